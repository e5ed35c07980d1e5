/**
 * The messages between the agent host and a connector host child, which runs the sync connector
 * of one bound agent. The child says "ready" once, receives one "start" with its whole
 * configuration (the only way its interaction key arrives), and then reports its status, log
 * lines and refresh answers; the host asks for a status, a refresh or a stop.
 */
import type { HelperMessage } from './helper-message.js';

/** The protocol number both ends agree on; the child sends it in its "ready" message. */
export const HOST_CHILD_PROTOCOL_VERSION = 1;

export type HostChildPhase = 'stopped' | 'starting' | 'ready' | 'busy' | 'stopping' | 'failed';

/** The start message: the instance, the folders the user authorised and the connector's configuration. */
export interface HostChildStartMessage extends HelperMessage<'start'> {
  instanceId: string;
  authorizedProjectRoots: string[];
  authorizedNativeProjects: boolean;
  config: Record<string, unknown>;
}

export interface HostChildStatusRequest extends HelperMessage<'status'> {}

export interface HostChildRefreshRequest extends HelperMessage<'refresh'> {
  requestId: string;
}

/** A stop; at once only when `force` is exactly true, else once the running tasks have ended. */
export interface HostChildStopRequest extends HelperMessage<'stop'> {
  force?: boolean;
}

export type HostChildHostMessage = HostChildStartMessage | HostChildStatusRequest | HostChildRefreshRequest | HostChildStopRequest;

export interface HostChildReady extends HelperMessage<'ready'> {
  protocolVersion: number;
}

/** The child's status, its fields in this order. */
export interface HostChildStatus extends HelperMessage<'status'> {
  instanceId: string;
  phase: HostChildPhase;
  connected: boolean;
  runningTasks: number;
  pendingCommands: number;
  runtimeReady: boolean | null;
  lastCatalogAt: string | null;
  lastSyncedAt: string | null;
  error?: string;
}

export interface HostChildRefreshResult extends HelperMessage<'refresh_result'> {
  requestId: string;
  error?: string;
}

export interface HostChildLog extends HelperMessage<'log'> {
  instanceId?: string;
  level: 'info' | 'warn' | 'error';
  message: string;
}

export type HostChildMessage = HostChildReady | HostChildStatus | HostChildRefreshResult | HostChildLog;

/** What a message from the agent host may carry; each field is checked where it is used. */
export type HostChildIncoming =
  | { type: 'start'; [field: string]: unknown }
  | { type: 'status'; [field: string]: unknown }
  | { type: 'refresh'; requestId?: unknown; [field: string]: unknown }
  | { type: 'stop'; force?: unknown; [field: string]: unknown };

const HOST_MESSAGE_TYPES: ReadonlySet<unknown> = new Set(['start', 'status', 'refresh', 'stop']);

/**
 * A message from the agent host, or undefined for anything that is not a record of one of its
 * four kinds. Only the kind is decided here: the start message's fields are the controller's to
 * check, each with its own sentence, so an unknown kind is dropped before any field is read.
 */
export function parseHostChildHostMessage(value: unknown): HostChildIncoming | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return HOST_MESSAGE_TYPES.has((value as { type?: unknown }).type) ? (value as HostChildIncoming) : undefined;
}

/** The project entry of the configuration the agent host sends. */
export interface HostChildProject {
  name: string;
  path: string;
  enabled: true;
}

/** The connector configuration the agent host sends, keys in the order it writes them. */
export interface HostChildConfig {
  serverUrl: string;
  interactionKey: string;
  adapterCode: string;
  runtimeLabel: string;
  runtimeExecutable: string;
  runtimeExecutableArgs: string[];
  klrHost?: unknown;
  qclawStateDir?: unknown;
  qclawConfigPath?: unknown;
  qclawAgentId?: unknown;
  stateFile: string;
  sandbox: 'workspace-write';
  projects: HostChildProject[];
  projectDiscovery: {
    enabled: true;
    roots: string[];
    maxProjects: number;
    maxSessionsPerProject: number;
    runtimeHome?: string;
  };
  codexHost: { enabled: boolean; manageProcess: true; endpoint: string };
}

/** The start message as the agent host builds it. */
export interface HostedStartMessage extends HostChildStartMessage {
  config: HostChildConfig & Record<string, unknown>;
}
