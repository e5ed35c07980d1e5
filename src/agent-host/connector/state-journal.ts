/**
 * The journal beside the connector's state file (`{state file}.journal`): the changes saved
 * since the state file was last written whole, one line each, appended and flushed to the disk
 * before the save counts as done. The state file stays the readable document it always was; the
 * journal is folded into it by the store's compaction, which writes the state file whole and
 * removes the journal.
 *
 * The first line names the state file the journal belongs to by the SHA-256 of its bytes, so a
 * journal left by a compaction that was cut short (the new state file written, the old journal
 * not yet removed) is recognised as already folded and ignored. Every line carries a check
 * value of its text. A last line without its newline was cut by a kill in the middle of its
 * write: it never counted as saved and is ignored. A whole line that does not check is damage:
 * the changes before it are kept, and the state is then treated as restored from an older copy
 * (every unfinished task fails rather than runs), since the lost lines may have held outcomes.
 *
 * Whoever reads the state file while a connector may still own it, or after one ended without
 * its own stop (the agent host, the legacy take-over, the Codex console), folds the journal
 * through `readStateFile`, read-only.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as nodeFs } from 'node:fs';
import { dirname } from 'node:path';
import { errorCode } from '../../shared/errors.js';
import { PRIVATE_FILE_MODE } from '../../shared/node/files.js';
import { markRestoredFromOlderCopy } from './command-status.js';
import { applyChange } from './state-changes.js';
import { isRecord, type ConnectorState } from './state-document.js';

export const JOURNAL_SUFFIX = '.journal';
const JOURNAL_VERSION = 1;
/** The most of a journal read: the store compacts long before; anything larger is refused, not half-read. */
export const MAX_JOURNAL_BYTES = 256 * 1024 * 1024;

