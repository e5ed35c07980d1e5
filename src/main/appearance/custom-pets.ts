/**
 * Pets the user imports from picture files: a copy and a 360-pixel PNG preview in
 * `pets/custom`, and the index `pets/custom/index.json` (newest first) that lists them. They
 * never leave this computer.
 *
 * Imports and removals read, change and rewrite the whole index, so they run one after another:
 * two at once lose nothing. A record counts only while both its files exist inside the custom
 * folder, compared the way the file system compares names (without regard to case on Windows
 * and macOS, exactly on Linux), so an index can never make the launcher show or delete a file
 * elsewhere.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, join, posix, win32 } from 'node:path';
import type { PetCatalogItem } from '../../shared/appearance.js';
import { LauncherError } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { readFileCapped, readJsonCapped, serialized, writeFileAtomic, writeJsonAtomic } from '../../shared/node/files.js';
import { MAX_PICTURE_PIXELS, PICTURE_LIMIT, overPixelLimit, picturePixels } from './picture-pixels.js';

export const MAX_CUSTOM_PET_BYTES = 12_582_912;
export const PREVIEW_WIDTH_PX = 360;
export const CUSTOM_PET_TYPE_REFUSED = '仅支持 PNG、JPG、WebP 或 GIF 宠物图片';
export const CUSTOM_PET_TOO_LARGE = '宠物图片必须小于 12 MB';
export const CUSTOM_PET_UNREADABLE = '无法识别这张宠物图片';
export const CUSTOM_PET_TOO_MANY_PIXELS = '宠物图片像素过多（超过 5000 万像素），请缩小后再导入';
export const CUSTOM_PET_NOT_REMOVABLE = '只能删除从本机导入的宠物';
const MAX_INDEX_BYTES = 16 * 1024 * 1024;
const MAX_PREVIEW_BYTES = 8 * 1024 * 1024;
const MAX_NAME_CHARACTERS = 32;

const TYPES_BY_EXTENSION: Readonly<Record<string, { mime: string; extension: string }>> = Object.freeze({
  '.png': { mime: 'image/png', extension: '.png' },
  '.jpg': { mime: 'image/jpeg', extension: '.jpg' },
  '.jpeg': { mime: 'image/jpeg', extension: '.jpg' },
  '.webp': { mime: 'image/webp', extension: '.webp' },
  '.gif': { mime: 'image/gif', extension: '.gif' },
});

export interface CustomPetRecord {
  mediaPath: string;
  previewPath: string;
  item: PetCatalogItem;
}

/** The picture work of imports and previews; sharp by default, loaded at first use. */
export interface PetImageTool {
  /**
   * The picture (its first frame) scaled to at most 360 pixels wide, as PNG; fails when it holds
   * no image, and with `CUSTOM_PET_TOO_MANY_PIXELS` (code `PET_TOO_MANY_PIXELS`) when its first
   * frame has more pixels than `MAX_PICTURE_PIXELS`, before any pixel is decoded.
   */
  preview(bytes: Uint8Array): Promise<Buffer>;
  /** Whether the bytes decode as a PNG picture (within the same pixel bound). */
  isPng(bytes: Uint8Array): Promise<boolean>;
}

function tooManyPixels(): LauncherError {
  return new LauncherError(CUSTOM_PET_TOO_MANY_PIXELS, { code: 'PET_TOO_MANY_PIXELS' });
}

