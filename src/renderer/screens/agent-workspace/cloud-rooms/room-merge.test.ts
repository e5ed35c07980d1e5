/*
 * Checks how a newer room detail joins the one on screen, and two rules about runs: the order they
 * are shown in and whether one may be approved. Each detail is built as a raw record and read by
 * the real parser before it is merged, so the merge cases work on records the parser accepts. The
 * longer cases carry one `shown` value through a series of pages and polls, where each step builds
 * on the seqs, window flags and `heldTail` left by the step before. Moving or removing a step
 * changes what the later expectations mean.
 */
import { describe, expect, it } from 'vitest';
import { actionRecord, approvedRun, detailRecord, id32, memberRecord, COORDINATOR_ID, MEMBER_ID, messageRecord, REVISION_B, roomRecord, runRecord, type Json } from '../../../../../test/support/cloud-room-records.js';
import { mergeById, mergeRoomDetail, ROOM_MESSAGES_KEPT } from './room-merge.js';
import { parseRoom, parseRoomDetail, parseRoomRun } from './room-parsers.js';
import type { CloudRoomDetail, CloudRoomRun } from './room-records.js';
import { canApproveRun, sortRunsByRootMessage } from './room-runs.js';

/**
 * Both ends are included: `range(201, 250)` gives 250 - 201 + 1 = 50 numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}

/** A parsed detail carrying the messages of `seqs` and the given window flags. */
function detail(seqs: number[], window: Json = {}, parts: Parameters<typeof detailRecord>[0] = {}): CloudRoomDetail {
  // `parts` is spread before `messages` and `window`, so a case can bring its own runs or actions
  // but cannot override the seqs or the flags. The parser refuses a window of more than 50
  // messages, so longer views have to be built by merging pages.
  return parseRoomDetail(detailRecord({ runs: [], ...parts, messages: seqs.map((seq) => messageRecord(seq)), window }));
}

const seqsOf = (shown: CloudRoomDetail): number[] => shown.messages.map((message) => message.seq);

/**
 * Compares with the full range between the first and last seq, so a gap, a repeat or a wrong order
 * fails. An empty list passes, because the range length becomes NaN and yields no entries; the
 * callers therefore also check the seqs themselves.
 */
function expectContiguous(shown: CloudRoomDetail): void {
  const seqs = seqsOf(shown);
  expect(seqs).toEqual(range(seqs[0]!, seqs[seqs.length - 1]!));
}

describe('mergeById', () => {
  it('keeps the older order, takes each newer entry, and appends the new ids in their order', () => {
    // `v` tells which list an entry came from. `b` is in both lists and keeps its older place with
    // the newer value, while `d`, sent before `b`, still lands after `c`.
    const older = [{ id: 'a', v: 1 }, { id: 'b', v: 1 }, { id: 'c', v: 1 }];
    const newer = [{ id: 'd', v: 2 }, { id: 'b', v: 2 }, { id: 'e', v: 2 }];
    expect(mergeById(older, newer)).toEqual([{ id: 'a', v: 1 }, { id: 'b', v: 2 }, { id: 'c', v: 1 }, { id: 'd', v: 2 }, { id: 'e', v: 2 }]);
    expect(mergeById([], newer)).toEqual(newer);
    expect(mergeById(older, [])).toEqual(older);
  });
});

