#!/usr/bin/env node
// The remote device workbench's poll pass with an account of 20 devices × 8 agents, each agent
// with 100 sessions (the selected one also with 20 tasks and a history of 50 messages), against
// the same pass for an account of one device with its 8 agents. Side by side in one run, in
// turn first:
//
//   - the page: the real `RemoteDeviceWorkbench` bundled into a page of headless Chromium, its
//     poll driven by a clock the bench moves 4 s at a time; per pass the wall time from the
//     tick to the frame after the pass ended, and the page's main-thread task time (CDP
//     `Performance.getMetrics` TaskDuration) over the same span;
//   - the main process: the page's bridge answered in this process by the launcher's own
//     `AccountService.agentWorkspaceRequest` (token, allow-list, query rules, JSON), its active
//     time (`eventLoopUtilization`) over the pass. The site fake runs in a child process of its
//     own, so its work is not counted here.
//
// Two kinds of pass each: "unchanged" (every reply the same as the last, which redraws
// nothing) and "changed" (one task's progress moved on the site, which redraws its row).
//
// Not part of `npm test`. Run it with
//   node bench/remote-workbench.bench.mjs [--rounds 5] [--passes 8]
import { spawn } from 'node:child_process';
import { Agent } from 'node:https';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { bundleForBench } from './bench-bundle.mjs';
import { option, spread } from './bench-figures.mjs';

/**
 * Ends in a slash, being the URL of the folder above this one; it is both the parent of the
 * temporary folder and the directory from which the page entry's relative imports resolve.
 */
const repo = new URL('..', import.meta.url).pathname;
const ROUNDS = option('--rounds', 5);
const PASSES = option('--passes', 8);
/**
 * The key ties a variant's seed, account and results together, and is also the word sent to the
 * site process in a tick command. Only key and devices are passed to that process. With 8 agents
 * of 100 sessions on each device, large comes to 20 × 8 × 100 = 16,000 sessions and small to 800.
 */
const VARIANTS = [
  { name: '20 devices × 8 agents × 100 sessions', key: 'large', devices: 20 },
  { name: ' 1 device  × 8 agents × 100 sessions', key: 'small', devices: 1 },
];

/**
 * Formats one list of samples through spread; 3, 1 and 2 come out as "min 1.0 / median 2.0 / max
 * 3.0 ms".
 */
const figures = (values, unit = 'ms', digits = 1) => {
  const { min, median: middle, max } = spread(values);
  return `min ${min.toFixed(digits)} / median ${middle.toFixed(digits)} / max ${max.toFixed(digits)} ${unit}`;
};

// ---- the site fake's process ------------------------------------------------------------------

const SITE_SOURCE = (lib) => `
import { createInterface } from 'node:readline';
import { FakeSite, installWorkbenchRoutes, serverTime } from ${JSON.stringify(lib)};
const ADAPTERS = ['claude-code', 'codex', 'cursor', 'codebuddy', 'workbuddy', 'qclaw', 'kestrune-lumeric', 'trae'];
const site = await FakeSite.start();
const workbench = installWorkbenchRoutes(site);
const hex = (n, width = 32) => n.toString(16).padStart(width, '0');
const seeded = {};
let serial = 0;
for (const variant of ${JSON.stringify(VARIANTS.map(({ key, devices }) => ({ key, devices })))}) {
  const user = { id: 'user-' + variant.key, name: variant.key };
  const devices = [];
  let selected;
  for (let d = 0; d < variant.devices; d += 1) {
    const device = { id: hex(++serial), userId: user.id, name: '设备 ' + (d + 1), key: '', installationId: '', platform: 'win32', launcherVersion: '1.4.0', revoked: false, leaseUntil: Number.MAX_SAFE_INTEGER, commands: [], acks: [] };
    workbench.devices.push(device);
    devices.push(device.id);
    for (let a = 0; a < 8; a += 1) {
      const agent = workbench.addAgent(user, ADAPTERS[a], ADAPTERS[a] + ' · ' + device.name);
      agent.deviceId = device.id;
      agent.status = 'online';
      agent.runtimeStatus = 'ready';
      const project = workbench.hub.addProject(agent.id, '项目 ' + (a + 1));
      const sessions = [];
      for (let s = 0; s < 100; s += 1) {
        sessions.push(workbench.hub.addSession(agent.id, project.id, '会话 ' + (s + 1) + '：整理发布说明与测试用例', { externalId: hex(++serial, 8) + '-0000-4000-8000-' + hex(serial, 12) }));
      }
      if (!selected) selected = { agentId: agent.id, projectId: project.id, sessionId: sessions[0].id };
    }
  }
  const start = Date.parse('2026-03-01T00:00:00Z');
  workbench.hub.setHistory(selected.agentId, selected.sessionId, Array.from({ length: 50 }, (_, i) => ({
    id: 'm' + i, role: i % 2 ? 'assistant' : 'user', text: (i % 2 ? '已完成第 ' : '请处理第 ') + i + ' 步：' + '说明文字'.repeat(20), occurredAt: serverTime(start + i * 60_000),
  })));
  const tasks = Array.from({ length: 20 }, (_, i) => workbench.hub.addTask(selected.agentId, {
    userId: user.id, projectId: selected.projectId, sessionId: selected.sessionId, status: i === 19 ? 'running' : 'completed', request: '任务 ' + i, reply: i === 19 ? '' : '完成 ' + i, progress: i === 19 ? 10 : 100, createdAt: serverTime(start + (60 + i) * 60_000),
  }));
  seeded[variant.key] = { ...selected, devices, cookie: site.startSession(user), running: tasks[19].id };
}
process.stdout.write(JSON.stringify({ port: site.port, ca: site.ca, seeded }) + '\\n');
// "tick <variant>": the running task of that variant moves on, so the next agent_state differs.
for await (const line of createInterface({ input: process.stdin })) {
  const [command, key] = line.split(' ');
  if (command === 'tick') {
    const { agentId, running } = seeded[key];
    const task = workbench.hub.tasks(agentId).find((entry) => entry.id === running);
    task.progress = ((task.progress ?? 0) + 1) % 100;
    process.stdout.write('ticked\\n');
  } else if (command === 'quit') break;
}
await site.close();
`;

