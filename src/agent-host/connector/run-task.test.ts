import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { connectorWorkspace } from '../../../test/support/host-suites.js';
import { CONNECTOR_URL } from '../../../test/fakes/fake-site/connector-routes.js';
import { FAKE_CLAUDE, recordedRuns } from '../../../test/fakes/fake-agents/layout.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import { RuntimeRunnerError, type RuntimeTaskOptions, type RuntimeTaskResult } from '../runners/runner-types.js';
import { DESKTOP_RUNNER_VARIABLE } from '../runners/runtime-runner.js';
import { AgentConnector, logicalRuntimeSessionId, type AgentConnectorOptions } from './agent-connector.js';
import { RESTART_ERROR_CODE } from './command-queue.js';
import { loadConfigObject, type ConnectorConfig } from './config.js';
import { ConnectorApi } from './server-api.js';
import type { ServerCommand } from './state-store.js';
import { TASK_OUTPUT_FOLDER } from './task-execution.js';
import { waitFor } from '../../../test/support/wait.js';

const KEY = `${INTERACTION_KEY_PREFIX}${'x'.repeat(40)}`;
/**
 * Expiry times are worked out from this instant, so they stay meaningful however long the real run
 * takes.
 */
const START = Date.parse('2026-12-26T12:00:00.000Z');
const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';

const bed = connectorWorkspace(KEY, 'run-task-', START);

/**
 * `extra` is spread last and so replaces a default of the same name. Relative paths resolve
 * against the workspace root; a test that builds a second, independent connector passes its own
 * `stateFile`, or the second would load the state of the first.
 */
function config(extra: Record<string, unknown> = {}): ConnectorConfig {
  return loadConfigObject(
    { serverUrl: CONNECTOR_URL, interactionKey: KEY, adapterCode: 'codex', stateFile: './home/state.json', projects: [{ enabled: true, name: '示例项目', path: bed.projectDir }], ...extra },
    { baseDirectory: bed.root, environment: {} },
  );
}

/**
 * A script names only the fields it cares about; the runner fills in the rest with those of a
 * successful turn.
 */
type Turn = (options: RuntimeTaskOptions, call: number) => Partial<RuntimeTaskResult> | Promise<Partial<RuntimeTaskResult>>;

/** The runner behind the contract: each turn answers from the test's script, or waits to be released. */
class ScriptedRunner {
  /**
   * Filled before the turn is awaited, so a test can inspect the options while the turn is still
   * open.
   */
  readonly calls: RuntimeTaskOptions[] = [];
  /**
   * Resolvers of open turns, oldest first. It stays empty when a script was given, because a
   * scripted turn ends by itself.
   */
  private readonly releases: Array<(result: Partial<RuntimeTaskResult>) => void> = [];
  constructor(private readonly turn?: Turn) {}
  /**
   * An arrow property rather than a method, because tests hand over `runner.run` on its own and
   * `this` must survive that.
   */
  readonly run = async (_adapter: string, options: RuntimeTaskOptions): Promise<RuntimeTaskResult> => {
    this.calls.push(options);
    // The call number passed to the script starts at 1, since the options were pushed just before.
    // A script that throws makes `run` reject, which is how the tests stand for a runner that
    // broke rather than an agent that exited with an error.
    const scripted = this.turn ? await this.turn(options, this.calls.length) : await new Promise<Partial<RuntimeTaskResult>>((resolve) => this.releases.push(resolve));
    // The scripted fields come last and win over the defaults: `{ exitCode: 1, finalReply: '' }`
    // still carries `native-1` as its session and is not cancelled.
    return { sessionId: 'native-1', finalReply: '已完成', diagnostic: '', resumeSessionId: options.resumeSessionId ?? '', exitCode: 0, cancelled: false, ...scripted };
  };
  /**
   * Ends the oldest open turn and does nothing when none is open, so wait for `waiting` to reach 1
   * first; a release that comes too early is lost and the turn then hangs.
   */
  release(result: Partial<RuntimeTaskResult> = {}): void {
    this.releases.shift()?.(result);
  }
  get waiting(): number {
    return this.releases.length;
  }
}

/**
 * Builds a connector on the in-memory site without starting it. The caller's options are spread
 * last, so a test can replace the defaults for environment, session probe or runner one by one.
 */
function connector(options: AgentConnectorOptions & { config?: ConnectorConfig } = {}): AgentConnector {
  const cfg = options.config ?? config();
  const made = new AgentConnector(cfg, {
    api: new ConnectorApi({ serverUrl: cfg.serverUrl, interactionKey: cfg.interactionKey, fetchImpl: bed.site.fetch }),
    logger: {},
    clock: bed.clock,
    environment: {},
    localOnlySessionIds: async () => new Set(),
    // By default no session is held by another program; the tests about busy sessions and slow
    // preparation replace this probe.
    sessionAvailability: async () => ({ available: true, reason: '' }),
    ...options,
  });
  bed.connectors.push(made);
  return made;
}

