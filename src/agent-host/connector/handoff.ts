/**
 * The hand-off to the launcher: the connector pauses (no poll, no new task), waits a bounded
 * time for the work under way to end, then freezes (no heartbeat either) with its state saved,
 * so another process can take over the same state file. A hand-off that times out, or that is
 * cancelled, resumes the connector as it was.
 */
import { delay, type Clock } from '../../shared/clock.js';
import type { ServerLink } from './server-link.js';
import type { ConnectorState } from './state-store.js';

export const HANDOFF_NOT_READY = '同步服务尚未就绪，不能交接';
export const HANDOFF_TIMED_OUT = '现有任务尚未结束，交接已取消；任务继续运行';
const MAX_HANDOFF_WAIT_MS = 60000;

/** What the hand-off reads of the connector, and the work it waits for. */
export interface HandoffHost {
  readonly running: boolean;
  draining: boolean;
  readonly state: ConnectorState | undefined;
  readonly commandDrainPromise: Promise<void> | undefined;
  readonly runningTasks: ReadonlyMap<string, unknown>;
  readonly executionPromises: ReadonlySet<Promise<void>>;
  /** The journal folded into the state file, so the file alone is the whole state. */
  compactState(): Promise<void>;
  schedulePoll(delayMs?: number): void;
  scheduleHeartbeat(): void;
}

type LinkChains = Pick<ServerLink, 'pollBusy' | 'heartbeatPromises' | 'clearPollTimer' | 'clearHeartbeatTimer' | 'mutationsSettled'>;

export class Handoff {
  paused = false;
  frozen = false;
  promise: Promise<{ pendingCommands: number }> | undefined;
  previousDraining = false;

  constructor(
    private readonly host: HandoffHost,
    private readonly link: LinkChains,
    private readonly clock: Clock,
  ) {}

  /** Joins a hand-off under way; refused before the connector has started. */
  prepare(options: { timeoutMs?: number } = {}): Promise<{ pendingCommands: number }> {
    if (this.promise) return this.promise;
    if (!this.host.running) return Promise.reject(new Error(HANDOFF_NOT_READY));
    const promise = this.run(options.timeoutMs ?? MAX_HANDOFF_WAIT_MS);
    this.promise = promise;
    return promise;
  }

  cancel(): void {
    if (!this.paused || !this.host.running) return;
    this.resume();
  }

  private busy(): boolean {
    const host = this.host;
    return (
      this.link.pollBusy ||
      host.commandDrainPromise !== undefined ||
      host.runningTasks.size > 0 ||
      host.executionPromises.size > 0 ||
      (host.state?.pendingCommands ?? []).some((command) => command._localStatus === 'preparing' || command._localStatus === 'running')
    );
  }

  private async run(timeoutMs: number): Promise<{ pendingCommands: number }> {
    const host = this.host;
    this.previousDraining = host.draining;
    this.paused = true;
    host.draining = true;
    this.link.clearPollTimer();
    try {
      const limit = Math.min(MAX_HANDOFF_WAIT_MS, Math.max(1, Number.isFinite(timeoutMs) ? timeoutMs : MAX_HANDOFF_WAIT_MS));
      const deadline = this.clock.now() + limit;
      while (this.busy()) {
        if (this.clock.now() >= deadline) throw new Error(HANDOFF_TIMED_OUT);
        await delay(20, this.clock);
      }
      this.frozen = true;
      this.link.clearHeartbeatTimer();
      await Promise.allSettled([...this.link.heartbeatPromises]);
      await this.link.mutationsSettled();
      await host.compactState();
      return { pendingCommands: host.state?.pendingCommands.length ?? 0 };
    } catch (error) {
      this.resume();
      throw error;
    }
  }

  private resume(): void {
    const host = this.host;
    this.promise = undefined;
    this.paused = false;
    this.frozen = false;
    host.draining = this.previousDraining;
    if (host.running) {
      host.schedulePoll(0);
      host.scheduleHeartbeat();
    }
  }
}
