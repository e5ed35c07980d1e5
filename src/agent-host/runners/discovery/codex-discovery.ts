/**
 * The user's own Codex projects and threads, read from the Codex home: the saved project list
 * of Codex desktop, then the first available of three thread sources, best first: a running
 * app server's thread list, the state database, the rollout files. Each source hides sub-agent
 * threads, threads of non-interactive sources, threads the system itself drove, and rollout
 * files that only record the resumption of another thread. Nothing in the Codex home is written;
 * the database is opened read-only and queried with bound parameters only.
 */
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import { isAbsolute, join } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { semanticSessionTitle, unwrapRemoteInstruction } from '../session-history.js';
import {
  addProject,
  addSession,
  authorizedDirectory,
  cleanLabel,
  codexInteractiveSource,
  codexThreadStatus,
  folderName,
  isoTime,
  jsonLines,
  nativeProjectPath,
  pathKey,
  prefixOrEmpty,
  prefixRecords,
  readNativeJson,
  readNativeText,
  recentRuntimeStatus,
  remoteManagedRuntimeText,
  text,
  timeNumber,
  walkJsonl,
  type DiscoveryTables,
} from './catalog-helpers.js';

/** Given a maximum count, the threads of the app server the connector hosts. */
export type CodexThreadProvider = (maximum: number) => Promise<unknown>;

export const GLOBAL_STATE_FILE = '.codex-global-state.json';
export const TITLE_INDEX_FILE = 'session_index.jsonl';
const STATE_DATABASE = /^state(?:_\d+)?\.sqlite$/i;
export const DATABASE_PREFIX_BYTES = 262144;
export const ROLLOUT_PREFIX_BYTES = 2097152;
const MILLISECONDS_FROM = 100000000000;

// ---- source kinds and visibility -------------------------------------------------------

function kindOfRecord(source: Record<string, unknown>): string {
  if (source.subAgent || source.subagent) return 'subagent';
  return typeof source.custom === 'string' ? normalisedKind(source.custom) : '';
}

function normalisedKind(value: string): string {
  return value.trim().replace(/[-_]/g, '').toLowerCase();
}

/** A thread's source as one kind: "subagent", a custom name, or the text without "-" and "_". */
export function codexSourceKind(source: unknown): string {
  if (isRecord(source)) return kindOfRecord(source);
  if (typeof source !== 'string') return '';
  const trimmed = source.trim();
  if (!trimmed) return '';
  if (trimmed.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      return isRecord(parsed) ? kindOfRecord(parsed) : 'unknown';
    } catch {
      return 'unknown';
    }
  }
  return normalisedKind(trimmed);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function codexDatabaseThreadIsVisible(row: Record<string, unknown>): boolean {
  const threadSource = text(row.thread_source).toLowerCase();
  if (threadSource === 'subagent') return false;
  const kind = codexSourceKind(row.source);
  if (kind !== '' ? !codexInteractiveSource(kind) : threadSource !== 'user' && threadSource !== 'composer_link') return false;
  return !remoteManagedRuntimeText(row.first_user_message, row.preview, row.title, row.name);
}

export function codexAppServerThreadIsVisible(thread: Record<string, unknown>): boolean {
  if (!text(thread.id) || !text(thread.cwd) || thread.ephemeral === true) return false;
  if (present(thread.parentThreadId) || present(thread.agentNickname) || present(thread.agentRole)) return false;
  if (!codexInteractiveSource(codexSourceKind(thread.source))) return false;
  return !remoteManagedRuntimeText(thread.preview, thread.name);
}

const TOP_LEVEL_SOURCES = new Set(['vscode', 'cli', 'exec', 'user']);

/** Rollout files list only threads a person started in Codex itself; app-server threads are not among them here. */
export function codexTopLevelSource(payload: Record<string, unknown>, firstUserMessage: string): boolean {
  if (typeof payload.source !== 'string' || !TOP_LEVEL_SOURCES.has(payload.source.trim().toLowerCase())) return false;
  return !remoteManagedRuntimeText(firstUserMessage, payload.serviceName, payload.service_name);
}

export interface CodexPrefixMetadata {
  payload: Record<string, unknown> | undefined;
  /** The user's own task, wrapper removed. */
  firstUserMessage: string;
  /** The same message as logged, for the check of the system's markers. */
  rawFirstUserMessage: string;
}

