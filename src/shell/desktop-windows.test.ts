/**
 * The desktop window layer's Windows branch on the in-memory shell (`test/fakes/fake-shell.ts`)
 * and a recording user32 (`test/fakes/fake-user32.ts`): which shell window it makes, how it finds
 * that window's system handle by its title, and the style calls that make it a desktop window.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeRunner } from '../../test/fakes/fake-command-runner.js';
import { FakeShell, type FakeWindow } from '../../test/fakes/fake-shell.js';
import { FakeUser32 } from '../../test/fakes/fake-user32.js';
import { ManualClock } from '../../test/support/manual-clock.js';
import { createDesktopWindowLayer, type DesktopSurfaceOptions } from './desktop-windows.js';

/**
 * Both tests use these options. The bounds are position and size, while the fake system window
 * below takes edges: 1600 + 238 = 1838 and 760 + 270 = 1030.
 */
const petOptions: DesktopSurfaceOptions = {
  kind: 'pet',
  bounds: { x: 1600, y: 760, width: 238, height: 270 },
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  focusable: true,
  skipTaskbar: true,
  resizable: false,
  movable: true,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  alwaysOnTop: true,
  hasShadow: false,
  backgroundThrottling: false,
};

/**
 * The layer reads the platform from the shell, not from the process, so either branch runs on any
 * machine. Each caller removes `root` in its `finally`.
 */
function setup(platform: NodeJS.Platform) {
  const root = mkdtempSync(join(tmpdir(), 'desktop-windows-'));
  const shell = new FakeShell({ userDataDir: join(root, 'data'), documentsDir: join(root, 'docs'), platform });
  const user32 = new FakeUser32();
  const layer = createDesktopWindowLayer({ shell, runner: new FakeRunner().run, env: {}, loadUser32: user32.load, clock: new ManualClock() });
  const page = join(root, 'desktop-pet-host.html');
  writeFileSync(page, '<!doctype html>');
  return { root, shell, user32, layer, page };
}

describe('desktop windows', () => {
  it('on Windows: a shell window of the pet role, found by its title and made a floating desktop window', async () => {
    const s = setup('win32');
    try {
      const surface = s.layer.createSurface(petOptions);
      const window = s.shell.getAllWindows()[0] as FakeWindow;
      expect(window.options).toMatchObject({ role: 'pet', width: 238, height: 270, x: 1600, y: 760, show: false, frameless: true, backgroundColor: '#00000000' });
      // The browser names its window after the page's title: the fake's system window has that title.
      const loading = surface.loadPage(s.page, { 'pet-media.webp': join(s.root, 'pet.webp') });
      // `loadPage` sets the marker title before its first await, so `window.title` already holds
      // it here. The search comes after that await, so the system window must be added before
      // `loading` is awaited.
      const native = s.user32.addPageWindow([1600, 760, 1838, 1030], window.title);
      await loading;
      expect(window.page).toEqual({ kind: 'file', path: s.page, assets: { 'pet-media.webp': join(s.root, 'pet.webp') } });
      // The marker ends in 12 random bytes written as hex, hence 24 digits.
      expect(s.user32.calls[0]).toEqual(['FindWindowW', 'Chrome_WidgetWin_1', expect.stringMatching(/^orvalin-desktop-[0-9a-f]{24}$/)]);
      // Only the first call is cut off, so a repeated `FindWindowW` would fail this: the handle
      // has to be found on the first attempt.
      expect(s.user32.names().slice(1)).toEqual(['GetWindowLongPtrW', 'SetWindowLongPtrW', 'GetWindowLongPtrW', 'SetWindowLongPtrW', 'SetWindowPos', 'ShowWindow']);
      // `ShowWindow` comes last, so this is the call before it. 0x33 is 0x20 + 0x10 + 0x02 + 0x01:
      // frame changed, not activated, position and size kept, so the four zeros move nothing.
      expect(s.user32.calls.at(-2)).toEqual(['SetWindowPos', native, -1n, 0, 0, 0, 0, 0x33]);
      // The title is cleared only once the handle is known, since the search depends on it.
      expect(window.title).toBe('');
      expect(surface.id).toBe(window.id);
      // `nativeHandle` writes eight bytes, lowest first, so they are read back as little-endian.
      expect(new DataView(surface.nativeHandle().buffer).getBigUint64(0, true)).toBe(native);
      surface.setAlwaysOnTop('screen-saver');
      // Same placement without 0x20, as no style changed this time.
      expect(s.user32.calls.at(-1)).toEqual(['SetWindowPos', native, -1n, 0, 0, 0, 0, 0x13]);
      expect(s.user32.loads).toBe(s.user32.unloads);
      surface.destroy();
      expect(surface.isDestroyed()).toBe(true);
    } finally {
      rmSync(s.root, { recursive: true, force: true });
    }
  });

  it('elsewhere: no desktop window and no display, and user32 is never loaded', async () => {
    const s = setup('linux');
    try {
      // `createSurface` throws directly instead of returning a promise, so the call is wrapped in
      // a function.
      expect(() => s.layer.createSurface(petOptions)).toThrow('电脑桌面窗口目前支持 Windows 10/11');
      expect(await s.layer.displays()).toEqual([]);
      expect(s.user32.loads).toBe(0);
    } finally {
      rmSync(s.root, { recursive: true, force: true });
    }
  });
});
