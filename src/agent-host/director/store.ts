/**
 * The director's whole persistent state: one SQLite file in the director's folder, written by
 * one process at a time (the writer lock beside it) and read by others only through read-only
 * queries. Every write is one immediate transaction with a full sync before it returns, so what
 * a caller was told is stored survives a crash of the process or of the machine. Transactions
 * are synchronous: an operation that tries to wait for something is rolled back.
 */
import { chmodSync, lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { isAbsolute, join, parse, resolve } from 'node:path';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../shared/node/files.js';
import { canonical, digest } from './canonical-json.js';
import { newId, requireId } from './contracts.js';
import { LOCAL_CONTROL_DATABASE } from './local-only-sessions.js';
import { openDatabase, type Database, type Statement } from './sqlite.js';
import type { LockFile } from '../../platform/lock-file.js';
import { takeWriterLock, probeProcess, type ProcessProbe } from './writer-lock.js';

/**
 * Passed on from the module of the read-only session query, so writer and readers share one
 * definition of the file name.
 */
export { LOCAL_CONTROL_DATABASE };
export const WRITER_LOCK = 'writer.lock';
/**
 * A string, because the `value` column it is stored in is TEXT and `open` compares the two
 * strictly.
 */
export const SCHEMA_VERSION = '1';

export const STORE_MESSAGES = {
  directory: '本地总控存储目录无效',
  linkedDirectory: '本地总控存储不能使用目录链接',
  databasePath: '本地总控数据库路径无效',
  schema: '本地总控数据库版本不兼容',
  asyncTransaction: '存储事务不得等待外部操作',
  asyncRequest: '幂等事务不得执行异步任务',
  revision: '记录已变化，请刷新后重试',
  eventReused: '同一事件编号不能写入不同内容',
  requestReused: '请求编号已被用于不同操作',
  listPage: '本地列表分页无效',
  eventPage: '本地历史分页无效',
  kinds: '历史类型筛选无效',
  budget: '分页传输预算无效',
} as const;

/** What a page shows instead of an event too large for its transfer budget. */
export const DEFERRED_BODY = '这条原生记录较长，可按需读取完整内容。';

/**
 * Upper bounds are inclusive: a list page may hold 500 records and an event page 200. A larger
 * limit is refused, not cut down.
 */
const MAX_LIST_LIMIT = 500;
const MAX_EVENT_LIMIT = 200;
const MAX_KINDS = 20;
/**
 * The smallest and largest byte budgets a caller may set for an event page, 64 KiB and 4 MiB, both
 * allowed.
 */
const MIN_BUDGET = 65_536;
const MAX_BUDGET = 4_194_304;
/**
 * Lower-case letters, dots and underscores: "run.started" passes, "Message" does not.
 */
const KIND_PATTERN = /^[a-z._]+$/;

/**
 * Runs at every opening, so each statement must leave an existing database unchanged. INSERT OR
 * IGNORE keeps a version already stored, which is what lets `open` notice a different one.
 * `event_id` is unique across all rooms, while `seq` is unique only within its room.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS control_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS records (
  kind TEXT NOT NULL, id TEXT NOT NULL, room_id TEXT NOT NULL, payload TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1, updated_at TEXT NOT NULL, PRIMARY KEY (kind, id));
CREATE INDEX IF NOT EXISTS records_by_room ON records (room_id, kind);
CREATE TABLE IF NOT EXISTS events (
  room_id TEXT NOT NULL, seq INTEGER NOT NULL, event_id TEXT NOT NULL UNIQUE, kind TEXT NOT NULL,
  payload TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (room_id, seq));
CREATE INDEX IF NOT EXISTS events_by_kind ON events (room_id, kind, seq);
CREATE TABLE IF NOT EXISTS requests (
  id TEXT PRIMARY KEY, request_hash TEXT NOT NULL, result TEXT NOT NULL, created_at TEXT NOT NULL);
INSERT OR IGNORE INTO control_meta (key, value) VALUES ('schema', '${SCHEMA_VERSION}');
`;

/** The current UTC time as ISO-8601 text with milliseconds and "Z". */
export type StoreClock = () => string;
const systemTime: StoreClock = () => new Date().toISOString();

export interface StoreOpenOptions {
  /**
   * Its readings are stored as text and `list` sorts by that text, so a replacement must return a
   * format whose alphabetical order is also the order of time.
   */
  clock?: StoreClock;
  /** Whether the process named by an existing lock still runs (tests answer it). */
  probe?: ProcessProbe;
}

export interface RoomEvent<Payload = unknown> {
  roomId: string;
  /**
   * Position within its own room, starting at 1; two rooms can both have an event 1.
   */
  seq: number;
  id: string;
  kind: string;
  payload: Payload;
  createdAt: string;
}

export interface EventCursor {
  /**
   * `before` and `after` are exclusive bounds on `seq` and cannot be combined. With `before`, or
   * with neither, the page is filled from the newest matching event downwards; with `after`, from
   * the oldest upwards.
   */
  before?: number;
  after?: number;
  limit?: number;
  kinds?: readonly string[];
  /** Budget for the UTF-8 bytes of the page's stored payloads. */
  maxBytes?: number;
}

export interface EventPage {
  items: RoomEvent[];
  /**
   * Counts all events of the room that match the kinds filter, whatever the cursor, limit or
   * budget.
   */
  total: number;
  hasEarlier: boolean;
  hasLater: boolean;
}

export interface ListPage {
  offset?: number;
  limit?: number;
}

export interface DeferredPayload {
  body: string;
  deferred: true;
  /**
   * Size of the stored payload in UTF-8 bytes, so a reader knows how much was left out.
   */
  payloadBytes: number;
}

interface EventRow {
  room_id: string;
  seq: number;
  event_id: string;
  kind: string;
  /**
   * Canonical JSON text exactly as stored; `append` compares it as text to recognise a repeated
   * event.
   */
  payload: string;
  created_at: string;
}

function fail(message: string): never {
  throw new LauncherError(message);
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  // Tests for a callable `then`, so promise-like objects from other implementations are caught as
  // well as native promises.
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** A promise returned from a transaction is abandoned; keep its rejection from going unheard. */
function silence(value: PromiseLike<unknown>): void {
  Promise.resolve(value).catch(() => undefined);
}

function isSafeCount(value: unknown, minimum: number, maximum = Number.MAX_SAFE_INTEGER): value is number {
  // Both ends are inclusive. NaN, fractions, numeric strings and integers beyond the safe range
  // all fail.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum && value <= maximum;
}

function toEvent(row: EventRow): RoomEvent {
  return { roomId: row.room_id, seq: row.seq, id: row.event_id, kind: row.kind, payload: JSON.parse(row.payload) as unknown, createdAt: row.created_at };
}

function checkDirectory(directory: string): string {
  if (typeof directory !== 'string' || !isAbsolute(directory)) fail(STORE_MESSAGES.directory);
  // Normalising comes before the root check, so a path such as "/data/.." is recognised as the
  // root.
  const absolute = resolve(directory);
  if (absolute === parse(absolute).root) fail(STORE_MESSAGES.directory);
  // An existing folder is accepted, and the mode applies only to folders created here.
  mkdirSync(absolute, { recursive: true, mode: PRIVATE_DIR_MODE });
  // `lstat` looks at the last path component itself; `stat` would follow a link and report the
  // folder behind it.
  if (lstatSync(absolute).isSymbolicLink()) fail(STORE_MESSAGES.linkedDirectory);
  // Resolves links higher up in the path, so the lock and database paths are built from the real
  // location.
  return realpathSync(absolute);
}

function checkDatabasePath(file: string): void {
  try {
    const info = lstatSync(file);
    // This failure is thrown inside the `try`, but it is not ENOENT, so the handler below passes
    // it on.
    if (info.isSymbolicLink() || !info.isFile()) fail(STORE_MESSAGES.databasePath);
  } catch (error) {
    // A missing file is the normal case at the first opening, since SQLite creates it later.
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function restrict(file: string): void {
  try {
    chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // Best effort: the folder itself is private already.
  }
}

export class LocalControlStore {
  readonly lockPath: string;
  /**
   * True from BEGIN until the outermost transaction has committed or rolled back; nested calls
   * read it but leave it unchanged.
   */
  private inTx = false;
  private isClosed = false;
  /**
   * Prepared statements by their SQL text, kept for the life of the store.
   */
  private readonly statements = new Map<string, Statement>();

  private constructor(
    readonly database: Database,
    readonly directory: string,
    readonly lockIdentity: string,
    readonly replicaId: string,
    readonly clock: StoreClock,
    private readonly writerLock: LockFile,
  ) {
    this.lockPath = join(directory, WRITER_LOCK);
  }

  /** Opens (and creates) the store in the director's folder, taking the writer lock. */
  static open(directory: string, options: StoreOpenOptions = {}): LocalControlStore {
    // The order matters: folder, then database path, then lock, then connection. A refused path
    // therefore leaves no lock file, and the database is opened only by the holder of the lock.
    const root = checkDirectory(directory);
    const file = join(root, LOCAL_CONTROL_DATABASE);
    checkDatabasePath(file);
    const lockPath = join(root, WRITER_LOCK);
    // New at each opening, so two openings by the same process can be told apart although their
    // pid is equal.
    const identity = newId();
    const writerLock = takeWriterLock(lockPath, { pid: process.pid, identity }, options.probe ?? probeProcess);
    // Declared outside the `try` so that the failure path can close a connection that was already
    // opened.
    let database: Database | undefined;
    try {
      database = openDatabase(file);
      database.pragma('foreign_keys = ON');
      // Waits up to five seconds for another connection's lock before SQLite reports the database
      // as busy.
      database.pragma('busy_timeout = 5000');
      // Write-ahead logging lets other processes read the last committed state while this one
      // writes.
      database.pragma('journal_mode = WAL');
      // In WAL mode this syncs the log at each commit; a lower setting could lose the latest
      // commits when the machine loses power.
      database.pragma('synchronous = FULL');
      database.exec(SCHEMA);
      const schema = database.prepare<{ value: string }>("SELECT value FROM control_meta WHERE key = 'schema'").get();
      // The script above inserts the version only into a new database, so an existing one shows
      // the version it was created with. A mismatch stops here, before the replica row is touched.
      if (schema?.value !== SCHEMA_VERSION) fail(STORE_MESSAGES.schema);
      restrict(file);
      // WAL mode keeps recent writes in these neighbouring files, so they need the same narrow
      // permissions as the database.
      for (const companion of ['-wal', '-shm']) restrict(file + companion);
      // Only the first opening stores an id; later ones offer a new one that is ignored. The value
      // is therefore read back instead of being taken from `newId()`.
      database.prepare("INSERT OR IGNORE INTO control_meta (key, value) VALUES ('replica', ?)").run(newId());
      const replica = database.prepare<{ value: string }>("SELECT value FROM control_meta WHERE key = 'replica'").get();
      return new LocalControlStore(database, root, identity, String(replica?.value), options.clock ?? systemTime, writerLock);
    } catch (error) {
      try {
        database?.close();
      } catch {
        // The opening failure is what the caller needs to hear.
      }
      // Released after the connection is closed, so that no other writer can take the lock while
      // this connection is open.
      writerLock.release();
      throw error;
    }
  }

  get inTransaction(): boolean {
    return this.inTx;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The store's clock. */
  now(): string {
    return this.clock();
  }

  private statement<Row>(sql: string): Statement<Row> {
    // Callers put values in as parameters, so the number of distinct texts stays small. The texts
    // in `events` vary only with direction, cursor and the number of kinds.
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.database.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared as Statement<Row>;
  }

  /** Runs `operation` in one immediate write transaction; a nested call joins the open one. */
  transaction<T>(operation: () => T): T {
    // There is no savepoint: if a nested operation throws and the outer one catches it, the nested
    // writes made so far are committed with the rest.
    if (this.inTx) return operation();
    // IMMEDIATE takes the write lock at once, so what an operation reads, such as a current
    // revision or the last `seq`, cannot be changed by another connection before it writes.
    this.database.exec('BEGIN IMMEDIATE');
    this.inTx = true;
    try {
      const result = operation();
      // Must come before COMMIT: code after an `await` would run once the transaction was over,
      // outside its protection.
      if (isPromiseLike(result)) {
        silence(result);
        fail(STORE_MESSAGES.asyncTransaction);
      }
      this.database.exec('COMMIT');
      return result;
    } catch (error) {
      // SQLite ends the transaction by itself on some errors. A ROLLBACK would then fail too and
      // hide the original error.
      if (this.database.inTransaction) this.database.exec('ROLLBACK');
      throw error;
    } finally {
      this.inTx = false;
    }
  }

  get<T = Record<string, unknown>>(kind: string, id: string): T | null {
    // The payload is parsed anew at each call, so changing the returned object does not affect the
    // store or other callers.
    const row = this.statement<{ payload: string }>('SELECT payload FROM records WHERE kind = ? AND id = ?').get(kind, id);
    return row ? (JSON.parse(row.payload) as T) : null;
  }

  /** Writes a new version of a record; the stored payload carries the new `revision`. */
  put<T extends { id: string; roomId?: string }>(kind: string, record: T, roomId: string | undefined = record.roomId ?? record.id, expectedRevision?: number): T & { revision: number } {
    requireId(record?.id);
    // Without an explicit room the record's `roomId` is used, and failing that its own id, which
    // is how a room record belongs to itself.
    requireId(roomId, '房间编号');
    return this.transaction(() => {
      const current = this.statement<{ revision: number }>('SELECT revision FROM records WHERE kind = ? AND id = ?').get(kind, record.id);
      // A missing record counts as revision 0, so an expected revision of 0 means "only if it does
      // not exist yet".
      const currentRevision = current?.revision ?? 0;
      if (expectedRevision !== undefined && expectedRevision !== currentRevision) fail(STORE_MESSAGES.revision);
      // `revision` comes after the spread and so overrides the one in the record: at a current
      // revision of 1, the new version gets 2 whatever the caller passed.
      const stored = { ...record, revision: currentRevision + 1 };
      // An update replaces the whole payload and the room; fields missing from the new record are
      // not carried over from the old one.
      this.statement(
        `INSERT INTO records (kind, id, room_id, payload, revision, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (kind, id) DO UPDATE SET room_id = excluded.room_id, payload = excluded.payload,
           revision = excluded.revision, updated_at = excluded.updated_at`,
      ).run(kind, record.id, roomId, canonical(stored), stored.revision, this.clock());
      return stored;
    });
  }

  /** Records of a kind (of one room, or of all), the most recently written first. */
  list<T = Record<string, unknown>>(kind: string, roomId?: string, page: ListPage = {}): T[] {
    const offset = page.offset ?? 0;
    const limit = page.limit ?? 100;
    // Bad values are refused before any query runs. Without a page, the first 100 records are
    // returned.
    if (!isSafeCount(offset, 0) || !isSafeCount(limit, 1, MAX_LIST_LIMIT)) fail(STORE_MESSAGES.listPage);
    // The id as second sort key gives records with equal update times a fixed order, so pages do
    // not shuffle them.
    const rows =
      roomId === undefined
        ? this.statement<{ payload: string }>('SELECT payload FROM records WHERE kind = ? ORDER BY updated_at DESC, id ASC LIMIT ? OFFSET ?').all(kind, limit, offset)
        : this.statement<{ payload: string }>('SELECT payload FROM records WHERE room_id = ? AND kind = ? ORDER BY updated_at DESC, id ASC LIMIT ? OFFSET ?').all(roomId, kind, limit, offset);
    return rows.map((row) => JSON.parse(row.payload) as T);
  }

  /** Appends one event to a room's log; the same event id with the same content is answered as stored. */
  append<Payload = unknown>(roomId: string, kind: string, payload: Payload, eventId: string = newId()): RoomEvent<Payload> {
    requireId(roomId);
    requireId(eventId, '事件编号');
    // Serialised before the transaction begins, so a payload that cannot be stored fails without
    // taking the write lock.
    const text = canonical(payload);
    return this.transaction(() => {
      // Searched by event id alone, because ids are unique across rooms; a match in another room
      // has to be found and refused.
      const existing = this.statement<EventRow>('SELECT room_id, seq, event_id, kind, payload, created_at FROM events WHERE event_id = ?').get(eventId);
      if (existing) {
        // Comparing canonical text makes the order of keys irrelevant. Room, kind and payload must
        // all match for the call to count as a repeat.
        if (existing.room_id !== roomId || existing.kind !== kind || existing.payload !== text) fail(STORE_MESSAGES.eventReused);
        return toEvent(existing) as RoomEvent<Payload>;
      }
      // MAX over an empty room gives null, which becomes 0, so the first event gets 1. The write
      // transaction keeps two appends from reading the same maximum.
      const last = this.statement<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM events WHERE room_id = ?').get(roomId);
      const row: EventRow = { room_id: roomId, seq: (last?.seq ?? 0) + 1, event_id: eventId, kind, payload: text, created_at: this.clock() };
      this.statement('INSERT INTO events (room_id, seq, event_id, kind, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(row.room_id, row.seq, row.event_id, row.kind, row.payload, row.created_at);
      // Built from the stored text, not from the caller's object, so a first answer and a later
      // replay have the same content.
      return toEvent(row) as RoomEvent<Payload>;
    });
  }

  /** One page of a room's events in ascending order, within an optional byte budget. */
  events(roomId: string, cursor: EventCursor = {}): EventPage {
    const { before, after, kinds, maxBytes } = cursor;
    const limit = cursor.limit ?? 50;
    if (before !== undefined && after !== undefined) fail(STORE_MESSAGES.eventPage);
    if (!isSafeCount(limit, 1, MAX_EVENT_LIMIT)) fail(STORE_MESSAGES.eventPage);
    if ((before !== undefined && !isSafeCount(before, 0)) || (after !== undefined && !isSafeCount(after, 0))) fail(STORE_MESSAGES.eventPage);
    if (kinds !== undefined && (!Array.isArray(kinds) || kinds.length < 1 || kinds.length > MAX_KINDS || !kinds.every((kind) => typeof kind === 'string' && KIND_PATTERN.test(kind)))) {
      fail(STORE_MESSAGES.kinds);
    }
    if (maxBytes !== undefined && !isSafeCount(maxBytes, MIN_BUDGET, MAX_BUDGET)) fail(STORE_MESSAGES.budget);

    // One placeholder per kind, so the kinds are bound as values: two kinds give "kind IN (?, ?)".
    const filter = kinds ? `room_id = ? AND kind IN (${kinds.map(() => '?').join(', ')})` : 'room_id = ?';
    const filterParams: unknown[] = kinds ? [roomId, ...kinds] : [roomId];
    const forward = after !== undefined;
    const bound = forward ? ' AND seq > ?' : before !== undefined ? ' AND seq < ?' : '';
    const boundParams = forward ? [after] : before !== undefined ? [before] : [];
    // Going back, the query must run in descending order so that LIMIT keeps the events nearest
    // the cursor. For events 1 to 10 and a limit of 4, ascending order would return 1 to 4 instead
    // of 7 to 10.
    const order = forward ? 'ASC' : 'DESC';
    const columns = 'room_id, seq, event_id, kind, payload, created_at';

    let items: RoomEvent[];
    if (maxBytes === undefined) {
      const rows = this.statement<EventRow>(`SELECT ${columns} FROM events WHERE ${filter}${bound} ORDER BY seq ${order} LIMIT ?`).all(...filterParams, ...boundParams, limit);
      items = rows.map(toEvent);
    } else {
      // Sizes first: the payloads that will not fit are never loaded.
      const sizes = this.statement<{ seq: number; bytes: number }>(
        `SELECT seq, length(CAST(payload AS BLOB)) AS bytes FROM events WHERE ${filter}${bound} ORDER BY seq ${order} LIMIT ?`,
      ).all(...filterParams, ...boundParams, limit);
      // The size query above casts to BLOB because `length` counts characters in text but bytes in
      // a blob. Payloads are then fetched one at a time, only for events that fit.
      const load = this.statement<EventRow>(`SELECT ${columns} FROM events WHERE room_id = ? AND seq = ?`);
      items = [];
      let used = 0;
      for (const candidate of sizes) {
        // Only the first event of a page can be deferred. Without this case, one that exceeds the
        // whole budget would give an empty page, and a reader would have no new cursor to move
        // past it.
        if (items.length === 0 && candidate.bytes > maxBytes) {
          const head = this.statement<Omit<EventRow, 'payload'>>('SELECT room_id, seq, event_id, kind, created_at FROM events WHERE room_id = ? AND seq = ?').get(roomId, candidate.seq)!;
          const payload: DeferredPayload = { body: DEFERRED_BODY, deferred: true, payloadBytes: candidate.bytes };
          items.push({ roomId: head.room_id, seq: head.seq, id: head.event_id, kind: head.kind, payload, createdAt: head.created_at });
          break;
        }
        // Stops instead of trying smaller events further on, so the page has no gaps. With a
        // budget of 65,536 and payloads of about 30,000 bytes, the third one ends the page.
        if (used + candidate.bytes > maxBytes) break;
        items.push(toEvent(load.get(roomId, candidate.seq)!));
        used += candidate.bytes;
      }
    }
    // Backward pages were collected newest first; this restores the ascending order that the first
    // and last lookups below depend on.
    if (!forward) items.reverse();

    const total = this.statement<{ total: number }>(`SELECT COUNT(*) AS total FROM events WHERE ${filter}`).get(...filterParams)!.total;
    // Uses the same kinds filter as the page, so the flags speak of matching events only. It looks
    // beyond the items actually returned, so events cut off by the budget are counted as well.
    const exists = (comparison: string, seq: number): boolean => this.statement(`SELECT 1 FROM events WHERE ${filter} AND seq ${comparison} ? LIMIT 1`).get(...filterParams, seq) !== undefined;
    const first = items[0];
    const last = items.at(-1);
    // An empty page has no first or last event to compare with, so both flags are false.
    return { items, total, hasEarlier: first ? exists('<', first.seq) : false, hasLater: last ? exists('>', last.seq) : false };
  }

  /** Runs `operation` once per request id; a repeat with the same payload gets the stored result. */
  request<T>(requestId: string, payload: unknown, operation: () => T): { result: T; replayed: boolean } {
    requireId(requestId, '请求编号');
    // Hashing ignores the order of keys, so the same payload written in another order is still the
    // same request.
    const hash = digest(payload);
    // The operation and its request row share one transaction. If they were separate, a crash
    // between them could leave the work done but unrecorded, and a retry would do it again.
    return this.transaction(() => {
      const stored = this.statement<{ request_hash: string; result: string }>('SELECT request_hash, result FROM requests WHERE id = ?').get(requestId);
      if (stored) {
        if (stored.request_hash !== hash) fail(STORE_MESSAGES.requestReused);
        return { result: JSON.parse(stored.result) as T, replayed: true };
      }
      // Store methods called in here join the open transaction, so their writes are committed or
      // rolled back with the request row.
      const result = operation();
      // Checked here as well because the promise would otherwise be wrapped in the returned
      // object, where the check in `transaction` cannot see it.
      if (isPromiseLike(result)) {
        silence(result);
        fail(STORE_MESSAGES.asyncRequest);
      }
      // The result must be something that can be serialised; if it is not, the operation's writes
      // are rolled back too.
      this.statement('INSERT INTO requests (id, request_hash, result, created_at) VALUES (?, ?, ?, ?)').run(requestId, hash, canonical(result), this.clock());
      return { result, replayed: false };
    });
  }

  /** Closes the connection and gives up the lock, if it is still this opening's. */
  close(): void {
    if (this.isClosed) return;
    // Set before closing, so a close that throws is not attempted a second time.
    this.isClosed = true;
    try {
      this.database.close();
    } finally {
      // The lock is given up even when closing the connection fails, and only after that attempt.
      this.writerLock.release();
    }
  }
}
