/*
 * Drives DesktopApprovalIpc against a fake bus and pins down what it sends, what it accepts and
 * how each request fails. Each test starts its own bus and a manual clock, so the long waits pass
 * by advancing the clock and not in real time. A read makes the client connect, find the
 * conversation's owner and follow it; the bus then sends snapshots and patches back, and the tests
 * compare the record returned with the messages the bus logged. Decisions go out on the same
 * connection and need a conversation that was read before. Since messages travel asynchronously, a
 * test must wait until one has arrived before it asserts on it or moves the clock.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCodexBus, OWNER } from '../../../test/fakes/fake-codex-bus.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import {
  ANSWER_TIMEOUT_MS,
  CONVERSATION_ID_INVALID,
  DECISION_NOT_RECEIVED,
  DECISION_NOT_THIS_SESSION,
  defaultDesktopIpcEndpoint,
  DesktopApprovalIpc,
  IPC_ANSWER_TIMEOUT,
  IPC_DISCONNECTED,
  IPC_FRAME_TOO_LARGE,
  IPC_NOT_CONFIRMED,
  IPC_UNAVAILABLE,
  IPC_VERSION_UNKNOWN,
  NO_OWNER,
  OVERSIZED_RETRY_MS,
  SNAPSHOT_TIMEOUT,
  SNAPSHOT_TIMEOUT_MS,
  STATE_TOO_LARGE,
  STATE_VERSION_UNKNOWN,
} from './desktop-ipc.js';
import { ESCAPE_INVALID } from './frame-reader.js';

const folder = tempFolders('desktop-ipc-');
/**
 * Each setup adds its pair here, so a test that fails halfway still has its client and bus closed.
 */
const opened: Array<{ ipc: DesktopApprovalIpc; bus: FakeCodexBus }> = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test's cleanup
  // does not close them again. The client goes first, while its bus is still there.
  for (const { ipc, bus } of opened.splice(0)) {
    ipc.close();
    await bus.close();
  }
});

/**
 * Gives ids of UUID shape that differ only in the last twelve digits: id(1) ends in 000000000001
 * and id(10) in 000000000010.
 */
const id = (n: number): string => `0199a1b2-c3d4-7e5f-8a9b-${String(n).padStart(12, '0')}`;
const A = id(1);
const B = id(2);
/** A conversation whose patches only mark that everything sent before them has been read. */
const MARKER = id(99);
/**
 * Builds a new object at each call, so the state the bus is given and the one a test expects are
 * never the same object.
 */
const stateOf = (conversationId: string): Record<string, unknown> => ({ id: conversationId, cwd: '/work/app', requests: [], turns: [] });
/**
 * Turns a rejection into its message and a success into 'ok', so a call that wrongly succeeds
 * shows up as a mismatch. The handler is attached at once, which also lets a test hold the promise
 * while it advances the clock without an unhandled rejection.
 */
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'ok', (error: Error) => error.message);
/**
 * Wraps raw text as one bus frame: four bytes of little-endian length, then the body. The length
 * counts bytes, not characters; the ten-byte text {"a":"\x"} gets the header 0a 00 00 00.
 */
const frame = (text: string): Buffer => {
  const body = Buffer.from(text);
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
};

interface Setup {
  bus: FakeCodexBus;
  ipc: DesktopApprovalIpc;
  clock: ManualClock;
  changes: () => number;
  /** Resolves once the follower has handled everything the bus sent before this call. */
  caughtUp(): Promise<void>;
}

/**
 * Starts a bus that knows the given conversations plus MARKER, and a client that has read nothing
 * yet. Ids left out here have no owner on the bus.
 */
async function setup(conversations: string[] = [A]): Promise<Setup> {
  const bus = await FakeCodexBus.start(folder());
  const clock = new ManualClock();
  let changes = 0;
  const ipc = new DesktopApprovalIpc({ endpoint: bus.endpoint, clock, changed: () => void (changes += 1) });
  opened.push({ ipc, bus });
  for (const conversation of [...conversations, MARKER]) bus.conversation(conversation, stateOf(conversation));
  let ticks = 0;
  return {
    bus,
    ipc,
    clock,
    // A function and not a number, because a number would be copied once and stay at 0.
    changes: () => changes,
    // Works because one connection delivers in order: once the new tick shows in MARKER's state,
    // whatever was sent earlier has been handled. The tick grows with each call, so an old value
    // cannot end the wait early. The first call also adds MARKER's own discovery and follow to the
    // bus log, so take baseline counts after it.
    async caughtUp() {
      await ipc.read(MARKER);
      ticks += 1;
      bus.patch(MARKER, [{ op: 'add', path: ['tick'], value: ticks }]);
      await waitFor(async () => (await ipc.read(MARKER)).state?.tick === ticks);
    },
  };
}

