/**
 * State pushes from the main process to real pages: the launcher in this process on the real
 * shell (headless Chromium, the built page), with its main window and one conversation window
 * open and a full log. Each figure is measured twice in the same run: "whole" sends the whole
 * record on every change, as the launcher used to (a copy for the main window, one for the
 * conversation route and one for the owner check), and "merged" is the controller's own push
 * (changes within a frame merged, the log as new lines).
 *
 * Main-process time is the event loop's active time (`eventLoopUtilization`), so the idle wait
 * for a frame is not counted; "to page" is the time from the push until the page has run it.
 * Not part of `npm test`; build first (`node scripts/build.mjs`), then run
 *
 *   npx vitest bench --run bench/state-push.bench.ts
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { LauncherApp } from '../src/main/app.js';
import type { LauncherController } from '../src/main/controller/launcher-controller.js';
import { SNAPSHOT_PUSH } from '../src/shared/channels.js';
import { cloneJson } from '../src/shared/node/files.js';
import type { DesktopShellImpl } from '../src/shell/desktop-shell.js';
import type { ShellWindow } from '../src/shell/types.js';
import { freePort } from '../test/support/free-port.js';
import { launcherFolders, startOnBrowser, type InProcessLauncher, type LauncherFolders } from '../test/support/launcher.js';
import { waitFor } from '../test/support/wait.js';

type Way = 'whole' | 'merged';

let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
let controller: LauncherController;
let app: LauncherApp;
let windows: ShellWindow[] = [];
const results: string[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let lineNumber = 0;
/** A line as a busy server prints it. */
const serverLine = () =>
  `[2026-03-14T08:15:${String(lineNumber % 60).padStart(2, '0')}.${String(lineNumber++ % 1000).padStart(3, '0')}Z] INFO  gateway  GET /api/sessions/7f3a91c2-${lineNumber}/messages?limit=50 200 in 12 ms (agent=planner, model=kestrune-pro)`;

/** The shell's queue of pushes to one window; settles once every push sent so far has run in the page. */
const pushesLanded = () => Promise.all(windows.map((window) => (window as unknown as { pushChain: Promise<void> }).pushChain));

/** The launcher's earlier push: the whole record, copied for each route and for the owner check. */
function wholeEmit(): void {
  const record = controller.snapshot;
  const main = app.mainWindow!;
  if (!main.isDestroyed()) main.send(SNAPSHOT_PUSH, cloneJson(record));
  cloneJson(record);
  app.conversationWindows.broadcast(SNAPSHOT_PUSH, cloneJson(record));
}

function emit(way: Way): void {
  if (way === 'whole') wholeEmit();
  else controller.emit();
}

/** Server output as the controller takes it: the chunk's lines logged, then one push. */
function output(way: Way, chunk: string): void {
  if (way === 'merged') return controller.consumeProcessOutput(chunk, 'INFO');
  for (const line of chunk.split('\n')) if (line !== '') controller.log('INFO', line);
  wholeEmit();
}

