/**
 * The start-up benchmark's mark: the moment the main page first painted live data (a record
 * from the main process, not the sample state the page starts on). The main process reads it
 * only when asked to time the start; otherwise it is one performance entry nobody looks at.
 */
import { LIVE_PAINT_MARK } from '../../shared/startup-marks.js';

let marked = false;

/**
 * Called in a layout effect once the live record is in the document: the next frame is the one
 * that paints it, and a task queued from that frame's callback runs after the paint.
 */
export function markLivePainted(): void {
  if (marked || typeof performance?.mark !== 'function' || typeof requestAnimationFrame !== 'function') return;
  marked = true;
  requestAnimationFrame(() => {
    setTimeout(() => performance.mark(LIVE_PAINT_MARK), 0);
  });
}
