#!/usr/bin/env node
// The connector's durable queue under load, each figure measured in a fresh Node process (the
// first drain or the first save it makes), interleaved round by round:
//
// - drain: 1,000 `run_task` commands queued at once, run by a runner behind the contract that
//   answers at once, reported to a workbench stand-in that accepts every request in-process (no
//   network, so the figure is the connector's own cost): the time until the queue is empty, the
//   peak resident memory, and the bytes written into the state file and its backup. Its peer is
//   the least a durable queue must write: one fsynced journal line per task outcome.
// - save: one `LocalStateStore.save` of a state whose queue holds 100, 1,000 and 10,000
//   commands (a state file that exists already, as in a running connector), beside one atomic
//   write of the same JSON text by hand (temporary file, fsync, rename).
//
// Not part of `npm test`. Run: node bench/connector-queue.bench.mjs [--rounds 3]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleForBench } from './bench-bundle.mjs';
import { option, slashed } from './bench-figures.mjs';

const repo = new URL('..', import.meta.url).pathname;
const ROUNDS = option('--rounds', 3);
const TASKS = 1000;
const SIZES = [100, 1000, 10000];

const stats = (values, digits = 1) => slashed(values, (value) => value.toFixed(digits));

mkdirSync(join(repo, 'node_modules', '.cache'), { recursive: true });
const dir = mkdtempSync(join(repo, 'node_modules', '.cache', 'connector-queue-bench-'));

const CHILD = (libUrl) => `
import { promises as fs, mkdirSync, openSync, writeSync, fsyncSync, closeSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
const lib = await import(${JSON.stringify(libUrl)});
const [mode, folder, size] = process.argv.slice(2);
const report = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
let written = 0;
/** The real file system, counting the bytes written through it. */
const counting = {
  ...fs,
  open: async (...args) => {
    const handle = await fs.open(...args);
    return new Proxy(handle, {
      get(target, name) {
        const value = Reflect.get(target, name, target);
        if (name === 'writeFile') return (data, ...rest) => { written += Buffer.byteLength(data); return value.call(target, data, ...rest); };
        if (name === 'write') return (data, ...rest) => { written += typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength; return value.call(target, data, ...rest); };
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  },
};
const KEY = lib.INTERACTION_KEY_PREFIX + 'q'.repeat(40);
const project = join(folder, 'project');
mkdirSync(project, { recursive: true });
const config = lib.loadConfigObject(
  { serverUrl: 'https://example.invalid/connector', interactionKey: KEY, adapterCode: 'claude-code', stateFile: './state.json', maxConcurrentTasks: 4, projects: [{ enabled: true, name: '基准项目', path: project }] },
  { baseDirectory: folder, environment: {} },
);
const api = { serverUrl: config.serverUrl, fetchImpl: undefined, setRuntimeIdentity() {}, request: async () => ({ ok: true, stateRevision: 1 }) };
const command = (index, projectId) => ({ id: 'c' + index, command_type: 'run_task', task_id: 't' + index, payload: { instruction: '基准任务 ' + index, projectExternalId: projectId } });

if (mode === 'drain') {
  const store = new lib.LocalStateStore(config.stateFile, { fileSystem: counting });
  const runner = async () => ({ sessionId: '', finalReply: '完成', diagnostic: '', resumeSessionId: '', exitCode: 0, cancelled: false });
  const connector = new lib.AgentConnector(config, { store, api, logger: {}, runRuntimeTask: runner, localOnlySessionIds: async () => new Set(), sessionAvailability: async () => ({ available: true, reason: '' }) });
  await connector.start();
  const [catalogProject] = await connector.refreshLocalCatalog();
  for (let index = 0; index < ${TASKS}; index += 1) connector.state.pendingCommands.push(command(index, catalogProject.id));
  await connector.persist();
  written = 0;
  const started = performance.now();
  void connector.drainCommands();
  while (connector.state.pendingCommands.length > 0 || connector.executionPromises.size > 0) await new Promise((resolve) => setImmediate(resolve));
  const ms = performance.now() - started;
  report({ mode, ms, bytes: written, maxRssMb: process.resourceUsage().maxRSS / 1024 });
  await connector.stop();
} else if (mode === 'journal') {
  const file = join(folder, 'journal.jsonl');
  const started = performance.now();
  const fd = openSync(file, 'a', 0o600);
  let bytes = 0;
  for (let index = 0; index < ${TASKS}; index += 1) {
    const line = JSON.stringify({ id: 'c' + index, status: 'completed', reply: '完成', summary: 'Claude Code 已完成任务' }) + '\\n';
    bytes += writeSync(fd, line);
    fsyncSync(fd);
  }
  closeSync(fd);
  report({ mode, ms: performance.now() - started, bytes, maxRssMb: process.resourceUsage().maxRSS / 1024 });
} else {
  const store = new lib.LocalStateStore(config.stateFile, { fileSystem: counting });
  const state = await store.load();
  for (let index = 0; index < Number(size); index += 1) state.pendingCommands.push({ ...command(index, 'p'), _localStatus: 'pending' });
  if (mode === 'save') {
    await store.save({ ...state, pendingCommands: [] });
    written = 0;
    const started = performance.now();
    await store.save(state);
    report({ mode, size: Number(size), ms: performance.now() - started, bytes: written });
  } else {
    const text = JSON.stringify(state, null, 2) + '\\n';
    const started = performance.now();
    const temporary = config.stateFile + '.hand.tmp';
    const fd = openSync(temporary, 'w', 0o600);
    const bytes = writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temporary, config.stateFile);
    report({ mode, size: Number(size), ms: performance.now() - started, bytes });
  }
}
`;

