import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeShell, FakeWindow } from '../../../test/fakes/fake-shell.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { OpenDialogOptions, OpenDialogResult, ShellWindow } from '../../shell/types.js';
import type { AccountState, DesktopWallpaperState, LauncherSnapshot } from '../../shared/snapshot.js';
import { configPath, setLauncherDirectories } from '../config/launcher-config.js';
import { AgentHostBridge } from '../agent-host-loader/agent-host-bridge.js';
import { DynamicWallpaperManager } from '../appearance/dynamic-wallpaper.js';
import { DesktopPetManager } from '../appearance/desktop-pet.js';
import { PetBalanceBridge } from '../appearance/pet-balance-bridge.js';
import { PetStore, SkinStore } from '../appearance/stores.js';
import { ModelStore } from '../models/model-store.js';
import { RuntimeModuleStore } from '../runtime/module-store.js';
import type { ModuleRelease } from '../runtime/catalog-types.js';
import { AccountService } from '../site/account-service.js';
import { LauncherController, type LauncherControllerOptions } from './launcher-controller.js';
import { controllerWorkspace } from '../../../test/fakes/controller-workspace.js';

let dir: string;
let userData: string;
let appDir: string;
let shell: FakeShell;
let window: FakeWindow;
let now: number;
let views: Array<{ channel: string; payload: unknown }>;
const clock: Clock = { ...systemClock, now: () => now };

/** Exposes the background stage so tests can wait for it. */
class TestController extends LauncherController {
  background: Promise<void> | undefined;
  override finishInitialization(): Promise<void> {
    this.background = super.finishInitialization();
    return this.background;
  }
}

/** A controller whose background stage never runs, to see the record as the page first does. */
class AwaitedStageOnly extends LauncherController {
  override async finishInitialization(): Promise<void> {}
}

beforeEach(() => {
  ({ dir, userData, appDir, shell, window } = controllerWorkspace('launcher-controller-'));
  now = Date.parse('2026-05-06T07:08:09.000Z');
  views = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function options(extra: LauncherControllerOptions = {}): LauncherControllerOptions {
  return { shell, clock, launcherVersion: '1.4.0', builtInUiVersion: 'ui-0123456789abcdef', appDir, programRoot: join(dir, 'program'), arch: 'x64', ...extra };
}

function saveConfig(value: unknown): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(configPath(), JSON.stringify(value));
}

function carryCore(version: string): void {
  const pkg = join(appDir, 'node_modules', '@kestrune-ai', 'klr');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  writeFileSync(join(pkg, 'lib', 'bin.js'), '');
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: '@kestrune-ai/klr', version }));
}

async function started<T extends LauncherController>(
  Kind: new (w: ShellWindow, ui: undefined, onView: (channel: string, payload?: unknown) => void, o: LauncherControllerOptions) => T,
  extra: LauncherControllerOptions = {},
): Promise<T> {
  const controller = new Kind(window, undefined, (channel, payload) => views.push({ channel, payload }), options(extra));
  await controller.initialize();
  await (controller as unknown as TestController).background;
  await controller.flushLog();
  return controller;
}

const messages = (snapshot: LauncherSnapshot) => snapshot.logs.map((entry) => `${entry.level} ${entry.message}`);

