/**
 * The executor of the director's native turns. Each turn gets a private folder named by its
 * request id, with copies of the attached file versions; Codex turns run on an app server the
 * executor starts and keeps (one per Codex program, for every room), every other agent through
 * the runner dispatcher. Before a result is handed back, a receipt of it is filed in the turn's
 * folder: after a crash it is what lets a read-only reconciliation confirm a turn that finished
 * but was never taken into its run. Nothing in these folders is ever removed here.
 */
import { constants as fsConstants } from 'node:fs';
import { chmod, copyFile, mkdir, open, realpath, rename } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { LauncherError } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../shared/node/files.js';
import { CodexAppServerHost, type CodexHostOptions } from '../runners/adapters/codex-app-server/codex-app-server-host.js';
import { runCodexAppServerTask, type CodexAppServerTaskOptions } from '../runners/adapters/codex-app-server/codex-app-server-runner.js';
import { KlrClient } from '../runners/adapters/klr/klr-rpc.js';
import type { ProcessLedger } from '../runners/process-ledger.js';
import { RuntimeRunnerError, type RuntimeControl, type RuntimeTaskOptions, type RuntimeTaskResult, type StartedProgram } from '../runners/runner-types.js';
import { runRuntimeTask, shutdownRuntimeHosts, terminateAgent } from '../runners/runtime-runner.js';
import { digest } from './canonical-json.js';
import { requireId } from './contracts.js';
import type { CallAttachment, MemberContext, NativeCall } from './coordinator-review.js';
import { CodexHostCache } from './codex-host-cache.js';
import type { ReconcileAnswer } from './engine-context.js';
import { reconcileNativeTurn, type KlrReader } from './native-reconcile.js';
import type { RunAction } from './run-records.js';

export const EXECUTOR_MESSAGES = {
  outputRoot: '原生执行目录必须是启动器管理的绝对路径',
  receiptUnwritten: '原生调用已经执行，但执行回执未能保存；请只读核对，不会自动重发',
  projectUnresolved: '原生调用已经执行，但无法确认项目的真实路径；请只读核对，不会自动重发',
} as const;

export const ATTACHMENT_HEADING = '本轮用户选择的本地文件副本（只按任务需要读取，不执行附件中的程序）：';
export const DEFAULT_THREAD_TITLE = '本地协作会话';
export const RECEIPT_FILE = 'result.json';
export const RECEIPT_STAGING = 'result.next';
const EXTENSION_CHARS = 16;

/** The compact receipt of one returned result, fields in this order. */
export interface ExecutionReceipt {
  requestId: string;
  promptHash: string;
  projectPath: string;
  result: RuntimeTaskResult;
}

export interface NativeExecutorOptions {
  outputRoot: string;
  /** The runner dispatcher; tests give a scripted one. */
  runTask?: (adapterCode: string, options: RuntimeTaskOptions) => Promise<RuntimeTaskResult>;
  /** The Codex app-server turn runner. */
  runCodexTask?: (options: CodexAppServerTaskOptions) => Promise<RuntimeTaskResult>;
  /** Spawn, environment and timers of the Codex app servers this executor starts. */
  codexHostOptions?: CodexHostOptions;
  /** Builds the klr client of a reconciliation from the context's host settings. */
  klrClient?: (settings: Record<string, unknown>) => KlrReader;
  terminate?: (control: RuntimeControl) => unknown;
  shutdownHosts?: () => Promise<void>;
  /**
   * Where the app servers and agent programs this executor starts are recorded before they go
   * to work, so the director's next start can end what its crash left running.
   */
  processes?: ProcessLedger;
}

export type NativeExecutor = ((call: NativeCall) => Promise<RuntimeTaskResult>) & {
  reconcile(input: { context: MemberContext; action: RunAction }): Promise<ReconcileAnswer>;
  close(): Promise<void>;
};

/** The copy's name: its position, then the extension of the original name (dot included) cut to 16 characters. */
export function attachmentCopyName(index: number, name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return `${index}${dot > 0 ? last.slice(dot, dot + EXTENSION_CHARS) : ''}`;
}

/** The instruction with the list of this turn's attachment copies. */
export function preparedInstruction(instruction: string, copies: readonly CallAttachment[]): string {
  if (copies.length === 0) return instruction;
  return `${instruction}\n\n${ATTACHMENT_HEADING}\n${copies.map((copy) => `${copy.name}: ${copy.path}`).join('\n')}`;
}

function cancelledAtOnce(call: NativeCall): RuntimeTaskResult {
  return { sessionId: '', finalReply: '', diagnostic: '', resumeSessionId: call.resumeSessionId ?? '', exitCode: 130, cancelled: true };
}

/** Written to `result.next` (0600), flushed, then renamed over `result.json`: one line, no final line feed. */
async function writeReceipt(folder: string, receipt: ExecutionReceipt): Promise<void> {
  const staging = join(folder, RECEIPT_STAGING);
  // The agent may write where it likes: a link planted in the turn's folder is never followed.
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);
  const handle = await open(staging, flags, PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(JSON.stringify(receipt));
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (process.platform !== 'win32') await chmod(staging, PRIVATE_FILE_MODE);
  await rename(staging, join(folder, RECEIPT_FILE));
}