describe('mergeRoomDetail', () => {
  it('takes the newer detail when nothing is shown, and keeps the shown one when the newer is of another room', () => {
    const shown = detail([1, 2]);
    // `toBe` asks for the same object, not an equal copy.
    expect(mergeRoomDetail(undefined, shown)).toBe(shown);
    const other = parseRoomDetail(detailRecord({ room: roomRecord({ id: id32(0x999) }), messages: [], runs: [] }));
    expect(mergeRoomDetail(shown, other)).toBe(shown);
  });

  it('takes room, members, runs, actions and revision whole from the newer detail and joins the messages', () => {
    const shown = detail([1, 2, 3], { has_earlier_messages: true }, { runs: [approvedRun(1, 'running')], actions: [actionRecord(1)] });
    const newer = parseRoomDetail(
      detailRecord({
        room: roomRecord({ name: '改名后', state_revision: 10 }),
        members: [memberRecord(COORDINATOR_ID), memberRecord(MEMBER_ID, { display_name: '后端' })],
        messages: [messageRecord(3, { body: '已编辑' }), messageRecord(4)],
        runs: [approvedRun(1, 'completed'), runRecord(4)],
        actions: [],
        window: { has_earlier_messages: false },
        changes: { detail_revision: REVISION_B },
      }),
    );
    const merged = mergeRoomDetail(shown, newer);
    expect(merged.room.name).toBe('改名后');
    expect(merged.members[1]!.displayName).toBe('后端');
    expect(merged.actions).toEqual([]);
    expect(merged.detailRevision).toBe(REVISION_B);
    // Message 3 is in both details and takes the newer body; 1 and 2 survive although the newer
    // detail does not carry them.
    expect(merged.messages.map((message) => [message.seq, message.body])).toEqual([[1, '消息 1'], [2, '消息 2'], [3, '已编辑'], [4, '消息 4']]);
    // The newer runs, ordered against the joined messages: the run of message 4 first.
    expect(merged.runs.map((run) => [run.rootMessageId, run.status])).toEqual([[id32(0x1004), 'awaiting_approval'], [id32(0x1001), 'completed']]);
    // A poll's window says nothing of what came before it: the shown flag stays.
    expect(merged.window.hasEarlierMessages).toBe(true);
  });

  // The boolean is `keepEarlier`. A handful of messages stays far below the bound, so nothing is
  // dropped and no `heldTail` can raise the later flag: the results come from the two windows
  // alone.
  it.each<[string, boolean, Json, Json, { hasEarlierMessages: boolean; hasLaterMessages: boolean }]>([
    ['a poll keeps an earlier flag of either window', true, { has_earlier_messages: true }, { has_earlier_messages: false, has_later_messages: true }, { hasEarlierMessages: true, hasLaterMessages: true }],
    ['a poll takes its own later flag', true, { has_later_messages: true }, { has_later_messages: false }, { hasEarlierMessages: false, hasLaterMessages: false }],
    ['an earlier page tells whether still earlier messages exist', false, { has_earlier_messages: true }, { has_earlier_messages: false, has_later_messages: true }, { hasEarlierMessages: false, hasLaterMessages: false }],
    ['an earlier page leaves the view’s end as it was', false, { has_earlier_messages: true, has_later_messages: true }, { has_earlier_messages: true, has_later_messages: true }, { hasEarlierMessages: true, hasLaterMessages: true }],
  ])('%s', (_name, keepEarlier, shownWindow, newerWindow, expected) => {
    const shown = detail([10, 11], shownWindow);
    // The newer messages sit on the side they would come from: 12 after the shown 10 and 11, or 8
    // and 9 before them.
    const newer = keepEarlier ? detail([12], newerWindow) : detail([8, 9], newerWindow);
    expect(mergeRoomDetail(shown, newer, keepEarlier).window).toMatchObject(expected);
  });

  it(`keeps the newest ${ROOM_MESSAGES_KEPT} messages of a room polled for a long time`, () => {
    let shown = detail([1]);
    // The bound is first passed at seq 201, when message 1 is dropped. From then on each poll
    // pushes out one more, which leaves 401 to 600.
    for (let seq = 2; seq <= 600; seq += 1) shown = mergeRoomDetail(shown, detail([seq]));
    expect(shown.messages).toHaveLength(ROOM_MESSAGES_KEPT);
    expect(seqsOf(shown)[0]).toBe(600 - ROOM_MESSAGES_KEPT + 1);
    // No poll reported earlier messages. The flag is raised by the first drop and then carried
    // along by the shown window.
    expect(shown.window.hasEarlierMessages).toBe(true);
    expect(shown.window.hasLaterMessages).toBe(false);
    expect(shown.heldTail).toBeUndefined();
  });

  it('keeps the page the reader asked for and drops the newest messages instead', () => {
    let shown = detail(range(201, 250), { has_earlier_messages: true });
    // Three pages of 50 join the 50 shown, which makes exactly 200, so nothing is dropped yet and
    // the later flag remains the shown one.
    for (const from of [151, 101, 51]) shown = mergeRoomDetail(shown, detail(range(from, from + 49), { has_earlier_messages: true, has_later_messages: true }), false);
    expect(seqsOf(shown)).toEqual(range(51, 250));
    expect(shown.window.hasLaterMessages).toBe(false);

    // This page makes 250 messages. With `keepEarlier` false the first 200 stay, and 250, the
    // highest seq dropped, becomes the mark.
    shown = mergeRoomDetail(shown, detail(range(1, 50), { has_earlier_messages: false, has_later_messages: true }), false);
    expect(seqsOf(shown)).toEqual(range(1, 200));
    expect(shown.window).toMatchObject({ hasEarlierMessages: false, hasLaterMessages: true });
    expect(shown.heldTail).toEqual({ throughSeq: 250 });
  });

  it('never shows a stretch with messages missing inside it after the newest were dropped', () => {
    let shown = detail(range(201, 250), { has_earlier_messages: true });
    for (const from of [151, 101, 51, 1]) shown = mergeRoomDetail(shown, detail(range(from, from + 49), { has_earlier_messages: from > 1, has_later_messages: true }), false);
    expect(seqsOf(shown)).toEqual(range(1, 200));

    // The poll asks after the highest seq it ever saw (250); a new message 251 arrives with a run.
    shown = mergeRoomDetail(shown, detail([251], { has_earlier_messages: true }, { runs: [runRecord(251, { root_message_id: id32(0x1000 + 251) })] }));
    // The shown end is 200 and the mark is 250. Message 251 lies above both, so joining it would
    // leave 201 to 250 missing; it is held back and the mark rises to 251.
    expectContiguous(shown);
    expect(seqsOf(shown)).toEqual(range(1, 200));
    // Runs come whole from the poll, even when their root message is held back.
    expect(shown.runs).toHaveLength(1);
    expect(shown.window.hasLaterMessages).toBe(true);
    expect(shown.heldTail).toEqual({ throughSeq: 251 });

    // Catching up after the last shown seq continues from it, pushing out the oldest.
    shown = mergeRoomDetail(shown, detail(range(201, 250), { has_earlier_messages: true, has_later_messages: true }));
    expectContiguous(shown);
    // The page starts at 201, not above the mark 251, so it joins. That makes 250 messages, and
    // the oldest 50 give way.
    expect(seqsOf(shown)).toEqual(range(51, 250));
    expect(shown.window).toMatchObject({ hasEarlierMessages: true, hasLaterMessages: true });

    // Even a page that says it reached the end leaves the flag set while the held message is still missing.
    shown = mergeRoomDetail(shown, detail([], { has_earlier_messages: true, has_later_messages: false }));
    expect(shown.window.hasLaterMessages).toBe(true);

    shown = mergeRoomDetail(shown, detail([251], { has_earlier_messages: true, has_later_messages: false }));
    expectContiguous(shown);
    // Message 251 equals the mark, so it joins, pushes out 51 and clears the mark.
    expect(seqsOf(shown).at(-1)).toBe(251);
    expect(shown.messages).toHaveLength(ROOM_MESSAGES_KEPT);
    expect(shown.heldTail).toBeUndefined();
    expect(shown.window.hasLaterMessages).toBe(false);

    // Back at the live end, polls join again.
    shown = mergeRoomDetail(shown, detail([252]));
    expect(seqsOf(shown).at(-1)).toBe(252);
  });

  it('takes a poll’s changes to shown messages while holding back the newer ones', () => {
    let shown = detail(range(201, 250), { has_earlier_messages: true });
    for (const from of [151, 101, 51, 1]) shown = mergeRoomDetail(shown, detail(range(from, from + 49)), false);
    // Message 5 is within the shown 1 to 200 and is replaced. Message 260 lies above the mark 250,
    // so it is filtered out and only moves the mark.
    const poll = parseRoomDetail(detailRecord({ runs: [], messages: [messageRecord(5, { content_available: false }), messageRecord(260)] }));
    shown = mergeRoomDetail(shown, poll);
    expect(shown.messages.find((message) => message.seq === 5)!.contentAvailable).toBe(false);
    expect(seqsOf(shown)).toEqual(range(1, 200));
    expect(shown.heldTail).toEqual({ throughSeq: 260 });
  });
});

