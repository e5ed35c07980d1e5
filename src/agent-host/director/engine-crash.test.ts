/**
 * Crash trials of the room engine: a real director process (store, native executor, engine)
 * drives rooms whose turns go to a fake dispatcher (the outside agents do not exist here), and
 * is killed with SIGKILL at random moments, over and over on the same folder. Each start
 * recovers, reports what recovery made of every run, tries to reconcile its uncertain runs
 * (read-only, from receipts) and opens new rooms. Across every trial no native turn is ever
 * started twice (the dispatcher logs each start before the turn begins), and every run that a
 * kill interrupted is back in the queue or `unknown`, exactly as recovery must decide.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleProgram } from '../../../test/support/program-bundle.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import type { LocalRun, RunAction } from './run-records.js';
import { LocalControlStore } from './store.js';

const LANES = 2;
const TRIALS_PER_LANE = 30;
const NODE_MODULES = fileURLToPath(new URL('../../../node_modules', import.meta.url));
const folder = tempFolders('engine-crash-');
let driver = '';

const source = (path: string): string => JSON.stringify(fileURLToPath(new URL(path, import.meta.url)));

// The director: recovers, reports, reconciles, opens this trial's rooms and sends them messages.
// In "drain" mode it waits for every room that can still run and ends by itself.
const DIRECTOR = `
import { mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { LocalControlStore } from ${source('./store.ts')};
import { LocalRoomEngine } from ${source('./room-engine.ts')};
import { createNativeExecutor } from ${source('./native-executor.ts')};
import { derivedId } from ${source('./contracts.ts')};
import { FakeDispatcher } from ${source('../../../test/fakes/fake-dispatcher.ts')};

const [directory, projects, laneText, trialText, logFile, mode] = process.argv.slice(2);
const lane = Number(laneText);
const trial = Number(trialText);
const say = (line) => writeSync(1, line + '\\n');
const store = LocalControlStore.open(directory);
const log = openSync(logFile, 'a');
const dispatcher = new FakeDispatcher();
dispatcher.onStart = (options) => {
  writeSync(log, JSON.stringify({ requestId: options.runtimeRequestId }) + '\\n');
  say('turn');
};
dispatcher.respond = (options) => {
  const text = String(options.instruction);
  const delayMs = Math.floor(Math.random() * 12);
  if (Math.random() < 0.04) return { delayMs, throws: '连接中断', mayHaveExecuted: true };
  if (text.startsWith('你是主控')) {
    if (text.includes('收到成员')) return { delayMs, reply: JSON.stringify({ type: 'finish', memberId: null, instruction: null, message: '汇总' }) };
    const to = /"memberId":"([0-9a-f]{32})","name":"DEV"/.exec(text)[1];
    return { delayMs, reply: JSON.stringify({ type: 'delegate', memberId: to, instruction: '实现 ' + options.runtimeRequestId.slice(0, 6), message: null }) };
  }
  return { delayMs, reply: '完成' };
};
const executor = createNativeExecutor({ outputRoot: join(store.directory, 'tasks'), runTask: dispatcher.run });
const resolveMember = async (member) => ({
  adapter: 'claude-code', local: true, project: { path: join(projects, member.projectId) }, executable: '/bin/agent',
  capabilities: { localExecution: true, approvalControl: true, richEvents: true },
});
const engine = new LocalRoomEngine({ store, resolveMember, execute: executor });
await engine.initialize();
// Before any pump has run: what recovery made of every run.
const runs = store.database.prepare("SELECT payload FROM records WHERE kind = 'run'").all().map((row) => JSON.parse(row.payload));
say('recovered ' + JSON.stringify(runs.map((run) => [run.id, run.status, run.summary])));
for (const run of runs) {
  if (run.status !== 'unknown') continue;
  try { await engine.reconcile(run.roomId, run.id); } catch {}
}
const id = (index, kind) => derivedId({ lane, trial, index, kind });
const member = (index, handle, project) => ({ id: id(index, 'member-' + handle), displayName: handle.toUpperCase(), mentionHandle: handle, agentId: 'agent', projectId: project });
const rooms = [];
if (mode !== 'drain') {
  for (let index = 0; index < 3; index += 1) {
    // Rooms 0 and 1 share a project folder, so the write queue orders them.
    const project = 'p-' + trial + '-' + (index === 2 ? 'b' : 'a');
    mkdirSync(join(projects, project), { recursive: true });
    const lead = member(index, 'lead', project);
    const definition = { name: '房间' + index, coordinatorMemberId: lead.id, permissionMode: 'ask', members: [lead, member(index, 'dev', project), member(index, 'qa', project)] };
    const { roomId } = await engine.create(definition, id(index, 'room'));
    rooms.push(roomId);
    const [, dev, qa] = definition.members;
    engine.submit(roomId, { body: '目标 ' + index }, id(index, 'first'));
    engine.submit(roomId, { body: '点名 ' + index, targetMemberIds: [qa.id, dev.id] }, id(index, 'second'));
  }
  say('submitted');
}
// Idle once every run has ended or waits for a reconciliation: its room holds an uncertain run,
// or it waits behind the quarantine of another room's uncertain run.
const QUARANTINED = '同项目有原生结果尚未确认的任务，请先只读核对；本轮保持排队';
for (;;) {
  const active = store.database.prepare("SELECT payload FROM records WHERE kind = 'run'").all().map((row) => JSON.parse(row.payload));
  const stuck = (run) => run.status === 'unknown' || (run.phase === 'waiting_project' && run.summary === QUARANTINED);
  const blocked = new Set(active.filter(stuck).map((run) => run.roomId));
  const moving = active.some((run) => !blocked.has(run.roomId) && ['queued', 'running'].includes(run.status));
  if (!moving) break;
  await new Promise((resolve) => setTimeout(resolve, 5));
}
say('idle');
// A run start waits here for its kill, so every trial ends in one.
if (mode !== 'drain') await new Promise(() => setInterval(() => undefined, 1000));
await engine.close();
await executor.close();
store.close();
process.exit(0);
`;

interface Snapshot {
  runs: LocalRun[];
}

function snapshot(directory: string): Snapshot {
  const store = LocalControlStore.open(directory);
  try {
    const runs = store.database.prepare<{ payload: string }>("SELECT payload FROM records WHERE kind = 'run'").all().map((row) => JSON.parse(row.payload) as LocalRun);
    return { runs };
  } finally {
    store.close();
  }
}

/** What recovery must make of a run the kill left behind. */
function expectedAfterRecovery(run: LocalRun): [string, string] {
  if (!['running', 'awaiting_approval', 'cancel_requested'].includes(run.status)) return [run.status, run.summary];
  if (run.phase === 'waiting_project' && !run.currentActionId && run.status !== 'cancel_requested') return ['queued', '恢复尚未派发的项目排队'];
  return ['unknown', '本地总控曾中断，请核对原生会话；不会自动重复执行'];
}

