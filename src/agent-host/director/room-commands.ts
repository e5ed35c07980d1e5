/**
 * The room commands of the pages and the relay: create a room, send it a message, change its
 * approval mode, cancel a run, accept a finished one. Each command that carries a request id
 * writes its result under it in the same transaction as its records and events, so a repeat
 * with the same payload gets the same answer and one with another payload is refused.
 */
import { LauncherError } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { digest } from './canonical-json.js';
import { derivedId, newId, normalizeMessage, normalizeRoom, permissionMode, requireId, type LocalRoom } from './contracts.js';
import { EngineContext } from './engine-context.js';
import { ENGINE_MESSAGES, fail, type LocalRun } from './run-records.js';
import { ACTIVE, createRun, stopStatus, writeRun } from './run-states.js';

function storedRequest(context: EngineContext, requestId: string): { request_hash: string; result: string } | undefined {
  return context.store.database.prepare<{ request_hash: string; result: string }>('SELECT request_hash, result FROM requests WHERE id = ?').get(requestId);
}

/** Creates a room; concurrent creations under one request id share one creation. */
export function createRoom(context: EngineContext, definition: unknown, requestId: unknown): Promise<{ roomId: string }> {
  let id: string;
  let signature: string;
  try {
    id = requireId(requestId, '请求编号');
    signature = digest(definition);
  } catch (error) {
    return Promise.reject(error);
  }
  const pending = context.creating.get(id);
  if (pending) return pending.signature === signature ? pending.result : Promise.reject(new LauncherError(ENGINE_MESSAGES.requestReused));
  const result = create(context, definition, id);
  context.creating.set(id, { signature, result });
  const forget = (): void => {
    if (context.creating.get(id)?.result === result) context.creating.delete(id);
  };
  result.then(forget, forget);
  return result;
}

async function create(context: EngineContext, definition: unknown, requestId: string): Promise<{ roomId: string }> {
  const payload = { action: 'create_room', input: definition };
  const earlier = storedRequest(context, requestId);
  if (earlier) {
    if (earlier.request_hash !== digest(payload)) fail(ENGINE_MESSAGES.requestReused);
    return JSON.parse(earlier.result) as { roomId: string };
  }
  const input = isRecord(definition) ? { ...definition, id: definition.id ?? derivedId({ requestId, type: 'local-room' }) } : definition;
  let room: LocalRoom = normalizeRoom(input);
  if (context.store.get('room', room.id)) fail(ENGINE_MESSAGES.roomExists);
  if (room.permissionMode === 'full' && (definition as Record<string, unknown>).confirmFull !== true) fail(ENGINE_MESSAGES.fullUnconfirmedAtCreation);
  const members = [];
  for (const member of room.members) {
    const memberContext = await context.collaborators.resolveMember(member);
    const path = memberContext.project?.path;
    if (typeof path !== 'string' || path === '' || memberContext.local === false) fail(ENGINE_MESSAGES.notLocal);
    if (!EngineContext.approvalControl(memberContext) && room.permissionMode !== 'ask') fail(ENGINE_MESSAGES.noApprovalControl);
    members.push({ ...member, projectPath: await context.realpath(path), adapter: memberContext.adapter });
  }
  room = { ...room, members };
  const prepareRoom = context.collaborators.prepareRoom;
  if (room.workspaceMode === 'worktree' && !prepareRoom) fail(ENGINE_MESSAGES.noWorktrees);
  if (prepareRoom) room = await prepareRoom(room);
  const now = context.now();
  room = { ...room, createdAt: now, updatedAt: now };
  const { result } = context.store.request(requestId, payload, () => {
    // Checked again at the moment of writing: two creations of one id never overwrite each other.
    if (context.store.get('room', room.id)) fail(ENGINE_MESSAGES.roomExists);
    const stored = context.store.put('room', room);
    context.store.append(room.id, 'room.created', stored);
    return { roomId: room.id };
  });
  context.changed();
  return result;
}