describe('sortRunsByRootMessage', () => {
  const room = parseRoom(roomRecord());
  const members = new Set([COORDINATOR_ID, MEMBER_ID]);
  // `rootSeq` picks the root message and `id` the run, so the two can differ. A failed run is
  // finished, which exempts it from the parser's check against the current room.
  const run = (id: number, rootSeq: number, createdAt?: unknown): CloudRoomRun =>
    parseRoomRun(approvedRun(rootSeq, 'failed', { id: id32(id), created_at: createdAt }), room, members);
  const messages = parseRoomDetail(detailRecord({ runs: [], messages: [messageRecord(1), messageRecord(2), messageRecord(3)] })).messages;

  // In the offset row 09:00+01:00 is 08:00 UTC, earlier than 08:30 UTC, so run 1 comes first;
  // comparing the texts would give the opposite order.
  it.each<[string, CloudRoomRun[], number[]]>([
    ['the newest root message first', [run(1, 1), run(3, 3), run(2, 2)], [3, 2, 1]],
    ['a root message not among the messages last', [run(9, 9), run(1, 1)], [1, 9]],
    ['one root message: the later creation first', [run(1, 2, '2025-03-01T08:00:00Z'), run(2, 2, '2025-03-01T09:00:00Z')], [2, 1]],
    ['an offset counts', [run(1, 2, '2025-03-01T08:30:00Z'), run(2, 2, '2025-03-01T09:00:00+01:00')], [1, 2]],
    ['an unreadable time counts as 0', [run(1, 2, 'gestern'), run(2, 2, '2025-03-01T08:00:00Z')], [2, 1]],
    ['equal runs in the given order', [run(5, 2), run(4, 2), run(6, 2)], [5, 4, 6]],
  ])('%s', (_name, runs, expectedIds) => {
    expect(sortRunsByRootMessage(runs, messages).map((entry) => parseInt(entry.id, 16))).toEqual(expectedIds);
  });
});

