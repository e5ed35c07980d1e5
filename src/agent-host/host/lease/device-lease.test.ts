/*
 * Runs the device lease inside a whole host service, with a fake workbench answering its calls, a
 * hand-driven clock holding its next tick and a recorded child process showing what reached the
 * agents. A test typically builds a host, binds and perhaps starts an agent, sets up the
 * workbench's next answer, fires one tick, and then compares the snapshot, the saved record and
 * the calls the workbench received. A tick has to settle before the clock moves again, because the
 * timer it leaves behind is what fires the next one. Children are separate processes, so checks on
 * their messages wait for the record file, while checks on the service can follow the tick
 * directly. The first group covers the tick itself, the second the commands the workbench hands
 * out during it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boundAgent, childCaughtUp, childOf, EPOCH, hostHarness, type HarnessOptions, type HostHarness } from '../../../../test/fakes/agent-host-workspace.js';
import { readJsonLines } from '../../../../test/support/json-lines.js';
import { hostSuite } from '../../../../test/support/host-suites.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../test/support/wait.js';
import type { AgentBinding, HostDeviceState } from '../state/device-state.js';
import { DeviceLease, NOT_AUTHORISED, ONLINE_MESSAGE, OTHER_ACCOUNT_PAUSED, PENDING_BIND_UNCONFIRMED, WITHDRAWN_BY_SITE } from './device-lease.js';
import { COMMAND_DONE, COMMAND_EXPIRED, COMMAND_INTERRUPTED, COMMAND_OUT_OF_SCOPE, COMMAND_REFUSED_BUSY, COMMAND_STARTED } from './remote-commands.js';
import { REFRESH_NOT_STARTED, START_TIMED_OUT } from '../supervision/instance-supervision.js';
import type { LocalControlLink, LocalControlOptions } from '../stand-ins.js';

const folder = tempFolders('host-lease-');
const suite = hostSuite();

/**
 * A host harness plus control over the tick timer. Since `delays` starts with the delay set at
 * initialisation, `delays[n]` is the delay left by the n-th tick.
 */
interface Ticking extends HostHarness {
  /** The delay of the host's next tick after its start, then after each tick, in order. */
  delays: number[];
  /** Fires the pending tick and waits for it to end; answers the delay it scheduled. */
  tick(): Promise<number>;
}

/**
 * `settings` is spread last, so an `env` inside it replaces the whole default environment,
 * `childEnv` and the child record's path included. Variables for the fake child therefore belong
 * in the second argument.
 */
async function harness(settings: HarnessOptions = {}, childEnv: Record<string, string> = {}): Promise<Ticking> {
  const dir = folder();
  const h = hostHarness(suite.site, dir, { env: { PATH: process.env.PATH ?? '', FAKE_HOST_CHILD_RECORD: join(dir, 'child-record.jsonl'), ...childEnv }, ...settings });
  suite.open.push(h);
  await h.service.initialize();
  // While the host is idle its next tick is the only timer on the clock.
  const next = (): number => h.clock.pendingDelays()[0]!;
  const delays: number[] = [next()];
  // Settles first, in case a tick is still under way and has not yet set its successor, then moves
  // the clock by exactly the pending delay. The second settle lets the fired tick finish, so the
  // delay read afterwards is the one it chose.
  const tick = async (): Promise<number> => {
    await h.service.tickSettled();
    h.clock.advance(next());
    await h.service.tickSettled();
    delays.push(next());
    return delays.at(-1)!;
  };
  // Extends the same harness object instead of copying it, so `h.service` inside `tick` and in the
  // test stay the same service, also after `restart`.
  return Object.assign(h, { delays, tick });
}

/**
 * Gives the service's live binding, not a copy: a test may keep the result across ticks and watch
 * it change. The assertion hides that an unknown id gives undefined.
 */
const bindingOf = (h: HostHarness, id: string): Readonly<AgentBinding> => h.service.supervision.binding(id)!;
/**
 * The fake clock's reading is an offset, and adding `EPOCH` turns it into the wall-clock
 * milliseconds that `leaseEnd()` and the ISO times use.
 */
