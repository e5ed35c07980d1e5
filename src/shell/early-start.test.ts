import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processExists } from '../platform/process-tree.js';
import type { DesktopShellImpl } from './desktop-shell.js';
import { BROWSER_ARGUMENTS_FILE, writeBrowserArgumentList } from './browser-prestart.js';
import { PROFILE_LOCK } from './browser-profile.js';
import { startBrowserEarly, type EarlyStart } from './early-start.js';
import { LockFile } from '../platform/lock-file.js';
import type { ShellWindowImpl } from './shell-window.js';
import { waitFor } from '../../test/support/wait.js';
import { exitHeadlessShell, headlessShell } from '../../test/support/headless-shell.js';

const BRIDGE = `Object.defineProperty(window, 'testBridge', { value: Object.freeze({ invoke: (...args) => ipc.invoke(...args) }) });`;

let root: string;
let startup: string;
let pages: string;
let count = 0;
let userData: string;
let shell: DesktopShellImpl | undefined;
let exits: number[];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'early-start-'));
  startup = join(root, 'startup');
  pages = join(root, 'pages');
  await mkdir(startup);
  await mkdir(pages);
  await writeBrowserArgumentList(join(startup, BROWSER_ARGUMENTS_FILE));
  // The page asks its bridge for a value as soon as it has one, as the main page asks for its record.
  await writeFile(
    join(pages, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>首页</title><script src="app.js"></script>`,
  );
  await writeFile(
    join(pages, 'app.js'),
    `window.startedWithBridge = typeof window.testBridge === 'object';
     (function ask() { if (!window.testBridge) return setTimeout(ask, 10); window.testBridge.invoke('test:echo', '你好').then((reply) => { window.reply = reply; }); })();`,
  );
  await writeFile(join(pages, 'other.html'), '<!doctype html><meta charset="utf-8"><title>另一页</title>');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  if (shell) await exitHeadlessShell(shell, exits);
  shell = undefined;
});

async function early(env: NodeJS.ProcessEnv = {}): Promise<EarlyStart | undefined> {
  count += 1;
  userData = join(root, `user-data-${count}`);
  return startBrowserEarly({
    argv: [`--user-data-dir=${userData}`],
    env: { PATH: process.env.PATH, ORVALIN_SHELL_HEADLESS: '1', ORVALIN_BROWSER_PATH: '/usr/bin/chromium', ...env },
    startupCacheDir: startup,
    window: { role: 'main', width: 900, height: 700, page: join(pages, 'index.html') },
  });
}

function shellOver(earlyStart: EarlyStart | undefined): DesktopShellImpl {
  exits = [];
  const made = headlessShell(root, exits, { userDataDir: userData, startupCacheDir: startup, ...(earlyStart ? { earlyStart } : {}) });
  shell = made;
  return made;
}

async function ready(made: DesktopShellImpl): Promise<void> {
  await made.whenReady();
  const registrar = made.claimBridgeRegistrar();
  registrar.setBridgeScript('main', BRIDGE);
  registrar.handle('test:echo', (_sender: unknown, ...args: unknown[]) => args);
}

describe('the browser started by the program entry', () => {
  it("is the first window's browser, on the window's own page, which gets its bridge in place", async () => {
    const started = await early();
    expect(started).toBeDefined();
    const made = shellOver(started);
    await ready(made);
    const window = made.createWindow({ role: 'main', width: 900, height: 700 }) as ShellWindowImpl;
    await window.loadPage({ kind: 'file', path: join(pages, 'index.html') });
    expect([made.launchCount, made.earlyBrowsers]).toEqual([1, 1]);
    // One document, the one the browser opened before the shell existed, now with its bridge.
    expect(window.currentPage!.url()).toBe(started!.url);
    expect(await window.evaluate('window.startedWithBridge')).toBe(false);
    await waitFor(() => window.evaluate<unknown>('window.reply'));
    expect(await window.evaluate('window.reply')).toEqual(['你好']);
    await waitFor(() => window.pushChannelOpen);
  });

  it('is left for the page the application chose instead', async () => {
    const made = shellOver(await early());
    await ready(made);
    const window = made.createWindow({ role: 'main', width: 900, height: 700 }) as ShellWindowImpl;
    await window.loadPage({ kind: 'file', path: join(pages, 'other.html') });
    expect(await window.evaluate('document.title')).toBe('另一页');
    expect(window.currentPage!.url()).toMatch(/\/other\.html$/);
  });

  it('ends with the shell when no window came for it', async () => {
    const started = await early();
    const pid = started!.browser.pid!;
    const made = shellOver(started);
    await made.whenReady();
    made.exit(0);
    await waitFor(() => exits.length > 0, 10_000);
    shell = undefined;
    await waitFor(() => !processExists(pid), 10_000);
    // The profile is free for the next start.
    const next = await startBrowserEarly({
      argv: [`--user-data-dir=${userData}`],
      env: { PATH: process.env.PATH, ORVALIN_SHELL_HEADLESS: '1', ORVALIN_BROWSER_PATH: '/usr/bin/chromium' },
      startupCacheDir: startup,
      window: { role: 'main', width: 900, height: 700, page: join(pages, 'index.html') },
    });
    expect(next).toBeDefined();
    shellOver(next);
  });

  it('does not start while another live instance holds the browser profile', async () => {
    count += 1;
    userData = join(root, `user-data-${count}`);
    await mkdir(userData, { recursive: true });
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const lock = new LockFile(join(userData, PROFILE_LOCK), { form: 'folder', pid: other.pid! });
      expect((await lock.tryAcquire()).acquired).toBe(true);
      const started = await startBrowserEarly({
        argv: [`--user-data-dir=${userData}`],
        env: { PATH: process.env.PATH, ORVALIN_SHELL_HEADLESS: '1', ORVALIN_BROWSER_PATH: '/usr/bin/chromium' },
        startupCacheDir: startup,
        window: { role: 'main', width: 900, height: 700, page: join(pages, 'index.html') },
      });
      expect(started).toBeUndefined();
    } finally {
      other.kill('SIGKILL');
    }
  });
});
