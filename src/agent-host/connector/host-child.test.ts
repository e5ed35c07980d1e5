/*
 * Tests the hosted connector at two levels. In the first group a controller runs inside the test
 * process with its API, connector, lock and probe replaced, so phases, connectivity and masking
 * are checked through the messages it sends and the status it returns. In the second group the
 * real program is forked against a fake site and driven over its message channel, which brings in
 * the lock file, exit codes and signals. Both groups build their start message with the same
 * helper, on a temporary folder made anew before each test and deleted after it.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONNECTOR_URL } from '../../../test/fakes/fake-site/connector-routes.js';
import { FAKE_CLAUDE } from '../../../test/fakes/fake-agents/layout.js';
import { AGENT_TREE, killTrees, runningTreeProcesses, treeProcesses, type TreeProcess } from '../../../test/fakes/fake-agent-tree/layout.js';
import { savedConnectorState } from '../../../test/support/connector-state.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { flushPromises, waitFor } from '../../../test/support/wait.js';
import { siteProgram } from '../../../test/support/host-suites.js';
import type { HostChildMessage, HostChildStatus } from '../messages/host-child-messages.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import type { AgentConnectorOptions } from './agent-connector.js';
import type { ConnectorConfig } from './config.js';
import { ALREADY_STARTED, HostChildController, NOT_READY, PATH_MASK, SECRET_MASK, STATE_FILE_NOT_ABSOLUTE, type HostedConnector } from './host-child.js';
import { ConnectorApiError, type ConnectorApi } from './server-api.js';
import type { ConnectorState, ServerCommand } from './state-store.js';

/**
 * One key serves the start message, the masking checks and the served program, so a text that
 * still contains it shows that a mask was missed.
 */
