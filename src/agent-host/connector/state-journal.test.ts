/*
 * Drives `LocalStateStore` and the journal against real files in a temporary folder, then checks
 * what a later load or a reader beside the store gets back. Most cases change one state object in
 * place, save it, and compare the bytes on disk with a copy taken earlier. Failures come from a
 * wrapped file system whose faults are used up one by one, while damaged journals are made by
 * editing their text. The parser cases touch no file and look only at which changes survive and
 * whether the journal is stale or damaged.
 */
import { existsSync, mkdtempSync, promises, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { journalHeader, journalLine, parseJournal, readStateFile, sha256Hex } from './state-journal.js';
import { freshState, LocalStateStore, RECOVERED_ERROR_CODE, type ConnectorState, type ServerCommand, type StateFileSystem } from './state-store.js';

let root = '';
let counter = 0;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'connector-journal-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives each call its own folder, so no state, backup or journal is shared between cases. It needs
 * `root`, which `beforeAll` sets, so call it inside a test and not while the suites are being
 * declared. The folder is not created here.
 */
function place(): string {
  counter += 1;
  return join(root, `case-${counter}`, 'state.json');
}

function task(id: string, status: ServerCommand['_localStatus'] = 'pending'): ServerCommand {
  return { id, command_type: 'run_task', task_id: `t-${id}`, payload: { instruction: `任务 ${id}` }, _localStatus: status };
}

/** A store over the real file system, counting the bytes written and the files flushed; `faults` replace operations once each. */
function counted(path: string, faults: { writeFile?: Error[]; sync?: Error[] } = {}, options: { journalRatio?: number; minJournalBytes?: number } = {}) {
  const counts = { bytes: 0, syncs: 0 };
  // Only `open` is intercepted, and other operations reach the real file system unchanged. The
  // handle it returns is patched, so flushing a folder opened this way is counted like flushing a
  // file.
  const fileSystem = new Proxy(promises, {
    get(target, name: string) {
      if (name !== 'open') return (target as unknown as Record<string, unknown>)[name];
      return async (...args: Parameters<typeof promises.open>) => {
        const handle = await target.open(...args);
        // The originals are bound before the handle's methods are replaced below; looked up later,
        // they would be the wrappers, which would then call themselves.
        const writeFile = handle.writeFile.bind(handle);
        const sync = handle.sync.bind(handle);
        handle.writeFile = async (data, encoding) => {
          const fault = faults.writeFile?.shift();
          if (fault) {
            // Half of it reaches the file, as when the disk fills up.
            await writeFile(String(data).slice(0, Math.floor(String(data).length / 2)), encoding);
            throw fault;
          }
          counts.bytes += Buffer.byteLength(String(data));
          return writeFile(data, encoding);
        };
        handle.sync = async () => {
          const fault = faults.sync?.shift();
          // A flush fault leaves the bytes already written in the file. `shift` uses the fault up,
          // so with a single one queued, the flush that `cutBack` makes after truncating goes
          // through.
          if (fault) throw fault;
          counts.syncs += 1;
          return sync();
        };
        return handle;
      };
    },
  }) as StateFileSystem;
  return { store: new LocalStateStore(path, { fileSystem, ...options }), counts };
}

/**
 * Reads with a second store, so the result comes from the disk and not from the first store's
 * memory. This load folds the journal into the file and removes it, so any look at the journal's
 * bytes has to come first.
 */
async function loaded(path: string): Promise<ConnectorState> {
  return new LocalStateStore(path).load();
}

describe('saves through the journal', () => {
  it('append only the change, flushed, and leave the file as it was until a load folds them in', async () => {
    const path = place();
    const { store, counts } = counted(path);
    const state = await store.load();
    // Two hundred commands make the state file many times larger than the byte limit checked
    // below, so rewriting it whole could not pass for an append.
    state.pendingCommands = Array.from({ length: 200 }, (_, index) => task(`c${index}`));
    await store.save(state);
    const whole = readFileSync(path);
    // Clears what the load and the whole save counted, so the figures below cover the two
    // `saveChanges` calls alone.
    counts.bytes = 0;
    counts.syncs = 0;
    state.pendingCommands[7]!._localStatus = 'preparing';
    state.stateRevision = 3;
    await store.saveChanges(state);
    // Nothing changed: nothing written, and the save still waits for the ones before it.
    await store.saveChanges(state);
    // The header line takes 105 bytes: 87 of JSON, a tab, 16 characters of check value and a
    // newline. The change itself thus has a little under 500.
    expect(counts.bytes).toBeLessThan(600);
    // The new journal, then its folder (so the name survives a power loss).
    expect(counts.syncs).toBe(2);
    expect(readFileSync(path)).toEqual(whole);
    expect(existsSync(`${path}.journal`)).toBe(true);
    const again = await loaded(path);
    expect([again.stateRevision, again.pendingCommands[7]!._localStatus, again.recoveredFromBackup]).toEqual([3, 'preparing', undefined]);
    // The load folded the journal into the file; the file before it is the backup.
    expect(existsSync(`${path}.journal`)).toBe(false);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(again);
    expect(readFileSync(`${path}.bak`)).toEqual(whole);
  });

  it('write the state whole once the journal has outgrown the file, so the journal stays bounded', async () => {
    const path = place();
    const { store } = counted(path, {}, { journalRatio: 2, minJournalBytes: 1 });
    const state = await store.load();
    state.pendingCommands = Array.from({ length: 20 }, (_, index) => task(`c${index}`));
    await store.save(state);
    let rewritten = 0;
    // An append leaves the state file alone, while a whole write puts a new file in its place. A
    // changed inode number therefore marks one whole write.
    let fileAt = statSync(path).ino;
    for (let round = 0; round < 200; round += 1) {
      state.pendingCommands[round % 20]!._retryCount = round;
      await store.saveChanges(state);
      const file = statSync(path);
      if (file.ino !== fileAt) rewritten += 1;
      fileAt = file.ino;
      const journal = existsSync(`${path}.journal`) ? statSync(`${path}.journal`).size : 0;
      // The 400 bytes are slack over twice the file's size: beside a file of 3000 bytes the
      // journal may reach 6400.
      expect(journal).toBeLessThanOrEqual(2 * file.size + 400);
    }
    expect(rewritten).toBeGreaterThan(3);
    // Command 19 was changed last, in round 199, since 199 % 20 is 19. Its count must survive
    // whether it ended up in the file or in the journal.
    expect((await loaded(path)).pendingCommands[199 % 20]!._retryCount).toBe(199);
  });

  it('fail every save asked for before a failed write was known, cut the failed line off, and write whole next', async () => {
    const path = place();
    const faults: { writeFile: Error[] } = { writeFile: [] };
    const { store } = counted(path, faults);
    const state = await store.load();
    state.pendingCommands = [task('a'), task('b')];
    await store.save(state);
    state.stateRevision = 1;
    await store.saveChanges(state);
    const journal = readFileSync(`${path}.journal`);
    // Queued only now, after the earlier writes are done, so it strikes the append of revision 2.
    faults.writeFile.push(Object.assign(new Error('磁盘已满'), { code: 'ENOSPC' }));
    state.stateRevision = 2;
    // Not awaited, so the next change and save are made while this one is still under way.
    const failing = store.saveChanges(state);
    state.pendingCommands[0]!._localStatus = 'preparing';
    // Asked for before the failure is known: it builds on the failed one, so it fails with it.
    const alsoFailing = store.saveChanges(state);
    await expect(failing).rejects.toThrow('磁盘已满');
    await expect(alsoFailing).rejects.toThrow('磁盘已满');
    // The half line is gone again: the journal holds only what counted as saved.
    expect(readFileSync(`${path}.journal`)).toEqual(journal);
    state.pendingCommands[1]!._localStatus = 'preparing';
    await store.saveChanges(state);
    // Written whole: the file alone holds everything, no journal beside it.
    expect(existsSync(`${path}.journal`)).toBe(false);
    const saved = JSON.parse(readFileSync(path, 'utf8')) as ConnectorState;
    // Both rejected changes are here too: the state object still held revision 2 and the first
    // command's new status, and a whole write takes everything in it.
    expect([saved.stateRevision, saved.pendingCommands.map((command) => command._localStatus)]).toEqual([2, ['preparing', 'preparing']]);
  });

  it('never count a line whose flush failed', async () => {
    const path = place();
    const faults: { sync: Error[] } = { sync: [] };
    const { store } = counted(path, faults);
    const state = await store.load();
    state.stateRevision = 1;
    await store.saveChanges(state);
    const journal = readFileSync(`${path}.journal`);
    faults.sync.push(Object.assign(new Error('输入输出错误'), { code: 'EIO' }));
    state.stateRevision = 2;
    await expect(store.saveChanges(state)).rejects.toThrow('输入输出错误');
    // The line had been written in full before its flush failed, so equal bytes show that it was
    // truncated away again.
    expect(readFileSync(`${path}.journal`)).toEqual(journal);
    expect((await loaded(path)).stateRevision).toBe(1);
  });
});

describe('a journal read back', () => {
  const base = 'b'.repeat(64);
  // `change(2, 2)` gives `{"n":2,"set":{"stateRevision":2}}` with its tab, check value and
  // newline. The number and the revision are separate, so a line can be out of order and still
  // check.
  const change = (n: number, revision: number): string => journalLine(n, `"set":{"stateRevision":${revision}}`);
  const cases: Array<[string, string, { revisions: number[]; stale?: boolean; damaged?: boolean }]> = [
    ['whole', `${journalHeader(base)}${change(1, 1)}${change(2, 2)}`, { revisions: [1, 2] }],
    ['a last line cut by a kill', `${journalHeader(base)}${change(1, 1)}${change(2, 2).slice(0, 20)}`, { revisions: [1] }],
    ['a header cut by a kill', journalHeader(base).slice(0, 30), { revisions: [] }],
    ['of another state file', `${journalHeader('c'.repeat(64))}${change(1, 1)}`, { revisions: [], stale: true }],
    ['a whole line that does not check', `${journalHeader(base)}${change(1, 1)}${change(2, 2).replace('2}', '3}')}${change(3, 3)}`, { revisions: [1], damaged: true }],
    ['a line out of order', `${journalHeader(base)}${change(1, 1)}${change(3, 3)}`, { revisions: [1], damaged: true }],
    ['a damaged header', `x${journalHeader(base)}${change(1, 1)}`, { revisions: [], damaged: true }],
  ];

  it.each(cases)('%s', (_label, text, expected) => {
    const read = parseJournal(text, base);
    expect(read.changes.map((entry) => (entry as { set: { stateRevision: number } }).set.stateRevision)).toEqual(expected.revisions);
    expect([read.stale, read.damaged]).toEqual([expected.stale ?? false, expected.damaged ?? false]);
  });

  it.each([
    ['cut by a kill: the changes before it count, nothing is marked', (line: string) => line.slice(0, 25), false],
    ['damaged: the changes before it count, and no unfinished task runs', (line: string) => line.replace('final_pending', 'final_pendinx'), true],
  ])('at a load, a journal whose last change is %s', async (_label, spoil, damaged) => {
    const path = place();
    const store = new LocalStateStore(path);
    const state = await store.load();
    state.pendingCommands = [task('a', 'waiting_runtime'), task('b', 'running')];
    await store.save(state);
    state.stateRevision = 5;
    await store.saveChanges(state);
    state.pendingCommands[1]!._localStatus = 'final_pending';
    state.pendingCommands[1]!._localFinal = { status: 'completed', reply: '好了', summary: '完成' };
    await store.saveChanges(state);
    const lines = readFileSync(`${path}.journal`, 'utf8').split('\n');
    // Header, two changes, and the empty text after the last newline.
    expect(lines).toHaveLength(4);
    // The cut line comes last with no newline after it, so it counts as never saved. The altered
    // line is followed by a newline, which makes it a whole line that fails its check, and the
    // intact copy behind it must not be used.
    writeFileSync(`${path}.journal`, [...lines.slice(0, 2), spoil(lines[2]!), ...(damaged ? [lines[2], ''] : [])].join('\n'));
    const again = await loaded(path);
    expect(again.stateRevision).toBe(5);
    if (!damaged) {
      // The completed result of the second task was only in the cut line, so that task is back to
      // `running`.
      expect([again.recoveredFromBackup, again.pendingCommands.map((command) => command._localStatus)]).toEqual([undefined, ['waiting_runtime', 'running']]);
      return;
    }
    expect(again.recoveredFromBackup).toBe(true);
    expect(again.pendingCommands.map((command) => [command._localStatus, command._localFinal?.errorCode])).toEqual([
      ['final_pending', RECOVERED_ERROR_CODE],
      ['final_pending', RECOVERED_ERROR_CODE],
    ]);
  });

  it('by a reader beside the store: folded in, and read again when the store folded it into the file meanwhile', async () => {
    const path = place();
    const store = new LocalStateStore(path);
    const state = await store.load();
    state.agentProcesses = [{ pid: 4242, program: '/bin/agent', startedAt: 1 }];
    await store.saveChanges(state);
    const read = await readStateFile(path, (file) => promises.readFile(file));
    expect([read.folded, (read.state as ConnectorState).agentProcesses]).toEqual([true, state.agentProcesses]);
    // The bytes returned are those of the file before folding, although the state beside them
    // already holds the journal's change.
    expect(sha256Hex(read.bytes)).toBe(sha256Hex(readFileSync(path)));
    // The store writes the file whole between the reader's two reads.
    let reads = 0;
    // The first read returns the old bytes, but only after the store has saved revision 8 whole.
    // Those bytes lack `agentProcesses`, and the journal that held them has been folded away, so
    // without a second read they would be lost.
    const racing = await readStateFile(path, async (file) => {
      const bytes = await promises.readFile(file);
      reads += 1;
      if (reads === 1) {
        state.stateRevision = 8;
        await store.saveChanges(state);
        await store.save(state);
      }
      return bytes;
    });
    // Two reads mean one retry, and `folded` is false because the new file already holds the
    // changes.
    expect([reads, racing.folded, (racing.state as ConnectorState).stateRevision]).toEqual([2, false, 8]);
    expect((racing.state as ConnectorState).agentProcesses).toEqual(state.agentProcesses);
  });

  it('by a reader, with no journal: the file as it is', async () => {
    const path = place();
    // The load must leave a state file on the disk even for a new path, or the read below would
    // reject.
    await new LocalStateStore(path).load();
    const read = await readStateFile(path, (file) => promises.readFile(file));
    expect([read.folded, (read.state as ConnectorState).schemaVersion]).toEqual([false, freshState().schemaVersion]);
  });
});
