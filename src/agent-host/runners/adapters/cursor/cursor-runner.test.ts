/*
 * Runs the Cursor runner against a fake Cursor that is a real child process, and checks both what
 * the runner returns and what the fake recorded of the conversation. `setup` makes the folders and
 * the run options and hands a scenario to the fake through its environment; afterwards
 * `cursorRecords` and `receivedMethods` read its record file back. Processes started through the
 * injected `spawn` go into one shared list, which the hook after each test waits on before
 * emptying it. The argument check, the tool-call merge, the permission rule and the session paging
 * are called directly, without a process.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_CURSOR_ENTRY, FAKE_CURSOR_LAUNCHER, cursorRecords, receivedMethods } from '../../../../../test/fakes/fake-cursor/layout.js';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { processRunning, strayProcesses } from '../../../../../test/support/processes.js';
import { tempFolders } from '../../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../../test/support/wait.js';
import { terminateRuntime } from '../../runner-common.js';
import { classifyRuntimeException } from '../../runtime-diagnostics.js';
import type { NativeAgentEvent, PermissionProposal, RuntimeControl, RuntimeProgress, RuntimeTaskOptions } from '../../runner-types.js';
import {
  GENERIC_FAILURE,
  LOGIN_MISSING,
  cursorArguments,
  cursorNativeCatalog,
  cursorPermission,
  cursorSessionHistory,
  listCursorSessions,
  mergeCursorToolCall,
  modeMissing,
  runCursorTask,
  type CursorCollaborators,
} from './cursor-runner.js';

const tempFolder = tempFolders('cursor-runner-');
/**
 * In start order and emptied between tests, so `children[0]` is the first process of the current
 * test.
 */
const children: ChildProcess[] = [];
// A child ended by a signal keeps a null `exitCode` and sets `signalCode` instead, so either one
// counts as ended. A test that starts nothing passes at once, since `every` holds for an empty
// list.
afterEach(async () => {
  // Every call stops its Cursor process: none is left once a call has settled.
  await waitFor(() => children.every((child) => child.exitCode !== null || child.signalCode !== null));
  children.length = 0;
});

type Scenario = Record<string, unknown>;

/** A project folder and a stand-in Cursor playing `scenario` (given the folders when it needs them). */
function setup(scenario: Scenario | ((folders: { folder: string; project: string }) => Scenario) = {}, clock?: ManualClock) {
  const folder = tempFolder();
  const project = join(folder, 'project');
  mkdirSync(project);
  // A scenario function runs only after the project folder exists, so it can link to the folder or
  // name its path in session rows. The result travels as JSON in an environment variable and must
  // therefore be plain data.
  const played = typeof scenario === 'function' ? scenario({ folder, project }) : scenario;
  const record = join(folder, 'record.jsonl');
  const control: RuntimeControl = {};
  const progress: RuntimeProgress[] = [];
  // Both key variables in `env` are put there to be looked for: the first task turn expects
  // neither name in the environment the fake reports, although only `MY_KEY` is named by
  // `interactionKeyEnv`.
  const collaborators: CursorCollaborators = {
    ...(clock ? { clock } : {}),
    system: {
      env: { ...process.env, FAKE_CURSOR_SCENARIO: JSON.stringify(played), FAKE_CURSOR_RECORD: record, MY_KEY: 'k', ORVALIN_AGENT_INTERACTION_KEY: 'k2' },
      // Starts a real process and only remembers it, so exit codes and signals are the system's
      // own.
      spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
        const child = spawn(command, [...args], options);
        children.push(child);
        return child;
      },
    },
  };
  const options: RuntimeTaskOptions = {
    executable: process.execPath,
    executableArgs: [FAKE_CURSOR_ENTRY],
    project: { path: project },
    sandbox: 'workspace-write',
    instruction: '整理 README',
    interactionKeyEnv: 'MY_KEY',
    control,
    onProgress: (item) => void progress.push(item),
  };
  // `extra` replaces defaults of the same name whole: `run({ executableArgs: [] })` leaves no
  // entry script at all. The runs of one setup share its `control` and its record file, so a test
  // can cancel from outside, and a second run adds to the same record.
  const run = (extra: Partial<RuntimeTaskOptions> = {}) => runCursorTask({ ...options, ...extra }, collaborators);
  // The same fake in the shape that the catalog and history calls take; task turns use `options`
  // instead.
  const config = { runtimeExecutable: process.execPath, runtimeExecutableArgs: [FAKE_CURSOR_ENTRY], interactionKeyEnv: 'MY_KEY', projects: [{ path: project }] };
  return { folder, project, record, control, progress, options, collaborators, run, config };
}