/** The first session metadata and the first user message of a rollout prefix. */
export function codexPrefixMetadata(prefix: Buffer | string): CodexPrefixMetadata {
  const found: CodexPrefixMetadata = { payload: undefined, firstUserMessage: '', rawFirstUserMessage: '' };
  for (const event of prefixRecords(prefix, ['session_meta', 'user_message'])) {
    if (!found.payload && event.type === 'session_meta' && isRecord(event.payload)) found.payload = event.payload;
    if (!found.firstUserMessage && event.type === 'event_msg' && isRecord(event.payload) && event.payload.type === 'user_message') {
      const raw = typeof event.payload.message === 'string' ? event.payload.message : '';
      const unwrapped = unwrapRemoteInstruction(raw);
      if (unwrapped) {
        found.firstUserMessage = unwrapped;
        found.rawFirstUserMessage = raw;
      }
    }
    if (found.payload && found.firstUserMessage) break;
  }
  return found;
}

/**
 * Whether a rollout file only records the resumption of another thread: it opens with this
 * thread's metadata and carries another thread's after it. A fork names its origin and is a
 * thread of its own.
 */
export function codexResumeArtifact(prefix: Buffer | string, threadId: string, metadata?: Record<string, unknown>): boolean {
  if (metadata && (present(metadata.forkedFromId) || present(metadata.parentThreadId))) return false;
  const lineage: string[] = [];
  for (const event of prefixRecords(prefix, ['session_meta'])) {
    if (event.type !== 'session_meta' || !isRecord(event.payload)) continue;
    const id = text(event.payload.id) || text(event.payload.session_id);
    if (id && !lineage.includes(id)) lineage.push(id);
    if (lineage.length >= 3) break;
  }
  const id = threadId.trim();
  return id !== '' && lineage[0] === id && lineage.length > 1;
}

// ---- the title index -------------------------------------------------------------------

let gbk: TextDecoder | null | undefined;

/** The GBK decoder that fails on an invalid sequence; none in a Node built without full ICU. */
function gbkDecoder(): TextDecoder | null {
  if (gbk === undefined) {
    try {
      gbk = new TextDecoder('gbk', { fatal: true });
    } catch {
      gbk = null;
    }
  }
  return gbk;
}

function cjkCount(value: string): number {
  let count = 0;
  for (const character of value) {
    const point = character.codePointAt(0) ?? 0;
    if (point >= 0x3400 && point <= 0x9fff) count += 1;
  }
  return count;
}

/** A name stored as GBK bytes and read one byte per character, turned back into its Chinese text. */
export function repairCodexIndexTitle(name: string): string {
  const trimmed = name.trim();
  const decoder = gbkDecoder();
  if (!trimmed || /[^\u0000-\u00ff]/.test(trimmed) || !decoder) return trimmed;
  let decoded: string;
  try {
    decoded = decoder.decode(Uint8Array.from(trimmed, (character) => character.charCodeAt(0))).trim();
  } catch {
    return trimmed;
  }
  return cjkCount(decoded) > cjkCount(trimmed) ? decoded : trimmed;
}

/** Thread id to the newest name the index gives it; a missing, unreadable or oversized index is empty. */
export async function codexThreadTitleIndex(home: string): Promise<Map<string, string>> {
  const newest = new Map<string, { name: string; time: number }>();
  for (const line of jsonLines(await readNativeText(join(home, TITLE_INDEX_FILE)))) {
    const id = text(line.id);
    const name = typeof line.thread_name === 'string' ? repairCodexIndexTitle(line.thread_name) : '';
    if (!id || !name) continue;
    const time = timeNumber(line.updated_at);
    const before = newest.get(id);
    if (!before || time >= before.time) newest.set(id, { name, time });
  }
  return new Map([...newest].map(([id, entry]) => [id, entry.name]));
}

// ---- saved projects --------------------------------------------------------------------

interface SavedRoot {
  path: unknown;
  name?: unknown;
  updatedAt?: unknown;
}

export async function discoverCodexSavedProjects(tables: DiscoveryTables): Promise<void> {
  const file = join(tables.settings.runtimeHome, GLOBAL_STATE_FILE);
  const document = await readNativeJson(file);
  if (!isRecord(document)) return;
  const stateTime = await fs.stat(file).then((info) => info.mtimeMs, () => tables.now());
  const candidates: SavedRoot[] = [];
  const saved = document['local-projects'];
  if (isRecord(saved)) {
    for (const project of Object.values(saved)) {
      if (!isRecord(project) || !Array.isArray(project.rootPaths)) continue;
      for (const path of project.rootPaths) candidates.push({ path, name: project.name, updatedAt: project.updatedAt });
    }
  }
  const roots = document['electron-saved-workspace-roots'];
  if (Array.isArray(roots)) for (const path of roots) candidates.push({ path });
  for (const candidate of candidates) {
    if (typeof candidate.path !== 'string') continue;
    const path = nativeProjectPath(candidate.path);
    if (!isAbsolute(path)) continue;
    const folder = await authorizedDirectory(path, tables.settings, tables.explicitPaths);
    if (!folder) continue;
    const time = timeNumber(candidate.updatedAt) || stateTime;
    addProject(tables.projects, codexProject(cleanLabel(text(candidate.name) || folderName(folder)), folder, isoTime(time, tables.now())));
  }
}

