/*
 * Tests the single-instance lock mostly through real processes, because its rules concern separate
 * launches. Before the tests, two small driver scripts are written to a temporary folder and
 * bundled; tests then start them with Node, command them over stdin and read their answers as
 * lines of stdout. Cases that need a chosen uid, temporary folder or clock build the lock inside
 * the test process instead. The temporary root and the list of started children are shared by the
 * whole run, and the closing hook kills what still runs before it deletes the root.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ManualClock } from '../../test/support/manual-clock.js';
import { waitFor } from '../../test/support/wait.js';
import {
  LOCK_NAME,
  MAX_CONNECTIONS,
  MESSAGE_TIMEOUT_MS,
  SOCKET_FILE_NAME,
  SingleInstanceLock,
  ensurePrivateSocketFolder,
  instanceSocketPath,
  privateSocketFolder,
  unsafeSocketFolderMessage,
} from './single-instance.js';

/**
 * Set in beforeAll, so it may be read only inside hooks, tests and functions they call, not while
 * the describe blocks are being collected.
 */
let root: string;
let driver: string;
/** Holds any number of locks, one per folder named on stdin, and reports its memory. */
let multiDriver: string;
/**
 * Filled by spawnLines, so a process left running by a failed test can still be ended in afterAll.
 */
const children: ChildProcess[] = [];

interface Instance {
  child: ChildProcess;
  lines: string[];
  /**
   * Matches the start of any line received so far, old ones included. Waiting twice for the same
   * prefix therefore resolves at once the second time.
   */
  waitFor(text: string): Promise<void>;
  /**
   * Resolves to null when a signal ended the process, as after SIGKILL.
   */
  exited: Promise<number | null>;
}

function start(userData: string, ...argv: string[]): Instance {
  return spawnLines([driver, userData, ...argv]);
}

/**
 * The arguments go to Node itself, so flags such as --expose-gc must come before the script path.
 * Stderr is inherited, which puts a driver's crash message in the test output.
 */