/** Event-loop active time and wall time of `work`, which ends once its pushes have run in the pages. */
async function measure(work: () => Promise<void>): Promise<{ activeMs: number; wallMs: number }> {
  const before = performance.eventLoopUtilization();
  const started = performance.now();
  await work();
  const wallMs = performance.now() - started;
  const { active } = performance.eventLoopUtilization(before);
  return { activeMs: active, wallMs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function onePush(way: Way): Promise<void> {
  const active: number[] = [];
  const toPage: number[] = [];
  for (let i = 0; i < 40; i += 1) {
    await sleep(30);
    const { activeMs } = await measure(async () => {
      controller.log('INFO', serverLine());
      controller.snapshot.launchProgress = { status: 'waiting', progress: 76 + (i % 10), message: `服务已启动，等待端口就绪（第 ${i} 次）` };
      emit(way);
      if (way === 'merged') await sleep(20);
      const sent = performance.now();
      await pushesLanded();
      toPage.push(performance.now() - sent);
    });
    // The frame's idle wait is not active time; what remains is the push's own work.
    active.push(activeMs);
  }
  results.push(`one change (a log line and the progress), ${way}: main ${ms(median(active))} per push, to page ${ms(median(toPage))} (median of 40)`);
}

async function fullPush(way: Way): Promise<void> {
  const active: number[] = [];
  const toPage: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    await sleep(30);
    const { activeMs } = await measure(async () => {
      const sent = performance.now();
      if (way === 'whole') wholeEmit();
      else for (const window of windows) controller.resendSnapshot(window);
      await pushesLanded();
      toPage.push(performance.now() - sent);
    });
    active.push(activeMs);
  }
  const size = Buffer.byteLength(JSON.stringify(controller.getSnapshot()));
  results.push(`whole record (${(size / 1024).toFixed(0)} KB) to both windows, ${way}: main ${ms(median(active))}, to page ${ms(median(toPage))} (median of 20)`);
}

async function hundredInARow(way: Way): Promise<void> {
  await sleep(50);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let loopMs = 0;
  const { activeMs, wallMs } = await measure(async () => {
    const started = performance.now();
    for (let i = 0; i < 100; i += 1) output(way, `${serverLine()}\n`);
    loopMs = performance.now() - started;
    if (way === 'merged') await sleep(20);
    await pushesLanded();
  });
  delay.disable();
  results.push(
    `100 output chunks in a row, ${way}: the calls ${ms(loopMs)}, main active ${ms(activeMs)} until every page has them (${ms(wallMs)} wall), longest loop block ${ms(delay.max / 1e6)}`,
  );
}

async function flood(way: Way): Promise<void> {
  await sleep(50);
  const seconds = 3;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let lines = 0;
  const before = performance.eventLoopUtilization();
  delay.enable();
  const started = performance.now();
  // One line per millisecond, as chunks arrive: whatever is due is printed at each tick.
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(seconds * 1000, Math.floor(performance.now() - started)) - lines;
      if (due > 0) {
        output(way, Array.from({ length: due }, serverLine).join('\n') + '\n');
        lines += due;
      }
      if (lines >= seconds * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  const printedMs = performance.now() - started;
  if (way === 'merged') await sleep(20);
  await pushesLanded();
  const drainedMs = performance.now() - started;
  delay.disable();
  const { utilization } = performance.eventLoopUtilization(before);
  const lastId = controller.snapshot.logs.at(-1)!.id;
  const pageLast = await app.mainWindow!.evaluate<number>('window.__benchLastLog');
  results.push(
    `1,000 lines a second for ${seconds} s, ${way}: printed in ${ms(printedMs)}, pages caught up at ${ms(drainedMs)}, longest loop block ${ms(delay.max / 1e6)}, loop busy ${(utilization * 100).toFixed(0)} %, page holds the last line: ${pageLast === lastId}`,
  );
}

beforeAll(async () => {
  folders = await launcherFolders('state-push-bench-', { port: await freePort(), storageSetupCompleted: false });
  launcher = await startOnBrowser(folders);
  ({ controller, app } = launcher);
  const main = app.mainWindow!;
  await waitFor(() => main.evaluate<boolean>('() => document.querySelector(\'[data-testid="launcher-app"]\')?.dataset.live === "true"'));
  for (let i = 0; i < 400; i += 1) controller.log('INFO', serverLine());
  const opened = await main.evaluate<{ windowId: number }>('window.launcher.openConversation({ kind: "local-room", roomId: "bench", title: "bench" })');
  const conversation = launcher.shell.getAllWindows().find((window) => window.id === opened.windowId)!;
  await waitFor(() => conversation.evaluate<boolean>('() => typeof window.launcher === "object"'));
  windows = [main, conversation];
  for (const window of windows) await window.evaluate('window.launcher.onSnapshot((snapshot) => { window.__benchLastLog = snapshot.logs.at(-1)?.id; })');
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await folders?.remove();
  console.log(`\nstate pushes\n${results.map((line) => `  ${line}`).join('\n')}\n`);
});

describe('state pushes', () => {
  const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
  for (const way of ['whole', 'merged'] as const) {
    bench(`one change (${way})`, () => onePush(way), once);
    bench(`whole record (${way})`, () => fullPush(way), once);
    bench(`100 chunks in a row (${way})`, () => hundredInARow(way), once);
    bench(`1,000 lines a second (${way})`, () => flood(way), once);
  }
});
