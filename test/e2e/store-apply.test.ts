/**
 * "应用到 Lumeric" on a skin's card, end to end in headless Chromium: the real shell, application
 * shell, controller and request table, and the built page. The skin catalog comes signed from
 * the fake raw-file host (`test/fakes/fake-store-host`) at the stores' real Gitee
 * addresses, which this test's fetch maps to it; the store keeps what it loads frozen, and the
 * record lists those very items.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { LauncherApp } from '../../src/main/app.js';
import type { LauncherController } from '../../src/main/controller/launcher-controller.js';
import { FakeStoreHost } from '../fakes/fake-store-host/server.js';
import {
  catalogPayload,
  publishSkinAssets,
  signedCatalog,
  skinItem,
  storeKey,
  writeKeyResources,
  type Asset,
} from '../fakes/fake-store-host/store-catalogs.js';
import { offlineFetch } from '../fakes/offline-fetch.js';
import { freePort } from '../support/free-port.js';
import { launcherFolders, pageLive, pageOf, startOnBrowser, type InProcessLauncher, type LauncherFolders } from '../support/launcher.js';

const GITEE = 'https://gitee.com';
let host: FakeStoreHost;
let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
let app: LauncherApp;
let controller: LauncherController;

const page = (): Page => pageOf(app.mainWindow);

/** The asset as the catalog names it: at the maker's Gitee address, which the test's fetch maps to the fake host. */
function atGitee<T extends Record<string, Asset | undefined>>(assets: T): T {
  return Object.fromEntries(Object.entries(assets).map(([name, asset]) => [name, asset && { ...asset, url: asset.url.replace(host.origin, GITEE) }])) as T;
}

beforeAll(async () => {
  host = await FakeStoreHost.start();
  const skinKey = storeKey('skins-built-in');
  const aurora = skinItem('aurora', atGitee(publishSkinAssets(host, 'aurora', { poster: true, mime: 'image/webp' })), { name: '极光' });
  host.put(host.rawUrl(host.repositories.skin, 'catalog.json'), { body: JSON.stringify(signedCatalog(catalogPayload([aurora]), skinKey)), type: 'application/json' });

  folders = await launcherFolders('store-apply-', { port: await freePort(), storageSetupCompleted: true });
  const resourcesDir = join(folders.root, 'resources-root');
  writeKeyResources(resourcesDir, { skin: skinKey });
  const storeFetch: typeof fetch = (input, init) => {
    const address = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    return address.startsWith(`${GITEE}/orvalin/orvalin-`) ? host.fetch(address.replace(GITEE, host.origin), init) : offlineFetch(input, init);
  };
  launcher = await startOnBrowser(folders, { controller: { fetch: storeFetch, resourcesDir } });
  ({ app, controller } = launcher);
  await pageLive(app);
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await folders?.remove();
  await host?.close();
});

describe('applying a skin to Lumeric from its card', () => {
  it('turns the card to the one in use and writes the active skin file, without an error', async () => {
    await page().click('[data-testid="nav-skins"]');
    const card = page().locator('[data-testid="skin-card-aurora"]');
    const apply = card.locator('button', { hasText: '应用到 Lumeric' });
    await apply.waitFor({ timeout: 30_000 });
    const lastLog = controller.getSnapshot().logs.at(-1)?.id ?? 0;
    await apply.click();
    await card.locator('button', { hasText: 'Lumeric 已应用' }).waitFor({ timeout: 30_000 });
    expect(await card.innerText()).toContain('当前使用');
    expect(JSON.parse(readFileSync(controller.paths.skinConfig, 'utf8'))).toMatchObject({ schemaVersion: 1, skinId: 'aurora', mediaKind: 'image' });
    const logged = controller.getSnapshot().logs.filter((entry) => entry.id > lastLog).map((entry) => `${entry.level} ${entry.message}`);
    expect(logged).toContain('INFO 皮肤已保存，下次启动 Lumeric 自动生效');
    expect(logged.filter((line) => line.includes('皮肤'))).not.toContainEqual(expect.stringMatching(/^ERROR/));
    expect(await page().locator('body').innerText()).not.toContain('proxy');
  });
});
