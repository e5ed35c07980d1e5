/*
 * Drives the agent host service from outside: tests lay down a sealed record, start the service,
 * send it actions and then check its snapshot, the files on disk, the clock and what its children
 * received. Two setups serve them. `harness` builds a service over a temporary folder, a manual
 * clock and fake encryption without starting it, so files can be prepared first; `siteHost` adds
 * the fake workbench with scripted children and starts the service at once. Time moves only when a
 * test advances the clock, whereas children and saves run in real time, hence the `waitFor` calls.
 * Lease, record and snapshot rules are also tested directly on `DeviceLease`, `DeviceRecord` and
 * `hostSnapshot`.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boundAgent, hostHarness, type HarnessOptions, type HostHarness } from '../../../test/fakes/agent-host-workspace.js';
import { layVersionProgram } from '../../../test/fakes/fake-agents/version-programs.js';
import { FAKE_OBSERVER, scriptedObserverFork, writeObserverReplies } from '../../../test/fakes/fake-observer/layout.js';
import { FakeSecrets } from '../../../test/fakes/fake-secrets.js';
import { hostSuite } from '../../../test/support/host-suites.js';
import { readJsonLines } from '../../../test/support/json-lines.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import type { AgentHostOptions } from '../../shared/agent-host-contract.js';
import type { NativeApprovalsLink } from '../codex-desktop/approvals-link.js';
import { AgentHostService, DISPOSE_REFUSED, OWNER_CHANGED, REVOKED_AT_START, SIGNED_OUT_MESSAGE, type HostServiceDeps } from './agent-host-service.js';
import { hostSnapshot } from './host-snapshot.js';
import { AccountCheck } from './lease/account-check.js';
import { DeviceLease } from './lease/device-lease.js';
import { OBSERVER_PROGRAM } from './local/local-observer-link.js';
import { catalogProjectId, type HostLocalCatalog } from './local/local-records.js';
import { discoverySystem } from './registration/launch-discovery.js';
import type { LocalControlLink } from './stand-ins.js';
import { DEVICE_KEY_PREFIX } from './state/credentials.js';
import { DeviceRecord } from './state/device-record.js';
import { COMMAND_INTERRUPTED_MESSAGE, TASK_INTERRUPTED_SUMMARY, TRAE_UNAVAILABLE_MESSAGE, type AgentBinding, type HostDeviceState } from './state/device-state.js';
import { SAVE_UNAVAILABLE } from './state/state-file.js';
import { forkProgram, type ForkProgram } from './supervision/connector-child.js';

const folder = tempFolders('agent-host-state-');
const suite = hostSuite();
/**
 * Both keys are long and recognisable, so the sealing and snapshot tests can search bytes or JSON
 * text for them without a chance match.
 */
const DEVICE_KEY = `${DEVICE_KEY_PREFIX}${'k'.repeat(43)}`;
const INTERACTION_KEY = `orv_ikey_${'i'.repeat(40)}`;

/**
 * A running, bound agent that also fills the fields pages must not see: key, executable,
 * arguments, `desiredRunning`, `pendingCloudBind` and `legacy`. The snapshot test searches for
 * these, so removing one here would make that check pass without proving anything.
 */
function binding(overrides: Partial<AgentBinding> = {}): AgentBinding {
  return {
    id: 'agent-0123456789abcdef',
    name: 'Codex',
    adapter: 'codex',
    key: INTERACTION_KEY,
    executable: '/opt/agents/codex',
    executableArgs: ['--secret-arg'],
    projectRoots: ['/work/project'],
    projectScope: 'all_native',
    autoStart: false,
    desiredRunning: true,
    status: 'online',
    runtimeStatus: 'ready',
    busy: false,
    pendingCloudBind: true,
    legacy: { settings: { path: '/old' } },
    ...overrides,
  };
}

/**
 * The owner is `u1`, the account `harness` signs in, so the record belongs to the current user
 * unless a test changes one of the two. Overrides are shallow: passing `agents` replaces the whole
 * list instead of adding to it.
 */
function boundRecord(overrides: Partial<HostDeviceState> = {}): HostDeviceState {
  return {
    version: 1,
    installationId: 'install-1',
    ownerUserId: 'u1',
    deviceId: 'device-1',
    deviceKey: DEVICE_KEY,
    deviceName: '书房电脑',
    enabled: true,
    agents: [binding()],
    commands: {},
    ...overrides,
  };
}

interface Harness {
  dir: string;
  storage: string;
  secrets: FakeSecrets;
  clock: ManualClock;
  /**
   * An object rather than a plain value, because the service and the lease read `id` through a
   * closure at each call; a test switches accounts by assigning to it after construction.
   */
  owner: { id: string | undefined };
  /**
   * Clock readings, one for each `onChange` call; the length tells how often pages were notified.
   */
  changes: number[];
  service: AgentHostService;
  main: string;
  backup: string;
}

/**
 * Neither initializes the service nor creates the storage folder. A test that needs saved files
 * must write them before it calls `initialize`, because loading happens there.
 */
