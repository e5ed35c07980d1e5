/**
 * The connector's durable state: one JSON file that holds its identity, leases, sync mode,
 * reported sessions and, above all, the command queue with each task's fixed outcome.
 *
 * Three rules keep it trustworthy across crashes: a save never leaves a half-written file
 * (temporary, flush, rename, folder flush); the last good file is kept as `{name}.bak` and read
 * when the main file is not; and a state taken from the backup never runs a task again, since
 * the backup may predate the task's last outcome. A load never resets task records: when
 * neither file can be read, the connector refuses to start and leaves both for the user.
 *
 * Two kinds of save. `saveChanges`, what the running connector uses, appends only what changed
 * since the last save to the journal beside the file (`state-journal.ts`) and flushes it, so its
 * cost follows the change, not the queue; once the journal outgrows the file, it writes the
 * state whole instead. `save` writes the state whole: the compaction that folds the journal into
 * the file, which the connector also asks for before anyone else reads the file (its stop, a
 * hand-off). A load folds the journal first and writes the result whole.
 *
 * A whole write costs one write of the new state: the file is compact JSON (a pretty-printed
 * one from an older version reads the same), and the last good file becomes the backup through
 * a hard link renamed into place, so it is neither read nor written again. The main file stays
 * in place all the while, so a crash at any step leaves it readable. The store knows the file it
 * wrote last by its inode, size and change time; a main file that does not match (changed by
 * someone else) is read and validated first, as only a validated good file may become the
 * backup.
 *
 * A save that failed leaves the journal behind the state in memory: every save asked for before
 * that failure was known fails with it, and the next one writes the state whole.
 */
import { promises as nodeFs } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../shared/node/files.js';
import { processExists } from '../../platform/process-probe.js';
import { markRestoredFromOlderCopy } from './command-status.js';
import { SavedState } from './state-changes.js';
import { BACKUP_SUFFIX, freshState, STATE_MAIN_UNREADABLE, STATE_UNREADABLE, validateState, type ConnectorState, type ServerCommand } from './state-document.js';
import { foldJournal, JournalFile, journalPathOf, parseJournal, readJournalText, sha256Hex } from './state-journal.js';

export * from './state-document.js';

/** Where the file system has no hard links (some FAT and network drives), the backup is copied instead. */
const LINKS_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK', 'EACCES']);

/** The file operations the store uses; the real ones unless a test injects faults. */
export type StateFileSystem = Pick<typeof nodeFs, 'mkdir' | 'readFile' | 'open' | 'rename' | 'chmod' | 'rm' | 'link' | 'stat'>;

export interface LocalStateStoreOptions {
  fileSystem?: StateFileSystem;
  platform?: NodeJS.Platform;
  now?: () => Date;
  /** The journal is folded into the file once it holds this many times the file's bytes (and at least `minJournalBytes`). */
  journalRatio?: number;
  minJournalBytes?: number;
}

/** With a journal of four times the file, the whole writes add a quarter to the bytes of each save. */
const JOURNAL_RATIO = 4;
const MIN_JOURNAL_BYTES = 256 * 1024;
/** What a journal line adds to its change: the entry's number, the check value, the newline. */
const LINE_FRAMING_BYTES = 40;

/**
 * The state as it stands now, validated, kept as the texts of its parts, so later changes never
 * reach an earlier save. Validation only replaces fields of the root, so a shallow copy keeps the
 * caller's record as it was.
 */
function savedStateOf(state: ConnectorState): SavedState {
  return new SavedState(validateState({ ...state }));
}

