/**
 * Images and stickers the user attaches: the checks of a picked file, the upload read from it,
 * the one media field a message or reply carries, and the caption of what is pending.
 */
import type { CommunityUpload } from '../../../../shared/snapshot.js';
import { isGifFile, isGifUrl, type Sticker } from './community-records.js';

export const COMMUNITY_IMAGE_MIMES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
export const COMMUNITY_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
const UPLOAD_NAME_MAX = 180;

export const PLAIN_IMAGE_ACCEPT = 'image/jpeg,image/png,image/webp';
export const GIF_ACCEPT = 'image/gif';

export const IMAGE_TYPE_REFUSED = '图片只支持 JPG、PNG、WebP 或 GIF';

/** Why a picked file cannot be attached, or nothing when it can. */
export function pickedImageProblem(file: { type: string; size: number }, gifOnly: boolean): string | undefined {
  if (!COMMUNITY_IMAGE_MIMES.includes(file.type)) return IMAGE_TYPE_REFUSED;
  if (gifOnly && !isGifFile(file)) return '请选择 GIF 动图；普通图片请使用“发图”';
  if (file.size < 1 || file.size > COMMUNITY_IMAGE_MAX_BYTES) return '图片或 GIF 大小需在 5 MB 以内';
  return undefined;
}

/** A picked file that may be attached; the screen's error line says why not, or is cleared. */
export function acceptPicked(file: File | undefined, gifOnly: boolean, setError: (text: string) => void): file is File {
  if (!file) return false;
  const problem = pickedImageProblem(file, gifOnly);
  setError(problem ?? '');
  return problem === undefined;
}

/** The file read whole for sending, checked once more. */
export async function readCommunityUpload(file: File): Promise<CommunityUpload> {
  if (!COMMUNITY_IMAGE_MIMES.includes(file.type)) throw new Error(IMAGE_TYPE_REFUSED);
  if (file.size < 1 || file.size > COMMUNITY_IMAGE_MAX_BYTES) throw new Error('图片大小需在 5 MB 以内');
  return { name: file.name.slice(0, UPLOAD_NAME_MAX), mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) };
}

export type MediaChoice = { image: CommunityUpload } | { stickerId: string } | { savedStickerId: string } | Record<string, never>;

/** The one media field: the pending image, else the sticker's own sticker id, else a saved sticker's id. */
export async function mediaChoice(image: File | undefined, sticker: Sticker | undefined): Promise<MediaChoice> {
  if (image) return { image: await readCommunityUpload(image) };
  if (sticker?.stickerId) return { stickerId: sticker.stickerId };
  if (sticker) return { savedStickerId: sticker.id };
  return {};
}

/** The media as part of a payload's key: a file by what identifies it, a sticker by what is sent. */
export function mediaKey(image: File | undefined, sticker: Sticker | undefined): unknown {
  if (image) return { file: [image.name, image.size, image.type, image.lastModified] };
  if (sticker?.stickerId) return { stickerId: sticker.stickerId };
  if (sticker) return { savedStickerId: sticker.id };
  return null;
}

/** Size in KiB, rounded, at least 1. */
export function kibLabel(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function pendingIsGif(image: File | undefined, sticker: Sticker | undefined): boolean {
  if (image) return isGifFile(image);
  return sticker?.imageUrl ? isGifUrl(sticker.imageUrl) : false;
}
