#!/usr/bin/env node
// Module install benchmark: the download and the extraction of a module as the user meets them,
// the first call of a fresh launcher process, each beside its native tool on the same file.
// It builds two module archives itself: one of at least 200 MB (random and compressible content
// in a few hundred files) and one of 20,000 small files in a few thousand folders, the shape of a
// runtime module's dependency tree. The large one is served from the fake HTTPS mirror on
// loopback. Each round runs three pairs:
//   curl and a fresh process's first `downloadArtifact` of the large archive (probe, transfer
//     with its SHA-256 computed on the way, rename);
//   tar -xzf and a fresh process's first `extractArtifact`, of the small-file archive;
//   tar -xzf and a fresh process's first `extractArtifact`, of the large archive (for information).
// Within each pair the tool goes first in odd rounds and the launcher in even ones (with
// `--compare`, the three take turns), so neither always meets the page cache the other left.
// Each launcher figure is timed inside its process, from the call to its end (what a running
// launcher spends; Node's own start is not the user's wait), with the longest block of its event
// loop; the tools are timed from spawn to exit. Rounds interleave, so every pair sees the same
// machine; the disk is synced before each timed step.
//
// Goals: the first small-file extraction within 1.5 times `tar -xzf`, the first download within
// 1.5 times curl (medians). Not part of `npm test`.
//
//   node bench/module-install.bench.mjs [--mb 200] [--files 20000] [--rounds 5] [--only download|extract] [--compare <checkout>]
// `--compare` runs another checkout's download and extraction in the same rounds, right after
// this one's (say the checkout before a change; its node_modules must be installed).
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { THREAD_PROGRAMS } from '../scripts/build-inputs.mjs';
import { bundleForBench } from './bench-bundle.mjs';

const run = promisify(execFile);
// Every timed step starts with no dirty pages waiting, so the kernel's write-back of an earlier
// step never lands on the next one.
const settleDisk = () => run('sync');
const repo = new URL('..', import.meta.url).pathname;
const OSS_HOST = 'orvalin-release.oss-cn-hangzhou.aliyuncs.com';
const ARCHIVE_URL = `https://${OSS_HOST}/modules/bench-module-1.0.0.tar.gz`;
const GOALS = { download: 1.5, extractSmall: 1.5 };

function option(name, fallback) {
  const index = process.argv.indexOf(name);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

async function bundle(dir, from, name = 'bench-bundle.mjs') {
  // A folder per bundle: the thread programs of its checkout lie beside it, as the build puts them.
  const folder = join(dir, name.replace(/\.mjs$/, ''));
  mkdirSync(folder, { recursive: true });
  const out = join(folder, name);
  // A checkout without the loopback agent (an older one) reaches the mirror through a fetch instead.
  const agent = existsSync(join(from, 'test/fakes/fake-mirror/server.ts')) && readFileSync(join(from, 'test/fakes/fake-mirror/server.ts'), 'utf8').includes('export function loopbackAgent');
  await bundleForBench(
    out,
    [
      "export { downloadArtifact } from './src/main/runtime/download.ts';",
      "export { extractArtifact } from './src/main/runtime/extract.ts';",
      `export { FakeMirror${agent ? ', loopbackAgent' : ''} } from './test/fakes/fake-mirror/server.ts';`,
    ],
    {},
    from,
  );
  for (const program of THREAD_PROGRAMS) if (existsSync(join(from, program))) copyFileSync(join(from, program), join(folder, basename(program)));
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
// Child: one stage as a fresh launcher process runs it, with its event loop watched.

async function child() {
  const [stage, bundlePath, argument] = process.argv.slice(3);
  const job = JSON.parse(argument);
  const lib = await import(pathToFileURL(bundlePath).href);
  // The event loop's longest block: the delay histogram, and a 10 ms interval whose lateness
  // shows the same from the other side.
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  let last = performance.now();
  let longestGap = 0;
  const watcher = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last - 10);
    last = now;
  }, 10);
  histogram.enable();
  const started = performance.now();
  if (stage === 'download') {
    const release = { id: 'lumeric-core', version: '1.0.0', installWhen: 'lumeric', dependencies: [], artifacts: [] };
    const artifact = {
      platform: 'linux', arch: 'x64', format: 'tar.gz', sha256: job.digest, size: job.size, unpackedSize: job.unpacked,
      mirrors: [{ id: 'oss', url: ARCHIVE_URL }],
    };
    if (lib.loopbackAgent) {
      // The launcher's own client, its connections led to the loopback port (the host stays in SNI and Host).
      const agent = lib.loopbackAgent(job.port, readFileSync(job.caFile, 'utf8'), { keepAlive: true });
      await lib.downloadArtifact(job.root, release, artifact, undefined, { agent });
    } else {
      // An older checkout downloads through fetch: the host goes in the path, as fetch cannot set Host.
      const loopbackFetch = (input, init) => {
        const url = new URL(String(input));
        return fetch(`https://localhost:${job.port}/__vhost/${url.host}${url.pathname}${url.search}`, init);
      };
      await lib.downloadArtifact(job.root, release, artifact, undefined, { fetch: loopbackFetch });
    }
  } else {
    await lib.extractArtifact(job.archive, job.destination, job.unpacked);
  }
  const ms = performance.now() - started;
  histogram.disable();
  clearInterval(watcher);
  process.stdout.write(`${JSON.stringify({ ms, block: Math.max(histogram.max / 1e6, longestGap) })}\n`);
}

