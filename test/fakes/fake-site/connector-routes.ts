/**
 * Fake of the workbench's agent connector endpoint and its attachment relay on the maker's
 * site, which do not exist here: routes registered on the site fake (`FakeSite.route`).
 *
 * It speaks what the connector relies on: the interaction key as the bearer credential (401
 * otherwise), the action in the query (GET) or first in the JSON body (POST), `ok` replies
 * with `stateRevision`, idempotency keys recorded and a stored reply replayed for a repeated
 * key (as a server that already did the work answers again), and relay tickets whose download
 * token the relay checks. Failures (408, 429, 5xx, replies that are not JSON, empty bodies,
 * dropped connections) come from `site.override` on `CONNECTOR_PATH`. Each relayed file has a
 * mode: sent whole, announced with a wrong length, sent larger than announced, stalled halfway,
 * or refused.
 *
 * Task events are the gates of an execution: the server refuses one for a task whose state it
 * moved on ("invalid_task_transition"), or for a connector whose lease it fenced (403), and the
 * connector must then not start the agent. `refuseTaskEvent` refuses the next event of a given
 * progress percent that way.
 *
 * Like a workbench far away, an answer can arrive late: it is made when the request arrives
 * (a poll lists the commands as they stand then) and sent after a delay or once the test lets it
 * go, so a poll answer made before a task's final reply was accepted can arrive after it. A
 * strict server refuses events and replies for a task whose final reply it accepted
 * ("invalid_task_transition"), as a real one closes the task.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync, gunzipSync } from 'node:zlib';
import { SITE_ORIGIN } from '../../../src/shared/endpoints.js';
import type { FakeSite, SiteAnswer, SiteRequest } from './server.js';

export const CONNECTOR_PATH = '/marquellis-stats/api/agent-connector.php';
export const CONNECTOR_URL = `${SITE_ORIGIN}${CONNECTOR_PATH}`;
export const RELAY_PATH = '/marquellis-stats/api/agent-attachment-relay.php';

export type RelayMode = 'whole' | 'wrong-length' | 'extra-bytes' | 'stall' | 'refuse';

export interface RelayedFile {
  data: Buffer;
  mode?: RelayMode;
}

export interface ConnectorCall {
  action: string;
  method: string;
  idempotencyKey: string | undefined;
  headers: SiteRequest['headers'];
  body: Record<string, unknown>;
  query: URLSearchParams;
  /** Answered from the stored reply of an earlier call with the same key. */
  replayed: boolean;
}

export type ActionHandler = (call: ConnectorCall) => SiteAnswer;

export class FakeConnector {
  readonly calls: ConnectorCall[] = [];
  /** Stored replies by idempotency key. */
  readonly stored = new Map<string, SiteAnswer>();
  /** Answers per action; an action without one gets `{ ok: true, stateRevision }`. */
  readonly handlers = new Map<string, ActionHandler>();
  /** Files the relay hands out, by attachment id. */
  readonly files = new Map<string, RelayedFile>();
  /** Relay requests, with whether their token matched. */
  readonly relayRequests: Array<{ attachmentId: string; authorised: boolean }> = [];
  stateRevision = 1;
  /** Where the tickets send the connector; the site's own relay unless a test points it elsewhere. */
  relayBase = `${SITE_ORIGIN}${RELAY_PATH}`;
  /** Another relay address for one attachment's ticket. */
  readonly relayBases = new Map<string, string>();
  private readonly tickets = new Map<string, { attachmentId: string; token: string }>();
  /** Commands the workbench has for the connector; served by `commands` and `sync_state` until taken away. */
  readonly commandQueue: Record<string, unknown>[] = [];
  /** The sync directive on `register`, `heartbeat`, `commands` and `sync_state` replies; none when undefined. */
  sync: Record<string, unknown> | undefined;
  /** Base revisions the server refuses as `revision_conflict`, answering with its own revision. */
  readonly snapshotConflicts: number[] = [];
  /** Refusals queued per action: the next calls of that action get them, in order. */
  readonly refusals = new Map<string, SiteAnswer[]>();
  /** Refusals of task events by their progress percent ("none" for an event without one). */
  readonly eventRefusals: Array<{ percent: number | 'none'; answer: SiteAnswer }> = [];
  /** Answers held back per action: the next calls of that action wait for these, in order. */
  readonly holds = new Map<string, Array<Promise<void>>>();
  /** How late every answer of an action arrives, in milliseconds. */
  readonly delays = new Map<string, () => number>();
  /** Refuses events and replies for tasks it closed. */
  strict = false;
  /** Tasks whose final reply was accepted. */
  readonly closedTasks = new Set<string>();
  /** Told of every call the server took (answered with success, not replayed), as the hub that keeps the agent's state. */
  readonly observers = new Set<(call: ConnectorCall) => void>();

