/**
 * A module's probe: a program inside the freshly extracted module folder that must run and
 * print what the catalog expects. It starts without a shell, with a cleaned environment that
 * carries no interaction key and no provider key, and is killed, with anything it started,
 * when its time is up.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import { LauncherError } from '../../shared/errors.js';
import { runCommand } from '../../platform/command-runner.js';
import { signalProcessTree } from '../../platform/process-tree.js';
import type { ModuleRelease } from './catalog-types.js';

/**
 * What a probe inherits from the launcher: enough for a program to find the system's tools,
 * its temporary folder and its locale, and nothing that could carry a credential.
 */
const PROBE_ENVIRONMENT_NAMES = [
  'PATH',
  'PATHEXT',
  'HOME',
  'USERPROFILE',
  'SYSTEMROOT',
  'WINDIR',
  'SYSTEMDRIVE',
  'COMSPEC',
  'TEMP',
  'TMP',
  'TMPDIR',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'TZ',
  'OS',
  'PROCESSOR_ARCHITECTURE',
  'NUMBER_OF_PROCESSORS',
] as const;

export interface ProbeOptions {
  clock?: Clock;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  platform?: NodeJS.Platform;
  /** The launcher's own environment, filtered down to `PROBE_ENVIRONMENT_NAMES`. */
  env?: NodeJS.ProcessEnv;
}

/** The launcher's environment reduced to the names a probe may see (any letter case). */
export function probeEnvironment(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const allowed = new Set<string>(PROBE_ENVIRONMENT_NAMES);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && allowed.has(name.toUpperCase())) env[name] = value;
  }
  return env;
}

/** Runs the release's probe against the module folder `root`; nothing to do without a probe. */
export async function runProbe(release: ModuleRelease, root: string, options: ProbeOptions = {}): Promise<void> {
  const probe = release.probe;
  if (!probe) return;
  const folder = resolve(root);
  const program = resolve(folder, probe.path);
  const inside = relative(folder, program);
  if (inside.startsWith('..') || isAbsolute(inside)) {
    throw new LauncherError('模块探针越过安装目录', { code: 'PROBE_OUTSIDE' });
  }
  await fs.stat(program);

  const clock = options.clock ?? systemClock;
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? nodeSpawn;
  const env = probeEnvironment(options.env ?? process.env);
  const failed = () => new LauncherError(`模块探针失败：${release.id}`, { code: 'PROBE_FAILED' });

  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolvePromise, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...probe.args], {
        cwd: folder,
        env,
        shell: false,
        windowsHide: true,
        // Its own process group, so the time limit also reaches whatever it started.
        detached: platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(error);
      return;
    }
    let killed = false;
    const timer = clock.setTimeout(() => {
      killed = true;
      if (child.pid !== undefined) {
        void signalProcessTree(child.pid, 'SIGKILL', { platform, runner: runCommand, env: process.env }).catch(() => child.kill('SIGKILL'));
      } else {
        child.kill('SIGKILL');
      }
    }, probe.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', (error) => {
      clock.clearTimeout(timer);
      reject(error);
    });
    // A killed probe has failed already; a descendant that escaped the kill and still holds
    // the output pipes must not keep the install waiting.
    child.once('exit', () => {
      if (killed) {
        clock.clearTimeout(timer);
        resolvePromise(null);
      }
    });
    child.once('close', (exitCode) => {
      clock.clearTimeout(timer);
      resolvePromise(killed ? null : exitCode);
    });
  });
  if (code !== 0) throw failed();
  const text = Buffer.concat(output).toString('utf8').trim();
  if (!new RegExp(probe.expectedPattern, 'u').test(text)) throw failed();
}
