/**
 * A still skin as the Windows wallpaper: the picture converted to PNG (named by its content,
 * so the same picture is written once), the fill style set in the user's registry, and
 * Windows told to use the file. A picture the image decoder cannot read from memory is tried
 * again from a short-lived copy named with the type its first bytes show, and at last in a
 * hidden page window of the browser.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { LauncherError, errorCode } from '../../shared/errors.js';
import type { CommandRunner } from '../../platform/command-runner.js';
import { STATIC_DESKTOP_WINDOWS_ONLY, applySystemWallpaper, setFillWallpaperStyle, type User32Loader } from '../../platform/windows-desktop.js';
import { MAX_PICTURE_PIXELS, PICTURE_LIMIT, overPixelLimit, picturePixels } from './picture-pixels.js';

export const WALLPAPER_UNREADABLE = '无法读取这款壁纸，请重新下载后再试';
export const WALLPAPER_CONVERSION_FAILED = '壁纸转换失败，请换一款图片或检查本机资源';
export const PAGE_DECODE_NOT_PNG = '浏览器图片解码未返回 PNG';
export const WALLPAPER_TOO_MANY_PIXELS = '壁纸图片像素过多（超过 5000 万像素），无法设为桌面壁纸';
const PNG_DATA_URL = 'data:image/png;base64,';

/** A decoded picture, ready to be written as PNG. */
export interface DecodedImage {
  png(): Promise<Uint8Array>;
}

/**
 * The image decoder: none (or an empty image) when it cannot read the picture; a picture above
 * the pixel bound fails with `WALLPAPER_TOO_MANY_PIXELS`, so that no other decoder tries it.
 */
export interface WallpaperImageDecoder {
  fromBytes(bytes: Uint8Array): Promise<DecodedImage | undefined>;
  fromFile(path: string): Promise<DecodedImage | undefined>;
}

function tooManyPixels(): LauncherError {
  return new LauncherError(WALLPAPER_TOO_MANY_PIXELS, { code: 'WALLPAPER_TOO_MANY_PIXELS' });
}

async function sharpDecode(input: Uint8Array | string): Promise<DecodedImage | undefined> {
  const { default: sharp } = await import('sharp');
  let pixels: number | undefined;
  try {
    pixels = await picturePixels(sharp(input, { animated: false, limitInputPixels: false }));
  } catch {
    return undefined;
  }
  if (!pixels) return undefined;
  if (pixels > MAX_PICTURE_PIXELS) throw tooManyPixels();
  try {
    // Converted now: the source may be a short-lived copy that is gone by the time the PNG is written.
    const png = await sharp(input, { animated: false, ...PICTURE_LIMIT }).png().toBuffer();
    return { png: async () => png };
  } catch (error) {
    if (overPixelLimit(error)) throw tooManyPixels();
    return undefined;
  }
}

export const sharpWallpaperDecoder: WallpaperImageDecoder = {
  fromBytes: (bytes) => sharpDecode(bytes),
  fromFile: (path) => sharpDecode(path),
};

/**
 * Runs in the hidden page window whose document is the picture itself: draws it onto a canvas,
 * its longer side at most 8192 pixels, and answers the canvas as a PNG data URL.
 */
export const PAGE_DECODE_SCRIPT = `() => new Promise((resolve, reject) => {
  const image = document.querySelector('img');
  if (!image) { reject(new Error('image element missing')); return; }
  const draw = () => {
    const scale = Math.min(1, 8192 / Math.max(image.naturalWidth, image.naturalHeight));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
    canvas.getContext('2d').drawImage(image, 0, 0, canvas.width, canvas.height);
    resolve(canvas.toDataURL('image/png'));
  };
  if (image.complete && image.naturalWidth > 0) { draw(); return; }
  if (image.complete) { reject(new Error('image decode failed')); return; }
  image.addEventListener('load', () => (image.naturalWidth > 0 ? draw() : reject(new Error('image decode failed'))), { once: true });
  image.addEventListener('error', () => reject(new Error('image decode failed')), { once: true });
})`;

export interface StaticWallpaperDeps {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  loadUser32: User32Loader;
  decoder?: WallpaperImageDecoder;
  /** Decodes a picture file in a hidden page window, answering what `PAGE_DECODE_SCRIPT` answers. */
  decodeInPage: (file: string, script: string) => Promise<unknown>;
}

/** The type of a picture by its first bytes: PNG, JPEG, WebP or GIF. */
export function imageExtensionFromBytes(bytes: Uint8Array): '.png' | '.jpg' | '.webp' | '.gif' | undefined {
  const at = (offset: number, text: string) => [...text].every((char, index) => bytes[offset + index] === char.charCodeAt(0));
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((value, index) => bytes[index] === value)) return '.png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return '.jpg';
  if (bytes.length >= 12 && at(0, 'RIFF') && at(8, 'WEBP')) return '.webp';
  if (bytes.length >= 6 && (at(0, 'GIF87a') || at(0, 'GIF89a'))) return '.gif';
  return undefined;
}

function shortHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 20);
}

/** The page decoder's answer as PNG bytes; anything but a PNG data URL is refused. */
function pngFromDataUrl(value: unknown): Uint8Array {
  if (typeof value !== 'string' || !value.startsWith(PNG_DATA_URL) || value.length === PNG_DATA_URL.length) {
    throw new LauncherError(PAGE_DECODE_NOT_PNG, { code: 'PAGE_DECODE_NOT_PNG' });
  }
  return Buffer.from(value.slice(PNG_DATA_URL.length), 'base64');
}

/** Makes the picture at `sourcePath` the Windows wallpaper and answers the PNG file Windows now uses. */
export async function applyWindowsDesktopWallpaper(sourcePath: string, targetDirectory: string, deps: StaticWallpaperDeps): Promise<string> {
  if (deps.platform !== 'win32') throw new LauncherError(STATIC_DESKTOP_WINDOWS_ONLY, { code: 'DESKTOP_UNSUPPORTED' });
  const decoder = deps.decoder ?? sharpWallpaperDecoder;
  await fs.stat(sourcePath);
  await fs.mkdir(targetDirectory, { recursive: true });
  const source = await fs.readFile(sourcePath);

  let image = await decoder.fromBytes(source);
  let pagePng: Uint8Array | undefined;
  if (!image) {
    const extension = imageExtensionFromBytes(source);
    if (extension) {
      const copy = join(targetDirectory, `.decode-${shortHash(source)}${extension}`);
      try {
        await fs.writeFile(copy, source);
        image = await decoder.fromFile(copy);
        if (!image) pagePng = pngFromDataUrl(await deps.decodeInPage(copy, PAGE_DECODE_SCRIPT));
      } finally {
        await fs.rm(copy, { force: true }).catch(() => undefined);
      }
    }
  }
  if (!image && !pagePng) throw new LauncherError(WALLPAPER_UNREADABLE, { code: 'WALLPAPER_UNREADABLE' });

  const png = pagePng ?? (await image!.png());
  if (png.length === 0) throw new LauncherError(WALLPAPER_CONVERSION_FAILED, { code: 'WALLPAPER_CONVERSION_FAILED' });
  const target = join(targetDirectory, `wallpaper-${shortHash(png)}.png`);
  try {
    await fs.writeFile(target, png, { flag: 'wx' });
  } catch (error) {
    // The same picture set before: its file stays and is used again.
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  await setFillWallpaperStyle(deps.runner, deps.env);
  applySystemWallpaper(target, deps.loadUser32);
  return target;
}
