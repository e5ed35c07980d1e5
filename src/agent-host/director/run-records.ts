/**
 * The records a room's runs leave in the store (the run and each native turn's action), the
 * kinds of the room's event log, and the sentences the engine answers with. Shared by the run
 * loop, member turns, reconciliation and recovery, so each reads the same shapes.
 */
import { LauncherError } from '../../shared/errors.js';
import { safeRuntimeDiagnostic } from '../runners/runtime-diagnostics.js';
import type { PermissionMode, RunStatus } from './contracts.js';

export type ActionKind = 'coordinator' | 'delegate' | 'direct';
export type RunPhase = 'waiting_project' | 'executing' | 'awaiting_review' | 'failed' | 'cancelled' | 'unknown';

export interface NextAction {
  kind: ActionKind;
  memberId: string;
  instruction: string;
}

export interface LocalRun {
  id: string;
  roomId: string;
  status: RunStatus;
  rootMessageId: string;
  instruction: string;
  targets: string[];
  fileIds: string[];
  permissionRevision: number;
  permissionMode: PermissionMode;
  stepCount: number;
  maxSteps: number;
  createdAt: string;
  startedAt: string | null;
  completedAt: string | null;
  queueSequence: number;
  phase: RunPhase | null;
  summary: string;
  nextAction: NextAction | null;
  currentActionId: string | null;
  advancedActionId: string | null;
  targetIndex?: number;
  validationStatus?: 'awaiting_review' | 'accepted_by_user';
  acceptedAt?: string;
  revision?: number;
}

export type ActionStatus = 'running' | 'completed' | 'failed' | 'cancelled' | 'unknown';

export interface RunAction {
  id: string;
  roomId: string;
  runId: string;
  memberId: string;
  kind: ActionKind;
  instruction: string;
  requestId: string;
  runtimeSessionId: string;
  status: ActionStatus;
  ordinal: number;
  startedAt: string;
  completedAt?: string;
  recoveredAt?: string;
  prompt: string;
  finalReply?: string;
  fileIds: string[];
  error?: string;
  revision?: number;
}

export const ROOM_EVENT_KINDS = [
  'room.created',
  'message',
  'delegation',
  'run.queued',
  'run.started',
  'run.cancel_requested',
  'run.finished',
  'run.accepted',
  'run.reconciliation_required',
  'permission.changed',
  'action.recovered',
  'action.started',
  'action.completed',
  'action.failed',
  'native',
  'progress',
  'file.unavailable',
  'file.registered',
  'approval.requested',
  'approval.awaiting_user',
  'approval.decided',
] as const;

export const ENGINE_MESSAGES = {
  requestReused: '请求编号已被用于不同操作',
  roomExists: '这个房间编号已存在，不能用新建操作覆盖',
  fullUnconfirmedAtCreation: '完全批准必须由用户明确选择并确认',
  notLocal: '本轮只支持当前电脑上的已授权项目',
  noApprovalControl: '该智能体没有统一代审接口，只能加入“请求批准”房间',
  noWorktrees: '当前总控不支持 Git 工作树隔离',
  roomMissing: '本地房间不存在',
  foreignAttachment: '附件不属于当前房间',
  fullUnconfirmed: '完全批准必须由用户明确确认',
  roomNoApprovalControl: '房间包含没有统一代审接口的智能体，只能使用“请求批准”',
  permissionChanged: '权限变更，旧轮次停止；新消息使用新权限',
  foreignRun: '任务不属于当前房间',
  notReconcilable: '此轮次不处于可核对状态',
  noNativeRecord: '缺少原生调用记录，必须人工核对，不能重发',
  noReadOnlyCheck: '当前适配器没有只读核对接口，请检查原生会话',
  reconcilePathChanged: '项目路径已经变化，需要重新授权',
  reconciledPermissionChanged: '原生结果已核对；权限已经变化，不恢复旧轮次',
  notAcceptable: '只能由用户明确验收已结束的本房间任务',
  idleTimeout: '等待本地任务结束超时',
  staleSnapshot: '待执行任务的权限快照已失效',
  pathChanged: '项目路径已变化，需要重新授权',
  changedWhileQueued: '排队期间权限已变化或任务已取消',
  noCheckpoint: '本地协调检查点不完整',
  uncertain: '原生执行结果尚未确认；不会自动重试',
  runFailed: '本地任务失败',
  notConfirmed: '当前动作尚未确认完成',
  keptAfterStop: '旧权限轮次已停止，已完成动作的结果仍保留',
  coordinatorDone: '主控已完成汇总',
  targetsDone: '所有点名成员已完成',
  completionSuffix: '；执行结束，等待用户验收，未自动合并',
  requeued: '恢复尚未派发的项目排队',
  interrupted: '本地总控曾中断，请核对原生会话；不会自动重复执行',
  approvalOrphaned: '原生审批所属进程已结束',
  turnStopped: '当前轮次已停止或权限已变化',
  stepLimit: '已达到本轮安全步数，请查看结果后继续',
  memberMissing: '成员不属于本地房间',
  memberProjectChanged: '本地成员项目已变化，需要重新授权',
  sessionInvalid: '原生会话编号无效',
  sessionSwitched: '原生会话发生意外切换',
  noConfirmableResult: '原生智能体没有返回可确认的结果',
  actionFailed: '执行失败',
  fileUnavailable: '原生引用的文件不可读取或不在授权范围，未发布',
} as const;

export function fail(message: string): never {
  throw new LauncherError(message);
}

/** Whether a failure says the native turn may already have run (the runner contract's mark). */
export function mayHaveExecuted(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const marked = error as { taskMayHaveExecuted?: unknown; mayHaveExecuted?: unknown };
  return marked.taskMayHaveExecuted === true || (error instanceof LauncherError && marked.mayHaveExecuted === true);
}

/**
 * A failure's text as a run summary or an action error: rooms are published to the pages and,
 * through the relay, to the web, so credentials and the home folder are masked first.
 */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return safeRuntimeDiagnostic(message) || fallback;
}
