/**
 * What pages send to and read from the agent host's local workbench, beside the state record's
 * rows in `agent-host-contract.ts`: the local director's command record (`LocalControlRequest`)
 * and the local catalog, history and tasks as pages see them. The host module is updated apart
 * from the pages, so pages read these rows field by field and never trust their shape.
 */

/** The local director's commands the agent host accepts in `local_control`, in its order. */
export const LOCAL_CONTROL_COMMANDS = [
  'snapshot',
  'create_room',
  'read_room',
  'read_event',
  'send_room',
  'cancel_run',
  'reconcile_run',
  'accept_run',
  'preflight_merge',
  'set_permission',
  'decide_approval',
  'choose_files',
  'preview_file',
  'open_file',
  'save_file',
  'refresh_catalog',
  'authorize_project',
] as const;

export type LocalControlCommand = (typeof LOCAL_CONTROL_COMMANDS)[number];

/**
 * One local director command as a host action. `requestId` is 32 lowercase hexadecimal digits;
 * the commands that create or change a record are idempotent under it, so a retry of the same
 * operation passes the same id again.
 */
export interface LocalControlRequest {
  action: 'local_control';
  command: LocalControlCommand;
  input: Record<string, unknown>;
  requestId: string;
}

/** The part of the answer that belongs to one `local_control` request. */
export interface LocalControlResult {
  requestId: string;
  result: unknown;
}

export interface LocalCatalogProject {
  id: string;
  adapter: string;
  name: string;
  path: string;
}

export interface LocalCatalogSession {
  id: string;
  projectId: string;
  adapter: string;
  title: string;
  lastActivityAt: string;
  runtimeSessionId: string;
}

export interface LocalCatalogModel {
  id: string;
  name: string;
  adapter: string;
}

/** This computer's agent projects and sessions (sessions newest first) and the known models. */
export interface LocalCatalog {
  scannedAt: string;
  projects: LocalCatalogProject[];
  sessions: LocalCatalogSession[];
  models: LocalCatalogModel[];
}

export interface LocalHistoryMessage {
  id: string;
  role: string;
  text: string;
  occurredAt: string;
}

/** The native messages of one session, as the last history read gave them. */
export interface LocalHistory {
  sessionId: string;
  messages: LocalHistoryMessage[];
}

export type LocalTaskStatus = 'running' | 'awaiting_approval' | 'delivered' | 'unconfirmed' | 'completed' | 'failed' | 'cancelled';

/** A task sent from the local workbench; the host keeps the newest 50, newest last. */
export interface LocalTask {
  id: string;
  requestId: string;
  projectId: string;
  sessionId: string;
  conversationId: string;
  status: LocalTaskStatus | string;
  /** "desktop" for a delivery into an open Codex desktop conversation. */
  backend: string;
  instruction: string;
  reply: string;
  summary: string;
}

/** The statuses of a task that still holds its conversation: nothing else may be sent to it meanwhile. */
export const OPEN_LOCAL_TASK_STATUSES: ReadonlySet<string> = new Set(['running', 'awaiting_approval', 'delivered']);
