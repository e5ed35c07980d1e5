#!/usr/bin/env node
// State pushes from the main process to real pages: the launcher assembled in this process on
// the real shell (headless Chromium, the built page), with its main window and one conversation
// window open and a full log. Each figure is measured both ways in the same run: "whole" sends
// the whole record on every change, as the launcher used to (a copy for the main window, one for
// the conversation route and one for the owner check), and "merged" is the controller's own push
// (changes within a frame merged, the log as new lines).
//
// Main-process time is the event loop's active time (`eventLoopUtilization`), so the idle wait
// for a frame is not counted, and the same work and waits without the push are subtracted where
// a figure is per push; "to page" runs from the change until every page has run the push (the
// frame's wait included). The launcher is bundled and run by plain Node, as `dist/main.js`
// is: under a test runner, every browser call's stack trace is source-mapped and costs more.
// Not part of `npm test`. Build first (`node scripts/build.mjs`), then run
//
//   node bench/state-push.bench.mjs [--rounds 3] [--ways whole,merged] [--main-only]
//                                   [--only oneChange,wholeRecord,parts,hundredInARow,flood]
//
// `--main-only` opens no conversation window, so every figure is for the main window alone.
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
const ROUNDS = Number(option('--rounds') ?? 3);
const WAYS = (option('--ways') ?? 'whole,merged').split(',');
const ONLY = option('--only')?.split(',');
const MAIN_ONLY = process.argv.includes('--main-only');