const now = (h: HostHarness): number => EPOCH + h.clock.now();
/**
 * Collects matching messages from the whole record file. The result accumulates over the test and
 * does not tell which agent's child received a message.
 */
const received = (h: HostHarness, type: string): unknown[] =>
  readJsonLines<{ event: string; message?: { type: string } }>(h.childRecord).filter((entry) => entry.event === 'received' && entry.message?.type === type);

/**
 * Decrypts the state file itself, so it proves what reached the disk; `h.service.savedRecord()`
 * asks the running service instead.
 */
async function savedRecord(h: HostHarness): Promise<HostDeviceState> {
  return JSON.parse(await h.secrets.decrypt(readFileSync(join(h.storage, 'host-state.enc')))) as HostDeviceState;
}

describe('the tick', () => {
  it('registers a signed-in account’s computer by itself, heartbeats and holds the lease', async () => {
    const h = await harness();
    expect(h.delays).toEqual([200]);
    const next = await h.tick();
    expect(next).toBe(15_000);
    const state = h.service.snapshot();
    expect(state).toMatchObject({ enabled: true, connection: 'online', message: ONLINE_MESSAGE, lastHeartbeatAt: new Date(now(h)).toISOString(), accountConnection: { status: 'connected' } });
    const [device] = h.workbench.devices;
    expect(state.deviceId).toBe(device!.id);
    const [heartbeat] = h.workbench.deviceCallsOf('heartbeat');
    expect(heartbeat).toMatchObject({ key: h.service.savedRecord().deviceKey, body: { action: 'heartbeat', agents: [], deviceId: device!.id, leaseId: h.service.lease.leaseId } });
    // An exact comparison works because the fake clock stands still while the tick runs: the lease
    // ends 60 s after the very moment of the heartbeat.
    expect(h.service.lease.leaseEnd() - now(h)).toBe(60_000);
    // The account confirmation is reused for 60 s; the registration is done once per account.
    await h.tick();
    // The second tick comes 15 s after the first, well inside the reuse window, so one bootstrap
    // call serves both.
    expect(h.workbench.callsOf('bootstrap')).toHaveLength(1);
    expect(h.workbench.callsOf('register')).toHaveLength(1);
    expect(h.workbench.deviceCallsOf('heartbeat')).toHaveLength(2);
  });

  it('holds the lease within its clamps and heartbeats every 5 to 15 s', async () => {
    const h = await harness();
    await h.tick();
    // Each row holds the lease and heartbeat seconds the workbench sends, then the expected lease
    // in seconds and delay in milliseconds. A lease of 300 is cut to 60 and 0.5 raised to 1, while
    // undefined, 0 and 'x' give the full 60. A heartbeat of 2 is raised to 5 s and 30 cut to 15 s,
    // but 0 gives 15 s like an absent value, not the lower bound.
    const cases: Array<[unknown, unknown, number, number]> = [
      [undefined, 2, 60, 5_000],
      [0, 30, 60, 15_000],
      ['x', undefined, 60, 15_000],
      [300, 0, 60, 15_000],
      [0.5, 7, 1, 7_000],
    ];
    // The rows share one host, so each tick also has to replace the lease and interval left by the
    // row before.
    for (const [lease, heartbeat, leaseSeconds, delay] of cases) {
      h.workbench.leaseSeconds = lease;
      h.workbench.heartbeatSeconds = heartbeat;
      expect(await h.tick()).toBe(delay);
      expect(h.service.lease.leaseEnd() - now(h)).toBe(leaseSeconds * 1000);
    }
  });

  it('backs off 6, 12, 24, 48 and 60 s plus up to 1 s after failures, and returns to the heartbeat’s interval after a success', async () => {
    const h = await harness();
    await h.tick();
    // Each refusal answers one heartbeat. Six are used up by the six ticks below, and the seventh
    // tick succeeds.
    for (let i = 0; i < 6; i += 1) h.workbench.refuse('device:heartbeat', { status: 500, body: { ok: false, message: '服务器维护中' } });
    const delays: number[] = [];
    for (let i = 0; i < 6; i += 1) delays.push(await h.tick());
    // Rounding down to whole seconds removes the random part, so 6,412 ms counts as 6,000. The
    // delay doubles from 6 s, and the fifth step, which would be 96 s, is held at 60 s.
    expect(delays.map((delay) => Math.floor(delay / 1000) * 1000)).toEqual([6_000, 12_000, 24_000, 48_000, 60_000, 60_000]);
    expect(h.service.snapshot()).toMatchObject({ connection: 'offline', message: '服务器维护中' });
    expect(await h.tick()).toBe(15_000);
    expect(h.service.lease.failureCount()).toBe(0);
    expect(h.service.snapshot().connection).toBe('online');
  });

  it('turns the device "revoked" and remote control off on a 401, and heartbeats again only after a resume', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    h.workbench.refuse('device:heartbeat', { status: 401, body: { ok: false, error: 'device_revoked' } });
    await h.tick();
    // The reply has no `message`, so its `error` code becomes the text shown.
    expect(h.service.snapshot()).toMatchObject({ connection: 'revoked', enabled: false, message: 'device_revoked' });
    // Checked on disk as well, because a restart reads remote control's state from there.
    expect((await savedRecord(h)).enabled).toBe(false);
    // Zero stands for holding no lease.
    expect(h.service.lease.leaseEnd()).toBe(0);
    await waitFor(() => received(h, 'stop').length >= 1);
    // Counted after the refused heartbeat, so the two ticks that follow must add none, although
    // the timer keeps running.
    const heartbeats = h.workbench.deviceCallsOf('heartbeat').length;
    await h.tick();
    await h.tick();
    expect(h.workbench.deviceCallsOf('heartbeat')).toHaveLength(heartbeats);
    expect(h.service.snapshot().connection).toBe('revoked');
    // Goes through the dispatcher, which saves the record and asks for a tick in 100 ms; that tick
    // sends the heartbeat again.
    await h.service.action({ action: 'resume' });
    await h.tick();
    expect(h.service.snapshot().connection).toBe('online');
  });

  it('ends the lease when another launcher holds it, shows the server’s text and retries with back-off', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    h.workbench.refuse('device:heartbeat', { status: 409, body: { ok: false, error: 'device_lease_active', message: '这台设备的连接由另一个启动器持有' } });
    const delay = await h.tick();
    // This is the first back-off step, 6 s plus less than 1 s. Unlike a 401, a conflict leaves
    // `enabled` true, so the host keeps trying.
    expect(delay >= 6_000 && delay < 7_000).toBe(true);
    expect(h.service.snapshot()).toMatchObject({ connection: 'offline', enabled: true, message: '这台设备的连接由另一个启动器持有' });
    expect(h.service.lease.leaseEnd()).toBe(0);
    await waitFor(() => received(h, 'stop').length >= 1);
  });

  it('keeps the children running through a failed heartbeat while the lease lasts, and drains them once it has ended', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    // Renews the lease for 60 s. The refused heartbeat comes 15 s later, with about 45 s of the
    // lease still to run.
    await h.tick();
    h.workbench.refuse('device:heartbeat', { status: 502, body: 'Bad Gateway' });
    await h.tick();
    // The body is not JSON and carries no server text, so the general heartbeat message is shown.
    expect(h.service.snapshot().message).toBe('设备心跳连接失败');
    // Absence can only be checked once the child has handled what was sent to it; otherwise a stop
    // still on its way would be overlooked.
    await childCaughtUp(h, id);
    expect(received(h, 'stop')).toHaveLength(0);

    // With a 5 s lease and the usual 15 s interval, the lease has already run out when the next
    // heartbeat is refused, and this time the children are drained.
    h.workbench.leaseSeconds = 5;
    await h.tick();
    h.workbench.refuse('device:heartbeat', { status: 502, body: 'Bad Gateway' });
    await h.tick();
    await waitFor(() => received(h, 'stop').length >= 1);
  });

  it('reports each agent in the heartbeat, a failed one as "error" and a reconnecting one as "offline"', async () => {
    const h = await harness();
    const first = await boundAgent(h);
    const second = (await h.service.action({ action: 'add_agent', adapter: 'claude-code' })).agents[1]!.id;
    // This device's lease over bindings as their children reported them.
    const record = h.service.savedRecord();
    const [failed, reconnecting] = record.agents;
    Object.assign(failed!, { status: 'failed', runtimeStatus: 'error', message: '登录已过期' });
    Object.assign(reconnecting!, { status: 'reconnecting', runtimeStatus: 'ready', busy: true });
    delete reconnecting!.message;
    // A separate lease with inert callbacks reads the altered record directly, so neither
    // supervision nor a child's report can overwrite the states set above. It uses the service's
    // `leaseId`, so both present the same lease to the workbench.
    const lease = new DeviceLease({
      fetch: h.site.fetch,
      clock: h.hostClock,
      leaseId: h.service.lease.leaseId,
      device: () => record,
      currentOwner: () => h.owner.id,
      disposed: () => false,
      changed: () => undefined,
      persist: async () => undefined,
      drain: () => undefined,
      bindings: () => record.agents,
      cloudBindConfirmed: () => undefined,
      holdBack: () => undefined,
      withdraw: () => undefined,
      connectOnline: () => undefined,
    });
    await lease.ensureLease(true);
    // Only `status` is translated: 'failed' becomes 'error' and 'reconnecting' becomes 'offline'.
    // `runtimeStatus` and `busy` pass unchanged, and an absent message is sent as an empty string.
    expect(h.workbench.deviceCallsOf('heartbeat').at(-1)!.body.agents).toEqual([
      { agentId: first, status: 'error', runtimeStatus: 'error', busy: false, message: '登录已过期' },
      { agentId: second, status: 'offline', runtimeStatus: 'ready', busy: true, message: '' },
    ]);
  });

  it('suspends when nobody is signed in, sending nothing, and ticks again in 15 s', async () => {
    const h = await harness();
    await h.tick();
    // Counts requests of every kind, so the comparison also rules out an account confirmation, not
    // just a heartbeat.
    const requests = suite.site.requests.length;
    h.owner.id = undefined;
    expect(await h.tick()).toBe(15_000);
    expect(suite.site.requests.length).toBe(requests);
    expect(h.service.snapshot()).toMatchObject({ connection: 'offline', accountConnection: { status: 'signed_out' } });
  });

  it('pauses remote control for a computer bound to another account', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    // Another account signs in on this computer.
    h.owner.id = 'another-account';
    // The plain 15 s interval, not a back-off step, although the lease is given up.
    expect(await h.tick()).toBe(15_000);
    expect(h.service.lease.connectionView()).toMatchObject({ connection: 'offline', message: OTHER_ACCOUNT_PAUSED });
    expect(h.service.lease.leaseEnd()).toBe(0);
    await waitFor(() => received(h, 'stop').length >= 1);
  });

  it('restarts agents meant to run and asks every connected child for its status', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    const first = await childOf(h, id);
    // A clean exit (a drain, say) keeps the wish to run.
    first.process.send({ type: 'fake:exit', code: 0 });
    // The next tick can only start a replacement once supervision has let go of the old child.
    await waitFor(() => !h.service.supervision.hasChild(id));
    // Stopped but still wanted is the combination that makes the tick start the agent again.
    expect(bindingOf(h, id)).toMatchObject({ status: 'stopped', desiredRunning: true });
    await h.tick();
    const second = await childOf(h, id);
    // Compares identity, proving a new child and not the old one reported online again.
    expect(second).not.toBe(first);
    expect(bindingOf(h, id).status).toBe('online');
    await waitFor(() => received(h, 'status').length >= 1);
  });

  it('stops an agent the workbench no longer binds here', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    // Clears the binding on the workbench's side only; the host learns of it at the next tick.
    delete h.workbench.agent(id)!.deviceId;
    await h.tick();
    // The wish to run has to go too, since a tick restarts a stopped agent that is still wanted.
    // The child itself exits a little later, hence the wait below.
    expect(bindingOf(h, id)).toMatchObject({ desiredRunning: false, message: WITHDRAWN_BY_SITE });
    await waitFor(() => !h.service.supervision.hasChild(id));
  });

  it('re-registers a computer the website removed, with a new key, binds its agents again and keeps the user’s pause', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'pause' });
    const old = { id: h.service.savedRecord().deviceId, key: h.service.savedRecord().deviceKey };
    // Empties the workbench's device list, as if the computer had been removed on the website.
    h.workbench.devices.splice(0);
    // Registration is done once per account, so a tick with nobody signed in comes first, and the
    // return of the account then registers the computer anew.
    h.owner.id = undefined;
    await h.tick();
    h.owner.id = h.user.id;
    await h.tick();
    const saved = h.service.savedRecord();
    expect(saved.deviceId).not.toBe(old.id);
    expect(saved.deviceKey).not.toBe(old.key);
    expect(h.workbench.devices[0]!.key).toBe(saved.deviceKey);
    expect(h.workbench.agent(id)!.deviceId).toBe(saved.deviceId);
    expect(bindingOf(h, id)).toMatchObject({ pendingCloudBind: false, desiredRunning: false });
    // The new registration must not switch remote control back on, because the user's pause
    // outlives the old device id.
    expect([saved.enabled, saved.manuallyPaused]).toEqual([false, true]);
    expect(await savedRecord(h)).toMatchObject({ deviceId: saved.deviceId, enabled: false });
  });

  it('registers again after a revoke only once the account has signed out and in', async () => {
    const h = await harness();
    await h.tick();
    await h.service.action({ action: 'revoke_device' });
    await h.tick();
    expect(h.workbench.callsOf('register')).toHaveLength(1);
    // Without a tick in between, the host would read the same account id before and after and
    // could not notice the sign-out.
    h.owner.id = undefined;
    await h.tick();
    h.owner.id = h.user.id;
    await h.tick();
    expect(h.workbench.callsOf('register')).toHaveLength(2);
    expect(h.service.snapshot().connection).toBe('online');
  });

  it('marks an unconfirmed site bind as not meant to run', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    // A binding meant to run whose site bind was saved as not yet confirmed.
    await h.restart((record) => Object.assign(record.agents[0]!, { pendingCloudBind: true, desiredRunning: true }));
    // Fetched after the restart, so it belongs to the service now running, and then kept to follow
    // the same binding through both ticks.
    const binding = bindingOf(h, id);
    // With no device on the workbench's agent, the tick cannot confirm the bind: it stays pending
    // and the agent loses its wish to run. Putting the id back further down lets the next tick
    // confirm it.
    delete h.workbench.agent(id)!.deviceId;
    await h.tick();
    expect(binding).toMatchObject({ pendingCloudBind: true, desiredRunning: false, message: PENDING_BIND_UNCONFIRMED });
    h.workbench.agent(id)!.deviceId = h.service.savedRecord().deviceId;
    await h.tick();
    expect(binding.pendingCloudBind).toBe(false);
    expect((await savedRecord(h)).agents[0]!.pendingCloudBind).toBe(false);
  });

  it('opens the online relay after a heartbeat, with a ticket of this device and a liveness check of this account', async () => {
    const made: LocalControlOptions[] = [];
    const connections: Array<{ ticket: (channel: string) => Promise<Record<string, unknown>>; live: () => boolean }> = [];
    // Opens no connection; it only keeps the ticket function and liveness check it is given, so
    // the test can call them itself.
    const bridge: LocalControlLink = {
      isActive: () => false,
      isBusy: () => false,
      stopOnline: () => undefined,
      close: async () => undefined,
      snapshot: () => ({ supported: true, rooms: [] }),
      connectOnline: async (ticket, live) => void connections.push({ ticket, live }),
    };
    // The comma expression records the options and then yields the bridge as the created link.
    const h = await harness({ deps: { createLocalControl: (options) => (made.push(options), bridge) } });
    await h.tick();
    await h.tick();
    // Two ticks create one link but call `connectOnline` twice, once after each heartbeat.
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ storageDir: h.storage, moduleDir: h.moduleDir, nodePath: process.execPath });
    expect(connections).toHaveLength(2);
    const channel = 'c'.repeat(32);
    const ticket = await connections[0]!.ticket(channel);
    expect(ticket).toMatchObject({ ok: true, relayUrl: 'https://www.marquellis.com/marquellis-stats/relay/v2/local', token: expect.any(String) });
    expect(h.workbench.deviceCallsOf('local_ticket')[0]!.body).toMatchObject({ channel, deviceId: h.service.savedRecord().deviceId, leaseId: h.service.lease.leaseId });
    expect(connections[0]!.live()).toBe(true);
    // The check kept from the first connection reads the account when called, so the same function
    // turns false as soon as another account is signed in.
    h.owner.id = 'someone-else';
    expect(connections[0]!.live()).toBe(false);
  });
});

