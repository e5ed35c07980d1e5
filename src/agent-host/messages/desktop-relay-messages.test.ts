/*
 * Feeds plain records to the relay schemas with `safeParse` and compares the parsed data or the
 * success flag. A reply and a snapshot are read leniently, with unusable fields falling back to a
 * default or to nothing, while requests, sends and the relay's files are refused when a required
 * field has the wrong shape. The cases share one id and no other state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { relayConnectionSchema, relayReplySchema, relayRequestSchema, relaySendSchema, relaySettingsSchema, threadSnapshotSchema } from './desktop-relay-messages.js';

/**
 * Holds letters as well as digits, so `toUpperCase()` gives a different string and really tests
 * the capitals case.
 */
const UUID = '0b4f7c2e-5d1a-4c3b-9e8f-1a2b3c4d5e6f';

describe('a relay reply, as its three readers take it', () => {
  it.each([
    ['a status', { ok: true, ready: true }, { ok: true, ready: true }],
    ['a delivered send with its baseline', { ok: true, status: 'delivered', baselineTurnId: 't1' }, { ok: true, status: 'delivered', baselineTurnId: 't1' }],
    ['a refusal', { ok: false, status: 'failed', error: '目标对话不可用' }, { ok: false, status: 'failed', error: '目标对话不可用' }],
    ['a reply of an older companion: no ok', { ready: true }, { ok: false, ready: true }],
    ['fields of other types, read as absent', { ok: 'yes', ready: 1, status: 'sent', error: 5, baselineTurnId: 9 }, { ok: false }],
    ['a read with its result untouched', { ok: true, result: { thread: { id: UUID } } }, { ok: true, result: { thread: { id: UUID } } }],
  ])('reads %s', (_name, reply, read) => {
    // `toEqual` treats an undefined property as absent, so `ready: 1`, which `.catch(undefined)`
    // resets, matches an expected object without `ready`. A missing or non-boolean `ok` becomes
    // false instead.
    expect(relayReplySchema.safeParse(reply).data).toEqual(read);
  });

  // Vitest spreads each row into arguments, so the list case needs its extra pair of brackets to
  // arrive as a list.
  it.each([[null], [[{ ok: true }]], ['ok'], [true]])('is no reply at all: %j', (reply) => {
    // The fallbacks sit on the fields, not on the object, so they cannot rescue a value that is no
    // object.
    expect(relayReplySchema.safeParse(reply).success).toBe(false);
  });
});

describe('a request, as the companion takes it once its token has passed', () => {
  it.each([
    ['a status, whatever else it names', { action: 'status', targetThreadId: 'x' }, { action: 'status' }],
    ['a read of a thread', { action: 'read', targetThreadId: UUID }, { action: 'read', targetThreadId: UUID }],
    ['a read of a thread named in capitals', { action: 'read', targetThreadId: UUID.toUpperCase() }, { action: 'read', targetThreadId: UUID.toUpperCase() }],
    ['a send, its fields kept for the send check', { action: 'send', targetThreadId: UUID, requestId: UUID, message: '继续' }, { action: 'send', targetThreadId: UUID, requestId: UUID, message: '继续' }],
  ])('takes %s', (_name, request, read) => {
    // The status row expects its malformed thread id to be dropped, not refused. The send row
    // expects `requestId` and `message` to survive, since `relaySendSchema` has yet to check them.
    expect(relayRequestSchema.safeParse(request).data).toEqual(read);
  });

  it.each([
    ['an unknown action', { action: 'delete', targetThreadId: UUID }],
    ['no action', { targetThreadId: UUID }],
    ['a read without its thread', { action: 'read' }],
    ['a send to a thread that is not UUID-shaped', { action: 'send', targetThreadId: 'thread-1', message: 'x' }],
    ['a read of a numeric thread', { action: 'read', targetThreadId: 42 }],
  ])('refuses %s as unsupported', (_name, request) => {
    expect(relayRequestSchema.safeParse(request).success).toBe(false);
  });
});

describe('a send, as the companion takes it', () => {
  it.each([
    [{ requestId: UUID, message: '继续', model: 'gpt-5' }, true],
    [{ requestId: UUID, message: '继续', model: 5 }, true],
    [{ requestId: UUID, message: '  ' }, false],
    [{ requestId: UUID, message: 'x'.repeat(24_001) }, false],
    [{ requestId: 'not-a-uuid', message: '继续' }, false],
  ])('%j: %s', (fields, valid) => {
    // 24,001 characters is one over `MAX_RELAY_MESSAGE`, and two spaces trim to nothing. The
    // numeric model still passes because its `.catch(undefined)` discards it.
    expect(relaySendSchema.safeParse(fields).success).toBe(valid);
  });
});

describe("the relay's own files", () => {
  it('takes settings with a UUID-shaped executor and a connection with a 64-digit token', () => {
    expect(relaySettingsSchema.safeParse({ executor: UUID }).success).toBe(true);
    expect(relaySettingsSchema.safeParse({ executor: 'x' }).success).toBe(false);
    expect(relayConnectionSchema.safeParse({ token: 'a'.repeat(64), endpoint: '/r/relay.sock' }).success).toBe(true);
    // Unlike thread ids, the token pattern takes lower-case digits only, so 64 capitals fail
    // despite the right length.
    expect(relayConnectionSchema.safeParse({ token: 'A'.repeat(64), endpoint: '/r/relay.sock' }).success).toBe(false);
  });
});

describe('a thread snapshot, as the desktop task runner reads it', () => {
  it('keeps turns and items of shapes it does not know, loosely', () => {
    const read = threadSnapshotSchema.safeParse({ thread: { id: UUID, cwd: '/p' }, turns: [{ id: 't1', status: 'completed', items: [{ id: 'i1', type: 'agentMessage', text: 'x' }, 'junk'] }, 'junk'] });
    // Junk is replaced in place, not removed: the bad item becomes `{}` and the bad turn `{ items:
    // [] }`, so the positions of the others hold.
    expect(read.data?.turns).toEqual([{ id: 't1', status: 'completed', items: [{ id: 'i1', type: 'agentMessage', text: 'x' }, {}] }, { items: [] }]);
  });

  it('reads turns that are not a list as none, and refuses a snapshot without its thread', () => {
    expect(threadSnapshotSchema.safeParse({ thread: {}, turns: 'x' }).data?.turns).toEqual([]);
    // `turns` has a fallback and `thread` has none, so an empty `thread` passes but a missing one
    // fails the whole read.
    expect(threadSnapshotSchema.safeParse({ turns: [] }).success).toBe(false);
  });
});
