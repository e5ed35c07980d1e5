/**
 * The sprite-sheet player of the pet preview: 8 columns and 11, 9 or 1 rows by the sheet's
 * height, a frame counted only when enough of its pixels show, a frame every 150 ms. It starts
 * on the idle row; a click plays an interaction row at random (never the same twice running
 * when there is another) and goes back to the idle row 1100 ms after the latest click. The
 * desktop pet's own page plays sheets by the same rule.
 */
import { useEffect, useRef, useState } from 'react';
import { previewAddress } from './store-view.js';

export const FRAME_MS = 150;
export const INTERACTION_MS = 1100;

/** 11 rows when the height is a multiple of 11, else 9 when of 9, else 1. */
export function atlasRowCount(height: number): number {
  if (height % 11 === 0) return 11;
  if (height % 9 === 0) return 9;
  return 1;
}

/** How many pixels above alpha 8 a frame of this many pixels needs to count. */
export function frameThreshold(pixels: number): number {
  return Math.max(12, Math.floor(pixels * 0.002));
}

/** Rows from 1 up that have a frame. */
export function interactionRows(rows: readonly number[][]): number[] {
  return rows.flatMap((frames, index) => (index >= 1 && frames.length > 0 ? [index] : []));
}

/** An interaction row at random, not `last` when another one exists. */
export function pickInteractionRow(rows: readonly number[][], last: number, random: () => number = Math.random): number | undefined {
  const choices = interactionRows(rows);
  if (choices.length === 0) return undefined;
  const others = choices.length > 1 ? choices.filter((row) => row !== last) : choices;
  return others[Math.floor(random() * others.length)];
}

interface Sheet {
  image: HTMLImageElement;
  rows: number[][];
  width: number;
  height: number;
}

/** The valid frames of each row, each cell drawn alone and counted until the threshold. */
function scanSheet(image: HTMLImageElement): Sheet {
  const rowCount = atlasRowCount(image.naturalHeight);
  const width = image.naturalWidth / 8;
  const height = image.naturalHeight / rowCount;
  const scratch = document.createElement('canvas');
  scratch.width = Math.max(1, Math.floor(width));
  scratch.height = Math.max(1, Math.floor(height));
  const context = scratch.getContext('2d', { willReadFrequently: true })!;
  const needed = frameThreshold(scratch.width * scratch.height);
  const rows: number[][] = [];
  for (let row = 0; row < rowCount; row += 1) {
    const valid: number[] = [];
    for (let column = 0; column < 8; column += 1) {
      context.clearRect(0, 0, scratch.width, scratch.height);
      context.drawImage(image, column * width, row * height, width, height, 0, 0, scratch.width, scratch.height);
      const data = context.getImageData(0, 0, scratch.width, scratch.height).data;
      let count = 0;
      for (let at = 3; at < data.length && count < needed; at += 4) if (data[at]! > 8) count += 1;
      if (count >= needed) valid.push(column);
    }
    rows.push(valid);
  }
  return { image, rows, width, height };
}

export function PixelAtlasPreview({ src, name }: { src: string; name: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [row, setRow] = useState(0);
  const rows = useRef<number[][]>([]);
  const lastPick = useRef(-1);
  const back = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Each row change loads and scans the sheet again and plays the row from its first frame.
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => {
      if (stopped || !canvas.current) return;
      const sheet = scanSheet(image);
      rows.current = sheet.rows;
      const target = canvas.current;
      target.width = Math.max(1, Math.floor(sheet.width));
      target.height = Math.max(1, Math.floor(sheet.height));
      const context = target.getContext('2d')!;
      context.imageSmoothingEnabled = false;
      let wanted = Math.min(Math.max(row, 0), sheet.rows.length - 1);
      if (sheet.rows[wanted]!.length === 0) wanted = 0;
      const frames = sheet.rows[wanted]!;
      let index = 0;
      const draw = () => {
        context.clearRect(0, 0, target.width, target.height);
        if (frames.length === 0) return;
        const column = frames[index % frames.length]!;
        index = (index + 1) % frames.length;
        context.drawImage(image, column * sheet.width, wanted * sheet.height, sheet.width, sheet.height, 0, 0, target.width, target.height);
      };
      draw();
      timer = setInterval(draw, FRAME_MS);
    };
    image.src = previewAddress(src);
    return () => {
      stopped = true;
      if (timer !== undefined) clearInterval(timer);
    };
  }, [src, row]);

  useEffect(
    () => () => {
      if (back.current !== undefined) clearTimeout(back.current);
    },
    [],
  );

  const play = () => {
    const next = pickInteractionRow(rows.current, lastPick.current);
    if (next === undefined) return;
    lastPick.current = next;
    setRow(next);
    if (back.current !== undefined) clearTimeout(back.current);
    back.current = setTimeout(() => setRow(0), INTERACTION_MS);
  };

  return (
    <button type="button" className="pixel-atlas" aria-label={`点击${name}随机播放互动动画`} onClick={play} data-testid="pixel-atlas" data-row={row}>
      <canvas ref={canvas} />
      <span>点击随机互动</span>
    </button>
  );
}
