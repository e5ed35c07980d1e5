/**
 * What changed in the connector's state between two saves, as one journal entry, and how an
 * entry is applied again when the journal is folded into the state.
 *
 * The state is held as the JSON text of each of its parts as last saved: each root field, and
 * each entry of the collections that grow (the queue, the finished commands, the archive, the
 * sessions). A save compares the state with those texts and keeps only what differs, so its
 * size follows the change, not the queue. A collection whose entries cannot be told apart
 * (a command without an id, two with one id) is kept whole, as any other field.
 *
 * Entries keep their order: those that stayed in place are changed where they stand, the rest
 * (new ones, and any that moved) are removed and appended, the way the queue and the lists
 * grow. Folding the journal thus gives back the very document the state was, field order
 * aside.
 */
import { isRecord, type ConnectorState } from './state-document.js';

/** The collections compared entry by entry: lists by each entry's `id`, records by key. */
const COLLECTIONS: Readonly<Record<string, 'list' | 'record'>> = {
  pendingCommands: 'list',
  finishedCommands: 'list',
  commandArchive: 'list',
  sessions: 'record',
};

/** One save's changes: root fields set or removed, and the collections' entries. */
export interface StateChange {
  set?: Record<string, unknown>;
  unset?: string[];
  entries?: Record<string, EntryChanges>;
}

/** Applied in this order: entries dropped, entries changed in place, entries appended. */
export interface EntryChanges {
  drop?: string[];
  put?: Array<[string, unknown]>;
  append?: Array<[string, unknown]>;
}

/**
 * Values that can never change: frozen all the way down when they were sealed. An entry whose
 * sealed values are the very ones it had is known unchanged in them without writing them out.
 */
const SEALED = new WeakSet<object>();

/** Freezes the value and everything in it, and marks it sealed; gives the value. A later write into it throws. */
export function sealValue<T>(value: T): T {
  if (typeof value !== 'object' || value === null || SEALED.has(value)) return value;
  for (const inner of Object.values(value)) sealValue(inner);
  Object.freeze(value);
  SEALED.add(value);
  return value;
}

/** One entry of a collection as saved: its text, and its own fields as they were then. */
interface KeptEntry {
  text: string;
  fields: string[];
  values: unknown[];
  /** The text of each field that held an object not sealed then; undefined for the others. */
  nested: Array<string | undefined>;
}

interface KeptCollection {
  keys: string[];
  entries: Map<string, KeptEntry>;
}

type Kept = { kind: 'value'; text: string } | { kind: 'collection'; collection: KeptCollection };

function keptEntry(entry: unknown, text: string): KeptEntry {
  if (!isRecord(entry)) return { text, fields: [], values: [], nested: [] };
  const fields = Object.keys(entry);
  const values = fields.map((field) => entry[field]);
  const nested = values.map((value) => (typeof value === 'object' && value !== null && !SEALED.has(value) ? JSON.stringify(value) : undefined));
  return { text, fields, values, nested };
}

/**
 * Whether the entry is as it was kept: the same fields in the same order, each primitive the
 * same, each sealed object the very one, each other object with the same text. Run for every
 * entry of the queue at every save, so it walks the fields without making a list of them.
 */
function unchanged(entry: unknown, kept: KeptEntry): boolean {
  if (!isRecord(entry) || kept.fields.length === 0) return false;
  let index = 0;
  for (const field in entry) {
    if (!Object.hasOwn(entry, field) || field !== kept.fields[index]) return false;
    const value = entry[field];
    if (typeof value === 'object' && value !== null) {
      const nested = kept.nested[index];
      if (nested === undefined && SEALED.has(value)) {
        if (value !== kept.values[index]) return false;
      } else if (JSON.stringify(value) !== nested) {
        return false;
      }
    } else if (value !== kept.values[index]) {
      return false;
    }
    index += 1;
  }
  return index === kept.fields.length;
}

/** A collection's entries in order: their keys, and each as kept (the same object as before when it did not change). */
interface Entries {
  keys: string[];
  kept: KeptEntry[];
}

/**
 * The keyed entries of a collection, or undefined when they cannot be told apart. A list whose
 * ids are those of `before`, in the same order, is known to hold each id once.
 */
