/**
 * Unpacking a verified module archive into an empty folder. Only regular files and folders are
 * written, only below the destination, never more than the signed unpacked size nor more entries
 * than that size allows, and without set-uid, set-gid or sticky bits.
 *
 * A module is thousands of small files. Inflating stays on zlib's threads and parsing and
 * checking every entry stay here, while the files and folders themselves are made on a writer
 * thread of their own (`extract-writer.ts`), which keeps the tree's rules on its side too: the
 * system calls of one file no longer hold up the parsing of the next. The event loop is handed
 * back whenever one turn has worked for a few milliseconds.
 */
import { createReadStream, promises as fs } from 'node:fs';
import { resolve } from 'node:path';
import { createGunzip } from 'node:zlib';
import { Parser, type ReadEntry } from 'tar';
import { LauncherError } from '../../shared/errors.js';
import { ExtractionWriter } from './extract-writer.js';

/** An entry path the launcher writes: plain ASCII name characters, relative, no ".." segment. */
const SAFE_ENTRY_PATH = /^(?![A-Za-z]:)(?![/\\])[A-Za-z0-9@+._/-]+$/;
/** Entries an archive may hold whatever its signed size: enough for any small module. */
export const MIN_ARCHIVE_ENTRIES = 10_000;
/** One entry per this many bytes of signed unpacked size (a tar header is 512 bytes). */
export const UNPACKED_BYTES_PER_ENTRY = 512;

const WRITTEN_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);
const READ_BYTES = 1024 * 1024;
const INFLATE_CHUNK_BYTES = 1024 * 1024;
/** Inflated bytes handed to the parser at a time: bounds the work between two time checks. */
const SLICE_BYTES = 64 * 1024;
/** Synchronous work one event-loop turn may do before the loop is handed back. */
const TURN_BUDGET_MS = 10;
const DEFAULT_FILE_MODE = 0o666;
/** Folders the archive names without a mode: full access, narrowed by the process's umask. */
const IMPLIED_FOLDER_MODE = 0o777;

/** The most entries an archive of `unpackedSize` signed bytes may hold. */
export function archiveEntryLimit(unpackedSize: number): number {
  const bySize = Number.isFinite(unpackedSize) && unpackedSize > 0 ? Math.floor(unpackedSize / UNPACKED_BYTES_PER_ENTRY) : 0;
  return Math.max(MIN_ARCHIVE_ENTRIES, bySize);
}

function safeEntryPath(path: string): boolean {
  return SAFE_ENTRY_PATH.test(path) && !path.split('/').includes('..');
}

export interface ExtractOptions {
  /** Milliseconds from any fixed point, for sharing the work out over turns; `performance.now` by default. */
  now?: () => number;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Unpacks `archive` (gzip-compressed tar) below `destination`. A path outside the rule or a
 * total declared size above `unpackedLimit` is recorded, later entries are skipped, and the
 * extraction fails once the whole archive has been read; so does any warning of the reader.
 * More entries than `archiveEntryLimit(unpackedLimit)` stop the reading at once. Entries
 * written before stay: the caller removes its staging folder.
 */
export async function extractArtifact(
  archive: string,
  destination: string,
  unpackedLimit: number,
  options: ExtractOptions = {},
): Promise<void> {
  const now = options.now ?? (() => performance.now());
  await fs.mkdir(destination, { recursive: true });
  const entryLimit = archiveEntryLimit(unpackedLimit);
  let rejection: string | undefined;
  let warning: string | undefined;
  let stopped = false;
  let declared = 0;
  let entries = 0;
  let turnStart = now();
  const overBudget = () => now() - turnStart > TURN_BUDGET_MS;

  const fail = (message: string) => {
    warning ??= message;
    stopped = true;
  };
  const writer = new ExtractionWriter(resolve(destination), { onFailure: fail });

  const filter = (path: string, entry: ReadEntry | import('node:fs').Stats): boolean => {
    entries += 1;
    if (entries > entryLimit) {
      // Refused before anything further is read: a flood of tiny entries costs time and memory
      // long before it reaches the size limit.
      rejection ??= '模块包条目数量超过签名清单限制';
      stopped = true;
      return false;
    }
    if (rejection !== undefined || stopped) return false;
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

  const handle = (entry: ReadEntry) => {
    if (stopped) {
      entry.resume();
      return;
    }
    if (entry.type === 'Directory') {
      writer.folder(entry.path, typeof entry.mode === 'number' ? entry.mode | 0o700 : IMPLIED_FOLDER_MODE, entry.mtime, entry.atime);
      entry.resume();
      return;
    }
    const id = writer.openFile(entry.path, typeof entry.mode === 'number' ? entry.mode : DEFAULT_FILE_MODE);
    // An entry's end can be announced after the next entry has begun: each file has its own id.
    entry.on('end', () => {
      if (!stopped) writer.finishFile(id, entry.mtime, entry.atime);
    });
    // Starts the flow: data the entry already holds is passed on at once.
    entry.on('data', (piece: Buffer) => {
      if (!stopped) writer.write(id, piece);
    });
  };

  const parser = new Parser({
    strict: false,
    filter,
    onwarn: (_code: string, message: string | Error) => {
      warning ??= typeof message === 'string' ? message : message.message;
    },
  });
  // The parser hands over the next entry only once this one has ended, so an entry put off to
  // the next turn holds the rest back (its data waits inside it) and the order stays.
  parser.on('entry', (entry: ReadEntry) => {
    if (!overBudget()) {
      handle(entry);
      return;
    }
    writer.flush();
    setImmediate(() => {
      turnStart = now();
      handle(entry);
    });
  });
  parser.on('error', (error: Error) => fail(error.message));
  const finished = new Promise<void>((done) => {
    parser.on('end', () => done());
    parser.on('close', () => done());
  });
  const drained = () => new Promise<void>((done) => parser.once('drain', done));

  const source = createReadStream(archive, { highWaterMark: READ_BYTES });
  const inflate = createGunzip({ chunkSize: INFLATE_CHUNK_BYTES });
  source.on('error', (error) => inflate.destroy(error));
  source.pipe(inflate);
  try {
    // Every await below ends a turn: the budget starts again after it, and the writer gets what
    // was gathered before it.
    reading: for await (const chunk of inflate as AsyncIterable<Buffer>) {
      turnStart = now();
      for (let offset = 0; offset < chunk.length; offset += SLICE_BYTES) {
        const more = parser.write(chunk.subarray(offset, offset + SLICE_BYTES));
        if (stopped) break reading;
        // The parser's drain is waited for first: it may come during any other wait.
        if (!more) {
          writer.flush();
          await drained();
          turnStart = now();
        }
        const room = writer.room();
        if (room) {
          writer.flush();
          await room;
          turnStart = now();
        }
        if (stopped) break reading;
        if (overBudget()) {
          writer.flush();
          await nextTurn();
          turnStart = now();
        }
      }
      writer.flush();
    }
  } catch (error) {
    // A broken file or gzip stream ends the input early; the reader then settles on what it has.
    warning ??= error instanceof Error ? error.message : String(error);
  } finally {
    source.destroy();
    inflate.destroy();
  }
  if (!stopped) {
    parser.end();
    await finished;
  }
  // Every file the writer opened is closed before this settles, whatever happened.
  await writer.close(stopped);

  if (rejection !== undefined) throw new LauncherError(rejection, { code: 'ARCHIVE_REJECTED' });
  if (warning !== undefined) throw new LauncherError(`模块包无法解压：${warning}`, { code: 'ARCHIVE_INVALID' });
}
