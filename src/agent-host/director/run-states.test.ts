/*
 * Tests the two transition tables and the write functions that enforce them, first against a real
 * store and then through the engine. The store tests build a queued run or a running action, store
 * it through the create function, and pass each returned record into the next write, because the
 * revision it carries is checked against the stored one. Refused writes are compared by their
 * exact message, which tells a transition outside the table from a stale copy. The last test
 * drives a run to its end through the engine and then tries to end it again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { roomDefinition, roomKits, DEV } from '../../../test/support/director-rooms.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { ACTIVE_RUN_STATES, TERMINAL_RUN_STATES, newId, type RunStatus } from './contracts.js';
import type { LocalRun, RunAction } from './run-records.js';
import { ACTION_TRANSITIONS, RUN_TRANSITIONS, TERMINAL, allowsTransition, createAction, createRun, writeAction, writeRun } from './run-states.js';
import { LocalControlStore } from './store.js';

const folder = tempFolders('run-states-');
const opened: LocalControlStore[] = [];
const kit = roomKits('run-states-engine-');
/**
 * No room record is stored under this id; the store tests write runs and actions directly.
 */
const ROOM = 'a'.repeat(32);

afterEach(() => {
  // Emptying the list while closing keeps a later test from closing the same store again.
  for (const store of opened.splice(0)) store.close();
});

function store(): LocalControlStore {
  const opening = LocalControlStore.open(folder());
  opened.push(opening);
  return opening;
}

/**
 * Carries no revision, since `createRun` itself demands revision 0, meaning nothing stored yet.
 * Overriding `status` gives the invalid new run that creation must refuse.
 */
function queuedRun(changes: Partial<LocalRun> = {}): LocalRun {
  return {
    id: newId(),
    roomId: ROOM,
    status: 'queued',
    rootMessageId: newId(),
    instruction: '修复登录页',
    targets: [],
    fileIds: [],
    permissionRevision: 1,
    permissionMode: 'ask',
    stepCount: 0,
    maxSteps: 16,
    createdAt: '2026-03-01T00:00:00.000Z',
    startedAt: null,
    completedAt: null,
    queueSequence: 1,
    phase: null,
    summary: '',
    nextAction: null,
    currentActionId: null,
    advancedActionId: null,
    ...changes,
  };
}

function runningAction(runId: string): RunAction {
  return { id: newId(), roomId: ROOM, runId, memberId: DEV, kind: 'direct', instruction: '修复', requestId: newId(), runtimeSessionId: '', status: 'running', ordinal: 1, startedAt: '', prompt: '', fileIds: [] };
}

/**
 * Returns the error's message, or `written` when nothing was thrown, so a write that wrongly goes
 * through fails the comparison instead of passing unnoticed.
 */
function refusal(write: () => unknown): string {
  try {
    write();
  } catch (error) {
    return (error as Error).message;
  }
  return 'written';
}

