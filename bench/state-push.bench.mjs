#!/usr/bin/env node
// The state record between the main process and real pages, with the record a user has after
// the site's catalog arrived (8 directory types × 500 rows, news, games and careers: about
// 4.9 MiB) against the same launcher whose catalog came back empty. Each round starts every
// variant afresh, one after the other and in turn first, as its own process: the launcher
// assembled on the real shell (headless Chromium, the built page), its catalog read by the
// launcher's own client from the site fake beforehand and handed over when the bench lets it
// arrive, and its log full (400 lines). In each launcher, in this order:
//
//   - the catalog's arrival: from handing it over until the page painted it, plus the second
//     (VERIFY_MS) in which the record's once-a-second comparison follows: the main process's
//     longest block and its active time, the page's longest task (its freeze) and its total
//     long-task time;
//   - clicks in the main window as the user makes them (the mouse through the browser): the
//     title bar's theme switch and the settings screen's save, in turn; from the click's own
//     time stamp to the frame after the page showed the outcome (the theme on the root element,
//     the fresh "设置已保存" line), and the main process's longest block from the click until
//     200 ms after that paint;
//   - a full record (the whole record to a window, what a window whose page holds nothing yet
//     is sent), the same to a page that lost track of a push (which asks for it naming the
//     catalog it still holds, so it is left out), and a delta (one log line and one changed
//     member), each as the
//     main process's active time (`eventLoopUtilization`) from the change until the pushes
//     landed, minus the same span with the same work but no push; every page is checked to
//     have run every push;
//   - 1,000 log lines a second for three seconds, as a busy server prints them: the main
//     process's busy share and longest block, the page's long-task time per second of the
//     flood, and how long after the flood the page held the last line (it falls behind when
//     each push costs it more than the push interval);
//   - the last two once more with a conversation window open beside the main window.
//
// The launcher is bundled and run by plain Node, as `dist/main.js` is: under a test runner,
// every browser call's stack trace is source-mapped and costs more. Page times come from the
// page's own performance timeline (PerformanceObserver long tasks; requestAnimationFrame, then a
// task, for the frame after a change), set on the same wall clock as the main process's.
//
// Goals (medians): with the catalog against without it, a settings save within 1.5 times (click
// to paint, and the main-process block); at 1,000 lines a second at most 50 ms of long tasks per
// second in the page; a whole record to a window at most 3 ms of main-process time; the
// catalog's arrival blocks the main process at most 50 ms.
//
// Not part of `npm test`. Build first (`node scripts/build.mjs`), then
//
//   node bench/state-push.bench.mjs [--rounds 5] [--clicks 5] [--no-flood] [--only catalog|empty]
//                                   [--compare <built checkout>] [--baseline <git ref>] [--trace]
//
// `--compare` runs another built checkout's launcher in the same rounds (say /work/main);
// `--baseline` takes a commit out of git into a temporary folder, builds it there and does the same;
// `--trace` writes each step of every launcher on stderr.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForBench } from './bench-bundle.mjs';
import { option, spread } from './bench-figures.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const PER_TYPE = 500;
const TYPES = ['ai_native_tool', 'software_tool', 'workflow_platform', 'prompt', 'skill', 'workflow', 'knowledge_base', 'agent'];
const VARIANTS = { catalog: 'after discovery (catalog)', empty: 'empty catalog (the sample)' };
const GOALS = { saveRatio: 1.5, longTaskPerSecond: 50, fullRecordMs: 3, arrivalBlockMs: 50 };

// ---- the parent: checkouts, rounds, figures -------------------------------------------------

