/**
 * The pages' actions on agent instances: adding one bound to this device, starting, stopping,
 * restarting, refreshing, authorising and removing it, and the one consent that syncs an agent
 * found in the local catalog. Every refusal throws before anything changes; a binding changes
 * only through supervision's own steps.
 */
import { promises as fs } from 'node:fs';
import type { AgentHostOptions, HostActionInput } from '../../../shared/agent-host-contract.js';
import { LauncherError } from '../../../shared/errors.js';
import { INTERACTION_KEY_PREFIX } from '../../runners/credential-patterns.js';
import { BIND_FIRST } from '../lease/device-registration.js';
import { safeProjectRoot } from '../project-root.js';
import { ADAPTERS, isHostAdapter, type HostAdapter } from '../registration/adapters.js';
import type { AgentLaunch } from '../registration/association-launch.js';
import { ACTION_NOT_PROVIDED } from '../stand-ins.js';
import type { DeviceFields } from '../state/device-record.js';
import type { AgentBinding } from '../state/device-state.js';
import type { InstanceSupervisor } from './instance-supervision.js';

/**
 * The refusal text below spells this number out, so the two must change together.
 */
export const MAX_BINDINGS = 12;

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
/**
 * Starting and refreshing are absent, so they go through while a task runs.
 */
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
  // With a limit of 80, an emoji on units 80 and 81 would leave half a pair at the end; dropping
  // it gives 79 units.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** What the agent actions take from the rest of the host. */
export interface AgentActionsHost {
  readonly request: AgentHostOptions['request'];
  readonly supervision: InstanceSupervisor;
  device(): Readonly<DeviceFields>;
  ensureLease(force: boolean): Promise<unknown>;
  resolveLaunch(adapter: HostAdapter): Promise<AgentLaunch | undefined>;
  /**
   * Asked after the launch lookup and again after the workbench's reply, so the owner passed in at
   * the beginning is checked anew once each wait is over.
   */
  assertOwner(owner?: string): void;
  persist(): Promise<void>;
  changed(): void;
  /** Registers this computer for `owner` unless it is registered already. */
  bindDevice(owner: string): Promise<void>;
  /** A project the local catalog lists. */
  catalogProject(projectId: unknown): { adapter: string; path: string } | undefined;
}

/**
 * Holds no state of its own: bindings live in supervision and the device fields in the record,
 * both reached through the host at each call.
 */
export class AgentActions {
  constructor(private readonly host: AgentActionsHost) {}

  /**
   * Adds a stopped binding in two stages. The local conditions (device key, lease, adapter, count,
   * launch) are settled first, because the request after them asks the workbench for a new
   * instance. Its reply supplies the id and key, and the binding is then stored, confirmed with
   * the workbench and covered by a renewed lease check.
   */
  async addAgent(owner: string, input: HostActionInput): Promise<Readonly<AgentBinding>> {
    const host = this.host;
    const supervision = host.supervision;
    if (!host.device().deviceKey) throw refusal(BIND_FIRST, 'NOT_BOUND');
    await host.ensureLease(true);
    const adapter = input.adapter;
    if (!isHostAdapter(adapter)) throw refusal(ADAPTER_UNSUPPORTED, 'ADAPTER_UNSUPPORTED');
    if (adapter === 'trae') throw refusal(TRAE_NOT_BINDABLE, 'TRAE_UNSUPPORTED');
    // Every binding counts, running or stopped, so the twelfth is accepted and the thirteenth
    // refused.
    if (supervision.bindings().length >= MAX_BINDINGS) throw refusal(TOO_MANY_BINDINGS, 'TOO_MANY_BINDINGS');
    const launch = await host.resolveLaunch(adapter);
    if (!launch) throw refusal(NO_LAUNCH, 'NO_LAUNCH');
    host.assertOwner(owner);
    // A name of blanks only counts as not given, and the adapter's own name takes its place.
    const given = typeof input.name === 'string' && input.name.trim() !== '' ? input.name.trim() : undefined;
    const displayName = cutUnits(given ?? ADAPTERS[adapter].name, 80);
    const reply = await host.request({ scope: 'hub', method: 'POST', action: 'add_agent', body: { adapterCode: adapter, displayName } });
    host.assertOwner(owner);
    // The instance may come under either field; when both are objects, the first wins.
    const instance = isRecord(reply) ? (isRecord(reply.instance) ? reply.instance : isRecord(reply.agent) ? reply.agent : undefined) : undefined;
    const id = instance?.id;
    const key = isRecord(reply) ? reply.interactionKey : undefined;
    // An id that supervision already holds is refused like a malformed one, so two bindings never
    // share an id through this path. The request has been answered by now, which is why the
    // message sends the user to the website's instance list.
    if (typeof id !== 'string' || !ID.test(id) || typeof key !== 'string' || !INTERACTION_KEY.test(key) || supervision.binding(id) !== undefined) {
      throw refusal(HUB_REPLY_INVALID, 'HUB_REPLY_INVALID');
    }
    // The first non-empty string wins: the workbench's display name, its plain name, the name the
    // user gave, then the adapter's.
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
    supervision.add(binding);
    // Saved while still marked pending, before the confirmation is tried: the key came with this
    // reply, and loading a record leaves the pending mark as it was.
    await host.persist();
    await supervision.completePendingBinding(binding);
    await host.ensureLease(true);
    supervision.note(binding, AGENT_ADDED);
    return binding;
  }

