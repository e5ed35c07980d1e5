/*
 * Drives whole connectors against a fake site, with a clock that moves only when a test advances
 * it and a scripted runner in place of a real agent. A typical test starts a connector, puts
 * commands in the site's queue, polls, waits for a turn to start, releases it, and then compares
 * the recorded calls with the connector's memory and its saved state. The tests share one bed that
 * holds the workspace, site, clock and connectors. Because connectors made in one test use the
 * same state file, a second one stands for a restart. The last group covers catalog snapshots,
 * branch lookup and session history.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { savedConnectorState } from '../../../test/support/connector-state.js';
import { connectorWorkspace } from '../../../test/support/host-suites.js';
import { CONNECTOR_URL } from '../../../test/fakes/fake-site/connector-routes.js';
import { startFakeKlr } from '../../../test/fakes/fake-klr/fake-klr-server.js';
import { AGENT_TREE, recordedTreeBesideBystander, runningTreeProcesses, type TreeProcess } from '../../../test/fakes/fake-agent-tree/layout.js';
import { processRunning } from '../../../test/support/processes.js';
import { waitFor } from '../../../test/support/wait.js';
import { AgentConnector, boundedInterval, CONNECTOR_VERSION, HANDOFF_TIMED_OUT, runtimeFingerprintOf, type AgentConnectorOptions, type DiscoveredCatalog } from './agent-connector.js';
import { BRANCH_REUSE_MS } from './catalog-sync.js';
import { recoverInterruptedCommands, RESTART_ERROR_CODE } from './command-queue.js';
import { loadConfigObject, type ConnectorConfig } from './config.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import { localOnlySessionIds } from '../director/local-only-sessions.js';
import { runtimeProfile } from '../runners/runtime-runner.js';
import type { RuntimeTaskOptions, RuntimeTaskResult } from '../runners/runner-types.js';
import { ConnectorApi } from './server-api.js';
import type { ServerCommand } from './state-store.js';

const KEY = `${INTERACTION_KEY_PREFIX}${'c'.repeat(40)}`;
/**
 * The bed's clock starts here, so deadlines and time-based keys can be worked out exactly in the
 * expectations.
 */
const START = Date.parse('2026-12-26T12:00:00.000Z');

const bed = connectorWorkspace(KEY, 'agent-connector-', START);

/**
 * The extra fields are spread last and replace the defaults. The relative state file belongs to
 * the bed's root, which is why two connectors made in one test share their state.
 */
function config(extra: Record<string, unknown> = {}): ConnectorConfig {
  return loadConfigObject(
    { serverUrl: CONNECTOR_URL, interactionKey: KEY, adapterCode: 'codex', stateFile: './state.json', projects: [{ enabled: true, name: '示例项目', path: bed.projectDir, branch: 'main' }], ...extra },
    { baseDirectory: bed.root, environment: {} },
  );
}

/** A runner behind the contract that answers from a script; each turn waits until the test releases it. */
class ScriptedRunner {
  /**
   * Grows when a turn starts and never shrinks, so its length tells how often an agent was run,
   * whereas waiting counts only the turns still held.
   */
  readonly calls: RuntimeTaskOptions[] = [];
  private readonly releases: Array<(result: Partial<RuntimeTaskResult>) => void> = [];
  /**
   * An arrow property rather than a method, because tests hand runner.run over on its own and it
   * must keep its object.
   */
  readonly run = (_adapter: string, options: RuntimeTaskOptions): Promise<RuntimeTaskResult> => {
    this.calls.push(options);
    return new Promise((resolve) => {
      this.releases.push((result) => resolve({ sessionId: 'native-1', finalReply: '已完成', diagnostic: '', resumeSessionId: '', exitCode: 0, cancelled: false, ...result }));
    });
  };
  /**
   * Ends the turn that has waited longest. The given fields replace those of a successful result,
   * so a bare release means success. Releasing when nothing waits throws, which exposes a test
   * that did not first wait for its turn to start.
   */
  release(result: Partial<RuntimeTaskResult> = {}): void {
    const next = this.releases.shift();
    if (!next) throw new Error('no turn is waiting');
    next(result);
  }
  get waiting(): number {
    return this.releases.length;
  }
}

/**
 * The caller's options are spread last, so they can replace the API, the clock or the
 * private-session lookup given here.
 */
function connector(options: AgentConnectorOptions & { config?: ConnectorConfig } = {}): AgentConnector {
  const cfg = options.config ?? config();
  const made = new AgentConnector(cfg, {
    api: new ConnectorApi({ serverUrl: cfg.serverUrl, interactionKey: cfg.interactionKey, fetchImpl: bed.site.fetch }),
    logger: {},
    clock: bed.clock,
    // By default no session counts as private, so a test needs no director database unless it is
    // about private sessions.
    localOnlySessionIds: async () => new Set(),
    ...options,
  });
  bed.connectors.push(made);
  return made;
}

/** `waitFor` within its time bound, failing with what never happened; a count of turns shrinks on a loaded machine. */
async function until(check: () => boolean, what: string): Promise<void> {
  await waitFor(check, 15_000, 5).catch(() => {
    throw new Error(`never happened: ${what}`);
  });
}

/**
 * The payload fields are spread after the default instruction and may replace it. Tests that want
 * the task to run add the id of a project from the local catalog.
 */
function runTask(id: string, taskId: string, payload: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, command_type: 'run_task', task_id: taskId, payload: { instruction: '修一下', ...payload } };
}

/** The state as saved: the file with its journal folded in. */
function stateFile(made: AgentConnector): Record<string, unknown> {
  return savedConnectorState(made.store.filePath);
}

/**
 * The time is counted from the start of the bed's clock, not from its present reading: after an
 * advance of 15000 the default hour has 3585000 ms left.
 */
const active = (ms = 3600000): Record<string, unknown> => ({ mode: 'active', activeUntil: new Date(START + ms).toISOString() });

