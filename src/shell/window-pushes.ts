/**
 * A window's pushes to its page. They go over the page's push channel, a WebSocket of the page
 * server that the page's top frame opens with a token only it was given through the bridge;
 * until it is open (and whenever it is gone) they go as a protocol call, as before. A push over
 * the channel names the bridge calls answered since the last push, so the page runs it only
 * after those answers, which travel the other way: an answer and a later push reach the page in
 * the order they left.
 *
 * A push may come in parts (`json-parts.ts`): pieces of one JSON text, the large ones UTF-8 bytes
 * that the sender keeps from one push to the next. Over the channel they leave as the fragments
 * of one message, each piece as it is, so a record of megabytes costs this process no copy and
 * no encoding; the page receives the one text they make.
 *
 * A large push's text does not go over the channel (see `LARGE_PUSH_BYTES`). A main window's page
 * holds a body stream open beside the channel, a response of the page server that never ends:
 * the text goes down it, raw deflate, framed by its number and length, and the channel carries
 * only the push's number, so the push keeps its place among the others. Without the stream (not
 * open yet, gone, or another window) the page fetches the text at an address of its own. A
 * stream is offered to the main window alone: the browser opens six connections to one server at
 * most, and every window holding one would leave the pages none.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { PUSH_BODY_PATH, PUSH_CHANNEL_PATH, PUSH_STREAM_PATH } from './page-server.js';
import { deflatedParts, partsByteLength } from './deflated-parts.js';
import { PUSH_FUNCTION } from './page-script.js';
import { joinJsonParts, type JsonParts } from './json-parts.js';

/** Unsent bytes a push channel may hold before the window gives it up (a page that stopped reading). */
const PUSH_BACKLOG_BYTES = 16 * 1024 * 1024;
/** Answered calls a push waits for at most; a page that calls this often between two pushes is asking for its record anyway. */
const FENCE_LIMIT = 256;
/**
 * A push larger than this goes down the body stream, or as the address of its text, which the
 * page fetches: the browser reports what arrives on the socket back to the browser-driving
 * library, in full, and reading that report here costs far more than serving the text once.
 * (Below it the socket is cheaper: a stream's text costs its own reports and a fetch more still.)
 */
export const LARGE_PUSH_BYTES = 128 * 1024;
/** Texts of large pushes a window keeps for its page to fetch; the oldest goes when more wait (a page that stopped fetching). */
const KEPT_BODIES = 8;

/** The size of the parts in bytes, a text counted by its length (what decides is only whether a push is large). */
function sizeOf(parts: JsonParts): number {
  let size = 0;
  for (const part of parts) size += typeof part === 'string' ? part.length : part.byteLength;
  return size;
}

/** Neighbouring texts as one, so that a message has few fragments; bytes stay as they are. */
function fragments(parts: JsonParts): Array<string | Uint8Array> {
  const out: Array<string | Uint8Array> = [];
  for (const part of parts) {
    if (typeof part === 'string') {
      if (part === '') continue;
      const last = out.length - 1;
      if (last >= 0 && typeof out[last] === 'string') out[last] += part;
      else out.push(part);
    } else if (part.byteLength > 0) {
      out.push(part);
    }
  }
  return out;
}

/** The message with the answers it waits for: its closing `}` (the last part's last character) becomes the list and the `}`. */
function withAfter(parts: JsonParts, answered: readonly number[]): JsonParts {
  const last = parts.at(-1);
  const after = `,"after":${JSON.stringify(answered)}}`;
  if (last === undefined) return parts;
  // `}` is one byte in UTF-8, so bytes lose it as a text does.
  const rest = typeof last === 'string' ? last.slice(0, -1) : last.subarray(0, last.byteLength - 1);
  return [...parts.slice(0, -1), rest, after];
}

/** What the pushes need of their window. */
export interface PushTarget {
  /** The page, while the window is open. */
  page(): Page | undefined;
  /** The window is closing or closed: it admits no channel. */
  closing(): boolean;
  /** The window's address prefix on the page server. */
  prefix(): string;
  /** Whether the window's page may hold a body stream (the main window's). */
  holdsStream?(): boolean;
}

export class WindowPushes {
  private chain: Promise<void> = Promise.resolve();
  /** Pushes sent as protocol calls that the page has not run yet. */
  private protocolPushes = 0;
  private socket: WebSocket | undefined;
  /** The one token that admits the page's next push channel. */
  private token: string | undefined;
  /** Bridge calls of the top frame answered since the last push. */
  private answered: number[] = [];
  /** Texts of large pushes by their token, until the page fetches them. */
  private readonly bodies = new Map<string, JsonParts>();
  /** The page's body stream, while open. */
  private stream: ServerResponse | undefined;
  /** The one token that admits the page's next body stream. */
  private streamToken: string | undefined;
  /** The number of the last text sent down a body stream; never reused, whichever stream it went on. */
  private streamed = 0;

  constructor(private readonly target: PushTarget) {}

