/*
 * Checks both directions of the channel with plain objects in place of real messages. A host
 * message is sorted by its kind alone and must come out equal to what went in. A child message
 * goes through the parser, which blanks bad fields and cuts unknown ones, so its rows pair a raw
 * message with the exact value read.
 */
import { describe, expect, it } from 'vitest';
import { localRunnerHostMessageSchema, parseLocalRunnerChildMessage } from './local-runner-messages.js';

describe('a message from the host, as the local runner child takes it', () => {
  // The second row lacks its executable and the third has nothing but its kind; both pass, because
  // the full check of a start belongs to `localRunnerStartSchema`.
  it.each([
    [{ type: 'cancel' }, 'cancel'],
    [{ type: 'start', adapter: 'codex', instruction: 'x', project: { path: '/p' } }, 'start'],
    [{ type: 'start' }, 'start'],
  ])('takes %j as %s, the start message whole', (message, kind) => {
    const parsed = localRunnerHostMessageSchema.safeParse(message);
    expect(parsed.data?.type).toBe(kind);
    // This holds only while the schema is loose: a plain `z.object` would strip the instruction
    // and the project.
    expect(parsed.data).toEqual(message);
  });

  it.each([[{ type: 'progress' }], [{ type: 'CANCEL' }], [{}], [null], [['cancel']], ['start']])('drops %j', (message) => {
    expect(localRunnerHostMessageSchema.safeParse(message).success).toBe(false);
  });
});

describe("the local runner child's message, as the host takes it", () => {
  it.each([
    ['a summary', { type: 'progress', progress: { summary: '正在读取文件', progressPercent: 40 } }, '正在读取文件'],
    ['an empty summary', { type: 'progress', progress: { summary: '' } }, ''],
    ['a summary of another type', { type: 'progress', progress: { summary: 5 } }, ''],
    ['no progress record', { type: 'progress' }, ''],
    ['a progress that is not a record', { type: 'progress', progress: 'half' }, ''],
  ])('reads a progress report with %s', (_name, message, summary) => {
    // The percent of the first row, 40, is missing here on purpose: the schema reads only the
    // summary.
    expect(parseLocalRunnerChildMessage(message)).toEqual({ type: 'progress', progress: { summary } });
  });

  it('reads a whole result as the child sends it', () => {
    const result = { sessionId: 's-1', finalReply: '完成', diagnostic: '', resumeSessionId: 's-1', exitCode: 0, cancelled: false, threadCreated: true };
    // `resumeSessionId` and `threadCreated` are sent but not declared in the schema, so they are
    // cut from the result.
    expect(parseLocalRunnerChildMessage({ type: 'result', result })).toEqual({
      type: 'result',
      result: { sessionId: 's-1', finalReply: '完成', diagnostic: '', exitCode: 0, cancelled: false },
    });
  });

  // Nothing is coerced: the text '0' is not a number and reads as 1, so a malformed success counts
  // as a failure, and the text 'true' does not cancel.
  it.each([
    ['only the exit code and the error, as a child that failed sends it', { exitCode: 1, diagnostic: '启动失败' }, { sessionId: '', finalReply: '', diagnostic: '启动失败', exitCode: 1, cancelled: false }],
    ['no fields at all: a failure', {}, { sessionId: '', finalReply: '', diagnostic: '', exitCode: 1, cancelled: false }],
    ['fields of other types', { sessionId: 9, finalReply: null, diagnostic: ['x'], exitCode: '0', cancelled: 'true' }, { sessionId: '', finalReply: '', diagnostic: '', exitCode: 1, cancelled: false }],
    ['cancelled exactly true', { exitCode: 130, cancelled: true }, { sessionId: '', finalReply: '', diagnostic: '', exitCode: 130, cancelled: true }],
  ])('reads a result with %s', (_name, result, read) => {
    expect(parseLocalRunnerChildMessage({ type: 'result', result })).toEqual({ type: 'result', result: read });
  });

  // The result record has no fallback of its own, unlike the progress record, so a list is dropped
  // even when it holds a valid result.
  it.each([
    ['a result without its record', { type: 'result' }],
    ['a result that is a list', { type: 'result', result: [{ exitCode: 0 }] }],
    ['a result that is null', { type: 'result', result: null }],
    ['an unknown kind', { type: 'log', message: 'x' }],
    ['no kind', { progress: { summary: 'x' } }],
    ['null', null],
    ['a list', [{ type: 'progress' }]],
  ])('drops %s', (_name, message) => {
    expect(parseLocalRunnerChildMessage(message)).toBeUndefined();
  });
});
