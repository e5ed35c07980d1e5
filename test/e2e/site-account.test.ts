/**
 * The site account and usage analytics end to end: the built page in headless Chromium on the
 * real shell, the real controller and request table, against the fake site. Signing in through
 * the sidebar opens the real sign-in window, which closes by itself once the site set its
 * cookie; the page's usage beacons reach the site with their keys in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { ShellWindowImpl } from '../../src/shell/shell-window.js';
import type { LauncherApp } from '../../src/main/app.js';
import type { LauncherController } from '../../src/main/controller/launcher-controller.js';
import { FakeSite } from '../fakes/fake-site/server.js';
import { freePort } from '../support/free-port.js';
import { launcherFolders, pageLive, pageOf, startOnBrowser, type InProcessLauncher, type LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

const ANALYTICS = '/marquellis-stats/api/launcher-analytics.php';
const EVENT_KEYS = ['event', 'module', 'launcherVersion', 'uiVersion', 'distribution', 'session'];

let site: FakeSite;
let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
let shell: DesktopShellImpl;
let app: LauncherApp;
let controller: LauncherController;

const main = () => app.mainWindow!;

function beacons(): Array<Record<string, string>> {
  return site.requestsTo(ANALYTICS, 'POST').map((entry) => JSON.parse(entry.body.toString('utf8')) as Record<string, string>);
}

beforeAll(async () => {
  site = await FakeSite.start();
  folders = await launcherFolders('site-account-e2e-', { port: await freePort(), storageSetupCompleted: true });
  launcher = await startOnBrowser(folders, { shell: { extraBrowserArgs: site.browserArgs }, controller: { fetch: site.fetch } });
  ({ shell, app, controller } = launcher);
  await pageLive(app);
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await folders?.remove();
  await site?.close();
});

describe('usage analytics', () => {
  it('reports the session start, then the module shown, once the page is live', async () => {
    await waitFor(() => beacons().length >= 2);
    // Each beacon is a request of its own, so they may arrive in either order; the page's order is tested beside the analytics.
    const start = beacons().find((event) => event.event === 'session_started');
    const open = beacons().find((event) => event.event === 'module_open');
    expect(beacons().filter((event) => event.event === 'session_started')).toHaveLength(1);
    expect(Object.keys(start!)).toEqual(EVENT_KEYS);
    const snapshot = controller.getSnapshot();
    expect(start).toMatchObject({ event: 'session_started', module: 'home', launcherVersion: '0.1.0', uiVersion: snapshot.launcherUiVersion || 'bundled', distribution: snapshot.distributionMode });
    expect(open).toMatchObject({ event: 'module_open', module: 'home', session: start!.session });
    expect(start!.session).toMatch(/^[0-9a-f]{32}$/);
    const sent = site.requestsTo(ANALYTICS).at(-1)!;
    expect(String(sent.headers['content-type']).toLowerCase()).toBe('text/plain;charset=utf-8');
    expect(sent.cookies).toEqual({});
  });

  it('reports a module change but no feature for a navigation entry', async () => {
    const before = beacons().length;
    await pageOf(main()).click('[data-testid="nav-versions"]');
    await waitFor(() => beacons().length > before);
    await pageOf(main()).click('[data-testid="nav-versions"]');
    await pageOf(main()).click('[data-testid="nav-home"]');
    await waitFor(() => beacons().length >= before + 2);
    expect(beacons().slice(before).map((event) => [event.event, event.module])).toEqual([
      ['module_open', 'versions'],
      ['module_open', 'home'],
    ]);
  });
});

describe('the site account', () => {
  it('signs in through the sidebar: the sign-in window closes by itself once the site set its cookie', async () => {
    expect(controller.getSnapshot().account.status).toBe('signed_out');
    site.favorites = ['skill-1'];
    const before = beacons().length;
    await pageOf(main()).click('[data-testid="account-login"]');
    const window = (await waitFor(() => shell.getAllWindows().find((candidate) => candidate.role === 'sign-in'))) as ShellWindowImpl;
    expect(window.windowOptions.title).toBe('登录 Marquellis账号');
    await waitFor(() => window.currentPage?.url() === 'https://account.marquellis.com/');
    await pageOf(window).click('#sign-in');
    await waitFor(() => window.isDestroyed());
    await pageOf(main()).waitForSelector('[data-testid="account-button"]');
    const snapshot = controller.getSnapshot();
    expect(snapshot.account).toMatchObject({ status: 'signed_in', user: { id: 'u-1', name: '测试用户' } });
    expect(snapshot.favorites).toMatchObject({ status: 'ready', resourceIds: ['skill-1'] });
    expect(snapshot.logs.map((entry) => entry.message)).toContain('Marquellis账号已登录：测试用户');
    expect(beacons().slice(before).find((event) => event.event === 'feature_click')).toMatchObject({ feature: 'account_login', featureLabel: '登录 Marquellis', module: 'home' });
    // The token never reaches the page or a log line.
    const token = [...site.tokens.keys()].at(-1)!;
    expect(JSON.stringify(snapshot)).not.toContain(token);
  });

  it('signs out: the session ends at the site and the favourites are cleared', async () => {
    await pageOf(main()).click('[data-testid="account-logout"]');
    await pageOf(main()).waitForSelector('[data-testid="account-login"]');
    const snapshot = controller.getSnapshot();
    expect(snapshot.account).toEqual({ status: 'signed_out', sessionRemembered: false });
    expect(snapshot.favorites).toEqual({ status: 'signed_out', resourceIds: [] });
    expect(site.requestsTo('/marquellis-stats/api/auth-session.php', 'DELETE')).toHaveLength(1);
    expect(site.sessions.size).toBe(0);
    await expect(main().evaluate("window.launcher.agentWorkspaceRequest({ scope: 'devices', method: 'POST', action: 'register' })")).rejects.toThrow('此操作只能在本机绑定流程执行');
  });
});
