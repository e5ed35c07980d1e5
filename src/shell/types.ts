/**
 * The interface the main process uses of the desktop shell. The implementation runs pages in
 * one Chromium-family browser per launcher instance; everything the browser cannot do
 * (tray, dialogs, message boxes, single instance, secrets) is a platform layer behind the
 * same interface, and each collaborator is injectable so tests can answer it.
 */

import type { Readable } from 'node:stream';
import type { MessageBoxOptions } from '../platform/message-box.js';
import type { OpenDialogOptions, OpenDialogResult } from '../platform/dialogs.js';

export type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult };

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
  /**
   * Shown at creation; false means the window appears on `show()` (the browser cannot create a
   * window unseen: with a display it starts minimised, headless it only counts as hidden).
   */
  show?: boolean;
  /** Colour of the empty page the window shows before its own page loads. */
  backgroundColor?: string;
  title?: string;
  /** Kept for the callers' sake; a browser window shows the browser's icon. */
  icon?: string;
  /**
   * The page draws its own title bar and window controls. The browser always draws the system
   * frame, so this changes nothing on screen.
   */
  frameless?: boolean;
}

/** What a page sends when it calls the bridge. The shell fills it; the page cannot. */
export interface BridgeSender {
  /** The window whose page made the call, when the page is one the shell registered. */
  window: ShellWindow | undefined;
  /** True only when the call came from the top frame of that page. */
  mainFrame: boolean;
  /** The address of the calling frame at the time of the call (the page's when `mainFrame`). */
  url: string;
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown | Promise<unknown>;

/** The only way to make a channel reachable from pages; see `DesktopShell.claimBridgeRegistrar`. */
export interface BridgeRegistrar {
  /**
   * Registers one bridge channel (a second handler for the same channel throws). Every call
   * reaches the handler with the shell's own sender record; a call on a channel without handler
   * fails, and a call from a frame outside the shell's origin never reaches a handler. A
   * handler's error reaches the page as an `Error` with the same message; Node Buffers in a
   * reply arrive as `Uint8Array`.
   */
  handle(channel: string, handler: BridgeHandler): void;
  /**
   * Sets the page-side script that defines the bridge object for a window role. It runs in each
   * frame of the shell's origin before the page's scripts, with `ipc` in scope:
   * `ipc.invoke(channel, ...args)` answers a promise of the reply, `ipc.on(channel, listener)`
   * subscribes to pushes and answers the function that removes exactly that subscription.
   * Takes effect for pages loaded afterwards.
   */
  setBridgeScript(role: WindowOptions['role'], script: string): void;
}

/**
 * Where a window's page comes from. File and HTML pages are served by the shell under the
 * window's secret prefix and receive the bridge of the window's role; a URL page (another
 * origin, such as a site's sign-in page) is loaded as it is and never receives a bridge.
 */
export type PageSource =
  /**
   * `assets`: further files the page may load by name from its own address (one path segment
   * each, such as "pet-media.webp"), wherever they lie; nothing else outside the page's folder is served.
   * `document`: draws the page file's text for this load when the browser asks for it (an HTML
   * document, say the page's first screen drawn from the state of the moment), served once in
   * place of the file; the request waits for it, and gets the file when it draws nothing.
   */
  | { kind: 'file'; path: string; query?: Record<string, string>; assets?: Readonly<Record<string, string>>; document?: () => Promise<string | undefined> }
  /**
   * `allowedOrigins`: origins the page may navigate to besides its own (redirects of a sign-in);
   * `allows`: a rule for further addresses it may navigate to.
   */
  | { kind: 'url'; url: string; allowedOrigins?: string[]; allows?: (url: string) => boolean }
  | { kind: 'html'; html: string };

export interface ShellWindow {
  readonly id: number;
  readonly role: WindowOptions['role'];
  /**
   * Loads the page; a file page is served from its folder under this window's secret prefix.
   * The page may not navigate the window elsewhere: such navigations are refused and the page
   * stays. So are history traversals, navigations of the top frame that another frame starts,
   * and the browser's own reload; none of them counts as a request to close. A shell page may
   * still move inside its own prefix by itself.
   */
  loadPage(source: PageSource): Promise<void>;
  /** Visible, out of the minimised state, and focused. */
  show(): void;
  /**
   * Emulated: with a display the window is minimised, headless it only counts as hidden.
   * `isVisible()` is false until `show()` (or, with a display, until the user brings it back).
   */
  hide(): void;
  /** Brings the window to the front. */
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
  /** Never below the minimum size; a resize from outside below it is set back as well. */
  setBounds(bounds: Partial<Rectangle>): void;
  /** Replaces the page's title (a URL page keeps its own). */
  setTitle(title: string): void;
  /** Asks the window to close; the `close` event may cancel it. */
  close(): void;
  /** Closes without the `close` event. */
  destroy(): void;
  /**
   * Sends a push to the page's bridge as JSON text; the top frame's `ipc.on` listeners of the
   * channel receive the parsed payload. Dropped while the window has no page.
   */
  send(channel: string, payload?: unknown): void;
  /** Evaluates an expression (or a function's source, which is called) in the page's top frame. */
  evaluate<R>(fn: string): Promise<R>;
  /** Once, after the first `loadPage` has finished (loaded or failed). */
  on(event: 'ready-to-show', listener: Listener): void;
  /**
   * The window is asked to close: by the user or the system (the close button), or by
   * `close()`. `preventDefault()` keeps it open.
   */
  on(event: 'close', listener: Listener<[ShellEvent]>): void;
  on(event: 'closed', listener: Listener): void;
  /**
   * The page asked to open a new window on this address; the shell never opens one itself. A
   * web page (a URL source) also reports here where its window was kept from navigating.
   */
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
  /** Runs the menu entry with this label, as a click on it would (throws when there is none). */
  clickMenuItem(label: string): void;
  /** Emits `double-click`, as a double-click on the icon would. */
  doubleClick(): void;
}

export type SecretBackendName = 'dpapi' | 'secret-service' | 'key-file' | 'none';

/**
 * Per-user encryption of secrets. `isAvailable()` is a real answer: a back-end that cannot work
 * says false, and then `encrypt`/`decrypt` throw a `LauncherError`, so callers keep their
 * "unavailable" paths.
 */
export interface SecretStorage {
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
  /** The back-end in use; final once `whenReady()` has resolved. */
  readonly backend: SecretBackendName;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly headless: boolean;
  /** The system draws the windows' frames, their buttons included (what pages read as `windowFrame.systemFrame`). */
  readonly systemFrame: boolean;
  /** The user-data folder (the launcher's settings and, by default, its storage root). */
  readonly userDataDir: string;
  readonly documentsDir: string;

