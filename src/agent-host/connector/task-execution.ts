/**
 * One `run_task` from the queue to its fixed outcome: the checks (expiry, an allow-listed
 * project whose real path is still authorised, a mapped session to continue), the agent's turn
 * through the runner contract with its progress reported, and the outcome, which is saved
 * before it is reported. The running tasks and the in-flight executions live here.
 */
import { realpath } from 'node:fs/promises';
import { delay, type Clock } from '../../shared/clock.js';
import type { CatalogProject } from '../runners/privacy.js';
import type { RuntimeControl } from '../runners/runner-types.js';
import { terminateAgent, type RuntimeProfile } from '../runners/runtime-runner.js';
import { isPathWithinRoot, type ConnectorConfig } from './config.js';
import { boundedSummary, commandExpired, MANAGED_SESSION_SETTLE_MS, restartReply, RESTART_ERROR_CODE, RESTART_SUMMARY, taskIdOf, TASK_EXPIRED_MESSAGE } from './command-queue.js';
import { errorText, isRecord, loadedState, text, type ConnectorLogger, type RunningTask, type RuntimeTaskFunction } from './connector-records.js';
import { ConnectorApiError } from './server-api.js';
import type { ConnectorState, LocalFinal, ServerCommand, SessionRecord } from './state-store.js';

export const PROJECT_NOT_ALLOWED = '任务引用的项目不在本机显式白名单中，已拒绝执行。';
export const PROJECT_PATH_CHANGED = '项目路径已变更或超出用户授权目录，已拒绝执行。';
export const CATALOG_UNAVAILABLE = '首次读取本机授权项目目录失败，尚未执行任务，请刷新后重试。';
export const CANCELLED_BEFORE_START = '任务在执行前已取消';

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
  persist(): Promise<void>;
  heartbeat(): Promise<unknown>;
  drainCommands(): Promise<void>;
  findPendingCommand(commandId: string): ServerCommand | undefined;
  removeCommand(commandId: string): Promise<void>;
  rejectRunCommand(command: ServerCommand, text: string, errorCode: string): Promise<void>;
  markFinalPending(command: ServerCommand, final: LocalFinal): Promise<void>;
  reportTaskEvent(taskId: string, status: string, summary: unknown, percent?: number): Promise<unknown>;
  refreshLocalCatalog(): Promise<unknown>;
  resolveProject(command: ServerCommand): CatalogProject | undefined;
  resolveSession(command: ServerCommand, project: CatalogProject | undefined): SessionRecord | undefined;
  sendSnapshot(commandId: string, options: { refresh?: boolean }): Promise<unknown>;
}

export class TaskExecution {
  readonly runningTasks = new Map<string, RunningTask>();
  readonly executionPromises = new Set<Promise<void>>();

  constructor(
    private readonly host: TaskExecutionHost,
    private readonly clock: Clock,
  ) {}

  /** Started by the drain without being awaited; `preparing` keeps a second drain from starting it again. */
  executeRunCommand(command: ServerCommand, laneKey: string): Promise<void> {
    const queued = this.host.findPendingCommand(String(command.id ?? ''));
    if (queued) queued._localStatus = 'preparing';
    const execution = this.runCommand(command, laneKey).finally(() => {
      this.executionPromises.delete(execution);
    });
    this.executionPromises.add(execution);
    return execution;
  }

  /** Stop: every running turn is asked to end, and waited for a bounded time. */
  async stopAll(): Promise<void> {
    const graceMs = this.host.config.cancelGraceMs;
    for (const task of this.runningTasks.values()) terminateAgent(task.control, graceMs);
    const deadline = this.clock.now() + graceMs + 500;
    while (this.runningTasks.size > 0 && this.clock.now() < deadline) await delay(20, this.clock);
  }

