import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LauncherError } from '../shared/errors.js';
import { DISPOSE_WAIT_MS, LauncherApp, QUIT_CONFIRMATION, type AppController } from './app.js';
import type { StatePush } from '../shared/snapshot-push.js';
import { FakeShell, FakeWindow } from '../../test/fakes/fake-shell.js';
import { ManualClock } from '../../test/support/manual-clock.js';
import { flushPromises } from '../../test/support/wait.js';

class FakeController implements AppController {
  wallpaper = false;
  pet = false;
  agentActive = false;
  agentBusy = false;
  owner: string | undefined;
  initialized = false;
  disposed = 0;
  failInitialize: Error | undefined;
  holdInitialize: Promise<void> | undefined;
  constructor(readonly window: FakeWindow) {}
  async initialize() {
    if (this.failInitialize) throw this.failInitialize;
    await this.holdInitialize;
    this.initialized = true;
  }
  getSnapshot() {
    return { account: this.owner ? { user: { id: this.owner } } : { user: null } };
  }
  async dispose() {
    this.disposed += 1;
  }
  isDesktopExperienceActive() {
    return this.wallpaper || this.pet || this.agentActive;
  }
  readonly services = {
    appearance: {
      isDynamicDesktopActive: () => this.wallpaper,
      isDesktopPetActive: () => this.pet,
      stopDynamicDesktop: async (): Promise<unknown> => {
        this.wallpaper = false;
        return undefined;
      },
      stopDesktopPet: async (): Promise<unknown> => {
        this.pet = false;
        return undefined;
      },
    },
    agentHost: {
      isActive: () => this.agentActive,
      isBusy: () => this.agentBusy,
    },
  };
}

let dir: string;
let shell: FakeShell;
let controller: FakeController;
let clock: ManualClock;

function makeApp(options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; lockGranted?: boolean; failInitialize?: Error; holdInitialize?: Promise<void> } = {}) {
  shell = new FakeShell({
    userDataDir: join(dir, 'user-data'),
    documentsDir: join(dir, 'docs'),
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.lockGranted === undefined ? {} : { lockGranted: options.lockGranted }),
  });
  const lockSpy = vi.spyOn(shell, 'requestSingleInstanceLock');
  const app = new LauncherApp({
    shell,
    env: options.env ?? {},
    appDir: join(dir, 'dist'),
    cwd: dir,
    launcherVersion: '9.9.9',
    clock,
    // The start-up rules need no request table; the table has tests of its own.
    registerIpc: () => undefined,
    createController: (window) => {
      controller = new FakeController(window as FakeWindow);
      controller.failInitialize = options.failInitialize;
      controller.holdInitialize = options.holdInitialize;
      return controller;
    },
  });
  return { app, lockSpy };
}

/** Lets the app's next-turn page loads run and waits until the window has its page. */
async function loaded(window: FakeWindow): Promise<void> {
  clock.advance(0);
  await vi.waitFor(() => expect(window.page).toBeDefined());
}

async function started(options: Parameters<typeof makeApp>[0] = {}) {
  const made = makeApp(options);
  expect(await made.app.start()).toBe(true);
  await loaded(main());
  return made.app;
}

