/**
 * One `git` call of the director, with everything a repository could choose to run switched off:
 * hooks point at an empty folder and every hook the configuration names is disabled, the
 * file-system monitor is off, every filter or merge driver that the repository's own
 * configuration defines is emptied for the call, submodules are never entered and no object is
 * fetched from a remote. Nothing runs through a shell; output and time are bounded; a failure
 * names the subcommand and that the project's branch is untouched.
 */
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { LauncherError } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE } from '../../shared/node/files.js';

export const GIT_TIMEOUT_MS = 30_000;
export const GIT_MAX_OUTPUT = 2_097_152;
const MAX_ERROR_TAIL = 64 * 1024;

export const GIT_MESSAGES = {
  conditionalInclude: '原项目的 Git 配置含有条件引用（includeIf），无法确认新工作树中不会运行其中的程序；请在原生工具中移除后重试，或选择共享目录模式。没有修改原分支。',
  tooOld: 'Git 版本过低（需要 2.31 或更高），无法安全停用项目自带的程序；请更新 Git 后重试。没有修改原分支。',
  unreadableName: '原项目的 Git 配置中有无法识别的过滤器、合并驱动或钩子名称，无法安全停用；请在原生工具中检查 .git/config 后重试。没有修改原分支。',
} as const;

export function gitFailure(subcommand: string | undefined): LauncherError {
  return new LauncherError(`Git 工作树操作未完成（${subcommand ?? ''}）。请检查 Git、项目状态和目录权限；没有修改原分支。`, { code: 'git_failed' });
}

function unsafeConfig(message: string): LauncherError {
  return new LauncherError(message, { code: 'git_unsafe_config' });
}

export interface GitOptions {
  /** The empty folder every call uses as its hooks folder. */
  hooksDir: string;
  program?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export interface GitAnswer {
  code: number;
  stdout: string;
}

interface RawResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

function runOnce(program: string, cwd: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<RawResult | undefined> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, [...args], { cwd, env, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve(undefined);
      return;
    }
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let failed = false;
    const stop = (): void => {
      failed = true;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(stop, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > GIT_MAX_OUTPUT) stop();
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString('utf8')).slice(-MAX_ERROR_TAIL);
    });
    child.once('error', () => {
      failed = true;
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(failed ? undefined : { code, stdout: Buffer.concat(out), stderr: err });
    });
  });
}

// Fixed names only: `-c` splits at the first "=", which is safe for these keys and no others.
const BASE_CONFIG = (hooksDir: string): string[] => [
  '-c',
  `core.hooksPath=${hooksDir}`,
  '-c',
  'core.quotePath=false',
  '-c',
  'core.fsmonitor=false',
  '-c',
  'submodule.recurse=false',
];

/**
 * Variables of the director's own environment that would point git at another repository,
 * index or object store, or add configuration the listing below never saw.
 */
const INHERITED_GIT_VARIABLES = /^GIT_(DIR|WORK_TREE|INDEX_FILE|COMMON_DIR|OBJECT_DIRECTORY|ALTERNATE_OBJECT_DIRECTORIES|NAMESPACE|CONFIG|CONFIG_PARAMETERS|CONFIG_COUNT|CONFIG_KEY_\d+|CONFIG_VALUE_\d+|ATTR_SOURCE)$/;

/**
 * The environment of every call. Fetching a missing object (a partial clone) would run the
 * transport the repository configured (its upload program, SSH command, credential helper), so
 * no call may fetch: lazy fetches are off, and the transport list names no protocol at all,
 * which also stops a git too old to know the first switch.
 */
export function gitEnvironment(inherited: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(inherited)) {
    if (!INHERITED_GIT_VARIABLES.test(name.toUpperCase())) env[name] = value;
  }
  return { ...env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', GIT_NO_LAZY_FETCH: '1', GIT_ALLOW_PROTOCOL: 'none' };
}

const DRIVER_KEY = /^(filter|merge)\.(.+)\.(smudge|clean|process|required|driver)$/i;
// Hooks named in configuration (git 2.54 and later) run whatever core.hooksPath says.
const HOOK_KEY = /^hook\.(.+)\.[^.]+$/i;
const CONDITIONAL_INCLUDE_KEY = /^includeif\..+\.path$/i;
/** Scopes the user chose for themselves; every other scope is the repository's own. */
const USER_SCOPES: ReadonlySet<string> = new Set(['system', 'global']);
const CONFIG_SECTIONS = '^(filter|merge|hook|includeif)\\.';

/** One setting for the call, passed as GIT_CONFIG_KEY_n and GIT_CONFIG_VALUE_n. */
export type ConfigOverride = readonly [key: string, value: string];

export interface ConfigEntry {
  scope: string;
  key: string;
}

/**
 * A setting every listing is read with: a git that ignores GIT_CONFIG_COUNT (older than 2.31)
 * would ignore the overrides too, and its listing shows so by lacking this one.
 */
