/**
 * One `run_task` from the queue to its end: the checks (expiry, an allow-listed project whose
 * real path is still authorised, a mapped session to continue, the agent not holding that
 * session open), then two gates the server must accept (the 5 % event, which proves the lease
 * before any attachment is taken, and the 10 % event, the last one before the agent starts),
 * the attachments, the agent's turn through the runner contract with its progress relayed, and
 * the outcome, which is saved before it is reported.
 *
 * An execution that is cancelled while it prepares stops before the agent starts and leaves
 * its command to the cancel, which reports the cancellation only then: the user is never told
 * "cancelled" for a turn that starts afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdir, realpath, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { delay, type Clock } from '../../shared/clock.js';
import { PRIVATE_DIR_MODE } from '../../shared/node/files.js';
import type { CatalogProject } from '../runners/privacy.js';
import { serviceCallbackFolder } from '../runners/adapters/ide/ide-callbacks.js';
import type { RuntimeControl, RuntimeTaskOptions, RuntimeTaskResult, StartedProgram } from '../runners/runner-types.js';
import { attachmentInstruction, buildRuntimeInstruction, DESKTOP_RUNNER_VARIABLE, terminateAgent, type RuntimeProfile } from '../runners/runtime-runner.js';
import type { SessionAvailability, SessionAvailabilityOptions } from '../runners/runtime-diagnostics.js';
import { cleanupTaskAttachments, downloadTaskAttachments, type AttachmentBundle, type DownloadOptions } from './attachments.js';
import { isPathWithinRoot, type ConnectorConfig } from './config.js';
import { boundedSummary, commandExpired, MANAGED_SESSION_SETTLE_MS, taskIdOf, TASK_EXPIRED_MESSAGE } from './command-queue.js';
import { moveCommand } from './command-status.js';
import { errorText, loadedState, text, type ConnectorLogger, type RunningTask, type RuntimeTaskFunction } from './connector-records.js';
import type { ConnectorApi } from './server-api.js';
import type { ConnectorState, LocalFinal, ServerCommand, SessionRecord } from './state-store.js';
import { decideFailure, decideTurnResult, EXPIRED_DURING_PREPARATION, firstLine, logicalRuntimeSessionId, nextSessionRecord, type TaskDecision } from './task-outcomes.js';

export const PROJECT_NOT_ALLOWED = '任务引用的项目不在本机显式白名单中，已拒绝执行。';
export const PROJECT_PATH_CHANGED = '项目路径已变更或超出用户授权目录，已拒绝执行。';
export const CATALOG_UNAVAILABLE = '首次读取本机授权项目目录失败，尚未执行任务，请刷新后重试。';
export const CANCELLED_BEFORE_START = '任务在执行前已取消';
export const DELIVERED_SUMMARY = '本机已接收任务，正在准备附件';
/** Beside the state file: one private folder per task for what the agent's runner writes. */
export const TASK_OUTPUT_FOLDER = 'task-output';

/** What an execution reads of the connector, and the queue, report and catalog steps it takes. */
export interface TaskExecutionHost {
  readonly config: ConnectorConfig;
  readonly profile: RuntimeProfile;
  readonly logger: ConnectorLogger;
  readonly state: ConnectorState | undefined;
  readonly running: boolean;
  readonly projects: readonly CatalogProject[];
  readonly nativeProjectPaths: ReadonlySet<string>;
  readonly managedSessionSettledUntil: Map<string, number>;
  readonly runRuntimeTask: RuntimeTaskFunction;
  readonly codexHost: unknown;
  readonly api: Pick<ConnectorApi, 'request' | 'serverUrl'> & { fetchImpl?: typeof fetch };
  persist(): Promise<void>;
  heartbeat(): Promise<unknown>;
  drainCommands(): Promise<void>;
  /** The server's next page asked for now when the queue runs short of tasks to start. */
  refillQueue(): void;
  serializeMutation<T>(operation: () => Promise<T>): Promise<T>;
  findPendingCommand(commandId: string): ServerCommand | undefined;
  removeCommand(commandId: string): Promise<void>;
  rejectRunCommand(command: ServerCommand, text: string, errorCode: string): Promise<void>;
  waitRunCommand(command: ServerCommand, taskId: string, summary: string, reason?: string): Promise<void>;
  markFinalPending(command: ServerCommand, final: LocalFinal): Promise<void>;
  reportTaskEvent(taskId: string, status: string, summary: unknown, percent?: number): Promise<unknown>;
  refreshLocalCatalog(): Promise<unknown>;
  resolveProject(command: ServerCommand): CatalogProject | undefined;
  resolveSession(command: ServerCommand, project: CatalogProject | undefined): SessionRecord | undefined;
  sendSnapshot(commandId: string, options: { refresh?: boolean }): Promise<unknown>;
}