interface Started {
  recovered: [string, string, string][];
  turns: number;
  ended: 'killed' | 'idle';
}

/** Directors still alive, so a failing trial leaves no process behind. */
const alive = new Set<ChildProcess>();
const DRAIN_LIMIT_MS = 60_000;

function start(args: string[], killAfterTurns: number | null): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [driver, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_PATH: NODE_MODULES } });
    alive.add(child);
    // A last start that never comes to rest is a failure of its own, not a hang of the suite.
    const limit = killAfterTurns === null ? setTimeout(() => child.kill('SIGKILL'), DRAIN_LIMIT_MS) : undefined;
    let buffer = '';
    let stderr = '';
    let recovered: [string, string, string][] | undefined;
    let turns = 0;
    let killing = false;
    const kill = (): void => {
      if (killing) return;
      killing = true;
      // A little later still, at a moment the director does not know of.
      setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 8));
    };
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('recovered ')) recovered = JSON.parse(line.slice('recovered '.length)) as [string, string, string][];
        else if (line === 'turn') turns += 1;
        if (killAfterTurns === null || !recovered) continue;
        if (line.startsWith('recovered ')) {
          // However the run goes (its rooms may all wait for a reconciliation), the kill comes.
          setTimeout(kill, Math.floor(Math.random() * 250));
          if (killAfterTurns === 0) kill();
        }
        if (line === 'idle' || (line === 'turn' && turns >= killAfterTurns)) kill();
      }
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      alive.delete(child);
      clearTimeout(limit);
      if (killAfterTurns === null && signal === 'SIGKILL') return reject(new Error(`the last director never came to rest: ${stderr}`));
      if (!recovered) return reject(new Error(`director ended before recovering (${code ?? signal}): ${stderr}`));
      if (signal === 'SIGKILL') return resolve({ recovered, turns, ended: 'killed' });
      if (code === 0) return resolve({ recovered, turns, ended: 'idle' });
      reject(new Error(`director ended with ${code}: ${stderr}`));
    });
  });
}

