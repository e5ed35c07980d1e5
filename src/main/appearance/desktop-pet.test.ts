/**
 * The desktop pet manager on real files, with the desktop's windows as a recording fake
 * (`test/fakes/fake-desktop-windows.ts`): the window's size and place, the drag protocol and
 * its sender rule, the recorded pet across start-ups, and the balance for the pet's page.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeDesktopWindows, PRIMARY_DISPLAY, SECOND_DISPLAY, type FakeSurface } from '../../../test/fakes/fake-desktop-windows.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import type { Clock } from '../../shared/clock.js';
import { systemClock } from '../../shared/clock.js';
import type { PetBehavior } from '../../shared/appearance.js';
import type { BalanceResult } from '../../shared/snapshot.js';
import { DesktopPetManager, petWindowSize, type BalanceReader, type DesktopPetConfig } from './desktop-pet.js';

const folder = tempFolders('desktop-pet-');
/**
 * Time stands still, so appliedAt and checkedAt can be compared exactly.
 */
const clock: Clock = { ...systemClock, now: () => Date.parse('2026-07-08T09:10:11.012Z') };
const behavior: PetBehavior = { widthPx: 150, idleMotion: 'float', clickMotion: 'hop', speechLines: ['你好'] };
const balance: BalanceResult = { status: 'available', message: 'Kestrune 余额：12.30 CNY', checkedAt: '2026-07-08T09:00:00.000Z', isAvailable: true, currency: 'CNY', totalBalance: '12.30' };

/**
 * Builds a pets folder on disk with two media files inside the media root. `manager` is a factory
 * over the same state file, so calling it twice plays a restart. The platform defaults to win32 so
 * that the tests do not depend on the system they run on.
 */
function workspace(readBalance: BalanceReader = async () => balance) {
  const root = folder();
  const pets = join(root, 'pets');
  mkdirSync(join(pets, 'cache'), { recursive: true });
  const media = join(pets, 'cache', `${'e'.repeat(64)}.webp`);
  writeFileSync(media, 'webp');
  const other = join(pets, 'cache', `${'f'.repeat(64)}.png`);
  writeFileSync(other, 'png');
  const stateFile = join(pets, 'desktop-state.json');
  const desktop = new FakeDesktopWindows();
  const manager = (platform: NodeJS.Platform = 'win32') =>
    new DesktopPetManager({ stateFile, hostDir: join(pets, 'desktop-host'), mediaRoot: pets, readBalance, platform, desktop, clock });
  const config = (over: Partial<DesktopPetConfig> = {}): DesktopPetConfig => ({ petId: 'luna', name: '露娜', mediaKind: 'animated', packKind: 'image', mediaPath: media, behavior, ...over });
  return { root, pets, media, other, stateFile, desktop, manager, config };
}

/**
 * Fails unless exactly one window is alive, so after a change of pet it also shows that the
 * earlier window was closed.
 */
const only = (desktop: FakeDesktopWindows): FakeSurface => {
  const alive = desktop.alive();
  expect(alive).toHaveLength(1);
  return alive[0]!;
};