async function parent() {
  const rounds = option('--rounds', 5);
  const clicks = option('--clicks', 5);
  const flood = !process.argv.includes('--no-flood');
  const only = option('--only', '');
  const variants = Object.keys(VARIANTS).filter((name) => !only || name === only);
  const work = realpathSync(mkdtempSync(join(tmpdir(), 'state-push-bench-')));
  try {
    const checkouts = [{ name: 'this checkout', root: repo }];
    const compare = option('--compare', '');
    const baseline = option('--baseline', '');
    if (compare) checkouts.push({ name: `compared (${resolve(compare)})`, root: resolve(compare) });
    if (baseline) checkouts.push({ name: `baseline (${gitShort(baseline)})`, root: checkoutOf(baseline, join(work, 'baseline')) });
    for (const checkout of checkouts) {
      if (!existsSync(join(checkout.root, 'dist', 'renderer', 'index.html'))) throw new Error(`${checkout.root} is not built: run \`node scripts/build.mjs\` there`);
      checkout.bundle = await bundle(checkout.root, join(work, `bundle-${checkouts.indexOf(checkout)}`));
    }
    const runs = checkouts.flatMap((checkout) => variants.map((variant) => ({ checkout, variant })));
    const results = new Map(runs.map((run) => [run, []]));
    const load = [];
    for (let round = 0; round < rounds; round += 1) {
      load.push(loadAverage());
      // Each variant in turn first.
      const order = runs.map((_, index) => runs[(index + round) % runs.length]);
      for (const run of order) {
        const figures = await runChild(run.checkout, { bundle: run.checkout.bundle, variant: run.variant, clicks, flood });
        results.get(run).push(figures);
        console.log(`round ${round + 1}: ${run.checkout.name}, ${VARIANTS[run.variant]}: ${roundLine(figures)}`);
      }
    }
    load.push(loadAverage());
    console.log(`\n${rounds} rounds of a fresh launcher per variant, ${clicks} clicks of each kind per launcher; load average (1 min) ${load.map((value) => value.toFixed(1)).join(' → ')}`);
    for (const checkout of checkouts) report(checkout, variants, (variant) => results.get(runs.find((run) => run.checkout === checkout && run.variant === variant)));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function loadAverage() {
  return Number(execFileSync('cat', ['/proc/loadavg']).toString().split(' ')[0]);
}

function gitShort(ref) {
  return execFileSync('git', ['-C', repo, 'rev-parse', '--short', ref]).toString().trim();
}

/** The commit's tree in `folder`, with this checkout's packages, built. */
function checkoutOf(ref, folder) {
  mkdirSync(folder, { recursive: true });
  execFileSync('sh', ['-c', `git -C "${repo}" archive "${ref}" | tar -x -C "${folder}"`]);
  symlinkSync(realpathSync(join(repo, 'node_modules')), join(folder, 'node_modules'));
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: folder, stdio: ['ignore', 'ignore', 'inherit'] });
  return folder;
}

/** The launcher's in-process set-up and the site fake of `root`, as one module plain Node runs. */
async function bundle(root, folder) {
  mkdirSync(folder, { recursive: true });
  // The bundle's own require finds the checkout's packages through this link.
  symlinkSync(realpathSync(join(root, 'node_modules')), join(folder, 'node_modules'));
  const out = join(folder, 'state-push-bundle.mjs');
  const { buildPageBridges } = await import(pathToFileURL(join(root, 'scripts', 'page-bridges.mjs')).href);
  const playwright = realpathSync(join(root, 'node_modules', 'playwright-core', 'index.mjs'));
  const from = (path) => JSON.stringify(join(root, path));
  await bundleForBench(
    out,
    [
      `export { launcherFolders, pageOf, startOnBrowser } from ${from('test/support/launcher.ts')};`,
      `export { freePort } from ${from('test/support/free-port.ts')};`,
      `export { waitFor } from ${from('test/support/wait.ts')};`,
      `export { FakeSite } from ${from('test/fakes/fake-site/server.ts')};`,
      `export { installDiscoveryRoutes, scriptFullCatalog } from ${from('test/fakes/fake-site/discovery-routes.ts')};`,
      `export { fetchDiscovery } from ${from('src/main/content/discovery-client.ts')};`,
    ],
    {
      define: { __PAGE_BRIDGE_SCRIPTS__: JSON.stringify(await buildPageBridges(root)) },
      // The browser-driving library stays the installed package, as in the program bundle.
      plugins: [{ name: 'installed-playwright', setup: (b) => b.onResolve({ filter: /^playwright-core$/ }, () => ({ path: playwright, external: true })) }],
    },
    root,
  );
  return out;
}

