/**
 * The offline edition's first start from the home screen, in headless Chromium, through the real
 * request table, controller and runtime road: the launcher carries the fake runtime core but no
 * package manager, the built-in module list offers none and nothing off this machine answers. The
 * appearance plugin then comes from the launcher's own archive, and the runtime starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { LauncherApp } from '../../src/main/app.js';
import type { LauncherController } from '../../src/main/controller/launcher-controller.js';
import { layFakeCore } from '../fakes/fake-runtime-core/layout.js';
import { freePort } from '../support/free-port.js';
import { launcherFolders, pageOf, startOnBrowser, writeLauncherSettings, type InProcessLauncher, type LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
let app: LauncherApp;
let controller: LauncherController;
let applicationRoot: string;

const page = (): Page => pageOf(app.mainWindow);

beforeAll(async () => {
  folders = await launcherFolders('launcher-offline-');
  await writeLauncherSettings(folders, { port: await freePort(), storageSetupCompleted: true, workspace: folders.root });
  applicationRoot = join(folders.root, 'app-root');
  layFakeCore(applicationRoot, '0.2.1-rc.2');
  launcher = await startOnBrowser(folders, {
    controller: {
      applicationRoot,
      readBundledModules: async () => [],
      processEnv: { PATH: process.env.PATH ?? '', HOME: folders.home, FAKE_KLR_MODE: 'print', FAKE_KLR_TOKEN: 'tok-offline' },
    },
    shell: { opener: { openExternal: () => undefined, openPath: () => '' } },
  });
  ({ app, controller } = launcher);
  await page().waitForSelector('[data-testid="launch-button"][data-action="start"]:not([disabled])', { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await folders?.remove();
});

describe('the offline edition without a package manager', () => {
  it('starts the runtime with the appearance plugin installed from the launcher’s archive', async () => {
    expect(controller.distributionMode).toBe('offline');
    expect(existsSync(join(applicationRoot, 'node_modules', 'pnpm'))).toBe(false);
    // The start-up's catalog reads log their outcome when they settle; on a loaded machine they
    // may still run when the button is ready, and their lines must not fall between the
    // plugin's two lines read below.
    await waitFor(() => {
      const snapshot = controller.getSnapshot();
      return snapshot.skins.status !== 'loading' && snapshot.pets.status !== 'loading' && snapshot.discovery.status !== 'loading';
    }, 30_000);
    await page().click('[data-testid="launch-button"]');
    const card = await page().waitForSelector('[data-testid="launch-card"]:is([data-run-status="running"], [data-run-status="error"])', { timeout: 25_000 });
    expect([await card.getAttribute('data-run-status'), controller.getSnapshot().launchProgress.message]).toEqual(['running', expect.not.stringContaining('启动失败')]);

    const plugin = join(folders.userData, 'lumeric-data-v2-rc2', 'profiles', 'web', 'node_modules', '@orvalin', 'klr-skin-runtime', 'package.json');
    expect(JSON.parse(readFileSync(plugin, 'utf8'))).toMatchObject({ name: '@orvalin/klr-skin-runtime', version: '0.8.3' });
    const logs = controller.getSnapshot().logs.map((entry) => `${entry.level} ${entry.message}`);
    const warning = logs.indexOf('WARN 外观运行插件暂时无法取得包管理器（签名目录暂未提供插件包管理器，请检查更新源后重试），正在使用安装包内归档完成本地安装');
    expect(warning).toBeGreaterThanOrEqual(0);
    expect(logs[warning + 1]).toBe('INFO 皮肤与宠物运行插件已从安装包内归档安装至 0.8.3');
    expect(logs.filter((line) => line.startsWith('ERROR'))).toEqual([]);

    await page().click('[data-testid="launch-button"][data-action="stop"]');
    await page().waitForSelector('[data-testid="launch-card"][data-run-status="stopped"]', { timeout: 30_000 });
  });
});
