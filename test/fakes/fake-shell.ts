/**
 * An in-memory stand-in for the desktop shell, for tests of the layers above it (start-up rules,
 * tray, close and quit, pushes, the request table). It keeps window states and the tray model as
 * plain fields and answers message boxes from a queue, and it follows the rules of the real shell
 * (`src/shell/desktop-shell.ts`, `shell-window.ts`) where callers can tell: a window that keeps
 * itself open cancels a quit, pushes reach only a live window with a loaded shell page and cross
 * as JSON, a missing page file fails its load, and `ready-to-show` comes once. The contract test
 * beside this file runs the same cases against both shells.
 */
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import { basename, resolve } from 'node:path';
import { LauncherError, errorMessage } from '../../src/shared/errors.js';
import { UNKNOWN_CHANNEL_MESSAGE, toPageValue } from '../../src/shell/bridge-router.js';
import { ROLE_PATTERN } from '../../src/shell/page-script.js';
import { WINDOW_CLOSED_MESSAGE, WINDOW_STATE_PUSH, type WindowState } from '../../src/shell/shell-window.js';
import type {
  BridgeHandler,
  BridgeSender,
  BridgeRegistrar,
  DesktopShell,
  Listener,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageSource,
  Rectangle,
  SecretStorage,
  SessionCookie,
  ShellEvent,
  ShellTray,
  ShellWindow,
  TrayMenuItem,
  WindowOptions,
} from '../../src/shell/types.js';

function shellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function windowClosedError(): LauncherError {
  return new LauncherError(WINDOW_CLOSED_MESSAGE, { code: 'WINDOW_CLOSED' });
}

/** What a page sees of a handler's error: the message alone, no Node stack. */
function pageError(error: unknown): Error {
  const message = errorMessage(error, '操作失败');
  const result = new Error(message);
  result.stack = `Error: ${message}`;
  return result;
}

export class FakeWindow extends EventEmitter implements ShellWindow {
  visible: boolean;
  focused = false;
  title: string;
  /** The page once a load has succeeded; pushes before that are dropped, as the real shell drops them. */
  page: PageSource | undefined;
  /** Pushes the page received, parsed from the JSON text they cross as. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  private state: WindowState = 'normal';
  private stateBeforeMinimize: WindowState = 'normal';
  private stateBeforeFullScreen: WindowState = 'normal';
  private normalBounds: Rectangle;
  private closing = false;
  private isGone = false;
  private readyShown = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    super();
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.normalBounds = this.clampToMinimum({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
  }

  get role() {
    return this.options.role;
  }

  get destroyed(): boolean {
    return this.isGone;
  }
  get minimized(): boolean {
    return this.state === 'minimized';
  }
  get maximized(): boolean {
    return this.state === 'maximized';
  }
  get fullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  /** The address a page of this window calls from (the real shell serves it under a per-window secret). */
  get pageUrl(): string {
    const secret = this.id.toString(16).padStart(32, '0');
    const file = this.page?.kind === 'file' ? encodeURIComponent(basename(this.page.path)) : '';
    return this.page?.kind === 'url' ? this.page.url : `http://127.0.0.1:1/w/${this.role}/${secret}/${file}`;
  }

