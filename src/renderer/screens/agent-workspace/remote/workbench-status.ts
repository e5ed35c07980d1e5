/**
 * The words for the statuses of the workbench's devices, agents, runtimes, sessions and tasks,
 * and the tone each one is drawn in. One table for all of them: the site uses the same codes.
 */

/** A task in one of these still runs or waits: it may show progress and be cancelled. */
export const ACTIVE_TASK_STATUSES: ReadonlySet<string> = new Set(['queued', 'delivered', 'running', 'awaiting_approval', 'cancel_requested']);

export const workbenchStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  unbound: '未绑定',
  connecting: '连接中',
  online: '已连接',
  offline: '离线',
  revoked: '已撤销',
  stopped: '已停止',
  starting: '启动中',
  reconnecting: '正在重连',
  failed: '失败',
  working: '执行中',
  awaiting_connection: '等待连接',
  queued: '排队中',
  delivered: '等待执行',
  running: '执行中',
  awaiting_approval: '等待本机确认',
  cancel_requested: '正在取消',
  completed: '已完成',
  cancelled: '已取消',
  idle: '待命',
  ready: '可用',
  busy: '忙碌',
  unknown: '待检查',
  unavailable: '暂不支持',
  error: '检查未通过',
  needs_login: '请在本机登录',
});

/** The table's text; a status outside it as it is; no status "待检查". */
export function workbenchStatusLabel(status: string | undefined): string {
  if (!status) return '待检查';
  return Object.prototype.hasOwnProperty.call(workbenchStatusLabels, status) ? workbenchStatusLabels[status]! : status;
}

export type StatusTone = 'good' | 'bad' | 'pending' | 'neutral';

const GOOD = new Set(['online', 'ready', 'completed', 'idle']);
const BAD = new Set(['failed', 'revoked']);
const PENDING = new Set(['starting', 'connecting', 'reconnecting', 'awaiting_approval']);

export function workbenchStatusTone(status: string | undefined): StatusTone {
  if (!status) return 'neutral';
  if (GOOD.has(status)) return 'good';
  if (BAD.has(status)) return 'bad';
  if (PENDING.has(status)) return 'pending';
  return 'neutral';
}
