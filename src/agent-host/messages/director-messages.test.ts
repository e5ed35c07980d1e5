/*
 * Checks both directions of the director channel by parsing sample messages and comparing the data
 * or the success flag. Host messages have gaps filled with defaults but are refused whole when a
 * field present has a wrong type. Child messages are held to their kind, the snapshot's being a
 * record and a result's text request id, with the remaining fields taken as they come.
 */
import { describe, expect, it } from 'vitest';
import { directorChildMessageSchema, directorHostMessageSchema } from './director-messages.js';

const parseHost = (value: unknown) => directorHostMessageSchema.safeParse(value);
const parseChild = (value: unknown) => directorChildMessageSchema.safeParse(value);

describe('a message from the host, as the director child takes it', () => {
  it('fills what a descriptor leaves out and keeps its own extra fields', () => {
    // Leaves out the owner, both names, `cloudAllowed` and the capabilities, so each default has
    // to show in the result.
    const parsed = parseHost({
      type: 'initialize',
      directory: '/data/local-control',
      descriptors: [{ id: 'a1', adapter: 'codex', projects: [{ id: 'p1', path: '/p', extra: 1 }], runtime: { executable: 'codex', klrHost: { port: 1 } }, note: 'kept' }],
    });
    // `extra` and `note` survive because projects and descriptors are loose objects, and `klrHost`
    // because `runtime` is an open record. The missing owner becomes null, not undefined.
    expect(parsed.data).toEqual({
      type: 'initialize',
      directory: '/data/local-control',
      ownerId: null,
      descriptors: [
        {
          id: 'a1',
          name: '',
          adapter: 'codex',
          projects: [{ id: 'p1', name: '', path: '/p', cloudAllowed: false, extra: 1 }],
          runtime: { executable: 'codex', klrHost: { port: 1 } },
          capabilities: { localExecution: false, approvalControl: false, richEvents: false },
          note: 'kept',
        },
      ],
    });
  });

  it.each([
    ['context without descriptors or owner', { type: 'context' }, { type: 'context', ownerId: null, descriptors: [] }],
    ['context with null descriptors and an owner', { type: 'context', ownerId: 'u1', descriptors: null }, { type: 'context', ownerId: 'u1', descriptors: [] }],
    ['a request, its fields as they came', { type: 'request', command: 'rooms.list', input: { a: 1 }, requestId: 'r1' }, { type: 'request', command: 'rooms.list', input: { a: 1 }, requestId: 'r1' }],
    ['a bare request', { type: 'request' }, { type: 'request' }],
    ['shutdown', { type: 'shutdown', now: true }, { type: 'shutdown' }],
  ])('takes %s', (_name, message, read) => {
    // The message objects themselves are not loose, so `now` is stripped from the shutdown. Null
    // descriptors end as an empty list, the same as missing ones.
    expect(parseHost(message).data).toEqual(read);
  });

  it.each([
    ['initialize without its folder', { type: 'initialize', descriptors: [] }],
    ['a descriptor without its adapter', { type: 'context', descriptors: [{ id: 'a1' }] }],
    ['a project without its path', { type: 'context', descriptors: [{ id: 'a1', adapter: 'codex', projects: [{ id: 'p1' }] }] }],
    ['a numeric owner', { type: 'context', ownerId: 5 }],
    ['descriptors that are not a list', { type: 'context', descriptors: { id: 'a1' } }],
    ['an unknown kind', { type: 'restart' }],
    ['a list', [{ type: 'shutdown' }]],
    ['null', null],
  ])('drops %s', (_name, message) => {
    // Defaults stand in for missing values only, never for wrong ones. One project without its
    // path therefore fails the entire `context` message, not just that project.
    expect(parseHost(message).success).toBe(false);
  });
});

describe("the director child's message, as the bridge takes it", () => {
  it.each([
    ['ready with its snapshot', { type: 'ready', snapshot: { supported: true, rooms: [] } }],
    ['fatal with its text', { type: 'fatal', message: '目录不对' }],
    ['fatal without one (the bridge says its own)', { type: 'fatal' }],
    ['a change of any version (the bridge counts on)', { type: 'changed', version: 'x', busy: 1 }],
    ['a result', { type: 'result', requestId: 'r1', result: { ok: true } }],
    ['a failed request', { type: 'result', requestId: 'r1', error: 42 }],
    ['closed', { type: 'closed' }],
  ])('takes %s', (_name, message) => {
    // The parsed data must equal the input even where a type is odd, such as `version: 'x'` or
    // `error: 42`, because those fields are declared unknown and pass through unconverted.
    expect(parseChild(message).data).toEqual(message);
  });

  it.each([
    ['ready without a snapshot', { type: 'ready' }],
    ['ready whose snapshot is a list', { type: 'ready', snapshot: [] }],
    ['a result without its request id', { type: 'result', result: {} }],
    ['a result with a numeric request id', { type: 'result', requestId: 1, result: {} }],
    ['an unknown kind', { type: 'progress' }],
    ['null', null],
    ['a text', 'ready'],
  ])('drops %s', (_name, message) => {
    // An array is no record to the schema, so `snapshot: []` fails although an empty object would
    // pass. Null and plain text fail before any kind is looked up.
    expect(parseChild(message).success).toBe(false);
  });
});
