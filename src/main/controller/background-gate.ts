/**
 * When the controller's background stage begins in the running launcher. The stage (models,
 * the environment check, the account, the agent host, the site's content) keeps the main
 * thread busy for a few hundred milliseconds, and at start-up that is exactly when the browser
 * is being connected and the main page asks for its first record: begun at once, it puts that
 * record a few hundred milliseconds later on the screen. So it waits until the record has been
 * read once (and a moment longer, for the answer to leave this process), or at most a bound,
 * for a page that never asks.
 */
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';

export interface BackgroundGateOptions {
  clock?: Clock;
  /** After the first read, how long the answer gets to leave before the stage begins. */
  settleMs?: number;
  /** The longest the stage waits for a first read. */
  maxWaitMs?: number;
}

const SETTLE_MS = 30;
const MAX_WAIT_MS = 3_000;

export class BackgroundGate {
  private readonly clock: Clock;
  private readonly settleMs: number;
  private readonly maxWaitMs: number;
  private waiting: Array<() => Promise<void>> = [];
  private opened = false;
  private wasRead = false;
  private timer: TimerHandle | undefined;

  constructor(options: BackgroundGateOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.settleMs = options.settleMs ?? SETTLE_MS;
    this.maxWaitMs = options.maxWaitMs ?? MAX_WAIT_MS;
  }

  /** The controller's `backgroundStage`: runs the stage once the gate opens (at once when it is open). */
  readonly run = (stage: () => Promise<void>): void => {
    if (this.opened) return void stage();
    this.waiting.push(stage);
    if (!this.wasRead && this.timer === undefined) this.timer = this.clock.setTimeout(() => this.open(), this.maxWaitMs);
  };

  /** The record was read (a page asked for it): the gate opens a moment later. */
  readonly recordRead = (): void => {
    if (this.wasRead || this.opened) return;
    this.wasRead = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.open(), this.settleMs);
  };

  private open(): void {
    if (this.opened) return;
    this.opened = true;
    this.timer = undefined;
    for (const stage of this.waiting.splice(0)) void stage();
  }
}
