/**
 * The bounded window of a room's event log that the room workspace shows: the merge rule that
 * keeps it to 120 items and about 2 MiB, the files a detail keeps for the items it shows, and
 * the two measurements of the history list (the reader's anchor, the distance from the end).
 *
 * The merge walks from the side that was asked for, so an older page keeps the oldest part of
 * what it joined and drops the newest, and a newer merge the other way round: the reader's place
 * is on the side that was asked for, and what goes is what they moved away from.
 */
import { namedFileIds, type HistoryItem, type RoomFile } from './room-records.js';

export const HISTORY_WINDOW_ITEMS = 120;
/** Two bytes per character of an item's JSON text: about what the page holds of it. */
export const HISTORY_WINDOW_BYTES = 2 * 1024 * 1024;
export const POLL_ITEMS = 100;
export const PAGE_ITEMS = 50;
/** Below this many pixels from the end of the list the reader is following it. */
export const FOLLOW_SLACK_PX = 70;
/** Within this many pixels of the top an older page is asked for. */
export const OLDER_TRIGGER_PX = 100;
/** The anchor is the first item whose bottom edge is this far below the list's top edge. */
export const ANCHOR_EDGE_PX = 8;

export type MergeSide = 'older' | 'newer';

const sizes = new WeakMap<HistoryItem, number>();

/** What an item counts against the window's budget; measured once per item record. */
export function itemBytes(item: HistoryItem): number {
  let size = sizes.get(item);
  if (size === undefined) {
    size = JSON.stringify(item).length * 2;
    sizes.set(item, size);
  }
  return size;
}

export function mergeHistoryWindow(shown: readonly HistoryItem[], incoming: readonly HistoryItem[], side: MergeSide): HistoryItem[] {
  const byId = new Map<string, HistoryItem>();
  for (const item of shown) byId.set(item.id, item);
  // An incoming item is the director's newer copy of one already shown (a loaded placeholder, say).
  for (const item of incoming) byId.set(item.id, item);
  const joined = [...byId.values()].sort((a, b) => a.seq - b.seq);
  const kept = side === 'older' ? joined.slice(0, HISTORY_WINDOW_ITEMS) : joined.slice(-HISTORY_WINDOW_ITEMS);
  const walk = side === 'older' ? kept : [...kept].reverse();
  const taken: HistoryItem[] = [];
  let total = 0;
  for (const item of walk) {
    const size = itemBytes(item);
    if (taken.length > 0 && total + size > HISTORY_WINDOW_BYTES) break;
    taken.push(item);
    total += size;
  }
  return side === 'older' ? taken : taken.reverse();
}

/**
 * The files a detail keeps: those of the previous detail that the shown items name, then the
 * answer's (an answer's record replaces one with the same id). The answer lists only the files
 * its own page names, so without the first part an older message would lose its file rows.
 */
export function keptFiles(previous: readonly RoomFile[], answer: readonly RoomFile[], items: readonly HistoryItem[]): RoomFile[] {
  const named = new Set<string>();
  for (const item of items) for (const id of namedFileIds(item)) named.add(id);
  const byId = new Map<string, RoomFile>();
  for (const file of previous) if (named.has(file.id)) byId.set(file.id, file);
  for (const file of answer) byId.set(file.id, file);
  return [...byId.values()];
}

/** Where the reader is: one shown item and the screen position of its top edge. */
export interface HistoryAnchor {
  seq: number;
  top: number;
}

/** Among the list's history elements, in document order, the first whose bottom edge is more than 8 px below the list's top. */
export function captureAnchor(list: HTMLElement): HistoryAnchor | undefined {
  const top = list.getBoundingClientRect().top;
  for (const element of list.querySelectorAll<HTMLElement>('[data-event-seq]')) {
    const box = element.getBoundingClientRect();
    if (box.bottom > top + ANCHOR_EDGE_PX) {
      const seq = Number(element.dataset.eventSeq);
      if (Number.isSafeInteger(seq)) return { seq, top: box.top };
    }
  }
  return undefined;
}

/** Moves the list so the anchor's item is where the reader saw it; false when the item is gone. */
export function restoreAnchor(list: HTMLElement, anchor: HistoryAnchor): boolean {
  const element = list.querySelector<HTMLElement>(`[data-event-seq="${anchor.seq}"]`);
  if (!element) return false;
  list.scrollTop += element.getBoundingClientRect().top - anchor.top;
  return true;
}

export function distanceFromEnd(list: HTMLElement): number {
  return list.scrollHeight - list.scrollTop - list.clientHeight;
}
