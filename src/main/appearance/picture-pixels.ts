/**
 * The pixel bound of every picture the launcher decodes with sharp: a user's picture for a
 * custom pet, its preview, a skin's still for the Windows wallpaper. A file's size says little
 * about what it decodes to (a PNG of under 1 MB can hold 16,000 × 16,000 pixels, about 1 GB
 * once decoded), so the dimensions are read from the header first and a picture above the
 * bound is refused before any pixel is decoded. The bound leaves room for a 48-megapixel photo.
 */
import type { Sharp } from 'sharp';

export const MAX_PICTURE_PIXELS = 50_000_000;

/** Options for `sharp(…)` that keep sharp itself to the same bound, should a header understate. */
export const PICTURE_LIMIT = { limitInputPixels: MAX_PICTURE_PIXELS } as const;

/**
 * The number of pixels of the picture's first frame, from its header alone; `undefined` when
 * the header gives no size.
 */
export async function picturePixels(image: Sharp): Promise<number | undefined> {
  const { width, height, pageHeight } = await image.metadata();
  if (!width || !height) return undefined;
  return width * (pageHeight || height);
}

/** Whether sharp refused a picture for its pixel bound. */
export function overPixelLimit(error: unknown): boolean {
  return error instanceof Error && /pixel limit/i.test(error.message);
}