/** `waitFor` within its time bound, failing with what never happened; a count of turns shrinks on a loaded machine. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The original rejection is dropped in favour of one that names the awaited condition, which
  // tells more than a bare timeout.
  await waitFor(check, 15_000, 5).catch(() => {
    throw new Error(`never happened: ${what}`);
  });
}

/**
 * Starts a connector and gives the id of its first project, which the tasks must name. The
 * catalogue is refreshed only if the start left it empty; the index is sound because the default
 * configuration lists one enabled project.
 */
async function started(options: AgentConnectorOptions & { config?: ConnectorConfig } = {}): Promise<{ made: AgentConnector; projectId: string }> {
  const made = connector(options);
  await made.start();
  const projects = made.projects.length > 0 ? made.projects : await made.refreshLocalCatalog();
  return { made, projectId: projects[0]!.id };
}

/**
 * `payload` is spread after the default instruction, so a test that cares about the text can pass
 * its own.
 */
function runTask(id: string, taskId: string, payload: Record<string, unknown>): Record<string, unknown> {
  return { id, command_type: 'run_task', task_id: taskId, payload: { instruction: '修一下登录页', ...payload } };
}

/** Queues the commands on the server, polls once and waits until every execution has ended. */
async function deliver(made: AgentConnector, ...commands: Array<Record<string, unknown>>): Promise<void> {
  // Queued together before the single poll, so the commands meet in one round. Use this only when
  // the turns end by themselves: with an unscripted runner the wait below would run into its time
  // bound, so those tests push, poll and release by hand.
  bed.fake.commandQueue.push(...commands);
  await made.pollOnce();
  await settled(made);
}

/**
 * Settled means that nothing is executing, draining or polling. A command parked for a later retry
 * does not count as activity and may still be pending afterwards.
 */
async function settled(made: AgentConnector): Promise<void> {
  // A poll that the clock's chain started may still be saving what it took.
  await until(() => made.executionPromises.size === 0 && made.commandDrainPromise === undefined && !made.pollBusy, 'executions ended');
}

/**
 * Status, percent and summary of the task's events in the order the site received them; the
 * percent is undefined when the event carried none.
 */
function events(taskId: string): Array<[unknown, unknown, unknown]> {
  return bed.fake.callsOf('task_event').filter((call) => call.body.taskId === taskId).map((call) => [call.body.status, call.body.progressPercent, call.body.summary]);
}

/**
 * Takes the last reply, because a task can be reported more than once; undefined means that no
 * final outcome was sent yet.
 */
function reply(taskId: string): Record<string, unknown> | undefined {
  return bed.fake.callsOf('task_reply').filter((call) => call.body.taskId === taskId).at(-1)?.body;
}

