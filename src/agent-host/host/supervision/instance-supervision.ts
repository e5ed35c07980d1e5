/**
 * The parent side of the connector host children: one child per bound agent, started when
 * the owner, the lease and the workbench's grant allow it, with a start message that carries
 * everything the child needs (its interaction key included, which never travels in the
 * environment), watched for its whole life, and stopped gracefully: a child is never killed,
 * because it may be running a task the user sent from the workbench.
 *
 * Every child gets an epoch; the handlers of an older child ignore its events once a newer
 * one exists, so a late message can never overwrite what a newer child reported.
 *
 * Supervision owns the children and the agents' bindings in the record: each binding's run state
 * (status, readiness, busy, its message, the child's catalog and sync times), its wish to run
 * and its pending site bind are written here and nowhere else. The run state comes from the
 * binding's own child (its status messages and its exit); the rest of the host reads it through
 * the methods below and changes a binding only by asking for one of the steps they name.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { LauncherError } from '../../../shared/errors.js';
import { SITE_ORIGIN } from '../../../shared/endpoints.js';
import { AGENT_HOST_PROTOCOL, type AgentHostOptions } from '../../../shared/agent-host-contract.js';
import type { Clock } from '../../../shared/clock.js';
import type { HostedStartMessage } from '../../messages/host-child-messages.js';
import { DESKTOP_RUNNER_FILE, DESKTOP_RUNNER_VARIABLE } from '../../runners/runtime-runner.js';
import { LOCAL_CONTROL_ROOT_VARIABLE } from '../../director/local-only-sessions.js';
import { endAgentsRecordedIn } from '../../connector/agent-processes.js';
import type { AgentLaunch } from '../registration/association-launch.js';
import type { HostServiceDeps } from '../service-deps.js';
import { errorText } from '../state/credentials.js';
import type { DeviceFields } from '../state/device-record.js';
import type { AgentBinding } from '../state/device-state.js';
import { ForkedConnectorChild, readChildMessage, sendQuietly, type ConnectorChildLink, type ReceivedStatus } from './connector-child.js';

export const CONNECTOR_ENDPOINT = `${SITE_ORIGIN}/marquellis-stats/api/agent-connector.php`;
/** The host child program in the loaded module's folder. */
export const HOST_CHILD_PROGRAM = join('connector', 'host-child.mjs');
export const START_LIMIT_MS = 35_000;
export const STOP_LIMIT_MS = 15_000;
export const REFRESH_LIMIT_MS = 45_000;

export const TRAE_REFUSED = 'TRAE 远程交互暂不支持：原窗口发送接口拒绝当前账号。保留项目与历史，请使用其他已就绪智能体。';
export const OLD_CHILD_LEAVING = '旧连接服务正在安全退出，请等退出后重试';
export const PROGRAM_MISSING = '缺少智能体托管模块，请在版本管理中更新或安装最新版启动器';
export const STARTING_MESSAGE = '正在连接本地智能体与网站';
export const PROTOCOL_MISMATCH = '托管模块协议不兼容，请更新启动器';
export const CHILD_NOT_CONNECTED = '本机智能体未能完成连接';
export const EXITED_BEFORE_READY = '连接服务在就绪前退出，请检查本机智能体环境与登录状态';
export const START_TIMED_OUT = '连接服务 35 秒内未就绪，已请求安全停止；请检查环境后重试';
export const RUNTIME_NOT_READY = '同步服务已连接，但智能体尚未通过本机检查；请确认应用登录与网关状态，可直接停止或重启服务';
export const STOP_REFUSED_BUSY = '任务运行中，不能中断或切换托管模块';
export const STOP_TIMED_OUT = '智能体仍在安全退出，请稍后重试；未强制终止任务';
export const REFRESH_NOT_STARTED = '本机同步进程尚未启动，请先启动智能体';
export const REFRESH_CHILD_EXITED = '同步进程已退出';
export const REFRESH_SEND_FAILED = '无法通知本机同步进程';
export const REFRESH_TIMED_OUT = '本机同步尚未确认，请稍后检查同步时间，不要重复提交任务';
export const HOST_PAUSED = '设备托管已暂停';
export const CLOUD_BIND_INCOMPLETE = '实例已保留，网站绑定尚未完成；点击启动重试绑定，不要重复添加';

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

/** The text of a child's error value; empty when it carries none. */
function childErrorText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return errorText(typeof value === 'string' ? value : value instanceof Error ? value : JSON.stringify(value));
}

