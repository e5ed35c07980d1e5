/**
 * One launcher window: a browser app window and the page in it. The window owns its page, its
 * protocol session and the page it was asked to show, loads pages, keeps the close rule, and
 * puts its parts together, each of which sees only what it needs of the window:
 * - `window-geometry.ts`: state, visibility and bounds, which the browser follows;
 * - `navigation-guard.ts`: the top frame stays on the window's own page;
 * - `window-pushes.ts`: pushes to the page, over its push channel once it is open.
 * The protocol calls that change the browser window (geometry, title, focus) run on one ordered
 * chain, once the window has its page.
 */
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { LauncherError, errorMessage } from '../shared/errors.js';
import type { Clock } from '../shared/clock.js';
import type { PageServer } from './page-server.js';
import { WINDOW_STATE_PUSH } from './page-script.js';
import type { RoutedWindow } from './bridge-router.js';
import { LOAD_TIMEOUT_MS, NavigationGuard, canonical, type ShownPage } from './navigation-guard.js';
import { WindowGeometry, type BrowserBounds } from './window-geometry.js';
import { WindowPushes } from './window-pushes.js';
import type { JsonParts } from './json-parts.js';
import type { Listener, PageSource, Rectangle, SchemeRequest, SchemeResponse, ShellEvent, ShellWindow, WindowOptions } from './types.js';


/**
 * Pushed to a window's page scripts when it is maximised or goes full screen, or back; pages
 * read it through the page script's frame value, bridge scripts subscribe to it.
 */
export { WINDOW_STATE_PUSH };
export type { WindowState } from './window-geometry.js';

export const WINDOW_CLOSED_MESSAGE = '窗口已关闭';
const PAGE_LOAD_FAILED_MESSAGE = '页面加载失败';