  /** One task: checks, the agent's turn through the runner contract, and its fixed outcome. */
  private async runCommand(command: ServerCommand, laneKey: string): Promise<void> {
    const host = this.host;
    const label = host.profile.label;
    const taskId = taskIdOf(command);
    const commandId = String(command.id ?? '');
    await host.persist();
    if (!taskId) {
      await host.removeCommand(commandId);
      return;
    }
    if (commandExpired(command, this.clock.now())) {
      await host.rejectRunCommand(command, TASK_EXPIRED_MESSAGE, 'task_expired');
      return;
    }
    const project = await this.permittedProject(command);
    if (!project) return;
    const continued = command.payload.mode === 'continue_session';
    const session = continued ? host.resolveSession(command, project) : undefined;
    if (continued && !session) {
      await host.rejectRunCommand(command, `任务引用的 ${label} 会话没有本地映射，已拒绝猜测或切换会话。`, 'session_mapping_missing');
      return;
    }
    const sourceSession = session ? session.runtimeSessionId || String(session.codexSessionId ?? '') : '';
    const control: RuntimeControl = { taskId };
    const queued = host.findPendingCommand(commandId);
    if (!queued) return;
    queued._localStatus = 'running';
    queued._retryAt = 0;
    this.runningTasks.set(taskId, { commandId, runtimeSessionId: sourceSession, sourceRuntimeSessionId: sourceSession, laneKey, control });
    await host.persist();
    let final: LocalFinal | undefined;
    try {
      await host.reportTaskEvent(taskId, 'delivered', '本机已接收任务，正在准备附件', 5);
      if (control.cancelled) throw new Error(CANCELLED_BEFORE_START);
      await host.reportTaskEvent(taskId, 'running', `${label} 已确认本次任务执行权限`, 10);
      if (control.cancelled) throw new Error(CANCELLED_BEFORE_START);
      let lastSummary = '';
      const result = await host.runRuntimeTask(host.config.adapterCode, {
        runtimeRequestId: `${loadedState(host.state).installationId}:${taskId}`,
        executable: host.config.runtimeExecutable,
        executableArgs: host.config.runtimeExecutableArgs,
        project: { id: project.id, name: project.name, path: project.path },
        sandbox: host.config.sandbox,
        instruction: text(command.payload.instruction) || text(command.payload.prompt),
        resumeSessionId: sourceSession || undefined,
        interactionKeyEnv: host.config.interactionKeyEnv,
        ...(host.config.klrHost ? { klrHost: host.config.klrHost } : {}),
        control,
        onProgress: (progress) => {
          const summary = boundedSummary(progress.summary, `${label} 正在处理任务`);
          if (control.cancelled || summary === lastSummary) return;
          lastSummary = summary;
          host.reportTaskEvent(taskId, 'running', summary, progress.progressPercent ?? undefined).catch((error: unknown) => host.logger.error?.(`进度上报失败：${errorText(error)}`));
        },
      });
      const executed = result.sessionId || sourceSession;
      const logical = continued ? sourceSession : executed;
      if (result.cancelled) {
        if (executed) host.managedSessionSettledUntil.set(executed, this.clock.now() + MANAGED_SESSION_SETTLE_MS);
        const summary = `已在本机停止 ${label} 任务`;
        await host.reportTaskEvent(taskId, 'cancelled', summary);
        final = { status: 'cancelled', reply: '任务已在运行 Skill 同步服务的电脑上停止。', summary, externalSessionId: sourceSession || undefined };
      } else if (result.exitCode === 0 && result.finalReply.trim()) {
        if (executed) host.managedSessionSettledUntil.set(executed, this.clock.now() + MANAGED_SESSION_SETTLE_MS);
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
      final = await this.failedOutcome(commandId, control, error);
    } finally {
      this.runningTasks.delete(taskId);
    }
    // Saved before it is reported: a crash from here on reports this outcome and never reruns the task.
    if (final) await host.markFinalPending(command, final).catch(() => undefined);
    if (host.running) {
      await host.sendSnapshot('', { refresh: true }).catch((error: unknown) => host.logger.error?.(`本地完成状态同步失败：${errorText(error)}`));
      await host.heartbeat().catch(() => undefined);
      await host.drainCommands().catch((error: unknown) => host.logger.error?.(`本地队列处理失败：${errorText(error)}`));
    }
  }

  /**
   * The command's project when it may run there, else undefined after the refusal is kept. An
   * unknown project is looked up once more in a fresh catalog; in host mode the project's real
   * path must still lie in an authorised root (or be the very native project discovery found).
   */
  private async permittedProject(command: ServerCommand): Promise<CatalogProject | undefined> {
    const { config } = this.host;
    let project = this.host.resolveProject(command);
    if (!project && (config.authorizedNativeProjects || this.host.projects.length === 0)) {
      try {
        await this.host.refreshLocalCatalog();
      } catch {
        await this.host.rejectRunCommand(command, CATALOG_UNAVAILABLE, 'project_catalog_unavailable');
        return undefined;
      }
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
    const permitted = config.authorizedNativeProjects
      ? real !== '' && real === project.path && this.host.nativeProjectPaths.has(real)
      : real !== '' && (config.authorizedProjectRoots ?? []).some((root) => isPathWithinRoot(real, root));
    if (!permitted) {
      await this.host.rejectRunCommand(command, PROJECT_PATH_CHANGED, 'project_not_allowlisted');
      return undefined;
    }
    return { ...project, path: real };
  }

  /**
   * The outcome of a turn that threw: none while a cancel or a changed server state makes the
   * task wait for another try; the restart outcome when it was cancelled; else failed.
   */
  private async failedOutcome(commandId: string, control: RuntimeControl, error: unknown): Promise<LocalFinal | undefined> {
    const host = this.host;
    const label = host.profile.label;
    const current = host.findPendingCommand(commandId);
    if (current?._cancelRequested) {
      current._localStatus = 'waiting_runtime';
      current._waitReason = 'cancel_pending';
      current._retryAt = this.clock.now() + 250;
      await host.persist();
      return undefined;
    }
    if (control.cancelled) return { status: 'failed', reply: restartReply(label), summary: RESTART_SUMMARY, errorCode: RESTART_ERROR_CODE };
    if (error instanceof ConnectorApiError && error.code === 'invalid_task_transition' && current) {
      current._localStatus = 'waiting_runtime';
      current._waitReason = 'server_state_changed';
      current._retryAt = this.clock.now() + 1000;
      await host.persist();
      return undefined;
    }
    const code = isRecord(error) && typeof error.code === 'string' && error.code ? error.code : 'agent_spawn_failed';
    host.logger.error?.(`本地 ${label} 执行失败：${errorText(error)}`);
    return {
      status: 'failed',
      reply: `${errorText(error)} 请在运行 Skill 同步服务的电脑上检查安装、登录/网关状态和项目权限。`,
      summary: errorText(error),
      errorCode: code,
    };
  }

  private recordSession(id: string, project: CatalogProject, command: ServerCommand, succeeded: boolean): void {
    const state = loadedState(this.host.state);
    const previous = state.sessions[id];
    const firstLine = text(command.payload.instruction).split('\n')[0]?.slice(0, 72) ?? '';
    state.sessions[id] = {
      ...previous,
      runtimeSessionId: id,
      projectId: project.id,
      title: previous?.title || firstLine || `${project.name} · ${this.host.profile.sessionLabel}`,
      titleQuality: previous?.titleQuality || 'fallback',
      status: succeeded ? 'completed' : 'error',
      revision: Math.max(0, Number(previous?.revision ?? 0) || 0) + 1,
      lastActivityAt: new Date(this.clock.now()).toISOString(),
    };
  }
}
