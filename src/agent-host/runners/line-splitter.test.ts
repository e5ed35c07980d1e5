/*
 * Runs LineSplitter over small chunk lists and compares what all pushes and the final `end` give
 * together with the expected lines, along with how many pushes reported an overflow.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './line-splitter.js';

function split(chunks: readonly (string | Buffer)[], cap = 8): { lines: string[]; overflows: number } {
  const splitter = new LineSplitter(cap);
  const lines: string[] = [];
  let overflows = 0;
  for (const chunk of chunks) {
    const step = splitter.push(chunk);
    lines.push(...step.lines);
    if (step.overflowed) overflows += 1;
  }
  return { lines: [...lines, ...splitter.end()], overflows };
}

describe('LineSplitter', () => {
  const word = Buffer.from('月光\n', 'utf8');
  // With the cap of 8, '0123' plus '456789' makes 10 characters and overflows once; the later 'ab'
  // still belongs to that line and goes with it, so only 'ok' remains.
  it.each<[string, (string | Buffer)[], string[], number]>([
    ['lines across chunks, CRLF and a last line without a feed', ['a', 'b\r\nc\n', 'd'], ['ab', 'c', 'd'], 0],
    ['a character split between two chunks', [word.subarray(0, 2), word.subarray(2)], ['月光'], 0],
    ['blank lines kept as they are', ['\n\r\n'], ['', ''], 0],
    ['an over-long line dropped whole, the next one kept', ['0123', '456789', 'ab\nok\n'], ['ok'], 1],
    ['an over-long last line without a feed dropped', ['ok\n', '0123456789'], ['ok'], 1],
  ])('%s', (_name, chunks, lines, overflows) => {
    expect(split(chunks)).toEqual({ lines, overflows });
  });
});
