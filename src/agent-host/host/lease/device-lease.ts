/**
 * The computer as a device of the signed-in account's workbench: the account confirmation,
 * the automatic registration, the short device lease held by heartbeats, and the remote
 * commands the user sends from the web workbench.
 *
 * A remote command is executed at most once: its record is saved as "running" before anything
 * happens, so a crash in the middle leaves a record that a restart reports as failed and never
 * runs again, and an id seen before is only acknowledged again with its stored outcome.
 * Every answer is re-checked against the account and the binding it was asked for; an answer
 * that arrives after either changed is dropped.
 */
import { LauncherError } from '../../../shared/errors.js';
import { SITE_ORIGIN } from '../../../shared/endpoints.js';
import { readJsonCapped } from '../../../shared/node/http-body.js';
import type { HeartbeatReply, HostCore, LeaseOperations } from '../host-core.js';
import { sendQuietly } from '../supervision/connector-child.js';
import { errorText } from '../state/credentials.js';
import type { AgentBinding, CommandRecord } from '../state/device-state.js';

export const DEVICE_CONNECTOR_URL = `${SITE_ORIGIN}/marquellis-stats/api/agent-device-connector.php`;
export const DEVICE_REQUEST_TIMEOUT_MS = 12_000;
export const CONFIRMATION_REUSE_MS = 60_000;
/** Remote commands handled per heartbeat, and command records kept. */
export const COMMANDS_PER_HEARTBEAT = 12;
export const COMMAND_RECORDS_KEPT = 500;

export const ACCOUNT_NOT_CONFIRMED = '账号连接未确认，请重新登录或重试';
export const DEVICE_LIST_MISSING = '设备列表尚未确认，暂不自动登记';
export const REREGISTER_WHILE_BUSY = '请等待原托管任务安全结束后重新登记设备';
export const OTHER_ACCOUNT_PAUSED = '请登录绑定这台电脑的账号，远程控制已暂停';
export const ONLINE_MESSAGE = '设备已连接；电脑需保持开机、不休眠，关闭窗口后可在托盘继续托管';
export const LEASE_PAUSED = '设备托管已暂停，请先恢复托管';
export const HEARTBEAT_INCOMPLETE = '设备授权状态已变更或响应不完整，请重试';
export const PENDING_BIND_UNCONFIRMED = '网站绑定尚未完成；点击启动重试绑定，已保存的实例不会重复创建';
export const WITHDRAWN_BY_SITE = '网站已解除此设备授权，正在安全停止同步';
export const BINDING_CHANGED = '设备绑定已变更，已忽略旧连接响应';
export const HEARTBEAT_FAILED = '设备心跳连接失败';
export const DEVICE_REQUEST_TIMED_OUT = '设备连接超时（12 秒），请检查网络后重试';
export const DEVICE_UNREACHABLE = '无法连接设备服务，请检查网络后重试';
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

/** A positive number of seconds, or the default when missing, zero or not a number, clamped to its bounds. */
function seconds(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  const chosen = Number.isFinite(number) && number !== 0 ? number : fallback;
  return Math.min(max, Math.max(min, chosen));
}

/** The lease length of a heartbeat reply in seconds: 1..60, 60 when missing. */
export const leaseSeconds = (value: unknown): number => seconds(value, 60, 1, 60);
/** The wait before the next tick in milliseconds: 5..15 s, 15 s when missing. */
export const heartbeatDelayMs = (value: unknown): number => seconds(value, 15, 5, 15) * 1000;

/** The heartbeat's view of a binding's status. */
function reportedStatus(status: string): string {
  if (status === 'failed') return 'error';
  if (status === 'reconnecting') return 'offline';
  return status;
}

export class DeviceLease implements LeaseOperations {
  constructor(private readonly host: HostCore) {}

  // -------------------------------------------------------------------------------------------
  // Account confirmation and automatic registration

  /** Confirms the signed-in account with the workbench, at most every 60 s unless forced; never fails. */
  async checkConnection(force: boolean): Promise<void> {
    const host = this.host;
    const owner = host.currentOwner();
    if (!owner) {
      host.connectionOwner = undefined;
      host.connectionCheckedAt = 0;
      host.state.accountConnection = { status: 'signed_out' };
      host.state.cloudAgents = [];
      return;
    }
    if (host.connectionCheck) {
      await host.connectionCheck;
      return;
    }
    const now = host.deps.clock.now();
    if (!force && host.connectionOwner === owner && host.connectionCheckedAt !== 0 && now - host.connectionCheckedAt < CONFIRMATION_REUSE_MS) return;
    const check = this.confirm(owner);
    host.connectionCheck = check;
    try {
      await check;
    } finally {
      if (host.connectionCheck === check) host.connectionCheck = undefined;
    }
  }

