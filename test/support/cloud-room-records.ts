/**
 * Records of the hub's room contract as the hub sends them (snake_case keys), valid unless a
 * test changes them: the starting point of the parser tables and of later screen tests. Ids are
 * made from small numbers so that a failing case names them readably.
 */

export type Json = Record<string, unknown>;

/** A 32-character id from a small number: `id32(1)` is thirty-one zeros and a 1. */
export function id32(seed: number): string {
  return seed.toString(16).padStart(32, '0');
}

export const REVISION_A = 'a'.repeat(64);
export const REVISION_B = 'b'.repeat(64);

export const ROOM_ID = id32(0x100);
export const COORDINATOR_ID = id32(0x201);
export const MEMBER_ID = id32(0x202);
export const DEVICE_ID = id32(0xdef300);

export function roomRecord(changes: Json = {}): Json {
  return {
    contract_version: 2,
    id: ROOM_ID,
    coordinator_member_id: COORDINATOR_ID,
    status: 'active',
    name: '发布室',
    max_steps: 12,
    default_access: 'workspace_write',
    approval_policy: 'bounded_run',
    definition_revision: 4,
    state_revision: 9,
    ...changes,
  };
}

export function memberRecord(id: string, changes: Json = {}): Json {
  return {
    id,
    display_name: id === COORDINATOR_ID ? '主控' : '前端',
    mention_handle: id === COORDINATOR_ID ? '@主控' : 'frontend',
    responsibility: '分派并汇总',
    agent_id: 'agent-1',
    agent_name: 'Codex',
    adapter_code: 'codex',
    project_id: 'project-1',
    project_name: '官网',
    session_label: '主控工作会话',
    session_state: 'ready',
    native_session_id: 'thread-1',
    runtime_status: 'online',
    can_dispatch: true,
    ...changes,
  };
}

export function messageRecord(seq: number, changes: Json = {}): Json {
  return {
    id: id32(0x1000 + seq),
    room_id: ROOM_ID,
    seq,
    author_type: 'user',
    body: `消息 ${seq}`,
    created_at: `2025-03-01T08:00:${String(seq % 60).padStart(2, '0')}Z`,
    ...changes,
  };
}

/** A coordinator run of the room above, started by the message of `rootSeq`, waiting for approval. */
export function runRecord(rootSeq: number, changes: Json = {}): Json {
  return {
    id: id32(0x2000 + rootSeq),
    room_id: ROOM_ID,
    root_message_id: id32(0x1000 + rootSeq),
    coordinator_member_id: COORDINATOR_ID,
    target_member_ids: [COORDINATOR_ID],
    definition_revision: 4,
    max_steps: 12,
    routing_kind: 'coordinator',
    status: 'awaiting_approval',
    step_count: 0,
    requires_approval: true,
    approval_id: id32(0x3000 + rootSeq),
    approval_policy: 'bounded_run',
    access: 'workspace_write',
    created_at: '2025-03-01T08:00:00Z',
    ...changes,
  };
}

/** The same run once approved and under way. */
export function approvedRun(rootSeq: number, status: string, changes: Json = {}): Json {
  return runRecord(rootSeq, { status, requires_approval: false, approval_id: id32(0x3000 + rootSeq), approved_at: '2025-03-01T08:01:00Z', ...changes });
}

export function actionRecord(ordinal: number, changes: Json = {}): Json {
  return { id: `action-${ordinal}`, run_id: id32(0x2001), member_id: MEMBER_ID, ordinal, action_type: 'delegate', status: 'running', summary: `步骤 ${ordinal}`, ...changes };
}

export interface DetailParts {
  room?: Json;
  members?: unknown[];
  messages?: unknown[];
  runs?: unknown[];
  actions?: unknown[];
  window?: Json;
  changes?: Json;
}

/** A whole detail whose window counts what it carries. */
export function detailRecord(parts: DetailParts = {}): Json {
  const messages = parts.messages ?? [messageRecord(1)];
  const actions = parts.actions ?? [];
  return {
    contractVersion: 2,
    room: parts.room ?? roomRecord(),
    members: parts.members ?? [memberRecord(COORDINATOR_ID), memberRecord(MEMBER_ID)],
    messages,
    runs: parts.runs ?? [runRecord(1)],
    actions,
    detail_revision: REVISION_A,
    window: {
      max_messages: 50,
      max_actions: 100,
      message_count: messages.length,
      action_count: actions.length,
      has_earlier_messages: false,
      has_later_messages: false,
      has_more_actions: false,
      ...parts.window,
    },
    ...parts.changes,
  };
}
