/*
 * Exercises `localOnlySessionIds` against SQLite files written into a temporary folder that is
 * created and removed around each test. The single case depends on its order: it asks before a
 * database exists, then writes one and asks again, and last reaches that same file through a link.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_PRIVACY_FOLDER, localOnlySessionIds, PRIVACY_INDEX_UNAVAILABLE } from './local-only-sessions.js';

/**
 * An ES module has no `require` of its own; the helper below uses this one to load
 * `better-sqlite3`.
 */
const require = createRequire(import.meta.url);
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'local-only-sessions-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A director database with the one table the index reads. */
function directorDatabase(folder: string, rows: Array<[string, Record<string, unknown>]>): void {
  mkdirSync(folder, { recursive: true });
  const Sqlite = require('better-sqlite3') as new (file: string) => { exec(sql: string): void; prepare(sql: string): { run(...args: unknown[]): void }; close(): void };
  const database = new Sqlite(join(folder, 'local-control.sqlite'));
  database.exec('CREATE TABLE records (kind TEXT NOT NULL, id TEXT NOT NULL, room_id TEXT NOT NULL, payload TEXT NOT NULL, revision INTEGER NOT NULL DEFAULT 1, updated_at TEXT NOT NULL, PRIMARY KEY (kind, id))');
  const insert = database.prepare('INSERT INTO records (kind, id, room_id, payload, updated_at) VALUES (?, ?, ?, ?, ?)');
  // The row index, in hex padded to 32 digits, is the id: index 2 gives 31 zeros and a 2. Distinct
  // ids keep the two `private_session` rows from colliding on the primary key.
  rows.forEach(([kind, payload], index) => insert.run(kind, index.toString(16).padStart(32, '0'), '0'.repeat(32), JSON.stringify(payload), '2026-12-26T00:00:00.000Z'));
  database.close();
}

describe('the private-session index', () => {
  it('reads the director-private sessions from its database, and refuses an untrusted one', async () => {
    const folder = join(root, 'local-control');
    // Must run before `directorDatabase`, which creates this folder: a missing folder yields an
    // empty set, while a relative path is rejected.
    expect(await localOnlySessionIds('codex', undefined)).toEqual(new Set());
    expect(await localOnlySessionIds('codex', folder)).toEqual(new Set());
    await expect(localOnlySessionIds('codex', 'relative/folder')).rejects.toThrow(INVALID_PRIVACY_FOLDER);
    directorDatabase(folder, [
      ['private_session', { adapter: 'codex', runtimeSessionId: 's-private' }],
      ['private_session', { adapter: 'cursor', runtimeSessionId: 'other-agent' }],
      ['room', { members: [{ adapter: 'codex', runtimeSessionId: 's-member' }, { adapter: 'codex', runtimeSessionId: '' }] }],
    ]);
    // Ids come from both record kinds; `other-agent` is left out because its adapter is `cursor`.
    expect(await localOnlySessionIds('codex', folder)).toEqual(new Set(['s-private', 's-member']));
    const linked = join(root, 'linked');
    mkdirSync(linked);
    // The target was read successfully just above, so the rejection comes from the link and not
    // from the contents.
    symlinkSync(join(folder, 'local-control.sqlite'), join(linked, 'local-control.sqlite'));
    await expect(localOnlySessionIds('codex', linked)).rejects.toThrow(PRIVACY_INDEX_UNAVAILABLE);
  });
});
