/*
 * Runs the controller's source check and environment refresh against a fake shell and window, a
 * fake mirror and a clock whose time the tests set. `Checked` scripts the catalog sync and the
 * update detection, so a test picks how the sync ends and then sees from the snapshot which path
 * followed. Files such as settings and carried packages are put in the fresh workspace before
 * `controller()` initialises the launcher over it. The results are read from two places: the
 * snapshot a call returns, and the snapshots pushed to the window meanwhile.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FakeRunner } from '../../../test/fakes/fake-command-runner.js';
import { FakeMirror } from '../../../test/fakes/fake-mirror/server.js';
import { FakeShell, FakeWindow } from '../../../test/fakes/fake-shell.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { GITEE_REPOSITORY_URL, GITHUB_REPOSITORY_URL, NPMMIRROR_REGISTRY_URL } from '../../shared/endpoints.js';
import type { LauncherSnapshot, ModuleDisposition } from '../../shared/snapshot.js';
import { MANIFEST_SOURCE_URL, configPath, setLauncherDirectories } from '../config/launcher-config.js';
import { coreRuntimeMissing } from '../environment/environment.js';
import { LauncherController, type LauncherControllerOptions } from './launcher-controller.js';
import { controllerWorkspace } from '../../../test/fakes/controller-workspace.js';

let dir: string;
let userData: string;
let appDir: string;
let shell: FakeShell;
let window: FakeWindow;
let now: number;
/**
 * `now` is read at each call, so a test moves time by assigning to the variable; everything else
 * stays the system clock's. While `now` stands still, a measured latency is 0.
 */
const clock: Clock = { ...systemClock, now: () => now };
let mirror: FakeMirror;

/** The awaited stage only, with the catalog synchronisation and the detection scripted. */
class Checked extends LauncherController {
  /**
   * How the scripted sync ends: true means a catalog was taken in, false that none came, and an
   * Error is thrown to the caller.
   */
  synchronised: boolean | Error = false;
  detections = 0;
  override async finishInitialization(): Promise<void> {}
  override async syncOnlineCatalog(): Promise<boolean> {
    if (this.synchronised instanceof Error) throw this.synchronised;
    return this.synchronised;
  }
  override detectRuntimeUpdates(): void {
    this.detections += 1;
    // 'detected' is no real timestamp on purpose: found in a snapshot, it proves that the record
    // came from here, even when the message was replaced afterwards.
    this.snapshot.runtimeUpdates = { status: 'idle', items: [], modules: [], checkedAt: 'detected', message: '检查完成' };
  }
}

beforeAll(async () => {
  mirror = await FakeMirror.start();
});

