import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CatalogFreshness } from './catalog-freshness.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'catalog-freshness-'));
  mkdirSync(join(dir, 'runtime'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('catalog freshness file', () => {
  it('keeps a file that is not JSON aside with one WARN line before the next verified catalog replaces it', async () => {
    const file = join(dir, 'runtime', 'catalog-verified.json');
    writeFileSync(file, '{"schemaVersion":1,"generatedAt":"2026-');
    const warnings: string[] = [];
    const freshness = new CatalogFreshness(file, { warn: (message) => warnings.push(message), now: () => Date.parse('2026-03-01T00:00:00.000Z') });
    expect(await freshness.newest()).toBeUndefined();
    await freshness.remember('2026-02-01T00:00:00.000Z');
    const copy = join(dir, 'runtime', 'catalog-verified.json.broken-2026-03-01T00-00-00-000Z');
    expect(readFileSync(copy, 'utf8')).toBe('{"schemaVersion":1,"generatedAt":"2026-');
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(warnings).toEqual([`签名目录时间记录无法解析，已保留为 ${copy}`]);
    expect(await freshness.newest()).toBe('2026-02-01T00:00:00.000Z');
    expect(readdirSync(join(dir, 'runtime')).sort()).toEqual(['catalog-verified.json', 'catalog-verified.json.broken-2026-03-01T00-00-00-000Z']);
  });
});
