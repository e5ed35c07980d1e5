/**
 * One remote task that continues a Codex conversation, carried into that very conversation
 * while it is open in Codex desktop, through the relay: the runner refuses what it cannot
 * deliver faithfully before it sends anything, sends at most once under an idempotency key
 * derived from the task and the thread, and then only watches the conversation until the turn
 * its message started ends. Every outcome other than a completed turn is a failure the user
 * checks in Codex; nothing here ever sends the task again.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { delay, systemClock, type Clock } from '../../shared/clock.js';
import { sameLocalPath } from '../../shared/node/paths.js';
import { relayReplySchema, threadSnapshotSchema, type ThreadSnapshotRead } from '../messages/desktop-relay-messages.js';
import type { RuntimeProgress, RuntimeTaskResult } from '../messages/runtime-task-records.js';
import { isRecord, sameId } from './bridge-ids.js';
import { desktopRelayRequest, type DesktopRelayRequest } from './relay-client.js';

export const CANCELLED_BEFORE_SEND = '任务已取消，未发送到桌面';
export const SANDBOX_REFUSED = '桌面原对话沿用原生权限，不能保证网页的只读沙箱；请在本机明确切换任务策略后再使用桌面直连';
export const ATTACHMENTS_REFUSED = '桌面直连的远程附件尚未接通持久化，消息未发送；本次请先发送文字任务';
export const REQUEST_ID_MISSING = '远程请求缺少稳定任务编号，拒绝发送以避免重复执行';
export const THREAD_MISMATCH = '桌面原对话与授权项目不匹配，未发送';
export const SEND_NOT_DELIVERED = '桌面发送结果未确认；请检查原对话，禁止自动重发';
export const DELIVERED_PROGRESS = '已送达桌面原对话，正在同步执行结果';
export const WATCH_STOPPED = '本机同步已停止观察，桌面原任务可能仍在运行；请在 Codex 确认，不能把停止观察当成停止任务';
export const TURN_FAILED = '桌面原对话执行失败或已中断，请查看 Codex';
export const WATCH_TIMED_OUT = '消息已送达，但等待桌面结果超过 15 分钟；请查看原对话，不会自动重复执行';
export const RESULT_UNCONFIRMED = '桌面结果未确认，请检查原对话，勿重发';

export const WATCH_LIMIT_MS = 900_000;
export const WATCH_INTERVAL_MS = 2_000;
export const WORKSPACE_WRITE = 'workspace-write';

/** The fields of a turn's options that the runner reads and the control fields it sets. */
export interface DesktopTaskOptions {
  resumeSessionId?: string;
  instruction?: string;
  runtimeRequestId?: string;
  project?: { path?: string };
  sandbox?: string;
  attachments?: readonly unknown[];
  control?: { cancelled?: boolean; desktopNative?: boolean; closed?: boolean };
  onProgress?: (progress: RuntimeProgress) => unknown;
}

export interface DesktopTaskDeps {
  relayRequest?: DesktopRelayRequest;
  /** The relay folder; the one of this process's Codex home unless given. */
  folder?: string;
  platform?: NodeJS.Platform;
  clock?: Clock;
  realpath?: (path: string) => Promise<string>;
}

/**
 * The relay request id of a task: the SHA-256 of the thread id, a NUL and the task's stable id,
 * its first 32 hexadecimal digits grouped 8-4-4-4-12, so the same task sent to the same thread
 * always carries the same id.
 */
