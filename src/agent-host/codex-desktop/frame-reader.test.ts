/*
 * Feeds hand-built frames to the reader and compares the messages it hands on or the error it
 * throws. A frame is a 4-byte little-endian length followed by that many bytes of JSON text. The
 * tests cover how frames are put together from arbitrary pieces, the size limits, the scan that
 * replaces bulky or overlong strings by a marker, and the memory held while a huge frame passes.
 * Messages are checked right after the feed, so the reader must hand them on synchronously.
 */
import { describe, expect, it } from 'vitest';
import {
  CHARACTER_INVALID,
  DesktopFrameReader,
  ESCAPE_INVALID,
  FRAME_INCOMPLETE,
  FRAME_INVALID,
  FRAME_LIMIT,
  HEAD_LIMIT,
  STRING_LIMIT,
  TRUNCATED_NATIVE_VALUE,
  VIEW_LIMIT,
  VIEW_TOO_LARGE,
  type OversizedFrame,
} from './frame-reader.js';

const header = (size: number): Buffer => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(size, 0);
  return bytes;
};
const frame = (text: string | Buffer): Buffer => {
  // The header counts bytes, not characters, so text is encoded before it is measured.
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  return Buffer.concat([header(body.length), body]);
};

/** A reader and what it handed on. */
function reading(): { reader: DesktopFrameReader; messages: unknown[] } {
  const messages: unknown[] = [];
  return { reader: new DesktopFrameReader((message) => messages.push(message)), messages };
}

/**
 * Returns the message instead of throwing, and 'ok' when nothing was thrown, so a missing failure
 * shows up as a plain mismatch.
 */
