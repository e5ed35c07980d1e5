/*
 * Runs the command-line Codex runner end to end against a fake program started as a real process,
 * and checks its argument builder and event line parser on their own. `setup` supplies the
 * folders, environment and options for the process tests, and the fake writes down how it was
 * called so that a test can read it back. Tests of time limits hand in a manual clock, so minutes
 * pass only when a test advances it, while process starts and exits still take real time. The
 * reconnect tests replace the process by a scripted child whose event lines and signals the test
 * controls. Many tests end by checking that the output folder is empty or no timer is pending,
 * which holds the runner to its cleanup on every kind of ending tried.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { FAKE_CODEX, FAKE_CODEX_LAUNCHER, recordedRuns } from '../../../../../test/fakes/fake-agents/layout.js';
import { processRunning, strayProcesses } from '../../../../../test/support/processes.js';
import { flushPromises, waitFor } from '../../../../../test/support/wait.js';
import { tempFolders } from '../../../../../test/support/temp-folders.js';
import { terminateRuntime } from '../../runner-common.js';
import type { RuntimeControl, RuntimeProgress, RuntimeTaskOptions } from '../../runner-types.js';
import { CODEX_RECONNECT_WINDOW_MS, CODEX_RUN_TIMEOUT_MS, CODEX_TIMED_OUT, CODEX_UNREACHABLE, buildCodexArguments, parseCodexJsonLine, runCodexTask, terminateCodex } from './codex-runner.js';

const tempFolder = tempFolders('codex-runner-');

/** Tool processes a fake started. */
const strays = strayProcesses();

/**
 * Each call gets its own folder and its own control, so runs cannot see each other's files or
 * state. `extraEnv` is spread last and can therefore switch the fake's behaviour or override a
 * default.
 */
function setup(extraEnv: Record<string, string> = {}) {
  const folder = tempFolder();
  const output = join(folder, 'state');
  const record = join(folder, 'runs.jsonl');
  // Both key variables are set here so that a test can prove they do not reach the program: one
  // under a fixed name, the other under the name given as `interactionKeyEnv`.
  const env = { ...process.env, FAKE_AGENT_RECORD: record, ORVALIN_AGENT_INTERACTION_KEY: 'k', MY_KEY: 'k2', ...extraEnv };
  const progress: RuntimeProgress[] = [];
  const control: RuntimeControl = {};
  // The audio file sits between two images on purpose: the expected arguments must skip it and
  // still keep the images in order.
  const options: RuntimeTaskOptions = {
    executable: FAKE_CODEX,
    executableArgs: ['--model', 'gpt'],
    project: { path: folder },
    sandbox: 'workspace-write',
    outputDirectory: output,
    instruction: '修复测试',
    interactionKeyEnv: 'MY_KEY',
    attachments: [
      { name: 'a.png', mediaKind: 'image', byteSize: 1, path: '/att/a.png' },
      { name: 'b.mp3', mediaKind: 'audio', byteSize: 1, path: '/att/b.mp3' },
      { name: 'c.png', mediaKind: 'image', byteSize: 1, path: '/att/c.png' },
    ],
    attachmentRoot: '/att',
    onProgress: (item) => void progress.push(item),
    control,
  };
  return { folder, output, record, env, progress, control, options };
}

