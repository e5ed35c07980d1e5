#!/usr/bin/env node
// The connector's state file as its queue grows: a save as the connector makes it (one command's
// status changed) with 10, 1,000 and 10,000 queued commands (time, CPU time and bytes written per
// save, the mean of `--saves` saves in a row, so a whole write now and then counts its share),
// and a drain of 1,000 commands from the fake workbench endpoint with a runner that answers at
// once (time, time with a save under way, writes, state-file bytes written, peak memory, turns
// run, polls made, and when the last agent started), beside its peer: a journal that appends two
// fsynced lines per task. The same drain also runs against a stand-in endpoint in the process
// (every request accepted at once, no network), so the figure is the connector's own cost, beside
// the same peer. Every figure comes from a fresh process, so a save is met as the user meets it;
// rounds interleave the variants.
//
// With `--baseline <git ref>`, the connector of that commit runs beside the working tree's in
// the same run: its `src/` is taken out of git into a temporary folder and bundled the same
// way. The fake endpoint and the figures' harness are the working tree's for both. Not part of
// `npm test`; run it with
//
//   node bench/connector-state.bench.mjs [--baseline <ref>] [--rounds 3] [--entries 10,1000,10000]
//                                        [--saves 100] [--commands 1000] [--poll-ms 500]
//                                        [--only save,drain,local,journal]
//
// `--poll-ms` is the poll interval the fake server asks for while active (500 ms is the least a
// server may ask for; the connector's own default is 2500 ms). The state file lives under the
// system's temporary folder: on a memory-backed one the flushes cost nothing.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForBench } from './bench-bundle.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const option = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
};

// ---- the parent: bundles, rounds, figures ---------------------------------------------------

