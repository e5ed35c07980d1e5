/**
 * The model connections screen and its image test lab, rendered by React in headless Chromium
 * with the real app root model. The bridge is a stand-in in the page whose every call is
 * answered here in the test (so a test can hold an answer back); without it the page runs as
 * the interface preview.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { dirname } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { LauncherSnapshot, ModelHubState, ModelProviderView, ModelTemplate } from '../../../shared/snapshot.js';
import { sampleSnapshot } from '../../preview/sample-snapshot.js';

const ENTRY = `
import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { LauncherAppModel } from '../../app/launcher-app-model.js';
import { ModelConnectionsScreen } from './model-connections-screen.js';

function Harness({ model }: { model: LauncherAppModel }) {
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return (
    <ModelConnectionsScreen
      snapshot={state.snapshot}
      busyKey={state.busyKey}
      model={model.modelHub}
    />
  );
}

const METHODS = ['saveModelProvider', 'removeModelProvider', 'setActiveModel', 'setKestruneWebSearch', 'refreshModelUsage', 'testMultimodal', 'openExternal'];
let root: Root | undefined;
let model: LauncherAppModel | undefined;
Object.assign(window, {
  mount(snapshot: unknown, withBridge: boolean) {
    root?.unmount();
    const bridge = withBridge
      ? Object.fromEntries(METHODS.map((method) => [method, async (...args: unknown[]) => {
          const answer = await (window as any).bridgeCall(method, args);
          if (answer && answer.error) throw new Error(answer.error);
          return answer?.value;
        }]))
      : undefined;
    (window as any).launcher = bridge;
    model = new LauncherAppModel({ bridge: bridge as never, initialSnapshot: snapshot as never });
    root = createRoot(document.getElementById('root')!);
    flushSync(() => root!.render(<Harness model={model!} />));
  },
  push(snapshot: unknown) {
    (model as any).acceptSnapshot(snapshot);
  },
});
`;

interface Call {
  method: string;
  args: unknown[];
}

let browser: Browser;
let page: Page;
let calls: Call[];
/** Answers of the bridge by method; a function may hold its answer back. */
let answers: Record<string, (...args: unknown[]) => unknown>;

const template = (id: string, region: ModelTemplate['region'], over: Partial<ModelTemplate> = {}): ModelTemplate => ({
  id,
  name: `${id} 平台`,
  description: `${id} 的说明`,
  region,
  api: 'openai-completions',
  baseURL: `https://${id}.example/v1`,
  apiKeyEnv: `${id.toUpperCase().replace(/-/g, '_')}_API_KEY`,
  docsUrl: `https://${id}.example/docs`,
  custom: false,
  featured: false,
  catalogUpdatedAt: '2026-08-22',
  suggestedModels: [
    { id: `${id}-a`, name: `${id} A`, description: '通用', recommended: true },
    { id: `${id}-b`, name: `${id} B` },
  ],
  ...over,
});

const TEMPLATES: ModelTemplate[] = [
  template('kestrune-official', 'china', { api: 'kestrune', suggestedModels: [{ id: 'kestrune-flash', name: 'Flash', recommended: true }, { id: 'kestrune-pro', name: 'Pro' }] }),
  ...Array.from({ length: 9 }, (_, index) => template(`cn-${index}`, 'china')),
  template('openai', 'global'),
  template('custom', 'custom', { custom: true, baseURL: '', docsUrl: '', suggestedModels: [] }),
];

const provider = (id: string, over: Partial<ModelProviderView> = {}): ModelProviderView => ({
  id,
  name: `${id} 连接`,
  api: 'openai-completions',
  baseURL: `https://${id}.example/v1`,
  apiKeyEnv: 'K',
  configured: true,
  secureStorage: true,
  custom: false,
  updatedAt: '2026-12-26T00:00:00.000Z',
  models: [{ id: `${id}-a`, name: `${id} A` }],
  ...over,
});

const VENDOR = provider('kestrune-official', { name: 'Kestrune 官方', models: [{ id: 'kestrune-flash', name: 'Flash', inputModalities: ['text', 'image'] }] });

function snapshotWith(hub: Partial<ModelHubState> = {}): LauncherSnapshot {
  const base = structuredClone(sampleSnapshot);
  return {
    ...base,
    modelHub: {
      active: { provider: 'kestrune-official', model: 'kestrune-flash', displayName: 'Flash' },
      templates: TEMPLATES,
      providers: [VENDOR],
      usage: {},
      secureStorageAvailable: true,
      webSearch: { supported: true, enabled: false, selection: 'default' },
      ...hub,
    },
  };
}

