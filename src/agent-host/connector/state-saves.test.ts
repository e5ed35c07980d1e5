import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alreadyHandled } from './command-queue.js';
import { CoalescedSaves, LocalStateStore, type ServerCommand } from './state-store.js';

let root = '';
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'connector-saves-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function place(): string {
  return join(mkdtempSync(join(root, 'case-')), 'state.json');
}

function task(id: string, status?: string): ServerCommand {
  return { id, command_type: 'run_task', payload: { taskId: id }, ...(status ? { _localStatus: status } : {}) } as ServerCommand;
}

/**
 * The writers' shared part: once `armed`, every call on the file system counts as a step, and the
 * writer kills itself just before or just after the step the test names.
 */
const KILLING_STEPS = `let calls = 0;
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
`;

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
${KILLING_STEPS}const store = new LocalStateStore(path, { fileSystem: wrap(fs) });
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

/**
 * The same for the saves a running connector makes: a writer fixes one task's outcome after
 * another, each saved through the journal (a small journal, so some saves write the file whole),
 * says so once each save returned, and is killed before, and again after, each file operation in
 * turn. After every kill the state must load with every outcome the writer said was saved, and at
 * most the one it was saving, never marked as restored from an older copy.
 */
describe('a writer killed at every step of a journal save', () => {
  let driver = '';
  const TASKS = 3;

  beforeAll(async () => {
    const source = join(root, 'journal-writer.ts');
    const module = fileURLToPath(new URL('./state-store.ts', import.meta.url));
    writeFileSync(
      source,
      `import { promises as fs } from 'node:fs';
import { LocalStateStore } from ${JSON.stringify(module)};
const [path, at, when] = process.argv.slice(2);
${KILLING_STEPS}const store = new LocalStateStore(path, { fileSystem: wrap(fs), journalRatio: 1, minJournalBytes: 1 });
const state = await store.load();
armed = true;
for (let index = 1; index <= ${TASKS}; index += 1) {
  const command = state.pendingCommands[index - 1];
  command._localStatus = 'final_pending';
  command._localFinal = { status: 'completed', reply: '完成 ' + index + ' ' + 'x'.repeat(200), summary: '完成' };
  state.stateRevision = index;
  await store.saveChanges(state);
  process.stdout.write('saved ' + index + '\\n');
}
process.stdout.write('done ' + calls);
`,
    );
    driver = join(root, 'journal-writer.mjs');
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

  it('never loses a save that returned', async () => {
    const path = place();
    const store = new LocalStateStore(path);
    const initial = await store.load();
    initial.pendingCommands = Array.from({ length: TASKS }, (_, index) => task(`t${index + 1}`, 'running'));
    await store.save(initial);
    const folder = join(path, '..');
    const pristine = { main: readFileSync(path), backup: readFileSync(`${path}.bak`) };
    const seen = new Set<number>();
    for (const when of ['before', 'after']) {
      let completed = false;
      for (let at = 1; at <= 400 && !completed; at += 1) {
        const result = await run(path, at, when);
        const said = Math.max(0, ...[...result.out.matchAll(/saved (\d+)/g)].map((match) => Number(match[1])));
        if (result.signal === null) {
          expect([said, result.out]).toEqual([TASKS, expect.stringMatching(/done \d+$/)]);
          completed = true;
        } else {
          expect(result.signal).toBe('SIGKILL');
        }
        const loaded = await new LocalStateStore(path).load();
        expect(loaded.recoveredFromBackup).toBeUndefined();
        expect([said, said + 1]).toContain(loaded.stateRevision);
        seen.add(loaded.stateRevision - said);
        expect(loaded.pendingCommands.map((command) => command._localStatus)).toEqual(Array.from({ length: TASKS }, (_, index) => (index < loaded.stateRevision ? 'final_pending' : 'running')));
        expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
        for (const [file, data] of [[path, pristine.main], [`${path}.bak`, pristine.backup]] as const) {
          rmSync(file, { force: true });
          writeFileSync(file, data);
        }
        rmSync(`${path}.journal`, { force: true });
      }
      expect(completed).toBe(true);
    }
    // Kills fell both before a save counted and after it counted but before the writer said so.
    expect([...seen].sort()).toEqual([0, 1]);
  }, 240_000);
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