describe('AgentConnector lifecycle', () => {
  it('registers with its identity and capabilities, then heartbeats and arms both chains', async () => {
    const made = connector();
    await made.start();
    const [register] = bed.fake.callsOf('register');
    const state = made.state!;
    expect(register?.body).toEqual({
      action: 'register',
      adapterCode: 'codex',
      connectorVersion: CONNECTOR_VERSION,
      runtimeFingerprint: runtimeFingerprintOf(state.installationId),
      runtimeMode: 'standalone',
      runtimeLabel: '我的工作电脑',
      osFamily: process.platform,
      architecture: process.arch,
      capabilities: [...runtimeProfile('codex').capabilities],
    });
    expect(register?.idempotencyKey).toBe(`register:${state.installationId}`);
    expect(register?.headers['x-agent-runtime-lease']).toBe(state.runtimeLease);
    // The pending lease exists only until the server has accepted it; a successful registration
    // moves it to runtimeLease and clears it.
    expect(state.pendingRuntimeLease).toBe('');
    expect(bed.fake.callsOf('heartbeat')[0]?.body).toMatchObject({ status: 'online', runtimeStatus: 'unknown', runtimeChecked: false });
    // The key contains the time divided into steps of ten seconds, so two heartbeats within one
    // step carry the same key.
    expect(bed.fake.callsOf('heartbeat')[0]?.idempotencyKey).toBe(`heartbeat:${state.installationId}:${Math.floor(START / 10000)}`);
    // Standby: a poll now, the heartbeat after the idle two minutes.
    expect(bed.clock.pendingDelays()).toEqual([0, 120000]);
  });

  it('adds the shared-host capabilities when a Codex host is present', async () => {
    await connector({ codexHost: {} }).start();
    // The three extra capabilities are expected at the end of the list, after those of the runtime
    // profile.
    expect((bed.fake.callsOf('register')[0]?.body.capabilities as string[]).slice(-3)).toEqual(['session.shared_host', 'task.queue', 'task.interrupt']);
  });

  it('bounds intervals and applies directives as the server gives them', async () => {
    // Numbers outside the range are pulled to its ends: 100 becomes 500 and 1000000 becomes
    // 300000. Null counts as a number and ends at the lower bound, while text that is no number
    // gives the fallback, 9, which is not itself raised to the bound. The padded 1500.4 is read
    // and rounded to 1500.
    expect([boundedInterval(100, 9, 500, 300000), boundedInterval(1000000, 9, 500, 300000), boundedInterval(null, 9), boundedInterval('abc', 9), boundedInterval(' 1500.4 ', 9)]).toEqual([500, 300000, 500, 9, 1500]);
    const made = connector();
    await made.start();
    // Each row holds a directive, whether sync is then active, and the resulting poll and
    // heartbeat delays. A deadline one millisecond in the past already means standby. Standby
    // keeps its own 15000 even though the last row asks for 1000.
    const cases: Array<[Record<string, unknown>, boolean, number, number]> = [
      [{ mode: 'active', activeUntil: new Date(START - 1).toISOString() }, false, 15000, 120000],
      [{ ...active(), pollAfterMs: 100 }, true, 500, 30000],
      [{ ...active(), pollAfterMs: 1000000, heartbeatAfterMs: 'soon' }, true, 60000, 30000],
      [{ ...active(), pollAfterMs: null }, true, 500, 30000],
      [{ mode: 'standby', pollAfterMs: 1000 }, false, 15000, 120000],
    ];
    for (const [sync, isActive, poll, heartbeat] of cases) {
      made.applySyncDirective({ sync });
      expect([made.syncIsActive(), made.pollDelay(), made.heartbeatDelay()]).toEqual([isActive, poll, heartbeat]);
    }
    made.applySyncDirective({ sync: { ...active(), pollAfterMs: 1000000 } });
    // The stored wish is bounded at 300000, while the same request in the table above gave a poll
    // delay of 60000: the delay has a tighter limit of its own.
    expect(made.syncPollAfterMs).toBe(300000);
    // An answer without a sync part leaves the last directive in force.
    made.applySyncDirective({});
    expect(made.syncPollAfterMs).toBe(300000);
  });

  it('polls lightly in standby, fast while active, and restarts the heartbeat chain on a change', async () => {
    const made = connector();
    await made.start();
    // Advancing by zero fires the poll that start armed with no delay.
    bed.clock.advance(0);
    await until(() => bed.fake.callsOf('sync_state').length === 1 && !made.pollBusy, 'standby poll');
    bed.fake.sync = active();
    bed.clock.advance(15000);
    // Waiting for the timer as well as for the call matters: the next poll is armed only after the
    // answer has been handled, and the delays checked next would otherwise be read too early.
    await until(() => bed.fake.callsOf('sync_state').length === 2 && !made.pollBusy && made.pollTimer !== undefined, 'activating poll');
    // The heartbeat had been armed for two minutes. Finding 30000 here shows that the chain was
    // restarted when sync became active, not left to run out.
    expect(bed.clock.pendingDelays()).toEqual([2500, 30000]);
    bed.fake.sync = { mode: 'standby' };
    bed.clock.advance(2500);
    await until(() => bed.fake.callsOf('commands').length === 1 && !made.pollBusy && made.pollTimer !== undefined, 'active poll');
    // In standby the poll only asked for the sync state; the commands themselves are fetched once
    // sync is active, at most twenty at a time.
    expect(bed.fake.callsOf('commands')[0]?.query.get('limit')).toBe('20');
    expect(bed.clock.pendingDelays()).toEqual([15000, 120000]);
  });

  it('reuses a pending lease after a crash before registration, offering the registered one as previous', async () => {
    const first = connector();
    await first.start();
    const registered = first.state!.runtimeLease;
    await first.stop();
    // The registration key is built from the installation id and is the same after a restart.
    // Without clearing the stored replies, the fake would answer from them and the refusal set up
    // next would never be met.
    bed.fake.stored.clear();
    bed.fake.refuse('register', 403, 'forbidden');
    const second = connector();
    await expect(second.start()).rejects.toThrow('拒绝：forbidden');
    // The new lease is on the disk although registration failed, so it was saved before the server
    // answered. That is what lets the next start offer the same one.
    const pending = stateFile(second).pendingRuntimeLease as string;
    expect(pending).toMatch(/^[0-9a-f]{64}$/);
    expect(second.running).toBe(false);
    bed.fake.stored.clear();
    const third = connector();
    await third.start();
    const last = bed.fake.callsOf('register').at(-1)!;
    // The third connector makes no lease of its own. It offers the one left pending by the failed
    // start, together with the last one the server had accepted.
    expect(last.headers['x-agent-runtime-lease']).toBe(pending);
    expect(last.headers['x-agent-previous-runtime-lease']).toBe(registered);
    expect(third.state!.runtimeLease).toBe(pending);
  });

  it('reports offline once at stop, and not at all without a registration', async () => {
    const made = connector();
    await made.start();
    await made.stop();
    await made.stop();
    expect(bed.fake.callsOf('disconnect')).toHaveLength(1);
    expect(bed.fake.callsOf('disconnect')[0]?.idempotencyKey).toBe(`disconnect:${made.state!.installationId}:${made.state!.runtimeLease}`);
    // Clears the record of calls, so the final count covers only the connector that never
    // registers.
    bed.fake.calls.length = 0;
    // The state file and its backup both go, because either could still hold the earlier
    // registration.
    rmSync(join(bed.root, 'state.json'));
    rmSync(join(bed.root, 'state.json.bak'), { force: true });
    bed.fake.stored.clear();
    bed.fake.refuse('register', 403, 'forbidden');
    // This connector is refused at registration, so its stop has nothing to report as offline.
    const never = connector();
    await expect(never.start()).rejects.toThrow();
    await never.stop();
    expect(bed.fake.callsOf('disconnect')).toHaveLength(0);
  });

  it('takes each command once, also when the server repeats it after a restart', async () => {
    const runner = new ScriptedRunner();
    bed.fake.commandQueue.push({ id: 'c1', command_type: 'mystery' }, { id: 'c2', command_type: 'refresh_snapshot' });
    const made = connector({ runRuntimeTask: runner.run });
    await made.start();
    await made.pollOnce();
    await made.pollOnce();
    expect(bed.fake.callsOf('snapshot').filter((call) => call.body.commandId === 'c2')).toHaveLength(1);
    const project = made.projects[0]!;
    // Replaces the queue's contents in place, because the fake site keeps hold of the same array.
    bed.fake.commandQueue.splice(0, bed.fake.commandQueue.length, runTask('c3', 't3', { projectExternalId: project.id }));
    await made.pollOnce();
    await until(() => runner.waiting === 1, 'turn started');
    // Polls again while the turn is still held, so the site can list the same task a second time;
    // the queue must still hold it once.
    await made.pollOnce();
    expect(made.state!.pendingCommands.filter((command) => command.id === 'c3')).toHaveLength(1);
    // A crash while the turn runs: the next connector on the same state file reports it failed and never runs it again.
    crash(made);
    // Shares the state file of the crashed connector, where c3 is still saved as running. With its
    // process gone the outcome is unknown, so the task is reported failed and not started a second
    // time.
    const again = connector({ runRuntimeTask: runner.run });
    await again.start();
    await again.pollOnce();
    await again.pollOnce();
    expect(runner.calls).toHaveLength(1);
    expect(bed.fake.callsOf('task_reply').map((call) => [call.body.taskId, call.body.errorCode])).toEqual([['t3', RESTART_ERROR_CODE]]);
    expect(again.state!.pendingCommands).toHaveLength(0);
  });

  // Both kinds of server get the same scenario, so the guard against a second run must lie in the
  // connector and not depend on the server refusing the events.
  it.each([
    ['a server that takes the second run', false],
    ['a strict server that refuses events for closed tasks', true],
  ])('never runs a finished task again when a poll answer made before it finished arrives late: %s', async (_name, strict) => {
    bed.fake.strict = strict;
    bed.fake.sync = active();
    const runner = new ScriptedRunner();
    const made = connector({ runRuntimeTask: runner.run });
    await made.start();
    const project = (await made.refreshLocalCatalog())[0]!;
    const command = runTask('late-1', 'tl1', { projectExternalId: project.id });
    bed.fake.commandQueue.push(command);
    await made.pollOnce();
    await until(() => runner.waiting === 1, 'turn started');
    // The next poll is answered now, while the task still runs, and that answer arrives late.
    const letGo = bed.fake.hold('commands');
    // Not awaited: the answer is already composed with the running task in it, but stays held
    // until letGo is called.
    const latePoll = made.pollOnce();
    await until(() => bed.fake.callsOf('commands').length === 2, 'late poll asked');
    runner.release({ finalReply: '改好了' });
    await until(() => made.executionPromises.size === 0 && !made.findPendingCommand('late-1'), 'task reported');
    expect(bed.fake.commandQueue).toHaveLength(0);
    // Counted before the late answer is let through, so that one further event or reply would show
    // in the comparison below.
    const sent = bed.fake.calls.filter((call) => call.action === 'task_event' || call.action === 'task_reply').length;
    letGo();
    await latePoll;
    // The late answer still lists late-1, yet nothing is queued, because the command was
    // remembered as finished when its result was reported.
    expect(made.state!.pendingCommands).toEqual([]);
    await until(() => made.executionPromises.size === 0, 'nothing left running');
    expect(runner.calls).toHaveLength(1);
    expect(bed.fake.calls.filter((call) => call.action === 'task_event' || call.action === 'task_reply')).toHaveLength(sent);
    // Kept in the state file: after a restart the same listing, or the task under a new command id, runs nothing.
    expect(stateFile(made).finishedCommands).toContainEqual({ id: 'late-1', taskId: 'tl1' });
    // The restart shows that the memory of finished work comes from the file and not from the
    // first connector.
    await made.stop();
    bed.fake.stored.clear();
    // The first entry is recognised by its command id. The second has a new id, late-2, and can
    // only be recognised by its task id, tl1.
    bed.fake.commandQueue.push(command, { ...command, id: 'late-2' });
    const again = connector({ runRuntimeTask: runner.run });
    await again.start();
    await again.pollOnce();
    expect([again.state!.pendingCommands, runner.calls.length]).toEqual([[], 1]);
  });

  it('folds its journal into the state file before the file is handed on: at a hand-off and at its stop', async () => {
    const runner = new ScriptedRunner();
    const made = connector({ runRuntimeTask: runner.run });
    await made.start();
    const project = (await made.refreshLocalCatalog())[0]!;
    // Reads the state file alone and leaves the journal out, unlike stateFile, which folds the
    // journal in.
    const whole = (): unknown => JSON.parse(readFileSync(made.store.filePath, 'utf8'));
    // Each round runs one task and then hands the file on in a different way. The stop has to come
    // last because it ends the connector.
    for (const [round, handOn] of [['j1', () => made.prepareHandoff()], ['j2', () => made.stop()]] as const) {
      bed.fake.commandQueue.push(runTask(round, `t${round}`, { projectExternalId: project.id }));
      await made.pollOnce();
      await until(() => runner.waiting === 1, 'turn started');
      runner.release();
      await until(() => made.executionPromises.size === 0 && made.state!.pendingCommands.length === 0, 'task reported');
      // The journal must exist at this point, or its absence after the hand-over would prove
      // nothing.
      expect(existsSync(`${made.store.filePath}.journal`)).toBe(true);
      const handing = handOn();
      // The hand-off looks for the end of the work on the bed's clock and would wait forever if
      // that clock stood still. The stop needs no such step.
      if (round === 'j1') bed.clock.advance(20);
      await handing;
      expect(existsSync(`${made.store.filePath}.journal`)).toBe(false);
      // The file alone is the whole state, as a copy or a digest of it needs.
      expect(whole()).toEqual(JSON.parse(JSON.stringify(made.state)));
      expect(whole()).toMatchObject({ finishedCommands: expect.arrayContaining([{ id: round, taskId: `t${round}` }]) });
      // Lifts the pause left by the hand-off, so that the second round's command can be taken and
      // run.
      if (round === 'j1') made.cancelPreparedHandoff();
    }
  });

  it('prepares a hand-off once work ends, times out at most 60 s later, and resumes on cancel', async () => {
    const runner = new ScriptedRunner();
    const made = connector({ runRuntimeTask: runner.run });
    await made.start();
    bed.fake.commandQueue.push(runTask('h1', 'th1', { projectExternalId: (await made.refreshLocalCatalog())[0]!.id }));
    await made.pollOnce();
    await until(() => runner.waiting === 1, 'turn started');
    made.setRuntimeStatus('ready');
    await made.heartbeat();
    expect(bed.fake.callsOf('heartbeat').at(-1)?.body).toMatchObject({ status: 'working', runtimeStatus: 'busy', runtimeChecked: true });
    expect(made.syncIsActive()).toBe(true);
    // Asks for far more than the limit, which is cut to sixty seconds. The second call joins the
    // wait already under way and gets the very same promise.
    const [first, second] = [made.prepareHandoff({ timeoutMs: 999999 }), made.prepareHandoff()];
    expect(first).toBe(second);
    // The handler is attached before the clock moves, so the rejection is caught when it comes and
    // is not reported as unhandled.
    const failed = first.catch((error: unknown) => error);
    // 3001 steps of 20 ms make 60020 ms, just past the sixty-second limit. The pause for
    // setImmediate in each step lets promise callbacks run before the clock moves on.
    for (let step = 0; step < 3001 && made.handoffPaused; step += 1) {
      bed.clock.advance(20);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(((await failed) as Error).message).toBe(HANDOFF_TIMED_OUT);
    // A hand-off that times out undoes itself: the connector is no longer paused or draining and
    // has a poll armed again, while the task that blocked it is still running.
    expect([made.handoffPaused, made.draining, made.pollTimer !== undefined]).toEqual([false, false, true]);
    runner.release();
    await until(() => made.executionPromises.size === 0 && made.runningTasks.size === 0, 'turn ended');
    // With no work left even a limit of zero succeeds, since the end of the work is noticed at the
    // first look.
    const ready = made.prepareHandoff({ timeoutMs: 0 });
    bed.clock.advance(20);
    expect(await ready).toEqual({ pendingCommands: 0 });
    // Frozen goes further than paused: even a heartbeat asked for directly is not sent, so nothing
    // reaches the server until the hand-off is cancelled.
    expect(made.handoffFrozen).toBe(true);
    const beats = bed.fake.callsOf('heartbeat').length;
    await made.heartbeat();
    expect(bed.fake.callsOf('heartbeat')).toHaveLength(beats);
    made.cancelPreparedHandoff();
    expect([made.handoffPaused, made.handoffFrozen, made.pollTimer !== undefined, made.heartbeatTimer !== undefined]).toEqual([false, false, true, true]);
  });
});

describe('command queue', () => {
  it('saves before each answer that depends on it, and once for tasks that end together', async () => {
    const runner = new ScriptedRunner();
    const made = connector({ runRuntimeTask: runner.run });
    await made.start();
    const project = (await made.refreshLocalCatalog())[0]!;
    const gates: Array<[unknown, unknown]> = [];
    // The handler runs while the connector waits for the answer, so what it reads from the disk is
    // what a crash at that moment would leave behind.
    bed.fake.handlers.set('task_event', (call) => {
      // The last gate before the agent starts: the task must already read as running on the disk.
      if (call.body.progressPercent === 10) gates.push([call.body.taskId, (stateFile(made).pendingCommands as ServerCommand[]).find((command) => command.task_id === call.body.taskId)?._localStatus]);
      return { body: { ok: true, stateRevision: 1 } };
    });
    let writes = 0;
    // The original is bound before it is replaced, so the counting wrapper can pass each save on
    // to it.
    const saveChanges = made.store.saveChanges.bind(made.store);
    made.store.saveChanges = (state) => ((writes += 1), saveChanges(state));
    bed.fake.commandQueue.push(...['g1', 'g2', 'g3', 'g4'].map((id) => runTask(id, `t${id}`, { projectExternalId: project.id })));
    await made.pollOnce();
    await until(() => runner.waiting === 4, 'four turns started');
    // Sorted because the four tasks start side by side and their events may arrive in any order.
    expect(gates.sort()).toEqual(['tg1', 'tg2', 'tg3', 'tg4'].map((taskId) => [taskId, 'running']));
    const beforeEnd = writes;
    // The four turns are released in one go without an await between them, which is what lets
    // their outcomes share a single write.
    for (let turn = 0; turn < 4; turn += 1) runner.release();
    await until(() => made.executionPromises.size === 0 && made.state!.pendingCommands.length === 0, 'all four reported');
    expect(bed.fake.callsOf('task_reply')).toHaveLength(4);
    // The four outcomes went to the disk in one write, before any reply.
    expect(writes - beforeEnd).toBe(1);
    // From the poll to the last reply: fewer writes than tasks, where each task once made nine.
    expect(writes).toBeLessThan(4 * 2);
  });

  it('asks for the next page at once when its queue runs short while the page it saw was full', async () => {
    bed.fake.sync = active();
    let turns = 0;
    const made = connector({
      // Resolves without waiting for a release, so the queue drains as fast as the connector can
      // refill it.
      runRuntimeTask: async () => ((turns += 1), { sessionId: '', finalReply: '好了', diagnostic: '', resumeSessionId: '', exitCode: 0, cancelled: false }),
    });
    await made.start();
    const project = (await made.refreshLocalCatalog())[0]!;
    bed.fake.commandQueue.push(...Array.from({ length: 50 }, (_, index) => runTask(`p${index}`, `tp${index}`, { projectExternalId: project.id })));
    // No time passes: only the polls asked for at once run, never the next one after its interval.
    await until(() => {
      // Fires only timers that are already due. A poll armed with a real interval never comes, so
      // the fifty tasks can finish only if polls are asked for without delay.
      bed.clock.advance(0);
      return turns === 50 && made.executionPromises.size === 0 && made.state!.pendingCommands.length === 0;
    }, 'all fifty answered');
    expect(bed.fake.commandQueue).toHaveLength(0);
    const polls = bed.fake.callsOf('commands').length;
    // Fifty tasks at twenty to a page need at least three polls. The upper bound of 25 rules out a
    // poll for about every task.
    expect(polls).toBeGreaterThanOrEqual(3);
    expect(polls).toBeLessThan(50 / 2);
  });

  it('makes a running task failed at restart and never runs it again', async () => {
    const runner = new ScriptedRunner();
    // The first connector only serves to produce a valid state file, which is then edited to look
    // as if a crash had struck during a task.
    const seed = connector({ runRuntimeTask: runner.run });
    await seed.start();
    await seed.stop();
    const state = stateFile(seed);
    state.pendingCommands = [{ ...runTask('r1', 'tr1'), _localStatus: 'running' }];
    writeState(seed.store.filePath, state);
    // Uses another adapter than the default, so the reply must take the agent's name from the
    // configuration.
    const made = connector({ runRuntimeTask: runner.run, config: config({ adapterCode: 'claude-code' }) });
    await made.start();
    await made.pollOnce();
    const reply = bed.fake.callsOf('task_reply')[0];
    expect(reply?.body).toMatchObject({ taskId: 'tr1', status: 'failed', errorCode: RESTART_ERROR_CODE, summary: '同步服务重启，任务已安全停止' });
    expect(String(reply?.body.reply)).toContain('上一次 Claude Code 进程的结果');
    // The snapshot goes out before the reply.
    const order = bed.fake.calls.map((call) => call.action);
    // Compares the last snapshot with the first reply, so no snapshot at all may follow a reply.
    expect(order.lastIndexOf('snapshot')).toBeLessThan(order.indexOf('task_reply'));
    expect(runner.calls).toHaveLength(0);
    expect(made.state!.pendingCommands).toHaveLength(0);
    // A command that was only being prepared had not reached its agent, so it goes back to pending
    // and may run, unlike one saved as running.
    expect(recoverInterruptedCommands([{ id: 'p', command_type: 'run_task', payload: {}, _localStatus: 'preparing' }])[0]?._localStatus).toBe('pending');
  });

  it('ends a recorded agent that still runs before it registers, and never signals an id another process has now', async () => {
    const trees = join(bed.root, 'trees.jsonl');
    // The helper leaves a recorded agent tree running next to an unrelated process; end, called in
    // the finally block, cleans up after the test.
    const { bystander, recorded, other, end } = await recordedTreeBesideBystander(trees);
    try {
      const seed = connector();
      await seed.start();
      await seed.stop();
      const state = stateFile(seed);
      // Only the first record matches a live process in full. The other two carry a live id with a
      // start time one minute off or with another program, and such a mismatch must keep the
      // process from being signalled.
      state.agentProcesses = [
        { ...recorded, taskId: 'gone-task' },
        // The id of a process that is not the one recorded: another start time, another program.
        { ...other, startedAt: other.startedAt! - 60_000, taskId: 'old-1' },
        { ...other, program: AGENT_TREE, taskId: 'old-2' },
      ];
      writeState(seed.store.filePath, state);
      // Stays undefined until the register handler runs, so the comparison with an empty list also
      // proves that the handler was called.
      let atRegistration: TreeProcess[] | undefined;
      // The seed's registration would be answered from its stored reply, past the handler.
      bed.fake.stored.clear();
      bed.fake.handlers.set('register', () => {
        atRegistration = runningTreeProcesses(trees);
        return { body: { ok: true, stateRevision: 1 } };
      });
      const made = connector();
      await made.start();
      // The list was taken while registration was being answered: the old tree had ended by then,
      // not merely by the end of the start.
      expect(atRegistration).toEqual([]);
      expect(processRunning(bystander.pid!)).toBe(true);
      expect(made.state!.agentProcesses).toEqual([]);
      // The records are gone from the disk too, so a later start cannot match these ids against
      // processes that took them over.
      expect(stateFile(made).agentProcesses).toEqual([]);
    } finally {
      end();
    }
  });

  it('reports progress and the reply with their keys, saving the outcome before it is sent and backing off on failure', async () => {
    const runner = new ScriptedRunner();
    const made = connector({ runRuntimeTask: runner.run });
    await made.start();
    const project = made.projects[0] ?? (await made.refreshLocalCatalog())[0]!;
    bed.fake.commandQueue.push(runTask('q1', 'tq1', { projectExternalId: project.id }));
    await made.pollOnce();
    await until(() => runner.waiting === 1, 'turn started');
    expect(runner.calls[0]?.project?.path).toBe(bed.projectDir);
    // One failed sending uses up three refusals, because the request is repeated before the
    // failure counts. Nine refusals therefore make three failed sendings, and the fourth goes
    // through.
    for (let i = 0; i < 9; i += 1) bed.fake.refuse('task_reply', 503, 'busy_now');
    runner.release({ finalReply: '改好了' });
    await until(() => made.executionPromises.size === 0 && bed.fake.callsOf('task_reply').length >= 1, 'failed reply');
    // Only the first four parts of each key are compared: the kind, the task, the status and the
    // progress.
    const events = bed.fake.callsOf('task_event').map((call) => [call.body.status, call.body.progressPercent, call.idempotencyKey?.split(':').slice(0, 4).join(':')]);
    expect(events.slice(0, 2)).toEqual([
      ['delivered', 5, 'task-event:tq1:delivered:5'],
      ['running', 10, 'task-event:tq1:running:10'],
    ]);
    const saved = (stateFile(made).pendingCommands as ServerCommand[])[0]!;
    // The outcome stays in the saved state with its reply text, so it could be sent again even
    // after a restart, without the agent.
    expect(saved._localStatus).toBe('final_pending');
    expect(saved._localFinal).toMatchObject({ status: 'completed', reply: '改好了', externalSessionId: 'native-1' });
    expect(saved._syncRetryCount).toBe(1);
    expect(saved._syncRetryAt).toBe(bed.clock.now() + 10000);
    expect(saved._syncError).toEqual({ status: 503, code: 'busy_now' });
    const delays: number[] = [];
    // Each round moves the clock exactly to the retry time and drains, which fails again and
    // doubles the wait: 10000, then 20000, and after the loop 40000.
    for (let i = 0; i < 2; i += 1) {
      const before = made.findPendingCommand('q1')!._syncRetryAt! - bed.clock.now();
      delays.push(before);
      bed.clock.advance(before);
      await made.drainCommands();
    }
    expect(delays).toEqual([10000, 20000]);
    bed.clock.advance(40000);
    await made.drainCommands();
    expect(made.findPendingCommand('q1')).toBeUndefined();
    const accepted = bed.fake.callsOf('task_reply').at(-1)!;
    expect(accepted.idempotencyKey).toMatch(/^task-reply:tq1:[0-9a-f]{64}$/);
    expect(accepted.body).toEqual({ action: 'task_reply', taskId: 'tq1', status: 'completed', reply: '改好了', summary: 'Codex 已完成任务', externalSessionId: 'native-1' });
    // Four sendings came from a single run: a retry repeats the saved reply and does not start the
    // agent again.
    expect(runner.calls).toHaveLength(1);
  });

  it('has every outcome in the state file before the server hears of it', async () => {
    const runner = new ScriptedRunner();
    const made = connector({ runRuntimeTask: runner.run });
    await made.start();
    const seen: Array<[string, unknown]> = [];
    // Reads the status from the disk, not from memory, at the moment the server receives the call.
    const savedStatus = (commandId: string): unknown => (stateFile(made).pendingCommands as ServerCommand[]).find((command) => command.id === commandId)?._localStatus;
    bed.fake.handlers.set('task_event', (call) => {
      if (call.body.status === 'failed') seen.push(['failed event', savedStatus('x1')]);
      return { body: { ok: true, stateRevision: 1 } };
    });
    bed.fake.handlers.set('task_reply', (call) => {
      seen.push([`reply ${String(call.body.taskId)}`, savedStatus(call.body.taskId === 'tx1' ? 'x1' : 'x2')]);
      return { body: { ok: true, stateRevision: 1 } };
    });
    // The first command names a project this machine does not have and fails without a run. The
    // second is valid, so both ways to an outcome are covered.
    bed.fake.commandQueue.push(runTask('x1', 'tx1', { projectExternalId: 'not-ours' }), runTask('x2', 'tx2', { projectExternalId: (await made.refreshLocalCatalog())[0]!.id }));
    await made.pollOnce();
    // One waiting turn is all there can be, since x1 never reaches the runner.
    await until(() => runner.waiting === 1, 'turn started');
    runner.release();
    await until(() => made.executionPromises.size === 0 && made.state!.pendingCommands.length === 0, 'both reported');
    // For x1 both the failed event and the reply find the outcome already saved; x2 succeeds and
    // so sends no failed event.
    expect(seen).toEqual([
      ['failed event', 'final_pending'],
      ['reply tx1', 'final_pending'],
      ['reply tx2', 'final_pending'],
    ]);
  });

  it('bounds one drain: two final replies, the newest three maintenance commands, and growing waits', async () => {
    const made = connector();
    await made.start();
    const final = { status: 'failed' as const, reply: '失败', summary: '失败', errorCode: 'x' };
    // Three finished tasks that still owe their reply stand before five maintenance commands, so
    // one drain meets both limits at once.
    made.state!.pendingCommands = [
      ...['f1', 'f2', 'f3'].map((id) => ({ id, command_type: 'run_task', task_id: `t-${id}`, payload: {}, _localStatus: 'final_pending' as const, _localFinal: final })),
      ...['m1', 'm2', 'm3', 'm4', 'm5'].map((id) => ({ id, command_type: 'refresh_snapshot', payload: {} })),
    ];
    await made.drainCommandsOnce();
    expect(bed.fake.callsOf('task_reply').map((call) => call.body.taskId)).toEqual(['t-f1', 't-f2']);
    // Maintenance goes newest first, so m5 leads. Snapshots sent without a command id are filtered
    // out, as they answer none of these.
    expect(bed.fake.callsOf('snapshot').map((call) => call.body.commandId).filter(Boolean)).toEqual(['m5', 'm4', 'm3']);
    // What exceeds the limits is kept in its old order for a later drain, not dropped.
    expect(made.state!.pendingCommands.map((command) => command.id)).toEqual(['f3', 'm1', 'm2']);
    const waiting: ServerCommand = { id: 'w1', command_type: 'run_task', task_id: 'tw1', payload: {} };
    made.state!.pendingCommands = [waiting];
    const delays: number[] = [];
    // The wait starts at 3000 and grows by 1000 each time: the fifth is 7000 and the twelfth
    // 14000. The thirteenth reaches 15000, and the fourteenth shows that it stays there.
    for (let wait = 1; wait <= 14; wait += 1) {
      await made.waitRunCommand(waiting, 'tw1', '排队中');
      delays.push(made.findPendingCommand('w1')!._retryAt! - bed.clock.now());
    }
    expect([delays[0], delays[4], delays[11], delays[12], delays[13]]).toEqual([3000, 7000, 14000, 15000, 15000]);
    expect(bed.fake.callsOf('task_event').at(-1)?.body).toMatchObject({ status: 'delivered', summary: '排队中' });
  });

  it('stops a running task on cancel, keeps the cancel queued until the task ends, then drops it', async () => {
    const runner = new ScriptedRunner();
    const made = connector({ runRuntimeTask: runner.run });
    await made.start();
    bed.fake.commandQueue.push(runTask('r1', 'tr1', { projectExternalId: (await made.refreshLocalCatalog())[0]!.id }));
    await made.pollOnce();
    await until(() => runner.waiting === 1, 'turn started');
    bed.fake.commandQueue.push({ id: 'r2', command_type: 'cancel_task', task_id: 'tr1', payload: {} });
    await made.pollOnce();
    // Cancelling sets a flag on the control object the runner was given. The turn itself goes on
    // until the runner returns.
    expect(runner.calls[0]?.control?.cancelled).toBe(true);
    // The cancel command waits in the queue while its task still runs, and the task is marked as
    // well, so both are still there after the poll.
    expect(made.findPendingCommand('r2')?._localStatus).toBe('waiting_runtime');
    expect(made.findPendingCommand('r1')?._cancelRequested).toBe(true);
    // The runner reports a cancelled turn with exit code 1; the cancellation outweighs the code,
    // so the task is reported as cancelled and not as failed.
    runner.release({ cancelled: true, exitCode: 1, finalReply: '' });
    await until(() => made.executionPromises.size === 0 && made.state!.pendingCommands.length === 0, 'cancel finished');
    expect(bed.fake.callsOf('task_reply').map((call) => [call.body.taskId, call.body.status])).toEqual([['tr1', 'cancelled']]);
  });

  it('runs a klr task on the configured local runtime server', async () => {
    const klr = await startFakeKlr({ generation: 'legacy', cwd: bed.projectDir });
    try {
      const made = connector({
        config: config({ adapterCode: 'kestrune-lumeric', klrHost: { endpoint: klr.endpoint, expectedVersion: '0.1.1-rc.2', expectedCwd: bed.projectDir } }),
      });
      await made.start();
      bed.fake.commandQueue.push(runTask('klr-1', 'tk1', { projectExternalId: (await made.refreshLocalCatalog())[0]!.id, instruction: '修复测试' }));
      await made.pollOnce();
      await until(() => made.executionPromises.size === 0 && bed.fake.callsOf('task_reply').length === 1, 'klr task reported');
      const body = bed.fake.callsOf('task_reply')[0]?.body;
      expect(body).toMatchObject({ taskId: 'tk1', status: 'completed' });
      // The runtime gets the task inside the wrapper that names its folder and write policy.
      expect(String(body?.reply)).toMatch(/^完成：你正在通过Orvalin智能体工作台处理一个 Kestrune Lumeric 项目任务。\n只允许在已授权目录 .+ 内工作。[\s\S]*\n用户任务：\n修复测试$/);
      // The task must cause exactly one prompt; a matching reply alone would not show a second
      // one.
      expect(klr.calls('session.prompt')).toHaveLength(1);
    } finally {
      await klr.close();
    }
  });

  it('cancels a queued task with the queue texts and drops unsupported kinds without archiving', async () => {
    const made = connector({ config: config({ maxConcurrentTasks: 1 }), runRuntimeTask: new ScriptedRunner().run });
    await made.start();
    // Draining keeps k1 from starting, so the cancel in the same page finds it still queued. The
    // texts expected below are therefore those for a task that never ran.
    made.draining = true;
    bed.fake.commandQueue.push(runTask('k1', 'tk1'), { id: 'k2', command_type: 'cancel_task', task_id: 'tk1' }, { id: 'k3', command_type: 'oddity' });
    await made.pollOnce();
    expect(bed.fake.callsOf('task_event').map((call) => [call.body.status, call.body.summary])).toEqual([['cancelled', '任务已在本机队列中取消']]);
    expect(bed.fake.callsOf('task_reply')[0]?.body).toMatchObject({ status: 'cancelled', reply: '任务在开始执行前已从本地队列取消。' });
    expect(made.state!.pendingCommands).toHaveLength(0);
    // Neither the cancelled task nor the unknown kind may leave an entry in the archive; the list
    // may also be missing altogether.
    expect(made.state!.commandArchive ?? []).toHaveLength(0);
  });
});

/** Stops a connector the way a crash does: no more steps, nothing reported, the state file as it was. */
function crash(made: AgentConnector): void {
  // Takes the connector off the bed's list, because from here on it stands for a process that no
  // longer exists.
  bed.connectors.splice(bed.connectors.indexOf(made), 1);
  // Set before the two schedule calls, so that they meet a connector that is no longer running.
  made.running = false;
  made.schedulePoll();
  made.scheduleHeartbeat();
  made.heartbeat = async () => undefined;
  // The interrupted turn is still held in this process. With persist replaced, a late step of it
  // that saves this way leaves the state file as the crash left it.
  made.persist = async () => undefined;
}

function writeState(path: string, state: Record<string, unknown>): void {
  // The backup goes first, so that it cannot stand in for the edited state with the values from
  // before.
  rmSync(`${path}.bak`, { force: true });
  // Written whole; the store reads it back as the last good file.
  require('node:fs').writeFileSync(path, `${JSON.stringify(state, null, 2)}\n`);
}
/**
 * An ES module has no require of its own. The helpers around this line use it only when a test
 * calls them, and by then the module has been evaluated in full.
 */
const require = createRequire(import.meta.url);

/**
 * Visits the leaves only, null among them. Object keys are not passed to the visitor, so a check
 * built on this covers values alone.
 */
function walk(value: unknown, visit: (leaf: unknown) => void): void {
  if (Array.isArray(value)) value.forEach((item) => walk(item, visit));
  else if (value && typeof value === 'object') Object.values(value).forEach((item) => walk(item, visit));
  else visit(value);
}

/**
 * Builds just enough of the director's database for the lookup of private sessions: one table
 * whose rows hold a kind and a JSON payload.
 */
function directorDatabase(folder: string, rows: Array<[string, Record<string, unknown>]>): void {
  mkdirSync(folder, { recursive: true });
  const Sqlite = require('better-sqlite3') as new (file: string) => { exec(sql: string): void; prepare(sql: string): { run(...args: unknown[]): void }; close(): void };
  const database = new Sqlite(join(folder, 'local-control.sqlite'));
  database.exec('CREATE TABLE records (kind TEXT NOT NULL, id TEXT NOT NULL, room_id TEXT NOT NULL, payload TEXT NOT NULL, revision INTEGER NOT NULL DEFAULT 1, updated_at TEXT NOT NULL, PRIMARY KEY (kind, id))');
  const insert = database.prepare('INSERT INTO records (kind, id, room_id, payload, updated_at) VALUES (?, ?, ?, ?, ?)');
  // The row index, written in hex and padded to 32 digits, serves as the id, which keeps the
  // primary key of kind and id unique.
  rows.forEach(([kind, payload], index) => insert.run(kind, index.toString(16).padStart(32, '0'), '0'.repeat(32), JSON.stringify(payload), '2026-12-26T00:00:00.000Z'));
  database.close();
}

describe('catalog snapshots and history', () => {
  // All three sessions belong to the same project, so only the director's records can tell them
  // apart. The public one also has a history path, which must not show up in what is sent.
  const sessionsOf = (projectPath: string): DiscoveredCatalog => ({
    projects: [],
    sessions: [
      { runtimeSessionId: 's-public', projectPath, title: '公开会话', titleQuality: 'native', status: 'idle', revision: 2, lastActivityAt: '2026-12-26T10:00:00.000Z', historyPath: join(projectPath, 'x.jsonl') },
      { runtimeSessionId: 's-private', projectPath, title: '总控私有', titleQuality: 'native', status: 'idle', revision: 1, lastActivityAt: '2026-12-26T11:00:00.000Z' },
      { runtimeSessionId: 's-member', projectPath, title: '房间成员', titleQuality: 'native', status: 'idle', revision: 1, lastActivityAt: '2026-12-26T11:30:00.000Z' },
    ],
  });

  it('sends no path and no private session, only when changed, and retries a conflict once', async () => {
    const folder = join(bed.root, 'local-control');
    // A session is held back for either of two reasons: it has a private record of its own, or it
    // is a member of a room.
    directorDatabase(folder, [
      ['private_session', { adapter: 'codex', runtimeSessionId: 's-private' }],
      ['room', { members: [{ adapter: 'codex', runtimeSessionId: 's-member' }] }],
    ]);
    const made = connector({ discoverCatalog: async () => sessionsOf(bed.projectDir), localOnlySessionIds: (adapter) => localOnlySessionIds(adapter, folder) });
    await made.start();
    const first = await made.sendSnapshot('', { onlyIfChanged: true });
    expect(first).not.toHaveProperty('skipped');
    const body = bed.fake.callsOf('snapshot').at(-1)!.body;
    // Checks each value at any depth, so a path hidden in a nested field would be found too.
    walk(body, (leaf) => {
      if (typeof leaf === 'string') expect(leaf.includes(bed.root) || leaf.includes('project/')).toBe(false);
    });
    expect((body.sessions as Array<{ id: string }>).map((session) => session.id)).toEqual(['s-public']);
    expect(made.state!.localOnlyRuntimeIds.sort()).toEqual(['s-member', 's-private']);
    expect(await made.sendSnapshot('', { onlyIfChanged: true })).toEqual({ skipped: true, stateRevision: made.state!.stateRevision });
    const forCommand = bed.fake.callsOf('snapshot').length;
    // Nothing has changed since the last snapshot, but a command is waiting for its answer, so
    // this one is sent in spite of onlyIfChanged.
    await made.sendSnapshot('cmd-9', { onlyIfChanged: true });
    expect(bed.fake.callsOf('snapshot')).toHaveLength(forCommand + 1);
    expect(bed.fake.callsOf('snapshot').at(-1)!.idempotencyKey).toMatch(/:cmd-9$/);
    // A conflict carrying revision 7 is sent once more on 7; a second conflict fails.
    bed.fake.stateRevision = 7;
    made.state!.stateRevision = 3;
    bed.fake.snapshotConflicts.push(3);
    await made.sendSnapshot('cmd-10');
    const [conflicted, resent] = bed.fake.callsOf('snapshot').slice(-2);
    expect([conflicted?.body.baseRevision, resent?.body.baseRevision]).toEqual([3, 7]);
    // The second sending has another base revision and needs its own key; under the old one it
    // would count as a repeat of the refused request.
    expect(conflicted?.idempotencyKey).not.toBe(resent?.idempotencyKey);
    // Two conflicts in a row use up the single retry, so the call fails instead of trying without
    // end.
    bed.fake.snapshotConflicts.push(7, 7);
    await expect(made.sendSnapshot('cmd-11')).rejects.toThrow('状态快照同步失败');
  });

  it('reuses a project’s branch for a while rather than running git at every refresh', async () => {
    const repo = join(bed.root, 'repo');
    mkdirSync(repo);
    const git = (...args: string[]): void => void execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
    git('init', '-q', '-b', 'first');
    // The identity is given on the command line, so the commit does not depend on the git settings
    // of the machine that runs the tests.
    git('-c', 'user.email=test@example.invalid', '-c', 'user.name=test', 'commit', '-q', '--allow-empty', '-m', 'start');
    const made = connector({ config: config({ projects: [{ enabled: true, name: '仓库', path: repo }] }) });
    await made.start();
    expect((await made.refreshLocalCatalog())[0]?.branch).toBe('first');
    git('checkout', '-q', '-b', 'second');
    // One millisecond before the limit the remembered branch is still given, although the
    // repository has already moved on to another. The next millisecond makes git run again.
    bed.clock.advance(BRANCH_REUSE_MS - 1);
    expect((await made.refreshLocalCatalog())[0]?.branch).toBe('first');
    bed.clock.advance(1);
    expect((await made.refreshLocalCatalog())[0]?.branch).toBe('second');
  });

  it('answers a history request with at most 20 messages and leaves a failed answer pending', async () => {
    // Ten more messages than an answer may hold, so that the limit has something to cut.
    const messages = Array.from({ length: 30 }, (_, index) => ({ id: `m${index}`, role: 'user' as const, text: `第 ${index} 条`, occurredAt: '' }));
    const made = connector({
      config: { ...config(), adapterCode: 'cursor' },
      discoverCatalog: async () => sessionsOf(bed.projectDir),
      readSessionHistory: async () => messages,
    });
    await made.start();
    const project = (await made.refreshLocalCatalog())[0]!;
    // Three refusals are exactly what one sending uses up, so the first answer fails once and the
    // retry succeeds with the fourth call.
    for (let i = 0; i < 3; i += 1) bed.fake.refuse('session_history', 503, 'not_now');
    // The project id is padded with spaces on purpose; the answer must still find the project and
    // carry the bare id.
    bed.fake.commandQueue.push({ id: 'hist-1', command_type: 'refresh_session_history', payload: { projectExternalId: ` ${project.id} `, externalSessionId: 's-public' } });
    await made.pollOnce();
    expect(made.findPendingCommand('hist-1')).toMatchObject({ _localStatus: 'pending', _syncRetryCount: 1 });
    bed.clock.advance(10000);
    await made.drainCommands();
    await until(() => !made.findPendingCommand('hist-1') && !made.pollBusy, 'history answered');
    const calls = bed.fake.callsOf('session_history');
    const [failed, answered] = [calls[0], calls.at(-1)];
    expect(calls).toHaveLength(4);
    // The last part, 2, is the revision of s-public in the discovered catalog, the same number the
    // answer gives as its source revision.
    expect(failed?.idempotencyKey).toBe('session-history:hist-1:2');
    // The retry keeps its key because it is the same answer, which lets a server that had taken
    // the first one recognise the repeat.
    expect(answered?.idempotencyKey).toBe(failed?.idempotencyKey);
    expect(answered?.body).toMatchObject({ commandId: 'hist-1', projectExternalId: project.id, externalSessionId: 's-public', sourceRevision: 2, status: 'available' });
    expect((answered?.body.messages as unknown[]).length).toBe(20);
    expect(made.findPendingCommand('hist-1')).toBeUndefined();
    // Another project's session: unavailable, no messages, removed.
    bed.fake.commandQueue.push({ id: 'hist-2', command_type: 'refresh_session_history', payload: { projectExternalId: 'nope', externalSessionId: 's-public' } });
    await made.pollOnce();
    await until(() => !made.findPendingCommand('hist-2') && !made.pollBusy, 'second answer');
    // A request that names an unknown project is still answered, with no messages and revision 0,
    // so the command can leave the queue and is not retried.
    expect(bed.fake.callsOf('session_history').at(-1)?.body).toMatchObject({ status: 'unavailable', messages: [], sourceRevision: 0 });
  });
});