/** The binding's Codex app-server port: stable across starts, one of the 30000 ports from 24000. */
export function codexPort(bindingId: string): number {
  const digest = createHash('sha256').update(bindingId).digest('hex');
  return 24000 + (Number.parseInt(digest.slice(0, 4), 16) % 30000);
}

export interface StartMessageContext {
  hostName: string;
  storageDir: string;
  klrHost?: unknown;
  /** The agent's own data folder, as its registration names it. */
  runtimeHome?: string;
}

/** The connector's state file of a binding, in its instance folder. */
function instanceStateFile(storageDir: string, bindingId: string): string {
  return join(storageDir, 'instances', bindingId, 'connector-state.json');
}

/** The one start message of a binding's child; the optional keys never come after `stateFile`, so they cannot replace it. */
export function hostChildStartMessage(binding: AgentBinding, context: StartMessageContext): HostedStartMessage {
  const roots = [...(binding.projectRoots ?? [])];
  const allNative = binding.projectScope === 'all_native';
  const settings = binding.legacy && typeof binding.legacy.settings === 'object' && binding.legacy.settings !== null ? (binding.legacy.settings as Record<string, unknown>) : undefined;
  const config: HostedStartMessage['config'] = {
    serverUrl: CONNECTOR_ENDPOINT,
    interactionKey: binding.key,
    adapterCode: binding.adapter,
    runtimeLabel: context.hostName,
    runtimeExecutable: binding.executable,
    runtimeExecutableArgs: [...(binding.executableArgs ?? [])],
    ...(binding.adapter === 'kestrune-lumeric' ? { klrHost: context.klrHost } : {}),
    ...(settings
      ? Object.fromEntries((['qclawStateDir', 'qclawConfigPath', 'qclawAgentId'] as const).filter((key) => settings[key] !== undefined).map((key) => [key, settings[key]]))
      : {}),
    stateFile: instanceStateFile(context.storageDir, binding.id),
    sandbox: 'workspace-write',
    projects: roots.map((path) => ({ name: basename(path), path, enabled: true as const })),
    projectDiscovery: {
      enabled: true,
      roots: allNative ? [] : roots,
      maxProjects: 200,
      maxSessionsPerProject: 100,
      ...(context.runtimeHome ? { runtimeHome: context.runtimeHome } : {}),
    },
    codexHost: { enabled: binding.adapter === 'codex', manageProcess: true, endpoint: `ws://127.0.0.1:${codexPort(binding.id)}` },
  };
  return { type: 'start', instanceId: binding.id, authorizedProjectRoots: roots, authorizedNativeProjects: allNative, config };
}

/** The status fields a child's message sets on its binding. */
export function foldStatus(binding: AgentBinding, status: ReceivedStatus): void {
  const busy = (status.runningTasks ?? 0) > 0 || status.phase === 'busy';
  binding.busy = busy;
  binding.status =
    status.phase === 'failed' ? 'failed' : status.phase === 'stopped' ? 'stopped' : status.phase === 'starting' ? 'starting' : status.connected === true ? 'online' : 'reconnecting';
  binding.runtimeStatus = busy
    ? 'busy'
    : status.runtimeReady === true
      ? 'ready'
      : status.phase === 'failed' || status.runtimeReady === false
        ? 'error'
        : 'unknown';
  if (typeof status.lastCatalogAt === 'string') binding.lastCatalogAt = status.lastCatalogAt;
  if (typeof status.lastSyncedAt === 'string') binding.lastSyncedAt = status.lastSyncedAt;
  const error = childErrorText(status.error);
  if (error) binding.message = error;
  // A stopped child reports its agent as not ready; the reason it stopped stays on show.
  else if (status.phase === 'stopped') return;
  else if (status.runtimeReady === false) binding.message = RUNTIME_NOT_READY;
  else delete binding.message;
}

/** The bindings' list in the record, supervision's own section of it. */
export interface BindingList {
  list(): AgentBinding[];
  replace(list: AgentBinding[]): void;
}

