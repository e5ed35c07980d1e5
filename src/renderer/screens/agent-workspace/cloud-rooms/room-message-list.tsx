/**
 * "房间公共聊天记录": the room's public chat as one virtualised list. Where it stands after each
 * change is `nextScrollStep`'s rule: another room starts at the end, a page of earlier messages
 * keeps the reader's place, new messages at the end are followed only while the reader is there
 * (or when the user's own message arrives).
 *
 * The list lowers its first index by the rows an earlier page brings and moves by their guessed
 * heights; it makes up for a wrong guess only while the reader scrolls upwards, and the jump
 * that the prepend itself makes counts as a move downwards. So once such a change is drawn, the
 * row the reader was looking at is held where it stood for a few frames, while the new rows above
 * it are measured, and let go at once when the reader scrolls. The two page controls stand
 * outside the scrolling list, so they never take the place of the rows that arrive.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { LoaderCircle } from 'lucide-react';
import { MessageBubble } from '../common/message-bubble.js';
import type { CloudRoomState, CloudRoomWorkspaceModel } from './cloud-room-model.js';
import { RoomMessageBody } from './room-parts.js';
import type { CloudRoomMember, CloudRoomMessage } from './room-records.js';
import { nextScrollStep, type ListShape, type ScrollStep } from './room-scroll.js';
import { formatRoomTime, messageAuthor } from './room-view.js';

interface ListContext {
  state: CloudRoomState;
  model: CloudRoomWorkspaceModel;
}

function EarlierButton({ state, model }: ListContext) {
  if (!state.detail?.window.hasEarlierMessages) return null;
  const loading = state.busyKey === 'room_messages_earlier';
  return (
    <div className="cloud-list-edge">
      <button type="button" className="button cloud-page-button" disabled={!model.canOperate(state)} onClick={() => void model.loadRoomMessages('earlier')} data-testid="room-load-earlier">
        {loading && <LoaderCircle className="spin" size={14} aria-hidden="true" />}
        {loading ? '加载中…' : '加载更早消息'}
      </button>
    </div>
  );
}

function LaterNotice({ state, model }: ListContext) {
  const window = state.detail?.window;
  if (!window?.hasLaterMessages) return null;
  const loading = state.busyKey === 'room_messages_later';
  return (
    <div className="cloud-list-edge cloud-list-later" data-testid="room-later">
      <span>{`新消息较多，当前按每批 ${window.maxMessages} 条安全追赶。`}</span>
      <button type="button" className="button cloud-page-button" disabled={!model.canOperate(state)} onClick={() => void model.loadRoomMessages('later')} data-testid="room-load-later">
        {loading && <LoaderCircle className="spin" size={14} aria-hidden="true" />}
        {loading ? '追赶中…' : '继续追上新消息'}
      </button>
    </div>
  );
}

function MessageRow({ message, members }: { message: CloudRoomMessage; members: ReadonlyMap<string, CloudRoomMember> }) {
  const author = messageAuthor(message, members);
  return (
    <div className="cloud-message-row" data-message-id={message.id} data-testid={`room-message-${message.seq}`}>
      <MessageBubble
        role={author.role}
        name={author.name}
        {...(author.badge ? { badge: author.badge } : {})}
        time={formatRoomTime(message.createdAt)}
        text={message.contentAvailable ? message.body : ''}
        richBody={<RoomMessageBody message={message} members={members} />}
        eventSeq={message.seq}
      />
    </div>
  );
}

/** Frames at most that a shifted list is held on the reader's row; a few pass once it stands still. */
const HOLD_FRAMES = 40;
const STILL_FRAMES = 4;

interface Anchor {
  id: string;
  /** Pixels from the top of the scrolling view to the row's top. */
  offset: number;
}

/** The topmost row the reader sees at least part of, and where it stands. */
function readAnchor(scroller: HTMLElement): Anchor | undefined {
  const top = scroller.getBoundingClientRect().top;
  for (const row of scroller.querySelectorAll<HTMLElement>('[data-message-id]')) {
    const box = row.getBoundingClientRect();
    if (box.bottom > top + 1) return { id: row.dataset.messageId ?? '', offset: box.top - top };
  }
  return undefined;
}

