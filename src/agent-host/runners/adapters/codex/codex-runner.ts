/**
 * One Codex turn as a one-shot `codex exec` in JSON-lines mode: started directly in the project
 * folder with approvals off and a bounded sandbox, its event lines read for the session id,
 * progress and error text, and its last agent message read from the file Codex writes.
 *
 * The command line is the form the current CLI reads as meant: approvals are switched off by a
 * config override (its `--ask-for-approval` before `exec` is ignored there), each image is one
 * `--image=<path>` argument (a bare `--image` takes every following word, `resume` and the id
 * included, as more images), and `--skip-git-repo-check` lets it work in an authorised folder
 * that is not a Git repository; the sandbox still bounds what the turn may touch.
 *
 * A turn is bounded: after 30 minutes, or once Codex has only been reconnecting to its model
 * server (or waiting for the network) for 60 seconds without any other event, the program and
 * what it started are stopped and the run fails as one that may have executed.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Clock, TimerHandle } from '../../../../shared/clock.js';
import { isRecord } from '../../../../shared/is-record.js';
import { containsForbiddenCodexArgument } from '../../forbidden-arguments.js';
import { cancelledBeforeStartResult, collectTurn } from '../../print-mode.js';
import { LineSplitter } from '../../line-splitter.js';
import { safeFinalReply, safeIdentifier } from '../../privacy.js';
import {
  DEFAULT_CANCEL_GRACE_MS,
  announceProgram,
  attachControl,
  cancelledBeforeStart,
  childEnvironmentWithoutSecret,
  closeControl,
  reportProgress,
  runnerClock,
  runnerSystem,
  spawnRuntime,
  stopRuntimeChild,
  validateInstruction,
  validateResumeSessionId,
  type RunnerSystem,
} from '../../runner-common.js';
import { RuntimeRunnerError, type RuntimeAttachment, type RuntimeControl, type RuntimeProgress, type RuntimeTaskOptions, type RuntimeTaskResult } from '../../runner-types.js';

const EVENT_ERROR_CHARACTERS = 1200;
/** An event line longer than this is skipped whole rather than held in memory. */
const MAX_EVENT_LINE_CHARACTERS = 16 * 1024 * 1024;
/** More than the longest final reply can take in UTF-8. */
const MAX_LAST_MESSAGE_BYTES = 2 * 1024 * 1024;
/** The longest a turn may run, as for the klr and Cursor runners. */
export const CODEX_RUN_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * How long Codex may print nothing but reconnect or network-wait messages before it is taken
 * to be unable to reach its model server. A time, not a count: a counted retry round gives up
 * by itself within seconds, while the waits for an unreachable network come with doubling gaps
 * (about 4, 12, 25, 48, 90 s after the first), so any count would end a turn only minutes later.
 */
export const CODEX_RECONNECT_WINDOW_MS = 60 * 1000;
/** The messages of both forms: "Reconnecting... 2/5 (…)", and the uncounted waits for the network. */
const RECONNECT_MESSAGE = /\breconnect(?:ing)?\b|\bretrying in\b|\bwaiting for (?:the )?network\b|\bnetwork (?:is )?unreachable\b/i;
export const CODEX_TIMED_OUT = 'Codex 本地执行超过 30 分钟仍未结束，已停止本次任务';
export const CODEX_UNREACHABLE = 'Codex 多次重连模型服务仍无进展，已停止本次任务';
/** What the current CLI takes as the approval policy of an `exec` turn. */
const APPROVAL_OFF = ['-c', 'approval_policy="never"'] as const;

export interface CodexArgumentOptions {
  executableArgs?: readonly string[];
  projectPath: string;
  sandbox?: string;
  outputPath: string;
  instruction?: string;
  resumeSessionId?: string;
  attachments?: readonly RuntimeAttachment[];
  attachmentRoot?: string;
}

/** The `exec` command line; the instruction comes last, after `--`, so it never reads as an option. */
export function buildCodexArguments(options: CodexArgumentOptions): string[] {
  const sandbox = options.sandbox ?? 'workspace-write';
  if (sandbox !== 'read-only' && sandbox !== 'workspace-write') throw new Error('拒绝不安全的 Codex 沙箱策略');
  const instruction = validateInstruction(options.instruction);
  const wrapper = [...(options.executableArgs ?? [])];
  const args = [...wrapper, ...APPROVAL_OFF, 'exec', '--skip-git-repo-check', '--json', '--output-last-message', options.outputPath, '--cd', options.projectPath, '--sandbox', sandbox];
  if (options.attachmentRoot) args.push('--add-dir', options.attachmentRoot);
  // One word per image: `--image` alone would swallow what follows it.
  for (const attachment of options.attachments ?? []) if (attachment.mediaKind === 'image') args.push(`--image=${attachment.path}`);
  const resume = validateResumeSessionId(options.resumeSessionId);
  if (resume) args.push('resume', resume);
  args.push('--', instruction);
  if (containsForbiddenCodexArgument(wrapper)) throw new Error('拒绝启动包含 yolo 或 danger-full-access 的 Codex 命令');
  return args;
}

