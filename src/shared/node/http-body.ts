/**
 * Reading a response body under a byte cap that holds while the body streams. A declared
 * length above the cap is refused before anything is read, and reading stops, with the body
 * cancelled, as soon as the bytes received pass the cap: a huge or endless answer never gets
 * further into memory than the cap. Every body the launcher reads whole from the network goes
 * through here.
 */
import { LauncherError } from '../errors.js';

/** The cap of an answer body when its reader gives none. */
const DEFAULT_BODY_LIMIT_BYTES = 2 * 1024 * 1024;
export const BODY_TOO_LARGE = '响应内容过大，已停止读取';

export interface BodyLimit {
  /** Most bytes accepted; `DEFAULT_BODY_LIMIT_BYTES` when absent. */
  maxBytes?: number;
  /** The refusal's sentence; `BODY_TOO_LARGE` when absent. */
  message?: string;
}

function tooLarge(limit: BodyLimit): LauncherError {
  return new LauncherError(limit.message ?? BODY_TOO_LARGE, { code: 'BODY_TOO_LARGE' });
}

/** The body's bytes, at most `maxBytes` of them; an empty body gives no bytes. */
export async function readBodyCapped(response: Response, limit: BodyLimit = {}): Promise<Uint8Array> {
  const maxBytes = limit.maxBytes ?? DEFAULT_BODY_LIMIT_BYTES;
  const declared = response.headers.get('content-length');
  if (declared !== null && declared.trim() !== '' && Number(declared) > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge(limit);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge(limit);
      }
      pieces.push(value);
    }
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // Already released by the cancellation.
    }
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}

/** The body as UTF-8 text (a leading byte-order mark dropped, as `Response.text()` does). */
export async function readTextCapped(response: Response, limit: BodyLimit = {}): Promise<string> {
  return new TextDecoder('utf-8').decode(await readBodyCapped(response, limit));
}

/** The body parsed as JSON; a body that is not JSON fails as `Response.json()` does. */
export async function readJsonCapped(response: Response, limit: BodyLimit = {}): Promise<unknown> {
  return JSON.parse(await readTextCapped(response, limit)) as unknown;
}
