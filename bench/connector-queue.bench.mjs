#!/usr/bin/env node
// The connector's durable queue under load. Every figure comes from a fresh Node process (the
// first drain, the first saves or the first polls it makes), the variants interleaved round by
// round and in turn first:
//
// - drain: 100 `run_task` commands brought by one poll, run by a runner that answers at once with
//   the concurrency the configuration allows, each answered to the server: the time from that
//   poll until the last task's reply was answered and the queue is empty, the bytes written, the
//   file flushes and the peak resident memory. The server is a stand-in in the same process that
//   answers every request at once (no network), so the figure is the connector's own cost. Its
//   peer is the least a durable queue must do: two fsynced journal lines per task (the command
//   taken, its outcome), one after the other.
// - save: the cost of each durable change as the queue grows: the state file holds 10, 1,000 or
//   10,000 queued commands waiting for a later retry (so they stay queued) when one poll brings
//   4 more that run to their answers; the bytes written per task and per file flush, and the
//   flushes per task. The bytes are the process's own count of written bytes (`/proc/self/io`),
//   whatever interface wrote them; a flush is an fsync of a file (folders apart).
// - site: 100 tasks queued on the site fake (loopback HTTPS, the real server client) for a
//   connector in active sync at its default poll interval, with a runner that answers at once and
//   the most concurrent tasks the configuration accepts. The tasks are queued just after a poll
//   was answered, as a user meets it at worst (the first poll to see them comes one interval
//   later); reported are the time from queueing to each agent's start, the last of them in poll
//   intervals (all within two: the second poll that sees them starts the last), the poll requests
//   made until then, the poll cycle after a wait (from one `commands` request to the next) and one
//   poll's own time (`pollOnce`: its request, intake, save and drain).
//
// With `--compare <checkout>` another checkout's connector runs beside this one's in the same
// rounds; with `--baseline <git ref>` the connector of that commit does (its `src/` taken out of
// git into a temporary folder). The stand-ins and the harness are this checkout's for all.
// Not part of `npm test`. Run it with
//
//   node bench/connector-queue.bench.mjs [--rounds 5] [--only drain,save,site] [--tasks 100]
//                                        [--compare <checkout>] [--baseline <ref>] [--poll-ms <server's interval>]
import { execFileSync, spawn } from 'node:child_process';
import fs, { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForBench } from './bench-bundle.mjs';
import { option, slashed, spread } from './bench-figures.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const QUEUED = [10, 1000, 10000];
/** Tasks that run through their lives in a save figure. */
const SAVE_TASKS = 4;
const TASK_GOALS = { bytesRatio: 1.5, drainRatio: 3, sitePolls: 2 };

// ---- the parent: bundles, rounds, figures ---------------------------------------------------

