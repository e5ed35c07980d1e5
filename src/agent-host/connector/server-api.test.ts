/*
 * Runs ConnectorApi against a fake site through an injected fetch and checks what arrives there,
 * which failures are retried and how replies become results or errors. The request tests share one
 * site and connector, started once and reset before each test together with the recorded delays,
 * so one case does not see another's requests. A clock that notes a requested delay before passing
 * it on lets the retry tests compare exact waits. The last group calls the retry rule and the key
 * builders directly, without sending anything.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../../shared/clock.js';
import { FakeSite, type SiteAnswer } from '../../../test/fakes/fake-site/server.js';
import { CONNECTOR_PATH, CONNECTOR_URL, installConnectorRoutes, type FakeConnector } from '../../../test/fakes/fake-site/connector-routes.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import { ConnectorApi, ConnectorApiError, idempotencyKeys, shouldRetry } from './server-api.js';

/**
 * The routes are installed with this key and client() uses it by default, so a test gets a 401 by
 * passing another one.
 */
const KEY = `${INTERACTION_KEY_PREFIX}${'k'.repeat(40)}`;
let site: FakeSite;
let connector: FakeConnector;
/** Delays the client asked for; they still pass in real time (a few hundred milliseconds at most). */
let waits: number[] = [];
const recordingClock: Clock = {
  ...systemClock,
  setTimeout: (fn, ms) => {
    // The per-attempt time-outs and the pauses between attempts both pass through here, so the
    // array holds them mixed, in the order they were asked for.
    waits.push(ms);
    // The handle comes from the system clock itself, so the clearTimeout spread in above can
    // cancel it.
    return systemClock.setTimeout(fn, ms);
  },
};

beforeAll(async () => {
  site = await FakeSite.start();
  connector = installConnectorRoutes(site, KEY);
});
afterAll(() => site.close());
beforeEach(() => {
  site.reset();
  connector.reset();
  // The clock looks this variable up on each call, so it writes to the new array from here on.
  waits = [];
});

/**
 * The 15000 default has to match the default of retryWaits(), which removes time-outs by their
 * value. A test with another time-out must pass it there too or compare `waits` directly.
 */
function client(options: { requestTimeoutMs?: number; interactionKey?: string } = {}): ConnectorApi {
  return new ConnectorApi({ serverUrl: CONNECTOR_URL, interactionKey: options.interactionKey ?? KEY, requestTimeoutMs: options.requestTimeoutMs ?? 15000, fetchImpl: site.fetch, clock: recordingClock });
}

/**
 * Counts attempts, not calls: a request that is retried twice shows up here three times.
 */
function sent() {
  return site.requestsTo(CONNECTOR_PATH);
}

/** The retry waits: everything the client timed except its per-attempt time-outs. */
function retryWaits(timeout = 15000): number[] {
  // Filtering by value works because 15000 cannot be mistaken for a pause of 100 or 200 ms. A
  // time-out of 100 would hide the first pause.
  return waits.filter((ms) => ms !== timeout);
}

