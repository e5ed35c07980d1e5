/**
 * Cursor through its agent protocol (one JSON-RPC 2.0 message per line over a child's standard
 * streams): every call starts one Cursor process, runs exactly one workflow on one connection
 * (a task turn, the native session catalog or one session's visible history) and stops it.
 * Cursor's approval requests are decided here: by a fixed in-project rule for remote tasks, or
 * by the caller's approval callback. Every failure inside a call reaches the caller as one
 * sentence with the protocol stage it reached; the details stay inside this module, except
 * what a started Cursor lacks (its sign-in, the mode the turn needs), which the caller is told.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { client as acpClient, ndJsonStream, type ClientApp, type ClientContext } from '@agentclientprotocol/sdk';
import { systemClock, type Clock, type TimerHandle } from '../../../../shared/clock.js';
import { isRecord } from '../../../../shared/is-record.js';
import { comparisonForm, isInside } from '../../path-rules.js';
import { safeFinalReply } from '../../privacy.js';
import { childEnvironmentWithoutSecret, reportProgress, runnerSystem, terminateRuntime, validateInstruction, type RunnerSystem } from '../../runner-common.js';
import { RuntimeRunnerError, type NativeAgentEvent, type PermissionProposal, type RuntimeControl, type RuntimeProject, type RuntimeTaskOptions, type RuntimeTaskResult } from '../../runner-types.js';
import { redactSensitiveText, unwrapRemoteInstruction, type HistoryMessage } from '../../session-history.js';

export const CURSOR_SESSION_ID_PATTERN = /^[A-Za-z0-9._:-]{1,191}$/;
export const START_WATCHDOG_MS = 30000;
export const PROMPT_WATCHDOG_MS = 1800000;
export const KILL_GRACE_MS = 1500;
export const MAX_REPLY_CHARACTERS = 100000;
export const HISTORY_MESSAGES = 20;
export const HISTORY_MESSAGE_CHARACTERS = 50000;
export const LIST_PAGES = 20;
export const LIST_ROWS = 4000;
export const CLIENT_NAME = 'orvalin-cursor';
export const CLIENT_VERSION = '1.0.0';

export const GENERIC_FAILURE = 'Cursor 本机连接或会话未完成，请检查官方 CLI 登录与原生会话状态。';
export const ARGUMENT_REFUSAL = 'Cursor 包装参数不得覆盖沙箱、自动批准或传入明文凭据';
export const ENTRY_REFUSAL = 'Cursor 只接受官方可执行程序或一个绝对路径 index.js 入口';
export const SANDBOX_REFUSAL = 'Cursor 不接受此权限模式';
export const NO_CATALOG_PROJECT = 'Cursor 原生会话目录需要至少一个已配置项目';
export const DENIED_DIAGNOSTIC = 'Cursor 请求了当前授权范围以外的操作，已拒绝；没有自动提权。';
export const BLANK_DIAGNOSTIC = 'Cursor 没有返回可确认的最终回复。';
export const UNFINISHED_DIAGNOSTIC = 'Cursor 未正常完成：';
export const LOGIN_MISSING = '本机 Cursor 没有可用的登录（cursor_login），请先在这台电脑上完成 Cursor CLI 登录后再试。';
/** What a started Cursor lacks for the turn; the mode is named in the message. */
export function modeMissing(mode: string): string {
  return `本机 Cursor 没有提供本次任务需要的“${mode}”执行模式，请更新 Cursor CLI 后再试。`;
}
/** ACP's error code for a request that needs the user to sign in first. */
const AUTH_REQUIRED_CODE = -32000;
export const QUESTION_ANSWER = Object.freeze({ outcome: Object.freeze({ outcome: 'skipped', reason: '请在群聊最终回复中提出需要用户补充的问题。' }) });
export const PLAN_ANSWER = Object.freeze({ outcome: 'rejected', reason: '远程连接不自动批准额外计划，请向用户说明。' });
const TRUNCATED_MARK = '[回复已截断]';

const UNSUPPORTED_SERVICE = '本机不是受支持的 Cursor ACP 服务';
const NO_LIST = 'Cursor 未提供原生会话目录';
const LIST_FORMAT = 'Cursor 会话目录格式无效';
const LIST_TOO_LARGE = 'Cursor 目录超过同步上限';
const LIST_STUCK = 'Cursor 目录分页未推进';
const LIST_TOO_MANY_PAGES = 'Cursor 目录分页超过同步上限';
const CANNOT_VERIFY = 'Cursor 不能验证这个原生会话的续聊归属';
const NOT_THIS_PROJECT = 'Cursor 会话不属于当前唯一授权项目';
const NO_SESSION_ID = 'Cursor 未返回有效原生会话编号';

