import { describe, expect, it } from 'vitest';
import { joinJsonParts } from '../../shell/json-parts.js';
import { SealedMembers } from './sealed-members.js';

/** A catalog of the record's shape: lists of items, one of them long, texts the record masks. */
function catalog(items = 450) {
  return {
    status: 'ready',
    updatedAt: '2026-03-14T08:00:00.000Z',
    message: '部分目录读取失败：https://ci:s3cr3t@mirror.example/x',
    tools: Array.from({ length: items }, (_, index) => ({ id: `tool-${index}`, title: `工具 ${index}`, summary: '摘要', detail: index === 7 ? 'token ghp_abcdefghijklmnopqrstuvwxyz0123456789' : '说明' })),
    games: [{ slug: 'snake', title: '贪吃蛇', url: 'https://games.example/snake?token=abc' }],
    totals: { tools: items, games: 1 },
    skipped: undefined,
  };
}

describe('sealed members', () => {
  it('masks a value once, freezes it all the way down and keeps its JSON, the value itself', () => {
    const sealed = new SealedMembers();
    const value = catalog();
    const result = sealed.seal('discovery', value);
    expect(result).toBe(value);
    expect(sealed.has(value)).toBe(true);
    expect(Object.isFrozen(value)).toBe(true);
    expect(Object.isFrozen(value.tools)).toBe(true);
    expect(Object.isFrozen(value.tools[3])).toBe(true);
    expect(() => {
      (value.tools[3] as { title: string }).title = '改';
    }).toThrow(TypeError);
    // The texts the record masks under these names, and nothing else: addresses stay.
    expect(value.message).not.toContain('s3cr3t');
    expect(value.tools[7]!.detail).not.toContain('ghp_abcdefghijklmnopqrstuvwxyz0123456789');
    expect(value.games[0]!.url).toBe('https://games.example/snake?token=abc');
    const text = joinJsonParts(sealed.partsOf(value)!);
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
    expect(text).toBe(JSON.stringify(value));
    expect(sealed.textOf(value)).toBe(text);
    // The long list's JSON is kept as bytes, never as one text with the rest.
    expect(sealed.partsOf(value)!.some((part) => part instanceof Uint8Array)).toBe(true);
  });

  it('reuses the parts of an earlier value, which a new value that keeps them costs nothing', () => {
    const sealed = new SealedMembers();
    const first = sealed.seal('discovery', catalog());
    const bytesOf = (value: object) => sealed.partsOf(value)!.filter((part) => part instanceof Uint8Array);
    const loading = sealed.seal('discovery', { ...first, status: 'loading' });
    expect(loading.tools).toBe(first.tools);
    expect(bytesOf(loading)).toEqual(bytesOf(first));
    for (const [index, part] of bytesOf(loading).entries()) expect(part).toBe(bytesOf(first)[index]);
    expect(JSON.parse(sealed.textOf(loading)!)).toMatchObject({ status: 'loading', tools: first.tools });
  });

  it('seals a long list a slice at a time ahead of the assignment, which then only puts the parts together', async () => {
    const sealed = new SealedMembers();
    const value = catalog(1000);
    const turns: number[] = [];
    const prepared = await sealed.prepare('discovery', value, async () => void turns.push(Object.isFrozen(value.tools) ? 1 : 0));
    expect(prepared).toBe(value);
    // Each part, and the long list's every slice of 200 after its first, in a turn of its own.
    expect(turns.length).toBeGreaterThanOrEqual(5 + 2);
    expect(Object.isFrozen(value.tools)).toBe(true);
    expect(sealed.has(value)).toBe(false);
    const result = sealed.seal('discovery', value);
    expect(result).toBe(value);
    expect(JSON.parse(sealed.textOf(value)!)).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it('takes a value frozen elsewhere as a sealed copy of its top level, and masks a frozen part by copying it', () => {
    const sealed = new SealedMembers();
    const item = Object.freeze({ id: 'x', detail: 'Authorization: Bearer abcdefghijklmnop' });
    const value = Object.freeze({ status: 'ready', tools: Object.freeze([item]) });
    const result = sealed.seal('discovery', value);
    expect(result).not.toBe(value);
    expect(sealed.has(result)).toBe(true);
    expect(result.tools[0]!.detail).toBe('Authorization: Bearer [redacted]');
    expect(item.detail).toBe('Authorization: Bearer abcdefghijklmnop');
    expect(JSON.parse(sealed.textOf(result)!)).toEqual({ status: 'ready', tools: [{ id: 'x', detail: 'Authorization: Bearer [redacted]' }] });
  });

  it('answers anything but a container as it is', () => {
    const sealed = new SealedMembers();
    expect(sealed.seal('discovery', 'text')).toBe('text');
    expect(sealed.seal('discovery', null)).toBe(null);
    expect(sealed.has('text')).toBe(false);
  });
});
