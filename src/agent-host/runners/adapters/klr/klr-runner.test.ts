/*
 * Runs the klr adapter against a fake server started for the individual test, and checks both the
 * results it returns and the calls the server recorded. A shared setup builds a temporary project,
 * a server and runner options, and replaces the poll pause with a queue of steps, so a test
 * scripts what happens between two reads of the turn. Because the request id is fixed, session and
 * rpc ids are known in advance, which lets a test plant an earlier or a local turn before the run
 * starts. Host probing and history reading are covered separately at the end, the former with a
 * stubbed client. Servers and folders collect in two module-level lists that are emptied after
 * each test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { publishFakeKlrAuth } from '../../../../../test/fakes/fake-klr/auth-home.js';
import { startFakeKlr, type FakeKlrOptions, type FakeKlrServer } from '../../../../../test/fakes/fake-klr/fake-klr-server.js';
import { waitFor } from '../../../../../test/support/wait.js';
import { terminateRuntime } from '../../runner-common.js';
import type { NativeAgentEvent, RuntimeControl, RuntimeProgress, RuntimeTaskOptions } from '../../runner-types.js';
import { runRuntimeTask } from '../../runtime-runner.js';
import { KlrClient } from './klr-rpc.js';
import { klrTurnIdentity, probeKlrHost, readKlrSessionHistory, runKlrTask, type KlrRunOperations } from './klr-runner.js';

const folders: string[] = [];
const servers: FakeKlrServer[] = [];
// Taking the entries out with splice leaves both lists empty for the next test. Servers are closed
// before the folders they were started on are deleted.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const hex = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Starts one server and builds matching options for it. The overrides go to the fake server, and
 * its generation decides the host settings: the legacy one needs endpoint, version and folder,
 * while the remote one also needs a published auth file and its root.
 */
