#!/usr/bin/env node
// Preview scheme and desktop page benchmark:
//   16 concurrent range requests (5 MiB each, together the whole file) of an 80 MiB cached
//     video through the skin preview scheme on the shell's page server, as a page's video
//     element reaches it; against the same handler reading the whole file for each request
//     (the plain form of the scheme), and against curl reading the same 16 ranges straight
//     from the file (file://, no server: the floor). Time until all 16 have arrived, and the
//     server process's peak resident memory (VmHWM).
//   the CPU of the generated desktop pet page (a still picture with its idle motion, and a
//     pixel-atlas sprite sheet) and of the live-wallpaper page (a looping video) over an idle
//     sample in headless Chromium, against the browser showing the same media in a plain
//     <img> or <video>: the renderer's main-thread task time (CDP TaskDuration) per second.
// Every server is a fresh process whose first requests are the 16 measured; rounds interleave
// ours with the peers. Not part of `npm test`.
//
//   node bench/appearance-desktop.bench.mjs [--rounds 5] [--cpu-rounds 3] [--seconds 60]
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { bundleForBench } from './bench-bundle.mjs';

const run = promisify(execFile);
const VIDEO_BYTES = 83_886_080;
const RANGES = 16;

/**
 * The word after the flag goes through Number unchecked, and the fallback applies only when the
 * flag is absent. Index 0 is the Node.js executable, so a real match is above 0.
 */
function option(name, fallback) {
  const index = process.argv.indexOf(name);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

/**
 * Sorts a copy, so the caller's order stays. With an even count the median is the upper middle
 * value, not a mean: of four values it is the third. An empty list gives undefined figures.
 */
function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1) };
}

/**
 * Parent and child processes import the same built file: the child takes the server and the
 * handler from it, the parent the two page generators.
 */
async function bundle(dir) {
  return bundleForBench(join(dir, 'bench-bundle.mjs'), [
    "export { PageServer } from './src/shell/page-server.ts';",
    "export { previewHandler, localAssetMime } from './src/main/appearance/preview-schemes.ts';",
    "export { desktopPetDocument } from './src/main/appearance/desktop-pet-document.ts';",
    "export { dynamicWallpaperDocument } from './src/main/appearance/dynamic-wallpaper.ts';",
  ]);
}

// ---------------------------------------------------------------------------------------------
// Child: a page server answering the skin scheme, streamed (ours) or whole-file (the plain form).

async function child() {
  // Index 2 holds the --child flag, so the arguments start at 3, in the order startServer passes
  // them.
  const [bundlePath, mode, cache] = process.argv.slice(3);
  const lib = await import(pathToFileURL(bundlePath).href);
  const { promises: fs } = await import('node:fs');
  const streamed = lib.previewHandler('skin', () => cache);
  // The plain form: the whole file read for every request, the range cut from it.
  const whole = async (request) => {
    // Drops the leading slash, leaving the file's name inside the cache folder.
    const name = new URL(request.url).pathname.slice(1);
    let data;
    try {
      data = await fs.readFile(join(cache, name));
    } catch {
      return { status: 404, body: 'Local asset not found' };
    }
    // Matches one range with an explicit start. A suffix range such as bytes=-500, or a list of
    // ranges, does not match and gets the whole file with status 200.
    const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const headers = { 'content-type': lib.localAssetMime(name), 'accept-ranges': 'bytes' };
    if (!match) return { status: 200, headers, body: data };
    const start = Number(match[1]);
    // Range ends are inclusive: an open or too large end becomes the last byte's index, and the
    // cut below adds 1. bytes=0-5242879 therefore yields 5,242,880 bytes.
    const end = Math.min(match[2] ? Number(match[2]) : data.length - 1, data.length - 1);
    return { status: 206, headers: { ...headers, 'content-range': `bytes ${start}-${end}/${data.length}` }, body: data.subarray(start, end + 1) };
  };
  const server = new lib.PageServer((scheme) => (scheme === 'orvalin-skin' ? (mode === 'whole' ? whole : streamed) : undefined));
  await server.start();
  // The registered page is only a placeholder: registering it yields the secret that the URL
  // prefix below is built from.
  const secret = server.register('main', { kind: 'html', html: '<p></p>' });
  // First of two JSON lines the parent reads. It is printed after start() has resolved, so the
  // parent sends no request before then.
  process.stdout.write(`${JSON.stringify({ base: `${server.prefix('main', secret)}orvalin-skin/cache/` })}\n`);
  // A paused stream never emits its end event, so stdin has to flow although its data is ignored.
  process.stdin.resume();
  // The parent closes stdin once its requests are done, so the peak read here covers all of them.
  // It is read before stop(), which keeps shutdown work out of it.
  process.stdin.on('end', async () => {
    const status = readFileSync('/proc/self/status', 'utf8');
    // The kernel reports this in kB. It is sent as bytes, and the parent divides by 1024 twice to
    // get MiB.
    const peak = Number(/VmHWM:\s+(\d+) kB/.exec(status)[1]) * 1024;
    process.stdout.write(`${JSON.stringify({ peak })}\n`);
    await server.stop();
    process.exit(0);
  });
}