describe('construction and the awaited stage', () => {
  it('reads nothing and starts nothing when constructed', () => {
    new LauncherController(window, undefined, undefined, options());
    expect(existsSync(userData)).toBe(false);
    expect(window.sent).toEqual([]);
  });

  it('builds the record, writes the document and logs the start banner in order', async () => {
    const releases = [{ id: 'node-runtime' }, { id: 'lumeric-core' }] as ModuleRelease[];
    const controller = await started(AwaitedStageOnly, { readBundledModules: async () => releases });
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
    expect(controller.runtimeModules).toEqual(releases);
    expect(controller.runtimeModules).not.toBe(controller.bundledRuntimeModules);
    expect(JSON.parse(readFileSync(configPath(), 'utf8')).activeVersion).toBe('0.2.1-rc.2');
  });

  it('creates its collaborators in the documented order, writing the document before the model store', async () => {
    const order: string[] = [];
    const fileExists = () => existsSync(configPath());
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
    await started(AwaitedStageOnly, {
      readBundledModules: async () => {
        order.push('bundled-modules');
        return [];
      },
      services: {
        dynamicWallpaper: (file, host) => (order.push('wallpaper'), new Wallpaper(file, host)),
        moduleStore: (root) => (order.push(`module-store file=${fileExists()}`), new RuntimeModuleStore(root)),
        modelStore: (config, onChange, c) => (order.push(`model-store file=${fileExists()}`), new ModelStore(config, onChange, { clock: c })),
        desktopPet: (file, host, media, read, c) => (order.push('pet'), new Pet(file, host, media, read, c)),
        petBalanceBridge: (read, c) => (order.push('balance-bridge'), new PetBalanceBridge(read, c)),
      },
    });
    expect(order).toEqual([
      'wallpaper',
      'wallpaper:initialize',
      'module-store file=false',
      'model-store file=true',
      'pet',
      'pet:initialize',
      'balance-bridge',
      'bundled-modules',
    ]);
  });

  it.each([
    ['a verified core version is adopted and written', '0.2.1-alpha.2', '0.2.1-alpha.2'],
    ['an unverified core version leaves the document alone', '0.3.0', '0.2.1-rc.2'],
  ])('%s', async (_name, coreVersion, expected) => {
    carryCore(coreVersion);
    saveConfig({ settings: { port: 3080 }, activeVersion: '0.2.1-rc.2' });
    const controller = await started(AwaitedStageOnly);
    expect(controller.config.activeVersion).toBe(expected);
    expect(JSON.parse(readFileSync(configPath(), 'utf8')).activeVersion).toBe(expected);
    const snapshot = controller.getSnapshot();
    expect(snapshot.distributionMode).toBe('offline');
    expect(messages(snapshot)).toContain('INFO 发行模式：完整离线版');
  });

  it('marks the carried core of the active version installed and active in offline mode', async () => {
    carryCore('0.2.1-rc.2');
    const controller = await started(AwaitedStageOnly);
    const rows = controller.getSnapshot().versions;
    expect(rows.filter((row) => row.installed).map((row) => row.version)).toEqual(['0.2.1-rc.2']);
    expect(rows.filter((row) => row.active).map((row) => row.version)).toEqual(['0.2.1-rc.2']);
  });

  it('shares the settings record itself between the document and the record', async () => {
    const controller = await started(AwaitedStageOnly);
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
      return { status: 'signed_in', user: { id: 'u1', name: '用户一' }, sessionRemembered: true };
    }
    override state(): AccountState {
      return { status: 'signed_in', user: { id: 'u1', name: '用户一' }, sessionRemembered: true };
    }
    override async favoriteIds(): Promise<string[]> {
      this.order.push('favorites');
      return ['tool-a'];
    }
  }

  function recordingServices(order: string[]) {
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
      override async refresh(url: string) {
        order.push('pets');
        return super.refresh(url);
      }
    }
    return {
      accountService: () => new SignedInAccount(order),
      modelStore: (config, onChange, c) => new Model(config, onChange, { clock: c }),
      petBalanceBridge: (read, c) => new Bridge(read, c),
      agentHost: (store, o, builtIn) => new Host(store, o, builtIn),
      skinStore: () => new Skins(),
      petStore: () => new Pets(),
    } satisfies LauncherControllerOptions['services'];
  }

  class Recording extends TestController {
    order: string[] = [];
    override async refreshEnvironment() {
      this.order.push('environment');
      return super.refreshEnvironment();
    }
    override async refreshDiscovery() {
      this.order.push('discovery');
      return super.refreshDiscovery();
    }
    override async prepareOnlineRuntime() {
      this.order.push('online-preparation');
    }
  }

  async function recorded(extra: LauncherControllerOptions = {}) {
    const order: string[] = [];
    const controller = new Recording(window, undefined, (channel, payload) => views.push({ channel, payload }), options({ services: recordingServices(order), ...extra }));
    controller.order = order;
    await controller.initialize();
    await controller.background;
    await new Promise((resolve) => setImmediate(resolve));
    await controller.flushLog();
    return controller;
  }

  it('runs its steps in order and starts the online preparation once the storage choice is confirmed', async () => {
    saveConfig({ settings: { storageSetupCompleted: true } });
    const controller = await recorded();
    expect(controller.order).toEqual([
      'model:initialize',
      'bridge:start',
      'environment',
      'account:refresh',
      'agent-host:initialize',
      'favorites',
      'skins',
      'pets',
      'discovery',
      'online-preparation',
    ]);
    const snapshot = controller.getSnapshot();
    expect(snapshot.favorites).toMatchObject({ status: 'ready', resourceIds: ['tool-a'], ownerId: 'u1', updatedAt: '2026-05-06T07:08:09.000Z' });
    expect(snapshot.skins).toMatchObject({ status: 'error', message: '皮肤商店尚未在此版本启动器中提供' });
    expect(snapshot.discovery).toMatchObject({ status: 'offline', message: '网站内容目录尚未在此版本启动器中提供' });
    expect(controller.onlinePreparationStarted).toBe(true);
    expect(messages(snapshot)).toEqual(
      expect.arrayContaining([
        'INFO 当前模型：Kestrune V4.1 Flash',
        'INFO 宠物 Kestrune 余额桥接已就绪（仅本机访问）',
        'WARN 智能体托管模块暂不可用：未找到可用的智能体托管模块',
      ]),
    );
    expect(controller.petBalanceBridge!.environment()).toHaveProperty('ORVALIN_KLR_PET_BALANCE_URL');
    await controller.dispose();
  });

  it('starts no online preparation while the storage choice is unconfirmed', async () => {
    const controller = await recorded();
    expect(controller.order).not.toContain('online-preparation');
    expect(controller.onlinePreparationStarted).toBe(false);
    // The confirmation later begins it once, and only once.
    controller.beginOnlinePreparation();
    controller.beginOnlinePreparation();
    expect(controller.order.filter((step) => step === 'online-preparation')).toHaveLength(1);
    await controller.dispose();
  });

  it('confirming the storage choice writes the flag, reports the shortcut refusal and begins the preparation once', async () => {
    const controller = await recorded();
    const snapshot = await controller.confirmStorageSetup();
    await controller.confirmStorageSetup();
    await controller.flushLog();
    expect(snapshot.installation.setupRequired).toBe(false);
    expect(snapshot.settings.storageSetupCompleted).toBe(true);
    expect(JSON.parse(readFileSync(configPath(), 'utf8')).settings.storageSetupCompleted).toBe(true);
    expect(messages(snapshot)).toContain('WARN 快捷方式暂未创建，可稍后在设置中修复：此版本启动器尚未提供快捷方式创建');
    expect(messages(snapshot)).toContain(`INFO 运行资源将保存在：${userData}`);
    expect(controller.order.filter((step) => step === 'online-preparation')).toHaveLength(1);
    await controller.dispose();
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
    const controller = await started(TestController, { services: { petBalanceBridge: (read, c) => new FailingBridge(read, c) } });
    const snapshot = controller.getSnapshot();
    expect(messages(snapshot)).toEqual(
      expect.arrayContaining([
        'WARN 模型配置初始化失败：KLR 数据含符号链接，未修改旧数据',
        'WARN 宠物余额桥接启动失败：端口不可用',
        'WARN 智能体托管模块暂不可用：未找到可用的智能体托管模块',
      ]),
    );
    expect(snapshot.modelHub.message).toBe('模型配置读取失败，可在模型目录重新保存');
    expect(readdirSync(userData).filter((name) => name.includes('lumeric-data-v2'))).toEqual([]);
    expect(snapshot.environment.map((row) => row.status)).not.toContain('checking');
    expect(snapshot.account.status).toBe('signed_out');
    expect(snapshot.skins.status).toBe('error');
    expect(snapshot.pets.status).toBe('error');
    expect(controller.agentHostState()).toMatchObject({ supported: false, connection: 'unbound', message: '托管模块尚未加载，请检查模块更新' });
  });

  it('logs an unexpected failure of an unguarded step as an error and skips the rest', async () => {
    class BrokenAccount extends AccountService {
      override async refresh(): Promise<AccountState> {
        throw new Error('会话读取异常');
      }
    }
    const controller = await started(TestController, { services: { accountService: () => new BrokenAccount() } });
    const snapshot = controller.getSnapshot();
    expect(messages(snapshot)).toContain('ERROR 后台初始化中断：会话读取异常');
    expect(controller.agentHost).toBeUndefined();
    expect(snapshot.skins.status).toBe('loading');
    expect(window.sent.at(-1)!.payload).toMatchObject({ logs: expect.arrayContaining([expect.objectContaining({ level: 'ERROR' })]) });
    await controller.dispose();
  });

  it('probes the environment from what is on disk', async () => {
    carryCore('0.2.1-rc.2');
    const controller = await started(TestController);
    const rows = controller.getSnapshot().environment;
    expect(rows.map((row) => [row.id, row.status, row.detail])).toEqual([
      ['node', 'ready', '独立运行时可用，不修改系统环境'],
      ['lumeric', 'ready', '整合包内置版本'],
      ['pnpm', 'warning', '签名目录暂未提供该按需组件；不影响 Lumeric 核心启动'],
      ['network', 'warning', '离线时仍可启动整合包内置版本'],
    ]);
    // No Node.js ships here, so the launcher's own executable stands in and reports its own version.
    expect(rows[0]!.version).toBe(process.versions.node);
    expect(rows[1]!.version).toBe('0.2.1-rc.2');
    await controller.dispose();
  });
});

