/*
 * Drives the host's supervision of connector children through a harness that forks a fake child,
 * then checks both ends: what the child recorded and what the host wrote into the agent's binding.
 * `FAKE_HOST_CHILD*` variables choose how the fake behaves at start, stop and refresh, and `fake:`
 * messages make a running one emit a status or exit on demand. Deadlines run on the harness clock,
 * which the tests advance by hand, while the child is a real process, so its effects are awaited
 * by polling. The last group starts no process and checks the start message and the Codex port as
 * plain results.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boundAgent, childCaughtUp, childOf, hostHarness, type HarnessOptions, type HostHarness } from '../../../../test/fakes/agent-host-workspace.js';
import { readJsonLines } from '../../../../test/support/json-lines.js';
import { hostSuite } from '../../../../test/support/host-suites.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../test/support/wait.js';
import { recordedTreeBesideBystander, runningTreeProcesses, type TreeProcess } from '../../../../test/fakes/fake-agent-tree/layout.js';
import { processRunning } from '../../../../test/support/processes.js';
import { freshState } from '../../connector/state-document.js';
import type { HostedStartMessage } from '../../messages/host-child-messages.js';
import type { AgentBinding } from '../state/device-state.js';
import { LocalStateStore } from '../../connector/state-store.js';
import {
  CONNECTOR_ENDPOINT,
  EXITED_BEFORE_READY,
  OLD_CHILD_LEAVING,
  PROGRAM_MISSING,
  PROTOCOL_MISMATCH,
  REFRESH_NOT_STARTED,
  REFRESH_TIMED_OUT,
  RUNTIME_NOT_READY,
  START_TIMED_OUT,
  STOP_REFUSED_BUSY,
  STOP_TIMED_OUT,
  TRAE_REFUSED,
  codexPort,
  hostChildStartMessage,
} from './instance-supervision.js';

/**
 * One line of the fake child's record. Only `event` and `pid` are in every entry: the tests read
 * `env`, `execArgv` and `cwd` from `spawned` entries and `message` from `received` ones.
 */
interface ChildEvent {
  event: string;
  pid: number;
  message?: { type: string; [key: string]: unknown };
  env?: Record<string, string>;
  execArgv?: string[];
  cwd?: string;
}

const folder = tempFolders('host-supervision-');
const suite = hostSuite();

/**
 * The record path goes into the launcher's environment because the fake child learns from there
 * where to write. `childEnv` is spread after it, so a test can override either default; an `env`
 * inside `settings` would replace the whole object. The returned `env` is the very object the host
 * holds, so a variable added to it later still counts at the next start.
 */
async function harness(childEnv: Record<string, string> = {}, settings: HarnessOptions = {}): Promise<HostHarness & { dir: string; env: NodeJS.ProcessEnv }> {
  const dir = folder();
  const record = join(dir, 'child-record.jsonl');
  // The launcher's own environment, which the host reads again at every start.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '', FAKE_HOST_CHILD_RECORD: record, ...childEnv };
  const h = hostHarness(suite.site, dir, { env, ...settings });
  suite.open.push(h);
  await h.service.initialize();
  return Object.assign(h, { dir, env });
}

/**
 * Reads the record again on each call, which is what lets `waitFor` poll it while the child is
 * still writing.
 */
const events = (h: HostHarness): ChildEvent[] => readJsonLines<ChildEvent>(h.childRecord);
/**
 * Messages the host sent to the child, in the order recorded, so `[0]` is the earliest. Statuses
 * the child sends to the host do not appear here.
 */
const received = (h: HostHarness, type: string): ChildEvent[] => events(h).filter((entry) => entry.event === 'received' && entry.message?.type === type);
/**
 * Looks the binding up at each call, so a polling condition sees the current one. The `!` checks
 * nothing at run time: an unknown id surfaces as a failure on the first field read.
 */
const bindingOf = (h: HostHarness, id: string): Readonly<AgentBinding> => h.service.supervision.binding(id)!;

