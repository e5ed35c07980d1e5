/**
 * What the workbench hears of a task: its events and its final reply, each on the mutation
 * queue. An outcome is kept in the state file (`final_pending` with `_localFinal`, the task
 * remembered as finished) before it is sent, so a crash in between reports it after the restart
 * and never runs the task again; a failed report is backed off per command, archived when the
 * server will never take it, and may first repair the catalog.
 */
import type { Clock } from '../../shared/clock.js';
import { safeFinalReply } from '../runners/privacy.js';
import type { RuntimeProfile } from '../runners/runtime-runner.js';
import { boundedSummary, MAX_RUNTIME_WAIT_MS, syncFailurePolicy, taskIdOf } from './command-queue.js';
import { fixOutcome, moveCommand } from './command-status.js';
import { errorText, failureCode, failureStatus, type ConnectorLogger } from './connector-records.js';
import { idempotencyKeys, type ConnectorApi, type ConnectorReply } from './server-api.js';
import type { LocalFinal, ServerCommand } from './state-store.js';

/** What the reports read of the connector, and the queue and snapshot steps they take. */
export interface TaskReportsHost {
  readonly profile: RuntimeProfile;
  readonly api: Pick<ConnectorApi, 'request'>;
  readonly logger: ConnectorLogger;
  persist(): Promise<void>;
  serializeMutation<T>(operation: () => Promise<T>): Promise<T>;
  updateRevision(reply: ConnectorReply | undefined): void;
  findPendingCommand(commandId: string): ServerCommand | undefined;
  removeCommand(commandId: string): Promise<void>;
  /** Remembers the command's task as done, so a late listing of it never runs it again. */
  markFinished(command: ServerCommand): void;
  retireCommand(command: ServerCommand, reason: string): Promise<void>;
  sendSnapshot(commandId: string, options: { refresh?: boolean }): Promise<unknown>;
}

export class TaskReports {
  /** Commands whose outcome is being sent: one report of an outcome at a time. */
  readonly flushingCommands = new Set<string>();

  constructor(
    private readonly host: TaskReportsHost,
    private readonly clock: Clock,
  ) {}

  reportTaskEvent(taskId: string, status: string, summary: unknown, percent?: number): Promise<ConnectorReply> {
    const host = this.host;
    return host.serializeMutation(async () => {
      const bounded = boundedSummary(summary, `${host.profile.label} 正在处理任务`);
      const body: Record<string, unknown> = { taskId, status, summary: bounded };
      let sent: number | undefined;
      if (percent !== undefined && percent !== null && Number.isFinite(percent)) {
        sent = Math.min(100, Math.max(0, percent));
        body.progressPercent = sent;
      }
      const reply = await host.api.request('task_event', { idempotencyKey: idempotencyKeys.taskEvent(taskId, status, bounded, sent), body });
      // The revision goes to the disk with the next save: a crash only loses a number the server sends again.
      host.updateRevision(reply);
      return reply;
    });
  }

  reportTaskReply(taskId: string, final: LocalFinal): Promise<ConnectorReply> {
    const host = this.host;
    return host.serializeMutation(async () => {
      const label = host.profile.label;
      const body: Record<string, unknown> = {
        taskId,
        status: final.status,
        reply: safeFinalReply(final.reply),
        summary: boundedSummary(final.summary, final.status === 'completed' ? `${label} 已完成任务` : `${label} 任务未完成`),
      };
      if (final.externalSessionId) body.externalSessionId = final.externalSessionId;
      if (final.errorCode) body.errorCode = final.errorCode;
      const reply = await host.api.request('task_reply', { idempotencyKey: idempotencyKeys.taskReply(taskId, final.reply), body });
      host.updateRevision(reply);
      return reply;
    });
  }

  /** Keeps the outcome, then tries to report it. */
  async markFinalPending(command: ServerCommand, final: LocalFinal): Promise<void> {
    const queued = this.host.findPendingCommand(String(command.id ?? ''));
    if (!queued) return;
    fixOutcome(queued, final);
    this.host.markFinished(queued);
    await this.host.persist();
    await this.retrySyncCommand(queued, () => this.flushFinal(queued));
  }

