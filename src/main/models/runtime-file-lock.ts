/**
 * The lock the runtime and the launcher share on the runtime's own settings files, and the
 * atomic write used under it.
 *
 * The lock is a folder named like the target with `.lock` added, beside it: creating a folder
 * is atomic on every file system, so exactly one process holds it. A holder refreshes the
 * folder's time while it works; a lock whose time is older than `staleMs` belonged to a
 * process that died holding it, and is taken over. Inside this process the sections on one
 * path also queue on a promise chain, so they never poll for each other.
 */
import { promises as fs } from 'node:fs';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, ensureDir, serialized, writeFileAtomic } from '../../shared/node/files.js';
import { dirname } from 'node:path';

export const LOCK_BUSY_MESSAGE = 'Lumeric 配置文件正被其他程序占用，请稍后重试';
const DEFAULT_STALE_MS = 10_000;
const DEFAULT_WAIT_MS = 10_000;
const RETRY_MS = 50;

export interface FileLockOptions {
  clock?: Clock;
  /** Age after which a lock counts as left behind. */
  staleMs?: number;
  /** How long to wait for a held lock before giving up. */
  waitMs?: number;
}

export function lockPath(target: string): string {
  return `${target}.lock`;
}

async function tryTake(path: string, now: number, staleMs: number): Promise<boolean> {
  try {
    await fs.mkdir(path, { mode: PRIVATE_DIR_MODE });
    return true;
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  try {
    const info = await fs.lstat(path);
    if (now - info.mtimeMs > staleMs) {
      await fs.rm(path, { recursive: true, force: true });
      return tryTake(path, now, Number.POSITIVE_INFINITY);
    }
  } catch (error) {
    // Released between our two looks: try again at once.
    if (errorCode(error) === 'ENOENT') return tryTake(path, now, staleMs);
    throw error;
  }
  return false;
}

async function acquire(path: string, clock: Clock, staleMs: number, waitMs: number): Promise<void> {
  const started = clock.now();
  for (;;) {
    if (await tryTake(path, Date.now(), staleMs)) return;
    if (clock.now() - started >= waitMs) throw new LauncherError(LOCK_BUSY_MESSAGE, { code: 'RUNTIME_FILE_LOCKED' });
    await new Promise<void>((resolve) => clock.setTimeout(resolve, RETRY_MS));
  }
}

/**
 * Runs `section` while holding the lock on `target`, also against other processes that use
 * the same lock; the lock is released however the section ends, and its result or failure is
 * passed on.
 */
export function withFileLock<T>(target: string, section: () => Promise<T>, options: FileLockOptions = {}): Promise<T> {
  const clock = options.clock ?? systemClock;
  const staleMs = options.staleMs ?? DEFAULT_STALE_MS;
  const path = lockPath(target);
  return serialized(path, async () => {
    await ensureDir(dirname(target), PRIVATE_DIR_MODE);
    await acquire(path, clock, staleMs, options.waitMs ?? DEFAULT_WAIT_MS);
    const refresh = clock.setInterval(() => {
      const now = new Date();
      void fs.utimes(path, now, now).catch(() => undefined);
    }, Math.max(1, Math.floor(staleMs / 3)));
    try {
      return await section();
    } finally {
      clock.clearInterval(refresh);
      await fs.rm(path, { recursive: true, force: true }).catch(() => undefined);
    }
  });
}

/** Replaces a runtime file whole: 0600 in a 0700 folder, in place only once complete. */
export function writeRuntimeFile(target: string, text: string): Promise<void> {
  return writeFileAtomic(target, text, { mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE, flush: true });
}
