/**
 * Adopting the agent instance that an older standalone sync service serves, without a new
 * instance on the workbench and without losing the service's queue, sessions or replies.
 *
 * Reading: the service's configuration is accepted only from its own folder, for the maker's
 * own endpoint, with a key of the right form, a real agent program, enabled real project
 * folders and no argument that lifts the agent's limits.
 *
 * Taking over, at the binding's first start: a running service is asked through the hand-off
 * pipe to finish its work, leave its marker (which keeps it from starting again) and stop, and
 * answers with the digest of the state file it stopped with. The file is then copied exactly
 * once, only when it is that very file and no command in it is being prepared or run, so two
 * connectors never serve one queue and no task runs twice.
 *
 * The service keeps its latest changes in a journal beside the file until it folds them in,
 * which its stop always does. The state is therefore read with the journal folded in: a service
 * that stopped by itself leaves none, so its file is copied byte for byte; one that was killed
 * may have left one, and the copy is then the folded state, checked as a whole like the file. A
 * journal that holds changes after a hand-off means the file changed after the digest was taken.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { errorCode } from '../../../shared/errors.js';
import { writeFileExclusive } from '../../../shared/node/files.js';
import { processExists } from '../../../platform/process-probe.js';
import { DEFAULT_SERVER_URL as CONNECTOR_ENDPOINT } from '../../connector/config.js';
import { DEFAULT_REQUEST_TIMEOUT_MS, handoffMarkerPath, requestServiceHandoff, type HandoffReceipt, type HandoffRequestOptions } from '../../connector/service-control.js';
import { lockPid, readServiceLock, serviceLockPath } from '../../connector/service-lock.js';
import { SERVICE_ADAPTERS, SERVICE_FOLDER, VENDOR_FOLDER } from '../../connector/service-files.js';
import { INTERACTION_KEY_PREFIX } from '../../runners/credential-patterns.js';
import { insideRoot } from '../local/local-records.js';
import { safeProjectRoot } from '../project-root.js';
import type { LegacyHandoff } from '../stand-ins.js';
import { readStateFile } from '../../connector/state-journal.js';

/** The kinds of older service: those the standalone service runs. */
export const LEGACY_ADAPTERS = SERVICE_ADAPTERS;

export const KIND_UNSUPPORTED = '不支持的本机连接配置';
export const OUTSIDE_SERVICE_FOLDER = '连接配置超出本机服务目录';
export const CONFIG_TOO_LARGE = '本机配置过大';
export const SOURCE_MISMATCH = '连接配置来源不匹配';
export const KEY_INVALID = '旧连接器没有有效本机授权，请重新授权';
export const PROGRAM_MISSING = '智能体运行文件不存在';
export const STATE_OUTSIDE = '旧同步状态不在本机服务目录';
export const PROJECT_INVALID = '旧连接器项目授权无效';
export const PROJECT_COUNT_INVALID = '请选择有效授权项目';
export const ARGUMENTS_REFUSED = '旧启动参数包含不支持的权限设置';
export const BOTH_PRESENT = '旧服务和托管状态同时存在，请先处理旧服务；不会覆盖任一任务队列';
export const STATE_TOO_LARGE = '旧同步状态过大，请先整理待同步队列';
export const STILL_RUNNING = '旧同步服务仍在运行，需先完成平滑交接；原任务、绑定和回复均已保留，不会强制终止';
export const STATE_CHANGED = '旧同步服务交接状态已变化，不会使用不一致的任务队列';
export const MARKER_MISSING = '旧服务未确认停用自动启动，交接未完成';
export const COMMANDS_RUNNING = '旧同步服务有任务正在执行，请等任务完成后启动托管';
export const SERVICE_NOT_FOUND = '本机没有这个智能体的旧同步服务配置';
export const STATE_MISSING = '旧同步服务还没有运行过，没有可接管的同步状态；请在工作台重新授权这个智能体';
export const FILE_UNREADABLE = '无法读取旧同步服务的本机文件，请检查文件权限';

