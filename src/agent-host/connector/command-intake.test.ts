import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { CommandIntake, type CommandIntakeHost } from './command-intake.js';
import { freshState, type ServerCommand } from './state-store.js';

/** The intake alone: a state in memory, and nothing else it may start. */
function intakeOver(pending: ServerCommand[], archived: string[]): { intake: CommandIntake; pending: () => ServerCommand[] } {
  const state = freshState();
  state.pendingCommands = pending;
  state.commandArchive = archived.map((id) => ({ id, type: 'run_task', reason: 'sync_terminal_task_not_found', archive: '', at: '' }));
  const refuse = async (): Promise<never> => {
    throw new Error('the intake must not start other work here');
  };
  const host = {
    state,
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
  return { intake: new CommandIntake(host, new ManualClock()), pending: () => state.pendingCommands };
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
    expect(pending()).toEqual([
      { id: 'queued', command_type: 'run_task', payload: {}, _localStatus: 'running' },
      { id: '7', command_type: 'refresh_snapshot', payload: {}, _localStatus: 'pending' },
      { id: 'new', command_type: 'run_task', payload: { instruction: '第一次' }, _localStatus: 'pending' },
    ]);
  });

});
