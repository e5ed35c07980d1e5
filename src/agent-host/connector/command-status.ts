/**
 * Where a queued command stands on this computer (`_localStatus`): one table of the moves each
 * kind of command may make, and the one function that makes them. A move the table does not
 * list is refused with an error and leaves the command as it was, so a late or doubled step
 * (an outcome fixed twice, a finished task sent back to wait) fails loudly instead of
 * quietly putting a turn that may have run back into the queue.
 *
 * Execution is at most once. A `run_task` reaches `running` (saved before its agent may start)
 * only from `preparing`, and leaves it only for `final_pending` or, when the turn cannot have
 * started its agent (a busy session, an attachment not received, the server's refusal of a
 * gate, a cancel under way), for `waiting_runtime`. Nothing leaves `final_pending` but the
 * removal once the server accepted the outcome; a restart turns `running` into a failed
 * outcome instead of running it again, and a state restored from an older copy fails every
 * unfinished task.
 *
 * Reports are at least once. A fixed outcome stays queued until the server accepts it and is
 * sent again after a crash or a failure, under the same idempotency key, so the workbench may
 * hear it twice but never loses it; the same holds for a history answer, which goes back to
 * `pending` when it fails.
 *
 * Leaving the queue (removal, retirement into the archive, dropping an unknown kind) is not a
 * status: the command is gone from the list.
 */
import { sealValue } from './state-changes.js';
import { isRecord, RECOVERED_ERROR_CODE, RECOVERED_REPLY, RECOVERED_SUMMARY, type ConnectorState, type LocalCommandStatus, type LocalFinal, type ServerCommand } from './state-document.js';

/** The status a command taken from the server starts in. */
export const TAKEN_STATUS: LocalCommandStatus = 'pending';

type Moves = Partial<Record<LocalCommandStatus, readonly LocalCommandStatus[]>>;

const COMMAND_MOVES: Readonly<Record<string, Moves>> = {
  run_task: {
    // Chosen by a drain (also once its wait is over), refused before anything ran (expired), or
    // sent to wait (again).
    pending: ['preparing', 'final_pending', 'waiting_runtime'],
    waiting_runtime: ['preparing', 'final_pending', 'waiting_runtime'],
    // Checks passed; refused; the agent holds the session or a cancel stopped the preparation;
    // the connector's own stop (or a restart) ended the preparation before any agent started.
    preparing: ['running', 'final_pending', 'waiting_runtime', 'pending'],
    // The turn's outcome; or back to wait when its agent cannot have started.
    running: ['final_pending', 'waiting_runtime'],
    final_pending: [],
  },
  cancel_task: {
    // Its task runs (or prepares): every drain looks at it again until the task has ended.
    pending: ['waiting_runtime'],
    waiting_runtime: ['waiting_runtime'],
  },
  refresh_session_history: {
    // Being answered; a failed answer is asked again.
    pending: ['running'],
    running: ['pending'],
  },
};

/** The status a command counts as: a missing one is `pending`. */
export function statusOf(command: ServerCommand): LocalCommandStatus {
  return command._localStatus ?? 'pending';
}

export function mayMove(command: ServerCommand, to: LocalCommandStatus): boolean {
  const moves = COMMAND_MOVES[String(command.command_type ?? '')];
  return moves?.[statusOf(command)]?.includes(to) === true;
}

/** Moves the command to `to`, or refuses a move the table does not list and changes nothing. */
export function moveCommand(command: ServerCommand, to: LocalCommandStatus): void {
  if (!mayMove(command, to)) {
    throw new Error(`本地指令状态不能从 ${statusOf(command)} 变为 ${to}（${String(command.command_type ?? 'unknown')}，${String(command.id ?? '')}）`);
  }
  command._localStatus = to;
}

/** Fixes a task's outcome: `final_pending` with the outcome kept, unchangeable, for its report. */
export function fixOutcome(command: ServerCommand, final: LocalFinal): void {
  moveCommand(command, 'final_pending');
  command._localFinal = sealValue({ ...final });
}

/**
 * A state restored from an older copy: every `run_task` not yet fixed, whatever its status
 * says (also one this version does not know), becomes a failed outcome. The one move allowed
 * from any status, since the copy may predate anything.
 */
export function failUnfinishedTask(command: ServerCommand, final: LocalFinal): boolean {
  if (command.command_type !== 'run_task' || command._localStatus === 'final_pending') return false;
  command._localStatus = 'final_pending';
  command._localFinal = sealValue({ ...final });
  return true;
}

/** A state taken from an older copy (the backup, or a journal cut by damage): marked for good, and no unfinished task left to run. */
export function markRestoredFromOlderCopy(state: ConnectorState): void {
  state.recoveredFromBackup = true;
  if (!Array.isArray(state.pendingCommands)) return;
  for (const command of state.pendingCommands) {
    if (isRecord(command)) failUnfinishedTask(command, { status: 'failed', reply: RECOVERED_REPLY, summary: RECOVERED_SUMMARY, errorCode: RECOVERED_ERROR_CODE });
  }
}