describe('showing a pet', () => {
  // A pet of 150 gets 88 pixels more in width and 120 in height. Each of these windows lets the
  // page draw its pet at full size: the stylesheet takes off 20 and 76, so 360 by 400 allows 340
  // by 324 for a pet of 280.
  it.each([
    [96, { width: 210, height: 250 }],
    [150, { width: 238, height: 270 }],
    [280, { width: 360, height: 400 }],
  ])('a pet %i pixels wide gets a window of %j', (widthPx, size) => {
    expect(petWindowSize(widthPx)).toEqual(size);
  });

  it('opens its window in the primary work area’s corner, floating above all others, and records the pet', async () => {
    const w = workspace();
    // The primary display comes second in the list, so taking the first one would put the pet in
    // the wrong place.
    w.desktop.displayList = [SECOND_DISPLAY, PRIMARY_DISPLAY];
    const manager = w.manager();
    await manager.apply(w.config());
    const window = only(w.desktop);
    expect(window.options).toMatchObject({ kind: 'pet', bounds: { x: 1920 - 238 - 24, y: 1040 - 270 - 18, width: 238, height: 270 }, transparent: true, alwaysOnTop: true, focusable: true, skipTaskbar: true, backgroundThrottling: false });
    // The order is part of the check: the page is loaded before the window appears, and
    // showInactive shows it without taking the focus.
    expect(window.log).toEqual(['loadPage', 'setAlwaysOnTop screen-saver', 'setVisibleOnAllWorkspaces', 'showInactive']);
    expect(window.page).toEqual({ file: join(w.pets, 'desktop-host', 'desktop-pet-host.html'), assets: { 'pet-media.webp': w.media } });
    expect(readFileSync(window.page!.file, 'utf8')).toContain('"mediaUrl":"pet-media.webp"');
    window.blur();
    expect(window.log.at(-1)).toBe('setAlwaysOnTop screen-saver');
    // Compared as whole text, so the key order, the two-space indent and the final newline count
    // too. The position is the corner worked out above: 1920 - 238 - 24 = 1658 and 1040 - 270 - 18
    // = 752.
    expect(readFileSync(w.stateFile, 'utf8')).toBe(
      `${JSON.stringify(
        { petId: 'luna', name: '露娜', mediaKind: 'animated', packKind: 'image', mediaPath: w.media, behavior, schemaVersion: 1, appliedAt: '2026-07-08T09:10:11.012Z', position: { x: 1658, y: 752 } },
        null,
        2,
      )}\n`,
    );
    expect([manager.state(), manager.isRunning()]).toEqual([{ petId: 'luna', running: true }, true]);
    // A window destroyed from outside leaves the pet chosen but not running.
    window.destroy();
    expect([manager.state(), manager.isRunning()]).toEqual([{ petId: 'luna', running: false }, false]);
  });

  it.each([
    ['another system', 'linux', (w: ReturnType<typeof workspace>) => w.config(), '电脑桌面宠物目前支持 Windows 10/11'],
    ['media outside the pets folder', 'win32', (w: ReturnType<typeof workspace>) => w.config({ mediaPath: join(w.root, 'elsewhere.webp') }), '桌面宠物只能读取启动器校验过的本机缓存'],
    ['media that climbs out of the pets folder', 'win32', (w: ReturnType<typeof workspace>) => w.config({ mediaPath: join(w.pets, '..', 'x.webp') }), '桌面宠物只能读取启动器校验过的本机缓存'],
  ])('refuses %s', async (_case, platform, config, message) => {
    const w = workspace();
    await expect(w.manager(platform as NodeJS.Platform).apply(config(w))).rejects.toThrow(message);
    // A refused pet must be turned away before a window is made for it.
    expect(w.desktop.surfaces).toEqual([]);
  });

  it('fails a page that does not load, closing its window and keeping the record as it was', async () => {
    const w = workspace();
    const manager = w.manager();
    w.desktop.pageLoad = async () => {
      throw new Error('页面加载超时');
    };
    await expect(manager.apply(w.config())).rejects.toThrow('桌面宠物启动失败：页面加载超时');
    // A first start that fails must leave neither state nor file, or the next start-up would find
    // a pet that was never shown.
    expect([w.desktop.alive(), manager.state(), existsSync(w.stateFile)]).toEqual([[], undefined, false]);
  });
});

describe('dragging the pet', () => {
  it('moves the window with the pointer, inside the work area, and remembers where it was left', async () => {
    const w = workspace();
    w.desktop.displayList = [PRIMARY_DISPLAY, SECOND_DISPLAY];
    const manager = w.manager();
    await manager.apply(w.config());
    const window = only(w.desktop);
    // The window stands at (1658, 752), so the pointer grips it at an offset of (42, 48), which
    // holds for the whole drag: (1600.4, 700.6) minus the offset is (1558.4, 652.6), rounded to
    // (1558, 653).
    manager.beginDrag(window.id, { x: 1700, y: 800 });
    manager.moveDrag(window.id, { x: 1600.4, y: 700.6 });
    expect(window.getBounds()).toEqual({ x: 1558, y: 653, width: 238, height: 270 });
    // Dragged past the top of the display: pulled back into its work area.
    manager.moveDrag(window.id, { x: 1600, y: -400 });
    expect(window.getBounds().y).toBe(0);
    // No move reported this point, so endDrag has to place the window itself before the position
    // is saved: 2100 - 42 = 2058 and 300 - 48 = 252.
    await manager.endDrag(window.id, { x: 2100, y: 300 });
    // Onto the second display, whose work area holds it.
    expect(window.getBounds()).toEqual({ x: 2058, y: 252, width: 238, height: 270 });
    expect(JSON.parse(readFileSync(w.stateFile, 'utf8')).position).toEqual({ x: 2058, y: 252 });

    // Another pet shows up where this one stood.
    await manager.apply(w.config({ petId: 'kiri', mediaPath: w.other }));
    expect(only(w.desktop).options.bounds).toMatchObject({ x: 2058, y: 252 });
  });

  it('ignores drags from any other page, without a drag, without a window, or with a point that is not finite', async () => {
    const w = workspace();
    const manager = w.manager();
    await manager.apply(w.config());
    const window = only(w.desktop);
    const start = window.getBounds();
    manager.moveDrag(window.id, { x: 10, y: 10 });
    manager.beginDrag(window.id + 1, { x: 0, y: 0 });
    manager.moveDrag(window.id + 1, { x: 10, y: 10 });
    manager.beginDrag(undefined, { x: 0, y: 0 });
    manager.moveDrag(undefined, { x: 10, y: 10 });
    // A start that is not finite begins no drag, so the valid move and end after it do nothing
    // either.
    manager.beginDrag(window.id, { x: Number.NaN, y: 0 });
    manager.moveDrag(window.id, { x: 10, y: 10 });
    await manager.endDrag(window.id, { x: 10, y: 10 });
    expect(window.getBounds()).toEqual(start);
    // Clearing in the middle of a drag ends it: the later move leaves the bounds alone, and the
    // record is gone.
    manager.beginDrag(window.id, { x: 0, y: 0 });
    await manager.clear();
    manager.moveDrag(window.id, { x: 10, y: 10 });
    expect(window.getBounds()).toEqual(start);
    expect(existsSync(w.stateFile)).toBe(false);
  });
});

