/*
 * Runs sample messages through the two parsers of the connector child's channel, one for each
 * direction. Both return the message when they take it and undefined when they drop it. Host
 * messages and statuses come through with their fields intact, while the child's other kinds are
 * cut down to the fields expected here.
 */
import { describe, expect, it } from 'vitest';
import { parseHostChildHostMessage, parseHostChildMessage } from './host-child-messages.js';

describe('a message from the agent host, as the connector child takes it', () => {
  it.each([
    ['start with its configuration', { type: 'start', instanceId: 'a1', config: { serverUrl: 'x' } }],
    ['status', { type: 'status' }],
    ['refresh with a request id', { type: 'refresh', requestId: 'r1' }],
    ['refresh whose request id is of another type (the controller decides)', { type: 'refresh', requestId: 7 }],
    ['stop, forced or not', { type: 'stop', force: 'yes' }],
  ])('takes %s, every field as it came', (_name, message) => {
    // Equality with the input shows that checking stops at the kind: `requestId: 7` and `force:
    // 'yes'` come out unconverted, so the receiver has to check them itself.
    expect(parseHostChildHostMessage(message)).toEqual(message);
  });

  it.each([
    ['an unknown kind', { type: 'restart' }],
    ['a kind of another case', { type: 'Start' }],
    ['no kind', { requestId: 'r1' }],
    ['an array', [{ type: 'start' }]],
    ['null', null],
    ['a text', 'start'],
  ])('drops %s', (_name, message) => {
    // A drop is an undefined return, not an exception. Kinds are matched by exact case, so `Start`
    // is not `start`.
    expect(parseHostChildHostMessage(message)).toBeUndefined();
  });
});

describe("a connector child's message, as the host takes it", () => {
  // A full valid status that the cases below spread and override one field at a time. Its nulls
  // matter too: `runtimeReady` and `lastCatalogAt` must be accepted as null.
  const status = { type: 'status', instanceId: 'a1', phase: 'ready', connected: true, runningTasks: 0, runtimeReady: null, lastCatalogAt: null, lastSyncedAt: '2026-01-01T00:00:00.000Z' };

  it('keeps a status whole, extra fields included', () => {
    expect(parseHostChildMessage({ ...status, pendingCommands: 3, error: { code: 'X' } })).toEqual({ ...status, pendingCommands: 3, error: { code: 'X' } });
  });

  it.each([
    ['without its optional fields', { type: 'status', instanceId: 'a1', phase: 'starting' }],
    ['with an unknown phase (folded as reconnecting)', { ...status, phase: 'warming' }],
    ['with the agent not ready', { ...status, runtimeReady: false }],
    ['with times of another type (left unread)', { ...status, lastCatalogAt: 5 }],
  ])('takes a status %s', (_name, message) => {
    // An unknown phase and a numeric time are handed on unchanged, so the folding and ignoring
    // named in the titles fall to whoever reads the status.
    expect(parseHostChildMessage(message)).toEqual(message);
  });

  // Optional here means absent, not null: a status without `connected` passes above, yet
  // `connected: null` is dropped. Texts such as `'true'` or `'2'` are not converted either.
  it.each([
    ['without its instance', { type: 'status', phase: 'ready' }],
    ['with a numeric instance', { ...status, instanceId: 1 }],
    ['without its phase', { type: 'status', instanceId: 'a1' }],
    ['with connected as a text', { ...status, connected: 'true' }],
    ['with connected null', { ...status, connected: null }],
    ['with the task count as a text', { ...status, runningTasks: '2' }],
    ['with runtimeReady as a text', { ...status, runtimeReady: 'yes' }],
  ])('drops a status %s', (_name, message) => {
    expect(parseHostChildMessage(message)).toBeUndefined();
  });

  it('reads ready, refresh answers and log lines down to the fields the host uses', () => {
    expect(parseHostChildMessage({ type: 'ready', protocolVersion: 3, extra: 1 })).toEqual({ type: 'ready', protocolVersion: 3 });
    // A version of the wrong type is kept, not dropped, so a reader must compare it strictly:
    // `'3'` is not 3.
    expect(parseHostChildMessage({ type: 'ready', protocolVersion: '3' })).toEqual({ type: 'ready', protocolVersion: '3' });
    // `toMatchObject` checks just the listed fields, so this says that a missing version does not
    // drop the message and nothing about how the gap is represented.
    expect(parseHostChildMessage({ type: 'ready' })).toMatchObject({ type: 'ready' });
    expect(parseHostChildMessage({ type: 'refresh_result', requestId: 'r1', error: '失败', other: 1 })).toEqual({ type: 'refresh_result', requestId: 'r1', error: '失败' });
    expect(parseHostChildMessage({ type: 'refresh_result', requestId: 'r1' })).toMatchObject({ type: 'refresh_result', requestId: 'r1' });
    // A log line keeps its kind alone; its level and text do not reach the host through this
    // parser.
    expect(parseHostChildMessage({ type: 'log', level: 'error', message: 'x' })).toEqual({ type: 'log' });
  });

  it.each([
    ['a refresh answer without its request id', { type: 'refresh_result', error: 'x' }],
    ['a refresh answer with a numeric request id', { type: 'refresh_result', requestId: 1 }],
    ['an unknown kind', { type: 'progress' }],
    ['an array', [status]],
    ['null', null],
    ['a number', 3],
  ])('drops %s', (_name, message) => {
    // The array row wraps a status that is valid by itself, so the wrapping is what gets it
    // dropped.
    expect(parseHostChildMessage(message)).toBeUndefined();
  });
});
