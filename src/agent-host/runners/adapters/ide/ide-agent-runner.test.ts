/*
 * Runs IDE agent tasks against fake child processes and a manual clock, then checks the command
 * lines, launch files, progress reports and results. The first suite starts a fake IDE program as
 * a real child. The second passes the win32 platform and a recording spawn, so the runner takes
 * its Windows branch whatever the host is. There the tests read the task's token out of the
 * captured prompt and play the agent by calling the return tools with it, while `drive` keeps the
 * polling going. The last suite takes the polling loop and the input script on their own.
 */
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingSpawn, type SpawnCall } from '../../../../../test/fakes/fake-agents/fake-spawn.js';
import { recordedRuns } from '../../../../../test/fakes/fake-agents/layout.js';
import { FAKE_IDE } from '../../../../../test/fakes/fake-ide/layout.js';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { tempFolders } from '../../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../../test/support/wait.js';
import { terminateRuntime } from '../../runner-common.js';
import type { RuntimeControl, RuntimeProgress, RuntimeTaskResult } from '../../runner-types.js';
import { progressFile, resultFile, writeCallbackFile } from './ide-callbacks.js';
import { CALLBACK_TIMEOUT, CANCELLED_EXIT_CODE, LAUNCH_SCRIPT, runIdeAgentTask, TRAE_INPUT_SCRIPT, waitForResult, WINDOWS_ONLY, type IdeTaskOptions } from './ide-agent-runner.js';
import { callReturnTool } from './ide-mcp-server.js';

const temp = tempFolders('ide-agent-runner-');

function decoded(call: SpawnCall): string {
  // PowerShell takes the script as base64 over UTF-16LE, so both layers are undone here. With the
  // flag missing, `at` is -1 and the first argument is decoded instead, which makes the comparison
  // with the script fail.
  const at = call.args.indexOf('-EncodedCommand');
  return Buffer.from(call.args[at + 1] ?? '', 'base64').toString('utf16le');
}

/**
 * Moves the manual clock on until the task settles: one step whenever the task waits on the
 * clock, none while it waits on files or children; `onTurn` runs before each step.
 */
async function drive<T>(task: Promise<T>, clock: ManualClock, onTurn: (turn: number) => unknown = () => undefined): Promise<T> {
  let settled = false;
  // Both outcomes are handled, so a rejection also ends the loop and this side promise never
  // rejects unhandled. The caller still gets the error through the returned task.
  void task.then(
    () => (settled = true),
    () => (settled = true),
  );
  // The limit is in real time, because the manual clock stands still whenever the task waits on
  // something else.
  const deadline = Date.now() + 15000;
  for (let turn = 0; !settled && Date.now() < deadline; ) {
    // A real timer gives the event loop room to finish file reads and child events between steps.
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (settled || clock.pending === 0) continue;
    // Awaited before the clock moves, so a callback written in this turn is complete by the time
    // the next poll reads it.
    await onTurn(turn);
    turn += 1;
    // A step is at most one polling interval. The 1800 ms panel wait therefore takes at least
    // three turns, all before a prompt exists, which is why the `onTurn` callbacks check for a
    // token first.
    clock.advance(Math.min(750, clock.pendingDelays()[0] ?? 750));
  }
  if (!settled) throw new Error('the task did not settle');
  return task;
}