// ---- the page ------------------------------------------------------------------------------------

const PAGE_ENTRY = `
import { createRoot } from 'react-dom/client';
import { RemoteDeviceWorkbench } from './src/renderer/screens/agent-workspace/remote/remote-workbench.tsx';
import './src/renderer/kit/theme.css';
import './src/renderer/kit/kit.css';

let now = Date.parse('2026-03-01T09:00:00Z');
let nextId = 1;
const timers = new Map();
let armed = 0;
const clock = {
  now: () => now,
  setTimeout(fn, ms) { const id = nextId++; timers.set(id, { at: now + ms, fn }); if (ms === 4000) armed += 1; return id; },
  clearTimeout(id) { timers.delete(id); },
  setInterval(fn, ms) { const id = nextId++; timers.set(id, { at: now + ms, fn, every: ms }); return id; },
  clearInterval(id) { timers.delete(id); },
};
const call = async (method, args) => {
  const answer = await window.bridgeCall(method, args);
  if (answer && answer.error) throw new Error(answer.error);
  return answer.value;
};
const bridge = {
  agentHostState: () => call('agentHostState', []),
  agentHostAction: (input) => call('agentHostAction', [input]),
  agentWorkspaceRequest: (request) => call('agentWorkspaceRequest', [request]),
};
Object.assign(window, {
  mount(props) {
    createRoot(document.getElementById('root')).render(
      <div style={{ height: '660px' }}>
        <RemoteDeviceWorkbench snapshot={{ account: { status: 'signed_in', user: { id: props.userId, name: props.userId } } }} onLogin={() => undefined} bridge={bridge} clock={clock}
          initialAgentId={props.agentId} initialProjectId={props.projectId} initialSessionId={props.sessionId} />
      </div>,
    );
  },
  armedCount: () => armed,
  /** Fires the timers due within ms; resolves once the pass they started has armed the next one and a frame followed. */
  async tick(ms) {
    const before = armed;
    const end = now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      now = timer.at;
      if (timer.every) timer.at += timer.every; else timers.delete(id);
      timer.fn();
    }
    now = end;
    while (armed === before) await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  },
});
`;

// ---- the parent ----------------------------------------------------------------------------------

mkdirSync(join(repo, 'node_modules', '.cache'), { recursive: true });
/**
 * Lies inside the checkout's node_modules, so a bare package import in a module written here
 * resolves by walking up to the installed packages.
 */
const dir = mkdtempSync(join(repo, 'node_modules', '.cache', 'remote-workbench-bench-'));
/**
 * Declared outside the try so that the finally block can reach them; either is still undefined
 * when a step before its start fails.
 */
