/*
 * Exercises the executor that turns one native call into an agent run with its own folder, and
 * that later settles uncertain turns from what the folder holds. The setup gives each test a
 * temporary project, an output root and usually a fake dispatcher, plus builders for calls and
 * receipt paths. A call copies attachments, runs the agent and files a receipt under its request
 * id; reconciliation reads that receipt back and compares request, prompt digest and project path.
 * For this reason the reconciliation tests first run a call, then ask about an action with the
 * same request id and prompt.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, existsSync, rmSync, statSync, symlinkSync, writeFileSync, realpathSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDispatcher } from '../../../test/fakes/fake-dispatcher.js';
import { FAKE_CLAUDE, recordedRuns } from '../../../test/fakes/fake-agents/layout.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { newId, type LocalRoomMember } from './contracts.js';
import type { MemberContext, NativeCall } from './coordinator-review.js';
import { ATTACHMENT_HEADING, attachmentCopyName, createNativeExecutor, type NativeExecutor } from './native-executor.js';
import type { RunAction } from './run-records.js';

const folder = tempFolders('native-executor-');
const executors: NativeExecutor[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so no executor is closed
  // again after the next test. Closing also ends turns still hanging, before the environment stubs
  // they might read are removed.
  for (const executor of executors.splice(0)) await executor.close();
  vi.unstubAllEnvs();
});

const member: LocalRoomMember = {
  id: 'a'.repeat(32),
  displayName: '开发',
  mentionHandle: 'dev',
  agentId: 'agent',
  projectId: 'project',
  responsibility: '',
  sessionLabel: '开发工作会话',
  runtimeSessionId: '',
  sessionState: 'pending',
};

/**
 * Builds an isolated executor for one test. With runTask set to false the option is left out
 * entirely, so the executor falls back to the real dispatcher instead of the fake one.
 */
function setup(options: { adapter?: string; runTask?: boolean } = {}) {
  const root = folder();
  const real = join(root, 'real-project');
  mkdirSync(real);
  // Reached through a link, so the receipt's real path differs from the path the agent was given.
  const project = join(root, 'project');
  symlinkSync(real, project);
  const outputRoot = join(root, 'tasks');
  const dispatcher = new FakeDispatcher();
  const executor = createNativeExecutor({ outputRoot, ...(options.runTask === false ? {} : { runTask: dispatcher.run }) });
  executors.push(executor);
  const context: MemberContext = { adapter: options.adapter ?? 'claude-code', local: true, project: { path: project }, executable: '/bin/agent', capabilities: { approvalControl: true } };
  // Each call gets a new request id, and with it a turn folder of its own. The changes are spread
  // last, so a test can replace any default, including the refusal that answers approval requests.
  const call = (changes: Partial<NativeCall> = {}): NativeCall => ({
    context,
    member,
    attachments: [],
    instruction: '修复登录页',
    runtimeRequestId: newId(),
    resumeSessionId: '',
    onSession: async () => undefined,
    onEvent: async () => undefined,
    onProgress: async () => undefined,
    onApproval: async () => ({ approved: false }),
    ...changes,
  });
  const receipt = (requestId: string) => join(outputRoot, requestId, 'result.json');
  // The real path is resolved once more because the temporary folder itself can sit behind a link,
  // as on macOS; a plain join would then differ from the path in the receipt.
  return { root, real: realpathSync(real), project, outputRoot, dispatcher, executor, context, call, receipt };
}

