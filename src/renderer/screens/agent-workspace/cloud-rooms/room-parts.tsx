/**
 * Small pieces the cloud room screens share: the status pill (a dot and the status's label in one
 * of four tones) and the rich body of a chat message (its segments, a mention as "@" and the
 * member's handle). What came from the hub is drawn as text.
 */
import { Fragment } from 'react';
import { joinClassNames } from '../../../kit/class-names.js';
import { roomStatusLabel, type CloudRoomMember, type CloudRoomMessage } from './room-records.js';
import { statusTone } from './room-view.js';

const DOT_TONE = { good: 'status-dot--good', bad: 'status-dot--bad', pending: 'status-dot--progress', neutral: '' } as const;

export function RoomStatusPill({ status, testId }: { status: string; testId?: string }) {
  const tone = statusTone(status);
  return (
    <span className={joinClassNames('cloud-pill', `cloud-pill--${tone}`)} data-tone={tone} data-status={status} data-testid={testId ?? 'room-status-pill'}>
      <span className={joinClassNames('status-dot', DOT_TONE[tone])} aria-hidden="true" />
      {roomStatusLabel(status)}
    </span>
  );
}

/** The handle a mention shows: the member's in this room, else the one the message carried, else "成员". */
function mentionHandleFor(memberId: string, message: CloudRoomMessage, members: ReadonlyMap<string, CloudRoomMember>): string {
  return members.get(memberId)?.mentionHandle || message.mentions.find((mention) => mention.memberId === memberId)?.mentionHandle || '成员';
}

export function RoomMessageBody({ message, members }: { message: CloudRoomMessage; members: ReadonlyMap<string, CloudRoomMember> }) {
  if (!message.contentAvailable) return <div className="bubble-text cloud-message-pruned">这条正文已按保留策略清理。</div>;
  return (
    <>
      <div className="bubble-text">
        {message.segments.map((segment, index) =>
          segment.type === 'text' ? (
            <Fragment key={index}>{segment.text}</Fragment>
          ) : (
            <span key={index} className="cloud-mention" data-member-id={segment.memberId}>
              {`@${mentionHandleFor(segment.memberId, message, members)}`}
            </span>
          ),
        )}
      </div>
      {message.truncated && <p className="cloud-message-note">内容过长，当前显示安全截断版本。</p>}
    </>
  );
}
