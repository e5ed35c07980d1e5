import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { recordPrivateSession } from './coordinator-review.js';
import { localOnlySessionIds } from './local-only-sessions.js';
import { LocalControlStore, DEFERRED_BODY } from './store.js';
import { openDatabase } from './sqlite.js';

const folder = tempFolders('director-store-');
/**
 * Stores that `open` hands out, waiting for the `afterEach` hook to close them.
 */
const opened: LocalControlStore[] = [];
const ROOM = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
/**
 * Builds a 32-digit lower-case hex id from a small number, so ids sort in numeric order: id(10) is
 * thirty-one zeros followed by "a".
 */
const id = (n: number): string => n.toString(16).padStart(32, '0');

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a store is not closed again
  // after a later test.
  for (const store of opened.splice(0)) store.close();
});

/** A clock that moves one millisecond per reading, so list order is by write order. */
function steppingClock(start = Date.UTC(2026, 2, 1)): () => string {
  let now = start;
  // The post-increment means the first reading is `start` itself and the next one is a millisecond
  // later.
  return () => new Date(now++).toISOString();
}

function open(root: string, options: Parameters<typeof LocalControlStore.open>[1] = {}): LocalControlStore {
  // The options are spread after the default clock, so a test can replace it, as the
  // same-millisecond test does.
  const store = LocalControlStore.open(root, { clock: steppingClock(), ...options });
  opened.push(store);
  return store;
}

/**
 * Returning the message lets a test pin the exact text. When nothing is thrown, the result is "no
 * error", so a missing refusal shows up as a failed comparison.
 */
function error(run: () => unknown): string {
  try {
    run();
  } catch (caught) {
    return (caught as Error).message;
  }
  return 'no error';
}

