/**
 * The two state machines of a room's work, each as one table: a run (one message of the user,
 * from the queue to its end) and an action (one native turn of one member). Every write of a
 * run or an action goes through `writeRun` or `writeAction`, which refuse a change of status
 * the table does not list and, like every revision-checked write of the store, a record that
 * changed since the caller read it. So the table is the whole answer to "how can a run get
 * into this state", and a lost update (a stale copy written over a cancel) fails loudly
 * instead of undoing it.
 *
 * Native turns are at most once: a run is marked `unknown` whenever its turn may have run, and
 * only a read-only reconciliation (or a cancel) leads out of `unknown`, so no way through the
 * table starts that turn again.
 */
import { LauncherError } from '../../shared/errors.js';
import { ACTIVE_RUN_STATES, TERMINAL_RUN_STATES, type RunStatus } from './contracts.js';
import type { ActionStatus, LocalRun, RunAction } from './run-records.js';
import type { LocalControlStore } from './store.js';

export type TransitionTable<State extends string> = { readonly [From in State]: readonly State[] };

/**
 * Where a run may go from each state. `awaiting_approval` is never set by the engine (approvals
 * live on their own records) and is treated like `running` wherever a stored run holds it.
 */
export const RUN_TRANSITIONS: TransitionTable<RunStatus> = {
  // The pump takes it; a cancel or an approval-mode change drops it; it fails at its start when
  // its approval snapshot is stale or a member's project moved, before anything has run.
  queued: ['running', 'cancelled', 'failed'],
  // Its turns end it (`completed`, or `cancelled`, `failed`, `unknown` when one may have run);
  // a cancel asks it to stop; a restart finds it waiting for its project lease and queues it
  // again, and reconciliation hands a resumed run back to the pump the same way.
  running: ['completed', 'cancelled', 'failed', 'unknown', 'cancel_requested', 'queued'],
  awaiting_approval: ['completed', 'cancelled', 'failed', 'unknown', 'cancel_requested', 'queued'],
  // The turn under way ends it; a restart makes it `unknown` (it may have had a turn in flight).
  cancel_requested: ['cancelled', 'failed', 'unknown'],
  // Reconciliation alone: the confirmed turn is taken into the run (which then runs, ends or is
  // queued again), or the run is dropped after an approval-mode change; or a cancel.
  unknown: ['running', 'cancelled', 'cancel_requested'],
  // Acceptance changes `validationStatus`, not the status.
  completed: [],
  failed: [],
  cancelled: [],
};

/**
 * Where an action may go. A turn ends once; the read-only check of a reconciliation may later
 * find that an action the director recorded as not completed did complete (the director died
 * between the turn's end and its record, or after recording a failure it then never acted on).
 */
export const ACTION_TRANSITIONS: TransitionTable<ActionStatus> = {
  running: ['completed', 'failed', 'cancelled', 'unknown'],
  unknown: ['completed'],
  failed: ['completed'],
  cancelled: ['completed'],
  completed: [],
};

export const ACTIVE: ReadonlySet<string> = new Set(ACTIVE_RUN_STATES);
export const TERMINAL: ReadonlySet<string> = new Set(TERMINAL_RUN_STATES);
/** The states in which a run may have a turn in progress: what a restart must settle. */
export const INTERRUPTED: ReadonlySet<string> = new Set(['running', 'awaiting_approval', 'cancel_requested']);

export const TRANSITION_REFUSED = '本地任务状态变化无效';

/** Whether the table lets a record go from `from` to `to`; staying in a state is no transition. */
export function allowsTransition<State extends string>(table: TransitionTable<State>, from: State, to: State): boolean {
  if (from === to) return true;
  return (table[from] ?? []).includes(to);
}

function refuse(from: string, to: string): never {
  throw new LauncherError(`${TRANSITION_REFUSED}：${from} → ${to}`, { code: 'TRANSITION_REFUSED' });
}

function checkTransition<State extends string>(table: TransitionTable<State>, from: State, to: State): void {
  if (!allowsTransition(table, from, to)) refuse(from, to);
}

/** What a cancel (or an approval-mode change) makes of an active run. */
export function stopStatus(status: RunStatus): 'cancelled' | 'cancel_requested' {
  return status === 'queued' ? 'cancelled' : 'cancel_requested';
}

/**
 * Writes `changes` over the run as the caller read it: refused when the status change is not in
 * the table, or when the stored run is no longer that copy ("记录已变化，请刷新后重试").
 */
export function writeRun(store: LocalControlStore, run: LocalRun, changes: Partial<LocalRun> = {}): LocalRun & { revision: number } {
  checkTransition(RUN_TRANSITIONS, run.status, changes.status ?? run.status);
  return store.put('run', { ...run, ...changes }, run.roomId, run.revision ?? 0);
}

/** Stores a new run: always queued, never over an existing one. */
export function createRun(store: LocalControlStore, run: LocalRun): LocalRun & { revision: number } {
  if (run.status !== 'queued') refuse('(new)', run.status);
  return store.put('run', run, run.roomId, 0);
}

/** Writes `changes` over the action as the caller read it, under the same two checks. */
export function writeAction(store: LocalControlStore, action: RunAction, changes: Partial<RunAction> = {}): RunAction & { revision: number } {
  checkTransition(ACTION_TRANSITIONS, action.status, changes.status ?? action.status);
  return store.put('action', { ...action, ...changes }, action.roomId, action.revision ?? 0);
}

/** Stores a new action: a turn about to start. */
export function createAction(store: LocalControlStore, action: RunAction): RunAction & { revision: number } {
  if (action.status !== 'running') refuse('(new)', action.status);
  return store.put('action', action, action.roomId, 0);
}
