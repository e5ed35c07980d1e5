/**
 * The first screen the main process draws, taken over by the page entry in headless Chromium.
 * The page runs React's development build here, which reports every difference between the
 * drawn markup and the page's own first render (text, elements and attributes alike) on the
 * console; the production build would leave an attribute unreported and unmended.
 *
 * Each case draws the screen from a record in this process, as the main process does, hands
 * the page that markup with the record inlined, and runs the real page entry with a stand-in
 * bridge that answers the same record: the page must take the markup over without a word on
 * the console, keep the very elements it was given, and show the same markup once it follows
 * the record from its bridge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { FIRST_RECORD_ELEMENT_ID } from '../shared/first-document.js';
import type { LauncherSnapshot } from '../shared/snapshot.js';
import { INTERACTIVE_MARK, LIVE_PAINT_MARK } from '../shared/startup-marks.js';
import { renderFirstScreen } from './first-screen.js';
import { sampleSnapshot } from './preview/sample-snapshot.js';
import { waitFor } from '../../test/support/wait.js';

const here = dirname(fileURLToPath(import.meta.url));

let browser: Browser;
let script: string;
let css: string;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [join(here, 'main.tsx')],
    bundle: true,
    write: false,
    outdir: 'page',
    format: 'esm',
    jsx: 'automatic',
    // The development build: it names every hydration mismatch.
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  script = bundle.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  css = bundle.outputFiles
    .filter((file) => file.path.endsWith('.css'))
    .map((file) => file.text)
    .join('\n');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** The record as the launcher has it at first start: storage still to confirm, nothing offered. */
function firstStart(patch: Partial<LauncherSnapshot> = {}): LauncherSnapshot {
  const base = structuredClone(sampleSnapshot);
  delete base.launcherUpdate;
  return { ...base, runtimeUpdates: { status: 'idle', items: [], modules: [] }, ...patch };
}

function later(patch: Partial<LauncherSnapshot> = {}): LauncherSnapshot {
  const base = firstStart(patch);
  return { ...base, installation: { ...base.installation, setupRequired: false } };
}

/** What the document carries inside a script element: nothing in it can end the element. */
function inlined(json: string): string {
  return json.replace(/</g, '\\u003c');
}

// The bridge the shell gives the main window, standing in: it answers the record the screen was
// drawn from, and the frame value says the system draws the window's frame.
const STAND_IN = (json: string) => `
  window.bridgeCalls = [];
  Object.defineProperty(window, 'windowFrame', { value: Object.freeze({ systemFrame: true, maximized: false, subscribe: () => () => undefined }) });
  Object.defineProperty(window, 'launcher', { value: Object.freeze({
    getSnapshot: () => { window.bridgeCalls.push('getSnapshot'); return Promise.resolve(JSON.parse(${inlined(JSON.stringify(json))})); },
    onSnapshot: () => () => undefined,
  }) });
  // Marks what the page was given, to tell taken-over elements from drawn-anew ones, and keeps
  // the markup as the browser read it (its own serialisation, to compare like with like).
  for (const element of document.getElementById('root').querySelectorAll('*')) element.drawnByServer = true;
  window.drawnHtml = document.getElementById('root').innerHTML;
`;

interface TakenOver {
  page: Page;
  messages: string[];
}

async function takeOver(record: LauncherSnapshot): Promise<TakenOver> {
  const json = JSON.stringify(record);
  const screen = renderFirstScreen(json, { systemFrame: true });
  if (!screen) throw new Error('no first screen drawn');
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const messages: string[] = [];
  page.on('console', (message) => {
    // The page's pictures and its analytics reach for the site, which this test has no way to.
    if (message.text().startsWith('Failed to load resource:')) return;
    if (message.type() === 'error' || message.type() === 'warning') messages.push(message.text());
  });
  page.on('pageerror', (error) => messages.push(error.message));
  await page.setContent(
    `<!doctype html><html lang="zh-CN" data-theme="${screen.theme}" data-launcher-skin="${screen.launcherSkin}"><head><meta charset="utf-8"><style>${css}</style></head>` +
      `<body><div id="root">${screen.markup}</div><script type="application/json" id="${FIRST_RECORD_ELEMENT_ID}">${inlined(json)}</script>` +
      `<script>${STAND_IN(json)}</script></body></html>`,
  );
  await page.addScriptTag({ type: 'module', content: script });
  // Taken over, and following the record from the bridge.
  await waitFor(() => page.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls.length > 0));
  await waitFor(() => page.evaluate((mark) => performance.getEntriesByName(mark).length > 0, INTERACTIVE_MARK));
  return { page, messages };
}