const main = () => shell.windows[0]!;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'launcher-app-'));
  clock = new ManualClock();
  // The built-in page: a window whose page file is missing fails its load, as in the real shell.
  mkdirSync(join(dir, 'dist', 'renderer'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'renderer', 'index.html'), '<!doctype html><div id="root"></div>');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('start-up', () => {
  it('creates the hidden main window, initialises the controller, then loads the built-in page and shows it', async () => {
    await started();
    expect(shell.appUserModelId).toBe('org.kestrune-lumeric.launcher');
    expect(main().options).toMatchObject({ role: 'main', width: 1440, height: 900, minWidth: 1040, minHeight: 680, show: false, backgroundColor: '#f7f8fa' });
    expect(main().options.icon).toBe(join(dir, 'resources', 'icon.png'));
    expect(controller.initialized).toBe(true);
    expect(main().page).toEqual({ kind: 'file', path: join(dir, 'dist', 'renderer', 'index.html') });
    expect(main().visible).toBe(true);
    expect(shell.tray).toBeUndefined();
  });

  it('loads an updated launcher UI that passes its checks, and hands the choice to the controller', async () => {
    const runtime = join(dir, 'user-data', 'runtime', 'modules');
    const uiRoot = join(runtime, 'launcher-ui', 'ui-7');
    mkdirSync(join(uiRoot, 'renderer', 'assets'), { recursive: true });
    writeFileSync(join(uiRoot, 'renderer', 'assets', 'app.js'), '');
    writeFileSync(join(uiRoot, 'renderer', 'index.html'), `<html><body><div id="root"></div><script src="./assets/app.js"></script>${' '.repeat(120)}</body></html>`);
    writeFileSync(join(runtime, 'state.json'), JSON.stringify({ schemaVersion: 1, active: { 'launcher-ui': 'ui-7' }, previous: {}, installed: { 'launcher-ui': ['ui-7'] } }));
    const app = await started();
    expect(app.launcherUi).toEqual({ entry: join(uiRoot, 'renderer', 'index.html'), version: 'ui-7', source: 'updated' });
    expect(main().page).toEqual({ kind: 'file', path: join(uiRoot, 'renderer', 'index.html') });
  });

  it.each([
    [{}, true],
    [{ KLR_LAUNCHER_ALLOW_PARALLEL: 'true' }, true],
    [{ KLR_LAUNCHER_ALLOW_PARALLEL: '1' }, false],
  ])('with %j the lock is requested: %s', async (env, requested) => {
    const { app, lockSpy } = makeApp({ env });
    await app.start();
    expect(lockSpy).toHaveBeenCalledTimes(requested ? 1 : 0);
  });

  it('switches hardware acceleration off only for the exact text "1"', async () => {
    let made = makeApp({ env: { KLR_LAUNCHER_DISABLE_HARDWARE_ACCELERATION: 'yes' } });
    await made.app.start();
    expect(shell.hardwareAccelerationDisabled).toBe(false);
    made = makeApp({ env: { KLR_LAUNCHER_DISABLE_HARDWARE_ACCELERATION: '1' } });
    await made.app.start();
    expect(shell.hardwareAccelerationDisabled).toBe(true);
  });

  it('a refused lock ends this process before any window', async () => {
    const { app } = makeApp({ lockGranted: false });
    expect(await app.start()).toBe(false);
    expect(shell.exitCode).toBe(0);
    expect(shell.windows).toHaveLength(0);
  });

  it('a lock that cannot be taken is said in a message box, and the process ends before any window', async () => {
    const { app, lockSpy } = makeApp();
    lockSpy.mockRejectedValueOnce(new LauncherError('单实例通信目录不安全：/tmp/x 不属于当前用户，或其他用户可以访问'));
    expect(await app.start()).toBe(false);
    expect(shell.messageBoxes).toMatchObject([{ type: 'error', title: '启动器无法启动', message: '单实例通信目录不安全：/tmp/x 不属于当前用户，或其他用户可以访问' }]);
    expect(shell.exitCode).toBe(1);
    expect(shell.windows).toHaveLength(0);
  });

  it('a second launch restores, shows and focuses the main window', async () => {
    await started();
    main().minimize();
    main().hide();
    shell.emit('second-instance', []);
    expect(main()).toMatchObject({ minimized: false, visible: true, focused: true });
  });

  it('a failing initialisation shows the error and exits non-zero instead of lingering', async () => {
    const { app } = makeApp({ failInitialize: new Error('无法写入 launcher.json') });
    expect(await app.start()).toBe(false);
    expect(shell.messageBoxes[0]).toMatchObject({ type: 'error', message: '无法写入 launcher.json' });
    expect(shell.exitCode).toBe(1);
  });

  it('a browser that fails while the controller still starts ends the process with 1 and says why, however long the start takes', async () => {
    let release!: () => void;
    const { app } = makeApp({ holdInitialize: new Promise<void>((resolve) => (release = resolve)) });
    const load = vi.spyOn(FakeWindow.prototype, 'loadPage').mockRejectedValueOnce(new LauncherError('无法启动浏览器：找不到浏览器程序 /missing/chromium'));
    const starting = app.start();
    await vi.waitFor(() => expect(shell.windows).toHaveLength(1));
    // The browser did not start: its window is gone long before the controller is ready.
    main().destroy();
    clock.advance(60_000);
    await flushPromises();
    expect(shell.exitCode).toBeUndefined();
    release();
    expect(await starting).toBe(true);
    clock.advance(0);
    await vi.waitFor(() => expect(shell.exitCode).toBe(1));
    expect(shell.messageBoxes[0]).toMatchObject({ type: 'error', title: '启动器无法启动', message: '无法启动浏览器：找不到浏览器程序 /missing/chromium' });
    load.mockRestore();
  });

  it('a quit while the first page still loads is no failed start', async () => {
    const { app } = makeApp();
    const load = vi.spyOn(FakeWindow.prototype, 'loadPage').mockImplementationOnce(async () => {
      // The quit closes the window under its loading page.
      app.quitting = true;
      throw new LauncherError('窗口已关闭');
    });
    expect(await app.start()).toBe(true);
    await flushPromises();
    await flushPromises();
    expect([shell.messageBoxes, shell.exitCode]).toEqual([[], undefined]);
    load.mockRestore();
  });

  it('uses the development page address with the conversation flag when set', async () => {
    const app = await started({ env: { ORVALIN_LAUNCHER_DEV_URL: 'http://127.0.0.1:5173/' } });
    expect(main().page).toEqual({ kind: 'url', url: 'http://127.0.0.1:5173/' });
    app.conversationWindows.open({ kind: 'local-room', roomId: 'r1' }, '');
    await loaded(shell.windows[1]!);
    expect(shell.windows[1]!.page).toEqual({ kind: 'url', url: 'http://127.0.0.1:5173/?conversation=1' });
  });
});

