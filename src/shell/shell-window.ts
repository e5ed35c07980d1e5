/**
 * One launcher window: a browser app window and the page in it. The record answers at once
 * from its own state (bounds, minimised, visible...); the browser follows through one ordered
 * chain of protocol calls, and reports of the page (resize, focus) bring changes the user made
 * back into the record.
 *
 * Pushes to the page go over its push channel, a WebSocket of the page server that the page's
 * top frame opens with a token only it was given through the bridge; until it is open (and
 * whenever it is gone) they go as a protocol call, as before. A push over the channel names the
 * bridge calls answered since the last push, so the page runs it only after those answers,
 * which travel the other way: an answer and a later push reach the page in the order they left.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { LauncherError, errorMessage } from '../shared/errors.js';
import type { Clock, TimerHandle } from '../shared/clock.js';
import type { WebSocket } from 'ws';
import { PUSH_CHANNEL_PATH, type PageServer } from './page-server.js';
import { PUSH_FUNCTION, WINDOW_STATE_PUSH } from './page-script.js';
import type { RoutedWindow } from './bridge-router.js';
import { fitToScreen, type Minimum } from './window-fit.js';
import type { Listener, PageSource, Rectangle, SchemeRequest, SchemeResponse, ShellEvent, ShellWindow, WindowOptions } from './types.js';


/**
 * Pushed to a window's page scripts when it is maximised or goes full screen, or back; pages
 * read it through the page script's frame value, bridge scripts subscribe to it.
 */
export { WINDOW_STATE_PUSH };
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export const WINDOW_CLOSED_MESSAGE = '窗口已关闭';
const PAGE_LOAD_FAILED_MESSAGE = '页面加载失败';
const LOAD_TIMEOUT_MS = 60_000;
/**
 * How long a navigation of the top frame that the browser announced counts as the cause of a
 * before-leave hold that follows it. The hold comes within milliseconds; a longer bound only
 * risks reading a real close soon after a refused navigation as one more navigation.
 */
const ANNOUNCED_NAVIGATION_MS = 2_000;
/** How often a hidden (minimised) window checks whether the user brought it back. */
const HIDDEN_POLL_MS = 1_000;
/** Unsent bytes a push channel may hold before the window gives it up (a page that stopped reading). */
const PUSH_BACKLOG_BYTES = 16 * 1024 * 1024;
/** Answered calls a push waits for at most; a page that calls this often between two pushes is asking for its record anyway. */
const FENCE_LIMIT = 256;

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

interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The address without its fragment, as a Referer names a document. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function canonical(url: string): string | undefined {
  try {
    return new URL(url).href;
  } catch {
    return undefined;
  }
}

