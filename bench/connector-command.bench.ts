/**
 * Time from a command appearing on the fake connector endpoint to its first `task_event`, for
 * a connector on the active chain (poll every 2.5 s by default): the target is one poll
 * interval. Real clock, real loopback HTTP, a runner behind the contract that answers at once.
 * Not part of `npm test`; run it with
 *
 *   npx vitest bench --run bench/connector-command.bench.ts
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { FakeSite } from '../test/fakes/fake-site/server.js';
import { CONNECTOR_URL, installConnectorRoutes, type FakeConnector } from '../test/fakes/fake-site/connector-routes.js';
import { AgentConnector } from '../src/agent-host/connector/agent-connector.js';
import { loadConfigObject } from '../src/agent-host/connector/config.js';
import { INTERACTION_KEY_PREFIX } from '../src/agent-host/runners/credential-patterns.js';
import { ConnectorApi } from '../src/agent-host/connector/server-api.js';

/**
 * The fake routes, the configuration and the API client all take this one key, so it has to stay
 * the same value in all three.
 */
const KEY = `${INTERACTION_KEY_PREFIX}${'b'.repeat(40)}`;
/**
 * Whole milliseconds, one entry added by each completed call of `once` and summarised in
 * `afterAll`.
 */
const samples: number[] = [];
let site: FakeSite;
let fake: FakeConnector;
let root: string;
let connector: AgentConnector;
let projectId = '';
let sequence = 0;

beforeAll(async () => {
  site = await FakeSite.start();
  fake = installConnectorRoutes(site, KEY);
  // Active mode is given an hour from now, far longer than the few iterations need, so it does not
  // run out between samples.
  fake.sync = { mode: 'active', activeUntil: new Date(Date.now() + 3600000).toISOString() };
  root = mkdtempSync(join(tmpdir(), 'connector-bench-'));
  mkdirSync(join(root, 'project'));
  const config = loadConfigObject(
    { serverUrl: CONNECTOR_URL, interactionKey: KEY, adapterCode: 'codex', stateFile: './state.json', projects: [{ enabled: true, name: '基准项目', path: join(root, 'project'), branch: 'main' }] },
    { baseDirectory: root, environment: {} },
  );
  connector = new AgentConnector(config, {
    api: new ConnectorApi({ serverUrl: CONNECTOR_URL, interactionKey: KEY, fetchImpl: site.fetch }),
    logger: {},
    localOnlySessionIds: async () => new Set(),
    runRuntimeTask: async () => ({ sessionId: 'bench', finalReply: '完成', diagnostic: '', resumeSessionId: '', exitCode: 0, cancelled: false }),
  });
  await connector.start();
  projectId = (await connector.refreshLocalCatalog())[0]!.id;
});

afterAll(async () => {
  // The connector stops while the site it talks to is still up; the folder it was configured with
  // goes last.
  await connector.stop();
  await site.close();
  rmSync(root, { recursive: true, force: true });
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks a real sample by rank, without interpolating: with 6 samples, 0.5 gives index 3 (the
  // fourth smallest) and 0.9 gives floor(5.4) = 5, the largest. The clamp covers q = 1, and no
  // samples gives 0.
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  console.log(`\ncommand on the server → first task_event (active chain, poll ${connector.pollDelay()} ms): n=${sorted.length} min=${sorted[0]} median=${at(0.5)} p90=${at(0.9)} max=${sorted.at(-1)} ms\n`);
});

async function once(): Promise<void> {
  sequence += 1;
  const taskId = `bench-task-${sequence}`;
  // Calls recorded before this command are skipped in the search below.
  const before = fake.callsOf('task_event').length;
  const appeared = performance.now();
  fake.commandQueue.push({ id: `bench-${sequence}`, command_type: 'run_task', task_id: taskId, payload: { instruction: '基准任务', projectExternalId: projectId } });
  // Checks about every 5 ms, so a sample can read late by roughly that much. There is no timeout
  // here: only a matching event ends the loop.
  for (;;) {
    if (fake.callsOf('task_event').slice(before).some((call) => call.body.taskId === taskId)) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  samples.push(Math.round(performance.now() - appeared));
  // Waits, outside the sample, until no execution is left, so the next command does not overlap
  // this one.
  while (connector.executionPromises.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('connector command pickup', () => {
  // With `time` at 0 the iteration count sets the length, and without warm-up no extra calls land
  // in `samples`.
  bench('command appears → first task_event', once, { iterations: 6, time: 0, warmupIterations: 0, warmupTime: 0 });
});
