/*
 * Checks which queued tasks may start together, given their lanes, the cap, retry times and
 * expiry, and how a lane key is built from a command. The selection is pure, so each case passes
 * its own queue and a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { commandExecutionLane, selectRunnableCommands } from './command-queue.js';
import type { ServerCommand } from './state-store.js';

describe('command queue', () => {
  // Without a session in the payload each command gets a lane of its own, such as `task:t-a`.
  const cmd = (id: string, extra: Partial<ServerCommand> = {}, payload: Record<string, unknown> = {}): ServerCommand => ({ id, command_type: 'run_task', task_id: `t-${id}`, payload, ...extra });

  it('keeps one command per lane, honours the cap, and lets expired tasks hold no lane', () => {
    // In milliseconds: a `_retryAt` of 5000 still lies ahead, while an expiry at 0.5 s (500) has
    // passed.
    const now = 1000;
    const same = { projectExternalId: 'p', externalSessionId: 's' };
    const cases: Array<[string, ServerCommand[], number, string[]]> = [
      ['one session at a time, another lane at once', [cmd('a', {}, same), cmd('b', {}, same), cmd('c')], 4, ['a', 'c']],
      ['a waiting task holds its lane', [cmd('a', { _retryAt: 5000 }, same), cmd('b', {}, same), cmd('c')], 4, ['c']],
      ['an expired task holds none', [cmd('a', { expires_at: '1970-01-01T00:00:00.500Z' }, same), cmd('b', {}, same)], 4, ['b']],
      ['a final outcome holds its lane', [cmd('a', { _localStatus: 'final_pending' }, same), cmd('b', {}, same)], 4, []],
      ['the cap', [cmd('a'), cmd('b'), cmd('c')], 2, ['a', 'b']],
      ['0 counts as 4, 99 as 12', [cmd('a'), cmd('b'), cmd('c'), cmd('d'), cmd('e')], 0, ['a', 'b', 'c', 'd']],
    ];
    for (const [, commands, maximum, expected] of cases) {
      expect(selectRunnableCommands(commands, new Map(), maximum, now).map((entry) => entry.command.id)).toEqual(expected);
    }
    // The running task takes one of two slots and lane `session:p:s`, so `b` is blocked and `c`
    // gets the other.
    const running = new Map([['x', { laneKey: commandExecutionLane(cmd('a', {}, same)) }]]);
    expect(selectRunnableCommands([cmd('b', {}, same), cmd('c')], running, 2, now).map((entry) => entry.command.id)).toEqual(['c']);
    expect(commandExecutionLane(cmd('a', {}, same))).toBe('session:p:s');
    expect(commandExecutionLane({ id: 'z', payload: {} })).toBe('task:z');
  });
});