describe('runIdeAgentTask on this system', () => {
  it('opens the project and the agent panel, then fails at the Windows-only input bridge', async () => {
    // The real path is needed because a temp folder may sit behind a symbolic link, and the
    // child's working directory is compared as text below.
    const base = realpathSync(temp());
    const project = join(base, 'project');
    const output = join(base, 'out');
    const record = join(base, 'runs.jsonl');
    const clock = new ManualClock();
    const task = runIdeAgentTask(
      { adapterCode: 'trae', executable: FAKE_IDE, executableArgs: ['--profile', 'work'], project: { path: base }, instruction: '  修复登录  ', outputDirectory: output, interactionKeyEnv: 'MY_KEY' },
      { env: { ...process.env, FAKE_AGENT_RECORD: record, MY_KEY: 'secret', ORVALIN_AGENT_INTERACTION_KEY: 'secret' }, clock },
    );
    // One recorded run and one pending delay mean the first command has ended and the panel wait
    // has begun. Moving the clock earlier would miss that delay, and the task would hang.
    await waitFor(() => recordedRuns(record).length === 1 && clock.pending === 1);
    clock.advance(1800);
    await expect(task).rejects.toThrow(WINDOWS_ONLY);
    const runs = recordedRuns(record) as Array<ReturnType<typeof recordedRuns>[number] & { callbackDir: string }>;
    expect(runs.map((run) => run.args)).toEqual([
      ['--reuse-window', base],
      ['--profile', 'work', 'chat', '--mode', 'agent', '--maximize', '--reuse-window'],
    ]);
    expect(runs.every((run) => run.cwd === base && run.callbackDir === join(output, 'ide-callbacks'))).toBe(true);
    // Two names must be gone: the variable that `interactionKeyEnv` points to and the fixed one,
    // even though both were set in the parent environment.
    expect(runs.flatMap((run) => run.envNames).some((name) => name === 'MY_KEY' || name === 'ORVALIN_AGENT_INTERACTION_KEY')).toBe(false);
    expect(statSync(join(output, 'ide-callbacks')).mode & 0o777).toBe(0o700);
    expect(existsSync(project)).toBe(false);
  });

  it('fails with the IDE’s name when it cannot open the project', async () => {
    const base = realpathSync(temp());
    const record = join(base, 'runs.jsonl');
    const task = runIdeAgentTask({ adapterCode: 'trae', executable: FAKE_IDE, project: { path: base }, instruction: '修', outputDirectory: base }, { env: { ...process.env, FAKE_AGENT_RECORD: record, FAKE_AGENT_EXIT_CODE: '3' } });
    await expect(task).rejects.toThrow('TRAE 无法打开授权项目');
    // A single run shows that the failed open stops the task before the panel command. No manual
    // clock is needed, since the panel wait is never reached.
    expect(recordedRuns(record)).toHaveLength(1);
  });
});

