/**
 * What the host service is made of beyond the launcher's options: the collaborators it takes
 * from its surroundings (each replaceable by a test) and the part of its state record that is
 * not persisted.
 */
import { hostname } from 'node:os';
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { AgentHostState, AssociationStatus, DiscoveredAgent, PublicAgentBinding } from '../../shared/agent-host-contract.js';
import type { NativeApprovalsLink, NativeApprovalsView } from '../codex-desktop/approvals-link.js';
import { NativeApprovals } from '../codex-desktop/native-approvals.js';
import { desktopRelayDirectory, desktopRelayRequest, type DesktopRelayRequest } from '../codex-desktop/relay-client.js';
import { updateExistingDesktopRelay, type DesktopRelayUpdater } from '../codex-desktop/relay-updater.js';
import { forkProgram, type ForkProgram } from './connector-child.js';
import type { LocalTask } from './device-state.js';
import { defaultLegacyBase, legacyHandoff } from './legacy-import.js';
import { LocalControlBridge } from './local-control.js';
import type { HostLocalCatalog } from './local-records.js';
import { resolveBuiltinKlrHost, type KlrHostInput } from './klr-host.js';
import type { DiscoverySystem } from './launch-discovery.js';
import type { LegacyHandoff, LocalControlFactory } from './stand-ins.js';
import type { ProbeLaunch } from './version-probe.js';

/** The part of the state record that is not persisted. */
export interface HostRuntimeState {
  supported: true;
  enabled: boolean;
  deviceName: string;
  connection: string;
  lastHeartbeatAt?: string;
  message?: string;
  agents: PublicAgentBinding[];
  discovered: DiscoveredAgent[];
  associations: AssociationStatus[];
  legacyCandidates: NonNullable<AgentHostState['legacyCandidates']>;
  accountConnection: NonNullable<AgentHostState['accountConnection']>;
  cloudAgents: NonNullable<AgentHostState['cloudAgents']>;
  remoteNativeApprovals?: AgentHostState['remoteNativeApprovals'];
  nativeApprovals?: NativeApprovalsView;
  desktopRelay?: { ready: boolean; message: string };
  localCatalog?: HostLocalCatalog;
  localHistory?: unknown;
  localTasks: LocalTask[];
}

/** A file chosen for the next local task; pages see it without its path. */
export interface LocalFileChoice {
  path: string;
  name: string;
  byteSize: number;
  mediaKind: string;
}

/** What the module takes from its surroundings beyond the launcher's options; tests replace any of it. */
export interface HostServiceDeps {
  clock: Clock;
  hostName: () => string;
  platform: NodeJS.Platform;
  /** The launcher's own environment, the base of every program the host starts. */
  env: NodeJS.ProcessEnv;
  /** The launcher's own executable, named in the self-registration prompt. */
  launcherPath: string;
  randomUUID: () => string;
  /** The `--version` check of a registered agent. */
  probe?: ProbeLaunch;
  discovery?: DiscoverySystem;
  /** The Codex desktop approvals with their receipts in `folder`, following Codex desktop's bus. */
  nativeApprovals: (folder: string) => NativeApprovalsLink;
  updateDesktopRelay: DesktopRelayUpdater;
  /** One request to the Codex desktop relay (status, read, send). */
  desktopRelayRequest: DesktopRelayRequest;
  /** The built-in klr runtime's host settings. */
  resolveBuiltinKlrHost: (input: KlrHostInput) => Promise<unknown>;
  /** Starts a helper program (connector host children, the observer, local runners). */
  fork: ForkProgram;
  /** The local director's bridge, created on the first need. */
  createLocalControl: LocalControlFactory;
  /** Takes an imported older service's state over at its binding's first start. */
  prepareLegacyHandoff: LegacyHandoff;
  /** The folder of the older sync services (`AgentSync` under `LOCALAPPDATA`). */
  legacyBase: string;
}

export function defaultDeps(overrides: Partial<HostServiceDeps>): HostServiceDeps {
  const clock = overrides.clock ?? systemClock;
  const platform = overrides.platform ?? process.platform;
  const env = overrides.env ?? process.env;
  return {
    clock,
    hostName: hostname,
    platform,
    env: process.env,
    launcherPath: process.execPath,
    randomUUID,
    nativeApprovals: (folder) => new NativeApprovals(folder, { clock, platform }),
    // The companion Codex desktop runs lies in the relay folder of the launcher's own Codex home.
    updateDesktopRelay: (moduleDir) => updateExistingDesktopRelay(moduleDir, desktopRelayDirectory(env)),
    desktopRelayRequest,
    resolveBuiltinKlrHost,
    fork: forkProgram,
    createLocalControl: (options) => new LocalControlBridge(options, { clock, platform, env: options.env ?? process.env }),
    prepareLegacyHandoff: legacyHandoff(),
    legacyBase: defaultLegacyBase(overrides.env ?? process.env),
    ...overrides,
  };
}
