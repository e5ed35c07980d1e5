import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAKE_CLAUDE, FAKE_CODEBUDDY, FAKE_CODEX, recordedRuns } from '../../../test/fakes/fake-agents/layout.js';
import { runClaudeTask } from './adapters/claude-code/claude-runner.js';
import { runCodeBuddyTask } from './adapters/codebuddy/codebuddy-runner.js';
import { runCodexTask } from './adapters/codex/codex-runner.js';
import { PassThrough } from 'node:stream';
import { processRunning, strayProcesses } from '../../../test/support/processes.js';
import { waitFor } from '../../../test/support/wait.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_DIAGNOSTIC_BYTES,
  announceProgram,
  INSTRUCTION_REFUSAL,
  attachControl,
  childEnvironmentWithoutSecret,
  closeControl,
  readBoundedProcessText,
  runnerSystem,
  spawnRuntime,
  terminateRuntime,
  validateInstruction,
  validateResumeSessionId,
  waitForExit,
} from './runner-common.js';
import { terminateAgent } from './runtime-runner.js';
import type { RuntimeControl, RuntimeTaskOptions, RuntimeTaskResult, StartedProgram } from './runner-types.js';

/**
 * Real children started by the tests. Code that spawns one must add it here, or a failed test
 * leaves it running.
 */
const children: ChildProcess[] = [];
/**
 * Ids of tools that a test's agent started. They are grandchildren of this process, so the list
 * above holds no object for them.
 */
const strays = strayProcesses();
// Taking the children out with splice leaves an empty list for the next test. Both fields are null
// while a child still runs; SIGKILL is used because one script ignores SIGTERM.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** A signal recorder for stand-in children: no real process or group is ever signalled. */
function recordingKill(signals: Array<[number, string]>): (pid: number, signal: NodeJS.Signals) => void {
  // The attempt is recorded before the throw, and the error has the code process.kill gives for a
  // missing process. A test can thus check the group signals and the child's own signals
  // separately.
  return (pid, signal) => {
    signals.push([pid, signal]);
    throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
  };
}

/**
 * Goes through spawnRuntime instead of plain spawn, so the script gets the same closed input,
 * piped outputs and, on Unix, process group as an agent.
 */
function node(script: string): ChildProcess {
  const child = spawnRuntime(process.execPath, ['-e', script], { env: process.env });
  children.push(child);
  return child;
}

/**
 * The reader is attached before the first write and awaited after the end. Leaving out the bound
 * selects the default of 65536 bytes.
 */
async function tailOf(chunks: Array<string | Buffer>, bound?: number): Promise<string> {
  const stream = new PassThrough();
  const reading = readBoundedProcessText(stream, bound);
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  return reading;
}

describe('validateInstruction', () => {
  // Trimming comes before counting: the accepted row is 16004 characters long with its four spaces
  // and exactly 16000 without them. The limit counts UTF-16 units, so a character of three UTF-8
  // bytes still counts as one. A value that is not text is treated as empty and gets the same
  // refusal.
  it.each([
    ['only white space', ' \n\t ', false],
    ['exactly 16000 characters after trimming', `  ${'字'.repeat(16000)}  `, true],
    ['16001 characters', 'a'.repeat(16001), false],
    ['a NUL in the middle', 'ab\0cd', false],
    ['not text', 42, false],
  ])('%s', (_name, value, ok) => {
    if (ok) expect(validateInstruction(value)).toBe(String(value).trim());
    else expect(() => validateInstruction(value)).toThrow(INSTRUCTION_REFUSAL);
  });
});

describe('validateResumeSessionId', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b', '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b'],
    ['agent:main:orvalin-1.2_x', 'agent:main:orvalin-1.2_x'],
  ])('accepts %j', (value, expected) => {
    expect(validateResumeSessionId(value)).toBe(expected);
  });

  // The first two start with a hyphen, which the pattern bars as first character; the space and
  // the line feed are outside its character set. It allows one character plus at most 190 more, so
  // 192 is too long. The number is refused for its type.
  it.each([['--dangerously-skip-permissions'], ['-r'], ['a b'], ['a\nb'], ['x'.repeat(192)], [42]])('refuses %j, which would reach a command line', (value) => {
    expect(() => validateResumeSessionId(value)).toThrow('会话编号无效，拒绝继续该会话');
  });
});