function runChild(checkout, input) {
  return new Promise((resolvePromise, reject) => {
    // In the checkout, whose `dist` the launcher serves.
    const proc = spawn(process.execPath, [fileURLToPath(import.meta.url), '--child', JSON.stringify(input)], {
      cwd: checkout.root,
      env: { ...process.env, ...(process.argv.includes('--trace') ? { STATE_PUSH_TRACE: '1' } : {}) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    proc.stdout.on('data', (chunk) => (text += chunk));
    proc.once('error', reject);
    proc.once('exit', (code) => {
      const line = text.trim().split('\n').at(-1) ?? '';
      if (code === 0 && line.startsWith('{')) resolvePromise(JSON.parse(line));
      else reject(new Error(`the ${input.variant} launcher of ${checkout.root} ended with ${code}:\n${text}`));
    });
  });
}

const ms = (value) => `${value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : 2)} ms`;
const range = (values, shown = ms) => {
  if (values.length === 0) return 'not measured';
  const { min, median, max } = spread(values);
  return `${shown(min)} / ${shown(median)} / ${shown(max)}`;
};

function roundLine(figures) {
  const median = (values) => spread(values).median;
  return [
    `record ${(figures.recordBytes / 1048576).toFixed(2)} MiB`,
    `arrival block ${ms(figures.arrival.block)}`,
    `theme ${ms(median(figures.theme.map((sample) => sample.paint)))}`,
    `save ${ms(median(figures.save.map((sample) => sample.paint)))}`,
    `full record ${ms(figures.one.full)}`,
    ...(figures.one.flood ? [`flood long tasks ${ms(figures.one.flood.longTaskPerSecond)}/s`] : []),
  ].join(', ');
}

/** Every figure of one checkout: min / median / max over the rounds (clicks: over every click), and the goals. */
function report(checkout, variants, samplesOf) {
  const all = (variant, pick) => (samplesOf(variant) ?? []).flatMap((figures) => pick(figures) ?? []);
  const rows = [
    ['record size', (f) => f.recordBytes / 1048576, (v) => `${v.toFixed(2)} MiB`],
    ['catalog arrival: main-process longest block', (f) => f.arrival.block],
    ['catalog arrival: main-process active time', (f) => f.arrival.active],
    ['catalog arrival: page longest task (freeze)', (f) => f.arrival.pageLongest],
    ['catalog arrival: page long tasks in all', (f) => f.arrival.pageLongTotal],
    ['catalog arrival: handed over to painted', (f) => f.arrival.painted],
    ['theme switch: click to paint', (f) => f.theme.map((s) => s.paint)],
    ['theme switch: main-process longest block', (f) => f.theme.map((s) => s.block)],
    ['theme switch: page longest task', (f) => f.theme.map((s) => s.pageLongest)],
    ['settings save: click to paint', (f) => f.save.map((s) => s.paint)],
    ['settings save: main-process longest block', (f) => f.save.map((s) => s.block)],
    ['settings save: main-process active time', (f) => f.save.map((s) => s.active)],
    ['settings save: page longest task', (f) => f.save.map((s) => s.pageLongest)],
  ];
  for (const [windows, label] of [['one', 'one window'], ['two', 'two windows']]) {
    rows.push(
      [`full record, ${label}: main time per window`, (f) => f[windows]?.full],
      [`full record, ${label}, to a page that lost track`, (f) => f[windows]?.lostTrack],
      [`delta, ${label}: main time per window`, (f) => f[windows]?.delta],
      [`1,000 lines/s, ${label}: page long tasks per second`, (f) => f[windows]?.flood?.longTaskPerSecond],
      ...(windows === 'two' ? [[`1,000 lines/s, ${label}: conversation page's, per second`, (f) => f.two?.flood?.conversationLongTaskPerSecond]] : []),
      [`1,000 lines/s, ${label}: page behind at the end`, (f) => f[windows]?.flood?.behind],
      [`1,000 lines/s, ${label}: main-process busy`, (f) => f[windows]?.flood?.busy, (v) => `${v.toFixed(0)} %`],
      [`1,000 lines/s, ${label}: main-process longest block`, (f) => f[windows]?.flood?.block],
    );
  }
  console.log(`\n${checkout.name}: min / median / max`);
  console.log(`  ${''.padEnd(56)} ${variants.map((variant) => VARIANTS[variant].padEnd(34)).join(' ')}`);
  for (const [label, pick, shown = ms] of rows) {
    console.log(`  ${label.padEnd(56)} ${variants.map((variant) => range(all(variant, pick), shown).padEnd(34)).join(' ')}`);
  }
  if (!variants.includes('catalog')) return;
  const median = (variant, pick) => spread(all(variant, pick)).median;
  const verdict = (met) => (met ? 'met' : 'NOT MET');
  console.log('  goals (medians):');
  if (variants.includes('empty')) {
    for (const [label, pick] of [
      ['settings save, click to paint', (f) => f.save.map((s) => s.paint)],
      ['settings save, main-process block', (f) => f.save.map((s) => s.block)],
    ]) {
      const ratio = median('catalog', pick) / median('empty', pick);
      console.log(`    ${label.padEnd(46)} ${ratio.toFixed(2).padStart(7)} x without the catalog   goal <= ${GOALS.saveRatio} x: ${verdict(ratio <= GOALS.saveRatio)}`);
    }
    const theme = median('catalog', (f) => f.theme.map((s) => s.paint)) / median('empty', (f) => f.theme.map((s) => s.paint));
    console.log(`    ${'theme switch, click to paint'.padEnd(46)} ${theme.toFixed(2).padStart(7)} x without the catalog   (for information)`);
  }
  const flood = all('catalog', (f) => f.one?.flood?.longTaskPerSecond);
  if (flood.length > 0) {
    const value = spread(flood).median;
    console.log(`    ${'1,000 lines/s, page long tasks per second'.padEnd(46)} ${ms(value).padStart(10)}   goal <= ${GOALS.longTaskPerSecond} ms: ${verdict(value <= GOALS.longTaskPerSecond)}`);
  }
  const full = median('catalog', (f) => f.one?.full);
  console.log(`    ${'a whole record to a window, main time'.padEnd(46)} ${ms(full).padStart(10)}   goal <= ${GOALS.fullRecordMs} ms: ${verdict(full <= GOALS.fullRecordMs)}`);
  const lostTrack = all('catalog', (f) => f.one?.lostTrack);
  if (lostTrack.length > 0) {
    const value = spread(lostTrack).median;
    console.log(`    ${'  ... to a page that lost track of a push'.padEnd(46)} ${ms(value).padStart(10)}   goal <= ${GOALS.fullRecordMs} ms: ${verdict(value <= GOALS.fullRecordMs)}`);
  }
  const block = median('catalog', (f) => f.arrival.block);
  console.log(`    ${"the catalog's arrival, main-process block".padEnd(46)} ${ms(block).padStart(10)}   goal <= ${GOALS.arrivalBlockMs} ms: ${verdict(block <= GOALS.arrivalBlockMs)}`);
}

// ---- one fresh process: one launcher ------------------------------------------------------

/** Samples per full-record and delta figure. */
const SAMPLES = 15;
/** Long enough for a frame's push to go out and the main process to be done with it. */
const SETTLE_MS = 100;
/** After the catalog's arrival painted: the record's once-a-second whole comparison follows within this. */
const AFTER_ARRIVAL_MS = 1100;
/** The main process's block is watched this long past an action's paint. */
const AFTER_PAINT_MS = 200;
const FLOOD_SECONDS = 3;

const sleep = (ms) => new Promise((resolvePromise) => setTimeout(resolvePromise, ms));
/** The promise, or a failure saying what did not happen within `ms`. */
async function within(promise, ms, what) {
  let timer;
  const late = new Promise((_, reject) => (timer = setTimeout(async () => reject(new Error(await what())), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
let catalogMark = () => '';
const median = (values) => spread(values).median;
const wallNow = () => performance.timeOrigin + performance.now();
/** With `--trace`, each step of a launcher's run on stderr. */
const trace = process.argv.includes('--trace') || process.env.STATE_PUSH_TRACE === '1' ? (step) => process.stderr.write(`  [${input?.variant ?? ''} ${(performance.now() / 1000).toFixed(1)} s] ${step}\n`) : () => undefined;
let input;

/** What the bench keeps in each page: long tasks and pushes, on the wall clock. */
const PAGE_HELPERS = `(() => {
  if (window.__bench) return;
  const bench = (window.__bench = { long: [], pushes: 0, lastLog: undefined });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.long.push([performance.timeOrigin + entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  bench.longest = (from, to) => bench.long.filter(([at, length]) => at + length > from && at < to).reduce((most, [, length]) => Math.max(most, length), 0);
  /** Long-task time inside [from, to], tasks cut at its edges. */
  bench.longTotal = (from, to) => bench.long.reduce((sum, [at, length]) => sum + Math.max(0, Math.min(at + length, to) - Math.max(at, from)), 0);
  void window.launcher.onSnapshot((snapshot) => {
    bench.pushes += 1;
    bench.lastLog = snapshot.logs.at(-1)?.id;
    bench.lastDiscovery = snapshot.discovery?.status + ' ' + snapshot.discovery?.updatedAt;
    bench.onRecord?.(snapshot);
  });
  /** After the next frame was painted. */
  bench.painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.timeOrigin + performance.now()), 0)));
  /** Settles with the click's time stamp and the paint of the first frame after done() holds, once a click came. */
  bench.arm = (kind, expected) => {
    let clickAt;
    document.addEventListener('click', (event) => (clickAt = performance.timeOrigin + event.timeStamp), { capture: true, once: true });
    for (const line of document.querySelectorAll('[data-testid="settings-message"]')) line.dataset.benchOld = '1';
    const done = kind === 'theme'
      ? () => document.documentElement.getAttribute('data-theme') === expected
      : () => (document.querySelector('[data-testid="settings-message"]:not([data-bench-old])')?.textContent ?? '').includes('设置已保存');
    bench.pending = new Promise((settle) => {
      const observer = new MutationObserver(() => {
        if (clickAt === undefined || !done()) return;
        observer.disconnect();
        bench.painted().then((paintedAt) => settle({ clickAt, paintedAt, pageLongest: bench.longest(clickAt, paintedAt) }));
      });
      observer.observe(document.documentElement, { attributes: true, childList: true, subtree: true, characterData: true });
    });
  };
})()`;

async function child(given) {
  input = given;
  const lib = await import(pathToFileURL(input.bundle).href);
  // The catalog as the launcher's own client reads it from the site, once, before the launcher starts.
  const site = await lib.FakeSite.start();
  const routes = lib.installDiscoveryRoutes(site);
  if (input.variant === 'catalog') lib.scriptFullCatalog(routes, PER_TYPE, TYPES);
  const fetched = await lib.fetchDiscovery(undefined, { fetch: site.fetch });
  await site.close();
  trace(`catalog read: ${fetched.status}, ${fetched.tools.length} tools`);
  // An empty site leaves the launcher's catalog empty ("offline", as for a user whose site answered nothing).
  if (input.variant === 'catalog' && (fetched.status !== 'ready' || fetched.tools.length < PER_TYPE * 3)) throw new Error(`the catalog came back ${fetched.status} with ${fetched.tools.length} tools`);
  let arrivals = 0;
  /** A fresh copy each time, as a fetch makes; its time stamp tells the page's copy of this arrival. */
  const arrival = () => ({ ...structuredClone(fetched), updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, (arrivals += 1))).toISOString() });
  let handOver;
  const firstArrival = new Promise((resolvePromise) => (handOver = resolvePromise));
  let reads = 0;
  const readDiscovery = () => (reads++ === 0 ? firstArrival : Promise.resolve(arrival()));

  const folders = await lib.launcherFolders('state-push-bench-', { port: await lib.freePort(), storageSetupCompleted: true });
  const launcher = await lib.startOnBrowser(folders, { controller: { services: { readDiscovery } } });
  const { controller, app } = launcher;
  catalogMark = () => `${controller.snapshot.discovery?.status} ${controller.snapshot.discovery?.updatedAt} (${reads} reads)`;
  trace('launcher started');
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const figures = { variant: input.variant };
  try {
    const main = app.mainWindow;
    const page = lib.pageOf(main);
    await lib.waitFor(() => main.evaluate('() => document.querySelector(\'[data-testid="launcher-app"]\')?.dataset.live === "true"'), 30_000);
    for (let i = 0; i < 400; i += 1) controller.log('INFO', serverLine());
    controller.emit();
    await page.evaluate(PAGE_HELPERS);
    trace('page live');
    await sleep(1000);

    figures.arrival = await catalogArrival(page, delay, arrival(), handOver);
    figures.recordBytes = Buffer.byteLength(JSON.stringify(controller.getSnapshot()));
    trace(`catalog arrived: ${JSON.stringify(figures.arrival)}`);
    await sleep(500);

    await page.click('[data-testid="nav-settings"]');
    await page.waitForSelector('[data-testid="settings-save"]');
    await page.locator('[data-testid="settings-save"]').scrollIntoViewIfNeeded();
    await sleep(500);
    figures.theme = [];
    figures.save = [];
    for (let i = 0; i < input.clicks; i += 1) {
      figures.theme.push(await click(page, delay, 'theme'));
      figures.save.push(await click(page, delay, 'save'));
    }

    const pushes = new PushFigures(lib, launcher, delay);
    trace('clicks done');
    figures.one = await pushes.series([main], input.flood);
    trace('one window done');
    const conversation = await pushes.openConversation(page);
    figures.two = await pushes.series([main, conversation], input.flood);
    conversation.close();
    await lib.waitFor(() => conversation.isDestroyed());
  } finally {
    delay.disable();
    await launcher.stop();
    await folders.remove();
  }
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

/** Hands the catalog over and follows it to the page's paint and the comparison after it. */
async function catalogArrival(page, delay, catalog, handOver) {
  // Kept in the page, not answered: evaluating a promise waits for it.
  await page.evaluate(`void (window.__bench.arrived = new Promise((done) => {
    window.__bench.onRecord = (snapshot) => {
      if (snapshot.discovery?.updatedAt !== ${JSON.stringify(catalog.updatedAt)}) return;
      window.__bench.onRecord = undefined;
      window.__bench.painted().then(done);
    };
  }))`);
  const before = performance.eventLoopUtilization();
  delay.reset();
  const startedAt = wallNow();
  handOver(catalog);
  const paintedAt = await within(page.evaluate('window.__bench.arrived'), 60_000, async () => {
    const held = await page.evaluate('window.__bench.lastDiscovery');
    return `the page did not paint the catalog (the record holds ${catalogMark()}, the page ${held})`;
  });
  await sleep(AFTER_ARRIVAL_MS);
  const endedAt = wallNow();
  const active = performance.eventLoopUtilization(before).active;
  const block = delay.max / 1e6;
  const [pageLongest, pageLongTotal] = await page.evaluate(`[window.__bench.longest(${startedAt}, ${endedAt}), window.__bench.longTotal(${startedAt}, ${endedAt})]`);
  return { block, active, painted: paintedAt - startedAt, pageLongest, pageLongTotal };
}

/** One click as the user makes it, from its time stamp to the frame that shows its outcome. */
async function click(page, delay, kind) {
  const target = kind === 'theme' ? '[data-testid="theme-switch"]' : '[data-testid="settings-save"]';
  // Idle first: no action under way (the switch is disabled while one runs), nothing left to paint.
  await page.waitForSelector('[data-testid="theme-switch"]:not([disabled])');
  await sleep(300);
  const box = await page.locator(target).boundingBox();
  const effective = await page.getAttribute('[data-testid="theme-switch"]', 'data-theme-effective');
  await page.evaluate(`window.__bench.arm(${JSON.stringify(kind)}, ${JSON.stringify(effective === 'dark' ? 'light' : 'dark')})`);
  const before = performance.eventLoopUtilization();
  delay.reset();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const { clickAt, paintedAt, pageLongest } = await within(page.evaluate('window.__bench.pending'), 60_000, async () => `the ${kind} click showed no outcome`);
  await sleep(Math.max(0, paintedAt + AFTER_PAINT_MS - wallNow()));
  return { paint: paintedAt - clickAt, block: delay.max / 1e6, active: performance.eventLoopUtilization(before).active, pageLongest };
}

let lineNumber = 0;
/** A line as a busy server prints it. */
function serverLine() {
  lineNumber += 1;
  return `[2026-03-14T08:15:${String(lineNumber % 60).padStart(2, '0')}.${String(lineNumber % 1000).padStart(3, '0')}Z] INFO  gateway  GET /api/sessions/7f3a91c2-${lineNumber}/messages?limit=50 200 in 12 ms (agent=planner, model=kestrune-pro)`;
}

class PushFigures {
  constructor(lib, launcher, delay) {
    this.lib = lib;
    this.launcher = launcher;
    this.controller = launcher.controller;
    this.delay = delay;
  }

  async series(windows, flood) {
    const { controller } = this;
    const full = await this.measured(
      windows,
      () => {
        for (const window of windows) controller.resendSnapshot(window);
      },
      () => undefined,
    );
    // What a page that lost track of a push is sent: it asks for the whole record naming the sealed
    // members it still holds (the catalog), which the record then leaves out.
    const lostTrack = await this.measured(
      windows,
      () => {
        // A launcher without sealed members sends it whole.
        for (const window of windows) controller.resendSnapshot(window, controller.sealedMembers?.() ?? {});
      },
      () => undefined,
    );
    const delta = await this.measured(
      windows,
      (i) => {
        controller.log('INFO', serverLine());
        controller.snapshot.launchProgress = { status: 'waiting', progress: 76 + (i % 10), message: `服务已启动，等待端口就绪（第 ${lineNumber} 次）` };
        controller.emit();
      },
      // The line of the idle half reaches the pages with the next push.
      () => controller.log('INFO', serverLine()),
    );
    return { full: full / windows.length, lostTrack: lostTrack / windows.length, delta: delta / windows.length, ...(flood ? { flood: await this.flood(windows) } : {}) };
  }

  /** Pushes each page ran and the last log line it holds. */
  pageCounts(windows) {
    return Promise.all(windows.map((window) => this.lib.pageOf(window).evaluate('({ pushes: window.__bench.pushes, lastLog: window.__bench.lastLog })')));
  }

  /** Until every page holds the record's last log line; answers how long that took. */
  async caughtUp(windows) {
    const started = performance.now();
    const lastId = this.controller.snapshot.logs.at(-1).id;
    await this.lib.waitFor(async () => (await this.pageCounts(windows)).every((counts) => counts.lastLog === lastId), 120_000, 50);
    return performance.now() - started;
  }

  /**
   * Runs the pushes one at a time and answers the main-process time per push. Each waits (outside
   * the measured span) until every page ran it: the next one's span then holds none of the
   * earlier one's work, and a page that falls behind is never sent more than it can take (a
   * window gives up a push channel that holds too much unsent).
   */
  async measured(windows, push, baseline) {
    const before = await this.pageCounts(windows);
    const active = [];
    const idle = [];
    const during = async (work) => {
      const start = performance.eventLoopUtilization();
      work();
      await sleep(SETTLE_MS);
      return performance.eventLoopUtilization(start).active;
    };
    for (let i = 0; i < SAMPLES; i += 1) {
      await sleep(10);
      idle.push(await during(() => baseline(i)));
      await sleep(10);
      active.push(await during(() => push(i)));
      const ran = async () => (await this.pageCounts(windows)).every((counts, index) => counts.pushes - before[index].pushes > i);
      await within(this.lib.waitFor(ran, 60_000, 10), 65_000, async () => `a page did not run push ${i + 1}: ${JSON.stringify(await this.pageCounts(windows))}, before ${JSON.stringify(before)}`);
    }
    await this.caughtUp(windows);
    return median(active) - median(idle);
  }

  /** One line a millisecond, in whatever chunks the timer gets to print, as the controller takes server output. */
  async flood(windows) {
    const { controller, delay } = this;
    await sleep(300);
    let lines = 0;
    const before = performance.eventLoopUtilization();
    delay.reset();
    const startedAt = wallNow();
    const started = performance.now();
    await new Promise((resolvePromise) => {
      const timer = setInterval(() => {
        const due = Math.min(FLOOD_SECONDS * 1000, Math.floor(performance.now() - started)) - lines;
        if (due > 0) {
          controller.consumeProcessOutput(`${Array.from({ length: due }, serverLine).join('\n')}\n`, 'INFO');
          lines += due;
        }
        if (lines >= FLOOD_SECONDS * 1000) {
          clearInterval(timer);
          resolvePromise();
        }
      }, 1);
    });
    const endedAt = wallNow();
    const { utilization } = performance.eventLoopUtilization(before);
    const block = delay.max / 1e6;
    const behind = await this.caughtUp(windows);
    const perSecond = await Promise.all(
      windows.map(async (window) => (await this.lib.pageOf(window).evaluate(`window.__bench.longTotal(${startedAt}, ${endedAt})`)) / ((endedAt - startedAt) / 1000)),
    );
    return { busy: utilization * 100, block, longTaskPerSecond: perSecond[0], ...(perSecond.length > 1 ? { conversationLongTaskPerSecond: perSecond[1] } : {}), behind };
  }

  async openConversation(page) {
    const opened = await page.evaluate('window.launcher.openConversation({ kind: "local-room", roomId: "bench", title: "bench" })');
    const conversation = this.launcher.shell.getAllWindows().find((window) => window.id === opened.windowId);
    await this.lib.waitFor(() => conversation.currentPage && conversation.evaluate('() => typeof window.launcher === "object"'), 30_000);
    await this.lib.pageOf(conversation).evaluate(PAGE_HELPERS);
    this.controller.resendSnapshot(conversation);
    await this.lib.waitFor(async () => (await this.lib.pageOf(conversation).evaluate('window.__bench.pushes')) > 0, 30_000);
    return conversation;
  }
}

if (process.argv[2] === '--child') await child(JSON.parse(process.argv[3]));
else await parent();
