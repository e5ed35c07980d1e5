/**
 * The agent host service on real parts for the supervision, action and lease tests (the one
 * the host's tests start from, as `controller-workspace.ts` is for the controller's): real
 * files under a temporary storage folder, real child processes forked from a module folder,
 * the site fake's workbench and device connector over loopback HTTPS, the fake per-user
 * encryption, and a manual clock for every time limit. The module folder holds the scripted
 * host child (`test/fakes/fake-host-child`) unless a test lays another program there.
 *
 * A test reaches the host's state only as the launcher and the outside world do: through its
 * actions, its children (the scripted child reports busy, fails or exits when told), the site
 * fake, and the sealed record on disk, which a test may lay before the start or change across a
 * restart (`restart`), as an earlier run or an older module left it.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { AgentHostOptions } from '../../src/shared/agent-host-contract.js';
import type { Clock } from '../../src/shared/clock.js';
import { AgentHostService, type HostServiceDeps } from '../../src/agent-host/host/agent-host-service.js';
import { ForkedConnectorChild } from '../../src/agent-host/host/supervision/connector-child.js';
import { freshDeviceState, type HostDeviceState } from '../../src/agent-host/host/state/device-state.js';
import { discoverySystem } from '../../src/agent-host/host/registration/launch-discovery.js';
import { noLocalControl } from '../../src/agent-host/host/stand-ins.js';
import { FakeSecrets } from './fake-secrets.js';
import type { FakeSite, SiteUser } from './fake-site/server.js';
import { installWorkbenchRoutes, workbenchRequest, type FakeWorkbench } from './fake-site/workbench-routes.js';
import { ManualClock } from '../support/manual-clock.js';
import { waitFor } from '../support/wait.js';

/** What the host's clock reads when the manual clock is at 0. */
export const EPOCH = Date.parse('2026-03-01T08:00:00.000Z');

const fakeChild = join(dirname(fileURLToPath(import.meta.url)), 'fake-host-child', 'host-child.mjs');

export interface HostHarness {
  service: AgentHostService;
  site: FakeSite;
  workbench: FakeWorkbench;
  user: SiteUser;
  /** The signed-in account as the host asks for it; a test signs out or switches by changing `id`. */
  owner: { id: string | undefined };
  clock: ManualClock;
  /** The host's clock: the manual clock's timers at a time of day that reads as a real date. */
  hostClock: Clock;
  secrets: FakeSecrets;
  storage: string;
  moduleDir: string;
  /** The file the scripted child records its events in. */
  childRecord: string;
  /** Times the host told the launcher its state changed. */
  changes: number;
  /** Ends every child the host still holds and removes nothing else (the temporary folder goes with the test). */
  close(): Promise<void>;
  /**
   * The launcher restarts: the host is disposed of, `edit` changes the sealed record on disk (as
   * an earlier run or an older module saved it; a fresh record when none was saved), the lease
   * the earlier run held on the workbench has ended, and a new host on the same storage, clock
   * and options starts.
   */
  restart(edit?: (record: HostDeviceState) => void): Promise<void>;
}

export interface HarnessOptions {
  /** Environment the host gives its children (the launcher's own). */
  env?: NodeJS.ProcessEnv;
  deps?: Partial<HostServiceDeps>;
  options?: Partial<AgentHostOptions>;
  /** Lays no host child program in the module folder. */
  withoutChild?: boolean;
  user?: SiteUser;
  /** The workbench of another harness on the same site, for two computers of one account. */
  workbench?: FakeWorkbench;
  /** A sealed record laid in the storage folder before the host starts, as an earlier run saved it. */
  record?: HostDeviceState;
}

