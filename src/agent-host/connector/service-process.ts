/**
 * The standalone service as a process: started detached with its output appended to its log
 * and watched until it holds its lock, stopped by its lock's process id, and its status read.
 * A recorded process id may by now belong to another program, so a stop signals it only when
 * that process is the service: its command line names the service program and this
 * configuration, or it started before the lock was taken.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, openSync, promises as fs } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { delay, systemClock, type Clock } from '../../shared/clock.js';
import { runCommand, type CommandRunner } from '../../platform/command-runner.js';
import { processExists, processIdentity, requestTermination, type ProcessIdentity } from '../../platform/process-probe.js';
import { PRIVATE_FILE_MODE } from '../../shared/node/files.js';
import { serviceCommand, type ServiceProgramOptions } from './service-autostart.js';
import { safeAdapter, servicePaths, SERVICE_PROGRAM_FILE, type ServicePathOptions, type ServicePaths } from './service-files.js';
import { lockPid, readServiceLock, type ServiceLockRecord } from './service-lock.js';

export const EXITED_BEFORE_READY = '同步服务完成初始化前退出，请运行 status 查看脱敏日志';
export const NOT_RUNNING_IN_TIME = '同步服务未在 10 秒内进入运行状态';
export const NOT_STOPPED_IN_TIME = '旧同步服务没有在 5 秒内停止，请先关闭对应 Node 进程后重试';
export const IDENTITY_UNKNOWN = '无法确认锁记录中的进程是否为同步服务，未发送停止信号；请先关闭对应 Node 进程后重试';
const POLL_MS = 100;
/** Of the log, only the end is read: what the last line needs, however long the log grew. */
export const STATUS_LOG_TAIL_BYTES = 64 * 1024;

export interface DetachedStartOptions extends ServiceProgramOptions {
  startupTimeoutMs?: number;
  stabilityWaitMs?: number;
  environment?: NodeJS.ProcessEnv;
  clock?: Clock;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  isAlive?: (pid: number) => boolean;
}

/** Starts the service detached and gives its process id once it holds its lock and still runs after a short wait. */
export async function startDetachedService(configPath: string, options: DetachedStartOptions = {}): Promise<number> {
  const folder = dirname(resolve(configPath));
  const lockPath = join(folder, 'sync-service.lock');
  const clock = options.clock ?? systemClock;
  const isAlive = options.isAlive ?? ((pid: number) => processExists(pid));
  const [program, ...args] = serviceCommand(configPath, options);
  const log = openSync(join(folder, 'sync-service.log'), 'a', PRIVATE_FILE_MODE);
  let child: ChildProcess;
  try {
    child = (options.spawn ?? nodeSpawn)(program as string, args, {
      detached: true,
      stdio: ['ignore', log, log],
      windowsHide: true,
      env: { ...(options.environment ?? process.env), ORVALIN_AGENT_INTERACTION_KEY: '' },
    });
  } finally {
    closeSync(log);
  }
  let exit: { code: number | null } | undefined;
  let failure: Error | undefined;
  child.once('exit', (code) => (exit = { code }));
  child.once('error', (error) => (failure = error));
  child.unref();
  const deadline = clock.now() + (options.startupTimeoutMs ?? 10000);
  while (clock.now() < deadline) {
    if (failure) throw failure;
    const holder = lockPid(await readServiceLock(lockPath));
    if (child.pid !== undefined && holder === child.pid) {
      await delay(options.stabilityWaitMs ?? 2500, clock);
      if (exit || !isAlive(child.pid)) throw new Error(EXITED_BEFORE_READY);
      return child.pid;
    }
    if (exit) throw new Error(`同步服务启动后立即退出（exit ${exit.code ?? 'null'}）`);
    await delay(POLL_MS, clock);
  }
  throw new Error(NOT_RUNNING_IN_TIME);
}

