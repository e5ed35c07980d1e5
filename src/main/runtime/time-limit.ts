/**
 * One time limit for a whole exchange (redirects, response and body together), driven by the
 * injected clock so tests never wait for it.
 */
import type { Clock } from '../../shared/clock.js';
import { LauncherError } from '../../shared/errors.js';

export interface TimeLimit {
  signal: AbortSignal;
  /** Stops the timer; call it once the exchange is over, whatever its outcome. */
  clear(): void;
}

export function timeLimit(ms: number, clock: Clock, message: string): TimeLimit {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new LauncherError(message, { code: 'TIMEOUT', retryable: true })), ms);
  return { signal: controller.signal, clear: () => clock.clearTimeout(timer) };
}

/**
 * The error a failed request stands for: the time limit's own error when it fired, a launcher
 * error unchanged, and otherwise a Chinese sentence naming the network fault.
 */
export function requestFailure(error: unknown, signal?: AbortSignal): Error {
  if (signal?.aborted && signal.reason instanceof LauncherError) return signal.reason;
  if (error instanceof LauncherError) return error;
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const code = cause && typeof cause === 'object' && 'code' in cause ? String((cause as { code: unknown }).code) : undefined;
  const detail = code ?? (cause instanceof Error ? cause.message : String(cause));
  return new LauncherError(`网络请求失败（${detail}）`, { code: 'NETWORK', retryable: true, cause: error });
}
