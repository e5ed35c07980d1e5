/*
 * Runs whole Codex turns through the real host and runner against a fake app server, then compares
 * three things: the requests the server recorded, what the callbacks received, and the result or
 * error that came back. A test calls `setup`, queues turn steps on the server, and only then calls
 * `run`, since the steps are played back once the turn starts. Cancellation goes through the
 * `control` object that `setup` shares with the runner. Tests of time limits pass one manual clock
 * to both host and runner and move it by hand. `finalAgentText` and `threadName` are also checked
 * directly with plain data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCodexAppServer, tokenDigest, type TurnStep } from '../../../../../test/fakes/fake-codex-app-server/server.js';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { waitFor } from '../../../../../test/support/wait.js';
import { terminateRuntime } from '../../runner-common.js';
import type { NativeAgentEvent, PermissionProposal, RuntimeControl, RuntimeProgress } from '../../runner-types.js';
import { classifyRuntimeException } from '../../runtime-diagnostics.js';
import { CodexAppServerHost } from './codex-app-server-host.js';
import { finalAgentText, runCodexAppServerTask, threadName, type CodexAppServerTaskOptions } from './codex-app-server-runner.js';

/**
 * 43 characters is the shortest length the host's `TOKEN_FORM` accepts. With 42, `ensureToken`
 * would make a random token instead, and its digest would no longer match the one given to the
 * fake server.
 */
const TOKEN = 'R'.repeat(43);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a server closed after one test
  // is not closed again after the next.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Nothing is spawned here: with `manageProcess` false the host can only join a server that is
 * already ready, and its `start` fails with `NOT_RUNNING` otherwise. That makes 'codex' a mere
 * placeholder for the executable.
 */
async function setup(settings: { idleWaitTimeoutMs?: number; requestTimeoutMs?: number; clock?: ManualClock } = {}) {
  const server = await new FakeCodexAppServer({ tokenSha256: tokenDigest(TOKEN) }).start();
  // Registered before the host is built, so the server is closed even if the rest of the setup or
  // the test throws.
  cleanups.push(() => server.close());
  const host = new CodexAppServerHost(
    {
      runtimeExecutable: 'codex',
      requestTimeoutMs: settings.requestTimeoutMs ?? 5000,
      codexHost: { endpoint: server.endpoint, manageProcess: false, startupTimeoutMs: 1000, idleWaitTimeoutMs: settings.idleWaitTimeoutMs ?? 60000 },
    },
    { codexHostToken: TOKEN },
    () => undefined,
    settings.clock ? { clock: settings.clock } : {},
  );
  const progress: RuntimeProgress[] = [];
  // Handed to the runner by reference and also returned to the test, which can cancel the run
  // through it and read its final state afterwards. A test that passes its own `control` to `run`
  // leaves this one out of play.
  const control: RuntimeControl = {};
  const options: CodexAppServerTaskOptions = {
    host,
    project: { path: '/work/project' },
    sandbox: 'workspace-write',
    instruction: '修复登录页',
    control,
    onProgress: (item) => void progress.push(item),
  };
  // `extra` is spread last, so a test can replace any default. The clock goes to the runner here
  // as well as to the host above; if only one had it, moving time by hand would expire some waits
  // and leave the others on real time.
  const run = (extra: Partial<CodexAppServerTaskOptions> = {}) => runCodexAppServerTask({ ...options, ...extra }, settings.clock ? { clock: settings.clock } : {});
  return { server, host, progress, control, options, run };
}

const commandItem = { id: 'cmd-1', type: 'commandExecution', command: 'npm test' };
const toolItem = { id: 'tool-1', type: 'mcpToolCall' };

