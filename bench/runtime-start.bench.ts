/**
 * Spawn-to-running time of the runtime server, for the fake core that prints its tokenised
 * address and for the one that only answers HTTP (readiness by the poll window, whose floor is
 * 2.5 s). Not part of `npm test`; run it with
 *
 *   npx vitest bench --run bench/runtime-start.bench.ts
 */
import { afterAll, bench, describe } from 'vitest';
import { spawn, type SpawnOptions } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeShell } from '../test/fakes/fake-shell.js';
import { layFakeCore } from '../test/fakes/fake-runtime-core/layout.js';
import { launcherPaths } from '../src/main/config/launcher-paths.js';
import { composeLauncher } from '../src/main/composition.js';
import { LUMERIC_READY_STABILITY_MS } from '../src/main/runtime/server-output.js';

/**
 * Binding to port 0 makes the system pick an unused port, which is read before closing. The close
 * is awaited because the runtime server has to bind the same port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The bench's own tally, counted from the spawn rather than from the start of the benched
 * function. Each completed startOnce adds a value, warm-up runs included.
 */
const samples: Record<string, number[]> = { printing: [], 'non-printing': [] };
const folders: string[] = [];

/**
 * Runs one whole launcher life in a folder of its own: lay out the core, start it, record the
 * time, stop it. No settings or files carry over from one run to the next.
 */
async function startOnce(kind: 'printing' | 'non-printing'): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'runtime-start-bench-'));
  folders.push(dir);
  const userData = join(dir, 'user-data');
  const appDir = join(dir, 'app');
  mkdirSync(userData, { recursive: true });
  const paths = launcherPaths({ userDataDir: userData, documentsDir: join(dir, 'Documents') });
  // Written before the launcher is composed, so its settings are in place when it initializes. The
  // activeVersion has to match the version laid out by layFakeCore on the next line.
  writeFileSync(paths.configFile, JSON.stringify({ settings: { port: await freePort(), workspace: join(dir, 'Workspace'), autoOpen: false, storageSetupCompleted: true }, activeVersion: '0.2.1-rc.2' }));
  layFakeCore(appDir, '0.2.1-rc.2');
  const shell = new FakeShell({ userDataDir: userData, documentsDir: join(dir, 'Documents') });
  const window = shell.createWindow({ role: 'main', width: 800, height: 600, show: false });
  let spawnedAt = 0;
  // The spawn wrapper stamps the time just before the real spawn, which keeps launcher set-up out
  // of the sample. The child's mode is chosen through its environment, built from PATH and that
  // one variable.
  const controller = composeLauncher(window, undefined, undefined, {
    paths,
    // Only the awaited stage: no background work beside the start.
    backgroundStage: () => undefined,
    shell,
    appDir,
    processEnv: { PATH: process.env.PATH, FAKE_KLR_MODE: kind === 'printing' ? 'print' : 'silent' },
    spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
      spawnedAt = performance.now();
      return spawn(command, [...args], options);
    },
  });
  await controller.initialize();
  await controller.services.server.start();
  // Looks every 2 ms, so a sample can read slightly late by about that much.
  while (controller.snapshot.runStatus === 'starting') await new Promise((resolve) => setTimeout(resolve, 2));
  if (controller.snapshot.runStatus !== 'running') throw new Error(`start ended as ${controller.snapshot.runStatus}: ${controller.snapshot.launchProgress.message}`);
  // Taken before the stop, so shutdown is not in this figure, though vitest's own timing of the
  // function covers it.
  samples[kind]!.push(performance.now() - spawnedAt);
  await controller.services.server.stop();
}

describe('runtime server spawn-to-running', () => {
  // With time at 0 the iteration counts decide how often each bench runs; the polling core gets
  // fewer because each start waits at least 2.5 s.
  bench('printing core (printed address)', () => startOnce('printing'), { iterations: 8, time: 0, warmupIterations: 1, warmupTime: 0 });
  bench('non-printing core (poll window)', () => startOnce('non-printing'), { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 });
});

afterAll(() => {
  const line = (kind: string, values: number[]) => {
    // Sorts a copy with a numeric comparator, since the default order compares as text and puts
    // 1000 before 900. For an even count the median is the upper middle value: of 8, the fifth
    // smallest.
    const sorted = [...values].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
    return `${kind.padEnd(13)} n=${values.length}  min ${sorted[0]?.toFixed(0)} ms  median ${median.toFixed(0)} ms  max ${sorted[sorted.length - 1]?.toFixed(0)} ms`;
  };
  console.log('\nspawn-to-running');
  console.log(line('printing', samples.printing!));
  console.log(line('non-printing', samples['non-printing']!));
  console.log(`poll-window floor: ${LUMERIC_READY_STABILITY_MS} ms (3 successes spanning at least 2.5 s)\n`);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
