/*
 * Runs the bundled director program as a real child process and checks its message loop from the
 * host's side. `launch` spawns the child with its data folder in the environment and collects its
 * messages, its stderr and its exit code. A test normally sends `initialize`, waits for `ready`,
 * sends requests and then ends the child by a shutdown or a disconnect. The last test starts three
 * directors in turn on one folder and kills the first two, to see what a crash leaves for the next
 * start. The bundle is built once for all tests, and children still running after a test are
 * killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_TREE, killTrees, runningTreeProcesses, treeProcesses } from '../../../test/fakes/fake-agent-tree/layout.js';
import { bundleDirectorProgram, type DirectorProgram } from '../../../test/support/director-program.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import { DIRECTOR_MESSAGES } from './local-director.js';
import { NOT_LAUNCHED, WRONG_DIRECTORY } from './director-child.js';
import { LocalControlStore } from './store.js';

const FAKE_CODEX_APP = fileURLToPath(new URL('../../../test/fakes/fake-codex-app-server/codex.js', import.meta.url));

const made = tempFolders('director-child-');
let bundle: DirectorProgram;
beforeAll(async () => {
  bundle = await bundleDirectorProgram();
});
afterAll(() => bundle.remove());
const children: ChildProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list and returns its old entries, so the next test starts with
  // none.
  for (const child of children.splice(0)) {
    // A child ended by a signal has a null exit code, so both fields must be null before it counts
    // as running. Waiting for the exit of a child that is already gone would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  }
});

interface Message {
  type: string;
  [key: string]: unknown;
}

/**
 * An `env` entry that is undefined is left out of the child's environment, even when this process
 * has that variable. Without `ipc` the child gets no message channel, so its `process.send` does
 * not exist.
 */
function launch(env: Record<string, string | undefined>, ipc = true) {
  const child = spawn(process.execPath, [bundle.program], {
    stdio: ipc ? ['ignore', 'ignore', 'pipe', 'ipc'] : ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, ...bundle.env, ...env },
    serialization: 'json',
  });
  children.push(child);
  const messages: Message[] = [];
  let stderr = '';
  child.on('message', (message) => void messages.push(message as Message));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // The listener is set at launch, so an exit that happens before a test awaits it is not lost.
  // The code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Searches the messages collected so far as well as later ones, so a message that came early is
  // found. Two waits for the same type give the same first message unless `after` skips past it.
  const next = (type: string, after = 0): Promise<Message> => waitFor(() => messages.slice(after).find((message) => message.type === type));
  return { child, messages, exited, next, stderr: () => stderr };
}

function directorRoot(): string {
  return join(realpathSync(made()), 'local-control');
}

