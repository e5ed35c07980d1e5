/**
 * Unpacking a verified module archive into an empty folder. Only regular files and folders are
 * written, only below the destination, never more than the signed unpacked size, and without
 * set-uid, set-gid or sticky bits. Decompression runs on Node's zlib worker threads and the
 * tar reader writes asynchronously, so the main process's event loop stays responsive even
 * for archives of hundreds of megabytes.
 */
import { createReadStream, promises as fs } from 'node:fs';
import { createGunzip } from 'node:zlib';
import { x as tarExtract, type ReadEntry } from 'tar';
import { LauncherError } from '../../shared/errors.js';

/** An entry path the launcher writes: plain ASCII name characters, relative, no ".." segment. */
export const SAFE_ENTRY_PATH = /^(?![A-Za-z]:)(?![/\\])[A-Za-z0-9@+._/-]+$/;

const WRITTEN_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);
const READ_BYTES = 1024 * 1024;
const INFLATE_CHUNK_BYTES = 1024 * 1024;

function safeEntryPath(path: string): boolean {
  return SAFE_ENTRY_PATH.test(path) && !path.split('/').includes('..');
}

/**
 * Unpacks `archive` (gzip-compressed tar) below `destination`. A path outside the rule or a
 * total declared size above `unpackedLimit` is recorded, later entries are skipped, and the
 * extraction fails once the whole archive has been read; so does any warning of the reader.
 * Entries written before stay: the caller removes its staging folder.
 */
export async function extractArtifact(archive: string, destination: string, unpackedLimit: number): Promise<void> {
  await fs.mkdir(destination, { recursive: true });
  let rejection: string | undefined;
  let warning: string | undefined;
  let declared = 0;

  const filter = (path: string, entry: ReadEntry | import('node:fs').Stats): boolean => {
    if (rejection !== undefined) return false;
    if (!safeEntryPath(path)) {
      rejection = `模块包包含不安全路径：${path}`;
      return false;
    }
    const item = entry as ReadEntry;
    if (!WRITTEN_TYPES.has(item.type)) return false;
    declared += typeof item.size === 'number' ? item.size : 0;
    if (declared > unpackedLimit) {
      rejection = '模块解压大小超过签名清单限制';
      return false;
    }
    // Permission bits of the archive apply, special bits never do.
    if (typeof item.mode === 'number') item.mode &= 0o777;
    return true;
  };

  const unpack = tarExtract({
    cwd: destination,
    filter,
    preservePaths: false,
    preserveOwner: false,
    strict: false,
    onwarn: (_code: string, message: string | Error) => {
      warning ??= typeof message === 'string' ? message : message.message;
    },
  });
  const source = createReadStream(archive, { highWaterMark: READ_BYTES });
  const inflate = createGunzip({ chunkSize: INFLATE_CHUNK_BYTES });

  await new Promise<void>((resolve) => {
    let settled = false;
    // The reader's fatal errors (a truncated or unrecognisable archive) end the extraction.
    const fail = (error: Error) => {
      warning ??= error.message;
      if (settled) return;
      settled = true;
      source.destroy();
      inflate.destroy();
      resolve();
    };
    // A broken file or gzip stream ends the input early; the reader then settles on what it has.
    const endInput = (error: Error) => {
      warning ??= error.message;
      source.unpipe(inflate);
      inflate.unpipe(unpack);
      unpack.end();
    };
    source.on('error', endInput);
    inflate.on('error', endInput);
    unpack.on('error', fail);
    unpack.on('close', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    source.pipe(inflate).pipe(unpack);
  });

  if (rejection !== undefined) throw new LauncherError(rejection, { code: 'ARCHIVE_REJECTED' });
  if (warning !== undefined) throw new LauncherError(`模块包无法解压：${warning}`, { code: 'ARCHIVE_INVALID' });
}
