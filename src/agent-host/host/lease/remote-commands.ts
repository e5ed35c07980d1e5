/**
 * The remote commands the user sends from the web workbench (start, stop, restart, refresh of
 * one agent), which come with the heartbeat's reply.
 *
 * A remote command is executed at most once: its record is saved as "running" before anything
 * happens, so a crash in the middle leaves a record that a restart reports as failed and never
 * runs again, and an id seen before is only acknowledged again with its stored outcome. The
 * commands' records in the sealed record are written here and nowhere else.
 */
import type { Clock } from '../../../shared/clock.js';
import { LauncherError } from '../../../shared/errors.js';
import { errorText } from '../state/credentials.js';
import type { AgentBinding, CommandRecord } from '../state/device-state.js';
import type { RunCommand } from '../supervision/instance-supervision.js';

/** Command records kept. */
export const COMMAND_RECORDS_KEPT = 500;

export const COMMAND_INTERRUPTED = '操作中断，结果需要检查';
export const COMMAND_OUT_OF_SCOPE = '指令不在本机授权范围内';
export const COMMAND_EXPIRED = '远程指令已经过期';
export const COMMAND_REFUSED_BUSY = '智能体正在执行任务，已拒绝中断';
export const COMMAND_STARTED = '启动请求已交给本机，连接就绪状态以智能体心跳为准';
export const COMMAND_DONE = '本机操作已完成';

const ID = /^[A-Za-z0-9_-]{16,80}$/;
const COMMANDS = new Set(['start', 'stop', 'restart', 'refresh']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

/** The commands' records in the sealed record, this part's own section of it. */
export interface CommandRecords {
  get(): Record<string, CommandRecord>;
  replace(records: Record<string, CommandRecord>): void;
}

/** What the remote commands take from the rest of the host. */
export interface RemoteCommandsHost {
  readonly clock: Clock;
  readonly records: CommandRecords;
  persist(): Promise<void>;
  changed(): void;
  /** One request to the device connector (the acknowledgement). */
  deviceRequest(body: Record<string, unknown>): Promise<Record<string, unknown>>;
  assertMayStart(binding: Pick<AgentBinding, 'id'>): void;
  binding(id: unknown): Readonly<AgentBinding> | undefined;
  apply(binding: Readonly<AgentBinding>, command: RunCommand): Promise<void>;
  refresh(binding: Readonly<AgentBinding>): Promise<void>;
}

export class RemoteCommands {
  constructor(private readonly host: RemoteCommandsHost) {}

  /** The revoked device's records go with it. */
  forgetAll(): void {
    this.host.records.replace({});
  }

  /** Executes one remote command at most once and acknowledges it; runs on the action queue. */
  async execute(command: unknown): Promise<void> {
    const host = this.host;
    if (!isRecord(command) || typeof command.id !== 'string' || !ID.test(command.id)) return;
    const id = command.id;
    const commands = host.records.get();
    let record: CommandRecord | undefined = Object.hasOwn(commands, id) ? commands[id] : undefined;
    if (!record) {
      const binding = host.binding(command.agentId);
      record = { agentId: command.agentId === undefined || command.agentId === null ? '' : String(command.agentId), state: 'running', status: 'failed', message: COMMAND_INTERRUPTED };
      commands[id] = record;
      await host.persist();
      try {
        record.message = await this.run(command, binding);
        record.status = 'completed';
      } catch (error) {
        record.message = errorText(error);
      }
      record.state = 'done';
      const ids = Object.keys(commands);
      for (const old of ids.slice(0, Math.max(0, ids.length - COMMAND_RECORDS_KEPT))) delete commands[old];
      await host.persist();
      host.changed();
    }
    await host.deviceRequest({ action: 'ack', commandId: id, status: record.status, message: record.message });
  }

  private async run(command: Record<string, unknown>, binding: Readonly<AgentBinding> | undefined): Promise<string> {
    const host = this.host;
    const name = command.command;
    if (!binding || typeof name !== 'string' || !COMMANDS.has(name)) throw refusal(COMMAND_OUT_OF_SCOPE, 'COMMAND_OUT_OF_SCOPE');
    host.assertMayStart(binding);
    if (command.expiresAt !== undefined && command.expiresAt !== null) {
      const at = Date.parse(String(command.expiresAt));
      if (Number.isFinite(at) && at < host.clock.now()) throw refusal(COMMAND_EXPIRED, 'COMMAND_EXPIRED');
    }
    if (binding.busy && (name === 'stop' || name === 'restart')) throw refusal(COMMAND_REFUSED_BUSY, 'AGENT_BUSY');
    if (name === 'refresh') {
      await host.refresh(binding);
      return COMMAND_DONE;
    }
    await host.apply(binding, name as RunCommand);
    return name === 'stop' ? COMMAND_DONE : COMMAND_STARTED;
  }
}
