/**
 * The remote device workbench's requests to the maker's workbench service, each one
 * `AgentWorkspaceRequest` through the bridge. The main process adds the account's token, holds
 * pages to the allow-list and refuses any reply without `ok` true; this side says what the page
 * shows when the core has no workbench request at all, or a reply says `ok` false after all.
 */
import type { AgentWorkspaceRequest } from '../../../../shared/snapshot.js';
import { bridgeRequest, type LauncherBridge } from '../../../bridge-types.js';

export const WORKBENCH_MISSING = '当前启动器内核不支持工作台，请升级启动器。';
export const WORKBENCH_NOT_DONE = '操作未完成，请稍后重试。';

export class WorkbenchCallError extends Error {}

type Reply = Record<string, unknown>;

/** One workbench request; answers the site's whole reply record. */
export async function workbenchCall(bridge: LauncherBridge | undefined, request: AgentWorkspaceRequest): Promise<Reply> {
  const send = bridgeRequest(bridge, 'agentWorkspaceRequest');
  if (!send) throw new WorkbenchCallError(WORKBENCH_MISSING);
  const answer: unknown = await send(request);
  const reply: Reply = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Reply) : {};
  if (reply.ok === false) {
    const message = typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : WORKBENCH_NOT_DONE;
    throw new WorkbenchCallError(message);
  }
  return reply;
}

export type DeviceCommand = 'start' | 'stop' | 'restart';

export interface SendTaskPayload {
  agentId: string;
  projectId: string;
  /** Null for a new conversation. */
  sessionId: string | null;
  instruction: string;
  mode: 'continue_session' | 'new_task';
}

/** The requests the workbench sends, with their parameters in the order the site reads them. */
export const workbenchRequests = {
  bootstrap: (): AgentWorkspaceRequest => ({ scope: 'hub', method: 'GET', action: 'bootstrap' }),
  devices: (): AgentWorkspaceRequest => ({ scope: 'devices', method: 'GET' }),
  activateSync: (agentId: string): AgentWorkspaceRequest => ({ scope: 'hub', method: 'POST', action: 'activate_sync', body: { agentId, reason: 'launcher_workspace' } }),
  agentState: (agentId: string): AgentWorkspaceRequest => ({ scope: 'hub', method: 'GET', action: 'agent_state', params: { agentId } }),
  requestSessionHistory: (agentId: string, sessionId: string): AgentWorkspaceRequest => ({ scope: 'hub', method: 'POST', action: 'request_session_history', body: { agentId, sessionId } }),
  sessionHistory: (agentId: string, sessionId: string): AgentWorkspaceRequest => ({ scope: 'hub', method: 'GET', action: 'session_history', params: { agentId, sessionId } }),
  requestSync: (agentId: string): AgentWorkspaceRequest => ({ scope: 'hub', method: 'POST', action: 'request_sync', body: { agentId } }),
  sendTask: (payload: SendTaskPayload, clientRequestId: string): AgentWorkspaceRequest => ({ scope: 'hub', method: 'POST', action: 'send_task', body: { ...payload, clientRequestId } }),
  cancelTask: (agentId: string, taskId: string): AgentWorkspaceRequest => ({ scope: 'hub', method: 'POST', action: 'cancel_task', body: { agentId, taskId } }),
  deviceCommand: (deviceId: string, agentId: string, command: DeviceCommand, clientRequestId: string): AgentWorkspaceRequest => ({
    scope: 'devices',
    method: 'POST',
    action: 'command',
    body: { deviceId, agentId, command, clientRequestId },
  }),
  claimCheckin: (): AgentWorkspaceRequest => ({ scope: 'checkin', method: 'POST', action: 'claim_checkin' }),
};
