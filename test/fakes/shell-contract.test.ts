/**
 * One contract, two shells: the same cases run against the in-memory fake shell and the real
 * shell in headless Chromium, so a test that passes on the fake means what it would mean on the
 * real one for calls, pushes, page loads, closing and quitting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LauncherError } from '../../src/shared/errors.js';
import { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { BridgeRegistrar, BridgeSender, DesktopShell, ShellWindow, WindowOptions } from '../../src/shell/types.js';
import { FakeShell, type FakeWindow } from './fake-shell.js';
import { waitFor } from '../support/wait.js';

const PUSH = 'contract:push';

/** What the page made of a call: the reply (bytes spelled out) or the error it caught. */
type Outcome = { reply: unknown } | { error: { name: string; message: string } };

// The page's bridge for the contract: calls answer an Outcome, pushes of PUSH are kept in order.
const BRIDGE = `
  const received = [];
  ipc.on(${JSON.stringify(PUSH)}, (payload) => { received.push(payload); });
  const view = (value) => value instanceof Uint8Array ? { bytes: Array.from(value) }
    : Array.isArray(value) ? value.map(view)
    : value && typeof value === 'object' ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, view(item)]))
    : value;
  Object.defineProperty(window, 'contract', { value: Object.freeze({
    invoke: (channel, ...args) => ipc.invoke(channel, ...args).then(
      (reply) => ({ reply: view(reply) }),
      (error) => ({ error: { name: error.name, message: error.message } }),
    ),
    received: () => received.slice(),
  }) });
`;

function view(value: unknown): unknown {
  if (value instanceof Uint8Array) return { bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(view);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, view(item)]));
  return value;
}

interface Subject {
  shell: DesktopShell;
  registrar: BridgeRegistrar;
  invoke(window: ShellWindow, channel: string, ...args: unknown[]): Promise<Outcome>;
  /** The pushes of PUSH the window's page has received so far. */
  received(window: ShellWindow): Promise<unknown[]>;
  exits(): number[];
}

interface Folders {
  root: string;
  pages: string;
}

async function fakeSubject(folders: Folders): Promise<Subject> {
  const shell = new FakeShell({ userDataDir: join(folders.root, 'user-data'), documentsDir: join(folders.root, 'Documents') });
  return {
    shell,
    registrar: shell.claimBridgeRegistrar(),
    invoke: (window, channel, ...args) =>
      shell.invoke(window as FakeWindow, channel, ...args).then(
        (reply) => ({ reply: view(reply) }),
        (error: Error) => ({ error: { name: error.name, message: error.message } }),
      ),
    received: async (window) => (window as FakeWindow).sent.filter((entry) => entry.channel === PUSH).map((entry) => entry.payload),
    exits: () => (shell.exitCode === undefined ? [] : [shell.exitCode]),
  };
}

async function realSubject(folders: Folders): Promise<Subject> {
  const exits: number[] = [];
  const shell = new DesktopShellImpl({
    userDataDir: join(folders.root, 'user-data'),
    homeDir: join(folders.root, 'home'),
    headless: true,
    env: { PATH: process.env.PATH ?? '' },
    exitProcess: (code) => exits.push(code),
    secretsBackend: 'key-file',
  });
  const registrar = shell.claimBridgeRegistrar();
  registrar.setBridgeScript('main', BRIDGE);
  return {
    shell,
    registrar,
    invoke: (window, channel, ...args) => window.evaluate<Outcome>(`window.contract.invoke(${[channel, ...args].map((value) => JSON.stringify(value)).join(', ')})`),
    received: (window) => window.evaluate<unknown[]>('window.contract.received()'),
    exits: () => exits,
  };
}

