#!/usr/bin/env node
// State pushes from the main process to real pages: the launcher assembled in this process on
// the real shell (headless Chromium, the built page), its main window live and the log full
// (400 lines, a record of about 100 KB). Each round measures, first with the main window alone,
// then with one conversation window open beside it:
//   - a full record: the whole record pushed to every window (what a window that lost track of
//     the pushes, or a newly opened one, is sent);
//   - a delta: one log line and one changed member, merged into the next frame's push;
//   - for information, 1,000 log lines a second for three seconds, as a busy server prints them.
// Main-process time is the event loop's active time (`eventLoopUtilization`) from the change
// until the pushes have had time to land, minus the same span with the same work but no push,
// so the idle wait is not counted and the browser library's answers are. Every page is checked
// to have run every push. The launcher is bundled and run by plain Node, as `dist/main.js` is:
// under a test runner, every browser call's stack trace is source-mapped and costs more.
//
// Goal: a full record at most 3 ms of main-process time per window (medians).
// Not part of `npm test`. Build first (`node scripts/build.mjs`), then
//
//   node bench/state-push.bench.mjs [--rounds 5] [--no-flood]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildPageBridges } from '../scripts/page-bridges.mjs';
import { bundleForBench } from './bench-bundle.mjs';

const repo = new URL('..', import.meta.url).pathname;
const option = (name) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const ROUNDS = Number(option('--rounds') ?? 5);
const FLOOD = !process.argv.includes('--no-flood');
const GOAL_FULL_MS = 3;
/** Samples per figure and round. */
const SAMPLES = 15;
/** Long enough for a frame's push to go out and every page to run it. */
const SETTLE_MS = 40;

async function bundle(dir) {
  const out = join(dir, 'state-push-bundle.mjs');
  const playwright = fileURLToPath(import.meta.resolve('playwright-core'));
  await bundleForBench(out, [
    "export { launcherFolders, startOnBrowser } from './test/support/launcher.ts';",
    "export { freePort } from './test/support/free-port.ts';",
    "export { waitFor } from './test/support/wait.ts';",
  ], {
    define: { __PAGE_BRIDGE_SCRIPTS__: JSON.stringify(await buildPageBridges(repo)) },
    // The browser-driving library stays the installed package, as in the program bundle.
    plugins: [{ name: 'installed-playwright', setup: (b) => b.onResolve({ filter: /^playwright-core$/ }, () => ({ path: playwright, external: true })) }],
  });
  return out;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const sorted = (values) => [...values].sort((a, b) => a - b);
const median = (values) => {
  const list = sorted(values);
  const middle = Math.floor(list.length / 2);
  return list.length % 2 ? list[middle] : (list[middle - 1] + list[middle]) / 2;
};
const fixed = (value) => value.toFixed(2).padStart(6);
const spread = (values) => `min ${fixed(sorted(values)[0])}  median ${fixed(median(values))}  max ${fixed(sorted(values).at(-1))} ms`;

// Inside the project, so that the bundle's own require finds the browser-driving library.
mkdirSync(join(repo, 'node_modules', '.cache'), { recursive: true });
const dir = mkdtempSync(join(repo, 'node_modules', '.cache', 'state-push-bench-'));
const lib = await import(pathToFileURL(await bundle(dir)).href);
const folders = await lib.launcherFolders('state-push-bench-', { port: await lib.freePort(), storageSetupCompleted: false });
const launcher = await lib.startOnBrowser(folders);
const { controller, app } = launcher;

let lineNumber = 0;
/** A line as a busy server prints it. */
const serverLine = () => {
  lineNumber += 1;
  return `[2026-03-14T08:15:${String(lineNumber % 60).padStart(2, '0')}.${String(lineNumber % 1000).padStart(3, '0')}Z] INFO  gateway  GET /api/sessions/7f3a91c2-${lineNumber}/messages?limit=50 200 in 12 ms (agent=planner, model=kestrune-pro)`;
};

async function activeDuring(work) {
  const before = performance.eventLoopUtilization();
  await work();
  return performance.eventLoopUtilization(before).active;
}

/** Pushes each page has run (its bridge's listener counts them) and the last log line it holds. */
async function pageCounts(windows) {
  return Promise.all(windows.map((window) => window.evaluate('({ pushes: window.__benchPushes, lastLog: window.__benchLastLog })')));
}

async function follow(window) {
  await window.evaluate(`void window.launcher.onSnapshot((snapshot) => {
    window.__benchPushes = (window.__benchPushes ?? 0) + 1;
    window.__benchLastLog = snapshot.logs.at(-1)?.id;
  })`);
}

/** Runs `count` pushes through `push`, checks every page ran each, and answers the main-process time per push. */
async function measured(windows, push, baseline) {
  const before = await pageCounts(windows);
  const active = [];
  const idle = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    await sleep(10);
    idle.push(await activeDuring(async () => {
      baseline(i);
      await sleep(SETTLE_MS);
    }));
    await sleep(10);
    active.push(await activeDuring(async () => {
      push(i);
      await sleep(SETTLE_MS);
    }));
  }
  await sleep(100);
  const after = await pageCounts(windows);
  const lastId = controller.snapshot.logs.at(-1).id;
  after.forEach((counts, index) => {
    const ran = counts.pushes - before[index].pushes;
    if (ran < SAMPLES || counts.lastLog !== lastId) throw new Error(`window ${index + 1} ran ${ran} of ${SAMPLES} pushes (last line ${counts.lastLog}, expected ${lastId})`);
  });
  return median(active) - median(idle);
}