async function parent() {
  const rounds = Number(option('--rounds', 3));
  const entries = option('--entries', '10,1000,10000').split(',').map(Number);
  const saves = Number(option('--saves', 100));
  const commands = Number(option('--commands', 1000));
  const pollMs = Number(option('--poll-ms', 500));
  const only = option('--only', 'save,drain,local,journal').split(',');
  const baseline = option('--baseline');
  // Inside the working tree, so the bundles find its packages; removed at the end.
  const out = mkdtempSync(join(repo, 'bench', '.connector-state-'));
  try {
    const variants = [];
    if (baseline) {
      const source = join(out, 'baseline');
      mkdirSync(source);
      execFileSync('sh', ['-c', `git -C "${repo}" archive "${baseline}" src | tar -x -C "${source}"`]);
      const commit = execFileSync('git', ['-C', repo, 'rev-parse', '--short', baseline]).toString().trim();
      variants.push({ name: `before (${commit})`, bundle: await bundleConnector(join(out, 'baseline.mjs'), source) });
    }
    variants.push({ name: 'after (working tree)', bundle: await bundleConnector(join(out, 'current.mjs'), repo) });
    const fakes = await bundleForBench(join(out, 'fakes.mjs'), [
      "export { FakeSite } from './test/fakes/fake-site/server.ts';",
      "export { CONNECTOR_URL, installConnectorRoutes } from './test/fakes/fake-site/connector-routes.ts';",
    ], { packages: 'external' });

    const scenarios = [];
    if (only.includes('save')) for (const count of entries) scenarios.push({ kind: 'save', entries: count, saves, label: `a save (mean of ${saves}), ${count.toLocaleString('en')} queued commands` });
    if (only.includes('drain')) scenarios.push({ kind: 'drain', commands, pollMs, label: `drain of ${commands.toLocaleString('en')} commands (poll ${pollMs} ms)` });
    if (only.includes('local')) scenarios.push({ kind: 'local', commands, label: `drain of ${commands.toLocaleString('en')} queued commands, endpoint in the process` });
    const peers = [];
    if (only.includes('journal')) peers.push({ kind: 'journal', commands, label: `peer: two fsynced journal lines for each of ${commands.toLocaleString('en')} tasks` });

    const results = new Map();
    for (let round = 0; round < rounds; round += 1) {
      for (const scenario of scenarios) {
        const order = round % 2 === 0 ? variants : [...variants].reverse();
        for (const variant of order) {
          const figures = await runChild({ ...scenario, bundle: variant.bundle, fakes, dir: tmpdir() });
          const key = `${scenario.label}\u0000${variant.name}`;
          if (!results.has(key)) results.set(key, []);
          results.get(key).push(figures);
          process.stderr.write('.');
        }
      }
    }
    const peerResults = new Map();
    for (let round = 0; round < rounds; round += 1) {
      for (const peer of peers) {
        if (!peerResults.has(peer.label)) peerResults.set(peer.label, []);
        peerResults.get(peer.label).push(await runChild({ ...peer, bundle: variants[0].bundle, fakes, dir: tmpdir() }));
        process.stderr.write('.');
      }
    }
    process.stderr.write('\n');
    for (const peer of peers) {
      console.log(`\n${peer.label} — min / median / max of ${rounds} rounds`);
      for (const [metric, unit, scale] of METRICS.journal) {
        const values = peerResults.get(peer.label).map((sample) => sample[metric] / scale).sort((a, b) => a - b);
        console.log(`    ${metric.padEnd(12)} ${[values[0], values[Math.floor(values.length / 2)], values.at(-1)].map(format).join(' / ')} ${unit}`);
      }
    }
    for (const scenario of scenarios) {
      console.log(`\n${scenario.label} — min / median / max of ${rounds} rounds`);
      for (const variant of variants) {
        const samples = results.get(`${scenario.label}\u0000${variant.name}`) ?? [];
        console.log(`  ${variant.name}`);
        for (const [metric, unit, scale] of METRICS[scenario.kind]) {
          const values = samples.map((sample) => sample[metric] / scale).sort((a, b) => a - b);
          const median = values[Math.floor(values.length / 2)];
          console.log(`    ${metric.padEnd(12)} ${[values[0], median, values.at(-1)].map(format).join(' / ')} ${unit}`);
        }
      }
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const METRICS = {
  save: [
    ['ms', 'ms', 1],
    ['cpuMs', 'ms', 1],
    ['bytes', 'KB', 1e3],
    ['fileBytes', 'MB', 1e6],
  ],
  drain: [
    ['ms', 's', 1000],
    ['lastStartMs', 's', 1000],
    ['startSpreadMs', 's', 1000],
    ['savingMs', 's', 1000],
    ['saves', 'writes', 1],
    ['bytes', 'MB', 1e6],
    ['peakRss', 'MB', 1e6],
    ['turns', 'turns', 1],
    ['polls', 'polls', 1],
  ],
  journal: [['ms', 's', 1000]],
  local: [
    ['ms', 's', 1000],
    ['saves', 'writes', 1],
    ['bytes', 'MB', 1e6],
    ['turns', 'turns', 1],
  ],
};

function format(value) {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

function bundleConnector(outfile, root) {
  const from = (path) => JSON.stringify(join(root, path));
  return bundleForBench(outfile, [
    `export { LocalStateStore, freshState } from ${from('src/agent-host/connector/state-store.ts')};`,
    // What the intake does to each command it takes, where the tree has it: sealed, known unchanged without being written out.
    ...(existsSync(join(root, 'src/agent-host/connector/state-changes.ts')) ? [`export { sealValue } from ${from('src/agent-host/connector/state-changes.ts')};`] : []),
    `export { AgentConnector } from ${from('src/agent-host/connector/agent-connector.ts')};`,
    `export { loadConfigObject } from ${from('src/agent-host/connector/config.ts')};`,
    `export { ConnectorApi } from ${from('src/agent-host/connector/server-api.ts')};`,
    `export { INTERACTION_KEY_PREFIX } from ${from('src/agent-host/runners/credential-patterns.ts')};`,
  ], { packages: 'external' });
}

function runChild(input) {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [fileURLToPath(import.meta.url), '--child', JSON.stringify(input)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    proc.stdout.on('data', (chunk) => (text += chunk));
    proc.once('error', reject);
    proc.once('exit', (code) => (code === 0 ? resolve(JSON.parse(text.trim().split('\n').at(-1))) : reject(new Error(`bench child ended with ${code}`))));
  });
}

// ---- one fresh process: one figure ----------------------------------------------------------

async function child(input) {
  const lib = await import(pathToFileURL(input.bundle).href);
  const root = mkdtempSync(join(input.dir, 'connector-state-bench-'));
  try {
    const figures =
      input.kind === 'save'
        ? await saves(lib, root, input.entries, input.saves)
        : input.kind === 'journal'
          ? await journalPeer(root, input.commands)
          : input.kind === 'local'
            ? await localDrain(lib, root, input.commands)
            : await drain(lib, await import(pathToFileURL(input.fakes).href), root, input);
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The real file system, counting the bytes the store writes. */
function countingFileSystem() {
  const counter = { bytes: 0 };
  const fileSystem = new Proxy(fsp, {
    get(target, name) {
      if (name !== 'open') return target[name];
      return async (...args) => {
        const handle = await target.open(...args);
        const writeFile = handle.writeFile.bind(handle);
        handle.writeFile = (data, options) => {
          counter.bytes += Buffer.byteLength(data);
          return writeFile(data, options);
        };
        return handle;
      };
    },
  });
  return { fileSystem, counter };
}

function queuedCommand(index) {
  const taskId = `task-${String(index).padStart(6, '0')}`;
  return {
    id: `command-${String(index).padStart(6, '0')}`,
    command_type: 'run_task',
    task_id: taskId,
    expires_at: '2030-01-01T00:00:00.000Z',
    payload: { taskId, mode: 'new_task', instruction: '请修复登录页的表单校验，并为手机号和邮箱补充单元测试。', projectExternalId: 'a'.repeat(64), externalSessionId: '', attachments: [] },
    _localStatus: 'waiting_runtime',
    _retryAt: 1767225600000 + index,
    _retryCount: 1,
    _waitReason: 'runtime_busy',
  };
}

/** The save a running connector makes: the journal's when the store has one, else the whole file. */
function connectorSave(store) {
  return typeof store.saveChanges === 'function' ? (state) => store.saveChanges(state) : (state) => store.save(state);
}

async function saves(lib, root, entries, count) {
  const { fileSystem, counter } = countingFileSystem();
  const store = new lib.LocalStateStore(join(root, 'state.json'), { fileSystem });
  const state = await store.load();
  state.pendingCommands = Array.from({ length: entries }, (_, index) => queuedCommand(index));
  for (const command of state.pendingCommands) lib.sealValue?.(command.payload);
  // The file at its full size first: the saves measured are further changes to a full queue.
  await store.save(state);
  const save = connectorSave(store);
  counter.bytes = 0;
  const cpu = process.cpuUsage();
  const started = performance.now();
  for (let index = 0; index < count; index += 1) {
    // One command's status, as a task that moves on changes it.
    const command = state.pendingCommands[index % entries];
    command._localStatus = command._localStatus === 'waiting_runtime' ? 'pending' : 'waiting_runtime';
    command._retryCount += 1;
    await save(state);
  }
  const ms = (performance.now() - started) / count;
  const used = process.cpuUsage(cpu);
  const fileBytes = (await fsp.stat(join(root, 'state.json'))).size;
  return { ms, cpuMs: (used.user + used.system) / 1000 / count, bytes: counter.bytes / count, fileBytes };
}

/** The store with its saves counted, as the connector calls them. */
function countedStore(lib, stateFile, fileSystem) {
  const store = new lib.LocalStateStore(stateFile, { fileSystem });
  const counted = { saves: 0 };
  for (const name of ['save', 'saveChanges']) {
    if (typeof store[name] !== 'function') continue;
    const save = store[name].bind(store);
    store[name] = (state) => {
      counted.saves += 1;
      return save(state);
    };
  }
  return { store, counted };
}

/**
 * The queue alone: commands put into the state as a poll would, drained with an endpoint that
 * accepts every request in the process and a runner that answers at once (four at a time).
 */
async function localDrain(lib, root, commands) {
  const key = `${lib.INTERACTION_KEY_PREFIX}${'q'.repeat(40)}`;
  mkdirSync(join(root, 'project'));
  const config = lib.loadConfigObject(
    { serverUrl: 'https://example.invalid/connector', interactionKey: key, adapterCode: 'claude-code', stateFile: './state.json', maxConcurrentTasks: 4, projects: [{ enabled: true, name: '基准项目', path: join(root, 'project') }] },
    { baseDirectory: root, environment: {} },
  );
  const { fileSystem, counter } = countingFileSystem();
  const { store, counted } = countedStore(lib, config.stateFile, fileSystem);
  const api = { serverUrl: config.serverUrl, fetchImpl: undefined, setRuntimeIdentity() {}, request: async () => ({ ok: true, stateRevision: 1 }) };
  let turns = 0;
  const runner = async () => {
    turns += 1;
    return { sessionId: '', finalReply: '完成', diagnostic: '', resumeSessionId: '', exitCode: 0, cancelled: false };
  };
  const connector = new lib.AgentConnector(config, { store, api, logger: {}, runRuntimeTask: runner, localOnlySessionIds: async () => new Set(), sessionAvailability: async () => ({ available: true, reason: '' }) });
  await connector.start();
  const [project] = await connector.refreshLocalCatalog();
  for (let index = 0; index < commands; index += 1) {
    const command = { id: `c${index}`, command_type: 'run_task', task_id: `t${index}`, payload: { instruction: `基准任务 ${index}`, projectExternalId: project.id }, _localStatus: 'pending' };
    lib.sealValue?.(command.payload);
    connector.state.pendingCommands.push(command);
  }
  await connector.persist();
  counter.bytes = 0;
  counted.saves = 0;
  const started = performance.now();
  void connector.drainCommands();
  while (connector.state.pendingCommands.length > 0 || connector.executionPromises.size > 0) await new Promise((resolve) => setImmediate(resolve));
  const ms = performance.now() - started;
  const figures = { ms, saves: counted.saves, bytes: counter.bytes, turns };
  await connector.stop();
  return figures;
}

/** The least a durable queue must write: two fsynced journal lines per task (taken, outcome). */
async function journalPeer(root, commands) {
  const handle = await fsp.open(join(root, 'journal.jsonl'), 'a', 0o600);
  const started = performance.now();
  for (let index = 0; index < commands; index += 1) {
    await handle.writeFile(`${JSON.stringify({ id: `bench-${index}`, status: 'running' })}\n`);
    await handle.sync();
    await handle.writeFile(`${JSON.stringify({ id: `bench-${index}`, status: 'completed', reply: '完成', summary: 'Codex 已完成任务' })}\n`);
    await handle.sync();
  }
  const ms = performance.now() - started;
  await handle.close();
  return { ms };
}

async function drain(lib, fakes, root, input) {
  const key = `${lib.INTERACTION_KEY_PREFIX}${'d'.repeat(40)}`;
  const site = await fakes.FakeSite.start();
  const fake = fakes.installConnectorRoutes(site, key);
  fake.sync = { mode: 'active', activeUntil: new Date(Date.now() + 3600000).toISOString(), pollAfterMs: input.pollMs };
  mkdirSync(join(root, 'project'));
  const config = lib.loadConfigObject(
    { serverUrl: fakes.CONNECTOR_URL, interactionKey: key, adapterCode: 'codex', stateFile: './state.json', projects: [{ enabled: true, name: '基准项目', path: join(root, 'project'), branch: 'main' }] },
    { baseDirectory: root, environment: {} },
  );
  const { fileSystem, counter } = countingFileSystem();
  const store = new lib.LocalStateStore(config.stateFile, { fileSystem });
  // Time during which at least one save was under way, and the writes made.
  let saving = 0;
  let savingSince = 0;
  let savingMs = 0;
  let saves = 0;
  for (const name of ['save', 'saveChanges']) {
    if (typeof store[name] !== 'function') continue;
    const save = store[name].bind(store);
    store[name] = (state) => {
      if (saving++ === 0) savingSince = performance.now();
      saves += 1;
      return save(state).finally(() => {
        if (--saving === 0) savingMs += performance.now() - savingSince;
      });
    };
  }
  let turns = 0;
  let started = 0;
  let firstStartMs = 0;
  let lastStartMs = 0;
  const connector = new lib.AgentConnector(config, {
    store,
    api: new lib.ConnectorApi({ serverUrl: fakes.CONNECTOR_URL, interactionKey: key, fetchImpl: site.fetch }),
    logger: {},
    localOnlySessionIds: async () => new Set(),
    // A few sessions, so the state grows with the queue alone.
    runRuntimeTask: async () => {
      turns += 1;
      lastStartMs = performance.now() - started;
      if (turns === 1) firstStartMs = lastStartMs;
      return { sessionId: `session-${turns % 8}`, finalReply: '完成', diagnostic: '', resumeSessionId: '', exitCode: 0, cancelled: false };
    },
  });
  await connector.start();
  const projectId = (await connector.refreshLocalCatalog())[0].id;
  counter.bytes = 0;
  saves = 0;
  savingMs = 0;
  started = performance.now();
  for (let index = 0; index < input.commands; index += 1) {
    fake.commandQueue.push({ id: `bench-${index}`, command_type: 'run_task', task_id: `bench-task-${index}`, payload: { instruction: '基准任务', projectExternalId: projectId } });
  }
  let polls = 0;
  while (fake.commandQueue.length > 0 || connector.state.pendingCommands.length > 0 || connector.executionPromises.size > 0) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The fake's own records of every request stay out of the memory figure.
    polls += fake.callsOf('commands').length;
    fake.calls.length = 0;
    fake.stored.clear();
  }
  const ms = performance.now() - started;
  // From queueing: the first poll after it comes anywhere within one interval; the spread from
  // the first agent's start to the last one's is the queue's own.
  const figures = { ms, lastStartMs, startSpreadMs: lastStartMs - firstStartMs, savingMs, saves, bytes: counter.bytes, peakRss: process.resourceUsage().maxRSS * 1024, turns, polls };
  await connector.stop();
  await site.close();
  return figures;
}

if (process.argv[2] === '--child') await child(JSON.parse(process.argv[3]));
else await parent();
