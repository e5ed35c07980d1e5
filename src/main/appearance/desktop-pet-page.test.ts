/**
 * The desktop pet's generated page in headless Chromium. The page comes from its own origin,
 * with its media beside it, as the shell serves it; `desktopPetHost` is a recording stand-in
 * (the pet window's bridge), the page's timers run on Playwright's fake clock and `Math.random`
 * answers what the test sets, so drag thresholds, the click and balance cycle, presence timers
 * and the sprite scan are checked exactly. The live-wallpaper page is loaded the same way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { PetBehavior } from '../../shared/appearance.js';
import { desktopPetDocument } from './desktop-pet-document.js';
import { dynamicWallpaperDocument } from './dynamic-wallpaper.js';

/**
 * No server listens here: the context's route answers requests under this origin from `files`.
 * Page and media share it because the page's policy loads images from 'self'.
 */
const ORIGIN = 'http://pet.test';
/**
 * There is no autoSpeakIntervalSec, so the page falls back to 38 seconds. With a single speech
 * line, the random pick of a line cannot change what the bubble says.
 */
const BEHAVIOR: PetBehavior = { widthPx: 120, idleMotion: 'float', clickMotion: 'hop', speechLines: ['早上好'] };

let browser: Browser;
let context: BrowserContext;
let page: Page;
let still: Buffer;
/** Files the page may load by name. */
let files: Record<string, { type: string; body: Buffer | string }>;

/** A sprite sheet of 8 columns: `rows[r][c]` true paints that cell opaque in the row's colour, "dot" one pixel of it. */
async function sheet(rows: Array<Array<boolean | 'dot'>>, cell = 16, height?: number): Promise<Buffer> {
  const width = cell * 8;
  const total = height ?? cell * rows.length;
  const pixels = Buffer.alloc(width * total * 4);
  rows.forEach((cells, r) =>
    cells.forEach((on, c) => {
      if (!on) return;
      if (on === 'dot') {
        // The cell's top-left pixel, at four bytes a pixel: row 3, column 1 of a sheet 128 pixels
        // wide starts at byte (3 * 16 * 128 + 16) * 4 = 24640. One such pixel stays under the
        // scan's minimum of 12, so the frame does not count.
        pixels.set([r * 20, 255 - r * 20, 100, 255], (r * cell * width + c * cell) * 4);
        return;
      }
      for (let y = r * cell; y < (r + 1) * cell && y < total; y += 1)
        for (let x = c * cell; x < (c + 1) * cell; x += 1) pixels.set([r * 20, 255 - r * 20, 100, 255], (y * width + x) * 4);
    }),
  );
  return sharp(pixels, { raw: { width, height: total, channels: 4 } }).png().toBuffer();
}

/**
 * Runs before the page's own script at each load, so that script finds `desktopPetHost` and the
 * replaced Math.random from its first line. Queued numbers are used up in order, and the real
 * generator answers once the queue is empty. `__balance` is looked up at call time, so a test can
 * swap it after loading.
 */
const HOST = `
  window.__calls = [];
  window.__random = window.__random || [];
  const original = Math.random;
  Math.random = () => (window.__random.length ? window.__random.shift() : original());
  window.__balance = () => Promise.resolve({ status: 'available', message: 'Kestrune 余额：8.00 CNY', checkedAt: '' });
  window.desktopPetHost = Object.freeze({
    beginDrag: (point) => void window.__calls.push(['beginDrag', point]),
    moveDrag: (point) => void window.__calls.push(['moveDrag', point]),
    endDrag: (point) => { window.__calls.push(['endDrag', point]); return Promise.resolve(); },
    getKestruneBalance: () => { window.__calls.push(['balance']); return window.__balance(); },
  });
`;

/**
 * Replaces the whole `files` table, so media of an earlier page would get a 404. Fields in
 * behavior override BEHAVIOR one by one; an array such as speechLines is replaced, not merged.
 */
async function open(behavior: Partial<PetBehavior> = {}, media: { name: string; type: string; body: Buffer } = { name: 'pet-media.png', type: 'image/png', body: still }, packKind = 'image'): Promise<void> {
  files = { 'desktop-pet-host.html': { type: 'text/html; charset=utf-8', body: desktopPetDocument({ mediaUrl: media.name, packKind, behavior: { ...BEHAVIOR, ...behavior } }) } };
  files[media.name] = { type: media.type, body: media.body };
  page = await context.newPage();
  // The fake clock goes in before the navigation because the page sets its first presence timer as
  // its script starts.
  await page.clock.install({ time: 0 });
  // Time moves only as the test says.
  await page.clock.pauseAt(1000);
  await page.goto(`${ORIGIN}/desktop-pet-host.html`);
}

