/**
 * The composer of the room's public chat: a text area announced as a combo box, whose @-word at
 * the caret opens a list of the room's members. Choosing one (Enter, or a press that keeps the
 * focus in the text) puts "@" and its handle in place of the word; the message then carries that
 * member by id. Enter sends, Shift + Enter breaks the line, and nothing is sent while an input
 * method is composing.
 */
import { useLayoutEffect, useRef, type FormEvent, type KeyboardEvent } from 'react';
import { LoaderCircle, Send } from 'lucide-react';
import { joinClassNames } from '../../../kit/class-names.js';
import type { CloudRoomState, CloudRoomWorkspaceModel } from './cloud-room-model.js';
import { COMPOSER_LIMIT } from './room-composer-actions.js';
import { roomStatusLabel, type CloudRoomMember } from './room-records.js';
import { routePreview } from './room-view.js';

const LIST_ID = 'cloud-mention-list';
const optionId = (memberId: string) => `cloud-mention-${memberId}`;

export function RoomComposer({ state, model }: { state: CloudRoomState; model: CloudRoomWorkspaceModel }) {
  const text = useRef<HTMLTextAreaElement>(null);
  const { detail, mentionQuery, composerText, frozen } = state;
  const options = model.composer.options();
  const highlighted = mentionQuery && options.length > 0 ? model.composer.highlighted() : undefined;
  const route = detail ? routePreview(detail, state.mentionRanges) : undefined;
  const sending = state.busyKey === 'room_send';

  // Where the caret goes once the text with the chosen member is drawn. It is placed as that text
  // is committed, before the next key is handled: a caret placed a frame later would move under a
  // reader who types on at once, and split what they typed.
  const pendingCaret = useRef<number | undefined>(undefined);
  const placePendingCaret = () => {
    const field = text.current;
    const caret = pendingCaret.current;
    if (!field || caret === undefined || field.value !== model.getState().composerText) return;
    pendingCaret.current = undefined;
    field.focus();
    field.setSelectionRange(caret, caret);
  };
  useLayoutEffect(placePendingCaret);

  const insert = (member: CloudRoomMember) => {
    const area = text.current;
    const caret = model.composer.insert(member, area?.selectionStart ?? composerText.length);
    if (caret === undefined) return;
    pendingCaret.current = caret;
    placePendingCaret();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (mentionQuery && event.key === 'Escape') {
      // Only the list closes: the key reaches nothing else (a full-screen pane stays).
      event.preventDefault();
      event.stopPropagation();
      model.composer.closeQuery();
      return;
    }
    const composing = event.nativeEvent.isComposing || event.keyCode === 229;
    if (mentionQuery && options.length > 0) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        model.composer.moveHighlight(event.key === 'ArrowDown' ? 1 : -1);
        return;
      }
      if (event.key === 'Enter' && !event.shiftKey && !composing) {
        event.preventDefault();
        const member = model.composer.highlighted();
        if (member) insert(member);
        return;
      }
    }
    if (event.key !== 'Enter' || event.shiftKey || composing) return;
    event.preventDefault();
    void model.composer.send();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void model.composer.send();
  };

  return (
    <form className="cloud-composer" onSubmit={onSubmit} data-testid="room-composer">
      {mentionQuery && detail && (
        <ul className="cloud-mention-list" id={LIST_ID} role="listbox" aria-label="选择要通知的成员" data-testid="room-mention-list">
          {options.map((member) => (
            <li
              key={member.id}
              id={optionId(member.id)}
              role="option"
              aria-selected={member.id === highlighted?.id}
              className={joinClassNames('cloud-mention-option', member.id === highlighted?.id && 'is-active')}
              onMouseDown={(event) => {
                event.preventDefault();
                insert(member);
              }}
              data-testid={`room-mention-option-${member.mentionHandle}`}
            >
              <strong>{`@${member.mentionHandle}`}</strong>
              <span>{`${member.displayName} · ${roomStatusLabel(member.canDispatch ? member.status : member.sessionState)}`}</span>
            </li>
          ))}
          {options.length === 0 && (
            <li role="option" aria-disabled="true" aria-selected="false" className="cloud-mention-option is-empty">
              没有匹配的房间成员。继续输入会作为普通文字发送。
            </li>
          )}
        </ul>
      )}
      {route && (
        <p className="cloud-route" data-testid="room-route">
          {route.text}
          {route.offline && <span className="cloud-route-offline">离线成员会先显示“等待连接”，不会阻止消息公开。</span>}
        </p>
      )}
      <textarea
        ref={text}
        className="text-field cloud-composer-text"
        aria-label="发到房间公共聊天"
        role="combobox"
        aria-autocomplete="list"
        aria-expanded={mentionQuery !== undefined}
        {...(mentionQuery ? { 'aria-controls': LIST_ID } : {})}
        {...(highlighted ? { 'aria-activedescendant': optionId(highlighted.id) } : {})}
        maxLength={COMPOSER_LIMIT}
        disabled={!detail}
        placeholder="说出需求；输入 @ 指定成员…"
        value={composerText}
        rows={2}
        onChange={(event) => model.composer.changeText(event.target.value, event.target.selectionStart ?? event.target.value.length)}
        onKeyDown={onKeyDown}
        data-testid="room-composer-text"
      />
      <div className="cloud-composer-foot">
        <span className="cloud-composer-note" data-testid="room-composer-note">
          {`${frozen ? '同步状态未确认，当前仅可阅读和编辑草稿' : 'Enter 发送 · Shift + Enter 换行'} · ${composerText.length}/${COMPOSER_LIMIT}`}
        </span>
        <button type="submit" className="button button--primary" disabled={!detail || state.busyKey !== '' || frozen || composerText.trim() === ''} data-testid="room-send">
          {sending ? <LoaderCircle className="spin" size={15} aria-hidden="true" /> : <Send size={15} aria-hidden="true" />}
          {sending ? '发送中' : '发到房间'}
        </button>
      </div>
    </form>
  );
}
