/**
 * The composer's @-mentions. A mention is a stretch of the text that shows "@" and a member's
 * handle and stands for that member's id; it travels as a mention segment with the id alone, so
 * a handle typed by hand, or one the member has since changed, never routes a message. Offsets
 * are in the text area's caret units (UTF-16 code units, as `selectionStart` counts).
 *
 * The ranges follow every edit of the text: typing before a mention moves it, typing after it
 * leaves it, and typing inside it turns it back into plain text, since what is left no longer
 * says which member it meant.
 */
import type { CloudRoomMember, MessageSegment } from './room-records.js';

export interface MentionRange {
  memberId: string;
  start: number;
  end: number;
  /** "@" and the member's handle; `end - start` is its length. */
  label: string;
}

/** An open @-word at the caret: where its "@" stands, what was typed after it, the highlighted option. */
export interface MentionQuery {
  start: number;
  query: string;
  active: number;
}

export function mentionLabel(member: Pick<CloudRoomMember, 'mentionHandle'>): string {
  return `@${member.mentionHandle}`;
}

/** The @-word the caret stands at the end of, if there is one. Runs on text changes, not on caret moves alone. */
export function detectMentionQuery(text: string, caret: number): MentionQuery | undefined {
  const end = Math.max(0, Math.min(caret, text.length));
  let start = end;
  while (start > 0 && !/\s/u.test(text[start - 1]!)) start -= 1;
  const word = text.slice(start, end);
  if (!word.startsWith('@') || word.indexOf('@', 1) !== -1) return undefined;
  return { start, query: word.slice(1), active: 0 };
}

/** The ranges of `oldText` carried over to `newText` after one edit. */
export function rebaseMentions(oldText: string, newText: string, ranges: readonly MentionRange[]): MentionRange[] {
  if (oldText === newText) return [...ranges];
  const shortest = Math.min(oldText.length, newText.length);
  let prefix = 0;
  while (prefix < shortest && oldText[prefix] === newText[prefix]) prefix += 1;
  let suffix = 0;
  while (suffix < shortest - prefix && oldText[oldText.length - 1 - suffix] === newText[newText.length - 1 - suffix]) suffix += 1;
  const changedEnd = oldText.length - suffix;
  const shift = newText.length - oldText.length;
  const carried: MentionRange[] = [];
  for (const range of ranges) {
    if (range.end <= prefix) carried.push({ ...range });
    else if (range.start >= changedEnd) carried.push({ ...range, start: range.start + shift, end: range.end + shift });
  }
  return carried.filter((range) => newText.slice(range.start, range.end) === range.label);
}

export interface MentionInsertion {
  text: string;
  ranges: MentionRange[];
  /** Right after the space that follows the label. */
  caret: number;
}

/** Replaces the open @-word (from its "@" to the caret) with the member's label and one space. */
export function insertMention(text: string, caret: number, query: MentionQuery, member: Pick<CloudRoomMember, 'id' | 'mentionHandle'>, ranges: readonly MentionRange[]): MentionInsertion {
  const label = mentionLabel(member);
  const from = Math.max(0, Math.min(caret, text.length));
  const next = `${text.slice(0, query.start)}${label} ${text.slice(from)}`;
  const added: MentionRange = { memberId: member.id, start: query.start, end: query.start + label.length, label };
  const kept = rebaseMentions(text, next, ranges).filter((range) => range.end <= added.start || range.start >= added.end);
  return { text: next, ranges: [...kept, added].sort((a, b) => a.start - b.start), caret: added.end + 1 };
}

/** The message content: text segments around mention segments that carry only the member's id. */
export function mentionSegments(text: string, ranges: readonly MentionRange[]): MessageSegment[] {
  const valid = ranges.filter((range) => range.start >= 0 && range.end > range.start && text.slice(range.start, range.end) === range.label).sort((a, b) => a.start - b.start);
  const segments: MessageSegment[] = [];
  let cursor = 0;
  for (const range of valid) {
    if (range.start < cursor) continue;
    if (range.start > cursor) segments.push({ type: 'text', text: text.slice(cursor, range.start) });
    segments.push({ type: 'mention', memberId: range.memberId });
    cursor = range.end;
  }
  if (cursor < text.length) segments.push({ type: 'text', text: text.slice(cursor) });
  return segments;
}

/** The members a query offers: handle or name containing it, in the user's locale's lower case; all for an empty query. */
export function matchingMembers(members: readonly CloudRoomMember[], query: string): CloudRoomMember[] {
  const wanted = query.toLocaleLowerCase();
  if (wanted === '') return [...members];
  return members.filter((member) => member.mentionHandle.toLocaleLowerCase().includes(wanted) || member.displayName.toLocaleLowerCase().includes(wanted));
}

/** The distinct members of the ranges that belong to the room, in range order. */
export function mentionedMembers(ranges: readonly MentionRange[], members: readonly CloudRoomMember[]): CloudRoomMember[] {
  const byId = new Map(members.map((member) => [member.id, member]));
  const seen = new Set<string>();
  const found: CloudRoomMember[] = [];
  for (const range of [...ranges].sort((a, b) => a.start - b.start)) {
    const member = byId.get(range.memberId);
    if (!member || seen.has(member.id)) continue;
    seen.add(member.id);
    found.push(member);
  }
  return found;
}
