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
  const sealed = push.sealed && { ...push.sealed };
  for (const name of MAIN_WINDOW_MEMBERS) if (sealed) delete sealed[name];
  if (push.push === 'whole') {
    if (!MAIN_WINDOW_MEMBERS.some((name) => name in push.record || name in (push.kept ?? {}))) return push;
    const record = { ...push.record } as Record<string, unknown>;
    const kept = push.kept && { ...push.kept };
    for (const name of MAIN_WINDOW_MEMBERS) {
      delete record[name];
      if (kept) delete kept[name];
    }
    return { ...push, record: record as unknown as LauncherSnapshot, ...(sealed ? { sealed } : {}), ...(kept ? { kept } : {}) };
  }
  if (!MAIN_WINDOW_MEMBERS.some((name) => name in push.set)) return push;
  const set = { ...push.set };
  for (const name of MAIN_WINDOW_MEMBERS) delete set[name];
  return { ...push, set, ...(sealed ? { sealed } : {}) };
}

/**
 * The bridge's request for the whole record, pushed back to the asking window alone. It names
 * the sealed members the page still holds (`ResyncRequest`), which the whole record then leaves
 * out: a page that lost track of a push does not fetch the catalog again.
 */
export const SNAPSHOT_RESYNC = 'launcher:snapshot-resync';

/**
 * The sealed members of a record by the number of their value: the catalog is sealed when it
 * arrives and numbered then, so a page and the main process can tell whether they mean the
 * same one without comparing megabytes.
 */
export type SealedIds = Record<string, number>;

/** What a bridge sends with its request for the whole record when it still holds sealed members: which. */
export interface ResyncRequest {
  holds: SealedIds;
}

/** The sealed members a resync request names, or none for anything else. */
export function resyncHolds(value: unknown): SealedIds {
  const holds = (value as Partial<ResyncRequest> | null)?.holds;
  const out: SealedIds = {};
  if (typeof holds !== 'object' || holds === null || Array.isArray(holds)) return out;
  for (const [name, id] of Object.entries(holds)) if (typeof id === 'number' && Number.isSafeInteger(id)) out[name] = id;
  return out;
}

export interface WholeStatePush {
  push: 'whole';
  seq: number;
  record: LauncherSnapshot;
  /** The numbers of the sealed members in `record`. */
  sealed?: SealedIds;
  /** Sealed members left out of `record` because the page holds them, as the resync request said. */
  kept?: SealedIds;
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
  /** The numbers of the sealed members in `set`. */
  sealed?: SealedIds;
}

export type StatePush = WholeStatePush | StateChangePush;

/** What a bridge holds: the record as of push `seq`, frozen, and the numbers of its sealed members. */
export interface HeldState {
  seq: number;
  record: Readonly<Record<string, unknown>>;
  sealed?: SealedIds;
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
 * ones, the new ones frozen as they are (the push's own values, which the caller hands over);
 * `'gap'` when the push does not follow the held record and the whole one must be asked for.
 * A whole record is always taken, with the sealed members it left out from `held` (a record held
 * before a gap will do); `'missing'` when `held` lacks one of them, and the whole record must
 * be asked for without it.
 */
export function applyStatePush(held: HeldState | undefined, push: StatePush): HeldState | 'gap' | 'missing' {
  if (push.push === 'whole') {
    const record = { ...(push.record as unknown as Record<string, unknown>) };
    const sealed: SealedIds = { ...push.sealed };
    for (const [name, id] of Object.entries(push.kept ?? {})) {
      if (!held || held.sealed?.[name] !== id || !(name in held.record)) return 'missing';
      record[name] = held.record[name];
      sealed[name] = id;
    }
    return { seq: push.seq, record: deepFreeze(record), sealed };
  }
  if (!held || held.seq !== push.prev) return 'gap';
  const record: Record<string, unknown> = { ...held.record };
  const sealed: SealedIds = { ...held.sealed };
  for (const name of push.unset) {
    delete record[name];
    delete sealed[name];
  }
  for (const [name, value] of Object.entries(push.set)) {
    record[name] = deepFreeze(value);
    const id = push.sealed?.[name];
    if (id === undefined) delete sealed[name];
    else sealed[name] = id;
  }
  if (push.logs) {
    const { first, add } = push.logs;
    const before = Array.isArray(record.logs) ? (record.logs as unknown[]) : [];
    const kept = first === null ? [] : before.filter((entry) => entryId(entry) >= first);
    const last = kept.length > 0 ? entryId(kept[kept.length - 1]) : -Infinity;
    record.logs = kept.concat(add.filter((entry) => entryId(entry) > last).map(deepFreeze));
  }
  return { seq: push.seq, record: deepFreeze(record), sealed };
}
