/**
 * The storage dialog, the update dialog and the settings screen in headless Chromium, through
 * the real request table, controller and runtime road: the fake runtime core is carried as the
 * built-in copy, the signed catalog and a package-manager update come from the fake mirror,
 * and the folder dialog is answered by the shell's injected responder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { LauncherApp } from '../../src/main/app.js';
import type { LauncherController } from '../../src/main/controller/launcher-controller.js';
import { MANIFEST_SOURCE_URL } from '../../src/main/config/launcher-config.js';
import { RuntimeModuleStore } from '../../src/main/runtime/module-store.js';
import { moduleStoreTransfers } from '../../src/main/runtime/module-transfers.js';
import type { OpenDialogResult } from '../../src/platform/dialogs.js';
import { servedRelease } from '../fakes/fake-mirror/catalog-fixtures.js';
import { catalogSigner } from '../fakes/fake-mirror/catalog-signer.js';
import { FakeMirror } from '../fakes/fake-mirror/server.js';
import { layFakeCore } from '../fakes/fake-runtime-core/layout.js';
import { freePort } from '../support/free-port.js';
import { launcherFolders, pageOf, startOnBrowser, writeLauncherSettings, type InProcessLauncher, type LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

let folders: LauncherFolders;
let mirror: FakeMirror;
let launcher: InProcessLauncher<DesktopShellImpl>;
let app: LauncherApp;
let controller: LauncherController;
let port: number;
const dialogAnswers: OpenDialogResult[] = [];

const page = (): Page => pageOf(app.mainWindow);

beforeAll(async () => {
  port = await freePort();
  folders = await launcherFolders('launcher-settings-');
  await writeLauncherSettings(folders, { port, storageSetupCompleted: false, workspace: folders.root, backupBeforeUpdate: false, autoOpen: false });
  const applicationRoot = join(folders.root, 'app-root');
  layFakeCore(applicationRoot, '0.2.1-rc.2');

  mirror = await FakeMirror.start();
  const signer = catalogSigner();
  const pnpm = servedRelease(mirror, 'package-manager', '11.22.0', { 'node_modules/pnpm/bin/pnpm.cjs': '' }, { installWhen: 'plugin-manager' });
  const payload = { schemaVersion: 2, generatedAt: '2026-12-20T10:00:00.000Z', runtimeModules: [pnpm], lumeric: [], plugins: [] };
  mirror.route(MANIFEST_SOURCE_URL, { body: Buffer.from(JSON.stringify(signer.sign(payload))) });
  // An older package manager is in place, so the catalog offers one module update.
  const store = new RuntimeModuleStore(join(folders.userData, 'runtime'), moduleStoreTransfers());
  mkdirSync(join(folders.userData, 'runtime', 'modules', 'package-manager', '11.21.0'), { recursive: true });
  await store.activate('package-manager', '11.21.0');

  launcher = await startOnBrowser(folders, {
    shell: { opener: { openExternal: () => undefined, openPath: () => '' }, openDialog: () => dialogAnswers.shift() ?? { canceled: true, filePaths: [] } },
    controller: {
      applicationRoot,
      fetch: mirror.fetch,
      readCatalogPublicKey: async () => signer.publicKeyPem,
      catalogKeyId: signer.keyId,
      readBundledModules: async () => [],
      processEnv: { PATH: process.env.PATH ?? '', HOME: folders.home, FAKE_KLR_MODE: 'print', FAKE_KLR_TOKEN: 'tok-settings' },
      services: { moduleStore: (root) => new RuntimeModuleStore(root, moduleStoreTransfers({ download: { fetch: mirror.fetch } })) },
    },
  });
  ({ app, controller } = launcher);
  await page().waitForSelector('[data-testid="storage-dialog"]', { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await mirror?.close();
  await folders?.remove();
});

const focused = () => page().evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

describe('first run, updates and settings', () => {
  it('keeps the storage dialog up until the location is confirmed, then opens the update dialog by itself', async () => {
    await waitFor(async () => (await focused()) === 'storage-confirm');
    await page().keyboard.press('Tab');
    expect(await focused()).toBe('storage-choose');
    await page().keyboard.press('Shift+Tab');
    expect(await focused()).toBe('storage-confirm');
    await page().keyboard.press('Escape');
    expect(await page().isVisible('[data-testid="storage-dialog"]')).toBe(true);
    expect(await page().textContent('[data-testid="storage-program-root"]')).not.toBe('');

    // A cancelled folder choice leaves the dialog up, without an error line.
    await page().click('[data-testid="storage-choose"]');
    await page().waitForSelector('[data-testid="storage-choose"]:not([disabled])');
    expect(await page().isVisible('[data-testid="storage-dialog"]')).toBe(true);
    expect(await page().$('[data-testid="storage-error"]')).toBeNull();
    expect(await page().$('[data-testid="update-dialog"]')).toBeNull();

    await page().click('[data-testid="storage-confirm"]');
    await page().waitForSelector('[data-testid="storage-dialog"]', { state: 'detached' });
    expect(JSON.parse(readFileSync(join(folders.userData, 'launcher.json'), 'utf8')).settings.storageSetupCompleted).toBe(true);
    // The online preparation synchronises the catalog; the offered update opens the dialog.
    await page().waitForSelector('[data-testid="update-dialog"]', { timeout: 30_000 });
    await page().waitForSelector('[data-testid="update-action-apply"]', { timeout: 30_000 });
    // The preparation has ended once the sources are no longer being probed.
    await waitFor(() => controller.snapshot.sources.every((source) => source.status !== 'checking'), 30_000);
  }, 90_000);

  it('applies the module update from the dialog, keeps Tab inside and collapses on Escape', async () => {
    expect(await page().textContent('#update-dialog-title')).toBe('检测到可处理的更新');
    expect(await page().textContent('[data-testid="update-count-automatic"]')).toBe('1');
    expect(await page().textContent('[data-testid="update-action-apply"]')).toMatch(/^更新 1 个模块 · /);
    await page().focus('[data-testid="update-action-apply"]');
    await page().keyboard.press('Tab');
    expect(await focused()).toBe('update-dialog-close');
    await page().keyboard.press('Shift+Tab');
    expect(await focused()).toBe('update-action-apply');

    await page().click('[data-testid="update-action-apply"]');
    await waitFor(() => controller.snapshot.runtimeUpdates.status !== 'available', 30_000).catch(() => {
      throw new Error(`the apply did not begin: ${controller.snapshot.modelHub.message ?? ''}`);
    });
    await waitFor(() => controller.snapshot.runtimeUpdates.status === 'idle' && controller.snapshot.runtimeUpdates.items.length === 0, 60_000).catch(() => {
      throw new Error(`the update did not finish: ${JSON.stringify(controller.snapshot.runtimeUpdates)} ${controller.snapshot.logs.map((entry) => entry.message).join(' | ')}`);
    });
    // A finished hot update shows its rows as current (the steps' "completed" marks belong to the run itself).
    await page().waitForSelector('[data-testid="update-row-package-manager"][data-state="current"]', { timeout: 30_000 });
    await page().waitForSelector('[data-testid="update-action-recheck"]', { timeout: 30_000 });
    expect(await page().textContent('#update-dialog-title')).toBe('当前已是最新状态');
    expect(existsSync(join(folders.userData, 'runtime', 'modules', 'package-manager', '11.22.0'))).toBe(true);

    await page().locator('#update-dialog-title').click();
    await page().keyboard.press('Escape');
    await page().waitForSelector('[data-testid="update-dialog"]', { state: 'detached' });
  }, 120_000);

  it('moves the storage root from the settings screen', async () => {
    await page().click('[data-testid="settings-button"]');
    await page().waitForSelector('[data-testid="settings-screen"]');
    expect(await page().textContent('[data-testid="settings-storage-root"]')).toBe(folders.userData);
    const parent = join(folders.root, 'disk-d');
    mkdirSync(parent);
    dialogAnswers.push({ canceled: false, filePaths: [parent] });
    await page().click('[data-testid="settings-migrate"]');
    const target = join(parent, 'OrvalinLumericData');
    await page().waitForFunction((expected) => document.querySelector('[data-testid="settings-storage-root"]')?.textContent === expected, target, { timeout: 30_000 });
    expect(readdirSync(target)).toEqual(expect.arrayContaining(['.orvalin-storage.json', 'runtime', 'logs']));
    expect(controller.paths.storageRoot).toBe(target);
    expect(JSON.parse(readFileSync(join(folders.userData, 'launcher.json'), 'utf8')).settings.storageRoot).toBe(target);
    // The move says it is done, beside the control that started it.
    await page().waitForSelector('[data-testid="settings-message"]');
    expect(await page().textContent('[data-testid="settings-message"]')).toMatch(/^迁移完成；原位置保留为安全副本/);
    expect(await page().getAttribute('[data-testid="settings-message"]', 'data-tone')).not.toBe('error');
  }, 90_000);

  it('saves a new port while the runtime runs and restarts it there', async () => {
    await controller.services.server.start();
    await waitFor(() => controller.snapshot.runStatus === 'running', 30_000);
    const next = await freePort();
    await page().fill('#lumeric-port-setting', '80');
    expect(await page().textContent('[data-testid="settings-port-hint"]')).toBe('请输入 1024—65535 之间的整数端口');
    expect(await page().isDisabled('[data-testid="settings-save"]')).toBe(true);
    expect(await page().isDisabled('[data-testid="settings-save-sources"]')).toBe(true);
    await page().fill('#lumeric-port-setting', String(next));
    expect(await page().textContent('[data-testid="settings-port-hint"]')).toBe(`保存后访问 http://127.0.0.1:${next}`);
    await page().click('[data-testid="settings-save"]');
    await page().waitForSelector('[data-testid="settings-message"]', { timeout: 30_000 });
    expect(await page().textContent('[data-testid="settings-message"]')).toBe(`设置已保存，Lumeric 正在端口 ${next} 运行。`);
    expect(controller.getSnapshot()).toMatchObject({ runStatus: 'running', serviceUrl: `http://127.0.0.1:${next}` });
    // The server is started in the data home of the moved root.
    expect(existsSync(join(controller.paths.storageRoot, 'lumeric-data-v2-rc2'))).toBe(true);
    await controller.services.server.stop();
  }, 90_000);
});
