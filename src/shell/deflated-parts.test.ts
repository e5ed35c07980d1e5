import { describe, expect, it } from 'vitest';
import { constants, inflateRawSync } from 'node:zlib';
import { DEFLATE_END, deflateKept, deflatedParts, isDeflated, partsByteLength } from './deflated-parts.js';
import { joinJsonParts, type JsonParts } from './json-parts.js';

const bytes = (text: string) => new TextEncoder().encode(text);
/** What a browser reads of the pieces as one body. */
const inflated = (pieces: Uint8Array[]) => inflateRawSync(Buffer.concat([...pieces, DEFLATE_END])).toString('utf8');

describe('JSON in parts as raw deflate', () => {
  const catalog = JSON.stringify(Array.from({ length: 3000 }, (_, index) => ({ id: `tool-${index}`, title: `工具 ${index}`, summary: '一段说明用途的中文摘要。' })));
  const cases: Array<[string, () => JsonParts]> = [
    ['texts alone, Chinese among them', () => ['{"a":', '"目录"', '}']],
    ['a text longer than one stored block', () => [`{"a":${JSON.stringify('文'.repeat(70_000))}}`]],
    ['empty texts and empty bytes', () => ['', '{"a":', new Uint8Array(0), '1', '', '}']],
    ['kept bytes too small to compress, beside texts', () => ['{"a":', bytes('"推送的字节"'), '}']],
    ['kept bytes compressed, between texts and other bytes', () => ['{"list":', bytes(catalog), ',"b":', bytes('[1,2]'), ',"c":"文字"}']],
    ['two compressed pieces one after the other', () => ['[', bytes(catalog), ',', bytes(catalog.replaceAll('工具', '技能')), ']']],
  ];

  it.each(cases)('reads back as the one text: %s', async (_name, make) => {
    const parts = make();
    await Promise.all(parts.filter((part): part is Uint8Array => typeof part !== 'string').map((part) => deflateKept(part)));
    const text = joinJsonParts(parts);
    expect(inflated(deflatedParts(parts))).toBe(text);
    expect(partsByteLength(parts)).toBe(Buffer.byteLength(text));
  });

  it('sends kept bytes compressed once they are ready, stored before, and the same compressed form every time', async () => {
    const kept = bytes(catalog);
    const before = deflatedParts(['[', kept, ']']);
    expect(before.reduce((sum, piece) => sum + piece.byteLength, 0)).toBeGreaterThan(kept.byteLength);
    const ready = deflateKept(kept);
    expect(deflateKept(kept)).toBe(ready);
    await ready;
    expect(isDeflated(kept)).toBe(true);
    const after = deflatedParts(['[', kept, ']']);
    expect(after.reduce((sum, piece) => sum + piece.byteLength, 0)).toBeLessThan(kept.byteLength / 4);
    expect(deflatedParts(['[', kept, ']'])).toContain(after.find((piece) => piece.byteLength > 1000));
    expect(inflated(after)).toBe(`[${catalog}]`);
  });

  it('puts bodies one after the other on one stream, each readable as it ends', async () => {
    const kept = bytes(catalog);
    await deflateKept(kept);
    const first = deflatedParts(['1 ', kept]);
    const second = deflatedParts(['2 "二"']);
    // Without the final block: what a stream's reader has once both bodies are written.
    expect(inflateRawSync(Buffer.concat([...first, ...second]), { finishFlush: constants.Z_SYNC_FLUSH }).toString('utf8')).toBe(`1 ${catalog}2 "二"`);
  });
});
