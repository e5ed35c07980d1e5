/**
 * One JSON-RPC connection to a Codex app server on a loopback WebSocket, admitted by the
 * capability token in its opening header. Responses are matched by id in any order, the newest
 * notifications are kept so a wait that begins late still sees them, and the server's own
 * requests are answered by the owner's handler or refused: nothing is approved by default.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { systemClock, type Clock, type TimerHandle } from '../../../../shared/clock.js';
import { isRecord } from '../../../../shared/is-record.js';
import { PendingReplies } from '../../../../shared/pending-replies.js';

export const CLIENT_VERSION = '0.10.7';
export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;
export const NOTIFICATION_BUFFER = 500;
export const CLOSE_WAIT_MS = 500;
/** A thread read with every turn can be large; anything above this is no answer we can use. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export const CLIENT_INFO = Object.freeze({ name: 'orvalin_remote_office', title: 'Orvalin智能体远程办公', version: CLIENT_VERSION });

export const CONNECT_TIMEOUT = 'Codex App Server 连接超时';
export const CLOSED_DURING_OPENING = 'Codex App Server 连接在握手时关闭';
export const CONNECTION_CLOSED = 'Codex App Server 连接已关闭';
export const NOT_CONNECTED = 'Codex App Server 尚未连接';
export const REQUEST_TIMEOUT = 'Codex App Server 请求超时：';
export const NOTIFICATION_TIMEOUT = '等待 Codex 会话事件超时';
export const HANDLER_FAILED = '本地审批未完成，此请求没有自动批准';
export const NO_HANDLER = 'Orvalin同步服务不代替用户处理交互式审批';

export type JsonRecord = Record<string, unknown>;

export interface AppServerNotification {
  method: string;
  params?: unknown;
}

export interface AppServerRequest {
  method: string;
  id: string | number;
  params?: unknown;
}

/** What the client needs of a WebSocket class: the `ws` client, or a stand-in with its shape. */
export type WebSocketClass = new (address: string, options: WebSocket.ClientOptions) => WebSocket;

export interface CodexAppServerClientOptions {
  endpoint: string;
  token: string;
  WebSocketImpl?: WebSocketClass;
  requestTimeoutMs?: number;
  clock?: Clock;
}

type ClientEvent = 'notification' | 'serverRequest' | 'transportError' | 'closed';

