#!/usr/bin/env node
// Codex app-server turn costs against the app-server stand-in (test/fakes/fake-codex-app-server),
// each figure measured in a fresh Node process (the first call it makes), interleaved round by
// round:
//
// - connect: `CodexAppServerClient.connect` (socket opening with the bearer header, `initialize`,
//   `initialized`) beside the same exchange written by hand on a bare `ws` socket;
// - wait for a busy thread with 1,000 turns to become idle: the runner's loop (read the thread
//   with its turns about once a second, sooner on a status notification) beside a wait driven by
//   the `thread/status/changed` notification alone. For each: the client's CPU time, the stand-in
//   server's CPU time while the thread is busy, the bytes the server sent, the thread reads, and
//   how late the client saw the thread go idle.
//
// The client is bundled from the source (esbuild) and run by plain Node. The server runs in this
// process, so its CPU time is this process's during the busy window.
// Not part of `npm test`. Run: node --expose-gc bench/codex-app-server.bench.mjs [--rounds 5] [--busy-ms 5000]
import { spawn } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { FakeCodexAppServer } from '../test/fakes/fake-codex-app-server/server.js';
import { bundleForBench } from './bench-bundle.mjs';
import { option, slashed } from './bench-figures.mjs';

const repo = new URL('..', import.meta.url).pathname;
const ROUNDS = option('--rounds', 5);
const BUSY_MS = option('--busy-ms', 5000);
const TURNS = 1000;

const now = () => performance.timeOrigin + performance.now();
const stats = (values) => slashed(values);

// Inside the project, so the children's `import 'ws'` finds the installed package.
mkdirSync(join(repo, 'node_modules', '.cache'), { recursive: true });
const dir = mkdtempSync(join(repo, 'node_modules', '.cache', 'codex-app-server-bench-'));
const bundle = await bundleForBench(join(dir, 'client.mjs'), ["export { CodexAppServerClient } from './src/agent-host/runners/adapters/codex-app-server/codex-app-server-client.ts';"]);

const CHILD = `
import { performance } from 'node:perf_hooks';
const now = () => performance.timeOrigin + performance.now();
const [mode, endpoint, threadId] = process.argv.slice(2);
const token = process.env.BENCH_TOKEN;
const report = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
if (mode === 'raw') {
  const { default: WebSocket } = await import('ws');
  const started = now();
  const socket = new WebSocket(endpoint, { headers: { authorization: 'Bearer ' + token } });
  await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
  socket.send(JSON.stringify({ method: 'initialize', id: 1, params: { clientInfo: { name: 'bench', title: 'bench', version: '0' } } }));
  await new Promise((resolve) => socket.on('message', (data) => { if (JSON.parse(String(data)).id === 1) resolve(); }));
  socket.send(JSON.stringify({ method: 'initialized', params: {} }));
  report({ connectMs: now() - started });
  socket.close();
} else {
  const { CodexAppServerClient } = await import(${JSON.stringify(bundle)});
  const client = new CodexAppServerClient({ endpoint, token, requestTimeoutMs: 30000 });
  const started = now();
  await client.connect();
  const connectMs = now() - started;
  if (mode === 'connect') {
    report({ connectMs });
  } else {
    await client.request('thread/resume', { threadId, cwd: '/' });
    const isIdle = (n) => n.method === 'thread/status/changed' && n.params?.threadId === threadId && n.params?.status?.type !== 'active';
    const cpu = process.cpuUsage();
    let reads = 0;
    report({ waiting: true });
    if (mode === 'poll') {
      // The runner's wait: read the thread with its turns, then a status change or one second.
      for (;;) {
        reads += 1;
        const read = await client.request('thread/read', { threadId, includeTurns: true });
        if (read?.thread?.status?.type !== 'active') break;
        await client.waitForNotification(isIdle, 1000).catch(() => undefined);
      }
    } else {
      await client.waitForNotification(isIdle, 600000);
    }
    const sawIdleAt = now();
    const used = process.cpuUsage(cpu);
    report({ sawIdleAt, clientCpuMs: (used.user + used.system) / 1000, reads });
  }
  await client.close();
}
`;
const childPath = join(dir, 'child.mjs');
writeFileSync(childPath, CHILD);

