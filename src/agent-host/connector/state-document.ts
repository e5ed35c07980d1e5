/**
 * The connector's state document: its fields, the commands of the durable queue with their
 * local fields, the fresh state, and the validation that every state read or written passes.
 * The file around it (crash-safe writes, the backup) is `state-store.ts`.
 */
import { randomBytes } from 'node:crypto';
import { recordedProcessOf, type RecordedProcess } from '../../platform/process-groups.js';
import { isRecord } from '../../shared/is-record.js';

export const STATE_SCHEMA_VERSION = 1;
export const BACKUP_SUFFIX = '.bak';
export const UNSUPPORTED_STATE_VERSION = '本地状态版本不受支持';
export const INVALID_INSTALLATION_ID = '本地安装标识无效';
export const STATE_UNREADABLE = '本地状态文件及备份无法读取，请恢复备份后再启动；不会重置任务记录。';
/** A save refuses to rotate a main file it cannot read: only a validated good file may become the backup. */
export const STATE_MAIN_UNREADABLE = '本地状态文件已损坏，已停止保存以保护备份；请重新启动同步连接器';
export const RECOVERED_ERROR_CODE = 'local_state_recovered';
export const RECOVERED_SUMMARY = '状态已从备份恢复，请检查原生会话';
export const RECOVERED_REPLY = '本地状态从备份恢复，无法安全确认该任务的最新执行结果。为避免重复修改项目，不会自动重放，请检查原生会话后再继续。';

const HEX64 = /^[0-9a-f]{64}$/;
const CODEX_HOST_TOKEN = /^[A-Za-z0-9_-]{43,128}$/;
const MAX_SESSION_ID = 191;
const MAX_RETIRED_CODEX_IDS = 32;
/** Finished commands remembered, so a poll answer that was under way when one finished never queues it again. */
export const MAX_FINISHED_COMMANDS = 256;

export type LocalCommandStatus = 'pending' | 'preparing' | 'running' | 'waiting_runtime' | 'final_pending';

export interface LocalFinal {
  status: 'completed' | 'failed' | 'cancelled';
  reply: string;
  summary: string;
  errorCode?: string;
  externalSessionId?: string;
}

/** A command as the server sent it, plus this computer's own fields (names with an underscore). */
export interface ServerCommand {
  id?: string;
  command_type?: string;
  task_id?: string;
  payload: Record<string, unknown>;
  _localStatus?: LocalCommandStatus;
  _localFinal?: LocalFinal;
  _retryAt?: number;
  _retryCount?: number;
  _waitReason?: string;
  _cancelRequested?: true;
  _transportRetryCount?: number;
  _syncRetryAt?: number;
  _syncRetryCount?: number;
  _syncError?: { status: number; code: string };
  _catalogRepairAttempts?: number;
  [field: string]: unknown;
}

export interface SessionRecord {
  runtimeSessionId: string;
  projectId?: string;
  title?: string;
  titleQuality?: string;
  status?: string;
  revision?: number;
  lastActivityAt?: string;
  runtimeDiscovered?: true;
  historyPath?: string;
  projectPath?: string;
  runtimeAgentId?: string;
  codexSessionId?: string;
  serverSessionId?: string;
  [field: string]: unknown;
}

export interface ArchiveEntry {
  id: string;
  type: string;
  reason: string;
  archive: unknown;
  at: string;
}

/**
 * A program this connector started and has not seen end (an agent's turn, the Codex app server),
 * written before the program goes to work, so a start after a crash can end it.
 */
export interface AgentProcessRecord extends RecordedProcess {
  /** The task whose turn started it; absent for a server shared by the turns. */
  taskId?: string;
}

/** Programs remembered at most; a longer list is cut to its newest. */
export const MAX_AGENT_PROCESSES = 64;

/** A command whose work is done: its id, and the id of its task when it was one. */
export interface FinishedCommand {
  id: string;
  taskId?: string;
}

export interface ConnectorState {
  schemaVersion: number;
  installationId: string;
  stateRevision: number;
  registered: boolean;
  syncMode: 'active' | 'standby';
  syncActiveUntil: string | null;
  runtimeLease: string;
  pendingRuntimeLease: string;
  codexHostToken: string;
  codexManagerSessionId: string;
  retiredCodexSessionIds: string[];
  localOnlyRuntimeIds: string[];
  sessions: Record<string, SessionRecord>;
  sessionRelays: Record<string, unknown>;
  pendingCommands: ServerCommand[];
  commandArchive?: ArchiveEntry[];
  finishedCommands?: FinishedCommand[];
  lastCatalogHash?: string;
  recoveredFromBackup?: true;
  agentProcesses?: AgentProcessRecord[];
  [field: string]: unknown;
}

