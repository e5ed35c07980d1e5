/**
 * One `git` call of the director, with everything a repository could choose to run switched off:
 * hooks point at an empty folder, the file-system monitor is off, and every filter or merge
 * driver that the repository's own configuration defines is emptied for the call. Nothing runs
 * through a shell; output and time are bounded; a failure names the subcommand and that the
 * project's branch is untouched.
 */
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { LauncherError } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE } from '../../shared/node/files.js';

export const GIT_TIMEOUT_MS = 30_000;
export const GIT_MAX_OUTPUT = 2_097_152;
const MAX_ERROR_TAIL = 64 * 1024;

export function gitFailure(subcommand: string | undefined): LauncherError {
  return new LauncherError(`Git 工作树操作未完成（${subcommand ?? ''}）。请检查 Git、项目状态和目录权限；没有修改原分支。`, { code: 'git_failed' });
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
  stdout: string;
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
      resolve(failed ? undefined : { code, stdout: Buffer.concat(out).toString('utf8'), stderr: err });
    });
  });
}

const BASE_CONFIG = (hooksDir: string): string[] => ['-c', `core.hooksPath=${hooksDir}`, '-c', 'core.quotePath=false', '-c', 'core.fsmonitor=false'];
const DRIVER_KEY = /^(filter|merge)\.(.+)\.(smudge|clean|process|required|driver)$/i;
const REPOSITORY_SCOPES: ReadonlySet<string> = new Set(['local', 'worktree']);

/**
 * Settings that empty the repository's own filter and merge drivers. A filter without a
 * command leaves content as stored; a merge driver replaced by `false` reports a conflict,
 * the cautious answer, instead of running the repository's program.
 */
export function neutralisingConfig(listing: string): string[] {
  const filters = new Set<string>();
  const merges = new Set<string>();
  const fields = listing.split('\0');
  for (let index = 0; index + 1 < fields.length; index += 2) {
    const scope = fields[index]!;
    const key = fields[index + 1]!.split('\n', 1)[0]!;
    const match = DRIVER_KEY.exec(key);
    if (!match || !REPOSITORY_SCOPES.has(scope)) continue;
    (match[1]!.toLowerCase() === 'filter' ? filters : merges).add(match[2]!);
  }
  const args: string[] = [];
  for (const name of filters) {
    for (const field of ['smudge', 'clean', 'process']) args.push('-c', `filter.${name}.${field}=`);
    args.push('-c', `filter.${name}.required=false`);
  }
  for (const name of merges) args.push('-c', `merge.${name}.driver=false`);
  return args;
}

/** Runs one git call; exit codes listed in `allowed` are answers, anything else fails. */
export async function runGit(options: GitOptions, cwd: string, args: readonly string[], allowed: readonly number[] = [0]): Promise<GitAnswer> {
  const program = options.program ?? 'git';
  const env = { ...(options.env ?? process.env), GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' };
  const timeoutMs = options.timeoutMs ?? GIT_TIMEOUT_MS;
  const base = BASE_CONFIG(options.hooksDir);
  try {
    await mkdir(options.hooksDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch {
    throw gitFailure(args[0]);
  }
  // Reading configuration runs no program of the repository; it tells which drivers to empty.
  const listing = await runOnce(program, cwd, [...base, 'config', '--show-scope', '-z', '--get-regexp', '^(filter|merge)\\.'], env, timeoutMs);
  if (!listing || (listing.code !== 0 && listing.code !== 1)) throw gitFailure(args[0]);
  const result = await runOnce(program, cwd, [...base, ...neutralisingConfig(listing.stdout), ...args], env, timeoutMs);
  if (!result || result.code === null || !allowed.includes(result.code)) throw gitFailure(args[0]);
  return { code: result.code, stdout: result.stdout.trimEnd() };
}
