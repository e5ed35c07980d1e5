/**
 * The approval bridges of a klr turn: they listen on the runtime's approval channel, take up
 * only the requests of the turn this request owns, ask the caller once per native request, and
 * answer approve-once or reject, unless the turn no longer needs the answer (ended, mixed with
 * another user's message, or decided in the runtime's own window meanwhile).
 *
 * The older core's channel is spoken directly: its event socket and respond route on the
 * validated loopback endpoint, and nothing of the runtime's own code is loaded.
 */
import { isAbsolute, resolve } from 'node:path';
import { readTextCapped } from '../../../../shared/node/http-body.js';
import type { PermissionAnswer, PermissionProposal, RuntimeProgress } from '../../runner-types.js';
import { STREAM_BROKEN, usesKlrRemoteApi, validateKlrEndpoint, type KlrClient, type KlrEvent, type RemoteStreamHandle } from './klr-rpc.js';
import { openWebSocket, type LoopbackWebSocket } from './loopback-websocket.js';

export const CHANNEL_TIMEOUT = 'KLR 审批通道连接超时';
export const CHANNEL_UNAVAILABLE = 'KLR 审批通道不可用';
export const CHANNEL_CLOSED = 'KLR 审批通道已关闭';
export const CHANNEL_NOT_READY = 'KLR 审批通道未就绪';
export const APPROVED_REPORT = '主控已批准 KLR 本次操作';
export const REJECTED_REPORT = 'KLR 本次操作未获批准';
export const HANDLED_ELSEWHERE_REPORT = 'KLR 原生审批已由其他界面处理';
const CHANNEL_OPEN_MS = 8000;
/**
 * Limits what waits in the queue, not the size of one message: a 3 MiB message is within the cap
 * below, but it pauses the socket until it is taken from the queue.
 */
const CHANNEL_BUFFER_BYTES = 1024 * 1024;
const MESSAGE_BYTES = 8 * 1024 * 1024;
const RESPOND_REPLY_BYTES = 1024 * 1024;

type Json = Record<string, unknown>;

/**
 * Arrays and null give undefined too, so callers can read a field of unknown JSON with
 * record(x)?.field and no further checks.
 */
function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface KlrApprovalBridgeInputs {
  /** The runtime's endpoint for the older core's channel (the client's own when absent). */
  endpoint?: string;
  client: Pick<KlrClient, 'version' | 'endpoint' | 'fetch' | 'timeoutMs' | 'openRemoteStream' | 'remoteCall'>;
  projectRoot: string;
  sessionId: string;
  /**
   * Called once before the caller is asked and again after the decision, so it has to return the
   * current events and not a kept copy.
   */
  readEvents: () => Promise<KlrEvent[]>;
  /**
   * Judged anew on each read; a turn that was owned when the question was put may no longer be
   * when the answer comes.
   */
  isOwned: (events: KlrEvent[]) => boolean;
  /**
   * The signal aborts when the bridge closes, after which the returned decision is ignored. On the
   * older channel a rejection or throw here becomes the bridge's failure.
   */
  onApproval: (proposal: PermissionProposal, signal: AbortSignal) => Promise<PermissionAnswer> | PermissionAnswer;
  onProgress?: (progress: RuntimeProgress) => unknown;
  /** How long the channel may take to open; 8000 ms. */
  openTimeoutMs?: number;
  /**
   * Lets callers pass objects with further fields; in return, a misspelt optional name is not
   * caught by the type check.
   */
  [key: string]: unknown;
}

export interface KlrApprovalBridge {
  /**
   * Stays undefined while the channel works. A channel that breaks after opening is reported here
   * and not by a rejected promise, so the owner of the bridge has to look at it.
   */
  readonly failure: Error | undefined;
  close(): Promise<void>;
}

/**
 * The common form to which both channels reduce a request. The older channel sends the approval id
 * in the message, while the remote bridge takes it from the matching approval/asked event.
 */
export interface KlrApprovalRequest {
  approvalId: string;
  callId: string;
  toolName: string;
  reason: string;
}

/**
 * The first rule with a matching word wins, so the order carries meaning: edit stands before read,
 * which makes read_write an edit, and read stands before network, which makes web_search a read.
 * Words match anywhere in the name, so apply_patch is an edit.
 */
const KIND_RULES: readonly [readonly string[], string][] = [
  [['bash', 'shell', 'exec', 'pwsh', 'terminal'], 'execute'],
  [['delete', 'remove'], 'delete'],
  [['move', 'rename'], 'move'],
  [['write', 'edit', 'patch'], 'edit'],
  [['read', 'glob', 'grep', 'search'], 'read'],
  [['fetch', 'http', 'web'], 'network'],
];
/**
 * The order here is the order of the proposal's paths, and a path given under two names appears
 * twice.
 */
