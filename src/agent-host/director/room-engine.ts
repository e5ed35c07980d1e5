/**
 * `LocalRoomEngine`, the heart of the local director: rooms, the runs their messages become, one
 * run per room at a time, turn by turn, with every step in the store. It owns the director's one
 * project write queue and permission broker. The director child builds it with the store, the
 * member resolution and the executor of native turns, calls `initialize` once, then the commands.
 */
import { systemClock, type Clock } from '../../shared/clock.js';
import { requireId, type LocalRoom } from './contracts.js';
import { reviewWithCoordinator } from './coordinator-review.js';
import { EngineContext, type EngineCollaborators, type RunningEntry } from './engine-context.js';
import { invokeMemberTurn, type TurnResult } from './member-turn.js';
import { PermissionBroker, type CoordinatorReview, type LocalApproval, type ReviewRequest, type ReviewVerdict } from './permission-broker.js';
import type { PathSystem } from './permission-scope.js';
import { ProjectQueue } from './project-queue.js';
import { acceptRun, cancelRun, changePermission, createRoom, submitMessage } from './room-commands.js';
import { advance, finishRun, pump } from './run-loop.js';
import { reconcileRun, type ReconcileResult } from './run-reconcile.js';
import { ENGINE_MESSAGES, fail, type ActionKind, type LocalRun } from './run-records.js';
import { recoverAll } from './run-recovery.js';
import type { EventCursor, EventPage, LocalControlStore } from './store.js';

export interface LocalRoomEngineOptions extends EngineCollaborators {
  store: LocalControlStore;
  onChange?: () => void;
  review?: CoordinatorReview;
  /** The current time as ISO-8601 text. */
  clock?: () => string;
  /** Timers of the waits (idle polling, closing, approval time-outs). */
  timers?: Clock;
  paths?: PathSystem;
}

export interface RoomDetail {
  room: LocalRoom;
  history: EventPage;
  runs: LocalRun[];
  approvals: LocalApproval[];
  files: Record<string, unknown>[];
}

const IDLE_POLL_MS = 5;
const CLOSE_POLL_MS = 10;
const CLOSE_WAIT_MS = 5000;
const DEFAULT_IDLE_TIMEOUT_MS = 10_000;

export class LocalRoomEngine {
  readonly projects: ProjectQueue;
  readonly permissions: PermissionBroker;
  private readonly context: EngineContext;

  constructor(options: LocalRoomEngineOptions) {
    const { store } = options;
    const onChange = options.onChange ?? (() => undefined);
    const timers = options.timers ?? systemClock;
    const paths = options.paths ?? {};
    this.projects = new ProjectQueue(paths.platform ? { platform: paths.platform } : {});
    const review: CoordinatorReview = options.review ?? ((request: ReviewRequest): Promise<ReviewVerdict> => this.reviewWithCoordinator(request));
    this.permissions = new PermissionBroker({
      store,
      getRoom: (roomId) => {
        const room = store.get<LocalRoom>('room', roomId);
        return room?.status === 'active' ? room : null;
      },
      review,
      onChange,
      clock: timers,
      paths,
    });
    const collaborators: EngineCollaborators = {
      resolveMember: options.resolveMember,
      execute: options.execute,
      ...(options.registerArtifact ? { registerArtifact: options.registerArtifact } : {}),
      ...(options.resolveAttachments ? { resolveAttachments: options.resolveAttachments } : {}),
      ...(options.prepareRoom ? { prepareRoom: options.prepareRoom } : {}),
    };
    this.context = new EngineContext({
      store,
      collaborators,
      projects: this.projects,
      permissions: this.permissions,
      onChange,
      clock: options.clock ?? (() => new Date().toISOString()),
      timers,
      paths,
    });
    this.context.pump = (roomId) => pump(this.context, roomId);
  }

  /** The run in flight of each room; its size is the director's busy flag. */
  get running(): ReadonlyMap<string, RunningEntry> {
    return this.context.running;
  }

  get closed(): boolean {
    return this.context.closed;
  }

  /** Recovery after a restart, then a pump for every room; once, before any command. */
  async initialize(): Promise<void> {
    recoverAll(this.context);
  }

