/**
 * The launcher's main window end to end in headless Chromium: the real shell, the real
 * application shell and controller, the real request table and the built page
 * (`dist/renderer`, which `npm test` builds first).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { ShellWindowImpl } from '../../src/shell/shell-window.js';
import type { LauncherApp } from '../../src/main/app.js';
import type { LauncherController } from '../../src/main/controller/launcher-controller.js';
import { LAUNCHER_CHANNELS, REFUSED_SENDER_MESSAGE } from '../../src/shared/channels.js';
import { freePort } from '../support/free-port.js';
import { launcherFolders, pageLive, pageOf, startOnBrowser, type InProcessLauncher, type LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
let shell: DesktopShellImpl;
let app: LauncherApp;
let controller: LauncherController;

const main = () => app.mainWindow!;
const DIALOG_FAILURE = '无法打开文件夹选择窗口';

beforeAll(async () => {
  // A port of its own, so the data-home preparation never races another test for 3080.
  folders = await launcherFolders('launcher-e2e-', { port: await freePort(), storageSetupCompleted: false });
  // The folder dialog cannot open here, so the workspace choice fails with the dialog's own message.
  launcher = await startOnBrowser(folders, {
    shell: {
      openDialog: () => {
        throw new Error(DIALOG_FAILURE);
      },
    },
  });
  ({ shell, app, controller } = launcher);
  await pageLive(app);
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await folders?.remove();
});

describe('the main window', () => {
  it('asks for the storage location at first run and lets it be confirmed', async () => {
    const page = pageOf(main());
    await page.waitForSelector('[data-testid="storage-dialog"]');
    expect(await page.textContent('[data-testid="storage-root"]')).toContain(folders.userData);
    await page.click('[data-testid="storage-confirm"]');
    await page.waitForSelector('[data-testid="storage-dialog"]', { state: 'detached' });
    expect(controller.config.settings.storageSetupCompleted).toBe(true);
  });

  it('opens at its size with the launcher page, and the bridge has exactly its methods', async () => {
    expect(main().getBounds()).toMatchObject({ width: 1440, height: 900 });
    expect(main().isVisible()).toBe(true);
    const keys = await main().evaluate<string[]>('Object.keys(window.launcher)');
    expect(keys.sort()).toEqual([...LAUNCHER_CHANNELS.map((spec) => spec.method), 'on', 'onSnapshot'].sort());
    expect(await main().evaluate('Object.isFrozen(window.launcher)')).toBe(true);
    const title = await main().evaluate<string>('document.querySelector(\'[data-testid="module-title"]\').textContent');
    expect(title).toBe('Kestrune Lumeric');
    const nav = await main().evaluate<number>('document.querySelectorAll(\'[data-testid^="nav-"]\').length');
    expect(nav).toBeGreaterThanOrEqual(20);
  });

  it('answers the top frame and refuses a frame embedded in the page', async () => {
    const page = pageOf(main());
    expect(await main().evaluate('window.launcher.getSnapshot().then((s) => s.launcherVersion)')).toBe('0.1.0');
    await main().evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.id = 'embedded';
      frame.src = './index.html?embedded=1';
      frame.onload = resolve;
      document.body.appendChild(frame);
    })`);
    const inner = (await waitFor(() => page.frames().find((frame) => frame.url().includes('embedded=1')))) as Frame;
    const outcome = await inner.evaluate(() =>
      (window as unknown as { launcher: { getSnapshot(): Promise<unknown> } }).launcher.getSnapshot().then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(outcome).toBe(REFUSED_SENDER_MESSAGE);
    await main().evaluate('document.getElementById("embedded").remove()');
  });

  it('delivers every push to each listener until its own unsubscribe, which acts once', async () => {
    await main().evaluate(`(() => {
      window.pushes = { a: 0, b: 0 };
      window.offA = window.launcher.onSnapshot(() => { window.pushes.a += 1; });
      window.launcher.onSnapshot(() => { window.pushes.b += 1; });
    })()`);
    controller.emit();
    await waitFor(async () => (await main().evaluate<{ a: number; b: number }>('window.pushes')).b === 1);
    await main().evaluate('window.offA(); window.offA();');
    controller.emit();
    await waitFor(async () => (await main().evaluate<{ a: number; b: number }>('window.pushes')).b === 2);
    expect(await main().evaluate('window.pushes')).toEqual({ a: 1, b: 2 });
  });

  it('marks the theme and colour theme on the root element from the settings and the system scheme', async () => {
    const marks = () => main().evaluate<[string, string]>('[document.documentElement.dataset.theme, document.documentElement.dataset.launcherSkin]');
    expect(await marks()).toEqual(['light', 'kestrune']);
    controller.config.settings.theme = 'system';
    controller.config.settings.launcherSkin = 'jade';
    await pageOf(main()).emulateMedia({ colorScheme: 'dark' });
    controller.emit();
    await waitFor(async () => (await marks())[0] === 'dark');
    expect(await marks()).toEqual(['dark', 'jade']);
    controller.config.settings.theme = 'light';
    controller.config.settings.launcherSkin = 'kestrune';
    controller.emit();
    await waitFor(async () => (await marks())[0] === 'light');
  });

  it('runs one action at a time and shows a refusal on the model screen', async () => {
    const page = pageOf(main());
    await page.click('[data-testid="update-button"]');
    await page.waitForSelector('[data-testid="update-dialog"]');
    await waitFor(async () => (await page.getAttribute('[data-testid="launcher-app"]', 'data-busy-key')) === '');
    await page.click('[data-testid="update-dialog-close"]');
    // Every source is unreachable from here, and the check reports that instead of failing.
    expect(controller.getSnapshot().sources.every((source) => source.status !== 'checking')).toBe(true);
    await page.click('[data-testid="nav-workspaces"]');
    await page.click('[data-testid="workspace-choose"]');
    await waitFor(async () => (await page.getAttribute('[data-testid="launcher-app"]', 'data-busy-key')) === '');
    await page.click('[data-testid="nav-models"]');
    const message = await waitFor(() => page.textContent('[data-testid="model-hub-message"]'));
    expect(message).toContain(DIALOG_FAILURE);
  });

  it('says in the window why an action was refused when its own place is not on screen', async () => {
    const page = pageOf(main());
    const noticeText = () => page.textContent('[data-testid="action-notice"]');
    await page.click('[data-testid="nav-home"]');
    await waitFor(async () => (await page.getAttribute('[data-testid="launcher-app"]', 'data-busy-key')) === '');
    const region = page.locator('[data-testid="action-notice-region"]');
    expect(await region.getAttribute('role')).toBe('status');
    expect(await region.getAttribute('aria-live')).toBe('polite');

    // The folder dialog of this test fails: the workspace choice's refusal has no place on the home screen.
    await page.click('[data-testid="config-workspace-change"]');
    await page.waitForSelector('[data-testid="action-notice"]');
    expect(await noticeText()).toContain(DIALOG_FAILURE);
    // Drawn above the page, inside the window.
    const box = (await page.locator('[data-testid="action-notice"]').boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(900);
    expect(box.width).toBeGreaterThan(0);

    // The same refusal again is a new line, so a screen reader reads it again.
    await page.evaluate('document.querySelector(\'[data-testid="action-notice"]\').dataset.seen = "1"');
    await waitFor(async () => (await page.getAttribute('[data-testid="launcher-app"]', 'data-busy-key')) === '');
    await page.click('[data-testid="config-workspace-change"]');
    await waitFor(() => page.evaluate<boolean>('!document.querySelector(\'[data-testid="action-notice"]\')?.dataset.seen'));
    expect(await noticeText()).toContain(DIALOG_FAILURE);

    // Links handed to the system browser announce their refusal to the same notice.
    await page.evaluate('window.dispatchEvent(new CustomEvent("launcher-refusal", { detail: new Error("无法打开系统浏览器") }))');
    await waitFor(async () => (await noticeText()) === '无法打开系统浏览器');

    // The theme switch saves the settings; on the settings screen the save's message shows there, and the window adds nothing new.
    await page.click('[data-testid="nav-settings"]');
    await page.evaluate('document.querySelector(\'[data-testid="action-notice"]\')?.setAttribute("data-seen", "1")');
    await page.click('[data-testid="theme-switch"]');
    await page.waitForSelector('[data-testid="settings-message"]');
    expect(await page.textContent('[data-testid="settings-message"]')).toBe(`设置已保存，下次启动将使用端口 ${controller.config.settings.port}。`);
    expect(await page.getAttribute('[data-testid="theme-switch"]', 'data-theme-effective')).toBe('dark');
    expect(controller.config.settings.theme).toBe('dark');
    const fresh = await page.evaluate<boolean>('(() => { const notice = document.querySelector(\'[data-testid="action-notice"]\'); return notice !== null && notice.dataset.seen !== "1"; })()');
    expect(fresh).toBe(false);
  });

  it('opens a conversation window for the owner and reuses it', async () => {
    const target = { kind: 'local-room', roomId: 'room-1', title: '需求讨论' };
    const first = await main().evaluate<{ windowId: number; reused: boolean }>(`window.launcher.openConversation(${JSON.stringify(target)})`);
    expect(first.reused).toBe(false);
    const again = await main().evaluate<{ windowId: number; reused: boolean }>(`window.launcher.openConversation(${JSON.stringify({ ...target, title: '别的' })})`);
    expect(again).toEqual({ windowId: first.windowId, reused: true });
    const conversation = shell.getAllWindows().find((window) => window.id === first.windowId)!;
    expect(conversation.role).toBe('conversation');
    expect(conversation.getBounds()).toMatchObject({ width: 980, height: 820 });
    await waitFor(() => (conversation as ShellWindowImpl).currentPage);
    await waitFor(() => conversation.evaluate<boolean>('() => typeof window.launcher === "object"'));
    const context = await conversation.evaluate('window.launcher.getConversationContext()');
    expect(context).toEqual({ kind: 'local-room', roomId: 'room-1', title: '需求讨论' });
    expect(await main().evaluate('window.launcher.getConversationContext()')).toBeNull();
    expect(pageOf(conversation).url()).toContain('conversation=1');

    const keyboard = pageOf(conversation).keyboard;
    await conversation.evaluate('window.escapes = 0; window.addEventListener("keydown", (e) => { if (e.key === "Escape") window.escapes += 1; })');
    await conversation.evaluate('window.snapshots = 0; window.launcher.onSnapshot(() => { window.snapshots += 1; })');
    await keyboard.press('Escape');
    expect(await conversation.evaluate('window.escapes')).toBe(1);
    await keyboard.press('F11');
    await waitFor(() => conversation.isFullScreen());
    // Pushes reach a page in order: once a later snapshot has arrived, so has the full-screen state.
    controller.emit();
    await waitFor(async () => (await conversation.evaluate<number>('window.snapshots')) > 0);
    await keyboard.press('Escape');
    await waitFor(() => !conversation.isFullScreen());
    expect(await conversation.evaluate('window.escapes')).toBe(1);

    conversation.close();
    await waitFor(() => conversation.isDestroyed());
    expect(main().isDestroyed()).toBe(false);
  });

  it('turns the sidebar into a drawer in a narrow window, closed by choosing an entry', async () => {
    const page = pageOf(main());
    await page.setViewportSize({ width: 800, height: 700 });
    try {
      await page.click('[data-testid="nav-toggle"]');
      await page.waitForSelector('[data-testid="drawer-backdrop"]');
      await page.click('[data-testid="nav-versions"]');
      await page.waitForSelector('[data-testid="drawer-backdrop"]', { state: 'detached' });
      expect(await page.textContent('[data-testid="module-title"]')).toBe('版本管理');
    } finally {
      await page.setViewportSize({ width: 1440, height: 900 });
    }
  });

  it('leaves the window buttons to the system frame, and minimises through the bridge', async () => {
    const page = pageOf(main());
    expect(await page.$('[data-testid="window-controls"]')).toBeNull();
    expect(await page.$$eval('[data-testid="title-bar"] [data-testid]', (nodes) => nodes.map((node) => node.getAttribute('data-testid')))).toEqual(
      expect.arrayContaining(['module-title', 'update-button', 'theme-switch', 'settings-button']),
    );
    await page.evaluate(() => (window as unknown as { launcher: { windowAction(action: string): Promise<unknown> } }).launcher.windowAction('minimize'));
    await waitFor(() => main().isMinimized());
    app.showMainWindow();
    await waitFor(() => !main().isMinimized());
  });
});
