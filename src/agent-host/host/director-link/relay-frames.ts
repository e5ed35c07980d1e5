/**
 * The relay's event stream, cut into frames: UTF-8 text whose frames end at an empty line
 * ("\n\n"). Text arrives in pieces of any size (a single byte at a time, at worst); each piece
 * is searched once, and the pieces of an unfinished frame are joined only when its end
 * arrives, so the work stays proportional to the text however it is cut. The buffered text is
 * bounded: past the bound the stream is refused.
 */
import { LauncherError } from '../../../shared/errors.js';

export const MAX_BUFFERED_CHARS = 3_145_728;
export const REQUEST_TOO_LARGE = '在线请求过大';
export const MALFORMED_REQUEST = '在线请求格式无效';
const REQUEST_HEADER = 'event: request\n';
const DATA_MARK = 'data: ';
const LINE_FEED = 10;

export class RelayFrameReader {
  private readonly decoder = new TextDecoder('utf-8');
  private parts: string[] = [];
  private length = 0;
  /** The buffered text ends with a line feed, which may begin a frame's end. */
  private pendingLineFeed = false;

  constructor(private readonly maxChars: number = MAX_BUFFERED_CHARS) {}

  /** Takes one read of the stream and answers the frames it completed, in order. */
  push(bytes: Uint8Array): string[] {
    return this.pushText(this.decoder.decode(bytes, { stream: true }));
  }

  pushText(text: string): string[] {
    if (this.length + text.length > this.maxChars) throw new LauncherError(REQUEST_TOO_LARGE);
    const frames: string[] = [];
    let from = 0;
    if (this.pendingLineFeed && text.charCodeAt(0) === LINE_FEED) {
      frames.push(this.take().slice(0, -1));
      from = 1;
    }
    for (;;) {
      const end = text.indexOf('\n\n', from);
      if (end < 0) break;
      this.parts.push(text.slice(from, end));
      frames.push(this.take());
      from = end + 2;
    }
    const rest = from === 0 ? text : text.slice(from);
    if (rest.length > 0) {
      this.parts.push(rest);
      this.length += rest.length;
      this.pendingLineFeed = rest.charCodeAt(rest.length - 1) === LINE_FEED;
    } else if (from > 0) {
      this.pendingLineFeed = false;
    }
    return frames;
  }

  /** Characters buffered for the unfinished frame. */
  get buffered(): number {
    return this.length;
  }

  private take(): string {
    const frame = this.parts.length === 1 ? this.parts[0]! : this.parts.join('');
    this.parts = [];
    this.length = 0;
    this.pendingLineFeed = false;
    return frame;
  }
}

/**
 * The relay request a frame carries, undefined for a frame of another kind (comments, keep-alives,
 * other events). A request frame without data, or with data that is not JSON, is a broken stream.
 */
export function requestOfFrame(frame: string): unknown {
  if (!frame.startsWith(REQUEST_HEADER)) return undefined;
  const mark = frame.indexOf(DATA_MARK);
  if (mark < 0) throw new LauncherError(MALFORMED_REQUEST);
  try {
    return JSON.parse(frame.slice(mark + DATA_MARK.length)) as unknown;
  } catch {
    throw new LauncherError(MALFORMED_REQUEST);
  }
}
