/**
 * The pure rules of the connector's durable command queue: which commands a drain may start,
 * what a restart makes of a task that was running, and when a command is expired or a failed
 * report is final.
 */
import { MAX_FINISHED_COMMANDS, type ConnectorState, type ServerCommand } from './state-document.js';
import { fixOutcome, moveCommand } from './command-status.js';
import { ConnectorApiError } from './server-api.js';

export const MAX_RUNTIME_WAIT_MS = 15000;
export const MANAGED_SESSION_SETTLE_MS = 45000;
export const RESTART_ERROR_CODE = 'connector_restarted_during_task';
export const RESTART_SUMMARY = '同步服务重启，任务已安全停止';
export const TASK_EXPIRED_MESSAGE = '任务有效期已过，未执行本机操作。';
/** Repairs of the catalog tried for one command before its failed report is only backed off. */
export const MAX_CATALOG_REPAIRS = 2;

export function restartReply(label: string): string {
  return `本地 Skill 同步服务在任务执行期间重新启动，无法安全确认上一次 ${label} 进程的结果。为避免重复修改项目，本次任务已停止，请检查本地项目后再重新派发。`;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

export function taskIdOf(command: ServerCommand): string {
  return trimmed(command.task_id) || trimmed(command.payload?.taskId);
}

export function commandProjectId(command: ServerCommand): string {
  return trimmed(command.payload?.projectExternalId);
}

export function commandSessionId(command: ServerCommand): string {
  return trimmed(command.payload?.externalSessionId);
}

/**
 * Remembers that a command's work is done, with its task for a `run_task`, newest last. Made in
 * the same change as the outcome or the removal it belongs to, so it is saved with it.
 */
export function recordFinished(state: ConnectorState, command: ServerCommand): void {
  const id = trimmed(command.id);
  if (!id) return;
  const taskId = command.command_type === 'run_task' ? taskIdOf(command) : '';
  const kept = (state.finishedCommands ?? []).filter((entry) => entry.id !== id);
  kept.push(taskId ? { id, taskId } : { id });
  state.finishedCommands = kept.slice(-MAX_FINISHED_COMMANDS);
}

/**
 * Whether a command the server lists was handled already, so taking it would run or answer it
 * twice: its id is queued, archived or finished; or it is a task (or the cancel of a task) whose
 * work is done; or a second `run_task` for a task that is queued.
 */
export function alreadyHandled(state: ConnectorState): ((command: ServerCommand) => boolean) & { add(command: ServerCommand): void } {
  const commands = new Set<string>();
  const finishedTasks = new Set<string>();
  const queuedTasks = new Set<string>();
  for (const command of state.pendingCommands) {
    commands.add(trimmed(command.id));
    if (command.command_type === 'run_task' && taskIdOf(command)) queuedTasks.add(taskIdOf(command));
  }
  for (const entry of state.commandArchive ?? []) commands.add(entry.id);
  for (const entry of state.finishedCommands ?? []) {
    commands.add(entry.id);
    if (entry.taskId) finishedTasks.add(entry.taskId);
  }
  const handled = (command: ServerCommand): boolean => {
    if (commands.has(trimmed(command.id))) return true;
    const taskId = taskIdOf(command);
    if (!taskId) return false;
    if (command.command_type === 'run_task') return finishedTasks.has(taskId) || queuedTasks.has(taskId);
    return command.command_type === 'cancel_task' && finishedTasks.has(taskId);
  };
  /** A command just queued counts as queued for the next ones. */
  const add = (command: ServerCommand): void => {
    commands.add(trimmed(command.id));
    if (command.command_type === 'run_task' && taskIdOf(command)) queuedTasks.add(taskIdOf(command));
  };
  return Object.assign(handled, { add });
}

export function boundedSummary(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
  return (text || fallback).trim().slice(0, 500);
}

export function commandExecutionLane(command: ServerCommand): string {
  const session = commandSessionId(command);
  if (session) return `session:${commandProjectId(command)}:${session}`;
  return `task:${taskIdOf(command) || trimmed(command.id) || 'unknown'}`;
}

function timeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value < 1e12 ? value * 1000 : value;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
    const number = Number(value);
    if (Number.isFinite(number)) return number < 1e12 ? number * 1000 : number;
  }
  return Number.NaN;
}

