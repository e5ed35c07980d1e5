/**
 * The launcher log: the newest 400 entries in memory and one line per entry in a daily file
 * `logs/{YYYY-MM-DD}.log` (UTC date) under the storage root, private to the user (file 0600,
 * folder 0700). Every entry is masked and cut before it is kept, pushed or written. Appends to
 * one day file go through one chain, so lines land in the order they were logged; the lines
 * logged while an append is under way go together in the next write, through the same open
 * file, so a busy server's output costs one write per turn, not an open, a write and a close
 * per line. A failed append is dropped and never reaches the caller.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../shared/clock.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, ensureDir, serialized } from '../../shared/node/files.js';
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

/** How many writes one open of a day file makes before it is closed and the chain moves on. */
const WRITES_PER_OPEN = 32;

/** Lines waiting for their append; `taken` once a write that was under way carried them. */
interface Batch {
  lines: string[];
  taken: boolean;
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
  private readonly tails = new Map<string, Promise<void>>();
  /** Per day file, the lines of the append that has not begun yet. */
  private readonly waiting = new Map<string, Batch>();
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
    const waiting = this.waiting.get(file);
    if (waiting) {
      waiting.lines.push(line);
      return;
    }
    const batch: Batch = { lines: [line], taken: false };
    this.waiting.set(file, batch);
    const write = serialized(`log:${file}`, () => this.appendLines(dir, file, batch)).catch(() => undefined);
    this.tails.set(file, write);
    void write.then(() => {
      if (this.tails.get(file) === write) this.tails.delete(file);
    });
  }

  /** The batch waiting for `file`, now carried by the write under way. */
  private take(file: string): Batch | undefined {
    const batch = this.waiting.get(file);
    if (!batch) return undefined;
    this.waiting.delete(file);
    batch.taken = true;
    return batch;
  }

  /**
   * Appends without following a symbolic link, then the lines logged meanwhile through the same
   * open file. The first append to a file in this process also makes the folder 0700 and the
   * file 0600, which an earlier build may have left readable.
   */
  private async appendLines(dir: string, file: string, batch: Batch): Promise<void> {
    if (batch.taken) return;
    this.take(file);
    const first = !this.prepared.has(file);
    if (first) await ensureDir(dir, PRIVATE_DIR_MODE);
    else await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const flags = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0);
    const handle = await fs.open(file, flags, PRIVATE_FILE_MODE);
    try {
      if (first && process.platform !== 'win32') await handle.chmod(PRIVATE_FILE_MODE);
      let next: Batch | undefined = batch;
      for (let writes = 0; next && writes < WRITES_PER_OPEN; writes += 1) {
        await handle.writeFile(next.lines.join(''), 'utf8');
        next = writes + 1 < WRITES_PER_OPEN ? this.take(file) : undefined;
      }
    } finally {
      await handle.close();
    }
    this.prepared.add(file);
  }

  /** Settles once every append started so far has landed or failed. */
  async flush(): Promise<void> {
    await Promise.all([...this.tails.values()]);
  }
}
