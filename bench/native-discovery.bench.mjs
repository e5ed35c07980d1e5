#!/usr/bin/env node
// Codex native discovery over rollout files at full size: a fixture Codex home of 2,000 rollout
// files of 5 MB each (10 GB; no state database, no app server, so the rollout walk runs), spread
// over 20 project folders. Each round is a fresh Node process (the first call, as in the
// observer or a connector child) and the rounds interleave two readers of the same files:
//
// - "discovery": `discoverRuntimeCatalog` for Codex, which reads the first 2 MiB of every file
//   (its prefix, enough to tell a thread that resumed another one);
// - "early stop": the native floor, the same walk and order, each file read in 64 KiB pieces
//   only until its session metadata and first user message are found.
//
// Cold rounds first drop the fixture's pages from the page cache (posix_fadvise through python3,
// else `dd iflag=nocache`); warm rounds follow a run that left them cached. Each figure is the
// scan's time and what the process read: `rchar` (bytes returned by read calls) and
// `read_bytes` (bytes fetched from storage) from /proc/self/io.
//
// Not part of `npm test`. It writes 10 GB under the system's temporary folder (or --dir) and
// removes them at the end unless --keep is given. Run it with
//   node bench/native-discovery.bench.mjs [--rounds 3] [--files 2000] [--size-mb 5] [--dir D] [--keep]
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleForBench } from './bench-bundle.mjs';
import { option as argument, slashed as spread } from './bench-figures.mjs';

const ROUNDS = Number(argument('--rounds', 3));
const FILES = Number(argument('--files', 2000));
const FILE_BYTES = Number(argument('--size-mb', 5)) * 1024 * 1024;
const KEEP = process.argv.includes('--keep');
const PROJECTS = 20;

const mib = (bytes) => (bytes / 1048576).toFixed(1);

const base = argument('--dir', '') || mkdtempSync(join(tmpdir(), 'native-discovery-bench-'));
const home = join(base, 'codex-home');
const projects = Array.from({ length: PROJECTS }, (_, index) => join(base, 'code', `project-${index}`));

// ---- the fixture -----------------------------------------------------------------------

function filler(bytes) {
  const line = `${JSON.stringify({
    timestamp: '2026-12-20T10:00:05.000Z',
    type: 'response_item',
    payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: '正在检查构建输出与测试结果，'.repeat(20) }] },
  })}\n`;
  const one = Buffer.from(line);
  const count = Math.ceil(bytes / one.length);
  return Buffer.concat(Array.from({ length: count }, () => one)).subarray(0, bytes);
}

function writeFixture() {
  const marker = join(base, 'fixture.json');
  if (existsSync(marker)) return;
  for (const project of projects) mkdirSync(project, { recursive: true });
  const body = filler(FILE_BYTES);
  const started = Date.now();
  for (let index = 0; index < FILES; index += 1) {
    const id = `0199a1b2-c3d4-7e5f-8a9b-${index.toString(16).padStart(12, '0')}`;
    const day = String(1 + (index % 28)).padStart(2, '0');
    const folder = join(home, 'sessions', '2026', '12', day);
    mkdirSync(folder, { recursive: true });
    const head = Buffer.from(
      `${JSON.stringify({ timestamp: '2026-12-20T10:00:00.000Z', type: 'session_meta', payload: { id, cwd: projects[index % PROJECTS], source: 'cli', originator: 'codex_cli_rs' } })}\n` +
        `${JSON.stringify({ timestamp: '2026-12-20T10:00:01.000Z', type: 'event_msg', payload: { type: 'user_message', message: `请修复第 ${index} 号问题` } })}\n`,
    );
    const file = join(folder, `rollout-2026-12-${day}T10-00-00-${id}.jsonl`);
    const fd = openSync(file, 'w');
    writeSync(fd, head);
    writeSync(fd, body, 0, body.length - head.length);
    closeSync(fd);
    const at = (Date.parse('2026-12-20T10:00:00Z') - index * 60000) / 1000;
    utimesSync(file, at, at);
    if ((index + 1) % 200 === 0) process.stdout.write(`  fixture: ${index + 1}/${FILES} files (${((Date.now() - started) / 1000).toFixed(0)} s)\n`);
  }
  writeFileSync(marker, JSON.stringify({ files: FILES, bytes: FILE_BYTES }));
}

function rolloutFiles() {
  const found = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.jsonl')) found.push(path);
    }
  };
  walk(join(home, 'sessions'));
  return found;
}