function codexProject(name: string, path: string, lastActivityAt: string): Parameters<typeof addProject>[1] {
  return { name, path, runtimeAgentId: 'main', workspaceKind: 'project', identitySeed: `codex:${pathKey(path)}`, lastActivityAt };
}

/** Seconds or milliseconds, as Codex gives either: above 10^11 it is milliseconds. */
function threadTime(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  return number > MILLISECONDS_FROM ? number : number * 1000;
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (text(value)) return text(value);
  return '';
}

// ---- app-server threads ----------------------------------------------------------------

/** False when the source is unavailable (no provider, a failure, not a list). */
export async function discoverCodexFromAppServer(tables: DiscoveryTables, provider: CodexThreadProvider | undefined): Promise<boolean> {
  if (!provider) return false;
  let threads: unknown;
  try {
    threads = await provider(tables.settings.historyFileLimit);
  } catch {
    return false;
  }
  if (!Array.isArray(threads)) return false;
  const scratch = Buffer.allocUnsafe(DATABASE_PREFIX_BYTES);
  for (const thread of threads) {
    if (!isRecord(thread) || !codexAppServerThreadIsVisible(thread)) continue;
    const id = text(thread.id);
    const history = text(thread.path) || text(thread.rolloutPath);
    if (codexResumeArtifact(await prefixOrEmpty(history, DATABASE_PREFIX_BYTES, scratch), id, thread)) continue;
    const folder = await authorizedDirectory(text(thread.cwd), tables.settings, tables.explicitPaths);
    if (!id || !folder) continue;
    const raw = thread.updatedAt ?? thread.recencyAt ?? thread.createdAt ?? 0;
    const time = threadTime(raw);
    const at = isoTime(time, tables.now());
    addProject(tables.projects, codexProject(cleanLabel(folderName(folder)), folder, at));
    addSession(tables.sessions, {
      runtimeSessionId: id,
      projectPath: folder,
      title: semanticSessionTitle(thread.name, thread.preview),
      titleQuality: text(thread.name) ? 'native' : text(thread.preview) ? 'prompt' : 'fallback',
      historyPath: history,
      status: codexThreadStatus(thread),
      revision: Math.max(0, Math.floor(Number(raw) || 0)),
      lastActivityAt: at,
    });
  }
  return true;
}

// ---- the state database ----------------------------------------------------------------

interface ReadOnlyDatabase {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
  close(): unknown;
}
type DatabaseOpener = (file: string, options: { readonly: true; fileMustExist: true }) => ReadOnlyDatabase;

const require = createRequire(import.meta.url);

/** The SQLite binding, when this installation has one. */
function defaultOpener(): DatabaseOpener | undefined {
  try {
    const Binding = require('better-sqlite3') as new (file: string, options: object) => ReadOnlyDatabase;
    return (file, options) => new Binding(file, options);
  } catch {
    return undefined;
  }
}

/** The most recently modified state database in the Codex home, or empty. */
export async function codexStateDatabase(home: string): Promise<string> {
  let entries;
  try {
    entries = await fs.readdir(home, { withFileTypes: true });
  } catch {
    return '';
  }
  let newest = { path: '', time: -Infinity };
  for (const entry of entries) {
    if (!entry.isFile() || !STATE_DATABASE.test(entry.name)) continue;
    const path = join(home, entry.name);
    const time = await fs.stat(path).then((info) => info.mtimeMs, () => -Infinity);
    if (time > newest.time) newest = { path, time };
  }
  return newest.path;
}

const THREAD_QUERY =
  'SELECT id, rollout_path, cwd, title, name, first_user_message, preview, updated_at, thread_source, source, archived FROM threads WHERE archived = 0 ORDER BY updated_at DESC LIMIT ?';

