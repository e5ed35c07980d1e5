/**
 * The messages between the agent host and a connector host child, which runs the sync connector
 * of one bound agent. The child says "ready" once, receives one "start" with its whole
 * configuration (the only way its interaction key arrives), and then reports its status, log
 * lines and refresh answers; the host asks for a status, a refresh or a stop.
 */
import * as z from 'zod/v4';
import { AGENT_HOST_PROTOCOL } from '../../shared/agent-host-contract.js';
import type { Conforms, HelperMessage } from './helper-message.js';

/** The protocol number both ends agree on, the host module's own; the child sends it in its "ready" message. */
export const HOST_CHILD_PROTOCOL_VERSION = AGENT_HOST_PROTOCOL;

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

/**
 * A message from the agent host as the child takes it: one of its four kinds, and only the kind.
 * The start message's fields are the controller's to check, each with its own sentence, so an
 * unknown kind is dropped before any field is read; every other field goes on as it came.
 */
export const hostChildHostMessageSchema = z.discriminatedUnion('type', [
  z.looseObject({ type: z.literal('start') }),
  z.looseObject({ type: z.literal('status') }),
  z.looseObject({ type: z.literal('refresh') }),
  z.looseObject({ type: z.literal('stop') }),
]);

/** What a message from the agent host may carry; each field is checked where it is used. */
export type HostChildIncoming = z.infer<typeof hostChildHostMessageSchema>;

/** A message from the agent host, or undefined for anything that is not a record of one of its four kinds. */
export function parseHostChildHostMessage(value: unknown): HostChildIncoming | undefined {
  const parsed = hostChildHostMessageSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * A child's status as the host reads it: the fields it folds, each of the right type or absent
 * (`runtimeReady` may also be null). The times and the error are read where they are used, and
 * the record is kept whole, as the child sent it.
 */
const receivedStatusSchema = z.looseObject({
  type: z.literal('status'),
  instanceId: z.string(),
  phase: z.string(),
  connected: z.boolean().optional(),
  runningTasks: z.number().optional(),
  runtimeReady: z.boolean().nullable().optional(),
  lastCatalogAt: z.unknown().optional(),
  lastSyncedAt: z.unknown().optional(),
  error: z.unknown().optional(),
});

/**
 * What a connector child sends is outside input: a message of a known kind with the shape of its
 * kind, before any field of it is used. "ready" carries its protocol number as it came (the host
 * compares it), a refresh answer its request id and its error, a log line nothing the host reads.
 */
export const hostChildMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready'), protocolVersion: z.unknown().optional() }),
  receivedStatusSchema,
  z.object({ type: z.literal('refresh_result'), requestId: z.string(), error: z.unknown().optional() }),
  z.object({ type: z.literal('log') }),
]);

export type ReceivedStatus = z.infer<typeof receivedStatusSchema>;
export type ReceivedChildMessage = z.infer<typeof hostChildMessageSchema>;

/** A connector child's message, or undefined for anything that is not one of its kinds in the shape of its kind. */
export function parseHostChildMessage(value: unknown): ReceivedChildMessage | undefined {
  const parsed = hostChildMessageSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

// What the child writes is what the host accepts.
export type HostChildMessagesConform = Conforms<HostChildMessage, z.input<typeof hostChildMessageSchema>>;
export type HostMessagesConform = Conforms<HostChildHostMessage, z.input<typeof hostChildHostMessageSchema>>;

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