describe('one native call', () => {
  it('refuses a relative output root and a malformed request id', async () => {
    // A bad output root throws at once when the executor is created, while a bad request id
    // rejects the promise of the individual call.
    expect(() => createNativeExecutor({ outputRoot: 'tasks' })).toThrow('原生执行目录必须是启动器管理的绝对路径');
    const { executor, call } = setup();
    await expect(executor(call({ runtimeRequestId: 'ABC' }))).rejects.toThrow('本地调用编号无效');
  });

  it('answers a call whose signal has already fired as cancelled, running nothing and filing no receipt', async () => {
    const { executor, call, dispatcher, receipt } = setup();
    const controller = new AbortController();
    // The signal fires before the executor is called, so this covers the check ahead of the start,
    // not the cancellation of a running turn. It resolves with a cancelled result rather than
    // rejecting.
    controller.abort();
    const request = call({ signal: controller.signal });
    expect(await executor(request)).toMatchObject({ exitCode: 130, cancelled: true, finalReply: '' });
    expect(dispatcher.calls).toHaveLength(0);
    expect(existsSync(receipt(request.runtimeRequestId))).toBe(false);
  });

  it('copies the attachments into the turn folder and lists them in the instruction the agent and the caller see', async () => {
    const { executor, call, dispatcher, outputRoot, root } = setup();
    writeFileSync(join(root, 'report.pdf'), '%PDF');
    writeFileSync(join(root, 'notes.txt'), '笔记');
    const prepared: string[] = [];
    const request = call({
      attachments: [
        { name: 'report.pdf', path: join(root, 'report.pdf'), mediaKind: 'file', byteSize: 4 },
        { name: 'notes.txt', path: join(root, 'notes.txt'), mediaKind: 'file', byteSize: 6 },
      ],
      onPrepared: async (text) => void prepared.push(text),
    });
    dispatcher.script({ reply: '好了' });
    await executor(request);
    const turnFolder = join(outputRoot, request.runtimeRequestId);
    // Copies are named by position plus extension, so two attachments with the same name cannot
    // overwrite each other; the original name survives in the instruction lines.
    const copies = [join(turnFolder, 'attachments', '0.pdf'), join(turnFolder, 'attachments', '1.txt')];
    expect(copies.map((copy) => readFileSync(copy, 'utf8'))).toEqual(['%PDF', '笔记']);
    // The mask drops the file type bits from the mode and leaves the permissions: the folders are
    // open to their owner alone.
    expect(statSync(join(turnFolder, 'attachments')).mode & 0o777).toBe(0o700);
    expect(statSync(turnFolder).mode & 0o777).toBe(0o700);
    // The empty entry yields a blank line between the task and the attachment heading. The caller
    // must receive exactly this text, because it stores it as the prompt that is later matched
    // against the receipt.
    const expected = ['修复登录页', '', ATTACHMENT_HEADING, `report.pdf: ${copies[0]}`, `notes.txt: ${copies[1]}`].join('\n');
    expect(prepared).toEqual([expected]);
    const { options } = dispatcher.calls[0]!;
    expect(options).toMatchObject({
      instruction: expected,
      attachmentRoot: join(turnFolder, 'attachments'),
      outputDirectory: turnFolder,
      sandbox: 'workspace-write',
      managedPermissions: true,
      executable: '/bin/agent',
      executableArgs: [],
      runtimeRequestId: request.runtimeRequestId,
    });
    expect(options.attachments?.map((attachment) => attachment.path)).toEqual(copies);
  });

  // The extension is what follows the last dot of the last path segment. A leading dot does not
  // start one, nor does a dot in a folder name. It is cut to 16 characters including the dot, so
  // the 26-letter extension keeps a to o, 15 letters.
  it.each([
    [0, 'report.pdf', '0.pdf'],
    [3, '.bashrc', '3'],
    [4, 'Makefile', '4'],
    [5, 'archive.tar.gz', '5.gz'],
    [6, 'dir/sub.d/data', '6'],
    [7, 'x.abcdefghijklmnopqrstuvwxyz', '7.abcdefghijklmno'],
  ])('names attachment %i %s as %s', (index, name, expected) => {
    expect(attachmentCopyName(index, name)).toBe(expected);
  });

  it('files a compact receipt of every returned result, a failed one too, and none for a runner failure', async () => {
    const { executor, call, dispatcher, receipt, real } = setup();
    // The agent returned, though with exit code 1, so the outcome is known and a receipt is filed;
    // this differs from the runner error further down, where no result exists to file.
    dispatcher.script({ reply: '没做完', exitCode: 1, diagnostic: 'boom', session: 's-1' });
    const request = call({ instruction: 'abc' });
    const result = await executor(request);
    const text = readFileSync(receipt(request.runtimeRequestId), 'utf8');
    expect(text).not.toContain('\n');
    // Object.keys keeps the order in which the file was written, so this pins the layout, which
    // the toEqual below would not notice.
    expect(Object.keys(JSON.parse(text))).toEqual(['requestId', 'promptHash', 'projectPath', 'result']);
    // The digest covers the JSON form of the instruction, quotes included: for abc the hashed text
    // is the five characters "abc". The project path is the resolved one, not the link the call
    // was given.
    expect(JSON.parse(text)).toEqual({ requestId: request.runtimeRequestId, promptHash: createHash('sha256').update('"abc"').digest('hex'), projectPath: real, result });
    expect(statSync(receipt(request.runtimeRequestId)).mode & 0o777).toBe(0o600);
    // The receipt is staged as result.next before it becomes result.json, so no staging file may
    // remain after a successful save.
    expect(existsSync(join(receipt(request.runtimeRequestId), '..', 'result.next'))).toBe(false);

    dispatcher.script({ throws: '代理中途断开', mayHaveExecuted: true });
    const failing = call();
    // The runner's error passes through with its mark intact; the caller relies on that mark to
    // treat the turn as uncertain rather than failed.
    await expect(executor(failing)).rejects.toMatchObject({ message: '代理中途断开', taskMayHaveExecuted: true });
    expect(existsSync(receipt(failing.runtimeRequestId))).toBe(false);
  });

  it('marks a turn that ran but left no receipt, or no real project path, as possibly executed', async () => {
    const { executor, call, dispatcher, real } = setup();
    // In each of these cases the agent replies successfully and something breaks afterwards. The
    // work may be done already, so the error must carry the mark, or the turn would look like a
    // plain failure. Here a directory blocks the staging path.
    dispatcher.script({ reply: '完成', during: (options) => mkdirSync(join(String(options.outputDirectory), 'result.next')) });
    await expect(executor(call())).rejects.toMatchObject({ taskMayHaveExecuted: true, message: expect.stringContaining('执行回执未能保存') });
    // A link the agent planted where the receipt is staged is not followed.
    const outside = join(real, '..', 'outside.txt');
    writeFileSync(outside, '原样');
    dispatcher.script({ reply: '完成', during: (options) => symlinkSync(outside, join(String(options.outputDirectory), 'result.next')) });
    await expect(executor(call())).rejects.toMatchObject({ taskMayHaveExecuted: true });
    expect(readFileSync(outside, 'utf8')).toBe('原样');
    // Deleting the target leaves the project link dangling, so its real path can no longer be
    // resolved for the receipt.
    dispatcher.script({ reply: '完成', during: () => rmSync(real, { recursive: true }) });
    await expect(executor(call())).rejects.toMatchObject({ taskMayHaveExecuted: true, message: expect.stringContaining('无法确认项目的真实路径') });
  });

  it('cancels a turn in flight through its handle when the signal fires, and every turn when it closes', async () => {
    const { executor, call, dispatcher } = setup();
    dispatcher.script({ hang: true }, { hang: true });
    const controller = new AbortController();
    const first = executor(call({ signal: controller.signal }));
    const second = executor(call());
    // Both turns must be running before the abort; otherwise the first would be answered by the
    // check for a signal that had already fired, and its handle would never be used.
    await vi.waitFor(() => expect(dispatcher.hanging).toBe(2));
    controller.abort();
    expect(await first).toMatchObject({ exitCode: 130, cancelled: true });
    // The second call was given no signal, so closing the executor is what ends it. It resolves as
    // cancelled too, so its caller is not left waiting.
    await executor.close();
    expect(await second).toMatchObject({ exitCode: 130, cancelled: true });
  });
});

