/**
 * The short device lease held by heartbeats, the agents the workbench grants this device, the
 * device connector every device request goes through, and what pages see of the device's
 * connection. The lease, its grants, its failures and the connection shown are this part's own;
 * the rest of the host reads them through the checks and views below.
 *
 * Every answer is re-checked against the account and the binding it was asked for; an answer
 * that arrives after either changed is dropped.
 */
import type { AgentHostOptions } from '../../../shared/agent-host-contract.js';
import type { Clock } from '../../../shared/clock.js';
import { LauncherError } from '../../../shared/errors.js';
import { SITE_ORIGIN } from '../../../shared/endpoints.js';
import { readJsonCapped } from '../../../shared/node/http-body.js';
import { errorText } from '../state/credentials.js';
import type { DeviceFields, RecordLoad } from '../state/device-record.js';
import type { AgentBinding } from '../state/device-state.js';

export const DEVICE_CONNECTOR_URL = `${SITE_ORIGIN}/marquellis-stats/api/agent-device-connector.php`;
export const DEVICE_REQUEST_TIMEOUT_MS = 12_000;
/** Remote commands handled per heartbeat. */
export const COMMANDS_PER_HEARTBEAT = 12;

export const REVOKED_AT_START = '设备配置无法解密或已损坏。请从网站撤销旧设备后重新绑定；原文件未删除。';
export const SIGNED_OUT_MESSAGE = '账号已退出，远程控制已暂停；运行中的任务安全结束后停止同步';
export const OWNER_CHANGED = '账号已切换，远程控制已暂停，请重新确认设备绑定';
export const NO_LEASE = '设备尚未取得有效连接租约，请恢复托管并等待设备上线';
export const NOT_AUTHORISED = '网站尚未授权此设备托管这个智能体，请重新绑定';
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

/** A heartbeat reply as the host uses it: the bound agent ids and the remote commands, always lists. */
export interface HeartbeatReply {
  boundAgentIds: string[];
  commands: unknown[];
  heartbeatSeconds?: unknown;
  [key: string]: unknown;
}

/** The device's connection as pages see it. */
export interface ConnectionView {
  connection: string;
  lastHeartbeatAt?: string;
  message?: string;
}

/** What the lease takes from the rest of the host. */
export interface LeaseHost {
  readonly fetch: AgentHostOptions['fetch'];
  readonly clock: Clock;
  /** This run's lease id, sent with every device request. */
  readonly leaseId: string;
  /** The device's binding in the record: the lease part's own section. */
  device(): DeviceFields;
  currentOwner(): string | undefined;
  disposed(): boolean;
  changed(): void;
  persist(): Promise<void>;
  /** Closes the online relay and asks every connected child to stop once its running tasks end. */
  drain(): void;
  /** Supervision's side of a heartbeat: the bindings, and what the grant means for each. */
  bindings(): readonly Readonly<AgentBinding>[];
  cloudBindConfirmed(binding: Readonly<AgentBinding>): void;
  holdBack(binding: Readonly<AgentBinding>, message: string): void;
  withdraw(binding: Readonly<AgentBinding>, message: string): void;
  /**
   * Opens the local rooms' online relay unless it runs: `ticket` fetches a relay ticket for a
   * channel id; the channel stops itself once `live` turns false.
   */
  connectOnline(ticket: (channel: string) => Promise<Record<string, unknown>>, live: () => boolean): void;
}

export class DeviceLease {
  /** End of the device lease (ms since the epoch); 0: none. */
  private validUntil = 0;
  /** The agents the last heartbeat said the workbench binds to this device. */
  private granted = new Set<string>();
  private request: Promise<HeartbeatReply> | undefined;
  /** Ticks failed in a row, for the back-off. */
  private failures = 0;
  private shown: ConnectionView = { connection: 'unbound' };

  constructor(private readonly host: LeaseHost) {}

  // -------------------------------------------------------------------------------------------
  // What the rest of the host reads

  get leaseId(): string {
    return this.host.leaseId;
  }

  /** The lease lasts. */
  isLive(): boolean {
    return this.validUntil > this.host.clock.now();
  }