function trimmedId(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_SESSION_ID) : '';
}

/** A new state with a fresh installation identity. */
export function freshState(): ConnectorState {
  return {
    schemaVersion: STATE_SCHEMA_VERSION,
    installationId: randomBytes(32).toString('hex'),
    stateRevision: 0,
    registered: false,
    syncMode: 'standby',
    syncActiveUntil: null,
    runtimeLease: '',
    pendingRuntimeLease: '',
    codexHostToken: '',
    codexManagerSessionId: '',
    retiredCodexSessionIds: [],
    localOnlyRuntimeIds: [],
    sessions: {},
    sessionRelays: {},
    pendingCommands: [],
  };
}

/** Checks a state read or about to be written and normalises its fields, in place. */
export function validateState(value: unknown): ConnectorState {
  if (!isRecord(value) || value.schemaVersion !== STATE_SCHEMA_VERSION) throw new Error(UNSUPPORTED_STATE_VERSION);
  if (typeof value.installationId !== 'string' || !HEX64.test(value.installationId)) throw new Error(INVALID_INSTALLATION_ID);
  const state = value as ConnectorState;
  const revision = Number(state.stateRevision ?? 0);
  state.stateRevision = Number.isFinite(revision) ? Math.max(0, revision) : 0;
  state.registered = Boolean(state.registered);
  state.syncMode = state.syncMode === 'active' ? 'active' : 'standby';
  const until = state.syncActiveUntil === null || state.syncActiveUntil === undefined ? Number.NaN : new Date(state.syncActiveUntil as string | number).getTime();
  state.syncActiveUntil = Number.isFinite(until) ? new Date(until).toISOString() : null;
  state.runtimeLease = typeof state.runtimeLease === 'string' && HEX64.test(state.runtimeLease) ? state.runtimeLease : '';
  state.pendingRuntimeLease = typeof state.pendingRuntimeLease === 'string' && HEX64.test(state.pendingRuntimeLease) ? state.pendingRuntimeLease : '';
  state.codexHostToken = typeof state.codexHostToken === 'string' && CODEX_HOST_TOKEN.test(state.codexHostToken) ? state.codexHostToken : '';
  state.codexManagerSessionId = trimmedId(state.codexManagerSessionId);
  const retired = Array.isArray(state.retiredCodexSessionIds) ? (state.retiredCodexSessionIds as unknown[]).map(trimmedId).filter(Boolean) : [];
  state.retiredCodexSessionIds = [...new Set(retired)].slice(0, MAX_RETIRED_CODEX_IDS);
  const localOnly = Array.isArray(state.localOnlyRuntimeIds) ? (state.localOnlyRuntimeIds as unknown[]) : [];
  state.localOnlyRuntimeIds = [...new Set(localOnly.filter((id): id is string => typeof id === 'string' && id.length >= 1 && id.length <= MAX_SESSION_ID))];
  if (!isRecord(state.sessions)) state.sessions = {};
  if (!isRecord(state.sessionRelays)) state.sessionRelays = {};
  if (!Array.isArray(state.pendingCommands)) state.pendingCommands = [];
  if (state.finishedCommands !== undefined) state.finishedCommands = finishedCommandsOf(state.finishedCommands);
  if (state.agentProcesses !== undefined) state.agentProcesses = agentProcessesOf(state.agentProcesses);
  return state;
}

function agentProcessesOf(value: unknown): AgentProcessRecord[] {
  if (!Array.isArray(value)) return [];
  const kept: AgentProcessRecord[] = [];
  for (const entry of value as unknown[]) {
    const record = recordedProcessOf(entry);
    if (!record) continue;
    const taskId = isRecord(entry) && typeof entry.taskId === 'string' && entry.taskId !== '' ? entry.taskId : undefined;
    kept.push(taskId === undefined ? record : { ...record, taskId });
  }
  return kept.slice(-MAX_AGENT_PROCESSES);
}

function finishedCommandsOf(value: unknown): FinishedCommand[] {
  if (!Array.isArray(value)) return [];
  const kept: FinishedCommand[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    kept.push(typeof entry.taskId === 'string' && entry.taskId !== '' ? { id: entry.id, taskId: entry.taskId } : { id: entry.id });
  }
  return kept.slice(-MAX_FINISHED_COMMANDS);
}