/** What tells the file this store wrote last from one put there by anyone else. */
interface FileMark {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

function sameMark(left: FileMark | undefined, right: FileMark | undefined): boolean {
  return left !== undefined && right !== undefined && left.ino === right.ino && left.size === right.size && left.mtimeNs === right.mtimeNs && left.ctimeNs === right.ctimeNs;
}

export class LocalStateStore {
  readonly filePath: string;
  readonly backupPath: string;
  readonly journalPath: string;
  private readonly fs: StateFileSystem;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => Date;
  private readonly journal: JournalFile;
  private readonly journalRatio: number;
  private readonly minJournalBytes: number;
  private chain: Promise<unknown> = Promise.resolve();
  /** The main file as this store last wrote (or loaded) it; none when unsure. */
  private written: FileMark | undefined;
  private linksWork = true;
  /** The state as the last save asked for it (file and journal), which the next change is told from; none before a load. */
  private saved: SavedState | undefined;
  /** Bytes of the file as last asked for whole, and of the journal with every change asked for since. */
  private fileBytes = 0;
  private journalBytes = 0;
  /** Saves asked for, by number: the last whole one, and the last one whose write failed. */
  private asked = 0;
  private wholeAsked = 0;
  private failedAsked = -1;
  private failure: unknown;

  constructor(filePath: string, options: LocalStateStoreOptions = {}) {
    this.filePath = resolve(filePath);
    this.backupPath = `${this.filePath}${BACKUP_SUFFIX}`;
    this.journalPath = journalPathOf(this.filePath);
    this.fs = options.fileSystem ?? nodeFs;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? (() => new Date());
    this.journal = new JournalFile(this.journalPath, this.fs, this.platform);
    this.journalRatio = options.journalRatio ?? JOURNAL_RATIO;
    this.minJournalBytes = options.minJournalBytes ?? MIN_JOURNAL_BYTES;
  }

  /**
   * The validated state: the main file with its journal folded in, else the backup (marked and
   * with no task left to run), else a fresh one. A journal that held changes is folded into the
   * file at once; one that belongs to another file, or to none, is removed.
   */
  async load(): Promise<ConnectorState> {
    await this.fs.mkdir(dirname(this.filePath), { recursive: true, mode: PRIVATE_DIR_MODE });
    await this.removeDeadTemporaries();
    this.written = undefined;
    this.saved = undefined;
    await this.journal.close();
    const before = await this.markOf(this.filePath).catch(() => undefined);
    const main = await this.readState(this.filePath);
    if (main.state && main.text !== undefined) {
      const after = await this.markOf(this.filePath).catch(() => undefined);
      // Trusted as this store's own only when nothing changed it while it was read.
      if (sameMark(before, after)) this.written = after;
      const journalText = await readJournalText(this.journalPath, this.fs);
      const journal = journalText === undefined ? undefined : parseJournal(journalText, sha256Hex(main.text));
      if (journal && (journal.changes.length > 0 || journal.damaged)) {
        let folded: ConnectorState;
        try {
          foldJournal(main.state, journal);
          folded = validateState(main.state);
        } catch {
          // Changes that do not make a valid state are damage too: the file alone, as an older copy.
          folded = validateState(JSON.parse(main.text));
          markRestoredFromOlderCopy(folded);
        }
        await this.save(folded);
        return folded;
      }
      this.adopt(main.state, Buffer.byteLength(main.text));
      const base = sha256Hex(main.text);
      await this.enqueue(() => this.journal.begin(base));
      return main.state;
    }
    const backup = await this.readState(this.backupPath);
    if (backup.state) {
      const restored = backup.state;
      markRestoredFromOlderCopy(restored);
      const saved = savedStateOf(restored);
      const text = `${saved.text()}\n`;
      this.adopt(restored, Buffer.byteLength(text), saved);
      await this.enqueue(async () => {
        await this.atomicWrite(this.filePath, text);
        this.written = await this.markOf(this.filePath);
        // A journal beside it belonged to the file that could not be read.
        await this.journal.begin(sha256Hex(text));
      });
      return restored;
    }
    if (main.missing && backup.missing) {
      const state = freshState();
      await this.save(state);
      return state;
    }
    throw new Error(STATE_UNREADABLE);
  }