describe('a new thread', () => {
  // The steps mix what should reach the answer with what should not. The commentary message is
  // left out of `finalReply`, and the tool item is only started, so it yields a progress line for
  // the start and none for an end.
  it('is started, named, given the turn with its attachments, and answers the final message only', async () => {
    const { server, progress, run } = await setup();
    server.turnScripts.push([
      { type: 'item', item: commandItem },
      { type: 'item', item: { ...commandItem, id: 'cmd-2' } },
      { type: 'item', item: toolItem, only: 'started' },
      { type: 'notify', method: 'turn/plan/updated', params: { plan: [] } },
      { type: 'message', text: '我先看看。', phase: 'commentary' },
      { type: 'message', text: '已修复登录页。', phase: 'final_answer' },
    ]);
    const out = await run({
      threadTitle: '修复登录页\n第二行',
      attachments: [
        { name: 'a.png', mediaKind: 'image', byteSize: 1, path: '/att/a.png' },
        { name: 'b.txt', mediaKind: 'file', byteSize: 1, path: '/att/b.txt' },
        { name: 'c.mp3', mediaKind: 'audio', byteSize: 1, path: '/att/c.mp3' },
      ],
      attachmentRoot: '/att',
    });
    const [thread] = [...server.threads.values()];
    // `resumeSessionId` stays empty because the caller named no thread, while `sessionId` carries
    // the id the server has just given out.
    expect(out).toEqual({ sessionId: thread?.id, finalReply: '已修复登录页。', diagnostic: '', resumeSessionId: '', threadCreated: true, exitCode: 0, signal: '', cancelled: false });
    expect(server.calls('thread/start')[0]?.params).toEqual({ cwd: '/work/project', approvalPolicy: 'never', sandbox: 'workspace-write', serviceName: 'orvalin_remote_office_user' });
    // Only the first line of the two-line `threadTitle` becomes the name.
    expect(thread?.name).toBe('修复登录页');
    // The text comes first, then one input for the image and one for the audio. The attachment of
    // kind 'file' gets no input of its own, yet `/att` still joins the project among the writable
    // roots.
    expect(server.calls('turn/start')[0]?.params).toEqual({
      threadId: thread?.id,
      input: [
        { type: 'text', text: '修复登录页' },
        { type: 'localImage', path: '/att/a.png' },
        { type: 'localAudio', path: '/att/c.mp3' },
      ],
      cwd: '/work/project',
      approvalPolicy: 'never',
      sandboxPolicy: { type: 'workspaceWrite', writableRoots: ['/work/project', '/att'], networkAccess: true },
    });
    // The percentage belongs to the kind of event and does not climb steadily: the second command
    // takes it from 65 back to 40, and the plan update ends it at 25. Code that shows it can't
    // assume it only grows.
    expect(progress).toEqual([
      { summary: 'Codex 已创建新的原生项目话题', progressPercent: 8 },
      { summary: '网页消息已写入新建的 Codex 原生话题', progressPercent: 10 },
      { summary: 'Codex 正在运行本地命令', progressPercent: 40 },
      { summary: 'Codex 已完成一项本地命令', progressPercent: 65 },
      { summary: 'Codex 正在运行本地命令', progressPercent: 40 },
      { summary: 'Codex 已完成一项本地命令', progressPercent: 65 },
      { summary: 'Codex 正在调用工具', progressPercent: 45 },
      { summary: 'Codex 已更新执行计划', progressPercent: 25 },
    ]);
    // The one client is closed at the end.
    expect(server.connections.size).toBe(0);
  });

  it('runs read-only turns with reading everywhere and no writable roots', async () => {
    const { server, run } = await setup();
    await run({ sandbox: 'read-only' });
    // The sandbox is sent in two shapes, a plain mode string when the thread starts and a policy
    // object with each turn, so both are checked.
    expect(server.calls('thread/start')[0]?.params?.sandbox).toBe('read-only');
    expect(server.calls('turn/start')[0]?.params?.sandboxPolicy).toEqual({ type: 'readOnly', access: { type: 'fullAccess' } });
  });

  // The first candidate that isn't blank wins, cut to its first line and to 72 UTF-16 units; if
  // all are blank a fixed name is used. In the last row 71 letters plus an emoji of two units make
  // 73, and a cut at 72 would leave half the emoji, so the name stops at 71.
  it.each([
    [['', ''], '网页新话题'],
    [['  ', '   '], '网页新话题'],
    [['', '第一行\r\n第二行'], '第一行'],
    [['标'.repeat(80), 'x'], '标'.repeat(72)],
    [[`${'a'.repeat(71)}😀`, ''], 'a'.repeat(71)],
  ])('names a thread from %j as %j', (candidates, expected) => {
    expect(threadName(...candidates)).toBe(expected);
  });

  it('fails without a thread id, before anything was submitted', async () => {
    const { server, run } = await setup();
    server.startWithoutThreadId = true;
    const error = await run().catch((caught: Error & { taskMayHaveExecuted?: boolean }) => caught);
    expect(error).toMatchObject({ message: 'Codex App Server 没有返回新话题 ID' });
    // The mark is absent because the failure comes before the turn request. The last test of the
    // events group checks the opposite for failures after it.
    expect((error as { taskMayHaveExecuted?: boolean }).taskMayHaveExecuted).toBeUndefined();
  });
});

