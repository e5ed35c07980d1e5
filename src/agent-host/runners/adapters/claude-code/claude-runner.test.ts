/*
 * Tests the Claude Code runner from its pure parts to whole turns. The argument builder and the
 * output parser are called directly; most turns then start a fake program that is steered by
 * environment variables and records each run in a file, from which the tests read back arguments,
 * folder and variable names. A missing record file proves that nothing was started. Cancellation
 * goes through the control object that a test shares with the running turn. The Windows suite
 * starts no process: platform, environment and spawn function are passed in.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAKE_CLAUDE, recordedRuns } from '../../../../../test/fakes/fake-agents/layout.js';
import { playReadingLaunchFile, recordingSpawn, type SpawnCall } from '../../../../../test/fakes/fake-agents/fake-spawn.js';
import { processRunning, strayProcesses } from '../../../../../test/support/processes.js';
import { waitFor } from '../../../../../test/support/wait.js';
import { tempFolders } from '../../../../../test/support/temp-folders.js';
import { terminateRuntime } from '../../runner-common.js';
import type { RuntimeControl, RuntimeProgress, RuntimeTaskOptions } from '../../runner-types.js';
import { CLAUDE_OUTPUT_LIMIT, CLAUDE_WINDOWS_EXECUTABLE_REFUSAL, POWERSHELL_BRIDGE, buildClaudeArguments, parseClaudeJsonLine, runClaudeTask, spawnClaude } from './claude-runner.js';

const tempFolder = tempFolders('claude-runner-');

/** Tool processes a fake started. */
const strays = strayProcesses();

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Each call makes its own folder and record file, so the runs of one test never show up in
 * another. The control is returned as well as placed in the options, which lets a test cancel the
 * turn and inspect the same object afterwards.
 */
function setup(extraEnv: Record<string, string> = {}) {
  const folder = tempFolder();
  const record = join(folder, 'runs.jsonl');
  // Two keys are planted that must not reach the program: one under its fixed name, the other
  // under the name the options give as `interactionKeyEnv`. The extra variables come last, so a
  // test can override the ones before them.
  const env = { ...process.env, FAKE_AGENT_RECORD: record, ORVALIN_AGENT_INTERACTION_KEY: 'orv-secret', CONNECTOR_KEY: 'other-secret', ...extraEnv };
  const progress: RuntimeProgress[] = [];
  const control: RuntimeControl = { taskId: 't1', child: null, cancelled: false, closed: false };
  const options: RuntimeTaskOptions = {
    executable: FAKE_CLAUDE,
    executableArgs: ['--model', 'sonnet'],
    project: { path: folder },
    sandbox: 'read-only',
    outputDirectory: folder,
    instruction: '  检查 README  ',
    interactionKeyEnv: 'CONNECTOR_KEY',
    attachmentRoot: join(folder, 'attachments'),
    onProgress: (item) => void progress.push(item),
    control,
  };
  return { folder, record, env, progress, control, options };
}

describe('buildClaudeArguments', () => {
  // The trimmed instruction starts with `-v` and looks like an option; the `--` before it ends the
  // options, so it is read as the prompt.
  it('builds the read-only list with tools, attachments and a new session id, prompt after --', () => {
    expect(buildClaudeArguments({ executableArgs: ['--x'], sandbox: 'read-only', instruction: ' -v 看看 ', newSessionId: 'n1', attachmentRoot: '/att' })).toEqual([
      '--x', '-p', '--output-format', 'json', '--effort', 'medium', '--permission-mode', 'dontAsk', '--tools', 'Read,Grep,Glob', '--add-dir', '/att', '--session-id', 'n1', '--', '-v 看看',
    ]);
  });

  // With no attachment root there is no `--add-dir`, and `--resume` takes the place of
  // `--session-id`.
  it('builds the write list without tools, continuing a session', () => {
    expect(buildClaudeArguments({ sandbox: 'workspace-write', instruction: 'x', resumeSessionId: 'r1' })).toEqual([
      '-p', '--output-format', 'json', '--effort', 'medium', '--permission-mode', 'acceptEdits', '--resume', 'r1', '--', 'x',
    ]);
  });

  // In the last row the session id is itself shaped like an option. It would become an argument of
  // its own after `--resume`, so it is refused like a forbidden argument.
  it.each([
    [{ sandbox: 'danger-full-access', instruction: 'x' }, '拒绝不安全的 Claude Code 权限策略'],
    [{ sandbox: 'read-only', executableArgs: ['--dangerously-skip-permissions'], instruction: 'x' }, '拒绝启动包含越权参数的 Claude Code 命令'],
    [{ sandbox: 'read-only', instruction: '   ' }, '任务内容不能为空且合成后的安全提示最多 16000 个字符'],
    [{ sandbox: 'read-only', instruction: 'x', resumeSessionId: '--dangerously-skip-permissions' }, '会话编号无效，拒绝继续该会话'],
  ])('refuses %j', (options, message) => {
    expect(() => buildClaudeArguments(options)).toThrow(message);
  });
});

