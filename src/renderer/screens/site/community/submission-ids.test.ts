/*
 * These tests pin down when a request id is reused and what it looks like. A counting maker stands
 * in for the random one, so each newly made id shows up as the next number.
 */
import { describe, expect, it } from 'vitest';
import { SubmissionIds, newClientRequestId } from './submission-ids.js';

describe('client request ids', () => {
  it('keep one id per unchanged payload until the write is confirmed', () => {
    let made = 0;
    const ids = new SubmissionIds('reply', (prefix) => `${prefix}-${++made}`);
    const first = ids.idFor('{"body":"a"}');
    expect(ids.idFor('{"body":"a"}')).toBe(first);
    const changed = ids.idFor('{"body":"b"}');
    expect(changed).not.toBe(first);
    // The last unconfirmed attempt is the changed one now.
    expect(ids.idFor('{"body":"a"}')).not.toBe(first);
    ids.confirmed();
    // Ids 1 to 3 went to "a", "b" and "a" again; confirming clears the last, so the same payload
    // gets a fourth.
    expect(ids.idFor('{"body":"a"}')).toBe('reply-4');
  });

  it('use a random UUID, else the time and random hexadecimal digits', () => {
    expect(newClientRequestId('thread', { randomUUID: () => '0f8e2a8c-1111-4222-8333-944455556666' })).toBe('thread-0f8e2a8c-1111-4222-8333-944455556666');
    // The byte 171 is "ab" in hexadecimal, and eight of them give the sixteen digits.
    expect(newClientRequestId('reply', { getRandomValues: (array: Uint8Array) => array.fill(171) }, () => 1_700_000_000_000)).toBe('reply-1700000000000-abababababababab');
    expect(newClientRequestId('reply', {}, () => 5)).toMatch(/^reply-5-[0-9a-f]{16}$/);
  });
});
