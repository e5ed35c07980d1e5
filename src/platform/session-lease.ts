/**
 * Whether a running runtime holds a data folder on Windows. The runtime keeps a named
 * semaphore per session-lock file for as long as it runs; opening it by name tells whether
 * someone still holds it. kernel32 is bound once per process, and a failure to bind is kept
 * too, so every later probe fails the same way instead of guessing.
 */
import { createHash } from 'node:crypto';
import { win32 } from 'node:path';
import { LauncherError } from '../shared/errors.js';

const SESSION_LEASE_HELD = '旧 KLR 会话仍被运行进程持有，请先结束任务';
const SESSION_LEASE_UNKNOWN = '无法确认旧 KLR 会话锁状态，未迁移数据';

const SYNCHRONIZE = 0x100000;
const ERROR_FILE_NOT_FOUND = 2;

/** The three kernel32 functions the probe needs, bound with the standard Windows convention. */
export interface Kernel32Binding {
  /** Answers a handle, or a null/zero value when none was opened. */
  OpenSemaphoreW(desiredAccess: number, inheritHandle: number, name: string): unknown;
  CloseHandle(handle: unknown): number;
  GetLastError(): number;
}

export type Kernel32Loader = () => Promise<Kernel32Binding>;

/** "Local\klr-session-lock-" and the SHA-256 of the lower-cased Windows path of `session.lock` in the folder. */
export function sessionLockName(folder: string): string {
  const file = win32.resolve(folder, 'session.lock').toLowerCase();
  return `Local\\klr-session-lock-${createHash('sha256').update(file, 'utf8').digest('hex')}`;
}

/**
 * Binds kernel32 through the `koffi` foreign-function package. Should the package be missing
 * from an installation, the probe reports that the lock state cannot be determined, and
 * nothing is migrated. `GetLastError` is called right after `OpenSemaphoreW`, with nothing of
 * ours in between, so it answers that call's error.
 */
const loadKernel32WithKoffi: Kernel32Loader = async () => {
  const packageName = 'koffi';
  const koffi = ((await import(packageName)) as { default?: unknown }).default as {
    load(path: string): { func(convention: string, name: string, result: string, args: string[]): (...args: unknown[]) => unknown };
  };
  const kernel32 = koffi.load('kernel32.dll');
  const open = kernel32.func('__stdcall', 'OpenSemaphoreW', 'void *', ['uint32_t', 'int32_t', 'str16']);
  const close = kernel32.func('__stdcall', 'CloseHandle', 'int', ['void *']);
  const lastError = kernel32.func('__stdcall', 'GetLastError', 'uint32_t', []);
  return {
    OpenSemaphoreW: (access, inherit, name) => open(access, inherit, name),
    CloseHandle: (handle) => Number(close(handle)),
    GetLastError: () => Number(lastError()),
  };
};

function isHandle(value: unknown): boolean {
  if (value === null || value === undefined || value === 0 || value === 0n) return false;
  return true;
}

export class SessionLeaseProbe {
  private readonly loader: Kernel32Loader;
  private binding: Promise<Kernel32Binding> | undefined;

  constructor(loader: Kernel32Loader = loadKernel32WithKoffi) {
    this.loader = loader;
  }

  private kernel32(): Promise<Kernel32Binding> {
    this.binding ??= this.loader().catch((error: unknown) => {
      throw new LauncherError(SESSION_LEASE_UNKNOWN, { code: 'KERNEL32_UNAVAILABLE', cause: error });
    });
    return this.binding;
  }

  /**
   * Fails when the session lock of `folder` (and of its real path, when that differs) is held,
   * or when its state cannot be read.
   */
  async assertNoLease(folder: string, realPath?: string): Promise<void> {
    const kernel32 = await this.kernel32();
    const folders = realPath && realPath !== folder ? [folder, realPath] : [folder];
    for (const candidate of folders) {
      const handle = kernel32.OpenSemaphoreW(SYNCHRONIZE, 0, sessionLockName(candidate));
      if (isHandle(handle)) {
        kernel32.CloseHandle(handle);
        throw new LauncherError(SESSION_LEASE_HELD, { code: 'SESSION_LEASE_HELD' });
      }
      if (kernel32.GetLastError() !== ERROR_FILE_NOT_FOUND) throw new LauncherError(SESSION_LEASE_UNKNOWN, { code: 'SESSION_LEASE_UNKNOWN' });
    }
  }
}

/** The process-wide probe: kernel32 is loaded lazily, once, and only when a probe runs. */
export const defaultSessionLeaseProbe = new SessionLeaseProbe();
