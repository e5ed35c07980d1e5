/**
 * The connector's link to the workbench: its identity (fingerprint and lease), registration,
 * the poll and heartbeat chains, the server's sync directive that widens or narrows them, the
 * serialised mutation queue every server change goes through, and the offline report.
 *
 * The chains are one-shot timers on the injected clock, each re-armed when its step ends, so a
 * slow step never overlaps the next one.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { RuntimeProfile } from '../runners/runtime-runner.js';
import type { ConnectorConfig } from './config.js';
import { errorText, isRecord, loadedState, type ConnectorLogger, type RunningTask } from './connector-records.js';
import { CONNECTOR_VERSION, idempotencyKeys, type ConnectorApi, type ConnectorReply } from './server-api.js';
import type { ConnectorState } from './state-store.js';

/** Commands asked for in one poll while active. */
export const COMMAND_PAGE_SIZE = 20;
const RUNTIME_STATUSES = new Set(['ready', 'busy', 'needs_login', 'not_installed', 'unavailable', 'stopped', 'running', 'error', 'starting']);

/** The value rounded and clamped when it is a number (or numeric text; null counts as 0), else the fallback. */
export function boundedInterval(value: unknown, fallback: number, minimum = 500, maximum = 600000): number {
  const candidate = value === null ? 0 : typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(candidate)) return fallback;
  return Math.min(maximum, Math.max(minimum, Math.round(candidate)));
}

export function runtimeFingerprintOf(installationId: string): string {
  return createHash('sha256').update(`runtime-v1\0${installationId}`).digest('hex');
}

interface SyncDirective {
  mode?: unknown;
  activeUntil?: unknown;
  pollAfterMs?: unknown;
  heartbeatAfterMs?: unknown;
  catalogSyncAfterMs?: unknown;
}

/** What the link reads of the connector, and the steps of other parts it starts. */
export interface ServerLinkHost {
  readonly config: ConnectorConfig;
  readonly profile: RuntimeProfile;
  readonly api: Pick<ConnectorApi, 'request' | 'setRuntimeIdentity'>;
  readonly logger: ConnectorLogger;
  readonly state: ConnectorState | undefined;
  readonly running: boolean;
  readonly handoffPaused: boolean;
  readonly handoffFrozen: boolean;
  readonly runningTasks: ReadonlyMap<string, RunningTask>;
  readonly codexHost: unknown;
  readonly runtimeMode: 'launcher_hosted' | 'standalone';
  lastCatalogSyncAt: number;
  persist(): Promise<void>;
  pollOnce(): Promise<void>;
  heartbeat(): Promise<unknown>;
  sendSnapshot(commandId: string, options: { onlyIfChanged?: boolean }): Promise<unknown>;
  drainCommands(): Promise<void>;
}

/** Where the poll puts the commands the server hands out. */
export interface CommandSink {
  /** Gives how many of them were new. */
  accept(incoming: readonly unknown[]): number;
}