describe('following a conversation', () => {
  it('joins the bus, finds the owner and follows from a snapshot; a fresh state is served without asking again', async () => {
    const { bus, ipc } = await setup();
    const record = await ipc.read(A);
    expect(record).toMatchObject({ owner: OWNER, revision: 1, state: stateOf(A), stale: false });
    // The log is in order of arrival, so this also checks that joining comes before discovery and
    // discovery before the follow.
    const [initialize, discovery, follow] = bus.received.map((entry) => entry.message);
    expect(initialize).toEqual({
      type: 'request',
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      sourceClientId: 'initializing-client',
      version: 0,
      method: 'initialize',
      params: { clientType: 'orvalin-native-approval-follower' },
      timeoutMs: 7_000,
    });
    expect(discovery).toMatchObject({ type: 'request', sourceClientId: 'follower-1', version: 1, method: 'thread-owner-discovery', params: { hostId: 'local', conversationId: A } });
    // The owner is not known yet, so the question must go out without a target; the follow after
    // it names the owner.
    expect(discovery).not.toHaveProperty('targetClientId');
    expect(follow).toEqual({
      type: 'broadcast',
      method: 'thread-stream-following-changed',
      version: 1,
      sourceClientId: 'follower-1',
      targetClientIds: [OWNER],
      params: { hostId: 'local', conversationId: A, following: true },
    });
    // toBe compares identity: a fresh state gives back the same record object, not an equal copy.
    expect(await ipc.read(A)).toBe(record);
    // A forced read asks for the owner and a snapshot again; had the read before sent anything, it would count here.
    await ipc.read(A, true);
    expect([bus.requests('thread-owner-discovery').length, bus.follows().length]).toEqual([2, 2]);
  });

  it('shares one discovery and one follow between reads made at the same time', async () => {
    const { bus, ipc } = await setup([A, B]);
    // Both calls are made before either can finish, so the second has to join the first.
    const [first, second] = await Promise.all([ipc.read(A), ipc.read(A)]);
    expect(first).toBe(second);
    expect([bus.requests('initialize').length, bus.requests('thread-owner-discovery').length, bus.follows().length]).toEqual([1, 1, 1]);
    // A forced read waits for the one under way, then reads anew.
    const [plain, forced] = await Promise.all([ipc.read(B), ipc.read(B, true)]);
    expect(plain).not.toBe(forced);
    expect(bus.follows().filter(([conversation]) => conversation === B)).toHaveLength(2);
  });

  it('takes state only from the owner, for the host "local", addressed to it, and patches only on their revision', async () => {
    const s = await setup([A, B]);
    const record = await s.ipc.read(A);
    const client = s.bus.latest()!;
    // If one of the next three broadcasts were accepted, the revision would jump to 7 and the
    // patches after them, built on revisions 1 and 2, would no longer fit.
    const other = { type: 'snapshot', revision: 7, conversationState: { ...stateOf(A), cwd: '/elsewhere' } };
    s.bus.broadcast(client, A, other, { sourceClientId: 'desktop-owner-2' });
    s.bus.broadcast(client, A, other, { hostId: 'remote-host' });
    s.bus.broadcast(client, A, other, { targetClientIds: ['follower-9'] });
    s.bus.patch(A, [{ op: 'add', path: ['title'], value: '标题' }]);
    // Without a target list it is for every follower.
    s.bus.broadcast(client, A, { type: 'patches', baseRevision: 2, revision: 3, patches: [{ op: 'replace', path: ['title'], value: '新标题' }] }, { targetClientIds: null });
    await s.caughtUp();
    // This is the record from the first read: patches update it in place, from revision 1 to 2 and
    // then to 3.
    expect(record).toMatchObject({ revision: 3, stale: false, state: { cwd: '/work/app', title: '新标题' } });
    expect(record.updatedAt).toBe(s.clock.now());

    // Taken after caughtUp, so MARKER's discovery is already counted and the difference below
    // comes from A alone.
    const discoveries = s.bus.requests('thread-owner-discovery').length;
    // An older base, then (on a fresh state) a patch that does not fit: each leaves it stale.
    s.bus.patch(A, [{ op: 'add', path: ['x'], value: 1 }], 1);
    await s.caughtUp();
    expect(record.stale).toBe(true);
    const fresh = await s.ipc.read(A);
    expect(fresh).toMatchObject({ revision: s.bus.conversations.get(A)!.revision, stale: false });
    expect(s.bus.requests('thread-owner-discovery').length).toBe(discoveries + 1);
    // The base revision matches here, so only the path can make the patch fail: the state has no
    // "missing" to go into.
    s.bus.broadcast(s.bus.latest()!, A, { type: 'patches', baseRevision: fresh.revision, revision: fresh.revision + 1, patches: [{ op: 'remove', path: ['missing', 'deep'] }] });
    await s.caughtUp();
    expect(fresh.stale).toBe(true);
  });

  it('refuses reads for 60 s after a state of version 10, then follows the conversation again', async () => {
    const { bus, ipc, clock } = await setup();
    bus.stateVersion = 10;
    expect(await failure(ipc.read(A))).toBe(STATE_VERSION_UNKNOWN);
    // The bus sends a known version again before the clock moves, so the refusal below can only
    // come from what the client remembered.
    bus.stateVersion = 11;
    clock.advance(OVERSIZED_RETRY_MS - 1);
    // Even a forced read is refused, and without asking the bus: the discovery count stays at 1.
    expect(await failure(ipc.read(A, true))).toBe(STATE_VERSION_UNKNOWN);
    expect(bus.requests('thread-owner-discovery')).toHaveLength(1);
    // The limit itself is already open: refused at 59,999 ms, served at 60,000 ms.
    clock.advance(1);
    expect((await ipc.read(A)).state).toEqual(stateOf(A));
    expect(bus.requests('thread-owner-discovery')).toHaveLength(2);
  });

  it('refuses a state broadcast that names no version as one of a version it does not know', async () => {
    const { bus, ipc } = await setup();
    bus.stateVersion = undefined;
    expect(await failure(ipc.read(A))).toBe(STATE_VERSION_UNKNOWN);
  });

  it('refuses for 60 s only the conversation whose state is too large to read, and only when its owner sent it to this follower', async () => {
    const s = await setup([A, B, id(3)]);
    const [a, b] = [await s.ipc.read(A), await s.ipc.read(B)];
    const client = s.bus.latest()!;
    // 9 << 20 is 9,437,184 bytes, or 9 MiB.
    const size = 9 << 20;
    // None of these three may have an effect: one comes from a client that is not the owner, one
    // is addressed to another follower, and one concerns a conversation not yet read, whose owner
    // the client has not learned.
    s.bus.sendOversized(client, A, size, { sourceClientId: 'desktop-owner-2' });
    s.bus.sendOversized(client, A, size, { targetClientIds: ['follower-9'] });
    s.bus.sendOversized(client, id(3), size);
    await s.caughtUp();
    expect(await s.ipc.read(A)).toBe(a);
    const changes = s.changes();
    s.bus.sendOversized(client, A, size);
    // The change callback tells that the oversized state was handled; reading A sooner could still
    // return the old record.
    await waitFor(() => s.changes() > changes);
    expect(await failure(s.ipc.read(A))).toBe(STATE_TOO_LARGE);
    expect(await s.ipc.read(B)).toBe(b);
    // A read waiting for its snapshot fails at once.
    s.bus.snapshotOnFollow = false;
    const waiting = failure(s.ipc.read(id(3)));
    // The owner is known once the follow has gone out; sent earlier, the oversized state would be
    // ignored as above.
    await waitFor(() => s.bus.follows().some(([conversation]) => conversation === id(3)));
    s.bus.sendOversized(client, id(3), size);
    expect(await waiting).toBe(STATE_TOO_LARGE);
    s.clock.advance(OVERSIZED_RETRY_MS);
    s.bus.snapshotOnFollow = true;
    expect((await s.ipc.read(A)).stale).toBe(false);
  });

  it('stops following the conversation followed first when a ninth is followed, and every one on close', async () => {
    const ids = Array.from({ length: 9 }, (_, n) => id(n + 10));
    const { bus, ipc } = await setup(ids);
    // Read one after another, so that the order of following is fixed and ids[0] is the oldest.
    for (const conversation of ids.slice(0, 8)) await ipc.read(conversation);
    await ipc.read(ids[8]!);
    expect(ipc.followed()).toEqual(ids.slice(1));
    const follows = bus.follows();
    // The log holds eight follows, one unfollow and the ninth follow. The unfollow is at index 8
    // of 10, so the oldest is let go before the new one is followed.
    expect(follows.findIndex(([conversation, following]) => conversation === ids[0] && !following)).toBe(follows.length - 2);
    ipc.close();
    // Nine unfollows: the one made for the ninth conversation and eight from close. They reach the
    // bus after close has returned, hence the wait.
    await waitFor(() => bus.follows().filter(([, following]) => !following).length === 9);
    expect(ipc.followed()).toEqual([]);
  });

  it('answers a client discovery that it cannot handle', async () => {
    const { bus, ipc } = await setup();
    await ipc.read(A);
    bus.askDiscovery('discovery-1');
    await waitFor(() => bus.received.some((entry) => entry.message.type === 'client-discovery-response'));
    expect(bus.received.at(-1)!.message).toEqual({ type: 'client-discovery-response', requestId: 'discovery-1', response: { canHandle: false } });
  });
});