  /** Before the first window: switches graphics acceleration off in the browser. */
  disableHardwareAcceleration(): void;
  /** Kept for the Windows taskbar grouping; the browser's windows group as the browser does. */
  setAppUserModelId(id: string): void;
  /**
   * Takes the single-instance lock of the user-data folder. False when another instance holds it;
   * that instance has then been told (its `second-instance` event, with this process's argv).
   * Throws a `LauncherError` with the reason when the lock cannot be taken at all.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the page server and settles the secrets back-end; `createWindow` needs it first. */
  whenReady(): Promise<void>;
  /**
   * Emits the cancellable `before-quit`; unless prevented, closes every window (each `close`
   * event fires; one that is prevented cancels the quit), ends the browser, releases the
   * single-instance lock, emits `will-quit` and ends the process with code 0.
   */
  quit(): void;
  /** Ends the process at once with the given code, after the shell's own cleanup; no events. */
  exit(code: number): void;

  on(event: 'second-instance', listener: Listener<[string[]]>): void;
  /** The last window has closed (not emitted while a quit closes them). */
  on(event: 'window-all-closed', listener: Listener): void;
  on(event: 'before-quit', listener: Listener<[ShellEvent]>): void;
  /** macOS only; the browser gives no such signal, so it is never emitted elsewhere. */
  on(event: 'activate', listener: Listener): void;
  on(event: 'will-quit', listener: Listener): void;

  /**
   * Creates a window at once; its page arrives asynchronously (the browser is started for the
   * first window, and again after the last one closed). Only after `whenReady()`.
   */
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];

  /**
   * Hands out the one registrar of bridge channels and page bridge scripts. It is handed out
   * once: a second claim throws, so whoever claims it at start-up is the only code that can
   * ever make a channel reachable from a page.
   */
  claimBridgeRegistrar(): BridgeRegistrar;

  /**
   * Serves a private scheme on `<window prefix><scheme>/<rest>` of each shell page's own origin,
   * which pages use where fetch, CORS or canvas read-back is needed; `<scheme>://<rest>` in a
   * shell page (`<img>`, `<video>`) is sent there by the browser. Web pages (URL sources) never
   * reach it.
   */
  registerScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;

  /** The tray's model; no system shows it here (the browser has no tray, and no native code is used). */
  createTray(icon: string): ShellTray;
  /** Resolves with the chosen button's index; a box that cannot be shown answers its dismissal (`cancelId`, else `defaultId`, else 0). */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** A picker that cannot be shown answers canceled. */
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;

  /** Opens an http(s) address in the system browser; any other address is refused with a `LauncherError`. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with the system's default application; resolves with '' or the reason it failed. */
  openPath(path: string): Promise<string>;
  /** Throws a `LauncherError` when no clipboard tool took the text. */
  writeClipboardText(text: string): Promise<void>;
  readonly secrets: SecretStorage;
  /**
   * The cookies of the browser's persistent session that would be sent to these addresses;
   * none while no browser runs. A browser that is starting is waited for.
   */
  sessionCookies(urls: string[]): Promise<SessionCookie[]>;
}

export interface SessionCookie {
  name: string;
  value: string;
  /** As the browser keeps it: a host, or a domain with a leading dot. */
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a cookie of the browser session only. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  /** A stream body needs its own `content-length`. */
  headers?: Record<string, string>;
  /** A stream is piped as it reads (and destroyed unread for HEAD), so a large file is never held whole. */
  body?: Uint8Array | string | Readable;
}
