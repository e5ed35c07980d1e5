/*
 * Drives a `LocalDirector` through its command interface, with a real store and real files in
 * temporary folders but a scripted dispatcher in place of agents. `start` builds and initializes
 * one director per test and hands back its store, so tests can plant records that no command would
 * make and compare answers with what is stored. Runs finish in the background: a test sends a
 * message, waits with `finished`, then reads events or pages. Directors and dispatchers are
 * collected in shared lists that the cleanup empties after each test.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDispatcher } from '../../../test/fakes/fake-dispatcher.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import type { DirectorChanged, RuntimeDescriptor } from '../messages/director-messages.js';
import { derivedId } from './contracts.js';
import { INSTRUCTION_CUT_SUFFIX } from './director-reads.js';
import { DIRECTOR_MESSAGES, LocalDirector, type LocalDirectorOptions } from './local-director.js';
import { createNativeExecutor } from './native-executor.js';
import type { LocalRun } from './run-records.js';
import { VAULT_MESSAGES } from './file-vault.js';
import { LocalControlStore, type RoomEvent } from './store.js';

/**
 * Ids here are 32 characters long; the tests use shorter ones such as `ABC` or `nope` to provoke
 * the malformed-id answer.
 */
const LEAD = '1'.repeat(32);
const DEV = '2'.repeat(32);
/**
 * Passing the same request id twice is how the tests repeat a command; without it, a command is
 * sent with no id of its own.
 */
const REQUEST = 'e'.repeat(32);
const made = tempFolders('local-director-');
const open: LocalDirector[] = [];
const dispatchers: FakeDispatcher[] = [];
// Dispatchers are released before the directors close. `splice(0)` empties each list, so nothing
// carries over to the next test, and a rejected close is ignored because some tests have closed
// their director already.
afterEach(async () => {
  for (const dispatcher of dispatchers.splice(0)) dispatcher.release();
  for (const director of open.splice(0)) await director.close().catch(() => undefined);
});

/**
 * `changes` replaces whole top-level fields: passing `projects`, for instance, drops the default
 * project instead of adding to it. The `runtime` part is what the published catalog must leave
 * out.
 */
function descriptor(path: string, changes: Partial<RuntimeDescriptor> = {}): RuntimeDescriptor {
  return {
    id: 'agent',
    name: 'Claude Code',
    adapter: 'claude-code',
    projects: [{ id: 'app', name: 'app', path, cloudAllowed: false }],
    runtime: { executable: '/bin/agent', executableArgs: ['--quiet'] },
    capabilities: { localExecution: true, approvalControl: true, richEvents: true },
    ...changes,
  };
}

function roomInput(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // Both members share one agent and one project, so tests that need a single run address `DEV`
  // alone through `targetMemberIds`.
  const member = (id: string, handle: string) => ({ id, displayName: handle.toUpperCase(), mentionHandle: handle, agentId: 'agent', projectId: 'app' });
  return { name: '协作间', coordinatorMemberId: LEAD, permissionMode: 'ask', members: [member(LEAD, 'lead'), member(DEV, 'dev')], ...changes };
}

async function start(options: Partial<LocalDirectorOptions> = {}) {
  const root = realpathSync(made());
  const project = join(root, 'projects', 'app');
  mkdirSync(project, { recursive: true });
  const dispatcher = new FakeDispatcher();
  dispatchers.push(dispatcher);
  const notices: DirectorChanged[] = [];
  const directory = join(root, 'local-control');
  const director = new LocalDirector({
    directory,
    descriptors: [descriptor(project)],
    ownerId: 'user-1',
    // `options` is spread after these defaults, so a test can replace any of them, as the
    // coalescing test adds its own timers.
    notify: (notice) => void notices.push(notice),
    executor: createNativeExecutor({ outputRoot: join(directory, 'tasks'), runTask: dispatcher.run }),
    ...options,
  });
  // Registered before `initialize`, so a director whose start fails is still closed by the
  // cleanup.
  open.push(director);
  await director.initialize();
  const command = (name: string, input: Record<string, unknown> = {}, requestId?: string) => director.command(name, input, requestId);
  const createRoom = async (changes: Record<string, unknown> = {}) => ((await command('create_room', roomInput(changes))) as { roomId: string }).roomId;
  return { root, project, director, dispatcher, notices, command, createRoom, store: director.store! };
}

