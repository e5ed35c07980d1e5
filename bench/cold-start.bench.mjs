#!/usr/bin/env node
// Cold start benchmark: how long the user waits, from starting the launcher to its main page
// showing live data, against the browser itself started directly. In one run, interleaved
// rounds of:
//  - the built launcher (`node dist/main.js`, headless, a fresh user-data folder each time), from
//    spawn to the first paint of live data on its main page (the record from the main process,
//    not the sample state the page starts on); the frame's first paint is shown beside it, and
//    the moment the page's scripts answer the user (they drew the page, or took over the first
//    screen the main process drew into the page's first document);
//  - the browser program spawned directly on a fresh profile, `--app=` a minimal local page, from
//    spawn to that page's first contentful paint: the goal's yardstick;
//  - for information, the browser spawned the same way on the launcher's built page (the page
//    alone, without the launcher behind it, so it paints its sample state), to its first
//    contentful paint.
//
// The launcher reports its paints through ORVALIN_LAUNCHER_STARTUP_TIMING=1 (stderr lines with
// each paint's wall-clock time, as the page measured it); the directly started pages report
// theirs to this process over loopback, from `performance.timeOrigin` plus the entry's start.
//
// Goal: the launcher's live paint within 1.8 times the browser's own start to a minimal page.
// Not part of `npm test`. Build first (`node scripts/build.mjs`), then:
//   node bench/cold-start.bench.mjs [--rounds 9] [--main <checkout>/dist/main.js] [--compare <other checkout>/dist/main.js]
// `--compare` runs another build's launcher in the same rounds (say the one before a change).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';

const option = (name) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
// Another build can be measured the same way (`--main <checkout>/dist/main.js`), say the one before a change.
const MAIN_JS = resolve(option('--main') ?? join(new URL('..', import.meta.url).pathname, 'dist', 'main.js'));
const repo = dirname(dirname(MAIN_JS));
const RENDERER = join(repo, 'dist', 'renderer');
const FIRST_PAINT_LINE = '启动计时：主页面首次绘制';
const LIVE_PAINT_LINE = '启动计时：主页面实时数据绘制';
const INTERACTIVE_LINE = '启动计时：主页面可操作';
const GOAL_RATIO = 1.8;
const COMPARE_JS = option('--compare') ? resolve(option('--compare')) : undefined;
const ROUNDS = Number(option('--rounds') ?? 9);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('--rounds takes a whole number');
if (!existsSync(MAIN_JS)) throw new Error('the launcher is not built: run `node scripts/build.mjs`');

function findChromium() {
  if (process.env.ORVALIN_BROWSER_PATH) return process.env.ORVALIN_BROWSER_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  throw new Error('no Chromium on PATH (set ORVALIN_BROWSER_PATH)');
}
const browserPath = findChromium();
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

// Reports the page's first contentful paint to /paint (the directly started browser has no other way back).
const REPORTER = `new PerformanceObserver((list, observer) => {
  const entry = list.getEntriesByName('first-contentful-paint')[0];
  if (!entry) return;
  observer.disconnect();
  fetch('/paint?at=' + (performance.timeOrigin + entry.startTime), { method: 'POST' });
}).observe({ type: 'paint', buffered: true });`;

// A little text, as the launcher's page shows.
const MINIMAL_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>冷启动</title>
<body style="margin:0;background:#f7f8fa;font:16px sans-serif"><main><h1>启动器</h1><p>正在准备运行环境</p></main>
<script src="/paint-reporter.js"></script></body></html>`;

let paintWaiter;
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png' };
const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/paint') {
    paintWaiter?.(Number(url.searchParams.get('at')));
    response.writeHead(204).end();
    return;
  }
  if (url.pathname === '/paint-reporter.js' || url.pathname === '/launcher/paint-reporter.js') {
    response.writeHead(200, { 'Content-Type': TYPES['.js'] }).end(REPORTER);
    return;
  }
  if (url.pathname.startsWith('/launcher/')) {
    // The launcher's built page and its assets; the page gets the reporter (its policy admits same-origin scripts only).
    const file = normalize(join(RENDERER, decodeURIComponent(url.pathname.slice('/launcher/'.length)) || 'index.html'));
    if (!file.startsWith(RENDERER) || !existsSync(file)) return void response.writeHead(404).end();
    let body = readFileSync(file);
    if (extname(file) === '.html') body = Buffer.from(body.toString('utf8').replace('</head>', '<script src="./paint-reporter.js"></script></head>'));
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    return;
  }
  response.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(MINIMAL_PAGE);
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${server.address().port}`;