const figures = new Map();
const note = (key, value) => figures.set(key, [...(figures.get(key) ?? []), value]);

async function series(windows) {
  const label = windows.length === 1 ? 'one window' : 'two windows';
  const full = await measured(
    windows,
    () => {
      for (const window of windows) controller.resendSnapshot(window);
    },
    () => undefined,
  );
  note(`full record, ${label}, per window`, full / windows.length);
  const delta = await measured(
    windows,
    (i) => {
      controller.log('INFO', serverLine());
      controller.snapshot.launchProgress = { status: 'waiting', progress: 76 + (i % 10), message: `服务已启动，等待端口就绪（第 ${lineNumber} 次）` };
      controller.emit();
    },
    () => controller.log('INFO', serverLine()),
  );
  // The line of the idle half reaches the pages with the next push.
  note(`delta, ${label}, per window`, delta / windows.length);
}

async function flood(windows) {
  await sleep(50);
  const seconds = 3;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let lines = 0;
  const before = performance.eventLoopUtilization();
  delay.enable();
  const started = performance.now();
  // One line a millisecond, in whatever chunks the timer gets to print, as the controller takes server output.
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(seconds * 1000, Math.floor(performance.now() - started)) - lines;
      if (due > 0) {
        controller.consumeProcessOutput(`${Array.from({ length: due }, serverLine).join('\n')}\n`, 'INFO');
        lines += due;
      }
      if (lines >= seconds * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  delay.disable();
  const { utilization } = performance.eventLoopUtilization(before);
  await sleep(200);
  const lastId = controller.snapshot.logs.at(-1).id;
  const pages = await pageCounts(windows);
  note(`1,000 lines a second, ${windows.length === 1 ? 'one window' : 'two windows'}: loop busy %`, utilization * 100);
  note(`1,000 lines a second, ${windows.length === 1 ? 'one window' : 'two windows'}: longest block`, delay.max / 1e6);
  if (!pages.every((page) => page.lastLog === lastId)) throw new Error('a page missed the last line of the flood');
}

async function openConversation(main) {
  const opened = await main.evaluate('window.launcher.openConversation({ kind: "local-room", roomId: "bench", title: "bench" })');
  const conversation = launcher.shell.getAllWindows().find((window) => window.id === opened.windowId);
  await lib.waitFor(() => conversation.currentPage && conversation.evaluate('() => typeof window.launcher === "object"'));
  await follow(conversation);
  controller.resendSnapshot(conversation);
  await lib.waitFor(async () => (await conversation.evaluate('window.__benchPushes ?? 0')) > 0);
  return conversation;
}

try {
  const main = app.mainWindow;
  await lib.waitFor(() => main.evaluate('() => document.querySelector(\'[data-testid="launcher-app"]\')?.dataset.live === "true"'));
  for (let i = 0; i < 400; i += 1) controller.log('INFO', serverLine());
  await follow(main);
  controller.emit();
  await sleep(100);
  const size = Buffer.byteLength(JSON.stringify(controller.getSnapshot()));
  const channel = main.pushChannelOpen === undefined ? 'protocol calls only' : main.pushChannelOpen ? 'over the push channel' : 'as protocol calls (no channel open)';
  console.log(`record ${(size / 1024).toFixed(0)} KB with ${controller.snapshot.logs.length} log entries; pushes go ${channel}; ${ROUNDS} rounds of ${SAMPLES} pushes per figure`);
  for (let round = 1; round <= ROUNDS; round += 1) {
    await series([main]);
    if (FLOOD) await flood([main]);
    const conversation = await openConversation(main);
    await series([main, conversation]);
    if (FLOOD) await flood([main, conversation]);
    conversation.close();
    await lib.waitFor(() => conversation.isDestroyed());
    console.log(`round ${round}: ${[...figures].map(([key, values]) => `${key.split(',')[0]} ${values.at(-1).toFixed(2)}`).slice(0, 2).join(', ')} …`);
  }
  console.log('');
  for (const [key, values] of figures) {
    const goal = key.startsWith('full record') ? `   goal <= ${GOAL_FULL_MS} ms: ${median(values) <= GOAL_FULL_MS ? 'met' : 'NOT MET'}` : '';
    const unit = key.endsWith('%') ? values.map((value) => value.toFixed(0)).join(' / ') : spread(values);
    console.log(`  ${key.padEnd(52)} ${unit}${goal}`);
  }
} finally {
  await launcher.stop();
  await folders.remove();
  rmSync(dir, { recursive: true, force: true });
}
