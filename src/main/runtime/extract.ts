/**
 * Unpacking a verified module archive into an empty folder. Only regular files and folders are
 * written, only below the destination, never more than the signed unpacked size nor more entries
 * than that size allows, and without set-uid, set-gid or sticky bits.
 *
 * A module is thousands of small files. Written asynchronously, every file costs several trips
 * to Node's thread pool (folder checks, open, write, time stamp, close), which made a tree of
 * small files many times slower than `tar -xzf`. So inflating stays on zlib's threads, while
 * parsing and writing run here with synchronous file calls, one entry at a time, and the event
 * loop is handed back whenever one turn has worked for a few milliseconds. Every folder is
 * created once and remembered; nothing but files and folders is ever created below the
 * destination, so a remembered folder cannot have become a link.
 */
import {
  closeSync,
  constants as fsConstants,
  createReadStream,
  futimesSync,
  lstatSync,
  mkdirSync,
  openSync,
  promises as fs,
  rmdirSync,
  unlinkSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { createGunzip } from 'node:zlib';
import { Parser, type ReadEntry } from 'tar';
import { LauncherError, errorCode } from '../../shared/errors.js';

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
/** Deepest entry path written, as tar's own unpacker allows. */
const MAX_DEPTH = 1024;
const FILE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);
/** Folders the archive only implies: full access, narrowed by the process's umask. */
const IMPLIED_FOLDER_MODE = 0o777;
const DEFAULT_FILE_MODE = 0o666;

/** The most entries an archive of `unpackedSize` signed bytes may hold. */
export function archiveEntryLimit(unpackedSize: number): number {
  const bySize = Number.isFinite(unpackedSize) && unpackedSize > 0 ? Math.floor(unpackedSize / UNPACKED_BYTES_PER_ENTRY) : 0;
  return Math.max(MIN_ARCHIVE_ENTRIES, bySize);
}

function safeEntryPath(path: string): boolean {
  return SAFE_ENTRY_PATH.test(path) && !path.split('/').includes('..');
}

interface OpenFile {
  fd: number;
  path: string;
  entry: ReadEntry;
}

/**
 * Writes entries below one root. The entry walk has already checked every path, so a file
 * costs an open, its writes, a time stamp and a close, and a folder is made only the first
 * time an entry needs it.
 */
class TreeWriter {
  private readonly folders = new Set<string>();
  // An entry's end can be announced after the next entry has begun, so every file keeps its own handle.
  private readonly open = new Set<OpenFile>();

  constructor(private readonly root: string) {
    this.folders.add(root);
  }

  /** The entry's absolute path, or nothing for the root itself. */
  private target(entry: ReadEntry): string | undefined {
    if (entry.path.split('/').length > MAX_DEPTH) throw new Error(`path excessively deep: ${entry.path}`);
    const path = resolve(this.root, entry.path);
    if (path === this.root) return undefined;
    if (!path.startsWith(this.root + sep)) throw new Error(`path escaped extraction target: ${entry.path}`);
    return path;
  }

  private makeFolder(path: string, mode: number, replaceFile: boolean): void {
    try {
      mkdirSync(path, mode);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const found = lstatSync(path);
      if (found.isSymbolicLink()) throw new Error(`cannot extract through symbolic link: ${path}`);
      if (!found.isDirectory()) {
        // A later folder entry replaces an earlier file of its name; a path that only passes
        // through a file fails.
        if (!replaceFile) throw error;
        unlinkSync(path);
        mkdirSync(path, mode);
      }
    }
    this.folders.add(path);
  }

  private ensureFolder(path: string): void {
    const missing: string[] = [];
    for (let current = path; !this.folders.has(current); current = dirname(current)) {
      if (!current.startsWith(this.root + sep)) throw new Error(`path escaped extraction target: ${path}`);
      missing.push(current);
    }
    for (let index = missing.length - 1; index >= 0; index -= 1) this.makeFolder(missing[index]!, IMPLIED_FOLDER_MODE, false);
  }

  folder(entry: ReadEntry): void {
    const path = this.target(entry);
    if (path === undefined) return;
    this.ensureFolder(dirname(path));
    if (!this.folders.has(path)) this.makeFolder(path, typeof entry.mode === 'number' ? entry.mode | 0o700 : IMPLIED_FOLDER_MODE, true);
    if (entry.mtime) {
      try {
        utimesSync(path, entry.atime ?? new Date(), entry.mtime);
      } catch {
        // A folder's time stamp changes with its first child anyway.
      }
    }
  }

