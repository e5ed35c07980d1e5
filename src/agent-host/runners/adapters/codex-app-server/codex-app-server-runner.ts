/**
 * One Codex turn in a native thread through the Codex app server: continue a chosen thread
 * once nobody else works in it, or create and name a new one; submit the instruction with its
 * images and audio; turn the server's notifications into progress and native events; let the
 * caller's approval callback decide the server's approval requests; wait for the turn's end and
 * read the thread back for the final answer. From the moment the turn request is sent, a
 * failure says the turn may have run, so no caller replays it.
 */
import { systemClock, type Clock } from '../../../../shared/clock.js';
import { isRecord } from '../../../../shared/is-record.js';
import { safeFinalReply } from '../../privacy.js';
import { closeControl, reportProgress } from '../../runner-common.js';
import type { NativeAgentEvent, PermissionProposal, RuntimeControl, RuntimeProgress, RuntimeTaskOptions, RuntimeTaskResult } from '../../runner-types.js';
import { type AppServerNotification, type AppServerRequest, type CodexAppServerClient, type JsonRecord } from './codex-app-server-client.js';

/**
 * Twelve hours in milliseconds (12 × 60 × 60 × 1000). It stands in when the host's configuration
 * names no limit, and the one limit is spent twice: on waiting for a busy thread to fall idle, and
 * again on waiting for the sent turn to complete.
 */
export const DEFAULT_IDLE_WAIT_MS = 43200000;
const IDLE_POLL_MS = 1000;
const STATUS_WAIT_MS = 5000;
const NAME_CHARACTERS = 72;
export const FALLBACK_THREAD_NAME = '网页新话题';
export const SERVICE_NAME = 'orvalin_remote_office_user';

export const DESKTOP_WRITER = '选中的 Codex 原生话题正在被桌面端写入：';
export const IDLE_TIMEOUT = '等待本机 Codex 话题空闲超时';
export const NO_THREAD_ID = 'Codex App Server 没有返回新话题 ID';
export const NO_TURN_ID = 'Codex App Server 没有返回任务 ID';
export const FOREIGN_APPROVAL = '审批不属于当前原生会话';
export const UNSUPPORTED_REQUEST = '原生请求尚不支持由本地总控审核';
export const NO_HOST = '缺少 Codex App Server 同步宿主';

export const BUSY_PROGRESS: RuntimeProgress = { summary: '本机正在处理上一条消息；网页任务已进入同一话题队列', progressPercent: 5 };
export const CREATED_PROGRESS: RuntimeProgress = { summary: 'Codex 已创建新的原生项目话题', progressPercent: 8 };
export const SUBMITTED_NEW_PROGRESS: RuntimeProgress = { summary: '网页消息已写入新建的 Codex 原生话题', progressPercent: 10 };
export const SUBMITTED_CONTINUED_PROGRESS: RuntimeProgress = { summary: '网页消息已写入所选 Codex 原生话题', progressPercent: 10 };

/** What the runner needs of a started `CodexAppServerHost`. */
export interface CodexTurnHost {
  createClient(): Promise<CodexAppServerClient>;
  config?: { codexHost?: { idleWaitTimeoutMs?: number } };
}

export interface CodexAppServerTaskOptions extends RuntimeTaskOptions {
  host?: CodexTurnHost;
}

export interface CodexAppServerOperations {
  clock?: Clock;
}

/**
 * Turns null and undefined into an empty string and other non-strings into their string form, so
 * that ids from loosely typed messages can be compared as strings and an absent id tests as false.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * One word of an argument list as a POSIX shell reads it back: the approval judges the command
 * line, and `bash -lc rm -rf ~` joined bare would read as a different command from the one run.
 */