/**
 * Runs this same script again in the child role and talks to it over pipes: next() resolves with
 * the child's next JSON line, finish() asks for the closing one. The child's stderr goes straight
 * to the terminal.
 */
function startServer(bundlePath, mode, cache) {
  const childProcess = spawn(process.execPath, [new URL(import.meta.url).pathname, '--child', bundlePath, mode, cache], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const lines = [];
  let wake;
  childProcess.stdout.on('data', (chunk) => {
    out += chunk;
    // A chunk may stop in the middle of a line, so the piece after the last newline is kept and
    // joined with the next chunk.
    const parts = out.split('\n');
    out = parts.pop();
    for (const line of parts) lines.push(JSON.parse(line));
    wake?.();
  });
  // Takes a queued line at once, or leaves its check as the wake function for the stdout handler
  // to call. There is one wake slot, so calls must follow one another, not overlap.
  const next = () =>
    new Promise((resolve) => {
      const check = () => (lines.length ? resolve(lines.shift()) : (wake = check));
      check();
    });
  // Closing stdin makes the child print its peak. The comma expression returns next(), so the wait
  // is in place in the same turn, before the answer can arrive.
  return { next, finish: async () => (childProcess.stdin.end(), next()) };
}

/**
 * Inclusive byte pairs that cover the file without gap or overlap: 83,886,080 / 16 = 5,242,880, so
 * the first is 0 to 5242879, the second 5242880 to 10485759, and the last ends at 83886079.
 */
const ranges = () => Array.from({ length: RANGES }, (_, index) => [index * (VIDEO_BYTES / RANGES), (index + 1) * (VIDEO_BYTES / RANGES) - 1]);

async function sixteen(urlFor) {
  const start = performance.now();
  await Promise.all(ranges().map(([from, to]) => run('curl', ['-sS', '--fail', '-r', `${from}-${to}`, '-o', '/dev/null', urlFor()], { maxBuffer: 1024 })));
  return performance.now() - start;
}

// ---------------------------------------------------------------------------------------------
// Pages for the CPU sample.

const HOST_STUB = `window.desktopPetHost = Object.freeze({ beginDrag() {}, moveDrag() {}, endDrag: async () => {}, getKestruneBalance: async () => ({ status: 'unconfigured', message: '', checkedAt: '' }) });`;

/**
 * Records about four seconds of canvas animation in the browser, so no clip has to be supplied.
 * The bytes come back as base64 because evaluate can only return serializable values.
 */
async function makeClip(browser) {
  const page = await browser.newPage();
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const context = canvas.getContext('2d');
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
    const chunks = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    let frame = 0;
    const timer = setInterval(() => {
      // The counter grows by 3 per tick, so the hue turns 3 degrees and the white square moves 24
      // pixels, wrapping at 1280.
      context.fillStyle = `hsl(${(frame += 3) % 360}, 70%, 45%)`;
      context.fillRect(0, 0, 1280, 720);
      context.fillStyle = '#fff';
      context.fillRect((frame * 8) % 1280, 300, 120, 120);
    }, 33);
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 4000));
    recorder.stop();
    // Setting the handler after stop() is in time, since the stop event fires in a later task. The
    // recorder delivers its last data before that event, so chunks is complete here.
    await new Promise((resolve) => (recorder.onstop = resolve));
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // btoa needs a string with one character per byte. Appending them singly avoids passing
    // millions of arguments to one call.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  await page.close();
  return Buffer.from(base64, 'base64');
}