  /**
   * The kept outcome: a full snapshot first, so the workbench holds the session's state before the
   * reply. Its removal is saved with the next save: after a crash the outcome is only reported
   * once more, under the same key, and its task never runs again.
   */
  async flushFinal(command: ServerCommand): Promise<void> {
    const id = String(command.id ?? '');
    const taskId = taskIdOf(command);
    if (!taskId || !command._localFinal || this.flushingCommands.has(id)) return;
    this.flushingCommands.add(id);
    try {
      await this.host.sendSnapshot('', { refresh: true });
      await this.reportTaskReply(taskId, command._localFinal);
      await this.host.removeCommand(id);
    } finally {
      this.flushingCommands.delete(id);
    }
  }

  async rejectRunCommand(command: ServerCommand, text: string, errorCode: string): Promise<void> {
    const host = this.host;
    const taskId = taskIdOf(command);
    if (!taskId) {
      await host.removeCommand(String(command.id ?? ''));
      return;
    }
    // The refusal is saved as the task's outcome before anything is sent, so a crash in between
    // still reports it and never lets a restart prepare the task again.
    const queued = host.findPendingCommand(String(command.id ?? ''));
    if (!queued) return;
    fixOutcome(queued, { status: 'failed', reply: text, summary: text, errorCode });
    host.markFinished(queued);
    await host.persist();
    await this.reportTaskEvent(taskId, 'failed', text).catch(() => undefined);
    await this.retrySyncCommand(queued, () => this.flushFinal(queued));
  }

  /** The task waits for its agent (or its session) with a growing pause, and the workbench is told why. */
  async waitRunCommand(command: ServerCommand, taskId: string, summary: string, reason = 'runtime_busy'): Promise<void> {
    const host = this.host;
    const queued = host.findPendingCommand(String(command.id ?? ''));
    if (!queued) return;
    moveCommand(queued, 'waiting_runtime');
    queued._waitReason = reason;
    queued._retryCount = (queued._retryCount ?? 0) + 1;
    queued._retryAt = this.clock.now() + Math.min(MAX_RUNTIME_WAIT_MS, 2000 + 1000 * queued._retryCount);
    await host.persist();
    const shown =
      reason === 'native_session_open'
        ? `网页消息已到本机 Skill 同步服务，但尚未进入 ${host.profile.label || '智能体'} 对话：当前话题正被桌面端使用。话题释放后会自动提交，你也可以在网页取消。`
        : summary;
    await this.reportTaskEvent(taskId, 'delivered', shown).catch((error: unknown) => host.logger.error?.(`排队状态上报失败：${errorText(error)}`));
  }

  /** One report attempt, unless the command is still backing off; a failure is kept on the command, never thrown. */
  async retrySyncCommand(command: ServerCommand, operation: () => Promise<unknown>): Promise<void> {
    const host = this.host;
    if ((command._syncRetryAt ?? 0) > this.clock.now()) return;
    try {
      await operation();
      return;
    } catch (error) {
      const queued = host.findPendingCommand(String(command.id ?? ''));
      if (queued) {
        const policy = syncFailurePolicy(queued, error);
        if (policy === 'archive') {
          const code = failureCode(error);
          await host.retireCommand(queued, `sync_terminal_${code || failureStatus(error)}`);
          return;
        }
        if (policy === 'repair_catalog') {
          queued._catalogRepairAttempts = (queued._catalogRepairAttempts ?? 0) + 1;
          await host.persist();
          await host.sendSnapshot('', { refresh: true }).catch(() => undefined);
        }
        const count = Math.min(10, (queued._syncRetryCount ?? 0) + 1);
        queued._syncRetryCount = count;
        queued._syncRetryAt = this.clock.now() + Math.min(300000, 5000 * 2 ** count);
        const code = failureCode(error);
        queued._syncError = { status: failureStatus(error), code: /^[A-Za-z0-9_]{1,80}$/.test(code) ? code : 'sync_failed' };
        await host.persist();
      }
      host.logger.error?.(`旧记录同步暂缓，已保留并退避重试：${errorText(error)}`);
    }
  }
}
