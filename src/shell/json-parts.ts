/**
 * One JSON text in pieces, for pushes whose large members the sender keeps as UTF-8 bytes from
 * one push to the next: texts, and bytes of whole characters, in order. A window sends them to
 * its page without joining them (`window-pushes.ts`); whatever needs the one text joins them.
 */
export type JsonParts = readonly (string | Uint8Array)[];

const decoder = new TextDecoder();

/** The one text the parts make. */
export function joinJsonParts(parts: JsonParts): string {
  return parts.map((part) => (typeof part === 'string' ? part : decoder.decode(part))).join('');
}
