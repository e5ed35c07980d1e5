/**
 * The process side every runner shares: the prompt check, an environment without the
 * connector's secret, the direct start of an agent program, its end, a bounded read of its
 * output, and the cancellation of a turn through its `RuntimeControl`.
 *
 * An agent program starts the tools it runs (shells, compilers, test runners) as children of
 * its own. On Unix each agent program is therefore started as the leader of its own process
 * group, and a stop signals the whole group: SIGTERM, then SIGKILL after the grace, also to
 * the tools still running once the agent itself has gone. On Windows `taskkill /t` ends the
 * tree. So nothing a cancelled or timed-out turn started goes on changing the project.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createServer } from 'node:net';
import type { Readable } from 'node:stream';
import type { CommandRunner } from '../../platform/command-runner.js';
import { signalProcessTree } from '../../platform/process-tree.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import type { RuntimeControl, RuntimeProgress, StartedProgram } from './runner-types.js';

export const DEFAULT_DIAGNOSTIC_BYTES = 65536;
const MIN_BOUND_BYTES = 1024;
export const MAX_INSTRUCTION_CHARACTERS = 16000;
export const INSTRUCTION_REFUSAL = '任务内容不能为空且合成后的安全提示最多 16000 个字符';
/** The variable that holds the connector's interaction key; no agent program ever sees it. */
export const INTERACTION_KEY_VARIABLE = 'ORVALIN_AGENT_INTERACTION_KEY';
export const DEFAULT_CANCEL_GRACE_MS = 1500;

/** The operating system as the runners see it; tests give another platform or a recording spawn. */
export interface RunnerSystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Signals a process or, with a negative id, a process group; `process.kill` by default. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** The clock of the runners' own time limits; the system's by default. */
  clock?: Clock;
}

export function runnerSystem(overrides: Partial<RunnerSystem> = {}): RunnerSystem {
  return { platform: process.platform, env: process.env, spawn: nodeSpawn, ...overrides };
}

/** Progress reporting never ends a turn whose program is already running: a failing sink is passed over. */
export async function reportProgress(onProgress: ((progress: RuntimeProgress) => unknown) | undefined, progress: RuntimeProgress): Promise<void> {
  if (!onProgress) return;
  try {
    await onProgress(progress);
  } catch {
    // The caller's sink failed; the turn goes on.
  }
}

/** The clock a runner's time limits read. */
export function runnerClock(system: RunnerSystem): Clock {
  return system.clock ?? systemClock;
}

/** The trimmed prompt; refused when empty, longer than 16000 UTF-16 units, or holding a NUL. */
export function validateInstruction(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || text.length > MAX_INSTRUCTION_CHARACTERS || text.includes('\0')) throw new Error(INSTRUCTION_REFUSAL);
  return text;
}

export const RESUME_SESSION_REFUSAL = '会话编号无效，拒绝继续该会话';
const RESUME_SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,190}$/;

/**
 * The session a turn continues, as it goes onto an agent's command line. The id comes from the
 * server or a state file, so it is held to the form session ids have: one that started with a
 * hyphen would be read as an option (a permission switch, say) instead of as the id.
 */
export function validateResumeSessionId(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || !RESUME_SESSION_ID.test(value)) throw new Error(RESUME_SESSION_REFUSAL);
  return value;
}

/**
 * A copy of `base` with `additions` laid over it, then without the named interaction-key
 * variable and, always, without `ORVALIN_AGENT_INTERACTION_KEY`: the removal comes last, so no
 * addition brings the key back. On Windows variable names ignore case, so every spelling goes.
 */
export function childEnvironmentWithoutSecret(
  interactionKeyEnv?: string,
  additions: Record<string, string | undefined> = {},
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, ...additions };
  const secret = new Set([INTERACTION_KEY_VARIABLE.toUpperCase()]);
  if (interactionKeyEnv) secret.add(interactionKeyEnv.toUpperCase());
  for (const name of Object.keys(env)) if (secret.has(name.toUpperCase())) delete env[name];
  return env;
}

export interface SpawnRuntimeOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Standard input is an empty pipe that `announceProgram` closes, instead of closed at the start. */
  holdInput?: boolean;
}

/**
 * Starts the program itself (never a shell), hidden, standard input closed (the agents read it
 * when it is not a terminal, and an open one would hold them), both outputs piped; on Unix as
 * the leader of a process group of its own, so a stop reaches the tools it starts. With
 * `holdInput` the input is a pipe left open until `announceProgram` closes it: an agent reads
 * it to its end before it starts work, so it waits there while its caller records it.
 */
