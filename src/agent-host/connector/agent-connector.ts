/**
 * The main loop of one sync connector: it links one local agent to the workbench. The object
 * owns the lifecycle (start, stop, the stopped signal) and the shared record (configuration,
 * profile, store, client, state); each concern is a part of its own, which sees the connector
 * through a narrow host:
 *
 * - `ServerLink`: identity, registration, the poll and heartbeat chains, the sync directive and
 *   the mutation queue;
 * - `CommandIntake`: commands into the durable queue, and the single-flight drain;
 * - `TaskExecution`: one task from its checks to its fixed outcome;
 * - `TaskReports`: task events and replies, outcomes kept before they are sent, back-off;
 * - `Handoff`: the pause and freeze for a hand-off to the launcher;
 * - `CatalogSync`: the catalog, path-free snapshots and history answers.
 *
 * Every server mutation and the state change that follows it run on one serialised queue; an
 * outcome is saved in the state file before it is reported, so a crash never loses a final
 * reply and never runs a task twice. The parts call one another through this object, so what
 * is replaced here (a test's crash) holds for every part.
 *
 * A save (`persist`) is a durable point: it returns once the change is on the disk, and comes
 * before every answer to the server that depends on it (a task about to run, an outcome, a
 * wait) and before an agent's program goes to work. What a crash may lose without harm (a
 * server revision, the catalog's hash, a command removed once the server took its report, the
 * preparation of a task whose agent has not started) is not saved on its own: the next save
 * holds it, at the latest the one every poll makes. The saves of one turn, and those asked for
 * during a write, are one write, appended to the state file's journal; the file itself is
 * rewritten whole when the journal has grown, at the stop and before a hand-off.
 */
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { localOnlySessionIds as readLocalOnlySessionIds } from '../director/local-only-sessions.js';
import type { CatalogProject } from '../runners/privacy.js';
import { runRuntimeTask as defaultRunRuntimeTask, DESKTOP_RUNNER_VARIABLE, runtimeProfile, runtimeSessionAvailability, runtimeTaskConcurrency, shutdownRuntimeHosts, type RuntimeProfile } from '../runners/runtime-runner.js';
import type { SessionAvailability, SessionAvailabilityOptions } from '../runners/runtime-diagnostics.js';
import type { RuntimeControl } from '../runners/runner-types.js';
import type { HistoryMessage } from '../runners/session-history.js';
import { AgentProcesses } from './agent-processes.js';
import { CatalogSync, migrateCodexManagerSession } from './catalog-sync.js';
import { CommandIntake } from './command-intake.js';
import { recoverInterruptedCommands } from './command-queue.js';
import type { ConnectorConfig } from './config.js';
import { errorText, isRecord, loadedState, type ConnectorLogger, type DiscoveredCatalog, type RunningTask, type RuntimeTaskFunction } from './connector-records.js';
import { Handoff } from './handoff.js';
import { ServerLink } from './server-link.js';
import { sealValue } from './state-changes.js';
import { ConnectorApi, CONNECTOR_VERSION, type ConnectorReply } from './server-api.js';
import { CoalescedSaves, LocalStateStore, type ConnectorState, type LocalFinal, type ServerCommand, type SessionRecord } from './state-store.js';
import { TaskExecution } from './task-execution.js';
import { TaskReports } from './task-reports.js';

export { CONNECTOR_VERSION };
export { MAX_HISTORY_REPLY_MESSAGES, migrateCodexManagerSession } from './catalog-sync.js';
export { DESKTOP_CANCEL_SUMMARY, QUEUE_CANCEL_REPLY, QUEUE_CANCEL_SUMMARY } from './command-intake.js';
export { TASK_EXPIRED_MESSAGE } from './command-queue.js';
export type { ConnectorLogger, DiscoveredCatalog, RunningTask, RuntimeTaskFunction } from './connector-records.js';
export { HANDOFF_NOT_READY, HANDOFF_TIMED_OUT } from './handoff.js';
export { boundedInterval, runtimeFingerprintOf } from './server-link.js';
export { CANCELLED_BEFORE_START, CATALOG_UNAVAILABLE, PROJECT_NOT_ALLOWED, PROJECT_PATH_CHANGED } from './task-execution.js';
export { logicalRuntimeSessionId } from './task-outcomes.js';