async function parent() {
  const rounds = option('--rounds', 5);
  const tasks = option('--tasks', 100);
  const only = option('--only', 'drain,save,site').split(',');
  const pollMs = option('--poll-ms', 0);
  const work = realpathSync(mkdtempSync(join(tmpdir(), 'connector-queue-bench-')));
  try {
    const variants = [{ name: 'this checkout', root: repo }];
    const compare = option('--compare', '');
    const baseline = option('--baseline', '');
    if (compare) variants.push({ name: `compared (${resolve(compare)})`, root: resolve(compare) });
    if (baseline) {
      const source = join(work, 'baseline');
      mkdirSync(source);
      execFileSync('sh', ['-c', `git -C "${repo}" archive "${baseline}" src | tar -x -C "${source}"`]);
      // Its packages are this checkout's.
      symlinkSync(realpathSync(join(repo, 'node_modules')), join(source, 'node_modules'));
      variants.push({ name: `baseline (${execFileSync('git', ['-C', repo, 'rev-parse', '--short', baseline]).toString().trim()})`, root: source });
    }
    for (const [index, variant] of variants.entries()) variant.bundle = await bundleConnector(join(work, `connector-${index}.mjs`), variant.root);
    const fakes = await bundleForBench(join(work, 'fakes.mjs'), [
      "export { FakeSite } from './test/fakes/fake-site/server.ts';",
      "export { CONNECTOR_URL, installConnectorRoutes } from './test/fakes/fake-site/connector-routes.ts';",
    ]);

    const scenarios = [];
    if (only.includes('drain')) {
      for (const variant of variants) scenarios.push({ key: `drain ${variant.name}`, kind: 'drain', variant, tasks });
      scenarios.push({ key: 'journal', kind: 'journal', tasks });
    }
    if (only.includes('save')) for (const queued of QUEUED) for (const variant of variants) scenarios.push({ key: `save ${queued} ${variant.name}`, kind: 'save', variant, queued });
    if (only.includes('site')) for (const variant of variants) scenarios.push({ key: `site ${variant.name}`, kind: 'site', variant, tasks, pollMs });
    const results = new Map(scenarios.map((scenario) => [scenario.key, []]));
    const load = [loadAverage()];
    for (let round = 0; round < rounds; round += 1) {
      // Every group of rivals (the variants, and the journal beside the drains) in turn first.
      const groups = new Map();
      for (const scenario of scenarios) {
        const group = scenario.kind === 'journal' ? 'drain' : `${scenario.kind} ${scenario.queued ?? ''}`;
        groups.set(group, [...(groups.get(group) ?? []), scenario]);
      }
      for (const members of groups.values()) {
        for (let index = 0; index < members.length; index += 1) {
          const scenario = members[(index + round) % members.length];
          results.get(scenario.key).push(await runChild({ kind: scenario.kind, bundle: scenario.variant?.bundle, fakes, tasks: scenario.tasks, queued: scenario.queued, pollMs: scenario.pollMs }));
          process.stderr.write('.');
        }
      }
    }
    load.push(loadAverage());
    process.stderr.write('\n');
    console.log(`${rounds} rounds, a fresh process per figure; load average (1 min) ${load.map((value) => value.toFixed(1)).join(' → ')}; min / median / max`);
    const of = (key) => results.get(key) ?? [];
    const median = (values) => spread(values).median;

    if (only.includes('drain')) {
      console.log(`\nQueue drain of ${tasks} tasks brought by one poll (server stand-in in process)`);
      const journal = of('journal');
      const row = (label, samples) =>
        console.log(
          `  ${label.padEnd(40)} time ms ${stats(samples.map((r) => r.ms))}   written KiB ${stats(samples.map((r) => r.bytes / 1024), 0)}   flushes ${stats(samples.map((r) => r.flushes), 0)}   peak RSS MiB ${stats(samples.map((r) => r.maxRssMb))}`,
        );
      for (const variant of variants) row(`connector, ${variant.name}`, of(`drain ${variant.name}`));
      row('two fsynced journal lines per task (peer)', journal);
      for (const variant of variants) {
        const samples = of(`drain ${variant.name}`);
        const ratio = median(samples.map((r) => r.ms)) / median(journal.map((r) => r.ms));
        console.log(`  ${variant.name}: drain / journal ${ratio.toFixed(1)} x   goal <= ${TASK_GOALS.drainRatio} x: ${verdict(ratio <= TASK_GOALS.drainRatio)}   (${(median(samples.map((r) => r.flushes)) / tasks).toFixed(1)} flushes and ${(median(samples.map((r) => r.bytes)) / tasks / 1024).toFixed(1)} KiB per task)`);
      }
    }

    if (only.includes('save')) {
      console.log(`\nDurable changes as the queue grows: ${SAVE_TASKS} tasks run to their answers beside the queued commands`);
      for (const variant of variants) {
        for (const queued of QUEUED) {
          const samples = of(`save ${queued} ${variant.name}`);
          console.log(
            `  ${variant.name}, ${String(queued).padStart(6)} queued   KiB per task ${stats(samples.map((r) => r.bytes / SAVE_TASKS / 1024), 1)}   KiB per file flush ${stats(samples.map((r) => r.bytes / Math.max(1, r.fileFlushes) / 1024), 1)}   file flushes per task ${stats(samples.map((r) => r.fileFlushes / SAVE_TASKS), 1)}   (folder flushes per task ${stats(samples.map((r) => r.folderFlushes / SAVE_TASKS), 1)})`,
          );
        }
        const perFlush = (queued) => median(of(`save ${queued} ${variant.name}`).map((r) => r.bytes / Math.max(1, r.fileFlushes)));
        const perTask = (queued) => median(of(`save ${queued} ${variant.name}`).map((r) => r.bytes));
        const ratio = perFlush(1000) / perFlush(10);
        console.log(`  ${variant.name}: bytes per save (file flush), 1,000 queued / 10 queued ${ratio.toFixed(2)} x   goal <= ${TASK_GOALS.bytesRatio} x: ${verdict(ratio <= TASK_GOALS.bytesRatio)}   (per task ${(perTask(1000) / perTask(10)).toFixed(2)} x)`);
      }
    }

    if (only.includes('site')) {
      console.log(`\n${tasks} tasks queued on the site fake, queued just after a poll was answered`);
      for (const variant of variants) {
        const samples = of(`site ${variant.name}`);
        const starts = samples.flatMap((r) => r.starts);
        const interval = samples[0]?.interval ?? 0;
        console.log(`  ${variant.name} (${samples[0]?.concurrency} tasks at once of the 12 asked; poll interval ${interval} ms, ${samples[0]?.pollAsked})`);
        console.log(`    queueing to an agent's start, every task  ms ${stats(starts, 0)}`);
        console.log(`    queueing to the last agent's start        ms ${stats(samples.map((r) => Math.max(...r.starts)), 0)}`);
        console.log(`      in poll intervals                          ${stats(samples.map((r) => Math.max(...r.starts) / interval), 2)}`);
        console.log(`    poll requests until then                     ${stats(samples.map((r) => r.pollsToLast), 0)}   (of which at once after a full page ${stats(samples.map((r) => r.cycles.filter((cycle) => cycle < interval / 2).length), 0)})`);
        console.log(`    poll cycle after a wait (request to request) ms ${stats(samples.flatMap((r) => r.cycles.filter((cycle) => cycle >= interval / 2)), 0)}`);
        console.log(`    one poll's own time (pollOnce)            ms ${stats(samples.flatMap((r) => r.pollTimes), 1)}`);
        const intervals = median(samples.map((r) => Math.max(...r.starts) / interval));
        console.log(`    all started within ${TASK_GOALS.sitePolls} polls of queueing (median ${intervals.toFixed(2)} intervals): ${verdict(intervals <= TASK_GOALS.sitePolls)}`);
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const stats = (values, digits = 1) => (values.length === 0 ? 'not measured' : slashed(values, (value) => value.toFixed(digits)));
const verdict = (met) => (met ? 'met' : 'NOT MET');
const loadAverage = () => Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);

function bundleConnector(outfile, root) {
  const from = (path) => JSON.stringify(join(root, path));
  return bundleForBench(outfile, [
    `export { AgentConnector } from ${from('src/agent-host/connector/agent-connector.ts')};`,
    `export { LocalStateStore } from ${from('src/agent-host/connector/state-store.ts')};`,
    `export { loadConfigObject } from ${from('src/agent-host/connector/config.ts')};`,
    `export { ConnectorApi } from ${from('src/agent-host/connector/server-api.ts')};`,
    `export { INTERACTION_KEY_PREFIX } from ${from('src/agent-host/runners/credential-patterns.ts')};`,
    `export { runtimeTaskConcurrency } from ${from('src/agent-host/runners/runtime-runner.ts')};`,
  ], {}, repo);
}

function runChild(input) {
  return new Promise((resolvePromise, reject) => {
    const proc = spawn(process.execPath, [fileURLToPath(import.meta.url), '--child', JSON.stringify(input)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    proc.stdout.on('data', (chunk) => (text += chunk));
    proc.once('error', reject);
    proc.once('exit', (code) => {
      const line = text.trim().split('\n').at(-1) ?? '';
      if (code === 0 && line.startsWith('{')) resolvePromise(JSON.parse(line));
      else reject(new Error(`the ${input.kind} figure ended with ${code}:\n${text}`));
    });
  });
}

// ---- one fresh process: one figure ----------------------------------------------------------

/** Bytes the process handed to the kernel to write, by any interface (files here: the server is in process). */
function writtenBytes() {
  return Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))[1]);
}

/**
 * Counts every fsync and fdatasync the process makes through Node's file interfaces, of files
 * and (when `tell` is set, at the cost of a stat each) of folders apart.
 */
async function countFlushes(folder, tell) {
  const counts = { files: 0, folders: 0 };
  const note = (isFolder) => (isFolder ? (counts.folders += 1) : (counts.files += 1));
  const probe = await fs.promises.open(folder, 'r');
  const handles = Object.getPrototypeOf(probe);
  await probe.close();
  for (const name of ['sync', 'datasync']) {
    const original = handles[name];
    handles[name] = async function counted(...args) {
      const done = await original.apply(this, args);
      note(tell ? (await this.stat()).isDirectory() : false);
      return done;
    };
  }
  for (const name of ['fsyncSync', 'fdatasyncSync']) {
    const original = fs[name];
    fs[name] = (fd, ...args) => {
      const done = original(fd, ...args);
      note(tell ? fs.fstatSync(fd).isDirectory() : false);
      return done;
    };
  }
  for (const name of ['fsync', 'fdatasync']) {
    const original = fs[name];
    fs[name] = (fd, callback) =>
      original(fd, (error) => {
        if (!error) note(tell ? fs.fstatSync(fd).isDirectory() : false);
        callback(error);
      });
  }
  // The bundles import Node's file module by name: they see the counting functions too.
  syncBuiltinESMExports();
  return counts;
}

const sleep = (ms) => new Promise((resolvePromise) => setTimeout(resolvePromise, ms));

async function until(condition, timeoutMs, what) {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > timeoutMs) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolvePromise) => setImmediate(resolvePromise));
  }
}

