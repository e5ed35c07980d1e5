#!/usr/bin/env node
// Cold start benchmark. In one run, rounds of:
//  - the built launcher (`node dist/main.js`, headless, a fresh user-data folder each time),
//    from spawn to its main page's first contentful paint;
//  - Chromium itself, started the way the shell starts it (playwright-core's persistent context
//    on a fresh profile, `--app=` a local page), from launch to that page's first contentful
//    paint: once on the launcher's own built page (the same page the launcher paints, served
//    from loopback), once on a minimal page;
//  - for scale, the browser program spawned directly on the minimal page, which reports its
//    paint back over loopback.
// The rounds interleave, so all of them see the same machine. The ratio target compares the
// launcher with Chromium painting the same page; the minimal page shows what the page itself
// costs.
//
// The launcher reports its paint through ORVALIN_LAUNCHER_STARTUP_TIMING=1 (one stderr line with
// the paint's wall-clock time, as the page measured it); the Chromium pages report theirs the
// same way, from `performance.timeOrigin` plus the paint entry's start time.
//
// Measured here (Debian 12, 15 cores, Node 20.20, Chromium 156, medians of 9 rounds, the two runs
// one right after the other; the machine is shared, and in a busier hour the launcher took
// 1564 ms before and 938 ms after):
//                                   before    after
//   launcher, spawn to paint        1240 ms   735 ms
//   chromium, the launcher's page    532 ms   530 ms
//   chromium, a minimal page         340 ms   321 ms
//   launcher / same page             2.33 x   1.39 x
//   launcher / minimal page          3.65 x   2.29 x
// "Before" loaded the library as an ES module at program start and started the browser only once
// it had loaded; "after" starts the browser first and loads the library (through require, from
// the build's code cache) while the browser starts.
//
// Not part of `npm test`. Build first (`node scripts/build.mjs`), then:
//   node bench/cold-start.bench.mjs [--rounds 9] [--main <checkout>/dist/main.js]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const mainArg = process.argv.indexOf('--main');
// Another build can be measured the same way (`--main <checkout>/dist/main.js`), say the one before a change.
const MAIN_JS = resolve(mainArg > 0 ? process.argv[mainArg + 1] : join(new URL('..', import.meta.url).pathname, 'dist', 'main.js'));
const repo = dirname(dirname(MAIN_JS));
const RENDERER = join(repo, 'dist', 'renderer');
const FIRST_PAINT_LINE = '启动计时：主页面首次绘制';
const TARGET_MS = 1000;
const TARGET_RATIO = 1.8;

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 9;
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

// The local page Chromium opens: a little text, as the launcher's page shows, that reports its
// first paint to /paint when asked to (the raw start has no other way back).
const PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>冷启动</title>
<body style="margin:0;background:#f7f8fa;font:16px sans-serif"><main><h1>启动器</h1><p>正在准备运行环境</p></main>
<script>
new PerformanceObserver((list, observer) => {
  const entry = list.getEntriesByName('first-contentful-paint')[0];
  if (!entry) return;
  observer.disconnect();
  if (location.search.includes('report')) fetch('/paint?at=' + (performance.timeOrigin + entry.startTime), { method: 'POST' });
}).observe({ type: 'paint', buffered: true });
</script></body></html>`;

let paintWaiter;
const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/paint') {
    paintWaiter?.(Number(url.searchParams.get('at')));
    response.writeHead(204).end();
    return;
  }
  if (url.pathname.startsWith('/launcher/')) {
    // The launcher's built page and its assets, as the shell's page server hands them out.
    const file = normalize(join(RENDERER, decodeURIComponent(url.pathname.slice('/launcher/'.length)) || 'index.html'));
    const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png' };
    if (!file.startsWith(RENDERER) || !existsSync(file)) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    return;
  }
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;
const pageUrl = `${origin}/start`;
const launcherPageUrl = `${origin}/launcher/index.html`;

function withDeadline(promise, ms, what) {
  let timer;
  const deadline = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no paint within ${ms} ms`)), ms)));
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

function ended(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await ended(child);
  clearTimeout(timer);
}

