/**
 * Module updates with hot reload, relaunch and rollback, switching back, quick repair, the
 * catalog synchronisation and the online first run, on the runtime bench (a host of real parts,
 * test/support/runtime-bench.ts), with archives served by the fake mirror and a recording
 * stand-in for the agent host.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { controllerWorkspace } from '../../../test/fakes/controller-workspace.js';
import { GITEE_ASSETS, OSS_MODULES, artifact, release, servedRelease } from '../../../test/fakes/fake-mirror/catalog-fixtures.js';
import { catalogSigner } from '../../../test/fakes/fake-mirror/catalog-signer.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { FakeMirror } from '../../../test/fakes/fake-mirror/server.js';
import { FAKE_CORE_BIN, layFakeCore, layFakeCoreModule } from '../../../test/fakes/fake-runtime-core/layout.js';
import { serveLatestCore } from '../../../test/fakes/fake-registry.js';
import { freePort } from '../../../test/support/free-port.js';
import { RuntimeBench, type RuntimeBenchOptions } from '../../../test/support/runtime-bench.js';
import { LauncherError } from '../../shared/errors.js';
import { NPMMIRROR_REGISTRY_URL } from '../../shared/endpoints.js';
import { cloneJson } from '../../shared/node/files.js';
import type { LauncherSnapshot, ModuleUpdateItem } from '../../shared/snapshot.js';
import { MANIFEST_SOURCE_URL } from '../config/launcher-config.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import type { ModuleRelease } from './catalog-types.js';
import type { RuntimeModuleId } from './catalog-rules.js';
import { RuntimeModuleStore } from './module-store.js';
import { moduleStoreTransfers } from './module-transfers.js';
import type { AgentHostControl } from './runtime-host.js';

let mirror: FakeMirror;
const signer = catalogSigner();
let dir: string;
let userData: string;
let paths: LauncherPaths;
let appDir: string;
let clock: ManualClock;
let port: number;
let reloads: string[];
let relaunches: number;

/** Records what runtime changes ask of the agent host; busy and reload failures are scripted. */
interface RecordingHost extends AgentHostControl {
  calls: string[];
  busy: boolean;
  reloadFailures: number;
}

function recordingHost(): RecordingHost {
  const host: RecordingHost = {
    calls: [],
    busy: false,
    reloadFailures: 0,
    isBusy: () => host.busy,
    dispose: async () => void host.calls.push('dispose'),
    reload: async () => {
      host.calls.push('reload');
      if (host.reloadFailures > 0) {
        host.reloadFailures -= 1;
        throw new LauncherError('托管模块协议不兼容，请升级启动器');
      }
    },
  };
  return host;
}

beforeAll(async () => {
  mirror = await FakeMirror.start();
});
afterAll(() => mirror.close());

