/**
 * What a child of the runtime finds when it starts: the launcher's environment with exactly
 * one search-path variable, the runtime's own `node_modules/.bin` first on it, `KLR_HOME`
 * pointing at the data home, and never the one-time interaction key of the sync service.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { posix, win32 } from 'node:path';
import type { RuntimeResolution } from './resolution.js';

/**
 * Set to "1", it makes the launcher's own executable run a script as a plain Node.js program.
 * In this build the launcher runs on Node.js itself, which ignores the variable, so setting it
 * for the own-executable case is harmless here and right for a packaged shell.
 */
const PLAIN_SCRIPT_SWITCH = 'ORVALIN_RUN_AS_NODE';

/** The sync service's one-time setup key: meant for its own command line, never for a child. */
const INTERACTION_KEY_VARIABLE = 'ORVALIN_AGENT_INTERACTION_KEY';

export type Environment = Record<string, string | undefined>;

/**
 * A copy of `source` without any case variant of "path" and without the interaction key; the
 * search path is set once, as `Path` on Windows and `PATH` elsewhere, from `Path` or else
 * `PATH` of the source.
 */
export function sanitizedProcessEnvironment(source: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Environment {
  const searchPath = source.Path || source.PATH || '';
  const env: Environment = {};
  for (const [name, value] of Object.entries(source)) {
    const upper = name.toUpperCase();
    if (upper === 'PATH' || upper === INTERACTION_KEY_VARIABLE) continue;
    env[name] = value;
  }
  env[platform === 'win32' ? 'Path' : 'PATH'] = searchPath;
  return env;
}

/** The sanitized environment for a runtime child: no plain-script switch, `KLR_HOME`, `.bin` first. */
export function childEnvironment(
  appRoot: string,
  klrHome: string,
  source: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Environment {
  const env = sanitizedProcessEnvironment(source, platform);
  for (const name of Object.keys(env)) if (name.toUpperCase() === PLAIN_SCRIPT_SWITCH) delete env[name];
  env.KLR_HOME = klrHome;
  const pathName = platform === 'win32' ? 'Path' : 'PATH';
  const separator = platform === 'win32' ? ';' : ':';
  const bin = (platform === 'win32' ? win32 : posix).join(appRoot, 'node_modules', '.bin');
  env[pathName] = `${bin}${separator}${env[pathName] ?? ''}`;
  return env;
}

export interface SpawnNodeOptions {
  cwd: string;
  klrHome: string;
  /** Laid over the child environment; a name given without a value removes the variable. */
  env?: Environment;
}

export interface SpawnNodeDeps {
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  platform?: NodeJS.Platform;
  /** The launcher's own executable. */
  ownExecutable?: string;
  /** The launcher's own environment. */
  processEnv?: NodeJS.ProcessEnv;
}

/** The exact environment `spawnNode` gives the child. */
export function spawnNodeEnvironment(runtime: RuntimeResolution, options: SpawnNodeOptions, deps: SpawnNodeDeps = {}): Record<string, string> {
  const platform = deps.platform ?? process.platform;
  const merged: Environment = { ...childEnvironment(runtime.appRoot, options.klrHome, deps.processEnv ?? process.env, platform), ...options.env };
  if (platform === 'win32') {
    // Windows names variables without regard to case: a removal must take every spelling.
    const removed = new Set(Object.entries(options.env ?? {}).filter(([, value]) => value === undefined).map(([name]) => name.toUpperCase()));
    for (const name of Object.keys(merged)) if (removed.has(name.toUpperCase())) delete merged[name];
  }
  if (runtime.node === (deps.ownExecutable ?? process.execPath)) merged[PLAIN_SCRIPT_SWITCH] = '1';
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(merged)) if (value !== undefined) env[name] = value;
  return env;
}

/**
 * Starts the resolution's Node.js program with `args` (the script first), without a shell or
 * console window, all three streams piped. Outside Windows the child leads its own process
 * group, so stopping it can reach everything it started.
 */
export function spawnNode(runtime: RuntimeResolution, args: readonly string[], options: SpawnNodeOptions, deps: SpawnNodeDeps = {}): ChildProcess {
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? nodeSpawn;
  return spawn(runtime.node, [...args], {
    cwd: options.cwd,
    env: spawnNodeEnvironment(runtime, options, deps),
    shell: false,
    windowsHide: true,
    detached: platform !== 'win32',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}
