/**
 * What a workbench request may carry: the page allow-lists per scope (the agent host's own
 * requests may use any action) and the rules for query parameters and body size.
 */
import { LauncherError } from '../../shared/errors.js';
import type { AgentWorkspaceRequest } from '../../shared/snapshot.js';
import { isRecord } from '../../shared/is-record.js';

export const WORKBENCH_PATHS: Record<AgentWorkspaceRequest['scope'], string> = {
  hub: '/marquellis-stats/api/agent-hub.php',
  devices: '/marquellis-stats/api/agent-devices.php',
  checkin: '/marquellis-stats/api/wallet.php',
};

const PAGE_WORKBENCH_ACTIONS: Record<AgentWorkspaceRequest['scope'], readonly string[]> = {
  hub: [
    'bootstrap', 'agent_state', 'session_history', 'activate_sync', 'request_sync', 'request_session_history', 'send_task', 'cancel_task',
    'room_list', 'room_detail', 'room_create', 'room_update', 'room_delete', 'room_send', 'room_cancel', 'room_approve',
  ],
  checkin: ['checkin_status', 'claim_checkin'],
  devices: ['', 'command'],
};

const WORKBENCH_QUERY_KEYS = ['agentId', 'projectId', 'sessionId', 'roomId', 'afterRevision', 'afterMessageSeq', 'beforeMessageSeq'] as const;
const QUERY_VALUE_MAX = 128;
const WORKBENCH_BODY_MAX = 32_000;
const REVISION = /^[0-9a-f]{64}$/;
const SEQUENCE = /^(?:0|[1-9][0-9]{0,18})$/;

export const WORKBENCH_INVALID = '工作台请求无效';
const WORKBENCH_HOST_ONLY = '此操作只能在本机绑定流程执行';
const WORKBENCH_QUERY_INVALID = '工作台查询参数无效';
const WORKBENCH_TOO_LARGE = '工作台请求过大';
export const WORKBENCH_FAILED = '工作台连接失败，请稍后重试';

function refused(message: string): LauncherError {
  return new LauncherError(message, { code: 'WORKBENCH_REQUEST_INVALID' });
}

/** The request's scope, method and action, once they are ones the caller may use. */
export function workbenchAction(request: unknown, localHost: boolean): { request: AgentWorkspaceRequest; action: string } {
  if (!isRecord(request)) throw refused(WORKBENCH_INVALID);
  const scope = request.scope;
  if (scope !== 'hub' && scope !== 'devices' && scope !== 'checkin') throw refused(WORKBENCH_INVALID);
  if (request.method !== 'GET' && request.method !== 'POST') throw refused(WORKBENCH_INVALID);
  const action = request.action === undefined || request.action === null ? '' : String(request.action);
  if (!localHost && !PAGE_WORKBENCH_ACTIONS[scope].includes(action)) throw refused(WORKBENCH_HOST_ONLY);
  return { request: request as unknown as AgentWorkspaceRequest, action };
}

/** The query of a workbench GET: the checked parameters in their order, then the action. */
export function workbenchQuery(params: unknown, action: string): URLSearchParams {
  const query = new URLSearchParams();
  const record = isRecord(params) ? params : {};
  if ('afterMessageSeq' in record && 'beforeMessageSeq' in record) throw refused(WORKBENCH_QUERY_INVALID);
  for (const [key, value] of Object.entries(record)) {
    if (!(WORKBENCH_QUERY_KEYS as readonly string[]).includes(key)) throw refused(WORKBENCH_QUERY_INVALID);
    if (typeof value !== 'string' || value.length > QUERY_VALUE_MAX) throw refused(WORKBENCH_QUERY_INVALID);
    if (key === 'afterRevision' && !REVISION.test(value)) throw refused(WORKBENCH_QUERY_INVALID);
    if ((key === 'afterMessageSeq' || key === 'beforeMessageSeq') && !SEQUENCE.test(value)) throw refused(WORKBENCH_QUERY_INVALID);
    query.append(key, value);
  }
  if (action !== '') query.set('action', action);
  return query;
}

/** The JSON text of a workbench POST: the body's members with `action` set. */
export function workbenchBody(body: unknown, action: string): string {
  const members = isRecord(body) ? { ...body } : {};
  members.action = action;
  const text = JSON.stringify(members);
  if (text.length > WORKBENCH_BODY_MAX) throw refused(WORKBENCH_TOO_LARGE);
  return text;
}
