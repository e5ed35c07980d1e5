/**
 * The health of the configured download sources: one HEAD request per source, timed on the
 * injected clock, and the texts the source check leaves in `runtimeUpdates` when no signed
 * catalog came back.
 */
import { systemClock, type Clock } from '../../shared/clock.js';
import { errorMessage } from '../../shared/errors.js';
import type { RuntimeSourceRecord, SourceHealth, SourceHealthStatus } from '../../shared/snapshot.js';
import { requestFailure, timeLimit } from '../runtime/time-limit.js';

const SOURCE_PROBE_TIMEOUT_MS = 5000;
/** Answers slower than this are "slow". */
const SLOW_SOURCE_THRESHOLD_MS = 1500;
const SOURCE_USER_AGENT = 'Kestrune-Lumeric-Launcher';
const SOURCE_PROBE_TIMEOUT_MESSAGE = '检测超时（5 秒）';
const INVALID_SOURCE_ADDRESS = '源地址无效';

export const NO_VERIFIED_CATALOG_MESSAGE = '本次未取得通过签名校验的模块目录；已保留内置目录与当前版本';

/**
 * When no source answered at all, the catalog was never reached: a word about signatures would
 * only puzzle; the user needs to hear it is the network, and what still works without it.
 */
export function unreachableCatalogMessage(mode: 'offline' | 'online'): string {
  return mode === 'offline'
    ? '无法连接在线更新目录：所有下载源都没有响应。内置版本仍可正常启动，联网后再点“重新检测”。'
    : '无法连接在线更新目录：所有下载源都没有响应。已安装的组件不受影响；首次安装和更新需要联网，联网后再点“重新检测”。';
}

/** True when sources are enabled and not one of them answered. */
export function noSourceAnswered(results: readonly SourceHealth[]): boolean {
  const enabled = results.filter((source) => source.status !== 'unconfigured');
  return enabled.length > 0 && enabled.every((source) => source.status === 'unavailable');
}

/** The note shown while an older verified catalog stays in use; `generatedAt` is written as zh-CN local time. */
export function olderCatalogMessage(generatedAt: string): string {
  const time = new Date(generatedAt);
  const text = Number.isNaN(time.getTime()) ? generatedAt : time.toLocaleString('zh-CN');
  return `本次联网刷新未取得新目录；继续使用 ${text} 已验签目录，当前版本不受影响`;
}

function unconfigured(source: RuntimeSourceRecord): boolean {
  return !source.enabled || typeof source.baseUrl !== 'string' || source.baseUrl.trim() === '';
}

/** A source before probing: disabled or address-less sources are "unconfigured", others "checking". */
export function initialSourceHealth(source: RuntimeSourceRecord, status?: SourceHealthStatus): SourceHealth {
  return { ...source, status: status ?? (unconfigured(source) ? 'unconfigured' : 'checking') };
}

/** The address a source is probed at: a repository's clone address is asked without its `.git`. */
export function sourceProbeAddress(source: RuntimeSourceRecord): string {
  const address = source.baseUrl.trim();
  return source.kind === 'repository' && address.endsWith('.git') ? address.slice(0, -'.git'.length) : address;
}

export interface SourceProbeOptions {
  fetch?: typeof fetch;
  clock?: Clock;
}

/** Never fails: every failure becomes an "unavailable" entry carrying its text. */
export async function checkSource(source: RuntimeSourceRecord, options: SourceProbeOptions = {}): Promise<SourceHealth> {
  const base = initialSourceHealth(source);
  if (base.status === 'unconfigured') return base;
  const fetchImpl = options.fetch ?? fetch;
  const clock = options.clock ?? systemClock;
  const unavailable = (message: string): SourceHealth => ({ ...source, status: 'unavailable', message });

  let address: string;
  try {
    address = new URL(sourceProbeAddress(source)).href;
  } catch {
    return unavailable(INVALID_SOURCE_ADDRESS);
  }
  const limit = timeLimit(SOURCE_PROBE_TIMEOUT_MS, clock, SOURCE_PROBE_TIMEOUT_MESSAGE);
  const started = clock.now();
  try {
    let response: Response;
    try {
      response = await fetchImpl(address, { method: 'HEAD', redirect: 'follow', headers: { 'User-Agent': SOURCE_USER_AGENT }, signal: limit.signal });
    } catch (error) {
      throw requestFailure(error, limit.signal);
    }
    const latencyMs = Math.max(0, Math.round(clock.now() - started));
    await response.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299) return unavailable(`HTTP ${response.status}`);
    return { ...source, status: latencyMs > SLOW_SOURCE_THRESHOLD_MS ? 'slow' : 'available', latencyMs };
  } catch (error) {
    return unavailable(errorMessage(error));
  } finally {
    limit.clear();
  }
}
