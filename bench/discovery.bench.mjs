#!/usr/bin/env node
// The site's catalog at full size: 8 directory types (3 tool types, 5 resource types) × 500
// rows, plus news, games and careers, served by the fake site on loopback HTTPS.
//
// 1. Fetch and parse. Each round is a fresh Node process (the first call, as at start-up), and
//    the rounds interleave two ways of reading the same 45 pages:
//      - "client": the launcher's `fetchDiscovery` (13 chains, paging, every row parsed, merged);
//      - "peer":   the native floor, the same requests with `fetch` and `Response.json()` and
//                  the same cursor following, nothing parsed or merged.
//    The client round also reports the state record's size with that catalog (the record is
//    pushed to every window), the catalog's share of it, and what one change of the catalog
//    costs the push (the member's JSON text, its copy and its masking, as each push does).
// 2. Keystroke to paint in Chromium: the tools directory with 1,500 tools, typing into its
//    search field; each key from keydown to the frame after it painted. Side by side with a
//    plain `<input>` on an otherwise empty page (the browser's own floor). Each round is a
//    fresh page; the first key of a page is reported apart from the rest.
//
// Not part of `npm test`. Run it with
//   node bench/discovery.bench.mjs [--rounds 7] [--keys 10]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { bundleForBench } from './bench-bundle.mjs';
import { median, option, spread } from './bench-figures.mjs';

const repo = new URL('..', import.meta.url).pathname;
const ROUNDS = option('--rounds', 7);
const KEYS = option('--keys', 10);
const PER_TYPE = 500;
const PLAIN_PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body><input type="search" aria-label="plain"></body></html>';
const TYPES = ['ai_native_tool', 'software_tool', 'workflow_platform', 'prompt', 'skill', 'workflow', 'knowledge_base', 'agent'];

const figures = (values, unit = 'ms', digits = 1) => {
  const { min, median: middle, max } = spread(values);
  return `min ${min.toFixed(digits)} / median ${middle.toFixed(digits)} / max ${max.toFixed(digits)} ${unit} (n=${values.length})`;
};

// Inside the project, so that the bundles' own require finds the installed packages.
mkdirSync(join(repo, 'node_modules', '.cache'), { recursive: true });
const dir = mkdtempSync(join(repo, 'node_modules', '.cache', 'discovery-bench-'));

