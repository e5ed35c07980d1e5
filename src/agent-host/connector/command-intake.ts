/**
 * Command intake and the drain: what the poll hands out enters the durable queue once, and the
 * single-flight drain decides what happens to each queued command: expired ones are refused or
 * retired, cancels handled, runnable tasks started in their lanes, kept outcomes and
 * maintenance commands reported, unknown kinds dropped.
 *
 * The drain starts executions without waiting for them; their lanes and the `preparing` status
 * keep two executions of one lane or of one command apart.
 */
import type { Clock } from '../../shared/clock.js';
import { runtimeTaskConcurrency, terminateAgent } from '../runners/runtime-runner.js';
import type { ConnectorConfig } from './config.js';
import { alreadyHandled, commandExpired, isMaintenance, recordFinished, selectRunnableCommands, taskIdOf, TASK_EXPIRED_MESSAGE } from './command-queue.js';
import { moveCommand, TAKEN_STATUS } from './command-status.js';
import { sealValue } from './state-changes.js';
import { errorText, isRecord, loadedState, type ConnectorLogger, type RunningTask } from './connector-records.js';
import type { ArchiveEntry, ConnectorState, LocalFinal, LocalStateStore, ServerCommand } from './state-store.js';

export const QUEUE_CANCEL_SUMMARY = '任务已在本机队列中取消';
export const QUEUE_CANCEL_REPLY = '任务在开始执行前已从本地队列取消。';
export const DESKTOP_CANCEL_SUMMARY = '桌面原对话仍在执行；当前需在 Codex 内停止，网页不会假报已经停止';
const MAX_ARCHIVE = 256;

/** What the intake reads of the connector, and the steps of the reports, executions and snapshots it starts. */
export interface CommandIntakeHost {
  readonly config: ConnectorConfig;
  readonly logger: ConnectorLogger;
  readonly store: Pick<LocalStateStore, 'archiveCommand'>;
  readonly state: ConnectorState | undefined;
  readonly draining: boolean;
  readonly handoffPaused: boolean;
  readonly runningTasks: ReadonlyMap<string, RunningTask>;
  persist(): Promise<void>;
  retrySyncCommand(command: ServerCommand, operation: () => Promise<unknown>): Promise<void>;
  rejectRunCommand(command: ServerCommand, text: string, errorCode: string): Promise<void>;
  flushFinal(command: ServerCommand): Promise<void>;
  reportTaskEvent(taskId: string, status: string, summary: unknown): Promise<unknown>;
  reportTaskReply(taskId: string, final: LocalFinal): Promise<unknown>;
  executeRunCommand(command: ServerCommand, laneKey: string): Promise<void>;
  /** Whether an execution owns the command; it reports the outcome it fixes itself. */
  isExecuting(commandId: string): boolean;
  /** The control of a command whose execution is still preparing, before its agent starts. */
  preparationControl(commandId: string): { cancelled?: boolean } | undefined;
  sendSnapshot(commandId: string, options: { refresh?: boolean }): Promise<unknown>;
  handleHistoryCommand(command: ServerCommand): Promise<void>;
}

export class CommandIntake {
  commandDrainPromise: Promise<void> | undefined;

  constructor(
    private readonly host: CommandIntakeHost,
    private readonly clock: Clock,
  ) {}

  /**
   * The poll's commands into the queue, each once: never one that is queued, archived or
   * finished, also when an answer produced before it finished arrives after. Gives how many
   * were taken.
   */
  accept(incoming: readonly unknown[]): number {
    const state = loadedState(this.host.state);
    const handled = alreadyHandled(state);
    let taken = 0;
    for (const entry of incoming) {
      if (!isRecord(entry)) continue;
      const id = typeof entry.id === 'string' || typeof entry.id === 'number' ? String(entry.id) : '';
      if (!id) continue;
      // The server's payload never changes here: sealed, so a save knows it unchanged without writing it out.
      const command = { ...entry, id, payload: sealValue(isRecord(entry.payload) ? entry.payload : {}), _localStatus: TAKEN_STATUS } as ServerCommand;
      if (handled(command)) continue;
      state.pendingCommands.push(command);
      // Also the next entries: a page that lists one command twice queues it once.
      handled.add(command);
      taken += 1;
    }
    return taken;
  }

  findPendingCommand(commandId: string): ServerCommand | undefined {
    return this.host.state?.pendingCommands.find((command) => String(command.id ?? '') === commandId);
  }

  /** Out of the queue with its work done: remembered as finished in the same save. */
  async removeCommand(commandId: string): Promise<void> {
    const state = loadedState(this.host.state);
    const command = this.findPendingCommand(commandId);
    if (command) recordFinished(state, command);
    await this.dropCommand(commandId);
  }

  markFinished(command: ServerCommand): void {
    recordFinished(loadedState(this.host.state), command);
  }

  /**
   * Out of the queue, not remembered: the server may send it again and it is handled again. Saved
   * with the next save: a command is removed once the server has its answer, so a crash before
   * that save only answers it once more (under the same key); a task whose outcome was kept
   * never runs again.
   */
  private async dropCommand(commandId: string): Promise<void> {
    const state = loadedState(this.host.state);
    state.pendingCommands = state.pendingCommands.filter((command) => String(command.id ?? '') !== commandId);
  }

  /** Out of the queue into the archive, whose ids the intake never takes again. */
  async retireCommand(command: ServerCommand, reason: string): Promise<void> {
    const state = loadedState(this.host.state);
    const archive = await this.host.store.archiveCommand(command, reason);
    const id = String(command.id ?? '');
    const entry: ArchiveEntry = { id, type: String(command.command_type ?? ''), reason, archive, at: new Date(this.clock.now()).toISOString() };
    state.commandArchive = [...(state.commandArchive ?? []).filter((existing) => existing.id !== id), entry].slice(-MAX_ARCHIVE);
    await this.removeCommand(id);
  }

