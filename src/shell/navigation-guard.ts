/**
 * A window's navigation guard: the top frame stays on the window's own page. Document requests
 * of the top frame pause in the protocol's Fetch domain and go on only when the page may go
 * there; a refused one is aborted, which keeps the page where it is. Whatever reaches the top
 * frame without a request (history traversal, addresses that never reach the network) is
 * answered where it commits: the window's own page goes back in. The shell's own loads pass,
 * and a private scheme's address is sent to the page's own origin, where the page server
 * answers it.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { Clock } from '../shared/clock.js';
import type { PageSource } from './types.js';

export const LOAD_TIMEOUT_MS = 60_000;
/**
 * How long a navigation of the top frame that the browser announced counts as the cause of a
 * before-leave hold that follows it. The hold comes within milliseconds; a longer bound only
 * risks reading a real close soon after a refused navigation as one more navigation.
 */
const ANNOUNCED_NAVIGATION_MS = 2_000;

/** The page a window shows, and for a web page the sites it may go to. */
export interface ShownPage {
  source: PageSource;
  /** The origins a web page (a URL source) may go to; empty for a shell page. */
  allowedOrigins: readonly string[];
}

/** What the guard needs of its window. */
export interface GuardedWindow {
  readonly clock: Clock;
  /** The page, once the browser has given one. */
  page(): Page | undefined;
  /** The window's protocol session, once it has one. */
  session(): CDPSession | undefined;
  /** The top frame's id, once the window has read it. */
  topFrameId(): string | undefined;
  /** What the window was last asked to show; nothing before its first load. */
  shown(): ShownPage | undefined;
  /** The blank page the window started on. */
  blankUrl(): string | undefined;
  /** The window's address prefix on the page server. */
  prefix(): string;
  /** The window is closing or closed. */
  closing(): boolean;
  /** Whether the shell answers a private scheme of this name. */
  servesScheme(scheme: string): boolean;
  /** A web page was kept from an address: the window's owner decides where the address goes. */
  refused(url: string): void;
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

export function canonical(url: string): string | undefined {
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

export class NavigationGuard {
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

  constructor(private readonly window: GuardedWindow) {}

  /** Follows the top frame through the window's protocol session. */
  watch(session: CDPSession): void {
    session.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    session.on('Page.frameRequestedNavigation', (event) => this.navigationAnnounced(event.frameId));
    session.on('Page.frameStartedNavigating', (event) => this.navigationAnnounced(event.frameId, event.navigationType));
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.window.topFrameId()) this.announcedNavigationAt = undefined;
    });
    session.on('Page.frameNavigated', (event) => {
      if (!event.frame.parentId) this.topFrameCommitted(event.frame.url);
    });
    // A `javascript:` address whose value is text replaces the document without a commit;
    // the load event that follows is the only sign of it.
    session.on('Page.loadEventFired', () => {
      const replaced = !this.committedSinceLoad && this.shellNavigations === 0;
      this.committedSinceLoad = false;
      if (replaced) this.restorePage();
    });
  }

  /**
   * The shell itself starts loading `address` into the top frame: it passes the guard until
   * the returned function is called.
   */
  shellLoadStarts(address: string): () => void {
    this.shellNavigations += 1;
    this.shellTargets.add(address);
    return () => {
      this.shellNavigations -= 1;
      this.shellTargets.delete(address);
    };
  }

  /** Whether a load of the shell's own is under way. */
  get shellLoading(): boolean {
    return this.shellNavigations > 0;
  }

  /**
   * Whether `url` is this window's own page: under its prefix for a shell page, on an allowed
   * site for a web page.
   */
  ownsPageAddress(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    const shown = this.window.shown();
    if (shown?.source.kind === 'url') return shown.allowedOrigins.includes(parsed.origin) || (shown.source.allows?.(parsed.href) ?? false);
    const prefix = new URL(this.window.prefix());
    return parsed.origin === prefix.origin && parsed.pathname.startsWith(prefix.pathname);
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
    const shown = this.window.shown();
    const blankUrl = this.window.blankUrl();
    if (blankUrl && address === blankUrl && !shown) return true;
    if (!shown) return false;
    if (shown.source.kind === 'url') return this.ownsPageAddress(address);
    if (!this.ownsPageAddress(address)) return false;
    const current = this.window.page()?.url();
    if (current === undefined) return false;
    // Loading the page's own address again (a reload) keeps the window where it is, whoever asks.
    if (withoutFragment(address) === withoutFragment(current)) return true;
    return referer !== undefined && withoutFragment(referer) === withoutFragment(current);
  }

  private navigationAnnounced(frameId: string, type?: string): void {
    if (frameId !== this.window.topFrameId() || this.shellNavigations > 0) return;
    if (type === 'sameDocument' || type === 'historySameDocument') return;
    this.announcedNavigationAt = this.window.clock.now();
  }

  /** True, once, when a navigation of the top frame was announced just now. */
  takeAnnouncedNavigation(): boolean {
    const at = this.announcedNavigationAt;
    this.announcedNavigationAt = undefined;
    return at !== undefined && this.window.clock.now() - at <= ANNOUNCED_NAVIGATION_MS;
  }

  /**
   * The top frame has a new document. One of its own becomes the only history entry, so
   * there is nothing to go back to (`history.back()`, the mouse's back button); any other
   * (an address that never passed the request guard) is replaced by the page it left.
   */
  private topFrameCommitted(url: string): void {
    this.announcedNavigationAt = undefined;
    this.committedSinceLoad = true;
    if (this.window.closing()) return;
    const address = canonical(url) ?? url;
    const shown = this.window.shown();
    const own = this.shellTargets.has(address) || this.ownsPageAddress(address) || (!shown && address === this.window.blankUrl());
    if (own) {
      this.committedUrl = address;
      if (shown?.source.kind !== 'url') void this.resetHistory();
      return;
    }
    if (this.shellNavigations === 0) this.restorePage();
  }

  /** Leaves the top frame's current document as its only history entry. */
  async resetHistory(): Promise<void> {
    await this.window.session()?.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  /**
   * The browser holds a page's beforeunload only once the page has been used, so a window
   * closed before its first click would close without asking the shell. The shell's own
   * gesture, in a world of its own, counts as that use.
   */
  async markUsed(): Promise<void> {
    const session = this.window.session();
    const frameId = this.window.topFrameId();
    if (!session || !frameId || this.window.closing()) return;
    try {
      const world = await session.send('Page.createIsolatedWorld', { frameId, worldName: 'orvalin-shell' });
      await session.send('Runtime.evaluate', { expression: 'void 0', contextId: world.executionContextId, userGesture: true });
    } catch {
      // A page that is going away needs no hold.
    }
  }

  private restorePage(): void {
    const page = this.window.page();
    const url = this.committedUrl;
    if (!page || !url || this.restoring || this.window.closing()) return;
    this.restoring = true;
    this.shellNavigations += 1;
    this.shellTargets.add(url);
    void page
      .goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS })
      .then(() => (this.window.shown()?.source.kind === 'url' ? undefined : this.markUsed()))
      .catch(() => undefined)
      .finally(() => {
        this.shellNavigations -= 1;
        this.shellTargets.delete(url);
        this.restoring = false;
      });
  }

  private async onRequestPaused(event: {
    requestId: string;
    request: { url: string; method: string; headers: Record<string, string> };
    resourceType: string;
    frameId: string;
  }): Promise<void> {
    const cdp = this.window.session();
    if (!cdp) return;
    const { requestId, request } = event;
    try {
      if (event.resourceType === 'Document' && event.frameId === this.window.topFrameId() && !this.allowsNavigation(request.url, headerValue(request.headers, 'referer'))) {
        this.announcedNavigationAt = undefined;
        // Aborted keeps the page where it is; other reasons show an error page.
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        // A web page does not know it was kept in place; its owner decides where the address goes.
        if (this.window.shown()?.source.kind === 'url' && this.shellNavigations === 0) this.window.refused(request.url);
        return;
      }
      const scheme = schemeOf(request.url);
      if (scheme && this.window.servesScheme(scheme)) {
        // Only the shell's own pages reach the schemes, and they reach them on their own origin,
        // where the page server streams the answer: the protocol would carry whole bodies.
        if (this.window.shown()?.source.kind === 'url') {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          return;
        }
        await cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 307,
          responseHeaders: [
            { name: 'Location', value: `${this.window.prefix()}${scheme}/${request.url.slice(scheme.length + 3)}` },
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
}