describe('ConnectorApi requests', () => {
  it('sends the action, the headers and one idempotency key per POST', async () => {
    const api = client();
    const reply = await api.request('register', { idempotencyKey: 'register:abc', body: { adapterCode: 'codex', runtimeLabel: '电脑' } });
    expect(reply).toEqual({ ok: true, stateRevision: 1 });
    const [request] = sent();
    expect(request?.method).toBe('POST');
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual({ action: 'register', adapterCode: 'codex', runtimeLabel: '电脑' });
    // toEqual ignores the order of keys, so the place of the action in the raw JSON needs its own
    // check.
    expect(Object.keys(JSON.parse(request!.body.toString('utf8')))[0]).toBe('action');
    // The fingerprint and lease headers are present but empty until setRuntimeIdentity has been
    // called.
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      authorization: `Bearer ${KEY}`,
      'x-agent-runtime-fingerprint': '',
      'x-agent-runtime-lease': '',
      'user-agent': 'orvalin-agent-connector/0.10.7',
      'content-type': 'application/json',
      'idempotency-key': 'register:abc',
    });
    expect(request?.headers).not.toHaveProperty('x-agent-previous-runtime-lease');
    // Without a key of its own, each POST gets a fresh one.
    await api.request('attachment_received', { body: {} });
    await api.request('attachment_received', { body: {} });
    // slice(1) drops the register request, which had a key of its own, and leaves the two
    // attachment posts.
    const keys = sent().slice(1).map((entry) => entry.headers['idempotency-key']);
    // 36 characters are the 32 hex digits and 4 hyphens of a UUID.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('sends GET actions in the query without a body or key, and the identity once set', async () => {
    const api = client();
    // The third value is 64 characters long but in upper case, so it fails the lower-case hex
    // pattern and its header is left out.
    api.setRuntimeIdentity('fp-1', 'a'.repeat(64), 'B'.repeat(64));
    await api.request('commands', { method: 'GET', query: { limit: 20, skip: undefined, none: null } });
    let request = sent()[0]!;
    // Undefined and null entries disappear instead of arriving as the words "undefined" and
    // "null", and the number 20 arrives as text.
    expect([...request.query.entries()]).toEqual([['action', 'commands'], ['limit', '20']]);
    expect(request.body.length).toBe(0);
    expect(request.headers).not.toHaveProperty('idempotency-key');
    expect(request.headers).not.toHaveProperty('content-type');
    expect(request.headers).toMatchObject({ 'x-agent-runtime-fingerprint': 'fp-1', 'x-agent-runtime-lease': 'a'.repeat(64) });
    // A previous lease goes out only in its exact form.
    expect(request.headers).not.toHaveProperty('x-agent-previous-runtime-lease');
    api.setRuntimeIdentity('fp-2', 'c'.repeat(64), 'd'.repeat(64));
    await api.request('sync_state', { method: 'GET' });
    request = sent()[1]!;
    expect(request.headers['x-agent-previous-runtime-lease']).toBe('d'.repeat(64));
    // Undefined, null and an omitted argument are all stored as an empty string, so the two
    // headers go out empty and the old identity does not linger.
    api.setRuntimeIdentity(undefined, null);
    await api.request('sync_state', { method: 'GET' });
    expect(sent()[2]!.headers).toMatchObject({ 'x-agent-runtime-fingerprint': '', 'x-agent-runtime-lease': '' });
  });

  // Each row gives the queued answers, the expected number of attempts and the expected pauses.
  // One failure costs 100 ms, two cost 100 and then 200. Three failures use up the limit, so that
  // row also has two pauses and ends in an error.
  it.each<[string, SiteAnswer[], number, number[]]>([
    ['503 three times', [{ status: 503, body: { ok: false, error: 'busy' } }, { status: 503, body: {} }, { status: 503, body: { ok: false, message: '维护中', error: 'maintenance' } }], 3, [100, 200]],
    ['408 then success', [{ status: 408, body: {} }], 2, [100]],
    ['429 then success', [{ status: 429, body: { ok: false, error: 'rate_limited' } }], 2, [100]],
    ['a non-JSON 502 then success', [{ status: 502, body: '<html>bad gateway</html>' }], 2, [100]],
    ['a dropped connection twice then success', [{ drop: true }, { drop: true }], 3, [100, 200]],
  ])('retries %s under one key', async (_label, answers, attempts, expectedWaits) => {
    // The queued answers are used up in order; after them the installed route replies normally,
    // which is how the shorter rows come to succeed.
    site.override('POST', CONNECTOR_PATH, ...answers);
    const api = client();
    // Catching turns a rejection into a value, so rows that fail and rows that succeed can share
    // the checks below.
    const outcome = await api.request('task_event', { idempotencyKey: 'task-event:t:running:none:abc' }).catch((error: unknown) => error);
    expect(sent()).toHaveLength(attempts);
    // A set with one member proves that the attempts all carried the same key.
    expect(new Set(sent().map((entry) => entry.headers['idempotency-key']))).toEqual(new Set(['task-event:t:running:none:abc']));
    expect(retryWaits()).toEqual(expectedWaits);
    // The caller sees the last answer, not the first: "maintenance" comes from the third 503. Its
    // message field is preferred over its error field as the text.
    if (answers.length >= 3) expect(outcome).toMatchObject({ name: 'ConnectorApiError', status: 503, code: 'maintenance', message: '维护中' });
    else expect(outcome).toEqual({ ok: true, stateRevision: 1 });
  });

  it('retries an attempt that timed out, with a new time-out each time', async () => {
    // Three hanging answers match the attempt limit, so the final time-out reaches the caller.
    site.override('POST', CONNECTOR_PATH, { hang: true }, { hang: true }, { hang: true });
    const api = client({ requestTimeoutMs: 150 });
    await expect(api.request('heartbeat', { body: {} })).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(sent()).toHaveLength(3);
    // Reads as time-out, pause, time-out, pause, time-out. No pause follows the last attempt, and
    // the whole test takes about 750 ms of real time.
    expect(waits).toEqual([150, 100, 150, 200, 150]);
  });

  // Success needs both a 2xx status and ok true, so three of these rows fail despite status 200.
  // The message falls back from the message field to the error field and then to "HTTP" with the
  // status, as the conflict row and the empty rows show.
  it.each<[string, SiteAnswer, Record<string, unknown>]>([
    ['a 400', { status: 400, body: { ok: false, error: 'bad_request', message: '请求无效' } }, { status: 400, code: 'bad_request', message: '请求无效' }],
    ['a 200 with ok false', { body: { ok: false, error: 'revision_conflict', stateRevision: 9 } }, { status: 200, code: 'revision_conflict', message: 'revision_conflict', payload: { ok: false, error: 'revision_conflict', stateRevision: 9 } }],
    ['an empty 200', { body: '' }, { status: 200, code: '', message: 'HTTP 200', payload: {} }],
    ['a non-JSON 200', { body: 'hello' }, { status: 200, code: 'invalid_server_response', message: '服务器返回了无法解析的响应', payload: {} }],
    ['a 403 without a message', { status: 403, body: '' }, { status: 403, code: '', message: 'HTTP 403' }],
  ])('fails at once on %s', async (_label, answer, expected) => {
    site.override('POST', CONNECTOR_PATH, answer);
    const error = await client().request('snapshot', { body: { baseRevision: 0 } }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ConnectorApiError);
    expect(error).toMatchObject(expected);
    expect(sent()).toHaveLength(1);
    expect(retryWaits()).toEqual([]);
  });

  it('is refused with a wrong key, and the server replays a repeated key', async () => {
    // A 401 is outside the retried statuses, so the refusal costs a single request.
    await expect(client({ interactionKey: `${INTERACTION_KEY_PREFIX}${'x'.repeat(40)}` }).request('register', { body: {} })).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    expect(sent()).toHaveLength(1);
    // The counter moves on whenever the handler runs, so receiving 10 twice shows that the second
    // reply was not computed anew.
    let revision = 10;
    connector.handlers.set('task_reply', () => ({ body: { ok: true, stateRevision: revision++ } }));
    const api = client();
    // The first attempt meets a busy server; the retry does the work; the repeat is a replay.
    site.override('POST', CONNECTOR_PATH, { status: 503, body: {} });
    expect(await api.request('task_reply', { idempotencyKey: 'task-reply:t1:abc', body: { taskId: 't1' } })).toEqual({ ok: true, stateRevision: 10 });
    expect(await api.request('task_reply', { idempotencyKey: 'task-reply:t1:abc', body: { taskId: 't1' } })).toEqual({ ok: true, stateRevision: 10 });
    // Three requests were sent but two calls are recorded, because the override answered the 503
    // before the handler was involved.
    expect(connector.callsOf('task_reply').map((call) => call.replayed)).toEqual([false, true]);
    // A different key is new work even for the same task and body, so the counter has moved to 11.
    expect(await api.request('task_reply', { idempotencyKey: 'task-reply:t1:def', body: { taskId: 't1' } })).toEqual({ ok: true, stateRevision: 11 });
  });

  it('needs an HTTP client', () => {
    // No fetchImpl is passed below, so the constructor looks for the global fetch and must fail
    // there, before any request is made.
    vi.stubGlobal('fetch', undefined);
    try {
      expect(() => new ConnectorApi({ serverUrl: CONNECTOR_URL, interactionKey: KEY })).toThrow('Node.js 20 fetch 不可用');
    } finally {
      // Done in finally so that a failed expectation does not leave later tests without fetch.
      vi.unstubAllGlobals();
    }
  });
});