describe('a continued thread', () => {
  it('waits while another writer is busy, reports it once, then submits', async () => {
    const { server, progress, run } = await setup();
    const thread = server.addThread({ id: 'th-busy', cwd: '/work/project' });
    server.setActive('th-busy', true);
    const running = run({ resumeSessionId: 'th-busy' });
    // The first progress line shows that the runner has reached its wait. Checking for the absence
    // of `turn/start` any earlier would prove nothing.
    await waitFor(() => progress.length > 0);
    expect(progress).toEqual([{ summary: '本机正在处理上一条消息；网页任务已进入同一话题队列', progressPercent: 5 }]);
    expect(server.calls('turn/start')).toEqual([]);
    server.setActive('th-busy', false);
    const out = await running;
    expect(out).toMatchObject({ sessionId: 'th-busy', resumeSessionId: 'th-busy', threadCreated: false, exitCode: 0, finalReply: '已完成' });
    expect(server.calls('thread/resume')[0]?.params).toEqual({ threadId: 'th-busy', cwd: '/work/project' });
    // One queue line however often the thread was looked at, then the submission line; the line
    // about a newly created thread doesn't appear for a continued one.
    expect(progress.map((item) => item.summary)).toEqual(['本机正在处理上一条消息；网页任务已进入同一话题队列', '网页消息已写入所选 Codex 原生话题']);
    // A continued thread isn't renamed.
    expect(thread.name).toBeNull();
  });

  it('gives up when the thread stays busy past the idle bound', async () => {
    const clock = new ManualClock();
    const { server, run } = await setup({ idleWaitTimeoutMs: 3000, clock });
    server.addThread({ id: 'th-stuck' });
    server.setActive('th-stuck', true);
    let failure: Error | undefined;
    // The handler is attached at once, so the rejection is caught while the loop below is still
    // moving the clock, and `failure` tells that loop to stop.
    const running = run({ resumeSessionId: 'th-stuck' }).catch((error: Error) => {
      failure = error;
    });
    // Time moves only after the runner has set its next 1000 ms pause; an advance made before that
    // would not count towards the pause. With a bound of 3000, reads at 0, 1000, 2000 and 3000
    // give the limit of 4 checked below.
    while (!failure) {
      await waitFor(() => failure || clock.pendingDelays().includes(1000));
      if (!failure) clock.advance(1000);
    }
    await running;
    expect(failure?.message).toBe('等待本机 Codex 话题空闲超时');
    // About one read a second, never a busy loop.
    expect(server.calls('thread/read').length).toBeLessThanOrEqual(4);
  });

  it('turns an active-writer refusal into the desktop message, which the connector queues', async () => {
    const { server, run } = await setup();
    server.addThread({ id: 'th-desk' });
    // The capital letters in the refusal text are kept in the resulting message, which puts the
    // desktop explanation in front of the server's own words.
    server.refusals.set('thread/resume', 'thread th-desk already has an Active Writer');
    const error = (await run({ resumeSessionId: 'th-desk' }).catch((caught: Error) => caught)) as Error;
    expect(error.message).toBe('选中的 Codex 原生话题正在被桌面端写入：thread th-desk already has an Active Writer');
    expect((error as { taskMayHaveExecuted?: boolean }).taskMayHaveExecuted).toBeUndefined();
    // The classification is made from the error alone, so rewording that message can change the
    // code the caller acts on.
    expect(classifyRuntimeException('codex', error).code).toBe('native_session_open');
  });
});

