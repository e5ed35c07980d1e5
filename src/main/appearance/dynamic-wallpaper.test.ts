/**
 * The live-wallpaper manager on real files, with the desktop's windows and user32 as recording
 * fakes (`test/fakes/fake-desktop-windows.ts`, `fake-user32.ts`): windows per display attached
 * behind the icons, the failures that leave no window, the state file across start-ups, and
 * starts that never overlap.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeDesktopWindows, PRIMARY_DISPLAY, SECOND_DISPLAY, type FakeSurface } from '../../../test/fakes/fake-desktop-windows.js';
import { FakeUser32 } from '../../../test/fakes/fake-user32.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { flushPromises, waitFor } from '../../../test/support/wait.js';
import type { Clock } from '../../shared/clock.js';
import { systemClock } from '../../shared/clock.js';
import { DynamicWallpaperManager, dynamicWallpaperDocument } from './dynamic-wallpaper.js';

const folder = tempFolders('dynamic-wallpaper-');
/**
 * Only now() is frozen; the rest of systemClock stays real. The fixed instant lets the tests
 * compare appliedAt exactly, as '2026-03-04T05:06:07.089Z', milliseconds included.
 */
const clock: Clock = { ...systemClock, now: () => Date.parse('2026-03-04T05:06:07.089Z') };

/**
 * Builds the media files, paths and fakes one test needs. The user32 options have to come in here
 * because the fake takes them in its constructor, before the desktop fake that shares it is built.
 * No state file is written, so each test decides what a start-up finds.
 */
function workspace(user32Options: ConstructorParameters<typeof FakeUser32>[0] = {}) {
  const root = folder();
  const cache = join(root, 'skins', 'cache');
  mkdirSync(cache, { recursive: true });
  // Two media files with different names and extensions let a test tell from the recorded path
  // which start won. Their contents are plain text, since the tests check paths and never decode
  // them.
  const video = join(cache, `${'c'.repeat(64)}.mp4`);
  writeFileSync(video, 'video');
  const gif = join(cache, `${'d'.repeat(64)}.gif`);
  writeFileSync(gif, 'gif');
  const stateFile = join(root, 'skins', 'desktop-state.json');
  const hostDir = join(root, 'skins', 'desktop-host');
  const user32 = new FakeUser32(user32Options);
  const desktop = new FakeDesktopWindows(user32);
  // A factory instead of one manager: a second call gives a manager with no memory of the first
  // but the same state file and desktop, which is how a restart is played out. The platform
  // defaults to win32 so the tests do not depend on the system they run on.
  const manager = (platform: NodeJS.Platform = 'win32') => new DynamicWallpaperManager({ stateFile, hostDir, platform, desktop, loadUser32: user32.load, clock });
  return { root, video, gif, stateFile, hostDir, user32, desktop, manager };
}

