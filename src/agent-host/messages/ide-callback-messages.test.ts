/*
 * Feeds plain objects, shaped like the parsed content of callback files, to the two schemas and
 * compares what comes out. Both suites have the same two halves: a table of records that are
 * accepted, each with the exact value read from it, and a table of values that are not records,
 * which must fail to parse.
 */
import { describe, expect, it } from 'vitest';
import { ideCallbackProgressSchema, ideCallbackResultSchema } from './ide-callback-messages.js';

describe('an IDE task result file, as the runner reads it', () => {
  it.each([
    ['a completed task', { status: 'completed', reply: '已完成', updatedAt: 't' }, { status: 'completed', reply: '已完成' }],
    ['a completed task whose reply is not a text (read as text later)', { status: 'completed', reply: 42 }, { status: 'completed', reply: 42 }],
    ['a failed task', { status: 'failed', message: '缺少权限', updatedAt: 't' }, { status: 'failed', message: '缺少权限' }],
    ['a failure with an empty message', { status: 'failed', message: '' }, { status: 'failed' }],
    ['a failure whose message is not a text', { status: 'failed', message: { text: 'x' } }, { status: 'failed' }],
    ['a record of an unknown status', { status: 'done', reply: 'x' }, { status: 'failed' }],
    ['a record without a status', { reply: 'x' }, { status: 'failed' }],
    // The runner's own cancellation is not something a file can claim.
    ['a record that claims a cancellation', { cancelled: true }, { status: 'failed' }],
  ])('reads %s', (_name, file, read) => {
    // A record that misses the completed branch of the union falls to the second, whose transform
    // writes the status itself: `{ status: 'done', reply: 'x' }` loses its reply and reads as `{
    // status: 'failed' }`.
    expect(ideCallbackResultSchema.safeParse(file).data).toEqual(read);
  });

  it.each([[null], [[{ status: 'completed', reply: 'x' }]], ['completed'], [7]])('waits on for a file holding %j', (file) => {
    expect(ideCallbackResultSchema.safeParse(file).success).toBe(false);
  });
});

describe('an IDE task progress file, as the runner reads it', () => {
  // The second row shows the two treatments side by side: the summary 5 is replaced by an empty
  // text, while the percent 'x' passes as it is.
  it.each([
    [{ status: 'running', summary: '正在编辑', progressPercent: 30, updatedAt: 't1' }, { summary: '正在编辑', progressPercent: 30, updatedAt: 't1' }],
    [{ summary: 5, progressPercent: 'x', updatedAt: 't2' }, { summary: '', progressPercent: 'x', updatedAt: 't2' }],
    [{}, { summary: '' }],
  ])('reads %j', (file, read) => {
    expect(ideCallbackProgressSchema.safeParse(file).data).toEqual(read);
  });

  it.each([[null], [['running']], ['running']])('skips %j', (file) => {
    expect(ideCallbackProgressSchema.safeParse(file).success).toBe(false);
  });
});
