/*
 * Runs the desktop shell against a real headless browser and checks what pages, bridge calls,
 * windows and shutdown do from the outside. The setup writes a few small pages to a temporary
 * folder, starts one shell, registers bridge handlers and a private scheme, and opens the window
 * kept in `main`. Most tests share that shell and window, so their order matters: the navigation
 * test puts `main` back on its index page, the close test replaces it, and the quit test ends the
 * shell for good. The last group therefore builds shells of its own that have no working browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LauncherError } from '../shared/errors.js';
import { DesktopShellImpl, NO_BROWSER_MESSAGE } from './desktop-shell.js';
import type { ShellWindowImpl } from './shell-window.js';
import type { BridgeSender, ShellWindow } from './types.js';
import { waitFor } from '../../test/support/wait.js';
import { endHeadlessShell, headlessShell } from '../../test/support/headless-shell.js';

/**
 * `ipc` is a free name here: the script works only where the shell's page script puts it in scope.
 * Freezing the object keeps page code from swapping `invoke` or `on`.
 */
const BRIDGE = `
  const api = { invoke: (...args) => ipc.invoke(...args), on: (channel, listener) => ipc.on(channel, listener) };
  Object.defineProperty(window, 'testBridge', { value: Object.freeze(api), enumerable: true });
`;

// A 1×1 transparent PNG.
const DOT_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let root: string;
let pages: string;
let shell: DesktopShellImpl;
let main: ShellWindow;
/**
 * Receives the exit codes the shared shell ends with, so a quit can be asserted while the test
 * process lives on.
 */
const exits: number[] = [];
/**
 * The echo handler pushes every sender into this one array, so tests empty it with `length = 0`
 * rather than replace it.
 */
const calls: BridgeSender[] = [];

function pageOf(window: ShellWindow): Page {
  const page = (window as ShellWindowImpl).currentPage;
  if (!page) throw new Error('window has no page');
  return page;
}

