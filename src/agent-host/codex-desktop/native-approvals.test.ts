/*
 * Drives `NativeApprovals` through a fake Codex bus, a hand-moved clock and real files in a
 * temporary folder, so its cases observe what reaches the bus and what lies on disk as well as
 * what a call returns. A case usually builds a kit, reads a view to get a proposal's id and
 * challenge hash, and passes both to `decide`. The bus then shows which decisions arrived, and the
 * receipts file shows what would outlive a restart. Time moves when a case advances the clock, so
 * expiries and timeouts are tested at exact instants. Cleanups gather in one shared list that is
 * emptied after each case.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCodexBus, OWNER } from '../../../test/fakes/fake-codex-bus.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import type { ApprovalContext } from './approvals-link.js';
import { ANSWER_TIMEOUT_MS, DesktopApprovalIpc, IPC_ANSWER_TIMEOUT } from './desktop-ipc.js';
import { HIDDEN_CREDENTIAL } from './display.js';
import { TRUNCATED_NATIVE_VALUE } from './frame-reader.js';
import {
  canonical,
  CHALLENGE_MS,
  CHANGED_OR_EXPIRED,
  CHECK_REASON,
  CONNECTED_MESSAGE,
  DECIDED_DIFFERENTLY,
  DECISION_NOT_OPEN,
  GRANT_ROOT_REASON,
  INCOMPLETE_REASON,
  MAX_RECEIPTS_TEXT,
  NativeApprovals,
  NO_REQUEST_LIST,
  NOT_THIS_PROJECT,
  PENDING_MESSAGE,
  RECEIPT_AGE_MS,
  RECEIPT_CONFIRMED_TITLE,
  RECEIPT_GONE_TITLE,
  RECEIPTS_FILE_ABNORMAL,
  RECEIPTS_FORMAT_ABNORMAL,
  sameFolder,
  TITLES,
} from './native-approvals.js';

const folder = tempFolders('native-approvals-');
/**
 * UUID-shaped, and used both for the conversation on the bus and for the context passed to the
 * approvals, so the two match unless a case overrides one of them.
 */
const THREAD = '0199a1b2-c3d4-7e5f-8a9b-00000000c001';
const COMMAND = 'item/commandExecution/requestApproval';
const FILE = 'item/fileChange/requestApproval';
const PERMISSIONS = 'item/permissions/requestApproval';
const START = Date.parse('2026-03-01T08:00:00.000Z');

const closing: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so no cleanup runs again
  // after a later case. Reversing them closes the approvals objects before the bus they talk to,
  // because `kit` registers the bus first. An object that a case has already closed itself is
  // closed a second time here.
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * Turns a promise into a comparable string: the error's message if it rejects, or `ok` if it
 * fulfils, with the result discarded. A call that unexpectedly succeeds therefore shows up as `ok`
 * instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'ok', (error: Error) => error.message);
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

interface Kit {
  bus: FakeCodexBus;
  clock: ManualClock;
  approvals: NativeApprovals;
  project: string;
  context: ApprovalContext;
  /**
   * Path of the receipts file. `kit` creates neither the file nor its folder, so a case can use
   * its absence as proof that nothing was recorded.
   */
  file: string;
  /** A new approvals object on the same folder, as after a restart of the host. */
  restart(): NativeApprovals;
  /** Every authorisation of a decision, with how far the bus had got at that moment. */
  authorize: () => void;
  authorisations: Array<{ discoveries: number; decisions: number }>;
}

/**
 * `n` ties together the request id, item id and command: 1 gives `req-1`, `item-1` and `npm test
 * -- 1`. `params` is spread last, so a case can replace any default, and passing `command:
 * undefined` blanks the command for the other request methods.
 */
function request(n: number, params: Record<string, unknown> = {}, method = COMMAND): Record<string, unknown> {
  return { id: `req-${n}`, method, params: { threadId: THREAD, turnId: 'turn-1', itemId: `item-${n}`, command: `npm test -- ${n}`, ...params } };
}

/**
 * `fields` comes last so that a case can override the running status, for example with
 * `completed`. The id matches the `turnId` that `request` fills in.
 */
