/**
 * The parts the print-mode runners share (Claude Code and CodeBuddy, and Codex's `exec`): a
 * whole-output read with a hard bound, the private launch-spec file of the Windows bridge, the
 * collection of one turn's three readings (output, error tail, end), and the command line and
 * turn that Claude Code and CodeBuddy have in common.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { encodedScriptArgs, powershellPath } from '../../platform/powershell.js';
import { removeQuietly } from '../../shared/node/files.js';
import { containsForbiddenRuntimeArgument } from './forbidden-arguments.js';
import { DEFAULT_DIAGNOSTIC_BYTES, announceProgram, attachControl, reportProgress, cancelledBeforeStart, childEnvironmentWithoutSecret, closeControl, readBoundedProcessText, runnerSystem, spawnRuntime, terminateRuntime, validateInstruction, validateResumeSessionId, waitForExit, type ExitStatus, type RunnerSystem } from './runner-common.js';
import { RuntimeRunnerError, type RuntimeControl, type RuntimeTaskOptions, type RuntimeTaskResult } from './runner-types.js';

export interface OutputBound {
  limit: number;
  /** Claude Code's bound counts UTF-16 units, CodeBuddy's UTF-8 bytes. */
  unit: 'characters' | 'bytes';
  message: string;
}

export class OutputOverflow extends RuntimeRunnerError {}

/** The whole text of a stream, or an `OutputOverflow` as soon as it outgrows the bound. */
export function readWholeOutput(stream: Readable | null | undefined, bound: OutputBound): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!stream) {
      resolve('');
      return;
    }
    const decoder = new StringDecoder('utf8');
    const pieces: string[] = [];
    let size = 0;
    let done = false;
    const add = (piece: string): void => {
      if (done || !piece) return;
      size += bound.unit === 'bytes' ? Buffer.byteLength(piece, 'utf8') : piece.length;
      if (size > bound.limit) {
        done = true;
        pieces.length = 0;
        // Keep draining, so the child never blocks on a full pipe while it is being stopped.
        stream.resume();
        reject(new OutputOverflow(bound.message, { taskMayHaveExecuted: true }));
        return;
      }
      pieces.push(piece);
    };
    const finish = (): void => {
      if (done) return;
      add(decoder.end());
      if (done) return;
      done = true;
      resolve(pieces.join(''));
    };
    stream.on('data', (chunk: Buffer | string) => add(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
    stream.once('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
    stream.once('end', finish);
    stream.once('close', finish);
  });
}

export interface TurnReadings<Output> {
  output: Output;
  errorTail: string;
  exit: ExitStatus;
}

/**
 * Runs the three readings of a started turn side by side. When the output outgrows its bound,
 * the program is stopped through the control and its end awaited (the forced kill after the
 * grace bounds that wait), so the caller's clean-up runs after the program has ended; the error
 * then says the turn may have run.
 */
export async function collectTurn<Output>(
  child: ChildProcess,
  control: RuntimeControl,
  readOutput: (stream: Readable | null) => Promise<Output>,
  system: RunnerSystem,
): Promise<TurnReadings<Output>> {
  const exit = waitForExit(child);
  const errorTail = readBoundedProcessText(child.stderr, DEFAULT_DIAGNOSTIC_BYTES);
  const output = readOutput(child.stdout);
  try {
    const [readOut, tail, status] = await Promise.all([output, errorTail, exit]);
    return { output: readOut, errorTail: tail, exit: status };
  } catch (error) {
    if (error instanceof OutputOverflow || (error instanceof RuntimeRunnerError && error.taskMayHaveExecuted)) {
      terminateRuntime(control, undefined, system);
      await exit.catch(() => undefined);
    }
    throw error;
  }
}

