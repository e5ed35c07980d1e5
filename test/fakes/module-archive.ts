/**
 * Builds real gzip-compressed tar module archives for tests, including hostile ones: entries
 * named with ".." or an absolute path, symbolic and hard links, special files, set-uid modes
 * and headers that declare more bytes than they carry. Headers are written by hand (ustar), so
 * nothing a friendly archiver would refuse to make is out of reach.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';

export interface ArchiveEntry {
  path: string;
  type?: 'file' | 'dir' | 'symlink' | 'hardlink' | 'fifo';
  body?: Uint8Array | string;
  /** Permission bits as stored in the header; 0644 for files and 0755 for folders by default. */
  mode?: number;
  /** Target of a link. */
  linkpath?: string;
  /** Size written in the header when it should differ from the body's length. */
  declaredSize?: number;
}

const TYPE_FLAGS = { file: '0', hardlink: '1', symlink: '2', fifo: '6', dir: '5' } as const;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(entry: ArchiveEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  const type = entry.type ?? 'file';
  let name = entry.path;
  let prefix = '';
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 154);
    prefix = name.slice(0, cut);
    name = name.slice(cut + 1);
  }
  block.write(name, 0, 100, 'utf8');
  block.write(octal(entry.mode ?? (type === 'dir' ? 0o755 : 0o644), 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(Math.floor(Date.UTC(2026, 0, 1) / 1000), 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write(TYPE_FLAGS[type], 156, 'ascii');
  if (entry.linkpath) block.write(entry.linkpath, 157, 100, 'utf8');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  block.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

/** The uncompressed tar stream of `entries`. */
export function tarBytes(entries: readonly ArchiveEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = entry.body === undefined ? Buffer.alloc(0) : Buffer.from(entry.body);
    blocks.push(header(entry, entry.declaredSize ?? body.length));
    if (body.length > 0) {
      blocks.push(body);
      const pad = (512 - (body.length % 512)) % 512;
      if (pad) blocks.push(Buffer.alloc(pad));
    }
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

export interface BuiltArchive {
  bytes: Buffer;
  size: number;
  sha256: string;
  /** Sum of the declared sizes of all entries. */
  unpackedSize: number;
}

/** A gzip-compressed tar module archive. */
export function moduleArchive(entries: readonly ArchiveEntry[]): BuiltArchive {
  const bytes = gzipSync(tarBytes(entries));
  const unpackedSize = entries.reduce((total, entry) => total + (entry.declaredSize ?? (entry.body === undefined ? 0 : Buffer.byteLength(entry.body))), 0);
  return { bytes, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), unpackedSize };
}

export async function writeModuleArchive(file: string, entries: readonly ArchiveEntry[]): Promise<BuiltArchive> {
  const archive = moduleArchive(entries);
  await writeFile(file, archive.bytes);
  return archive;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
