/**
 * The parent side of the connector host children: one child per bound agent, started when
 * the owner, the lease and the workbench's grant allow it, with a start message that carries
 * everything the child needs (its interaction key included, which never travels in the
 * environment), watched for its whole life, and stopped gracefully: a child is never killed,
 * because it may be running a task the user sent from the workbench.
 *
 * Every child gets an epoch; the handlers of an older child ignore its events once a newer
 * one exists, so a late message can never overwrite what a newer child reported.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { LauncherError } from '../../../shared/errors.js';
import { SITE_ORIGIN } from '../../../shared/endpoints.js';
import { AGENT_HOST_PROTOCOL } from '../../../shared/agent-host-contract.js';
import type { HostedStartMessage } from '../../messages/host-child-messages.js';
import { DESKTOP_RUNNER_FILE, DESKTOP_RUNNER_VARIABLE } from '../../runners/runtime-runner.js';
import { LOCAL_CONTROL_ROOT_VARIABLE } from '../../director/local-only-sessions.js';
import type { HostCore, Supervision } from '../host-core.js';
import { endAgentsRecordedIn } from '../../connector/agent-processes.js';
import { hostHelperEnvironment } from './child-environment.js';
import { ForkedConnectorChild, readChildMessage, type ConnectorChildLink, type ReceivedStatus } from './connector-child.js';
import { errorText } from '../state/credentials.js';
import type { AgentBinding } from '../state/device-state.js';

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

export class InstanceSupervisor implements Supervision {
  constructor(private readonly host: HostCore) {}

  /** Completes when the binding's child is connected, or at once when one already runs; one start per binding at a time. */
  startAgent(binding: AgentBinding): Promise<void> {
    const { starting } = this.host;
    const inFlight = starting.get(binding.id);
    if (inFlight) return inFlight;
    const operation = this.start(binding);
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
    if (host.children.has(binding.id)) {
      if (binding.status === 'failed') throw refusal(OLD_CHILD_LEAVING, 'CHILD_LEAVING');
      return;
    }
    if (!binding.legacy) {
      const registered = host.associations.launch(binding.adapter);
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
    const epoch = (host.childEpoch.get(binding.id) ?? 0) + 1;
    host.childEpoch.set(binding.id, epoch);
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
    host.children.set(binding.id, child);
    this.watch(binding, child, epoch);
    const runtimeHome = host.associations.launch(binding.adapter)?.runtimeHome;
    const message = hostChildStartMessage(binding, { hostName: host.deps.hostName(), storageDir: host.options.storageDir, klrHost, ...(runtimeHome ? { runtimeHome } : {}) });
    await this.exchange(binding, child, message);
  }

  /**
   * The child's environment: the launcher's, without any secret the launcher holds, plus the
   * agent's registered home folder, the desktop task runner, the director's root and the
   * plain-script switch.
   */
  environment(binding: AgentBinding): NodeJS.ProcessEnv {
    const host = this.host;
    const env = hostHelperEnvironment(host, binding.legacy ? {} : host.associations.environment(binding.adapter));
    env[DESKTOP_RUNNER_VARIABLE] = join(host.options.moduleDir ?? '', DESKTOP_RUNNER_FILE);
    env[LOCAL_CONTROL_ROOT_VARIABLE] = join(host.options.storageDir, 'local-control');
    return env;
  }

  /** The handlers of the child's whole life, each bound to its epoch. */
  private watch(binding: AgentBinding, child: ForkedConnectorChild, epoch: number): void {
    const host = this.host;
    const current = (): boolean => host.childEpoch.get(binding.id) === epoch;
    const forget = (): void => {
      if (host.children.get(binding.id) === child) host.children.delete(binding.id);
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
        if (child.gone && host.children.get(binding.id) === child) host.children.delete(binding.id);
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
  async stopAgent(binding: AgentBinding): Promise<void> {
    const host = this.host;
    const child = host.children.get(binding.id);
    if (!child) {
      binding.status = 'stopped';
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
    if (host.children.get(binding.id) === child) host.children.delete(binding.id);
  }

  /** Completes when the child confirms a refresh of its catalog and heartbeat. */
  refreshAgent(binding: AgentBinding): Promise<void> {
    const host = this.host;
    host.assertMayStart(binding);
    const child = host.children.get(binding.id);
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
  async completePendingBinding(binding: AgentBinding): Promise<void> {
    if (!binding.pendingCloudBind) return;
    const host = this.host;
    host.assertOwner();
    if (!host.saved.enabled || !host.saved.deviceId) throw refusal(HOST_PAUSED, 'HOST_PAUSED');
    try {
      await host.options.request({ scope: 'devices', method: 'POST', action: 'bind', body: { deviceId: host.saved.deviceId, agentId: binding.id } });
      host.assertOwner();
      if (!host.saved.enabled) throw refusal(HOST_PAUSED, 'HOST_PAUSED');
      binding.pendingCloudBind = false;
      await host.persist();
    } catch (cause) {
      binding.status = 'failed';
      binding.desiredRunning = false;
      binding.message = CLOUD_BIND_INCOMPLETE;
      host.changed();
      throw new LauncherError(`${CLOUD_BIND_INCOMPLETE}：${errorText(cause)}`, { code: 'CLOUD_BIND_INCOMPLETE', cause });
    }
  }
}

type Clock = HostCore['deps']['clock'];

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