function turn(items: Array<Record<string, unknown>>, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'turn-1', status: 'inProgress', items, ...fields };
}

/**
 * The defaults describe one pending command whose item is still in progress. A case that passes
 * its own requests but no turns still gets this single turn, which holds `item-1` alone.
 */
async function kit(requests: unknown[] = [request(1)], turns: unknown[] = [turn([{ id: 'item-1', status: 'inProgress' }])]): Promise<Kit> {
  // Links in the temporary path are resolved once here, so the conversation's `cwd`, the context's
  // `projectPath` and the expected values share one spelling.
  const base = realpathSync(folder());
  const project = join(base, 'project');
  mkdirSync(project);
  const bus = await FakeCodexBus.start(base);
  closing.push(() => bus.close());
  bus.conversation(THREAD, { id: THREAD, cwd: project, requests, turns });
  const clock = new ManualClock();
  clock.advance(START);
  const dir = join(base, 'native-approvals');
  // Each call builds a new approvals object with its own bus connection but the same folder, clock
  // and bus. What a second object knows of earlier decisions must therefore come from the receipts
  // file. The platform is fixed so that folder comparison follows the exact, case-sensitive rule
  // whatever machine runs the tests.
  const make = (): NativeApprovals => {
    const made = new NativeApprovals(dir, { clock, platform: 'linux', follower: new DesktopApprovalIpc({ endpoint: bus.endpoint, clock }) });
    closing.push(() => made.close());
    return made;
  };
  const authorisations: Kit['authorisations'] = [];
  return {
    bus,
    clock,
    approvals: make(),
    project,
    context: { sessionId: 'session-1', threadId: THREAD, projectPath: project },
    file: join(dir, 'decisions.json'),
    restart: make,
    authorisations,
    // Counts what the bus has seen at the instant of the call, which lets a case place each
    // authorisation before or after a read or a send. `void` drops the number `push` returns.
    authorize: () => void authorisations.push({ discoveries: bus.requests('thread-owner-discovery').length, decisions: bus.decisions.length }),
  };
}

