/**
 * One state, one message, in the real root in headless Chromium: the launch card after a failed
 * start, a missing core on the home and version screens, diagnostics when only the network is
 * down, a failed plugin operation and plugins without a core; and errors the user can read:
 * the image test's sentence with the provider's text beneath, the provider editor's own
 * validation text instead of the browser's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EnvironmentCheck, LauncherSnapshot, PluginOperation } from '../../shared/snapshot.js';
import { openLauncherPage, quietSnapshot, type LauncherPage } from '../../../test/support/launcher-page.js';

let harness: LauncherPage;

beforeAll(async () => {
  harness = await openLauncherPage();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

const text = (id: string) => harness.byTest(id).innerText();

function withCore(status: EnvironmentCheck['status'], base: LauncherSnapshot = quietSnapshot()): LauncherSnapshot {
  return { ...base, environment: base.environment.map((row) => (row.id === 'lumeric' ? { ...row, status, ...(status === 'missing' ? { version: undefined, detail: '核心文件缺失，可执行快速修复' } : {}) } : row)) };
}

describe('the runtime screens agree with themselves', () => {
  it('after a port clash the launch card speaks of the failed start, not of a ready environment', async () => {
    await harness.mount(quietSnapshot({ runStatus: 'error', launchProgress: { status: 'failed', progress: 28, message: '启动失败：端口 3080 已被其他程序占用，请换一个端口' } }));
    expect(await text('launch-heading')).toBe('Lumeric 没有运行');
    expect(await harness.byTest('launch-card').innerText()).not.toContain('环境已就绪');
    expect(await harness.byTest('launch-status').getAttribute('data-symbol')).toBe('alert');
    expect(await text('launch-progress-message')).toBe('启动失败：端口 3080 已被其他程序占用，请换一个端口');
    expect(await text('launch-paragraph')).toBe('原因见下方提示；处理后可以再次启动。');
  });

  it('without a core: no tick beside the repair heading, and the version screen does not call it installed', async () => {
    await harness.mount(withCore('missing', quietSnapshot({ distributionMode: 'online', activeLumericVersion: '0.2.1-rc.2' })));
    expect(await text('launch-heading')).toBe('需要完成环境修复');
    expect(await harness.byTest('launch-status').getAttribute('data-symbol')).toBe('alert');
    await harness.byTest('nav-versions').click();
    expect(await text('tile-installed-value')).toBe('未安装');
    expect(await text('tile-installed-note')).toBe('已选版本 0.2.1-rc.2');
    expect(await text('tile-health-value')).toBe('缺失');
  });

  it('without a core and with no source answering: no start that can only fail, and the version screen offers the install', async () => {
    const base = quietSnapshot({ distributionMode: 'online', activeLumericVersion: '0.2.1-rc.2' });
    const offline = withCore('missing', {
      ...base,
      sources: base.sources.map((source) => ({ ...source, status: 'unavailable' as const })),
      versions: [
        { version: '0.2.1-rc.2', channel: 'stable', installed: false, active: false, rollbackReady: false, notes: ['同步 klr-v0.2.1-rc.2 候选版'] },
        { version: '0.2.1-alpha.2', channel: 'preview', installed: false, active: false, rollbackReady: false, notes: [] },
      ],
    });
    await harness.mount(offline);
    expect(await harness.byTest('launch-button').isDisabled()).toBe(true);
    expect(await text('launch-paragraph')).toContain('所有下载源都无法连接');
    await harness.byTest('nav-versions').click();
    expect(await text('tile-installed-value')).toBe('未安装');
    expect(await text('update-caption')).toBe('尚未安装 Lumeric');
    expect(await text('update-heading')).toBe('0.2.1-rc.2');
    const card = await harness.byTest('update-card').innerText();
    expect(card).not.toContain('当前已是最新整合版本');
    expect(card).not.toContain('无需更新');
    expect(await text('update-install')).toBe('立即安装');
    await harness.byTest('update-install').click();
    expect(harness.calls.filter((call) => call.method === 'installLumeric').map((call) => call.args)).toEqual([['0.2.1-rc.2']]);

    // A start that failed reads as ended: the whole bar red and "失败", not a bar stopped at 18 %.
    await harness.mount({ ...offline, runStatus: 'error', launchProgress: { status: 'failed', progress: 18, message: '未找到 Lumeric 核心，请先运行快速修复' } });
    expect(await text('launch-progress-percent')).toBe('失败');
    expect(await harness.byTest('launch-progress-bar').locator('.runtime-bar-fill').evaluate((node) => (node as HTMLElement).style.width)).toBe('100%');
    expect(await harness.byTest('launch-button').isDisabled()).toBe(true);
    expect(await text('launch-paragraph')).not.toContain('可以再次启动');

    // Online with a source that answers, the start fetches the core itself: it stays offered.
    await harness.mount(withCore('missing', base));
    expect(await harness.byTest('launch-button').isDisabled()).toBe(false);
  });

  it('diagnostics with only the network down advise testing the sources, not a repair', async () => {
    const base = quietSnapshot();
    const offline = { ...base, sources: base.sources.map((source) => ({ ...source, status: 'unavailable' as const })) };
    await harness.mount(offline);
    await harness.byTest('nav-diagnostics').click();
    expect(await text('verdict-line')).toBe('发现 1 个需要处理的问题');
    expect(await text('verdict-text')).not.toContain('快速修复，再');
    expect(await harness.byTest('diagnostics-repair').count()).toBe(0);
    harness.answers.checkSources = () => offline;
    await harness.byTest('diagnostics-verdict-recheck').click();
    await harness.byTest('update-dialog').waitFor();
    expect(harness.calls.map((call) => call.method)).toContain('checkSources');

    // With the core missing as well, the repair is the advice again.
    await harness.mount(withCore('missing', offline));
    await harness.byTest('nav-diagnostics').click();
    expect(await text('diagnostics-repair')).toBe('快速修复');
  });
});

describe('plugins', () => {
  it('a failed install ticks no failed step and says its error once', async () => {
    const operation: PluginOperation = {
      action: 'install',
      packageSpec: '@web/board@1.0.0',
      displayName: '任务看板',
      status: 'failed',
      progress: 5,
      message: '签名目录暂未提供插件包管理器，请检查更新源后重试',
      files: ['检查 profiles/web/package.json', '准备 pnpm 插件环境'],
      restartRequired: false,
      startedAt: '2026-12-27T00:00:00.000Z',
      completedAt: '2026-12-27T00:00:01.000Z',
    };
    await harness.mount(quietSnapshot({ pluginOperation: operation }));
    await harness.byTest('plugin-dialog').waitFor();
    const states = await harness.page.locator('[data-testid="plugin-files"] li').evaluateAll((items) => items.map((item) => item.getAttribute('data-state')));
    expect(states).toEqual(['done', 'failed']);
    const dialog = await harness.byTest('plugin-dialog').innerText();
    expect(dialog.split(operation.message).length - 1).toBe(1);
    expect(await harness.page.locator('.plugin-dialog').getAttribute('aria-describedby')).toBe('plugin-failure-text');
  });

  it('offers no install while the Lumeric core is missing, and says why', async () => {
    await harness.mount(withCore('missing'));
    await harness.byTest('nav-tools').click();
    await harness.byTest('tools-tab-ecosystem').click();
    expect(await text('plugin-runtime-missing')).toContain('Lumeric 核心尚未安装');
    const actions = harness.page.locator('[data-testid^="plugin-action-"]');
    expect(await actions.count()).toBeGreaterThan(0);
    expect(await actions.evaluateAll((buttons) => buttons.every((button) => (button as HTMLButtonElement).disabled))).toBe(true);

    await harness.mount(quietSnapshot());
    await harness.byTest('nav-tools').click();
    await harness.byTest('tools-tab-ecosystem').click();
    expect(await harness.byTest('plugin-runtime-missing').count()).toBe(0);
    expect(await harness.page.locator('[data-testid^="plugin-action-"]').first().isEnabled()).toBe(true);
  });
});

describe('errors the user can read', () => {
  it('the image test leads with the sentence and keeps the provider’s own text beneath it', async () => {
    await harness.mount(quietSnapshot());
    await harness.byTest('nav-models').click();
    await harness.byTest('model-tab-test').click();
    const snapshot = quietSnapshot();
    const provider = snapshot.modelHub.providers.find((row) => row.configured) ?? snapshot.modelHub.providers[0]!;
    harness.answers.testMultimodal = () => ({
      status: 'error',
      provider: provider.id,
      model: provider.models[0]!.id,
      error: '服务商拒绝了这个 API Key（HTTP 401）：请确认 Key 填写正确、没有过期，重新保存后再试。',
      detail: 'Incorrect API key provided: ***.',
      latencyMs: 19,
      completedAt: '2026-12-27T00:00:00.000Z',
    });
    await harness.byTest('lab-file').setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
    await harness.byTest('lab-image-name').waitFor();
    await harness.byTest('lab-run').click();
    await harness.byTest('lab-result-detail').waitFor();
    expect(await text('lab-result-error')).toBe('服务商拒绝了这个 API Key（HTTP 401）：请确认 Key 填写正确、没有过期，重新保存后再试。');
    expect(await text('lab-result-detail')).toBe('原始信息：Incorrect API key provided: ***.');
    // The sentence comes first, the provider's words after it.
    expect(await harness.page.evaluate(() => {
      const error = document.querySelector('[data-testid="lab-result-error"]')!;
      const detail = document.querySelector('[data-testid="lab-result-detail"]')!;
      return Boolean(error.compareDocumentPosition(detail) & Node.DOCUMENT_POSITION_FOLLOWING);
    })).toBe(true);
  });

  it('an empty required field of a custom service gets the page’s own Chinese text, not the browser’s bubble', async () => {
    await harness.mount(quietSnapshot());
    await harness.byTest('nav-models').click();
    await harness.byTest('model-add').click();
    await harness.byTest('model-scope-global').click();
    await harness.page.locator('[data-testid^="model-template-custom"]').first().click();
    await harness.byTest('model-field-name').fill('');
    await harness.byTest('model-save').click();
    await harness.byTest('model-form-error').waitFor();
    expect(await text('model-form-error')).toBe('请填写连接名称');
    expect(await harness.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('model-field-name');
    expect(await harness.byTest('model-field-name').getAttribute('aria-invalid')).toBe('true');
    // The form asks the browser for no check of its own, so no English bubble comes up.
    expect(await harness.page.evaluate(() => (document.querySelector('[data-testid="model-editor"]') as HTMLFormElement).noValidate)).toBe(true);
    expect(harness.calls.filter((call) => call.method === 'saveModelProvider')).toEqual([]);

    // Typing clears it; the next missing field is named in turn.
    await harness.byTest('model-field-name').fill('我的网关');
    expect(await harness.byTest('model-form-error').count()).toBe(0);
    await harness.byTest('model-save').click();
    expect(await text('model-form-error')).toBe('请填写 API 地址');
  });
});