  /**
   * One consent that syncs an agent found in the local catalog: its binding starts with every
   * native project authorised; true when an existing binding was started (the action has then
   * answered), false once a new binding was added and started.
   */
  async bindLocalProject(owner: string, input: HostActionInput): Promise<boolean> {
    const host = this.host;
    const supervision = host.supervision;
    const project = host.catalogProject(input.projectId);
    if (!project) throw refusal(REFRESH_LOCAL_FIRST, 'REFRESH_LOCAL_FIRST');
    // Links are resolved first, so a link to a disk root is judged as that root. A path that
    // cannot be resolved enters the check as an empty one instead of raising its own error. The
    // result serves this check only.
    const real = await fs.realpath(project.path).catch(() => '');
    if (!safeProjectRoot(real)) throw refusal(DISK_ROOT_REFUSED, 'DISK_ROOT_REFUSED');
    // An empty device id means this computer is not registered yet, and adding an agent below
    // needs the device key.
    if (!host.device().deviceId) await host.bindDevice(owner);
    // The match is by adapter, not by project: consenting to a second project of the same adapter
    // reuses the first binding found instead of adding another.
    const existing = supervision.bindings().find((agent) => agent.adapter === project.adapter);
    if (!existing) {
      const binding = await this.addAgent(owner, { action: 'add_agent', adapter: project.adapter });
      // A new binding already has the full native scope but is created stopped, so only the start
      // remains.
      await supervision.apply(binding, 'start');
      return false;
    }
    // Checked before the scope changes, because widening it may stop the child and with it the
    // running task.
    if (existing.busy) throw refusal(BUSY_BEFORE_SYNC, 'AGENT_BUSY');
    if (supervision.widenScope(existing)) {
      await host.persist();
      // A child that is already running keeps the scope it started with, so it has to end before
      // the start below.
      if (supervision.hasChild(existing.id)) await supervision.stopAgent(existing);
    }
    // Reached even when the scope was already wide, so consenting again also starts a stopped
    // agent.
    await supervision.apply(existing, 'start');
    await host.persist();
    host.changed();
    return true;
  }

  /** The actions on one binding of this device. */
  async agentAction(input: HostActionInput): Promise<void> {
    const host = this.host;
    const supervision = host.supervision;
    const binding = supervision.binding(input.agentId);
    if (!binding) throw refusal(NOT_THIS_DEVICE, 'NOT_THIS_DEVICE');
    const action = input.action;
    // This comes ahead of the individual cases, so a busy agent gets the busy refusal even for an
    // action that is refused anyway.
    if (binding.busy && AGENT_ACTIONS_REFUSED_WHILE_BUSY.has(action)) throw refusal(AGENT_BUSY, 'AGENT_BUSY');
    switch (action) {
      case 'authorize_agent':
        // Nothing to widen means nothing to save and no restart.
        if (!supervision.widenScope(binding)) return;
        await host.persist();
        // Without a child the saved scope is enough; authorising does not start a stopped agent.
        if (supervision.hasChild(binding.id)) {
          // The running child took the narrower scope at its start.
          await supervision.stopAgent(binding);
          await supervision.startAgent(binding);
        }
        return;
      case 'add_project':
        throw refusal(ADD_PROJECT_REFUSED, 'ADD_PROJECT_REFUSED');
      case 'refresh':
        await supervision.refreshAgent(binding);
        return;
      case 'remove_agent':
        // The workbench unbinds first: if that request fails, the error leaves here with the child
        // still running and the binding in place, so the removal can be tried again.
        await host.request({ scope: 'devices', method: 'POST', action: 'unbind', body: { deviceId: host.device().deviceId, agentId: binding.id } });
        await supervision.stopAgent(binding);
        supervision.remove(binding);
        return;
      case 'start':
      case 'stop':
      case 'restart':
        await supervision.apply(binding, action);
        return;
      default:
        // Actions without a case end here, adding an agent included, since that has its own
        // method.
        throw refusal(ACTION_NOT_PROVIDED, 'ACTION_UNSUPPORTED');
    }
  }
}