describe('failures', () => {
  it('reports an unreachable bus, an unknown version, an id that is no conversation id and a missing owner', async () => {
    expect(await failure(new DesktopApprovalIpc({ endpoint: undefined }).read(A))).toBe(IPC_UNAVAILABLE);
    expect(await failure(new DesktopApprovalIpc({ endpoint: join(folder(), 'absent.sock') }).read(A))).toBe(IPC_UNAVAILABLE);
    const { bus, ipc } = await setup();
    expect(await failure(ipc.read('not-a-conversation-id'))).toBe(CONVERSATION_ID_INVALID);
    // An initialize answer without a client id is treated as an unknown version.
    bus.nextClientId = () => null;
    expect(await failure(ipc.read(A))).toBe(IPC_VERSION_UNKNOWN);
    // The failed join is not kept: the next read joins again and gets this id. Nobody owns id(7),
    // so that read gets as far as discovery.
    bus.nextClientId = () => 'follower-x';
    expect(await failure(ipc.read(id(7)))).toBe(NO_OWNER);
    // The answer to discovery now names a different method from the one asked, and must not count
    // as a confirmation.
    bus.discoveryAnswerMethod = 'initialize';
    expect(await failure(ipc.read(A))).toBe(IPC_NOT_CONFIRMED);
  });

  it('gives up waiting for a snapshot after 12 s', async () => {
    const { bus, ipc, clock } = await setup();
    bus.snapshotOnFollow = false;
    const waiting = failure(ipc.read(A));
    // Without this wait the clock could jump before the snapshot timer is set, and the read would
    // then never time out.
    await waitFor(() => bus.follows().length === 1);
    clock.advance(SNAPSHOT_TIMEOUT_MS);
    expect(await waiting).toBe(SNAPSHOT_TIMEOUT);
  });

  it('closes the connection on a frame it cannot read and fails everything waiting with the reader’s message', async () => {
    const { bus, ipc } = await setup();
    bus.snapshotOnFollow = false;
    const waiting = failure(ipc.read(A));
    await waitFor(() => bus.follows().length === 1);
    // The length header is right and the JSON is broken, since \x is no JSON escape. The error
    // therefore comes from reading the body, not from the framing.
    bus.sendRaw(frame('{"a":"\\x"}'));
    expect(await waiting).toBe(ESCAPE_INVALID);
    expect(ipc.protocolError).toBe(ESCAPE_INVALID);
    bus.snapshotOnFollow = true;
    await ipc.read(A);
    // Two clients show that the read opened a new connection after the broken one was closed.
    expect(bus.clients).toHaveLength(2);
  });
});

