/**
 * The single-instance lock of one state file: a standalone service holds `sync-service.lock` in
 * its home, a launcher-hosted child `<state file>.host.lock`. The lock is a one-line record
 * with the holder's process id, taken through the platform's one lock file; a holder that
 * answers a liveness probe, also one that refuses it for lack of permission, is running.
 *
 * A stale lock (its holder gone, or a record that is none) is taken over without a gap in
 * which two starters could both win: the lock file's take-over, under the `.takeover` guard
 * that earlier services use too, replaces only the very record judged stale.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { delay, systemClock, type Clock } from '../../shared/clock.js';
import { PRIVATE_DIR_MODE } from '../../shared/node/files.js';
import { LockFile, readLockText } from '../../platform/lock-file.js';
import { processExists } from '../../platform/process-probe.js';

export const SERVICE_VERSION = 1;
const TAKEOVER_ATTEMPTS = 100;
const TAKEOVER_PAUSE_MS = 10;
export const LOCK_CONTENDED = '同步服务锁正被其他进程接管，请稍后重试';

/** The standalone service's lock, beside its configuration. */
export const SERVICE_LOCK_FILE = 'sync-service.lock';

export function serviceLockPath(configPath: string): string {
  return join(dirname(configPath), SERVICE_LOCK_FILE);
}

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
  return parse(readLockText(path));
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
  await fs.mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
  const lock = new LockFile(path, { record: `${JSON.stringify(record)}\n`, pid, isAlive });
  lock.removeLeftovers();
  let released = false;
  const release: ReleaseLock = async () => {
    if (released) return;
    released = true;
    lock.release();
  };
  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt += 1) {
    const taking = lock.tryAcquire();
    if (taking.acquired) return release;
    const seen = taking.found;
    if (seen === undefined) continue;
    const holder = lockPid(parse(seen.text));
    if (holder > 0 && isAlive(holder)) throw new Error(serviceRunningMessage(holder));
    if (lock.takeOver(seen)) return release;
    await delay(TAKEOVER_PAUSE_MS, clock);
  }
  throw new Error(LOCK_CONTENDED);
}