/** What supervision takes from the rest of the host. */
export interface SupervisionHost {
  readonly options: Pick<AgentHostOptions, 'moduleDir' | 'storageDir' | 'nodePath' | 'request'>;
  readonly deps: Pick<HostServiceDeps, 'clock' | 'fork' | 'hostName' | 'prepareLegacyHandoff'>;
  readonly bindings: BindingList;
  /** The device's binding to the workbench, read for a new instance's site bind. */
  device(): Readonly<DeviceFields>;
  changed(): void;
  persist(): Promise<void>;
  ensureLease(force: boolean): Promise<unknown>;
  assertOwner(owner?: string): void;
  assertMayStart(binding: Pick<AgentBinding, 'id'>): void;
  klrHostSettings(): Promise<unknown>;
  /** The agent's verified self-registration, if it has one. */
  registeredLaunch(adapter: string): AgentLaunch | undefined;
  /** The home folder variables the agent's registration names. */
  agentEnvironment(adapter: string): NodeJS.ProcessEnv;
  /** The launcher's environment without the secrets it holds, then `extra`, for a program the host starts. */
  helperEnvironment(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
}

/** The run commands a binding takes from a page or the workbench. */
export type RunCommand = 'start' | 'stop' | 'restart';

export class InstanceSupervisor {
  /** The connector child of each binding id. */
  private readonly children = new Map<string, ConnectorChildLink>();
  private readonly childEpoch = new Map<string, number>();
  /** The connector start in flight of each binding id. */
  private readonly starting = new Map<string, Promise<void>>();

  constructor(private readonly host: SupervisionHost) {}

  // -------------------------------------------------------------------------------------------
  // What the rest of the host reads

  /** The bindings of this device, in the record's order. */
  bindings(): readonly Readonly<AgentBinding>[] {
    return this.host.bindings.list();
  }

  binding(id: unknown): Readonly<AgentBinding> | undefined {
    return this.host.bindings.list().find((binding) => binding.id === id);
  }

  /** Some binding's child reports running work. */
  anyBusy(): boolean {
    return this.host.bindings.list().some((binding) => binding.busy);
  }

  hasChild(id: string): boolean {
    return this.children.has(id);
  }

  childCount(): number {
    return this.children.size;
  }

  /** The child held for a binding, while there is one. */
  child(id: string): ConnectorChildLink | undefined {
    return this.children.get(id);
  }

  /** Every child held now. */
  heldChildren(): ConnectorChildLink[] {
    return [...this.children.values()];
  }

  /** How many children a binding has had in this run. */
  epoch(id: string): number | undefined {
    return this.childEpoch.get(id);
  }

  /** Starts under way. */
  startsInFlight(): number {
    return this.starting.size;
  }

  // -------------------------------------------------------------------------------------------
  // The bindings' list and what others ask of a binding

  add(binding: AgentBinding): void {
    this.host.bindings.list().push(binding);
  }

  remove(binding: Readonly<AgentBinding>): void {
    this.host.bindings.replace(this.host.bindings.list().filter((agent) => agent !== binding));
  }

  /** The device was revoked: it binds no agent any more. */
  forgetAll(): void {
    this.host.bindings.replace([]);
  }

  /** The binding's message to the user. */
  note(binding: Readonly<AgentBinding>, message: string): void {
    this.own(binding).message = message;
  }

  /** The device registers again: every binding waits for its site bind, and none runs until it is confirmed. */
  awaitCloudBind(binding: Readonly<AgentBinding>): void {
    const own = this.own(binding);
    own.pendingCloudBind = true;
    own.desiredRunning = false;
  }

  /** A heartbeat lists the binding as bound here. */
  cloudBindConfirmed(binding: Readonly<AgentBinding>): void {
    this.own(binding).pendingCloudBind = false;
  }

  /** Not meant to run, with the reason shown. */
  holdBack(binding: Readonly<AgentBinding>, message: string): void {
    const own = this.own(binding);
    own.desiredRunning = false;
    own.message = message;
  }

  /** The workbench no longer binds the agent here: it stops once its running tasks end. */
  withdraw(binding: Readonly<AgentBinding>, message: string): void {
    this.holdBack(binding, message);
    const child = this.children.get(binding.id);
    if (child?.connected) sendQuietly(child, { type: 'stop' });
  }

  /** Authorises every native project of the agent; true when that widened its scope. */
  widenScope(binding: Readonly<AgentBinding>): boolean {
    if (binding.projectScope === 'all_native') return false;
    this.own(binding).projectScope = 'all_native';
    return true;
  }

  /** Records the wish to run, then stops and starts the child as the command says. */
  async apply(binding: Readonly<AgentBinding>, command: RunCommand): Promise<void> {
    this.own(binding).desiredRunning = command !== 'stop';
    if (command !== 'start') await this.stopAgent(binding);
    if (command !== 'stop') await this.startAgent(binding);
  }

