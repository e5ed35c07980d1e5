/**
 * The single-instance lock of one state file: a standalone service holds `sync-service.lock` in
 * its home, a launcher-hosted child `<state file>.host.lock`. The lock is a one-line record
 * with the holder's process id, created exclusively; a holder that answers a liveness probe,
 * also one that refuses it for lack of permission, is running.
 *
 * A stale lock (its holder gone) is taken over without a gap in which two starters could both
 * win: one takeover at a time under a short-lived guard file, the lock still the stale one just
 * read, a fresh record renamed into place, then read back to confirm its process id.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { delay, systemClock, type Clock } from '../../shared/clock.js';
import { errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, temporaryName } from '../../shared/node/files.js';
import { processExists } from '../../platform/process-probe.js';

export const SERVICE_VERSION = 1;
const MAX_LOCK_BYTES = 4096;
const TAKEOVER_ATTEMPTS = 100;
const TAKEOVER_PAUSE_MS = 10;
export const LOCK_CONTENDED = '同步服务锁正被其他进程接管，请稍后重试';

export function serviceRunningMessage(pid: number | string): string {
  return `同步服务已经在运行（PID ${pid}）`;
}

export interface ServiceLockRecord {
  version: number;
  pid: number;
  startedAt: string;
}

export interface ServiceLockOptions {
  pid?: number;
  now?: () => Date;
  isAlive?: (pid: number) => boolean;
  clock?: Clock;
}

export type ReleaseLock = () => Promise<void>;

/** The record's process id when it is a positive whole number, else 0. */
export function lockPid(record: unknown): number {
  const pid = record && typeof record === 'object' ? Number((record as { pid?: unknown }).pid) : Number.NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : 0;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    const handle = await fs.open(path, 'r');
    try {
      const buffer = Buffer.alloc(MAX_LOCK_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, MAX_LOCK_BYTES, 0);
      return buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    return '';
  }
}

function parse(text: string | undefined): ServiceLockRecord | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ServiceLockRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** The lock's record as it stands, or undefined when there is none or it cannot be read. */
export async function readServiceLock(path: string): Promise<ServiceLockRecord | undefined> {
  return parse(await readText(path));
}

async function writeExclusive(path: string, text: string): Promise<void> {
  const handle = await fs.open(path, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(text, 'utf8');
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

/**
 * Removes a guard whose holder is gone, unless a fresh one took its place meanwhile: the file
 * is moved aside first, and one that turns out not to be the stale guard is put back.
 */
async function clearStaleGuard(guard: string, staleText: string): Promise<void> {
  const aside = `${guard}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
  try {
    await fs.rename(guard, aside);
  } catch {
    return;
  }
  if ((await readText(aside)) !== staleText) await fs.link(aside, guard).catch(() => undefined);
  await fs.rm(aside, { force: true }).catch(() => undefined);
}

/** One takeover of a stale lock; true when the lock is now this process's. */
async function takeOver(path: string, staleText: string, own: string, pid: number, isAlive: (pid: number) => boolean): Promise<boolean> {
  const guard = `${path}.takeover`;
  // The guard names the same holder as the lock it guards, so whoever judges the lock's holder
  // alive judges the guard's alike.
  const guardText = `${JSON.stringify({ pid, nonce: randomBytes(8).toString('hex') })}\n`;
  try {
    await writeExclusive(guard, guardText);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    const held = await readText(guard);
    if (held !== undefined && !isAlive(lockPid(parse(held)))) await clearStaleGuard(guard, held);
    return false;
  }
  try {
    if ((await readText(path)) !== staleText) return false;
    const temporary = temporaryName(path);
    await writeExclusive(temporary, own);
    try {
      await fs.rename(temporary, path);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    return (await readText(path)) === own;
  } finally {
    await fs.rm(guard, { force: true }).catch(() => undefined);
  }
}

/**
 * Takes the lock or fails with the holder's process id; gives the release, whose first call
 * removes the lock (only while it is still this holder's) and whose later calls do nothing.
 */
export async function acquireServiceLock(path: string, options: ServiceLockOptions = {}): Promise<ReleaseLock> {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? ((candidate: number) => processExists(candidate));
  const clock = options.clock ?? systemClock;
  const record: ServiceLockRecord = { version: SERVICE_VERSION, pid, startedAt: (options.now?.() ?? new Date()).toISOString() };
  const own = `${JSON.stringify(record)}\n`;
  await fs.mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
  let released = false;
  const release: ReleaseLock = async () => {
    if (released) return;
    released = true;
    if ((await readText(path)) === own) await fs.rm(path, { force: true }).catch(() => undefined);
  };
  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt += 1) {
    try {
      await writeExclusive(path, own);
      return release;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    const seen = await readText(path);
    if (seen === undefined) continue;
    const holder = lockPid(parse(seen));
    if (holder > 0 && isAlive(holder)) throw new Error(serviceRunningMessage(holder));
    if (await takeOver(path, seen, own, pid, isAlive)) return release;
    await delay(TAKEOVER_PAUSE_MS, clock);
  }
  throw new Error(LOCK_CONTENDED);
}
