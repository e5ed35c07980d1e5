#!/usr/bin/env node
// The local workbench ("本机工作台") against a large and an empty agent host state, side by side
// in one run: the launcher assembled in this process on the real shell (headless Chromium, the
// built page, the real bridge and request table), the agent host a stand-in service loaded
// through the real module loader that answers a prepared state record (a deep copy per read, as
// the host does). Large: 8 bound agents, 200 projects and 2,000 sessions; empty: 8 agents in the
// tree, one bound, no projects.
//
//   - change → tree painted: a binding's status flips in the host; the page hears of it with its
//     next 1.5 s read and redraws the agent's status line. Given as the time from the read that
//     first carried the change being answered to the frame after the line changed (the page's
//     own work), and from the change itself (that plus the wait for the read).
//   - main-process time per read: the page reads the host state back to back with the workspace
//     closed (so nothing else runs); the main process's event-loop active time divided by reads.
//
// Not part of `npm test`. Build first (`node scripts/build.mjs`), then
//
//   node bench/agent-workbench.bench.mjs [--samples 12] [--reads 200]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildPageBridges } from '../scripts/page-bridges.mjs';
import { bundleForBench } from './bench-bundle.mjs';
import { minMedianMax, option } from './bench-figures.mjs';

const repo = new URL('..', import.meta.url).pathname;
const SAMPLES = option('--samples', 12);
const READS = option('--reads', 200);

