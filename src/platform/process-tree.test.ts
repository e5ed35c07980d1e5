import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import type { CommandRunner } from './command-runner.js';
import { processExists, signalProcessTree, taskkillArgs } from './process-tree.js';
import { waitFor } from '../../test/support/wait.js';

/** Alive and not a zombie waiting for a parent that does not reap (as in some containers). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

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
    await signalProcessTree(4242, 'SIGTERM', { platform: 'win32', runner, env });
    expect(calls).toEqual([['C:\\Windows\\System32\\taskkill.exe', ['/pid', '4242', '/t', '/f'], env]]);
    expect(taskkillArgs(7)).toEqual(['/pid', '7', '/t', '/f']);
  });

  it('on Unix ends a group leader together with the helper it started', async () => {
    const leader = spawn(process.execPath, ['-e', "const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000);"], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const [line] = (await once(leader.stdout!, 'data')) as [Buffer];
    const helper = Number(line.toString().trim());
    expect(running(helper)).toBe(true);
    const exited = once(leader, 'exit');
    await signalProcessTree(leader.pid!, 'SIGTERM', { platform: 'linux', runner: noRunner, env: {} });
    expect((await exited)[1]).toBe('SIGTERM');
    await waitFor(() => !running(helper));
  });

  it('falls back to the process itself when it leads no group, and ignores a tree that is gone', async () => {
    const signals: Array<[number, string | number]> = [];
    const kill = (pid: number, signal: NodeJS.Signals | 0) => {
      signals.push([pid, signal]);
      const error = Object.assign(new Error('no such process'), { code: 'ESRCH' });
      throw error;
    };
    await signalProcessTree(99, 'SIGKILL', { platform: 'linux', runner: noRunner, env: {}, kill });
    expect(signals).toEqual([
      [-99, 'SIGKILL'],
      [99, 'SIGKILL'],
    ]);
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
    expect(processExists(2 ** 53)).toBe(false);
    expect(processExists(process.pid)).toBe(true);
  });
});
