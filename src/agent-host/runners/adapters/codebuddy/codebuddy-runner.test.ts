/*
 * Checks the CodeBuddy adapter from its pure functions outwards: argument building and result
 * parsing first, then whole turns against a fake program, then the Windows launch paths. The whole
 * turns get their folder, environment and options from one helper, and a record file in that
 * folder shows afterwards which arguments and environment names the program received. The Windows
 * cases replace the platform, environment and spawn function, so they examine the recorded spawn
 * call instead of starting PowerShell.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAKE_CODEBUDDY, recordedRuns } from '../../../../../test/fakes/fake-agents/layout.js';
import { playReadingLaunchFile, recordingSpawn, type SpawnCall } from '../../../../../test/fakes/fake-agents/fake-spawn.js';
import { waitFor } from '../../../../../test/support/wait.js';
import { tempFolders } from '../../../../../test/support/temp-folders.js';
import { terminateRuntime } from '../../runner-common.js';
import type { RuntimeControl, RuntimeProgress, RuntimeTaskOptions } from '../../runner-types.js';
import {
  CODEBUDDY_LOGIN_MESSAGE,
  CODEBUDDY_OPTION_PROMPT_REFUSAL,
  CODEBUDDY_POWERSHELL_BRIDGE,
  CODEBUDDY_SHIM_ARGUMENT_REFUSAL,
  buildCodeBuddyArguments,
  parseCodeBuddyResult,
  runCodeBuddyTask,
  spawnCodeBuddy,
} from './codebuddy-runner.js';

const tempFolder = tempFolders('codebuddy-runner-');

/**
 * The environment is returned beside the options because a turn takes it through its overrides: a
 * test must pass `{ env }` itself, or its FAKE_ settings never reach the program. The instruction
 * mixes CRLF and LF so that a turn has both kinds of break to fold.
 */
function setup(extraEnv: Record<string, string> = {}) {
  const folder = tempFolder();
  const record = join(folder, 'runs.jsonl');
  // Later spreads win, so a test's `extraEnv` can replace any value set before it. The interaction
  // key is planted here so that the first turn can prove it is withheld from the program.
  const env = { ...process.env, FAKE_AGENT_RECORD: record, ORVALIN_AGENT_INTERACTION_KEY: 'orv-secret', ...extraEnv };
  const progress: RuntimeProgress[] = [];
  const control: RuntimeControl = {};
  const options: RuntimeTaskOptions = {
    executable: FAKE_CODEBUDDY,
    project: { path: folder },
    sandbox: 'workspace-write',
    outputDirectory: folder,
    instruction: '第一行\r\n第二行\n第三行',
    onProgress: (item) => void progress.push(item),
    control,
  };
  return { folder, record, env, progress, control, options };
}

/**
 * The random part of the name keeps two outputs written to one folder apart.
 */
function stdoutFile(folder: string, text: string): string {
  const path = join(folder, `out-${Math.random()}.txt`);
  writeFileSync(path, text);
  return path;
}

describe('buildCodeBuddyArguments', () => {
  // CRLF has to match as one break before a lone CR does; otherwise `a\r\nb` would gain two
  // separators. The expected `\\n` is a backslash followed by the letter n, not a line break.
  it('puts a three-line prompt on one line, last', () => {
    expect(buildCodeBuddyArguments({ sandbox: 'read-only', instruction: 'a\r\nb\rc', newSessionId: 'n' })).toEqual([
      '-p', '--output-format', 'json', '--effort', 'medium', '--permission-mode', 'dontAsk', '--tools', 'Read,Grep,Glob', '--session-id', 'n', 'a\\nb\\nc',
    ]);
  });

  // The space before `--help me` must not hide the hyphen from the option check. The last row
  // shows that a resume id shaped like an option is refused too.
  it.each([
    [{ sandbox: 'yolo', instruction: 'x' }, '拒绝不安全的 CodeBuddy 权限策略'],
    [{ executableArgs: ['--reply-channel'], instruction: 'x' }, '拒绝启动包含越权参数的 CodeBuddy 命令'],
    [{ instruction: '' }, '任务内容不能为空且合成后的安全提示最多 16000 个字符'],
    [{ instruction: ' --help me' }, CODEBUDDY_OPTION_PROMPT_REFUSAL],
    [{ instruction: 'x', resumeSessionId: '--permission-mode' }, '会话编号无效，拒绝继续该会话'],
  ])('refuses %j', (options, message) => {
    expect(() => buildCodeBuddyArguments(options)).toThrow(message);
  });
});

