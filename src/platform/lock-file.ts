/**
 * A lock that one process holds at a time, also against processes of other programs and of
 * other versions of this one: the director's writer lock, the sync service's and the hosted
 * connector's state locks, the lock the runtime shares on its settings files, and the
 * launcher's single-instance and browser-profile locks. Each user keeps its own file name and
 * record, and judges a holder it finds by its own rule (a process that is gone, a time that has
 * run out, an instance that does not answer); the taking, the stale take-over and the release
 * are this one design.
 *
 * Taking a free lock makes the holder's record appear whole in one step, or not at all: a file
 * lock hard-links a finished temporary file to the lock's name (a file system without hard
 * links gets an exclusive creation, then the write); a folder lock renames a prepared folder,
 * holding one entry named for its holder, into place. So a reader never sees half a record and
 * takes it for a broken one.
 *
 * Taking over a stale lock: under the take-over guard (`<lock>.takeover`, a file lock of the
 * same kind whose own stale holder is cleared when its process is gone), the lock must still
 * be the very one the caller judged stale, is removed, and is then taken like a free one: of
 * several processes taking over the same stale lock one gets it, the others find a live holder.
 * Releasing removes the lock only while it is still this holder's, so a holder that was taken
 * for dead never removes its successor's lock.
 *
 * Every step is a few system calls on a small local file, and runs synchronously: nothing of
 * this process runs between a check and the change it guards, and the director can take its
 * lock while it opens its store. The waits between attempts are the callers', on their clocks.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, readSync, readdirSync, renameSync, rmSync, rmdirSync, unlinkSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { errorCode } from '../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../shared/node/files.js';
import { processExists } from './process-tree.js';

/** A lock's record is a few dozen bytes; anything much larger is nobody's record. */
export const MAX_LOCK_BYTES = 4096;
const HOLDER_ENTRY = /^holder-(\d+)-[0-9a-f]{16}$/;
/** Rounds spent on a lock folder that is empty for a moment (a take-over in progress). */
const EMPTY_ROUNDS = 20;
/**
 * A take-over guard lives for a few system calls; one this old was left by a process killed
 * in the middle, even when its id has been given to another process since.
 */
const GUARD_LEFT_MS = 10_000;
/** What a folder lock's rename into place answers while another holder's folder is there. */
const TAKEN_CODES = new Set(['EEXIST', 'ENOTEMPTY', 'EPERM', 'EACCES', 'EISDIR', 'ENOTDIR', 'EBUSY']);

/**
 * `file`: the lock is a file whose whole text is its holder's record. `folder`: the lock is a
 * folder holding one entry `holder-<pid>-<random>`, the form the launcher's own locks have had
 * (an earlier version's lock file holding just the pid reads as a holder too).
 */
export type LockForm = 'file' | 'folder';

export interface LockFileOptions {
  form?: LockForm;
  /** The holder's process id: in a folder lock's entry and in the take-over guard's record. */
  pid?: number;
  /** A file lock's record, as it is written. */
  record?: string;
  /** A file lock's record reaches the disk before the lock counts as taken. */
  flush?: boolean;
  /** Whether the process of a take-over guard left behind still runs; the system's answer by default. */
  isAlive?: (pid: number) => boolean;
}

/** What was found at a lock's path. */
export interface FoundLock {
  kind: 'file' | 'link' | 'folder';
  /** A file's (or a link's target's) text; undefined when it cannot be read or is too large. */
  text?: string;
  /** A folder's entries, sorted; undefined when it cannot be listed. */
  entries?: string[];
  mtimeMs: number;
  /** Folder locks: the process its holder entry (or an earlier version's pid file) names; 0 when none. */
  holder?: number;
}

export type AcquireResult = { acquired: true } | { acquired: false; found: FoundLock | undefined };

function randomHex(): string {
  return randomBytes(8).toString('hex');
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Already gone, or not ours to remove: nothing to do about it here.
  }
}

/** The text of a small file; undefined when it is missing, unreadable or larger than the bound. */
export function readLockText(path: string): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    return length > MAX_LOCK_BYTES ? undefined : buffer.subarray(0, length).toString('utf8');
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) quietly(() => closeSync(fd!));
  }
}

