/**
 * The only way out of `unknown`: a read-only check of the run's uncertain turn (from its receipt,
 * the klr event log or the Codex thread, through the executor) that either leaves the run
 * uncertain or confirms the turn, takes it into the run and lets the run go on from its next
 * action. Nothing is ever sent to the agent again. One check per run at a time; the quarantine
 * of its folders is lifted only once the run stands in a settled state again.
 */
import { requireId } from './contracts.js';
import type { EngineContext } from './engine-context.js';
import { advance, endRun } from './run-loop.js';
import { ENGINE_MESSAGES, fail, failureText, type LocalRun, type RunAction } from './run-records.js';
import { writeAction, writeRun } from './run-states.js';

export type ReconcileResult = { status: 'unknown'; message: string } | { status: 'cancelled' } | { status: string; recovered: true };

export async function reconcileRun(context: EngineContext, roomId: unknown, runId: unknown): Promise<ReconcileResult> {
  const room = context.room(roomId);
  const id = requireId(runId);
  const taken = context.reconciling;
  // Taken before the first wait, so a second check of the same run is refused at once.
  if (taken.has(id)) fail(ENGINE_MESSAGES.notReconcilable);
  taken.add(id);
  try {
    return await settle(context, room.id, id);
  } finally {
    taken.delete(id);
  }
}

async function settle(context: EngineContext, roomId: string, runId: string): Promise<ReconcileResult> {
  const { store } = context;
  const run = store.get<LocalRun>('run', runId);
  if (!run || run.roomId !== roomId || run.status !== 'unknown' || context.running.has(roomId)) fail(ENGINE_MESSAGES.notReconcilable);
  const action = run.currentActionId ? store.get<RunAction>('action', run.currentActionId) : null;
  if (!action) return { status: 'unknown', message: ENGINE_MESSAGES.noNativeRecord };

  if (action.status !== 'completed') {
    const check = context.collaborators.execute.reconcile;
    if (!check) return { status: 'unknown', message: ENGINE_MESSAGES.noReadOnlyCheck };
    const room = context.room(roomId);
    const member = room.members.find((entry) => entry.id === action.memberId);
    if (!member) return { status: 'unknown', message: ENGINE_MESSAGES.reconcilePathChanged };
    const memberContext = await context.collaborators.resolveMember(member);
    if ((await context.sameProject(memberContext, member)) === undefined) return { status: 'unknown', message: ENGINE_MESSAGES.reconcilePathChanged };
    const answer = await check.call(context.collaborators.execute, { context: memberContext, action });
    if (answer.status !== 'completed') return answer;
    store.transaction(() => {
      const current = store.get<RunAction>('action', action.id) ?? action;
      writeAction(store, current, { status: 'completed', finalReply: answer.finalReply, recoveredAt: context.now() });
      store.append(roomId, 'action.recovered', { actionId: action.id, runId, status: 'completed' });
    });
  }

  // Read again: a cancel or a permission change may have come while the turn was checked.
  const current = store.get<LocalRun>('run', runId)!;
  const room = context.room(roomId);
  if (room.permissionRevision !== current.permissionRevision) {
    endRun(context, current, 'cancelled', ENGINE_MESSAGES.reconciledPermissionChanged);
    context.projects.resolve(runId);
    context.changed();
    return { status: 'cancelled' };
  }
  const resuming = current.status === 'unknown' ? writeRun(store, current, { status: 'running' }) : current;
  let after: LocalRun | null;
  try {
    after = advance(context, resuming.id, action.id);
  } catch (error) {
    // The confirmed turn cannot be taken into the run (an invalid directive, say): the run ends
    // failed rather than standing `running` with nobody driving it.
    endRun(context, store.get<LocalRun>('run', runId)!, 'failed', failureText(error, ENGINE_MESSAGES.runFailed));
    context.projects.resolve(runId);
    context.changed();
    context.schedule(roomId);
    throw error;
  }
  context.projects.resolve(runId);
  let status = after?.status ?? resuming.status;
  if (status === 'running') {
    // It keeps its queue sequence, step count and next action, so the pump resumes it first.
    writeRun(store, store.get<LocalRun>('run', runId)!, { status: 'queued' });
    status = 'queued';
  }
  context.schedule(roomId);
  context.changed();
  return { status, recovered: true };
}