  /**
   * After a heartbeat: starts the agents meant to run whose child is gone (not while their site
   * bind is pending or the workbench does not grant them), and asks every connected child for its status.
   */
  async keepWantedRunning(granted: (id: string) => boolean): Promise<void> {
    for (const binding of [...this.host.bindings.list()]) {
      if (!binding.pendingCloudBind && granted(binding.id) && binding.desiredRunning && binding.status === 'stopped' && !this.children.has(binding.id)) {
        await this.startAgent(binding);
      }
      const child = this.children.get(binding.id);
      if (child?.connected) sendQuietly(child, { type: 'status' });
    }
  }

  /** Asks every connected child to stop once its running tasks end; waits for nothing. */
  drain(): void {
    for (const child of this.children.values()) if (child.connected) sendQuietly(child, { type: 'stop' });
  }

  /** The record's own object of a binding handed out read-only. */
  private own(binding: Readonly<AgentBinding>): AgentBinding {
    return binding as AgentBinding;
  }

  // -------------------------------------------------------------------------------------------
  // The children

  /** Completes when the binding's child is connected, or at once when one already runs; one start per binding at a time. */
  startAgent(binding: Readonly<AgentBinding>): Promise<void> {
    const starting = this.starting;
    const inFlight = starting.get(binding.id);
    if (inFlight) return inFlight;
    const operation = this.start(this.own(binding));
    starting.set(binding.id, operation);
    const settle = (): void => {
      if (starting.get(binding.id) === operation) starting.delete(binding.id);
    };
    operation.then(settle, settle);
    return operation;
  }

  private async start(binding: AgentBinding): Promise<void> {
    const host = this.host;
    if (binding.adapter === 'trae') {
      binding.runtimeStatus = 'unavailable';
      binding.desiredRunning = false;
      binding.message = TRAE_REFUSED;
      host.changed();
      throw refusal(TRAE_REFUSED, 'TRAE_UNSUPPORTED');
    }
    await host.ensureLease(false);
    if (binding.pendingCloudBind) {
      await this.completePendingBinding(binding);
      await host.ensureLease(true);
      binding.desiredRunning = true;
    }
    host.assertMayStart(binding);
    if (this.children.has(binding.id)) {
      if (binding.status === 'failed') throw refusal(OLD_CHILD_LEAVING, 'CHILD_LEAVING');
      return;
    }
    if (!binding.legacy) {
      const registered = host.registeredLaunch(binding.adapter);
      if (registered) {
        binding.executable = registered.executable;
        binding.executableArgs = [...registered.args];
      }
    }
    const klrHost = binding.adapter === 'kestrune-lumeric' ? await host.klrHostSettings() : undefined;
    const moduleDir = host.options.moduleDir;
    const program = moduleDir ? join(moduleDir, HOST_CHILD_PROGRAM) : '';
    if (!program || !(await isFile(program))) throw refusal(PROGRAM_MISSING, 'PROGRAM_MISSING');
    const folder = join(host.options.storageDir, 'instances', binding.id);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    if (binding.legacy) await host.deps.prepareLegacyHandoff(binding.legacy, join(folder, 'connector-state.json'), binding.key);
    host.assertMayStart(binding);

    binding.status = 'starting';
    binding.message = STARTING_MESSAGE;
    const epoch = (this.childEpoch.get(binding.id) ?? 0) + 1;
    this.childEpoch.set(binding.id, epoch);
    host.changed();

    let child: ForkedConnectorChild;
    try {
      child = new ForkedConnectorChild(host.deps.fork({ nodePath: host.options.nodePath, program, env: this.environment(binding), cwd: host.options.storageDir }));
    } catch (error) {
      binding.status = 'failed';
      binding.desiredRunning = false;
      binding.message = errorText(error);
      host.changed();
      throw error;
    }
    this.children.set(binding.id, child);
    this.watch(binding, child, epoch);
    const runtimeHome = host.registeredLaunch(binding.adapter)?.runtimeHome;
    const message = hostChildStartMessage(binding, { hostName: host.deps.hostName(), storageDir: host.options.storageDir, klrHost, ...(runtimeHome ? { runtimeHome } : {}) });
    await this.exchange(binding, child, message);
  }