const failure = (fn: () => void): string => {
  try {
    fn();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

/** What one frame of `text` parses to, fed whole. */
function parsed(text: string): unknown {
  const { reader, messages } = reading();
  reader.feed(frame(text));
  return messages[0];
}

describe('reading frames', () => {
  it('reads a header split in two, a character split across pieces, and two frames of one chunk in order', () => {
    const { reader, messages } = reading();
    const first = frame('{"title":"审批 ✓"}');
    // The check mark takes three bytes in UTF-8. One past its start leaves its first byte in one
    // piece and the other two in the next.
    const split = first.indexOf(Buffer.from('✓')) + 1;
    reader.feed(first.subarray(0, 2));
    reader.feed(first.subarray(2, 4));
    reader.feed(first.subarray(4, split));
    reader.feed(first.subarray(split));
    reader.feed(Buffer.concat([frame('[1]'), frame('{"b":true}')]));
    expect(messages).toEqual([{ title: '审批 ✓' }, [1], { b: true }]);
  });

  it('refuses a frame of length 0 or over 512 MiB at its header, and is not used again', () => {
    for (const size of [0, FRAME_LIMIT + 1]) {
      const { reader } = reading();
      expect(failure(() => reader.feed(header(size)))).toBe(FRAME_INVALID);
      // The frame fed here is well formed; it fails with the same error because the refused header
      // has put the reader out of use for good.
      expect(failure(() => reader.feed(frame('{}')))).toBe(FRAME_INVALID);
    }
  });

  it('parses a frame of 8 MiB and reports one byte more by its beginning only', () => {
    const { reader, messages } = reading();
    // Builds a valid JSON list of exactly the given size: the opening overwrites the first bytes
    // of the filler and the closing quote and bracket the last two. All of it is ASCII, so bytes
    // and characters agree.
    const fill = (size: number): Buffer => {
      const open = '[{"command":"x"},"';
      const bytes = Buffer.alloc(size, 'y');
      bytes.write(open, 0);
      bytes.write('"]', size - 2);
      return bytes;
    };
    reader.feed(frame(fill(VIEW_LIMIT)));
    // A long string inside a list is kept only up to the limit.
    expect(messages[0]).toEqual([{ command: 'x' }, TRUNCATED_NATIVE_VALUE]);
    const big = frame(fill(VIEW_LIMIT + 1));
    // Fed in 64 KiB pieces, so the head has to be gathered while the rest of the frame goes by.
    for (let at = 0; at < big.length; at += 65_536) reader.feed(big.subarray(at, at + 65_536));
    const notice = messages[1] as OversizedFrame;
    expect(notice).toMatchObject({ __orvalinOversizedFrame: true, size: VIEW_LIMIT + 1 });
    expect(notice.head.length).toBe(HEAD_LIMIT);
    expect(notice.head.startsWith('[{"command":"x"},"yyy')).toBe(true);
    // The next frame is read as usual.
    reader.feed(frame('{"after":1}'));
    expect(messages[2]).toEqual({ after: 1 });
  });

  it('keeps an oversized frame’s head within its limit when multi-byte characters straddle the pieces', () => {
    const { reader, messages } = reading();
    // Each emoji is 4 bytes in UTF-8 and 2 UTF-16 code units, so this count gives a body 4 bytes
    // over the view limit.
    const body = Buffer.from('😀'.repeat(VIEW_LIMIT / 4 + 1), 'utf8');
    const bytes = frame(body);
    // 4,099 leaves a remainder of 3 when divided by 4, so the cuts move through every position
    // inside a character instead of always falling between two.
    for (let at = 0; at < bytes.length; at += 4_099) reader.feed(bytes.subarray(at, at + 4_099));
    expect((messages[0] as OversizedFrame).head.length).toBeLessThanOrEqual(HEAD_LIMIT);
  });
});

describe('the bounded scan', () => {
  it('drops string values of the bulky keys whatever their length, and keeps strings of lists and other keys', () => {
    // Only a string that is the value of a bulky key is dropped: the list holds those names as
    // plain elements, and the nested values are an object and a number, so all of them stay.
    expect(parsed('{"text":"hi","items":[{"output":"ok","id":"i1"}],"list":["text","output"],"command":"ls","nested":{"data":{"text":5}}}')).toEqual({
      text: TRUNCATED_NATIVE_VALUE,
      items: [{ output: TRUNCATED_NATIVE_VALUE, id: 'i1' }],
      list: ['text', 'output'],
      command: 'ls',
      nested: { data: { text: 5 } },
    });
  });

  it('keeps a string of 16,384 collected code units, opening quote included, and drops one more', () => {
    // One below the limit because the opening quote is counted: 16,383 letters and the quote make
    // 16,384, and one more letter goes over.
    const kept = 'k'.repeat(STRING_LIMIT - 1);
    expect(parsed(`{"reason":"${kept}"}`)).toEqual({ reason: kept });
    expect(parsed(`{"reason":"${kept}k"}`)).toEqual({ reason: TRUNCATED_NATIVE_VALUE });
    // A long key stays as written but names no value; one beyond the string limit is replaced itself.
    const long = 'n'.repeat(300);
    expect(parsed(`{"${long}":"v","text":"t"}`)).toEqual({ [long]: 'v', text: TRUNCATED_NATIVE_VALUE });
    expect(parsed(`{"${'n'.repeat(STRING_LIMIT)}":"v"}`)).toEqual({ [TRUNCATED_NATIVE_VALUE]: 'v' });
  });

  it('finds the end of a dropped string past escaped quotes, and keeps escapes of kept strings as written', () => {
    // The escaped quote must not end the string, while the quote after the escaped backslash must.
    // A wrong end would swallow or break the keys that follow.
    expect(parsed('{"output":"a \\" b \\\\","after":"\\u00e9\\n\\"","t":1}')).toEqual({ output: TRUNCATED_NATIVE_VALUE, after: 'é\n"', t: 1 });
  });

  // The scan checks escapes and control characters even in strings whose value it drops, as the
  // case with the bulky key shows. The last two cases have a complete frame whose JSON text stops
  // too early.
  it.each([
    ['a backslash before x', '{"a":"\\x"}', ESCAPE_INVALID],
    ['\\u before a letter that is no hex digit', '{"a":"\\u00zz"}', ESCAPE_INVALID],
    ['a raw control character in a string', '{"a":"line\nbreak"}', CHARACTER_INVALID],
    ['a bad escape inside a dropped string', '{"text":"\\q"}', ESCAPE_INVALID],
    ['a frame that ends inside a string', '{"a":"open', FRAME_INCOMPLETE],
    ['a frame that ends after a backslash', '{"a":"\\', FRAME_INCOMPLETE],
  ])('fails on %s', (_case, text, message) => {
    const { reader } = reading();
    expect(failure(() => reader.feed(frame(text)))).toBe(message);
  });

  it('fails with the parser’s error for bad structure, and when the markers swell the text past 8 Mi code units', () => {
    const { reader } = reading();
    // A trailing comma gets through the scan and is rejected by the JSON parser. Only the word
    // JSON is matched, as the rest of the wording belongs to the engine.
    expect(failure(() => reader.feed(frame('{"a":1,}')))).toMatch(/JSON/);
    // Each element is 12 bytes, so the frame is about 2.16 million bytes and well below the limit.
    // Replacing 180,000 empty strings by the longer marker is what takes the text over it.
    const many = `[${'{"text":""},'.repeat(180_000)}0]`;
    expect(Buffer.byteLength(many)).toBeLessThan(VIEW_LIMIT);
    expect(failure(() => reading().reader.feed(frame(many)))).toBe(VIEW_TOO_LARGE);
  });
});

describe('memory', () => {
  it('holds nothing of a 512 MiB frame but its head', () => {
    const { reader, messages } = reading();
    // One piece is allocated before the baseline measurement and fed again and again, so the
    // test's own data does not count towards the peak.
    const piece = Buffer.alloc(1 << 20, 'z');
    const start = Buffer.from('{"type":"broadcast","params":{"change":{"conversationState":{"output":"');
    const before = process.memoryUsage();
    reader.feed(header(FRAME_LIMIT));
    reader.feed(start);
    let left = FRAME_LIMIT - start.length;
    let peak = 0;
    while (left > 0) {
      const part = left >= piece.length ? piece : piece.subarray(0, left);
      reader.feed(part);
      left -= part.length;
      // True about once per 64 MiB, which samples the memory several times during the frame
      // without measuring at every piece.
      if (left % (64 << 20) < piece.length) {
        const now = process.memoryUsage();
        // Buffers live outside the JavaScript heap, so both figures are added; the heap alone
        // would miss frame bytes that were kept.
        peak = Math.max(peak, now.heapUsed + now.arrayBuffers - before.heapUsed - before.arrayBuffers);
      }
    }
    expect(messages).toHaveLength(1);
    expect((messages[0] as OversizedFrame).size).toBe(FRAME_LIMIT);
    // A kept frame would be 512 MiB of bytes and twice that as text; what stays is its head.
    expect(peak).toBeLessThan(64 << 20);
  });
});