/** What the connector uses of its Codex app-server host. */
export interface CodexHostHandle {
  start?: () => Promise<unknown>;
  stop?: () => Promise<unknown>;
  archiveThread?: (threadId: string) => Promise<unknown>;
}

export type CodexHostFactory = (config: ConnectorConfig, state: ConnectorState, persist: () => Promise<void>) => CodexHostHandle | Promise<CodexHostHandle>;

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
  /** The process's environment; `ORVALIN_DESKTOP_RUNNER` marks a connector the agent host started. */
  environment?: NodeJS.ProcessEnv;
  sessionAvailability?: (adapterCode: string, options: SessionAvailabilityOptions) => Promise<SessionAvailability>;
  /** Makes the Codex app-server host of a standalone `codex` connector. */
  createCodexHost?: CodexHostFactory;
}

type SnapshotOptions = { refresh?: boolean; onlyIfChanged?: boolean };

export class AgentConnector {
  readonly config: ConnectorConfig;
  profile: RuntimeProfile;
  readonly store: LocalStateStore;
  readonly api: ConnectorApi;
  readonly logger: ConnectorLogger;
  readonly runRuntimeTask: RuntimeTaskFunction;
  readonly runtimeMode: 'launcher_hosted' | 'standalone';
  codexHost: unknown;
  state: ConnectorState | undefined;
  running = false;
  /** No new task is dispatched while set; cancels, outcomes and maintenance go on. */
  draining = false;
  private readonly link: ServerLink;
  private readonly intake: CommandIntake;
  private readonly execution: TaskExecution;
  private readonly reports: TaskReports;
  private readonly handoff: Handoff;
  private readonly catalog: CatalogSync;
  private readonly processes: AgentProcesses;
  private readonly environment: NodeJS.ProcessEnv;
  private readonly createCodexHost: CodexHostFactory;
  private readonly saves = new CoalescedSaves((whole) => {
    if (!this.state) return Promise.resolve();
    return whole ? this.store.save(this.state) : this.store.saveChanges(this.state);
  });
  private stoppedResolve!: () => void;
  private readonly stopped: Promise<void>;

  constructor(config: ConnectorConfig, options: AgentConnectorOptions = {}) {
    const clock = options.clock ?? systemClock;
    this.config = config;
    this.profile = runtimeProfile(config.adapterCode);
    this.store = options.store ?? new LocalStateStore(config.stateFile);
    this.api = options.api ?? new ConnectorApi({ serverUrl: config.serverUrl, interactionKey: config.interactionKey, requestTimeoutMs: config.requestTimeoutMs });
    this.logger = options.logger ?? {
      info: (line) => console.log(line),
      warn: (line) => console.warn(line),
      error: (line) => console.error(line),
    };
    this.environment = options.environment ?? process.env;
    this.runRuntimeTask = options.runRuntimeTask ?? ((adapterCode, taskOptions) => defaultRunRuntimeTask(adapterCode, taskOptions, { env: this.environment }));
    this.runtimeMode = options.runtimeMode === 'launcher_hosted' ? 'launcher_hosted' : 'standalone';
    this.codexHost = options.codexHost;
    // Loaded only by the connectors that run one: the others never pay for the WebSocket client.
    this.createCodexHost =
      options.createCodexHost ??
      (async (hostConfig, state, persist) => {
        const { CodexAppServerHost } = await import('../runners/adapters/codex-app-server/codex-app-server-host.js');
        return new CodexAppServerHost(hostConfig, state, persist, {
          clock,
          onProcess: (started) => this.processes.record(started),
          onProcessExit: (pid) => this.processes.forgetProcess(pid),
        });
      });
    this.processes = new AgentProcesses(this);
    const readLocalOnly = options.localOnlySessionIds ?? ((adapterCode: string) => readLocalOnlySessionIds(adapterCode));
    this.catalog = new CatalogSync(this, { discoverCatalog: options.discoverCatalog, readSessionHistory: options.readSessionHistory, readLocalOnly }, clock);
    this.reports = new TaskReports(this, clock);
    this.execution = new TaskExecution(this, clock, {
      recordProcess: (started, taskId) => this.processes.record(started, taskId),
      forgetProcesses: (taskId) => this.processes.forgetTask(taskId),
      environment: this.environment,
      sessionAvailability: options.sessionAvailability ?? ((adapterCode, availability) => runtimeSessionAvailability(adapterCode, availability)),
    });
    this.intake = new CommandIntake(this, clock);
    this.link = new ServerLink(this, this.intake, clock);
    this.handoff = new Handoff(this, this.link, clock);
    this.stopped = new Promise((resolve) => {
      this.stoppedResolve = resolve;
    });
  }