const FORBIDDEN_OPTIONS = ['--force', '--yolo', '--trust', '--approve-mcps', '--sandbox', '--api-key', '--auth-token', '--header'];
const FORWARDED_UPDATES = new Set(['agent_message_chunk', 'user_message_chunk', 'tool_call', 'tool_call_update', 'plan', 'usage_update']);

type Json = Record<string, unknown>;

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * A Cursor that started and answers but lacks what the turn needs: its sign-in or the mode.
 * Unlike the other failures of a call, its sentence reaches the caller, with the failure code.
 */
class CursorLack extends Error {
  constructor(
    message: string,
    readonly failureCode: 'runtime_auth_required' | 'runtime_not_ready',
  ) {
    super(message);
  }
}

export interface CursorHistoryEntry {
  role: 'user' | 'assistant';
  text: string;
  ordinal: number;
}

export interface CursorConnectionState {
  sessionId: string;
  stage: string;
  capturing: boolean;
  attempted: boolean;
  reply: string;
  truncated: boolean;
  permissionDenied: boolean;
  toolCalls: Map<string, Json>;
  eventQueue: Promise<void>;
  eventError: Error | null;
  captureHistory: boolean;
  history: CursorHistoryEntry[];
  historyOrdinal: number;
}

export function newConnectionState(): CursorConnectionState {
  return {
    sessionId: '',
    stage: '',
    capturing: false,
    attempted: false,
    reply: '',
    truncated: false,
    permissionDenied: false,
    toolCalls: new Map(),
    eventQueue: Promise.resolve(),
    eventError: null,
    captureHistory: false,
    history: [],
    historyOrdinal: 0,
  };
}

export interface CursorCallOptions extends RuntimeTaskOptions {
  catalogOnly?: boolean;
  historySessionId?: string;
}

/** What the workflow and the handlers are given once the process runs. */
export interface CursorWorkflowOptions extends CursorCallOptions {
  projectRoot: string;
  sandbox: 'read-only' | 'workspace-write';
  platform: NodeJS.Platform;
  onExecute: () => void;
}

export interface CursorCollaborators {
  system?: Partial<RunnerSystem>;
  clock?: Clock;
}

/** The wrapper arguments followed by the agent-protocol switches; refuses anything that lifts limits. */
export function cursorArguments(wrapper: unknown): string[] {
  if (wrapper === undefined || wrapper === null) return ['--sandbox', 'enabled', 'acp'];
  if (!Array.isArray(wrapper) || wrapper.some((arg) => typeof arg !== 'string')) throw new Error(ARGUMENT_REFUSAL);
  const args = wrapper as string[];
  for (const arg of args) {
    const lower = arg.toLowerCase();
    // In any case, as the long options: a capital `-F` is still a switch, never the script entry.
    if (lower === '-f' || lower === '-h' || FORBIDDEN_OPTIONS.some((option) => lower === option || lower.startsWith(`${option}=`))) throw new Error(ARGUMENT_REFUSAL);
  }
  if (args.length > 1) throw new Error(ENTRY_REFUSAL);
  if (args.length === 1 && (!isAbsolute(args[0] as string) || basename(args[0] as string) !== 'index.js')) throw new Error(ENTRY_REFUSAL);
  return [...args, '--sandbox', 'enabled', 'acp'];
}

/** The stored tool call overlaid by every field of the update that is set: an update never erases. */
export function mergeCursorToolCall(stored: Json | undefined, update: Json): Json {
  const merged: Json = { ...(stored ?? {}) };
  for (const [key, value] of Object.entries(update)) if (value !== undefined && value !== null) merged[key] = value;
  return merged;
}

function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** Whether two folders are the same real directory (ignoring case on Windows). */
export function sameCursorDirectory(a: unknown, b: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof a !== 'string' || !a) return false;
  let left: string;
  try {
    left = realpathSync(a);
  } catch {
    return false;
  }
  return comparisonForm(left, platform) === comparisonForm(realOrResolved(b), platform);
}