describe('buildCodexArguments', () => {
  // The blanks around the instruction matter: the expected prompt is trimmed.
  const base = { executableArgs: ['-c', 'x=1'], projectPath: '/p', outputPath: '/o/last.txt', instruction: ' 做 ' };
  it('lists a new task in order and puts a continuation just before the prompt', () => {
    expect(buildCodexArguments(base)).toEqual(['-c', 'x=1', '-c', 'approval_policy="never"', 'exec', '--skip-git-repo-check', '--json', '--output-last-message', '/o/last.txt', '--cd', '/p', '--sandbox', 'workspace-write', '--', '做']);
    // Of the two attachments only the image becomes an argument; the video is left out, although
    // its folder is still opened by `--add-dir`. The `--` keeps a prompt that starts with a dash
    // from being read as an option.
    expect(buildCodexArguments({ ...base, sandbox: 'read-only', resumeSessionId: 's1', attachmentRoot: '/a', attachments: [{ name: 'i', mediaKind: 'image', byteSize: 1, path: '/a/i.png' }, { name: 'v', mediaKind: 'video', byteSize: 1, path: '/a/v.mp4' }] })).toEqual([
      '-c', 'x=1', '-c', 'approval_policy="never"', 'exec', '--skip-git-repo-check', '--json', '--output-last-message', '/o/last.txt', '--cd', '/p', '--sandbox', 'read-only', '--add-dir', '/a', '--image=/a/i.png', 'resume', 's1', '--', '做',
    ]);
  });

  // Each row changes one field of `base` and must throw while the arguments are being built. Three
  // blanks count as empty because the text is trimmed first, and 16001 characters are one too
  // many. A session id that looks like an option is refused, since it would stand among the
  // arguments ahead of `--`.
  it.each([
    [{ sandbox: 'danger-full-access' }, '拒绝不安全的 Codex 沙箱策略'],
    [{ instruction: '   ' }, '任务内容不能为空且合成后的安全提示最多 16000 个字符'],
    [{ instruction: 'x'.repeat(16001) }, '任务内容不能为空且合成后的安全提示最多 16000 个字符'],
    [{ executableArgs: ['--yolo'] }, '拒绝启动包含 yolo 或 danger-full-access 的 Codex 命令'],
    [{ executableArgs: ['--sandbox', 'danger-full-access'] }, '拒绝启动包含 yolo 或 danger-full-access 的 Codex 命令'],
    [{ resumeSessionId: '--dangerously-bypass-approvals-and-sandbox' }, '会话编号无效，拒绝继续该会话'],
  ])('refuses %j', (change, message) => {
    expect(() => buildCodexArguments({ ...base, ...change })).toThrow(message);
  });

  // The other side of the limit: 16000 characters pass unshortened.
  it('takes exactly 16000 characters', () => {
    expect(buildCodexArguments({ ...base, instruction: 'x'.repeat(16000) }).at(-1)).toHaveLength(16000);
  });
});

describe('parseCodexJsonLine', () => {
  // Lines that are not JSON objects give null. A bare `id` is a session id only on
  // `thread.started`, and a top-level `sessionId` wins over the nested thread id, so the row with
  // t3 and t4 yields t4. An id of 192 characters or one holding a control character is dropped to
  // an empty string, while the event itself is still returned. Event types without a progress text
  // carry no `progress`.
  it.each([
    ['nope', null],
    ['[1]', null],
    ['{"type":"thread.started","thread_id":"t1"}', { type: 'thread.started', sessionId: 't1', progress: { summary: '已建立 Codex 会话', progressPercent: 12 } }],
    ['{"type":"thread.started","id":"t2"}', { type: 'thread.started', sessionId: 't2', progress: { summary: '已建立 Codex 会话', progressPercent: 12 } }],
    ['{"type":"turn.completed","id":"not-a-session"}', { type: 'turn.completed', sessionId: '', progress: { summary: 'Codex 已完成本地任务', progressPercent: 96 } }],
    ['{"type":"x","thread":{"id":"t3"},"sessionId":"t4"}', { type: 'x', sessionId: 't4' }],
    ['{"type":"item.started","item":{"type":"mcp_tool_call"}}', { type: 'item.started', sessionId: '', progress: { summary: '正在执行项目操作', progressPercent: 55 } }],
    ['{"type":"item.completed","item":{"type":"file_change"}}', { type: 'item.completed', sessionId: '', progress: { summary: '正在整理文件变更', progressPercent: 75 } }],
    ['{"type":"item.completed","item":{"type":"agent_message"}}', { type: 'item.completed', sessionId: '', progress: { summary: '正在整理最终回复', progressPercent: 88 } }],
    ['{"type":"item.completed","item":{"type":"reasoning"}}', { type: 'item.completed', sessionId: '' }],
    ['{"type":"error","message":"m"}', { type: 'error', sessionId: '', progress: { summary: 'Codex 本地执行遇到问题', progressPercent: null } }],
    [`{"type":"x","thread_id":"${'y'.repeat(192)}"}`, { type: 'x', sessionId: '' }],
    ['{"type":"x","thread_id":"a\\u0001b"}', { type: 'x', sessionId: '' }],
  ])('%s', (line, expected) => {
    expect(parseCodexJsonLine(line)).toEqual(expected);
  });
});