/** Writes a private launch-spec file (0600, created exclusively) and answers its path. */
export async function writeLaunchSpec(outputDirectory: string | undefined, prefix: string, spec: Record<string, unknown>): Promise<string> {
  const folder = outputDirectory || tmpdir();
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${prefix}${randomUUID()}.json`);
  await writeFile(path, JSON.stringify(spec), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  return path;
}

/** The result of a turn whose cancellation came before its program was started. */
export function cancelledBeforeStartResult(resumeSessionId: string): RuntimeTaskResult {
  return { sessionId: resumeSessionId, finalReply: '', diagnostic: '任务在启动前已取消', resumeSessionId, exitCode: 130, signal: '', cancelled: true };
}

export interface PrintModeArgumentOptions {
  executableArgs?: readonly string[];
  sandbox?: string;
  instruction?: string;
  resumeSessionId?: string;
  newSessionId?: string;
  attachmentRoot?: string;
}

/** What one product's print-mode command line keeps to itself: its refusals and its prompt's form. */
export interface PrintModeCommandLine {
  sandboxRefusal: string;
  argumentRefusal: string;
  /** The checked instruction as the program is to receive it; throws where it cannot go safely. */
  prompt: (instruction: string) => string;
  /** What stands between the options and the prompt. */
  promptGuard: readonly string[];
}

/** The print-mode command line, the prompt last. */
export function buildPrintModeArguments(options: PrintModeArgumentOptions, line: PrintModeCommandLine): string[] {
  const sandbox = options.sandbox ?? 'workspace-write';
  if (sandbox !== 'read-only' && sandbox !== 'workspace-write') throw new Error(line.sandboxRefusal);
  const wrapper = [...(options.executableArgs ?? [])];
  if (containsForbiddenRuntimeArgument(wrapper)) throw new Error(line.argumentRefusal);
  const prompt = line.prompt(validateInstruction(options.instruction));
  const args = [...wrapper, '-p', '--output-format', 'json', '--effort', 'medium', '--permission-mode', sandbox === 'read-only' ? 'dontAsk' : 'acceptEdits'];
  if (sandbox === 'read-only') args.push('--tools', 'Read,Grep,Glob');
  if (options.attachmentRoot) args.push('--add-dir', options.attachmentRoot);
  const resume = validateResumeSessionId(options.resumeSessionId);
  if (resume) args.push('--resume', resume);
  else args.push('--session-id', options.newSessionId || randomUUID());
  args.push(...line.promptGuard, prompt);
  return args;
}

export interface SpawnPrintModeOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  outputDirectory?: string;
  /** Standard input held open until the program is announced (`announceProgram`). */
  holdInput?: boolean;
}

export interface StartedPrintMode {
  child: ChildProcess;
  /** The launch-spec file the bridge reads; empty when the program was started directly. */
  specPath: string;
}

export interface PowerShellBridge {
  script: string;
  /** The environment variable that names the launch-spec file to the script. */
  specVariable: string;
  specPrefix: string;
}

/** Starts a bridge script that reads its launch spec from a private file; the file goes again when the start fails. */
export async function spawnThroughBridge(bridge: PowerShellBridge, spec: Record<string, unknown>, options: SpawnPrintModeOptions, system: RunnerSystem): Promise<StartedPrintMode> {
  const specPath = await writeLaunchSpec(options.outputDirectory, bridge.specPrefix, spec);
  try {
    const env = { ...(options.env ?? system.env), [bridge.specVariable]: specPath };
    const child = spawnRuntime(powershellPath(system.env), encodedScriptArgs(bridge.script), { cwd: options.cwd, env, holdInput: options.holdInput }, system);
    return { child, specPath };
  } catch (error) {
    await removeQuietly(specPath);
    throw error;
  }
}

/** What a product's turn reads out of its whole output and error tail. */
export interface PrintModeReading {
  /** Empty when the output named none; the turn then keeps the continued or the new session id. */
  sessionId: string;
  finalReply: string;
  diagnostic: string;
  exitCode: number;
}

export interface PrintModeProduct {
  defaultExecutable: string;
  buildArguments: (options: PrintModeArgumentOptions) => string[];
  spawn: (executable: string, args: readonly string[], options: SpawnPrintModeOptions, system: RunnerSystem) => Promise<StartedPrintMode>;
  progressSummary: string;
  bound: OutputBound;
  read: (output: string, errorTail: string, exit: ExitStatus) => PrintModeReading;
}

/** One print-mode turn: a new session id unless one is continued, the whole output read under its bound. */
export async function runPrintModeTurn(product: PrintModeProduct, options: RuntimeTaskOptions, overrides: Partial<RunnerSystem> = {}): Promise<RuntimeTaskResult> {
  const system = runnerSystem(overrides);
  const control: RuntimeControl = options.control ?? {};
  const resumeSessionId = options.resumeSessionId ?? '';
  const newSessionId = randomUUID();
  const args = product.buildArguments({
    executableArgs: options.executableArgs ?? [],
    sandbox: options.sandbox ?? 'workspace-write',
    instruction: options.instruction,
    resumeSessionId,
    newSessionId,
    attachmentRoot: options.attachmentRoot ?? '',
  });
  if (cancelledBeforeStart(control)) return cancelledBeforeStartResult(resumeSessionId);
  const { child, specPath } = await product.spawn(options.executable || product.defaultExecutable, args, {
    cwd: options.project?.path,
    env: childEnvironmentWithoutSecret(options.interactionKeyEnv, {}, system.env),
    outputDirectory: options.outputDirectory,
    holdInput: Boolean(options.onProcess),
  }, system);
  try {
    attachControl(control, child, system);
    await announceProgram(child, options.onProcess);
    await reportProgress(options.onProgress, { summary: product.progressSummary, progressPercent: 35 });
    const { output, errorTail, exit } = await collectTurn(child, control, (stream) => readWholeOutput(stream, product.bound), system);
    closeControl(control);
    const reading = product.read(output, errorTail, exit);
    return {
      sessionId: reading.sessionId || resumeSessionId || newSessionId,
      finalReply: reading.finalReply,
      diagnostic: reading.diagnostic,
      resumeSessionId,
      exitCode: reading.exitCode,
      signal: exit.signal,
      cancelled: control.cancelled === true,
    };
  } finally {
    closeControl(control);
    await removeQuietly(specPath);
  }
}
