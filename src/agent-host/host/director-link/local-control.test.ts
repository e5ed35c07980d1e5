/*
 * Tests LocalControlBridge mostly against scripted fake children and a hand-moved clock, with a
 * last suite that runs a real bundled director program. In the fake suites a test plays both
 * sides: it calls the bridge as the host would, then makes the child reply, exit or lose its
 * channel. A request passes through several awaits (start, readiness, account check) before its
 * message is sent and its time limit begins. Tests therefore let pending promises run before they
 * inspect received messages or advance the clock.
 */
import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeDirectorStarts, type FakeDirectorScript } from '../../../../test/fakes/fake-director-child.js';
import { bundleDirectorProgram, type DirectorProgram } from '../../../../test/support/director-program.js';
import { ManualClock } from '../../../../test/support/manual-clock.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { flushPromises, waitFor } from '../../../../test/support/wait.js';
import type { RuntimeDescriptor } from '../../messages/director-messages.js';
import { BRIDGE_MESSAGES, directorEnvironment, LocalControlBridge, MAX_INPUT_CHARS, type LocalControlBridgeOptions } from './local-control.js';

/**
 * Request ids must be exactly 32 lowercase hex digits, so repeated 'a' and 'b' give two valid ids
 * that are easy to tell apart.
 */
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);

/**
 * Scripts apply to children in starting order, so a second script describes the child that
 * replaces the first. With no script the fake becomes ready but leaves requests unanswered until
 * the test calls `answer`.
 */
function setup(...scripts: FakeDirectorScript[]) {
  const clock = new ManualClock();
  // The bridge reads `account.id` through a function at every use, so assigning to it switches
  // accounts in the middle of a test without notifying the bridge.
  const account = { id: 'user-1' as string | undefined };
  let changes = 0;
  const descriptors: RuntimeDescriptor[] = [];
  const { start, children } = fakeDirectorStarts(...scripts);
  let ids = 0;
  // Only the surroundings are replaced. The generated ids are a counter in hex padded to 32
  // digits, so the first is 31 zeros and a 1, which passes the bridge's id check.
  const bridge = new LocalControlBridge(
    { storageDir: '/data/host', moduleDir: '/modules/agent-host', nodePath: '/opt/node', ownerId: () => account.id, descriptors: async () => descriptors, onChange: () => void (changes += 1) },
    { clock, env: { PATH: '/bin', ORVALIN_AGENT_INTERACTION_KEY: 'orv_ikey_secret', HOME: '/home/u' }, platform: 'linux', startDirector: start, newId: () => (ids += 1).toString(16).padStart(32, '0') },
  );
  // `changes` is handed out as a function because a plain number would stay at its value from
  // setup time.
  return { bridge, clock, account, children, descriptors, changes: () => changes };
}

/** Lets the bridge's start and the fake child's replies run. */
async function settle(): Promise<void> {
  // Several turns are needed because a start awaits the descriptors, then readiness, and only then
  // does the waiting request continue to its send.
  for (let turn = 0; turn < 5; turn += 1) await flushPromises();
}

