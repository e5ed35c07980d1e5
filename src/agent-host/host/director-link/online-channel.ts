/**
 * `LocalOnlineChannel`: how the maker's web workbench reaches the local rooms without this
 * computer listening on the network. It holds one HTTPS event stream open to the maker's relay,
 * carries out each web request locally (director commands through the bridge, Codex desktop
 * approvals through the agent host, room files from the director's loopback file server), and
 * posts the answer back. Every failure is answered with one fixed refusal, so no local text
 * leaves the computer; the ticket's token and address never appear in an error or a log.
 *
 * A ticket's address is checked before every call made under it (HTTPS, exactly the maker's
 * origin, a path ending in "/v2/local", no query or user information), redirects are refused,
 * and the channel serves only while its current-check (same account, same device, remote
 * control on) holds, checked again before each answer is sent.
 */
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock, type TimerHandle } from '../../../shared/clock.js';
import { SITE_ORIGIN } from '../../../shared/endpoints.js';
import { LauncherError } from '../../../shared/errors.js';
import { RelayFrameReader, requestOfFrame } from './relay-frames.js';

export const CHANNEL_MESSAGES = {
  ticket: '在线通道不可用',
  notConnected: '在线通道未连接',
  notAllowed: '网页不支持此操作',
  fileChannel: '文件通道无效',
  fileUnavailable: '本地文件不可用',
} as const;

export const REJECTED_BODY = { ok: false, error: 'local_request_rejected', message: '本地未确认此操作，请检查当前房间、权限及原生状态' } as const;
export const RENEW_EVERY_MS = 20_000;
export const RENEW_TIMEOUT_MS = 12_000;
export const REQUEST_TIMEOUT_MS = 35_000;
export const FILE_TIMEOUT_MS = 600_000;
export const MAX_ACTIVE_REQUESTS = 8;

export const WEB_COMMANDS: ReadonlySet<string> = new Set([
  'snapshot',
  'create_room',
  'read_room',
  'read_event',
  'send_room',
  'cancel_run',
  'reconcile_run',
  'accept_run',
  'preflight_merge',
  'set_permission',
  'decide_approval',
  'native_approvals',
  'native_decide',
]);
const STREAM_FILE = 'stream_file';
const COPIED_FILE_HEADERS = ['content-type', 'content-length', 'content-range', 'etag', 'accept-ranges', 'content-disposition'];
const RELAY_ID = /^[0-9a-f]{32}$/;
const CAPABILITY_PATH = /^\/file\/[A-Za-z0-9_-]{43}$/;
const RELAY_PATH_END = '/v2/local';

export interface RelayTicket {
  relayUrl: string;
  token: string;
}

export interface LocalOnlineChannelOptions {
  ticket: (channelId: string) => Promise<unknown>;
  current: () => boolean;
  request: (command: string, input: Record<string, unknown>, requestId?: string) => Promise<unknown>;
  changed: (connected: boolean) => void;
  /** Reaches the maker's relay. */
  fetch?: typeof fetch;
  /** Reaches the director's loopback file server. */
  localFetch?: typeof fetch;
  clock?: Clock;
  /** The maker's site origin that relay addresses must have. */
  siteOrigin?: string;
  channelId?: string;
}

interface RelayRequest {
  id: string;
  command: unknown;
  input: unknown;
  requestId?: unknown;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string | ReadableStream<Uint8Array>;
}

