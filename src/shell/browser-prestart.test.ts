import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import childProcess, { type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processExists } from '../platform/process-tree.js';
import { waitFor } from '../../test/support/wait.js';
import { loadBrowserLibrary } from './browser-library.js';
import {
  BROWSER_ARGUMENTS_FILE,
  EarlyBrowser,
  browserCommandLine,
  installedLibraryVersion,
  readBrowserArgumentList,
  writeBrowserArgumentList,
  type BrowserArgumentList,
  type LaunchPlan,
} from './browser-prestart.js';

const BROWSER = '/usr/bin/chromium';
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

let root: string;
let list: BrowserArgumentList;
const version = installedLibraryVersion();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'browser-prestart-'));
  await writeBrowserArgumentList(join(root, BROWSER_ARGUMENTS_FILE));
  list = readBrowserArgumentList(join(root, BROWSER_ARGUMENTS_FILE))!;
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function plan(overrides: Partial<LaunchPlan> = {}): LaunchPlan {
  return {
    headless: true,
    sandbox: false,
    args: ['--app=http://127.0.0.1:1/w/blank/x/', '--test-type='],
    ignoreDefaultArgs: ['--enable-automation'],
    profileDir: '/data/browser-profile',
    ...overrides,
  };
}

describe('the command line the library will spawn', () => {
  it('puts the shell arguments and the profile where the library does, per headless and sandbox choice', () => {
    const line = browserCommandLine(list, plan(), version)!;
    expect(line.slice(-3)).toEqual(['--user-data-dir=/data/browser-profile', '--remote-debugging-pipe', 'about:blank']);
    expect(line.slice(-5, -3)).toEqual(['--app=http://127.0.0.1:1/w/blank/x/', '--test-type=']);
    expect(line).toEqual(expect.arrayContaining(['--headless', '--no-sandbox', '--disable-extensions']));
    expect(line).not.toContain('--enable-automation');
    expect(line.join(' ')).not.toContain('orvalin-shell');

    expect(browserCommandLine(list, plan({ headless: false }), version)).not.toContain('--headless');
    expect(browserCommandLine(list, plan({ sandbox: true }), version)).not.toContain('--no-sandbox');
    // Left out wherever it stands, as the library's own filter does.
    expect(browserCommandLine(list, plan({ ignoreDefaultArgs: ['--enable-automation', '--disable-extensions'] }), version)).not.toContain('--disable-extensions');
  });

  const broken: Array<[string, () => [BrowserArgumentList, string | undefined]]> = [
    ['another library version', () => [list, '0.0.1']],
    ['no library installed', () => [list, undefined]],
    ['a variant missing', () => [{ ...list, variants: { ...list.variants, 'headless-no-sandbox': undefined as never } }, version]],
    ['the shell arguments mark twice', () => [{ ...list, variants: { ...list.variants, 'headless-no-sandbox': ['--orvalin-shell-args', '--orvalin-shell-args', '--user-data-dir=/orvalin-shell-profile'] } }, version]],
    ['no profile mark', () => [{ ...list, variants: { ...list.variants, 'headless-no-sandbox': ['--orvalin-shell-args'] } }, version]],
    ['an entry that is not text', () => [{ ...list, variants: { ...list.variants, 'headless-no-sandbox': ['--orvalin-shell-args', '--user-data-dir=/orvalin-shell-profile', 3 as never] } }, version]],
  ];
  it.each(broken)('answers nothing for %s', (_name, make) => {
    const [given, installed] = make();
    expect(browserCommandLine(given, plan(), installed)).toBeUndefined();
  });

  it('reads no list from a missing or unreadable file', async () => {
    expect(readBrowserArgumentList(join(root, 'missing.json'))).toBeUndefined();
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(root, 'bad.json'), '{"library":');
    expect(readBrowserArgumentList(join(root, 'bad.json'))).toBeUndefined();
  });
});

describe('handing an early browser to the library', () => {
  const launchOptions = (args: string[]) => ({
    executablePath: BROWSER,
    headless: true,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: !asRoot,
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const args = ['--app=data:text/html,<title>early</title><p>early', '--test-type='];

  it("is taken by the library's launch, which then drives it and ends it on close", async () => {
    const profileDir = join(root, 'profile-used');
    const line = browserCommandLine(list, plan({ args, sandbox: !asRoot, profileDir }), version)!;
    const early = EarlyBrowser.start(BROWSER, line);
    const { chromium } = loadBrowserLibrary();
    const context = await early.handOver(() => chromium.launchPersistentContext(profileDir, launchOptions(args)));
    try {
      expect(early.used).toBe(true);
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await expect(page.title()).resolves.toBe('early');
    } finally {
      await context.close();
    }
    await waitFor(() => !processExists(early.pid!));
  });

  it('is ended before the library spawns a browser of its own when the command lines differ', async () => {
    const profileDir = join(root, 'profile-differs');
    const line = browserCommandLine(list, plan({ args: [...args, '--lang=zh-CN'], sandbox: !asRoot, profileDir }), version)!;
    const early = EarlyBrowser.start(BROWSER, line);
    const { chromium } = loadBrowserLibrary();
    // Both would use one profile: the library's browser only works if the early one is gone.
    const context = await early.handOver(() => chromium.launchPersistentContext(profileDir, launchOptions(args)));
    try {
      expect([early.used, early.spawnSeen]).toEqual([false, true]);
      expect(processExists(early.pid!)).toBe(false);
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await expect(page.title()).resolves.toBe('early');
    } finally {
      await context.close();
    }
  });
});

// A stand-in for the library's launch: it spawns the way the library does, so the hand-over
// rules can be seen with small child processes instead of browsers.
describe('the hand-over rules', () => {
  const program = process.execPath;
  const idle = ['-e', 'setInterval(() => {}, 1000)'];
  const children: ChildProcess[] = [];
  const librarySpawn = (command: string, args: string[]) => {
    const child = childProcess.spawn(command, args, { detached: true, env: process.env, cwd: undefined, shell: undefined, windowsHide: undefined, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
    children.push(child);
    return child;
  };

  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  it('gives the matching spawn the running process, lets other spawns through, and puts spawn back', async () => {
    const original = childProcess.spawn;
    const early = EarlyBrowser.start(program, idle);
    const [other, browser] = await early.handOver(async () => [librarySpawn('/bin/true', []), librarySpawn(program, idle)]);
    expect(browser.pid).toBe(early.pid);
    expect(other.pid).not.toBe(early.pid);
    expect([early.used, early.spawnSeen]).toEqual([true, true]);
    expect(childProcess.spawn).toBe(original);
    // Taken means the library owns it: the early side leaves it running.
    await early.end();
    expect(processExists(early.pid!)).toBe(true);
  });

  it('ends the early process when the launch fails before it spawns', async () => {
    const early = EarlyBrowser.start(program, idle);
    await expect(early.handOver(async () => Promise.reject(new Error('launch refused')))).rejects.toThrow('launch refused');
    // Never asked for: the shell then tries the launch once more without it.
    expect([early.used, early.spawnSeen]).toEqual([false, false]);
    expect(processExists(early.pid!)).toBe(false);
  });

  it('keeps an early process that has already ended from the library', async () => {
    const early = EarlyBrowser.start(program, ['-e', 'process.exit(3)']);
    await waitFor(() => !early.running);
    const spawned = await early.handOver(async () => librarySpawn(program, ['-e', 'process.exit(3)']));
    expect(early.used).toBe(false);
    expect(spawned.pid).not.toBe(early.pid);
  });
});
