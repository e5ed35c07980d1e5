/*
 * Feeds one shared stream through the reader at many cut sizes and checks that the same frames
 * come out, then pins the buffering bound and how a frame turns into a request or a refusal.
 * Separate streams get separate readers, because a reader carries its decoder state and unfinished
 * text from one push to the next.
 */
import { describe, expect, it } from 'vitest';
import { MALFORMED_REQUEST, MAX_BUFFERED_CHARS, RelayFrameReader, REQUEST_TOO_LARGE, requestOfFrame } from './relay-frames.js';

/**
 * Four line feeds follow the second event: the first pair ends that frame and the second pair ends
 * an empty one, which is the '' in FRAMES.
 */
const STREAM = ': keep-alive\n\nevent: request\ndata: {"id":"1","body":"你好\\n"}\n\nevent: other\ndata: {}\n\n\n\nevent: request\ndata: {"id":"2"}\n\n';
const FRAMES = [': keep-alive', 'event: request\ndata: {"id":"1","body":"你好\\n"}', 'event: other\ndata: {}', '', 'event: request\ndata: {"id":"2"}'];

function feed(bytes: Buffer, size: number): string[] {
  const reader = new RelayFrameReader();
  const frames: string[] = [];
  for (let at = 0; at < bytes.length; at += size) frames.push(...reader.push(bytes.subarray(at, at + size)));
  return frames;
}

describe('RelayFrameReader', () => {
  it('cuts the same frames however the bytes are split, characters split across reads included', () => {
    const bytes = Buffer.from(STREAM);
    // At size 1 each of the two Chinese characters arrives in three reads, and the two line feeds
    // of a frame's end fall in separate pushes.
    for (const size of [1, 2, 3, 5, 7, 64, bytes.length]) expect(feed(bytes, size)).toEqual(FRAMES);
    for (let cut = 1; cut < bytes.length; cut += 1) {
      const reader = new RelayFrameReader();
      expect([...reader.push(bytes.subarray(0, cut)), ...reader.push(bytes.subarray(cut))]).toEqual(FRAMES);
    }
  });

  it('gives a frame only when its empty line has arrived', () => {
    const reader = new RelayFrameReader();
    expect(reader.push(Buffer.from('event: request\ndata: {"id":"1"}\n'))).toEqual([]);
    expect(reader.buffered).toBeGreaterThan(0);
    expect(reader.push(Buffer.from('\n'))).toEqual(['event: request\ndata: {"id":"1"}']);
    expect(reader.buffered).toBe(0);
  });

  it('refuses more buffered text than the bound, counting what a read brings', () => {
    const reader = new RelayFrameReader(10);
    expect(reader.pushText('12345')).toEqual([]);
    expect(reader.pushText('67890')).toEqual([]);
    expect(() => reader.pushText('x')).toThrow(REQUEST_TOO_LARGE);
    // The closing line feeds count too: MAX - 2 characters plus 2 land exactly on the bound and
    // pass.
    expect(new RelayFrameReader().pushText(`${'x'.repeat(MAX_BUFFERED_CHARS - 2)}\n\n`)).toHaveLength(1);
    expect(() => new RelayFrameReader().pushText('x'.repeat(MAX_BUFFERED_CHARS + 1))).toThrow(REQUEST_TOO_LARGE);
  });
});

describe('requestOfFrame', () => {
  it('reads the JSON after the first "data: " of a request frame and skips every other frame', () => {
    expect(requestOfFrame('event: request\nid: 7\ndata: {"id":"a","text":"data: x"}')).toEqual({ id: 'a', text: 'data: x' });
    // The line feed in the matched header keeps 'event: requested' from passing as a request.
    for (const frame of [': comment', 'event: ping\ndata: {"id":"a"}', 'event: requested\ndata: {}', 'data: {"id":"a"}']) expect(requestOfFrame(frame)).toBeUndefined();
  });

  it.each([
    ['without data', 'event: request\nid: 1'],
    ['with data that is not JSON', 'event: request\ndata: {oops'],
  ])('refuses a request frame %s', (_, frame) => {
    expect(() => requestOfFrame(frame)).toThrow(MALFORMED_REQUEST);
  });
});
