/*
 * Checks the connector's state on two levels: what validation accepts or corrects in a parsed
 * value, and what the store leaves on disk after loads, saves and archiving. The disk cases run on
 * real files in separate folders under one temporary root and compare the raw text of the main
 * file and its backup, so a wrong rotation shows even when a later load would hide it. Damage is
 * made by writing, renaming or removing those files between calls. Where the cost of a save or a
 * missing hard link matters, a proxy around the real file system counts the calls and injects the
 * failure.
 */
import { existsSync, mkdirSync, mkdtempSync, promises, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LocalStateStore,
  RECOVERED_REPLY,
  STATE_UNREADABLE,
  freshState,
  validateState,
  type ConnectorState,
  type ServerCommand,
  type StateFileSystem,
} from './state-store.js';

/**
 * Permission bits are compared only off Windows, where the store itself skips its chmod as well.
 */
const posix = process.platform !== 'win32';
let root = '';
let counter = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'connector-state-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives a path whose folder does not exist yet. The first load creates it, so a case that writes a
 * file before any load has to make the folder itself.
 */
function place(): string {
  counter += 1;
  return join(root, `case-${counter}`, 'state.json');
}

/**
 * Without a status the `_localStatus` key is left out altogether rather than set to undefined, as
 * in a command that has just come from the server.
 */
function task(id: string, status?: string): ServerCommand {
  return { id, command_type: 'run_task', payload: { taskId: id }, ...(status ? { _localStatus: status } : {}) } as ServerCommand;
}

function stateWith(extra: Partial<ConnectorState> = {}): ConnectorState {
  return { ...freshState(), ...extra };
}

/** The real file system, counting what the store reads, links and writes. */
function countingFileSystem(faults: Partial<StateFileSystem> = {}) {
  const counts = { reads: 0, links: 0, bytesWritten: 0 };
  // The store takes its file operations from this object, so a trap on property reads sees each
  // call without changing the store. Counts go up before the call is passed on, so a link that
  // fails is counted too.
  const fs = new Proxy(promises, {
    get(target, name: string) {
      const fault = faults[name as keyof StateFileSystem];
      if (name === 'readFile') return (...args: unknown[]) => ((counts.reads += 1), (target.readFile as (...a: unknown[]) => unknown)(...args));
      if (name === 'link') return (...args: unknown[]) => ((counts.links += 1), ((fault ?? target.link) as (...a: unknown[]) => unknown)(...args));
      // The store writes through the opened handle, not through a call on the file system, so
      // bytes can only be counted there. The original `writeFile` is bound before it is replaced,
      // since the replacement sits on the same handle and would otherwise call itself.
      if (name === 'open') {
        return async (...args: Parameters<typeof promises.open>) => {
          const handle = await target.open(...args);
          const writeFile = handle.writeFile.bind(handle);
          handle.writeFile = async (data, options) => {
            counts.bytesWritten += typeof data === 'string' ? Buffer.byteLength(data) : Buffer.byteLength(data as Uint8Array);
            return writeFile(data, options);
          };
          return handle;
        };
      }
      return fault ?? (target as unknown as Record<string, unknown>)[name];
    },
  }) as StateFileSystem;
  return {
    fs,
    // Getters read the current count at each access; plain values would stay at the zeros copied
    // when this object was built. `reset` changes the same `counts` object for that reason.
    get reads() { return counts.reads; },
    get links() { return counts.links; },
    get bytesWritten() { return counts.bytesWritten; },
    reset: () => Object.assign(counts, { reads: 0, links: 0, bytesWritten: 0 }),
  };
}

/**
 * A string goes to disk untouched, which lets a case plant broken JSON. Anything else is
 * pretty-printed, so it differs in bytes from the compact text the store writes.
 */