function spawnLines(args: string[]): Instance {
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A chunk may end inside a line or hold several. With "loc" and then "ked\nsec", the first
    // adds no line, the second adds "locked" and leaves "sec" in the buffer.
    while ((end = buffer.indexOf('\n')) >= 0) {
      lines.push(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
    }
    // splice(0) empties the list before any waiter runs. A check that is still unsatisfied pushes
    // itself back, so looping over the live array would never end.
    for (const wake of waiters.splice(0)) wake();
  });
  // Listening starts at spawn, so an exit that happens before a test awaits this promise is not
  // missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor: (text) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${text}" in ${JSON.stringify(lines)}`)), 10_000);
        const check = () => {
          if (lines.some((line) => line.startsWith(text))) {
            clearTimeout(timer);
            resolve();
          } else waiters.push(check);
        };
        // The first check runs immediately, since the wanted line may have arrived before the call
        // and no further output might follow to wake it.
        check();
      }),
  };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'single-instance-'));
  const source = join(root, 'driver.ts');
  // The drivers live in the temporary folder, so they need an absolute path to the module.
  // JSON.stringify turns it into a valid string literal even when it holds backslashes.
  const module = fileURLToPath(new URL('./single-instance.ts', import.meta.url));
  await writeFile(
    source,
    `import { SingleInstanceLock } from ${JSON.stringify(module)};
const [userData, ...argv] = process.argv.slice(2);
const lock = new SingleInstanceLock({
  userDataDir: userData,
  argv,
  retryMs: 50,
  onSecondInstance: (other) => process.stdout.write('second ' + JSON.stringify(other) + '\\n'),
});
const owned = await lock.acquire();
process.stdout.write(owned ? 'locked\\n' : 'refused\\n');
if (!owned) process.exit(0);
process.stdin.on('data', async () => {
  await lock.release();
  process.stdout.write('released\\n');
  process.exit(0);
});
`,
  );
  driver = join(root, 'driver.mjs');
  // ESM output is required because the driver awaits at top level, and bundling lets plain Node
  // run code whose source is TypeScript.
  await build({ entryPoints: [source], outfile: driver, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  const multiSource = join(root, 'multi-driver.ts');
  // Commands are tab-separated lines. readline does not wait for the async handler, so several
  // acquires overlap in one process and answers can come in any order; each therefore begins with
  // its folder.
  await writeFile(
    multiSource,
    `import { createInterface } from 'node:readline';
import { SingleInstanceLock } from ${JSON.stringify(module)};
const held: SingleInstanceLock[] = [];
const say = (line: string) => process.stdout.write(line + '\\n');
createInterface({ input: process.stdin }).on('line', async (line) => {
  const [command, folder] = line.split('\\t');
  if (command === 'acquire') {
    // The loser asks the new holder again every 20 ms; the 5 s it gives it to start listening
    // outlasts a loaded machine's pause between that holder's take-over and its listen (the 200 ms
    // of ten rounds did not), so a holder still starting up is never taken for a stale one.
    const lock = new SingleInstanceLock({ userDataDir: folder!, argv: ['race'], retryMs: 20, attempts: 250, onSecondInstance: () => say('second ' + folder) });
    try {
      const owned = await lock.acquire();
      if (owned) held.push(lock);
      say(folder + ' ' + (owned ? 'locked' : 'refused'));
    } catch (error) {
      say(folder + ' error ' + (error as Error).message);
    }
  } else if (command === 'memory') {
    (globalThis as { gc?: () => void }).gc?.();
    const usage = process.memoryUsage();
    say('memory ' + usage.rss + ' ' + (usage.heapUsed + usage.external + usage.arrayBuffers));
  } else if (command === 'release') {
    for (const lock of held) await lock.release();
    say('released');
    process.exit(0);
  }
});
`,
  );
  multiDriver = join(root, 'multi-driver.mjs');
  await build({ entryPoints: [multiSource], outfile: multiDriver, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
});

afterAll(async () => {
  // exitCode also stays null for a child that a signal has already ended; killing that one again
  // does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

describe('single instance', () => {
  it('lets one process own a user-data folder and passes a second launch its argv', async () => {
    const userData = join(root, 'user data');
    const first = start(userData);
    await first.waitFor('locked');
    // Exactly one entry is expected, named after the owner's pid plus 16 hex digits.
    expect(await readdir(join(userData, LOCK_NAME))).toEqual([expect.stringMatching(new RegExp(`^holder-${first.child.pid}-[0-9a-f]{16}$`))]);
    expect(existsSync(join(userData, SOCKET_FILE_NAME))).toBe(true);

    // The non-ASCII argument checks that text survives the command line and the socket unchanged.
    const second = start(userData, '--user-data-dir=x', '打开');
    await second.waitFor('refused');
    expect(await second.exited).toBe(0);
    // The two processes write to separate pipes, so the exit of the second does not prove that the
    // first one's line has been read yet.
    await first.waitFor('second');
    expect(first.lines).toContain('second ["--user-data-dir=x","打开"]');

    // The driver releases on any input; the word itself is not looked at.
    first.child.stdin!.write('quit\n');
    await first.waitFor('released');
    await first.exited;
    expect(existsSync(join(userData, LOCK_NAME))).toBe(false);
    expect(existsSync(join(userData, SOCKET_FILE_NAME))).toBe(false);
  });

  it('takes over a lock whose process is gone, or whose holder does not listen', async () => {
    const userData = join(root, 'stale');
    await mkdir(userData);
    // Run to its end only to obtain a pid that no longer belongs to a running process.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    // The lock file of an earlier version, left by a process that is gone.
    await writeFile(join(userData, LOCK_NAME), `${gone.pid}\n`);
    const afterCrash = start(userData);
    await afterCrash.waitFor('locked');
    // A killed instance leaves its lock folder and socket behind.
    afterCrash.child.kill('SIGKILL');
    // The next launch must start after this process has ended, or it could meet a living holder
    // and be refused.
    await afterCrash.exited;
    const next = start(userData);
    await next.waitFor('locked');
    next.child.kill('SIGKILL');
    await next.exited;

    // This pid is alive but is no launcher: nothing listens on the socket.
    await rm(join(userData, LOCK_NAME), { recursive: true });
    await mkdir(join(userData, LOCK_NAME));
    // Built by hand with the test runner's own pid, which is sure to be alive during the test. A
    // living pid alone must not keep the lock.
    await writeFile(join(userData, LOCK_NAME, `holder-${process.pid}-${'0'.repeat(16)}`), '');
    const last = start(userData);
    await last.waitFor('locked');
    expect(await readdir(join(userData, LOCK_NAME))).toEqual([expect.stringMatching(new RegExp(`^holder-${last.child.pid}-`))]);
    last.child.stdin!.write('quit\n');
    await last.exited;
  });

  it('names a pipe from the folder on Windows and keeps Unix sockets short', () => {
    const pipe = instanceSocketPath('C:\\Users\\U\\AppData\\Roaming\\Orvalin Kestrune Lumeric', 'win32');
    expect(pipe).toMatch(/^\\\\\.\\pipe\\orvalin-kestrune-lumeric-[0-9a-f]{32}$/);
    // The two spellings differ only in case and must give the same pipe, because Windows paths
    // ignore case.
    expect(instanceSocketPath('c:\\users\\u\\appdata\\roaming\\orvalin kestrune lumeric', 'win32')).toBe(pipe);
    expect(instanceSocketPath('/home/u/.config/x', 'linux')).toBe('/home/u/.config/x/instance.sock');
    // Inside the user-data folder the path would take 8 + 120 + 14 = 142 characters, more than the
    // 108 bytes Linux allows for a socket address, so the runtime folder is used.
    const deep = instanceSocketPath(`/home/u/${'d'.repeat(120)}`, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(deep).toMatch(/^\/run\/user\/1000\/orvalin-kestrune-lumeric-[0-9a-f]{16}\.sock$/);
    // Without a runtime folder: a folder of this user's own, never a name in the shared temporary folder.
    const own = instanceSocketPath(`/home/u/${'d'.repeat(120)}`, 'linux', {}, 1000);
    // The last 21 characters are the file name: 16 hex digits and the 5 of ".sock".
    expect(own).toBe(join(tmpdir(), 'orvalin-kestrune-lumeric-1000', own.slice(-21)));
    expect(own).toMatch(/\/[0-9a-f]{16}\.sock$/);
  });
});

describe('taking over a stale lock', () => {
  it('never lets two launches racing for a stale lock both take it (200 trials)', async () => {
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    // Both racers stay alive for all trials, so process start-up time does not separate their
    // attempts.
    const racers = [spawnLines([multiDriver]), spawnLines([multiDriver])];
    const outcomes: string[] = [];
    const trials = 200;
    const batch = 10;
    for (let first = 0; first < trials; first += batch) {
      const folders: string[] = [];
      for (let trial = first; trial < first + batch; trial += 1) {
        const folder = join(root, 'race', String(trial));
        await mkdir(folder, { recursive: true });
        // Both forms a dead launcher leaves: this version's lock folder and an earlier version's file.
        if (trial % 2 === 0) {
          await mkdir(join(folder, LOCK_NAME));
          await writeFile(join(folder, LOCK_NAME, `holder-${gone.pid}-${'f'.repeat(16)}`), '');
        } else {
          await writeFile(join(folder, LOCK_NAME), `${gone.pid}\n`);
        }
        folders.push(folder);
      }
      // Both racers get the same folder back to back, which makes their take-overs overlap.
      for (const folder of folders) for (const racer of racers) racer.child.stdin!.write(`acquire\t${folder}\n`);
      for (const folder of folders) {
        // The trailing space matters: without it, the prefix for trial 1 would also match the
        // answers for trials 10 to 19 and 100 to 199.
        await Promise.all(racers.map((racer) => racer.waitFor(`${folder} `)));
        const answers = racers.map((racer) => racer.lines.find((line) => line.startsWith(`${folder} `))!.slice(folder.length + 1));
        // Sorting makes the result independent of who won: one winner always gives
        // "locked+refused", two give "locked+locked", and an error shows its message.
        outcomes.push(answers.sort().join('+'));
      }
    }
    expect(outcomes.filter((outcome) => outcome !== 'locked+refused')).toEqual([]);
    // Guards the check above, which an empty list would also pass.
    expect(outcomes).toHaveLength(trials);
    for (const racer of racers) racer.child.stdin!.write('release\n');
    await Promise.all(racers.map((racer) => racer.exited));
    expect(await readdir(join(root, 'race', '0'))).toEqual([]);
  });
});

describe('the socket', () => {
  it('lives in a private folder of this user when the user-data folder is too deep and no runtime folder is set', async () => {
    const temp = join(root, 'temp');
    await mkdir(temp);
    const deep = join(root, 'd'.repeat(110));
    const seen: string[][] = [];
    const uid = process.getuid!();
    // The empty env keeps the runner's own runtime folder out of the choice, so the socket has to
    // go below temp.
    const first = new SingleInstanceLock({ userDataDir: deep, env: {}, tempDir: temp, argv: [], onSecondInstance: (argv) => seen.push(argv) });
    expect(await first.acquire()).toBe(true);
    const folder = privateSocketFolder(uid, temp);
    const info = await stat(folder);
    expect([info.uid, info.mode & 0o777]).toEqual([uid, 0o700]);
    expect((await readdir(folder)).filter((name) => name.endsWith('.sock'))).toHaveLength(1);
    // Another launch (its own pid) of the same user.
    const second = new SingleInstanceLock({ userDataDir: deep, env: {}, tempDir: temp, pid: process.pid + 1_000_000, argv: ['再次'], onSecondInstance: () => undefined });
    expect(await second.acquire()).toBe(false);
    await waitFor(() => seen.length === 1);
    expect(seen).toEqual([['再次']]);
    // Released before the next case, which uses the same user-data folder and expects to find no
    // lock in it.
    await first.release();

    // A folder of that name that someone else made first (here: owned by another uid) is never used.
    const squatted = privateSocketFolder(uid + 1, temp);
    // This process creates the folder and so owns it, while the lock below is told that its user
    // is uid + 1.
    await mkdir(squatted, { mode: 0o777 });
    const refused = new SingleInstanceLock({ userDataDir: deep, env: {}, tempDir: temp, uid: uid + 1, argv: [], onSecondInstance: () => undefined });
    await expect(refused.acquire()).rejects.toThrow(unsafeSocketFolderMessage(squatted));
    // A failed acquire must leave no lock behind in the user-data folder.
    expect(existsSync(join(deep, LOCK_NAME))).toBe(false);
  });

  // Each row prepares its path through a function because the table is built before beforeAll has
  // set root.
  it.each([
    ['a folder of ours that others may enter is closed to them', async (path: string) => mkdir(path, { mode: 0o755 }), true],
    ['a symbolic link is refused', async (path: string) => symlink(join(root, 'temp'), path), false],
    ['a file is refused', async (path: string) => writeFile(path, ''), false],
  ])('checks the private folder: %s', async (_name, prepare, accepted) => {
    const path = join(root, `private-${Math.random().toString(16).slice(2)}`);
    await prepare(path);
    if (accepted) {
      await ensurePrivateSocketFolder(path);
      // From 0o755, the read and enter bits of group and others must be gone.
      expect((await stat(path)).mode & 0o777).toBe(0o700);
    } else {
      await expect(ensurePrivateSocketFolder(path)).rejects.toThrow(unsafeSocketFolderMessage(path));
    }
  });

  it('answers one message per connection, a few connections at a time, and drops a silent one after a short time', async () => {
    // Time moves only through advance(), so silent connections stay open however slowly the test
    // runs.
    const clock = new ManualClock();
    const seen: string[][] = [];
    const userData = join(root, 'bounded');
    const lock = new SingleInstanceLock({ userDataDir: userData, argv: [], clock, onSecondInstance: (argv) => seen.push(argv) });
    expect(await lock.acquire()).toBe(true);
    const path = join(userData, SOCKET_FILE_NAME);
    // Resolves on connect, not on close, so a test can hold connections open. An empty text sends
    // nothing at all.
    const talk = (text: string) =>
      new Promise<{ reply: string; closed: Promise<void> }>((resolve) => {
        const socket = createConnection(path);
        let reply = '';
        const closed = new Promise<void>((done) => socket.once('close', () => done()));
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (reply += chunk));
        // An error event without a listener would be thrown; here a reset connection simply goes
        // on to its close event.
        socket.on('error', () => undefined);
        socket.once('connect', () => {
          if (text) socket.write(text);
          // A getter, because the reply is still empty at this moment; a plain property would keep
          // that empty string.
          resolve({ get reply() { return reply; }, closed });
        });
      });

    // Two messages in one write: only the first is answered and delivered, so there is a single
    // "ok" and 二 never appears in seen.
    const both = await talk(`${JSON.stringify({ argv: ['一'] })}\n${JSON.stringify({ argv: ['二'] })}\n`);
    await both.closed.catch(() => undefined);
    expect([both.reply, seen]).toEqual(['ok\n', [['一']]]);

    // Takes up every allowed connection without sending, so the extra one is closed with no reply
    // and its message is not delivered.
    const silent = await Promise.all(Array.from({ length: MAX_CONNECTIONS }, () => talk('')));
    const extra = await talk(`${JSON.stringify({ argv: ['多余'] })}\n`);
    await extra.closed;
    expect([extra.reply, seen.length]).toEqual(['', 1]);
    clock.advance(MESSAGE_TIMEOUT_MS);
    // Waits until the silent ones are closed, so that their places are free for the next
    // connection.
    await Promise.all(silent.map((connection) => connection.closed));
    const after = await talk(`${JSON.stringify({ argv: ['三'] })}\n`);
    await after.closed;
    expect([after.reply, seen]).toEqual(['ok\n', [['一'], ['三']]]);
    await lock.release();
  });

  it('keeps its memory through a flood of 1,000 connections and still answers the next launch', async () => {
    const holder = spawnLines(['--expose-gc', multiDriver]);
    const userData = join(root, 'flood');
    holder.child.stdin!.write(`acquire\t${userData}\n`);
    await holder.waitFor(`${userData} locked`);
    const memory = async () => {
      // The count is taken before asking, so the answer of an earlier call is not mistaken for the
      // new one, as a plain prefix wait would do.
      const count = holder.lines.length;
      holder.child.stdin!.write('memory\n');
      await waitFor(() => holder.lines.length > count && holder.lines.at(-1)!.startsWith('memory'));
      // The first field is the word "memory", which becomes NaN and is skipped.
      const [, rss, heap] = holder.lines.at(-1)!.split(' ').map(Number);
      return { rss: rss!, heap: heap! };
    };
    const before = await memory();
    const path = join(userData, SOCKET_FILE_NAME);
    // No newline, so it never completes a message. A thousand of these come to about 47 MiB, far
    // above the growth allowed below, so keeping them would show.
    const junk = 'x'.repeat(48 * 1024);
    const connect = () =>
      new Promise<void>((resolve) => {
        const socket = createConnection(path);
        socket.on('error', () => undefined);
        socket.once('connect', () => socket.write(junk));
        socket.once('close', () => resolve());
      });
    let next = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        // The 50 loops share the counter. No await lies between the test and the increment, so
        // exactly 1,000 connections are made, at most 50 at once.
        while (next < 1000) {
          next += 1;
          await connect();
        }
      }),
    );
    const after = await memory();
    const MiB = 1024 * 1024;
    expect((after.rss - before.rss) / MiB).toBeLessThan(6);
    expect((after.heap - before.heap) / MiB).toBeLessThan(2);

    // After the flood, a normal launch must still be refused and its message must still reach the
    // holder.
    const launch = start(userData, '之后');
    await launch.waitFor('refused');
    await holder.waitFor(`second ${userData}`);
    holder.child.stdin!.write('release\n');
    await holder.exited;
  }, 60_000);
});