try {
  const lib = await bundleForBench(join(dir, 'connector-queue-lib.mjs'), [
    "export { AgentConnector } from './src/agent-host/connector/agent-connector.ts';",
    "export { LocalStateStore } from './src/agent-host/connector/state-store.ts';",
    "export { loadConfigObject } from './src/agent-host/connector/config.ts';",
    "export { INTERACTION_KEY_PREFIX } from './src/agent-host/runners/credential-patterns.ts';",
  ]);
  const child = join(dir, 'connector-queue-child.mjs');
  writeFileSync(child, CHILD(pathToFileURL(lib).href));
  const run = (...args) =>
    new Promise((resolve, reject) => {
      const folder = mkdtempSync(join(dir, 'round-'));
      const proc = spawn(process.execPath, [child, args[0], folder, ...args.slice(1).map(String)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      proc.stdout.on('data', (chunk) => (out += chunk));
      proc.on('exit', (code) => {
        rmSync(folder, { recursive: true, force: true });
        if (code !== 0) reject(new Error(`${args[0]} exited with ${code}`));
        else resolve(JSON.parse(out.trim().split('\n').at(-1)));
      });
    });

  const drains = { drain: [], journal: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const mode of round % 2 === 0 ? ['drain', 'journal'] : ['journal', 'drain']) drains[mode].push(await run(mode));
  }
  console.log(`Queue drain of ${TASKS} tasks (fresh process each, ${ROUNDS} interleaved rounds; min / median / max)`);
  for (const [mode, label] of [['drain', 'connector drain'], ['journal', 'journal line per task (peer)']]) {
    const results = drains[mode];
    console.log(`  ${label.padEnd(30)} time ms ${stats(results.map((r) => r.ms))}   written MB ${stats(results.map((r) => r.bytes / 1048576), 2)}   peak RSS MB ${stats(results.map((r) => r.maxRssMb))}`);
  }

  console.log(`\nOne state-file save as the queue grows (fresh process each, ${ROUNDS} interleaved rounds; min / median / max)`);
  for (const size of SIZES) {
    const saves = { save: [], hand: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const mode of round % 2 === 0 ? ['save', 'hand'] : ['hand', 'save']) saves[mode].push(await run(mode, size));
    }
    for (const [mode, label] of [['save', 'LocalStateStore.save'], ['hand', 'atomic write by hand (peer)']]) {
      const results = saves[mode];
      console.log(`  ${String(size).padStart(6)} commands  ${label.padEnd(28)} ms ${stats(results.map((r) => r.ms))}   written KB ${stats(results.map((r) => r.bytes / 1024), 0)}`);
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
