/**
 * The state of one Codex thread, read from Codex's own files: the thread's row in the state
 * database (opened read-only for each read and closed at once, so no lock is held between
 * reads) and the tail of its rollout file, within fixed byte budgets whatever the thread's
 * length. It only reads; lines it does not understand are skipped, never failures, so a Codex
 * version that changes its files leaves the reader with fewer items rather than failing.
 */
import { createRequire } from 'node:module';
import { promises as fs } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { codexDelegationMessage } from '../../shared/codex-delegation.js';
import type { NativeThreadSnapshot, NativeTurn, NativeTurnItem, NativeTurnStatus } from '../messages/desktop-relay-messages.js';
import { isRecord, isUuidShaped } from './bridge-ids.js';
import { codexHome } from './relay-client.js';

export const STATE_DATABASE = 'state_5.sqlite';
export const SESSIONS_FOLDER = 'sessions';
/** How much of a rollout's end is read. */
export const ROLLOUT_TAIL_BYTES = 524_288;
/** The turns a snapshot holds, newest first. */
export const SNAPSHOT_TURNS = 5;
/** The compact JSON bytes of all items a snapshot holds together, under the relay's answer limit. */
export const SNAPSHOT_ITEM_BUDGET = 196_608;

export const INVALID_THREAD_ID = 'Invalid thread id';
export const THREAD_NOT_INDEXED = '原对话不在当前本机索引中';
export const ROLLOUT_PATH_INVALID = '原对话记录路径无效';

interface ThreadRow {
  rollout_path?: unknown;
  cwd?: unknown;
  model?: unknown;
}

export interface ReadOnlyDatabase {
  prepare(sql: string): { get(...params: unknown[]): unknown };
  close(): unknown;
}
export type DatabaseOpener = (file: string, options: { readonly: true; fileMustExist: true }) => ReadOnlyDatabase;

/** The SQLite binding, loaded at run time so that program bundles keep the native module outside. */
export const openReadOnlyDatabase: DatabaseOpener = (file, options) => {
  const Binding = createRequire(import.meta.url)('better-sqlite3') as new (file: string, options: object) => ReadOnlyDatabase;
  return new Binding(file, options);
};

export interface ThreadReaderOptions {
  env?: NodeJS.ProcessEnv;
  openDatabase?: DatabaseOpener;
}

const THREAD_QUERY = 'SELECT rollout_path, cwd, model FROM threads WHERE id = ?';

/** The thread's row, read through a connection that is closed again in every case. */
function threadRow(home: string, threadId: string, open: DatabaseOpener): ThreadRow | undefined {
  const database = open(join(home, STATE_DATABASE), { readonly: true, fileMustExist: true });
  try {
    const row = database.prepare(THREAD_QUERY).get(threadId);
    return isRecord(row) ? row : undefined;
  } finally {
    database.close();
  }
}

/**
 * Whether `inner` lies inside `outer`, by whole path segments: the relative path is not empty,
 * not absolute (another drive), and its first segment is not `..`. A folder whose name merely
 * begins with two dots is inside.
 */
export function insideFolder(outer: string, inner: string): boolean {
  const path = relative(outer, inner);
  if (path === '' || isAbsolute(path)) return false;
  return path.split(sep)[0] !== '..';
}