/**
 * A prompt step that sends one piece of text. Pieces are joined with nothing between them, which
 * is why '已整理 ' carries its own trailing space.
 */
const text = (value: string, kind = 'agent_message_chunk') => ({ update: { sessionUpdate: kind, content: { type: 'text', text: value } } });
/**
 * The choices offered with a permission request. Their order matters to the cases that pick them
 * by index: 0 allows once, 2 rejects once. `allow_always` is among them so that choosing it would
 * show as 'always' where 'yes' is expected. Inside `setup` the same name means the run's own
 * options.
 */
const options = [
  { optionId: 'yes', name: '允许', kind: 'allow_once' },
  { optionId: 'always', name: '总是允许', kind: 'allow_always' },
  { optionId: 'no', name: '拒绝', kind: 'reject_once' },
];

async function failure(promise: Promise<unknown>): Promise<Error & { stage?: string; taskMayHaveExecuted?: boolean; protocolCode?: number; failureCode?: string }> {
  // The two-argument `then` matters: its second handler does not catch what the first one throws.
  // With a chained `catch`, the 'expected a failure' error would be handed back as though the
  // runner had failed.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}

describe('cursorArguments', () => {
  // Upper-case and `=value` spellings stand beside the plain ones, because a refusal that compared
  // whole words exactly would let them through.
  it.each([['--api-key=sk-1'], ['--API-KEY'], ['--TRUST'], ['-f'], ['-F'], ['-h'], ['-H'], ['--sandbox'], ['--header=x: y'], ['--approve-mcps']])('refuses %s', (arg) => {
    expect(() => cursorArguments([arg])).toThrow('Cursor 包装参数不得覆盖沙箱、自动批准或传入明文凭据');
  });

  it('takes nothing, or one absolute index.js, and always ends in the agent-protocol switches', () => {
    expect(cursorArguments([])).toEqual(['--sandbox', 'enabled', 'acp']);
    expect(cursorArguments(['/opt/cursor-agent/2025.1.1-abc/index.js'])).toEqual(['/opt/cursor-agent/2025.1.1-abc/index.js', '--sandbox', 'enabled', 'acp']);
    // Three ways to miss the one accepted shape: a relative path, a second word after a good path,
    // and another file name. `--model` gets this message and not the one about sandbox and
    // credentials.
    expect(() => cursorArguments(['index.js'])).toThrow('Cursor 只接受官方可执行程序或一个绝对路径 index.js 入口');
    expect(() => cursorArguments(['/a/index.js', '--model'])).toThrow('Cursor 只接受官方可执行程序或一个绝对路径 index.js 入口');
    expect(() => cursorArguments(['/a/main.js'])).toThrow('Cursor 只接受官方可执行程序或一个绝对路径 index.js 入口');
    expect(() => cursorArguments([3])).toThrow('Cursor 包装参数不得覆盖沙箱、自动批准或传入明文凭据');
  });

  it('merges tool-call updates without erasing a field', () => {
    // A null or undefined field in an update counts as not stated: the title and kind stay while
    // the new status is added. Permission requests rely on this, since one may carry little more
    // than the id of a call described earlier.
    expect(mergeCursorToolCall({ toolCallId: 't', title: '读取', kind: 'read' }, { toolCallId: 't', title: null, status: 'pending', kind: undefined })).toEqual({ toolCallId: 't', title: '读取', kind: 'read', status: 'pending' });
  });
});

describe('a task turn', () => {
  it('runs one process through the protocol and answers the text after the last tool call', async () => {
    // The reply is what follows the last tool call: '我先看看文件。' comes before `read-1` and is
    // dropped, while the question and the plan in between add nothing to it.
    const { run, record, project, progress } = setup({
      prompt: [
        text('我先看看文件。'),
        { update: { sessionUpdate: 'tool_call', toolCallId: 'read-1', title: '读取 README', kind: 'read', locations: [{ path: 'README.md' }] } },
        { question: { question: '要改成英文吗？' } },
        { plan: { plan: '多步计划' } },
        text('已整理 '),
        text('README。'),
      ],
    });
    const sessions: string[] = [];
    const out = await run({ onSession: (id) => void sessions.push(id) });
    expect(out).toEqual({ sessionId: 'cursor-new-1', finalReply: '已整理 README。', diagnostic: '', resumeSessionId: '', exitCode: 0, signal: '', cancelled: false });
    expect(sessions).toEqual(['cursor-new-1']);
    expect(progress).toEqual([{ summary: 'Cursor 原生会话已确认，使用官方 ACP 开始处理', progressPercent: 20 }]);
    const lines = cursorRecords(record);
    const start = lines[0];
    expect(start?.args).toEqual([FAKE_CURSOR_ENTRY, '--sandbox', 'enabled', 'acp']);
    // Compared with the resolved path, because the temporary folder may itself lie behind a link
    // while a process reports its real working directory.
    expect(start?.cwd).toBe(realpathSync(project));
    expect(start?.envNames).not.toContain('MY_KEY');
    expect(start?.envNames).not.toContain('ORVALIN_AGENT_INTERACTION_KEY');
    // The two closing `answer` entries are the runner's replies to the question and the plan; the
    // prompt could not finish while Cursor was still waiting for them.
    expect(receivedMethods(record)).toEqual(['initialize', 'authenticate', 'session/new', 'session/set_mode', 'session/prompt', 'answer', 'answer']);
    const sent = (method: string) => lines.find((line) => line.message?.method === method)?.message?.params;
    // With all three capabilities off, Cursor is told not to send file reads, file writes or
    // terminal commands through the runner.
    expect(sent('initialize')).toEqual({ protocolVersion: 1, clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false } });
    expect(sent('authenticate')).toEqual({ methodId: 'cursor_login' });
    expect(sent('session/new')).toEqual({ cwd: realpathSync(project), mcpServers: [] });
    expect(sent('session/set_mode')).toEqual({ sessionId: 'cursor-new-1', modeId: 'agent' });
    expect(sent('session/prompt')).toEqual({ sessionId: 'cursor-new-1', prompt: [{ type: 'text', text: '整理 README' }] });
    // The shapes differ: a skipped question nests one `outcome` in another, a rejected plan has it
    // at the top level.
    expect(lines.filter((line) => line.kind === 'answer').map((line) => [line.method, line.answer])).toEqual([
      ['cursor/ask_question', { outcome: { outcome: 'skipped', reason: '请在群聊最终回复中提出需要用户补充的问题。' } }],
      ['cursor/create_plan', { outcome: 'rejected', reason: '远程连接不自动批准额外计划，请向用户说明。' }],
    ]);
  });

  it('tells its caller the started program before anything of the protocol reaches Cursor', async () => {
    const { run, record } = setup({ prompt: [text('好的。')] });
    const seen: { pid: number; program: string; methodsSoFar: string[] }[] = [];
    // The record is read inside the callback, so `methodsSoFar` holds what Cursor had received at
    // that moment; read after the run, it would show the whole conversation.
    await run({ onProcess: ({ pid, program }) => void seen.push({ pid, program, methodsSoFar: receivedMethods(record) }) });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ pid: children[0]!.pid, program: process.execPath, methodsSoFar: [] });
  });

  it('asks in "ask" mode for a read-only task, and fails at the mode stage, saying so, when none is offered', async () => {
    const readOnly = setup();
    await readOnly.run({ sandbox: 'read-only' });
    expect(cursorRecords(readOnly.record).find((line) => line.message?.method === 'session/set_mode')?.message?.params?.modeId).toBe('ask');
    const noAsk = setup({ modes: ['agent'] });
    const error = await failure(noAsk.run({ sandbox: 'read-only' }));
    expect(error).toMatchObject({ message: modeMissing('ask'), stage: 'mode', failureCode: 'runtime_not_ready' });
    // Unset because the prompt was never sent. Failures at the prompt stage carry `true` here,
    // which tells a caller that the project may already have changed.
    expect(error.taskMayHaveExecuted).toBeUndefined();
    // A Cursor that answered is never reported as one that did not start.
    expect(classifyRuntimeException('cursor', error)).toMatchObject({ code: 'runtime_not_ready', retryable: false, userMessage: '本机 Cursor 没有提供本次任务需要的“ask”执行模式，请更新 Cursor CLI 后再试。' });
  });

  it('ends with the generic failure at the initialize stage for a protocol it does not speak', async () => {
    // The runner announces version 1, so an answer of 2 ends the exchange before any sign-in.
    const { run, record } = setup({ protocolVersion: 2 });
    const error = await failure(run());
    expect(error).toMatchObject({ message: GENERIC_FAILURE, stage: 'initialize' });
    expect(error.taskMayHaveExecuted).toBeUndefined();
    expect(receivedMethods(record)).toEqual(['initialize']);
  });

  // Two ways to the same message, told apart by stage: without `cursor_login` on offer the run
  // fails at `initialize` and sends no sign-in, while a refused sign-in fails at `authenticate`.
  it.each([
    ['offers no cursor_login', { login: false }, 'initialize', ['initialize']],
    ['refuses the sign-in', { authFails: true }, 'authenticate', ['initialize', 'authenticate']],
  ])('says the sign-in is missing when Cursor %s', async (_case, scenario, stage, methods) => {
    const { run, record } = setup(scenario);
    const error = await failure(run());
    expect(error).toMatchObject({ message: LOGIN_MISSING, stage, failureCode: 'runtime_auth_required' });
    expect(error.taskMayHaveExecuted).toBeUndefined();
    expect(receivedMethods(record)).toEqual(methods);
    expect(classifyRuntimeException('cursor', error)).toMatchObject({ code: 'runtime_auth_required', userMessage: '本机 Cursor 没有可用的登录（cursor_login），请先在这台电脑上完成 Cursor CLI 登录后再试。' });
  });

  it('refuses a sandbox it does not know and a blank task before starting anything', async () => {
    const { run, record } = setup();
    await expect(run({ sandbox: 'danger-full-access' })).rejects.toThrow('Cursor 不接受此权限模式');
    await expect(run({ instruction: '  ' })).rejects.toThrow('任务内容不能为空且合成后的安全提示最多 16000 个字符');
    await expect(run({ executableArgs: ['--force'] })).rejects.toThrow('Cursor 包装参数不得覆盖沙箱、自动批准或传入明文凭据');
    // A fake started directly records its start first, so an empty record shows that none of the
    // three runs got as far as a process.
    expect(cursorRecords(record)).toEqual([]);
  });

  it('cuts a reply over 100000 characters unless the full output is asked for', async () => {
    // 101 pieces of 1000 characters make 101000, which is 1000 over the bound: the cut reply keeps
    // the first 100000 and adds the notice on a new line.
    const long = { prompt: [{ ...text('x'.repeat(1000)), repeat: 101 }] };
    const bounded = await setup(long).run();
    expect(bounded.finalReply).toBe(`${'x'.repeat(100000)}\n[回复已截断]`);
    const whole = await setup(long).run({ fullOutput: true });
    expect(whole.finalReply).toHaveLength(101000);
  });

  it('reports a blank reply and a stop reason other than end_turn as failures', async () => {
    // Both cases resolve instead of rejecting: the turn did run, so the failure is told by
    // `exitCode` and `diagnostic`, and any text received is still returned.
    await expect(setup({ prompt: [] }).run()).resolves.toMatchObject({ exitCode: 1, diagnostic: 'Cursor 没有返回可确认的最终回复。' });
    await expect(setup({ stopReason: 'max_tokens' }).run()).resolves.toMatchObject({ exitCode: 1, diagnostic: 'Cursor 未正常完成：max_tokens', finalReply: '完成' });
  });
});

