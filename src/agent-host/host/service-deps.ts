/**
 * What the host service takes from its surroundings beyond the launcher's options: the
 * collaborators each part is handed, each replaceable by a test.
 */
import { hostname } from 'node:os';
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { NativeApprovalsLink } from '../codex-desktop/approvals-link.js';
import { NativeApprovals } from '../codex-desktop/native-approvals.js';
import { desktopRelayDirectory, desktopRelayRequest, type DesktopRelayRequest } from '../codex-desktop/relay-client.js';
import { updateExistingDesktopRelay, type DesktopRelayUpdater } from '../codex-desktop/relay-updater.js';
import { forkProgram, type ForkProgram } from './supervision/connector-child.js';
import { defaultLegacyBase, legacyHandoff } from './legacy/legacy-import.js';
import { LocalControlBridge } from './director-link/local-control.js';
import { resolveBuiltinKlrHost, type KlrHostInput } from './registration/klr-host.js';
import type { DiscoverySystem } from './registration/launch-discovery.js';
import type { LegacyHandoff, LocalControlFactory } from './stand-ins.js';
import type { ProbeLaunch } from './registration/version-probe.js';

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
