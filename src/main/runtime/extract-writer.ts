/**
 * The file side of an extraction, on a worker thread: the main thread inflates the archive,
 * parses it and checks every entry, and hands the writer plain instructions (make this folder,
 * open this file, write these bytes, close it) in batches. A module is thousands of small
 * files, and every file costs a few system calls; made here, they no longer wait for the
 * parsing, nor the parsing for them.
 *
 * The writer (`extract-writer-thread.mjs`) keeps the rules of the tree on its own side,
 * whatever it is told: every path is resolved below the root and refused outside it, folders
 * are checked not to be links, files are opened without following one, and nothing but files
 * and folders is ever created.
 */
import { Worker } from 'node:worker_threads';

/** What the main thread sends: instructions, and the bytes their writes take slices of. */
export type WriterInstruction =
  | ['folder', path: string, mode: number, mtime: number | null, atime: number | null]
  | ['open', id: number, path: string, mode: number]
  | ['write', id: number, offset: number, length: number]
  | ['close', id: number, mtime: number | null, atime: number | null];

export interface Batch {
  instructions: WriterInstruction[];
  data: ArrayBuffer | null;
}

/** What the main thread sends the writer. */
export type ToWriter = { batch: Batch } | { end: true } | { abandon: true };
/** What the writer answers. */
export type FromWriter = { done: number } | { failed: string } | { ended: true };

/** Bytes gathered before a batch goes to the writer. */
const BATCH_BYTES = 512 * 1024;
/** Instructions gathered before a batch goes to the writer, however few bytes they carry. */
const BATCH_INSTRUCTIONS = 1024;
/** Batches the writer may have waiting; the reader waits beyond that, which bounds the memory held. */
const BATCHES_AHEAD = 4;

/**
 * The writer thread's program, a file of its own (plain JavaScript, run by Node as it is): beside
 * this module in the source tree, and beside the main bundle in the build, which puts it there.
 */
export const WRITER_PROGRAM = new URL('./extract-writer-thread.mjs', import.meta.url);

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
    this.worker = new Worker(WRITER_PROGRAM, { workerData: { root } });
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