describe('reading proposals', () => {
  it('gives each pending request a proposal whose 60 s challenge holds while the request stays the same', async () => {
    const k = await kit();
    const view = await k.approvals.read(k.context);
    // The proposal id is built from the owner, conversation, turn and request id, and leaves out
    // the request's parameters and the expiry. That is why it stays the same below while the
    // challenge hash changes.
    const proposalId = sha256(canonical([OWNER, THREAD, 'turn-1', 'req-1']));
    expect(view).toEqual({
      sessionId: 'session-1',
      status: 'ready',
      message: PENDING_MESSAGE,
      readAt: new Date(START).toISOString(),
      requests: [
        {
          id: proposalId,
          requestHash: expect.stringMatching(/^[0-9a-f]{64}$/),
          turnId: 'turn-1',
          itemId: 'item-1',
          kind: 'command',
          title: TITLES.command,
          reason: CHECK_REASON,
          command: 'npm test -- 1',
          cwd: k.project,
          paths: [],
          state: 'pending',
          expiresAt: START + CHALLENGE_MS,
          canApprove: true,
          canReject: true,
        },
      ],
    });
    const first = view.requests[0]!;
    const baseHash = sha256(canonical([OWNER, THREAD, request(1)]));
    // The challenge hash binds the whole request to one expiry time. Changing either the request's
    // content or the expiry gives a different hash, so an old one cannot approve something the
    // user was not shown.
    expect(first.requestHash).toBe(sha256(`${baseHash}:${START + CHALLENGE_MS}`));

    // One millisecond before the expiry the same challenge is returned, without being extended by
    // the read. The next single millisecond reaches the expiry exactly, and that instant already
    // counts as expired. The renewed challenge runs from there, hence START plus twice
    // `CHALLENGE_MS`.
    k.clock.advance(CHALLENGE_MS - 1);
    expect((await k.approvals.read(k.context)).requests[0]).toMatchObject({ requestHash: first.requestHash, expiresAt: first.expiresAt });
    k.clock.advance(1);
    const renewed = (await k.approvals.read(k.context)).requests[0]!;
    expect([renewed.id, renewed.expiresAt]).toEqual([proposalId, START + 2 * CHALLENGE_MS]);
    expect(renewed.requestHash).not.toBe(first.requestHash);
    // The id is still valid and the request has not changed, so the refusal comes from the
    // outdated hash alone.
    expect(await failure(k.approvals.decide(k.context, { id: proposalId, requestHash: first.requestHash, approved: true }, k.authorize))).toBe(CHANGED_OR_EXPIRED);

    // A request that changes gets a new challenge at once.
    k.bus.update(THREAD, (state) => void ((state.requests as Array<{ params: Record<string, unknown> }>)[0]!.params.reason = '需要联网'));
    const changed = (await k.approvals.read(k.context, true)).requests[0]!;
    expect(changed).toMatchObject({ id: proposalId, reason: '需要联网' });
    expect(changed.requestHash).not.toBe(renewed.requestHash);
    // Covers the reads and the refused decision above: none of them sent anything to Codex.
    expect(k.bus.decisions).toEqual([]);
  });

  const paths = (count: number): Array<{ path: string }> => Array.from({ length: count }, (_, n) => ({ path: `src/file-${n}.ts` }));
  // The columns are the case name, parameters laid over the default request, method, changes on
  // the item, fields laid over the turn, and the expected part of the proposal. Two levels of
  // refusal appear: a proposal that cannot be shown in full may lose approval but keep rejection,
  // while an `unsupported` one offers neither. Fields a row leaves out of its expectation are not
  // checked.
  it.each<[string, Record<string, unknown>, string, Array<Record<string, unknown>>, Record<string, unknown>, Record<string, unknown>]>([
    ['a command with a bearer token', { command: 'curl -H "Authorization: Bearer abc.def"' }, COMMAND, [], {}, { kind: 'command', command: `curl -H "Authorization: ${HIDDEN_CREDENTIAL}`, reason: INCOMPLETE_REASON, canApprove: false, canReject: true }],
    ['a command with a model key in its reason', { reason: '使用 sk-abcdef123456 调用接口' }, COMMAND, [], {}, { reason: INCOMPLETE_REASON, canApprove: false, canReject: true }],
    ['a command too long to show', { command: 'x'.repeat(12_001) }, COMMAND, [], {}, { reason: INCOMPLETE_REASON, canApprove: false, canReject: true }],
    ['a file change without paths', { command: undefined }, FILE, [], {}, { kind: 'file', title: TITLES.file, paths: [], canApprove: false, canReject: true }],
    ['a file change of two paths', { command: undefined }, FILE, paths(2), {}, { kind: 'file', paths: ['src/file-0.ts', 'src/file-1.ts'], canApprove: true, canReject: true }],
    ['a file change of 65 paths', { command: undefined }, FILE, paths(65), {}, { kind: 'file', reason: INCOMPLETE_REASON, canApprove: false, canReject: true }],
    ['a folder grant without a reason', { grantRoot: '/' }, COMMAND, [], {}, { reason: GRANT_ROOT_REASON, canApprove: false, canReject: true }],
    ['decisions offered without "accept"', { availableDecisions: ['decline', 'cancel'] }, COMMAND, [], {}, { canApprove: false, canReject: true }],
    ['decisions offered without "decline"', { availableDecisions: ['accept'] }, COMMAND, [], {}, { canApprove: true, canReject: false }],
    ['a turn that has completed', {}, COMMAND, [], { status: 'completed' }, { kind: 'unsupported', title: TITLES.unsupported, canApprove: false, canReject: false }],
    ['a request with a dropped value', { command: TRUNCATED_NATIVE_VALUE }, COMMAND, [], {}, { kind: 'unsupported', reason: INCOMPLETE_REASON, canApprove: false, canReject: false }],
    ['an item id of 160 characters', { itemId: 'i'.repeat(160) }, COMMAND, [], {}, { kind: 'unsupported', itemId: '', canApprove: false, canReject: false }],
    ['permissions for the turn', { command: undefined, permissions: { network: { enabled: true } } }, PERMISSIONS, [], {}, { kind: 'permissions', title: TITLES.permissions, details: '{\n  "network": {\n    "enabled": true\n  }\n}', canApprove: true }],
    ['network access', { networkApprovalContext: { host: 'registry.npmjs.org', protocol: 'https' } }, COMMAND, [], {}, { kind: 'network', title: TITLES.network, details: '{\n  "host": "registry.npmjs.org",\n  "protocol": "https"\n}', canApprove: true }],
  ])('shapes %s', async (_case, params, method, changes, turnFields, expected) => {
    const k = await kit([request(1, params, method)], [turn([{ id: 'item-1', status: 'inProgress', changes }], turnFields)]);
    const [proposal] = (await k.approvals.read(k.context)).requests;
    expect(proposal).toMatchObject(expected);
    // With 65 changes the list is cut to 64 paths. The row's own expectation names no paths, so
    // the cut is checked here; approval is withheld because one path would go unseen.
    if (changes.length === 65) expect(proposal!.paths).toHaveLength(64);
  });

  it('lists at most 100 proposals, in the state’s order, and skips requests of other conversations or without an id', async () => {
    const requests = [
      ...Array.from({ length: 150 }, (_, n) => request(n)),
      { id: { nested: true }, method: COMMAND, params: { threadId: THREAD, turnId: 'turn-1', itemId: 'x' } },
      request(151, { threadId: '0199a1b2-c3d4-7e5f-8a9b-00000000c999' }),
    ];
    const k = await kit(requests);
    const view = await k.approvals.read(k.context);
    expect(view.requests).toHaveLength(100);
    // The first 100 entries survive, `item-0` to `item-99`, so the limit cuts from the end of the
    // state's list and does not favour the latest requests.
    expect(view.requests.map((entry) => entry.itemId)).toEqual(Array.from({ length: 100 }, (_, n) => `item-${n}`));
  });

  it('is unavailable, with the reason, for a conversation of another project, one without a request list, and an unreachable bus', async () => {
    const k = await kit();
    // This folder is created on disk, so the refusal rests on it being a different folder and not
    // on it being missing.
    const elsewhere = join(k.project, '..', 'elsewhere');
    mkdirSync(elsewhere);
    expect(await k.approvals.read({ ...k.context, projectPath: elsewhere })).toMatchObject({ status: 'unavailable', message: NOT_THIS_PROJECT, requests: [] });
    // Removing the key is not the same as an empty list. A later case sets `requests` to `[]` and
    // still gets its receipt shown, whereas a missing list makes the whole view unavailable.
    k.bus.update(THREAD, (state) => void delete state.requests);
    expect(await k.approvals.read(k.context, true)).toMatchObject({ status: 'unavailable', message: NO_REQUEST_LIST });
    const lonely = new NativeApprovals(join(folder(), 'native-approvals'), { follower: new DesktopApprovalIpc({ endpoint: undefined }) });
    expect(await lonely.read(k.context)).toMatchObject({ status: 'unavailable', message: 'Codex 桌面审批通道不可用' });
  });

  it('compares project folders on Windows in their long form without regard to case, elsewhere exactly', () => {
    expect(sameFolder('C:\\Work\\App', 'c:\\work\\app', 'win32')).toBe(true);
    expect(sameFolder('\\\\server\\share\\App', '\\\\SERVER\\share\\app', 'win32')).toBe(true);
    // Guards against comparing by prefix: `App` is the beginning of `App2`, yet they are different
    // folders.
    expect(sameFolder('C:\\Work\\App', 'C:\\Work\\App2', 'win32')).toBe(false);
    expect(sameFolder('/work/App', '/work/app', 'linux')).toBe(false);
  });
});

