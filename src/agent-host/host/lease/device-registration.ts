/**
 * This computer as a device of the signed-in account's workbench: the registration (by the
 * page, or by itself once per account), renaming, pausing, resuming and revoking it. The
 * device's fields of the sealed record are written here and by the lease's own refusal of a
 * key, nowhere else.
 *
 * The device key is made and saved before the register request leaves, so an interrupted
 * registration is retried with the same key, and the workbench must echo exactly that key.
 */
import type { AgentHostOptions } from '../../../shared/agent-host-contract.js';
import { LauncherError } from '../../../shared/errors.js';
import type { HostServiceDeps } from '../service-deps.js';
import { newDeviceKey } from '../state/credentials.js';
import type { DeviceFields } from '../state/device-record.js';
import type { AgentBinding } from '../state/device-state.js';

export const ENCRYPTION_UNAVAILABLE = '本机系统加密暂不可用，不能安全保存设备绑定';
export const REGISTER_NO_CREDENTIAL = '设备绑定未返回有效凭据';
export const REGISTER_KEY_MISMATCH = '设备注册凭据不匹配，请更新服务器设备接口后重试';
export const DEVICE_NAME_INVALID = '设备名称需为 1–80 个字符，不能包含控制字符';
export const DEVICE_NAME_UNSYNCED = '设备名称尚未同步，请重试';
export const PAUSE_REFUSED_BUSY = '还有任务运行中，请等完成后暂停托管';
export const PAUSED_MESSAGE = '托管已暂停，手机暂时无法启动本机智能体';
export const BIND_FIRST = '请先绑定这台电脑';
export const REVOKE_REFUSED_BUSY = '请先等待当前任务完成再解除设备绑定';
export const DEVICE_LIST_MISSING = '设备列表尚未确认，暂不自动登记';
export const REREGISTER_WHILE_BUSY = '请等待原托管任务安全结束后重新登记设备';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

/** What the registration takes from the rest of the host. */
export interface RegistrationHost {
  readonly options: Pick<AgentHostOptions, 'request' | 'secrets' | 'launcherVersion'>;
  readonly deps: Pick<HostServiceDeps, 'hostName' | 'platform'>;
  /** The device's binding in the record: the lease part's own section. */
  device(): DeviceFields;
  currentOwner(): string | undefined;
  assertOwner(owner?: string): void;
  persist(): Promise<void>;
  /** Work runs on this computer (a busy agent, a local task, the director, an approval). */
  isBusy(): boolean;
  /** The account confirmation has confirmed `owner`. */
  accountConfirmed(owner: string): boolean;
  /** The lease's side of pausing and revoking: the lease ended, the device shown offline or unbound. */
  endLease(): void;
  showOffline(message: string): void;
  forgetLease(): void;
  /** Supervision's side: the children, the bindings and their site binds. */
  hasChildren(): boolean;
  bindings(): readonly Readonly<AgentBinding>[];
  awaitCloudBind(binding: Readonly<AgentBinding>): void;
  completePendingBinding(binding: Readonly<AgentBinding>): Promise<void>;
  stopAll(): Promise<void>;
  forgetBindings(): void;
  /** The remote commands' records of the revoked device. */
  forgetCommands(): void;
}

export class DeviceRegistration {
  /** The account this computer registered itself for (or whose revoke keeps it from doing so); cleared by a sign-out. */
  private autoConnectedOwner: string | undefined;

  constructor(private readonly host: RegistrationHost) {}

  /** The account the automatic registration last ran for. */
  autoConnected(): string | undefined {
    return this.autoConnectedOwner;
  }

  /** A sign-out: the next account registers this computer by itself again. */
  forgetAutoConnection(): void {
    this.autoConnectedOwner = undefined;
  }

  /** Registers this computer for `owner` unless it is registered already, then enables remote control. */
  async bindDevice(owner: string): Promise<void> {
    const host = this.host;
    if (!(await host.options.secrets?.isAvailable())) throw refusal(ENCRYPTION_UNAVAILABLE, 'ENCRYPTION_UNAVAILABLE');
    const device = host.device();
    if (!device.deviceId) {
      device.ownerUserId = owner;
      if (!device.deviceKey) device.deviceKey = newDeviceKey();
      const key = device.deviceKey;
      // The key is on disk before the workbench sees it, so a lost reply is retried with the same key.
      await host.persist();
      host.assertOwner(owner);
      const name = device.deviceName || host.deps.hostName();
      const reply = await host.options.request({
        scope: 'devices',
        method: 'POST',
        action: 'register',
        body: { name, installationId: device.installationId, platform: host.deps.platform, launcherVersion: host.options.launcherVersion, registrationKey: key },
      });
      host.assertOwner(owner);
      const registered = isRecord(reply) && isRecord(reply.device) ? reply.device : undefined;
      const deviceKey = isRecord(reply) ? reply.deviceKey : undefined;
      if (!deviceKey || registered?.id === undefined || registered.id === null || registered.id === '') throw refusal(REGISTER_NO_CREDENTIAL, 'REGISTER_INVALID');
      if (deviceKey !== key) throw refusal(REGISTER_KEY_MISMATCH, 'REGISTER_KEY_MISMATCH');
      device.deviceId = String(registered.id);
      device.deviceName = typeof registered.name === 'string' && registered.name !== '' ? registered.name : name;
      device.deviceKey = key;
      device.ownerUserId = owner;
    }
    device.enabled = true;
  }

