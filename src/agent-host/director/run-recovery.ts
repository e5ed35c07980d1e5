/**
 * Start-up after the director process ended, however it ended. A run interrupted while it only
 * waited for its project lease had no turn in progress and goes back to the queue; every other
 * interrupted run may have had one and becomes `unknown`, to be settled by a read-only
 * reconciliation. Approvals still pending belonged to turns that died with the old process.
 * The quarantines of uncertain runs live in memory only, so they are rebuilt here.
 */
import type { LocalRoom } from './contracts.js';
import type { EngineContext } from './engine-context.js';
import type { LocalApproval } from './permission-broker.js';
import { ENGINE_MESSAGES, type LocalRun } from './run-records.js';
import { INTERRUPTED, writeRun } from './run-states.js';

export function recoverRoom(context: EngineContext, room: LocalRoom): void {
  const { store } = context;
  for (const run of context.records<LocalRun>('run', room.id)) {
    if (!INTERRUPTED.has(run.status)) continue;
    if (run.phase === 'waiting_project' && !run.currentActionId && run.status !== 'cancel_requested') {
      writeRun(store, run, { status: 'queued', summary: ENGINE_MESSAGES.requeued });
      continue;
    }
    store.transaction(() => {
      writeRun(store, run, { status: 'unknown', phase: 'unknown', summary: ENGINE_MESSAGES.interrupted, completedAt: null });
      store.append(room.id, 'run.reconciliation_required', { runId: run.id, summary: ENGINE_MESSAGES.interrupted });
    });
  }
  for (const approval of store.list<LocalApproval>('approval', room.id, { limit: 100 })) {
    if (approval.status !== 'pending') continue;
    store.put('approval', { ...approval, status: 'denied', reason: ENGINE_MESSAGES.approvalOrphaned, decidedAt: context.now() }, room.id);
  }
  const paths = room.members.map((member) => member.projectPath ?? '').filter((path) => path !== '');
  for (const run of context.records<LocalRun>('run', room.id)) {
    if (run.status === 'unknown') context.projects.quarantine(run.id, paths);
  }
}

/** Recovery of every stored room, then a pump for each. */
export function recoverAll(context: EngineContext): void {
  const rooms = context.records<LocalRoom>('room');
  for (const room of rooms) recoverRoom(context, room);
  for (const room of rooms) context.schedule(room.id);
}
