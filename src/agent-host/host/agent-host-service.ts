/**
 * `AgentHostService`: the one object of the host module that the launcher creates. It owns the
 * sealed binding of this computer (`HostDeviceState` in `host-state.enc`), the state record
 * pages read, the action queue every change runs through, and the checks that tie a remote
 * operation to the account that owns the binding.
 *
 * Loading never resets a binding silently: a main file that cannot be used gives way to its
 * backup, and when neither can be used the host shows "revoked" and leaves both files on disk.
 * Saving never writes the device key in the clear: without the per-user encryption nothing is
 * written at all.
 */
import { hostname } from 'node:os';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { LauncherError } from '../../shared/errors.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import type { AgentHostOptions, AgentHostState, AssociationStatus, DiscoveredAgent, HostActionInput, PublicAgentBinding } from '../../shared/agent-host-contract.js';
import { PRIVATE_DIR_MODE } from '../../shared/node/files.js';
import { ADAPTER_IDS, ADAPTERS, isHostAdapter, type HostAdapter } from './adapters.js';
import type { AgentLaunch } from './association-launch.js';
import { LocalAssociations } from './associations.js';
import { errorText } from './credentials.js';
import { freshDeviceState, parseDeviceState, repairLoadedState, type AgentBinding, type HostDeviceState, type LocalTask } from './device-state.js';
import { discoverySystem, resolveAgentLaunch, type DiscoverySystem } from './launch-discovery.js';
import {
  ACTION_NOT_PROVIDED,
  IdleNativeApprovals,
  klrHostNotProvided,
  leaveDesktopRelay,
  type ConnectorChildLink,
  type DesktopRelayUpdater,
  type KlrHostResolver,
  type LocalControlLink,
  type NativeApprovalsLink,
  type ObserverLink,
} from './stand-ins.js';
import { HostStateFile } from './state-file.js';
import { probeAssociationLaunch, probeSystem, type ProbeLaunch } from './version-probe.js';

export const FIRST_TICK_MS = 200;
export const TICK_MS = 15_000;
export const REVOKED_AT_START = '设备配置无法解密或已损坏。请从网站撤销旧设备后重新绑定；原文件未删除。';
export const SIGNED_OUT_MESSAGE = '账号已退出，远程控制已暂停；运行中的任务安全结束后停止同步';
export const OWNER_CHANGED = '账号已切换，远程控制已暂停，请重新确认设备绑定';
export const NO_LEASE = '设备尚未取得有效连接租约，请恢复托管并等待设备上线';
export const NOT_AUTHORISED = '网站尚未授权此设备托管这个智能体，请重新绑定';
export const DISPOSE_REFUSED = '智能体正在执行任务或启动中，请等空闲后切换托管模块';
export const ACTION_INVALID = '托管操作无效';
const RELAY_UPDATED = '桌面桥接代码已更新；若未就绪，请重启 Codex。原配置和请求记录保留。';
const RELAY_UPDATE_FAILED = '桌面桥接代码更新未完成，原配置和代码备份保留，请检查目录权限。';
const KLR_DISCOVERED = '使用内置 KLR；请先在首页启动 Lumeric，再绑定项目并启动同步';
const COMMAND_DISCOVERED = '发现本地命令；绑定后检查登录与会话状态';
const NOTHING_DISCOVERED = '未发现命令，请先安装并完成智能体自身登录';

/** The part of the state record that is not persisted. */
interface HostRuntimeState {
  supported: true;
  enabled: boolean;
  deviceName: string;
  connection: string;
  lastHeartbeatAt?: string;
  message?: string;
  agents: PublicAgentBinding[];
  discovered: DiscoveredAgent[];
  associations: AssociationStatus[];
  legacyCandidates: NonNullable<AgentHostState['legacyCandidates']>;
  accountConnection: NonNullable<AgentHostState['accountConnection']>;
  cloudAgents: NonNullable<AgentHostState['cloudAgents']>;
  remoteNativeApprovals?: AgentHostState['remoteNativeApprovals'];
  nativeApprovals?: unknown;
  desktopRelay?: { ready: boolean; message: string };
  localCatalog?: unknown;
  localHistory?: unknown;
  localTasks: LocalTask[];
}