afterAll(() => mirror.close());

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dir, userData, appDir, shell, window } = controllerWorkspace('environment-checks-'));
  now = Date.parse('2026-05-06T07:08:09.000Z');
  mirror.reset();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(path: string, text = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Writes a settings document that holds nothing but the source list, so it has to be called before
 * `controller()`.
 */
function saveSources(sources: unknown[]): void {
  put(configPath(), JSON.stringify({ settings: { sources } }));
}

/**
 * Lays down a carried core: an empty entry file, which no test here starts, and the package.json
 * its version is read from.
 */
function carryCore(version = '0.2.1-rc.2'): void {
  put(join(appDir, 'node_modules/@kestrune-ai/klr/lib/bin.js'));
  put(join(appDir, 'node_modules/@kestrune-ai/klr/package.json'), JSON.stringify({ version }));
}

/**
 * `extra` is spread last, so a test can replace any default, such as the mirror's fetch. The
 * launcher comes back with `initialize` finished, so pushes counted from then on belong to the
 * call under test.
 */
async function controller(extra: LauncherControllerOptions = {}): Promise<Checked> {
  const made = new Checked(window, undefined, undefined, {
    shell,
    clock,
    launcherVersion: '1.4.0',
    appDir,
    programRoot: join(dir, 'program'),
    arch: 'x64',
    fetch: mirror.fetch,
    ...extra,
  });
  await made.initialize();
  return made;
}

/** Every push since `from`. */
const pushes = (from: number) => window.sent.slice(from).map((entry) => entry.payload as LauncherSnapshot);

/** A fetch that holds every request until the test answers them all at once. */
function heldAnswers() {
  const held: Array<() => void> = [];
  // Each request parks its own resolver and gets its own Response on release. `held.length`
  // therefore tells how many requests are in flight.
  const respond: typeof globalThis.fetch = () => new Promise((resolve) => held.push(() => resolve(new Response(null, { status: 200 }))));
  return { fetch: respond, held };
}

async function until(condition: () => boolean): Promise<void> {
  // setImmediate gives up a whole turn of the event loop, so timers and I/O go on between checks;
  // awaiting resolved promises alone would starve them.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Fails the way Node's fetch does, with a general TypeError whose `cause` carries the system code.
 * The expected source messages quote that code, so it must sit on the cause.
 */
const refused: typeof fetch = async () => {
  throw new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
};

describe('checkSources', () => {
  it('probes the configured sources at their addresses, shows them checking first and ends with the catalog sync', async () => {
    // Only github is stored, yet four sources are expected below: the others need no entry in the
    // settings.
    saveSources([{ id: 'github', enabled: false }]);
    mirror.route(GITEE_REPOSITORY_URL.replace(/\.git$/, ''), { body: new Uint8Array() });
    // A HEAD answered with 405 makes this source unavailable with 'HTTP 405' as its message; the
    // probe is not repeated as a GET, as the request count below shows.
    mirror.route(MANIFEST_SOURCE_URL, { body: new Uint8Array(), headStatus: 405 });
    mirror.route(NPMMIRROR_REGISTRY_URL, { body: new Uint8Array() });
    const launcher = await controller();
    const before = window.sent.length;
    const modules: ModuleDisposition[] = [{ id: 'lumeric-core', disposition: 'current' } as ModuleDisposition];
    launcher.snapshot.runtimeUpdates = { status: 'available', items: [], modules, taskId: 'runtime-update-1' };

    const snapshot = await launcher.checkSources();

    const [first] = pushes(before);
    // The disabled github also shows as checking in the first push and turns to unconfigured only
    // in the final result.
    expect(first!.sources.map((source) => [source.id, source.status])).toEqual([
      ['gitee', 'checking'],
      ['runtime-v2-klr021rc', 'checking'],
      ['github', 'checking'],
      ['npmmirror', 'checking'],
    ]);
    expect(snapshot.sources.map((source) => [source.id, source.status, source.latencyMs, source.message])).toEqual([
      ['gitee', 'available', 0, undefined],
      ['runtime-v2-klr021rc', 'unavailable', undefined, 'HTTP 405'],
      ['github', 'unconfigured', undefined, undefined],
      ['npmmirror', 'available', 0, undefined],
    ]);
    expect(mirror.requests.map((request) => [request.method, request.url, request.userAgent])).toEqual(
      expect.arrayContaining([
        ['HEAD', GITEE_REPOSITORY_URL.replace(/\.git$/, ''), 'Kestrune-Lumeric-Launcher'],
        ['HEAD', MANIFEST_SOURCE_URL, 'Kestrune-Lumeric-Launcher'],
      ]),
    );
    // Three requests for four sources: the disabled one is never asked. The next check compares
    // origins, so a request to any path on that host would be caught.
    expect(mirror.requests).toHaveLength(3);
    expect(mirror.requests.some((request) => request.url.startsWith(new URL(GITHUB_REPOSITORY_URL).origin))).toBe(false);
    // No catalog came and none was verified before: recorded, the modules kept, the task dropped.
    expect(snapshot.runtimeUpdates).toEqual({
      status: 'failed',
      items: [],
      modules,
      checkedAt: '2026-05-06T07:08:09.000Z',
      message: '本次未取得通过签名校验的模块目录；已保留内置目录与当前版本',
    });
    expect(window.sent.at(-1)!.payload).toEqual(snapshot);
  });

  it('keeps a slow-only network "ready" until the next environment probe', async () => {
    carryCore();
    const answers = heldAnswers();
    const launcher = await controller({ fetch: answers.fetch });
    // This returns although the fetch answers nothing yet, so the environment refresh does not
    // wait for the network.
    await launcher.refreshEnvironment();
    // Not awaited here, because the check cannot end before the held answers are released below.
    const pending = launcher.checkSources();
    // All four are asked at the same time, and all answer 1600 ms later.
    await until(() => answers.held.length === 4);
    // Time moves after all four requests began and before any is answered, so each source measures
    // exactly 1600 ms, which counts as slow.
    now += 1600;
    for (const answer of answers.held) answer();
    const checked = await pending;
    expect(checked.sources.map((source) => [source.status, source.latencyMs])).toEqual(Array(4).fill(['slow', 1600]));
    expect(checked.environment[3]).toMatchObject({ id: 'network', status: 'ready', detail: '至少一个在线源可用' });
    // The check itself took slow sources as a usable network, but the refresh does not: with no
    // source better than slow, the row falls back to a warning.
    const probed = await launcher.refreshEnvironment();
    expect(probed.environment[3]).toEqual({ id: 'network', label: '更新网络', status: 'warning', detail: '离线时仍可启动整合包内置版本' });
  });

  it.each([
    ['offline', true, '在线源暂不可用，内置版本仍可启动'],
    ['online', false, '在线源暂不可用，轻量版无法完成首次安装'],
  ])('without a reachable source in %s mode the network row says why', async (_mode, carried, detail) => {
    // A carried core alone decides the wording: with it the launcher can still start offline,
    // without it a first installation is impossible.
    if (carried) carryCore();
    const launcher = await controller({ fetch: refused });
    const snapshot = await launcher.checkSources();
    expect(snapshot.sources.map((source) => source.message)).toEqual(Array(4).fill('网络请求失败（ECONNREFUSED）'));
    expect(snapshot.environment[3]).toMatchObject({ status: 'warning', detail });
  });

  it('an update run keeps its state; a sync that took a catalog in owns it', async () => {
    const launcher = await controller({ fetch: refused });
    const running = { status: 'installing' as const, items: [], modules: [], taskId: 'runtime-update-9', message: '正在更新' };
    // A copy is stored, so that a change made in place to the snapshot's record could not also
    // alter the expected value.
    launcher.snapshot.runtimeUpdates = { ...running };
    expect((await launcher.checkSources()).runtimeUpdates).toEqual(running);

    // The message stands for what a successful sync wrote itself. It must survive the check, and
    // no detection may run over it.
    launcher.snapshot.runtimeUpdates = { status: 'idle', items: [], modules: [], message: '同步所写' };
    launcher.synchronised = true;
    expect((await launcher.checkSources()).runtimeUpdates.message).toBe('同步所写');
    expect(launcher.detections).toBe(0);
  });

  it('falls back on the catalog verified earlier in this process', async () => {
    const zone = process.env.TZ;
    // The message shows local time, so the zone is fixed: 10:11:18 UTC becomes 18:11:18 at UTC+8.
    process.env.TZ = 'Asia/Shanghai';
    try {
      const launcher = await controller({ fetch: refused });
      launcher.lastVerifiedCatalogAt = '2026-12-21T10:11:18.000Z';
      const snapshot = await launcher.checkSources();
      expect(launcher.detections).toBe(1);
      // The detection's status and 'detected' mark remain while its own message is replaced, so
      // the fallback text is written after the detection ran.
      expect(snapshot.runtimeUpdates).toMatchObject({
        status: 'idle',
        checkedAt: 'detected',
        message: '本次联网刷新未取得新目录；继续使用 2026/12/21 18:11:18 已验签目录，当前版本不受影响',
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('a synchronisation that throws counts as no catalog and is logged', async () => {
    const launcher = await controller({ fetch: refused });
    launcher.synchronised = new Error('目录解析异常');
    const snapshot = await launcher.checkSources();
    expect(snapshot.runtimeUpdates.status).toBe('failed');
    expect(snapshot.logs.map((entry) => `${entry.level} ${entry.message}`)).toContain('WARN 签名目录同步失败：目录解析异常');
  });
});

describe('refreshEnvironment', () => {
  it('reports the versions the programs themselves give and lists the installed versions', async () => {
    carryCore();
    put(join(appDir, 'node_modules/node/bin/node'));
    put(join(appDir, 'node_modules/pnpm/bin/pnpm.cjs'));
    put(join(appDir, 'node_modules/pnpm/package.json'), JSON.stringify({ version: '10.5.0' }));
    // An empty version folder is enough to be listed as installed.
    mkdirSync(join(userData, 'runtime', 'versions', '0.9.0'), { recursive: true });
    // Answers only `--version`; any other command fails with exit code 1. The leading "v" and the
    // newline must be gone from the reported version, 24.17.0.
    const runner = new FakeRunner((call) => (call.args[0] === '--version' ? { stdout: 'v24.17.0\n' } : { code: 1 }));
    const launcher = await controller({ commandRunner: runner.run });
    const before = window.sent.length;

    const snapshot = await launcher.refreshEnvironment();

    expect(pushes(before)[0]!.environment.every((row) => row.status === 'checking' && row.detail === '正在检查' && !row.version)).toBe(true);
    // Node.js is the one program started; the pnpm and core versions come from their package.json
    // files.
    expect(runner.calls.map((call) => [call.command, ...call.args])).toEqual([[join(appDir, 'node_modules/node/bin/node'), '--version']]);
    expect(snapshot.environment).toEqual([
      { id: 'node', label: '内置 Node.js', version: '24.17.0', status: 'ready', detail: '独立运行时可用，不修改系统环境' },
      { id: 'lumeric', label: 'Lumeric 核心', version: '0.2.1-rc.2', status: 'ready', detail: '整合包内置版本' },
      { id: 'pnpm', label: '插件包管理器', version: '10.5.0', status: 'ready', detail: '用于安装和更新 Lumeric 插件' },
      { id: 'network', label: '更新网络', status: 'warning', detail: '离线时仍可启动整合包内置版本' },
    ]);
    expect(snapshot.activeLumericVersion).toBe('0.2.1-rc.2');
    // An installed version that is not active can be rolled back to; the active one cannot.
    expect(snapshot.versions.slice(0, 2).map((row) => [row.version, row.installed, row.active, row.rollbackReady])).toEqual([
      ['0.9.0', true, false, true],
      ['0.2.1-rc.2', true, true, false],
    ]);
  });

  it('without any core the core row is missing and the version fields stay as they were', async () => {
    const launcher = await controller();
    const versions = launcher.getSnapshot().versions;
    // No file on disk backs this version, so finding it again afterwards proves that a refresh
    // without a core leaves the field alone.
    launcher.snapshot.activeLumericVersion = '0.2.1-alpha.2';
    const snapshot = await launcher.refreshEnvironment();
    expect(snapshot.environment[1]).toEqual({ id: 'lumeric', label: 'Lumeric 核心', status: 'missing', detail: '核心文件缺失，可执行快速修复' });
    expect(snapshot.environment[3]!.detail).toBe('首次安装需要连接 npmmirror 或 npm 官方源');
    expect(snapshot.activeLumericVersion).toBe('0.2.1-alpha.2');
    expect(snapshot.versions).toEqual(versions);
    expect(coreRuntimeMissing(snapshot.environment)).toBe(true);
  });

  it('offers the signed package-manager release when no pnpm is on disk', async () => {
    const launcher = await controller();
    // The version can only come from this module entry, since no pnpm was put on disk. The row is
    // still ready, because the package manager is fetched at the first plugin installation.
    launcher.runtimeModules = [{ id: 'package-manager', version: '11.30.0' } as LauncherController['runtimeModules'][number]];
    const snapshot = await launcher.refreshEnvironment();
    expect(snapshot.environment[2]).toMatchObject({ status: 'ready', version: '11.30.0', detail: '签名模块已就绪；首次安装插件时自动获取，不阻塞 Lumeric 启动' });
  });
});
