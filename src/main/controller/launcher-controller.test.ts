/**
 * The controller as the composition builds it and the application shell uses it: the start-up
 * order, the state record and its pushes, and the services wired around it, reached through
 * `controller.services` as the request table reaches them (each service has tests of its own).
 * Collaborators are injected through the options; the background stage runs where a test
 * awaits it, or not at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { layFakeCore } from '../../../test/fakes/fake-runtime-core/layout.js';
import { layFakePnpm } from '../../../test/fakes/fake-pnpm/layout.js';
import { controllerWorkspace } from '../../../test/fakes/controller-workspace.js';
import { release } from '../../../test/fakes/fake-mirror/catalog-fixtures.js';
import { layFakeCoreModule } from '../../../test/fakes/fake-runtime-core/layout.js';
import { FakeShell, type FakeWindow } from '../../../test/fakes/fake-shell.js';
import { offlineFetch } from '../../../test/fakes/offline-fetch.js';
import { freePort } from '../../../test/support/free-port.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { waitFor } from '../../../test/support/wait.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { pushedRecords } from '../../../test/support/pushes.js';
import type { StatePush } from '../../shared/snapshot-push.js';
import { GITEE_REPOSITORY_URL } from '../../shared/endpoints.js';
import type { AccountState, DiscoveryState, LauncherSnapshot } from '../../shared/snapshot.js';
import type { CommandRunner } from '../../platform/command-runner.js';
import { withStorageRoot, type LauncherPaths } from '../config/launcher-paths.js';
import { AgentHostBridge } from '../agent-host-loader/agent-host-bridge.js';
import { DesktopPetManager } from '../appearance/desktop-pet.js';
import { DynamicWallpaperManager } from '../appearance/dynamic-wallpaper.js';
import { PetBalanceBridge } from '../appearance/pet-balance-bridge.js';
import { PetStore } from '../appearance/pet-store.js';
import { SkinStore } from '../appearance/skin-store.js';
import { fetchDiscovery } from '../content/discovery-client.js';
import { ModelStore } from '../models/model-store.js';
import { RuntimeModuleStore } from '../runtime/module-store.js';
import type { ModuleRelease } from '../runtime/catalog-types.js';
import { AccountService } from '../site/account-service.js';
import { composeLauncher } from '../composition.js';
import { programRootOf } from './installation.js';
import type { LauncherController, LauncherControllerOptions } from './launcher-controller.js';
import { PUSH_FRAME_MS } from './state-pushes.js';

let dir: string;
let userData: string;
let paths: LauncherPaths;
let appDir: string;
let shell: FakeShell;
let window: FakeWindow;
let now: number;
let views: Array<{ channel: string; payload: unknown }>;
let controllers: LauncherController[];
/** The push frame waits on `frames`, which only the tests move; every other timer is real. */
const frames = new ManualClock();
const clock: Clock = {
  ...systemClock,
  now: () => now,
  setTimeout: (fn, ms) => (ms === PUSH_FRAME_MS ? frames.setTimeout(fn, ms) : systemClock.setTimeout(fn, ms)),
  clearTimeout: (handle: TimerHandle) => (typeof handle === 'number' ? frames.clearTimeout(handle) : systemClock.clearTimeout(handle)),
};
/** Lets the waiting push go out. */
const nextFrame = () => frames.advance(PUSH_FRAME_MS);

/** The record as a page following `pushes` from the start holds it. */
function followed(pushes: Array<{ channel: string; payload: unknown }>): LauncherSnapshot {
  const records = pushedRecords(pushes);
  return records[records.length - 1] ?? ({} as LauncherSnapshot);
}

beforeEach(async () => {
  ({ dir, userData, appDir, paths, shell, window } = controllerWorkspace('launcher-controller-'));
  // A window receives pushes once its page is loaded.
  await window.loadPage({ kind: 'html', html: '<!doctype html><title>启动器</title>' });
  now = Date.parse('2026-05-06T07:08:09.000Z');
  views = [];
  controllers = [];
});

afterEach(async () => {
  for (const controller of controllers) {
    // The site's catalog refresh is started without waiting; joining it here keeps its log line
    // from landing after the folder is gone, which would make the folder again.
    await controller.services.site.refreshDiscovery().catch(() => undefined);
    await controller.dispose().catch(() => undefined);
    await controller.flushLog();
  }
  rmSync(dir, { recursive: true, force: true });
});

type ExtraOptions = Partial<LauncherControllerOptions>;

function options(extra: ExtraOptions = {}): LauncherControllerOptions {
  return { paths, shell, clock, launcherVersion: '1.4.0', builtInUiVersion: 'ui-0123456789abcdef', appDir, programRoot: join(dir, 'program'), arch: 'x64', fetch: offlineFetch, ...extra };
}

function saveConfig(value: unknown): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(paths.configFile, JSON.stringify(value));
}

function carryCore(version: string): void {
  const pkg = join(appDir, 'node_modules', '@kestrune-ai', 'klr');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  writeFileSync(join(pkg, 'lib', 'bin.js'), '');
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: '@kestrune-ai/klr', version }));
}

/**
 * A controller after its awaited stage and, with `background`, after its background stage
 * (the discovery refresh it starts without waiting included).
 */
async function started(extra: ExtraOptions = {}, { background = false } = {}): Promise<LauncherController> {
  let stage: Promise<void> | undefined;
  const controller = composeLauncher(
    window,
    undefined,
    (channel, ...payload) => views.push({ channel, payload: payload[0] }),
    options({ backgroundStage: (run) => void (background ? (stage = run()) : undefined), ...extra }),
  );
  controllers.push(controller);
  await controller.initialize();
  await stage;
  await new Promise((resolve) => setImmediate(resolve));
  await controller.flushLog();
  return controller;
}

const messages = (snapshot: LauncherSnapshot) => snapshot.logs.map((entry) => `${entry.level} ${entry.message}`);
const giteeProbe = GITEE_REPOSITORY_URL.replace(/\.git$/, '');

/** The offline fetch, counting the online preparations (each probes the first source once). */
function countingFetch() {
  const counted = { preparations: 0 };
  const fetch: typeof globalThis.fetch = (input, init) => {
    if (String(input) === giteeProbe) counted.preparations += 1;
    return offlineFetch(input, init);
  };
  return { counted, fetch };
}

