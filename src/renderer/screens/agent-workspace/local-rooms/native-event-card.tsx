/**
 * One native execution event of a room member: who and what (the byline), the title and status,
 * the command it ran, its text as Markdown, and its raw data, turned into text only while the
 * reader has it open. Each card stands behind its own error boundary, so one malformed event
 * spares the rest of the history.
 */
import { Component, useMemo, useState, type ReactNode } from 'react';
import { localRunStatusLabel } from '../common/workspace-vocabulary.js';
import { LongMessageMarkdown } from './long-message-markdown.js';
import { readNativeEvent } from './native-event-view.js';
import type { HistoryItem } from './room-records.js';
import { timeOfDay } from './room-rules.js';

export interface NativeEventCardProps {
  event: HistoryItem;
  name: string;
}

/**
 * Above this many characters the raw text is not wrapped: the browser's wrapping of one line of a
 * million characters takes time that grows faster than the line (half a minute for a 1 MiB
 * event, with the page frozen), while an unwrapped line is laid out in about a second.
 */
export const RAW_WRAP_LIMIT = 100_000;

function RawText({ raw }: { raw: () => string }) {
  const text = useMemo(raw, [raw]);
  return <pre className={text.length > RAW_WRAP_LIMIT ? 'is-unwrapped' : undefined}>{text}</pre>;
}

function RawData({ raw }: { raw: () => string }) {
  const [open, setOpen] = useState(false);
  return (
    <details className="native-event-raw" onToggle={(event) => setOpen(event.currentTarget.open)} data-testid="native-event-raw">
      <summary>查看完整原生数据</summary>
      {open && <RawText raw={raw} />}
    </details>
  );
}

function Card({ event, name }: NativeEventCardProps) {
  const view = useMemo(() => readNativeEvent(event), [event]);
  return (
    <article className="native-event-card" data-event-seq={String(event.seq)} data-testid="native-event-card">
      <header className="native-event-byline">
        <span>{`${name} · ${view.kindLabel}`}</span>
        <time>{timeOfDay(event.createdAt)}</time>
      </header>
      <p className="native-event-title" data-testid="native-event-title">
        {view.status ? `${view.title} · ${localRunStatusLabel(view.status)}` : view.title}
      </p>
      {view.command && (
        <pre className="native-event-command" data-testid="native-event-command">
          {view.command}
        </pre>
      )}
      {view.text !== '' && <LongMessageMarkdown text={view.text} />}
      <RawData raw={view.raw} />
    </article>
  );
}

class CardBoundary extends Component<{ children: ReactNode; seq: number }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) {
      return (
        <article className="native-event-card" data-event-seq={String(this.props.seq)} data-testid="native-event-card">
          <p className="native-event-title">这条原生记录无法显示。</p>
        </article>
      );
    }
    return this.props.children;
  }
}

export function NativeEventCard(props: NativeEventCardProps) {
  return (
    <CardBoundary seq={props.event.seq}>
      <Card {...props} />
    </CardBoundary>
  );
}
