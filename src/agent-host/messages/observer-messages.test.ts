/*
 * Follows the observer's channel from the request to the stored catalog. Requests are judged by
 * their kind alone, replies by their request id, with result and error passed on as they came.
 * Only the last suite looks inside a scan, where `scannedCatalogSchema` blanks bad texts first and
 * then leaves out rows that lack a required one.
 */
import { describe, expect, it } from 'vitest';
import { isObserverRequest, parseObserverReply, scannedCatalogSchema } from './observer-messages.js';

describe('a request, as the local observer child takes it', () => {
  it.each([
    [{ type: 'scan', requestId: 'r1' }],
    [{ type: 'history', requestId: 'r2', sessionId: 's1' }],
    // Ids are echoed and the session id checked by the reader of the history, as before.
    [{ type: 'scan' }],
    [{ type: 'history', requestId: 2, sessionId: null }],
  ])('answers %j', (message) => {
    expect(isObserverRequest(message)).toBe(true);
  });

  it.each([[{ type: 'read', requestId: 'r1' }], [{ requestId: 'r1' }], [[{ type: 'scan' }]], [null], ['scan'], [undefined]])('does not answer %j', (message) => {
    expect(isObserverRequest(message)).toBe(false);
  });
});

describe("the observer's reply, as the host takes it", () => {
  it('passes the result on untouched', () => {
    const result = { scannedAt: 't', projects: [{ id: 'p' }], sessions: [], errors: [], models: [] };
    const reply = parseObserverReply({ requestId: 'r1', result });
    expect(reply).toEqual({ requestId: 'r1', result });
    // `toBe` compares identity: the result is the very object that was sent, so nothing in it was
    // copied or stripped before the catalog schema reads it.
    expect(reply?.result).toBe(result);
  });

  it.each([
    ['a text', '读取失败'],
    ['a record', { code: 'X' }],
    ['null', null],
    ['an empty text', ''],
  ])('keeps a failure that is %s, so it is told from a result', (_name, error) => {
    // The message carries a result as well, and the error must still come through. As null and ''
    // are falsy, a failure cannot be told by truthiness, only by the error being there.
    expect(parseObserverReply({ requestId: 'r1', error, result: { x: 1 } })).toMatchObject({ requestId: 'r1', error });
  });

  it.each([
    ['without its request id', { result: {} }],
    ['with a numeric request id', { requestId: 1, result: {} }],
    ['that is a list', [{ requestId: 'r1' }]],
    ['that is null', null],
  ])('drops a reply %s', (_name, message) => {
    expect(parseObserverReply(message)).toBeUndefined();
  });
});

describe("a scan's result, as the host keeps it", () => {
  // Both rows are complete, so each case below spoils one field and the outcome can be put down to
  // that field.
  const project = { id: 'p1', adapter: 'codex', name: 'app', path: '/work/app', lastActivityAt: 't1' };
  const session = { id: 's1', projectId: 'p1', adapter: 'codex', runtimeSessionId: 'r1', title: '修复登录', lastActivityAt: 't2', status: 'unknown' };

  // The project's `extra` and the model's `adapter` are missing from the expected value, since the
  // row schemas do not declare them.
  it('keeps what the observer writes, down to the fields the host reads', () => {
    const read = scannedCatalogSchema.parse({ scannedAt: 't0', projects: [{ ...project, extra: 1 }], sessions: [session], errors: ['Claude Code 读取失败'], models: [{ id: 'gpt-5', name: 'GPT-5', adapter: 'codex' }] });
    expect(read).toEqual({ scannedAt: 't0', projects: [project], sessions: [session], errors: ['Claude Code 读取失败'], models: [{ id: 'gpt-5', name: 'GPT-5' }] });
  });

  // A bad field first reads as '', and the row filter decides afterwards: the path 5 becomes ''
  // and costs the project its place, while the name 7 becomes '' and the project stays, because a
  // name is not required.
  it.each([
    ['a project without its id', { projects: [{ ...project, id: '' }] }, 'projects', []],
    ['a project without its path', { projects: [{ ...project, path: 5 }] }, 'projects', []],
    ['a project whose name is not a text', { projects: [{ ...project, name: 7 }] }, 'projects', [{ ...project, name: '' }]],
    ['a session without its project', { sessions: [{ ...session, projectId: undefined }] }, 'sessions', []],
    ['rows that are not records', { sessions: ['s1', null, [session], session] }, 'sessions', [session]],
    ['a list that is not a list', { projects: { 0: project } }, 'projects', []],
    ['errors that are not texts', { errors: ['a', 1, null, 'b'] }, 'errors', ['a', 'b']],
    ['no errors at all', {}, 'errors', []],
  ])('reads %s', (_name, scan, field, rows) => {
    // The cast only satisfies the compiler, as the table gives the field as a plain string. Each
    // scan holds at most one list; the missing ones read as empty.
    expect(scannedCatalogSchema.parse(scan)[field as 'projects']).toEqual(rows);
  });

  it('reads a missing time as empty, and refuses an answer that is not a record', () => {
    expect(scannedCatalogSchema.parse({ scannedAt: 5 }).scannedAt).toBe('');
    // The fallbacks sit on the fields, not on the outer object, so a non-record fails instead of
    // reading as an empty catalog.
    for (const answer of [null, [], 'scan', undefined]) expect(scannedCatalogSchema.safeParse(answer).success).toBe(false);
  });
});
