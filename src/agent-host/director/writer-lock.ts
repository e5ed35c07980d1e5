/**
 * The writer lock of the director's data folder: one compact JSON file naming the process that
 * writes the database and the identity of its opening. A lock is taken over only when its
 * process is known to be gone; a live process (even one that merely reuses the pid) or content
 * that cannot be read keeps everyone else out.
 */
import { closeSync, fsyncSync, lstatSync, openSync, readSync, unlinkSync, writeSync } from 'node:fs';
import { processExists } from '../../platform/process-tree.js';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { PRIVATE_FILE_MODE } from '../../shared/node/files.js';

export const LOCK_MESSAGES = {
  linked: '本地总控锁路径无效',
  unknown: '本地总控锁状态未知，不会抢占',
  alive: '已有本地总控进程，不能重复派发',
  changed: '本地总控锁已变化',
} as const;

/** A lock is a few dozen bytes; anything much larger is not one of ours. */
const MAX_LOCK_BYTES = 4096;

export interface LockOwner {
  pid: number;
  identity: string;
}

/** Whether a process exists; one of another user counts as alive. */
export type ProcessProbe = (pid: number) => boolean;

export const probeProcess: ProcessProbe = (pid) => processExists(pid);

function readSmall(path: string): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    return length > MAX_LOCK_BYTES ? undefined : buffer.subarray(0, length).toString('utf8');
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function parseLock(content: string | undefined): Record<string, unknown> | undefined {
  if (content === undefined) return undefined;
  try {
    const value = JSON.parse(content) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function createExclusive(path: string): number {
  return openSync(path, 'wx', PRIVATE_FILE_MODE);
}

/** Takes the lock for `owner`, replacing a lock whose process no longer exists. */
export function takeWriterLock(path: string, owner: LockOwner, probe: ProcessProbe = probeProcess): void {
  let fd: number;
  try {
    fd = createExclusive(path);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    if (lstatSync(path).isSymbolicLink()) throw new LauncherError(LOCK_MESSAGES.linked);
    const found = parseLock(readSmall(path));
    const pid = found?.pid;
    if (!found || typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) throw new LauncherError(LOCK_MESSAGES.unknown);
    if (probe(pid)) throw new LauncherError(LOCK_MESSAGES.alive);
    if (readSmall(path) !== JSON.stringify(found)) throw new LauncherError(LOCK_MESSAGES.changed);
    unlinkSync(path);
    fd = createExclusive(path);
  }
  try {
    writeSync(fd, JSON.stringify({ pid: owner.pid, identity: owner.identity }));
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    // A half-written lock would read as "unknown" and keep every later opening out.
    unlinkSync(path);
    throw error;
  }
  closeSync(fd);
}

/** Removes the lock only while it still carries this identity; anything else is left alone. */
export function releaseWriterLock(path: string, identity: string): void {
  const found = parseLock(readSmall(path));
  if (found?.identity !== identity) return;
  try {
    unlinkSync(path);
  } catch {
    // Already gone: nothing to give up.
  }
}