describe('continuing a session', () => {
  // The wanted session is on the second page, behind one of another folder, so finding it means
  // following `nextCursor`. `extra` adds fields to the wanted row only.
  function listed(project: string, extra: Record<string, unknown> = {}) {
    return { pages: [{ sessions: [{ sessionId: 'other', cwd: '/elsewhere' }], nextCursor: '1' }, { sessions: [{ sessionId: 'cur-7', cwd: project, title: '旧话题', ...extra }] }] };
  }

  it('continues a session of this project, found through a link to its folder', async () => {
    // The catalog names the folder through a link while the run names the folder itself, so the
    // two match only once both are resolved. The real path is also what `session/list` and
    // `session/load` are then given.
    const { run, record, project } = setup(({ folder, project: root }) => {
      const link = join(folder, 'link');
      symlinkSync(root, link);
      return listed(link);
    });
    const out = await run({ resumeSessionId: 'cur-7' });
    expect(out).toMatchObject({ sessionId: 'cur-7', resumeSessionId: 'cur-7', exitCode: 0 });
    const root = realpathSync(project);
    const lists = cursorRecords(record).filter((line) => line.message?.method === 'session/list');
    expect(receivedMethods(record).slice(0, 6)).toEqual(['initialize', 'authenticate', 'session/list', 'session/list', 'session/load', 'session/set_mode']);
    expect(lists.map((line) => line.message?.params)).toEqual([{ cwd: root }, { cwd: root, cursor: '1' }]);
    expect(cursorRecords(record).find((line) => line.message?.method === 'session/load')?.message?.params).toEqual({ sessionId: 'cur-7', cwd: root, mcpServers: [] });
  });

  it('refuses a session with another folder among its directories, and an id with a space before listing', async () => {
    const other = tempFolder();
    // The row's `cwd` does match; the additional directory alone rules the session out, and it
    // must do so before `session/load`.
    const withOther = setup(({ project }) => listed(project, { additionalDirectories: [other] }));
    expect(await failure(withOther.run({ resumeSessionId: 'cur-7' }))).toMatchObject({ stage: 'resume_catalog' });
    expect(receivedMethods(withOther.record)).not.toContain('session/load');
    const spaced = setup();
    expect(await failure(spaced.run({ resumeSessionId: 'cur 7' }))).toMatchObject({ stage: 'resume_catalog' });
    expect(receivedMethods(spaced.record)).toEqual(['initialize', 'authenticate']);
  });
});

