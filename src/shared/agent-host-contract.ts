/**
 * The contract between the main process and the loadable agent-host module: what the launcher
 * hands to the module and what it reads back. The module is updated apart from the launcher,
 * so both sides import these records from here and neither reaches into the other's folder.
 * Pages read the host's state record through the bridge; its rows are typed here for them.
 */
import type { AgentWorkspaceRequest } from './snapshot.js';

/** One agent found on this computer, as the agents screen lists it. */
export interface DiscoveredAgent {
  adapter: string;
  name: string;
  available: boolean;
  message: string;
}

export type AssociationStatusValue = 'waiting' | 'checking' | 'verified' | 'invalid' | 'expired' | 'unsupported';

/** Where one agent's self-registration stands. */
export interface AssociationStatus {
  adapter: string;
  requestId: string;
  status: AssociationStatusValue;
  message: string;
  /** The text the user copies into the agent's own chat; empty when the agent cannot register itself. */
  prompt: string;
  /** The file the agent writes; empty when the agent cannot register itself. */
  configPath: string;
  /** The launcher's own executable, named in the prompt. */
  launcherPath: string;
  /** ISO time of the last completed validation. */
  checkedAt?: string;
}

/** A bound agent instance as pages see it: never its key, program, arguments or legacy record. */
export interface PublicAgentBinding {
  id: string;
  name: string;
  adapter: string;
  projectRoots: string[];
  projectScope: string;
  autoStart: boolean;
  status: string;
  runtimeStatus: string;
  busy: boolean;
  message?: string;
  lastCatalogAt?: string;
  lastSyncedAt?: string;
}

export interface AccountConnection {
  status: 'signed_out' | 'checking' | 'connected' | 'failed';
  checkedAt?: string;
  message?: string;
}

export interface CloudAgent {
  id: string;
  name: string;
  adapter: string;
  reportedStatus: string;
}

export interface LegacyCandidate {
  adapter: string;
  available: boolean;
  projectRoots: string[];
  message: string;
}

/** A file chosen for the next local task, without its path. */
export interface LocalFileView {
  id: string;
  name: string;
  byteSize: number;
  mediaKind: string;
}

/**
 * The agent host's record for pages; the launcher core passes it through unread. The loader's
 * record before any module is loaded carries only the first fields, with `supported` false.
 */
export interface AgentHostState {
  supported: boolean;
  enabled: boolean;
  connection: 'unbound' | 'online' | 'offline' | 'revoked' | string;
  deviceName: string;
  deviceId?: string;
  ownerUserId?: string;
  lastHeartbeatAt?: string;
  message?: string;
  agents: PublicAgentBinding[];
  discovered: DiscoveredAgent[];
  legacyCandidates?: LegacyCandidate[];
  associations?: AssociationStatus[];
  accountConnection?: AccountConnection;
  cloudAgents?: CloudAgent[];
  remoteNativeApprovals?: { deviceId: string; agentId: string; snapshot: unknown };
  nativeApprovals?: unknown;
  desktopRelay?: { ready: boolean; message: string };
  localCatalog?: unknown;
  localHistory?: unknown;
  localTasks?: unknown[];
  localFiles?: LocalFileView[];
  localControl?: Record<string, unknown>;
  localConversationContinuity?: boolean;
}

/** An action record a page sends to the agent host, passed through unchanged. */
export interface HostActionInput {
  action: string;
  [key: string]: unknown;
}

/**
 * The desktop shell's per-user encryption, as the host module uses it. `isAvailable` is a real
 * answer; when it says no, nothing secret is written at all.
 */
export interface HostSecrets {
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

/** What the launcher hands to the agent host module. */
export interface AgentHostOptions {
  /** `agent-host` under the storage root. */
  storageDir: string;
  /** The Node.js program that starts the host's helper processes. */
  nodePath: string;
  launcherVersion: string;
  /** The id of the user the account service holds as signed in, read at each call. */
  ownerId: () => string | undefined;
  /** A workbench request made as the local host's own (no page allow-list). */
  request: (request: AgentWorkspaceRequest) => Promise<unknown>;
  /** The project folder dialog; nothing when the user cancels. */
  chooseDirectory: () => Promise<string | undefined>;
  /** A dialog for several files under `title`; nothing when the user cancels. Older launchers give none. */
  chooseFiles?: (title: string) => Promise<string[] | undefined>;
  /** Where to save a copy, under `title`, offering `defaultName`; nothing when the user cancels. Older launchers give none. */
  chooseSavePath?: (title: string, defaultName: string) => Promise<string | undefined>;
  /** Opens a file with the system's application for it: an empty text on success, else the reason. Older launchers give none. */
  openPath?: (path: string) => Promise<string>;
  /** Tells pages that the host's state changed; they read it on request. */
  onChange: () => void;
  /**
   * The shell's per-user encryption of secrets; its key never lives in the storage root. A
   * launcher that gives none leaves the host without encryption, so nothing secret is saved.
   */
  secrets?: HostSecrets;
  /** The model providers' key variables, removed from what agent programs started for a check see. */
  providerKeyVariables?: () => readonly string[];
  /** The shell's user-data folder, where `launcher.json` lives; the module finds the default one without it. */
  userDataDir?: string;
  /** The folder the module was loaded from; added by the loader. */
  moduleDir?: string;
  /** Replaces the default HTTP client of the device connector and the approval relay; the launcher gives none. */
  fetch?: typeof fetch;
  /** Replaces the built-in klr host resolution; the launcher gives none. */
  resolveKlrHost?: () => Promise<unknown> | unknown;
}