/**
 * Whether a path lies in the project, judged by the real path of its nearest existing ancestor:
 * a file not yet written counts by its folder, a link that leads out counts as outside.
 */
export function isInsideProject(path: unknown, projectRoot: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof path !== 'string' || !isAbsolute(path)) return false;
  let root: string;
  try {
    root = comparisonForm(realpathSync(projectRoot), platform);
  } catch {
    return false;
  }
  let at = resolve(path);
  for (;;) {
    try {
      const real = comparisonForm(realpathSync(at), platform);
      return isInside(real, root, true);
    } catch {
      const parent = dirname(at);
      if (parent === at) return false;
      at = parent;
    }
  }
}

type PermissionOutcome = { outcome: 'cancelled' } | { outcome: 'selected'; optionId: string };

function chooseOption(options: unknown, kind: string): PermissionOutcome | undefined {
  const found = Array.isArray(options) ? options.find((option) => isRecord(option) && option.kind === kind) : undefined;
  return isRecord(found) ? { outcome: 'selected', optionId: text(found.optionId) } : undefined;
}

function refusal(options: unknown): PermissionOutcome {
  return chooseOption(options, 'reject_once') ?? { outcome: 'cancelled' };
}

/** The fixed rule for remote tasks: in-project reads and searches, and edits for workspace writes. */
export function cursorPermission(request: unknown, projectRoot: string, sandbox: string, sessionId: string, platform: NodeJS.Platform = process.platform): PermissionOutcome {
  const params = isRecord(request) ? request : {};
  const options = params.options;
  if (!sessionId || params.sessionId !== sessionId) return refusal(options);
  const toolCall = isRecord(params.toolCall) ? params.toolCall : {};
  const kind = text(toolCall.kind);
  const kindAllowed = kind === 'read' || kind === 'search' || (kind === 'edit' && sandbox === 'workspace-write');
  const locations = Array.isArray(toolCall.locations) ? toolCall.locations : [];
  if (!kindAllowed || locations.length === 0) return refusal(options);
  if (!locations.every((location) => isRecord(location) && isInsideProject(location.path, projectRoot, platform))) return refusal(options);
  return chooseOption(options, 'allow_once') ?? refusal(options);
}

function permissionProposal(toolCall: Json, projectRoot: string): PermissionProposal {
  const kind = text(toolCall.kind);
  const raw = toolCall.rawInput;
  const rawRecord = isRecord(raw) ? raw : {};
  const locations = Array.isArray(toolCall.locations) ? toolCall.locations : [];
  return {
    nativeId: text(toolCall.toolCallId),
    kind: kind === 'fetch' ? 'network' : kind || 'other',
    paths: locations.filter(isRecord).map((location) => text(location.path)).filter((path) => path !== '').map((path) => (isAbsolute(path) ? path : resolve(projectRoot, path))),
    command: typeof raw === 'string' ? raw : typeof rawRecord.command === 'string' ? rawRecord.command : typeof rawRecord.commandLine === 'string' ? rawRecord.commandLine : '',
    destination: typeof rawRecord.url === 'string' ? rawRecord.url : '',
    title: text(toolCall.title),
    rawInput: raw === undefined ? null : raw,
  };
}

function contentText(content: unknown): string | undefined {
  return isRecord(content) && content.type === 'text' && typeof content.text === 'string' ? content.text : undefined;
}

function addHistory(state: CursorConnectionState, role: 'user' | 'assistant', piece: string): void {
  const last = state.history[state.history.length - 1];
  if (last && last.role === role) {
    if (last.text.length < HISTORY_MESSAGE_CHARACTERS) last.text = (last.text + piece).slice(0, HISTORY_MESSAGE_CHARACTERS);
    return;
  }
  state.history.push({ role, text: piece.slice(0, HISTORY_MESSAGE_CHARACTERS), ordinal: state.historyOrdinal });
  state.historyOrdinal += 1;
  if (state.history.length > HISTORY_MESSAGES) state.history.splice(0, state.history.length - HISTORY_MESSAGES);
}