describe('an end-to-end turn through the real dispatcher', () => {
  it('runs the fake Claude Code program in the project and files its receipt', async () => {
    const { executor, call, receipt, root, real } = setup({ runTask: false });
    const record = join(root, 'runs.jsonl');
    // The stubs are set before the call because the fake program takes its record file, reply and
    // session id from the environment.
    vi.stubEnv('FAKE_AGENT_RECORD', record);
    vi.stubEnv('FAKE_CLAUDE_REPLY', '已修复登录页');
    vi.stubEnv('FAKE_CLAUDE_SESSION_ID', '6f1c2a9e-0000-4000-8000-000000000001');
    // The context names the resolved folder instead of the link, so the working directory recorded
    // by the program can be compared with it directly.
    const request = call({ context: { adapter: 'claude-code', local: true, project: { path: real }, executable: FAKE_CLAUDE } });
    const result = await executor(request);
    expect(result).toMatchObject({ exitCode: 0, finalReply: '已修复登录页', sessionId: '6f1c2a9e-0000-4000-8000-000000000001' });
    // Comparing the whole list also shows that the program was started exactly once.
    expect(recordedRuns(record).map((run) => run.cwd)).toEqual([real]);
    const filed = JSON.parse(readFileSync(receipt(request.runtimeRequestId), 'utf8'));
    expect(filed).toMatchObject({ requestId: request.runtimeRequestId, projectPath: real, result: { finalReply: '已修复登录页' } });
  });
});