/** A preparation that began has ended once the sources are checked and the catalog is recorded as missing. */
const preparationEnded = (controller: LauncherController) => waitFor(() => controller.getSnapshot().runtimeUpdates.status === 'failed');

describe('construction and the awaited stage', () => {
  it('reads nothing and starts nothing when constructed', () => {
    composeLauncher(window, undefined, undefined, options());
    expect(existsSync(userData)).toBe(false);
    expect(window.sent).toEqual([]);
  });

  it('builds the record, writes the document and logs the start banner in order', async () => {
    const releases = [release('node-runtime'), release('lumeric-core')];
    const controller = await started({ readBundledModules: async () => releases });
    const snapshot = controller.getSnapshot();
    expect(messages(snapshot)).toEqual([
      'INFO OrvalinKestruneLumeric启动器 1.4.0 已启动',
      `INFO 数据目录：${userData}`,
      'INFO 发行模式：在线轻量版',
      'INFO 已加载内置运行目录（2 个模块），在线目录不可用时仍可安装',
    ]);
    expect(snapshot).toMatchObject({
      launcherVersion: '1.4.0',
      launcherUiVersion: 'ui-0123456789abcdef',
      launcherUiSource: 'bundled',
      platform: 'linux-x64',
      distributionMode: 'online',
      runStatus: 'stopped',
      launchProgress: { status: 'idle', progress: 0, message: '等待启动' },
      activeLumericVersion: '0.2.1-rc.2',
      account: { status: 'checking', sessionRemembered: false },
      favorites: { status: 'signed_out', resourceIds: [] },
      discovery: { status: 'loading' },
      skins: { status: 'loading', source: 'bundled', generatedAt: '', items: [] },
      pets: { status: 'loading', source: 'bundled', sources: [] },
      installation: { storageRoot: userData, setupRequired: true, desktopShortcutReady: false },
      pluginOperation: { status: 'idle', message: '等待插件操作' },
    });
    expect(snapshot.environment.map((row) => [row.id, row.status])).toEqual([
      ['node', 'checking'],
      ['lumeric', 'checking'],
      ['pnpm', 'checking'],
      ['network', 'checking'],
    ]);
    expect(snapshot.sources.map((source) => source.status)).toEqual(['checking', 'checking', 'checking', 'checking']);
    expect(snapshot.versions.every((row) => !row.installed && !row.active)).toBe(true);
    expect(snapshot.plugins).toHaveLength(8);
    expect(snapshot.models.map((card) => card.id)).toEqual(['kestrune-flash', 'kestrune-v4-pro', 'custom-openai-compatible']);
    expect(JSON.parse(readFileSync(paths.configFile, 'utf8')).activeVersion).toBe('0.2.1-rc.2');
    // The built-in list is the module list in use until a catalog is taken in.
    controller.services.runtime.detectUpdates();
    expect(controller.getSnapshot().runtimeUpdates.modules.map((module) => module.id)).toEqual(['node-runtime', 'lumeric-core']);
  });

  it('creates its collaborators in the documented order, writing the document before the model store', async () => {
    const order: string[] = [];
    const fileExists = () => existsSync(paths.configFile);
    class Wallpaper extends DynamicWallpaperManager {
      override async initialize() {
        order.push('wallpaper:initialize');
      }
    }
    class Pet extends DesktopPetManager {
      override async initialize() {
        order.push('pet:initialize');
      }
    }
    await started({
      readBundledModules: async () => {
        order.push('bundled-modules');
        return [];
      },
      services: {
        dynamicWallpaper: (options) => (order.push('wallpaper'), new Wallpaper(options)),
        moduleStore: (root) => (order.push(`module-store file=${fileExists()}`), new RuntimeModuleStore(root)),
        modelStore: (config, onChange, o) => (order.push(`model-store file=${fileExists()}`), new ModelStore(config, onChange, o)),
        desktopPet: (options) => (order.push('pet'), new Pet(options)),
        petBalanceBridge: (read, c) => (order.push('balance-bridge'), new PetBalanceBridge(read, c)),
      },
    });
    expect(order).toEqual(['wallpaper', 'wallpaper:initialize', 'module-store file=false', 'model-store file=true', 'pet', 'pet:initialize', 'balance-bridge', 'bundled-modules']);
  });

  it.each([
    ['a verified core version is adopted and written', '0.2.1-alpha.2', '0.2.1-alpha.2'],
    ['an unverified core version leaves the document alone', '0.3.0', '0.2.1-rc.2'],
  ])('%s', async (_name, coreVersion, expected) => {
    carryCore(coreVersion);
    saveConfig({ settings: { port: 3080 }, activeVersion: '0.2.1-rc.2' });
    const snapshot = (await started()).getSnapshot();
    expect(snapshot.activeLumericVersion).toBe(expected);
    expect(JSON.parse(readFileSync(paths.configFile, 'utf8')).activeVersion).toBe(expected);
    expect(snapshot.distributionMode).toBe('offline');
    expect(messages(snapshot)).toContain('INFO 发行模式：完整离线版');
  });

  it('marks the carried core of the active version installed and active in offline mode', async () => {
    carryCore('0.2.1-rc.2');
    const rows = (await started()).getSnapshot().versions;
    expect(rows.filter((row) => row.installed).map((row) => row.version)).toEqual(['0.2.1-rc.2']);
    expect(rows.filter((row) => row.active).map((row) => row.version)).toEqual(['0.2.1-rc.2']);
  });

  it('shows the launcher\'s own folder as the program\'s place when a plain Node.js runs it', async () => {
    const controller = await started({ programRoot: undefined });
    expect(controller.getSnapshot().installation.programRoot).toBe(resolve(appDir));
    expect(programRootOf('/usr/bin/node', '/opt/launcher/app')).toBe('/opt/launcher/app');
    expect(programRootOf('/opt/orvalin/OrvalinLauncher', '/opt/orvalin/resources/app')).toBe('/opt/orvalin');
  });

  it('shares the settings record itself between the document and the record', async () => {
    const controller = await started();
    expect(controller.snapshot.settings).toBe(controller.config.settings);
    controller.config.settings.autoOpen = false;
    expect(controller.getSnapshot().settings.autoOpen).toBe(false);
  });
});

