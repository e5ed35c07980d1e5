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
 * A save costs one write of the new state, whatever the queue holds: the file is compact JSON
 * (a pretty-printed one from an older version reads the same), and the last good file becomes
 * the backup through a hard link renamed into place, so it is neither read nor written again.
 * The main file stays in place all the while, so a crash at any step leaves it readable. The
 * store knows the file it wrote last by its inode, size and change time; a main file that does
 * not match (changed by someone else) is read and validated first, as only a validated good
 * file may become the backup.
 */
import { promises as nodeFs } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../shared/node/files.js';
import { BACKUP_SUFFIX, freshState, isRecord, RECOVERED_ERROR_CODE, RECOVERED_REPLY, RECOVERED_SUMMARY, STATE_MAIN_UNREADABLE, STATE_UNREADABLE, validateState, type ConnectorState, type ServerCommand } from './state-document.js';

export * from './state-document.js';

/** Where the file system has no hard links (some FAT and network drives), the backup is copied instead. */
const LINKS_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK', 'EACCES']);

/** The file operations the store uses; the real ones unless a test injects faults. */
export type StateFileSystem = Pick<typeof nodeFs, 'mkdir' | 'readFile' | 'open' | 'rename' | 'chmod' | 'rm' | 'link' | 'stat'>;

export interface LocalStateStoreOptions {
  fileSystem?: StateFileSystem;
  platform?: NodeJS.Platform;
  now?: () => Date;
}


function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/**
 * The state as it stands now, validated and as the file's text, so later changes never reach an
 * earlier save. Validation only replaces fields of the root, so a shallow copy keeps the caller's
 * record as it was, and the text is made in one pass.
 */
function serialise(state: ConnectorState): string {
  return `${JSON.stringify(validateState({ ...state }))}\n`;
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
  private readonly fs: StateFileSystem;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => Date;
  private chain: Promise<unknown> = Promise.resolve();
  /** The main file as this store last wrote (or loaded) it; none when unsure. */
  private written: FileMark | undefined;
  private linksWork = true;

  constructor(filePath: string, options: LocalStateStoreOptions = {}) {
    this.filePath = resolve(filePath);
    this.backupPath = `${this.filePath}${BACKUP_SUFFIX}`;
    this.fs = options.fileSystem ?? nodeFs;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? (() => new Date());
  }

  /** The validated state: the main file, else the backup (marked and with no task left to run), else a fresh one. */
  async load(): Promise<ConnectorState> {
    await this.fs.mkdir(dirname(this.filePath), { recursive: true, mode: PRIVATE_DIR_MODE });
    await this.removeDeadTemporaries();
    this.written = undefined;
    const before = await this.markOf(this.filePath).catch(() => undefined);
    const main = await this.readState(this.filePath);
    if (main.state) {
      const after = await this.markOf(this.filePath).catch(() => undefined);
      // Trusted as this store's own only when nothing changed it while it was read.
      if (sameMark(before, after)) this.written = after;
      return main.state;
    }
    const backup = await this.readState(this.backupPath);
    if (backup.state) {
      const restored = backup.state;
      restored.recoveredFromBackup = true;
      for (const command of restored.pendingCommands) {
        if (!isRecord(command) || command.command_type !== 'run_task' || command._localStatus === 'final_pending') continue;
        command._localStatus = 'final_pending';
        command._localFinal = { status: 'failed', reply: RECOVERED_REPLY, summary: RECOVERED_SUMMARY, errorCode: RECOVERED_ERROR_CODE };
      }
      const text = serialise(restored);
      await this.enqueue(async () => {
        await this.atomicWrite(this.filePath, text);
        this.written = await this.markOf(this.filePath);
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

  /** Writes a copy of the state as it is at the call, after every earlier save, rotating the last good file into the backup. */
  save(state: ConnectorState): Promise<void> {
    let text: string;
    try {
      text = serialise(state);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      await this.fs.mkdir(dirname(this.filePath), { recursive: true, mode: PRIVATE_DIR_MODE });
      await this.rotateBackup();
      this.written = undefined;
      await this.atomicWrite(this.filePath, text);
      this.written = await this.markOf(this.filePath);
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
      if (pid === process.pid || processAlive(pid)) continue;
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
 * fails every request it served, and the next request writes again.
 */
export class CoalescedSaves {
  private waiting: Promise<void> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly write: () => Promise<void>) {}

  request(): Promise<void> {
    if (this.waiting) return this.waiting;
    const previous = this.tail;
    const next = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => previous)
      .then(() => {
        this.waiting = undefined;
        return this.write();
      });
    this.waiting = next;
    this.tail = next.catch(() => undefined);
    return next;
  }
}
