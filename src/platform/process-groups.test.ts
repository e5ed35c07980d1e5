import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_TREE, killTrees, runningTreeProcesses, treeProcesses } from '../../test/fakes/fake-agent-tree/layout.js';
import { processRunning } from '../../test/support/processes.js';
import { tempFolders } from '../../test/support/temp-folders.js';
import { waitFor } from '../../test/support/wait.js';
import type { CommandRunner, RunOptions } from './command-runner.js';
import { describeStartedProcess, endRecordedGroup, isRecordedProcess, recordedProcessOf, runsProgram, type RecordedProcess } from './process-groups.js';
import { processIdentity, PROCESS_IDENTITY_SCRIPT } from './process-probe.js';
import { powershellArgs, powershellJsonInput } from './powershell.js';

const temp = tempFolders('process-groups-');
const noRunner: CommandRunner = async () => {
  throw new Error('no tool runs here');
};
const linux = { platform: 'linux' as const, runner: noRunner, env: {} };
const records: string[] = [];
const started: ChildProcess[] = [];
afterEach(() => {
  for (const file of records.splice(0)) killTrees(file);
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** A wrapper, its program and the program's tool, led by the wrapper as a runner starts it; answers once all three run. */
async function startTree(): Promise<{ leader: ChildProcess; record: string; heartbeat: string }> {
  const folder = temp();
  const record = join(folder, 'tree.jsonl');
  const heartbeat = join(folder, 'heartbeat');
  records.push(record);
  const leader = spawn(AGENT_TREE, ['exec', '--json'], { detached: true, stdio: 'ignore', env: { ...process.env, AGENT_TREE_RECORD: record, AGENT_TREE_HEARTBEAT: heartbeat } });
  started.push(leader);
  await waitFor(() => treeProcesses(record).length === 3);
  return { leader, record, heartbeat };
}

/** A process of its own group that is no agent: what a reused process id may belong to. */
async function startBystander(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
  started.push(child);
  await waitFor(() => typeof child.pid === 'number' && processRunning(child.pid));
  return child;
}

describe('the record of a started program', () => {
  it.runIf(process.platform === 'linux')('holds the start time the system tells, and is what later identifies the process', async () => {
    const { leader } = await startTree();
    const record = await describeStartedProcess(leader.pid!, AGENT_TREE, linux);
    const identity = await processIdentity(leader.pid!, linux);
    expect(record).toEqual({ pid: leader.pid, program: AGENT_TREE, startedAt: identity!.startedAt });
    expect(isRecordedProcess(record!, identity)).toBe(true);
    // A process already gone leaves nothing to record.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('close', resolve));
    expect(await describeStartedProcess(gone.pid!, process.execPath, linux)).toBeUndefined();
  });

  it('on Windows keeps the moment the start was seen, without asking the process table', async () => {
    const clock = { now: () => 1_700_000_000_000, setTimeout, clearTimeout, setInterval, clearInterval } as never;
    expect(await describeStartedProcess(4321, 'C:\\Tools\\codex.exe', { platform: 'win32', runner: noRunner, env: {}, clock })).toEqual({ pid: 4321, program: 'C:\\Tools\\codex.exe', observedAt: 1_700_000_000_000 });
  });

  it.each<[string, string[], string, string, boolean]>([
    ['a script through its interpreter line', ['node', '/usr/local/bin/codex', 'exec'], '', 'codex', true],
    ['a wrapper that hands over to the interpreter', ['/usr/bin/env', 'node', '/opt/agent-tree.cjs'], '', '/opt/agent-tree.cjs', true],
    ['a Windows command line, any case, quoted', [], '"C:\\Program Files\\Codex\\CODEX.EXE" app-server --listen ws://127.0.0.1:1', 'C:\\Program Files\\Codex\\codex.exe', true],
    ['another program', ['/usr/bin/sleep', '100'], '', '/usr/local/bin/codex', false],
    ['the program named only as an argument far down the line', ['bash', '-c', 'x', 'y', 'codex'], '', 'codex', false],
  ])('%s', (_what, argv, commandLine, program, expected) => {
    expect(runsProgram({ argv, commandLine: commandLine || argv.join(' '), startedAt: undefined }, program)).toBe(expected);
  });

  it('reads back only what a record can hold', () => {
    expect(recordedProcessOf({ pid: 12, program: 'codex', startedAt: 5, observedAt: 'x', extra: 1 })).toEqual({ pid: 12, program: 'codex', startedAt: 5 });
    for (const value of [null, [], { pid: 0, program: 'a' }, { pid: 1.5, program: 'a' }, { pid: 3 }, { pid: 3, program: '' }]) expect(recordedProcessOf(value)).toBeUndefined();
  });
});

describe.runIf(process.platform === 'linux')('ending a recorded group', () => {
  it('ends the wrapper, its program and the tool, and answers once none of them runs', async () => {
    const { leader, record } = await startTree();
    const described = (await describeStartedProcess(leader.pid!, AGENT_TREE, linux))!;
    expect(await endRecordedGroup(described, linux)).toBe('ended');
    expect(runningTreeProcesses(record)).toEqual([]);
  });

  it('kills a group that ignores the termination request once the grace has passed', async () => {
    const stubborn = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { detached: true, stdio: 'ignore' });
    started.push(stubborn);
    await waitFor(() => processRunning(stubborn.pid!));
    const described = (await describeStartedProcess(stubborn.pid!, process.execPath, linux))!;
    expect(await endRecordedGroup(described, { ...linux, graceMs: 100 })).toBe('ended');
    expect(processRunning(stubborn.pid!)).toBe(false);
  });

  it('leaves alone a process whose id is recorded with another start time or program, and reports an id that is gone', async () => {
    const bystander = await startBystander();
    const own = (await describeStartedProcess(bystander.pid!, process.execPath, linux))!;
    const cases: Array<[string, RecordedProcess]> = [
      ['another start time', { ...own, startedAt: own.startedAt! - 60_000 }],
      ['another program', { ...own, program: AGENT_TREE }],
    ];
    for (const [what, record] of cases) expect([what, await endRecordedGroup(record, linux)]).toEqual([what, 'not_recorded_process']);
    expect(processRunning(bystander.pid!)).toBe(true);
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('close', resolve));
    expect(await endRecordedGroup({ pid: gone.pid!, program: process.execPath, startedAt: 1 }, linux)).toBe('gone');
  });
});

