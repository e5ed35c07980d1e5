/**
 * The native sessions of one agent that belong to the local director: read read-only from the
 * director's database, so the connector can keep them off the workbench. A database that cannot
 * be trusted fails the read rather than let private sessions through.
 */
import { lstat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { isAbsolute, join } from 'node:path';
import { isRecord } from '../../shared/is-record.js';

export const LOCAL_CONTROL_ROOT_VARIABLE = 'ORVALIN_LOCAL_CONTROL_ROOT';
export const LOCAL_CONTROL_DATABASE = 'local-control.sqlite';
export const INVALID_PRIVACY_FOLDER = '本地会话隐私目录无效';
export const PRIVACY_INDEX_UNAVAILABLE = '本地会话隐私索引不可用，已停止旧同步';
const BUSY_TIMEOUT_MS = 1000;

interface Statement {
  all(...params: unknown[]): unknown[];
}
interface Database {
  prepare(sql: string): Statement;
  close(): void;
}
type DatabaseConstructor = new (file: string, options: { readonly: boolean; fileMustExist: boolean; timeout: number }) => Database;

/**
 * An ES module has no built-in require, so one is created here; it lets better-sqlite3 load inside
 * the function, after the database file is known to exist, and a machine without that file never
 * needs the native addon.
 */
const require = createRequire(import.meta.url);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function parse(payload: unknown): Record<string, unknown> {
  try {
    const value = JSON.parse(String(payload)) as unknown;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The agent's director-owned native session ids; empty when no director folder or database exists. */
export async function localOnlySessionIds(adapterCode: string, directory: string | undefined = process.env[LOCAL_CONTROL_ROOT_VARIABLE]): Promise<Set<string>> {
  const ids = new Set<string>();
  if (!directory) return ids;
  // A relative path would depend on the working directory of the process, so it is refused; an
  // unset or empty variable has already returned the empty set above.
  if (!isAbsolute(directory)) throw new Error(INVALID_PRIVACY_FOLDER);
  const file = join(directory, LOCAL_CONTROL_DATABASE);
  try {
    // lstat looks at the entry itself, so a symbolic link is seen as a link and refused instead of
    // being followed to another file. Of the failures here, ENOENT alone means "no private
    // sessions"; a permission error, for instance, is rethrown.
    const info = await lstat(file);
    if (info.isSymbolicLink() || !info.isFile()) throw new Error(PRIVACY_INDEX_UNAVAILABLE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return ids;
    throw error;
  }
  const Sqlite = require('better-sqlite3') as DatabaseConstructor;
  // A locked database is waited for up to 1000 ms; after that the query throws, and the caller
  // gets an error rather than a partial set.
  const database = new Sqlite(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    for (const row of database.prepare("SELECT payload FROM records WHERE kind = 'private_session'").all()) {
      const record = parse((row as { payload?: unknown }).payload);
      if (record.adapter === adapterCode && text(record.runtimeSessionId)) ids.add(text(record.runtimeSessionId));
    }
    // Rooms are a second source of the same ids: a session held by a member is found even without
    // its own private_session record, and the set absorbs an id that appears in both.
    for (const row of database.prepare("SELECT payload FROM records WHERE kind = 'room'").all()) {
      const members = parse((row as { payload?: unknown }).payload).members;
      if (!Array.isArray(members)) continue;
      for (const member of members as unknown[]) {
        const entry = typeof member === 'object' && member !== null ? (member as Record<string, unknown>) : {};
        if (entry.adapter === adapterCode && text(entry.runtimeSessionId)) ids.add(text(entry.runtimeSessionId));
      }
    }
  } finally {
    database.close();
  }
  return ids;
}