  /**
   * Sends one push, as the page script's JSON text: a record whose last part ends it with `}`
   * (the text, or its parts).
   */
  push(message: string | JsonParts): void {
    const page = this.target.page();
    if (!page) return;
    const answered = this.answered;
    this.answered = [];
    const whole = typeof message === 'string' ? [message] : message;
    // The page fetches a large push's text, and learns its address as the push.
    const parts = sizeOf(whole) > LARGE_PUSH_BYTES ? [this.sendDownStream(whole) ?? `{"body":${JSON.stringify(this.keepBody(whole))}}`] : whole;
    const fenced = answered.length > 0 ? withAfter(parts, answered) : parts;
    const socket = this.socket;
    // Once every push sent the other way has run, so that none overtakes another.
    if (socket && this.protocolPushes === 0) {
      if (socket.readyState === socket.OPEN && socket.bufferedAmount <= PUSH_BACKLOG_BYTES) {
        const pieces = fragments(fenced);
        pieces.forEach((piece, index) => socket.send(piece, { binary: false, fin: index === pieces.length - 1 }));
        return;
      }
      this.endChannel();
    }
    const text = joinJsonParts(parts);
    // A protocol call reaches the page after every answer that left before it.
    this.protocolPushes += 1;
    this.chain = this.chain
      .then(() =>
        page.evaluate(
          ([name, message]) => {
            const push = (window as unknown as Record<string, unknown>)[name];
            if (typeof push === 'function') (push as (text: string) => void)(message);
          },
          [PUSH_FUNCTION, text] as const,
        ),
      )
      .catch(() => undefined)
      .finally(() => {
        this.protocolPushes -= 1;
      });
  }

  /**
   * Writes a large push's text down the body stream, when one is open and keeping up; answers
   * the message that names it, or nothing (then the page fetches it).
   */
  private sendDownStream(parts: JsonParts): string | undefined {
    const stream = this.stream;
    if (!stream) return undefined;
    if (stream.destroyed || !stream.writable || stream.writableLength > PUSH_BACKLOG_BYTES) {
      this.endStream();
      return undefined;
    }
    const number = (this.streamed += 1);
    stream.cork();
    for (const piece of deflatedParts([`${number} ${partsByteLength(parts)}\n`, ...parts])) stream.write(piece);
    stream.uncork();
    return `{"streamed":${number}}`;
  }

  /** Keeps a large push's text for one fetch; answers its address. */
  private keepBody(parts: JsonParts): string {
    const token = randomBytes(16).toString('hex');
    this.bodies.set(token, parts);
    for (const old of this.bodies.keys()) {
      if (this.bodies.size <= KEPT_BODIES) break;
      this.bodies.delete(old);
    }
    return `${new URL(this.target.prefix()).pathname}${PUSH_BODY_PATH}${token}`;
  }

  /** A large push's text for the page that fetches it, once. */
  takeBody(token: string): JsonParts | undefined {
    const parts = this.bodies.get(token);
    this.bodies.delete(token);
    return parts;
  }

  /** Whether pushes go over the page's push channel now. */
  get channelOpen(): boolean {
    const socket = this.socket;
    return socket !== undefined && socket.readyState === socket.OPEN;
  }

  /** Whether large pushes go down the page's body stream now. */
  get streamOpen(): boolean {
    return this.stream !== undefined && !this.stream.destroyed;
  }

  /**
   * The address of a new channel, admitted once by a new token, and for the main window that of
   * a new body stream; a channel or stream still open is replaced.
   */
  newChannel(): { path: string; bodies?: string } {
    this.endChannel();
    const prefix = new URL(this.target.prefix()).pathname;
    this.token = randomBytes(16).toString('hex');
    const path = `${prefix}${PUSH_CHANNEL_PATH}${this.token}`;
    if (!this.target.holdsStream?.()) return { path };
    this.streamToken = randomBytes(16).toString('hex');
    return { path, bodies: `${prefix}${PUSH_STREAM_PATH}${this.streamToken}` };
  }

  /** The page server's question for a body stream with `token`: what to do with the open response, when the token admits it. */
  admitStream(token: string): ((response: ServerResponse) => void) | undefined {
    if (this.streamToken === undefined || token !== this.streamToken || this.target.closing()) return undefined;
    this.streamToken = undefined;
    return (response) => {
      if (this.target.closing()) {
        response.destroy();
        return;
      }
      this.endStream();
      this.stream = response;
      response.once('close', () => {
        if (this.stream === response) this.stream = undefined;
      });
    };
  }

  /** Ends the body stream and its pending token: texts go by fetch until the page opens another. */
  private endStream(): void {
    this.streamToken = undefined;
    const stream = this.stream;
    this.stream = undefined;
    stream?.destroy();
  }

  /** A bridge call of the top frame was answered: the next push over the channel waits for that answer in the page. */
  replied(call: number): void {
    this.answered.push(call);
    if (this.answered.length > FENCE_LIMIT) this.answered.splice(0, this.answered.length - FENCE_LIMIT);
  }

  /** The page server's question for an upgrade with `token`: what to do with the socket, when the token admits it. */
  admit(token: string): ((socket: WebSocket) => void) | undefined {
    if (this.token === undefined || token !== this.token || this.target.closing()) return undefined;
    this.token = undefined;
    return (socket) => {
      if (this.target.closing()) {
        socket.terminate();
        return;
      }
      this.socket?.terminate();
      this.socket = socket;
      socket.once('close', () => {
        if (this.socket === socket) this.socket = undefined;
      });
    };
  }

  /** Ends the channel, its pending token and the texts its page did not fetch: the next document opens a channel of its own. */
  drop(): void {
    this.bodies.clear();
    this.endChannel();
  }

  /** Ends the channel and its pending token; texts waiting to be fetched stay for the page that asks again. */
  private endChannel(): void {
    this.endStream();
    this.token = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.terminate();
  }
}
