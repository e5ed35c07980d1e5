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
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { LauncherError } from '../../shared/errors.js';
import type { TimerHandle } from '../../shared/clock.js';
import type { AgentHostOptions, AgentHostState, HostActionInput } from '../../shared/agent-host-contract.js';
import { PRIVATE_DIR_MODE } from '../../shared/node/files.js';
import type { HostAdapter } from './registration/adapters.js';
import type { AgentLaunch } from './registration/association-launch.js';
import { LocalAssociations } from './registration/associations.js';
import { errorText } from './state/credentials.js';
import { endLeftoverRunnerAgents } from './local/local-runner-link.js';
import { freshDeviceState, KEPT_TASKS, newest, parseDeviceState, repairLoadedState, type AgentBinding, type HostDeviceState } from './state/device-state.js';
import { discoverySystem, type DiscoverySystem } from './registration/launch-discovery.js';
import { sendQuietly, type ConnectorChildLink } from './supervision/connector-child.js';
import { DeviceLease } from './lease/device-lease.js';
import type { HeartbeatReply, HostCore } from './host-core.js';
import { HostDispatcher } from './host-dispatcher.js';
import { checkAssociations, discoverAgents, resolveLaunch } from './registration/host-discovery.js';
import { hostSnapshot } from './host-snapshot.js';
import { InstanceSupervisor } from './supervision/instance-supervision.js';
import { defaultUserDataDir } from './registration/klr-host.js';
import { defaultDeps, type HostRuntimeState, type HostServiceDeps, type LocalFileChoice } from './service-deps.js';
import { localControlOptions } from './director-link/local-control-commands.js';
import type { NativeApprovalsLink } from '../codex-desktop/approvals-link.js';
import type { LocalControlLink, LocalControlOptions, ObserverLink } from './stand-ins.js';
import { PendingReplies } from '../../shared/pending-replies.js';
import { HostStateFile } from './state/state-file.js';
import { probeAssociationLaunch, probeSystem } from './registration/version-probe.js';

export type { HostServiceDeps, LocalFileChoice } from './service-deps.js';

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AgentHostService implements HostCore {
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
  /** The tick under way, which a disposal waits for: it may still save. */
  private tickRun: Promise<void> | undefined;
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
  readonly observerPending: PendingReplies;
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
  readonly discovery: DiscoverySystem;
  /** The connector children, the device lease and the page actions, each in its own unit. */
  readonly supervisor: InstanceSupervisor;
  readonly lease: DeviceLease;
  readonly dispatcher: HostDispatcher;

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
    this.observerPending = new PendingReplies(clock);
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
    this.supervisor = new InstanceSupervisor(this);
    this.lease = new DeviceLease(this);
    this.dispatcher = new HostDispatcher(this);
  }

  // -------------------------------------------------------------------------------------------
  // Start

  /** Loads the state and schedules the first tick; a bad or missing state file never fails it. */
  async initialize(): Promise<void> {
    await fs.mkdir(this.options.storageDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await this.associations.initialize();
    this.state.associations = this.associations.snapshot();
    await this.refreshDesktopRelay();
    await endLeftoverRunnerAgents(this);
    // The receipts of earlier decisions are in memory before any page can decide; a file that
    // cannot be trusted stays the approvals' own refusal and never stops the host.
    await this.nativeApprovals.initialize?.().catch(() => undefined);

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

  /** Keeps the newest 50 desktop deliveries and the newest 50 other local tasks (open ones always), then saves. */
  persistDesktopTasks(): Promise<void> {
    const tasks = this.state.localTasks;
    this.saved.desktopTasks = newest(tasks.filter((task) => task.backend === 'desktop'), KEPT_TASKS);
    this.saved.cliTasks = newest(tasks.filter((task) => task.backend !== 'desktop'), KEPT_TASKS);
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

  /** Carries out one action; registration and discovery are handled here, the rest by the dispatcher. */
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

  /** The actions of device binding, agents and local work. */
  protected performRemote(input: HostActionInput): Promise<AgentHostState> {
    return this.dispatcher.perform(input);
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
  tick(): Promise<void> {
    if (this.polling || this.disposed) return Promise.resolve();
    this.polling = true;
    const run = this.runTick();
    this.tickRun = run;
    return run;
  }

  private async runTick(): Promise<void> {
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

  /** Account confirmation, registration, heartbeat, remote commands and restarts. */
  protected remoteTick(delay: number): Promise<number> {
    return this.lease.tick(delay);
  }

  /** The heartbeat reply, or the current bound set while the lease is valid and `force` is false. */
  ensureLease(force = false): Promise<HeartbeatReply> {
    return this.lease.ensureLease(force);
  }

  /** What the director's bridge is given when it is created: the local runtimes, native approvals, the change signal. */
  localControlOptions(): LocalControlOptions {
    return localControlOptions(this);
  }

  // -------------------------------------------------------------------------------------------
  // Self-registration and discovery

  /** Checks the agents' registration files, unless local work is running; then refreshes the record. */
  checkAssociations(retryInvalid = false): Promise<void> {
    return checkAssociations(this, retryInvalid);
  }

  /** How to start `adapter`: its verified registration, else what discovery finds, else none. */
  resolveLaunch(adapter: HostAdapter): Promise<AgentLaunch | undefined> {
    return resolveLaunch(this, adapter);
  }

  /** Lists every adapter, found or not, in the table's order; the list replaces `discovered`. */
  async discover(): Promise<void> {
    this.state.discovered = await discoverAgents(this);
  }

  /** The built-in klr runtime's host settings: the launcher's replacement when given, else the module's own. */
  async klrHostSettings(): Promise<unknown> {
    if (this.options.resolveKlrHost) return this.options.resolveKlrHost();
    const { storageDir, userDataDir } = this.options;
    return this.deps.resolveBuiltinKlrHost({ storageDir, userDataDir: userDataDir ?? defaultUserDataDir(this.deps.platform, this.deps.env), platform: this.deps.platform });
  }

  // -------------------------------------------------------------------------------------------
  // Owner checks

  /** The signed-in account, asked afresh at every use. */
  currentOwner(): string | undefined {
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
    for (const child of this.children.values()) if (child.connected) sendQuietly(child, { type: 'stop' });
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

  /** Asks the binding's child to stop and waits up to 15 s for it to exit; never kills it. */
  stopAgent(binding: AgentBinding): Promise<void> {
    return this.supervisor.stopAgent(binding);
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
    await this.tickRun;
    await this.stopAll();
    await this.stateFile.settled();
  }

  // -------------------------------------------------------------------------------------------
  // The record pages read

  /** A deep copy built from the runtime state and the saved record; another account's binding stays hidden. */
  snapshot(): AgentHostState {
    return hostSnapshot(this);
  }
}
