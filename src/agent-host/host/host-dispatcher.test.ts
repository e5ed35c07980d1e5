/*
 * Sends page actions to a host service that talks to a fake workbench, and checks outcomes in
 * several places: the state returned, the binding in memory, the encrypted record on disk and the
 * calls the workbench received. The flows build on a fixed order, with the device bound before an
 * agent is added and the agent added before it is started. Refusals are compared by exact message,
 * often with a count of workbench calls that shows whether the request left the computer.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boundAgent, childOf, hostHarness, reportRunningTasks, type HarnessOptions, type HostHarness } from '../../../test/fakes/agent-host-workspace.js';
import { hostSuite } from '../../../test/support/host-suites.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import { scriptedObserverFork, writeObserverReplies } from '../../../test/fakes/fake-observer/layout.js';
import { DEVICE_KEY_PREFIX } from './state/credentials.js';
import type { AgentBinding, HostDeviceState } from './state/device-state.js';
import { OTHER_ACCOUNT_DEVICE, SIGN_IN_TO_BIND } from './host-dispatcher.js';
import {
  BIND_FIRST,
  DEVICE_NAME_INVALID,
  DEVICE_NAME_UNSYNCED,
  ENCRYPTION_UNAVAILABLE,
  PAUSE_REFUSED_BUSY,
  PAUSED_MESSAGE,
  REGISTER_KEY_MISMATCH,
  REGISTER_NO_CREDENTIAL,
  REVOKE_REFUSED_BUSY,
} from './lease/device-registration.js';
import {
  ADAPTER_UNSUPPORTED,
  ADD_PROJECT_REFUSED,
  AGENT_ADDED,
  AGENT_BUSY,
  DISK_ROOT_REFUSED,
  HUB_REPLY_INVALID,
  NO_LAUNCH,
  NOT_THIS_DEVICE,
  REFRESH_LOCAL_FIRST,
  TOO_MANY_BINDINGS,
  TRAE_NOT_BINDABLE,
} from './supervision/agent-actions.js';
import { CLOUD_BIND_INCOMPLETE } from './supervision/instance-supervision.js';

const folder = tempFolders('host-actions-');
const suite = hostSuite();

/**
 * Each harness gets its own folder and is listed in suite.open before initialize, so the suite
 * holds it even when initialisation fails.
 */
async function harness(settings: HarnessOptions = {}): Promise<HostHarness> {
  const dir = folder();
  const h = hostHarness(suite.site, dir, settings);
  suite.open.push(h);
  await h.service.initialize();
  return h;
}

const message = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'ok', (error: Error) => error.message);
const bindingOf = (h: HostHarness, id: string): Readonly<AgentBinding> => h.service.supervision.binding(id)!;

/**
 * Reads the file and not the service's memory, so a field found here was really persisted and can
 * be decrypted again.
 */
async function savedRecord(h: HostHarness): Promise<HostDeviceState> {
  return JSON.parse(await h.secrets.decrypt(readFileSync(join(h.storage, 'host-state.enc')))) as HostDeviceState;
}

describe('dispatch', () => {
  it('refuses what is not an action, an unknown action and an agent of no binding here', async () => {
    const h = await harness();
    expect(await message(h.service.action(null as never))).toBe('托管操作无效');
    expect(await message(h.service.action({ action: 'fly' }))).toBe('不支持的托管操作');
    // The same unknown action gives another message once an agent id is present: the binding is
    // looked up before the action's name is judged.
    expect(await message(h.service.action({ action: 'fly', agentId: 'a'.repeat(32) }))).toBe(NOT_THIS_DEVICE);
  });

  it('works signed out for discovery; owner-gated actions want a sign-in, then the binding’s own account', async () => {
    const h = await harness();
    h.owner.id = undefined;
    expect(await message(h.service.action({ action: 'discover' }))).toBe('ok');
    expect(await message(h.service.action({ action: 'bind_device' }))).toBe(SIGN_IN_TO_BIND);
    h.owner.id = h.user.id;
    await h.service.action({ action: 'bind_device' });
    h.owner.id = 'someone-else';
    // One input carries the fields of all seven actions. The agent id 'x' has no binding, yet the
    // answer names the account, so the owner is checked before the agent.
    for (const action of ['bind_device', 'rename_device', 'pause', 'resume', 'revoke_device', 'add_agent', 'start']) {
      expect(await message(h.service.action({ action, agentId: 'x', name: 'n', adapter: 'codex' }))).toBe(OTHER_ACCOUNT_DEVICE);
    }
    expect(h.workbench.callsOf('revoke')).toHaveLength(0);
  });
});

