#!/usr/bin/env node
// Module install benchmark: builds a module archive of at least 200 MB (random and compressible
// content), serves it from the fake HTTPS mirror on loopback, and in one run measures the
// launcher's download, SHA-256 and extraction beside `curl`, `sha256sum` and `tar -xzf` on the
// same file, plus the longest block of the installing process's event loop.
//
// The install runs in a child process that trusts the throwaway test CA through
// NODE_EXTRA_CA_CERTS and uses Node's own fetch, as the launcher does; the mirror serves from
// this process. Not part of `npm test`. Run: node bench/module-install.bench.mjs [--mb 200]
import { build } from 'esbuild';
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdirSync as mk } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
// Every timed stage starts with no dirty pages waiting, so the kernel's write-back of an
// earlier stage never lands on the next one.
const settleDisk = () => run('sync');
const repo = new URL('..', import.meta.url).pathname;
const OSS_HOST = 'orvalin-release.oss-cn-hangzhou.aliyuncs.com';
const ARCHIVE_URL = `https://${OSS_HOST}/modules/bench-module-1.0.0.tar.gz`;

async function bundle(dir) {
  const out = join(dir, 'bench-bundle.mjs');
  await build({
    stdin: {
      contents: [
        "export { downloadArtifact, sha256File } from './src/main/runtime/download.ts';",
        "export { extractArtifact } from './src/main/runtime/extract.ts';",
        "export { FakeMirror } from './test/fakes/fake-mirror/server.ts';",
      ].join('\n'),
      resolveDir: repo,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    outfile: out,
    logLevel: 'warning',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  return out;
}

/** A module-like tree: many files, about `randomMb` of incompressible and `textMb` of compressible data. */
function makeTree(root, randomMb, textMb) {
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

async function timed(task) {
  const start = performance.now();
  const value = await task();
  return { ms: performance.now() - start, value };
}

async function sha256(file) {
  const { createReadStream } = await import('node:fs');
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) hash.update(chunk);
  return hash.digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Child: the install as the launcher runs it, with its event loop watched.

async function child() {
  const [bundlePath, port, root, size, digest, unpacked, extractDir] = process.argv.slice(3);
  const { downloadArtifact, extractArtifact, sha256File } = await import(pathToFileURL(bundlePath).href);
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let last = performance.now();
  let longestGap = 0;
  const watcher = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last - 10);
    last = now;
  }, 10);

  // Node's fetch cannot set Host: name the host in the path for the fake mirror.
  const loopbackFetch = (input, init) => {
    const url = new URL(String(input));
    return fetch(`https://localhost:${port}/__vhost/${url.host}${url.pathname}${url.search}`, init);
  };
  const release = { id: 'lumeric-core', version: '1.0.0', installWhen: 'lumeric', dependencies: [], artifacts: [] };
  const artifact = {
    platform: 'linux', arch: 'x64', format: 'tar.gz', sha256: digest, size: Number(size), unpackedSize: Number(unpacked),
    mirrors: [{ id: 'oss', url: `https://${OSS_HOST}/modules/bench-module-1.0.0.tar.gz` }],
  };
  mk(root, { recursive: true });
  if (process.env.BENCH_RAW) {
    for (let i = 0; i < 2; i++) {
      const t = performance.now();
      const response = await loopbackFetch(artifact.mirrors[0].url);
      let n = 0;
      for await (const chunk of response.body) n += chunk.byteLength;
      process.stderr.write(`raw fetch ${n} ${(performance.now() - t).toFixed(0)} ms\n`);
    }
    const { open } = await import('node:fs/promises');
    const t = performance.now();
    const response = await loopbackFetch(artifact.mirrors[0].url);
    const h = await open(join(root, 'raw.bin'), 'w');
    const reader = response.body.getReader(); let pend = [], bytes = 0;
    for (;;) { const { done, value } = await reader.read(); if (done) break; pend.push(value); bytes += value.byteLength; if (bytes >= (1 << 20)) { await h.writev(pend); pend = []; bytes = 0; } }
    await h.writev(pend); const t2 = performance.now(); await h.sync(); const t3 = performance.now(); await h.close();
    process.stderr.write(`raw fetch+write ${(t2 - t).toFixed(0)} ms, fsync ${(t3 - t2).toFixed(0)} ms\n`);
    {
      const t = performance.now();
      const response = await loopbackFetch(artifact.mirrors[0].url);
      const reader = response.body.getReader(); let chunks = 0;
      for (;;) {
        let timer; const stalled = new Promise((_, rej) => { timer = setTimeout(() => rej(new Error('x')), 15000); });
        const { done } = await Promise.race([reader.read(), stalled]).finally(() => clearTimeout(timer));
        if (done) break; chunks++;
      }
      process.stderr.write(`raw fetch with race ${(performance.now() - t).toFixed(0)} ms, ${chunks} chunks\n`);
    }
  }
  if (process.env.BENCH_EXP) {
    const url = artifact.mirrors[0].url;
    const drain = async (label, init) => {
      const t = performance.now();
      const response = await loopbackFetch(url, init);
      const reader = response.body.getReader(); let n = 0;
      for (;;) { const { done, value } = await reader.read(); if (done) break; n += value.byteLength; }
      process.stderr.write(`${label}: ${(performance.now() - t).toFixed(0)} ms\n`);
    };
    const { open } = await import('node:fs/promises');
    const drainWrite = async (label, file, batch) => {
      const t = performance.now();
      const response = await loopbackFetch(url, {});
      const h = await open(file, 'w');
      const reader = response.body.getReader(); let pend = [], bytes = 0;
      for (;;) { const { done, value } = await reader.read(); if (done) break; pend.push(value); bytes += value.byteLength; if (bytes >= batch) { await h.writev(pend); pend = []; bytes = 0; } }
      await h.writev(pend); const t2 = performance.now(); await h.sync(); await h.close();
      process.stderr.write(`${label}: ${(t2 - t).toFixed(0)} ms + sync ${(performance.now() - t2).toFixed(0)}\n`);
    };
    for (let i = 0; i < 4; i++) await drainWrite('write 1M new file', join(root, 'w' + i), 1 << 20);
    for (let i = 0; i < 3; i++) await drainWrite('write 1M same file', join(root, 'w0'), 1 << 20);
    for (let i = 0; i < 3; i++) await drainWrite('write 8M new file', join(root, 'x' + i), 8 << 20);
  }
  if (process.env.BENCH_REPEAT) {
    for (let i = 0; i < 4; i++) {
      const t = performance.now();
      const r = await downloadArtifact(join(root, 'rep' + i), release, artifact, undefined, { fetch: loopbackFetch });
      process.stderr.write(`download ${i}: ${(performance.now() - t).toFixed(0)} ms\n`);
    }
  }
  const marks = {};
  await settleDisk();
  const start = performance.now();
  const result = await downloadArtifact(root, release, artifact, (event) => {
    if (event.phase === 'download' && marks.firstByte === undefined) marks.firstByte = performance.now();
    if (event.phase === 'verify') marks.verify = performance.now();
    if (event.phase === 'source-ready') marks.ready = performance.now();
    if (event.phase === 'download') marks.lastByte = performance.now();
  }, { fetch: loopbackFetch });
  marks.downloaded = performance.now();
  await settleDisk();
  marks.extractStart = performance.now();
  await extractArtifact(result.archive, extractDir, Number(unpacked));
  marks.extracted = performance.now();
  clearInterval(watcher);
  histogram.disable();
  // A clean, separate timing of the digest alone (the download's own verify step included the rename).
  const hash = await timed(() => sha256File(result.archive));
  process.stdout.write(
    `${JSON.stringify({
      download: marks.verify - start,
      verify: marks.downloaded - marks.verify,
      sha256: hash.ms,
      extract: marks.extracted - marks.extractStart,
      total: marks.extracted - start - (marks.extractStart - marks.downloaded),
      maxDelay: histogram.max / 1e6,
      longestGap,
      marks: { ready: marks.ready - start, firstByte: marks.firstByte - start, lastByte: marks.lastByte - start, verify: marks.verify - start },
      archive: result.archive,
    })}\n`,
  );
}

// ---------------------------------------------------------------------------------------------
// Parent: archive, mirror, tools, then the child.

async function main() {
  const mbArg = process.argv.indexOf('--mb');
  const targetMb = mbArg > 0 ? Number(process.argv[mbArg + 1]) : 200;
  const dir = mkdtempSync(join(tmpdir(), 'module-install-bench-'));
  try {
    const bundlePath = await bundle(dir);
    const { FakeMirror } = await import(pathToFileURL(bundlePath).href);

    process.stderr.write(`building a module archive of at least ${targetMb} MB…\n`);
    const tree = join(dir, 'tree');
    const files = makeTree(tree, Math.ceil(targetMb * 1.04), Math.ceil(targetMb * 0.5));
    const archive = join(dir, 'module.tar.gz');
    await run('tar', ['-czf', archive, '-C', tree, '.'], { maxBuffer: 1 << 20 });
    const size = statSync(archive).size;
    const unpacked = Number((await run('du', ['-sb', tree])).stdout.split('\t')[0]) + files * 512 + 1024 * 1024;
    const digest = await sha256(archive);
    rmSync(tree, { recursive: true, force: true });
    if (size < targetMb * 1e6) throw new Error(`archive of ${size} bytes is below ${targetMb} MB`);

    const mirror = await FakeMirror.start();
    mirror.route(ARCHIVE_URL, { body: { file: archive } });
    const caFile = join(dir, 'test-ca.pem');
    writeFileSync(caFile, mirror.ca);
    try {
      const curlOut = join(dir, 'curl.tar.gz');
      await settleDisk();
      const curl = await timed(() =>
        run('curl', ['-sS', '--fail', '--cacert', caFile, '--connect-to', `${OSS_HOST}:443:127.0.0.1:${mirror.port}`, '-o', curlOut, ARCHIVE_URL]),
      );
      rmSync(curlOut, { force: true });
      await settleDisk();
      const sha256sum = await timed(() => run('sha256sum', [archive]));
      if (!sha256sum.value.stdout.startsWith(digest)) throw new Error('sha256sum disagrees');
      const tarDir = join(dir, 'gnu-tar');
      mkdirSync(tarDir);
      await settleDisk();
      const gnuTar = await timed(() => run('tar', ['-xzf', archive, '-C', tarDir]));
      rmSync(tarDir, { recursive: true, force: true });

      const root = join(dir, 'runtime');
      const extractDir = join(dir, 'staging');
      const output = await new Promise((resolve, reject) => {
        const proc = spawn(
          process.execPath,
          [new URL(import.meta.url).pathname, '--child', bundlePath, String(mirror.port), root, String(size), digest, String(unpacked), extractDir],
          { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile }, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let text = '';
        proc.stdout.on('data', (chunk) => (text += chunk));
        proc.on('error', reject);
        proc.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`install child exited with ${code}`))));
      });
      const result = JSON.parse(output);
      const row = (stage, ours, tool, name) =>
        `${stage.padEnd(10)} ${ours.toFixed(0).padStart(7)} ms   ${name.padEnd(10)} ${tool.toFixed(0).padStart(7)} ms   ${(ours / tool).toFixed(2)}×`;
      process.stderr.write(`${JSON.stringify(result.marks)}\n`);
      const lines = [
        `archive: ${(size / 1e6).toFixed(1)} MB (${files} files, ${(unpacked / 1e6).toFixed(1)} MB unpacked)`,
        row('download', result.download, curl.ms, 'curl'),
        row('sha256', result.sha256, sha256sum.ms, 'sha256sum'),
        row('extract', result.extract, gnuTar.ms, 'tar -xzf'),
        `verify step inside the download: ${result.verify.toFixed(0)} ms; whole install: ${result.total.toFixed(0)} ms`,
        `event loop of the installing process: longest block ${result.maxDelay.toFixed(1)} ms (delay histogram), ${result.longestGap.toFixed(1)} ms (10 ms interval watcher)`,
      ];
      process.stdout.write(`${lines.join('\n')}\n`);
    } finally {
      await mirror.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child();
else await main();