/** The pid of a process that has run and been reaped. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so the pid it reports no longer belongs
  // to that child.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('opening the store', () => {
  it('creates a private folder, database and compact lock with the fixed settings and tables', () => {
    const root = join(folder(), 'nested', 'local-control');
    const store = open(root);
    // The mask drops the file-type bits from `mode` and leaves the permission bits.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, 'local-control.sqlite')).mode & 0o777).toBe(0o600);
    const lock = readFileSync(join(root, 'writer.lock'), 'utf8');
    // The text is compared byte for byte, because a lock with the same data but different spacing
    // is refused on a later opening.
    expect(lock).toBe(`{"pid":${process.pid},"identity":"${store.lockIdentity}"}`);
    expect(statSync(join(root, 'writer.lock')).mode & 0o777).toBe(0o600);
    expect(store.directory).toBe(root);
    expect(store.replicaId).toMatch(/^[0-9a-f]{32}$/);

    const db = store.database;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports `synchronous = FULL` as the number 2, and `foreign_keys = ON` as 1.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    // Names starting with "sqlite_" are left out because SQLite itself creates such indexes for
    // primary keys and UNIQUE columns.
    const objects = db.prepare<{ type: string; name: string }>("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
    expect(objects.map((row) => `${row.type}:${row.name}`)).toEqual(['table:control_meta', 'table:events', 'index:events_by_kind', 'table:records', 'index:records_by_room', 'table:requests']);
    // Turns each column into one line of text. `pk` is the column's position within the primary
    // key, so "pk2" marks the second part of a composite key, and 0 means the column is not in the
    // key.
    const columns = (table: string): string[] => db.prepare<{ name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`).all().map((c) => `${c.name} ${c.type}${c.notnull ? ' not null' : ''}${c.pk ? ` pk${c.pk}` : ''}`);
    expect(columns('records')).toEqual(['kind TEXT not null pk1', 'id TEXT not null pk2', 'room_id TEXT not null', 'payload TEXT not null', 'revision INTEGER not null', 'updated_at TEXT not null']);
    expect(columns('events')).toEqual(['room_id TEXT not null pk1', 'seq INTEGER not null pk2', 'event_id TEXT not null', 'kind TEXT not null', 'payload TEXT not null', 'created_at TEXT not null']);
    // `requests.id` has no "not null" because SQLite does not imply it for a TEXT primary key, and
    // the schema does not declare it.
    expect(columns('requests')).toEqual(['id TEXT pk1', 'request_hash TEXT not null', 'result TEXT not null', 'created_at TEXT not null']);
    expect(db.prepare('SELECT value FROM control_meta WHERE key = ?').get('schema')).toEqual({ value: '1' });
  });

  it('keeps its replica id across openings and gives the lock up on close', () => {
    const root = folder();
    const first = LocalControlStore.open(root);
    const replica = first.replicaId;
    first.close();
    // The second call checks that closing twice does nothing and throws nothing.
    first.close();
    expect(existsSync(join(root, 'writer.lock'))).toBe(false);
    const second = open(root);
    expect(second.replicaId).toBe(replica);
    // The replica id is stored in the database and survives, while the lock identity is made anew
    // at each opening.
    expect(second.lockIdentity).not.toBe(first.lockIdentity);
  });

  it('takes over the lock of a process that no longer exists', () => {
    const root = folder();
    const gone = deadPid();
    // The lock is well formed in every respect, so the dead pid alone decides that it may be
    // replaced.
    writeFileSync(join(root, 'writer.lock'), JSON.stringify({ pid: gone, identity: id(9) }));
    const store = open(root);
    expect(JSON.parse(readFileSync(join(root, 'writer.lock'), 'utf8'))).toEqual({ pid: process.pid, identity: store.lockIdentity });
  });

  it('refuses a second writer while the first one lives, in this process or another', () => {
    const root = folder();
    open(root);
    // The lock names this very process, which is alive, so a second opening is refused even within
    // one process.
    expect(error(() => LocalControlStore.open(root))).toBe('已有本地总控进程，不能重复派发');
    // A pid that cannot be signalled (here: init, owned by another user or not) counts as alive too.
    const other = folder();
    writeFileSync(join(other, 'writer.lock'), JSON.stringify({ pid: 1, identity: id(1) }));
    expect(error(() => LocalControlStore.open(other))).toBe('已有本地总控进程，不能重复派发');
    // The injected probe gives the answer directly, so this check does not depend on which
    // processes the machine runs.
    expect(error(() => LocalControlStore.open(other, { probe: () => true }))).toBe('已有本地总控进程，不能重复派发');
  });

  it.each([
    ['not JSON', 'pid=12'],
    ['a pid of 0', '{"pid":0,"identity":"x"}'],
    ['a fractional pid', '{"pid":1.5}'],
    ['a pid as text', '{"pid":"123"}'],
    ['an empty file', ''],
  ])('will not take over a lock that holds %s', (_name, content) => {
    const root = folder();
    writeFileSync(join(root, 'writer.lock'), content);
    // The probe says that no process is alive, so the refusal can only come from the content:
    // without a usable pid, nothing is known about the owner.
    expect(error(() => LocalControlStore.open(root, { probe: () => false }))).toBe('本地总控锁状态未知，不会抢占');
    // The refused lock must stay byte for byte as it was found.
    expect(readFileSync(join(root, 'writer.lock'), 'utf8')).toBe(content);
  });

  it('refuses a lock that is not in its own compact form, and a lock that is a link', () => {
    const root = folder();
    // This parses as JSON and has a valid pid, but the spaces break the compact form. The message
    // therefore differs from the one for unreadable content.
    writeFileSync(join(root, 'writer.lock'), '{ "pid": 12345 }');
    expect(error(() => LocalControlStore.open(root, { probe: () => false }))).toBe('本地总控锁已变化');
    const linked = folder();
    // The link's target names a dead process, so a living owner cannot be the reason for the
    // refusal.
    writeFileSync(join(linked, 'elsewhere'), JSON.stringify({ pid: deadPid() }));
    symlinkSync(join(linked, 'elsewhere'), join(linked, 'writer.lock'));
    expect(error(() => LocalControlStore.open(linked))).toBe('本地总控锁路径无效');
  });

  it.each([
    ['a relative folder', () => 'local-control', '本地总控存储目录无效'],
    ['the file-system root', () => '/', '本地总控存储目录无效'],
  ])('refuses %s', (_name, root, message) => {
    expect(error(() => LocalControlStore.open(root()))).toBe(message);
  });

  it('refuses a linked folder and a database path that is a link or a folder, taking no lock', () => {
    const base = folder();
    mkdirSync(join(base, 'real'));
    symlinkSync(join(base, 'real'), join(base, 'link'));
    // The link points to a real, usable folder, which shows that the link itself is refused and
    // not what it leads to.
    expect(error(() => LocalControlStore.open(join(base, 'link')))).toBe('本地总控存储不能使用目录链接');
    const withFolder = folder();
    mkdirSync(join(withFolder, 'local-control.sqlite'));
    expect(error(() => LocalControlStore.open(withFolder))).toBe('本地总控数据库路径无效');
    const withLink = folder();
    writeFileSync(join(withLink, 'target.sqlite'), '');
    symlinkSync(join(withLink, 'target.sqlite'), join(withLink, 'local-control.sqlite'));
    expect(error(() => LocalControlStore.open(withLink))).toBe('本地总控数据库路径无效');
    // The database path is checked before the lock is taken, so a refusal here leaves no lock file
    // behind.
    for (const root of [withFolder, withLink]) expect(existsSync(join(root, 'writer.lock'))).toBe(false);
  });

  it('refuses a database of another schema version and removes the lock it wrote', () => {
    const root = folder();
    // Opening and closing once creates a valid database whose version can then be altered.
    LocalControlStore.open(root).close();
    const raw = openDatabase(join(root, 'local-control.sqlite'));
    // The schema script inserts the version only when the row is absent, so the "2" written here
    // survives the next opening and is seen by the version check.
    raw.prepare("UPDATE control_meta SET value = '2' WHERE key = 'schema'").run();
    raw.close();
    expect(error(() => LocalControlStore.open(root))).toBe('本地总控数据库版本不兼容');
    // Here the lock had already been taken when the version check failed, so the opening has to
    // release it again.
    expect(existsSync(join(root, 'writer.lock'))).toBe(false);
  });

  it('leaves a lock of another identity in place when it closes', () => {
    const root = folder();
    const store = LocalControlStore.open(root);
    // The pid is the same and only the identity differs, so a comparison of pids alone would
    // wrongly remove this lock.
    const foreign = JSON.stringify({ pid: process.pid, identity: id(7) });
    writeFileSync(join(root, 'writer.lock'), foreign);
    store.close();
    expect(readFileSync(join(root, 'writer.lock'), 'utf8')).toBe(foreign);
  });
});

describe('transactions and records', () => {
  it('joins nested transactions and rolls everything back on a failure', () => {
    const store = open(folder());
    expect(() =>
      store.transaction(() => {
        store.put('room', { id: ROOM, name: 'x' });
        // The inner transaction finishes without an error before the outer one throws. Had it
        // committed on its own, the event would still be there afterwards.
        store.transaction(() => store.append(ROOM, 'room.created', { n: 1 }));
        // The flag must still be set after the nested call returns, since the outer transaction is
        // still open.
        expect(store.inTransaction).toBe(true);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(store.inTransaction).toBe(false);
    expect(store.get('room', ROOM)).toBeNull();
    expect(store.events(ROOM).total).toBe(0);
  });

  it('refuses an operation that returns a promise and keeps none of its writes', () => {
    const store = open(folder());
    // The comma expression writes the record first and then returns a rejected promise, so the
    // test covers both the rollback of a write already made and a rejection nobody awaits.
    expect(error(() => store.transaction(() => (store.put('room', { id: ROOM }), Promise.reject(new Error('later')))))).toBe('存储事务不得等待外部操作');
    expect(store.get('room', ROOM)).toBeNull();
    expect(store.inTransaction).toBe(false);
  });

  it('raises the revision on every write and checks an expected one', () => {
    const store = open(folder());
    expect(store.put('room', { id: ROOM, name: '一' }).revision).toBe(1);
    // The record passed in carries revision 1, but the stored one gets 2: the store's count
    // replaces whatever the caller supplied.
    expect(store.put('room', { id: ROOM, name: '二', revision: 1 }, ROOM, 1)).toEqual({ id: ROOM, name: '二', revision: 2 });
    expect(store.get('room', ROOM)).toEqual({ id: ROOM, name: '二', revision: 2 });
    // Reads the row directly to check that the `revision` column agrees with the revision inside
    // the payload.
    const row = store.database.prepare('SELECT revision, room_id FROM records WHERE kind = ? AND id = ?').get('room', ROOM);
    expect(row).toEqual({ revision: 2, room_id: ROOM });
    // Expects revision 1 while the record is at 2, as a caller holding an outdated copy would.
    expect(error(() => store.put('room', { id: ROOM }, ROOM, 1))).toBe('记录已变化，请刷新后重试');
    expect(error(() => store.put('run', { id: 'nope', roomId: ROOM }))).toBe('编号无效');
    expect(error(() => store.put('run', { id: OTHER, roomId: 'nope' }))).toBe('房间编号无效');
    // The NaN is found while the payload is being serialised, before the insert runs, so the next
    // line finds no record.
    expect(error(() => store.put('run', { id: OTHER, roomId: ROOM, value: Number.NaN }))).toBe('不能保存非有限数值');
    expect(store.get('run', OTHER)).toBeNull();
  });

  it('lists a kind newest first, per room or across rooms, in pages', () => {
    const store = open(folder());
    // Odd numbers go to ROOM (1, 3, 5) and even ones to OTHER (2, 4).
    for (let n = 1; n <= 5; n += 1) store.put('run', { id: id(n), roomId: n % 2 ? ROOM : OTHER });
    // Writing record 1 again renews its update time, which moves it from the end of the list to
    // the front.
    store.put('run', { id: id(1), roomId: ROOM, touched: true });
    store.put('approval', { id: id(6), roomId: ROOM });
    expect(store.list<{ id: string }>('run').map((r) => r.id)).toEqual([id(1), id(5), id(4), id(3), id(2)]);
    expect(store.list<{ id: string }>('run', ROOM).map((r) => r.id)).toEqual([id(1), id(5), id(3)]);
    // The full order is 1, 5, 4, 3, 2; skipping one and taking two leaves 5 and 4.
    expect(store.list<{ id: string }>('run', undefined, { offset: 1, limit: 2 }).map((r) => r.id)).toEqual([id(5), id(4)]);
    for (const page of [{ offset: -1 }, { limit: 0 }, { limit: 501 }, { offset: 0.5 }]) expect(error(() => store.list('run', ROOM, page))).toBe('本地列表分页无效');
  });

  it('orders records written in the same millisecond by id', () => {
    // With a clock that stands still, all update times are equal and only the id can decide the
    // order.
    const store = open(folder(), { clock: () => '2026-03-01T00:00:00.000Z' });
    for (const n of [3, 1, 2]) store.put('file', { id: id(n), roomId: ROOM });
    expect(store.list<{ id: string }>('file', ROOM).map((r) => r.id)).toEqual([id(1), id(2), id(3)]);
  });
});

describe('the event log', () => {
  it('numbers each room from 1 and answers a repeated event id with the stored event', () => {
    const store = open(folder());
    // The undefined field is dropped from the stored payload, so the returned event does not have
    // it either.
    const first = store.append(ROOM, 'message', { body: '你好', skipped: undefined }, id(1));
    expect(first).toMatchObject({ roomId: ROOM, seq: 1, id: id(1), kind: 'message', payload: { body: '你好' } });
    expect(store.append(OTHER, 'message', { n: 1 }).seq).toBe(1);
    expect(store.append(ROOM, 'message', { n: 2 }).seq).toBe(2);
    // The clock has moved on and the room has reached seq 2, yet the answer is the original event
    // with seq 1 and its first creation time.
    expect(store.append(ROOM, 'message', { body: '你好' }, id(1))).toEqual(first);
    // This and the next two calls each change one thing: the payload, the kind, then the room. An
    // event id is bound to all three, and across rooms.
    expect(error(() => store.append(ROOM, 'message', { body: '别的' }, id(1)))).toBe('同一事件编号不能写入不同内容');
    expect(error(() => store.append(ROOM, 'progress', { body: '你好' }, id(1)))).toBe('同一事件编号不能写入不同内容');
    expect(error(() => store.append(OTHER, 'message', { body: '你好' }, id(1)))).toBe('同一事件编号不能写入不同内容');
    expect(error(() => store.append('x', 'message', {}))).toBe('编号无效');
    expect(error(() => store.append(ROOM, 'message', {}, 'E'.repeat(32)))).toBe('事件编号无效');
    // Only the two new events count; the replay and the refused calls added no rows.
    expect(store.events(ROOM).total).toBe(2);
  });

  it('pages backwards from the newest and forwards from a cursor, with kinds', () => {
    const store = open(folder());
    // Events 3, 6 and 9 become "run.started", the other seven "message".
    for (let n = 1; n <= 10; n += 1) store.append(ROOM, n % 3 === 0 ? 'run.started' : 'message', { n });
    const seqs = (page: { items: { seq: number }[] }): number[] => page.items.map((e) => e.seq);
    // With no cursor the page holds the newest four, still listed in ascending order.
    const newest = store.events(ROOM, { limit: 4 });
    expect(seqs(newest)).toEqual([7, 8, 9, 10]);
    expect(newest).toMatchObject({ total: 10, hasEarlier: true, hasLater: false });
    expect(seqs(store.events(ROOM, { limit: 4, before: 7 }))).toEqual([3, 4, 5, 6]);
    // The cursor is exclusive: after 2 the page starts at 3. Events 1 and 2 lie before it and 6 to
    // 10 after it, so both flags are true.
    const forward = store.events(ROOM, { limit: 3, after: 2 });
    expect(seqs(forward)).toEqual([3, 4, 5]);
    expect(forward).toMatchObject({ hasEarlier: true, hasLater: true });
    // Of the matching events 3, 6 and 9, the cursor leaves 3 and 6. The total still counts all
    // three, and event 9 makes `hasLater` true.
    const started = store.events(ROOM, { kinds: ['run.started'], before: 9 });
    expect(seqs(started)).toEqual([3, 6]);
    expect(started).toMatchObject({ total: 3, hasEarlier: false, hasLater: true });
    expect(store.events(OTHER)).toEqual({ items: [], total: 0, hasEarlier: false, hasLater: false });
  });

  it.each([
    ['before and after together', { before: 5, after: 1 }, '本地历史分页无效'],
    ['limit 0', { limit: 0 }, '本地历史分页无效'],
    ['limit 201', { limit: 201 }, '本地历史分页无效'],
    ['a negative cursor', { before: -1 }, '本地历史分页无效'],
    ['a fractional cursor', { after: 1.5 }, '本地历史分页无效'],
    ['an empty kinds list', { kinds: [] }, '历史类型筛选无效'],
    ['21 kinds', { kinds: Array(21).fill('message') }, '历史类型筛选无效'],
    ['a kind with a capital letter', { kinds: ['Message'] }, '历史类型筛选无效'],
    ['a kind with a quote', { kinds: ["message' OR 1=1"] }, '历史类型筛选无效'],
    ['a budget below 64 KiB', { maxBytes: 65_535 }, '分页传输预算无效'],
    ['a budget above 4 MiB', { maxBytes: 4_194_305 }, '分页传输预算无效'],
  ])('refuses %s', (_name, cursor, message) => {
    const store = open(folder());
    // The cast lets deliberately malformed cursors past the type checker, so that the run-time
    // checks are what refuses them.
    expect(error(() => store.events(ROOM, cursor as never))).toBe(message);
  });

  it('defers an event larger than the budget and starts the next page below it', () => {
    const store = open(folder());
    store.append(ROOM, 'message', { body: 'small' });
    // The body alone is 3 MiB, three times the budget used below.
    const big = store.append(ROOM, 'native', { body: 'x'.repeat(3 * 1024 * 1024) });
    const page = store.events(ROOM, { maxBytes: 1_048_576 });
    // Measures the stored text in Node, as an independent check on the byte count that the store
    // gets from SQL.
    const bytes = Buffer.byteLength(store.database.prepare<{ payload: string }>('SELECT payload FROM events WHERE seq = 2').get()!.payload);
    expect(page.items).toEqual([{ ...big, payload: { body: DEFERRED_BODY, deferred: true, payloadBytes: bytes } }]);
    expect(page).toMatchObject({ total: 2, hasEarlier: true, hasLater: false });
    // The deferred event keeps its seq, so it still works as the cursor for the next older page.
    const older = store.events(ROOM, { maxBytes: 1_048_576, before: page.items[0]!.seq });
    expect(older.items.map((e) => e.payload)).toEqual([{ body: 'small' }]);
  });

  it('counts the UTF-8 bytes of the stored payload, so Chinese text cannot overrun the budget', () => {
    const store = open(folder());
    // 300,000 characters stay below 1 MiB as characters but take 900,000 bytes each.
    const chinese = '汉'.repeat(300_000);
    for (let n = 0; n < 3; n += 1) store.append(ROOM, 'message', { body: chinese, n });
    // One payload fits into 1,048,576 bytes, but two would need over 1,800,000, so only the newest
    // is returned.
    const page = store.events(ROOM, { maxBytes: 1_048_576 });
    expect(page.items.map((e) => (e.payload as { n: number }).n)).toEqual([2]);
    expect(page).toMatchObject({ hasEarlier: true, hasLater: false });
    // Now even the newest event exceeds the budget, and as the first on the page it is deferred
    // instead of leaving the page empty.
    const alone = store.events(ROOM, { maxBytes: 65_536 });
    expect(alone.items[0]!.payload).toEqual({ body: DEFERRED_BODY, deferred: true, payloadBytes: Buffer.byteLength(JSON.stringify({ body: chinese, n: 2 })) });
  });

  it('stops a forward page before the first event that would exceed the budget', () => {
    const store = open(folder());
    // Each payload takes slightly more than 30,000 bytes: two fit into 65,536 and a third does
    // not. After cursor 1 that gives events 2 and 3.
    for (let n = 1; n <= 5; n += 1) store.append(ROOM, 'message', { body: 'y'.repeat(30_000), n });
    const page = store.events(ROOM, { after: 1, maxBytes: 65_536 });
    expect(page.items.map((e) => e.seq)).toEqual([2, 3]);
    expect(page).toMatchObject({ hasEarlier: true, hasLater: true, total: 5 });
  });
});

describe('idempotent requests', () => {
  it('runs the operation once and replays its stored result', () => {
    const store = open(folder());
    // Counts real executions, which the returned result alone could not reveal.
    let runs = 0;
    const operation = (): { roomId: string } => {
      runs += 1;
      store.put('room', { id: ROOM });
      return { roomId: ROOM };
    };
    expect(store.request(id(1), { action: 'create_room', input: { a: 1, b: 2 } }, operation)).toEqual({ result: { roomId: ROOM }, replayed: false });
    // The keys come in another order at both levels but mean the same, so the request must be
    // recognised as a repeat.
    expect(store.request(id(1), { input: { b: 2, a: 1 }, action: 'create_room' }, operation)).toEqual({ result: { roomId: ROOM }, replayed: true });
    expect(runs).toBe(1);
    expect(error(() => store.request(id(1), { action: 'create_room', input: { a: 2 } }, operation))).toBe('请求编号已被用于不同操作');
    expect(error(() => store.request('request-1', {}, operation))).toBe('请求编号无效');
  });

  it('commits the operation and its request row together or not at all', () => {
    const store = open(folder());
    expect(() =>
      store.request(id(2), { n: 1 }, () => {
        // The event is written before the failure, so an empty log afterwards proves the rollback.
        store.append(ROOM, 'message', { n: 1 });
        throw new Error('half-way');
      }),
    ).toThrow('half-way');
    expect(error(() => store.request(id(2), { n: 1 }, () => (store.append(ROOM, 'message', { n: 2 }), Promise.resolve(1))))).toBe('幂等事务不得执行异步任务');
    expect(store.events(ROOM).total).toBe(0);
    expect(store.database.prepare('SELECT COUNT(*) AS n FROM requests').get()).toEqual({ n: 0 });
    // The failed attempts left no request row, so the same id can still be used for a first
    // successful run.
    expect(store.request(id(2), { n: 1 }, () => 'done')).toEqual({ result: 'done', replayed: false });
  });
});

describe('the private-session query of other processes', () => {
  it('reads the private sessions and the members\' sessions of one agent while the writer works', async () => {
    const root = folder();
    const store = open(root);
    recordPrivateSession(store, ROOM, 'codex', 'review-1');
    // Same room but a different agent, so this session must not appear in the answer for "codex".
    recordPrivateSession(store, ROOM, 'cursor', 'other-agent');
    store.put('room', {
      id: ROOM,
      members: [
        { id: id(1), adapter: 'codex', runtimeSessionId: 'member-1' },
        { id: id(2), adapter: 'codex', runtimeSessionId: '' },
        { id: id(3), adapter: 'claude-code', runtimeSessionId: 'member-3' },
      ],
    });
    // The writer keeps its connection and its lock; the reader gets the committed state.
    store.transaction(() => store.append(ROOM, 'message', { n: 1 }));
    // The answer joins the recorded private session with the room member's session. The codex
    // member with an empty session id adds nothing.
    expect(await localOnlySessionIds('codex', root)).toEqual(new Set(['review-1', 'member-1']));
    expect(await localOnlySessionIds('claude-code', root)).toEqual(new Set(['member-3']));
    // A folder without a database gives an empty set, not an error.
    expect(await localOnlySessionIds('codex', folder())).toEqual(new Set());
  });
});