  /**
   * HTML and web pages load at once, so a test can push to a window it has just created; a file
   * page is looked up first, and a missing one fails as in the real shell.
   */
  loadPage(source: PageSource): Promise<void> {
    if (this.closing) return Promise.reject(windowClosedError());
    if (source.kind === 'file') {
      return fs.lstat(resolve(source.path)).then(
        (info) => {
          if (!info.isFile()) throw new LauncherError('页面文件不存在', { code: 'PAGE_FILE_MISSING' });
          if (this.closing) throw windowClosedError();
          this.loaded(source);
        },
        () => {
          throw new LauncherError('页面文件不存在', { code: 'PAGE_FILE_MISSING' });
        },
      );
    }
    if (source.kind === 'url') {
      let parsed: URL;
      try {
        parsed = new URL(source.url);
      } catch {
        return Promise.reject(new LauncherError('页面地址无效', { code: 'PAGE_URL_INVALID' }));
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(new LauncherError('页面地址无效', { code: 'PAGE_URL_INVALID' }));
    }
    this.loaded(source);
    return Promise.resolve();
  }

  private loaded(source: PageSource): void {
    this.page = source;
    if (this.readyShown) return;
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  private clampToMinimum(bounds: Rectangle): Rectangle {
    return {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(Math.max(bounds.width, this.options.minWidth ?? 0, 1)),
      height: Math.round(Math.max(bounds.height, this.options.minHeight ?? 0, 1)),
    };
  }

  // The state rules of the real window in headless mode: hiding changes visibility only.
  show(): void {
    if (this.closing) return;
    this.visible = true;
    if (this.state === 'minimized') this.state = this.stateBeforeMinimize;
  }
  hide(): void {
    if (this.closing) return;
    this.visible = false;
  }
  focus(): void {
    if (this.closing) return;
    this.focused = true;
  }
  minimize(): void {
    if (this.closing || this.state === 'minimized') return;
    this.stateBeforeMinimize = this.state;
    this.state = 'minimized';
  }
  maximize(): void {
    if (this.closing) return;
    this.state = 'maximized';
  }
  unmaximize(): void {
    if (this.closing || this.state !== 'maximized') return;
    this.state = 'normal';
  }
  restore(): void {
    if (this.closing || this.state !== 'minimized') return;
    this.state = this.stateBeforeMinimize;
  }
  setFullScreen(flag: boolean): void {
    if (this.closing) return;
    if (flag && this.state !== 'fullscreen') {
      this.stateBeforeFullScreen = this.state === 'maximized' ? 'maximized' : 'normal';
      this.state = 'fullscreen';
    } else if (!flag && this.state === 'fullscreen') {
      this.state = this.stateBeforeFullScreen;
    } else {
      return;
    }
    this.send(WINDOW_STATE_PUSH, { fullScreen: flag });
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isVisible(): boolean {
    return this.visible && !this.isGone;
  }
  isDestroyed(): boolean {
    return this.isGone;
  }
  getBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.closing) return;
    this.normalBounds = this.clampToMinimum({ ...this.normalBounds, ...bounds });
  }
  setTitle(title: string): void {
    if (this.closing) return;
    this.title = title;
  }
  /** Emits `close`; answers false when a listener kept the window open. */
  requestClose(): boolean {
    if (this.closing) return true;
    const event = shellEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  close(): void {
    this.requestClose();
  }
  destroy(): void {
    if (this.closing) return;
    this.closing = true;
    this.isGone = true;
    this.emit('closed');
    this.removeAllListeners();
    this.shell.windowClosed(this);
  }
  send(channel: string, payload?: unknown): void {
    if (this.isGone || !this.page || this.page.kind === 'url') return;
    let text: string;
    try {
      text = JSON.stringify({ channel, payload });
    } catch {
      return;
    }
    this.sent.push(JSON.parse(text) as { channel: string; payload: unknown });
  }
  async evaluate<R>(): Promise<R> {
    if (this.isGone) throw windowClosedError();
    return undefined as R;
  }
  override on(event: string, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
}

export class FakeTray extends EventEmitter implements ShellTray {
  destroyed = false;
  readonly model: { tooltip: string; menu: TrayMenuItem[]; icon: string };
  constructor(icon: string) {
    super();
    this.model = { tooltip: '', menu: [], icon };
  }
  setToolTip(text: string): void {
    this.model.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.model.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  labels(): string[] {
    return this.model.menu.map((item) => (item.type === 'separator' ? '—' : item.label ?? ''));
  }
  click(label: string): void {
    const item = this.model.menu.find((entry) => entry.label === label);
    if (!item?.click) throw new Error(`no tray entry ${label}`);
    item.click();
  }
  clickMenuItem(label: string): void {
    this.click(label);
  }
  doubleClick(): void {
    this.emit('double-click');
  }
  override on(event: string, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  userDataDir: string;
  documentsDir: string;
  lockGranted?: boolean;
}

export class FakeShell extends EventEmitter implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly headless = true;
  readonly systemFrame = true;
  readonly userDataDir: string;
  readonly documentsDir: string;
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  readonly bridgeScripts = new Map<string, string>();
  private bridgeClaimed = false;
  readonly messageBoxes: MessageBoxOptions[] = [];
  /** Answers for the next message boxes; an empty queue answers the box's cancelId. */
  readonly messageBoxAnswers: number[] = [];
  /** Every folder or file dialog shown, with the window it was attached to. */
  readonly openDialogs: Array<{ window: ShellWindow | undefined; options: OpenDialogOptions }> = [];
  /** Answers for the next dialogs, in order; a dialog without one is cancelled. */
  readonly openDialogAnswers: OpenDialogResult[] = [];
  readonly opened: string[] = [];
  readonly clipboard: string[] = [];
  /** The browser session's cookies, as tests set them. */
  cookies: SessionCookie[] = [];
  exitCode: number | undefined;
  quitCount = 0;
  hardwareAccelerationDisabled = false;
  appUserModelId = '';
  private nextId = 1;
  private readonly lockGranted: boolean;
  private quitting = false;
  private ending = false;
  readonly secrets: SecretStorage = {
    backend: 'none',
    isAvailable: async () => false,
    encrypt: async () => {
      throw new Error('unavailable');
    },
    decrypt: async () => {
      throw new Error('unavailable');
    },
  };

  constructor(options: FakeShellOptions) {
    super();
    this.platform = options.platform ?? 'linux';
    this.userDataDir = options.userDataDir;
    this.documentsDir = options.documentsDir;
    this.lockGranted = options.lockGranted ?? true;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockGranted;
  }
  async whenReady(): Promise<void> {}
  quit(): void {
    this.quitCount += 1;
    if (this.quitting || this.ending) return;
    const event = shellEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const window of [...this.windows]) {
      if (window.destroyed) continue;
      if (!window.requestClose()) {
        // A window that keeps itself open cancels the quit, as it would on its own close.
        this.quitting = false;
        return;
      }
    }
    this.ending = true;
    // The real shell ends the browser and releases the lock first: the end comes on a later turn.
    void Promise.resolve().then(() => {
      this.emit('will-quit');
      this.exitCode = 0;
    });
  }
  exit(code: number): void {
    if (this.ending) return;
    this.ending = true;
    this.quitting = true;
    for (const window of [...this.windows]) window.destroy();
    this.exitCode = code;
  }
  createWindow(options: WindowOptions): FakeWindow {
    if (this.ending) throw new LauncherError('启动器正在退出', { code: 'SHELL_ENDING' });
    if (!ROLE_PATTERN.test(options.role) || options.role === ('blank' as string)) throw new LauncherError('窗口类型无效', { code: 'WINDOW_ROLE_INVALID' });
    const window = new FakeWindow(this.nextId++, options, this);
    this.windows.push(window);
    return window;
  }
  getAllWindows(): ShellWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }
  windowClosed(_window: FakeWindow): void {
    // As in the real shell: a quit or exit that closes the windows is not "the last window closed".
    if (this.quitting || this.ending) return;
    if (this.getAllWindows().length === 0) this.emit('window-all-closed');
  }
  /** Handed out once, as by the real shell; what it registers lands in `handlers` and `bridgeScripts`. */
  claimBridgeRegistrar(): BridgeRegistrar {
    if (this.bridgeClaimed) throw new Error('the bridge registrar was already claimed');
    this.bridgeClaimed = true;
    return {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
        this.handlers.set(channel, handler);
      },
      setBridgeScript: (role, script) => {
        this.bridgeScripts.set(role, script);
      },
    };
  }
  /**
   * Calls a channel as the top frame of the window's page would (`mainFrame: false` for an
   * embedded frame of it): the reply crosses as the page receives it, and a failure arrives as an
   * `Error` carrying only the message.
   */
  async invoke(window: FakeWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    // Only a loaded shell page has the bridge; a call from anything else is a mistake in the test.
    if (window.destroyed || !window.page || window.page.kind === 'url') throw new Error(`window ${window.id} has no shell page to call from`);
    return this.invokeFrom({ window, mainFrame: true, url: window.pageUrl }, channel, ...args);
  }
  async invokeFrom(sender: BridgeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw pageError(new LauncherError(`${UNKNOWN_CHANNEL_MESSAGE}：${channel}`, { code: 'UNKNOWN_CHANNEL' }));
    let reply: unknown;
    try {
      reply = await handler(sender, ...structuredClone(args));
    } catch (error) {
      throw pageError(error);
    }
    return structuredClone(toPageValue(reply));
  }
  registerScheme(): void {}
  createTray(icon: string): FakeTray {
    const tray = new FakeTray(icon);
    this.trays.push(tray);
    return tray;
  }
  get tray(): FakeTray | undefined {
    const last = this.trays.at(-1);
    return last && !last.destroyed ? last : undefined;
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return this.messageBoxAnswers.length > 0 ? this.messageBoxAnswers.shift()! : options.cancelId ?? options.defaultId ?? 0;
  }
  async showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push({ window, options });
    return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async sessionCookies(_urls: string[]): Promise<SessionCookie[]> {
    return this.cookies.map((cookie) => ({ ...cookie }));
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return '';
  }
  async writeClipboardText(text: string): Promise<void> {
    this.clipboard.push(text);
  }
  override on(event: string, listener: Listener<never[]>): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
}
