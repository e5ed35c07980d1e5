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
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
// Child: the install as the launcher runs it, each stage right after its tool on the same file,
// with the event loop watched throughout.

async function child() {
  const [bundlePath, port, caFile, archive, size, digest, unpacked, work] = process.argv.slice(3);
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
    mirrors: [{ id: 'oss', url: ARCHIVE_URL }],
  };
  const root = join(work, 'runtime');
  await mkdir(root, { recursive: true });

  // Download: curl, then the launcher (probe, transfer, flush; up to the start of its verify step).
  await settleDisk();
  const curlOut = join(work, 'curl.tar.gz');
  const curl = await timed(() => run('curl', ['-sS', '--fail', '--cacert', caFile, '--connect-to', `${OSS_HOST}:443:127.0.0.1:${port}`, '-o', curlOut, ARCHIVE_URL]));
  await rm(curlOut, { force: true });
  await settleDisk();
  let verifyAt = 0;
  const start = performance.now();
  const result = await downloadArtifact(root, release, artifact, (event) => {
    if (event.phase === 'verify') verifyAt = performance.now();
  }, { fetch: loopbackFetch });
  const downloaded = performance.now();

  // Digest: sha256sum, then the launcher's streamed SHA-256 of the same archive.
  await settleDisk();
  const sha256sum = await timed(() => run('sha256sum', [result.archive]));
  if (!sha256sum.value.stdout.startsWith(digest)) throw new Error('sha256sum disagrees');
  const ours = await timed(() => sha256File(result.archive));
  if (ours.value !== digest) throw new Error('digest disagrees');

  // Extraction: GNU tar, then the launcher's filtered extraction, each into a fresh folder.
  const tarDir = join(work, 'gnu-tar');
  await mkdir(tarDir);
  await settleDisk();
  const gnuTar = await timed(() => run('tar', ['-xzf', result.archive, '-C', tarDir]));
  await rm(tarDir, { recursive: true, force: true });
  await settleDisk();
  const extract = await timed(() => extractArtifact(result.archive, join(work, 'staging'), Number(unpacked)));

  clearInterval(watcher);
  histogram.disable();
  process.stdout.write(
    `${JSON.stringify({
      download: verifyAt - start,
      verifyStep: downloaded - verifyAt,
      sha256: ours.ms,
      extract: extract.ms,
      curl: curl.ms,
      sha256sum: sha256sum.ms,
      gnuTar: gnuTar.ms,
      maxDelay: histogram.max / 1e6,
      longestGap,
    })}\n`,
  );
}

// ---------------------------------------------------------------------------------------------
// Parent: the archive and the mirror; the child installs.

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
    await run('tar', ['-czf', archive, '-C', tree, '.']);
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
      const work = join(dir, 'work');
      mkdirSync(work);
      const output = await new Promise((resolve, reject) => {
        const args = [bundlePath, String(mirror.port), caFile, archive, String(size), digest, String(unpacked), work];
        const proc = spawn(process.execPath, [new URL(import.meta.url).pathname, '--child', ...args], {
          env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let text = '';
        proc.stdout.on('data', (chunk) => (text += chunk));
        proc.on('error', reject);
        proc.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`install child exited with ${code}`))));
      });
      const r = JSON.parse(output);
      const row = (stage, ours, tool, name) =>
        `${stage.padEnd(9)} ${ours.toFixed(0).padStart(6)} ms    ${name.padEnd(9)} ${tool.toFixed(0).padStart(6)} ms    ${(ours / tool).toFixed(2)}×`;
      process.stdout.write(
        [
          `archive: ${(size / 1e6).toFixed(1)} MB, ${files} files, ${(unpacked / 1e6).toFixed(1)} MB unpacked`,
          row('download', r.download, r.curl, 'curl'),
          row('sha256', r.sha256, r.sha256sum, 'sha256sum'),
          row('extract', r.extract, r.gnuTar, 'tar -xzf'),
          `(the download's own verify step, digest and rename: ${r.verifyStep.toFixed(0)} ms)`,
          `event loop of the installing process, longest block: ${r.maxDelay.toFixed(1)} ms (delay histogram), ${r.longestGap.toFixed(1)} ms (10 ms interval watcher)`,
        ].join('\n') + '\n',
      );
    } finally {
      await mirror.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child();
else await main();