  /** Single-flight: a drain asked for while one runs joins it. */
  drainCommands(): Promise<void> {
    if (this.commandDrainPromise) return this.commandDrainPromise;
    const drain = this.drainCommandsOnce().finally(() => {
      if (this.commandDrainPromise === drain) this.commandDrainPromise = undefined;
    });
    this.commandDrainPromise = drain;
    return drain;
  }

  async drainCommandsOnce(): Promise<void> {
    const host = this.host;
    if (host.handoffPaused || !host.state) return;
    const state = host.state;
    const now = this.clock.now();
    for (const command of [...state.pendingCommands]) {
      const status = command._localStatus ?? 'pending';
      if (status === 'running' || status === 'preparing' || !commandExpired(command, now)) continue;
      if (isMaintenance(command)) await this.retireCommand(command, 'maintenance_expired');
      else if (command.command_type === 'run_task' && status !== 'final_pending') await host.rejectRunCommand(command, TASK_EXPIRED_MESSAGE, 'task_expired');
    }
    for (const command of [...state.pendingCommands]) {
      if (command.command_type === 'cancel_task' && command._localStatus !== 'running') await host.retrySyncCommand(command, () => this.handleCancelCommand(command));
    }
    if (!host.draining) {
      const chosen = selectRunnableCommands(state.pendingCommands, host.runningTasks, runtimeTaskConcurrency(host.config.adapterCode, host.config.maxConcurrentTasks || 4), this.clock.now());
      for (const { command, laneKey } of chosen) {
        host.executeRunCommand(command, laneKey).catch((error: unknown) => host.logger.error?.(`任务准备未完成：${errorText(error)}`));
      }
    }
    const finals = state.pendingCommands
      .filter((command) => command._localStatus === 'final_pending' && (command._syncRetryAt ?? 0) <= this.clock.now() && !host.isExecuting(String(command.id ?? '')))
      .slice(0, 2);
    for (const command of finals) await host.retrySyncCommand(command, () => host.flushFinal(command));
    // A bounded drain: at most two final replies above and the newest three maintenance commands, newest first.
    const maintenance = state.pendingCommands
      .filter((command) => isMaintenance(command) && !['running', 'preparing', 'final_pending'].includes(command._localStatus ?? 'pending') && (command._syncRetryAt ?? 0) <= this.clock.now())
      .slice(-3)
      .reverse();
    for (const command of maintenance) {
      await host.retrySyncCommand(command, async () => {
        if (command.command_type === 'refresh_snapshot') {
          await host.sendSnapshot(String(command.id), { refresh: true });
          await this.removeCommand(String(command.id));
        } else {
          await host.handleHistoryCommand(command);
        }
      });
    }
    for (const command of [...state.pendingCommands]) {
      const kind = command.command_type;
      if (kind === 'run_task' || kind === 'cancel_task' || kind === 'refresh_snapshot' || kind === 'refresh_session_history') continue;
      host.logger.warn?.(`忽略不支持的指令类型：${kind || 'unknown'}`);
      await this.dropCommand(String(command.id ?? ''));
    }
  }

  /**
   * A running task is stopped and the cancel waits until it has ended; so is one whose
   * execution is still preparing, which then ends before its agent starts. Only a task that
   * nothing executes is reported cancelled and dropped at once. A desktop conversation cannot be
   * stopped from here and says so.
   */
  async handleCancelCommand(command: ServerCommand): Promise<void> {
    const host = this.host;
    const state = loadedState(host.state);
    const taskId = taskIdOf(command);
    const running = taskId ? host.runningTasks.get(taskId) : undefined;
    if (running) {
      if (running.control.desktopNative) {
        await host.reportTaskEvent(taskId, 'running', DESKTOP_CANCEL_SUMMARY).catch(() => undefined);
        await this.removeCommand(String(command.id ?? ''));
        return;
      }
      terminateAgent(running.control, host.config.cancelGraceMs);
      const run = this.findPendingCommand(running.commandId);
      if (run) run._cancelRequested = true;
      const cancel = this.findPendingCommand(String(command.id ?? ''));
      if (cancel) moveCommand(cancel, 'waiting_runtime');
      await host.persist();
      return;
    }
    const target = state.pendingCommands.find(
      (entry) => entry.command_type === 'run_task' && taskIdOf(entry) === taskId && entry._localStatus !== 'running' && entry._localStatus !== 'final_pending',
    );
    const preparing = target ? host.preparationControl(String(target.id ?? '')) : undefined;
    if (target && preparing) {
      preparing.cancelled = true;
      target._cancelRequested = true;
      const cancel = this.findPendingCommand(String(command.id ?? ''));
      if (cancel) moveCommand(cancel, 'waiting_runtime');
      await host.persist();
      return;
    }
    if (target && taskId) {
      await host.reportTaskEvent(taskId, 'cancelled', QUEUE_CANCEL_SUMMARY).catch(() => undefined);
      await host.reportTaskReply(taskId, { status: 'cancelled', reply: QUEUE_CANCEL_REPLY, summary: QUEUE_CANCEL_SUMMARY });
      await this.removeCommand(String(target.id ?? ''));
      await this.removeCommand(String(command.id ?? ''));
      // At once, not with the next save: the cancelled task must not be queued after a restart.
      await host.persist();
      return;
    }
    await this.removeCommand(String(command.id ?? ''));
  }
}
