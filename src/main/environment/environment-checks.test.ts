/**
 * The environment refresh and the source check against real folders and the fake mirror (a
 * loopback stand-in for the download sources), with the catalog synchronisation and the update
 * detection scripted by the host.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { controllerWorkspace } from '../../../test/fakes/controller-workspace.js';
import { FakeRunner } from '../../../test/fakes/fake-command-runner.js';
import { FakeMirror } from '../../../test/fakes/fake-mirror/server.js';
import { waitFor } from '../../../test/support/wait.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { GITEE_REPOSITORY_URL, GITHUB_REPOSITORY_URL, NPMMIRROR_REGISTRY_URL } from '../../shared/endpoints.js';
import { cloneJson } from '../../shared/node/files.js';
import type { ModuleDisposition } from '../../shared/snapshot.js';
import { runCommand, type CommandRunner } from '../../platform/command-runner.js';
import { MANIFEST_SOURCE_URL, readConfig } from '../config/launcher-config.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import type { ModuleRelease } from '../runtime/catalog-types.js';
import { RuntimeModuleStore } from '../runtime/module-store.js';
import { hasBundledLumeric, resolveRuntime } from '../runtime/resolution.js';
import { initialVersions } from '../runtime/version-table.js';
import { checkingEnvironment, coreRuntimeMissing } from './environment.js';
import { initialSourceHealth, unreachableCatalogMessage } from './sources.js';
import { EnvironmentChecks, type EnvironmentRecord } from './environment-checks.js';

let dir: string;
let userData: string;
let paths: LauncherPaths;
let appDir: string;
/**
 * Epoch milliseconds that move only when a test assigns them, so a probe that starts and ends
 * without a change measures a latency of exactly 0.
 */
let now: number;
/**
 * Reads the variable at every call, so a test can move time after the unit has been built; the
 * rest comes from the system clock.
 */
const clock: Clock = { ...systemClock, now: () => now };
let mirror: FakeMirror;

// One mirror serves all tests. The reset before each one matters because tests count the recorded
// requests exactly.
beforeAll(async () => {
  mirror = await FakeMirror.start();
});

afterAll(() => mirror.close());

