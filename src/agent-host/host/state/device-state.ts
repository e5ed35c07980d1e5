/**
 * The persisted record of this computer's binding (`HostDeviceState`) and what loading it
 * repairs. The record holds the device key and every bound agent's interaction key, so it only
 * ever reaches disk sealed by the per-user encryption (`state-file.ts`).
 */
import { randomUUID } from 'node:crypto';
import type { LocalProject } from '../local/local-records.js';

export interface AgentBinding {
  id: string;
  name: string;
  adapter: string;
  /** Private: the instance's interaction key. */
  key: string;
  /** Private: the program that runs the agent, and its fixed leading arguments. */
  executable: string;
  executableArgs: string[];
  projectRoots: string[];
  projectScope: string;
  autoStart: boolean;
  /** Private: a connector child is kept running for it. */
  desiredRunning: boolean;
  status: string;
  runtimeStatus: string;
  busy: boolean;
  /** Private: the workbench has not yet confirmed the bind to this device. */
  pendingCloudBind: boolean;
  message?: string;
  /** Private: an imported older service's record without its key. */
  legacy?: Record<string, unknown>;
  lastCatalogAt?: string;
  lastSyncedAt?: string;
}

export interface CommandRecord {
  agentId: string;
  state: 'running' | 'done';
  status: 'failed' | 'completed';
  message: string;
}

export interface LocalTask {
  id: string;
  requestId?: string;
  projectId?: string;
  sessionId?: string;
  status: string;
  instruction?: string;
  summary?: string;
  startedAt?: string;
  reply?: string;
  runtimeSessionId?: string;
  conversationId?: string;
  backend?: string;
  deliveryPrompt?: string;
  baselineTurnId?: string;
  baselineItemIds?: string[];
  deliveryTurnId?: string;
  [key: string]: unknown;
}

export interface LocalConversation {
  projectId?: string;
  projectPath?: string;
  adapter?: string;
  runtimeSessionId?: string;
  status: string;
  [key: string]: unknown;
}

export interface HostDeviceState {
  version: 1;
  installationId: string;
  ownerUserId: string;
  deviceId: string;
  deviceKey: string;
  deviceName?: string;
  enabled: boolean;
  manuallyPaused?: boolean;
  agents: AgentBinding[];
  commands: Record<string, CommandRecord>;
  localProjects?: LocalProject[];
  localConversations?: Record<string, LocalConversation>;
  desktopTasks?: LocalTask[];
  cliTasks?: LocalTask[];
}

export const DEVICE_STATE_INCOMPATIBLE = '设备状态格式不兼容';
export const TASK_INTERRUPTED_SUMMARY = '上次本机执行被中断，结果尚未确认；不会自动重发';
export const COMMAND_INTERRUPTED_MESSAGE = '托管服务在操作中重启，结果需要检查；不会自动重复执行';
export const TRAE_UNAVAILABLE_MESSAGE = 'TRAE 远程交互暂不支持：原窗口发送接口拒绝当前账号。保留项目与历史，请使用其他已就绪智能体。';
/** Local tasks of each kind kept in the record and shown after a start. */
export const KEPT_TASKS = 50;

export function freshDeviceState(newId: () => string = randomUUID): HostDeviceState {
  return { version: 1, installationId: newId(), ownerUserId: '', deviceId: '', deviceKey: '', enabled: false, agents: [], commands: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decrypted text as a record of this version; anything else is refused as incompatible. */
export function parseDeviceState(text: string): HostDeviceState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(DEVICE_STATE_INCOMPATIBLE);
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.agents) || typeof parsed.installationId !== 'string' || parsed.installationId === '') {
    throw new Error(DEVICE_STATE_INCOMPATIBLE);
  }
  const state = parsed as unknown as HostDeviceState;
  // A record written by hand or by an older module may lack these; the code below relies on them.
  if (!isRecord(state.commands)) state.commands = {};
  for (const key of ['ownerUserId', 'deviceId', 'deviceKey'] as const) if (typeof state[key] !== 'string') state[key] = '';
  state.enabled = state.enabled === true;
  state.agents = state.agents.filter(isRecord) as AgentBinding[];
  return state;
}

/** A task the user may still be waiting on: it is never dropped to make room. */
const OPEN_STATUSES = new Set(['running', 'awaiting_approval', 'delivered']);

export function isOpenTask(task: LocalTask): boolean {
  return OPEN_STATUSES.has(task.status);
}

/**
 * The newest `count` of a list kept newest last, except that an open task always stays (so the
 * list may hold more while more than `count` are open); a missing list counts as empty.
 */
export function newest<T extends LocalTask>(list: T[] | undefined, count: number): T[] {
  if (!Array.isArray(list)) return [];
  const tasks = list.filter(isRecord) as T[];
  let room = Math.max(0, count - tasks.filter(isOpenTask).length);
  const kept: T[] = [];
  for (let at = tasks.length - 1; at >= 0; at -= 1) {
    const task = tasks[at]!;
    if (isOpenTask(task)) kept.push(task);
    else if (room > 0) {
      kept.push(task);
      room -= 1;
    }
  }
  return kept.reverse();
}

/** Each kind (desktop deliveries, the others) trimmed apart to its newest `KEPT_TASKS`, the list's order kept. */
export function trimLocalTasks(tasks: LocalTask[]): LocalTask[] {
  const kept = new Set([...newest(tasks.filter((task) => task.backend === 'desktop'), KEPT_TASKS), ...newest(tasks.filter((task) => task.backend !== 'desktop'), KEPT_TASKS)]);
  return tasks.filter((task) => kept.has(task));
}

/**
 * What a start makes of a loaded record, in place: the local tasks to show (desktop deliveries,
 * then the others), runner tasks caught running marked unconfirmed, every binding stopped, and
 * every remote command caught running recorded as failed. Nothing is run again.
 */
export function repairLoadedState(state: HostDeviceState): LocalTask[] {
  const desktop = newest(state.desktopTasks, KEPT_TASKS);
  const others = newest(state.cliTasks, KEPT_TASKS);
  for (const task of others) {
    if (!isRecord(task) || task.status !== 'running') continue;
    task.status = 'unconfirmed';
    task.summary = TASK_INTERRUPTED_SUMMARY;
    const conversation = typeof task.conversationId === 'string' ? state.localConversations?.[task.conversationId] : undefined;
    if (isRecord(conversation)) conversation.status = 'unconfirmed';
  }
  for (const binding of state.agents) {
    binding.status = 'stopped';
    binding.busy = false;
    if (binding.adapter === 'trae') {
      binding.runtimeStatus = 'unavailable';
      binding.desiredRunning = false;
      binding.autoStart = false;
      binding.message = TRAE_UNAVAILABLE_MESSAGE;
    } else {
      binding.runtimeStatus = 'unknown';
    }
  }
  for (const record of Object.values(state.commands)) {
    if (!isRecord(record) || record.state !== 'running') continue;
    record.state = 'done';
    record.status = 'failed';
    record.message = COMMAND_INTERRUPTED_MESSAGE;
  }
  return [...desktop, ...others];
}