export class ServerLink {
  pollTimer: TimerHandle | undefined;
  heartbeatTimer: TimerHandle | undefined;
  pollBusy = false;
  syncPollAfterMs: number;
  syncHeartbeatAfterMs: number;
  syncCatalogAfterMs: number;
  readonly heartbeatPromises = new Set<Promise<unknown>>();
  runtimeFingerprint = '';
  runtimeLease = randomBytes(32).toString('hex');
  previousRuntimeLease = '';
  runtimeStatus = 'unknown';
  runtimeStatusFresh = false;
  disconnectSent = false;
  /** The last poll brought a full page of new commands: the next one goes at once. */
  private fullPage = false;
  /** The last poll listed a full page, new or not: the server may hold more commands behind it. */
  private pageFull = false;
  private mutationTail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: ServerLinkHost,
    private readonly intake: CommandSink,
    private readonly clock: Clock,
  ) {
    this.syncPollAfterMs = host.config.idlePollIntervalMs;
    this.syncHeartbeatAfterMs = host.config.idleHeartbeatIntervalMs;
    this.syncCatalogAfterMs = host.config.catalogSyncIntervalMs;
  }

  // ---- identity and the mutation queue ---------------------------------------------------

  /** Start-up: keeps a lease made before a crash (or makes one), saves it, and offers the registered one as previous. */
  async adoptLease(state: ConnectorState): Promise<void> {
    this.previousRuntimeLease = state.runtimeLease;
    this.runtimeLease = state.pendingRuntimeLease || randomBytes(32).toString('hex');
    state.pendingRuntimeLease = this.runtimeLease;
    await this.host.persist();
    this.runtimeFingerprint = runtimeFingerprintOf(state.installationId);
    this.host.api.setRuntimeIdentity(this.runtimeFingerprint, this.runtimeLease, this.previousRuntimeLease);
  }

  setRuntimeStatus(status: unknown): void {
    this.runtimeStatus = typeof status === 'string' && RUNTIME_STATUSES.has(status) ? status : 'unknown';
    this.runtimeStatusFresh = true;
  }

  serializeMutation<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.mutationTail.then(operation, operation);
    this.mutationTail = next.catch(() => undefined);
    return next;
  }

  /** Settles once every mutation queued so far has ended, however it ended. */
  mutationsSettled(): Promise<unknown> {
    return this.mutationTail.catch(() => undefined);
  }

  updateRevision(reply: ConnectorReply | undefined): void {
    const revision = reply?.stateRevision;
    const state = this.host.state;
    if (state && typeof revision === 'number' && Number.isFinite(revision)) state.stateRevision = Math.max(state.stateRevision, revision);
  }

  // ---- the sync directive ----------------------------------------------------------------

  syncIsActive(now: number = this.clock.now()): boolean {
    if (this.host.runningTasks.size > 0) return true;
    const state = this.host.state;
    if (!state || state.syncMode !== 'active' || !state.syncActiveUntil) return false;
    const until = Date.parse(state.syncActiveUntil);
    return Number.isFinite(until) && until > now;
  }

  /** Adopts the server's directive; true when it turned standby into active sync. */
  applySyncDirective(reply: ConnectorReply | undefined): boolean {
    const state = this.host.state;
    if (!reply || !isRecord(reply.sync) || !state) return false;
    const { config } = this.host;
    const directive = reply.sync as SyncDirective;
    const before = this.syncIsActive();
    const until = typeof directive.activeUntil === 'string' ? Date.parse(directive.activeUntil) : Number.NaN;
    const active = directive.mode === 'active' && Number.isFinite(until) && until > this.clock.now();
    state.syncMode = active ? 'active' : 'standby';
    state.syncActiveUntil = active ? new Date(until).toISOString() : null;
    this.syncPollAfterMs = boundedInterval(directive.pollAfterMs, active ? config.pollIntervalMs : config.idlePollIntervalMs, 500, 300000);
    this.syncHeartbeatAfterMs = boundedInterval(directive.heartbeatAfterMs, active ? config.heartbeatIntervalMs : config.idleHeartbeatIntervalMs, 1000, 600000);
    this.syncCatalogAfterMs = boundedInterval(directive.catalogSyncAfterMs, config.catalogSyncIntervalMs, 1000, 300000);
    const after = this.syncIsActive();
    if (after !== before) this.host.logger.info?.(after ? '网页已激活，进入快速同步' : '网页空闲，进入轻量待机');
    return !before && after;
  }

  pollDelay(): number {
    const { config } = this.host;
    return this.syncIsActive() ? boundedInterval(this.syncPollAfterMs, config.pollIntervalMs, 500, 60000) : config.idlePollIntervalMs;
  }

  heartbeatDelay(): number {
    const { config } = this.host;
    return this.syncIsActive() ? boundedInterval(this.syncHeartbeatAfterMs, config.heartbeatIntervalMs, 1000, 300000) : config.idleHeartbeatIntervalMs;
  }

  // ---- registration ----------------------------------------------------------------------

  register(): Promise<ConnectorReply> {
    return this.serializeMutation(async () => {
      const { api, config, profile } = this.host;
      const state = loadedState(this.host.state);
      const capabilities = [...profile.capabilities];
      if (this.host.codexHost) capabilities.push('session.shared_host', 'task.queue', 'task.interrupt');
      const reply = await api.request('register', {
        idempotencyKey: idempotencyKeys.register(state.installationId),
        body: {
          adapterCode: config.adapterCode,
          connectorVersion: CONNECTOR_VERSION,
          runtimeFingerprint: this.runtimeFingerprint,
          runtimeMode: this.host.runtimeMode,
          runtimeLabel: config.runtimeLabel,
          osFamily: process.platform,
          architecture: process.arch,
          capabilities,
        },
      });
      this.updateRevision(reply);
      this.applySyncDirective(reply);
      state.registered = true;
      state.runtimeLease = this.runtimeLease;
      state.pendingRuntimeLease = '';
      this.previousRuntimeLease = '';
      api.setRuntimeIdentity(this.runtimeFingerprint, this.runtimeLease, '');
      await this.host.persist();
      return reply;
    });
  }

  /** Stop: the offline report, once, and only after a registration. */
  async reportOffline(): Promise<void> {
    const state = this.host.state;
    if (this.disconnectSent || !state?.registered) return;
    this.disconnectSent = true;
    try {
      const reply = await this.host.api.request('disconnect', { idempotencyKey: idempotencyKeys.disconnect(state.installationId, this.runtimeLease), body: {} });
      this.updateRevision(reply);
    } catch (error) {
      this.host.logger.error?.(`离线状态上报失败：${errorText(error)}`);
    }
  }

  // ---- the two chains --------------------------------------------------------------------

  clearPollTimer(): void {
    if (this.pollTimer !== undefined) this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  clearHeartbeatTimer(): void {
    if (this.heartbeatTimer !== undefined) this.clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  schedulePoll(delayMs: number = this.pollDelay()): void {
    this.clearPollTimer();
    if (!this.host.running || this.host.handoffPaused) return;
    this.pollTimer = this.clock.setTimeout(() => {
      this.pollTimer = undefined;
      void this.host
        .pollOnce()
        .catch((error: unknown) => this.host.logger.error?.(`指令轮询失败：${errorText(error)}`))
        .then(() => {
          const again = this.fullPage;
          this.fullPage = false;
          if (this.pollTimer === undefined) this.schedulePoll(again ? 0 : undefined);
        });
    }, delayMs);
  }

  scheduleHeartbeat(): void {
    this.clearHeartbeatTimer();
    if (!this.host.running || this.host.handoffFrozen) return;
    this.heartbeatTimer = this.clock.setTimeout(() => {
      this.heartbeatTimer = undefined;
      void this.host
        .heartbeat()
        .catch((error: unknown) => this.host.logger.error?.(`心跳失败：${errorText(error)}`))
        .then(() => {
          if (this.heartbeatTimer === undefined) this.scheduleHeartbeat();
        });
    }, this.heartbeatDelay());
  }

  /** One poll: the commands while active (only the sync state in standby), then the drain and a due catalog sync. */
  async pollOnce(): Promise<void> {
    const host = this.host;
    if (!host.running || this.pollBusy || host.handoffPaused) return;
    this.pollBusy = true;
    try {
      loadedState(host.state);
      const wasActive = this.syncIsActive();
      const reply = wasActive ? await host.api.request('commands', { method: 'GET', query: { limit: COMMAND_PAGE_SIZE } }) : await host.api.request('sync_state', { method: 'GET' });
      this.updateRevision(reply);
      const activated = this.applySyncDirective(reply);
      if (activated || (wasActive && !this.syncIsActive())) this.scheduleHeartbeat();
      if (activated) {
        await host.sendSnapshot('', { onlyIfChanged: true }).catch((error: unknown) => host.logger.error?.(`激活状态同步失败：${errorText(error)}`));
      }
      const listed = Array.isArray(reply.commands) ? (reply.commands as unknown[]) : [];
      const taken = this.intake.accept(listed);
      // More may be waiting behind a full page; a full page of commands already taken is only
      // waiting for their answers, and asking again at once would bring them back.
      this.pageFull = wasActive && listed.length >= COMMAND_PAGE_SIZE;
      this.fullPage = this.pageFull && taken > 0;
      await host.persist();
      await host.drainCommands();
      if (this.syncIsActive() && this.clock.now() - host.lastCatalogSyncAt >= this.syncCatalogAfterMs) {
        await host.sendSnapshot('', { onlyIfChanged: true }).catch((error: unknown) => host.logger.error?.(`本地状态同步失败：${errorText(error)}`));
        host.lastCatalogSyncAt = this.clock.now();
      }
    } finally {
      this.pollBusy = false;
    }
  }

  /**
   * The queue is running short of tasks to start while the last poll listed a full page: the
   * server lists a command until its answer, so the page it showed may have moved on as tasks
   * were answered, and the next poll goes now instead of after its interval. Once per full page.
   */
  refillSoon(): void {
    if (!this.pageFull || this.pollBusy) return;
    this.pageFull = false;
    this.schedulePoll(0);
  }

  heartbeat(options: { synchronizeIfActivated?: boolean } = {}): Promise<ConnectorReply | undefined> {
    if (this.host.handoffFrozen) return Promise.resolve(undefined);
    const step = this.heartbeatStep(options.synchronizeIfActivated !== false);
    this.heartbeatPromises.add(step);
    const remove = (): void => {
      this.heartbeatPromises.delete(step);
    };
    step.then(remove, remove);
    return step;
  }

  private async heartbeatStep(synchronize: boolean): Promise<ConnectorReply | undefined> {
    const host = this.host;
    if (!host.state) return undefined;
    let activated = false;
    const reply = await this.serializeMutation(async () => {
      const state = loadedState(host.state);
      // Taken before the request: a failed heartbeat loses the fresh mark rather than repeating it.
      const runtimeChecked = this.runtimeStatusFresh;
      this.runtimeStatusFresh = false;
      const busy = host.runningTasks.size > 0;
      const answer = await host.api.request('heartbeat', {
        idempotencyKey: idempotencyKeys.heartbeat(state.installationId, this.clock.now()),
        body: { status: busy ? 'working' : 'online', runtimeStatus: busy && this.runtimeStatus === 'ready' ? 'busy' : this.runtimeStatus, runtimeChecked },
      });
      this.updateRevision(answer);
      // Saved with the next save (every poll makes one): the next answer brings both again.
      activated = this.applySyncDirective(answer);
      return answer;
    });
    if (activated && synchronize) {
      await host.sendSnapshot('', { onlyIfChanged: true }).catch((error: unknown) => host.logger.error?.(`激活状态同步失败：${errorText(error)}`));
    }
    return reply;
  }
}