function onUpdate(state: CursorConnectionState, options: CursorWorkflowOptions, params: unknown): void {
  if (!isRecord(params) || !state.sessionId || params.sessionId !== state.sessionId || !isRecord(params.update)) return;
  const update = params.update;
  const kind = text(update.sessionUpdate);
  if (state.capturing && (kind === 'tool_call' || kind === 'tool_call_update') && typeof update.toolCallId === 'string' && update.toolCallId) {
    state.toolCalls.set(update.toolCallId, mergeCursorToolCall(state.toolCalls.get(update.toolCallId), update));
  }
  const onEvent = options.onEvent;
  if (state.capturing && onEvent && FORWARDED_UPDATES.has(kind)) {
    const event: NativeAgentEvent = { source: 'cursor', type: kind, data: update };
    state.eventQueue = state.eventQueue.then(async () => {
      if (state.eventError) return;
      try {
        await onEvent(event);
      } catch (error) {
        state.eventError = error instanceof Error ? error : new Error(String(error));
      }
    });
  }
  const piece = contentText(update.content);
  if (state.captureHistory && piece !== undefined && (kind === 'user_message_chunk' || kind === 'agent_message_chunk')) addHistory(state, kind === 'user_message_chunk' ? 'user' : 'assistant', piece);
  if (state.capturing) {
    if (kind === 'tool_call') state.reply = '';
    else if (kind === 'agent_message_chunk' && piece !== undefined) {
      state.reply += piece;
      if (!options.fullOutput && state.reply.length > MAX_REPLY_CHARACTERS) {
        state.reply = state.reply.slice(0, MAX_REPLY_CHARACTERS);
        state.truncated = true;
      }
    }
  }
}

async function onPermission(state: CursorConnectionState, options: CursorWorkflowOptions, params: unknown): Promise<{ outcome: PermissionOutcome }> {
  const request = isRecord(params) ? params : {};
  let outcome: PermissionOutcome | undefined;
  try {
    // Every update that came before the request reaches the caller first.
    await state.eventQueue;
    if (state.eventError) {
      outcome = { outcome: 'cancelled' };
      return { outcome };
    }
    const onApproval = options.onApproval;
    if (typeof onApproval === 'function' && state.sessionId && request.sessionId === state.sessionId) {
      const asked = isRecord(request.toolCall) ? request.toolCall : {};
      const toolCall = mergeCursorToolCall(state.toolCalls.get(text(asked.toolCallId)), asked);
      const answer = await onApproval(permissionProposal(toolCall, options.projectRoot));
      outcome = answer?.approved === true ? (chooseOption(request.options, 'allow_once') ?? refusal(request.options)) : refusal(request.options);
    } else {
      outcome = cursorPermission(request, options.projectRoot, options.sandbox, state.sessionId, options.platform);
    }
    return { outcome };
  } finally {
    const chosen = outcome?.outcome === 'selected' ? outcome.optionId : undefined;
    const allowed = chosen !== undefined && Array.isArray(request.options) && request.options.some((option) => isRecord(option) && option.kind === 'allow_once' && text(option.optionId) === chosen);
    if (!allowed) state.permissionDenied = true;
  }
}

/** The protocol client of one call, with this module's answers to Cursor's requests. */
export function createCursorClient(state: CursorConnectionState, options: CursorWorkflowOptions): ClientApp {
  return acpClient({ name: CLIENT_NAME })
    .onNotification('session/update', ({ params }) => onUpdate(state, options, params))
    .onRequest('session/request_permission', async ({ params }) => onPermission(state, options, params))
    .onRequest('cursor/ask_question', (params: unknown) => params, () => ({ outcome: { ...QUESTION_ANSWER.outcome } }))
    .onRequest('cursor/create_plan', (params: unknown) => params, () => ({ ...PLAN_ANSWER }));
}

/** The sessions Cursor lists, for a folder when one is given: at most 20 pages and 4000 rows. */
export async function listCursorSessions(connection: ClientContext, folder?: string): Promise<Json[]> {
  const rows: Json[] = [];
  const used = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < LIST_PAGES; page += 1) {
    const answer: unknown = await connection.request('session/list', { ...(folder ? { cwd: folder } : {}), ...(cursor !== undefined ? { cursor } : {}) });
    if (!isRecord(answer) || !Array.isArray(answer.sessions)) throw new Error(LIST_FORMAT);
    rows.push(...(answer.sessions as Json[]));
    if (rows.length > LIST_ROWS) throw new Error(LIST_TOO_LARGE);
    const next = answer.nextCursor;
    if (next === undefined || next === null || next === '') return rows;
    const key = text(next);
    if (used.has(key)) throw new Error(LIST_STUCK);
    used.add(key);
    cursor = key;
  }
  throw new Error(LIST_TOO_MANY_PAGES);
}