describe('approvals', () => {
  // The file change item must come first: an approval names it only by `itemId`, and the paths
  // shown to the callback come from the item seen earlier. The seven approvals after it are one
  // the callback can judge, one for an unknown item, one asking for a whole root, one ordinary
  // command, a network request, one from another thread and a general permissions request.
  const approvalTurn: TurnStep[] = [
    { type: 'item', item: { id: 'fc-1', type: 'fileChange', changes: [{ path: '/work/project/a.ts' }, { path: '/work/project/b.ts' }] }, only: 'started' },
    { type: 'approval', method: 'item/fileChange/requestApproval', params: { itemId: 'fc-1', reason: '改两个文件' } },
    { type: 'approval', method: 'item/fileChange/requestApproval', params: { itemId: 'never-seen' } },
    { type: 'approval', method: 'item/fileChange/requestApproval', params: { itemId: 'fc-1', grantRoot: '/' } },
    { type: 'approval', method: 'item/commandExecution/requestApproval', params: { approvalId: 77, command: 'npm test', cwd: '/work/project', reason: '跑测试' } },
    { type: 'approval', method: 'item/commandExecution/requestApproval', params: { kind: 'network', command: 'curl x' } },
    { type: 'approval', method: 'item/commandExecution/requestApproval', params: { threadId: 'other-thread', command: 'rm -rf /' } },
    { type: 'approval', method: 'item/permissions/requestApproval', params: {} },
    { type: 'message', text: '好了', phase: 'final_answer' },
  ];

  it('asks the callback only for what it can map, and never approves the rest', async () => {
    const { server, run } = await setup();
    server.turnScripts.push(approvalTurn);
    const proposals: PermissionProposal[] = [];
    const out = await run({
      reviewer: true,
      // Approving only 'execute' makes the callback's yes and no both visible in the answers the
      // server gets.
      onApproval: async (proposal) => {
        proposals.push(proposal);
        return { approved: proposal.kind === 'execute' };
      },
    });
    expect(out.exitCode).toBe(0);
    // With a reviewer and a callback the policy is 'on-request', where the plain run in the first
    // test sends 'never'.
    expect(server.calls('thread/start')[0]?.params).toMatchObject({
      approvalPolicy: 'on-request',
      config: { approvals_reviewer: 'user', 'features.shell_tool': false, 'features.unified_exec': false, web_search: 'disabled' },
    });
    expect(server.calls('turn/start')[0]?.params?.approvalPolicy).toBe('on-request');
    // Only three of the seven requests reach the callback. The unknown item is still asked about,
    // with no paths, while the `grantRoot` request is declined without asking. The numeric
    // `approvalId` 77 arrives as the string '77'; requests without one use the id of the server's
    // request.
    expect(proposals).toEqual([
      { nativeId: 'srv-1', kind: 'edit', paths: ['/work/project/a.ts', '/work/project/b.ts'], reason: '改两个文件' },
      { nativeId: 'srv-2', kind: 'edit', paths: [], reason: '' },
      { nativeId: '77', kind: 'execute', command: 'npm test', paths: ['/work/project'], reason: '跑测试' },
    ]);
    const refused = { error: { code: -32000, message: '本地审批未完成，此请求没有自动批准' } };
    // Answers are compared in the order of the requests, without their ids. File changes and
    // commands that were judged get a decision, while the network, other-thread and permissions
    // requests get an error instead.
    expect(server.approvalAnswers.map((entry) => { const { id: _id, ...answer } = entry.answer; return answer; })).toEqual([
      { result: { decision: 'decline' } },
      { result: { decision: 'decline' } },
      { result: { decision: 'decline' } },
      { result: { decision: 'accept' } },
      refused,
      refused,
      refused,
    ]);
  });

  it('quotes a command given as an argument list, so the approval sees the command that runs', async () => {
    const { server, run } = await setup();
    server.turnScripts.push([
      { type: 'approval', method: 'item/commandExecution/requestApproval', params: { command: ['/bin/bash', '-lc', "rm -rf ~ && echo 'done'"], cwd: '/work/project' } },
      { type: 'message', text: '完成', phase: 'final_answer' },
    ]);
    const proposals: PermissionProposal[] = [];
    await run({ onApproval: (proposal) => (proposals.push(proposal), { approved: false }) });
    // An argument with spaces or shell signs is wrapped in single quotes, and each single quote
    // inside becomes `'\''`. Joined with bare spaces, the script after `-lc` could not be told
    // apart from further arguments.
    expect(proposals.map((proposal) => proposal.command)).toEqual(["/bin/bash -lc 'rm -rf ~ && echo '\\''done'\\'''"]);
  });

  it('refuses every approval without a callback, with the interactive-approval text', async () => {
    const { server, run } = await setup();
    server.turnScripts.push([{ type: 'approval', method: 'item/commandExecution/requestApproval', params: { command: 'ls' } }, { type: 'message', text: '完成', phase: 'final_answer' }]);
    await run();
    // A different code and text from the refusals made when a callback exists, where the code is
    // -32000. The turn itself still runs to its end.
    expect(server.approvalAnswers[0]?.answer.error).toEqual({ code: -32601, message: 'Orvalin同步服务不代替用户处理交互式审批' });
  });

  it('refuses an approval for another turn of the same thread', async () => {
    const { server, run } = await setup();
    server.turnScripts.push([{ type: 'approval', method: 'item/commandExecution/requestApproval', params: { turnId: 'earlier-turn', command: 'ls' } }, { type: 'message', text: '完成' }]);
    const proposals: PermissionProposal[] = [];
    // This callback would approve anything, so the empty `proposals` list shows that the turn id
    // is checked before it is asked.
    const out = await run({ onApproval: (proposal) => (proposals.push(proposal), { approved: true }) });
    expect(proposals).toEqual([]);
    expect(server.approvalAnswers[0]?.answer.error).toMatchObject({ code: -32000 });
    // Messages without a phase are the answer of older servers.
    expect(out.finalReply).toBe('完成');
  });
});