describe('a run_task', () => {
  it('goes delivered 5, running 10, progress, reply; in a private per-task folder with the options filled', async () => {
    const runner = new ScriptedRunner();
    const { made, projectId } = await started({ runRuntimeTask: runner.run });
    // The padded first line of 80 characters checks the title rule: outer blanks are trimmed, only
    // the first line counts, and it is cut to 72 characters. The second line must still reach the
    // agent in the instruction.
    bed.fake.commandQueue.push(runTask('c1', 't1', { projectExternalId: projectId, instruction: `  ${'长'.repeat(80)}\n第二行  ` }));
    await made.pollOnce();
    await until(() => runner.waiting === 1, 'turn started');
    const options = runner.calls[0]!;
    const home = dirname(made.config.stateFile);
    // The folder name is the first 24 hex digits of the SHA-256 of the task id, so the id itself
    // never becomes a path segment.
    expect(options.outputDirectory).toBe(join(home, TASK_OUTPUT_FOLDER, createHash('sha256').update('t1').digest('hex').slice(0, 24)));
    // Windows does not keep POSIX permission bits, so the owner-only mode can be checked elsewhere
    // only.
    if (process.platform !== 'win32') expect(statSync(options.outputDirectory!).mode & 0o777).toBe(0o700);
    expect(options).toMatchObject({
      runtimeRequestId: `${made.state!.installationId}:t1`,
      executable: 'codex',
      executableArgs: [],
      sandbox: 'workspace-write',
      resumeSessionId: '',
      interactionKeyEnv: 'ORVALIN_AGENT_INTERACTION_KEY',
      attachments: [],
      attachmentRoot: '',
      codexHost: null,
      threadTitle: '长'.repeat(72),
    });
    expect(options.project).toMatchObject({ id: projectId, name: '示例项目', path: bed.projectDir, workspaceKind: 'project' });
    // Every route but the app server's gets the wrapper that names the folder and the write policy.
    expect(options.instruction).toContain(`只允许在已授权目录 ${bed.projectDir} 内工作。`);
    expect(options.instruction).toContain('第二行');
    // Compared by identity: a cancel acts on the control held in the table of running tasks, and
    // it reaches the turn only if the runner was given that same object.
    expect(made.runningTasks.get('t1')?.control).toBe(options.control);
    options.onProgress?.({ summary: '正在读代码', progressPercent: 40 });
    // Repeats the summary with a new percent. The expected events show 40 but no 45, so a report
    // whose text did not change is not sent again.
    options.onProgress?.({ summary: '正在读代码', progressPercent: 45 });
    options.onProgress?.({ summary: '正在改代码' });
    runner.release({ finalReply: '登录页改好了', sessionId: 'new-session' });
    await settled(made);
    expect(events('t1')).toEqual([
      ['delivered', 5, '本机已接收任务，正在准备附件'],
      ['running', 10, 'Codex 已确认本次任务执行权限'],
      ['running', 40, '正在读代码'],
      ['running', undefined, '正在改代码'],
    ]);
    expect(reply('t1')).toMatchObject({ status: 'completed', reply: '登录页改好了', summary: 'Codex 已完成任务', externalSessionId: 'new-session' });
    // The session is new to the state, so its revision starts at 1, and its title is marked as a
    // fallback because it was derived from the instruction.
    expect(made.state!.sessions['new-session']).toMatchObject({ runtimeSessionId: 'new-session', projectId, title: '长'.repeat(72), titleQuality: 'fallback', status: 'completed', revision: 1 });
    expect(existsSync(options.outputDirectory!)).toBe(false);
    // The folder that holds the configuration and the state is never the agent's.
    expect(existsSync(made.config.stateFile)).toBe(true);
  });

  it('never starts the agent when the server refuses a gate, and waits 1 s after a changed task state', async () => {
    const runner = new ScriptedRunner();
    const { made, projectId } = await started({ runRuntimeTask: runner.run });
    // The first argument picks the gate by its progress percent: 5 is the receipt of the task, 10
    // the permission to run. A 409 means that the task's state moved on the server, which leads to
    // a wait and not to a failure.
    bed.fake.refuseTaskEvent(10, 409, 'invalid_task_transition');
    await deliver(made, runTask('g1', 'tg1', { projectExternalId: projectId }));
    expect(runner.calls).toHaveLength(0);
    expect(made.findPendingCommand('g1')).toMatchObject({ _localStatus: 'waiting_runtime', _waitReason: 'server_state_changed', _retryAt: bed.clock.now() + 1000 });
    // No wait event: the server's own state decides; a later drain tries again.
    expect(events('tg1').map(([status]) => status)).toEqual(['delivered', 'running']);
    // The clock has not moved, so the retry time is still 1000 ms ahead and this drain must leave
    // the command alone.
    await made.drainCommands();
    await settled(made);
    expect(runner.calls).toHaveLength(0);
    bed.clock.advance(1000);
    await made.drainCommands();
    await until(() => runner.waiting === 1, 'started after the wait');
    runner.release();
    await settled(made);
    expect(reply('tg1')).toMatchObject({ status: 'completed' });

    // A fenced lease at either gate: refused before the agent or any attachment is touched.
    for (const percent of [5, 10]) {
      // Unlike the 409 above, a fenced lease is final: the task gets a failed reply instead of a
      // retry time.
      bed.fake.refuseTaskEvent(percent, 403, 'runtime_lease_fenced');
      bed.fake.files.set('a'.repeat(32), { data: Buffer.from('附件') });
      // `byteSize` counts bytes, not characters: the two Chinese characters take three bytes each
      // in UTF-8, which makes 6.
      const attachment = { id: 'a'.repeat(32), name: 'a.txt', mediaKind: 'file', mimeType: 'text/plain', byteSize: 6, sha256: createHash('sha256').update('附件').digest('hex') };
      const before = bed.fake.relayRequests.length;
      await deliver(made, runTask(`f${percent}`, `tf${percent}`, { projectExternalId: projectId, attachments: [attachment] }));
      // The single call is the earlier `g1` turn, so neither refused task added one. The percent
      // sits in the comparison to show which round failed.
      expect([percent, runner.calls.length]).toEqual([percent, 1]);
      expect(reply(`tf${percent}`)).toMatchObject({ status: 'failed', errorCode: 'agent_spawn_failed' });
      // Attachments are fetched between the two gates, so only a refusal at 5 is expected to leave
      // the relay without a new request.
      if (percent === 5) expect(bed.fake.relayRequests.length).toBe(before);
    }
  });

  it('reports a failed turn only through the classification, its diagnostic masked and bounded', async () => {
    const home = homedir();
    // Long enough to exceed the limit on the shown diagnostic many times over, and full of the
    // home directory, so that masking and cutting are both put to the test.
    const noisy = `Error: Not logged in. Run codex login.\n${`at ${join(home, 'work', 'secret-project', 'index.js')}:1:1 `.repeat(3000)}`;
    const turns: Record<string, Turn> = {
      auth: () => ({ exitCode: 1, finalReply: '', diagnostic: noisy }),
      plain: () => ({ exitCode: 2, finalReply: '', diagnostic: 'segfault' }),
      empty: () => ({ exitCode: 0, finalReply: '  ', sessionId: 'empty-session' }),
      busy: (options) => ({ exitCode: 1, finalReply: '', diagnostic: 'thread is busy', resumeSessionId: options.resumeSessionId ?? '' }),
    };
    // Finds the script by task id: a request id `<installation>:t-auth` splits at the colon into
    // `t-auth`, and without its prefix that is `auth`. The call number is passed as 0 because none
    // of these scripts reads it.
    const runner = new ScriptedRunner((options) => turns[String(options.runtimeRequestId).split(':')[1]!.replace(/^t-/, '')]!(options, 0));
    const { made, projectId } = await started({ runRuntimeTask: runner.run });
    // Continuing a session needs a mapping in the state, so it is planted before the `busy` task
    // is delivered.
    made.state!.sessions[SESSION] = { runtimeSessionId: SESSION, projectId, title: '旧标题', titleQuality: 'user', revision: 4 };
    await deliver(
      made,
      runTask('auth', 't-auth', { projectExternalId: projectId }),
      runTask('plain', 't-plain', { projectExternalId: projectId }),
      runTask('empty', 't-empty', { projectExternalId: projectId }),
      runTask('busy', 't-busy', { projectExternalId: projectId, mode: 'continue_session', externalSessionId: SESSION }),
    );
    const auth = reply('t-auth')!;
    expect(auth).toMatchObject({ status: 'failed', errorCode: 'runtime_auth_required', summary: '本机智能体登录状态已失效，请在运行 Skill 同步服务的电脑上重新登录后再试。' });
    // Only the part after the heading is the agent's own output, and the 1200-character limit is
    // checked on that part, not on the whole reply.
    const [, shown] = String(auth.reply).split('\n\n本机返回：');
    expect(shown?.length).toBeLessThanOrEqual(1200);
    expect(String(auth.reply)).not.toContain(home);
    expect(shown).toContain('<用户目录>');
    expect(reply('t-plain')).toMatchObject({ errorCode: 'agent_exec_failed', reply: '本机智能体执行失败（退出码 2）。\n\n本机返回：segfault', summary: '本机智能体执行失败（退出码 2）。' });
    // Exit 0 without a reply is a failure, while the session's record says the turn completed.
    expect(reply('t-empty')).toMatchObject({ errorCode: 'agent_exec_failed', reply: 'Codex 本地执行失败（退出码 0）。', summary: 'Codex 本地执行失败', externalSessionId: 'empty-session' });
    expect(made.state!.sessions['empty-session']).toMatchObject({ status: 'completed', revision: 1 });
    // A busy session waits with the classification's text and code; it is not a failure.
    expect(reply('t-busy')).toBeUndefined();
    expect(made.findPendingCommand('busy')).toMatchObject({ _localStatus: 'waiting_runtime', _waitReason: 'session_busy', _retryCount: 1 });
    expect(events('t-busy').at(-1)).toEqual(['delivered', undefined, '本机 Codex 正在使用这个话题，远程任务已保留在队列中，空闲后会自动继续。']);
  });

  it('retries an interrupted connection three times, never a turn that may have run', async () => {
    const transport = new ScriptedRunner(() => {
      throw new Error('read ECONNRESET');
    });
    const { made, projectId } = await started({ runRuntimeTask: transport.run });
    await deliver(made, runTask('r1', 'tr1', { projectExternalId: projectId }));
    // The delivery was the first attempt, so these rounds are attempts 2 to 4: one run plus three
    // retries gives the four calls expected below. Advancing 15 s is enough to make the next retry
    // due in each round.
    for (let attempt = 2; attempt <= 4; attempt += 1) {
      bed.clock.advance(15000);
      await made.drainCommands();
      await settled(made);
    }
    expect(transport.calls).toHaveLength(4);
    // The notices about waiting carry no percent, which tells them apart from the `delivered`
    // event of the first gate, repeated on each attempt.
    const waits = events('tr1').filter(([status, percent]) => status === 'delivered' && percent === undefined).map(([, , summary]) => summary);
    expect(waits).toEqual([1, 2, 3].map((n) => `Codex 本机通信刚刚中断，任务仍保留在队列中，正在自动重连重试。（第 ${n}/3 次）`));
    expect(reply('tr1')).toMatchObject({ status: 'failed', errorCode: 'runtime_transport_interrupted' });

    const uncertain = new ScriptedRunner(() => {
      // The flag is what separates this from the reset above: once the agent may have acted, a
      // replay could do the work twice, so the task fails at once with an unconfirmed result.
      throw new RuntimeRunnerError('WebSocket 连接已关闭', { taskMayHaveExecuted: true });
    });
    const second = await started({ runRuntimeTask: uncertain.run, config: config({ stateFile: './other/state.json' }) });
    await deliver(second.made, runTask('u1', 'tu1', { projectExternalId: second.projectId }));
    // Far more than the waits used above, so a retry that had been scheduled would show up as a
    // second call.
    bed.clock.advance(60000);
    await second.made.drainCommands();
    await settled(second.made);
    expect(uncertain.calls).toHaveLength(1);
    expect(reply('tu1')).toMatchObject({ status: 'failed', errorCode: 'runtime_result_unconfirmed' });
    expect(String(reply('tu1')!.reply)).toContain('不会自动重放');
  });

  it('continues a mapped session and reports it, never guessing one that has no mapping', async () => {
    // The agent answers with a different session id on purpose. The reply and the state must keep
    // the id that the task named, or the conversation would silently move to another session.
    const runner = new ScriptedRunner(() => ({ sessionId: 'forked-by-agent', finalReply: '继续完成' }));
    const { made, projectId } = await started({ runRuntimeTask: runner.run });
    made.state!.sessions[SESSION] = { runtimeSessionId: SESSION, projectId, title: '旧标题', titleQuality: 'user', revision: 4 };
    await deliver(
      made,
      runTask('s1', 'ts1', { projectExternalId: projectId, mode: 'continue_session', externalSessionId: SESSION }),
      runTask('s2', 'ts2', { projectExternalId: projectId, mode: 'continue_session', externalSessionId: 'unknown-session' }),
    );
    expect(runner.calls.map((call) => call.resumeSessionId)).toEqual([SESSION]);
    expect(reply('ts1')).toMatchObject({ status: 'completed', externalSessionId: SESSION });
    // The revision goes from 4 to 5 while the title set by the user stays, although the turn had
    // an instruction from which a fallback could be made.
    expect(made.state!.sessions[SESSION]).toMatchObject({ title: '旧标题', titleQuality: 'user', revision: 5, status: 'completed' });
    expect(reply('ts2')).toMatchObject({ status: 'failed', errorCode: 'session_mapping_missing', reply: '任务引用的 Codex 会话没有本地映射，已拒绝猜测或切换会话。' });
    // The mode decides which id counts: a continued session keeps the one asked for, a new task
    // takes the one the runner reported.
    expect([logicalRuntimeSessionId('continue_session', 'a', 'b'), logicalRuntimeSessionId('new_task', 'a', 'b')]).toEqual(['a', 'b']);
  });

  it('fails a task that expired after its last gate without starting the agent', async () => {
    const runner = new ScriptedRunner();
    const { made, projectId } = await started({ runRuntimeTask: runner.run });
    // Moves the clock by 60 s while the gate at 10 is being answered. The task expires 30 s after
    // the start, so it is valid when the gate is asked and expired when the answer arrives; only a
    // check after the gate can catch that.
    bed.fake.handlers.set('task_event', (call) => {
      if (call.body.progressPercent === 10) bed.clock.advance(60000);
      return { body: { ok: true, stateRevision: 1 } };
    });
    await deliver(made, runTask('e1', 'te1', { projectExternalId: projectId, expiresAt: new Date(START + 30000).toISOString() }));
    expect(runner.calls).toHaveLength(0);
    expect(reply('te1')).toMatchObject({ status: 'failed', errorCode: 'agent_spawn_failed' });
    expect(String(reply('te1')!.reply)).toContain('本机诊断：任务在准备过程中到期，未执行本机操作');
  });
});