/** Drops the fixture's pages from the page cache; false when no tool here can. */
function dropCache(files) {
  const script = 'import os,sys\nfor p in sys.stdin.read().split("\\n"):\n  if p:\n    fd=os.open(p,os.O_RDONLY); os.posix_fadvise(fd,0,0,os.POSIX_FADV_DONTNEED); os.close(fd)\n';
  const python = spawnSync('python3', ['-c', script], { input: files.join('\n') });
  if (python.status === 0) return true;
  for (const file of files) if (spawnSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']).status !== 0) return false;
  return true;
}

// ---- the child: one scan in a fresh process ---------------------------------------------

const CHILD = String.raw`
import { open, realpath } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
const [bundle, mode, home, root, limit] = process.argv.slice(2);
const { discoverRuntimeCatalog, walkJsonl } = await import(bundle);
const io = () => Object.fromEntries(readFileSync('/proc/self/io', 'utf8').trim().split('\n').map((line) => { const [key, value] = line.split(': '); return [key, Number(value)]; }));

async function earlyStop() {
  const files = (await walkJsonl(home + '/sessions', Number(limit))).sort((a, b) => b.mtimeMs - a.mtimeMs);
  let sessions = 0;
  const piece = Buffer.alloc(65536);
  for (const file of files) {
    const handle = await open(file.path, 'r');
    let text = '';
    let meta;
    let message;
    try {
      for (let offset = 0; offset < 2097152 && !(meta && message); ) {
        const { bytesRead } = await handle.read(piece, 0, piece.length, offset);
        if (bytesRead === 0) break;
        offset += bytesRead;
        text += piece.subarray(0, bytesRead).toString('latin1');
        let end;
        while (!(meta && message) && (end = text.indexOf('\n')) >= 0) {
          const line = Buffer.from(text.slice(0, end), 'latin1').toString('utf8');
          text = text.slice(end + 1);
          try {
            const event = JSON.parse(line);
            if (!meta && event.type === 'session_meta') meta = event.payload;
            if (!message && event.type === 'event_msg' && event.payload?.type === 'user_message') message = event.payload.message;
          } catch {}
        }
      }
    } finally {
      await handle.close();
    }
    if (meta && (await realpath(meta.cwd).catch(() => ''))) sessions += 1;
  }
  return sessions;
}

const before = io();
const started = performance.now();
let sessions;
if (mode === 'discovery') {
  const found = await discoverRuntimeCatalog(
    { adapterCode: 'codex', projects: [], projectDiscovery: { enabled: true, roots: [root], runtimeHome: home, historyFileLimit: Number(limit), maxSessionsPerProject: 100 } },
    { openCodexDatabase: null },
  );
  sessions = found.sessions.length;
} else {
  sessions = await earlyStop();
}
const ms = performance.now() - started;
const after = io();
process.stdout.write(JSON.stringify({ ms, sessions, rchar: after.rchar - before.rchar, readBytes: after.read_bytes - before.read_bytes }));
`;

async function round(bundle, childFile, mode) {
  const child = spawn(process.execPath, [childFile, bundle, mode, home, join(base, 'code'), String(FILES)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const code = await new Promise((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`${mode} round failed (${code})`);
  return JSON.parse(output);
}

try {
  process.stdout.write(`Codex home: ${FILES} rollout files of ${mib(FILE_BYTES)} MiB in ${base}\n`);
  writeFixture();
  const files = rolloutFiles();
  const work = mkdtempSync(join(base, 'bundle-'));
  const bundle = await bundleForBench(join(work, 'discovery.mjs'), [
    "export { discoverRuntimeCatalog } from './src/agent-host/runners/discovery/runtime-catalog.ts';",
    "export { walkJsonl } from './src/agent-host/runners/discovery/catalog-helpers.ts';",
  ]);
  const childFile = join(work, 'child.mjs');
  writeFileSync(childFile, CHILD);
  const results = { cold: { discovery: [], 'early stop': [] }, warm: { discovery: [], 'early stop': [] } };
  const canDrop = dropCache(files);
  if (!canDrop) process.stdout.write('  (no tool drops the page cache here: cold rounds skipped)\n');
  for (let index = 0; index < ROUNDS; index += 1) {
    // Alternate which reader goes first, so neither always meets the other's leftovers.
    const order = index % 2 === 0 ? ['discovery', 'early stop'] : ['early stop', 'discovery'];
    for (const mode of order) {
      if (canDrop) {
        dropCache(files);
        results.cold[mode].push(await round(bundle, childFile, mode));
      }
      await round(bundle, childFile, mode);
      results.warm[mode].push(await round(bundle, childFile, mode));
    }
  }
  rmSync(work, { recursive: true, force: true });
  process.stdout.write(`\n${ROUNDS} interleaved rounds per reader, min / median / max\n`);
  for (const temperature of ['cold', 'warm']) {
    for (const mode of ['discovery', 'early stop']) {
      const runs = results[temperature][mode];
      if (runs.length === 0) continue;
      process.stdout.write(
        `${temperature.padEnd(5)} ${mode.padEnd(11)} time ms ${spread(runs.map((run) => run.ms), (value) => value.toFixed(0))}` +
          `   read MiB ${spread(runs.map((run) => run.rchar), mib)}   from storage MiB ${spread(runs.map((run) => run.readBytes), mib)}   sessions ${runs[0].sessions}\n`,
      );
    }
  }
} finally {
  if (!KEEP) rmSync(base, { recursive: true, force: true });
}
