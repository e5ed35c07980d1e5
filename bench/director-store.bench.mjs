#!/usr/bin/env node
// The local director's store: durable room-event appends during a turn, and event pages on a
// long room. Each figure is measured side by side in one run with the raw SQLite peer (the same
// rows through one prepared statement on a connection with the same settings: WAL, full sync),
// so the store's own cost shows apart from the disk's. Every round runs in a fresh process and
// times its first call; rounds of the two ways are interleaved.
//
// - appends: one fake turn of 10,000 events (native deltas and progress), each its own
//   transaction with a full commit, as a running turn writes them; figure: appends per second.
// - pages: one room of 100,000 events with a few payloads of several MiB; figures: the newest
//   page and a deep `before` page (50 events, 1 MiB budget, `total` included), and `total` alone.
//
// Not part of `npm test`. Run
//
//   node bench/director-store.bench.mjs [--rounds 5] [--turn 10000] [--events 100000]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForBench } from './bench-bundle.mjs';
import { minMedianMax, option } from './bench-figures.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const ROOM = 'a'.repeat(32);
const BUDGET = 1_048_576;
const BIG = 3 * 1024 * 1024;

/** A turn's events: mostly streamed text deltas, now and then a progress report. */
function turnEvent(n) {
  if (n % 25 === 0) return ['progress', { runId: 'r'.repeat(32), actionId: 'c'.repeat(32), memberId: 'm'.repeat(32), summary: `正在处理第 ${n} 步`, progressPercent: n % 100 }];
  const delta = '这是代理流式输出的一段文字，包含 code `x = 1` 和路径 src/app.ts。'.repeat(1 + (n % 12));
  return ['native', { runId: 'r'.repeat(32), actionId: 'c'.repeat(32), memberId: 'm'.repeat(32), event: { source: 'codex', type: 'item/agentMessage/delta', nativeSeq: n, data: { delta } } }];
}

function bigAt(seq, total) {
  return seq === total - 5 || seq === Math.floor(total / 2) || seq === Math.floor(total / 5);
}

