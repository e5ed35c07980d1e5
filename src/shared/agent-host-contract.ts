/**
 * The contract between the main process and the loadable agent-host module: what the launcher
 * hands to the module and what it reads back. The module is updated apart from the launcher,
 * so both sides import these records from here and neither reaches into the other's folder.
 */
import type { AgentWorkspaceRequest } from './snapshot.js';

/** The agent host's record for pages; the launcher core passes it through unread. */
export interface AgentHostState {
  supported: boolean;
  enabled: boolean;
  connection: string;
  deviceName: string;
  agents: unknown[];
  discoveredAgents: unknown[];
  message?: string;
  [key: string]: unknown;
}

/** An action record a page sends to the agent host, passed through unchanged. */
export interface HostActionInput {
  action: string;
  [key: string]: unknown;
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
  /** Tells pages that the host's state changed; they read it on request. */
  onChange: () => void;
  /** The folder the module was loaded from; added by the loader. */
  moduleDir?: string;
}