export function desktopRequestId(threadId: string, runtimeRequestId: string): string {
  const hex = createHash('sha256').update(`${threadId}\0${runtimeRequestId}`, 'utf8').digest('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join('-');
}

/** A thread read from a reply; a reply without a snapshot counts as a thread with no turns. */
function snapshotOf(reply: unknown): ThreadSnapshotRead | undefined {
  if (!isRecord(reply) || reply.ok !== true) return undefined;
  const parsed = threadSnapshotSchema.safeParse(reply.result);
  return parsed.success ? parsed.data : undefined;
}

function userText(item: ThreadSnapshotRead['turns'][number]['items'][number]): string {
  return (item.content ?? []).map((part) => (typeof part.text === 'string' ? part.text : '')).join('\n');
}

/**
 * The task's turn: among the turns newer than the baseline (those standing before it in the
 * newest-first list, or all of them when the baseline is not listed), the newest that holds a
 * user message equal to the instruction. An older turn with the same text is never taken.
 */
export function taskTurn(turns: ThreadSnapshotRead['turns'], baseline: string, instruction: string): ThreadSnapshotRead['turns'][number] | undefined {
  const at = baseline === '' ? -1 : turns.findIndex((turn) => turn.id === baseline);
  const newer = at >= 0 ? turns.slice(0, at) : turns;
  return newer.find((turn) => turn.items.some((item) => item.type === 'userMessage' && userText(item) === instruction));
}

function finalAnswers(turn: ThreadSnapshotRead['turns'][number]): string {
  return turn.items
    .filter((item) => item.type === 'agentMessage' && item.phase === 'final_answer' && typeof item.text === 'string')
    .map((item) => item.text as string)
    .join('\n');
}

async function realOrEmpty(path: unknown, realpath: (path: string) => Promise<string>): Promise<string> {
  if (typeof path !== 'string' || path === '') return '';
  try {
    return await realpath(path);
  } catch {
    return '';
  }
}

/** Delivers the task once into its open Codex desktop conversation and follows it there; never fails. */
export async function runNativeDesktopTask(options: DesktopTaskOptions, deps: DesktopTaskDeps = {}): Promise<RuntimeTaskResult> {
  const control = options.control ?? {};
  const target = options.resumeSessionId ?? '';
  const relay = deps.relayRequest ?? desktopRelayRequest;
  const platform = deps.platform ?? process.platform;
  const clock = deps.clock ?? systemClock;
  const realpath = deps.realpath ?? ((path: string) => fs.realpath(path));
  const request = (payload: Record<string, unknown>): Promise<unknown> => relay(payload, { ...(deps.folder ? { folder: deps.folder } : {}), platform, clock });
  const result = (exitCode: 0 | 1, diagnostic: string, finalReply = ''): RuntimeTaskResult => ({
    sessionId: target,
    resumeSessionId: target,
    finalReply,
    diagnostic,
    exitCode,
    cancelled: false,
    desktopDelivery: true,
  });
  control.desktopNative = true;
  control.closed = false;
  try {
    const instruction = options.instruction ?? '';
    if (control.cancelled) return result(1, CANCELLED_BEFORE_SEND);
    if (options.sandbox !== WORKSPACE_WRITE) return result(1, SANDBOX_REFUSED);
    if ((options.attachments?.length ?? 0) > 0) return result(1, ATTACHMENTS_REFUSED);
    if (!options.runtimeRequestId) return result(1, REQUEST_ID_MISSING);
    // No folder is no match: an empty path would otherwise resolve to the working folder.
    const projectPath = options.project?.path ? await realpath(options.project.path) : '';
    const read = await request({ action: 'read', targetThreadId: target });
    const snapshot = snapshotOf(read);
    const cwd = await realOrEmpty(snapshot?.thread.cwd, realpath);
    if (!snapshot || !sameId(snapshot.thread.id, target) || !sameLocalPath(cwd, projectPath, platform)) return result(1, THREAD_MISMATCH);
    let baseline = typeof snapshot.turns[0]?.id === 'string' ? snapshot.turns[0].id : '';
    const requestId = desktopRequestId(target, options.runtimeRequestId);
    if (control.cancelled) return result(1, CANCELLED_BEFORE_SEND);
    const sent = relayReplySchema.safeParse(
      await request({ action: 'send', targetThreadId: target, requestId, message: instruction, ...(baseline ? { baselineTurnId: baseline } : {}) }),
    );
    const reply = sent.success ? sent.data : undefined;
    if (reply?.status !== 'delivered') return result(1, reply?.error || SEND_NOT_DELIVERED);
    // A repeated send answers the baseline of the first one, so the turn that delivery started is not taken for the baseline.
    if (reply.baselineTurnId) baseline = reply.baselineTurnId;
    await options.onProgress?.({ summary: DELIVERED_PROGRESS });
    const deadline = clock.now() + WATCH_LIMIT_MS;
    for (;;) {
      if (control.cancelled) return result(1, WATCH_STOPPED);
      const turns = snapshotOf(await request({ action: 'read', targetThreadId: target }))?.turns ?? [];
      const turn = taskTurn(turns, baseline, instruction);
      if (turn?.status === 'completed') return result(0, '', finalAnswers(turn));
      if (turn?.status === 'interrupted' || turn?.status === 'failed') return result(1, TURN_FAILED);
      if (clock.now() + WATCH_INTERVAL_MS >= deadline) {
        await delay(Math.max(0, deadline - clock.now()), clock);
        return result(1, WATCH_TIMED_OUT);
      }
      await delay(WATCH_INTERVAL_MS, clock);
    }
  } catch (error) {
    return result(1, error instanceof Error && error.message ? error.message : RESULT_UNCONFIRMED);
  } finally {
    control.closed = true;
  }
}

/** Whether the relay answers a status request with `ok` and `ready`; false on any failure. */
export async function probeNativeDesktop(deps: DesktopTaskDeps = {}): Promise<boolean> {
  try {
    const reply = await (deps.relayRequest ?? desktopRelayRequest)({ action: 'status' }, { ...(deps.folder ? { folder: deps.folder } : {}), platform: deps.platform ?? process.platform, clock: deps.clock ?? systemClock });
    return isRecord(reply) && reply.ok === true && reply.ready === true;
  } catch {
    return false;
  }
}