export const LISTING_PROBE: ConfigOverride = ['hook.orvalin-listing-probe.enabled', 'false'];

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The scope and key of each entry of `git config --show-scope -z` output. A key that is not
 * UTF-8 text cannot be handed back to git intact, so it is refused.
 */
export function readListing(listing: Buffer): ConfigEntry[] {
  const fields: Buffer[] = [];
  for (let start = 0; start < listing.length; ) {
    const end = listing.indexOf(0, start);
    fields.push(listing.subarray(start, end === -1 ? listing.length : end));
    start = end === -1 ? listing.length : end + 1;
  }
  const entries: ConfigEntry[] = [];
  for (let index = 0; index + 1 < fields.length; index += 2) {
    const entry = fields[index + 1]!;
    const newline = entry.indexOf(0x0a);
    try {
      entries.push({ scope: fields[index]!.toString('latin1'), key: STRICT_UTF8.decode(newline === -1 ? entry : entry.subarray(0, newline)) });
    } catch {
      throw unsafeConfig(GIT_MESSAGES.unreadableName);
    }
  }
  return entries;
}

/**
 * The settings that empty the repository's own filter and merge drivers and disable every hook
 * that configuration names. A filter without a command leaves content as stored; a merge driver
 * replaced by `false` reports a conflict, the cautious answer, instead of running the
 * repository's program. The user's own drivers (Git LFS in the global or system file) stay.
 *
 * A conditional include of the repository is refused: `worktree add` checks files out in a
 * second git inside the new worktree, where `gitdir:` and `onbranch:` conditions can bring in
 * drivers that the listing, read in the source, never showed.
 */
export function neutralisingConfig(entries: readonly ConfigEntry[]): ConfigOverride[] {
  const filters = new Set<string>();
  const merges = new Set<string>();
  const hooks = new Set<string>();
  for (const { scope, key } of entries) {
    if (scope === 'command') continue;
    const hook = HOOK_KEY.exec(key);
    if (hook) hooks.add(hook[1]!);
    if (USER_SCOPES.has(scope)) continue;
    if (CONDITIONAL_INCLUDE_KEY.test(key)) throw unsafeConfig(GIT_MESSAGES.conditionalInclude);
    const driver = DRIVER_KEY.exec(key);
    if (driver) (driver[1]!.toLowerCase() === 'filter' ? filters : merges).add(driver[2]!);
  }
  const overrides: ConfigOverride[] = [];
  for (const name of filters) {
    for (const field of ['smudge', 'clean', 'process']) overrides.push([`filter.${name}.${field}`, '']);
    overrides.push([`filter.${name}.required`, 'false']);
  }
  for (const name of merges) overrides.push([`merge.${name}.driver`, 'false']);
  for (const name of hooks) overrides.push([`hook.${name}.enabled`, 'false']);
  return overrides;
}

/**
 * The overrides as environment variables: git takes each key whole from GIT_CONFIG_KEY_n, so a
 * driver named `x=y` is emptied as itself, and every git the call starts inherits them.
 */
export function overrideEnvironment(overrides: readonly ConfigOverride[]): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { GIT_CONFIG_COUNT: String(overrides.length) };
  overrides.forEach(([key, value], index) => {
    env[`GIT_CONFIG_KEY_${index}`] = key;
    env[`GIT_CONFIG_VALUE_${index}`] = value;
  });
  return env;
}

/** Runs one git call; exit codes listed in `allowed` are answers, anything else fails. */
export async function runGit(options: GitOptions, cwd: string, args: readonly string[], allowed: readonly number[] = [0]): Promise<GitAnswer> {
  const program = options.program ?? 'git';
  const env = gitEnvironment(options.env ?? process.env);
  const timeoutMs = options.timeoutMs ?? GIT_TIMEOUT_MS;
  const base = BASE_CONFIG(options.hooksDir);
  try {
    await mkdir(options.hooksDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch {
    throw gitFailure(args[0]);
  }
  // Reading configuration runs no program of the repository; it tells which drivers and hooks
  // to switch off. Includes are followed, so names from included files are found as well.
  const listing = await runOnce(program, cwd, [...base, 'config', '--show-scope', '-z', '--get-regexp', CONFIG_SECTIONS], { ...env, ...overrideEnvironment([LISTING_PROBE]) }, timeoutMs);
  if (!listing || (listing.code !== 0 && listing.code !== 1)) throw gitFailure(args[0]);
  const entries = readListing(listing.stdout);
  if (!entries.some(({ scope, key }) => scope === 'command' && key === LISTING_PROBE[0])) throw unsafeConfig(GIT_MESSAGES.tooOld);
  const overrides = overrideEnvironment(neutralisingConfig(entries));
  const result = await runOnce(program, cwd, [...base, ...args], { ...env, ...overrides }, timeoutMs);
  if (!result || result.code === null || !allowed.includes(result.code)) throw gitFailure(args[0]);
  return { code: result.code, stdout: result.stdout.toString('utf8').trimEnd() };
}
