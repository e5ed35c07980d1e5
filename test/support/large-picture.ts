/**
 * A PNG of any dimensions in a few kilobytes, written by hand: one-bit grey, every pixel black,
 * so the deflated rows are almost nothing. It is interlaced, so a decoder must hold the whole
 * picture at once (a plain PNG can be streamed a row at a time): what a picture decoder is given
 * to show that it reads the dimensions before it decodes anything.
 */
import { crc32, deflateSync } from 'node:zlib';

/** Adam7: each pass's first column and row, and its steps. */
const PASSES: ReadonlyArray<readonly [number, number, number, number]> = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

export function blackPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // grey
  header[12] = 1; // Adam7
  // Each row of each pass: filter byte 0, then one bit a pixel.
  let size = 0;
  for (const [x, y, dx, dy] of PASSES) {
    const passWidth = Math.ceil((width - x) / dx);
    const passHeight = Math.ceil((height - y) / dy);
    if (passWidth > 0 && passHeight > 0) size += passHeight * (1 + Math.ceil(passWidth / 8));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(size), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
