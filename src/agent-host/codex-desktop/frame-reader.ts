/**
 * Reads Codex desktop's message-bus frames (a 4-byte little-endian length, then that many bytes
 * of UTF-8 JSON) within a fixed memory budget, however large a conversation's state grows.
 *
 * A frame is scanned as its bytes arrive and rebuilt as JSON text without the bulky strings the
 * approvals never read: every string value of the keys below, and every other string once it
 * outgrows `STRING_LIMIT`, is replaced by a marker before it is held. The rebuilt text is
 * parsed at the frame's end. A frame too large to parse is skipped except for its beginning,
 * which is handed on as a notice so the follower can tell whose state it was. A whole raw
 * frame is never held.
 *
 * The scan checks string escapes and control characters itself, so a malformed frame fails
 * as soon as its bad byte arrives; numbers, literals and structure are left to the final parse.
 */
import { LauncherError } from '../../shared/errors.js';

/** The largest frame length accepted at all (512 MiB). */
export const FRAME_LIMIT = 536_870_912;
/** The largest frame that is parsed (bytes), and the largest rebuilt text (UTF-16 code units). */
export const VIEW_LIMIT = 8_388_608;
/** How much of an oversized frame's beginning is kept (UTF-16 code units). */
export const HEAD_LIMIT = 65_536;
/** The longest string kept while parsing, its opening quote included (UTF-16 code units). */
export const STRING_LIMIT = 16_384;
/** What stands in place of every string the reader drops. */
export const TRUNCATED_NATIVE_VALUE = '\u0000orvalin-native-value-too-large\u0000';
/** The marker as rebuilt JSON text holds it, quotes included. */
export const TRUNCATED_NATIVE_VALUE_JSON = JSON.stringify(TRUNCATED_NATIVE_VALUE);
/** The marker's escaped form without its quotes, as it appears inside other JSON text. */
export const TRUNCATED_NATIVE_VALUE_ESCAPED = TRUNCATED_NATIVE_VALUE_JSON.slice(1, -1);

export const FRAME_INVALID = '原生状态帧过大或无效';
export const ESCAPE_INVALID = '原生 JSON 转义无效';
export const CHARACTER_INVALID = '原生 JSON 字符无效';
export const VIEW_TOO_LARGE = '原生状态超过安全读取限制';
export const FRAME_INCOMPLETE = '原生状态未完整写入';

/** Keys whose string values are always dropped: outputs, texts, images and bodies. */
const DROPPED_KEYS: ReadonlySet<string> = new Set(['text', 'output', 'aggregatedOutput', 'stdout', 'stderr', 'image_url', 'imageUrl', 'preview', 'body', 'bodyText', 'data']);
/** A key longer than this (opening quote included) is not remembered as the last key. */
const KEY_LIMIT = 260;

/** Handed on in place of a frame longer than `VIEW_LIMIT`. */
export interface OversizedFrame {
  __orvalinOversizedFrame: true;
  /** The frame's announced length in bytes. */
  size: number;
  /** The decoded beginning of the frame's text, at most `HEAD_LIMIT` code units. */
  head: string;
}

export function isOversizedFrame(value: unknown): value is OversizedFrame {
  return typeof value === 'object' && value !== null && (value as { __orvalinOversizedFrame?: unknown }).__orvalinOversizedFrame === true;
}