function runTask(index, projectId) {
  return { id: `command-${index}`, command_type: 'run_task', task_id: `task-${index}`, payload: { taskId: `task-${index}`, mode: 'new_task', instruction: `基准任务 ${index}：请修复登录页的表单校验。`, projectExternalId: projectId } };
}

/** The connector of `lib` on `folder`, its runner answering at once and noting each start. */
function connectorOf(lib, folder, api, { key, serverUrl, concurrency }) {
  const project = join(folder, 'project');
  mkdirSync(project, { recursive: true });
  const config = lib.loadConfigObject(
    { serverUrl, interactionKey: key, adapterCode: 'claude-code', stateFile: './state.json', maxConcurrentTasks: concurrency, projects: [{ enabled: true, name: '基准项目', path: project }] },
    { baseDirectory: folder, environment: {} },
  );
  const starts = new Map();
  const connector = new lib.AgentConnector(config, {
    store: new lib.LocalStateStore(config.stateFile),
    api,
    logger: {},
    discoverCatalog: async () => ({ projects: [], sessions: [] }),
    localOnlySessionIds: async () => new Set(),
    sessionAvailability: async () => ({ available: true, reason: '' }),
    runRuntimeTask: async (_adapter, options) => {
      const index = Number(/基准任务 (\d+)/.exec(String(options.instruction ?? ''))?.[1]);
      starts.set(index, performance.now());
      return { sessionId: '', finalReply: '完成', diagnostic: '', resumeSessionId: '', exitCode: 0, cancelled: false };
    },
  });
  return { connector, config, starts };
}