function write(path: string, value: unknown): void {
  writeFileSync(path, typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`);
}

describe('validateState', () => {
  it('refuses a wrong version or identity', () => {
    expect(() => validateState(null)).toThrow('本地状态版本不受支持');
    expect(() => validateState({ ...freshState(), schemaVersion: 2 })).toThrow('本地状态版本不受支持');
    // The length is right here, 64 characters, but the letters are uppercase, so this is refused
    // for its alphabet alone.
    expect(() => validateState({ ...freshState(), installationId: 'A'.repeat(64) })).toThrow('本地安装标识无效');
  });

  it('normalises every named field and passes the others unchanged', () => {
    // Holds 43 entries: 20 padded ids, two blank ones, one repeat of `id-3` once trimmed, and 20
    // more. That leaves 40 distinct ids, enough to pass the limit of 32.
    const retired = [...Array.from({ length: 20 }, (_, i) => ` id-${i} `), '', '   ', 'id-3', ...Array.from({ length: 20 }, (_, i) => `more-${i}`)];
    const state = validateState({
      schemaVersion: 1,
      installationId: 'b'.repeat(64),
      stateRevision: -4,
      registered: 'yes',
      syncMode: 'ACTIVE',
      syncActiveUntil: '2026-01-02T03:04:05+08:00',
      runtimeLease: 'A'.repeat(64),
      pendingRuntimeLease: 'c'.repeat(64),
      codexHostToken: 'x'.repeat(42),
      codexManagerSessionId: `  ${'m'.repeat(200)}`,
      retiredCodexSessionIds: retired,
      localOnlyRuntimeIds: ['a', 'a', '', 'x'.repeat(192), 7, 'b'],
      sessions: [],
      sessionRelays: 'none',
      pendingCommands: { not: 'a list' },
      lastCatalogHash: 'kept',
      somethingElse: { kept: true },
    });
    // A bad field is replaced by a harmless value instead of failing the whole file. The time with
    // offset +08:00 becomes UTC, so 03:04:05 on 2 January turns into 19:04:05 on 1 January. The
    // session id is trimmed first and then cut from 200 characters to 191, while a runtime id of
    // 192 characters is dropped, not cut. Fields the validation does not know come through as they
    // were.
    expect(state).toMatchObject({
      stateRevision: 0,
      registered: true,
      syncMode: 'standby',
      syncActiveUntil: '2026-01-01T19:04:05.000Z',
      runtimeLease: '',
      pendingRuntimeLease: 'c'.repeat(64),
      codexHostToken: '',
      codexManagerSessionId: 'm'.repeat(191),
      localOnlyRuntimeIds: ['a', 'b'],
      sessions: {},
      sessionRelays: {},
      pendingCommands: [],
      lastCatalogHash: 'kept',
      somethingElse: { kept: true },
    });
    // Of the 40 distinct ids the first 32 stay, 20 from the first group and 12 from the second.
    // This list is cut at its end, unlike the finished commands below, which lose their oldest
    // entries.
    expect(state.retiredCodexSessionIds).toEqual([...Array.from({ length: 20 }, (_, i) => `id-${i}`), ...Array.from({ length: 12 }, (_, i) => `more-${i}`)]);
    // One character more than the refused token above, so the two cases together fix the limit at
    // 43. A time that cannot be parsed becomes null without changing the sync mode.
    expect(validateState({ ...freshState(), syncMode: 'active', syncActiveUntil: 'soon', codexHostToken: 'x'.repeat(43) })).toMatchObject({ syncMode: 'active', syncActiveUntil: null, codexHostToken: 'x'.repeat(43) });
    // The finished-command record keeps well-formed entries, the newest 256.
    const finished = [{ id: '' }, { id: 7 }, 'x', { id: 'odd', taskId: 3 }, ...Array.from({ length: 300 }, (_, i) => ({ id: `c${i}`, taskId: `t${i}` }))];
    const kept = validateState({ ...freshState(), finishedCommands: finished }).finishedCommands!;
    // The 300 good entries exceed the limit by 44, so `c0` to `c43` fall away and `c44` is the
    // oldest one left.
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([256, { id: 'c44', taskId: 't44' }, { id: 'c299', taskId: 't299' }]);
    expect(validateState({ ...freshState(), finishedCommands: { id: 'c1' } }).finishedCommands).toEqual([]);
  });

  it('keeps the well-formed records of started programs, the newest 64, and loads a file that has none', () => {
    const programs = [{ pid: 0, program: 'codex' }, { pid: 12 }, 'x', { pid: 13, program: 'codex', startedAt: 'soon', taskId: 4 }, ...Array.from({ length: 70 }, (_, i) => ({ pid: 100 + i, program: 'codex', startedAt: i, taskId: `t${i}` }))];
    const kept = validateState({ ...freshState(), agentProcesses: programs }).agentProcesses!;
    // Of the 70 numbered programs the first six are cut, so the list starts at pid 106, and the
    // older record with pid 13 goes with them.
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([64, { pid: 106, program: 'codex', startedAt: 6, taskId: 't6' }, { pid: 169, program: 'codex', startedAt: 69, taskId: 't69' }]);
    // Alone in the list, the same record survives: a bad start time or task id costs only that
    // field, while a missing program or a pid of 0 costs the whole record.
    expect(validateState({ ...freshState(), agentProcesses: [{ pid: 13, program: 'codex', startedAt: 'soon', taskId: 4 }] }).agentProcesses).toEqual([{ pid: 13, program: 'codex' }]);
    // A missing list stays missing instead of becoming an empty one, so validation adds no key to
    // such a file.
    expect(validateState(freshState())).not.toHaveProperty('agentProcesses');
  });
});

describe('LocalStateStore', () => {
  it('creates a fresh state with a new identity, written at once, private', async () => {
    const path = place();
    const state = await new LocalStateStore(path).load();
    expect(state.installationId).toMatch(/^[0-9a-f]{64}$/);
    // The identity is taken from the loaded state, because the second fresh state used for
    // comparison brings its own.
    expect(state).toEqual({ ...freshState(), installationId: state.installationId });
    const text = readFileSync(path, 'utf8');
    expect(JSON.parse(text)).toEqual(state);
    expect(text).toBe(`${JSON.stringify(state)}\n`);
    // The first save finds no main file to rotate, so there is nothing to keep as a backup yet.
    expect(existsSync(`${path}.bak`)).toBe(false);
    if (posix) expect(statSync(path).mode & 0o777).toBe(0o600);
    // The next load reads the same identity.
    expect((await new LocalStateStore(path).load()).installationId).toBe(state.installationId);
  });

  it('rotates the last good file into the backup on every save, in call order', async () => {
    const path = place();
    const store = new LocalStateStore(path);
    const state = await store.load();
    const first = readFileSync(path, 'utf8');
    state.stateRevision = 5;
    const one = store.save(state);
    // Changes after the call never reach that save.
    state.stateRevision = 6;
    const two = store.save(state);
    // Revision 7 exists only in memory at this point. The load wrote 0, the first save 5 and the
    // second 6, so the main file must end at 6 with 5 behind it.
    state.stateRevision = 7;
    await Promise.all([one, two]);
    expect(JSON.parse(readFileSync(path, 'utf8')).stateRevision).toBe(6);
    expect(JSON.parse(readFileSync(`${path}.bak`, 'utf8')).stateRevision).toBe(5);
    await store.save(state);
    expect(JSON.parse(readFileSync(`${path}.bak`, 'utf8')).stateRevision).toBe(6);
    expect(first).not.toBe(readFileSync(`${path}.bak`, 'utf8'));
    // Also proves that neither temporaries nor a journal stay behind after whole saves.
    expect(readdirSync(join(path, '..')).sort()).toEqual(['state.json', 'state.json.bak']);
  });

  it('writes only the new state on a save: the last file becomes the backup as it was, never read again', async () => {
    const path = place();
    const older = stateWith({ stateRevision: 4, pendingCommands: [task('t-1', 'waiting_runtime')] });
    // A file from an older version, pretty-printed, reads the same.
    mkdirSync(join(path, '..'), { recursive: true });
    write(path, older);
    const before = readFileSync(path, 'utf8');
    const counted = countingFileSystem();
    const store = new LocalStateStore(path, { fileSystem: counted.fs });
    expect(await store.load()).toEqual(older);
    // Drops what the load read, so the counts below belong to the saves alone.
    counted.reset();
    const next = { ...older, stateRevision: 5 };
    await store.save(next);
    // The backup still has the pretty-printed bytes of the older file. A backup rebuilt from the
    // parsed state would have come out compact.
    expect(readFileSync(`${path}.bak`, 'utf8')).toBe(before);
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify(next)}\n`);
    expect(counted.reads).toBe(0);
    // The bytes written equal the new main file exactly, which leaves no room for a second write
    // of the old state.
    expect(counted.bytesWritten).toBe(Buffer.byteLength(readFileSync(path, 'utf8')));
    // The store marks the main file again after each write, so this second save also recognises it
    // and links it without reading.
    await store.save({ ...next, stateRevision: 6 });
    expect(JSON.parse(readFileSync(`${path}.bak`, 'utf8')).stateRevision).toBe(5);
    expect(counted.reads).toBe(0);
    expect(readdirSync(join(path, '..')).sort()).toEqual(['state.json', 'state.json.bak']);
  });

  it.each<[string, (path: string, other: string) => void, number | 'refused']>([
    ['a valid state put in its place is validated, then kept as the backup', (path, other) => renameSync(other, path), 9],
    ['a state changed in place is validated, then kept as the backup', (path, other) => writeFileSync(path, readFileSync(other)), 9],
    ['a file broken in place is refused', (path) => writeFileSync(path, `${readFileSync(path, 'utf8').slice(0, -40)}\n`), 'refused'],
  ])('reads a main file it did not write last: %s', async (_label, change, backupRevision) => {
    const path = place();
    const store = new LocalStateStore(path);
    const state = await store.load();
    // Leaves revision 1 in the main file and revision 0 in the backup, the starting point for each
    // kind of change.
    await store.save({ ...state, stateRevision: 1 });
    const other = `${path}.other`;
    write(other, { ...state, stateRevision: 9 });
    // A rename brings in another inode, and writing in place moves the change time, so in each row
    // the file no longer matches the store's mark and must be read before it may become the
    // backup.
    change(path, other);
    const main = readFileSync(path, 'utf8');
    const saving = store.save({ ...state, stateRevision: 10 });
    if (backupRevision === 'refused') {
      await expect(saving).rejects.toThrow('本地状态文件已损坏');
      expect(readFileSync(path, 'utf8')).toBe(main);
      // Still the revision the first save rotated in: the refusal comes before the backup is
      // replaced.
      expect(JSON.parse(readFileSync(`${path}.bak`, 'utf8')).stateRevision).toBe(0);
      return;
    }
    await saving;
    expect(JSON.parse(readFileSync(`${path}.bak`, 'utf8')).stateRevision).toBe(backupRevision);
    expect(JSON.parse(readFileSync(path, 'utf8')).stateRevision).toBe(10);
  });

  it('copies the backup where the file system has no hard links, and stops trying them', async () => {
    const path = place();
    const counted = countingFileSystem({ link: async () => Promise.reject(Object.assign(new Error('operation not permitted'), { code: 'EPERM' })) });
    const store = new LocalStateStore(path, { fileSystem: counted.fs });
    const state = await store.load();
    for (const revision of [1, 2, 3]) {
      const previous = readFileSync(path, 'utf8');
      await store.save({ ...state, stateRevision: revision });
      expect(readFileSync(`${path}.bak`, 'utf8')).toBe(previous);
    }
    // Three saves rotated a backup but only the first tried a link; EPERM makes the store remember
    // that links do not work. The load adds none, as it had no earlier file to rotate.
    expect(counted.links).toBe(1);
    expect(readdirSync(join(path, '..')).sort()).toEqual(['state.json', 'state.json.bak']);
  });

  it('restores from the backup, marks it and fails every unfinished task, leaving the backup as it was', async () => {
    const path = place();
    const store = new LocalStateStore(path);
    await store.load();
    const final = { ...task('t-final', 'final_pending'), _localFinal: { status: 'completed', reply: 'done', summary: 'ok' } } as ServerCommand;
    const cancel = { id: 'c-1', command_type: 'cancel_task', payload: {}, _localStatus: 'running' } as ServerCommand;
    const backup = stateWith({ pendingCommands: [task('t-new'), task('t-run', 'running'), task('t-wait', 'waiting_runtime'), final, cancel] });
    write(`${path}.bak`, backup);
    const backupText = readFileSync(`${path}.bak`, 'utf8');
    // Cut off in the middle of a key, so the file is present but unreadable, which sends the load
    // to the backup.
    write(path, '{"schemaVersion": 1, "installa');
    const restored = await new LocalStateStore(path).load();
    expect(restored.recoveredFromBackup).toBe(true);
    const outcome = { status: 'failed', reply: RECOVERED_REPLY, summary: '状态已从备份恢复，请检查原生会话', errorCode: 'local_state_recovered' };
    // Tasks without a fixed outcome get the failed one, whether or not they had started, since the
    // backup may be older than their last step. The outcome already fixed for `t-final` is kept,
    // and the cancel command, not being a task, is left as it is.
    expect(restored.pendingCommands.map((command) => [command.id, command._localStatus, command._localFinal])).toEqual([
      ['t-new', 'final_pending', outcome],
      ['t-run', 'final_pending', outcome],
      ['t-wait', 'final_pending', outcome],
      ['t-final', 'final_pending', final._localFinal],
      ['c-1', 'running', undefined],
    ]);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(restored);
    // The load writes the main file directly instead of through `save`, which would have rotated
    // the unreadable file and failed on it.
    expect(readFileSync(`${path}.bak`, 'utf8')).toBe(backupText);
    // The mark stays on later loads.
    expect((await new LocalStateStore(path).load()).recoveredFromBackup).toBe(true);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['a missing file with a corrupt backup', undefined, 'not json'],
    ['a corrupt file with a missing backup', '{', undefined],
    ['both files invalid', JSON.stringify({ schemaVersion: 2 }), JSON.stringify({ schemaVersion: 1, installationId: 'short' })],
  ])('refuses %s and writes nothing', async (_label, main, backup) => {
    // A fresh state is made only when both files are missing. In each row at least one exists but
    // cannot be used, and starting anew there would discard the identity and the queue.
    const path = place();
    await new LocalStateStore(path).load();
    rmSync(path);
    if (main !== undefined) write(path, main);
    if (backup !== undefined) write(`${path}.bak`, backup);
    await expect(new LocalStateStore(path).load()).rejects.toThrow(STATE_UNREADABLE);
    expect(existsSync(path) ? readFileSync(path, 'utf8') : undefined).toBe(main);
    expect(existsSync(`${path}.bak`) ? readFileSync(`${path}.bak`, 'utf8') : undefined).toBe(backup);
  });

  it('fails a save of an invalid state or over an unreadable file without touching either file, and later saves still run', async () => {
    const path = place();
    const store = new LocalStateStore(path);
    const state = await store.load();
    await store.save({ ...state, stateRevision: 1 });
    const before = [readFileSync(path, 'utf8'), readFileSync(`${path}.bak`, 'utf8')];
    // Validation runs at the call, before the save is queued, so this failure cannot reach the
    // disk.
    await expect(store.save({ ...state, installationId: 'nope' })).rejects.toThrow('本地安装标识无效');
    expect([readFileSync(path, 'utf8'), readFileSync(`${path}.bak`, 'utf8')]).toEqual(before);
    write(path, 'broken');
    await expect(store.save({ ...state, stateRevision: 2 })).rejects.toThrow('本地状态文件已损坏');
    expect([readFileSync(path, 'utf8'), readFileSync(`${path}.bak`, 'utf8')]).toEqual(['broken', before[1]]);
    // The next load restores from the backup, and saving works again.
    const restored = await store.load();
    // Revision 1 was in the file that got overwritten; the backup held the state from before that
    // save, so the load goes back to 0.
    expect(restored.stateRevision).toBe(0);
    await store.save({ ...restored, stateRevision: 3 });
    expect(JSON.parse(readFileSync(path, 'utf8')).stateRevision).toBe(3);
  });

  it('removes temporaries of writers that are gone, and nothing else', async () => {
    const path = place();
    await new LocalStateStore(path).load();
    const folder = join(path, '..');
    // Equals 4206649, above the highest process id Linux hands out, so no running process should
    // own these files.
    const dead = 2 ** 22 + 12345;
    const names = [
      `state.json.${dead}.0123456789abcdef.tmp`,
      `state.json.bak.${dead}.0123456789abcdef.tmp`,
      `state.json.${process.pid}.0123456789abcdef.tmp`,
      `other.json.${dead}.0123456789abcdef.tmp`,
      `state.json.${dead}.short.tmp`,
    ];
    for (const name of names) write(join(folder, name), 'x');
    await new LocalStateStore(path).load();
    // Only the first two names go. The others stay for one reason each: this very process is
    // alive, the file belongs to another state file, or the random part is not 16 hex digits.
    expect(readdirSync(folder).sort()).toEqual(['state.json', ...names.slice(2)].sort());
  });

  it('archives a retired command into its own private file', async () => {
    const path = place();
    const store = new LocalStateStore(path, { now: () => new Date(Date.UTC(2026, 0, 2)) });
    await store.load();
    const name = await store.archiveCommand(task('t-1', 'final_pending'), 'maintenance_expired');
    expect(name).toMatch(/^state\.json\.archive\/\d+-[0-9a-f]{16}\.json$/);
    // The returned name is relative to the folder of the state file and includes the archive
    // folder, so it is joined to the parent and not to the archive itself.
    const file = join(path, '..', name);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ reason: 'maintenance_expired', at: '2026-01-02T00:00:00.000Z', command: task('t-1', 'final_pending') });
    if (posix) expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