function modeIds(answer: unknown): string[] {
  const modes = isRecord(answer) && isRecord(answer.modes) ? answer.modes : {};
  return Array.isArray(modes.availableModes) ? modes.availableModes.filter(isRecord).map((mode) => text(mode.id)) : [];
}

function historyItems(state: CursorConnectionState, sessionId: string): HistoryMessage[] {
  const prefix = `cursor-acp:${createHash('sha256').update(sessionId, 'utf8').digest('hex').slice(0, 32)}:`;
  return state.history.map((entry) => ({ id: `${prefix}${String(entry.ordinal).padStart(10, '0')}`, role: entry.role, text: redactSensitiveText(unwrapRemoteInstruction(entry.text)), occurredAt: '' }));
}

/** One workflow on an open connection: the catalog, a session's history, or a task turn. */
export async function cursorWorkflow(connection: ClientContext, state: CursorConnectionState, options: CursorWorkflowOptions): Promise<unknown> {
  state.stage = 'initialize';
  const initialized: unknown = await connection.request('initialize', {
    protocolVersion: 1,
    clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
  });
  const init = isRecord(initialized) ? initialized : {};
  const methods = Array.isArray(init.authMethods) ? init.authMethods : [];
  if (init.protocolVersion !== 1) throw new Error(UNSUPPORTED_SERVICE);
  if (!methods.some((method) => isRecord(method) && method.id === 'cursor_login')) throw new CursorLack(LOGIN_MISSING, 'runtime_auth_required');
  state.stage = 'authenticate';
  try {
    await connection.request('authenticate', { methodId: 'cursor_login' });
  } catch (error) {
    // Cursor answered, and refused the sign-in; a closed connection stays a failed call.
    if (protocolCode(error) !== undefined) throw new CursorLack(LOGIN_MISSING, 'runtime_auth_required');
    throw error;
  }
  const capabilities = isRecord(init.agentCapabilities) ? init.agentCapabilities : {};
  const sessionCapabilities = isRecord(capabilities.sessionCapabilities) ? capabilities.sessionCapabilities : {};
  const canList = sessionCapabilities.list !== undefined && sessionCapabilities.list !== null && sessionCapabilities.list !== false;

  if (options.catalogOnly) {
    state.stage = 'catalog';
    if (!canList) throw new Error(NO_LIST);
    return listCursorSessions(connection);
  }
  const control = options.control;
  const history = options.historySessionId !== undefined;
  const chosen = history ? text(options.historySessionId) : text(options.resumeSessionId);
  // Read afresh each time: a cancellation may arrive between any two awaits.
  const isCancelled = (): boolean => control?.cancelled === true;
  const cancelledResult = (): RuntimeTaskResult => ({ sessionId: state.sessionId, finalReply: '', diagnostic: '', resumeSessionId: text(options.resumeSessionId), exitCode: 1, signal: '', cancelled: true });
  if (isCancelled()) return cancelledResult();
  let opened: unknown;
  if (history || chosen) {
    state.stage = 'resume_catalog';
    if (!CURSOR_SESSION_ID_PATTERN.test(chosen) || capabilities.loadSession !== true || !canList) throw new Error(CANNOT_VERIFY);
    const rows = await listCursorSessions(connection, options.projectRoot);
    const row = rows.find((candidate) => candidate.sessionId === chosen);
    const extra = row && Array.isArray(row.additionalDirectories) ? row.additionalDirectories : [];
    const rootKey = comparisonForm(options.projectRoot, options.platform);
    if (!row || !sameCursorDirectory(row.cwd, options.projectRoot, options.platform) || !extra.every((folder) => typeof folder === 'string' && comparisonForm(realOrResolved(folder), options.platform) === rootKey)) {
      throw new Error(NOT_THIS_PROJECT);
    }
    state.sessionId = chosen;
    state.stage = 'load';
    if (history) {
      state.captureHistory = true;
      state.history = [];
      state.historyOrdinal = 0;
    }
    try {
      opened = await connection.request('session/load', { sessionId: chosen, cwd: options.projectRoot, mcpServers: [] });
    } finally {
      state.captureHistory = false;
    }
    if (history) return historyItems(state, chosen);
  } else {
    state.stage = 'new';
    opened = await connection.request('session/new', { cwd: options.projectRoot, mcpServers: [] });
    const id = isRecord(opened) ? opened.sessionId : undefined;
    if (typeof id !== 'string' || !CURSOR_SESSION_ID_PATTERN.test(id)) throw new Error(NO_SESSION_ID);
    state.sessionId = id;
  }
  const mode = options.sandbox === 'read-only' ? 'ask' : 'agent';
  if (typeof options.onSession === 'function') await options.onSession(state.sessionId);
  state.stage = 'mode';
  if (!modeIds(opened).includes(mode)) throw new CursorLack(modeMissing(mode), 'runtime_not_ready');
  await connection.request('session/set_mode', { sessionId: state.sessionId, modeId: mode });
  const sessionId = state.sessionId;
  if (control) control.cancel = () => connection.notify('session/cancel', { sessionId });
  await reportProgress(options.onProgress, { summary: 'Cursor 原生会话已确认，使用官方 ACP 开始处理', progressPercent: 20 });
  if (isCancelled()) return cancelledResult();
  state.toolCalls = new Map();
  state.eventError = null;
  state.capturing = true;
  const instruction = validateInstruction(options.instruction);
  state.attempted = true;
  state.stage = 'prompt';
  options.onExecute();
  let answered: unknown;
  try {
    answered = await connection.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: instruction }] });
  } finally {
    state.capturing = false;
  }
  await state.eventQueue;
  if (state.eventError) throw state.eventError;
  const stopReason = isRecord(answered) ? text(answered.stopReason) : '';
  let reply = state.reply;
  if (!options.fullOutput) reply = safeFinalReply(state.truncated ? `${reply}\n${TRUNCATED_MARK}` : reply);
  const blank = reply.trim() === '';
  const diagnostic = state.permissionDenied
    ? DENIED_DIAGNOSTIC
    : stopReason === 'end_turn' && blank
      ? BLANK_DIAGNOSTIC
      : stopReason !== 'end_turn'
        ? `${UNFINISHED_DIAGNOSTIC}${stopReason}`
        : '';
  return {
    sessionId,
    finalReply: reply,
    diagnostic,
    resumeSessionId: text(options.resumeSessionId),
    exitCode: stopReason === 'end_turn' && !state.permissionDenied && !blank ? 0 : 1,
    signal: '',
    cancelled: stopReason === 'cancelled',
  } satisfies RuntimeTaskResult;
}