describe('parseClaudeJsonLine', () => {
  // The session id is read from either spelling, `session_id` or `sessionId`, and the one of 192
  // characters reads as empty without costing the record its reply. A result text counts only in a
  // record of type `result`: the assistant row loses its text. Valid JSON that is not a record,
  // such as `[1,2]`, gives null.
  it.each([
    ['not json', null],
    ['[1,2]', null],
    ['{"type":"result","subtype":"error_max_turns","session_id":"s1","result":"  部分结果 "}', { type: 'result', subtype: 'error_max_turns', sessionId: 's1', finalReply: '部分结果', isError: false }],
    ['{"type":"assistant","sessionId":"s2","result":"ignored"}', { type: 'assistant', subtype: '', sessionId: 's2', finalReply: '', isError: false }],
    [`{"type":"result","session_id":"${'x'.repeat(192)}","result":"r"}`, { type: 'result', subtype: '', sessionId: '', finalReply: 'r', isError: false }],
    ['{"type":"result","subtype":"success","is_error":true,"result":"API Error: 401"}', { type: 'result', subtype: 'success', sessionId: '', finalReply: 'API Error: 401', isError: true }],
  ])('%s', (text, expected) => {
    expect(parseClaudeJsonLine(text)).toEqual(expected);
  });
});

