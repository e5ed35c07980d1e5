/**
 * A still skin as the Windows wallpaper, on real files and real pictures (sharp), with the
 * registry tool and user32 as recording fakes; the hidden page decoder runs in headless
 * Chromium through the real shell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { FakeRunner } from '../../../test/fakes/fake-command-runner.js';
import { FakeUser32 } from '../../../test/fakes/fake-user32.js';
import { endHeadlessShell, headlessShell } from '../../../test/support/headless-shell.js';
import { blackPng } from '../../../test/support/large-picture.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import type { DesktopShellImpl } from '../../shell/desktop-shell.js';
import { createDesktopWindowLayer } from '../../shell/desktop-windows.js';
import {
  PAGE_DECODE_SCRIPT,
  WALLPAPER_TOO_MANY_PIXELS,
  applyWindowsDesktopWallpaper,
  imageExtensionFromBytes,
  sharpWallpaperDecoder,
  type StaticWallpaperDeps,
  type WallpaperImageDecoder,
} from './windows-wallpaper.js';

const folder = tempFolders('windows-wallpaper-');
let jpeg: Buffer;
let gif: Buffer;

beforeAll(async () => {
  jpeg = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } }).jpeg().toBuffer();
  gif = await sharp({ create: { width: 12, height: 8, channels: 4, background: '#ff0000ff' } }).gif().toBuffer();
});

function setup(over: Partial<StaticWallpaperDeps> = {}) {
  const root = folder();
  const user32 = new FakeUser32();
  const runner = new FakeRunner();
  const pageCalls: string[] = [];
  const deps: StaticWallpaperDeps = {
    platform: 'win32',
    runner: runner.run,
    env: { SystemRoot: 'C:\\Windows' },
    loadUser32: user32.load,
    decodeInPage: async (file) => {
      pageCalls.push(file);
      throw new Error('no page decoder in this test');
    },
    ...over,
  };
  return { root, target: join(root, 'skins', 'desktop'), user32, runner, pageCalls, deps };
}

async function source(root: string, bytes: Uint8Array, name = 'media.bin'): Promise<string> {
  const path = join(root, name);
  await writeFile(path, bytes);
  return path;
}

/** A decoder that cannot read from memory; from a file it reads whatever sharp can. */
const fileOnly: WallpaperImageDecoder = { fromBytes: async () => undefined, fromFile: (path) => sharpWallpaperDecoder.fromFile(path) };
const nothing: WallpaperImageDecoder = { fromBytes: async () => undefined, fromFile: async () => undefined };

