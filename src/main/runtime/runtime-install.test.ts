/**
 * Installing a runtime core: from signed modules served by the fake mirror (real download,
 * extraction, probe and activation), and with the fake pnpm (test/fakes/fake-pnpm) run as a
 * real child where the catalog has no such core. The flow runs on the runtime bench, a host of
 * real parts (test/support/runtime-bench.ts).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { controllerWorkspace } from '../../../test/fakes/controller-workspace.js';
import { servedRelease } from '../../../test/fakes/fake-mirror/catalog-fixtures.js';
import { catalogSigner } from '../../../test/fakes/fake-mirror/catalog-signer.js';
import { FakeMirror } from '../../../test/fakes/fake-mirror/server.js';
import { FAKE_CORE_BIN } from '../../../test/fakes/fake-runtime-core/layout.js';
import { FAKE_PNPM_SCRIPT, layFakePnpm, recordedPnpmCalls } from '../../../test/fakes/fake-pnpm/layout.js';
import { moduleArchive, type ArchiveEntry } from '../../../test/fakes/module-archive.js';
import { freePort } from '../../../test/support/free-port.js';
import { RuntimeBench, type RuntimeBenchOptions } from '../../../test/support/runtime-bench.js';
import { waitFor } from '../../../test/support/wait.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { OBJECT_STORAGE_ORIGIN } from '../../shared/endpoints.js';
import { cloneJson } from '../../shared/node/files.js';
import type { LauncherSnapshot, LauncherTask } from '../../shared/snapshot.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import type { ModuleRelease } from './catalog-types.js';
import { UNSAFE_VERSION_MESSAGE } from './install.js';
import { RuntimeModuleStore } from './module-store.js';
import { moduleStoreTransfers } from './module-transfers.js';
import { pnpmInstallArgs } from './package-manager.js';
import type { AgentHostControl } from './runtime-host.js';

const NPMMIRROR = 'https://registry.npmmirror.com';
const PUBLIC = 'https://registry.npmjs.org';

let mirror: FakeMirror;
const signer = catalogSigner();
let dir: string;
let userData: string;
let paths: LauncherPaths;
let appDir: string;
let record: string;
let port: number;

/**
 * The 500 ms pauses of a waiting install are counted, not slept: each ends at once, or, while
 * `heldPauses` is set, when the test releases it. Every other timer runs as it is.
 */
let pauses: number[];
let heldPauses: Array<() => void> | undefined;
const quickClock: Clock = {
  ...systemClock,
  setTimeout: (fn, ms) => {
    if (ms !== 500) return setTimeout(fn, ms);
    pauses.push(ms);
    if (heldPauses) heldPauses.push(fn);
    else setImmediate(fn);
    return undefined as unknown as ReturnType<typeof setTimeout>;
  },
};

/** An agent host whose busy answers the test scripts, one per question (the last one repeats). */
function scriptedHost(answers: boolean[]): AgentHostControl {
  return {
    isBusy: () => (answers.length > 1 ? answers.shift() : answers[0]) ?? false,
    dispose: async () => undefined,
    reload: async () => undefined,
  };
}

beforeAll(async () => {
  mirror = await FakeMirror.start();
});
afterAll(() => mirror.close());