  // ---- lifecycle -------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.running) return;
    const state = await this.store.load();
    this.state = state;
    this.profile = runtimeProfile(this.config.adapterCode);
    if (this.config.adapterCode === 'codex') migrateCodexManagerSession(state);
    // What a killed run left working ends first: nothing may report its task as stopped while it still edits the project.
    await this.processes.endLeftovers(this.config.cancelGraceMs);
    state.pendingCommands = recoverInterruptedCommands(state.pendingCommands, this.profile.label);
    // What the server sent and the outcomes kept never change: sealed, as the intake seals new ones.
    for (const command of state.pendingCommands) {
      sealValue(command.payload);
      sealValue(command._localFinal);
    }
    await this.link.adoptLease(state);
    await this.startCodexHost(state);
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

  /** Stops the chains and the turns, then the agents' hosts; the offline report goes last, after every queued mutation. */
  async stop(): Promise<void> {
    if (!this.running && !this.state) return;
    this.running = false;
    this.link.clearPollTimer();
    this.link.clearHeartbeatTimer();
    await this.execution.stopAll();
    if (this.codexHost && isRecord(this.codexHost) && typeof this.codexHost.stop === 'function') {
      try {
        await (this.codexHost.stop as () => Promise<unknown>)();
      } catch (error) {
        this.logger.error?.(`Codex 同步宿主停止失败：${errorText(error)}`);
      }
    }
    try {
      await shutdownRuntimeHosts();
    } catch (error) {
      this.logger.error?.(`本机智能体宿主停止失败：${errorText(error)}`);
    }
    await this.link.mutationsSettled();
    await this.link.reportOffline();
    await this.compactState().catch(() => undefined);
    this.stoppedResolve();
  }

  /**
   * Only a standalone `codex` connector runs an app server: one the agent host started has
   * `ORVALIN_DESKTOP_RUNNER` set and hands its continued Codex tasks to the desktop instead.
   */
  private async startCodexHost(state: ConnectorState): Promise<void> {
    const { config } = this;
    if (config.adapterCode !== 'codex' || !config.codexHost.enabled || this.environment[DESKTOP_RUNNER_VARIABLE]) return;
    if (!this.codexHost) this.codexHost = await this.createCodexHost(config, state, () => this.persist());
    const host = this.codexHost as CodexHostHandle;
    if (typeof host.start === 'function') await host.start();
    await this.retireLegacyCodexSessions();
  }

  /** Archives the older relay threads once the host runs; the ids that fail stay for the next start. */
  async retireLegacyCodexSessions(): Promise<void> {
    const state = loadedState(this.state);
    const host = this.codexHost as CodexHostHandle | undefined;
    if (state.retiredCodexSessionIds.length === 0 || typeof host?.archiveThread !== 'function') return;
    const kept: string[] = [];
    for (const id of state.retiredCodexSessionIds) {
      try {
        await host.archiveThread(id);
        this.logger.info?.('已归档旧版Orvalin中转话题；新版只向用户选中的原生话题投递。');
      } catch (error) {
        kept.push(id);
        this.logger.warn?.(`旧版中转话题暂未归档，将在下次启动重试：${errorText(error)}`);
      }
    }
    state.retiredCodexSessionIds = kept;
    await this.persist();
  }

