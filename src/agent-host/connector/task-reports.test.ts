/*
 * Drives `TaskReports` through reports the server refuses and through outcomes waiting to be
 * delivered. A test puts plain command objects in an array and passes it to `reportsOver`, whose
 * fake host edits that same array, so a command leaving the queue shows up in the test's own
 * variable. Retry state is written onto the command object, which is why the checks read its
 * underscore fields next to the `seen` record. Time comes from a manual clock, so waits can be
 * compared exactly and no test sleeps.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { runtimeProfile } from '../runners/runtime-runner.js';
import { ConnectorApiError, type ConnectorReply } from './server-api.js';
import type { LocalFinal, ServerCommand } from './state-store.js';
import { TaskReports, type TaskReportsHost } from './task-reports.js';

const FINAL: LocalFinal = { status: 'completed', reply: '好了', summary: '完成' };

/** The reports over a queue held in memory; what they send and ask of the queue is recorded. */
function reportsOver(commands: ServerCommand[], observe: () => unknown = () => undefined) {
  const clock = new ManualClock();
  // The waiting case below sets `_syncRetryAt` to 1_000_001, one tick past this start, so the two
  // numbers must change together.
  clock.advance(1_000_000);
  const seen = { requests: [] as Array<[string, Record<string, unknown> | undefined, unknown]>, snapshots: 0, retired: [] as Array<[string, string]>, removed: [] as string[] };
  // Already resolved, so snapshots pass straight through unless a test swaps in its own gate. The
  // variable is read when `sendSnapshot` runs, so `holdSnapshots` has to be called before the
  // flush starts.
  let snapshotGate: Promise<void> = Promise.resolve();
  const host: TaskReportsHost = {
    profile: runtimeProfile('codex'),
    api: {
      request: async (action, options = {}) => {
        // `observe()` runs at the moment of the request, so it captures what the command held
        // then, not what it holds once the test ends.
        seen.requests.push([String(action), options.body, observe()]);
        return { ok: true } satisfies ConnectorReply;
      },
    },
    logger: {},
    persist: async () => undefined,
    // Runs the operation at once with no queueing, so these tests show nothing about the ordering
    // of mutations.
    serializeMutation: (operation) => operation(),
    updateRevision: () => undefined,
    findPendingCommand: (id) => commands.find((command) => command.id === id),
    removeCommand: async (id) => {
      seen.removed.push(id);
      commands.splice(commands.findIndex((command) => command.id === id), 1);
    },
    markFinished: () => undefined,
    retireCommand: async (command, reason) => {
      seen.retired.push([String(command.id), reason]);
      commands.splice(commands.indexOf(command), 1);
    },
    sendSnapshot: async () => {
      // Counted before the gate is awaited, so a snapshot that is still held already shows in the
      // total.
      seen.snapshots += 1;
      await snapshotGate;
    },
  };
  return { reports: new TaskReports(host, clock), clock, seen, holdSnapshots: (gate: Promise<void>) => (snapshotGate = gate) };
}

const apiError = (status: number, code: string): ConnectorApiError => new ConnectorApiError('拒绝', status, code);