/** Turns a message into a queued run of the room. */
export function submitMessage(context: EngineContext, roomId: unknown, input: unknown, requestId: unknown): { roomId: string; runId: string } {
  const room = context.room(roomId);
  const message = normalizeMessage(input, room);
  for (const fileId of message.fileIds) {
    const file = context.store.get<{ roomId?: unknown }>('file', fileId);
    if (!file || file.roomId !== room.id) fail(ENGINE_MESSAGES.foreignAttachment);
  }
  const { result } = context.store.request(requireId(requestId, '请求编号'), { action: 'send_room', roomId: room.id, input }, () => {
    const { store } = context;
    const queueSequence = store.events(room.id, { limit: 1 }).total + 1;
    const run: LocalRun = {
      id: newId(),
      roomId: room.id,
      status: 'queued',
      rootMessageId: newId(),
      instruction: message.body,
      targets: message.targetMemberIds,
      fileIds: message.fileIds,
      permissionRevision: room.permissionRevision,
      permissionMode: room.permissionMode,
      stepCount: 0,
      maxSteps: room.maxSteps,
      createdAt: context.now(),
      startedAt: null,
      completedAt: null,
      queueSequence,
      phase: null,
      summary: '',
      nextAction: null,
      currentActionId: null,
      advancedActionId: null,
    };
    createRun(store, run);
    store.append(
      room.id,
      'message',
      { id: run.rootMessageId, runId: run.id, authorType: 'user', body: message.body, fileIds: message.fileIds, targetMemberIds: message.targetMemberIds },
      run.rootMessageId,
    );
    store.append(room.id, 'run.queued', { runId: run.id });
    return { roomId: room.id, runId: run.id };
  });
  context.changed();
  context.schedule(room.id);
  return result;
}

/** A new approval mode for the room: the runs of the old mode stop, new messages use the new one. */
export async function changePermission(context: EngineContext, roomId: unknown, mode: unknown, requestId: unknown, options: { confirmFull?: unknown } = {}): Promise<{ roomId: string; mode: string; permissionRevision: number }> {
  const chosen = permissionMode(mode);
  const confirmFull = options.confirmFull === true;
  if (chosen === 'full' && !confirmFull) fail(ENGINE_MESSAGES.fullUnconfirmed);
  const room = context.room(roomId);
  if (chosen !== 'ask') {
    for (const member of room.members) {
      if (!EngineContext.approvalControl(await context.collaborators.resolveMember(member))) fail(ENGINE_MESSAGES.roomNoApprovalControl);
    }
  }
  const { store } = context;
  const { result, replayed } = store.request(requireId(requestId, '请求编号'), { action: 'permission', roomId: room.id, mode: chosen, confirmFull }, () => {
    // The room as stored now, not the copy read before the waits above.
    const current = context.room(room.id);
    const permissionRevision = current.permissionRevision + 1;
    store.put('room', { ...current, permissionMode: chosen, permissionRevision, updatedAt: context.now() });
    for (const run of store.list<LocalRun>('run', room.id, { limit: 100 })) {
      if (!ACTIVE.has(run.status)) continue;
      writeRun(store, run, { status: stopStatus(run.status), summary: ENGINE_MESSAGES.permissionChanged });
    }
    store.append(room.id, 'permission.changed', { mode: chosen, permissionRevision });
    return { roomId: room.id, mode: chosen, permissionRevision };
  });
  if (!replayed) context.running.get(room.id)?.controller.abort();
  context.changed();
  return result;
}

/** Stops a run: a queued one at once, an active one once its turn has ended. */
export function cancelRun(context: EngineContext, roomId: unknown, runId: unknown): { status: string } {
  const room = context.room(roomId);
  const id = requireId(runId);
  const run = context.store.get<LocalRun>('run', id);
  if (!run || run.roomId !== room.id) fail(ENGINE_MESSAGES.foreignRun);
  if (!ACTIVE.has(run.status)) return { status: run.status };
  const status = stopStatus(run.status);
  context.store.transaction(() => {
    writeRun(context.store, run, { status });
    context.store.append(room.id, 'run.cancel_requested', { runId: id });
  });
  const inFlight = context.running.get(room.id);
  if (inFlight?.runId === id) inFlight.controller.abort();
  context.changed();
  return { status };
}

/** Records the user's acceptance of a completed run; nothing is merged. */
export function acceptRun(context: EngineContext, roomId: unknown, runId: unknown, requestId: unknown, confirmed: unknown): { accepted: true; merged: false } {
  const room = context.room(roomId);
  const id = requireId(runId);
  const check = (): LocalRun => {
    const run = context.store.get<LocalRun>('run', id);
    if (!run || run.roomId !== room.id || run.status !== 'completed' || confirmed !== true) fail(ENGINE_MESSAGES.notAcceptable);
    return run;
  };
  check();
  const { result } = context.store.request(requireId(requestId, '请求编号'), { action: 'accept_run', roomId: room.id, runId: id, confirmed }, () => {
    const acceptedAt = context.now();
    writeRun(context.store, check(), { validationStatus: 'accepted_by_user', acceptedAt });
    context.store.append(room.id, 'run.accepted', { runId: id, acceptedAt, merged: false });
    return { accepted: true as const, merged: false as const };
  });
  context.changed();
  return result;
}
