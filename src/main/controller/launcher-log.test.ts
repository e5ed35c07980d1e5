/*
 * Exercises the launcher log against real files in a fresh temporary folder per test, with a clock
 * that the tests move by hand. Most cases follow one path: entries are added, `flush` waits for
 * the queued writes, then the in-memory list and the day files are compared with exact expected
 * text. Adding only queues file work, so reading a file before the flush could miss lines. The
 * cases cover order and limits, when the open file is swapped, masking and cutting, file modes,
 * UTC file names, and failures that must not reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import { outputLines } from '../runtime/server-output.js';
import { LauncherLog, MAX_LOG_ENTRY_LENGTH, MAX_LOG_LINES } from './launcher-log.js';

let dir: string;
let now: number;
/**
 * The arrow function reads `now` at each call, so assigning to `now` moves the time for logs that
 * already exist.
 */
const clock: Clock = { ...systemClock, now: () => now };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'launcher-log-'));
  now = Date.parse('2026-03-04T05:06:07.089Z');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A day file ends in a newline, so the split leaves an empty last item; `filter(Boolean)` drops it
 * and would hide blank lines too.
 */
const lines = (file: string) => readFileSync(join(dir, 'logs', file), 'utf8').split('\n').filter(Boolean);

describe('launcher log', () => {
  it('keeps the newest 400 entries while the day file keeps every line in order', async () => {
    const log = new LauncherLog(clock, () => join(dir, 'logs'));
    // One entry past the limit: 401 adds push out exactly one. The loop never yields, so all the
    // lines gather in a single batch before the queued write starts.
    for (let i = 1; i <= MAX_LOG_LINES + 1; i += 1) log.add('INFO', `line ${i}`);
    await log.flush();
    expect(log.entries).toHaveLength(400);
    // Ids come from a running counter, not from the position in the list, so dropping id 1 leaves
    // id 2 at index 0.
    expect(log.entries[0]).toMatchObject({ id: 2, message: 'line 2' });
    expect(log.entries.at(-1)).toMatchObject({ id: 401, message: 'line 401' });
    const written = lines('2026-03-04.log');
    expect(written).toHaveLength(401);
    expect(written.map((line) => line.split(' INFO ')[1])).toEqual(Array.from({ length: 401 }, (_, i) => `line ${i + 1}`));
    expect(written[0]).toBe('[2026-03-04T05:06:07.089Z] INFO line 1');
  });

  it('keeps every line in order while lines keep coming during the writes, across more turns than one open serves', async () => {
    const log = new LauncherLog(clock, () => join(dir, 'logs'));
    const expected: string[] = [];
    for (let turn = 0; turn < 400; turn += 1) {
      for (let i = 0; i < 3; i += 1) {
        log.add('INFO', `turn ${turn} line ${i}`);
        expected.push(`turn ${turn} line ${i}`);
      }
      // Let the write under way make progress, so later lines join it rather than a new open.
      await new Promise((resolve) => setImmediate(resolve));
      if (turn === 200) {
        // A line for the next day in the middle goes to its own file, in its own order.
        now += 86_400_000;
        // This starts a separate batch because its path differs from the last waiting one. With
        // the clock set back, the next line starts a third batch, so the first day's file has to
        // be opened a second time and appended to without losing its order.
        log.add('WARN', 'next day');
        now -= 86_400_000;
      }
    }
    await log.flush();
    expect(lines('2026-03-04.log').map((line) => line.split(' INFO ')[1])).toEqual(expected);
    expect(lines('2026-03-05.log')).toEqual(['[2026-03-05T05:06:07.089Z] WARN next day']);
  });

  // Limited to Linux because open files are found through `/proc/self/fd`.
  it.skipIf(process.platform !== 'linux')('keeps one day file open across batches, and moves to the next at the date change, a storage move and a close', async () => {
    let logs = join(dir, 'logs');
    const log = new LauncherLog(clock, () => logs);
    /** The day files this process holds open, by the names they were opened under. */
    const held = () =>
      readdirSync('/proc/self/fd')
        .map((fd) => {
          // The listing can include the descriptor used to read the folder itself, which is closed
          // by the time its link is read. That failure becomes an empty string, which the `dir`
          // prefix filter then removes.
          try {
            return readlinkSync(`/proc/self/fd/${fd}`);
          } catch {
            return '';
          }
        })
        .filter((target) => target.startsWith(dir))
        .map((target) => target.slice(dir.length + 1))
        .sort();
    // Flushing every time forces 50 separate writes, yet only one descriptor may be left at the
    // end.
    for (let batch = 0; batch < 50; batch += 1) {
      log.add('INFO', `batch ${batch}`);
      await log.flush();
    }
    expect(held()).toEqual(['logs/2026-03-04.log']);
    now += 86_400_000;
    log.add('INFO', 'the next day');
    await log.flush();
    expect(held()).toEqual(['logs/2026-03-05.log']);
    // The date stays the same here; only the folder changes. The log asks for its folder at each
    // entry and compares full paths, so this alone must close the old file and open another.
    logs = join(dir, 'moved', 'logs');
    log.add('INFO', 'after the move');
    await log.flush();
    expect(held()).toEqual(['moved/logs/2026-03-05.log']);
    await log.close();
    expect(held()).toEqual([]);
    expect(lines('2026-03-04.log')).toHaveLength(50);
    expect(readFileSync(join(dir, 'moved', 'logs', '2026-03-05.log'), 'utf8')).toBe('[2026-03-05T05:06:07.089Z] INFO after the move\n');
  });

  it.each([
    ['a query token after ?', 'ready http://127.0.0.1:3080/?token=abc123 now', 'ready http://127.0.0.1:3080/?token=[redacted] now'],
    ['a token after & with a fragment', 'go /x?a=1&token=zz9#part', 'go /x?a=1&token=[redacted]#part'],
    ['any letter case of the name', 'see /?TOKEN=Secret', 'see /?TOKEN=[redacted]'],
    ['a value ending at a quote', `url='/?token=q1'`, `url='/?token=[redacted]'`],
    ['token= not after ? or &', 'token=plain value', 'token=plain value'],
    ['a longer parameter name', '/?mytoken=abc', '/?mytoken=abc'],
  ])('redacts %s in the entry and the file', async (_name, message, expected) => {
    // Both places are checked because the entry and the file line are built from the same masked
    // text.
    const log = new LauncherLog(clock, () => join(dir, 'logs'));
    log.add('WARN', message);
    await log.flush();
    expect(log.entries[0]!.message).toBe(expected);
    expect(lines('2026-03-04.log')).toEqual([`[2026-03-04T05:06:07.089Z] WARN ${expected}`]);
  });

  it('masks the other credential shapes too, in the entry and the file', async () => {
    const log = new LauncherLog(clock, () => join(dir, 'logs'));
    log.add('WARN', 'pnpm: GITHUB_TOKEN=abc123 {"password":"a b"} Cookie: sid=1');
    await log.flush();
    const expected = 'pnpm: GITHUB_TOKEN=[redacted] {"password":"[redacted]"} Cookie: [redacted]';
    expect(log.entries[0]!.message).toBe(expected);
    expect(lines('2026-03-04.log')).toEqual([`[2026-03-04T05:06:07.089Z] WARN ${expected}`]);
  });

  it.each([
    ['exactly the bound', 'a'.repeat(MAX_LOG_ENTRY_LENGTH), 'a'.repeat(MAX_LOG_ENTRY_LENGTH)],
    ['one more', 'a'.repeat(MAX_LOG_ENTRY_LENGTH + 1), `${'a'.repeat(MAX_LOG_ENTRY_LENGTH - 1)}…`],
    ['half a mebibyte', 'b'.repeat(500_000), `${'b'.repeat(MAX_LOG_ENTRY_LENGTH - 1)}…`],
    // Masked before the cut: a token across the cut is hidden, not shown in part.
    ['a token across the bound', `${'c'.repeat(MAX_LOG_ENTRY_LENGTH - 10)} ?token=${'s'.repeat(100)}`, `${'c'.repeat(MAX_LOG_ENTRY_LENGTH - 10)} ?token=[…`],
    ['a JSON token longer than the masked part of a long line', `{"token":"${'t'.repeat(70_000)}"}`, '{"token":"[redacted]'],
  ])('cuts an entry of %s before it is kept, pushed or written', async (_name, message, expected) => {
    // For the token across the bound, 3990 letters plus ` ?token=[` make 3999 characters, and the
    // "…" is the 4000th. The JSON token runs past the 65,536 characters that are masked, so its
    // closing quote and brace are gone before masking.
    const log = new LauncherLog(clock, () => join(dir, 'logs'));
    log.add('INFO', message);
    await log.flush();
    expect(log.entries[0]!.message).toBe(expected);
    expect(lines('2026-03-04.log')).toEqual([`[2026-03-04T05:06:07.089Z] INFO ${expected}`]);
  });

  it('logs a server output line longer than an entry may be cut, with its colours gone', async () => {
    const log = new LauncherLog(clock, () => join(dir, 'logs'));
    // The bound counts characters, not bytes: `界` takes three bytes in UTF-8 but counts as one, so
    // 3999 of them remain before the "…".
    const long = `\u001b[31m${'界'.repeat(10_000)}\u001b[0m`;
    for (const line of outputLines(`\u001b[32mshort\u001b[0m\n${long}\n`)) log.add('INFO', line);
    await log.flush();
    expect(log.entries.map((entry) => entry.message)).toEqual(['short', `${'界'.repeat(MAX_LOG_ENTRY_LENGTH - 1)}…`]);
  });

  it('keeps the day file 0600 in a 0700 folder whatever the umask, also a file an earlier build left readable', async () => {
    mkdirSync(join(dir, 'logs'), { mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the umask, so an explicit chmod guarantees the
    // readable starting state.
    chmodSync(join(dir, 'logs'), 0o755);
    writeFileSync(join(dir, 'logs', '2026-03-04.log'), 'earlier\n', { mode: 0o644 });
    chmodSync(join(dir, 'logs', '2026-03-04.log'), 0o644);
    const log = new LauncherLog(clock, () => join(dir, 'logs'));
    // With a umask of 0 nothing is masked off, so the private modes must come from the log itself.
    const previous = process.umask(0);
    try {
      log.add('INFO', 'today');
      now += 86_400_000;
      log.add('INFO', 'tomorrow');
      await log.flush();
    } finally {
      // The umask belongs to the whole process and would leak into later tests.
      process.umask(previous);
    }
    for (const name of ['2026-03-04.log', '2026-03-05.log']) expect(statSync(join(dir, 'logs', name)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'logs')).mode & 0o777).toBe(0o700);
    // The earlier line survives because the file is opened for appending, not truncated.
    expect(lines('2026-03-04.log')).toEqual(['earlier', '[2026-03-04T05:06:07.089Z] INFO today']);
  });

  it('never writes through a day file that is a symbolic link', async () => {
    mkdirSync(join(dir, 'logs'));
    writeFileSync(join(dir, 'elsewhere'), 'untouched');
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'logs', '2026-03-04.log'));
    const log = new LauncherLog(clock, () => join(dir, 'logs'));
    log.add('INFO', 'kept in memory only');
    // The refused open yields no handle, so the batch is skipped and the flush still resolves.
    await log.flush();
    expect(readFileSync(join(dir, 'elsewhere'), 'utf8')).toBe('untouched');
    expect(log.entries).toHaveLength(1);
  });

  it('names day files by the UTC date, even where local time is already the next day', async () => {
    const previousTz = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      const log = new LauncherLog(clock, () => join(dir, 'logs'));
      now = Date.parse('2025-12-31T23:59:59.900Z');
      log.add('INFO', 'before midnight');
      now = Date.parse('2026-01-01T00:00:00.100Z');
      log.add('ERROR', 'after midnight');
      await log.flush();
      expect(readdirSync(join(dir, 'logs')).sort()).toEqual(['2025-12-31.log', '2026-01-01.log']);
      expect(lines('2025-12-31.log')).toEqual(['[2025-12-31T23:59:59.900Z] INFO before midnight']);
      expect(lines('2026-01-01.log')).toEqual(['[2026-01-01T00:00:00.100Z] ERROR after midnight']);
      // The record shows local time of day (UTC+8 here).
      expect(log.entries.map((entry) => entry.time)).toEqual(['07:59:59', '08:00:00']);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (previousTz === undefined) delete process.env.TZ;
      else process.env.TZ = previousTz;
    }
  });

  it('never fails the caller when the file cannot be written', async () => {
    // A plain file at this path makes creating the folder fail, before any day file is opened.
    writeFileSync(join(dir, 'logs'), 'a file where the folder should be');
    const log = new LauncherLog(clock, () => join(dir, 'logs'));
    expect(() => log.add('INFO', 'still recorded')).not.toThrow();
    // The failure happens after `add` has returned, so the promise is checked as well as the call.
    await expect(log.flush()).resolves.toBeUndefined();
    expect(log.entries).toHaveLength(1);
  });
});