describe('starting a live wallpaper', () => {
  it('makes one window per display, behind the icons, and records the choice', async () => {
    const w = workspace();
    w.desktop.displayList = [PRIMARY_DISPLAY, SECOND_DISPLAY];
    const manager = w.manager();
    await manager.applyDynamic('aurora', w.video, 'video');

    // The whole option object is compared, so an added or changed option fails here. Each window
    // covers its display's full bounds, in display order, and is created hidden.
    expect(w.desktop.surfaces.map((surface) => surface.options)).toEqual(
      [PRIMARY_DISPLAY, SECOND_DISPLAY].map((display) => ({
        kind: 'wallpaper',
        bounds: display.bounds,
        show: false,
        frame: false,
        transparent: false,
        backgroundColor: '#000000',
        focusable: false,
        skipTaskbar: true,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        alwaysOnTop: false,
        hasShadow: false,
        backgroundThrottling: false,
      })),
    );
    const [first, second] = w.desktop.surfaces as [FakeSurface, FakeSurface];
    // The log is compared in order: mouse input is passed through and sound is muted before the
    // page loads, and the window is placed and shown only after loading. The bounds
    // 1920,0,1280,1024 are those of the second display.
    expect(second.log).toEqual(['setIgnoreMouseEvents true', 'setAudioMuted true', 'loadPage', 'setBounds 1920,0,1280,1024', 'showInactive']);
    // The page refers to the media by a short name that keeps the extension, and the window is
    // given the mapping from that name to the real cache file.
    expect(first.page).toEqual({ file: join(w.hostDir, 'dynamic-desktop-host.html'), assets: { 'wallpaper-media.mp4': w.video } });
    // Both attached behind the icons, each into the desktop's WorkerW.
    const parents = w.user32.calls.filter(([name]) => name === 'SetParent').map(([, child]) => child);
    expect(parents).toEqual([first.handle, second.handle]);
    expect(readFileSync(first.page!.file, 'utf8')).toContain('"wallpaper-media.mp4"');
    // Compared as text, not parsed, so field order, the two-space indent and the final newline are
    // all part of the expected format.
    expect(readFileSync(w.stateFile, 'utf8')).toBe(
      `${JSON.stringify({ schemaVersion: 1, skinId: 'aurora', mode: 'dynamic', mediaKind: 'video', mediaPath: w.video, appliedAt: '2026-03-04T05:06:07.089Z' }, null, 2)}\n`,
    );
    expect(manager.state()).toEqual({ skinId: 'aurora', mode: 'dynamic', running: true });
    expect(manager.isRunning()).toBe(true);

    // Closed from outside, the wallpaper no longer runs.
    first.destroy();
    // No manager method is called between closing the windows and asking again, so running has to
    // follow the windows themselves, while the choice stays known.
    second.destroy();
    expect(manager.state()).toEqual({ skinId: 'aurora', mode: 'dynamic', running: false });
    expect(manager.isRunning()).toBe(false);
  });

  // Each row holds a title, a step that breaks the workspace, the expected message and, where
  // needed, options for the user32 fake. The Progman row breaks nothing later because its fault
  // must exist from construction.
  it.each<[string, (w: ReturnType<typeof workspace>) => void, string, { noProgman?: boolean }?]>([
    [
      'the second display’s window fails to load',
      (w: ReturnType<typeof workspace>) => {
        w.desktop.displayList = [PRIMARY_DISPLAY, SECOND_DISPLAY];
        // Only the window at x 1920 fails, so the first display's window loads normally and must
        // still be closed when the start as a whole fails.
        w.desktop.pageLoad = async (surface) => {
          if (surface.options.bounds.x === 1920) throw new Error('页面加载失败');
        };
      },
      '动态桌面启动失败：页面加载失败。请检查 Windows 桌面组件后重试',
    ],
    ['there is no display', (w) => void (w.desktop.displayList = []), '动态桌面启动失败：没有找到可用显示器。请检查 Windows 桌面组件后重试'],
    ['Windows has no Progman', () => undefined, '动态桌面启动失败：未找到 Windows Progman 桌面窗口。请检查 Windows 桌面组件后重试', { noProgman: true }],
  ])('leaves no window and the earlier record when %s', async (_case, breakIt, message, user32Options = {}) => {
    const w = workspace(user32Options);
    const manager = w.manager();
    // A still choice is recorded before anything is broken, so there is an earlier record that the
    // failed start could wrongly overwrite.
    await manager.recordStatic('meadow');
    const before = readFileSync(w.stateFile, 'utf8');
    breakIt(w);
    await expect(manager.applyDynamic('aurora', w.video, 'video')).rejects.toThrow(message);
    expect(w.desktop.alive()).toEqual([]);
    expect(readFileSync(w.stateFile, 'utf8')).toBe(before);
    expect(manager.state()).toEqual({ skinId: 'meadow', mode: 'static', running: false });
  });

  it('refuses other systems with its own sentence and a missing media file with the file system’s', async () => {
    const w = workspace();
    // The anchors matter: a plain string would also match inside a longer message, such as the
    // wrapped start failure in the table above.
    await expect(w.manager('linux').applyDynamic('aurora', w.video, 'video')).rejects.toThrow(/^动态桌面目前支持 Windows 10\/11$/);
    await expect(w.manager().applyDynamic('aurora', join(w.root, 'gone.mp4'), 'video')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(w.desktop.surfaces).toEqual([]);
  });

  it('never lets two starts overlap: the later one’s windows run and its record is kept', async () => {
    const w = workspace();
    const manager = w.manager();
    // The promise's executor runs at once, so release is already assigned when it is called
    // further down; the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first window made is held back; the second start's page loads without waiting.
    w.desktop.pageLoad = async (surface) => {
      if (w.desktop.surfaces.indexOf(surface) === 0) await held;
    };
    // Neither call is awaited, so the second is made while the first is still in progress.
    const first = manager.applyDynamic('aurora', w.video, 'video');
    const second = manager.applyDynamic('comet', w.gif, 'animated-image');
    await waitFor(() => w.desktop.surfaces.length === 1);
    // The second start waits for the first, whose window is still loading.
    await flushPromises();
    // Still one window after pending promises have had their turn, so the second start is really
    // waiting and not merely slow.
    expect(w.desktop.surfaces).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    expect(w.desktop.surfaces).toHaveLength(2);
    // The first start did complete and make its window; the second then replaced it, leaving only
    // the later one alive.
    expect(w.desktop.alive()).toEqual([w.desktop.surfaces[1]]);
    expect(manager.state()).toEqual({ skinId: 'comet', mode: 'dynamic', running: true });
    expect(JSON.parse(readFileSync(w.stateFile, 'utf8'))).toMatchObject({ skinId: 'comet', mediaPath: w.gif });
  });
});

describe('the recorded choice', () => {
  it('keeps a still choice when the live wallpaper stops, and forgets it on clear', async () => {
    const w = workspace();
    const manager = w.manager();
    await manager.applyDynamic('aurora', w.video, 'video');
    await manager.recordStatic('meadow');
    expect(w.desktop.alive()).toEqual([]);
    expect(manager.state()).toEqual({ skinId: 'meadow', mode: 'static', running: false });
    // Stopping acts on a live wallpaper only. With a still choice recorded it must leave both the
    // state and the file alone; clear is what removes them.
    await manager.stopDynamic();
    expect(manager.state()).toEqual({ skinId: 'meadow', mode: 'static', running: false });
    expect(existsSync(w.stateFile)).toBe(true);
    await manager.clear();
    expect(manager.state()).toBeUndefined();
    expect(existsSync(w.stateFile)).toBe(false);
  });

  it('stopping a live wallpaper forgets it', async () => {
    const w = workspace();
    const manager = w.manager();
    await manager.applyDynamic('aurora', w.video, 'video');
    await manager.stopDynamic();
    expect([manager.state(), existsSync(w.stateFile), w.desktop.alive()]).toEqual([undefined, false, []]);
  });

  it('survives quitting: the windows close, the file stays, and the next start-up shows the wallpaper again', async () => {
    const w = workspace();
    const before = w.manager();
    await before.applyDynamic('aurora', w.video, 'video');
    // Unlike stopDynamic and clear, dispose closes the windows but keeps the file, which the next
    // manager reads.
    await before.dispose();
    expect(w.desktop.alive()).toEqual([]);
    expect(existsSync(w.stateFile)).toBe(true);
    const after = w.manager();
    await after.initialize();
    expect(after.state()).toEqual({ skinId: 'aurora', mode: 'dynamic', running: true });
    expect(w.desktop.alive()).toHaveLength(1);
  });

  // The columns are the saved record, the state expected after start-up and whether the file
  // stays. A record with an unknown version or mode yields no state, yet its file is kept; a
  // dynamic one without a media path is remembered but not running.
  it.each([
    ['schema version 2', { schemaVersion: 2, skinId: 'aurora', mode: 'static', appliedAt: '' }, undefined, true],
    ['an unknown mode', { schemaVersion: 1, skinId: 'aurora', mode: 'tiled', appliedAt: '' }, undefined, true],
    ['a dynamic record without a media path', { schemaVersion: 1, skinId: 'aurora', mode: 'dynamic', mediaKind: 'video', appliedAt: '' }, { skinId: 'aurora', mode: 'dynamic', running: false }, true],
    ['a still choice', { schemaVersion: 1, skinId: 'meadow', mode: 'static', appliedAt: '' }, { skinId: 'meadow', mode: 'static', running: false }, true],
  ])('at start-up takes %s as it should, starting nothing', async (_case, saved, state, kept) => {
    const w = workspace();
    mkdirSync(join(w.root, 'skins'), { recursive: true });
    writeFileSync(w.stateFile, JSON.stringify(saved));
    const manager = w.manager();
    await manager.initialize();
    expect(manager.state()).toEqual(state);
    expect(existsSync(w.stateFile)).toBe(kept);
    expect(w.desktop.surfaces).toEqual([]);
  });

  it('at start-up deletes a file that is not JSON, and leaves the windows of a wallpaper whose media is gone unmade', async () => {
    const w = workspace();
    writeFileSync(w.stateFile, '{ broken');
    await w.manager().initialize();
    expect(existsSync(w.stateFile)).toBe(false);

    // Here the record is valid JSON and only its media is missing, so the choice survives as not
    // running, unlike the broken file above, which is deleted.
    writeFileSync(w.stateFile, JSON.stringify({ schemaVersion: 1, skinId: 'aurora', mode: 'dynamic', mediaKind: 'video', mediaPath: join(w.root, 'gone.mp4'), appliedAt: '' }));
    const manager = w.manager();
    await manager.initialize();
    expect(w.desktop.surfaces).toEqual([]);
    expect(manager.state()).toEqual({ skinId: 'aurora', mode: 'dynamic', running: false });
  });

  it('at start-up clears a wallpaper that fails to start again', async () => {
    const w = workspace();
    writeFileSync(w.stateFile, JSON.stringify({ schemaVersion: 1, skinId: 'aurora', mode: 'dynamic', mediaKind: 'video', mediaPath: w.video, appliedAt: '' }));
    // The media exists this time, so the start is attempted and fails for want of a display. That
    // clears both state and file, where missing media keeps the choice.
    w.desktop.displayList = [];
    const manager = w.manager();
    await manager.initialize();
    expect([manager.state(), existsSync(w.stateFile)]).toEqual([undefined, false]);
  });
});

describe('the live-wallpaper page', () => {
  it('writes the media address into its script as JSON that cannot end the script', () => {
    const page = dynamicWallpaperDocument('a</script><script>alert(1)</script>.mp4', 'video');
    expect(page).toContain('"a\\u003c/script>\\u003cscript>alert(1)\\u003c/script>.mp4"');
    // The one match left is the page's own closing tag; an unescaped media name would add more.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page).toContain("default-src 'none'");
    // Browsers generally allow autoplay without a user gesture only for muted video, so muted and
    // autoplay belong together.
    expect(page).toContain('<video id="media" autoplay muted loop playsinline></video>');
    expect(dynamicWallpaperDocument('b.gif', 'animated-image')).toContain('<img id="media" alt="">');
  });
});