export const sharpImageTool: PetImageTool = {
  async preview(bytes) {
    const { default: sharp } = await import('sharp');
    // The bound is ours to apply from the header; sharp's own default lets 268 million pixels through.
    const pixels = await picturePixels(sharp(bytes, { animated: false, limitInputPixels: false }));
    if (pixels !== undefined && pixels > MAX_PICTURE_PIXELS) throw tooManyPixels();
    try {
      return await sharp(bytes, { animated: false, ...PICTURE_LIMIT }).resize({ width: PREVIEW_WIDTH_PX, withoutEnlargement: true, kernel: 'lanczos3' }).png().toBuffer();
    } catch (error) {
      throw overPixelLimit(error) ? tooManyPixels() : error;
    }
  },
  async isPng(bytes) {
    const { default: sharp } = await import('sharp');
    try {
      const image = sharp(bytes, PICTURE_LIMIT);
      const { format } = await image.metadata();
      if (format !== 'png') return false;
      // Decoding the pixels catches a file whose header is fine but whose data is damaged.
      await image.raw().toBuffer();
      return true;
    } catch {
      return false;
    }
  },
};

/** Whether names differ only in case on this platform's usual file systems. */
function caseInsensitive(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** Whether `candidate` lies inside `folder` (the folder followed by a separator), compared as the platform compares names. */
export function isInsideFolder(folder: string, candidate: string, platform: NodeJS.Platform = process.platform): boolean {
  const path = platform === 'win32' ? win32 : posix;
  let root = path.resolve(folder);
  if (!root.endsWith(path.sep)) root += path.sep;
  let target = path.resolve(candidate);
  if (caseInsensitive(platform)) {
    root = root.toLowerCase();
    target = target.toLowerCase();
  }
  return target.startsWith(root) && target.length > root.length;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.lstat(path)).isFile();
  } catch {
    return false;
  }
}

/** The file name's extension (".gif" for a file named just ".gif") and the name before it. */
function splitName(file: string): { stem: string; extension: string } {
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? { stem: name, extension: '' } : { stem: name.slice(0, dot), extension: name.slice(dot).toLowerCase() };
}