  constructor(readonly interactionKey: string) {}

  /** Back to how it was installed: no calls, replies, scripts or tickets; a test's set-up calls it before each test. */
  reset(): void {
    this.calls.length = 0;
    this.stored.clear();
    this.handlers.clear();
    this.files.clear();
    this.relayRequests.length = 0;
    this.stateRevision = 1;
    this.relayBase = `${SITE_ORIGIN}${RELAY_PATH}`;
    this.relayBases.clear();
    this.tickets.clear();
    this.commandQueue.length = 0;
    this.sync = undefined;
    this.snapshotConflicts.length = 0;
    this.refusals.clear();
    this.eventRefusals.length = 0;
    this.holds.clear();
    this.delays.clear();
    this.strict = false;
    this.closedTasks.clear();
  }

  callsOf(action: string): ConnectorCall[] {
    return this.calls.filter((call) => call.action === action);
  }

  /** The next call of `action` is answered when it arrives but sent only once the returned call lets it go. */
  hold(action: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = this.holds.get(action) ?? [];
    list.push(gate);
    this.holds.set(action, list);
    return release;
  }

  async handleConnector(req: SiteRequest): Promise<SiteAnswer> {
    const { answer, action } = this.answerNow(req);
    const gate = action === undefined ? undefined : this.holds.get(action)?.shift();
    if (gate) await gate;
    const delay = action === undefined ? 0 : this.delays.get(action)?.() ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    return answer;
  }

  /** The answer as the server makes it when the request arrives, and the action it was for. */
  private answerNow(req: SiteRequest): { answer: SiteAnswer; action?: string } {
    if (req.headers.authorization !== `Bearer ${this.interactionKey}`) return { answer: { status: 401, body: { ok: false, error: 'unauthorized', message: '交互密钥无效' } } };
    let body: Record<string, unknown> = {};
    if (req.method !== 'GET') {
      try {
        body = JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
      } catch {
        return { answer: { status: 400, body: { ok: false, error: 'invalid_json' } } };
      }
    }
    const action = String(req.method === 'GET' ? req.query.get('action') ?? '' : body.action ?? '');
    const header = req.headers['idempotency-key'];
    const idempotencyKey = typeof header === 'string' ? header : undefined;
    const replay = idempotencyKey === undefined ? undefined : this.stored.get(idempotencyKey);
    const call: ConnectorCall = { action, method: req.method, idempotencyKey, headers: req.headers, body, query: req.query, replayed: replay !== undefined };
    this.calls.push(call);
    if (replay) return { answer: replay, action };
    const answer = this.answer(call);
    if ((answer.status ?? 200) < 300) {
      this.settle(call);
      for (const observer of this.observers) observer(call);
    }
    // A server that failed or was busy did nothing; a conflict with the task's state (409) may
    // pass once that state moves on; anything else is the request's one outcome.
    const status = answer.status ?? 200;
    if (idempotencyKey !== undefined && status < 500 && status !== 408 && status !== 409 && status !== 429) this.stored.set(idempotencyKey, answer);
    return { answer, action };
  }

