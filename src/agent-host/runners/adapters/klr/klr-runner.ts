/**
 * One turn of the klr runtime: the task is queued as a prompt into a native session under an
 * rpc id derived from the request id, so a repeated request finds its own turn instead of
 * sending again; a turn counts as this request's only when its user message carries that id,
 * and a turn that is not its own is never joined, taken over or cancelled.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isAbsolute } from 'node:path';
import { safeFinalReply, sha256 } from '../../privacy.js';
import { validateInstruction } from '../../runner-common.js';
import { RuntimeRunnerError, type NativeAgentEvent, type RuntimeControl, type RuntimeTaskOptions, type RuntimeTaskResult } from '../../runner-types.js';
import { MAX_HISTORY_MESSAGES, MAX_MESSAGE_CHARACTERS, redactSensitiveText, safeTime, unwrapRemoteInstruction, type HistoryMessage } from '../../session-history.js';
import { openKlrApprovalBridge, type KlrApprovalBridge, type KlrApprovalBridgeInputs } from './klr-native-approvals.js';
import { KLR_LEGACY_VERSION, KlrClient, KlrEventReader, klrEventsSince, klrSessionRows, usesKlrRemoteApi, type KlrClientSettings, type KlrEvent } from './klr-rpc.js';

/**
 * Also stamped as the source of the events passed to onEvent.
 */
export const KLR_ADAPTER = 'kestrune-lumeric';
/**
 * Thirty minutes, or 1,800,000 ms, counted from the start of the call, so probing, session setup
 * and time spent waiting for an approval use it up too.
 */
export const DEFAULT_KLR_RUN_TIMEOUT_MS = 30 * 60 * 1000;
export const DEFAULT_KLR_POLL_MS = 1000;

export const SANDBOX_REFUSED = 'KLR 不接受扩大权限的沙箱模式';
export const SESSION_ID_INVALID = 'KLR 原生会话编号无效';
export const SESSION_IN_FLIGHT = 'KLR 当前会话已有远程任务';
export const SESSION_RUNNING = 'KLR 会话正在本机执行；不会插入或接管现有任务';
export const RESUME_MISSING = 'KLR 原生会话不存在或不是可续聊主会话';
export const SESSION_FOREIGN_PROJECT = 'KLR 会话不属于本次授权项目';
export const CREATED_ID_MISMATCH = 'KLR 创建的会话编号不匹配';
export const CREATED_CWD_UNCONFIRMED = 'KLR 新会话工作区未确认';
export const PERMISSION_UNCONFIRMED = 'KLR 未确认当前会话的受限权限设置';
export const SANDBOX_UNCONFIRMED = 'KLR 原生沙箱未确认；不会以更高权限发送任务';
export const PROMPT_UNCONFIRMED = 'KLR 未确认本轮消息接收';
export const TURN_MIXED = 'KLR 当前远程回合混入本机消息；不会确认结果或中断本机任务';
export const BRIDGE_BROKEN = 'KLR 审批通道中断，已停止本轮且不会自动重发';
export const WAIT_TIMEOUT = 'KLR 等待本轮完成超时；不会自动重复发送';
export const REQUEST_FAILED = 'KLR 请求失败';
export const FOREIGN_DIAGNOSTIC = 'KLR 同一轮混入其他用户消息，结果未作为当前远程任务确认';
export const UNFINISHED_PREFIX = 'KLR 本轮未完成：';
export const HOST_INCOMPATIBLE = '本机端口不是兼容的 KLR Host';
export const HOST_VERSION_MISMATCH = 'KLR 核心版本与已验证协议不一致，请更新适配器';
export const HOST_CWD_MISMATCH = '本机 KLR 工作区与启动器配置不一致';
export const HISTORY_FOREIGN = 'KLR 会话历史不属于当前授权项目';
export const HISTORY_FORMAT = 'KLR 会话历史格式无效';
export const PERMISSIONS_CONFIRMED = 'KLR 原生会话与项目权限已确认';
export const WAITING_FOR_CALLER = 'KLR 正等待本地总控审核本次操作';
export const WAITING_FOR_WINDOW = 'KLR 正等待本机权限确认，请在原生窗口处理；远程不会自动批准';

