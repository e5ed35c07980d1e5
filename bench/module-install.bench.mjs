#!/usr/bin/env node
// Module install benchmark. Builds two module archives itself: one of at least 200 MB (random and
// compressible content in a few hundred files) and one of 20,000 small files in a few thousand
// folders, the shape of a runtime module's dependency tree. The large one is served from the fake
// HTTPS mirror on loopback. In one run it measures, each stage right beside its tool on the same
// file:
//   download, cold (the first request of the process) and warm (after one warm-up request),
//     against curl; the launcher's download includes its SHA-256, computed on the way;
//   SHA-256 of the archive against sha256sum and openssl dgst -sha256;
//   extraction of each archive against tar -xzf;
// and the longest block of the installing process's event loop during each of its stages.
//
// The install runs in a child process that trusts the throwaway test CA through
// NODE_EXTRA_CA_CERTS and uses Node's own fetch, as the launcher does; the mirror serves from
// this process. Not part of `npm test`.
//
//   node bench/module-install.bench.mjs [--mb 200] [--files 20000] [--runs 1]
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { bundleForBench } from './bench-bundle.mjs';

const run = promisify(execFile);
// Every timed stage starts with no dirty pages waiting, so the kernel's write-back of an
// earlier stage never lands on the next one.
const settleDisk = () => run('sync');
const repo = new URL('..', import.meta.url).pathname;
const OSS_HOST = 'orvalin-release.oss-cn-hangzhou.aliyuncs.com';
const ARCHIVE_URL = `https://${OSS_HOST}/modules/bench-module-1.0.0.tar.gz`;
const WARM_UP_URL = `https://${OSS_HOST}/modules/warm-up.txt`;

function option(name, fallback) {
  const index = process.argv.indexOf(name);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

async function bundle(dir) {
  const out = join(dir, 'bench-bundle.mjs');
  await bundleForBench(out, [
    "export { downloadArtifact, sha256File } from './src/main/runtime/download.ts';",
    "export { extractArtifact } from './src/main/runtime/extract.ts';",
    "export { FakeMirror } from './test/fakes/fake-mirror/server.ts';",
  ]);
  return out;
}

/** A module-like tree: many files, about `randomMb` of incompressible and `textMb` of compressible data. */
function makeLargeTree(root, randomMb, textMb) {
  let index = 0;
  const write = (bytes) => {
    const dir = join(root, 'lib', `pkg${index % 37}`, index % 3 === 0 ? 'dist' : 'src');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `file-${index}.bin`), bytes, { mode: index % 11 === 0 ? 0o755 : 0o644 });
    index += 1;
  };
  for (let left = randomMb * 1024 * 1024; left > 0; ) {
    const size = Math.min(left, 64 * 1024 + ((index * 7919) % (3 * 1024 * 1024)));
    write(randomBytes(size));
    left -= size;
  }
  const line = Buffer.from('export const value = "lorem ipsum dolor sit amet, consectetur adipiscing elit";\n');
  for (let left = textMb * 1024 * 1024; left > 0; ) {
    const size = Math.min(left, 16 * 1024 + ((index * 104729) % (512 * 1024)));
    const bytes = Buffer.alloc(size);
    for (let offset = 0; offset < size; offset += line.length) line.copy(bytes, offset);
    write(bytes);
    left -= size;
  }
  return index;
}

/**
 * A dependency tree: `count` files spread over 400 packages and four folder shapes each, sized
 * from a few bytes to 32 KiB (most of them a few kilobytes), nine in ten of them source text.
 */
function makeSmallTree(root, count) {
  let seed = 1;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const words = 'module export const function return value import from default require this that'.split(' ');
  const shapes = ['lib', 'dist', 'src/util', 'lib/internal/helpers'];
  for (let index = 0; index < count; index += 1) {
    const dir = join(root, 'node_modules', `pkg-${index % 400}`, shapes[Math.floor(next() * shapes.length)]);
    mkdirSync(dir, { recursive: true });
    const size = Math.floor(Math.exp(next() * Math.log(32 * 1024)));
    let body;
    if (next() < 0.1) body = randomBytes(size);
    else {
      let text = '';
      while (text.length < size) text += words[Math.floor(next() * words.length)] + (next() < 0.1 ? '\n' : ' ');
      body = Buffer.from(text.slice(0, size));
    }
    writeFileSync(join(dir, `f${index}.js`), body, { mode: index % 13 === 0 ? 0o755 : 0o644 });
  }
  return count;
}

async function sha256(file) {
  const { createReadStream } = await import('node:fs');
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) hash.update(chunk);
  return hash.digest('hex');
}