/** A file chosen for the next local task; pages see it without its path. */
export interface LocalFileChoice {
  path: string;
  name: string;
  byteSize: number;
  mediaKind: string;
}

/** What the module takes from its surroundings beyond the launcher's options; tests replace any of it. */
export interface HostServiceDeps {
  clock: Clock;
  hostName: () => string;
  platform: NodeJS.Platform;
  /** The launcher's own environment, the base of every program the host starts. */
  env: NodeJS.ProcessEnv;
  /** The launcher's own executable, named in the self-registration prompt. */
  launcherPath: string;
  randomUUID: () => string;
  /** The `--version` check of a registered agent. */
  probe?: ProbeLaunch;
  discovery?: DiscoverySystem;
  nativeApprovals: (folder: string) => NativeApprovalsLink;
  updateDesktopRelay: DesktopRelayUpdater;
  resolveBuiltinKlrHost: KlrHostResolver;
}

function defaultDeps(overrides: Partial<HostServiceDeps>): HostServiceDeps {
  return {
    clock: systemClock,
    hostName: hostname,
    platform: process.platform,
    env: process.env,
    launcherPath: process.execPath,
    randomUUID,
    nativeApprovals: () => new IdleNativeApprovals(),
    updateDesktopRelay: leaveDesktopRelay,
    resolveBuiltinKlrHost: klrHostNotProvided,
    ...overrides,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A binding as pages see it: only the fields that may leave the service. */
function publicBinding(binding: AgentBinding): PublicAgentBinding {
  const view: PublicAgentBinding = {
    id: binding.id,
    name: binding.name,
    adapter: binding.adapter,
    projectRoots: [...(binding.projectRoots ?? [])],
    projectScope: binding.projectScope,
    autoStart: binding.autoStart,
    status: binding.status,
    runtimeStatus: binding.runtimeStatus,
    busy: binding.busy,
  };
  if (binding.message !== undefined) view.message = binding.message;
  if (binding.lastCatalogAt !== undefined) view.lastCatalogAt = binding.lastCatalogAt;
  if (binding.lastSyncedAt !== undefined) view.lastSyncedAt = binding.lastSyncedAt;
  return view;
}

export class AgentHostService {
  // Fields in the order the rest of the host reads them; later parts of the host fill those
  // this version only declares.
  private readonly stateFile: HostStateFile;
  saved: HostDeviceState;
  /** The connector child of each binding id. */
  readonly children = new Map<string, ConnectorChildLink>();
  readonly childEpoch = new Map<string, number>();
  state: HostRuntimeState;
  autoConnectedOwner: string | undefined;
  private timer: TimerHandle | undefined;
  private actionQueue: Promise<unknown> = Promise.resolve();
  polling = false;
  disposed = false;
  readonly leaseId: string;
  failures = 0;
  /** End of the device lease (ms since the epoch); 0: none. */
  leaseValidUntil = 0;
  boundAgentIds = new Set<string>();
  leaseRequest: Promise<unknown> | undefined;
  /** The connector start in flight of each binding id. */
  readonly starting = new Map<string, Promise<void>>();
  observer: ObserverLink | undefined;
  /** The local runner child of each local task id. */
  readonly localChildren = new Map<string, unknown>();
  readonly localFiles = new Map<string, LocalFileChoice>();
  /** Observer requests awaiting their answer, by request id. */
  readonly observerPending = new Map<string, unknown>();
  connectionCheckedAt = 0;
  connectionOwner: string | undefined;
  connectionCheck: Promise<void> | undefined;
  localControl: LocalControlLink | undefined;
  localControlResult: { requestId: string; result: unknown } | undefined;
  localControlResultOwner: string | undefined;
  readonly associations: LocalAssociations;
  readonly nativeApprovals: NativeApprovalsLink;
  remoteApprovalOwner: string | undefined;

  readonly options: AgentHostOptions;
  readonly deps: HostServiceDeps;
  private readonly discovery: DiscoverySystem;

  /** Makes the association store and the approvals follower; reads no file. */
  constructor(options: AgentHostOptions, deps: Partial<HostServiceDeps> = {}) {
    this.options = options;
    this.deps = defaultDeps(deps);
    const { clock, env, platform } = this.deps;
    this.stateFile = new HostStateFile(options.storageDir, () => this.options.secrets);
    this.saved = freshDeviceState(this.deps.randomUUID);
    this.state = {
      supported: true,
      enabled: false,
      deviceName: this.deps.hostName(),
      connection: 'unbound',
      agents: [],
      discovered: [],
      associations: [],
      legacyCandidates: [],
      accountConnection: { status: 'signed_out' },
      cloudAgents: [],
      localTasks: [],
    };
    this.leaseId = this.deps.randomUUID();
    const probe =
      this.deps.probe ??
      ((launch: AgentLaunch, adapter: HostAdapter) =>
        probeAssociationLaunch(launch, adapter, probeSystem({ clock, env, providerKeyVariables: () => this.options.providerKeyVariables?.() ?? [] })));
    this.associations = new LocalAssociations({
      root: join(options.storageDir, 'agent-associations'),
      nodePath: options.nodePath,
      launcherPath: this.deps.launcherPath,
      probe,
      clock,
      randomUUID: this.deps.randomUUID,
    });
    this.nativeApprovals = this.deps.nativeApprovals(join(options.storageDir, 'native-approvals'));
    this.discovery = this.deps.discovery ?? discoverySystem({ platform, env });
  }

  // -------------------------------------------------------------------------------------------
  // Start

  /** Loads the state and schedules the first tick; a bad or missing state file never fails it. */
  async initialize(): Promise<void> {
    await fs.mkdir(this.options.storageDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await this.associations.initialize();
    this.state.associations = this.associations.snapshot();
    await this.refreshDesktopRelay();

    let found = false;
    for (const path of [this.stateFile.path, this.stateFile.backupPath]) {
      let bytes: Uint8Array | undefined;
      try {
        bytes = await this.stateFile.read(path);
      } catch (error) {
        // There is a file, but it cannot be read as ours (a link, a folder, no access).
        found = true;
        this.state.message = errorText(error);
        continue;
      }
      if (!bytes) continue;
      found = true;
      if (await this.adopt(bytes)) {
        this.schedule(FIRST_TICK_MS);
        return;
      }
    }
    if (found) {
      this.state.connection = 'revoked';
      this.state.message = REVOKED_AT_START;
    }
    this.schedule(FIRST_TICK_MS);
  }

  /** Takes one source whole, repaired and saved back, or not at all. */
  private async adopt(bytes: Uint8Array): Promise<boolean> {
    const before = { saved: this.saved, tasks: this.state.localTasks, cipher: this.stateFile.lastGoodCipher };
    try {
      const record = parseDeviceState(await this.stateFile.open(bytes));
      this.saved = record;
      this.state.localTasks = repairLoadedState(record);
      this.stateFile.lastGoodCipher = bytes;
      await this.persist();
      return true;
    } catch (error) {
      this.saved = before.saved;
      this.state.localTasks = before.tasks;
      this.stateFile.lastGoodCipher = before.cipher;
      this.state.message = errorText(error);
      return false;
    }
  }

  private async refreshDesktopRelay(): Promise<void> {
    try {
      const outcome = await this.deps.updateDesktopRelay(this.options.moduleDir ?? '');
      if (outcome === 'updated') this.state.desktopRelay = { ready: false, message: RELAY_UPDATED };
    } catch {
      this.state.desktopRelay = { ready: false, message: RELAY_UPDATE_FAILED };
    }
  }

  // -------------------------------------------------------------------------------------------
  // Saving and notifying

  changed(): void {
    this.options.onChange();
  }

  /** Saves `saved` as it is now; fails without writing when the encryption is unavailable. */
  persist(): Promise<void> {
    return this.stateFile.save(JSON.stringify(this.saved));
  }

  /** Keeps the newest 50 desktop deliveries and the newest 50 other local tasks, then saves. */
  persistDesktopTasks(): Promise<void> {
    const tasks = this.state.localTasks;
    this.saved.desktopTasks = tasks.filter((task) => task.backend === 'desktop').slice(-50);
    this.saved.cliTasks = tasks.filter((task) => task.backend !== 'desktop').slice(-50);
    return this.persist();
  }

  // -------------------------------------------------------------------------------------------
  // Actions and the tick

  /** Queues a page action; resolves with the state record the action answers. */
  action(input: HostActionInput): Promise<AgentHostState> {
    return this.enqueue(() => this.perform(input));
  }

  /** Appends `operation` to the action queue: it starts once the one before has settled, however that ended. */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.actionQueue.then(operation, operation);
    this.actionQueue = run.catch(() => undefined);
    return run;
  }

  /** Carries out one action; registration and discovery are handled here, the rest by `performRemote`. */
  async perform(input: unknown): Promise<AgentHostState> {
    if (!isRecord(input) || typeof input.action !== 'string') throw new LauncherError(ACTION_INVALID, { code: 'ACTION_INVALID' });
    switch (input.action) {
      case 'begin_association':
        await this.associations.begin(typeof input.adapter === 'string' ? input.adapter : '');
        this.state.associations = this.associations.snapshot();
        this.changed();
        return this.snapshot();
      case 'check_associations':
        await this.checkAssociations(true);
        this.changed();
        return this.snapshot();
      case 'discover':
        await this.discover();
        return this.snapshot();
      default:
        return this.performRemote(input as HostActionInput);
    }
  }

  /** The actions of device binding, agents and local work; not carried by this module version. */
  protected async performRemote(_input: HostActionInput): Promise<AgentHostState> {
    throw new LauncherError(ACTION_NOT_PROVIDED, { code: 'ACTION_UNSUPPORTED' });
  }

  /** Replaces the pending tick; nothing is scheduled once disposed, and the timer never keeps the process alive. */
  schedule(delay: number): void {
    this.cancelTick();
    if (this.disposed) return;
    const timer = this.deps.clock.setTimeout(() => void this.tick(), delay);
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  private cancelTick(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** One tick: the association check, then the remote steps; never fails. */
  async tick(): Promise<void> {
    if (this.polling || this.disposed) return;
    this.polling = true;
    let delay = TICK_MS;
    try {
      await this.checkAssociations(false);
      delay = await this.remoteTick(delay);
    } catch (error) {
      this.failures += 1;
      if (this.state.connection !== 'revoked') this.state.connection = 'offline';
      this.state.message = errorText(error);
      delay = Math.min(60_000, 3_000 * 2 ** Math.min(this.failures, 5)) + Math.floor(Math.random() * 1000);
    } finally {
      this.polling = false;
      this.changed();
      this.schedule(delay);
    }
  }

  /** Account confirmation, registration, heartbeat and remote commands; not carried by this module version. */
  protected async remoteTick(delay: number): Promise<number> {
    return delay;
  }

  // -------------------------------------------------------------------------------------------
  // Self-registration and discovery

  /** Checks the agents' registration files, unless local work is running; then refreshes the record. */
  async checkAssociations(retryInvalid = false): Promise<void> {
    const localWork =
      this.localChildren.size > 0 || this.observerPending.size > 0 || this.saved.agents.some((binding) => binding.busy) || (this.localControl?.isBusy() ?? false);
    if (localWork) return;
    if (await this.associations.check(retryInvalid)) {
      // The next observer starts with the new home variables.
      this.observer?.disconnect();
      this.observer = undefined;
      for (const status of this.associations.snapshot()) {
        if (status.status !== 'verified' || !isHostAdapter(status.adapter)) continue;
        const row: DiscoveredAgent = { adapter: status.adapter, name: ADAPTERS[status.adapter].name, available: true, message: status.message };
        const at = this.state.discovered.findIndex((entry) => entry.adapter === status.adapter);
        if (at >= 0) this.state.discovered[at] = row;
        else this.state.discovered.push(row);
      }
    }
    this.state.associations = this.associations.snapshot();
  }

  /** How to start `adapter`: its verified registration, else what discovery finds, else none. */
  async resolveLaunch(adapter: HostAdapter): Promise<AgentLaunch | undefined> {
    const registered = this.associations.launch(adapter);
    if (registered) return registered;
    if (adapter !== 'kestrune-lumeric') return resolveAgentLaunch(adapter, this.options.nodePath, this.discovery);
    await this.klrHostSettings();
    return { executable: this.options.nodePath, args: [] };
  }

  /** Lists every adapter, found or not, in the table's order; the list replaces `discovered`. */
  async discover(): Promise<void> {
    this.state.discovered = await Promise.all(
      ADAPTER_IDS.map(async (adapter): Promise<DiscoveredAgent> => {
        const name = ADAPTERS[adapter].name;
        try {
          const launch = await this.resolveLaunch(adapter);
          if (adapter === 'kestrune-lumeric') return { adapter, name, available: true, message: KLR_DISCOVERED };
          return launch ? { adapter, name, available: true, message: COMMAND_DISCOVERED } : { adapter, name, available: false, message: NOTHING_DISCOVERED };
        } catch (error) {
          return { adapter, name, available: false, message: errorText(error) };
        }
      }),
    );
  }

  /** The built-in klr runtime's host settings: the launcher's replacement when given, else the module's own. */
  async klrHostSettings(): Promise<unknown> {
    if (this.options.resolveKlrHost) return this.options.resolveKlrHost();
    return this.deps.resolveBuiltinKlrHost(this.options.storageDir);
  }

  // -------------------------------------------------------------------------------------------
  // Owner checks

  private currentOwner(): string | undefined {
    return this.options.ownerId() || undefined;
  }

  /** Fails, after ending the lease and draining, unless `owner` is the signed-in account and the binding's. */
  assertOwner(owner: string = this.saved.ownerUserId): void {
    const bound = this.saved.ownerUserId;
    if (!owner || this.currentOwner() !== owner || (bound !== '' && bound !== owner)) {
      this.leaseValidUntil = 0;
      this.drainAll();
      throw new LauncherError(OWNER_CHANGED, { code: 'OWNER_CHANGED' });
    }
  }

  /** What starting a connector child or running a remote command needs: the owner, a live lease, the workbench's grant. */
  assertMayStart(binding: Pick<AgentBinding, 'id'>): void {
    this.assertOwner();
    if (this.disposed || !this.saved.enabled || !this.saved.deviceKey || this.leaseValidUntil <= this.deps.clock.now()) {
      throw new LauncherError(NO_LEASE, { code: 'NO_LEASE' });
    }
    if (!this.boundAgentIds.has(binding.id)) throw new LauncherError(NOT_AUTHORISED, { code: 'NOT_AUTHORISED' });
  }

  /** Closes the online relay and asks every connected child to stop once its running tasks end; waits for nothing. */
  drainAll(): void {
    try {
      this.localControl?.stopOnline();
    } catch {
      // The relay stops itself at its next renewal check.
    }
    for (const child of this.children.values()) {
      if (!child.connected) continue;
      try {
        child.send({ type: 'stop' });
      } catch {
        // A child whose channel just closed is ending anyway.
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sign-out, predicates, disposal

  /** Pauses remote control for a sign-out; saves and notifies only when something changed. */
  async suspendForSignOut(): Promise<void> {
    const changing =
      this.saved.enabled || this.leaseValidUntil !== 0 || this.state.connection !== 'offline' || this.state.message !== SIGNED_OUT_MESSAGE;
    const hadChildren = this.children.size > 0;
    this.autoConnectedOwner = undefined;
    this.saved.enabled = false;
    this.leaseValidUntil = 0;
    this.state.connection = 'offline';
    this.state.message = SIGNED_OUT_MESSAGE;
    if (hadChildren) this.drainAll();
    if (changing && this.saved.deviceId) await this.persist();
    if (changing) this.changed();
  }

  isActive(): boolean {
    if (this.disposed) return false;
    return this.saved.enabled || this.children.size > 0 || this.localChildren.size > 0 || (this.localControl?.isActive() ?? false);
  }

  isBusy(): boolean {
    return (
      this.saved.agents.some((binding) => binding.busy) ||
      this.localChildren.size > 0 ||
      (this.localControl?.isBusy() ?? false) ||
      this.nativeApprovals.isBusy()
    );
  }

  /** Stops the connector child of every binding, one after the other; the first failure ends it. */
  async stopAll(): Promise<void> {
    for (const binding of [...this.saved.agents]) await this.stopAgent(binding);
  }

  /** Asks the binding's child to stop and waits for it to exit; nothing to do without one. */
  async stopAgent(binding: Pick<AgentBinding, 'id'>): Promise<void> {
    const child = this.children.get(binding.id);
    if (!child) return;
    if (child.connected) child.send({ type: 'stop' });
    await child.exited;
    if (this.children.get(binding.id) === child) this.children.delete(binding.id);
  }

  /**
   * Shuts the service down for good: refused while busy or while an agent starts; then the
   * approvals follower, the director, the observer and the tick end, the children are stopped
   * and the last save is awaited. A disposed service is never restarted.
   */
  async dispose(): Promise<void> {
    if (this.disposed) {
      // A second disposal (a relocation right after a refused one, say) has nothing left to close.
      await this.stateFile.settled();
      return;
    }
    if (this.isBusy() || this.starting.size > 0) throw new LauncherError(DISPOSE_REFUSED, { code: 'HOST_BUSY' });
    this.disposed = true;
    await this.nativeApprovals.close();
    await this.localControl?.close();
    this.observer?.disconnect();
    this.observer = undefined;
    this.cancelTick();
    await this.stopAll();
    await this.stateFile.settled();
  }

  // -------------------------------------------------------------------------------------------
  // The record pages read

  /** A deep copy built from the runtime state and the saved record; another account's binding stays hidden. */
  snapshot(): AgentHostState {
    const current = this.currentOwner();
    const saved = this.saved;
    const mine = current !== undefined && saved.ownerUserId === current;
    const state = this.state;
    const record: AgentHostState = {
      supported: true,
      enabled: mine ? saved.enabled : false,
      deviceName: mine ? saved.deviceName || state.deviceName : state.deviceName,
      connection: state.connection,
      agents: mine ? saved.agents.map(publicBinding) : [],
      legacyCandidates: mine ? state.legacyCandidates : [],
      discovered: state.discovered,
      associations: state.associations,
      accountConnection: this.connectionOwner === current ? state.accountConnection : current ? { status: 'checking' } : { status: 'signed_out' },
      cloudAgents: this.connectionOwner === current ? state.cloudAgents : [],
      localTasks: state.localTasks,
      localFiles: [...this.localFiles.entries()].map(([id, file]) => ({ id, name: file.name, byteSize: file.byteSize, mediaKind: file.mediaKind })),
      localControl: this.localControlView(current),
      localConversationContinuity: true,
    };
    if (mine && saved.deviceId) record.deviceId = saved.deviceId;
    if (mine) record.ownerUserId = saved.ownerUserId;
    if (state.lastHeartbeatAt !== undefined) record.lastHeartbeatAt = state.lastHeartbeatAt;
    if (state.message !== undefined) record.message = state.message;
    if (state.remoteNativeApprovals && current !== undefined && this.remoteApprovalOwner === current) record.remoteNativeApprovals = state.remoteNativeApprovals;
    if (state.nativeApprovals !== undefined) record.nativeApprovals = state.nativeApprovals;
    if (state.desktopRelay) record.desktopRelay = state.desktopRelay;
    if (state.localCatalog !== undefined) record.localCatalog = state.localCatalog;
    if (state.localHistory !== undefined) record.localHistory = state.localHistory;
    return structuredClone(record);
  }

  private localControlView(current: string | undefined): Record<string, unknown> {
    const view = this.localControl
      ? this.localControl.snapshot()
      : { supported: true, protocol: 1, version: 0, rooms: [], catalog: [], busy: false };
    if (this.localControlResult && current !== undefined && this.localControlResultOwner === current) return { ...view, lastResult: this.localControlResult };
    return { ...view };
  }
}
