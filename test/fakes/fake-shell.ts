/**
 * An in-memory stand-in for the desktop shell, for tests of the layers above it (start-up rules,
 * tray, close and quit). It keeps window states and the tray model as plain fields and answers
 * message boxes from a queue. The real shell is exercised by its own tests in Chromium.
 */
import { EventEmitter } from 'node:events';
import type {
  BridgeHandler,
  BridgeRegistrar,
  DesktopShell,
  Listener,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageSource,
  Rectangle,
  SecretStorage,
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

export class FakeWindow extends EventEmitter implements ShellWindow {
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  focused = false;
  title = '';
  bounds: Rectangle;
  page: PageSource | undefined;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    super();
    this.visible = options.show !== false;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  get role() {
    return this.options.role;
  }

  async loadPage(source: PageSource): Promise<void> {
    this.page = source;
    this.emit('ready-to-show');
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  restore(): void {
    this.minimized = false;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  close(): void {
    if (this.destroyed) return;
    const event = shellEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.shell.windowClosed(this);
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
  async evaluate<R>(): Promise<R> {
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
  readonly opened: string[] = [];
  readonly clipboard: string[] = [];
  exitCode: number | undefined;
  quitCount = 0;
  hardwareAccelerationDisabled = false;
  appUserModelId = '';
  private nextId = 1;
  private readonly lockGranted: boolean;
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
    const event = shellEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    for (const window of [...this.windows]) if (!window.destroyed) window.close();
    this.emit('will-quit');
    this.exitCode = 0;
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextId++, options, this);
    this.windows.push(window);
    return window;
  }
  getAllWindows(): ShellWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }
  windowClosed(_window: FakeWindow): void {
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
  async showOpenDialog(_window: ShellWindow | undefined, _options: OpenDialogOptions): Promise<OpenDialogResult> {
    return { canceled: true, filePaths: [] };
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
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