/**
 * The server as a stand-in in this process: every request answered at once; the commands are
 * listed (by `sync_state`, which has no page limit) until their task's reply came, as the
 * workbench lists them.
 */
function serverStandIn(lib) {
  const server = { listed: [], replies: new Map(), calls: [] };
  const ok = { ok: true, stateRevision: 1 };
  server.api = {
    serverUrl: 'https://example.invalid/connector',
    fetchImpl: undefined,
    setRuntimeIdentity() {},
    request: async (action, options = {}) => {
      server.calls.push(action);
      if (action === 'task_reply') {
        const taskId = String(options.body?.taskId ?? '');
        server.replies.set(taskId, performance.now());
        server.listed = server.listed.filter((command) => command.task_id !== taskId);
      }
      if (action === 'sync_state' || action === 'commands') return { ...ok, commands: server.listed.slice() };
      return ok;
    },
  };
  server.key = `${lib.INTERACTION_KEY_PREFIX}${'q'.repeat(40)}`;
  return server;
}

const idle = (connector) => (connector.state?.pendingCommands?.length ?? 0) === 0 && (connector.executionPromises?.size ?? 0) === 0;

async function drainFigure(lib, folder, tasks) {
  const flushes = await countFlushes(folder, false);
  const server = serverStandIn(lib);
  const { connector } = connectorOf(lib, folder, server.api, { key: server.key, serverUrl: server.api.serverUrl, concurrency: 12 });
  await connector.start();
  const [project] = await connector.refreshLocalCatalog();
  // The first poll of the start, with nothing listed, is over before the tasks come.
  await until(() => server.calls.includes('sync_state') && !connector.pollBusy, 10_000, 'the first poll');
  server.listed = Array.from({ length: tasks }, (_, index) => runTask(index, project.id));
  const bytes = writtenBytes();
  const flushed = flushes.files;
  const started = performance.now();
  await connector.pollOnce();
  await until(() => server.replies.size === tasks && idle(connector), 600_000, 'the drain');
  const ms = performance.now() - started;
  const figures = { ms, bytes: writtenBytes() - bytes, flushes: flushes.files - flushed, maxRssMb: process.resourceUsage().maxRSS / 1024 };
  await connector.stop();
  return figures;
}

