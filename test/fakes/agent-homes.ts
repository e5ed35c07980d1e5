/**
 * Stand-ins for the data folders that Codex, Claude Code, CodeBuddy and QClaw/OpenClaw keep on
 * a computer, laid out as native discovery reads them: Codex's rollout files under `sessions`,
 * its `session_index.jsonl`, state database and desktop global state; Claude Code's and
 * CodeBuddy's project logs under `projects`; QClaw's `openclaw.json`, per-agent session index
 * and session files. Only the files and fields discovery reads are written; none of it is any
 * agent's own data.
 */
import { createRequire } from 'node:module';
import { appendFileSync, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

type Json = Record<string, unknown>;

function write(file: string, content: string, mtimeMs?: number): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  if (mtimeMs !== undefined) utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

export function jsonl(records: readonly unknown[]): string {
  return records.map((record) => `${JSON.stringify(record)}\n`).join('');
}

// ---- Codex -----------------------------------------------------------------------------

export interface RolloutOptions {
  id: string;
  cwd: string;
  source?: unknown;
  serviceName?: string;
  firstUserMessage?: string;
  /** Further session metadata lines after the first (a resumed thread's log). */
  laterMetaIds?: string[];
  mtimeMs?: number;
  /** The rollout's name under `sessions` (a date folder and file name by default). */
  relativePath?: string;
  /** Lines written after the opening ones. */
  extraLines?: unknown[];
}

export function codexRolloutLines(options: RolloutOptions): unknown[] {
  const lines: unknown[] = [
    { timestamp: '2026-12-20T10:00:00.000Z', type: 'session_meta', payload: { id: options.id, cwd: options.cwd, source: options.source ?? 'cli', ...(options.serviceName ? { serviceName: options.serviceName } : {}) } },
  ];
  for (const id of options.laterMetaIds ?? []) lines.push({ type: 'session_meta', payload: { id, cwd: options.cwd, source: 'cli' } });
  if (options.firstUserMessage !== undefined) lines.push({ timestamp: '2026-12-20T10:00:01.000Z', type: 'event_msg', payload: { type: 'user_message', message: options.firstUserMessage } });
  lines.push({ timestamp: '2026-12-20T10:00:02.000Z', type: 'event_msg', payload: { type: 'agent_message', message: '好的。' } });
  return [...lines, ...(options.extraLines ?? [])];
}

export function writeCodexRollout(home: string, options: RolloutOptions): string {
  const name = options.relativePath ?? join('2026', '12', '20', `rollout-2026-12-20T10-00-00-${options.id}.jsonl`);
  return write(join(home, 'sessions', name), jsonl(codexRolloutLines(options)), options.mtimeMs);
}

export function writeCodexIndex(home: string, lines: readonly Json[]): string {
  return write(join(home, 'session_index.jsonl'), jsonl(lines));
}

export function writeCodexGlobalState(home: string, document: Json): string {
  return write(join(home, '.codex-global-state.json'), JSON.stringify(document));
}

export interface ThreadRow {
  id: string;
  rollout_path?: string;
  cwd: string;
  title?: string;
  name?: string | null;
  first_user_message?: string;
  preview?: string;
  updated_at?: number;
  thread_source?: string | null;
  source?: string | null;
  archived?: number;
}

type Sqlite = new (file: string) => { exec(sql: string): void; prepare(sql: string): { run(...args: unknown[]): void }; close(): void };

/** A state database with the `threads` table and the given rows (better-sqlite3). */
export function writeCodexDatabase(home: string, rows: readonly ThreadRow[], name = 'state_5.sqlite'): string {
  mkdirSync(home, { recursive: true });
  const file = join(home, name);
  const Database = createRequire(import.meta.url)('better-sqlite3') as Sqlite;
  const database = new Database(file);
  database.exec(
    'CREATE TABLE threads (id TEXT PRIMARY KEY, rollout_path TEXT, cwd TEXT, title TEXT, name TEXT, first_user_message TEXT, preview TEXT, updated_at INTEGER, thread_source TEXT, source TEXT, archived INTEGER NOT NULL DEFAULT 0)',
  );
  const insert = database.prepare(
    'INSERT INTO threads (id, rollout_path, cwd, title, name, first_user_message, preview, updated_at, thread_source, source, archived) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const row of rows) {
    insert.run(row.id, row.rollout_path ?? '', row.cwd, row.title ?? '', row.name ?? null, row.first_user_message ?? '', row.preview ?? '', row.updated_at ?? 0, row.thread_source ?? null, row.source ?? null, row.archived ?? 0);
  }
  database.close();
  return file;
}

// ---- Claude Code and CodeBuddy ---------------------------------------------------------

export interface ClaudeLogOptions {
  sessionId: string;
  cwd: string;
  firstUserMessage?: string;
  aiTitles?: string[];
  sideChain?: boolean;
  mtimeMs?: number;
  /** The log's path under `projects` (a folder per project and the session id by default). */
  relativePath?: string;
}

export function writeClaudeLog(home: string, options: ClaudeLogOptions): string {
  const lines: unknown[] = [{ type: 'summary', leafUuid: 'x' }];
  for (const title of options.aiTitles ?? []) lines.push({ type: 'ai-title', aiTitle: title, sessionId: options.sessionId });
  lines.push({
    type: 'user',
    cwd: options.cwd,
    sessionId: options.sessionId,
    isSidechain: options.sideChain === true,
    timestamp: '2026-12-20T10:00:00.000Z',
    message: { role: 'user', content: [{ type: 'text', text: options.firstUserMessage ?? '你好' }] },
  });
  lines.push({ type: 'assistant', cwd: options.cwd, sessionId: options.sessionId, timestamp: '2026-12-20T10:00:05.000Z', message: { role: 'assistant', content: [{ type: 'text', text: '收到。' }] } });
  const relativePath = options.relativePath ?? join(options.cwd.replace(/[\\/:]/g, '-'), `${options.sessionId}.jsonl`);
  return write(join(home, 'projects', relativePath), jsonl(lines), options.mtimeMs);
}

// ---- QClaw / OpenClaw ------------------------------------------------------------------

export function writeQClawConfig(stateDir: string, document: Json, name = 'openclaw.json'): string {
  return write(join(stateDir, name), JSON.stringify(document));
}

export function qclawSessionFolder(stateDir: string, agentId: string): string {
  return join(stateDir, 'agents', agentId, 'sessions');
}

export function writeQClawSessions(stateDir: string, agentId: string, index: Json): string {
  return write(join(qclawSessionFolder(stateDir, agentId), 'sessions.json'), JSON.stringify(index));
}

export function writeQClawHistory(file: string, messages: ReadonlyArray<{ role: string; text: string }>): string {
  return write(file, jsonl(messages.map((message, index) => ({ type: 'message', timestamp: `2026-12-20T10:00:0${index}.000Z`, message: { role: message.role, content: [{ type: 'text', text: message.text }] } }))));
}

/** Pads a written file with trailing blanks (still valid JSON, JSON lines) until it is `bytes` long. */
export function padTo(file: string, bytes: number): string {
  const size = statSync(file).size;
  if (size < bytes) appendFileSync(file, Buffer.alloc(bytes - size, 0x0a));
  return file;
}
