/**
 * The appearance plugin inside the runtime: the package `@orvalin/klr-skin-runtime` that the
 * launcher carries as an archive and that shows the active skin and pet in the runtime's web
 * interface. Before every runtime start it makes sure exactly the carried version is installed
 * in the web profile of the active version's data home: the first time through the runtime's
 * own plugin command, otherwise (and whenever that command, or the package manager it needs,
 * cannot be had) straight from the archive, swapped into place in one rename.
 *
 * The profile's manifest belongs to the runtime and lists its other plugins too: it is changed
 * only when it reads, never replaced by a fresh one because it could not be read.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { join, posix, resolve, win32 } from 'node:path';
import { extract } from 'tar';
import type { Clock } from '../../shared/clock.js';
import { LauncherError, errorCode, errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { readFileCapped, writeJsonAtomic } from '../../shared/node/files.js';
import { maskSecrets } from '../../shared/redact.js';
import type { LogLevel } from '../../shared/snapshot.js';
import type { CommandRunner } from '../../platform/command-runner.js';
import { signalProcessTree, type TreeSignal } from '../../platform/process-tree.js';
import { ensurePnpmShim, readPnpmProfileEnvironment } from '../runtime/plugin-profile.js';
import { cleanPluginOutput } from '../runtime/plugins.js';
import { sanitizedProcessEnvironment, spawnNode, type SpawnNodeDeps } from '../runtime/process-env.js';
import type { RuntimeResolution } from '../runtime/resolution.js';

export const APPEARANCE_PACKAGE = '@orvalin/klr-skin-runtime';
export const APPEARANCE_VERSION = '0.8.3';
export const APPEARANCE_ARCHIVE = `orvalin-klr-skin-runtime-${APPEARANCE_VERSION}.tgz`;
export const DEFAULT_PROFILE_BUNDLES = ['@kestrune-ai/klr-base', '@kestrune-ai/klr-web-app'] as const;
/**
 * The plugin command installs one local archive offline, which takes seconds; past this it is
 * taken as hung, ended, and the plugin installed from the archive instead, so the runtime start
 * goes on.
 */
export const APPEARANCE_COMMAND_TIMEOUT_MS = 180_000;
/** How long an ended command is given to go before it is killed, and then to report its exit. */
const FORCED_END_MS = 5000;
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
const EXTRACTED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);
export const APPEARANCE_PLUGIN_MISSING = '外观运行插件缺失，Lumeric 将使用默认皮肤且不显示宠物';
export const PROFILE_MANIFEST_UNREADABLE = 'Lumeric 网页插件清单 profiles/web/package.json 无法读取，已保留原文件；请检查该文件后重试';

function webProfile(klrHome: string): string {
  return join(klrHome, 'profiles', 'web');
}

function pluginScope(klrHome: string): string {
  return join(webProfile(klrHome), 'node_modules', '@orvalin');
}

/** Where the plugin is installed: `profiles/web/node_modules/@orvalin/klr-skin-runtime`. */
export function appearanceInstallPath(klrHome: string): string {
  return join(pluginScope(klrHome), 'klr-skin-runtime');
}

export interface ArchiveLocations {
  /** The launcher's resource folder, looked in first. */
  resourcesDir?: string;
  /** The launcher's application folder. */
  appDir?: string;
}

/** `resources/plugins/{archive}` under the resource folder, then the application folder: the first regular file. */
export async function findAppearanceArchive(locations: ArchiveLocations): Promise<string | undefined> {
  for (const base of [locations.resourcesDir, locations.appDir]) {
    if (!base) continue;
    const candidate = resolve(base, 'resources', 'plugins', APPEARANCE_ARCHIVE);
    try {
      if ((await fs.stat(candidate)).isFile()) return candidate;
    } catch {
      // Not there: the next base folder.
    }
  }
  return undefined;
}