function contract(name: string, make: (folders: Folders) => Promise<Subject>): void {
  describe(name, () => {
    let folders: Folders;
    let subject: Subject;
    let shell: DesktopShell;
    const senders: BridgeSender[] = [];
    let lastWindowClosed = 0;
    const open = (options: Partial<WindowOptions> = {}) => shell.createWindow({ role: 'main', width: 800, height: 600, ...options });
    const html = { kind: 'html', html: '<!doctype html><meta charset="utf-8"><title>契约</title>' } as const;

    beforeAll(async () => {
      const root = await mkdtemp(join(tmpdir(), 'shell-contract-'));
      folders = { root, pages: root };
      await writeFile(join(root, 'index.html'), '<!doctype html><meta charset="utf-8"><title>首页</title>');
      subject = await make(folders);
      shell = subject.shell;
      await shell.whenReady();
      shell.on('window-all-closed', () => (lastWindowClosed += 1));
      subject.registrar.handle('contract:echo', (sender: BridgeSender, ...args: unknown[]) => {
        senders.push(sender);
        return { args, bytes: Buffer.from([1, 2, 3]) };
      });
      subject.registrar.handle('contract:fail', () => {
        throw new LauncherError('配置文件无法读取', { code: 'CONFIG_UNREADABLE' });
      });
    });

    afterAll(async () => {
      if (shell && subject.exits().length === 0) {
        shell.exit(0);
        await waitFor(() => subject.exits().length > 0);
      }
      if (folders) await rm(folders.root, { recursive: true, force: true });
    });

    let first: ShellWindow;

    it('answers a call from the top frame of its page with the shell\'s sender record; failures carry their message only', async () => {
      first = open();
      expect(shell.getAllWindows()).toContain(first);
      await first.loadPage({ kind: 'file', path: join(folders.pages, 'index.html') });
      expect(await subject.invoke(first, 'contract:echo', 1, '二', { three: [3] })).toEqual({ reply: { args: [1, '二', { three: [3] }], bytes: { bytes: [1, 2, 3] } } });
      expect(senders).toHaveLength(1);
      expect(senders[0]!.window).toBe(first);
      expect(senders[0]!.mainFrame).toBe(true);
      expect(new URL(senders[0]!.url).pathname).toMatch(/^\/w\/main\/[0-9a-f]{32}\/index\.html$/);
      expect(await subject.invoke(first, 'contract:fail')).toEqual({ error: { name: 'Error', message: '配置文件无法读取' } });
      expect(await subject.invoke(first, 'contract:nothing')).toEqual({ error: { name: 'Error', message: '未知的请求通道：contract:nothing' } });
      expect(() => subject.registrar.handle('contract:echo', () => undefined)).toThrow('a handler for contract:echo is already registered');
    });

    it('drops pushes until the page has loaded and those it cannot send, and delivers the rest in order as JSON', async () => {
      const window = open();
      window.send(PUSH, { n: 0 });
      await window.loadPage(html);
      window.send(PUSH, { n: 1, at: new Date(0), absent: undefined });
      window.send(PUSH, { n: 2, count: 1n });
      window.send(PUSH, { n: 3 });
      await waitFor(async () => (await subject.received(window)).length >= 2);
      expect(await subject.received(window)).toEqual([{ n: 1, at: '1970-01-01T00:00:00.000Z' }, { n: 3 }]);
      window.destroy();
      expect(() => window.send(PUSH, { n: 4 })).not.toThrow();
      await waitFor(() => window.isDestroyed());
      expect(shell.getAllWindows()).not.toContain(window);
    });

    it('fails the load of a missing page file or a non-web address, and shows ready-to-show once, after the first load', async () => {
      const window = open();
      let ready = 0;
      window.on('ready-to-show', () => (ready += 1));
      await expect(window.loadPage({ kind: 'file', path: join(folders.pages, 'missing.html') })).rejects.toThrow('页面文件不存在');
      await expect(window.loadPage({ kind: 'url', url: 'file:///etc/passwd' })).rejects.toThrow('页面地址无效');
      expect(ready).toBe(0);
      expect(window.isDestroyed()).toBe(false);
      await window.loadPage(html);
      await window.loadPage({ kind: 'file', path: join(folders.pages, 'index.html') });
      expect(ready).toBe(1);
      window.destroy();
      await waitFor(() => window.isDestroyed());
    });

    it('lets a close listener keep a window, closes it once otherwise, and announces the last window', async () => {
      let keep = true;
      const events: string[] = [];
      first.on('close', (event) => {
        events.push('close');
        if (keep) event.preventDefault();
      });
      first.on('closed', () => events.push('closed'));
      first.close();
      expect(first.isDestroyed()).toBe(false);
      expect(events).toEqual(['close']);
      keep = false;
      first.close();
      await waitFor(() => first.isDestroyed());
      first.close();
      expect(events).toEqual(['close', 'close', 'closed']);
      await expect(first.loadPage(html)).rejects.toThrow('窗口已关闭');
      await waitFor(() => lastWindowClosed === 1);
      expect(shell.getAllWindows()).toEqual([]);
    });

    it('gives two windows made together their pages, also when the browser has to start again for them', async () => {
      expect(shell.getAllWindows()).toEqual([]);
      const a = open();
      const b = open();
      await Promise.all([a.loadPage(html), b.loadPage(html)]);
      expect(shell.getAllWindows()).toEqual([a, b]);
      expect(await subject.invoke(b, 'contract:echo', 'b')).toMatchObject({ reply: { args: ['b'] } });
      a.destroy();
      b.destroy();
      await waitFor(() => lastWindowClosed === 2);
    });

    it('holds a quit for before-quit and for a window that keeps itself open; otherwise closes every window and ends with 0', async () => {
      const a = open();
      const b = open();
      await Promise.all([a.loadPage(html), b.loadPage(html)]);
      let hold = true;
      shell.on('before-quit', (event) => {
        if (hold) event.preventDefault();
      });
      let willQuit = 0;
      shell.on('will-quit', () => (willQuit += 1));
      let keepB = true;
      const closes: string[] = [];
      a.on('close', () => closes.push('a'));
      b.on('close', (event) => {
        closes.push('b');
        if (keepB) event.preventDefault();
      });

      shell.quit();
      expect(closes).toEqual([]);
      hold = false;
      // The windows close in the order they were made: a goes, b keeps itself open and cancels the quit.
      shell.quit();
      expect(closes).toEqual(['a', 'b']);
      await waitFor(() => a.isDestroyed());
      expect([b.isDestroyed(), willQuit, subject.exits()]).toEqual([false, 0, []]);

      keepB = false;
      shell.quit();
      await waitFor(() => subject.exits().length > 0);
      expect(subject.exits()).toEqual([0]);
      expect(closes).toEqual(['a', 'b', 'b']);
      expect(willQuit).toBe(1);
      await waitFor(() => b.isDestroyed());
      // Windows closed by a quit are not "the last window closed".
      expect(lastWindowClosed).toBe(2);
      expect(() => open()).toThrow('启动器正在退出');
    });
  });
}

contract('the in-memory shell', fakeSubject);
contract('the real shell in headless Chromium', realSubject);
