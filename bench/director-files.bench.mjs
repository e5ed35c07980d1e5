#!/usr/bin/env node
// The local director's files and the relay's stream, each side by side in one run with its
// native peer. Every round of the vault and the server runs in a fresh process and times its
// first call; rounds of the two ways are interleaved.
//
// - vault, one 1 GiB file: `LocalFileVault.snapshot` (copy in 256 KiB blocks, SHA-256 while
//   copying, type detection, the record in SQLite) against `cp` followed by `sha256sum`.
// - vault, 1,000 small files (1 to 64 KiB): one snapshot after the other, as `attach_files`
//   makes them, against one `cp` of all of them followed by one `sha256sum` of all.
// - file server: 16 concurrent Range requests covering a 1 GiB version, each by its own `curl`
//   process, against the loopback server (fresh director-side process) and against the same
//   blob on file://.
// - relay frames: 3 MiB of event stream delivered in 1-byte, 1 KiB and 64 KiB reads, as one
//   frame just under the buffer bound and as about 3,000 request frames of 1 KiB, against splitting
//   the whole text at once; half the size is timed too, so a quadratic cost would show.
//
// Not part of `npm test`. Run
//
//   node bench/director-files.bench.mjs [--rounds 5] [--small 1000]
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, closeSync, writeSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForBench } from './bench-bundle.mjs';
import { minMedianMax as stats, option } from './bench-figures.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * Every snapshot in this bench is filed under this one room id.
 */
const ROOM = 'a'.repeat(32);
const GIB = 1024 ** 3;
const RANGES = 16;

/**
 * The block is filled with SHA-256 digests of its own offsets, 32 bytes at a time (131,072 digests
 * for 4 MiB), so the bytes are varied yet the same on every run. That block is then written over
 * and over, 256 times for 1 GiB; `Math.min` cuts the last write short when `bytes` is not a
 * multiple of 4 MiB.
 */
function bigFile(path, bytes) {
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let at = 0; at < block.length; at += 32) createHash('sha256').update(String(at)).digest().copy(block, at);
  const fd = openSync(path, 'w');
  for (let written = 0; written < bytes; written += block.length) writeSync(fd, block, 0, Math.min(block.length, bytes - written));
  closeSync(fd);
}

/**
 * Resolves only on exit code 0; a command ended by a signal reports a null code and rejects too.
 * Spawning without blocking is what lets the curls overlap.
 */