  /** Registers this computer by itself once per account, or re-enables a device the workbench still lists. Runs on the action queue. */
  async connectSignedInDevice(): Promise<void> {
    const host = this.host;
    const owner = host.currentOwner();
    if (!owner) {
      this.autoConnectedOwner = undefined;
      return;
    }
    if (this.autoConnectedOwner === owner || !host.accountConfirmed(owner)) return;
    const device = host.device();
    if (device.ownerUserId !== '' && device.ownerUserId !== owner) return;
    const reply = await host.options.request({ scope: 'devices', method: 'GET', action: 'list' });
    host.assertOwner(owner);
    if (!isRecord(reply) || !Array.isArray(reply.devices)) throw refusal(DEVICE_LIST_MISSING, 'DEVICE_LIST_MISSING');
    const listed = device.deviceId ? reply.devices.filter(isRecord).find((entry) => String(entry.id ?? '') === device.deviceId) : undefined;
    if (listed) {
      device.deviceName = typeof listed.name === 'string' && listed.name !== '' ? listed.name : device.deviceName || host.deps.hostName();
      if (!device.manuallyPaused) device.enabled = true;
    } else {
      if (host.isBusy() || host.hasChildren()) throw refusal(REREGISTER_WHILE_BUSY, 'HOST_BUSY');
      const paused = device.manuallyPaused === true;
      if (device.deviceId) {
        // The workbench forgot this device: a new registration makes a new key.
        device.deviceId = '';
        device.deviceKey = '';
      }
      for (const binding of host.bindings()) host.awaitCloudBind(binding);
      await this.bindDevice(owner);
      for (const binding of host.bindings()) await host.completePendingBinding(binding);
      if (paused) device.enabled = false;
    }
    host.assertOwner(owner);
    await host.persist();
    this.autoConnectedOwner = owner;
  }

  async rename(owner: string, value: unknown): Promise<void> {
    const host = this.host;
    const name = typeof value === 'string' ? value.trim() : '';
    const length = Array.from(name).length;
    if (length < 1 || length > 80 || /[\u0000-\u001f\u007f]/.test(name)) throw refusal(DEVICE_NAME_INVALID, 'DEVICE_NAME_INVALID');
    const deviceId = host.device().deviceId;
    const reply = await host.options.request({ scope: 'devices', method: 'POST', action: 'rename', body: { deviceId, name } });
    host.assertOwner(owner);
    const device = isRecord(reply) && isRecord(reply.device) ? reply.device : undefined;
    if (!device || String(device.id ?? '') !== deviceId || device.name !== name) throw refusal(DEVICE_NAME_UNSYNCED, 'DEVICE_NAME_UNSYNCED');
    host.device().deviceName = name;
  }

  async pause(): Promise<void> {
    const host = this.host;
    if (host.isBusy()) throw refusal(PAUSE_REFUSED_BUSY, 'HOST_BUSY');
    const device = host.device();
    device.enabled = false;
    device.manuallyPaused = true;
    host.endLease();
    await host.stopAll();
    host.showOffline(PAUSED_MESSAGE);
  }

  resume(): void {
    const device = this.host.device();
    if (!device.deviceKey) throw refusal(BIND_FIRST, 'NOT_BOUND');
    device.enabled = true;
    device.manuallyPaused = false;
  }

  async revoke(owner: string): Promise<void> {
    const host = this.host;
    if (host.isBusy()) throw refusal(REVOKE_REFUSED_BUSY, 'HOST_BUSY');
    await host.options.request({ scope: 'devices', method: 'POST', action: 'revoke', body: { deviceId: host.device().deviceId } });
    const device = host.device();
    device.enabled = false;
    host.endLease();
    await host.stopAll();
    device.deviceKey = '';
    device.deviceId = '';
    device.ownerUserId = '';
    host.forgetBindings();
    host.forgetCommands();
    host.forgetLease();
    // Not registered again by itself until the launcher restarts or another account signs in.
    this.autoConnectedOwner = owner;
  }
}
