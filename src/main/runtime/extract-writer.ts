/**
 * The file side of an extraction, on a worker thread: the main thread inflates the archive,
 * parses it and checks every entry, and hands the writer plain instructions (make this folder,
 * open this file, write these bytes, close it) in batches. A module is thousands of small
 * files, and every file costs a few system calls; made here, they no longer wait for the
 * parsing, nor the parsing for them.
 *
 * The writer keeps the rules of the tree on its own side, whatever it is told: every path is
 * resolved below the root and refused outside it or deeper than tar allows, folders are made
 * one at a time and an existing one is checked not to be a link, files are opened without
 * following a link, and nothing but files and folders is ever created. A folder made or checked
 * once is remembered: nothing below the root but files and folders exists, so it cannot have
 * become a link since.
 */
import { Worker } from 'node:worker_threads';

/** What the main thread sends: instructions, and the bytes their writes take slices of. */
export type WriterInstruction =
  | ['folder', path: string, mode: number, mtime: number | null, atime: number | null]
  | ['open', id: number, path: string, mode: number]
  | ['write', id: number, offset: number, length: number]
  | ['close', id: number, mtime: number | null, atime: number | null];

interface Batch {
  instructions: WriterInstruction[];
  data: ArrayBuffer | null;
}

type ToWriter = { batch: Batch } | { end: true } | { abandon: true };
type FromWriter = { done: number } | { failed: string } | { ended: true };

/** Bytes gathered before a batch goes to the writer. */
const BATCH_BYTES = 512 * 1024;
/** Instructions gathered before a batch goes to the writer, however few bytes they carry. */
const BATCH_INSTRUCTIONS = 1024;
/** Batches the writer may have waiting; the reader waits beyond that, which bounds the memory held. */
const BATCHES_AHEAD = 4;

/**
 * The writer thread's program. It runs in a thread of its own with nothing of this module, so
 * it refers to nothing outside itself; the thread's own start-up code requires the modules it
 * is given (a bundler would rewrite a `require` inside it).
 */
function writerThread(fs: typeof import('node:fs'), path: typeof import('node:path'), threads: typeof import('node:worker_threads')): void {
  const { parentPort, workerData } = threads;
  const root = path.resolve((workerData as { root: string }).root);
  const MAX_DEPTH = 1024;
  const FILE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);
  const IMPLIED_FOLDER_MODE = 0o777;
  const folders = new Set([root]);
  const open = new Map<number, { fd: number; path: string }>();
  let failed = false;

  const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;
  const target = (entryPath: string): string | undefined => {
    if (entryPath.split('/').length > MAX_DEPTH) throw new Error(`path excessively deep: ${entryPath}`);
    const resolved = path.resolve(root, entryPath);
    if (resolved === root) return undefined;
    if (!resolved.startsWith(root + path.sep)) throw new Error(`path escaped extraction target: ${entryPath}`);
    return resolved;
  };
  const makeFolder = (folder: string, mode: number, replaceFile: boolean) => {
    try {
      fs.mkdirSync(folder, mode);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
      const found = fs.lstatSync(folder);
      if (found.isSymbolicLink()) throw new Error(`cannot extract through symbolic link: ${folder}`);
      if (!found.isDirectory()) {
        // A later folder entry replaces an earlier file of its name; a path that only passes
        // through a file fails.
        if (!replaceFile) throw error;
        fs.unlinkSync(folder);
        fs.mkdirSync(folder, mode);
      }
    }
    folders.add(folder);
  };
  const ensureFolder = (folder: string) => {
    const missing: string[] = [];
    for (let current = folder; !folders.has(current); current = path.dirname(current)) {
      if (!current.startsWith(root + path.sep)) throw new Error(`path escaped extraction target: ${folder}`);
      missing.push(current);
    }
    for (let index = missing.length - 1; index >= 0; index -= 1) makeFolder(missing[index]!, IMPLIED_FOLDER_MODE, false);
  };
  const times = (mtime: number | null, atime: number | null) => [new Date(atime ?? Date.now()), new Date(mtime!)] as const;
  const closeAll = () => {
    for (const file of open.values()) {
      try {
        fs.closeSync(file.fd);
      } catch {
        // Nothing more to do with it.
      }
    }
    open.clear();
  };

  const run = (instruction: WriterInstruction, data: Buffer | null) => {
    switch (instruction[0]) {
      case 'folder': {
        const [, entryPath, mode, mtime, atime] = instruction;
        const folder = target(entryPath);
        if (folder === undefined) return;
        ensureFolder(path.dirname(folder));
        if (!folders.has(folder)) makeFolder(folder, mode, true);
        if (mtime !== null) {
          try {
            fs.utimesSync(folder, ...times(mtime, atime));
          } catch {
            // A folder's time stamp changes with its first child anyway.
          }
        }
        return;
      }
      case 'open': {
        const [, id, entryPath, mode] = instruction;
        const file = target(entryPath);
        if (file === undefined) return;
        ensureFolder(path.dirname(file));
        let fd: number;
        try {
          fd = fs.openSync(file, FILE_FLAGS, mode);
        } catch (error) {
          if (codeOf(error) !== 'EISDIR') throw error;
          // A file entry replaces an earlier empty folder of its name, as tar does.
          fs.rmdirSync(file);
          folders.delete(file);
          fd = fs.openSync(file, FILE_FLAGS, mode);
        }
        open.set(id, { fd, path: file });
        return;
      }
      case 'write': {
        const [, id, offset, length] = instruction;
        const file = open.get(id);
        if (!file || !data) return;
        for (let written = 0; written < length; ) written += fs.writeSync(file.fd, data, offset + written, length - written);
        return;
      }
      case 'close': {
        const [, id, mtime, atime] = instruction;
        const file = open.get(id);
        if (!file) return;
        open.delete(id);
        try {
          if (mtime !== null) {
            try {
              fs.futimesSync(file.fd, ...times(mtime, atime));
            } catch {
              fs.utimesSync(file.path, ...times(mtime, atime));
            }
          }
        } finally {
          fs.closeSync(file.fd);
        }
      }
    }
  };

  let batches = 0;
  parentPort!.on('message', (message: ToWriter) => {
    if ('batch' in message) {
      batches += 1;
      if (!failed) {
        const data = message.batch.data ? Buffer.from(message.batch.data) : null;
        try {
          for (const instruction of message.batch.instructions) run(instruction, data);
        } catch (error) {
          failed = true;
          closeAll();
          parentPort!.postMessage({ failed: error instanceof Error ? error.message : String(error) } satisfies FromWriter);
        }
      }
      parentPort!.postMessage({ done: batches } satisfies FromWriter);
      return;
    }
    // At the end, and when the main thread gives up, every file still open is closed here,
    // where it was opened: a thread's descriptors belong to the whole process.
    closeAll();
    parentPort!.postMessage({ ended: true } satisfies FromWriter);
  });
}