function schemeOf(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1]!.toLowerCase() : undefined;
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
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private browserWindowId: number | undefined;
  private mainFrameId: string | undefined;
  private blankUrl: string | undefined;
  /** The page the browser already shows, which the first load takes instead of loading it again. */
  private preloaded: string | undefined;
  private blankSecret: string | undefined;
  private source: PageSource | undefined;
  private allowedOrigins: string[] = [];
  private shellNavigations = 0;
  /** Addresses the shell itself is loading into the top frame now. */
  private readonly shellTargets = new Set<string>();
  /** When the browser last announced a navigation of the top frame that the page script may not have seen. */
  private announcedNavigationAt: number | undefined;
  /** The last address the top frame committed to that was its own. */
  private committedUrl: string | undefined;
  /** The top frame committed a document since its last load event. */
  private committedSinceLoad = true;
  private restoring = false;
  private readyShown = false;
  private destroyed = false;
  private closing = false;
  private visible: boolean;
  private state: WindowState = 'normal';
  private stateBeforeMinimize: WindowState = 'normal';
  private stateBeforeFullScreen: WindowState = 'normal';
  private normalBounds: Rectangle;
  /** The minimum size, lowered where the screen is smaller. */
  private minimum: Minimum;
  private lastActual: Rectangle | undefined;
  private desiredVersion = 0;
  private geometryChain: Promise<void> = Promise.resolve();
  private syncQueued = false;
  private pushChain: Promise<void> = Promise.resolve();
  /** Pushes sent as protocol calls that the page has not run yet. */
  private protocolPushes = 0;
  private pushSocket: WebSocket | undefined;
  /** The one token that admits the page's next push channel. */
  private pushToken: string | undefined;
  /** Bridge calls of the top frame answered since the last push. */
  private answered: number[] = [];
  private pushedState: string | undefined;
  private title: string | undefined;
  private launchError: unknown;
  private hiddenPoll: TimerHandle | undefined;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.role = options.role;
    this.visible = options.show !== false;
    this.title = options.title;
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.normalBounds = this.clampToMinimum({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
    this.secret = host.earlySecret?.(options.role) ?? host.server.register(options.role, { kind: 'none' });
    host.server.acceptPushes(this.secret, (token) => this.admitPushChannel(token));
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
      cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
      cdp.on('Page.frameRequestedNavigation', (event) => this.navigationAnnounced(event.frameId));
      cdp.on('Page.frameStartedNavigating', (event) => this.navigationAnnounced(event.frameId, event.navigationType));
      cdp.on('Page.navigatedWithinDocument', (event) => {
        if (event.frameId === this.mainFrameId) this.announcedNavigationAt = undefined;
      });
      cdp.on('Page.frameNavigated', (event) => {
        if (!event.frame.parentId) this.topFrameCommitted(event.frame.url);
      });
      // A `javascript:` address whose value is text replaces the document without a commit;
      // the load event that follows is the only sign of it.
      cdp.on('Page.loadEventFired', () => {
        const replaced = !this.committedSinceLoad && this.shellNavigations === 0;
        this.committedSinceLoad = false;
        if (replaced) this.restorePage();
      });
      // One round trip for all four: the session answers them in order.
      const [target, tree] = await Promise.all([cdp.send('Browser.getWindowForTarget'), cdp.send('Page.getFrameTree'), cdp.send('Page.enable'), this.enableFetch()]);
      const { windowId, bounds } = target as { windowId: number; bounds: BrowserBounds };
      this.browserWindowId = windowId;
      this.mainFrameId = tree.frameTree.frame.id;
      this.lastActual = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? this.options.width, height: bounds.height ?? this.options.height };
      // Where the caller named no position, the browser's placement stands.
      if (this.options.x === undefined && this.desiredVersion === 0) this.normalBounds.x = this.lastActual.x;
      if (this.options.y === undefined && this.desiredVersion === 0) this.normalBounds.y = this.lastActual.y;
      const fitted = fitToScreen(this.normalBounds, this.minimum, await this.host.screenArea(page).catch(() => undefined));
      this.minimum = fitted.minimum;
      if (fitted.bounds !== this.normalBounds) {
        this.normalBounds = fitted.bounds;
        this.desiredVersion += 1;
      }
      if (!this.visible && !this.host.headless) {
        if (this.state === 'normal') {
          this.stateBeforeMinimize = 'normal';
          this.state = 'minimized';
        }
        this.watchWhileHidden();
      }
      if (!acquired.sizedAtLaunch || this.desiredVersion > 0 || this.state !== 'normal') this.scheduleSync();
      if (this.title !== undefined) this.enqueue(() => this.applyTitle());
    } catch (error) {
      if (!page.isClosed()) throw error;
    }
    return page;
  }

  // ---- browser protocol -------------------------------------------------------------------

  async enableFetch(): Promise<void> {
    if (!this.cdp || this.isClosing) return;
    await this.cdp.send('Fetch.enable', { patterns: this.host.fetchPatterns() });
  }

  /**
   * Whether the top frame may load `url`. The shell's own loads pass. A web page (a site's
   * sign-in) stays on its allowed sites. A shell page stays under its prefix, and only the page
   * itself may move there: the Referer of a navigation names the document that started it, so
   * one started by another frame (`top.location`, a link with `target=_top`) is refused, and so
   * is one whose starter withheld the Referer; loading the current address again (a reload)
   * passes. Addresses that never reach the network (`about:`, `blob:`, `data:`, `javascript:`)
   * are refused where the top frame commits, or where it loads a document it never committed.
   */
  private allowsNavigation(url: string, referer: string | undefined): boolean {
    const address = canonical(url);
    if (address === undefined) return false;
    if (this.shellNavigations > 0 && (this.shellTargets.has(address) || (referer === undefined && this.ownsPageAddress(address)))) return true;
    if (this.blankUrl && address === this.blankUrl && !this.source) return true;
    if (!this.source) return false;
    if (this.source.kind === 'url') return this.ownsPageAddress(address);
    if (!this.ownsPageAddress(address)) return false;
    const current = this.page?.url();
    if (current === undefined) return false;
    // Loading the page's own address again (a reload) keeps the window where it is, whoever asks.
    if (withoutFragment(address) === withoutFragment(current)) return true;
    return referer !== undefined && withoutFragment(referer) === withoutFragment(current);
  }

  /** Whether `url` is this window's own page: under its prefix for a shell page, on an allowed site for a web page. */
  ownsPageAddress(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    if (this.source?.kind === 'url') return this.allowedOrigins.includes(parsed.origin) || (this.source.allows?.(parsed.href) ?? false);
    const prefix = new URL(this.prefix);
    return parsed.origin === prefix.origin && parsed.pathname.startsWith(prefix.pathname);
  }

  private navigationAnnounced(frameId: string, type?: string): void {
    if (frameId !== this.mainFrameId || this.shellNavigations > 0) return;
    if (type === 'sameDocument' || type === 'historySameDocument') return;
    this.announcedNavigationAt = this.host.clock.now();
  }

  /** True, once, when a navigation of the top frame was announced just now. */
  private takeAnnouncedNavigation(): boolean {
    const at = this.announcedNavigationAt;
    this.announcedNavigationAt = undefined;
    return at !== undefined && this.host.clock.now() - at <= ANNOUNCED_NAVIGATION_MS;
  }

  /**
   * The top frame has a new document. One of its own becomes the only history entry, so
   * there is nothing to go back to (`history.back()`, the mouse's back button); any other
   * (an address that never passed the request guard) is replaced by the page it left.
   */
  private topFrameCommitted(url: string): void {
    this.announcedNavigationAt = undefined;
    this.committedSinceLoad = true;
    if (this.isClosing) return;
    const address = canonical(url) ?? url;
    const own = this.shellTargets.has(address) || this.ownsPageAddress(address) || (!this.source && address === this.blankUrl);
    if (own) {
      this.committedUrl = address;
      if (this.source?.kind !== 'url') void this.resetHistory();
      return;
    }
    if (this.shellNavigations === 0) this.restorePage();
  }

  private async resetHistory(): Promise<void> {
    await this.cdp?.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  /**
   * The browser holds a page's beforeunload only once the page has been used, so a window
   * closed before its first click would close without asking the shell. The shell's own
   * gesture, in a world of its own, counts as that use.
   */
  private async markUsed(): Promise<void> {
    const devtools = this.devtools;
    if (!devtools) return;
    try {
      const world = await devtools.session.send('Page.createIsolatedWorld', { frameId: devtools.frameId, worldName: 'orvalin-shell' });
      await devtools.session.send('Runtime.evaluate', { expression: 'void 0', contextId: world.executionContextId, userGesture: true });
    } catch {
      // A page that is going away needs no hold.
    }
  }

  private restorePage(): void {
    const page = this.page;
    const url = this.committedUrl;
    if (!page || !url || this.restoring || this.isClosing) return;
    this.restoring = true;
    this.shellNavigations += 1;
    this.shellTargets.add(url);
    void page
      .goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS })
      .then(() => (this.source?.kind === 'url' ? undefined : this.markUsed()))
      .catch(() => undefined)
      .finally(() => {
        this.shellNavigations -= 1;
        this.shellTargets.delete(url);
        this.restoring = false;
      });
  }

  get prefix(): string {
    return this.host.server.prefix(this.role, this.secret);
  }

  private async onRequestPaused(event: {
    requestId: string;
    request: { url: string; method: string; headers: Record<string, string> };
    resourceType: string;
    frameId: string;
  }): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const { requestId, request } = event;
    try {
      if (event.resourceType === 'Document' && event.frameId === this.mainFrameId && !this.allowsNavigation(request.url, headerValue(request.headers, 'referer'))) {
        this.announcedNavigationAt = undefined;
        // Aborted keeps the page where it is; other reasons show an error page.
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        // A web page does not know it was kept in place; its owner decides where the address goes.
        if (this.source?.kind === 'url' && this.shellNavigations === 0) this.openRequested(request.url);
        return;
      }
      const scheme = schemeOf(request.url);
      if (scheme && this.host.schemeHandler(scheme)) {
        // Only the shell's own pages reach the schemes, and they reach them on their own origin,
        // where the page server streams the answer: the protocol would carry whole bodies.
        if (this.source?.kind === 'url') {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          return;
        }
        await cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 307,
          responseHeaders: [
            { name: 'Location', value: `${this.prefix}${scheme}/${request.url.slice(scheme.length + 3)}` },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: '',
        });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId });
    } catch {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      // Nobody answers a page's alert, confirm or prompt in a desktop window.
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    // The shell's own navigation, or a page of another site leaving itself: let it go.
    if (this.shellNavigations > 0 || this.source?.kind === 'url' || this.isClosing) {
      void dialog.accept().catch(() => undefined);
      return;
    }
    // The page stays. A hold right after the browser announced a navigation of the top frame
    // (a history traversal, a navigation started by another frame) is that navigation,
    // refused; any other is the window being asked to close.
    void dialog.dismiss().catch(() => undefined);
    if (this.takeAnnouncedNavigation()) return;
    this.close();
  }

  private enqueue(task: () => Promise<void>): void {
    this.geometryChain = this.geometryChain
      .then(() => this.attached)
      .then(() => (this.cdp && !this.isClosing ? task() : undefined))
      .catch(() => undefined);
  }

  private async setBrowserBounds(bounds: BrowserBounds): Promise<void> {
    await this.cdp!.send('Browser.setWindowBounds', { windowId: this.browserWindowId!, bounds });
  }

  private async readBrowserBounds(): Promise<Required<BrowserBounds>> {
    const { bounds } = (await this.cdp!.send('Browser.getWindowBounds', { windowId: this.browserWindowId! })) as { bounds: Required<BrowserBounds> };
    this.lastActual = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    return bounds;
  }

  private scheduleSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    this.enqueue(async () => {
      this.syncQueued = false;
      await this.syncGeometry();
    });
  }

  /** Brings the browser window to the record's state and, when normal, its bounds. */
  private async syncGeometry(): Promise<void> {
    let actual = await this.readBrowserBounds();
    const wanted = this.state;
    if (actual.windowState !== wanted) {
      try {
        await this.setBrowserBounds({ windowState: wanted });
      } catch {
        // Some transitions must pass through the normal state.
        await this.setBrowserBounds({ windowState: 'normal' });
        if (wanted !== 'normal') await this.setBrowserBounds({ windowState: wanted });
      }
      actual = await this.readBrowserBounds();
    }
    if (wanted === 'normal') {
      const b = this.normalBounds;
      if (actual.left !== b.x || actual.top !== b.y || actual.width !== b.width || actual.height !== b.height) {
        await this.setBrowserBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
        await this.readBrowserBounds();
      }
    }
  }

  /** The page reported a resize, focus or visibility change: take over what the user did. */
  stateReported(): void {
    const version = this.desiredVersion;
    this.enqueue(async () => {
      const actual = await this.readBrowserBounds();
      if (version !== this.desiredVersion) return;
      this.state = actual.windowState;
      this.pushWindowState();
      if (actual.windowState !== 'minimized' && !this.host.headless) this.visible = true;
      if (actual.windowState === 'normal') {
        const current = { x: actual.left, y: actual.top, width: actual.width, height: actual.height };
        const clamped = this.clampToMinimum(current);
        this.normalBounds = clamped;
        if (clamped.width !== current.width || clamped.height !== current.height) {
          await this.setBrowserBounds({ width: clamped.width, height: clamped.height });
          await this.readBrowserBounds();
        }
      }
    });
  }

  openRequested(url: string): void {
    if (!this.isClosing) this.events.emit('open-request', url);
  }

  private clampToMinimum(bounds: Rectangle): Rectangle {
    return {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(Math.max(bounds.width, this.minimum.width, 1)),
      height: Math.round(Math.max(bounds.height, this.minimum.height, 1)),
    };
  }

  private changed(): void {
    this.desiredVersion += 1;
    this.scheduleSync();
    this.pushWindowState();
  }

  /** Tells the page when the window's maximised or full-screen state changed (always after a load). */
  private pushWindowState(always = false): void {
    const state = { fullScreen: this.state === 'fullscreen', maximized: this.state === 'maximized' };
    const key = JSON.stringify(state);
    if (!always && key === this.pushedState) return;
    this.pushedState = key;
    this.send(WINDOW_STATE_PUSH, state);
  }

  private async applyTitle(): Promise<void> {
    const page = this.page;
    if (!page || this.title === undefined || this.source?.kind === 'url') return;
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
    this.dropPushChannel();
    this.shellNavigations += 1;
    this.shellTargets.add(target);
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
        await this.resetHistory();
        await this.markUsed();
      }
    } catch (error) {
      failure = error;
    } finally {
      this.shellNavigations -= 1;
      this.shellTargets.delete(target);
    }
    if (this.isClosing) throw new LauncherError(WINDOW_CLOSED_MESSAGE, { code: 'WINDOW_CLOSED' });
    if (this.blankSecret) {
      this.host.server.revoke(this.blankSecret);
      this.blankSecret = undefined;
    }
    if (this.title !== undefined) this.enqueue(() => this.applyTitle());
    if (failure === undefined) this.pushWindowState(true);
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
      this.source = source;
      this.allowedOrigins = allowed;
      return parsed.href;
    }
    if (source.kind === 'html') {
      server.update(this.secret, { kind: 'html', html: source.html });
      this.source = source;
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
    this.source = source;
    const query = source.query && Object.keys(source.query).length > 0 ? `?${new URLSearchParams(source.query).toString()}` : '';
    return `${this.prefix}${encodeURIComponent(basename(path))}${query}`;
  }

  show(): void {
    if (this.isClosing) return;
    this.visible = true;
    if (this.state === 'minimized') this.state = this.stateBeforeMinimize;
    this.changed();
    this.enqueue(async () => {
      await this.page?.bringToFront();
    });
  }

  hide(): void {
    if (this.isClosing) return;
    this.visible = false;
    if (!this.host.headless) {
      if (this.state !== 'minimized') {
        this.stateBeforeMinimize = this.state;
        this.state = 'minimized';
      }
      this.watchWhileHidden();
    }
    this.changed();
  }

  /**
   * A hidden window is a minimised one, which the user can bring back from the taskbar without
   * the page noticing. While hidden, the window's state is read now and then, so `isVisible()`
   * follows.
   */
  private watchWhileHidden(): void {
    if (this.hiddenPoll !== undefined) return;
    this.hiddenPoll = this.host.clock.setInterval(() => {
      if (this.visible || this.isClosing) {
        this.stopWatchingHidden();
        return;
      }
      const version = this.desiredVersion;
      this.enqueue(async () => {
        const actual = await this.readBrowserBounds();
        if (version !== this.desiredVersion || this.visible || actual.windowState === 'minimized') return;
        this.state = actual.windowState;
        this.pushWindowState();
        this.visible = true;
        this.stopWatchingHidden();
      });
    }, HIDDEN_POLL_MS);
  }

  private stopWatchingHidden(): void {
    if (this.hiddenPoll === undefined) return;
    this.host.clock.clearInterval(this.hiddenPoll);
    this.hiddenPoll = undefined;
  }

  focus(): void {
    if (this.isClosing) return;
    this.enqueue(async () => {
      await this.page?.bringToFront();
    });
  }

  minimize(): void {
    if (this.isClosing || this.state === 'minimized') return;
    this.stateBeforeMinimize = this.state;
    this.state = 'minimized';
    this.changed();
  }

  maximize(): void {
    if (this.isClosing) return;
    if (this.state === 'minimized' && !this.host.headless) this.visible = true;
    this.state = 'maximized';
    this.changed();
  }

  unmaximize(): void {
    if (this.isClosing || this.state !== 'maximized') return;
    this.state = 'normal';
    this.changed();
  }

  restore(): void {
    if (this.isClosing || this.state !== 'minimized') return;
    this.state = this.stateBeforeMinimize;
    if (!this.host.headless) this.visible = true;
    this.changed();
  }

  setFullScreen(flag: boolean): void {
    if (this.isClosing) return;
    if (flag && this.state !== 'fullscreen') {
      if (this.state === 'minimized' && !this.host.headless) this.visible = true;
      this.stateBeforeFullScreen = this.state === 'maximized' ? 'maximized' : 'normal';
      this.state = 'fullscreen';
      this.changed();
    } else if (!flag && this.state === 'fullscreen') {
      this.state = this.stateBeforeFullScreen;
      this.changed();
    }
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
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    if (this.state === 'normal' || !this.lastActual) return { ...this.normalBounds };
    return { ...this.lastActual };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.isClosing) return;
    this.normalBounds = this.clampToMinimum({ ...this.normalBounds, ...bounds });
    this.changed();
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
    this.stopWatchingHidden();
    this.dropPushChannel();
    this.host.server.revoke(this.secret);
    if (this.blankSecret) this.host.server.revoke(this.blankSecret);
    void this.cdp?.detach().catch(() => undefined);
    this.events.emit('closed');
    this.events.removeAllListeners();
    this.host.windowClosed(this);
  }

  send(channel: string, payload?: unknown): void {
    if (!this.currentPage || this.source === undefined || this.source.kind === 'url') return;
    let text: string;
    try {
      text = JSON.stringify({ channel, payload });
    } catch {
      return;
    }
    this.push(text);
  }

  /** As `send`, with the payload already JSON text (a large record that was never an object whole). */
  sendJson(channel: string, json: string): void {
    if (!this.currentPage || this.source === undefined || this.source.kind === 'url') return;
    this.push(`{"channel":${JSON.stringify(channel)},"payload":${json}}`);
  }

  private push(text: string): void {
    const page = this.currentPage;
    if (!page) return;
    const answered = this.answered;
    this.answered = [];
    const socket = this.pushSocket;
    // Once every push sent the other way has run, so that none overtakes another.
    if (socket && this.protocolPushes === 0) {
      if (socket.readyState === socket.OPEN && socket.bufferedAmount <= PUSH_BACKLOG_BYTES) {
        socket.send(answered.length > 0 ? `${text.slice(0, -1)},"after":${JSON.stringify(answered)}}` : text);
        return;
      }
      this.dropPushChannel();
    }
    // A protocol call reaches the page after every answer that left before it.
    this.protocolPushes += 1;
    this.pushChain = this.pushChain
      .then(() =>
        page.evaluate(
          ([name, message]) => {
            const push = (window as unknown as Record<string, unknown>)[name];
            if (typeof push === 'function') (push as (text: string) => void)(message);
          },
          [PUSH_FUNCTION, text] as const,
        ),
      )
      .catch(() => undefined)
      .finally(() => {
        this.protocolPushes -= 1;
      });
  }

  /** Whether pushes go over the page's push channel now (tests and benchmarks read it). */
  get pushChannelOpen(): boolean {
    const socket = this.pushSocket;
    return socket !== undefined && socket.readyState === socket.OPEN;
  }

  /**
   * The top frame of the window's own page asks for its push channel (the router has checked
   * the sender): a new token, which admits one connection; a channel still open is replaced.
   */
  pushChannelRequested(): { path: string } | undefined {
    if (this.isClosing || this.source === undefined || this.source.kind === 'url') return undefined;
    this.dropPushChannel();
    this.pushToken = randomBytes(16).toString('hex');
    return { path: `${new URL(this.prefix).pathname}${PUSH_CHANNEL_PATH}${this.pushToken}` };
  }

  /** A bridge call of the top frame was answered: the next push over the channel waits for that answer in the page. */
  replied(call: number): void {
    this.answered.push(call);
    if (this.answered.length > FENCE_LIMIT) this.answered.splice(0, this.answered.length - FENCE_LIMIT);
  }

  private admitPushChannel(token: string): ((socket: WebSocket) => void) | undefined {
    if (this.pushToken === undefined || token !== this.pushToken || this.isClosing) return undefined;
    this.pushToken = undefined;
    return (socket) => {
      if (this.isClosing) {
        socket.terminate();
        return;
      }
      this.pushSocket?.terminate();
      this.pushSocket = socket;
      socket.once('close', () => {
        if (this.pushSocket === socket) this.pushSocket = undefined;
      });
    };
  }

  private dropPushChannel(): void {
    this.pushToken = undefined;
    const socket = this.pushSocket;
    this.pushSocket = undefined;
    socket?.terminate();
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
