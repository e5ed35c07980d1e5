/*
 * Exercises LockFile on real files in temporary folders, first within one process and then across
 * several. The single-process cases stage another holder by writing a record, guard or holder
 * folder straight to disk, then check the results of the calls and what remains in the folder. A
 * take-over runs in two steps: tryAcquire reports what it found, and that finding goes back to
 * takeOver, which acts only if the disk still matches it. The last group bundles a small racer
 * program, feeds paths to four copies through stdin and compares their answers.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleInTemporaryFolder, type BundledProgram } from '../../test/support/program-bundle.js';
import { tempFolders } from '../../test/support/temp-folders.js';
import { waitFor } from '../../test/support/wait.js';
import { LockFile } from './lock-file.js';

const folder = tempFolders('lock-file-');

/** The id of a process that has run and been reaped. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id belongs to no running process
  // unless the system hands it out again.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

/**
 * The two-character note takes six bytes in UTF-8, so a write or read that counted characters
 * instead of bytes would fail the whole-text comparisons.
 */
const record = (pid: number): string => `${JSON.stringify({ pid, note: '测试' })}\n`;

describe('a file lock', () => {
  it('puts its whole record in place once; a second taker finds that record, and nothing else is left', () => {
    const base = folder();
    const path = join(base, 'state.lock');
    const lock = new LockFile(path, { record: record(process.pid) });
    expect(lock.tryAcquire()).toEqual({ acquired: true });
    expect(readFileSync(path, 'utf8')).toBe(record(process.pid));
    // The lock is a hard link to the temporary file, so it shows the mode that file was created
    // with. Windows does not keep these permission bits.
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
    // A separate instance starts with nothing held, so its attempt goes to the disk instead of
    // returning early as a repeated call on the first would.
    const second = new LockFile(path, { record: record(process.pid + 1) });
    const refused = second.tryAcquire();
    expect(refused).toMatchObject({ acquired: false, found: { kind: 'file', text: record(process.pid) } });
    // Covers both outcomes of placing a record: the taker that succeeded and the one refused have
    // each unlinked their temporary file.
    expect(readdirSync(base)).toEqual(['state.lock']);
    lock.release();
    expect(existsSync(path)).toBe(false);
  });

  it('gives up only its own record: a lock taken over meanwhile stays its successor’s', () => {
    const path = join(folder(), 'state.lock');
    const lock = new LockFile(path, { record: record(process.pid) });
    lock.tryAcquire();
    expect(lock.stillHeld()).toBe(true);
    // Overwriting the file stands in for a take-over: ownership is judged by the whole text, so
    // another record means another holder.
    writeFileSync(path, record(4242));
    expect(lock.confirm()).toBe(false);
    expect(lock.held).toBe(false);
    // confirm has already dropped the holding, so release returns at once and leaves the file
    // alone.
    lock.release();
    expect(readFileSync(path, 'utf8')).toBe(record(4242));
  });

  it('takes a stale lock over only while it is still the very lock judged stale', () => {
    const base = folder();
    const path = join(base, 'state.lock');
    writeFileSync(path, record(deadPid()));
    const lock = new LockFile(path, { record: record(process.pid) });
    const judged = lock.tryAcquire();
    if (judged.acquired) throw new Error('free?');
    // Someone else took it over between the judgement and the take-over.
    writeFileSync(path, record(4343));
    // The finding still carries the dead process's text, while the disk now says 4343, so the
    // comparison under the guard fails and nothing is removed.
    expect(lock.takeOver(judged.found)).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe(record(4343));
    const again = lock.tryAcquire();
    if (again.acquired) throw new Error('free?');
    // takeOver does not ask whether 4343 is running; judging staleness is the caller's part. A
    // fresh finding that matches the disk is enough.
    expect(lock.takeOver(again.found)).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe(record(process.pid));
    expect(readdirSync(base)).toEqual(['state.lock']);
  });

  it('waits for a take-over under way, and clears a guard whose process is gone or that was left long ago', () => {
    const base = folder();
    const path = join(base, 'state.lock');
    const guard = `${path}.takeover`;
    writeFileSync(path, record(deadPid()));
    const lock = new LockFile(path, { record: record(process.pid) });
    const judged = lock.tryAcquire();
    if (judged.acquired) throw new Error('free?');

    // The guard names this running process and was just written, so it counts as a take-over in
    // progress and must survive the attempt.
    writeFileSync(guard, `${JSON.stringify({ pid: process.pid, nonce: 'a' })}\n`);
    expect(lock.takeOver(judged.found)).toBe(false);
    expect(existsSync(guard)).toBe(true);

    writeFileSync(guard, `${JSON.stringify({ pid: deadPid(), nonce: 'b' })}\n`);
    // The call that clears a dead guard still answers false; only the next call can claim the
    // guard and take the lock.
    expect(lock.takeOver(judged.found)).toBe(false);
    expect(existsSync(guard)).toBe(false);
    expect(lock.takeOver(judged.found)).toBe(true);
    // Needed before the next case: while the instance holds the lock, tryAcquire and takeOver both
    // return success without looking at the disk.
    lock.release();

    // A live id, but a guard far older than any take-over: its process was killed and the id reused.
    writeFileSync(path, record(deadPid()));
    writeFileSync(guard, `${JSON.stringify({ pid: process.pid, nonce: 'c' })}\n`);
    const old = new Date(Date.now() - 60_000);
    // Must follow the write, which would renew the time. At 60,000 ms the guard is past the 10,000
    // ms limit, so its live id no longer protects it.
    utimesSync(guard, old, old);
    const stale = lock.tryAcquire();
    if (stale.acquired) throw new Error('free?');
    expect(lock.takeOver(stale.found)).toBe(false);
    expect(lock.takeOver(stale.found)).toBe(true);
    expect(readdirSync(base)).toEqual(['state.lock']);
  });

  it('removes what killed takings left beside it, and only that', () => {
    const base = folder();
    const path = join(base, 'state.lock');
    const gone = deadPid();
    const left = [`state.lock.${gone}-${'a'.repeat(16)}.tmp`, `state.lock.${'b'.repeat(16)}.stale`, `state.lock.takeover.${'c'.repeat(16)}.stale`, `state.lock.takeover.${gone}-${'d'.repeat(16)}.tmp`];
    // Each name is spared for a different reason: a temporary file of a running process, a suffix
    // that fits neither leftover pattern, and a name without the lock's prefix.
    const kept = [`state.lock.${process.pid}-${'e'.repeat(16)}.tmp`, 'state.lock.backup', 'other.lock'];
    for (const name of [...left, ...kept]) writeFileSync(join(base, name), '');
    // The shifted pid keeps the first kept file from being spared as the instance's own, so it
    // survives only through the check that its process is alive.
    new LockFile(path, { record: record(process.pid), pid: process.pid + 1_000_000 }).removeLeftovers();
    expect(readdirSync(base).sort()).toEqual([...kept].sort());
  });
});

