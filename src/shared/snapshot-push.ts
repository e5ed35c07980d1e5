/**
 * The state record on the push channel. A page's bridge holds the whole record; the main
 * process sends it whole only when a bridge asks (`SNAPSHOT_RESYNC`), and otherwise only what
 * changed since its previous push: the top-level members whose value differs, and the log's
 * new entries. Every push names the one before it, so a bridge that missed one, or has none
 * yet, asks for the whole record again instead of building a wrong one. Listeners in pages see
 * whole records only.
 */
import type { LauncherSnapshot, LogEntry } from './snapshot.js';

/** The bridge's request for the whole record, pushed back to the asking window alone. */
export const SNAPSHOT_RESYNC = 'launcher:snapshot-resync';

export interface WholeStatePush {
  push: 'whole';
  seq: number;
  record: LauncherSnapshot;
}

export interface StateChangePush {
  push: 'changes';
  seq: number;
  /** The push this one follows. */
  prev: number;
  /** Top-level members whose value changed, each whole. */
  set: Record<string, unknown>;
  /** Top-level members that no longer exist. */
  unset: string[];
  /**
   * The log's entries after those of the previous push, and the id of the oldest entry still
   * kept (null: the log is empty). Absent when the log did not change, or when it travels whole
   * in `set`.
   */
  logs?: { first: number | null; add: LogEntry[] };
}

export type StatePush = WholeStatePush | StateChangePush;

/** What a bridge holds: the record as of push `seq`. */
export interface HeldState {
  seq: number;
  record: Record<string, unknown>;
}

export function isStatePush(value: unknown): value is StatePush {
  if (typeof value !== 'object' || value === null) return false;
  const push = value as Partial<StatePush>;
  if (typeof push.seq !== 'number') return false;
  if (push.push === 'whole') return typeof push.record === 'object' && push.record !== null;
  return push.push === 'changes' && typeof push.prev === 'number' && typeof push.set === 'object' && push.set !== null && Array.isArray(push.unset);
}

function entryId(entry: unknown): number {
  const id = (entry as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : Number.NaN;
}

/**
 * The record after `push`: a new top-level object whose unchanged members are the held ones,
 * or `'gap'` when the push does not follow the held record and the whole one must be asked for.
 * A whole record is always taken.
 */
export function applyStatePush(held: HeldState | undefined, push: StatePush): HeldState | 'gap' {
  if (push.push === 'whole') return { seq: push.seq, record: push.record as unknown as Record<string, unknown> };
  if (!held || held.seq !== push.prev) return 'gap';
  const record: Record<string, unknown> = { ...held.record };
  for (const name of push.unset) delete record[name];
  for (const [name, value] of Object.entries(push.set)) record[name] = value;
  if (push.logs) {
    const { first, add } = push.logs;
    const before = Array.isArray(record.logs) ? (record.logs as unknown[]) : [];
    const kept = first === null ? [] : before.filter((entry) => entryId(entry) >= first);
    const last = kept.length > 0 ? entryId(kept[kept.length - 1]) : -Infinity;
    record.logs = kept.concat(add.filter((entry) => entryId(entry) > last));
  }
  return { seq: push.seq, record };
}
