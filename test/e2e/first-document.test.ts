/**
 * The main window's first document as the program makes it, in headless Chromium: the browser
 * started ahead of the launcher on the main page (the program entry's early start), its first
 * request held until the launcher has its first record, then answered with the first screen
 * drawn from that record (the built page and the built drawing bundle), which the page takes
 * over once its bridge is here.
 *
 * The user-data folder's name looks like markup, so the record the document carries (the
 * storage location is in it) holds such text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import { startBrowserEarly } from '../../src/shell/early-start.js';
import type { LauncherController } from '../../src/main/controller/launcher-controller.js';
import { MAIN_WINDOW_FRAME } from '../../src/main/windows/main-window-frame.js';
import { FIRST_RECORD_ELEMENT_ID } from '../../src/shared/first-document.js';
import { INTERACTIVE_MARK, LIVE_PAINT_MARK } from '../../src/shared/startup-marks.js';
import { DIST_DIR, launcherFolders, pageLive, pageOf, startOnBrowser, type InProcessLauncher, type LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

const MARKUP_LIKE = '<!--<script>';

let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
let controller: LauncherController;
const drawn: Array<string | undefined> = [];
let reads = 0;
let background: (() => Promise<void>) | undefined;

beforeAll(async () => {
  folders = await launcherFolders(`first-document-${MARKUP_LIKE}-`);
  const startupCacheDir = join(DIST_DIR, 'startup');
  const earlyStart = await startBrowserEarly({
    argv: [`--user-data-dir=${folders.userData}`],
    env: { PATH: process.env.PATH ?? '', ORVALIN_SHELL_HEADLESS: '1' },
    startupCacheDir,
    window: { role: 'main', width: MAIN_WINDOW_FRAME.width, height: MAIN_WINDOW_FRAME.height, page: join(DIST_DIR, 'renderer', 'index.html') },
  });
  if (!earlyStart) throw new Error('the browser did not start early (is the launcher built?)');
  launcher = await startOnBrowser(folders, {
    shell: { earlyStart, startupCacheDir },
    onFirstDocument: (document) => drawn.push(document),
    controller: {
      // Held, so that the record stays the one the document was drawn from.
      backgroundStage: (stage) => {
        background = stage;
      },
      onRecordRead: () => {
        reads += 1;
      },
    },
  });
  controller = launcher.controller;
  await pageLive(launcher.app);
}, 60_000);

afterAll(async () => {
  await background?.().catch(() => undefined);
  await launcher?.stop();
  await folders?.remove();
});

function recordText(document: string): string {
  const match = new RegExp(`<script type="application/json" id="${FIRST_RECORD_ELEMENT_ID}">([\\s\\S]*?)</script>`).exec(document);
  if (!match) throw new Error('no record element');
  return match[1]!;
}

describe('the first document', () => {
  it("goes to the browser that started ahead of the launcher, drawn from the record the page would read, as data nothing in it breaks out of", () => {
    expect(launcher.shell.earlyBrowsers).toBe(1);
    const document = drawn.find((one) => one !== undefined);
    expect(document).toBeDefined();
    const text = recordText(document!);
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    // Exactly the masked record a page reads over its bridge, the storage location in it.
    expect(JSON.parse(text)).toEqual(JSON.parse(controller.recordText()));
    expect(JSON.parse(text).installation.storageRoot).toContain(MARKUP_LIKE);
    // The first screen as the scripts draw it: live, under the storage dialog of a first start.
    expect(document).toContain('data-live="true"');
    expect(document).toContain('data-testid="storage-dialog"');
    expect(document).toMatch(/<html lang="zh-CN" data-theme="light" data-launcher-skin="[a-z]+">/);
  });

  it('is the live paint, and the page takes it over and then follows its record from the bridge', async () => {
    const page = pageOf(launcher.app.mainWindow);
    await waitFor(() => page.evaluate((mark) => performance.getEntriesByName(mark).length > 0, INTERACTIVE_MARK));
    const [paint, live, interactive] = await page.evaluate(
      (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN),
      ['first-contentful-paint', LIVE_PAINT_MARK, INTERACTIVE_MARK],
    );
    expect(live).toBe(paint);
    expect(interactive).toBeGreaterThan(live ?? Number.NaN);
    // Read from the bridge once taken over; the record element is gone.
    await waitFor(() => reads > 0);
    expect(await page.evaluate((id) => document.getElementById(id), FIRST_RECORD_ELEMENT_ID)).toBeNull();
    // The record did not change, so neither did the screen: it is still the drawn markup.
    const markup = /<div id="root">([\s\S]*)<\/div><script type="application\/json"/.exec(drawn.find((one) => one !== undefined)!)![1]!;
    await waitFor(() =>
      page.evaluate((drawnMarkup) => {
        const parsed = document.createElement('template');
        parsed.innerHTML = drawnMarkup;
        return parsed.innerHTML === document.getElementById('root')!.innerHTML;
      }, markup),
    );
  });

  it('shows the texts of the record that look like markup as text, and the page answers', async () => {
    const page = pageOf(launcher.app.mainWindow);
    expect(await page.textContent('[data-testid="storage-root"]')).toContain(MARKUP_LIKE);
    expect(await page.evaluate(() => document.querySelectorAll('script').length)).toBe(1);
    await page.click('[data-testid="storage-confirm"]');
    await page.waitForSelector('[data-testid="storage-dialog"]', { state: 'detached' });
    expect(controller.config.settings.storageSetupCompleted).toBe(true);
  });
});

describe('with a theme that follows the desktop', () => {
  it('is the page file, and the page draws itself from its record as it comes', async () => {
    const own = await launcherFolders('first-document-system-', { theme: 'system' });
    const seen: Array<string | undefined> = [];
    let started: InProcessLauncher<DesktopShellImpl> | undefined;
    try {
      const startupCacheDir = join(DIST_DIR, 'startup');
      const earlyStart = await startBrowserEarly({
        argv: [`--user-data-dir=${own.userData}`],
        env: { PATH: process.env.PATH ?? '', ORVALIN_SHELL_HEADLESS: '1' },
        startupCacheDir,
        window: { role: 'main', width: MAIN_WINDOW_FRAME.width, height: MAIN_WINDOW_FRAME.height, page: join(DIST_DIR, 'renderer', 'index.html') },
      });
      started = await startOnBrowser(own, { shell: { earlyStart, startupCacheDir }, onFirstDocument: (document) => seen.push(document) });
      await pageLive(started.app);
      expect(seen).toEqual([]);
      expect(started.shell.earlyBrowsers).toBe(1);
      const page = pageOf(started.app.mainWindow);
      await waitFor(() => page.evaluate((mark) => performance.getEntriesByName(mark).length > 0, INTERACTIVE_MARK));
      // Drawn by the page's scripts: its live paint is the moment it answers.
      const [live, interactive] = await page.evaluate((names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime), [LIVE_PAINT_MARK, INTERACTIVE_MARK]);
      expect(live).toBe(interactive);
    } finally {
      await started?.stop();
      await own.remove();
    }
  }, 60_000);
});