function get(url: string, host?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request({ host: '127.0.0.1', port: target.port, path: target.pathname, headers: host ? { host } : {} }, (res) => {
      // Only the status matters, but the body still has to be drained or the response would hold
      // its socket open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * `extra` is spread last, so a test can replace single values: with `{ width: 640, height: 520 }`
 * the window opens at 640×520 and still has the 600×500 minimum. Creating the window returns at
 * once; awaiting the load is what guarantees a browser page exists.
 */
async function openMain(role: 'main' | 'conversation' = 'main', extra: Partial<Parameters<DesktopShellImpl['createWindow']>[0]> = {}): Promise<ShellWindow> {
  const window = shell.createWindow({ role, width: 900, height: 700, minWidth: 600, minHeight: 500, ...extra });
  await window.loadPage({ kind: 'file', path: join(pages, 'index.html'), query: { view: '1' } });
  return window;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'shell-test-'));
  pages = join(root, 'pages');
  await mkdir(pages);
  await writeFile(
    join(pages, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>首页</title><script src="app.js"></script></head>' +
      '<body><iframe id="inner" src="frame.html"></iframe><a id="ext" href="https://example.test/a" target="_blank">链接</a></body></html>',
  );
  await writeFile(join(pages, 'app.js'), 'window.appLoaded = true;');
  await writeFile(join(pages, 'frame.html'), '<!doctype html><title>frame</title>');
  await writeFile(join(pages, 'other.html'), '<!doctype html><title>other</title>');
  shell = headlessShell(root, exits);
  // Has to run before `whenReady`: the shell refuses windows until its page server is up, and that
  // check comes before any look at the options.
  expect(() => shell.createWindow({ role: 'main', width: 10, height: 10 })).toThrow(LauncherError);
  await shell.whenReady();
  // A shell hands out its registrar once and throws on a second claim, so every channel the tests
  // need is registered here. Both scripts are set before the first window, which means the
  // browser's first init script already contains them.
  const bridge = shell.claimBridgeRegistrar();
  bridge.setBridgeScript('main', BRIDGE);
  bridge.setBridgeScript('conversation', BRIDGE);
  bridge.handle('test:echo', (sender, ...args) => {
    calls.push(sender);
    return args;
  });
  bridge.handle('test:fail', () => {
    throw new LauncherError('操作失败：配置文件无法读取');
  });
  bridge.handle('test:buffer', () => ({ data: Buffer.from([1, 2, 3]) }));
  // Text replies repeat the address the handler was given, which lets a test see how a page's
  // request was translated.
  shell.registerScheme('orvalin-test', async (req) =>
    req.url.endsWith('.png')
      ? { status: 200, headers: { 'content-type': 'image/png' }, body: DOT_PNG }
      : { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: `served ${req.url}` },
  );
  main = await openMain();
});

afterAll(async () => {
  await endHeadlessShell(shell, exits, root);
});

describe('pages from the loopback server', () => {
  it('serves the window page only under its secret and only for its own host name', async () => {
    const url = pageOf(main).url();
    // The path carries the window's role, then 32 hex digits of secret, then the file; the query
    // passed to `loadPage` ends up on the address.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/w\/main\/[0-9a-f]{32}\/index\.html\?view=1$/);
    expect(await main.evaluate('window.appLoaded')).toBe(true);
    const origin = new URL(url).origin;
    const secretPath = new URL(url).pathname;
    expect(await get(`${origin}${secretPath}`)).toBe(200);
    expect(await get(`${origin}/w/main/index.html`)).toBe(404);
    // A well-formed but unregistered secret gets the same 404 as a missing one, and so does the
    // right secret under another role's path.
    expect(await get(`${origin}${secretPath.replace(/[0-9a-f]{32}/, 'a'.repeat(32))}`)).toBe(404);
    expect(await get(`${origin}${secretPath.replace('/w/main/', '/w/conversation/')}`)).toBe(404);
    expect(await get(`${origin}${secretPath}`, `localhost:${new URL(url).port}`)).toBe(421);
    expect(await get(`${origin}${secretPath}`, 'attacker.example')).toBe(421);
    expect(await main.evaluate('() => document.title')).toBe('首页');
    // Written into the new profile before the browser first ran, and kept by it.
    const preferences = JSON.parse(await readFile(join(root, 'user-data', 'browser-profile', 'Default', 'Preferences'), 'utf8'));
    expect(preferences.translate.enabled).toBe(false);
    // The browser runs in Chinese: pages see it as their language.
    expect(await main.evaluate('navigator.language')).toBe('zh-CN');
  });

  it('serves a private scheme to the browser and on the page origin', async () => {
    const result = await main.evaluate<[string, number]>(`(async () => {
      const viaOrigin = await (await fetch('orvalin-test/cache/a.txt?x=1')).text();
      const image = new Image();
      const loaded = new Promise((resolve, reject) => { image.onload = resolve; image.onerror = reject; });
      image.src = 'orvalin-test://cache/dot.png';
      await loaded;
      return [viaOrigin, image.naturalWidth];
    })()`);
    expect(result).toEqual(['served orvalin-test://cache/a.txt?x=1', 1]);
  });
});

describe('bridge transport', () => {
  it('tells the top frame from a same-origin iframe and names the registered window', async () => {
    calls.length = 0;
    expect(await main.evaluate('window.testBridge.invoke("test:echo", 1, "二", { three: [3] })')).toEqual([1, '二', { three: [3] }]);
    const inner = pageOf(main).frames().find((frame) => frame.url().endsWith('/frame.html'))!;
    // The init script runs in every frame, so the iframe has a working bridge too. Handlers can
    // tell the callers apart only by `mainFrame` and `url`, while `window` is the same for both.
    expect(await inner.evaluate('typeof window.testBridge.invoke')).toBe('function');
    await inner.evaluate('window.testBridge.invoke("test:echo")');
    expect(calls.map((call) => [call.window, call.mainFrame])).toEqual([
      [main, true],
      [main, false],
    ]);
    expect(calls[1]!.url).toMatch(/\/frame\.html$/);
    // The binding itself is gone from the page.
    expect(await main.evaluate('typeof window.__orvalinShellCall')).toBe('undefined');
  });

  it('carries handler errors unchanged, buffers as Uint8Array, and refuses unknown channels', async () => {
    // Errors are examined inside the page, since that is where their shape matters. The stack must
    // contain no slash, so neither file paths nor addresses travel along with a handler's message.
    const result = await main.evaluate<string[]>(`(async () => {
      const out = [];
      try { await window.testBridge.invoke('test:fail'); } catch (error) { out.push(error.name, error.message, String(error.stack).includes('/')); }
      const reply = await window.testBridge.invoke('test:buffer');
      out.push(Object.prototype.toString.call(reply.data), Array.from(reply.data).join(','));
      try { await window.testBridge.invoke('test:nothing'); out.push('resolved'); } catch (error) { out.push('rejected'); }
      return out;
    })()`);
    expect(result).toEqual(['Error', '操作失败：配置文件无法读取', false, '[object Uint8Array]', '1,2,3', 'rejected']);
  });

  it('delivers pushes to every subscription and an unsubscribe removes exactly one', async () => {
    // `a` is subscribed twice on purpose: each `on` call counts as its own subscription. The first
    // push thus yields three entries (a, a, b), and the listener on `push:other` adds none.
    await main.evaluate(`(() => {
      window.seen = [];
      const a = (payload) => window.seen.push('a:' + payload.n);
      const b = (payload) => window.seen.push('b:' + payload.n);
      window.offA1 = window.testBridge.on('push:test', a);
      window.testBridge.on('push:test', a);
      window.testBridge.on('push:test', b);
      window.testBridge.on('push:other', b);
    })()`);
    main.send('push:test', { n: 1 });
    await waitFor(async () => (await main.evaluate<string[]>('window.seen')).length === 3);
    // The second call must do nothing. If unsubscribing went by function instead of by
    // subscription, it would also remove the other `a`, and the next push would add one entry
    // instead of two.
    await main.evaluate('window.offA1(); window.offA1();');
    main.send('push:test', { n: 2 });
    await waitFor(async () => (await main.evaluate<string[]>('window.seen')).length === 5);
    // Sorted because the order in which listeners run is not part of what is checked.
    expect((await main.evaluate<string[]>('window.seen')).sort()).toEqual(['a:1', 'a:1', 'a:2', 'b:1', 'b:2']);
  });
});

describe('new windows and navigation', () => {
  it('turns window.open of web addresses into open requests and opens nothing', async () => {
    const requests: string[] = [];
    main.on('open-request', (url) => requests.push(url));
    const pagesBefore = pageOf(main).context().pages().length;
    // Of these five only the two web addresses become requests, the second in normalised form with
    // lower-case scheme and host. The link click below adds the third.
    await main.evaluate(`(() => {
      window.open('https://example.test/x');
      window.open('HTTP://Example.test/y', '_blank', 'noopener');
      window.open('file:///etc/passwd');
      window.open('mailto:someone@example.test');
      window.open('javascript:alert(1)');
    })()`);
    await pageOf(main).click('#ext');
    // A timeout is swallowed so that the comparison below reports which addresses are missing. The
    // pause after it gives an unwanted extra request time to show up.
    await waitFor(() => requests.length >= 3).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(requests).toEqual(['https://example.test/x', 'http://example.test/y', 'https://example.test/a']);
    expect(pageOf(main).context().pages().length).toBe(pagesBefore);
  });

  it('refuses navigations that leave the page prefix and lets the page move inside it', async () => {
    const page = pageOf(main);
    const start = page.url();
    let closeRequests = 0;
    // The close listener stays on `main` for later tests. Once this flag is off it stops
    // preventing closes, without which the close test could never get rid of the window.
    let watching = true;
    main.on('close', (event) => {
      if (!watching) return;
      closeRequests += 1;
      event.preventDefault();
    });
    await main.evaluate(`location.href = 'http://example.invalid/'`);
    // Same origin and a plausible path, but another secret: staying on the server is not enough,
    // the page must stay below its own prefix.
    await main.evaluate(`location.href = '/w/main/${'b'.repeat(32)}/index.html'`);
    // Nothing signals a refused navigation, so a fixed pause stands between the attempts and the
    // check that the address is unchanged.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(start);
    await main.evaluate(`location.href = 'other.html'`);
    await waitFor(() => page.url().endsWith('/other.html'));
    expect(closeRequests).toBe(0);
    // Returns the shared window to the index page, and shows that a load started by the shell does
    // not count as a close request either.
    await main.loadPage({ kind: 'file', path: join(pages, 'index.html') });
    expect(closeRequests).toBe(0);
    watching = false;
  });

  it('opens a second window from the running browser with its own size, and enforces the minimum size', async () => {
    const launches = shell.launchCount;
    const second = await openMain('conversation', { width: 640, height: 520, x: 30, y: 40 });
    // The browser is already running, so the new window is opened from an existing one's page and
    // no further launch is counted.
    expect(shell.launchCount).toBe(launches);
    const impl = second as ShellWindowImpl;
    const devtools = impl.devtools!;
    const { windowId } = (await devtools.session.send('Browser.getWindowForTarget')) as { windowId: number };
    // Asks the browser for the real window bounds. `getBounds` is the shell's own view and changes
    // at once, whereas the browser follows later, hence the waits.
    const read = async () => ((await devtools.session.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } }).bounds;
    expect(await read()).toMatchObject({ left: 30, top: 40, width: 640, height: 520 });

    // Both sides are below the minimum, so 100×100 becomes 600×500.
    second.setBounds({ width: 100, height: 100 });
    expect(second.getBounds()).toMatchObject({ width: 600, height: 500 });
    await waitFor(async () => (await read()).width === 600);
    // A resize from outside the shell below the minimum is set back.
    await devtools.session.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
    await waitFor(async () => {
      const bounds = await read();
      return bounds.width === 600 && bounds.height === 500;
    });

    second.maximize();
    expect(second.isMaximized()).toBe(true);
    await waitFor(async () => (await read()).windowState === 'maximized');
    // Restoring from minimised goes back to the state before it, which was maximised; only
    // `unmaximize` leads to a normal window.
    second.minimize();
    second.restore();
    expect(second.isMaximized()).toBe(true);
    second.unmaximize();
    await waitFor(async () => (await read()).windowState === 'normal');
    second.destroy();
    await waitFor(() => second.isDestroyed());
  });

  it('keeps a window created hidden invisible until shown, with one ready-to-show', async () => {
    const hidden = shell.createWindow({ role: 'conversation', width: 700, height: 600, show: false });
    let ready = 0;
    hidden.on('ready-to-show', () => (ready += 1));
    expect(hidden.isVisible()).toBe(false);
    await hidden.loadPage({ kind: 'html', html: '<!doctype html><title>隐藏</title>' });
    // A second load must not raise `ready-to-show` again, and being ready must not show the window
    // by itself.
    await hidden.loadPage({ kind: 'html', html: '<!doctype html><title>再次</title>' });
    expect(ready).toBe(1);
    expect(hidden.isVisible()).toBe(false);
    hidden.show();
    expect(hidden.isVisible()).toBe(true);
    hidden.setTitle('会话');
    await waitFor(async () => (await hidden.evaluate('document.title')) === '会话');
    hidden.destroy();
    await waitFor(() => hidden.isDestroyed());
  });
});