describe('childEnvironmentWithoutSecret', () => {
  it('removes the named variable and the interaction key, even when an addition brings it back', () => {
    const base = { PATH: '/bin', MY_KEY: 'secret', ORVALIN_AGENT_INTERACTION_KEY: 'k' };
    // The key is in both the base and the additions, so removing it from the base before merging
    // would let the addition through.
    const env = childEnvironmentWithoutSecret('MY_KEY', { ORVALIN_AGENT_INTERACTION_KEY: 'again', EXTRA: '1' }, base);
    expect(env).toEqual({ PATH: '/bin', EXTRA: '1' });
    // The base is passed explicitly because the default is the environment of the test process,
    // which would make the exact comparison depend on the host.
    const unnamed = childEnvironmentWithoutSecret(undefined, { ORVALIN_AGENT_INTERACTION_KEY: 'again' }, { PATH: '/bin' });
    expect(unnamed).toEqual({ PATH: '/bin' });
    // The removal works on a merged copy; the caller's own environment must keep its key.
    expect(base.MY_KEY).toBe('secret');
  });
});

describe('readBoundedProcessText', () => {
  it('keeps everything under the bound, untrimmed', async () => {
    expect(await tailOf(['  a\n', 'b  '])).toBe('  a\nb  ');
  });

  it('raises a small bound to 1024 and reads 0 as 65536', async () => {
    // One line of ASCII has no line feed and no split character, so the kept length is exactly the
    // bound: 1024 in place of 10, and 65536 in place of 0.
    const long = 'x'.repeat(2000);
    expect((await tailOf([long], 10)).length).toBe(1024);
    expect((await tailOf(['y'.repeat(70000)], 0)).length).toBe(DEFAULT_DIAGNOSTIC_BYTES);
  });

  it('drops the first, cut line of a tail that holds a line feed', async () => {
    // The text is 1518 bytes, so the cut to 1024 drops 494 and leaves 1006 of the letters before
    // the first line feed. That partial line goes too, leaving 17 bytes.
    const text = `${'a'.repeat(1500)}\nsecond line\nthird`;
    expect(await tailOf([text], 1024)).toBe('second line\nthird');
  });

  it('cuts at a character boundary and decodes a character split between chunks whole', async () => {
    // 600 characters of three bytes make 1800. The split at 1001 falls two bytes into a character.
    // Cutting to 1024 drops 776 bytes and lands on the last byte of another; skipping that byte
    // leaves 1023, which is 341 whole characters.
    const bytes = Buffer.from('汉'.repeat(600), 'utf8');
    const tail = await tailOf([bytes.subarray(0, 1001), bytes.subarray(1001)], 1024);
    expect(tail).toBe('汉'.repeat(341));
    expect(tail).not.toContain('\ufffd');
  });
});

