#!/usr/bin/env node
// Agent host benchmark, in two parts, against the site fake on loopback HTTPS. Not part of
// `npm test`.
//
// 1. Requests per simulated hour of an idle host: a registered computer with 12 bound agents
//    that are not running, its tick driven through one hour on a manual clock, every request to
//    the site counted by kind. Side by side: the server's default heartbeat interval (15 s)
//    and the shortest one it may ask for (5 s), and the floor of a host that only heartbeats.
//
// 2. Start time and memory of 12 hosted children: the real connector host child (the
//    connector's program with the site fake's loopback fetch in front of it), started by the
//    host for 12 bound Claude Code agents one after the other (from the start action to the
//    child's first connected status), and each child's memory once all 12 are online: its
//    proportional share (PSS: every page it shares with other processes, such as the Node.js
//    binary's, divided among them), which is what the 12 cost together, beside its resident
//    size (RSS, which counts every shared page in full for each child). Beside it, in the same
//    rounds: 12 bare Node.js children forked with a message channel that answer one message
//    (the floor of any helper process). The first start of the run is a fresh process's first
//    call and is shown apart.
//
//   node bench/agent-host.bench.mjs [--rounds 3]
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForBench } from './bench-bundle.mjs';
import { option, spread as stats } from './bench-figures.mjs';

const ROUNDS = option('--rounds', 3);
const AGENTS = 12;
const repo = fileURLToPath(new URL('..', import.meta.url));
const FAKE_CLAUDE = join(repo, 'test', 'fakes', 'fake-agents', 'claude.cjs');

const fixed = (value, digits = 1) => value.toFixed(digits).padStart(8);
const loadAverage = () => Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'agent-host-bench-')));
const libFile = join(dir, 'host-bench-lib.mjs');
await bundleForBench(libFile, [
  "export { AgentHostService } from './src/agent-host/host/agent-host-service.ts';",
  "export { ForkedConnectorChild } from './src/agent-host/host/connector-child.ts';",
  "export { discoverySystem } from './src/agent-host/host/launch-discovery.ts';",
  "export { FakeSite } from './test/fakes/fake-site/server.ts';",
  "export { installWorkbenchRoutes, workbenchRequest } from './test/fakes/fake-site/workbench-routes.ts';",
  "export { CONNECTOR_PATH, FakeConnector } from './test/fakes/fake-site/connector-routes.ts';",
  "export { FakeSecrets } from './test/fakes/fake-secrets.ts';",
  "export { ManualClock } from './test/support/manual-clock.ts';",
]);
const lib = await import(pathToFileURL(libFile).href);
const site = await lib.FakeSite.start();

