/**
 * The state record on the push channel. A page's bridge holds the whole record; the main
 * process sends it whole only when a bridge asks (`SNAPSHOT_RESYNC`), and otherwise only what
 * changed since its previous push: the top-level members whose value differs, and the log's
 * new entries. Every push names the one before it, so a bridge that missed one, or has none
 * yet, asks for the whole record again instead of building a wrong one. Listeners in pages see
 * whole records only.
 *
 * The held record is frozen all the way down, one copy of each member as it arrived: a push
 * makes a new top-level object over the members it did not change, which stay the very same
 * objects, so following a large record costs a push no more than what the push carries.
 *
 * A request whose reply is the record does not carry it either: its reply is a receipt naming
 * the push that holds the request's effects (`RecordReceipt`), sent before the reply, and the
 * bridge answers the page with the record it holds once it has applied that push.
 */
import { deepFreeze } from './deep-freeze.js';
import type { LauncherSnapshot, LogEntry } from './snapshot.js';

/**
 * Members of the record that only the main window reads: the site's catalog, megabytes that the
 * conversation windows never draw. Every other window is sent the record without them, so its
 * record lacks them.
 */
export const MAIN_WINDOW_MEMBERS: readonly string[] = ['discovery'] satisfies ReadonlyArray<keyof LauncherSnapshot>;

/** A push as a window other than the main one is sent it: without the members only the main window reads. */
export function pushForOtherWindows(push: StatePush): StatePush {
  if (!isStatePush(push)) return push;
  if (push.push === 'whole') {
    if (!MAIN_WINDOW_MEMBERS.some((name) => name in push.record)) return push;
    const record = { ...push.record } as Record<string, unknown>;
    for (const name of MAIN_WINDOW_MEMBERS) delete record[name];
    return { ...push, record: record as unknown as LauncherSnapshot };
  }
  if (!MAIN_WINDOW_MEMBERS.some((name) => name in push.set)) return push;
  const set = { ...push.set };
  for (const name of MAIN_WINDOW_MEMBERS) delete set[name];
  return { ...push, set };
}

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

/** What a bridge holds: the record as of push `seq`, frozen. */
export interface HeldState {
  seq: number;
  record: Readonly<Record<string, unknown>>;
}

/** The reply of a request that answers the record: the push whose record holds its effects. */
export interface RecordReceipt {
  receipt: 'launcher:snapshot';
  seq: number;
}

export function recordReceipt(seq: number): RecordReceipt {
  return { receipt: 'launcher:snapshot', seq };
}

export function isRecordReceipt(value: unknown): value is RecordReceipt {
  if (typeof value !== 'object' || value === null) return false;
  const receipt = value as Partial<RecordReceipt>;
  return receipt.receipt === 'launcher:snapshot' && typeof receipt.seq === 'number';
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
 * The record after `push`: a new frozen top-level object whose unchanged members are the held
 * ones, the new ones frozen as they are (the push's own values, which the caller hands over),
 * or `'gap'` when the push does not follow the held record and the whole one must be asked for.
 * A whole record is always taken.
 */
export function applyStatePush(held: HeldState | undefined, push: StatePush): HeldState | 'gap' {
  if (push.push === 'whole') return { seq: push.seq, record: deepFreeze({ ...(push.record as unknown as Record<string, unknown>) }) };
  if (!held || held.seq !== push.prev) return 'gap';
  const record: Record<string, unknown> = { ...held.record };
  for (const name of push.unset) delete record[name];
  for (const [name, value] of Object.entries(push.set)) record[name] = deepFreeze(value);
  if (push.logs) {
    const { first, add } = push.logs;
    const before = Array.isArray(record.logs) ? (record.logs as unknown[]) : [];
    const kept = first === null ? [] : before.filter((entry) => entryId(entry) >= first);
    const last = kept.length > 0 ? entryId(kept[kept.length - 1]) : -Infinity;
    record.logs = kept.concat(add.filter((entry) => entryId(entry) > last).map(deepFreeze));
  }
  return { seq: push.seq, record: deepFreeze(record) };
}
