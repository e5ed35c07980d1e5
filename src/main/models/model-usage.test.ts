import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countModelUsage, parseModelUsageLine, sessionLogs } from './model-usage.js';

const line = (source: Record<string, unknown>, usage: Record<string, unknown> | null = { inputTokens: 10, outputTokens: 2, cacheReadTokens: 1, cacheWriteTokens: 0 }) =>
  JSON.stringify({ type: 'assistant/message', data: { message: { source }, ...(usage ? { usage } : {}) } });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'model-usage-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a session log line', () => {
  it.each([
    ['a model line', line({ provider: 'p', model: 'm' }), { provider: 'p', model: 'm', inputTokens: 10, outputTokens: 2, cacheReadTokens: 1, cacheWriteTokens: 0 }],
    ['kind "model"', line({ provider: 'p', model: 'm', kind: 'model' }), { provider: 'p', model: 'm', inputTokens: 10, outputTokens: 2, cacheReadTokens: 1, cacheWriteTokens: 0 }],
    ['another kind', line({ provider: 'p', model: 'm', kind: 'tool' }), undefined],
    ['no usage', line({ provider: 'p', model: 'm' }, null), undefined],
    ['an empty provider', line({ provider: '', model: 'm' }), undefined],
    ['another type', JSON.stringify({ type: 'user/message', data: { message: { source: { provider: 'p', model: 'm' } }, usage: {} } }), undefined],
    ['not JSON', 'assistant/message usage {', undefined],
    [
      'bad counts count 0, fractions stay',
      line({ provider: 'p', model: 'm' }, { inputTokens: -5, outputTokens: '7', cacheReadTokens: 1.5, cacheWriteTokens: Number.POSITIVE_INFINITY }),
      { provider: 'p', model: 'm', inputTokens: 0, outputTokens: 0, cacheReadTokens: 1.5, cacheWriteTokens: 0 },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseModelUsageLine(text)).toEqual(expected);
  });
});

describe('the recount', () => {
  it('lists regular .jsonl files at any depth in plain text order, without following links', async () => {
    const sessions = join(dir, 'sessions');
    mkdirSync(join(sessions, 'b', 'deep'), { recursive: true });
    mkdirSync(join(sessions, 'a'));
    writeFileSync(join(sessions, 'b', 'deep', 'x.jsonl'), '');
    writeFileSync(join(sessions, 'a', 'Z.jsonl'), '');
    writeFileSync(join(sessions, 'a', 'notes.txt'), '');
    mkdirSync(join(sessions, 'folder.jsonl'));
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'outside', 'o.jsonl'), line({ provider: 'p', model: 'm' }));
    symlinkSync(join(dir, 'outside'), join(sessions, 'linked'));
    symlinkSync(join(dir, 'outside', 'o.jsonl'), join(sessions, 'link.jsonl'));
    expect(await sessionLogs(sessions)).toEqual([join(sessions, 'a', 'Z.jsonl'), join(sessions, 'b', 'deep', 'x.jsonl')]);
    expect(await sessionLogs(join(dir, 'missing'))).toEqual([]);
  });

  it('reads only the 200 greatest paths and sums per provider and model', async () => {
    const sessions = join(dir, 'sessions');
    mkdirSync(sessions);
    for (let index = 0; index < 201; index += 1) {
      const name = `s${String(index).padStart(3, '0')}.jsonl`;
      const model = index === 0 ? 'oldest' : 'm';
      writeFileSync(join(sessions, name), `${line({ provider: 'p', model })}\r\n{"type":"x"}\r\n${line({ provider: 'p', model: 'm', kind: 'tool' })}\n`);
    }
    const totals = await countModelUsage(sessions, () => '2026-01-01T00:00:00.000Z');
    expect(Object.keys(totals)).toEqual(['p:m']);
    expect(totals['p:m']).toEqual({
      inputTokens: 2000,
      outputTokens: 400,
      cacheReadTokens: 200,
      cacheWriteTokens: 0,
      requests: 200,
      updatedAt: '2026-01-01T00:00:00.000Z',
      source: 'lumeric-session-log',
    });
  });
});