/**
 * Allows 1 to 191 characters. A derived id has 56, made of a 16-character prefix and 40 hex
 * digits; a resume id such as "-x y" fails on its space.
 */
const SESSION_ID = /^[A-Za-z0-9._:-]{1,191}$/;
/**
 * user/message is missing on purpose: it is forwarded just when its source kind is user, which
 * needs a look at the data.
 */
const FORWARDED = new Set(['assistant/message', 'tool/call', 'tool/result', 'approval/asked', 'approval/decided', 'turn/start', 'turn/end', 'todo/write', 'goal/change', 'plan/mode']);

/** Endpoint and session of every run under way in this process. */
export const sessionsInFlight = new Set<string>();

type Json = Record<string, unknown>;

/**
 * Arrays and null give undefined like any other non-object, so callers can read fields of
 * unchecked answers with optional chaining.
 */
function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

/**
 * Joins text blocks without a separator and counts other blocks as empty, so text "a", a tool
 * block and text "b" give "ab".
 */
function blocksText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content.map((block) => (record(block)?.type === 'text' && typeof record(block)?.text === 'string' ? String(record(block)?.text) : '')).join('');
}

export interface KlrTurnOutcome {
  /**
   * A user message with this request's rpc id was seen in the turn.
   */
  owned: boolean;
  /**
   * A user message with another rpc id, or none, was seen in the turn. It can be true together
   * with owned, and the turn is then mixed.
   */
  foreign: boolean;
  turn: unknown;
  pendingApproval: boolean;
  terminal: boolean;
  /**
   * The last non-empty assistant text that came after the turn became owned.
   */
  reply: string;
  /**
   * Taken from turn/end, so it is unset while the turn is running.
   */
  reason?: unknown;
}

/** Whether the session's current turn is this request's, and how far it got. */
export function klrTurnOutcome(events: readonly KlrEvent[], rpcId: string): KlrTurnOutcome {
  let outcome: KlrTurnOutcome = { owned: false, foreign: false, turn: null, pendingApproval: false, terminal: false, reply: '' };
  for (const event of events) {
    const data = record(event.data) ?? {};
    if (event.type === 'turn/start') {
      // A new turn drops what was gathered before it, so messages of an earlier turn can't make
      // this one owned or foreign.
      outcome = { owned: false, foreign: false, turn: data.turn ?? null, pendingApproval: false, terminal: false, reply: '' };
      continue;
    }
    if (event.type === 'user/message') {
      const source = record(data.source);
      if (source?.kind === 'user') {
        if (source.rpcId === rpcId) outcome.owned = true;
        else outcome.foreign = true;
      }
      continue;
    }
    // Until the request's own message appears, replies, approvals and turn ends belong to someone
    // else and are passed over.
    if (!outcome.owned) continue;
    if (event.type === 'assistant/message') {
      const text = blocksText(record(data.message)?.content);
      // An assistant message without text, for instance one holding just tool blocks, must not
      // erase the reply found before it.
      if (text !== '') outcome.reply = text;
    } else if (event.type === 'approval/asked') outcome.pendingApproval = true;
    else if (event.type === 'approval/decided') outcome.pendingApproval = false;
    else if (event.type === 'turn/end' && data.turn === outcome.turn) {
      // Returning here keeps a finished own turn as the answer even when other turns follow it in
      // the history. That is how a repeated request still finds its result later.
      return { ...outcome, terminal: true, pendingApproval: false, reason: data.reason };
    }
  }
  return outcome;
}

