import { describe, expect, it } from 'vitest';
import { isObserverRequest, parseObserverReply } from './observer-messages.js';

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
    expect(reply?.result).toBe(result);
  });

  it.each([
    ['a text', '读取失败'],
    ['a record', { code: 'X' }],
    ['null', null],
    ['an empty text', ''],
  ])('keeps a failure that is %s, so it is told from a result', (_name, error) => {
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