describe('runCodexTask against the fake program', () => {
  it('runs a new turn: exact arguments, progress once per summary, result, last-message file gone', async () => {
    const { folder, output, record, env, progress, control, options } = setup();
    const result = await runCodexTask(options, { env });
    const [run] = recordedRuns(record);
    // The file name holds a random part, so it is taken from the recorded arguments and checked by
    // pattern before it is used in the exact comparison.
    const lastMessage = run?.args[run.args.indexOf('--output-last-message') + 1] ?? '';
    expect(lastMessage).toMatch(new RegExp(`^${output}/\\.codex-final-[0-9a-f-]{36}\\.txt$`));
    expect(run?.args).toEqual(['--model', 'gpt', '-c', 'approval_policy="never"', 'exec', '--skip-git-repo-check', '--json', '--output-last-message', lastMessage, '--cd', folder, '--sandbox', 'workspace-write', '--add-dir', '/att', '--image=/att/a.png', '--image=/att/c.png', '--', '修复测试']);
    // As the program reads them: approvals off, two images, no thread continued, nothing on its input.
    expect(run).toMatchObject({ approvalPolicy: 'never', images: ['/att/a.png', '/att/c.png'], stdinBytes: 0 });
    expect(run).not.toHaveProperty('resumed');
    // Only names are compared; neither key variable may be passed down to the program.
    expect(run?.envNames).not.toContain('ORVALIN_AGENT_INTERACTION_KEY');
    expect(run?.envNames).not.toContain('MY_KEY');
    // The whole list is compared, so a summary repeated for consecutive events of the same kind
    // would fail here as an extra entry.
    expect(progress).toEqual([
      { summary: '已建立 Codex 会话', progressPercent: 12 },
      { summary: 'Codex 已开始处理任务', progressPercent: 20 },
      { summary: '正在执行项目操作', progressPercent: 55 },
      { summary: '正在整理最终回复', progressPercent: 88 },
      { summary: 'Codex 已完成本地任务', progressPercent: 96 },
    ]);
    // The project folder is no Git work tree, and Codex warned on its error output: an answered turn all the same.
    expect(result).toEqual({ sessionId: '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b', finalReply: '完成：修复测试', diagnostic: '', resumeSessionId: '', exitCode: 0, signal: '', cancelled: false });
    // The last-message file has been read into `finalReply` and removed by the time the run
    // resolves.
    expect(readdirSync(output)).toEqual([]);
    expect(control.closed).toBe(true);
  });

  it('continues the thread it is given, images and all', async () => {
    const { record, env, options } = setup();
    const result = await runCodexTask({ ...options, resumeSessionId: '0199ffff-0000-7000-8000-000000000001' }, { env });
    expect(recordedRuns(record)[0]).toMatchObject({ resumed: '0199ffff-0000-7000-8000-000000000001', images: ['/att/a.png', '/att/c.png'] });
    expect(result).toMatchObject({ sessionId: '0199ffff-0000-7000-8000-000000000001', finalReply: '完成：修复测试', exitCode: 0 });
  });

  it('returns the resumed id when no session id is printed, and an empty reply without a file', async () => {
    const { folder, output, env, options } = setup({ FAKE_CODEX_NO_LAST_MESSAGE: '1' });
    const events = join(folder, 'events.jsonl');
    // Puts a CRLF ending, a line that is not JSON, a blank line and a last line without a newline
    // into one stream; the runner must get past them all. No event carries a session id, so the
    // result can only fall back on the resumed one.
    writeFileSync(events, '{"type":"turn.started"}\r\nnot json\n\n{"type":"turn.completed"}');
    const result = await runCodexTask({ ...options, resumeSessionId: 'r-7' }, { env: { ...env, FAKE_CODEX_EVENTS_FILE: events } });
    expect(result).toMatchObject({ sessionId: 'r-7', resumeSessionId: 'r-7', finalReply: '', exitCode: 0 });
    // The same events without a thread to continue leave the session id empty. It gets a new
    // control because the first run has already closed its own.
    const fresh = await runCodexTask({ ...options, control: {} }, { env: { ...env, FAKE_CODEX_EVENTS_FILE: events } });
    expect(fresh.sessionId).toBe('');
    expect(readdirSync(output)).toEqual([]);
  });

  it('fills the diagnostic from failed events and the error output; a later bare error empties the event part', async () => {
    const { folder, env, options } = setup({ FAKE_AGENT_EXIT_CODE: '1', FAKE_AGENT_STDERR: 'stderr tail' });
    const failed = join(folder, 'failed.jsonl');
    // The message has 1301 characters, one x and 1300 e. The diagnostic keeps the last 1200, so
    // the x at the front shows that the text is cut from the start and not from the end.
    writeFileSync(failed, `${JSON.stringify({ type: 'turn.failed', error: { message: `x${'e'.repeat(1300)}` } })}\n`);
    const first = await runCodexTask(options, { env: { ...env, FAKE_CODEX_EVENTS_FILE: failed } });
    expect(first.exitCode).toBe(1);
    // The events' error text first, then the error output: Codex's own warning and the test's tail.
    const warning = 'warning: could not check for a newer version of the Codex CLI; continuing\n';
    expect(first.diagnostic).toBe(`${'e'.repeat(1200)}\n${warning}stderr tail`);
    const emptied = join(folder, 'emptied.jsonl');
    // An `error` event without a message replaces the earlier 'bad' by nothing, so only the error
    // output remains in the diagnostic.
    writeFileSync(emptied, `${JSON.stringify({ type: 'turn.failed', error: { message: 'bad' } })}\n${JSON.stringify({ type: 'error' })}\n`);
    const second = await runCodexTask({ ...options, control: {} }, { env: { ...env, FAKE_CODEX_EVENTS_FILE: emptied } });
    expect(second.diagnostic).toBe(`${warning}stderr tail`);
  });

  // The program has already run when its answer proves unreadable, so the rejection must carry the
  // mark that keeps a caller from simply repeating the task.
  it('marks the run as possibly executed when the last-message file cannot be read, and still cleans up', async () => {
    const { output, env, control, options } = setup({ FAKE_CODEX_LAST_MESSAGE_DIR: '1' });
    await expect(runCodexTask(options, { env })).rejects.toMatchObject({ taskMayHaveExecuted: true });
    expect(readdirSync(output)).toEqual([]);
    expect(control.closed).toBe(true);
  });

  it('refuses before anything starts, and keeps an early cancellation', async () => {
    const { record, env, control, options } = setup();
    // Uses a control of its own, so that the one cancelled next has not been through a run before.
    await expect(runCodexTask({ ...options, sandbox: 'danger-full-access', control: {} }, { env })).rejects.toThrow('拒绝不安全的 Codex 沙箱策略');
    // Cancelled before the run begins: the runner must keep that state and not reset it, and it
    // reports exit code 130 without starting the program, as the absent record file proves.
    terminateRuntime(control);
    expect(await runCodexTask(options, { env })).toMatchObject({ cancelled: true, exitCode: 130 });
    expect(control.closed).toBe(true);
    expect(existsSync(record)).toBe(false);
  });

  it('is cancelled through terminateRuntime, the last-message file removed', async () => {
    const { output, progress, env, control, options } = setup({ FAKE_AGENT_HANG: '1' });
    const running = runCodexTask(options, { env });
    // The program has answered and now only keeps running: its turn is reported completed, which
    // it prints after its last message is written. The file alone shows up before its text does.
    await waitFor(() => progress.some((item) => item.summary === 'Codex 已完成本地任务'));
    // While the program still runs the file must be there, which makes the empty folder at the end
    // a real sign of cleanup.
    expect(readdirSync(output)).toHaveLength(1);
    expect(terminateRuntime(control, 1000)).toBe(true);
    // A cancelled run still hands over an answer that was written before the signal came.
    expect(await running).toMatchObject({ cancelled: true, signal: 'SIGTERM', finalReply: '完成：修复测试' });
    expect(readdirSync(output)).toEqual([]);
  });

  it('stops a Codex that has only waited for the network for 60 s, its launcher and tool with it, and says the task may have run', async () => {
    const clock = new ManualClock();
    const { folder, output, record, env, control, options } = setup({ FAKE_CODEX_UNREACHABLE: 'wait', FAKE_AGENT_TOOL: '1' });
    const notices = join(folder, 'notices.txt');
    // The rejection is turned into a value at once. The test awaits the run only much later, and a
    // promise rejecting without a handler in the meantime would be reported as an unhandled error.
    const running = runCodexTask({ ...options, executable: FAKE_CODEX_LAUNCHER }, { env: { ...env, FAKE_CODEX_NOTICES: notices }, clock }).catch((error: unknown) => error);
    // Well past six waits, the count after which it used to be stopped; no time has passed on the clock.
    await waitFor(() => existsSync(notices) && readFileSync(notices, 'utf8').trim().split('\n').length >= 9);
    const [run] = recordedRuns(record);
    // Launcher, program and tool are three separate processes; the runner must end the whole tree
    // and not just the one it started.
    const tree = [run?.launcherPid ?? 0, run?.pid ?? 0, run?.toolPid ?? 0];
    // Registered before the checks that follow, so the processes are already listed if one of
    // those fails.
    strays.push(...tree);
    expect(tree.every((pid) => processRunning(pid))).toBe(true);
    expect(clock.pendingDelays()).toContain(CODEX_RECONNECT_WINDOW_MS);
    // One millisecond short of the window. The following single step then pins the limit exactly:
    // not earlier, and not later.
    clock.advance(CODEX_RECONNECT_WINDOW_MS - 1);
    // Not stopped yet: a stop arms the forced kill at once.
    expect(control.forceTimer).toBeUndefined();
    clock.advance(1);
    const outcome = await running;
    expect(outcome).toMatchObject({ message: CODEX_UNREACHABLE, taskMayHaveExecuted: true });
    // `cancelled` stays false, so a stop by the runner can be told from one the user asked for.
    expect(control).toMatchObject({ closed: true, cancelled: false });
    // This wait runs on real time, because processes take a moment to disappear after the signal
    // whatever the manual clock says.
    await waitFor(() => !tree.some((pid) => processRunning(pid)), 5000);
    expect(readdirSync(output)).toEqual([]);
    // Neither the window, the overall limit nor the forced kill may leave a timer behind.
    expect(clock.pending).toBe(0);
  });

  it('leaves a counted retry round to give up by itself and reports its error', async () => {
    const clock = new ManualClock();
    const { env, options } = setup({ FAKE_CODEX_UNREACHABLE: 'counted' });
    // The clock is never advanced, so the run can end only because the program exits by itself. It
    // therefore resolves with an exit code and does not reject like a run the runner stopped.
    const result = await runCodexTask({ ...options, executable: FAKE_CODEX_LAUNCHER }, { env, clock });
    expect(result).toMatchObject({ exitCode: 1, cancelled: false, finalReply: '' });
    expect(result.diagnostic).toMatch(/^stream disconnected before completion: error sending request/);
    expect(clock.pending).toBe(0);
  });

  it('stops a turn that is still running after 30 minutes', async () => {
    const clock = new ManualClock();
    const { record, env, control, options } = setup({ FAKE_AGENT_HANG: '1' });
    const running = runCodexTask(options, { env, clock }).catch((error: unknown) => error);
    // The record file shows that the program is up; only then is the clock moved, so that the
    // limit strikes a running turn.
    await waitFor(() => existsSync(record));
    clock.advance(CODEX_RUN_TIMEOUT_MS - 1);
    // Not stopped yet: a stop arms the forced kill at once.
    expect(control.forceTimer).toBeUndefined();
    clock.advance(1);
    // The forced kill timer is set within the same `advance` call, which shows the stop begins
    // synchronously when the limit is reached.
    expect(control.forceTimer).toBeDefined();
    expect(await running).toMatchObject({ message: CODEX_TIMED_OUT, taskMayHaveExecuted: true });
    expect(clock.pending).toBe(0);
  });

  it('passes the start error of a missing program on and removes the file', async () => {
    const { output, env, options } = setup();
    // The path points into the output folder, where no such program exists, so the start itself
    // fails. The original error must come through with its code intact.
    await expect(runCodexTask({ ...options, executable: join(output, 'no-codex') }, { env })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readdirSync(output)).toEqual([]);
  });
});

