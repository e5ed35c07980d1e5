/**
 * Start-up timing for benchmarks: with `ORVALIN_LAUNCHER_STARTUP_TIMING=1` the launcher writes
 * one line on stderr once its main page has first painted content, with the wall-clock time of
 * that paint as the page measured it. A benchmark compares it with the moment it started the
 * process; nothing else changes.
 */
import type { ShellWindow } from '../../shell/types.js';

const STARTUP_TIMING_VARIABLE = 'ORVALIN_LAUNCHER_STARTUP_TIMING';
/** The line's start; the paint's time in Unix milliseconds follows after a space. */
export const FIRST_PAINT_LINE = '启动计时：主页面首次绘制';
/** A page that paints nothing within this bound reports nothing. */
const PAINT_WAIT_MS = 30_000;

// Runs in the page: the first contentful paint's wall-clock time, or null when none comes.
const FIRST_PAINT_EXPRESSION = `new Promise((resolve) => {
  const at = (entry) => performance.timeOrigin + entry.startTime;
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return resolve(at(seen));
  const timer = setTimeout(() => resolve(null), ${PAINT_WAIT_MS});
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (!entry) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(at(entry));
  }).observe({ type: 'paint', buffered: true });
})`;

export function startupTimingWanted(env: NodeJS.ProcessEnv): boolean {
  return env[STARTUP_TIMING_VARIABLE] === '1';
}

/** Once the window's first page has loaded, reads its first paint and writes the line. */
export function reportFirstPaint(window: ShellWindow, write: (line: string) => void = (line) => void process.stderr.write(line)): void {
  window.on('ready-to-show', () => {
    void window.evaluate<number | null>(FIRST_PAINT_EXPRESSION).then(
      (paintedAt) => {
        if (typeof paintedAt === 'number' && Number.isFinite(paintedAt)) write(`${FIRST_PAINT_LINE} ${paintedAt.toFixed(1)}\n`);
      },
      () => undefined,
    );
  });
}