describe('retry rule and keys', () => {
  // The status column mirrors what request() passes: the error's own status for a
  // ConnectorApiError and 0 for anything else.
  it.each<[string, unknown, number, boolean]>([
    ['a time-out', new DOMException('x', 'TimeoutError'), 0, true],
    ['an abort', new DOMException('x', 'AbortError'), 0, true],
    ['a transport failure', new TypeError('fetch failed'), 0, true],
    ['a 500', new ConnectorApiError('x', 500), 500, true],
    ['a 408', new ConnectorApiError('x', 408), 408, true],
    ['a 429', new ConnectorApiError('x', 429), 429, true],
    ['a 404', new ConnectorApiError('x', 404), 404, false],
    ['a refusal with 200', new ConnectorApiError('x', 200), 200, false],
  ])('%s is retried: %s', (_label, error, status, expected) => {
    expect(shouldRetry(error, status)).toBe(expected);
  });

  it('builds the idempotency keys of the mutating actions', () => {
    const id = 'e'.repeat(64);
    expect(idempotencyKeys.register(id)).toBe(`register:${id}`);
    // 1700000019999 divided by 10000 and rounded down is 170000001, so the last digits of the time
    // do not reach the key.
    expect(idempotencyKeys.heartbeat(id, 1_700_000_019_999)).toBe(`heartbeat:${id}:170000001`);
    expect(idempotencyKeys.snapshot(id, 4)).toBe(`snapshot:${id}:4:automatic`);
    expect(idempotencyKeys.snapshot(id, 4, 'cmd-1')).toBe(`snapshot:${id}:4:cmd-1`);
    expect(idempotencyKeys.sessionHistory('cmd-2')).toBe('session-history:cmd-2:0');
    expect(idempotencyKeys.sessionHistory('cmd-2', 7)).toBe('session-history:cmd-2:7');
    // SHA-256 of "" begins e3b0c44298fc.
    expect(idempotencyKeys.taskEvent('t', 'running', '')).toBe('task-event:t:running:none:e3b0c44298fc');
    // Progress 0 is a real value and must not turn into "none", which stands for an absent one.
    expect(idempotencyKeys.taskEvent('t', 'running', '', 0)).toBe('task-event:t:running:0:e3b0c44298fc');
    // A reply's key holds all 64 hex digits of the hash, whereas an event's key holds the first
    // 12.
    expect(idempotencyKeys.taskReply('t', '')).toBe('task-reply:t:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(idempotencyKeys.disconnect(id, 'f'.repeat(64))).toBe(`disconnect:${id}:${'f'.repeat(64)}`);
  });
});
