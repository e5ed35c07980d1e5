/*
 * Drives a hand-off against an in-memory connector and checks both what it returns and the order
 * of its side effects. The fake host and link append to one shared event list, so a test can
 * compare stops, saves and restarts across the two. Mutations stay pending until the test settles
 * them, and time is supplied by a manual clock, so each test decides when a wait may end.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { flushPromises } from '../../../test/support/wait.js';
import { Handoff, HANDOFF_NOT_READY, HANDOFF_TIMED_OUT, type HandoffHost } from './handoff.js';
import { freshState } from './state-store.js';

/** A hand-off over a connector in memory whose chains and work the test holds. */
function handoffOver(options: { running?: boolean; draining?: boolean } = {}) {
  const clock = new ManualClock();
  const events: string[] = [];
  const state = freshState();
  const runningTasks = new Map<string, unknown>();
  const host: HandoffHost = {
    running: options.running ?? true,
    draining: options.draining ?? false,
    state,
    commandDrainPromise: undefined,
    runningTasks,
    executionPromises: new Set(),
    compactState: async () => {
      events.push('saved');
    },
    schedulePoll: (delayMs) => events.push(`poll in ${delayMs}`),
    scheduleHeartbeat: () => events.push('heartbeat armed'),
  };
  // The promise executor runs synchronously, so the resolver is already assigned when the helper
  // returns it.
  let settleMutations!: () => void;
  const mutations = new Promise<void>((resolve) => (settleMutations = resolve));
  const link = {
    pollBusy: false,
    heartbeatPromises: new Set<Promise<unknown>>(),
    clearPollTimer: () => events.push('poll stopped'),
    clearHeartbeatTimer: () => events.push('heartbeat stopped'),
    mutationsSettled: () => mutations.then(() => events.push('mutations settled')),
  };
  return { handoff: new Handoff(host, link, clock), host, link, clock, events, runningTasks, settleMutations };
}

describe('the hand-off', () => {
  it('is refused before the connector runs, and a second request joins the first', async () => {
    await expect(handoffOver({ running: false }).handoff.prepare()).rejects.toThrow(HANDOFF_NOT_READY);
    const { handoff, settleMutations } = handoffOver();
    const first = handoff.prepare();
    // Identity is checked, not equality: a repeated call must return the stored promise itself, so
    // an async wrapper around it would fail here.
    expect(handoff.prepare({ timeoutMs: 5 })).toBe(first);
    settleMutations();
    await expect(first).resolves.toEqual({ pendingCommands: 0 });
  });

  it('freezes only after the heartbeat in flight and every queued mutation have ended, then saves', async () => {
    const { handoff, link, events, settleMutations, host } = handoffOver();
    host.state!.pendingCommands.push({ id: 'w', command_type: 'run_task', payload: {}, _localStatus: 'waiting_runtime' });
    let endBeat!: () => void;
    // The set holds the chained promise, so its event is logged before anything awaiting the
    // heartbeat can continue.
    link.heartbeatPromises.add(new Promise<void>((resolve) => (endBeat = resolve)).then(() => events.push('heartbeat ended')));
    const ready = handoff.prepare();
    await flushPromises();
    expect([handoff.paused, handoff.frozen, host.draining]).toEqual([true, true, true]);
    expect(events).toEqual(['poll stopped', 'heartbeat stopped']);
    // Mutations are released before the heartbeat, yet the final order still lists the heartbeat
    // first; this shows that the mutation wait is requested only after the heartbeat ends.
    settleMutations();
    await flushPromises();
    expect(events).not.toContain('saved');
    endBeat();
    await expect(ready).resolves.toEqual({ pendingCommands: 1 });
    expect(events.slice(2)).toEqual(['heartbeat ended', 'mutations settled', 'saved']);
  });

  it('gives up when work outlasts the wait, and resumes with the draining the connector had before', async () => {
    const { handoff, host, clock, events, runningTasks } = handoffOver({ draining: true });
    runningTasks.set('t1', {});
    // The catch is attached at once because the rejection arrives inside the loop, before the
    // await below.
    const failed = handoff.prepare({ timeoutMs: 100 }).catch((error: unknown) => error);
    // Five steps of 20 ms reach the 100 ms limit, and flushing after each lets promise
    // continuations run before time moves again.
    for (let step = 0; step < 5; step += 1) {
      clock.advance(20);
      await flushPromises();
    }
    expect(((await failed) as Error).message).toBe(HANDOFF_TIMED_OUT);
    expect([handoff.paused, handoff.frozen, handoff.promise, host.draining]).toEqual([false, false, undefined, true]);
    // No heartbeat stop appears, since the running task kept the hand-off from getting that far.
    expect(events).toEqual(['poll stopped', 'poll in 0', 'heartbeat armed']);
  });
});
