/**
 * The dialogs in the real root in headless Chromium: at 1366 × 768 (less a taskbar) each fits
 * the window with its actions in view, also an update with many modules while it runs; Escape
 * gives the keyboard back to the control that opened the dialog; offline, the update dialog
 * says the catalog was out of reach instead of calling it a partly failed update.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LauncherSnapshot, ModuleDisposition, PluginOperation } from '../../shared/snapshot.js';
import { openLauncherPage, quietSnapshot, type LauncherPage } from '../../../test/support/launcher-page.js';

let harness: LauncherPage;

beforeAll(async () => {
  harness = await openLauncherPage();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

const MODULE_IDS = ['node-runtime', 'lumeric-core', 'package-manager', 'terminal-native', 'launcher-ui', 'agent-host', 'extra-a', 'extra-b'];

/** Eight modules updating, each row with its step bar, and the total block: taller than the window. */
function updating(): LauncherSnapshot {
  const modules: ModuleDisposition[] = MODULE_IDS.map((id) => ({ id, label: `模块 ${id}`, currentVersion: '1.0.0', nextVersion: '2.0.0', disposition: 'automatic', message: '可由启动器独立下载并热更新' }));
  const items = modules.map(({ id, label }) => ({ id, label, currentVersion: '1.0.0', nextVersion: '2.0.0', size: 4_000_000 }));
  const steps = MODULE_IDS.map((id, index) => ({ id, label: `模块 ${id}`, status: index === 0 ? ('downloading' as const) : ('queued' as const), phase: index === 0 ? 'download' : 'queued', progress: index === 0 ? 30 : 0, receivedBytes: 0, totalBytes: 4_000_000, source: 'oss' as const }));
  return quietSnapshot({
    runtimeUpdates: { status: 'installing', items, modules, taskId: 'runtime-update-1', message: '正在下载并校验签名模块，请保持启动器运行' },
    tasks: [{ id: 'runtime-update-1', title: '更新启动器功能模块', detail: '从 OSS 国内镜像 下载 · 模块 node-runtime', status: 'running', progress: 4, createdAt: '', steps, totalBytes: 32_000_000, receivedBytes: 1_200_000 }],
  });
}

/** The element's box lies inside the window, and a press at its centre reaches it (nothing covers it). */
async function reachable(selector: string): Promise<boolean> {
  return harness.page.evaluate((target) => {
    const element = document.querySelector(target) as HTMLElement | null;
    if (!element) return false;
    const rect = element.getBoundingClientRect();
    if (rect.top < 0 || rect.left < 0 || rect.bottom > window.innerHeight || rect.right > window.innerWidth || rect.height === 0) return false;
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  }, selector);
}

async function dialogInWindow(selector: string): Promise<boolean> {
  return harness.page.evaluate((target) => {
    const rect = document.querySelector(target)!.getBoundingClientRect();
    return rect.top >= 0 && rect.bottom <= window.innerHeight;
  }, selector);
}

const focused = () => harness.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? '');

describe('dialogs at 1366 × 768', () => {
  it.each([
    { width: 1366, height: 728 },
    { width: 1366, height: 768 },
  ])('the update dialog of a long update fits $width × $height, its collapse control in view; only the module list scrolls', async (size) => {
    // The offer opens the dialog by itself.
    await harness.mount(updating(), size);
    await harness.byTest('update-dialog').waitFor();
    expect(await dialogInWindow('.update-dialog')).toBe(true);
    expect(await reachable('[data-testid="update-dialog-close"]')).toBe(true);
    expect(await reachable('#update-dialog-title')).toBe(true);
    expect(await reachable('[data-testid="update-strip"]')).toBe(true);
    // The eighth row is further down the list, reached by scrolling the list, not the dialog.
    const scroll = await harness.page.evaluate(() => {
      const list = document.querySelector('.update-list') as HTMLElement;
      const dialog = document.querySelector('.update-dialog') as HTMLElement;
      return { list: list.scrollHeight > list.clientHeight, dialog: dialog.scrollHeight > dialog.clientHeight };
    });
    expect(scroll).toEqual({ list: true, dialog: false });
  });
});

