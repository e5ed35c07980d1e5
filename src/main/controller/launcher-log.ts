/**
 * The launcher log: the newest 400 entries in memory and one line per entry in a daily file
 * `logs/{YYYY-MM-DD}.log` (UTC date) under the storage root. Appends to one day file go through
 * one chain, so lines land in the order they were logged; a failed append is dropped and never
 * reaches the caller.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../shared/clock.js';
import { serialized } from '../../shared/node/files.js';
import { maskSecrets } from '../../shared/redact.js';
import type { LogEntry, LogLevel } from '../../shared/snapshot.js';

export const MAX_LOG_LINES = 400;

const two = (value: number) => String(value).padStart(2, '0');

/** Local time of day on a 24-hour clock, "HH:MM:SS". */
export function localTimeOfDay(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The UTC date that names the day file, "YYYY-MM-DD". */
export function logFileDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export class LauncherLog {
  /** Oldest first; the state record holds this very list. */
  readonly entries: LogEntry[] = [];
  private nextLogId = 1;
  private readonly clock: Clock;
  private readonly logsDir: () => string;
  private readonly tails = new Map<string, Promise<void>>();

  /** `logsDir` is asked at every entry, so a moved storage root takes effect at once. */
  constructor(clock: Clock, logsDir: () => string) {
    this.clock = clock;
    this.logsDir = logsDir;
  }

  add(level: LogLevel, message: string): LogEntry {
    const now = this.clock.now();
    const text = maskSecrets(String(message));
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
    const write = serialized(`log:${file}`, async () => {
      await fs.mkdir(dir, { recursive: true });
      await fs.appendFile(file, line, 'utf8');
    }).catch(() => undefined);
    this.tails.set(file, write);
    void write.then(() => {
      if (this.tails.get(file) === write) this.tails.delete(file);
    });
  }

  /** Settles once every append started so far has landed or failed. */
  async flush(): Promise<void> {
    await Promise.all([...this.tails.values()]);
  }
}