function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${code}`))));
  });
}

/**
 * Runs one mode in a fresh process, on the store and vault kept under `folder`. Import, opening
 * and `initialize` come before the clocks start, so the timed modes measure snapshots only. The
 * store is closed on failure as well.
 */
async function child(mode, args, bundle) {
  const { LocalControlStore, LocalFileVault, LocalFileServer } = await import(pathToFileURL(bundle).href);
  const [folder, ...rest] = args;
  const store = LocalControlStore.open(join(folder, 'local-control'));
  const vault = new LocalFileVault({ directory: join(store.directory, 'files'), store });
  await vault.initialize();
  try {
    if (mode === 'vault-big') {
      const started = performance.now();
      await vault.snapshot({ roomId: ROOM, sourcePath: rest[0], explicitlyChosen: true });
      return { ms: performance.now() - started };
    }
    if (mode === 'vault-small') {
      const files = readdirSync(rest[0]).sort().map((name) => join(rest[0], name));
      const started = performance.now();
      for (const path of files) await vault.snapshot({ roomId: ROOM, sourcePath: path, explicitlyChosen: true });
      return { ms: performance.now() - started };
    }
    // Handshake with the parent: one JSON line announces the URL and the blob's path, then the
    // process stays up until something arrives on stdin. The line feed matters, because the caller
    // prints a closing `{}` to the same stdout and the parent parses only what precedes the first
    // line feed.
    if (mode === 'serve') {
      // Made once beforehand in this folder; the server answers the bench's curls, then the parent ends it.
      const id = rest[0];
      const server = new LocalFileServer(vault);
      const url = await server.url(id, { ttlMs: 1_800_000 });
      process.stdout.write(`${JSON.stringify({ url, blob: (await vault.file(id)).localPath })}\n`);
      await new Promise((resolve) => process.stdin.once('data', resolve));
      await server.close();
      return {};
    }
    // Only the id is handed back; later `serve` processes look the version up by it, so they must
    // be given this same folder.
    if (mode === 'prepare') {
      const version = await vault.snapshot({ roomId: ROOM, sourcePath: rest[0], explicitlyChosen: true });
      return { id: version.id };
    }
    throw new Error(`unknown mode ${mode}`);
  } finally {
    store.close();
  }
}

async function frames(bundle) {
  const { RelayFrameReader, requestOfFrame } = await import(pathToFileURL(bundle).href);
  const SIZE = 3 * 1024 * 1024;
  // `长` takes 3 bytes in UTF-8, hence the division, and the 200 bytes held back cover the envelope
  // of 106. For 3 MiB that gives 1,048,509 characters and a frame of 3,145,633 bytes, 95 under the
  // size. Reads of 1 byte or 1 KiB also cut inside characters.
  const single = (size) => Buffer.from(`event: request\ndata: ${JSON.stringify({ id: 'f'.repeat(32), command: 'send_room', input: { body: '长'.repeat(Math.floor((size - 200) / 3)) } })}\n\n`);
  const many = (size) => {
    const frame = `event: request\ndata: ${JSON.stringify({ id: 'f'.repeat(32), command: 'read_room', input: { roomId: 'r'.repeat(32), pad: 'x'.repeat(900) } })}\n\n`;
    // Only whole frames are repeated, so the stream never ends in the middle of one: at 1,049
    // bytes each, 3 MiB holds 2,998.
    return Buffer.from(frame.repeat(Math.floor(size / Buffer.byteLength(frame))));
  };
  // Plays the stream into a new reader in reads of `chunk` bytes and returns the time and the
  // number of requests. One push may yield no frame or several, so the count comes from the
  // frames, not from the reads.
  const feed = (bytes, chunk) => {
    const reader = new RelayFrameReader();
    let requests = 0;
    const started = performance.now();
    for (let at = 0; at < bytes.length; at += chunk) for (const frame of reader.push(bytes.subarray(at, at + chunk))) if (requestOfFrame(frame) !== undefined) requests += 1;
    return [performance.now() - started, requests];
  };
  // The peer has all the bytes at once. Splitting leaves an empty string after the last blank
  // line, which the prefix test drops.
  const whole = (bytes) => {
    const started = performance.now();
    const parts = new TextDecoder().decode(bytes).split('\n\n');
    let requests = 0;
    for (const part of parts) if (part.startsWith('event: request\n')) requests += JSON.parse(part.slice(part.indexOf('data: ') + 6)) ? 1 : 0;
    return [performance.now() - started, requests];
  };
  const results = {};
  for (const [label, make] of [['one frame', single], ['1 KiB frames', many]]) {
    for (const size of [SIZE / 2, SIZE]) {
      const bytes = make(size);
      // Each row holds the byte count, then a pair of milliseconds and requests under each read
      // size and under `whole`. The numeric keys become strings in the JSON sent to the parent.
      const row = { bytes: bytes.length };
      for (const chunk of [1, 1024, 65_536]) row[chunk] = feed(bytes, chunk);
      row.whole = whole(bytes);
      results[`${label} ${size === SIZE ? '3 MiB' : '1.5 MiB'}`] = row;
    }
  }
  return results;
}

if (process.argv[2] === '--child') {
  // The skipped entries are the Node path, the script and `--child`; the rest must keep the order
  // `childArgs` writes.
  const [, , , mode, bundle, ...args] = process.argv;
  const result = mode === 'frames' ? await frames(bundle) : await child(mode, args, bundle);
  process.stdout.write(JSON.stringify(result));
} else {
  const ROUNDS = Number(option('--rounds', 5));
  const SMALL = Number(option('--small', 1000));
  const dir = mkdtempSync(join(tmpdir(), 'director-files-bench-'));
  // The bundle lies in the system's temporary folder, where the usual upward search for
  // `node_modules` does not reach the project. NODE_PATH lets its `require` calls find the
  // installed packages.
  const env = { ...process.env, NODE_PATH: join(repo, 'node_modules') };
  // `bundle` is read when this is called, so no child may be started before the bundling below has
  // finished.
  const childArgs = (mode, ...args) => [fileURLToPath(import.meta.url), '--child', mode, bundle, ...args];
  const once = (mode, ...args) => {
    const result = spawnSync(process.execPath, childArgs(mode, ...args), { encoding: 'utf8', maxBuffer: 1 << 24, env });
    if (result.status !== 0) throw new Error(result.stderr);
    return JSON.parse(result.stdout);
  };
  // The steps run strictly in turn, since the checksum reads what the copy wrote. Starting each
  // command is part of the figure.
  const timeNative = async (steps) => {
    const started = performance.now();
    for (const [command, args] of steps) await run(command, args);
    return performance.now() - started;
  };
  let bundle;
  try {
    bundle = await bundleForBench(join(dir, 'files.mjs'), [
      "export { LocalControlStore } from './src/agent-host/director/store.ts';",
      "export { LocalFileVault } from './src/agent-host/director/file-vault.ts';",
      "export { LocalFileServer } from './src/agent-host/director/file-server.ts';",
      "export { RelayFrameReader, requestOfFrame } from './src/agent-host/host/relay-frames.ts';",
    ]);

    const big = join(dir, 'big.bin');
    bigFile(big, GIB);
    const small = join(dir, 'small');
    mkdirSync(small);
    let smallBytes = 0;
    for (let n = 0; n < SMALL; n += 1) {
      // 7919 is odd, so any 64 consecutive files take each size from 1 to 64 KiB once: file 0 gets
      // 1 KiB, file 1 gets 48 KiB (7919 % 64 is 47).
      const size = 1024 + ((n * 7919) % 64) * 1024;
      smallBytes += size;
      writeFileSync(join(small, `f${String(n).padStart(4, '0')}.txt`), Buffer.alloc(size, 0x61 + (n % 26)));
    }

    const vaultBig = { vault: [], native: [] };
    const vaultSmall = { vault: [], native: [], synced: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const way of round % 2 ? ['native', 'vault'] : ['vault', 'native']) {
        const folder = join(dir, `round-${round}-${way}`);
        mkdirSync(folder);
        if (way === 'vault') {
          vaultBig.vault.push(once('vault-big', folder, big).ms);
          // Same folder as the run before, so this store already holds the record of the big file.
          vaultSmall.vault.push(once('vault-small', folder, small).ms);
        } else {
          vaultBig.native.push(await timeNative([['cp', [big, join(folder, 'copy.bin')]], ['sha256sum', [join(folder, 'copy.bin')]]]));
          const names = readdirSync(small).sort();
          // `synced` differs from `native` only by a `sync` of the copies between copying and
          // hashing.
          for (const [key, flush] of [['native', false], ['synced', true]]) {
            const into = join(folder, `small-${key}`);
            mkdirSync(into);
            const copies = names.map((name) => join(into, name));
            // All paths go on one command line, so the system's limit on argument length bounds
            // `--small`.
            vaultSmall[key].push(await timeNative([['cp', [...names.map((name) => join(small, name)), into]], ...(flush ? [['sync', copies]] : []), ['sha256sum', copies]]));
          }
        }
        // Each round leaves up to 1 GiB of copies or blobs; removing them keeps disk use from
        // growing with the rounds.
        rmSync(folder, { recursive: true, force: true });
      }
    }
    // Curried so that it can be given to `map`: 1 GiB in 2,000 ms gives 512 MiB/s.
    const rate = (bytes) => (ms) => bytes / (1024 * 1024) / (ms / 1000);
    console.log(`vault, one 1 GiB file, MiB/s (${ROUNDS} rounds, fresh process each)`);
    console.log(`  snapshot          ${stats(vaultBig.vault.map(rate(GIB)))}`);
    console.log(`  cp + sha256sum    ${stats(vaultBig.native.map(rate(GIB)))}`);
    console.log(`vault, ${SMALL} small files (${(smallBytes / 1024 / 1024).toFixed(1)} MiB), files/s`);
    console.log(`  snapshot each     ${stats(vaultSmall.vault.map((ms) => SMALL / (ms / 1000)), 0)}`);
    console.log(`  cp + sha256sum    ${stats(vaultSmall.native.map((ms) => SMALL / (ms / 1000)), 0)}`);
    console.log(`  cp + sync + sha256sum (each copy flushed, as the vault does)  ${stats(vaultSmall.synced.map((ms) => SMALL / (ms / 1000)), 0)}`);

    const served = join(dir, 'served');
    mkdirSync(served);
    const { id } = once('prepare', served, big);
    // Range ends are inclusive, hence the -1: the first slice is 0 to 67108863 and the last ends
    // at 1073741823, with no gap or overlap.
    const slices = Array.from({ length: RANGES }, (_, n) => [Math.floor((n * GIB) / RANGES), Math.floor(((n + 1) * GIB) / RANGES) - 1]);
    // `-f` turns an HTTP error into a failing exit, which rejects the batch instead of timing an
    // error page. The time is that of the slowest curl.
    const curls = (url) => Promise.all(slices.map(([start, end]) => run('curl', ['-sf', '-o', '/dev/null', '-r', `${start}-${end}`, url])));
    const serving = { server: [], file: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const way of round % 2 ? ['file', 'server'] : ['server', 'file']) {
        // The server is started for the `file` way too, because its first line is where the blob's
        // path comes from. The clock starts after that line, so startup is left out.
        const server = spawn(process.execPath, childArgs('serve', served, id), { stdio: ['pipe', 'pipe', 'inherit'], env });
        const line = await new Promise((resolve) => server.stdout.once('data', (chunk) => resolve(JSON.parse(chunk.toString().split('\n')[0]))));
        const started = performance.now();
        await curls(way === 'server' ? line.url : pathToFileURL(line.blob).href);
        serving[way].push(performance.now() - started);
        // The data releases the server's wait, and closing stdin leaves nothing there to keep the
        // process alive. Waiting for the exit means two servers never have the store open
        // together.
        server.stdin.end('done');
        await new Promise((resolve) => server.once('exit', resolve));
      }
    }
    console.log(`file server, ${RANGES} concurrent Range requests covering a 1 GiB version by curl, MiB/s (${ROUNDS} rounds, fresh server process each)`);
    console.log(`  loopback server   ${stats(serving.server.map(rate(GIB)))}`);
    console.log(`  file:// (curl)    ${stats(serving.file.map(rate(GIB)))}`);

    const frameRounds = [];
    for (let round = 0; round < ROUNDS; round += 1) frameRounds.push(once('frames'));
    console.log(`relay frames, ms to cut and parse (${ROUNDS} rounds, fresh process each); per-byte cost should not grow with the size`);
    for (const label of Object.keys(frameRounds[0])) {
      const { bytes } = frameRounds[0][label];
      // The first index is the 1-byte read size, the second picks the request count from its pair.
      const requests = frameRounds[0][label][1][1];
      console.log(`  ${label} (${bytes} bytes, ${requests} request${requests === 1 ? '' : 's'})`);
      for (const chunk of ['1', '1024', '65536', 'whole']) {
        const times = frameRounds.map((result) => result[label][chunk][0]);
        const name = chunk === 'whole' ? 'whole text, split' : `${chunk}-byte reads`.replace('1024-byte', '1 KiB').replace('65536-byte', '64 KiB');
        // The fastest round is used, as it is the least disturbed: 30 ms over 3,145,633 bytes is
        // 9.5 ns per byte. Linear cost shows as similar figures for 1.5 and 3 MiB.
        console.log(`    ${name.padEnd(18)} ${stats(times)}   (${((Math.min(...times) * 1e6) / bytes).toFixed(1)} ns/byte at best)`);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