describe('close rule and tray', () => {
  it('closing the main window with nothing active quits on Linux', async () => {
    await started();
    main().close();
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(controller.disposed).toBe(1);
  });

  it('on macOS the process stays after the last window and activation opens a fresh main window', async () => {
    const app = await started({ platform: 'darwin' });
    main().close();
    clock.advance(60_000);
    await flushPromises();
    expect(shell.exitCode).toBeUndefined();
    shell.emit('activate');
    expect(shell.windows).toHaveLength(2);
    expect(app.mainWindow).toBe(shell.windows[1]);
  });

  it('hides the window while only the pet runs, and the tray offers its entries', async () => {
    const app = await started();
    controller.pet = true;
    main().close();
    expect(main().destroyed).toBe(false);
    expect(main().visible).toBe(false);
    expect(shell.tray!.labels()).toEqual(['打开启动器', '停止桌面宠物', '—', '退出']);
    expect(shell.tray!.model.tooltip).toBe('Orvalin Kestrune Lumeric · 桌面宠物运行中');
    expect(shell.tray!.model.icon).toBe(app.appIconPath());
    shell.tray!.click('停止桌面宠物');
    await vi.waitFor(() => expect(shell.tray).toBeUndefined());
    expect(main().visible).toBe(true);
  });

  it.each([
    [{ agentActive: true, pet: true }, '智能体托管运行中', ['打开启动器', '停止桌面宠物', '—', '退出']],
    [{ wallpaper: true, pet: true }, '动态桌面与宠物运行中', ['打开启动器', '停止动态桌面', '停止桌面宠物', '—', '退出']],
    [{ wallpaper: true }, '动态桌面运行中', ['打开启动器', '停止动态桌面', '—', '退出']],
    [{ agentActive: true }, '智能体托管运行中', ['打开启动器', '—', '退出']],
  ])('tray for %j', async (flags, tooltip, labels) => {
    const app = await started();
    Object.assign(controller, flags);
    app.syncDesktopTray();
    expect(shell.tray!.model.tooltip).toBe(`Orvalin Kestrune Lumeric · ${tooltip}`);
    expect(shell.tray!.labels()).toEqual(labels);
  });

  it('a failed tray stop leaves the tray and the window alone', async () => {
    const app = await started();
    controller.pet = true;
    controller.services.appearance.stopDesktopPet = async () => {
      throw new Error('停止失败');
    };
    main().hide();
    app.syncDesktopTray();
    shell.tray!.click('停止桌面宠物');
    await flushPromises();
    expect(shell.tray).toBeDefined();
    expect(main().visible).toBe(false);
  });

  it('double-clicking the tray shows the main window', async () => {
    const app = await started();
    controller.wallpaper = true;
    main().close();
    shell.tray!.emit('double-click');
    expect(main().visible).toBe(true);
    expect(app.tray).toBe(shell.tray);
  });

  it('with a conversation window open the main window hides without a tray; the last one closing ends the launcher', async () => {
    const app = await started();
    app.conversationWindows.open({ kind: 'local-room', roomId: 'r1', title: '房间' }, '');
    const conversation = shell.windows[1]!;
    expect(conversation.options).toMatchObject({ role: 'conversation', width: 980, height: 820, minWidth: 480, minHeight: 500, title: '房间' });
    main().close();
    expect(main().destroyed).toBe(false);
    expect(shell.tray).toBeUndefined();
    conversation.close();
    expect(main().destroyed).toBe(true);
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
  });

  it('the last conversation window closing leaves a visible main window open', async () => {
    const app = await started();
    app.conversationWindows.open({ kind: 'local-room', roomId: 'r1' }, '');
    shell.windows[1]!.close();
    expect(main().destroyed).toBe(false);
  });

  it('sends http(s) links to the system browser and drops the rest', async () => {
    await started();
    main().emit('open-request', 'HTTPS://example.com/a');
    main().emit('open-request', 'mailto:a@example.com');
    main().emit('open-request', 'file:///etc/passwd');
    await flushPromises();
    expect(shell.opened).toEqual(['HTTPS://example.com/a']);
  });
});

