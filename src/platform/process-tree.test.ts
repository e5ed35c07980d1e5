/*
 * Checks how a process tree is ended, both while its leader lives and after the leader has exited,
 * and how a bare id is probed. Two cases spawn real Node processes in a group of their own and
 * watch the helper die through `/proc`. The others inject a `kill` or a command runner that
 * records what it was asked, so the platform named in the options picks the branch, not the
 * machine running the tests. The injected `kill` functions throw errors carrying a chosen code,
 * because the code under test decides by `code` alone.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import type { CommandRunner } from './command-runner.js';
import { EXITED_CHILDREN_SCRIPT, endExitedTree, processExists, signalProcessTree, taskkillArgs } from './process-tree.js';
import { powershellArgs } from './powershell.js';
import { waitFor } from '../../test/support/wait.js';

/** Alive and not a zombie waiting for a parent that does not reap (as in some containers). */
function running(pid: number): boolean {
  try {
    // A stat line such as `12 (node) Z 1` gives false, and `12 (node) S 1` gives true. Without the
    // zombie check, a killed helper that nobody reaps would keep its entry and the waits below
    // would never finish.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Handed to the Unix cases: a branch that reached for an outside tool would reject here and fail
 * the test.
 */
const noRunner: CommandRunner = async () => {
  throw new Error('no tool runs here');
};

describe('signalProcessTree', () => {
  it('on Windows runs the system taskkill on the whole tree, forced, with the given environment', async () => {
    const calls: Array<[string, readonly string[], NodeJS.ProcessEnv | undefined]> = [];
    const runner: CommandRunner = async (command, args, options) => {
      calls.push([command, args, options?.env]);
      return { code: 0, signal: null, stdout: '', stderr: '' };
    };
    const env = { SystemRoot: 'C:\\Windows', Path: 'C:\\Windows\\System32' };
    // SIGTERM is passed on purpose: the expected arguments still carry `/f`, since the Windows
    // branch does not look at the signal.
    await signalProcessTree(4242, 'SIGTERM', { platform: 'win32', runner, env });
    expect(calls).toEqual([['C:\\Windows\\System32\\taskkill.exe', ['/pid', '4242', '/t', '/f'], env]]);
    expect(taskkillArgs(7)).toEqual(['/pid', '7', '/t', '/f']);
  });

  it('on Unix ends a group leader together with the helper it started', async () => {
    // `detached` makes the leader's id its group id as well. The helper is spawned without it, so
    // it stays in that group and a signal to the negative id reaches both. The intervals keep the
    // two alive until then.
    const leader = spawn(process.execPath, ['-e', "const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000);"], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The printed id proves the helper exists; signalling earlier could end the leader before it
    // had spawned anything.
    const [line] = (await once(leader.stdout!, 'data')) as [Buffer];
    const helper = Number(line.toString().trim());
    expect(running(helper)).toBe(true);
    // Listening starts before the signal is sent so that the exit event cannot be missed. Its
    // arguments are the exit code and the signal, hence index 1 below.
    const exited = once(leader, 'exit');
    await signalProcessTree(leader.pid!, 'SIGTERM', { platform: 'linux', runner: noRunner, env: {} });
    expect((await exited)[1]).toBe('SIGTERM');
    // The helper is not a child of this process, so no exit event arrives for it and its end has
    // to be polled.
    await waitFor(() => !running(helper));
  });

  it('falls back to the process itself when it leads no group, and ignores a tree that is gone', async () => {
    const signals: Array<[number, string | number]> = [];
    const kill = (pid: number, signal: NodeJS.Signals | 0) => {
      signals.push([pid, signal]);
      const error = Object.assign(new Error('no such process'), { code: 'ESRCH' });
      throw error;
    };
    // With no `leader` option, ESRCH for -99 leads to a second try on 99, whose ESRCH is
    // swallowed, so the call resolves.
    await signalProcessTree(99, 'SIGKILL', { platform: 'linux', runner: noRunner, env: {}, kill });
    expect(signals).toEqual([
      [-99, 'SIGKILL'],
      [99, 'SIGKILL'],
    ]);
  });
});

describe('signalProcessTree for a caller that holds the child', () => {
  const refusing = (code: string, signals: Array<[number, string]>) => (pid: number, signal: NodeJS.Signals) => {
    signals.push([pid, signal]);
    throw Object.assign(new Error(code), { code });
  };

  it.each(['ESRCH', 'EPERM'])('tells the leader through the caller when the group answers %s', async (code) => {
    const signals: Array<[number, string]> = [];
    const told: string[] = [];
    // The callback takes the place of the signal to the bare id: `kill` sees -99 once and never
    // 99.
    await signalProcessTree(99, 'SIGTERM', { platform: 'linux', runner: noRunner, env: {}, kill: refusing(code, signals), leader: (signal) => told.push(signal) });
    expect([signals, told]).toEqual([[[-99, 'SIGTERM']], ['SIGTERM']]);
  });

  it('signals the group alone once the leader has ended: a gone group is no failure, a refused one is', async () => {
    const signals: Array<[number, string]> = [];
    // `leader: null` rules out the fallback, as 99 may by now be another process's id. ESRCH then
    // means nothing is left, while EPERM has no second route and is thrown.
    await signalProcessTree(99, 'SIGKILL', { platform: 'linux', runner: noRunner, env: {}, kill: refusing('ESRCH', signals), leader: null });
    await expect(signalProcessTree(98, 'SIGKILL', { platform: 'linux', runner: noRunner, env: {}, kill: refusing('EPERM', signals), leader: null })).rejects.toThrow('EPERM');
    expect(signals).toEqual([
      [-99, 'SIGKILL'],
      [-98, 'SIGKILL'],
    ]);
  });
});

describe('endExitedTree', () => {
  it('on Unix ends the helper a group leader left behind', async () => {
    // The leader starts a helper in its own group, prints its id and exits at once by itself.
    const leader = spawn(process.execPath, ['-e', "const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); c.unref(); console.log(c.pid);"], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Registered before the output is awaited, because this leader exits by itself and may be gone
    // by the time its line has been read.
    const exited = once(leader, 'exit');
    const [line] = (await once(leader.stdout!, 'data')) as [Buffer];
    const helper = Number(line.toString().trim());
    await exited;
    // Shows the premise of the test: the helper outlives its leader, so the group can still be
    // signalled by the dead leader's id.
    expect(running(helper)).toBe(true);
    // The two times matter to the Windows branch alone, so zeros do here.
    const options = { platform: 'linux' as const, runner: noRunner, env: {}, startedAt: 0, endedAt: 0 };
    expect(await endExitedTree(leader.pid!, 'SIGTERM', options)).toBe(true);
    await waitFor(() => !running(helper));
  });

  it('on Unix signals only the group, never the bare id, finds nothing once it is gone and passes other refusals on', async () => {
    const signals: Array<[number, string | number]> = [];
    const refusing = (code: string) => (pid: number, signal: NodeJS.Signals | 0) => {
      signals.push([pid, signal]);
      throw Object.assign(new Error(code), { code });
    };
    const options = { platform: 'linux' as const, runner: noRunner, env: {}, startedAt: 0, endedAt: 0 };
    expect(await endExitedTree(99, 'SIGTERM', { ...options, kill: refusing('ESRCH') })).toBe(false);
    expect(signals).toEqual([[-99, 'SIGTERM']]);
    await expect(endExitedTree(99, 'SIGKILL', { ...options, kill: refusing('EPERM') })).rejects.toThrow('EPERM');
    // An id of 0 is turned away before `kill` is called, so the count below stays at two. Passed
    // on, it would name the caller's own process group.
    expect(await endExitedTree(0, 'SIGTERM', { ...options, kill: refusing('ESRCH') })).toBe(false);
    expect(signals).toHaveLength(2);
  });

  it('on Windows lists the children started while the process ran and ends each tree, forced', async () => {
    const calls: Array<{ command: string; args: readonly string[]; input?: string }> = [];
    // The quoted "4244" is dropped because ids must be numbers, not text that looks like one; 4243
    // and 4245 remain. The runner reads this variable at each call, so changing it later changes
    // the next answer.
    let listing = '[4243,"4244",4245]';
    const runner: CommandRunner = async (command, args, options) => {
      calls.push({ command, args, ...(typeof options?.input === 'string' ? { input: options.input } : {}) });
      return { code: 0, signal: null, stdout: command.endsWith('powershell.exe') ? listing : '', stderr: '' };
    };
    const env = { SystemRoot: 'C:\\Windows' };
    const options = { platform: 'win32' as const, runner, env, startedAt: 1_700_000_000_000, endedAt: 1_700_000_060_000 };
    expect(await endExitedTree(4242, 'SIGTERM', options)).toBe(true);
    // `from` lies 1000 ms before `startedAt` (1_700_000_000_000 becomes 1_699_999_999_000) to
    // allow for coarser system start times; `to` is `endedAt` unchanged.
    expect(calls[0]).toEqual({
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: powershellArgs(EXITED_CHILDREN_SCRIPT),
      input: Buffer.from(JSON.stringify({ pid: 4242, from: 1_699_999_999_000, to: 1_700_000_060_000 })).toString('base64'),
    });
    expect(calls.slice(1).map((call) => [call.command, call.args])).toEqual([
      ['C:\\Windows\\System32\\taskkill.exe', ['/pid', '4243', '/t', '/f']],
      ['C:\\Windows\\System32\\taskkill.exe', ['/pid', '4245', '/t', '/f']],
    ]);
    // The dead parent's own id is never handed to taskkill: it may name a stranger by now.
    expect(calls.some((call) => call.args.includes('4242'))).toBe(false);

    // Emptied so that the count below covers the second run alone: one call, the listing, and no
    // taskkill after it.
    calls.length = 0;
    listing = '[]';
    expect(await endExitedTree(4242, 'SIGTERM', options)).toBe(false);
    expect(calls).toHaveLength(1);
  });
});

describe('processExists', () => {
  it.each([
    ['a refused probe (another user) counts as alive', 'EPERM', true],
    ['no such process', 'ESRCH', false],
  ])('%s', (_label, code, alive) => {
    expect(
      processExists(10, () => {
        throw Object.assign(new Error(code), { code });
      }),
    ).toBe(alive);
  });

  it('treats ids outside the positive safe range as naming nothing', () => {
    expect(processExists(0)).toBe(false);
    // 2 ** 53 is one past the largest safe integer, so it is refused without a probe, as 0 is. The
    // next line sends a real signal 0 to this very process, which tests existence without
    // disturbing it.
    expect(processExists(2 ** 53)).toBe(false);
    expect(processExists(process.pid)).toBe(true);
  });
});