describe('deciding', () => {
  it('writes the receipt before the decision leaves, authorises three times, and shows the outcome once Codex applied it', async () => {
    const k = await kit();
    const [proposal] = (await k.approvals.read(k.context)).requests;
    let atDecision = '';
    let busy = false;
    // Runs as the decision reaches the bus, before `decide` has returned. Reading the file at that
    // moment is what proves the receipt was already on disk.
    k.bus.onDecision = () => {
      atDecision = readFileSync(k.file, 'utf8');
      busy = k.approvals.isBusy();
    };
    const view = await k.approvals.decide(k.context, { id: proposal!.id, requestHash: proposal!.requestHash, approved: true }, k.authorize);
    // Before the fresh read, after it, and just before sending.
    expect(k.authorisations).toEqual([
      { discoveries: 1, decisions: 0 },
      { discoveries: 2, decisions: 0 },
      { discoveries: 2, decisions: 0 },
    ]);
    // Compared as exact text below, so the order of these fields matters. The receipt holds the
    // request's base hash, which has no expiry in it, and so still identifies the request after
    // its challenge is renewed. `at` equals START because the clock has not moved.
    const receipt = { id: proposal!.id, threadId: THREAD, turnId: 'turn-1', itemId: 'item-1', baseHash: sha256(canonical([OWNER, THREAD, request(1)])), approved: true, state: 'submitted', at: START };
    expect(atDecision).toBe(JSON.stringify([receipt]));
    expect([busy, k.approvals.isBusy()]).toEqual([true, false]);
    expect(k.bus.decisions).toMatchObject([{ method: 'thread-follower-command-approval-decision', params: { conversationId: THREAD, requestId: 'req-1', decision: 'accept' } }]);
    // The mask keeps just the permission bits; the file must be readable and writable by its owner
    // and closed to everyone else.
    expect(statSync(k.file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${k.file}.next`)).toBe(false);
    // Codex took the request off its list and finished the item.
    expect(view).toMatchObject({ status: 'ready', message: CONNECTED_MESSAGE, requests: [{ id: proposal!.id, requestHash: '', kind: 'command', title: RECEIPT_CONFIRMED_TITLE, state: 'confirmed', approved: true, expiresAt: 0, canApprove: false, canReject: false }] });

    // The same decision again sends nothing; the other one is refused.
    expect((await k.approvals.decide(k.context, { id: proposal!.id, requestHash: 'f'.repeat(64), approved: true }, k.authorize)).requests[0]).toMatchObject({ state: 'confirmed' });
    // The repeat above succeeded with a made-up hash, and this one fails with the original hash.
    // Both outcomes follow from the recorded receipt, which is consulted before the challenge hash
    // is judged.
    expect(await failure(k.approvals.decide(k.context, { id: proposal!.id, requestHash: proposal!.requestHash, approved: false }, k.authorize))).toBe(DECIDED_DIFFERENTLY);
    expect(k.bus.decisions).toHaveLength(1);
  });

  it('shows a receipt whose request Codex removed without an outcome as resolved', async () => {
    const k = await kit();
    // The bus accepts the decision but leaves the request listed, which separates a decision
    // having been sent from Codex having acted on it.
    k.bus.applyDecisions = false;
    const [proposal] = (await k.approvals.read(k.context)).requests;
    const view = await k.approvals.decide(k.context, { id: proposal!.id, requestHash: proposal!.requestHash, approved: false }, k.authorize);
    // Still listed by Codex: the proposal shows the receipt and offers nothing more.
    expect(view.requests[0]).toMatchObject({ id: proposal!.id, state: 'submitted', approved: false, canApprove: false, canReject: false });
    // The request disappears while its item still says `inProgress`. With no outcome to read, the
    // receipt becomes `resolved` and not `confirmed`.
    k.bus.update(THREAD, (state) => void (state.requests = []));
    expect((await k.approvals.read(k.context, true)).requests).toMatchObject([{ title: RECEIPT_GONE_TITLE, state: 'resolved' }]);
  });

  it('sends a permissions request’s own permissions with an approval', async () => {
    const permissions = { fileSystem: { write: ['/tmp/cache'] } };
    const k = await kit([request(1, { command: undefined, permissions }, PERMISSIONS)]);
    const [proposal] = (await k.approvals.read(k.context)).requests;
    await k.approvals.decide(k.context, { id: proposal!.id, requestHash: proposal!.requestHash, approved: true }, k.authorize);
    // Unlike a command, which is answered with `accept`, this request is answered with a
    // `response` that repeats the permissions asked for and limits them to the turn. `toEqual`
    // also rules out additional fields.
    expect(k.bus.decisions[0]!.params).toEqual({ conversationId: THREAD, requestId: 'req-1', response: { permissions, scope: 'turn' } });
  });

  it('refuses a decision the request does not offer, and one stopped by the caller just before sending leaves its receipt unconfirmed', async () => {
    const k = await kit([request(1, { grantRoot: '/' }), request(2)], [turn([{ id: 'item-1' }, { id: 'item-2' }])]);
    const [wide, plain] = (await k.approvals.read(k.context)).requests;
    expect(await failure(k.approvals.decide(k.context, { id: wide!.id, requestHash: wide!.requestHash, approved: true }, k.authorize))).toBe(DECISION_NOT_OPEN);
    // A decision the proposal does not offer is refused before any receipt is written.
    expect(existsSync(k.file)).toBe(false);
    let calls = 0;
    const lapsing = (): void => {
      calls += 1;
      // The third authorisation is the one just before sending, when the receipt is already on
      // disk. Throwing there must stop the send, and the receipt stays behind as `unconfirmed`
      // instead of being removed.
      if (calls === 3) throw new Error('账号已切换');
    };
    expect(await failure(k.approvals.decide(k.context, { id: plain!.id, requestHash: plain!.requestHash, approved: true }, lapsing))).toBe('账号已切换');
    expect(JSON.parse(readFileSync(k.file, 'utf8'))).toMatchObject([{ id: plain!.id, state: 'unconfirmed' }]);
    expect(k.bus.decisions).toEqual([]);
  });

  it('sends nothing when its receipt cannot be written, and may decide once the file can be written again', async () => {
    const k = await kit();
    const [proposal] = (await k.approvals.read(k.context)).requests;
    // A directory standing at the file's path makes the write fail. It is planted after the first
    // read, so the read itself succeeds and the failure falls on the decision.
    mkdirSync(k.file, { recursive: true });
    const decision = { id: proposal!.id, requestHash: proposal!.requestHash, approved: true };
    // Checks merely that the call failed, since the message comes from the file system and differs
    // between platforms.
    expect(await failure(k.approvals.decide(k.context, decision, k.authorize))).not.toBe('ok');
    expect(k.bus.decisions).toEqual([]);
    expect(existsSync(`${k.file}.next`)).toBe(false);
    rmSync(k.file, { recursive: true });
    // The same decision object works again with its old hash: the clock has not moved, so the
    // challenge still holds, and the failed attempt left no receipt that would block a new one.
    await k.approvals.decide(k.context, decision, k.authorize);
    expect(k.bus.decisions).toHaveLength(1);
  });

  it('keeps a decision whose confirmation was lost unconfirmed, also after a restart, and never sends it again', async () => {
    const k = await kit();
    k.bus.decisionMode = 'never';
    const [proposal] = (await k.approvals.read(k.context)).requests;
    const decision = { id: proposal!.id, requestHash: proposal!.requestHash, approved: true };
    // Left unawaited on purpose. The bus will not confirm, so the promise settles once the clock
    // is advanced, and awaiting it here would hang the case.
    const waiting = failure(k.approvals.decide(k.context, decision, k.authorize));
    // The decision travels over a real connection, so the case waits for its arrival before moving
    // the clock. Advancing earlier could trigger a timeout at some other step than the missing
    // confirmation.
    await waitFor(() => k.bus.decisions.length === 1);
    k.clock.advance(ANSWER_TIMEOUT_MS);
    expect(await waiting).toBe(IPC_ANSWER_TIMEOUT);
    expect(JSON.parse(readFileSync(k.file, 'utf8'))).toMatchObject([{ id: proposal!.id, state: 'unconfirmed' }]);
    expect((await k.approvals.read(k.context)).requests[0]).toMatchObject({ state: 'unconfirmed', canApprove: false, canReject: false });

    k.approvals.close();
    const again = k.restart();
    await again.initialize();
    expect((await again.read(k.context)).requests[0]).toMatchObject({ state: 'unconfirmed', canApprove: false, canReject: false });
    k.bus.decisionMode = 'confirm';
    // Takes a current hash from the new object, so that the repeated decision below is held back
    // by the receipt and not by an outdated challenge.
    const fresh = (await again.read(k.context, true)).requests[0]!;
    expect((await again.decide(k.context, { ...decision, requestHash: fresh.requestHash }, k.authorize)).requests[0]).toMatchObject({ state: 'unconfirmed' });
    expect(await failure(again.decide(k.context, { ...decision, approved: false }, k.authorize))).toBe(DECIDED_DIFFERENTLY);
    // The bus would confirm by now, yet the count is still one: neither the repeat nor the
    // opposite decision was sent, although Codex still lists the request.
    expect(k.bus.decisions).toHaveLength(1);

    // A day later the receipt is no longer loaded, and the request, still listed, is pending again.
    again.close();
    // The clock already stands `ANSWER_TIMEOUT_MS` past the decision, so this step takes the
    // receipt's age beyond the limit. The read that follows uses another new object, which has to
    // load the file again.
    k.clock.advance(RECEIPT_AGE_MS);
    expect((await k.restart().read(k.context)).requests[0]).toMatchObject({ state: 'pending', canApprove: true });
  });
});

describe('a receipts file that cannot be trusted', () => {
  // The columns are the case name, a function that plants the file, and a text the message must
  // contain. The first file is valid JSON for an empty list, two characters over the limit, so its
  // length is the sole reason to refuse it. For broken JSON just the word `JSON` is expected,
  // because the parser's wording varies.
  it.each<[string, (file: string) => void, string]>([
    ['longer than 524,288 characters', (file) => writeFileSync(file, `[${' '.repeat(MAX_RECEIPTS_TEXT)}]`), RECEIPTS_FILE_ABNORMAL],
    ['far too large to read', (file) => writeFileSync(file, Buffer.alloc(4 << 20, 0x20)), RECEIPTS_FILE_ABNORMAL],
    ['not JSON', (file) => writeFileSync(file, '[{"id":'), 'JSON'],
    ['not a list', (file) => writeFileSync(file, '{"receipts":[]}'), RECEIPTS_FORMAT_ABNORMAL],
    ['a link', (file) => symlinkSync('/dev/null', file), RECEIPTS_FILE_ABNORMAL],
  ])('when it is %s, refuses every read and decision and leaves the file as it is', async (_case, plant, message) => {
    const k = await kit();
    // The approvals folder does not exist yet, as nothing has been decided, and planting a file in
    // it would fail.
    mkdirSync(join(k.file, '..'), { recursive: true });
    plant(k.file);
    const before = statSync(k.file, { throwIfNoEntry: false });
    // `latin1` maps each byte to one character, so any changed byte changes the digest, even in
    // content that is not valid UTF-8.
    const digestOf = (): string => sha256(readFileSync(k.file, 'latin1'));
    const bytes = digestOf();
    const view = await k.approvals.read(k.context);
    expect(view).toMatchObject({ status: 'unavailable', requests: [] });
    expect(view.message).toContain(message);
    // The id and hash have the right length but match no proposal. Getting the file's message back
    // shows that the receipts are checked before either value is.
    const decided = await failure(k.approvals.decide(k.context, { id: 'a'.repeat(64), requestHash: 'b'.repeat(64), approved: false }, k.authorize));
    expect(decided).toContain(message);
    // The refusal comes before the first authorisation, so the caller is not asked to vouch for a
    // decision that cannot be recorded.
    expect(k.authorisations).toEqual([]);
    // Nothing asked of Codex desktop, nothing written.
    expect(k.bus.clients).toHaveLength(0);
    expect(digestOf()).toBe(bytes);
    // `statSync` follows links, so in the link case this compares the target's time. An unchanged
    // time also rules out a rewrite with identical content, which the digest could not reveal.
    expect(statSync(k.file, { throwIfNoEntry: false })?.mtimeMs).toBe(before?.mtimeMs);
    expect(existsSync(`${k.file}.next`)).toBe(false);
  });
});