describe('decisions', () => {
  const COMMAND = 'item/commandExecution/requestApproval';
  const FILE = 'item/fileChange/requestApproval';
  const PERMISSIONS = 'item/permissions/requestApproval';
  const PERMISSION_ROUTE = 'thread-follower-permissions-request-approval-response';

  // Columns: title, method, approved, permissions asked for, route expected, and the fields
  // expected beside the ids. Commands and file changes carry accept or decline. Permissions have
  // no such word: approval returns the set asked for, rejection an empty set, both for the turn
  // only.
  it.each<[string, string, boolean, unknown, string, Record<string, unknown>]>([
    ['a command approved', COMMAND, true, undefined, 'thread-follower-command-approval-decision', { decision: 'accept' }],
    ['a file change rejected', FILE, false, undefined, 'thread-follower-file-approval-decision', { decision: 'decline' }],
    ['permissions approved', PERMISSIONS, true, { network: { enabled: true } }, PERMISSION_ROUTE, { response: { permissions: { network: { enabled: true } }, scope: 'turn' } }],
    ['permissions rejected', PERMISSIONS, false, { network: { enabled: true } }, PERMISSION_ROUTE, { response: { permissions: {}, scope: 'turn' } }],
    ['permissions approved that named none', PERMISSIONS, true, undefined, PERMISSION_ROUTE, { response: { permissions: {}, scope: 'turn' } }],
  ])('sends %s on its route to the owner', async (_case, method, approved, permissions, route, fields) => {
    const { bus, ipc } = await setup();
    bus.applyDecisions = false;
    await ipc.read(A);
    await ipc.decide(A, OWNER, method, 'req-1', approved, permissions);
    // toEqual on the whole list also proves that exactly one decision was sent.
    expect(bus.decisions).toEqual([{ method: route, params: { conversationId: A, requestId: 'req-1', ...fields }, targetClientId: OWNER, sourceClientId: 'follower-1' }]);
  });

  it('counts a decision only when the owner confirms it, and refuses one for another owner or method', async () => {
    const { bus, ipc } = await setup();
    bus.applyDecisions = false;
    await ipc.read(A);
    bus.decisionMode = 'nested';
    await ipc.decide(A, OWNER, COMMAND, 7, true);
    bus.decisionMode = 'refuse';
    expect(await failure(ipc.decide(A, OWNER, COMMAND, 8, true))).toBe(DECISION_NOT_RECEIVED);
    // This refusal and the next two happen before anything is sent, which is why the bus logs only
    // requests 7 and 8 below. The number 7 also arrives as a number, not as text.
    expect(await failure(ipc.decide(A, 'desktop-owner-2', COMMAND, 9, true))).toBe(DECISION_NOT_THIS_SESSION);
    expect(await failure(ipc.decide(A, OWNER, 'item/tool/requestUserInput', 9, true))).toBe(DECISION_NOT_THIS_SESSION);
    expect(await failure(ipc.decide(A, OWNER, COMMAND, 'x'.repeat(70_000), true))).toBe(IPC_FRAME_TOO_LARGE);
    expect(bus.decisions.map((decision) => decision.params.requestId)).toEqual([7, 8]);
  });

  it('fails a decision at once when the bus answers with an error that names no method', async () => {
    const { bus, ipc } = await setup();
    await ipc.read(A);
    bus.decisionMode = 'failed';
    // The clock does not move in this test, so the failure comes from the error answer and not
    // from the timeout.
    expect(await failure(ipc.decide(A, OWNER, COMMAND, 'req-1', true))).toBe(IPC_NOT_CONFIRMED);
    expect(bus.decisions).toHaveLength(1);
  });

  it('fails a decision whose answer does not come within 8 s, and ignores the answer that comes later', async () => {
    const { bus, ipc, clock } = await setup();
    await ipc.read(A);
    bus.decisionMode = 'late';
    const waiting = failure(ipc.decide(A, OWNER, COMMAND, 'req-1', true));
    // The decision must have arrived before the clock moves, so that its answer timer is already
    // running.
    await waitFor(() => bus.decisions.length === 1);
    clock.advance(ANSWER_TIMEOUT_MS);
    expect(await waiting).toBe(IPC_ANSWER_TIMEOUT);
    bus.releaseLate();
    // The late answer comes before those of this read, on the same connection.
    expect(await ipc.read(A, true)).toMatchObject({ stale: false });
    // An answer to a request already given up is dropped, not taken for a protocol error that
    // would close the connection.
    expect(ipc.protocolError).toBeUndefined();
    expect(bus.decisions).toHaveLength(1);
  });

  it('fails a decision when the pipe closes under it, sends nothing again, and connects afresh on the next read', async () => {
    const { bus, ipc } = await setup();
    await ipc.read(A);
    bus.decisionMode = 'never';
    const waiting = failure(ipc.decide(A, OWNER, COMMAND, 'req-1', false));
    await waitFor(() => bus.decisions.length === 1);
    bus.dropClients();
    expect(await waiting).toBe(IPC_DISCONNECTED);
    // The bus forgets a follower with its connection, so the client drops its list too and the
    // next read follows anew.
    expect(ipc.followed()).toEqual([]);
    await ipc.read(A);
    // A second client id and a second initialize show the new connection; the decision count of 1
    // shows that the lost decision was not repeated, as it may already have taken effect.
    expect([ipc.clientId, bus.requests('initialize').length, bus.decisions.length]).toEqual(['follower-2', 2, 1]);
  });
});

describe('the endpoint', () => {
  it('is Codex desktop’s named pipe on Windows and none elsewhere', () => {
    expect(defaultDesktopIpcEndpoint('win32')).toBe('\\\\.\\pipe\\codex-ipc');
    expect(defaultDesktopIpcEndpoint('linux')).toBeUndefined();
    expect(defaultDesktopIpcEndpoint('darwin')).toBeUndefined();
    // With no endpoint given, the constructor takes the platform's default.
    expect(new DesktopApprovalIpc({ platform: 'win32' }).endpoint).toBe('\\\\.\\pipe\\codex-ipc');
  });
});
