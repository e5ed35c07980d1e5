/**
 * The outermost layer of the main process: start-up, the single instance, the main window's
 * close rule, the tray and the quit sequence. It decides which windows exist and whether the
 * process keeps running in the background; every state change goes through the controller.
 */
import { join, resolve } from 'node:path';
import type { DesktopShell, PageSource, ShellTray, ShellWindow, TrayMenuItem } from '../shell/types.js';
import { SNAPSHOT_PUSH, type LauncherPush, type PushPayloadArgs } from '../shared/channels.js';
import type { ConversationTarget } from '../shared/conversation.js';
import type { LauncherUiSelection } from '../shared/snapshot.js';
import { delay, systemClock, type Clock } from '../shared/clock.js';
import { errorMessage } from '../shared/errors.js';
import { maskSecrets } from '../shared/redact.js';
import { readConfig } from './config/launcher-config.js';
import { launcherPaths, withStorageRoot, type LauncherPaths } from './config/launcher-paths.js';
import { RuntimeModuleStore } from './runtime/module-store.js';
import { ConversationWindows } from './windows/conversation-windows.js';
import { selectLauncherUi } from './windows/launcher-ui.js';
import type { PushForward } from './ipc/page-pushes.js';
import { registerIpc, type RequestController, type RequestTableHost } from './ipc/request-table.js';
import { reportFirstPaint, startupTimingWanted } from './windows/startup-timing.js';
import { MAIN_WINDOW_FRAME } from './windows/main-window-frame.js';

const APP_USER_MODEL_ID = 'org.kestrune-lumeric.launcher';
const CANVAS_COLOUR = MAIN_WINDOW_FRAME.backgroundColor;
/** How long the quit waits for the controller's disposal so its last state writes land. */
export const DISPOSE_WAIT_MS = 3000;
/** The name of the development page-address setting. */
const DEV_URL_VARIABLE = 'ORVALIN_LAUNCHER_DEV_URL';

export const QUIT_CONFIRMATION = {
  title: '智能体任务仍在运行',
  message: '退出启动器会中断本机智能体任务。',
  detail: '选择继续后台运行，可以关闭主窗口并保留远程连接。',
  buttons: ['继续后台运行', '退出并中断任务'],
} as const;

/** What the shell layer uses of the services around the controller: the desktop experiences the tray shows and stops. */
export interface AppServices {
  readonly appearance: {
    isDynamicDesktopActive(): boolean;
    isDesktopPetActive(): boolean;
    stopDynamicDesktop(): Promise<unknown>;
    stopDesktopPet(): Promise<unknown>;
  };
  /** Busy, it makes the quit ask first. */
  readonly agentHost: { isActive(): boolean; isBusy(): boolean };
}

/** What the shell layer uses of the controller. */
export interface AppController {
  initialize(): Promise<void>;
  getSnapshot(): { account?: { user?: { id?: unknown } | null } | null };
  /** The record as a page reads it, as JSON text, for the main window's first document. */
  recordText?(): string;
  /** The signed-in user's id without a copy of the record (every push and request asks). */
  currentAccountId?(): string | undefined;
  dispose(): Promise<void>;
  isDesktopExperienceActive(): boolean;
  readonly services: AppServices;
}

export type ControllerFactory<C extends AppController = AppController> = (
  window: ShellWindow,
  launcherUi: LauncherUiSelection | undefined,
  onViewEvent: PushForward,
  /** The folders as the settings document named them at start. */
  paths: LauncherPaths,
) => C;

export interface LauncherAppOptions<C extends AppController = AppController> {
  shell: DesktopShell;
  createController: ControllerFactory<C>;
  /** Registers the request table; called once in the ready sequence (the real table by default). */
  registerIpc?(app: LauncherApplication<C>): void;
  /** Registers the preview schemes' request handlers. */
  registerPreviewSchemes?: (shell: DesktopShell) => void;
  env?: NodeJS.ProcessEnv;
  /** The folder of the main program; the built-in page is `renderer/index.html` in it. */
  appDir: string;
  /** The installed application's resources folder, when packaged. */
  resourcesDir?: string;
  cwd?: string;
  launcherVersion: string;
  clock?: Clock;
  /**
   * Draws the main window's first document from the first record, for the page file given (the
   * built-in page): called as the start begins, so that what drawing needs loads meanwhile.
   */
  firstDocument?: (page: string) => ((recordJson: string) => Promise<string | undefined>) | undefined;
}