async function mount(snapshot: LauncherSnapshot, withBridge = true): Promise<void> {
  await page.evaluate(([value, bridge]) => (window as unknown as { mount(s: unknown, b: boolean): void }).mount(value, bridge as boolean), [snapshot, withBridge] as const);
}

async function push(snapshot: LauncherSnapshot): Promise<void> {
  await page.evaluate((value) => (window as unknown as { push(s: unknown): void }).push(value), snapshot);
}

const text = (selector: string) => page.locator(selector).innerText();
const byTest = (id: string) => page.locator(`[data-testid="${id}"]`);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: ENTRY, loader: 'tsx', resolveDir: dirname(fileURLToPath(import.meta.url)) },
    bundle: true,
    write: false,
    outdir: 'page',
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  const css = bundle.outputFiles.filter((file) => file.path.endsWith('.css')).map((file) => file.text).join('\n');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  page = await browser.newPage();
  await page.exposeFunction('bridgeCall', async (method: string, args: unknown[]) => {
    calls.push({ method, args });
    const answer = answers[method];
    try {
      return { value: answer ? await answer(...args) : undefined };
    } catch (error) {
      return { error: (error as Error).message };
    }
  });
  await page.setContent(
    `<!doctype html><html><head><style>${css}</style></head><body><div id="root"></div><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`,
  );
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(() => {
  calls = [];
  answers = {};
});

describe('the connection list', () => {
  it('pages four providers at a time and drops the pager when one of five goes', async () => {
    const five = [VENDOR, provider('p1'), provider('p2'), provider('p3'), provider('p4', { configured: false })];
    await mount(snapshotWith({ providers: five }));
    expect(await page.locator('[data-testid^="model-connection-"]:not([data-testid="model-connection-pager"])').count()).toBe(4);
    expect(await text('[data-testid="model-connection-pager"] span')).toBe('1 / 2');
    await expect(page.getByRole('button', { name: '上一页' }).isDisabled()).resolves.toBe(true);
    await page.getByRole('button', { name: '下一页' }).click();
    expect(await text('[data-testid="model-connection-p4"]')).toContain('尚未保存 Key · 1 个模型');
    // The vendor's row has no remove button.
    expect(await byTest('model-remove-kestrune-official').count()).toBe(0);
    answers.removeModelProvider = () => snapshotWith({ providers: five.filter((row) => row.id !== 'p4') });
    await page.getByRole('button', { name: '移除p4 连接' }).click();
    await byTest('model-connection-pager').waitFor({ state: 'detached' });
    expect(calls).toEqual([{ method: 'removeModelProvider', args: ['p4'] }]);
    expect(await page.locator('[data-testid^="model-connection-"]').count()).toBe(4);
  });

  it('offers a key-less model with a mark, switches to it, and sends a model id with colons whole', async () => {
    const hub = { providers: [VENDOR, provider('gw', { configured: false, models: [{ id: 'org::m:1', name: 'M1' }] })] };
    await mount(snapshotWith(hub));
    const labels = await page.locator('[data-testid="model-switcher"] option').allInnerTexts();
    expect(labels).toEqual(['Kestrune 官方 · Flash', 'gw 连接 · M1（待填 Key）']);
    answers.setActiveModel = () => snapshotWith({ ...hub, active: { provider: 'gw', model: 'org::m:1', displayName: 'M1' } });
    await byTest('model-switcher').selectOption('gw::org::m:1');
    await page.waitForFunction(() => document.querySelector('[data-testid="model-active-name"]')?.textContent === 'M1');
    expect(calls).toEqual([{ method: 'setActiveModel', args: ['gw', 'org::m:1'] }]);
    expect(await text('[data-testid="model-key-badge"]')).toBe('需要配置 API Key');
  });

  it('reads usage under one colon and shows the store message', async () => {
    await mount(
      snapshotWith({
        usage: { 'kestrune-official:kestrune-flash': { inputTokens: 1234567, outputTokens: 89, cacheReadTokens: 1000, requests: 12345 }, 'kestrune-official::kestrune-flash': { inputTokens: 1 } },
        message: '已从 Lumeric 本地会话日志重新统计 Token 用量',
      }),
    );
    expect(await page.locator('[data-testid="model-usage"] dd').allInnerTexts()).toEqual(['12345', '1,234,567', '89', '1,000']);
    expect(await text('[data-testid="model-hub-message"]')).toBe('已从 Lumeric 本地会话日志重新统计 Token 用量');
  });

  it('switches web search and keeps the box off where the core lacks it', async () => {
    const on = deferred<LauncherSnapshot>();
    answers.setKestruneWebSearch = () => on.promise;
    await mount(snapshotWith());
    await byTest('model-web-search').click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="model-web-search"]') as HTMLInputElement).disabled);
    on.resolve(snapshotWith({ webSearch: { supported: true, enabled: true, selection: 'kestrune-api' } }));
    await page.waitForFunction(() => !(document.querySelector('[data-testid="model-web-search"]') as HTMLInputElement).disabled);
    expect(await byTest('model-web-search').isChecked()).toBe(true);
    expect(calls).toEqual([{ method: 'setKestruneWebSearch', args: [true] }]);
    await push(snapshotWith({ webSearch: { supported: false, enabled: false, selection: 'default' } }));
    expect(await byTest('model-web-search').isDisabled()).toBe(true);
    expect(await text('#model-web-search-help')).toBe('更新 Lumeric 核心到 0.2.1-rc.2 后可用。');
  });
});

