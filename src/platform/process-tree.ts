/**
 * Ending a child together with everything it started. On Unix the launcher starts such
 * children as leaders of their own process group, so one signal to the group reaches the
 * whole tree; Windows has no groups of that kind and `taskkill /t` walks the tree instead.
 */
import { win32 } from 'node:path';
import type { CommandRunner, CommandResult } from './command-runner.js';

/** `%SystemRoot%\System32\taskkill.exe`: the system's own copy, not whatever PATH offers. */
function taskkillPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot && win32.isAbsolute(env.SystemRoot) ? env.SystemRoot : 'C:\\Windows';
  return win32.join(root, 'System32', 'taskkill.exe');
}

/** Whole tree, forced. */
export function taskkillArgs(pid: number): string[] {
  return ['/pid', String(pid), '/t', '/f'];
}

export interface ProcessTreeOptions {
  platform: NodeJS.Platform;
  /** Runs `taskkill` on Windows. */
  runner: CommandRunner;
  /** Environment of the `taskkill` run. */
  env: NodeJS.ProcessEnv;
  /** Signals a process or, with a negative id, a process group; `process.kill` by default. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

export type TreeSignal = 'SIGTERM' | 'SIGKILL';

/**
 * Sends `signal` to the tree led by `pid`. On Unix the group is signalled; when the process
 * leads no group (it was not started detached) the process itself is signalled. On Windows
 * `taskkill /pid {pid} /t /f` runs whatever the signal, and its result is answered. Answers
 * without throwing when the tree is already gone.
 */
export async function signalProcessTree(pid: number, signal: TreeSignal, options: ProcessTreeOptions): Promise<CommandResult | undefined> {
  if (options.platform === 'win32') {
    return options.runner(taskkillPath(options.env), taskkillArgs(pid), { env: options.env, timeoutMs: 15_000 });
  }
  const kill = options.kill ?? ((target: number, sig: NodeJS.Signals | 0) => void process.kill(target, sig));
  try {
    kill(-pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    try {
      kill(pid, signal);
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code !== 'ESRCH') throw inner;
    }
  }
  return undefined;
}

/**
 * Whether a process with this id exists: a signal-0 probe that succeeds, or is refused for
 * lack of permission (the process runs under another user).
 */
export function processExists(pid: number, kill: (pid: number, signal: 0) => void = (target, sig) => void process.kill(target, sig)): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
