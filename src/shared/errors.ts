/**
 * The one error class of the launcher. `message` is the Chinese sentence shown to the user
 * unchanged; the rest is machine detail for callers and logs.
 */
export interface LauncherErrorDetail {
  code?: string;
  status?: number;
  retryable?: boolean;
  mayHaveExecuted?: boolean;
  cause?: unknown;
}

export class LauncherError extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;
  readonly retryable: boolean;
  readonly mayHaveExecuted: boolean;

  constructor(message: string, detail: LauncherErrorDetail = {}) {
    super(message, detail.cause === undefined ? undefined : { cause: detail.cause });
    this.name = 'LauncherError';
    this.code = detail.code;
    this.status = detail.status;
    this.retryable = detail.retryable ?? false;
    this.mayHaveExecuted = detail.mayHaveExecuted ?? false;
  }
}

/** The text of any thrown value, for log lines and user messages built around it. */
export function errorMessage(error: unknown, fallback = '未知错误'): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string') return error || fallback;
  return fallback;
}

/** Node's error code (ENOENT, EADDRINUSE…) when there is one. */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}