describe('remote commands', () => {
  // Builds ids of exactly 16 characters: `id16(1)` is 'cmd-000000000001', four characters and
  // twelve digits. The 15-character id used further down is one short and gets no acknowledgement.
  const id16 = (n: number): string => `cmd-${String(n).padStart(12, '0')}`;

  it('executes the first 12 of a reply in order, each once, acknowledging each', async () => {
    const h = await harness();
    const agent = await boundAgent(h);
    await h.tick();
    const device = h.workbench.devices[0]!;
    // Twenty commands outnumber the 12 taken per tick: the first tick acknowledges 1 to 12, the
    // second the remaining 8.
    for (let n = 1; n <= 20; n += 1) h.workbench.sendCommand(device, { id: id16(n), agentId: agent, command: 'stop' });
    await h.tick();
    expect(device.acks.map((ack) => ack.commandId)).toEqual(Array.from({ length: 12 }, (_, i) => id16(i + 1)));
    expect(device.acks[0]).toEqual({ commandId: id16(1), status: 'completed', message: COMMAND_DONE });
    expect(Object.keys((await savedRecord(h)).commands)).toHaveLength(12);
    await h.tick();
    expect(device.acks).toHaveLength(20);
  });

  it('answers each command with the outcome its checks give', async () => {
    const h = await harness();
    const agent = await boundAgent(h);
    const other = await h.service.action({ action: 'add_agent', adapter: 'claude-code' }).then((state) => state.agents[1]!.id);
    await h.tick();
    const device = h.workbench.devices[0]!;
    // A command an earlier run executed and recorded.
    await h.restart((record) => void (record.commands[id16(99)] = { agentId: agent, state: 'done', status: 'failed', message: '上次的结果' }));
    // Leaves the second agent bound on this computer but not on the workbench, which is what its
    // refused start depends on.
    delete h.workbench.agent(other)!.deviceId;
    // Each row is a command, then the status and text expected in its acknowledgement; undefined
    // means none is sent. Order matters: the refresh fails because no child runs yet, so the only
    // start that succeeds stands last. An expiry one second in the past refuses the command, while
    // one that cannot be read as a time does not stop it.
    const commands: Array<[Record<string, unknown>, string | undefined, string | undefined]> = [
      [{ id: id16(1), agentId: agent, command: 'stop', expiresAt: new Date(now(h) - 1000).toISOString() }, 'failed', COMMAND_EXPIRED],
      [{ id: id16(2), agentId: agent, command: 'refresh' }, 'failed', REFRESH_NOT_STARTED],
      [{ id: id16(3), agentId: 'f'.repeat(32), command: 'start' }, 'failed', COMMAND_OUT_OF_SCOPE],
      [{ id: id16(4), agentId: agent, command: 'launch' }, 'failed', COMMAND_OUT_OF_SCOPE],
      [{ id: id16(5), agentId: other, command: 'start' }, 'failed', NOT_AUTHORISED],
      [{ id: 'a'.repeat(15), agentId: agent, command: 'start' }, undefined, undefined],
      [{ id: id16(99), agentId: agent, command: 'start' }, 'failed', '上次的结果'],
      [{ id: id16(6), agentId: agent, command: 'start', expiresAt: 'not a time' }, 'completed', COMMAND_STARTED],
    ];
    for (const [command] of commands) h.workbench.sendCommand(device, command);
    await h.tick();
    const answered = commands.filter(([, status]) => status !== undefined).map(([command, status, message]) => ({ commandId: command.id, status, message }));
    // Compares the whole list, so it also proves the order of the answers and that the short id
    // got none.
    expect(device.acks).toEqual(answered);
    // The repeated id was not executed again, and the invalid one is still waiting unacknowledged.
    expect(h.service.savedRecord().commands[id16(99)]!.message).toBe('上次的结果');
    expect(device.commands.map((command) => command.id)).toEqual(['a'.repeat(15)]);
    expect(bindingOf(h, agent).status).toBe('online');
    // Several rows ask for a start, but only the last may launch a child.
    expect(h.service.supervision.childCount()).toBe(1);
  });

  it('stops at an acknowledgement that fails, and acknowledges that command again next time without running it again', async () => {
    const h = await harness();
    const agent = await boundAgent(h);
    await h.tick();
    const device = h.workbench.devices[0]!;
    h.workbench.sendCommand(device, { id: id16(1), agentId: agent, command: 'start' });
    h.workbench.sendCommand(device, { id: id16(2), agentId: agent, command: 'stop' });
    // Hits the first acknowledgement only, after the start has already been carried out.
    h.workbench.refuse('device:ack', { status: 503, body: { ok: false, message: '确认服务繁忙' } });
    const delay = await h.tick();
    // A failed acknowledgement delays the next tick like a failed heartbeat, by the first back-off
    // step.
    expect(delay >= 6_000 && delay < 7_000).toBe(true);
    expect(h.service.snapshot().message).toBe('确认服务繁忙');
    // The second command was not even recorded, so the host stopped before touching it.
    expect(Object.keys(h.service.savedRecord().commands)).toEqual([id16(1)]);
    expect(bindingOf(h, agent).status).toBe('online');
    await h.tick();
    // The first command is answered from its saved outcome, and only then is the second one
    // executed.
    expect(device.acks).toEqual([
      { commandId: id16(1), status: 'completed', message: COMMAND_STARTED },
      { commandId: id16(2), status: 'completed', message: COMMAND_DONE },
    ]);
    // One spawn over both ticks proves the start was not repeated, which the acknowledgements
    // alone would not show.
    expect(readJsonLines<{ event: string }>(h.childRecord).filter((entry) => entry.event === 'spawned')).toHaveLength(1);
  });

  it('refuses to interrupt a busy agent', async () => {
    // The child reports a running task in every status, so the binding is busy because the
    // child says so, not because the test wrote it over the child's own reports.
    const h = await harness({}, { FAKE_HOST_CHILD_TASKS: '1' });
    const agent = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: agent });
    await h.tick();
    // The busy flag arrives with the child's own status report, so the command must not be sent
    // before the binding shows it.
    await waitFor(() => bindingOf(h, agent).busy);
    const device = h.workbench.devices[0]!;
    h.workbench.sendCommand(device, { id: id16(1), agentId: agent, command: 'restart' });
    await h.tick();
    expect(device.acks).toEqual([{ commandId: id16(1), status: 'failed', message: COMMAND_REFUSED_BUSY }]);
    // Lets the child catch up first, so that an empty list really means no stop was sent.
    await childCaughtUp(h, agent);
    expect(received(h, 'stop')).toHaveLength(0);
  });

  it('saves the record before executing, so a crash mid-way is never executed again', async () => {
    const h = await harness({}, { FAKE_HOST_CHILD: 'silent' });
    const agent = await boundAgent(h);
    await h.tick();
    const device = h.workbench.devices[0]!;
    h.workbench.sendCommand(device, { id: id16(1), agentId: agent, command: 'start' });
    // Moves the clock directly instead of calling `tick()`, which would wait for the tick to end.
    // This tick cannot end until the start times out, and that needs the clock to move again.
    h.clock.advance(15_000);
    await childOf(h, agent);
    // The outcome is written in advance as an interrupted failure. If the launcher ended here, the
    // record would already hold an answer for this id, and finding the id there is what prevents a
    // second run.
    expect((await savedRecord(h)).commands[id16(1)]).toEqual({ agentId: agent, state: 'running', status: 'failed', message: COMMAND_INTERRUPTED });
    expect(device.acks).toEqual([]);
    // Takes the clock past the start's time limit; the timeout then replaces the provisional
    // outcome in the record and is what the workbench is told.
    h.clock.advance(35_000);
    await waitFor(() => device.acks.length === 1);
    expect(device.acks[0]).toEqual({ commandId: id16(1), status: 'failed', message: START_TIMED_OUT });
    expect((await savedRecord(h)).commands[id16(1)]).toMatchObject({ state: 'done', status: 'failed', message: START_TIMED_OUT });
  });
});