  /**
   * Writes the whole state as it is at the call, after every earlier save, rotating the last good
   * file into the backup; the journal, now folded into the file, is removed.
   */
  save(state: ConnectorState): Promise<void> {
    let saved: SavedState;
    let text: string;
    try {
      saved = savedStateOf(state);
      text = `${saved.text()}\n`;
    } catch (error) {
      return Promise.reject(error);
    }
    const number = this.adopt(undefined, Buffer.byteLength(text), saved);
    return this.enqueueNumbered(number, async () => {
      await this.fs.mkdir(dirname(this.filePath), { recursive: true, mode: PRIVATE_DIR_MODE });
      await this.rotateBackup();
      this.written = undefined;
      await this.atomicWrite(this.filePath, text);
      this.written = await this.markOf(this.filePath);
      await this.journal.begin(sha256Hex(text));
    });
  }

  /**
   * Saves what changed since the last save, as the state is at the call: one line appended to the
   * journal and flushed to the disk, after every earlier save. The state is written whole instead
   * before the first change after a load, after a failed save, and once the journal has grown to
   * `journalRatio` times the file.
   */
  saveChanges(state: ConnectorState): Promise<void> {
    const saved = this.saved;
    if (!saved || this.failedAsked >= this.wholeAsked) return this.save(state);
    let change: string | undefined;
    try {
      change = saved.diff(validateState({ ...state }));
    } catch (error) {
      // The texts may be half new now: only a whole write can follow.
      this.saved = undefined;
      return Promise.reject(error);
    }
    const lineBytes = change === undefined ? 0 : Buffer.byteLength(change) + LINE_FRAMING_BYTES;
    if (this.journalBytes + lineBytes > Math.max(this.minJournalBytes, this.journalRatio * this.fileBytes)) return this.save(state);
    this.journalBytes += lineBytes;
    this.asked += 1;
    const since = this.wholeAsked;
    return this.enqueueNumbered(this.asked, async () => {
      // A change is told from the saves before it: after one of them failed, it cannot stand alone.
      if (this.failedAsked >= since) throw this.failure;
      if (change !== undefined) await this.journal.append(change);
    });
  }

  /** The state as written (or to be written) whole: what the next change is told from. Gives the save's number. */
  private adopt(state: ConnectorState | undefined, fileBytes: number, saved?: SavedState): number {
    this.saved = saved ?? savedStateOf(state!);
    this.fileBytes = fileBytes;
    this.journalBytes = 0;
    this.asked += 1;
    this.wholeAsked = this.asked;
    return this.asked;
  }

  private enqueueNumbered(number: number, task: () => Promise<void>): Promise<void> {
    return this.enqueue(async () => {
      try {
        await task();
      } catch (error) {
        this.failedAsked = Math.max(this.failedAsked, number);
        this.failure = error;
        throw error;
      }
    });
  }