/**
 * Resolves on any of the four final statuses, failure included; a test that needs success must
 * check the status itself. A run not yet stored counts as unfinished.
 */
async function finished(store: LocalControlStore, runId: string): Promise<LocalRun> {
  return waitFor(() => {
    const run = store.get<LocalRun>('run', runId);
    return run && ['completed', 'failed', 'cancelled', 'unknown'].includes(run.status) ? run : undefined;
  });
}

describe('LocalDirector snapshot and visibility', () => {
  it('publishes the visible rooms and the catalog without how agents are started', async () => {
    const { director, command, createRoom, store } = await start();
    const roomId = await createRoom();
    const snapshot = director.snapshot();
    expect(snapshot).toMatchObject({ supported: true, protocol: 1, collaborationSafety: 1, replicaId: store.replicaId, busy: false });
    // An exact comparison on purpose: a leaked `runtime` with its executable and arguments would
    // be an extra key and fail here.
    expect(snapshot.catalog).toEqual([{ id: 'agent', name: 'Claude Code', adapter: 'claude-code', projects: expect.any(Array), capabilities: expect.any(Object) }]);
    expect(snapshot.rooms).toEqual([
      expect.objectContaining({ id: roomId, name: '协作间', permissionMode: 'ask', permissionRevision: 1, memberCount: 2, cloudSync: false, syncState: 'local_only', executionLocation: 'local', status: 'idle', pendingApprovals: 0 }),
    ]);
    // Needs its own check, because `objectContaining` above passes whatever further keys the room
    // has.
    expect(snapshot.rooms[0]).not.toHaveProperty('lastSyncedAt');
    await expect(command('snapshot')).resolves.toEqual(director.snapshot());
  });

  it("hides another account's synced room and refuses every room command on it", async () => {
    const { director, command, createRoom, store } = await start();
    const roomId = await createRoom();
    const room = store.get<{ id: string } & Record<string, unknown>>('room', roomId)!;
    // Written straight to the store: the spread keeps the room as created and changes only its
    // owner and sync fields. The director still runs for `user-1`, so the room now belongs to
    // someone else.
    store.put('room', { ...room, cloudOwnerId: 'someone-else', cloudSync: true, syncState: 'synced', lastSyncedAt: '2026-01-01T00:00:00.000Z' });
    expect(director.snapshot().rooms).toEqual([]);
    // The made-up command gets the same answer as the real ones, which shows that visibility is
    // decided before the name is looked at and that the reply tells nothing about the command.
    for (const name of ['read_room', 'read_event', 'send_room', 'cancel_run', 'attach_files', 'preview_file', 'open_file', 'no_such_command']) {
      await expect(command(name, { roomId })).rejects.toThrow(DIRECTOR_MESSAGES.invisibleRoom);
    }
    // Only the account matters in this call. The published catalog lacks `runtime`, hence the
    // cast; no agent is started afterwards.
    director.setContext(director.snapshot().catalog as RuntimeDescriptor[], 'someone-else');
    expect(director.snapshot().rooms).toEqual([expect.objectContaining({ id: roomId, cloudSync: true, syncState: 'synced', lastSyncedAt: '2026-01-01T00:00:00.000Z' })]);
  });

  // Without a room id, even an unknown command is answered with the id error. The last two rows
  // keep a malformed id apart from a well-formed one that names no room.
  it.each([
    ['an unknown command without a room', 'no_such_command', {}, '编号无效'],
    ['a malformed room id', 'read_room', { roomId: 'ABC' }, '编号无效'],
    ['a room that does not exist', 'read_room', { roomId: 'f'.repeat(32) }, '本地房间不存在'],
  ])('refuses %s', async (_, name, input, message) => {
    const { command } = await start();
    await expect(command(name, input)).rejects.toThrow(message);
  });

  it('examines the command name only after the room', async () => {
    const { command, createRoom } = await start();
    const roomId = await createRoom();
    // With a valid, visible room the check finally reaches the name, so this is the one case here
    // that gets the unknown-command sentence.
    await expect(command('no_such_command', { roomId })).rejects.toThrow(DIRECTOR_MESSAGES.unknownCommand);
  });
});

