/**
 * The host service as its parts see it: the supervision of the connector children, the device
 * lease, the page actions, discovery and the snapshot each work on the one `AgentHostService`
 * through this view, so none of them imports the service and the service imports them all.
 */
import type { AgentHostOptions, AgentHostState } from '../../shared/agent-host-contract.js';
import type { AgentLaunch } from './registration/association-launch.js';
import type { LocalAssociations } from './registration/associations.js';
import type { HostAdapter } from './registration/adapters.js';
import type { ConnectorChildLink } from './supervision/connector-child.js';
import type { AgentBinding, HostDeviceState } from './state/device-state.js';
import type { DiscoverySystem } from './registration/launch-discovery.js';
import type { PendingReplies } from '../../shared/pending-replies.js';
import type { HostRuntimeState, HostServiceDeps, LocalFileChoice } from './service-deps.js';
import type { NativeApprovalsLink } from '../codex-desktop/approvals-link.js';
import type { LocalControlLink, LocalControlOptions, ObserverLink } from './stand-ins.js';

/** A heartbeat reply as the host uses it: the bound agent ids and the remote commands, always lists. */
export interface HeartbeatReply {
  boundAgentIds: string[];
  commands: unknown[];
  heartbeatSeconds?: unknown;
  [key: string]: unknown;
}

/** The connector children's operations. */
export interface Supervision {
  startAgent(binding: AgentBinding): Promise<void>;
  stopAgent(binding: AgentBinding): Promise<void>;
  refreshAgent(binding: AgentBinding): Promise<void>;
  completePendingBinding(binding: AgentBinding): Promise<void>;
}

/** The account confirmation of the device lease, which the page's connection check runs at once. */
export interface LeaseOperations {
  checkConnection(force: boolean): Promise<void>;
}

/** The device registration, which the automatic registration runs directly. */
export interface DeviceBinding {
  bindDevice(owner: string): Promise<void>;
}

export interface HostCore {
  readonly options: AgentHostOptions;
  readonly deps: HostServiceDeps;
  saved: HostDeviceState;
  state: HostRuntimeState;
  readonly children: Map<string, ConnectorChildLink>;
  readonly childEpoch: Map<string, number>;
  readonly starting: Map<string, Promise<void>>;
  autoConnectedOwner: string | undefined;
  readonly polling: boolean;
  readonly disposed: boolean;
  readonly leaseId: string;
  failures: number;
  leaseValidUntil: number;
  boundAgentIds: Set<string>;
  leaseRequest: Promise<unknown> | undefined;
  observer: ObserverLink | undefined;
  readonly localChildren: Map<string, unknown>;
  readonly localFiles: Map<string, LocalFileChoice>;
  readonly observerPending: PendingReplies;
  connectionCheckedAt: number;
  connectionOwner: string | undefined;
  connectionCheck: Promise<void> | undefined;
  localControl: LocalControlLink | undefined;
  localControlResult: { requestId: string; result: unknown } | undefined;
  localControlResultOwner: string | undefined;
  readonly associations: LocalAssociations;
  readonly nativeApprovals: NativeApprovalsLink;
  remoteApprovalOwner: string | undefined;
  readonly discovery: DiscoverySystem;

  readonly supervisor: Supervision;
  readonly lease: LeaseOperations;
  readonly dispatcher: DeviceBinding;

  currentOwner(): string | undefined;
  assertOwner(owner?: string): void;
  assertMayStart(binding: Pick<AgentBinding, 'id'>): void;
  drainAll(): void;
  changed(): void;
  persist(): Promise<void>;
  persistDesktopTasks(): Promise<void>;
  enqueue<T>(operation: () => Promise<T>): Promise<T>;
  schedule(delay: number): void;
  snapshot(): AgentHostState;
  isBusy(): boolean;
  stopAll(): Promise<void>;
  suspendForSignOut(): Promise<void>;
  ensureLease(force?: boolean): Promise<HeartbeatReply>;
  klrHostSettings(): Promise<unknown>;
  resolveLaunch(adapter: HostAdapter): Promise<AgentLaunch | undefined>;
  localControlOptions(): LocalControlOptions;
}