/**
 * Draws a sheet of 8 columns by 9 rows of 64-pixel cells, 512 by 576 in all. Each cell has the
 * same opaque 39-pixel square (offsets 13 to 51), and the zero-filled rest stays transparent.
 */
async function sprites() {
  const cell = 64;
  const pixels = Buffer.alloc(cell * 8 * cell * 9 * 4);
  for (let y = 0; y < cell * 9; y += 1)
    for (let x = 0; x < cell * 8; x += 1) if ((x % cell) > 12 && (x % cell) < 52 && (y % cell) > 12 && (y % cell) < 52) pixels.set([200, 120, 40, 255], (y * cell * 8 + x) * 4);
  return sharp(pixels, { raw: { width: cell * 8, height: cell * 9, channels: 4 } }).png().toBuffer();
}

/**
 * Serves the in-memory files by path, with range support for the video element. Port 0 lets the
 * system pick a free port, which the caller can read because the promise resolves only once the
 * server listens.
 */
function pageServer(files) {
  const server = createServer((request, response) => {
    const file = files[new URL(request.url, 'http://x').pathname.slice(1)];
    if (!file) return response.writeHead(404).end();
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (range) {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), file.body.length - 1) : file.body.length - 1;
      response.writeHead(206, { 'content-type': file.type, 'content-range': `bytes ${start}-${end}/${file.body.length}`, 'accept-ranges': 'bytes' });
      return response.end(file.body.subarray(start, end + 1));
    }
    response.writeHead(200, { 'content-type': file.type, 'accept-ranges': 'bytes' });
    response.end(file.body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Returns milliseconds of main-thread work per second of wall time for one page in its own
 * browser.
 */
async function cpuOf(url, seconds) {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 320, height: 360 } });
    // Has to be registered before the page is opened, so that the host object exists when the
    // page's own scripts run.
    await context.addInitScript(HOST_STUB);
    const page = await context.newPage();
    await page.goto(url);
    // Loading and first paint happen in these two seconds and stay out of the sample.
    await page.waitForTimeout(2000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, so only the difference between two readings
    // counts.
    const task = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration').value;
    const before = await task();
    const start = performance.now();
    await page.waitForTimeout(seconds * 1000);
    const busy = (await task()) - before;
    // For example, 0.6 s busy over a 60 s sample is 600 / 60 = 10 ms per second. Dividing by the
    // measured time, not the requested one, absorbs a late timer.
    return (busy * 1000) / ((performance.now() - start) / 1000);
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Parent

async function parent() {
  const rounds = option('--rounds', 5);
  const cpuRounds = option('--cpu-rounds', 3);
  const seconds = option('--seconds', 60);
  const work = mkdtempSync(join(tmpdir(), 'appearance-desktop-bench-'));
  try {
    const bundlePath = await bundle(work);
    const lib = await import(pathToFileURL(bundlePath).href);
    const cache = join(work, 'skins', 'cache');
    mkdirSync(cache, { recursive: true });
    const hash = createHash('sha256');
    // The final name is the content's digest, known only after the last piece, so the file is
    // written under a temporary name first.
    const staging = join(work, 'video.part');
    await new Promise((resolve, reject) => {
      const out = createWriteStream(staging);
      out.on('error', reject);
      // Twenty pieces of 4 MiB. Writes are not paced, so pieces may queue up in this process,
      // whose memory is not among the figures.
      for (let left = VIDEO_BYTES; left > 0; left -= 4 * 1024 * 1024) {
        const piece = randomBytes(Math.min(left, 4 * 1024 * 1024));
        hash.update(piece);
        out.write(piece);
      }
      out.end(resolve);
    });
    const name = `${hash.digest('hex')}.mp4`;
    const video = join(cache, name);
    await run('mv', [staging, video]);

    const results = { ours: [], oursPeak: [], whole: [], wholePeak: [], native: [], idlePeak: [] };
    for (let round = 0; round < rounds; round += 1) {
      // Flushes pending writes to disk first, so that write-back of the new video does not run
      // into the timings.
      await run('sync');
      // A server that starts and stops without a request gives the memory baseline for the two
      // peaks below.
      const idle = startServer(bundlePath, 'streamed', cache);
      await idle.next();
      results.idlePeak.push((await idle.finish()).peak / 1024 / 1024);
      for (const mode of ['streamed', 'whole']) {
        const server = startServer(bundlePath, mode, cache);
        const { base } = await server.next();
        const ms = await sixteen(() => `${base}${name}`);
        const { peak } = await server.finish();
        results[mode === 'streamed' ? 'ours' : 'whole'].push(ms);
        results[mode === 'streamed' ? 'oursPeak' : 'wholePeak'].push(peak / 1024 / 1024);
      }
      results.native.push(await sixteen(() => pathToFileURL(video).href));
    }

    const line = (label, values, unit = 'ms') => {
      const { min, median, max } = stats(values);
      const f = (value) => `${value.toFixed(unit === 'ms' ? 0 : 1).padStart(7)} ${unit}`;
      console.log(`${label.padEnd(62)} min ${f(min)}  median ${f(median)}  max ${f(max)}`);
    };
    console.log(`${rounds} interleaved rounds; each server is a fresh process serving its first requests`);
    console.log(`${RANGES} concurrent 5 MiB ranges of an 80 MiB cached video:`);
    line('  curl -r of the same ranges from file:// (no server)', results.native);
    line('  preview scheme, range streamed from the file (ours)', results.ours);
    line('  preview scheme, whole file read per request (plain form)', results.whole);
    line('  peak resident memory of a server that served nothing', results.idlePeak, 'MiB');
    line('  peak resident memory of the server, ours', results.oursPeak, 'MiB');
    line('  peak resident memory of the server, whole-file form', results.wholePeak, 'MiB');

    // The pages, each in its own fresh browser, sampled side by side.
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    // The clip's browser is closed before sampling, so it takes no CPU time beside the measured
    // ones.
    const clip = await makeClip(browser);
    await browser.close();
    const picture = await sharp({ create: { width: 168, height: 168, channels: 4, background: '#ff8844ff' } }).png().toBuffer();
    const behavior = { widthPx: 168, idleMotion: 'float', clickMotion: 'hop', speechLines: ['你好'], autoSpeakIntervalSec: 600 };
    // Keys are both the URL paths and the relative names the pages use for their media, so a
    // renamed entry must change in both places.
    const files = {
      'pet-picture.html': { type: 'text/html', body: Buffer.from(lib.desktopPetDocument({ mediaUrl: 'pet.png', packKind: 'image', behavior })) },
      'pet-atlas.html': { type: 'text/html', body: Buffer.from(lib.desktopPetDocument({ mediaUrl: 'atlas.png', packKind: 'pixel-atlas', behavior })) },
      'wallpaper.html': { type: 'text/html', body: Buffer.from(lib.dynamicWallpaperDocument('clip.webm', 'video')) },
      'plain-img.html': { type: 'text/html', body: Buffer.from('<!doctype html><body style="margin:0"><img src="pet.png" style="width:168px">') },
      'plain-video.html': { type: 'text/html', body: Buffer.from('<!doctype html><body style="margin:0;background:#000"><video src="clip.webm" autoplay muted loop playsinline style="width:100%;height:100%;object-fit:cover"></video>') },
      'pet.png': { type: 'image/png', body: picture },
      'atlas.png': { type: 'image/png', body: await sprites() },
      'clip.webm': { type: 'video/webm', body: clip },
    };
    const server = await pageServer(files);
    const origin = `http://127.0.0.1:${server.address().port}`;
    const pages = [
      ['  plain <img> of the pet picture (peer)', 'plain-img.html'],
      ['  pet page, still picture with its idle motion (ours)', 'pet-picture.html'],
      ['  pet page, pixel-atlas sprite sheet (ours)', 'pet-atlas.html'],
      ['  plain looping muted <video> (peer)', 'plain-video.html'],
      ['  live-wallpaper page, looping video (ours)', 'wallpaper.html'],
    ];
    const cpu = Object.fromEntries(pages.map(([label]) => [label, []]));
    for (let round = 0; round < cpuRounds; round += 1) {
      // All pages of a round run at once and so share the same machine load. Promise.all keeps the
      // order of the list, which lets the index match each result to its label.
      const sampled = await Promise.all(pages.map(([, file]) => cpuOf(`${origin}/${file}`, seconds)));
      pages.forEach(([label], index) => cpu[label].push(sampled[index]));
    }
    server.close();
    console.log(`Renderer main-thread time per second over ${seconds} s idle, ${cpuRounds} rounds (each page in its own browser, side by side):`);
    for (const [label] of pages) line(label, cpu[label], 'ms/s');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child();
else await parent();