export interface TaskExecutionOptions {
  /** Whether the agent itself holds a session open; the runners' probe by default. */
  sessionAvailability: (adapterCode: string, options: SessionAvailabilityOptions) => Promise<SessionAvailability>;
  /** The process's environment: `ORVALIN_DESKTOP_RUNNER` chooses the desktop route. */
  environment: NodeJS.ProcessEnv;
  downloadAttachments?: (options: DownloadOptions) => Promise<AttachmentBundle>;
  /** Records a program a turn started, in the state, before the program goes to work. */
  recordProcess?: (started: StartedProgram, taskId: string) => Promise<void>;
  /** Forgets the programs of a turn that has ended. */
  forgetProcesses?: (taskId: string) => Promise<void>;
}

interface Prepared {
  taskId: string;
  commandId: string;
  project: CatalogProject;
  mode: 'continue_session' | 'new_task';
  sourceSession: string;
  /** The user's instruction, trimmed. */
  instruction: string;
  appServerRoute: boolean;
}

export class TaskExecution {
  readonly runningTasks = new Map<string, RunningTask>();
  readonly executionPromises = new Set<Promise<void>>();
  /** The commands an execution owns until it ends: it reports their outcome itself. */
  private readonly executing = new Set<string>();
  /** The control of each execution that is still preparing, by command id. */
  private readonly preparations = new Map<string, RuntimeControl>();

  constructor(
    private readonly host: TaskExecutionHost,
    private readonly clock: Clock,
    private readonly options: TaskExecutionOptions,
  ) {}

  /** Started by the drain without being awaited; `preparing` is set before the first wait, so no drain starts it twice. */
  executeRunCommand(command: ServerCommand, laneKey: string): Promise<void> {
    const commandId = String(command.id ?? '');
    this.executing.add(commandId);
    const execution = this.execute(command, laneKey).finally(() => {
      this.executionPromises.delete(execution);
      this.executing.delete(commandId);
      // However it ended (run, refused, sent to wait), the queue may now be short of tasks to start.
      this.host.refillQueue();
    });
    this.executionPromises.add(execution);
    return execution;
  }

  /** Whether an execution owns the command: its outcome, once fixed, is reported by that execution first. */
  isExecuting(commandId: string): boolean {
    return this.executing.has(commandId);
  }

  /** The control of a command whose execution has not started its agent yet. */
  preparationControl(commandId: string): RuntimeControl | undefined {
    return this.preparations.get(commandId);
  }

  /**
   * Stop: every running turn is asked to end, preparations end before their agent starts, and
   * both are waited for a bounded time, so an outcome being kept is written before the stop's
   * own save rather than after it.
   */
  async stopAll(): Promise<void> {
    const graceMs = this.host.config.cancelGraceMs;
    for (const control of this.preparations.values()) control.cancelled = true;
    for (const task of this.runningTasks.values()) terminateAgent(task.control, graceMs);
    const deadline = this.clock.now() + graceMs + 500;
    while ((this.runningTasks.size > 0 || this.executionPromises.size > 0) && this.clock.now() < deadline) await delay(20, this.clock);
  }

  private async execute(command: ServerCommand, laneKey: string): Promise<void> {
    const host = this.host;
    const commandId = String(command.id ?? '');
    const taskId = taskIdOf(command);
    const queued = host.findPendingCommand(commandId);
    if (!queued || !taskId) {
      await host.removeCommand(commandId);
      return;
    }
    if (commandExpired(command, this.clock.now())) {
      await host.rejectRunCommand(command, TASK_EXPIRED_MESSAGE, 'task_expired');
      return;
    }
    // Not saved on its own: nothing has run yet, and a start after a crash makes it pending again.
    moveCommand(queued, 'preparing');
    const control: RuntimeControl = { taskId, child: null, cancelled: false, closed: false, desktopNative: false };
    this.preparations.set(commandId, control);
    let prepared: Prepared | undefined;
    try {
      prepared = await this.prepare(command, taskId, control);
    } finally {
      this.preparations.delete(commandId);
    }
    if (prepared) await this.run(command, laneKey, control, prepared);
    else if (control.cancelled) await this.closePreparation(commandId);
  }