export function spawnRuntime(executable: string, args: readonly string[], options: SpawnRuntimeOptions = {}, system: RunnerSystem = runnerSystem()): ChildProcess {
  const child = system.spawn(executable, [...args], {
    shell: false,
    windowsHide: true,
    stdio: [options.holdInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    detached: system.platform !== 'win32',
    ...(options.cwd ? { cwd: options.cwd } : {}),
    env: options.env ?? system.env,
  });
  // A program that ends before its held input is closed makes the close fail; that is no error of the turn.
  child.stdin?.on('error', () => undefined);
  return child;
}

/**
 * Tells the caller which program a turn started (`onProcess`) and waits for it, then closes the
 * program's held standard input, so the program goes to work only once it is recorded. A
 * program that failed to start is not announced; a failing `onProcess` does not stop the turn.
 */
export async function announceProgram(child: ChildProcess, onProcess: ((started: StartedProgram) => unknown) | undefined): Promise<void> {
  try {
    if (onProcess && typeof child.pid === 'number') await onProcess({ pid: child.pid, program: child.spawnfile });
  } catch {
    // The caller's record failed; it says so itself.
  } finally {
    child.stdin?.end();
  }
}

export interface ExitStatus {
  code: number;
  signal: string;
}

/** Settles when the child has ended and its outputs are closed; rejects with a start error. */
export function waitForExit(child: ChildProcess): Promise<ExitStatus> {
  return new Promise((resolve, reject) => {
    let started = child.pid !== undefined;
    child.once('spawn', () => {
      started = true;
    });
    child.on('error', (error) => {
      // After the start, an error is a failed signal, not the end of the child.
      if (!started) reject(error);
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      resolve({ code: typeof code === 'number' ? code : -1, signal: signal ?? '' });
    });
  });
}

function boundBytes(maximumBytes: unknown): number {
  const requested = Number(maximumBytes);
  const bound = Number.isFinite(requested) && requested !== 0 ? Math.floor(requested) : DEFAULT_DIAGNOSTIC_BYTES;
  return Math.max(MIN_BOUND_BYTES, bound);
}

/**
 * The last bytes of a stream, kept as the chunks that hold them: cutting moves an offset into the
 * first chunk instead of copying the tail, so each chunk costs about its own size however
 * small the bound. A cut tail starts at a whole character, and at a line when it holds one.
 */
export class ByteTail {
  private chunks: Buffer[] = [];
  private head = 0;
  private size = 0;

  constructor(private readonly bound: number) {}

  add(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.size <= this.bound) return;
    this.skip(this.size - this.bound);
    // Start at a whole character, then at the start of a line when the tail holds a line feed.
    while (this.size > 0 && ((this.byteAt(0) & 0xc0) === 0x80)) this.skip(1);
    const lineEnd = this.indexOfLineFeed();
    if (lineEnd >= 0) this.skip(lineEnd + 1);
  }

  text(): string {
    const first = this.chunks[0];
    if (!first) return '';
    return Buffer.concat([first.subarray(this.head), ...this.chunks.slice(1)]).toString('utf8');
  }

  private byteAt(index: number): number {
    let at = this.head + index;
    for (const chunk of this.chunks) {
      if (at < chunk.length) return chunk[at] ?? 0;
      at -= chunk.length;
    }
    return 0;
  }

  private indexOfLineFeed(): number {
    let passed = 0;
    let from = this.head;
    for (const chunk of this.chunks) {
      const found = chunk.indexOf(0x0a, from);
      if (found >= 0) return passed + found - from;
      passed += chunk.length - from;
      from = 0;
    }
    return -1;
  }

  private skip(count: number): void {
    let left = count;
    this.size -= count;
    while (left > 0) {
      const first = this.chunks[0];
      if (!first) break;
      const available = first.length - this.head;
      if (left < available) {
        this.head += left;
        return;
      }
      left -= available;
      this.chunks.shift();
      this.head = 0;
    }
  }
}

/**
 * The text of a stream read to its end as UTF-8, of which only a tail of at most `maximumBytes`
 * remains however much was written: after every chunk that overflows it, the tail is cut to its
 * last `maximumBytes` bytes, at a character boundary, and then after its first line feed, so
 * the kept text starts at a line. The bytes are decoded once, at the end, so a character split
 * between two chunks is decoded whole.
 */
