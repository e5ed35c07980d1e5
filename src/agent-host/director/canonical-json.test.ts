/*
 * Pins the exact text `canonical` writes and the hash `digest` takes of it. Tables cover
 * structure, strings and numbers, each comparing whole output strings, and the remaining tests
 * cover refusal, member order and hashing. Because stored hashes depend on this text, a changed
 * expectation here means that values saved earlier no longer match.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonical, digest } from './canonical-json.js';

describe('canonical JSON', () => {
  it.each([
    ['sorted keys, missing members left out, missing elements null', { b: [1, 'x', null, undefined], a: true, c: undefined }, '{"a":true,"b":[1,"x",null,null]}'],
    ['nested records sort at every level', { z: { y: 1, b: [{ d: 1, c: 2 }] }, a: null }, '{"a":null,"z":{"b":[{"c":2,"d":1}],"y":1}}'],
    ['keys compare as UTF-16 code units', { 'é': 1, z: 2, '😀': 3, '\uffff': 4, Z: 5 }, '{"Z":5,"z":2,"é":1,"😀":3,"\uffff":4}'],
    ['a missing value at the top is null', undefined, 'null'],
    ['a sparse array writes its holes as null', [1, , 3], '[1,null,3]'],
    ['dates go through their JSON form', { at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) }, '{"at":"2026-01-02T03:04:05.006Z"}'],
  ])('%s', (_name, value, expected) => {
    expect(canonical(value)).toBe(expected);
  });

  // The last row has a high surrogate followed by a letter, a lone low one, and a high one at the
  // very end, where there is no next unit to pair with.
  it.each([
    ['quotation mark and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short forms of control characters', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other control characters as lower-case \\u escapes', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['DEL, U+2028, slash and non-ASCII stand as themselves', '\u007f\u2028/中文é', '"\u007f\u2028/中文é"'],
    ['a surrogate pair stands as itself', '😀', '"😀"'],
    ['unpaired surrogates are escaped', 'a\ud800b\udc00\udbff', '"a\\ud800b\\udc00\\udbff"'],
  ])('strings: %s', (_name, value, expected) => {
    expect(canonical(value)).toBe(expected);
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-7, '-7'],
    [1e20, '100000000000000000000'],
    [1e21, '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [-2.5e300, '-2.5e+300'],
  ])('number %d is written %s', (value, expected) => {
    expect(canonical(value)).toBe(expected);
  });

  it('refuses NaN and the infinities instead of writing null', () => {
    for (const value of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      // The number sits in a list inside a record, so the error has to pass up through both levels
      // of recursion.
      expect(() => canonical({ nested: [value] })).toThrow('不能保存非有限数值');
    }
  });

  it('gives the same text and digest for the same members in another order', () => {
    const a = { room: 'r', members: [{ id: 1, name: '甲' }], extra: { q: 1, p: 2 } };
    const b = { extra: { p: 2, q: 1 }, members: [{ name: '甲', id: 1 }], room: 'r' };
    expect(canonical(a)).toBe(canonical(b));
    expect(digest(a)).toBe(digest(b));
  });

  it('digests the UTF-8 bytes of the canonical text', () => {
    // A string is hashed with its quotation marks: five bytes for `abc`, not three.
    expect(digest('abc')).toBe(createHash('sha256').update('"abc"').digest('hex'));
    expect(digest({ 名: '值' })).toBe(createHash('sha256').update(Buffer.from('{"名":"值"}', 'utf8')).digest('hex'));
    expect(digest({})).toMatch(/^[0-9a-f]{64}$/);
  });
});