/** Keeps the reader's row where it stood while the rows around it settle; the reader's own scrolling ends it. */
function holdAnchor(scroller: HTMLElement, anchor: Anchor): () => void {
  let frames = 0;
  let still = 0;
  let frame = 0;
  const release = () => {
    cancelAnimationFrame(frame);
    for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) scroller.removeEventListener(type, release);
  };
  for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) scroller.addEventListener(type, release, { passive: true });
  const step = () => {
    frames += 1;
    const row = scroller.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(anchor.id)}"]`);
    if (row) {
      const delta = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - anchor.offset;
      if (Math.abs(delta) >= 1) {
        scroller.scrollTop += delta;
        still = 0;
      } else still += 1;
    }
    if (frames < HOLD_FRAMES && still < STILL_FRAMES) frame = requestAnimationFrame(step);
    else release();
  };
  frame = requestAnimationFrame(step);
  return release;
}

export function RoomMessageList({ state, model }: ListContext) {
  const detail = state.detail;
  const messages = useMemo(() => detail?.messages ?? [], [detail?.messages]);
  const members = useMemo(() => new Map<string, CloudRoomMember>((detail?.members ?? []).map((member) => [member.id, member])), [detail?.members]);
  const view = `${state.viewEpoch}:${state.selectedRoomId}`;
  const idsKey = messages.map((message) => message.id).join(',');
  const committed = useRef<{ shape: ListShape; step: ScrollStep; resets: number } | undefined>(undefined);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const following = useRef(false);
  const scroller = useRef<HTMLElement | null>(null);
  const scrollerRef = useCallback((node: HTMLElement | Window | null) => {
    scroller.current = node instanceof HTMLElement ? node : null;
  }, []);

  // Pure in the previous committed shape, so a second render of the same change gives the same step.
  const { shape, step, resets, held } = useMemo(() => {
    const next: ListShape = { view, ids: messages.map((message) => message.id) };
    const previous = committed.current;
    const computed = nextScrollStep(previous, next, (id) => messages.find((message) => message.id === id)?.authorType === 'user');
    // Rows came or went above the reader: where the reader's row stands now, read from the rows
    // still drawn, before this change reaches them.
    // A reader at the end who gets new messages is followed there instead.
    const node = scroller.current;
    const atEnd = node !== null && node.scrollHeight - node.scrollTop - node.clientHeight < 4;
    const shifted = !computed.reset && previous !== undefined && computed.firstItemIndex !== previous.step.firstItemIndex;
    const reader = shifted && node && !computed.toEnd && !(computed.appended && atEnd) ? readAnchor(node) : undefined;
    return { shape: next, step: computed, resets: (previous?.resets ?? 0) + (computed.reset ? 1 : 0), held: reader };
    // The ids stand for the messages here; a change of a message's text keeps the reader's place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view, idsKey]);
  // Read by `followOutput` while the list takes the new rows, before any effect of this component runs.
  following.current = step.appended;

  useLayoutEffect(() => {
    committed.current = { shape, step, resets };
  }, [shape, step, resets]);

  useEffect(() => {
    if (step.toEnd && !step.reset) virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, [step]);

  // Hold the reader's row while the rows above it are measured.
  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node || !held) return undefined;
    return holdAnchor(node, held);
  }, [held]);

  if (!detail) {
    return (
      <div className="cloud-message-list cloud-empty" role="log" aria-label="房间公共聊天记录" data-testid="room-messages">
        <strong>选择或新建一个房间</strong>
        <span>每位成员会在首次参与时创建专属原生会话。</span>
      </div>
    );
  }
  return (
    <div className="cloud-message-list" role="log" aria-label="房间公共聊天记录" data-testid="room-messages" data-first-index={step.firstItemIndex} data-message-count={messages.length}>
      <EarlierButton state={state} model={model} />
      {messages.length === 0 ? (
        <div className="cloud-empty" data-testid="room-messages-empty">
          <strong>从一条公开消息开始</strong>
          <span>直接说需求会交给主控；输入 @ 可指定成员。所有成员共享这里的记录，各自工作记忆仍独立保留。</span>
        </div>
      ) : (
        <Virtuoso
          key={`${view}:${resets}`}
          ref={virtuoso}
          className="cloud-virtuoso"
          data={messages}
          firstItemIndex={step.firstItemIndex}
          initialTopMostItemIndex={{ index: messages.length - 1, align: 'end' }}
          computeItemKey={(_index, message) => message.id}
          // Rows just above the view are drawn and measured while still wholly above it, where
          // the list makes up for a guessed height, so scrolling up does not jolt the reader.
          increaseViewportBy={{ top: 480, bottom: 160 }}
          itemContent={(_index, message) => <MessageRow message={message} members={members} />}
          followOutput={(atBottom) => (following.current && atBottom ? 'auto' : false)}
          scrollerRef={scrollerRef}
          data-testid="room-virtuoso"
        />
      )}
      <LaterNotice state={state} model={model} />
    </div>
  );
}

