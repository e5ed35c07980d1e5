/**
 * What follows the main page's first paint of live data (a record from the main process, not
 * the sample state the page starts on): the start-up benchmark's marks, read by the main process
 * only when asked to time the start, and then whatever the page put off until it had painted
 * (the screens not on view).
 *
 * When the main process drew the first screen into the page's first document from the live
 * record, that document's first contentful paint was the live paint; the page's own render is
 * then the moment the scripts took the screen over and it began to answer the user.
 */
import { INTERACTIVE_MARK, LIVE_PAINT_MARK } from '../../shared/startup-marks.js';

let painted = false;
let drawnByDocument = false;

/** The page's first document showed the live record already (called before the page takes it over). */
export function liveRecordCameWithDocument(): void {
  drawnByDocument = true;
}

function mark(name: string, startTime?: number): void {
  if (typeof performance?.mark !== 'function') return;
  try {
    performance.mark(name, startTime === undefined ? undefined : { startTime });
  } catch {
    performance.mark(name);
  }
}

/**
 * Called in a layout effect once the live record is in the document: the next frame is the one
 * that draws it, and the frame after begins once that one has gone to the screen.
 */
export function livePaintCommitted(afterPaint: () => void): void {
  if (painted) return;
  painted = true;
  const after = () => {
    const now = typeof performance?.now === 'function' ? performance.now() : undefined;
    const firstPaint = drawnByDocument && typeof performance?.getEntriesByName === 'function' ? performance.getEntriesByName('first-contentful-paint')[0] : undefined;
    mark(LIVE_PAINT_MARK, firstPaint?.startTime ?? now);
    mark(INTERACTIVE_MARK, now);
    afterPaint();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(after));
  else setTimeout(after, 0);
}
