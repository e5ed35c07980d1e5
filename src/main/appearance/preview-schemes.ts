/**
 * The two preview schemes, `orvalin-skin://cache/<name>` and `orvalin-pet://cache/<name>`: the
 * pages show cached skin and pet media through them without ever learning a file path. A name
 * is a cache file's own (its SHA-256 and extension), so one address always names the same
 * bytes and the page may keep them for a year.
 *
 * The requested range is read from the file as the answer is sent, never the whole file: a
 * video element asks for many overlapping ranges of a file of up to 80 MiB.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import { extname, join, resolve, win32 } from 'node:path';
import type { DesktopShell, SchemeRequest, SchemeResponse } from '../../shell/types.js';
import type { LauncherPaths } from '../config/launcher-paths.js';

export const SKIN_PREVIEW_SCHEME = 'orvalin-skin';
export const PET_PREVIEW_SCHEME = 'orvalin-pet';
const SKIN_NAME = /^[0-9a-f]{64}\.(png|jpe?g|webp|gif|mp4|webm)$/i;
const PET_NAME = /^[0-9a-f]{64}\.(png|jpe?g|webp|gif)$/i;
const RANGE = /^bytes=(\d+)-(\d*)$/;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
});

export function localAssetMime(path: string): string {
  return MIME_BY_EXTENSION[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function text(status: number, body: string): SchemeResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body };
}

/** Windows reads names past its old path length only in the long-path form. */
function longPathForm(path: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return path;
  const absolute = win32.resolve(path);
  if (absolute.startsWith('\\\\?\\')) return absolute;
  if (absolute.startsWith('\\\\')) return `\\\\?\\UNC\\${absolute.slice(2)}`;
  return `\\\\?\\${absolute}`;
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** A decimal number only while it is exact. */
function exactNumber(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * A cached file, whole (200) or one range (206), or the refusal of a range it cannot serve
 * (416). A file that is missing, not a plain file, or a link answers 404. HEAD answers the same
 * status and headers without a body.
 */
export async function localAssetResponse(request: SchemeRequest, path: string, platform: NodeJS.Platform = process.platform): Promise<SchemeResponse> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(longPathForm(path, platform), fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch {
    return text(404, 'Local asset not found');
  }
  let length: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a file');
    length = info.size;
  } catch {
    await handle.close().catch(() => undefined);
    return text(404, 'Local asset not found');
  }
  const headers: Record<string, string> = {
    'content-type': localAssetMime(path),
    'accept-ranges': 'bytes',
    'cache-control': 'private, max-age=31536000, immutable',
    'access-control-allow-origin': '*',
    'cross-origin-resource-policy': 'cross-origin',
  };
  let start = 0;
  let end = length - 1;
  let status = 200;
  const range = headerOf(request.headers, 'range');
  if (range !== undefined) {
    const match = RANGE.exec(range);
    const from = match ? exactNumber(match[1]!) : undefined;
    const to = match && match[2] !== '' ? exactNumber(match[2]!) : length - 1;
    if (from === undefined || to === undefined || from > to || from >= length) {
      await handle.close().catch(() => undefined);
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${length}`, 'content-length': '0' } };
    }
    start = from;
    end = Math.min(to, length - 1);
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${length}`;
  }
  const size = length === 0 ? 0 : end - start + 1;
  headers['content-length'] = String(size);
  if (request.method === 'HEAD' || size === 0) {
    await handle.close().catch(() => undefined);
    return { status, headers };
  }
  return { status, headers, body: handle.createReadStream({ start, end, autoClose: true }) };
}

export type CacheFolder = () => string | undefined;

/**
 * The handler of one scheme: host `cache` and a cache file's name, else 400; the file inside
 * the cache folder, else 400; then the file. Without a storage layout (before start-up has
 * read it) nothing is cached yet, and every valid name answers 404.
 */
export function previewHandler(kind: 'skin' | 'pet', cacheFolder: CacheFolder, platform: NodeJS.Platform = process.platform) {
  const pattern = kind === 'skin' ? SKIN_NAME : PET_NAME;
  const invalid = kind === 'skin' ? 'Invalid skin preview path' : 'Invalid pet preview path';
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    let host: string;
    let name: string;
    try {
      const url = new URL(request.url);
      host = url.host;
      name = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      return text(400, invalid);
    }
    if (host !== 'cache' || !pattern.test(name)) return text(400, invalid);
    const folder = cacheFolder();
    if (!folder) return text(404, 'Local asset not found');
    const root = resolve(folder);
    const file = resolve(root, name);
    if (file !== join(root, name)) return text(400, invalid);
    return localAssetResponse(request, file, platform);
  };
}

type SchemeShell = Pick<DesktopShell, 'registerScheme'>;
/** The storage layout now (a moved storage root takes effect at once); none before start-up has read it. */
type CurrentPaths = () => Pick<LauncherPaths, 'skins' | 'pets'> | undefined;

export function registerSkinPreviewProtocol(shell: SchemeShell, paths: CurrentPaths, platform: NodeJS.Platform = process.platform): void {
  const folder = () => {
    const current = paths();
    return current && join(current.skins, 'cache');
  };
  shell.registerScheme(SKIN_PREVIEW_SCHEME, previewHandler('skin', folder, platform));
}

export function registerPetPreviewProtocol(shell: SchemeShell, paths: CurrentPaths, platform: NodeJS.Platform = process.platform): void {
  const folder = () => {
    const current = paths();
    return current && join(current.pets, 'cache');
  };
  shell.registerScheme(PET_PREVIEW_SCHEME, previewHandler('pet', folder, platform));
}

/** Both schemes, answered from the cache folders of the storage layout `paths` gives at each request. */
export function registerPreviewSchemes(shell: SchemeShell & Pick<DesktopShell, 'platform'>, paths: CurrentPaths): void {
  registerSkinPreviewProtocol(shell, paths, shell.platform);
  registerPetPreviewProtocol(shell, paths, shell.platform);
}
