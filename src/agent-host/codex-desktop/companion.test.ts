/**
 * The companion twice over: the built program as Codex desktop runs it (a child process on
 * standard input and output, its Codex home in a temporary folder, the fake Codex desktop's
 * app-tools socket named in `CODEX_APP_TOOLS_PIPE_PATH`), and the same class in this process
 * where a rule depends on time (the readiness cache, the idle connection) and the clock must
 * be the test's.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppTools } from '../../../test/fakes/fake-codex-desktop/app-tools.js';
import { FakeCodexHome } from '../../../test/fakes/fake-codex-desktop/codex-home.js';
import { connectionRecord, startCompanion, stopCompanions } from '../../../test/support/companion-program.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import { CALL_UNCONFIRMED } from './app-tools-client.js';
import {
  AUTH_FAILED,
  DESKTOP_UNAVAILABLE,
  HANDLING_FAILED,
  NativeCompanion,
  NOT_CONFIRMED_BY_DESKTOP,
  RECORD_PENDING,
  REQUEST_ID_REUSED,
  SEND_INVALID,
  SEND_TO_EXECUTOR,
  UNSUPPORTED_REQUEST,
} from './companion.js';
import { desktopRelayRequest, type NativeDeliveryError } from './relay-client.js';

const folder = tempFolders('companion-');
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The child processes go first, while the home and the socket they use still exist; then the
  // rest closes in reverse order of opening.
  await stopCompanions();
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * One test's surroundings: the fake Codex home with its relay folder, the fake app tools, the
 * executor's thread id, and the environment that points a companion at them.
 */
interface Bench {
  home: FakeCodexHome;
  tools: FakeAppTools;
  executor: string;
  env: NodeJS.ProcessEnv;
}

async function bench(): Promise<Bench> {
  const root = folder();
  const home = new FakeCodexHome(join(root, '.codex'));
  // The relay has to be installed in the home before a companion starts; the returned id is the
  // one later expected in the connection record.
  const executor = home.installRelay();
  const tools = await FakeAppTools.start(root, home);
  closers.push(() => home.close(), () => tools.close());
  return { home, tools, executor, env: { CODEX_HOME: home.home, CODEX_APP_TOOLS_PIPE_PATH: tools.path } };
}

/**
 * Goes through the real relay client, which is given only the folder. The payloads in these tests
 * therefore carry neither token nor endpoint.
 */
const relay = (b: Bench, payload: Record<string, unknown>) => desktopRelayRequest(payload, { folder: b.home.relayFolder });
/**
 * Makes a rejection comparable as a plain value, including `uncertain`, which tells a caller
 * whether the request may have had an effect.
 */
const failure = (promise: Promise<unknown>) => promise.then(
  (value) => ({ value }),
  (error: NativeDeliveryError) => ({ message: error.message, uncertain: error.uncertain }),
);

