/**
 * A page of a test's own entry in headless Chromium: the entry (TSX text, its imports resolved
 * from `resolveDir`) bundled by esbuild into one document with its style sheets, and a function
 * `bridgeCall(method, payload)` exposed to it, which `answer` answers in the test's process with
 * `{ value }` or `{ error }` (the page turns an error into a refused request).
 */
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

export type BridgeAnswer = { value?: unknown } | { error: string };

export interface BundledPageOptions {
  entry: string;
  resolveDir: string;
  viewport: { width: number; height: number };
  answer: (method: string, payload: unknown) => Promise<BridgeAnswer> | BridgeAnswer;
  /** The document's language, when the page needs one. */
  lang?: string;
  /** Rules after the bundle's own style sheets. */
  style?: string;
  /** Runs on the blank page before the document is set (a clock to install, say). */
  beforeContent?: (page: Page) => Promise<void>;
}

export async function openBundledPage(options: BundledPageOptions): Promise<{ browser: Browser; page: Page }> {
  const bundle = await build({
    stdin: { contents: options.entry, loader: 'tsx', resolveDir: options.resolveDir },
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
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { ...options.viewport } });
    await page.exposeFunction('bridgeCall', (method: string, payload: unknown) => options.answer(method, payload));
    await options.beforeContent?.(page);
    const lang = options.lang ? ` lang="${options.lang}"` : '';
    await page.setContent(
      `<!doctype html><html${lang}><head><meta charset="utf-8"><style>${css}${options.style ?? ''}</style></head><body><div id="root"></div><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`,
    );
    return { browser, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
