/**
 * What every part of the room engine shares: its collaborators, the store, the one project write
 * queue and permission broker of the director, the map of runs in flight (one per room), and the
 * small helpers they all use (reading a room, paging every record, real paths and path keys,
 * change notices, scheduling). The engine keeps no cache of records: the store is the state.
 */
import { realpath } from 'node:fs/promises';
import { systemClock, type Clock } from '../../shared/clock.js';
import { requireId, type LocalRoom, type LocalRoomMember } from './contracts.js';
import type { MemberContext, NativeCall, NativeExecute } from './coordinator-review.js';
import type { PermissionBroker } from './permission-broker.js';
import type { PathSystem } from './permission-scope.js';
import { projectKey, type ProjectQueue } from './project-queue.js';
import { ENGINE_MESSAGES, fail, type RunAction } from './run-records.js';
import type { LocalControlStore } from './store.js';

/** What a read-only check of an uncertain turn answers. */
export type ReconcileAnswer = { status: 'completed'; finalReply: string } | { status: 'unknown'; message: string };

/** The executor of native turns, with its optional read-only check of an uncertain turn. */
export type EngineExecutor = NativeExecute & {
  reconcile?: (input: { context: MemberContext; action: RunAction }) => Promise<ReconcileAnswer>;
};

export interface ArtifactRequest {
  roomId: string;
  actionId: string;
  member: LocalRoomMember;
  sourcePath: string;
}

export type Attachment = NativeCall['attachments'][number];

export interface EngineCollaborators {
  resolveMember: (member: LocalRoomMember) => Promise<MemberContext>;
  execute: EngineExecutor;
  registerArtifact?: (request: ArtifactRequest) => Promise<{ id: string } | null | undefined>;
  resolveAttachments?: (fileIds: readonly string[], room: LocalRoom) => Promise<Attachment[]>;
  prepareRoom?: (room: LocalRoom) => Promise<LocalRoom>;
}

export interface RunningEntry {
  runId: string;
  controller: AbortController;
}

const PAGE = 500;

export interface EngineContextParts {
  store: LocalControlStore;
  collaborators: EngineCollaborators;
  projects: ProjectQueue;
  permissions: PermissionBroker;
  onChange: () => void;
  clock: () => string;
  timers: Clock;
  paths: PathSystem;
}

export class EngineContext {
  readonly running = new Map<string, RunningEntry>();
  /** Room creations under way, by request id: the digest of the definition and the pending result. */
  readonly creating = new Map<string, { signature: string; result: Promise<{ roomId: string }> }>();
  /** Runs whose reconciliation is under way. */
  readonly reconciling = new Set<string>();
  closed = false;
  readonly store: LocalControlStore;
  readonly collaborators: EngineCollaborators;
  readonly projects: ProjectQueue;
  readonly permissions: PermissionBroker;
  readonly timers: Clock;
  readonly paths: PathSystem;
  private readonly onChange: () => void;
  private readonly clock: () => string;
  /** The room's pump; set by the engine that owns this context. */
  pump: (roomId: string) => Promise<void> = async () => undefined;

  constructor(parts: EngineContextParts) {
    this.store = parts.store;
    this.collaborators = parts.collaborators;
    this.projects = parts.projects;
    this.permissions = parts.permissions;
    this.onChange = parts.onChange;
    this.clock = parts.clock;
    this.timers = parts.timers ?? systemClock;
    this.paths = parts.paths ?? {};
  }

  now(): string {
    return this.clock();
  }

  changed(): void {
    try {
      this.onChange();
    } catch {
      // A failing observer never stops a run.
    }
  }

  /** Starts the room's pump in a later turn of the event loop; its failures are its own. */
  schedule(roomId: string): void {
    if (this.closed) return;
    setImmediate(() => {
      if (this.closed) return;
      this.pump(roomId).catch(() => undefined);
    });
  }

  /** The stored record of an active room. */
  room(roomId: unknown): LocalRoom {
    const id = requireId(roomId);
    const room = this.store.get<LocalRoom>('room', id);
    if (!room || room.status !== 'active') fail(ENGINE_MESSAGES.roomMissing);
    return room;
  }

  /** Every record of a kind (of one room), read in pages of 500. */
  records<T>(kind: string, roomId?: string): T[] {
    const all: T[] = [];
    for (let offset = 0; ; offset += PAGE) {
      const page = this.store.list<T>(kind, roomId, { offset, limit: PAGE });
      all.push(...page);
      if (page.length < PAGE) return all;
    }
  }

  get platform(): NodeJS.Platform {
    return this.paths.platform ?? process.platform;
  }

  realpath(path: string): Promise<string> {
    return (this.paths.realpath ?? realpath)(path);
  }

  /** The absolute path, lower case on Windows: how member folders are compared. */
  pathKey(path: string): string {
    return projectKey(path, this.platform);
  }

  /** Whether the context's project still resolves to the member's recorded folder; undefined when it does not exist. */
  async sameProject(context: MemberContext, member: LocalRoomMember): Promise<string | undefined> {
    const path = context.project?.path;
    if (typeof path !== 'string' || path === '' || !member.projectPath) return undefined;
    let real: string;
    try {
      real = await this.realpath(path);
    } catch {
      return undefined;
    }
    return this.pathKey(real) === this.pathKey(member.projectPath) ? real : undefined;
  }

  /** Whether a member's agent reports the unified approval interface. */
  static approvalControl(context: MemberContext): boolean {
    return context.capabilities?.approvalControl === true;
  }
}