export function readBoundedProcessText(stream: Readable | null | undefined, maximumBytes: number = DEFAULT_DIAGNOSTIC_BYTES): Promise<string> {
  const tail = new ByteTail(boundBytes(maximumBytes));
  return new Promise((resolve, reject) => {
    if (!stream) {
      resolve('');
      return;
    }
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      resolve(tail.text());
    };
    stream.on('data', (chunk: Buffer | string) => tail.add(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk));
    stream.once('error', reject);
    // A pipe of a child that never started closes without an end.
    stream.once('end', finish);
    stream.once('close', finish);
  });
}

function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

/** `taskkill` started and left to end by itself: a stop never waits for the tool. */
function detachedTool(system: RunnerSystem): CommandRunner {
  return (command, args) =>
    new Promise((resolve) => {
      // Nothing of the turn's environment is needed to end it; the tool runs hidden, never through a shell.
      const tool = system.spawn(command, [...args], { shell: false, windowsHide: true, stdio: 'ignore', detached: false });
      tool.on('error', () => resolve({ code: null, signal: null, stdout: '', stderr: '' }));
      tool.on('exit', (code, signal) => resolve({ code, signal, stdout: '', stderr: '' }));
      tool.unref();
    });
}

/**
 * Signals the tree the child leads through the platform's one tree stop: its process group on
 * Unix (the child itself when it leads none), `taskkill /t /f` on Windows. `groupOnly` once the
 * child has ended: its id may already be another process's, while a group id is never given
 * out again while it has members. A stand-in without a process id is told through its object.
 */
function signalTree(child: ChildProcess, signal: NodeJS.Signals, system: RunnerSystem, groupOnly = false): void {
  const pid = child.pid;
  if (typeof pid !== 'number' || pid <= 0) {
    if (!groupOnly && system.platform !== 'win32') signalChild(child, signal);
    return;
  }
  void signalProcessTree(pid, signal, {
    platform: system.platform,
    env: system.env,
    runner: detachedTool(system),
    ...(system.kill ? { kill: system.kill } : {}),
    leader: groupOnly ? null : (sig) => signalChild(child, sig),
  }).catch(() => undefined);
}

/**
 * Sends one signal to a program a caller stops on its own clock: on Unix to the process group
 * it leads (so its tools go too), elsewhere to the program itself.
 */
export function signalRuntime(child: ChildProcess, signal: NodeJS.Signals, system: RunnerSystem = runnerSystem()): void {
  if (system.platform !== 'win32') signalTree(child, signal, system);
  else signalChild(child, signal);
}

/** The forced kills still due after a cancellation, so closing the control can leave the group's to run. */
const pendingGroupKills = new WeakMap<RuntimeControl, { child: ChildProcess; dueAt: number; system: RunnerSystem }>();

/**
 * Ends the child and what it started (its process group on Unix, its tree on Windows) without
 * marking the control cancelled, and arms the forced kill: a turn's own time limits stop the
 * program this way and report the failure themselves.
 */
export function stopRuntimeChild(control: RuntimeControl, child: ChildProcess, graceMs: number = DEFAULT_CANCEL_GRACE_MS, system: RunnerSystem = runnerSystem()): void {
  stopChild(control, child, graceMs, system);
}

/** Ends the child (the whole tree on Windows, the process group elsewhere) and arms the forced kill for what stays. */
function stopChild(control: RuntimeControl, child: ChildProcess, graceMs: number, system: RunnerSystem): void {
  signalTree(child, 'SIGTERM', system);
  killAfterGrace(control, child, graceMs, system);
}

/**
 * Arms (or re-arms) the forced kill of a child that is still there once the grace has passed:
 * on Unix its whole process group.
 */
export function killAfterGrace(control: RuntimeControl, child: ChildProcess, graceMs: number, system: RunnerSystem = runnerSystem()): void {
  if (control.forceTimer) clearTimeout(control.forceTimer);
  const grace = Number.isFinite(graceMs) && graceMs >= 0 ? graceMs : DEFAULT_CANCEL_GRACE_MS;
  const timer = setTimeout(() => {
    control.forceTimer = undefined;
    pendingGroupKills.delete(control);
    if (control.closed) return;
    if (system.platform === 'win32') signalChild(child, 'SIGKILL');
    else signalTree(child, 'SIGKILL', system);
  }, grace);
  timer.unref?.();
  control.forceTimer = timer;
  if (system.platform !== 'win32') pendingGroupKills.set(control, { child, dueAt: Date.now() + grace, system });
}

