/**
 * The type of a file version, told from its first bytes only, never from its name. Markup
 * (HTML, SVG, XML) is never previewed inline: it is served as a download, so a file an agent
 * wrote cannot run script in a page that shows it.
 */

export const SIGNATURE_BYTES = 4096;

export type PreviewKind = 'image' | 'pdf' | 'text' | 'download';

export interface FileType {
  mime: string;
  previewKind: PreviewKind;
}

const DOWNLOAD: FileType = { mime: 'application/octet-stream', previewKind: 'download' };
const MARKUP = /^(?:<!doctype\s+html|<html|<svg|<\?xml)/i;

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((value, index) => bytes[at + index] === value);
}

function ascii(text: string): number[] {
  return [...text].map((character) => character.charCodeAt(0));
}

/** Whether the bytes are valid UTF-8; a signature cut from a longer file may end inside a character. */
function validUtf8(bytes: Uint8Array, truncated: boolean): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: truncated });
    return true;
  } catch {
    return false;
  }
}

/**
 * `mime` and `previewKind` of a file from its signature (at most its first 4096 bytes).
 * `truncated` says the file goes on past these bytes: a multi-byte character cut at the end
 * of the signature is then no sign of a binary file.
 */
export function detectFileType(signature: Uint8Array, truncated = false): FileType {
  const bytes = signature.subarray(0, SIGNATURE_BYTES);
  const cut = truncated || signature.length > SIGNATURE_BYTES;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', previewKind: 'image' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', previewKind: 'image' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return { mime: 'image/gif', previewKind: 'image' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { mime: 'image/webp', previewKind: 'image' };
  if (startsWith(bytes, ascii('%PDF-'))) return { mime: 'application/pdf', previewKind: 'pdf' };
  const decoded = new TextDecoder('utf-8').decode(bytes, { stream: cut });
  if (MARKUP.test(decoded.trimStart())) return DOWNLOAD;
  if (!bytes.includes(0) && validUtf8(bytes, cut)) return { mime: 'text/plain; charset=utf-8', previewKind: 'text' };
  return DOWNLOAD;
}
