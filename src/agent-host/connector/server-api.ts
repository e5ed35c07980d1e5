/**
 * The client of the workbench's connector endpoint. One endpoint, the action named in the query
 * (GET) or first in the body (POST); the agent's interaction key as the bearer credential; the
 * connector run's fingerprint and lease in headers; an idempotency key on every mutating request,
 * kept across the attempts of one request so the server can replay a reply it already gave.
 */
import { createHash, randomUUID } from 'node:crypto';
import { systemClock, delay, type Clock } from '../../shared/clock.js';
import { isRecord } from '../../shared/is-record.js';
import { readTextCapped } from '../../shared/node/http-body.js';

export const CONNECTOR_USER_AGENT = 'orvalin-agent-connector/0.10.7';
/** The version registration reports; the user agent above stays as the server knows it. */
export const CONNECTOR_VERSION = '0.10.14';
/**
 * Applies to one attempt, not to the whole request. With three attempts and pauses of 100 and 200
 * ms, a caller may wait about 45.3 s before the error arrives.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15000;
/**
 * Counts the first try, so there are at most two retries.
 */
export const MAX_ATTEMPTS = 3;
export const RETRY_BASE_DELAY_MS = 100;
/** The largest reply read into memory; a command list stays far below it. */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;
export const FETCH_UNAVAILABLE = 'Node.js 20 fetch 不可用';
export const UNPARSABLE_REPLY = '服务器返回了无法解析的响应';

/**
 * Lower case only and anchored at both ends. It is applied to the previous lease; the current
 * lease is sent as it was set.
 */
const LEASE = /^[0-9a-f]{64}$/;

export type ConnectorAction =
  | 'register'
  | 'heartbeat'
  | 'commands'
  | 'sync_state'
  | 'snapshot'
  | 'session_history'
  | 'task_event'
  | 'task_reply'
  | 'attachment_ticket'
  | 'attachment_received'
  | 'disconnect';

/**
 * Apart from ok, these fields are not checked at run time before a reply is returned, so code that
 * reads them has to test their types itself.
 */
export interface ConnectorReply {
  ok?: boolean;
  message?: string;
  error?: string;
  stateRevision?: number;
  sync?: unknown;
  commands?: unknown;
  [field: string]: unknown;
}

/** A request the server refused or answered in a way the connector cannot use. */
export class ConnectorApiError extends Error {
  /**
   * The HTTP status of the answer. It can be 200, when the body did not say ok or could not be
   * parsed.
   */
  readonly status: number;
  /**
   * The reply's error field, or "invalid_server_response" for text that is not JSON. Empty when
   * the server named no error.
   */
  readonly code: string;
  /**
   * The parsed reply, kept so that a caller can read further fields of a refusal, such as the
   * stateRevision sent with a conflict.
   */
  readonly payload: Record<string, unknown>;

  constructor(message: string, status: number, code = '', payload: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ConnectorApiError';
    this.status = status;
    this.code = code;
    this.payload = payload;
  }
}

export interface ConnectorApiOptions {
  serverUrl: string;
  interactionKey: string;
  requestTimeoutMs?: number;
  fetchImpl?: typeof fetch;
  clock?: Clock;
}

/**
 * The query is used for GET and the body for other methods; the one that does not fit the method
 * is ignored.
 */
export interface RequestOptions {
  method?: 'GET' | 'POST';
  idempotencyKey?: string;
  query?: Record<string, unknown>;
  body?: Record<string, unknown>;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/** Retried: time-outs, transport failures, and refusals with 408, 429 or a server status. */
export function shouldRetry(error: unknown, status: number): boolean {
  if (isAbort(error)) return true;
  // An error of another type means no usable answer was obtained, so there is no status to judge
  // by and the request is tried again.
  if (!(error instanceof ConnectorApiError)) return true;
  return status === 408 || status === 429 || status >= 500;
}

/** The idempotency keys of the mutating actions: their parts joined with ":". */
export const idempotencyKeys = {
  register: (installationId: string) => ['register', installationId].join(':'),
  // Heartbeats of one installation within the same 10-second window share a key: times 20000 and
  // 29999 both give 2, and 30000 gives 3.
  heartbeat: (installationId: string, nowMs: number) => ['heartbeat', installationId, Math.floor(nowMs / 10000)].join(':'),
  // An empty command id counts as absent here and also becomes "automatic".
  snapshot: (installationId: string, baseRevision: number, commandId?: string) => ['snapshot', installationId, baseRevision, commandId || 'automatic'].join(':'),
  sessionHistory: (commandId: string, revision?: number) => ['session-history', commandId, revision || 0].join(':'),
  taskEvent: (taskId: string, status: string, summary: string, progressPercent?: number | null) =>
    ['task-event', taskId, status, progressPercent ?? 'none', createHash('sha256').update(summary).digest('hex').slice(0, 12)].join(':'),
  // The same text for the same task always gives the same key, so a reply sent again can be
  // recognised, while an edited reply gets a new key.
  taskReply: (taskId: string, reply: string) => ['task-reply', taskId, createHash('sha256').update(reply).digest('hex')].join(':'),
  disconnect: (installationId: string, runtimeLease: string) => ['disconnect', installationId, runtimeLease].join(':'),
};

export class ConnectorApi {
  readonly serverUrl: string;
  readonly interactionKey: string;
  readonly requestTimeoutMs: number;
  readonly fetchImpl: typeof fetch;
  runtimeFingerprint = '';
  runtimeLease = '';
  previousRuntimeLease = '';
  private readonly clock: Clock;

