/**
 * A small WebSocket client (RFC 6455) for the klr runtime's loopback streams. Node 20 has no
 * client that sends our own `origin` and `cookie` headers, and the runtime's streams need no
 * more than text frames, pings and the close handshake. The frame codec is exported so a
 * loopback stand-in of the runtime can speak the same wire format.
 */
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export const OPCODE_CONTINUATION = 0x0;
export const OPCODE_TEXT = 0x1;
export const OPCODE_BINARY = 0x2;
export const OPCODE_CLOSE = 0x8;
export const OPCODE_PING = 0x9;
export const OPCODE_PONG = 0xa;

export function websocketAccept(key: string): string {
  return createHash('sha1').update(key + ACCEPT_GUID).digest('base64');
}

/** One frame; clients mask what they send, servers do not. */
export function encodeFrame(opcode: number, payload: Buffer, masked: boolean): Buffer {
  const length = payload.length;
  const headerLength = 2 + (length < 126 ? 0 : length < 65536 ? 2 : 8) + (masked ? 4 : 0);
  const frame = Buffer.alloc(headerLength + length);
  frame[0] = 0x80 | opcode;
  let at = 2;
  if (length < 126) frame[1] = length;
  else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
    at = 4;
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
    at = 10;
  }
  if (masked) {
    frame[1] = (frame[1] ?? 0) | 0x80;
    const mask = randomBytes(4);
    mask.copy(frame, at);
    at += 4;
    for (let index = 0; index < length; index += 1) frame[at + index] = (payload[index] ?? 0) ^ (mask[index % 4] ?? 0);
  } else {
    payload.copy(frame, at);
  }
  return frame;
}

export interface DecodedMessage {
  opcode: number;
  data: Buffer;
}

/**
 * Reassembles frames from a byte stream into whole messages (control frames pass through at
 * once). A message larger than `maximumBytes` is an error, found before it is buffered whole.
 */
export class FrameDecoder {
  private buffer: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private fragmentOpcode = -1;

  constructor(private readonly maximumBytes: number) {}

  push(chunk: Buffer): DecodedMessage[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const out: DecodedMessage[] = [];
    for (;;) {
      if (this.buffer.length < 2) return out;
      const first = this.buffer[0] ?? 0;
      const second = this.buffer[1] ?? 0;
      const fin = (first & 0x80) !== 0;
      const opcode = first & 0x0f;
      const masked = (second & 0x80) !== 0;
      let length = second & 0x7f;
      let at = 2;
      if (length === 126) {
        if (this.buffer.length < 4) return out;
        length = this.buffer.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (this.buffer.length < 10) return out;
        const big = this.buffer.readBigUInt64BE(2);
        if (big > BigInt(this.maximumBytes)) throw new Error('websocket message too large');
        length = Number(big);
        at = 10;
      }
      if (length > this.maximumBytes || this.fragmentBytes + length > this.maximumBytes) throw new Error('websocket message too large');
      const maskAt = at;
      if (masked) at += 4;
      if (this.buffer.length < at + length) return out;
      let payload: Buffer = Buffer.from(this.buffer.subarray(at, at + length));
      if (masked) {
        const mask = this.buffer.subarray(maskAt, maskAt + 4);
        for (let index = 0; index < payload.length; index += 1) payload[index] = (payload[index] ?? 0) ^ (mask[index % 4] ?? 0);
      }
      this.buffer = this.buffer.subarray(at + length);
      if (opcode >= 0x8) {
        out.push({ opcode, data: payload });
        continue;
      }
      if (opcode !== OPCODE_CONTINUATION) {
        if (this.fragmentOpcode >= 0) throw new Error('websocket fragment interrupted');
        this.fragmentOpcode = opcode;
      } else if (this.fragmentOpcode < 0) {
        throw new Error('websocket continuation without start');
      }
      this.fragments.push(payload);
      this.fragmentBytes += payload.length;
      if (fin) {
        payload = this.fragments.length === 1 ? (this.fragments[0] ?? payload) : Buffer.concat(this.fragments);
        out.push({ opcode: this.fragmentOpcode, data: payload });
        this.fragments = [];
        this.fragmentBytes = 0;
        this.fragmentOpcode = -1;
      }
    }
  }
}