describe('binding the device', () => {
  it('saves the new device key before the register request leaves, and the workbench echoes it', async () => {
    const h = await harness();
    // Holding the register reply freezes the host between saving its key and learning its device
    // id, which is the moment the record on disk is read.
    const release = h.workbench.hold('devices:register');
    // Not awaited here, since the action cannot finish until release() lets the reply through.
    const binding = h.service.action({ action: 'bind_device' });
    await waitFor(() => h.workbench.callsOf('register').length === 1);
    const sent = h.workbench.callsOf('register')[0]!.body;
    // deviceId is still empty while the key and owner are already saved: if the host stopped now,
    // the next attempt could send the same key again.
    const onDisk = await savedRecord(h);
    expect(onDisk).toMatchObject({ deviceKey: sent.registrationKey, ownerUserId: h.user.id, deviceId: '' });
    expect(String(sent.registrationKey)).toMatch(new RegExp(`^${DEVICE_KEY_PREFIX}[A-Za-z0-9_-]{43}$`));
    expect(sent).toMatchObject({ name: 'desk-host', installationId: h.service.savedRecord().installationId, platform: 'linux', launcherVersion: '1.4.0' });
    release();
    const state = await binding;
    expect(state).toMatchObject({ enabled: true, deviceName: 'desk-host', ownerUserId: h.user.id });
    expect(state.deviceId).toMatch(/^[0-9a-f]{32}$/);
    // Searches the raw bytes of the file, so a key written in clear beside the encrypted text
    // would show.
    expect(readFileSync(join(h.storage, 'host-state.enc')).includes(Buffer.from(String(sent.registrationKey)))).toBe(false);

    // Registered already: nothing is sent, remote control is only switched on again.
    await h.service.action({ action: 'pause' });
    await h.service.action({ action: 'bind_device' });
    expect(h.workbench.callsOf('register')).toHaveLength(1);
    expect(h.service.savedRecord().enabled).toBe(true);
  });

  // The first row's key has the right prefix and length but is not the key that was sent, so its
  // form alone is not accepted.
  it.each<[string, Record<string, unknown>, string]>([
    ['another key', { ok: true, deviceKey: `${DEVICE_KEY_PREFIX}${'x'.repeat(43)}`, device: { id: 'f'.repeat(32) } }, REGISTER_KEY_MISMATCH],
    ['no device id', { ok: true, deviceKey: 'echo', device: {} }, REGISTER_NO_CREDENTIAL],
  ])('refuses a register reply with %s and stores no device id; the retry sends the same key', async (_case, reply, refusal) => {
    const h = await harness();
    h.workbench.refuse('devices:register', { body: reply });
    expect(await message(h.service.action({ action: 'bind_device' }))).toBe(refusal);
    expect(h.service.savedRecord().deviceId).toBe('');
    await h.service.action({ action: 'bind_device' });
    const [first, second] = h.workbench.callsOf('register');
    // Equal keys show that the refused attempt kept its key instead of making a new one.
    expect(second!.body.registrationKey).toBe(first!.body.registrationKey);
  });

  it('refuses without the per-user encryption', async () => {
    const h = await harness();
    h.secrets.available = false;
    expect(await message(h.service.action({ action: 'bind_device' }))).toBe(ENCRYPTION_UNAVAILABLE);
    expect(h.workbench.callsOf('register')).toHaveLength(0);
  });

  // The bound counts characters, not bytes: 80 CJK characters take 240 bytes in UTF-8 and pass,
  // while 81 ASCII letters are refused.
  it.each<[string, string, string]>([
    ['81 characters', 'a'.repeat(81), DEVICE_NAME_INVALID],
    ['a tab', '书房\t电脑', DEVICE_NAME_INVALID],
    ['only blanks', '   ', DEVICE_NAME_INVALID],
    ['80 CJK characters', '书'.repeat(80), 'ok'],
  ])('renames the device: %s', async (_case, name, outcome) => {
    const h = await harness();
    await h.service.action({ action: 'bind_device' });
    expect(await message(h.service.action({ action: 'rename_device', name }))).toBe(outcome);
    if (outcome === 'ok') expect([h.service.snapshot().deviceName, h.workbench.devices[0]!.name]).toEqual([name, name]);
  });

  it('keeps the old name when the workbench answers with another', async () => {
    const h = await harness();
    await h.service.action({ action: 'bind_device' });
    // The reply is marked ok and names the right device; only the name differs, and that is enough
    // to keep the local name unchanged.
    h.workbench.refuse('devices:rename', { body: { ok: true, device: { id: h.service.savedRecord().deviceId, name: '别的名字' } } });
    expect(await message(h.service.action({ action: 'rename_device', name: '书房电脑' }))).toBe(DEVICE_NAME_UNSYNCED);
    expect(h.service.savedRecord().deviceName).toBe('desk-host');
  });

  it('pauses (children stopped, offline) and resumes; a busy host is not paused', async () => {
    const h = await harness();
    expect(await message(h.service.action({ action: 'resume' }))).toBe(BIND_FIRST);
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    const child = await childOf(h, id);
    await reportRunningTasks(h, id, 1);
    expect(await message(h.service.action({ action: 'pause' }))).toBe(PAUSE_REFUSED_BUSY);
    // Reporting zero tasks clears the busy state that refused the first pause; nothing else
    // changes between the two calls.
    await reportRunningTasks(h, id, 0);
    const paused = await h.service.action({ action: 'pause' });
    expect(paused).toMatchObject({ enabled: false, connection: 'offline', message: PAUSED_MESSAGE });
    // Pausing ends the lease as well as the child, and it sets manuallyPaused, which the resume
    // below clears again.
    expect([child.gone, h.service.lease.leaseEnd(), h.service.savedRecord().manuallyPaused]).toEqual([true, 0, true]);
    expect((await savedRecord(h)).enabled).toBe(false);
    const resumed = await h.service.action({ action: 'resume' });
    expect(resumed.enabled).toBe(true);
    expect(h.service.savedRecord().manuallyPaused).toBe(false);
  });

  it('revokes: the workbench forgets the device, and this computer forgets its key, its agents and its commands', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    // A remote command the device executed before.
    await h.restart((record) => void (record.commands['cmd-0000000000000001'] = { agentId: id, state: 'done', status: 'completed', message: '本机操作已完成' }));
    // Started after the restart edited the record, so the agent has a child to stop and the seeded
    // command is in place for the revocation to clear.
    await h.service.action({ action: 'start', agentId: id });
    await reportRunningTasks(h, id, 1);
    expect(await message(h.service.action({ action: 'revoke_device' }))).toBe(REVOKE_REFUSED_BUSY);
    await reportRunningTasks(h, id, 0);
    const state = await h.service.action({ action: 'revoke_device' });
    expect(state).toMatchObject({ enabled: false, connection: 'unbound', agents: [] });
    expect(h.workbench.devices[0]!.revoked).toBe(true);
    expect(h.service.supervision.childCount()).toBe(0);
    expect(await savedRecord(h)).toMatchObject({ deviceKey: '', deviceId: '', ownerUserId: '', agents: [], commands: {}, enabled: false });
    // The account remains the auto-connected one after revocation, although ownerUserId in the
    // record is now empty.
    expect(h.service.registration.autoConnected()).toBe(h.user.id);
  });
});

