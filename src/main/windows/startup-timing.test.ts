/*
 * Loads small pages into windows of a headless shell and reads the timing lines that come out. The
 * pages are written and the shell is started once for the whole file. Each window test then opens
 * its own window, attaches the reporter before the load, since the paint happens during it, and
 * waits for the expected number of lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopShellImpl } from '../../shell/desktop-shell.js';
import { waitFor } from '../../../test/support/wait.js';
import { endHeadlessShell, headlessShell } from '../../../test/support/headless-shell.js';
import { INTERACTIVE_MARK, LIVE_PAINT_MARK } from '../../shared/startup-marks.js';
import { FIRST_PAINT_LINE, INTERACTIVE_LINE, LIVE_PAINT_LINE, reportFirstPaint, startupTimingWanted } from './startup-timing.js';

let root: string;
let shell: DesktopShellImpl;
const exits: number[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'startup-timing-'));
  await mkdir(join(root, 'pages'));
  await writeFile(join(root, 'pages', 'index.html'), '<!doctype html><meta charset="utf-8"><p>启动器');
  // A page that takes a while to show its live data, as the main page waits for its first record.
  await writeFile(join(root, 'pages', 'live.html'), `<!doctype html><meta charset="utf-8"><p>启动器<script>setTimeout(() => performance.mark(${JSON.stringify(LIVE_PAINT_MARK)}), 150);</script>`);
  // A page drawn before its scripts ran (its first paint was the live one), which they take over later.
  await writeFile(
    join(root, 'pages', 'taken-over.html'),
    `<!doctype html><meta charset="utf-8"><p>启动器<script>
      new PerformanceObserver((list, observer) => {
        if (!list.getEntriesByName('first-contentful-paint')[0]) return;
        observer.disconnect();
        performance.mark(${JSON.stringify(LIVE_PAINT_MARK)}, { startTime: 0 });
        requestAnimationFrame(() => requestAnimationFrame(() => performance.mark(${JSON.stringify(INTERACTIVE_MARK)})));
      }).observe({ type: 'paint', buffered: true });
    </script>`,
  );
  shell = headlessShell(root, exits);
  await shell.whenReady();
});

afterAll(async () => {
  await endHeadlessShell(shell, exits, root);
});

describe('the start-up timing line', () => {
  it('is wanted only for exactly "1"', () => {
    expect([undefined, '', '0', 'true', '1'].map((value) => startupTimingWanted({ ORVALIN_LAUNCHER_STARTUP_TIMING: value }))).toEqual([false, false, false, false, true]);
  });

  it("reports the page's first contentful paint and its first live paint once each, as wall-clock times", async () => {
    const lines: string[] = [];
    // Taken before the window exists, so it is a lower bound for the page's paint times.
    const openedAt = Date.now();
    const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    reportFirstPaint(window, (line) => lines.push(line));
    await window.loadPage({ kind: 'file', path: join(root, 'pages', 'live.html') });
    await waitFor(() => lines.length === 2);
    // A second load in the same window paints again but must add no line.
    await window.loadPage({ kind: 'file', path: join(root, 'pages', 'live.html') });
    expect(lines).toHaveLength(2);
    // Lines are looked up by their start, so the order they arrived in does not count.
    const times = [FIRST_PAINT_LINE, LIVE_PAINT_LINE].map((start) => {
      const line = lines.find((candidate) => candidate.startsWith(`${start} `));
      // The time has exactly one decimal and the line ends in a newline. An absent line becomes an
      // empty text, so the check below fails with the name of that line.
      const match = new RegExp(`^${start} (\\d+\\.\\d)\\n$`).exec(line ?? '');
      expect(match, start).not.toBeNull();
      return Number(match![1]);
    });
    // The page's clock and this process's agree on the wall-clock time to well within the start.
    expect(times[0]).toBeGreaterThan(openedAt - 50);
    // The page sets its live mark from a 150 ms timer, which puts it after the first paint.
    expect(times[1]).toBeGreaterThan(times[0]!);
    expect(times[1]).toBeLessThanOrEqual(Date.now() + 50);
  });

  it('reports the moment the page answers, and a live paint no earlier than the first paint', async () => {
    const lines: string[] = [];
    const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    reportFirstPaint(window, (line) => lines.push(line));
    // This page dates its live mark at time 0, before it was painted. The report is expected to
    // give the first paint's time instead, so the two values are equal.
    await window.loadPage({ kind: 'file', path: join(root, 'pages', 'taken-over.html') });
    await waitFor(() => lines.length === 3);
    const times = [FIRST_PAINT_LINE, LIVE_PAINT_LINE, INTERACTIVE_LINE].map((start) => Number(new RegExp(`^${start} (\\d+\\.\\d)\\n$`).exec(lines.find((line) => line.startsWith(`${start} `)) ?? '')?.[1]));
    // A line that is absent or malformed gives `NaN`, which is caught here before the comparisons.
    expect(times.every(Number.isFinite)).toBe(true);
    expect(times[1]).toBe(times[0]);
    // The page sets this mark two animation frames after it has seen its first paint.
    expect(times[2]).toBeGreaterThan(times[1]!);
  });
});