describe('LocalDirector rooms', () => {
  it('runs a message through the engine and pages the conversation and the native log apart', async () => {
    const { command, createRoom, store, dispatcher } = await start();
    const roomId = await createRoom();
    dispatcher.script({ session: 'session-dev', reply: '完成了' });
    // One character over the 4000 that a page keeps of an instruction, so the smallest overrun
    // already shows the cut and its suffix.
    const long = 'x'.repeat(4001);
    const { runId } = (await command('send_room', { roomId, body: long, targetMemberIds: [DEV] }, REQUEST)) as { runId: string };
    expect((await finished(store, runId)).status).toBe('completed');

    const page = (await command('read_room', { roomId })) as { history: { items: RoomEvent[]; total: number }; runs: LocalRun[] };
    // The two messages are the one sent and the scripted reply; the action events of the same run
    // appear only in the native view below.
    expect(page.history.items.map((event) => event.kind)).toEqual(['message', 'message']);
    expect(page.runs[0]!.instruction).toBe('x'.repeat(4000) + INSTRUCTION_CUT_SUFFIX);
    const native = (await command('read_room', { roomId, view: 'native' })) as { history: { items: RoomEvent[] } };
    expect(native.history.items.map((event) => event.kind)).toEqual(['action.started', 'action.completed']);

    const meta = (await command('read_room', { roomId, view: 'native', metadataOnly: true })) as { history: { items: RoomEvent[]; latestSeq: number } };
    expect(meta.history.items).toEqual([]);
    // Metadata alone must still report the position of the last native event, so a reader can tell
    // whether there is anything new without fetching items.
    expect(meta.history.latestSeq).toBe(native.history.items.at(-1)!.seq);
    const empty = await createRoom({ name: '空房间' });
    expect(((await command('read_room', { roomId: empty, metadataOnly: true })) as { history: { latestSeq: number } }).history.latestSeq).toBe(0);

    // The same request again is the same run.
    await expect(command('send_room', { roomId, body: long, targetMemberIds: [DEV] }, REQUEST)).resolves.toEqual({ roomId, runId });
  });

  it('reads a long event payload in 64 KiB chunks from any byte offset', async () => {
    const { command, createRoom, store } = await start();
    const roomId = await createRoom();
    // Each of these characters takes three bytes in UTF-8, so the body alone is 120,000 bytes and
    // cannot fit into one chunk of 65,536.
    const body = '长'.repeat(40_000);
    await command('send_room', { roomId, body, targetMemberIds: [DEV] });
    const event = store.events(roomId, { kinds: ['message'] }).items[0]!;
    // The raw column text is the reference, since offsets and `total` count bytes of the stored
    // payload and not characters of the parsed event.
    const stored = store.database.prepare<{ payload: string }>('SELECT payload FROM events WHERE event_id = ?').get(event.id)!.payload;
    const total = Buffer.byteLength(stored);
    const parts: Buffer[] = [];
    let offset = 0;
    for (;;) {
      const chunk = (await command('read_event', { roomId, eventId: event.id, offset })) as { chunk: string; encoding: string; total: number; nextOffset: number };
      expect([chunk.encoding, chunk.total]).toEqual(['base64', total]);
      // A read at the end answers its own offset as `nextOffset`; that standstill is the only way
      // out of the loop.
      if (chunk.nextOffset === offset) break;
      parts.push(Buffer.from(chunk.chunk, 'base64'));
      expect(chunk.nextOffset - offset).toBeLessThanOrEqual(65_536);
      offset = chunk.nextOffset;
    }
    // The chunks are joined as bytes before decoding, because a boundary may fall inside a
    // three-byte character and decoding each chunk alone would damage it.
    expect(Buffer.concat(parts).toString('utf8')).toBe(stored);
    expect(offset).toBe(total);
    await expect(command('read_event', { roomId, eventId: event.id, offset: total })).resolves.toEqual({ chunk: '', encoding: 'base64', total, offset: total, nextOffset: total });
    // A negative number, a fraction and a numeric string are each refused; the string is not
    // converted to 3.
    for (const bad of [-1, 1.5, '3']) await expect(command('read_event', { roomId, eventId: event.id, offset: bad })).rejects.toThrow('内容读取位置无效');
    await expect(command('read_event', { roomId, eventId: 'f'.repeat(32) })).rejects.toThrow('事件不存在');
    await expect(command('read_event', { roomId, eventId: 'nope' })).rejects.toThrow('编号无效');
  });

  it('refuses an approval of another room and a malformed approval id', async () => {
    const { command, createRoom, store } = await start();
    const roomId = await createRoom();
    const other = await createRoom({ name: '另一个' });
    const approvalId = 'd'.repeat(32);
    // Planted directly in the other room, so the refusal below can only concern where the approval
    // belongs, not whether it exists.
    store.put('approval', { id: approvalId, roomId: other, status: 'pending' });
    await expect(command('decide_approval', { roomId, approvalId, approved: true, expectedHash: 'x' })).rejects.toThrow(DIRECTOR_MESSAGES.foreignApproval);
    await expect(command('decide_approval', { roomId, approvalId: 'bad' })).rejects.toThrow('编号无效');
    // In its own room the same approval gets past the room check and is then refused for its state
    // or content, which proves the first refusal came from the room.
    await expect(command('decide_approval', { roomId: other, approvalId, approved: true, expectedHash: 'x' })).rejects.toThrow('审批已失效或请求内容不匹配');
  });

  it('refuses a merge preflight of a shared room after taking and releasing its lease', async () => {
    const { command, createRoom } = await start();
    const roomId = await createRoom();
    await expect(command('preflight_merge', { roomId })).rejects.toThrow('共享目录模式没有独立分支可供检查');
    // The repeat must get the same sentence: a lease left behind by the first refusal would stand
    // in the way of the second call.
    await expect(command('preflight_merge', { roomId })).rejects.toThrow('共享目录模式没有独立分支可供检查');
  });
});