class LauncherApplication<C extends AppController = AppController> {
  readonly shell: DesktopShell;
  mainWindow: ShellWindow | undefined;
  controller: C | undefined;
  tray: ShellTray | undefined;
  quitting = false;
  launcherUi: LauncherUiSelection | undefined;
  viewOwner: string | undefined;
  readonly conversationWindows: ConversationWindows;

  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private quitApproved = false;
  private failing = false;
  private pageShown = false;
  private quitFlow: Promise<void> | undefined;
  /** The launcher update's busy-agent question was answered with quit, for its coming hand-over. */
  private updateQuitApproved = false;
  /** That answer, taken over by the quit the hand-over started; used once. */
  private busyQuitAnswered = false;

  constructor(private readonly options: LauncherAppOptions<C>) {
    this.shell = options.shell;
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.conversationWindows = new ConversationWindows(
      (target) => this.createConversationWindow(target),
      () => this.onConversationsEmpty(),
    );
  }

  /** The steps at load, then the ready sequence. Resolves false when this process must end. */
  async start(): Promise<boolean> {
    if (this.env.KLR_LAUNCHER_DISABLE_HARDWARE_ACCELERATION === '1') this.shell.disableHardwareAcceleration();
    if (this.env.KLR_LAUNCHER_ALLOW_PARALLEL !== '1') {
      let locked: boolean;
      try {
        locked = await this.shell.requestSingleInstanceLock();
      } catch (error) {
        // Never run without the lock unnoticed; the variable is how to run beside another.
        await this.failStart(error);
        return false;
      }
      if (!locked) {
        this.shell.exit(0);
        return false;
      }
      this.shell.on('second-instance', () => this.showMainWindow());
    }
    this.shell.on('window-all-closed', () => this.onAllWindowsClosed());
    this.shell.on('before-quit', (event) => this.onBeforeQuit(event));
    await this.shell.whenReady();
    try {
      await this.ready();
    } catch (error) {
      await this.failStart(error);
      return false;
    }
    return true;
  }

  private async ready(): Promise<void> {
    this.shell.setAppUserModelId(APP_USER_MODEL_ID);
    const folders = launcherPaths({ userDataDir: this.shell.userDataDir, documentsDir: this.shell.documentsDir });
    const { settings } = await readConfig(folders);
    const paths = withStorageRoot(folders, settings.storageRoot);
    this.launcherUi = await selectLauncherUi(
      this.builtInPage(),
      {
        appDir: this.options.appDir,
        cwd: this.options.cwd ?? process.cwd(),
        launcherVersion: this.options.launcherVersion,
        ...(this.options.resourcesDir ? { resourcesDir: this.options.resourcesDir } : {}),
      },
      new RuntimeModuleStore(paths.runtime),
    );
    this.options.registerPreviewSchemes?.(this.shell);
    if (this.options.registerIpc) this.options.registerIpc(this);
    // `LauncherApp` admits no default table unless the controller's services offer every request operation.
    else registerIpc(this as unknown as RequestTableHost);
    this.mainWindow = this.createWindow(this.launcherUi, false);
    if (startupTimingWanted(this.env)) reportFirstPaint(this.mainWindow);
    // Only the browser knows whether the desktop is dark: a theme that follows it is the page's to draw.
    const drawFirstDocument = settings.theme === 'system' ? undefined : this.firstDocumentDrawer(this.launcherUi);
    this.controller = this.options.createController(this.mainWindow, this.launcherUi, (push, ...payload) => this.onViewEvent(push, ...payload), paths);
    await this.controller.initialize();
    const document = drawFirstDocument && (await this.drawFirstDocument(drawFirstDocument, this.controller));
    // A quit while the page still loads closes the window under it: that is no failed start.
    this.loadWindowContents(
      this.mainWindow,
      this.launcherUi,
      undefined,
      (error) => {
        if (!this.quitting) void this.failStart(error);
      },
      document,
    );
    this.syncDesktopTray();
    if (this.shell.platform === 'darwin') {
      this.shell.on('activate', () => {
        if (this.shell.getAllWindows().length === 0) this.mainWindow = this.createWindow();
      });
    }
  }