const figures = { kills: 0, turns: 0, twice: 0, interrupted: 0, requeued: 0, madeUnknown: 0, settledByReceipt: 0, stillUnknown: 0 };

beforeAll(async () => {
  const scratch = folder();
  const entry = join(scratch, 'director.ts');
  writeFileSync(entry, DIRECTOR);
  driver = join(scratch, 'director.mjs');
  await bundleProgram(entry, driver, { external: ['better-sqlite3'] });
});

afterAll(() => {
  for (const child of alive) child.kill('SIGKILL');
  console.log(
    `engine crash trials: ${figures.kills} kills, ${figures.turns} native turns started, ${figures.interrupted} interruptions of a run ` +
      `(${figures.requeued} back in the queue, ${figures.madeUnknown} uncertain), ${figures.settledByReceipt} settled from receipts, ` +
      `${figures.stillUnknown} left for the user; ${figures.twice} turns started twice`,
  );
});

async function lane(index: number, base: string): Promise<void> {
  const directory = join(base, 'local-control');
  const projects = join(base, 'projects');
  mkdirSync(projects, { recursive: true });
  const logFile = join(base, 'dispatched.jsonl');
  for (let trial = 0; trial <= TRIALS_PER_LANE; trial += 1) {
    const before = trial === 0 ? { runs: [] } : snapshot(directory);
    const drain = trial === TRIALS_PER_LANE;
    const killAfter = drain ? null : Math.floor(Math.random() * 9);
    const outcome = await start([directory, projects, String(index), String(trial), logFile, drain ? 'drain' : 'run'], killAfter);
    figures.turns += outcome.turns;
    if (outcome.ended === 'killed') figures.kills += 1;
    // Recovery decided each run exactly as it must.
    const seen = new Map(outcome.recovered.map(([id, status, summary]) => [id, [status, summary]]));
    for (const run of before.runs) {
      const expected = expectedAfterRecovery(run);
      expect(seen.get(run.id), `run ${run.id} (${run.status}/${run.phase}) after trial ${trial}`).toEqual(expected);
      if (expected[0] !== run.status) {
        figures.interrupted += 1;
        if (expected[0] === 'queued') figures.requeued += 1;
        else figures.madeUnknown += 1;
      }
    }
  }

  // No native turn was ever started twice: not under one request id, nor as one logical turn.
  const dispatched = readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('{') && line.endsWith('}'))
    .map((line) => (JSON.parse(line) as { requestId: string }).requestId);
  const store = LocalControlStore.open(directory);
  try {
    const actions = new Map(
      store.database
        .prepare<{ payload: string }>("SELECT payload FROM records WHERE kind = 'action'")
        .all()
        .map((row) => JSON.parse(row.payload) as RunAction)
        .map((action) => [action.requestId, action]),
    );
    figures.twice += dispatched.length - new Set(dispatched).size;
    expect(new Set(dispatched).size).toBe(dispatched.length);
    const logical = dispatched.map((requestId) => {
      const action = actions.get(requestId);
      // The action exists before its turn can start.
      expect(action, `action of dispatched request ${requestId}`).toBeDefined();
      return `${action!.runId}|${action!.memberId}|${action!.kind}|${action!.instruction}`;
    });
    figures.twice += logical.length - new Set(logical).size;
    expect(new Set(logical).size).toBe(logical.length);
    const recovered = [...actions.values()].filter((action) => action.recoveredAt);
    figures.settledByReceipt += recovered.length;
    const runs = store.database.prepare<{ payload: string }>("SELECT payload FROM records WHERE kind = 'run'").all().map((row) => JSON.parse(row.payload) as LocalRun);
    figures.stillUnknown += runs.filter((run) => run.status === 'unknown').length;
    // After the last start nothing is left half-driven.
    expect(runs.filter((run) => run.status === 'running' || run.status === 'awaiting_approval')).toEqual([]);
  } finally {
    store.close();
  }
}

describe('the room engine under SIGKILL', () => {
  it(`never starts a native turn twice across ${LANES * TRIALS_PER_LANE} kills of its director`, async () => {
    const bases = Array.from({ length: LANES }, () => folder());
    // Both lanes run to their end before the test does, so no lane starts a director afterwards.
    const outcomes = await Promise.allSettled(bases.map((base, index) => lane(index, base)));
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    expect(figures.kills).toBeGreaterThanOrEqual(50);
    expect(figures.interrupted).toBeGreaterThan(0);
  }, 240_000);
});