describe('canApproveRun', () => {
  const room = parseRoom(roomRecord());
  const waiting = parseRoomRun(runRecord(1), room, new Set([COORDINATOR_ID, MEMBER_ID]));

  // Apart from the row already approved, which changes two fields, each refused row changes a
  // single field of the pair that passes, so it shows that this field alone is enough to refuse.
  it.each<[string, Partial<CloudRoomRun>, Json, boolean]>([
    ['a run that waits under the room as it is', {}, {}, true],
    ['a run already approved', { status: 'queued', requiresApproval: false }, {}, false],
    ['a waiting run that says it needs no approval', { requiresApproval: false }, {}, false],
    ['a run without its approval id', { approvalId: undefined }, {}, false],
    ['a run of another room', { roomId: id32(0x999) }, {}, false],
    ['a room whose definition moved on', {}, { definition_revision: 5 }, false],
    ['a room with another coordinator', {}, { coordinator_member_id: MEMBER_ID }, false],
    ['a room with another step limit', {}, { max_steps: 11 }, false],
    ['wider access', { access: 'danger' as 'workspace_write' }, {}, false],
    ['another policy', { approvalPolicy: 'per_step' as 'bounded_run' }, {}, false],
  ])('%s', (_name, runChanges, roomChanges, expected) => {
    // The run changes are laid over the parsed run and bypass the parser, which would refuse some
    // of these combinations. The room changes do pass through `parseRoom`, so they must be valid
    // values.
    expect(canApproveRun({ ...waiting, ...runChanges }, parseRoom(roomRecord(roomChanges)))).toBe(expected);
  });
});