function harness(options: { secrets?: FakeSecrets; deps?: Partial<HostServiceDeps>; storage?: string } = {}): Harness {
  const dir = folder();
  const storage = options.storage ?? join(dir, 'agent-host');
  const secrets = options.secrets ?? new FakeSecrets();
  const clock = new ManualClock();
  const owner = { id: 'u1' as string | undefined };
  const changes: number[] = [];
  const hostOptions: AgentHostOptions = {
    storageDir: storage,
    nodePath: process.execPath,
    launcherVersion: '1.0.0',
    ownerId: () => owner.id,
    request: async () => ({}),
    chooseDirectory: async () => undefined,
    onChange: () => void changes.push(clock.now()),
    secrets,
    moduleDir: join(dir, 'module'),
    userDataDir: join(dir, 'user-data'),
  };
  // The empty `env` keeps the machine's own PATH and settings out of the results. `options.deps`
  // is spread last, so a test can replace this value, the clock or the host name.
  const service = new AgentHostService(hostOptions, { clock, hostName: () => 'desk-host', env: {}, ...options.deps });
  return { dir, storage, secrets, clock, owner, changes, service, main: join(storage, 'host-state.enc'), backup: join(storage, 'host-state.enc.bak') };
}

/**
 * Seals with the harness's own secrets, so encryption has to be available at this moment. The
 * exact bytes are returned for tests that compare a file byte by byte rather than by its decrypted
 * content.
 */
async function writeSealed(h: Harness, path: string, value: unknown): Promise<Buffer> {
  // The harness leaves the folder uncreated, and `writeFileSync` would fail without it.
  mkdirSync(h.storage, { recursive: true });
  const bytes = Buffer.from(await h.secrets.seal(value));
  writeFileSync(path, bytes);
  return bytes;
}

/**
 * Reads the file afresh, so it shows what was really saved and not the service's state in memory.
 * It asks only for `secrets`, which lets both kinds of harness use it.
 */
async function opened(h: Pick<Harness, 'secrets'>, path: string): Promise<HostDeviceState> {
  return JSON.parse(await h.secrets.decrypt(readFileSync(path))) as HostDeviceState;
}

/** A host on the site fake (`agent-host-workspace.ts`), closed after the test. */
async function siteHost(settings: HarnessOptions = {}, childEnv: Record<string, string> = {}): Promise<HostHarness & { main: string }> {
  const dir = folder();
  const record = join(dir, 'child-record.jsonl');
  // The desktop relay a scan asks is looked for in a Codex home of the test's own.
  const h = hostHarness(suite.site, dir, { env: { PATH: process.env.PATH ?? '', FAKE_HOST_CHILD_RECORD: record, CODEX_HOME: join(dir, 'codex-home'), ...childEnv }, ...settings });
  // Registered before `initialize`, so a host whose start fails is still closed with the others.
  suite.open.push(h);
  await h.service.initialize();
  return Object.assign(h, { main: join(h.storage, 'host-state.enc') });
}

/** The messages the scripted child of the host received, in order. */
const received = (h: HostHarness): Array<{ type: string }> =>
  readJsonLines<{ event: string; message?: { type: string } }>(h.childRecord).flatMap((entry) => (entry.event === 'received' && entry.message ? [entry.message] : []));

const catalogOf = (projects: HostLocalCatalog['projects'] = []): HostLocalCatalog => ({ scannedAt: '', projects, sessions: [], errors: [], models: [] });

/** Starts what `fork` starts, telling `disconnected` each time the host ends its observer's channel. */
function watchedObserver(fork: ForkProgram, disconnected: () => void): ForkProgram {
  return (request) => {
    const child = fork(request);
    // The request is looked at as the host made it, before the inner `fork` may swap the program
    // for a scripted one. Other children pass through untouched.
    if (request.program.endsWith(OBSERVER_PROGRAM)) {
      // Bound before the property is replaced: the original needs its child as `this`, and looking
      // it up later would find the wrapper and recurse.
      const disconnect = child.disconnect.bind(child);
      child.disconnect = () => {
        disconnected();
        disconnect();
      };
    }
    return child;
  };
}

/**
 * This device's lease over a device connector that answers every heartbeat with `reply`; what the
 * lease asks to drain (every connected child told to stop) lands in `sent`.
 */
function leaseOver(h: Harness, device: () => HostDeviceState, reply: Record<string, unknown>): { lease: DeviceLease; sent: unknown[] } {
  const sent: unknown[] = [];
  const lease = new DeviceLease({
    // `reply` is spread at each heartbeat, so changing the object later changes the next answer;
    // the grant test relies on this. A new `Response` is built per call because a body can be read
    // only once.
    fetch: async () => new Response(JSON.stringify({ ok: true, ...reply }), { status: 200, headers: { 'content-type': 'application/json' } }),
    clock: h.clock,
    leaseId: randomUUID(),
    device,
    currentOwner: () => h.owner.id,
    disposed: () => false,
    changed: () => undefined,
    persist: async () => undefined,
    drain: () => void sent.push({ type: 'stop' }),
    // Read through `device()` at each call, so a test that swaps in another record also changes
    // the bindings the lease sees.
    bindings: () => device().agents,
    cloudBindConfirmed: () => undefined,
    holdBack: () => undefined,
    withdraw: () => undefined,
    connectOnline: () => undefined,
  });
  return { lease, sent };
}