describe('approvals', () => {
  // Puts `project` and `outside` side by side and links `project/leak` to `outside`, so that
  // `leak/x` reads as a path inside the project but really lies outside it.
  function permissionCase(folder: string) {
    const inside = join(folder, 'project');
    mkdirSync(inside, { recursive: true });
    writeFileSync(join(inside, 'a.txt'), 'a');
    const outside = join(folder, 'outside');
    mkdirSync(outside, { recursive: true });
    symlinkSync(outside, join(inside, 'leak'));
    return { inside, outside };
  }

  it('allows in-project reads, and edits only for workspace writes, by the real location', () => {
    const { inside, outside } = permissionCase(tempFolder());
    const ask = (kind: string, locations: unknown[], sessionId = 's1', offered: unknown[] = options) => ({ sessionId, toolCall: { toolCallId: 't', kind, locations }, options: offered });
    const yes = { outcome: 'selected', optionId: 'yes' };
    const no = { outcome: 'selected', optionId: 'no' };
    // The first three are allowed; `new/b.txt` does not exist yet, so resolving its full path
    // cannot decide that case. The refusals after them differ in the sandbox, the real location, a
    // relative path, the kind, an empty location list, a foreign session id or a missing allow
    // option. The last case offers no way to reject, so the answer is `cancelled` and never the
    // one choice on offer, which would allow the command.
    const cases: [unknown, string, unknown][] = [
      [ask('read', [{ path: join(inside, 'a.txt') }]), 'read-only', yes],
      [ask('search', [{ path: inside }]), 'read-only', yes],
      [ask('edit', [{ path: join(inside, 'new', 'b.txt') }]), 'workspace-write', yes],
      [ask('edit', [{ path: join(inside, 'a.txt') }]), 'read-only', no],
      [ask('read', [{ path: join(outside, 'x') }]), 'workspace-write', no],
      [ask('read', [{ path: join(inside, 'leak', 'x') }]), 'workspace-write', no],
      [ask('read', [{ path: 'a.txt' }]), 'workspace-write', no],
      [ask('execute', [{ path: inside }]), 'workspace-write', no],
      [ask('read', []), 'workspace-write', no],
      [ask('read', [{ path: inside }], 'another-session'), 'workspace-write', no],
      [ask('read', [{ path: inside }], 's1', [options[2]]), 'workspace-write', no],
      [ask('execute', [{ path: inside }], 's1', [options[0]]), 'workspace-write', { outcome: 'cancelled' }],
    ];
    for (const [request, sandbox, expected] of cases) expect(cursorPermission(request, realpathSync(inside), sandbox, 's1')).toEqual(expected);
  });

  it('fails a turn with the denial diagnostic after a refused request, even when Cursor ends normally', async () => {
    const { run, record } = setup({
      prompt: [{ permission: { toolCall: { toolCallId: 'ex', kind: 'execute', locations: [{ path: '/tmp' }] }, options } }, text('我还是做完了')],
    });
    // No approval callback is given, so the built-in rule answers 'no' to the command. That
    // refusal outlasts the turn: Cursor carries on and ends normally, yet the exit code is 1.
    const out = await run();
    expect(out).toMatchObject({ exitCode: 1, diagnostic: 'Cursor 请求了当前授权范围以外的操作，已拒绝；没有自动提权。', finalReply: '我还是做完了' });
    expect(cursorRecords(record).find((line) => line.kind === 'answer')?.answer).toEqual({ outcome: { outcome: 'selected', optionId: 'no' } });
  });

  it('puts the merged tool call to the approval callback and answers its decision', async () => {
    const { run, record, project } = setup({
      prompt: [
        { update: { sessionUpdate: 'tool_call', toolCallId: 'net-1', title: '下载规范', kind: 'fetch', rawInput: { url: 'https://example.test/spec' }, locations: [{ path: 'docs/spec.md' }] } },
        { permission: { toolCall: { toolCallId: 'net-1', status: 'pending' }, options } },
        { permission: { toolCall: { toolCallId: 'sh-1', kind: 'execute', rawInput: { command: 'npm test' } }, options } },
        text('好了'),
      ],
    });
    const proposals: PermissionProposal[] = [];
    const out = await run({
      onApproval: async (proposal) => {
        proposals.push(proposal);
        return { approved: proposal.kind === 'network' };
      },
    });
    // The request for `net-1` held only an id and a status; its title, address and path come from
    // the earlier update, with `fetch` turned into `network` and the relative path joined to the
    // project's real folder. `sh-1` had no earlier update, so its title is empty and its paths are
    // an empty list.
    expect(proposals).toEqual([
      { nativeId: 'net-1', kind: 'network', paths: [join(realpathSync(project), 'docs/spec.md')], command: '', destination: 'https://example.test/spec', title: '下载规范', rawInput: { url: 'https://example.test/spec' } },
      { nativeId: 'sh-1', kind: 'execute', paths: [], command: 'npm test', destination: '', title: '', rawInput: { command: 'npm test' } },
    ]);
    expect(cursorRecords(record).filter((line) => line.kind === 'answer').map((line) => line.answer)).toEqual([
      { outcome: { outcome: 'selected', optionId: 'yes' } },
      { outcome: { outcome: 'selected', optionId: 'no' } },
    ]);
    // One refusal is enough: `sh-1` was turned down, so the turn fails although `net-1` was
    // approved and a reply followed.
    expect(out.exitCode).toBe(1);
  });
});