  /**
   * The main page's first screen is drawn here when the page is the built-in one, whose drawing
   * bundle was built with it; what drawing needs begins to load now, while the controller starts.
   */
  private firstDocumentDrawer(ui: LauncherUiSelection | undefined): ((recordJson: string) => Promise<string | undefined>) | undefined {
    const source = this.pageSource(ui);
    if (source.kind !== 'file' || resolve(source.path) !== resolve(this.builtInPage())) return undefined;
    return this.options.firstDocument?.(source.path);
  }

  /**
   * The first document, drawn from the record the page would read when the browser asks for it.
   * It is drawn once now, while the browser starts, and again when asked only if the record has
   * changed meanwhile, so that the document never shows an older state than the one of the
   * moment. When nothing could be drawn now, the page gets its file (and the browser, which
   * waits for this answer, is not kept waiting); whatever fails later, it gets its file too.
   */
  private async drawFirstDocument(draw: (recordJson: string) => Promise<string | undefined>, controller: C): Promise<(() => Promise<string | undefined>) | undefined> {
    if (typeof controller.recordText !== 'function') return undefined;
    let drawn: { json: string; document: Promise<string | undefined> } | undefined;
    const current = (): Promise<string | undefined> => {
      try {
        const json = controller.recordText!();
        if (drawn?.json !== json) drawn = { json, document: draw(json).catch(() => undefined) };
        return drawn.document;
      } catch {
        return Promise.resolve(undefined);
      }
    };
    return (await current()) === undefined ? undefined : current;
  }

  /** A start that cannot finish must not leave an invisible process behind. */
  private async failStart(error: unknown): Promise<void> {
    if (this.failing) return;
    this.failing = true;
    const message = maskSecrets(errorMessage(error, '启动器初始化失败'));
    process.stderr.write(`启动器无法启动：${message}\n`);
    try {
      await this.shell.showMessageBox({ type: 'error', title: '启动器无法启动', message, buttons: ['退出'], defaultId: 0, cancelId: 0 });
    } finally {
      this.shell.exit(1);
    }
  }

  builtInPage(): string {
    return join(this.options.appDir, 'renderer', 'index.html');
  }

  appIconPath(): string {
    if (this.options.resourcesDir) return join(this.options.resourcesDir, 'resources', 'icon.png');
    return resolve(this.options.cwd ?? process.cwd(), 'resources', 'icon.png');
  }

  currentOwner(): string {
    const controller = this.controller;
    const id = controller?.currentAccountId ? controller.currentAccountId() : controller?.getSnapshot().account?.user?.id;
    return typeof id === 'string' ? id : '';
  }

  createWindow(ui: LauncherUiSelection | undefined = this.launcherUi, loadContents = true): ShellWindow {
    const window = this.shell.createWindow({
      role: 'main',
      width: MAIN_WINDOW_FRAME.width,
      height: MAIN_WINDOW_FRAME.height,
      minWidth: 1040,
      minHeight: 680,
      show: false,
      frameless: true,
      backgroundColor: CANVAS_COLOUR,
      icon: this.appIconPath(),
    });
    this.attachPageRules(window);
    window.on('close', (event) => {
      if (!this.quitting && (this.controller?.isDesktopExperienceActive() || this.conversationWindows.size > 0)) {
        event.preventDefault();
        window.hide();
        this.syncDesktopTray();
      }
    });
    if (loadContents) this.loadWindowContents(window, ui);
    return window;
  }