describe('attachments', () => {
  const data = [Buffer.from('第一份'), Buffer.from('second file')];
  const ids = ['1'.repeat(32), '2'.repeat(32)];
  // Besides building the list for the payload, this places the bytes on the relay, so it has to
  // run before the poll that takes the task. The mode applies to the second file only; the first
  // always downloads normally.
  const manifest = (mode?: 'refuse' | 'stall') =>
    data.map((bytes, index) => {
      bed.fake.files.set(ids[index]!, { data: bytes, mode: index === 1 ? mode : undefined });
      return { id: ids[index], name: `f${index}.txt`, mediaKind: 'file', mimeType: 'text/plain', byteSize: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    });

  it('are received before the last gate and listed for the app-server route without the wrapper', async () => {
    let seenFiles: string[] = [];
    const runner = new ScriptedRunner((options) => {
      // Read during the turn, because the attachment folder is gone once the task has ended, as
      // the last check of this test confirms.
      seenFiles = (options.attachments ?? []).map((file) => readFileSync(file.path, 'utf8'));
      return { finalReply: '看过了' };
    });
    // The presence of a host object selects the app-server route, where the instruction goes out
    // without the sentence about the permitted directory.
    const { made, projectId } = await started({ runRuntimeTask: runner.run, codexHost: {} });
    await deliver(made, runTask('a1', 'ta1', { projectExternalId: projectId, attachments: manifest() }));
    expect(seenFiles).toEqual(['第一份', 'second file']);
    expect(events('ta1').slice(0, 4)).toEqual([
      ['delivered', 5, '本机已接收任务，正在准备附件'],
      ['delivered', 2, '正在等待浏览器直传附件 1/2'],
      ['delivered', 4, '正在等待浏览器直传附件 2/2'],
      ['running', 10, 'Codex 已确认本次任务执行权限'],
    ]);
    expect(bed.fake.callsOf('attachment_received').map((call) => [call.body.attachmentId, call.body.byteSize, call.body.sha256])).toEqual(
      ids.map((id, index) => [id, data[index]!.length, createHash('sha256').update(data[index]!).digest('hex')]),
    );
    const options = runner.calls[0]!;
    expect(options.instruction?.startsWith('修一下登录页\n\n本次任务附带以下本机临时文件：')).toBe(true);
    expect(options.instruction).not.toContain('只允许在已授权目录');
    expect(existsSync(options.attachmentRoot!)).toBe(false);
  });

  it('that the relay refuses send the task back to wait; a cancel during the download stops it before the agent', async () => {
    const runner = new ScriptedRunner();
    const { made, projectId } = await started({ runRuntimeTask: runner.run });
    await deliver(made, runTask('b1', 'tb1', { projectExternalId: projectId, attachments: manifest('refuse') }));
    expect(made.findPendingCommand('b1')).toMatchObject({ _localStatus: 'waiting_runtime', _waitReason: 'attachment_relay_unavailable' });
    expect(String(events('tb1').at(-1)?.[2])).toMatch(/浏览器已取消上传。附件没有上传到云端，请保持发送页打开后重试。$/);

    bed.fake.commandQueue.push(runTask('b2', 'tb2', { projectExternalId: projectId, attachments: manifest('stall') }));
    await made.pollOnce();
    // Both tasks use the same attachment ids, so the count includes the request that `b1` made
    // before it was refused; the second request is the stalled one of `b2`.
    await until(() => bed.fake.relayRequests.filter((request) => request.attachmentId === ids[1]).length === 2, 'second file stalls');
    // This can settle only if the cancel also breaks off the stalled download, since the execution
    // of `b2` would otherwise stay open.
    await deliver(made, { id: 'b3', command_type: 'cancel_task', task_id: 'tb2', payload: {} });
    await until(() => made.findPendingCommand('b2') === undefined, 'cancel reported');
    expect(runner.calls).toHaveLength(0);
    // The three `delivered` events are the first gate and one notice per file. No `running`
    // follows, so the last gate was never passed.
    expect(events('tb2').map(([status]) => status)).toEqual(['delivered', 'delivered', 'delivered', 'cancelled']);
    expect(reply('tb2')).toMatchObject({ status: 'cancelled', reply: '任务在开始执行前已从本地队列取消。' });
  });
});

describe('cancels and stops', () => {
  it('cancels a task that is still preparing only once its execution has stopped, and its agent never runs', async () => {
    let releaseProbe!: () => void;
    // A promise executor runs synchronously, so `releaseProbe` is assigned before anything can
    // call it.
    const probing = new Promise<void>((resolve) => (releaseProbe = resolve));
    const runner = new ScriptedRunner();
    const { made, projectId } = await started({
      runRuntimeTask: runner.run,
      // Holds the task in its preparation for as long as the test wants, which opens the window in
      // which the cancel arrives.
      sessionAvailability: async () => {
        await probing;
        return { available: true, reason: '' };
      },
    });
    bed.fake.commandQueue.push(runTask('p1', 'tp1', { projectExternalId: projectId }));
    await made.pollOnce();
    await until(() => made.findPendingCommand('p1')?._localStatus === 'preparing', 'preparing');
    bed.fake.commandQueue.push({ id: 'p2', command_type: 'cancel_task', task_id: 'tp1', payload: {} });
    await made.pollOnce();
    // Nothing is reported while the preparation still runs.
    expect(bed.fake.callsOf('task_reply')).toHaveLength(0);
    // The cancel is itself a pending command and is parked until the execution it aims at has
    // ended.
    expect(made.findPendingCommand('p2')?._localStatus).toBe('waiting_runtime');
    releaseProbe();
    await until(() => made.state!.pendingCommands.length === 0, 'cancel reported');
    await settled(made);
    expect(runner.calls).toHaveLength(0);
    // The cancel is the only event: the session probe comes before the first gate, so the server
    // had not yet been told that the task was delivered.
    expect(events('tp1')).toEqual([['cancelled', undefined, '任务已在本机队列中取消']]);
    expect(reply('tp1')).toMatchObject({ status: 'cancelled' });
  });

  it('keeps a turn that the connector stop ended as the restart outcome, never running it again', async () => {
    const runner = new ScriptedRunner((options) =>
      new Promise((_resolve, reject) => {
        // The turn can end only through the control, and then by rejecting, like a process that
        // was killed. It is the stop of the connector that calls it.
        options.control!.cancel = () => reject(new Error('进程被终止'));
      }),
    );
    const { made, projectId } = await started({ runRuntimeTask: runner.run });
    bed.fake.commandQueue.push(runTask('k1', 'tk1', { projectExternalId: projectId }));
    await made.pollOnce();
    await until(() => runner.calls.length === 1, 'turn started');
    // The server is away while the connector stops: the outcome stays in the state file.
    for (let i = 0; i < 3; i += 1) bed.fake.refuse('task_reply', 503, 'unavailable');
    // Not awaited yet: the test first waits for the execution to end and then moves the clock
    // before it expects the stop to finish.
    const stopping = made.stop();
    await until(() => made.executionPromises.size === 0, 'execution ended');
    bed.clock.advance(20);
    await stopping;
    await settled(made);
    expect(made.findPendingCommand('k1')).toMatchObject({ _localStatus: 'final_pending', _localFinal: { errorCode: RESTART_ERROR_CODE } });
    // Built on the same state file, so it finds the outcome that its predecessor could not deliver
    // and reports that instead of starting the turn again.
    const again = connector({ runRuntimeTask: runner.run });
    await again.start();
    bed.clock.advance(10000);
    await again.pollOnce();
    await settled(again);
    expect(runner.calls).toHaveLength(1);
    expect(reply('tk1')).toMatchObject({ status: 'failed', errorCode: RESTART_ERROR_CODE });
  });
});

describe('the Codex routes', () => {
  it('waits while Codex desktop holds the session, unless the turn goes into that desktop conversation', async () => {
    const busy = async () => ({ available: false, reason: 'native_session_open' as const });
    const runner = new ScriptedRunner(() => ({ desktopDelivery: true, exitCode: 1, finalReply: '', diagnostic: '桌面原对话没有确认完成' }));
    const standalone = await started({ runRuntimeTask: runner.run, sessionAvailability: busy });
    standalone.made.state!.sessions[SESSION] = { runtimeSessionId: SESSION, projectId: standalone.projectId };
    const task = runTask('d1', 'td1', { projectExternalId: standalone.projectId, mode: 'continue_session', externalSessionId: SESSION });
    await deliver(standalone.made, task);
    // The distance from now to the retry time. Advancing the clock by exactly this much makes the
    // command due, and the second wait is longer than the first: 3000 ms, then 4000 ms.
    const delays = [standalone.made.findPendingCommand('d1')!._retryAt! - bed.clock.now()];
    bed.clock.advance(delays[0]!);
    await standalone.made.drainCommands();
    await settled(standalone.made);
    delays.push(standalone.made.findPendingCommand('d1')!._retryAt! - bed.clock.now());
    expect(delays).toEqual([3000, 4000]);
    expect(events('td1').at(-1)?.[2]).toBe('网页消息已到本机 Skill 同步服务，但尚未进入 Codex 对话：当前话题正被桌面端使用。话题释放后会自动提交，你也可以在网页取消。');
    expect(runner.calls).toHaveLength(0);
    // Stopped before the next connector starts, because both poll the same queue.
    await standalone.made.stop();

    const hosted = await started({
      runRuntimeTask: runner.run,
      sessionAvailability: busy,
      environment: { [DESKTOP_RUNNER_VARIABLE]: '/opt/host/native-task-runner.mjs' },
      config: config({ stateFile: './hosted/state.json' }),
    });
    hosted.made.state!.sessions[SESSION] = { runtimeSessionId: SESSION, projectId: hosted.projectId };
    // Whatever the first part left on the server is removed, so the hosted connector sees only
    // `d2`.
    bed.fake.commandQueue.length = 0;
    bed.fake.commandQueue.push(runTask('d2', 'td2', { projectExternalId: hosted.projectId, mode: 'continue_session', externalSessionId: SESSION }));
    await hosted.made.pollOnce();
    await until(() => runner.calls.length === 1, 'delivered to the desktop');
    // The session is reported busy here too. The turn may start because it is handed to the very
    // conversation that holds the session, and this flag tells the runner so.
    expect(runner.calls[0]?.control?.desktopNative).toBe(true);
    await settled(hosted.made);
    expect(reply('td2')).toMatchObject({ status: 'failed', errorCode: 'desktop_result_unconfirmed', reply: '桌面原对话没有确认完成', summary: '桌面原对话未确认完成；不会自动重发', externalSessionId: SESSION });
    bed.clock.advance(60000);
    await hosted.made.drainCommands();
    await settled(hosted.made);
    // One call over both parts of the test: the standalone connector made none, and the
    // unconfirmed desktop turn was not sent again after a minute.
    expect(runner.calls).toHaveLength(1);
  });

  it('starts an app-server host only for a standalone Codex connector, archives old relays and stops it at the end', async () => {
    // One record per host created, so an empty list proves that the factory was never called.
    const made: Array<{ started: number; stopped: number; archived: string[] }> = [];
    const createCodexHost = () => {
      const record = { started: 0, stopped: 0, archived: [] as string[] };
      made.push(record);
      return {
        start: async () => void (record.started += 1),
        stop: async () => void (record.stopped += 1),
        archiveThread: async (id: string) => {
          if (id === 'keep') throw new Error('暂时不可用');
          record.archived.push(id);
        },
      };
    };
    const enabled = config({ codexHost: { enabled: true } });
    // The configuration enables the host, yet the desktop runner variable takes precedence and no
    // host is created.
    const hosted = connector({ config: enabled, createCodexHost, environment: { [DESKTOP_RUNNER_VARIABLE]: '/opt/host/native-task-runner.mjs' } });
    await hosted.start();
    await hosted.stop();
    expect([made.length, hosted.codexHost]).toEqual([0, undefined]);

    const standalone = connector({ config: enabled, createCodexHost });
    await standalone.start();
    standalone.state!.retiredCodexSessionIds = ['old-1', 'keep'];
    await standalone.retireLegacyCodexSessions();
    expect(made[0]).toMatchObject({ started: 1, archived: ['old-1'] });
    // An id leaves the list only when its archiving succeeded; the one that threw stays for a
    // later attempt.
    expect(standalone.state!.retiredCodexSessionIds).toEqual(['keep']);
    expect((bed.fake.callsOf('register').at(-1)?.body.capabilities as string[]).slice(-3)).toEqual(['session.shared_host', 'task.queue', 'task.interrupt']);
    await standalone.stop();
    expect(made[0]?.stopped).toBe(1);
  });
});

describe('through the real dispatcher', () => {
  it('delivers a continued Codex task of a hosted connector into the desktop conversation, and fails one it cannot confirm', async () => {
    const desktop = fileURLToPath(new URL('../../../test/fakes/fake-desktop/native-task-runner.mjs', import.meta.url));
    for (const [sandbox, taskId] of [['workspace-write', 'tw1'], ['read-only', 'tw2']] as const) {
      // No runner is passed, so the turn goes through the connector's own dispatcher to the
      // program named by the variable. Each round has its own state file and therefore its own
      // session mapping.
      const { made, projectId } = await started({ environment: { [DESKTOP_RUNNER_VARIABLE]: desktop }, config: config({ sandbox, stateFile: `./${taskId}/state.json` }) });
      made.state!.sessions[SESSION] = { runtimeSessionId: SESSION, projectId };
      await deliver(made, runTask(taskId, taskId, { projectExternalId: projectId, mode: 'continue_session', externalSessionId: SESSION }));
      await made.stop();
    }
    expect(reply('tw1')).toMatchObject({ status: 'completed', externalSessionId: SESSION });
    expect(String(reply('tw1')!.reply)).toMatch(/^桌面完成：你正在通过Orvalin智能体工作台处理一个 Codex 项目任务。/);
    expect(events('tw1').map(([status, , summary]) => [status, summary]).at(-1)).toEqual(['running', '已送达桌面原对话，正在同步执行结果']);
    expect(reply('tw2')).toMatchObject({ status: 'failed', errorCode: 'desktop_result_unconfirmed', reply: '桌面原对话只支持 workspace-write 沙箱', externalSessionId: SESSION });
  });

  it('runs one Claude Code turn of the fake agent program and reports its answer', async () => {
    const record = join(bed.root, 'runs.jsonl');
    // Set on the process itself, since the connector's own environment is empty in these tests. It
    // is removed in `finally`, so a failed check cannot leave it behind for later tests.
    process.env.FAKE_AGENT_RECORD = record;
    try {
      const { made, projectId } = await started({ config: config({ adapterCode: 'claude-code', runtimeExecutable: FAKE_CLAUDE }) });
      await deliver(made, runTask('e1', 'te1', { projectExternalId: projectId, instruction: '看看 README' }));
      const body = reply('te1');
      expect(body).toMatchObject({ status: 'completed', summary: 'Claude Code 已完成任务' });
      expect(String(body!.reply)).toContain('看看 README');
      const [run] = recordedRuns(record);
      expect(run?.cwd).toBe(bed.projectDir);
      // The interaction key's variable never reaches the agent.
      expect(run?.envNames).not.toContain('ORVALIN_AGENT_INTERACTION_KEY');
      // A task whose reply was accepted leaves the queue, so nothing is left to run after a
      // restart.
      expect(made.state!.pendingCommands).toEqual([] as ServerCommand[]);
    } finally {
      delete process.env.FAKE_AGENT_RECORD;
    }
  });
});