const KEY = `${INTERACTION_KEY_PREFIX}${'h'.repeat(40)}`;
let root = '';
let projectDir = '';
beforeEach(() => {
  // Masking compares paths as text. Where the system's temporary folder is a symbolic link, the
  // resolved path keeps the test's paths equal to those a program reports after resolving them
  // itself.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'host-child-')));
  projectDir = join(root, 'projects', 'one');
  mkdirSync(projectDir, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Must be called inside a test, because the folders are read at call time and are set by
 * beforeEach. Fields in config replace single settings of the connector, while extra replaces
 * top-level fields of the message; a config key inside extra would drop the whole default
 * configuration.
 */
function startMessage(config: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'start',
    instanceId: 'agent-1',
    authorizedProjectRoots: [join(root, 'projects')],
    authorizedNativeProjects: false,
    config: {
      serverUrl: CONNECTOR_URL,
      interactionKey: KEY,
      adapterCode: 'claude-code',
      runtimeLabel: '测试电脑',
      runtimeExecutable: FAKE_CLAUDE,
      runtimeExecutableArgs: [],
      stateFile: join(root, 'instances', 'agent-1', 'connector-state.json'),
      sandbox: 'workspace-write',
      projects: [{ name: 'one', path: projectDir, enabled: true }],
      projectDiscovery: { enabled: true, roots: [join(root, 'projects')], maxProjects: 200, maxSessionsPerProject: 100 },
      ...config,
    },
    ...extra,
  };
}

/** A connector behind the child's interface: its control-plane requests go through the child's watched client. */
class StandInConnector implements HostedConnector {
  /**
   * Typed as never holding a value, so the tests cast the map before they add tasks. The
   * controller reads its size alone, for the busy phase and for the wait in stop.
   */
  readonly runningTasks = new Map<string, never>();
  state = { pendingCommands: [] as ServerCommand[] } as unknown as HostedConnector['state'];
  lastLocalCatalogAt: string | undefined = '2026-12-26T12:00:00.000Z';
  /**
   * Zero stands for no catalog sync yet, which the status reports as a lastSyncedAt of null.
   */
  lastCatalogSyncAt = 0;
  draining = false;
  statuses: unknown[] = [];
  stops = 0;
  snapshots = 0;
  constructor(
    readonly config: ConnectorConfig,
    readonly options: AgentConnectorOptions,
  ) {}
  /**
   * Registers and then sends a heartbeat, both through the watched API. That heartbeat gives the
   * controller its first lastHeartbeatAt, without which a started child would never count as
   * connected.
   */
  start = async (): Promise<void> => {
    await this.options.api!.request('register', { body: {} });
    await this.heartbeat();
  };
  stop = async (): Promise<void> => {
    // Counted rather than flagged, so a test can tell one stop from two when a graceful and a
    // forced request meet.
    this.stops += 1;
  };
  heartbeat = async (): Promise<undefined> => {
    await this.options.api!.request('heartbeat', { body: {} });
    return undefined;
  };
  /**
   * Keeps the readiness words in the order received, which lets a test see how true, false or null
   * from the probe was translated.
   */
  setRuntimeStatus = (status: unknown): void => void this.statuses.push(status);
  sendSnapshot = async (): Promise<{ skipped: true; stateRevision: number }> => {
    this.snapshots += 1;
    return { skipped: true, stateRevision: 1 };
  };
}

/**
 * Builds a controller whose outside parts are in memory. An answer that is an Error is thrown as a
 * failed request, any other value is the reply. A now or clock left out arrives as undefined, and
 * the controller then falls back to real time.
 */
function inProcess(options: { answer?: (action: string) => unknown; probe?: () => Promise<boolean | null>; now?: () => number; clock?: ManualClock } = {}) {
  const sent: HostChildMessage[] = [];
  const connectors: StandInConnector[] = [];
  const answer = options.answer ?? (() => ({ ok: true }));
  const controller = new HostChildController({
    send: (message) => void sent.push(message),
    // The object has only a request method. The controller replaces that method with its watching
    // wrapper before the connector receives it, so requests made through options.api pass the
    // wrapper first and then this answer.
    createApi: () =>
      ({
        request: async (action: string) => {
          const reply = answer(action);
          if (reply instanceof Error) throw reply;
          return reply;
        },
      }) as unknown as ConnectorApi,
    createConnector: (config, connectorOptions) => {
      const made = new StandInConnector(config, connectorOptions);
      connectors.push(made);
      return made;
    },
    // Takes no file and releases nothing; the lock file itself is checked with the forked program
    // further down.
    lock: async () => async () => undefined,
    probeRuntime: options.probe ?? (async () => true),
    now: options.now,
    clock: options.clock,
    environment: {},
  });
  const statuses = () => sent.filter((message): message is HostChildStatus => message.type === 'status');
  return { controller, sent, statuses, connectors };
}

describe('the host child controller', () => {
  it('is connected only after a heartbeat, for 165 s, and not after a failed control-plane request or any 401/403', async () => {
    // Time is a plain variable, so the edge of the window can be hit exactly: 120000 ms idle
    // interval plus three request timeouts of 15000 ms give 165000 ms. At 164999 the link still
    // counts as connected, at 165000 it does not, because the comparison is strict.
    let now = 1_000_000;
    const failures = new Map<string, Error>();
    const { controller } = inProcess({ now: () => now, answer: (action) => failures.get(action) ?? { ok: true } });
    await controller.start(startMessage());
    expect(controller.status()).toMatchObject({ phase: 'ready', connected: true, runtimeReady: true });
    now += 164_999;
    expect(controller.status().connected).toBe(true);
    now += 1;
    expect(controller.status().connected).toBe(false);
    const connector = controller.connector!;
    await connector.heartbeat();
    expect(controller.status().connected).toBe(true);
    const api = (connector as StandInConnector).options.api!;
    // Each row is an action, its failure and the connectivity expected afterwards. A 500 on
    // task_event says nothing of the link, a 403 on the same action does, and a 502 on heartbeat
    // does because that action belongs to the control plane.
    const cases: Array<[string, Error, boolean]> = [
      ['task_event', new ConnectorApiError('服务器繁忙', 500, 'busy'), true],
      ['task_event', new ConnectorApiError(`密钥 ${KEY} 已撤销`, 403, 'revoked'), false],
      ['heartbeat', new ConnectorApiError('心跳失败', 502, 'bad_gateway'), false],
    ];
    for (const [action, error, connected] of cases) {
      // A successful heartbeat first clears the failure left by the row before, so each row starts
      // connected. For the same reason the failure is removed again right after the request.
      await connector.heartbeat();
      failures.set(action, error);
      await api.request(action).catch(() => undefined);
      failures.delete(action);
      // The action and message are compared along with the result so that a failing assertion
      // names its row.
      expect([action, error.message, controller.status().connected]).toEqual([action, error.message, connected]);
    }
    // The text is that of the last row: each control-plane success wiped the earlier one, and each
    // new failure stored its own.
    expect(controller.status().error).toBe('心跳失败');
    // The next success of the four control-plane requests clears it.
    await api.request('commands');
    expect(controller.status()).not.toHaveProperty('error');
    expect(JSON.stringify(controller.status())).not.toContain(KEY);
  });

  it('reports busy with its counts, readiness that cannot be told as unknown, and false once stopped', async () => {
    // A probe that answers null means readiness is undecided, which reaches the connector as
    // 'unknown' and the status as a null runtimeReady.
    const { controller, connectors } = inProcess({ probe: async () => null });
    await controller.start(startMessage());
    const connector = connectors[0]!;
    expect(connector.statuses).toEqual(['unknown']);
    (connector.runningTasks as Map<string, unknown>).set('a', {}).set('b', {});
    // One command in each of five local states. The pending count leaves out 'running' and
    // 'final_pending', so 'pending', 'preparing' and 'waiting_runtime' remain and the status shows
    // 3.
    connector.state!.pendingCommands = (['pending', 'preparing', 'waiting_runtime', 'running', 'final_pending'] as const).map((status, index) => ({ id: `c${index}`, payload: {}, _localStatus: status }));
    expect(controller.status()).toMatchObject({ phase: 'busy', runningTasks: 2, pendingCommands: 3, runtimeReady: null, lastCatalogAt: '2026-12-26T12:00:00.000Z', lastSyncedAt: null });
    // Both must be emptied before the stop. A task in the map, or a command 'preparing' or
    // 'running', would keep the graceful stop waiting, here on the real clock.
    (connector.runningTasks as Map<string, unknown>).clear();
    connector.state!.pendingCommands = [];
    await controller.stop();
    expect(controller.status()).toMatchObject({ phase: 'stopped', runtimeReady: false, connected: false });
    // Pins the exact fields and their order. The absent error key matters too: it is left out when
    // there is nothing to report, not sent empty.
    expect(Object.keys(controller.status())).toEqual(['type', 'instanceId', 'phase', 'connected', 'runningTasks', 'pendingCommands', 'runtimeReady', 'lastCatalogAt', 'lastSyncedAt']);
  });

  it('hides the key and the folders (an inner folder whole) and cuts every text to 600 characters', async () => {
    const { controller } = inProcess();
    const outer = join(root, 'projects');
    // Authorises a folder and another one inside it. If the outer were masked first, the inner
    // path would come out as the mask followed by '/one', revealing the folder's name.
    await controller.start(startMessage({}, { authorizedProjectRoots: [outer, projectDir] }));
    // The thousand trailing characters push the text past the limit, so the masks and the cut to
    // 600 are checked in one call.
    const text = controller.redact(`${KEY} 打不开 ${projectDir}/a.ts，${outer}/b.ts；${join(root, 'instances', 'agent-1', 'connector-state.json')} ${'长'.repeat(1000)}`);
    expect(text.startsWith(`${SECRET_MASK} 打不开 ${PATH_MASK}/a.ts，${PATH_MASK}/b.ts；${PATH_MASK} `)).toBe(true);
    expect(text.length).toBe(600);
  });

  it('refuses a second start, and a refresh before it is ready; stops gracefully once its tasks end', async () => {
    // The stop loop sleeps on this clock, so it can only move on when the test advances it or a
    // forced stop wakes it.
    const clock = new ManualClock();
    const { controller, connectors, statuses, sent } = inProcess({ clock });
    // The phase is still 'stopped', so the request is answered with an error under its own id
    // instead of being dropped or rejected.
    await controller.refresh('early');
    expect(sent.at(-1)).toEqual({ type: 'refresh_result', requestId: 'early', error: NOT_READY });
    await controller.start(startMessage());
    await expect(controller.start(startMessage())).rejects.toThrow(ALREADY_STARTED);
    expect(connectors).toHaveLength(1);
    await controller.refresh('r1');
    expect(sent.at(-1)).toEqual({ type: 'refresh_result', requestId: 'r1' });
    const connector = connectors[0]!;
    (connector.runningTasks as Map<string, unknown>).set('t1', {});
    const stopping = controller.stop();
    await flushPromises();
    // Draining is already set while the connector has not been stopped: new work is held back
    // first, and the task under way keeps its connector.
    expect([statuses().at(-1)?.phase, connector.draining, connector.stops]).toEqual(['stopping', true, 0]);
    // Five poll intervals pass and the loop looks again, but the task is still in the map, so the
    // connector must stay up.
    clock.advance(500);
    await flushPromises();
    expect(connector.stops).toBe(0);
    (connector.runningTasks as Map<string, unknown>).clear();
    // One interval of 100 ms is enough for the loop to wake, see the empty map and stop the
    // connector.
    clock.advance(100);
    await stopping;
    expect([statuses().at(-1)?.phase, connector.stops]).toEqual(['stopped', 1]);
    // A forced stop while a graceful one waits makes it immediate.
    const second = inProcess({ clock });
    await second.controller.start(startMessage());
    (second.connectors[0]!.runningTasks as Map<string, unknown>).set('t2', {});
    const waiting = second.controller.stop();
    await flushPromises();
    // The clock is not advanced here, so it is the wake-up from the forced request that ends the
    // wait. Both calls share one stop, hence the single count below.
    await second.controller.stop(true);
    await waiting;
    expect(second.connectors[0]!.stops).toBe(1);
  });

  it('fails a start with a failed status carrying the redacted error, and reports the checks of a start message', async () => {
    const relative = inProcess();
    // The folder check runs after the phase has become 'starting', so the host sees that status
    // first and then 'failed' with the reason.
    await expect(relative.controller.start(startMessage({ stateFile: 'state.json' }))).rejects.toThrow(STATE_FILE_NOT_ABSOLUTE);
    expect(relative.statuses().map((status) => [status.phase, status.error])).toEqual([
      ['starting', undefined],
      ['failed', STATE_FILE_NOT_ABSOLUTE],
    ]);
    const invalid = inProcess();
    // The dot is outside the allowed characters. An identifier is checked before any state
    // changes, so no status is sent at all, unlike the failure above.
    await expect(invalid.controller.start(startMessage({}, { instanceId: 'a.b' }))).rejects.toThrow('无效的实例标识');
    expect(invalid.statuses()).toEqual([]);
    // Whatever variable the configuration names, the key is the message's own.
    const other = inProcess();
    const previous = process.env.OTHER_KEY_VARIABLE;
    await other.controller.start(startMessage({ interactionKeyEnv: 'OTHER_KEY_VARIABLE' }));
    expect(other.connectors[0]!.config.interactionKey).toBe(KEY);
    expect(previous).toBeUndefined();
  });
});

describe('the host child program', () => {
  // Serves the real entry point for the tests below, along with a fake site whose recorded calls
  // and handlers they read and set.
  const served = siteProgram('host-child.mjs', 'src/agent-host/connector/host-child-main.ts', KEY);
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Splicing empties the list for the next test. Children that have already ended with a code
    // are skipped, and the rest are killed outright so that a failed assertion leaves none
    // running.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  function startChild(env: Record<string, string> = {}) {
    // The standard streams are ignored and only the message channel is open, so what the tests
    // learn from a child comes through messages, its exit and the files it writes.
    const child = fork(served.program, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env: { ...process.env, ...served.siteEnv(), ...env } });
    children.push(child);
    const messages: HostChildMessage[] = [];
    const waiters: Array<() => void> = [];
    child.on('message', (message) => {
      messages.push(message as HostChildMessage);
      for (const wake of waiters.splice(0)) wake();
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Waits until a message passes the check. The search covers the whole history from the
    // beginning, so a message that came early is not missed, but repeating the same check returns
    // the same first match and not a newer one.
    const next = async (check: (message: HostChildMessage) => boolean, what: string): Promise<HostChildMessage> => {
      for (;;) {
        const found = messages.find(check);
        if (found) return found;
        if (child.exitCode !== null) throw new Error(`the child ended before: ${what}`);
        // The waiter is registered in the same turn as the search, with no await between them, so
        // a message cannot slip in unseen. Each arrival wakes the waiters and they search again.
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    return { child, messages, exited, next };
  }

  const isStatus = (phase: string) => (message: HostChildMessage) => message.type === 'status' && message.phase === phase;

  it('refuses to run without a message channel', async () => {
    // A plain spawn without 'ipc' leaves process.send undefined. The program then throws, and its
    // entry point writes the message to stderr and sets exit code 1, which is why stderr is piped
    // here.
    const child = spawn(process.execPath, [served.program], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    expect(stderr).toContain('托管子进程只能由启动器通过本机 IPC 启动');
  });

  it('says ready, reports stopped before a start, runs one instance under its lock and stops on request', async () => {
    // The inherited environment holds a different key under the variable that the configuration
    // names below. It must not replace the key carried by the message.
    const { child, messages, exited, next } = startChild({ OTHER_KEY_VARIABLE: `${INTERACTION_KEY_PREFIX}${'w'.repeat(40)}` });
    expect(await next((message) => message.type === 'ready', 'ready')).toEqual({ type: 'ready', protocolVersion: 1 });
    // No start has been sent yet. The status comes from the one-second tick, which sends it
    // because nothing was sent before to compare with.
    expect(await next((message) => message.type === 'status', 'first tick')).toMatchObject({ phase: 'stopped', instanceId: '', runtimeReady: false });
    const message = startMessage({ interactionKeyEnv: 'OTHER_KEY_VARIABLE' });
    child.send(message);
    const ready = await next(isStatus('ready'), 'ready status');
    expect(ready).toMatchObject({ instanceId: 'agent-1', connected: true, runningTasks: 0 });
    const stateFile = (message.config as { stateFile: string }).stateFile;
    // The lock lies beside the state file and names the child's own process, not the test's.
    expect(JSON.parse(readFileSync(`${stateFile}.host.lock`, 'utf8'))).toMatchObject({ version: 1, pid: child.pid });
    expect(served.fake.callsOf('register')[0]?.body).toMatchObject({ runtimeMode: 'launcher_hosted', adapterCode: 'claude-code' });

    // A second start is refused with a log line; the instance goes on.
    child.send(startMessage({ stateFile: join(root, 'elsewhere.json') }, { instanceId: 'agent-2' }));
    // The log line carries the identifier of the running instance, 'agent-1', and not the one that
    // was refused.
    expect(await next((entry) => entry.type === 'log' && entry.message === ALREADY_STARTED, 'refusal')).toMatchObject({ level: 'error', instanceId: 'agent-1' });
    child.send({ type: 'refresh', requestId: 'q1' });
    expect(await next((entry) => entry.type === 'refresh_result', 'refresh answer')).toEqual({ type: 'refresh_result', requestId: 'q1' });
    expect(child.connected).toBe(true);

    child.send({ type: 'stop' });
    // Exit code 0 shows that the child ended by itself after the stop, with its channel closed.
    expect(await exited).toBe(0);
    expect(messages.filter((entry) => entry.type === 'status').map((entry) => (entry as HostChildStatus).phase).slice(-2)).toEqual(['stopping', 'stopped']);
    // The lock is released in the course of a normal stop, so the file must be gone once the
    // process has ended.
    expect(existsSync(`${stateFile}.host.lock`)).toBe(false);
    expect(served.fake.callsOf('disconnect')).toHaveLength(1);
  });

  it('sends a failed poll masked and cut, marks itself disconnected, and ends with 1 after a failed start', async () => {
    // The reply quotes the key and a project path and runs past 900 characters, so one failed poll
    // exercises masking and cutting together. A status of 400 on sync_state also marks the link as
    // failed.
    served.fake.handlers.set('sync_state', () => ({ status: 400, body: { ok: false, error: 'bad', message: `密钥 ${KEY} 在 ${projectDir} 无效 ${'x'.repeat(900)}` } }));
    const { child, next } = startChild();
    await next((message) => message.type === 'ready', 'ready');
    // The poll after the start comes 1 s later, not after the idle 15 s.
    child.send(startMessage({ idlePollIntervalMs: 1000 }));
    const log = (await next((message) => message.type === 'log' && message.message.startsWith('指令轮询失败'), 'poll failure')) as { message: string };
    expect(log.message.length).toBe(600);
    // Only the outer projects folder is authorised here, so the project keeps its last part,
    // '/one', after the mask. In the controller test the project was authorised too and
    // disappeared whole.
    expect(log.message).toContain(`密钥 ${SECRET_MASK} 在 ${PATH_MASK}/one 无效`);
    // The phase stays 'ready' while connected turns false: a failed poll affects the link, not the
    // life of the instance.
    expect(await next((message) => message.type === 'status' && message.connected === false && message.phase === 'ready', 'disconnected')).toHaveProperty('error');
    child.kill('SIGTERM');

    const failing = startChild();
    await failing.next((message) => message.type === 'ready', 'ready');
    // Sent as soon as the child is ready, before its first one-second tick. A tick would add a
    // 'stopped' status and break the exact list below.
    failing.child.send(startMessage({ stateFile: 'relative.json' }));
    expect(await failing.exited).toBe(1);
    const sent = failing.messages.filter((message) => message.type !== 'ready');
    // The order follows the code: the controller sends 'failed' before it throws again, and the
    // program's handler then logs the error and closes the channel.
    expect(sent.map((message) => [message.type, message.type === 'status' ? message.phase : message.type === 'log' ? message.message : ''])).toEqual([
      ['status', 'starting'],
      ['status', 'failed'],
      ['log', STATE_FILE_NOT_ABSOLUTE],
    ]);
    expect(sent[2]).not.toHaveProperty('instanceId');
  });

  // Follows one task across two children on the same state file. The first is killed while its
  // agent works; the second must end the leftover processes before it tells the site that the task
  // failed.
  it('ends the agent a killed child left working before the child started again reports the task interrupted', async () => {
    const trees = join(root, 'trees.jsonl');
    const env = { AGENT_TREE_RECORD: trees, AGENT_TREE_HEARTBEAT: join(root, 'heartbeat') };
    try {
      served.fake.sync = { mode: 'active', activeUntil: new Date(Date.now() + 3_600_000).toISOString() };
      const message = startMessage({ runtimeExecutable: AGENT_TREE, pollIntervalMs: 100 });
      const stateFile = (message.config as { stateFile: string }).stateFile;
      const readState = (): ConnectorState => savedConnectorState(stateFile);
      const first = startChild(env);
      await first.next((entry) => entry.type === 'ready', 'ready');
      first.child.send(message);
      await first.next(isStatus('ready'), 'ready status');
      // The project's identifier is taken from the snapshot the child sent, because the queued
      // command has to refer to the project by the id the connector gave it.
      const projectId = await waitFor(() => (served.fake.callsOf('snapshot')[0]?.body.projects as Array<{ id: string }> | undefined)?.[0]?.id);
      served.fake.commandQueue.push({ id: 'c1', command_type: 'run_task', task_id: 't1', payload: { instruction: '整理项目', projectExternalId: projectId } });
      // The program reads its input before it works, and the input closes only once the state on disk names it.
      const working = await waitFor(() => (treeProcesses(trees).length === 3 ? treeProcesses(trees) : undefined));
      const wrapper = working.find((entry) => entry.role === 'wrapper')!;
      // The saved record names the wrapper alone, with its program and task. It is what the next
      // child has to go by, since the first one's memory is lost.
      expect(readState().agentProcesses).toEqual([expect.objectContaining({ pid: wrapper.pid, program: AGENT_TREE, taskId: 't1' })]);

      // SIGKILL cannot be caught, so the first child gets no chance to stop its agent, save
      // anything or release its lock.
      first.child.kill('SIGKILL');
      await first.exited;
      // The agent leads its own group: killing the connector left all of it working.
      expect(runningTreeProcesses(trees).map((entry) => entry.role).sort()).toEqual(['program', 'tool', 'wrapper']);
      let atReply: TreeProcess[] | undefined;
      served.fake.handlers.set('task_reply', () => {
        // Captured at the first reply only. The empty list expected below proves the order: the
        // processes were already gone when the report arrived, not merely by the end of the test.
        atReply ??= runningTreeProcesses(trees);
        return { body: { ok: true, stateRevision: 1 } };
      });
      const second = startChild(env);
      await second.next((entry) => entry.type === 'ready', 'ready');
      // The same message, and so the same state file, lets the second child find what the first
      // one recorded.
      second.child.send(message);
      await waitFor(() => served.fake.callsOf('task_reply').length > 0);
      expect(served.fake.callsOf('task_reply')[0]!.body).toMatchObject({ taskId: 't1', status: 'failed', errorCode: 'connector_restarted_during_task' });
      expect(atReply).toEqual([]);
      expect(readState().agentProcesses).toEqual([]);
      second.child.send({ type: 'stop' });
      expect(await second.exited).toBe(0);
    } finally {
      // Ends the tree even when an assertion failed midway, since those processes outlive the
      // child that started them.
      killTrees(trees);
    }
  }, 60_000);
});
