/**
 * The launcher's main window end to end in headless Chromium: the real shell, the real
 * application shell and controller, the real request table and the built page
 * (`dist/renderer`, which `npm test` builds first).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { ShellWindowImpl } from '../../src/shell/shell-window.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { LauncherApp } from '../../src/main/app.js';
import { LauncherController } from '../../src/main/controller/launcher-controller.js';
import { offlineFetch } from '../fakes/offline-fetch.js';
import { LAUNCHER_CHANNELS, REFUSED_SENDER_MESSAGE } from '../../src/shared/channels.js';
import { waitFor } from '../support/wait.js';

const distDir = resolve('dist');
let root: string;
let shell: DesktopShellImpl;
let app: LauncherApp;
let controller: LauncherController;
const exits: number[] = [];


function pageOf(window: ShellWindow): Page {
  const page = (window as ShellWindowImpl).currentPage;
  if (!page) throw new Error('window has no page');
  return page;
}

const main = () => app.mainWindow!;

beforeAll(async () => {
  if (!existsSync(join(distDir, 'renderer', 'index.html'))) throw new Error('the page is not built: run `node scripts/build.mjs`');
  root = await mkdtemp(join(tmpdir(), 'launcher-e2e-'));
  // A port of its own, so the data-home preparation never races another test for 3080.
  await mkdir(join(root, 'user-data'), { recursive: true });
  const port = 20_000 + Math.floor(Math.random() * 30_000);
  await writeFile(join(root, 'user-data', 'launcher.json'), JSON.stringify({ settings: { port, storageSetupCompleted: false } }));
  shell = new DesktopShellImpl({
    userDataDir: join(root, 'user-data'),
    homeDir: join(root, 'home'),
    headless: true,
    env: { PATH: process.env.PATH ?? '' },
    exitProcess: (code) => exits.push(code),
    secretsBackend: 'key-file',
  });
  app = new LauncherApp({
    shell,
    env: { KLR_LAUNCHER_ALLOW_PARALLEL: '1' },
    appDir: distDir,
    cwd: resolve('.'),
    launcherVersion: '0.1.0',
    createController: (window, ui, onViewEvent) => {
      controller = new LauncherController(window, ui, onViewEvent, { shell, launcherVersion: '0.1.0', appDir: distDir, fetch: offlineFetch });
      return controller;
    },
  });
  expect(await app.start()).toBe(true);
  await waitFor(() => app.mainWindow && (app.mainWindow as ShellWindowImpl).currentPage);
  await waitFor(() => main().evaluate<boolean>('() => document.querySelector(\'[data-testid="launcher-app"]\')?.dataset.live === "true"'));
}, 60_000);

afterAll(async () => {
  if (shell && exits.length === 0) {
    shell.exit(0);
    await waitFor(() => exits.length > 0, 15_000).catch(() => undefined);
  }
  if (root) await rm(root, { recursive: true, force: true });
});

describe('the main window', () => {
  it('asks for the storage location at first run and lets it be confirmed', async () => {
    const page = pageOf(main());
    await page.waitForSelector('[data-testid="storage-dialog"]');
    expect(await page.textContent('[data-testid="storage-root"]')).toContain(join(root, 'user-data'));
    await page.click('[data-testid="storage-confirm"]');
    await page.waitForSelector('[data-testid="storage-dialog"]', { state: 'detached' });
    expect(controller.config.settings.storageSetupCompleted).toBe(true);
  });

  it('opens at its size with the launcher page, and the bridge has exactly its methods', async () => {
    expect(main().getBounds()).toMatchObject({ width: 1440, height: 900 });
    expect(main().isVisible()).toBe(true);
    const keys = await main().evaluate<string[]>('Object.keys(window.launcher)');
    expect(keys.sort()).toEqual([...LAUNCHER_CHANNELS.map((spec) => spec.method), 'onSnapshot'].sort());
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
    expect(message).toContain('此版本启动器尚未提供该功能');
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
    await keyboard.press('Escape');
    expect(await conversation.evaluate('window.escapes')).toBe(1);
    await keyboard.press('F11');
    await waitFor(() => conversation.isFullScreen());
    await new Promise((r) => setTimeout(r, 100));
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