function protocolCode(error: unknown): number | undefined {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'number' && Number.isSafeInteger(code) ? code : undefined;
}

/**
 * Ends the Cursor process with what it started. On Unix the whole process group: Cursor's
 * package starts the agent through a launcher, and the agent outlives a launcher that is
 * stopped alone; the group is signalled even once the launcher has ended, since the agent may
 * not have. On Windows `taskkill /t` ends the tree while its root still runs.
 */
function stopProcess(child: ChildProcess, system: RunnerSystem): void {
  if (system.platform === 'win32' && (child.exitCode !== null || child.signalCode !== null)) return;
  terminateRuntime({ child }, KILL_GRACE_MS, system);
}

/** One Cursor process for one workflow; it is stopped whatever happens. */
export async function withCursorRuntime(options: CursorCallOptions, collaborators: CursorCollaborators = {}): Promise<unknown> {
  const system = runnerSystem(collaborators.system);
  const clock = collaborators.clock ?? systemClock;
  const args = cursorArguments(options.executableArgs);
  const projectRoot = await realpath(text(options.project?.path));
  const sandbox = options.sandbox ?? 'workspace-write';
  if (sandbox !== 'read-only' && sandbox !== 'workspace-write') throw new Error(SANDBOX_REFUSAL);
  // A prompt that cannot be sent is refused before any process exists.
  if (!options.catalogOnly && options.historySessionId === undefined) validateInstruction(options.instruction);
  const state = newConnectionState();
  let child: ChildProcess | undefined;
  let watchdog: TimerHandle | undefined;
  const arm = (ms: number): void => {
    if (watchdog !== undefined) clock.clearTimeout(watchdog);
    watchdog = clock.setTimeout(() => {
      watchdog = undefined;
      if (child) stopProcess(child, system);
    }, ms);
  };
  try {
    child = system.spawn(options.executable || 'cursor-agent', args, {
      cwd: projectRoot,
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      // The leader of a process group of its own, as the exec runners start their agents.
      detached: system.platform !== 'win32',
      env: childEnvironmentWithoutSecret(options.interactionKeyEnv, {}, system.env),
    });
    const started = child;
    started.stderr?.resume();
    // A Cursor that died leaves writes to its input failing; the closed connection reports it.
    started.stdin?.on('error', () => undefined);
    const spawnFailed = new Promise<never>((_resolve, reject) => {
      started.on('error', (error) => {
        if (started.pid === undefined) reject(error);
      });
    });
    spawnFailed.catch(() => undefined);
    // Recorded before the protocol starts, so nothing of the turn runs unrecorded; the input
    // stays open, as the protocol needs it.
    if (options.onProcess && typeof started.pid === 'number') {
      try {
        await options.onProcess({ pid: started.pid, program: started.spawnfile });
      } catch {
        // The caller's record failed; it says so itself.
      }
    }
    arm(START_WATCHDOG_MS);
    if (!started.stdin || !started.stdout) throw new Error('Cursor 进程没有标准流');
    const stream = ndJsonStream(Writable.toWeb(started.stdin) as WritableStream<Uint8Array>, Readable.toWeb(started.stdout) as ReadableStream<Uint8Array>);
    const workflowOptions: CursorWorkflowOptions = { ...options, projectRoot, sandbox, platform: system.platform, onExecute: () => arm(PROMPT_WATCHDOG_MS) };
    const app = createCursorClient(state, workflowOptions);
    return await Promise.race([app.connectWith(stream, (connection) => cursorWorkflow(connection, state, workflowOptions)), spawnFailed]);
  } catch (error) {
    const stage = state.stage || 'spawn';
    if (error instanceof CursorLack) throw new RuntimeRunnerError(error.message, { stage, failureCode: error.failureCode });
    if (!state.attempted && protocolCode(error) === AUTH_REQUIRED_CODE) throw new RuntimeRunnerError(LOGIN_MISSING, { stage, protocolCode: AUTH_REQUIRED_CODE, failureCode: 'runtime_auth_required' });
    throw new RuntimeRunnerError(GENERIC_FAILURE, {
      stage,
      ...(protocolCode(error) !== undefined ? { protocolCode: protocolCode(error) } : {}),
      ...(state.attempted ? { taskMayHaveExecuted: true } : {}),
    });
  } finally {
    if (watchdog !== undefined) clock.clearTimeout(watchdog);
    const control: RuntimeControl | undefined = options.control;
    if (control) {
      control.closed = true;
      delete control.cancel;
    }
    if (child) {
      try {
        child.stdin?.end();
      } catch {
        // Already closed.
      }
      stopProcess(child, system);
    }
  }
}