describe('push, tasks and progress', () => {
  it('pushes independent copies to the main window and the conversation route, skipping a destroyed window', async () => {
    const controller = await started(AwaitedStageOnly);
    controller.emit();
    const pushed = window.sent.at(-1)!;
    expect(pushed.channel).toBe('launcher:snapshot');
    expect(views.at(-1)!.channel).toBe('launcher:snapshot');
    expect(pushed.payload).not.toBe(views.at(-1)!.payload);
    (pushed.payload as LauncherSnapshot).settings.port = 1;
    expect(controller.snapshot.settings.port).toBe(3080);
    const sentBefore = window.sent.length;
    window.destroy();
    controller.emit();
    expect(window.sent.length).toBe(sentBefore);
    expect(views.at(-1)!.channel).toBe('launcher:snapshot');
  });

  it('keeps the newest 20 tasks; a dropped task no longer reaches the record', async () => {
    const controller = await started(AwaitedStageOnly);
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
    const controller = await started(AwaitedStageOnly);
    controller.updateLaunchProgress('waiting', given, '等待');
    expect(controller.getSnapshot().launchProgress).toEqual({ status: 'waiting', progress: stored, message: '等待' });
    expect((window.sent.at(-1)!.payload as LauncherSnapshot).launchProgress.progress).toBe(stored);
  });
});