function keyedEntries(value: unknown, kind: 'list' | 'record', before?: KeptCollection): Entries | undefined {
  const keys: string[] = [];
  const kept: KeptEntry[] = [];
  const add = (key: string, entry: unknown): void => {
    const previous = before?.entries.get(key);
    if (previous && unchanged(entry, previous)) {
      keys.push(key);
      kept.push(previous);
      return;
    }
    const text = JSON.stringify(entry);
    // A value JSON leaves out (undefined, a function) is left out here too.
    if (text === undefined) return;
    keys.push(key);
    kept.push(keptEntry(entry, text));
  };
  if (kind === 'record') {
    if (!isRecord(value)) return undefined;
    for (const key of Object.keys(value)) add(key, value[key]);
    return { keys, kept };
  }
  if (!Array.isArray(value)) return undefined;
  const list = value as unknown[];
  let sameIds = before !== undefined && list.length === before.keys.length;
  for (let index = 0; sameIds && index < list.length; index += 1) {
    const entry = list[index];
    sameIds = isRecord(entry) && entry.id === before!.keys[index];
  }
  const seen = sameIds ? undefined : new Set<string>();
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') return undefined;
    if (seen) {
      if (seen.has(entry.id)) return undefined;
      seen.add(entry.id);
    }
    add(entry.id, entry);
  }
  return { keys, kept };
}

function collectionOf(entries: Entries): KeptCollection {
  return { keys: entries.keys, entries: new Map(entries.keys.map((key, index) => [key, entries.kept[index]!])) };
}

/**
 * The state as last saved, kept as texts. `diff` gives the changes of a newer state as one
 * journal entry's text and takes that state as the saved one; `text` gives the whole document.
 */
export class SavedState {
  private readonly kept = new Map<string, Kept>();

  /** Starts from a whole state, as written to the state file. */
  constructor(state: ConnectorState) {
    for (const [field, value] of Object.entries(state)) {
      const kept = this.keep(field, value);
      if (kept) this.kept.set(field, kept);
    }
  }

  /** The whole document as compact JSON, the same text `JSON.stringify` gives of the state. */
  text(): string {
    const parts: string[] = [];
    for (const [field, kept] of this.kept) {
      const value = kept.kind === 'value' ? kept.text : this.collectionText(field, kept.collection);
      parts.push(`${JSON.stringify(field)}:${value}`);
    }
    return `{${parts.join(',')}}`;
  }

  /** The changes from the saved state to `state` as the text of one journal entry, or undefined when nothing changed. */
  diff(state: ConnectorState): string | undefined {
    const set: string[] = [];
    const unset: string[] = [];
    const collections: string[] = [];
    for (const field of this.kept.keys()) {
      if (!Object.hasOwn(state, field) || state[field] === undefined) {
        unset.push(JSON.stringify(field));
        this.kept.delete(field);
      }
    }
    for (const [field, value] of Object.entries(state)) {
      const before = this.kept.get(field);
      const kind = COLLECTIONS[field];
      const entries = kind ? keyedEntries(value, kind, before?.kind === 'collection' ? before.collection : undefined) : undefined;
      if (entries && before?.kind === 'collection') {
        const change = entryChanges(before.collection, entries);
        if (change) collections.push(`${JSON.stringify(field)}:${change}`);
        continue;
      }
      const after = this.keep(field, value, entries);
      if (!after) continue;
      this.kept.set(field, after);
      const text = after.kind === 'value' ? after.text : this.collectionText(field, after.collection);
      if (before && before.kind === 'value' && after.kind === 'value' && before.text === text) continue;
      set.push(`${JSON.stringify(field)}:${text}`);
    }
    const parts: string[] = [];
    if (set.length > 0) parts.push(`"set":{${set.join(',')}}`);
    if (unset.length > 0) parts.push(`"unset":[${unset.join(',')}]`);
    if (collections.length > 0) parts.push(`"entries":{${collections.join(',')}}`);
    return parts.length > 0 ? parts.join(',') : undefined;
  }

  private keep(field: string, value: unknown, known?: Entries): Kept | undefined {
    const kind = COLLECTIONS[field];
    const entries = known ?? (kind ? keyedEntries(value, kind) : undefined);
    if (entries) return { kind: 'collection', collection: collectionOf(entries) };
    const text = JSON.stringify(value);
    return text === undefined ? undefined : { kind: 'value', text };
  }

  private collectionText(field: string, collection: KeptCollection): string {
    const texts = collection.keys.map((key) => collection.entries.get(key)!.text);
    if (COLLECTIONS[field] === 'record') return `{${collection.keys.map((key, index) => `${JSON.stringify(key)}:${texts[index]}`).join(',')}}`;
    return `[${texts.join(',')}]`;
  }
}

/**
 * The entries that stayed in place are the longest start of the new list found in the old one
 * in the same order; every other old entry is dropped, and the rest of the new list appended.
 * An entry kept as it was is the very object kept before. Updates `kept` to the new entries.
 */