/** One task turn for the dispatcher. */
export async function runCursorTask(options: RuntimeTaskOptions, collaborators: CursorCollaborators = {}): Promise<RuntimeTaskResult> {
  return (await withCursorRuntime(options, collaborators)) as RuntimeTaskResult;
}

export interface CursorConfiguration {
  runtimeExecutable?: string;
  runtimeExecutableArgs?: readonly string[];
  interactionKeyEnv?: string;
  projects?: readonly { path: string }[];
}

/** The native sessions Cursor lists, read in the first configured project. */
export async function cursorNativeCatalog(config: CursorConfiguration, collaborators: CursorCollaborators = {}): Promise<Json[]> {
  const project = config.projects?.[0];
  if (!project) throw new Error(NO_CATALOG_PROJECT);
  return (await withCursorRuntime(
    { executable: config.runtimeExecutable, executableArgs: config.runtimeExecutableArgs, interactionKeyEnv: config.interactionKeyEnv, project: { path: project.path }, catalogOnly: true },
    collaborators,
  )) as Json[];
}

/** The visible history of one native session, replayed in the given project. */
export async function cursorSessionHistory(
  config: CursorConfiguration,
  project: RuntimeProject,
  session: { runtimeSessionId?: string },
  collaborators: CursorCollaborators = {},
): Promise<HistoryMessage[]> {
  return (await withCursorRuntime(
    {
      executable: config.runtimeExecutable,
      executableArgs: config.runtimeExecutableArgs,
      interactionKeyEnv: config.interactionKeyEnv,
      project,
      historySessionId: text(session.runtimeSessionId),
    },
    collaborators,
  )) as HistoryMessage[];
}
