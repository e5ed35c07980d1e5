/*
 * Checks two rules of the history window: which items survive a merge, and which file records stay
 * with the shown items. Small builders make items and files from a sequence number or an id, so
 * results can be compared as short lists. The merge cases cover the item limit, replacement by id
 * and the byte budget walked from either side.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_WINDOW_BYTES, itemBytes, keptFiles, mergeHistoryWindow } from './history-window.js';
import type { HistoryItem, RoomFile } from './room-records.js';

const item = (seq: number, body = `消息 ${seq}`, fileIds: string[] = []): HistoryItem => ({ roomId: 'r', seq, id: `e${seq}`, kind: 'message', payload: { body, fileIds }, createdAt: '' });
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => item(from + index));
const seqs = (items: readonly HistoryItem[]) => items.map((entry) => entry.seq);
const file = (id: string): RoomFile => ({ id, roomId: 'r', name: id, byteSize: 1, sha256: '', mime: '', previewKind: 'text', cloudStatus: '', createdAt: '' });

describe('mergeHistoryWindow', () => {
  it('keeps the oldest 120 of an older page and the newest 120 of a newer one', () => {
    // The join is 351 to 500, 150 items, so the oldest 120 end at 351 + 119 = 470.
    const older = mergeHistoryWindow(range(401, 500), range(351, 400), 'older');
    expect([older[0]!.seq, older.at(-1)!.seq, older.length]).toEqual([351, 470, 120]);
    const newer = mergeHistoryWindow(range(351, 470), range(471, 520), 'newer');
    expect([newer[0]!.seq, newer.at(-1)!.seq, newer.length]).toEqual([401, 520, 120]);
  });

  it('replaces a shown item by the incoming one with the same id and sorts by sequence', () => {
    const shown = [item(3), item(1, '占位')];
    const merged = mergeHistoryWindow(shown, [item(1, '完整内容'), item(2)], 'newer');
    expect(seqs(merged)).toEqual([1, 2, 3]);
    expect(merged[0]!.payload.body).toBe('完整内容');
  });

  it('walks the budget from the side asked for: three items over half of it each keep one', () => {
    // Two bytes per character puts each just over 1,048,576, half the budget, so a second one
    // never fits.
    const big = (seq: number) => item(seq, 'x'.repeat(1024 * 512 + 10));
    expect(itemBytes(big(1))).toBeGreaterThan(HISTORY_WINDOW_BYTES / 2);
    const three = [big(1), big(2), big(3)];
    expect(seqs(mergeHistoryWindow([], three, 'newer'))).toEqual([3]);
    expect(seqs(mergeHistoryWindow([], three, 'older'))).toEqual([1]);
  });

  it('keeps a single item larger than the whole budget, alone', () => {
    // The first item walked is taken without a size check; item 6 then fails the check and ends
    // the walk.
    const huge = item(7, 'y'.repeat(HISTORY_WINDOW_BYTES));
    expect(seqs(mergeHistoryWindow([item(5), item(6)], [huge], 'newer'))).toEqual([7]);
    expect(seqs(mergeHistoryWindow([], [huge], 'older'))).toEqual([7]);
  });
});

describe('keptFiles', () => {
  it('keeps the previous files that shown items name, then the answer’s, which replace by id', () => {
    const previous = [file('a'), file('b'), file('c')];
    // c goes because no item names it; b keeps its place because setting an existing Map key does
    // not move it.
    const answer = [{ ...file('b'), name: '新' }, file('d')];
    const kept = keptFiles(previous, answer, [item(1, '', ['a', 'b'])]);
    expect(kept.map((entry) => [entry.id, entry.name])).toEqual([
      ['a', 'a'],
      ['b', '新'],
      ['d', 'd'],
    ]);
  });
});
