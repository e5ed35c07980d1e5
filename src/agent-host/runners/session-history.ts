/**
 * The visible conversation of one native agent session, read from the agent's own JSON-lines
 * log, and the shaping every text taken from such logs gets before it is shown or sent: the
 * system's task wrapper stripped, credentials masked with a label per kind, sizes and counts
 * bounded. Titles for sessions are built here too.
 */
import { open, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { codexDelegationMessage } from '../../shared/codex-delegation.js';
import { maskCredentialShapes, mayHoldCredential, passwordValuePattern, type CredentialKind } from './credential-patterns.js';
import { isInside } from './path-rules.js';
import { sha256 } from './privacy.js';

export const DEFAULT_HISTORY_MESSAGES = 20;
export const MAX_HISTORY_MESSAGES = 30;
export const MAX_HISTORY_BYTES = 4 * 1024 * 1024;
export const CODEX_SECOND_WINDOW_BYTES = 16 * 1024 * 1024;
export const MAX_CODEX_HISTORY_SCAN_BYTES = 64 * 1024 * 1024;
export const MAX_MESSAGE_CHARACTERS = 50000;
export const NEAR_DUPLICATE_WINDOW_MS = 120000;
const UNTITLED = '未命名话题';

export interface HistoryMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  occurredAt: string;
}

const CREDENTIAL_LABELS: Partial<Record<CredentialKind, string>> = {
  'interaction-key': '[交互密钥已隐藏]',
  'github-token': '[GitHub 密钥已隐藏]',
  'model-key': '[模型密钥已隐藏]',
  bearer: 'Bearer [凭据已隐藏]',
};
/** Every other kind of the table (keys' armour, options, fields, other services' tokens). */
const OTHER_CREDENTIAL_LABEL = '[凭据已隐藏]';

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Credentials masked, each kind with its own label; password values of six or more characters hidden. */
export function redactSensitiveText(value: unknown): string {
  const text = asText(value);
  if (!mayHoldCredential(text)) return text;
  return maskCredentialShapes(text, (kind) => CREDENTIAL_LABELS[kind] ?? OTHER_CREDENTIAL_LABEL).replace(passwordValuePattern(), '$1[已隐藏]');
}

const TASK_MARKER = /(?:^|\n)用户任务\s*[:：]\s*/g;

/** The user's own task inside the system's task wrapper: what follows the last "用户任务：" line. */
export function unwrapRemoteInstruction(value: unknown): string {
  const text = asText(value).trim();
  let end = -1;
  for (const match of text.matchAll(TASK_MARKER)) end = (match.index ?? 0) + match[0].length;
  return end < 0 ? text : text.slice(end).trim();
}

/** Wrapper stripped, credentials masked, NULs removed, trimmed, bounded. */
export function normalizedVisibleText(value: unknown): string {
  return redactSensitiveText(unwrapRemoteInstruction(value)).replace(/\0/g, '').trim().slice(0, MAX_MESSAGE_CHARACTERS);
}

/** Plain texts and `text` blocks of a message's content, joined by a blank line. */
export function visibleContentText(content: unknown): string {
  const parts = Array.isArray(content) ? content : [content];
  const pieces: string[] = [];
  for (const part of parts) {
    if (typeof part === 'string') pieces.push(part);
    else if (isRecord(part) && part.type === 'text' && typeof part.text === 'string') pieces.push(part.text);
  }
  return pieces.filter((piece) => piece !== '').join('\n\n');
}