// ---------------------------------------------------------------------------------------------
// Parent: the archives, the mirror and the rounds.

function fresh(bundlePath, stage, job, env) {
  return new Promise((resolve, reject) => {
    // BENCH_NODE_ARGS (say `--cpu-prof --cpu-prof-dir=/tmp/profiles`) goes to every fresh process, for profiling.
    const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const proc = spawn(process.execPath, [...nodeArgs, new URL(import.meta.url).pathname, '--child', stage, bundlePath, JSON.stringify(job)], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    proc.stdout.on('data', (chunk) => (text += chunk));
    proc.on('error', reject);
    proc.on('close', (code) => (code === 0 ? resolve(JSON.parse(text)) : reject(new Error(`${stage} child exited with ${code}`))));
  });
}

async function timedTool(command, args) {
  const start = performance.now();
  await run(command, args, { maxBuffer: 1024 * 1024 });
  return performance.now() - start;
}

const sorted = (values) => [...values].sort((a, b) => a - b);
const median = (values) => {
  const list = sorted(values);
  const middle = Math.floor(list.length / 2);
  return list.length % 2 ? list[middle] : (list[middle - 1] + list[middle]) / 2;
};
const ms = (value) => `${value.toFixed(0).padStart(5)} ms`;
const loadAverage = () => Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
const spread = (values) => `min ${ms(sorted(values)[0])}  median ${ms(median(values))}  max ${ms(sorted(values).at(-1))}`;

async function main() {
  const targetMb = option('--mb', 200);
  const smallFiles = option('--files', 20_000);
  const rounds = option('--rounds', 5);
  const onlyAt = process.argv.indexOf('--only');
  const only = onlyAt > 0 ? process.argv[onlyAt + 1] : undefined;
  const compareAt = process.argv.indexOf('--compare');
  const compareRepo = compareAt > 0 ? resolve(process.argv[compareAt + 1]) : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'module-install-bench-'));
  try {
    const bundlePath = await bundle(dir, repo);
    const comparePath = compareRepo ? await bundle(dir, compareRepo, 'compare-bundle.mjs') : undefined;
    const { FakeMirror } = await import(pathToFileURL(bundlePath).href);

    process.stderr.write(`building a module archive of at least ${targetMb} MB and one of ${smallFiles} small files…\n`);
    const largeTree = join(dir, 'large-tree');
    const large = await pack(largeTree, join(dir, 'large.tar.gz'), makeLargeTree(largeTree, Math.ceil(targetMb * 1.04), Math.ceil(targetMb * 0.5)));
    if (large.size < targetMb * 1e6) throw new Error(`archive of ${large.size} bytes is below ${targetMb} MB`);
    const smallTree = join(dir, 'small-tree');
    const small = await pack(smallTree, join(dir, 'small.tar.gz'), makeSmallTree(smallTree, smallFiles));

    const mirror = await FakeMirror.start();
    mirror.route(ARCHIVE_URL, { body: { file: large.archive } });
    const caFile = join(dir, 'test-ca.pem');
    writeFileSync(caFile, mirror.ca);
    const childEnv = { NODE_EXTRA_CA_CERTS: caFile };
    const figures = { curl: [], download: [], downloadBlock: [], tarSmall: [], extractSmall: [], extractSmallBlock: [], tarLarge: [], extractLarge: [], extractLargeBlock: [] };
    const compared = { download: [], extractSmall: [], extractLarge: [] };
    const work = join(dir, 'work');
    const load = [loadAverage()];
    try {
      for (let round = 1; round <= rounds; round += 1) {
        await rm(work, { recursive: true, force: true });
        await mkdir(work, { recursive: true });
        // Each pair's steps: the tool, this launcher's fresh process and, with `--compare`, the
        // other checkout's. Their order turns every round, so none is always first after the
        // disk settled and the file's pages were last read by another.
        const turn = (steps) => steps.map((_, index) => steps[(index + round - 1) % steps.length]);
        if (only !== 'extract') {
          const root = join(work, 'runtime');
          const job = { root, port: mirror.port, caFile, digest: large.digest, size: large.size, unpacked: large.unpacked };
          const steps = [
            async () => {
              const curlOut = join(work, 'curl.tar.gz');
              figures.curl.push(
                await timedTool('curl', ['-sS', '--fail', '--cacert', caFile, '--connect-to', `${OSS_HOST}:443:127.0.0.1:${mirror.port}`, '-o', curlOut, ARCHIVE_URL]),
              );
              await rm(curlOut, { force: true });
            },
            async () => {
              const download = await fresh(bundlePath, 'download', job, childEnv);
              figures.download.push(download.ms);
              figures.downloadBlock.push(download.block);
              await rm(root, { recursive: true, force: true });
            },
            ...(comparePath
              ? [
                  async () => {
                    compared.download.push((await fresh(comparePath, 'download', job, childEnv)).ms);
                    await rm(root, { recursive: true, force: true });
                  },
                ]
              : []),
          ];
          for (const step of turn(steps)) {
            await settleDisk();
            await step();
          }
        }

        for (const [name, archive] of only === 'download' ? [] : [['Small', small], ['Large', large]]) {
          const staging = join(work, 'staging');
          const job = { archive: archive.archive, destination: staging, unpacked: archive.unpacked };
          const steps = [
            async () => {
              const tarDir = join(work, 'gnu-tar');
              await mkdir(tarDir);
              figures[`tar${name}`].push(await timedTool('tar', ['-xzf', archive.archive, '-C', tarDir]));
              await rm(tarDir, { recursive: true, force: true });
            },
            async () => {
              const extract = await fresh(bundlePath, 'extract', job, childEnv);
              figures[`extract${name}`].push(extract.ms);
              figures[`extract${name}Block`].push(extract.block);
              await rm(staging, { recursive: true, force: true });
            },
            ...(comparePath
              ? [
                  async () => {
                    compared[`extract${name}`].push((await fresh(comparePath, 'extract', job, childEnv)).ms);
                    await rm(staging, { recursive: true, force: true });
                  },
                ]
              : []),
          ];
          for (const step of turn(steps)) {
            await settleDisk();
            await step();
          }
        }
        const last = (name) => (figures[name].length > 0 ? ms(figures[name].at(-1)) : '   -');
        console.log(
          `round ${round}: download ${last('download')} / curl ${last('curl')}` +
            `   small extraction ${last('extractSmall')} / tar ${last('tarSmall')}` +
            `   large extraction ${last('extractLarge')} / tar ${last('tarLarge')}`,
        );
      }
    } finally {
      await mirror.close();
    }
    const spreadOf = spread;
    const spreadSafe = (values) => (values.length > 0 ? spreadOf(values) : 'not measured');
    const verdict = (ours, tool, goal) => {
      if (ours.length === 0) return 'not measured';
      const ratio = median(ours) / median(tool);
      return `${ratio.toFixed(2)}×${goal === undefined ? '   (for information)' : `   goal <= ${goal}×: ${ratio <= goal ? 'met' : 'NOT MET'}`}`;
    };
    const block = (values) => values.length === 0 ? '' : `longest block median ${median(values).toFixed(0)} ms, max ${sorted(values).at(-1).toFixed(0)} ms`;
    console.log('');
    load.push(loadAverage());
    console.log(`large archive: ${(large.size / 1e6).toFixed(1)} MB, ${large.files} files; small-file archive: ${(small.size / 1e6).toFixed(1)} MB, ${small.files} files; ${rounds} rounds; load average (1 min) ${load.map((value) => value.toFixed(1)).join(' → ')}`);
    console.log(`  first download       ${spreadSafe(figures.download)}   ${block(figures.downloadBlock)}`);
    console.log(`  curl                 ${spreadSafe(figures.curl)}`);
    console.log(`  download / curl      ${verdict(figures.download, figures.curl, GOALS.download)}`);
    console.log(`  first small extract  ${spreadSafe(figures.extractSmall)}   ${block(figures.extractSmallBlock)}`);
    console.log(`  tar -xzf, small      ${spreadSafe(figures.tarSmall)}`);
    console.log(`  small / tar          ${verdict(figures.extractSmall, figures.tarSmall, GOALS.extractSmall)}`);
    console.log(`  first large extract  ${spreadSafe(figures.extractLarge)}   ${block(figures.extractLargeBlock)}`);
    console.log(`  tar -xzf, large      ${spreadSafe(figures.tarLarge)}`);
    console.log(`  large / tar          ${verdict(figures.extractLarge, figures.tarLarge)}`);
    if (comparePath) {
      console.log(`compared checkout ${compareRepo}:`);
      console.log(`  first download       ${spreadSafe(compared.download)}   / curl ${verdict(compared.download, figures.curl, GOALS.download)}`);
      console.log(`  first small extract  ${spreadSafe(compared.extractSmall)}   / tar ${verdict(compared.extractSmall, figures.tarSmall, GOALS.extractSmall)}`);
      console.log(`  first large extract  ${spreadSafe(compared.extractLarge)}   / tar ${verdict(compared.extractLarge, figures.tarLarge)}`);
    }
    console.log('(downloads include their SHA-256, computed while the bytes arrive)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child();
else await main();