describe('runIdeAgentTask on Windows', () => {
  function windowsTask(overrides: Partial<IdeTaskOptions> = {}, bridgeExit = 0) {
    const base = realpathSync(temp());
    const calls: SpawnCall[] = [];
    const seen: Array<{ variable: string; spec: Record<string, unknown>; mode: number }> = [];
    // The launch file has to be read as the child starts, because the runner removes it when it is
    // done with that child. A start without either variable adds nothing to `seen`.
    const readSpec = (call: SpawnCall): void => {
      for (const variable of ['ORVALIN_IDE_LAUNCH_SPEC', 'ORVALIN_TRAE_UI_SPEC']) {
        const path = call.options.env?.[variable];
        if (path) seen.push({ variable, spec: JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>, mode: statSync(path).mode & 0o777 });
      }
    };
    const clock = new ManualClock();
    const progress: RuntimeProgress[] = [];
    const control: RuntimeControl = {};
    // Starts come in a fixed order: project, panel, bridge. Counting them lets `bridgeExit` fail
    // the bridge alone; a failure in the first two would make the task throw instead of answering.
    let spawned = 0;
    const played = (command: string, args: readonly string[], options: Parameters<ReturnType<typeof recordingSpawn>>[2]) => {
      spawned += 1;
      // The third start is the input bridge.
      return recordingSpawn(calls, { onStart: readSpec, code: spawned === 3 ? bridgeExit : 0, stderr: spawned === 3 && bridgeExit ? 'TRAE window unavailable' : '' })(command, args, options);
    };
    const task = runIdeAgentTask(
      {
        adapterCode: 'trae',
        executable: 'C:\\Program Files\\Trae CN\\bin\\trae.cmd',
        project: { path: 'C:\\work\\app' },
        instruction: '修复登录',
        outputDirectory: base,
        onProgress: (item) => void progress.push(item),
        control,
        ...overrides,
      },
      { platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, spawn: played, clock },
    );
    // The token is made inside the runner, so the prompt is the only place to learn it. It stays
    // an empty string until the bridge has started, which the tests use as their "not yet" signal.
    const token = (): string => String((seen.find((item) => item.variable === 'ORVALIN_TRAE_UI_SPEC')?.spec.prompt as string | undefined)?.match(/本次回传标识：(\S+)/)?.[1] ?? '');
    return { base, calls, seen, clock, progress, control, task, token, folder: join(base, 'ide-callbacks') };
  }

  it('runs the IDE program for a script launcher, types through the bridge and answers the agent’s reply', async () => {
    const { base, calls, seen, clock, progress, task, token, folder } = windowsTask();
    let polls = 0;
    const result = await drive(task, clock, async () => {
      if (!token()) return;
      polls += 1;
      if (polls === 1) await callReturnTool(folder, 'orvalin_remote_progress', { taskToken: token(), summary: '读代码中', progressPercent: 40 });
      // Turns 2 and 3 leave the progress file as it was, so the polls in between must not report
      // it again; the progress list below would show a repeat.
      if (polls === 4) await callReturnTool(folder, 'orvalin_remote_complete', { taskToken: token(), reply: ' 登录已修复 ' });
    });
    expect(result).toMatchObject({ exitCode: 0, finalReply: '登录已修复', cancelled: false, signal: '', resumeSessionId: '' });
    expect(result.sessionId).toMatch(/^trae-[0-9a-f-]{36}$/);
    // Two folder levels are dropped from `...\Trae CN\bin\trae.cmd`, giving `...\Trae CN`. The
    // program and `cli.js` are found from there, and the script path goes ahead of the IDE's own
    // arguments.
    expect(calls[0]).toMatchObject({ command: 'C:\\Program Files\\Trae CN\\Trae CN.exe', args: ['C:\\Program Files\\Trae CN\\resources\\app\\out\\cli.js', '--reuse-window', 'C:\\work\\app'] });
    expect(calls[0]?.options.env).toMatchObject({ ELECTRON_RUN_AS_NODE: '1', VSCODE_DEV: '', ORVALIN_IDE_CALLBACK_DIR: folder });
    expect(calls[1]?.args.slice(1)).toEqual(['chat', '--mode', 'agent', '--maximize', '--reuse-window']);
    expect(calls[2]?.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(decoded(calls[2]!)).toBe(TRAE_INPUT_SCRIPT);
    // The exact one-entry list also proves that the script launcher path writes no launch file for
    // the project and panel commands.
    expect(seen).toEqual([{ variable: 'ORVALIN_TRAE_UI_SPEC', spec: { prompt: expect.stringContaining('\n\n修复登录') }, mode: 0o600 }]);
    // 18 random bytes are 144 bits, which base64url writes as 24 characters without padding.
    expect(token()).toMatch(/^[a-z0-9]+_[A-Za-z0-9_-]{24}$/);
    expect(progress).toEqual([
      { summary: 'TRAE 已收到任务，等待本机智能体回传', progressPercent: 30 },
      { summary: '读代码中', progressPercent: 40 },
    ]);
    // Nothing of the task stays: no spec, no callback file.
    expect(readdirSync(base).filter((name) => name !== 'ide-callbacks')).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('starts any other IDE program through a PowerShell launch spec', async () => {
    const { calls, seen, clock, task, token, folder } = windowsTask({ executable: 'C:\\Tools\\trae.exe', resumeSessionId: 'native-7' });
    const result = await drive(task, clock, async () => {
      if (token()) await callReturnTool(folder, 'orvalin_remote_fail', { taskToken: token(), message: '缺少权限' });
    });
    expect(decoded(calls[0]!)).toBe(LAUNCH_SCRIPT);
    expect(seen[0]).toEqual({ variable: 'ORVALIN_IDE_LAUNCH_SPEC', spec: { executable: 'C:\\Tools\\trae.exe', arguments: ['--reuse-window', 'C:\\work\\app'], cwd: 'C:\\work\\app' }, mode: 0o600 });
    // The bridge wrote no error output, so the joined diagnostic is a line break plus the message,
    // and trimming leaves the message alone. A given session id is kept instead of making a new
    // one.
    expect(result).toMatchObject({ exitCode: 1, finalReply: '', diagnostic: '缺少权限', sessionId: 'native-7', resumeSessionId: 'native-7', cancelled: false });
  });

  it('answers a cancelled task with a non-zero exit code, never as done', async () => {
    const { clock, control, task, token } = windowsTask();
    let polls = 0;
    const result = await drive(task, clock, () => {
      // Cancelling starts no kill of the bridge here; the polling loop sees the flag on its next
      // round and returns.
      if (token() && (polls += 1) === 2) expect(terminateRuntime(control)).toBe(true);
    });
    expect(result).toMatchObject({ cancelled: true, exitCode: CANCELLED_EXIT_CODE, finalReply: '' });
    // Checked apart from the constant, so setting `CANCELLED_EXIT_CODE` to 0 would fail here.
    expect(result.exitCode).not.toBe(0);
    expect(control.closed).toBe(true);
  });

  it('goes on to the agent’s reply when the caller’s progress sink fails', async () => {
    const { clock, task, token, folder } = windowsTask({
      onProgress: () => {
        // This already throws at the runner's own 30 percent report, before any callback exists,
        // so a sink error must be swallowed there too.
        throw new Error('sink gone');
      },
    });
    const result = await drive(task, clock, async (turn) => {
      if (!token()) return;
      // Turns are counted from the panel wait on, so either branch may come first; the completion
      // follows by the second turn that has a token.
      if (turn % 2 === 0) await callReturnTool(folder, 'orvalin_remote_progress', { taskToken: token(), summary: '读代码中', progressPercent: 40 });
      else await callReturnTool(folder, 'orvalin_remote_complete', { taskToken: token(), reply: '好了' });
    });
    expect(result).toMatchObject({ exitCode: 0, finalReply: '好了' });
  });

  it('answers a failed input bridge with its exit code and its error output', async () => {
    const { clock, task } = windowsTask({}, 1);
    const result: RuntimeTaskResult = await drive(task, clock);
    // Unlike a failed project or panel command, a failed bridge is answered as a result, and
    // polling never starts.
    expect(result).toMatchObject({ exitCode: 1, diagnostic: 'TRAE window unavailable', finalReply: '', cancelled: false });
  });
});

describe('waitForResult and the input script', () => {
  it('reports a progress file once per change and fails when no callback comes in time', async () => {
    const folder = realpathSync(temp());
    const clock = new ManualClock();
    const token = 'g'.repeat(24);
    const progress: RuntimeProgress[] = [];
    // The file is never touched again, so its `updatedAt` stays the same. With 3000 ms and 750 ms
    // steps, polls fall at 0, 750, 1500 and 2250: four reads, one report.
    await writeCallbackFile(progressFile(folder, token), folder, { status: 'running', summary: '', progressPercent: 0, updatedAt: '2026-12-20T10:00:00.000Z' });
    const waiting = waitForResult({ resultPath: resultFile(folder, token), progressPath: progressFile(folder, token), onProgress: (item) => void progress.push(item), timeoutMs: 3000, system: { platform: 'linux', env: {}, spawn: () => undefined as never, clock } });
    await expect(drive(waiting, clock)).rejects.toThrow(CALLBACK_TIMEOUT);
    // An empty summary falls back to the default text, and a percentage of 0 comes out as 50.
    expect(progress).toEqual([{ summary: '智能体正在处理', progressPercent: 50 }]);
  });

  it('checks that the TRAE window still has the foreground before every injected event', () => {
    const lines = TRAE_INPUT_SCRIPT.split('\n').map((line) => line.trim());
    // The `::` keeps the C# declarations out, so only real calls match.
    const injections = lines.map((line, index) => [line, index] as const).filter(([line]) => /::(SendInput|mouse_event|SetCursorPos)\(/.test(line));
    // Two `SendInput` calls, one `SetCursorPos` and two `mouse_event` calls make five. Without
    // this floor, a pattern that matched nothing would let the loop pass unnoticed.
    expect(injections.length).toBeGreaterThanOrEqual(5);
    for (const [line, index] of injections) {
      // A keyboard call may have its check within the three lines above it, while a mouse call
      // must have it directly above.
      const before = line.includes('SendInput') ? lines.slice(index - 3, index).join('\n') : lines[index - 1];
      expect(before, line).toContain('Assert-TraeForeground');
    }
    // The loop looks for the check by name alone; this makes sure the script really compares the
    // foreground window.
    expect(TRAE_INPUT_SCRIPT).toContain('GetForegroundWindow() -ne $window');
  });
});
