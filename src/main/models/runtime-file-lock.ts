/**
 * The lock the runtime and the launcher share on the runtime's own settings files, and the
 * atomic write used under it.
 *
 * The lock is a file named like the target with `.lock` added, beside it, holding its owner's
 * record (a random token, the process id, when it was taken). A free lock is taken by creating
 * that file exclusively. A holder refreshes the file's time while it works; a lock whose time
 * is older than `staleMs` belonged to a process that died holding it and is taken over: a
 * fresh lock is written under a temporary name and renamed into place in one step, and after a
 * short settle it is read back, so that of two processes taking the same stale lock over at
 * once only the one it still names goes on. Release removes the lock only while its record is
 * still ours: a holder that was taken for dead never removes its successor's lock.
 *
 * An empty lock folder, the form an older launcher used, counts as a lock whose time is the
 * folder's. Inside this process the sections on one path also queue on a promise chain, so
 * they never poll for each other.
 */
import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, ensureDir, serialized, writeFileAtomic } from '../../shared/node/files.js';

export const LOCK_BUSY_MESSAGE = 'Lumeric 配置文件正被其他程序占用，请稍后重试';
const DEFAULT_STALE_MS = 10_000;
const DEFAULT_WAIT_MS = 10_000;
const RETRY_MS = 50;
/** How long a taken-over lock is left before it is read back. */
export const TAKEOVER_SETTLE_MS = 100;
const MAX_RECORD_BYTES = 4096;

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

interface FoundLock {
  /** The owner's token; nothing while the file is being written, or for the older folder form. */
  token: string | undefined;
  mtimeMs: number;
  folder: boolean;
}

/** The lock as it is now; nothing when there is none. */
async function look(path: string): Promise<FoundLock | undefined> {
  let info;
  try {
    info = await fs.lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  if (info.isDirectory()) return { token: undefined, mtimeMs: info.mtimeMs, folder: true };
  let token: string | undefined;
  if (info.isFile() && info.size <= MAX_RECORD_BYTES) {
    try {
      const record: unknown = JSON.parse(await fs.readFile(path, 'utf8'));
      const value = (record as { token?: unknown } | null)?.token;
      if (typeof value === 'string') token = value;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      // Half written or not ours to read: a lock all the same.
    }
  }
  return { token, mtimeMs: info.mtimeMs, folder: false };
}

function recordText(owner: LockOwner): string {
  return `${JSON.stringify(owner)}\n`;
}

async function createExclusive(path: string, owner: LockOwner): Promise<boolean> {
  try {
    await fs.writeFile(path, recordText(owner), { flag: 'wx', mode: PRIVATE_FILE_MODE });
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Takes over the stale lock `seen`: a fresh lock renamed into place, then read back after the
 * settle. False when someone else moved first or ends up holding it.
 */
async function takeOver(path: string, owner: LockOwner, seen: FoundLock, clock: Clock, staleMs: number): Promise<boolean> {
  const fresh = `${path}.${owner.token}.tmp`;
  await fs.writeFile(fresh, recordText(owner), { flag: 'wx', mode: PRIVATE_FILE_MODE });
  try {
    // Still the very lock judged stale? Someone may have taken it over or released it meanwhile.
    const now = await look(path);
    if (!now || now.token !== seen.token || now.folder !== seen.folder || Date.now() - now.mtimeMs <= staleMs) return false;
    if (now.folder) await fs.rmdir(path);
    await fs.rename(fresh, path);
  } finally {
    await fs.rm(fresh, { force: true }).catch(() => undefined);
  }
  await new Promise<void>((resolve) => clock.setTimeout(resolve, TAKEOVER_SETTLE_MS));
  return (await look(path))?.token === owner.token;
}

async function acquire(path: string, owner: LockOwner, clock: Clock, staleMs: number, waitMs: number): Promise<void> {
  const started = clock.now();
  for (;;) {
    if (await createExclusive(path, owner)) return;
    const seen = await look(path);
    if (seen === undefined) continue;
    if (Date.now() - seen.mtimeMs > staleMs && (await takeOver(path, owner, seen, clock, staleMs).catch(() => false))) return;
    if (clock.now() - started >= waitMs) throw new LauncherError(LOCK_BUSY_MESSAGE, { code: 'RUNTIME_FILE_LOCKED' });
    await new Promise<void>((resolve) => clock.setTimeout(resolve, RETRY_MS));
  }
}

/** Removes the lock while it still names `owner`. */
async function release(path: string, owner: LockOwner): Promise<void> {
  if ((await look(path))?.token === owner.token) await fs.rm(path, { force: true });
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
    await acquire(path, owner, clock, staleMs, options.waitMs ?? DEFAULT_WAIT_MS);
    const refresh = clock.setInterval(() => {
      void (async () => {
        if ((await look(path))?.token !== owner.token) return;
        const now = new Date();
        await fs.utimes(path, now, now);
      })().catch(() => undefined);
    }, Math.max(1, Math.floor(staleMs / 3)));
    try {
      return await section();
    } finally {
      clock.clearInterval(refresh);
      await release(path, owner).catch(() => undefined);
    }
  });
}

/** Replaces a runtime file whole: 0600 in a 0700 folder, in place only once complete. */
export function writeRuntimeFile(target: string, text: string): Promise<void> {
  return writeFileAtomic(target, text, { mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE, flush: true });
}