describe('events and cancellation', () => {
  it('forwards updates in order and stops the turn at a failed delivery', async () => {
    const events: NativeAgentEvent[] = [];
    const fine = setup({ prompt: [text('一'), { update: { sessionUpdate: 'plan', entries: [] } }, { update: { sessionUpdate: 'usage_update', used: 1, size: 10 } }, text('二')] });
    await fine.run({
      onEvent: async (event) => {
        // Makes delivery finish on a later turn of the event loop, so the list checked below holds
        // only events whose delivery was complete by the end of the run.
        await new Promise((resolve) => setImmediate(resolve));
        events.push(event);
      },
    });
    expect(events.map((event) => [event.source, event.type])).toEqual([
      ['cursor', 'agent_message_chunk'],
      ['cursor', 'plan'],
      ['cursor', 'usage_update'],
      ['cursor', 'agent_message_chunk'],
    ]);

    const delivered: string[] = [];
    // Delivery breaks at '一'. After that '二' must not be delivered, and the pending read request
    // is answered `cancelled` rather than with one of its options.
    const broken = setup({ prompt: [text('一'), text('二'), { permission: { toolCall: { toolCallId: 'r', kind: 'read', locations: [] }, options } }, text('三')] });
    const error = await failure(
      broken.run({
        onEvent: (event) => {
          // Noted before the throw, so `delivered` counts attempts: a second attempt after the
          // failure would show up as well.
          delivered.push(String((event.data.content as { text?: string }).text));
          throw new Error('存储失败');
        },
      }),
    );
    expect(error).toMatchObject({ message: GENERIC_FAILURE, stage: 'prompt', taskMayHaveExecuted: true });
    expect(delivered).toEqual(['一']);
    expect(cursorRecords(broken.record).find((line) => line.kind === 'answer')?.answer).toEqual({ outcome: { outcome: 'cancelled' } });
  });

  it('returns cancelled without a session when cancelled before it exists', async () => {
    const { run, record, control } = setup();
    // Cancels while `control` has no process yet. The run still starts Cursor and signs in, then
    // stops before `session/new` and resolves as cancelled instead of rejecting.
    terminateRuntime(control);
    const out = await run();
    expect(out).toEqual({ sessionId: '', finalReply: '', diagnostic: '', resumeSessionId: '', exitCode: 1, signal: '', cancelled: true });
    expect(receivedMethods(record)).toEqual(['initialize', 'authenticate']);
    expect(control.closed).toBe(true);
  });

  it('sends session/cancel for a cancel during the prompt and reports Cursor\'s verdict', async () => {
    const { run, record, control } = setup({ prompt: [text('开始'), { hold: true }] });
    const running = run();
    // Both conditions are needed: the record shows that the prompt has arrived, and
    // `control.cancel` that the runner can now cancel through the protocol. Cancelling sooner
    // would not exercise `session/cancel`.
    await waitFor(() => receivedMethods(record).includes('session/prompt') && control.cancel);
    expect(terminateRuntime(control)).toBe(true);
    const out = await running;
    expect(out).toMatchObject({ sessionId: 'cursor-new-1', exitCode: 1, cancelled: true, diagnostic: 'Cursor 未正常完成：cancelled' });
    expect(cursorRecords(record).find((line) => line.message?.method === 'session/cancel')?.message?.params).toEqual({ sessionId: 'cursor-new-1' });
    // The hook belongs to the running prompt and must be gone afterwards, so a late cancel cannot
    // address a finished turn.
    expect(control.cancel).toBeUndefined();
  });

  it('stops a Cursor that hangs before the prompt after 30 s, and one that hangs in it after 30 min', async () => {
    const early = new ManualClock();
    const before = setup({ hangAt: 'initialize' }, early);
    // `failure` is attached before the clock moves, so the rejection has a handler from the start.
    const first = failure(before.run());
    await waitFor(() => receivedMethods(before.record).includes('initialize'));
    // Exactly one timer is pending, and the clock moves only after the record shows that the fake
    // has reached the point where it hangs.
    expect(early.pendingDelays()).toEqual([30000]);
    early.advance(30000);
    const stopped = await first;
    expect(stopped).toMatchObject({ message: GENERIC_FAILURE, stage: 'initialize' });
    expect(stopped.taskMayHaveExecuted).toBeUndefined();

    const late = new ManualClock();
    const during = setup({ prompt: [{ hold: true }] }, late);
    const second = failure(during.run());
    await waitFor(() => receivedMethods(during.record).includes('session/prompt'));
    // The 30-second start bound is no longer pending once the prompt is out; left running, it
    // would end a healthy turn early. What remains is 30 × 60 × 1000 ms.
    expect(late.pendingDelays()).toEqual([1800000]);
    late.advance(1800000);
    expect(await second).toMatchObject({ message: GENERIC_FAILURE, stage: 'prompt', taskMayHaveExecuted: true });
  });
});