describe('services for pages', () => {
  it.each([
    ['a number', 42, undefined],
    ['a blank text', '  \n ', undefined],
    ['a long text', 'x'.repeat(250_000), 200_000],
    ['a short text', '复制我', 3],
  ])('copyText with %s', async (_name, value, copiedLength) => {
    const controller = await started(AwaitedStageOnly);
    if (copiedLength === undefined) {
      await expect(controller.copyText(value)).rejects.toThrow('没有可复制的内容');
      expect(shell.clipboard).toEqual([]);
    } else {
      await controller.copyText(value);
      expect(shell.clipboard.map((text) => text.length)).toEqual([copiedLength]);
    }
  });

  it.each([
    ['a file address', 'file:///etc/passwd', []],
    ['a mail address', 'mailto:a@b.c', []],
    ['a plain address', 'HTTPS://example.com/x', ['HTTPS://example.com/x']],
  ])('openExternal with %s', async (_name, url, opened) => {
    const controller = await started(AwaitedStageOnly);
    await controller.openExternal(url);
    expect(shell.opened).toEqual(opened);
  });

  it('opens the tokenised start address for the server address only while the server runs', async () => {
    const controller = await started(AwaitedStageOnly);
    controller.snapshot.serviceUrl = 'http://127.0.0.1:3080';
    controller.lumericStartupUrl = 'http://127.0.0.1:3080/?token=abc';
    controller.service = { pid: 4242, exitCode: null, signalCode: null };
    await controller.openExternal('http://127.0.0.1:3080');
    controller.service = { pid: 4242, exitCode: 0, signalCode: null };
    await controller.openExternal('http://127.0.0.1:3080');
    expect(shell.opened).toEqual(['http://127.0.0.1:3080/?token=abc', 'http://127.0.0.1:3080']);
  });

  describe('openPath', () => {
    it('opens managed folders and files, resolved', async () => {
      const workspace = join(dir, 'Workspace');
      const listed = join(dir, 'OldProject');
      const installed = join(dir, 'elsewhere', 'skill-a');
      for (const folder of [workspace, listed, installed]) mkdirSync(folder, { recursive: true });
      writeFileSync(join(workspace, 'notes.md'), '# notes');
      saveConfig({ settings: { workspace }, workspaces: [{ path: listed, name: 'OldProject', lastOpenedAt: '', pinned: false }] });
      const controller = await started(AwaitedStageOnly);
      controller.snapshot.resourceLibrary = [{ id: 'skill-a', title: 'A', installedPath: installed }];
      mkdirSync(join(userData, 'logs'), { recursive: true });
      await controller.openPath(join(userData, 'logs'));
      await controller.openPath(join(workspace, 'sub', '..', 'notes.md'));
      await controller.openPath(listed);
      await controller.openPath(installed);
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
      const controller = await started(AwaitedStageOnly);
      symlinkSync(join(dir, 'outside'), join(userData, 'escape'));
      writeFileSync(join(userData, 'run.sh'), '#!/bin/sh\n');
      chmodSync(join(userData, 'run.sh'), 0o755);
      await expect(controller.openPath(target())).rejects.toThrow(message);
      expect(shell.opened).toEqual([]);
    });

    it.each([
      ['setup.EXE', true],
      ['run.cmd.', true],
      ['shortcut.lnk', true],
      ['readme.txt', false],
    ])('on Windows refuses %s by its ending: %s', async (name, refused) => {
      shell = new FakeShell({ platform: 'win32', userDataDir: userData, documentsDir: join(dir, 'Documents') });
      const controller = await started(AwaitedStageOnly);
      writeFileSync(join(userData, name), 'x');
      const attempt = controller.openPath(join(userData, name));
      if (refused) await expect(attempt).rejects.toThrow('出于安全考虑，启动器不会打开可执行文件');
      else await expect(attempt).resolves.toBeUndefined();
    });
  });

  it('runs the project folder dialog one at a time and logs each outcome', async () => {
    let answer: (result: OpenDialogResult) => void = () => undefined;
    const asked: OpenDialogOptions[] = [];
    shell.showOpenDialog = (_w, o) => {
      asked.push(o);
      return new Promise((resolve) => (answer = resolve));
    };
    const controller = await started(AwaitedStageOnly);
    const { chooseDirectory } = controller.agentHostOptions(process.execPath);
    const first = chooseDirectory();
    await new Promise((resolve) => setImmediate(resolve));
    await expect(chooseDirectory()).rejects.toThrow('已有项目目录选择窗口，请先选择或取消，不会重复打开');
    answer({ canceled: false, filePaths: [join(dir, 'proj')] });
    await expect(first).resolves.toBe(join(dir, 'proj'));
    const second = chooseDirectory();
    await new Promise((resolve) => setImmediate(resolve));
    answer({ canceled: true, filePaths: [] });
    await expect(second).resolves.toBeUndefined();
    expect(asked[0]).toEqual({
      title: '授权智能体访问此项目（不会授权其他文件夹）',
      defaultPath: join(dir, 'Documents'),
      properties: ['openDirectory', 'dontAddToRecent'],
    });
    window.destroy();
    await expect(chooseDirectory()).rejects.toThrow('主窗口已关闭，请重新打开启动器');
    expect(messages(controller.getSnapshot()).filter((line) => line.includes('项目目录选择'))).toEqual([
      'INFO 项目目录选择：已打开原生窗口',
      'INFO 项目目录选择：返回选择，正在验证范围',
      'INFO 项目目录选择：已打开原生窗口',
      'INFO 项目目录选择：用户取消，未授权项目',
    ]);
  });
});

