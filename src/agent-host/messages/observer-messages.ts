/**
 * The messages between the agent host and the local observer child, which browses, read-only,
 * the projects, sessions, histories and models that Codex, Claude Code and QClaw keep on this
 * computer. The host picks each request id and the child echoes it unchanged; replies carry
 * the id and either a result or the failure's message.
 */

export type ObservedAdapter = 'codex' | 'claude-code' | 'qclaw';

export interface LocalProject {
  /** SHA-256 of the adapter code, ":" and the folder's real path in lower case. */
  id: string;
  adapter: ObservedAdapter;
  name: string;
  /** The folder's real path: the catalog never leaves the computer. */
  path: string;
  lastActivityAt: string;
}

/** `native_owned`: Codex holds the thread's writer lock, the thread is open in Codex itself. */
export type LocalSessionStatus = 'native_owned' | 'unknown' | 'unavailable';

export interface LocalSession {
  /** SHA-256 of the adapter code, ":" and the native session id. */
  id: string;
  projectId: string;
  adapter: ObservedAdapter;
  runtimeSessionId: string;
  title: string;
  lastActivityAt: string;
  status: LocalSessionStatus;
}

export interface LocalModel {
  id: string;
  name: string;
  adapter: 'codex';
}

export interface LocalCatalog {
  scannedAt: string;
  projects: LocalProject[];
  sessions: LocalSession[];
  /** One line per agent whose scan failed. */
  errors: string[];
  models: LocalModel[];
}

export interface LocalHistoryMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  occurredAt: string;
}

export interface LocalHistory {
  sessionId: string;
  /** Oldest first, at most 30. */
  messages: LocalHistoryMessage[];
  readAt: string;
}

export interface ObserverScanRequest {
  type: 'scan';
  requestId: string;
}

export interface ObserverHistoryRequest {
  type: 'history';
  requestId: string;
  sessionId: string;
}

export type ObserverRequest = ObserverScanRequest | ObserverHistoryRequest;

export interface ObserverSuccess {
  requestId: string;
  result: LocalCatalog | LocalHistory;
}

export interface ObserverFailure {
  requestId: string;
  /** At most 300 characters; the host masks it before showing it. */
  error: string;
}

export type ObserverReply = ObserverSuccess | ObserverFailure;

export const OBSERVER_ERROR_CHARACTERS = 300;

/** Whether a message on the channel is a request the child answers; anything else gets no reply. */
export function isObserverRequest(message: unknown): message is ObserverRequest {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return false;
  const type = (message as { type?: unknown }).type;
  return type === 'scan' || type === 'history';
}
