/**
 * `AgentHostService`: the one object of the host module that the launcher creates. It composes
 * the host's parts, each owning its own state and seeing the rest only through a narrow host of
 * closures made here:
 *
 * - the sealed device record (`state/`), whose sections each belong to one part;
 * - the lease (`lease/`): the account confirmation, the device's registration, the lease and its
 *   failures, the connection shown, the remote commands;
 * - supervision (`supervision/`): the connector children and each binding's run state;
 * - the registrations and discovery (`registration/`);
 * - the local workbench (`local/`): its tasks, files, catalog, observer, runner children and the
 *   director link;
 * - the older services' import (`legacy/`) and the remote approvals (`director-link/`).
 *
 * The service itself keeps only what is the whole host's: the action queue every change runs
 * through, the tick and its timer, and disposal.
 *
 * Loading never resets a binding silently: a main file that cannot be used gives way to its
 * backup, and when neither can be used the host shows "revoked" and leaves both files on disk.
 * Saving never writes the device key in the clear: without the per-user encryption nothing is
 * written at all.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { AgentHostOptions, AgentHostState, HostActionInput } from '../../shared/agent-host-contract.js';
import type { TimerHandle } from '../../shared/clock.js';
import { LauncherError } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE } from '../../shared/node/files.js';
import type { NativeApprovalsLink } from '../codex-desktop/approvals-link.js';
import { RemoteApprovals } from './director-link/remote-approvals.js';
import { HostDispatcher } from './host-dispatcher.js';
import { hostSnapshot } from './host-snapshot.js';
import { AccountCheck } from './lease/account-check.js';
import { COMMANDS_PER_HEARTBEAT, DeviceLease, heartbeatDelayMs, type HeartbeatReply } from './lease/device-lease.js';
import { DeviceRegistration } from './lease/device-registration.js';
import { RemoteCommands } from './lease/remote-commands.js';
import { LegacyImports } from './legacy/legacy-actions.js';
import { LocalWorkbench } from './local/local-workbench.js';
import type { HostAdapter } from './registration/adapters.js';
import type { AgentLaunch } from './registration/association-launch.js';
import { AgentRegistry } from './registration/host-discovery.js';
import { defaultUserDataDir } from './registration/klr-host.js';
import { defaultDeps, type HostServiceDeps } from './service-deps.js';
import { DeviceRecord } from './state/device-record.js';
import type { AgentBinding, HostDeviceState } from './state/device-state.js';
import { AgentActions } from './supervision/agent-actions.js';
import { hostHelperEnvironment } from './supervision/child-environment.js';
import { InstanceSupervisor } from './supervision/instance-supervision.js';

export type { HostServiceDeps } from './service-deps.js';
export { NO_LEASE, NOT_AUTHORISED, OWNER_CHANGED, REVOKED_AT_START, SIGNED_OUT_MESSAGE } from './lease/device-lease.js';

export const FIRST_TICK_MS = 200;
export const TICK_MS = 15_000;
export const DISPOSE_REFUSED = '智能体正在执行任务或启动中，请等空闲后切换托管模块';
export const ACTION_INVALID = '托管操作无效';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AgentHostService {
  private readonly options: AgentHostOptions;
  private readonly deps: HostServiceDeps;
  private readonly record: DeviceRecord;
  /** This computer's name when the service was made; shown while no binding names the device. */
  private readonly hostName: string;
  /** The Codex desktop approvals, made on `native-approvals` in the storage folder; their receipts load at the start. */
  private readonly approvals: NativeApprovalsLink;
  private timer: TimerHandle | undefined;
  private actionQueue: Promise<unknown> = Promise.resolve();
  private polling = false;
  /** The tick under way, which a disposal waits for: it may still save. */
  private tickRun: Promise<void> | undefined;
  private disposed = false;

  /**
   * The parts whose state a test or a diagnosis reads, each only through its own methods; the
   * parts themselves never see one another but through the closures made below.
   */
  readonly supervision: InstanceSupervisor;
  readonly lease: DeviceLease;
  readonly registration: DeviceRegistration;
  readonly local: LocalWorkbench;
  readonly remoteApprovals: RemoteApprovals;
  private readonly registry: AgentRegistry;
  private readonly account: AccountCheck;
  private readonly commands: RemoteCommands;
  private readonly legacy: LegacyImports;
  private readonly agents: AgentActions;
  private readonly dispatcher: HostDispatcher;

  /** Makes the parts, the association store and the approvals follower; reads no file. */
  constructor(options: AgentHostOptions, deps: Partial<HostServiceDeps> = {}) {
    this.options = options;
    this.deps = defaultDeps(deps);
    const { clock } = this.deps;
    this.record = new DeviceRecord({ storageDir: options.storageDir, secrets: () => this.options.secrets, newId: this.deps.randomUUID });
    this.hostName = this.deps.hostName();
    const leaseId = this.deps.randomUUID();
    const record = this.record;

    const device = () => record.device;
    const persist = (): Promise<void> => this.persist();
    const changed = (): void => this.changed();
    const currentOwner = (): string | undefined => this.currentOwner();
    const disposed = (): boolean => this.disposed;
    const request: AgentHostOptions['request'] = (input) => this.options.request(input);
    const assertOwner = (owner?: string): void => this.lease.assertOwner(owner);
    const assertMayStart = (binding: Pick<AgentBinding, 'id'>): void => this.lease.assertMayStart(binding);
    const ensureLease = (force: boolean): Promise<HeartbeatReply> => this.lease.ensureLease(force);
    const klrHostSettings = (): Promise<unknown> => this.klrHostSettings();
    const resolveLaunch = (adapter: HostAdapter): Promise<AgentLaunch | undefined> => this.resolveLaunch(adapter);
    const bindings = (): readonly Readonly<AgentBinding>[] => this.supervision.bindings();
    const bindDevice = (owner: string): Promise<void> => this.registration.bindDevice(owner);
    const completePendingBinding = (binding: Readonly<AgentBinding>): Promise<void> => this.supervision.completePendingBinding(binding);
    // What every program the host starts inherits: the launcher's environment without the keys of this host.
    const helperEnvironment = (extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv =>
      hostHelperEnvironment({ deps: this.deps, options: this.options, saved: { deviceKey: record.device.deviceKey, agents: record.agents } }, extra);

    this.approvals = this.deps.nativeApprovals(join(options.storageDir, 'native-approvals'));
    this.registry = new AgentRegistry({
      options,
      deps: this.deps,
      localWorkRunning: () => this.local.workRunning() || this.supervision.anyBusy(),
      restartObserver: () => this.local.restartObserver(),
      klrHostSettings,
    });
    this.supervision = new InstanceSupervisor({
      options,
      deps: this.deps,
      bindings: { list: () => record.agents, replace: (list) => void (record.agents = list) },
      device,
      changed,
      persist,
      ensureLease,
      assertOwner,
      assertMayStart,
      klrHostSettings,
      registeredLaunch: (adapter) => this.registry.launch(adapter),
      agentEnvironment: (adapter) => this.registry.environment(adapter),
      helperEnvironment,
    });
    this.account = new AccountCheck({ request, clock, currentOwner, changed });
    this.lease = new DeviceLease({
      fetch: options.fetch,
      clock,
      leaseId,
      device,
      currentOwner,
      disposed,
      changed,
      persist,
      drain: () => this.drainAll(),
      bindings,
      cloudBindConfirmed: (binding) => this.supervision.cloudBindConfirmed(binding),
      holdBack: (binding, message) => this.supervision.holdBack(binding, message),
      withdraw: (binding, message) => this.supervision.withdraw(binding, message),
      connectOnline: (ticket, live) => this.local.connectOnline(ticket, live),
    });
    this.commands = new RemoteCommands({
      clock,
      records: { get: () => record.commands, replace: (records) => void (record.commands = records) },
      persist,
      changed,
      deviceRequest: (body) => this.lease.deviceRequest(body),
      assertMayStart,
      binding: (id) => this.supervision.binding(id),
      apply: (binding, command) => this.supervision.apply(binding, command),
      refresh: (binding) => this.supervision.refreshAgent(binding),
    });
    this.registration = new DeviceRegistration({
      options,
      deps: this.deps,
      device,
      currentOwner,
      assertOwner,
      persist,
      isBusy: () => this.isBusy(),
      accountConfirmed: (owner) => this.account.confirmedFor(owner),
      endLease: () => this.lease.end(),
      showOffline: (message) => this.lease.showOffline(message),
      forgetLease: () => this.lease.forget(),
      hasChildren: () => this.supervision.childCount() > 0,
      bindings,
      awaitCloudBind: (binding) => this.supervision.awaitCloudBind(binding),
      completePendingBinding,
      stopAll: () => this.stopAll(),
      forgetBindings: () => this.supervision.forgetAll(),
      forgetCommands: () => this.commands.forgetAll(),
    });
    this.local = new LocalWorkbench({
      options,
      deps: this.deps,
      approvals: this.approvals,
      record: () => record.local,
      persist,
      changed,
      currentOwner,
      disposed,
      resolveLaunch,
      klrHostSettings,
      registeredLaunch: (adapter) => this.registry.launch(adapter),
      agentEnvironment: (adapter) => this.registry.environment(adapter),
      helperEnvironment,
      ownBindings: () => {
        const current = this.currentOwner();
        return current !== undefined && record.device.ownerUserId === current ? this.supervision.bindings() : [];
      },
      bindings,
      assertOwner,
      serves: (binding) =>
        record.device.enabled && !this.disposed && this.lease.grants(binding.id) && this.lease.isLive() && this.supervision.bindings().includes(binding),
    });
    this.legacy = new LegacyImports({
      request,
      legacyBase: this.deps.legacyBase,
      device,
      checkAccount: () => this.account.check(true),
      cloudAgents: () => this.account.cloudAgents(),
      assertOwner,
      persist,
      changed,
      bindDevice,
      bindings,
      addBinding: (binding) => this.supervision.add(binding),
      completePendingBinding,
    });
    this.remoteApprovals = new RemoteApprovals({ request, fetch: options.fetch, clock, currentOwner, disposed });
    this.agents = new AgentActions({
      request,
      supervision: this.supervision,
      device,
      ensureLease,
      resolveLaunch,
      assertOwner,
      persist,
      changed,
      bindDevice,
      catalogProject: (projectId) => this.local.catalogProject(projectId),
    });
    this.dispatcher = new HostDispatcher({
      currentOwner,
      boundOwner: () => record.device.ownerUserId,
      persist,
      schedule: (delay) => this.schedule(delay),
      changed,
      snapshot: () => this.snapshot(),
      remoteApprovals: (input) => this.remoteApprovals.read(input),
      checkAccount: () => this.account.check(true),
      local: (input) => this.local.perform(input),
      discoverExisting: () => this.legacy.discover(),
      importExisting: (owner, input) => this.legacy.import(owner, input),
      bindLocalProject: (owner, input) => this.agents.bindLocalProject(owner, input),
      bindDevice,
      renameDevice: (owner, name) => this.registration.rename(owner, name),
      pause: () => this.registration.pause(),
      resume: () => this.registration.resume(),
      revoke: (owner) => this.registration.revoke(owner),
      addAgent: (owner, input) => this.agents.addAgent(owner, input),
      agentAction: (input) => this.agents.agentAction(input),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Start

  /** Loads the state and schedules the first tick; a bad or missing state file never fails it. */
  async initialize(): Promise<void> {
    await fs.mkdir(this.options.storageDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await this.registry.initialize();
    await this.local.updateRelayCode();
    await this.local.endLeftovers();
    // The receipts of earlier decisions are in memory before any page can decide; a file that
    // cannot be trusted stays the approvals' own refusal and never stops the host.
    await this.approvals.initialize?.().catch(() => undefined);
    const load = await this.record.load();
    if (load.tasks) this.local.adoptTasks(load.tasks);
    this.lease.started(load);
    this.schedule(FIRST_TICK_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Saving and notifying

  private changed(): void {
    this.options.onChange();
  }

  /** Saves the record as it is now; fails without writing when the encryption is unavailable. */
  private persist(): Promise<void> {
    return this.record.save();
  }

  /** A deep copy of the sealed record as the next save writes it. */
  savedRecord(): HostDeviceState {
    return this.record.copy();
  }

  // -------------------------------------------------------------------------------------------
  // Actions and the tick

  /** Queues a page action; resolves with the state record the action answers. */
  action(input: HostActionInput): Promise<AgentHostState> {
    return this.enqueue(() => this.perform(input));
  }

  /** Appends `operation` to the action queue: it starts once the one before has settled, however that ended. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.actionQueue.then(operation, operation);
    this.actionQueue = run.catch(() => undefined);
    return run;
  }

  /** Carries out one action; registration and discovery are handled here, the rest by the dispatcher. */
  private async perform(input: unknown): Promise<AgentHostState> {
    if (!isRecord(input) || typeof input.action !== 'string') throw new LauncherError(ACTION_INVALID, { code: 'ACTION_INVALID' });
    switch (input.action) {
      case 'begin_association':
        await this.registry.begin(typeof input.adapter === 'string' ? input.adapter : '');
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
        return this.dispatcher.perform(input as HostActionInput);
    }
  }

  /** Replaces the pending tick; nothing is scheduled once disposed, and the timer never keeps the process alive. */
  private schedule(delay: number): void {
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

  /** Settles once the tick under way, if any, has ended (it has scheduled the next one by then). */
  async tickSettled(): Promise<void> {
    await this.tickRun;
  }

  private async runTick(): Promise<void> {
    let delay = TICK_MS;
    try {
      await this.checkAssociations(false);
      delay = await this.remoteTick(delay);
    } catch (error) {
      delay = this.lease.tickFailed(error);
    } finally {
      this.polling = false;
      this.changed();
      this.schedule(delay);
    }
  }

  /**
   * Steps of one tick after the association check: the account, the registration, the
   * heartbeat, the remote commands and the restarts. Answers the delay before the next tick;
   * a failure is the tick's failure and gets its back-off there.
   */
  private async remoteTick(delay: number): Promise<number> {
    await this.account.check(false);
    const owner = this.currentOwner();
    if (!owner) {
      await this.suspendForSignOut();
      return delay;
    }
    await this.enqueue(() => this.registration.connectSignedInDevice());
    const device = this.record.device;
    if (!device.enabled || !device.deviceKey) return delay;
    if (device.ownerUserId !== owner) {
      this.lease.pauseForOtherAccount();
      return delay;
    }
    const reply = await this.lease.ensureLease(true);
    this.lease.assertOwner();
    this.lease.heldByTick();
    const next = heartbeatDelayMs(reply.heartbeatSeconds);
    for (const command of reply.commands.slice(0, COMMANDS_PER_HEARTBEAT)) await this.enqueue(() => this.commands.execute(command));
    await this.supervision.keepWantedRunning((id) => this.lease.grants(id));
    return next;
  }

  // -------------------------------------------------------------------------------------------
  // Self-registration and discovery

  /** Checks the agents' registration files, unless local work is running; then refreshes the record. */
  checkAssociations(retryInvalid = false): Promise<void> {
    return this.registry.check(retryInvalid);
  }

  /** How to start `adapter`: its verified registration, else what discovery finds, else none. */
  resolveLaunch(adapter: HostAdapter): Promise<AgentLaunch | undefined> {
    return this.registry.resolveLaunch(adapter);
  }

  /** Lists every adapter, found or not, in the table's order; the list replaces `discovered`. */
  discover(): Promise<void> {
    return this.registry.discover();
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
  assertOwner(owner?: string): void {
    this.lease.assertOwner(owner);
  }

  /** What starting a connector child or running a remote command needs: the owner, a live lease, the workbench's grant. */
  assertMayStart(binding: Pick<AgentBinding, 'id'>): void {
    this.lease.assertMayStart(binding);
  }

  /** Closes the online relay and asks every connected child to stop once its running tasks end; waits for nothing. */
  private drainAll(): void {
    this.local.stopOnline();
    this.supervision.drain();
  }

  // -------------------------------------------------------------------------------------------
  // Sign-out, predicates, disposal

  /** Pauses remote control for a sign-out; saves and notifies only when something changed. */
  async suspendForSignOut(): Promise<void> {
    const hadChildren = this.supervision.childCount() > 0;
    this.registration.forgetAutoConnection();
    await this.lease.suspendForSignOut(hadChildren);
  }

  isActive(): boolean {
    if (this.disposed) return false;
    return this.record.device.enabled || this.supervision.childCount() > 0 || this.local.runnerCount() > 0 || this.local.directorActive();
  }

  isBusy(): boolean {
    return this.supervision.anyBusy() || this.local.runnerCount() > 0 || this.local.directorBusy() || this.approvals.isBusy();
  }

  /** The service has been disposed of for good. */
  isDisposed(): boolean {
    return this.disposed;
  }

  /** Stops the connector child of every binding, one after the other; the first failure ends it. */
  stopAll(): Promise<void> {
    return this.supervision.stopAll();
  }

  /**
   * Shuts the service down for good: refused while busy or while an agent starts; then the
   * approvals follower, the director, the observer and the tick end, the children are stopped
   * and the last save is awaited. A disposed service is never restarted.
   */
  async dispose(): Promise<void> {
    if (this.disposed) {
      // A second disposal (a relocation right after a refused one, say) has nothing left to close.
      await this.record.settled();
      return;
    }
    if (this.isBusy() || this.supervision.startsInFlight() > 0) throw new LauncherError(DISPOSE_REFUSED, { code: 'HOST_BUSY' });
    this.disposed = true;
    await this.approvals.close();
    await this.local.close();
    this.cancelTick();
    await this.tickRun;
    await this.stopAll();
    await this.record.settled();
  }

  // -------------------------------------------------------------------------------------------
  // The record pages read

  /** A deep copy built from each part's view; another account's binding stays hidden. */
  snapshot(): AgentHostState {
    return hostSnapshot({
      hostName: this.hostName,
      currentOwner: () => this.currentOwner(),
      device: () => this.record.device,
      bindings: () => this.supervision.bindings(),
      connection: () => this.lease.connectionView(),
      account: (current) => this.account.view(current),
      legacyCandidates: () => this.legacy.found(),
      registry: () => this.registry.view(),
      local: (current) => this.local.view(current),
      remoteApprovals: (current) => this.remoteApprovals.view(current),
    });
  }
}