  /** Steps 4 to 8: nothing of the agent has run; undefined when the task was refused, sent to wait or cancelled. */
  private async prepare(command: ServerCommand, taskId: string, control: RuntimeControl): Promise<Prepared | undefined> {
    const host = this.host;
    const { config } = host;
    const label = host.profile.label;
    const project = await this.permittedProject(command, control);
    if (!project || control.cancelled) return undefined;
    const mode = command.payload.mode === 'continue_session' ? 'continue_session' : 'new_task';
    const session = mode === 'continue_session' ? host.resolveSession(command, project) : undefined;
    if (mode === 'continue_session' && !session) {
      await host.rejectRunCommand(command, `任务引用的 ${label} 会话没有本地映射，已拒绝猜测或切换会话。`, 'session_mapping_missing');
      return undefined;
    }
    const sourceSession = session ? session.runtimeSessionId || text(session.codexSessionId) : '';
    const codex = config.adapterCode === 'codex';
    const desktopRoute = codex && Boolean(this.options.environment[DESKTOP_RUNNER_VARIABLE]) && mode === 'continue_session';
    control.desktopNative = desktopRoute;
    const availability = await this.options.sessionAvailability(config.adapterCode, { resumeSessionId: sourceSession, runtimeHome: config.projectDiscovery.runtimeHome || '' });
    if (control.cancelled) return undefined;
    if (!availability.available && !desktopRoute) {
      const summary = `本机 ${label} 正打开这个话题，任务已按提交顺序排队；话题释放后会自动继续。`;
      await host.waitRunCommand(command, taskId, summary, availability.reason || 'runtime_busy');
      return undefined;
    }
    const instruction = text(command.payload.instruction) || text(command.payload.prompt);
    return { taskId, commandId: String(command.id ?? ''), project, mode, sourceSession, instruction, appServerRoute: codex && Boolean(host.codexHost) };
  }

  /** A preparation stopped by a cancel: the cancel command finishes the task; one stopped by the connector's stop waits for the next start. */
  private async closePreparation(commandId: string): Promise<void> {
    const host = this.host;
    const current = host.findPendingCommand(commandId);
    if (current && current._localStatus === 'preparing') {
      // Saved with the next save: no agent started, and the cancel command itself is kept.
      moveCommand(current, current._cancelRequested ? 'waiting_runtime' : 'pending');
      if (current._cancelRequested) current._waitReason = 'cancel_pending';
      current._retryAt = this.clock.now() + 250;
    }
    if (host.running) await host.drainCommands().catch((error: unknown) => host.logger.error?.(`本地队列处理失败：${errorText(error)}`));
  }

  /** Steps 9 to 32: the gates, the attachments, the turn, its outcome and the closing steps. */
  private async run(command: ServerCommand, laneKey: string, control: RuntimeControl, prepared: Prepared): Promise<void> {
    const host = this.host;
    const { config } = host;
    const { taskId, commandId, project, sourceSession } = prepared;
    const label = host.profile.label;
    const { instruction } = prepared;
    const queued = host.findPendingCommand(commandId);
    if (!queued) return;
    moveCommand(queued, 'running');
    queued._retryAt = 0;
    this.runningTasks.set(taskId, { commandId, runtimeSessionId: sourceSession, sourceRuntimeSessionId: sourceSession, laneKey, control });
    let bundle: AttachmentBundle | undefined;
    let outputDirectory = '';
    let decision: TaskDecision | undefined;
    try {
      await host.persist();
      await host.reportTaskEvent(taskId, 'delivered', DELIVERED_SUMMARY, 5);
      if (control.cancelled) throw new Error(CANCELLED_BEFORE_START);
      bundle = await this.receiveAttachments(command, taskId, control);
      const agentText = prepared.appServerRoute
        ? attachmentInstruction(instruction, bundle.files)
        : buildRuntimeInstruction(config.adapterCode, { instruction, project, sandbox: config.sandbox, attachments: bundle.files });
      await host.reportTaskEvent(taskId, 'running', `${label} 已确认本次任务执行权限`, 10);
      if (control.cancelled) throw new Error(CANCELLED_BEFORE_START);
      if (commandExpired(command, this.clock.now())) throw new Error(EXPIRED_DURING_PREPARATION);
      outputDirectory = await this.outputFolder(taskId);
      let result: RuntimeTaskResult;
      try {
        result = await host.runRuntimeTask(config.adapterCode, this.turnOptions(prepared, control, agentText, bundle, outputDirectory));
      } finally {
        await this.options.forgetProcesses?.(taskId);
      }
      decision = await this.turnEnded(result, prepared, instruction);
    } catch (error) {
      decision = decideFailure(error, { adapterCode: config.adapterCode, profile: host.profile, command: host.findPendingCommand(commandId), controlCancelled: control.cancelled === true });
    }
    // The entry goes in the same turn as the command's new status, so a cancel never finds the
    // task neither running nor settled.
    this.runningTasks.delete(taskId);
    await this.apply(command, taskId, decision);
    await cleanupTaskAttachments(bundle);
    if (outputDirectory) await rm(outputDirectory, { recursive: true, force: true }).catch(() => undefined);
    if (host.running) {
      await host.sendSnapshot('', { refresh: true }).catch((error: unknown) => host.logger.error?.(`本地完成状态同步失败：${errorText(error)}`));
      await host.heartbeat().catch(() => undefined);
      await host.drainCommands().catch((error: unknown) => host.logger.error?.(`本地队列处理失败：${errorText(error)}`));
    }
  }