/**
 * The text stays after the bubble fades, because the page's timer removes just the `shown` class;
 * checks of visibility look for `#bubble.shown`.
 */
const bubble = () => page.locator('#bubble').textContent();
const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls.splice(0));
/**
 * The values are used in the order of the page's draws: an interaction with speech lines first
 * picks a line, then a gesture or row. The balance click picks no line, so there the first value
 * goes to the gesture.
 */
const setRandom = (values: number[]) => page.evaluate((list) => ((window as unknown as { __random: number[] }).__random = list), values);

/**
 * Whole pixels keep the distances in the drag test exact. The idle animation moves an element
 * inside the button and not the button itself, so the box holds still.
 */
async function petCentre(): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#pet').boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/**
 * The press and release become one 'click' interaction through the pointer events. The DOM click
 * that follows has a detail of 1, so the page does not count it again as a keyboard one.
 */
async function click(): Promise<void> {
  const { x, y } = await petCentre();
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
}

/** The colour drawn at the sprite canvas's centre, as a row number (colours are r * 20 in red), or -1 when empty. */
const drawnRow = () =>
  page.evaluate(() => {
    const canvas = document.getElementById('sprite') as HTMLCanvasElement;
    const [r, , , a] = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
    return a === 0 ? -1 : Math.round(r! / 20);
  });

beforeAll(async () => {
  still = await sharp({ create: { width: 20, height: 20, channels: 4, background: '#ff8800ff' } }).png().toBuffer();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  context = await browser.newContext({ viewport: { width: 238, height: 270 } });
  await context.addInitScript(HOST);
  // The handler looks into `files` at request time, so one route registered here serves whatever
  // each test puts there later.
  await context.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    const file = files[name];
    return file ? route.fulfill({ status: 200, contentType: file.type, body: file.body }) : route.fulfill({ status: 404, body: '' });
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  for (const open of context.pages()) await open.close();
});

describe('clicks, speech and the balance', () => {
  // The count runs 1, 2, 3, 1. The 47 seconds hold exactly one presence interaction, as its delay
  // lies between 29.64 and 46.36 seconds and two would take at least 59.28.
  it('speaks on the first two clicks, shows the balance on the third, speaks again on the fourth; presence never counts', async () => {
    await open({ speechLines: ['第一句'] });
    await click();
    expect(await bubble()).toBe('第一句');
    await click();
    expect(await bubble()).toBe('第一句');
    // A presence interaction in between does not advance the count.
    await page.clock.runFor(47_000);
    await click();
    expect(await calls()).toEqual([['balance']]);
    await page.locator('#bubble', { hasText: 'Kestrune 余额：8.00 CNY' }).waitFor();
    await page.clock.runFor(4300);
    expect(await page.locator('#bubble.shown').count()).toBe(0);
    await click();
    expect(await bubble()).toBe('第一句');
    expect(await calls()).toEqual([]);
  });

  it('counts keyboard activations like clicks, says so while it asks, and falls back when the answer has no message', async () => {
    await open();
    await page.evaluate(() => {
      const w = window as unknown as { __balance: () => Promise<unknown>; release: (value: unknown) => void };
      w.__balance = () => new Promise((resolve) => (w.release = resolve));
    });
    await page.locator('#pet').focus();
    // Enter on a focused button fires a click event with detail 0, which is how the page tells the
    // keyboard from the mouse.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('Enter');
    expect(await bubble()).toBe('正在查询 Kestrune 余额…');
    await page.evaluate(() => (window as unknown as { release: (value: unknown) => void }).release({ status: 'error', checkedAt: '' }));
    await page.locator('#bubble', { hasText: 'Kestrune 余额暂时查询失败，请稍后再点我' }).waitFor();
  });

  it('drops a balance answer that comes after another speech began', async () => {
    await open({ speechLines: ['别急'] });
    await page.evaluate(() => {
      const w = window as unknown as { __balance: () => Promise<unknown>; release: (value: unknown) => void };
      w.__balance = () => new Promise((resolve) => (w.release = resolve));
    });
    // The third click asks as speech 3 and the fourth starts speech 4, so the answer released next
    // no longer matches the newest number.
    for (let i = 0; i < 4; i += 1) await click();
    await page.evaluate(() => (window as unknown as { release: (value: unknown) => void }).release({ status: 'available', message: '晚到的余额', checkedAt: '' }));
    // These round trips let the page's promise chain finish; without them the old text could be
    // read before the late answer had its chance to show.
    for (let i = 0; i < 3; i += 1) await page.evaluate(() => Promise.resolve());
    expect(await bubble()).toBe('别急');
  });

  it('shows speech lines and balance messages as text, never as markup', async () => {
    const markup = '<img src=x onerror="window.__hacked=1">';
    await open({ speechLines: [markup] });
    await click();
    expect(await bubble()).toBe(markup);
    await page.evaluate((message) => ((window as unknown as { __balance: () => Promise<unknown> }).__balance = async () => ({ status: 'available', message, checkedAt: '' })), `<b>${markup}</b>`);
    await click();
    await click();
    await page.locator('#bubble', { hasText: '<b>' }).waitFor();
    expect(await page.locator('#bubble *').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  });
});

describe('dragging', () => {
  // The page measures the straight distance from the press: (4, 0) is 4 and below the limit of 5,
  // while (3, 4) is exactly 5 and starts a drag. The move that reaches the limit sends beginDrag
  // with the press point and then moveDrag with its own, so no distance is lost.
  it('a press that moves 4 pixels is a click; one that moves 5 is a drag and no click', async () => {
    await open({ speechLines: ['点到了'] });
    const { x, y } = await petCentre();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 4, y);
    await page.mouse.up();
    expect(await calls()).toEqual([]);
    expect(await bubble()).toBe('点到了');
    await page.clock.runFor(3100);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 3, y + 4);
    await page.mouse.move(x + 30, y + 10);
    await page.mouse.up();
    const sent = (await calls()) as Array<[string, { x: number; y: number }]>;
    // Screen points: the page's points moved by where the window stands on the screen.
    const [dx, dy] = [sent[0]![1].x - x, sent[0]![1].y - y];
    const at = (px: number, py: number) => ({ x: px + dx, y: py + dy });
    expect(sent).toEqual([
      ['beginDrag', at(x, y)],
      ['moveDrag', at(x + 3, y + 4)],
      ['moveDrag', at(x + 30, y + 10)],
      ['endDrag', at(x + 30, y + 10)],
    ]);
    expect(await page.locator('#bubble.shown').count()).toBe(0);
  });
});

