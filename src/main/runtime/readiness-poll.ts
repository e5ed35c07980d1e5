/**
 * The readiness poll of one start: the server's address is asked every half second, at most 90
 * times, until a stable run of answers marks it running. What it polls, whether the start is
 * still under way and what "running" means are the caller's.
 */
import { delay, type Clock } from '../../shared/clock.js';
import { LUMERIC_POLL_LIMIT, LUMERIC_POLL_PAUSE_MS, LUMERIC_POLL_TIMEOUT_MS, advanceLumericReadiness, emptyReadinessWindow, type HttpProbe } from './server-output.js';

export interface ReadinessPoll {
  /** `http://127.0.0.1:{port}`, polled until the server prints its tokenised address. */
  base: string;
  probe: HttpProbe;
  clock: Clock;
  /** The tokenised address once printed: polled instead of the base, and its 303 counts as an answer. */
  startupUrl(): string | undefined;
  /** The start is still under way. */
  current(): boolean;
  /** The polled child is still attached and alive. */
  alive(): boolean;
  /** Marks the server running at the polled address; a failure counts as a poll without answer. */
  markRunning(url: string): Promise<void>;
  /** Reports the wait, every second poll. */
  progress(progress: number, message: string): void;
}

/**
 * "ready" once marked running, "ended" when the start stopped being under way, "timed-out"
 * when it still is after the last poll.
 */
export async function pollReadiness(poll: ReadinessPoll): Promise<'ready' | 'ended' | 'timed-out'> {
  let window = emptyReadinessWindow();
  for (let attempt = 0; attempt < LUMERIC_POLL_LIMIT && poll.current(); attempt += 1) {
    const startupUrl = poll.startupUrl();
    const target = startupUrl ?? poll.base;
    try {
      const status = await poll.probe(target, LUMERIC_POLL_TIMEOUT_MS);
      const answered = (status >= 200 && status < 300) || (status === 303 && poll.startupUrl() !== undefined);
      window = advanceLumericReadiness(window, answered && poll.alive(), poll.clock.now());
      if (window.ready && poll.current()) {
        try {
          await poll.markRunning(target);
          return 'ready';
        } catch {
          window = advanceLumericReadiness(window, false, poll.clock.now());
        }
      }
    } catch {
      window = advanceLumericReadiness(window, false, poll.clock.now());
    }
    if (attempt % 2 === 0 && poll.current()) {
      const progress = Math.min(96, 76 + Math.round((attempt / (LUMERIC_POLL_LIMIT - 1)) * 20));
      poll.progress(progress, `正在等待本地服务就绪 · ${attempt + 1}/${LUMERIC_POLL_LIMIT}`);
    }
    await delay(LUMERIC_POLL_PAUSE_MS, poll.clock);
  }
  return poll.current() ? 'timed-out' : 'ended';
}
