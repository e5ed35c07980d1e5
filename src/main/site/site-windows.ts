/**
 * The two kinds of window that show the maker's own pages: the sign-in window, which closes by
 * itself once the site has set its session cookie, and content windows. Neither has a bridge:
 * their pages are the site's, not the launcher's. Both keep to the site's https pages; a link
 * or navigation elsewhere goes to the system browser when it is a web address, and nowhere when
 * it is not.
 */
import { SITE_ACCOUNT_ORIGIN, SITE_IDENTITY_ORIGIN, SITE_ORIGIN } from '../../shared/endpoints.js';
import type { Clock } from '../../shared/clock.js';
import type { DesktopShell, ShellWindow } from '../../shell/types.js';
import { trusted } from './site-rules.js';

export type SiteWindowHost = Pick<DesktopShell, 'createWindow' | 'openExternal'>;

const SIGN_IN_TITLE = '登录 Marquellis账号';
const CONTENT_TITLE = 'Marquellis内容';
const WINDOW_BACKGROUND = '#f7f8fa';
const WEB_ADDRESS = /^https?:\/\//i;
const FALLBACK_ATTEMPTS = 3;

/** The site's own hosts a window is set to, besides any other of its subdomains that `trusted` admits. */
const TRUSTED_ORIGINS = [`https://${new URL(SITE_ORIGIN).hostname.replace(/^www\./, '')}`, SITE_ORIGIN, SITE_ACCOUNT_ORIGIN, SITE_IDENTITY_ORIGIN];

/** The page a site window shows when the site's page cannot be loaded; it needs no network. */
function fallbackHtml(title: string, heading: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>body{margin:0;display:flex;align-items:center;justify-content:center;height:100vh;background:${WINDOW_BACKGROUND};font-family:system-ui,sans-serif;color:#1f2329}main{text-align:center;padding:0 24px}h1{font-size:20px;margin:0 0 12px}p{margin:0;color:#646a73}</style>
</head><body><main><h1>${heading}</h1><p>请检查网络后关闭此窗口并重试。</p></main></body></html>
`;
}

const CONTENT_FALLBACK_HTML = fallbackHtml(CONTENT_TITLE, '内容暂时无法打开');
/** Not the browser's own English error page: the sign-in window says it in the launcher's words too. */
const SIGN_IN_FALLBACK_HTML = fallbackHtml(SIGN_IN_TITLE, '登录页面暂时无法打开');

/**
 * Where an address that a site window did not take goes: a new content window for the site's
 * own pages, the system browser for other web addresses, nowhere for anything else.
 */
function routeAddress(host: SiteWindowHost, url: string, openTrusted: (url: string) => void): void {
  if (trusted(url)) {
    openTrusted(url);
    return;
  }
  if (WEB_ADDRESS.test(url)) void host.openExternal(url).catch(() => undefined);
}

function siteWindow(host: SiteWindowHost, role: 'sign-in' | 'content', title: string, size: { width: number; height: number; minWidth: number; minHeight: number }): ShellWindow {
  return host.createWindow({ role, ...size, title, backgroundColor: WINDOW_BACKGROUND, show: true });
}

export interface SignInWindowOptions {
  /** The main window; the browser cannot attach a window to another, so it only names the owner. */
  parent: ShellWindow | undefined;
  clock: Clock;
  checkMs: number;
  /** Whether the site's session cookie is in the browser's session now. */
  sessionCookieSet: () => Promise<boolean>;
  /** Renews the session from the cookie; true when that signed the user in. */
  signedIn: () => Promise<boolean>;
  /** Opens a page of the site that the sign-in page asked to open in a new window. */
  openTrusted: (url: string) => void;
}

/** Opens the sign-in window and settles once it has closed, by itself or by the user. */
export function openSignInWindow(host: SiteWindowHost, options: SignInWindowOptions): Promise<void> {
  return new Promise<void>((resolve) => {
    let window: ShellWindow;
    try {
      window = siteWindow(host, 'sign-in', SIGN_IN_TITLE, { width: 520, height: 720, minWidth: 420, minHeight: 600 });
    } catch {
      resolve();
      return;
    }
    let checking = false;
    const timer = options.clock.setInterval(() => {
      if (checking || window.isDestroyed()) return;
      checking = true;
      void (async () => {
        try {
          if ((await options.sessionCookieSet()) && (await options.signedIn()) && !window.isDestroyed()) window.close();
        } catch {
          // The next check tries again.
        } finally {
          checking = false;
        }
      })();
    }, options.checkMs);
    window.on('closed', () => {
      options.clock.clearInterval(timer);
      resolve();
    });
    window.on('open-request', (url) => routeAddress(host, url, options.openTrusted));
    if (window.isDestroyed()) {
      options.clock.clearInterval(timer);
      resolve();
      return;
    }
    // Not awaited: a page that does not load shows the built-in page until the user closes the window.
    void window.loadPage({ kind: 'url', url: `${SITE_ACCOUNT_ORIGIN}/`, allowedOrigins: TRUSTED_ORIGINS, allows: trusted }).catch(() => showFallback(window, SIGN_IN_FALLBACK_HTML));
  });
}

export interface ContentWindowOptions {
  parent: ShellWindow | undefined;
  url: string;
  title?: string;
}

/** Tries a few times: the browser's own error page for the failed load may still be arriving and cut the first try short. */
async function showFallback(window: ShellWindow, html: string): Promise<void> {
  for (let attempt = 0; attempt < FALLBACK_ATTEMPTS && !window.isDestroyed(); attempt += 1) {
    try {
      await window.loadPage({ kind: 'html', html });
      return;
    } catch {
      // tried again while the window is there
    }
  }
}

/** Completes once the window exists (or the address was handed to the system browser); does not wait for the page. */
export async function openContentWindow(host: SiteWindowHost, options: ContentWindowOptions): Promise<void> {
  if (!trusted(options.url)) {
    await host.openExternal(options.url);
    return;
  }
  const window = siteWindow(host, 'content', options.title ?? CONTENT_TITLE, { width: 1180, height: 820, minWidth: 860, minHeight: 620 });
  const openTrusted = (url: string): void => void openContentWindow(host, { parent: options.parent, url }).catch(() => undefined);
  window.on('open-request', (url) => routeAddress(host, url, openTrusted));
  void window.loadPage({ kind: 'url', url: options.url, allowedOrigins: TRUSTED_ORIGINS, allows: trusted }).catch(() => showFallback(window, CONTENT_FALLBACK_HTML));
}