describe('adding agents', () => {
  it('adds an instance bound to this device, stopped until the user starts it', async () => {
    const h = await harness();
    expect(await message(h.service.action({ action: 'add_agent', adapter: 'codex' }))).toBe(BIND_FIRST);
    await h.service.action({ action: 'bind_device' });
    // The name is trimmed before it is cut: 2 + 90 + 2 characters become 90, then 80. Cutting
    // first would keep two blanks and only 78 of the characters.
    const state = await h.service.action({ action: 'add_agent', adapter: 'claude-code', name: `  ${'名'.repeat(90)}  ` });
    const [agent] = state.agents;
    expect(agent).toMatchObject({ adapter: 'claude-code', status: 'stopped', runtimeStatus: 'unknown', projectScope: 'all_native', message: AGENT_ADDED });
    expect(agent!.id).toMatch(/^[0-9a-f]{32}$/);
    expect(h.workbench.callsOf('add_agent')[0]!.body).toMatchObject({ adapterCode: 'claude-code', displayName: '名'.repeat(80) });
    expect(h.workbench.agent(agent!.id)!.deviceId).toBe(h.service.savedRecord().deviceId);
    // The key saved in the binding is the one the workbench issued, and pendingCloudBind is false
    // because the site bind that follows add_agent succeeded.
    expect(bindingOf(h, agent!.id)).toMatchObject({ pendingCloudBind: false, desiredRunning: false, key: h.workbench.agent(agent!.id)!.interactionKey });
    // The lease covers the new agent as soon as the action returns; the test waits for no later
    // heartbeat.
    expect(h.service.lease.grants(agent!.id)).toBe(true);
    // The key and the program never reach a page.
    expect(JSON.stringify(state)).not.toContain(h.workbench.agent(agent!.id)!.interactionKey);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an adapter outside the table', { adapter: 'vim' }, ADAPTER_UNSUPPORTED],
    ['TRAE', { adapter: 'trae' }, TRAE_NOT_BINDABLE],
    ['an agent with no program here', { adapter: 'workbuddy' }, NO_LAUNCH],
  ])('refuses %s', async (_case, input, refusal) => {
    const h = await harness();
    await h.service.action({ action: 'bind_device' });
    expect(await message(h.service.action({ action: 'add_agent', ...input }))).toBe(refusal);
    // All three are refused on the computer, so no instance is created at the hub that would then
    // have no binding.
    expect(h.workbench.callsOf('add_agent')).toHaveLength(0);
  });

  // Both replies say ok: true. One has a short id, the other a 32-character id with an unfit key,
  // so each part is checked on its own.
  it.each<[string, Record<string, unknown>]>([
    ['an id of 15 characters', { ok: true, instance: { id: 'a'.repeat(15) }, interactionKey: `orv_ikey_${'k'.repeat(40)}` }],
    ['a key of another form', { ok: true, agent: { id: 'a'.repeat(32) }, interactionKey: 'sk-not-an-interaction-key-0000000000000' }],
  ])('refuses a hub reply with %s and stores nothing', async (_case, reply) => {
    const h = await harness();
    await h.service.action({ action: 'bind_device' });
    h.workbench.refuse('hub:add_agent', { body: reply });
    expect(await message(h.service.action({ action: 'add_agent', adapter: 'codex' }))).toBe(HUB_REPLY_INVALID);
    expect(h.service.supervision.bindings()).toEqual([]);
  });

  it('refuses the thirteenth instance', async () => {
    const h = await harness();
    await h.service.action({ action: 'bind_device' });
    // Twelve additions must succeed for the loop to end; the thirteenth is refused before the hub
    // is asked, which leaves twelve calls on record.
    for (let i = 0; i < 12; i += 1) await h.service.action({ action: 'add_agent', adapter: 'codex' });
    expect(await message(h.service.action({ action: 'add_agent', adapter: 'codex' }))).toBe(TOO_MANY_BINDINGS);
    expect(h.workbench.callsOf('add_agent')).toHaveLength(12);
  });

  it('keeps an instance whose site bind failed, and binds it at its next start instead of adding another', async () => {
    const h = await harness();
    await h.service.action({ action: 'bind_device' });
    // The failure falls between two workbench steps: add_agent has already created the instance
    // and its key, and only the bind to the device fails.
    h.workbench.refuse('devices:bind', { status: 503, body: { ok: false, message: '服务繁忙' } });
    expect(await message(h.service.action({ action: 'add_agent', adapter: 'codex' }))).toBe(`${CLOUD_BIND_INCOMPLETE}：服务繁忙`);
    const [binding] = h.service.supervision.bindings();
    // pendingCloudBind marks the half-finished instance; without the saved binding a retry would
    // have to create a second one.
    expect(binding).toMatchObject({ pendingCloudBind: true, status: 'failed', desiredRunning: false, message: CLOUD_BIND_INCOMPLETE });
    expect((await savedRecord(h)).agents).toHaveLength(1);

    const state = await h.service.action({ action: 'start', agentId: binding!.id });
    expect(state.agents[0]).toMatchObject({ status: 'online' });
    expect(h.workbench.callsOf('bind')).toHaveLength(2);
    expect(h.workbench.callsOf('add_agent')).toHaveLength(1);
    // binding was taken before the start, and its changed fields show that it is the service's
    // live object, not a copy.
    expect(binding).toMatchObject({ pendingCloudBind: false, desiredRunning: true });
  });
});