describe('runClaudeTask against the fake program', () => {
  it('runs a new read-only turn: exact arguments, progress, result, no interaction key', async () => {
    const { folder, record, env, progress, control, options } = setup();
    const result = await runClaudeTask(options, { env });
    const [run] = recordedRuns(record);
    // The id is generated anew for each turn, so it is taken from the recorded arguments, checked
    // for its form, and then used in the exact comparisons of the arguments and the result.
    const sessionId = run?.args[run.args.indexOf('--session-id') + 1] ?? '';
    expect(sessionId).toMatch(UUID);
    expect(run?.args).toEqual(['--model', 'sonnet', '-p', '--output-format', 'json', '--effort', 'medium', '--permission-mode', 'dontAsk', '--tools', 'Read,Grep,Glob', '--add-dir', join(folder, 'attachments'), '--session-id', sessionId, '--', '检查 README']);
    expect(run?.cwd).toBe(folder);
    // Its standard input was closed: the program, which reads it, got nothing and went on.
    expect(run?.stdinBytes).toBe(0);
    expect(run?.envNames).not.toContain('ORVALIN_AGENT_INTERACTION_KEY');
    expect(run?.envNames).not.toContain('CONNECTOR_KEY');
    expect(progress).toEqual([{ summary: 'Claude Code 正在分析并执行任务', progressPercent: 35 }]);
    expect(result).toEqual({ sessionId, finalReply: '完成：检查 README', diagnostic: '', resumeSessionId: '', exitCode: 0, signal: '', cancelled: false });
    // After a normal end the control is closed and no force timer is left pending.
    expect(control.closed).toBe(true);
    expect(control.forceTimer).toBeUndefined();
  });

  // Three sources of the session id are told apart here. Without readable output a new turn
  // reports the id it passed with `--session-id`, and a resumed turn reports `r-1`; when the
  // program prints an id of its own, `printed-2`, that one wins over the resumed id.
  it('names the session when the output is not JSON: the generated id, or the resumed one', async () => {
    const { folder, record, env, options } = setup({ FAKE_AGENT_STDERR: 'boom', FAKE_AGENT_EXIT_CODE: '3' });
    const stdout = join(folder, 'out.txt');
    writeFileSync(stdout, 'not json');
    const fresh = await runClaudeTask({ ...options, sandbox: 'workspace-write' }, { env: { ...env, FAKE_AGENT_STDOUT_FILE: stdout } });
    const generated = recordedRuns(record)[0]?.args;
    expect(generated).toContain('acceptEdits');
    expect(generated).not.toContain('--tools');
    expect(fresh).toMatchObject({ finalReply: '', diagnostic: 'boom', exitCode: 3 });
    expect(fresh.sessionId).toBe(generated?.[generated.indexOf('--session-id') + 1]);
    // Every further run gets a fresh control, because the one from `setup` already belongs to the
    // finished first turn.
    const resumed = await runClaudeTask({ ...options, resumeSessionId: 'r-1', control: {} }, { env: { ...env, FAKE_AGENT_STDOUT_FILE: stdout } });
    expect(resumed).toMatchObject({ sessionId: 'r-1', resumeSessionId: 'r-1' });
    const printed = await runClaudeTask({ ...options, resumeSessionId: 'r-1', control: {} }, { env: { ...env, FAKE_CLAUDE_SESSION_ID: 'printed-2' } });
    expect(printed.sessionId).toBe('printed-2');
  });

  // An error reported with exit code 0 must not pass as a success, so 0 becomes 1, while 2 is
  // kept. The error text moves from the reply to the diagnostic, ahead of what the program wrote
  // to standard error.
  it.each([
    ['exit code 0', '0', 1],
    ['exit code 2', '2', 2],
  ])('takes a result with is_error for a failure, its text the diagnostic, with %s', async (_name, code, exitCode) => {
    const { env, options } = setup({ FAKE_CLAUDE_ERROR: 'Credit balance is too low', FAKE_AGENT_EXIT_CODE: code, FAKE_AGENT_STDERR: 'tail' });
    const result = await runClaudeTask(options, { env });
    expect(result).toMatchObject({ finalReply: '', diagnostic: 'Credit balance is too low\ntail', exitCode });
  });

  // The upper-case `--YOLO` shows that the check of forbidden arguments ignores case, and the
  // second call that an instruction holding a NUL character is refused like an empty one.
  it('refuses before anything starts', async () => {
    const { record, env, options } = setup();
    await expect(runClaudeTask({ ...options, executableArgs: ['--YOLO'] }, { env })).rejects.toThrow('拒绝启动包含越权参数的 Claude Code 命令');
    await expect(runClaudeTask({ ...options, instruction: 'a\0b' }, { env })).rejects.toThrow('任务内容不能为空');
    expect(existsSync(record)).toBe(false);
  });

  it('keeps a cancellation that came before the start and starts nothing', async () => {
    const { record, env, control, options } = setup();
    // It returns false because there is no child to stop yet, but the cancellation stays noted in
    // the control, and the turn started next ends with 130 instead of launching the program.
    expect(terminateRuntime(control)).toBe(false);
    const result = await runClaudeTask(options, { env });
    expect(result).toMatchObject({ cancelled: true, exitCode: 130, finalReply: '' });
    expect(existsSync(record)).toBe(false);
  });

  it('is cancelled through its control, killing a program that ignores SIGTERM', async () => {
    const { record, env, control, options } = setup({ FAKE_AGENT_HANG: '1', FAKE_AGENT_IGNORE_TERM: '1' });
    const running = runClaudeTask(options, { env });
    // The record file appears once the program runs. Cancelling before that would test the case
    // above, a turn that never starts.
    await waitFor(() => existsSync(record));
    expect(terminateRuntime(control, 100)).toBe(true);
    // The program ignores SIGTERM, so only the SIGKILL after the short grace ends it. A process
    // ended by a signal has no exit code of its own, which the result shows as -1.
    expect(await running).toMatchObject({ cancelled: true, exitCode: -1, signal: 'SIGKILL' });
    expect(control.closed).toBe(true);
  });

  it('a cancelled turn leaves none of the tools its program started running', async () => {
    const { record, env, control, options } = setup({ FAKE_AGENT_HANG: '1', FAKE_AGENT_TOOL: '1', FAKE_AGENT_TOOL_IGNORES_TERM: '1' });
    const running = runClaudeTask(options, { env });
    await waitFor(() => existsSync(record));
    const toolPid = recordedRuns(record)[0]?.toolPid ?? 0;
    // Registered before the first assertion, so that the tool's process is on the list even if the
    // test fails further down.
    strays.push(toolPid);
    expect(processRunning(toolPid)).toBe(true);
    expect(terminateRuntime(control, 200)).toBe(true);
    // The program itself obeys SIGTERM, so the turn is over while the tool may still be running;
    // its end has to be waited for separately.
    expect(await running).toMatchObject({ cancelled: true, signal: 'SIGTERM' });
    // The tool shrugged SIGTERM off; the group's SIGKILL after the grace still reaches it.
    await waitFor(() => !processRunning(toolPid), 5000);
  });

  it('takes 2097152 characters and fails at one more, stopping the program and closing the control', async () => {
    const { env, control, options } = setup();
    const exact = await runClaudeTask(options, { env: { ...env, FAKE_AGENT_REPEAT: `${CLAUDE_OUTPUT_LIMIT}:a` } });
    expect(exact).toMatchObject({ exitCode: 0, finalReply: '' });
    // 1.5 × 1024 × 1024 is 1572864 characters, below the limit of 2097152, but at three bytes each
    // in UTF-8 they make 4718592 bytes. Passing shows that the limit counts characters and not
    // bytes.
    const chinese = await runClaudeTask({ ...options, control: {} }, { env: { ...env, FAKE_AGENT_REPEAT: `${1.5 * 1024 * 1024}:汉` } });
    expect(chinese.exitCode).toBe(0);
    // One character too many, from a program told to hang: it would not end by itself, so the
    // rejection has to come from the limit.
    const over = runClaudeTask({ ...options, control }, { env: { ...env, FAKE_AGENT_REPEAT: `${CLAUDE_OUTPUT_LIMIT + 1}:a`, FAKE_AGENT_HANG: '1' } });
    await expect(over).rejects.toMatchObject({ message: 'Claude Code 输出超过安全解析上限', taskMayHaveExecuted: true });
    expect(control.closed).toBe(true);
    expect(control.child?.exitCode !== null || control.child?.signalCode !== null).toBe(true);
  });

  // Node reports a missing executable through the child's error event and not by throwing from
  // `spawn`; the rejection keeps its code, and the control is closed on this path too.
  it('passes the start error of a missing program on', async () => {
    const { env, control, options } = setup();
    await expect(runClaudeTask({ ...options, executable: join(tmpdir(), 'no-such-claude') }, { env })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(control.closed).toBe(true);
  });
});

describe('the Windows bridge', () => {
  // The spawn function notes each call in `calls` instead of starting anything, so the Windows
  // path can be tested on any system.
  const windows = (calls: SpawnCall[], play = {}) => ({ platform: 'win32' as const, env: { SystemRoot: 'C:\\Windows' }, spawn: recordingSpawn(calls, play) });

  // A script and a bare name are both refused, and a full path does not help a `.cmd`. The turn
  // below passes with `CLAUDE.EXE`, so the case of the extension does not matter.
  it.each(['claude.cmd', 'claude', 'C:\\Tools\\claude.cmd'])('refuses %s', async (executable) => {
    const calls: SpawnCall[] = [];
    await expect(spawnClaude(executable, ['-p', '--', 'x'], { cwd: 'C:\\p', outputDirectory: tempFolder() }, windows(calls))).rejects.toThrow(CLAUDE_WINDOWS_EXECUTABLE_REFUSAL);
    expect(calls).toEqual([]);
  });

  it('writes a private launch file with the prompt apart, starts PowerShell on it and removes it after the turn', async () => {
    const folder = tempFolder();
    const calls: SpawnCall[] = [];
    // The launch file exists only during the turn, so the played program reads it while it runs
    // and leaves its content and mode in `seen` for the checks afterwards.
    const { play, seen } = playReadingLaunchFile('ORVALIN_CLAUDE_LAUNCH_SPEC', '{"type":"result","session_id":"w1","result":"好"}');
    const result = await runClaudeTask(
      { executable: 'C:\\Tools\\CLAUDE.EXE', project: { path: 'C:\\p' }, sandbox: 'workspace-write', outputDirectory: folder, instruction: '第一行\n"引号"', resumeSessionId: 'r9', control: {} },
      windows(calls, play),
    );
    expect(result).toMatchObject({ sessionId: 'w1', finalReply: '好', exitCode: 0 });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // PowerShell expects the text behind `-EncodedCommand` as base64 of UTF-16LE, which also
    // spares the bridge script any quoting on the command line.
    expect(calls[0]?.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(POWERSHELL_BRIDGE, 'utf16le').toString('base64')]);
    expect(calls[0]?.options).toMatchObject({ shell: false, windowsHide: true, cwd: 'C:\\p', stdio: ['ignore', 'pipe', 'pipe'] });
    const specPath = String(calls[0]?.options.env?.ORVALIN_CLAUDE_LAUNCH_SPEC);
    expect(specPath.startsWith(join(folder, '.claude-launch-'))).toBe(true);
    expect(specPath.endsWith('.json')).toBe(true);
    // The argument list stops before the `--` and the prompt has a field of its own, so its line
    // break and quotes arrive unchanged and never pass through the PowerShell command line.
    expect(seen.spec).toEqual({
      executable: 'C:\\Tools\\CLAUDE.EXE',
      arguments: ['-p', '--output-format', 'json', '--effort', 'medium', '--permission-mode', 'acceptEdits', '--resume', 'r9'],
      prompt: '第一行\n"引号"',
      cwd: 'C:\\p',
    });
    // Mode 0600 lets only the owner read and write the file, which matters because it holds the
    // whole prompt.
    expect(seen.mode).toBe(0o600);
    expect(existsSync(specPath)).toBe(false);
  });
});