describe('the director child', () => {
  // Each case fails the same guard, which runs before the child listens for messages, so nothing
  // needs to be sent to it.
  it.each([
    ['without a message channel', false, (root: string) => root],
    ['without its data folder', true, () => undefined],
    ['with a relative data folder', true, () => 'local-control'],
  ])('refuses to run %s', async (_, ipc, rootOf) => {
    const started = launch({ ORVALIN_LOCAL_CONTROL_ROOT: rootOf(directorRoot()) }, ipc);
    expect(await started.exited).toBe(1);
    expect(started.stderr()).toContain(NOT_LAUNCHED);
  });

  it('accepts only its own folder, answers requests, and closes on shutdown', async () => {
    const root = directorRoot();
    const { child, messages, next, exited } = launch({ ORVALIN_LOCAL_CONTROL_ROOT: root });
    child.send({ type: 'request', command: 'snapshot', input: {}, requestId: 'a'.repeat(32) });
    // A wrong folder is answered with `fatal` but builds no director, so the child remains open to
    // the correct `initialize` that follows.
    child.send({ type: 'initialize', directory: join(root, '..', 'elsewhere'), ownerId: null, descriptors: [] });
    expect((await next('fatal')).message).toBe(WRONG_DIRECTORY);

    // The trailing slash is removed when the child resolves the path, so this still counts as its
    // own folder.
    child.send({ type: 'initialize', directory: `${root}/`, ownerId: 'user-1', descriptors: [] });
    const ready = await next('ready');
    expect(ready.snapshot).toMatchObject({ supported: true, protocol: 1, version: 0, busy: false, rooms: [], catalog: [] });
    // The request sent before any accepted initialize got no answer; a later initialize is ignored.
    child.send({ type: 'initialize', directory: root, ownerId: 'user-2', descriptors: [] });

    child.send({ type: 'request', command: 'snapshot', input: {}, requestId: 'b'.repeat(32) });
    // This id has a valid form but belongs to no room, while `nope` below is not an id at all; the
    // two must give different errors.
    child.send({ type: 'request', command: 'attach_files', input: { roomId: 'c'.repeat(32), paths: [] }, requestId: 'c'.repeat(32) });
    child.send({ type: 'request', command: 'read_room', input: { roomId: 'nope' }, requestId: 'd'.repeat(32) });
    const results = await waitFor(() => {
      const found = messages.filter((message) => message.type === 'result');
      return found.length >= 3 ? found : undefined;
    });
    // The exact list covers the order of the answers and also shows that the early request `a…`
    // was dropped, not answered late.
    expect(results.map((message) => message.requestId)).toEqual(['b'.repeat(32), 'c'.repeat(32), 'd'.repeat(32)]);
    expect(results[0]!.result).toMatchObject({ protocol: 1, replicaId: expect.any(String) });
    expect(results[1]!.error).toBe('本地房间不存在');
    expect(results[2]!.error).toBe('编号无效');

    // The child closes its director before it sends `closed`, and exits once that message is sent.
    // By the time exit code 0 is seen, the lock file must therefore be gone.
    child.send({ type: 'shutdown' });
    await next('closed');
    expect(await exited).toBe(0);
    expect(existsSync(join(root, 'writer.lock'))).toBe(false);
  });

  it('masks the home folder in the errors it sends', async () => {
    const root = directorRoot();
    const { child, next } = launch({ ORVALIN_LOCAL_CONTROL_ROOT: root });
    // The project path lies under the home folder and is expected not to exist, so creating the
    // room fails with an error that contains the path.
    const missing = join(homedir(), 'no-such-director-folder');
    const descriptors = [{ id: 'x', name: 'X', adapter: 'claude-code', projects: [{ id: 'y', name: 'y', path: missing, cloudAllowed: false }], runtime: {}, capabilities: { localExecution: true, approvalControl: true, richEvents: true } }];
    child.send({ type: 'initialize', directory: root, ownerId: null, descriptors });
    await next('ready');
    child.send({ type: 'request', command: 'create_room', input: { name: '房间', members: [{ displayName: 'A', mentionHandle: 'a', agentId: 'x', projectId: 'y' }] }, requestId: 'e'.repeat(32) });
    const answer = await next('result');
    expect(answer.error).toContain('<用户目录>');
    expect(answer.error).not.toContain(homedir());
  });

  it('ends with exit code 0 when the host goes away', async () => {
    const root = directorRoot();
    const { child, next, exited } = launch({ ORVALIN_LOCAL_CONTROL_ROOT: root });
    child.send({ type: 'initialize', directory: root, ownerId: null, descriptors: [] });
    await next('ready');
    // Closes the channel without a `shutdown`. No `closed` message can reach the host any more, so
    // only the exit code and the missing lock show that the director was closed in order.
    child.disconnect();
    expect(await exited).toBe(0);
    expect(existsSync(join(root, 'writer.lock'))).toBe(false);
  });

  it('stays up after a failed start, answering requests with an error and still sending notices', async () => {
    const root = directorRoot();
    const holder = launch({ ORVALIN_LOCAL_CONTROL_ROOT: root });
    holder.child.send({ type: 'initialize', directory: root, ownerId: null, descriptors: [] });
    await holder.next('ready');

    // The first child still runs and holds the folder, so this start must fail.
    const second = launch({ ORVALIN_LOCAL_CONTROL_ROOT: root });
    second.child.send({ type: 'initialize', directory: root, ownerId: null, descriptors: [] });
    expect((await second.next('fatal')).message).toBe('已有本地总控进程，不能重复派发');
    second.child.send({ type: 'request', command: 'snapshot', input: {}, requestId: 'a'.repeat(32) });
    // A failed start counts as finished with a negative result, so the request is answered with an
    // error. Before any `initialize` it would have been dropped without an answer.
    expect(await second.next('result')).toEqual({ type: 'result', requestId: 'a'.repeat(32), error: DIRECTOR_MESSAGES.notReady });
    // The director object exists although its start failed, so it still takes a new context, and
    // its change notice still reaches the host.
    second.child.send({ type: 'context', ownerId: 'user-2', descriptors: [] });
    expect(await second.next('changed')).toEqual({ type: 'changed', version: 1, busy: false });
    expect(second.child.exitCode).toBeNull();
    second.child.send({ type: 'shutdown' });
    await second.next('closed');
    expect(await second.exited).toBe(0);
    // The first director's lock was never touched.
    expect(existsSync(join(root, 'writer.lock'))).toBe(true);
  });

  it('ends the Codex app server a killed director left in a member turn before it recovers, so crashes never add servers', async () => {
    const root = directorRoot();
    const base = join(root, '..');
    const trees = join(base, 'trees.jsonl');
    const projects = ['app', 'app2'].map((name) => {
      const path = join(base, 'projects', name);
      mkdirSync(path, { recursive: true });
      return { id: name, name, path, cloudAllowed: false };
    });
    const descriptors = [{ id: 'agent', name: 'Codex', adapter: 'codex', projects, runtime: { executable: AGENT_TREE, executableArgs: [] }, capabilities: { localExecution: true, approvalControl: true, richEvents: true } }];
    const member = (id: string, handle: string, projectId: string) => ({ id, displayName: handle.toUpperCase(), mentionHandle: handle, agentId: 'agent', projectId });
    const lead = '1'.repeat(32);
    const dev = '2'.repeat(32);
    let requests = 0;
    // One counter serves all three directors, so no request id repeats across restarts. It is
    // written in hex and padded to 32 digits: the 26th id is 30 zeros followed by `1a`.
    const requestId = (): string => (requests += 1).toString(16).padStart(32, '0');
    const director = async (heartbeat: string) => {
      const started = launch({ ORVALIN_LOCAL_CONTROL_ROOT: root, AGENT_TREE_RECORD: trees, AGENT_TREE_HEARTBEAT: heartbeat, AGENT_TREE_PROGRAM: FAKE_CODEX_APP, FAKE_CODEX_TURN_HOLD: '1' });
      started.child.send({ type: 'initialize', directory: root, ownerId: null, descriptors });
      await started.next('ready');
      const ask = async (command: string, input: Record<string, unknown>): Promise<Record<string, unknown>> => {
        const id = requestId();
        started.child.send({ type: 'request', command, input, requestId: id });
        // Matches by request id, because `next('result')` would return the first result of this
        // child every time.
        const answer = await waitFor(() => started.messages.find((message) => message.type === 'result' && message.requestId === id));
        if (answer.error) throw new Error(String(answer.error));
        return answer.result as Record<string, unknown>;
      };
      return { ...started, ask };
    };
    /** Starts a member's turn in a new room on the project and answers once the app server runs it. */
    const turn = async (started: Awaited<ReturnType<typeof director>>, projectId: string): Promise<string> => {
      const { roomId } = (await started.ask('create_room', { name: `房间 ${projectId}`, coordinatorMemberId: lead, permissionMode: 'ask', members: [member(lead, 'lead', projectId), member(dev, 'dev', projectId)] })) as { roomId: string };
      await started.ask('send_room', { roomId, body: '改一下首页', targetMemberIds: [dev] });
      // The kill must hit a running turn, so this polls the room's native events until the turn
      // has started. Each poll is a request of its own with a new id.
      await waitFor(async () => {
        const page = (await started.ask('read_room', { roomId, view: 'native' })) as { history: { items: Array<{ kind: string; payload: { event?: { type?: string } } }> } };
        return page.history.items.some((event) => event.kind === 'native' && event.payload.event?.type === 'turn/started');
      });
      return roomId;
    };
    const kill = async (started: Awaited<ReturnType<typeof director>>): Promise<void> => {
      // SIGKILL cannot be handled, so the director gets no chance to close its agents or clean up
      // its folder. Waiting for the exit makes sure it is gone before the next one starts.
      started.child.kill('SIGKILL');
      await started.exited;
    };
    // The agent processes are not in `children`, so a failed check would leave them running
    // without the `finally` below.
    try {
      const first = await director(join(base, 'heartbeat-1'));
      const firstRoom = await turn(first, 'app');
      const server = treeProcesses(trees).find((entry) => entry.role === 'wrapper')!;
      // The server's pid must be on disk before the kill, since nothing in the director's memory
      // survives for the next start.
      expect(JSON.parse(readFileSync(join(root, 'agent-processes.json'), 'utf8'))).toMatchObject({ processes: [expect.objectContaining({ pid: server.pid, program: AGENT_TREE })] });
      await kill(first);
      // The server leads its own group: the killed director left it in the member's turn.
      expect(runningTreeProcesses(trees)).toHaveLength(3);

      const second = await director(join(base, 'heartbeat-2'));
      // There is no waiting here: once `ready` has arrived, the old processes must already have
      // ended.
      expect(runningTreeProcesses(trees)).toEqual([]);
      await turn(second, 'app2');
      // One turn runs three processes. A first tree that was still alive would make this six.
      expect(runningTreeProcesses(trees)).toHaveLength(3);
      await kill(second);
      const third = await director(join(base, 'heartbeat-3'));
      // Each crash ended its server at the next start: none is left.
      expect(runningTreeProcesses(trees)).toEqual([]);
      third.child.send({ type: 'shutdown' });
      // The director must have exited before the store is opened below, because it holds the
      // folder while it runs.
      expect(await third.exited).toBe(0);

      // The first turn's tool wrote its last line before recovery called that run interrupted.
      const store = LocalControlStore.open(root);
      try {
        const recovered = store.events(firstRoom, { kinds: ['run.reconciliation_required'] }).items;
        // Two starts followed the first crash, yet the room has one such event: the third start
        // must not report the same run again.
        expect(recovered).toHaveLength(1);
        // The heartbeat file holds one time per line, compared as a number with the event's
        // creation time in milliseconds. An equal or later last beat would mean the tool was still
        // writing when its run was recorded as interrupted.
        const beats = readFileSync(join(base, 'heartbeat-1'), 'utf8').trim().split('\n').map(Number);
        expect(beats.length).toBeGreaterThan(0);
        expect(beats.at(-1)!).toBeLessThan(Date.parse(recovered[0]!.createdAt));
      } finally {
        store.close();
      }
    } finally {
      killTrees(trees);
    }
  }, 90_000);
});