async function setup(overrides: Partial<FakeKlrOptions> = {}) {
  // The temporary folder may sit behind a symbolic link, so its real path is taken once and the
  // paths the tests compare are already resolved.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'klr-runner-')));
  folders.push(folder);
  const project = join(folder, 'project');
  mkdirSync(project);
  const server = await startFakeKlr({ generation: 'legacy', cwd: project, ...overrides });
  servers.push(server);
  let klrHost: Record<string, unknown> = { endpoint: server.endpoint, expectedVersion: '0.1.1-rc.2', expectedCwd: project };
  if (server.options.generation === 'remote') {
    const home = await publishFakeKlrAuth(folder, server, '0.2.1-rc.2');
    klrHost = { endpoint: server.endpoint, expectedVersion: '0.2.1-rc.2', expectedCwd: project, authFile: home.file, authRoot: home.root };
  }
  const progress: RuntimeProgress[] = [];
  const events: NativeAgentEvent[] = [];
  const control: RuntimeControl = {};
  const options: RuntimeTaskOptions = {
    klrHost,
    project: { path: project },
    instruction: '  修复测试  ',
    runtimeRequestId: 'abc',
    onProgress: (item) => void progress.push(item),
    onEvent: (event) => void events.push(event),
    control,
  };
  /** Each waiting pause runs the next step, so the test drives the turn without real time. */
  const steps: (() => void)[] = [];
  // The runner does not pause before its first read, so the first step runs after one full pass
  // over the turn. A pause with no step left just yields to the event loop, which lets the
  // server's pending I/O proceed.
  const operations: KlrRunOperations = {
    sleep: async () => {
      steps.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
  return { folder, project, server, progress, events, control, options, steps, operations };
}

/**
 * Uses the same request id as setup, so these are the ids a run will look for in a session planted
 * beforehand.
 */
const identity = klrTurnIdentity('abc');

describe('runKlrTask', () => {
  // The first run creates the session, sends the trimmed prompt and reads the finished turn. The
  // second finds that turn in the history by its rpc id and returns before the prompt, so the
  // recorded calls stay at one each.
  it('derives the session and rpc id from the request id and queues the prompt once', async () => {
    const { server, options, operations, progress } = await setup();
    expect(identity).toEqual({ sessionId: `session-orvalin-${hex('abc').slice(0, 40)}`, rpcId: `orvalin-prompt-${hex('abc')}` });
    const result = await runKlrTask(options, operations);
    expect(result).toEqual({ sessionId: identity.sessionId, resumeSessionId: '', finalReply: '完成：修复测试', exitCode: 0, cancelled: false, diagnostic: '', signal: '' });
    expect(server.calls('session.prompt').map((item) => [item.rpcId, item.payload])).toEqual([
      [identity.rpcId, { sessionId: identity.sessionId, mode: 'queue', content: [{ type: 'text', text: '修复测试' }] }],
    ]);
    expect(server.calls('session.create')[0]?.payload).toEqual({ sessionId: identity.sessionId, cwd: options.project?.path });
    expect(progress).toContainEqual({ summary: 'KLR 原生会话与项目权限已确认', progressPercent: 20 });
    // The same request again: its turn has ended, so its result comes back and nothing is sent.
    expect(await runKlrTask({ ...options }, operations)).toEqual(result);
    expect(server.calls('session.prompt')).toHaveLength(1);
    expect(server.calls('session.create')).toHaveLength(1);
  });

  // The planted turn carries this request's rpc id, so the runner treats it as its own and skips
  // the prompt. Its first read finds the turn still running; the queued step then ends it, and the
  // next read returns the earlier reply.
  it('waits for the turn of an earlier attempt that is still running, sending nothing', async () => {
    const { server, options, operations, steps } = await setup();
    server.addSession({ sessionId: identity.sessionId });
    server.startForeignTurn(identity.sessionId, '修复测试', identity.rpcId);
    steps.push(() => server.finishTurn(identity.sessionId, 'completed', '早先的回复'));
    const result = await runKlrTask(options, operations);
    expect(result.finalReply).toBe('早先的回复');
    expect(result.exitCode).toBe(0);
    expect(server.calls('session.prompt')).toHaveLength(0);
  });

  // The second run starts inside the first one's pause, while the session key is still held. It is
  // refused ahead of the try block, so its failure does not release the key of the first run,
  // which then finishes normally.
  it('refuses a second run of the same session in this process without touching the first', async () => {
    const { server, options, operations, steps } = await setup();
    server.promptBehaviour = 'hold';
    let second: unknown;
    steps.push(() => {
      second = runKlrTask({ ...options, control: {} }, operations).catch((error: unknown) => error);
    });
    steps.push(() => server.finishTurn(identity.sessionId, 'completed', '好了'));
    const first = await runKlrTask(options, operations);
    expect(first.exitCode).toBe(0);
    expect(await second).toMatchObject({ message: 'KLR 当前会话已有远程任务', klrSessionBusy: true });
    expect(server.calls('session.prompt')).toHaveLength(1);
  });

  // The planted turn has no matching rpc id and the session is marked as running, so the run stops
  // before the prompt. The error therefore says busy and carries no sign that the task may have
  // executed.
  it('never queues into a running turn that is not its own', async () => {
    const { server, options, operations } = await setup();
    server.addSession({ sessionId: identity.sessionId });
    server.startForeignTurn(identity.sessionId);
    const error = await runKlrTask(options, operations).catch((caught: Error) => caught);
    expect(error).toMatchObject({ message: 'KLR 会话正在本机执行；不会插入或接管现有任务', klrSessionBusy: true });
    expect((error as { taskMayHaveExecuted?: boolean }).taskMayHaveExecuted).toBeUndefined();
    expect(server.calls('session.prompt')).toHaveLength(0);
  });

  // A row holds the fake server's options, the extra runner options and the expected message.
  // These failures happen before the prompt is attempted, so the error must not carry
  // taskMayHaveExecuted; a caller could otherwise not tell them from a lost prompt.
  it.each([
    [{ sandbox: 'read-only' }, {}, 'KLR 原生沙箱未确认；不会以更高权限发送任务'],
    [{ policy: 'always' }, {}, 'KLR 原生沙箱未确认；不会以更高权限发送任务'],
    [{}, { managedPermissions: true, refuseCommand: true }, 'KLR 未确认当前会话的受限权限设置'],
    [{}, { sandbox: 'danger-full-access' }, 'KLR 不接受扩大权限的沙箱模式'],
    [{}, { resumeSessionId: '-x y' }, 'KLR 原生会话编号无效'],
    [{}, { resumeSessionId: 'missing' }, 'KLR 原生会话不存在或不是可续聊主会话'],
  ])('fails before the prompt: %o %o', async (fake, extra, message) => {
    const { server, options, operations } = await setup(fake as Partial<FakeKlrOptions>);
    // refuseCommand is a switch for the test itself and is taken out before the rest is merged
    // into the runner's options.
    const { refuseCommand, ...more } = extra as Record<string, unknown>;
    // The envelope reports success and just the inner result kind says error, so the runner has to
    // look at that kind and not merely at whether the call went through.
    if (refuseCommand) server.overrides.set('commands/execute', (envelope) => ({ body: JSON.stringify({ type: 'server-response', rpcId: envelope.rpcId, result: { ok: true, value: { result: { kind: 'error' } } } }) }));
    const error = await runKlrTask({ ...options, ...more }, operations).catch((caught: Error) => caught);
    expect((error as Error).message).toBe(message);
    expect((error as { taskMayHaveExecuted?: boolean }).taskMayHaveExecuted).toBeUndefined();
    expect(server.calls('session.prompt')).toHaveLength(0);
  });

  // The session starts as read-only, which would fail the sandbox check. The run passes because
  // the history is read again after the command and the newer mode is the one that counts.
  it('sets the restricted permission through the command route when it manages permissions', async () => {
    const { server, options, operations } = await setup({ sandbox: 'read-only' });
    const result = await runKlrTask({ ...options, managedPermissions: true }, operations);
    expect(result.exitCode).toBe(0);
    expect(server.calls('commands/execute')[0]?.payload).toEqual({ args: { agentId: identity.sessionId, line: '/permission workspace-write', images: [] } });
  });

  // The session sits in the parent of the project folder: a folder that contains the project is
  // still not the same folder.
  it('refuses a session of another folder', async () => {
    const { server, options, operations, folder } = await setup();
    server.addSession({ sessionId: identity.sessionId, cwd: folder });
    await expect(runKlrTask(options, operations)).rejects.toThrow('KLR 会话不属于本次授权项目');
  });

  // Message and turn end arrive in the same pause, so the next read sees a turn that is both mixed
  // and finished. A finished turn is reported as a failed result, whereas a mixed one still
  // running is thrown as an error.
  it('does not confirm a turn that held another user message', async () => {
    const { server, options, operations, steps } = await setup();
    server.promptBehaviour = 'hold';
    steps.push(() => {
      server.addForeignMessage(identity.sessionId);
      server.finishTurn(identity.sessionId, 'completed', '混合的回复');
    });
    const result = await runKlrTask(options, operations);
    expect(result).toMatchObject({ exitCode: 1, diagnostic: 'KLR 同一轮混入其他用户消息，结果未作为当前远程任务确认', cancelled: false });
  });

  it('fails a running turn mixed with another user message as possibly executed', async () => {
    const { server, options, operations, events } = await setup();
    server.promptBehaviour = 'hold';
    // No steps are used here: the run polls freely while the test acts on the server from outside.
    const run = runKlrTask(options, { ...operations, sleep: async () => new Promise((resolve) => setImmediate(resolve)) });
    // The foreign message must land after the prompt has been received, so that it joins the turn
    // this request started.
    await waitFor(() => server.calls('session.prompt').length === 1);
    server.addForeignMessage(identity.sessionId);
    const error = await run.catch((caught: Error) => caught);
    expect(error).toMatchObject({ message: 'KLR 当前远程回合混入本机消息；不会确认结果或中断本机任务', taskMayHaveExecuted: true });
    // Cancelling would also stop the work of the other message in the turn, so the run gives up
    // without it.
    expect(server.calls('session.cancel')).toHaveLength(0);
    expect(events.every((event) => event.type !== 'user/message' || (event.data.source as { rpcId: string }).rpcId === identity.rpcId)).toBe(true);
  });

  // The flag is seen after the session list shows no such session and before one is created. The
  // result is built locally with the reason aborted, as no turn exists to take one from.
  it('returns a cancelled result without creating anything when cancelled before the prompt', async () => {
    const { server, options, operations, control } = await setup();
    control.cancelled = true;
    expect(await runKlrTask(options, operations)).toMatchObject({ cancelled: true, exitCode: 1, finalReply: '', diagnostic: 'KLR 本轮未完成：aborted' });
    expect(server.calls('session.create')).toHaveLength(0);
    expect(server.calls('session.prompt')).toHaveLength(0);
  });

  // Both halves end with the same aborted turn. The result counts as cancelled in the first
  // because the run sent session.cancel itself; in the second the server ended the turn on its
  // own, so cancelled stays false although the exit code is 1.
  it('cancels its own turn once, and tells an abort it asked for from one it did not', async () => {
    const { server, options, operations, steps, control } = await setup();
    server.promptBehaviour = 'hold';
    steps.push(() => {
      expect(terminateRuntime(control)).toBe(true);
    });
    const cancelled = await runKlrTask(options, operations);
    expect(cancelled).toMatchObject({ cancelled: true, exitCode: 1, diagnostic: 'KLR 本轮未完成：aborted' });
    expect(server.calls('session.cancel')).toHaveLength(1);
    // The run's cleanup marks the control as closed and removes the cancel function, so a late
    // stop request has nothing left to call.
    expect(control.closed).toBe(true);
    expect(control.cancel).toBeUndefined();

    const other = await setup();
    other.server.promptBehaviour = 'hold';
    other.steps.push(() => other.server.finishTurn(identity.sessionId, 'aborted'));
    expect(await runKlrTask(other.options, other.operations)).toMatchObject({ cancelled: false, exitCode: 1, diagnostic: 'KLR 本轮未完成：aborted' });
    expect(other.server.calls('session.cancel')).toHaveLength(0);
  });

  // The diagnostic keeps lower-case letters and hyphens of the reason, so a kind such as
  // Model-Error comes out as odel-rror.
  it('cleans the reason kind of an unfinished turn', async () => {
    const { server, options, operations } = await setup();
    server.promptBehaviour = 'fail';
    expect((await runKlrTask(options, operations)).diagnostic).toBe('KLR 本轮未完成：odel-rror');
  });

  // Two approvals are asked in two passes, yet the waiting notice at 50 percent is sent once per
  // run. Without an onApproval callback its text points to the native window.
  it('reports a pending approval once and forwards only events after the baseline', async () => {
    const { server, options, operations, steps, progress, events } = await setup();
    server.promptBehaviour = 'hold';
    steps.push(() => server.askApproval(identity.sessionId));
    steps.push(() => server.askApproval(identity.sessionId, { ...server.approvalTemplate, callId: 'call-2' }));
    steps.push(() => server.finishTurn(identity.sessionId, 'completed', '完成'));
    const result = await runKlrTask(options, operations);
    expect(result.exitCode).toBe(0);
    expect(progress.filter((item) => item.progressPercent === 50)).toEqual([{ summary: 'KLR 正等待本机权限确认，请在原生窗口处理；远程不会自动批准', progressPercent: 50 }]);
    expect(events.map((event) => event.type)).toEqual(['turn/start', 'user/message', 'tool/call', 'approval/asked', 'tool/call', 'approval/asked', 'assistant/message', 'turn/end']);
    // Numbering starts at 2 because the session's earlier events belong to the baseline taken
    // before the prompt.
    expect(events[0]).toMatchObject({ source: 'kestrune-lumeric', nativeSeq: 2, data: { turn: 'turn-1' } });
    expect(events[0]?.occurredAt).toMatch(/^2026-01-01T/);
  });

  it('cancels its turn and fails once the deadline passes', async () => {
    const { server, options, steps } = await setup();
    server.promptBehaviour = 'hold';
    // The deadline is 0 + 5000. The first pass reads the clock at 0 and goes on; the step then
    // moves it to 10000, so the second pass is past the deadline, cancels the turn and throws.
    let clock = 0;
    steps.push(() => void (clock = 10_000));
    const error = await runKlrTask(options, { now: () => clock, timeoutMs: 5000, sleep: async () => void steps.shift()?.() }).catch((caught: Error) => caught);
    expect(error).toMatchObject({ message: 'KLR 等待本轮完成超时；不会自动重复发送', taskMayHaveExecuted: true });
    expect(server.calls('session.cancel')).toHaveLength(1);
  });

  it('stops its turn when the approval bridge fails and closes the bridge in every case', async () => {
    const { server, options, operations, steps } = await setup();
    server.promptBehaviour = 'hold';
    // The runner looks at failure after each read, so setting it from a step acts like a
    // connection lost in mid-turn. The counter shows that close runs once, from the cleanup.
    const bridge = { failure: undefined as Error | undefined, closed: 0, close: async () => void (bridge.closed += 1) };
    steps.push(() => void (bridge.failure = new Error('KLR 原生事件连接中断')));
    // The bridge is opened just when an onApproval callback is given, which is why this test
    // supplies one.
    const error = await runKlrTask({ ...options, onApproval: () => ({ approved: true }) }, { ...operations, openApprovalBridge: async () => bridge }).catch((caught: Error) => caught);
    expect(error).toMatchObject({ message: 'KLR 审批通道中断，已停止本轮且不会自动重发', taskMayHaveExecuted: true });
    expect(server.calls('session.cancel')).toHaveLength(1);
    expect(bridge.closed).toBe(1);
  });

  // The run counts as attempted from the moment before the prompt call, so even an explicit
  // refusal is flagged.
  it('marks a refused prompt as possibly executed', async () => {
    const { server, options, operations } = await setup();
    server.refusals.set('session.prompt', 'queue full');
    await expect(runKlrTask(options, operations)).rejects.toMatchObject({ message: 'KLR 拒绝请求：queuefull', taskMayHaveExecuted: true });
  });

  // No operations are injected here, so the turn runs with the default client, clock and pause.
  // The prompt is nested under args.request and carries the rpc id as requestId, and the whole run
  // needs one login.
  it('runs a turn over the remote API and through the dispatcher', async () => {
    const { server, options } = await setup({ generation: 'remote' });
    const result = await runRuntimeTask('kestrune-lumeric', options);
    expect(result).toMatchObject({ exitCode: 0, finalReply: '完成：修复测试' });
    expect(server.calls('session/prompt')[0]?.payload).toMatchObject({ args: { request: { requestId: identity.rpcId, mode: 'queue' } } });
    expect(server.logins).toHaveLength(1);
  });
});

describe('probeKlrHost', () => {
  const stub = (answer: unknown) => ({ call: async () => answer });
  // An expected legacy version also accepts a server that reports 0.0.1, while a remote version
  // must match exactly, so 0.2.1-alpha.2 is refused for 0.2.1-rc.2. An empty folder or a
  // fractional session count fails earlier, as an incompatible answer.
  it.each([
    ['0.1.1-rc.2', { version: '0.0.1', cwd: '/', attachedSessions: 0 }, undefined],
    ['0.1.1-rc.2', { version: '0.1.1-rc.2', cwd: '/', attachedSessions: 0 }, undefined],
    ['0.2.1-rc.2', { version: '0.0.1', cwd: '/', attachedSessions: 0 }, 'KLR 核心版本与已验证协议不一致，请更新适配器'],
    ['0.2.1-rc.2', { version: '0.2.1-alpha.2', cwd: '/', attachedSessions: 0 }, 'KLR 核心版本与已验证协议不一致，请更新适配器'],
    ['0.2.1-rc.2', { version: '0.2.1-rc.2', cwd: '', attachedSessions: 0 }, '本机端口不是兼容的 KLR Host'],
    ['0.1.1-rc.2', { version: '0.0.1', cwd: '/', attachedSessions: 0.5 }, '本机端口不是兼容的 KLR Host'],
  ])('expected %s, answer %o', async (expectedVersion, answer, message) => {
    const probe = probeKlrHost({ klrHost: { expectedVersion } }, stub(answer));
    if (message) await expect(probe).rejects.toThrow(message);
    else await expect(probe).resolves.toEqual(answer);
  });

  it('checks the working folder', async () => {
    // With no expected version the legacy one applies, so 0.0.1 passes and the folder is what
    // fails.
    await expect(probeKlrHost({ klrHost: { expectedCwd: tmpdir() } }, stub({ version: '0.0.1', cwd: '/', attachedSessions: 0 }))).rejects.toThrow('本机 KLR 工作区与启动器配置不一致');
  });
});

describe('readKlrSessionHistory', () => {
  it('asks one page of at most the maximum and masks what it returns, oldest first', async () => {
    const { server, project } = await setup();
    const session = server.addSession({ sessionId: 's-1' });
    // Fifteen rounds make 30 messages. A limit of 20 drops the first ten, which are rounds 0 to 4,
    // so the oldest one returned is question 5.
    for (let index = 0; index < 15; index += 1) {
      // The text carries a task prefix and a key-shaped word; the returned text must have lost the
      // first and show a placeholder for the second.
      server.append(session, 'user/message', { source: { kind: 'user', rpcId: 'r' }, content: [{ type: 'text', text: `用户任务：问题 ${index} sk-abcdefghijklmnopqrstuvwx` }] });
      server.append(session, 'assistant/message', { message: { content: [{ type: 'text', text: `回答 ${index}` }] } });
    }
    server.addSession({ sessionId: 'child', parentSessionId: 's-1' });
    const client = new KlrClient(server.endpoint);
    const history = await readKlrSessionHistory({ klrHost: { expectedCwd: project } }, { path: project }, { runtimeSessionId: 's-1' }, 20, client);
    expect(server.calls('session.history')[0]?.payload).toMatchObject({ maxMessages: 20 });
    expect(history).toHaveLength(20);
    // The id is a hash of session and event number, so reading the same history again gives the
    // same id.
    expect(history[history.length - 1]).toMatchObject({ role: 'assistant', text: '回答 14', id: hex(`klr:s-1:${session.events[session.events.length - 1]?.seq}`) });
    expect(history[0]?.text).toBe('问题 5 [模型密钥已隐藏]');
    // A session that has a parent is refused with the same message as one from another project.
    await expect(readKlrSessionHistory({ klrHost: {} }, { path: project }, { runtimeSessionId: 'child' }, 20, client)).rejects.toThrow('KLR 会话历史不属于当前授权项目');
  });
});
