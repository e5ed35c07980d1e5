/**
 * The words and small rules every page of the agent workspace shares: the agent catalog (the
 * same table the agent host reads) and its two lookups, the local rooms' label tables, the ids
 * pages make for their requests, and how byte sizes and times are written.
 */
import { AGENT_CATALOG, agentAssociationMode, type AgentAssociationMode, type AgentCatalogEntry } from '../../../../shared/agent-catalog.js';

export { AGENT_CATALOG, agentAssociationMode };
export type { AgentAssociationMode, AgentCatalogEntry };

/** The catalog row of an agent id, if it is one. */
export function catalogEntry(id: string): AgentCatalogEntry | undefined {
  return AGENT_CATALOG.find((entry) => entry.id === id);
}

/** The catalog name; else the id itself; else (no id) "智能体". */
export function agentDisplayName(id: string | undefined): string {
  if (!id) return '智能体';
  return catalogEntry(id)?.name ?? id;
}

/** The approval levels of a local room, in the order every selector offers them. */
export const permissionModeLabels = Object.freeze({
  ask: '请求批准',
  assist: '帮我批准',
  full: '完全批准',
} as const);

export type PermissionMode = keyof typeof permissionModeLabels;

/** Run statuses of the local rooms, also the status of their native events. */
export const localRunStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  idle: '待命',
  queued: '排队中',
  running: '执行中',
  awaiting_approval: '待批准',
  unknown: '待核对',
  completed: '执行结束',
  failed: '未完成',
  cancel_requested: '正在取消',
  cancelled: '已取消',
});

/** A status outside the table is shown as it is. */
export function localRunStatusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(localRunStatusLabels, status) ? localRunStatusLabels[status]! : status;
}

function randomUuid(): string {
  const crypto = globalThis.crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  // Pages run on secure loopback origins, where randomUUID exists; this keeps a bare test page working.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A random version-4 UUID in its 36-character form: the id of a local send and of the remote and cloud sends. */
export function newRequestId(): string {
  return randomUuid();
}

/** A random version-4 UUID without its hyphens: 32 lowercase hexadecimal digits (local director commands, new conversations). */
export function newCompactId(): string {
  return randomUuid().replace(/-/g, '').toLowerCase();
}

const KIBIBYTE = 1024;
const MEBIBYTE = 1024 * 1024;

/** Bytes, kilobytes with one decimal, or megabytes with one decimal; there is no larger unit. */
export function formatByteSize(bytes: number): string {
  const value = Number.isFinite(bytes) ? bytes : 0;
  if (value < KIBIBYTE) return `${value} B`;
  if (value < MEBIBYTE) return `${(value / KIBIBYTE).toFixed(1)} KB`;
  return `${(value / MEBIBYTE).toFixed(1)} MB`;
}

/** A time stamp in the zh-CN date-and-time form; "尚未确认" for none (and for one that is not a time). */
export function formatLocalDateTime(value: string | undefined): string {
  if (!value) return '尚未确认';
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return '尚未确认';
  return time.toLocaleString('zh-CN', { hour12: false });
}

/** Where a failure is shown with the page's rider: the rider follows the failure's own sentence once. */
export const KEPT_CONTENT_RIDER = '。已有内容保留，不代表操作成功。';

export function withKeptContentRider(message: string): string {
  return `${message.replace(/[。.]+$/u, '')}${KEPT_CONTENT_RIDER}`;
}
