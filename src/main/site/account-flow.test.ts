import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../../test/fakes/fake-shell.js';
import { FakeSite, SESSION_COOKIE } from '../../../test/fakes/fake-site/server.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { flushPromises, waitFor } from '../../../test/support/wait.js';
import type { LauncherSnapshot, LogLevel } from '../../shared/snapshot.js';
import { accountLogin, accountLogout, type AccountFlowHost } from './account-flow.js';
import { AccountService } from './account-service.js';

const SESSION = '/marquellis-stats/api/auth-session.php';

let site: FakeSite;
let shell: FakeShell;
let clock: ManualClock;
let account: AccountService;
let record: Pick<LauncherSnapshot, 'account' | 'favorites'>;
let events: string[];

beforeAll(async () => {
  site = await FakeSite.start();
});
afterAll(async () => {
  await site.close();
});
beforeEach(() => {
  site.reset();
  site.favorites = ['fav-1'];
  shell = new FakeShell({ userDataDir: '/nonexistent/user-data', documentsDir: '/nonexistent/docs' });
  clock = new ManualClock();
  account = new AccountService({ fetch: site.fetch, cookies: (urls) => shell.sessionCookies(urls), windows: shell, clock });
  record = { account: account.state(), favorites: { status: 'ready', resourceIds: ['old'] } };
  events = [];
});

function host(suspend?: () => Promise<void>): AccountFlowHost {
  return {
    record: () => record,
    account,
    mainWindow: shell.createWindow({ role: 'main', width: 10, height: 10 }),
    refreshFavorites: async () => {
      record.favorites = { status: 'ready', resourceIds: await account.favoriteIds() };
      events.push('favorites');
    },
    suspendRemoteControl: suspend,
    log: (level: LogLevel, message: string) => events.push(`${level} ${message}`),
    emit: () => events.push('emit'),
  };
}

function signInWindow(): FakeWindow {
  const window = shell.windows.find((candidate) => candidate.role === 'sign-in' && !candidate.isDestroyed());
  if (!window) throw new Error('no sign-in window');
  return window;
}

describe('accountLogin', () => {
  it('signs in once the cookie appears, closes the window and reads the favourites', async () => {
    const flow = host();
    const done = accountLogin(flow);
    await waitFor(() => shell.windows.some((window) => window.role === 'sign-in'));
    expect(signInWindow().options).toMatchObject({ title: '登录 Marquellis账号', width: 520, height: 720, minWidth: 420, minHeight: 600, backgroundColor: '#f7f8fa' });
    clock.advance(1_200);
    await flushPromises();
    // A cookie of a look-alike domain is not the site's and starts no refresh.
    shell.cookies = [{ name: SESSION_COOKIE, value: site.startSession(), domain: 'notmarquellis.com', path: '/', expires: -1, httpOnly: true, secure: true }];
    clock.advance(1_200);
    await flushPromises();
    expect(site.requestsTo(SESSION)).toEqual([]);
    shell.cookies = [{ ...shell.cookies[0]!, domain: '.marquellis.com' }];
    clock.advance(1_200);
    await done;
    // The check that found the cookie, then the one after the window closed.
    expect(site.requestsTo(SESSION)).toHaveLength(2);
    expect(record.account).toMatchObject({ status: 'signed_in', user: { name: '测试用户' } });
    expect(record.favorites.resourceIds).toEqual(['fav-1']);
    expect(events).toEqual(['favorites', 'INFO Marquellis账号已登录：测试用户', 'emit']);
    expect(shell.windows.filter((window) => window.role === 'sign-in' && !window.isDestroyed())).toEqual([]);
  });

  it('logs an unfinished sign-in and clears the favourites when the user closes the window', async () => {
    const done = accountLogin(host());
    await waitFor(() => shell.windows.some((window) => window.role === 'sign-in'));
    signInWindow().close();
    await done;
    expect(record.account).toEqual({ status: 'signed_out', sessionRemembered: false });
    expect(record.favorites).toEqual({ status: 'signed_out', resourceIds: [] });
    expect(events).toEqual(['WARN 账号登录未完成', 'emit']);
    expect(site.requestsTo(SESSION)).toHaveLength(1);
  });

  it('opens no window when already signed in', async () => {
    shell.cookies = [{ name: SESSION_COOKIE, value: site.startSession(), domain: '.marquellis.com', path: '/', expires: -1, httpOnly: true, secure: true }];
    await account.refresh();
    await accountLogin(host());
    expect(shell.windows.filter((window) => window.role === 'sign-in')).toEqual([]);
    expect(events.at(-2)).toBe('INFO Marquellis账号已登录：测试用户');
  });
});

describe('accountLogout', () => {
  beforeEach(async () => {
    shell.cookies = [{ name: SESSION_COOKIE, value: site.startSession(), domain: '.marquellis.com', path: '/', expires: -1, httpOnly: true, secure: true }];
    record.account = await account.refresh();
    site.reset();
  });

  it('suspends remote control before the session ends, then clears the favourites', async () => {
    await accountLogout(
      host(async () => {
        events.push(`suspend while ${account.state().status}, site requests ${site.requests.length}`);
      }),
    );
    expect(events).toEqual(['suspend while signed_in, site requests 0', 'INFO Marquellis账号已退出', 'emit']);
    expect(site.requestsTo(SESSION, 'DELETE')).toHaveLength(1);
    expect(record).toEqual({ account: { status: 'signed_out', sessionRemembered: false }, favorites: { status: 'signed_out', resourceIds: [] } });
  });

  it('still signs out when the agent host cannot save its state', async () => {
    await accountLogout(
      host(async () => {
        throw new Error('磁盘已满');
      }),
    );
    expect(events).toEqual(['WARN 远程控制已暂停，托管状态保存失败：磁盘已满', 'INFO Marquellis账号已退出', 'emit']);
    expect(record.account.status).toBe('signed_out');
  });
});