describe('a failed report', () => {
  // Expected state after a retryable failure. The wait starts at 10000 and doubles with the count:
  // a stored count of 3 becomes 4, giving 10000 × 2 × 2 × 2 = 80000. It is capped at 300000, and a
  // count of 10 stays at 10. `repairs` left undefined means the repair field was never set.
  const backoff = (count: number, wait: number, status: number, code: string, repairs?: number, snapshots = 0) => ({ count, wait, error: { status, code }, repairs, snapshots });
  it.each([
    ['a final refusal is archived under its code', apiError(409, 'task_not_found'), {}, 'sync_terminal_task_not_found'],
    ['a gone command is archived under its status', apiError(410, ''), {}, 'sync_terminal_410'],
    ['a stale catalog is repaired, then backed off', apiError(422, 'project_not_found'), {}, backoff(1, 10000, 422, 'project_not_found', 1, 1)],
    ['the third stale catalog is only backed off', apiError(422, 'unknown_session'), { _catalogRepairAttempts: 2 }, backoff(1, 10000, 422, 'unknown_session', 2)],
    ['a dropped connection backs off with no status', new Error('ECONNRESET'), {}, backoff(1, 10000, 0, 'sync_failed')],
    ['an odd server code is not kept as given', apiError(503, 'busy; retry later'), {}, backoff(1, 10000, 503, 'sync_failed')],
    ['the wait doubles', apiError(503, 'busy'), { _syncRetryCount: 3 }, backoff(4, 80000, 503, 'busy')],
    ['the wait stops growing at five minutes', apiError(503, 'busy'), { _syncRetryCount: 10 }, backoff(10, 300000, 503, 'busy')],
  ] as const)('%s', async (_name, failure, fields, expected) => {
    const command: ServerCommand = { id: 'c1', command_type: 'run_task', task_id: 't1', payload: {}, ...fields };
    const queue = [command];
    const { reports, clock, seen } = reportsOver(queue);
    // The callback throws, yet this await must resolve: the failure ends up in the command's
    // fields or in the archive, not with the caller.
    await reports.retrySyncCommand(command, async () => {
      throw failure;
    });
    // A string expectation is the archive reason: the command has left the queue and no retry time
    // was set.
    if (typeof expected === 'string') {
      expect([seen.retired, queue, command._syncRetryAt]).toEqual([[['c1', expected]], [], undefined]);
      return;
    }
    expect([seen.retired, queue]).toEqual([[], [command]]);
    expect([seen.snapshots, command._catalogRepairAttempts]).toEqual([expected.snapshots, expected.repairs]);
    // The clock stands still during the call, so subtracting its reading leaves exactly the wait
    // that was chosen.
    expect([command._syncRetryCount, command._syncRetryAt! - clock.now(), command._syncError]).toEqual([expected.count, expected.wait, expected.error]);
  });

  it('is not tried again before its wait is over, and nothing is kept for a command no longer queued', async () => {
    const waiting: ServerCommand = { id: 'w', payload: {}, _syncRetryAt: 1_000_001 };
    const { reports, clock, seen } = reportsOver([waiting]);
    let tries = 0;
    const failing = async (): Promise<void> => {
      tries += 1;
      throw apiError(503, 'busy');
    };
    await reports.retrySyncCommand(waiting, failing);
    expect(tries).toBe(0);
    clock.advance(1);
    await reports.retrySyncCommand(waiting, failing);
    expect([tries, waiting._syncRetryCount]).toEqual([1, 1]);
    // Never put in the array, so `findPendingCommand` returns undefined for it.
    const gone: ServerCommand = { id: 'gone', payload: {} };
    await expect(reports.retrySyncCommand(gone, failing)).resolves.toBeUndefined();
    expect([gone._syncRetryCount, seen.retired]).toEqual([undefined, []]);
  });
});

describe('a kept outcome', () => {
  it('is reported once when two flushes meet, after a full snapshot, and leaves the queue', async () => {
    const command: ServerCommand = { id: 'f1', command_type: 'run_task', task_id: 'tf1', payload: {}, _localStatus: 'final_pending', _localFinal: FINAL };
    const { reports, seen, holdSnapshots } = reportsOver([command]);
    let release!: () => void;
    holdSnapshots(new Promise((resolve) => (release = resolve)));
    // Deliberately not awaited: this flush stops at the snapshot gate while the second one
    // arrives. The second must return without waiting for a snapshot, or the next await would
    // hang, as `release` is called only afterwards.
    const first = reports.flushFinal(command);
    await reports.flushFinal(command);
    expect([seen.snapshots, reports.flushingCommands.has('f1')]).toEqual([1, true]);
    release();
    await first;
    expect(seen.requests.map(([action, body]) => [action, body?.taskId, body?.reply])).toEqual([['task_reply', 'tf1', '好了']]);
    expect([seen.removed, reports.flushingCommands.size]).toEqual([['f1'], 0]);
  });

  it('is saved on the command before its report, and a refusal without a task id only leaves the queue', async () => {
    const run: ServerCommand = { id: 'r1', command_type: 'run_task', task_id: 'tr1', payload: {} };
    const orphan: ServerCommand = { id: 'r2', command_type: 'run_task', payload: {} };
    // The observer reads `run` at each request, so the third element of the entries below proves
    // the outcome was on the command before `task_event` went out, not just before `task_reply`.
    const { reports, seen } = reportsOver([run, orphan], () => [run._localStatus, run._localFinal?.errorCode]);
    await reports.rejectRunCommand(orphan, '拒绝', 'project_not_allowlisted');
    expect([seen.removed, seen.requests]).toEqual([['r2'], []]);
    await reports.rejectRunCommand(run, '项目不在白名单', 'project_not_allowlisted');
    expect(seen.requests.map(([action, body, kept]) => [action, body?.status, kept])).toEqual([
      ['task_event', 'failed', ['final_pending', 'project_not_allowlisted']],
      ['task_reply', 'failed', ['final_pending', 'project_not_allowlisted']],
    ]);
    expect(seen.removed).toEqual(['r2', 'r1']);
  });
});