describe('the keyboard after Escape', () => {
  it('goes back to the title-bar button that opened the update dialog', async () => {
    await harness.mount(updating());
    // Opened by itself with the offer; collapsed, it is opened again from the title bar.
    await harness.page.keyboard.press('Escape');
    await harness.byTest('update-dialog').waitFor({ state: 'detached' });
    await harness.byTest('update-button').focus();
    await harness.page.keyboard.press('Enter');
    await harness.byTest('update-dialog').waitFor();
    expect(await focused()).toBe('update-dialog-close');
    await harness.page.keyboard.press('Escape');
    await harness.byTest('update-dialog').waitFor({ state: 'detached' });
    expect(await focused()).toBe('update-button');
  });

  it('goes back to the plugin row that opened the plugin dialog', async () => {
    const active: PluginOperation = { action: 'install', packageSpec: 'other@1', displayName: '别的插件', status: 'downloading', progress: 30, message: '下载中', files: [], restartRequired: false, startedAt: '2026-12-27T00:00:00.000Z' };
    await harness.mount(quietSnapshot({ pluginOperation: active }));
    // The running operation opened its dialog by itself; put it away first.
    await harness.page.keyboard.press('Escape');
    await harness.byTest('nav-tools').click();
    await harness.byTest('tools-tab-ecosystem').click();
    const row = harness.page.locator('[data-testid^="plugin-action-"]').first();
    const id = await row.getAttribute('data-testid');
    await row.click();
    await harness.byTest('plugin-dialog').waitFor();
    await harness.page.keyboard.press('Escape');
    await harness.byTest('plugin-dialog').waitFor({ state: 'detached' });
    expect(await focused()).toBe(id);
  });

  it('goes back to "添加模型" after the provider dialog, also after turning from picker to editor', async () => {
    await harness.mount(quietSnapshot());
    await harness.byTest('nav-models').click();
    await harness.byTest('model-add').click();
    await harness.byTest('model-scope-global').click();
    await harness.page.locator('[data-testid^="model-template-custom"]').first().click();
    await harness.byTest('model-dialog-editor').waitFor();
    await harness.page.keyboard.press('Escape');
    await harness.byTest('model-dialog-editor').waitFor({ state: 'detached' });
    expect(await focused()).toBe('model-add');
  });
});

describe('the update dialog offline', () => {
  it('says the online catalog could not be reached and what still works, with no row of zeros', async () => {
    const base = quietSnapshot({ distributionMode: 'offline' });
    const offline = quietSnapshot({
      sources: base.sources.map((source) => ({ ...source, status: 'unavailable' as const, message: '网络请求失败（ENOTFOUND）' })),
      runtimeUpdates: { status: 'failed', items: [], modules: [], checkedAt: '2026-12-27T03:20:00.000Z', message: '无法连接在线更新目录：所有下载源都没有响应。内置版本仍可正常启动，联网后再点“重新检测”。' },
    });
    await harness.mount(offline);
    harness.answers.checkSources = () => offline;
    await harness.byTest('update-button').click();
    await harness.byTest('update-dialog').waitFor();
    await harness.page.waitForFunction(() => document.querySelector('[data-testid="launcher-app"]')?.getAttribute('data-busy-key') === '');
    expect(await harness.page.locator('#update-dialog-title').innerText()).toBe('暂时无法连接在线目录');
    const dialog = await harness.byTest('update-dialog').innerText();
    expect(dialog).toContain('所有下载源都没有响应');
    expect(dialog).toContain('内置版本仍可正常启动');
    expect(dialog).not.toContain('部分更新未完成');
    expect(await harness.byTest('update-count-automatic').count()).toBe(0);
    expect(await harness.byTest('update-action-recheck').isEnabled()).toBe(true);
  });
});