export function shellEvent(): ShellEvent {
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

/** A page the shell got for a window, and whether the browser already gave it the window's size. */
export interface AcquiredPage {
  page: Page;
  /** The browser was launched for this window with its size and position. */
  sizedAtLaunch: boolean;
  /** The blank page's secret, when it was made for this window alone. */
  blankSecret?: string;
  /** The address of the blank page the window starts on. */
  blankUrl: string;
  /** The window's own page, which the browser opened before the window existed (the program's early start). */
  preloaded?: string;
}

/** What a window needs of the shell. */
export interface WindowHost {
  readonly headless: boolean;
  readonly clock: Clock;
  readonly server: PageServer;
  acquirePage(window: ShellWindowImpl): Promise<AcquiredPage>;
  /** The address a page of this role was already opened under, for the first window of the role. */
  earlySecret?(role: string): string | undefined;
  /** Gives a page that began before the bridge existed the page script. */
  runPageScript?(page: Page): Promise<void>;
  /** The available area of the screen the page's window is on, when the shell knows it. */
  screenArea(page: Page): Promise<Rectangle | undefined>;
  bindPage(window: ShellWindowImpl, page: Page): void;
  windowClosed(window: ShellWindowImpl): void;
  fetchPatterns(): Array<{ urlPattern: string; resourceType?: 'Document'; requestStage?: 'Request' }>;
  schemeHandler(scheme: string): ((request: SchemeRequest) => Promise<SchemeResponse>) | undefined;
}

const ASSET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** A file page's named further files, each a plain name for an absolute path; any other entry is dropped. */
function pageAssets(assets: Readonly<Record<string, string>>): Record<string, string> {
  const named: Record<string, string> = {};
  for (const [name, path] of Object.entries(assets)) {
    if (ASSET_NAME.test(name) && typeof path === 'string' && isAbsolute(path)) named[name] = resolve(path);
  }
  return named;
}

/**
 * An expression whose value is a function (its source) is called; anything else, statements
 * included, runs as it is.
 */
function evaluationExpression(source: string): string {
  try {
    // Compiled only, to see whether the text is an expression.
    new Function(`return (${source}\n);`);
  } catch {
    return source;
  }
  return `(() => { const value = (${source}\n); return typeof value === 'function' ? value() : value; })()`;
}

export class ShellWindowImpl implements ShellWindow, RoutedWindow {
  readonly role: WindowOptions['role'];
  readonly secret: string;
  private readonly events = new EventEmitter();
  private readonly attached: Promise<Page | undefined>;
  private readonly geometry: WindowGeometry;
  private readonly guard: NavigationGuard;
  private readonly pushes: WindowPushes;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private mainFrameId: string | undefined;
  private blankUrl: string | undefined;
  /** The page the browser already shows, which the first load takes instead of loading it again. */
  private preloaded: string | undefined;
  private blankSecret: string | undefined;
  private shown: ShownPage | undefined;
  private readyShown = false;
  private destroyed = false;
  private closing = false;
  private protocolChain: Promise<void> = Promise.resolve();
  private title: string | undefined;
  private launchError: unknown;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.role = options.role;
    this.title = options.title;
    this.geometry = new WindowGeometry(options, {
      headless: host.headless,
      clock: host.clock,
      closing: () => this.isClosing,
      session: () => this.cdp,
      queue: (task) => this.enqueue(task),
      bringToFront: async () => {
        await this.page?.bringToFront();
      },
      pushState: (state) => this.send(WINDOW_STATE_PUSH, state),
    });
    this.guard = new NavigationGuard({
      clock: host.clock,
      page: () => this.page,
      session: () => this.cdp,
      topFrameId: () => this.mainFrameId,
      shown: () => this.shown,
      blankUrl: () => this.blankUrl,
      prefix: () => this.prefix,
      closing: () => this.isClosing,
      servesScheme: (scheme) => host.schemeHandler(scheme) !== undefined,
      refused: (url) => this.openRequested(url),
    });
    this.pushes = new WindowPushes({
      page: () => this.currentPage,
      closing: () => this.isClosing,
      prefix: () => this.prefix,
      // The only window its record's large members (the site's catalog) go to.
      holdsStream: () => options.role === 'main',
    });
    this.secret = host.earlySecret?.(options.role) ?? host.server.register(options.role, { kind: 'none' });
    host.server.acceptPushes(this.secret, (token) => this.pushes.admit(token));
    host.server.servePushBodies(this.secret, (token) => this.pushes.takeBody(token));
    host.server.acceptPushStreams(this.secret, (token) => this.pushes.admitStream(token));
    const fail = (error: unknown): undefined => {
      this.launchError = error;
      this.finalize();
      return undefined;
    };
    this.attached = host.acquirePage(this).then(
      (acquired) =>
        this.attach(acquired).catch((error: unknown) => {
          void acquired.page.close({ runBeforeUnload: false }).catch(() => undefined);
          return fail(error);
        }),
      fail,
    );
  }

  get window(): ShellWindow {
    return this;
  }

  get windowOptions(): WindowOptions {
    return this.options;
  }

  /** The page, once the browser has given one and while it is open. */
  get currentPage(): Page | undefined {
    return this.destroyed ? undefined : this.page;
  }

  get isClosing(): boolean {
    return this.closing || this.destroyed;
  }

  get devtools(): { session: CDPSession; frameId: string } | undefined {
    return this.cdp && this.mainFrameId && !this.isClosing ? { session: this.cdp, frameId: this.mainFrameId } : undefined;
  }

  get prefix(): string {
    return this.host.server.prefix(this.role, this.secret);
  }

  /** Whether the window shows a page of the shell's own (not a web page), which takes pushes. */
  private get showsShellPage(): boolean {
    return this.shown !== undefined && this.shown.source.kind !== 'url';
  }

  /** Resolves once the window has its page (undefined when it never will). */
  whenAttached(): Promise<Page | undefined> {
    return this.attached;
  }

  private async attach(acquired: AcquiredPage): Promise<Page | undefined> {
    const { page } = acquired;
    this.blankUrl = acquired.blankUrl;
    this.blankSecret = acquired.blankSecret;
    this.preloaded = acquired.preloaded;
    if (this.destroyed || this.closing) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      this.finalize();
      return undefined;
    }
    this.page = page;
    this.host.bindPage(this, page);
    page.on('close', () => this.finalize());
    page.on('dialog', (dialog) => this.onDialog(dialog));
    try {
      const cdp = await page.context().newCDPSession(page);
      this.cdp = cdp;
      this.guard.watch(cdp);
      // One round trip for all four: the session answers them in order.
      const [target, tree] = await Promise.all([cdp.send('Browser.getWindowForTarget'), cdp.send('Page.getFrameTree'), cdp.send('Page.enable'), this.enableFetch()]);
      const { windowId, bounds } = target as { windowId: number; bounds: BrowserBounds };
      this.mainFrameId = tree.frameTree.frame.id;
      await this.geometry.place(windowId, bounds, () => this.host.screenArea(page).catch(() => undefined), acquired.sizedAtLaunch);
      if (this.title !== undefined) this.enqueue(() => this.applyTitle());
    } catch (error) {
      if (!page.isClosed()) throw error;
    }
    return page;
  }

  async enableFetch(): Promise<void> {
    if (!this.cdp || this.isClosing) return;
    await this.cdp.send('Fetch.enable', { patterns: this.host.fetchPatterns() });
  }

  /** Whether `url` is this window's own page: under its prefix for a shell page, on an allowed site for a web page. */
  ownsPageAddress(url: string): boolean {
    return this.guard.ownsPageAddress(url);
  }

  /**
   * The close rule: the page's before-leave hold is how a close asked for by the user or the
   * system reaches the shell, which keeps the page and asks the window's `close` listeners.
   */
  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      // Nobody answers a page's alert, confirm or prompt in a desktop window.
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    // The shell's own navigation, or a page of another site leaving itself: let it go.
    if (this.guard.shellLoading || this.shown?.source.kind === 'url' || this.isClosing) {
      void dialog.accept().catch(() => undefined);
      return;
    }
    // The page stays. A hold right after the browser announced a navigation of the top frame
    // (a history traversal, a navigation started by another frame) is that navigation,
    // refused; any other is the window being asked to close.
    void dialog.dismiss().catch(() => undefined);
    if (this.guard.takeAnnouncedNavigation()) return;
    this.close();
  }

  private enqueue(task: () => Promise<void>): void {
    this.protocolChain = this.protocolChain
      .then(() => this.attached)
      .then(() => (this.cdp && !this.isClosing ? task() : undefined))
      .catch(() => undefined);
  }

  /** The page reported a resize, focus or visibility change: take over what the user did. */
  stateReported(): void {
    this.geometry.stateReported();
  }

  openRequested(url: string): void {
    if (!this.isClosing) this.events.emit('open-request', url);
  }

  private async applyTitle(): Promise<void> {
    const page = this.page;
    if (!page || this.title === undefined || this.shown?.source.kind === 'url') return;
    await page.evaluate((title) => {
      document.title = title;
    }, this.title);
  }

  // ---- ShellWindow ------------------------------------------------------------------------

  async loadPage(source: PageSource): Promise<void> {
    if (this.isClosing) throw this.launchError ?? new LauncherError(WINDOW_CLOSED_MESSAGE, { code: 'WINDOW_CLOSED' });
    // Said before the window has its page: the browser may have asked for this document already (the early page), and waits.
    this.host.server.offerDocument(this.secret, source.kind === 'file' ? basename(source.path) : '', source.kind === 'file' ? source.document : undefined);
    const page = await this.attached;
    if (!page || this.isClosing) {
      if (this.launchError !== undefined) throw this.launchError;
      throw new LauncherError(WINDOW_CLOSED_MESSAGE, { code: 'WINDOW_CLOSED' });
    }
    const url = await this.routeFor(source);
    const target = canonical(url) ?? url;
    // The next document opens a channel of its own.
    this.pushes.drop();
    const loaded = this.guard.shellLoadStarts(target);
    let failure: unknown;
    const preloaded = this.preloaded;
    this.preloaded = undefined;
    try {
      // The page the browser opened early, when it is this one: it gets its bridge now, once the
      // caller is ready for the page's requests, and its load is the load.
      if (preloaded !== undefined && canonical(preloaded) === target && canonical(page.url()) === target) {
        await this.host.runPageScript?.(page);
        await page.waitForLoadState('load', { timeout: LOAD_TIMEOUT_MS });
      } else await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      if (source.kind !== 'url') {
        await this.guard.resetHistory();
        await this.guard.markUsed();
      }
    } catch (error) {
      failure = error;
    } finally {
      loaded();
    }
    if (this.isClosing) throw new LauncherError(WINDOW_CLOSED_MESSAGE, { code: 'WINDOW_CLOSED' });
    if (this.blankSecret) {
      this.host.server.revoke(this.blankSecret);
      this.blankSecret = undefined;
    }
    if (this.title !== undefined) this.enqueue(() => this.applyTitle());
    if (failure === undefined) this.geometry.repeatState();
    if (!this.readyShown) {
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
    if (failure !== undefined) {
      throw new LauncherError(`${PAGE_LOAD_FAILED_MESSAGE}：${errorMessage(failure).split('\n')[0]}`, { code: 'PAGE_LOAD_FAILED', cause: failure });
    }
  }

  /** Points the window's prefix at the source and answers the address to load. */
  private async routeFor(source: PageSource): Promise<string> {
    const server = this.host.server;
    if (source.kind === 'url') {
      let parsed: URL;
      try {
        parsed = new URL(source.url);
      } catch {
        throw new LauncherError('页面地址无效', { code: 'PAGE_URL_INVALID' });
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new LauncherError('页面地址无效', { code: 'PAGE_URL_INVALID' });
      const allowed = [parsed.origin];
      for (const origin of source.allowedOrigins ?? []) {
        try {
          allowed.push(new URL(origin).origin);
        } catch {
          // not an origin
        }
      }
      server.update(this.secret, { kind: 'none' });
      this.shown = { source, allowedOrigins: allowed };
      return parsed.href;
    }
    if (source.kind === 'html') {
      server.update(this.secret, { kind: 'html', html: source.html });
      this.shown = { source, allowedOrigins: [] };
      return this.prefix;
    }
    const path = resolve(source.path);
    let info;
    try {
      info = await fs.lstat(path);
    } catch {
      throw new LauncherError('页面文件不存在', { code: 'PAGE_FILE_MISSING' });
    }
    if (!info.isFile()) throw new LauncherError('页面文件不存在', { code: 'PAGE_FILE_MISSING' });
    const assets = source.assets ? pageAssets(source.assets) : undefined;
    server.update(this.secret, { kind: 'files', root: dirname(path), ...(assets ? { assets } : {}) });
    this.shown = { source, allowedOrigins: [] };
    const query = source.query && Object.keys(source.query).length > 0 ? `?${new URLSearchParams(source.query).toString()}` : '';
    return `${this.prefix}${encodeURIComponent(basename(path))}${query}`;
  }

  show(): void {
    this.geometry.show();
  }

  hide(): void {
    this.geometry.hide();
  }

  focus(): void {
    this.geometry.focus();
  }

  minimize(): void {
    this.geometry.minimize();
  }

  maximize(): void {
    this.geometry.maximize();
  }

  unmaximize(): void {
    this.geometry.unmaximize();
  }

  restore(): void {
    this.geometry.restore();
  }

  setFullScreen(flag: boolean): void {
    this.geometry.setFullScreen(flag);
  }

  isFullScreen(): boolean {
    return this.geometry.isFullScreen();
  }

  isMaximized(): boolean {
    return this.geometry.isMaximized();
  }

  isMinimized(): boolean {
    return this.geometry.isMinimized();
  }

  isVisible(): boolean {
    return this.geometry.isVisible() && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return this.geometry.getBounds();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.geometry.setBounds(bounds);
  }

  setTitle(title: string): void {
    if (this.isClosing) return;
    this.title = title;
    this.enqueue(() => this.applyTitle());
  }

  /** Emits `close`; answers false when a listener prevented it. */
  requestClose(): boolean {
    if (this.isClosing) return true;
    const event = shellEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.closeNow();
    return true;
  }

  close(): void {
    this.requestClose();
  }

  destroy(): void {
    this.closeNow();
  }

  private closeNow(): void {
    if (this.isClosing) return;
    this.closing = true;
    const page = this.page;
    if (!page) {
      // Still waiting for its page: gone now; the page is closed when it arrives.
      this.finalize();
      return;
    }
    page.close({ runBeforeUnload: false }).catch(() => this.finalize());
  }

  /** The browser ended under the window (it crashed or was closed from outside). */
  browserGone(): void {
    this.finalize();
  }

  private finalize(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closing = true;
    this.geometry.dispose();
    this.pushes.drop();
    this.host.server.revoke(this.secret);
    if (this.blankSecret) this.host.server.revoke(this.blankSecret);
    void this.cdp?.detach().catch(() => undefined);
    this.events.emit('closed');
    this.events.removeAllListeners();
    this.host.windowClosed(this);
  }

  send(channel: string, payload?: unknown): void {
    if (!this.currentPage || !this.showsShellPage) return;
    let text: string;
    try {
      text = JSON.stringify({ channel, payload });
    } catch {
      return;
    }
    this.pushes.push(text);
  }

  /** As `send`, with the payload already JSON text (a large record that was never an object whole). */
  sendJson(channel: string, json: string): void {
    if (!this.currentPage || !this.showsShellPage) return;
    this.pushes.push(`{"channel":${JSON.stringify(channel)},"payload":${json}}`);
  }

  /**
   * As `sendJson`, with the payload's JSON text in parts, the large ones UTF-8 bytes kept by the
   * sender: they reach the page without being joined or encoded here (`window-pushes.ts`).
   */
  sendJsonParts(channel: string, parts: JsonParts): void {
    if (!this.currentPage || !this.showsShellPage) return;
    this.pushes.push([`{"channel":${JSON.stringify(channel)},"payload":`, ...parts, '}']);
  }

  /** Whether large pushes go down the page's body stream now (tests read it). */
  get bodyStreamOpen(): boolean {
    return this.pushes.streamOpen;
  }

  /** Whether pushes go over the page's push channel now (tests and benchmarks read it). */
  get pushChannelOpen(): boolean {
    return this.pushes.channelOpen;
  }

  /**
   * The top frame of the window's own page asks for its push channel (the router has checked
   * the sender): a new token, which admits one connection; a channel still open is replaced.
   */
  pushChannelRequested(): { path: string; bodies?: string } | undefined {
    if (this.isClosing || !this.showsShellPage) return undefined;
    return this.pushes.newChannel();
  }

  /** A bridge call of the top frame was answered: the next push over the channel waits for that answer in the page. */
  replied(call: number): void {
    this.pushes.replied(call);
  }

  async evaluate<R>(fn: string): Promise<R> {
    const page = await this.attached;
    if (!page || this.isClosing) throw new LauncherError(WINDOW_CLOSED_MESSAGE, { code: 'WINDOW_CLOSED' });
    return (await page.evaluate(evaluationExpression(fn))) as R;
  }

  on(event: 'ready-to-show', listener: Listener): void;
  on(event: 'close', listener: Listener<[ShellEvent]>): void;
  on(event: 'closed', listener: Listener): void;
  on(event: 'open-request', listener: Listener<[string]>): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
}