function entryChanges(kept: KeptCollection, entries: Entries): string | undefined {
  const { keys } = entries;
  let stayed = 0;
  let sameKeys = keys.length === kept.keys.length;
  for (let index = 0; sameKeys && index < keys.length; index += 1) sameKeys = keys[index] === kept.keys[index];
  if (sameKeys) {
    stayed = keys.length;
  } else {
    const oldIndex = new Map(kept.keys.map((key, index) => [key, index]));
    let last = -1;
    while (stayed < keys.length) {
      const index = oldIndex.get(keys[stayed]!);
      if (index === undefined || index <= last) break;
      last = index;
      stayed += 1;
    }
  }
  const put: string[] = [];
  for (let index = 0; index < stayed; index += 1) {
    const key = keys[index]!;
    const entry = entries.kept[index]!;
    if (kept.entries.get(key) !== entry) {
      put.push(`[${JSON.stringify(key)},${entry.text}]`);
      if (sameKeys) kept.entries.set(key, entry);
    }
  }
  if (sameKeys) return put.length > 0 ? `{"put":[${put.join(',')}]}` : undefined;
  const staying = new Set(keys.slice(0, stayed));
  const drop = kept.keys.filter((key) => !staying.has(key)).map((key) => JSON.stringify(key));
  const append: string[] = [];
  for (let index = stayed; index < keys.length; index += 1) append.push(`[${JSON.stringify(keys[index])},${entries.kept[index]!.text}]`);
  const rebuilt = collectionOf(entries);
  kept.keys = rebuilt.keys;
  kept.entries = rebuilt.entries;
  const parts: string[] = [];
  if (drop.length > 0) parts.push(`"drop":[${drop.join(',')}]`);
  if (put.length > 0) parts.push(`"put":[${put.join(',')}]`);
  if (append.length > 0) parts.push(`"append":[${append.join(',')}]`);
  return parts.length > 0 ? `{${parts.join(',')}}` : undefined;
}

/** Applies one journal entry to the state, in place. An entry that does not have its shape throws. */
export function applyChange(state: ConnectorState, change: unknown): void {
  if (!isRecord(change)) throw new Error('journal entry is not a record');
  const { set, unset, entries } = change;
  if (unset !== undefined) {
    if (!Array.isArray(unset)) throw new Error('journal entry: unset');
    for (const field of unset as unknown[]) if (typeof field === 'string') delete state[field];
  }
  if (set !== undefined) {
    if (!isRecord(set)) throw new Error('journal entry: set');
    for (const [field, value] of Object.entries(set)) assign(state, field, value);
  }
  if (entries === undefined) return;
  if (!isRecord(entries)) throw new Error('journal entry: entries');
  for (const [field, changes] of Object.entries(entries)) {
    const kind = COLLECTIONS[field];
    if (!kind || !isRecord(changes)) throw new Error(`journal entry: ${field}`);
    if (kind === 'list') assign(state, field, applyToList(Array.isArray(state[field]) ? (state[field] as unknown[]) : [], changes));
    else assign(state, field, applyToRecord(isRecord(state[field]) ? (state[field] as Record<string, unknown>) : {}, changes));
  }
}

/** As an own property whatever the key is called, as `JSON.parse` makes it: a key named `__proto__` never reaches the prototype. */
function assign(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function pairsOf(value: unknown): Array<[string, unknown]> {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string')) throw new Error('journal entry: pairs');
  return value as Array<[string, unknown]>;
}

function keysOf(value: unknown): Set<string> {
  if (value === undefined) return new Set();
  if (!Array.isArray(value) || !value.every((key) => typeof key === 'string')) throw new Error('journal entry: keys');
  return new Set(value as string[]);
}

function idOf(entry: unknown): string | undefined {
  return isRecord(entry) && typeof entry.id === 'string' ? entry.id : undefined;
}

function applyToList(list: unknown[], changes: Record<string, unknown>): unknown[] {
  const drop = keysOf(changes.drop);
  const put = new Map(pairsOf(changes.put));
  const append = pairsOf(changes.append);
  const appended = new Set(append.map(([key]) => key));
  const next: unknown[] = [];
  for (const entry of list) {
    const id = idOf(entry);
    if (id !== undefined && (drop.has(id) || appended.has(id))) continue;
    if (id !== undefined && put.has(id)) {
      next.push(put.get(id));
      put.delete(id);
    } else {
      next.push(entry);
    }
  }
  // An entry changed in place that is not there any more is kept rather than lost.
  for (const entry of put.values()) next.push(entry);
  for (const [, entry] of append) next.push(entry);
  return next;
}

function applyToRecord(record: Record<string, unknown>, changes: Record<string, unknown>): Record<string, unknown> {
  for (const key of keysOf(changes.drop)) delete record[key];
  for (const [key, value] of pairsOf(changes.put)) assign(record, key, value);
  for (const [key, value] of pairsOf(changes.append)) {
    delete record[key];
    assign(record, key, value);
  }
  return record;
}