/** The session's last sandbox mode must be the requested one and its approval policy ask or never. */
export function assertPermissions(events: readonly KlrEvent[], sandbox: string): void {
  let mode: unknown;
  let policy: unknown;
  // Later events replace earlier ones, so a mode changed in mid-session counts with its newest
  // value. If either event never occurred its value stays undefined and the check refuses.
  for (const event of events) {
    if (event.type === 'sandbox/mode') mode = record(event.data)?.mode;
    if (event.type === 'approval/policy') policy = record(event.data)?.policy;
  }
  if (mode !== sandbox || (policy !== 'ask' && policy !== 'never')) throw new Error(SANDBOX_UNCONFIRMED);
}

/** Whether two paths resolve to the same folder (case-insensitively on Windows). */
export async function sameDirectory(left: string, right: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  // Rejects when either path can't be resolved. Some callers turn that into false, others let the
  // error end the run.
  const [a, b] = await Promise.all([fs.realpath(left), fs.realpath(right)]);
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * Wider than the calls made in this file, since the same client is handed on to the event reader
 * and the approval bridge.
 */
type RunnerClient = Pick<KlrClient, 'call' | 'endpoint' | 'version' | 'fetch' | 'timeoutMs' | 'openRemoteStream' | 'remoteCall'>;

/**
 * Anything that is not a plain record becomes empty settings, which leaves the defaults in force.
 */
function settingsOf(value: unknown): KlrClientSettings & { endpoint?: unknown } {
  return record(value) ?? {};
}

function clientFor(klrHost: unknown): KlrClient {
  const settings = settingsOf(klrHost);
  return new KlrClient(settings.endpoint, settings);
}

/** The running server's description, checked against the expected core and working folder. */
export async function probeKlrHost(configuration: { klrHost?: unknown }, client: Pick<KlrClient, 'call'> = clientFor(configuration.klrHost)): Promise<Json> {
  const settings = settingsOf(configuration.klrHost);
  const answer = record(await client.call('host.describe'));
  // The folder must be absolute, because a relative one would be resolved against this process's
  // own working folder in the comparison below.
  if (!answer || typeof answer.version !== 'string' || typeof answer.cwd !== 'string' || !isAbsolute(answer.cwd) || !Number.isSafeInteger(answer.attachedSessions)) {
    throw new Error(HOST_INCOMPATIBLE);
  }
  // Without a configured version the legacy protocol is assumed.
  const expected = typeof settings.expectedVersion === 'string' ? settings.expectedVersion : KLR_LEGACY_VERSION;
  // A remote version must be matched exactly. The legacy one may also report itself as 0.0.1, and
  // an expected version that is neither remote nor legacy matches nothing.
  const versionMatches = usesKlrRemoteApi(expected)
    ? answer.version === expected
    : expected === KLR_LEGACY_VERSION && (answer.version === '0.0.1' || answer.version === KLR_LEGACY_VERSION);
  if (!versionMatches) throw new Error(HOST_VERSION_MISMATCH);
  if (typeof settings.expectedCwd === 'string' && settings.expectedCwd !== '' && !(await sameDirectory(answer.cwd, settings.expectedCwd))) throw new Error(HOST_CWD_MISMATCH);
  return answer;
}

export interface KlrRunOperations {
  client?: RunnerClient;
  sleep?: (ms: number) => Promise<void>;
  timeoutMs?: number;
  openApprovalBridge?: (inputs: KlrApprovalBridgeInputs) => Promise<KlrApprovalBridge>;
  pollIntervalMs?: number;
  /** The clock the deadline reads; `Date.now` by default. */
  now?: () => number;
}

/** The request's session id (for a new session) and the prompt's rpc id. */
export function klrTurnIdentity(requestId: string): { sessionId: string; rpcId: string } {
  // The same request id gives the same two ids in any process, and repeated requests are
  // recognised by that alone. The session id takes 40 of the 64 hex digits, the rpc id takes them
  // all.
  const digest = sha256(requestId);
  return { sessionId: `session-orvalin-${digest.slice(0, 40)}`, rpcId: `orvalin-prompt-${digest}` };
}

/**
 * A missing kind becomes "unknown", so an unfinished turn still has something to show in its
 * diagnostic.
 */
function reasonKind(reason: unknown): string {
  const kind = record(reason)?.kind;
  return kind === undefined || kind === null ? 'unknown' : String(kind);
}

/**
 * Checks the host, finds or creates the session, and looks in its history for a turn with this
 * request's rpc id. A finished one is returned, a running one is awaited, and otherwise the
 * permissions are confirmed and the prompt is sent. It then polls the events until the turn ends,
 * the deadline passes or the turn becomes mixed. A turn that ended badly is returned with exit
 * code 1; failures around it are thrown, flagged taskMayHaveExecuted once a prompt may have
 * reached the server.
 */
export async function runKlrTask(options: RuntimeTaskOptions, operations: KlrRunOperations = {}): Promise<RuntimeTaskResult> {
  const client = operations.client ?? clientFor(options.klrHost);
  const now = operations.now ?? Date.now;
  const sleep = operations.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const deadline = now() + (operations.timeoutMs ?? DEFAULT_KLR_RUN_TIMEOUT_MS);
  const pollMs = operations.pollIntervalMs ?? DEFAULT_KLR_POLL_MS;
  const openBridge = operations.openApprovalBridge ?? openKlrApprovalBridge;
  const sandbox = options.sandbox ?? 'workspace-write';
  if (sandbox !== 'workspace-write' && sandbox !== 'read-only') throw new Error(SANDBOX_REFUSED);
  const prompt = validateInstruction(options.instruction);
  const resumeSessionId = typeof options.resumeSessionId === 'string' ? options.resumeSessionId : '';
  // Without a request id a random one is used, so a repeated call can't be recognised and starts a
  // turn of its own.
  const identity = klrTurnIdentity(typeof options.runtimeRequestId === 'string' && options.runtimeRequestId !== '' ? options.runtimeRequestId : randomUUID());
  // When resuming, the session id comes from the caller while the rpc id still comes from the
  // request, so a repeat is recognised there as well.
  const sessionId = resumeSessionId || identity.sessionId;
  if (!SESSION_ID.test(sessionId)) throw new Error(SESSION_ID_INVALID);
  const rpcId = identity.rpcId;
  const projectPath = String(options.project?.path ?? '');
  const control: RuntimeControl = options.control ?? {};
  const onProgress = options.onProgress ?? (() => undefined);
  // The endpoint is part of the key, so equal session ids on two servers don't block each other.
  const key = `${client.endpoint}:${sessionId}`;
  // No await lies between this test and the add, so two calls can't both pass. The throw also
  // comes before the try block, whose cleanup would otherwise free the key of the run that holds
  // it.
  if (sessionsInFlight.has(key)) throw new RuntimeRunnerError(SESSION_IN_FLIGHT, { klrSessionBusy: true });
  sessionsInFlight.add(key);

  // Set just before the prompt call, or when an earlier attempt's turn is found; it decides
  // whether an error is flagged as possibly executed.
  let attempted = false;
  // Set once the prompt is accepted; until then cancelRoutine has nothing to cancel.
  let sent = false;
  let cancelSent = false;
  let ownTurn: unknown;
  let bridge: KlrApprovalBridge | undefined;
  let reader: KlrEventReader | undefined;

  const resultFor = (outcome: Pick<KlrTurnOutcome, 'owned' | 'foreign' | 'reply' | 'reason'>, cancelled: boolean): RuntimeTaskResult => {
    const kind = reasonKind(outcome.reason);
    // Success needs an owned, unmixed turn that ended as completed and was not cancelled. If any
    // of these fails the exit code is 1, and a mixed turn is named in the diagnostic ahead of its
    // end reason.
    const completed = outcome.owned && !outcome.foreign && kind === 'completed' && !cancelled;
    return {
      sessionId,
      resumeSessionId,
      finalReply: options.fullOutput ? outcome.reply : safeFinalReply(outcome.reply),
      exitCode: completed ? 0 : 1,
      cancelled,
      diagnostic: completed ? '' : outcome.foreign ? FOREIGN_DIAGNOSTIC : `${UNFINISHED_PREFIX}${kind.replace(/[^a-z-]/g, '')}`,
      signal: '',
    };
  };
  // For a stop before the prompt: no turn exists, so an aborted one is made up to give the result
  // its usual form.
  const cancelledResult = (): RuntimeTaskResult => resultFor({ owned: true, foreign: false, reply: '', reason: { kind: 'aborted' } }, true);

  let cancelling: Promise<void> | undefined;
  const cancelRoutine = (): Promise<void> => {
    if (!sent || cancelSent || !reader) return Promise.resolve();
    const current = reader;
    // Callers that arrive while a cancel is under way share its promise, so the poll loop and an
    // outside stop request don't send two.
    cancelling ??= (async () => {
      try {
        // Ownership is judged on a fresh read, because session.cancel names just the session and
        // would hit whichever turn is running by then.
        const outcome = klrTurnOutcome(await current.read(), rpcId);
        if (!outcome.owned || outcome.foreign || outcome.terminal) return;
        if (ownTurn !== undefined && outcome.turn !== ownTurn) return;
        // Set before the call, so a cancel that fails is not sent again.
        cancelSent = true;
        await client.call('session.cancel', { sessionId });
      } finally {
        // Cleared so that a later pass can try again when this one returned early, for example
        // because the queued prompt had not yet shown up as a turn.
        cancelling = undefined;
      }
    })();
    return cancelling;
  };

  try {
    await probeKlrHost({ klrHost: options.klrHost }, client);
    let rows = klrSessionRows(await client.call('session.list'));
    let row = rows.find((item) => item.sessionId === sessionId);
    // A resumed session is never created on the fly, since the conversation the caller wants to
    // continue would be missing.
    if (resumeSessionId && !row) throw new Error(RESUME_MISSING);
    if (row && !(await sameDirectory(String(row.cwd), projectPath))) throw new Error(SESSION_FOREIGN_PROJECT);
    if (!row) {
      if (control.cancelled) return cancelledResult();
      const created = record(await client.call('session.create', { sessionId, cwd: projectPath }));
      if (created?.sessionId !== sessionId) throw new Error(CREATED_ID_MISMATCH);
      // The creation answer is checked for the id alone, so the list is read again to confirm the
      // folder from the server's own row.
      rows = klrSessionRows(await client.call('session.list'));
      row = rows.find((item) => item.sessionId === sessionId);
      if (!row || !(await sameDirectory(String(row.cwd), projectPath).catch(() => false))) throw new Error(CREATED_CWD_UNCONFIRMED);
    }
    let history = await klrEventsSince(client, sessionId);
    const previous = klrTurnOutcome(history, rpcId);
    // Comes before the running check, so a finished request gets its result even if the session is
    // now busy with another turn.
    if (previous.terminal) return resultFor(previous, false);
    const ownedBefore = previous.owned;
    // The prompt went out in an earlier attempt: failures from here on are flagged as possibly
    // executed, and cancelling is allowed at once.
    if (ownedBefore) {
      attempted = true;
      sent = true;
    }
    if (row.running === true && !ownedBefore) throw new RuntimeRunnerError(SESSION_RUNNING, { klrSessionBusy: true });
    // Awaited before the prompt, so a callback that fails here stops a new task from being sent.
    if (options.onSession) await options.onSession(sessionId);
    // Stays at -1 for a turn from an earlier attempt, because the reader then has to see the
    // turn's start and user message again to recognise it as owned.
    let baseline = -1;
    if (!ownedBefore) {
      if (options.managedPermissions) {
        const answer = record(await client.call('commands/execute', { args: { agentId: sessionId, line: `/permission ${sandbox}`, images: [] } }));
        if (record(answer?.result)?.kind !== 'success') throw new Error(PERMISSION_UNCONFIRMED);
        // The history read earlier predates the command, so the check below would judge the old
        // sandbox mode.
        history = await klrEventsSince(client, sessionId);
      }
      assertPermissions(history, sandbox);
      // Marks the end of the history before the prompt, so older events are not passed to onEvent.
      // An empty history gives -1.
      baseline = history[history.length - 1]?.seq ?? -1;
    }
    const events = new KlrEventReader(client, sessionId, baseline);
    reader = events;
    control.cancel = cancelRoutine;
    // The bridge receives this to tell whether an approval belongs to a turn that is owned,
    // unmixed and still running.
    const isOwned = (list: KlrEvent[]): boolean => {
      const outcome = klrTurnOutcome(list, rpcId);
      return outcome.owned && !outcome.foreign && !outcome.terminal;
    };
    if (options.onApproval) {
      // Opened before the prompt is sent, so it is in place when the turn asks for its first
      // approval. Endpoint and client follow the spread settings and therefore override them.
      bridge = await openBridge({
        ...settingsOf(options.klrHost),
        endpoint: client.endpoint,
        client,
        projectRoot: projectPath,
        sessionId,
        readEvents: () => events.read(),
        isOwned,
        onApproval: (proposal, signal) => options.onApproval!(proposal, signal),
        onProgress,
      });
    }
    // Opening the bridge may take a while, so a stop that arrived meanwhile is honoured here. A
    // turn that is already running goes on to the poll loop, which cancels it properly.
    if (!ownedBefore && control.cancelled) return cancelledResult();
    await onProgress({ summary: PERMISSIONS_CONFIRMED, progressPercent: 20 });
    if (!ownedBefore) {
      // Checked again because onProgress was awaited; this is the last point at which a stop still
      // means nothing was sent.
      if (control.cancelled) return cancelledResult();
      // Must precede the call: if the answer is lost, the server may have queued the prompt all
      // the same.
      attempted = true;
      // The rpc id passed here is what later marks the user message, and so the turn, as this
      // request's.
      const answer = record(await client.call('session.prompt', { sessionId, mode: 'queue', content: [{ type: 'text', text: prompt }] }, { rpcId }));
      if (answer?.accepted !== true || (answer.command !== undefined && answer.command !== null)) throw new Error(PROMPT_UNCONFIRMED);
    }
    sent = true;

    let lastHandled = baseline;
    let reportedApproval = false;
    for (let pass = 0; ; pass += 1) {
      if (pass > 0) await sleep(pollMs);
      // At exactly the deadline the run still continues. Past it, the turn is cancelled if it is
      // still this request's, and the error is thrown whatever that read showed.
      if (now() > deadline) {
        await cancelRoutine();
        throw new Error(WAIT_TIMEOUT);
      }
      const list = await events.read();
      const outcome = klrTurnOutcome(list, rpcId);
      // Forwarding stops as soon as the turn is mixed, so another user's message is not handed to
      // the caller.
      if (options.onEvent && outcome.owned && !outcome.foreign) {
        for (const event of list) {
          if (event.seq <= lastHandled) continue;
          // Advanced for filtered types as well, so no event is looked at twice.
          lastHandled = event.seq;
          const data = record(event.data) ?? {};
          const userMessage = event.type === 'user/message' && record(data.source)?.kind === 'user';
          if (!FORWARDED.has(event.type) && !userMessage) continue;
          const native: NativeAgentEvent = { source: KLR_ADAPTER, type: event.type, nativeSeq: event.seq, occurredAt: safeTime(event.time), data };
          await options.onEvent(native);
        }
      }
      if (outcome.owned) ownTurn = outcome.turn;
      // Comes before the mixed check, so a mixed turn that has ended gives a failed result instead
      // of an error. If a cancel was sent but the turn still ended as completed, cancelled is
      // false and the exit code is 0.
      if (outcome.terminal) return resultFor(outcome, cancelSent && reasonKind(outcome.reason) === 'aborted');
      // Thrown without a cancel, as that would also stop the work of the local message.
      if (outcome.owned && outcome.foreign) throw new Error(TURN_MIXED);
      if (bridge?.failure) {
        await cancelRoutine();
        throw new Error(BRIDGE_BROKEN);
      }
      // The notice is sent once per run, even if further approvals follow.
      if (outcome.pendingApproval && !reportedApproval) {
        reportedApproval = true;
        await onProgress({ summary: options.onApproval ? WAITING_FOR_CALLER : WAITING_FOR_WINDOW, progressPercent: 50 });
      }
      // Repeated on each pass while the flag is set, as the prompt may still have been waiting for
      // its turn on the last try. The loop then goes on until the server reports the end.
      if (control.cancelled) await cancelRoutine();
    }
  } catch (caught) {
    const error = caught instanceof Error ? caught : new Error(REQUEST_FAILED);
    if (attempted) (error as Error & { taskMayHaveExecuted?: boolean }).taskMayHaveExecuted = true;
    throw error;
  } finally {
    // A failing close is swallowed so that it can't replace the result or the error already on its
    // way out.
    await bridge?.close().catch(() => undefined);
    control.closed = true;
    control.cancel = undefined;
    // Released after the bridge has closed, so a new run of this session can't start while the old
    // bridge is still open.
    sessionsInFlight.delete(key);
  }
}

export interface HistoryConfiguration {
  klrHost?: unknown;
}

/** The last visible messages of one main session of the project, oldest first. */
export async function readKlrSessionHistory(
  configuration: HistoryConfiguration,
  project: { path: string },
  session: { runtimeSessionId: string },
  maximum = 20,
  client: Pick<KlrClient, 'call'> = clientFor(configuration.klrHost),
): Promise<HistoryMessage[]> {
  await probeKlrHost(configuration, client);
  const rows = klrSessionRows(await client.call('session.list'));
  const row = rows.find((item) => item.sessionId === session.runtimeSessionId);
  if (!row || !(await sameDirectory(String(row.cwd), project.path).catch(() => false))) throw new Error(HISTORY_FOREIGN);
  // Zero or a value that is not a number becomes 20, -5 becomes 1, 2.9 becomes 2, and larger
  // values are capped at MAX_HISTORY_MESSAGES.
  const bound = Math.max(1, Math.min(MAX_HISTORY_MESSAGES, Math.floor(Number(maximum) || 20)));
  const page = record(await client.call('session.history', { sessionId: session.runtimeSessionId, maxMessages: bound }));
  if (!page || !Array.isArray(page.events)) throw new Error(HISTORY_FORMAT);
  const messages: HistoryMessage[] = [];
  for (const entry of page.events) {
    const event = record(record(entry)?.event);
    // A malformed entry is skipped, so it doesn't cost the caller the rest of the page.
    if (!event) continue;
    const data = record(event.data) ?? {};
    let role: 'user' | 'assistant' | undefined;
    let text = '';
    if (event.type === 'user/message' && record(data.source)?.kind === 'user') {
      role = 'user';
      text = blocksText(data.content);
    } else if (event.type === 'assistant/message') {
      role = 'assistant';
      text = blocksText(record(data.message)?.content);
    }
    // Drops other event types and messages without visible text, so fewer than the requested
    // number may come back.
    if (!role || text.trim() === '') continue;
    // Masking comes before the cut; the other way round, a key split at the limit might no longer
    // be recognised and its first part would show.
    const visible = redactSensitiveText(unwrapRemoteInstruction(text)).slice(0, MAX_MESSAGE_CHARACTERS);
    // Built from session and event number, so a message keeps its id when the history is read
    // again.
    messages.push({ id: sha256(`klr:${session.runtimeSessionId}:${String(event.seq)}`), role, text: visible, occurredAt: safeTime(event.time) });
  }
  // Holds the limit even if the page carries more messages than asked for, and keeps the newest
  // ones.
  return messages.slice(-bound);
}
