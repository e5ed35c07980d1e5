/**
 * The built main page (`dist/renderer`) opened on its own in headless Chromium, without the
 * launcher's bridge: the interface preview on its sample state, walked from the first-run
 * dialog through a simulated start to a plugin install in the AI-tools hub.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';

const PAGE_ROOT = resolve(import.meta.dirname, '..', '..', 'dist', 'renderer');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

let server: Server;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  if (!existsSync(join(PAGE_ROOT, 'index.html'))) throw new Error('dist/renderer is missing: run node scripts/build.mjs first');
  server = createServer((request, response) => {
    const path = normalize(join(PAGE_ROOT, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
    const file = path === PAGE_ROOT + sep || path === PAGE_ROOT ? join(PAGE_ROOT, 'index.html') : path;
    if (!file.startsWith(PAGE_ROOT + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
});

describe('the interface preview in Chromium', () => {
  it('opens on the first-run dialog with the preview badge, and confirming it opens the update dialog', async () => {
    await page.waitForSelector('[data-testid="storage-dialog"]');
    expect(await page.$('[data-testid="preview-badge"]')).not.toBeNull();
    expect(await page.$('[data-testid="update-dialog"]')).toBeNull();
    await page.click('[data-testid="storage-confirm"]');
    await page.waitForSelector('[data-testid="storage-dialog"]', { state: 'detached' });
    await page.waitForSelector('[data-testid="update-dialog"]');
    await page.click('[data-testid="update-dialog-close"]');
    await page.waitForSelector('[data-testid="update-dialog"]', { state: 'detached' });
  });

  it('starts the simulated runtime: the start control is disabled while starting, then it runs on port 3080', async () => {
    await page.click('[data-testid="launch-button"]');
    expect(await page.isDisabled('[data-testid="launch-button"]')).toBe(true);
    await page.waitForSelector('[data-testid="launch-card"][data-run-status="running"]');
    expect(await page.textContent('[data-testid="launch-progress-message"]')).toContain('Lumeric 已就绪');
  });

  it('installs a plugin from the AI-tools hub and follows it in the plugin dialog to the restart prompt', async () => {
    await page.click('[data-testid="nav-tools"]');
    await page.waitForSelector('[data-testid="tools-hub"]');
    expect(await page.getAttribute('[data-testid="tools-tab-directory"]', 'aria-selected')).toBe('true');
    await page.click('[data-testid="tools-tab-ecosystem"]');
    expect(await page.$$eval('[data-testid^="plugin-row-"]', (rows) => rows.map((row) => row.getAttribute('data-testid')))).toEqual([
      'plugin-row-klr-task-board',
      'plugin-row-klr-chat-recovery',
    ]);
    await page.click('[data-testid="plugin-filter-advanced"]');
    expect(await page.$$eval('[data-testid^="plugin-row-"]', (rows) => rows.map((row) => row.getAttribute('data-testid')))).toEqual(['plugin-row-klr-remote-web']);
    await page.click('[data-testid="plugin-filter-installed"]');
    expect(await page.textContent('[data-testid="plugin-list"]')).toContain('当前没有生态插件');
    await page.click('[data-testid="plugin-filter-recommended"]');

    await page.click('[data-testid="plugin-action-klr-task-board"]');
    await page.waitForSelector('[data-testid="plugin-dialog"]');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('plugin-dialog-dismiss');
    expect(await page.textContent('#plugin-dialog-title')).toContain('正在安装');
    // Collapsed during the install, the dialog comes back by itself once it ends.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="plugin-dialog"]', { state: 'detached' });
    expect(await page.textContent('[data-testid="plugin-action-klr-chat-recovery"]')).toBe('查看进度');
    await page.waitForSelector('[data-testid="plugin-restart"]');
    expect(await page.textContent('#plugin-dialog-title')).toBe('@quillotte/klr-client-ui-task-board@latest安装完成');
    expect(await page.textContent('[data-testid="plugin-restart-prompt"]')).toContain('现在重启 Lumeric 让插件生效吗？');
    expect(await page.$$eval('[data-testid="plugin-files"] li', (items) => items.length)).toBe(5);
    await page.click('[data-testid="plugin-restart"]');
    expect(await page.$('[data-testid="plugin-dialog"]')).not.toBeNull();
    await page.click('[data-testid="plugin-dialog-close"]');
    await page.waitForSelector('[data-testid="plugin-dialog"]', { state: 'detached' });
    expect(await page.textContent('[data-testid="plugin-action-klr-task-board"]')).toBe('卸载');
    expect(await page.textContent('[data-testid="plugin-filter-installed"]')).toBe('已安装 1');
    expect(pageErrors).toEqual([]);
  });
});
