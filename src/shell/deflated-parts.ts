/**
 * JSON in parts (`json-parts.ts`) as a raw deflate stream, for the page server's large pushes
 * (`Content-Encoding: deflate`, which Chromium also takes without the zlib wrapper). Bytes the
 * sender keeps from one push to the next (the site's catalog, megabytes of it) are compressed
 * once, on the thread pool, and their compressed form is reused by every push that carries them;
 * everything else goes as stored blocks, which cost no compression at all. Each piece ends on a
 * byte boundary with no final block, so pieces are simply written one after the other: a body
 * ends with `DEFLATE_END`, the body stream never ends.
 *
 * Writing megabytes to a loopback socket costs this process about as much as the rest of a
 * whole record to a window; a tenth of the bytes costs a tenth of it.
 */
import { constants, deflateRaw } from 'node:zlib';
import type { JsonParts } from './json-parts.js';

/** The compressed form of kept bytes, once made. */
const deflated = new WeakMap<Uint8Array, Uint8Array>();
/** Kept bytes being compressed now. */
const underWay = new WeakMap<Uint8Array, Promise<void>>();

/** The largest stored block. */
const STORED_MAX = 0xffff;
/** Kept bytes smaller than this go stored: compressing them saves too little to matter. */
const WORTH_DEFLATING = 16 * 1024;
/** The final block that ends a deflate stream: an empty stored one. */
export const DEFLATE_END = Uint8Array.of(1, 0, 0, 0xff, 0xff);

/**
 * Compresses kept bytes on the thread pool, for every later push that carries them; answers
 * when their compressed form is ready (at once for bytes too small to be worth it, or already
 * done). The bytes must not change afterwards, as kept bytes never do.
 */
export function deflateKept(bytes: Uint8Array): Promise<void> {
  if (bytes.byteLength < WORTH_DEFLATING || deflated.has(bytes)) return Promise.resolve();
  let done = underWay.get(bytes);
  if (!done) {
    done = new Promise<void>((resolve) => {
      // A sync flush ends the piece on a byte boundary without a final block; one large output chunk
      // keeps the callbacks few. The fastest level: the catalog's JSON still shrinks to a fourteenth.
      deflateRaw(bytes, { level: 1, finishFlush: constants.Z_SYNC_FLUSH, chunkSize: 256 * 1024 }, (error, result) => {
        underWay.delete(bytes);
        // A failure leaves the bytes stored, which every reader takes as well.
        if (!error) deflated.set(bytes, result);
        resolve();
      });
    });
    underWay.set(bytes, done);
  }
  return done;
}

/** The byte length of the UTF-8 text the parts make. */
export function partsByteLength(parts: JsonParts): number {
  let length = 0;
  for (const part of parts) length += typeof part === 'string' ? Buffer.byteLength(part, 'utf8') : part.byteLength;
  return length;
}

/** Whether the bytes' compressed form is ready. */
export function isDeflated(bytes: Uint8Array): boolean {
  return deflated.has(bytes);
}

/** Bytes as stored blocks, each with its five-byte header. */
function stored(bytes: Uint8Array, out: Uint8Array[]): void {
  for (let offset = 0; offset < bytes.byteLength; offset += STORED_MAX) {
    const piece = bytes.subarray(offset, offset + STORED_MAX);
    const length = piece.byteLength;
    out.push(Uint8Array.of(0, length & 0xff, length >> 8, ~length & 0xff, (~length >> 8) & 0xff), piece);
  }
}

/**
 * The parts as pieces of a raw deflate stream, without its end: kept bytes in their compressed
 * form where it is ready, everything else stored. Neighbouring texts are encoded together.
 */
export function deflatedParts(parts: JsonParts): Uint8Array[] {
  const out: Uint8Array[] = [];
  let text = '';
  const flushText = () => {
    if (text !== '') stored(Buffer.from(text, 'utf8'), out);
    text = '';
  };
  for (const part of parts) {
    if (typeof part === 'string') {
      text += part;
      continue;
    }
    flushText();
    const compressed = deflated.get(part);
    if (compressed) out.push(compressed);
    else stored(part, out);
  }
  flushText();
  return out;
}