describe('the reconnect window', () => {
  /** A Codex whose event lines the test writes; a signal to its group ends it. */
  function scriptedCodex(clock: ManualClock) {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const signals: Array<[number, string]> = [];
    // Has just what the runner is given to work with here: events, a pid and two output streams.
    // The pid is invented, which is why signals go to the `kill` function below and not to the
    // operating system.
    const child = Object.assign(new EventEmitter(), { pid: 6161, stdout, stderr, kill: () => true });
    let ended = false;
    const end = (code: number | null, signal: string | null): void => {
      // A signal and a scripted exit may both arrive; only the first counts, so 'close' is emitted
      // once as with a real child.
      if (ended) return;
      ended = true;
      stdout.end();
      stderr.end();
      // Put off to a later turn of the event loop, so the ended streams can hand over their last
      // data before 'close' is seen.
      setImmediate(() => child.emit('close', code, signal));
    };
    const system = {
      platform: 'linux' as const,
      env: {},
      clock,
      spawn: () => {
        // Emitted later because the runner can attach its listeners only after `spawn` has
        // returned the child.
        setImmediate(() => child.emit('spawn'));
        return child as unknown as ChildProcess;
      },
      kill: (pid: number, signal: NodeJS.Signals) => {
        signals.push([pid, signal]);
        // Ends the child with no exit code and the signal's name, the way Node reports a process
        // ended by a signal.
        end(null, signal);
      },
    };
    /** Writes an event line and waits until the runner has taken it in and handled it. */
    const line = async (event: Record<string, unknown>): Promise<void> => {
      stdout.write(`${JSON.stringify(event)}\n`);
      await waitFor(() => stdout.readableLength === 0);
      await flushPromises();
    };
    return { system, signals, line, end };
  }

  // Starts a run and returns while it is still going; a failure resolves as a value, so the tests
  // can await `running` at the very end in either case.
  function start(clock: ManualClock) {
    const folder = tempFolder();
    const codex = scriptedCodex(clock);
    const progress: RuntimeProgress[] = [];
    const control: RuntimeControl = {};
    const running = runCodexTask({ executable: 'codex', project: { path: folder }, outputDirectory: join(folder, 'out'), instruction: '修复测试', control, onProgress: (item) => void progress.push(item) }, codex.system).catch(
      (error: unknown) => error,
    );
    const error = (message: string): Promise<void> => codex.line({ type: 'error', message });
    return { codex, progress, control, running, error };
  }

  // The first three messages speak of a lost connection and open the window. A refused key or an
  // exhausted rate limit is an answer from a reachable server, so no window is opened for them.
  it.each([
    ['Reconnecting... 2/5 (stream disconnected before completion: error sending request)', true],
    ['Waiting for network to become available; retrying in 7.9s (error sending request)', true],
    ['stream error: network is unreachable', true],
    ['unexpected status 401 Unauthorized: invalid api key', false],
    ['exceeded retry limit, last status: 429 Too Many Requests', false],
  ])('%s opens the window: %s', async (message, opens) => {
    const clock = new ManualClock();
    const { codex, running, error } = start(clock);
    await error(message);
    expect(clock.pendingDelays().includes(CODEX_RECONNECT_WINDOW_MS)).toBe(opens);
    // Ending the child by hand lets the run finish, and the check after it shows that an opened
    // window is cleared by a normal exit too.
    codex.end(1, null);
    expect(await running).toMatchObject({ exitCode: 1 });
    expect(clock.pending).toBe(0);
  });

  it('starts again after any other event and stops Codex once waits alone have lasted 60 s', async () => {
    const clock = new ManualClock();
    const { codex, progress, running, error } = start(clock);
    await error('Reconnecting... 1/5 (stream disconnected before completion)');
    // The first window has one second left when the next event arrives.
    clock.advance(CODEX_RECONNECT_WINDOW_MS - 1000);
    await codex.line({ type: 'item.started', item: { type: 'command_execution', command: 'npm test' } });
    expect(progress.at(-1)).toEqual({ summary: '正在执行项目操作', progressPercent: 55 });
    // Only the 30-minute bound is left.
    expect(clock.pendingDelays()).toEqual([CODEX_RUN_TIMEOUT_MS - (CODEX_RECONNECT_WINDOW_MS - 1000)]);
    // Now 64 s after the first wait message, beyond where its window would have ended. No signal
    // may have been sent, so the old window was really cancelled and not just hidden.
    clock.advance(5000);
    expect(codex.signals).toEqual([]);
    await error('Waiting for network to become available; retrying in 3.9s');
    // A later wait does not move the window on.
    clock.advance(30000);
    await error('Waiting for network to become available; retrying in 7.9s');
    // The second window opened at 64 s. After 30000 ms, another wait message and 29999 ms more, it
    // is one millisecond short; had the later message restarted it, the next step would stop
    // nothing.
    clock.advance(CODEX_RECONNECT_WINDOW_MS - 30000 - 1);
    expect(codex.signals).toEqual([]);
    clock.advance(1);
    // A negative pid addresses the whole process group, so what the program has started in that
    // group gets the signal too.
    expect(codex.signals).toEqual([[-6161, 'SIGTERM']]);
    expect(await running).toMatchObject({ message: CODEX_UNREACHABLE, taskMayHaveExecuted: true });
    expect(clock.pending).toBe(0);
  });
});

