/**
 * Drives a room's runs: the pump starts the oldest queued run once nothing else of the room is
 * in flight and no run of it is uncertain, takes the write lease on every member's folder, and
 * goes turn by turn (the addressed members in order, or the coordinator's delegate/finish loop).
 * Each completed turn is taken into its run in one transaction, so taking it twice changes
 * nothing. A turn that may have executed ends the run `unknown` and quarantines its folders:
 * nothing here ever starts that turn again.
 */
import { derivedId, parseDirective, type LocalRoom } from './contracts.js';
import type { EngineContext } from './engine-context.js';
import { invokeMemberTurn } from './member-turn.js';
import type { Release } from './project-queue.js';
import { ENGINE_MESSAGES, fail, failureText, mayHaveExecuted, type LocalRun, type RunAction } from './run-records.js';
import { ACTIVE, TERMINAL, writeRun } from './run-states.js';

type EndStatus = 'completed' | 'failed' | 'cancelled' | 'unknown';

/** The run as it ends; `run.finished` carries the summary as passed, without the completion suffix. */
export function endRun(context: EngineContext, run: LocalRun, status: EndStatus, summary: string): LocalRun {
  const completed = status === 'completed';
  const ending: Partial<LocalRun> = {
    status,
    summary: completed ? `${summary}${ENGINE_MESSAGES.completionSuffix}` : summary,
    completedAt: TERMINAL.has(status) ? context.now() : null,
    phase: completed ? 'awaiting_review' : status,
    ...(completed ? { validationStatus: 'awaiting_review' as const } : {}),
  };
  return context.store.transaction(() => {
    const stored = writeRun(context.store, run, ending);
    context.store.append(run.roomId, 'run.finished', { runId: run.id, status, summary });
    return stored;
  });
}

/** Ends a stored run; a missing run is ignored. */
export function finishRun(context: EngineContext, runId: string, status: EndStatus, summary: string): LocalRun | null {
  const run = context.store.get<LocalRun>('run', runId);
  return run ? endRun(context, run, status, summary) : null;
}

function roomIn(context: EngineContext, roomId: string): LocalRoom {
  const room = context.store.get<LocalRoom>('room', roomId);
  if (!room || room.status !== 'active') fail(ENGINE_MESSAGES.roomMissing);
  return room;
}

/** Takes a completed action into its run, in one transaction; the second time it does nothing. */
export function advance(context: EngineContext, runId: string, actionId: string): LocalRun | null {
  const { store } = context;
  return store.transaction(() => {
    const run = store.get<LocalRun>('run', runId);
    const action = store.get<RunAction>('action', actionId);
    if (!run) fail(ENGINE_MESSAGES.notConfirmed);
    const room = roomIn(context, run.roomId);
    if (run.advancedActionId === actionId) return run;
    if (!action || action.runId !== run.id || action.status !== 'completed') fail(ENGINE_MESSAGES.notConfirmed);
    const reply = action.finalReply ?? '';
    let next: LocalRun = { ...run, advancedActionId: actionId, currentActionId: null, nextAction: null };
    if (action.kind === 'direct' || action.kind === 'delegate') {
      store.append(
        run.roomId,
        'message',
        { runId: run.id, actionId, authorType: 'member', memberId: action.memberId, body: reply, messageType: 'report', fileIds: action.fileIds ?? [] },
        derivedId({ actionId, type: 'report' }),
      );
    }
    if (room.permissionRevision !== run.permissionRevision || run.status === 'cancel_requested') {
      return endRun(context, next, 'cancelled', ENGINE_MESSAGES.keptAfterStop);
    }
    if (action.kind === 'coordinator') {
      // An invalid directive throws here, and the whole transaction goes with it.
      const directive = parseDirective(reply, room);
      if (directive.type === 'finish') {
        store.append(run.roomId, 'message', { runId: run.id, authorType: 'member', memberId: action.memberId, body: directive.message, messageType: 'final' }, derivedId({ actionId, type: 'finish' }));
        return endRun(context, next, 'completed', ENGINE_MESSAGES.coordinatorDone);
      }
      store.append(run.roomId, 'delegation', { runId: run.id, fromMemberId: action.memberId, toMemberId: directive.memberId, instruction: directive.instruction }, derivedId({ actionId, type: 'delegate' }));
      next = { ...next, nextAction: { kind: 'delegate', memberId: directive.memberId, instruction: directive.instruction } };
    } else if (action.kind === 'delegate') {
      const instruction = `收到成员 ${action.memberId} 的报告：\n${reply}\n请继续原目标，不得重复派发已经完成的任务。`;
      next = { ...next, nextAction: { kind: 'coordinator', memberId: room.coordinatorMemberId, instruction } };
    } else {
      const targetIndex = (run.targetIndex ?? 0) + 1;
      next = { ...next, targetIndex };
      if (targetIndex >= run.targets.length) return endRun(context, next, 'completed', ENGINE_MESSAGES.targetsDone);
      next = { ...next, nextAction: { kind: 'direct', memberId: run.targets[targetIndex]!, instruction: run.instruction } };
    }
    return writeRun(store, next);
  });
}

