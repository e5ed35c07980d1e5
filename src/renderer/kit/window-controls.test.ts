/**
 * The page's window buttons rendered by React in headless Chromium, against the frame value a
 * shell gives pages (here a stand-in whose maximised state the test moves).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { dirname } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

const ENTRY = `
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { WindowControls, type WindowFrame } from './window-controls.js';

const sent: string[] = [];
const bridge = { windowAction: async (action: string) => { sent.push(action); } };
let maximized = false;
const listeners = new Set<() => void>();
const frame = (systemFrame: boolean): WindowFrame => ({
  systemFrame,
  get maximized() { return maximized; },
  subscribe(listener) { listeners.add(listener); return () => { listeners.delete(listener); }; },
});
let root: Root | undefined;
Object.assign(window, {
  sent,
  mount(kind: 'system' | 'page' | 'none', withBridge = true) {
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    const props = { bridge: withBridge ? (bridge as never) : undefined, ...(kind === 'none' ? {} : { frame: frame(kind === 'system') }) };
    flushSync(() => root!.render(<WindowControls {...props} />));
  },
  setMaximized(value: boolean) {
    maximized = value;
    for (const listener of [...listeners]) listener();
  },
});
`;

let browser: Browser;
let page: Page;

const buttons = () => page.$$eval('#root button', (nodes) => nodes.map((node) => node.getAttribute('aria-label')));

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: ENTRY, loader: 'tsx', resolveDir: dirname(fileURLToPath(import.meta.url)) },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  page = await browser.newPage();
  await page.setContent(`<!doctype html><html><body><div id="root"></div><script>${bundle.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script')}</script></body></html>`);
});

afterAll(async () => {
  await browser?.close();
});

describe('window buttons', () => {
  it('are left out where the system draws the window frame', async () => {
    await page.evaluate(() => (window as unknown as { mount(kind: string): void }).mount('system'));
    expect(await page.$('[data-testid="window-controls"]')).toBeNull();
    expect(await page.textContent('#root')).toBe('');
  });

  it('are drawn by the page otherwise, the maximise button in its restore form while maximised', async () => {
    await page.evaluate(() => (window as unknown as { mount(kind: string): void }).mount('page'));
    expect(await buttons()).toEqual(['最小化', '最大化', '关闭']);
    await page.click('[data-testid="window-maximize"]');
    await page.evaluate(() => (window as unknown as { setMaximized(value: boolean): void }).setMaximized(true));
    expect(await buttons()).toEqual(['最小化', '还原', '关闭']);
    await page.click('[data-testid="window-maximize"]');
    await page.evaluate(() => (window as unknown as { setMaximized(value: boolean): void }).setMaximized(false));
    expect(await buttons()).toEqual(['最小化', '最大化', '关闭']);
    expect(await page.evaluate(() => (window as unknown as { sent: string[] }).sent)).toEqual(['maximize', 'maximize']);
  });

  it.each([
    ['a shell that says nothing of the frame: drawn', 'none', true, ['最小化', '最大化', '关闭']],
    ['no bridge (the interface preview): the badge only', 'system', false, []],
  ])('%s', async (_name, kind, withBridge, labels) => {
    await page.evaluate(([frameKind, bridge]) => (window as unknown as { mount(kind: string, bridge: boolean): void }).mount(frameKind as string, bridge as boolean), [kind, withBridge] as const);
    expect(await buttons()).toEqual(labels);
    expect((await page.$('[data-testid="preview-badge"]')) !== null).toBe(!withBridge);
  });
});
