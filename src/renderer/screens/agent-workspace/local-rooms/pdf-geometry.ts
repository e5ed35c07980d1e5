/**
 * How large a PDF page is drawn: fitted to the page area's width (never above twice its natural
 * size), sharp on a high-density display, and never on a canvas of more than about 8 million
 * pixels, however large the page: a huge page is drawn at a lower resolution and stretched.
 */
export const MAX_CANVAS_PIXELS = 8_000_000;
export const MAX_FIT_SCALE = 2;
export const MAX_PIXEL_RATIO = 2;
export const AREA_PADDING_PX = 32;
export const MIN_AVAILABLE_PX = 160;
export const UNMEASURED_AVAILABLE_PX = 640;

/** The width a page may take in an area of this width; 640 until the area has been measured. */
export function availableWidth(areaWidth: number | undefined): number {
  if (areaWidth === undefined || !Number.isFinite(areaWidth)) return UNMEASURED_AVAILABLE_PX;
  return Math.max(MIN_AVAILABLE_PX, areaWidth - AREA_PADDING_PX);
}

export interface PageDrawing {
  /** The scale of the page on the screen. */
  fit: number;
  /** Canvas pixels per screen pixel. */
  ratio: number;
  /** The canvas's own size, in whole pixels. */
  pixelWidth: number;
  pixelHeight: number;
  /** Its size on the screen, in CSS pixels. */
  shownWidth: number;
  shownHeight: number;
}

export function pageDrawing(width: number, height: number, available: number, devicePixelRatio: number | undefined): PageDrawing {
  const fit = Math.min(available / width, MAX_FIT_SCALE);
  const display = devicePixelRatio && Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const ratio = Math.min(display, MAX_PIXEL_RATIO, Math.sqrt(MAX_CANVAS_PIXELS / (width * height * fit * fit)));
  const scale = fit * ratio;
  return {
    fit,
    ratio,
    pixelWidth: Math.ceil(width * scale),
    pixelHeight: Math.ceil(height * scale),
    shownWidth: (width * scale) / ratio,
    shownHeight: (height * scale) / ratio,
  };
}
