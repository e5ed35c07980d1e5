/**
 * The cost of checking a helper's message on the host's busiest channels: a connector child's
 * status (sent on every change of its tasks) and a local runner's progress report, through
 * their schemas, side by side with the hand-written record checks they replaced (kept here only
 * as the baseline). Not part of `npm test`; run it with
 *
 *   npx vitest bench --run bench/helper-messages.bench.ts
 */
import { bench, describe } from 'vitest';
import { isRecord } from '../src/shared/is-record.js';
import { parseHostChildMessage } from '../src/agent-host/messages/host-child-messages.js';
import { parseLocalRunnerChildMessage } from '../src/agent-host/messages/local-runner-messages.js';

const status = JSON.parse(
  JSON.stringify({ type: 'status', instanceId: 'a1b2c3', phase: 'busy', connected: true, runningTasks: 2, pendingCommands: 1, runtimeReady: true, lastCatalogAt: '2026-01-01T00:00:00.000Z', lastSyncedAt: '2026-01-01T00:00:05.000Z' }),
) as unknown;
const progress = JSON.parse(JSON.stringify({ type: 'progress', progress: { summary: '正在运行测试（3/12）', progressPercent: 25 } })) as unknown;

const optional = (value: unknown, type: 'boolean' | 'number'): boolean => value === undefined || typeof value === type;

function handStatus(value: unknown): unknown {
  if (!isRecord(value) || value.type !== 'status') return undefined;
  const { instanceId, phase, connected, runningTasks, runtimeReady } = value;
  if (typeof instanceId !== 'string' || typeof phase !== 'string' || !optional(connected, 'boolean') || !optional(runningTasks, 'number')) return undefined;
  if (!(runtimeReady === undefined || runtimeReady === null || typeof runtimeReady === 'boolean')) return undefined;
  return { ...value, type: 'status' };
}

function handProgress(value: unknown): string | undefined {
  if (!isRecord(value) || value.type !== 'progress') return undefined;
  const report = isRecord(value.progress) ? value.progress : {};
  return typeof report.summary === 'string' ? report.summary : '';
}

describe("a connector child's status", () => {
  bench('schema', () => void parseHostChildMessage(status));
  bench('hand check (before)', () => void handStatus(status));
});

describe("a local runner's progress", () => {
  bench('schema', () => void parseLocalRunnerChildMessage(progress));
  bench('hand check (before)', () => void handProgress(progress));
});
