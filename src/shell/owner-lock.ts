/**
 * A lock that one process holds at a time, with no window in which two can. The lock is a
 * folder that appears, whole, with one entry naming its holder (`holder-<pid>-<random>`):
 * taking a free lock renames a folder prepared beside it into place, which the system refuses
 * while a holder's folder is there. Taking over from a holder that is gone first moves that
 * holder's own entry away, which only one process can do since the entry is unique to that
 * holder; the folder left empty is free, and the next rename fills it. Releasing removes only
 * this holder's own entry, so a lock that was taken over is never removed by its old holder.
 *
 * The lock file of earlier versions (a file with the holder's pid) reads as a holder too; a
 * stale one is unlinked, which fails harmlessly once the folder has replaced it.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { errorCode } from '../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, readFileCapped } from '../shared/node/files.js';

const HOLDER_ENTRY = /^holder-(\d+)-[0-9a-f]{16}$/;
/** Rounds spent on a lock folder that is empty for a moment (a takeover in progress). */
const EMPTY_ROUNDS = 20;

export interface LockHolder {
  /** The holder's process id; 0 when the folder names no holder. */
  pid: number;
  /** The holder's entry in the lock folder; absent for the lock file of an earlier version. */
  entry?: string;
  /** Entries that are not a holder's (left by something else). */
  strays?: string[];
}

export type AcquireResult = { acquired: true } | { acquired: false; holder: LockHolder | undefined };

function randomHex(): string {
  return randomBytes(8).toString('hex');
}

export class OwnerLock {
  private entry: string | undefined;

  constructor(
    readonly path: string,
    private readonly pid: number = process.pid,
  ) {}

  get held(): boolean {
    return this.entry !== undefined;
  }

  /** Takes the lock when it is free; otherwise answers who holds it (undefined: it could not be read). */
  async tryAcquire(): Promise<AcquireResult> {
    if (this.entry) return { acquired: true };
    for (let round = 0; round < EMPTY_ROUNDS; round += 1) {
      const entry = `holder-${this.pid}-${randomHex()}`;
      const prepared = join(dirname(this.path), `${basename(this.path)}.${this.pid}-${randomHex()}.tmp`);
      await fs.mkdir(prepared, { mode: PRIVATE_DIR_MODE });
      try {
        await fs.writeFile(join(prepared, entry), `${this.pid}\n`, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
        await fs.rename(prepared, this.path);
        this.entry = entry;
        return { acquired: true };
      } catch (error) {
        if (!['EEXIST', 'ENOTEMPTY', 'EPERM', 'EACCES', 'EISDIR', 'ENOTDIR', 'EBUSY'].includes(errorCode(error) ?? '')) throw error;
      } finally {
        if (!this.entry) await fs.rm(prepared, { recursive: true, force: true }).catch(() => undefined);
      }
      const holder = await this.readHolder();
      if (holder !== 'empty') return { acquired: false, holder };
      // Free, on a system whose rename does not replace an empty folder.
      await fs.rmdir(this.path).catch(() => undefined);
    }
    return { acquired: false, holder: undefined };
  }

  private async readHolder(): Promise<LockHolder | undefined | 'empty'> {
    let entries: string[];
    try {
      entries = await fs.readdir(this.path);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') return 'empty';
      if (code !== 'ENOTDIR') return undefined;
      const data = await readFileCapped(this.path, 64).catch(() => undefined);
      const pid = data ? Number.parseInt(data.toString('utf8').trim(), 10) : Number.NaN;
      return { pid: Number.isInteger(pid) && pid > 0 ? pid : 0 };
    }
    if (entries.length === 0) return 'empty';
    for (const entry of entries) {
      const match = HOLDER_ENTRY.exec(entry);
      if (match) return { pid: Number(match[1]), entry };
    }
    return { pid: 0, strays: entries };
  }

  /**
   * Takes the lock away from `holder`, which the caller found gone (or never answering). Only
   * one of several processes that try this for the same holder gets past it; the lock is then
   * free, and `tryAcquire` takes it. Answers whether this process moved the holder out.
   */
  async takeOver(holder: LockHolder | undefined): Promise<boolean> {
    if (!holder) return false;
    if (holder.entry === undefined && holder.strays === undefined) {
      try {
        await fs.unlink(this.path);
        return true;
      } catch {
        return false;
      }
    }
    let moved = false;
    for (const name of holder.entry !== undefined ? [holder.entry] : (holder.strays ?? [])) {
      const grave = join(dirname(this.path), `${basename(this.path)}.${randomHex()}.stale`);
      try {
        await fs.rename(join(this.path, name), grave);
        moved = true;
      } catch {
        continue;
      }
      await fs.rm(grave, { recursive: true, force: true }).catch(() => undefined);
    }
    return moved;
  }

  /** Removes what launches that were killed half-way left beside the lock. */
  async removeLeftovers(isAlive: (pid: number) => boolean): Promise<void> {
    const folder = dirname(this.path);
    const name = basename(this.path);
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    for (const candidate of names) {
      if (!candidate.startsWith(`${name}.`)) continue;
      const rest = candidate.slice(name.length + 1);
      const prepared = /^(\d+)-[0-9a-f]{16}\.tmp$/.exec(rest);
      const stale = /^[0-9a-f]{16}\.stale$/.test(rest);
      if ((prepared && Number(prepared[1]) !== this.pid && !isAlive(Number(prepared[1]))) || stale) {
        await fs.rm(join(folder, candidate), { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }

  /** Whether this process still holds the lock (nobody took it over as stale). */
  async stillHeld(): Promise<boolean> {
    if (!this.entry) return false;
    return fs.lstat(join(this.path, this.entry)).then(
      () => true,
      () => false,
    );
  }

  /** Gives the lock up; a lock another process has taken over since stays theirs. */
  async release(): Promise<void> {
    const entry = this.entry;
    if (!entry) return;
    this.entry = undefined;
    await fs.unlink(join(this.path, entry)).catch(() => undefined);
    await fs.rmdir(this.path).catch(() => undefined);
  }
}