function withDeadline(promise, ms, what) {
  let timer;
  const deadline = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no paint within ${ms} ms`)), ms)));
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

function ended(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await ended(child);
  clearTimeout(timer);
}

const wallNow = () => performance.timeOrigin + performance.now();

/** Whether a build reports the moment its page answers the user (older builds do not); the bundler writes the line's text escaped. */
const reportsInteractive = (mainJs) => {
  const code = readFileSync(join(dirname(mainJs), 'launcher.js'), 'utf8');
  const escaped = [...INTERACTIVE_LINE].map((character) => `\\u${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`).join('');
  return code.includes(INTERACTIVE_LINE) || code.includes(escaped);
};
const interactiveReported = new Map();

/** The built launcher, from spawn to its main page's first paint, first live paint and first answer. */
async function launcherRound(mainJs = MAIN_JS) {
  if (!interactiveReported.has(mainJs)) interactiveReported.set(mainJs, reportsInteractive(mainJs));
  const waitForInteractive = interactiveReported.get(mainJs);
  const root = mkdtempSync(join(tmpdir(), 'cold-start-launcher-'));
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: join(root, 'home'),
    TMPDIR: root,
    ORVALIN_SHELL_HEADLESS: '1',
    ORVALIN_LAUNCHER_STARTUP_TIMING: '1',
    ...(process.env.ORVALIN_BROWSER_PATH ? { ORVALIN_BROWSER_PATH: process.env.ORVALIN_BROWSER_PATH } : {}),
  };
  const startedAt = wallNow();
  const child = spawn(process.execPath, [mainJs, `--user-data-dir=${join(root, 'user-data')}`], { cwd: dirname(dirname(mainJs)), env, stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    let errors = '';
    const painted = new Promise((done, reject) => {
      child.stderr.on('data', (chunk) => {
        errors += chunk.toString('utf8');
        const first = new RegExp(`${FIRST_PAINT_LINE} ([0-9.]+)`).exec(errors);
        const live = new RegExp(`${LIVE_PAINT_LINE} ([0-9.]+)`).exec(errors);
        const interactive = new RegExp(`${INTERACTIVE_LINE} ([0-9.]+)`).exec(errors);
        if (first && live && (interactive || !waitForInteractive)) {
          const at = { first: Number(first[1]) - startedAt, live: Number(live[1]) - startedAt };
          done({ ...at, interactive: interactive ? Number(interactive[1]) - startedAt : at.live });
        }
      });
      child.once('exit', (code) => reject(new Error(`the launcher ended (${code}) before its page painted live data:\n${errors}`)));
    });
    return await withDeadline(painted, 30_000, 'launcher');
  } finally {
    await stop(child);
    rmSync(root, { recursive: true, force: true });
  }
}

/** The browser program spawned directly in headless mode on `url`; the page reports its paint back. */
async function directRound(url) {
  const root = mkdtempSync(join(tmpdir(), 'cold-start-direct-'));
  const args = [
    '--headless',
    `--user-data-dir=${join(root, 'profile')}`,
    '--no-first-run',
    '--test-type=',
    '--window-size=1440,900',
    ...(asRoot ? ['--no-sandbox'] : []),
    `--app=${url}`,
  ];
  const painted = new Promise((done) => (paintWaiter = done));
  const startedAt = wallNow();
  // TMPDIR inside the round's folder: a browser ended by a signal leaves its singleton folder there.
  const child = spawn(browserPath, args, { stdio: 'ignore', env: { ...process.env, HOME: join(root, 'home'), TMPDIR: root }, detached: true });
  try {
    return (await withDeadline(painted, 30_000, 'chromium')) - startedAt;
  } finally {
    paintWaiter = undefined;
    // The wrapper script execs the browser, which starts helpers of its own: end the whole group.
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await ended(child);
    rmSync(root, { recursive: true, force: true });
  }
}

const sorted = (values) => [...values].sort((a, b) => a - b);
const median = (values) => {
  const list = sorted(values);
  const middle = Math.floor(list.length / 2);
  return list.length % 2 ? list[middle] : (list[middle - 1] + list[middle]) / 2;
};
const ms = (value) => `${value.toFixed(0).padStart(5)} ms`;
const spread = (values) => `min ${ms(sorted(values)[0])}  median ${ms(median(values))}  max ${ms(sorted(values).at(-1))}`;

const samples = { live: [], first: [], interactive: [], minimal: [], launcherPage: [], compareLive: [], compareInteractive: [] };
const measure = {
  launcher: async () => {
    const { first, live, interactive } = await launcherRound();
    samples.first.push(first);
    samples.live.push(live);
    samples.interactive.push(interactive);
  },
  ...(COMPARE_JS
    ? {
        compare: async () => {
          const { live, interactive } = await launcherRound(COMPARE_JS);
          samples.compareLive.push(live);
          samples.compareInteractive.push(interactive);
        },
      }
    : {}),
  minimal: async () => samples.minimal.push(await directRound(`${origin}/start`)),
  launcherPage: async () => samples.launcherPage.push(await directRound(`${origin}/launcher/index.html`)),
};
try {
  // One warm-up of each, not counted: the first start of anything reads its files from disk.
  for (const run of Object.values(measure)) await run();
  for (const list of Object.values(samples)) list.length = 0;
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const run of Object.values(measure)) await run();
    console.log(
      `round ${String(round).padStart(2)}: launcher live ${ms(samples.live.at(-1))} (first paint ${ms(samples.first.at(-1))}, answers ${ms(samples.interactive.at(-1))})` +
        (COMPARE_JS ? `   compared launcher live ${ms(samples.compareLive.at(-1))}` : '') +
        `   chromium, minimal page ${ms(samples.minimal.at(-1))}   chromium, launcher's page ${ms(samples.launcherPage.at(-1))}`,
    );
  }
} finally {
  await new Promise((done) => server.close(done));
}