describe('binding a local project’s agent', () => {
  /** The observer's scan lists one project of `adapter` at `path`: the page's scan puts it in the catalog. */
  const catalogWith = async (h: HostHarness, replies: string, adapter: string, path: string): Promise<string> => {
    const id = 'p'.repeat(64);
    // The replies must be on disk before scan_local asks for them, since the scripted observer
    // answers from this file.
    writeObserverReplies(replies, { scan: { scannedAt: '', projects: [{ id, adapter, name: 'app', path, lastActivityAt: '' }], sessions: [], errors: [], models: [] } });
    await h.service.action({ action: 'scan_local' });
    return id;
  };

  it('adds and starts the agent of a catalog project once, then starts that binding with every native project', async () => {
    const replies = join(folder(), 'observer-replies.json');
    // The desktop relay the scan asks is looked for in a Codex home of the test's own.
    const h = await harness({ env: { PATH: process.env.PATH ?? '', CODEX_HOME: join(folder(), 'codex-home') }, deps: { fork: scriptedObserverFork(replies) } });
    const project = join(h.storage, '..', 'project');
    mkdirSync(project, { recursive: true });
    expect(await message(h.service.action({ action: 'bind_local_project', projectId: 'nope' }))).toBe(REFRESH_LOCAL_FIRST);
    const projectId = await catalogWith(h, replies, 'codex', project);
    const state = await h.service.action({ action: 'bind_local_project', projectId });
    expect(state.agents).toMatchObject([{ adapter: 'codex', status: 'online', projectScope: 'all_native' }]);
    expect(bindingOf(h, state.agents[0]!.id).desiredRunning).toBe(true);
    // The binding's scope narrowed, as an older module saved it.
    await h.restart((record) => void (record.agents[0]!.projectScope = 'selected'));
    // Scans again after the restart so that the project id is in the catalog when the second bind
    // looks it up.
    await catalogWith(h, replies, 'codex', project);
    await h.service.action({ action: 'bind_local_project', projectId });
    // The existing codex binding is reused: its scope goes from 'selected' back to 'all_native',
    // and the hub still has one add_agent call.
    expect(h.service.supervision.bindings()).toHaveLength(1);
    expect(h.service.supervision.bindings()[0]).toMatchObject({ projectScope: 'all_native', desiredRunning: true, status: 'online' });
    expect(h.workbench.callsOf('add_agent')).toHaveLength(1);
    // The same id now points at the root folder. The refusal shows that the path is checked on
    // this bind too, even though a binding for the adapter already exists.
    await catalogWith(h, replies, 'codex', '/');
    expect(await message(h.service.action({ action: 'bind_local_project', projectId }))).toBe(DISK_ROOT_REFUSED);
  });
});

