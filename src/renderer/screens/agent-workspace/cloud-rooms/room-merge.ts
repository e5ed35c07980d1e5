/**
 * How a newer room detail joins the one on screen. Members, runs, actions and the revision come
 * whole from the newer detail; messages accumulate as polls and pages arrive, within a bound.
 *
 * The bound is `ROOM_MESSAGES_KEPT`, four full windows of the hub's largest page (50): enough to
 * read back a good stretch of a room, small enough that a room open for days keeps the page
 * light. Which end gives way depends on where the reader is working, as in the local history
 * window: messages arriving at the live end push out the oldest; an earlier page pushes out the
 * newest, so that what the reader just asked for stays.
 *
 * Dropping the newest has one trap. The poll asks the hub for what came after the highest seq it
 * has ever seen, so once the end is dropped, a poll's new messages would land past a stretch the
 * screen no longer holds, and the chat would look whole with messages missing inside it. The
 * merged detail therefore remembers the highest seq past its end (`heldTail`): newer messages past
 * the shown end join only when they continue from it (a page asked after the last shown seq
 * starts at or below that mark), and the window keeps saying that later messages exist until the
 * shown messages reach the mark again. The hub never removes a message from a room's chat (it
 * only prunes texts), which is what makes "starts at or below the mark" a safe test.
 */
import type { CloudRoomDetail, CloudRoomMessage, DetailWindow } from './room-records.js';
import { sortRunsByRootMessage } from './room-runs.js';

/** The most messages a merged detail holds: four windows of the hub's largest page of 50. */
export const ROOM_MESSAGES_KEPT = 200;

/** The older entries in their order, each replaced by the newer entry of its id, then the ids only the newer list has. */
export function mergeById<T extends { id: string }>(older: readonly T[], newer: readonly T[]): T[] {
  const newerById = new Map(newer.map((entry) => [entry.id, entry]));
  const merged = older.map((entry) => newerById.get(entry.id) ?? entry);
  const seen = new Set(older.map((entry) => entry.id));
  for (const entry of newer) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    merged.push(newerById.get(entry.id)!);
  }
  return merged;
}

function highestSeq(messages: readonly CloudRoomMessage[]): number {
  return messages.reduce((highest, message) => Math.max(highest, message.seq), 0);
}

/**
 * The detail to show once `newer` arrives. `keepEarlier` is true for polls and for catching up
 * with later messages, false for a page of earlier ones: after an earlier page the page's own
 * flag says whether still earlier messages exist, while the view's end is still the shown
 * detail's, so its flag for later messages is the shown one (the page's describes the page).
 */
export function mergeRoomDetail(shown: CloudRoomDetail | undefined, newer: CloudRoomDetail, keepEarlier = true): CloudRoomDetail {
  if (!shown) return newer;
  if (shown.room.id !== newer.room.id) return shown;

  const shownEnd = highestSeq(shown.messages);
  let held = shown.heldTail?.throughSeq;
  let incoming = newer.messages;
  if (held !== undefined) {
    const beyond = incoming.filter((message) => message.seq > shownEnd);
    const continues = beyond.length === 0 || Math.min(...beyond.map((message) => message.seq)) <= held;
    if (!continues) incoming = incoming.filter((message) => message.seq <= shownEnd);
    held = Math.max(held, highestSeq(beyond));
  }

  let messages = mergeById(shown.messages, incoming).sort((a, b) => a.seq - b.seq);
  let droppedOldest = false;
  if (messages.length > ROOM_MESSAGES_KEPT) {
    if (keepEarlier) {
      messages = messages.slice(messages.length - ROOM_MESSAGES_KEPT);
      droppedOldest = true;
    } else {
      held = Math.max(held ?? 0, highestSeq(messages.slice(ROOM_MESSAGES_KEPT)));
      messages = messages.slice(0, ROOM_MESSAGES_KEPT);
    }
  }
  if (held !== undefined && highestSeq(messages) >= held) held = undefined;

  const window: DetailWindow = {
    ...newer.window,
    hasEarlierMessages: keepEarlier ? shown.window.hasEarlierMessages || newer.window.hasEarlierMessages || droppedOldest : newer.window.hasEarlierMessages,
    hasLaterMessages: (keepEarlier ? newer.window.hasLaterMessages : shown.window.hasLaterMessages) || held !== undefined,
  };
  return {
    room: newer.room,
    members: newer.members,
    messages,
    runs: sortRunsByRootMessage(newer.runs, messages),
    actions: newer.actions,
    detailRevision: newer.detailRevision,
    window,
    ...(held !== undefined ? { heldTail: { throughSeq: held } } : {}),
  };
}