const PATH_ARGUMENTS = ['path', 'file_path', 'filePath', 'source', 'destination'];

export function klrToolKind(name: string): string {
  const lower = name.toLowerCase();
  for (const [words, kind] of KIND_RULES) if (words.some((word) => lower.includes(word))) return kind;
  return 'other';
}

/** The proposal the caller decides, from the native request and the turn's last matching tool call. */
export function klrApprovalProposal(request: KlrApprovalRequest, events: readonly KlrEvent[], projectRoot: string): PermissionProposal {
  let call: Json | undefined;
  // Runs to the end without a break, so a later event with the same call id replaces an earlier
  // one.
  for (const event of events) {
    const data = record(event.data);
    if (event.type === 'tool/call' && data && data.callId === request.callId) call = data;
  }
  let args: Json = {};
  // Arguments arrive as JSON text. Text that does not parse, or that holds no object, leaves args
  // empty, so the caller still gets a proposal, with no paths and an empty command.
  if (call && typeof call.arguments === 'string') {
    try {
      args = record(JSON.parse(call.arguments)) ?? {};
    } catch {
      args = {};
    }
  }
  // Relative paths are made absolute so that the caller sees the real target: '../x' with the root
  // '/project' becomes '/x'.
  const paths = PATH_ARGUMENTS.map((key) => args[key])
    .filter((value): value is string => typeof value === 'string')
    .map((value) => (isAbsolute(value) ? value : resolve(projectRoot, value)));
  // The name in the event log wins over the one in the request, and an empty name falls back as a
  // missing one does. It sets the kind; the title keeps the request's name.
  const toolName = (text(call?.name) || request.toolName).toLowerCase();
  return {
    nativeId: request.approvalId,
    kind: klrToolKind(toolName),
    paths,
    command: text(args.command),
    destination: text(args.url),
    title: request.toolName,
    reason: request.reason,
  };
}

function decided(events: readonly KlrEvent[], approvalId: string): boolean {
  return events.some((event) => event.type === 'approval/decided' && record(event.data)?.id === approvalId);
}

/**
 * Compares with true itself, so a missing answer, undefined or a truthy string such as 'yes' is a
 * rejection.
 */
function outcomeOf(answer: PermissionAnswer | undefined): 'allowed-once' | 'rejected' {
  return answer?.approved === true ? 'allowed-once' : 'rejected';
}

/** The caller's decision, or nothing once the bridge is closed: a closed bridge waits for no one. */
function decisionUnlessAborted(pending: Promise<PermissionAnswer> | PermissionAnswer, signal: AbortSignal): Promise<PermissionAnswer | undefined> {
  // A listener added after the abort would not be called, so this state has to be checked before
  // waiting.
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    // Resolves instead of rejecting because closing is no failure; the callers test the signal
    // next, so undefined is not sent as a rejection.
    const stop = (): void => resolve(undefined);
    signal.addEventListener('abort', stop, { once: true });
    Promise.resolve(pending).then(
      (answer) => {
        // One signal serves the bridge for its whole life, so without removal each decided request
        // would leave a listener behind.
        signal.removeEventListener('abort', stop);
        resolve(answer);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', stop);
        reject(error);
      },
    );
  });
}

function report(inputs: KlrApprovalBridgeInputs, summary: string): void {
  // Calling onProgress inside then turns a synchronous throw into a rejection, which is swallowed
  // like any other. Nobody waits for it, so a slow listener cannot hold up approvals.
  void Promise.resolve()
    .then(() => inputs.onProgress?.({ summary, progressPercent: 50 }))
    .catch(() => undefined);
}

/** The bridge of the run's core: the remote one for the remote API, else the older channel. */
export function openKlrApprovalBridge(inputs: KlrApprovalBridgeInputs): Promise<KlrApprovalBridge> {
  return usesKlrRemoteApi(inputs.client.version) ? openRemoteApprovalBridge(inputs) : openLegacyApprovalBridge(inputs);
}