const MAX_CONFIG_BYTES = 262_144;
const MAX_STATE_BYTES = 33_554_432;
const KEY = new RegExp(`^${INTERACTION_KEY_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[A-Za-z0-9_-]{32,128}$`);
const LIFTING_WORDS = ['bypass', 'dangerously', 'skip-permissions', 'yolo'];
const HEX64 = /^[0-9a-f]{64}$/;

export interface LegacyBinding {
  adapter: string;
  sourceFile: string;
  stateFile: string;
  key: string;
  executable: string;
  executableArgs: string[];
  projectRoots: string[];
  settings: { qclawStateDir: string; qclawConfigPath: string; qclawAgentId: string };
}

function fail(message: string): never {
  throw new Error(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `AgentSync` folder of the older services: under `LOCALAPPDATA`, which only Windows sets. */
export function defaultLegacyBase(env: NodeJS.ProcessEnv): string {
  return join(env.LOCALAPPDATA ?? '', VENDOR_FOLDER, SERVICE_FOLDER);
}

/**
 * A file-system call on one of the older service's paths, its failure made a sentence: `missing`
 * for a path that is not there, another for the rest. Node's own message names the path, and it
 * reaches the page.
 */
async function onPath<T>(call: () => Promise<T>, missing: string): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') fail(missing);
    if (code !== undefined && error instanceof Error && 'syscall' in error) fail(FILE_UNREADABLE);
    throw error;
  }
}