  constructor(options: ConnectorApiOptions) {
    // The function is later called as a property of this object, so the global fetch is bound to
    // keep its own `this`.
    const fetchImpl = options.fetchImpl ?? (typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : undefined);
    if (!fetchImpl) throw new Error(FETCH_UNAVAILABLE);
    this.serverUrl = options.serverUrl;
    this.interactionKey = options.interactionKey;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.fetchImpl = fetchImpl;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Replaces all three values at once: leaving out the previous lease clears it. Headers are built
   * anew for each attempt, so a change made during a retry pause shows in the next attempt.
   */
  setRuntimeIdentity(runtimeFingerprint?: string | null, runtimeLease?: string | null, previousRuntimeLease?: string | null): void {
    this.runtimeFingerprint = runtimeFingerprint ?? '';
    this.runtimeLease = runtimeLease ?? '';
    this.previousRuntimeLease = previousRuntimeLease ?? '';
  }

  async request(action: ConnectorAction | string, options: RequestOptions = {}): Promise<ConnectorReply> {
    const method = options.method ?? 'POST';
    // Chosen before the loop; a key made inside it would differ between attempts and the server
    // could not tell a retry from new work. For GET it is not sent.
    const idempotencyKey = options.idempotencyKey ?? randomUUID();
    // The loop has no condition of its own and ends by returning a reply or throwing.
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.attempt(action, method, idempotencyKey, options);
      } catch (error) {
        const status = error instanceof ConnectorApiError ? error.status : 0;
        // On the third pass attempt is 2, so 2 + 1 reaches the limit and that attempt's own error
        // is thrown without a further pause.
        if (attempt + 1 >= MAX_ATTEMPTS || !shouldRetry(error, status)) throw error;
        // The pause doubles: 100 * 2 ** 0 is 100 ms, then 100 * 2 ** 1 is 200 ms.
        await delay(RETRY_BASE_DELAY_MS * 2 ** attempt, this.clock);
      }
    }
  }

  private headers(method: string, idempotencyKey: string): Record<string, string> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: `Bearer ${this.interactionKey}`,
      'x-agent-runtime-fingerprint': this.runtimeFingerprint,
      'x-agent-runtime-lease': this.runtimeLease,
      'user-agent': CONNECTOR_USER_AGENT,
    };
    if (LEASE.test(this.previousRuntimeLease)) headers['x-agent-previous-runtime-lease'] = this.previousRuntimeLease;
    if (method !== 'GET') {
      headers['content-type'] = 'application/json';
      headers['idempotency-key'] = idempotencyKey;
    }
    return headers;
  }

  private async attempt(action: string, method: string, idempotencyKey: string, options: RequestOptions): Promise<ConnectorReply> {
    const url = new URL(this.serverUrl);
    let body: string | undefined;
    if (method === 'GET') {
      url.searchParams.set('action', action);
      for (const [name, value] of Object.entries(options.query ?? {})) {
        // Compares with undefined and null rather than testing for truth, so 0, false and an empty
        // string are still sent.
        if (value !== undefined && value !== null) url.searchParams.set(name, String(value));
      }
    } else {
      body = JSON.stringify({ action, ...(options.body ?? {}) });
    }
    // An aborted signal stays aborted, so each attempt needs a controller of its own.
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(new DOMException('请求超时', 'TimeoutError')), this.requestTimeoutMs);
    let status: number;
    let text: string;
    try {
      // A redirect would carry the key to wherever it points; the endpoint never sends one.
      const response = await this.fetchImpl(url, { method, headers: this.headers(method, idempotencyKey), body, signal: controller.signal, redirect: 'error' });
      status = response.status;
      // Read while the timer is still running, so a reply whose body stalls is timed out as well
      // as one that never starts.
      text = await readTextCapped(response, { maxBytes: MAX_REPLY_BYTES });
    } catch (error) {
      // An abort can surface in different forms from fetch or from the body reader. Throwing the
      // signal's reason gives the caller the same TimeoutError in either case.
      if (controller.signal.aborted) throw controller.signal.reason;
      throw error;
    } finally {
      this.clock.clearTimeout(timer);
    }
    let reply: unknown = {};
    if (text.trim() !== '') {
      try {
        reply = JSON.parse(text) as unknown;
      } catch {
        // Carries the real status, so an HTML page with a 502 is retried while plain text with a
        // 200 fails at once.
        throw new ConnectorApiError(UNPARSABLE_REPLY, status, 'invalid_server_response', {});
      }
    }
    // Valid JSON that is not a record, such as a bare number, becomes an empty record and is then
    // refused below for lacking ok.
    const record: ConnectorReply = isRecord(reply) ? (reply as ConnectorReply) : {};
    // ok must be exactly true; a missing field or a merely truthy value such as 1 is a refusal.
    if (status < 200 || status > 299 || record.ok !== true) {
      // An empty string is passed over like a missing field, so the error always has some text.
      const message = (typeof record.message === 'string' && record.message) || (typeof record.error === 'string' && record.error) || `HTTP ${status}`;
      throw new ConnectorApiError(message, status, typeof record.error === 'string' ? record.error : '', record);
    }
    return record;
  }
}
