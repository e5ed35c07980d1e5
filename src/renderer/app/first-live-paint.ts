/**
 * What follows the main page's first paint of live data (a record from the main process, not
 * the sample state the page starts on): the start-up benchmark's mark, read by the main process
 * only when asked to time the start, and then whatever the page put off until it had painted
 * (the screens not on view).
 */
import { LIVE_PAINT_MARK } from '../../shared/startup-marks.js';

let painted = false;

/**
 * Called in a layout effect once the live record is in the document: the next frame is the one
 * that draws it, and the frame after begins once that one has gone to the screen.
 */
export function livePaintCommitted(afterPaint: () => void): void {
  if (painted) return;
  painted = true;
  const after = () => {
    if (typeof performance?.mark === 'function') performance.mark(LIVE_PAINT_MARK);
    afterPaint();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(after));
  else setTimeout(after, 0);
}
