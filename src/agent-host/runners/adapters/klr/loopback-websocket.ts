/**
 * The klr runtime's loopback streams over `ws`: our own `origin` and `cookie` headers on the
 * opening, a cap on every message, and a socket that delivers nothing until its owner has put
 * its listeners in place (`begin`), so a message that came with the handshake is never lost.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';

export interface WebSocketOptions {
  headers?: Record<string, string>;
  maximumBytes: number;
}

/** How long a closing socket may wait for the peer's close frame before it is dropped. */
const CLOSE_WAIT_MS = 1000;

/**
 * An open client socket; it reads nothing until `begin`. Events: `message` (text: string | undefined, binary: boolean) for
 * every whole data message, `close` once when the connection is gone, `error` (Error) before
 * a `close` when it failed (a message over the cap among them).
 */
export class LoopbackWebSocket extends EventEmitter {
  private closed = false;

  private begun = false;

  constructor(private readonly socket: WebSocket) {
    super();
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (this.closed) return;
      if (isBinary) this.emit('message', undefined, true);
      else this.emit('message', rawText(data), false);
    });
    socket.on('error', (error: Error) => this.fail(error));
    socket.on('close', () => this.finish());
  }

  /** Starts reading, once the owner's listeners are in place. */
  begin(): void {
    if (this.begun) return;
    this.begun = true;
    this.socket.resume();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(text: string): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(text, (error) => {
      if (error) this.fail(error);
    });
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    if (this.begun) this.socket.resume();
  }

  /** Sends a close frame and lets go of the connection at once; idempotent. */
  close(): void {
    if (this.closed) return;
    try {
      this.socket.close(1000);
    } catch {
      // A socket that is already gone reports through its own close.
    }
    // A peer that never answers the close frame does not hold the connection open.
    const drop = setTimeout(() => this.socket.terminate(), CLOSE_WAIT_MS);
    drop.unref();
    this.socket.once('close', () => clearTimeout(drop));
    this.finish();
  }

  private fail(error: Error): void {
    if (this.closed) return;
    // An owner that only watches `close` learns of the failure there.
    if (this.listenerCount('error') > 0) this.emit('error', error);
    this.socket.terminate();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** Opens a WebSocket to a `ws://` address; rejects when the handshake fails or the signal fires. */
export function openWebSocket(url: string, options: WebSocketOptions, signal?: AbortSignal): Promise<LoopbackWebSocket> {
  return new Promise((resolve, reject) => {
    if (new URL(url).protocol !== 'ws:') {
      reject(new Error('only ws: addresses are supported'));
      return;
    }
    if (signal?.aborted) {
      reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      return;
    }
    const socket = new WebSocket(url, { headers: options.headers ?? {}, maxPayload: options.maximumBytes, perMessageDeflate: false, followRedirects: false });
    let settled = false;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      socket.off('error', onError);
      socket.off('unexpected-response', onRefused);
      socket.off('close', onClose);
      if (error) {
        socket.on('error', () => undefined);
        socket.terminate();
        reject(error);
      }
    };
    const onAbort = (): void => settle(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    const onError = (error: Error): void => settle(new Error(`websocket handshake refused: ${error.message}`));
    const onRefused = (_request: unknown, response: { statusCode?: number; resume(): void }): void => {
      response.resume();
      settle(new Error(`websocket handshake answered HTTP ${response.statusCode ?? 0}`));
    };
    const onClose = (): void => settle(new Error('websocket handshake refused'));
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('error', onError);
    socket.on('unexpected-response', onRefused);
    socket.on('close', onClose);
    socket.once('open', () => {
      if (settled) return;
      // Before anything is read: what came with the handshake waits for `begin`.
      socket.pause();
      const opened = new LoopbackWebSocket(socket);
      settle();
      resolve(opened);
    });
  });
}