describe('spawnRuntime and waitForExit', () => {
  it.each([
    ['linux', true],
    ['darwin', true],
    ['win32', false],
  ] as const)('on %s starts the agent as a process group leader: %s', (platform, detached) => {
    const calls: Array<Record<string, unknown>> = [];
    const system = runnerSystem({
      platform,
      spawn: (_command, _args, options) => {
        calls.push(options as Record<string, unknown>);
        // A bare emitter has no stdin, which spawnRuntime allows for when it adds its error
        // handler.
        return new EventEmitter() as unknown as ChildProcess;
      },
    });
    spawnRuntime('agent', ['-p'], { cwd: '/p', env: {} }, system);
    expect(calls[0]).toEqual({ shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], detached, cwd: '/p', env: {} });
  });

  it('starts the program directly with closed input and reports code and signal', async () => {
    // The script exits only after its input ends, so an input left open would hang this test.
    const child = node('process.stdin.on("data",()=>{}).on("end",()=>{process.stdout.write("eof");process.exit(3)})');
    const [out, status] = await Promise.all([readBoundedProcessText(child.stdout), waitForExit(child)]);
    expect(out).toBe('eof');
    expect(status).toEqual({ code: 3, signal: '' });
    const killed = node('setInterval(()=>{},1000)');
    const waiting = waitForExit(killed);
    killed.kill('SIGKILL');
    // A child ended by a signal has no exit code, which waitForExit reports as -1.
    expect(await waiting).toEqual({ code: -1, signal: 'SIGKILL' });
  });

  it('rejects with the start error for a missing program', async () => {
    // No process id is assigned when the start fails, and that is how waitForExit tells a start
    // error from a later failed signal.
    const child = spawnRuntime('/nonexistent/agent-program', [], {});
    await expect(waitForExit(child)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('terminateRuntime', () => {
  it('acts once, refuses a closed control and keeps a control without child marked', () => {
    const cancel = (): void => undefined;
    const control: RuntimeControl = { cancel };
    expect(terminateRuntime(control)).toBe(true);
    expect(terminateRuntime(control)).toBe(false);
    expect(terminateRuntime({ closed: true, cancel })).toBe(false);
    expect(terminateRuntime(null)).toBe(false);
    const bare: RuntimeControl = {};
    // False means there was nothing to stop yet, but the mark stays, so attachControl can act on
    // it once a child exists.
    expect(terminateRuntime(bare)).toBe(false);
    expect(bare.cancelled).toBe(true);
    expect(terminateAgent).toBe(terminateRuntime);
  });

  it('ignores a failing cancel function', () => {
    // A rejected promise and a synchronous throw are caught in different places in
    // terminateRuntime, so both are tried. The answer is true because the cancel function was
    // called.
    expect(terminateRuntime({ cancel: () => Promise.reject(new Error('boom')) })).toBe(true);
    expect(terminateRuntime({ cancel: () => { throw new Error('boom'); } })).toBe(true);
  });

  it('kills a child that ignores SIGTERM after the grace', async () => {
    const child = node('process.on("SIGTERM",()=>{});process.stdout.write("ready");setInterval(()=>{},1000)');
    // The script prints only after installing its handler. Without this wait, SIGTERM could arrive
    // first and end the child before the forced kill is tested.
    await new Promise((resolve) => child.stdout?.once('data', resolve));
    const control: RuntimeControl = {};
    attachControl(control, child);
    const ended = waitForExit(child);
    expect(terminateRuntime(control, 100)).toBe(true);
    expect(await ended).toEqual({ code: -1, signal: 'SIGKILL' });
  });

  it('sends SIGKILL after the grace to the child only while the control stays open, and to its group in any case', () => {
    // The faked clock must cover Date as well as the timers: closeControl works out the rest of
    // the grace from a stored due time. Nothing here awaits, so the signals must be sent by the
    // time each advance returns.
    vi.useFakeTimers();
    try {
      // With a positive process id, the stop takes the process-tree path. The object's own kill
      // records what reaches the child itself, apart from the group's record.
      const fakeChild = (signals: string[]): ChildProcess =>
        Object.assign(new EventEmitter(), { pid: 4242, kill: (signal: string) => signals.push(signal) }) as unknown as ChildProcess;
      const groupSignals: Array<[number, string]> = [];
      const system = runnerSystem({ platform: 'linux', kill: recordingKill(groupSignals) });
      const closedSignals: string[] = [];
      const closed: RuntimeControl = {};
      attachControl(closed, fakeChild(closedSignals), system);
      terminateRuntime(closed, 100, system);
      vi.advanceTimersByTime(50);
      // Closing at 50 of 100 ms cancels the child's timer and starts another for the remaining 50
      // ms, aimed at the group alone.
      closeControl(closed);
      vi.advanceTimersByTime(500);
      // The child, gone, is never signalled again; what is left of its group still gets the kill.
      expect(closedSignals).toEqual(['SIGTERM']);
      expect(groupSignals).toEqual([
        [-4242, 'SIGTERM'],
        [-4242, 'SIGKILL'],
      ]);
      expect(closed.forceTimer).toBeUndefined();

      const openSignals: string[] = [];
      const open: RuntimeControl = {};
      attachControl(open, fakeChild(openSignals), system);
      terminateRuntime(open, 100, system);
      // Stopping at 99 ms and then adding 1 pins the forced kill to the end of the grace, not
      // before it.
      vi.advanceTimersByTime(99);
      expect(openSignals).toEqual(['SIGTERM']);
      vi.advanceTimersByTime(1);
      expect(openSignals).toEqual(['SIGTERM', 'SIGKILL']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a tool that ends on SIGTERM', false],
    ['a tool that ignores SIGTERM, after the agent has gone', true],
  ])('on Unix stops what the agent started with it: %s', async (_name, toolIgnoresTerm) => {
    const tool = `${toolIgnoresTerm ? "process.on('SIGTERM',()=>{});" : ''}setInterval(()=>{},1000)`;
    // The tool is not detached, so it stays in the agent's process group. Its stdio is ignored
    // because an inherited output would stay open after the agent ends and delay the agent's close
    // event.
    const agent = node(`const t=require('node:child_process').spawn(process.execPath,['-e',${JSON.stringify(tool)}],{stdio:'ignore'});process.stdout.write(String(t.pid));setInterval(()=>{},1000)`);
    const toolPid = Number(await new Promise<string>((resolve) => agent.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString()))));
    strays.push(toolPid);
    const control: RuntimeControl = {};
    attachControl(control, agent);
    const ended = waitForExit(agent);
    expect(terminateRuntime(control, 200)).toBe(true);
    expect((await ended).signal).toBe('SIGTERM');
    // The agent has gone, but a tool that ignored SIGTERM has not. Closing must leave the group's
    // SIGKILL due, or the wait below would fail for that row.
    closeControl(control);
    await waitFor(() => !processRunning(toolPid), 5000);
  });

  it('ends the whole tree with taskkill on Windows, without a shell, hidden', () => {
    const calls: Array<{ command: string; args: readonly string[]; options: Record<string, unknown> }> = [];
    const system = runnerSystem({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      spawn: (command, args, options) => {
        calls.push({ command, args, options: options as Record<string, unknown> });
        return Object.assign(new EventEmitter(), { unref: () => undefined }) as unknown as ChildProcess;
      },
    });
    const signals: string[] = [];
    const fake = Object.assign(new EventEmitter(), { pid: 777, kill: (signal: string) => signals.push(signal) }) as unknown as ChildProcess;
    const control: RuntimeControl = {};
    attachControl(control, fake, system);
    expect(terminateRuntime(control, 1500, system)).toBe(true);
    // Clears the forced kill armed for 1500 ms. On Windows no group kill is kept for later, so the
    // single taskkill call is all that remains to compare.
    closeControl(control);
    expect(calls).toEqual([
      { command: 'C:\\Windows\\System32\\taskkill.exe', args: ['/pid', '777', '/t', '/f'], options: { shell: false, windowsHide: true, stdio: 'ignore', detached: false } },
    ]);
    expect(signals).toEqual([]);
  });
});

describe('announcing a started program', () => {
  const runners: Array<[string, string, (options: RuntimeTaskOptions, overrides: Partial<ReturnType<typeof runnerSystem>>) => Promise<RuntimeTaskResult>]> = [
    ['Claude Code', FAKE_CLAUDE, runClaudeTask],
    ['CodeBuddy', FAKE_CODEBUDDY, runCodeBuddyTask],
    ['Codex', FAKE_CODEX, runCodexTask],
  ];
  // The run count is read inside the callback. Zero there shows that the program was still waiting
  // on its open input, and the process id in its own record must match the announced one.
  it.each(runners)('%s tells the caller the program it started, its input held open until then', async (_name, executable, run) => {
    const folder = mkdtempSync(join(tmpdir(), 'announce-'));
    try {
      const record = join(folder, 'runs.jsonl');
      const announced: Array<StartedProgram & { workedBefore: number }> = [];
      const result = await run(
        {
          executable,
          project: { path: folder },
          outputDirectory: folder,
          instruction: '看一下',
          // The fake, as the real agents, reads its input to its end before it works: it has not begun.
          onProcess: (started) => void announced.push({ ...started, workedBefore: recordedRuns(record).length }),
        },
        { env: { ...process.env, FAKE_AGENT_RECORD: record } },
      );
      expect(result.exitCode).toBe(0);
      const [run0] = recordedRuns(record);
      expect(announced).toEqual([{ pid: run0!.pid, program: executable, workedBefore: 0 }]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps the input closed at the start for a caller that records nothing, and never fails the turn for a failed record', async () => {
    const calls: Array<Record<string, unknown>> = [];
    const system = runnerSystem({
      spawn: (_command, _args, options) => {
        calls.push(options as Record<string, unknown>);
        return new EventEmitter() as unknown as ChildProcess;
      },
    });
    spawnRuntime('agent', [], { holdInput: true }, system);
    spawnRuntime('agent', [], {}, system);
    expect(calls.map((options) => (options.stdio as string[])[0])).toEqual(['pipe', 'ignore']);
    // This child exits with 4 only once its input ends. If the throwing callback kept
    // announceProgram from closing the pipe, the exit wait would never settle.
    const child = spawnRuntime(process.execPath, ['-e', 'process.stdin.on("data",()=>{}).on("end",()=>process.exit(4))'], { holdInput: true });
    children.push(child);
    const ended = waitForExit(child);
    await announceProgram(child, () => {
      throw new Error('记录失败');
    });
    expect(await ended).toEqual({ code: 4, signal: '' });
  });
});

describe('attachControl', () => {
  it('clears an earlier turn but keeps a cancellation that came before the child, stopping it at once', async () => {
    // State left by a finished turn: closed, not cancelled. Attaching must reopen it without
    // stopping the new child.
    const reused: RuntimeControl = { closed: true, cancelled: false };
    const first = node('setTimeout(()=>{},10)');
    attachControl(reused, first);
    expect(reused).toMatchObject({ child: first, closed: false, cancelled: false });
    await waitForExit(first);

    const control: RuntimeControl = {};
    expect(terminateRuntime(control)).toBe(false);
    const child = node('setInterval(()=>{},1000)');
    // The wait comes before attaching because attachControl sends SIGTERM at once when a
    // cancellation is pending.
    const ended = waitForExit(child);
    attachControl(control, child);
    expect(control.cancelled).toBe(true);
    expect(await ended).toEqual({ code: -1, signal: 'SIGTERM' });
    closeControl(control);
  });
});

// Other tests replace spawn, so this one checks that leaving out the override yields Node's own
// function.
it('the real spawn is the default', () => {
  expect(runnerSystem().spawn).toBe(spawn);
});