function journalFigure(folder, tasks) {
  const file = join(folder, 'journal.jsonl');
  const bytes = writtenBytes();
  const started = performance.now();
  const fd = fs.openSync(file, 'a', 0o600);
  let flushes = 0;
  for (let index = 0; index < tasks; index += 1) {
    fs.writeSync(fd, `${JSON.stringify({ taken: runTask(index, 'p'.repeat(64)) })}\n`);
    fs.fsyncSync(fd);
    fs.writeSync(fd, `${JSON.stringify({ id: `command-${index}`, status: 'completed', reply: '完成', summary: 'Claude Code 已完成任务' })}\n`);
    fs.fsyncSync(fd);
    flushes += 2;
  }
  fs.closeSync(fd);
  return { ms: performance.now() - started, bytes: writtenBytes() - bytes, flushes, maxRssMb: process.resourceUsage().maxRSS / 1024 };
}

async function saveFigure(lib, folder, queued) {
  const flushes = await countFlushes(folder, true);
  const server = serverStandIn(lib);
  const { connector, config } = connectorOf(lib, folder, server.api, { key: server.key, serverUrl: server.api.serverUrl, concurrency: 12 });
  // The queue as a connector left it: commands waiting for a retry a day from now, so none runs.
  const store = new lib.LocalStateStore(config.stateFile);
  const state = await store.load();
  const later = Date.now() + 86_400_000;
  for (let index = 0; index < queued; index += 1) {
    state.pendingCommands.push({ ...runTask(100000 + index, 'a'.repeat(64)), expires_at: '2030-01-01T00:00:00.000Z', _localStatus: 'waiting_runtime', _retryAt: later + index, _retryCount: 1, _waitReason: 'runtime_busy' });
  }
  await store.save(state);
  await connector.start();
  const [project] = await connector.refreshLocalCatalog();
  await until(() => server.calls.includes('sync_state') && !connector.pollBusy, 10_000, 'the first poll');
  if ((connector.state?.pendingCommands?.length ?? queued) < queued) throw new Error('the queued commands did not stay queued');
  server.listed = Array.from({ length: SAVE_TASKS }, (_, index) => runTask(index, project.id));
  const bytes = writtenBytes();
  const files = flushes.files;
  const folders = flushes.folders;
  await connector.pollOnce();
  await until(() => server.replies.size === SAVE_TASKS && (connector.state?.pendingCommands?.length ?? 0) === queued && (connector.executionPromises?.size ?? 0) === 0, 120_000, 'the tasks');
  const figures = { queued, bytes: writtenBytes() - bytes, fileFlushes: flushes.files - files, folderFlushes: flushes.folders - folders };
  await connector.stop();
  return figures;
}

