/*
 * Holds the table of `_localStatus` moves to a second, hand-written copy of it. Each listed start
 * is tried against every status in STATUSES, where a listed move must land and another must throw
 * and leave the command unchanged. The later cases come in through the table's callers,
 * `fixOutcome` and `recoverInterruptedCommands`, and through the restore path, which sets the
 * status without asking the table. Commands are changed in place, so each case builds its own.
 */
import { describe, expect, it } from 'vitest';
import { recoverInterruptedCommands } from './command-queue.js';
import { failUnfinishedTask, fixOutcome, markRestoredFromOlderCopy, mayMove, moveCommand } from './command-status.js';
import { freshState, RECOVERED_ERROR_CODE, type LocalCommandStatus, type ServerCommand } from './state-store.js';

/**
 * The type does not force this list to be complete: a status left out here would never be tried as
 * a target.
 */
const STATUSES: LocalCommandStatus[] = ['pending', 'preparing', 'running', 'waiting_runtime', 'final_pending'];

/**
 * Without a status the key is absent, not undefined. The id comes from the kind alone, so two
 * commands of one kind share it unless a test overrides it.
 */
function command(kind: string, status?: LocalCommandStatus): ServerCommand {
  return { id: `${kind}-1`, command_type: kind, task_id: 't1', payload: {}, ...(status ? { _localStatus: status } : {}) };
}

/** Every move the connector makes, and nothing else: [kind, from, the statuses it may go to]. */
const ALLOWED: Array<[string, LocalCommandStatus, LocalCommandStatus[]]> = [
  ['run_task', 'pending', ['preparing', 'final_pending', 'waiting_runtime']],
  ['run_task', 'waiting_runtime', ['preparing', 'final_pending', 'waiting_runtime']],
  ['run_task', 'preparing', ['running', 'final_pending', 'waiting_runtime', 'pending']],
  ['run_task', 'running', ['final_pending', 'waiting_runtime']],
  ['run_task', 'final_pending', []],
  ['cancel_task', 'pending', ['waiting_runtime']],
  ['cancel_task', 'waiting_runtime', ['waiting_runtime']],
  ['cancel_task', 'running', []],
  ['refresh_session_history', 'pending', ['running']],
  ['refresh_session_history', 'running', ['pending']],
  ['refresh_snapshot', 'pending', []],
  ['mystery', 'pending', []],
];

describe('the command status table', () => {
  it.each(ALLOWED)('%s from %s moves only as listed', (kind, from, allowed) => {
    for (const to of STATUSES) {
      const entry = command(kind, from);
      // The target sits in both pairs so that a failure names the move that went wrong.
      expect([to, mayMove(entry, to)]).toEqual([to, allowed.includes(to)]);
      if (allowed.includes(to)) {
        moveCommand(entry, to);
        expect(entry._localStatus).toBe(to);
      } else {
        expect(() => moveCommand(entry, to)).toThrow(`本地指令状态不能从 ${from} 变为 ${to}`);
        // A refused move changes nothing.
        expect(entry._localStatus).toBe(from);
      }
    }
  });

  it('counts a command without a status as pending', () => {
    const entry = command('run_task');
    moveCommand(entry, 'preparing');
    expect(entry._localStatus).toBe('preparing');
  });

  it('never lets a task whose agent may have started be chosen again', () => {
    // From running, and from a fixed outcome, no path leads back to a status a drain chooses from.
    for (const from of ['running', 'final_pending'] as const) {
      // `waiting_runtime` is not tried here, since `running` may go to it.
      for (const to of ['pending', 'preparing'] as const) expect(mayMove(command('run_task', from), to)).toBe(false);
    }
    const fixed = command('run_task', 'running');
    fixOutcome(fixed, { status: 'completed', reply: '好了', summary: '完成' });
    // The move is refused before `_localFinal` is assigned, which is why the first outcome
    // survives.
    expect(() => fixOutcome(fixed, { status: 'failed', reply: '又来', summary: '失败' })).toThrow('本地指令状态不能从 final_pending 变为 final_pending');
    expect(fixed._localFinal).toEqual({ status: 'completed', reply: '好了', summary: '完成' });
    // The kept outcome cannot be changed in place either.
    expect(() => {
      (fixed._localFinal as { reply: string }).reply = '改掉';
    }).toThrow(TypeError);
  });

  it('recovers a restart and a restored copy through the same table', () => {
    const queue = [command('run_task', 'running'), { ...command('run_task', 'preparing'), id: 'p' }, { ...command('refresh_session_history', 'running'), id: 'h' }, { ...command('run_task', 'final_pending'), id: 'f' }];
    // `preparing` goes back to `pending` because no agent had started, while `running` becomes a
    // failed outcome.
    expect(recoverInterruptedCommands(queue).map((entry) => entry._localStatus)).toEqual(['final_pending', 'pending', 'pending', 'final_pending']);
    // A status this version does not know still ends as a failed outcome when the copy is older.
    const odd = { ...command('run_task'), _localStatus: 'done' } as unknown as ServerCommand;
    // The table has no entry for `done`; `failUnfinishedTask` succeeds because it never consults
    // it.
    expect(failUnfinishedTask(odd, { status: 'failed', reply: 'x', summary: 'x' })).toBe(true);
    expect(odd._localStatus).toBe('final_pending');
    const state = { ...freshState(), pendingCommands: [command('run_task', 'waiting_runtime'), command('cancel_task', 'waiting_runtime')] };
    markRestoredFromOlderCopy(state);
    // Only `run_task` is failed; the waiting cancel keeps its status and gets no outcome.
    expect([state.recoveredFromBackup, state.pendingCommands.map((entry) => [entry._localStatus, entry._localFinal?.errorCode])]).toEqual([
      true,
      [
        ['final_pending', RECOVERED_ERROR_CODE],
        ['waiting_runtime', undefined],
      ],
    ]);
  });
});
