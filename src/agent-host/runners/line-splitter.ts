/**
 * A stream's text cut into lines as it arrives, for programs that speak one message per line.
 * Bytes are decoded as UTF-8 across chunk boundaries; a line ends at a line feed, a carriage
 * return before it is dropped. A line longer than the cap is never gathered: what was kept of it
 * is let go, the rest up to its line feed is skipped, and `overflowed` says so once.
 */
import { StringDecoder } from 'node:string_decoder';

export interface SplitLines {
  lines: string[];
  /** A line outgrew the cap in this chunk and is being dropped. */
  overflowed: boolean;
}

function withoutReturn(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';
  private skipping = false;

  constructor(private readonly maxCharacters: number) {}

  /** The lines that `chunk` completes, in order. */
  push(chunk: Buffer | string): SplitLines {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const lines: string[] = [];
    let start = 0;
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', start)) {
      const piece = text.slice(start, at);
      start = at + 1;
      if (this.skipping) this.skipping = false;
      else lines.push(withoutReturn(this.pending + piece));
      this.pending = '';
    }
    if (this.skipping) return { lines, overflowed: false };
    this.pending += text.slice(start);
    if (this.pending.length <= this.maxCharacters) return { lines, overflowed: false };
    this.pending = '';
    this.skipping = true;
    return { lines, overflowed: true };
  }

  /** The last line, when the stream ended without a line feed after it. */
  end(): string[] {
    const rest = this.pending + this.decoder.end();
    this.pending = '';
    return !this.skipping && rest ? [withoutReturn(rest)] : [];
  }
}
