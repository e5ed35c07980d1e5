/**
 * One screen of the pages in headless Chromium, drawn by React from the real app root model
 * (`screen-harness.tsx` on the page side), with a stand-in bridge whose every call is answered
 * here in the test: a test sets `answers[method]` (a function may hold its answer back with
 * `deferred`), reads `calls`, and waits with `settled` until every call so far has been
 * answered and drawn. `reset` (before each test) forgets both.
 */
import type { Locator, Page } from 'playwright-core';
import type { LauncherSnapshot } from '../../src/shared/snapshot.js';
import { openBundledPage } from './bundled-page.js';
import type { BridgeCall } from './launcher-page.js';

export interface ScreenPage {
  readonly calls: BridgeCall[];
  readonly answers: Record<string, (...args: unknown[]) => unknown>;
  /** Starts the browser; answers the page. */
  open(): Promise<Page>;
  close(): Promise<void>;
  reset(): void;
  /** Draws `view` afresh on this snapshot, with the bridge or as the interface preview. */
  mount(snapshot: LauncherSnapshot, view: string, withBridge?: boolean): Promise<void>;
  push(snapshot: LauncherSnapshot): Promise<void>;
  /** Waits until every bridge call so far has been answered in the page and React has drawn what followed. */
  settled(): Promise<void>;
  byTest(id: string): Locator;
  /** The arguments of every call of `method`, in order. */
  callsOf(method: string): unknown[][];
}

export interface ScreenPageOptions {
  /** The entry: imports `installScreenHarness` and calls it with the bridge methods and the screens. */
  entry: string;
  resolveDir: string;
  viewport: { width: number; height: number };
  beforeContent?: (page: Page) => Promise<void>;
}

export function screenPage(options: ScreenPageOptions): ScreenPage {
  const calls: BridgeCall[] = [];
  const answers: Record<string, (...args: unknown[]) => unknown> = {};
  let opened: { browser: { close(): Promise<void> }; page: Page } | undefined;
  const page = (): Page => {
    if (!opened) throw new Error('the screen page is not open');
    return opened.page;
  };
  return {
    calls,
    answers,
    async open() {
      opened = await openBundledPage({
        ...options,
        answer: async (method, args) => {
          calls.push({ method, args: args as unknown[] });
          const answer = answers[method];
          try {
            return { value: answer ? await answer(...(args as unknown[])) : undefined };
          } catch (error) {
            return { error: (error as Error).message };
          }
        },
      });
      return opened.page;
    },
    async close() {
      await opened?.browser.close();
    },
    reset() {
      calls.length = 0;
      for (const key of Object.keys(answers)) delete answers[key];
    },
    async mount(snapshot, view, withBridge = true) {
      await page().evaluate(([value, name, bridge]) => (window as unknown as { mount(s: unknown, v: string, b: boolean): void }).mount(value, name, bridge), [snapshot, view, withBridge] as const);
    },
    async push(snapshot) {
      await page().evaluate((value) => (window as unknown as { push(s: unknown): void }).push(value), snapshot);
    },
    async settled() {
      await page().waitForFunction((count) => ((window as unknown as { settled?: number }).settled ?? 0) >= count, calls.length);
      await page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    },
    byTest: (id) => page().locator(`[data-testid="${id}"]`),
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
  };
}

/** A promise and its two ends, for an answer the test holds back. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}
