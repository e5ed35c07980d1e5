/**
 * The navigation guard in headless Chromium through the real shell: every way a page, a frame or
 * the browser's own history can take the top frame away from the window's page is refused, the
 * window keeps its page and bridge, and none of them reads as a request to close the window.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { waitFor } from '../../test/support/wait.js';
import { exitHeadlessShell, headlessShell } from '../../test/support/headless-shell.js';
import type { DesktopShellImpl } from './desktop-shell.js';
import type { ShellWindowImpl } from './shell-window.js';
import type { BridgeSender, ShellWindow } from './types.js';

const BRIDGE = `Object.defineProperty(window, 'testBridge', { value: Object.freeze({ invoke: (...args) => ipc.invoke(...args) }) });`;

let root: string;
let pages: string;
let shell: DesktopShellImpl;
let main: ShellWindow;
let start: string;
let foreign: Server;
let foreignOrigin: string;
const exits: number[] = [];
const senders: BridgeSender[] = [];
let closeRequests = 0;
let allClosed = 0;

function pageOf(window: ShellWindow): Page {
  const page = (window as ShellWindowImpl).currentPage;
  if (!page) throw new Error('window has no page');
  return page;
}

/** Lets a refused navigation run its course: the browser has nothing to report when it is refused. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 250));

async function expectPageKept(window: ShellWindow, address: string, sameDocument = true): Promise<void> {
  const page = pageOf(window);
  expect(page.url()).toBe(address);
  // The same document where the browser let the navigation be cancelled; a fresh copy of the page otherwise.
  if (sameDocument) expect(await window.evaluate('window.keptDocument')).toBe(true);
  else await waitFor(async () => (await window.evaluate('document.title')) === '首页');
  senders.length = 0;
  expect(await window.evaluate('window.testBridge.invoke("test:echo", "仍在")')).toEqual(['仍在']);
  expect(senders.map((sender) => [sender.window, sender.mainFrame])).toEqual([[window, true]]);
  expect([window.isDestroyed(), closeRequests, allClosed, exits]).toEqual([false, 0, 0, []]);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'navigation-guard-'));
  pages = join(root, 'pages');
  await mkdir(pages);
  // A site of another origin whose frame offers a link that targets the top frame.
  foreign = createServer((request, response) => {
    const to = new URL(request.url ?? '/', 'http://x').searchParams.get('to') ?? '/';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>外站</title><a id="top" href="${to.replace(/"/g, '&quot;')}" target="_top" style="display:block;width:200px;height:60px">离开</a>`);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', () => resolve()));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  await writeFile(
    join(pages, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>首页</title></head><body style="height:600px">' +
      '<iframe id="inner" src="frame.html"></iframe><iframe id="outer"></iframe>' +
      `<script>document.getElementById('outer').src = ${JSON.stringify(`${foreignOrigin}/frame?to=`)} + encodeURIComponent(new URL('other.html', location.href).href);</script>` +
      '</body></html>',
  );
  await writeFile(
    join(pages, 'frame.html'),
    '<!doctype html><title>frame</title><a id="top" href="other.html" target="_top" style="display:block;width:200px;height:60px">顶层</a>',
  );
  await writeFile(join(pages, 'other.html'), '<!doctype html><title>other</title>');
  shell = headlessShell(root, exits);
  await shell.whenReady();
  const registrar = shell.claimBridgeRegistrar();
  registrar.setBridgeScript('main', BRIDGE);
  registrar.handle('test:echo', (sender: BridgeSender, ...args: unknown[]) => {
    senders.push(sender);
    return args;
  });
  shell.on('window-all-closed', () => (allClosed += 1));
  main = shell.createWindow({ role: 'main', width: 900, height: 700 });
  main.on('close', (event) => {
    closeRequests += 1;
    event.preventDefault();
  });
  await main.loadPage({ kind: 'file', path: join(pages, 'index.html'), query: { view: '1' } });
  start = pageOf(main).url();
  await waitFor(() => pageOf(main).frames().length === 3);
  await main.evaluate('window.keptDocument = true');
});

afterAll(async () => {
  await exitHeadlessShell(shell, exits);
  await new Promise((resolve) => foreign?.close(resolve));
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // The page has been used, so a close of its window would be held and reach the shell.
  await pageOf(main).mouse.click(600, 500);
});

describe('navigations that would take the top frame away', () => {
  const frameNamed = (name: string) => {
    const frame = pageOf(main).frames().find((candidate) => candidate.name() === name || candidate.url().includes(name));
    if (!frame) throw new Error(`no frame ${name}`);
    return frame;
  };

  it.each<[string, () => Promise<unknown>]>([
    ['history.back()', () => main.evaluate('history.back()')],
    ['history.go(-1) after a same-document entry', () => main.evaluate('(() => { history.pushState({}, "", location.href); history.go(-2); })()')],
    [
      "the mouse's back button",
      async () => {
        const { session } = (main as ShellWindowImpl).devtools!;
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await session.send('Input.dispatchMouseEvent', { type, x: 600, y: 500, button: 'back', buttons: type === 'mousePressed' ? 8 : 0, clickCount: 1 });
        }
      },
    ],
    ['a target=_top link in a frame of the page', () => frameNamed('frame.html').click('#top')],
    ['top.location set by a frame of the page', () => frameNamed('frame.html').evaluate('top.location.href = "other.html"')],
    ['a target=_top link in a frame of another site', () => frameNamed(foreignOrigin).click('#top')],
    ["location.href = 'about:blank'", () => main.evaluate(`location.href = 'about:blank'`)],
    ['a blob: document', () => main.evaluate(`location.href = URL.createObjectURL(new Blob(['<title>blob</title>'], { type: 'text/html' }))`)],
    ['a data: document', () => main.evaluate(`location.href = 'data:text/html,<title>data</title>'`)],
    ['another site', () => main.evaluate(`location.href = ${JSON.stringify(`${foreignOrigin}/elsewhere`)}`)],
    ["another window's prefix", () => main.evaluate(`location.href = '/w/main/${'b'.repeat(32)}/index.html'`)],
  ])('%s: refused, and the window keeps its page and bridge', async (_name, navigate) => {
    await navigate();
    await settle();
    await expectPageKept(main, start);
  });

  it('puts the page back when a javascript: address replaces its document', async () => {
    await main.evaluate(`location.href = 'javascript:"<title>replaced</title>"'`);
    await settle();
    await expectPageKept(main, start, false);
    await main.evaluate('window.keptDocument = true');
  });

  it('still lets the page move inside its own address, and its window still closes when asked', async () => {
    await main.evaluate(`location.href = 'other.html'`);
    await waitFor(() => pageOf(main).url().endsWith('/other.html'));
    // The page's own reload gives a fresh copy; the browser's reload is refused. Neither asks to close.
    await main.evaluate('window.beforeReload = true');
    await main.evaluate('location.reload()');
    await waitFor(async () => (await main.evaluate('window.beforeReload')) !== true);
    await main.evaluate('window.beforeReload = true');
    await (main as ShellWindowImpl).devtools!.session.send('Page.reload');
    await settle();
    expect(await main.evaluate('window.beforeReload')).toBe(true);
    expect(await main.evaluate('window.testBridge.invoke("test:echo", 1)')).toEqual([1]);
    expect(closeRequests).toBe(0);
    // The page it left is no longer in the history to go back to.
    await main.evaluate('history.back()');
    await settle();
    expect(pageOf(main).url()).toMatch(/\/other\.html$/);
    await main.loadPage({ kind: 'file', path: join(pages, 'index.html'), query: { view: '1' } });
    await settle();
    await pageOf(main).mouse.click(600, 500);
    await pageOf(main).close({ runBeforeUnload: true });
    await waitFor(() => closeRequests === 1);
    expect(main.isDestroyed()).toBe(false);
    closeRequests = 0;
  });
});

describe('closing a window', () => {
  it('asks the shell even when nobody has used the page yet', async () => {
    const fresh = shell.createWindow({ role: 'main', width: 700, height: 500 });
    let asked = 0;
    fresh.on('close', (event) => {
      asked += 1;
      event.preventDefault();
    });
    await fresh.loadPage({ kind: 'file', path: join(pages, 'other.html') });
    await pageOf(fresh).close({ runBeforeUnload: true });
    await waitFor(() => asked === 1);
    expect(fresh.isDestroyed()).toBe(false);
    fresh.destroy();
    await waitFor(() => fresh.isDestroyed());
  });
});

describe('a web page in a window (a site sign-in)', () => {
  it('is put back on its site when it leaves for an address that never reaches the network', async () => {
    const site = shell.createWindow({ role: 'sign-in', width: 600, height: 600 });
    const address = `${foreignOrigin}/signin?to=%2F`;
    await site.loadPage({ kind: 'url', url: address });
    for (const leave of [`location.href = 'about:blank'`, `location.href = URL.createObjectURL(new Blob(['x'], { type: 'text/html' }))`]) {
      await site.evaluate('window.leftDocument = true');
      await site.evaluate(leave);
      await waitFor(async () => pageOf(site).url() === address && (await site.evaluate('window.leftDocument')) !== true);
      expect(await site.evaluate('document.title')).toBe('外站');
    }
    site.destroy();
    await waitFor(() => site.isDestroyed());
  });
});
