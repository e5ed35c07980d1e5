/**
 * Whether the agent bound to a connector can run a task right now: a connector being online
 * says nothing of the agent's sign-in, its model or its local server. Each agent has its own
 * check; the answer is true (ready), false (checked, not ready) or null (cannot be checked
 * with this configuration). A record form turns an answer or a failure into a status, a code
 * and the Chinese sentence shown to the user.
 */
import { basename, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readFileCapped } from '../../shared/node/files.js';
import { cursorNativeCatalog as defaultCursorCatalog, type CursorConfiguration } from './adapters/cursor/cursor-runner.js';
import { usesKlrRemoteApi } from './adapters/klr/klr-rpc.js';
import { probeKlrHost as defaultProbeKlrHost } from './adapters/klr/klr-runner.js';
import {
  ensureQClawGateway as defaultEnsureQClawGateway,
  qclawGatewayReady as defaultQClawGatewayReady,
  validateLocalGateway,
  type QClawGatewayOptions,
} from './adapters/qclaw/qclaw-gateway.js';
import { probeWorkBuddyRuntime as defaultProbeWorkBuddy } from './adapters/workbuddy/workbuddy-runner.js';
import { childEnvironmentWithoutSecret, readBoundedCheck, runnerSystem, spawnRuntime, type RunnerSystem } from './runner-common.js';
import type { NativeDesktopRunnerModule, RuntimeProject } from './runner-types.js';
import { DESKTOP_RUNNER_FILE, DESKTOP_RUNNER_VARIABLE } from './runtime-runner.js';

export const CLAUDE_STATUS_TIMEOUT_MS = 7000;
/** How long a status program that ignores the stop gets before it is killed. */
export const CLAUDE_STATUS_KILL_GRACE_MS = 1500;
const QCLAW_CONFIG_BYTES = 8 * 1024 * 1024;

export type ReadinessStatus = 'ready' | 'busy' | 'needs_login' | 'not_installed' | 'unavailable' | 'error' | 'unknown';
const READINESS_STATUSES = new Set<string>(['ready', 'busy', 'needs_login', 'not_installed', 'unavailable', 'error', 'unknown']);

export interface ReadinessRecord {
  status: ReadinessStatus;
  code: string;
  message: string;
}

/** What the probe reads of the connector's configuration. */
export interface HealthConfig extends CursorConfiguration {
  adapterCode: string;
  /** Only the first one's folder is read. */
  projects?: readonly { path: string }[];
  runtimeExecutable?: string;
  runtimeExecutableArgs?: readonly string[];
  interactionKeyEnv?: string;
  qclawConfigPath?: string;
  qclawStateDir?: string;
  klrHost?: unknown;
}