/** A host on its own storage folder for one signed-in user of the site fake. */
function makeHost(name, { clock, env = {}, moduleDir = join(dir, 'module-empty') } = {}) {
  const root = join(dir, name);
  const bin = join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  symlinkSync(FAKE_CLAUDE, join(bin, 'claude'));
  const workbench = lib.installWorkbenchRoutes(site);
  const user = { id: `bench-${name}`, name: '基准用户' };
  const token = `token-${name}`;
  site.tokens.set(token, user);
  const deps = { hostName: () => 'bench-host', platform: 'linux', env: { PATH: process.env.PATH, ...env }, discovery: lib.discoverySystem({ platform: 'linux', env: { PATH: bin } }) };
  if (clock) {
    const base = Date.now();
    deps.clock = { now: () => base + clock.now(), setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => clock.clearTimeout(h), setInterval: (fn, ms) => clock.setInterval(fn, ms), clearInterval: (h) => clock.clearInterval(h) };
    workbench.now = deps.clock.now;
  }
  const service = new lib.AgentHostService(
    {
      storageDir: join(root, 'agent-host'),
      nodePath: process.execPath,
      launcherVersion: 'bench',
      ownerId: () => user.id,
      request: lib.workbenchRequest(site, () => token),
      chooseDirectory: async () => undefined,
      onChange: () => undefined,
      secrets: new lib.FakeSecrets(),
      moduleDir,
      fetch: site.fetch,
    },
    deps,
  );
  return { service, workbench, user };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

// ---------------------------------------------------------------------------------------------
// 1. Requests per simulated hour of an idle host.

async function idleHour(heartbeatSeconds) {
  const clock = new lib.ManualClock();
  const host = makeHost(`idle-${heartbeatSeconds}`, { clock });
  host.workbench.heartbeatSeconds = heartbeatSeconds;
  await host.service.initialize();
  await host.service.action({ action: 'bind_device' });
  for (let i = 0; i < AGENTS; i += 1) await host.service.action({ action: 'add_agent', adapter: 'claude-code' });
  // Count from here: the computer is set up and nothing runs.
  const before = site.requests.length;
  let elapsed = 0;
  while (elapsed < 3_600_000) {
    while (host.service.polling) await settle();
    const [next] = clock.pendingDelays();
    clock.advance(next);
    elapsed += next;
    await settle();
    while (host.service.polling) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const requests = site.requests.slice(before);
  const byKind = {};
  for (const request of requests) {
    let action = request.query.get('action') ?? '';
    try {
      action ||= JSON.parse(request.body.toString('utf8')).action ?? '';
    } catch {
      // Not JSON: counted under its path alone.
    }
    const kind = `${request.path.split('/').pop()} ${action}`.trim();
    byKind[kind] = (byKind[kind] ?? 0) + 1;
  }
  await host.service.dispose();
  return { total: requests.length, byKind };
}

// ---------------------------------------------------------------------------------------------
// 2. Start time and memory of 12 hosted children.

const childDir = join(dir, 'module-real');
mkdirSync(join(childDir, 'connector'), { recursive: true });
await bundleForBench(join(childDir, 'connector', 'host-child.mjs'), ["import './test/fakes/fake-site/child-site-fetch.ts';", "import './src/agent-host/connector/host-child-main.ts';"], { logLevel: 'silent' });
const caFile = join(dir, 'ca.pem');
writeFileSync(caFile, site.ca);
const bare = join(dir, 'bare-child.mjs');
writeFileSync(bare, "process.once('message', () => process.send({ type: 'ready' }));\nprocess.on('disconnect', () => process.exit(0));\n");

/**
 * A child's memory in MiB: resident (RSS, which counts every page it shares with its siblings in
 * full) and proportional (PSS, each shared page divided among the processes that map it), so the
 * sum over 12 children is what they cost together.
 */
function memoryOf(pid) {
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  const pss = Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
  return { rss, pss };
}

async function hostedRound(round) {
  const project = join(dir, `projects-${round}`, 'demo');
  mkdirSync(project, { recursive: true });
  const host = makeHost(`hosted-${round}`, { env: { HOME: dir, FAKE_SITE_PORT: String(site.port), FAKE_SITE_CA_FILE: caFile }, moduleDir: childDir });
  await host.service.initialize();
  await host.service.action({ action: 'bind_device' });
  const ids = [];
  for (let i = 0; i < AGENTS; i += 1) {
    const state = await host.service.action({ action: 'add_agent', adapter: 'claude-code' });
    ids.push(state.agents.at(-1).id);
  }
  // One agent connector on the site for every instance, each behind its own interaction key.
  const connectors = new Map();
  for (const binding of host.service.saved.agents) {
    binding.projectScope = 'limited';
    binding.projectRoots = [project];
    connectors.set(`Bearer ${binding.key}`, new lib.FakeConnector(binding.key));
  }
  const anyone = new lib.FakeConnector('');
  for (const method of ['GET', 'POST']) site.route(method, lib.CONNECTOR_PATH, (req) => (connectors.get(req.headers.authorization) ?? anyone).handleConnector(req));
  const starts = [];
  for (const id of ids) {
    const started = performance.now();
    await host.service.action({ action: 'start', agentId: id });
    starts.push(performance.now() - started);
  }
  // Once all 12 are online: what each shares is divided among those alive at the time.
  const memory = ids.map((id) => memoryOf(host.service.children.get(id).process.pid));
  for (const id of ids) await host.service.action({ action: 'stop', agentId: id });
  await host.service.dispose();
  return { starts, memory };
}

async function bareRound() {
  const starts = [];
  const children = [];
  for (let i = 0; i < AGENTS; i += 1) {
    const started = performance.now();
    const child = fork(bare, [], { execArgv: [], stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'json' });
    children.push(child);
    await new Promise((resolve) => {
      child.once('message', resolve);
      child.send({ type: 'start' });
    });
    starts.push(performance.now() - started);
  }
  const memory = children.map((child) => memoryOf(child.pid));
  for (const child of children) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
  }
  return { starts, memory };
}

try {
  console.log(`Idle host, ${AGENTS} bound agents not running, one simulated hour:`);
  const floor = 3600 / 15;
  for (const seconds of [15, 5]) {
    const { total, byKind } = await idleHour(seconds);
    const kinds = Object.entries(byKind).sort((a, b) => b[1] - a[1]).map(([kind, count]) => `${kind} ${count}`).join(', ');
    console.log(`  heartbeat every ${String(seconds).padStart(2)} s: ${String(total).padStart(5)} requests/h  (${kinds})`);
  }
  console.log(`  floor (heartbeats alone at 15 s): ${floor} requests/h`);

  const hosted = { starts: [], memory: [], rounds: [], first: 0 };
  const baseline = { starts: [], memory: [], rounds: [] };
  const load = [loadAverage()];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Interleaved, the order swapped every round.
    const order = round % 2 === 0 ? ['hosted', 'bare'] : ['bare', 'hosted'];
    for (const which of order) {
      if (which === 'hosted') {
        const result = await hostedRound(round);
        if (round === 0) hosted.first = result.starts[0];
        hosted.starts.push(...(round === 0 ? result.starts.slice(1) : result.starts));
        hosted.memory.push(...result.memory);
        hosted.rounds.push(result.memory);
      } else {
        const result = await bareRound();
        baseline.starts.push(...result.starts);
        baseline.memory.push(...result.memory);
        baseline.rounds.push(result.memory);
      }
    }
  }
  load.push(loadAverage());
  console.log(`\n${AGENTS} children per round, ${ROUNDS} rounds (load average, 1 min: ${load.map((value) => value.toFixed(1)).join(' → ')}):`);
  console.log(`${'child'.padEnd(22)} ${'start min'.padStart(9)} ${'median'.padStart(8)} ${'max'.padStart(8)} ms | ${'PSS min'.padStart(8)} ${'median'.padStart(8)} ${'max'.padStart(8)} MiB | ${'RSS min'.padStart(8)} ${'median'.padStart(8)} ${'max'.padStart(8)} MiB | 12 children, PSS / RSS MiB`);
  for (const [name, figures] of [['hosted connector child', hosted], ['bare Node.js child', baseline]]) {
    const s = stats(figures.starts);
    const pss = stats(figures.memory.map((memory) => memory.pss));
    const rss = stats(figures.memory.map((memory) => memory.rss));
    // The sums per round, then their median: a round's 12 children together.
    const sums = (key) => stats(figures.rounds.map((round) => round.reduce((sum, memory) => sum + memory[key], 0))).median;
    console.log(
      `${name.padEnd(22)} ${fixed(s.min).padStart(9)} ${fixed(s.median)} ${fixed(s.max)}    | ${fixed(pss.min)} ${fixed(pss.median)} ${fixed(pss.max)}     | ${fixed(rss.min)} ${fixed(rss.median)} ${fixed(rss.max)}     | ${fixed(sums('pss'), 0)} / ${fixed(sums('rss'), 0)}`,
    );
  }
  console.log(`first hosted start of this process: ${hosted.first.toFixed(1)} ms`);
} finally {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
}
