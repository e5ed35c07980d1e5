/**
 * The launcher log: the newest 400 entries in memory and one line per entry in a daily file
 * `logs/{YYYY-MM-DD}.log` (UTC date) under the storage root, private to the user (file 0600,
 * folder 0700). Every entry is masked and cut before it is kept, pushed or written.
 *
 * The day's file stays open: a busy server prints a thousand lines a second, and opening and
 * closing the file for every batch cost more than the writes. It is opened again when the date
 * changes and when the storage root has moved (the file's path is another), after a failed
 * write, and after `close`. Every open refuses a symbolic link, so a line is never written
 * through one; what is open stays the file that was opened. Lines go out in the order they
 * were logged, those logged while a write is under way together in the next one. A failed
 * append is dropped and never reaches the caller.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../shared/clock.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, ensureDir } from '../../shared/node/files.js';
import { cutText, maskSecrets } from '../../shared/redact.js';
import type { LogEntry, LogLevel } from '../../shared/snapshot.js';

export const MAX_LOG_LINES = 400;
/** The longest entry in characters, the closing "…" of a cut entry included. */
export const MAX_LOG_ENTRY_LENGTH = 4000;
/**
 * How much of a longer message is masked before the cut: masking a mebibyte-long line would
 * hold the event loop for tens of milliseconds, and only the start of it is kept anyway.
 */
const MASK_WINDOW = 64 * 1024;

/** The text an entry keeps: masked, then cut to `MAX_LOG_ENTRY_LENGTH` with a "…" mark. */
function logEntryText(message: string): string {
  const window = message.length > MASK_WINDOW ? message.slice(0, MASK_WINDOW) : message;
  return cutText(maskSecrets(window), MAX_LOG_ENTRY_LENGTH);
}

const two = (value: number) => String(value).padStart(2, '0');

const APPEND_FLAGS = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0);

/** Lines waiting for their day file. */
interface Batch {
  dir: string;
  file: string;
  lines: string[];
}

/** The day file that is open, or being opened. */
interface OpenDayFile {
  file: string;
  handle: Promise<fs.FileHandle | undefined>;
}

/** Local time of day on a 24-hour clock, "HH:MM:SS". */
function localTimeOfDay(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The UTC date that names the day file, "YYYY-MM-DD". */
function logFileDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export class LauncherLog {
  /** Oldest first; the state record holds this very list. */
  readonly entries: LogEntry[] = [];
  private nextLogId = 1;
  private readonly clock: Clock;
  private readonly logsDir: () => string;
  /** Lines not yet handed to a write, in order, one batch per run of the same file. */
  private waiting: Batch[] = [];
  private writeQueued = false;
  private chain: Promise<void> = Promise.resolve();
  private open: OpenDayFile | undefined;
  /** Day files (and their folders) made private in this process; each is checked once. */
  private readonly prepared = new Set<string>();

  /** `logsDir` is asked at every entry, so a moved storage root takes effect at once. */
  constructor(clock: Clock, logsDir: () => string) {
    this.clock = clock;
    this.logsDir = logsDir;
  }

  add(level: LogLevel, message: string): LogEntry {
    const now = this.clock.now();
    const text = logEntryText(String(message));
    const entry: LogEntry = { id: this.nextLogId++, time: localTimeOfDay(now), level, message: text };
    this.entries.push(entry);
    this.append(now, `[${new Date(now).toISOString()}] ${level} ${text}\n`);
    if (this.entries.length > MAX_LOG_LINES) this.entries.splice(0, this.entries.length - MAX_LOG_LINES);
    return entry;
  }

  private append(now: number, line: string): void {
    let dir: string;
    try {
      dir = this.logsDir();
    } catch {
      return;
    }
    const file = join(dir, `${logFileDate(now)}.log`);
    const last = this.waiting.at(-1);
    if (last && last.file === file) last.lines.push(line);
    else this.waiting.push({ dir, file, lines: [line] });
    if (this.writeQueued) return;
    this.writeQueued = true;
    this.chain = this.chain.then(() => this.writeWaiting()).catch(() => undefined);
  }

  /** Writes every line logged so far, file by file in order. */
  private async writeWaiting(): Promise<void> {
    this.writeQueued = false;
    const batches = this.waiting;
    this.waiting = [];
    for (const batch of batches) {
      const handle = await this.dayFile(batch.dir, batch.file);
      if (!handle) continue;
      try {
        await handle.writeFile(batch.lines.join(''), 'utf8');
      } catch {
        // Dropped; the next lines open the file again.
        await this.closeDayFile();
      }
    }
  }

  /**
   * The open day file for `file`, opened (and the one before closed) when it is another. The
   * first open of a file in this process also makes the folder 0700 and the file 0600, which an
   * earlier build may have left readable. Undefined when it cannot be opened.
   */
  private async dayFile(dir: string, file: string): Promise<fs.FileHandle | undefined> {
    if (this.open?.file === file) {
      const handle = await this.open.handle;
      if (handle) return handle;
    }
    await this.closeDayFile();
    const opening: OpenDayFile = { file, handle: this.openDayFile(dir, file) };
    this.open = opening;
    const handle = await opening.handle;
    if (!handle && this.open === opening) this.open = undefined;
    return handle;
  }

  private async openDayFile(dir: string, file: string): Promise<fs.FileHandle | undefined> {
    try {
      const first = !this.prepared.has(file);
      if (first) await ensureDir(dir, PRIVATE_DIR_MODE);
      else await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const handle = await fs.open(file, APPEND_FLAGS, PRIVATE_FILE_MODE);
      if (first && process.platform !== 'win32') {
        try {
          await handle.chmod(PRIVATE_FILE_MODE);
        } catch (error) {
          await handle.close().catch(() => undefined);
          throw error;
        }
      }
      this.prepared.add(file);
      return handle;
    } catch {
      return undefined;
    }
  }

  private async closeDayFile(): Promise<void> {
    const open = this.open;
    this.open = undefined;
    const handle = await open?.handle;
    await handle?.close().catch(() => undefined);
  }

  /** Settles once every append started so far has landed or failed. */
  async flush(): Promise<void> {
    await this.chain;
  }

  /** Writes what is waiting and closes the day file; a later entry opens it again. */
  async close(): Promise<void> {
    await this.chain;
    this.chain = this.chain.then(() => this.closeDayFile());
    await this.chain;
  }
}