/** A short title from the first candidate that gives one, else "未命名话题". */
export function semanticSessionTitle(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const normalized = normalizedVisibleText(candidate);
    if (!normalized) continue;
    const plain = normalized
      .replace(/<[^>]{1,120}>/g, ' ')
      .replace(/```[\s\S]*?```/g, ' 代码 ')
      .replace(/[`*_>#[\]()（）]/g, ' ')
      .replace(/https?:\/\/\S*/gi, ' 链接 ')
      .replace(/\s+/g, ' ');
    const title = plain.replace(/^\s*(?:(?:请|麻烦|帮我|你能否|能不能)\s*)+/, '').trim();
    if (!title) continue;
    const points = Array.from(title);
    return points.length > 42 ? `${points.slice(0, 41).join('')}…` : title;
  }
  return UNTITLED;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** ISO 8601 UTC of a time that parses, else empty. */
export function safeTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

type Namespace = 'codex' | 'claude' | 'qclaw';
type VisibleRule = (event: Record<string, unknown>, sequence: number) => HistoryMessage | null;

function visibleMessage(namespace: Namespace, role: 'user' | 'assistant', text: unknown, time: unknown, sequence: number): HistoryMessage | null {
  const visible = normalizedVisibleText(text);
  if (!visible) return null;
  const occurredAt = safeTime(time);
  return { id: sha256(`${namespace}-history-v1\0${role}\0${occurredAt}\0${sequence}\0${visible}`), role, text: visible, occurredAt };
}

function contentBlocksText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is Record<string, unknown> => isRecord(block) && (block.type === 'text' || block.type === 'Text') && typeof block.text === 'string')
    .map((block) => block.text as string)
    .join('\n\n');
}

export const codexVisibleMessage: VisibleRule = (event, sequence) => {
  if (event.type !== 'event_msg' || !isRecord(event.payload)) return null;
  const payload = event.payload;
  if (payload.type === 'item_completed' && isRecord(payload.item)) {
    const item = payload.item;
    if (item.type === 'FunctionCallOutput') {
      if (item.namespace !== 'codex_app' || item.name !== 'send_message_to_thread' || typeof item.output !== 'string') return null;
      const message = codexDelegationMessage(item.output);
      return message !== undefined ? visibleMessage('codex', 'user', message, event.timestamp, sequence) : null;
    }
    if (item.type === 'UserMessage') return visibleMessage('codex', 'user', contentBlocksText(item.content), event.timestamp, sequence);
    if (item.type === 'AgentMessage' && item.phase === 'final_answer') return visibleMessage('codex', 'assistant', contentBlocksText(item.content), event.timestamp, sequence);
    return null;
  }
  const time = event.timestamp ?? payload.timestamp;
  if (payload.type === 'user_message') return visibleMessage('codex', 'user', payload.message, time, sequence);
  if (payload.type === 'agent_message' && (payload.phase === undefined || payload.phase === 'final_answer')) {
    return visibleMessage('codex', 'assistant', payload.message, time, sequence);
  }
  return null;
};

export const claudeVisibleMessage: VisibleRule = (event, sequence) => {
  if ((event.type !== 'user' && event.type !== 'assistant') || event.isSidechain === true || event.isMeta === true) return null;
  const message = isRecord(event.message) ? event.message : {};
  return visibleMessage('claude', event.type, visibleContentText(message.content), event.timestamp ?? message.timestamp, sequence);
};

export const qclawVisibleMessage: VisibleRule = (event, sequence) => {
  if (event.type !== 'message' || !isRecord(event.message)) return null;
  const message = event.message;
  if (message.role !== 'user' && message.role !== 'assistant') return null;
  return visibleMessage('qclaw', message.role, visibleContentText(message.content), event.timestamp ?? message.timestamp, sequence);
};

/** The caller's maximum as a count of 1 to 30 (20 when it is zero or not a number). */
export function historyBound(maximum: unknown): number {
  const requested = Number(maximum);
  const bound = Number.isFinite(requested) && requested !== 0 ? Math.floor(requested) : DEFAULT_HISTORY_MESSAGES;
  return Math.min(MAX_HISTORY_MESSAGES, Math.max(1, bound));
}

function nearDuplicate(previous: HistoryMessage | undefined, next: HistoryMessage): boolean {
  if (!previous || previous.role !== next.role || previous.text !== next.text) return false;
  if (!previous.occurredAt || !next.occurredAt) return false;
  return Math.abs(Date.parse(next.occurredAt) - Date.parse(previous.occurredAt)) <= NEAR_DUPLICATE_WINDOW_MS;
}

/**
 * How a Codex event stands in its turn: a user message opens a turn; an agent-message item is
 * one of the turn's agent messages, and one without `phase` (a model that sends none) is the
 * turn's answer only if no other agent-message item follows it in the turn.
 */
type TurnRole = { kind: 'user' } | { kind: 'agent-item'; phaseless: HistoryMessage | null } | undefined;
type TurnRule = (event: Record<string, unknown>, sequence: number) => TurnRole;

function parseHistoryText(text: string, maximum: unknown, rule: VisibleRule, turns?: TurnRule): HistoryMessage[] {
  const kept: HistoryMessage[] = [];
  /** The kept phaseless agent message that is, so far, the last agent message of its turn. */
  let tentative: HistoryMessage | undefined;
  const keep = (message: HistoryMessage | null): boolean => {
    if (!message || nearDuplicate(kept[kept.length - 1], message)) return false;
    kept.push(message);
    return true;
  };
  let sequence = 0;
  for (const line of asText(text).split(/\r?\n/)) {
    if (!line.trim()) continue;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      continue;
    }
    const current = sequence;
    sequence += 1;
    if (!isRecord(event)) continue;
    const role = turns?.(event, current);
    if (role?.kind === 'user') tentative = undefined;
    if (role?.kind === 'agent-item') {
      // A later agent message of the same turn: the earlier one without phase was not the answer.
      if (tentative) kept.splice(kept.lastIndexOf(tentative), 1);
      tentative = undefined;
      if (role.phaseless && keep(role.phaseless)) tentative = role.phaseless;
    }
    keep(rule(event, current));
  }
  return kept.slice(-historyBound(maximum));
}

export const codexTurnRole: TurnRule = (event, sequence) => {
  if (event.type !== 'event_msg' || !isRecord(event.payload)) return undefined;
  const payload = event.payload;
  if (payload.type === 'user_message') return { kind: 'user' };
  if (payload.type !== 'item_completed' || !isRecord(payload.item)) return undefined;
  const item = payload.item;
  if (item.type === 'UserMessage' || (item.type === 'FunctionCallOutput' && item.name === 'send_message_to_thread')) return { kind: 'user' };
  if (item.type !== 'AgentMessage') return undefined;
  const phaseless = item.phase === undefined || item.phase === null ? visibleMessage('codex', 'assistant', contentBlocksText(item.content), event.timestamp, sequence) : null;
  return { kind: 'agent-item', phaseless };
};

export function parseCodexHistoryText(text: string, maximum: unknown = DEFAULT_HISTORY_MESSAGES): HistoryMessage[] {
  return parseHistoryText(text, maximum, codexVisibleMessage, codexTurnRole);
}
export function parseClaudeHistoryText(text: string, maximum: unknown = DEFAULT_HISTORY_MESSAGES): HistoryMessage[] {
  return parseHistoryText(text, maximum, claudeVisibleMessage);
}
export function parseQClawHistoryText(text: string, maximum: unknown = DEFAULT_HISTORY_MESSAGES): HistoryMessage[] {
  return parseHistoryText(text, maximum, qclawVisibleMessage);
}

interface Tail {
  text: string;
  /** Whether the window reached the start of the file. */
  whole: boolean;
}

/** The last `maximum` bytes of the file as UTF-8, starting at a whole line. */
export async function readTail(file: string, maximum: number = MAX_HISTORY_BYTES): Promise<Tail> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, maximum);
    const start = size - length;
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    let text = buffer.subarray(0, read).toString('utf8');
    if (start > 0) {
      const lineEnd = text.indexOf('\n');
      text = lineEnd < 0 ? '' : text.slice(lineEnd + 1);
    }
    return { text, whole: start === 0 };
  } finally {
    await handle.close();
  }
}

async function tailOrEmpty(file: string, maximum: number): Promise<Tail> {
  try {
    return await readTail(file, maximum);
  } catch {
    return { text: '', whole: false };
  }
}

export interface HistorySession {
  historyPath?: string;
  [key: string]: unknown;
}

export interface HistoryReadOptions {
  /** The agent's data folder; by default its home variable, else its dot folder in the home folder. */
  runtimeHome?: string;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

const HISTORY_ADAPTERS = new Set(['codex', 'claude-code', 'codebuddy', 'qclaw']);

/** The folder an agent keeps its own data in, where its history files must lie. */
export function agentDataFolder(adapterCode: string, options: HistoryReadOptions = {}): string {
  if (options.runtimeHome) return resolve(options.runtimeHome);
  const env = options.env ?? process.env;
  const home = options.homeDir ?? env.USERPROFILE ?? env.HOME ?? homedir();
  const fromEnv = adapterCode === 'codex' ? env.CODEX_HOME : adapterCode === 'claude-code' ? env.CLAUDE_CONFIG_DIR : adapterCode === 'qclaw' ? env.OPENCLAW_STATE_DIR : undefined;
  if (fromEnv && isAbsolute(fromEnv)) return resolve(fromEnv);
  const dot = { codex: '.codex', 'claude-code': '.claude', codebuddy: '.codebuddy', qclaw: '.qclaw' }[adapterCode] ?? `.${adapterCode}`;
  return join(home, dot);
}

/**
 * The real path of a session's history file, or empty. A `historyPath` comes from native data
 * or from the connector's state file; it is read only when its real path is a `.jsonl` file
 * inside the agent's own data folder, so a changed record cannot point the reader anywhere else.
 */
export async function trustedHistoryPath(historyPath: unknown, adapterCode: string, options: HistoryReadOptions = {}): Promise<string> {
  const path = asText(historyPath);
  if (!path || !isAbsolute(path)) return '';
  try {
    const [real, root] = await Promise.all([realpath(path), realpath(agentDataFolder(adapterCode, options))]);
    if (!isInside(real, root, false)) return '';
    return real.endsWith('.jsonl') ? real : '';
  } catch {
    return '';
  }
}

/**
 * The visible messages of a session's history file, oldest first. Never fails: an unreadable
 * or untrusted file, or an agent without readable history here, gives an empty list.
 */
export async function readRuntimeSessionHistory(
  session: HistorySession | null | undefined,
  adapterCode: string,
  maximum: unknown = DEFAULT_HISTORY_MESSAGES,
  options: HistoryReadOptions = {},
): Promise<HistoryMessage[]> {
  if (!session || !session.historyPath || !HISTORY_ADAPTERS.has(adapterCode)) return [];
  const file = await trustedHistoryPath(session.historyPath, adapterCode, options);
  if (!file) return [];
  if (adapterCode === 'codex') {
    const expected = historyBound(maximum);
    let messages: HistoryMessage[] = [];
    for (const window of [MAX_HISTORY_BYTES, CODEX_SECOND_WINDOW_BYTES, MAX_CODEX_HISTORY_SCAN_BYTES]) {
      const tail = await tailOrEmpty(file, window);
      messages = parseCodexHistoryText(tail.text, expected);
      // A window that already held the whole file gives nothing new when widened.
      if (messages.length >= expected || tail.whole) break;
    }
    const firstUser = messages.findIndex((message) => message.role === 'user');
    return firstUser > 0 ? messages.slice(firstUser) : messages;
  }
  const tail = await tailOrEmpty(file, MAX_HISTORY_BYTES);
  return adapterCode === 'qclaw' ? parseQClawHistoryText(tail.text, maximum) : parseClaudeHistoryText(tail.text, maximum);
}
