/**
 * Crash trials: a real writer process appends to a real store in a tight loop of transactions
 * (events, a record and an idempotent request row in each) and is killed with SIGKILL at a random
 * moment, over and over on the same folders. After every kill the store is reopened (taking over
 * the dead writer's lock) and must be consistent: the database passes its integrity check, each
 * room's sequence has no gap, every transaction is there whole or not at all, and no transaction
 * that the writer reported as committed is missing.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleProgram } from '../../../test/support/program-bundle.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { derivedId } from './contracts.js';
import { LocalControlStore } from './store.js';

const LANES = 2;
const TRIALS_PER_LANE = 50;
const ROOM = 'c'.repeat(32);
const COUNTER = 'd'.repeat(32);
const NODE_MODULES = fileURLToPath(new URL('../../../node_modules', import.meta.url));
const folder = tempFolders('director-crash-');
let driver = '';
let scratch = '';

const eventsIn = (transaction: number): number => 1 + (transaction % 4);
const eventId = (lane: number, transaction: number, index: number): string => derivedId({ lane, transaction, index });
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

// The writer: each transaction appends its events, updates the counter record and stores its
// request row; only after the commit returns does it report the transaction's number.
const WRITER = (store: string, contracts: string): string => `
import { createHash } from 'node:crypto';
import { writeSync } from 'node:fs';
import { LocalControlStore } from ${JSON.stringify(store)};
import { derivedId } from ${JSON.stringify(contracts)};
const [directory, laneText] = process.argv.slice(2);
const lane = Number(laneText);
const store = LocalControlStore.open(directory);
const ROOM = ${JSON.stringify(ROOM)};
const COUNTER = ${JSON.stringify(COUNTER)};
let transaction = store.get('run', COUNTER)?.transactions ?? 0;
writeSync(1, 'ready ' + transaction + '\\n');
for (;;) {
  transaction += 1;
  const count = 1 + (transaction % 4);
  store.request(derivedId({ lane, transaction, type: 'tx' }), { lane, transaction }, () => {
    for (let index = 0; index < count; index += 1) {
      // Mostly small payloads, now and then a large one, so kills land in long writes too.
      const size = transaction % 9 === 0 && index === 0 ? 200000 : (transaction * 7919 + index * 104729) % 6000;
      const body = String.fromCharCode(0x4e00 + (transaction % 500)).repeat(size);
      store.append(ROOM, 'native', { transaction, index, body, check: createHash('sha256').update(body).digest('hex') }, derivedId({ lane, transaction, index }));
    }
    const before = store.get('run', COUNTER);
    store.put('run', { id: COUNTER, roomId: ROOM, transactions: transaction, events: (before?.events ?? 0) + count });
    return { transaction, count };
  });
  writeSync(1, transaction + '\\n');
}
`;

interface TrialResult {
  acked: number;
  found: number;
  pid: number;
}

/** Starts the writer, waits for a random number of reported commits, kills it mid-loop. */
function crashOnce(directory: string, lane: number): Promise<TrialResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [driver, directory, String(lane)], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_PATH: NODE_MODULES } });
    const target = 1 + Math.floor(Math.random() * 15);
    let buffer = '';
    let start = -1;
    let acked = -1;
    let killing = false;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('ready ')) start = Number(line.slice(6));
        else acked = Number(line);
      }
      if (!killing && start >= 0 && acked - start >= target) {
        killing = true;
        // A little later still, at a moment the writer does not know of.
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 3));
      }
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended with ${code}: ${stderr}`));
      else resolve({ acked: Math.max(acked, start), found: 0, pid: child.pid! });
    });
  });
}

/** Reopens the store after a kill and checks it; returns the number of committed transactions. */
function verify(directory: string, lane: number, previous: number, trial: TrialResult): number {
  const lock = JSON.parse(readFileSync(join(directory, 'writer.lock'), 'utf8')) as { pid: number };
  expect(lock.pid).toBe(trial.pid);
  const store = LocalControlStore.open(directory);
  try {
    expect(store.database.pragma('integrity_check', { simple: true })).toBe('ok');
    const counter = store.get<{ transactions: number; events: number }>('run', COUNTER);
    const transactions = counter?.transactions ?? 0;
    // Nothing reported as committed is lost; at most the one transaction in flight got in unreported.
    expect(transactions).toBeGreaterThanOrEqual(trial.acked);
    expect(transactions).toBeLessThanOrEqual(trial.acked + 1);
    let expectedEvents = 0;
    for (let n = 1; n <= transactions; n += 1) expectedEvents += eventsIn(n);
    const shape = store.database.prepare<{ n: number; low: number | null; high: number | null }>('SELECT COUNT(*) AS n, MIN(seq) AS low, MAX(seq) AS high FROM events WHERE room_id = ?').get(ROOM)!;
    expect(shape.n).toBe(expectedEvents);
    expect(counter?.events ?? 0).toBe(expectedEvents);
    if (shape.n > 0) expect([shape.low, shape.high]).toEqual([1, shape.n]);
    expect(store.database.prepare('SELECT COUNT(*) AS n FROM requests').get()).toEqual({ n: transactions });
    const byId = store.database.prepare<{ payload: string }>('SELECT payload FROM events WHERE event_id = ?');
    for (let n = previous + 1; n <= transactions; n += 1) {
      for (let index = 0; index < eventsIn(n); index += 1) {
        const row = byId.get(eventId(lane, n, index));
        expect(row, `event ${index} of transaction ${n}`).toBeDefined();
        const payload = JSON.parse(row!.payload) as { transaction: number; index: number; body: string; check: string };
        expect([payload.transaction, payload.index, sha(payload.body)]).toEqual([n, index, payload.check]);
      }
    }
    trial.found = transactions;
    return transactions;
  } finally {
    store.close();
  }
}

beforeAll(async () => {
  scratch = folder();
  const source = join(scratch, 'writer.ts');
  writeFileSync(source, WRITER(fileURLToPath(new URL('./store.ts', import.meta.url)), fileURLToPath(new URL('./contracts.ts', import.meta.url))));
  driver = join(scratch, 'writer.mjs');
  await bundleProgram(source, driver, { external: ['better-sqlite3'] });
});

const figures = { trials: 0, acked: 0, committedUnreported: 0 };
afterAll(() => {
  console.log(`store crash trials: ${figures.trials} kills, ${figures.acked} reported transactions, ${figures.committedUnreported} committed but not yet reported, 0 lost`);
});

describe('the store under SIGKILL', () => {
  it(`stays consistent through ${LANES * TRIALS_PER_LANE} kills of its writer in the middle of transactions`, async () => {
    // tempFolders removes its folders after each test, so the lanes' folders are made here.
    const lanes = Array.from({ length: LANES }, () => folder());
    await Promise.all(
      lanes.map(async (directory, lane) => {
        let committed = 0;
        for (let trial = 0; trial < TRIALS_PER_LANE; trial += 1) {
          const result = await crashOnce(directory, lane);
          const before = committed;
          committed = verify(directory, lane, committed, result);
          figures.trials += 1;
          figures.acked += result.acked - before;
          if (result.found > result.acked) figures.committedUnreported += 1;
        }
        expect(committed).toBeGreaterThanOrEqual(TRIALS_PER_LANE);
      }),
    );
    expect(figures.trials).toBe(LANES * TRIALS_PER_LANE);
  }, 180_000);
});