async function bundle(dir) {
  const out = join(dir, 'state-push-bundle.mjs');
  const playwright = fileURLToPath(import.meta.resolve('playwright-core'));
  await bundleForBench(out, [
    "export { launcherFolders, startOnBrowser } from './test/support/launcher.ts';",
    "export { freePort } from './test/support/free-port.ts';",
    "export { waitFor } from './test/support/wait.ts';",
    "export { cloneJson } from './src/shared/node/files.ts';",
    "export { SNAPSHOT_PUSH } from './src/shared/channels.ts';",
  ], {
    define: { __PAGE_BRIDGE_SCRIPTS__: JSON.stringify(await buildPageBridges(repo)) },
    // The browser-driving library stays the installed package, as in the program bundle.
    plugins: [{ name: 'installed-playwright', setup: (b) => b.onResolve({ filter: /^playwright-core$/ }, () => ({ path: playwright, external: true })) }],
  });
  return out;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const fixed = (value) => value.toFixed(2);

// Inside the project, so that the bundle's own require finds the browser-driving library.
mkdirSync(join(repo, 'node_modules', '.cache'), { recursive: true });
const dir = mkdtempSync(join(repo, 'node_modules', '.cache', 'state-push-bench-'));
const lib = await import(pathToFileURL(await bundle(dir)).href);
const folders = await lib.launcherFolders('state-push-bench-', { port: await lib.freePort(), storageSetupCompleted: false });
const launcher = await lib.startOnBrowser(folders);
const { controller, app } = launcher;
let windows = [];

let lineNumber = 0;
/** A line as a busy server prints it. */
const serverLine = () => {
  lineNumber += 1;
  return `[2026-03-14T08:15:${String(lineNumber % 60).padStart(2, '0')}.${String(lineNumber % 1000).padStart(3, '0')}Z] INFO  gateway  GET /api/sessions/7f3a91c2-${lineNumber}/messages?limit=50 200 in 12 ms (agent=planner, model=kestrune-pro)`;
};

/** Settles once every push queued to each window so far has run in its page. */
const landed = () => Promise.all(windows.map((window) => window.pushChain));
/** When each window's page last finished running a push. */
const ranAt = new Map();
function watchPushes(window) {
  const send = window.send.bind(window);
  window.send = (channel, payload) => {
    send(channel, payload);
    const chain = window.pushChain;
    void chain.then(() => ranAt.set(window, performance.now()));
  };
}
/** Long enough for a frame's push to go out; every way waits the same. */
const settle = async () => {
  await sleep(25);
  await landed();
};

/** The launcher's earlier push: the whole record, copied for each route and for the owner check. */
function wholeEmit() {
  const record = controller.snapshot;
  const main = app.mainWindow;
  if (!main.isDestroyed()) main.send(lib.SNAPSHOT_PUSH, lib.cloneJson(record));
  lib.cloneJson(record);
  app.conversationWindows.broadcast(lib.SNAPSHOT_PUSH, lib.cloneJson(record));
}

const emit = (way) => (way === 'whole' ? wholeEmit() : controller.emit());

/** Server output as the controller takes it: the chunk's lines logged, then one push. */
function output(way, chunk) {
  if (way === 'merged') return controller.consumeProcessOutput(chunk, 'INFO');
  for (const line of chunk.split('\n')) if (line !== '') controller.log('INFO', line);
  wholeEmit();
}

async function activeDuring(work) {
  const before = performance.eventLoopUtilization();
  await work();
  return performance.eventLoopUtilization(before).active;
}

const results = new Map();
const note = (key, text) => results.set(key, [...(results.get(key) ?? []), text]);

async function oneChange(way) {
  const active = [];
  const idle = [];
  const toPage = [];
  for (let i = 0; i < 40; i += 1) {
    await sleep(25);
    // The same work and waits without the push, so what remains is the push's own.
    idle.push(
      await activeDuring(async () => {
        controller.log('INFO', serverLine());
        await settle();
      }),
    );
    await sleep(25);
    let started = 0;
    active.push(
      await activeDuring(async () => {
        started = performance.now();
        controller.log('INFO', serverLine());
        controller.snapshot.launchProgress = { status: 'waiting', progress: 76 + (i % 10), message: `服务已启动，等待端口就绪（第 ${i} 次）` };
        emit(way);
        await settle();
      }),
    );
    toPage.push(Math.max(...windows.map((window) => ranAt.get(window) ?? NaN)) - started);
  }
  note(`one change, ${way}`, `main ${fixed(median(active) - median(idle))} ms, to page ${fixed(median(toPage))} ms`);
}

async function wholeRecord(way) {
  const active = [];
  const toPage = [];
  for (let i = 0; i < 20; i += 1) {
    await sleep(25);
    active.push(
      await activeDuring(async () => {
        const started = performance.now();
        if (way === 'whole') wholeEmit();
        else for (const window of windows) controller.resendSnapshot(window);
        await landed();
        toPage.push(performance.now() - started);
      }),
    );
  }
  note(`whole record to ${windows.length === 1 ? 'the main window' : 'both windows'}, ${way}`, `main ${fixed(median(active))} ms, to page ${fixed(median(toPage))} ms`);
}

/** The merged push taken apart: the controller's own work per push, and the shell's per window. */
async function parts(way) {
  if (way !== 'merged') return;
  const pushes = controller.pushes;
  const deliver = pushes.options.deliver;
  const own = [];
  let last;
  pushes.options.deliver = (push) => {
    last = push;
  };
  try {
    for (let i = 0; i < 200; i += 1) {
      controller.log('INFO', serverLine());
      controller.snapshot.launchProgress = { status: 'waiting', progress: i % 100, message: `第 ${i} 次` };
      const started = performance.now();
      pushes.flush();
      own.push(performance.now() - started);
    }
  } finally {
    pushes.options.deliver = deliver;
  }
  // The shell's part, for a push of the same size on a channel nothing in the page follows.
  const shell = [];
  for (let i = 0; i < 100; i += 1) {
    await sleep(5);
    shell.push(
      await activeDuring(async () => {
        app.mainWindow.send('bench:unheard', last);
        await landed();
      }),
    );
  }
  note('a merged push taken apart', `the controller ${fixed(median(own))} ms per push (${Buffer.byteLength(JSON.stringify(last))} bytes), the shell ${fixed(median(shell))} ms per window`);
  controller.emit();
  await settle();
}

async function hundredInARow(way) {
  await sleep(50);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let callsMs = 0;
  const active = await activeDuring(async () => {
    const started = performance.now();
    for (let i = 0; i < 100; i += 1) output(way, `${serverLine()}\n`);
    callsMs = performance.now() - started;
    await settle();
  });
  delay.disable();
  note(`100 output chunks in a row, ${way}`, `the calls ${fixed(callsMs)} ms, main ${fixed(active)} ms until every page has them, longest block ${fixed(delay.max / 1e6)} ms`);
}

async function flood(way) {
  await sleep(50);
  const seconds = 3;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let lines = 0;
  const before = performance.eventLoopUtilization();
  delay.enable();
  const started = performance.now();
  // One line a millisecond, in whatever chunks the timer gets to print.
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(seconds * 1000, Math.floor(performance.now() - started)) - lines;
      if (due > 0) {
        output(way, `${Array.from({ length: due }, serverLine).join('\n')}\n`);
        lines += due;
      }
      if (lines >= seconds * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  const printedMs = performance.now() - started;
  delay.disable();
  const { utilization } = performance.eventLoopUtilization(before);
  await settle();
  const caughtUpMs = Math.max(...windows.map((window) => ranAt.get(window) ?? NaN)) - started;
  const lastId = controller.snapshot.logs.at(-1).id;
  const pages = await Promise.all(windows.map((window) => window.evaluate('window.__benchLastLog')));
  note(
    `1,000 lines a second for ${seconds} s, ${way}`,
    `printed in ${fixed(printedMs)} ms, longest block ${fixed(delay.max / 1e6)} ms, loop busy ${(utilization * 100).toFixed(0)} %, pages caught up at ${fixed(caughtUpMs)} ms, pages hold the last line: ${pages.every((id) => id === lastId)}`,
  );
}

try {
  const main = app.mainWindow;
  await lib.waitFor(() => main.evaluate('() => document.querySelector(\'[data-testid="launcher-app"]\')?.dataset.live === "true"'));
  for (let i = 0; i < 400; i += 1) controller.log('INFO', serverLine());
  windows = [main];
  if (!MAIN_ONLY) {
    const opened = await main.evaluate('window.launcher.openConversation({ kind: "local-room", roomId: "bench", title: "bench" })');
    const conversation = launcher.shell.getAllWindows().find((window) => window.id === opened.windowId);
    await lib.waitFor(() => conversation.currentPage && conversation.evaluate('() => typeof window.launcher === "object"'));
    windows.push(conversation);
  }
  for (const window of windows) watchPushes(window);
  for (const window of windows) await window.evaluate('void window.launcher.onSnapshot((snapshot) => { window.__benchLastLog = snapshot.logs.at(-1)?.id; })');
  controller.emit();
  await sleep(100);
  const size = Buffer.byteLength(JSON.stringify(controller.getSnapshot()));
  console.log(`record ${(size / 1024).toFixed(0)} KB with ${controller.snapshot.logs.length} log entries, ${windows.length} window(s); ${ROUNDS} rounds, each way in turn`);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const way of WAYS) {
      for (const [name, run] of Object.entries({ oneChange, wholeRecord, parts, hundredInARow, flood })) if (!ONLY || ONLY.includes(name)) await run(way);
    }
  }
  for (const [key, lines] of results) console.log(`${key}\n${lines.map((line) => `  ${line}`).join('\n')}`);
} finally {
  await launcher.stop();
  await folders.remove();
  rmSync(dir, { recursive: true, force: true });
}