function shellWord(word: string): string {
  // A word of harmless characters stays bare; any other is put in single quotes, with an inner
  // quote written as close, escaped quote, reopen. So `['bash', '-lc', 'rm -rf ~']` joins to `bash
  // -lc 'rm -rf ~'`, `it's` becomes `'it'\''s'`, and an empty word becomes `''` because the
  // pattern needs at least one character.
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`;
}

/**
 * Takes a thread record or the params of a status notification alike, since both carry
 * `status.type`. A malformed or missing status reads as 'notLoaded', which the idle wait treats as
 * nobody working.
 */
function statusType(record: unknown): string {
  const status = isRecord(record) ? record.status : undefined;
  const type = isRecord(status) ? status.type : undefined;
  return typeof type === 'string' && type ? type : 'notLoaded';
}

/** The first line of the first non-blank candidate, cut to 72 UTF-16 units without splitting a pair. */
export function threadName(...candidates: unknown[]): string {
  const chosen = candidates.map((candidate) => text(candidate).trim()).find((candidate) => candidate !== '') ?? FALLBACK_THREAD_NAME;
  let line = (chosen.split(/\r?\n/)[0] ?? '').trim().slice(0, NAME_CHARACTERS);
  // The cut counts UTF-16 units, so an emoji starting at the 72nd unit would leave only its high
  // half; that half is dropped and the name ends at 71 units.
  if (/[\uD800-\uDBFF]$/.test(line)) line = line.slice(0, -1);
  return line || FALLBACK_THREAD_NAME;
}

/**
 * Keyed by the item type of an `item/started` notification; the table after it serves
 * `item/completed`. Types in neither table, such as agent messages, give no progress.
 */
const STARTED_PROGRESS: Record<string, RuntimeProgress> = {
  commandExecution: { summary: 'Codex 正在运行本地命令', progressPercent: 40 },
  mcpToolCall: { summary: 'Codex 正在调用工具', progressPercent: 45 },
  dynamicToolCall: { summary: 'Codex 正在调用工具', progressPercent: 45 },
  fileChange: { summary: 'Codex 正在修改项目文件', progressPercent: 60 },
};
const COMPLETED_PROGRESS: Record<string, RuntimeProgress> = {
  commandExecution: { summary: 'Codex 已完成一项本地命令', progressPercent: 65 },
  mcpToolCall: { summary: 'Codex 已完成工具调用', progressPercent: 70 },
  dynamicToolCall: { summary: 'Codex 已完成工具调用', progressPercent: 70 },
  fileChange: { summary: 'Codex 已整理文件修改', progressPercent: 80 },
};

function progressForNotification(notification: AppServerNotification): RuntimeProgress | undefined {
  if (notification.method === 'turn/plan/updated') return { summary: 'Codex 已更新执行计划', progressPercent: 25 };
  const params = isRecord(notification.params) ? notification.params : {};
  const itemType = isRecord(params.item) ? text(params.item.type) : '';
  const table = notification.method === 'item/started' ? STARTED_PROGRESS : notification.method === 'item/completed' ? COMPLETED_PROGRESS : undefined;
  // The item type comes from the server, so a plain lookup of a word like 'constructor' would find
  // an inherited member; only own keys count. The entry is returned as a copy, which keeps a
  // callback that changes it from altering the shared table.
  const found = table && Object.hasOwn(table, itemType) ? table[itemType] : undefined;
  return found ? { ...found } : undefined;
}

/**
 * The final answer of a turn (the last one when `turnId` is empty): its agent messages of phase
 * "final_answer", or, from older servers, those without a phase; commentary never counts.
 */
export function finalAgentText(thread: unknown, turnId: string, fullOutput: boolean): string {
  const turns = isRecord(thread) && Array.isArray(thread.turns) ? thread.turns : [];
  // A given `turnId` that matches no turn yields an empty answer and not the last turn's text, so
  // an older reply is never passed off as this turn's.
  const turn = turnId ? turns.find((candidate) => isRecord(candidate) && text(candidate.id) === turnId) : turns[turns.length - 1];
  const items = isRecord(turn) && Array.isArray(turn.items) ? turn.items : [];
  const messages = items.filter((item): item is JsonRecord => isRecord(item) && item.type === 'agentMessage' && typeof item.text === 'string' && item.text !== '');
  const finals = messages.filter((item) => item.phase === 'final_answer');
  // Messages without a phase count only when not one is marked 'final_answer'. With phases [none,
  // 'final_answer'] the first is left out; with [none, 'commentary'] only the first is taken.
  const chosen = finals.length > 0 ? finals : messages.filter((item) => item.phase === undefined || item.phase === null);
  const joined = chosen.map((item) => item.text as string).join('\n\n');
  return fullOutput ? joined : safeFinalReply(joined);
}

function errorDiagnostic(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return JSON.stringify(error);
}

/**
 * An existing Error is handed back as the same object, so its class, stack and extra properties
 * survive when the runner marks and rethrows it.
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Runs in phases that must keep their order: attach the listeners, settle the thread, tell the
 * caller its id, send the turn, wait for its end, read the thread, drain the event queue.
 * Cancellation before sending returns a result with exit code 130; after sending, the turn is
 * interrupted and its own end is awaited.
 */
export async function runCodexAppServerTask(options: CodexAppServerTaskOptions, operations: CodexAppServerOperations = {}): Promise<RuntimeTaskResult> {
  const control: RuntimeControl = options.control ?? {};
  control.closed = false;
  // A cancellation set before the run started is kept, while `closed` is reset, so a control that
  // was already cancelled ends the run before any thread is touched.
  control.cancelled = control.cancelled === true;
  control.child = null;
  // Read afresh each time: a cancellation may arrive between any two awaits.
  const isCancelled = (): boolean => control.cancelled === true;
  const host = options.host;
  if (!host || typeof host.createClient !== 'function') throw new Error(NO_HOST);
  const clock = operations.clock ?? systemClock;
  const idleWaitMs = host.config?.codexHost?.idleWaitTimeoutMs ?? DEFAULT_IDLE_WAIT_MS;
  const resumeSessionId = text(options.resumeSessionId);
  const cwd = text(options.project?.path);
  const readOnly = options.sandbox === 'read-only';
  const onApproval = typeof options.onApproval === 'function' ? options.onApproval : undefined;
  const onEvent = typeof options.onEvent === 'function' ? options.onEvent : undefined;
  const onProgress = options.onProgress;
  // Without a callback no request handler is installed below, so the server is told not to ask at
  // all; otherwise a question would find nobody to answer it.
  const approvalPolicy = onApproval ? 'on-request' : 'never';

  let threadId = resumeSessionId;
  let turnId = '';
  let created = false;
  let sent = false;
  // Remembers a cancellation or an event failure that came before the turn had an id, because
  // `turn/interrupt` needs both ids.
  let interruptWhenKnown = false;
  let lastSummary = '';
  // Tail of a promise chain that delivers native events one at a time in arrival order. The run
  // awaits it before returning, so the caller has seen the queued events by then.
  let events: Promise<void> = Promise.resolve();
  let eventFailure: Error | undefined;
  // Latest record seen per item id. A file change approval names only the item, and its paths are
  // looked up here.
  const items = new Map<string, JsonRecord>();

  const client = await host.createClient();

  const interrupt = (): void => {
    if (threadId && turnId) {
      // A failed interrupt request is ignored: the run goes on waiting for `turn/completed`, which
      // tells how the turn really ended.
      client.request('turn/interrupt', { threadId, turnId }).catch(() => undefined);
      return;
    }
    // The turn request may be on its way: the interrupt follows as soon as its id is known.
    interruptWhenKnown = true;
  };

  const onNotification = (notification: AppServerNotification): void => {
    const params = isRecord(notification.params) ? notification.params : {};
    // Messages of other threads are dropped. While a new thread has no id yet, `threadId` is empty
    // and so anything that names a thread is dropped too; messages naming none pass.
    if (params.threadId !== undefined && params.threadId !== threadId) return;
    // The turn check starts only once the id is known. Until the answer to `turn/start` arrives,
    // messages of the fresh turn must get through, or its first items would be lost.
    if (turnId && params.turnId !== undefined && params.turnId !== turnId) return;
    const item = isRecord(params.item) ? params.item : undefined;
    if (item && item.id !== undefined && item.id !== null) items.set(text(item.id), item);
    // Reasoning is kept from the caller both by method name and by item type, since an
    // `item/started` message can carry a reasoning item under a neutral method.
    if (threadId && onEvent && !/reasoning/i.test(notification.method) && item?.type !== 'reasoning') {
      const event: NativeAgentEvent = { source: 'codex', type: notification.method, data: params };
      // The error is caught inside the link, so the chain never rejects and later events are still
      // delivered. The first failure is kept and the turn interrupted; the run throws it later, at
      // a point where it can be reported properly.
      events = events.then(async () => {
        try {
          await onEvent(event);
        } catch (error) {
          eventFailure ??= asError(error);
          interrupt();
        }
      });
    }
    const progress = progressForNotification(notification);
    // Only a repeat of the immediately preceding summary is dropped: a tool call of each kind
    // started in a row shows once, but command started, completed, started shows three times.
    if (progress && progress.summary !== lastSummary) {
      lastSummary = progress.summary;
      // Called in a later microtask and not awaited, so a slow or throwing progress callback
      // neither holds up notifications nor fails the run, unlike a failing `onEvent`.
      void Promise.resolve()
        .then(() => onProgress?.(progress))
        .catch(() => undefined);
    }
  };

  const approve = async (request: AppServerRequest): Promise<{ decision: 'accept' | 'decline' }> => {
    const params = isRecord(request.params) ? request.params : {};
    // An approval is tied to this thread, and to this turn once its id is known, so the caller is
    // never asked about work it did not start.
    if (!threadId || params.threadId !== threadId || (turnId && params.turnId !== turnId)) throw new Error(FOREIGN_APPROVAL);
    let proposal: PermissionProposal;
    if (request.method === 'item/commandExecution/requestApproval' && (params.kind === undefined || params.kind === null || params.kind === 'command')) {
      const command = Array.isArray(params.command) ? params.command.map((part) => shellWord(text(part))).join(' ') : text(params.command);
      // `approvalId` is preferred over the request's own id when the server sends one. The working
      // directory, if given, is the only path listed.
      proposal = {
        nativeId: params.approvalId !== undefined && params.approvalId !== null ? text(params.approvalId) : text(request.id),
        kind: 'execute',
        command,
        paths: params.cwd ? [text(params.cwd)] : [],
        reason: text(params.reason),
      };
    } else if (request.method === 'item/fileChange/requestApproval') {
      // A request to widen the writable roots is never put to anyone.
      if (params.grantRoot !== undefined && params.grantRoot !== null) return { decision: 'decline' };
      // An item not seen before gives an empty path list, so the callback may be asked about an
      // edit whose files are unknown.
      const item = items.get(text(params.itemId));
      const changes = item && Array.isArray(item.changes) ? item.changes : [];
      proposal = {
        nativeId: text(request.id),
        kind: 'edit',
        paths: changes.filter(isRecord).map((change) => text(change.path)).filter((path) => path !== ''),
        reason: text(params.reason),
      };
    } else {
      throw new Error(UNSUPPORTED_REQUEST);
    }
    // The cast holds because this handler is installed only when `onApproval` is a function.
    const answer = await (onApproval as NonNullable<typeof onApproval>)(proposal);
    // Only a strict `true` accepts; a missing answer or a truthy value of another type declines.
    return { decision: answer?.approved === true ? 'accept' : 'decline' };
  };

  const readThread = async (): Promise<unknown> => {
    const read = await client.request('thread/read', { threadId, includeTurns: true });
    return isRecord(read) ? read.thread : undefined;
  };

  /** Waits until nobody works in the thread: reads it about once a second, sooner on a status change. */
  const waitUntilIdle = async (): Promise<'idle' | 'cancelled'> => {
    // With a limit of zero or less the loop body never runs and the wait fails at once, even for
    // an idle thread.
    const deadline = clock.now() + idleWaitMs;
    let announced = false;
    while (clock.now() < deadline) {
      if (isCancelled()) return 'cancelled';
      if (statusType(await readThread()) !== 'active') return 'idle';
      // The busy notice is given once per wait, however many times the thread is read again.
      if (!announced) {
        announced = true;
        await reportProgress(onProgress, { ...BUSY_PROGRESS });
      }
      // A timeout here is the normal case and just starts the next lap. A status change only ends
      // the pause early; the thread is read again before it counts as idle.
      await client
        .waitForNotification(
          (notification) => {
            const params = isRecord(notification.params) ? notification.params : {};
            return notification.method === 'thread/status/changed' && params.threadId === threadId && statusType(params) !== 'active';
          },
          Math.min(STATUS_WAIT_MS, IDLE_POLL_MS),
        )
        .catch(() => undefined);
    }
    throw new Error(IDLE_TIMEOUT);
  };

  // A function, not a constant, because `threadId` and `created` may have changed by the time it
  // is needed. It is used only before the turn is sent.
  const cancelledResult = (): RuntimeTaskResult => ({
    sessionId: threadId,
    finalReply: '',
    diagnostic: '',
    resumeSessionId,
    threadCreated: created,
    exitCode: 130,
    signal: '',
    cancelled: true,
  });

  // Attached before the first request, so that notifications sent while a thread is being resumed
  // or started are seen.
  client.on('notification', onNotification);
  if (onApproval) client.serverRequestHandler = approve;
  control.cancel = interrupt;
  try {
    if (isCancelled()) return cancelledResult();
    if (resumeSessionId) {
      try {
        const resumed = await client.request('thread/resume', { threadId: resumeSessionId, cwd });
        const resumedThread = isRecord(resumed) ? resumed.thread : undefined;
        // The server's id wins if it differs from the requested one, since the filters and later
        // requests go by `threadId`; the result still reports the requested id separately.
        if (isRecord(resumedThread) && resumedThread.id !== undefined && resumedThread.id !== null && text(resumedThread.id)) threadId = text(resumedThread.id);
        if ((await waitUntilIdle()) === 'cancelled') return cancelledResult();
      } catch (error) {
        const message = asError(error).message;
        if (/active writer/i.test(message)) throw new Error(`${DESKTOP_WRITER}${message}`);
        throw error;
      }
    } else {
      const config: JsonRecord | undefined = onApproval
        ? { approvals_reviewer: 'user', ...(options.reviewer ? { 'features.shell_tool': false, 'features.unified_exec': false, web_search: 'disabled' } : {}) }
        : undefined;
      const started = await client.request('thread/start', {
        cwd,
        approvalPolicy,
        sandbox: readOnly ? 'read-only' : 'workspace-write',
        ...(config ? { config } : {}),
        serviceName: SERVICE_NAME,
      });
      const startedThread = isRecord(started) ? started.thread : undefined;
      const id = isRecord(startedThread) ? text(startedThread.id) : '';
      if (!id) throw new Error(NO_THREAD_ID);
      threadId = id;
      created = true;
      // A name is a nicety: if setting it fails, the new thread is used all the same.
      await client.request('thread/name/set', { threadId, name: threadName(options.threadTitle, options.instruction) }).catch(() => undefined);
      await reportProgress(onProgress, { ...CREATED_PROGRESS });
    }
    // Awaited before anything is sent, so the caller can store the thread id first; if it throws,
    // the error carries no mark that the task may have run.
    if (typeof options.onSession === 'function') await options.onSession(threadId);
    // Nothing has reached the agent yet: a cancellation or a failed event delivery stops here.
    if (isCancelled()) return cancelledResult();
    if (eventFailure) throw eventFailure;
    const input: JsonRecord[] = [{ type: 'text', text: text(options.instruction) }];
    // Attachments of other media kinds add no input entry of their own.
    for (const attachment of options.attachments ?? []) {
      if (attachment.mediaKind === 'image') input.push({ type: 'localImage', path: attachment.path });
      else if (attachment.mediaKind === 'audio') input.push({ type: 'localAudio', path: attachment.path });
    }
    const sandboxPolicy = readOnly
      ? { type: 'readOnly', access: { type: 'fullAccess' } }
      : { type: 'workspaceWrite', writableRoots: [cwd, ...(options.attachmentRoot ? [options.attachmentRoot] : [])], networkAccess: true };
    // Set before the request, not after its answer: if the connection breaks in between, the
    // server may already have begun the turn.
    sent = true;
    const turnStarted = await client.request('turn/start', {
      threadId,
      input,
      cwd,
      approvalPolicy,
      ...(options.outputSchema !== undefined && options.outputSchema !== null ? { outputSchema: options.outputSchema } : {}),
      sandboxPolicy,
    });
    const turn = isRecord(turnStarted) ? turnStarted.turn : undefined;
    turnId = isRecord(turn) ? text(turn.id) : '';
    if (!turnId) throw new Error(NO_TURN_ID);
    // Makes up for a cancellation or event failure that came while the turn had no id.
    if (interruptWhenKnown) interrupt();
    await reportProgress(onProgress, { ...(created ? SUBMITTED_NEW_PROGRESS : SUBMITTED_CONTINUED_PROGRESS) });
    const completed = await client.waitForNotification((notification) => {
      const params = isRecord(notification.params) ? notification.params : {};
      return notification.method === 'turn/completed' && isRecord(params.turn) && text(params.turn.id) === turnId;
    }, idleWaitMs);
    const thread = await readThread();
    // Events still queued when the turn ends are delivered first, so a failure in the last of them
    // still fails the run.
    await events;
    if (eventFailure) throw eventFailure;
    const completedParams = isRecord(completed.params) ? completed.params : {};
    const readTurn = isRecord(thread) && Array.isArray(thread.turns) ? thread.turns.find((candidate) => isRecord(candidate) && text(candidate.id) === turnId) : undefined;
    const endedTurn = isRecord(completedParams.turn) ? completedParams.turn : isRecord(readTurn) ? readTurn : {};
    // Status comes from the completion notice, or else from the thread read back. With neither,
    // the turn counts as 'failed' and gives exit code 1. A turn that completes despite a
    // cancellation gives exit code 0 together with `cancelled: true`.
    const status = text(endedTurn.status) || 'failed';
    return {
      sessionId: threadId,
      finalReply: finalAgentText(thread, turnId, options.fullOutput === true),
      diagnostic: errorDiagnostic(endedTurn.error),
      resumeSessionId,
      threadCreated: created,
      exitCode: status === 'completed' ? 0 : status === 'interrupted' ? 130 : 1,
      signal: '',
      cancelled: isCancelled() || status === 'interrupted',
    };
  } catch (error) {
    const failure = asError(error);
    // Added to the same error object, so its message and class stay as they were.
    if (sent) Object.assign(failure, { taskMayHaveExecuted: true, runtimeSessionId: threadId });
    throw failure;
  } finally {
    closeControl(control);
    // Removed so that a later cancellation cannot send an interrupt through the client closed
    // below.
    delete control.cancel;
    client.off('notification', onNotification);
    client.serverRequestHandler = undefined;
    await client.close().catch(() => undefined);
  }
}
