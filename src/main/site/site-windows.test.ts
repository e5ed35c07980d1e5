/**
 * The sign-in and content windows in headless Chromium through the real shell, against the fake
 * site: the session cookie the sign-in page sets closes the window by itself, a remembered
 * cookie signs in without a window, and both kinds of window keep to the site's https pages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeSite } from '../../../test/fakes/fake-site/server.js';
import { waitFor } from '../../../test/support/wait.js';
import { DesktopShellImpl } from '../../shell/desktop-shell.js';
import type { ShellWindowImpl } from '../../shell/shell-window.js';
import type { ShellWindow } from '../../shell/types.js';
import { AccountService } from './account-service.js';

let root: string;
let site: FakeSite;
let shell: DesktopShellImpl;
let main: ShellWindow;
const exits: number[] = [];
const external: string[] = [];

function service(): AccountService {
  return new AccountService({ fetch: site.fetch, cookies: (urls) => shell.sessionCookies(urls), windows: shell });
}

function windowsOf(role: string): ShellWindowImpl[] {
  return shell.getAllWindows().filter((window) => window.role === role) as ShellWindowImpl[];
}

async function destroyed(window: ShellWindow): Promise<void> {
  window.destroy();
  await waitFor(() => window.isDestroyed());
}

async function pageAt(window: ShellWindowImpl, url: string): Promise<void> {
  await waitFor(() => window.currentPage?.url() === url);
  await waitFor(async () => (await window.evaluate<string>('document.readyState')) === 'complete');
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'site-windows-'));
  site = await FakeSite.start();
  shell = new DesktopShellImpl({
    userDataDir: join(root, 'user-data'),
    headless: true,
    exitProcess: (code) => exits.push(code),
    secretsBackend: 'key-file',
    extraBrowserArgs: site.browserArgs,
    opener: { openExternal: (url) => void external.push(url), openPath: () => '' },
  });
  await shell.whenReady();
  main = shell.createWindow({ role: 'main', width: 900, height: 700 });
  await main.loadPage({ kind: 'html', html: '<!doctype html><title>主窗口</title>' });
});

afterAll(async () => {
  if (shell && exits.length === 0) {
    shell.exit(0);
    await waitFor(() => exits.length > 0, 10_000);
  }
  await site?.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  external.length = 0;
});

describe('the sign-in window', () => {
  it('closes by itself once the site set its cookie, and a second request joins the first', async () => {
    const account = service();
    const first = account.signIn(main);
    const second = account.signIn(main);
    expect(second).toBe(first);
    await waitFor(() => windowsOf('sign-in').length === 1);
    const window = windowsOf('sign-in')[0]!;
    expect(window.windowOptions).toMatchObject({ title: '登录 Marquellis账号', width: 520, height: 720, minWidth: 420, minHeight: 600 });
    await pageAt(window, 'https://account.marquellis.com/');
    // No bridge reaches the site's page.
    expect(await window.evaluate('typeof window.launcher')).toBe('undefined');
    const epoch = account.authenticationEpoch();
    await window.evaluate("document.getElementById('sign-in').click()");
    const state = await first;
    expect(state).toMatchObject({ status: 'signed_in', user: { id: 'u-1', name: '测试用户' }, sessionRemembered: true });
    expect(window.isDestroyed()).toBe(true);
    // The check that found the cookie refreshed once, and the close once more.
    expect(account.authenticationEpoch() - epoch).toBe(2);
    const cookies = await shell.sessionCookies(['https://www.marquellis.com/']);
    expect(cookies.map((cookie) => [cookie.name, cookie.domain, cookie.httpOnly])).toEqual([['marquellis_rt', '.marquellis.com', true]]);

    // A later start finds the remembered cookie and opens no window.
    const later = service();
    expect((await later.refresh()).status).toBe('signed_in');
    expect(await later.signIn(main)).toMatchObject({ status: 'signed_in' });
    expect(windowsOf('sign-in')).toEqual([]);

    // Signing out ends the session at the site: the cookie left in the browser no longer signs in.
    expect(await later.signOut()).toEqual({ status: 'signed_out', sessionRemembered: false });
    expect((await service().refresh()).status).toBe('signed_out');
  });

  it('keeps to the site: its own links open a content window, others the system browser, a mail link nothing', async () => {
    const account = service();
    const pending = account.signIn(main);
    await waitFor(() => windowsOf('sign-in').length === 1);
    const window = windowsOf('sign-in')[0]!;
    await pageAt(window, 'https://account.marquellis.com/');
    // Real clicks: the browser lets a page open a window only on the user's gesture.
    const page = window.currentPage!;
    await page.click('#elsewhere');
    await waitFor(() => external.includes('https://elsewhere.example/'));
    await page.click('#help');
    await waitFor(() => windowsOf('content').length === 1);
    const content = windowsOf('content')[0]!;
    await pageAt(content, 'https://www.marquellis.com/help');
    expect(content.windowOptions).toMatchObject({ title: 'Marquellis内容', width: 1180, height: 820, minWidth: 860, minHeight: 620 });
    await page.click('#mail');
    // A navigation of the sign-in page itself to another site is kept from it and handed over.
    await window.evaluate("location.href = 'https://elsewhere.example/away'");
    await waitFor(() => external.includes('https://elsewhere.example/away'));
    expect(window.currentPage?.url()).toBe('https://account.marquellis.com/');
    expect(external.filter((url) => url.startsWith('mailto:'))).toEqual([]);

    // Closed by the user without signing in: one more refresh reports the state.
    const before = site.requestsTo('/marquellis-stats/api/auth-session.php').length;
    window.close();
    expect((await pending).status).toBe('signed_out');
    expect(site.requestsTo('/marquellis-stats/api/auth-session.php').length).toBeGreaterThan(before);
    await destroyed(content);
  });
});

describe('the sign-in window without the site', () => {
  it('shows the launcher\'s own Chinese page, not the browser\'s error page, and closing it still reports the state', async () => {
    // The browser tries an empty answer once more; every attempt is dropped.
    site.override('GET', '/', { drop: true }, { drop: true }, { drop: true });
    const account = service();
    const pending = account.signIn(main);
    await waitFor(() => windowsOf('sign-in').length === 1);
    const window = windowsOf('sign-in')[0]!;
    await waitFor(async () => (await window.evaluate<string>("document.querySelector('h1')?.textContent ?? ''").catch(() => '')) === '登录页面暂时无法打开');
    expect(await window.evaluate('document.body.textContent')).toContain('请检查网络后关闭此窗口并重试。');
    expect(await window.evaluate('document.documentElement.lang')).toBe('zh-CN');
    window.close();
    expect((await pending).status).toBe('signed_out');
    site.reset();
  });
});

describe('content windows', () => {
  it('open only for the site over https; other addresses go to the system browser', async () => {
    const account = service();
    for (const url of ['http://www.marquellis.com/game', 'https://evilmarquellis.com/', 'https://elsewhere.example/']) {
      await account.openContentWindow(main, url);
    }
    expect(external).toEqual(['http://www.marquellis.com/game', 'https://evilmarquellis.com/', 'https://elsewhere.example/']);
    expect(windowsOf('content')).toEqual([]);

    await account.openContentWindow(main, 'https://www.marquellis.com/help', '小游戏');
    await waitFor(() => windowsOf('content').length === 1);
    const window = windowsOf('content')[0]!;
    expect(window.windowOptions.title).toBe('小游戏');
    await pageAt(window, 'https://www.marquellis.com/help');
    await destroyed(window);
  });

  it('show the built-in page when the site page cannot load', async () => {
    // Every attempt is dropped: the browser tries an empty answer once more.
    site.route('GET', '/broken', () => ({ drop: true }));
    await service().openContentWindow(main, 'https://www.marquellis.com/broken');
    await waitFor(() => windowsOf('content').length === 1);
    const window = windowsOf('content')[0]!;
    await waitFor(async () => (await window.evaluate<string>("document.querySelector('h1')?.textContent ?? ''").catch(() => '')) === '内容暂时无法打开');
    expect(await window.evaluate('document.body.textContent')).toContain('请检查网络后关闭此窗口并重试。');
    await destroyed(window);
  });
});