  /** Shows a window once its page is first ready, and sends http(s) links to the system browser. */
  private attachPageRules(window: ShellWindow): void {
    let shown = false;
    window.on('ready-to-show', () => {
      if (shown) return;
      shown = true;
      this.pageShown = true;
      window.show();
    });
    window.on('open-request', (url) => {
      if (/^https?:/i.test(url)) void this.shell.openExternal(url).catch(() => undefined);
    });
  }

  createConversationWindow(target: ConversationTarget): ShellWindow {
    const window = this.shell.createWindow({
      role: 'conversation',
      width: 980,
      height: 820,
      minWidth: 480,
      minHeight: 500,
      show: false,
      frameless: true,
      title: target.title,
      backgroundColor: CANVAS_COLOUR,
      icon: this.appIconPath(),
    });
    this.attachPageRules(window);
    this.loadWindowContents(window, this.launcherUi, { conversation: '1' });
    return window;
  }

  /**
   * Loads the page on the next turn. When the first main window cannot show its page (no
   * browser found, say) the start has failed: `onFailure` tells the user instead of leaving a
   * process without a window.
   */
  loadWindowContents(
    window: ShellWindow,
    ui: LauncherUiSelection | undefined = this.launcherUi,
    query?: Record<string, string>,
    onFailure?: (error: unknown) => void,
    /** Draws the page file's first document here (the main page's first screen). */
    document?: () => Promise<string | undefined>,
  ): void {
    this.clock.setTimeout(() => {
      // A first window already gone (its browser did not start) still loads, so its failure reaches the user.
      if (window.isDestroyed() && !onFailure) return;
      const source = this.pageSource(ui, query);
      void window.loadPage(source.kind === 'file' && document ? { ...source, document } : source).catch((error) => {
        process.stderr.write(`页面加载失败：${maskSecrets(errorMessage(error))}\n`);
        onFailure?.(error);
      });
    }, 0);
  }

  private pageSource(ui: LauncherUiSelection | undefined, query?: Record<string, string>): PageSource {
    const devUrl = this.env[DEV_URL_VARIABLE];
    if (devUrl) {
      const url = new URL(devUrl);
      for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
      return { kind: 'url', url: url.toString() };
    }
    return { kind: 'file', path: ui?.entry ?? this.builtInPage(), ...(query ? { query } : {}) };
  }

  showMainWindow(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  onViewEvent<P extends LauncherPush>(push: P, ...payload: PushPayloadArgs<P>): void {
    if (push === SNAPSHOT_PUSH) {
      const owner = this.currentOwner();
      if (this.viewOwner !== undefined && this.viewOwner !== owner) this.conversationWindows.closeAll();
      this.viewOwner = owner;
    }
    this.conversationWindows.broadcast(push, ...payload);
  }

  syncDesktopTray(): void {
    const services = this.controller?.services;
    const wallpaper = services?.appearance.isDynamicDesktopActive() ?? false;
    const pet = services?.appearance.isDesktopPetActive() ?? false;
    const agentHost = services?.agentHost.isActive() ?? false;
    if (!wallpaper && !pet && !agentHost) {
      if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
      this.tray = undefined;
      return;
    }
    if (!this.tray || this.tray.isDestroyed()) {
      this.tray = this.shell.createTray(this.appIconPath());
      this.tray.on('double-click', () => this.showMainWindow());
    }
    const state = agentHost ? '智能体托管运行中' : wallpaper && pet ? '动态桌面与宠物运行中' : pet ? '桌面宠物运行中' : '动态桌面运行中';
    this.tray.setToolTip(`Orvalin Kestrune Lumeric · ${state}`);
    const menu: TrayMenuItem[] = [{ label: '打开启动器', click: () => this.showMainWindow() }];
    if (wallpaper) menu.push({ label: '停止动态桌面', click: () => this.stopFromTray(() => services!.appearance.stopDynamicDesktop()) });
    if (pet) menu.push({ label: '停止桌面宠物', click: () => this.stopFromTray(() => services!.appearance.stopDesktopPet()) });
    menu.push({ type: 'separator' });
    menu.push({
      label: '退出',
      click: () => {
        this.quitting = true;
        this.shell.quit();
      },
    });
    this.tray.setContextMenu(menu);
  }

  private stopFromTray(stop: () => Promise<unknown>): void {
    void stop().then(
      () => {
        this.syncDesktopTray();
        this.showMainWindow();
      },
      () => undefined,
    );
  }

  private onConversationsEmpty(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed() || window.isVisible()) return;
    if (this.controller?.isDesktopExperienceActive()) return;
    window.close();
  }

