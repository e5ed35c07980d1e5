import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, promises, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alreadyHandled } from './command-queue.js';
import {
  CoalescedSaves,
  LocalStateStore,
  RECOVERED_REPLY,
  STATE_UNREADABLE,
  freshState,
  validateState,
  type ConnectorState,
  type ServerCommand,
  type StateFileSystem,
} from './state-store.js';

const posix = process.platform !== 'win32';
let root = '';
let counter = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'connector-state-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function place(): string {
  counter += 1;
  return join(root, `case-${counter}`, 'state.json');
}

function task(id: string, status?: string): ServerCommand {
  return { id, command_type: 'run_task', payload: { taskId: id }, ...(status ? { _localStatus: status } : {}) } as ServerCommand;
}

function stateWith(extra: Partial<ConnectorState> = {}): ConnectorState {
  return { ...freshState(), ...extra };
}

/** The real file system, counting what the store reads, links and writes. */
function countingFileSystem(faults: Partial<StateFileSystem> = {}) {
  const counts = { reads: 0, links: 0, bytesWritten: 0 };
  const fs = new Proxy(promises, {
    get(target, name: string) {
      const fault = faults[name as keyof StateFileSystem];
      if (name === 'readFile') return (...args: unknown[]) => ((counts.reads += 1), (target.readFile as (...a: unknown[]) => unknown)(...args));
      if (name === 'link') return (...args: unknown[]) => ((counts.links += 1), ((fault ?? target.link) as (...a: unknown[]) => unknown)(...args));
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
    get reads() { return counts.reads; },
    get links() { return counts.links; },
    get bytesWritten() { return counts.bytesWritten; },
    reset: () => Object.assign(counts, { reads: 0, links: 0, bytesWritten: 0 }),
  };
}

function write(path: string, value: unknown): void {
  writeFileSync(path, typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`);
}

describe('validateState', () => {
  it('refuses a wrong version or identity', () => {
    expect(() => validateState(null)).toThrow('本地状态版本不受支持');
    expect(() => validateState({ ...freshState(), schemaVersion: 2 })).toThrow('本地状态版本不受支持');
    expect(() => validateState({ ...freshState(), installationId: 'A'.repeat(64) })).toThrow('本地安装标识无效');
  });

  it('normalises every named field and passes the others unchanged', () => {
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
    expect(state.retiredCodexSessionIds).toEqual([...Array.from({ length: 20 }, (_, i) => `id-${i}`), ...Array.from({ length: 12 }, (_, i) => `more-${i}`)]);
    expect(validateState({ ...freshState(), syncMode: 'active', syncActiveUntil: 'soon', codexHostToken: 'x'.repeat(43) })).toMatchObject({ syncMode: 'active', syncActiveUntil: null, codexHostToken: 'x'.repeat(43) });
  });
});

describe('LocalStateStore', () => {
  it('creates a fresh state with a new identity, written at once, private', async () => {
    const path = place();
    const state = await new LocalStateStore(path).load();
    expect(state.installationId).toMatch(/^[0-9a-f]{64}$/);
    expect(state).toEqual({ ...freshState(), installationId: state.installationId });
    const text = readFileSync(path, 'utf8');
    expect(JSON.parse(text)).toEqual(state);
    expect(text).toBe(`${JSON.stringify(state)}\n`);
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
    state.stateRevision = 7;
    await Promise.all([one, two]);
    expect(JSON.parse(readFileSync(path, 'utf8')).stateRevision).toBe(6);
    expect(JSON.parse(readFileSync(`${path}.bak`, 'utf8')).stateRevision).toBe(5);
    await store.save(state);
    expect(JSON.parse(readFileSync(`${path}.bak`, 'utf8')).stateRevision).toBe(6);
    expect(first).not.toBe(readFileSync(`${path}.bak`, 'utf8'));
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
    counted.reset();
    const next = { ...older, stateRevision: 5 };
    await store.save(next);
    expect(readFileSync(`${path}.bak`, 'utf8')).toBe(before);
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify(next)}\n`);
    expect(counted.reads).toBe(0);
    expect(counted.bytesWritten).toBe(Buffer.byteLength(readFileSync(path, 'utf8')));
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
    await store.save({ ...state, stateRevision: 1 });
    const other = `${path}.other`;
    write(other, { ...state, stateRevision: 9 });
    change(path, other);
    const main = readFileSync(path, 'utf8');
    const saving = store.save({ ...state, stateRevision: 10 });
    if (backupRevision === 'refused') {
      await expect(saving).rejects.toThrow('本地状态文件已损坏');
      expect(readFileSync(path, 'utf8')).toBe(main);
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
    write(path, '{"schemaVersion": 1, "installa');
    const restored = await new LocalStateStore(path).load();
    expect(restored.recoveredFromBackup).toBe(true);
    const outcome = { status: 'failed', reply: RECOVERED_REPLY, summary: '状态已从备份恢复，请检查原生会话', errorCode: 'local_state_recovered' };
    expect(restored.pendingCommands.map((command) => [command.id, command._localStatus, command._localFinal])).toEqual([
      ['t-new', 'final_pending', outcome],
      ['t-run', 'final_pending', outcome],
      ['t-wait', 'final_pending', outcome],
      ['t-final', 'final_pending', final._localFinal],
      ['c-1', 'running', undefined],
    ]);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(restored);
    expect(readFileSync(`${path}.bak`, 'utf8')).toBe(backupText);
    // The mark stays on later loads.
    expect((await new LocalStateStore(path).load()).recoveredFromBackup).toBe(true);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['a missing file with a corrupt backup', undefined, 'not json'],
    ['a corrupt file with a missing backup', '{', undefined],
    ['both files invalid', JSON.stringify({ schemaVersion: 2 }), JSON.stringify({ schemaVersion: 1, installationId: 'short' })],
  ])('refuses %s and writes nothing', async (_label, main, backup) => {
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
    await expect(store.save({ ...state, installationId: 'nope' })).rejects.toThrow('本地安装标识无效');
    expect([readFileSync(path, 'utf8'), readFileSync(`${path}.bak`, 'utf8')]).toEqual(before);
    write(path, 'broken');
    await expect(store.save({ ...state, stateRevision: 2 })).rejects.toThrow('本地状态文件已损坏');
    expect([readFileSync(path, 'utf8'), readFileSync(`${path}.bak`, 'utf8')]).toEqual(['broken', before[1]]);
    // The next load restores from the backup, and saving works again.
    const restored = await store.load();
    expect(restored.stateRevision).toBe(0);
    await store.save({ ...restored, stateRevision: 3 });
    expect(JSON.parse(readFileSync(path, 'utf8')).stateRevision).toBe(3);
  });

  it('removes temporaries of writers that are gone, and nothing else', async () => {
    const path = place();
    await new LocalStateStore(path).load();
    const folder = join(path, '..');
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
    expect(readdirSync(folder).sort()).toEqual(['state.json', ...names.slice(2)].sort());
  });

  it('archives a retired command into its own private file', async () => {
    const path = place();
    const store = new LocalStateStore(path, { now: () => new Date(Date.UTC(2026, 0, 2)) });
    await store.load();
    const name = await store.archiveCommand(task('t-1', 'final_pending'), 'maintenance_expired');
    expect(name).toMatch(/^state\.json\.archive\/\d+-[0-9a-f]{16}\.json$/);
    const file = join(path, '..', name);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ reason: 'maintenance_expired', at: '2026-01-02T00:00:00.000Z', command: task('t-1', 'final_pending') });
    if (posix) expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

/**
 * Crash safety: a real writer process saves a state, and is killed with SIGKILL before, and
 * again after, each file operation of the save in turn, until a run gets through. After every
 * kill the state must load, as the old state or the new one. The save removes a finished task,
 * so the state must also know that task in either form: queued with its outcome before, or
 * remembered as finished after, never forgotten, or a late listing of it would run it again.
 */
describe('a writer killed at every step of a save', () => {
  let driver = '';

  beforeAll(async () => {
    const source = join(root, 'writer.ts');
    const module = fileURLToPath(new URL('./state-store.ts', import.meta.url));
    const queue = fileURLToPath(new URL('./command-queue.ts', import.meta.url));
    writeFileSync(
      source,
      `import { promises as fs } from 'node:fs';
import { LocalStateStore } from ${JSON.stringify(module)};
import { recordFinished } from ${JSON.stringify(queue)};
const [path, at, when] = process.argv.slice(2);
let calls = 0;
let armed = false;
function step(run) {
  if (!armed) return run();
  calls += 1;
  if (calls === Number(at) && when === 'before') process.kill(process.pid, 'SIGKILL');
  const result = run();
  return calls === Number(at) && when === 'after' ? Promise.resolve(result).then((value) => { process.kill(process.pid, 'SIGKILL'); return value; }) : result;
}
function wrap(target) {
  return new Proxy(target, {
    get(object, name) {
      const value = object[name];
      if (typeof value !== 'function') return value;
      return (...args) => step(() => {
        const result = value.apply(object, args);
        return name === 'open' ? result.then(wrap) : result;
      });
    },
  });
}
const store = new LocalStateStore(path, { fileSystem: wrap(fs) });
const state = await store.load();
armed = true;
state.stateRevision = 2;
recordFinished(state, state.pendingCommands[0]);
state.pendingCommands = state.pendingCommands.slice(1);
state.pendingCommands.push({ id: 'new', command_type: 'run_task', payload: { text: 'x'.repeat(20000) } });
await store.save(state);
process.stdout.write('done ' + calls);
`,
    );
    driver = join(root, 'writer.mjs');
    await build({ entryPoints: [source], outfile: driver, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  });

  function run(path: string, at: number, when: string): Promise<{ signal: NodeJS.Signals | null; out: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [driver, path, String(at), when], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('error', reject);
      child.once('exit', (_code, signal) => resolve({ signal, out }));
    });
  }

  it('always leaves a readable state, old or new', async () => {
    const path = place();
    const store = new LocalStateStore(path);
    const initial = await store.load();
    initial.stateRevision = 1;
    initial.pendingCommands = [{ ...task('done', 'final_pending'), _localFinal: { status: 'completed', reply: '好了', summary: '完成' } }];
    await store.save(initial);
    const folder = join(path, '..');
    const pristine = { main: readFileSync(path), backup: readFileSync(`${path}.bak`) };
    const seen = new Set<number>();
    let completed = false;
    for (const when of ['before', 'after']) {
      for (let at = 1; at <= 60; at += 1) {
        const result = await run(path, at, when);
        if (result.signal === null) {
          expect(result.out).toMatch(/^done \d+$/);
          completed = true;
          break;
        }
        expect(result.signal).toBe('SIGKILL');
        const loaded = await new LocalStateStore(path).load();
        expect(loaded.installationId).toBe(initial.installationId);
        expect(loaded.recoveredFromBackup).toBeUndefined();
        expect([1, 2]).toContain(loaded.stateRevision);
        seen.add(loaded.stateRevision);
        expect(alreadyHandled(loaded)({ id: 'done', command_type: 'run_task', payload: { taskId: 'done' } })).toBe(true);
        expect(alreadyHandled(loaded)({ id: 'again', command_type: 'run_task', payload: { taskId: 'done' } })).toBe(true);
        // The load removed what the killed writer left behind.
        expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
        // Removed first: a killed writer may leave the two names on one file.
        for (const [file, data] of [[path, pristine.main], [`${path}.bak`, pristine.backup]] as const) {
          rmSync(file, { force: true });
          writeFileSync(file, data);
        }
      }
      expect(completed).toBe(true);
      completed = false;
    }
    // Kills fell on both sides of the rename that replaces the main file.
    expect([...seen].sort()).toEqual([1, 2]);
  }, 120_000);
});

describe('saves asked for together', () => {
  /** A write that records the state it captured and waits until the test lets it end. */
  function writer() {
    const state = { value: 0 };
    const written: number[] = [];
    const gates: Array<(failure?: Error) => void> = [];
    const saves = new CoalescedSaves(() => {
      written.push(state.value);
      return new Promise<void>((resolve, reject) => gates.push((failure) => (failure ? reject(failure) : resolve())));
    });
    const settled = (promise: Promise<void>) => promise.then(() => 'saved', (error: Error) => error.message);
    return { state, written, saves, settled, end: (failure?: Error) => gates.shift()!(failure) };
  }

  it('writes once for the requests of one turn and once for all that came during that write', async () => {
    const { state, written, saves, settled, end } = writer();
    const first = [1, 2, 3].map((value) => ((state.value = value), settled(saves.request())));
    await until(() => written.length === 1);
    const during = [4, 5].map((value) => ((state.value = value), settled(saves.request())));
    await new Promise((resolve) => setImmediate(resolve));
    // The second write waits for the first, and then holds every change made before it began.
    expect(written).toEqual([3]);
    end();
    expect(await Promise.all(first)).toEqual(['saved', 'saved', 'saved']);
    await until(() => written.length === 2);
    expect(written).toEqual([3, 5]);
    end();
    expect(await Promise.all(during)).toEqual(['saved', 'saved']);
  });

  it('fails every request its write served, and the next request writes again', async () => {
    const { state, written, saves, settled, end } = writer();
    const merged = [settled(saves.request()), settled(saves.request())];
    await until(() => written.length === 1);
    end(new Error('磁盘已满'));
    expect(await Promise.all(merged)).toEqual(['磁盘已满', '磁盘已满']);
    state.value = 7;
    const next = settled(saves.request());
    await until(() => written.length === 2);
    end();
    expect([await next, written]).toEqual(['saved', [0, 7]]);
  });
});

async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !check(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}