/** Packs `tree` into `archive` and answers what a catalog would sign for it. */
async function pack(tree, archive, files) {
  await run('tar', ['-czf', archive, '-C', tree, '.']);
  const unpacked = Number((await run('du', ['-sb', tree])).stdout.split('\t')[0]) + files * 512 + 1024 * 1024;
  rmSync(tree, { recursive: true, force: true });
  return { archive, files, size: statSync(archive).size, unpacked, digest: await sha256(archive) };
}

// ---------------------------------------------------------------------------------------------
// Child: the install as the launcher runs it, each stage right after its tool on the same file,
// with the event loop watched throughout.

async function child() {
  const [bundlePath, port, caFile, large, small, work] = process.argv.slice(3);
  const largeArchive = JSON.parse(large);
  const smallArchive = JSON.parse(small);
  const { downloadArtifact, extractArtifact, sha256File } = await import(pathToFileURL(bundlePath).href);

  // The event loop's longest block while one stage of ours runs: the delay histogram, and a
  // 10 ms interval whose lateness shows the same from the other side.
  const watched = async (task) => {
    const histogram = monitorEventLoopDelay({ resolution: 10 });
    let last = performance.now();
    let longestGap = 0;
    const watcher = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last - 10);
      last = now;
    }, 10);
    histogram.enable();
    const start = performance.now();
    const value = await task();
    const ms = performance.now() - start;
    histogram.disable();
    clearInterval(watcher);
    return { ms, value, block: Math.max(histogram.max / 1e6, longestGap) };
  };
  const timed = async (task) => {
    const start = performance.now();
    const value = await task();
    return { ms: performance.now() - start, value };
  };

  // Node's fetch cannot set Host: name the host in the path for the fake mirror.
  const loopbackFetch = (input, init) => {
    const url = new URL(String(input));
    return fetch(`https://localhost:${port}/__vhost/${url.host}${url.pathname}${url.search}`, init);
  };
  const release = { id: 'lumeric-core', version: '1.0.0', installWhen: 'lumeric', dependencies: [], artifacts: [] };
  const artifact = {
    platform: 'linux', arch: 'x64', format: 'tar.gz', sha256: largeArchive.digest, size: largeArchive.size, unpackedSize: largeArchive.unpacked,
    mirrors: [{ id: 'oss', url: ARCHIVE_URL }],
  };
  const root = join(work, 'runtime');
  await mkdir(root, { recursive: true });
  const curlOut = join(work, 'curl.tar.gz');
  const curl = () => run('curl', ['-sS', '--fail', '--cacert', caFile, '--connect-to', `${OSS_HOST}:443:127.0.0.1:${port}`, '-o', curlOut, ARCHIVE_URL]);
  const download = () => watched(() => downloadArtifact(root, release, artifact, undefined, { fetch: loopbackFetch }));
  const out = {};

  // Download, cold: curl, then the launcher's first request in this process (probe, transfer
  // with its digest, rename).
  await settleDisk();
  out.curlCold = (await timed(curl)).ms;
  await rm(curlOut, { force: true });
  await settleDisk();
  const cold = await download();
  out.downloadCold = cold.ms;
  out.downloadColdBlock = cold.block;
  const archive = cold.value.archive;

  // Download, warm: one small request first, then curl and the launcher again.
  const warmUp = await loopbackFetch(WARM_UP_URL);
  await warmUp.arrayBuffer();
  await rm(archive, { force: true });
  await settleDisk();
  out.curlWarm = (await timed(curl)).ms;
  await rm(curlOut, { force: true });
  await settleDisk();
  const warm = await download();
  out.downloadWarm = warm.ms;
  out.downloadWarmBlock = warm.block;

  // Digest of the archive as the cache check reads it: sha256sum, openssl, then ours.
  await settleDisk();
  const sha256sum = await timed(() => run('sha256sum', [archive]));
  if (!sha256sum.value.stdout.startsWith(largeArchive.digest)) throw new Error('sha256sum disagrees');
  const openssl = await timed(() => run('openssl', ['dgst', '-sha256', '-r', archive]));
  if (!openssl.value.stdout.startsWith(largeArchive.digest)) throw new Error('openssl disagrees');
  const ours = await watched(() => sha256File(archive));
  if (ours.value !== largeArchive.digest) throw new Error('digest disagrees');
  Object.assign(out, { sha256sum: sha256sum.ms, openssl: openssl.ms, sha256: ours.ms, sha256Block: ours.block });

  // Extraction of each archive: GNU tar, then the launcher's filtered extraction, each into a
  // fresh folder.
  for (const [name, file, unpacked] of [
    ['Large', archive, largeArchive.unpacked],
    ['Small', smallArchive.archive, smallArchive.unpacked],
  ]) {
    const tarDir = join(work, 'gnu-tar');
    await mkdir(tarDir);
    await settleDisk();
    out[`gnuTar${name}`] = (await timed(() => run('tar', ['-xzf', file, '-C', tarDir]))).ms;
    await rm(tarDir, { recursive: true, force: true });
    await settleDisk();
    const staging = join(work, 'staging');
    const extract = await watched(() => extractArtifact(file, staging, unpacked));
    out[`extract${name}`] = extract.ms;
    out[`extract${name}Block`] = extract.block;
    await rm(staging, { recursive: true, force: true });
  }
  await rm(root, { recursive: true, force: true });
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

