/**
 * Byte ranges of one file version of the director's file server, read for the page.
 *
 * The file server answers cross-origin reads only for an opaque origin ("Access-Control-Allow-
 * Origin: null"), never for the launcher's own page, so the page cannot fetch a version itself.
 * A hidden frame of this page's own build (`public/pdf-range-relay.html`), under the strictest
 * sandbox that still runs a script (`allow-scripts` alone: an opaque origin with no way into this
 * page, its storage or the bridge), reads the ranges it is asked for and hands the bytes over.
 * It takes only a file-server capability address and only moves bytes, so a hostile file never
 * runs anywhere: its bytes are parsed by the PDF renderer's worker.
 *
 * Only the ranges the viewer asks for travel, so a large version is never read into the page whole.
 */
export const RELAY_FAILED = 'file relay failed';
export const RELAY_PAGE = 'pdf-range-relay.html';
const READY_TIMEOUT_MS = 10_000;

/** A capability address of the director's loopback file server, and nothing else. */
const FILE_URL = /^http:\/\/127\.0\.0\.1:\d{1,5}\/file\/[A-Za-z0-9_-]{43}$/;

export function isFileServerUrl(url: string): boolean {
  return FILE_URL.test(url);
}

export interface RelayRange {
  bytes: Uint8Array;
  /** The size of the whole version, as the server reports it. */
  total: number;
}

interface Pending {
  resolve: (range: RelayRange) => void;
  reject: (error: Error) => void;
}

export class ByteRelay {
  private readonly frame: HTMLIFrameElement;
  private readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;
  private readonly readyTimer: ReturnType<typeof setTimeout>;
  private readonly pending = new Map<number, Pending>();
  private next = 1;
  private closed = false;
  private readonly listener: (event: MessageEvent) => void;

  constructor(url: string, host: HTMLElement) {
    if (!isFileServerUrl(url)) throw new Error(RELAY_FAILED);
    const document = host.ownerDocument;
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.hidden = true;
    frame.src = new URL(RELAY_PAGE, document.baseURI).href;
    this.frame = frame;
    this.ready = new Promise<void>((resolve) => (this.markReady = resolve));
    // A frame that never starts ends the reads instead of holding them.
    this.readyTimer = setTimeout(() => this.close(), READY_TIMEOUT_MS);
    this.listener = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow) return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const answer = data as { ready?: unknown; id?: unknown; ok?: unknown; bytes?: unknown; total?: unknown };
      if (answer.ready === true) {
        clearTimeout(this.readyTimer);
        frame.contentWindow?.postMessage({ address: url }, '*');
        this.markReady();
        return;
      }
      const pending = typeof answer.id === 'number' ? this.pending.get(answer.id) : undefined;
      if (!pending) return;
      this.pending.delete(answer.id as number);
      const total = typeof answer.total === 'number' && Number.isSafeInteger(answer.total) && answer.total >= 0 ? answer.total : -1;
      if (answer.ok === true && answer.bytes instanceof ArrayBuffer && total >= 0) pending.resolve({ bytes: new Uint8Array(answer.bytes), total });
      else pending.reject(new Error(RELAY_FAILED));
    };
    document.defaultView?.addEventListener('message', this.listener);
    host.append(frame);
  }

  /** Bytes `begin` up to (not including) `end`. */
  async read(begin: number, end: number): Promise<RelayRange> {
    await this.ready;
    if (this.closed) throw new Error(RELAY_FAILED);
    const id = this.next++;
    return new Promise<RelayRange>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.frame.contentWindow?.postMessage({ id, begin, end }, '*');
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.readyTimer);
    this.markReady();
    this.frame.ownerDocument.defaultView?.removeEventListener('message', this.listener);
    this.frame.remove();
    for (const pending of this.pending.values()) pending.reject(new Error(RELAY_FAILED));
    this.pending.clear();
  }
}
