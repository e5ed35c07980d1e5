#!/usr/bin/env node
// Host-state save benchmark: one save of the agent host's sealed device record (`host-state.enc`)
// with 12 bound agents and 100 local tasks, as the host service makes it: compact JSON, sealed
// by the shell's key-file encryption (AES-256-GCM, key in a 0600 file of a user-data folder),
// the previous bytes written to the backup, the new bytes to the main file, each through a
// temporary file that is flushed to disk and renamed into place. Beside it, in the same run:
//   plain write   fs.writeFile of the same number of bytes (no flush, no rename, no backup);
//   durable write the same bytes through a flushed temporary file and a rename (one file, no
//                 encryption), the cost of durability alone.
// Cold figures come from fresh processes (the first call of each, the encryption key read from
// disk included); warm figures from interleaved rounds in this process. Not part of `npm test`.
//
//   node bench/host-state-save.bench.mjs [--rounds 200] [--cold 5]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForBench } from './bench-bundle.mjs';
import { option, spread as stats } from './bench-figures.mjs';

const ROUNDS = option('--rounds', 200);
const COLD = option('--cold', 5);
const CHILD = process.argv.includes('--child');
const script = fileURLToPath(import.meta.url);

function record() {
  const text = (n) => `任务说明与回复文本 ${'x'.repeat(n)}`;
  const agents = Array.from({ length: 12 }, (_, i) => ({
    id: `agent-${String(i).padStart(2, '0')}-0123456789abcdef`,
    name: `智能体 ${i}`,
    adapter: ['codex', 'claude-code', 'qclaw', 'codebuddy'][i % 4],
    key: `orv_ikey_${'k'.repeat(40)}${i}`,
    executable: `C:\\Users\\me\\AppData\\Local\\Programs\\agent-${i}\\agent.exe`,
    executableArgs: [],
    projectRoots: [`C:\\Users\\me\\projects\\project-${i}`],
    projectScope: 'all_native',
    autoStart: false,
    desiredRunning: true,
    status: 'stopped',
    runtimeStatus: 'unknown',
    busy: false,
    pendingCloudBind: false,
    message: '设备已连接',
    lastCatalogAt: '2026-03-01T08:00:00.000Z',
    lastSyncedAt: '2026-03-01T08:00:00.000Z',
  }));
  const task = (i, backend) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    requestId: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    projectId: 'a'.repeat(64),
    status: 'completed',
    instruction: text(400),
    summary: '已完成',
    startedAt: '2026-03-01T08:00:00.000Z',
    reply: text(1500),
    ...(backend ? { backend } : {}),
  });
  return {
    version: 1,
    installationId: '20000000-0000-4000-8000-000000000000',
    ownerUserId: 'user-1',
    deviceId: 'device-1',
    deviceKey: `orv_dkey_${'d'.repeat(43)}`,
    deviceName: '书房电脑',
    enabled: true,
    agents,
    commands: {},
    desktopTasks: Array.from({ length: 50 }, (_, i) => task(i, 'desktop')),
    cliTasks: Array.from({ length: 50 }, (_, i) => task(50 + i)),
  };
}

async function load(dir) {
  const out = join(dir, 'host-state-bench.mjs');
  await bundleForBench(out, ["export { HostStateFile } from './src/agent-host/host/state-file.ts';", "export { KeyFileSecrets } from './src/shell/secrets.ts';"]);
  return import(pathToFileURL(out).href);
}

async function durableWrite(path, bytes) {
  const temp = `${path}.${process.pid}.${Math.random().toString(16).slice(2)}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
}

/** The three writers over one folder, each starting from the same record. */
function writers(lib, dir) {
  const secrets = new lib.KeyFileSecrets(join(dir, 'user-data'));
  const file = new lib.HostStateFile(join(dir, 'agent-host'), () => secrets);
  const text = JSON.stringify(record());
  const plainBytes = Buffer.from(text);
  return {
    text,
    'host save': () => file.save(text),
    'plain write': () => writeFile(join(dir, 'plain.bin'), plainBytes),
    'durable write': () => durableWrite(join(dir, 'durable.bin'), plainBytes),
  };
}

const NAMES = ['host save', 'plain write', 'durable write'];

async function timed(fn) {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

if (CHILD) {
  // One fresh process: the first call of the writer named on the command line.
  const dir = process.argv[process.argv.indexOf('--dir') + 1];
  const lib = await import(pathToFileURL(process.argv[process.argv.indexOf('--lib') + 1]).href);
  const name = process.argv[process.argv.indexOf('--writer') + 1];
  const all = writers(lib, dir);
  process.stdout.write(JSON.stringify({ ms: await timed(all[name]) }));
  process.exit(0);
}

const fixed = (ms) => ms.toFixed(2).padStart(8);

const dir = mkdtempSync(join(tmpdir(), 'host-state-bench-'));
try {
  const bundle = join(dir, 'host-state-bench.mjs');
  const lib = await load(dir);
  const all = writers(lib, dir);
  console.log(`record: ${all.text.length} characters of JSON (12 bindings, 100 local tasks)`);

  // Cold: each fresh process makes one call; the writers take turns in every round.
  const cold = Object.fromEntries(NAMES.map((name) => [name, []]));
  for (let round = 0; round < COLD; round += 1) {
    for (const name of round % 2 === 0 ? NAMES : [...NAMES].reverse()) {
      const coldDir = mkdtempSync(join(dir, 'cold-'));
      // The key file exists, as it does on any launcher that has saved a secret before.
      await new lib.KeyFileSecrets(join(coldDir, 'user-data')).encrypt('warm the key file');
      const result = spawnSync(process.execPath, [script, '--child', '--dir', coldDir, '--lib', bundle, '--writer', name], { encoding: 'utf8' });
      if (result.status !== 0) throw new Error(result.stderr);
      cold[name].push(JSON.parse(result.stdout).ms);
    }
  }

  // Warm: interleaved rounds in this process, one call of each writer per round.
  for (const name of NAMES) await all[name]();
  const warm = Object.fromEntries(NAMES.map((name) => [name, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const name of round % 2 === 0 ? NAMES : [...NAMES].reverse()) warm[name].push(await timed(all[name]));
  }

  console.log(`\n${'writer'.padEnd(14)} ${'cold min'.padStart(8)} ${'median'.padStart(8)} ${'max'.padStart(8)} | ${'warm min'.padStart(8)} ${'median'.padStart(8)} ${'max'.padStart(8)} | saves/s (warm median)`);
  for (const name of NAMES) {
    const c = stats(cold[name]);
    const w = stats(warm[name]);
    console.log(`${name.padEnd(14)} ${fixed(c.min)} ${fixed(c.median)} ${fixed(c.max)} | ${fixed(w.min)} ${fixed(w.median)} ${fixed(w.max)} | ${(1000 / w.median).toFixed(0).padStart(6)}`);
  }
  console.log(`\n(milliseconds; ${COLD} fresh processes per writer, ${ROUNDS} warm rounds)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