export function journalPathOf(stateFile: string): string {
  return `${stateFile}${JOURNAL_SUFFIX}`;
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function checkValue(json: string): string {
  return sha256Hex(json).slice(0, 16);
}

/** One line: the entry's JSON (which never holds a raw tab), a tab, its check value, a newline. */
function lineOf(json: string): string {
  return `${json}\t${checkValue(json)}\n`;
}

function entryOf(line: string): unknown {
  const tab = line.lastIndexOf('\t');
  if (tab < 0) return undefined;
  const json = line.slice(0, tab);
  if (checkValue(json) !== line.slice(tab + 1)) return undefined;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

export function journalHeader(base: string): string {
  return lineOf(`{"journal":${JOURNAL_VERSION},"base":${JSON.stringify(base)}}`);
}

/** The line of the `sequence`-th change; `change` is the text `SavedState.diff` gave. */
export function journalLine(sequence: number, change: string): string {
  return lineOf(`{"n":${sequence},${change}}`);
}

export interface JournalContents {
  /** The changes that belong to the state file, in order. */
  changes: unknown[];
  /** A journal of another state file: already folded, to be ignored. */
  stale: boolean;
  /** A whole line did not check: the changes after it are lost. */
  damaged: boolean;
}

/** The journal's text read against the SHA-256 of the state file's bytes. */
export function parseJournal(text: string, base: string): JournalContents {
  const lines = text.split('\n');
  // What follows the last newline was cut short by a kill while it was written.
  lines.pop();
  if (lines.length === 0) return { changes: [], stale: false, damaged: false };
  const header = entryOf(lines[0]!);
  if (!isRecord(header) || header.journal !== JOURNAL_VERSION || typeof header.base !== 'string') return { changes: [], stale: false, damaged: true };
  if (header.base !== base) return { changes: [], stale: true, damaged: false };
  const changes: unknown[] = [];
  for (const line of lines.slice(1)) {
    const entry = entryOf(line);
    if (!isRecord(entry) || entry.n !== changes.length + 1) return { changes, stale: false, damaged: true };
    changes.push(entry);
  }
  return { changes, stale: false, damaged: false };
}

/** Applies the journal to the state in place; a damaged journal (or a change that does not apply) leaves no unfinished task to run. */
export function foldJournal(state: ConnectorState, journal: JournalContents): void {
  for (const change of journal.changes) {
    try {
      applyChange(state, change);
    } catch {
      markRestoredFromOlderCopy(state);
      return;
    }
  }
  if (journal.damaged) markRestoredFromOlderCopy(state);
}

/** The journal's text, or undefined when there is none. */
export async function readJournalText(path: string, fs: Pick<typeof nodeFs, 'readFile' | 'stat'> = nodeFs): Promise<string | undefined> {
  try {
    const stats = await fs.stat(path);
    if (stats.size > MAX_JOURNAL_BYTES) throw new Error('本地状态日志过大，无法读取');
    return await fs.readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** What tells one state file from the next one written in its place. */
async function fileMark(path: string): Promise<string> {
  try {
    const stats = await nodeFs.stat(path, { bigint: true });
    return `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
  } catch {
    return 'missing';
  }
}

/**
 * The state file as its owner last saved it, for a reader beside the connector: its bytes as
 * `readMain` gives them (with that reader's own limits and messages), parsed, with the journal
 * folded in. The owner may fold the journal into a new file between the reader's two reads (the
 * journal then belongs to the new file, or is gone); the reader notices the file it read was
 * replaced and reads both again, since the new file holds those changes.
 */
export async function readStateFile(stateFile: string, readMain: (path: string) => Promise<Buffer>): Promise<{ bytes: Buffer; state: unknown; folded: boolean }> {
  for (let attempt = 0; ; attempt += 1) {
    const before = await fileMark(stateFile);
    const bytes = await readMain(stateFile);
    const state: unknown = JSON.parse(bytes.toString('utf8'));
    const text = await readJournalText(journalPathOf(stateFile));
    const journal = text === undefined ? undefined : parseJournal(text, sha256Hex(bytes));
    if (attempt < 3 && (journal?.stale || (await fileMark(stateFile)) !== before)) continue;
    if (!journal || !isRecord(state) || (journal.changes.length === 0 && !journal.damaged)) return { bytes, state, folded: false };
    foldJournal(state as ConnectorState, journal);
    return { bytes, state, folded: true };
  }
}

/** The file operations the journal uses. */
export type JournalFileSystem = Pick<typeof nodeFs, 'open' | 'rm'>;

type Handle = Awaited<ReturnType<typeof nodeFs.open>>;

const APPEND_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_APPEND;

/**
 * The journal as its one writer keeps it: opened on the first change after the state file was
 * written whole, kept open for the appends, removed by the next compaction. A failed append is
 * cut off again, so nothing that did not count as saved stays in the file; when even that
 * fails, the journal takes no more lines until it is begun again.
 */
export class JournalFile {
  /** Bytes in the file that count. */
  size = 0;
  private handle: Handle | undefined;
  private base: string | undefined;
  private sequence = 0;
  private usable = false;

  constructor(
    readonly path: string,
    private readonly fs: JournalFileSystem,
    private readonly platform: NodeJS.Platform,
  ) {}

  /** A new journal for the state file whose bytes have the SHA-256 `base`: nothing written until the first change. */
  async begin(base: string): Promise<void> {
    await this.discard();
    this.base = base;
    this.usable = true;
  }

  /** Whether a change may be appended: the journal belongs to the state file as written. */
  get open(): boolean {
    return this.usable && this.base !== undefined;
  }

  /** Appends one change (the text `SavedState.diff` gave) and flushes it to the disk. */
  async append(change: string): Promise<number> {
    if (!this.open || this.base === undefined) throw new Error('本地状态日志不可用');
    const line = journalLine(this.sequence + 1, change);
    const creating = this.handle === undefined;
    const text = creating ? `${journalHeader(this.base)}${line}` : line;
    const bytes = Buffer.byteLength(text);
    try {
      if (creating) this.handle = await this.fs.open(this.path, APPEND_FLAGS, PRIVATE_FILE_MODE);
      const handle = this.handle!;
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      if (creating && this.platform !== 'win32') await this.syncFolder();
    } catch (error) {
      await this.cutBack();
      throw error;
    }
    this.size += bytes;
    this.sequence += 1;
    return bytes;
  }

  /** Closes and removes the journal; what it held is in the state file now (or belongs to none). */
  async discard(): Promise<void> {
    this.usable = false;
    this.base = undefined;
    this.sequence = 0;
    this.size = 0;
    await this.close();
    await this.fs.rm(this.path, { force: true });
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    if (handle) await handle.close().catch(() => undefined);
  }

  /** Back to the bytes that counted; a journal that cannot be cut takes no more lines. */
  private async cutBack(): Promise<void> {
    const handle = this.handle;
    try {
      if (!handle) return;
      if (this.size === 0) {
        await this.close();
        await this.fs.rm(this.path, { force: true });
        return;
      }
      await handle.truncate(this.size);
      await handle.sync();
    } catch {
      this.usable = false;
    }
  }

  private async syncFolder(): Promise<void> {
    const folder = await this.fs.open(dirname(this.path), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}