let siteChild;
let browser;
try {
  const lib = join(dir, 'remote-bench-lib.mjs');
  // One bundle serves two processes: the site child imports the fake and its routes from it, this
  // process the account service and the loopback fetch. Plain Node then needs no TypeScript loader
  // for either.
  await bundleForBench(lib, [
    "export { FakeSite, loopbackSiteFetch, SESSION_COOKIE } from './test/fakes/fake-site/server.ts';",
    "export { installWorkbenchRoutes } from './test/fakes/fake-site/workbench-routes.ts';",
    "export { serverTime } from './test/fakes/fake-site/hub-routes.ts';",
    "export { AccountService } from './src/main/site/account-service.ts';",
  ]);
  const siteProgram = join(dir, 'remote-bench-site.mjs');
  writeFileSync(siteProgram, SITE_SOURCE(pathToFileURL(lib).href));
  const { AccountService, loopbackSiteFetch, SESSION_COOKIE } = await import(pathToFileURL(lib).href);

  // Commands go in by stdin and replies come back by stdout, one line each; stderr is inherited,
  // so a crash of the site shows in this terminal.
  siteChild = spawn(process.execPath, [siteProgram], { stdio: ['pipe', 'pipe', 'inherit'] });
  // A single iterator is kept for the child's whole life, and each nextLine takes exactly one line
  // from it. The replies must therefore be read in step with the commands: one JSON line after
  // start-up, then one "ticked" for each tick.
  const lines = createInterface({ input: siteChild.stdout })[Symbol.asyncIterator]();
  const nextLine = async () => (await lines.next()).value;
  // The child prints this line only after seeding, so waiting for it also waits until the
  // accounts, sessions and tasks exist.
  const { port, ca, seeded } = JSON.parse(await nextLine());
  // Connections are kept alive, so the passes need not each pay for a new TLS handshake; the
  // fake's own CA lets its certificate verify.
  const fetch = loopbackSiteFetch(port, new Agent({ keepAlive: true, ca }));

  // Nothing is written to disk, but outdir is still needed to name the separate script and
  // stylesheet outputs. The iife format lets the script run inline as a classic script, and the
  // production define selects React's production build.
  const bundle = await build({
    stdin: { contents: PAGE_ENTRY, loader: 'tsx', resolveDir: repo },
    bundle: true,
    write: false,
    outdir: 'page',
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles.find((file) => file.path.endsWith('.js')).text;
  const css = bundle.outputFiles.filter((file) => file.path.endsWith('.css')).map((file) => file.text).join('\n');
  // The HTML parser ends a script element at the first "</script", even inside a JavaScript
  // string. Writing it as "<\/script" hides it from the parser while the string keeps its value.
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head><body><div id="root"></div><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });

  // Accounts sign in once here and are reused in every round, so signing in stays out of the
  // measured passes.
  const accounts = {};
  for (const variant of VARIANTS) {
    const cookie = { name: SESSION_COOKIE, value: seeded[variant.key].cookie, domain: '.marquellis.com', path: '/', expires: -1, httpOnly: true, secure: true };
    const account = new AccountService({ fetch, cookies: async () => [cookie] });
    // Stops the bench early when the session cookie is not accepted; otherwise the passes would
    // time error replies.
    if ((await account.refresh()).status !== 'signed_in') throw new Error('the bench account did not sign in');
    accounts[variant.key] = account;
  }

  // Samples pile up over the rounds: with the defaults, 5 rounds × 8 passes leave 40 values in
  // each list. The bytes field is overwritten instead and ends up holding the last pass.
  const results = Object.fromEntries(VARIANTS.map((variant) => [variant.key, { unchanged: { wall: [], page: [], main: [] }, changed: { wall: [], page: [], main: [] }, bytes: 0 }]));

  // Measures one variant in a fresh page and appends to its results. Only the page is new: the
  // browser, the account and the site's state carry over from earlier rounds.
  async function runVariant(variant) {
    const seed = seeded[variant.key];
    const account = accounts[variant.key];
    const result = results[variant.key];
    // This computer is the first device, with its 8 agents bound here.
    const host = { supported: true, enabled: true, connection: 'online', deviceName: '设备 1', deviceId: seed.devices[0], lastHeartbeatAt: new Date().toISOString(), agents: [], discovered: [] };
    // Shared between the bridge callback, which adds each reply's JSON length, and the pass loop,
    // which sets it back to 0 before a measured pass.
    let bytes = 0;
    const page = await browser.newPage({ viewport: { width: 1366, height: 728 } });
    try {
      // Exposed before the content is set, so window.bridgeCall is already there when the page
      // starts asking. Failures travel back as an error field, which the page's call helper turns
      // into a thrown Error again.
      await page.exposeFunction('bridgeCall', async (method, args) => {
        try {
          if (method === 'agentWorkspaceRequest') {
            const reply = await account.agentWorkspaceRequest(args[0]);
            bytes += JSON.stringify(reply).length;
            return { value: reply };
          }
          // Both agentHostState and agentHostAction land here and get the same fixed record, so a
          // host action changes nothing.
          return { value: host };
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) };
        }
      });
      await page.setContent(html);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      // TaskDuration is a running total in seconds, so a pass costs the difference of two
      // readings: 1.250 before and 1.262 after make 12 ms. Chromium reports these metrics only
      // once Performance.enable was sent.
      const taskMs = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration').value * 1000;
      await page.evaluate((props) => window.mount(props), { userId: `user-${variant.key}`, agentId: seed.agentId, projectId: seed.projectId, sessionId: seed.sessionId });
      // The page counts only timeouts of exactly 4000 ms as armed. Ticking before the first one is
      // set would find no poll due and would take that first arming for the end of its own pass.
      await page.waitForFunction(() => window.armedCount() > 0);
      // Warm-up: the first passes also send activate_sync and the history request.
      for (let pass = 0; pass < 3; pass += 1) await page.evaluate(() => window.tick(4000));
      for (const kind of ['unchanged', 'changed']) {
        for (let pass = 0; pass < PASSES; pass += 1) {
          // The site applies the new progress and confirms it before the span begins, so the pass
          // is sure to meet the change and the site's work is not timed. The first tick moves the
          // task from 10 to 11.
          if (kind === 'changed') {
            siteChild.stdin.write(`tick ${variant.key}\n`);
            await nextLine();
          }
          bytes = 0;
          // The two page readings enclose the other two spans, so the CDP calls themselves stay
          // out of the wall time and the main-process time.
          const pageBefore = await taskMs();
          const elu = performance.eventLoopUtilization();
          const started = performance.now();
          // Resolves after the next poll is armed and two animation frames went by, so the wall
          // time includes that wait even when nothing is redrawn.
          await page.evaluate(() => window.tick(4000));
          const wall = performance.now() - started;
          // Given the earlier reading, this answers the difference, and active leaves out time
          // spent waiting for the site or the page. It does include Playwright's own message
          // handling, which runs in this process too.
          const main = performance.eventLoopUtilization(elu).active;
          const pageAfter = await taskMs();
          result[kind].wall.push(wall);
          result[kind].main.push(main);
          result[kind].page.push(pageAfter - pageBefore);
          result.bytes = bytes;
        }
      }
      // Counted from the DOM after the passes, so the report shows how much the page really had on
      // screen.
      const rows = await page.evaluate(() => document.querySelectorAll('[data-testid^="remote-row-"]').length);
      const treeAgents = await page.evaluate(() => document.querySelectorAll('[data-testid^="tree-agent-select-"]').length);
      result.shown = `${treeAgents} agents in the tree, ${rows} conversation rows`;
    } finally {
      // Closed on failure too, so no earlier page keeps polling or drawing beside the next
      // variant.
      await page.close();
    }
  }

  for (let round = 0; round < ROUNDS; round += 1) {
    // Even rounds run large first, odd rounds small first, which spreads warm-up and drift over
    // both. The copy matters because reverse works in place and would reorder VARIANTS itself.
    const order = round % 2 === 0 ? VARIANTS : [...VARIANTS].reverse();
    // Strictly one after the other: both variants share this event loop and the site's line
    // protocol, so overlapping runs would mix their figures and replies.
    for (const variant of order) await runVariant(variant);
  }

  console.log(`remote device workbench, poll pass (${ROUNDS} rounds × ${PASSES} passes each; page 1366 × 728, headless Chromium)`);
  for (const variant of VARIANTS) {
    const result = results[variant.key];
    console.log(`\n${variant.name}: ${result.shown}; ${(result.bytes / 1024).toFixed(1)} KiB of replies per pass`);
    for (const kind of ['unchanged', 'changed']) {
      console.log(`  ${kind.padEnd(9)} pass, tick to frame   ${figures(result[kind].wall)}`);
      console.log(`  ${kind.padEnd(9)} page main thread      ${figures(result[kind].page)}`);
      console.log(`  ${kind.padEnd(9)} main process active   ${figures(result[kind].main)}`);
    }
  }
} finally {
  // Ends the child's command loop, after which it closes the site itself; the optional chaining
  // skips this when the child was never spawned.
  siteChild?.stdin.write('quit\n');
  siteChild?.stdin.end();
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
}