describe('terminateCodex', () => {
  it('signals the program’s whole group once and kills it after the grace unless closed', () => {
    vi.useFakeTimers();
    try {
      const signals: Array<[number, string]> = [];
      const child = Object.assign(new EventEmitter(), { pid: 5151, kill: () => true }) as unknown as ChildProcess;
      const control: RuntimeControl = { child };
      const system = { platform: 'linux' as const, kill: (pid: number, signal: NodeJS.Signals) => void signals.push([pid, signal]) };
      expect(terminateCodex(control, 200, system)).toBe(true);
      // The second request returns false and sends nothing, which is why the list below holds a
      // single SIGTERM.
      expect(terminateCodex(control, 200, system)).toBe(false);
      // Exactly the grace period passes; as the control was never closed, the group is then killed
      // by force.
      vi.advanceTimersByTime(200);
      expect(signals).toEqual([
        [-5151, 'SIGTERM'],
        [-5151, 'SIGKILL'],
      ]);
      // With no child, or with a run already closed, there is nothing to stop and the answer is
      // false.
      expect(terminateCodex({}, 200)).toBe(false);
      expect(terminateCodex({ child, closed: true })).toBe(false);
    } finally {
      // In `finally`, because fake timers left on after a failed check would also freeze timers
      // used by whatever runs later in this file.
      vi.useRealTimers();
    }
  });
});
