import { describe, expect, it } from 'vitest';
import { isPathInside } from './paths.js';

describe('isPathInside', () => {
  it.each<[string, string, NodeJS.Platform, boolean, boolean]>([
    // target, root, platform, inside when the root counts, inside when it does not
    ['/work/app', '/work/app', 'linux', true, false],
    ['/work/app/src/a.ts', '/work/app', 'linux', true, true],
    ['/work/app2', '/work/app', 'linux', false, false],
    ['/work/app/../other', '/work/app', 'linux', false, false],
    ['/work/app/..hidden', '/work/app', 'linux', true, true],
    ['/work', '/work/app', 'linux', false, false],
    ['/work/App/src', '/work/app', 'linux', false, false],
    ['C:\\Work\\App\\src', 'c:\\work\\app', 'win32', true, true],
    ['C:\\Work\\App', 'c:\\work\\app', 'win32', true, false],
    ['D:\\work\\app\\src', 'c:\\work\\app', 'win32', false, false],
  ])('%s in %s (%s)', (target, root, platform, withRoot, strict) => {
    expect(isPathInside(target, root, { platform, allowRoot: true })).toBe(withRoot);
    expect(isPathInside(target, root, { platform })).toBe(strict);
  });
});
