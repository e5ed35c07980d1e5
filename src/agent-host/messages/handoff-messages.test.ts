/*
 * Parses sample records of the hand-off exchange: the control record, the request line, and the
 * receipt or refusal that answers it. One 64-digit value serves as proof, nonce and digest, since
 * the schemas check only its form.
 */
import { describe, expect, it } from 'vitest';
import { handoffControlSchema, handoffReceiptSchema, handoffRefusalSchema, handoffRequestSchema } from './handoff-messages.js';

const hex = 'a'.repeat(64);

describe('the hand-off request line', () => {
  it('takes the action with a proof of 64 lower-case hex digits', () => {
    // An extra field is stripped, not refused.
    expect(handoffRequestSchema.safeParse({ action: 'handoff', proof: hex, extra: 1 }).data).toEqual({ action: 'handoff', proof: hex });
  });

  it.each([
    ['another action', { action: 'stop', proof: hex }],
    ['no proof', { action: 'handoff' }],
    ['a proof in capitals', { action: 'handoff', proof: 'A'.repeat(64) }],
    ['a short proof', { action: 'handoff', proof: 'a'.repeat(63) }],
    ['a proof as a number', { action: 'handoff', proof: 1 }],
    ['a list', [{ action: 'handoff', proof: hex }]],
    ['null', null],
  ])('refuses %s', (_name, request) => {
    expect(handoffRequestSchema.safeParse(request).success).toBe(false);
  });
});

describe('the control record', () => {
  const record = { protocol: 1, pid: 4242, endpoint: '/run/orvalin-handoff-' + 'b'.repeat(32), nonce: hex };

  it('takes the record the service writes', () => {
    expect(handoffControlSchema.safeParse(record).data).toEqual(record);
  });

  // Each row spreads the valid record and changes one field, so only that field can cause the
  // refusal. Setting `endpoint` to undefined counts as leaving it out.
  it.each([
    ['of another protocol', { ...record, protocol: 2 }],
    ['with the pid as a text', { ...record, pid: '4242' }],
    ['without its endpoint', { ...record, endpoint: undefined }],
    ['with a short nonce', { ...record, nonce: 'ab' }],
  ])('refuses a record %s', (_name, read) => {
    expect(handoffControlSchema.safeParse(read).success).toBe(false);
  });
});

describe('the receipt', () => {
  it('confirms only ok, stopped and a digest', () => {
    expect(handoffReceiptSchema.safeParse({ ok: true, status: 'stopped', sha256: hex }).success).toBe(true);
    // Each receipt departs from the valid one in a single field; the text `'true'` is not
    // converted to a boolean.
    for (const receipt of [{ ok: 'true', status: 'stopped', sha256: hex }, { ok: true, status: 'running', sha256: hex }, { ok: true, status: 'stopped', sha256: 'x' }, { ok: true, status: 'stopped' }]) {
      expect(handoffReceiptSchema.safeParse(receipt).success).toBe(false);
    }
  });

  it.each([
    [{ ok: false, error: '交接认证失败' }, '交接认证失败'],
    [{ ok: false, error: '' }, undefined],
    [{ ok: false, error: 5 }, undefined],
    [{ ok: false }, undefined],
    [['交接认证失败'], undefined],
  ])('reads the refusal of %j as %s', (receipt, text) => {
    // The refusal schema looks at `error` alone. An empty, numeric or missing text fails the
    // parse, which leaves `data` undefined, so `?.` yields undefined and the caller gets one
    // answer for all of them.
    expect(handoffRefusalSchema.safeParse(receipt).data?.error).toBe(text);
  });
});
