/**
 * QClaw's local gateway: the check that the user's configuration names a loopback gateway with
 * authentication, its health through QClaw's own command, and one shared gateway per
 * configuration path that this process starts when none is healthy and stops at shutdown. A
 * gateway that QClaw itself runs is used and never stopped. The gateway credential is never
 * read: QClaw's command line finds it in QClaw's own configuration.
 */
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { systemClock, delay, type Clock } from '../../../../shared/clock.js';
import { isRecord } from '../../../../shared/is-record.js';
import { childEnvironmentWithoutSecret, closeControl, readBoundedCheck, runnerSystem, spawnRuntime, stopAndWait, waitForExit, type RunnerSystem } from '../../runner-common.js';
import type { RuntimeControl, RuntimeProject } from '../../runner-types.js';

export const HEALTH_STOP_MS = 7000;
export const HEALTH_KILL_GRACE_MS = 1500;
export const GATEWAY_START_MS = 35000;
export const GATEWAY_POLL_MS = 1000;
export const GATEWAY_STOP_WAIT_MS = 7000;
export const GATEWAY_KILL_WAIT_MS = 2000;
export const DEFAULT_QCLAW_EXECUTABLE = 'openclaw';

export const NOT_LOOPBACK = 'QClaw 必须先在本机配置 loopback 网关';
export const NO_AUTH_MODE = 'QClaw 网关必须启用令牌或密码认证';
export const NO_CREDENTIAL = 'QClaw 网关尚未配置有效认证，请在 QClaw 中完成设置';
export const REMOTE_GATEWAY = '当前绑定指向远程 QClaw 网关，请先在 QClaw 中切换为本机网关';
export const NO_CONFIG = '缺少 QClaw 本机配置，请先授权已有 QClaw 实例';
export const GATEWAY_FAILED = 'QClaw 本机网关启动失败，请在 QClaw 中检查登录与配置';
export const GATEWAY_UNHEALTHY = 'QClaw 网关启动后未通过认证健康检查，请检查 QClaw 登录状态';

export interface QClawGatewayOptions {
  executable?: string;
  executableArgs?: readonly string[];
  project?: RuntimeProject;
  interactionKeyEnv?: string;
  qclawStateDir?: string;
  qclawConfigPath?: string;
}

export interface QClawCollaborators {
  system?: Partial<RunnerSystem>;
  clock?: Clock;
}

interface ManagedGateway {
  child: ChildProcess;
  system: RunnerSystem;
  error: boolean;
  ended: boolean;
  exited: Promise<unknown>;
  /** The one wait for health that every caller of a starting gateway shares. */
  waiting: Promise<void> | undefined;
}

/** The gateways this process started, by configuration path. */
const managed = new Map<string, ManagedGateway>();

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Refuses any configuration whose gateway is not a local loopback one with a credential. */
export function validateLocalGateway(document: unknown): void {
  const gateway = isRecord(document) && isRecord(document.gateway) ? document.gateway : {};
  if (gateway.mode !== 'local' || (gateway.bind !== undefined && gateway.bind !== 'loopback')) throw new Error(NOT_LOOPBACK);
  const auth = isRecord(gateway.auth) ? gateway.auth : {};
  if (auth.mode !== 'token' && auth.mode !== 'password') throw new Error(NO_AUTH_MODE);
  if (!present(auth[auth.mode])) throw new Error(NO_CREDENTIAL);
  const remote = isRecord(gateway.remote) ? gateway.remote : {};
  if (present(remote.url)) throw new Error(REMOTE_GATEWAY);
}

/** The environment of every QClaw process: without the interaction key, pointed at QClaw's own files. */
export function qclawEnvironment(options: QClawGatewayOptions, system: RunnerSystem): NodeJS.ProcessEnv {
  return childEnvironmentWithoutSecret(
    options.interactionKeyEnv,
    {
      ...(options.qclawStateDir ? { OPENCLAW_STATE_DIR: options.qclawStateDir } : {}),
      ...(options.qclawConfigPath ? { OPENCLAW_CONFIG_PATH: options.qclawConfigPath } : {}),
    },
    system.env,
  );
}

