/**
 * The resource catalog end to end: the built page in headless Chromium on the real shell, the
 * real controller and request table, against the fake site. A skill is found in the directory,
 * listed, installed from the install list into the data home as `SKILL.md`, and removed; the
 * list lives in `launcher.json` throughout.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { LauncherApp } from '../../src/main/app.js';
import type { LauncherController } from '../../src/main/controller/launcher-controller.js';
import { installDiscoveryRoutes, siteResourceRow, type FakeCatalog } from '../fakes/fake-site/discovery-routes.js';
import { FakeSite } from '../fakes/fake-site/server.js';
import { freePort } from '../support/free-port.js';
import { launcherFolders, pageLive, pageOf, startOnBrowser, type InProcessLauncher, type LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

/**
 * Assigned in `beforeAll` in dependency order: the site first, then its catalog, the folders, and
 * the launcher that uses both. The helpers below may only be called after that.
 */
let site: FakeSite;
let catalog: FakeCatalog;
let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
let app: LauncherApp;
let controller: LauncherController;

const page = () => pageOf(app.mainWindow!);
/**
 * Reads the file afresh on each call, so the assertions see what was persisted rather than the
 * controller's memory. It does not retry: callers first wait for the page to show the step is
 * done.
 */
const savedLibrary = () => (JSON.parse(readFileSync(join(folders.userData, 'launcher.json'), 'utf8')) as { resourceLibrary: Array<Record<string, unknown>> }).resourceLibrary;

beforeAll(async () => {
  site = await FakeSite.start();
  catalog = installDiscoveryRoutes(site);
  // One named skill plus 40 generated ones makes 41 rows, more than the 24 cards the test expects
  // to see at first.
  catalog.resources.set('skill', [
    siteResourceRow('skill', 0, { id: 'review-skill', title: '代码审查 Skill', summary: '逐项检查改动' }),
    ...Array.from({ length: 40 }, (_, index) => siteResourceRow('skill', index + 1)),
  ]);
  // The details and the body are keyed by the same id as the row; the body text set below must
  // come back at the end of the installed `SKILL.md`.
  catalog.details.set('review-skill', {
    data: siteResourceRow('skill', 0, { id: 'review-skill', title: '代码审查 Skill', summary: '逐项检查改动' }),
    skillContentUrl: './skill-content/review-skill.md',
  });
  catalog.skillBodies.set('review-skill', '# 代码审查\n\n按清单检查。\n');
  folders = await launcherFolders('site-content-e2e-', { port: await freePort(), storageSetupCompleted: true });
  // Both sides need pointing at the fake site: the browser through its arguments, the controller
  // through its `fetch`.
  launcher = await startOnBrowser(folders, { shell: { extraBrowserArgs: site.browserArgs }, controller: { fetch: site.fetch } });
  ({ app, controller } = launcher);
  await pageLive(app);
}, 60_000);

afterAll(async () => {
  // The optional calls let clean-up run when `beforeAll` failed partway. The launcher stops before
  // the folders and site it uses go away.
  await launcher?.stop();
  await folders?.remove();
  await site?.close();
});

describe('the resource catalog', () => {
  it('lists a skill from the directory, installs it from the install list, and removes it', async () => {
    await waitFor(() => controller.snapshot.discovery.status === 'ready');
    await page().click('[data-testid="nav-skills"]');
    await page().locator('.resource-card').first().waitFor();
    expect(await page().locator('.resource-card').count()).toBe(24);
    await page().fill('[data-testid="resource-search"]', '代码审查');
    await page().locator('[data-testid="resource-card-review-skill"] [data-testid="resource-card-list"]').click();
    // The click resolves before the listing is finished, so the changed label is the signal that
    // the saved list can be read.
    await page().waitForFunction(() => document.querySelector('[data-testid="resource-card-review-skill"] [data-testid="resource-card-list"]')?.textContent === '立即安装');
    expect(savedLibrary()).toEqual([expect.objectContaining({ id: 'review-skill', type: 'skill', status: 'queued' })]);

    await page().click('[data-testid="nav-library"]');
    await page().click('[data-testid="library-row-review-skill"] [data-testid="library-install"]');
    await page().getByText('已安装到 KLR Skill 目录；重启 Lumeric 后可调用。').waitFor();
    const skillFile = join(folders.userData, 'lumeric-data-v2-rc2', 'skills', 'review-skill', 'SKILL.md');
    // The row's id becomes `name` and its summary the quoted `description`. `[\s\S]*` admits
    // further front matter lines, while the final `$` requires the file to end with the body.
    expect(readFileSync(skillFile, 'utf8')).toMatch(/^---\nname: review-skill\ndescription: "逐项检查改动"\ndisable-model-invocation: true\n[\s\S]*\n---\n\n# 代码审查\n\n按清单检查。\n$/);
    expect(savedLibrary()[0]).toMatchObject({ status: 'installed', installedPath: join(folders.userData, 'lumeric-data-v2-rc2', 'skills', 'review-skill') });

    await page().getByRole('button', { name: '移除代码审查 Skill' }).click();
    // Removal takes two clicks: the first asks, and this one confirms.
    await page().click('[data-testid="library-row-review-skill"] [data-testid="library-remove-confirm"]');
    await page().getByText('安装列表是空的').waitFor();
    expect(existsSync(skillFile)).toBe(false);
    expect(savedLibrary()).toEqual([]);
  });
});
