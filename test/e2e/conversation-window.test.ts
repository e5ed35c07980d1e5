/**
 * The connection strip and the standalone conversation windows end to end in headless Chromium:
 * the launcher assembled in this process on the real shell with the built page, its real bridge,
 * request table, account service and conversation windows, signed in to the site fake; behind it
 * the real agent host service on the local workbench's real parts (the observer and the local
 * runner, the fake Claude Code program and its data folder). The page starts in a fresh page
 * session, so the setup guide opens by itself as it does for a user.
 *
 * The host runs on a manual clock, so its own lease ticks come only when the test moves time;
 * the page and its reads run on real time.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { ShellWindow } from '../../src/shell/types.js';
import type { ShellWindowImpl } from '../../src/shell/shell-window.js';
import { writeClaudeLog } from '../fakes/agent-homes.js';
import { localHost, type LocalHost } from '../fakes/local-workbench-host.js';
import { localWorkbenchSuite } from '../support/host-suites.js';
import { hostModuleOf, launcherOnHost } from '../support/host-launcher.js';
import { pageOf, type InProcessLauncher, type LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

const suite = localWorkbenchSuite();
const CLAUDE_SESSION = '5b1d9e0a-7c2f-4e61-9a3b-1c2d3e4f5a6b';

let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
let h: LocalHost;
let base = '';
let page: Page;

const byTest = (id: string, on: Page = page) => on.locator(`[data-testid="${id}"]`);
const textOf = (id: string, on: Page = page) => byTest(id, on).innerText();
const guideShown = (on: Page = page) => on.evaluate(() => (document.querySelector('[data-testid="setup-guide"]') as HTMLDialogElement | null)?.open === true);
const conversationWindows = () => launcher.shell.getAllWindows().filter((window) => window.role === 'conversation' && !window.isDestroyed());

/** With SHOTS_OUT set (say docs/screenshots/agent-workspace), the states worth seeing are kept as pictures there. */
async function shot(name: string, on: Page = page): Promise<void> {
  const folder = process.env.SHOTS_OUT;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await on.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await on.screenshot({ path: join(folder, `${name}.png`) });
}

/** The page of the conversation window that opens next, once its frame is drawn. */
async function nextWindowPage(before: readonly ShellWindow[]): Promise<{ window: ShellWindow; page: Page }> {
  const window = await waitFor(() => conversationWindows().find((candidate) => !before.includes(candidate) && (candidate as ShellWindowImpl).currentPage));
  const opened = pageOf(window);
  await opened.waitForFunction(() => {
    const phase = document.querySelector('[data-testid="conversation-window"]')?.getAttribute('data-phase');
    return phase !== undefined && phase !== null && phase !== 'loading';
  });
  return { window, page: opened };
}

async function openTarget(target: Record<string, string>): Promise<{ window: ShellWindow; page: Page }> {
  const before = conversationWindows();
  await page.evaluate((value) => (window as unknown as { launcher: { openConversation(t: unknown): Promise<unknown> } }).launcher.openConversation(value), target);
  return nextWindowPage(before);
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'conversation-window-e2e-'));
  const site = suite.site;
  h = localHost(site, base, suite.modules, { user: site.user });
  // The host follows the launcher's account: nobody is signed in at first.
  h.owner.id = undefined;
  writeClaudeLog(h.claudeHome, { sessionId: CLAUDE_SESSION, cwd: h.project('docs'), firstUserMessage: '写一份说明', aiTitles: ['说明文档'] });
  ({ folders, launcher, page } = await launcherOnHost('conversation-window-e2e-', () => hostModuleOf(h.service), {
    // New enough for the site's rooms inside the launcher, so a site room's window shows them.
    launcherVersion: '0.10.36',
    setupGuides: 'unseen',
    shell: { extraBrowserArgs: site.browserArgs },
    controller: {
      fetch: site.fetch,
    },
  }));
}, 90_000);

afterAll(async () => {
  await launcher?.stop();
  await h?.close();
  await folders?.remove();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the connection strip on the real host and account', () => {
  it('opens the guide by itself for a guest once the host state is read, and Escape closes it', async () => {
    await waitFor(() => guideShown(), 20_000);
    expect(await textOf('setup-guide-title')).toBe('登录后，连接你的电脑');
    expect(await textOf('strip-account')).toBe('账号未登录');
    expect(await textOf('strip-device')).toBe('设备未授权');
    await shot('after-guide-login-real-host');
    await page.keyboard.press('Escape');
    await waitFor(async () => !(await guideShown()));
  });

  it('signs in from the guide; the stage device opens it once more, and its way forward leads to the remote devices', async () => {
    await byTest('strip-guide').click();
    await waitFor(() => guideShown());
    await byTest('setup-guide-forward').click();
    const signIn = (await waitFor(() => launcher.shell.getAllWindows().find((candidate) => candidate.role === 'sign-in'))) as ShellWindowImpl;
    await waitFor(() => signIn.currentPage?.url().startsWith('https://account.'));
    await pageOf(signIn).click('#sign-in');
    await waitFor(() => signIn.isDestroyed());
    h.owner.id = suite.site.user.id;
    await waitFor(async () => (await guideShown()) && (await textOf('setup-guide-title')) === '授权这台电脑接收任务', 20_000);
    await byTest('setup-guide-forward').click();
    await byTest('screen-agent-workspace').waitFor();
    expect(await byTest('workspace-source-cloud').getAttribute('aria-pressed')).toBe('true');
  });

  it('re-checks the account with the workbench, then shows the bound computer and opens the guide for its agents', async () => {
    const asked = suite.site.requests.length;
    await byTest('strip-recheck').click();
    await waitFor(async () => (await textOf('strip-account')) === '账号已验证');
    expect(suite.site.requests.length).toBeGreaterThan(asked);
    await h.service.action({ action: 'bind_device' });
    // The next re-check (or read) shows the computer bound; then the stage agents opens the guide once.
    await byTest('strip-recheck').click();
    await waitFor(async () => (await textOf('strip-device')) !== '设备未授权');
    expect(['设备心跳在线', '设备正在重连']).toContain(await textOf('strip-device'));
    await waitFor(async () => (await guideShown()) && (await textOf('setup-guide-title')) === '把已有智能体接入启动器');
    expect(await textOf('setup-guide-cloud-agents')).toMatch(/^账号中有 \d+ 个智能体记录；服务器在线不代表已交给这台启动器托管。$/);
    await byTest('setup-guide-later').click();
    await waitFor(async () => !(await guideShown()));
    expect(await textOf('strip-agents')).toBe('0/0 个智能体已就绪');
  });
});

