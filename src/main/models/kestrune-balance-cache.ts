/**
 * The vendor balance as the model store answers it: one query per key at a time, and each
 * answer kept for a while by the sealed key text it was asked with, so that a pet clicked
 * again and again asks the vendor once. A good answer (the account has or lacks a balance)
 * keeps a minute, any other a quarter of that; an answer for a key that was replaced since is
 * of no further use.
 */
import { cloneJson } from '../../shared/node/files.js';
import type { Clock } from '../../shared/clock.js';
import type { BalanceResult } from '../../shared/snapshot.js';
import { queryKestruneBalance } from './kestrune-balance.js';

export const BALANCE_UNDECRYPTABLE = 'Kestrune API Key 无法解密，请在模型连接中重新保存';
export const BALANCE_FAILED = 'Kestrune 余额暂时查询失败，请稍后再点我';
const BALANCE_GOOD_TTL_MS = 60_000;
const BALANCE_OTHER_TTL_MS = 15_000;

export interface BalanceCacheOptions {
  clock: Clock;
  /** The HTTP client of the vendor's balance (the platform's by default). */
  fetch?: typeof fetch;
  /** The clear key of a sealed one; nothing when it cannot be opened. */
  open: (sealed: string) => Promise<string | undefined>;
}

export class BalanceCache {
  /** Balance results by the sealed key text they were asked with. */
  private readonly cache = new Map<string, { expiresAt: number; result: BalanceResult }>();
  private running: { sealed: string; result: Promise<BalanceResult> } | undefined;

  constructor(private readonly options: BalanceCacheOptions) {}

  /** The balance of the vendor key stored as `sealed`: kept, joined, or asked now. */
  async answer(sealed: string): Promise<BalanceResult> {
    const { clock } = this.options;
    const now = () => new Date(clock.now()).toISOString();
    // Answers for keys replaced since are of no further use.
    for (const held of this.cache.keys()) if (held !== sealed) this.cache.delete(held);
    const cached = this.cache.get(sealed);
    if (cached && cached.expiresAt > clock.now()) return cloneJson(cached.result);
    // Only a query asked with this same key is joined: another key's answer is not this account's.
    const running = this.running;
    if (running && running.sealed === sealed) return cloneJson(await running.result);
    // Registered before anything else is awaited, so that a caller arriving meanwhile joins it.
    const result = this.options.open(sealed).then((key): Promise<BalanceResult> | BalanceResult =>
      key === undefined ? { status: 'error', message: BALANCE_UNDECRYPTABLE, checkedAt: now() } : this.query(sealed, key),
    );
    const entry = { sealed, result };
    this.running = entry;
    void result.finally(() => {
      if (this.running === entry) this.running = undefined;
    });
    return cloneJson(await result);
  }

  private async query(sealed: string, key: string): Promise<BalanceResult> {
    const { clock } = this.options;
    let result: BalanceResult;
    try {
      result = await queryKestruneBalance(key, { clock, ...(this.options.fetch ? { fetch: this.options.fetch } : {}) });
    } catch (error) {
      const message = error instanceof Error && error.message.trim() !== '' ? error.message : BALANCE_FAILED;
      result = { status: 'error', message, checkedAt: new Date(clock.now()).toISOString() };
    }
    const good = result.status === 'available' || result.status === 'unavailable';
    this.cache.set(sealed, { expiresAt: clock.now() + (good ? BALANCE_GOOD_TTL_MS : BALANCE_OTHER_TTL_MS), result });
    return result;
  }
}
