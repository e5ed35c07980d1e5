#!/usr/bin/env node
// The room engine's parallelism: 50 rooms, one run each, every turn a fake 10 ms native turn
// (the scripted dispatcher in place of the outside agent, through the real executor: task
// folders, receipts, the real store with its full-sync commits). Figure: wall time from the
// first message to the last run's end, side by side with two peers of the same 50 fake turns
// through the same dispatcher: one after the other (what 50 × 10 ms costs here, so that rooms
// running in parallel show) and all started at once (the floor of running them side by side,
// what the engine itself adds on top of that shows), and with the engine's own cost alone (the
// same 50 runs on turns that answer at once), its durable bookkeeping.
// Each round runs in a fresh process and times its first batch; rounds of the two ways are
// interleaved.
//
// Not part of `npm test`. Run
//
//   node bench/director-engine.bench.mjs [--rounds 5] [--rooms 50] [--turn-ms 10]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForBench } from './bench-bundle.mjs';
import { median, minMedianMax as stats, option } from './bench-figures.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));

async function child(way, folder, rooms, turnMs, bundle) {
  const { LocalControlStore, LocalRoomEngine, createNativeExecutor, FakeDispatcher, newId } = await import(pathToFileURL(bundle).href);
  if (way === 'bookkeeping') turnMs = 0;
  const dispatcher = new FakeDispatcher();
  dispatcher.respond = () => ({ delayMs: turnMs, reply: '完成' });
  const options = (index) => ({ runtimeRequestId: newId(), instruction: `第 ${index} 个任务`, project: { path: folder }, control: {} });
  if (way === 'serial') {
    const started = performance.now();
    for (let index = 0; index < rooms; index += 1) await dispatcher.run('claude-code', options(index));
    return { ms: performance.now() - started, turns: dispatcher.calls.length };
  }
  if (way === 'parallel') {
    const started = performance.now();
    await Promise.all(Array.from({ length: rooms }, (_, index) => dispatcher.run('claude-code', options(index))));
    return { ms: performance.now() - started, turns: dispatcher.calls.length };
  }
  const store = LocalControlStore.open(join(folder, 'local-control'));
  const executor = createNativeExecutor({ outputRoot: join(store.directory, 'tasks'), runTask: dispatcher.run });
  const resolveMember = async (member) => ({ adapter: 'claude-code', local: true, project: { path: join(folder, member.projectId) }, executable: '/bin/agent', capabilities: { approvalControl: true } });
  const engine = new LocalRoomEngine({ store, resolveMember, execute: executor });
  await engine.initialize();
  const ids = [];
  for (let index = 0; index < rooms; index += 1) {
    // One project folder per room: nothing in the write queue holds them apart.
    mkdirSync(join(folder, `p${index}`));
    const member = { id: newId(), displayName: '开发', mentionHandle: 'dev', agentId: 'a', projectId: `p${index}` };
    const { roomId } = await engine.create({ name: `房间 ${index}`, permissionMode: 'ask', members: [member] }, newId());
    ids.push([roomId, member.id]);
  }
  const started = performance.now();
  // Each message addresses the room's member, so each run is exactly one turn.
  const runs = ids.map(([roomId, memberId], index) => engine.submit(roomId, { body: `第 ${index} 个任务`, targetMemberIds: [memberId] }, newId()));
  await Promise.all(ids.map(([roomId]) => engine.waitForIdle(roomId, 60_000)));
  const ms = performance.now() - started;
  const completed = runs.filter(({ runId }) => store.get('run', runId)?.status === 'completed').length;
  await engine.close();
  await executor.close();
  store.close();
  return { ms, turns: dispatcher.calls.length, completed };
}

if (process.argv[2] === '--child') {
  const [, , , way, folder, rooms, turnMs, bundle] = process.argv;
  process.stdout.write(JSON.stringify(await child(way, folder, Number(rooms), Number(turnMs), bundle)));
} else {
  const ROUNDS = Number(option('--rounds', 5));
  const ROOMS = Number(option('--rooms', 50));
  const TURN_MS = Number(option('--turn-ms', 10));
  mkdirSync(join(repo, 'node_modules', '.cache'), { recursive: true });
  const dir = mkdtempSync(join(repo, 'node_modules', '.cache', 'director-engine-bench-'));
  try {
    const bundle = await bundleForBench(
      join(dir, 'engine.mjs'),
      [
        "export { LocalControlStore } from './src/agent-host/director/store.ts';",
        "export { LocalRoomEngine } from './src/agent-host/director/room-engine.ts';",
        "export { createNativeExecutor } from './src/agent-host/director/native-executor.ts';",
        "export { newId } from './src/agent-host/director/contracts.ts';",
        "export { FakeDispatcher } from './test/fakes/fake-dispatcher.ts';",
      ],
      { external: ['better-sqlite3'] },
    );
    const times = { engine: [], serial: [], parallel: [], bookkeeping: [] };
    let check;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const way of round % 2 ? ['parallel', 'serial', 'bookkeeping', 'engine'] : ['engine', 'bookkeeping', 'serial', 'parallel']) {
        const folder = join(dir, `${way}-${round}`);
        mkdirSync(folder);
        const result = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--child', way, folder, String(ROOMS), String(TURN_MS), bundle], { encoding: 'utf8', maxBuffer: 1 << 20 });
        if (result.status !== 0) throw new Error(result.stderr);
        const figures = JSON.parse(result.stdout);
        times[way].push(figures.ms);
        if (way === 'engine') check = figures;
        rmSync(folder, { recursive: true, force: true });
      }
    }
    console.log(`${ROOMS} rooms, one run each, one fake ${TURN_MS} ms turn per run; wall time in ms, first batch of a fresh process (${ROUNDS} rounds)`);
    console.log(`  engine, rooms side by side   ${stats(times.engine)}`);
    console.log(`  ${`serial peer, ${ROOMS} × ${TURN_MS} ms`.padEnd(29)}${stats(times.serial)}   (nominal ${ROOMS * TURN_MS})`);
    console.log(`  ${`parallel peer, ${ROOMS} at once`.padEnd(29)}${stats(times.parallel)}   (nominal ${TURN_MS})`);
    console.log(`  engine on 0 ms turns         ${stats(times.bookkeeping)}   (its own store writes and scheduling)`);
    console.log(`  medians: ${(median(times.serial) / median(times.engine)).toFixed(1)}× faster than serial, +${(median(times.engine) - median(times.parallel)).toFixed(1)} ms over the parallel floor; last engine round: ${check.completed}/${ROOMS} runs completed, ${check.turns} turns`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