  /** The lease's end (ms since the epoch); 0: none. */
  leaseEnd(): number {
    return this.validUntil;
  }

  /** The workbench binds the agent to this device, as the last heartbeat said. */
  grants(id: string): boolean {
    return this.granted.has(id);
  }

  failureCount(): number {
    return this.failures;
  }

  connectionView(): ConnectionView {
    return this.shown;
  }

  // -------------------------------------------------------------------------------------------
  // Owner checks

  /** Fails, after ending the lease and draining, unless `owner` is the signed-in account and the binding's. */
  assertOwner(owner: string = this.host.device().ownerUserId): void {
    const host = this.host;
    const bound = host.device().ownerUserId;
    if (!owner || host.currentOwner() !== owner || (bound !== '' && bound !== owner)) {
      this.validUntil = 0;
      host.drain();
      throw new LauncherError(OWNER_CHANGED, { code: 'OWNER_CHANGED' });
    }
  }

  /** What starting a connector child or running a remote command needs: the owner, a live lease, the workbench's grant. */
  assertMayStart(binding: Pick<AgentBinding, 'id'>): void {
    this.assertOwner();
    const device = this.host.device();
    if (this.host.disposed() || !device.enabled || !device.deviceKey || this.validUntil <= this.host.clock.now()) {
      throw new LauncherError(NO_LEASE, { code: 'NO_LEASE' });
    }
    if (!this.granted.has(binding.id)) throw new LauncherError(NOT_AUTHORISED, { code: 'NOT_AUTHORISED' });
  }

  // -------------------------------------------------------------------------------------------
  // The connection shown, and the ends of the lease

  /** What the start found of the record: a record that is there but unusable shows the device revoked. */
  started(load: RecordLoad): void {
    if (load.message !== undefined) this.shown.message = load.message;
    if (load.unusable) {
      this.shown.connection = 'revoked';
      this.shown.message = REVOKED_AT_START;
    }
  }

  /** A tick's failure: shown (a revoked device stays revoked), and the back-off before the next: 6 s doubling up to 60 s, plus up to 1 s. */
  tickFailed(error: unknown): number {
    this.failures += 1;
    if (this.shown.connection !== 'revoked') this.shown.connection = 'offline';
    this.shown.message = errorText(error);
    return Math.min(60_000, 3_000 * 2 ** Math.min(this.failures, 5)) + Math.floor(Math.random() * 1000);
  }

  /** The tick's heartbeat held the lease. */
  heldByTick(): void {
    this.failures = 0;
    this.shown.connection = 'online';
    this.shown.lastHeartbeatAt = new Date(this.host.clock.now()).toISOString();
    this.shown.message = ONLINE_MESSAGE;
  }

  /** A computer bound to another account than the signed-in one: no lease, no children. */
  pauseForOtherAccount(): void {
    this.shown.connection = 'offline';
    this.shown.message = OTHER_ACCOUNT_PAUSED;
    this.validUntil = 0;
    this.host.drain();
  }

  /** Pauses remote control for a sign-out; saves and notifies only when something changed. */
  async suspendForSignOut(hadChildren: boolean): Promise<void> {
    const host = this.host;
    const device = host.device();
    const changing = device.enabled || this.validUntil !== 0 || this.shown.connection !== 'offline' || this.shown.message !== SIGNED_OUT_MESSAGE;
    device.enabled = false;
    this.validUntil = 0;
    this.shown.connection = 'offline';
    this.shown.message = SIGNED_OUT_MESSAGE;
    if (hadChildren) host.drain();
    if (changing && device.deviceId) await host.persist();
    if (changing) host.changed();
  }

  /** The lease ends now (a pause, a revoke). */
  end(): void {
    this.validUntil = 0;
  }

  showOffline(message: string): void {
    this.shown.connection = 'offline';
    this.shown.message = message;
  }

  /** The device was revoked: no grant is left, and the device shows unbound. */
  forget(): void {
    this.granted = new Set();
    this.shown.connection = 'unbound';
  }

  // -------------------------------------------------------------------------------------------
  // Lease