// ---------------------------------------------------------------------------------------------
// Parent: the archives and the mirror; the child installs.

function report(r, large, small) {
  const ms = (value) => `${value.toFixed(0).padStart(6)} ms`;
  const row = (stage, ours, tools, block) =>
    [
      stage.padEnd(16),
      ms(ours),
      ...tools.map(([name, tool]) => `   ${name.padEnd(9)} ${ms(tool)}  ${(ours / tool).toFixed(2)}×`),
      ...(block === undefined ? [] : [`   longest block ${block.toFixed(1)} ms`]),
    ].join('');
  return [
    `large archive: ${(large.size / 1e6).toFixed(1)} MB, ${large.files} files, ${(large.unpacked / 1e6).toFixed(1)} MB unpacked`,
    `small-file archive: ${(small.size / 1e6).toFixed(1)} MB, ${small.files} files, ${(small.unpacked / 1e6).toFixed(1)} MB unpacked`,
    row('download cold', r.downloadCold, [['curl', r.curlCold]], r.downloadColdBlock),
    row('download warm', r.downloadWarm, [['curl', r.curlWarm]], r.downloadWarmBlock),
    row('sha256', r.sha256, [['sha256sum', r.sha256sum], ['openssl', r.openssl]], r.sha256Block),
    row('extract large', r.extractLarge, [['tar -xzf', r.gnuTarLarge]], r.extractLargeBlock),
    row('extract small', r.extractSmall, [['tar -xzf', r.gnuTarSmall]], r.extractSmallBlock),
    '(downloads include their SHA-256, computed while the bytes arrive; limit for a block: 100 ms)',
  ].join('\n');
}

async function main() {
  const targetMb = option('--mb', 200);
  const smallFiles = option('--files', 20_000);
  const runs = option('--runs', 1);
  const dir = mkdtempSync(join(tmpdir(), 'module-install-bench-'));
  try {
    const bundlePath = await bundle(dir);
    const { FakeMirror } = await import(pathToFileURL(bundlePath).href);

    process.stderr.write(`building a module archive of at least ${targetMb} MB and one of ${smallFiles} small files…\n`);
    const largeTree = join(dir, 'large-tree');
    const large = await pack(largeTree, join(dir, 'large.tar.gz'), makeLargeTree(largeTree, Math.ceil(targetMb * 1.04), Math.ceil(targetMb * 0.5)));
    if (large.size < targetMb * 1e6) throw new Error(`archive of ${large.size} bytes is below ${targetMb} MB`);
    const smallTree = join(dir, 'small-tree');
    const small = await pack(smallTree, join(dir, 'small.tar.gz'), makeSmallTree(smallTree, smallFiles));

    const mirror = await FakeMirror.start();
    mirror.route(ARCHIVE_URL, { body: { file: large.archive } });
    mirror.route(WARM_UP_URL, { body: Buffer.from('warm\n') });
    const caFile = join(dir, 'test-ca.pem');
    writeFileSync(caFile, mirror.ca);
    try {
      for (let index = 0; index < runs; index += 1) {
        const work = join(dir, `work-${index}`);
        mkdirSync(work);
        const output = await new Promise((resolve, reject) => {
          const args = [bundlePath, String(mirror.port), caFile, JSON.stringify(large), JSON.stringify(small), work];
          const proc = spawn(process.execPath, [new URL(import.meta.url).pathname, '--child', ...args], {
            env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let text = '';
          proc.stdout.on('data', (chunk) => (text += chunk));
          proc.on('error', reject);
          proc.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`install child exited with ${code}`))));
        });
        rmSync(work, { recursive: true, force: true });
        process.stdout.write(`${runs > 1 ? `run ${index + 1} of ${runs}\n` : ''}${report(JSON.parse(output), large, small)}\n`);
      }
    } finally {
      await mirror.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child();
else await main();
