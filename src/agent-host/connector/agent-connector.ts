/**
 * The main loop of one sync connector: it links one local agent to the workbench. Registration,
 * the poll and heartbeat chains with the server's sync directive, the durable command queue
 * with its per-session lanes, task reports that survive restarts, path-free catalog snapshots
 * and history answers, the hand-off pause, and the orderly stop with the offline report.
 *
 * Every server mutation and the state change that follows it run on one serialised queue; an
 * outcome is saved in the state file before it is reported, so a crash never loses a final
 * reply and never runs a task twice.
 */
import { createHash, randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { isAbsolute, resolve as resolvePath } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { isPathWithinRoot, type ConnectorConfig } from './config.js';
import {
  boundedSummary,
  commandExpired,
  commandProjectId,
  commandSessionId,
  isMaintenance,
  MAX_RUNTIME_WAIT_MS,
  MANAGED_SESSION_SETTLE_MS,
  recoverInterruptedCommands,
  restartReply,
  RESTART_ERROR_CODE,
  RESTART_SUMMARY,
  selectRunnableCommands,
  syncFailurePolicy,
  taskIdOf,
} from './command-queue.js';
import { catalogHash, reconciledRuntimeStatus, snapshotSessions } from './catalog-snapshots.js';
import { localOnlySessionIds as readLocalOnlySessionIds } from '../director/local-only-sessions.js';
import { buildProjectCatalog, publicSnapshotDocument, safeFinalReply, type CatalogProject, type CatalogSourceProject } from '../runners/privacy.js';
import { runRuntimeTask as defaultRunRuntimeTask, runtimeProfile, runtimeTaskConcurrency, shutdownRuntimeHosts, terminateAgent, type RuntimeProfile } from '../runners/runtime-runner.js';
import type { RuntimeControl, RuntimeTaskOptions, RuntimeTaskResult } from '../runners/runner-types.js';
import { ConnectorApi, CONNECTOR_VERSION, ConnectorApiError, idempotencyKeys, type ConnectorReply } from './server-api.js';
import { readRuntimeSessionHistory, type HistoryMessage } from '../runners/session-history.js';
import { LocalStateStore, type ArchiveEntry, type ConnectorState, type LocalFinal, type ServerCommand, type SessionRecord } from './state-store.js';

export { CONNECTOR_VERSION };
export const HANDOFF_NOT_READY = '同步服务尚未就绪，不能交接';
export const HANDOFF_TIMED_OUT = '现有任务尚未结束，交接已取消；任务继续运行';
export const TASK_EXPIRED_MESSAGE = '任务有效期已过，未执行本机操作。';
export const QUEUE_CANCEL_SUMMARY = '任务已在本机队列中取消';
export const QUEUE_CANCEL_REPLY = '任务在开始执行前已从本地队列取消。';
export const DESKTOP_CANCEL_SUMMARY = '桌面原对话仍在执行；当前需在 Codex 内停止，网页不会假报已经停止';
export const PROJECT_NOT_ALLOWED = '任务引用的项目不在本机显式白名单中，已拒绝执行。';
export const PROJECT_PATH_CHANGED = '项目路径已变更或超出用户授权目录，已拒绝执行。';
export const CATALOG_UNAVAILABLE = '首次读取本机授权项目目录失败，尚未执行任务，请刷新后重试。';
export const CANCELLED_BEFORE_START = '任务在执行前已取消';
export const MAX_HISTORY_REPLY_MESSAGES = 20;
const MAX_ARCHIVE = 256;
const RUNTIME_STATUSES = new Set(['ready', 'busy', 'needs_login', 'not_installed', 'unavailable', 'stopped', 'running', 'error', 'starting']);
const HISTORY_SOURCE_ADAPTERS = new Set(['codex', 'claude-code', 'qclaw', 'codebuddy']);

export interface ConnectorLogger {
  info?: (text: string) => void;
  warn?: (text: string) => void;
  error?: (text: string) => void;
}

export type RuntimeTaskFunction = (adapterCode: string, options: RuntimeTaskOptions) => Promise<RuntimeTaskResult>;

/** The agent's own projects and sessions as discovery finds them; none unless one is given. */
export interface DiscoveredCatalog {
  projects: CatalogSourceProject[];
  sessions: Array<SessionRecord & { projectPath?: string }>;
}

export interface AgentConnectorOptions {
  store?: LocalStateStore;
  api?: ConnectorApi;
  logger?: ConnectorLogger;
  runRuntimeTask?: RuntimeTaskFunction;
  runtimeMode?: string;
  codexHost?: unknown;
  clock?: Clock;
  /** Discovery of the agent's own data; the configured projects alone without it. */
  discoverCatalog?: (config: ConnectorConfig, options: { localReadOnly: boolean }) => Promise<DiscoveredCatalog>;
  /** The history of a session for the agents read from a local RPC (klr, Cursor). */
  readSessionHistory?: (adapterCode: string, project: CatalogProject, session: SessionRecord) => Promise<HistoryMessage[]>;
  localOnlySessionIds?: (adapterCode: string) => Promise<Set<string>>;
}

export interface RunningTask {
  commandId: string;
  runtimeSessionId: string;
  sourceRuntimeSessionId: string;
  laneKey: string;
  control: RuntimeControl;
}

interface SyncDirective {
  mode?: unknown;
  activeUntil?: unknown;
  pollAfterMs?: unknown;
  heartbeatAfterMs?: unknown;
  catalogSyncAfterMs?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The value rounded and clamped when it is a number (or numeric text; null counts as 0), else the fallback. */
export function boundedInterval(value: unknown, fallback: number, minimum = 500, maximum = 600000): number {
  const candidate = value === null ? 0 : typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(candidate)) return fallback;
  return Math.min(maximum, Math.max(minimum, Math.round(candidate)));
}

export function runtimeFingerprintOf(installationId: string): string {
  return createHash('sha256').update(`runtime-v1\0${installationId}`).digest('hex');
}

/** Moves the ids of an older Codex relay setup into the retired list, which stays hidden. */
export function migrateCodexManagerSession(state: ConnectorState): string[] {
  const ids: string[] = [];
  const add = (value: unknown): void => {
    const id = text(value);
    if (id && !ids.includes(id)) ids.push(id);
  };
  if (Array.isArray(state.retiredCodexSessionIds)) for (const id of state.retiredCodexSessionIds) add(id);
  add(state.codexManagerSessionId);
  for (const relay of Object.values(state.sessionRelays ?? {})) if (isRecord(relay)) add(relay.runtimeSessionId);
  state.retiredCodexSessionIds = ids.slice(0, 32);
  state.codexManagerSessionId = '';
  state.sessionRelays = {};
  return state.retiredCodexSessionIds;
}

function failureStatus(error: unknown): number {
  return error instanceof ConnectorApiError && Number.isFinite(error.status) ? error.status : 0;
}

const SNAPSHOT_FAILED = '状态快照同步失败';

function failureCode(error: unknown): string {
  return error instanceof ConnectorApiError ? error.code : '';
}

export class AgentConnector {
  readonly config: ConnectorConfig;
  profile: RuntimeProfile;
  readonly store: LocalStateStore;
  readonly api: ConnectorApi;
  readonly logger: ConnectorLogger;
  state: ConnectorState | undefined;
  projects: CatalogProject[] = [];
  running = false;
  draining = false;
  handoffPaused = false;
  handoffFrozen = false;
  handoffPromise: Promise<{ pendingCommands: number }> | undefined;
  handoffPreviousDraining = false;
  readonly executionPromises = new Set<Promise<void>>();
  readonly heartbeatPromises = new Set<Promise<unknown>>();
  readonly runRuntimeTask: RuntimeTaskFunction;
  pollTimer: TimerHandle | undefined;
  heartbeatTimer: TimerHandle | undefined;
  pollBusy = false;
  commandDrainPromise: Promise<void> | undefined;
  lastCatalogSyncAt = 0;
  lastLocalCatalogAt: string | undefined;
  syncPollAfterMs: number;
  syncHeartbeatAfterMs: number;
  syncCatalogAfterMs: number;
  readonly runningTasks = new Map<string, RunningTask>();
  readonly managedSessionSettledUntil = new Map<string, number>();
  readonly flushingCommands = new Set<string>();
  nativeProjectPaths = new Set<string>();
  runtimeFingerprint = '';
  runtimeLease: string;
  previousRuntimeLease = '';
  runtimeStatus = 'unknown';
  runtimeStatusFresh = false;
  readonly runtimeMode: 'launcher_hosted' | 'standalone';
  codexHost: unknown;
  disconnectSent = false;
  private mutationTail: Promise<unknown> = Promise.resolve();
  private readonly clock: Clock;
  private readonly discoverCatalog: AgentConnectorOptions['discoverCatalog'];
  private readonly readSessionHistory: AgentConnectorOptions['readSessionHistory'];
  private readonly readLocalOnly: (adapterCode: string) => Promise<Set<string>>;
  private stoppedResolve!: () => void;
  private readonly stopped: Promise<void>;

  constructor(config: ConnectorConfig, options: AgentConnectorOptions = {}) {
    this.config = config;
    this.profile = runtimeProfile(config.adapterCode);
    this.clock = options.clock ?? systemClock;
    this.store = options.store ?? new LocalStateStore(config.stateFile);
    this.api = options.api ?? new ConnectorApi({ serverUrl: config.serverUrl, interactionKey: config.interactionKey, requestTimeoutMs: config.requestTimeoutMs });
    this.logger = options.logger ?? {
      info: (line) => console.log(line),
      warn: (line) => console.warn(line),
      error: (line) => console.error(line),
    };
    this.runRuntimeTask = options.runRuntimeTask ?? ((adapterCode, taskOptions) => defaultRunRuntimeTask(adapterCode, taskOptions));
    this.runtimeMode = options.runtimeMode === 'launcher_hosted' ? 'launcher_hosted' : 'standalone';
    this.codexHost = options.codexHost;
    this.discoverCatalog = options.discoverCatalog;
    this.readSessionHistory = options.readSessionHistory;
    this.readLocalOnly = options.localOnlySessionIds ?? ((adapterCode) => readLocalOnlySessionIds(adapterCode));
    this.syncPollAfterMs = config.idlePollIntervalMs;
    this.syncHeartbeatAfterMs = config.idleHeartbeatIntervalMs;
    this.syncCatalogAfterMs = config.catalogSyncIntervalMs;
    this.runtimeLease = randomBytes(32).toString('hex');
    this.stopped = new Promise((resolve) => {
      this.stoppedResolve = resolve;
    });
  }

  private now(): number {
    return this.clock.now();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private requireState(): ConnectorState {
    if (!this.state) throw new Error('本地状态尚未加载');
    return this.state;
  }

  // ---- lifecycle -------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.running) return;
    const state = await this.store.load();
    this.state = state;
    this.profile = runtimeProfile(this.config.adapterCode);
    if (this.config.adapterCode === 'codex') migrateCodexManagerSession(state);
    state.pendingCommands = recoverInterruptedCommands(state.pendingCommands, this.profile.label);
    this.previousRuntimeLease = state.runtimeLease;
    this.runtimeLease = state.pendingRuntimeLease || randomBytes(32).toString('hex');
    state.pendingRuntimeLease = this.runtimeLease;
    await this.persist();
    this.runtimeFingerprint = runtimeFingerprintOf(state.installationId);
    this.api.setRuntimeIdentity(this.runtimeFingerprint, this.runtimeLease, this.previousRuntimeLease);
    await this.register();
    if (this.syncIsActive()) await this.sendSnapshot('', { refresh: true });
    await this.heartbeat({ synchronizeIfActivated: false });
    this.running = true;
    this.schedulePoll(0);
    this.scheduleHeartbeat();
  }

  waitUntilStopped(): Promise<void> {
    return this.stopped;
  }

  async stop(): Promise<void> {
    if (!this.running && !this.state) return;
    this.running = false;
    this.clearPollTimer();
    this.clearHeartbeatTimer();
    for (const task of this.runningTasks.values()) terminateAgent(task.control, this.config.cancelGraceMs);
    const deadline = this.now() + this.config.cancelGraceMs + 500;
    while (this.runningTasks.size > 0 && this.now() < deadline) await this.sleep(20);
    if (this.codexHost && isRecord(this.codexHost) && typeof this.codexHost.stop === 'function') {
      try {
        await (this.codexHost.stop as () => Promise<unknown>)();
      } catch (error) {
        this.logger.error?.(`Codex 同步宿主停止失败：${message(error)}`);
      }
    }
    try {
      await shutdownRuntimeHosts();
    } catch (error) {
      this.logger.error?.(`本机智能体宿主停止失败：${message(error)}`);
    }
    await this.mutationTail.catch(() => undefined);
    if (!this.disconnectSent && this.state?.registered) {
      this.disconnectSent = true;
      try {
        const reply = await this.api.request('disconnect', { idempotencyKey: idempotencyKeys.disconnect(this.state.installationId, this.runtimeLease), body: {} });
        this.updateRevision(reply);
      } catch (error) {
        this.logger.error?.(`离线状态上报失败：${message(error)}`);
      }
    }
    await this.persist().catch(() => undefined);
    this.stoppedResolve();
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

  async persist(): Promise<void> {
    if (this.state) await this.store.save(this.state);
  }

  updateRevision(reply: ConnectorReply | undefined): void {
    const revision = reply?.stateRevision;
    if (this.state && typeof revision === 'number' && Number.isFinite(revision)) this.state.stateRevision = Math.max(this.state.stateRevision, revision);
  }

  syncIsActive(now: number = this.now()): boolean {
    if (this.runningTasks.size > 0) return true;
    if (!this.state || this.state.syncMode !== 'active' || !this.state.syncActiveUntil) return false;
    const until = Date.parse(this.state.syncActiveUntil);
    return Number.isFinite(until) && until > now;
  }

  applySyncDirective(reply: ConnectorReply | undefined): boolean {
    if (!reply || !isRecord(reply.sync) || !this.state) return false;
    const directive = reply.sync as SyncDirective;
    const before = this.syncIsActive();
    const until = typeof directive.activeUntil === 'string' ? Date.parse(directive.activeUntil) : Number.NaN;
    const active = directive.mode === 'active' && Number.isFinite(until) && until > this.now();
    this.state.syncMode = active ? 'active' : 'standby';
    this.state.syncActiveUntil = active ? new Date(until).toISOString() : null;
    this.syncPollAfterMs = boundedInterval(directive.pollAfterMs, active ? this.config.pollIntervalMs : this.config.idlePollIntervalMs, 500, 300000);
    this.syncHeartbeatAfterMs = boundedInterval(directive.heartbeatAfterMs, active ? this.config.heartbeatIntervalMs : this.config.idleHeartbeatIntervalMs, 1000, 600000);
    this.syncCatalogAfterMs = boundedInterval(directive.catalogSyncAfterMs, this.config.catalogSyncIntervalMs, 1000, 300000);
    const after = this.syncIsActive();
    if (after !== before) this.logger.info?.(after ? '网页已激活，进入快速同步' : '网页空闲，进入轻量待机');
    return !before && after;
  }

  pollDelay(): number {
    return this.syncIsActive() ? boundedInterval(this.syncPollAfterMs, this.config.pollIntervalMs, 500, 60000) : this.config.idlePollIntervalMs;
  }

  heartbeatDelay(): number {
    return this.syncIsActive() ? boundedInterval(this.syncHeartbeatAfterMs, this.config.heartbeatIntervalMs, 1000, 300000) : this.config.idleHeartbeatIntervalMs;
  }

  async register(): Promise<ConnectorReply> {
    return this.serializeMutation(async () => {
      const state = this.requireState();
      const capabilities = [...this.profile.capabilities];
      if (this.codexHost) capabilities.push('session.shared_host', 'task.queue', 'task.interrupt');
      const reply = await this.api.request('register', {
        idempotencyKey: idempotencyKeys.register(state.installationId),
        body: {
          adapterCode: this.config.adapterCode,
          connectorVersion: CONNECTOR_VERSION,
          runtimeFingerprint: this.runtimeFingerprint,
          runtimeMode: this.runtimeMode,
          runtimeLabel: this.config.runtimeLabel,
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
      this.api.setRuntimeIdentity(this.runtimeFingerprint, this.runtimeLease, '');
      await this.persist();
      return reply;
    });
  }

  private clearPollTimer(): void {
    if (this.pollTimer !== undefined) this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private clearHeartbeatTimer(): void {
    if (this.heartbeatTimer !== undefined) this.clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  schedulePoll(delayMs: number = this.pollDelay()): void {
    this.clearPollTimer();
    if (!this.running || this.handoffPaused) return;
    this.pollTimer = this.clock.setTimeout(() => {
      this.pollTimer = undefined;
      void this.pollOnce()
        .catch((error: unknown) => this.logger.error?.(`指令轮询失败：${message(error)}`))
        .then(() => {
          if (this.pollTimer === undefined) this.schedulePoll();
        });
    }, delayMs);
  }

  scheduleHeartbeat(): void {
    this.clearHeartbeatTimer();
    if (!this.running || this.handoffFrozen) return;
    this.heartbeatTimer = this.clock.setTimeout(() => {
      this.heartbeatTimer = undefined;
      void this.heartbeat()
        .catch((error: unknown) => this.logger.error?.(`心跳失败：${message(error)}`))
        .then(() => {
          if (this.heartbeatTimer === undefined) this.scheduleHeartbeat();
        });
    }, this.heartbeatDelay());
  }

  async pollOnce(): Promise<void> {
    if (!this.running || this.pollBusy || this.handoffPaused) return;
    this.pollBusy = true;
    try {
      const state = this.requireState();
      const wasActive = this.syncIsActive();
      const reply = wasActive
        ? await this.api.request('commands', { method: 'GET', query: { limit: 20 } })
        : await this.api.request('sync_state', { method: 'GET' });
      this.updateRevision(reply);
      const activated = this.applySyncDirective(reply);
      if (activated || (wasActive && !this.syncIsActive())) this.scheduleHeartbeat();
      if (activated) {
        await this.sendSnapshot('', { onlyIfChanged: true }).catch((error: unknown) => this.logger.error?.(`激活状态同步失败：${message(error)}`));
      }
      const known = new Set<string>([...state.pendingCommands.map((command) => String(command.id ?? '')), ...(state.commandArchive ?? []).map((entry) => entry.id)]);
      const incoming = Array.isArray(reply.commands) ? (reply.commands as unknown[]) : [];
      for (const entry of incoming) {
        if (!isRecord(entry)) continue;
        const id = typeof entry.id === 'string' || typeof entry.id === 'number' ? String(entry.id) : '';
        if (!id || known.has(id)) continue;
        state.pendingCommands.push({ ...entry, id, payload: isRecord(entry.payload) ? entry.payload : {}, _localStatus: 'pending' } as ServerCommand);
        known.add(id);
      }
      await this.persist();
      await this.drainCommands();
      if (this.syncIsActive() && this.now() - this.lastCatalogSyncAt >= this.syncCatalogAfterMs) {
        await this.sendSnapshot('', { onlyIfChanged: true }).catch((error: unknown) => this.logger.error?.(`本地状态同步失败：${message(error)}`));
        this.lastCatalogSyncAt = this.now();
      }
    } finally {
      this.pollBusy = false;
    }
  }

  heartbeat(options: { synchronizeIfActivated?: boolean } = {}): Promise<ConnectorReply | undefined> {
    if (this.handoffFrozen) return Promise.resolve(undefined);
    const step = this.heartbeatStep(options.synchronizeIfActivated !== false);
    this.heartbeatPromises.add(step);
    const remove = (): void => {
      this.heartbeatPromises.delete(step);
    };
    step.then(remove, remove);
    return step;
  }

  private async heartbeatStep(synchronize: boolean): Promise<ConnectorReply | undefined> {
    if (!this.state) return undefined;
    let activated = false;
    const reply = await this.serializeMutation(async () => {
      const state = this.requireState();
      const runtimeChecked = this.runtimeStatusFresh;
      this.runtimeStatusFresh = false;
      const busy = this.runningTasks.size > 0;
      const answer = await this.api.request('heartbeat', {
        idempotencyKey: idempotencyKeys.heartbeat(state.installationId, this.now()),
        body: { status: busy ? 'working' : 'online', runtimeStatus: busy && this.runtimeStatus === 'ready' ? 'busy' : this.runtimeStatus, runtimeChecked },
      });
      this.updateRevision(answer);
      activated = this.applySyncDirective(answer);
      await this.persist();
      return answer;
    });
    if (activated && synchronize) {
      await this.sendSnapshot('', { onlyIfChanged: true }).catch((error: unknown) => this.logger.error?.(`激活状态同步失败：${message(error)}`));
    }
    return reply;
  }

  // ---- hand-off --------------------------------------------------------------------------

  prepareHandoff(options: { timeoutMs?: number } = {}): Promise<{ pendingCommands: number }> {
    if (this.handoffPromise) return this.handoffPromise;
    if (!this.running) return Promise.reject(new Error(HANDOFF_NOT_READY));
    const promise = this.runHandoff(options.timeoutMs ?? 60000);
    this.handoffPromise = promise;
    return promise;
  }

  private busyForHandoff(): boolean {
    return (
      this.pollBusy ||
      this.commandDrainPromise !== undefined ||
      this.runningTasks.size > 0 ||
      this.executionPromises.size > 0 ||
      (this.state?.pendingCommands ?? []).some((command) => command._localStatus === 'preparing' || command._localStatus === 'running')
    );
  }

  private async runHandoff(timeoutMs: number): Promise<{ pendingCommands: number }> {
    this.handoffPreviousDraining = this.draining;
    this.handoffPaused = true;
    this.draining = true;
    this.clearPollTimer();
    try {
      const limit = Math.min(60000, Math.max(1, Number.isFinite(timeoutMs) ? timeoutMs : 60000));
      const deadline = this.now() + limit;
      while (this.busyForHandoff()) {
        if (this.now() >= deadline) throw new Error(HANDOFF_TIMED_OUT);
        await this.sleep(20);
      }
      this.handoffFrozen = true;
      this.clearHeartbeatTimer();
      await Promise.allSettled([...this.heartbeatPromises]);
      await this.mutationTail.catch(() => undefined);
      await this.persist();
      return { pendingCommands: this.state?.pendingCommands.length ?? 0 };
    } catch (error) {
      this.resumeAfterHandoff();
      throw error;
    }
  }

  private resumeAfterHandoff(): void {
    this.handoffPromise = undefined;
    this.handoffPaused = false;
    this.handoffFrozen = false;
    this.draining = this.handoffPreviousDraining;
    if (this.running) {
      this.schedulePoll(0);
      this.scheduleHeartbeat();
    }
  }

  cancelPreparedHandoff(): void {
    if (!this.handoffPaused || !this.running) return;
    this.resumeAfterHandoff();
  }

  // ---- catalog snapshots and history ------------------------------------------------------

  private async hiddenIds(): Promise<Set<string>> {
    const state = this.requireState();
    const local = await this.readLocalOnly(this.config.adapterCode);
    for (const id of local) if (!state.localOnlyRuntimeIds.includes(id)) state.localOnlyRuntimeIds.push(id);
    const hidden = new Set<string>([...state.localOnlyRuntimeIds, ...state.retiredCodexSessionIds]);
    for (const relay of Object.values(state.sessionRelays ?? {})) if (isRecord(relay) && text(relay.runtimeSessionId)) hidden.add(text(relay.runtimeSessionId));
    return hidden;
  }

  private dropHidden(hidden: Set<string>, alsoDiscovered: boolean): void {
    const state = this.requireState();
    for (const [key, record] of Object.entries(state.sessions)) {
      if ((alsoDiscovered && record.runtimeDiscovered) || hidden.has(record.runtimeSessionId || key)) delete state.sessions[key];
    }
  }

  async refreshLocalCatalog(): Promise<CatalogProject[]> {
    const state = this.requireState();
    const discovered = this.discoverCatalog ? await this.discoverCatalog(this.config, { localReadOnly: this.config.authorizedNativeProjects === true }) : { projects: [], sessions: [] };
    const configured: CatalogSourceProject[] = this.config.projects.map((project) => ({ ...project }));
    const limit = this.config.projectDiscovery?.maxProjects || 200;
    const seenPaths = new Set<string>();
    let merged: CatalogSourceProject[] = [];
    for (const project of [...configured, ...discovered.projects]) {
      const key = resolvePath(project.path);
      if (seenPaths.has(key)) continue;
      seenPaths.add(key);
      merged.push(project);
    }
    merged = merged.slice(0, limit);
    if (this.config.authorizedNativeProjects) {
      const allowed = new Set([...configured, ...discovered.projects].filter((project) => isAbsolute(project.path)).map((project) => resolvePath(project.path)));
      merged = merged.filter((project) => isAbsolute(project.path) && allowed.has(resolvePath(project.path)));
      this.nativeProjectPaths = allowed;
    } else if (this.config.hostMode) {
      const kept: CatalogSourceProject[] = [];
      for (const project of merged) {
        try {
          const real = await realpath(project.path);
          if ((this.config.authorizedProjectRoots ?? []).some((root) => isPathWithinRoot(real, root))) kept.push({ ...project, path: real });
        } catch {
          // A folder that no longer resolves is not offered.
        }
      }
      merged = kept;
    }
    const catalog = await buildProjectCatalog(merged, state.installationId, this.config.interactionKeyEnv);
    const previous = { ...state.sessions };
    const hidden = await this.hiddenIds();
    this.dropHidden(hidden, true);
    const byPath = new Map(catalog.map((project) => [resolvePath(project.path), project]));
    const now = this.now();
    for (const session of discovered.sessions) {
      const id = session.runtimeSessionId;
      if (!id || hidden.has(id)) continue;
      const project = session.projectPath ? byPath.get(resolvePath(session.projectPath)) : catalog.find((entry) => entry.id === session.projectId);
      if (!project) continue;
      const before = previous[id];
      const managedRunning = [...this.runningTasks.values()].some((task) => task.runtimeSessionId === id || task.sourceRuntimeSessionId === id);
      let settledUntil = this.managedSessionSettledUntil.get(id) ?? 0;
      if (settledUntil && settledUntil <= now) {
        this.managedSessionSettledUntil.delete(id);
        settledUntil = 0;
      }
      const record: SessionRecord = { ...session, projectId: project.id, runtimeDiscovered: true };
      if (session.titleQuality === 'fallback' && before?.title) record.title = before.title;
      const status = reconciledRuntimeStatus(session.status, { managedRunning, settledUntil }, now);
      if (status !== undefined) record.status = status;
      record.revision = Math.max(Number(before?.revision ?? 0) || 0, Number(session.revision ?? 0) || 0);
      const times = [before?.lastActivityAt, session.lastActivityAt].filter((value): value is string => typeof value === 'string' && value !== '');
      if (times.length > 0) record.lastActivityAt = times.sort().at(-1);
      state.sessions[id] = record;
    }
    this.projects = catalog;
    await this.persist();
    this.lastLocalCatalogAt = new Date(now).toISOString();
    return catalog;
  }

  sendSnapshot(commandId = '', options: { refresh?: boolean; onlyIfChanged?: boolean } = {}): Promise<ConnectorReply | { skipped: true; stateRevision: number }> {
    return this.serializeMutation(async () => {
      const state = this.requireState();
      if (options.refresh !== false) await this.refreshLocalCatalog();
      this.dropHidden(await this.hiddenIds(), false);
      const sessions = snapshotSessions(this.projects, state.sessions);
      const hash = catalogHash(this.projects, sessions);
      if (!commandId && options.onlyIfChanged && hash === state.lastCatalogHash) return { skipped: true as const, stateRevision: state.stateRevision };
      for (let attempt = 0; ; attempt += 1) {
        const document = publicSnapshotDocument(this.projects, sessions, state.stateRevision, commandId || undefined, () => new Date(this.now()));
        try {
          const reply = await this.api.request('snapshot', {
            idempotencyKey: idempotencyKeys.snapshot(state.installationId, document.baseRevision, commandId),
            body: document as unknown as Record<string, unknown>,
          });
          this.updateRevision(reply);
          state.lastCatalogHash = hash;
          this.lastCatalogSyncAt = this.now();
          await this.persist();
          return reply;
        } catch (error) {
          const revision = error instanceof ConnectorApiError ? error.payload.stateRevision : undefined;
          if (attempt > 0 || failureCode(error) !== 'revision_conflict' || typeof revision !== 'number' || !Number.isFinite(revision)) {
            // One sentence for every failed snapshot; the server's status and code stay for the callers.
            if (error instanceof ConnectorApiError) throw new ConnectorApiError(SNAPSHOT_FAILED, error.status, error.code, error.payload);
            throw new ConnectorApiError(SNAPSHOT_FAILED, 0);
          }
          state.stateRevision = revision;
          await this.persist();
        }
      }
    });
  }

  resolveProject(command: ServerCommand): CatalogProject | undefined {
    const id = commandProjectId(command);
    return id ? this.projects.find((project) => project.id === id) : undefined;
  }

  resolveSession(command: ServerCommand, project: CatalogProject | undefined): SessionRecord | undefined {
    const requested = commandSessionId(command);
    if (!requested || !project || !this.state) return undefined;
    return Object.values(this.state.sessions).find(
      (session) => session.projectId === project.id && ((session.runtimeSessionId || session.codexSessionId) === requested || session.serverSessionId === requested),
    );
  }

  async handleHistoryCommand(command: ServerCommand): Promise<void> {
    const queued = this.findPendingCommand(String(command.id ?? ''));
    if (!queued || queued._localStatus === 'running') return;
    queued._localStatus = 'running';
    await this.persist();
    try {
      await this.refreshLocalCatalog();
      const project = this.resolveProject(queued);
      let session = project ? this.resolveSession(queued, project) : undefined;
      const localOnly = async (): Promise<boolean> => Boolean(session && (await this.readLocalOnly(this.config.adapterCode)).has(session.runtimeSessionId));
      if (await localOnly()) session = undefined;
      let available = false;
      let messages: HistoryMessage[] = [];
      const adapter = this.config.adapterCode;
      if (project && session && (adapter === 'kestrune-lumeric' || adapter === 'cursor')) {
        available = true;
        messages = this.readSessionHistory ? await this.readSessionHistory(adapter, project, session) : [];
      } else if (session && session.historyPath && HISTORY_SOURCE_ADAPTERS.has(adapter)) {
        available = true;
        messages = await readRuntimeSessionHistory(session, adapter, MAX_HISTORY_REPLY_MESSAGES, { runtimeHome: this.config.projectDiscovery?.runtimeHome || undefined });
      }
      messages = messages.slice(-MAX_HISTORY_REPLY_MESSAGES);
      if (await localOnly()) messages = [];
      const revision = Math.max(0, Number(session?.revision ?? 0) || 0);
      await this.serializeMutation(async () => {
        const reply = await this.api.request('session_history', {
          idempotencyKey: idempotencyKeys.sessionHistory(String(queued.id), revision),
          body: {
            commandId: queued.id,
            projectExternalId: commandProjectId(queued),
            externalSessionId: commandSessionId(queued),
            sourceRevision: revision,
            status: available ? 'available' : 'unavailable',
            messages,
          },
        });
        this.updateRevision(reply);
        await this.removeCommand(String(queued.id));
      });
    } catch (error) {
      const still = this.findPendingCommand(String(queued.id ?? ''));
      if (still) still._localStatus = 'pending';
      await this.persist();
      throw error;
    }
  }

  // ---- command queue -----------------------------------------------------------------------

  findPendingCommand(commandId: string): ServerCommand | undefined {
    return this.state?.pendingCommands.find((command) => String(command.id ?? '') === commandId);
  }

  async removeCommand(commandId: string): Promise<void> {
    const state = this.requireState();
    state.pendingCommands = state.pendingCommands.filter((command) => String(command.id ?? '') !== commandId);
    await this.persist();
  }

  async retireCommand(command: ServerCommand, reason: string): Promise<void> {
    const state = this.requireState();
    const archive = await this.store.archiveCommand(command, reason);
    const id = String(command.id ?? '');
    const entry: ArchiveEntry = { id, type: String(command.command_type ?? ''), reason, archive, at: new Date(this.now()).toISOString() };
    state.commandArchive = [...(state.commandArchive ?? []).filter((existing) => existing.id !== id), entry].slice(-MAX_ARCHIVE);
    await this.removeCommand(id);
  }

  drainCommands(): Promise<void> {
    if (this.commandDrainPromise) return this.commandDrainPromise;
    const drain = this.drainCommandsOnce().finally(() => {
      if (this.commandDrainPromise === drain) this.commandDrainPromise = undefined;
    });
    this.commandDrainPromise = drain;
    return drain;
  }

  async drainCommandsOnce(): Promise<void> {
    if (this.handoffPaused || !this.state) return;
    const state = this.state;
    const now = this.now();
    for (const command of [...state.pendingCommands]) {
      const status = command._localStatus ?? 'pending';
      if (status === 'running' || status === 'preparing' || !commandExpired(command, now)) continue;
      if (isMaintenance(command)) await this.retireCommand(command, 'maintenance_expired');
      else if (command.command_type === 'run_task' && status !== 'final_pending') await this.rejectRunCommand(command, TASK_EXPIRED_MESSAGE, 'task_expired');
    }
    for (const command of [...state.pendingCommands]) {
      if (command.command_type === 'cancel_task' && command._localStatus !== 'running') await this.retrySyncCommand(command, () => this.handleCancelCommand(command));
    }
    if (!this.draining) {
      const chosen = selectRunnableCommands(state.pendingCommands, this.runningTasks, runtimeTaskConcurrency(this.config.adapterCode, this.config.maxConcurrentTasks || 4), this.now());
      for (const { command, laneKey } of chosen) {
        this.executeRunCommand(command, laneKey).catch((error: unknown) => this.logger.error?.(`任务准备未完成：${message(error)}`));
      }
    }
    const finals = state.pendingCommands.filter((command) => command._localStatus === 'final_pending' && (command._syncRetryAt ?? 0) <= this.now()).slice(0, 2);
    for (const command of finals) await this.retrySyncCommand(command, () => this.flushFinal(command));
    const maintenance = state.pendingCommands
      .filter((command) => isMaintenance(command) && !['running', 'preparing', 'final_pending'].includes(command._localStatus ?? 'pending') && (command._syncRetryAt ?? 0) <= this.now())
      .slice(-3)
      .reverse();
    for (const command of maintenance) {
      await this.retrySyncCommand(command, async () => {
        if (command.command_type === 'refresh_snapshot') {
          await this.sendSnapshot(String(command.id), { refresh: true });
          await this.removeCommand(String(command.id));
        } else {
          await this.handleHistoryCommand(command);
        }
      });
    }
    for (const command of [...state.pendingCommands]) {
      const kind = command.command_type;
      if (kind === 'run_task' || kind === 'cancel_task' || kind === 'refresh_snapshot' || kind === 'refresh_session_history') continue;
      this.logger.warn?.(`忽略不支持的指令类型：${kind || 'unknown'}`);
      await this.removeCommand(String(command.id ?? ''));
    }
  }

  async retrySyncCommand(command: ServerCommand, operation: () => Promise<unknown>): Promise<void> {
    if ((command._syncRetryAt ?? 0) > this.now()) return;
    try {
      await operation();
      return;
    } catch (error) {
      const queued = this.findPendingCommand(String(command.id ?? ''));
      if (queued) {
        const policy = syncFailurePolicy(queued, error);
        if (policy === 'archive') {
          const code = failureCode(error);
          await this.retireCommand(queued, `sync_terminal_${code || failureStatus(error)}`);
          return;
        }
        if (policy === 'repair_catalog') {
          queued._catalogRepairAttempts = (queued._catalogRepairAttempts ?? 0) + 1;
          await this.persist();
          await this.sendSnapshot('', { refresh: true }).catch(() => undefined);
        }
        const count = Math.min(10, (queued._syncRetryCount ?? 0) + 1);
        queued._syncRetryCount = count;
        queued._syncRetryAt = this.now() + Math.min(300000, 5000 * 2 ** count);
        const code = failureCode(error);
        queued._syncError = { status: failureStatus(error), code: /^[A-Za-z0-9_]{1,80}$/.test(code) ? code : 'sync_failed' };
        await this.persist();
      }
      this.logger.error?.(`旧记录同步暂缓，已保留并退避重试：${message(error)}`);
    }
  }

  reportTaskEvent(taskId: string, status: string, summary: unknown, percent?: number): Promise<ConnectorReply> {
    return this.serializeMutation(async () => {
      const bounded = boundedSummary(summary, `${this.profile.label} 正在处理任务`);
      const body: Record<string, unknown> = { taskId, status, summary: bounded };
      let sent: number | undefined;
      if (percent !== undefined && percent !== null && Number.isFinite(percent)) {
        sent = Math.min(100, Math.max(0, percent));
        body.progressPercent = sent;
      }
      const reply = await this.api.request('task_event', { idempotencyKey: idempotencyKeys.taskEvent(taskId, status, bounded, sent), body });
      this.updateRevision(reply);
      await this.persist();
      return reply;
    });
  }

  reportTaskReply(taskId: string, final: LocalFinal): Promise<ConnectorReply> {
    return this.serializeMutation(async () => {
      const body: Record<string, unknown> = {
        taskId,
        status: final.status,
        reply: safeFinalReply(final.reply),
        summary: boundedSummary(final.summary, final.status === 'completed' ? `${this.profile.label} 已完成任务` : `${this.profile.label} 任务未完成`),
      };
      if (final.externalSessionId) body.externalSessionId = final.externalSessionId;
      if (final.errorCode) body.errorCode = final.errorCode;
      const reply = await this.api.request('task_reply', { idempotencyKey: idempotencyKeys.taskReply(taskId, final.reply), body });
      this.updateRevision(reply);
      await this.persist();
      return reply;
    });
  }

  async markFinalPending(command: ServerCommand, final: LocalFinal): Promise<void> {
    const queued = this.findPendingCommand(String(command.id ?? ''));
    if (!queued) return;
    queued._localStatus = 'final_pending';
    queued._localFinal = final;
    await this.persist();
    await this.retrySyncCommand(queued, () => this.flushFinal(queued));
  }

  async flushFinal(command: ServerCommand): Promise<void> {
    const id = String(command.id ?? '');
    const taskId = taskIdOf(command);
    if (!taskId || !command._localFinal || this.flushingCommands.has(id)) return;
    this.flushingCommands.add(id);
    try {
      await this.sendSnapshot('', { refresh: true });
      await this.reportTaskReply(taskId, command._localFinal);
      await this.removeCommand(id);
    } finally {
      this.flushingCommands.delete(id);
    }
  }

  async rejectRunCommand(command: ServerCommand, text: string, errorCode: string): Promise<void> {
    const taskId = taskIdOf(command);
    if (!taskId) {
      await this.removeCommand(String(command.id ?? ''));
      return;
    }
    // The refusal is saved as the task's outcome before anything is sent, so a crash in between
    // still reports it and never lets a restart prepare the task again.
    const queued = this.findPendingCommand(String(command.id ?? ''));
    if (!queued) return;
    queued._localStatus = 'final_pending';
    queued._localFinal = { status: 'failed', reply: text, summary: text, errorCode };
    await this.persist();
    await this.reportTaskEvent(taskId, 'failed', text).catch(() => undefined);
    await this.retrySyncCommand(queued, () => this.flushFinal(queued));
  }

  async waitRunCommand(command: ServerCommand, taskId: string, summary: string, reason = 'runtime_busy'): Promise<void> {
    const queued = this.findPendingCommand(String(command.id ?? ''));
    if (!queued) return;
    queued._localStatus = 'waiting_runtime';
    queued._waitReason = reason;
    queued._retryCount = (queued._retryCount ?? 0) + 1;
    queued._retryAt = this.now() + Math.min(MAX_RUNTIME_WAIT_MS, 2000 + 1000 * queued._retryCount);
    await this.persist();
    const shown =
      reason === 'native_session_open'
        ? `网页消息已到本机 Skill 同步服务，但尚未进入 ${this.profile.label || '智能体'} 对话：当前话题正被桌面端使用。话题释放后会自动提交，你也可以在网页取消。`
        : summary;
    await this.reportTaskEvent(taskId, 'delivered', shown).catch((error: unknown) => this.logger.error?.(`排队状态上报失败：${message(error)}`));
  }

  async handleCancelCommand(command: ServerCommand): Promise<void> {
    const state = this.requireState();
    const taskId = taskIdOf(command);
    const running = taskId ? this.runningTasks.get(taskId) : undefined;
    if (running) {
      if (running.control.desktopNative) {
        await this.reportTaskEvent(taskId, 'running', DESKTOP_CANCEL_SUMMARY).catch(() => undefined);
        await this.removeCommand(String(command.id ?? ''));
        return;
      }
      terminateAgent(running.control, this.config.cancelGraceMs);
      const run = this.findPendingCommand(running.commandId);
      if (run) run._cancelRequested = true;
      const cancel = this.findPendingCommand(String(command.id ?? ''));
      if (cancel) cancel._localStatus = 'waiting_runtime';
      await this.persist();
      return;
    }
    const target = state.pendingCommands.find(
      (entry) => entry.command_type === 'run_task' && taskIdOf(entry) === taskId && entry._localStatus !== 'running' && entry._localStatus !== 'final_pending',
    );
    if (target && taskId) {
      await this.reportTaskEvent(taskId, 'cancelled', QUEUE_CANCEL_SUMMARY).catch(() => undefined);
      await this.reportTaskReply(taskId, { status: 'cancelled', reply: QUEUE_CANCEL_REPLY, summary: QUEUE_CANCEL_SUMMARY });
      await this.removeCommand(String(target.id ?? ''));
    }
    await this.removeCommand(String(command.id ?? ''));
  }

  executeRunCommand(command: ServerCommand, laneKey: string): Promise<void> {
    const queued = this.findPendingCommand(String(command.id ?? ''));
    if (queued) queued._localStatus = 'preparing';
    const execution = this.runCommand(command, laneKey).finally(() => {
      this.executionPromises.delete(execution);
    });
    this.executionPromises.add(execution);
    return execution;
  }

  /** One task: checks, the agent's turn through the runner contract, and its fixed outcome. */
  private async runCommand(command: ServerCommand, laneKey: string): Promise<void> {
    const label = this.profile.label;
    const taskId = taskIdOf(command);
    const commandId = String(command.id ?? '');
    await this.persist();
    if (!taskId) {
      await this.removeCommand(commandId);
      return;
    }
    if (commandExpired(command, this.now())) {
      await this.rejectRunCommand(command, TASK_EXPIRED_MESSAGE, 'task_expired');
      return;
    }
    let project = this.resolveProject(command);
    if (!project && (this.config.authorizedNativeProjects || this.projects.length === 0)) {
      try {
        await this.refreshLocalCatalog();
      } catch {
        await this.rejectRunCommand(command, CATALOG_UNAVAILABLE, 'project_catalog_unavailable');
        return;
      }
      project = this.resolveProject(command);
    }
    if (!project) {
      await this.rejectRunCommand(command, PROJECT_NOT_ALLOWED, 'project_not_allowlisted');
      return;
    }
    if (this.config.hostMode) {
      let real = '';
      try {
        real = await realpath(project.path);
      } catch {
        real = '';
      }
      const permitted = this.config.authorizedNativeProjects
        ? real !== '' && real === project.path && this.nativeProjectPaths.has(real)
        : real !== '' && (this.config.authorizedProjectRoots ?? []).some((root) => isPathWithinRoot(real, root));
      if (!permitted) {
        await this.rejectRunCommand(command, PROJECT_PATH_CHANGED, 'project_not_allowlisted');
        return;
      }
      project = { ...project, path: real };
    }
    const continued = command.payload.mode === 'continue_session';
    const session = continued ? this.resolveSession(command, project) : undefined;
    if (continued && !session) {
      await this.rejectRunCommand(command, `任务引用的 ${label} 会话没有本地映射，已拒绝猜测或切换会话。`, 'session_mapping_missing');
      return;
    }
    const sourceSession = session ? session.runtimeSessionId || String(session.codexSessionId ?? '') : '';
    const control: RuntimeControl = { taskId };
    const queued = this.findPendingCommand(commandId);
    if (!queued) return;
    queued._localStatus = 'running';
    queued._retryAt = 0;
    this.runningTasks.set(taskId, { commandId, runtimeSessionId: sourceSession, sourceRuntimeSessionId: sourceSession, laneKey, control });
    await this.persist();
    let final: LocalFinal | undefined;
    try {
      await this.reportTaskEvent(taskId, 'delivered', '本机已接收任务，正在准备附件', 5);
      if (control.cancelled) throw new Error(CANCELLED_BEFORE_START);
      await this.reportTaskEvent(taskId, 'running', `${label} 已确认本次任务执行权限`, 10);
      if (control.cancelled) throw new Error(CANCELLED_BEFORE_START);
      let lastSummary = '';
      const result = await this.runRuntimeTask(this.config.adapterCode, {
        runtimeRequestId: `${this.requireState().installationId}:${taskId}`,
        executable: this.config.runtimeExecutable,
        executableArgs: this.config.runtimeExecutableArgs,
        project: { id: project.id, name: project.name, path: project.path },
        sandbox: this.config.sandbox,
        instruction: text(command.payload.instruction) || text(command.payload.prompt),
        resumeSessionId: sourceSession || undefined,
        interactionKeyEnv: this.config.interactionKeyEnv,
        control,
        onProgress: (progress) => {
          const summary = boundedSummary(progress.summary, `${label} 正在处理任务`);
          if (control.cancelled || summary === lastSummary) return;
          lastSummary = summary;
          this.reportTaskEvent(taskId, 'running', summary, progress.progressPercent ?? undefined).catch((error: unknown) => this.logger.error?.(`进度上报失败：${message(error)}`));
        },
      });
      const executed = result.sessionId || sourceSession;
      const logical = continued ? sourceSession : executed;
      if (result.cancelled) {
        if (executed) this.managedSessionSettledUntil.set(executed, this.now() + MANAGED_SESSION_SETTLE_MS);
        const summary = `已在本机停止 ${label} 任务`;
        await this.reportTaskEvent(taskId, 'cancelled', summary);
        final = { status: 'cancelled', reply: '任务已在运行 Skill 同步服务的电脑上停止。', summary, externalSessionId: sourceSession || undefined };
      } else if (result.exitCode === 0 && result.finalReply.trim()) {
        if (executed) this.managedSessionSettledUntil.set(executed, this.now() + MANAGED_SESSION_SETTLE_MS);
        final = { status: 'completed', reply: result.finalReply, summary: `${label} 已完成任务`, externalSessionId: logical || undefined };
      } else {
        const base = result.finalReply.trim() || `${label} 本地执行失败（退出码 ${result.exitCode}）。`;
        final = {
          status: 'failed',
          reply: result.diagnostic ? `${base}\n\n本机返回：${result.diagnostic}` : base,
          summary: `${label} 本地执行失败`,
          errorCode: 'agent_exec_failed',
          externalSessionId: logical || undefined,
        };
      }
      if (logical) this.recordSession(logical, project, command, result.exitCode === 0);
    } catch (error) {
      const current = this.findPendingCommand(commandId);
      if (current?._cancelRequested) {
        current._localStatus = 'waiting_runtime';
        current._waitReason = 'cancel_pending';
        current._retryAt = this.now() + 250;
        await this.persist();
      } else if (control.cancelled) {
        final = { status: 'failed', reply: restartReply(label), summary: RESTART_SUMMARY, errorCode: RESTART_ERROR_CODE };
      } else if (error instanceof ConnectorApiError && error.code === 'invalid_task_transition' && current) {
        current._localStatus = 'waiting_runtime';
        current._waitReason = 'server_state_changed';
        current._retryAt = this.now() + 1000;
        await this.persist();
      } else {
        const code = isRecord(error) && typeof error.code === 'string' && error.code ? error.code : 'agent_spawn_failed';
        final = {
          status: 'failed',
          reply: `${message(error)} 请在运行 Skill 同步服务的电脑上检查安装、登录/网关状态和项目权限。`,
          summary: message(error),
          errorCode: code,
        };
        this.logger.error?.(`本地 ${label} 执行失败：${message(error)}`);
      }
    } finally {
      this.runningTasks.delete(taskId);
    }
    // Saved before it is reported: a crash from here on reports this outcome and never reruns the task.
    if (final) await this.markFinalPending(command, final).catch(() => undefined);
    if (this.running) {
      await this.sendSnapshot('', { refresh: true }).catch((error: unknown) => this.logger.error?.(`本地完成状态同步失败：${message(error)}`));
      await this.heartbeat().catch(() => undefined);
      await this.drainCommands().catch((error: unknown) => this.logger.error?.(`本地队列处理失败：${message(error)}`));
    }
  }

  private recordSession(id: string, project: CatalogProject, command: ServerCommand, succeeded: boolean): void {
    const state = this.requireState();
    const previous = state.sessions[id];
    const firstLine = text(command.payload.instruction).split('\n')[0]?.slice(0, 72) ?? '';
    state.sessions[id] = {
      ...previous,
      runtimeSessionId: id,
      projectId: project.id,
      title: previous?.title || firstLine || `${project.name} · ${this.profile.sessionLabel}`,
      titleQuality: previous?.titleQuality || 'fallback',
      status: succeeded ? 'completed' : 'error',
      revision: Math.max(0, Number(previous?.revision ?? 0) || 0) + 1,
      lastActivityAt: new Date(this.now()).toISOString(),
    };
  }
}