describe('a still wallpaper', () => {
  it('converts the picture to PNG named by its content, sets the fill style, then tells Windows; the same picture is written once', async () => {
    const s = setup();
    const media = await source(s.root, jpeg);
    const first = await applyWindowsDesktopWallpaper(media, s.target, s.deps);
    expect(first).toMatch(/[\\/]wallpaper-[0-9a-f]{20}\.png$/);
    const png = await readFile(first);
    expect((await sharp(png).metadata()).format).toBe('png');
    expect(s.runner.calls.map((call) => call.args[3])).toEqual(['WallpaperStyle', 'TileWallpaper']);
    expect(s.user32.calls).toEqual([['SystemParametersInfoW', 20, 0, first, 3]]);

    const written = (await stat(first)).mtimeMs;
    expect(await applyWindowsDesktopWallpaper(media, s.target, s.deps)).toBe(first);
    expect((await stat(first)).mtimeMs).toBe(written);
    expect(await readdir(s.target)).toEqual([first.split(/[\\/]/).pop()]);
  });

  it('refuses a picture of more pixels than the bound from its header, trying no other decoder and telling Windows nothing', async () => {
    const s = setup();
    const media = await source(s.root, blackPng(16_000, 16_000));
    const peak = process.resourceUsage().maxRSS;
    await expect(applyWindowsDesktopWallpaper(media, s.target, s.deps)).rejects.toThrow(WALLPAPER_TOO_MANY_PIXELS);
    expect(process.resourceUsage().maxRSS - peak).toBeLessThan(100_000);
    expect([s.pageCalls, s.runner.calls, s.user32.calls]).toEqual([[], [], []]);
    expect(await readdir(s.target)).toEqual([]);
    // From a file as from memory.
    await expect(sharpWallpaperDecoder.fromFile(media)).rejects.toThrow(WALLPAPER_TOO_MANY_PIXELS);
  });

  it('reads a picture the decoder refuses from memory from a copy named by its type, without the page decoder', async () => {
    const s = setup({ decoder: fileOnly });
    const target = await applyWindowsDesktopWallpaper(await source(s.root, gif), s.target, s.deps);
    expect(target).toMatch(/wallpaper-[0-9a-f]{20}\.png$/);
    expect(s.pageCalls).toEqual([]);
    expect((await readdir(s.target)).filter((name) => name.startsWith('.decode-'))).toEqual([]);
  });

  it('decodes in the page window at last, accepting only a PNG data URL, and removes its copy either way', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 4, background: '#00ff00ff' } }).png().toBuffer();
    const answers: unknown[] = [`data:image/png;base64,${png.toString('base64')}`, 'data:image/jpeg;base64,AAAA'];
    const seen: string[] = [];
    const s = setup({
      decoder: nothing,
      decodeInPage: async (file, script) => {
        seen.push(file);
        expect(script).toBe(PAGE_DECODE_SCRIPT);
        return answers.shift();
      },
    });
    const media = await source(s.root, gif);
    const target = await applyWindowsDesktopWallpaper(media, s.target, s.deps);
    expect((await readFile(target)).equals(png)).toBe(true);
    expect(seen[0]).toMatch(/[\\/]\.decode-[0-9a-f]{20}\.gif$/);
    await expect(applyWindowsDesktopWallpaper(media, s.target, s.deps)).rejects.toThrow('浏览器图片解码未返回 PNG');
    expect((await readdir(s.target)).filter((name) => name.startsWith('.decode-'))).toEqual([]);
  });

  it.each([
    ['bytes of no known picture type', Buffer.from('not a picture at all'), nothing, '无法读取这款壁纸，请重新下载后再试'],
    [
      'a picture whose PNG comes out empty',
      jpegPlaceholder(),
      { fromBytes: async () => ({ png: async () => new Uint8Array(0) }), fromFile: async () => undefined } satisfies WallpaperImageDecoder,
      '壁纸转换失败，请换一款图片或检查本机资源',
    ],
  ])('fails for %s, leaving no copy and telling Windows nothing', async (_case, bytes, decoder, message) => {
    const s = setup({ decoder });
    await expect(applyWindowsDesktopWallpaper(await source(s.root, bytes), s.target, s.deps)).rejects.toThrow(message);
    expect(await readdir(s.target)).toEqual([]);
    expect([s.runner.calls, s.user32.calls]).toEqual([[], []]);
  });

  it('refuses other systems before reading anything', async () => {
    const s = setup({ platform: 'linux' });
    await expect(applyWindowsDesktopWallpaper(join(s.root, 'missing.png'), s.target, s.deps)).rejects.toThrow('“设为电脑桌面”目前支持 Windows 10/11');
  });

  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], '.png'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], undefined],
    [[0xff, 0xd8, 0xff], '.jpg'],
    [[...Buffer.from('RIFF\0\0\0\0WEBP')], '.webp'],
    [[...Buffer.from('RIFF\0\0\0\0WEB')], undefined],
    [[...Buffer.from('GIF87a')], '.gif'],
    [[...Buffer.from('GIF89')], undefined],
  ])('tells the type of %j by its signature', (bytes, extension) => {
    expect(imageExtensionFromBytes(Uint8Array.from(bytes))).toBe(extension);
  });
});

/** Bytes the fake decoder of that case "reads"; their content does not matter. */
function jpegPlaceholder(): Buffer {
  return Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
}

describe('the page decoder in the browser', () => {
  const exits: number[] = [];
  let root: string;
  let shell: DesktopShellImpl;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'wallpaper-page-'));
    shell = headlessShell(root, exits);
    await shell.whenReady();
  }, 60_000);

  afterAll(() => endHeadlessShell(shell, exits, root));

  it('draws the picture file onto a canvas and answers it as a PNG data URL of its size', async () => {
    const layer = createDesktopWindowLayer({ shell, runner: new FakeRunner().run, env: {} });
    const file = join(root, '.decode-0123456789abcdef0123.gif');
    await writeFile(file, gif);
    const answer = await layer.decodeImageInPage(file, PAGE_DECODE_SCRIPT);
    expect(answer).toMatch(/^data:image\/png;base64,/);
    const decoded = await sharp(Buffer.from((answer as string).split(',')[1]!, 'base64')).metadata();
    expect([decoded.format, decoded.width, decoded.height]).toEqual(['png', 12, 8]);
    await waitFor(() => shell.getAllWindows().length === 0);

    await writeFile(file, 'GIF89a broken');
    await expect(layer.decodeImageInPage(file, PAGE_DECODE_SCRIPT)).rejects.toThrow('image decode failed');
  });
});