beforeEach(async () => {
  ({ dir, userData, appDir, paths } = controllerWorkspace('runtime-updates-'));
  clock = new ManualClock();
  port = await freePort();
  reloads = [];
  relaunches = 0;
  mirror.reset();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const served = (id: string, version: string, files: Record<string, string>, extra: Partial<ModuleRelease> = {}) => servedRelease(mirror, id, version, files, extra);

/** A release the mirror does not have: its download fails. */
function missing(id: string, version: string, extra: Partial<ModuleRelease> = {}): ModuleRelease {
  return release(id, { version, artifacts: [artifact({ mirrors: [{ id: 'oss', url: `${OSS_MODULES}/${id}-${version}-gone.tar.gz` }] })], ...extra });
}

const UI_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>启动器</title><script type="module" src="./assets/app.js"></script></head><body><div id="root"></div></body></html>';
const uiFiles = { 'renderer/index.html': UI_PAGE, 'renderer/assets/app.js': 'console.log("ui");\n' };
const coreFiles = (version: string) => ({
  'node_modules/@kestrune-ai/klr/package.json': JSON.stringify({ name: '@kestrune-ai/klr', version }),
  'node_modules/@kestrune-ai/klr/lib/bin.js': readFileSync(FAKE_CORE_BIN, 'utf8'),
});

interface Setup {
  activeVersion?: string;
  settings?: Record<string, unknown>;
  modules?: ModuleRelease[];
  deps?: RuntimeBenchOptions['deps'];
}

async function managed(setup: Setup = {}): Promise<{ bench: RuntimeBench; host: RecordingHost }> {
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    paths.configFile,
    JSON.stringify({ settings: { storageSetupCompleted: true, backupBeforeUpdate: false, port, ...setup.settings }, activeVersion: setup.activeVersion ?? '0.2.1-alpha.2' }),
  );
  const bench = await RuntimeBench.open({
    paths,
    appDir,
    clock,
    builtInUiVersion: 'ui-0000000000000001',
    bundled: setup.modules ?? [],
    moduleStore: (root) => new RuntimeModuleStore(root, moduleStoreTransfers({ download: { fetch: mirror.fetch } })),
    deps: {
      fetch: mirror.fetch,
      readCatalogPublicKey: async () => signer.publicKeyPem,
      catalogKeyId: signer.keyId,
      reloadLauncherUi: (entry) => void reloads.push(entry),
      relaunchLauncher: () => void (relaunches += 1),
      ...setup.deps,
    },
  });
  const host = recordingHost();
  bench.agentHost = host;
  return { bench, host };
}

/** A module version already in place and active (its folder exists, so it can be rolled back to). */
async function inPlace(bench: RuntimeBench, id: RuntimeModuleId, version: string): Promise<void> {
  mkdirSync(join(userData, 'runtime', 'modules', id, version), { recursive: true });
  await bench.moduleStore.activate(id, version);
}

/** Takes `catalog` as the module list in use and runs the detection, as a sync would. */
function offer(bench: RuntimeBench, catalog: ModuleRelease[]): ModuleUpdateItem[] {
  bench.runtimeModules = catalog;
  bench.detect();
  return bench.snapshot.runtimeUpdates.items;
}

/** Runs one request of the bench; answers the record as it stood when the request ended. */
async function settled(request: Promise<unknown>, bench: RuntimeBench): Promise<LauncherSnapshot> {
  await request;
  return cloneJson(bench.snapshot);
}

const lines = (snapshot: LauncherSnapshot) => snapshot.logs.map((entry) => `${entry.level} ${entry.message}`);
const updateTask = (snapshot: LauncherSnapshot) => snapshot.tasks.find((task) => task.id.startsWith('runtime-update-'));
const savedVersion = () => (JSON.parse(readFileSync(paths.configFile, 'utf8')) as { activeVersion: string }).activeVersion;

describe('applyRuntimeUpdates', () => {
  it('hot-reloads the page 450 ms after a launcher-UI and package-manager update, without a relaunch', async () => {
    const { bench } = await managed();
    await inPlace(bench, 'package-manager', '11.21.0');
    const items = offer(bench, [
      served('launcher-ui', 'ui-00000000000000ff', uiFiles, { installWhen: 'launcher' }),
      served('package-manager', '11.22.0', { 'node_modules/pnpm/bin/pnpm.cjs': '' }, { installWhen: 'plugin-manager' }),
    ]);
    expect(items.map((item) => [item.id, item.currentVersion, item.nextVersion])).toEqual([
      ['launcher-ui', 'ui-0000000000000001', 'ui-00000000000000ff'],
      ['package-manager', '11.21.0', '11.22.0'],
    ]);

    const snapshot = await settled(bench.applyUpdates(), bench);

    expect(snapshot.runtimeUpdates).toMatchObject({ status: 'idle', items: [], message: '热更新完成：只替换了变化模块，无需重新下载安装器' });
    expect(snapshot.runtimeUpdates.taskId).toBeUndefined();
    expect(snapshot.runtimeUpdates.modules.map((module) => [module.id, module.currentVersion, module.disposition, module.message])).toEqual([
      ['launcher-ui', 'ui-00000000000000ff', 'current', '本轮更新已安装并通过校验'],
      ['package-manager', '11.22.0', 'current', '本轮更新已安装并通过校验'],
    ]);
    expect(snapshot).toMatchObject({ launcherUiVersion: 'ui-00000000000000ff', launcherUiSource: 'updated' });
    expect(updateTask(snapshot)).toMatchObject({ title: '更新启动器功能模块', status: 'completed', progress: 100, detail: '变化模块已启用；界面将在本窗口自动刷新' });
    expect(lines(snapshot)).toEqual(expect.arrayContaining(['INFO 用户确认更新 启动器 UI 壳 ui-00000000000000ff、pnpm 插件环境 11.22.0', 'INFO 启动器 UI ui-00000000000000ff 已热更新，正在刷新当前窗口']));

    clock.advance(449);
    expect(reloads).toEqual([]);
    clock.advance(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reloads).toEqual([join(userData, 'runtime', 'modules', 'launcher-ui', 'ui-00000000000000ff', 'renderer', 'index.html')]);
    expect(relaunches).toBe(0);
  });

  it('relaunches an installed launcher 1200 ms after a terminal update, and takes no new run meanwhile', async () => {
    const { bench, host } = await managed();
    await inPlace(bench, 'terminal-native', '1.0.0');
    offer(bench, [served('terminal-native', '1.1.0', { 'lib/pty.node': 'x' }, { installWhen: 'terminal' })]);

    const snapshot = await settled(bench.applyUpdates(), bench);

    const task = updateTask(snapshot)!;
    expect(task).toMatchObject({ status: 'completed', detail: '运行时模块已安装，正在安全重启启动器' });
    expect(snapshot.runtimeUpdates).toMatchObject({ status: 'restarting', taskId: task.id, message: '运行时更新安装完成，启动器即将自动重启' });
    expect(snapshot.runtimeUpdates.items.map((item) => item.id)).toEqual(['terminal-native']);
    expect(lines(snapshot)).toContain('INFO 模块更新安装完成，准备重启启动器');
    expect(host.calls).toEqual([]);

    expect((await settled(bench.applyUpdates(), bench)).tasks.filter((each) => each.id.startsWith('runtime-update-'))).toHaveLength(1);
    clock.advance(1199);
    expect(relaunches).toBe(0);
    clock.advance(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(relaunches).toBe(1);
    expect(reloads).toEqual([]);
  });

  it('stays "restarting" without a relaunch when the launcher does not run as an installed application', async () => {
    const { bench } = await managed({ deps: { relaunchLauncher: undefined } });
    await inPlace(bench, 'terminal-native', '1.0.0');
    offer(bench, [served('terminal-native', '1.1.0', { 'lib/pty.node': 'x' })]);
    const snapshot = await settled(bench.applyUpdates(), bench);
    expect(snapshot.runtimeUpdates.status).toBe('restarting');
    expect(clock.pending).toBe(0);
  });

  it('refuses an agent-host update at once while an agent runs a task', async () => {
    const { bench, host } = await managed();
    await inPlace(bench, 'agent-host', '2.0.0');
    offer(bench, [served('agent-host', '2.1.0', { 'module.json': '{"version":"2.1.0"}' })]);
    host.busy = true;

    const snapshot = await settled(bench.applyUpdates(), bench);

    const task = updateTask(snapshot)!;
    const message = '智能体还有任务运行，请等待完成后更新运行模块；已恢复更新前模块';
    expect(task).toMatchObject({ status: 'failed', detail: message });
    expect(task.steps!.map((step) => step.status)).toEqual(['queued']);
    expect(snapshot.runtimeUpdates).toMatchObject({ status: 'failed', taskId: task.id, message });
    expect(snapshot.runtimeUpdates.items.map((item) => item.id)).toEqual(['agent-host']);
    expect(lines(snapshot)).toContain(`ERROR 模块更新失败：${message}`);
    expect(mirror.requests).toEqual([]);
    expect(host.calls).toEqual([]);
  });

  it('reloads the agent host in place after its own update', async () => {
    const { bench, host } = await managed();
    await inPlace(bench, 'agent-host', '2.0.0');
    offer(bench, [served('agent-host', '2.1.0', { 'module.json': '{"version":"2.1.0"}' })]);
    const snapshot = await settled(bench.applyUpdates(), bench);
    expect(host.calls).toEqual(['reload']);
    expect(snapshot.runtimeUpdates).toMatchObject({ status: 'idle', message: '热更新完成：只替换了变化模块，无需重启启动器' });
    expect(updateTask(snapshot)!.detail).toBe('变化模块已启用，无需重启启动器');
    expect(lines(snapshot)).toContain('INFO 模块热更新完成，无需重启启动器');
    expect(relaunches + reloads.length).toBe(0);
  });

  it('installs Node.js before the core that needs it, and puts both back when the core fails', async () => {
    const { bench, host } = await managed({ activeVersion: '0.2.1-alpha.2' });
    await inPlace(bench, 'node-runtime', '1.0.0');
    await inPlace(bench, 'lumeric-core', '0.2.1-alpha.2');
    bench.snapshot.environment = bench.snapshot.environment.map((row) => (row.id === 'lumeric' ? { ...row, version: '0.2.1-alpha.2' } : row));
    const items = offer(bench, [
      missing('lumeric-core', '0.2.1-rc.2', { installWhen: 'lumeric', dependencies: ['node-runtime'] }),
      served('node-runtime', '20.19.1', { 'bin/node': '#!/bin/sh\necho v20.19.1\n' }),
    ]);
    expect(items.map((item) => item.id)).toEqual(['lumeric-core', 'node-runtime']);
    bench.attached = true;
    host.reloadFailures = 1;

    const snapshot = await settled(bench.applyUpdates(), bench);

    const task = updateTask(snapshot)!;
    expect(task).toMatchObject({ status: 'failed', detail: '没有可用的模块镜像；已恢复更新前模块' });
    expect(task.steps!.map((step) => [step.id, step.status])).toEqual([
      ['lumeric-core', 'failed'],
      ['node-runtime', 'completed'],
    ]);
    expect(bench.stops).toBe(1);
    expect(host.calls).toEqual(['dispose', 'reload']);
    expect((await bench.moduleStore.versions('node-runtime')).active).toBe('1.0.0');
    expect((await bench.moduleStore.versions('lumeric-core')).active).toBe('0.2.1-alpha.2');
    expect(bench.config.activeVersion).toBe('0.2.1-alpha.2');
    expect(snapshot.runtimeUpdates).toMatchObject({ status: 'failed', taskId: task.id, message: '没有可用的模块镜像；已恢复更新前模块' });
    expect(lines(snapshot)).toEqual(
      expect.arrayContaining(['WARN 托管服务恢复失败：托管模块协议不兼容，请升级启动器', 'ERROR 模块更新失败：没有可用的模块镜像；已恢复更新前模块']),
    );
  });

  it('writes the earlier core version back to launcher.json when a run fails after switching it', async () => {
    const { bench, host } = await managed({ activeVersion: '0.2.1-alpha.2' });
    await inPlace(bench, 'lumeric-core', '0.2.1-alpha.2');
    await inPlace(bench, 'agent-host', '2.0.0');
    bench.snapshot.environment = bench.snapshot.environment.map((row) => (row.id === 'lumeric' ? { ...row, version: '0.2.1-alpha.2' } : row));
    offer(bench, [
      served('lumeric-core', '0.2.1-rc.2', coreFiles('0.2.1-rc.2'), { installWhen: 'lumeric' }),
      served('agent-host', '2.1.0', { 'module.json': '{"version":"2.1.0"}' }),
    ]);
    host.reloadFailures = 1;

    const snapshot = await settled(bench.applyUpdates(), bench);

    expect(updateTask(snapshot)).toMatchObject({ status: 'failed', detail: '托管模块协议不兼容，请升级启动器；已恢复更新前模块' });
    expect(host.calls).toEqual(['dispose', 'reload', 'reload']);
    expect(bench.config.activeVersion).toBe('0.2.1-alpha.2');
    expect(savedVersion()).toBe('0.2.1-alpha.2');
    expect((await bench.moduleStore.versions('lumeric-core')).active).toBe('0.2.1-alpha.2');
    expect((await bench.moduleStore.versions('agent-host')).active).toBe('2.0.0');
  });

  it('reports a rollback that fails and asks for a quick repair', async () => {
    const { bench } = await managed();
    await inPlace(bench, 'launcher-ui', 'ui-0000000000000002');
    // Installs fine, but its page is not a usable entry; its earlier folder has vanished meanwhile.
    offer(bench, [served('launcher-ui', 'ui-00000000000000ff', { 'renderer/index.html': 'too short' })]);
    rmSync(join(userData, 'runtime', 'modules', 'launcher-ui', 'ui-0000000000000002'), { recursive: true });

    const snapshot = await settled(bench.applyUpdates(), bench);

    expect(updateTask(snapshot)!.detail).toBe('启动器界面模块安装完成但入口文件不可用；部分模块回滚失败，请执行快速修复');
    expect(lines(snapshot)).toContain('ERROR 启动器 UI 壳 自动回滚失败：模块没有可回滚版本：launcher-ui');
    expect(reloads).toEqual([]);
  });

  it.each<[string, (catalog: ModuleRelease[]) => ModuleRelease[]]>([
    ['the catalog dropped a requested module', (catalog) => catalog.slice(1)],
    ['a requested module has no archive for this system', (catalog) => [{ ...catalog[0]!, artifacts: [artifact({ arch: 'arm64' })] }, catalog[1]!]],
    ['a requested module changed its version', (catalog) => [{ ...catalog[0]!, version: 'ui-00000000000000ee' }, catalog[1]!]],
  ])('creates no task when %s since the check', async (_name, change) => {
    const { bench } = await managed();
    await inPlace(bench, 'package-manager', '11.21.0');
    const catalog = [served('launcher-ui', 'ui-00000000000000ff', uiFiles), served('package-manager', '11.22.0', { 'node_modules/pnpm/bin/pnpm.cjs': '' })];
    offer(bench, catalog);
    bench.runtimeModules = change(catalog);

    const snapshot = await settled(bench.applyUpdates(), bench);

    expect(snapshot.runtimeUpdates).toMatchObject({ status: 'failed', message: '签名目录已变化，请重新检查更新' });
    expect(snapshot.runtimeUpdates.items).toHaveLength(2);
    expect(updateTask(snapshot)).toBeUndefined();
    expect(mirror.requests).toEqual([]);
  });
});

describe('rollbackLumeric', () => {
  async function withCores(versions: string[]): Promise<{ bench: RuntimeBench; host: RecordingHost }> {
    const setup = await managed({ activeVersion: versions[versions.length - 1]! });
    for (const version of versions) {
      layFakeCoreModule(join(userData, 'runtime'), version);
      await setup.bench.moduleStore.activate('lumeric-core', version);
    }
    await setup.bench.refreshEnvironment();
    return setup;
  }

  it('switches back to the previous module core and re-probes', async () => {
    const { bench } = await withCores(['0.2.1-alpha.2', '0.2.1-rc.2']);
    const snapshot = await settled(bench.rollback('0.2.1-alpha.2'), bench);
    expect((await bench.moduleStore.versions('lumeric-core')).active).toBe('0.2.1-alpha.2');
    expect(savedVersion()).toBe('0.2.1-alpha.2');
    expect(lines(snapshot)).toContain('INFO 已切换到 Lumeric 0.2.1-alpha.2');
    expect(snapshot.environment.find((row) => row.id === 'lumeric')?.version).toBe('0.2.1-alpha.2');
    expect(snapshot.versions.find((row) => row.version === '0.2.1-rc.2')).toMatchObject({ installed: true, active: false, rollbackReady: true });
  });

  it.each<[string, (bench: RuntimeBench) => Promise<unknown> | void, string, string]>([
    ['the server runs', (bench) => void (bench.attached = true), '0.2.1-alpha.2', 'WARN 请先停止 Lumeric 并完成托管任务，再回退核心'],
    ['the version is not installed', () => undefined, '0.9.0', 'ERROR 无法回滚：版本 0.9.0 未安装'],
    ['the module core is neither active nor previous', () => undefined, '0.1.0-rc.3', 'ERROR 模块版当前只允许回滚到上一版本：0.2.1-alpha.2'],
  ])('refuses while %s', async (_name, arrange, version, line) => {
    const { bench } = await withCores(['0.1.0-rc.3', '0.2.1-alpha.2', '0.2.1-rc.2']);
    await arrange(bench);
    const snapshot = await settled(bench.rollback(version), bench);
    bench.attached = false;
    expect(lines(snapshot)).toContain(line);
    expect((await bench.moduleStore.versions('lumeric-core')).active).toBe('0.2.1-rc.2');
    expect(savedVersion()).toBe('0.2.1-rc.2');
  });

  it('names no previous version when the store has none', async () => {
    const { bench } = await withCores(['0.2.1-rc.2']);
    await bench.moduleStore.deactivate('lumeric-core');
    const snapshot = await settled(bench.rollback('0.2.1-rc.2'), bench);
    expect(lines(snapshot)).toContain('ERROR 模块版当前只允许回滚到上一版本：无');
  });

  it('switches a core carried by the launcher by the configured version alone', async () => {
    layFakeCore(appDir, '0.2.1-rc.2');
    const { bench } = await managed({ activeVersion: '0.2.1-rc.2' });
    bench.snapshot.versions = bench.snapshot.versions.map((row) => (row.version === '0.1.0-rc.3' ? { ...row, installed: true } : row));
    await settled(bench.rollback('0.1.0-rc.3'), bench);
    expect(savedVersion()).toBe('0.1.0-rc.3');
  });

  it('fetches 0.1.1-rc.2 through the older catalog when no module of it is installed', async () => {
    const { bench } = await managed({ activeVersion: '0.2.1-rc.2' });
    const snapshot = await settled(bench.rollback('0.1.1-rc.2'), bench);
    expect(snapshot.tasks[0]).toMatchObject({ title: '安装 Lumeric 0.1.1-rc.2', status: 'failed', detail: '未取得验签的旧版核心；当前版本和两个数据目录保持不变' });
  });
});

describe('repair', () => {
  it('leaves a complete environment alone', async () => {
    layFakeCore(appDir, '0.2.1-rc.2');
    const { bench } = await managed({ activeVersion: '0.2.1-rc.2' });
    const snapshot = await settled(bench.repair(), bench);
    expect(snapshot.tasks[0]).toMatchObject({ title: '快速修复运行环境', status: 'completed', progress: 100, detail: '环境完整，无需修改' });
    expect(lines(snapshot)).toContain('INFO 快速修复完成：环境完整');
  });

  it.each<[string, () => ModuleRelease[], object]>([
    ['the reinstall brings the core back', () => [served('lumeric-core', '0.2.1-rc.2', coreFiles('0.2.1-rc.2'), { installWhen: 'lumeric' })], { status: 'completed', progress: 100, detail: '运行环境已恢复' }],
    ['the core is still missing after the reinstall', () => [missing('lumeric-core', '0.2.1-rc.2')], { status: 'failed', progress: 20, detail: '自动修复未能恢复全部组件' }],
  ])('reinstalls a missing core: %s', async (_name, modules, outcome) => {
    const { bench } = await managed({ activeVersion: '0.2.1-rc.2', modules: modules() });
    const snapshot = await settled(bench.repair(), bench);
    const repairTask = snapshot.tasks.find((task) => task.id.startsWith('repair-'));
    expect(repairTask).toMatchObject({ title: '快速修复运行环境', ...outcome });
    expect(snapshot.tasks.some((task) => task.id.startsWith('install-'))).toBe(true);
  });
});

describe('syncOnlineCatalog', () => {
  const plugin = { id: 'klr-task-board', name: '任务看板 2', packageSpec: '@quillotte/klr-client-ui-task-board@2.0.0', installed: false, updateAvailable: false, featured: true, tags: [] };

  it('takes in a verified catalog: modules with built-in mirrors, offer, versions, plugins, cards and the detection', async () => {
    const signed = served('lumeric-core', '0.2.1-rc.2', coreFiles('0.2.1-rc.2'), { installWhen: 'lumeric' });
    const builtIn: ModuleRelease = {
      ...signed,
      artifacts: [{ ...signed.artifacts[0]!, mirrors: [...signed.artifacts[0]!.mirrors, { id: 'gitee', url: `${GITEE_ASSETS}/lumeric-core.tar.gz` }] }],
    };
    const { bench } = await managed({ activeVersion: '0.2.1-rc.2', modules: [builtIn] });
    bench.snapshot.versions = bench.snapshot.versions.map((row) => (row.version === '0.1.0-rc.3' ? { ...row, installed: true } : row));
    serveLatestCore(mirror, NPMMIRROR_REGISTRY_URL, { version: '0.3.0' });
    const payload = {
      schemaVersion: 2,
      generatedAt: '2026-12-20T10:00:00.000Z',
      runtimeModules: [signed],
      launcher: {
        version: '1.5.0',
        notes: ['修复若干问题'],
        artifacts: [{ platform: 'linux', arch: 'x64', url: 'https://orvalin-release.oss-cn-hangzhou.aliyuncs.com/launcher/1.5.0.AppImage', size: 100, sha256: 'c'.repeat(64) }],
      },
      lumeric: [
        { version: '0.2.1-rc.2', channel: 'preview', installed: false, active: false, rollbackReady: false, notes: ['候选版'] },
        { version: '0.1.0-rc.3', channel: 'preview', installed: false, active: false, rollbackReady: true, notes: [] },
      ],
      plugins: [plugin],
      models: [{ id: 'kestrune-flash', provider: 'Kestrune', model: 'kestrune-flash', displayName: 'Kestrune V4.2 Flash', description: '快速模型', context: '1M', capabilities: ['对话'] }],
    };
    mirror.route(MANIFEST_SOURCE_URL, { body: Buffer.from(JSON.stringify(signer.sign(payload))) });

    expect(await bench.sync()).toBe(true);

    const snapshot = cloneJson(bench.snapshot);
    expect(bench.lastVerifiedCatalogAt).toBe('2026-12-20T10:00:00.000Z');
    expect(bench.runtimeModules[0]!.artifacts[0]!.mirrors.map((entry) => entry.id)).toEqual(['oss', 'gitee']);
    expect(snapshot.launcherUpdate).toMatchObject({ version: '1.5.0', notes: ['修复若干问题'], artifact: { platform: 'linux', arch: 'x64' } });
    expect(snapshot.latestLumericVersion).toBe('0.3.0');
    expect(snapshot.versions.map((row) => [row.version, row.installed, row.active, row.rollbackReady])).toEqual([
      ['0.2.1-rc.2', false, true, false],
      ['0.1.0-rc.3', true, false, true],
    ]);
    expect(snapshot.plugins[0]).toMatchObject({ id: 'klr-task-board', name: '任务看板 2' });
    expect(snapshot.plugins.filter((entry) => entry.id === 'klr-task-board')).toHaveLength(1);
    expect(snapshot.plugins.length).toBeGreaterThan(1);
    expect(snapshot.models.map((card) => card.displayName)).toEqual(['Kestrune V4.2 Flash']);
    expect(snapshot.runtimeUpdates.modules.map((module) => [module.id, module.disposition])).toEqual([['lumeric-core', 'on-demand']]);
    expect(lines(snapshot)).toContain('INFO 已同步签名目录（2026-12-20T10:00:00.000Z，运行模块 1 个）');
    expect(existsSync(join(userData, 'runtime', 'catalog-verified.json'))).toBe(true);
  });

  it('without a verified catalog only notes the registry version first in the list', async () => {
    const { bench } = await managed({ modules: [release('lumeric-core')] });
    serveLatestCore(mirror, NPMMIRROR_REGISTRY_URL, { version: '0.3.0' });
    mirror.route(MANIFEST_SOURCE_URL, { body: Buffer.from(JSON.stringify(catalogSigner(signer.keyId).sign({ schemaVersion: 2, generatedAt: '2026-12-20T10:00:00.000Z', runtimeModules: [release('lumeric-core')], lumeric: [], plugins: [] }))) });

    expect(await bench.sync()).toBe(false);

    const snapshot = cloneJson(bench.snapshot);
    expect(snapshot.latestLumericVersion).toBe('0.3.0');
    expect(snapshot.versions[0]).toEqual({ version: '0.3.0', channel: 'stable', installed: false, active: false, rollbackReady: false, notes: ['npm 软件源发现的新版本'] });
    expect(bench.runtimeModules.map((entry) => entry.version)).toEqual(['1.0.0']);
    expect(bench.lastVerifiedCatalogAt).toBeUndefined();
  });
});

describe('online first run', () => {
  it('checks the sources and installs the missing core', async () => {
    const core = served('lumeric-core', '0.2.1-rc.2', coreFiles('0.2.1-rc.2'), { installWhen: 'lumeric' });
    const { bench } = await managed({ activeVersion: '0.2.1-rc.2', modules: [core] });
    expect(bench.distributionMode).toBe('online');

    await bench.prepareOnline();

    expect(bench.sourceChecks).toBe(1);
    expect(bench.snapshot.tasks.map((task) => [task.title, task.status])).toEqual([['安装 Lumeric 0.2.1-rc.2', 'completed']]);
    expect(bench.lines()).toContain('INFO 在线轻量版首次运行，开始自动安装 Lumeric');
  });

  it('in offline mode, or with a core in place, only checks the sources', async () => {
    layFakeCore(appDir, '0.2.1-rc.2');
    const { bench } = await managed({ activeVersion: '0.2.1-rc.2' });
    expect(bench.distributionMode).toBe('offline');
    await bench.prepareOnline();
    expect(bench.sourceChecks).toBe(1);
    expect(bench.snapshot.tasks).toEqual([]);
  });
});