async function siteFigure(lib, fakes, folder, tasks, pollMs) {
  const key = `${lib.INTERACTION_KEY_PREFIX}${'s'.repeat(40)}`;
  const site = await fakes.FakeSite.start();
  try {
    const fake = fakes.installConnectorRoutes(site, key);
    fake.sync = { mode: 'active', activeUntil: new Date(Date.now() + 3_600_000).toISOString(), ...(pollMs > 0 ? { pollAfterMs: pollMs } : {}) };
    const api = new lib.ConnectorApi({ serverUrl: fakes.CONNECTOR_URL, interactionKey: key, fetchImpl: site.fetch });
    const { connector, config, starts } = connectorOf(lib, folder, api, { key, serverUrl: fakes.CONNECTOR_URL, concurrency: 12 });
    const polls = [];
    let queuedAt;
    let projectId;
    // The tasks go onto the site's queue just after a poll's answer was made: the next poll is the first to see them.
    const answer = fake.handleConnector.bind(fake);
    fake.handleConnector = async (req) => {
      const action = req.method === 'GET' ? req.query.get('action') : undefined;
      if (action === 'commands') polls.push(performance.now());
      const reply = await answer(req);
      if (action === 'commands' && projectId && queuedAt === undefined) {
        for (let index = 0; index < tasks; index += 1) fake.commandQueue.push(runTask(index, projectId));
        queuedAt = performance.now();
      }
      // The fake's own records of every request stay out of the figures.
      fake.calls.length = 0;
      fake.stored.clear();
      return reply;
    };
    const pollTimes = [];
    const pollOnce = connector.pollOnce.bind(connector);
    connector.pollOnce = async () => {
      const started = performance.now();
      try {
        return await pollOnce();
      } finally {
        if (queuedAt !== undefined) pollTimes.push(performance.now() - started);
      }
    };
    await connector.start();
    projectId = (await connector.refreshLocalCatalog())[0].id;
    await until(() => starts.size === tasks && fake.commandQueue.length === 0 && idle(connector), 600_000, 'the site queue');
    const startTimes = [...starts.values()].map((at) => at - queuedAt);
    const last = Math.max(...startTimes) + queuedAt;
    const after = polls.filter((at) => at > queuedAt);
    const figures = {
      starts: startTimes,
      pollsToLast: after.filter((at) => at <= last).length,
      cycles: after.slice(1).map((at, index) => at - after[index]),
      pollTimes,
      concurrency: lib.runtimeTaskConcurrency(config.adapterCode, config.maxConcurrentTasks),
      interval: pollMs > 0 ? pollMs : config.pollIntervalMs,
      pollAsked: pollMs > 0 ? 'as the server asked' : "the connector's default",
    };
    await connector.stop();
    return figures;
  } finally {
    await site.close();
  }
}

async function child(input) {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), `connector-queue-${input.kind}-`)));
  try {
    const lib = input.bundle ? await import(pathToFileURL(input.bundle).href) : undefined;
    let figures;
    if (input.kind === 'drain') figures = await drainFigure(lib, folder, input.tasks);
    else if (input.kind === 'journal') figures = journalFigure(folder, input.tasks);
    else if (input.kind === 'save') figures = await saveFigure(lib, folder, input.queued);
    else figures = await siteFigure(lib, await import(pathToFileURL(input.fakes).href), folder, input.tasks, input.pollMs);
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  process.exit(0);
}

if (process.argv[2] === '--child') await child(JSON.parse(process.argv[3]));
else await parent();