describe('ending a recorded group on Windows', () => {
  const env = { SystemRoot: 'C:\\Windows' };
  const observedAt = 1_700_000_000_000;
  const record: RecordedProcess = { pid: 4321, program: 'C:\\Tools\\codex.exe', observedAt };

  function windowsRunner(answers: Array<Record<string, unknown> | null>) {
    const calls: Array<{ command: string; args: readonly string[]; input?: RunOptions['input'] }> = [];
    const runner: CommandRunner = async (command, args, options) => {
      calls.push({ command, args, input: options?.input });
      if (command.endsWith('taskkill.exe')) return { code: 0, signal: null, stdout: '', stderr: '' };
      return { code: 0, signal: null, stdout: JSON.stringify(answers.shift() ?? null), stderr: '' };
    };
    return { calls, runner };
  }

  it('asks the process table, ends the tree with taskkill /t /f and waits until the process is gone', async () => {
    const { calls, runner } = windowsRunner([{ commandLine: '"C:\\Tools\\codex.exe" exec --json', startedAt: observedAt - 200 }, null]);
    expect(await endRecordedGroup(record, { platform: 'win32', runner, env })).toBe('ended');
    const powershell = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    expect(calls.map((call) => [call.command, call.args])).toEqual([
      [powershell, powershellArgs(PROCESS_IDENTITY_SCRIPT)],
      ['C:\\Windows\\System32\\taskkill.exe', ['/pid', '4321', '/t', '/f']],
      [powershell, powershellArgs(PROCESS_IDENTITY_SCRIPT)],
    ]);
    expect(calls[0]!.input).toEqual(powershellJsonInput({ pid: 4321 }));
  });

  it.each<[string, Record<string, unknown>]>([
    ['created long after the start was seen', { commandLine: 'C:\\Tools\\codex.exe', startedAt: observedAt + 60_000 }],
    ['another program', { commandLine: 'C:\\Windows\\notepad.exe', startedAt: observedAt - 200 }],
  ])('never signals an id that belongs to a process %s', async (_what, answer) => {
    const { calls, runner } = windowsRunner([answer]);
    expect(await endRecordedGroup(record, { platform: 'win32', runner, env })).toBe('not_recorded_process');
    expect(calls.some((call) => call.command.endsWith('taskkill.exe'))).toBe(false);
  });
});
