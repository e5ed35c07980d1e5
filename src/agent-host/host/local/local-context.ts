/**
 * What the local side's files share: the local side's own record (`LocalState`), the parts it
 * holds (the observer, the director link), and the narrow host through which it reaches the rest
 * of the host (`LocalWorkbenchHost`). `LocalWorkbench` (`local-workbench.ts`) makes one context
 * and is the only way in from outside.
 */
import type { ChildProcess } from 'node:child_process';
import type { AgentHostOptions } from '../../../shared/agent-host-contract.js';
import type { NativeApprovalsLink, NativeApprovalsView } from '../../codex-desktop/approvals-link.js';
import type { DirectorLink } from '../director-link/director-link.js';
import type { HostAdapter } from '../registration/adapters.js';
import type { AgentLaunch } from '../registration/association-launch.js';
import type { HostServiceDeps } from '../service-deps.js';
import type { LocalSections } from '../state/device-record.js';
import type { AgentBinding, LocalTask } from '../state/device-state.js';
import type { LocalObserver } from './local-observer-link.js';
import type { HostLocalCatalog, LocalFileChoice } from './local-records.js';

/** What the local side takes from the rest of the host. */
export interface LocalWorkbenchHost {
  readonly options: Pick<AgentHostOptions, 'storageDir' | 'moduleDir' | 'nodePath' | 'chooseDirectory' | 'chooseFiles' | 'chooseSavePath' | 'openPath'>;
  readonly deps: Pick<HostServiceDeps, 'clock' | 'platform' | 'env' | 'randomUUID' | 'fork' | 'desktopRelayRequest' | 'updateDesktopRelay' | 'createLocalControl'>;
  /** The Codex desktop approvals of this computer. */
  readonly approvals: NativeApprovalsLink;
  /** The local sections of the sealed record: the local side's own. */
  record(): LocalSections;
  /** Saves the sealed record. */
  persist(): Promise<void>;
  changed(): void;
  currentOwner(): string | undefined;
  disposed(): boolean;
  resolveLaunch(adapter: HostAdapter): Promise<AgentLaunch | undefined>;
  klrHostSettings(): Promise<unknown>;
  /** An agent's verified self-registration. */
  registeredLaunch(adapter: string): AgentLaunch | undefined;
  /** The home folder variables the registrations name (one agent's, or every registered agent's). */
  agentEnvironment(adapter?: string): NodeJS.ProcessEnv;
  /** The launcher's environment without the secrets it holds, then `extra`, for a program the host starts. */
  helperEnvironment(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** The device's bindings while the signed-in account owns them; none otherwise. */
  ownBindings(): readonly Readonly<AgentBinding>[];
  /** The device's bindings, whoever is signed in. */
  bindings(): readonly Readonly<AgentBinding>[];
  /** Fails, after ending the lease, unless `owner` is still the signed-in account and the binding's. */
  assertOwner(owner?: string): void;
  /** The device still serves `binding` from here: remote control on, the lease live, the workbench's grant, the binding kept. */
  serves(binding: Readonly<AgentBinding>): boolean;
}

/** The local side's own record, shared by its files. */
export interface LocalState {
  tasks: LocalTask[];
  /** Files chosen for the next local task; pages see them without their paths. */
  readonly files: Map<string, LocalFileChoice>;
  /** The local runner child of each local task id. */
  readonly runners: Map<string, ChildProcess>;
  catalog?: HostLocalCatalog;
  history?: unknown;
  desktopRelay?: { ready: boolean; message: string };
  approvals?: NativeApprovalsView;
}

/** What the local side's files work on. */
export interface LocalContext {
  readonly host: LocalWorkbenchHost;
  readonly state: LocalState;
  readonly observer: LocalObserver;
  readonly director: DirectorLink;
  /** Keeps the newest 50 desktop deliveries and the newest 50 other local tasks (open ones always) in the record, then saves. */
  persistTasks(): Promise<void>;
}

/** The launcher's environment without its secrets, the registered agents' homes and the plain-script switch. */
export function helperEnvironment(host: Pick<LocalWorkbenchHost, 'helperEnvironment' | 'agentEnvironment'>): NodeJS.ProcessEnv {
  return host.helperEnvironment(host.agentEnvironment());
}
