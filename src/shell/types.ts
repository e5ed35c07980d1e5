/**
 * The interface the main process uses of the desktop shell. The implementation runs pages in
 * one Chromium-family browser per launcher instance; everything the browser cannot do
 * (tray, dialogs, message boxes, single instance, secrets) is a platform layer behind the
 * same interface, and each collaborator is injectable so tests can answer it.
 */

export type Listener<A extends unknown[] = []> = (...args: A) => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A cancellable event, as the close rule and the before-quit rule need. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOptions {
  /** What the window is for; decides which bridge object its page receives. */
  role: 'main' | 'conversation' | 'content' | 'sign-in' | 'pet' | 'wallpaper';
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Shown at creation; false means the window appears on `show()` or at ready-to-show. */
  show?: boolean;
  backgroundColor?: string;
  title?: string;
  icon?: string;
  /** The page draws its own title bar and window controls. */
  frameless?: boolean;
}

/** What a page sends when it calls the bridge. The shell fills it; the page cannot. */
export interface BridgeSender {
  /** The window whose page made the call, when the page is one the shell registered. */
  window: ShellWindow | undefined;
  /** True only when the call came from the top frame of that page. */
  mainFrame: boolean;
  /** The page's address at the time of the call. */
  url: string;
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown | Promise<unknown>;

/** Where a window's page comes from. */
export type PageSource =
  | { kind: 'file'; path: string; query?: Record<string, string> }
  | { kind: 'url'; url: string }
  | { kind: 'html'; html: string };

export interface ShellWindow {
  readonly id: number;
  readonly role: WindowOptions['role'];
  /** Loads the page; a file page is served from its folder under this window's secret prefix. */
  loadPage(source: PageSource): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setTitle(title: string): void;
  /** Asks the window to close; the `close` event may cancel it. */
  close(): void;
  /** Closes without the `close` event. */
  destroy(): void;
  /** Sends a push to the page's bridge as JSON text. */
  send(channel: string, payload?: unknown): void;
  /** Evaluates a function in the page (tests and the shell's own page helpers). */
  evaluate<R>(fn: string): Promise<R>;
  on(event: 'ready-to-show', listener: Listener): void;
  on(event: 'close', listener: Listener<[ShellEvent]>): void;
  on(event: 'closed', listener: Listener): void;
  /** The page asked to open a new window on this address; the shell never opens one itself. */
  on(event: 'open-request', listener: Listener<[string]>): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'double-click', listener: Listener): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** What the tray shows now (tests and the headless system tray read it). */
  readonly model: { tooltip: string; menu: TrayMenuItem[]; icon: string };
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'dontAddToRecent' | 'createDirectory'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Per-user encryption of secrets. `available` is a real flag: callers keep their "unavailable" paths. */
export interface SecretStorage {
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
  readonly backend: 'dpapi' | 'secret-service' | 'key-file' | 'none';
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly headless: boolean;
  /** The user-data folder (the launcher's settings and, by default, its storage root). */
  readonly userDataDir: string;
  readonly documentsDir: string;

  /** Before `whenReady`: switches graphics acceleration off in the browser. */
  disableHardwareAcceleration(): void;
  setAppUserModelId(id: string): void;
  /**
   * Takes the single-instance lock. False when another instance holds it; that instance has then
   * been told to show itself.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  quit(): void;
  /** Ends the process at once with the given code, after the shell's own cleanup. */
  exit(code: number): void;

  on(event: 'second-instance', listener: Listener<[string[]]>): void;
  on(event: 'window-all-closed', listener: Listener): void;
  on(event: 'before-quit', listener: Listener<[ShellEvent]>): void;
  on(event: 'activate', listener: Listener): void;
  on(event: 'will-quit', listener: Listener): void;

  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];

  /** Registers one bridge channel. Every call reaches the handler with the shell's own sender record. */
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
  /**
   * Sets the page-side script that defines the bridge object for a window role. It runs in each
   * frame of the shell's origin before the page's scripts, with `ipc` (invoke, on) in scope.
   */
  setBridgeScript(role: WindowOptions['role'], script: string): void;

  /** Serves a private scheme: through the browser for `<img>`/`<video>`, and on a same-origin path. */
  registerScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;

  createTray(icon: string): ShellTray;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;

  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  readonly secrets: SecretStorage;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}
