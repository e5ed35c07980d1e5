/**
 * The desktop shell over a Chromium-family browser: one browser per launcher instance on its
 * own profile in the user-data folder, driven over the pipe. Pages come from the loopback page
 * server; the bridge transport is one exposed binding plus the page script; everything the
 * browser cannot do (dialogs, tray, single instance, secrets, opener, clipboard) comes from
 * the platform layers, each one injectable.
 */
import { EventEmitter } from 'node:events';
import { existsSync, promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { BrowserContext, BrowserType, Disposable, Page } from 'playwright-core';
import { LauncherError, errorMessage } from '../shared/errors.js';
import { PRIVATE_DIR_MODE, ensureDir } from '../shared/node/files.js';
import { delay, systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { findOnPath, runCommand, type CommandRunner } from '../platform/command-runner.js';
import { resolveDocumentsDir, resolveUserDataDir } from '../platform/user-dirs.js';
import { showMessageBox as platformMessageBox, type MessageBoxResponder, type NativeUiEnvironment } from '../platform/message-box.js';
import { showOpenDialog as platformOpenDialog, type OpenDialogResponder } from '../platform/dialogs.js';
import { openExternal as platformOpenExternal, openPath as platformOpenPath, isWebAddress } from '../platform/opener.js';
import { writeClipboardText as platformWriteClipboard } from '../platform/clipboard.js';
import { PageServer } from './page-server.js';
import { BINDING_NAME, ROLE_PATTERN, checkBridgeScript, pageInitScript } from './page-script.js';
import { BridgeRouter, pageAnswer } from './bridge-router.js';
import { ShellWindowImpl, WINDOW_CLOSED_MESSAGE, shellEvent, type AcquiredPage, type WindowHost } from './shell-window.js';
import { SingleInstanceLock, processIsAlive } from './single-instance.js';
import type { LockFile } from '../platform/lock-file.js';
import { INTERFACE_LANGUAGE_ARG, PROFILE_FOLDER, claimSharedProfile, writeNewProfilePreferences } from './browser-profile.js';
import { DEFAULT_PRODUCT_NAME, type EarlyStart } from './early-start.js';
import { Tray } from './tray.js';
import { ShellSecrets, type SecretBackendChoice } from './secrets.js';
import { findBrowser } from './browser-path.js';
import { outsideFrameRoom, screenAreaOf } from './window-fit.js';
import { loadBrowserLibrary } from './browser-library.js';
import { BROWSER_ARGUMENTS_FILE, EarlyBrowser, browserCommandLine, installedLibraryVersion, readBrowserArgumentList } from './browser-prestart.js';
import type {
  BridgeHandler,
  BridgeRegistrar,
  DesktopShell,
  Listener,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Rectangle,
  SchemeRequest,
  SchemeResponse,
  SecretStorage,
  SessionCookie,
  ShellEvent,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from './types.js';

export { DEFAULT_PRODUCT_NAME } from './early-start.js';
export { PROFILE_FOLDER, PROFILE_LOCK } from './browser-profile.js';
/** Profiles of instances that run beside the one using the profile folder, one each, removed at their end. */
export const PARALLEL_PROFILES_FOLDER = 'browser-profiles-parallel';
export const NO_BROWSER_MESSAGE = '找不到可用的浏览器：请安装 Microsoft Edge、Google Chrome 或 Chromium，或用 ORVALIN_BROWSER_PATH 指定浏览器程序';
const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
const POPUP_TIMEOUT_MS = 15_000;
const QUIT_CLOSE_TIMEOUT_MS = 5_000;
/** The longest the library's load waits for the early page's first document to go out. */
const EARLY_DOCUMENT_WAIT_MS = 3_000;
/** A second claim of the bridge registrar: only the code that claimed it at start-up registers channels. */
export const BRIDGE_ALREADY_CLAIMED = 'the bridge registrar was already claimed';
const RESERVED_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'file', 'data', 'blob', 'about', 'javascript', 'chrome', 'devtools', 'filesystem']);

export interface ShellOptions {
  /** This process's arguments (without node and the script); `--user-data-dir=<path>` is read here. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The system whose conventions the platform layers follow (tests of other systems' branches). */
  platform?: NodeJS.Platform;
  homeDir?: string;
  cwd?: string;
  productName?: string;
  /** Overrides `--user-data-dir` and the per-user default. */
  userDataDir?: string;
  /** Default: `ORVALIN_SHELL_HEADLESS` is "1", or Linux without DISPLAY and WAYLAND_DISPLAY. */
  headless?: boolean;
  /** Default: `ORVALIN_BROWSER_PATH`, else a known browser on PATH or in the standard install places. */
  browserPath?: string;
  /** Added to the browser's command line (tests: `--host-resolver-rules`). */
  extraBrowserArgs?: string[];
  /** Scripts every page runs before its own, after the shell's (tests: a page state a test starts from). */
  extraInitScripts?: string[];
  /** Where the build left what speeds up the first browser start (library code cache, argument list). */
  startupCacheDir?: string;
  /**
   * The first browser, started by the program's entry before the shell existed
   * (`early-start.ts`): its profile lock, loopback server and blank page are the shell's from
   * here on, and its first launch takes that browser when it is the very one it would start.
   */
  earlyStart?: EarlyStart;
  messageBox?: MessageBoxResponder;
  openDialog?: OpenDialogResponder;
  opener?: { openExternal(url: string): void | Promise<void>; openPath(path: string): string | Promise<string> };
  clipboard?: { writeText(text: string): void | Promise<void> };
  commandRunner?: CommandRunner;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  secretsBackend?: SecretBackendChoice;
  clock?: Clock;
  /**
   * Where windows learn the screen's available area, which they never open larger than:
   * 'browser' reads it in the window's first page (`screen.avail*`), 'none' keeps every window
   * at the size asked for, a function answers it directly. Default: 'browser' with a display,
   * 'none' headless, where the browser's screen is made up.
   */
  screenArea?: 'browser' | 'none' | (() => Rectangle | undefined | Promise<Rectangle | undefined>);
}

interface BrowserProfile {
  dir: string;
  /** The lock of the shared profile, when this instance uses it. */
  lock?: LockFile;
}

type PersistentLaunchOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

interface BrowserSession {
  context: BrowserContext;
  alive: boolean;
  closed: Promise<void>;
  blankSecret: string | undefined;
  initScript: Disposable | undefined;
}

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Gives a lock up on the way out; one that cannot be removed is taken over by the next launch. */
function releaseQuietly(lock: LockFile): void {
  try {
    lock.release();
  } catch {
    // Its holder, this process, is gone by then.
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, clock: Clock, error: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(error()), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (reason: unknown) => {
        clock.clearTimeout(timer);
        reject(reason);
      },
    );
  });
}