/** The remote API's "$events" stream: requests handled as they arrive, each taken up once. */
export async function openRemoteApprovalBridge(inputs: KlrApprovalBridgeInputs): Promise<KlrApprovalBridge> {
  // Event ids stay in this set after they are answered, so a request delivered again later is
  // ignored as well.
  const active = new Set<string>();
  let clientId: string | undefined;
  const answer = (eventId: string, outcome: Json): Promise<unknown> => inputs.client.remoteCall('$events/result', { clientId, eventId, outcome });
  const handle = async (value: unknown, signal: AbortSignal): Promise<void> => {
    const item = record(value);
    if (item?.type === 'ready') {
      if (typeof item.clientId !== 'string') throw new Error(CHANNEL_NOT_READY);
      clientId = item.clientId;
      return;
    }
    if (item?.type !== 'waterfall' || item.event !== 'approval/request') return;
    const eventId = item.eventId;
    // The ready item has to come before any approval request, because an answer cannot be
    // addressed without the client id.
    if (typeof eventId !== 'string' || clientId === undefined) throw new Error(STREAM_BROKEN);
    // The remote API expects a reply even for requests that are not for this bridge; 'next' passes
    // them on undecided.
    if (item.agentId !== inputs.sessionId) {
      await answer(eventId, { kind: 'next' });
      return;
    }
    if (active.has(eventId)) return;
    const events = await inputs.readEvents();
    if (!inputs.isOwned(events)) {
      await answer(eventId, { kind: 'next' });
      return;
    }
    const request = record(item.request) ?? {};
    let pending: Json | undefined;
    // The stream item carries no approval id, so it is looked up in the log: the last
    // approval/asked event with the same tool name and call id that has no decision yet.
    for (const event of events) {
      const data = record(event.data);
      if (event.type === 'approval/asked' && data && data.toolName === request.toolName && data.callId === request.callId && !decided(events, String(data.id))) pending = data;
    }
    if (!pending) throw new Error(STREAM_BROKEN);
    active.add(eventId);
    const approvalId = String(pending.id);
    const proposal = klrApprovalProposal({ approvalId, callId: text(request.callId), toolName: text(request.toolName), reason: text(request.reason) }, events, inputs.projectRoot);
    const decision = await decisionUnlessAborted(inputs.onApproval(proposal, signal), signal);
    // Has to come before outcomeOf, which would turn the undefined of a closed bridge into a
    // rejection.
    if (signal.aborted) return;
    // The caller may take long, so the events are read again: a turn no longer owned, or an
    // approval decided elsewhere meanwhile, gets no answer. The signal is tested again because
    // closing can also happen during this read.
    const fresh = await inputs.readEvents();
    if (signal.aborted || !inputs.isOwned(fresh) || decided(fresh, approvalId)) return;
    const outcome = outcomeOf(decision);
    await answer(eventId, { kind: 'result', value: outcome });
    report(inputs, outcome === 'allowed-once' ? APPROVED_REPORT : REJECTED_REPORT);
  };
  const stream: RemoteStreamHandle = await inputs.client.openRemoteStream('$events', {}, handle);
  if (record(stream.first)?.type !== 'ready' || typeof record(stream.first)?.clientId !== 'string') {
    // The stream is already open at this point and would stay open if the error were thrown
    // without closing it.
    await stream.close();
    throw new Error(CHANNEL_NOT_READY);
  }
  // The handler may have stored the id from the same ready item already; this fills it in if it
  // has not.
  clientId ??= String(record(stream.first)?.clientId);
  return stream;
}

/**
 * The older core's channel: its event socket read one message at a time in arrival order (the
 * socket paused while 1 MiB waits), and each answer posted to its respond route.
 */