/** Expired once the server's `expires_at` (or `payload.expiresAt`) has passed; a command without one never expires. */
export function commandExpired(command: ServerCommand, now: number = Date.now()): boolean {
  const at = timeOf(command.expires_at ?? command.expiresAt ?? command.payload?.expiresAt);
  return Number.isFinite(at) && at <= now;
}

export function isMaintenance(command: ServerCommand): boolean {
  return command.command_type === 'refresh_snapshot' || command.command_type === 'refresh_session_history';
}

const FINAL_CODES = new Set(['task_not_found', 'command_not_found', 'task_already_finished', 'task_closed', 'command_expired', 'task_expired']);
const REPAIR_CODES = new Set(['project_not_found', 'session_not_found', 'catalog_out_of_date', 'unknown_project', 'unknown_session']);

/**
 * "archive" when the server will never accept this report, "repair_catalog" when a fresh
 * snapshot may let it pass (bounded by the stored repair count), "backoff" otherwise.
 */
export function syncFailurePolicy(command: ServerCommand, failure: unknown): 'archive' | 'repair_catalog' | 'backoff' {
  if (!(failure instanceof ConnectorApiError)) return 'backoff';
  if (FINAL_CODES.has(failure.code) || failure.status === 404 || failure.status === 410) return 'archive';
  if (REPAIR_CODES.has(failure.code)) return (command._catalogRepairAttempts ?? 0) < MAX_CATALOG_REPAIRS ? 'repair_catalog' : 'backoff';
  return 'backoff';
}

export interface RunningTaskLane {
  laneKey?: string;
}

/** The `run_task` commands a drain may start now, in queue order; changes nothing. */
export function selectRunnableCommands(
  commands: readonly ServerCommand[],
  runningTasks: ReadonlyMap<string, RunningTaskLane>,
  maximum: unknown = 4,
  now: number = Date.now(),
  laneOf: (command: ServerCommand) => string = commandExecutionLane,
): Array<{ command: ServerCommand; laneKey: string }> {
  const asNumber = Number(maximum);
  const limit = Number.isFinite(asNumber) && asNumber !== 0 ? Math.min(12, Math.max(1, Math.floor(asNumber))) : 4;
  let capacity = Math.max(0, limit - runningTasks.size);
  const reserved = new Set<string>();
  for (const task of runningTasks.values()) if (task.laneKey) reserved.add(task.laneKey);
  const chosen: Array<{ command: ServerCommand; laneKey: string }> = [];
  for (const command of commands) {
    if (command.command_type !== 'run_task') continue;
    const lane = laneOf(command);
    const status = command._localStatus ?? 'pending';
    if (status === 'running' || status === 'preparing' || status === 'final_pending') {
      reserved.add(lane);
      continue;
    }
    if (commandExpired(command, now)) continue;
    if (reserved.has(lane)) continue;
    if ((command._retryAt ?? 0) > now) {
      reserved.add(lane);
      continue;
    }
    if (capacity <= 0) continue;
    chosen.push({ command, laneKey: lane });
    reserved.add(lane);
    capacity -= 1;
  }
  return chosen;
}

/**
 * The queue after a restart: a task that was running may have changed the project, so it is
 * never run again but reported failed. A task that was only being prepared had not started its
 * agent and goes back to pending; a history answer cut short is asked again.
 */
export function recoverInterruptedCommands(commands: readonly ServerCommand[], label = '本地智能体'): ServerCommand[] {
  return commands.map((command) => {
    const copy = { ...command };
    if (command.command_type === 'run_task' && command._localStatus === 'running') {
      fixOutcome(copy, { status: 'failed', reply: restartReply(label), summary: RESTART_SUMMARY, errorCode: RESTART_ERROR_CODE });
    } else if ((command.command_type === 'run_task' && command._localStatus === 'preparing') || (command.command_type === 'refresh_session_history' && command._localStatus === 'running')) {
      moveCommand(copy, 'pending');
    }
    return copy;
  });
}
