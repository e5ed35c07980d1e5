/**
 * A paged PDF viewer on one canvas. The renderer loads on the first PDF; each address gets one
 * loading task, destroyed when the address changes or the preview closes, and a late result of
 * a destroyed task is ignored. A new drawing cancels the unfinished one; a page that does not
 * draw leaves the others choosable.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight, LoaderCircle, TriangleAlert } from 'lucide-react';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { availableWidth, pageDrawing } from './pdf-geometry.js';
import { openPdf } from './pdf-renderer.js';

export const PDF_FAILED = 'PDF 无法预览，可能已加密、损坏或本地服务已断开。可另存后检查。';
export const PAGE_FAILED = '这一页未能显示，请切换页面或另存查看。';

export interface PdfPreviewProps {
  url: string;
}

/**
 * Matches on the error's name, since a rejection can hold a value of any type. The null check is
 * needed because typeof null is also 'object'.
 */
function cancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'RenderingCancelledException';
}

export function PdfPreview({ url }: PdfPreviewProps) {
  // Stays undefined until the loading task for the current url resolves. The drawing effect and
  // both page buttons wait for it.
  const [documentProxy, setDocumentProxy] = useState<PDFDocumentProxy | undefined>(undefined);
  const [page, setPage] = useState(1);
  const [error, setError] = useState('');
  const [percent, setPercent] = useState(0);
  const [drawing, setDrawing] = useState(true);
  // Set only after a drawing finishes, so the canvas label keeps naming the page it last completed
  // while `page` has already moved on. 0 means nothing has been drawn yet.
  const [lastDrawn, setLastDrawn] = useState(0);
  const [available, setAvailable] = useState(() => availableWidth(undefined));
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const relayHost = useRef<HTMLDivElement>(null);

  // Runs before the browser paints, so the first measured width replaces the 640 default early.
  // Without ResizeObserver the default stays. Each changed width ends up in `available`, which the
  // drawing effect depends on, so a resize redraws the page.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const measure = () => setAvailable(availableWidth(element.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // One run per url. `destroyed` and `close` belong to that run alone, so a late result of an
  // earlier address cannot touch the state of the next one.
  useEffect(() => {
    setDocumentProxy(undefined);
    setPage(1);
    setError('');
    setPercent(0);
    let destroyed = false;
    let close: (() => void) | undefined;
    // Shared by a failed range read, a failed opening and a rejected loading task. Closing
    // destroys the task, which can reject its promise, so failures after cleanup are dropped here.
    const fail = () => {
      if (destroyed) return;
      setError(PDF_FAILED);
      setDrawing(false);
    };
    const host = relayHost.current;
    if (!host) return undefined;
    openPdf(
      url,
      host,
      (loaded, total) => {
        // A total of 0 is skipped to avoid dividing by it, and the result is capped at 100. 65536
        // of 262144 bytes gives 25.
        if (!destroyed && total > 0) setPercent(Math.min(100, Math.round((loaded / total) * 100)));
      },
      fail,
    ).then(
      (opened) => {
        // Cleanup ran while openPdf was still pending, when `close` was not yet set. This is the
        // one place left that can end the relay and the task.
        if (destroyed) {
          opened.close();
          return;
        }
        close = opened.close;
        opened.task.promise.then((proxy) => {
          if (!destroyed) setDocumentProxy(proxy);
        }, fail);
      },
      fail,
    );
    return () => {
      destroyed = true;
      close?.();
    };
  }, [url]);

  // Draws again whenever the document, the page or the available width changes. The canvas element
  // is mounted even while hidden, so its ref is ready once the document is.
  useEffect(() => {
    const target = canvas.current;
    if (!documentProxy || !target) return undefined;
    let stopped = false;
    let task: RenderTask | undefined;
    setDrawing(true);
    setError('');
    documentProxy
      .getPage(page)
      .then((pdfPage) => {
        // The page arrived after cleanup. Going on would resize the canvas under the newer
        // drawing.
        if (stopped) return;
        const natural = pdfPage.getViewport({ scale: 1 });
        // A 320 by 400 page with 640 available and a device ratio of 1.5 gets fit 2 and ratio 1.5:
        // a canvas of 960 by 1200 pixels, shown at 640 by 800.
        const drawn = pageDrawing(natural.width, natural.height, available, typeof window === 'undefined' ? 1 : window.devicePixelRatio);
        const viewport = pdfPage.getViewport({ scale: drawn.fit * drawn.ratio });
        // Setting a canvas's size also clears it, so the previous page disappears here, before the
        // new one is rendered.
        target.width = drawn.pixelWidth;
        target.height = drawn.pixelHeight;
        target.style.width = `${drawn.shownWidth}px`;
        target.style.height = `${drawn.shownHeight}px`;
        task = pdfPage.render({ canvas: target, viewport });
        // Returned so that a rendering failure reaches the catch below along with a failed
        // getPage.
        return task.promise.then(() => {
          if (stopped) return;
          setLastDrawn(page);
          setDrawing(false);
        });
      })
      .catch((failure: unknown) => {
        // A cancelled drawing was replaced or closed, which is no error to show. Other failures
        // set the message but keep the document, so the page buttons still work.
        if (stopped || cancelled(failure)) return;
        setError(PAGE_FAILED);
        setDrawing(false);
      });
    // pdf.js refuses two renders on one canvas at a time, so the unfinished one is cancelled
    // before the next effect run starts. `task` is still undefined if getPage has not answered.
    return () => {
      stopped = true;
      task?.cancel();
    };
  }, [documentProxy, page, available]);

  const pages = documentProxy?.numPages ?? 0;
  // An error ends the busy state even when no document ever opened.
  const busy = error === '' && (!documentProxy || drawing);
  return (
    <div className="pdf-preview" data-testid="pdf-preview">
      <div className="pdf-page-bar" role="group" aria-label="PDF 翻页">
        <button type="button" className="icon-button" aria-label="PDF 上一页" disabled={!documentProxy || page <= 1} onClick={() => setPage((value) => value - 1)} data-testid="pdf-previous">
          <ChevronLeft size={16} aria-hidden="true" />
        </button>
        <span data-testid="pdf-page-count">{documentProxy ? `${page} / ${pages} 页` : '加载 PDF'}</span>
        <button type="button" className="icon-button" aria-label="PDF 下一页" disabled={!documentProxy || page >= pages} onClick={() => setPage((value) => value + 1)} data-testid="pdf-next">
          <ChevronRight size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="pdf-page-area" ref={area} aria-busy={busy} data-testid="pdf-page-area">
        {error ? (
          <div className="alert-line" role="alert" data-testid="pdf-error">
            <TriangleAlert size={15} aria-hidden="true" />
            {error}
          </div>
        ) : documentProxy && drawing ? (
          <p className="pdf-status" data-testid="pdf-status">
            <LoaderCircle className="spin" size={15} aria-hidden="true" />
            {`正在绘制第 ${page} 页…`}
          </p>
        ) : !documentProxy ? (
          <p className="pdf-status" data-testid="pdf-status">
            <LoaderCircle className="spin" size={15} aria-hidden="true" />
            {`读取本地 PDF…${percent > 0 ? ` ${percent}%` : ''}`}
          </p>
        ) : null}
        <canvas
          ref={canvas}
          className="pdf-canvas"
          hidden={!documentProxy || error !== ''}
          aria-label={`PDF 第 ${lastDrawn} 页`}
          data-rendered-page={lastDrawn}
          data-testid="pdf-canvas"
        />
      </div>
      <div ref={relayHost} className="pdf-relay" />
    </div>
  );
}