describe('the companion program', () => {
  it('answers the tool-server methods, ignores notifications and lines it cannot take, and ends with its input', async () => {
    const b = await bench();
    const companion = startCompanion(b.env);
    // The record's appearance marks a companion that is serving; without this wait the status
    // asked for below could be taken too early.
    await connectionRecord(b.home.relayFolder);
    expect(await companion.request(1, 'initialize')).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'orvalin-desktop-relay', version: '1.0.0' } },
    });
    expect(await companion.request(2, 'tools/list')).toMatchObject({
      result: { tools: [{ name: 'orvalin_relay_status', description: '检查Orvalin启动器到 Codex 桌面原对话的本机桥接状态', inputSchema: { type: 'object', properties: {} }, annotations: { readOnlyHint: true } }] },
    });
    companion.write({ jsonrpc: '2.0', method: 'notifications/initialized' });
    companion.write('{not json');
    // The padding alone is 131,072 characters, so the whole line is longer than that. It would be
    // a valid ping otherwise, and an answer with id 90 would give it away.
    companion.write({ jsonrpc: '2.0', id: 90, method: 'ping', padding: 'x'.repeat(131_072) });
    // The tool's name is not looked at here: `any_tool` gets the readiness answer as well.
    expect(await companion.request(3, 'tools/call', { name: 'any_tool' })).toMatchObject({ result: { content: [{ type: 'text', text: '{"ready":true}' }] } });
    expect(await companion.request(4, 'ping')).toEqual({ jsonrpc: '2.0', id: 4, result: {} });
    expect(await companion.request(5, 'resources/list')).toEqual({ jsonrpc: '2.0', id: 5, error: { code: -32601, message: 'Method not found' } });
    // The complete list, in order: nothing was written for the notification, the broken line or
    // the oversized ping, and none of them stopped the later answers.
    expect(companion.answers.map((answer) => answer.id)).toEqual([1, 2, 3, 4, 5]);
    expect(await companion.stop()).toBe(0);
    expect(companion.stderr).toBe('');
  });

  it('serves the relay behind its token: a compact private connection record, a new token at every start, status only with the exact token', async () => {
    const b = await bench();
    const first = startCompanion(b.env);
    const record = await connectionRecord(b.home.relayFolder);
    // Comparing the text rather than the parsed object also fixes the order of the keys and the
    // absence of white space.
    expect(record.text).toBe(JSON.stringify({ executor: b.executor, token: record.token, endpoint: join(b.home.relayFolder, 'relay.sock') }));
    expect(record.token).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone. The folder of requests below also needs the owner's execute bit to be entered, hence
    // 0o700.
    expect(statSync(join(b.home.relayFolder, 'connection.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(b.home.relayFolder, 'requests')).mode & 0o777).toBe(0o700);
    expect(await relay(b, { action: 'status' })).toEqual({ ok: true, ready: true });
    const endpoint = record.endpoint;
    // Bypasses the relay client, so that a test can send a wrong token or bytes that are no
    // request at all. It gives whatever arrived before the connection ended, the empty string if
    // nothing did.
    const raw = (line: string) =>
      new Promise<string>((resolve) => {
        const socket = createConnection(endpoint);
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        // An error usually comes with a close as well; the second `resolve` has no effect.
        socket.on('error', () => resolve(text));
        socket.write(line);
      });
    // One digit short, one digit too many, a number, and none at all: `JSON.stringify` leaves out
    // a key whose value is undefined.
    for (const token of [record.token.slice(1), `${record.token}0`, 42, undefined]) {
      expect(JSON.parse(await raw(`${JSON.stringify({ action: 'status', token })}\n`))).toEqual({ ok: false, error: AUTH_FAILED });
    }
    // A request that is not JSON gets the generic answer, which never echoes what it was sent.
    const garbled = await raw(`{"action":"status","token":"${record.token}"\n`);
    expect(JSON.parse(garbled)).toEqual({ ok: false, status: 'unconfirmed', error: HANDLING_FAILED });
    expect(garbled).not.toContain(record.token);
    // A line over the limit ends the connection without an answer: the client cannot tell, so uncertain.
    expect(await raw(`${'x'.repeat(131_073)}`)).toBe('');
    await first.stop();
    const second = startCompanion(b.env);
    const renewed = await connectionRecord(b.home.relayFolder, record.text);
    expect(renewed.token).not.toBe(record.token);
    expect(await relay(b, { action: 'status' })).toEqual({ ok: true, ready: true });
    await second.stop();
    for (const companion of [first, second]) expect(companion.stderr).not.toContain(record.token);
    // With no companion running nothing can have been sent, so the failure is certain and a caller
    // may try again.
    expect(await failure(relay(b, { action: 'status' }))).toEqual({ message: '桌面桥接未启动；请重新启动 Codex 后刷新本机', uncertain: false });
  });

  it('stays passive while another companion serves, reports that one, and takes over once it has gone', async () => {
    const b = await bench();
    const serving = startCompanion(b.env);
    const record = await connectionRecord(b.home.relayFolder);
    const passive = startCompanion(b.env);
    expect(await passive.request(1, 'tools/call', { name: 'orvalin_relay_status' })).toMatchObject({ result: { content: [{ text: '{"ready":true}' }] } });
    // The passive companion must not touch the record: overwriting it would give clients a token
    // that the serving one does not accept.
    expect(readFileSync(join(b.home.relayFolder, 'connection.json'), 'utf8')).toBe(record.text);
    serving.kill();
    // Waits for the real exit, so that the next status call cannot still be answered on behalf of
    // the old companion.
    await waitFor(() => serving.exitCode !== undefined);
    expect(await passive.request(2, 'tools/call', { name: 'orvalin_relay_status' })).toMatchObject({ result: { content: [{ text: '{"ready":true}' }] } });
    const taken = await connectionRecord(b.home.relayFolder, record.text);
    // The new token shows that the passive companion wrote a record of its own and did not adopt
    // the old one.
    expect(taken.token).not.toBe(record.token);
    expect(await relay(b, { action: 'status' })).toEqual({ ok: true, ready: true });
  });

  it('in the background reads nothing, serves while the named parent lives, and ends once it has gone', async () => {
    const b = await bench();
    // A real process that only idles, so that the companion has a live process id to watch and the
    // test can end it at will.
    const parent = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // Also covers a test that fails before its own kill; otherwise the idle process would outlive
    // the run.
    closers.push(() => void parent.kill('SIGKILL'));
    const companion = startCompanion({ ...b.env, ORVALIN_DESKTOP_PARENT: String(parent.pid) }, ['--background']);
    await connectionRecord(b.home.relayFolder);
    companion.write({ jsonrpc: '2.0', id: 1, method: 'ping' });
    expect(await relay(b, { action: 'status' })).toEqual({ ok: true, ready: true });
    // The ping was written before a full relay round trip, and still nothing came back on standard
    // output.
    expect(companion.answers).toEqual([]);
    parent.kill('SIGKILL');
    await waitFor(() => companion.exitCode !== undefined, 30_000);
    expect(companion.exitCode).toBe(0);
    expect(await failure(relay(b, { action: 'status' }))).toEqual({ message: '桌面桥接未启动；请重新启动 Codex 后刷新本机', uncertain: false });
  });

  it('in the background without a listener ends after its start attempt', async () => {
    const b = await bench();
    b.tools.ready = false;
    const companion = startCompanion(b.env, ['--background']);
    await waitFor(() => companion.exitCode !== undefined, 30_000);
    expect(companion.exitCode).toBe(0);
    // No connection record and no socket remain, so a client finds nothing that looks like a
    // running companion.
    expect(readdirSync(b.home.relayFolder).sort()).toEqual(['requests', 'settings.json']);
  });

  it('writes one line to standard error when its start fails, and stays passive', async () => {
    const b = await bench();
    // 35 characters, one short of an id, and `x` is no hexadecimal digit either: the executor in
    // the settings cannot be used.
    writeFileSync(join(b.home.relayFolder, 'settings.json'), JSON.stringify({ executor: 'x'.repeat(35) }));
    const companion = startCompanion(b.env);
    await waitFor(() => companion.stderr !== '', 30_000);
    expect(companion.stderr).toBe('Orvalin桌面桥接启动失败，请检查本机配置\n');
    // A failed start does not end the program. It keeps answering on standard input, and reports
    // that the relay is not ready.
    expect(await companion.request(1, 'tools/call', { name: 'orvalin_relay_status' })).toMatchObject({ result: { content: [{ text: '{"ready":false}' }] } });
    expect(readdirSync(b.home.relayFolder).sort()).toEqual(['requests', 'settings.json']);
  });

  it('delivers a send once per request id, in any case of its digits, and refuses another message or model under it', async () => {
    const b = await bench();
    startCompanion(b.env);
    await connectionRecord(b.home.relayFolder);
    const thread = b.home.addThread('/work/app');
    const requestId = randomUUID();
    const baselineTurnId = randomUUID();
    // The defaults repeat the very same request; each call below changes one field, so a different
    // answer can be traced to that field.
    const send = (fields: Record<string, unknown> = {}) => relay(b, { action: 'send', targetThreadId: thread.id, requestId, message: '修复登录', baselineTurnId, ...fields });
    expect(await send()).toEqual({ ok: true, status: 'delivered', baselineTurnId });
    // A repeat is answered as delivered but with `RECORD_PENDING`, which the first answer lacks.
    // The stored record below carries the same text.
    expect(await send()).toEqual({ ok: true, status: 'delivered', baselineTurnId, error: RECORD_PENDING });
    expect(await send({ requestId: requestId.toUpperCase() })).toEqual({ ok: true, status: 'delivered', baselineTurnId, error: RECORD_PENDING });
    expect(await send({ message: '另一条' })).toEqual({ ok: false, status: 'failed', error: REQUEST_ID_REUSED });
    expect(await send({ model: 'gpt-5.2' })).toEqual({ ok: false, status: 'failed', error: REQUEST_ID_REUSED });
    // Five sends under one request id, two of them refused, left a single message in the thread.
    expect(b.tools.posted(thread.id, '修复登录')).toBe(1);
    const records = readdirSync(join(b.home.relayFolder, 'requests'));
    // The upper-case repeat made no second file: `randomUUID` gives lower case, and that is the
    // name under which the record stays.
    expect(records).toEqual([`${requestId}.json`]);
    const stored = readFileSync(join(b.home.relayFolder, 'requests', records[0]!), 'utf8');
    // The message itself is not among the stored fields; 64 hexadecimal digits stand for the
    // request, and a reused id can be told apart by them.
    expect(JSON.parse(stored)).toEqual({ fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/), baselineTurnId, status: 'delivered', error: RECORD_PENDING, ok: true });
    expect(stored.endsWith('}')).toBe(true);
    expect(statSync(join(b.home.relayFolder, 'requests', records[0]!)).mode & 0o777).toBe(0o600);
    // The model goes to Codex only when one is named.
    await relay(b, { action: 'send', targetThreadId: thread.id, requestId: randomUUID(), message: '换模型', model: 'gpt-5.2' });
    // The whole list of calls, so it also shows that the repeats and refusals above never reached
    // Codex. The first call has no `model` key at all.
    expect(b.tools.callsOf('send_message_to_thread').map((call) => call.arguments)).toEqual([
      { threadId: thread.id, prompt: '修复登录' },
      { threadId: thread.id, prompt: '换模型', model: 'gpt-5.2' },
    ]);
  });

  it('refuses what it will not send, before Codex is called', async () => {
    const b = await bench();
    startCompanion(b.env);
    await connectionRecord(b.home.relayFolder);
    const thread = b.home.addThread('/work/app');
    const send = (fields: Record<string, unknown>) => relay(b, { action: 'send', targetThreadId: thread.id, requestId: randomUUID(), message: '好', ...fields });
    // The requests start while this array is built and run side by side; the loop below only
    // awaits them in order. Refused sends carry the status `failed`, while an unsupported request
    // has no status.
    const cases: Array<[string, Promise<unknown>, unknown]> = [
      ['an unknown action', relay(b, { action: 'delete', targetThreadId: thread.id }), { ok: false, error: UNSUPPORTED_REQUEST }],
      ['a bad target', relay(b, { action: 'read', targetThreadId: 'thread' }), { ok: false, error: UNSUPPORTED_REQUEST }],
      ['the executor itself', send({ targetThreadId: b.executor.toUpperCase() }), { ok: false, status: 'failed', error: SEND_TO_EXECUTOR }],
      ['a bad request id', send({ requestId: 'r-1' }), { ok: false, status: 'failed', error: SEND_INVALID }],
      ['a blank message', send({ message: ' \n\t' }), { ok: false, status: 'failed', error: SEND_INVALID }],
      ['a message one over the limit', send({ message: 'x'.repeat(24_001) }), { ok: false, status: 'failed', error: SEND_INVALID }],
      ['a message that is no text', send({ message: 7 }), { ok: false, status: 'failed', error: SEND_INVALID }],
    ];
    for (const [name, reply, expected] of cases) expect([name, await reply]).toEqual([name, expected]);
    expect(b.tools.callsOf('send_message_to_thread')).toHaveLength(0);
    // Exactly 24,000 characters pass, which together with the refused 24,001 fixes the limit from
    // both sides.
    expect(await send({ message: 'x'.repeat(24_000) })).toMatchObject({ ok: true, status: 'delivered' });
  });

  it('leaves a send whose answer was lost unconfirmed, and answers that again without calling Codex', async () => {
    const b = await bench();
    startCompanion(b.env);
    await connectionRecord(b.home.relayFolder);
    const thread = b.home.addThread('/work/app');
    // Two ways to lose certainty: the pipe closes after the call was sent, or Codex answers
    // without reporting success.
    const cases: Array<['close' | 'unsuccessful', string]> = [
      ['close', CALL_UNCONFIRMED],
      ['unsuccessful', NOT_CONFIRMED_BY_DESKTOP],
    ];
    for (const [fault, error] of cases) {
      b.tools.faults.set('send_message_to_thread', fault);
      const requestId = randomUUID();
      const send = () => relay(b, { action: 'send', targetThreadId: thread.id, requestId, message: `任务 ${fault}` });
      expect(await send()).toEqual({ ok: false, status: 'unconfirmed', error });
      // From here on Codex would accept the call, so an unchanged answer to the repeat can only
      // mean that it was not called again.
      b.tools.faults.delete('send_message_to_thread');
      expect(await send()).toEqual({ ok: false, status: 'unconfirmed', error });
      // Filtered by prompt because the calls of both rounds are kept in the same list.
      expect(b.tools.callsOf('send_message_to_thread').filter((call) => call.arguments.prompt === `任务 ${fault}`)).toHaveLength(1);
    }
  });

  it("reads a thread from Codex's files, and hides a reader failure behind the generic answer", async () => {
    const b = await bench();
    startCompanion(b.env);
    await connectionRecord(b.home.relayFolder);
    const thread = b.home.addThread('/work/app');
    const turn = b.home.beginTurn(thread.id, '看看');
    expect(await relay(b, { action: 'read', targetThreadId: thread.id })).toMatchObject({ ok: true, result: { thread: { id: thread.id, cwd: '/work/app' }, turns: [{ id: turn, status: 'inProgress' }], source: 'native-local-events' } });
    // No such thread exists in the fake home. The caller gets the fixed text and no detail of what
    // the reader ran into.
    expect(await relay(b, { action: 'read', targetThreadId: randomUUID() })).toEqual({ ok: false, status: 'unconfirmed', error: HANDLING_FAILED });
  });
});