try {
  const lib = join(dir, 'discovery-bench-lib.mjs');
  await bundleForBench(lib, [
    "export { FakeSite, loopbackSiteFetch } from './test/fakes/fake-site/server.ts';",
    "export { installDiscoveryRoutes, scriptFullCatalog, siteResourceRow } from './test/fakes/fake-site/discovery-routes.ts';",
    "export { fetchDiscovery, NEWS_URL, LIVE_GAMES_URL, GLOBAL_GAMES_URL, SHOWCASE_URL, CAREERS_URL, RESOURCE_URL } from './src/main/content/discovery-client.ts';",
    "export { resourceItem } from './src/main/content/discovery-parsers.ts';",
    "export { maskRecordMember } from './src/main/controller/record-masking.ts';",
    "export { sampleSnapshot } from './src/renderer/preview/sample-snapshot.ts';",
  ]);
  const child = join(dir, 'discovery-bench-child.mjs');
  writeFileSync(child, CHILD_SOURCE(pathToFileURL(lib).href));
  const { FakeSite, installDiscoveryRoutes, scriptFullCatalog, siteResourceRow, resourceItem } = await import(pathToFileURL(lib).href);

  // -------------------------------------------------------------------------------------------
  // 1. Fetch and parse, fresh processes
  const site = await FakeSite.start();
  const catalog = installDiscoveryRoutes(site);
  scriptFullCatalog(catalog, PER_TYPE, TYPES);
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, site.ca);
  const runChild = (mode) =>
    new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, [child, mode, String(site.port), caFile], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      proc.stdout.on('data', (chunk) => (out += chunk));
      proc.on('error', reject);
      proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`child ${mode} exited ${code}`))));
    });
  const client = [];
  const peer = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const mode of round % 2 === 0 ? ['client', 'peer'] : ['peer', 'client']) (mode === 'client' ? client : peer).push(await runChild(mode));
  }
  await site.close();

  const last = client.at(-1);
  console.log(`\nCatalog of ${TYPES.length} types × ${PER_TYPE} rows (${last.requests} requests), first call of a fresh process:`);
  console.log(`  client  fetch + parse + merge   ${figures(client.map((r) => r.ms))}`);
  console.log(`  peer    fetch + Response.json  ${figures(peer.map((r) => r.ms))}`);
  console.log(`  client / peer (medians)         ${(median(client.map((r) => r.ms)) / median(peer.map((r) => r.ms))).toFixed(2)} x`);
  console.log(`  lists: ${last.lists}`);
  console.log(`  state record with this catalog  ${(last.recordBytes / 1024 / 1024).toFixed(2)} MiB (catalog ${(last.discoveryBytes / 1024 / 1024).toFixed(2)} MiB, of which extensions repeat ${(last.extensionsBytes / 1024 / 1024).toFixed(2)} MiB)`);
  console.log(`  one catalog change in the push  ${figures(client.map((r) => r.pushMs))}  (member text, copy, masking)`);
  console.log(`  every later push                ${figures(client.map((r) => r.stringifyMs))}  (the catalog's text, compared with the last one)`);

  // -------------------------------------------------------------------------------------------
  // 2. Keystroke to paint, Chromium
  const tools = TYPES.slice(0, 3).flatMap((type) => Array.from({ length: PER_TYPE }, (_, index) => resourceItem(siteResourceRow(type, index))));
  const snapshot = structuredClone((await import(pathToFileURL(lib).href)).sampleSnapshot);
  snapshot.discovery = { ...snapshot.discovery, tools, totals: { ...snapshot.discovery.totals, tools: tools.length } };
  const page = await pageBundle(snapshot);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  // Matches the repository address of 11 rows of each tool type at the end.
  const text = 'project-14'.slice(0, KEYS);
  const typed = { directory: { first: [], rest: [] }, plain: { first: [], rest: [] } };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of round % 2 === 0 ? ['directory', 'plain'] : ['plain', 'directory']) {
        const tab = await browser.newPage({ viewport: { width: 1280, height: 900 } });
        await tab.setContent(kind === 'directory' ? page : PLAIN_PAGE);
        await tab.waitForSelector('input');
        await tab.focus('input');
        await tab.evaluate(MEASURE_KEYS);
        for (const key of text) await tab.keyboard.press(key === ' ' ? 'Space' : key);
        const samples = await tab.evaluate(() => window.keySamples.settle());
        if (kind === 'directory') {
          const cards = await tab.locator('.resource-card').count();
          if (cards === 0) throw new Error('the search matched nothing');
        }
        typed[kind].first.push(samples[0]);
        typed[kind].rest.push(...samples.slice(1));
        await tab.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`\nKeystroke to paint in Chromium, ${tools.length} tools in the filter, typing "${text}":`);
  console.log(`  directory, first key   ${figures(typed.directory.first)}`);
  console.log(`  directory, later keys  ${figures(typed.directory.rest)}`);
  console.log(`  plain input, first key ${figures(typed.plain.first)}`);
  console.log(`  plain input, later     ${figures(typed.plain.rest)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/** The directory screen on its own page, with the snapshot in it and no bridge. */
async function pageBundle(snapshot) {
  const screens = join(repo, 'src', 'renderer', 'screens', 'site');
  const entry = `
    import { createRoot } from 'react-dom/client';
    import { ResourceDirectoryScreen } from './resource-directory-screen.js';
    import '../../kit/theme.css';
    import '../../kit/kit.css';
    const snapshot = ${JSON.stringify(snapshot)};
    createRoot(document.getElementById('root')).render(
      <ResourceDirectoryScreen kind="tools" snapshot={snapshot} busyKey="" onRefreshDiscovery={() => {}} onToggleFavorite={() => {}}
        onQueueResource={() => {}} onInstallResource={() => {}} onSignIn={() => {}} />,
    );`;
  const bundle = await build({
    stdin: { contents: entry, loader: 'tsx', resolveDir: screens },
    bundle: true,
    write: false,
    outdir: 'page',
    format: 'iife',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles.find((file) => file.path.endsWith('.js')).text;
  const css = bundle.outputFiles.filter((file) => file.path.endsWith('.css')).map((file) => file.text).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="root"></div><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
}

/**
 * In the page: from each keydown to the first task after the next frame, which runs once that
 * frame painted. `settle()` answers the samples once every key has been measured.
 */
function MEASURE_KEYS() {
  const samples = [];
  let pending = 0;
  let done;
  document.addEventListener(
    'keydown',
    (event) => {
      const start = event.timeStamp;
      pending += 1;
      requestAnimationFrame(() =>
        setTimeout(() => {
          samples.push(performance.now() - start);
          pending -= 1;
          if (pending === 0 && done) done(samples);
        }, 0),
      );
    },
    true,
  );
  window.keySamples = { settle: () => (pending === 0 ? Promise.resolve(samples) : new Promise((resolve) => (done = resolve))) };
}

/** The program of one fresh-process round. */
function CHILD_SOURCE(libUrl) {
  return `
import { Agent } from 'node:https';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
const [mode, port, caFile] = process.argv.slice(2);
const lib = await import(${JSON.stringify(libUrl)});
let requests = 0;
const base = lib.loopbackSiteFetch(Number(port), new Agent({ keepAlive: true, ca: readFileSync(caFile, 'utf8') }));
const fetch = (input, init) => {
  requests += 1;
  return base(input, init);
};
const result = { mode };
if (mode === 'client') {
  const start = performance.now();
  const state = await lib.fetchDiscovery(undefined, { fetch });
  result.ms = performance.now() - start;
  const pushStart = performance.now();
  const raw = JSON.stringify(state);
  const value = JSON.parse(raw);
  lib.maskRecordMember('discovery', value);
  result.pushMs = performance.now() - pushStart;
  const stringifyStart = performance.now();
  JSON.stringify(state);
  result.stringifyMs = performance.now() - stringifyStart;
  result.discoveryBytes = Buffer.byteLength(raw);
  result.extensionsBytes = Buffer.byteLength(JSON.stringify(state.extensions));
  result.recordBytes = Buffer.byteLength(JSON.stringify({ ...lib.sampleSnapshot, discovery: state }));
  result.lists = Object.entries(state.totals).map(([name, count]) => name + ' ' + count).join(', ') + ', news ' + state.news.length;
} else {
  const start = performance.now();
  const get = async (url) => (await fetch(url, { cache: 'no-store', headers: { Accept: 'application/json' } })).json();
  const directory = async (type) => {
    let cursor = '';
    const rows = [];
    for (let page = 0; page < 5; page += 1) {
      const reply = await get(lib.RESOURCE_URL + encodeURIComponent(type) + (cursor ? '&cursor=' + encodeURIComponent(cursor) : ''));
      rows.push(...reply.data);
      if (reply.pagination?.hasMore !== true || !reply.pagination.nextCursor) break;
      cursor = reply.pagination.nextCursor;
    }
    return rows;
  };
  await Promise.all([
    get(lib.NEWS_URL), get(lib.LIVE_GAMES_URL), get(lib.GLOBAL_GAMES_URL), get(lib.SHOWCASE_URL), get(lib.CAREERS_URL),
    ...${JSON.stringify(TYPES)}.map(directory),
  ]);
  result.ms = performance.now() - start;
}
result.requests = requests;
process.stdout.write(JSON.stringify(result));
process.exit(0);
`;
}