describe('agent actions', () => {
  it('refuses a busy agent’s stop, restart, removal and authorisation, but lets it refresh', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    await reportRunningTasks(h, id, 1);
    // add_project gets this answer only while tasks run; once idle it gets its own refusal below,
    // so the busy check comes first.
    for (const action of ['stop', 'restart', 'remove_agent', 'add_project', 'authorize_agent']) expect(await message(h.service.action({ action, agentId: id }))).toBe(AGENT_BUSY);
    expect(await message(h.service.action({ action: 'refresh', agentId: id }))).toBe('ok');
    await reportRunningTasks(h, id, 0);
    expect(await message(h.service.action({ action: 'add_project', agentId: id }))).toBe(ADD_PROJECT_REFUSED);
  });

  it('restarts a running child to widen its scope when the agent is authorised for all its projects', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    // A binding limited to one folder, as an older module saved it.
    await h.restart((record) => Object.assign(record.agents[0]!, { projectScope: 'limited', projectRoots: [h.storage] }));
    // The child has to run under the limited scope first, otherwise there would be nothing for the
    // authorisation to replace.
    await h.service.action({ action: 'start', agentId: id });
    const first = await childOf(h, id);
    const state = await h.service.action({ action: 'authorize_agent', agentId: id });
    expect(state.agents[0]).toMatchObject({ projectScope: 'all_native', status: 'online' });
    expect(first.gone).toBe(true);
    // Compared by identity: the wider scope comes with a new child, not with the old one kept
    // running under the limits it was started with.
    expect(h.service.supervision.child(id)).not.toBe(first);
    // The epoch is 2 after the first start and the restart that authorize_agent made.
    expect(h.service.supervision.epoch(id)).toBe(2);
    expect((await savedRecord(h)).agents[0]!.projectScope).toBe('all_native');
  });

  it('starts, restarts and stops, recording the wish to run', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    expect(bindingOf(h, id).desiredRunning).toBe(true);
    const first = await childOf(h, id);
    await h.service.action({ action: 'restart', agentId: id });
    expect(first.gone).toBe(true);
    // A restart stops the child without withdrawing the wish to run; the explicit stop below is
    // what sets desiredRunning to false.
    expect(bindingOf(h, id)).toMatchObject({ desiredRunning: true, status: 'online' });
    await h.service.action({ action: 'stop', agentId: id });
    expect(bindingOf(h, id)).toMatchObject({ desiredRunning: false, status: 'stopped' });
    expect((await savedRecord(h)).agents[0]!.desiredRunning).toBe(false);
  });

  it('removes an agent: unbound on the site, its child stopped, its folder kept', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    const child = await childOf(h, id);
    const state = await h.service.action({ action: 'remove_agent', agentId: id });
    expect(state.agents).toEqual([]);
    expect(child.gone).toBe(true);
    // The workbench keeps the agent's record and drops just its device, so removal here unbinds
    // and does not delete.
    expect(h.workbench.agent(id)!.deviceId).toBeUndefined();
    expect(existsSync(join(h.storage, 'instances', id))).toBe(true);
  });
});