function fail(message: string): never {
  throw new LauncherError(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonAnswer(status: number, value: unknown, contentType: string): Answer {
  const body = JSON.stringify(value);
  return { status, body, headers: { 'content-type': contentType, 'content-length': String(Buffer.byteLength(body)) } };
}

function rejected(): Answer {
  return jsonAnswer(409, REJECTED_BODY, 'application/json');
}

/** A signal that fires with any of `signals`, or after `ms` on the clock; `done` stops the timer. */
function combined(clock: Clock, ms: number, ...signals: AbortSignal[]): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  const timer: TimerHandle = clock.setTimeout(abort, ms);
  for (const signal of signals) {
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
  }
  return {
    signal: controller.signal,
    done: () => {
      clock.clearTimeout(timer);
      for (const signal of signals) signal.removeEventListener('abort', abort);
    },
  };
}

async function discard(response: Response | undefined): Promise<void> {
  await response?.body?.cancel().catch(() => undefined);
}

export class LocalOnlineChannel {
  readonly channel: string;
  private readonly options: LocalOnlineChannelOptions;
  private readonly fetchRelay: typeof fetch;
  private readonly fetchLocal: typeof fetch;
  private readonly clock: Clock;
  private readonly origin: string;
  private connection: AbortController | undefined;
  private renewal: TimerHandle | undefined;
  private renewing = false;
  private ticketKept: RelayTicket | undefined;
  private readonly active = new Set<AbortController>();

  constructor(options: LocalOnlineChannelOptions) {
    this.options = options;
    this.channel = options.channelId ?? randomUUID().replaceAll('-', '');
    this.fetchRelay = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.fetchLocal = options.localFetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock ?? systemClock;
    this.origin = new URL(options.siteOrigin ?? SITE_ORIGIN).origin;
  }

  /** Whether a connection is in progress. */
  get running(): boolean {
    return this.connection !== undefined;
  }

  /** Requests being answered now. */
  get activeRequests(): number {
    return this.active.size;
  }

  private current(): boolean {
    try {
      return this.options.current() === true;
    } catch {
      return false;
    }
  }

  private report(connected: boolean): void {
    try {
      this.options.changed(connected);
    } catch {
      // The bridge's observer failing changes nothing here.
    }
  }

  /** The relay endpoint under a ticket, or nothing when its address fails the checks. */
  private endpoint(ticket: RelayTicket | undefined, suffix: string): string | undefined {
    if (!ticket || typeof ticket.relayUrl !== 'string' || typeof ticket.token !== 'string') return undefined;
    let url: URL;
    try {
      url = new URL(ticket.relayUrl);
    } catch {
      return undefined;
    }
    const valid =
      url.protocol === 'https:' &&
      url.origin === this.origin &&
      url.pathname.endsWith(RELAY_PATH_END) &&
      url.search === '' &&
      !ticket.relayUrl.includes('?') &&
      url.username === '' &&
      url.password === '';
    // Built from the parsed parts, so nothing after the path (a fragment) can swallow the suffix.
    return valid ? `${url.origin}${url.pathname}${suffix}` : undefined;
  }

  private headers(ticket: RelayTicket): Record<string, string> {
    return { authorization: `Bearer ${ticket.token}` };
  }

  /** Starts a connection unless one runs or the channel may no longer serve. */
  start(): void {
    if (this.connection || !this.current()) return;
    const connection = new AbortController();
    this.connection = connection;
    void this.connect(connection)
      .catch(() => undefined)
      .finally(() => {
        if (this.connection !== connection) return;
        this.connection = undefined;
        this.report(false);
        this.stopRenewal();
        this.abortActive();
      });
  }

  /** A new ticket, checked and kept; the current-check must hold when it arrives. */
  async freshTicket(): Promise<RelayTicket> {
    let answer: unknown;
    try {
      answer = await this.options.ticket(this.channel);
    } catch {
      fail(CHANNEL_MESSAGES.ticket);
    }
    const ticket = isRecord(answer) ? ({ relayUrl: answer.relayUrl, token: answer.token } as RelayTicket) : undefined;
    if (!ticket || this.endpoint(ticket, '') === undefined || !this.current()) fail(CHANNEL_MESSAGES.ticket);
    this.ticketKept = ticket;
    return ticket;
  }

  /** One connection, from the ticket to the end of the stream. */
  async connect(connection: AbortController): Promise<void> {
    const ticket = await this.freshTicket();
    const url = this.endpoint(ticket, '/connect');
    if (!url) fail(CHANNEL_MESSAGES.ticket);
    let response: Response;
    try {
      response = await this.fetchRelay(url, { method: 'GET', headers: this.headers(ticket), signal: connection.signal, redirect: 'error' });
    } catch {
      fail(CHANNEL_MESSAGES.notConnected);
    }
    if (!response.ok || !response.body || connection.signal.aborted || !this.current()) {
      await discard(response);
      fail(CHANNEL_MESSAGES.notConnected);
    }
    this.report(true);
    this.renewal = this.clock.setInterval(() => this.renew(connection), RENEW_EVERY_MS);
    const reader = response.body.getReader();
    const frames = new RelayFrameReader();
    try {
      while (!connection.signal.aborted) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          fail(CHANNEL_MESSAGES.notConnected);
        }
        if (chunk.done) break;
        for (const frame of frames.push(chunk.value)) {
          const request = requestOfFrame(frame);
          if (request !== undefined) void this.respond(request as RelayRequest, connection).catch(() => undefined);
        }
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
  }

  private renew(connection: AbortController): void {
    if (!this.current()) {
      this.stop();
      return;
    }
    if (this.renewing) return;
    this.renewing = true;
    void (async () => {
      let bound: ReturnType<typeof combined> | undefined;
      let response: Response | undefined;
      try {
        const ticket = await this.freshTicket();
        const url = this.endpoint(ticket, '/renew');
        if (!url) fail(CHANNEL_MESSAGES.ticket);
        bound = combined(this.clock, RENEW_TIMEOUT_MS, connection.signal);
        response = await this.fetchRelay(url, { method: 'POST', headers: this.headers(ticket), signal: bound.signal, redirect: 'error' });
        if (!response.ok) fail(CHANNEL_MESSAGES.notConnected);
      } catch {
        if (this.connection === connection) this.stop();
      } finally {
        bound?.done();
        await discard(response);
        this.renewing = false;
      }
    })();
  }

  /** Handles one relay request: carried out locally, answered with its result or the fixed refusal. */
  async respond(request: RelayRequest, connection: AbortController): Promise<void> {
    if (!this.current() || !this.ticketKept || !isRecord(request) || typeof request.id !== 'string' || !RELAY_ID.test(request.id) || this.active.size >= MAX_ACTIVE_REQUESTS) return;
    const handle = new AbortController();
    this.active.add(handle);
    const isFile = request.command === STREAM_FILE;
    const { signal, done } = combined(this.clock, isFile ? FILE_TIMEOUT_MS : REQUEST_TIMEOUT_MS, handle.signal, connection.signal);
    let answer: Answer | undefined;
    try {
      try {
        answer = isFile ? await this.streamFile(request, signal) : await this.command(request);
      } catch {
        answer = rejected();
      }
      const ticket = this.ticketKept;
      const url = this.endpoint(ticket, `/respond/${request.id}`);
      if (!this.current() || !ticket || !url || signal.aborted) return;
      const body = answer.body;
      const init: RequestInit & { duplex?: 'half' } = {
        method: 'POST',
        headers: { ...answer.headers, ...this.headers(ticket), 'x-local-status': String(answer.status) },
        body,
        signal,
        redirect: 'error',
      };
      if (typeof body !== 'string') init.duplex = 'half';
      answer = undefined;
      const reply = await this.fetchRelay(url, init).catch(() => undefined);
      await discard(reply);
    } finally {
      if (answer && typeof answer.body !== 'string') await answer.body.cancel().catch(() => undefined);
      done();
      this.active.delete(handle);
    }
  }

  private async command(request: RelayRequest): Promise<Answer> {
    const command = request.command;
    if (typeof command !== 'string' || !WEB_COMMANDS.has(command)) fail(CHANNEL_MESSAGES.notAllowed);
    const input = request.input ?? {};
    if (!isRecord(input)) fail(CHANNEL_MESSAGES.notAllowed);
    const result = await this.options.request(command, input, typeof request.requestId === 'string' ? request.requestId : undefined);
    return jsonAnswer(200, { ok: true, result }, 'application/json; charset=utf-8');
  }

  private async streamFile(request: RelayRequest, signal: AbortSignal): Promise<Answer> {
    const input = request.input;
    if (!isRecord(input)) fail(CHANNEL_MESSAGES.fileChannel);
    const preview = await this.options.request('preview_file', input, typeof request.requestId === 'string' ? request.requestId : undefined);
    const file = isRecord(preview) && isRecord(preview.file) ? preview.file : undefined;
    let url: URL;
    try {
      url = new URL(isRecord(preview) && typeof preview.url === 'string' ? preview.url : '');
    } catch {
      fail(CHANNEL_MESSAGES.fileChannel);
    }
    if (!file || url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || !CAPABILITY_PATH.test(url.pathname) || url.search !== '' || url.username !== '' || url.password !== '') {
      fail(CHANNEL_MESSAGES.fileChannel);
    }
    const headers: Record<string, string> = {};
    if (input.range !== undefined && input.range !== null) headers.range = String(input.range);
    let response: Response;
    try {
      response = await this.fetchLocal(url.href, { method: 'GET', headers, signal, redirect: 'error' });
    } catch {
      fail(CHANNEL_MESSAGES.fileUnavailable);
    }
    if (!response.ok || !response.body) {
      await discard(response);
      fail(CHANNEL_MESSAGES.fileUnavailable);
    }
    const copied: Record<string, string> = {};
    for (const name of COPIED_FILE_HEADERS) {
      const value = response.headers.get(name);
      if (value !== null) copied[name] = value;
    }
    copied['x-local-sha256'] = String(file.sha256 ?? '');
    if (input.download === true) copied['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(String(file.name ?? ''))}`;
    return { status: response.status, headers: copied, body: response.body };
  }

  private stopRenewal(): void {
    if (this.renewal !== undefined) this.clock.clearInterval(this.renewal);
    this.renewal = undefined;
  }

  private abortActive(): void {
    for (const handle of this.active) handle.abort();
    this.active.clear();
  }

  /** Ends the connection and every request being answered. */
  stop(): void {
    const connection = this.connection;
    this.connection = undefined;
    connection?.abort();
    this.stopRenewal();
    this.ticketKept = undefined;
    this.report(false);
    this.abortActive();
  }
}
