/**
 * Requests to another process that wait for their answer by id (a helper child of the host, a
 * Codex app server over its socket): each waits at most its own time on the owner's clock, is
 * settled once (by its answer, its time limit or a failure to send), and every one still
 * waiting fails at once when the other side goes away.
 */
import type { Clock, TimerHandle } from './clock.js';

export interface PendingRepliesOptions {
  /** Whether a wait lets the process end meanwhile: a client inside a helper program never keeps it alive by itself. */
  unref?: boolean;
}

interface Waiter {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

export class PendingReplies {
  private readonly waiting = new Map<string, Waiter>();

  constructor(
    private readonly clock: Clock,
    private readonly options: PendingRepliesOptions = {},
  ) {}

  get size(): number {
    return this.waiting.size;
  }

  has(id: string): boolean {
    return this.waiting.has(id);
  }

  /**
   * The answer to request `id`, which fails with `timedOut()` after `limitMs`; `fail` settles
   * this request alone (a failed send), never a later one that reuses its id.
   */
  wait(id: string, limitMs: number, timedOut: () => Error): { answer: Promise<unknown>; fail: (error: Error) => void } {
    let waiter: Waiter | undefined;
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => this.take(id)?.reject(timedOut()), limitMs);
      if (this.options.unref) (timer as { unref?: () => void }).unref?.();
      waiter = { resolve, reject, timer };
      this.waiting.set(id, waiter);
    });
    const fail = (error: Error): void => {
      if (this.waiting.get(id) === waiter) this.take(id)?.reject(error);
    };
    return { answer, fail };
  }

  /** Settles request `id` with its answer; false when nothing waits for it (any more). */
  resolve(id: string, result: unknown): boolean {
    const waiter = this.take(id);
    waiter?.resolve(result);
    return waiter !== undefined;
  }

  reject(id: string, error: Error): boolean {
    const waiter = this.take(id);
    waiter?.reject(error);
    return waiter !== undefined;
  }

  /** Fails every request still waiting, each with its own `error()`. */
  rejectAll(error: () => Error): void {
    for (const id of [...this.waiting.keys()]) this.reject(id, error());
  }

  private take(id: string): Waiter | undefined {
    const waiter = this.waiting.get(id);
    if (!waiter) return undefined;
    this.waiting.delete(id);
    this.clock.clearTimeout(waiter.timer);
    return waiter;
  }
}