  /**
   * The main file becomes the backup: a hard link to it renamed over the backup, so the main
   * file never goes missing. A main file this store did not write last is read and validated
   * first; an unreadable one fails the save before anything changed, a missing one leaves the
   * backup as it is.
   */
  private async rotateBackup(): Promise<void> {
    let current: FileMark;
    try {
      current = await this.markOf(this.filePath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw new Error(STATE_MAIN_UNREADABLE);
    }
    if (!sameMark(this.written, current)) {
      const read = await this.readState(this.filePath);
      if (read.missing) return;
      if (!read.state || read.text === undefined) throw new Error(STATE_MAIN_UNREADABLE);
      // The text just validated is the one kept, whatever happens to the file meanwhile.
      await this.atomicWrite(this.backupPath, read.text);
      return;
    }
    if (this.linksWork) {
      const temporary = this.temporaryOf(this.backupPath);
      try {
        let linked = false;
        try {
          await this.fs.link(this.filePath, temporary);
          linked = true;
        } catch (error) {
          if (!LINKS_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
          this.linksWork = false;
        }
        if (linked) {
          await this.fs.rename(temporary, this.backupPath);
          return;
        }
      } finally {
        // Also when the backup already was this very file, as after a save whose write failed:
        // the rename then leaves the link where it was.
        await this.fs.rm(temporary, { force: true }).catch(() => undefined);
      }
    }
    await this.atomicWrite(this.backupPath, await this.fs.readFile(this.filePath, 'utf8'));
  }

  /** Temporary beside the target (process id and random text in its name), created private, flushed, renamed over, folder flushed. */
  async atomicWrite(target: string, text: string): Promise<void> {
    const temporary = this.temporaryOf(target);
    let handle: Awaited<ReturnType<StateFileSystem['open']>> | undefined;
    try {
      handle = await this.fs.open(temporary, 'wx', PRIVATE_FILE_MODE);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      const closing = handle;
      handle = undefined;
      await closing.close();
      await this.fs.rename(temporary, target);
      if (this.platform !== 'win32') {
        await this.fs.chmod(target, PRIVATE_FILE_MODE);
        const folder = await this.fs.open(dirname(target), 'r');
        try {
          await folder.sync();
        } finally {
          await folder.close();
        }
      }
    } finally {
      if (handle) await handle.close().catch(() => undefined);
      await this.fs.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Keeps a retired command apart from the queue: one private file per command in the folder
   * `{state file}.archive` beside the state file. Answers the file's name, stored in the
   * command's archive entry.
   */
  async archiveCommand(command: ServerCommand, reason: string): Promise<string> {
    const folder = `${this.filePath}.archive`;
    await this.fs.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (this.platform !== 'win32') await this.fs.chmod(folder, PRIVATE_DIR_MODE);
    const at = this.now();
    const name = `${at.getTime()}-${createHash('sha256').update(String(command.id ?? '')).digest('hex').slice(0, 16)}.json`;
    await this.atomicWrite(join(folder, name), `${JSON.stringify({ reason, at: at.toISOString(), command }, null, 2)}\n`);
    return `${basename(folder)}/${name}`;
  }

  /** Temporaries of this file and its backup that writers which are no longer alive left behind. */
  private async removeDeadTemporaries(): Promise<void> {
    const folder = dirname(this.filePath);
    const base = basename(this.filePath);
    let names: string[];
    try {
      names = await nodeFs.readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) continue;
      const match = /^\.(?:bak\.)?(\d+)\.[0-9a-f]{16}\.tmp$/.exec(name.slice(base.length));
      if (!match) continue;
      const pid = Number(match[1]);
      if (pid === process.pid || processExists(pid)) continue;
      await this.fs.rm(join(folder, name), { force: true }).catch(() => undefined);
    }
  }

  private temporaryOf(target: string): string {
    return `${target}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`;
  }

  private async markOf(path: string): Promise<FileMark> {
    const stats = await this.fs.stat(path, { bigint: true });
    return { ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task, task);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async readState(path: string): Promise<{ state?: ConnectorState; text?: string; missing: boolean }> {
    let text: string;
    try {
      text = await this.fs.readFile(path, 'utf8');
    } catch (error) {
      return { missing: errorCode(error) === 'ENOENT' };
    }
    try {
      return { state: validateState(JSON.parse(text)), text, missing: false };
    } catch {
      return { missing: false };
    }
  }
}

/**
 * The saves a connector asks for, merged: every request made within one turn of the event loop,
 * or while a write is under way, is served by one write that starts after them and so holds
 * every change made before any of them. A request is answered only by a write that began after
 * it, so an outcome the caller saved is on disk before the caller reports it; a failed write
 * fails every request it served, and the next request writes again. A request for a whole write
 * makes the merged write whole.
 */
export class CoalescedSaves {
  private waiting: Promise<void> | undefined;
  private waitingWhole = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly write: (whole: boolean) => Promise<void>) {}

  request(whole = false): Promise<void> {
    if (whole) this.waitingWhole = true;
    if (this.waiting) return this.waiting;
    const previous = this.tail;
    const next = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => previous)
      .then(() => {
        const asWhole = this.waitingWhole;
        this.waiting = undefined;
        this.waitingWhole = false;
        return this.write(asWhole);
      });
    this.waiting = next;
    this.tail = next.catch(() => undefined);
    return next;
  }
}