describe('parseCodeBuddyResult', () => {
  // The quoted string is valid JSON but no object, so it gives null. Events are read from last to
  // first, and an empty result leaves the reply open for an earlier event, hence `s2` with its
  // older text. In the noise row the slice from the first `{` to the last `}` spans two documents
  // and fails to parse, so the lines are tried from the bottom up.
  it.each([
    ['', null],
    ['plain words', null],
    ['"just text"', null],
    ['{"session_id":"s","result":"r"}', { sessionId: 's', finalReply: 'r' }],
    [
      'Progress: {"activity":"Preparing"}\n[{"type":"system","session_id":"s1"},{"type":"result","session_id":"s1","result":"答复"}]\ntrailing line',
      { sessionId: 's1', finalReply: '答复' },
    ],
    ['[{"type":"assistant","sessionId":"s2","final":"较早的"},{"type":"result","result":""}]', { sessionId: 's2', finalReply: '较早的' }],
    ['[{"role":"assistant","content":[{"type":"output_text","text":"一"},{"type":"image"},{"type":"text","output_text":"二"}]}]', { sessionId: '', finalReply: '一\n\n二' }],
    ['[{"result":{"sessionId":"inner","message":{"content":"嵌套"}}}]', { sessionId: 'inner', finalReply: '嵌套' }],
    ['noise\n{"type":"x"}\n{"session_id":"last-line","result":"行"}\nmore noise', { sessionId: 'last-line', finalReply: '行' }],
  ])('%j', (text, expected) => {
    expect(parseCodeBuddyResult(text)).toEqual(expected);
  });
});

describe('runCodeBuddyTask against the fake program', () => {
  it('runs a turn: one-line prompt, progress, result, no interaction key', async () => {
    const { record, env, progress, control, options } = setup();
    const result = await runCodeBuddyTask(options, { env });
    const [run] = recordedRuns(record);
    expect(run?.args.at(-1)).toBe('第一行\\n第二行\\n第三行');
    expect(run?.args.slice(0, 7)).toEqual(['-p', '--output-format', 'json', '--effort', 'medium', '--permission-mode', 'acceptEdits']);
    expect(run?.envNames).not.toContain('ORVALIN_AGENT_INTERACTION_KEY');
    expect(run?.stdinBytes).toBe(0);
    // A new session's id is not known beforehand, so it is read back from the argument after
    // `--session-id` and must match the id in the result.
    const sessionId = run?.args[run.args.indexOf('--session-id') + 1];
    expect(result).toEqual({ sessionId, finalReply: '完成：第一行\\n第二行\\n第三行', diagnostic: '', resumeSessionId: '', exitCode: 0, signal: '', cancelled: false });
    expect(progress).toEqual([{ summary: 'CodeBuddy 正在分析并执行任务', progressPercent: 35 }]);
    expect(control.closed).toBe(true);
  });

  it.each([
    ['error output', { FAKE_CODEBUDDY_LOGIN: '1' }],
    ['unparsed output', { FAKE_AGENT_STDOUT: 'You are not logged in. 请先登录 CodeBuddy' }],
  ])('reports a missing sign-in from %s with exit code 1, even after 0', async (_name, extra) => {
    const { folder, env, options } = setup();
    // The output text needs a file in this test's own folder, which does not exist yet when the
    // table is built; the other row's variables pass through unchanged.
    const stdout = 'FAKE_AGENT_STDOUT' in extra ? { FAKE_AGENT_STDOUT_FILE: stdoutFile(folder, extra.FAKE_AGENT_STDOUT) } : extra;
    const result = await runCodeBuddyTask(options, { env: { ...env, ...stdout } });
    expect(result).toMatchObject({ exitCode: 1, diagnostic: CODEBUDDY_LOGIN_MESSAGE, finalReply: '' });
  });

  // This reply would match the sign-in pattern twice, but a parsed answer is kept out of the text
  // that the pattern examines.
  it('keeps an answer that mentions /login a success', async () => {
    const { env, options } = setup({ FAKE_CODEBUDDY_REPLY: '在终端输入 /login 即可登录，请先登录后再试' });
    const result = await runCodeBuddyTask(options, { env });
    expect(result).toMatchObject({ exitCode: 0, diagnostic: '', finalReply: '在终端输入 /login 即可登录，请先登录后再试' });
  });

  // The error tail comes first, then the trimmed output. Neither hints at a sign-in, so exit code
  // 2 stays as it was.
  it('puts the error tail and unparsed text into the diagnostic', async () => {
    const { folder, env, options } = setup({ FAKE_AGENT_STDERR: 'warn: x', FAKE_AGENT_EXIT_CODE: '2' });
    const result = await runCodeBuddyTask(options, { env: { ...env, FAKE_AGENT_STDOUT_FILE: stdoutFile(folder, '  crashed badly  ') } });
    expect(result).toMatchObject({ exitCode: 2, diagnostic: 'warn: x\ncrashed badly', finalReply: '' });
  });

  // That is 1,572,864 characters, under the limit of 2,097,152 if characters were counted, but
  // 4,718,592 bytes at three UTF-8 bytes each.
  it('fails on 1.5 Mi Chinese characters, over its byte bound', async () => {
    const { env, control, options } = setup({ FAKE_AGENT_REPEAT: `${1.5 * 1024 * 1024}:汉` });
    await expect(runCodeBuddyTask(options, { env })).rejects.toMatchObject({ message: 'CodeBuddy 输出超过安全解析上限', taskMayHaveExecuted: true });
    expect(control.closed).toBe(true);
  });

  it('is cancelled through its control', async () => {
    const { record, env, control, options } = setup({ FAKE_AGENT_HANG: '1' });
    const running = runCodeBuddyTask(options, { env });
    // The record file shows that the program has started, so the termination meets a running
    // process.
    await waitFor(() => existsSync(record));
    terminateRuntime(control, 1000);
    expect(await running).toMatchObject({ cancelled: true, signal: 'SIGTERM', exitCode: -1 });
  });
});