describe('reconciliation from the receipt', () => {
  // Builds an action as a run would have left it, uncertain. Its default prompt equals the default
  // instruction of a call, so the digests match unless a test changes one of them.
  function action(requestId: string, changes: Partial<RunAction> = {}): RunAction {
    return { id: newId(), roomId: newId(), runId: newId(), memberId: member.id, kind: 'direct', instruction: 'x', requestId, runtimeSessionId: '', status: 'unknown', ordinal: 1, startedAt: '', prompt: '修复登录页', fileIds: [], ...changes };
  }

  it('settles a turn only from a receipt of the same request, prompt and real project folder', async () => {
    const { executor, call, dispatcher, context, receipt } = setup();
    dispatcher.script({ reply: '已完成', session: 'session-1' }, { reply: '半途', exitCode: 2 });
    const done = call();
    await executor(done);
    const failed = call();
    await executor(failed);
    expect(await executor.reconcile({ context, action: action(done.runtimeRequestId) })).toEqual({ status: 'completed', finalReply: '已完成' });
    // The receipt matches, but its result has exit code 2. That proves the call ended, not that
    // the work was done, so the turn stays unknown and is not turned into a failure.
    expect(await executor.reconcile({ context, action: action(failed.runtimeRequestId) })).toEqual({ status: 'unknown', message: '原生调用未成功完成，请核对原始结果' });
    // Another prompt, or a project folder that now resolves elsewhere: the receipt is not this turn's.
    expect(await executor.reconcile({ context, action: action(done.runtimeRequestId, { prompt: '修复登录页 ' }) })).toEqual({ status: 'unknown', message: '缺少可关联的原生回合证据' });
    const elsewhere = join(String(context.project.path), '..', 'elsewhere');
    mkdirSync(elsewhere);
    // The action names a native session here, which changes the answer: without a matching receipt
    // it points to that session for checking, whereas an action with no session gets the message
    // about missing evidence.
    expect(await executor.reconcile({ context: { ...context, project: { path: elsewhere } }, action: action(done.runtimeRequestId, { runtimeSessionId: 'session-1' }) })).toEqual({
      status: 'unknown',
      message: '当前原生接口未提供可验证的终态，请在原生会话核对；不会重发',
    });
    // A receipt that cannot be read counts as none.
    writeFileSync(receipt(done.runtimeRequestId), '{"requestId":');
    expect(await executor.reconcile({ context, action: action(done.runtimeRequestId) })).toEqual({ status: 'unknown', message: '缺少可关联的原生回合证据' });
    unlinkSync(receipt(done.runtimeRequestId));
    // A malformed request id rejects instead of answering unknown, since the id is what locates
    // the receipt folder.
    await expect(executor.reconcile({ context, action: action('nope') })).rejects.toThrow('编号无效');
  });

  it.each(['cursor', 'claude-code', 'codebuddy', 'qclaw', 'workbuddy'])('leaves a %s turn without a matching receipt uncertain', async (adapter) => {
    const { executor, context } = setup({ adapter });
    // No call was made under this new request id, so no receipt exists. Knowing the native session
    // is not enough to settle the turn for any of these adapters.
    const answer = await executor.reconcile({ context, action: action(newId(), { runtimeSessionId: 'native-1' }) });
    expect(answer).toEqual({ status: 'unknown', message: '当前原生接口未提供可验证的终态，请在原生会话核对；不会重发' });
  });

  it('matches the digest of the prepared instruction, attachment lines included', async () => {
    const { executor, call, dispatcher, context, root } = setup();
    writeFileSync(join(root, 'a.png'), 'png');
    const prepared: string[] = [];
    const request = call({ attachments: [{ name: 'a.png', path: join(root, 'a.png'), mediaKind: 'image' }], onPrepared: async (text) => void prepared.push(text) });
    dispatcher.script({ reply: '看过了' });
    await executor(request);
    // The prompt must be the text handed to onPrepared. The bare instruction lacks the attachment
    // lines, so its digest would differ and the finished turn would stay uncertain.
    expect(await executor.reconcile({ context, action: action(request.runtimeRequestId, { prompt: prepared[0]! }) })).toEqual({ status: 'completed', finalReply: '看过了' });
  });
});
