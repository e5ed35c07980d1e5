/**
 * The standalone conversation window's page in headless Chromium, on a stand-in bridge of the
 * methods a test gives it and a stand-in of the frame value the shell gives pages: the states
 * before the frame (an older core, the read under way, a failed read) and the frame's title bar,
 * also for a shell that draws no frame of its own. The real shell's windows are in
 * `test/e2e/conversation-window.test.ts`.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { quietSnapshot } from '../../../../test/support/launcher-page.js';
import { openBundledPage } from '../../../../test/support/bundled-page.js';
import { deferred } from '../../../../test/support/screen-page.js';
import { waitFor } from '../../../../test/support/wait.js';

const ENTRY = `
import { createRoot, type Root } from 'react-dom/client';
import { ConversationWindowApp } from './conversation-window-app.js';

let root: Root | undefined;
const listeners = new Set<(snapshot: unknown) => void>();
Object.assign(window, {
  mount(methods: string[], systemFrame: boolean) {
    root?.unmount();
    listeners.clear();
    const bridge: Record<string, unknown> = Object.fromEntries(
      methods.map((method) => [
        method,
        async (...args: unknown[]) => {
          const answer = await (window as any).bridgeCall(method, args);
          if (answer && answer.error !== undefined) throw new Error(answer.error);
          return answer?.value;
        },
      ]),
    );
    bridge.onSnapshot = (listener: (snapshot: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const frame = { systemFrame, maximized: false, subscribe: () => () => undefined };
    root = createRoot(document.getElementById('root')!);
    root.render(<ConversationWindowApp bridge={bridge as never} frame={frame} />);
  },
  push(snapshot: unknown) {
    for (const listener of [...listeners]) listener(snapshot);
  },
});
`;

const ALL = ['getSnapshot', 'getConversationContext', 'focusMainWindow', 'windowAction'];
const TARGET = { kind: 'local-room', title: '前端评审', roomId: 'room-1' };

let browser: Browser;
let page: Page;
const calls: Array<{ method: string; args: unknown[] }> = [];
let answers: Record<string, (...args: unknown[]) => unknown> = {};

beforeAll(async () => {
  ({ browser, page } = await openBundledPage({
    entry: ENTRY,
    resolveDir: dirname(fileURLToPath(import.meta.url)),
    viewport: { width: 980, height: 820 },
    lang: 'zh-CN',
    answer: async (method, payload) => {
      const args = payload as unknown[];
      calls.push({ method, args });
      try {
        return { value: await answers[method]?.(...args) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
  }));
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(() => {
  calls.length = 0;
  answers = { getSnapshot: () => quietSnapshot(), getConversationContext: () => TARGET };
});

const byTest = (id: string) => page.locator(`[data-testid="${id}"]`);
const mount = (methods: string[] = ALL, systemFrame = true) => page.evaluate(([m, s]) => (window as unknown as { mount(m: string[], s: boolean): void }).mount(m, s), [methods, systemFrame] as const);
const phase = () => byTest('conversation-window').getAttribute('data-phase');
const sent = (method: string) => calls.filter((call) => call.method === method).map((call) => call.args);

describe('before the frame', () => {
  it('tells an older core apart, asks nothing, and closes from "关闭窗口"', async () => {
    await mount(['getSnapshot', 'windowAction']);
    await waitFor(async () => (await phase()) === 'unsupported');
    expect(await byTest('conversation-message').innerText()).toBe('当前内核不支持独立聊天窗口，请升级启动器。');
    expect(calls).toEqual([]);
    await byTest('conversation-close').click();
    await waitFor(() => sent('windowAction').length === 1);
    expect(sent('windowAction')).toEqual([['close']]);
  });

  it('says it is opening the conversation while the answers are on their way', async () => {
    const held = deferred<unknown>();
    answers.getConversationContext = () => held.promise;
    await mount();
    await waitFor(async () => (await phase()) === 'loading');
    expect(await byTest('conversation-message').innerText()).toBe('正在打开原会话…');
    expect(await byTest('conversation-message').getAttribute('role')).toBe('status');
    held.resolve(TARGET);
    await waitFor(async () => (await phase()) === 'ready');
  });

  it.each([
    ['an empty target', () => null, 'expired', '会话窗口已失效，请从主窗口重新打开。'],
    ['a failed read with its message', () => Promise.reject(new Error('启动器正在退出')), 'failed', '启动器正在退出'],
  ])('says %s as an alert', async (_name, context, expected, message) => {
    answers.getConversationContext = context;
    await mount();
    await waitFor(async () => (await phase()) === expected);
    expect(await byTest('conversation-message').innerText()).toBe(message);
    expect(await byTest('conversation-message').getAttribute('role')).toBe('alert');
  });
});

describe('the frame', () => {
  it('draws no window buttons of its own where the system draws the frame', async () => {
    await mount();
    await waitFor(async () => (await phase()) === 'ready');
    expect(await byTest('conversation-title').innerText()).toBe('前端评审');
    expect(await byTest('window-controls').count()).toBe(0);
    await byTest('conversation-focus-main').click();
    await waitFor(() => sent('focusMainWindow').length === 1);
  });

  it('sends each of its window buttons for a shell that draws no frame, named as the window names them', async () => {
    await mount(ALL, false);
    await waitFor(async () => (await phase()) === 'ready');
    const buttons = byTest('window-controls').locator('button');
    expect(await buttons.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')))).toEqual(['最小化', '最大化或还原', '关闭聊天窗口']);
    for (const [index, action] of ['minimize', 'maximize', 'close'].entries()) {
      await buttons.nth(index).click();
      await waitFor(() => sent('windowAction').length === index + 1);
      expect(sent('windowAction').at(-1)).toEqual([action]);
    }
    // Keyboard: from "主窗口" through the window buttons.
    await byTest('conversation-focus-main').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('window-minimize');
  });

  it('says a core that cannot bring the main window forward, and leads the room’s way to the site’s rooms back to the main window', async () => {
    await mount(['getSnapshot', 'getConversationContext', 'windowAction']);
    await waitFor(async () => (await phase()) === 'ready');
    expect(await byTest('conversation-focus-main').isDisabled()).toBe(true);
    expect(await byTest('conversation-focus-main').getAttribute('title')).toBe('当前内核不能切换到主窗口，请升级启动器。');
    await mount();
    await waitFor(async () => (await phase()) === 'ready');
    await byTest('rooms-legacy').click();
    await waitFor(() => sent('focusMainWindow').length === 1);
  });

  it('follows the pushed record’s theme, also one pushed before the read answered', async () => {
    const held = deferred<unknown>();
    answers.getSnapshot = () => held.promise;
    await mount();
    const dark = quietSnapshot();
    dark.settings = { ...dark.settings, theme: 'dark' };
    await page.evaluate((snapshot) => (window as unknown as { push(s: unknown): void }).push(snapshot), dark);
    held.resolve(quietSnapshot());
    await waitFor(async () => (await phase()) === 'ready');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    const light = quietSnapshot();
    light.settings = { ...light.settings, theme: 'light' };
    await page.evaluate((snapshot) => (window as unknown as { push(s: unknown): void }).push(snapshot), light);
    await waitFor(async () => (await page.evaluate(() => document.documentElement.getAttribute('data-theme'))) === 'light');
  });
});
