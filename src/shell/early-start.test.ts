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
import { ManualClock } from '../../test/support/manual-clock.js';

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

let clockOfShell: ManualClock | undefined;

/** Ends the shell; a shell on a manual clock has the time of its end's waits moved on meanwhile. */
async function endShell(made: DesktopShellImpl): Promise<void> {
  const clock = clockOfShell;
  const ticking = clock ? setInterval(() => clock.advance(250), 10) : undefined;
  try {
    await exitHeadlessShell(made, exits);
  } finally {
    if (ticking) clearInterval(ticking);
  }
}

afterEach(async () => {
  if (shell) await endShell(shell);
  shell = undefined;
  clockOfShell = undefined;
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

function shellOver(earlyStart: EarlyStart | undefined, options: { clock?: ManualClock } = {}): DesktopShellImpl {
  exits = [];
  clockOfShell = options.clock;
  const made = headlessShell(root, exits, { userDataDir: userData, startupCacheDir: startup, ...(earlyStart ? { earlyStart } : {}), ...options });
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

  it("is taken over only once its page's first request has been answered, the library's load being what would hold that answer", async () => {
    const clock = new ManualClock();
    const made = shellOver(await early(), { clock });
    await ready(made);
    const window = made.createWindow({ role: 'main', width: 900, height: 700 }) as ShellWindowImpl;
    // The launch waits for the page's document, at most for a bound: no time passes here.
    await waitFor(() => clock.pendingDelays().includes(3_000));
    expect(made.launchCount).toBe(0);
    let answered = false;
    const loaded = window.loadPage({
      kind: 'file',
      path: join(pages, 'index.html'),
      document: async () => {
        answered = true;
        return undefined;
      },
    });
    await loaded;
    expect([answered, made.launchCount, made.earlyBrowsers]).toEqual([true, 1, 1]);
    expect(clock.pendingDelays()).not.toContain(3_000);
    await waitFor(() => window.evaluate<unknown>('window.reply'));
  });

  it("is taken over at once when another window needs the browser, and after a bound when the page's document never comes", async () => {
    const clock = new ManualClock();
    const made = shellOver(await early(), { clock });
    await ready(made);
    const first = made.createWindow({ role: 'main', width: 900, height: 700 }) as ShellWindowImpl;
    await waitFor(() => clock.pendingDelays().includes(3_000));
    const second = made.createWindow({ role: 'conversation', width: 600, height: 500 }) as ShellWindowImpl;
    expect(await second.whenAttached()).toBeDefined();
    expect(await first.whenAttached()).toBeDefined();
    expect([made.launchCount, made.earlyBrowsers]).toEqual([1, 1]);
    await endShell(made);
    shell = undefined;

    const bounded = new ManualClock();
    const alone = shellOver(await early(), { clock: bounded });
    await ready(alone);
    const only = alone.createWindow({ role: 'main', width: 900, height: 700 }) as ShellWindowImpl;
    await waitFor(() => bounded.pendingDelays().includes(3_000));
    expect(alone.launchCount).toBe(0);
    bounded.advance(3_000);
    expect(await only.whenAttached()).toBeDefined();
    expect([alone.launchCount, alone.earlyBrowsers]).toEqual([1, 1]);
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
