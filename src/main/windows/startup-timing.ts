/**
 * Start-up timing for benchmarks: with `ORVALIN_LAUNCHER_STARTUP_TIMING=1` the launcher writes
 * one line on stderr once its main page has first painted content, one once it has first
 * painted live data (the record from this process rather than the page's sample state), and one
 * once the page's scripts answer the user, each with the wall-clock time as the page measured
 * it. A benchmark compares them with the moment it started the process; nothing else changes.
 *
 * The live paint is the page's own mark, set once the frame that drew the live record has gone
 * out, but never earlier than the first contentful paint: when the first picture already is the
 * live one (a first screen this process drew into the page's first document, or the scripts'
 * first render), the browser's time of that paint is the better clock. The page is interactive
 * once its scripts drew it or took the drawn screen over.
 */
import type { ShellWindow } from '../../shell/types.js';
import { INTERACTIVE_MARK, LIVE_PAINT_MARK } from '../../shared/startup-marks.js';

const STARTUP_TIMING_VARIABLE = 'ORVALIN_LAUNCHER_STARTUP_TIMING';
/** The line's start; the paint's time in Unix milliseconds follows after a space. */
export const FIRST_PAINT_LINE = '启动计时：主页面首次绘制';
/** The same for the first paint of live data. */
export const LIVE_PAINT_LINE = '启动计时：主页面实时数据绘制';
/** The same for the moment the page's scripts answer the user. */
export const INTERACTIVE_LINE = '启动计时：主页面可操作';
/** A page that paints nothing within this bound reports nothing. */
const PAINT_WAIT_MS = 30_000;

// Runs in the page: the wall-clock time of the first entry of `type` named `name`, or null when none comes.
const entryTime = (type: 'paint' | 'mark', name: string) => `new Promise((resolve) => {
  const at = (entry) => performance.timeOrigin + entry.startTime;
  const seen = performance.getEntriesByName(${JSON.stringify(name)})[0];
  if (seen) return resolve(at(seen));
  const timer = setTimeout(() => resolve(null), ${PAINT_WAIT_MS});
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName(${JSON.stringify(name)})[0];
    if (!entry) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(at(entry));
  }).observe({ type: ${JSON.stringify(type)}, buffered: true });
})`;

export function startupTimingWanted(env: NodeJS.ProcessEnv): boolean {
  return env[STARTUP_TIMING_VARIABLE] === '1';
}

/** Once the window's first page has loaded, reads its first paint and its first live paint and writes their lines. */
export function reportFirstPaint(window: ShellWindow, write: (line: string) => void = (line) => void process.stderr.write(line)): void {
  let asked = false;
  window.on('ready-to-show', () => {
    if (asked) return;
    asked = true;
    const read = (type: 'paint' | 'mark', name: string) =>
      window.evaluate<number | null>(entryTime(type, name)).then(
        (at) => (typeof at === 'number' && Number.isFinite(at) ? at : undefined),
        () => undefined,
      );
    const firstPaint = read('paint', 'first-contentful-paint');
    void firstPaint.then((at) => {
      if (at !== undefined) write(`${FIRST_PAINT_LINE} ${at.toFixed(1)}\n`);
    });
    void Promise.all([firstPaint, read('mark', LIVE_PAINT_MARK)]).then(([first, live]) => {
      if (first !== undefined && live !== undefined) write(`${LIVE_PAINT_LINE} ${Math.max(first, live).toFixed(1)}\n`);
    });
    void Promise.all([firstPaint, read('mark', INTERACTIVE_MARK)]).then(([first, interactive]) => {
      if (first !== undefined && interactive !== undefined) write(`${INTERACTIVE_LINE} ${Math.max(first, interactive).toFixed(1)}\n`);
    });
  });
}
