/*
 * Exercises which commands the intake takes into its queue, which it turns away, and what it still
 * remembers once a command has left. The cases seed the pending, archived and finished lists of
 * one in-memory state, call the intake, then read back that same state, which the intake changes
 * in place. The host is a stub with just enough members for these paths, so a drain that strays
 * into reporting or executing fails the test.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { CommandIntake, type CommandIntakeHost } from './command-intake.js';
import { freshState, type ConnectorState, type FinishedCommand, type ServerCommand } from './state-store.js';

/** The intake alone: a state in memory, and nothing else it may start. */
function intakeOver(pending: ServerCommand[], archived: string[], finished: FinishedCommand[] = []): { intake: CommandIntake; pending: () => ServerCommand[]; state: ConnectorState } {
  const state = freshState();
  state.pendingCommands = pending;
  state.finishedCommands = finished;
  state.commandArchive = archived.map((id) => ({ id, type: 'run_task', reason: 'sync_terminal_task_not_found', archive: '', at: '' }));
  // Rejects rather than resolving quietly: a drain awaits `retrySyncCommand`, so an unexpected
  // cancel, final or maintenance step surfaces as a failed test.
  const refuse = async (): Promise<never> => {
    throw new Error('the intake must not start other work here');
  };
  // `draining: true` makes a drain skip task selection, the part that reads `config` and
  // `runningTasks`, which this host lacks.
  const host = {
    state,
    logger: {},
    draining: true,
    handoffPaused: false,
    persist: async () => undefined,
    retrySyncCommand: refuse,
    rejectRunCommand: refuse,
    flushFinal: refuse,
    reportTaskEvent: refuse,
    reportTaskReply: refuse,
    executeRunCommand: refuse,
    sendSnapshot: refuse,
    handleHistoryCommand: refuse,
  } as unknown as CommandIntakeHost;
  // `pending` is a function because removing a command replaces the array in the state; a
  // reference taken here would go stale.
  return { intake: new CommandIntake(host, new ManualClock()), pending: () => state.pendingCommands, state };
}

describe('command intake', () => {
  it('queues each id once, never one that is queued or archived, and only records with an id', () => {
    const { intake, pending } = intakeOver([{ id: 'queued', command_type: 'run_task', payload: {}, _localStatus: 'running' }], ['retired']);
    intake.accept([
      { id: 'queued', command_type: 'run_task', payload: { instruction: '又来了' } },
      { id: 'retired', command_type: 'run_task', payload: {} },
      { id: 7, command_type: 'refresh_snapshot', payload: 'not a record' },
      'not a command',
      ['neither'],
      { id: '', command_type: 'run_task' },
      { command_type: 'run_task' },
      { id: 'new', command_type: 'run_task', payload: { instruction: '第一次' } },
      { id: 'new', command_type: 'run_task', payload: { instruction: '同一条又到了' } },
    ]);
    // The queued entry keeps its own payload and status, the numeric id 7 becomes '7', and a
    // payload that is no record becomes an empty one.
    expect(pending()).toEqual([
      { id: 'queued', command_type: 'run_task', payload: {}, _localStatus: 'running' },
      { id: '7', command_type: 'refresh_snapshot', payload: {}, _localStatus: 'pending' },
      { id: 'new', command_type: 'run_task', payload: { instruction: '第一次' }, _localStatus: 'pending' },
    ]);
  });

  it('takes nothing whose work is done: a finished command, its task under a new id, or a second command for a queued task', () => {
    const run = (id: string, taskId: string): ServerCommand => ({ id, command_type: 'run_task', task_id: taskId, payload: {} });
    // `snap-done` is finished without a task, so only its id can block it, while `t-done` also
    // blocks new ids for that task.
    const { intake, pending } = intakeOver([run('queued', 't-q')], [], [{ id: 'done', taskId: 't-done' }, { id: 'snap-done' }]);
    const cases: Array<[ServerCommand, boolean]> = [
      [run('done', 't-done'), false],
      [run('done-again', 't-done'), false],
      [{ id: 'cancel-done', command_type: 'cancel_task', task_id: 't-done', payload: {} }, false],
      [{ id: 'snap-done', command_type: 'refresh_snapshot', payload: {} }, false],
      [run('queued-again', 't-q'), false],
      [{ id: 'cancel-queued', command_type: 'cancel_task', task_id: 't-q', payload: {} }, true],
      [run('first', 't-new'), true],
      [run('second', 't-new'), false],
    ];
    // One call for the whole list, so `first` has already claimed `t-new` when `second` is
    // checked. The 2 are `cancel-queued` and `first`.
    expect(intake.accept(cases.map(([command]) => command))).toBe(2);
    expect(pending().map((command) => command.id)).toEqual(['queued', ...cases.filter(([, taken]) => taken).map(([command]) => command.id)]);
  });

  it('remembers what it removed as finished, and not a command of a kind it does not know', async () => {
    const { intake, state } = intakeOver([{ id: 'snap', command_type: 'refresh_snapshot', payload: {} }, { id: 'odd', command_type: 'mystery', payload: {} }], []);
    // `snap` must leave before the drain, which would otherwise pass it to the refusing
    // `retrySyncCommand`.
    await intake.removeCommand('snap');
    await intake.drainCommandsOnce();
    expect([state.pendingCommands, state.finishedCommands]).toEqual([[], [{ id: 'snap' }]]);
    // `odd` was dropped without a record, so it is taken again; `snap` is still blocked by its
    // finished id.
    expect(intake.accept([{ id: 'odd', command_type: 'mystery' }, { id: 'snap', command_type: 'refresh_snapshot' }])).toBe(1);
  });
});