describe('the standalone conversation window', () => {
  it('opens the chosen local conversation in a window of its own that keeps it, with the title bar’s controls and no second window buttons', async () => {
    await byTest('workspace-source-local').click();
    await byTest('tree-agent-select-claude-code').click();
    await waitFor(async () => (await textOf('local-conversation-title')) === '说明文档', 20_000);
    const before = conversationWindows();
    await byTest('display-open-window').click();
    const { page: opened } = await nextWindowPage(before);
    expect(await opened.locator('[data-testid="conversation-window"]').getAttribute('data-kind')).toBe('local-session');
    expect(await textOf('conversation-title', opened)).toBe('说明文档');
    expect(await opened.title()).toBe('说明文档');
    expect(await textOf('conversation-focus-main', opened)).toBe('主窗口');
    // The system draws the frame and its buttons: the page draws none of its own.
    expect(await byTest('window-controls', opened).count()).toBe(0);
    await waitFor(async () => (await byTest('local-conversation-title', opened).count()) > 0 && (await textOf('local-conversation-title', opened)) === '说明文档', 20_000);
    // Side lists hidden, and only the full-screen toggle among the display controls.
    expect(await byTest('tree-device-local', opened).isVisible()).toBe(false);
    expect(await opened.locator('[data-testid^="display-toggle-"]').count()).toBe(0);
    expect(await byTest('display-open-window', opened).count()).toBe(0);
    expect(await textOf('display-fullscreen', opened)).toBe('对话全屏');
    await shot('after-window-local-session', opened);

    // The window follows the main window's appearance, and stays on its conversation.
    const themeOf = (on: Page) => on.evaluate(() => document.documentElement.getAttribute('data-theme'));
    const was = await themeOf(opened);
    await byTest('theme-switch').click();
    await waitFor(async () => (await themeOf(opened)) !== was && (await themeOf(opened)) === (await themeOf(page)));
    expect(await textOf('local-conversation-title', opened)).toBe('说明文档');
    await shot('after-window-local-session-dark', opened);
    await byTest('theme-switch').click();
    await waitFor(async () => (await themeOf(opened)) === was);
  });

  it('brings the main window forward from "主窗口"', async () => {
    const [window] = conversationWindows();
    const main = launcher.app.mainWindow!;
    main.minimize();
    await waitFor(() => main.isMinimized());
    await byTest('conversation-focus-main', pageOf(window)).click();
    await waitFor(() => !main.isMinimized());
  });

  it.each([
    ['local-room', { kind: 'local-room', title: '前端评审', roomId: 'room-1' }, 'local-rooms'],
    ['cloud-session', { kind: 'cloud-session', title: '修复登录', agentId: 'agent-1', projectId: 'project-1', sessionId: 'session-1' }, 'remote-workbench'],
    ['legacy-room', { kind: 'legacy-room', title: '公共聊天', roomId: 'hub-room-1' }, 'cloud-room-workspace'],
  ])('opens a %s target in the same frame with its kind’s workspace', async (kind, target, body) => {
    const { page: opened } = await openTarget(target);
    expect(await opened.locator('[data-testid="conversation-window"]').getAttribute('data-kind')).toBe(kind);
    expect(await textOf('conversation-title', opened)).toBe(target.title);
    await byTest('conversation-body', opened).locator(`[data-testid="${body}"]`).waitFor();
    expect(await byTest('window-controls', opened).count()).toBe(0);
  });

  it('says a window that is no longer registered for this account has gone stale, and closes it from "关闭窗口"', async () => {
    const before = conversationWindows();
    const stale = launcher.shell.createWindow({ role: 'conversation', width: 600, height: 500, show: true, title: '旧窗口' });
    launcher.app.loadWindowContents(stale, undefined, { conversation: '1' });
    const { page: opened } = await nextWindowPage(before);
    expect(await opened.locator('[data-testid="conversation-window"]').getAttribute('data-phase')).toBe('expired');
    expect(await textOf('conversation-message', opened)).toBe('会话窗口已失效，请从主窗口重新打开。');
    await shot('after-window-expired', opened);
    await byTest('conversation-close', opened).click();
    await waitFor(() => stale.isDestroyed());
  });

  it('closes every standalone window when the account signs out', async () => {
    expect(conversationWindows().length).toBeGreaterThan(0);
    await page.click('[data-testid="account-logout"]');
    h.owner.id = undefined;
    await waitFor(() => conversationWindows().length === 0, 20_000);
    expect(launcher.app.conversationWindows.size).toBe(0);
  });
});