  private async receiveAttachments(command: ServerCommand, taskId: string, control: RuntimeControl): Promise<AttachmentBundle> {
    const host = this.host;
    let lastSummary = '';
    const download = this.options.downloadAttachments ?? downloadTaskAttachments;
    const bundle = await download({
      api: host.api,
      taskId,
      attachments: command.payload.attachments ?? [],
      fetchImpl: host.api.fetchImpl,
      control,
      clock: this.clock,
      onProgress: async (progress) => {
        if (control.cancelled || progress.summary === lastSummary) return;
        lastSummary = progress.summary;
        await host.reportTaskEvent(taskId, 'delivered', progress.summary, progress.progressPercent).catch((error: unknown) => host.logger.error?.(`附件进度上报失败：${errorText(error)}`));
      },
    });
    try {
      for (const file of bundle.files) {
        await host.serializeMutation(() => host.api.request('attachment_received', { body: { taskId, attachmentId: file.id, byteSize: file.byteSize, sha256: file.sha256 } }));
      }
    } catch (error) {
      await cleanupTaskAttachments(bundle);
      throw error;
    }
    return bundle;
  }

  private turnOptions(prepared: Prepared, control: RuntimeControl, instruction: string, bundle: AttachmentBundle, outputDirectory: string): RuntimeTaskOptions {
    const host = this.host;
    const { config } = host;
    const { project, taskId } = prepared;
    let lastSummary = '';
    return {
      runtimeRequestId: `${loadedState(host.state).installationId}:${taskId}`,
      executable: config.runtimeExecutable,
      executableArgs: config.runtimeExecutableArgs,
      project: {
        id: project.id,
        name: project.name,
        path: project.path,
        branch: project.branch,
        worktreeName: project.worktreeName,
        runtimeAgentId: project.runtimeAgentId,
        workspaceKind: project.workspaceKind,
        lastActivityAt: project.lastActivityAt,
      },
      sandbox: config.sandbox,
      outputDirectory,
      // Where TRAE's return server writes, as the service's registration named it.
      ideCallbackDirectory: serviceCallbackFolder(config.configPath),
      instruction,
      attachments: bundle.files,
      attachmentRoot: bundle.root,
      resumeSessionId: prepared.sourceSession,
      interactionKeyEnv: config.interactionKeyEnv,
      qclawStateDir: config.qclawStateDir,
      qclawConfigPath: config.qclawConfigPath,
      codexHost: host.codexHost ?? null,
      ...(config.klrHost ? { klrHost: config.klrHost } : {}),
      control,
      ...(this.options.recordProcess ? { onProcess: (started: StartedProgram) => this.options.recordProcess?.(started, taskId) } : {}),
      threadTitle: firstLine(prepared.instruction),
      onProgress: (progress) => {
        const summary = boundedSummary(progress.summary, `${host.profile.label} 正在处理任务`);
        if (control.cancelled || summary === lastSummary) return;
        lastSummary = summary;
        const percent = typeof progress.progressPercent === 'number' ? progress.progressPercent : undefined;
        host.reportTaskEvent(taskId, 'running', summary, percent).catch((error: unknown) => host.logger.error?.(`进度上报失败：${errorText(error)}`));
      },
    };
  }

