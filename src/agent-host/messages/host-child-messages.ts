/**
 * The messages between the agent host and a connector host child, which runs the sync
 * connector for one bound agent. The child has no configuration file and inherits no
 * credential: everything it needs, the interaction key included, arrives in the one start
 * message. What the child sends is read as outside input: a message that does not have the
 * shape below is dropped before any field of it is used.
 */
import { z } from 'zod';
import type { HelperMessage } from './helper-message.js';

/** The project entry of the connector configuration a host child receives. */
export interface HostChildProject {
  name: string;
  path: string;
  enabled: true;
}

/** The connector configuration inside the start message, keys in the order the child reads them. */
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

/** Sent once, after the child's "ready". */
export interface HostChildStartMessage extends HelperMessage<'start'> {
  instanceId: string;
  authorizedProjectRoots: string[];
  authorizedNativeProjects: boolean;
  config: HostChildConfig;
}

export interface HostChildStatusRequest extends HelperMessage<'status'> {}
export interface HostChildRefresh extends HelperMessage<'refresh'> {
  requestId: string;
}
/** The parent never asks for a forced stop: the child ends once its running tasks have. */
export interface HostChildStop extends HelperMessage<'stop'> {
  force?: boolean;
}

export type HostChildParentMessage = HostChildStartMessage | HostChildStatusRequest | HostChildRefresh | HostChildStop;

const readySchema = z.object({ type: z.literal('ready'), protocolVersion: z.unknown() });

const statusSchema = z.object({
  type: z.literal('status'),
  instanceId: z.string(),
  phase: z.string(),
  connected: z.boolean().optional(),
  runningTasks: z.number().optional(),
  pendingCommands: z.number().optional(),
  runtimeReady: z.boolean().nullable().optional(),
  lastCatalogAt: z.unknown().optional(),
  lastSyncedAt: z.unknown().optional(),
  error: z.unknown().optional(),
});

const refreshResultSchema = z.object({ type: z.literal('refresh_result'), requestId: z.string(), error: z.unknown().optional() });

const logSchema = z.object({ type: z.literal('log') });

const childMessageSchema = z.discriminatedUnion('type', [readySchema, statusSchema, refreshResultSchema, logSchema]);

export type HostChildReady = z.infer<typeof readySchema>;
export type HostChildStatus = z.infer<typeof statusSchema>;
export type HostChildRefreshResult = z.infer<typeof refreshResultSchema>;
export type HostChildMessage = z.infer<typeof childMessageSchema>;

/** A child's message of a known kind and shape, or nothing. */
export function readHostChildMessage(value: unknown): HostChildMessage | undefined {
  const parsed = childMessageSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
