/*
 * Exercises the launcher's self-update from the download to the quit, against a real HTTP server
 * on the loopback address and real temporary folders. A test starts a server with a chosen answer,
 * builds an offer pointing at it, and passes a recording host and a set of dependencies to the
 * download. The outcome is then read from the arrays that host filled (tasks, logs, shown folders,
 * events, pushed progress) and from what is left on disk. Time limits and the delayed quit run on
 * a manual clock, so those tests advance time themselves. Servers and folders are collected in
 * module-level lists and released after each test.
 */
import { createHash } from 'node:crypto';
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../shared/clock.js';
import { cloneJson } from '../../shared/node/files.js';
import type { LauncherSnapshot, LauncherTask, LauncherUpdateOffer, LogLevel } from '../../shared/snapshot.js';
import { startDetached } from '../../platform/detached-spawn.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { waitFor } from '../../../test/support/wait.js';
import { DIGEST_MISMATCH, downloadLauncherUpdate, installedLauncherRoot, silentLauncherUpdateArgs, type LauncherUpdateHost } from './launcher-update.js';

/**
 * Resolved from this module's own location, three folders up, so the path does not depend on the
 * working directory the tests are started from.
 */
const FAKE_INSTALLER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fakes', 'fake-installer', 'installer.cjs');
/**
 * 300,000 bytes is more than one 64 KiB piece: the server writes it as four full pieces and a rest
 * of 37,856 bytes. The digest below is taken from it, so a served body differing in a single byte
 * no longer matches.
 */
const BODY = Buffer.alloc(300_000, 7);
const DIGEST = createHash('sha256').update(BODY).digest('hex');

const dirs: string[] = [];
const servers: Server[] = [];
// Emptying the lists with `splice(0)` while walking them keeps a later test from closing the same
// server or removing the same folder again.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // `close` waits for open connections to end, and a stalled answer never ends by itself, so
    // connections are cut first; otherwise the clean-up could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A fresh folder per call lets a test read "nothing was left behind" as an empty directory
 * listing.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'launcher-update-'));
  dirs.push(dir);
  return dir;
}

/**
 * What the server sends; an empty object means status 200, the standard body and a content length.
 * `length: false` leaves that header out, and `stall` sends ten bytes and then keeps the response
 * open.
 */
type Answer = { status?: number; body?: Buffer; length?: boolean; stall?: boolean };

