#!/usr/bin/env node
// One Codex desktop relay round trip, each figure the first call of a fresh Node process,
// interleaved round by round:
//
// - status: `desktopRelayRequest({ action: 'status' })` through the built companion (which asks
//   the fake Codex desktop's app-tools pipe once, then answers from its 5 s cache);
// - read: `desktopRelayRequest({ action: 'read' })` of a thread of 5 turns whose rollout is
//   512 KiB, so the companion opens the state database, reads the rollout's tail and builds the
//   snapshot;
// - beside each, a bare Unix-socket echo that answers the same request line with the same reply
//   bytes the companion gave, read by hand in the child (connect, write, read to the line feed).
//
// The companion is the built program (`node scripts/build.mjs` first), run as Codex desktop runs
// it; the client and the fakes are bundled from the source (esbuild) and run by plain Node.
// Not part of `npm test`. Run: node bench/desktop-relay.bench.mjs [--rounds 15]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { bundleForBench } from './bench-bundle.mjs';
import { option, slashed } from './bench-figures.mjs';

const repo = new URL('..', import.meta.url).pathname;
const ROUNDS = option('--rounds', 15);
const COMPANION = join(repo, 'dist/agent-host/native-companion.cjs');
if (!existsSync(COMPANION)) throw new Error('build first: node scripts/build.mjs');

// Inside the project, so the bundles' `require('better-sqlite3')` finds the installed package.
mkdirSync(join(repo, 'node_modules', '.cache'), { recursive: true });
const dir = mkdtempSync(join(repo, 'node_modules', '.cache', 'desktop-relay-bench-'));
const cleanups = [() => rmSync(dir, { recursive: true, force: true })];
try {
  const bundle = await bundleForBench(
    join(dir, 'relay.mjs'),
    [
      "export { desktopRelayRequest } from './src/agent-host/codex-desktop/relay-client.ts';",
      "export { FakeCodexHome } from './test/fakes/fake-codex-desktop/codex-home.ts';",
      "export { FakeAppTools } from './test/fakes/fake-codex-desktop/app-tools.ts';",
    ],
    { external: ['better-sqlite3'] },
  );
  const { FakeCodexHome, FakeAppTools, desktopRelayRequest } = await import(bundle);

  // Codex desktop: a thread of five turns, 512 KiB of rollout, each turn's answer within the snapshot's budget.
  const home = new FakeCodexHome(join(dir, 'codex-home'));
  cleanups.unshift(() => home.close());
  home.installRelay();
  const tools = await FakeAppTools.start(dir, home);
  cleanups.unshift(() => tools.close());
  const thread = home.addThread(join(dir, 'project'));
  for (let turn = 0; turn < 5; turn += 1) {
    const id = home.beginTurn(thread.id, `第 ${turn + 1} 个任务：${'说明'.repeat(2000)}`);
    home.append(thread.id, { type: 'event_msg', payload: { type: 'token_count', info: { filler: 'x'.repeat(6_400) } } });
    home.completeTurn(thread.id, id, `答复 ${turn + 1}：${'内容'.repeat(4000)}`);
  }
  const rolloutBytes = readFileSync(thread.rolloutPath).length;

  const companion = spawn(process.execPath, [COMPANION], { env: { PATH: process.env.PATH, CODEX_HOME: home.home, CODEX_APP_TOOLS_PIPE_PATH: tools.path }, stdio: ['pipe', 'ignore', 'inherit'] });
  cleanups.unshift(() => companion.kill('SIGKILL'));
  const connectionFile = join(home.relayFolder, 'connection.json');
  for (let waited = 0; !existsSync(connectionFile); waited += 50) {
    if (waited > 30_000) throw new Error('the companion did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { token } = JSON.parse(readFileSync(connectionFile, 'utf8'));

  // The reply bytes the echo gives back: the companion's own answers.
  const payloads = { status: { action: 'status' }, read: { action: 'read', targetThreadId: thread.id } };
  const replies = {};
  for (const [name, payload] of Object.entries(payloads)) replies[name] = `${JSON.stringify(await desktopRelayRequest(payload, { folder: home.relayFolder }))}\n`;
  const echoPath = join(dir, 'echo.sock');
  const echo = createServer((socket) => {
    let text = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (!text.includes('\n')) return;
      socket.end(text.includes('"read"') ? replies.read : replies.status);
    });
  });
  await new Promise((resolve) => echo.listen(echoPath, resolve));
  cleanups.unshift(() => echo.close());

  const CHILD = `
import { createConnection } from 'node:net';
import { performance } from 'node:perf_hooks';
const [mode, action, folder, echoPath, threadId, token] = process.argv.slice(1);
const payload = action === 'read' ? { action, targetThreadId: threadId } : { action };
let started;
let bytes = 0;
if (mode === 'relay') {
  const { desktopRelayRequest } = await import(${JSON.stringify(bundle)});
  started = performance.now();
  const reply = await desktopRelayRequest(payload, { folder });
  bytes = JSON.stringify(reply).length;
} else {
  started = performance.now();
  await new Promise((resolve, reject) => {
    const socket = createConnection(echoPath);
    const chunks = [];
    socket.on('connect', () => socket.write(JSON.stringify({ ...payload, token }) + '\\n'));
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      const end = all.indexOf(10);
      if (end >= 0) { bytes = JSON.stringify(JSON.parse(all.subarray(0, end).toString('utf8'))).length; socket.destroy(); resolve(); }
    });
    socket.on('error', reject);
  });
}
process.stdout.write(JSON.stringify({ ms: performance.now() - started, bytes }));
`;
  const runChild = (args) =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD, ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (err += chunk));
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(err))));
    });
  const figures = { 'relay status': [], 'echo status': [], 'relay read': [], 'echo read': [] };
  const sizes = {};
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const action of ['status', 'read']) {
      for (const mode of ['relay', 'echo']) {
        // Asynchronously: the fake Codex desktop and the echo answer from this process's event loop.
        const { ms, bytes } = await runChild([mode, action, home.relayFolder, echoPath, thread.id, token]);
        figures[`${mode} ${action}`].push(ms);
        sizes[`${mode} ${action}`] = bytes;
      }
    }
  }
  console.log(`Codex desktop relay round trip, ${ROUNDS} rounds, first call of a fresh process (ms, min / median / max)`);
  console.log(`thread: 5 turns, rollout ${(rolloutBytes / 1024).toFixed(0)} KiB; read reply ${(Buffer.byteLength(replies.read) / 1024).toFixed(0)} KiB`);
  for (const [name, values] of Object.entries(figures)) console.log(`  ${name.padEnd(13)} ${slashed(values, (value) => value.toFixed(2))}   (${sizes[name]} characters)`);
} finally {
  for (const cleanup of cleanups) await cleanup();
}
