/**
 * The main window's page (the real root, screens and dialogs) rendered by React in headless
 * Chromium at a window size of the test's choosing, with a stand-in bridge in the page whose
 * every call is answered here in the test: a test sets `answers[method]`, may hold an answer
 * back, and reads `calls`. Pushes reach the page through the bridge's own `onSnapshot`. As from
 * the real bridge, pushed records and the records requests answer are frozen all the way down.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { LauncherSnapshot } from '../../src/shared/snapshot.js';
import { sampleSnapshot } from '../../src/renderer/preview/sample-snapshot.js';

const ENTRY = `
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { LAUNCHER_CHANNELS } from '../../src/shared/channels.js';
import { deepFreeze } from '../../src/shared/deep-freeze.js';
import { LauncherApp } from '../../src/renderer/app/launcher-app.js';
import { LauncherAppModel } from '../../src/renderer/app/launcher-app-model.js';

let root: Root | undefined;
const listeners = new Set<(snapshot: unknown) => void>();
// A page set from a string has no origin of its own and no session storage: this one stands in,
// one page session per mount. While guides count as seen, no setup guide opens by itself.
const sessionItems = new Map<string, string>();
let guidesSeen = true;
Object.defineProperty(window, 'sessionStorage', {
  configurable: true,
  value: {
    getItem: (key: string) => (guidesSeen && key.startsWith('agent-setup-seen:') ? '1' : sessionItems.get(key) ?? null),
    setItem: (key: string, value: string) => void sessionItems.set(key, String(value)),
    removeItem: (key: string) => void sessionItems.delete(key),
    clear: () => sessionItems.clear(),
    get length() { return sessionItems.size; },
    key: (index: number) => [...sessionItems.keys()][index] ?? null,
  },
});
Object.assign(window, {
  sessionItems,
  mount(snapshot: unknown, setupGuides: 'seen' | 'unseen' = 'seen') {
    root?.unmount();
    listeners.clear();
    sessionItems.clear();
    guidesSeen = setupGuides === 'seen';
    const bridge: Record<string, unknown> = Object.fromEntries(
      LAUNCHER_CHANNELS.map((spec) => [
        spec.method,
        async (...args: unknown[]) => {
          const answer = await (window as any).bridgeCall(spec.method, args);
          if (answer && answer.error) throw new Error(answer.error);
          // As the real bridge answers: a record it holds is frozen all the way down.
          const value = answer?.value;
          if ('record' in spec && spec.record === 'whole') return deepFreeze(value);
          if ('record' in spec && spec.record === 'preview' && value && typeof value === 'object') return { ...value, snapshot: deepFreeze(value.snapshot) };
          return value;
        },
      ]),
    );
    bridge.onSnapshot = (listener: (snapshot: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    (window as any).launcher = bridge;
    const model = new LauncherAppModel({ bridge: bridge as never, initialSnapshot: snapshot as never });
    (window as any).model = model;
    root = createRoot(document.getElementById('root')!);
    flushSync(() => root!.render(<LauncherApp bridge={bridge as never} model={model} />));
  },
  push(snapshot: unknown) {
    // Listeners share one frozen record, as the real bridge hands it.
    const record = deepFreeze(snapshot);
    for (const listener of [...listeners]) listener(record);
  },
});
`;

export interface BridgeCall {
  method: string;
  args: unknown[];
}

export interface LauncherPage {
  page: Page;
  /** Every bridge call since the last `mount`. */
  calls: BridgeCall[];
  /** Answers by bridge method; a thrown error reaches the page as a refused request. Reset by `mount`. */
  answers: Record<string, (...args: unknown[]) => unknown>;
  /**
   * Renders the root afresh on this snapshot, in a window of this size (1366 × 728 by default:
   * 1366 × 768 less a taskbar), in a new page session. The connection strip's setup guides count
   * as seen in it, so none opens by itself, unless `setupGuides` is 'unseen'.
   */
  mount(snapshot: LauncherSnapshot, size?: { width: number; height: number }, setupGuides?: 'seen' | 'unseen'): Promise<void>;
  push(snapshot: LauncherSnapshot): Promise<void>;
  byTest(id: string): ReturnType<Page['locator']>;
  close(): Promise<void>;
}

export const SMALL_WINDOW = Object.freeze({ width: 1366, height: 728 });

/** The sample state with the storage confirmed and nothing offered, so no dialog opens by itself; `patch` on top. */
export function quietSnapshot(patch: Partial<LauncherSnapshot> = {}): LauncherSnapshot {
  const base = structuredClone(sampleSnapshot);
  delete base.launcherUpdate;
  return {
    ...base,
    installation: { ...base.installation, setupRequired: false },
    runtimeUpdates: { status: 'idle', items: [], modules: [] },
    ...patch,
  };
}

export async function openLauncherPage(): Promise<LauncherPage> {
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
  const css = bundle.outputFiles
    .filter((file) => file.path.endsWith('.css'))
    .map((file) => file.text)
    .join('\n');
  const browser: Browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const page = await browser.newPage({ viewport: { ...SMALL_WINDOW } });
  const harness: LauncherPage = {
    page,
    calls: [],
    answers: {},
    async mount(snapshot, size = SMALL_WINDOW, setupGuides = 'seen') {
      harness.calls.length = 0;
      for (const key of Object.keys(harness.answers)) delete harness.answers[key];
      await page.setViewportSize(size);
      await page.evaluate(([value, guides]) => (window as unknown as { mount(s: unknown, g: string): void }).mount(value, guides), [snapshot, setupGuides] as const);
    },
    async push(snapshot) {
      await page.evaluate((value) => (window as unknown as { push(s: unknown): void }).push(value), snapshot);
    },
    byTest: (id) => page.locator(`[data-testid="${id}"]`),
    close: () => browser.close(),
  };
  await page.exposeFunction('bridgeCall', async (method: string, args: unknown[]) => {
    harness.calls.push({ method, args });
    const answer = harness.answers[method];
    try {
      return { value: answer ? await answer(...args) : undefined };
    } catch (error) {
      return { error: (error as Error).message };
    }
  });
  await page.setContent(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head><body><div id="root"></div><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`,
  );
  return harness;
}