  private async confirm(owner: string): Promise<void> {
    const host = this.host;
    host.state.accountConnection = { status: 'checking' };
    if (host.connectionOwner !== owner) host.state.cloudAgents = [];
    host.changed();
    try {
      const reply = await host.options.request({ scope: 'hub', method: 'GET', action: 'bootstrap' });
      if (host.currentOwner() === owner) {
        if (!isRecord(reply) || reply.ok === false || !Array.isArray(reply.agents)) throw refusal(ACCOUNT_NOT_CONFIRMED, 'ACCOUNT_NOT_CONFIRMED');
        host.state.cloudAgents = reply.agents.filter(isRecord).flatMap((agent) => {
          const id = String(agent.id ?? '');
          if (!ID.test(id)) return [];
          const name = [agent.display_name, agent.displayName, agent.adapter_code].find((value) => typeof value === 'string' && value !== '');
          return [{
            id,
            name: typeof name === 'string' ? name : '智能体',
            adapter: typeof agent.adapter_code === 'string' ? agent.adapter_code : '',
            reportedStatus: typeof agent.status === 'string' && agent.status !== '' ? agent.status : 'unknown',
          }];
        });
        host.state.accountConnection = { status: 'connected', checkedAt: new Date(host.deps.clock.now()).toISOString() };
      }
    } catch (error) {
      if (host.currentOwner() === owner) {
        host.state.accountConnection = { status: 'failed', checkedAt: new Date(host.deps.clock.now()).toISOString(), message: errorText(error) };
      }
    }
    if (host.currentOwner() === owner) {
      host.connectionOwner = owner;
      host.connectionCheckedAt = host.deps.clock.now();
    }
    host.changed();
  }

  /** Registers this computer by itself once per account, or re-enables a device the workbench still lists. Runs on the action queue. */
  async connectSignedInDevice(): Promise<void> {
    const host = this.host;
    const owner = host.currentOwner();
    if (!owner) {
      host.autoConnectedOwner = undefined;
      return;
    }
    if (host.autoConnectedOwner === owner || host.state.accountConnection.status !== 'connected' || host.connectionOwner !== owner) return;
    const saved = host.saved;
    if (saved.ownerUserId !== '' && saved.ownerUserId !== owner) return;
    const reply = await host.options.request({ scope: 'devices', method: 'GET', action: 'list' });
    host.assertOwner(owner);
    if (!isRecord(reply) || !Array.isArray(reply.devices)) throw refusal(DEVICE_LIST_MISSING, 'DEVICE_LIST_MISSING');
    const listed = saved.deviceId ? reply.devices.filter(isRecord).find((device) => String(device.id ?? '') === saved.deviceId) : undefined;
    if (listed) {
      saved.deviceName = typeof listed.name === 'string' && listed.name !== '' ? listed.name : saved.deviceName || host.deps.hostName();
      if (!saved.manuallyPaused) saved.enabled = true;
    } else {
      if (host.isBusy() || host.children.size > 0) throw refusal(REREGISTER_WHILE_BUSY, 'HOST_BUSY');
      const paused = saved.manuallyPaused === true;
      if (saved.deviceId) {
        // The workbench forgot this device: a new registration makes a new key.
        saved.deviceId = '';
        saved.deviceKey = '';
      }
      for (const binding of saved.agents) {
        binding.pendingCloudBind = true;
        binding.desiredRunning = false;
      }
      await host.dispatcher.bindDevice(owner);
      for (const binding of saved.agents) await host.supervisor.completePendingBinding(binding);
      if (paused) saved.enabled = false;
    }
    host.assertOwner(owner);
    await host.persist();
    host.autoConnectedOwner = owner;
  }

  // -------------------------------------------------------------------------------------------
  // The tick's remote steps

  /**
   * Steps of one tick after the association check: the account, the registration, the
   * heartbeat, the remote commands and the restarts. Answers the delay before the next tick;
   * a failure is the tick's failure and gets its back-off there.
   */
  async tick(delay: number): Promise<number> {
    const host = this.host;
    await this.checkConnection(false);
    const owner = host.currentOwner();
    if (!owner) {
      await host.suspendForSignOut();
      return delay;
    }
    await host.enqueue(() => this.connectSignedInDevice());
    const saved = host.saved;
    if (!saved.enabled || !saved.deviceKey) return delay;
    if (saved.ownerUserId !== owner) {
      host.state.connection = 'offline';
      host.state.message = OTHER_ACCOUNT_PAUSED;
      host.leaseValidUntil = 0;
      host.drainAll();
      return delay;
    }
    const reply = await this.ensureLease(true);
    host.assertOwner();
    host.failures = 0;
    host.state.connection = 'online';
    host.state.lastHeartbeatAt = new Date(host.deps.clock.now()).toISOString();
    host.state.message = ONLINE_MESSAGE;
    const next = heartbeatDelayMs(reply.heartbeatSeconds);
    for (const command of reply.commands.slice(0, COMMANDS_PER_HEARTBEAT)) await host.enqueue(() => this.executeCommand(command));
    for (const binding of [...saved.agents]) {
      if (!binding.pendingCloudBind && host.boundAgentIds.has(binding.id) && binding.desiredRunning && binding.status === 'stopped' && !host.children.has(binding.id)) {
        await host.supervisor.startAgent(binding);
      }
      const child = host.children.get(binding.id);
      if (child?.connected) sendQuietly(child, { type: 'status' });
    }
    return next;
  }