describe('the provider dialog', () => {
  it('offers the custom template under every scope but china, and no template that is saved', async () => {
    await mount(snapshotWith({ providers: [VENDOR, provider('cn-0'), provider('custom-abcd', { custom: true })] }));
    await byTest('model-add').click();
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('关闭模型列表');
    expect(await text('[data-testid="model-template-count"]')).toBe('8 个可添加平台');
    expect(await byTest('model-template-cn-0').count()).toBe(0);
    expect(await byTest('model-template-kestrune-official').count()).toBe(0);
    await byTest('model-scope-global').click();
    expect(await page.locator('.model-template').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')))).toEqual(['model-template-openai', 'model-template-custom']);
    await byTest('model-scope-all').click();
    expect(await text('[data-testid="model-template-count"]')).toBe('10 个可添加平台');
    expect(await page.locator('.model-template').count()).toBe(9);
    await page.getByRole('button', { name: '下一页' }).click();
    expect(await page.locator('.model-template').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')))).toEqual(['model-template-custom']);
    await page.keyboard.press('Escape');
    await byTest('model-dialog-picker').waitFor({ state: 'detached' });
  });

  it('adds a custom service: a generated id, the typed model list cut into models, the key sent', async () => {
    answers.saveModelProvider = (draft) => snapshotWith({ providers: [VENDOR, provider((draft as { id: string }).id, { custom: true })] });
    await mount(snapshotWith());
    await byTest('model-add').click();
    await byTest('model-scope-global').click();
    await byTest('model-template-custom').click();
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('关闭模型设置');
    expect(await text('#model-dialog-title')).toBe('添加 custom 平台');
    const id = await byTest('model-field-id').inputValue();
    expect(id).toMatch(/^custom-[0-9a-z]{4}$/);
    await byTest('model-field-name').fill('我的网关');
    await byTest('model-field-base').fill('https://gw.example/v1');
    await byTest('model-field-api').selectOption('anthropic-messages');
    await byTest('model-field-models').fill('a | A, b\n| nameless\nc | C | extra\n\n');
    await byTest('model-field-key').fill('sk-typed');
    expect(await byTest('model-field-key').getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: '显示密钥' }).click();
    expect(await byTest('model-field-key').getAttribute('type')).toBe('text');
    await byTest('model-save').click();
    await byTest('model-dialog-editor').waitFor({ state: 'detached' });
    expect(calls).toEqual([
      {
        method: 'saveModelProvider',
        args: [
          {
            id,
            name: '我的网关',
            api: 'anthropic-messages',
            baseURL: 'https://gw.example/v1',
            models: [
              { id: 'a', name: 'A' },
              { id: 'b', name: 'b' },
              { id: 'c', name: 'C' },
            ],
            docsUrl: '',
            custom: true,
            apiKey: 'sk-typed',
          },
        ],
      },
    ]);
  });

  it('edits a saved template provider with its own models ticked and keeps the editor open on a refusal', async () => {
    const saved = provider('openai', { name: 'OpenAI', models: [{ id: 'openai-b', name: 'openai B' }] });
    answers.saveModelProvider = () => {
      throw new Error('至少选择一个模型');
    };
    await mount(snapshotWith({ providers: [VENDOR, saved] }));
    await byTest('model-edit-openai').click();
    expect(await text('#model-dialog-title')).toBe('设置 OpenAI');
    expect(await byTest('model-editor-back').count()).toBe(0);
    expect([await byTest('model-official-openai-a').isChecked(), await byTest('model-official-openai-b').isChecked()]).toEqual([false, true]);
    await byTest('model-official-openai-b').uncheck();
    await byTest('model-save').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="model-hub-message"]')?.textContent === '至少选择一个模型');
    expect(await byTest('model-dialog-editor').count()).toBe(1);
    expect(calls[0]!.args[0]).toMatchObject({ id: 'openai', models: [] });
    expect((calls[0]!.args[0] as Record<string, unknown>).apiKey).toBeUndefined();
    // A press on the scrim outside the dialog closes it.
    await page.mouse.click(5, 5);
    await byTest('model-dialog-editor').waitFor({ state: 'detached' });
  });

  it('runs one save at a time with the turning icon, and none without encryption', async () => {
    const held = deferred<LauncherSnapshot>();
    answers.saveModelProvider = () => held.promise;
    await mount(snapshotWith());
    await byTest('model-add').click();
    await byTest('model-template-cn-1').click();
    expect([await byTest('model-official-cn-1-a').isChecked(), await byTest('model-official-cn-1-b').isChecked()]).toEqual([true, false]);
    await byTest('model-save').click();
    await byTest('model-save-spinner').waitFor();
    expect(await byTest('model-save').isDisabled()).toBe(true);
    await byTest('model-save').dispatchEvent('click');
    held.resolve(snapshotWith());
    await byTest('model-dialog-editor').waitFor({ state: 'detached' });
    expect(calls.map((call) => call.method)).toEqual(['saveModelProvider']);

    await mount(snapshotWith({ secureStorageAvailable: false, providers: [VENDOR, provider('cn-2')] }));
    await byTest('model-edit-cn-2').click();
    expect(await byTest('model-save').isDisabled()).toBe(true);
    await byTest('model-dialog-close').click();
    await byTest('model-add').click();
    await byTest('model-template-cn-3').click();
    expect(await byTest('model-save').isDisabled()).toBe(true);
    // Back to the picker keeps the scope and page.
    await byTest('model-editor-back').click();
    await byTest('model-dialog-picker').waitFor();
  });
});

