import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { writeStartupCache } from './startup-cache.mjs';
import { BROWSER_ARGUMENTS_FILE, browserCommandLine, installedLibraryVersion, readBrowserArgumentList } from '../src/shell/browser-prestart.js';

let out: string;

beforeAll(async () => {
  out = join(await mkdtemp(join(tmpdir(), 'startup-cache-')), 'startup');
  await writeStartupCache(resolve('.'), build, out);
}, 60_000);

afterAll(async () => {
  await rm(join(out, '..'), { recursive: true, force: true });
});

describe('the build’s start-up cache', () => {
  it('holds the argument list for the installed library and a code cache for both of its bundles', async () => {
    const list = readBrowserArgumentList(join(out, BROWSER_ARGUMENTS_FILE))!;
    const plan = { headless: true, sandbox: false, args: ['--test-type='], ignoreDefaultArgs: ['--enable-automation'], profileDir: '/p' };
    expect(browserCommandLine(list, plan, installedLibraryVersion())).toContain('--remote-debugging-pipe');
    const manifest = JSON.parse(await readFile(join(out, 'code-cache', 'manifest.json'), 'utf8'));
    expect(manifest.node).toBe(process.version);
    expect(Object.keys(manifest.bundles)).toEqual(['playwright-core/lib/utilsBundle', 'playwright-core/lib/coreBundle']);
    for (const { file } of Object.values(manifest.bundles) as Array<{ file: string }>) expect((await readFile(join(out, 'code-cache', file))).length).toBeGreaterThan(100_000);
  });
});
