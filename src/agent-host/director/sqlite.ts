/**
 * The part of the SQLite binding the director uses, typed here because the binding ships no
 * types of its own. The binding is a native module, loaded through `require` at run time so
 * that program bundles keep it outside.
 */
import { createRequire } from 'node:module';

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface Statement<Row = Record<string, unknown>> {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): Row | undefined;
  all(...params: unknown[]): Row[];
}

export interface Database {
  readonly open: boolean;
  readonly inTransaction: boolean;
  prepare<Row = Record<string, unknown>>(sql: string): Statement<Row>;
  exec(sql: string): Database;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  close(): Database;
}

export interface OpenOptions {
  readonly?: boolean;
  fileMustExist?: boolean;
  /** Busy time-out in milliseconds. */
  timeout?: number;
}

type DatabaseConstructor = new (file: string, options?: OpenOptions) => Database;

const require = createRequire(import.meta.url);
let binding: DatabaseConstructor | undefined;

export function openDatabase(file: string, options: OpenOptions = {}): Database {
  binding ??= require('better-sqlite3') as DatabaseConstructor;
  return new binding(file, options);
}