/** False when there is no database, no SQLite binding, or the database cannot be read. */
export async function discoverCodexFromDatabase(tables: DiscoveryTables, openDatabase: DatabaseOpener | undefined): Promise<boolean> {
  const file = await codexStateDatabase(tables.settings.runtimeHome);
  if (!file || !openDatabase) return false;
  const index = await codexThreadTitleIndex(tables.settings.runtimeHome);
  let rows: unknown[];
  try {
    const database = openDatabase(file, { readonly: true, fileMustExist: true });
    try {
      rows = database.prepare(THREAD_QUERY).all(tables.settings.historyFileLimit);
    } finally {
      database.close();
    }
  } catch {
    return false;
  }
  const scratch = Buffer.allocUnsafe(DATABASE_PREFIX_BYTES);
  try {
    for (const row of rows) {
      if (!isRecord(row) || !codexDatabaseThreadIsVisible(row)) continue;
      const id = text(row.id);
      const history = text(row.rollout_path);
      if (codexResumeArtifact(await prefixOrEmpty(history, DATABASE_PREFIX_BYTES, scratch), id)) continue;
      const folder = await authorizedDirectory(text(row.cwd), tables.settings, tables.explicitPaths);
      if (!id || !folder) continue;
      const time = threadTime(row.updated_at ?? 0);
      const at = isoTime(time, tables.now());
      const indexName = index.get(id) ?? '';
      addProject(tables.projects, codexProject(cleanLabel(folderName(folder)), folder, at));
      addSession(tables.sessions, {
        runtimeSessionId: id,
        projectPath: folder,
        title: semanticSessionTitle(row.name, indexName, row.title, row.first_user_message, row.preview),
        titleQuality: firstText(row.name, indexName) ? 'native' : firstText(row.title, row.first_user_message, row.preview) ? 'prompt' : 'fallback',
        historyPath: history,
        status: recentRuntimeStatus(time, undefined, tables.now()),
        revision: Math.max(0, Math.floor(Number(row.updated_at) || 0)),
        lastActivityAt: at,
      });
    }
  } catch {
    // A row that cannot be handled ends the source; what it added stays.
    return false;
  }
  return true;
}

// ---- rollout files ---------------------------------------------------------------------

export async function discoverCodexFromRollouts(tables: DiscoveryTables): Promise<void> {
  const { runtimeHome, historyFileLimit } = tables.settings;
  const index = await codexThreadTitleIndex(runtimeHome);
  const files = (await walkJsonl(join(runtimeHome, 'sessions'), historyFileLimit)).sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, historyFileLimit);
  const scratch = Buffer.allocUnsafe(ROLLOUT_PREFIX_BYTES);
  for (const file of files) {
    const prefix = await prefixOrEmpty(file.path, ROLLOUT_PREFIX_BYTES, scratch);
    const metadata = codexPrefixMetadata(prefix);
    if (!metadata.payload || !codexTopLevelSource(metadata.payload, metadata.rawFirstUserMessage)) continue;
    const id = text(metadata.payload.id) || text(metadata.payload.session_id);
    if (codexResumeArtifact(prefix, id)) continue;
    const folder = await authorizedDirectory(text(metadata.payload.cwd), tables.settings, tables.explicitPaths);
    if (!id || !folder) continue;
    const at = isoTime(file.mtimeMs, tables.now());
    const indexName = index.get(id) ?? '';
    addProject(tables.projects, codexProject(cleanLabel(folderName(folder)), folder, at));
    addSession(tables.sessions, {
      runtimeSessionId: id,
      projectPath: folder,
      title: semanticSessionTitle(indexName, metadata.firstUserMessage),
      titleQuality: indexName ? 'native' : metadata.firstUserMessage ? 'prompt' : 'fallback',
      historyPath: file.path,
      status: recentRuntimeStatus(file.mtimeMs, undefined, tables.now()),
      revision: Math.floor(file.mtimeMs / 1000),
      lastActivityAt: at,
    });
  }
}

export interface CodexDiscoveryOptions {
  threadProvider?: CodexThreadProvider | undefined;
  /** Opens the state database read-only; the SQLite binding by default, none to skip the database. */
  openDatabase?: DatabaseOpener | null;
}

/** Saved projects, then the first thread source that can be read. Never fails on Codex's files. */
export async function discoverCodex(tables: DiscoveryTables, options: CodexDiscoveryOptions = {}): Promise<void> {
  await discoverCodexSavedProjects(tables);
  if (await discoverCodexFromAppServer(tables, options.threadProvider)) return;
  const opener = options.openDatabase === null ? undefined : (options.openDatabase ?? defaultOpener());
  if (await discoverCodexFromDatabase(tables, opener)) return;
  await discoverCodexFromRollouts(tables);
}
