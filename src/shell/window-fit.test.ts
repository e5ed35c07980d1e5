import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '../../test/support/wait.js';
import { endHeadlessShell, headlessShell } from '../../test/support/headless-shell.js';
import type { DesktopShellImpl } from './desktop-shell.js';
import type { ShellWindowImpl } from './shell-window.js';
import type { Rectangle } from './types.js';
import { fitToScreen, outsideFrameRoom, screenAreaOf } from './window-fit.js';

const MAIN = { x: 10, y: 10, width: 1440, height: 900 };
const MAIN_MINIMUM = { width: 1040, height: 680 };

describe('fitting a window to the screen', () => {
  it.each<[string, Rectangle | undefined, Rectangle, { width: number; height: number }]>([
    ['no screen known', undefined, MAIN, MAIN_MINIMUM],
    ['a large screen', { x: 0, y: 0, width: 1920, height: 1040 }, MAIN, MAIN_MINIMUM],
    ['exactly the size', { x: 0, y: 0, width: 1440, height: 900 }, MAIN, MAIN_MINIMUM],
    ['1366×768 with a panel on top', { x: 0, y: 28, width: 1366, height: 740 }, { x: 0, y: 28, width: 1366, height: 740 }, MAIN_MINIMUM],
    ['too low only', { x: 0, y: 0, width: 1600, height: 800 }, { x: 80, y: 0, width: 1440, height: 800 }, MAIN_MINIMUM],
    ['smaller than the minimum', { x: 0, y: 40, width: 1024, height: 600 }, { x: 0, y: 40, width: 1024, height: 600 }, { width: 1024, height: 600 }],
    ['a second screen to the left', { x: -1280, y: 0, width: 1280, height: 1000 }, { x: -1280, y: 50, width: 1280, height: 900 }, MAIN_MINIMUM],
  ])('%s', (_name, area, bounds, minimum) => {
    expect(fitToScreen(MAIN, MAIN_MINIMUM, area)).toEqual({ bounds, minimum });
  });

  it.each([
    [{ x: 0, y: 28, width: 1366, height: 740 }, { x: 0, y: 28, width: 1366, height: 740 }],
    [{ width: 1366.6, height: 740 }, { x: 0, y: 0, width: 1366, height: 740 }],
    [{ x: 0, y: 0, width: 0, height: 740 }, undefined],
    [{ x: 0, y: 0, width: Number.NaN, height: 740 }, undefined],
    [{ x: '0', y: 0, width: 1, height: 1 }, undefined],
    [null, undefined],
  ])('reads a reported area %j as %j', (value, area) => {
    expect(screenAreaOf(value)).toEqual(area);
  });

  it.each<[string, Rectangle | undefined, unknown, Rectangle | undefined]>([
    ['a frame inside the reported bounds', { x: 0, y: 0, width: 1366, height: 768 }, 31, { x: 0, y: 0, width: 1366, height: 768 }],
    ['a frame the window manager draws outside them', { x: 0, y: 0, width: 1366, height: 768 }, 0, { x: 4, y: 40, width: 1358, height: 724 }],
    ['nothing measured', { x: 0, y: 28, width: 1366, height: 740 }, undefined, { x: 4, y: 68, width: 1358, height: 696 }],
    ['no area', undefined, 0, undefined],
    ['an area too small to keep room in', { x: 0, y: 0, width: 8, height: 44 }, 0, { x: 0, y: 0, width: 8, height: 44 }],
  ])('keeps room for the system frame: %s', (_name, area, frame, expected) => {
    expect(outsideFrameRoom(area, frame)).toEqual(expected);
  });
});

describe('windows in Chromium, on a small screen', () => {
  let root: string;
  let shell: DesktopShellImpl;
  const exits: number[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'window-fit-'));
    shell = headlessShell(root, exits, {
      // The area as the browser reports it, from a screen of 1024×640 with a 40-pixel panel on top;
      // headless Chromium reports no frame inside the bounds, as X11 does, so room for one is kept.
      screenArea: 'browser',
      extraBrowserArgs: ['--screen-info={1024x640 workAreaTop=40}'],
    });
    await shell.whenReady();
  });

  afterAll(async () => {
    await endHeadlessShell(shell, exits, root);
  });

  const browserBounds = async (window: ShellWindowImpl) => {
    const { session } = window.devtools!;
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Record<string, unknown> }).bounds;
  };

  it('cuts a window that does not fit to the available area, centred, and lowers its minimum only that far', async () => {
    const main = shell.createWindow({ role: 'main', width: 1440, height: 900, minWidth: 1040, minHeight: 680 }) as ShellWindowImpl;
    await main.loadPage({ kind: 'html', html: '<!doctype html><title>主窗口</title>' });
    await waitFor(async () => (await browserBounds(main)).width === 1016);
    expect(await browserBounds(main)).toMatchObject({ left: 4, top: 80, width: 1016, height: 556 });
    expect(main.getBounds()).toEqual({ x: 4, y: 80, width: 1016, height: 556 });
    main.setBounds({ width: 300, height: 300 });
    expect(main.getBounds()).toMatchObject({ width: 1016, height: 556 });

    const small = shell.createWindow({ role: 'conversation', width: 700, height: 500, minWidth: 480, minHeight: 400, x: 100, y: 90 }) as ShellWindowImpl;
    await small.loadPage({ kind: 'html', html: '<!doctype html><title>会话</title>' });
    await waitFor(async () => (await browserBounds(small)).width === 700);
    expect(await browserBounds(small)).toMatchObject({ left: 100, top: 90, width: 700, height: 500 });
    small.setBounds({ width: 300, height: 300 });
    expect(small.getBounds()).toMatchObject({ width: 480, height: 400 });
  });

  it('tell their page, read-only, that the system draws the frame and whether the window is maximised', async () => {
    const window = shell.createWindow({ role: 'main', width: 600, height: 400 });
    await window.loadPage({
      kind: 'html',
      html: '<!doctype html><title>框</title><script>window.seen = []; windowFrame.subscribe(() => seen.push(windowFrame.maximized));</script>',
    });
    expect(await window.evaluate('({ system: windowFrame.systemFrame, maximized: windowFrame.maximized, frozen: Object.isFrozen(windowFrame) })')).toEqual({
      system: true,
      maximized: false,
      frozen: true,
    });
    window.maximize();
    await waitFor(async () => (await window.evaluate('windowFrame.maximized')) === true);
    window.unmaximize();
    await waitFor(async () => (await window.evaluate('windowFrame.maximized')) === false);
    expect(await window.evaluate('seen')).toEqual([true, false]);
    expect(await window.evaluate('(() => { try { windowFrame.systemFrame = false; window.windowFrame = { systemFrame: false }; } catch (error) {} return windowFrame.systemFrame; })()')).toBe(true);
  });
});