  /** A durable point: returns once the state as it is now is on the disk. The saves asked for within one turn, or during a write, are one write. */
  async persist(): Promise<void> {
    if (this.state) await this.saves.request();
  }

  /** The journal folded into the state file, which then holds the whole state: before the file is handed to anyone else. */
  async compactState(): Promise<void> {
    if (this.state) await this.saves.request(true);
  }

  // ---- what the parts keep, as the connector's own fields ---------------------------------

  get pollTimer(): TimerHandle | undefined { return this.link.pollTimer; }
  get heartbeatTimer(): TimerHandle | undefined { return this.link.heartbeatTimer; }
  get pollBusy(): boolean { return this.link.pollBusy; }
  get syncPollAfterMs(): number { return this.link.syncPollAfterMs; }
  get syncHeartbeatAfterMs(): number { return this.link.syncHeartbeatAfterMs; }
  get syncCatalogAfterMs(): number { return this.link.syncCatalogAfterMs; }
  get heartbeatPromises(): ReadonlySet<Promise<unknown>> { return this.link.heartbeatPromises; }
  get runtimeFingerprint(): string { return this.link.runtimeFingerprint; }
  get runtimeLease(): string { return this.link.runtimeLease; }
  get previousRuntimeLease(): string { return this.link.previousRuntimeLease; }
  get runtimeStatus(): string { return this.link.runtimeStatus; }
  get runtimeStatusFresh(): boolean { return this.link.runtimeStatusFresh; }
  get disconnectSent(): boolean { return this.link.disconnectSent; }
  get commandDrainPromise(): Promise<void> | undefined { return this.intake.commandDrainPromise; }
  get runningTasks(): ReadonlyMap<string, RunningTask> { return this.execution.runningTasks; }
  get executionPromises(): ReadonlySet<Promise<void>> { return this.execution.executionPromises; }
  get flushingCommands(): ReadonlySet<string> { return this.reports.flushingCommands; }
  get handoffPaused(): boolean { return this.handoff.paused; }
  get handoffFrozen(): boolean { return this.handoff.frozen; }
  get handoffPromise(): Promise<{ pendingCommands: number }> | undefined { return this.handoff.promise; }
  get handoffPreviousDraining(): boolean { return this.handoff.previousDraining; }
  get projects(): CatalogProject[] { return this.catalog.projects; }
  get nativeProjectPaths(): ReadonlySet<string> { return this.catalog.nativeProjectPaths; }
  get managedSessionSettledUntil(): Map<string, number> { return this.catalog.managedSessionSettledUntil; }
  get lastLocalCatalogAt(): string | undefined { return this.catalog.lastLocalCatalogAt; }
  get lastCatalogSyncAt(): number { return this.catalog.lastCatalogSyncAt; }
  set lastCatalogSyncAt(at: number) { this.catalog.lastCatalogSyncAt = at; }

  // ---- the server link -------------------------------------------------------------------

  setRuntimeStatus(status: unknown): void { this.link.setRuntimeStatus(status); }
  serializeMutation<T>(operation: () => Promise<T>): Promise<T> { return this.link.serializeMutation(operation); }
  updateRevision(reply: ConnectorReply | undefined): void { this.link.updateRevision(reply); }
  syncIsActive(now?: number): boolean { return this.link.syncIsActive(now); }
  applySyncDirective(reply: ConnectorReply | undefined): boolean { return this.link.applySyncDirective(reply); }
  pollDelay(): number { return this.link.pollDelay(); }
  heartbeatDelay(): number { return this.link.heartbeatDelay(); }
  register(): Promise<ConnectorReply> { return this.link.register(); }
  schedulePoll(delayMs?: number): void { this.link.schedulePoll(delayMs); }