describe('LocalControlBridge start', () => {
  it('starts one child for two requests and sends both once it is ready', async () => {
    const { bridge, children } = setup();
    const first = bridge.request('snapshot', {}, ID_A);
    // Issued before the first request has finished starting the child, so it must share the start
    // in progress rather than launch another.
    const second = bridge.request('read_room', { roomId: 'r' }, ID_B);
    await settle();
    expect(children).toHaveLength(1);
    const child = children[0]!;
    expect(child.launch).toEqual({
      program: join('/modules/agent-host', 'director', 'child.mjs'),
      execPath: '/opt/node',
      env: { PATH: '/bin', HOME: '/home/u', ORVALIN_LOCAL_CONTROL_ROOT: join('/data/host', 'local-control'), ORVALIN_RUN_AS_NODE: '1' },
    });
    // `initialize` has to come first: the start sends it as soon as the child exists, while
    // requests wait for `ready`.
    expect(child.received.map((message) => message.type)).toEqual(['initialize', 'request', 'request']);
    expect(child.received[0]).toEqual({ type: 'initialize', directory: join('/data/host', 'local-control'), ownerId: 'user-1', descriptors: [] });
    // Answered in the reverse of the sending order, which shows that answers are matched by id and
    // not by position.
    child.answer(ID_B, { room: 'b' });
    child.answer(ID_A, { supported: true, protocol: 1, version: 4, busy: false, rooms: [{ id: 'r' }], catalog: [] });
    await expect(second).resolves.toEqual({ room: 'b' });
    await expect(first).resolves.toMatchObject({ version: 4 });
    // The result of a `snapshot` command replaces the bridge's cached state, while the `read_room`
    // result does not. `onlineConnected` is added by the bridge itself.
    expect(bridge.snapshot()).toMatchObject({ version: 4, rooms: [{ id: 'r' }], onlineConnected: false });
    expect(bridge.isActive()).toBe(true);
  });

  it('drops every spelling of the interaction key on Windows', () => {
    // On win32 names are compared in upper case, so both spellings go while `Path` keeps its own.
    // On other platforms only the exact name is removed.
    const env = directorEnvironment({ Orvalin_Agent_Interaction_Key: 'k', ORVALIN_AGENT_INTERACTION_KEY: 'k', Path: 'C:\\x' }, 'C:\\data\\local-control', 'win32');
    expect(env).toEqual({ Path: 'C:\\x', ORVALIN_LOCAL_CONTROL_ROOT: 'C:\\data\\local-control', ORVALIN_RUN_AS_NODE: '1' });
  });

  it.each([
    ['a fatal message', { start: 'fatal', fatalMessage: '已有本地总控进程，不能重复派发' }, '已有本地总控进程，不能重复派发'],
    ['an empty fatal message', { start: 'fatal' }, BRIDGE_MESSAGES.unavailable],
  ] as const)('fails the start on %s and keeps the child for later requests', async (_, script, message) => {
    const { bridge, children, changes } = setup({ ...script, answer: () => ({ ok: 1 }) });
    await expect(bridge.initialize()).rejects.toThrow(message);
    expect(bridge.snapshot().error).toBe(message);
    expect(changes()).toBeGreaterThan(0);
    // A fatal message rejects the start but does not drop the child. It is still connected, so
    // this request finds nothing to start and goes to the same process.
    await expect(bridge.request('snapshot', {}, ID_A)).resolves.toEqual({ ok: 1 });
    expect(children).toHaveLength(1);
  });

  it('gives up waiting after 30 s, and a later ready still counts', async () => {
    const { bridge, clock, children } = setup({ start: 'stall' });
    const started = bridge.initialize();
    // The start timer is set only after the descriptors have been awaited. Advancing the clock
    // before this point would not count towards the 30 s.
    await settle();
    clock.advance(29_999);
    await settle();
    let settled = false;
    // Records the rejection without awaiting it, so the test can prove that the start is still
    // open at 29,999 ms.
    void started.catch(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(started).rejects.toThrow(BRIDGE_MESSAGES.startTimeout);
    // The timeout only rejects the waiting caller; the child stays current. Its late `ready`
    // therefore still replaces the cached state, with no caller left to settle.
    children[0]!.reply({ type: 'ready', snapshot: { supported: true, protocol: 1, version: 7, busy: false, rooms: [], catalog: [] } });
    expect(bridge.snapshot()).toMatchObject({ version: 7 });
    expect(bridge.snapshot()).not.toHaveProperty('error');
  });

  it('fails the start when the child exits during it, and starts a new child next time', async () => {
    const { bridge, children } = setup({ start: 'exit' }, {});
    // One exit gives two texts: the caller of the start gets `startFailed`, while the published
    // state keeps `exited`.
    await expect(bridge.initialize()).rejects.toThrow(BRIDGE_MESSAGES.startFailed);
    expect(bridge.snapshot()).toMatchObject({ busy: false, error: BRIDGE_MESSAGES.exited });
    expect(bridge.isActive()).toBe(false);
    await bridge.initialize();
    expect(children).toHaveLength(2);
  });
});

describe('LocalControlBridge requests', () => {
  it('fails a command after 30 s, ignores its late answer, and gives attaching files 10 minutes', async () => {
    const { bridge, clock, children } = setup();
    await bridge.initialize();
    const slow = bridge.request('send_room', {}, ID_A);
    const attach = bridge.request('attach_files', {}, ID_B);
    // Both time limits must be running before the clock moves, so that they count from the same
    // instant.
    await settle();
    clock.advance(30_000);
    await expect(slow).rejects.toThrow(BRIDGE_MESSAGES.timeout);
    // The timeout has already settled this id, so the late answer finds nobody waiting and is
    // dropped.
    children[0]!.answer(ID_A, { late: true });
    // 30,000 + 569,999 = 599,999 ms, one short of the limit for attaching files; the final step of
    // 1 reaches it.
    clock.advance(600_000 - 30_001);
    await settle();
    let attached = false;
    void attach.catch(() => (attached = true));
    await settle();
    expect(attached).toBe(false);
    clock.advance(1);
    await expect(attach).rejects.toThrow(BRIDGE_MESSAGES.timeout);
  });

  it('refuses a request id still pending, and the first request still completes', async () => {
    const { bridge, children } = setup();
    await bridge.initialize();
    const first = bridge.request('snapshot', {}, ID_A);
    await settle();
    // The duplicate check comes before the new wait is registered, so the refusal leaves the first
    // request's entry and timer untouched.
    await expect(bridge.request('snapshot', {}, ID_A)).rejects.toThrow(BRIDGE_MESSAGES.duplicate);
    children[0]!.answer(ID_A, { supported: true, protocol: 1, version: 1, busy: false, rooms: [], catalog: [] });
    await expect(first).resolves.toMatchObject({ version: 1 });
  });

  it('refuses bad request ids and inputs over 2,097,152 characters of JSON', async () => {
    const { bridge, children } = setup({ answer: () => ({}) });
    // The wrapping `{"x":""}` takes 8 characters, so subtracting 8 makes the whole JSON text
    // exactly `length` long.
    const input = (length: number) => ({ x: 'a'.repeat(length - 8) });
    expect(JSON.stringify(input(MAX_INPUT_CHARS))).toHaveLength(MAX_INPUT_CHARS);
    // Three ways to miss the pattern: upper case, one digit short, and characters outside hex.
    for (const requestId of ['A'.repeat(32), 'a'.repeat(31), 'not-an-id']) await expect(bridge.request('snapshot', {}, requestId)).rejects.toThrow(BRIDGE_MESSAGES.badRequest);
    await expect(bridge.request('send_room', input(MAX_INPUT_CHARS + 1), ID_A)).rejects.toThrow(BRIDGE_MESSAGES.badRequest);
    // The limit is inclusive: exactly the maximum passes, one more is refused.
    await expect(bridge.request('send_room', input(MAX_INPUT_CHARS), ID_A)).resolves.toEqual({});
    // The refusals happen before the bridge starts or contacts a child, so only the accepted
    // request arrived.
    expect(children[0]!.requests()).toHaveLength(1);
  });

  it('passes the director refusal on unchanged, and fails a message that cannot be sent', async () => {
    const { bridge, children } = setup({
      answer: () => {
        throw new Error('本地房间不存在');
      },
    });
    await expect(bridge.request('read_room', {}, ID_A)).rejects.toThrow('本地房间不存在');
    // A send may fail by throwing or through its callback; the bridge treats both as a lost
    // connection at once instead of waiting out the 30 s.
    children[0]!.refuseSends = true;
    await expect(bridge.request('read_room', {}, ID_B)).rejects.toThrow(BRIDGE_MESSAGES.disconnected);
  });

  it('fails every pending request when the child crashes, and the next request starts a new one', async () => {
    const { bridge, children } = setup({}, { answer: () => ({ again: true }) });
    await bridge.initialize();
    // Sets the busy flag first, so the later check shows that a crash clears it. Otherwise a dead
    // child would go on blocking `close`.
    children[0]!.reply({ type: 'changed', version: 3, busy: true });
    expect(bridge.isBusy()).toBe(true);
    const pending = [bridge.request('send_room', {}, ID_A), bridge.request('cancel_run', {}, ID_B)];
    await settle();
    children[0]!.exit();
    for (const request of pending) await expect(request).rejects.toThrow(BRIDGE_MESSAGES.disconnected);
    expect(bridge.snapshot()).toMatchObject({ busy: false, error: BRIDGE_MESSAGES.exited });
    await expect(bridge.request('snapshot', {}, ID_A)).resolves.toEqual({ again: true });
    expect(children).toHaveLength(2);
  });

  it('fails every pending request once the channel closes, before the exit is seen, and a late exit changes nothing', async () => {
    const { bridge, children, changes } = setup({}, { answer: () => ({ again: true }) });
    await bridge.initialize();
    children[0]!.reply({ type: 'changed', version: 3, busy: true });
    let failure: unknown;
    void bridge.request('send_room', {}, ID_A).catch((error: unknown) => (failure = error));
    await settle();
    children[0]!.closeChannel();
    await settle();
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(BRIDGE_MESSAGES.disconnected);
    // The request has failed although the process has not exited, so the closed channel alone was
    // enough.
    expect(children[0]!.exited).toBe(false);
    expect(bridge.snapshot()).toMatchObject({ busy: false, error: BRIDGE_MESSAGES.exited });
    await expect(bridge.request('snapshot', {}, ID_B)).resolves.toEqual({ again: true });
    expect(children).toHaveLength(2);
    // Counted after the replacement is running. The old child's exit must neither notify the host
    // again nor clear the new child.
    const seen = changes();
    children[0]!.exit();
    expect(changes()).toBe(seen);
    expect(bridge.isActive()).toBe(true);
  });

  it('takes change notices: their version, or one more when it has none, and the busy flag', async () => {
    const { bridge, children, changes } = setup();
    await bridge.initialize();
    const child = children[0]!;
    const seen = changes();
    child.reply({ type: 'changed', version: 5, busy: true });
    expect(bridge.snapshot()).toMatchObject({ version: 5, busy: true });
    // None of these is a usable version, so each notice adds one: 5 becomes 6, 7, then 8. The text
    // 'yes' is not `true`, so busy turns off.
    for (const version of [undefined, 0, 'x']) child.reply({ type: 'changed', version, busy: 'yes' });
    expect(bridge.snapshot()).toMatchObject({ version: 8, busy: false });
    // One notification for the valid notice and three for those without a usable version.
    expect(changes()).toBe(seen + 4);
  });
});

describe('LocalControlBridge accounts', () => {
  it('drops an answer across an account switch and shows the new account no rooms at once', async () => {
    const { bridge, account, children } = setup();
    await bridge.initialize();
    const child = children[0]!;
    // A repeated `ready` is accepted and replaces the whole cached state, which makes it a handy
    // way to fill in rooms.
    child.reply({ type: 'ready', snapshot: { supported: true, protocol: 1, version: 1, busy: false, rooms: [{ id: 'mine' }], catalog: [{ id: 'agent' }] } });
    const inFlight = bridge.request('read_room', {}, ID_A);
    await settle();
    account.id = 'user-2';
    // The cache still holds 'mine' here. The rooms are hidden because `snapshot` compares the
    // current account with the owner last told to the director.
    expect(bridge.snapshot()).toMatchObject({ rooms: [], catalog: [], onlineConnected: false });
    child.answer(ID_A, { room: 'of user-1' });
    await expect(inFlight).rejects.toThrow(BRIDGE_MESSAGES.accountSwitched);

    const next = bridge.request('snapshot', {}, ID_B);
    await settle();
    // The next request notices the changed account and sends one `context` before its own message,
    // so the director never handles it under the old owner.
    expect(child.received.filter((message) => message.type === 'context')).toEqual([{ type: 'context', ownerId: 'user-2', descriptors: [] }]);
    child.answer(ID_B, { supported: true, protocol: 1, version: 2, busy: false, rooms: [{ id: 'shared' }], catalog: [] });
    await expect(next).resolves.toMatchObject({ version: 2 });
    expect(bridge.snapshot()).toMatchObject({ rooms: [{ id: 'shared' }] });
  });

  it('clears the cached rooms and the relay when the context refresh finds another account', async () => {
    const { bridge, account, children } = setup();
    await bridge.initialize();
    children[0]!.reply({ type: 'ready', snapshot: { supported: true, protocol: 1, version: 1, busy: false, rooms: [{ id: 'mine' }], catalog: [], fileProgress: { fileId: 'f' } } });
    // Signing out counts as a change of account too; it reaches the director as a null `ownerId`.
    account.id = undefined;
    await bridge.refreshContext();
    // The exact comparison proves that `fileProgress` is gone along with the rooms, while the
    // version is kept.
    expect(bridge.snapshot()).toEqual({ supported: true, protocol: 1, version: 1, busy: false, rooms: [], catalog: [], onlineConnected: false });
    expect(children[0]!.received.at(-1)).toEqual({ type: 'context', ownerId: null, descriptors: [] });
  });
});

describe('LocalControlBridge close', () => {
  it('refuses while a room runs and leaves the child running', async () => {
    const { bridge, children } = setup();
    await bridge.initialize();
    children[0]!.reply({ type: 'changed', version: 2, busy: true });
    await expect(bridge.close()).rejects.toThrow(BRIDGE_MESSAGES.busy);
    expect(bridge.isActive()).toBe(true);
    // The busy check comes before anything is sent, so a refused close has no effect on the
    // running room.
    expect(children[0]!.received.map((message) => message.type)).not.toContain('shutdown');
  });

  it('sends shutdown and waits for the exit; a child that ignores it gets 5 s before its channel is cut', async () => {
    const polite = setup();
    await polite.bridge.initialize();
    await polite.bridge.close();
    expect(polite.children[0]!.exited).toBe(true);
    expect(polite.bridge.isActive()).toBe(false);

    const stubborn = setup({ ignoreShutdown: true });
    await stubborn.bridge.initialize();
    // Not awaited yet: this child ignores the shutdown, so the promise settles only when the clock
    // reaches the wait limit.
    const closing = stubborn.bridge.close();
    await settle();
    expect(stubborn.children[0]!.received.at(-1)).toEqual({ type: 'shutdown' });
    stubborn.clock.advance(4_999);
    await settle();
    expect(stubborn.children[0]!.connected).toBe(true);
    stubborn.clock.advance(1);
    await closing;
    expect(stubborn.children[0]!.connected).toBe(false);
    // With no child ever started, closing returns at once.
    await expect(setup().bridge.close()).resolves.toBeUndefined();
  });
});

describe('LocalControlBridge with the real director child', () => {
  const made = tempFolders('bridge-real-');
  let program: DirectorProgram;
  beforeAll(async () => {
    program = await bundleDirectorProgram();
  });
  afterAll(() => program.remove());
  const bridges: LocalControlBridge[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the bridges over, so none is closed again after a
    // later test. A failed close is swallowed so that the remaining bridges are still closed.
    for (const bridge of bridges.splice(0)) await bridge.close().catch(() => undefined);
  });

  function realBridge(storageDir: string, changes: Partial<LocalControlBridgeOptions> = {}): LocalControlBridge {
    // Only the environment is replaced, so these bridges fork real processes and run on the system
    // clock.
    const bridge = new LocalControlBridge(
      { storageDir, moduleDir: program.moduleDir, nodePath: process.execPath, ownerId: () => 'user-1', descriptors: async () => [], onChange: () => undefined, ...changes },
      { env: { ...process.env, ...program.env, ORVALIN_AGENT_INTERACTION_KEY: 'orv_ikey_never_passed_on' } },
    );
    bridges.push(bridge);
    return bridge;
  }

  it('starts the child, carries commands, and shuts it down', async () => {
    const storageDir = realpathSync(made());
    const bridge = realBridge(storageDir);
    await bridge.initialize();
    expect(bridge.isActive()).toBe(true);
    expect(bridge.snapshot()).toMatchObject({ supported: true, protocol: 1, replicaId: expect.any(String), rooms: [] });
    await expect(bridge.request('read_room', { roomId: 'bad' })).rejects.toThrow('编号无效');
    // A refused command does not end the child; the same process answers the next one.
    await expect(bridge.request('snapshot')).resolves.toMatchObject({ rooms: [] });
    await bridge.close();
    expect(bridge.isActive()).toBe(false);

    // The lock was given up: a new child opens the same folder.
    await bridge.initialize();
    expect(bridge.isActive()).toBe(true);
  });

  it('reports a second director on the same folder as fatal', async () => {
    const storageDir = realpathSync(made());
    await realBridge(storageDir).initialize();
    const second = realBridge(storageDir);
    await expect(second.initialize()).rejects.toThrow('已有本地总控进程，不能重复派发');
    expect(second.snapshot().error).toBe('已有本地总控进程，不能重复派发');
    // This sentence is not one of the bridge's own messages. It comes from the second child, which
    // stays connected after its fatal message and refuses commands itself.
    await expect(second.request('snapshot')).rejects.toThrow('本地总控未能启动');
  });

  it('fails pending requests when the child dies and starts a new one, taking over its lock', async () => {
    const storageDir = realpathSync(made());
    const bridge = realBridge(storageDir);
    await bridge.initialize();
    // The bridge does not expose the process id, so it is read from the lock file the director
    // writes.
    const pid = Number(JSON.parse(readFileSync(join(storageDir, 'local-control', 'writer.lock'), 'utf8')).pid);
    // SIGKILL leaves the child no chance to remove its lock, so the next child meets a lock whose
    // owner is dead.
    process.kill(pid, 'SIGKILL');
    // The bridge learns of the death through an event that arrives some time after the kill, so
    // the test polls for it.
    await waitFor(() => !bridge.isActive());
    // Read before the next request, because a new child's `ready` replaces the cached state and
    // the error with it.
    expect(bridge.snapshot().error).toBe(BRIDGE_MESSAGES.exited);
    await expect(bridge.request('snapshot')).resolves.toMatchObject({ protocol: 1 });
  });
});
