/**
 * Where the chat list stands after each change of its messages, as one pure rule that the list
 * applies once its rows are drawn. The list is virtualised with a large first index that counts
 * rows before the first shown one, so telling a prepend from an append by the first row's key
 * is all it takes to keep the reader's place:
 * - another room (or the first messages of one): start at the end;
 * - a page of earlier messages: the first index goes down by the rows prepended, and the rows
 *   the reader was looking at stay where they are;
 * - the oldest rows dropped to keep the list bounded: the first index goes up by as many;
 * - new messages at the end: followed while the reader is at the end, and always when one of
 *   them is the user's own (they just sent it); a reader who scrolled up is left alone.
 */

/** Far from 0 in both directions: the hub's rooms never page that many messages in one view. */
export const FIRST_INDEX_BASE = 1_000_000;

export interface ListShape {
  /** Changes with every room switch, freeze and account change. */
  view: string;
  /** Message ids in shown order. */
  ids: readonly string[];
}

export interface ScrollStep {
  firstItemIndex: number;
  /** The list starts over (another view, or its first rows): drawn from its end. */
  reset: boolean;
  /** New rows came at the end. */
  appended: boolean;
  /** Scroll to the end whatever the reader's place: the user's own message arrived. */
  toEnd: boolean;
}

export function nextScrollStep(previous: { shape: ListShape; step: ScrollStep } | undefined, next: ListShape, isOwn: (id: string) => boolean): ScrollStep {
  if (!previous || previous.shape.view !== next.view || previous.shape.ids.length === 0 || next.ids.length === 0) {
    return { firstItemIndex: FIRST_INDEX_BASE, reset: true, appended: false, toEnd: next.ids.length > 0 };
  }
  const before = previous.shape.ids;
  let firstItemIndex = previous.step.firstItemIndex;
  const oldFirstAt = next.ids.indexOf(before[0]!);
  if (oldFirstAt > 0) firstItemIndex -= oldFirstAt;
  else if (oldFirstAt < 0) {
    const newFirstAt = before.indexOf(next.ids[0]!);
    if (newFirstAt > 0) firstItemIndex += newFirstAt;
    else if (newFirstAt < 0) return { firstItemIndex: FIRST_INDEX_BASE, reset: true, appended: false, toEnd: true };
  }
  const oldLastAt = next.ids.indexOf(before[before.length - 1]!);
  const added = oldLastAt >= 0 ? next.ids.slice(oldLastAt + 1) : [];
  return { firstItemIndex, reset: false, appended: added.length > 0, toEnd: added.some(isOwn) };
}