describe('neighbouring services through the controller', () => {
  it('agentHostAction and agentHostState before the agent host exists', async () => {
    const controller = await started(AwaitedStageOnly);
    expect(controller.agentHostState()).toBeUndefined();
    await expect(controller.agentHostAction({ action: 'status' })).rejects.toThrow('托管模块没有加载，请检查更新后重试');
  });

  it('agentHostAction once the bridge exists without a loaded module', async () => {
    const controller = await started(TestController);
    await expect(controller.agentHostAction({ action: 'status' })).rejects.toThrow('托管模块未加载，请更新启动器');
    expect(controller.isAgentHostActive()).toBe(false);
    expect(controller.isDesktopExperienceActive()).toBe(false);
  });

  it('clearSkin keeps a running live wallpaper and transfers in progress', async () => {
    const running: DesktopWallpaperState = { skinId: 'aurora', mode: 'dynamic', running: true };
    class Running extends DynamicWallpaperManager {
      override state() {
        return running;
      }
      override isRunning() {
        return true;
      }
    }
    const controller = await started(AwaitedStageOnly, { services: { dynamicWallpaper: (file, host) => new Running(file, host) } });
    const transfer = { operation: 'download' as const, status: 'running', progress: 40, receivedBytes: 4, totalBytes: 10 };
    controller.snapshot.skins.transfers = { aurora: transfer };
    mkdirSync(join(userData, 'skins'), { recursive: true });
    writeFileSync(join(userData, 'skins', 'active.json'), '{"skinId":"aurora"}');
    const snapshot = await controller.clearSkin();
    expect(existsSync(join(userData, 'skins', 'active.json'))).toBe(false);
    expect(snapshot.skins).toMatchObject({ status: 'ready', desktopWallpaper: running, transfers: { aurora: transfer } });
    expect(messages(snapshot).at(-1)).toBe('INFO 已恢复默认皮肤');
    expect(controller.isDesktopExperienceActive()).toBe(true);
  });

  it('passes model hub requests on and lets their refusal reach the page without a log line', async () => {
    const controller = await started(AwaitedStageOnly);
    const before = controller.getSnapshot().logs.length;
    await expect(controller.setActiveModel('kestrune-official', 'kestrune-v4-pro')).rejects.toThrow('模型中心尚未在此版本启动器中提供');
    expect(controller.getSnapshot().logs.length).toBe(before);
  });

  it('looks up a resource in the discovery lists before asking the site', async () => {
    const controller = await started(AwaitedStageOnly);
    controller.snapshot.discovery.skills = [{ id: 'skill-1', type: 'skill', title: 'S', summary: 's' }];
    controller.snapshot.discovery.tools = [{ id: 'skill-1', type: 'tool', title: 'T', summary: 't' }];
    expect(controller.catalogResource('skill-1')?.type).toBe('skill');
    await expect(controller.resourceEngagement('no such id!')).rejects.toThrow('资源编号无效');
    await expect(controller.resourceEngagement('skill-1')).rejects.toThrow('Marquellis 网站服务尚未在此版本启动器中提供');
  });

  it('writes the resource library into the document', async () => {
    const controller = await started(AwaitedStageOnly);
    controller.snapshot.resourceLibrary = [{ id: 'r1', title: '资源一' }];
    await controller.persistResourceLibrary();
    expect(JSON.parse(readFileSync(configPath(), 'utf8')).resourceLibrary).toEqual([{ id: 'r1', title: '资源一' }]);
    controller.snapshot.resourceLibrary[0]!.title = 'changed';
    expect(controller.config.resourceLibrary[0]!.title).toBe('资源一');
  });

  it('reports favourites as unavailable when the read fails for the same user', async () => {
    class Account extends AccountService {
      override async favoriteIds(): Promise<string[]> {
        throw new Error('');
      }
    }
    const controller = await started(AwaitedStageOnly, { services: { accountService: () => new Account() } });
    controller.snapshot.account = { status: 'signed_in', user: { id: 'u9', name: 'N' }, sessionRemembered: true };
    const snapshot = await controller.refreshFavorites();
    expect(snapshot.favorites).toEqual({ status: 'unavailable', resourceIds: [], ownerId: 'u9', message: 'Marquellis收藏同步失败' });
    controller.snapshot.account = { status: 'signed_out', sessionRemembered: false };
    expect((await controller.refreshFavorites()).favorites).toEqual({ status: 'signed_out', resourceIds: [] });
  });
});

