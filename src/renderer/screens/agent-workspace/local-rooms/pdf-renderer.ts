/**
 * The PDF renderer, loaded only when a PDF is first previewed: the renderer module, then at once
 * its worker (a file of this page's own build, never from elsewhere), and one worker serves every
 * preview after that.
 *
 * A document is opened from byte ranges that `ByteRelay` reads, never from a whole download: the
 * renderer asks for the parts it needs (the trailer, the pages shown), so a very large file stays
 * on disk. The options keep a hostile file in the worker: no script evaluation (this renderer
 * version has no evaluating code path at all; the option is passed for any that brings one back),
 * no XFA forms, the system's fonts instead of fetched ones, and a bound on embedded images.
 */
import type { PDFDocumentLoadingTask, PDFWorker } from 'pdfjs-dist';
import { ByteRelay } from './byte-relay.js';

type PdfModule = typeof import('pdfjs-dist');

/** Embedded pictures above this many pixels are left out rather than decoded. */
export const MAX_EMBEDDED_IMAGE_PIXELS = 16 * 1024 * 1024;
/** One range read; the renderer asks in pieces of this size. */
export const RANGE_CHUNK_BYTES = 65_536;

interface Renderer {
  pdfjs: PdfModule;
  worker: PDFWorker;
}

let loading: Promise<Renderer> | undefined;

export function loadPdfRenderer(): Promise<Renderer> {
  loading ??= (async () => {
    const workerUrl = new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url).href;
    const pdfjs = await import('pdfjs-dist');
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    // Started at once, so the worker's script loads while the first document's bytes are read.
    return { pdfjs, worker: new pdfjs.PDFWorker() };
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

export interface OpenedPdf {
  task: PDFDocumentLoadingTask;
  /** Ends the reads and the loading task; late results are ignored by the caller. */
  close(): void;
}

/** Opens the version at `url` (a file-server capability address) through a relay frame placed in `host`. */
export async function openPdf(url: string, host: HTMLElement, onProgress: (loaded: number, total: number) => void, onReadFailure: () => void): Promise<OpenedPdf> {
  const { pdfjs, worker } = await loadPdfRenderer();
  const relay = new ByteRelay(url, host);
  let first;
  try {
    first = await relay.read(0, RANGE_CHUNK_BYTES);
  } catch (error) {
    relay.close();
    throw error;
  }
  const total = first.total;
  const initial = first.bytes.subarray(0, Math.min(first.bytes.length, total));
  // pdf.js takes its buffers over, so it gets bytes of its own.
  const transport = new pdfjs.PDFDataRangeTransport(total, initial.slice());
  transport.requestDataRange = (begin: number, end: number) => {
    if (begin >= total) return;
    relay.read(begin, Math.min(end, total)).then(
      (range) => transport.onDataRange(begin, range.bytes),
      () => onReadFailure(),
    );
  };
  const task = pdfjs.getDocument({
    range: transport,
    worker,
    rangeChunkSize: RANGE_CHUNK_BYTES,
    disableAutoFetch: true,
    disableStream: true,
    enableXfa: false,
    useSystemFonts: true,
    maxImageSize: MAX_EMBEDDED_IMAGE_PIXELS,
    ...{ isEvalSupported: false },
  });
  task.onProgress = ({ loaded, total: size }: { loaded: number; total: number }) => onProgress(loaded, size || total);
  return {
    task,
    close: () => {
      relay.close();
      void task.destroy().catch(() => undefined);
    },
  };
}