  handleRelay(req: SiteRequest): SiteAnswer {
    const ticket = this.tickets.get(req.query.get('ticket') ?? '');
    const authorised = ticket !== undefined && req.headers.authorization === `Bearer ${ticket.token}`;
    this.relayRequests.push({ attachmentId: ticket?.attachmentId ?? '', authorised });
    if (!ticket || !authorised) return { status: 401, body: { ok: false, error: 'ticket_invalid', message: '下载凭据无效' } };
    const file = this.files.get(ticket.attachmentId);
    if (!file) return { status: 404, body: { ok: false, error: 'attachment_missing' } };
    const data = file.data;
    switch (file.mode ?? 'whole') {
      case 'refuse':
        return { status: 409, body: { ok: false, error: 'upload_cancelled', message: '浏览器已取消上传' } };
      case 'wrong-length':
        return { stream: (res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(data.length + 1) }).write(data) };
      case 'stall':
        return { stream: (res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(data.length) }).write(data.subarray(0, Math.floor(data.length / 2))) };
      case 'extra-bytes': {
        // Compressed on the wire: the length header counts the compressed bytes, and a client
        // that decodes the body (as `decodingFetch`) receives more than that.
        const packed = gzipSync(data);
        return { stream: (res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-encoding': 'gzip', 'content-length': String(packed.length) }).end(packed) };
      }
      default:
        return { stream: (res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(data.length) }).end(data) };
    }
  }

  /** A command the workbench got its answer for is no longer listed, as the real queue drops it. */
  private settle(call: ConnectorCall): void {
    const taskId = call.action === 'task_reply' ? String(call.body.taskId ?? '') : '';
    if (taskId) this.closedTasks.add(taskId);
    const commandId = call.action === 'snapshot' || call.action === 'session_history' ? String(call.body.commandId ?? '') : '';
    if (!taskId && !commandId) return;
    for (let index = this.commandQueue.length - 1; index >= 0; index -= 1) {
      const command = this.commandQueue[index];
      if (command && ((taskId && command.task_id === taskId) || (commandId && command.id === commandId))) this.commandQueue.splice(index, 1);
    }
  }

  /** The next call of `action` gets a refusal with this status and code. */
  refuse(action: string, status: number, error: string, extra: Record<string, unknown> = {}): void {
    const list = this.refusals.get(action) ?? [];
    list.push({ status, body: { ok: false, error, message: `拒绝：${error}`, ...extra } });
    this.refusals.set(action, list);
  }

  /** The next task event with this progress percent is refused with this status and code. */
  refuseTaskEvent(percent: number | 'none', status: number, error: string): void {
    this.eventRefusals.push({ percent, answer: { status, body: { ok: false, error, message: `拒绝：${error}` } } });
  }

  private answer(call: ConnectorCall): SiteAnswer {
    if (call.action === 'task_event') {
      const percent = typeof call.body.progressPercent === 'number' ? call.body.progressPercent : 'none';
      const index = this.eventRefusals.findIndex((entry) => entry.percent === percent);
      if (index >= 0) return this.eventRefusals.splice(index, 1)[0]!.answer;
    }
    const handler = this.handlers.get(call.action);
    if (handler) return handler(call);
    const refusal = this.refusals.get(call.action)?.shift();
    if (refusal) return refusal;
    if (this.strict && (call.action === 'task_event' || call.action === 'task_reply') && this.closedTasks.has(String(call.body.taskId ?? ''))) {
      return { status: 409, body: { ok: false, error: 'invalid_task_transition', message: '任务已结束' } };
    }
    const sync = this.sync === undefined ? {} : { sync: this.sync };
    if (call.action === 'commands' || call.action === 'sync_state') {
      const limit = Number(call.query.get('limit') ?? 20);
      return { body: { ok: true, stateRevision: this.stateRevision, ...sync, commands: this.commandQueue.slice(0, limit) } };
    }
    if (call.action === 'register' || call.action === 'heartbeat') return { body: { ok: true, stateRevision: this.stateRevision, ...sync } };
    if (call.action === 'snapshot') {
      const base = Number(call.body.baseRevision);
      const index = this.snapshotConflicts.indexOf(base);
      if (index >= 0) {
        this.snapshotConflicts.splice(index, 1);
        return { status: 409, body: { ok: false, error: 'revision_conflict', message: '状态版本冲突', stateRevision: this.stateRevision } };
      }
    }
    if (call.action === 'attachment_ticket') {
      const attachmentId = call.query.get('attachmentId') ?? '';
      const ticket = randomBytes(12).toString('hex');
      const token = randomBytes(24).toString('base64url');
      this.tickets.set(ticket, { attachmentId, token });
      return { body: { ok: true, relayUrl: `${this.relayBases.get(attachmentId) ?? this.relayBase}?ticket=${ticket}`, downloadToken: token } };
    }
    return { body: { ok: true, stateRevision: this.stateRevision } };
  }
}

/** Registers the connector endpoint and the relay on the site fake. */
export function installConnectorRoutes(site: FakeSite, interactionKey: string): FakeConnector {
  const connector = new FakeConnector(interactionKey);
  site.route('GET', CONNECTOR_PATH, (req) => connector.handleConnector(req));
  site.route('POST', CONNECTOR_PATH, (req) => connector.handleConnector(req));
  site.route('GET', RELAY_PATH, (req) => connector.handleRelay(req));
  return connector;
}

/**
 * The platform's `fetch` decodes a gzip body and keeps the length header of the bytes on the
 * wire; the site fake's `fetch` passes bytes through. This wrapper adds the decoding.
 */
export function decodingFetch(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (response.headers.get('content-encoding') !== 'gzip' || !response.body) return response;
    const data = gunzipSync(Buffer.from(await response.arrayBuffer()));
    return new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (let offset = 0; offset < data.length; offset += 16384) controller.enqueue(new Uint8Array(data.subarray(offset, offset + 16384)));
          controller.close();
        },
      }),
      { status: response.status, headers: response.headers },
    );
  };
}