function failure(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const LETTER_U = 0x75;
/** The characters that end a plain run inside a string. */
const STRING_SPECIAL = /["\\\u0000-\u001f]/g;

const isWhitespace = (code: number): boolean => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
const isHexDigit = (code: number): boolean => (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
/** `"`, `\`, `/`, b, f, n, r, t, u. */
const isEscapable = (code: number): boolean =>
  code === QUOTE || code === BACKSLASH || code === 0x2f || code === 0x62 || code === 0x66 || code === 0x6e || code === 0x72 || code === 0x74 || code === LETTER_U;

/** The bounded scan of one frame's text, fed in decoded pieces. */
class BoundedJsonScan {
  private readonly parts: string[] = [];
  private length = 0;
  private inString = false;
  private afterBackslash = false;
  private hexLeft = 0;
  private dropping = false;
  /** The string so far, opening quote included, while it is kept. */
  private collected = '';
  private isValue = false;
  private lastSignificant = 0;
  private lastKey = '';
  private valueKey = '';

  scan(text: string): void {
    const end = text.length;
    let at = 0;
    while (at < end) {
      if (!this.inString) {
        const runStart = at;
        for (; at < end; at += 1) {
          const code = text.charCodeAt(at);
          if (code === QUOTE) break;
          if (code === COLON) this.valueKey = this.lastKey;
          if (!isWhitespace(code)) this.lastSignificant = code;
        }
        if (at > runStart) this.append(text.slice(runStart, at));
        if (at === end) return;
        this.inString = true;
        this.isValue = this.lastSignificant === COLON;
        this.dropping = this.isValue && DROPPED_KEYS.has(this.valueKey);
        this.collected = this.dropping ? '' : '"';
        at += 1;
        continue;
      }
      if (this.afterBackslash) {
        const code = text.charCodeAt(at);
        if (!isEscapable(code)) throw failure(ESCAPE_INVALID, 'NATIVE_ESCAPE_INVALID');
        this.afterBackslash = false;
        if (code === LETTER_U) this.hexLeft = 4;
        this.collect(text, at, at + 1);
        at += 1;
        continue;
      }
      if (this.hexLeft > 0) {
        if (!isHexDigit(text.charCodeAt(at))) throw failure(ESCAPE_INVALID, 'NATIVE_ESCAPE_INVALID');
        this.hexLeft -= 1;
        this.collect(text, at, at + 1);
        at += 1;
        continue;
      }
      STRING_SPECIAL.lastIndex = at;
      const special = STRING_SPECIAL.exec(text);
      const stop = special ? special.index : end;
      if (stop > at) this.collect(text, at, stop);
      if (stop === end) return;
      const code = text.charCodeAt(stop);
      at = stop + 1;
      if (code < 0x20) throw failure(CHARACTER_INVALID, 'NATIVE_CHARACTER_INVALID');
      if (code === BACKSLASH) {
        this.afterBackslash = true;
        this.collect(text, stop, at);
        continue;
      }
      this.closeString();
    }
  }

  /** The parsed value of the rebuilt text; fails when the frame ended inside a string. */
  finish(): unknown {
    if (this.inString) throw failure(FRAME_INCOMPLETE, 'NATIVE_FRAME_INCOMPLETE');
    return JSON.parse(this.parts.join(''));
  }

  private collect(text: string, from: number, to: number): void {
    if (this.dropping) return;
    if (this.collected.length + (to - from) > STRING_LIMIT) {
      this.dropping = true;
      this.collected = '';
      return;
    }
    this.collected += text.slice(from, to);
  }

  private closeString(): void {
    this.inString = false;
    if (!this.isValue) this.lastKey = !this.dropping && this.collected.length < KEY_LIMIT ? (JSON.parse(`${this.collected}"`) as string) : '';
    this.append(this.dropping ? TRUNCATED_NATIVE_VALUE_JSON : `${this.collected}"`);
    this.collected = '';
    this.dropping = false;
    this.lastSignificant = QUOTE;
  }

  private append(text: string): void {
    this.parts.push(text);
    this.length += text.length;
    if (this.length > VIEW_LIMIT) throw failure(VIEW_TOO_LARGE, 'NATIVE_VIEW_TOO_LARGE');
  }
}

export class DesktopFrameReader {
  private readonly header = Buffer.alloc(4);
  private headerFill = 0;
  /** Bytes still missing of the current frame; 0 between frames. */
  private remaining = 0;
  private size = 0;
  private oversized = false;
  private decoder = new TextDecoder('utf-8');
  private scanner: BoundedJsonScan | undefined;
  private head = '';
  private broken: unknown;

  constructor(private readonly receive: (message: unknown) => void) {}

  /** Hands every message completed by `chunk` to the callback, in order; fails on a broken frame. */
  feed(chunk: Uint8Array): void {
    if (this.broken !== undefined) throw this.broken;
    try {
      this.consume(chunk);
    } catch (error) {
      // The stream's position is lost: nothing after this can be read as frames.
      this.broken = error;
      throw error;
    }
  }

  private consume(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.remaining === 0) {
        const take = Math.min(4 - this.headerFill, chunk.length - offset);
        this.header.set(chunk.subarray(offset, offset + take), this.headerFill);
        this.headerFill += take;
        offset += take;
        if (this.headerFill < 4) return;
        this.headerFill = 0;
        this.start(this.header.readUInt32LE(0));
        continue;
      }
      const take = Math.min(this.remaining, chunk.length - offset);
      const part = chunk.subarray(offset, offset + take);
      offset += take;
      this.remaining -= take;
      if (this.oversized) {
        const missing = HEAD_LIMIT - this.head.length;
        if (missing > 0) {
          this.head += this.decoder.decode(part.subarray(0, Math.min(missing, part.length)), { stream: true });
          // Bytes held back by the decoder from an earlier piece may complete a pair beyond the limit.
          if (this.head.length > HEAD_LIMIT) this.head = this.head.slice(0, HEAD_LIMIT);
        }
      } else {
        this.scanner!.scan(this.decoder.decode(part, { stream: true }));
      }
      if (this.remaining === 0) this.end();
    }
  }

  private start(size: number): void {
    if (size === 0 || size > FRAME_LIMIT) throw failure(FRAME_INVALID, 'NATIVE_FRAME_INVALID');
    this.size = size;
    this.remaining = size;
    this.oversized = size > VIEW_LIMIT;
    this.decoder = new TextDecoder('utf-8');
    this.scanner = this.oversized ? undefined : new BoundedJsonScan();
    this.head = '';
  }

  private end(): void {
    if (this.oversized) {
      const notice: OversizedFrame = { __orvalinOversizedFrame: true, size: this.size, head: this.head };
      this.head = '';
      this.receive(notice);
      return;
    }
    const scanner = this.scanner!;
    this.scanner = undefined;
    scanner.scan(this.decoder.decode());
    this.receive(scanner.finish());
  }
}