async function child(mode, way, folder, size, bundle) {
  const { LocalControlStore, openDatabase } = await import(pathToFileURL(bundle).href);
  const raw = () => {
    const db = openDatabase(join(folder, 'local-control.sqlite'));
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    return db;
  };
  if (mode === 'appends') {
    const events = Array.from({ length: size }, (_, n) => turnEvent(n + 1));
    if (way === 'store') {
      const store = LocalControlStore.open(folder);
      const started = performance.now();
      for (const [kind, payload] of events) store.append(ROOM, kind, payload);
      const ms = performance.now() - started;
      store.close();
      return { rate: size / (ms / 1000) };
    }
    LocalControlStore.open(folder).close(); // the same tables
    const db = raw();
    const insert = db.prepare('INSERT INTO events (room_id, seq, event_id, kind, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    const started = performance.now();
    events.forEach(([kind, payload], n) => {
      db.exec('BEGIN IMMEDIATE');
      insert.run(ROOM, n + 1, String(n).padStart(32, '0'), kind, JSON.stringify(payload), new Date().toISOString());
      db.exec('COMMIT');
    });
    const ms = performance.now() - started;
    db.close();
    return { rate: size / (ms / 1000) };
  }
  const timed = (fn) => {
    const started = performance.now();
    const value = fn();
    return [performance.now() - started, value];
  };
  const deep = Math.floor(size / 2) + 1;
  if (way === 'store') {
    const store = LocalControlStore.open(folder);
    const [newest, page] = timed(() => store.events(ROOM, { limit: 50, maxBytes: BUDGET }));
    const [deepMs, deepPage] = timed(() => store.events(ROOM, { limit: 50, maxBytes: BUDGET, before: deep }));
    const [totalMs, counted] = timed(() => store.events(ROOM, { limit: 1 }).total);
    store.close();
    return { newest, deep: deepMs, total: totalMs, check: [page.items.length, page.total, deepPage.items[0]?.payload?.deferred === true, counted] };
  }
  // The peer reads the same pages under the same budget by hand: the 50 newest rows with the
  // sizes of their payloads, only payloads that fit read and parsed, stopping at the first row
  // over what is left (a first row too large for the whole budget stands deferred), then the count.
  const db = raw();
  const rows = (before) =>
    db
      .prepare(`SELECT room_id, seq, event_id, kind, length(CAST(payload AS BLOB)) AS bytes, CASE WHEN length(CAST(payload AS BLOB)) <= ? THEN payload END AS payload, created_at FROM events WHERE room_id = ?${before ? ' AND seq < ?' : ''} ORDER BY seq DESC LIMIT 50`)
      .all(BUDGET, ...(before ? [ROOM, before] : [ROOM]));
  const page = (before) => {
    const kept = [];
    let used = 0;
    for (const row of rows(before)) {
      if (row.payload === null || used + row.bytes > BUDGET) {
        if (kept.length === 0) kept.push({ ...row, payload: { deferred: true } });
        break;
      }
      used += row.bytes;
      kept.push({ ...row, payload: JSON.parse(row.payload) });
    }
    return kept;
  };
  const count = () => db.prepare('SELECT COUNT(*) AS n FROM events WHERE room_id = ?').get(ROOM).n;
  const [newest] = timed(() => (page(), count()));
  const [deepMs] = timed(() => (page(deep), count()));
  const [totalMs, counted] = timed(count);
  db.close();
  return { newest, deep: deepMs, total: totalMs, check: [counted] };
}

async function fill(folder, size, bundle) {
  const { LocalControlStore } = await import(pathToFileURL(bundle).href);
  const store = LocalControlStore.open(folder);
  const batch = 5000;
  for (let from = 1; from <= size; from += batch) {
    store.transaction(() => {
      for (let seq = from; seq < from + batch && seq <= size; seq += 1) {
        if (bigAt(seq, size)) store.append(ROOM, 'message', { authorType: 'member', messageType: 'report', body: '长'.repeat(BIG / 3) });
        else store.append(ROOM, ...turnEvent(seq));
      }
    });
  }
  store.close();
}

const stats = (values) => minMedianMax(values, 2);

if (process.argv[2] === '--child') {
  const [, , , mode, way, folder, size, bundle] = process.argv;
  process.stdout.write(JSON.stringify(await child(mode, way, folder, Number(size), bundle)));
} else {
  const ROUNDS = Number(option('--rounds', 5));
  const TURN = Number(option('--turn', 10_000));
  const EVENTS = Number(option('--events', 100_000));
  mkdirSync(join(repo, 'node_modules', '.cache'), { recursive: true });
  const dir = mkdtempSync(join(repo, 'node_modules', '.cache', 'director-store-bench-'));
  try {
    const bundle = await bundleForBench(join(dir, 'store.mjs'), [
      "export { LocalControlStore } from './src/agent-host/director/store.ts';",
      "export { openDatabase } from './src/agent-host/director/sqlite.ts';",
    ]);
    const run = (mode, way, folder, size) => {
      const result = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--child', mode, way, folder, String(size), bundle], { encoding: 'utf8', maxBuffer: 1 << 20 });
      if (result.status !== 0) throw new Error(result.stderr);
      return JSON.parse(result.stdout);
    };

    const rates = { store: [], peer: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const way of round % 2 ? ['peer', 'store'] : ['store', 'peer']) {
        const folder = join(dir, `appends-${way}-${round}`);
        rates[way].push(run('appends', way, folder, TURN).rate);
        rmSync(folder, { recursive: true, force: true });
      }
    }
    console.log(`durable appends per second, one fake turn of ${TURN} events, each its own full commit (${ROUNDS} rounds)`);
    console.log(`  store  ${stats(rates.store)}`);
    console.log(`  peer   ${stats(rates.peer)}`);

    const room = join(dir, 'room');
    const filling = performance.now();
    await fill(room, EVENTS, bundle);
    console.log(`\nroom of ${EVENTS} events with three of ${BIG / 1024 / 1024} MiB, filled in ${((performance.now() - filling) / 1000).toFixed(1)} s`);
    const pages = { store: { newest: [], deep: [], total: [] }, peer: { newest: [], deep: [], total: [] } };
    let check;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const way of round % 2 ? ['peer', 'store'] : ['store', 'peer']) {
        const result = run('pages', way, room, EVENTS);
        if (way === 'store') check = result.check;
        for (const figure of ['newest', 'deep', 'total']) pages[way][figure].push(result[figure]);
      }
    }
    console.log(`first call in a fresh process, ms (${ROUNDS} rounds; both page within a 1 MiB budget, the peer by hand in SQL)`);
    for (const figure of ['newest', 'deep', 'total']) {
      const label = { newest: 'newest page', deep: `before ${Math.floor(EVENTS / 2) + 1}`, total: 'total alone' }[figure];
      console.log(`  ${label.padEnd(14)} store  ${stats(pages.store[figure])}`);
      console.log(`  ${''.padEnd(14)} peer   ${stats(pages.peer[figure])}`);
    }
    console.log(`  store's newest page: ${check[0]} events (the budget stops it at the ${BIG / 1024 / 1024} MiB event), total ${check[1]}; deep page deferred its oversized first event: ${check[2]}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
