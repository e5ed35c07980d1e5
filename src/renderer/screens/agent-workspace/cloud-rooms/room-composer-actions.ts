/**
 * The composer of the room's public chat, on the workspace's core: the text with its @-mention
 * ranges and open query, and the send. A message travels as segments, mentions by member id
 * alone; it always opens one run that waits for its whole-run approval in the ledger, so the
 * launcher never starts anything by sending.
 *
 * A send keeps one client request id per room and unchanged payload until its receipt is
 * confirmed: sending the same content again after a lost answer is answered from what the hub
 * stored, and no second message appears.
 */
import { failureMessage } from '../common/host-calls.js';
import type { RoomWorkspaceCore } from './room-workspace-state.js';
import { RoomContractError } from './room-contract-reading.js';
import { detectMentionQuery, insertMention, matchingMembers, mentionSegments, rebaseMentions, type MentionRange } from './room-mentions.js';
import type { CloudRoomMember } from './room-records.js';
import { parseRoomSendReceipt } from './room-replies.js';
import { sendKey } from './room-request-ids.js';
import { roomSendPayload, roomSendRequest } from './room-requests.js';

export const COMPOSER_LIMIT = 8000;
const SEND_FAILED = '发送结果未确认；内容和请求编号均已保留。';

function sameRanges(a: readonly MentionRange[], b: readonly MentionRange[]): boolean {
  return a.length === b.length && a.every((range, index) => {
    const other = b[index]!;
    return range.memberId === other.memberId && range.start === other.start && range.end === other.end && range.label === other.label;
  });
}

export class RoomComposerActions {
  private sending = false;
  /** Which send the flag belongs to: a send that ends after a reset leaves a later one's flag alone. */
  private sendToken = 0;

  constructor(private readonly core: RoomWorkspaceCore) {}

  /** A room switch or an account change: a send still in flight no longer belongs to this composer. */
  reset(): void {
    this.sending = false;
    this.sendToken += 1;
  }

  /** The members the open query offers, in detail order. */
  options(): CloudRoomMember[] {
    const { mentionQuery, detail } = this.core.state();
    return mentionQuery && detail ? matchingMembers(detail.members, mentionQuery.query) : [];
  }

  /** Every change of the text: the ranges follow the edit, and the @-word at the caret opens or closes the list. */
  readonly changeText = (text: string, caret: number): void => {
    const { composerText, mentionRanges } = this.core.state();
    this.core.set({ composerText: text, mentionRanges: rebaseMentions(composerText, text, mentionRanges), mentionQuery: detectMentionQuery(text, caret) });
  };

  /** Puts the member's label in place of the open @-word; answers where the caret goes, or nothing when no query was open. */
  readonly insert = (member: CloudRoomMember, caret: number): number | undefined => {
    const { composerText, mentionRanges, mentionQuery } = this.core.state();
    if (!mentionQuery) return undefined;
    const inserted = insertMention(composerText, caret, mentionQuery, member, mentionRanges);
    this.core.set({ composerText: inserted.text, mentionRanges: inserted.ranges, mentionQuery: undefined });
    return inserted.caret;
  };

  readonly closeQuery = (): void => this.core.set({ mentionQuery: undefined });

  /** ArrowDown (+1) and ArrowUp (-1) over the matching members, round at both ends. */
  readonly moveHighlight = (step: 1 | -1): void => {
    const query = this.core.state().mentionQuery;
    const count = this.options().length;
    if (!query || count === 0) return;
    this.core.set({ mentionQuery: { ...query, active: (query.active + step + count) % count } });
  };

  /** The member Enter would insert: the highlighted one, else the first. */
  highlighted(): CloudRoomMember | undefined {
    const options = this.options();
    const active = this.core.state().mentionQuery?.active ?? 0;
    return options[active] ?? options[0];
  }

  canSend(): boolean {
    const state = this.core.state();
    return state.detail !== undefined && !this.sending && state.busyKey === '' && !state.frozen && state.composerText.trim() !== '';
  }

  readonly send = async (): Promise<void> => {
    const state = this.core.state();
    const text = state.composerText;
    const ranges = [...state.mentionRanges];
    const detail = state.detail;
    if (!detail || !this.canSend()) return;
    const roomId = detail.room.id;
    const view = this.core.viewEpoch();
    const memberIds = new Set(detail.members.map((member) => member.id));
    // As typed, not trimmed: the hub keeps the message as the user wrote it.
    const content = mentionSegments(
      text,
      ranges.filter((range) => memberIds.has(range.memberId)),
    );
    const payload = roomSendPayload(roomId, content, detail.room.definitionRevision);
    const key = sendKey(roomId, JSON.stringify(payload));
    const clientRequestId = this.core.sendIds.idFor(key);
    this.sending = true;
    const token = ++this.sendToken;
    this.core.set({ busyKey: 'room_send', error: '', notice: '' });
    const dropped = () => roomId !== this.core.selectedRoomId() || view !== this.core.viewEpoch();
    try {
      const reply = await this.core.hubRequest(roomSendRequest(payload, clientRequestId));
      if (dropped()) return;
      const receipt = parseRoomSendReceipt(reply);
      this.core.sendIds.forget(key);
      const now = this.core.state();
      // What the user typed while the send was on its way stays in the box.
      if (now.composerText === text && sameRanges(now.mentionRanges, ranges)) this.core.set({ composerText: '', mentionRanges: [], mentionQuery: undefined });
      this.core.set({ notice: receipt.replayed ? '已找回同一条房间消息，没有重复创建。' : '消息已公开到房间；确认整项任务后主控才会开始执行。' });
      this.core.reload();
    } catch (error) {
      if (dropped()) return;
      if (error instanceof RoomContractError) this.core.freezeAndReset(false);
      this.core.set({ error: failureMessage(error, SEND_FAILED) });
    } finally {
      if (token === this.sendToken) this.sending = false;
      this.core.releaseBusy('room_send');
    }
  };
}