export interface ServiceProbeOptions extends ServicePathOptions, ServiceProgramOptions {
  timeoutMs?: number;
  clock?: Clock;
  runner?: CommandRunner;
  isAlive?: (pid: number) => boolean;
  identify?: (pid: number) => Promise<ProcessIdentity | undefined>;
  terminate?: (pid: number) => boolean;
}

/** Whether the process is the service of this configuration: by its command line, else by its start before the lock. */
export function isServiceProcess(identity: ProcessIdentity, lock: ServiceLockRecord | undefined, configPath: string, cliPath?: string): boolean {
  const program = basename(cliPath ?? SERVICE_PROGRAM_FILE);
  const config = resolve(configPath);
  const named = identity.argv.length > 0
    ? identity.argv.some((arg) => basename(arg) === program) && identity.argv.some((arg) => arg === config)
    : identity.commandLine.includes(program) && identity.commandLine.includes(config);
  if (named) return true;
  const lockedAt = Date.parse(lock?.startedAt ?? '');
  return identity.startedAt !== undefined && Number.isFinite(lockedAt) && identity.startedAt <= lockedAt;
}

/** True when a live service was stopped, false when none ran; a process the lock names but that is not the service is never signalled. */
export async function stopService(adapterCode: unknown, options: ServiceProbeOptions = {}): Promise<boolean> {
  const paths = servicePaths(safeAdapter(adapterCode), options);
  const clock = options.clock ?? systemClock;
  const isAlive = options.isAlive ?? ((pid: number) => processExists(pid));
  const removeLock = () => fs.rm(paths.lock, { force: true }).catch(() => undefined);
  const lock = await readServiceLock(paths.lock);
  const pid = lockPid(lock);
  if (!pid || !isAlive(pid)) {
    await removeLock();
    return false;
  }
  const identify = options.identify ?? ((target: number) => processIdentity(target, { platform: options.platform ?? process.platform, runner: options.runner ?? runCommand, env: options.environment ?? process.env }));
  const identity = await identify(pid);
  if (!identity) {
    if (!isAlive(pid)) {
      await removeLock();
      return false;
    }
    throw new Error(IDENTITY_UNKNOWN);
  }
  if (!isServiceProcess(identity, lock, paths.config, options.cliPath)) {
    // The service is gone and its id now names another program: only the stale lock goes.
    await removeLock();
    return false;
  }
  if (!(options.terminate ?? ((target: number) => requestTermination(target)))(pid)) {
    await removeLock();
    return false;
  }
  const deadline = clock.now() + (options.timeoutMs ?? 5000);
  while (clock.now() < deadline) {
    if (!isAlive(pid)) {
      await removeLock();
      return true;
    }
    await delay(POLL_MS, clock);
  }
  if (!isAlive(pid)) {
    await removeLock();
    return true;
  }
  throw new Error(NOT_STOPPED_IN_TIME);
}

export interface ServiceStatus {
  adapterCode: string;
  configured: boolean;
  running: boolean;
  pid: number | null;
  lastLogLine: string;
  paths: ServicePaths;
}

async function lastLogLine(path: string): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, 'r');
  } catch {
    return '';
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, STATUS_LOG_TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    const lines = buffer.toString('utf8').trim().split(/\r?\n/);
    return (lines.at(-1) ?? '').slice(0, 500);
  } catch {
    return '';
  } finally {
    await handle.close();
  }
}

/** The service's state as its files tell it; changes nothing, a stale lock included. */
export async function serviceStatus(adapterCode: unknown, options: ServiceProbeOptions = {}): Promise<ServiceStatus> {
  const adapter = safeAdapter(adapterCode);
  const paths = servicePaths(adapter, options);
  const isAlive = options.isAlive ?? ((pid: number) => processExists(pid));
  const pid = lockPid(await readServiceLock(paths.lock));
  const running = pid > 0 && isAlive(pid);
  const configured = await fs
    .readFile(paths.config)
    .then(() => true)
    .catch(() => false);
  return { adapterCode: adapter, configured, running, pid: running ? pid : null, lastLogLine: await lastLogLine(paths.log), paths };
}