async function serve(answer: Answer): Promise<string> {
  const server = createServer((_request, response) => {
    const body = answer.body ?? BODY;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (answer.length !== false) headers['content-length'] = String(body.length);
    response.writeHead(answer.status ?? 200, headers);
    if (answer.stall) {
      response.write(body.subarray(0, 10));
      return;
    }
    // Several pieces, so progress is reported more than once.
    const step = 64 * 1024;
    for (let offset = 0; offset < body.length; offset += step) response.write(body.subarray(offset, offset + step));
    response.end();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/launcher.exe`;
}

interface Run {
  host: LauncherUpdateHost;
  tasks: LauncherTask[];
  logs: { level: LogLevel; message: string }[];
  shown: string[];
  events: string[];
  pushes: number[];
}

/**
 * Builds a host whose callbacks write into the returned arrays. The task object is the one the
 * download code mutates, so a test sees its latest state through `tasks[0]`, while `pushes` keeps
 * the progress as it stood at each emit.
 */
function run(offer: LauncherUpdateOffer | undefined, options: { serverAttached?: boolean } = {}): Run {
  const record: Pick<LauncherSnapshot, 'launcherUpdate'> = offer ? { launcherUpdate: offer } : {};
  const tasks: LauncherTask[] = [];
  const logs: Run['logs'] = [];
  const shown: string[] = [];
  const events: string[] = [];
  const pushes: number[] = [];
  let attached = options.serverAttached ?? false;
  const host: LauncherUpdateHost = {
    record: () => record,
    addTask: (id, title, detail) => {
      // Progress starts at 4, so the first push of a download is 4 and a step of 1 from there
      // gives 5.
      const task: LauncherTask = { id, title, detail, status: 'running', progress: 4, createdAt: '' };
      tasks.unshift(task);
      return task;
    },
    log: (level, message) => logs.push({ level, message }),
    emit: () => pushes.push(tasks[0]?.progress ?? -1),
    getSnapshot: () => cloneJson({ ...record, tasks } as unknown as LauncherSnapshot),
    serverAttached: () => attached,
    stopServer: async () => {
      events.push('stop-server');
      // The hand-over asks `serverAttached` again after stopping and fails if the server is still
      // there, so the stop has to clear this flag.
      attached = false;
    },
    showFolder: async (path) => void shown.push(path),
  };
  return { host, tasks, logs, shown, events, pushes };
}

/**
 * The defaults agree with the standard body in size and digest; a test overrides just the member
 * whose effect it checks.
 */
function offer(url: string, overrides: Partial<LauncherUpdateOffer['artifact']> = {}): LauncherUpdateOffer {
  return { version: '1.5.0', notes: [], artifact: { platform: 'win32', arch: 'x64', url, size: BODY.length, sha256: DIGEST, ...overrides } };
}

/**
 * The default executable lies in a `dev` folder with no `shells` folder above it, so no install
 * root is found and the download ends by saving and showing the installer. `extra` is spread last
 * and replaces any default.
 */
function deps(tempDirPath: string, extra: Partial<Parameters<typeof downloadLauncherUpdate>[1]> = {}, clock: Clock = systemClock) {
  return {
    clock,
    platform: 'linux' as NodeJS.Platform,
    executablePath: join(tempDirPath, 'dev', 'node'),
    tempDir: tempDirPath,
    // Throws so that a test which wrongly reaches the installer start ends with a failed task
    // instead of passing unnoticed.
    startDetached: async () => {
      throw new Error('not expected');
    },
    handOver: { confirmQuit: async () => true, quit: () => undefined },
    ...extra,
  };
}

describe('the installed layout', () => {
  // The folder above the version folder must be called `shells`, in any letter case. For
  // `/launcher` the version folder is the root, whose parent is itself, and that ends the search
  // without a root.
  it.each([
    ['/opt/Orvalin/shells/1.4.0/launcher', '/opt/Orvalin'],
    ['/opt/Orvalin/SHELLS/1.4.0/launcher', '/opt/Orvalin'],
    ['/opt/Orvalin/ShElLs/1.4.0/launcher', '/opt/Orvalin'],
    ['/opt/Orvalin/shell/1.4.0/launcher', undefined],
    ['/opt/Orvalin/1.4.0/launcher', undefined],
    ['/launcher', undefined],
  ])('%s has the install root %s', (path, root) => {
    expect(installedLauncherRoot(path, 'linux')).toBe(root);
  });

  it('puts the absolute install root last, behind /D=', () => {
    // The platform is passed in, so backslash paths are parsed by Windows rules on whatever system
    // runs the tests.
    expect(installedLauncherRoot('C:\\Program Files\\Orvalin\\Shells\\1.4.0\\launcher.exe', 'win32')).toBe('C:\\Program Files\\Orvalin');
    expect(silentLauncherUpdateArgs('C:\\Program Files\\Orvalin', 'win32')).toEqual(['/S', '/AUTOSTART', '/D=C:\\Program Files\\Orvalin']);
  });
});

describe('downloading the launcher update', () => {
  it('returns at once without an offer and adds no task', async () => {
    const r = run(undefined);
    await downloadLauncherUpdate(r.host, deps(tempDir()));
    expect(r.tasks).toEqual([]);
  });

  it('saves the verified installer privately outside an installed layout and shows it, an upper-case digest matching', async () => {
    const dir = tempDir();
    const r = run(offer(await serve({}), { sha256: DIGEST.toUpperCase() }));
    await downloadLauncherUpdate(r.host, deps(dir));
    const task = r.tasks[0]!;
    expect(task).toMatchObject({ title: '下载启动器 1.5.0', status: 'completed', progress: 100 });
    const [folder] = readdirSync(dir).filter((name) => name.startsWith('orvalin-launcher-update-'));
    const files = readdirSync(join(dir, folder!));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^orvalin-launcher-kernel-1\.5\.0-\d+\.exe$/);
    const saved = join(dir, folder!, files[0]!);
    expect(readFileSync(saved).equals(BODY)).toBe(true);
    // The mask drops the file type bits and leaves the permissions. The file gets them when the
    // partial download is created, and the rename to the final name keeps them.
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, folder!)).mode & 0o777).toBe(0o700);
    expect(task.detail).toBe(`安装器已保存到 ${saved}；当前为开发或便携运行方式，请手动安装`);
    expect(r.logs).toContainEqual({ level: 'WARN', message: task.detail });
    expect(r.shown).toEqual([join(dir, folder!)]);
    // Progress climbs through the pieces and stays at or below 98 until the check.
    const during = r.pushes.slice(1, -1);
    expect(during.length).toBeGreaterThan(1);
    expect(Math.max(...during)).toBeLessThanOrEqual(100);
    // The last piece works out at 100 percent but is held at 98; 100 is set after the digest has
    // matched and the file has its final name.
    expect(during.filter((value) => value > 98 && value < 100)).toEqual([]);
  });

  // Each case is stopped at a different stage: the 404 before a file is created, the corrupted
  // body, equal in length, at the digest, and the long one when the count passes 300,000. The
  // private folder exists by then in all three, so the clean-up has to remove it.
  it.each<[string, Answer, Partial<LauncherUpdateOffer['artifact']>, string]>([
    ['a 404 answer', { status: 404, body: Buffer.from('missing') }, {}, '下载返回 HTTP 404'],
    ['a corrupted download', { body: Buffer.alloc(BODY.length, 8) }, {}, DIGEST_MISMATCH],
    ['a body beyond the signed size', { body: Buffer.alloc(BODY.length + 10, 7), length: false }, {}, '下载内容超过签名清单记录的大小，已停止下载'],
  ])('fails on %s and leaves no file behind', async (_name, answer, artifact, message) => {
    const dir = tempDir();
    const r = run(offer(await serve(answer), artifact));
    await downloadLauncherUpdate(r.host, deps(dir));
    expect(r.tasks[0]).toMatchObject({ status: 'failed', detail: message });
    expect(r.logs).toContainEqual({ level: 'ERROR', message: `启动器更新下载失败：${message}` });
    expect(readdirSync(dir)).toEqual([]);
  });

  // With a cap of 200,000 bytes, a declared length of 300,000 is refused before the file is
  // created; without the header, the running count stops the transfer.
  it.each<[string, Answer]>([
    ['streamed without a length', { body: Buffer.alloc(BODY.length, 7), length: false }],
    ['declared beyond the cap', { body: Buffer.alloc(BODY.length, 7) }],
  ])('stops an offer without a signed size at the fixed cap: %s', async (_name, answer) => {
    const dir = tempDir();
    const r = run(offer(await serve(answer), { size: 0 }));
    await downloadLauncherUpdate(r.host, deps(dir, { unsignedCapBytes: 200_000 }));
    // 200,000 bytes are about 0.19 MiB, which the message rounds to one decimal as 0.2.
    expect(r.tasks[0]).toMatchObject({ status: 'failed', detail: '签名清单没有记录安装器大小，下载已超过 0.2 MB 的上限，已停止下载' });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses a file: address in words, before anything is made', async () => {
    const dir = tempDir();
    const r = run(offer('file:///tmp/launcher.exe'));
    await downloadLauncherUpdate(r.host, deps(dir));
    // The task is already listed when the address is checked, so the refusal shows as a failed
    // task; the private folder comes later and is never created.
    expect(r.tasks[0]).toMatchObject({ status: 'failed', detail: '签名清单中的启动器下载地址不是 HTTP 或 HTTPS 网络地址，无法下载' });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('moves the progress by 1 per piece without a content length or a signed size', async () => {
    const r = run(offer(await serve({ length: false }), { size: 0 }));
    await downloadLauncherUpdate(r.host, deps(tempDir()));
    // Cuts off the push made when the task was added and the closing one at 100, leaving those
    // made per piece.
    const during = r.pushes.slice(1, -1);
    expect(during[0]).toBe(5);
    for (let index = 1; index < during.length; index += 1) expect(during[index]).toBe(Math.min(98, during[index - 1]! + 1));
  });

  it('gives up after 120 seconds of an unfinished transfer', async () => {
    const clock = new ManualClock();
    const dir = tempDir();
    const r = run(offer(await serve({ stall: true })));
    const done = downloadLauncherUpdate(r.host, deps(dir, {}, clock));
    // The second push means the first ten bytes were read, so the transfer is under way and its
    // time limit is set before the clock moves.
    await waitFor(() => r.pushes.length >= 2);
    clock.advance(119_999);
    expect(r.tasks[0]!.status).toBe('running');
    clock.advance(1);
    await done;
    expect(r.tasks[0]).toMatchObject({ status: 'failed', detail: '启动器安装器下载超过 120 秒未完成' });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('handing over to the installer', () => {
  // Places the executable under `shells/1.4.0`, which makes `Orvalin` in the test folder the
  // install root. Nothing needs to exist there, because the root is worked out from the path
  // alone.
  function installedDeps(dir: string, clock: ManualClock, record: string, quits: string[], extra: object = {}) {
    return deps(
      dir,
      {
        executablePath: join(dir, 'Orvalin', 'shells', '1.4.0', 'launcher.exe'),
        // The installer is the fake script; the platform's detached start runs it through Node.js.
        startDetached: (command: string, args: readonly string[]) =>
          startDetached(command, args, {
            env: { ...process.env, FAKE_INSTALLER_RECORD: record },
            // Runs Node.js with the fake script in place of the downloaded file, which is no real
            // program. Its path is appended as a fourth argument, so the test can check which
            // installer would have been started.
            spawn: (_command, spawnArgs, options) => nodeSpawn(process.execPath, [FAKE_INSTALLER, ...spawnArgs, `--installer=${command}`], options),
          }),
        handOver: {
          confirmQuit: async () => true,
          quit: () => void quits.push(`quit@${clock.now()}`),
        },
        ...extra,
      },
      clock,
    );
  }

  it('stops the server, starts the installer silently and quits 700 ms after it has started', async () => {
    const clock = new ManualClock();
    const dir = tempDir();
    const record = join(dir, 'installer.json');
    const quits: string[] = [];
    const r = run(offer(await serve({})), { serverAttached: true });
    await downloadLauncherUpdate(r.host, installedDeps(dir, clock, record, quits));
    expect(r.events).toEqual(['stop-server']);
    // The fake runs as a separate process and may not have written its record yet when the
    // download call returns.
    const started = JSON.parse(await waitFor(() => readFileSync(record, 'utf8'))) as { argv: string[] };
    expect(started.argv.slice(0, 3)).toEqual(['/S', '/AUTOSTART', `/D=${join(dir, 'Orvalin')}`]);
    expect(started.argv[3]).toMatch(/orvalin-launcher-kernel-1\.5\.0-\d+\.exe$/);
    expect(r.tasks[0]).toMatchObject({ status: 'completed', detail: '内核安装器已校验，正在自动安装并重启到新版本' });
    expect(r.logs).toContainEqual({ level: 'INFO', message: '内核安装器已校验，正在自动安装并重启到新版本：1.5.0' });
    // The quit is already scheduled on the manual clock here, so 699 ms must leave it pending and
    // one more must fire it.
    const at = clock.now();
    clock.advance(699);
    expect(quits).toEqual([]);
    clock.advance(1);
    expect(quits).toEqual([`quit@${at + 700}`]);
  });

  it('keeps the launcher running when the installer cannot start', async () => {
    const clock = new ManualClock();
    const dir = tempDir();
    const quits: string[] = [];
    const r = run(offer(await serve({})));
    const failing = {
      startDetached: (command: string, args: readonly string[]) => startDetached(join(dir, 'missing', 'installer.exe'), args).then(() => void command),
    };
    await downloadLauncherUpdate(r.host, installedDeps(dir, clock, join(dir, 'x.json'), quits, failing));
    expect(r.tasks[0]!.status).toBe('failed');
    expect(r.tasks[0]!.detail).toContain('ENOENT');
    // Well past the 700 ms delay: the quit is scheduled after a successful start, so a rejected
    // start leaves no timer behind.
    clock.advance(5000);
    expect(quits).toEqual([]);
  });

  it('starts nothing when the user keeps the agent tasks running', async () => {
    const clock = new ManualClock();
    const dir = tempDir();
    const quits: string[] = [];
    let started = false;
    const r = run(offer(await serve({})), { serverAttached: true });
    await downloadLauncherUpdate(
      r.host,
      installedDeps(dir, clock, join(dir, 'x.json'), quits, {
        handOver: { confirmQuit: async () => false, quit: () => void quits.push('quit') },
        startDetached: async () => {
          started = true;
        },
      }),
    );
    clock.advance(5000);
    expect(started).toBe(false);
    expect(quits).toEqual([]);
    // The server is attached in this test, so an empty list shows that the question is asked
    // before the server is stopped.
    expect(r.events).toEqual([]);
    expect(r.tasks[0]!.detail).toMatch(/智能体任务仍在运行，已暂缓自动安装$/);
  });
});