  /** Steps 18 to 23, with their side effects: the settle window, the cancelled event, the session record. */
  private async turnEnded(result: RuntimeTaskResult, prepared: Prepared, instruction: string): Promise<TaskDecision> {
    const host = this.host;
    const executed = result.sessionId || prepared.sourceSession;
    const logical = logicalRuntimeSessionId(prepared.mode, prepared.sourceSession, executed);
    const decision = decideTurnResult(result, { adapterCode: host.config.adapterCode, profile: host.profile, sourceSession: prepared.sourceSession, logicalSession: logical });
    if (result.desktopDelivery && result.exitCode !== 0) return decision;
    if (result.cancelled) {
      if (executed) host.managedSessionSettledUntil.set(executed, this.clock.now() + MANAGED_SESSION_SETTLE_MS);
      if (decision.kind === 'final') await host.reportTaskEvent(prepared.taskId, 'cancelled', decision.final.summary);
      return decision;
    }
    if (decision.kind !== 'final' || !logical) return decision;
    if (result.exitCode === 0 && executed) host.managedSessionSettledUntil.set(executed, this.clock.now() + MANAGED_SESSION_SETTLE_MS);
    const state = loadedState(host.state);
    // Saved with the outcome, which is saved next.
    state.sessions[logical] = nextSessionRecord(state.sessions[logical], {
      sessionId: logical,
      projectId: prepared.project.id,
      projectName: prepared.project.name,
      instruction,
      sessionLabel: host.profile.sessionLabel,
      exitCode: result.exitCode,
      now: this.clock.now(),
    });
    return decision;
  }

  /** The decision takes effect; its first step, the command's new status, runs before any wait. */
  private async apply(command: ServerCommand, taskId: string, decision: TaskDecision): Promise<void> {
    const host = this.host;
    const commandId = String(command.id ?? '');
    if (decision.kind === 'final') {
      if (decision.log) host.logger.error?.(decision.log);
      await host.markFinalPending(command, decision.final).catch(() => undefined);
      return;
    }
    const current = host.findPendingCommand(commandId);
    if (!current) return;
    if (decision.kind === 'hold') {
      moveCommand(current, 'waiting_runtime');
      current._waitReason = decision.reason;
      current._retryAt = this.clock.now() + decision.retryAfterMs;
      await host.persist().catch(() => undefined);
      return;
    }
    if (decision.transportRetry) current._transportRetryCount = (current._transportRetryCount ?? 0) + 1;
    await host.waitRunCommand(command, taskId, decision.summary, decision.reason).catch(() => undefined);
  }

  /** A private folder of this task beside the state file; never the folder itself, which holds the configuration. */
  private async outputFolder(taskId: string): Promise<string> {
    const parent = join(dirname(this.host.config.stateFile), TASK_OUTPUT_FOLDER);
    const folder = join(parent, createHash('sha256').update(taskId).digest('hex').slice(0, 24));
    await mkdir(parent, { recursive: true, mode: PRIVATE_DIR_MODE });
    await mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    return folder;
  }

  /**
   * The command's project when it may run there, else undefined after the refusal is kept. An
   * unknown project is looked up once more in a fresh catalog; in host mode the project's real
   * path must still lie in an authorised root (or be the very native project discovery found).
   */
  private async permittedProject(command: ServerCommand, control: RuntimeControl): Promise<CatalogProject | undefined> {
    const { config } = this.host;
    let project = this.host.resolveProject(command);
    if (config.authorizedNativeProjects || (!project && this.host.projects.length === 0)) {
      try {
        await this.host.refreshLocalCatalog();
      } catch {
        if (control.cancelled) return undefined;
        await this.host.rejectRunCommand(command, CATALOG_UNAVAILABLE, 'project_catalog_unavailable');
        return undefined;
      }
      if (control.cancelled) return undefined;
      project = this.host.resolveProject(command);
    }
    if (!project) {
      await this.host.rejectRunCommand(command, PROJECT_NOT_ALLOWED, 'project_not_allowlisted');
      return undefined;
    }
    if (!config.hostMode) return project;
    let real = '';
    try {
      real = await realpath(project.path);
    } catch {
      real = '';
    }
    if (control.cancelled) return undefined;
    const permitted = config.authorizedNativeProjects
      ? real !== '' && real === project.path && this.host.nativeProjectPaths.has(real)
      : real !== '' && (config.authorizedProjectRoots ?? []).some((root) => isPathWithinRoot(real, root));
    if (!permitted) {
      await this.host.rejectRunCommand(command, PROJECT_PATH_CHANGED, 'project_not_allowlisted');
      return undefined;
    }
    project.path = real;
    return { ...project, path: real };
  }
}