  // -------------------------------------------------------------------------------------------
  // Lease

  /** The heartbeat reply, or the current bound set when the lease is still valid and `force` is false. */
  async ensureLease(force: boolean): Promise<HeartbeatReply> {
    const host = this.host;
    host.assertOwner();
    if (host.disposed || !host.saved.enabled || !host.saved.deviceKey) throw refusal(LEASE_PAUSED, 'HOST_PAUSED');
    if (!force && host.leaseValidUntil > host.deps.clock.now()) return { boundAgentIds: [...host.boundAgentIds], commands: [] };
    if (host.leaseRequest) return host.leaseRequest as Promise<HeartbeatReply>;
    const request = this.heartbeat();
    host.leaseRequest = request;
    const forget = (): void => {
      if (host.leaseRequest === request) host.leaseRequest = undefined;
    };
    request.then(forget, forget);
    return request;
  }

  private async heartbeat(): Promise<HeartbeatReply> {
    const host = this.host;
    try {
      const agents = host.saved.agents.map((binding) => ({
        agentId: binding.id,
        status: reportedStatus(binding.status),
        runtimeStatus: binding.runtimeStatus,
        busy: binding.busy,
        message: binding.message ?? '',
      }));
      const reply = await this.deviceRequest({ action: 'heartbeat', agents });
      host.assertOwner();
      if (host.disposed || !host.saved.enabled || !Array.isArray(reply.boundAgentIds)) throw refusal(HEARTBEAT_INCOMPLETE, 'HEARTBEAT_INCOMPLETE');
      host.leaseValidUntil = host.deps.clock.now() + leaseSeconds(reply.leaseSeconds) * 1000;
      const bound = reply.boundAgentIds.filter((id): id is string => typeof id === 'string');
      host.boundAgentIds = new Set(bound);
      let resolved = false;
      for (const binding of host.saved.agents) {
        if (binding.pendingCloudBind) {
          if (host.boundAgentIds.has(binding.id)) {
            binding.pendingCloudBind = false;
            resolved = true;
          } else {
            binding.desiredRunning = false;
            binding.message = PENDING_BIND_UNCONFIRMED;
          }
        } else if (!host.boundAgentIds.has(binding.id)) {
          this.withdraw(binding);
        }
      }
      if (resolved) await host.persist();
      this.openOnlineRelay();
      return { ...reply, boundAgentIds: bound, commands: Array.isArray(reply.commands) ? reply.commands : [] };
    } catch (error) {
      if (host.leaseValidUntil <= host.deps.clock.now()) host.drainAll();
      throw error;
    }
  }

  /** The workbench no longer binds the agent here: it stops once its running tasks end. */
  private withdraw(binding: AgentBinding): void {
    binding.desiredRunning = false;
    binding.message = WITHDRAWN_BY_SITE;
    const child = this.host.children.get(binding.id);
    if (child?.connected) sendQuietly(child, { type: 'stop' });
  }