/** The first `max` characters (not UTF-16 units) of a text. */
function cutCharacters(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

export interface CustomPetsOptions {
  /** `pets/custom`, read at each use. */
  folder: () => string;
  platform: NodeJS.Platform;
  images?: PetImageTool;
}

export class CustomPets {
  private readonly images: PetImageTool;
  private readonly previews = new Map<string, { stamp: string; url: string | undefined }>();

  constructor(private readonly options: CustomPetsOptions) {
    this.images = options.images ?? sharpImageTool;
  }

  folder(): string {
    return this.options.folder();
  }

  private indexPath(): string {
    return join(this.folder(), 'index.json');
  }

  private inside(path: unknown): path is string {
    return typeof path === 'string' && isInsideFolder(this.folder(), path, this.options.platform);
  }

  /** The valid records: custom items whose two files exist inside the custom folder. A missing or unreadable index gives none. */
  async records(): Promise<CustomPetRecord[]> {
    let value: unknown;
    try {
      value = await readJsonCapped(this.indexPath(), MAX_INDEX_BYTES);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    const records: CustomPetRecord[] = [];
    for (const entry of value) {
      if (!isRecord(entry) || !isRecord(entry.item) || entry.item.origin !== 'custom' || typeof entry.item.id !== 'string') continue;
      const { mediaPath, previewPath } = entry;
      if (!this.inside(mediaPath) || !this.inside(previewPath)) continue;
      if (!(await isFile(mediaPath)) || !(await isFile(previewPath))) continue;
      records.push({ mediaPath, previewPath, item: entry.item as PetCatalogItem });
    }
    return records;
  }

  private writeIndex(records: readonly CustomPetRecord[]): Promise<void> {
    return writeJsonAtomic(this.indexPath(), records);
  }

  /** One read-change-write of the index at a time, whatever the custom folder is now. */
  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    return serialized('custom-pets-index', task);
  }

  /** Imports a picture file; the same picture twice gives the same pet, first in the index. */
  import(file: string): Promise<CustomPetRecord> {
    return this.exclusive(async () => {
      const { stem, extension } = splitName(file);
      const type = TYPES_BY_EXTENSION[extension];
      if (!type) throw new LauncherError(CUSTOM_PET_TYPE_REFUSED, { code: 'PET_IMPORT' });
      let info;
      try {
        info = await fs.stat(file);
      } catch {
        throw new LauncherError(CUSTOM_PET_TOO_LARGE, { code: 'PET_IMPORT' });
      }
      if (!info.isFile() || info.size < 1 || info.size > MAX_CUSTOM_PET_BYTES) throw new LauncherError(CUSTOM_PET_TOO_LARGE, { code: 'PET_IMPORT' });
      let bytes: Buffer | undefined;
      try {
        bytes = await readFileCapped(file, MAX_CUSTOM_PET_BYTES);
      } catch {
        bytes = undefined;
      }
      if (!bytes || bytes.length < 1) throw new LauncherError(CUSTOM_PET_TOO_LARGE, { code: 'PET_IMPORT' });
      let preview: Buffer;
      try {
        preview = await this.images.preview(bytes);
      } catch (error) {
        if (error instanceof LauncherError && error.code === 'PET_TOO_MANY_PIXELS') throw error;
        throw new LauncherError(CUSTOM_PET_UNREADABLE, { code: 'PET_IMPORT' });
      }
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const id = `custom-${sha256.slice(0, 16)}`;
      const folder = this.folder();
      const mediaPath = join(folder, `${id}${type.extension}`);
      const previewPath = join(folder, `${id}-preview.png`);
      await writeFileAtomic(mediaPath, bytes);
      await writeFileAtomic(previewPath, preview);
      const asset = { url: '', sha256, size: bytes.length, mime: type.mime };
      const name = cutCharacters(stem, MAX_NAME_CHARACTERS);
      const item: PetCatalogItem = {
        id,
        name: name || '我的宠物',
        description: '从本机导入，只保存在当前电脑。',
        mediaKind: type.mime === 'image/gif' ? 'animated' : 'static',
        species: 'other',
        styles: ['cute'],
        tags: ['自定义'],
        featured: false,
        contentRating: 'everyone',
        thumbnail: { ...asset },
        media: { ...asset },
        license: { name: 'LOCAL', url: '', author: '本机用户', sourceUrl: '' },
        behavior: { widthPx: 168, idleMotion: 'float', clickMotion: 'heart', speechLines: ['今天也一起加油吧！', '点我可以互动哦'] },
        origin: 'custom',
      };
      const record: CustomPetRecord = { mediaPath, previewPath, item };
      const kept = (await this.records()).filter((entry) => entry.item.id !== id);
      await this.writeIndex([record, ...kept]);
      return record;
    });
  }

  /** Deletes a custom pet's files (only inside the custom folder) and its record. */
  remove(petId: string): Promise<CustomPetRecord> {
    return this.exclusive(async () => {
      const records = await this.records();
      const record = records.find((entry) => entry.item.id === petId);
      if (!record) throw new LauncherError(CUSTOM_PET_NOT_REMOVABLE, { code: 'PET_NOT_CUSTOM' });
      for (const path of [record.mediaPath, record.previewPath]) {
        if (this.inside(path)) await fs.rm(path, { force: true });
      }
      await this.writeIndex(records.filter((entry) => entry !== record));
      return record;
    });
  }

  /** The preview as a PNG data URL, when it decodes; remembered while the file stays the same. */
  async previewDataUrl(record: CustomPetRecord): Promise<string | undefined> {
    let stamp: string;
    try {
      const info = await fs.lstat(record.previewPath);
      stamp = `${info.size}:${info.mtimeMs}`;
    } catch {
      return undefined;
    }
    const known = this.previews.get(record.previewPath);
    if (known && known.stamp === stamp) return known.url;
    let url: string | undefined;
    try {
      const bytes = await readFileCapped(record.previewPath, MAX_PREVIEW_BYTES);
      url = bytes && (await this.images.isPng(bytes)) ? `data:image/png;base64,${bytes.toString('base64')}` : undefined;
    } catch {
      url = undefined;
    }
    this.previews.set(record.previewPath, { stamp, url });
    return url;
  }
}
