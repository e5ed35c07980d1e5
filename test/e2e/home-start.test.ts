/**
 * Start and stop from the home screen, in headless Chromium, through the real request table,
 * controller and runtime road, against the fake runtime core carried as the launcher's
 * built-in copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { ShellWindowImpl } from '../../src/shell/shell-window.js';
import { LauncherApp } from '../../src/main/app.js';
import { LauncherController } from '../../src/main/controller/launcher-controller.js';
import { offlineFetch } from '../fakes/offline-fetch.js';
import { layFakeCore } from '../fakes/fake-runtime-core/layout.js';
import { waitFor } from '../support/wait.js';

const distDir = resolve('dist');
let root: string;
let shell: DesktopShellImpl;
let app: LauncherApp;
let controller: LauncherController;
let port: number;
const opened: string[] = [];
const exits: number[] = [];


const page = (): Page => (app.mainWindow as ShellWindowImpl).currentPage!;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'launcher-home-'));
  const userData = join(root, 'user-data');
  const applicationRoot = join(root, 'app');
  layFakeCore(applicationRoot, '0.2.1-rc.2');
  await mkdir(userData, { recursive: true });
  port = 20_000 + Math.floor(Math.random() * 30_000);
  await writeFile(join(userData, 'launcher.json'), JSON.stringify({ settings: { port, storageSetupCompleted: true, workspace: root } }));
  shell = new DesktopShellImpl({
    userDataDir: userData,
    homeDir: join(root, 'home'),
    headless: true,
    env: { PATH: process.env.PATH ?? '' },
    exitProcess: (code) => exits.push(code),
    secretsBackend: 'key-file',
    opener: {
      openExternal: (url) => {
        opened.push(url);
      },
      openPath: () => '',
    },
  });
  app = new LauncherApp({
    shell,
    env: { KLR_LAUNCHER_ALLOW_PARALLEL: '1' },
    appDir: distDir,
    cwd: resolve('.'),
    launcherVersion: '0.1.0',
    createController: (window, ui, onViewEvent) => {
      controller = new LauncherController(window, ui, onViewEvent, {
        shell,
        launcherVersion: '0.1.0',
        appDir: distDir,
        applicationRoot,
        fetch: offlineFetch,
        processEnv: { PATH: process.env.PATH ?? '', HOME: join(root, 'home'), FAKE_KLR_MODE: 'print', FAKE_KLR_TOKEN: 'tok-e2e' },
      });
      return controller;
    },
  });
  expect(await app.start()).toBe(true);
  await waitFor(() => page());
  await page().waitForSelector('[data-testid="launch-button"][data-action="start"]:not([disabled])', { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await controller?.stopLumeric().catch(() => undefined);
  if (shell && exits.length === 0) {
    shell.exit(0);
    await waitFor(() => exits.length > 0).catch(() => undefined);
  }
  if (root) await rm(root, { recursive: true, force: true });
});

describe('the home screen', () => {
  it('starts the runtime, shows it running, opens it once, and stops it again', async () => {
    await page().click('[data-testid="launch-button"]');
    await page().waitForSelector('[data-testid="launch-card"][data-run-status="running"]', { timeout: 30_000 });
    expect(controller.getSnapshot().serviceUrl).toBe(`http://127.0.0.1:${port}`);
    await waitFor(() => opened.length > 0);
    expect(opened).toEqual([`http://127.0.0.1:${port}/?token=tok-e2e`]);
    const auth = join(root, 'user-data', 'lumeric-data-v2-rc2', 'launcher', 'process-auth.json');
    expect(JSON.parse(readFileSync(auth, 'utf8'))).toMatchObject({ version: '0.2.1-rc.2', url: `http://127.0.0.1:${port}/?token=tok-e2e` });
    const logs = controller.getSnapshot().logs.map((entry) => entry.message).join('\n');
    expect(logs).not.toContain('tok-e2e');

    await page().click('[data-testid="launch-button"][data-action="stop"]');
    await page().waitForSelector('[data-testid="launch-card"][data-run-status="stopped"]', { timeout: 30_000 });
    await waitFor(() => !existsSync(auth));
    expect(opened).toHaveLength(1);
  });
});
