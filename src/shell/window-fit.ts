/**
 * A window never opens larger than the screen's available area (the screen less the taskbar and
 * panels). One that fits keeps its size and place; one that does not is cut to the area and
 * centred in it, and its minimum size comes down only as far as the area forces.
 */
import type { Rectangle } from './types.js';

export interface Minimum {
  width: number;
  height: number;
}

export interface FittedWindow {
  bounds: Rectangle;
  minimum: Minimum;
}

/** A usable area from whatever the browser or a caller reported, or undefined. */
export function screenAreaOf(value: unknown): Rectangle | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { x = 0, y = 0, width, height } = value as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((n): n is number => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [left, top, w, h] = numbers as [number, number, number, number];
  if (w < 1 || h < 1) return undefined;
  return { x: Math.round(left), y: Math.round(top), width: Math.floor(w), height: Math.floor(h) };
}

/**
 * Where the window manager draws the frame outside the bounds the browser reports (X11: outer
 * and inner heights equal), a window sized to the whole area would have its title bar and
 * buttons off the screen; the area keeps room for a usual title bar and borders then.
 */
export const OUTSIDE_FRAME = Object.freeze({ top: 40, side: 4, bottom: 4 });

export function outsideFrameRoom(area: Rectangle | undefined, frameInsideBounds: unknown): Rectangle | undefined {
  if (!area || (typeof frameInsideBounds === 'number' && frameInsideBounds > 0)) return area;
  const width = area.width - 2 * OUTSIDE_FRAME.side;
  const height = area.height - OUTSIDE_FRAME.top - OUTSIDE_FRAME.bottom;
  if (width < 1 || height < 1) return area;
  return { x: area.x + OUTSIDE_FRAME.side, y: area.y + OUTSIDE_FRAME.top, width, height };
}

export function fitToScreen(bounds: Rectangle, minimum: Minimum, area: Rectangle | undefined): FittedWindow {
  if (!area) return { bounds, minimum };
  const fitted = { width: Math.min(minimum.width, area.width), height: Math.min(minimum.height, area.height) };
  if (bounds.width <= area.width && bounds.height <= area.height) return { bounds, minimum: fitted };
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    bounds: { x: area.x + Math.floor((area.width - width) / 2), y: area.y + Math.floor((area.height - height) / 2), width, height },
    minimum: fitted,
  };
}