function stored(context: EngineContext, runId: string): LocalRun {
  const run = context.store.get<LocalRun>('run', runId);
  if (!run) fail(ENGINE_MESSAGES.notConfirmed);
  return run;
}

/** The only place where runs start; one run per room, the oldest queued one first. */
export async function pump(context: EngineContext, roomId: string): Promise<void> {
  if (context.closed || context.running.has(roomId)) return;
  const runs = context.records<LocalRun>('run', roomId);
  if (runs.some((run) => run.status === 'unknown')) return;
  const chosen = runs.filter((run) => run.status === 'queued').sort((a, b) => a.queueSequence - b.queueSequence)[0];
  if (!chosen) return;
  const controller = new AbortController();
  const { signal } = controller;
  // Entered before the first wait: a second pump of this room now stops at its first step.
  context.running.set(roomId, { runId: chosen.id, controller });
  let release: Release | undefined;
  try {
    try {
      const room = roomIn(context, roomId);
      if (chosen.permissionRevision !== room.permissionRevision) fail(ENGINE_MESSAGES.staleSnapshot);
      const paths: string[] = [];
      for (const member of room.members) {
        const memberContext = await context.collaborators.resolveMember(member);
        const real = await context.sameProject(memberContext, member);
        if (real === undefined) fail(ENGINE_MESSAGES.pathChanged);
        paths.push(real);
      }
      let run = stored(context, chosen.id);
      // Cancelled (or changed) while its members were resolved: nothing of it has started.
      if (run.status !== 'queued') return;
      run = writeRun(context.store, run, { status: 'running', phase: 'waiting_project' });
      release = await context.projects.acquire(paths, {
        owner: run.id,
        signal,
        onWait: (reason) => {
          const current = context.store.get<LocalRun>('run', chosen.id);
          if (!current || !ACTIVE.has(current.status)) return;
          writeRun(context.store, current, { summary: reason, phase: 'waiting_project' });
          context.changed();
        },
      });
      const current = roomIn(context, roomId);
      if (signal.aborted || current.permissionRevision !== run.permissionRevision) fail(ENGINE_MESSAGES.changedWhileQueued);
      run = stored(context, run.id);
      // A run resumed after a reconciliation keeps its next action; a new one gets its first.
      const first = run.targets.length > 0 ? { kind: 'direct' as const, memberId: run.targets[0]! } : { kind: 'coordinator' as const, memberId: current.coordinatorMemberId };
      const nextAction = run.nextAction ?? { ...first, instruction: run.instruction };
      run = context.store.transaction(() => {
        const started = writeRun(context.store, run, { phase: 'executing', startedAt: context.now(), summary: '', nextAction });
        context.store.append(roomId, 'run.started', { runId: run.id });
        return started;
      });
      context.changed();
      for (;;) {
        run = stored(context, run.id);
        if (run.status === 'cancel_requested') fail(ENGINE_MESSAGES.turnStopped);
        if (run.status !== 'running' && run.status !== 'awaiting_approval') break;
        const next = run.nextAction;
        if (!next) fail(ENGINE_MESSAGES.noCheckpoint);
        const result = await invokeMemberTurn(context, roomId, run, next.memberId, next.kind, next.instruction, signal);
        advance(context, run.id, result.actionId);
      }
    } catch (error) {
      const run = context.store.get<LocalRun>('run', chosen.id);
      // A run already ended (a queued run cancelled meanwhile) keeps its end; one still queued
      // never reached a turn, so nothing of it can have run, whatever the failure says.
      if (run && !TERMINAL.has(run.status)) {
        if (mayHaveExecuted(error) && run.status !== 'queued') endRun(context, run, 'unknown', ENGINE_MESSAGES.uncertain);
        else endRun(context, run, signal.aborted ? 'cancelled' : 'failed', failureText(error, ENGINE_MESSAGES.runFailed));
      }
    }
  } finally {
    const run = context.store.get<LocalRun>('run', chosen.id);
    if (run?.status === 'unknown') {
      const room = context.store.get<LocalRoom>('room', roomId);
      // Before the lease goes, so no waiting writer slips into the uncertain folders.
      context.projects.quarantine(run.id, (room?.members ?? []).map((member) => member.projectPath ?? '').filter((path) => path !== ''));
    }
    release?.();
    context.running.delete(roomId);
    context.changed();
    context.schedule(roomId);
  }
}