async function readTail(path: string, bytes: number): Promise<string> {
  const file = await fs.open(path, 'r');
  try {
    const { size } = await file.stat();
    const length = Math.min(size, bytes);
    const buffer = Buffer.alloc(length);
    let offset = 0;
    while (offset < length) {
      const { bytesRead } = await file.read(buffer, offset, length - offset, size - length + offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return buffer.subarray(0, offset).toString('utf8');
  } finally {
    await file.close();
  }
}

/** One Codex thread's snapshot, or a failure (the texts stay inside the companion). */
export async function readNativeSnapshot(threadId: string, options: ThreadReaderOptions = {}): Promise<NativeThreadSnapshot> {
  if (!isUuidShaped(threadId)) throw new Error(INVALID_THREAD_ID);
  const home = codexHome(options.env ?? process.env);
  const row = threadRow(home, threadId, options.openDatabase ?? openReadOnlyDatabase);
  if (!row) throw new Error(THREAD_NOT_INDEXED);
  const sessions = await fs.realpath(join(home, SESSIONS_FOLDER));
  if (typeof row.rollout_path !== 'string' || row.rollout_path === '') throw new Error(ROLLOUT_PATH_INVALID);
  const rollout = await fs.realpath(row.rollout_path);
  if (!insideFolder(sessions, rollout) || !rollout.endsWith('.jsonl')) throw new Error(ROLLOUT_PATH_INVALID);
  const lines = parseLines(await readTail(rollout, ROLLOUT_TAIL_BYTES));
  let model = typeof row.model === 'string' ? row.model : '';
  for (const line of lines) if (line.type === 'turn_context' && isRecord(line.payload) && typeof line.payload.model === 'string') model = line.payload.model;
  return {
    thread: { id: threadId, cwd: typeof row.cwd === 'string' ? row.cwd : '', model },
    turns: snapshotTurns(lines),
    source: 'native-local-events',
  };
}

type Line = Record<string, unknown> & { payload?: unknown };

/** The rollout's lines that are JSON objects; the first line of a tail is usually cut and is skipped. */
function parseLines(text: string): Line[] {
  const lines: Line[] = [];
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    try {
      const value = JSON.parse(raw) as unknown;
      if (isRecord(value)) lines.push(value);
    } catch {
      // Not JSON: skipped.
    }
  }
  return lines;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The turn a line names itself: its payload's `turn_id`, else the one in its chat metadata. */
function lineTurnId(line: Line): string | undefined {
  if (!isRecord(line.payload)) return undefined;
  const passthrough = line.payload.internal_chat_message_metadata_passthrough;
  return textOf(line.payload.turn_id) ?? (isRecord(passthrough) ? textOf(passthrough.turn_id) : undefined);
}

/** The turns with their statuses, in the order their ids were first seen. */
function turnStatuses(lines: Line[]): Map<string, NativeTurnStatus> {
  const statuses = new Map<string, NativeTurnStatus>();
  let current: string | undefined;
  for (const line of lines) {
    const own = lineTurnId(line);
    if (own !== undefined) {
      current = own;
      if (!statuses.has(own)) statuses.set(own, 'inProgress');
    }
    if (line.type !== 'event_msg' || current === undefined || !isRecord(line.payload)) continue;
    if (line.payload.type === 'task_complete') statuses.set(current, 'completed');
    else if (line.payload.type === 'turn_aborted') statuses.set(current, 'interrupted');
  }
  return statuses;
}

/** The newest turns, newest first, their items taken newest first within the shared byte budget. */
function snapshotTurns(lines: Line[]): NativeTurn[] {
  const newest = [...turnStatuses(lines)].slice(-SNAPSHOT_TURNS).reverse();
  let budget = SNAPSHOT_ITEM_BUDGET;
  return newest.map(([id, status]) => {
    const items = turnItems(lines, id);
    const taken: NativeTurnItem[] = [];
    for (let index = items.length - 1; index >= 0; index -= 1) {
      const item = items[index]!;
      const size = Buffer.byteLength(JSON.stringify(item), 'utf8');
      if (size > budget) continue;
      budget -= size;
      taken.unshift(item);
    }
    return { id, status, items: taken };
  });
}

/** The turns of a rollout text, newest first (at most five), within the item budget. */
export function parseNativeSnapshot(text: string): NativeTurn[] {
  return snapshotTurns(parseLines(text));
}

/** The items of one turn of a rollout text, in file order. */
export function parseNativeTurn(text: string, turnId: string): NativeTurnItem[] {
  return turnItems(parseLines(text), turnId);
}

function turnItems(lines: Line[], turnId: string): NativeTurnItem[] {
  // Items keyed by their id: a later item with the same id takes the earlier one's place; items
  // without an id share one place.
  const items = new Map<string, NativeTurnItem>();
  let current: string | undefined;
  for (const line of lines) {
    const payload = isRecord(line.payload) ? line.payload : undefined;
    const begins = (line.type === 'event_msg' && payload?.type === 'task_started') || line.type === 'turn_context';
    if (begins) current = textOf(payload?.turn_id);
    if ((lineTurnId(line) ?? current) !== turnId || !payload) continue;
    const raw = line.type === 'event_msg' && payload.type === 'item_completed' ? payload.item : payload;
    if (!isRecord(raw)) continue;
    const item = classify(raw);
    if (item) items.set(typeof raw.id === 'string' ? `id:${raw.id}` : 'none', item);
  }
  return [...items.values()];
}

function partsText(content: unknown, fallback: unknown): string {
  if (!Array.isArray(content)) return typeof fallback === 'string' ? fallback : '';
  return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}

function classify(item: Record<string, unknown>): NativeTurnItem | undefined {
  const kind = String(item.type ?? '')
    .toLowerCase()
    .replace(/_/g, '');
  const id = typeof item.id === 'string' ? item.id : '';
  if (kind === 'functioncalloutput') {
    if (item.namespace !== 'codex_app' || item.name !== 'send_message_to_thread' || typeof item.output !== 'string') return undefined;
    const message = codexDelegationMessage(item.output);
    return message ? { id, type: 'userMessage', source: 'desktop-relay', content: [{ type: 'text', text: message }] } : undefined;
  }
  if (kind === 'agentmessage' || (kind === 'message' && item.role === 'assistant')) {
    const text = partsText(item.content, item.text);
    return item.phase === 'final_answer' && text !== '' ? { id, type: 'agentMessage', phase: 'final_answer', text } : undefined;
  }
  if (kind === 'usermessage' || (kind === 'message' && item.role === 'user')) {
    const content = Array.isArray(item.content) ? item.content : [];
    return { id, type: 'userMessage', content: content.map((part) => ({ type: 'text' as const, text: isRecord(part) && typeof part.text === 'string' ? part.text : '' })) };
  }
  return undefined;
}