async function readCapped(path: string, max: number, tooLarge: string, missing: string): Promise<Buffer> {
  const handle = await onPath(() => fs.open(path, 'r'), missing);
  try {
    if ((await handle.stat()).size > max) fail(tooLarge);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The older service's configuration of one kind, checked; fails with the first rule it breaks. */
export async function readLegacyBinding(kind: string, base: string): Promise<LegacyBinding> {
  if (!(LEGACY_ADAPTERS as readonly string[]).includes(kind) || !isAbsolute(base)) fail(KIND_UNSUPPORTED);
  const realBase = await onPath(() => fs.realpath(base), SERVICE_NOT_FOUND);
  const folder = await onPath(() => fs.realpath(join(base, kind)), SERVICE_NOT_FOUND);
  const sourceFile = await onPath(() => fs.realpath(join(folder, 'sync-service.json')), SERVICE_NOT_FOUND);
  if (folder === realBase || !insideRoot(folder, realBase) || dirname(sourceFile) !== folder) fail(OUTSIDE_SERVICE_FOLDER);
  const config = JSON.parse((await readCapped(sourceFile, MAX_CONFIG_BYTES, CONFIG_TOO_LARGE, SERVICE_NOT_FOUND)).toString('utf8')) as unknown;
  const document = isRecord(config) ? config : {};
  if (document.adapterCode !== kind || document.serverUrl !== CONNECTOR_ENDPOINT) fail(SOURCE_MISMATCH);
  const key = document.interactionKey;
  if (typeof key !== 'string' || !KEY.test(key)) fail(KEY_INVALID);
  if (typeof document.runtimeExecutable !== 'string' || document.runtimeExecutable === '') fail(PROGRAM_MISSING);
  const executable = await onPath(() => fs.realpath(document.runtimeExecutable as string), PROGRAM_MISSING);
  if (!(await onPath(() => fs.stat(executable), PROGRAM_MISSING)).isFile()) fail(PROGRAM_MISSING);
  if (typeof document.stateFile !== 'string' || document.stateFile === '') fail(STATE_OUTSIDE);
  // A service that never ran has written no state yet: there is nothing to take over.
  const stateFile = await onPath(() => fs.realpath(document.stateFile as string), STATE_MISSING);
  if (basename(stateFile) !== 'sync-state.json' || !insideRoot(stateFile, folder) || stateFile === folder) fail(STATE_OUTSIDE);
  const projectRoots: string[] = [];
  for (const entry of Array.isArray(document.projects) ? document.projects : []) {
    if (!isRecord(entry) || entry.enabled === false) continue;
    if (typeof entry.path !== 'string' || entry.path === '') fail(PROJECT_INVALID);
    const real = await onPath(() => fs.realpath(entry.path as string), PROJECT_INVALID);
    if (!safeProjectRoot(real) || !(await onPath(() => fs.stat(real), PROJECT_INVALID)).isDirectory()) fail(PROJECT_INVALID);
    if (!projectRoots.includes(real)) projectRoots.push(real);
  }
  if (projectRoots.length < 1 || projectRoots.length > 60) fail(PROJECT_COUNT_INVALID);
  const args = document.runtimeExecutableArgs ?? [];
  const argsValid =
    Array.isArray(args) &&
    args.length <= 32 &&
    args.every((arg) => typeof arg === 'string' && arg.length <= 2000 && !/[\r\n\0]/.test(arg) && !LIFTING_WORDS.some((word) => arg.toLowerCase().includes(word)));
  if (!argsValid) fail(ARGUMENTS_REFUSED);
  const setting = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    adapter: kind,
    sourceFile,
    stateFile,
    key,
    executable,
    executableArgs: [...(args as string[])],
    projectRoots,
    settings: { qclawStateDir: setting(document.qclawStateDir), qclawConfigPath: setting(document.qclawConfigPath), qclawAgentId: setting(document.qclawAgentId) || 'main' },
  };
}

/** A state may be handed off when no queued command is being prepared or run. */
export function legacyStateMayHandoff(state: unknown): boolean {
  const commands = isRecord(state) && Array.isArray(state.pendingCommands) ? state.pendingCommands : [];
  return !commands.some((command) => isRecord(command) && (command._localStatus === 'preparing' || command._localStatus === 'running'));
}

export interface HandoffDeps {
  isAlive?: (pid: number) => boolean;
}

/** The state with its journal folded in; `bytes` are the file's own, `folded` tells whether the journal held changes. */
function readState(path: string): Promise<{ bytes: Buffer; state: unknown; folded: boolean }> {
  return readStateFile(path, (file) => readCapped(file, MAX_STATE_BYTES, STATE_TOO_LARGE, STATE_MISSING));
}

/**
 * Completes when `destination` holds the taken-over state or already existed. A running
 * service is handed off through `requestHandoff` first; nothing of the older service is written.
 */
export async function prepareLegacyHandoff(
  legacy: Record<string, unknown>,
  destination: string,
  requestHandoff?: (pid: number) => Promise<HandoffReceipt>,
  deps: HandoffDeps = {},
): Promise<void> {
  const sourceFile = String(legacy.sourceFile ?? '');
  const stateFile = String(legacy.stateFile ?? '');
  const existed = await fs.lstat(destination).then(
    () => true,
    () => false,
  );
  const pid = lockPid(await readServiceLock(serviceLockPath(sourceFile)));
  const running = pid > 0 && (deps.isAlive ?? processExists)(pid);
  if (running && existed) fail(BOTH_PRESENT);
  if (existed) return;
  let { bytes, state, folded } = await readState(stateFile);
  if (running) {
    if (!requestHandoff) fail(STILL_RUNNING);
    const receipt = await requestHandoff(pid);
    ({ bytes, state, folded } = await readState(stateFile));
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (typeof receipt?.sha256 !== 'string' || !HEX64.test(receipt.sha256) || receipt.sha256 !== digest || folded) fail(STATE_CHANGED);
    const marker = await fs.lstat(handoffMarkerPath(sourceFile)).then(
      () => true,
      () => false,
    );
    if (!marker) fail(MARKER_MISSING);
  }
  if (!legacyStateMayHandoff(state)) fail(COMMANDS_RUNNING);
  // The very state checked above, into a file that must not exist yet.
  await writeFileExclusive(destination, folded ? `${JSON.stringify(state)}\n` : bytes, { flush: true });
}

/** The start's take-over: the running service asked over the hand-off pipe with the binding's key. */
export function legacyHandoff(options: HandoffRequestOptions & HandoffDeps = {}): LegacyHandoff {
  return (legacy, destination, interactionKey) =>
    prepareLegacyHandoff(legacy, destination, (pid) => requestServiceHandoff(String(legacy.sourceFile ?? ''), interactionKey, pid, DEFAULT_REQUEST_TIMEOUT_MS, options), options);
}
