/**
 * The connector's readiness refresh: once at start and then every 30 s, the agent's readiness
 * is probed and reported with one heartbeat, so the workbench learns of a signed-out agent or
 * a stopped local server without waiting for a task to fail. One probe at a time; a tick that
 * finds one still running is skipped. Both the launcher's connector child and the standalone
 * service run it.
 */
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { maskAndCut } from '../../shared/redact.js';
import { probeRuntimeHealth } from '../runners/runtime-health.js';
import type { ConnectorConfig } from './config.js';
import { errorText, type ConnectorLogger } from './connector-records.js';

export const HEALTH_INTERVAL_MS = 30000;

/** What the tick reads of the connector and the two steps it takes on it. */
export interface HealthTickConnector {
  readonly config: ConnectorConfig;
  readonly running: boolean;
  readonly codexHost?: unknown;
  setRuntimeStatus(status: unknown): void;
  heartbeat(options: { synchronizeIfActivated?: boolean }): Promise<unknown>;
}

export type HealthProbe = (config: ConnectorConfig, connector: HealthTickConnector) => Promise<boolean | null>;

export interface HealthTickOptions {
  probe?: HealthProbe;
  clock?: Clock;
  intervalMs?: number;
  logger?: ConnectorLogger;
}

/** The runtime status a probe's answer is reported as; a failed probe counts as not ready. */
export function runtimeStatusOf(answer: boolean | null | undefined): 'ready' | 'error' | 'unknown' {
  return answer === true ? 'ready' : answer === false ? 'error' : 'unknown';
}

export class RuntimeHealthTick {
  private timer: TimerHandle | undefined;
  private busy = false;
  private stopped = false;
  private readonly probe: HealthProbe;
  private readonly clock: Clock;
  private readonly intervalMs: number;

  constructor(
    private readonly connector: HealthTickConnector,
    private readonly options: HealthTickOptions = {},
  ) {
    this.probe = options.probe ?? ((config, connector) => probeRuntimeHealth(config, connector));
    this.clock = options.clock ?? systemClock;
    this.intervalMs = options.intervalMs ?? HEALTH_INTERVAL_MS;
  }

  /** One refresh now, then one per interval; the timer alone keeps no process alive. */
  start(): Promise<void> {
    if (this.timer === undefined && !this.stopped) {
      this.timer = this.clock.setInterval(() => void this.refresh(), this.intervalMs);
      (this.timer as { unref?: () => void }).unref?.();
    }
    return this.refresh();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  get probing(): boolean {
    return this.busy;
  }

  async refresh(): Promise<void> {
    if (this.busy || this.stopped || !this.connector.running) return;
    this.busy = true;
    try {
      let answer: boolean | null = false;
      try {
        answer = await this.probe(this.connector.config, this.connector);
      } catch (error) {
        this.options.logger?.warn?.(`智能体就绪检查失败：${maskAndCut(errorText(error), 600)}`);
        answer = false;
      }
      if (this.stopped || !this.connector.running) return;
      this.connector.setRuntimeStatus(runtimeStatusOf(answer));
      await this.connector.heartbeat({ synchronizeIfActivated: false }).catch(() => undefined);
    } finally {
      this.busy = false;
    }
  }
}