describe('the Windows bridge', () => {
  // The unusual `SystemRoot` shows that the PowerShell path is derived from the environment and
  // not fixed.
  const windows = (calls: SpawnCall[], play = {}) => ({ platform: 'win32' as const, env: { SystemRoot: 'D:\\Win' }, spawn: recordingSpawn(calls, play) });

  it('starts an .exe and a non-Windows program directly', async () => {
    const calls: SpawnCall[] = [];
    await spawnCodeBuddy('C:\\cb\\codebuddy.exe', ['-p', 'x'], { cwd: 'C:\\p' }, windows(calls));
    expect(calls[0]?.command).toBe('C:\\cb\\codebuddy.exe');
    expect(calls[0]?.options.env?.ORVALIN_CODEBUDDY_LAUNCH_SPEC).toBeUndefined();
  });

  // `fix&calc` is refused while `fix A & B | C` passes, because PowerShell quotes an argument
  // holding white space and the operators then stand inside the quotes. Curly quotation marks are
  // not the ASCII double quote and end nothing.
  it.each([
    ['say "hi" & calc', true],
    ['show %PATH% please', true],
    ['fix&calc', true],
    ['(a)', true],
    ['fix A & B | C', false],
    ['修复 “登录” 页面', false],
  ])('passes %j through a shim: refused %s', async (prompt, refused) => {
    const calls: SpawnCall[] = [];
    const run = spawnCodeBuddy('C:\\npm\\codebuddy.cmd', ['-p', prompt], { cwd: 'C:\\p', outputDirectory: tempFolder() }, windows(calls));
    if (refused) {
      await expect(run).rejects.toThrow(CODEBUDDY_SHIM_ARGUMENT_REFUSAL);
      // The arguments are checked before anything is started, so a refusal leaves no spawn call.
      expect(calls).toEqual([]);
    } else {
      await run;
      expect(calls).toHaveLength(1);
    }
  });

  it('runs a .CMD shim through PowerShell with a private launch file holding every argument', async () => {
    const folder = tempFolder();
    const calls: SpawnCall[] = [];
    // The launch file is gone once the turn ends, so its content and mode have to be captured
    // while the fake process plays.
    const { play, seen } = playReadingLaunchFile('ORVALIN_CODEBUDDY_LAUNCH_SPEC', '[{"type":"result","session_id":"w","result":"好"}]');
    const result = await runCodeBuddyTask(
      { executable: 'C:\\npm\\CODEBUDDY.CMD', project: { path: 'C:\\p' }, sandbox: 'read-only', outputDirectory: folder, instruction: 'a\nb', resumeSessionId: 'r', control: {} },
      windows(calls, play),
    );
    expect(result).toMatchObject({ sessionId: 'w', finalReply: '好', exitCode: 0 });
    expect(calls[0]?.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // `-EncodedCommand` expects base64 over UTF-16LE text; a UTF-8 encoding would reach PowerShell
    // as a garbled script.
    expect(calls[0]?.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(CODEBUDDY_POWERSHELL_BRIDGE, 'utf16le').toString('base64')]);
    const specPath = String(calls[0]?.options.env?.ORVALIN_CODEBUDDY_LAUNCH_SPEC);
    expect(specPath.startsWith(join(folder, '.codebuddy-launch-'))).toBe(true);
    // The prompt travels as the last argument, with no field of its own, and a resumed turn
    // carries `--resume` where a new one has `--session-id`.
    expect(seen.spec).toEqual({
      executable: 'C:\\npm\\CODEBUDDY.CMD',
      arguments: ['-p', '--output-format', 'json', '--effort', 'medium', '--permission-mode', 'dontAsk', '--tools', 'Read,Grep,Glob', '--resume', 'r', 'a\\nb'],
      cwd: 'C:\\p',
    });
    // The file holds the whole prompt, so its mode gives access to the owner alone.
    expect(seen.mode).toBe(0o600);
    expect(existsSync(specPath)).toBe(false);
  });
});