/** The built launcher, from spawn to its main page's first contentful paint. */
async function launcherRound() {
  const root = mkdtempSync(join(tmpdir(), 'cold-start-launcher-'));
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: join(root, 'home'),
    TMPDIR: root,
    ORVALIN_SHELL_HEADLESS: '1',
    ORVALIN_LAUNCHER_STARTUP_TIMING: '1',
    ...(process.env.ORVALIN_BROWSER_PATH ? { ORVALIN_BROWSER_PATH: process.env.ORVALIN_BROWSER_PATH } : {}),
  };
  const startedAt = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [MAIN_JS, `--user-data-dir=${join(root, 'user-data')}`], { cwd: repo, env, stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    let errors = '';
    const painted = new Promise((resolve, reject) => {
      child.stderr.on('data', (chunk) => {
        errors += chunk.toString('utf8');
        const match = new RegExp(`${FIRST_PAINT_LINE} ([0-9.]+)`).exec(errors);
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`the launcher ended (${code}) before its page painted:\n${errors}`)));
    });
    return (await withDeadline(painted, 30_000, 'launcher')) - startedAt;
  } finally {
    await stop(child);
    rmSync(root, { recursive: true, force: true });
  }
}

// Runs in the page: the first contentful paint's wall-clock time, once there is one.
const PAINTED_AT = () =>
  new Promise((resolve) =>
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (!entry) return;
      observer.disconnect();
      resolve(performance.timeOrigin + entry.startTime);
    }).observe({ type: 'paint', buffered: true }),
  );

/** Chromium as the shell launches it, from the launch call to the page's first contentful paint. */
async function shellWayRound(url) {
  const root = mkdtempSync(join(tmpdir(), 'cold-start-chromium-'));
  const startedAt = performance.timeOrigin + performance.now();
  const context = await chromium.launchPersistentContext(join(root, 'profile'), {
    executablePath: browserPath,
    headless: true,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: !asRoot,
    args: [`--app=${url}`, '--test-type=', '--window-size=1440,900'],
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const paintedAt = await withDeadline(page.evaluate(PAINTED_AT), 30_000, 'chromium');
    return paintedAt - startedAt;
  } finally {
    await context.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The browser program spawned directly in headless mode; the page reports its paint back. */
async function rawRound() {
  const root = mkdtempSync(join(tmpdir(), 'cold-start-raw-'));
  const args = [
    '--headless',
    `--user-data-dir=${join(root, 'profile')}`,
    '--no-first-run',
    '--test-type=',
    '--window-size=1440,900',
    ...(asRoot ? ['--no-sandbox'] : []),
    `--app=${pageUrl}?report`,
  ];
  const painted = new Promise((resolve) => (paintWaiter = resolve));
  const startedAt = performance.timeOrigin + performance.now();
  const child = spawn(browserPath, args, { stdio: 'ignore', env: { ...process.env, HOME: join(root, 'home') }, detached: true });
  try {
    return (await withDeadline(painted, 30_000, 'raw chromium')) - startedAt;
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

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value) => `${value.toFixed(0).padStart(6)} ms`;

const samples = { launcher: [], samePage: [], minimal: [], raw: [] };
const measure = {
  launcher: launcherRound,
  samePage: () => shellWayRound(launcherPageUrl),
  minimal: () => shellWayRound(pageUrl),
  raw: rawRound,
};
try {
  // One warm-up of each, not counted: the first start of anything reads its files from disk.
  for (const run of Object.values(measure)) await run();
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const [name, run] of Object.entries(measure)) samples[name].push(await run());
    console.log(
      `round ${String(round).padStart(2)}: launcher ${ms(samples.launcher.at(-1))}   chromium, launcher's page ${ms(samples.samePage.at(-1))}` +
        `   chromium, minimal page ${ms(samples.minimal.at(-1))}   raw ${ms(samples.raw.at(-1))}`,
    );
  }
} finally {
  await new Promise((resolve) => server.close(resolve));
}

const launcher = median(samples.launcher);
const samePage = median(samples.samePage);
const minimal = median(samples.minimal);
const raw = median(samples.raw);
const ratio = launcher / samePage;
console.log('');
console.log(`medians of ${ROUNDS} rounds (${browserPath}, headless):`);
console.log(`  launcher, spawn to main page painted                   ${ms(launcher)}   (target <= ${TARGET_MS} ms)`);
console.log(`  chromium as the shell starts it, the launcher's page   ${ms(samePage)}`);
console.log(`  chromium as the shell starts it, a minimal page        ${ms(minimal)}`);
console.log(`  chromium spawned directly, a minimal page              ${ms(raw)}`);
console.log(`  launcher / chromium on the same page                   ${ratio.toFixed(2).padStart(6)} x   (target <= ${TARGET_RATIO} x)`);
console.log(`  launcher / chromium on a minimal page                  ${(launcher / minimal).toFixed(2).padStart(6)} x`);
console.log(launcher <= TARGET_MS && ratio <= TARGET_RATIO ? 'within both targets' : 'OUTSIDE a target');
