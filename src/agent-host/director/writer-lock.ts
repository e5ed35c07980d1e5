/**
 * The writer lock of the director's data folder: one compact JSON file naming the process that
 * writes the database and the identity of its opening, taken and released through the
 * platform's one lock file. A lock is taken over only when its process is known to be gone; a
 * live process (even one that merely reuses the pid) or content that cannot be read keeps
 * everyone else out: the director refuses rather than waits.
 */
import { LockFile } from '../../platform/lock-file.js';
import { processExists } from '../../platform/process-tree.js';
import { LauncherError } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';

export const LOCK_MESSAGES = {
  linked: '本地总控锁路径无效',
  unknown: '本地总控锁状态未知，不会抢占',
  alive: '已有本地总控进程，不能重复派发',
  changed: '本地总控锁已变化',
} as const;

export interface LockOwner {
  pid: number;
  identity: string;
}

/** Whether a process exists; one of another user counts as alive. */
export type ProcessProbe = (pid: number) => boolean;

export const probeProcess: ProcessProbe = (pid) => processExists(pid);

function parseLock(content: string | undefined): Record<string, unknown> | undefined {
  if (content === undefined) return undefined;
  try {
    const value = JSON.parse(content) as unknown;
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the lock for `owner`, replacing a lock whose process no longer exists; gives the held lock. */
export function takeWriterLock(path: string, owner: LockOwner, probe: ProcessProbe = probeProcess): LockFile {
  // Flushed before it counts: the lock names its writer across a crash of the machine too.
  const lock = new LockFile(path, { record: JSON.stringify({ pid: owner.pid, identity: owner.identity }), pid: owner.pid, flush: true, isAlive: probe });
  const attempt = lock.tryAcquire();
  if (attempt.acquired) return lock;
  const found = attempt.found;
  // Gone between the two looks: someone else is at it right now.
  if (!found) throw new LauncherError(LOCK_MESSAGES.changed);
  if (found.kind === 'link') throw new LauncherError(LOCK_MESSAGES.linked);
  const record = parseLock(found.text);
  const pid = record?.pid;
  if (!record || typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) throw new LauncherError(LOCK_MESSAGES.unknown);
  if (probe(pid)) throw new LauncherError(LOCK_MESSAGES.alive);
  // Only a lock in its own compact form is one this design wrote and may take over.
  if (found.text !== JSON.stringify(record)) throw new LauncherError(LOCK_MESSAGES.changed);
  if (!lock.takeOver(found)) throw new LauncherError(LOCK_MESSAGES.changed);
  return lock;
}
