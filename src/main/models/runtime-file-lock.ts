/**
 * The lock the runtime and the launcher share on the runtime's own settings files, and the
 * atomic write used under it.
 *
 * The lock is a file named like the target with `.lock` added, beside it, holding its owner's
 * record (a random token, the process id, when it was taken), taken and released through the
 * platform's one lock file. A holder refreshes the file's time while it works; a lock whose
 * time is older than `staleMs` belonged to a process that died holding it and is taken over.
 * The runtime removes such a lock without the take-over guard our processes share, so a lock
 * it judged stale just before ours took its place may vanish under us: after a short settle
 * the lock is read back, and only the one it still names goes on. Release removes the lock
 * only while its record is still ours: a holder that was taken for dead never removes its
 * successor's lock.
 *
 * An empty lock folder, the runtime's own form and the one an older launcher used, counts as a
 * lock whose time is the folder's. Inside this process the sections on one path also queue on
 * a promise chain, so they never poll for each other.
 */
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { LockFile, type FoundLock } from '../../platform/lock-file.js';
import { LauncherError } from '../../shared/errors.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, ensureDir, serialized, writeFileAtomic } from '../../shared/node/files.js';

export const LOCK_BUSY_MESSAGE = 'Lumeric 配置文件正被其他程序占用，请稍后重试';
const DEFAULT_STALE_MS = 10_000;
const DEFAULT_WAIT_MS = 10_000;
const RETRY_MS = 50;
/** How long a taken-over lock is left before it is read back. */
export const TAKEOVER_SETTLE_MS = 100;

export interface FileLockOptions {
  clock?: Clock;
  /** Age after which a lock counts as left behind. */
  staleMs?: number;
  /** How long to wait for a held lock before giving up. */
  waitMs?: number;
}

export interface LockOwner {
  token: string;
  pid: number;
  takenAt: number;
}

export function lockPath(target: string): string {
  return `${target}.lock`;
}

function recordText(owner: LockOwner): string {
  return `${JSON.stringify(owner)}\n`;
}

function settle(clock: Clock): Promise<void> {
  return new Promise<void>((resolve) => clock.setTimeout(resolve, TAKEOVER_SETTLE_MS));
}

/** Takes over the stale lock `seen`; after the settle, goes on only if the lock still names us. */
async function takeOver(lock: LockFile, seen: FoundLock, clock: Clock): Promise<boolean> {
  if (!lock.takeOver(seen)) return false;
  await settle(clock);
  return lock.confirm();
}

async function acquire(lock: LockFile, clock: Clock, staleMs: number, waitMs: number): Promise<void> {
  const started = clock.now();
  for (;;) {
    const taking = lock.tryAcquire();
    if (taking.acquired) return;
    const seen = taking.found;
    if (seen === undefined) continue;
    if (Date.now() - seen.mtimeMs > staleMs && (await takeOver(lock, seen, clock).catch(() => false))) return;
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
    const owner: LockOwner = { token: randomBytes(16).toString('hex'), pid: process.pid, takenAt: Date.now() };
    const lock = new LockFile(path, { record: recordText(owner), pid: owner.pid });
    await acquire(lock, clock, staleMs, options.waitMs ?? DEFAULT_WAIT_MS);
    const refresh = clock.setInterval(() => {
      try {
        lock.touch();
      } catch {
        // The next refresh tries again; the lock stays ours until it is older than `staleMs`.
      }
    }, Math.max(1, Math.floor(staleMs / 3)));
    try {
      return await section();
    } finally {
      clock.clearInterval(refresh);
      try {
        lock.release();
      } catch {
        // Left for the next taker, who finds it stale.
      }
    }
  });
}

/** Replaces a runtime file whole: 0600 in a 0700 folder, in place only once complete. */
export function writeRuntimeFile(target: string, text: string): Promise<void> {
  return writeFileAtomic(target, text, { mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE, flush: true });
}