describe('loading host-state.enc', () => {
  it('runs on a fresh record when there is no file, writes nothing and ticks first after 200 ms', async () => {
    const h = harness();
    await h.service.initialize();
    expect(h.service.savedRecord()).toMatchObject({ version: 1, ownerUserId: '', deviceId: '', deviceKey: '', enabled: false, agents: [], commands: {} });
    expect(h.service.savedRecord().installationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(h.service.snapshot()).toMatchObject({ supported: true, connection: 'unbound', deviceName: 'desk-host' });
    // One timer is pending, the first tick. The manual clock holds it back, so nothing from a tick
    // can disturb the checks around it.
    expect(h.clock.pendingDelays()).toEqual([200]);
    // This also proves that the folder was made, since `readdirSync` throws on a missing one.
    expect(readdirSync(h.storage)).toEqual([]);
    await h.service.dispose();
  });

  it('repairs what a crash left running and saves it back, the bytes read going to the backup', async () => {
    const h = harness();
    // Sixty of each kind is ten more than the snapshot shows, so the trimming can be seen at both
    // ends of each list.
    const cliTasks = Array.from({ length: 60 }, (_, index) => ({ id: `cli-${index}`, status: 'completed' }));
    // The conversation id is the key used under `localConversations` below, so the saved record
    // holds a task and its conversation that were both running at the crash. The cast is needed
    // because the inferred element type has no `conversationId`.
    cliTasks[59] = { id: 'cli-59', status: 'running', conversationId: 'c'.repeat(32) } as never;
    const desktopTasks = Array.from({ length: 60 }, (_, index) => ({ id: `desk-${index}`, status: index === 59 ? 'running' : 'completed', backend: 'desktop' }));
    const original = await writeSealed(
      h,
      h.main,
      boundRecord({
        agents: [binding({ busy: true }), binding({ id: 'trae-0123456789abcdef', adapter: 'trae', autoStart: true })],
        commands: { 'cmd-running-00000001': { agentId: 'a', state: 'running', status: 'failed', message: '操作中断，结果需要检查' }, 'cmd-done-000000000001': { agentId: 'a', state: 'done', status: 'completed', message: '本机操作已完成' } },
        cliTasks: cliTasks as never,
        desktopTasks: desktopTasks as never,
        localConversations: { ['c'.repeat(32)]: { status: 'running' } },
      }),
    );
    await h.service.initialize();

    const repaired = await opened(h, h.main);
    // Raw bytes are compared: the backup has to be the file as it was read, not the repaired
    // record sealed once more.
    expect(readFileSync(h.backup)).toEqual(original);
    // Both bindings were saved as `online` and `ready`, the first also busy. After a restart no
    // child exists, so neither may keep a running status; the `trae` one ends as `unavailable`
    // instead of `unknown`.
    expect(repaired.agents.map((agent) => [agent.status, agent.busy, agent.runtimeStatus])).toEqual([
      ['stopped', false, 'unknown'],
      ['stopped', false, 'unavailable'],
    ]);
    // Saved with `desiredRunning` and `autoStart` both true; each is cleared, so the unavailable
    // adapter is not started again by a saved wish.
    expect(repaired.agents[1]).toMatchObject({ desiredRunning: false, autoStart: false, message: TRAE_UNAVAILABLE_MESSAGE });
    // The command was saved with `state` running; the repair ends it as done and failed and
    // replaces its message. The finished command beside it keeps its status.
    expect(repaired.commands['cmd-running-00000001']).toEqual({ agentId: 'a', state: 'done', status: 'failed', message: COMMAND_INTERRUPTED_MESSAGE });
    expect(repaired.commands['cmd-done-000000000001']?.status).toBe('completed');
    expect(repaired.localConversations?.['c'.repeat(32)]?.status).toBe('unconfirmed');

    const tasks = h.service.snapshot().localTasks as Array<{ id: string; status: string; summary?: string }>;
    expect(tasks).toHaveLength(100);
    // The last 50 of each kind, desktop first: positions 0 to 49 hold `desk-10` to `desk-59`, and
    // 50 to 99 hold `cli-10` to `cli-59`. The first ten of each kind are left out.
    expect([tasks[0]!.id, tasks[49]!.id, tasks[50]!.id, tasks[99]!.id]).toEqual(['desk-10', 'desk-59', 'cli-10', 'cli-59']);
    // A desktop delivery keeps its status; a runner task is never run again.
    expect(tasks[49]!.status).toBe('running');
    expect(tasks[99]).toMatchObject({ status: 'unconfirmed', summary: TASK_INTERRUPTED_SUMMARY });
    await h.service.dispose();
  });

  it('adopts a good backup when the main file is corrupt; the next save rewrites both', async () => {
    const h = harness();
    await writeSealed(h, h.main, boundRecord());
    writeFileSync(h.main, 'not sealed by us');
    const backupBytes = await writeSealed(h, h.backup, boundRecord({ deviceName: '备份里的名字' }));
    await h.service.initialize();
    // The name proves that the backup was adopted, while `message` still carries the reason why
    // the main file could not be read.
    expect(h.service.snapshot()).toMatchObject({ deviceId: 'device-1', deviceName: '备份里的名字', message: '无法解密已保存的数据', connection: 'unbound' });
    // The unreadable main bytes were not copied over the one good version, although the main file
    // has been written again by now.
    expect(readFileSync(h.backup)).toEqual(backupBytes);
    expect((await opened(h, h.main)).deviceName).toBe('备份里的名字');
    await h.service.dispose();
  });

  it.each([
    ['both files unusable', async (h: Harness) => {
      // The two files fail in different ways: the main one cannot be decrypted, while the backup
      // decrypts properly but holds a record of version 2, which is not accepted.
      writeFileSync(h.main, 'garbage');
      writeFileSync(h.backup, Buffer.from(await h.secrets.seal({ version: 2, agents: [], installationId: 'x' })));
    }],
    ['the encryption unavailable', async (h: Harness) => {
      await writeSealed(h, h.main, boundRecord());
      await writeSealed(h, h.backup, boundRecord());
      // Switched off only after both files are written, because sealing them needs the encryption.
      // The content is good here; it just cannot be read during this start.
      h.secrets.available = false;
    }],
  ])('with %s it starts "revoked" and leaves both files as they were', async (_case, prepare) => {
    const h = harness();
    mkdirSync(h.storage, { recursive: true });
    await prepare(h);
    // Taken before the start, so the comparison afterwards covers anything `initialize` might
    // write. Saving the fresh record here would destroy data that may become readable again once
    // the encryption is back.
    const before = [readFileSync(h.main), readFileSync(h.backup)];
    await h.service.initialize();
    expect(h.service.snapshot()).toMatchObject({ connection: 'revoked', message: REVOKED_AT_START, agents: [] });
    expect(h.service.savedRecord().deviceId).toBe('');
    expect([readFileSync(h.main), readFileSync(h.backup)]).toEqual(before);
    // The exact listing also rules out leftovers such as a temporary file.
    expect(readdirSync(h.storage).sort()).toEqual(['host-state.enc', 'host-state.enc.bak']);
    await h.service.dispose();
  });
});

describe('saving host-state.enc', () => {
  /** The host's sealed record in the harness's storage folder, holding `document`. */
  const recordOf = (h: Harness, document: HostDeviceState): DeviceRecord => new DeviceRecord({ storageDir: h.storage, secrets: () => h.secrets, newId: randomUUID, document });

  it('seals the record (0600): neither the device key nor any interaction key appears in the bytes', async () => {
    const h = harness();
    await h.service.initialize();
    const record = recordOf(h, boundRecord());
    await record.save();
    const bytes = readFileSync(h.main);
    // The plain text of each value is searched for in the raw file, which would catch a record
    // written without sealing.
    for (const secret of [DEVICE_KEY, INTERACTION_KEY, 'device-1']) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for its owner alone.
    expect(statSync(h.main).mode & 0o777).toBe(0o600);
    expect(await opened(h, h.main)).toEqual(boundRecord());
    await h.service.dispose();
  });

  it('saves in call order the content of each call; the backup keeps the version before', async () => {
    const h = harness();
    await h.service.initialize();
    const record = recordOf(h, boundRecord({ deviceName: 'A' }));
    // Not awaited, so the next change of the record is made while this save may still be under
    // way. The save must take its content at the call, or `A` would be lost.
    const first = record.save();
    record.device.deviceName = 'B';
    const second = record.save();
    // Changed after the second call with no save following, so `C` must appear in neither file.
    // The main file ends with `B` and the backup with `A`.
    record.device.deviceName = 'C';
    await Promise.all([first, second]);
    expect((await opened(h, h.main)).deviceName).toBe('B');
    expect((await opened(h, h.backup)).deviceName).toBe('A');
    await h.service.dispose();
  });

  it('without the encryption it fails and writes nothing, not even a temporary file', async () => {
    const h = harness();
    h.secrets.available = false;
    // Starting succeeds without encryption because there is no file to read and a fresh record is
    // not saved.
    await h.service.initialize();
    const record = recordOf(h, boundRecord());
    await expect(record.save()).rejects.toThrow(SAVE_UNAVAILABLE);
    // Either outcome is accepted, a folder never made or an empty one; what counts is that the
    // failed save left no file.
    expect(existsSync(h.storage) ? readdirSync(h.storage) : []).toEqual([]);
    // The chain goes on once the encryption is back.
    h.secrets.available = true;
    await record.save();
    // Only the main file: there was no earlier version to back up, and the failed attempt left
    // none behind.
    expect(readdirSync(h.storage)).toEqual(['host-state.enc']);
    await h.service.dispose();
  });
});

describe('the record pages read', () => {
  it('shows the binding only to its account, never a binding key, program or arguments, as a copy', async () => {
    const h = harness();
    const saved = boundRecord();
    const candidates = [{ adapter: 'codex', available: true, projectRoots: [], message: '旧连接器' }];
    // Each part's view as the service composes them; the account was never confirmed.
    const account = new AccountCheck({ request: async () => ({}), clock: h.clock, currentOwner: () => h.owner.id, changed: () => undefined });
    // Builds a new snapshot at each call from the current owner and `saved`, so the same record
    // can be viewed by one account after another.
    const snapshot = (legacyCandidates: typeof candidates = []) =>
      hostSnapshot({
        hostName: 'desk-host',
        currentOwner: () => h.owner.id,
        device: () => saved,
        bindings: () => saved.agents,
        connection: () => ({ connection: 'unbound' }),
        account: (current) => account.view(current),
        legacyCandidates: () => legacyCandidates,
        registry: () => ({ discovered: [], associations: [] }),
        local: () => ({ localTasks: [], localFiles: [], localControl: { supported: true } }),
        remoteApprovals: () => undefined,
      });
    const own = snapshot();
    expect(own).toMatchObject({ enabled: true, deviceId: 'device-1', ownerUserId: 'u1', deviceName: '书房电脑' });
    expect(own.agents).toEqual([
      { id: 'agent-0123456789abcdef', name: 'Codex', adapter: 'codex', projectRoots: ['/work/project'], projectScope: 'all_native', autoStart: false, status: 'online', runtimeStatus: 'ready', busy: false },
    ]);
    // Searching the JSON text finds hidden values at any depth, and field names as well, so
    // `desiredRunning` may not appear even as a key.
    const text = JSON.stringify(own);
    for (const hidden of [INTERACTION_KEY, DEVICE_KEY, '/opt/agents/codex', '--secret-arg', '/old', 'desiredRunning', 'pendingCloudBind']) expect(text).not.toContain(hidden);
    // A page may change what it was given; the saved binding must keep its name, which fails if
    // the snapshot hands out the record's own objects.
    own.agents[0]!.name = 'changed by a page';
    expect(saved.agents[0]!.name).toBe('Codex');

    // Another account and nobody signed in are treated alike: the record is still on the device,
    // but its ids, agents and candidates are withheld and the device name falls back to the host
    // name.
    for (const other of ['u2', undefined]) {
      h.owner.id = other;
      const foreign = snapshot(candidates);
      expect(foreign).toMatchObject({ enabled: false, deviceName: 'desk-host', agents: [], legacyCandidates: [] });
      expect(foreign).not.toHaveProperty('deviceId');
      expect(foreign).not.toHaveProperty('ownerUserId');
    }
    // The last pass of the loop left the owner undefined, hence `signed_out`. With `u2` signed in
    // the status is `checking`, since no request has confirmed the account.
    expect(snapshot(candidates).accountConnection).toEqual({ status: 'signed_out' });
    h.owner.id = 'u2';
    expect(snapshot(candidates).accountConnection).toEqual({ status: 'checking' });
  });
});

describe('activity, disposal and sign-out', () => {
  const unavailable = { sessionId: '', status: 'unavailable' as const, message: '', readAt: '', requests: [] };
  /** A director bridge that takes commands, idle unless told. */
  const director = (fields: Partial<LocalControlLink> = {}): LocalControlLink => ({
    request: async () => ({}),
    refreshContext: async () => undefined,
    isActive: () => false,
    isBusy: () => false,
    stopOnline: () => undefined,
    close: async () => undefined,
    snapshot: () => ({}),
    ...fields,
  });

  interface Made {
    service: AgentHostService;
    clock: ManualClock;
    /** Ends what the case left running. */
    cleanup(): Promise<void>;
  }

  /** A host bound to its account (remote control on), as an earlier run saved it. */
  async function bound(deps: Partial<HostServiceDeps>): Promise<Harness> {
    // The record has no agents, so no binding can make this host busy; the busyness comes from
    // what the case puts in `deps` or starts. The record is enabled, which is why the host counts
    // as active.
    const h = harness({ deps });
    await writeSealed(h, h.main, boundRecord({ agents: [] }));
    await h.service.initialize();
    return h;
  }

  it.each<[string, () => Promise<Made>]>([
    [
      'a busy binding',
      async () => {
        // The child reports a running task in every status: the binding is busy because its child says so.
        const h = await siteHost({}, { FAKE_HOST_CHILD_TASKS: '1' });
        const id = await boundAgent(h);
        await h.service.action({ action: 'start', agentId: id });
        // Busyness arrives with the child's status message, some time after `start` has returned.
        await waitFor(() => h.service.supervision.binding(id)?.busy);
        return { service: h.service, clock: h.clock, cleanup: async () => undefined };
      },
    ],
    [
      'a local runner child',
      async () => {
        const dir = folder();
        const bin = join(dir, 'bin');
        const project = join(dir, 'project');
        mkdirSync(bin);
        mkdirSync(project);
        writeFileSync(join(bin, 'codex'), '#!/bin/sh\n', { mode: 0o755 });
        const replies = join(dir, 'observer-replies.json');
        // The scan must list the project under the same id that `send_local` names below, so both
        // come from `catalogProjectId` with the same adapter and path.
        writeObserverReplies(replies, { scan: catalogOf([{ id: catalogProjectId('codex', project), adapter: 'codex', name: 'project', path: project, lastActivityAt: '' }]) });
        // A child that never answers stands in for the runner: the task stays under way.
        const h = await bound({ discovery: discoverySystem({ platform: 'linux', env: { PATH: bin } }), fork: scriptedObserverFork(replies, (request) => forkProgram({ ...request, program: FAKE_OBSERVER })) });
        await h.service.action({ action: 'scan_local' });
        await h.service.action({ action: 'send_local', requestId: randomUUID(), projectId: catalogProjectId('codex', project), instruction: '整理项目' });
        return {
          service: h.service,
          clock: h.clock,
          // The order matters. The runner child never ends by itself, and `dispose` refuses while
          // work is under way, so the child is killed first, the host has to become idle, and only
          // then can it be disposed.
          cleanup: async () => {
            for (const child of h.service.local.runnerProcesses()) child.kill('SIGKILL');
            // The runner's end is saved into the test's folder: wait for it and for the save, or
            // the save lands after the folder is gone and makes it again.
            await waitFor(() => !h.service.isBusy(), 20_000);
            await h.service.dispose();
          },
        };
      },
    ],
    [
      'a busy director',
      async () => {
        const h = await bound({ createLocalControl: () => director({ isActive: () => true, isBusy: () => true }) });
        await h.service.action({ action: 'local_control', command: 'snapshot', requestId: 'r' });
        return { service: h.service, clock: h.clock, cleanup: async () => undefined };
      },
    ],
    [
      'an approval being submitted',
      async () => {
        const h = await bound({ nativeApprovals: () => ({ read: async () => unavailable, decide: async () => unavailable, isBusy: () => true, close: () => undefined }) });
        return { service: h.service, clock: h.clock, cleanup: async () => undefined };
      },
    ],
  ])('is busy with %s, and then refuses disposal leaving everything as it was', async (_case, make) => {
    const h = await make();
    // The cleanup runs even when an expectation fails; otherwise a runner child would outlive the
    // test.
    try {
      expect(h.service.isBusy()).toBe(true);
      await expect(h.service.dispose()).rejects.toThrow(DISPOSE_REFUSED);
      expect(h.service.isDisposed()).toBe(false);
      expect(h.service.isActive()).toBe(true);
      // The next tick is still scheduled: a refused disposal must not have stopped the timer
      // before it found the host busy.
      expect(h.clock.pending).toBe(1);
    } finally {
      await h.cleanup();
    }
  });

  it('is inactive after disposal even with remote control enabled; disposal stops children and the tick', async () => {
    const closed: string[] = [];
    const approvals: NativeApprovalsLink = { read: async () => unavailable, decide: async () => unavailable, isBusy: () => false, close: () => void closed.push('approvals') };
    const replies = join(folder(), 'observer-replies.json');
    writeObserverReplies(replies, { scan: catalogOf() });
    const h = await siteHost({
      deps: {
        nativeApprovals: () => approvals,
        createLocalControl: () => director({ close: async () => void closed.push('director') }),
        fork: watchedObserver(scriptedObserverFork(replies), () => closed.push('observer')),
      },
    });
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    // The director's bridge and the observer both run.
    await h.service.action({ action: 'local_control', command: 'snapshot', requestId: 'r' });
    await h.service.action({ action: 'scan_local' });
    expect(h.service.isActive()).toBe(true);
    await h.service.dispose();
    // The order of closing is checked too, since the three callbacks push into one array:
    // approvals first, then the director, then the observer.
    expect(closed).toEqual(['approvals', 'director', 'observer']);
    // The first message belongs to the start and is skipped; after it the child was told to stop,
    // once.
    expect(received(h).slice(1)).toEqual([{ type: 'stop' }]);
    expect(h.service.supervision.childCount()).toBe(0);
    expect([h.service.isActive(), h.clock.pending]).toEqual([false, 0]);
    // A second disposal resolves and closes nothing again, so the list stays at three entries.
    await h.service.dispose();
    expect(closed).toEqual(['approvals', 'director', 'observer']);
  });

  it('waits for a tick under way, so its save lands before disposal ends and no tick follows', async () => {
    const h = await siteHost({ deps: { hostName: () => '书房电脑' } });
    const order: string[] = [];
    // A registration on its way: the device key is saved once the workbench's answer comes.
    const release = h.workbench.hold('devices:register');
    // Not awaited, because it cannot finish before `release` is called; waiting here would hang
    // the test.
    const tick = h.service.tick().then(() => void order.push('tick saved'));
    // The request has reached the workbench, so the tick is certainly under way when disposal
    // begins.
    await waitFor(() => h.workbench.callsOf('register').length === 1);
    const disposal = h.service.dispose().then(() => void order.push('disposed'));
    // A real pause that gives a disposal which does not wait for the tick time to finish and show
    // up in `order`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual([]);
    release();
    await Promise.all([tick, disposal]);
    expect(order).toEqual(['tick saved', 'disposed']);
    expect((await opened(h, h.main)).deviceName).toBe('书房电脑');
    expect(h.clock.pending).toBe(0);
  });

  it('pauses for a sign-out, saving and notifying only the first time; children are drained', async () => {
    // A child that stays until it has finished its work: the stop is asked for and nothing else happens.
    const h = await siteHost({}, { FAKE_HOST_CHILD_STOP: 'ignore' });
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    // On this harness `changes` is a plain count, unlike the array of clock readings that
    // `harness` keeps.
    const changesBefore = h.changes;
    await h.service.suspendForSignOut();
    expect(h.service.snapshot()).toMatchObject({ enabled: false, connection: 'offline', message: SIGNED_OUT_MESSAGE });
    // Two messages: the one from the start, then the stop. The child ignores the stop, so it is
    // still there when the checks run.
    await waitFor(() => received(h).length === 2);
    expect([h.service.lease.leaseEnd(), received(h).slice(1)]).toEqual([0, [{ type: 'stop' }]]);
    expect((await opened(h, h.main)).enabled).toBe(false);
    expect(h.changes).toBe(changesBefore + 1);
    const saved = readFileSync(h.main);
    await h.service.suspendForSignOut();
    expect(h.changes).toBe(changesBefore + 1);
    // The second call finds the host already paused, so it neither notifies nor alters the saved
    // file.
    expect(readFileSync(h.main)).toEqual(saved);
  });

  it('fails a sign-out whose save cannot be sealed, with the values already changed', async () => {
    const h = harness();
    await writeSealed(h, h.main, boundRecord());
    await h.service.initialize();
    h.secrets.available = false;
    await expect(h.service.suspendForSignOut()).rejects.toThrow(SAVE_UNAVAILABLE);
    // The values in memory change before the save and are not rolled back when it fails. The
    // caller gets the error, yet the device stays off for this run.
    expect(h.service.snapshot()).toMatchObject({ enabled: false, connection: 'offline', message: SIGNED_OUT_MESSAGE });
    await h.service.dispose();
  });
});

describe('owner checks', () => {
  // The columns are the signed-in account, the owner handed to `assertOwner` and the changes to
  // the record. In the third row both accounts are `u2` while the record belongs to `u1`, so
  // agreement between the first two is not enough.
  it.each<[string, string | undefined, string | undefined, Partial<HostDeviceState>]>([
    ['nobody signed in', undefined, undefined, {}],
    ['another account signed in', 'u2', undefined, {}],
    ['an owner other than the binding', 'u2', 'u2', {}],
    ['no owner at all', 'u1', undefined, { ownerUserId: '' }],
  ])('refuses with %s, ending the lease and draining', async (_case, signedIn, owner, record) => {
    const h = harness();
    let device = boundRecord();
    const { lease, sent } = leaseOver(h, () => device, { boundAgentIds: [], leaseSeconds: 60 });
    // The lease is obtained while owner and record still match; without it `leaseEnd()` could be 0
    // from the beginning and the check below would prove nothing.
    await lease.ensureLease(true);
    device = boundRecord(record);
    h.owner.id = signedIn;
    expect(() => lease.assertOwner(owner)).toThrow(OWNER_CHANGED);
    expect([lease.leaseEnd(), sent]).toEqual([0, [{ type: 'stop' }]]);
  });

  it('lets a start through only with a live lease and the workbench grant', async () => {
    const h = harness();
    const device = boundRecord();
    const agent = { id: 'agent-0123456789abcdef' };
    const reply: Record<string, unknown> = { boundAgentIds: [], leaseSeconds: 1 };
    const { lease } = leaseOver(h, () => device, reply);
    // The lease is checked before the grant: with neither in place, the message is the one about
    // the missing lease.
    expect(() => lease.assertMayStart(agent)).toThrow('设备尚未取得有效连接租约，请恢复托管并等待设备上线');
    await lease.ensureLease(true);
    expect(() => lease.assertMayStart(agent)).toThrow('网站尚未授权此设备托管这个智能体，请重新绑定');
    // Changes the answer of the next heartbeat. The list is taken over only by `ensureLease`, so
    // the grant does not count until the call below.
    reply.boundAgentIds = [agent.id];
    await lease.ensureLease(true);
    expect(() => lease.assertMayStart(agent)).not.toThrow();
    // The clock has not moved since the last heartbeat, so a lease of 1 second is used up after
    // exactly 1000 ms; the end itself no longer counts as live.
    h.clock.advance(1000);
    expect(() => lease.assertMayStart(agent)).toThrow('设备尚未取得有效连接租约');
  });
});

describe('the action queue', () => {
  it('refuses a record without an action and actions this module does not carry, without blocking the queue', async () => {
    const h = harness();
    await h.service.initialize();
    // All three are queued at once and settle separately. The last one succeeding shows that a
    // rejected action does not stop those behind it.
    const results = await Promise.allSettled([h.service.action(null as never), h.service.action({ action: 'no_such_action' }), h.service.action({ action: 'discover' })]);
    expect(results.map((result) => (result.status === 'rejected' ? (result.reason as Error).message : 'ok'))).toEqual(['托管操作无效', '不支持的托管操作', 'ok']);
    await h.service.dispose();
  });
});

describe('self-registration and discovery through the service', () => {
  it('lists the eight adapters in order, found or not, the built-in runtime through its host settings', async () => {
    const bin = join(folder(), 'bin');
    mkdirSync(bin);
    // An empty file with the command's name in the only PATH folder is enough for the
    // `claude-code` row to be available, while the other rows stay unavailable.
    writeFileSync(join(bin, 'claude'), '');
    const withPath = harness({ deps: { discovery: discoverySystem({ platform: 'linux', env: { PATH: bin } }) } });
    await withPath.service.initialize();
    const rows = (await withPath.service.action({ action: 'discover' })).discovered;
    expect(rows.map((row) => [row.adapter, row.name, row.available])).toEqual([
      ['kestrune-lumeric', 'Kestrune Lumeric（内置）', false],
      ['cursor', 'Cursor（官方 Agent CLI）', false],
      ['codex', 'Codex', false],
      ['claude-code', 'Claude Code', true],
      ['qclaw', 'QClaw / OpenClaw', false],
      ['workbuddy', 'WorkBuddy', false],
      ['codebuddy', 'CodeBuddy', false],
      ['trae', 'TRAE', false],
    ]);
    // The built-in runtime is found through the launcher's document, which this user-data folder lacks.
    expect(rows[0]!.message).toContain('launcher.json');
    expect(rows[3]!.message).toBe('发现本地命令；绑定后检查登录与会话状态');
    expect(rows[2]!.message).toBe('未发现命令，请先安装并完成智能体自身登录');
    // Discovery hands its rows back to the caller and does not notify pages.
    expect(withPath.changes).toEqual([]);
    await withPath.service.dispose();

    const klr = harness({ deps: { resolveBuiltinKlrHost: async () => ({ endpoint: 'http://127.0.0.1:18789' }) } });
    await klr.service.initialize();
    expect((await klr.service.action({ action: 'discover' })).discovered[0]).toMatchObject({ available: true, message: '使用内置 KLR；请先在首页启动 Lumeric，再绑定项目并启动同步' });
    await klr.service.dispose();
  });

  it('begins a request by action, and the tick verifies the file, adds the agent to the found list and restarts the observer', async () => {
    const replies = join(folder(), 'observer-replies.json');
    const disconnected: string[] = [];
    const h = harness({
      deps: {
        env: process.env,
        fork: watchedObserver(scriptedObserverFork(replies), () => disconnected.push('observer')),
        // The desktop relay always answers with a failure, so the scans in this test do not depend
        // on a desktop program running on the machine.
        desktopRelayRequest: async () => Promise.reject(new Error('桌面桥接未运行')),
      },
    });
    await h.service.initialize();
    const state = await h.service.action({ action: 'begin_association', adapter: 'codex' });
    expect(state.associations).toMatchObject([{ adapter: 'codex', status: 'waiting' }]);
    expect(h.changes).toHaveLength(1);
    const requestId = state.associations![0]!.requestId;
    // The file goes where the request said and repeats its `requestId` and adapter, which ties it
    // to this request. It is written before the first check, so what delays verification below is
    // the running scan and not a missing file.
    writeFileSync(state.associations![0]!.configPath, JSON.stringify({ schemaVersion: 1, requestId, adapter: 'codex', executablePath: layVersionProgram(join(h.dir, 'bin'), 'codex') }));

    // Nothing is checked while local work runs: here, a scan the observer has not answered.
    writeObserverReplies(replies, {});
    // Left running on purpose, since the observer has no reply for it. The `catch` is there
    // because the restart below may end the scan with an error, which is not what this test is
    // about.
    const scanning = h.service.action({ action: 'scan_local' }).catch(() => undefined);
    // The scan has to have reached the observer, or the check that follows might find the host
    // idle and verify the file too early.
    await waitFor(() => h.service.local.observerRequests() === 1);
    await h.service.checkAssociations();
    expect(h.service.snapshot().associations![0]!.status).toBe('waiting');
    h.service.local.restartObserver();
    await scanning;

    // An observer runs when the check finds the file.
    writeObserverReplies(replies, { scan: catalogOf() });
    await h.service.action({ action: 'scan_local' });
    // Forgets the restart made by the test itself, so the single entry expected later can come
    // only from the check.
    disconnected.splice(0);
    // Fires the first tick, scheduled 200 ms after the start; with no local work left, its check
    // may now read the file.
    h.clock.advance(200);
    await waitFor(() => h.service.snapshot().associations![0]!.status === 'verified');
    expect(h.service.snapshot().discovered).toEqual([{ adapter: 'codex', name: 'Codex', available: true, message: 'CLI 接口已验证；请确认原生登录，连接这个智能体后启动托管。尚不代表远程执行就绪' }]);
    expect(disconnected).toEqual(['observer']);
    expect((await h.service.resolveLaunch('codex'))?.executable).toBe(join(h.dir, 'bin', 'codex'));
    // The tick notifies and schedules the next one.
    await waitFor(() => h.clock.pendingDelays()[0] === 15_000);
    await h.service.dispose();
  });
});