beforeEach(async () => {
  ({ dir, userData, appDir, paths } = controllerWorkspace('runtime-install-'));
  record = join(dir, 'pnpm-calls.jsonl');
  port = await freePort();
  pauses = [];
  heldPauses = undefined;
  mirror.reset();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function withParents(files: Record<string, string>): ArchiveEntry[] {
  return Object.entries(files).map(([path, body]) => ({ path, body, ...(path.startsWith('bin/') ? { mode: 0o755 } : {}) }));
}

const served = (id: string, version: string, files: Record<string, string>, extra: Partial<ModuleRelease> = {}) => servedRelease(mirror, id, version, files, extra);

function coreFiles(version: string): Record<string, string> {
  return {
    'node_modules/@kestrune-ai/klr/package.json': JSON.stringify({ name: '@kestrune-ai/klr', version }),
    'node_modules/@kestrune-ai/klr/lib/bin.js': readFileSync(FAKE_CORE_BIN, 'utf8'),
  };
}

/** node-runtime (a script that answers its version) and the core that depends on it. */
function coreModules(version = '0.2.1-rc.2'): ModuleRelease[] {
  return [
    served('node-runtime', '20.19.1', { 'bin/node': '#!/bin/sh\necho v20.19.1\n' }, { probe: { path: 'bin/node', args: ['--version'], expectedPattern: '^v20\\.', timeoutMs: 5000 } }),
    served('lumeric-core', version, coreFiles(version), { installWhen: 'lumeric', dependencies: ['node-runtime'] }),
  ];
}

interface Setup {
  settings?: Record<string, unknown>;
  activeVersion?: string;
  modules?: ModuleRelease[];
  env?: Record<string, string>;
  options?: Partial<RuntimeBenchOptions>;
  deps?: RuntimeBenchOptions['deps'];
}

async function installer(setup: Setup = {}): Promise<RuntimeBench> {
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    paths.configFile,
    JSON.stringify({
      settings: { storageSetupCompleted: true, backupBeforeUpdate: false, port, workspace: join(dir, 'Workspace'), ...setup.settings },
      activeVersion: setup.activeVersion ?? '0.2.1-alpha.2',
    }),
  );
  return RuntimeBench.open({
    paths,
    appDir,
    clock: quickClock,
    processEnv: { PATH: process.env.PATH ?? '', FAKE_PNPM_RECORD: record, ...setup.env },
    bundled: setup.modules ?? [],
    moduleStore: (root) => new RuntimeModuleStore(root, moduleStoreTransfers({ download: { fetch: mirror.fetch } })),
    ...setup.options,
    deps: { fetch: mirror.fetch, readCatalogPublicKey: async () => signer.publicKeyPem, catalogKeyId: signer.keyId, ...setup.deps },
  });
}

const lines = (snapshot: LauncherSnapshot) => snapshot.logs.map((entry) => `${entry.level} ${entry.message}`);
const savedVersion = () => (JSON.parse(readFileSync(paths.configFile, 'utf8')) as { activeVersion: string }).activeVersion;
const installTasks = (snapshot: LauncherSnapshot) => snapshot.tasks.filter((task) => task.id.startsWith('install-'));

/** Runs one install request; answers the record as it stood when that request ended. */
async function install(bench: RuntimeBench, version: unknown): Promise<LauncherSnapshot> {
  await bench.install(version);
  return cloneJson(bench.snapshot);
}

describe('installLumeric from signed modules', () => {
  it('installs the core with its dependencies in plan order, one step per module, then switches the version', async () => {
    const klrHome = join(userData, 'lumeric-data-v2');
    mkdirSync(klrHome, { recursive: true });
    writeFileSync(join(klrHome, 'settings.yml'), 'theme: dark\n');
    const bench = await installer({ modules: coreModules(), settings: { backupBeforeUpdate: true } });
    const from = bench.pushes.length;

    const snapshot = await install(bench, '0.2.1-rc.2');

    const [task] = installTasks(snapshot);
    expect(task).toMatchObject({ title: '安装 Lumeric 0.2.1-rc.2', status: 'completed', progress: 100, detail: '模块安装完成：0.2.1-rc.2' });
    expect(task!.steps!.map((step) => [step.id, step.label, step.status, step.phase, step.progress, step.source])).toEqual([
      ['node-runtime', 'Node.js 运行环境', 'completed', 'completed', 100, 'oss'],
      ['lumeric-core', 'Kestrune Lumeric 核心', 'completed', 'completed', 100, 'oss'],
    ]);
    expect(task!.receivedBytes).toBe(task!.totalBytes);
    expect(task!.totalBytes).toBe(task!.steps!.reduce((sum, step) => sum + step.totalBytes, 0));
    expect(bench.config.activeVersion).toBe('0.2.1-rc.2');
    expect(savedVersion()).toBe('0.2.1-rc.2');
    expect(snapshot.environment.find((row) => row.id === 'lumeric')).toMatchObject({ status: 'ready', version: '0.2.1-rc.2' });

    // What the pages saw: the steps move in plan order and never go back; the task stays below 100 until the end.
    const seen = bench.pushes
      .slice(from)
      .map((push) => push.tasks.find((entry) => entry.id === task!.id))
      .filter((entry): entry is LauncherTask => entry?.steps !== undefined);
    expect(seen[0]).toMatchObject({ detail: '准备 2 个签名模块', progress: 0, receivedBytes: 0 });
    for (const [index, each] of seen.entries()) {
      if (each.detail !== '模块安装完成：0.2.1-rc.2') expect(each.progress).toBeLessThan(100);
      const before = seen[index - 1];
      if (!before) continue;
      for (const [at, step] of each.steps!.entries()) {
        expect(step.progress).toBeGreaterThanOrEqual(before.steps![at]!.progress);
        expect(step.receivedBytes).toBeGreaterThanOrEqual(before.steps![at]!.receivedBytes);
      }
    }
    const coreStarted = seen.findIndex((each) => each.steps![1]!.status !== 'queued');
    expect(seen[coreStarted]!.steps![0]!.status).toBe('completed');
    expect(seen.some((each) => each.detail === '从 OSS 国内镜像 下载 · Kestrune Lumeric 核心')).toBe(true);

    // The user data was copied aside before the new version took over.
    const backups = readdirSync(join(userData, 'backups'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(join(userData, 'backups', backups[0]!, 'settings.yml'), 'utf8')).toBe('theme: dark\n');
    expect(lines(snapshot)).toEqual(
      expect.arrayContaining(['INFO 开始安装 Lumeric 0.2.1-rc.2', `INFO 用户数据已备份：${join(userData, 'backups', backups[0]!)}`, 'INFO Lumeric 0.2.1-rc.2 已从签名模块包安装']),
    );
  });

  it('fails the step that was running and keeps the configured version when the core does not verify', async () => {
    const modules = coreModules();
    // The mirror now serves other bytes than the signed ones.
    mirror.route(modules[1]!.artifacts[0]!.mirrors[0]!.url, { body: moduleArchive(withParents(coreFiles('0.2.1-rc.2'))).bytes.subarray(1) });
    mkdirSync(join(userData, 'lumeric-data-v2'), { recursive: true });
    const bench = await installer({ modules, settings: { backupBeforeUpdate: true } });

    const snapshot = await install(bench, '0.2.1-rc.2');

    const [task] = installTasks(snapshot);
    expect(task!.status).toBe('failed');
    expect(task!.detail).toMatch(/^oss: /);
    expect(task!.steps!.map((step) => step.status)).toEqual(['completed', 'failed']);
    expect(task!.steps![1]!.message).toBe(task!.detail);
    expect(lines(snapshot)).toContain(`ERROR 安装失败：${task!.detail}`);
    expect(savedVersion()).toBe('0.2.1-alpha.2');
    // What the store finished before the failure stays.
    expect((await bench.moduleStore.versions('node-runtime')).active).toBe('20.19.1');
    expect((await bench.moduleStore.versions('lumeric-core')).active).toBeUndefined();
    // Nothing was switched, so nothing was backed up.
    expect(existsSync(join(userData, 'backups')) ? readdirSync(join(userData, 'backups')) : []).toEqual([]);
  });

  it('leaves no backup behind when the install fails before anything is in place, however often it is tried', async () => {
    mkdirSync(join(userData, 'lumeric-data-v2'), { recursive: true });
    writeFileSync(join(userData, 'lumeric-data-v2', 'settings.yml'), 'theme: dark\n');
    // Offline: no catalog brought a package manager, and the launcher carries none.
    const bench = await installer({ settings: { backupBeforeUpdate: true } });
    for (const _ of [1, 2]) {
      const snapshot = await install(bench, '0.3.0');
      expect(installTasks(snapshot)[0]).toMatchObject({ status: 'failed', detail: '签名目录暂未提供插件包管理器，请检查更新源后重试' });
    }
    expect(existsSync(join(userData, 'backups')) ? readdirSync(join(userData, 'backups')) : []).toEqual([]);
    expect(lines(bench.snapshot).filter((line) => line.includes('用户数据已备份'))).toEqual([]);
  });
});

describe('installLumeric with the package manager', () => {
  it('tries npmmirror, then the public registry, with the exact command line, and switches to the installed version', async () => {
    layFakePnpm(appDir);
    const bench = await installer({ env: { FAKE_PNPM_FAIL_REGISTRIES: NPMMIRROR } });
    const snapshot = await install(bench, '0.3.0');

    const folder = join(userData, 'runtime', 'versions', '0.3.0');
    const calls = recordedPnpmCalls(record);
    // The exact command line is pinned by the pnpm tests; here: one run per registry, in order.
    expect(calls.map((call) => call.args)).toEqual([NPMMIRROR, PUBLIC].map((registry) => pnpmInstallArgs(folder, registry, '0.3.0')));
    expect(calls.map((call) => [call.cwd, call.klrHome])).toEqual([
      [folder, join(userData, 'lumeric-data-v2')],
      [folder, join(userData, 'lumeric-data-v2')],
    ]);
    const [task] = installTasks(snapshot);
    expect(task).toMatchObject({ title: '安装 Lumeric 0.3.0', status: 'completed', progress: 100, detail: '安装完成并已切换为当前版本' });
    expect(task!.steps).toBeUndefined();
    expect(lines(snapshot)).toEqual(
      expect.arrayContaining([
        `INFO 从 ${NPMMIRROR} 获取软件包`,
        `WARN ${NPMMIRROR} 安装失败，将尝试下一个源：包管理器退出码 1`,
        `INFO 从 ${PUBLIC} 获取软件包（备用源）`,
        'INFO Lumeric 0.3.0 安装完成',
      ]),
    );
    expect(savedVersion()).toBe('0.3.0');
    expect(existsSync(join(folder, 'node_modules', '@kestrune-ai', 'klr', 'lib', 'bin.js'))).toBe(true);
    expect(snapshot.environment.find((row) => row.id === 'lumeric')).toMatchObject({ status: 'ready', version: '0.3.0' });
    // Task progress at the start of each attempt, between the output chunks.
    const details = bench.pushes.map((push) => push.tasks[0]).filter((entry) => entry?.id === task!.id).map((entry) => [entry!.detail, entry!.progress]);
    expect(details).toEqual(expect.arrayContaining([[`从 ${NPMMIRROR} 获取软件包`, 12], [`从 ${PUBLIC} 获取软件包（备用源）`, 16]]));
  });

  it.each<[string, 'available' | 'unavailable', string[]]>([
    ['a healthy npmmirror and the public registry', 'available', [NPMMIRROR, PUBLIC]],
    ['only the public registry while npmmirror is unavailable', 'unavailable', [PUBLIC]],
  ])('tries %s and fails with the last exit code', async (_name, status, tried) => {
    layFakePnpm(appDir);
    const bench = await installer({ env: { FAKE_PNPM_EXIT_CODE: '1' } });
    bench.snapshot.sources = bench.snapshot.sources.map((source) => (source.id === 'npmmirror' ? { ...source, status } : source));

    const snapshot = await install(bench, '0.3.0');

    expect(recordedPnpmCalls(record).map((call) => call.args.find((arg) => arg.startsWith('--registry='))!.slice(11))).toEqual(tried);
    expect(installTasks(snapshot)[0]).toMatchObject({ status: 'failed', detail: '包管理器退出码 1' });
    expect(lines(snapshot)).toContain('ERROR 安装失败：包管理器退出码 1');
    expect(savedVersion()).toBe('0.2.1-alpha.2');
  });

  it('runs pnpm only against https registries and never logs an address credential', async () => {
    layFakePnpm(appDir);
    const withCredential = 'https://deploy:s3cret-pass@registry.npmmirror.com';
    const bench = await installer({
      settings: { sources: [{ id: 'npmmirror', baseUrl: withCredential, enabled: true }] },
      env: { FAKE_PNPM_FAIL_REGISTRIES: withCredential, FAKE_PNPM_STDOUT: `GET ${withCredential}/@kestrune-ai%2Fklr\n` },
    });
    const first = await install(bench, '0.3.0');
    expect(recordedPnpmCalls(record).map((call) => call.args.find((arg) => arg.startsWith('--registry=')))).toEqual([`--registry=${withCredential}`, `--registry=${PUBLIC}`]);
    expect(JSON.stringify([first.logs, first.tasks])).not.toContain('s3cret-pass');
    expect(JSON.stringify(bench.pushes.map((push) => [push.logs, push.tasks]))).not.toContain('s3cret-pass');
    expect(lines(first)).toContain('WARN https://[redacted]@registry.npmmirror.com 安装失败，将尝试下一个源：包管理器退出码 1');

    rmSync(record, { force: true });
    bench.config.settings.sources = bench.config.settings.sources.map((source) =>
      source.id === 'npmmirror' ? { ...source, baseUrl: 'http://registry.npmmirror.com' } : source,
    );
    const second = await install(bench, '0.3.1');
    expect(recordedPnpmCalls(record).map((call) => call.args.find((arg) => arg.startsWith('--registry=')))).toEqual([`--registry=${PUBLIC}`]);
    expect(lines(second)).toContain('WARN 已跳过非 HTTPS 软件源：http://registry.npmmirror.com');
  });

  it.each<[string, boolean, () => Partial<Setup>, string]>([
    ['no pnpm and no package-manager release', false, () => ({}), '签名目录暂未提供插件包管理器，请检查更新源后重试'],
    [
      'a package-manager module without its entry script',
      false,
      () => ({ modules: [served('package-manager', '11.22.0', { 'node_modules/pnpm/package.json': '{"name":"pnpm","version":"11.22.0"}' })] }),
      '插件包管理器安装完成但运行文件不可用',
    ],
    [
      'no https registry at all',
      true,
      () => ({ settings: { sources: [{ id: 'npmmirror', enabled: false }] }, deps: { publicRegistryUrl: 'http://registry.npmjs.org' } }),
      '没有可用的软件源',
    ],
  ])('fails with %s', async (_name, carriesPnpm, setup, message) => {
    if (carriesPnpm) layFakePnpm(appDir);
    const bench = await installer(setup());
    const snapshot = await install(bench, '0.3.0');
    expect(installTasks(snapshot)[0]).toMatchObject({ status: 'failed', detail: message });
    expect(lines(snapshot)).toContain(`ERROR 安装失败：${message}`);
    expect(recordedPnpmCalls(record)).toEqual([]);
  });

  it('installs the package-manager module first when the launcher carries no pnpm', async () => {
    const pnpmScript = readFileSync(FAKE_PNPM_SCRIPT, 'utf8');
    const bench = await installer({ modules: [served('package-manager', '11.22.0', { 'node_modules/pnpm/bin/pnpm.cjs': pnpmScript })] });
    const snapshot = await install(bench, '0.3.0');
    expect(installTasks(snapshot)[0]).toMatchObject({ status: 'completed' });
    expect(lines(snapshot)).toContain('INFO 首次使用插件能力，正在获取包管理器 11.22.0');
    expect(recordedPnpmCalls(record)).toHaveLength(1);
  });

  it('refuses the data-home migration when the agent host becomes busy on the way', async () => {
    layFakePnpm(appDir);
    const bench = await installer();
    bench.agentHost = scriptedHost([false, true]);
    const snapshot = await install(bench, '0.3.0');
    expect(installTasks(snapshot)[0]).toMatchObject({ status: 'failed', detail: '运行中的任务阻止核心数据迁移' });
  });
});

describe('installLumeric refusals and concurrency', () => {
  it.each<[string, (bench: RuntimeBench) => void]>([
    ['a server child is attached', (bench) => void (bench.attached = true)],
    [
      'the agent host is busy',
      (bench) => void (bench.agentHost = scriptedHost([true])),
    ],
  ])('only logs a warning while %s', async (_name, arrange) => {
    const bench = await installer({ modules: coreModules() });
    arrange(bench);
    const snapshot = await install(bench, '0.2.1-rc.2');
    bench.attached = false;
    expect(snapshot.tasks).toEqual([]);
    expect(lines(snapshot)).toContain('WARN 请先停止 Lumeric 并完成托管任务，再切换核心版本');
    expect(mirror.requests).toEqual([]);
  });

  it.each([['../../etc'], [''], ['0.2.1 rc'], [42], ['x'.repeat(65)]])('refuses the version text %j before anything happens', async (version) => {
    const bench = await installer({ modules: coreModules() });
    await expect(install(bench, version)).rejects.toThrow(UNSAFE_VERSION_MESSAGE);
    expect(bench.snapshot.tasks).toEqual([]);
    expect(existsSync(join(userData, 'runtime', 'versions'))).toBe(false);
  });

  it('lets a second request wait for the first and return after it without a task of its own', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let asked = 0;
    const gated: typeof fetch = async (input, init) => {
      asked += 1;
      await gate;
      return mirror.fetch(input, init);
    };
    const bench = await installer({
      modules: coreModules(),
      options: { moduleStore: (root) => new RuntimeModuleStore(root, moduleStoreTransfers({ download: { fetch: gated } })) },
    });
    const held: Array<() => void> = [];
    heldPauses = held;
    const first = install(bench, '0.2.1-rc.2');
    const same = install(bench, '0.2.1-rc.2');
    const other = install(bench, '0.2.1-alpha.2');
    // The first install is held at its first download while the other two wait for it.
    await waitFor(() => asked > 0 && held.length === 2);
    expect(installTasks(bench.snapshot)).toHaveLength(1);
    open();

    // The waiting requests stay parked until the first has ended, then look again.
    const afterFirst = await first;
    heldPauses = undefined;
    for (const release of held.splice(0)) release();
    const [afterSame, afterOther] = await Promise.all([same, other]);
    expect(installTasks(afterFirst).map((task) => task.status)).toEqual(['completed']);
    // The waiting request for the same version adds no task of its own (the other request's
    // refusal may already stand beside it, depending on which waiter woke first).
    expect(installTasks(afterSame).filter((task) => task.title === '安装 Lumeric 0.2.1-rc.2').map((task) => task.status)).toEqual(['completed']);
    // The request for another version says that it installed nothing.
    expect(installTasks(afterOther).map((task) => [task.status, task.detail])).toEqual([
      ['failed', '前一个安装任务已结束，本次未安装 Lumeric 0.2.1-alpha.2；如仍需要，请重新安装'],
      ['completed', '模块安装完成：0.2.1-rc.2'],
    ]);
    expect(pauses.length).toBeGreaterThan(0);
  });

  it('gives up after 1200 checks 500 ms apart and says so', async () => {
    const bench = await installer({ modules: coreModules() });
    bench.addTask('install-1', '安装 Lumeric 0.2.1-rc.2', '准备独立版本目录');
    const snapshot = await install(bench, '0.2.1-rc.2');
    expect(pauses).toHaveLength(1200);
    expect(installTasks(snapshot).map((task) => [task.status, task.detail])).toEqual([
      ['failed', '另一个安装任务仍在进行，等待 600 秒后放弃本次安装 Lumeric 0.2.1-rc.2'],
      ['running', '准备独立版本目录'],
    ]);
    expect(lines(snapshot)).toContain('WARN 另一个安装任务仍在进行，等待 600 秒后放弃本次安装 Lumeric 0.2.1-rc.2');
    expect(mirror.requests).toEqual([]);
  });
});

describe('installLumeric of the core only the older catalog offers', () => {
  const legacyUrl = `${OBJECT_STORAGE_ORIGIN}/release-v2/launcher-manifest.json`;

  it.each<[string, () => void]>([
    ['the older catalog cannot be fetched', () => undefined],
    ['it is signed by another key', () => mirror.route(legacyUrl, { body: Buffer.from(JSON.stringify(catalogSigner(signer.keyId).sign({ schemaVersion: 2, generatedAt: '2026-08-22T00:00:00.000Z', runtimeModules: coreModules('0.1.1-rc.2'), lumeric: [], plugins: [] }))) })],
    ['it holds no such core', () => mirror.route(legacyUrl, { body: Buffer.from(JSON.stringify(signer.sign({ schemaVersion: 2, generatedAt: '2026-08-22T00:00:00.000Z', runtimeModules: coreModules('0.1.0-rc.3'), lumeric: [], plugins: [] }))) })],
  ])('fails when %s and changes nothing', async (_name, arrange) => {
    const bench = await installer({ modules: coreModules('0.1.1-rc.2') });
    arrange();
    const snapshot = await install(bench, '0.1.1-rc.2');
    expect(installTasks(snapshot)[0]).toMatchObject({ status: 'failed', detail: '未取得验签的旧版核心；当前版本和两个数据目录保持不变' });
    expect(savedVersion()).toBe('0.2.1-alpha.2');
    expect(existsSync(join(userData, 'runtime', 'modules'))).toBe(false);
    expect(mirror.requestsFor(legacyUrl)).toHaveLength(1);
  });

  it('installs it from the verified older catalog alone', async () => {
    const bench = await installer({ modules: [] });
    mirror.route(legacyUrl, {
      body: Buffer.from(JSON.stringify(signer.sign({ schemaVersion: 2, generatedAt: '2026-08-22T00:00:00.000Z', runtimeModules: coreModules('0.1.1-rc.2'), lumeric: [], plugins: [] }))),
    });
    const snapshot = await install(bench, '0.1.1-rc.2');
    expect(installTasks(snapshot)[0]).toMatchObject({ status: 'completed', detail: '模块安装完成：0.1.1-rc.2' });
    expect(savedVersion()).toBe('0.1.1-rc.2');
  });
});
