/**
 * The vendor account's balance, asked of the vendor's API with the key saved for the vendor
 * provider. Every problem becomes a result with a sentence for the user: the desktop pet shows
 * it as it is, so nothing here throws past `queryKestruneBalance`'s caller.
 */
import { KESTRUNE_API_ORIGIN } from '../../shared/endpoints.js';
import { LauncherError } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { readTextCapped } from '../../shared/node/http-body.js';
import { maskSecrets } from '../../shared/redact.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { BalanceResult } from '../../shared/snapshot.js';

export const KESTRUNE_BALANCE_URL = `${KESTRUNE_API_ORIGIN}/user/balance`;
export const BALANCE_TIMEOUT_MS = 10_000;
export const BALANCE_USER_AGENT = 'Orvalin-Kestrune-Lumeric-Launcher';
const MAX_BALANCE_BYTES = 256 * 1024;

export const BALANCE_NO_KEY = '请先在模型连接中设置 Kestrune API Key';
export const BALANCE_KEY_REFUSED = 'Kestrune API Key 无效或无权查询余额';
export const BALANCE_TOO_OFTEN = 'Kestrune 余额查询过于频繁，请稍后再试';
export const BALANCE_MALFORMED = 'Kestrune 余额接口返回格式异常';
export const BALANCE_NOTHING_SHOWN = 'Kestrune 账户暂未返回可显示的余额';
export const BALANCE_TIMED_OUT = 'Kestrune 余额查询超时，请稍后再试';

export interface BalanceInfo {
  currency: 'CNY' | 'USD';
  total_balance: string;
}

export interface BalanceQueryOptions {
  fetch?: typeof fetch;
  clock?: Clock;
}

function fail(message: string, code: string): never {
  throw new LauncherError(message, { code });
}

export function validBalanceInfo(value: unknown): value is BalanceInfo {
  return (
    isRecord(value) &&
    (value.currency === 'CNY' || value.currency === 'USD') &&
    typeof value.total_balance === 'string' &&
    /^\d+(\.\d+)?$/.test(value.total_balance)
  );
}

/** "¥1,234.50": the vendor's decimal text for the zh-CN reader; a text that is no number stays as it is. */
export function displayAmount(currency: string, amount: string): string {
  const value = Number(amount);
  if (amount.trim() === '' || !Number.isFinite(value)) return amount;
  const symbol = currency === 'USD' ? '$' : '¥';
  return `${symbol}${value.toLocaleString('zh-CN', { useGrouping: true, minimumFractionDigits: 2, maximumFractionDigits: 6 })}`;
}

/** One balance request with the clear key. Fails with the sentence of what went wrong. */
export async function queryKestruneBalance(key: string, options: BalanceQueryOptions = {}): Promise<BalanceResult> {
  const clock = options.clock ?? systemClock;
  const at = () => new Date(clock.now()).toISOString();
  if (key.trim() === '') return { status: 'unconfigured', message: BALANCE_NO_KEY, checkedAt: at() };
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, BALANCE_TIMEOUT_MS);
  let body: unknown;
  try {
    const response = await (options.fetch ?? fetch)(KESTRUNE_BALANCE_URL, {
      method: 'GET',
      headers: { accept: 'application/json', authorization: `Bearer ${key.trim()}`, 'user-agent': BALANCE_USER_AGENT },
      // A redirect would carry the key to wherever it points.
      redirect: 'manual',
      signal: controller.signal,
    });
    if (response.status === 401 || response.status === 403) fail(BALANCE_KEY_REFUSED, 'BALANCE_KEY_REFUSED');
    if (response.status === 429) fail(BALANCE_TOO_OFTEN, 'BALANCE_TOO_OFTEN');
    if (response.status < 200 || response.status > 299) fail(`Kestrune 余额接口暂不可用（HTTP ${response.status}）`, 'BALANCE_HTTP');
    // Read under the cap while it streams: an unsized answer never gets further into memory.
    const text = await readTextCapped(response, { maxBytes: MAX_BALANCE_BYTES, message: BALANCE_MALFORMED });
    try {
      body = JSON.parse(text);
    } catch {
      fail(BALANCE_MALFORMED, 'BALANCE_MALFORMED');
    }
  } catch (error) {
    if (timedOut) fail(BALANCE_TIMED_OUT, 'BALANCE_TIMEOUT');
    if (error instanceof LauncherError) throw error;
    const message = error instanceof Error ? maskSecrets(error.message).split(key.trim()).join('***') : '';
    throw new LauncherError(message, { code: 'BALANCE_NETWORK', cause: error });
  } finally {
    clock.clearTimeout(timer);
  }
  if (!isRecord(body) || typeof body.is_available !== 'boolean' || !Array.isArray(body.balance_infos)) fail(BALANCE_MALFORMED, 'BALANCE_MALFORMED');
  const valid = body.balance_infos.filter(validBalanceInfo);
  const chosen = valid.find((info) => info.currency === 'CNY') ?? valid[0];
  if (!chosen) fail(BALANCE_NOTHING_SHOWN, 'BALANCE_EMPTY');
  const available = body.is_available;
  return {
    status: available ? 'available' : 'unavailable',
    message: `Kestrune 余额：${displayAmount(chosen.currency, chosen.total_balance)}${available ? '' : '（当前不可调用）'}`,
    checkedAt: at(),
    isAvailable: available,
    currency: chosen.currency,
    totalBalance: chosen.total_balance,
  };
}