describe('dispose', () => {
  it('clears the authentication file naming the server, then disposes in order; a busy host ends it', async () => {
    const order: string[] = [];
    class Host extends AgentHostBridge {
      busy = false;
      override async dispose() {
        order.push('agent-host');
        if (this.busy) throw new Error('智能体正在执行任务或启动中，请等空闲后切换托管模块');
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
    const controller = await started(TestController, {
      services: {
        agentHost: (store, o, builtIn) => new Host(store, o, builtIn),
        dynamicWallpaper: (file, host) => new Wallpaper(file, host),
        desktopPet: (file, host, media, read, c) => new Pet(file, host, media, read, c),
        petBalanceBridge: (read, c) => new Bridge(read, c),
      },
    });
    const authFile = join(userData, 'lumeric-data-v2-rc2', 'launcher', 'process-auth.json');
    mkdirSync(join(authFile, '..'), { recursive: true });
    writeFileSync(authFile, JSON.stringify({ version: '0.2.1-rc.2', pid: 777, cwd: dir, url: 'http://127.0.0.1:3080/?token=t' }));
    controller.service = { pid: 777, exitCode: null };
    controller.lumericStartupUrl = 'http://127.0.0.1:3080/?token=t';
    (controller.agentHost as Host).busy = true;
    await expect(controller.dispose()).rejects.toThrow('智能体正在执行任务或启动中');
    expect(existsSync(authFile)).toBe(false);
    expect(controller.lumericStartupUrl).toBeUndefined();
    expect(order).toEqual(['agent-host']);
    (controller.agentHost as Host).busy = false;
    await controller.dispose();
    expect(order).toEqual(['agent-host', 'agent-host', 'wallpaper', 'pet', 'bridge']);
  });

  it('leaves an authentication file that names another process', async () => {
    const controller = await started(TestController);
    const authFile = join(userData, 'lumeric-data-v2-rc2', 'launcher', 'process-auth.json');
    mkdirSync(join(authFile, '..'), { recursive: true });
    writeFileSync(authFile, JSON.stringify({ pid: 1 }));
    controller.service = { pid: 777, exitCode: null };
    await controller.dispose();
    expect(existsSync(authFile)).toBe(true);
  });
});
