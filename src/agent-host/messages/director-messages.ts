/**
 * The messages between the agent host's bridge and the local director child, and the records
 * they carry: the agents the host offers the director (`RuntimeDescriptor`) and the director's
 * state for pages and the web (`LocalControlSnapshot`). The child checks what it is sent with
 * the schemas below; the bridge checks what comes back the same way, so a malformed message is
 * dropped on either side before any field of it is used.
 */
import * as z from 'zod/v4';
import type { Conforms, HelperMessage } from './helper-message.js';

export const LOCAL_CONTROL_PROTOCOL = 1;
/** The folder of the director's data inside the agent host's storage folder. */
export const LOCAL_CONTROL_FOLDER = 'local-control';
/** The variable that names the director root to the director child and the connector children. */
export const LOCAL_CONTROL_ROOT_VARIABLE = 'ORVALIN_LOCAL_CONTROL_ROOT';
/** The director's program, relative to the agent host module's folder. */
export const DIRECTOR_PROGRAM = 'director/child.mjs';

export interface DescriptorProject {
  id: string;
  name: string;
  path: string;
  cloudAllowed: boolean;
}

export interface DescriptorCapabilities {
  localExecution: boolean;
  approvalControl: boolean;
  richEvents: boolean;
}

/** One agent runtime the agent host offers to the director. */
export interface RuntimeDescriptor {
  id: string;
  name: string;
  adapter: string;
  projects: DescriptorProject[];
  /** What starts the agent: `executable`, `executableArgs`, `klrHost`, the QClaw settings. */
  runtime: { executable?: string; executableArgs?: string[]; [key: string]: unknown };
  capabilities: DescriptorCapabilities;
}

/** A descriptor as pages and the web see it: never its `runtime`. */
export type CatalogEntry = Omit<RuntimeDescriptor, 'runtime'>;

/** Reported while a file version is being made. */
export interface FileProgress {
  fileId: string;
  phase: 'preparing' | 'local_ready';
  bytes: number;
  total: number;
}

export interface RoomSummary {
  id: string;
  name: string;
  permissionMode: string;
  permissionRevision: number;
  memberCount: number;
  cloudSync: boolean;
  syncState: string;
  lastSyncedAt?: string;
  syncError?: string;
  executionLocation: 'local';
  status: string;
  updatedAt: string;
  pendingApprovals: number;
}

export interface LocalControlSnapshot {
  supported: true;
  protocol: number;
  collaborationSafety?: number;
  replicaId?: string;
  version: number;
  busy: boolean;
  rooms: RoomSummary[];
  catalog: CatalogEntry[];
  fileProgress?: FileProgress;
  /** A text for the pages when the director could not be reached. */
  error?: string;
  [key: string]: unknown;
}

const descriptorSchema = z
  .object({
    id: z.string(),
    name: z.string().default(''),
    adapter: z.string(),
    projects: z.array(z.object({ id: z.string(), name: z.string().default(''), path: z.string(), cloudAllowed: z.boolean().default(false) }).loose()).default([]),
    runtime: z.record(z.string(), z.unknown()).default({}),
    capabilities: z.object({ localExecution: z.boolean().default(false), approvalControl: z.boolean().default(false), richEvents: z.boolean().default(false) }).loose().default({ localExecution: false, approvalControl: false, richEvents: false }),
  })
  .loose();

/** The descriptors of an `initialize` or `context` message: missing means none. */
export const descriptorsSchema = z.array(descriptorSchema).nullish().transform((list) => (list ?? []) as RuntimeDescriptor[]);
const ownerSchema = z.string().nullish().transform((owner) => owner ?? null);

export const directorHostMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('initialize'), directory: z.string(), ownerId: ownerSchema, descriptors: descriptorsSchema }),
  z.object({ type: z.literal('context'), ownerId: ownerSchema, descriptors: descriptorsSchema }),
  z.object({ type: z.literal('request'), command: z.unknown().optional(), input: z.unknown().optional(), requestId: z.unknown().optional() }),
  z.object({ type: z.literal('shutdown') }),
]);

export type DirectorHostMessage = z.infer<typeof directorHostMessageSchema>;

export interface DirectorReady extends HelperMessage<'ready'> {
  snapshot: LocalControlSnapshot;
}
export interface DirectorFatal extends HelperMessage<'fatal'> {
  message: string;
}
export interface DirectorChanged extends HelperMessage<'changed'> {
  version: number;
  busy: boolean;
}
export type DirectorResult = HelperMessage<'result'> & { requestId: string } & ({ result: unknown } | { error: string });
export type DirectorClosed = HelperMessage<'closed'>;

export type DirectorChildMessage = DirectorReady | DirectorFatal | DirectorChanged | DirectorResult | DirectorClosed;

/** The child's messages as the bridge accepts them; anything else is dropped. */
export const directorChildMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready'), snapshot: z.record(z.string(), z.unknown()) }),
  z.object({ type: z.literal('fatal'), message: z.unknown().optional() }),
  z.object({ type: z.literal('changed'), version: z.unknown().optional(), busy: z.unknown().optional() }),
  z.object({ type: z.literal('result'), requestId: z.string(), result: z.unknown().optional(), error: z.unknown().optional() }),
  z.object({ type: z.literal('closed') }),
]);

// What the child writes is what the bridge accepts.
export type DirectorChildMessagesConform = Conforms<DirectorChildMessage, z.input<typeof directorChildMessageSchema>>;
