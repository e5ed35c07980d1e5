/**
 * Ending a child together with everything it started. On Unix the launcher starts such
 * children as leaders of their own process group, so one signal to the group reaches the
 * whole tree; Windows has no groups of that kind and `taskkill /t` walks the tree instead.
 */
import { win32 } from 'node:path';
import type { CommandRunner, CommandResult } from './command-runner.js';
import { READ_JSON_INPUT, powershellArgs, powershellJsonInput, powershellPath } from './powershell.js';

/** `%SystemRoot%\System32\taskkill.exe`: the system's own copy, not whatever PATH offers. */
export function taskkillPath(env: NodeJS.ProcessEnv): string {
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
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /**
   * How the leader itself is signalled when it leads no group: by its id unless the caller says
   * otherwise (a runner tells its `ChildProcess`, which never signals an id given out again
   * after its end); `null` for the group alone, once the leader has ended and its id may be
   * another process's.
   */
  leader?: ((signal: NodeJS.Signals) => void) | null;
}

export type TreeSignal = 'SIGTERM' | 'SIGKILL';

/**
 * Sends `signal` to the tree led by `pid`: the one stop of a process tree, for every caller. On
 * Unix the group is signalled; when the process leads no group (it was not started detached,
 * or the system refuses the group) the leader itself is signalled. On Windows
 * `taskkill /pid {pid} /t /f` runs whatever the signal, and its result is answered. Answers
 * without throwing when the tree is already gone. The Unix signal is sent before this returns,
 * so a caller that cannot wait may leave the promise to settle by itself.
 */
export async function signalProcessTree(pid: number, signal: NodeJS.Signals, options: ProcessTreeOptions): Promise<CommandResult | undefined> {
  if (options.platform === 'win32') {
    return options.runner(taskkillPath(options.env), taskkillArgs(pid), { env: options.env, timeoutMs: 15_000 });
  }
  const kill = options.kill ?? ((target: number, sig: NodeJS.Signals) => void process.kill(target, sig));
  try {
    kill(-pid, signal);
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (options.leader === null) {
      if (code === 'ESRCH') return undefined;
      throw error;
    }
    if (code !== 'ESRCH' && code !== 'EPERM') throw error;
  }
  if (options.leader) {
    options.leader(signal);
    return undefined;
  }
  try {
    kill(pid, signal);
  } catch (inner) {
    if ((inner as NodeJS.ErrnoException).code !== 'ESRCH') throw inner;
  }
  return undefined;
}

export interface ExitedTreeOptions extends ProcessTreeOptions {
  /** When the process was started and when its exit was seen (ms since the epoch, the system's clock). */
  startedAt: number;
  endedAt: number;
}

/**
 * Lists, as JSON, the ids of the processes whose parent id is `pid` and that started within
 * [from, to]; the process with that id now, if any, is not among them.
 */
export const EXITED_CHILDREN_SCRIPT = [
  READ_JSON_INPUT,
  '$from = [DateTimeOffset]::FromUnixTimeMilliseconds([int64]$o.from).UtcDateTime',
  '$to = [DateTimeOffset]::FromUnixTimeMilliseconds([int64]$o.to).UtcDateTime',
  '$found = @(Get-CimInstance -ClassName Win32_Process -Filter ("ParentProcessId = " + [uint32]$o.pid) | Where-Object {',
  '  $created = $_.CreationDate.ToUniversalTime()',
  '  $created -ge $from -and $created -le $to',
  '} | ForEach-Object { [int]$_.ProcessId })',
  'ConvertTo-Json -Compress -InputObject $found',
].join('\n');

/** Start times are read at a coarser grain than ours; a child may look that much older than its parent. */
const START_TIME_SLACK_MS = 1000;

function childIds(stdout: string): number[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim() || '[]');
  } catch {
    return [];
  }
  const values = Array.isArray(parsed) ? parsed : [parsed];
  return values.filter((value): value is number => Number.isSafeInteger(value) && (value as number) > 0);
}

/**
 * Ends what a process that has already exited left running, and answers whether anything was
 * found. On Unix that is the rest of its process group: a group outlives its leader, and no new
 * process is given the id of a group that still has members, while the id of the process itself
 * may already be another's, so it is never signalled alone. On Windows, children keep the id of
 * their dead parent, which a new process may meanwhile have been given: the children that
 * started while the process ran are ended with their trees (forced, whatever the signal).
 */
export async function endExitedTree(pid: number, signal: TreeSignal, options: ExitedTreeOptions): Promise<boolean> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (options.platform === 'win32') {
    const input = { pid, from: options.startedAt - START_TIME_SLACK_MS, to: options.endedAt };
    const listed = await options.runner(powershellPath(options.env), powershellArgs(EXITED_CHILDREN_SCRIPT), {
      input: powershellJsonInput(input),
      env: options.env,
      timeoutMs: 15_000,
    });
    const children = listed.code === 0 ? childIds(listed.stdout) : [];
    for (const child of children) await signalProcessTree(child, 'SIGKILL', options);
    return children.length > 0;
  }
  const kill = options.kill ?? ((target: number, sig: NodeJS.Signals) => void process.kill(target, sig));
  try {
    kill(-pid, signal);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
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
