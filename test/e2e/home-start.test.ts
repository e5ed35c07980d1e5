/**
 * Start and stop from the home screen, in headless Chromium, through the real request table,
 * controller and runtime road, against the fake runtime core carried as the launcher's
 * built-in copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { LauncherApp } from '../../src/main/app.js';
import type { LauncherController } from '../../src/main/controller/launcher-controller.js';
import { layFakeCore } from '../fakes/fake-runtime-core/layout.js';
import { layFakePnpm } from '../fakes/fake-pnpm/layout.js';
import { freePort } from '../support/free-port.js';
import { launcherFolders, pageOf, startOnBrowser, writeLauncherSettings, type InProcessLauncher, type LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
let app: LauncherApp;
let controller: LauncherController;
let port: number;
const opened: string[] = [];

const page = (): Page => pageOf(app.mainWindow);

beforeAll(async () => {
  port = await freePort();
  folders = await launcherFolders('launcher-home-');
  await writeLauncherSettings(folders, { port, storageSetupCompleted: true, workspace: folders.root });
  const applicationRoot = join(folders.root, 'app-root');
  layFakeCore(applicationRoot, '0.2.1-rc.2');
  // A carried runtime carries its package manager too: the appearance plugin's first install uses it.
  layFakePnpm(applicationRoot);
  launcher = await startOnBrowser(folders, {
    shell: {
      opener: {
        openExternal: (url) => {
          opened.push(url);
        },
        openPath: () => '',
      },
    },
    controller: {
      applicationRoot,
      processEnv: { PATH: process.env.PATH ?? '', HOME: folders.home, FAKE_KLR_MODE: 'print', FAKE_KLR_TOKEN: 'tok-e2e' },
    },
  });
  ({ app, controller } = launcher);
  await page().waitForSelector('[data-testid="launch-button"][data-action="start"]:not([disabled])', { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await folders?.remove();
});

describe('the home screen', () => {
  it('starts the runtime, shows it running, opens it once, and stops it again', async () => {
    await page().click('[data-testid="launch-button"]');
    await page().waitForSelector('[data-testid="launch-card"][data-run-status="running"]', { timeout: 30_000 });
    expect(controller.getSnapshot().serviceUrl).toBe(`http://127.0.0.1:${port}`);
    await waitFor(() => opened.length > 0);
    expect(opened).toEqual([`http://127.0.0.1:${port}/?token=tok-e2e`]);
    const auth = join(folders.userData, 'lumeric-data-v2-rc2', 'launcher', 'process-auth.json');
    expect(JSON.parse(readFileSync(auth, 'utf8'))).toMatchObject({ version: '0.2.1-rc.2', url: `http://127.0.0.1:${port}/?token=tok-e2e` });
    const logs = controller.getSnapshot().logs.map((entry) => entry.message).join('\n');
    expect(logs).not.toContain('tok-e2e');
    // The built launcher's appearance plugin went into the started version's web profile first.
    const plugin = join(folders.userData, 'lumeric-data-v2-rc2', 'profiles', 'web', 'node_modules', '@orvalin', 'klr-skin-runtime', 'package.json');
    expect(JSON.parse(readFileSync(plugin, 'utf8'))).toMatchObject({ name: '@orvalin/klr-skin-runtime', version: '0.8.3' });

    await page().click('[data-testid="launch-button"][data-action="stop"]');
    await page().waitForSelector('[data-testid="launch-card"][data-run-status="stopped"]', { timeout: 30_000 });
    await waitFor(() => !existsSync(auth));
    expect(opened).toHaveLength(1);
  });
});