async function readPackageManifest(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const data = await readFileCapped(file, MAX_MANIFEST_BYTES);
    const value: unknown = data === undefined ? undefined : JSON.parse(data.toString('utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The installed plugin's version; a missing or unreadable manifest, or one without a version, is none. */
export async function installedAppearanceVersion(klrHome: string): Promise<string | undefined> {
  const manifest = await readPackageManifest(join(appearanceInstallPath(klrHome), 'package.json'));
  return typeof manifest?.version === 'string' && manifest.version !== '' ? manifest.version : undefined;
}

/** The manifest with the plugin listed, loaded and pointing at the archive; every other field kept. */
export function appearanceProfileWithArchive(profile: Record<string, unknown>, archive: string): Record<string, unknown> {
  const next: Record<string, unknown> = { ...profile };
  next.name = typeof profile.name === 'string' && profile.name !== '' ? profile.name : 'klr-profile-web';
  next.private = true;
  const klr = isRecord(profile.klr) ? { ...profile.klr } : {};
  const section = isRecord(klr.profile) ? { ...klr.profile } : {};
  const listed: unknown[] = Array.isArray(section.bundles) && section.bundles.length > 0 ? section.bundles : [...DEFAULT_PROFILE_BUNDLES];
  const bundles: unknown[] = [];
  for (const entry of [...listed, APPEARANCE_PACKAGE]) if (!bundles.includes(entry)) bundles.push(entry);
  section.bundles = bundles;
  klr.profile = section;
  next.klr = klr;
  const dependencies = isRecord(profile.dependencies) ? { ...profile.dependencies } : {};
  dependencies[APPEARANCE_PACKAGE] = `file:${resolve(archive).replace(/\\/g, '/')}`;
  next.dependencies = dependencies;
  return next;
}

/**
 * Reads, updates and writes `profiles/web/package.json`. A missing manifest starts empty; one
 * that exists but cannot be read as a record fails the step and is left as it is, since a
 * fresh one would drop the runtime's other plugins.
 */
export async function prepareAppearanceProfile(klrHome: string, archive: string): Promise<void> {
  const file = join(webProfile(klrHome), 'package.json');
  let profile: Record<string, unknown>;
  try {
    const data = await readFileCapped(file, MAX_MANIFEST_BYTES);
    const value: unknown = data === undefined ? {} : JSON.parse(data.toString('utf8'));
    if (!isRecord(value)) throw new Error('not a record');
    profile = value;
  } catch (error) {
    throw new LauncherError(PROFILE_MANIFEST_UNREADABLE, { code: 'PROFILE_UNREADABLE', cause: error });
  }
  await writeJsonAtomic(file, appearanceProfileWithArchive(profile, archive), { mode: 0o644 });
}

/**
 * Installs the archive's package in place of whatever is installed. The archive is unpacked
 * into a staging folder beside the install place (only files and folders under `package/`,
 * nothing outside the staging folder, any entry problem a failure), checked, and swapped in by
 * two renames; a failed swap puts the previous installation back. No staging folder stays.
 */
export async function installAppearanceRuntimeAtomically(klrHome: string, archive: string, expectedVersion: string): Promise<void> {
  const scope = pluginScope(klrHome);
  const target = appearanceInstallPath(klrHome);
  await fs.mkdir(scope, { recursive: true });
  const installation = randomUUID();
  const staging = join(scope, `.klr-skin-runtime-next-${installation}`);
  const backup = join(scope, `.klr-skin-runtime-backup-${installation}`);
  try {
    await fs.mkdir(staging);
    await extract({
      file: archive,
      cwd: staging,
      strip: 1,
      strict: true,
      preserveOwner: false,
      filter: (path, entry) => path.startsWith('package/') && 'type' in entry && EXTRACTED_TYPES.has(entry.type),
    });
    const manifest = await readPackageManifest(join(staging, 'package.json'));
    const name = typeof manifest?.name === 'string' && manifest.name !== '' ? manifest.name : 'unknown';
    const version = typeof manifest?.version === 'string' && manifest.version !== '' ? manifest.version : 'unknown';
    if (name !== APPEARANCE_PACKAGE || version !== expectedVersion) {
      throw new LauncherError(`外观插件归档不匹配：${name}@${version}`, { code: 'APPEARANCE_ARCHIVE_MISMATCH' });
    }
    for (const entry of ['lib/client.js', 'lib/index.js']) await fs.access(join(staging, entry), fsConstants.R_OK);

    let hadInstallation = true;
    try {
      await fs.rename(target, backup);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      hadInstallation = false;
    }
    try {
      await fs.rename(staging, target);
    } catch (error) {
      if (hadInstallation) await fs.rename(backup, target).catch(() => undefined);
      throw error;
    }
    if (hadInstallation) await fs.rm(backup, { recursive: true, force: true });
  } finally {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** What the plugin step reads of the launcher and where it reports. */
export interface SkinRuntimeHost {
  /** The runtime with a usable package manager, installing its module when needed. */
  ensurePackageManager(runtime: RuntimeResolution): Promise<RuntimeResolution>;
  /** The package registry of the settings. */
  registryUrl(): string;
  /** The storage root's `runtime` folder, which holds the package-manager shim. */
  runtimeRoot(): string;
  log(level: LogLevel, message: string): void;
  /** Logs each line of a chunk of output at its own level and pushes once. */
  consumeProcessOutput(output: string, fallbackLevel: 'INFO' | 'WARN'): void;
}

export interface SkinRuntimeDeps {
  clock: Clock;
  platform: NodeJS.Platform;
  spawn: SpawnNodeDeps;
  /** Runs `taskkill` on Windows. */
  runner: CommandRunner;
  processEnv: NodeJS.ProcessEnv;
  archive: ArchiveLocations;
  /** `APPEARANCE_COMMAND_TIMEOUT_MS` by default. */
  commandTimeoutMs?: number;
  /** Signals a process group on Unix; `process.kill` by default. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

/** Where the start runs the runtime: the data home of the active version and the workspace folder. */
export interface RuntimePlace {
  klrHome: string;
  workspace: string;
}

interface CommandOutcome {
  /** None when the command could not start, was ended by a signal or ran out of time. */
  code: number | null;
  timedOut: boolean;
}

/**
 * Makes sure the carried plugin version is installed in the web profile; leaves an installed
 * one of that version untouched (its manifest included). Fails with the first failure of a
 * step; a package manager that cannot be had and a failed plugin command are no failure, the
 * plugin is installed from the archive instead.
 */
export async function ensureSkinRuntime(runtime: RuntimeResolution, place: RuntimePlace, host: SkinRuntimeHost, deps: SkinRuntimeDeps): Promise<void> {
  const { klrHome } = place;
  const installed = await installedAppearanceVersion(klrHome);
  if (installed === APPEARANCE_VERSION) return;
  const archive = await findAppearanceArchive(deps.archive);
  if (!archive) {
    host.log('WARN', APPEARANCE_PLUGIN_MISSING);
    return;
  }
  await prepareAppearanceProfile(klrHome, archive);

  if (installed !== undefined) {
    host.log('INFO', `正在原子更新皮肤与宠物运行插件 ${APPEARANCE_VERSION}`);
    await installAppearanceRuntimeAtomically(klrHome, archive, APPEARANCE_VERSION);
    host.log('INFO', `皮肤与宠物运行插件已更新至 ${APPEARANCE_VERSION}`);
    return;
  }

  // The offline edition has no package manager to get (none in the catalog, no network): the
  // plugin then comes straight from the archive, as after a failed plugin command, and the
  // runtime starts with it.
  let ready: RuntimeResolution;
  let shims: string;
  try {
    ready = await host.ensurePackageManager(runtime);
    shims = await ensurePnpmShim(host.runtimeRoot(), ready.node, ready.pnpm, deps.platform);
  } catch (error) {
    host.log('WARN', `外观运行插件暂时无法取得包管理器（${errorMessage(error)}），正在使用安装包内归档完成本地安装`);
    await installFromArchive(klrHome, archive, host);
    return;
  }
  const windows = deps.platform === 'win32';
  const pathApi = windows ? win32 : posix;
  const pathName = windows ? 'Path' : 'PATH';
  const ownPath = sanitizedProcessEnvironment(deps.processEnv, deps.platform)[pathName] ?? '';
  const searchPath = [shims, pathApi.join(ready.appRoot, 'node_modules', '.bin'), ownPath].join(windows ? ';' : ':');
  host.log('INFO', '正在配置皮肤与宠物运行插件');
  const store = await readPnpmProfileEnvironment(klrHome, pathApi.isAbsolute);
  const outcome = await runPluginCommand(
    ready,
    [ready.klr, 'plugin', '--profile', 'web', 'add', archive, '--offline'],
    { cwd: place.workspace, klrHome, env: { npm_config_registry: host.registryUrl(), ...(store ?? {}), [pathName]: searchPath } },
    host,
    deps,
  );
  if (outcome.code === 0) return;
  if (outcome.timedOut) {
    host.log('WARN', `外观运行插件配置超过 ${Math.round((deps.commandTimeoutMs ?? APPEARANCE_COMMAND_TIMEOUT_MS) / 60_000)} 分钟未结束，已终止`);
  }
  host.log('WARN', `外观运行插件包管理器配置失败（退出码 ${outcome.code ?? 'unknown'}），正在使用安装包内归档完成本地修复`);
  await installFromArchive(klrHome, archive, host);
}

/** The first installation without the plugin command; only a failure of this fails the start. */
async function installFromArchive(klrHome: string, archive: string, host: SkinRuntimeHost): Promise<void> {
  await installAppearanceRuntimeAtomically(klrHome, archive, APPEARANCE_VERSION);
  host.log('INFO', `皮肤与宠物运行插件已从安装包内归档安装至 ${APPEARANCE_VERSION}`);
}

/**
 * Runs the plugin command and waits for its end, at most the time limit: then its whole tree
 * is ended (forced after a few seconds) and the wait for its exit is bounded too, so a command
 * that never ends cannot hold the runtime start. Its output goes to the log line by line.
 */
async function runPluginCommand(
  runtime: RuntimeResolution,
  args: string[],
  options: { cwd: string; klrHome: string; env: Record<string, string> },
  host: SkinRuntimeHost,
  deps: SkinRuntimeDeps,
): Promise<CommandOutcome> {
  // A missing working folder would fail the start with a bare "spawn … ENOENT".
  await fs.mkdir(options.cwd, { recursive: true });
  let child: ChildProcess;
  try {
    child = spawnNode(runtime, args, options, { ...deps.spawn, platform: deps.platform });
  } catch (error) {
    host.log('WARN', `外观运行插件命令无法启动：${errorMessage(error)}`);
    return { code: null, timedOut: false };
  }
  const forward = (chunk: string, level: 'INFO' | 'WARN') => {
    const lines = cleanPluginOutput(chunk);
    if (lines.length > 0) host.consumeProcessOutput(maskSecrets(lines.join('\n')), level);
  };
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => forward(chunk, 'INFO'));
  child.stderr?.on('data', (chunk: string) => forward(chunk, 'WARN'));
  child.stdin?.on('error', () => undefined);
  child.stdin?.end();

  const { clock } = deps;
  return new Promise<CommandOutcome>((settle) => {
    let settled = false;
    let timedOut = false;
    const timers: ReturnType<Clock['setTimeout']>[] = [];
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clock.clearTimeout(timer);
      settle({ code: timedOut ? null : code, timedOut });
    };
    const signal = (which: TreeSignal) => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      void signalProcessTree(child.pid, which, {
        platform: deps.platform,
        runner: deps.runner,
        env: sanitizedProcessEnvironment(deps.processEnv, deps.platform) as NodeJS.ProcessEnv,
        ...(deps.kill ? { kill: deps.kill } : {}),
      }).catch(() => undefined);
    };
    child.once('exit', (code) => finish(typeof code === 'number' ? code : null));
    child.once('error', () => {
      // An error after a start (a failed kill, say) is no outcome; the exit will come.
      if (child.pid === undefined) finish(null);
    });
    timers.push(
      clock.setTimeout(() => {
        timedOut = true;
        signal('SIGTERM');
        timers.push(
          clock.setTimeout(() => {
            signal('SIGKILL');
            timers.push(clock.setTimeout(() => finish(null), FORCED_END_MS));
          }, FORCED_END_MS),
        );
      }, deps.commandTimeoutMs ?? APPEARANCE_COMMAND_TIMEOUT_MS),
    );
  });
}