describe('quit', () => {
  it('asks while the agent host is busy; dismissing keeps the launcher in the background', async () => {
    const app = await started();
    controller.agentBusy = true;
    controller.agentActive = true;
    app.syncDesktopTray();
    shell.tray!.click('退出');
    await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(1));
    const box = shell.messageBoxes[0]!;
    expect(box).toMatchObject({ type: 'warning', title: QUIT_CONFIRMATION.title, message: QUIT_CONFIRMATION.message, detail: QUIT_CONFIRMATION.detail });
    expect(box.buttons).toEqual(['继续后台运行', '退出并中断任务']);
    expect(box.defaultId).toBe(0);
    expect(box.cancelId).toBe(0);
    await flushPromises();
    expect(app.quitting).toBe(false);
    expect(main().destroyed).toBe(false);
    expect(main().visible).toBe(false);
    expect(shell.tray).toBeDefined();
    expect(controller.disposed).toBe(0);
  });

  it('quits and disposes when the user chooses to interrupt', async () => {
    await started();
    controller.agentBusy = true;
    shell.messageBoxAnswers.push(1);
    shell.quit();
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(controller.disposed).toBe(1);
    expect(main().destroyed).toBe(true);
  });

  it('asks the launcher update question once, before its installer starts, then quits through disposal', async () => {
    const app = await started();
    controller.agentBusy = true;
    shell.messageBoxAnswers.push(0);
    expect(await app.confirmQuitForUpdate()).toBe(false);
    shell.messageBoxAnswers.push(1);
    expect(await app.confirmQuitForUpdate()).toBe(true);
    expect(shell.messageBoxes).toHaveLength(2);
    app.quitForUpdate();
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(shell.messageBoxes).toHaveLength(2);
    expect(controller.disposed).toBe(1);
  });

  it('still asks at the hand-over when agent tasks began after the update was confirmed', async () => {
    const app = await started();
    expect(await app.confirmQuitForUpdate()).toBe(true);
    expect(shell.messageBoxes).toHaveLength(0);
    controller.agentBusy = true;
    shell.messageBoxAnswers.push(0);
    app.quitForUpdate();
    await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(1));
    await flushPromises();
    expect(app.quitting).toBe(false);
    expect(controller.disposed).toBe(0);
  });

  it('asks nothing while the agent host is merely active', async () => {
    await started();
    controller.agentActive = true;
    shell.quit();
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(shell.messageBoxes).toHaveLength(0);
  });

  it('waits for disposal before the windows close', async () => {
    await started();
    let finish!: () => void;
    controller.dispose = () => new Promise<void>((resolve) => (finish = resolve));
    shell.quit();
    clock.advance(DISPOSE_WAIT_MS - 1);
    await flushPromises();
    expect(main().destroyed).toBe(false);
    finish();
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(main().destroyed).toBe(true);
  });

  it('quits without a disposal that never ends once its bounded wait is over', async () => {
    await started();
    controller.dispose = () => new Promise<void>(() => undefined);
    shell.quit();
    await flushPromises();
    clock.advance(DISPOSE_WAIT_MS - 1);
    await flushPromises();
    expect(shell.exitCode).toBeUndefined();
    clock.advance(1);
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(main().destroyed).toBe(true);
  });
});

describe('pushes to conversation windows', () => {
  /** A stand-in record push: what it carries does not matter here, only where it goes. */
  const record = (n: number) => ({ n }) as unknown as StatePush;

  it('closes every conversation window when the owner changes, never at the first push', async () => {
    const app = await started();
    controller.owner = 'u1';
    app.onViewEvent('launcher:snapshot', record(1));
    app.conversationWindows.open({ kind: 'local-room', roomId: 'r1' }, 'u1');
    const conversation = shell.windows[1]!;
    await loaded(conversation);
    app.onViewEvent('launcher:snapshot', record(2));
    expect(conversation.sent).toEqual([{ channel: 'launcher:snapshot', payload: { n: 2 } }]);
    controller.owner = undefined;
    app.onViewEvent('launcher:snapshot', record(3));
    expect(conversation.destroyed).toBe(true);
    expect(conversation.sent).toHaveLength(1);
    app.onViewEvent('launcher:agent-host-changed');
  });
});