describe('motion and presence', () => {
  it.each([
    [0, 29_640],
    [0.999_999, 46_360],
  ])('with no interval of its own, comes alive after 38 s times 0.78 to 1.22 (random %d → %d ms)', async (random, delay) => {
    await open({ speechLines: ['我来了'] });
    // The delay is drawn as the page starts.
    await page.addInitScript((value) => ((window as unknown as { __random: number[] }).__random = [value]), random);
    // An init script applies from the next load on. The reloaded page takes the queued value for
    // its first presence delay: 38 * 0.78 * 1000 = 29640 ms for 0.
    await page.reload();
    // The two steps stop 2 ms before and 2 ms after the expected moment, so an early and a late
    // start both fail.
    await page.clock.runFor(delay - 2);
    expect(await page.locator('#bubble.shown').count()).toBe(0);
    await page.clock.runFor(4);
    expect(await bubble()).toBe('我来了');
  });

  it('applies the idle motion it names, none for "none", and plays a different gesture each time', async () => {
    await open({ idleMotion: 'none' });
    expect(await page.locator('#motion').getAttribute('class')).toBe('motion');
    await page.close();
    await open({ idleMotion: 'bounce' });
    expect(await page.locator('#motion').getAttribute('class')).toBe('motion idle-bounce');
    const gestures: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      // One zero is for the speech line and one for the gesture. Hop is first of the three;
      // without hop, spin is first; without spin, hop is first again.
      await setRandom([0, 0]);
      await click();
      gestures.push((await page.locator('#gesture').getAttribute('class'))!.includes('gesture-hop') ? 'hop' : (await page.locator('#heart.play').count()) ? 'heart' : 'spin');
      await page.clock.runFor(1100);
      expect(await page.locator('#gesture').getAttribute('class')).toBe('gesture');
    }
    // The first of the choices left, never the last one again.
    expect(gestures).toEqual(['hop', 'spin', 'hop', 'spin']);
  });
});