  /** Opens the entry's file; nothing for an entry that names the root. */
  openFile(entry: ReadEntry): OpenFile | undefined {
    const path = this.target(entry);
    if (path === undefined) return undefined;
    this.ensureFolder(dirname(path));
    const mode = typeof entry.mode === 'number' ? entry.mode : DEFAULT_FILE_MODE;
    let fd: number;
    try {
      fd = openSync(path, FILE_FLAGS, mode);
    } catch (error) {
      if (errorCode(error) !== 'EISDIR') throw error;
      // A file entry replaces an earlier empty folder of its name, as tar does.
      rmdirSync(path);
      this.folders.delete(path);
      fd = openSync(path, FILE_FLAGS, mode);
    }
    const file = { fd, path, entry };
    this.open.add(file);
    return file;
  }

  write(file: OpenFile, piece: Buffer): void {
    for (let offset = 0; offset < piece.length; ) offset += writeSync(file.fd, piece, offset, piece.length - offset);
  }

  finishFile(file: OpenFile): void {
    if (!this.open.delete(file)) return;
    try {
      if (file.entry.mtime) {
        const atime = file.entry.atime ?? new Date();
        try {
          futimesSync(file.fd, atime, file.entry.mtime);
        } catch {
          utimesSync(file.path, atime, file.entry.mtime);
        }
      }
    } finally {
      closeSync(file.fd);
    }
  }

  /** Closes the files left open by a failure or an early stop. */
  abandon(): void {
    for (const file of this.open) {
      try {
        closeSync(file.fd);
      } catch {
        // Nothing more to do with it.
      }
    }
    this.open.clear();
  }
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
  const writer = new TreeWriter(resolve(destination));
  const entryLimit = archiveEntryLimit(unpackedLimit);
  let rejection: string | undefined;
  let warning: string | undefined;
  let stopped = false;
  let declared = 0;
  let entries = 0;
  let turnStart = now();
  const overBudget = () => now() - turnStart > TURN_BUDGET_MS;

  const fail = (error: unknown) => {
    warning ??= error instanceof Error ? error.message : String(error);
    stopped = true;
    writer.abandon();
  };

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
    let file: OpenFile | undefined;
    try {
      if (entry.type === 'Directory') {
        writer.folder(entry);
        entry.resume();
        return;
      }
      file = writer.openFile(entry);
      if (!file) {
        entry.resume();
        return;
      }
    } catch (error) {
      fail(error);
      entry.resume();
      return;
    }
    const opened = file;
    entry.on('end', () => {
      if (stopped) return;
      try {
        writer.finishFile(opened);
      } catch (error) {
        fail(error);
      }
    });
    // Starts the flow: data the entry already holds is written at once.
    entry.on('data', (piece: Buffer) => {
      if (stopped) return;
      try {
        writer.write(opened, piece);
      } catch (error) {
        fail(error);
      }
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
  // the next turn holds the rest back (its data waits inside it) and the writes stay in order.
  parser.on('entry', (entry: ReadEntry) => {
    if (!overBudget()) {
      handle(entry);
      return;
    }
    setImmediate(() => {
      turnStart = now();
      handle(entry);
    });
  });
  parser.on('error', (error: Error) => fail(error));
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
    // Every await below ends a turn: the budget starts again after it.
    reading: for await (const chunk of inflate as AsyncIterable<Buffer>) {
      turnStart = now();
      for (let offset = 0; offset < chunk.length; offset += SLICE_BYTES) {
        const more = parser.write(chunk.subarray(offset, offset + SLICE_BYTES));
        if (stopped) break reading;
        if (!more) {
          await drained();
          turnStart = now();
        }
        if (stopped) break reading;
        if (overBudget()) {
          await nextTurn();
          turnStart = now();
        }
      }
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
  writer.abandon();

  if (rejection !== undefined) throw new LauncherError(rejection, { code: 'ARCHIVE_REJECTED' });
  if (warning !== undefined) throw new LauncherError(`模块包无法解压：${warning}`, { code: 'ARCHIVE_INVALID' });
}