  create(definition: unknown, requestId: unknown): Promise<{ roomId: string }> {
    return createRoom(this.context, definition, requestId);
  }

  room(roomId: unknown): LocalRoom {
    return this.context.room(roomId);
  }

  detail(roomId: unknown, cursor: EventCursor = {}): RoomDetail {
    const room = this.context.room(roomId);
    const { store } = this.context;
    return {
      room,
      history: store.events(room.id, cursor),
      runs: store.list<LocalRun>('run', room.id, { limit: 100 }),
      approvals: store.list<LocalApproval>('approval', room.id, { limit: 100 }).filter((approval) => approval.status === 'pending'),
      files: store.list('file', room.id, { limit: 100 }),
    };
  }

  submit(roomId: unknown, input: unknown, requestId: unknown): { roomId: string; runId: string } {
    return submitMessage(this.context, roomId, input, requestId);
  }

  setPermission(roomId: unknown, mode: unknown, requestId: unknown, options: { confirmFull?: unknown } = {}): Promise<{ roomId: string; mode: string; permissionRevision: number }> {
    return changePermission(this.context, roomId, mode, requestId, options);
  }

  cancel(roomId: unknown, runId: unknown): { status: string } {
    return cancelRun(this.context, roomId, runId);
  }

  reconcile(roomId: unknown, runId: unknown): Promise<ReconcileResult> {
    return reconcileRun(this.context, roomId, runId);
  }

  accept(roomId: unknown, runId: unknown, requestId: unknown, confirmed: unknown): { accepted: true; merged: false } {
    return acceptRun(this.context, roomId, runId, requestId, confirmed);
  }

  /** Waits until nothing of the room is in flight and none of its newest 100 runs is queued. */
  async waitForIdle(roomId: unknown, timeoutMs = DEFAULT_IDLE_TIMEOUT_MS): Promise<void> {
    const id = requireId(roomId);
    const { timers, store } = this.context;
    const deadline = timers.now() + timeoutMs;
    for (;;) {
      const busy = this.context.running.has(id) || store.list<LocalRun>('run', id, { limit: 100 }).some((run) => run.status === 'queued');
      if (!busy) return;
      if (timers.now() >= deadline) fail(ENGINE_MESSAGES.idleTimeout);
      await new Promise<void>((resolve) => timers.setTimeout(resolve, IDLE_POLL_MS));
    }
  }

  /** Stops the engine: runs in flight are aborted, waiting approvals denied; waits up to 5 s. */
  async close(): Promise<void> {
    this.context.closed = true;
    for (const entry of this.context.running.values()) entry.controller.abort();
    await this.permissions.close();
    const { timers } = this.context;
    const deadline = timers.now() + CLOSE_WAIT_MS;
    while (this.context.running.size > 0 && timers.now() < deadline) {
      await new Promise<void>((resolve) => timers.setTimeout(resolve, CLOSE_POLL_MS));
    }
  }

  // The steps below are the engine's own; the director reaches them only through the commands.

  schedule(roomId: string): void {
    this.context.schedule(roomId);
  }

  pump(roomId: string): Promise<void> {
    return pump(this.context, roomId);
  }

  advance(runId: string, actionId: string): LocalRun | null {
    return advance(this.context, runId, actionId);
  }

  finishRun(runId: string, status: 'completed' | 'failed' | 'cancelled' | 'unknown', summary: string): LocalRun | null {
    return finishRun(this.context, runId, status, summary);
  }

  records<T>(kind: string, roomId?: string): T[] {
    return this.context.records<T>(kind, roomId);
  }

  invoke(roomId: string, run: LocalRun, memberId: string, kind: ActionKind, instruction: string, signal: AbortSignal): Promise<TurnResult> {
    return invokeMemberTurn(this.context, roomId, run, memberId, kind, instruction, signal);
  }

  /** The coordinator's read-only review of an approval request ("assist" rooms). */
  reviewWithCoordinator(request: { room: LocalRoom; approval: LocalApproval; signal?: AbortSignal }): Promise<ReviewVerdict> {
    const { collaborators, store } = this.context;
    return reviewWithCoordinator({ resolveMember: collaborators.resolveMember, execute: collaborators.execute, store }, request);
  }
}
