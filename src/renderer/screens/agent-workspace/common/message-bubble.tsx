/**
 * The chat bubble every conversation pane draws: an avatar, the author line (name, a short
 * badge, the time) and the body. The text comes from agents and is drawn as text, never as
 * markup; a very long one is folded behind an expand control so one reply cannot bury the
 * pane. Each bubble stands behind its own error boundary, so a bad one spares the rest.
 */
import { Component, useState, type ErrorInfo, type ReactNode } from 'react';
import { joinClassNames } from '../../../kit/class-names.js';

export type BubbleRole = 'user' | 'assistant' | 'system';

export interface MessageBubbleProps {
  role: BubbleRole;
  /** "你" for the user, else the agent's or member's name. */
  name: string;
  /** Already formatted by the caller. */
  time?: string;
  text: string;
  /** A short text beside the name (a task's status, a mention handle). */
  badge?: string;
  /** Shown in place of the plain text. */
  richBody?: ReactNode;
  /** Under the text: file rows, a task's status and its stop button. */
  children?: ReactNode;
  className?: string;
  /** Carried as `data-event-seq`, by which a room finds the element of a history item. */
  eventSeq?: number;
}

/** Beyond this many characters the body is folded until the reader opens it. */
export const FOLDED_TEXT_CHARS = 3000;

function firstCharacter(text: string): string {
  return Array.from(text.trim())[0] ?? '·';
}

function BubbleText({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  const long = text.length > FOLDED_TEXT_CHARS;
  const shown = long && !open ? `${text.slice(0, FOLDED_TEXT_CHARS)}…` : text;
  return (
    <>
      <div className="bubble-text">{shown}</div>
      {long && (
        <button type="button" className="bubble-fold" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
          {open ? '收起全文' : `展开全文（共 ${text.length} 字）`}
        </button>
      )}
    </>
  );
}

function Bubble({ role, name, time, text, badge, richBody, children, className, eventSeq }: MessageBubbleProps) {
  return (
    <article
      className={joinClassNames('message-bubble', `message-bubble--${role}`, className)}
      data-role={role}
      data-testid="message-bubble"
      {...(eventSeq === undefined ? {} : { 'data-event-seq': String(eventSeq) })}
    >
      <span className="bubble-avatar" aria-hidden="true">
        {firstCharacter(name)}
      </span>
      <div className="bubble-column">
        <header className="bubble-author">
          <strong>{name}</strong>
          {badge && (
            <span className="bubble-badge" data-testid="bubble-badge">
              {badge}
            </span>
          )}
          {time && <time className="bubble-time">{time}</time>}
        </header>
        <div className="bubble-body">
          {richBody ?? <BubbleText text={text} />}
          {children}
        </div>
      </div>
    </article>
  );
}

interface BoundaryState {
  failed: boolean;
}

class BubbleBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // The bubble says it could not be drawn; the rest of the conversation stays.
  }

  override render() {
    if (this.state.failed) {
      return (
        <article className="message-bubble message-bubble--system" data-role="system" data-testid="message-bubble">
          <div className="bubble-column">
            <div className="bubble-body">这条消息无法显示。</div>
          </div>
        </article>
      );
    }
    return this.props.children;
  }
}

export function MessageBubble(props: MessageBubbleProps) {
  return (
    <BubbleBoundary>
      <Bubble {...props} />
    </BubbleBoundary>
  );
}