describe('close rule and browser lifetime', () => {
  it('lets the close event keep a window, closes it otherwise, relaunches the browser after the last one', async () => {
    let allClosed = 0;
    shell.on('window-all-closed', () => (allClosed += 1));
    const window = main as ShellWindowImpl;
    let keep = true;
    const seen: string[] = [];
    window.on('close', (event) => {
      seen.push('close');
      if (keep) event.preventDefault();
    });
    window.on('closed', () => seen.push('closed'));

    // A close asked for by the user or the system: the browser's beforeunload path.
    await pageOf(window).close({ runBeforeUnload: true });
    await waitFor(() => seen.length >= 1);
    expect(window.isDestroyed()).toBe(false);
    // The shell's own `close` asks the same listener as the browser's path above, so it is refused
    // as well.
    window.close();
    expect(window.isDestroyed()).toBe(false);

    keep = false;
    window.close();
    await waitFor(() => window.isDestroyed());
    expect(seen.filter((entry) => entry === 'closed')).toHaveLength(1);
    await waitFor(() => allClosed === 1);
    expect(shell.getAllWindows()).toEqual([]);

    // The last window's end queues the browser's shutdown, and the new window's request for a page
    // waits behind it in the same queue. That makes exactly one more launch. The shell keeps the
    // handlers and bridge scripts, so they work in the new browser without being registered again.
    const launches = shell.launchCount;
    main = await openMain();
    expect(shell.launchCount).toBe(launches + 1);
    calls.length = 0;
    await main.evaluate('window.testBridge.invoke("test:echo")');
    expect(calls[0]?.window).toBe(main);
  });

  it('quits only when before-quit is not prevented, closing windows through their close event', async () => {
    let hold = true;
    shell.on('before-quit', (event) => {
      if (hold) event.preventDefault();
    });
    let willQuit = 0;
    shell.on('will-quit', () => (willQuit += 1));
    const closes: string[] = [];
    main.on('close', () => closes.push('close'));
    // A prevented `before-quit` stops the quit before any window is asked, so no close event is
    // seen.
    shell.quit();
    expect(main.isDestroyed()).toBe(false);
    expect(closes).toEqual([]);
    hold = false;
    shell.quit();
    // The exit code comes last, after the windows have gone, the browser and server have stopped
    // and `will-quit` was emitted, so waiting for it settles all the checks below. Closing the
    // browser can take seconds, hence the longer limit.
    await waitFor(() => exits.length > 0, 10_000);
    expect(exits).toEqual([0]);
    expect(closes).toEqual(['close']);
    expect(willQuit).toBe(1);
    expect(main.isDestroyed()).toBe(true);
  });
});