describe('the process tree', () => {
  const strays = strayProcesses();

  it('ends the agent that Cursor\'s launcher started, together with the launcher', async () => {
    // The agent keeps working after its input ends, as the native one does: only a signal ends it.
    const { run, record } = setup({ lingers: true });
    const out = await run({ executable: FAKE_CURSOR_LAUNCHER, executableArgs: [] });
    expect(out).toMatchObject({ exitCode: 0, finalReply: '完成' });
    const lines = cursorRecords(record);
    const launcher = lines.find((line) => line.kind === 'launcher')?.pid ?? 0;
    const agent = lines.find((line) => line.kind === 'start')?.pid ?? 0;
    // Only the launcher is in `children`; the agent is its child and known here by its recorded id
    // alone, so it is handed to `strays` before the checks that may fail.
    strays.push(agent);
    expect(lines.find((line) => line.kind === 'start')?.ppid).toBe(launcher);
    await waitFor(() => !processRunning(launcher) && !processRunning(agent));
  });
});

describe('catalog and history', () => {
  it('lists the native sessions in the first project and needs a project and the list capability', async () => {
    const { config, collaborators, record, project } = setup({ pages: [{ sessions: [{ sessionId: 'a', cwd: '/p', title: '甲' }], nextCursor: '1' }, { sessions: [{ sessionId: 'b', cwd: '/q' }] }] });
    await expect(cursorNativeCatalog(config, collaborators)).resolves.toEqual([
      { sessionId: 'a', cwd: '/p', title: '甲' },
      { sessionId: 'b', cwd: '/q' },
    ]);
    expect(cursorRecords(record)[0]?.cwd).toBe(realpathSync(project));
    // No `cwd` is sent, unlike when a session is resumed: Cursor runs in the first project, but
    // the catalog is not limited to it, hence the rows from `/p` and `/q`.
    expect(cursorRecords(record).find((line) => line.message?.method === 'session/list')?.message?.params).toEqual({});
    await expect(cursorNativeCatalog({ ...config, projects: [] })).rejects.toThrow('Cursor 原生会话目录需要至少一个已配置项目');
    const noList = setup({ list: false });
    expect(await failure(cursorNativeCatalog(noList.config, noList.collaborators))).toMatchObject({ stage: 'catalog' });
  });

  it('replays a session into its newest 20 messages with stable ids, unwrapped and masked', async () => {
    // Messages 0 to 24, of which the newest 20 are 5 to 24. Ids count from the start of the replay
    // and not of the kept part, so the first kept one ends in 0000000005; 5 is odd, hence
    // `assistant`. The last message checks that the text before the user's task is removed and
    // that a key in the task is masked.
    const replay = Array.from({ length: 25 }, (_, index) => ({ role: index % 2 === 0 ? 'user' : 'assistant', text: index === 24 ? '你正在通过Orvalin智能体工作台处理\n用户任务：看看 sk-live-abcdefghijklmnopqrstuvwx' : `消息${index}` }));
    const one = setup(({ project }) => ({ pages: [{ sessions: [{ sessionId: 'cur-h', cwd: project }] }], replay }));
    const read = () => cursorSessionHistory(one.config, { path: one.project }, { runtimeSessionId: 'cur-h' }, one.collaborators);
    const items = await read();
    expect(items).toHaveLength(20);
    expect(items[0]?.id).toMatch(/^cursor-acp:[0-9a-f]{32}:0000000005$/);
    expect(items[19]?.id).toMatch(/:0000000024$/);
    expect(items[0]).toMatchObject({ role: 'assistant', text: '消息5', occurredAt: '' });
    expect(items[19]?.text).toBe('看看 [模型密钥已隐藏]');
    // The second read replays the session from the beginning, so equal ids show that they do not
    // change from one read to the next.
    expect((await read()).map((item) => item.id)).toEqual(items.map((item) => item.id));
    expect(receivedMethods(one.record)).not.toContain('session/prompt');
  });
});