const cases: Array<[string, () => LauncherSnapshot]> = [
  ['at first start, under the storage dialog', () => firstStart()],
  ['once set up, in the light theme', () => later({ settings: { ...firstStart().settings, theme: 'light' } })],
  [
    'in the dark theme with a launcher skin, signed in, with the server running',
    () =>
      later({
        settings: { ...firstStart().settings, theme: 'dark', launcherSkin: 'jade' },
        account: { status: 'signed_in', sessionRemembered: true, user: { id: 'u-1', name: '林小明' } },
        runStatus: 'running',
      }),
  ],
  [
    'with texts that look like markup',
    () =>
      later({
        logs: [
          { id: 1, time: '10:00:00', level: 'INFO', message: '</script><!--<script>alert(1)</script>' },
          { id: 2, time: '10:00:01', level: 'WARN', message: '路径 C:\\Users\\林\\<b>x</b> \u2028 下一行' },
        ],
      }),
  ],
];

describe('the first screen drawn outside the page', () => {
  it.each(cases)('is taken over by the page %s without a mismatch, keeping its elements', async (_case, record) => {
    const { page, messages } = await takeOver(record());
    try {
      expect(messages).toEqual([]);
      const root = await page.evaluate(() => {
        const elements = [...document.getElementById('root')!.querySelectorAll('*')];
        return {
          html: document.getElementById('root')!.innerHTML,
          drawn: (window as unknown as { drawnHtml: string }).drawnHtml,
          anew: elements.filter((element) => !(element as unknown as { drawnByServer?: boolean }).drawnByServer).length,
        };
      });
      expect(root.anew).toBe(0);
      expect(root.html).toBe(root.drawn);
      expect(await page.evaluate(() => document.querySelector('[data-testid="launcher-app"]')?.getAttribute('data-live'))).toBe('true');
      // The record element was read and went; the page's theme marks are the drawn ones.
      expect(await page.evaluate((id) => document.getElementById(id), FIRST_RECORD_ELEMENT_ID)).toBeNull();
    } finally {
      await page.close();
    }
  });

  it('counts its own first paint as the live one, and the take-over as the moment the page answers', async () => {
    const { page } = await takeOver(later());
    try {
      const [paint, live, interactive] = await page.evaluate(
        (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN),
        ['first-contentful-paint', LIVE_PAINT_MARK, INTERACTIVE_MARK],
      );
      expect(live).toBe(paint);
      expect(interactive).toBeGreaterThan(live ?? Number.NaN);
    } finally {
      await page.close();
    }
  });

  it('is not drawn for a theme that follows the desktop, nor from what is no record', () => {
    expect(renderFirstScreen(JSON.stringify(later({ settings: { ...firstStart().settings, theme: 'system' } })), { systemFrame: true })).toBeUndefined();
    expect(renderFirstScreen('{"settings":', { systemFrame: true })).toBeUndefined();
    expect(renderFirstScreen('[]', { systemFrame: true })).toBeUndefined();
  });

  it('leaves out the window buttons only where the system draws the frame', () => {
    const json = JSON.stringify(later());
    expect(renderFirstScreen(json, { systemFrame: true })!.markup).not.toContain('data-testid="window-controls"');
    expect(renderFirstScreen(json, { systemFrame: false })!.markup).toContain('data-testid="window-controls"');
  });
});
