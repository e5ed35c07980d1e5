/**
 * One native turn of one room member for a run: the turn is recorded as an action (and counted
 * as a step) before the agent is reached, the agent is told its role, and everything it reports
 * while it works lands in the room's log in the order it arrives. Its native session becomes the
 * member's for good and is recorded as private, so the sync connector never reports it. A reply
 * is taken only when the agent says it finished with something to show; files it named become
 * file versions of the room. A failure that may follow an executed turn keeps its mark, so the
 * run becomes uncertain instead of being sent again.
 */
import { basename, isAbsolute, resolve } from 'node:path';
import type { PermissionAnswer, PermissionProposal, RuntimeTaskResult } from '../runners/runner-types.js';
import { coordinatorOutputSchema, newId, type LocalRoom, type LocalRoomMember } from './contracts.js';
import { recordPrivateSession, type MemberContext } from './coordinator-review.js';
import type { EngineContext } from './engine-context.js';
import { ENGINE_MESSAGES, fail, failureText, mayHaveExecuted, type ActionKind, type LocalRun, type RunAction } from './run-records.js';
import { createAction, writeAction, writeRun } from './run-states.js';
import { MAX_PUBLISHED_PATHS, collectEventPaths, linkedPaths, turnPrompt } from './turn-prompt.js';

const MAX_SESSION_CHARS = 191;

export type TurnResult = RuntimeTaskResult & { actionId: string };

function stopped(run: LocalRun | null, room: LocalRoom, signal: AbortSignal): boolean {
  return signal.aborted || !run || room.permissionRevision !== run.permissionRevision || run.status === 'cancel_requested';
}

/** Checks that the run may still act and resolves the member; nothing is written yet. */
async function prepare(context: EngineContext, roomId: string, runId: string, memberId: string, signal: AbortSignal): Promise<{ member: LocalRoomMember; memberContext: MemberContext }> {
  const room = context.room(roomId);
  const run = context.store.get<LocalRun>('run', runId);
  if (stopped(run, room, signal)) fail(ENGINE_MESSAGES.turnStopped);
  if (run!.stepCount >= run!.maxSteps) fail(ENGINE_MESSAGES.stepLimit);
  const member = room.members.find((entry) => entry.id === memberId);
  if (!member) fail(ENGINE_MESSAGES.memberMissing);
  const memberContext = await context.collaborators.resolveMember(member);
  if (memberContext.local === false || (await context.sameProject(memberContext, member)) === undefined) fail(ENGINE_MESSAGES.memberProjectChanged);
  return { member, memberContext };
}

/** Records the member's native session; the private record comes first and stays, whatever follows. */
function recordSession(context: EngineContext, roomId: string, member: LocalRoomMember, adapter: string, actionId: string, sessionId: unknown): void {
  if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > MAX_SESSION_CHARS) fail(ENGINE_MESSAGES.sessionInvalid);
  const { store } = context;
  recordPrivateSession(store, roomId, adapter, sessionId);
  store.transaction(() => {
    const room = context.room(roomId);
    const index = room.members.findIndex((entry) => entry.id === member.id);
    const current = room.members[index];
    if (!current) fail(ENGINE_MESSAGES.memberMissing);
    if (current.runtimeSessionId && current.runtimeSessionId !== sessionId) fail(ENGINE_MESSAGES.sessionSwitched);
    if (current.runtimeSessionId !== sessionId || current.sessionState !== 'ready') {
      const members = room.members.map((entry, at) => (at === index ? { ...entry, runtimeSessionId: sessionId, sessionState: 'ready' as const } : entry));
      store.put('room', { ...room, members });
    }
    const action = store.get<RunAction>('action', actionId);
    if (action && action.runtimeSessionId !== sessionId) writeAction(store, action, { runtimeSessionId: sessionId });
  });
  context.changed();
}

async function publishFiles(context: EngineContext, roomId: string, member: LocalRoomMember, actionId: string, named: Set<string>, reply: string): Promise<string[]> {
  const register = context.collaborators.registerArtifact;
  if (!register) return [];
  // In the order first seen; a relative path is the member's project folder's, and a file
  // named twice (relative and absolute, say) is published once.
  const paths = new Map<string, string>();
  for (const path of [...named, ...linkedPaths(reply)]) {
    const sourcePath = isAbsolute(path) || !member.projectPath ? path : resolve(member.projectPath, path);
    if (!paths.has(sourcePath)) paths.set(sourcePath, path);
  }
  const fileIds: string[] = [];
  for (const [sourcePath, path] of [...paths].slice(0, MAX_PUBLISHED_PATHS)) {
    try {
      const file = await register({ roomId, actionId, member, sourcePath });
      if (file?.id && !fileIds.includes(file.id)) fileIds.push(file.id);
    } catch {
      // An unpublishable file never fails the turn; the room is told what was left out.
      context.store.append(roomId, 'file.unavailable', { actionId, name: basename(path), reason: ENGINE_MESSAGES.fileUnavailable });
      context.changed();
    }
  }
  return fileIds;
}