/** The outside checks a caller can replace; the real ones by default. */
export interface HealthOperations {
  cursorNativeCatalog?: (config: HealthConfig) => Promise<unknown>;
  probeKlrHost?: (config: HealthConfig) => Promise<unknown>;
  ensureQClawGateway?: (options: QClawGatewayOptions) => Promise<void>;
  qclawGatewayReady?: (options: QClawGatewayOptions) => Promise<boolean>;
  probeWorkBuddyRuntime?: (project: RuntimeProject, executable: string, interactionKeyEnv: string | undefined) => Promise<boolean>;
  loadDesktopRunner?: (path: string) => Promise<Partial<NativeDesktopRunnerModule>>;
  env?: NodeJS.ProcessEnv;
  system?: Partial<RunnerSystem>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function filled(value: unknown): boolean {
  return typeof value === 'string' ? value.trim() !== '' : value !== undefined && value !== null;
}

/** The runner program at `path`; one that cannot be loaded offers no probe, so readiness is false. */
async function loadDesktopRunner(path: string): Promise<Partial<NativeDesktopRunnerModule>> {
  let loaded: Partial<NativeDesktopRunnerModule> & { default?: Partial<NativeDesktopRunnerModule> };
  try {
    loaded = (await import(pathToFileURL(path).href)) as typeof loaded;
  } catch {
    return {};
  }
  return typeof loaded.probeNativeDesktop === 'function' ? loaded : (loaded.default ?? loaded);
}

/**
 * Claude Code's own sign-in check. The program gets the default stop after 7 s and, should it
 * ignore that, is killed after a short grace: a hung check answers false and the next tick can
 * probe again.
 */
async function claudeSignedIn(config: HealthConfig, project: RuntimeProject, system: RunnerSystem): Promise<boolean> {
  const child = spawnRuntime(
    config.runtimeExecutable ?? '',
    [...(config.runtimeExecutableArgs ?? []), 'auth', 'status'],
    { cwd: project.path, env: childEnvironmentWithoutSecret(config.interactionKeyEnv, {}, system.env) },
    system,
  );
  const { output, exit } = await readBoundedCheck(child, CLAUDE_STATUS_TIMEOUT_MS, CLAUDE_STATUS_KILL_GRACE_MS, system);
  if (exit.code !== 0) return false;
  const answer: unknown = JSON.parse(output);
  return isRecord(answer) && answer.loggedIn === true;
}

/**
 * The agent's readiness; the first case that matches answers. Failures of the checks reject.
 * Of the connector only its `codexHost` is read: the Codex app server it may own.
 */
export async function probeRuntimeHealth(config: HealthConfig, connector?: object | null, operations: HealthOperations = {}): Promise<boolean | null> {
  const adapter = config.adapterCode;
  if (adapter === 'cursor') {
    const rows = await (operations.cursorNativeCatalog ?? ((cfg: HealthConfig) => defaultCursorCatalog(cfg)))(config);
    return Array.isArray(rows);
  }
  if (adapter === 'kestrune-lumeric') {
    const described = await (operations.probeKlrHost ?? ((cfg: HealthConfig) => defaultProbeKlrHost(cfg)))(config);
    const host = isRecord(described) ? described : {};
    const expected = isRecord(config.klrHost) ? config.klrHost.expectedVersion : undefined;
    return usesKlrRemoteApi(expected) ? host.routeConfigured === true : filled(host.provider) && filled(host.model);
  }
  const codexHost = connector ? (connector as { codexHost?: unknown }).codexHost : undefined;
  if (isRecord(codexHost) && typeof codexHost.isReady === 'function') return Boolean(await (codexHost.isReady as () => Promise<unknown>)());
  const env = operations.env ?? process.env;
  const desktopPath = env[DESKTOP_RUNNER_VARIABLE];
  if (adapter === 'codex' && desktopPath) {
    if (!isAbsolute(desktopPath) || basename(desktopPath) !== DESKTOP_RUNNER_FILE) return false;
    const runner = await (operations.loadDesktopRunner ?? loadDesktopRunner)(desktopPath);
    return typeof runner.probeNativeDesktop === 'function' ? (await runner.probeNativeDesktop()) === true : false;
  }
  const first = config.projects?.[0];
  const project: RuntimeProject | undefined = first ? { path: first.path } : undefined;
  const executable = config.runtimeExecutable ?? '';
  if (!project || !executable) return null;
  if (adapter === 'workbuddy' || adapter === 'codebuddy') {
    return (operations.probeWorkBuddyRuntime ?? ((p, e, k) => defaultProbeWorkBuddy(p, e, k)))(project, executable, config.interactionKeyEnv);
  }
  if (adapter === 'qclaw') {
    if (!config.qclawConfigPath) return false;
    const data = await readFileCapped(config.qclawConfigPath, QCLAW_CONFIG_BYTES);
    validateLocalGateway(data === undefined ? undefined : JSON.parse(data.toString('utf8')));
    const options: QClawGatewayOptions = {
      executable,
      executableArgs: config.runtimeExecutableArgs ?? [],
      project,
      interactionKeyEnv: config.interactionKeyEnv,
      qclawStateDir: config.qclawStateDir,
      qclawConfigPath: config.qclawConfigPath,
    };
    await (operations.ensureQClawGateway ?? ((o) => defaultEnsureQClawGateway(o)))(options);
    return (operations.qclawGatewayReady ?? ((o) => defaultQClawGatewayReady(o)))(options);
  }
  if (adapter === 'claude-code') return claudeSignedIn(config, project, runnerSystem({ ...operations.system, ...(operations.env ? { env: operations.env } : {}) }));
  return null;
}

const READY: ReadinessRecord = { status: 'ready', code: '', message: '' };
const NOT_READY: ReadinessRecord = { status: 'error', code: 'runtime_not_ready', message: '智能体未通过就绪检查，请检查原应用登录、模型配置和本机服务。' };
const UNKNOWN: ReadinessRecord = { status: 'unknown', code: 'readiness_unknown', message: '尚未确认智能体是否就绪。' };
export const KLR_ROUTE_NOT_READY: ReadinessRecord = { status: 'error', code: 'klr_model_route_not_ready', message: 'KLR 未提供可用模型路由，请检查模型与供应商配置；仅网页服务启动还不够。' };

function errorField(error: unknown, field: 'code' | 'name' | 'status'): unknown {
  return isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>)[field] : undefined;
}

/** An error's code, or that of its cause: a failed `fetch` carries the system's code there. */
function errorCode(error: unknown): unknown {
  return errorField(error, 'code') ?? errorField(isRecord(error) || error instanceof Error ? (error as { cause?: unknown }).cause : undefined, 'code');
}

function readinessOfError(error: unknown): ReadinessRecord {
  const code = errorCode(error);
  const name = errorField(error, 'name');
  if (code === 'ENOENT') return { status: 'not_installed', code: 'runtime_not_found', message: '未找到智能体程序，请检查安装位置或重新关联程序。' };
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND') return { status: 'error', code: 'gateway_unreachable', message: '本机智能体服务不可达，请打开对应应用并检查本机网关。' };
  if (code === 'ETIMEDOUT' || code === 'ABORT_ERR' || name === 'AbortError' || name === 'TimeoutError') {
    return { status: 'error', code: 'probe_timeout', message: '智能体自检超时，连接器将继续检查；无需重复授权。' };
  }
  if (errorField(error, 'status') === 401) return { status: 'needs_login', code: 'runtime_login_required', message: '智能体返回未登录，请在原应用内完成登录。' };
  return { status: 'error', code: 'runtime_probe_failed', message: '智能体自检失败，连接器在线不代表原应用可执行任务。' };
}

/** A probe's answer, or its error, as a status with a code and a message. Never fails. */
export function runtimeReadiness(value: unknown): ReadinessRecord {
  if (value instanceof Error) return readinessOfError(value);
  if (isRecord(value) && typeof value.status === 'string' && READINESS_STATUSES.has(value.status)) return value as unknown as ReadinessRecord;
  if (value === true) return { ...READY };
  if (value === false) return { ...NOT_READY };
  return { ...UNKNOWN };
}

/** The probe in its record form; a klr host without a model route has its own sentence. */
export async function probeRuntimeReadiness(config: HealthConfig, connector?: object | null, operations: HealthOperations = {}): Promise<ReadinessRecord> {
  try {
    const answer = await probeRuntimeHealth(config, connector, operations);
    if (answer === false && config.adapterCode === 'kestrune-lumeric') return { ...KLR_ROUTE_NOT_READY };
    return runtimeReadiness(answer);
  } catch (error) {
    return readinessOfError(error);
  }
}