const token = randomBytes(32).toString('base64url');
const server = await new FakeCodexAppServer({ tokenSha256: createHash('sha256').update(token).digest('hex') }).start();
let bytesSent = 0;
const send = server.send.bind(server);
server.send = (connection, message) => {
  bytesSent += Buffer.byteLength(JSON.stringify(message));
  send(connection, message);
};
const turns = Array.from({ length: TURNS }, (_, index) => ({
  id: `turn-${index}`,
  status: 'completed',
  error: null,
  items: [
    { id: `u-${index}`, type: 'userMessage', content: [{ type: 'text', text: `第 ${index} 个任务：修复登录页的表单校验并补上测试。` }] },
    { id: `c-${index}`, type: 'commandExecution', command: 'npm test -- --run src/login', aggregatedOutput: 'PASS src/login/form.test.ts\n'.repeat(16), exitCode: 0, status: 'completed' },
    { id: `a-${index}`, type: 'agentMessage', phase: 'final_answer', text: '已修复表单校验：空邮箱和过短的密码现在会显示中文提示，并补充了三条单元测试，全部通过。'.repeat(3) },
  ],
}));
const thread = server.addThread({ id: 'bench-thread', cwd: '/', turns });
const threadBytes = Buffer.byteLength(JSON.stringify(server.view(thread, true)));

function runChild(mode) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childPath, mode, server.endpoint, thread.id], { env: { ...process.env, BENCH_TOKEN: token }, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      const value = JSON.parse(line);
      lines.push(value);
      if (value.waiting) child.emit('waiting');
    });
    child.on('waiting', () => {
      // The busy window, on this process's clock and CPU: the server's share of the wait.
      // Garbage of an earlier round is collected first when the collector is exposed.
      globalThis.gc?.();
      const cpu = process.cpuUsage();
      const sentBefore = bytesSent;
      setTimeout(() => {
        const used = process.cpuUsage(cpu);
        const idleAt = now();
        const serverBytes = bytesSent - sentBefore;
        server.setActive(thread.id, false);
        child.once('exit', () => resolve({ ...Object.assign({}, ...lines), idleAt, serverCpuMs: (used.user + used.system) / 1000, serverBytes }));
      }, BUSY_MS);
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`${mode} child exited with ${code}`));
      else if (!lines.some((line) => line.waiting)) resolve(Object.assign({}, ...lines));
    });
  });
}

const results = { connect: [], raw: [], poll: [], notify: [] };
for (let round = 0; round < ROUNDS; round += 1) {
  for (const mode of round % 2 === 0 ? ['connect', 'raw'] : ['raw', 'connect']) results[mode].push(await runChild(mode));
  for (const mode of round % 2 === 0 ? ['poll', 'notify'] : ['notify', 'poll']) {
    server.setActive(thread.id, true);
    results[mode].push(await runChild(mode));
  }
}
await server.close();
rmSync(dir, { recursive: true, force: true });

console.log(`Codex app server stand-in, ${ROUNDS} interleaved rounds, each in a fresh process; min / median / max`);
console.log(`connect + initialize (ms): CodexAppServerClient ${stats(results.connect.map((r) => r.connectMs))}   bare ws by hand ${stats(results.raw.map((r) => r.connectMs))}`);
console.log(`thread with ${TURNS} turns: one read carries ${(threadBytes / 1024).toFixed(0)} KiB; busy for ${BUSY_MS} ms`);
for (const mode of ['poll', 'notify']) {
  const rows = results[mode];
  console.log(
    `${mode === 'poll' ? 'reads once a second (runner)' : 'status notification only   '}: reads ${stats(rows.map((r) => r.reads))}  client CPU ms ${stats(rows.map((r) => r.clientCpuMs))}  server CPU ms ${stats(rows.map((r) => r.serverCpuMs))}  KiB sent ${stats(rows.map((r) => r.serverBytes / 1024))}  saw idle after ms ${stats(rows.map((r) => r.sawIdleAt - r.idleAt))}`,
  );
}
