/**
 * The record pages read (`AgentHostState`): a deep copy made at each request, so pages never
 * share objects with the service. The binding of this computer, its agents and its older
 * services are shown only to the account that owns the binding; keys, programs, arguments and
 * the other private fields of a binding never leave the service.
 */
import type { AgentHostState, PublicAgentBinding } from '../../shared/agent-host-contract.js';
import type { HostCore } from './host-core.js';
import type { AgentBinding } from './state/device-state.js';

/** A binding as pages see it: only the fields that may leave the service. */
export function publicBinding(binding: AgentBinding): PublicAgentBinding {
  const view: PublicAgentBinding = {
    id: binding.id,
    name: binding.name,
    adapter: binding.adapter,
    projectRoots: [...(binding.projectRoots ?? [])],
    projectScope: binding.projectScope,
    autoStart: binding.autoStart,
    status: binding.status,
    runtimeStatus: binding.runtimeStatus,
    busy: binding.busy,
  };
  if (binding.message !== undefined) view.message = binding.message;
  if (binding.lastCatalogAt !== undefined) view.lastCatalogAt = binding.lastCatalogAt;
  if (binding.lastSyncedAt !== undefined) view.lastSyncedAt = binding.lastSyncedAt;
  return view;
}

function localControlView(host: HostCore, current: string | undefined): Record<string, unknown> {
  const view = host.localControl ? host.localControl.snapshot() : { supported: true, protocol: 1, version: 0, rooms: [], catalog: [], busy: false };
  // Local rooms work signed out too: an answer made signed out is shown signed out, never to an account.
  if (host.localControlResult && host.localControlResultOwner === current) return { ...view, lastResult: host.localControlResult };
  return { ...view };
}

export function hostSnapshot(host: HostCore): AgentHostState {
  const current = host.currentOwner();
  const saved = host.saved;
  const mine = current !== undefined && saved.ownerUserId === current;
  const state = host.state;
  const record: AgentHostState = {
    supported: true,
    enabled: mine ? saved.enabled : false,
    deviceName: mine ? saved.deviceName || state.deviceName : state.deviceName,
    connection: state.connection,
    agents: mine ? saved.agents.map(publicBinding) : [],
    legacyCandidates: mine ? state.legacyCandidates : [],
    discovered: state.discovered,
    associations: state.associations,
    accountConnection: host.connectionOwner === current ? state.accountConnection : current ? { status: 'checking' } : { status: 'signed_out' },
    cloudAgents: host.connectionOwner === current ? state.cloudAgents : [],
    localTasks: state.localTasks,
    localFiles: [...host.localFiles.entries()].map(([id, file]) => ({ id, name: file.name, byteSize: file.byteSize, mediaKind: file.mediaKind })),
    localControl: localControlView(host, current),
    localConversationContinuity: true,
  };
  if (mine && saved.deviceId) record.deviceId = saved.deviceId;
  if (mine) record.ownerUserId = saved.ownerUserId;
  if (state.lastHeartbeatAt !== undefined) record.lastHeartbeatAt = state.lastHeartbeatAt;
  if (state.message !== undefined) record.message = state.message;
  if (state.remoteNativeApprovals && current !== undefined && host.remoteApprovalOwner === current) record.remoteNativeApprovals = state.remoteNativeApprovals;
  if (state.nativeApprovals !== undefined) record.nativeApprovals = state.nativeApprovals;
  if (state.desktopRelay) record.desktopRelay = state.desktopRelay;
  if (state.localCatalog !== undefined) record.localCatalog = state.localCatalog;
  if (state.localHistory !== undefined) record.localHistory = state.localHistory;
  return structuredClone(record);
}
