// Each load happens in a Node of its own: a process loads the library once, and a code cache is
// only worth anything in a process that has compiled nothing of the library yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';

const run = promisify(execFile);
const UTILS = 'playwright-core/lib/utilsBundle';
const CORE = 'playwright-core/lib/coreBundle';

let root: string;
let runner: string;
let cache: string;

const ENTRY = `
import { libraryLoadReport, loadBrowserLibrary, writeLibraryCodeCache } from ${JSON.stringify(resolve('src/shell/browser-library.ts'))};
const [mode, dir] = process.argv.slice(2);
if (mode === 'write') {
  writeLibraryCodeCache(dir);
} else {
  const { chromium } = loadBrowserLibrary(dir === '-' ? undefined : dir);
  let title = '';
  if (mode === 'launch') {
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    const page = await browser.newPage();
    await page.setContent('<title>缓存</title>');
    title = await page.title();
    await browser.close();
  }
  console.log(JSON.stringify({ cached: libraryLoadReport().cached, launch: typeof chromium.launchPersistentContext, title }));
}
process.exit(0);
`;

async function load(dir: string, mode: 'load' | 'launch' = 'load'): Promise<{ cached: string[]; launch: string; title: string }> {
  const { stdout } = await run(process.execPath, [runner, mode, dir], { env: { ...process.env, NODE_PATH: resolve('node_modules') } });
  return JSON.parse(stdout) as { cached: string[]; launch: string; title: string };
}

async function spoiled(name: string, spoil: (dir: string) => Promise<void>): Promise<string> {
  const dir = join(root, name);
  await cp(cache, dir, { recursive: true });
  await spoil(dir);
  return dir;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'browser-library-'));
  runner = join(root, 'runner.mjs');
  cache = join(root, 'cache');
  await build({
    stdin: { contents: ENTRY, resolveDir: resolve('.'), loader: 'ts' },
    outfile: runner,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['playwright-core'],
    logLevel: 'warning',
  });
  await run(process.execPath, [runner, 'write', cache], { env: { ...process.env, NODE_PATH: resolve('node_modules') } });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('loading the browser library', () => {
  it('compiles both bundles from a fitting code cache, and the library then drives a browser', async () => {
    await expect(load(cache, 'launch')).resolves.toEqual({ cached: [UTILS, CORE], launch: 'function', title: '缓存' });
  });

  const cases: Array<[string, () => Promise<string>, string[]]> = [
    ['no cache at all', async () => '-', []],
    ['a cache folder without a manifest', () => spoiled('no-manifest', (dir) => rm(join(dir, 'manifest.json'))), []],
    [
      'a cache made by another Node',
      () =>
        spoiled('other-node', async (dir) => {
          const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
          await writeFile(join(dir, 'manifest.json'), JSON.stringify({ ...manifest, node: 'v0.0.0' }));
        }),
      [],
    ],
    [
      'a bundle changed since the cache was made',
      () =>
        spoiled('changed', async (dir) => {
          const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
          manifest.bundles[CORE].sha256 = '0'.repeat(64);
          await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
        }),
      [UTILS],
    ],
    ['a cache file V8 refuses', () => spoiled('garbage', (dir) => writeFile(join(dir, 'utilsBundle.cache'), Buffer.alloc(4096, 7))), [CORE]],
    ['a cache file missing', () => spoiled('missing-file', (dir) => rm(join(dir, 'coreBundle.cache'))), [UTILS]],
  ];
  it.each(cases)('still loads the library with %s, from the cache only where it fits', async (_name, prepare, cached) => {
    await expect(load(await prepare())).resolves.toEqual({ cached, launch: 'function', title: '' });
  });
});
