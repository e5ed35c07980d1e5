/**
 * The record pages read (`AgentHostState`): a deep copy made at each request from each part's
 * own view, so pages never share objects with the service. The binding of this computer, its
 * agents and its older services are shown only to the account that owns the binding; keys,
 * programs, arguments and the other private fields of a binding never leave the service.
 */
import type { AgentHostState, LegacyCandidate, PublicAgentBinding } from '../../shared/agent-host-contract.js';
import type { AccountView } from './lease/account-check.js';
import type { ConnectionView } from './lease/device-lease.js';
import type { LocalView } from './local/local-workbench.js';
import type { RegistryView } from './registration/host-discovery.js';
import type { DeviceFields } from './state/device-record.js';
import type { AgentBinding } from './state/device-state.js';

/** A binding as pages see it: only the fields that may leave the service. */
export function publicBinding(binding: Readonly<AgentBinding>): PublicAgentBinding {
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

/** Where the record's parts come from: each part's view for the signed-in account. */
export interface SnapshotSource {
  /** This computer's name, shown while no binding of the signed-in account names the device. */
  readonly hostName: string;
  currentOwner(): string | undefined;
  device(): Readonly<DeviceFields>;
  bindings(): readonly Readonly<AgentBinding>[];
  connection(): ConnectionView;
  account(current: string | undefined): AccountView;
  legacyCandidates(): LegacyCandidate[];
  registry(): RegistryView;
  local(current: string | undefined): LocalView;
  remoteApprovals(current: string | undefined): AgentHostState['remoteNativeApprovals'];
}

export function hostSnapshot(source: SnapshotSource): AgentHostState {
  const current = source.currentOwner();
  const device = source.device();
  const mine = current !== undefined && device.ownerUserId === current;
  const connection = source.connection();
  const account = source.account(current);
  const registry = source.registry();
  const local = source.local(current);
  const record: AgentHostState = {
    supported: true,
    enabled: mine ? device.enabled : false,
    deviceName: mine ? device.deviceName || source.hostName : source.hostName,
    connection: connection.connection,
    agents: mine ? source.bindings().map(publicBinding) : [],
    legacyCandidates: mine ? source.legacyCandidates() : [],
    discovered: registry.discovered,
    associations: registry.associations,
    accountConnection: account.accountConnection,
    cloudAgents: account.cloudAgents,
    localTasks: local.localTasks,
    localFiles: local.localFiles,
    localControl: local.localControl,
    localConversationContinuity: true,
  };
  if (mine && device.deviceId) record.deviceId = device.deviceId;
  if (mine) record.ownerUserId = device.ownerUserId;
  if (connection.lastHeartbeatAt !== undefined) record.lastHeartbeatAt = connection.lastHeartbeatAt;
  if (connection.message !== undefined) record.message = connection.message;
  const remote = source.remoteApprovals(current);
  if (remote) record.remoteNativeApprovals = remote;
  if (local.nativeApprovals !== undefined) record.nativeApprovals = local.nativeApprovals;
  if (local.desktopRelay) record.desktopRelay = local.desktopRelay;
  if (local.localCatalog !== undefined) record.localCatalog = local.localCatalog;
  if (local.localHistory !== undefined) record.localHistory = local.localHistory;
  return structuredClone(record);
}