beforeEach(() => {
  // The parentheses make this an assignment to the existing variables; without them the brace
  // would open a block.
  ({ dir, userData, appDir, paths } = controllerWorkspace('environment-checks-'));
  now = Date.parse('2026-05-06T07:08:09.000Z');
  mirror.reset();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The empty default text is enough wherever only the presence of a file counts, as for the program
 * files.
 */
function put(path: string, text = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Must run before `checks()`, which reads the configuration once. A list with a single source
 * still yields all four, since reading the configuration adds the others.
 */
function saveSources(sources: unknown[]): void {
  put(paths.configFile, JSON.stringify({ settings: { sources } }));
}

/**
 * Lays out a carried core: its program file and the manifest that names its version. Call it
 * before `checks()`, because its presence there decides between offline and online mode for the
 * rest of the test.
 */
function carryCore(version = '0.2.1-rc.2'): void {
  put(join(appDir, 'node_modules/@kestrune-ai/klr/lib/bin.js'));
  put(join(appDir, 'node_modules/@kestrune-ai/klr/package.json'), JSON.stringify({ version }));
}

/**
 * Anything left out falls back to the mirror's fetch, the real command runner and an empty module
 * list.
 */
interface Setup {
  fetch?: typeof fetch;
  commandRunner?: CommandRunner;
  modules?: ModuleRelease[];
}

/** The checks over a record as the launcher first builds it; the synchronisation answers `synchronised`. */
async function checks(setup: Setup = {}) {
  const config = await readConfig(paths);
  // Decided once from the files on disk, so a core written later would not change the mode of this
  // setup.
  const mode = (await hasBundledLumeric(appDir, 'linux')) ? 'offline' : 'online';
  // One object for the whole test: the unit writes into it through `host.record()` and the test
  // reads the same object back.
  const record: EnvironmentRecord = {
    environment: checkingEnvironment(),
    sources: config.settings.sources.map((source) => initialSourceHealth(source)),
    activeLumericVersion: config.activeVersion,
    versions: initialVersions(mode, config.activeVersion),
    runtimeUpdates: { status: 'idle', items: [], modules: [] },
  };
  // The host callbacks read these fields when they are called, so a test may set `synchronised` or
  // `lastVerifiedCatalogAt` after `checks()` has returned.
  const state = {
    record,
    pushes: [] as EnvironmentRecord[],
    lines: [] as string[],
    synchronised: false as boolean | Error,
    detections: 0,
    lastVerifiedCatalogAt: undefined as string | undefined,
  };
  const moduleStore = new RuntimeModuleStore(join(userData, 'runtime'));
  const unit = new EnvironmentChecks(
    {
      record: () => record,
      settings: () => config.settings,
      paths: () => paths,
      distributionMode: () => mode,
      resolveRuntime: () => resolveRuntime(paths.runtime, config.activeVersion, appDir, 'linux', process.execPath),
      modules: () => setup.modules ?? [],
      moduleStore: () => moduleStore,
      // An `Error` in the field is thrown, a boolean is returned; that covers the three outcomes
      // `checkSources` tells apart.
      syncCatalog: async () => {
        if (state.synchronised instanceof Error) throw state.synchronised;
        return state.synchronised;
      },
      // Replaces the whole `runtimeUpdates` object instead of changing it. `checkSources`
      // therefore has to write its message to the record after this call; written to the object it
      // read earlier, the message would be lost.
      detectUpdates: () => {
        state.detections += 1;
        record.runtimeUpdates = { status: 'idle', items: [], modules: [], checkedAt: 'detected', message: '检查完成' };
      },
      lastVerifiedCatalogAt: () => state.lastVerifiedCatalogAt,
      log: (level, message) => void state.lines.push(`${level} ${message}`),
      // A copy is needed because the record goes on changing; without it each push would show the
      // final state and the "checking" step could not be observed.
      emit: () => void state.pushes.push(cloneJson(record)),
    },
    {
      clock,
      platform: 'linux',
      commandRunner: setup.commandRunner ?? runCommand,
      ownExecutable: process.execPath,
      processEnv: { PATH: process.env.PATH ?? '' },
      applicationRoot: appDir,
      fetch: setup.fetch ?? mirror.fetch,
    },
  );
  // Extends the same object the callbacks close over. A spread copy would cut the link, and
  // setting `checked.synchronised` would have no effect.
  return Object.assign(state, { unit });
}

/** A fetch that holds every request until the test answers them all at once. */
function heldAnswers() {
  const held: Array<() => void> = [];
  // Each call stays pending until its entry in `held` is run, which lets a test move the clock
  // between request and answer.
  const respond: typeof globalThis.fetch = () => new Promise((resolve) => held.push(() => resolve(new Response(null, { status: 200 }))));
  return { fetch: respond, held };
}

/**
 * The shape Node's fetch gives a refused connection: a general `TypeError` whose `cause` carries
 * the code. The expected source message takes ECONNREFUSED from there.
 */
const refused: typeof fetch = async () => {
  throw new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
};

describe('checkSources', () => {
  it('probes the configured sources at their addresses, shows them checking first and ends with the catalog sync', async () => {
    saveSources([{ id: 'github', enabled: false }]);
    // The probe asks for the repository's page, so the route is set without the `.git` ending of
    // the clone address.
    mirror.route(GITEE_REPOSITORY_URL.replace(/\.git$/, ''), { body: new Uint8Array() });
    // Answers the HEAD request with 405, which must make the source unavailable although the
    // server was reached.
    mirror.route(MANIFEST_SOURCE_URL, { body: new Uint8Array(), headStatus: 405 });
    mirror.route(NPMMIRROR_REGISTRY_URL, { body: new Uint8Array() });
    const checked = await checks();
    const modules: ModuleDisposition[] = [{ id: 'lumeric-core', disposition: 'current' } as ModuleDisposition];
    // An "available" state does not belong to a running update, so the check may overwrite it. The
    // task id and the modules are set to show which of them survives.
    checked.record.runtimeUpdates = { status: 'available', items: [], modules, taskId: 'runtime-update-1' };

    await checked.unit.checkSources();

    // The first push comes before any probe has answered, and even the disabled source is shown as
    // checking in it.
    expect(checked.pushes[0]!.sources.map((source) => [source.id, source.status])).toEqual([
      ['gitee', 'checking'],
      ['runtime-v2-klr021rc', 'checking'],
      ['github', 'checking'],
      ['npmmirror', 'checking'],
    ]);
    const record = checked.record;
    // The latency is 0 because the clock stands still during the test. The disabled source ends as
    // unconfigured, with neither a latency nor a message.
    expect(record.sources.map((source) => [source.id, source.status, source.latencyMs, source.message])).toEqual([
      ['gitee', 'available', 0, undefined],
      ['runtime-v2-klr021rc', 'unavailable', undefined, 'HTTP 405'],
      ['github', 'unconfigured', undefined, undefined],
      ['npmmirror', 'available', 0, undefined],
    ]);
    // Order is left open because the probes run side by side.
    expect(mirror.requests.map((request) => [request.method, request.url, request.userAgent])).toEqual(
      expect.arrayContaining([
        ['HEAD', GITEE_REPOSITORY_URL.replace(/\.git$/, ''), 'Kestrune-Lumeric-Launcher'],
        ['HEAD', MANIFEST_SOURCE_URL, 'Kestrune-Lumeric-Launcher'],
      ]),
    );
    // Four sources but three requests: the disabled one is not asked, and the 405 is not followed
    // by a second attempt with another method.
    expect(mirror.requests).toHaveLength(3);
    expect(mirror.requests.some((request) => request.url.startsWith(new URL(GITHUB_REPOSITORY_URL).origin))).toBe(false);
    // No catalog came and none was verified before: recorded, the modules kept, the task dropped.
    expect(record.runtimeUpdates).toEqual({
      status: 'failed',
      items: [],
      modules,
      checkedAt: '2026-05-06T07:08:09.000Z',
      message: '本次未取得通过签名校验的模块目录；已保留内置目录与当前版本',
    });
    // The last push must hold the finished record, so nothing may be written after it.
    expect(checked.pushes.at(-1)).toEqual(record);
  });

  // The two methods judge a slow source differently: `checkSources` counts it as reachable, while
  // `refresh` looks for the status "available" alone.
  it('keeps a slow-only network "ready" until the next environment probe', async () => {
    carryCore();
    const answers = heldAnswers();
    const checked = await checks({ fetch: answers.fetch });
    await checked.unit.refresh();
    // Not awaited here: the probes finish only once the held answers are released below, so
    // awaiting at this point would hang.
    const pending = checked.unit.checkSources();
    // All four are asked at the same time, and all answer 1600 ms later.
    await waitFor(() => answers.held.length === 4);
    // Moved after all four requests have started and before any is answered, so each probe
    // measures the full 1600 ms, which is rated slow.
    now += 1600;
    for (const answer of answers.held) answer();
    await pending;
    expect(checked.record.sources.map((source) => [source.status, source.latencyMs])).toEqual(Array(4).fill(['slow', 1600]));
    expect(checked.record.environment[3]).toMatchObject({ id: 'network', status: 'ready', detail: '至少一个在线源可用' });
    // No source has the status "available" now, so the rebuilt network row falls back to the
    // warning although the sources themselves are unchanged.
    await checked.unit.refresh();
    expect(checked.record.environment[3]).toEqual({ id: 'network', label: '更新网络', status: 'warning', detail: '离线时仍可启动整合包内置版本' });
  });

  // The first column only fills the title; the mode follows from whether a core is carried.
  it.each([
    ['offline', true, '在线源暂不可用，内置版本仍可启动'],
    ['online', false, '在线源暂不可用，轻量版无法完成首次安装'],
  ])('without a reachable source in %s mode the network row says why', async (_mode, carried, detail) => {
    if (carried) carryCore();
    const checked = await checks({ fetch: refused });
    await checked.unit.checkSources();
    // With no configuration saved there are four sources, and each must report the refusal itself.
    expect(checked.record.sources.map((source) => source.message)).toEqual(Array(4).fill('网络请求失败（ECONNREFUSED）'));
    expect(checked.record.environment[3]).toMatchObject({ status: 'warning', detail });
    // The catalog was never reached: the update state says it is the network and what still works.
    expect(checked.record.runtimeUpdates).toMatchObject({ status: 'failed', items: [], message: unreachableCatalogMessage(carried ? 'offline' : 'online') });
    expect(checked.record.runtimeUpdates.message).toContain(carried ? '内置版本仍可正常启动' : '首次安装和更新需要联网');
  });

  it('an update run keeps its state; a sync that took a catalog in owns it', async () => {
    const checked = await checks({ fetch: refused });
    // The spread below gives the record its own copy, so a change made in place would show up
    // against this original.
    const running = { status: 'installing' as const, items: [], modules: [], taskId: 'runtime-update-9', message: '正在更新' };
    checked.record.runtimeUpdates = { ...running };
    await checked.unit.checkSources();
    expect(checked.record.runtimeUpdates).toEqual(running);

    checked.record.runtimeUpdates = { status: 'idle', items: [], modules: [], message: '同步所写' };
    // True skips the fallback altogether: the message the synchronisation left stays, and update
    // detection is not started a second time.
    checked.synchronised = true;
    await checked.unit.checkSources();
    expect(checked.record.runtimeUpdates.message).toBe('同步所写');
    expect(checked.detections).toBe(0);
  });

  it('falls back on the catalog verified earlier in this process', async () => {
    const zone = process.env.TZ;
    // The message shows local time, so the zone is fixed: 10:11:18 UTC becomes 18:11:18 at UTC+8.
    process.env.TZ = 'Asia/Shanghai';
    try {
      const checked = await checks({ fetch: refused });
      checked.lastVerifiedCatalogAt = '2026-12-21T10:11:18.000Z';
      await checked.unit.checkSources();
      expect(checked.detections).toBe(1);
      // `checkedAt` comes from the detection, while its message "检查完成" has been replaced by the
      // one naming the older catalog.
      expect(checked.record.runtimeUpdates).toMatchObject({
        status: 'idle',
        checkedAt: 'detected',
        message: '本次联网刷新未取得新目录；继续使用 2026/12/21 18:11:18 已验签目录，当前版本不受影响',
      });
    } finally {
      // An unset variable has to be deleted, since assigning undefined to an environment variable
      // stores the text "undefined".
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // The error is caught inside `checkSources`, so the call still resolves. With no earlier
  // verified catalog, the state ends as failed.
  it('a synchronisation that throws counts as no catalog and is logged', async () => {
    const checked = await checks({ fetch: refused });
    checked.synchronised = new Error('目录解析异常');
    await checked.unit.checkSources();
    expect(checked.record.runtimeUpdates.status).toBe('failed');
    expect(checked.lines).toContain('WARN 签名目录同步失败：目录解析异常');
  });
});

describe('refresh', () => {
  it('reports the versions the programs themselves give and lists the installed versions', async () => {
    carryCore();
    put(join(appDir, 'node_modules/node/bin/node'));
    put(join(appDir, 'node_modules/pnpm/bin/pnpm.cjs'));
    put(join(appDir, 'node_modules/pnpm/package.json'), JSON.stringify({ version: '10.5.0' }));
    // An empty folder named after the version is enough for it to be listed as installed.
    mkdirSync(join(userData, 'runtime', 'versions', '0.9.0'), { recursive: true });
    // Answers the version question and fails anything else, so an unexpected command could not
    // pass as a success.
    const runner = new FakeRunner((call) => (call.args[0] === '--version' ? { stdout: 'v24.17.0\n' } : { code: 1 }));
    const checked = await checks({ commandRunner: runner.run });

    await checked.unit.refresh();

    expect(checked.pushes[0]!.environment.every((row) => row.status === 'checking' && row.detail === '正在检查' && !row.version)).toBe(true);
    // Only Node.js is started; the pnpm and core versions come from their package manifests.
    expect(runner.calls.map((call) => [call.command, ...call.args])).toEqual([[join(appDir, 'node_modules/node/bin/node'), '--version']]);
    // The network row warns because no source check has run yet, so no source is marked available.
    expect(checked.record.environment).toEqual([
      { id: 'node', label: '内置 Node.js', version: '24.17.0', status: 'ready', detail: '独立运行时可用，不修改系统环境' },
      { id: 'lumeric', label: 'Lumeric 核心', version: '0.2.1-rc.2', status: 'ready', detail: '整合包内置版本' },
      { id: 'pnpm', label: '插件包管理器', version: '10.5.0', status: 'ready', detail: '用于安装和更新 Lumeric 插件' },
      { id: 'network', label: '更新网络', status: 'warning', detail: '离线时仍可启动整合包内置版本' },
    ]);
    expect(checked.record.activeLumericVersion).toBe('0.2.1-rc.2');
    // The newer 0.9.0 comes first though it is not active; being installed and inactive is what
    // makes it ready for rollback.
    expect(checked.record.versions.slice(0, 2).map((row) => [row.version, row.installed, row.active, row.rollbackReady])).toEqual([
      ['0.9.0', true, false, true],
      ['0.2.1-rc.2', true, true, false],
    ]);
  });

  it('without any core the core row is missing and the version fields stay as they were', async () => {
    const checked = await checks();
    // Copied before the refresh, because comparing the record with itself would prove nothing.
    const versions = cloneJson(checked.record.versions);
    // A value the refresh could not find on disk, so its survival shows that the field was left
    // alone. Without a core version `refresh` skips both version fields.
    checked.record.activeLumericVersion = '0.2.1-alpha.2';
    await checked.unit.refresh();
    expect(checked.record.environment[1]).toEqual({ id: 'lumeric', label: 'Lumeric 核心', status: 'missing', detail: '核心文件缺失，可执行快速修复' });
    expect(checked.record.environment[3]!.detail).toBe('首次安装需要连接 npmmirror 或 npm 官方源');
    expect(checked.record.activeLumericVersion).toBe('0.2.1-alpha.2');
    expect(checked.record.versions).toEqual(versions);
    expect(coreRuntimeMissing(checked.record.environment)).toBe(true);
  });

  // The version shown is that of the release on offer. The row is ready all the same, as pnpm is
  // fetched at the first plugin installation.
  it('offers the signed package-manager release when no pnpm is on disk', async () => {
    const checked = await checks({ modules: [{ id: 'package-manager', version: '11.30.0' } as ModuleRelease] });
    await checked.unit.refresh();
    expect(checked.record.environment[2]).toMatchObject({ status: 'ready', version: '11.30.0', detail: '签名模块已就绪；首次安装插件时自动获取，不阻塞 Lumeric 启动' });
  });
});