describe('pixel-atlas pets', () => {
  // The sheet is 144 pixels high, which 11 does not divide and 9 does, so the scan finds 9 rows. A
  // pick of 0.99 among rows 1 to 8 gives index 7, row 8; among the 7 left it gives index 6, row 7.
  it('plays an interaction row at random, never the same twice running, then goes back to row 0', async () => {
    const rows = Array.from({ length: 9 }, () => Array(8).fill(true));
    await open({}, { name: 'pet-media.png', type: 'image/png', body: await sheet(rows) }, 'pixel-atlas');
    await page.waitForFunction(() => (document.getElementById('sprite') as HTMLCanvasElement).width === 16);
    await page.clock.runFor(150);
    expect(await drawnRow()).toBe(0);
    const seen: number[] = [];
    for (const random of [0.99, 0.99]) {
      await setRandom([0.5, random]);
      await click();
      await page.clock.runFor(150);
      seen.push(await drawnRow());
    }
    // Rows 1 to 8 are offered; the second pick leaves out the first one.
    expect(seen).toEqual([8, 7]);
    // The end of the interaction sets row 0 even with the pointer still over the pet, since the
    // hover row is set on entering.
    await page.clock.runFor(1100);
    await page.clock.runFor(150);
    expect(await drawnRow()).toBe(0);
  });

  // 800 leaves 8 when divided by 11 and by 9, so the whole height is one row and a frame is 100 by
  // 800 pixels. Interaction rows start at 1, so there is none to play. The centre pixel (50, 400)
  // lies in the fifth painted band, so idle is 4 here.
  it('a sheet 800 pixels high has a single row: clicks speak but play no gesture', async () => {
    await open({ speechLines: ['只有一行'] }, { name: 'pet-media.png', type: 'image/png', body: await sheet(Array.from({ length: 8 }, () => Array(8).fill(true)), 100) }, 'pixel-atlas');
    await page.waitForFunction(() => (document.getElementById('sprite') as HTMLCanvasElement).height === 800);
    await page.clock.runFor(150);
    const idle = await drawnRow();
    await click();
    await page.clock.runFor(150);
    expect(await bubble()).toBe('只有一行');
    expect([await drawnRow(), await page.locator('#gesture').getAttribute('class'), await page.locator('#heart.play').count()]).toEqual([idle, 'gesture', 0]);
    expect(idle).not.toBe(-1);
  });

  it('skips frames with too few visible pixels, and shows the hover row while the pointer is over the pet', async () => {
    // Row 3's frames show one pixel each: below the threshold, so row 6 is the only interaction row.
    const rows = Array.from({ length: 11 }, (_, r) => Array(8).fill(r === 3 ? 'dot' : r === 0 || r === 6));
    await open({}, { name: 'pet-media.png', type: 'image/png', body: await sheet(rows) }, 'pixel-atlas');
    await page.waitForFunction(() => (document.getElementById('sprite') as HTMLCanvasElement).height === 16);
    const { x, y } = await petCentre();
    await page.mouse.move(x, y);
    await page.clock.runFor(150);
    expect(await drawnRow()).toBe(6);
    await page.mouse.move(1, 1);
    await page.clock.runFor(150);
    expect(await drawnRow()).toBe(0);
    // With row 6 as the sole choice the rule against repeats is lifted, or the second click would
    // have nothing to pick.
    for (const random of [0, 0.99]) {
      await setRandom([0, random]);
      await click();
      await page.clock.runFor(150);
      expect(await drawnRow()).toBe(6);
      await page.mouse.move(1, 1);
      // Long enough for the 1100 ms interaction, during which the pointer's leaving is ignored,
      // and one 150 ms tick more.
      await page.clock.runFor(1250);
    }
  });
});

describe('the live-wallpaper page', () => {
  it('plays its muted looping video and shows an animated picture', async () => {
    const clip = await readFile(new URL('../../../test/fixtures/tiny-clip.webm', import.meta.url));
    // No fake clock is installed for this page, so the video loads and plays in real time.
    files = { 'dynamic-desktop-host.html': { type: 'text/html; charset=utf-8', body: dynamicWallpaperDocument('wallpaper-media.webm', 'video') }, 'wallpaper-media.webm': { type: 'video/webm', body: clip } };
    page = await context.newPage();
    await page.goto(`${ORIGIN}/dynamic-desktop-host.html`);
    await page.waitForFunction(() => (document.getElementById('media') as HTMLVideoElement).readyState >= 2);
    expect(await page.evaluate(() => { const v = document.getElementById('media') as HTMLVideoElement; return [v.muted, v.loop, v.videoWidth]; })).toEqual([true, true, 64]);
    files = { 'dynamic-desktop-host.html': { type: 'text/html; charset=utf-8', body: dynamicWallpaperDocument('wallpaper-media.png', 'animated-image') }, 'wallpaper-media.png': { type: 'image/png', body: still } };
    await page.goto(`${ORIGIN}/dynamic-desktop-host.html`);
    await page.waitForFunction(() => (document.getElementById('media') as HTMLImageElement).naturalWidth === 20);
  });
});
