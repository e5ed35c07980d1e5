import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopShellImpl } from './desktop-shell.js';
import { BROWSER_ARGUMENTS_FILE, writeBrowserArgumentList } from './browser-prestart.js';
import type { ShellWindow } from './types.js';
import { waitFor } from '../../test/support/wait.js';
import { endHeadlessShell, headlessShell } from '../../test/support/headless-shell.js';

let root: string;
let pages: string;
let shell: DesktopShellImpl;
const exits: number[] = [];

async function open(): Promise<ShellWindow> {
  const window = shell.createWindow({ role: 'main', width: 900, height: 700 });
  await window.loadPage({ kind: 'file', path: join(pages, 'index.html') });
  return window;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'shell-startup-'));
  pages = join(root, 'pages');
  const startup = join(root, 'startup');
  await mkdir(pages);
  await mkdir(startup);
  await writeFile(join(pages, 'index.html'), '<!doctype html><meta charset="utf-8"><title>首页</title><p>启动器');
  await writeBrowserArgumentList(join(startup, BROWSER_ARGUMENTS_FILE));
  shell = headlessShell(root, exits, {
    startupCacheDir: startup,
  });
  await shell.whenReady();
  const registrar = shell.claimBridgeRegistrar();
  registrar.setBridgeScript('main', `Object.defineProperty(window, 'testBridge', { value: Object.freeze({ invoke: (...args) => ipc.invoke(...args) }) });`);
  registrar.handle('test:echo', (_sender: unknown, ...args: unknown[]) => args);
});

afterAll(async () => {
  await endHeadlessShell(shell, exits, root);
});

describe('a shell with the build’s start-up list', () => {
  it('starts each browser ahead of the library, and the windows work as with any other start', async () => {
    const first = await open();
    expect([shell.launchCount, shell.earlyBrowsers]).toEqual([1, 1]);
    await expect(first.evaluate("window.testBridge.invoke('test:echo', '你好')")).resolves.toEqual(['你好']);

    // The browser ends with the last window; the next window's browser starts early too.
    first.close();
    await waitFor(() => shell.getAllWindows().length === 0);
    const second = await open();
    expect([shell.launchCount, shell.earlyBrowsers]).toEqual([2, 2]);
    await expect(second.evaluate('document.title')).resolves.toBe('首页');
  });
});