/** The address a page was sent to, also when it shows the browser's error page for it. */
async function requestedAddress(page: Page, url: string): Promise<string> {
  if (!url.startsWith('chrome-error:')) return url;
  try {
    const cdp = await page.context().newCDPSession(page);
    const history = await cdp.send('Page.getNavigationHistory');
    await cdp.detach().catch(() => undefined);
    return history.entries[history.currentIndex]?.url ?? url;
  } catch {
    return url;
  }
}

function defaultHeadless(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (env.ORVALIN_SHELL_HEADLESS === '1') return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export class DesktopShellImpl implements DesktopShell, WindowHost {
  readonly platform: NodeJS.Platform;
  readonly headless: boolean;
  // The browser draws no frameless windows: the system's window manager draws every frame.
  readonly systemFrame = true;
  readonly userDataDir: string;
  readonly documentsDir: string;
  readonly server: PageServer;
  readonly secrets: SecretStorage;

  private readonly events = new EventEmitter();
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: string[];
  private readonly home: string;
  private readonly cwd: string;
  readonly clock: Clock;
  private readonly runner: CommandRunner;
  private readonly router: BridgeRouter;
  private readonly shellSecrets: ShellSecrets;
  private readonly windows = new Set<ShellWindowImpl>();
  private readonly pageWindows = new Map<Page, ShellWindowImpl>();
  private readonly bridgeScripts = new Map<string, string>();
  private bridgeClaimed = false;
  private readonly schemes = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  private readonly pendingPopups = new Map<string, (page: Page) => void>();
  private session: BrowserSession | undefined;
  private browserChain: Promise<unknown> = Promise.resolve();
  private lock: SingleInstanceLock | undefined;
  private profile: Promise<BrowserProfile> | undefined;
  private readyPromise: Promise<void> | undefined;
  private ready = false;
  private hardwareAcceleration = true;
  private nextWindowId = 1;
  private quitting = false;
  private ending = false;
  private appUserModelId = '';
  /** The early start, until the first launch takes it or the shell ends it. */
  private earlyStartUnused: EarlyStart | undefined;
  private earlySecretClaimed = false;
  /** The early page's first request, held until the first window's load says what it gets. */
  private earlyDocument: { out: Promise<void>; letGo(): void } | undefined;
  /** How many times a browser was started (tests read it). */
  launchCount = 0;
  /** How many of those starts used a browser spawned ahead of the library's launch (tests read it). */
  earlyBrowsers = 0;

  constructor(private readonly options: ShellOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv.slice(2);
    this.home = options.homeDir ?? homedir();
    this.cwd = options.cwd ?? process.cwd();
    this.clock = options.clock ?? systemClock;
    this.runner = options.commandRunner ?? runCommand;
    this.headless = options.headless ?? defaultHeadless(this.platform, this.env);
    const dirs = { platform: this.platform, env: this.env, home: this.home };
    this.userDataDir =
      options.userDataDir ??
      resolveUserDataDir({ ...dirs, argv: this.argv, productName: options.productName ?? DEFAULT_PRODUCT_NAME, cwd: this.cwd });
    this.documentsDir = resolveDocumentsDir(dirs);
    this.earlyStartUnused = options.earlyStart;
    this.server = new PageServer((scheme) => this.schemes.get(scheme), options.earlyStart);
    // The early browser's page is served from the first request on; the first window of its role
    // takes its address, and its first load says what the browser's first request for the page
    // gets (a document the caller drew, or the file), which waits until then.
    if (options.earlyStart) {
      const { role, page, secret } = options.earlyStart;
      this.server.register(role, { kind: 'files', root: dirname(page) }, secret);
      this.earlyDocument = this.server.holdDocument(secret, basename(page));
    }
    this.router = new BridgeRouter({
      origin: () => this.server.origin,
      windowForPage: (page) => this.pageWindows.get(page as Page),
    });
    this.shellSecrets = new ShellSecrets({
      platform: this.platform,
      userDataDir: this.userDataDir,
      env: this.env,
      runner: this.runner,
      findTool: (name) => this.findTool(name),
      ...(options.secretsBackend ? { backend: options.secretsBackend } : {}),
    });
    this.secrets = this.shellSecrets;
  }

  private findTool(name: string): string | undefined {
    return findOnPath(name, { platform: this.platform, env: this.env });
  }

  private get ui(): NativeUiEnvironment {
    return { platform: this.platform, headless: this.headless, env: this.env, runner: this.runner, findTool: (name) => this.findTool(name), home: this.home };
  }

  /** The id set by `setAppUserModelId` (no system reads it: the windows belong to the browser). */
  get userModelId(): string {
    return this.appUserModelId;
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock?.owned) return true;
    this.lock = new SingleInstanceLock({
      userDataDir: this.userDataDir,
      platform: this.platform,
      env: this.env,
      argv: this.argv,
      clock: this.clock,
      onSecondInstance: (argv) => this.events.emit('second-instance', argv),
    });
    // A lock that cannot be taken is the caller's to report: running on without it would let
    // a second instance start beside this one unnoticed.
    return this.lock.acquire();
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= (async () => {
      await this.server.start();
      await this.shellSecrets.settle().catch(() => undefined);
      this.ready = true;
    })();
    return this.readyPromise;
  }

  on(event: 'second-instance', listener: Listener<[string[]]>): void;
  on(event: 'window-all-closed', listener: Listener): void;
  on(event: 'before-quit', listener: Listener<[ShellEvent]>): void;
  on(event: 'activate', listener: Listener): void;
  on(event: 'will-quit', listener: Listener): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  quit(): void {
    if (this.quitting || this.ending) return;
    const event = shellEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const window of [...this.windows]) {
      if (!window.requestClose()) {
        // A window that keeps itself open cancels the quit, as it would on its own close.
        this.quitting = false;
        return;
      }
    }
    this.ending = true;
    void (async () => {
      await this.waitForWindows();
      await this.cleanup();
      this.events.emit('will-quit');
      this.finish(0);
    })();
  }

  exit(code: number): void {
    if (this.ending) return;
    this.ending = true;
    this.quitting = true;
    for (const window of [...this.windows]) window.destroy();
    void (async () => {
      await this.waitForWindows();
      await this.cleanup();
      this.finish(code);
    })();
  }

  private finish(code: number): void {
    (this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  private async waitForWindows(): Promise<void> {
    const started = this.clock.now();
    while (this.windows.size > 0 && this.clock.now() - started < QUIT_CLOSE_TIMEOUT_MS) await delay(20, this.clock);
  }

  private async cleanup(): Promise<void> {
    // A browser still starting gets to finish, so it is closed here rather than left running;
    // one waiting for its page's document need not wait for the application any more.
    this.earlyDocument?.letGo();
    await withTimeout(this.browserChain, POPUP_TIMEOUT_MS, this.clock, () => new Error('browser start did not end')).catch(() => undefined);
    // An early browser no window came for (the start failed, another instance answered).
    const early = this.earlyStartUnused;
    this.earlyStartUnused = undefined;
    if (early) {
      await early.browser.end().catch(() => undefined);
      if (!this.earlySecretClaimed) this.server.revoke(early.secret);
      if (!this.profile) releaseQuietly(early.profileLock);
    }
    const session = this.session;
    if (session?.alive) await this.closeSession(session);
    await this.releaseProfile().catch(() => undefined);
    await this.lock?.release().catch(() => undefined);
    await this.server.stop().catch(() => undefined);
  }

  // ---- windows ------------------------------------------------------------------------------

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.ready) throw new LauncherError('桌面外壳尚未就绪', { code: 'SHELL_NOT_READY' });
    if (this.ending) throw new LauncherError('启动器正在退出', { code: 'SHELL_ENDING' });
    if (!ROLE_PATTERN.test(options.role) || options.role === ('blank' as string)) throw new LauncherError('窗口类型无效', { code: 'WINDOW_ROLE_INVALID' });
    // A second window needs the browser now, and opens from the first one's page: that page gets
    // its file at once rather than wait for the application's document (which may wait for this window).
    if (this.windows.size > 0) this.earlyDocument?.letGo();
    const window = new ShellWindowImpl(this.nextWindowId++, options, this);
    if (!window.isDestroyed()) this.windows.add(window);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows].filter((window) => !window.isDestroyed());
  }

  bindPage(window: ShellWindowImpl, page: Page): void {
    this.pageWindows.set(page, window);
  }

  windowClosed(window: ShellWindowImpl): void {
    if (!this.windows.delete(window)) return;
    for (const [page, owner] of this.pageWindows) if (owner === window) this.pageWindows.delete(page);
    if (this.windows.size > 0 || this.quitting || this.ending) return;
    this.events.emit('window-all-closed');
    // The browser ends with the last window; the next window starts a new one.
    void this.inBrowserQueue(async () => {
      const session = this.session;
      if (this.windows.size === 0 && session?.alive) await this.closeSession(session);
    }).catch(() => undefined);
  }

  private inBrowserQueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.browserChain.then(task, task);
    this.browserChain = run.catch(() => undefined);
    return run;
  }

  acquirePage(window: ShellWindowImpl): Promise<AcquiredPage> {
    return this.inBrowserQueue(async () => {
      if (window.isClosing) throw new LauncherError(WINDOW_CLOSED_MESSAGE, { code: 'WINDOW_CLOSED' });
      const session = this.session;
      if (session?.alive) {
        // Windows made earlier have their pages but may still be attaching; one of them opens this one.
        await Promise.all([...this.windows].filter((other) => other.id < window.id && !other.isClosing).map((other) => other.whenAttached()));
        const opener = [...this.windows].find((other) => other !== window && other.devtools && other.currentPage && !other.currentPage.isClosed());
        if (opener) {
          try {
            return await this.openPopup(opener, window);
          } catch (error) {
            if (session.alive && opener.devtools) throw error;
          }
        }
        await this.closeSession(session);
      } else if (session) {
        await withTimeout(session.closed, BROWSER_CLOSE_TIMEOUT_MS, this.clock, () => new Error('browser did not end')).catch(() => undefined);
      }
      return this.launch(window);
    });
  }

  async screenArea(page: Page): Promise<Rectangle | undefined> {
    const source = this.options.screenArea ?? (this.headless ? 'none' : 'browser');
    if (source === 'none') return undefined;
    if (typeof source === 'function') return screenAreaOf(await source());
    // The window's own blank page, before the real one: nothing of the page's runs there.
    const measured = await page.evaluate<Record<string, number>>(
      '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight, frame: outerHeight - innerHeight })',
    );
    return outsideFrameRoom(screenAreaOf(measured), measured?.frame);
  }

  private browserArgs(window: ShellWindowImpl, blankUrl: string): string[] {
    const options = window.windowOptions;
    const args = [`--app=${blankUrl}`, '--test-type=', INTERFACE_LANGUAGE_ARG, `--window-size=${Math.round(options.width)},${Math.round(options.height)}`];
    if (options.x !== undefined && options.y !== undefined) args.push(`--window-position=${Math.round(options.x)},${Math.round(options.y)}`);
    if (!this.hardwareAcceleration) args.push('--disable-gpu');
    args.push(...(this.options.extraBrowserArgs ?? []));
    return args;
  }

  private async launch(window: ShellWindowImpl): Promise<AcquiredPage> {
    const executablePath = this.options.browserPath ?? findBrowser({ platform: this.platform, env: this.env, home: this.home });
    if (!executablePath) throw new LauncherError(NO_BROWSER_MESSAGE, { code: 'BROWSER_MISSING' });
    // Checked here because Playwright makes its temporary artifacts folder first and keeps it when the program is missing.
    if (!existsSync(executablePath)) throw new LauncherError(`无法启动浏览器：找不到浏览器程序 ${executablePath}`, { code: 'BROWSER_LAUNCH_FAILED' });
    await ensureDir(this.userDataDir);
    const profileDir = (await this.browserProfile()).dir;
    await ensureDir(profileDir, PRIVATE_DIR_MODE);
    await writeNewProfilePreferences(profileDir);
    const background = window.windowOptions.backgroundColor;
    // The early browser opened this window's own page: the launch starts there instead of on a blank page.
    const early = await this.takeEarlyStart(executablePath, window);
    if (early) await this.earlyDocumentOut(early);
    const blankSecret = early ? undefined : this.server.register('blank', { kind: 'blank', ...(background ? { background } : {}) });
    const blankUrl = early ? early.url : this.server.prefix('blank', blankSecret!);
    let context: BrowserContext;
    try {
      context = await this.launchBrowser(profileDir, early?.browser, {
        executablePath,
        headless: this.headless,
        viewport: null,
        ignoreDefaultArgs: ['--enable-automation'],
        chromiumSandbox: !runningAsRoot(),
        args: this.browserArgs(window, blankUrl),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      if (blankSecret) this.server.revoke(blankSecret);
      throw new LauncherError(`无法启动浏览器：${errorMessage(error).split('\n')[0]}`, { code: 'BROWSER_LAUNCH_FAILED', cause: error });
    }
    this.launchCount += 1;
    let markClosed: () => void = () => undefined;
    const session: BrowserSession = { context, alive: true, closed: new Promise<void>((resolve) => (markClosed = resolve)), blankSecret, initScript: undefined };
    context.on('close', () => {
      session.alive = false;
      if (blankSecret) this.server.revoke(blankSecret);
      markClosed();
      for (const window of [...this.windows]) if (window.currentPage?.context() === context) window.browserGone();
    });
    try {
      await context.exposeBinding(BINDING_NAME, async (source, message: unknown) => pageAnswer(await this.router.dispatch(source, message)));
      session.initScript = await context.addInitScript({ content: this.initScript() });
      const first =
        context.pages().find((page) => page.url() === blankUrl) ??
        context.pages().find((page) => page.url() === 'about:blank' || page.url() === '') ??
        (await context.waitForEvent('page', { predicate: (page) => page.url() === blankUrl, timeout: POPUP_TIMEOUT_MS }));
      if (first.url() !== blankUrl) await first.waitForURL(blankUrl, { waitUntil: 'commit', timeout: POPUP_TIMEOUT_MS });
      for (const page of context.pages()) if (page !== first) await page.close().catch(() => undefined);
      context.on('page', (page) => void this.adoptPage(page));
      this.session = session;
      return { page: first, sizedAtLaunch: true, blankUrl, ...(early ? { preloaded: early.url } : {}) };
    } catch (error) {
      await this.closeSession(session);
      throw new LauncherError(`无法启动浏览器：${errorMessage(error).split('\n')[0]}`, { code: 'BROWSER_LAUNCH_FAILED', cause: error });
    }
  }

  /**
   * The browser profile of this instance, chosen once: the profile folder of the user-data
   * folder, unless another instance's browser uses it (instances allowed to run in parallel
   * share the user-data folder, and one profile serves one browser). Such an instance gets a
   * profile of its own, removed when it ends; ones left by instances that died are removed here.
   */
  private browserProfile(): Promise<BrowserProfile> {
    this.profile ??= (async () => {
      const pid = process.pid;
      const parallel = join(this.userDataDir, PARALLEL_PROFILES_FOLDER);
      for (const name of await fs.readdir(parallel).catch(() => [] as string[])) {
        const owner = /^(\d+)-[0-9a-f]+$/.exec(name);
        if (owner && Number(owner[1]) !== pid && !processIsAlive(Number(owner[1]))) {
          await fs.rm(join(parallel, name), { recursive: true, force: true }).catch(() => undefined);
        }
      }
      const early = this.options.earlyStart;
      if (early && early.userDataDir === this.userDataDir && early.profileLock.held) return { dir: early.profileDir, lock: early.profileLock };
      const lock = await claimSharedProfile(this.userDataDir, pid);
      if (lock) return { dir: join(this.userDataDir, PROFILE_FOLDER), lock };
      await ensureDir(parallel, PRIVATE_DIR_MODE);
      return { dir: join(parallel, `${pid}-${randomBytes(6).toString('hex')}`) };
    })();
    return this.profile;
  }

  private async releaseProfile(): Promise<void> {
    const chosen = this.profile;
    this.profile = undefined;
    const profile = await chosen?.catch(() => undefined);
    if (!profile) return;
    if (profile.lock) profile.lock.release();
    // The browser's helpers (its crash reporter) may still be writing there for a moment.
    else await fs.rm(profile.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  /**
   * The library's launch, with the browser spawned first where the build's argument list says how
   * the library will spawn it: the library loads while the browser starts.
   */
  private async launchBrowser(profileDir: string, started: EarlyBrowser | undefined, options: PersistentLaunchOptions): Promise<BrowserContext> {
    const early = started ?? this.startEarlyBrowser(profileDir, options);
    const { chromium } = loadBrowserLibrary(this.options.startupCacheDir && join(this.options.startupCacheDir, 'code-cache'));
    const launch = () => chromium.launchPersistentContext(profileDir, options);
    if (!early) return launch();
    let context: BrowserContext;
    try {
      context = await early.handOver(launch);
    } catch (error) {
      // A library that never spawned where the early browser waited may have met it on the profile: once more, alone.
      if (early.spawnSeen) throw error;
      return launch();
    }
    if (early.used) this.earlyBrowsers += 1;
    return context;
  }

  private startEarlyBrowser(profileDir: string, options: PersistentLaunchOptions): EarlyBrowser | undefined {
    const { executablePath, headless, chromiumSandbox, args, ignoreDefaultArgs } = options;
    if (!this.options.startupCacheDir || !executablePath || !Array.isArray(ignoreDefaultArgs)) return undefined;
    const list = readBrowserArgumentList(join(this.options.startupCacheDir, BROWSER_ARGUMENTS_FILE));
    // The library's own defaults: headless unless told otherwise, the sandbox only when asked for.
    const plan = { headless: headless !== false, sandbox: chromiumSandbox === true, args: args ?? [], ignoreDefaultArgs, profileDir };
    const commandLine = list && browserCommandLine(list, plan, installedLibraryVersion());
    return commandLine ? EarlyBrowser.start(executablePath, commandLine, { clock: this.clock }) : undefined;
  }

  /**
   * The early browser, for the first launch only, of the same program, for the window that took
   * the early page's address; a later launch starts its own.
   */
  private async takeEarlyStart(executablePath: string, window: ShellWindowImpl): Promise<EarlyStart | undefined> {
    const early = this.earlyStartUnused;
    this.earlyStartUnused = undefined;
    if (!early) return undefined;
    if (early.executablePath === executablePath && early.userDataDir === this.userDataDir && window.secret === early.secret) return early;
    if (!this.earlySecretClaimed) this.server.revoke(early.secret);
    await early.browser.end().catch(() => undefined);
    return undefined;
  }

  /**
   * The early browser asks for its page's document a few hundred milliseconds after it started,
   * which is when the library would be loading: a load that holds this thread for about as long
   * (`browser-library.ts`), while the page waits for its first picture. So the library loads once
   * that document has gone out (or the browser ended, or after a bound, when the page gets its
   * file): until the page's scripts want their bridge, the library is not needed.
   */
  private async earlyDocumentOut(early: EarlyStart): Promise<void> {
    const waiting = this.earlyDocument;
    if (!waiting) return;
    let timer: TimerHandle | undefined;
    const bound = new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, EARLY_DOCUMENT_WAIT_MS)));
    await Promise.race([waiting.out, early.browser.ended, bound]);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    // A page still waiting (its window never said what it gets) gets its file, as without a hold.
    waiting.letGo();
    this.earlyDocument = undefined;
  }

  /**
   * Gives a page that began before the bridge existed (the early page) the page script, in every
   * frame: a document that began after the script was added ran it already, and a second run
   * stands down at once.
   */
  async runPageScript(page: Page): Promise<void> {
    const script = this.initScript();
    for (const frame of page.frames()) await frame.evaluate(script).catch(() => undefined);
  }

  /** The early page's address, for the first window of its role (which then owns it); otherwise nothing. */
  earlySecret(role: string): string | undefined {
    const early = this.earlyStartUnused;
    if (!early || this.earlySecretClaimed || early.role !== role) return undefined;
    this.earlySecretClaimed = true;
    return early.secret;
  }

  private async closeSession(session: BrowserSession): Promise<void> {
    session.alive = false;
    await withTimeout(session.context.close(), BROWSER_CLOSE_TIMEOUT_MS, this.clock, () => new Error('browser did not close')).catch(() => undefined);
    if (session.blankSecret) this.server.revoke(session.blankSecret);
  }

  /** A page the shell did not ask for (a popup of another site's page): closed at once. */
  private async adoptPage(page: Page): Promise<void> {
    let url = page.url();
    if (!this.pendingPopups.has(url) && (url === '' || url === 'about:blank')) {
      await page.waitForURL((address) => address.href !== 'about:blank', { waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
      url = page.url();
    }
    const waiting = this.pendingPopups.get(url);
    if (waiting) {
      this.pendingPopups.delete(url);
      waiting(page);
      return;
    }
    // A web page's new window becomes its window's open request, as a shell page's does.
    const opener = await page.opener().catch(() => null);
    const owner = opener ? this.pageWindows.get(opener) : undefined;
    const address = owner ? await requestedAddress(page, url) : url;
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    if (owner && /^https?:/i.test(address)) owner.openRequested(address);
  }

  /** Opens another app window from an existing page, in a world of the shell's own. */
  private async openPopup(opener: ShellWindowImpl, window: ShellWindowImpl): Promise<AcquiredPage> {
    const background = window.windowOptions.backgroundColor;
    const blankSecret = this.server.register('blank', { kind: 'blank', ...(background ? { background } : {}) });
    const blankUrl = this.server.prefix('blank', blankSecret);
    const arrived = new Promise<Page>((resolve) => this.pendingPopups.set(blankUrl, resolve));
    try {
      const devtools = opener.devtools;
      if (!devtools) throw new LauncherError('无法打开新窗口', { code: 'WINDOW_OPEN_FAILED' });
      const world = await devtools.session.send('Page.createIsolatedWorld', { frameId: devtools.frameId, worldName: 'orvalin-shell' });
      await devtools.session.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(blankUrl)}, '_blank', 'popup,noopener')`,
        contextId: world.executionContextId,
        userGesture: true,
      });
      const page = await withTimeout(arrived, POPUP_TIMEOUT_MS, this.clock, () => new LauncherError('无法打开新窗口', { code: 'WINDOW_OPEN_FAILED' }));
      return { page, sizedAtLaunch: false, blankSecret, blankUrl };
    } catch (error) {
      this.server.revoke(blankSecret);
      throw error;
    } finally {
      this.pendingPopups.delete(blankUrl);
    }
  }

  // ---- bridge -------------------------------------------------------------------------------

  private initScript(): string {
    // The browser has no frameless windows: the window manager draws every window's frame.
    const own = pageInitScript({ origin: this.server.origin, bridgeScripts: this.bridgeScripts, systemFrame: this.systemFrame });
    return [own, ...(this.options.extraInitScripts ?? [])].join('\n;\n');
  }

  claimBridgeRegistrar(): BridgeRegistrar {
    if (this.bridgeClaimed) throw new Error(BRIDGE_ALREADY_CLAIMED);
    this.bridgeClaimed = true;
    return Object.freeze({
      handle: (channel: string, handler: BridgeHandler) => this.router.handle(channel, handler),
      setBridgeScript: (role: WindowOptions['role'], script: string) => this.setBridgeScript(role, script),
    });
  }

  private setBridgeScript(role: WindowOptions['role'], script: string): void {
    checkBridgeScript(script);
    this.bridgeScripts.set(role, script);
    void this.inBrowserQueue(async () => {
      const session = this.session;
      if (!session?.alive) return;
      // The new script first: where both run, the first one takes the binding and the other stands down.
      const previous = session.initScript;
      session.initScript = await session.context.addInitScript({ content: this.initScript() });
      await previous?.dispose();
    }).catch(() => undefined);
  }

  registerScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void {
    const name = scheme.toLowerCase();
    if (!/^[a-z][a-z0-9+.-]*$/.test(name) || RESERVED_SCHEMES.has(name)) throw new LauncherError('协议名称无效', { code: 'SCHEME_INVALID' });
    this.schemes.set(name, handler);
    for (const window of this.windows) void window.enableFetch().catch(() => undefined);
  }

  fetchPatterns(): Array<{ urlPattern: string; resourceType?: 'Document'; requestStage?: 'Request' }> {
    return [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ...[...this.schemes.keys()].map((scheme) => ({ urlPattern: `${scheme}:*`, requestStage: 'Request' as const })),
    ];
  }

  schemeHandler(scheme: string): ((request: SchemeRequest) => Promise<SchemeResponse>) | undefined {
    return this.schemes.get(scheme);
  }

  // ---- platform services --------------------------------------------------------------------

  createTray(icon: string): ShellTray {
    return new Tray(icon);
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return platformMessageBox(options, this.ui, this.options.messageBox);
  }

  showOpenDialog(_window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return platformOpenDialog(options, this.ui, this.options.openDialog);
  }

  async openExternal(url: string): Promise<void> {
    if (typeof url !== 'string' || !isWebAddress(url)) throw new LauncherError('只能在系统浏览器中打开网页地址', { code: 'NOT_A_WEB_ADDRESS' });
    if (this.options.opener) {
      await this.options.opener.openExternal(new URL(url).href);
      return;
    }
    const outcome = await platformOpenExternal(url, { platform: this.platform, runner: this.runner, cwd: this.cwd });
    if (outcome !== 'opened') throw new LauncherError('无法打开系统浏览器', { code: 'OPEN_EXTERNAL_FAILED' });
  }

  sessionCookies(urls: string[]): Promise<SessionCookie[]> {
    return this.inBrowserQueue(async () => {
      const session = this.session;
      if (!session?.alive || urls.length === 0) return [];
      const cookies = await session.context.cookies(urls);
      return cookies.map(({ name, value, domain, path, expires, httpOnly, secure }) => ({ name, value, domain, path, expires, httpOnly, secure }));
    });
  }

  async openPath(path: string): Promise<string> {
    if (this.options.opener) return this.options.opener.openPath(path);
    return platformOpenPath(path, { platform: this.platform, runner: this.runner, cwd: this.cwd });
  }

  async writeClipboardText(text: string): Promise<void> {
    if (this.options.clipboard) {
      await this.options.clipboard.writeText(text);
      return;
    }
    const written = await platformWriteClipboard(text, { platform: this.platform, env: this.env, runner: this.runner, findTool: (name) => this.findTool(name) });
    if (!written) throw new LauncherError('无法访问系统剪贴板', { code: 'CLIPBOARD_UNAVAILABLE' });
  }
}

export function createDesktopShell(options: ShellOptions = {}): DesktopShell {
  return new DesktopShellImpl(options);
}
