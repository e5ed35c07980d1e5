/**
 * A local task that continues an existing Codex session goes into the conversation open in
 * Codex desktop, through the desktop relay, instead of a second Codex process on the same
 * session. The host checks first that the conversation is the session's and sits in the
 * project's folder, records the task, sends once, and afterwards only follows the
 * conversation: a send is never repeated by the host, because the relay cannot always tell
 * whether the text arrived.
 *
 * Following finds the turn that carries exactly the delivered text and was not there before
 * the send (the items read just before it are the task's baseline), so the same text sent
 * twice is told apart by its newer user message.
 */
import { promises as fs } from 'node:fs';
import { LauncherError } from '../../../shared/errors.js';
import { errorText } from '../state/credentials.js';
import type { LocalTask } from '../state/device-state.js';
import { relay } from './local-catalog.js';
import { sameLocalPath } from './local-records.js';
import { appendTask, type CheckedSend } from './local-task-list.js';
import type { LocalContext } from './local-context.js';

export const DESKTOP_NOT_READY = '桌面直连未就绪，草稿已保留。请重新启动 Codex 后刷新本机；不会另开 CLI 或新建替代对话';
export const THREAD_MISMATCH = '原对话与本机项目映射未通过校验，草稿已保留，请刷新目录';
export const ATTACHMENTS_LINE = '用户为此任务选择的本机附件（只在本机读取）：';
export const SENDING = '正在发送到桌面原对话';
export const DELIVERED = '已送达桌面原对话，等待执行状态同步';
export const SEND_UNCONFIRMED = '发送结果未确认，请检查原对话，不要重复发送';
export const TURN_COMPLETED = '桌面原对话任务已完成';
export const TURN_FAILED = '桌面原对话执行失败或已中断，请查看原对话';
export const AWAITING_APPROVAL = '原对话等待审批，可在下方批准一次或拒绝';
export const RUNNING_WITH_APPROVALS = '原对话正在执行，审批将同步到此处';
export const RUNNING_WITHOUT_APPROVALS = '原对话正在执行；审批通道暂不可用，状态不会被当作审批成功';

const FOLLOWED = new Set(['running', 'awaiting_approval', 'delivered', 'unconfirmed']);

interface ThreadItem {
  id?: unknown;
  type?: unknown;
  content?: unknown;
  phase?: unknown;
  text?: unknown;
}

interface ThreadTurn {
  id?: unknown;
  status?: unknown;
  items?: ThreadItem[];
}

interface ThreadRead {
  thread: { id?: unknown; cwd?: unknown };
  turns: ThreadTurn[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A read reply that says `ok`, as far as this path reads it; undefined otherwise. */
function threadRead(reply: unknown): ThreadRead | undefined {
  if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.result) || !isRecord(reply.result.thread)) return undefined;
  const turns = Array.isArray(reply.result.turns) ? reply.result.turns.filter(isRecord) : [];
  return {
    thread: reply.result.thread,
    turns: turns.map((turn) => ({ ...turn, items: Array.isArray(turn.items) ? (turn.items.filter(isRecord) as ThreadItem[]) : [] })),
  };
}

async function realOrEmpty(path: unknown): Promise<string> {
  if (typeof path !== 'string' || path === '') return '';
  try {
    return await fs.realpath(path);
  } catch {
    return '';
  }
}

const userText = (item: ThreadItem): string =>
  Array.isArray(item.content)
    ? item.content
        .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
        .join('\n')
    : '';