/**
 * Cancels a turn once: through the runner's own `cancel` when it installed one, else by ending
 * its child. Answers false for no control, a closed or already cancelled one, and a control with
 * neither `cancel` nor child (which then stays marked, so the runner can see it before it starts).
 */
export function terminateRuntime(control: RuntimeControl | null | undefined, graceMs: number = DEFAULT_CANCEL_GRACE_MS, system: RunnerSystem = runnerSystem()): boolean {
  if (!control || control.closed || control.cancelled) return false;
  control.cancelled = true;
  if (typeof control.cancel === 'function') {
    try {
      void Promise.resolve(control.cancel()).catch(() => undefined);
    } catch {
      // A failing cancel is the runner's to report.
    }
    return true;
  }
  const child = control.child;
  if (!child) return false;
  stopChild(control, child, graceMs, system);
  return true;
}

/**
 * Records the turn's child on its control. A cancellation that came before the child existed
 * is kept: the new child is stopped at once instead of the request being forgotten.
 */
export function attachControl(control: RuntimeControl | null | undefined, child: ChildProcess, system: RunnerSystem = runnerSystem()): void {
  if (!control) return;
  const pending = control.cancelled === true && control.closed !== true;
  control.child = child;
  control.closed = false;
  control.cancelled = pending;
  if (pending) stopChild(control, child, DEFAULT_CANCEL_GRACE_MS, system);
}

/**
 * Marks the turn over and stops a pending forced kill of the child, which has ended. The tools
 * it started may not have: on Unix the rest of its process group still gets the SIGKILL when
 * the grace runs out.
 */
export function closeControl(control: RuntimeControl | null | undefined): void {
  if (!control) return;
  control.closed = true;
  if (control.forceTimer) clearTimeout(control.forceTimer);
  control.forceTimer = undefined;
  const pending = pendingGroupKills.get(control);
  if (!pending) return;
  pendingGroupKills.delete(control);
  const rest = setTimeout(() => signalTree(pending.child, 'SIGKILL', pending.system, true), Math.max(0, pending.dueAt - Date.now()));
  rest.unref?.();
}

/** Whether a cancellation reached the control before its runner started anything. */
export function cancelledBeforeStart(control: RuntimeControl | null | undefined): boolean {
  return Boolean(control && control.cancelled && !control.closed);
}


/**
 * Stops a child that serves others (a gateway, an app server) through a control of its own, and
 * waits for `exited` at most `waitMs`: a termination signal to its group or tree, the forced kill
 * after `graceMs`. Answers whether it ended within the wait.
 */
export async function stopAndWait(control: RuntimeControl, exited: Promise<unknown>, graceMs: number, waitMs: number, system: RunnerSystem, clock: Clock = runnerClock(system)): Promise<boolean> {
  terminateRuntime(control, graceMs, system);
  let timer: TimerHandle | undefined;
  try {
    return await Promise.race([
      exited.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = clock.setTimeout(() => resolve(false), waitMs);
      }),
    ]);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}

/** A loopback port the system had free a moment ago, for a server a runner starts. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const listener = createServer();
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => {
      const address = listener.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      listener.close(() => resolve(port));
    });
  });
}

export interface CheckReading {
  output: string;
  exit: ExitStatus;
}

/**
 * Reads a short check program to its end, both outputs bounded. After `stopAfterMs` it is asked
 * to stop with what it started (its process group on Unix, its tree on Windows) and, should it
 * ignore that, killed once `graceMs` more have passed; both on the runner's clock, so a hung
 * check always ends.
 */
export async function readBoundedCheck(child: ChildProcess, stopAfterMs: number, graceMs: number, system: RunnerSystem, clock: Clock = runnerClock(system)): Promise<CheckReading> {
  let ended = false;
  let grace: TimerHandle | undefined;
  const stop = clock.setTimeout(() => {
    signalTree(child, 'SIGTERM', system);
    grace = clock.setTimeout(() => {
      if (!ended) signalRuntime(child, 'SIGKILL', system);
    }, graceMs);
  }, stopAfterMs);
  try {
    const [output, , exit] = await Promise.all([readBoundedProcessText(child.stdout), readBoundedProcessText(child.stderr), waitForExit(child)]);
    return { output, exit };
  } finally {
    ended = true;
    clock.clearTimeout(stop);
    if (grace !== undefined) clock.clearTimeout(grace);
  }
}