const ratio = median(samples.live) / median(samples.minimal);
console.log('');
console.log(`${ROUNDS} rounds (${browserPath}, headless):`);
console.log(`  launcher, spawn to live data painted            ${spread(samples.live)}`);
console.log(`  launcher, spawn to the frame's first paint      ${spread(samples.first)}`);
console.log(`  launcher, spawn to the page answering the user  ${spread(samples.interactive)}   (for information)`);
console.log(`  chromium spawned directly, a minimal page        ${spread(samples.minimal)}`);
console.log(`  chromium spawned directly, the launcher's page   ${spread(samples.launcherPage)}   (for information)`);
console.log(`  launcher live / chromium minimal (medians)       ${ratio.toFixed(2).padStart(8)} x   goal <= ${GOAL_RATIO} x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT MET'}`);
console.log(`  launcher first paint / chromium minimal          ${(median(samples.first) / median(samples.minimal)).toFixed(2).padStart(8)} x   (for information)`);
if (COMPARE_JS) {
  const compared = median(samples.compareLive) / median(samples.minimal);
  console.log(`  compared launcher (${COMPARE_JS}), spawn to live data painted   ${spread(samples.compareLive)}`);
  console.log(`  compared launcher, spawn to the page answering the user        ${spread(samples.compareInteractive)}   (for information)`);
  console.log(`  compared launcher live / chromium minimal        ${compared.toFixed(2).padStart(8)} x   goal <= ${GOAL_RATIO} x: ${compared <= GOAL_RATIO ? 'met' : 'NOT MET'}`);
}