/** What is at `path` now; undefined when nothing is. */
export function lookAtLock(path: string): FoundLock | undefined {
  let info;
  try {
    info = lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  if (info.isDirectory()) {
    let entries: string[] | undefined;
    try {
      entries = readdirSync(path).sort();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      // A folder that cannot be listed is a lock all the same, of a holder nobody can name.
      entries = undefined;
    }
    return { kind: 'folder', ...(entries ? { entries } : {}), mtimeMs: info.mtimeMs };
  }
  return { kind: info.isSymbolicLink() ? 'link' : 'file', text: readLockText(path), mtimeMs: info.mtimeMs };
}

function sameLock(a: FoundLock, b: FoundLock): boolean {
  return a.kind === b.kind && a.text === b.text && (a.entries ?? []).join('/') === (b.entries ?? []).join('/') && a.mtimeMs === b.mtimeMs;
}

/** Writes `text` to a file created for it alone, flushed when asked; a failed write leaves nothing. */
function writeNew(path: string, text: string, flush: boolean): void {
  const fd = openSync(path, 'wx', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, text);
    if (flush) fsyncSync(fd);
  } catch (error) {
    quietly(() => closeSync(fd));
    quietly(() => unlinkSync(path));
    throw error;
  }
  closeSync(fd);
}

/**
 * Puts `text` at `path` unless something is there: true when it is now there, whole. The
 * finished temporary file is hard-linked to the name, which fails while the name is taken.
 */