describe('the run table', () => {
  it('has a row for every state, and the terminal states are exactly those without a way out', () => {
    const states: RunStatus[] = [...ACTIVE_RUN_STATES, ...TERMINAL_RUN_STATES];
    // Both sides are sorted because only membership matters: a state without a row, or a row for
    // an unlisted state, fails here.
    expect(Object.keys(RUN_TRANSITIONS).sort()).toEqual([...states].sort());
    expect(states.filter((state) => RUN_TRANSITIONS[state].length === 0).sort()).toEqual([...TERMINAL].sort());
    // Out of `unknown` only through a reconciliation (or a cancel): never back to the queue by itself.
    expect(RUN_TRANSITIONS.unknown).toEqual(['running', 'cancelled', 'cancel_requested']);
    expect(allowsTransition(RUN_TRANSITIONS, 'unknown', 'queued')).toBe(false);
    // The row of `completed` is empty, yet staying there is allowed because equal states return
    // before the table is read. Acceptance relies on this to change other fields of a finished
    // run.
    expect(allowsTransition(RUN_TRANSITIONS, 'completed', 'completed')).toBe(true);
    expect(allowsTransition(ACTION_TRANSITIONS, 'completed', 'failed')).toBe(false);
  });

  it('lets a run go where the table says, a revision at a time', () => {
    const s = store();
    const created = createRun(s, queuedRun());
    expect(created.revision).toBe(1);
    const running = writeRun(s, created, { status: 'running', phase: 'waiting_project' });
    // Without a status in the changes, the check compares `running` with itself and passes, but
    // the write still raises the revision.
    const waiting = writeRun(s, running, { summary: '等待项目' });
    const ended = writeRun(s, waiting, { status: 'unknown', phase: 'unknown' });
    // Creation gives revision 1, then `running` 2, the summary 3 and `unknown` 4. The summary
    // survives the last write because changes are spread over the record passed in.
    expect(s.get<LocalRun>('run', created.id)).toMatchObject({ status: 'unknown', summary: '等待项目', revision: 4 });
    expect(writeRun(s, ended, { status: 'cancel_requested' }).status).toBe('cancel_requested');
  });

  it('refuses a planted wrong transition and leaves the stored run as it was', () => {
    const s = store();
    const run = createRun(s, queuedRun());
    const done = writeRun(s, writeRun(s, run, { status: 'running' }), { status: 'completed', phase: 'awaiting_review' });
    expect(refusal(() => writeRun(s, done, { status: 'running' }))).toBe('本地任务状态变化无效：completed → running');
    expect(refusal(() => writeRun(s, done, { status: 'queued' }))).toBe('本地任务状态变化无效：completed → queued');
    const other = createRun(s, queuedRun());
    expect(refusal(() => writeRun(s, other, { status: 'completed' }))).toBe('本地任务状态变化无效：queued → completed');
    // A queued run has started no turn, so there is nothing uncertain to record.
    expect(refusal(() => writeRun(s, other, { status: 'unknown' }))).toBe('本地任务状态变化无效：queued → unknown');
    expect(refusal(() => createRun(s, queuedRun({ status: 'running' })))).toBe('本地任务状态变化无效：(new) → running');
    // Full equality includes the revision, so a refused write may not even raise that.
    expect(s.get<LocalRun>('run', done.id)).toEqual(done);
    expect(s.get<LocalRun>('run', other.id)).toEqual(other);
  });

  it('refuses a copy read before another write, and a second creation of one run', () => {
    const s = store();
    const run = createRun(s, queuedRun());
    // The stored run is now at revision 2 while `run` still says `queued` at revision 1. Its move
    // to `running` is in the table, so only the revision check can refuse it.
    const cancelled = writeRun(s, run, { status: 'cancelled' });
    // The copy read before the cancel would undo it.
    expect(refusal(() => writeRun(s, run, { status: 'running' }))).toBe('记录已变化，请刷新后重试');
    // The status is valid for a new run; the refusal comes from expecting revision 0 where a
    // record already exists.
    expect(refusal(() => createRun(s, queuedRun({ id: run.id })))).toBe('记录已变化，请刷新后重试');
    expect(s.get<LocalRun>('run', run.id)).toEqual(cancelled);
  });
});

describe('the action table', () => {
  it('ends a turn once, and lets only a reconciliation confirm it later', () => {
    const s = store();
    const action = createAction(s, runningAction(newId()));
    const uncertain = writeAction(s, action, { status: 'unknown', error: '连接中断' });
    // The only way out of `unknown` for an action is `completed`, so an uncertain turn can't be
    // written off as failed.
    expect(refusal(() => writeAction(s, uncertain, { status: 'failed' }))).toBe('本地任务状态变化无效：unknown → failed');
    const confirmed = writeAction(s, uncertain, { status: 'completed', finalReply: '完成' });
    expect(refusal(() => writeAction(s, confirmed, { status: 'running' }))).toBe('本地任务状态变化无效：completed → running');
    expect(refusal(() => createAction(s, { ...runningAction(newId()), status: 'completed' }))).toBe('本地任务状态变化无效：(new) → completed');
    expect(s.get<RunAction>('action', action.id)).toEqual(confirmed);
  });
});

describe('the engine', () => {
  it('ends runs only through the table: a finished run is not ended a second way', async () => {
    const k = kit();
    k.dispatcher.script({ reply: 'DEV 完成' });
    const { roomId } = await k.engine.create(roomDefinition(), newId());
    const { runId } = k.engine.submit(roomId, { body: '修复登录页', targetMemberIds: [DEV] }, newId());
    // The run must have ended before it is read, or the second ending would be tried on an active
    // run.
    await k.engine.waitForIdle(roomId);
    const done = k.run(runId);
    expect(done.status).toBe('completed');
    expect(() => k.engine.finishRun(runId, 'failed', '不应发生')).toThrow('本地任务状态变化无效：completed → failed');
    expect(k.run(runId)).toEqual(done);
    // The refused second ending must leave no trace in the room's event log either.
    expect(k.kinds(roomId).filter((kind) => kind === 'run.finished')).toHaveLength(1);
  });
});
