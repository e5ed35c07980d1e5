/**
 * The local runner child: one turn of Codex or Claude Code for the launcher's local workbench,
 * in its own process. It copies the chosen files into the task's folder, runs the turn through
 * the dispatcher, sends progress and one result with a masked diagnostic (credentials, the
 * home folder and the task's own local paths hidden), removes the copies, and closes its
 * channel. It takes work only over the message channel of the agent host.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { localRunnerHostMessageSchema, localRunnerStartSchema, type LocalRunnerChildMessage, type LocalRunnerStart } from '../../messages/local-runner-messages.js';
import type { RuntimeAttachment, RuntimeControl, RuntimeProgress, RuntimeTaskResult } from '../runner-types.js';
import { PROCESS_LEDGER_FILE, ProcessLedger } from '../process-ledger.js';
import { safeLocalDiagnostic } from '../runtime-diagnostics.js';
import { attachmentInstruction, runRuntimeTask, terminateAgent, type DispatchEnvironment } from '../runtime-runner.js';

export const LOCAL_TASK_ROOT_VARIABLE = 'ORVALIN_LOCAL_TASK_ROOT';
export const TASK_FOLDER_UNAUTHORISED = '本机任务目录未授权';
export const TASK_FOLDER_OUTSIDE = '本机任务目录超出启动器授权范围';
export const IPC_ONLY = '本机执行仅允许本地 IPC';
export const START_INVALID = '本机任务启动消息无效';
export const LOCAL_DIAGNOSTIC_CHARACTERS = 600;
const TASK_FOLDER_NAME = /^[0-9A-Fa-f-]{36}$/;

/** The task folder made absolute; it must be one UUID-shaped folder directly inside the root. */
export function localTaskOutputDirectory(folder: unknown, root: unknown = process.env[LOCAL_TASK_ROOT_VARIABLE]): string {
  if (typeof folder !== 'string' || typeof root !== 'string' || !isAbsolute(folder) || !isAbsolute(root)) throw new Error(TASK_FOLDER_UNAUTHORISED);
  const target = resolve(folder);
  const step = relative(resolve(root), target);
  if (step === '' || isAbsolute(step) || step.includes(sep) || step.includes('/') || step.startsWith('..') || !TASK_FOLDER_NAME.test(step)) throw new Error(TASK_FOLDER_OUTSIDE);
  return target;
}

export interface LocalTaskEnvironment {
  root?: string;
  dispatch?: DispatchEnvironment;
}

/**
 * The record of the agent programs a task's turn started, in its task folder: the agent host
 * reads it when this process ends without a result, and ends what is still running.
 */
export function localTaskProcesses(taskFolder: string): ProcessLedger {
  return new ProcessLedger(join(taskFolder, PROCESS_LEDGER_FILE));
}

/** One local task: copies, one turn, and the copies removed whatever happened. */
export async function runLocalTask(
  start: LocalRunnerStart,
  onProgress: (progress: RuntimeProgress) => unknown,
  control: RuntimeControl,
  environment: LocalTaskEnvironment = {},
): Promise<RuntimeTaskResult> {
  const parsed = localRunnerStartSchema.safeParse(start);
  if (!parsed.success) throw new Error(START_INVALID);
  const message = parsed.data;
  const taskFolder = localTaskOutputDirectory(message.outputDirectory, environment.root ?? process.env[LOCAL_TASK_ROOT_VARIABLE]);
  const attachmentsFolder = join(taskFolder, 'attachments');
  const processes = localTaskProcesses(taskFolder);
  try {
    await fs.mkdir(attachmentsFolder, { recursive: true });
    const copies: RuntimeAttachment[] = [];
    for (const [index, file] of message.files.entries()) {
      const copy = join(attachmentsFolder, `${index}-${basename(file.path)}`);
      // Never through something already at the copy's name.
      await fs.copyFile(file.path, copy, fsConstants.COPYFILE_EXCL);
      copies.push({ ...file, path: copy });
    }
    return await runRuntimeTask(
      message.adapter,
      {
        executable: message.executable,
        executableArgs: message.model ? [...message.executableArgs, '--model', message.model] : message.executableArgs,
        project: { path: message.project.path },
        sandbox: 'workspace-write',
        outputDirectory: taskFolder,
        instruction: attachmentInstruction(message.instruction, copies),
        attachments: copies,
        attachmentRoot: copies.length > 0 ? attachmentsFolder : '',
        resumeSessionId: message.resumeSessionId,
        onProgress,
        onProcess: (started) => processes.record(started),
        control,
      },
      environment.dispatch,
    );
  } finally {
    await processes.clear();
    await fs.rm(attachmentsFolder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * The local folders and files a start message names: the project, the task folder and the
 * folder above it, the agent's program and the chosen files. Pages see none of them, so none
 * stays in a diagnostic that leaves this process. Read from the raw message, so even a refused
 * one is masked.
 */
export function localTaskPaths(start: unknown, root: unknown = process.env[LOCAL_TASK_ROOT_VARIABLE]): string[] {
  const message = start !== null && typeof start === 'object' ? (start as Record<string, unknown>) : {};
  const project = message.project !== null && typeof message.project === 'object' ? (message.project as Record<string, unknown>).path : undefined;
  const files = Array.isArray(message.files) ? message.files.map((file: unknown) => (file !== null && typeof file === 'object' ? (file as Record<string, unknown>).path : undefined)) : [];
  return [project, message.outputDirectory, root, message.executable, ...files].filter((path): path is string => typeof path === 'string' && isAbsolute(path));
}

/** The parts of the process the child uses; tests give their own. */
export interface LocalChildProcess {
  send?: ((message: unknown) => unknown) | undefined;
  readonly connected?: boolean;
  disconnect?: () => void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

/** The process entry: waits for one start message, runs it, reports, and closes the channel. */
export function runLocalChild(child: LocalChildProcess = process as unknown as LocalChildProcess, environment: LocalTaskEnvironment = {}): Promise<void> {
  if (typeof child.send !== 'function') throw new Error(IPC_ONLY);
  const control: RuntimeControl = {};
  let started = false;
  let finished!: () => void;
  const done = new Promise<void>((resolveDone) => (finished = resolveDone));
  const send = (message: LocalRunnerChildMessage): void => {
    if (!child.connected) return;
    try {
      child.send?.(message);
    } catch {
      // The channel went away meanwhile.
    }
  };
  const close = (): void => {
    if (child.connected) child.disconnect?.();
  };
  child.on('disconnect', () => {
    terminateAgent(control);
  });
  child.on('message', (raw) => {
    const message = localRunnerHostMessageSchema.safeParse(raw).data;
    if (message?.type === 'cancel') {
      terminateAgent(control);
      return;
    }
    if (message?.type !== 'start' || started) return;
    started = true;
    const paths = localTaskPaths(raw, environment.root ?? process.env[LOCAL_TASK_ROOT_VARIABLE]);
    const masked = (text: unknown): string => safeLocalDiagnostic(text, paths, LOCAL_DIAGNOSTIC_CHARACTERS);
    void runLocalTask(raw as LocalRunnerStart, (progress) => send({ type: 'progress', progress }), control, environment)
      .then(
        (result) => send({ type: 'result', result: { ...result, diagnostic: masked(result.diagnostic) } }),
        (error: unknown) => send({ type: 'result', result: { exitCode: 1, diagnostic: masked(error instanceof Error ? error.message : String(error)) } }),
      )
      .finally(() => {
        close();
        finished();
      });
  });
  return done;
}