function spawnQClaw(options: QClawGatewayOptions, args: string[], system: RunnerSystem): ChildProcess {
  return spawnRuntime(options.executable || DEFAULT_QCLAW_EXECUTABLE, [...(options.executableArgs ?? []), ...args], { cwd: options.project?.path, env: qclawEnvironment(options, system) }, system);
}

/** Whether QClaw's own health command finds a healthy gateway; a failed start or read is no. */
export async function qclawGatewayReady(options: QClawGatewayOptions, collaborators: QClawCollaborators = {}): Promise<boolean> {
  const system = runnerSystem(collaborators.system);
  const clock = collaborators.clock ?? systemClock;
  try {
    const child = spawnQClaw(options, ['gateway', 'health', '--json', '--timeout', '2500'], system);
    const { output, exit } = await readBoundedCheck(child, HEALTH_STOP_MS, HEALTH_KILL_GRACE_MS, system, clock);
    return exit.code === 0 && /"ok"\s*:\s*true/.test(output);
  } catch {
    return false;
  }
}

function startGateway(path: string, options: QClawGatewayOptions, system: RunnerSystem): ManagedGateway {
  const child = spawnQClaw(options, ['gateway', 'run', '--bind', 'loopback'], system);
  const record: ManagedGateway = { child, system, error: false, ended: false, exited: Promise.resolve(), waiting: undefined };
  child.on('error', () => {
    record.error = true;
  });
  // Its output is nobody's business here, but it must never fill a pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  record.exited = waitForExit(child).then(
    () => undefined,
    () => undefined,
  );
  void record.exited.then(() => {
    record.ended = true;
    if (managed.get(path) === record) managed.delete(path);
  });
  return record;
}

function forget(path: string, record: ManagedGateway): void {
  if (managed.get(path) === record) managed.delete(path);
}

async function waitHealthy(path: string, record: ManagedGateway, options: QClawGatewayOptions, collaborators: QClawCollaborators, clock: Clock): Promise<void> {
  const deadline = clock.now() + GATEWAY_START_MS;
  while (clock.now() < deadline) {
    if (record.error || record.ended) {
      forget(path, record);
      throw new Error(GATEWAY_FAILED);
    }
    if (await qclawGatewayReady(options, collaborators)) return;
    // A gateway that dies during the pause ends the wait at once.
    await Promise.race([delay(GATEWAY_POLL_MS, clock), record.exited]);
  }
  if (managed.get(path) === record) {
    managed.delete(path);
    await stopGateway(record, clock);
  }
  throw new Error(GATEWAY_UNHEALTHY);
}

/**
 * Resolves once a healthy gateway answers for this configuration, starting one when needed.
 * Callers that arrive while a gateway starts share its one wait, and its failure.
 */
export async function ensureQClawGateway(options: QClawGatewayOptions, collaborators: QClawCollaborators = {}): Promise<void> {
  const system = runnerSystem(collaborators.system);
  const clock = collaborators.clock ?? systemClock;
  const path = options.qclawConfigPath;
  if (!path) throw new Error(NO_CONFIG);
  validateLocalGateway(JSON.parse(await readFile(path, 'utf8')));
  if (await qclawGatewayReady(options, collaborators)) return;
  let record = managed.get(path);
  // Nothing waits between the look-up and the store: callers that come together share one start.
  if (!record || record.ended) {
    record = startGateway(path, options, system);
    managed.set(path, record);
  }
  const current = record;
  current.waiting ??= waitHealthy(path, current, options, collaborators, clock).finally(() => {
    current.waiting = undefined;
  });
  await current.waiting;
}

/**
 * Asks a gateway and what it started to end, then kills them when they stay; settles once the
 * gateway is gone or the waits are over.
 */
async function stopGateway(record: ManagedGateway, clock: Clock = systemClock): Promise<void> {
  if (record.ended) return;
  const control: RuntimeControl = { child: record.child };
  await stopAndWait(control, record.exited, GATEWAY_STOP_WAIT_MS, GATEWAY_STOP_WAIT_MS + GATEWAY_KILL_WAIT_MS, record.system, clock);
  closeControl(control);
}

/** Stops every gateway this process started, all at once. */
export async function shutdownQClawGateways(clock: Clock = systemClock): Promise<void> {
  const records = [...managed.values()];
  managed.clear();
  await Promise.all(records.map((record) => stopGateway(record, clock)));
}