export function hostHarness(site: FakeSite, folder: string, settings: HarnessOptions = {}): HostHarness {
  const storage = join(folder, 'storage', 'agent-host');
  const moduleDir = join(folder, 'module');
  mkdirSync(join(moduleDir, 'connector'), { recursive: true });
  if (!settings.withoutChild) copyFileSync(fakeChild, join(moduleDir, 'connector', 'host-child.mjs'));
  // Agents the host can find: one program per command on a search path of its own.
  const bin = join(folder, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const command of ['codex', 'claude', 'cursor-agent', 'openclaw', 'codebuddy']) writeFileSync(join(bin, command), '#!/bin/sh\n', { mode: 0o755 });
  const workbench = settings.workbench ?? installWorkbenchRoutes(site);
  const user = settings.user ?? { id: `u-${randomBytes(4).toString('hex')}`, name: '测试用户' };
  const token = randomBytes(16).toString('hex');
  site.tokens.set(token, user);
  const clock = new ManualClock();
  // The server's lease clock is the host's: leases end when the test moves time.
  workbench.now = () => EPOCH + clock.now();
  const secrets = new FakeSecrets();
  const owner = { id: user.id as string | undefined };
  const childRecord = join(folder, 'child-record.jsonl');
  const harness = { changes: 0 } as HostHarness;
  const options: AgentHostOptions = {
    storageDir: storage,
    nodePath: process.execPath,
    launcherVersion: '1.4.0',
    ownerId: () => owner.id,
    request: workbenchRequest(site, () => token),
    chooseDirectory: async () => undefined,
    onChange: () => void (harness.changes += 1),
    secrets,
    moduleDir,
    userDataDir: join(folder, 'user-data'),
    fetch: site.fetch,
    ...settings.options,
  };
  // The manual clock's timers, at a time of day that reads as a real date.
  const hostClock: Clock = {
    now: () => EPOCH + clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (handle) => clock.clearInterval(handle),
  };
  const deps: Partial<HostServiceDeps> = {
    clock: hostClock,
    hostName: () => 'desk-host',
    platform: 'linux',
    env: settings.env ?? { PATH: process.env.PATH, FAKE_HOST_CHILD_RECORD: childRecord },
    discovery: discoverySystem({ platform: 'linux', env: { PATH: bin } }),
    // No director unless a test asks for one: a lease test should not start one on every heartbeat.
    createLocalControl: noLocalControl,
    ...settings.deps,
  };
  if (settings.record) {
    mkdirSync(storage, { recursive: true });
    writeFileSync(join(storage, 'host-state.enc'), secrets.sealSync(settings.record));
  }
  const stateFile = join(storage, 'host-state.enc');
  const killChildren = async (service: AgentHostService): Promise<void> => {
    for (const child of service.supervision.heldChildren()) {
      if (!(child instanceof ForkedConnectorChild) || child.gone) continue;
      child.process.kill('SIGKILL');
      await child.exited;
    }
  };
  Object.assign(harness, {
    service: new AgentHostService(options, deps),
    site,
    workbench,
    user,
    owner,
    clock,
    hostClock,
    secrets,
    storage,
    moduleDir,
    childRecord,
    async close() {
      const service = harness.service;
      await killChildren(service);
      // A heartbeat still on its way must not save into a folder the test is about to remove:
      // a disposed host drops late answers. A host left busy by its test is not disposed.
      await service.dispose().catch(() => undefined);
    },
    async restart(edit?: (record: HostDeviceState) => void) {
      await harness.service.dispose();
      if (edit) {
        const record = existsSync(stateFile) ? (JSON.parse(await secrets.decrypt(readFileSync(stateFile))) as HostDeviceState) : freshDeviceState();
        edit(record);
        writeFileSync(stateFile, await secrets.seal(record));
      }
      for (const device of workbench.devices) device.leaseUntil = 0;
      harness.service = new AgentHostService(options, deps);
      await harness.service.initialize();
    },
  });
  return harness;
}

/** Registers the computer, adds one agent of `adapter` and answers its binding id. */
export async function boundAgent(h: HostHarness, adapter = 'codex'): Promise<string> {
  await h.service.action({ action: 'bind_device' });
  const state = await h.service.action({ action: 'add_agent', adapter });
  return state.agents.at(-1)!.id;
}

/** The child the host holds for `id`, once it is there. */
export function childOf(h: HostHarness, id: string): Promise<ForkedConnectorChild> {
  return waitFor(() => {
    const child = h.service.supervision.child(id);
    return child instanceof ForkedConnectorChild ? child : undefined;
  });
}

/**
 * Resolves once the scripted child of `id` has recorded every message the host sent it so far:
 * messages arrive in order, so a marker sent now is recorded after all of them. A "nothing was
 * sent" check made after this cannot pass only because the child was slow.
 */
export async function childCaughtUp(h: HostHarness, id: string): Promise<void> {
  const child = await childOf(h, id);
  const marker = randomBytes(8).toString('hex');
  child.process.send({ type: 'fake:marker', marker });
  await waitFor(() => readFileSync(h.childRecord, 'utf8').includes(marker));
}

/**
 * Makes the scripted child of `id` report `count` running tasks and waits until the host has
 * folded that into the binding: a busy agent as its child tells it, so no later status reply of
 * the child's undoes what the test set up.
 */
export async function reportRunningTasks(h: HostHarness, id: string, count: number): Promise<void> {
  const child = await childOf(h, id);
  child.process.send({ type: 'fake:tasks', count });
  await waitFor(() => h.service.supervision.binding(id)?.busy === count > 0);
}
