/**
 * The pages' host actions beyond self-registration and discovery: binding this computer as a
 * device, renaming, pausing, resuming and revoking it, adding agent instances, and starting,
 * stopping, refreshing, authorising and removing them. Every refusal throws before anything
 * changes; the actions that change the device record end by saving it, asking for a tick in
 * 100 ms and telling pages.
 *
 * The device key is made and saved before the register request leaves, so an interrupted
 * registration is retried with the same key, and the workbench must echo exactly that key.
 */
import { LauncherError } from '../../shared/errors.js';
import type { AgentHostState, HostActionInput } from '../../shared/agent-host-contract.js';
import { ADAPTERS, isHostAdapter } from './registration/adapters.js';
import type { DeviceBinding, HostCore } from './host-core.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import { newDeviceKey } from './state/credentials.js';
import { promises as fs } from 'node:fs';
import type { AgentBinding } from './state/device-state.js';
import { discoverExisting, importExisting } from './legacy/legacy-actions.js';
import { LOCAL_ACTIONS, performLocalAction } from './local/local-actions.js';
import { safeProjectRoot } from './project-root.js';
import { remoteNativeApprovals } from './director-link/remote-approvals.js';
import { ACTION_NOT_PROVIDED } from './stand-ins.js';

export const MAX_BINDINGS = 12;
export const NEXT_TICK_MS = 100;

export const SIGN_IN_TO_BIND = '请先登录 Marquellis账号，再绑定这台电脑';
export const OTHER_ACCOUNT_DEVICE = '这台电脑绑定了另一账号，请切回原账号解除绑定后重试';
export const ENCRYPTION_UNAVAILABLE = '本机系统加密暂不可用，不能安全保存设备绑定';
export const REGISTER_NO_CREDENTIAL = '设备绑定未返回有效凭据';
export const REGISTER_KEY_MISMATCH = '设备注册凭据不匹配，请更新服务器设备接口后重试';
export const DEVICE_NAME_INVALID = '设备名称需为 1–80 个字符，不能包含控制字符';
export const DEVICE_NAME_UNSYNCED = '设备名称尚未同步，请重试';
export const PAUSE_REFUSED_BUSY = '还有任务运行中，请等完成后暂停托管';
export const PAUSED_MESSAGE = '托管已暂停，手机暂时无法启动本机智能体';
export const BIND_FIRST = '请先绑定这台电脑';
export const REVOKE_REFUSED_BUSY = '请先等待当前任务完成再解除设备绑定';
export const ADAPTER_UNSUPPORTED = '当前版本不支持这个适配器';
export const TRAE_NOT_BINDABLE = 'TRAE 远程交互暂不支持；可以保留原网站记录，但不能新建可执行绑定';
export const TOO_MANY_BINDINGS = '每台电脑最多托管 12 个智能体实例';
export const NO_LAUNCH = '没有找到可直接运行的智能体。请安装官方原生程序或官方 npm 包；不支持任意 cmd/bat 启动脚本';
export const HUB_REPLY_INVALID = '智能体绑定返回无效，请刷新网站实例列表检查';
export const AGENT_ADDED = '已完成绑定，请主动点击启动后再交互';
export const NOT_THIS_DEVICE = '这个智能体不属于当前设备';
export const AGENT_BUSY = '智能体还有任务运行，请等完成后操作';
export const ADD_PROJECT_REFUSED = '项目由智能体自动同步，无需逐个添加；请先连接并授权这个智能体';
export const REFRESH_LOCAL_FIRST = '请先刷新本机项目，再选择需要同步的目录';
export const DISK_ROOT_REFUSED = '不能托管磁盘根目录';
export const BUSY_BEFORE_SYNC = '智能体正在运行任务，请完成后开启同步';