export interface WebSocketOptions {
  headers?: Record<string, string>;
  maximumBytes: number;
}

/**
 * An open client socket; it reads nothing until `begin`. Events: `message` (text: string | undefined, binary: boolean) for
 * every whole data message, `close` once when the connection is gone, `error` (Error) before
 * a `close` when it failed.
 */
export class LoopbackWebSocket extends EventEmitter {
  private closed = false;

  private begun = false;

  constructor(
    private readonly socket: Socket,
    private readonly head: Buffer,
    private readonly maximumBytes: number,
  ) {
    super();
    socket.pause();
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.finish());
  }

  /**
   * Starts reading, once the owner's listeners are in place: bytes that came with the
   * handshake and everything after are delivered only from here, so no message is lost.
   */
  begin(): void {
    if (this.begun) return;
    this.begun = true;
    const socket = this.socket;
    const decoder = new FrameDecoder(this.maximumBytes);
    const take = (chunk: Buffer): void => {
      if (this.closed) return;
      let messages: DecodedMessage[];
      try {
        messages = decoder.push(chunk);
      } catch (error) {
        this.fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      for (const message of messages) {
        if (this.closed) return;
        if (message.opcode === OPCODE_PING) this.write(OPCODE_PONG, message.data);
        else if (message.opcode === OPCODE_CLOSE) {
          this.write(OPCODE_CLOSE, Buffer.alloc(0));
          this.finish();
        } else if (message.opcode === OPCODE_TEXT) this.emit('message', message.data.toString('utf8'), false);
        else if (message.opcode === OPCODE_BINARY) this.emit('message', undefined, true);
      }
    };
    socket.on('data', take);
    if (this.head.length > 0) take(this.head);
    socket.resume();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(text: string): void {
    if (!this.closed) this.write(OPCODE_TEXT, Buffer.from(text, 'utf8'));
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  /** Sends a close frame and drops the connection; idempotent. */
  close(): void {
    if (this.closed) return;
    this.write(OPCODE_CLOSE, Buffer.alloc(0));
    this.finish();
  }

  private write(opcode: number, payload: Buffer): void {
    try {
      this.socket.write(encodeFrame(opcode, payload, true));
    } catch {
      // A socket that is already gone reports through its own close.
    }
  }

  private fail(error: Error): void {
    if (this.closed) return;
    // An owner that only watches `close` learns of the failure there.
    if (this.listenerCount('error') > 0) this.emit('error', error);
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    this.emit('close');
  }
}

/** Opens a WebSocket to a `ws://` address; rejects when the handshake fails or the signal fires. */
export function openWebSocket(url: string, options: WebSocketOptions, signal?: AbortSignal): Promise<LoopbackWebSocket> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== 'ws:') {
      reject(new Error('only ws: addresses are supported'));
      return;
    }
    const key = randomBytes(16).toString('base64');
    const request = httpRequest({
      host: target.hostname,
      port: target.port,
      path: `${target.pathname}${target.search}`,
      method: 'GET',
      headers: {
        ...options.headers,
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-key': key,
        'sec-websocket-version': '13',
      },
    });
    let settled = false;
    const onAbort = (): void => {
      if (settled) return;
      settled = true;
      request.destroy();
      reject(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('upgrade', (response, socket: Socket, head: Buffer) => {
      signal?.removeEventListener('abort', onAbort);
      if (settled) {
        socket.destroy();
        return;
      }
      settled = true;
      if (response.headers['sec-websocket-accept'] !== websocketAccept(key)) {
        socket.destroy();
        reject(new Error('websocket handshake refused'));
        return;
      }
      socket.setNoDelay(true);
      resolve(new LoopbackWebSocket(socket, head, options.maximumBytes));
    });
    request.on('response', (response) => {
      response.resume();
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      reject(new Error(`websocket handshake answered HTTP ${response.statusCode ?? 0}`));
    });
    request.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      if (settled) return;
      settled = true;
      reject(error);
    });
    request.end();
  });
}
