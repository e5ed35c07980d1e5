/*
 * Checks when a path counts as inside a root folder, for the current platform and for rules passed
 * in explicitly.
 */
import { posix, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInside, isPathWithinRoot, stepStaysInside } from './path-rules.js';

describe('path rules', () => {
  it.each<[string, string, boolean, boolean]>([
    ['/p', '/p', false, false],
    ['/p', '/p', true, true],
    ['/p/a/b', '/p', false, true],
    // A name that only begins with two dots is a folder inside, not a climb out.
    ['/p/..cache/x', '/p', false, true],
    ['/p/../q', '/p', true, false],
    ['/pq', '/p', true, false],
    ['/', '/p', true, false],
  ])('%s inside %s (root counts: %s) is %s', (candidate, root, allowRoot, expected) => {
    expect(isInside(candidate, root, allowRoot)).toBe(expected);
  });

  it('follows the rules of the platform it is given, Windows included', () => {
    // Between two drives win32.relative returns the absolute target, `D:\p\a`, which has no
    // leading dots to give it away.
    expect(stepStaysInside(win32.relative('C:\\p', 'D:\\p\\a'), true, win32)).toBe(false);
    expect(stepStaysInside(win32.relative('c:\\p', 'c:\\p\\..a'), true, win32)).toBe(true);
    expect(stepStaysInside(posix.relative('/p', '/p/../p2'), true, posix)).toBe(false);
    // Under Windows rules `/P` and `/p` are the same folder, and `..keep` is an ordinary name.
    expect(isPathWithinRoot('/P/..keep/x', '/p', 'win32')).toBe(true);
    expect(isPathWithinRoot('', '/p')).toBe(false);
  });
});