  /**
   * The child's environment: the launcher's, without any secret the launcher holds, plus the
   * agent's registered home folder, the desktop task runner, the director's root and the
   * plain-script switch.
   */
  environment(binding: Readonly<AgentBinding>): NodeJS.ProcessEnv {
    const host = this.host;
    const env = host.helperEnvironment(binding.legacy ? {} : host.agentEnvironment(binding.adapter));
    env[DESKTOP_RUNNER_VARIABLE] = join(host.options.moduleDir ?? '', DESKTOP_RUNNER_FILE);
    env[LOCAL_CONTROL_ROOT_VARIABLE] = join(host.options.storageDir, 'local-control');
    return env;
  }

  /** The handlers of the child's whole life, each bound to its epoch: its status and its end are the binding's run state. */
  private watch(binding: AgentBinding, child: ForkedConnectorChild, epoch: number): void {
    const host = this.host;
    const current = (): boolean => this.childEpoch.get(binding.id) === epoch;
    const forget = (): void => {
      if (this.children.get(binding.id) === child) this.children.delete(binding.id);
    };
    child.process.on('message', (raw: unknown) => {
      if (!current()) return;
      const message = readChildMessage(raw);
      if (message?.type !== 'status') return;
      foldStatus(binding, message);
      host.changed();
    });
    const settled = (code: number | null): void => {
      if (!current()) return;
      forget();
      binding.busy = false;
      binding.runtimeStatus = 'stopped';
      if (code !== null && code !== 0) {
        binding.status = 'failed';
        binding.desiredRunning = false;
        binding.message = `连接服务退出（${code}），请检查智能体登录或点击重新启动`;
      } else {
        binding.status = 'stopped';
      }
      host.changed();
    };
    child.process.once('exit', (code) => {
      if (!current()) return;
      // A child that did not end by its own stop may have left an agent working (it leads a group of
      // its own): that ends before the binding says the child is gone, and no new child starts meanwhile.
      if (code === 0) settled(code);
      else void endAgentsRecordedIn(instanceStateFile(host.options.storageDir, binding.id)).finally(() => settled(code));
    });
    child.process.on('error', (error) => {
      if (!current()) return;
      binding.status = 'failed';
      binding.desiredRunning = false;
      binding.message = errorText(error);
      if (child.gone) forget();
      host.changed();
    });
  }

  /** Sends the start message after "ready" and waits, at most 35 s, for a connected status. */
  private exchange(binding: AgentBinding, child: ForkedConnectorChild, message: HostedStartMessage): Promise<void> {
    const host = this.host;
    const clock = host.deps.clock;
    const process = child.process;
    return new Promise<void>((resolve, reject) => {
      let sent = false;
      let ended = false;
      const finish = (error?: unknown): void => {
        if (ended) return;
        ended = true;
        process.off('message', onMessage);
        process.off('error', onError);
        process.off('exit', onExit);
        clock.clearTimeout(timer);
        if (error === undefined) {
          resolve();
          return;
        }
        binding.status = 'failed';
        binding.desiredRunning = false;
        binding.message = errorText(error);
        if (child.connected) child.send({ type: 'stop' }).catch(() => undefined);
        if (child.gone && this.children.get(binding.id) === child) this.children.delete(binding.id);
        host.changed();
        reject(error);
      };
      const check = (): unknown => {
        try {
          host.assertMayStart(binding);
          return undefined;
        } catch (error) {
          return error;
        }
      };
      const onMessage = (raw: unknown): void => {
        const incoming = readChildMessage(raw);
        if (incoming?.type === 'ready' && !sent) {
          if (incoming.protocolVersion !== AGENT_HOST_PROTOCOL) return finish(refusal(PROTOCOL_MISMATCH, 'PROTOCOL_MISMATCH'));
          const refused = check();
          if (refused !== undefined) return finish(refused);
          sent = true;
          child.send(message).catch((error: unknown) => finish(error));
          return;
        }
        if (incoming?.type !== 'status' || !sent || incoming.instanceId !== binding.id) return;
        if (incoming.phase === 'failed' || incoming.phase === 'stopped') {
          return finish(refusal(childErrorText(incoming.error) || CHILD_NOT_CONNECTED, 'CHILD_FAILED'));
        }
        if ((incoming.phase === 'ready' || incoming.phase === 'busy') && incoming.connected === true) finish(check());
      };
      const onError = (error: Error): void => finish(error);
      const onExit = (): void => finish(refusal(EXITED_BEFORE_READY, 'CHILD_EXITED'));
      process.on('message', onMessage);
      process.on('error', onError);
      process.on('exit', onExit);
      const timer = clock.setTimeout(() => finish(refusal(START_TIMED_OUT, 'START_TIMEOUT')), START_LIMIT_MS);
    });
  }