describe('the recorded pet at start-up', () => {
  it('comes back at its place after quitting, pulled onto a display that is still there', async () => {
    const w = workspace();
    w.desktop.displayList = [PRIMARY_DISPLAY, SECOND_DISPLAY];
    const before = w.manager();
    await before.apply(w.config());
    const window = only(w.desktop);
    // The drag moves the pet by 1000, from x 1658 to 2658, which lies beyond the primary display's
    // width of 1920.
    before.beginDrag(window.id, { x: 0, y: 0 });
    await before.endDrag(window.id, { x: 1000, y: 0 });
    // dispose closes the window and keeps the record, whereas clear deletes it; the next start-up
    // relies on that.
    await before.dispose();
    expect([w.desktop.alive(), existsSync(w.stateFile)]).toEqual([[], true]);

    // The second display is gone; the pet stood on it.
    w.desktop.displayList = [PRIMARY_DISPLAY];
    const after = w.manager();
    await after.initialize();
    // Left on the second display, whose work area is 984 high: y 714.
    expect(only(w.desktop).options.bounds).toEqual({ x: 1920 - 238, y: 714, width: 238, height: 270 });
    expect(after.state()).toEqual({ petId: 'luna', running: true });
  });

  it.each([
    ['a Live2D pack', (w: ReturnType<typeof workspace>) => ({ packKind: 'live2d', mediaPath: w.media })],
    ['media outside the pets folder', (w: ReturnType<typeof workspace>) => ({ mediaPath: join(w.root, 'x.webp') })],
    ['media that is gone', (w: ReturnType<typeof workspace>) => ({ mediaPath: join(w.pets, 'cache', 'gone.webp') })],
    ['another schema version', (w: ReturnType<typeof workspace>) => ({ schemaVersion: 2, mediaPath: w.media })],
  ])('deletes a record with %s and shows nothing', async (_case, change) => {
    const w = workspace();
    // apply refuses media outside the pets folder, so such a record has to be written by hand. The
    // change is spread last, so it can override a field such as schemaVersion or packKind.
    writeFileSync(w.stateFile, JSON.stringify({ petId: 'luna', name: '露娜', mediaKind: 'animated', packKind: 'image', behavior, schemaVersion: 1, appliedAt: '', ...change(w) }));
    const manager = w.manager();
    await manager.initialize();
    // The file is deleted and not just ignored, so the same bad record is not met again at the
    // next start-up.
    expect([manager.state(), existsSync(w.stateFile), w.desktop.surfaces]).toEqual([undefined, false, []]);
  });
});

describe('the balance for the pet’s page', () => {
  it('answers the live pet window’s own page, and refuses any other', async () => {
    const w = workspace();
    const manager = w.manager();
    // No pet has been applied yet, so no sender id can match.
    expect(await manager.kestruneBalance(1)).toEqual({ status: 'error', message: '只有正在运行的桌面宠物可以查询余额', checkedAt: '2026-07-08T09:10:11.012Z' });
    await manager.apply(w.config());
    const window = only(w.desktop);
    expect(await manager.kestruneBalance(window.id)).toEqual(balance);
    expect((await manager.kestruneBalance(window.id + 1)).message).toBe('只有正在运行的桌面宠物可以查询余额');
    expect((await manager.kestruneBalance(undefined)).message).toBe('只有正在运行的桌面宠物可以查询余额');
    // The id was right a moment ago; once its window is destroyed it no longer gets the balance.
    window.destroy();
    expect((await manager.kestruneBalance(window.id)).message).toBe('只有正在运行的桌面宠物可以查询余额');
  });

  it('turns a failing query into the message the page shows', async () => {
    const w = workspace(async () => {
      throw new Error('vendor down');
    });
    const manager = w.manager();
    await manager.apply(w.config());
    // The reader's own error text does not reach the page; the sentence is the one the page itself
    // falls back to.
    expect(await manager.kestruneBalance(only(w.desktop).id)).toEqual({ status: 'error', message: 'Kestrune 余额暂时查询失败，请稍后再点我', checkedAt: '2026-07-08T09:10:11.012Z' });
  });
});