describe('the background stage', () => {
  /** An account that is signed in, recording what is asked of it. */
  class SignedInAccount extends AccountService {
    constructor(private readonly order: string[]) {
      super();
    }
    override async refresh(): Promise<AccountState> {
      this.order.push('account:refresh');
      return this.state();
    }
    override state(): AccountState {
      return { status: 'signed_in', user: { id: 'u1', name: '用户一' }, sessionRemembered: true };
    }
    override async favoriteIds(): Promise<string[]> {
      this.order.push('favorites');
      return ['tool-a'];
    }
  }

  /** Collaborators that record their part of the background stage in `order`. */
  function recording(order: string[]) {
    const mark = (step: string) => {
      if (order.at(-1) !== step) order.push(step);
    };
    class Model extends ModelStore {
      override async initialize() {
        order.push('model:initialize');
        return super.initialize();
      }
    }
    class Bridge extends PetBalanceBridge {
      override async start() {
        order.push('bridge:start');
        return super.start();
      }
    }
    class Host extends AgentHostBridge {
      override async initialize() {
        order.push('agent-host:initialize');
        return super.initialize();
      }
    }
    class Skins extends SkinStore {
      override async refresh(url: string) {
        order.push('skins');
        return super.refresh(url);
      }
    }
    class Pets extends PetStore {
      override async refresh() {
        order.push('pets');
        return super.refresh();
      }
    }
    const bridges: PetBalanceBridge[] = [];
    // The environment probe asks the carried Node.js program for its version.
    mkdirSync(join(appDir, 'node_modules', 'node', 'bin'), { recursive: true });
    writeFileSync(join(appDir, 'node_modules', 'node', 'bin', 'node'), '');
    const commandRunner: CommandRunner = async () => {
      mark('environment');
      return { code: 0, signal: null, stdout: 'v24.17.0\n', stderr: '' };
    };
    const fetch: typeof globalThis.fetch = (input, init) => {
      // The skin and pet stores read their catalogs through the same client.
      if (!/\/orvalin\/orvalin-(skins|skin-videos|pets|pixel-pets)\//.test(String(input))) mark('online-preparation');
      return offlineFetch(input, init);
    };
    const extra: ExtraOptions = {
      commandRunner,
      fetch,
      services: {
        accountService: () => new SignedInAccount(order),
        modelStore: (config, onChange, o) => new Model(config, onChange, o),
        petBalanceBridge: (read, c) => {
          const bridge = new Bridge(read, c);
          bridges.push(bridge);
          return bridge;
        },
        agentHost: (store, o, builtIn) => new Host(store, o, builtIn),
        skinStore: (p) => new Skins(p),
        petStore: (p) => new Pets(p),
        readDiscovery: (previous: DiscoveryState): Promise<DiscoveryState> => {
          order.push('discovery');
          return fetchDiscovery(previous);
        },
      },
    };
    return { extra, bridges };
  }

  it('runs its steps in order and starts the online preparation once the storage choice is confirmed', async () => {
    carryCore('0.2.1-rc.2');
    saveConfig({ settings: { storageSetupCompleted: true } });
    const order: string[] = [];
    const { extra, bridges } = recording(order);
    const controller = await started(extra, { background: true });
    await preparationEnded(controller);
    expect(order).toEqual(['model:initialize', 'bridge:start', 'environment', 'account:refresh', 'agent-host:initialize', 'favorites', 'skins', 'pets', 'discovery', 'online-preparation']);
    const snapshot = controller.getSnapshot();
    expect(snapshot.favorites).toMatchObject({ status: 'ready', resourceIds: ['tool-a'], ownerId: 'u1', updatedAt: '2026-05-06T07:08:09.000Z' });
    // No built-in skins stand in, and the page gets the fault in words; its code stays in the log.
    expect(snapshot.skins).toMatchObject({ status: 'error', message: '在线目录不可用：无法连接 Gitee，请检查网络' });
    expect(messages(snapshot)).toContain('WARN 在线目录不可用：无法连接 Gitee，请检查网络。原因：网络请求失败（ENOTFOUND）');
    // The site is out of reach here: every one of the 13 chains fails and nothing was held before.
    expect(snapshot.discovery).toMatchObject({ status: 'offline', siteUnreachable: true, message: '无法连接 Marquellis网站，请检查网络后重试' });
    expect(messages(snapshot)).toEqual(
      expect.arrayContaining(['INFO 当前模型：Kestrune V4.1 Flash', 'INFO 宠物 Kestrune 余额桥接已就绪（仅本机访问）', 'WARN 智能体托管模块暂不可用：未找到可用的智能体托管模块']),
    );
    expect(bridges[0]!.environment()).toHaveProperty('ORVALIN_KLR_PET_BALANCE_URL');
  });

  it('a stage held back until after the quit began starts nothing', async () => {
    const order: string[] = [];
    const { extra } = recording(order);
    let held: (() => Promise<void>) | undefined;
    const controller = composeLauncher(window, undefined, undefined, options({ ...extra, backgroundStage: (run) => void (held = run) }));
    controllers.push(controller);
    await controller.initialize();
    await controller.dispose();
    await held?.();
    expect(held).toBeDefined();
    expect(order).toEqual([]);
  });

  it('starts no online preparation while the storage choice is unconfirmed; confirming it begins one, once', async () => {
    carryCore('0.2.1-rc.2');
    const { counted, fetch } = countingFetch();
    const controller = await started({ fetch }, { background: true });
    expect(counted.preparations).toBe(0);

    const snapshot = await controller.services.settings.confirmStorageSetup();
    await controller.services.settings.confirmStorageSetup();
    controller.services.runtime.beginOnlinePreparation();
    await preparationEnded(controller);
    await controller.flushLog();
    expect(counted.preparations).toBe(1);
    expect(snapshot.installation.setupRequired).toBe(false);
    expect(snapshot.settings.storageSetupCompleted).toBe(true);
    expect(JSON.parse(readFileSync(paths.configFile, 'utf8')).settings.storageSetupCompleted).toBe(true);
    // A development build has no shortcuts to make, so the confirmation does not warn about them.
    expect(messages(snapshot)).toContain(`INFO 运行资源将保存在：${userData}`);
    expect(messages(snapshot).filter((line) => line.includes('快捷方式'))).toEqual([]);
  });

  it('logs a failing guarded service and goes on with the later steps', async () => {
    // An older data home holding a symbolic link cannot be cloned, which fails the model step.
    mkdirSync(join(userData, 'lumeric-data'), { recursive: true });
    symlinkSync(dir, join(userData, 'lumeric-data', 'outside'));
    class FailingBridge extends PetBalanceBridge {
      override async start() {
        throw new Error('端口不可用');
      }
    }
    const controller = await started({ services: { petBalanceBridge: (read, c) => new FailingBridge(read, c) } }, { background: true });
    const snapshot = controller.getSnapshot();
    expect(messages(snapshot)).toEqual(
      expect.arrayContaining(['WARN 模型配置初始化失败：KLR 数据含符号链接，未修改旧数据', 'WARN 宠物余额桥接启动失败：端口不可用', 'WARN 智能体托管模块暂不可用：未找到可用的智能体托管模块']),
    );
    expect(snapshot.modelHub.message).toBe('模型配置读取失败，可在模型目录重新保存');
    expect(readdirSync(userData).filter((name) => name.includes('lumeric-data-v2'))).toEqual([]);
    expect(snapshot.environment.map((row) => row.status)).not.toContain('checking');
    expect(snapshot.account).toEqual({ status: 'unavailable', sessionRemembered: false, message: '账号服务连接失败，可稍后重试。' });
    expect(snapshot.skins.status).toBe('error');
    expect(snapshot.pets.status).toBe('error');
    expect(controller.services.agentHost.state()).toMatchObject({ supported: false, connection: 'unbound', message: '托管模块尚未加载，请检查模块更新' });
  });

  it('logs an unexpected failure of an unguarded step as an error and skips the rest', async () => {
    class BrokenAccount extends AccountService {
      override async refresh(): Promise<AccountState> {
        throw new Error('会话读取异常');
      }
    }
    const controller = await started({ services: { accountService: () => new BrokenAccount() } }, { background: true });
    const snapshot = controller.getSnapshot();
    expect(messages(snapshot)).toContain('ERROR 后台初始化中断：会话读取异常');
    expect(controller.services.agentHost.state()).toBeUndefined();
    expect(snapshot.skins.status).toBe('loading');
    nextFrame();
    expect(followed(views).logs).toContainEqual(expect.objectContaining({ level: 'ERROR', message: '后台初始化中断：会话读取异常' }));
  });

  it('probes the environment from what is on disk', async () => {
    carryCore('0.2.1-rc.2');
    const rows = (await started({}, { background: true })).getSnapshot().environment;
    expect(rows.map((row) => [row.id, row.status, row.detail])).toEqual([
      ['node', 'ready', '独立运行时可用，不修改系统环境'],
      ['lumeric', 'ready', '整合包内置版本'],
      ['pnpm', 'warning', '签名目录暂未提供该按需组件；不影响 Lumeric 核心启动'],
      ['network', 'warning', '离线时仍可启动整合包内置版本'],
    ]);
    // No Node.js ships here, so the launcher's own executable stands in and reports its own version.
    expect(rows[0]!.version).toBe(process.versions.node);
    expect(rows[1]!.version).toBe('0.2.1-rc.2');
  });
});

describe('push, tasks, progress and output', () => {
  it('merges the changes of one frame into one push, the same to the main window and the conversation route', async () => {
    const controller = await started();
    controller.emit();
    nextFrame();
    const sentBefore = window.sent.length;
    const viewsBefore = views.length;
    controller.log('INFO', '第一行');
    controller.emit();
    controller.updateLaunchProgress('waiting', 40, '等待端口');
    controller.consumeProcessOutput('第二行\n第三行', 'INFO');
    frames.advance(PUSH_FRAME_MS - 1);
    expect(window.sent).toHaveLength(sentBefore);
    expect(views).toHaveLength(viewsBefore);
    frames.advance(1);
    expect(window.sent).toHaveLength(sentBefore + 1);
    expect(views).toHaveLength(viewsBefore + 1);
    const push = views.at(-1)!.payload as StatePush;
    expect(window.sent.at(-1)).toEqual({ channel: 'launcher:snapshot', payload: push });
    // Only what changed travels: the progress and the three new lines, not the 400-entry list.
    expect(push).toMatchObject({ push: 'changes', prev: push.seq - 1, unset: [] });
    expect(Object.keys(push.push === 'changes' ? push.set : {})).toEqual(['launchProgress']);
    expect(push.push === 'changes' && push.logs!.add.map((entry) => entry.message)).toEqual(['第一行', '第二行', '第三行']);
    expect(followed(window.sent)).toEqual(controller.getSnapshot());
    // Without a further change no push waits.
    expect(frames.pending).toBe(0);
    nextFrame();
    expect(views).toHaveLength(viewsBefore + 1);
  });

  it('answers a copy that is the record of a push, frozen, which travels to a page as that push’s receipt', async () => {
    const controller = await started();
    controller.snapshot.serviceUrl = 'http://127.0.0.1:3080';
    const copy = controller.getSnapshot();
    // The change went out first, and the copy is that push's record.
    const push = window.sent.at(-1)!.payload as StatePush;
    expect(followed(window.sent)).toEqual(copy);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(Object.isFrozen(copy.settings)).toBe(true);
    expect(() => {
      (copy.settings as { theme: string }).theme = 'dark';
    }).toThrow(TypeError);
    expect(controller.recordReply('whole', copy)).toEqual({ receipt: 'launcher:snapshot', seq: push.seq });
    expect(controller.recordReply('preview', { snapshot: copy, preview: { skinId: 'a' } })).toEqual({ snapshot: { receipt: 'launcher:snapshot', seq: push.seq }, preview: { skinId: 'a' } });
    // Anything else travels as it is: a record the controller did not answer, a reply without one.
    const other = { ...copy };
    expect(controller.recordReply('whole', other)).toBe(other);
    expect(controller.recordReply('preview', { preview: 1 })).toEqual({ preview: 1 });
    expect(controller.recordReply('whole', undefined)).toBeUndefined();
  });

  it('sends a conversation window pushes and whole records without the catalog, which the main window gets', async () => {
    const controller = await started();
    await controller.services.site.refreshDiscovery();
    nextFrame();
    const mainPush = window.sent.at(-1)!.payload as StatePush;
    expect(mainPush.push === 'changes' && 'discovery' in mainPush.set).toBe(true);
    const conversation = shell.createWindow({ role: 'conversation', width: 10, height: 10 });
    await conversation.loadPage({ kind: 'html', html: '<!doctype html><title>会话</title>' });
    controller.resendSnapshot(conversation);
    controller.resendSnapshot(window);
    const [toConversation] = conversation.sent.map((sent) => sent.payload as StatePush);
    expect(toConversation).toMatchObject({ push: 'whole' });
    expect('discovery' in (toConversation as { record: object }).record).toBe(false);
    expect('discovery' in ((window.sent.at(-1)!.payload as { record: object }).record)).toBe(true);
    // A page that still holds the catalog is sent the record without it.
    controller.resendSnapshot(window, controller.sealedMembers());
    expect(window.sent.at(-1)!.payload).toMatchObject({ push: 'whole', kept: controller.sealedMembers() });
    expect('discovery' in ((window.sent.at(-1)!.payload as { record: object }).record)).toBe(false);
  });

  it('follows every change, a member removed and a full log included, and skips a destroyed window', async () => {
    const controller = await started();
    for (let i = 0; i < 450; i += 1) controller.log('INFO', `输出 ${i}`);
    controller.snapshot.serviceUrl = 'http://127.0.0.1:3080';
    controller.emit();
    nextFrame();
    expect(followed(window.sent)).toEqual(controller.getSnapshot());
    delete controller.snapshot.serviceUrl;
    // The catalog is sealed as it arrives: a change is a new catalog.
    controller.snapshot.discovery = { ...controller.snapshot.discovery, status: 'offline' };
    controller.log('WARN', '最后一行');
    controller.emit();
    nextFrame();
    const page = followed(window.sent);
    expect(page).toEqual(controller.getSnapshot());
    expect(page.logs).toHaveLength(400);
    expect(page.logs.at(-1)!.message).toBe('最后一行');
    expect('serviceUrl' in page).toBe(false);
    // What a page does with its copy never reaches the record.
    (window.sent.at(-1)!.payload as { set: { discovery: DiscoveryState } }).set.discovery.status = 'ready';
    expect(controller.getSnapshot().discovery.status).toBe('offline');
    const sentBefore = window.sent.length;
    window.destroy();
    controller.emit();
    nextFrame();
    expect(window.sent).toHaveLength(sentBefore);
    expect(followed(views)).toEqual(controller.getSnapshot());
  });

  it('masks the outside texts of the record in every push and every copy, and the user’s own settings nowhere', async () => {
    const controller = await started();
    const secrets = {
      task: 'ghp_abcdefghijklmnopqrstuvwxyz0123456789',
      step: 'stepsecret',
      log: 'logsecret1',
      progress: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
      source: 'sourcepass',
      environment: 'envsecret9',
      plugin: 'npm_pluginsecret',
      update: 'updatesecret',
    };
    const task = controller.addTask('install-1', '安装 Lumeric', '准备');
    task.detail = `下载失败：GITHUB_TOKEN=${secrets.task}`;
    task.steps = [{ id: 'core', label: '核心', status: 'failed', phase: 'download', progress: 0, receivedBytes: 0, totalBytes: 0, message: `{"password":"${secrets.step}"}` }];
    controller.log('WARN', `pnpm: //registry.example/:_authToken "token": "${secrets.log}" https://u:${secrets.log}@r.example/`);
    controller.updateLaunchProgress('failed', 50, `启动失败：${secrets.progress}`);
    const record = controller.snapshot;
    record.sources[0]!.message = `https://mirror:${secrets.source}@gitee.example/x 不可用`;
    record.environment[0]!.detail = `Authorization: Basic ${secrets.environment}`;
    record.pluginOperation.message = `安装失败：npm ERR! //registry.npmjs.org/:_authToken=${secrets.plugin}`;
    record.runtimeUpdates.message = `下载地址 https://oss.example/a.tgz?Signature=${secrets.update}&Expires=1`;
    record.serviceUrl = 'http://127.0.0.1:3080';
    record.settings.sources[0]!.baseUrl = 'https://me:my-own-password@mirror.example/';
    controller.emit();
    nextFrame();
    const pushed = JSON.stringify(window.sent) + JSON.stringify(views);
    const copied = JSON.stringify(controller.getSnapshot());
    for (const [place, secret] of Object.entries(secrets)) {
      expect(pushed.includes(secret), `${place} pushed`).toBe(false);
      expect(copied.includes(secret), `${place} copied`).toBe(false);
    }
    const page = followed(window.sent);
    expect(page.launchProgress.message).toBe('启动失败：[redacted-jwt]');
    expect(page.tasks[0]!.detail).toBe('下载失败：GITHUB_TOKEN=[redacted]');
    // The address pages open and the settings they send back stay as they are.
    expect(page.serviceUrl).toBe('http://127.0.0.1:3080');
    expect(page.settings.sources[0]!.baseUrl).toBe('https://me:my-own-password@mirror.example/');
    expect(controller.getSnapshot().settings.sources[0]!.baseUrl).toBe('https://me:my-own-password@mirror.example/');
    // The record itself keeps what the flows put there.
    expect(record.runtimeUpdates.message).toContain(secrets.update);
  });

  it('keeps the newest 20 tasks; a dropped task no longer reaches the record', async () => {
    const controller = await started();
    const first = controller.addTask('install-1', '安装', '准备');
    for (let i = 2; i <= 21; i += 1) controller.addTask(`plugin-${i}`, '插件', '准备');
    const tasks = controller.getSnapshot().tasks;
    expect(tasks).toHaveLength(20);
    expect(tasks[0]!.id).toBe('plugin-21');
    expect(tasks.some((task) => task.id === 'install-1')).toBe(false);
    first.detail = '完成';
    expect(controller.getSnapshot().tasks.some((task) => task.detail === '完成')).toBe(false);
    expect(tasks[0]).toMatchObject({ status: 'running', progress: 4, createdAt: '2026-05-06T07:08:09.000Z' });
  });

  it.each([
    [104.6, 100],
    [-3, 0],
    [57.5, 58],
    [Number.NaN, 0],
  ])('updateLaunchProgress(%s) stores %s and pushes', async (given, stored) => {
    const controller = await started();
    controller.updateLaunchProgress('waiting', given, '等待');
    expect(controller.getSnapshot().launchProgress).toEqual({ status: 'waiting', progress: stored, message: '等待' });
    nextFrame();
    expect(followed(views).launchProgress.progress).toBe(stored);
  });

  it('logs the output of install and plugin commands whole per chunk, and pushes', async () => {
    const controller = await started();
    nextFrame();
    const before = views.length;
    controller.consumeProcessOutput('whole chunk\nwarning: second', 'INFO');
    expect(messages(controller.getSnapshot()).slice(-2)).toEqual(['INFO whole chunk', 'WARN warning: second']);
    nextFrame();
    expect(views).toHaveLength(before + 1);
  });
});

/** A runtime server child that exists only in memory and prints its tokenised address. */
class FakeServerChild extends EventEmitter {
  readonly pid = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = new PassThrough();
  constructor(readonly options: SpawnOptions) {
    super();
  }
  exit(code: number): void {
    this.exitCode = code;
    this.emit('exit', code, null);
  }
}

describe('the runtime server through the controller', () => {
  async function serving(extra: ExtraOptions = {}) {
    const port = await freePort();
    carryCore('0.1.0-rc.3');
    saveConfig({ settings: { port, workspace: join(dir, 'Workspace'), autoOpen: false }, activeVersion: '0.1.0-rc.3' });
    const children: FakeServerChild[] = [];
    const spawn = (_command: string, _args: readonly string[], spawnOptions: SpawnOptions) => {
      const child = new FakeServerChild(spawnOptions);
      children.push(child);
      setImmediate(() => child.stdout.write(`Local: http://127.0.0.1:${port}/?token=abc\n`));
      return child as unknown as ChildProcess;
    };
    const controller = await started({ spawn, processEnv: { PATH: process.env.PATH ?? '', KESTRUNE_API_KEY: 'sk-provider-key-0123456789' }, ...extra }, { background: true });
    return { controller, children, port };
  }

  it('starts the server without the model keys and with the balance bridge, and opens its tokenised address only while it runs', async () => {
    const { controller, children, port } = await serving();
    await controller.services.server.start();
    await waitFor(() => controller.getSnapshot().runStatus === 'running');
    const env = children[0]!.options.env!;
    expect(env.ORVALIN_KLR_PET_BALANCE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/balance$/);
    expect(env).not.toHaveProperty('KESTRUNE_API_KEY');
    expect(controller.services.server.child).toBe(children[0]);

    await controller.services.system.openExternal(`http://127.0.0.1:${port}`);
    children[0]!.exit(0);
    expect(controller.getSnapshot().runStatus).toBe('stopped');
    expect(controller.services.server.child).toBeUndefined();
    await controller.services.system.openExternal(`http://127.0.0.1:${port}`);
    expect(shell.opened).toEqual([`http://127.0.0.1:${port}/?token=abc`, `http://127.0.0.1:${port}`]);
  });

  it('starts the server in the data home and with the appearance files of a rebound storage root', async () => {
    const { controller, children } = await serving();
    const moved = withStorageRoot(controller.paths, join(dir, 'moved'));
    controller.rebindPaths(moved);
    await controller.services.server.start();
    await waitFor(() => controller.getSnapshot().runStatus === 'running');
    expect(children[0]!.options.env).toMatchObject({
      KLR_HOME: join(moved.storageRoot, 'lumeric-data'),
      ORVALIN_KLR_SKIN_CONFIG: moved.skinConfig,
      ORVALIN_KLR_PET_CONFIG: moved.petConfig,
    });
    expect(existsSync(join(moved.storageRoot, 'lumeric-data', 'launcher', 'no-browser.patch.yml'))).toBe(true);
    children[0]!.exit(0);
  });

  it('in online mode without a core a start tries one install through the install flow and fails at 18', async () => {
    saveConfig({ settings: { port: await freePort() } });
    const controller = await started();
    await controller.services.server.start();
    const snapshot = controller.getSnapshot();
    expect(snapshot.launchProgress).toEqual({ status: 'failed', progress: 18, message: '未找到 Lumeric 核心，请先运行快速修复' });
    expect(snapshot.tasks.map((task) => [task.title, task.status])).toEqual([['安装 Lumeric 0.2.1-rc.2', 'failed']]);
  });
});

describe('services for pages', () => {
  it.each([
    ['a number', 42, undefined],
    ['a blank text', '  \n ', undefined],
    ['a long text', 'x'.repeat(250_000), 200_000],
    ['a short text', '复制我', 3],
  ])('copyText with %s', async (_name, value, copiedLength) => {
    const controller = await started();
    if (copiedLength === undefined) {
      await expect(controller.services.system.copyText(value)).rejects.toThrow('没有可复制的内容');
      expect(shell.clipboard).toEqual([]);
    } else {
      await controller.services.system.copyText(value);
      expect(shell.clipboard.map((text) => text.length)).toEqual([copiedLength]);
    }
  });

  it.each([
    ['a file address', 'file:///etc/passwd', []],
    ['a mail address', 'mailto:a@b.c', []],
    ['a plain address', 'HTTPS://example.com/x', ['HTTPS://example.com/x']],
  ])('openExternal with %s', async (_name, url, opened) => {
    const controller = await started();
    await controller.services.system.openExternal(url);
    expect(shell.opened).toEqual(opened);
  });

  describe('openPath', () => {
    it('opens managed folders and files, resolved', async () => {
      const workspace = join(dir, 'Workspace');
      const listed = join(dir, 'OldProject');
      const installed = join(dir, 'elsewhere', 'skill-a');
      for (const folder of [workspace, listed, installed]) mkdirSync(folder, { recursive: true });
      writeFileSync(join(workspace, 'notes.md'), '# notes');
      saveConfig({
        settings: { workspace },
        workspaces: [{ path: listed, name: 'OldProject', lastOpenedAt: '', pinned: false }],
        resourceLibrary: [{ id: 'skill-a', title: 'A', installedPath: installed }],
      });
      const controller = await started();
      mkdirSync(join(userData, 'logs'), { recursive: true });
      await controller.services.system.openPath(join(userData, 'logs'));
      await controller.services.system.openPath(join(workspace, 'sub', '..', 'notes.md'));
      await controller.services.system.openPath(listed);
      await controller.services.system.openPath(installed);
      expect(shell.opened).toEqual([join(userData, 'logs'), join(workspace, 'notes.md'), listed, installed]);
    });

    it.each([
      ['a path outside every managed folder', () => join(dir, 'outside'), '只能打开启动器管理的文件夹或文件'],
      ['a missing path', () => join(userData, 'nothing-here'), '要打开的文件或文件夹不存在'],
      ['a relative path', () => 'logs', '只能打开启动器管理的文件夹或文件'],
      ['a value that is not text', () => 7, '只能打开启动器管理的文件夹或文件'],
      ['a link inside the root that leads outside', () => join(userData, 'escape'), '只能打开启动器管理的文件夹或文件'],
      ['a file with an execute bit', () => join(userData, 'run.sh'), '出于安全考虑，启动器不会打开可执行文件'],
    ])('refuses %s', async (_name, target, message) => {
      mkdirSync(join(dir, 'outside'), { recursive: true });
      const controller = await started();
      symlinkSync(join(dir, 'outside'), join(userData, 'escape'));
      writeFileSync(join(userData, 'run.sh'), '#!/bin/sh\n');
      chmodSync(join(userData, 'run.sh'), 0o755);
      await expect(controller.services.system.openPath(target())).rejects.toThrow(message);
      expect(shell.opened).toEqual([]);
    });

    it.each([
      ['setup.EXE', true],
      ['run.cmd.', true],
      ['shortcut.lnk', true],
      ['readme.txt', false],
    ])('on Windows refuses %s by its ending: %s', async (name, refused) => {
      shell = new FakeShell({ platform: 'win32', userDataDir: userData, documentsDir: join(dir, 'Documents') });
      const controller = await started();
      writeFileSync(join(userData, name), 'x');
      const attempt = controller.services.system.openPath(join(userData, name));
      if (refused) await expect(attempt).rejects.toThrow('出于安全考虑，启动器不会打开可执行文件');
      else await expect(attempt).resolves.toBeUndefined();
    });
  });
});

describe('neighbouring services through the controller', () => {
  it('agentHostAction and agentHostState before and after the background stage created the bridge', async () => {
    const before = await started();
    expect(before.services.agentHost.state()).toBeUndefined();
    await expect(before.services.agentHost.action({ action: 'status' })).rejects.toThrow('托管模块没有加载，请检查更新后重试');

    const after = await started({}, { background: true });
    await expect(after.services.agentHost.action({ action: 'status' })).rejects.toThrow('托管模块未加载，请更新启动器');
    expect(after.services.agentHost.isActive()).toBe(false);
    expect(after.isDesktopExperienceActive()).toBe(false);
  });

  it('counts a running live wallpaper as a desktop experience, and its stop as the end of it', async () => {
    let running = true;
    class Running extends DynamicWallpaperManager {
      override isRunning() {
        return running;
      }
      override async stopDynamic() {
        running = false;
      }
    }
    const controller = await started({ services: { dynamicWallpaper: (options) => new Running(options) } });
    const { appearance } = controller.services;
    expect([appearance.isDynamicDesktopActive(), appearance.isDesktopPetActive(), controller.isDesktopExperienceActive()]).toEqual([true, false, true]);
    await appearance.stopDynamicDesktop();
    const snapshot = controller.getSnapshot();
    expect(messages(snapshot).at(-1)).toBe('INFO 动态桌面已停止，已恢复下方的 Windows 静态壁纸');
    expect(controller.isDesktopExperienceActive()).toBe(false);
  });

  it('passes model hub requests on and lets their refusal reach the page without a log line', async () => {
    const controller = await started();
    const before = controller.getSnapshot().logs.length;
    const { models } = controller.services;
    await expect(models.setActive('kestrune-official', 'no-such-model')).rejects.toThrow('所选模型尚未添加到启动器');
    await expect(models.setKestruneWebSearch('on')).rejects.toThrow('搜索开关值必须是布尔值');
    expect(controller.getSnapshot().logs.length).toBe(before);
    await models.setActive('kestrune-official', 'kestrune-v4-pro');
    const snapshot = controller.getSnapshot();
    expect(snapshot.modelHub.active).toEqual({ provider: 'kestrune-official', model: 'kestrune-v4-pro', displayName: 'Kestrune V4 Pro' });
    expect(snapshot.logs.at(-1)?.message).toBe('已切换到 Kestrune V4 Pro；新会话立即使用，正在运行的旧会话保持原模型');
  });

  it('passes the site requests on, checking a resource id first', async () => {
    const controller = await started();
    const { site, appearance } = controller.services;
    await expect(site.resourceEngagement('no such id!')).rejects.toThrow('资源编号无效');
    await expect(site.communityRequest({ action: 'list' } as never)).rejects.toThrow('社区请求范围无效');
    // The site is out of reach here.
    await expect(site.newsDetail('n-1')).rejects.toThrow('无法连接 Marquellis网站，请检查网络后重试');
    await expect(appearance.desktopPetKestruneBalance(1)).resolves.toMatchObject({ status: 'error', message: '只有正在运行的桌面宠物可以查询余额' });
  });

  it('writes the resource library of the record into the document as a copy', async () => {
    const controller = await started();
    controller.snapshot.resourceLibrary = [{ id: 'r1', title: '资源一' }];
    await controller.persistResourceLibrary();
    expect(JSON.parse(readFileSync(paths.configFile, 'utf8')).resourceLibrary).toEqual([{ id: 'r1', title: '资源一' }]);
    controller.snapshot.resourceLibrary[0]!.title = 'changed';
    expect(controller.config.resourceLibrary[0]!.title).toBe('资源一');
  });
});

describe('a new paths record', () => {
  const day = () => '2026-05-06.log';
  const logText = (root: string) => (existsSync(join(root, 'logs', day())) ? readFileSync(join(root, 'logs', day()), 'utf8') : '');

  it('starts on the storage root the document names and, once rebound, writes, reads and lays out under the new one', async () => {
    const first = join(dir, 'first-root');
    saveConfig({ settings: { port: await freePort(), storageRoot: first, storageSetupCompleted: true } });
    const opened: string[] = [];
    const controller = await started({ services: { moduleStore: (root, warn) => (opened.push(root), new RuntimeModuleStore(root, { warn })) } });
    expect(controller.paths).toMatchObject({ storageRoot: first, configFile: paths.configFile });
    expect(logText(first)).toContain(`INFO 数据目录：${first}\n`);

    // The new root already holds two core modules, the newer one active.
    const moved = withStorageRoot(controller.paths, join(dir, 'moved'));
    const seeded = new RuntimeModuleStore(moved.runtime);
    for (const version of ['0.1.0-rc.3', '0.2.1-rc.2']) {
      layFakeCoreModule(moved.runtime, version);
      await seeded.activate('lumeric-core', version);
    }
    controller.rebindPaths(moved);
    expect(controller.paths).toBe(moved);
    expect(opened).toEqual([join(first, 'runtime'), moved.runtime]);
    expect(controller.snapshot.installation.storageRoot).toBe(moved.storageRoot);

    controller.log('INFO', '换到新的存储目录之后');
    await controller.flushLog();
    expect(logText(moved.storageRoot)).toContain('INFO 换到新的存储目录之后\n');
    expect(logText(first)).not.toContain('换到新的存储目录之后');

    // The environment check reads the module state of the new root through the controller's store.
    await controller.services.environment.refresh();
    const checked = controller.getSnapshot();
    expect(checked.activeLumericVersion).toBe('0.2.1-rc.2');
    expect(checked.versions.find((entry) => entry.version === '0.1.0-rc.3')).toMatchObject({ installed: true, rollbackReady: true });

    await controller.services.runtime.prepareDataHome();
    expect(existsSync(join(moved.storageRoot, 'lumeric-data-v2-rc2'))).toBe(true);
    expect(existsSync(join(first, 'lumeric-data-v2-rc2'))).toBe(false);
    expect(controller.services.agentHost.hostOptions(process.execPath).storageDir).toBe(moved.agentHost);

    // A runtime flow switches the module state of the new root; the document stays where it was.
    await controller.services.runtime.rollback('0.1.0-rc.3');
    expect(await new RuntimeModuleStore(moved.runtime).versions('lumeric-core')).toMatchObject({ active: '0.1.0-rc.3', previous: '0.2.1-rc.2' });
    expect(JSON.parse(readFileSync(paths.configFile, 'utf8')).activeVersion).toBe('0.1.0-rc.3');
    expect(existsSync(join(first, 'runtime', 'modules'))).toBe(false);
  });
});

describe('runtime plugins and the launcher update through the controller', () => {
  it('runs a plugin operation with the resolved runtime in the active data home and refreshes the flags', async () => {
    layFakeCore(appDir, '0.2.1-rc.2');
    layFakePnpm(appDir);
    const controller = await started();
    const snapshot = await controller.services.plugins.pluginAction('install', 'klr-better-sidebar@latest');
    expect(snapshot.pluginOperation).toMatchObject({ status: 'completed', displayName: '开发右侧面板', message: '插件安装完成，下次启动 Lumeric 自动生效' });
    expect(snapshot.plugins.filter((entry) => entry.installed).map((entry) => entry.id)).toEqual(['klr-better-sidebar']);
    expect(snapshot.tasks[0]).toMatchObject({ title: '安装插件 开发右侧面板', status: 'completed' });
    expect(existsSync(join(userData, 'runtime', 'shims', process.platform === 'win32' ? 'pnpm.cmd' : 'pnpm'))).toBe(true);
    await expect(controller.services.plugins.pluginAction('install', '--global')).rejects.toThrow('插件包名无效');
  });

  it('only saves the verified installer when no quit sequence can take over', async () => {
    const body = Buffer.from('installer');
    const server = createServer((_request, response) => response.end(body));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const tempDir = join(dir, 'tmp');
      mkdirSync(tempDir);
      let started_ = false;
      const controller = await started({
        fetch: globalThis.fetch,
        tempDir,
        ownExecutable: join(dir, 'Orvalin', 'shells', '1.4.0', 'launcher'),
        startDetached: async () => void (started_ = true),
      });
      controller.snapshot.launcherUpdate = {
        version: '1.5.0',
        notes: [],
        artifact: { platform: 'linux', arch: 'x64', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x.exe`, size: body.length, sha256: createHash('sha256').update(body).digest('hex') },
      };
      const snapshot = await controller.services.launcherUpdate.download();
      expect(snapshot.tasks[0]).toMatchObject({ title: '下载启动器 1.5.0', status: 'completed' });
      expect(snapshot.tasks[0]!.detail).toMatch(/^安装器已保存到 .*orvalin-launcher-kernel-1\.5\.0-\d+\.exe；当前为开发或便携运行方式，请手动安装$/);
      expect(started_).toBe(false);
      expect(shell.opened).toEqual([join(snapshot.tasks[0]!.detail.slice("安装器已保存到 ".length).split("；")[0]!, "..")]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('dispose', () => {
  it('disposes the agent host, the live wallpaper, the desktop pet and the balance bridge in order; a busy host ends it', async () => {
    const order: string[] = [];
    let busy = false;
    class Host extends AgentHostBridge {
      override async dispose() {
        order.push('agent-host');
        if (busy) throw new Error('智能体正在执行任务或启动中，请等空闲后切换托管模块');
      }
    }
    class Wallpaper extends DynamicWallpaperManager {
      override async dispose() {
        order.push('wallpaper');
      }
    }
    class Pet extends DesktopPetManager {
      override async dispose() {
        order.push('pet');
      }
    }
    class Bridge extends PetBalanceBridge {
      override async dispose() {
        order.push('bridge');
        return super.dispose();
      }
    }
    const controller = await started(
      {
        services: {
          agentHost: (store, o, builtIn) => new Host(store, o, builtIn),
          dynamicWallpaper: (options) => new Wallpaper(options),
          desktopPet: (options) => new Pet(options),
          petBalanceBridge: (read, c) => new Bridge(read, c),
        },
      },
      { background: true },
    );
    busy = true;
    await expect(controller.dispose()).rejects.toThrow('智能体正在执行任务或启动中');
    expect(order).toEqual(['agent-host']);
    busy = false;
    await controller.dispose();
    expect(order).toEqual(['agent-host', 'agent-host', 'wallpaper', 'pet', 'bridge']);
  });
});