  /** Completes when the child has exited, or at once when there is none; waits 15 s and never kills it. */
  async stopAgent(binding: Readonly<AgentBinding>): Promise<void> {
    const host = this.host;
    const child = this.children.get(binding.id);
    if (!child) {
      this.own(binding).status = 'stopped';
      return;
    }
    if (binding.busy) throw refusal(STOP_REFUSED_BUSY, 'AGENT_BUSY');
    const clock = host.deps.clock;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => reject(refusal(STOP_TIMED_OUT, 'STOP_TIMEOUT')), STOP_LIMIT_MS);
    });
    try {
      let refused = false;
      try {
        await Promise.race([Promise.resolve(child.send({ type: 'stop' })), timedOut]);
      } catch (error) {
        if (error instanceof LauncherError && error.code === 'STOP_TIMEOUT') throw error;
        refused = true;
      }
      if (refused && childGone(child)) return;
      await Promise.race([child.exited, timedOut]);
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
      timedOut.catch(() => undefined);
    }
    if (this.children.get(binding.id) === child) this.children.delete(binding.id);
  }

  /** Stops the connector child of every binding, one after the other; the first failure ends it. */
  async stopAll(): Promise<void> {
    for (const binding of [...this.host.bindings.list()]) await this.stopAgent(binding);
  }

  /** Completes when the child confirms a refresh of its catalog and heartbeat. */
  refreshAgent(binding: Readonly<AgentBinding>): Promise<void> {
    const host = this.host;
    host.assertMayStart(binding);
    const child = this.children.get(binding.id);
    if (!(child instanceof ForkedConnectorChild) || !child.connected) return Promise.reject(refusal(REFRESH_NOT_STARTED, 'CHILD_NOT_RUNNING'));
    const clock = host.deps.clock;
    const requestId = randomUUID();
    const process = child.process;
    return new Promise<void>((resolve, reject) => {
      let ended = false;
      const finish = (error?: unknown): void => {
        if (ended) return;
        ended = true;
        process.off('message', onMessage);
        process.off('exit', onExit);
        clock.clearTimeout(timer);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onMessage = (raw: unknown): void => {
        const incoming = readChildMessage(raw);
        if (incoming?.type !== 'refresh_result' || incoming.requestId !== requestId) return;
        const error = childErrorText(incoming.error);
        finish(error ? refusal(error, 'REFRESH_FAILED') : undefined);
      };
      const onExit = (): void => finish(refusal(REFRESH_CHILD_EXITED, 'CHILD_EXITED'));
      process.on('message', onMessage);
      process.on('exit', onExit);
      const timer = clock.setTimeout(() => finish(refusal(REFRESH_TIMED_OUT, 'REFRESH_TIMEOUT')), REFRESH_LIMIT_MS);
      child.send({ type: 'refresh', requestId }).catch(() => finish(refusal(REFRESH_SEND_FAILED, 'SEND_FAILED')));
    });
  }

  /** Asks the workbench to bind a freshly added instance to this device; the binding stays stored on failure. */
  async completePendingBinding(binding: Readonly<AgentBinding>): Promise<void> {
    if (!binding.pendingCloudBind) return;
    const own = this.own(binding);
    const host = this.host;
    host.assertOwner();
    const device = host.device();
    if (!device.enabled || !device.deviceId) throw refusal(HOST_PAUSED, 'HOST_PAUSED');
    try {
      await host.options.request({ scope: 'devices', method: 'POST', action: 'bind', body: { deviceId: device.deviceId, agentId: binding.id } });
      host.assertOwner();
      if (!host.device().enabled) throw refusal(HOST_PAUSED, 'HOST_PAUSED');
      own.pendingCloudBind = false;
      await host.persist();
    } catch (cause) {
      own.status = 'failed';
      own.desiredRunning = false;
      own.message = CLOUD_BIND_INCOMPLETE;
      host.changed();
      throw new LauncherError(`${CLOUD_BIND_INCOMPLETE}：${errorText(cause)}`, { code: 'CLOUD_BIND_INCOMPLETE', cause });
    }
  }
}

function childGone(child: ConnectorChildLink): boolean {
  return child instanceof ForkedConnectorChild ? child.gone : false;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}