  private onAllWindowsClosed(): void {
    if (this.shell.platform === 'darwin') return;
    if (this.controller?.isDesktopExperienceActive()) return;
    if (this.pageShown) {
      this.shell.quit();
      return;
    }
    // The page never showed: the start failed, and the failure path tells the user before it
    // exits. Quit only when no such report is under way.
    this.clock.setTimeout(() => {
      if (!this.failing) this.shell.quit();
    }, 500);
  }

  /**
   * Every quit passes here. The confirmation and the bounded wait for disposal need time, so the
   * first pass always holds the quit and the sequence asks the shell to quit again once done.
   */
  private onBeforeQuit(event: { preventDefault(): void }): void {
    if (this.quitApproved) return;
    event.preventDefault();
    if (this.quitFlow) return;
    this.quitFlow = this.runQuitSequence().finally(() => {
      this.quitFlow = undefined;
    });
  }

  /** True when the user chose to quit and interrupt the running agent tasks. */
  private async askBusyQuit(): Promise<boolean> {
    const answer = await this.shell
      .showMessageBox({ type: 'warning', ...QUIT_CONFIRMATION, buttons: [...QUIT_CONFIRMATION.buttons], defaultId: 0, cancelId: 0 })
      .catch(() => 0);
    return answer === 1;
  }

  /**
   * The launcher update asks the busy-agent question before its installer starts, so that an
   * answer to keep running never leaves an installer working under a running launcher.
   */
  async confirmQuitForUpdate(): Promise<boolean> {
    this.updateQuitApproved = false;
    if (!this.controller?.services.agentHost.isBusy()) return true;
    this.updateQuitApproved = await this.askBusyQuit();
    return this.updateQuitApproved;
  }

  /**
   * Quits through the quit sequence (authentication file, disposal) once the installer has
   * started. Only an answer given for this update spares the question; agent tasks that began
   * after it are asked about as on any quit.
   */
  quitForUpdate(): void {
    this.busyQuitAnswered = this.updateQuitApproved;
    this.updateQuitApproved = false;
    this.quitting = true;
    this.shell.quit();
  }

  private async runQuitSequence(): Promise<void> {
    const answered = this.busyQuitAnswered;
    this.busyQuitAnswered = false;
    if (!answered && this.controller?.services.agentHost.isBusy()) {
      if (!(await this.askBusyQuit())) {
        this.quitting = false;
        if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.hide();
        this.syncDesktopTray();
        return;
      }
    }
    this.quitting = true;
    const disposal = this.controller ? this.controller.dispose().catch(() => undefined) : Promise.resolve();
    await Promise.race([disposal, delay(DISPOSE_WAIT_MS, this.clock)]);
    this.quitApproved = true;
    this.shell.quit();
  }
}

interface LauncherAppConstructor {
  /** With the real request table: the controller's services offer every operation its handlers call. */
  new <C extends AppController & RequestController>(options: LauncherAppOptions<C>): LauncherApplication<C>;
  /** With a request table of the caller's own. */
  new <C extends AppController>(options: LauncherAppOptions<C> & { registerIpc(app: LauncherApplication<C>): void }): LauncherApplication<C>;
}

/**
 * The application shell. Without a `registerIpc` of its own it registers the real request
 * table, so the compiler holds its controller's services to every operation the table's handlers call.
 */
export const LauncherApp: LauncherAppConstructor = LauncherApplication;
export type LauncherApp<C extends AppController = AppController> = LauncherApplication<C>;
