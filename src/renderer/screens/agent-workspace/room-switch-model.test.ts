/*
 * Drives the room switch on a manual clock, with a bridge whose single method gives whatever
 * answer the test holds at that moment. Reads settle through promises and retries through timers,
 * so each step first flushes the promises and then looks at the state, and another attempt comes
 * only when the test advances the clock. The cases follow a series from its first read to a
 * decision, to its last attempt, or to being replaced.
 */
import { describe, expect, it } from 'vitest';
import type { LauncherBridge } from '../../bridge-types.js';
import { ManualClock } from '../../../../test/support/manual-clock.js';
import { deferred } from '../../../../test/support/screen-page.js';
import { flushPromises } from '../../../../test/support/wait.js';
import { HOST_LOADING, HOST_UNAVAILABLE, ROOM_PROBE_ATTEMPTS, ROOM_PROBE_INTERVAL_MS, RoomSwitchModel } from './room-switch-model.js';

/**
 * The answer is a function called at each read, so a test can change the reply between attempts.
 * Because agentHostState is async, an answer that throws reaches the model as a rejected read.
 */
function switchOn(answer: () => unknown) {
  const clock = new ManualClock();
  const counter = { reads: 0 };
  const bridge = {
    agentHostState: async () => {
      counter.reads += 1;
      return answer();
    },
  } as unknown as LauncherBridge;
  const model = new RoomSwitchModel({ bridge, clock });
  return { model, clock, counter };
}

const state = (patch: Record<string, unknown>) => ({ supported: true, enabled: false, connection: 'unbound', deviceName: '本机', agents: [], discovered: [], ...patch });

describe('the room switch', () => {
  it.each([
    ['local control protocol 1', state({ localControl: { protocol: 1 } }), 'there'],
    ['another protocol', state({ localControl: { protocol: 2 } }), 'absent'],
    ['no local control', state({}), 'absent'],
  ])('decides on the first supported state: %s', async (_name, answer, support) => {
    const s = switchOn(() => answer);
    s.model.start();
    await flushPromises();
    expect(s.model.getState()).toEqual({ support, cloudShown: false, message: '' });
    // A decision ends the series: no retry may be left waiting.
    expect(s.clock.pending).toBe(0);
  });

  it('sends a core without the state read to the site’s rooms', async () => {
    const model = new RoomSwitchModel({ bridge: {} as LauncherBridge, clock: new ManualClock() });
    model.start();
    await flushPromises();
    expect(model.getState().support).toBe('absent');
  });

  it('asks again a second later while undecided, twenty times in all, and keeps saying why', async () => {
    let answer: () => unknown = () => state({ supported: false, message: '托管模块尚未加载，请检查模块更新' });
    const s = switchOn(() => answer());
    s.model.start();
    await flushPromises();
    expect(s.model.getState()).toEqual({ support: 'open', cloudShown: false, message: '托管模块尚未加载，请检查模块更新' });
    expect(s.clock.pendingDelays()).toEqual([ROOM_PROBE_INTERVAL_MS]);
    answer = () => undefined;
    s.clock.advance(ROOM_PROBE_INTERVAL_MS);
    await flushPromises();
    expect(s.model.getState().message).toBe(HOST_LOADING);
    answer = () => {
      throw new Error('');
    };
    s.clock.advance(ROOM_PROBE_INTERVAL_MS);
    await flushPromises();
    // The thrown error has no text of its own, so the fallback message is shown.
    expect(s.model.getState().message).toBe(HOST_UNAVAILABLE);
    // Three attempts are done, so 17 remain; thirty further steps go past the limit, and the count
    // of reads must still stop at 20.
    for (let step = 0; step < 30; step += 1) {
      s.clock.advance(ROOM_PROBE_INTERVAL_MS);
      await flushPromises();
    }
    expect(s.counter.reads).toBe(ROOM_PROBE_ATTEMPTS);
    expect(s.model.getState()).toEqual({ support: 'open', cloudShown: false, message: HOST_UNAVAILABLE });
    expect(s.clock.pending).toBe(0);

    // "重新读取模块" starts a new series, which decides once the module is in.
    answer = () => state({ localControl: { protocol: 1 } });
    // The new series counts from 1 again, so one more read is enough although the earlier series
    // was used up.
    s.model.reload();
    await flushPromises();
    expect(s.counter.reads).toBe(ROOM_PROBE_ATTEMPTS + 1);
    expect(s.model.getState()).toEqual({ support: 'there', cloudShown: false, message: '' });
  });

  it('drops the answer of a series it stopped', async () => {
    const held = deferred<unknown>();
    let answer: () => unknown = () => held.promise;
    const s = switchOn(() => answer());
    s.model.start();
    answer = () => state({ supported: false });
    s.model.reload();
    await flushPromises();
    // This late answer would decide for local rooms, but it belongs to the first series. reload
    // has raised the series number since, so it is dropped and support stays open.
    held.resolve(state({ localControl: { protocol: 1 } }));
    await flushPromises();
    expect(s.model.getState()).toMatchObject({ support: 'open', message: HOST_LOADING });
    // Just one retry waits, the second series' own; the dropped answer added none.
    expect(s.clock.pendingDelays()).toEqual([ROOM_PROBE_INTERVAL_MS]);
    s.model.stop();
    expect(s.clock.pending).toBe(0);
  });

  it('shows the site’s rooms on request and goes back', async () => {
    const s = switchOn(() => state({ localControl: { protocol: 1 } }));
    s.model.start();
    await flushPromises();
    s.model.showCloud();
    // Only cloudShown changes. Support stays 'there', which is what makes the way back possible.
    expect(s.model.getState()).toMatchObject({ support: 'there', cloudShown: true });
    s.model.backToLocal();
    expect(s.model.getState().cloudShown).toBe(false);
  });
});
