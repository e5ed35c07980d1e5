/** The order in which the task ledger shows runs, and when it may offer a run's whole-run approval. */
import { parseHubTime } from './room-contract-reading.js';
import type { CloudRoom, CloudRoomMessage, CloudRoomRun } from './room-records.js';

/**
 * Runs in the order the ledger shows them: the run whose root message is newest first (a root
 * message outside the given ones ranks 0), equal ranks by the later `createdAt` (an unreadable
 * time counts as 0), then in the given order.
 */
export function sortRunsByRootMessage(runs: readonly CloudRoomRun[], messages: readonly CloudRoomMessage[]): CloudRoomRun[] {
  const seqById = new Map(messages.map((message) => [message.id, message.seq]));
  const ranked = runs.map((run, index) => ({ run, index, seq: seqById.get(run.rootMessageId) ?? 0, created: parseHubTime(run.createdAt) ?? 0 }));
  ranked.sort((a, b) => b.seq - a.seq || b.created - a.created || a.index - b.index);
  return ranked.map((entry) => entry.run);
}

/**
 * Whether the run waits for its whole-run approval under the room as it is now. The approval
 * covers the run's frozen members, limits and deadline, so a room whose definition, coordinator
 * or step limit moved on since the run was made must not be approved from a stale card. The
 * ledger asks before it offers the approval and again when the receipt arrives.
 */
export function canApproveRun(run: CloudRoomRun, room: CloudRoom): boolean {
  return (
    run.status === 'awaiting_approval' &&
    run.requiresApproval === true &&
    typeof run.approvalId === 'string' &&
    run.approvalId !== '' &&
    run.roomId === room.id &&
    run.definitionRevision === room.definitionRevision &&
    run.coordinatorMemberId === room.coordinatorMemberId &&
    run.maxSteps === room.maxSteps &&
    run.access === 'workspace_write' &&
    run.approvalPolicy === 'bounded_run'
  );
}