describe('a folder lock', () => {
  it('holds one entry named for its holder, and reads an earlier version’s pid file as a holder', () => {
    const base = folder();
    const path = join(base, 'instance.lock');
    writeFileSync(path, `${deadPid()}\n`);
    const lock = new LockFile(path, { form: 'folder', pid: process.pid });
    const found = lock.tryAcquire();
    if (found.acquired) throw new Error('free?');
    // Renaming a prepared folder onto a plain file fails, so the attempt counts as refused and the
    // pid is parsed from the file's text.
    expect(found.found).toMatchObject({ kind: 'file', holder: expect.any(Number) });
    expect(lock.takeOver(found.found)).toBe(true);
    expect(readdirSync(path)).toEqual([expect.stringMatching(new RegExp(`^holder-${process.pid}-[0-9a-f]{16}$`))]);
    const other = new LockFile(path, { form: 'folder', pid: 4242 });
    expect(other.tryAcquire()).toMatchObject({ acquired: false, found: { kind: 'folder', holder: process.pid } });
    lock.release();
    expect(existsSync(path)).toBe(false);
    expect(readdirSync(base)).toEqual([]);
  });
});

describe('taking over a stale lock across processes', () => {
  let racer: BundledProgram;
  const racers: ChildProcess[] = [];

  beforeAll(async () => {
    const source = join(folder(), 'racer.ts');
    // The racer source lies in a temporary folder, so its imports need absolute paths;
    // JSON.stringify also escapes the backslashes of Windows paths.
    const module = JSON.stringify(fileURLToPath(new URL('./lock-file.ts', import.meta.url)));
    const processTree = JSON.stringify(fileURLToPath(new URL('./process-tree.ts', import.meta.url)));
    // The racer answers one line per path and keeps what it wins until told to release; a lock
    // freed earlier could be won by a second racer. An unreadable record gives pid 0, which counts
    // as stale.
    writeFileSync(
      source,
      `import { createInterface } from 'node:readline';
import { LockFile } from ${module};
import { processExists } from ${processTree};
const held = [];
const say = (line) => process.stdout.write(line + '\\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, path, form] = line.split('\\t');
  if (command === 'release') {
    for (const lock of held) lock.release();
    say('released');
    return;
  }
  const lock = new LockFile(path, { form, record: JSON.stringify({ pid: process.pid }) + '\\n' });
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    const taking = lock.tryAcquire();
    if (taking.acquired) break;
    const found = taking.found;
    if (!found) continue;
    let pid = found.holder ?? 0;
    if (form === 'file') {
      try { pid = JSON.parse(found.text).pid; } catch { pid = 0; }
    }
    if (pid > 0 && pid !== process.pid && processExists(pid)) return say(path + ' refused');
    if (lock.takeOver(found)) break;
  }
  if (lock.held) held.push(lock);
  say(path + ' ' + (lock.held ? 'locked' : 'gave-up'));
});
`,
    );
    racer = await bundleInTemporaryFolder(source, 'racer.mjs', 'lock-racer-');
  });

  afterAll(() => {
    // exitCode also stays null for a child ended by a signal; killing such a child again does
    // nothing.
    for (const child of racers) if (child.exitCode === null) child.kill('SIGKILL');
    // The racer is unset if bundling failed, and cleanup must not add an error of its own.
    racer?.remove();
  });

  function startRacer(): { child: ChildProcess; lines: string[] } {
    const child = spawn(process.execPath, [racer.program], { stdio: ['pipe', 'pipe', 'inherit'] });
    racers.push(child);
    const lines: string[] = [];
    let buffer = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffer += chunk;
      const parts = buffer.split('\n');
      // Output chunks may end in the middle of a line: "a locked\nb ref" yields one line and keeps
      // "b ref" for the next chunk.
      buffer = parts.pop()!;
      lines.push(...parts);
    });
    return { child, lines };
  }

  it.each(['file', 'folder'] as const)('lets exactly one of four processes take a stale %s lock, 50 times over', async (form) => {
    const four = Array.from({ length: 4 }, startRacer);
    const root = folder();
    const paths: string[] = [];
    const gone = deadPid();
    for (let trial = 0; trial < 50; trial += 1) {
      const path = join(root, String(trial), 'state.lock');
      mkdirSync(join(root, String(trial)));
      if (form === 'file') writeFileSync(path, `${JSON.stringify({ pid: gone })}\n`);
      else {
        mkdirSync(path);
        // The name has to fit the holder pattern, pid and sixteen hex digits, or the lock would
        // read as having holder 0.
        writeFileSync(join(path, `holder-${gone}-${'f'.repeat(16)}`), '');
      }
      paths.push(path);
    }
    // All 50 paths are queued to each process without waiting for answers, so the four work
    // through the same list at the same time.
    for (const path of paths) for (const { child } of four) child.stdin!.write(`take\t${path}\t${form}\n`);
    await waitFor(() => four.every(({ lines }) => lines.length === paths.length), 60_000);
    // Sorting makes the result independent of which process won; two winners would read
    // "locked+locked+refused+refused".
    const outcomes = paths.map((path) =>
      four
        .map(({ lines }) => lines.find((line) => line.startsWith(`${path} `))!.slice(path.length + 1))
        .sort()
        .join('+'),
    );
    // Filtering first makes a failure print just the deviating outcomes.
    expect(outcomes.filter((outcome) => outcome !== 'locked+refused+refused+refused')).toEqual([]);
    for (const { child } of four) child.stdin!.write('release\n');
    await waitFor(() => four.every(({ lines }) => lines.at(-1) === 'released'));
    // An empty trial folder shows that the lock went and that no guard, temporary or moved-aside
    // entry stayed behind.
    for (const path of paths) expect(readdirSync(join(path, '..'))).toEqual([]);
    for (const { child } of four) child.kill();
  }, 120_000);
});