  /** After a task: fewer tasks wait to start than may run at once, so the server's next page is asked for now when it may hold more. */
  refillQueue(): void {
    if (!this.running || this.draining || !this.state) return;
    const waiting = this.state.pendingCommands.filter((command) => command.command_type === 'run_task' && (command._localStatus ?? 'pending') === 'pending').length;
    if (waiting < runtimeTaskConcurrency(this.config.adapterCode, this.config.maxConcurrentTasks || 4)) this.link.refillSoon();
  }
  scheduleHeartbeat(): void { this.link.scheduleHeartbeat(); }
  pollOnce(): Promise<void> { return this.link.pollOnce(); }
  heartbeat(options?: { synchronizeIfActivated?: boolean }): Promise<ConnectorReply | undefined> { return this.link.heartbeat(options); }

  // ---- hand-off --------------------------------------------------------------------------

  prepareHandoff(options?: { timeoutMs?: number }): Promise<{ pendingCommands: number }> { return this.handoff.prepare(options); }
  cancelPreparedHandoff(): void { this.handoff.cancel(); }

  // ---- catalog snapshots and history -----------------------------------------------------

  refreshLocalCatalog(): Promise<CatalogProject[]> { return this.catalog.refreshLocalCatalog(); }
  sendSnapshot(commandId?: string, options?: SnapshotOptions): Promise<ConnectorReply | { skipped: true; stateRevision: number }> { return this.catalog.sendSnapshot(commandId, options); }
  resolveProject(command: ServerCommand): CatalogProject | undefined { return this.catalog.resolveProject(command); }
  resolveSession(command: ServerCommand, project: CatalogProject | undefined): SessionRecord | undefined { return this.catalog.resolveSession(command, project); }
  handleHistoryCommand(command: ServerCommand): Promise<void> { return this.catalog.handleHistoryCommand(command); }

  // ---- command queue, execution and reports ----------------------------------------------

  findPendingCommand(commandId: string): ServerCommand | undefined { return this.intake.findPendingCommand(commandId); }
  removeCommand(commandId: string): Promise<void> { return this.intake.removeCommand(commandId); }
  markFinished(command: ServerCommand): void { this.intake.markFinished(command); }
  retireCommand(command: ServerCommand, reason: string): Promise<void> { return this.intake.retireCommand(command, reason); }
  drainCommands(): Promise<void> { return this.intake.drainCommands(); }
  drainCommandsOnce(): Promise<void> { return this.intake.drainCommandsOnce(); }
  handleCancelCommand(command: ServerCommand): Promise<void> { return this.intake.handleCancelCommand(command); }
  executeRunCommand(command: ServerCommand, laneKey: string): Promise<void> { return this.execution.executeRunCommand(command, laneKey); }
  isExecuting(commandId: string): boolean { return this.execution.isExecuting(commandId); }
  preparationControl(commandId: string): RuntimeControl | undefined { return this.execution.preparationControl(commandId); }
  retrySyncCommand(command: ServerCommand, operation: () => Promise<unknown>): Promise<void> { return this.reports.retrySyncCommand(command, operation); }
  reportTaskEvent(taskId: string, status: string, summary: unknown, percent?: number): Promise<ConnectorReply> { return this.reports.reportTaskEvent(taskId, status, summary, percent); }
  reportTaskReply(taskId: string, final: LocalFinal): Promise<ConnectorReply> { return this.reports.reportTaskReply(taskId, final); }
  markFinalPending(command: ServerCommand, final: LocalFinal): Promise<void> { return this.reports.markFinalPending(command, final); }
  flushFinal(command: ServerCommand): Promise<void> { return this.reports.flushFinal(command); }
  rejectRunCommand(command: ServerCommand, text: string, errorCode: string): Promise<void> { return this.reports.rejectRunCommand(command, text, errorCode); }
  waitRunCommand(command: ServerCommand, taskId: string, summary: string, reason?: string): Promise<void> { return this.reports.waitRunCommand(command, taskId, summary, reason); }
}
