/*
 * Drives ServerLink over an in-memory host and a manual clock and checks the status its heartbeats
 * report and the delay before its next poll. linkOver builds the host and returns the link
 * together with the records the tests read: requests sent, lines logged and polls counted. Timers
 * fire when a test advances the clock, and promises must be flushed afterwards so that the poll
 * has finished before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { flushPromises } from '../../../test/support/wait.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import { runtimeProfile } from '../runners/runtime-runner.js';
import { loadConfigObject } from './config.js';
import type { RunningTask } from './connector-records.js';
import type { ConnectorReply } from './server-api.js';
import { ServerLink, type ServerLinkHost } from './server-link.js';
import { freshState } from './state-store.js';

const KEY = `${INTERACTION_KEY_PREFIX}${'l'.repeat(40)}`;

/** The link over a connector in memory; the server answers from `answer`, which may throw. */
function linkOver(answer: (action: string, body: Record<string, unknown> | undefined) => ConnectorReply, intake: { accept(incoming: readonly unknown[]): number; realPoll?: true } = { accept: () => 0 }) {
  const clock = new ManualClock();
  const sent: Array<[string, Record<string, unknown> | undefined]> = [];
  const logged: string[] = [];
  const runningTasks = new Map<string, RunningTask>();
  let polls = 0;
  const host: ServerLinkHost & { pollOnce(): Promise<void> } = {
    config: loadConfigObject({ serverUrl: 'https://example.test/connector', interactionKey: KEY }, { baseDirectory: '/', environment: {} }),
    profile: runtimeProfile('codex'),
    api: {
      request: async (action, options = {}) => {
        // Recorded before the answer is worked out, so a request that the server refuses by
        // throwing is still listed.
        sent.push([String(action), options.body]);
        return answer(String(action), options.body);
      },
      setRuntimeIdentity: () => undefined,
    },
    logger: { error: (line) => logged.push(line) },
    state: freshState(),
    running: true,
    handoffPaused: false,
    handoffFrozen: false,
    runningTasks,
    codexHost: undefined,
    runtimeMode: 'standalone',
    lastCatalogSyncAt: 0,
    persist: async () => undefined,
    // The scheduled poll comes through the host, which is where it is counted. It then fails by
    // default, or goes on to the link's real poll when the intake asks for that.
    pollOnce: async () => {
      polls += 1;
      // `link` is assigned further down; this is fine because the function first runs when a test
      // starts polling.
      if (intake.realPoll) return link.pollOnce();
      throw new Error('服务器无响应');
    },
    heartbeat: async () => undefined,
    sendSnapshot: async () => undefined,
    drainCommands: async () => undefined,
  };
  const link: ServerLink = new ServerLink(host, intake, clock);
  return { link, clock, sent, logged, runningTasks, polls: () => polls };
}

describe('the server link', () => {
  it('sends a fresh runtime status once: a failed heartbeat loses it rather than repeating it', async () => {
    let refuse = true;
    const { link, sent, runningTasks } = linkOver((action) => {
      if (action === 'heartbeat' && refuse) throw new Error('离线');
      return { ok: true };
    });
    link.setRuntimeStatus('ready');
    await expect(link.heartbeat()).rejects.toThrow('离线');
    // The server answers from here on. The next heartbeat still says "ready" but with
    // runtimeChecked false, since the failed one used up the fresh mark.
    refuse = false;
    await link.heartbeat();
    // An unrecognised value is reported as "unknown" and still counts as a fresh check.
    link.setRuntimeStatus('not a status');
    // One running task turns the status from "online" to "working", and a later "ready" is then
    // reported as "busy".
    runningTasks.set('t1', { commandId: 'c1', runtimeSessionId: '', sourceRuntimeSessionId: '', laneKey: 'task:t1', control: {} });
    await link.heartbeat();
    link.setRuntimeStatus('ready');
    await link.heartbeat();
    // Four bodies for four heartbeats, the refused first one included.
    expect(sent.map(([, body]) => body)).toEqual([
      { status: 'online', runtimeStatus: 'ready', runtimeChecked: true },
      { status: 'online', runtimeStatus: 'ready', runtimeChecked: false },
      { status: 'working', runtimeStatus: 'unknown', runtimeChecked: true },
      { status: 'working', runtimeStatus: 'busy', runtimeChecked: true },
    ]);
  });

  it('logs a failed poll and arms the next one at the idle interval', async () => {
    const { link, clock, logged, polls } = linkOver(() => ({ ok: true }));
    link.schedulePoll(0);
    clock.advance(0);
    await flushPromises();
    expect([polls(), logged]).toEqual([1, ['指令轮询失败：服务器无响应']]);
    expect(link.pollTimer).toBeDefined();
    // Exactly one timer is pending, so the failure neither stopped the polling nor armed it twice.
    expect(clock.pendingDelays()).toEqual([15000]);
    clock.advance(15000);
    await flushPromises();
    expect(polls()).toBe(2);
  });

  // The columns are the commands listed, how many of them the intake reports as new, and the next
  // delay. 20 listed and 20 new gives 0; 20 listed with none new gives 2500, so a page of known
  // commands does not cause a tight loop; 19 gives 2500 although all are new.
  it.each([
    ['a full page of new commands polls again at once', 20, 20, 0],
    ['a full page that was all taken before waits', 20, 0, 2500],
    ['a short page waits', 19, 19, 2500],
  ])('%s', async (_name, listed, fresh, delay) => {
    // Each reply repeats an active period ending an hour ahead of the manual clock, so the poll
    // itself does not end the active mode.
    const { link, clock, polls } = linkOver(
      (action) => ({ ok: true, sync: { mode: 'active', activeUntil: new Date(clock.now() + 3600000).toISOString() }, commands: action === 'commands' ? Array.from({ length: listed }, (_, i) => ({ id: `c${i}` })) : [] }),
      { accept: () => fresh, realPoll: true },
    );
    // Puts the link in active mode before the first poll; the waiting rows then expect 2500 ms
    // rather than the idle 15000.
    link.applySyncDirective({ sync: { mode: 'active', activeUntil: new Date(clock.now() + 3600000).toISOString() } });
    link.schedulePoll(0);
    clock.advance(0);
    await flushPromises();
    expect(polls()).toBe(1);
    expect(clock.pendingDelays()).toEqual([delay]);
  });
});