describe('LocalDirector files', () => {
  it('attaches chosen files idempotently, previews them over loopback and opens their stored copy', async () => {
    const { root, director, command, createRoom } = await start();
    const roomId = await createRoom();
    const paths = ['a.txt', 'b.png'].map((name, index) => {
      const path = join(root, name);
      // Eight bytes with no picture data are enough for `image`, since the vault decides the type
      // from the first bytes of the file.
      writeFileSync(path, index === 0 ? 'hello' : Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      return path;
    });
    const first = (await command('attach_files', { roomId, paths }, REQUEST)) as { files: Array<Record<string, unknown>> };
    // Each file id is derived from the request id and the position in the list, so the same
    // request asks the vault for the same ids.
    expect(first.files.map((file) => [file.id, file.name, file.previewKind])).toEqual([
      [derivedId({ requestId: REQUEST, index: 0 }), 'a.txt', 'text'],
      [derivedId({ requestId: REQUEST, index: 1 }), 'b.png', 'image'],
    ]);
    expect(JSON.stringify(first)).not.toContain(root);
    // The vault finds both ids recorded with the same room and source and answers the existing
    // versions. The same id with another source would be refused instead.
    await expect(command('attach_files', { roomId, paths }, REQUEST)).resolves.toEqual(first);
    expect(director.snapshot().fileProgress).toMatchObject({ phase: 'local_ready' });

    const fileId = first.files[0]!.id as string;
    const preview = (await command('preview_file', { roomId, fileId })) as { file: Record<string, unknown>; url: string };
    expect(preview.file).toEqual(first.files[0]);
    const response = await fetch(preview.url);
    expect([response.status, await response.text()]).toEqual([200, 'hello']);
    const opened = (await command('open_file', { roomId, fileId })) as { localPath: string };
    // The opened path is the vault's own copy, named by the file id, and not the file the user
    // chose.
    expect(opened.localPath).toBe(join(director.root, 'files', `${fileId}.blob`));

    const other = await createRoom({ name: '另一个' });
    await expect(command('preview_file', { roomId: other, fileId })).rejects.toThrow(DIRECTOR_MESSAGES.foreignFile);
    // The whole list of 101 is refused even though every entry is a valid path, and a bare string
    // is not taken as a list of one.
    await expect(command('attach_files', { roomId, paths: Array.from({ length: 101 }, () => paths[0]) })).rejects.toThrow(DIRECTOR_MESSAGES.badFileChoice);
    await expect(command('attach_files', { roomId, paths: 'a.txt' })).rejects.toThrow(DIRECTOR_MESSAGES.badFileChoice);
  });

  it('answers a chosen path the file system cannot take with a sentence, never with its own message and the path', async () => {
    const { root, command, createRoom } = await start();
    const roomId = await createRoom();
    // A name of 304 characters exceeds the 255 that common file systems allow, so resolving it
    // fails with ENAMETOOLONG before any file is opened.
    const tooLong = join(root, `${'a'.repeat(300)}.txt`);
    // Matching the message as a property demands equality. A plain string would also accept a
    // longer message that contains it, such as one with the path appended.
    await expect(command('attach_files', { roomId, paths: [tooLong] })).rejects.toThrow(expect.objectContaining({ message: VAULT_MESSAGES.sourceTooLong }));
    await expect(command('attach_files', { roomId, paths: [join(root, 'gone.txt')] })).rejects.toThrow(expect.objectContaining({ message: VAULT_MESSAGES.sourceMissing }));
  });

  it("registers the files a member's reply links to, within its project, as versions of the room", async () => {
    const { project, command, createRoom, store, dispatcher } = await start();
    const roomId = await createRoom();
    mkdirSync(join(project, 'docs'));
    writeFileSync(join(project, 'docs', 'a.md'), '# 说明');
    // Taken from the project folder, the second link climbs two levels to `outside.txt` in the
    // test root, outside the member's project.
    dispatcher.script({ session: 's1', reply: '见 [说明](docs/a.md) 与 [外部](../../outside.txt)' });
    const { runId } = (await command('send_room', { roomId, body: '写文档', targetMemberIds: [DEV] })) as { runId: string };
    await finished(store, runId);
    const registered = store.events(roomId, { kinds: ['file.registered'] }).items;
    expect(registered.map((event) => (event.payload as Record<string, unknown>).name)).toEqual(['a.md']);
    expect(registered[0]!.payload).not.toHaveProperty('localPath');
    // The refused link is not dropped silently: an event keeps its name, while the room's file
    // list below holds only the registered one.
    expect(store.events(roomId, { kinds: ['file.unavailable'] }).items.map((event) => (event.payload as Record<string, unknown>).name)).toEqual(['outside.txt']);
    const page = (await command('read_room', { roomId })) as { files: Array<Record<string, unknown>> };
    expect(page.files.map((file) => file.name)).toEqual(['a.md']);
  });

  it('refuses to register files once the member\'s project folder resolves to another folder, letter case included', async () => {
    const { root, project, director, command, createRoom, store, dispatcher } = await start();
    const roomId = await createRoom();
    // A folder that differs only in case is another folder here.
    const twin = join(root, 'projects', 'App');
    // Needs a file system that tells letter case apart; elsewhere `App` is the existing `app` and
    // this call throws.
    mkdirSync(twin);
    writeFileSync(join(project, 'a.md'), 'a');
    writeFileSync(join(twin, 'a.md'), 'A');
    // The descriptor moves to the twin folder while the run is under way. Both folders hold an
    // `a.md`, so a missing file cannot be the reason for the refusal.
    dispatcher.script({ session: 's1', reply: '[a](a.md)', during: () => director.setContext([descriptor(twin)], 'user-1') });
    const { runId } = (await command('send_room', { roomId, body: '写文档', targetMemberIds: [DEV] })) as { runId: string };
    await finished(store, runId);
    expect(store.events(roomId, { kinds: ['file.registered'] }).items).toEqual([]);
    expect(store.events(roomId, { kinds: ['file.unavailable'] }).items).toHaveLength(1);
  });
});

describe('LocalDirector members', () => {
  it('resolves a member from the offered descriptors only', async () => {
    const { root, director, project } = await start();
    // Just the two ids are given, and the cast hides the missing member fields; the lookup has to
    // succeed with these alone.
    const member = { agentId: 'agent', projectId: 'app' } as never;
    await expect(director.resolve(member)).resolves.toEqual({ executable: '/bin/agent', executableArgs: ['--quiet'], adapter: 'claude-code', local: true, project: { path: project }, capabilities: { localExecution: true, approvalControl: true, richEvents: true } });
    await expect(director.resolve({ agentId: 'gone', projectId: 'app' } as never)).rejects.toThrow(DIRECTOR_MESSAGES.memberUnavailable);
    // An unknown project of a known agent gets the same sentence as an unknown agent.
    await expect(director.resolve({ agentId: 'agent', projectId: 'gone' } as never)).rejects.toThrow(DIRECTOR_MESSAGES.memberUnavailable);
    const file = join(root, 'not-a-folder');
    writeFileSync(file, '');
    // The path exists but is a regular file, which separates this refusal from that of a missing
    // project.
    director.setContext([descriptor(file)], 'user-1');
    await expect(director.resolve(member)).rejects.toThrow(DIRECTOR_MESSAGES.projectNotFolder);
  });
});

describe('LocalDirector change notices and lifecycle', () => {
  it('coalesces changes within 100 ms into one notice carrying the later count', async () => {
    const clock = new ManualClock();
    const { director, notices } = await start({ timers: clock });
    // Notices sent during start are left out by counting from here.
    const before = notices.length;
    director.changed();
    clock.advance(10);
    director.changed();
    // Now 99 ms have passed since the first change and 89 since the second. The notice goes out at
    // 100, so the window runs from the first change; restarting it on the second would delay the
    // notice to 110.
    clock.advance(89);
    expect(notices.length).toBe(before);
    clock.advance(1);
    expect(notices.slice(before)).toEqual([{ type: 'changed', version: 2, busy: false }]);
    // A change after the notice opens a new window of its own, and the count goes on from 2 to 3.
    director.changed();
    clock.advance(100);
    expect(notices.slice(before)).toEqual([
      { type: 'changed', version: 2, busy: false },
      { type: 'changed', version: 3, busy: false },
    ]);
    expect(director.snapshot().version).toBe(3);
  });

  it('stays usable after a failed start: commands fail with a sentence, notices still go out', async () => {
    const root = realpathSync(made());
    const directory = join(root, 'local-control');
    // Holding the store open first makes the director's own attempt on the same folder fail, as a
    // second running director would.
    const holder = LocalControlStore.open(directory);
    try {
      const clock = new ManualClock();
      const notices: DirectorChanged[] = [];
      // Built without `start`, which would throw at `initialize`; this director is therefore not
      // in the cleanup list, and the test closes it itself.
      const director = new LocalDirector({ directory, notify: (notice) => void notices.push(notice), timers: clock });
      await expect(director.initialize()).rejects.toThrow('已有本地总控进程，不能重复派发');
      await expect(director.command('snapshot')).rejects.toThrow(DIRECTOR_MESSAGES.notReady);
      // Setting the context counts as a change, so the notice carries version 1 although no store
      // was ever opened.
      director.setContext([], 'user-2');
      clock.advance(100);
      expect(notices).toEqual([{ type: 'changed', version: 1, busy: false }]);
      await director.close();
    } finally {
      // In `finally`, so the folder is given up even when an expectation above fails.
      holder.close();
    }
  });

  it('closes the engine, the file server and the store in order', async () => {
    const { root, director, command, createRoom } = await start();
    const roomId = await createRoom();
    const path = join(root, 'a.txt');
    writeFileSync(path, 'bye');
    const { files } = (await command('attach_files', { roomId, paths: [path] })) as { files: Array<{ id: string }> };
    // The preview is requested while the director is open, so the later failure to fetch this
    // address shows that closing ended the file server.
    const { url } = (await command('preview_file', { roomId, fileId: files[0]!.id })) as { url: string };
    await director.close();
    await expect(fetch(url)).rejects.toThrow();
    // The writer lock is free again: another director opens the same folder.
    const again = LocalControlStore.open(director.root);
    // Opened outside any director, so no cleanup would close it.
    again.close();
  });
});