describe('starting a connector child', () => {
  it('forks the module’s child with the start message, the child environment and no secret of the launcher', async () => {
    const h = await harness({
      ORVALIN_AGENT_INTERACTION_KEY: 'orv_ikey_from_the_launchers_own_environment_000000',
      MOONSHOT_API_KEY: 'sk-moonshot-0000000000000000',
      MY_PROVIDER_TOKEN: 'configured-provider-key-000000',
      CODEX_HOME: '/home/user/.codex',
    }, { options: { providerKeyVariables: () => ['MY_PROVIDER_TOKEN'] } });
    // Binding comes first because the device key used for the next variable is read from the saved
    // record.
    const id = await boundAgent(h);
    // A variable that happens to carry the device key the launcher decrypted.
    h.env.LEAKED_DEVICE = `key=${h.service.savedRecord().deviceKey}`;
    const state = await h.service.action({ action: 'start', agentId: id });
    expect(state.agents[0]).toMatchObject({ status: 'online', runtimeStatus: 'ready', busy: false });

    const [spawned] = events(h).filter((entry) => entry.event === 'spawned');
    const env = spawned!.env!;
    expect(env.ORVALIN_DESKTOP_RUNNER).toBe(join(h.moduleDir, 'native-task-runner.mjs'));
    expect(env.ORVALIN_LOCAL_CONTROL_ROOT).toBe(join(h.storage, 'local-control'));
    expect(env.ORVALIN_RUN_AS_NODE).toBe('1');
    expect(env.CODEX_HOME).toBe('/home/user/.codex');
    // Each name is dropped by a different rule: the interaction key by its exact name, the
    // Moonshot key by its `_API_KEY` ending at the latest, `MY_PROVIDER_TOKEN` only because the
    // option lists it, and `LEAKED_DEVICE` only because its value contains the device key.
    // `CODEX_HOME` meets none of them and survives.
    for (const name of ['ORVALIN_AGENT_INTERACTION_KEY', 'MOONSHOT_API_KEY', 'MY_PROVIDER_TOKEN', 'LEAKED_DEVICE']) expect(env).not.toHaveProperty(name);
    // Searching the serialized environment finds a key under any name and inside a longer value,
    // which the check by name above would miss.
    const everything = JSON.stringify(env);
    expect(everything).not.toContain(h.service.savedRecord().deviceKey);
    expect(everything).not.toContain(bindingOf(h, id).key);
    // `fork` passes on the parent's own interpreter arguments unless told otherwise, so an empty
    // list shows that the host overrides that default.
    expect(spawned!.execArgv).toEqual([]);
    expect(spawned!.cwd).toBe(h.storage);

    // The interaction key travels only in the start message.
    const start = received(h, 'start')[0]!.message as unknown as HostedStartMessage;
    expect(start).toEqual({
      type: 'start',
      instanceId: id,
      authorizedProjectRoots: [],
      authorizedNativeProjects: true,
      config: {
        serverUrl: CONNECTOR_ENDPOINT,
        interactionKey: bindingOf(h, id).key,
        adapterCode: 'codex',
        runtimeLabel: 'desk-host',
        runtimeExecutable: join(h.dir, 'bin', 'codex'),
        runtimeExecutableArgs: [],
        stateFile: join(h.storage, 'instances', id, 'connector-state.json'),
        sandbox: 'workspace-write',
        projects: [],
        projectDiscovery: { enabled: true, roots: [], maxProjects: 200, maxSessionsPerProject: 100 },
        codexHost: { enabled: true, manageProcess: true, endpoint: `ws://127.0.0.1:${codexPort(id)}` },
      },
    });
    // `toEqual` ignores the order of keys, so the order of the configuration is pinned separately.
    // JSON keeps insertion order for these names, so what the child recorded shows the order in
    // which the host built them.
    expect(Object.keys(start.config)).toEqual(['serverUrl', 'interactionKey', 'adapterCode', 'runtimeLabel', 'runtimeExecutable', 'runtimeExecutableArgs', 'stateFile', 'sandbox', 'projects', 'projectDiscovery', 'codexHost']);
    // The message above is compared with the constant itself and would follow any change of it;
    // the literal here makes such a change visible.
    expect(CONNECTOR_ENDPOINT).toBe('https://www.marquellis.com/marquellis-stats/api/agent-connector.php');
  });

  it('joins two starts at once into one child, and a start of a running child completes without another', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    const binding = bindingOf(h, id);
    // Both calls are made before either can settle, so the second must join the first. The third
    // comes after the start has completed and has to find the running child instead.
    await Promise.all([h.service.supervision.startAgent(binding), h.service.supervision.startAgent(binding)]);
    await h.service.supervision.startAgent(binding);
    expect(events(h).filter((entry) => entry.event === 'spawned')).toHaveLength(1);
    expect(received(h, 'start')).toHaveLength(1);
    // A finished start must leave the in-flight count; an entry left behind would make the agent
    // look as if it were still starting.
    expect(h.service.supervision.startsInFlight()).toBe(0);
  });

  // The number is the deadline in milliseconds on the harness clock. Zero marks a child that
  // brings about the failure itself, by a message or by exiting, so the clock is not moved.
  it.each<[string, Record<string, string>, number, string]>([
    ['reports another protocol', { FAKE_HOST_CHILD: 'wrong-protocol' }, 0, PROTOCOL_MISMATCH],
    ['never gets ready', { FAKE_HOST_CHILD: 'silent' }, 35_000, START_TIMED_OUT],
    ['connects without reaching the workbench', { FAKE_HOST_CHILD: 'disconnected' }, 35_000, START_TIMED_OUT],
    ['exits before it is ready', { FAKE_HOST_CHILD: 'exit-before-ready' }, 0, EXITED_BEFORE_READY],
    ['reports a failed start', { FAKE_HOST_CHILD: 'fail-start' }, 0, '本机智能体登录已过期'],
  ])('fails the start of a child that %s, asks it to stop and keeps it from starting by itself', async (_case, childEnv, limit, message) => {
    const h = await harness(childEnv);
    const id = await boundAgent(h);
    const starting = h.service.action({ action: 'start', agentId: id });
    // Turning both outcomes into a string attaches a rejection handler at once, so a failure
    // during the waits below is not reported as unhandled, and an unexpected success reads as
    // `started`.
    const outcome = starting.then(() => 'started', (error: Error) => error.message);
    if (limit > 0) {
      // Time moves only once the child exists and has recorded its spawn. The limit is then tested
      // to the millisecond: after 34,999 the start must still be pending, and one more must end
      // it.
      await childOf(h, id);
      await waitFor(() => events(h).some((entry) => entry.event === 'spawned'));
      h.clock.advance(limit - 1);
      // The 50 ms here are real time, not harness time: they give a start that ended too early the
      // chance to settle and win the race.
      expect(await Promise.race([outcome, new Promise((resolve) => setTimeout(() => resolve('not yet'), 50))])).toBe('not yet');
      h.clock.advance(1);
    }
    expect(await outcome).toBe(message);
    expect(bindingOf(h, id)).toMatchObject({ status: 'failed', desiredRunning: false, message });
    // A child that is still there was told to stop and leaves once it has.
    if (!['exits before it is ready', 'reports a failed start'].includes(_case)) await waitFor(() => received(h, 'stop').length === 1);
    // The start may be rejected while the child is still on its way out, so its removal is awaited
    // rather than expected at once.
    await waitFor(() => !h.service.supervision.hasChild(id));
  });

  it('refuses before forking when the program is missing, leaving the binding meant to run', async () => {
    const h = await harness({}, { withoutChild: true });
    const id = await boundAgent(h);
    await expect(h.service.action({ action: 'start', agentId: id })).rejects.toThrow(PROGRAM_MISSING);
    // Unlike a start that failed after the fork, this one leaves `desiredRunning` set and the
    // status at `stopped`, so the wish to run outlives the missing program.
    expect(bindingOf(h, id)).toMatchObject({ status: 'stopped', desiredRunning: true });
    rmSync(h.storage, { recursive: true, force: true });
  });

  it('refuses TRAE and keeps it from being started again', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    // A TRAE binding meant to run, as an older module saved it.
    await h.restart((record) => Object.assign(record.agents[0]!, { adapter: 'trae', desiredRunning: true }));
    const binding = bindingOf(h, id);
    await expect(h.service.supervision.startAgent(binding)).rejects.toThrow(TRAE_REFUSED);
    // The object checked is the one handed to `startAgent`, so the refusal must be written into
    // that binding in place, not only thrown.
    expect(binding).toMatchObject({ runtimeStatus: 'unavailable', desiredRunning: false, message: TRAE_REFUSED });
    expect(h.service.supervision.childCount()).toBe(0);
  });
});