export function openLegacyApprovalBridge(inputs: KlrApprovalBridgeInputs): Promise<KlrApprovalBridge> {
  const endpoint = validateKlrEndpoint(inputs.endpoint ?? inputs.client.endpoint);
  // One signal ends everything the bridge may be waiting for: the opening of the socket, the
  // caller's decision and an answer being posted.
  const cancelled = new AbortController();
  const active = new Set<string>();
  let failure: Error | undefined;
  let socket: LoopbackWebSocket | undefined;
  // The tail of the work queue. Messages are handled one at a time, so a request waiting for the
  // caller also holds up those behind it.
  let chain: Promise<void> = Promise.resolve();
  let queuedBytes = 0;

  const fail = (error: Error): void => {
    // The first failure is kept, and nothing counts as one after close, so the socket ending
    // because of our own close is not reported.
    if (cancelled.signal.aborted || failure) return;
    failure = error;
    socket?.close();
  };
  const respond = async (rpcId: unknown, approvalId: string, outcome: string): Promise<boolean> => {
    const timeout = AbortSignal.timeout(inputs.client.timeoutMs);
    // The answer repeats the rpc id of the request's message. A redirect is an error, so the
    // decision is not carried to another address.
    const response = await inputs.client.fetch(`${endpoint}/api/respond`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', origin: endpoint },
      body: JSON.stringify({ type: 'client-response', rpcId, result: { ok: true, value: { sessionId: inputs.sessionId, approvalId, outcome } } }),
      redirect: 'error',
      credentials: 'omit',
      signal: AbortSignal.any([cancelled.signal, timeout]),
    });
    if (response.status < 200 || response.status > 299) {
      // Releases the unread body; a failure to do so is swallowed so that the HTTP status is what
      // gets reported.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`KLR 本机接口 HTTP ${response.status}；请在启动器首页启动 Lumeric`);
    }
    const reply = record(JSON.parse(await readTextCapped(response, { maxBytes: RESPOND_REPLY_BYTES })));
    // Accepts the flag at the top of the reply or under result.value; any other reply means the
    // answer was not taken.
    return reply?.accepted === true || record(record(reply?.result)?.value)?.accepted === true;
  };
  const handleMessage = async (message: Json): Promise<void> => {
    const payload = record(message.payload);
    const approvalId = payload?.approvalId;
    // These tests need just the message itself, so the event log is not read for traffic that does
    // not concern this session.
    if (payload?.type !== 'approval/requested' || payload.sessionId !== inputs.sessionId || typeof approvalId !== 'string' || active.has(approvalId)) return;
    const events = await inputs.readEvents();
    // The request must also stand in the event log. Without that it is ignored, whereas the remote
    // bridge treats the same case as a broken stream.
    const asked = events.some((event) => event.type === 'approval/asked' && record(event.data)?.id === approvalId);
    if (!inputs.isOwned(events) || !asked) return;
    active.add(approvalId);
    const proposal = klrApprovalProposal({ approvalId, callId: text(payload.callId), toolName: text(payload.toolName), reason: text(payload.reason) }, events, inputs.projectRoot);
    const decision = await decisionUnlessAborted(inputs.onApproval(proposal, cancelled.signal), cancelled.signal);
    if (cancelled.signal.aborted) return;
    const fresh = await inputs.readEvents();
    if (cancelled.signal.aborted || !inputs.isOwned(fresh) || decided(fresh, approvalId)) return;
    const outcome = outcomeOf(decision);
    const accepted = await respond(message.rpcId, approvalId, outcome);
    report(inputs, accepted ? (outcome === 'allowed-once' ? APPROVED_REPORT : REJECTED_REPORT) : HANDLED_ELSEWHERE_REPORT);
  };
  // Errors end in fail and never reject the chain, so later links still run and close can await
  // the chain without catching. Work queued behind a failure is skipped.
  const enqueue = (work: () => Promise<void>): void => {
    chain = chain.then(async () => {
      if (cancelled.signal.aborted || failure) return;
      try {
        await work();
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  return new Promise<KlrApprovalBridge>((resolveOpen, rejectOpen) => {
    let opened = false;
    const timer = setTimeout(() => {
      // Aborting first makes a socket that opens after the timeout get closed in the handler
      // below.
      cancelled.abort();
      socket?.close();
      rejectOpen(new Error(CHANNEL_TIMEOUT));
    }, inputs.openTimeoutMs ?? CHANNEL_OPEN_MS);
    openWebSocket(`${endpoint.replace(/^http:/, 'ws:')}/api/events.mux`, { headers: { origin: endpoint }, maximumBytes: MESSAGE_BYTES }, cancelled.signal).then(
      (ws) => {
        if (cancelled.signal.aborted) {
          ws.close();
          return;
        }
        socket = ws;
        opened = true;
        clearTimeout(timer);
        ws.on('message', (data: string | undefined, binary: boolean) => {
          if (binary || data === undefined) {
            fail(new Error(STREAM_BROKEN));
            return;
          }
          let message: Json | undefined;
          try {
            message = record(JSON.parse(data));
          } catch {
            message = undefined;
          }
          if (!message) {
            fail(new Error(STREAM_BROKEN));
            return;
          }
          const size = Buffer.byteLength(data);
          queuedBytes += size;
          // With a handler busy, two waiting messages of 614,400 bytes make 1,228,800, which is
          // above 1,048,576 and pauses the socket. Taking the first leaves 614,400 and resumes it.
          if (queuedBytes >= CHANNEL_BUFFER_BYTES) ws.pause();
          const taken = message;
          enqueue(async () => {
            // Subtracted before handling, so the message being decided no longer counts as
            // waiting, however long the caller takes.
            queuedBytes -= size;
            if (queuedBytes < CHANNEL_BUFFER_BYTES) ws.resume();
            await handleMessage(taken);
          });
        });
        ws.on('error', () => fail(new Error(STREAM_BROKEN)));
        ws.on('close', () => {
          // Queued like a message, so that requests which arrived before the end are handled
          // before the closed channel becomes a failure.
          enqueue(async () => {
            throw new Error(CHANNEL_CLOSED);
          });
        });
        // Comes after all listeners are attached, so that no message or close event can arrive
        // unheard.
        ws.begin();
        resolveOpen({
          // A getter, because the failure is set after this object is handed out; a plain property
          // would stay undefined.
          get failure() {
            return failure;
          },
          async close() {
            // The abort has to come first: it releases a handler that waits for the caller or for
            // the respond route. Awaiting the chain without it could last as long as the caller's
            // decision.
            cancelled.abort();
            ws.close();
            await chain;
          },
        });
      },
      () => {
        clearTimeout(timer);
        if (!opened && !cancelled.signal.aborted) rejectOpen(new Error(CHANNEL_UNAVAILABLE));
      },
    );
  });
}