export interface CodexLine {
  type: string;
  sessionId: string;
  progress?: RuntimeProgress;
}

function present(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

const ITEM_PROGRESS: Record<string, RuntimeProgress> = {
  command_execution: { summary: '正在执行项目操作', progressPercent: 55 },
  mcp_tool_call: { summary: '正在执行项目操作', progressPercent: 55 },
  tool_call: { summary: '正在执行项目操作', progressPercent: 55 },
  file_change: { summary: '正在整理文件变更', progressPercent: 75 },
  file_changes: { summary: '正在整理文件变更', progressPercent: 75 },
  agent_message: { summary: '正在整理最终回复', progressPercent: 88 },
};

function progressOf(type: string, event: Record<string, unknown>): RuntimeProgress | undefined {
  if (type === 'thread.started') return { summary: '已建立 Codex 会话', progressPercent: 12 };
  if (type === 'turn.started') return { summary: 'Codex 已开始处理任务', progressPercent: 20 };
  if (type === 'turn.completed') return { summary: 'Codex 已完成本地任务', progressPercent: 96 };
  if (type === 'error') return { summary: 'Codex 本地执行遇到问题', progressPercent: null };
  if ((type === 'item.started' || type === 'item.completed') && isRecord(event.item)) {
    const itemType = String(event.item.type ?? '');
    const found = Object.hasOwn(ITEM_PROGRESS, itemType) ? ITEM_PROGRESS[itemType] : undefined;
    return found ? { ...found } : undefined;
  }
  return undefined;
}

/** One event line: its kind, the session id it names and the progress it means, or null. */
export function parseCodexJsonLine(line: string): CodexLine | null {
  let event: unknown;
  try {
    event = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(event)) return null;
  const type = event.type === undefined || event.type === null ? '' : String(event.type);
  const thread = isRecord(event.thread) ? event.thread.id : undefined;
  const raw = present(event.thread_id, event.threadId, event.session_id, event.sessionId, thread, type === 'thread.started' ? event.id : undefined);
  const sessionId = raw === undefined ? '' : safeIdentifier(raw);
  const progress = progressOf(type, event);
  return progress ? { type, sessionId, progress } : { type, sessionId };
}

function eventErrorText(line: string): string | undefined {
  let event: unknown;
  try {
    event = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(event) || (event.type !== 'error' && event.type !== 'turn.failed')) return undefined;
  const nested = isRecord(event.error) ? event.error.message : undefined;
  const message = present(event.message, nested);
  return message === undefined ? '' : String(message).slice(-EVENT_ERROR_CHARACTERS);
}

interface EventState {
  sessionId: string;
  errorText: string;
  lastSummary: string;
}

/** What the event reading tells the stall watch: a reconnect or network-wait message, or any other event. */
interface StallWatch {
  reconnecting(): void;
  progressed(): void;
}

/**
 * The stall watch of one turn: the first reconnect message after any other event starts the
 * window; another event ends it; a window that runs out on the runner's clock stops the turn.
 */
function stallWatch(clock: Clock, onStalled: () => void): StallWatch & { stop(): void } {
  let window: TimerHandle | undefined;
  const stop = (): void => {
    if (window !== undefined) clock.clearTimeout(window);
    window = undefined;
  };
  return {
    reconnecting: () => {
      if (window !== undefined) return;
      window = clock.setTimeout(() => {
        window = undefined;
        onStalled();
      }, CODEX_RECONNECT_WINDOW_MS);
    },
    progressed: stop,
    stop,
  };
}

/** Reads the event lines one after another; a read that fails only ends the reading. */
async function readEventLines(stream: Readable | null, state: EventState, onProgress: RuntimeTaskOptions['onProgress'], watch: StallWatch): Promise<void> {
  if (!stream) return;
  const handle = async (line: string): Promise<void> => {
    const errorText = eventErrorText(line);
    if (errorText !== undefined) state.errorText = errorText;
    const parsed = parseCodexJsonLine(line);
    if (!parsed) return;
    if (parsed.type === 'error' && RECONNECT_MESSAGE.test(errorText ?? '')) watch.reconnecting();
    else watch.progressed();
    if (parsed.sessionId) state.sessionId = parsed.sessionId;
    if (parsed.progress && parsed.progress.summary !== state.lastSummary) {
      state.lastSummary = parsed.progress.summary;
      await reportProgress(onProgress, parsed.progress);
    }
  };
  const splitter = new LineSplitter(MAX_EVENT_LINE_CHARACTERS);
  try {
    for await (const chunk of stream) for (const line of splitter.push(chunk as Buffer | string).lines) await handle(line);
    for (const line of splitter.end()) await handle(line);
  } catch {
    // The pipe of a child that never started ends this way; its start error is the run's error.
  }
}

/** The last-message file: empty when Codex wrote none; another failure after the run may have changed the project. */
async function readLastMessage(path: string): Promise<string> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw new RuntimeRunnerError('Codex 最终回复文件读取失败', { taskMayHaveExecuted: true });
  }
  try {
    const buffer = Buffer.alloc(MAX_LAST_MESSAGE_BYTES);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return safeFinalReply(buffer.subarray(0, read).toString('utf8'));
  } catch {
    throw new RuntimeRunnerError('Codex 最终回复文件读取失败', { taskMayHaveExecuted: true });
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function runCodexTask(options: RuntimeTaskOptions, overrides: Partial<RunnerSystem> = {}): Promise<RuntimeTaskResult> {
  const system = runnerSystem(overrides);
  const control: RuntimeControl = options.control ?? {};
  const resumeSessionId = options.resumeSessionId ?? '';
  const projectPath = options.project?.path ?? '';
  const outputDirectory = options.outputDirectory || tmpdir();
  const outputPath = join(outputDirectory, `.codex-final-${randomUUID()}.txt`);
  try {
    await mkdir(outputDirectory, { recursive: true });
    const args = buildCodexArguments({
      executableArgs: options.executableArgs ?? [],
      projectPath,
      sandbox: options.sandbox ?? 'workspace-write',
      outputPath,
      instruction: options.instruction,
      resumeSessionId,
      attachments: options.attachments ?? [],
      attachmentRoot: options.attachmentRoot ?? '',
    });
    if (cancelledBeforeStart(control)) return cancelledBeforeStartResult(resumeSessionId);
    const child = spawnRuntime(options.executable || 'codex', args, { cwd: projectPath || undefined, env: childEnvironmentWithoutSecret(options.interactionKeyEnv, {}, system.env), holdInput: Boolean(options.onProcess) }, system);
    attachControl(control, child, system);
    await announceProgram(child, options.onProcess);
    const state: EventState = { sessionId: '', errorText: '', lastSummary: '' };
    let stoppedBy = '';
    const stop = (reason: string): void => {
      if (stoppedBy || control.cancelled || control.closed) return;
      stoppedBy = reason;
      stopRuntimeChild(control, child, DEFAULT_CANCEL_GRACE_MS, system);
    };
    const clock = runnerClock(system);
    const limit = clock.setTimeout(() => stop(CODEX_TIMED_OUT), CODEX_RUN_TIMEOUT_MS);
    const watch = stallWatch(clock, () => stop(CODEX_UNREACHABLE));
    let readings;
    try {
      readings = await collectTurn(child, control, (stream) => readEventLines(stream, state, options.onProgress, watch), system);
    } finally {
      clock.clearTimeout(limit);
      watch.stop();
    }
    const { errorTail, exit } = readings;
    closeControl(control);
    // Stopped by its own bound, not by the caller: the turn may have changed the project.
    if (stoppedBy && !control.cancelled) throw new RuntimeRunnerError(stoppedBy, { taskMayHaveExecuted: true });
    const finalReply = await readLastMessage(outputPath);
    // Codex warns on its error output in every run: a turn that answered needs no diagnostic.
    const answered = exit.code === 0 && state.errorText === '' && finalReply !== '';
    return {
      sessionId: state.sessionId || resumeSessionId,
      finalReply,
      diagnostic: answered ? '' : [state.errorText, errorTail].filter((part) => part !== '').join('\n'),
      resumeSessionId,
      exitCode: exit.code,
      signal: exit.signal,
      cancelled: control.cancelled === true,
    };
  } finally {
    closeControl(control);
    // Recursive, so even a folder left under this run's own unique name goes.
    await rm(outputPath, { force: true, recursive: true }).catch(() => undefined);
  }
}

/**
 * Ends a Codex exec turn's program together with what it started (its process group on Unix,
 * its tree on Windows): a termination signal, then a kill after the grace.
 */
export function terminateCodex(control: RuntimeControl | null | undefined, graceMs: number = DEFAULT_CANCEL_GRACE_MS, overrides: Partial<RunnerSystem> = {}): boolean {
  if (!control || !control.child || control.closed || control.cancelled) return false;
  control.cancelled = true;
  stopRuntimeChild(control, control.child, graceMs, runnerSystem(overrides));
  return true;
}