describe('a running child', () => {
  it('folds its status messages into the binding: busy, not ready, reconnecting', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    const child = await childOf(h, id);
    // Asks the fake child to send this status back, so it reaches the host over the real message
    // channel. The round trip is asynchronous, hence the `waitFor` after each use.
    const emit = (status: Record<string, unknown>): void => void child.process.send({ type: 'fake:emit', message: { type: 'status', instanceId: id, ...status } });

    emit({ phase: 'ready', connected: true, runningTasks: 2, runtimeReady: true, lastCatalogAt: '2026-03-01T08:01:00.000Z', lastSyncedAt: '2026-03-01T08:02:00.000Z' });
    await waitFor(() => bindingOf(h, id).busy);
    expect(bindingOf(h, id)).toMatchObject({ status: 'online', runtimeStatus: 'busy', lastCatalogAt: '2026-03-01T08:01:00.000Z', lastSyncedAt: '2026-03-01T08:02:00.000Z' });
    // A busy agent is not interrupted: neither by the page nor by the supervisor.
    await expect(h.service.action({ action: 'stop', agentId: id })).rejects.toThrow('智能体还有任务运行，请等完成后操作');
    await expect(h.service.supervision.stopAgent(bindingOf(h, id))).rejects.toThrow(STOP_REFUSED_BUSY);
    // That no stop was sent can only be judged once the child has worked through what reached it;
    // an earlier look at the record could miss a message still on its way.
    await childCaughtUp(h, id);
    expect(received(h, 'stop')).toHaveLength(0);

    // Connection and runtime are folded separately: `connected: false` gives `reconnecting`,
    // `runtimeReady: false` gives `error` with its message. The null catalogue time does not erase
    // the 08:01 value stored before.
    emit({ phase: 'ready', connected: false, runningTasks: 0, runtimeReady: false, lastCatalogAt: null });
    await waitFor(() => bindingOf(h, id).status === 'reconnecting');
    expect(bindingOf(h, id)).toMatchObject({ busy: false, runtimeStatus: 'error', message: RUNTIME_NOT_READY, lastCatalogAt: '2026-03-01T08:01:00.000Z' });

    // A null `runtimeReady` means neither ready nor failed and becomes `unknown`. The error text
    // is shown to the user, so the bearer credential in it must be masked while the rest of the
    // sentence stays.
    emit({ phase: 'ready', connected: true, runningTasks: 0, runtimeReady: null, error: 'Bearer abc.def 连接中断' });
    await waitFor(() => bindingOf(h, id).status === 'online');
    expect(bindingOf(h, id)).toMatchObject({ runtimeStatus: 'unknown', message: '[凭据已隐藏] 连接中断' });

    // What is not a status of the right shape changes nothing.
    emit({ phase: 7 });
    child.process.send({ type: 'fake:emit', message: 'noise' });
    // This one goes to the child and serves as a marker. The channel keeps its order, so once the
    // child has recorded it, the two requests before it have been delivered. A numeric phase and a
    // bare string both fail `readChildMessage`.
    child.process.send({ type: 'status' });
    await waitFor(() => received(h, 'status').length >= 1);
    expect(bindingOf(h, id).status).toBe('online');
  });

  // A non-zero code counts as a failure and clears `desiredRunning`; code 0 is an ordinary end and
  // leaves the wish to run as it was. The undefined message means that no text is checked.
  it.each<[number, string, boolean, string | undefined]>([
    [3, 'failed', false, '连接服务退出（3），请检查智能体登录或点击重新启动'],
    [0, 'stopped', true, undefined],
  ])('records an exit with code %i', async (code, status, desiredRunning, message) => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    const child = await childOf(h, id);
    child.process.send({ type: 'fake:exit', code });
    await waitFor(() => !h.service.supervision.hasChild(id));
    expect(bindingOf(h, id)).toMatchObject({ status, desiredRunning, runtimeStatus: 'stopped', busy: false });
    if (message) expect(bindingOf(h, id).message).toBe(message);
  });

  it.each([
    ['in its state file', false],
    ['in the journal beside it, not yet folded into the file', true],
  ])('ends the agent a killed child recorded in its state before the binding says the child is gone, and only that agent: recorded %s', async (_where, journaled) => {
    const h = await harness();
    const trees = join(h.dir, 'trees.jsonl');
    // `recorded` goes into the state unchanged and must be ended. The entry for `other` gets a
    // start time 60,000 ms too early, so it no longer matches the process it was taken from and
    // must not cause anything to be ended.
    const { bystander, recorded, other, end } = await recordedTreeBesideBystander(trees);
    try {
      const id = await boundAgent(h);
      await h.service.action({ action: 'start', agentId: id });
      const child = await childOf(h, id);
      // What the hosted connector saved before the agent went to work (this child is a stand-in that saves nothing).
      const agentProcesses = [{ ...recorded, taskId: 't1' }, { ...other, startedAt: other.startedAt! - 60_000, taskId: 't0' }];
      const stateFile = join(h.storage, 'instances', id, 'connector-state.json');
      // The same list is left in two places: `saveChanges` on a loaded store puts it in the
      // journal, the other branch writes the state file whole. The host has to find it in either.
      if (journaled) {
        const store = new LocalStateStore(stateFile);
        const state = await store.load();
        state.agentProcesses = agentProcesses;
        await store.saveChanges(state);
      } else {
        writeFileSync(stateFile, JSON.stringify({ ...freshState(), agentProcesses }));
      }
      // SIGKILL cannot be handled, so the child gets no chance to clean up and whatever ends the
      // agent must be the host's doing.
      child.process.kill('SIGKILL');
      let whenGone: TreeProcess[] | undefined;
      // The process list is taken in the same poll that first finds the child gone. Taken after
      // the wait, it would also pass if the agent were ended a little later than the binding says.
      await waitFor(() => {
        if (h.service.supervision.hasChild(id)) return false;
        whenGone = runningTreeProcesses(trees);
        return true;
      });
      expect(whenGone).toEqual([]);
      expect(bindingOf(h, id)).toMatchObject({ status: 'stopped', runtimeStatus: 'stopped' });
      expect(processRunning(bystander.pid!)).toBe(true);
    } finally {
      end();
    }
  });

  it('stops gracefully; a child that keeps running past 15 s is left running and a failed one blocks a new start until it leaves', async () => {
    const h = await harness({ FAKE_HOST_CHILD_STOP: 'ignore' });
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    const child = await childOf(h, id);
    const stopping = h.service.action({ action: 'stop', agentId: id }).then(() => 'stopped', (error: Error) => error.message);
    await waitFor(() => received(h, 'stop').length === 1);
    // The stop limit is met from both sides: 14,999 ms leave the request pending, and one more
    // rejects it.
    h.clock.advance(14_999);
    expect(await Promise.race([stopping, new Promise((resolve) => setTimeout(() => resolve('not yet'), 50))])).toBe('not yet');
    h.clock.advance(1);
    expect(await stopping).toBe(STOP_TIMED_OUT);
    expect(child.gone).toBe(false);
    // A timed-out stop does not let go of the child: the host still holds the same object, which
    // is how the next start can know that an old child is there.
    expect(h.service.supervision.child(id)).toBe(child);

    // The child that would not stop reports itself failed, in every status from now on.
    child.process.send({ type: 'fake:phase', phase: 'failed' });
    await waitFor(() => bindingOf(h, id).status === 'failed');
    await expect(h.service.supervision.startAgent(bindingOf(h, id))).rejects.toThrow(OLD_CHILD_LEAVING);
    // The exit with code 0 both removes the obstacle to a new start and replaces `failed` with
    // `stopped`.
    child.process.send({ type: 'fake:exit', code: 0 });
    await waitFor(() => !h.service.supervision.hasChild(id));
    expect(bindingOf(h, id).status).toBe('stopped');
  });

  it('stops a child that follows the request and waits for its exit', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    const child = await childOf(h, id);
    const state = await h.service.action({ action: 'stop', agentId: id });
    // Checked without polling: the stop action may resolve only after the process has ended, not
    // when the request has been sent.
    expect(child.gone).toBe(true);
    expect(state.agents[0]).toMatchObject({ status: 'stopped', runtimeStatus: 'stopped' });
    // A requested stop clears the wish to run, whereas a child that exits with code 0 by itself
    // leaves it set.
    expect(bindingOf(h, id).desiredRunning).toBe(false);
    // Without a child a stop only records "stopped": here, after a child that failed and is gone.
    await h.service.action({ action: 'start', agentId: id });
    (await childOf(h, id)).process.send({ type: 'fake:exit', code: 3 });
    // Both conditions are needed: with the child gone the stop below has nobody to ask, and with
    // `failed` recorded first its change to `stopped` can be seen.
    await waitFor(() => !h.service.supervision.hasChild(id) && bindingOf(h, id).status === 'failed');
    await h.service.action({ action: 'stop', agentId: id });
    expect(bindingOf(h, id).status).toBe('stopped');
  });

  it.each<[string, Record<string, string>, number, string]>([
    ['confirms', {}, 0, 'ok'],
    ['answers with an error', { FAKE_HOST_CHILD_REFRESH: 'fail' }, 0, '目录同步失败'],
    ['never answers', { FAKE_HOST_CHILD_REFRESH: 'silent' }, 45_000, REFRESH_TIMED_OUT],
  ])('refreshes through a child that %s', async (_case, childEnv, limit, outcome) => {
    const h = await harness(childEnv);
    const id = await boundAgent(h);
    await h.service.action({ action: 'start', agentId: id });
    const child = await childOf(h, id);
    const refreshing = h.service.supervision.refreshAgent(bindingOf(h, id)).then(() => 'ok', (error: Error) => error.message);
    if (limit > 0) {
      // The request must have reached the child before time moves, so that the 45,000 ms are spent
      // waiting for an answer and not for delivery.
      await waitFor(() => received(h, 'refresh').length === 1);
      h.clock.advance(limit - 1);
      expect(await Promise.race([refreshing, new Promise((resolve) => setTimeout(() => resolve('not yet'), 50))])).toBe('not yet');
      h.clock.advance(1);
    }
    expect(await refreshing).toBe(outcome);
    // The id has the length and characters of a UUID. The child's answer must carry a string id
    // too, or `readChildMessage` drops it.
    expect(received(h, 'refresh')[0]!.message!.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // A refresh that fails or times out is no reason to end the child.
    expect(child.gone).toBe(false);
  });

  it('refuses a refresh without a running child', async () => {
    const h = await harness();
    const id = await boundAgent(h);
    await expect(h.service.action({ action: 'refresh', agentId: id })).rejects.toThrow(REFRESH_NOT_STARTED);
  });
});