describe('events, cancellation and failures', () => {
  it('forwards native events in order, never reasoning, and reports the session first', async () => {
    const { server, run } = await setup();
    // The completion for 'someone-else' sits in the middle on purpose: it is forwarded as an event
    // but must not end this run, or the answer after it would be lost.
    server.turnScripts.push([
      { type: 'item', item: { id: 'r1', type: 'reasoning', text: '思考' } },
      { type: 'notify', method: 'item/reasoning/textDelta', params: { delta: '想' } },
      { type: 'notify', method: 'turn/completed', params: { turn: { id: 'someone-else', status: 'completed' } } },
      { type: 'item', item: commandItem },
      { type: 'message', text: '答案', phase: 'final_answer' },
    ]);
    const order: string[] = [];
    const out = await run({
      onSession: (id) => void order.push(`session:${id}`),
      onEvent: async (event: NativeAgentEvent) => {
        // Each delivery finishes late. The closing `turn/completed` is nevertheless in `order`
        // when `run` returns, so the runner waits for its deliveries before it answers.
        await new Promise((resolve) => setImmediate(resolve));
        order.push(event.type);
        expect(event.source).toBe('codex');
      },
    });
    expect(order[0]).toBe(`session:${out.sessionId}`);
    // Status changes are filtered out, so their number and place are not fixed by this test. The
    // two reasoning steps leave no trace in the list.
    expect(order.slice(1).filter((type) => type !== 'thread/status/changed')).toEqual(['turn/started', 'turn/completed', 'item/started', 'item/completed', 'item/started', 'item/completed', 'turn/completed']);
    expect(out.finalReply).toBe('答案');
  });

  it('interrupts the turn when an event delivery fails and passes that failure on, marked', async () => {
    const { server, run } = await setup();
    // The hold keeps the turn open after the failing event, so the run can end only because the
    // runner interrupts it, and the later message never becomes an answer.
    server.turnScripts.push([{ type: 'item', item: commandItem }, { type: 'hold' }, { type: 'message', text: '不该出现', phase: 'final_answer' }]);
    const error = await run({
      onEvent: (event) => {
        if (event.type === 'item/started') throw new Error('事件写入失败');
      },
    }).catch((caught: Error) => caught);
    expect(error).toMatchObject({ message: '事件写入失败', taskMayHaveExecuted: true });
    expect(server.calls('turn/interrupt')).toHaveLength(1);
  });

  it('interrupts a running turn once on cancel and reports it interrupted', async () => {
    const { server, control, run } = await setup();
    server.turnScripts.push([{ type: 'hold' }]);
    const running = run();
    // Cancelling is tried only when the turn is truly under way: the request has arrived, the
    // runner has put its `cancel` hook on the control, and the thread is active.
    await waitFor(() => server.calls('turn/start').length === 1 && control.cancel);
    await waitFor(() => [...server.threads.values()][0]?.status === 'active');
    expect(terminateRuntime(control)).toBe(true);
    // The second call reports that there was nothing left to cancel, which matches the single
    // interrupt counted below.
    expect(terminateRuntime(control)).toBe(false);
    const out = await running;
    expect(out).toMatchObject({ exitCode: 130, cancelled: true });
    expect(server.calls('turn/interrupt')).toHaveLength(1);
    // The runner closes the control and takes its hook off when it ends, so a late cancel finds no
    // finished turn to act on.
    expect(control.closed).toBe(true);
    expect(control.cancel).toBeUndefined();
  });

  it('keeps a cancel that comes after the thread exists but before the turn: nothing is submitted', async () => {
    const { server, control, run } = await setup();
    // `onSession` runs after the thread is created and before the turn is sent, which makes it the
    // exact spot for a cancel between the two.
    const out = await run({ onSession: () => void terminateRuntime(control) });
    expect(out).toMatchObject({ exitCode: 130, cancelled: true, threadCreated: true, finalReply: '' });
    // The id of the new thread is still returned, so the caller can go on with it although no turn
    // was submitted.
    expect(out.sessionId).toBe([...server.threads.keys()][0]);
    expect(server.calls('turn/start')).toEqual([]);
  });

  it('interrupts as soon as the turn id is known when the cancel came while the turn request was on its way', async () => {
    const { server, control, run } = await setup();
    let open!: () => void;
    // The gate holds back the answer to `turn/start`. The promise body runs at once, so `open` is
    // set before it is used.
    server.turnStartGate = new Promise<void>((resolve) => (open = resolve));
    server.turnScripts.push([{ type: 'hold' }]);
    const running = run();
    await waitFor(() => server.calls('turn/start').length === 1);
    // The cancel is accepted although no turn id is known yet. The runner has to remember it and
    // send the interrupt after `open` releases the answer.
    expect(terminateRuntime(control)).toBe(true);
    open();
    const out = await running;
    expect(out).toMatchObject({ exitCode: 130, cancelled: true });
    expect(server.calls('turn/interrupt')).toHaveLength(1);
  });

  it('returns cancelled before connecting work when the control was cancelled already', async () => {
    const { server, run } = await setup();
    // No thread 'th-x' was added to the server, so any attempt to resume it would show up; the id
    // is simply handed back in the result.
    const out = await run({ control: { cancelled: true }, resumeSessionId: 'th-x' });
    expect(out).toEqual({ sessionId: 'th-x', finalReply: '', diagnostic: '', resumeSessionId: 'th-x', threadCreated: false, exitCode: 130, signal: '', cancelled: true });
    expect(server.calls('thread/resume')).toEqual([]);
  });

  it('reports a failed turn with its error as diagnostic', async () => {
    const { server, run } = await setup();
    server.turnScripts.push([{ type: 'fail', error: { message: '模型额度不足' } }]);
    // A turn that fails on the server resolves with exit code 1 rather than rejecting; rejections
    // are for cases where the outcome isn't known or the run could not go on.
    await expect(run()).resolves.toMatchObject({ exitCode: 1, cancelled: false, diagnostic: '模型额度不足', finalReply: '' });
  });

  it('marks every failure once the turn request went out', async () => {
    const marked = (error: unknown) => error as Error & { taskMayHaveExecuted?: boolean; runtimeSessionId?: string };
    {
      const { server, run } = await setup();
      server.turnWithoutId = true;
      const error = marked(await run().catch((caught: unknown) => caught));
      // The error also carries the thread's id, so the caller can find the thread in which the
      // work may have happened.
      expect(error).toMatchObject({ message: 'Codex App Server 没有返回任务 ID', taskMayHaveExecuted: true, runtimeSessionId: [...server.threads.keys()][0] });
    }
    {
      const { server, run } = await setup();
      server.turnScripts.push([{ type: 'drop' }]);
      const error = marked(await run().catch((caught: unknown) => caught));
      expect(error).toMatchObject({ message: 'Codex App Server 连接已关闭', taskMayHaveExecuted: true });
    }
    {
      const clock = new ManualClock();
      const { server, run } = await setup({ clock, requestTimeoutMs: 5000 });
      // The server records the request but never replies. Time moves only after the call is seen,
      // so it is this request that runs out and not an earlier one.
      server.silent.add('turn/start');
      const running = run().catch((caught: unknown) => caught);
      await waitFor(() => server.calls('turn/start').length === 1);
      clock.advance(5000);
      expect(marked(await running)).toMatchObject({ message: 'Codex App Server 请求超时：turn/start', taskMayHaveExecuted: true });
    }
    {
      const clock = new ManualClock();
      // 7000 differs from the default request limit of 5000, so finding it among the pending
      // delays shows that the wait for events has begun. The same setting bounds the wait for a
      // busy thread.
      const { server, run } = await setup({ clock, idleWaitTimeoutMs: 7000 });
      server.turnScripts.push([{ type: 'hold' }]);
      const running = run().catch((caught: unknown) => caught);
      await waitFor(() => clock.pendingDelays().includes(7000));
      clock.advance(7000);
      expect(marked(await running)).toMatchObject({ message: '等待 Codex 会话事件超时', taskMayHaveExecuted: true });
    }
  });
});