describe('the companion in this process', () => {
  async function companion(b: Bench, clock: ManualClock, discoveries: { count: number }) {
    const made = new NativeCompanion({
      folder: b.home.relayFolder,
      env: b.env,
      platform: 'linux',
      clock,
      // Counts the lookups of the pipe, which tells a remembered readiness answer from a fresh
      // one.
      discoverPipe: async () => {
        discoveries.count += 1;
        return b.tools.path;
      },
    });
    closers.push(() => made.close());
    return made;
  }

  it('remembers a readiness answer for 5 seconds, a failure as well as a success', async () => {
    const b = await bench();
    const clock = new ManualClock();
    const discoveries = { count: 0 };
    const made = await companion(b, clock, discoveries);
    expect(await made.start()).toBe('serving');
    // `handle` is called directly, without the relay client, so the token has to be taken from the
    // record that `start` wrote.
    const token = JSON.parse(readFileSync(join(b.home.relayFolder, 'connection.json'), 'utf8')).token as string;
    const status = () => made.handle({ action: 'status', token });
    expect(await status()).toEqual({ ok: true, ready: true });
    b.tools.ready = false;
    clock.advance(4999);
    // The tools are already down, yet at 4,999 ms the remembered success still holds. One
    // millisecond later it has expired and the truth shows.
    expect(await status()).toEqual({ ok: true, ready: true });
    clock.advance(1);
    expect(await status()).toEqual({ ok: true, ready: false });
    b.tools.ready = true;
    clock.advance(4999);
    // The same rule the other way round: the tools are back, but the failure noted at 5,000 ms is
    // only 4,999 ms old. The read below is refused on that same answer.
    expect(await status()).toEqual({ ok: true, ready: false });
    expect(await made.handle({ action: 'read', token, targetThreadId: randomUUID() })).toEqual({ ok: false, status: 'failed', error: DESKTOP_UNAVAILABLE });
    // Two lookups served the start, four status requests and one read: one for the first answer
    // and one after it expired.
    expect(discoveries.count).toBe(2);
  });

  it('ends a connection after 25 seconds without a byte', async () => {
    const b = await bench();
    const clock = new ManualClock();
    const made = await companion(b, clock, { count: 0 });
    await made.start();
    // Connects and never writes, so only the idle limit can end it.
    const silent = createConnection(join(b.home.relayFolder, 'relay.sock'));
    let answer = '';
    silent.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise<void>((resolve) => silent.on('close', () => resolve()));
    // The manual clock can only fire a timer that has been set. Advancing it before the server has
    // taken the connection would leave the 25 seconds still to run.
    await waitFor(() => clock.pendingDelays().includes(25_000));
    clock.advance(24_999);
    // Guards the lower edge: at 24,999 ms the connection is still open, so the close that follows
    // belongs to the last millisecond.
    expect(silent.destroyed).toBe(false);
    clock.advance(1);
    await closed;
    expect(answer).toBe('');
  });
});