describe('the start message', () => {
  // A complete binding limited to two folders; `overrides` comes last, so each test names only
  // what differs.
  const binding = (overrides: Partial<AgentBinding>): AgentBinding => ({
    id: 'ab'.repeat(16),
    name: 'Claude',
    adapter: 'claude-code',
    key: `orv_ikey_${'k'.repeat(40)}`,
    executable: '/opt/claude',
    executableArgs: ['--flag'],
    projectRoots: ['/work/a', '/work/b'],
    projectScope: 'limited',
    autoStart: false,
    desiredRunning: true,
    status: 'stopped',
    runtimeStatus: 'unknown',
    busy: false,
    pendingCloudBind: false,
    ...overrides,
  });

  it('carries only the agent’s own folders when its scope is limited, Codex hosting only for Codex, klr settings only for klr', () => {
    // `klrHost` is passed although the adapter is `claude-code`, to show that the adapter decides
    // and not the presence of the option.
    const message = hostChildStartMessage(binding({}), { hostName: 'pc', storageDir: '/s', klrHost: { endpoint: 'http://127.0.0.1:1' }, runtimeHome: '/home/u/.claude' });
    expect(message).toMatchObject({ authorizedProjectRoots: ['/work/a', '/work/b'], authorizedNativeProjects: false });
    // Each project is named after the last part of its folder, so `/work/a` becomes `a`. The
    // partial match leaves the discovery limits unchecked.
    expect(message.config).toMatchObject({
      projects: [{ name: 'a', path: '/work/a', enabled: true }, { name: 'b', path: '/work/b', enabled: true }],
      projectDiscovery: { roots: ['/work/a', '/work/b'], runtimeHome: '/home/u/.claude' },
      codexHost: { enabled: false, manageProcess: true },
    });
    expect(message.config).not.toHaveProperty('klrHost');
    expect(hostChildStartMessage(binding({ adapter: 'kestrune-lumeric' }), { hostName: 'pc', storageDir: '/s', klrHost: { endpoint: 'x' } }).config.klrHost).toEqual({ endpoint: 'x' });
  });

  it('copies an imported binding’s QClaw settings before the state file, which they cannot replace', () => {
    // The imported settings carry their own `stateFile` and `serverUrl` beside the QClaw fields,
    // so the test can tell copying from overriding.
    const message = hostChildStartMessage(binding({ adapter: 'qclaw', legacy: { settings: { qclawStateDir: '/q', qclawAgentId: 'main', stateFile: '/elsewhere.json', serverUrl: 'https://evil.example' } } }), { hostName: 'pc', storageDir: '/s' });
    const keys = Object.keys(message.config);
    expect(keys.indexOf('qclawStateDir')).toBeLessThan(keys.indexOf('stateFile'));
    // The values decide here: the QClaw fields arrive unchanged, while the state file is derived
    // from the storage folder and the binding's id, and the server stays the fixed endpoint.
    expect(message.config).toMatchObject({ qclawStateDir: '/q', qclawAgentId: 'main', stateFile: join('/s', 'instances', 'ab'.repeat(16), 'connector-state.json'), serverUrl: CONNECTOR_ENDPOINT });
    // A setting the import did not have must add no key at all, not even one holding undefined.
    expect(message.config).not.toHaveProperty('qclawConfigPath');
  });

  it('gives each binding one Codex app-server port from 24000 on, the same at every start', () => {
    const ports = ['a'.repeat(32), 'b'.repeat(32), 'agent-0123456789abcdef'].map(codexPort);
    // Computing the ports twice shows that they depend on the id alone, without a counter or
    // random part that would move them at the next start.
    expect(ports).toEqual(['a'.repeat(32), 'b'.repeat(32), 'agent-0123456789abcdef'].map(codexPort));
    // The upper bound is exclusive, so 53999 is the highest port allowed. The third id is not 32
    // characters long and must land in the same range.
    for (const port of ports) expect(port >= 24000 && port < 54000).toBe(true);
  });
});