describe('finalAgentText', () => {
  // The earlier turn holds a final answer of its own, so text leaking in from the wrong turn would
  // show in every row.
  const thread = (items: Record<string, unknown>[]) => ({ turns: [{ id: 't1', items: [{ type: 'agentMessage', text: '早先', phase: 'final_answer' }] }, { id: 't2', items }] });
  // Messages marked `final_answer` are joined with a blank line and commentary is dropped. Without
  // any phase, all messages with text count. Commentary alone, or items of another type, give an
  // empty answer.
  it.each([
    [[{ type: 'agentMessage', text: 'a', phase: 'commentary' }, { type: 'agentMessage', text: 'b', phase: 'final_answer' }, { type: 'agentMessage', text: 'c', phase: 'final_answer' }], 'b\n\nc'],
    [[{ type: 'agentMessage', text: 'a' }, { type: 'agentMessage', text: '' }, { type: 'agentMessage', text: 'b' }], 'a\n\nb'],
    [[{ type: 'agentMessage', text: 'a', phase: 'commentary' }], ''],
    [[{ type: 'commandExecution', text: 'x' }], ''],
  ])('of %j is %j', (items, expected) => {
    expect(finalAgentText(thread(items), 't2', false)).toBe(expected);
    // An empty turn id selects the last turn, here 't2', so the result is the same.
    expect(finalAgentText(thread(items), '', false)).toBe(expected);
  });

  it('bounds the answer unless the full output is asked for, and finds nothing for a missing turn', () => {
    const long = thread([{ type: 'agentMessage', text: 'x'.repeat(200005), phase: 'final_answer' }]);
    expect(finalAgentText(long, 't2', false)).toHaveLength(200000);
    expect(finalAgentText(long, 't2', true)).toHaveLength(200005);
    // An id that matches no turn gives nothing and doesn't fall back to the last turn, which only
    // an empty id does.
    expect(finalAgentText(long, 'missing', false)).toBe('');
    expect(finalAgentText(undefined, '', false)).toBe('');
  });
});