describe('the image test lab', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  async function openLab(snapshot: LauncherSnapshot, withBridge = true): Promise<void> {
    await mount(snapshot, withBridge);
    await byTest('model-tab-test').click();
  }

  it('offers only models of providers with a key, vision models first, and nothing to run without one', async () => {
    await openLab(snapshotWith({ providers: [provider('nokey', { configured: false })], active: { provider: 'nokey', model: 'nokey-a', displayName: 'x' } }));
    expect(await page.locator('[data-testid="lab-model"] option').allInnerTexts()).toEqual(['还没有已配置 Key 的模型']);
    expect([await byTest('lab-model').isDisabled(), await byTest('lab-run').isDisabled()]).toEqual([true, true]);

    const two = provider('p2', {
      models: [
        { id: 't1', name: 'T1' },
        { id: 't2', name: 'T2' },
        { id: 'v:1', name: 'V1', inputModalities: ['text', 'image'] },
      ],
    });
    await openLab(snapshotWith({ providers: [provider('nokey', { configured: false }), two, provider('p3')], active: { provider: 'nokey', model: 'nokey-a', displayName: 'x' } }));
    expect(await page.locator('[data-testid="lab-model"] option').allInnerTexts()).toEqual(['p2 连接 · V1 · 视觉', 'p2 连接 · T1', 'p2 连接 · T2', 'p3 连接 · p3 A']);
    expect(await byTest('lab-model').inputValue()).toBe('p2::v:1');
  });

  it('refuses a bitmap and an empty file, then sends one image with the trimmed question', async () => {
    const held = deferred<unknown>();
    answers.testMultimodal = () => held.promise;
    const hub = { providers: [provider('gw', { models: [{ id: 'org::v', name: 'V', inputModalities: ['image' as const] }] })], active: { provider: 'gw', model: 'org::v', displayName: 'V' } };
    await openLab(snapshotWith(hub));
    await byTest('lab-file').setInputFiles({ name: 'x.bmp', mimeType: 'image/bmp', buffer: PNG });
    expect(await text('[data-testid="lab-error"]')).toBe('仅支持 JPG、PNG、WebP 或 GIF 图片');
    await byTest('lab-file').setInputFiles({ name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
    expect(await text('[data-testid="lab-error"]')).toBe('请选择不超过 10 MB 的图片');
    await byTest('lab-file').setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
    await byTest('lab-image-name').waitFor();
    expect(await page.locator('[data-testid="lab-drop"] img').getAttribute('alt')).toBe('待测试图片：shot.png');
    await byTest('lab-question').fill('   ');
    expect(await byTest('lab-run').isDisabled()).toBe(true);
    await page.getByRole('button', { name: '提取文字' }).click();
    expect(await page.getByRole('button', { name: '提取文字' }).getAttribute('aria-pressed')).toBe('true');
    await byTest('lab-question').fill('  这是什么？  ');
    await byTest('lab-run').click();
    expect(await text('[data-testid="lab-run"]')).toBe('正在等待模型识图');
    expect(await byTest('lab-model').isDisabled()).toBe(true);
    expect(await text('[data-testid="lab-result"]')).toContain('模型正在读取图片');
    // Another model provider list arrives meanwhile: the answered model is gone from the options.
    await push(snapshotWith({ providers: [VENDOR] }));
    held.resolve({ status: 'unsupported', provider: 'gw', model: 'org::v', error: 'image input is not supported', latencyMs: 12345, completedAt: '2026-12-26T00:00:00.000Z' });
    await byTest('lab-status').waitFor();
    expect(await text('[data-testid="lab-status"]')).toBe('模型不支持图片');
    expect(await text('[data-testid="lab-result-model"]')).toBe('gw · org::v');
    expect(await text('[data-testid="lab-latency"]')).toBe('12,345 ms');
    expect(await text('[data-testid="lab-result-error"]')).toBe('image input is not supported');
    expect(calls).toHaveLength(1);
    expect(calls[0]).toEqual({
      method: 'testMultimodal',
      args: [{ provider: 'gw', model: 'org::v', prompt: '这是什么？', image: { name: 'shot.png', mimeType: 'image/png', dataUrl: `data:image/png;base64,${PNG.toString('base64')}` } }],
    });
    // The selection fell back to the new default.
    expect(await byTest('lab-model').inputValue()).toBe('kestrune-official::kestrune-flash');
  });

  it('shows a refused call in the error line and keeps the image', async () => {
    answers.testMultimodal = () => {
      throw new Error('API Key 无法解密，请重新保存');
    };
    await openLab(snapshotWith());
    await byTest('lab-file').setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
    await byTest('lab-image-name').waitFor();
    await byTest('lab-run').click();
    await byTest('lab-error').waitFor();
    expect(await text('[data-testid="lab-error"]')).toBe('API Key 无法解密，请重新保存');
    expect(await text('[data-testid="lab-result"]')).toContain('测试结果会显示在这里');
    expect(await byTest('lab-image-name').count()).toBe(1);
    await byTest('lab-remove').click();
    expect(await byTest('lab-choose').count()).toBe(1);
  });
});

describe('the interface preview', () => {
  it('adds a provider to the page snapshot and answers the image test with the sample', async () => {
    await mount(snapshotWith(), false);
    await byTest('model-add').click();
    await byTest('model-template-cn-4').click();
    await byTest('model-field-key').fill('sk-preview');
    await byTest('model-save').click();
    await byTest('model-connection-cn-4').waitFor();
    expect(await text('[data-testid="model-hub-message"]')).toBe('cn-4 平台 已加入模型切换列表');
    expect(await text('[data-testid="model-connection-cn-4"]')).toContain('Key 已安全保存 · 1 个模型');
    await byTest('model-tab-test').click();
    await byTest('lab-file').setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from('89504e47', 'hex') });
    await byTest('lab-image-name').waitFor();
    await byTest('lab-run').click();
    await byTest('lab-text').waitFor();
    expect(await text('[data-testid="lab-status"]')).toBe('识图成功');
    expect(await text('[data-testid="lab-usage"]')).toBe('输入 218 · 输出 42');
    expect(await text('[data-testid="lab-latency"]')).toBe('648 ms');
  });
});