  /** The heartbeat reply, or the current bound set when the lease is still valid and `force` is false. */
  async ensureLease(force: boolean): Promise<HeartbeatReply> {
    const host = this.host;
    this.assertOwner();
    const device = host.device();
    if (host.disposed() || !device.enabled || !device.deviceKey) throw refusal(LEASE_PAUSED, 'HOST_PAUSED');
    if (!force && this.validUntil > host.clock.now()) return { boundAgentIds: [...this.granted], commands: [] };
    if (this.request) return this.request;
    const request = this.heartbeat();
    this.request = request;
    const forget = (): void => {
      if (this.request === request) this.request = undefined;
    };
    request.then(forget, forget);
    return request;
  }

  private async heartbeat(): Promise<HeartbeatReply> {
    const host = this.host;
    try {
      const agents = host.bindings().map((binding) => ({
        agentId: binding.id,
        status: reportedStatus(binding.status),
        runtimeStatus: binding.runtimeStatus,
        busy: binding.busy,
        message: binding.message ?? '',
      }));
      const reply = await this.deviceRequest({ action: 'heartbeat', agents });
      this.assertOwner();
      if (host.disposed() || !host.device().enabled || !Array.isArray(reply.boundAgentIds)) throw refusal(HEARTBEAT_INCOMPLETE, 'HEARTBEAT_INCOMPLETE');
      this.validUntil = host.clock.now() + leaseSeconds(reply.leaseSeconds) * 1000;
      const bound = reply.boundAgentIds.filter((id): id is string => typeof id === 'string');
      this.granted = new Set(bound);
      let resolved = false;
      for (const binding of host.bindings()) {
        if (binding.pendingCloudBind) {
          if (this.granted.has(binding.id)) {
            host.cloudBindConfirmed(binding);
            resolved = true;
          } else {
            host.holdBack(binding, PENDING_BIND_UNCONFIRMED);
          }
        } else if (!this.granted.has(binding.id)) {
          // The workbench no longer binds the agent here: it stops once its running tasks end.
          host.withdraw(binding, WITHDRAWN_BY_SITE);
        }
      }
      if (resolved) await host.persist();
      this.openOnlineRelay();
      return { ...reply, boundAgentIds: bound, commands: Array.isArray(reply.commands) ? reply.commands : [] };
    } catch (error) {
      if (this.validUntil <= host.clock.now()) host.drain();
      throw error;
    }
  }

  /** After a heartbeat: the director's online relay, created once, kept alive only while this device and account stay current. */
  private openOnlineRelay(): void {
    const host = this.host;
    const owner = host.currentOwner();
    const deviceId = host.device().deviceId;
    try {
      const ticket = async (channel: string): Promise<Record<string, unknown>> => this.deviceRequest({ action: 'local_ticket', channel });
      const live = (): boolean => !host.disposed() && host.device().enabled && host.currentOwner() === owner && host.device().deviceId === deviceId;
      host.connectOnline(ticket, live);
    } catch {
      // The relay is tried again after the next heartbeat.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Device connector

  /** One request to the device connector; a refusal of the key ends the lease and turns remote control off. */
  async deviceRequest(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const host = this.host;
    const device = host.device();
    const owner = device.ownerUserId;
    const deviceId = device.deviceId;
    const deviceKey = device.deviceKey;
    this.assertOwner(owner);
    const response = await this.post({ ...body, deviceId, leaseId: host.leaseId }, deviceKey);
    this.assertOwner(owner);
    const now = host.device();
    if (host.disposed() || now.deviceId !== deviceId || now.deviceKey !== deviceKey || !now.enabled) {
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
    this.assertOwner(owner);
    // Disposed while the body was read: the host's last save has been awaited, so nothing more may be written.
    if (host.disposed()) throw refusal(BINDING_CHANGED, 'BINDING_CHANGED');
    const refusedKey = response.status === 401 || response.status === 403;
    if (refusedKey || reply.error === 'device_lease_active') {
      this.validUntil = 0;
      host.drain();
      if (refusedKey) {
        host.device().enabled = false;
        this.shown.connection = 'revoked';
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
    const clock = host.clock;
    const fetcher = host.fetch ?? fetch;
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
}