describe('without a usable browser', () => {
  it.each([
    ['no browser found', { env: { PATH: '' } }, NO_BROWSER_MESSAGE],
    ['a browser that does not start', { browserPath: '/nonexistent/chromium' }, '无法启动浏览器'],
  ])('%s: the window closes and its page load fails with the reason', async (_name, extra, message) => {
    // The shared shell has quit and accepts no more windows, so each case gets its own. `extra`
    // comes last and replaces the whole environment in the first case; in the second, the given
    // path skips the browser search and fails because no such file exists.
    const broken = new DesktopShellImpl({ userDataDir: join(root, 'broken'), headless: true, platform: 'linux', exitProcess: () => undefined, ...extra });
    await broken.whenReady();
    let allClosed = 0;
    broken.on('window-all-closed', () => (allClosed += 1));
    const window = broken.createWindow({ role: 'main', width: 800, height: 600 });
    // Creating the window succeeds; the missing browser only surfaces once a page is needed. The
    // expected text is matched as a part of the message, so the second case need not spell out the
    // path.
    await expect(window.loadPage({ kind: 'html', html: '<p></p>' })).rejects.toThrow(message);
    expect([window.isDestroyed(), allClosed]).toEqual([true, 1]);
    // Stops this shell's page server. The stubbed `exitProcess` keeps the test run alive.
    broken.exit(0);
  });
});