function rawText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class CodexAppServerClient {
  readonly endpoint: string;
  private readonly token: string;
  private readonly WebSocketImpl: WebSocketClass;
  readonly requestTimeoutMs: number;
  private readonly clock: Clock;
  private socket: WebSocket | undefined;
  /** The last request id used; never reset, also across a second `connect`. */
  private sequence = 0;
  private readonly pending: PendingReplies;
  private buffer: AppServerNotification[] = [];
  private readonly events = new EventEmitter();
  private readonly methods = new EventEmitter();
  closed = false;
  closeError: Error | undefined;
  serverRequestHandler: ((request: AppServerRequest) => unknown) | undefined;

  constructor(options: CodexAppServerClientOptions) {
    this.endpoint = options.endpoint;
    this.token = options.token;
    this.WebSocketImpl = options.WebSocketImpl ?? WebSocket;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    // None of the client's waits keeps the process alive by itself.
    this.pending = new PendingReplies(this.clock, { unref: true });
    // Listeners come and go with each waiter; many waiters at once are normal here.
    this.events.setMaxListeners(0);
    this.methods.setMaxListeners(0);
  }

  on(event: ClientEvent, listener: (value: never) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off(event: ClientEvent, listener: (value: never) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /** Subscribes to one notification method; the listener gets its params (an empty object when none). */
  onMethod(method: string, listener: (params: unknown) => void): this {
    this.methods.on(method, listener);
    return this;
  }

  offMethod(method: string, listener: (params: unknown) => void): this {
    this.methods.off(method, listener);
    return this;
  }

  private timer(ms: number, fn: () => void): TimerHandle {
    const handle = this.clock.setTimeout(fn, ms);
    // None of the client's waits keeps the process alive by itself.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  }

  /** Opens the socket and runs `initialize` then `initialized`; at once when already open. */
  async connect(): Promise<this> {
    if (this.socket && this.socket.readyState === WebSocket.OPEN) return this;
    const socket = new this.WebSocketImpl(this.endpoint, {
      headers: { authorization: `Bearer ${this.token}` },
      maxPayload: MAX_MESSAGE_BYTES,
      followRedirects: false,
    });
    this.socket = socket;
    this.closed = false;
    this.closeError = undefined;
    let opening = true;
    await new Promise<void>((resolve, reject) => {
      const timer = this.timer(this.requestTimeoutMs, () => {
        if (!opening) return;
        opening = false;
        socket.terminate();
        reject(new Error(CONNECT_TIMEOUT));
      });
      socket.on('open', () => {
        if (!opening) return;
        opening = false;
        this.clock.clearTimeout(timer);
        resolve();
      });
      // Listeners go on before the opening ends, so a message right after it is not missed.
      socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
        if (this.socket === socket && !isBinary) this.dispatch(rawText(data));
      });
      socket.on('error', (error: Error) => {
        if (opening) {
          opening = false;
          this.clock.clearTimeout(timer);
          reject(error);
          return;
        }
        if (this.socket === socket) this.events.emit('transportError', error);
      });
      socket.on('close', () => {
        if (opening) {
          opening = false;
          this.clock.clearTimeout(timer);
          reject(new Error(CLOSED_DURING_OPENING));
          return;
        }
        this.closeConnection(socket, new Error(CONNECTION_CLOSED));
      });
    });
    try {
      await this.request('initialize', { clientInfo: { ...CLIENT_INFO } });
      this.notify('initialized', {});
    } catch (error) {
      await this.close();
      throw error;
    }
    return this;
  }

  /** Sends a request and answers its `result`; fails on an error answer, the time-out or the close. */
  request(method: string, params: JsonRecord = {}, timeoutMs: number = this.requestTimeoutMs): Promise<unknown> {
    this.sequence += 1;
    const id = this.sequence;
    const { answer, fail } = this.pending.wait(String(id), timeoutMs, () => new Error(`${REQUEST_TIMEOUT}${method}`));
    try {
      this.send({ method, id, params });
    } catch (error) {
      fail(asError(error));
    }
    return answer;
  }

  notify(method: string, params: JsonRecord = {}): void {
    this.send({ method, params });
  }

  private send(message: JsonRecord): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new Error(NOT_CONNECTED);
    socket.send(JSON.stringify(message));
  }

  /** The first notification, buffered or future, that `predicate` accepts; taken out of the buffer. */
  waitForNotification(predicate: (notification: AppServerNotification) => boolean, timeoutMs: number = this.requestTimeoutMs): Promise<AppServerNotification> {
    for (let index = 0; index < this.buffer.length; index += 1) {
      const candidate = this.buffer[index];
      if (candidate && predicate(candidate)) {
        this.buffer.splice(index, 1);
        return Promise.resolve(candidate);
      }
    }
    if (this.closed) return Promise.reject(this.closeError ?? new Error(CONNECTION_CLOSED));
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (): void => {
        done = true;
        this.clock.clearTimeout(timer);
        this.events.off('notification', onNotification);
        this.events.off('closed', onClosed);
      };
      const onNotification = (notification: AppServerNotification): void => {
        if (done) return;
        let accepted: boolean;
        try {
          accepted = predicate(notification);
        } catch (error) {
          finish();
          reject(asError(error));
          return;
        }
        if (!accepted) return;
        finish();
        const at = this.buffer.indexOf(notification);
        if (at >= 0) this.buffer.splice(at, 1);
        resolve(notification);
      };
      const onClosed = (error: Error): void => {
        if (done) return;
        finish();
        reject(error ?? new Error(CONNECTION_CLOSED));
      };
      const timer = this.timer(timeoutMs, () => {
        if (done) return;
        finish();
        reject(new Error(NOTIFICATION_TIMEOUT));
      });
      this.events.on('notification', onNotification);
      this.events.on('closed', onClosed);
    });
  }

  /** Ends the connection; never fails. Waits for the socket's close at most 500 ms. */
  async close(): Promise<void> {
    const socket = this.socket;
    if (socket) this.closeConnection(socket, new Error(CONNECTION_CLOSED));
    this.socket = undefined;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      const timer = this.timer(CLOSE_WAIT_MS, () => {
        socket.terminate();
        resolve();
      });
      socket.once('close', () => {
        this.clock.clearTimeout(timer);
        resolve();
      });
      try {
        socket.close();
      } catch {
        socket.terminate();
      }
    });
  }

  /** Once per connection: fail everything pending with the close error and tell the subscribers. */
  private closeConnection(socket: WebSocket, error: Error): void {
    if (this.socket !== socket || this.closed) return;
    this.closed = true;
    this.closeError = error;
    this.pending.rejectAll(() => error);
    this.events.emit('closed', error);
  }

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const hasId = message.id !== undefined && message.id !== null;
    const method = typeof message.method === 'string' ? message.method : undefined;
    if (hasId && method === undefined) {
      this.settle(message);
      return;
    }
    if (method !== undefined && hasId) {
      this.serve({ method, id: message.id as string | number, params: message.params });
      return;
    }
    if (method !== undefined) {
      const notification: AppServerNotification = { method, params: message.params };
      this.buffer.push(notification);
      if (this.buffer.length > NOTIFICATION_BUFFER) this.buffer.splice(0, this.buffer.length - NOTIFICATION_BUFFER);
      this.events.emit('notification', notification);
      // A method named like an EventEmitter special is still only a notification.
      if (method !== 'error' || this.methods.listenerCount('error') > 0) this.methods.emit(method, message.params ?? {});
    }
  }

  private settle(message: JsonRecord): void {
    const key = String(message.id);
    if (message.error !== undefined && message.error !== null) {
      const error = message.error;
      const text = isRecord(error) && typeof error.message === 'string' && error.message ? error.message : JSON.stringify(error);
      this.pending.reject(key, Object.assign(new Error(text), isRecord(error) && typeof error.code === 'number' ? { code: error.code } : {}));
      return;
    }
    this.pending.resolve(key, message.result);
  }

  private serve(request: AppServerRequest): void {
    this.events.emit('serverRequest', request);
    const handler = this.serverRequestHandler;
    if (!handler) {
      this.answer({ id: request.id, error: { code: -32601, message: NO_HANDLER } });
      return;
    }
    // After this dispatch: other messages keep flowing while the owner decides.
    queueMicrotask(() => {
      Promise.resolve()
        .then(() => handler(request))
        .then(
          (result) => this.answer({ id: request.id, result: result ?? null }),
          () => this.answer({ id: request.id, error: { code: -32000, message: HANDLER_FAILED } }),
        );
    });
  }

  /** An answer that can no longer be sent is discarded. */
  private answer(message: JsonRecord): void {
    try {
      this.send(message);
    } catch {
      // The connection is gone; the server drops the request with it.
    }
  }
}