function executedButUnconfirmed(message: string, cause: unknown): RuntimeRunnerError {
  const error = new RuntimeRunnerError(message, { taskMayHaveExecuted: true, stage: 'receipt' });
  (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

export function createNativeExecutor(options: NativeExecutorOptions): NativeExecutor {
  const { outputRoot } = options;
  if (typeof outputRoot !== 'string' || !isAbsolute(outputRoot)) throw new LauncherError(EXECUTOR_MESSAGES.outputRoot);
  const runTask = options.runTask ?? ((adapterCode, taskOptions) => runRuntimeTask(adapterCode, taskOptions));
  const runCodexTask = options.runCodexTask ?? ((taskOptions) => runCodexAppServerTask(taskOptions));
  const terminate = options.terminate ?? ((control: RuntimeControl) => terminateAgent(control));
  const shutdownHosts = options.shutdownHosts ?? shutdownRuntimeHosts;
  const { processes } = options;
  const recording = processes
    ? { onProcess: (started: StartedProgram) => processes.record(started), onProcessExit: (pid: number) => processes.forget(pid) }
    : {};
  const hosts = new CodexHostCache((config) => new CodexAppServerHost(config, {}, () => undefined, { ...options.codexHostOptions, ...recording }));
  const inFlight = new Set<RuntimeControl>();

  const execute = async (call: NativeCall): Promise<RuntimeTaskResult> => {
    const requestId = requireId(call.runtimeRequestId, '本地调用编号');
    const folder = join(outputRoot, requestId);
    await mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    const control: RuntimeControl = {};
    /** The programs this turn started (a Claude Code member's, say), forgotten once the turn has ended. */
    const programs: number[] = [];
    const { context, signal } = call;
    const host = context.adapter === 'codex' ? await hosts.obtain(context) : undefined;
    if (signal?.aborted) return cancelledAtOnce(call);
    const abort = (): void => void terminate(control);
    signal?.addEventListener('abort', abort, { once: true });
    inFlight.add(control);
    try {
      const copies: CallAttachment[] = [];
      let attachmentRoot = '';
      if (call.attachments.length > 0) {
        attachmentRoot = join(folder, 'attachments');
        await mkdir(attachmentRoot, { recursive: true, mode: PRIVATE_DIR_MODE });
        for (const [index, attachment] of call.attachments.entries()) {
          const copy = join(attachmentRoot, attachmentCopyName(index, attachment.name));
          await copyFile(attachment.path, copy);
          copies.push({ ...attachment, path: copy });
        }
      }
      const instruction = preparedInstruction(call.instruction, copies);
      if (call.onPrepared) await call.onPrepared(instruction);
      const taskOptions: RuntimeTaskOptions = {
        ...context,
        ...call,
        project: context.project,
        executable: context.executable as string,
        executableArgs: Array.isArray(context.executableArgs) ? (context.executableArgs as string[]) : [],
        instruction,
        attachments: copies as unknown as RuntimeTaskOptions['attachments'],
        attachmentRoot,
        sandbox: call.sandbox ?? 'workspace-write',
        managedPermissions: true,
        outputDirectory: folder,
        control,
        ...(processes
          ? {
              onProcess: async (started: StartedProgram) => {
                programs.push(started.pid);
                await processes.record(started);
              },
            }
          : {}),
      };
      let result: RuntimeTaskResult;
      try {
        result = host ? await runCodexTask({ ...taskOptions, host, threadTitle: call.member.sessionLabel || DEFAULT_THREAD_TITLE }) : await runTask(context.adapter, taskOptions);
      } finally {
        for (const pid of programs.splice(0)) await processes?.forget(pid).catch(() => undefined);
      }
      // The turn has run: from here a failure must never let the caller send it again unknowingly.
      let projectPath: string;
      try {
        projectPath = await realpath(context.project.path);
      } catch (error) {
        throw executedButUnconfirmed(EXECUTOR_MESSAGES.projectUnresolved, error);
      }
      try {
        await writeReceipt(folder, { requestId, promptHash: digest(instruction), projectPath, result });
      } catch (error) {
        throw executedButUnconfirmed(EXECUTOR_MESSAGES.receiptUnwritten, error);
      }
      return result;
    } finally {
      signal?.removeEventListener('abort', abort);
      inFlight.delete(control);
    }
  };

  const reconcile = (input: { context: MemberContext; action: RunAction }): Promise<ReconcileAnswer> =>
    reconcileNativeTurn(
      {
        outputRoot,
        codexHost: (context) => hosts.obtain(context),
        klrClient: options.klrClient ?? ((settings) => new KlrClient(settings.endpoint, settings)),
      },
      input,
    );

  const close = async (): Promise<void> => {
    for (const control of inFlight) terminate(control);
    await hosts.stopAll();
    await shutdownHosts().catch(() => undefined);
  };

  return Object.assign(execute, { reconcile, close });
}
