/*
 * Checks the text and path rules that guard what the host shows and runs in. Error texts lose
 * their credentials and are cut to length, new device keys keep a fixed shape, and project roots
 * must be absolute folders below the root. The tables pair an input with its expected result.
 */
import { win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVICE_KEY_PREFIX, errorText, newDeviceKey } from './credentials.js';
import { safeProjectRoot } from '../project-root.js';

describe('errorText', () => {
  it.each([
    ['a bearer value, the word in any case', new Error('请求失败：BEARER abc.def-123 已拒绝'), '请求失败：[凭据已隐藏] 已拒绝'],
    ['a device key', new Error(`设备 ${DEVICE_KEY_PREFIX}AbC_12-x 无效`), '设备 [凭据已隐藏] 无效'],
    ['an interaction key in upper case', `key ORV_IKEY_${'z'.repeat(40)}`, 'key [凭据已隐藏]'],
    ['a vendor API key', { toString: () => 'sk-live_1 rejected' }, '[凭据已隐藏] rejected'],
    ['a plain value', 42, '42'],
  ])('hides %s', (_case, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });

  it('keeps the first 360 characters, whole characters only', () => {
    expect(errorText(new Error('错'.repeat(400)))).toBe('错'.repeat(360));
    // Each emoji is two UTF-16 units, so counting by code point proves the cut drops the 361st
    // whole.
    expect(Array.from(errorText('😀'.repeat(361)))).toHaveLength(360);
  });

  it('makes device keys of the prefix and 43 URL-safe characters', () => {
    const key = newDeviceKey();
    expect(key).toMatch(new RegExp(`^${DEVICE_KEY_PREFIX}[A-Za-z0-9_-]{43}$`));
    // Nine prefix characters plus 43, since 32 bytes are 256 bits at six bits a character.
    expect(key).toHaveLength(52);
  });
});

describe('safeProjectRoot', () => {
  it.each([
    ['a relative path', 'work/project', false],
    ['the file-system root', '/', false],
    ['a path with a line break', '/work/pro\nject', false],
    ['a path with a NUL', '/work/\u0000', false],
    ['an absolute folder', '/work/project', true],
  ])('%s: %s', (_case, path, expected) => {
    expect(safeProjectRoot(path)).toBe(expected);
  });

  it.each([
    ['C:\\', false],
    ['D:/', false],
    ['C:\\Users\\me\\project', true],
    ['relative\\folder', false],
  ])('on Windows %s: %s', (path, expected) => {
    // Passing win32 applies Windows path rules whatever system runs the test.
    expect(safeProjectRoot(path, win32)).toBe(expected);
  });
});
