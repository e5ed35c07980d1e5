/*
 * Checks which messages on the Codex desktop bus the schemas accept, using plain objects and no
 * live connection. Each case goes through `safeParse`, which returns a result instead of throwing,
 * so a refused message shows up as `success` false. Answers and discovery requests are also
 * compared by content, while broadcasts and their changes are only accepted or refused.
 */
import { describe, expect, it } from 'vitest';
import { clientDiscoveryRequestSchema, desktopChangeSchema, desktopResponseSchema, stateBroadcastSchema } from './desktop-ipc-messages.js';

describe("an answer on Codex desktop's bus", () => {
  it.each([
    ['a success with its own fields', { type: 'response', requestId: 'r1', method: 'initialize', resultType: 'success', result: { clientId: 'c1' } }],
    ['an error that names no method', { type: 'response', requestId: 'r1', resultType: 'error', error: 'no-client-found' }],
    ['one that names neither', { type: 'response', requestId: 'r1' }],
  ])('takes %s whole, to end its request', (_name, message) => {
    // On a refusal `data` is undefined, so this one comparison proves both that the message was
    // accepted and that no field, such as `result` or `error`, was stripped.
    expect(desktopResponseSchema.safeParse(message).data).toEqual(message);
  });

  // The request id must be a text here: the number 1 is refused, not converted to '1'.
  it.each([
    ['without its request id', { type: 'response', method: 'initialize', resultType: 'success' }],
    ['with a numeric request id', { type: 'response', requestId: 1, resultType: 'success' }],
    ['of another type', { type: 'request', requestId: 'r1' }],
  ])('drops one %s', (_name, message) => {
    expect(desktopResponseSchema.safeParse(message).success).toBe(false);
  });

  it('takes a client discovery request with any request id, to echo it', () => {
    expect(clientDiscoveryRequestSchema.safeParse({ type: 'client-discovery-request', requestId: 7 }).data).toEqual({ type: 'client-discovery-request', requestId: 7 });
    // Any type of id will do, as the 7 above shows, but a missing one is refused because there
    // would be nothing to echo.
    expect(clientDiscoveryRequestSchema.safeParse({ type: 'client-discovery-request' }).success).toBe(false);
  });
});

describe('a state broadcast', () => {
  // The valid base of the cases below; they spread it into new objects, so no case alters
  // another's input.
  const broadcast = {
    type: 'broadcast',
    method: 'thread-stream-state-changed',
    sourceClientId: 'owner-1',
    targetClientIds: ['follower-1'],
    version: 11,
    params: { hostId: 'local', conversationId: 'c1', change: { type: 'snapshot', revision: 1, conversationState: {} } },
  };

  // Version 10 and no version both pass, so a successful parse does not mean the version is
  // supported; the reader must still compare it.
  it.each([
    ['as the owner sends it', broadcast],
    ['to every client', { ...broadcast, targetClientIds: undefined }],
    ['of another version (refused where it is read)', { ...broadcast, version: 10 }],
    ['without a version (refused where it is read)', { ...broadcast, version: undefined }],
  ])('takes one %s', (_name, message) => {
    expect(stateBroadcastSchema.safeParse(message).success).toBe(true);
  });

  it.each([
    ['without its source', { ...broadcast, sourceClientId: undefined }],
    ['with targets that are not texts', { ...broadcast, targetClientIds: [1] }],
    ['of another method', { ...broadcast, method: 'thread-stream-following-changed' }],
    ['without a conversation', { ...broadcast, params: { hostId: 'local', change: {} } }],
    ['without a host', { ...broadcast, params: { conversationId: 'c1', change: {} } }],
  ])('drops one %s', (_name, message) => {
    expect(stateBroadcastSchema.safeParse(message).success).toBe(false);
  });

  // Revisions must be numbers, so '3' fails, and patches must also name the `baseRevision` they
  // build on, as 3 does for revision 4.
  it.each([
    [{ type: 'snapshot', revision: 3, conversationState: { id: 'c1' } }, true],
    [{ type: 'patches', baseRevision: 3, revision: 4, patches: [] }, true],
    [{ type: 'snapshot', revision: '3', conversationState: {} }, false],
    [{ type: 'patches', revision: 4, patches: [] }, false],
    [{ type: 'delta', revision: 4 }, false],
  ])('reads the change %j: %s', (change, valid) => {
    expect(desktopChangeSchema.safeParse(change).success).toBe(valid);
  });
});