const ID = /^[A-Za-z0-9_-]{16,80}$/;
const INTERACTION_KEY = new RegExp(`^${INTERACTION_KEY_PREFIX}[A-Za-z0-9_-]{32,}$`);
const AGENT_ACTIONS_REFUSED_WHILE_BUSY = new Set(['stop', 'restart', 'remove_agent', 'add_project', 'authorize_agent']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

/** The first `max` UTF-16 code units, never splitting a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

export class HostDispatcher implements DeviceBinding {
  constructor(private readonly host: HostCore) {}

  async perform(input: HostActionInput): Promise<AgentHostState> {
    const host = this.host;
    switch (input.action) {
      case 'remote_native_approvals':
        await remoteNativeApprovals(host, input);
        return host.snapshot();
      case 'check_connection':
        await host.lease.checkConnection(true);
        return host.snapshot();
      default:
        if (LOCAL_ACTIONS.has(input.action)) return performLocalAction(host, input);
    }

    const owner = host.currentOwner();
    if (!owner) throw refusal(SIGN_IN_TO_BIND, 'SIGN_IN_REQUIRED');
    if (host.saved.ownerUserId !== '' && host.saved.ownerUserId !== owner) throw refusal(OTHER_ACCOUNT_DEVICE, 'OTHER_ACCOUNT');
    switch (input.action) {
      case 'discover_existing':
        await discoverExisting(host);
        return host.snapshot();
      case 'import_existing':
        await importExisting(host, owner, input);
        return host.snapshot();
      case 'bind_local_project':
        if (await this.bindLocalProject(owner, input)) return host.snapshot();
        break;
      case 'bind_device':
        await this.bindDevice(owner);
        break;
      case 'rename_device':
        await this.renameDevice(owner, input.name);
        break;
      case 'pause':
        await this.pause();
        break;
      case 'resume':
        this.resume();
        break;
      case 'revoke_device':
        await this.revoke(owner);
        break;
      case 'add_agent':
        await this.addAgent(owner, input);
        break;
      default:
        if (!Object.hasOwn(input, 'agentId')) throw refusal(ACTION_NOT_PROVIDED, 'ACTION_UNSUPPORTED');
        await this.agentAction(input);
    }
    await host.persist();
    host.schedule(NEXT_TICK_MS);
    host.changed();
    return host.snapshot();
  }

  // -------------------------------------------------------------------------------------------
  // The device

  /** Registers this computer for `owner` unless it is registered already, then enables remote control. */
  async bindDevice(owner: string): Promise<void> {
    const host = this.host;
    if (!(await host.options.secrets?.isAvailable())) throw refusal(ENCRYPTION_UNAVAILABLE, 'ENCRYPTION_UNAVAILABLE');
    const saved = host.saved;
    if (!saved.deviceId) {
      saved.ownerUserId = owner;
      if (!saved.deviceKey) saved.deviceKey = newDeviceKey();
      const key = saved.deviceKey;
      // The key is on disk before the workbench sees it, so a lost reply is retried with the same key.
      await host.persist();
      host.assertOwner(owner);
      const name = saved.deviceName || host.deps.hostName();
      const reply = await host.options.request({
        scope: 'devices',
        method: 'POST',
        action: 'register',
        body: { name, installationId: saved.installationId, platform: host.deps.platform, launcherVersion: host.options.launcherVersion, registrationKey: key },
      });
      host.assertOwner(owner);
      const device = isRecord(reply) && isRecord(reply.device) ? reply.device : undefined;
      const deviceKey = isRecord(reply) ? reply.deviceKey : undefined;
      if (!deviceKey || device?.id === undefined || device.id === null || device.id === '') throw refusal(REGISTER_NO_CREDENTIAL, 'REGISTER_INVALID');
      if (deviceKey !== key) throw refusal(REGISTER_KEY_MISMATCH, 'REGISTER_KEY_MISMATCH');
      saved.deviceId = String(device.id);
      saved.deviceName = typeof device.name === 'string' && device.name !== '' ? device.name : name;
      saved.deviceKey = key;
      saved.ownerUserId = owner;
    }
    saved.enabled = true;
  }

  private async renameDevice(owner: string, value: unknown): Promise<void> {
    const host = this.host;
    const name = typeof value === 'string' ? value.trim() : '';
    const length = Array.from(name).length;
    if (length < 1 || length > 80 || /[\u0000-\u001f\u007f]/.test(name)) throw refusal(DEVICE_NAME_INVALID, 'DEVICE_NAME_INVALID');
    const deviceId = host.saved.deviceId;
    const reply = await host.options.request({ scope: 'devices', method: 'POST', action: 'rename', body: { deviceId, name } });
    host.assertOwner(owner);
    const device = isRecord(reply) && isRecord(reply.device) ? reply.device : undefined;
    if (!device || String(device.id ?? '') !== deviceId || device.name !== name) throw refusal(DEVICE_NAME_UNSYNCED, 'DEVICE_NAME_UNSYNCED');
    host.saved.deviceName = name;
  }

  private async pause(): Promise<void> {
    const host = this.host;
    if (host.isBusy()) throw refusal(PAUSE_REFUSED_BUSY, 'HOST_BUSY');
    host.saved.enabled = false;
    host.saved.manuallyPaused = true;
    host.leaseValidUntil = 0;
    await host.stopAll();
    host.state.connection = 'offline';
    host.state.message = PAUSED_MESSAGE;
  }

  private resume(): void {
    const saved = this.host.saved;
    if (!saved.deviceKey) throw refusal(BIND_FIRST, 'NOT_BOUND');
    saved.enabled = true;
    saved.manuallyPaused = false;
  }

  private async revoke(owner: string): Promise<void> {
    const host = this.host;
    if (host.isBusy()) throw refusal(REVOKE_REFUSED_BUSY, 'HOST_BUSY');
    await host.options.request({ scope: 'devices', method: 'POST', action: 'revoke', body: { deviceId: host.saved.deviceId } });
    const saved = host.saved;
    saved.enabled = false;
    host.leaseValidUntil = 0;
    await host.stopAll();
    saved.deviceKey = '';
    saved.deviceId = '';
    saved.ownerUserId = '';
    saved.agents = [];
    saved.commands = {};
    host.boundAgentIds = new Set();
    host.state.connection = 'unbound';
    // Not registered again by itself until the launcher restarts or another account signs in.
    host.autoConnectedOwner = owner;
  }

  // -------------------------------------------------------------------------------------------
  // Agents

  private async addAgent(owner: string, input: HostActionInput): Promise<AgentBinding> {
    const host = this.host;
    if (!host.saved.deviceKey) throw refusal(BIND_FIRST, 'NOT_BOUND');
    await host.ensureLease(true);
    const adapter = input.adapter;
    if (!isHostAdapter(adapter)) throw refusal(ADAPTER_UNSUPPORTED, 'ADAPTER_UNSUPPORTED');
    if (adapter === 'trae') throw refusal(TRAE_NOT_BINDABLE, 'TRAE_UNSUPPORTED');
    if (host.saved.agents.length >= MAX_BINDINGS) throw refusal(TOO_MANY_BINDINGS, 'TOO_MANY_BINDINGS');
    const launch = await host.resolveLaunch(adapter);
    if (!launch) throw refusal(NO_LAUNCH, 'NO_LAUNCH');
    host.assertOwner(owner);
    const given = typeof input.name === 'string' && input.name.trim() !== '' ? input.name.trim() : undefined;
    const displayName = cutUnits(given ?? ADAPTERS[adapter].name, 80);
    const reply = await host.options.request({ scope: 'hub', method: 'POST', action: 'add_agent', body: { adapterCode: adapter, displayName } });
    host.assertOwner(owner);
    const instance = isRecord(reply) ? (isRecord(reply.instance) ? reply.instance : isRecord(reply.agent) ? reply.agent : undefined) : undefined;
    const id = instance?.id;
    const key = isRecord(reply) ? reply.interactionKey : undefined;
    if (typeof id !== 'string' || !ID.test(id) || typeof key !== 'string' || !INTERACTION_KEY.test(key) || host.saved.agents.some((agent) => agent.id === id)) {
      throw refusal(HUB_REPLY_INVALID, 'HUB_REPLY_INVALID');
    }
    const name = [instance?.displayName, instance?.name, given, ADAPTERS[adapter].name].find((value): value is string => typeof value === 'string' && value !== '')!;
    const binding: AgentBinding = {
      id,
      name,
      adapter,
      key,
      executable: launch.executable,
      executableArgs: [...launch.args],
      projectRoots: [],
      projectScope: 'all_native',
      autoStart: false,
      desiredRunning: false,
      status: 'stopped',
      runtimeStatus: 'unknown',
      busy: false,
      pendingCloudBind: true,
    };
    host.saved.agents.push(binding);
    await host.persist();
    await host.supervisor.completePendingBinding(binding);
    await host.ensureLease(true);
    binding.message = AGENT_ADDED;
    return binding;
  }

  /**
   * One consent that syncs an agent found in the local catalog: its binding starts with every
   * native project authorised; true when an existing binding was started (the action has then
   * answered), false once a new binding was added and started.
   */
  private async bindLocalProject(owner: string, input: HostActionInput): Promise<boolean> {
    const host = this.host;
    const project = host.state.localCatalog?.projects.find((entry) => entry.id === input.projectId);
    if (!project) throw refusal(REFRESH_LOCAL_FIRST, 'REFRESH_LOCAL_FIRST');
    const real = await fs.realpath(project.path).catch(() => '');
    if (!safeProjectRoot(real)) throw refusal(DISK_ROOT_REFUSED, 'DISK_ROOT_REFUSED');
    if (!host.saved.deviceId) await this.bindDevice(owner);
    const existing = host.saved.agents.find((agent) => agent.adapter === project.adapter);
    if (!existing) {
      const binding = await this.addAgent(owner, { action: 'add_agent', adapter: project.adapter });
      binding.desiredRunning = true;
      await host.supervisor.startAgent(binding);
      return false;
    }
    if (existing.busy) throw refusal(BUSY_BEFORE_SYNC, 'AGENT_BUSY');
    if (existing.projectScope !== 'all_native') {
      existing.projectScope = 'all_native';
      await host.persist();
      if (host.children.has(existing.id)) await host.supervisor.stopAgent(existing);
    }
    existing.desiredRunning = true;
    await host.supervisor.startAgent(existing);
    await host.persist();
    host.changed();
    return true;
  }

  private async agentAction(input: HostActionInput): Promise<void> {
    const host = this.host;
    const binding = host.saved.agents.find((agent) => agent.id === input.agentId);
    if (!binding) throw refusal(NOT_THIS_DEVICE, 'NOT_THIS_DEVICE');
    const action = input.action;
    if (binding.busy && AGENT_ACTIONS_REFUSED_WHILE_BUSY.has(action)) throw refusal(AGENT_BUSY, 'AGENT_BUSY');
    const supervisor = host.supervisor;
    switch (action) {
      case 'authorize_agent':
        if (binding.projectScope === 'all_native') return;
        binding.projectScope = 'all_native';
        await host.persist();
        if (host.children.has(binding.id)) {
          // The running child took the narrower scope at its start.
          await supervisor.stopAgent(binding);
          await supervisor.startAgent(binding);
        }
        return;
      case 'add_project':
        throw refusal(ADD_PROJECT_REFUSED, 'ADD_PROJECT_REFUSED');
      case 'refresh':
        await supervisor.refreshAgent(binding);
        return;
      case 'remove_agent':
        await host.options.request({ scope: 'devices', method: 'POST', action: 'unbind', body: { deviceId: host.saved.deviceId, agentId: binding.id } });
        await supervisor.stopAgent(binding);
        host.saved.agents = host.saved.agents.filter((agent) => agent !== binding);
        return;
      case 'start':
      case 'stop':
      case 'restart':
        binding.desiredRunning = action !== 'stop';
        if (action !== 'start') await supervisor.stopAgent(binding);
        if (action !== 'stop') await supervisor.startAgent(binding);
        return;
      default:
        throw refusal(ACTION_NOT_PROVIDED, 'ACTION_UNSUPPORTED');
    }
  }
}