async function bundle(dir) {
  const out = join(dir, 'agent-workbench-bundle.mjs');
  const playwright = fileURLToPath(import.meta.resolve('playwright-core'));
  await bundleForBench(
    out,
    [
      "export { launcherFolders, startOnBrowser } from './test/support/launcher.ts';",
      "export { freePort } from './test/support/free-port.ts';",
      "export { waitFor } from './test/support/wait.ts';",
      "export { AgentHostBridge } from './src/main/agent-host-loader/agent-host-bridge.ts';",
      "export { AGENT_HOST_PROTOCOL } from './src/shared/agent-host-contract.ts';",
      "export { AGENT_CATALOG } from './src/shared/agent-catalog.ts';",
      "export { binding, largeCatalog, workbenchState } from './test/fakes/fake-workbench-host.ts';",
    ],
    {
      define: { __PAGE_BRIDGE_SCRIPTS__: JSON.stringify(await buildPageBridges(repo)) },
      plugins: [{ name: 'installed-playwright', setup: (b) => b.onResolve({ filter: /^playwright-core$/ }, () => ({ path: playwright, external: true })) }],
    },
  );
  return out;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

mkdirSync(join(repo, 'node_modules', '.cache'), { recursive: true });
const dir = mkdtempSync(join(repo, 'node_modules', '.cache', 'agent-workbench-bench-'));
const lib = await import(pathToFileURL(await bundle(dir)).href);

function largeState() {
  const { projects, sessions } = lib.largeCatalog(200, 10);
  const state = lib.workbenchState({ projects, sessions, relayReady: true });
  state.agents = lib.AGENT_CATALOG.map((entry) => lib.binding(entry.id));
  return state;
}

function emptyState() {
  const state = lib.workbenchState({ relayReady: true });
  state.agents = [lib.binding('codex')];
  return state;
}

/** The host the loader loads: one service answering whatever record `host.state` holds. */
const host = { state: emptyState(), changedAt: 0, servedAt: 0 };
function BenchHostService() {
  return service;
}
const service = {
  initialize: async () => undefined,
  // Only a state read counts as carrying the change: the page takes no binding from its history reads.
  snapshot: () => {
    const copy = structuredClone(host.state);
    if (host.changedAt && !host.servedAt) host.servedAt = now();
    return copy;
  },
  action: async () => structuredClone(host.state),
  isActive: () => false,
  isBusy: () => false,
  suspendForSignOut: async () => undefined,
  dispose: async () => undefined,
};
BenchHostService.prototype = service;
Object.assign(BenchHostService.prototype, service);

const folders = await lib.launcherFolders('agent-workbench-bench-', { port: await lib.freePort(), storageSetupCompleted: true });
const launcher = await lib.startOnBrowser(folders, {
  controller: {
    services: {
      agentHost: (store, options, builtInDir) =>
        new lib.AgentHostBridge(store, options, builtInDir, { importModule: async () => ({ AGENT_HOST_PROTOCOL: lib.AGENT_HOST_PROTOCOL, AgentHostService: BenchHostService }) }),
    },
  },
});

const main = launcher.app.mainWindow;
const evaluate = (script) => main.evaluate(script);
const figures = new Map();
const note = (key, value) => figures.set(key, [...(figures.get(key) ?? []), value]);

async function openWorkspace() {
  await evaluate(`document.querySelector('[data-testid="nav-agent-workspace"]').click()`);
  await lib.waitFor(() => evaluate(`() => document.querySelectorAll('[data-testid^="tree-agent-select-"]').length === 8`), 30_000);
}

async function openHome() {
  await evaluate(`document.querySelector('[data-testid="nav-home"]').click()`);
  await lib.waitFor(() => evaluate(`() => !document.querySelector('[data-testid="local-workbench"]')`));
}

/** One flip of the codex binding's status, timed until its line is drawn anew. */
async function paintSample() {
  const current = host.state.agents.find((entry) => entry.adapter === 'codex').status;
  const status = current === 'online' ? 'failed' : 'online';
  const expected = status === 'failed' ? '连接失败' : '执行就绪';
  // A bare promise would be awaited by the evaluation: it is kept on the window and read later.
  await evaluate(`void (window.__benchPainted = new Promise((resolve) => {
    const line = document.querySelector('[data-testid="tree-agent-status-codex"]');
    const done = () => requestAnimationFrame(() => { const channel = new MessageChannel(); channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now()); channel.port2.postMessage(0); });
    const observer = new MutationObserver(() => { if (line.textContent === ${JSON.stringify(expected)}) { observer.disconnect(); done(); } });
    observer.observe(line, { childList: true, characterData: true, subtree: true });
  }))`);
  // Any phase of the page's 1.5 s read, so the wait for it is sampled evenly.
  await sleep(Math.random() * 1500);
  host.servedAt = 0;
  host.state.agents = host.state.agents.map((entry) => (entry.adapter === 'codex' ? { ...entry, status } : entry));
  host.changedAt = now();
  const painted = await main.evaluate('window.__benchPainted');
  const served = host.servedAt;
  note(`${host.label}: read answered → tree painted (ms)`, painted - served);
  note(`${host.label}: change → tree painted (ms)`, painted - host.changedAt);
  host.changedAt = 0;
}

async function readCost() {
  await sleep(200);
  const before = performance.eventLoopUtilization();
  const started = performance.now();
  await evaluate(`(async () => { for (let i = 0; i < ${READS}; i += 1) await window.launcher.agentHostState(); })()`);
  const elapsed = performance.now() - started;
  const { active } = performance.eventLoopUtilization(before);
  note(`${host.label}: main-process time per read (ms)`, active / READS);
  note(`${host.label}: page round trip per read (ms)`, elapsed / READS);
}

try {
  await lib.waitFor(() => evaluate(`() => document.querySelector('[data-testid="launcher-app"]')?.dataset.live === "true"`), 30_000);
  const sizes = {};
  for (let round = 0; round < 2; round += 1) {
    for (const [label, make] of [
      ['empty', emptyState],
      ['8 agents, 200 projects, 2,000 sessions', largeState],
    ]) {
      host.label = label;
      host.state = make();
      sizes[label] = Buffer.byteLength(JSON.stringify(host.state));
      await openWorkspace();
      // The first reads fill the page's copy; the samples start from a settled page.
      await sleep(2000);
      for (let i = 0; i < SAMPLES / 2; i += 1) await paintSample();
      await openHome();
      await readCost();
    }
  }
  console.log(`Host state record: empty ${(sizes.empty / 1024).toFixed(1)} KB, large ${(sizes['8 agents, 200 projects, 2,000 sessions'] / 1024).toFixed(1)} KB (JSON)`);
  for (const [key, values] of figures) console.log(`${key.padEnd(72)} ${minMedianMax(values, 2)}`);
} finally {
  await launcher.stop();
  await folders.remove();
  rmSync(dir, { recursive: true, force: true });
}
