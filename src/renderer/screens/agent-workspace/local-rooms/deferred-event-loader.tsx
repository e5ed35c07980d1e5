/**
 * An item the director sent as a placeholder, because its payload alone is over its page budget,
 * read on request in chunks of up to 64 KiB. The chunks go through one streaming UTF-8 decoder,
 * so a character split between two chunks comes out whole; the reading stops by itself when the
 * item has left the page, and a reading that does not advance fails instead of asking forever.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { failureMessage } from '../common/host-calls.js';
import { isRecord } from '../../../../shared/is-record.js';
import type { HistoryItem } from './room-records.js';

export const DEFERRED_TEXT = '这条记录较长，完整内容保留在本机。';
export const READ_STALLED = '长记录读取没有推进，请重试';
export const READ_FAILED = '长记录读取失败';

export interface DeferredEventLoaderProps {
  event: HistoryItem;
  /** One `read_event` answer for the byte offset. */
  read: (offset: number) => Promise<unknown>;
  render: (event: HistoryItem) => ReactNode;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** A chunk's bytes into the streaming decoder; a chunk that is not base64 is a failed read, not a page error. */
function decodeChunk(decoder: TextDecoder, chunk: unknown): string {
  try {
    return decoder.decode(decodeBase64(typeof chunk === 'string' ? chunk : ''), { stream: true });
  } catch {
    throw new Error(READ_FAILED);
  }
}

function parsePayload(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(READ_FAILED);
  }
}

export function DeferredEventLoader({ event, read, render }: DeferredEventLoaderProps) {
  const [loaded, setLoaded] = useState<HistoryItem | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [percent, setPercent] = useState(0);
  const [error, setError] = useState('');
  const element = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const busy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setPercent(0);
    setError('');
    const decoder = new TextDecoder('utf-8');
    const parts: string[] = [];
    let offset = 0;
    let total = 1;
    try {
      while (offset < total) {
        if (!mounted.current || !element.current?.isConnected) return;
        let answer: unknown;
        try {
          answer = await read(offset);
        } catch (failure) {
          throw new Error(failureMessage(failure, READ_FAILED));
        }
        const chunk = isRecord(answer) ? answer : {};
        const next = typeof chunk.nextOffset === 'number' ? chunk.nextOffset : offset;
        if (!(next > offset)) throw new Error(READ_STALLED);
        parts.push(decodeChunk(decoder, chunk.chunk));
        offset = next;
        total = typeof chunk.total === 'number' ? chunk.total : total;
        if (mounted.current) setPercent(Math.round((offset / Math.max(total, 1)) * 100));
      }
      parts.push(decoder.decode());
      const payload = parsePayload(parts.join(''));
      if (mounted.current) setLoaded({ ...event, payload: isRecord(payload) ? payload : { body: String(payload) } });
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, READ_FAILED));
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  if (loaded) return <>{render(loaded)}</>;
  return (
    <div className="deferred-event" ref={element} data-event-seq={String(event.seq)} data-testid="deferred-event">
      <p>{DEFERRED_TEXT}</p>
      <button type="button" className="button" disabled={loading} onClick={() => void load()} data-testid="deferred-event-read">
        {loading ? `正在读取 ${percent}%` : '读取这条完整记录'}
      </button>
      {error && (
        <p className="deferred-event-error" role="alert" data-testid="deferred-event-error">
          {error}
        </p>
      )}
    </div>
  );
}