/** The desktop branch of `send_local`: status, the thread checked against the project, the task recorded, one send. */
export async function deliverToDesktop(local: LocalContext, send: CheckedSend): Promise<void> {
  const host = local.host;
  const session = send.session!;
  const status = await relay(local, { action: 'status' });
  if (!isRecord(status) || status.ready !== true) throw new LauncherError(DESKTOP_NOT_READY, { code: 'DESKTOP_NOT_READY' });
  const read = threadRead(await relay(local, { action: 'read', targetThreadId: session.runtimeSessionId }));
  const cwd = await realOrEmpty(read?.thread.cwd);
  if (!read || read.thread.id !== session.runtimeSessionId || !sameLocalPath(cwd, send.projectPath, host.deps.platform)) {
    throw new LauncherError(THREAD_MISMATCH, { code: 'THREAD_MISMATCH' });
  }
  const prompt = send.files.length > 0 ? `${send.instruction}\n\n${ATTACHMENTS_LINE}\n${send.files.map((file) => JSON.stringify(file.path)).join('\n')}` : send.instruction;
  const baselineTurnId = typeof read.turns[0]?.id === 'string' ? read.turns[0].id : '';
  const task: LocalTask = {
    id: host.deps.randomUUID(),
    requestId: send.requestId,
    projectId: send.project.id,
    sessionId: session.id,
    status: 'running',
    backend: 'desktop',
    instruction: send.instruction,
    deliveryPrompt: prompt,
    baselineTurnId,
    baselineItemIds: read.turns.flatMap((turn) => (turn.items ?? []).map((item) => item.id).filter((id): id is string => typeof id === 'string' && id !== '')),
    summary: SENDING,
    startedAt: new Date(host.deps.clock.now()).toISOString(),
  };
  appendTask(local, task);
  host.changed();
  try {
    await local.persistTasks();
  } catch (error) {
    // Not sent: the task ends as failed, and nothing stands in the way of sending again.
    task.status = 'failed';
    task.summary = errorText(error);
    host.changed();
    throw error;
  }
  try {
    const reply = await relay(local, { action: 'send', requestId: send.requestId, targetThreadId: session.runtimeSessionId, message: prompt, model: send.model, baselineTurnId });
    const answer = isRecord(reply) ? reply : {};
    task.status = answer.status === 'delivered' || answer.status === 'failed' || answer.status === 'unconfirmed' ? answer.status : 'unconfirmed';
    task.summary = task.status === 'delivered' ? DELIVERED : typeof answer.error === 'string' && answer.error !== '' ? errorText(answer.error) : SEND_UNCONFIRMED;
  } catch (error) {
    task.status = 'unconfirmed';
    task.summary = errorText(error);
  }
  await local.persistTasks();
  host.changed();
}

/** The turn of the task: the one found before, else the newest one holding its text as a user message not in its baseline. */
function turnOf(task: LocalTask, turns: ThreadTurn[]): ThreadTurn | undefined {
  if (task.deliveryTurnId) return turns.find((turn) => turn.id === task.deliveryTurnId);
  const baseline = new Set(task.baselineItemIds ?? []);
  return turns.find((turn) =>
    (turn.items ?? []).some((item) => item.type === 'userMessage' && (typeof item.id !== 'string' || !baseline.has(item.id)) && userText(item) === task.deliveryPrompt),
  );
}

/** Follows the desktop tasks of one catalog session by reading its conversation once; never fails. */
export async function refreshDesktopTasks(local: LocalContext, sessionId: string): Promise<void> {
  try {
    const tasks = local.state.tasks.filter((task) => task.backend === 'desktop' && task.sessionId === sessionId && FOLLOWED.has(task.status));
    const catalog = local.state.catalog;
    const session = catalog?.sessions.find((entry) => entry.id === sessionId);
    if (tasks.length === 0 || !session) return;
    const read = threadRead(await relay(local, { action: 'read', targetThreadId: session.runtimeSessionId }));
    if (!read) return;
    const projectPath = catalog?.projects.find((project) => project.id === session.projectId)?.path ?? '';
    for (const task of tasks) {
      const turn = turnOf(task, read.turns);
      if (!turn || typeof turn.id !== 'string') continue;
      task.deliveryTurnId = turn.id;
      if (turn.status === 'completed') {
        task.status = 'completed';
        task.summary = TURN_COMPLETED;
        task.reply = (turn.items ?? [])
          .filter((item) => item.type === 'agentMessage' && item.phase === 'final_answer' && typeof item.text === 'string')
          .map((item) => item.text as string)
          .join('\n');
      } else if (turn.status === 'failed' || turn.status === 'interrupted') {
        task.status = 'failed';
        task.summary = TURN_FAILED;
      } else {
        const view = await local.host.approvals.read({ sessionId, threadId: session.runtimeSessionId, projectPath });
        const pending = (view.requests ?? []).some((request) => request.turnId === turn.id && request.state === 'pending');
        task.status = pending ? 'awaiting_approval' : 'running';
        task.summary = pending ? AWAITING_APPROVAL : view.status === 'ready' ? RUNNING_WITH_APPROVALS : RUNNING_WITHOUT_APPROVALS;
      }
    }
    await local.persistTasks();
  } catch {
    // Following is best effort: the tasks stay as they were until the next read.
  }
}