describe('listCursorSessions', () => {
  // A connection without a process: `count` pages of `rows` sessions, each cursor being the number
  // of the next page. With `repeat`, every page before the last names '1' as next, so page 0 leads
  // to page 1 and page 1 leads back to itself.
  const pages = (count: number, rows: number, repeat = false) => ({
    request: async (_method: string, params: { cursor?: string }) => {
      const at = params.cursor ? Number(params.cursor) : 0;
      const sessions = Array.from({ length: rows }, (_, index) => ({ sessionId: `s${at}-${index}`, cwd: '/p' }));
      return at + 1 < count ? { sessions, nextCursor: repeat ? '1' : String(at + 1) } : { sessions };
    },
  });
  const list = (connection: unknown) => listCursorSessions(connection as Parameters<typeof listCursorSessions>[0]);

  it('reads up to 20 pages and 4000 rows, and refuses a page that does not move on', async () => {
    // 20 pages of 200 rows make 4000, exactly at both bounds, and pass. Below, 21 pages of one row
    // exceed only the page bound, and 4001 rows on a single page only the row bound.
    await expect(list(pages(20, 200))).resolves.toHaveLength(4000);
    await expect(list(pages(3, 2, true))).rejects.toThrow('Cursor 目录分页未推进');
    await expect(list(pages(21, 1))).rejects.toThrow('Cursor 目录分页超过同步上限');
    await expect(list({ request: async () => ({ sessions: Array.from({ length: 4001 }, () => ({})) }) })).rejects.toThrow('Cursor 目录超过同步上限');
    await expect(list({ request: async () => ({ items: [] }) })).rejects.toThrow('Cursor 会话目录格式无效');
  });
});