  /** After a heartbeat: the director's online relay, created once, kept alive only while this device and account stay current. */
  private openOnlineRelay(): void {
    const host = this.host;
    const owner = host.currentOwner();
    const deviceId = host.saved.deviceId;
    try {
      if (!host.localControl) host.localControl = host.deps.createLocalControl(host.localControlOptions());
      const bridge = host.localControl;
      if (!bridge?.connectOnline) return;
      const ticket = async (channel: string): Promise<Record<string, unknown>> => this.deviceRequest({ action: 'local_ticket', channel });
      const live = (): boolean => !host.disposed && host.saved.enabled && host.currentOwner() === owner && host.saved.deviceId === deviceId;
      void bridge.connectOnline(ticket, live).catch(() => undefined);
    } catch {
      // The relay is tried again after the next heartbeat.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Device connector

  /** One request to the device connector; a refusal of the key ends the lease and turns remote control off. */
  async deviceRequest(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const host = this.host;
    const saved = host.saved;
    const owner = saved.ownerUserId;
    const deviceId = saved.deviceId;
    const deviceKey = saved.deviceKey;
    host.assertOwner(owner);
    const response = await this.post({ ...body, deviceId, leaseId: host.leaseId }, deviceKey);
    host.assertOwner(owner);
    if (host.disposed || host.saved.deviceId !== deviceId || host.saved.deviceKey !== deviceKey || !host.saved.enabled) {
      await response.body?.cancel().catch(() => undefined);
      throw refusal(BINDING_CHANGED, 'BINDING_CHANGED');
    }
    let reply: Record<string, unknown> = {};
    try {
      const parsed = await readJsonCapped(response);
      if (isRecord(parsed)) reply = parsed;
    } catch {
      // A body that is not JSON counts as an empty record.
    }
    host.assertOwner(owner);
    // Disposed while the body was read: the host's last save has been awaited, so nothing more may be written.
    if (host.disposed) throw refusal(BINDING_CHANGED, 'BINDING_CHANGED');
    const refusedKey = response.status === 401 || response.status === 403;
    if (refusedKey || reply.error === 'device_lease_active') {
      host.leaseValidUntil = 0;
      host.drainAll();
      if (refusedKey) {
        host.saved.enabled = false;
        host.state.connection = 'revoked';
        await host.persist();
      }
    }
    if (!response.ok || reply.ok !== true) {
      const text = [reply.message, reply.error].find((value) => typeof value === 'string' && value !== '');
      throw new LauncherError(typeof text === 'string' ? text : HEARTBEAT_FAILED, { code: 'DEVICE_REFUSED', status: response.status });
    }
    return reply;
  }

  private async post(body: Record<string, unknown>, deviceKey: string): Promise<Response> {
    const host = this.host;
    const clock = host.deps.clock;
    const fetcher = host.options.fetch ?? fetch;
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, DEVICE_REQUEST_TIMEOUT_MS);
    try {
      return await fetcher(DEVICE_CONNECTOR_URL, {
        method: 'POST',
        headers: { authorization: `Bearer ${deviceKey}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'error',
        signal: controller.signal,
      });
    } catch (cause) {
      throw new LauncherError(timedOut ? DEVICE_REQUEST_TIMED_OUT : DEVICE_UNREACHABLE, { code: timedOut ? 'DEVICE_TIMEOUT' : 'DEVICE_UNREACHABLE', retryable: true, cause });
    } finally {
      clock.clearTimeout(timer);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Remote commands

  /** Executes one remote command at most once and acknowledges it; runs on the action queue. */
  async executeCommand(command: unknown): Promise<void> {
    const host = this.host;
    if (!isRecord(command) || typeof command.id !== 'string' || !ID.test(command.id)) return;
    const id = command.id;
    const saved = host.saved;
    let record: CommandRecord | undefined = Object.hasOwn(saved.commands, id) ? saved.commands[id] : undefined;
    if (!record) {
      const binding = saved.agents.find((agent) => agent.id === command.agentId);
      record = { agentId: command.agentId === undefined || command.agentId === null ? '' : String(command.agentId), state: 'running', status: 'failed', message: COMMAND_INTERRUPTED };
      saved.commands[id] = record;
      await host.persist();
      try {
        record.message = await this.run(command, binding);
        record.status = 'completed';
      } catch (error) {
        record.message = errorText(error);
      }
      record.state = 'done';
      const ids = Object.keys(saved.commands);
      for (const old of ids.slice(0, Math.max(0, ids.length - COMMAND_RECORDS_KEPT))) delete saved.commands[old];
      await host.persist();
      host.changed();
    }
    await this.deviceRequest({ action: 'ack', commandId: id, status: record.status, message: record.message });
  }

  private async run(command: Record<string, unknown>, binding: AgentBinding | undefined): Promise<string> {
    const host = this.host;
    const name = command.command;
    if (!binding || typeof name !== 'string' || !COMMANDS.has(name)) throw refusal(COMMAND_OUT_OF_SCOPE, 'COMMAND_OUT_OF_SCOPE');
    host.assertMayStart(binding);
    if (command.expiresAt !== undefined && command.expiresAt !== null) {
      const at = Date.parse(String(command.expiresAt));
      if (Number.isFinite(at) && at < host.deps.clock.now()) throw refusal(COMMAND_EXPIRED, 'COMMAND_EXPIRED');
    }
    if (binding.busy && (name === 'stop' || name === 'restart')) throw refusal(COMMAND_REFUSED_BUSY, 'AGENT_BUSY');
    if (name === 'refresh') {
      await host.supervisor.refreshAgent(binding);
      return COMMAND_DONE;
    }
    binding.desiredRunning = name !== 'stop';
    if (name !== 'start') await host.supervisor.stopAgent(binding);
    if (name !== 'stop') await host.supervisor.startAgent(binding);
    return name === 'stop' ? COMMAND_DONE : COMMAND_STARTED;
  }
}