const WRITER_SOURCE = `(${writerThread.toString()})(require('node:fs'), require('node:path'), require('node:worker_threads'));`;

export interface ExtractionWriterOptions {
  /** Told once, with the first failure of a write (the later instructions are dropped). */
  onFailure(message: string): void;
}

/** The main thread's end of the writer: gathers instructions into batches and keeps the writer at most a few batches behind. */
export class ExtractionWriter {
  private readonly worker: Worker;
  private instructions: WriterInstruction[] = [];
  private pieces: Uint8Array[] = [];
  private bytes = 0;
  private sent = 0;
  private done = 0;
  private nextId = 1;
  private roomWaiter: (() => void) | undefined;
  private endWaiter: (() => void) | undefined;
  private ended = false;
  private readonly exited: Promise<void>;

  constructor(root: string, private readonly options: ExtractionWriterOptions) {
    this.worker = new Worker(WRITER_SOURCE, { eval: true, workerData: { root } });
    this.worker.on('message', (message: FromWriter) => this.received(message));
    this.worker.on('error', (error) => {
      this.options.onFailure(error.message);
      this.finished();
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    void this.exited.then(() => this.finished());
  }

  private received(message: FromWriter): void {
    if ('failed' in message) this.options.onFailure(message.failed);
    else if ('done' in message) {
      this.done = message.done;
      if (this.sent - this.done < BATCHES_AHEAD) {
        const waiter = this.roomWaiter;
        this.roomWaiter = undefined;
        waiter?.();
      }
    } else this.finished();
  }

  private finished(): void {
    this.ended = true;
    const waiters = [this.roomWaiter, this.endWaiter];
    this.roomWaiter = undefined;
    this.endWaiter = undefined;
    for (const waiter of waiters) waiter?.();
  }

  folder(path: string, mode: number, mtime: Date | undefined, atime: Date | undefined): void {
    this.add(['folder', path, mode, mtime ? mtime.getTime() : null, atime ? atime.getTime() : null]);
  }

  /** Answers the id the file's writes and close name. */
  openFile(path: string, mode: number): number {
    const id = this.nextId++;
    this.add(['open', id, path, mode]);
    return id;
  }

  write(id: number, piece: Uint8Array): void {
    const offset = this.bytes;
    this.pieces.push(piece);
    this.bytes += piece.byteLength;
    this.add(['write', id, offset, piece.byteLength]);
  }

  finishFile(id: number, mtime: Date | undefined, atime: Date | undefined): void {
    this.add(['close', id, mtime ? mtime.getTime() : null, atime ? atime.getTime() : null]);
  }

  private add(instruction: WriterInstruction): void {
    this.instructions.push(instruction);
    if (this.bytes >= BATCH_BYTES || this.instructions.length >= BATCH_INSTRUCTIONS) this.flush();
  }

  /** Sends what was gathered; the reader calls it before it waits for anything. */
  flush(): void {
    if (this.instructions.length === 0 || this.ended) return;
    let data: ArrayBuffer | null = null;
    if (this.bytes > 0) {
      // A buffer of its own: a slice of Node's shared pool must never be handed to another thread.
      const joined = new Uint8Array(new ArrayBuffer(this.bytes));
      let offset = 0;
      for (const piece of this.pieces) {
        joined.set(piece, offset);
        offset += piece.byteLength;
      }
      data = joined.buffer;
    }
    const message: ToWriter = { batch: { instructions: this.instructions, data } };
    this.worker.postMessage(message, data ? [data] : []);
    this.sent += 1;
    this.instructions = [];
    this.pieces = [];
    this.bytes = 0;
  }

  /** Settles once the writer is few enough batches behind to take more. */
  room(): Promise<void> | undefined {
    if (this.ended || this.sent - this.done < BATCHES_AHEAD) return undefined;
    return new Promise((resolve) => (this.roomWaiter = resolve));
  }

  /**
   * Sends the rest (unless `abandon`), waits until the writer has closed every file, and ends
   * the thread. After a failure the writer has closed its files already and only says so.
   */
  async close(abandon = false): Promise<void> {
    if (!abandon) this.flush();
    if (!this.ended) {
      const over = new Promise<void>((resolve) => (this.endWaiter = resolve));
      this.worker.postMessage((abandon ? { abandon: true } : { end: true }) satisfies ToWriter);
      await over;
    }
    await this.worker.terminate();
    await this.exited;
  }
}