function placeFile(path: string, text: string, pid: number, flush: boolean): boolean {
  const temporary = join(dirname(path), `${basename(path)}.${pid}-${randomHex()}.tmp`);
  writeNew(temporary, text, flush);
  try {
    linkSync(temporary, path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    // No hard links here (a FAT drive, some network shares): created exclusively, then written.
  } finally {
    quietly(() => unlinkSync(temporary));
  }
  try {
    writeNew(path, text, flush);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

export class LockFile {
  readonly form: LockForm;
  private readonly pid: number;
  private readonly record: string;
  private readonly flush: boolean;
  private readonly isAlive: (pid: number) => boolean;
  private entry: string | undefined;
  private holding = false;

  constructor(
    readonly path: string,
    options: LockFileOptions = {},
  ) {
    this.form = options.form ?? 'file';
    this.pid = options.pid ?? process.pid;
    this.record = options.record ?? `${this.pid}\n`;
    this.flush = options.flush ?? false;
    this.isAlive = options.isAlive ?? ((pid) => processExists(pid));
  }

  get held(): boolean {
    return this.holding;
  }

  /** Takes the lock when it is free; otherwise answers what holds it (undefined: nothing could be read). */
  tryAcquire(): AcquireResult {
    if (this.holding) return { acquired: true };
    if (this.form === 'file') {
      if (this.claim()) return { acquired: true };
      return { acquired: false, found: lookAtLock(this.path) };
    }
    for (let round = 0; round < EMPTY_ROUNDS; round += 1) {
      if (this.claim()) return { acquired: true };
      let found: FoundLock | undefined;
      try {
        found = this.look();
      } catch {
        return { acquired: false, found: undefined };
      }
      if (found?.kind === 'folder' && found.entries === undefined) return { acquired: false, found: undefined };
      if (found && !(found.kind === 'folder' && found.entries!.length === 0)) return { acquired: false, found };
      // Free, on a system whose rename does not replace an empty folder.
      if (found) quietly(() => rmdirSync(this.path));
    }
    return { acquired: false, found: undefined };
  }

  /** What holds the lock now, with a folder lock's holder read from its entry. */
  look(): FoundLock | undefined {
    const found = lookAtLock(this.path);
    if (!found || this.form !== 'folder') return found;
    if (found.kind !== 'folder') {
      const pid = Number.parseInt((found.text ?? '').trim(), 10);
      return { ...found, holder: Number.isInteger(pid) && pid > 0 ? pid : 0 };
    }
    const entry = found.entries!.map((name) => HOLDER_ENTRY.exec(name)).find((match) => match !== null);
    return { ...found, holder: entry ? Number(entry[1]) : 0 };
  }

  /**
   * Takes the lock away from `found`, which the caller judged stale, and takes it: true when
   * this process holds it now. False when someone else is taking it over at this moment, when
   * the lock is no longer the one judged, or when another process took it first.
   */
  takeOver(found: FoundLock | undefined): boolean {
    if (this.holding) return true;
    if (!found) return false;
    const guard = new LockFile(`${this.path}.takeover`, { pid: this.pid, record: `${JSON.stringify({ pid: this.pid, nonce: randomHex() })}\n`, isAlive: this.isAlive });
    if (!guard.claim()) {
      guard.clearIfStale();
      return false;
    }
    try {
      const now = lookAtLock(this.path);
      if (!now || !sameLock(now, found)) return false;
      this.remove(now);
      return this.claim();
    } finally {
      guard.release();
    }
  }

  /** Whether the lock is still this holder's (nobody took it over as stale); forgets it when not. */
  confirm(): boolean {
    if (!this.holding) return false;
    if (this.stillHeld()) return true;
    this.holding = false;
    this.entry = undefined;
    return false;
  }

  /** Whether the lock on disk is still this holder's. */
  stillHeld(): boolean {
    if (!this.holding) return false;
    if (this.form === 'folder') {
      try {
        lstatSync(join(this.path, this.entry!));
        return true;
      } catch {
        return false;
      }
    }
    const found = lookAtLock(this.path);
    return found?.kind === 'file' && found.text === this.record;
  }

  /** Renews the time of a file lock that is still this holder's: a lock judged by its age stays young. */
  touch(): void {
    if (!this.stillHeld()) return;
    const now = new Date();
    utimesSync(this.path, now, now);
  }

  /** Gives the lock up; a lock another process has taken over since stays theirs. */
  release(): void {
    if (!this.holding) return;
    this.holding = false;
    if (this.form === 'folder') {
      const entry = this.entry!;
      this.entry = undefined;
      quietly(() => unlinkSync(join(this.path, entry)));
      quietly(() => rmdirSync(this.path));
      return;
    }
    if (lookAtLock(this.path)?.text === this.record) quietly(() => unlinkSync(this.path));
  }

  /** Removes what takings and take-overs that were killed half-way left beside the lock. */
  removeLeftovers(isAlive: (pid: number) => boolean = this.isAlive): void {
    const folder = dirname(this.path);
    const name = basename(this.path);
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const candidate of names) {
      if (!candidate.startsWith(`${name}.`)) continue;
      const rest = candidate.slice(name.length + 1);
      const prepared = /^(?:takeover\.)?(\d+)-[0-9a-f]{16}\.tmp$/.exec(rest);
      const stale = /^(?:takeover\.)?[0-9a-f]{16}\.stale$/.test(rest);
      if ((prepared && Number(prepared[1]) !== this.pid && !isAlive(Number(prepared[1]))) || stale) {
        quietly(() => rmSync(join(folder, candidate), { recursive: true, force: true }));
      }
    }
  }

  /** Puts this holder's record in place if the lock is free. */
  private claim(): boolean {
    if (this.form === 'file') {
      if (!placeFile(this.path, this.record, this.pid, this.flush)) return false;
      this.holding = true;
      return true;
    }
    const entry = `holder-${this.pid}-${randomHex()}`;
    const prepared = join(dirname(this.path), `${basename(this.path)}.${this.pid}-${randomHex()}.tmp`);
    mkdirSync(prepared, { mode: PRIVATE_DIR_MODE });
    try {
      writeFileSync(join(prepared, entry), `${this.pid}\n`, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      renameSync(prepared, this.path);
      this.entry = entry;
      this.holding = true;
      return true;
    } catch (error) {
      if (!TAKEN_CODES.has(errorCode(error) ?? '')) throw error;
      return false;
    } finally {
      if (!this.holding) quietly(() => rmSync(prepared, { recursive: true, force: true }));
    }
  }

  /**
   * Removes the lock as found: a file is unlinked; a folder's entries are moved away first
   * (each to a name of its own, so two removers never move the same one) and the empty folder
   * goes after them.
   */
  private remove(found: FoundLock): void {
    if (found.kind !== 'folder') {
      try {
        unlinkSync(this.path);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      return;
    }
    for (const name of found.entries ?? []) {
      const grave = join(dirname(this.path), `${basename(this.path)}.${randomHex()}.stale`);
      try {
        renameSync(join(this.path, name), grave);
      } catch {
        continue;
      }
      quietly(() => rmSync(grave, { recursive: true, force: true }));
    }
    quietly(() => rmdirSync(this.path));
  }

  /**
   * A take-over guard whose process is gone (or that is far older than any take-over) is
   * cleared, unless a fresh one took its place meanwhile: it is moved aside first, and one that
   * turns out not to be the stale guard is put back.
   */
  private clearIfStale(): void {
    const seen = lookAtLock(this.path);
    if (!seen || seen.kind !== 'file' || seen.text === undefined) return;
    let holder = 0;
    try {
      holder = Number((JSON.parse(seen.text) as { pid?: unknown }).pid);
    } catch {
      // Not a guard's record: judged like one whose process is gone.
    }
    const young = Date.now() - seen.mtimeMs <= GUARD_LEFT_MS;
    if (young && Number.isSafeInteger(holder) && holder > 0 && this.isAlive(holder)) return;
    const aside = join(dirname(this.path), `${basename(this.path)}.${randomHex()}.stale`);
    try {
      renameSync(this.path, aside);
    } catch {
      return;
    }
    if (readLockText(aside) !== seen.text) quietly(() => linkSync(aside, this.path));
    quietly(() => unlinkSync(aside));
  }
}