/** Runs one turn of `memberId` for the run and returns the accepted result with its action. */
export async function invokeMemberTurn(context: EngineContext, roomId: string, run: LocalRun, memberId: string, kind: ActionKind, instruction: string, signal: AbortSignal): Promise<TurnResult> {
  const { store } = context;
  const { member, memberContext } = await prepare(context, roomId, run.id, memberId, signal);
  const adapter = member.adapter ?? memberContext.adapter;
  const draft: Omit<RunAction, 'ordinal'> = {
    id: newId(),
    roomId,
    runId: run.id,
    memberId,
    kind,
    instruction,
    requestId: newId(),
    runtimeSessionId: member.runtimeSessionId,
    status: 'running',
    startedAt: context.now(),
    prompt: '',
    fileIds: [],
  };
  // The step is counted and the action recorded before the agent can be reached: a crash from
  // here on leaves a run that recovery marks uncertain, never one that starts this turn again.
  let action = store.transaction(() => {
    const current = store.get<LocalRun>('run', run.id);
    if (stopped(current, context.room(roomId), signal)) fail(ENGINE_MESSAGES.turnStopped);
    if (current!.stepCount >= current!.maxSteps) fail(ENGINE_MESSAGES.stepLimit);
    writeRun(store, current!, { stepCount: current!.stepCount + 1, currentActionId: draft.id });
    const created = createAction(store, { ...draft, ordinal: current!.stepCount + 1 });
    store.append(roomId, 'action.started', created);
    return created;
  });
  context.changed();
  try {
    const room = context.room(roomId);
    action = writeAction(store, store.get<RunAction>('action', action.id)!, { prompt: turnPrompt(room, member, kind, action.requestId, instruction) });
    const stored = store.get<LocalRun>('run', run.id) ?? run;
    const resolveAttachments = context.collaborators.resolveAttachments;
    const attachments = resolveAttachments && stored.fileIds.length > 0 ? await resolveAttachments(stored.fileIds, room) : [];
    const named = new Set<string>();
    const result = await context.collaborators.execute({
      context: memberContext,
      member,
      attachments,
      instruction: action.prompt,
      runtimeRequestId: action.requestId,
      resumeSessionId: member.runtimeSessionId || '',
      fullOutput: true,
      ...(kind === 'coordinator' ? { outputSchema: coordinatorOutputSchema(room) } : {}),
      signal,
      onSession: async (sessionId) => recordSession(context, roomId, member, adapter, action.id, sessionId),
      onPrepared: async (prepared) => {
        writeAction(store, store.get<RunAction>('action', action.id)!, { prompt: prepared });
      },
      onEvent: async (event) => {
        collectEventPaths(named, event);
        store.append(roomId, 'native', { runId: run.id, actionId: action.id, memberId, event });
        context.changed();
      },
      onProgress: async (progress) => {
        store.append(roomId, 'progress', { ...(progress as object), runId: run.id, actionId: action.id, memberId });
        context.changed();
      },
      onApproval: (proposal: PermissionProposal, nativeSignal?: AbortSignal): Promise<PermissionAnswer> =>
        context.permissions.request({
          roomId,
          runId: run.id,
          memberId,
          projectRoot: member.projectPath ?? '',
          proposal,
          signal: nativeSignal ? AbortSignal.any([signal, nativeSignal]) : signal,
        }),
    });
    if (typeof result.sessionId === 'string' && result.sessionId !== '') recordSession(context, roomId, member, adapter, action.id, result.sessionId);
    const reply = typeof result.finalReply === 'string' ? result.finalReply : '';
    if (result.exitCode !== 0 || result.cancelled || reply.trim() === '') fail(failureText(result.diagnostic, ENGINE_MESSAGES.noConfirmableResult));
    const fileIds = await publishFiles(context, roomId, member, action.id, named, reply);
    const completed = store.transaction(() => {
      const written = writeAction(store, store.get<RunAction>('action', action.id)!, { status: 'completed', fileIds, finalReply: reply, completedAt: context.now() });
      store.append(roomId, 'action.completed', written);
      return written;
    });
    context.changed();
    return { ...result, actionId: completed.id };
  } catch (error) {
    const status = mayHaveExecuted(error) ? 'unknown' : signal.aborted ? 'cancelled' : 'failed';
    store.transaction(() => {
      const current = store.get<RunAction>('action', action.id) ?? action;
      const written = writeAction(store, current, { status, error: failureText(error, ENGINE_MESSAGES.actionFailed) });
      store.append(roomId, 'action.failed', written);
    });
    context.changed();
    throw error;
  }
}
