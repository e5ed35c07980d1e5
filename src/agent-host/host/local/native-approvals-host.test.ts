/*
 * Runs the approval code through a complete host built on fakes: finding the Codex thread behind a
 * session, the page's actions, requests from the web, and decisions on a simulated Codex desktop
 * bus. The first three suites build their host with `approvals()`, whose approvals service is a
 * fake that records reads and submissions. The last suite puts the real `NativeApprovals` over a
 * `FakeCodexBus`, so receipts kept in storage and the messages sent are covered as well. Refusals
 * are compared by message through `failure`, and a catalog must have been scanned before
 * `sessionOf` can be used.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeClaudeLog, writeCodexRollout } from '../../../../test/fakes/agent-homes.js';
import { boundAgent, EPOCH, hostHarness, type HarnessOptions } from '../../../../test/fakes/agent-host-workspace.js';
import { FakeCodexBus } from '../../../../test/fakes/fake-codex-bus.js';
import { approval } from '../../../../test/fakes/fake-native-approvals.js';
import { localHost, type LocalHost } from '../../../../test/fakes/local-workbench-host.js';
import { localWorkbenchSuite } from '../../../../test/support/host-suites.js';
import { ManualClock } from '../../../../test/support/manual-clock.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../test/support/wait.js';
import type { NativeApprovalsView } from '../../codex-desktop/approvals-link.js';
import { ANSWER_TIMEOUT_MS, DesktopApprovalIpc, IPC_ANSWER_TIMEOUT } from '../../codex-desktop/desktop-ipc.js';
import { DECIDED_DIFFERENTLY, NativeApprovals } from '../../codex-desktop/native-approvals.js';
import { OWNER_CHANGED } from '../agent-host-service.js';
import type { AgentBinding } from '../state/device-state.js';
import {
  ACCOUNT_OR_HOST_CHANGED,
  AUTHORISATION_LAPSED,
  DECISION_INVALID,
  NATIVE_COMMAND_UNSUPPORTED,
  NATIVE_ID_INVALID,
  NO_CODEX_CHANNEL,
  OUTSIDE_AGENT_SCOPE,
  SESSION_ID_INVALID,
} from './native-approvals-host.js';

const folder = tempFolders('host-approvals-');
const suite = localWorkbenchSuite();
const buses: FakeCodexBus[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so a bus closed after
  // one test is not closed again after the next.
  for (const bus of buses.splice(0)) await bus.close();
});

/**
 * Both ids have the UUID form that a native lookup demands before it searches the catalog.
 */
const THREAD = '0199a1b2-c3d4-7e5f-8a9b-00000000a001';
const SIBLING = '0199a1b2-c3d4-7e5f-8a9b-00000000a002';
/**
 * Turns either outcome into a string, so one `toBe` can check it: the message of a rejection, or
 * 'ok' on success, which equals none of the refusals. It also attaches the rejection handler at
 * once, so a promise may be started here and awaited later.
 */
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'ok', (error: Error) => error.message);

interface Approvals {
  h: LocalHost;
  app: string;
}

/** Codex sessions in `work/app/src` and `work/app2`, a Claude Code one, none scanned yet. */
async function approvals(): Promise<Approvals> {
  const h = localHost(suite.site, folder(), suite.modules);
  suite.open.push(h);
  await h.service.initialize();
  // `work/app` is the parent of the first Codex project and the folder of the Claude Code session.
  // One test also uses it as the root an agent is limited to.
  const app = h.project(join('work', 'app'));
  writeCodexRollout(h.codexHome, { id: THREAD, cwd: h.project(join('work', 'app', 'src')), firstUserMessage: '一' });
  writeCodexRollout(h.codexHome, { id: SIBLING, cwd: h.project(join('work', 'app2')), firstUserMessage: '二' });
  writeClaudeLog(h.claudeHome, { sessionId: 'claude-1', cwd: app });
  return { h, app };
}

/**
 * Both `!` rely on an earlier scan: without a catalog, or without that session in it, this throws
 * instead of returning undefined.
 */
const sessionOf = (h: LocalHost, runtimeSessionId: string): string => h.service.local.catalog()!.sessions.find((session) => session.runtimeSessionId === runtimeSessionId)!.id;

describe('the approval context', () => {
  it('names the Codex thread and the project’s real folder, rescanning once for a session it does not know', async () => {
    const { h } = await approvals();
    // With no catalog yet, the first lookup of the next call finds nothing, the call scans by
    // itself, and its second lookup succeeds.
    expect(h.service.local.catalog()).toBeUndefined();
    const context = await h.service.local.approvalContext(THREAD, true);
    expect(context).toEqual({ sessionId: THREAD, threadId: THREAD, projectPath: join(h.base, 'projects', 'work', 'app', 'src') });
    // Without the second argument the id is compared with the catalog's own session id. The thread
    // id still comes from `runtimeSessionId`, so both ways of naming the session lead to the same
    // thread.
    expect(await h.service.local.approvalContext(sessionOf(h, THREAD))).toMatchObject({ threadId: THREAD });
    // The checks run in order: type and length, UUID form, then the lookup. 161 characters is one
    // over the limit of 160; 'not-a-uuid' is refused for its form because `native` is true; the
    // Claude Code session is found but has the wrong adapter; the last id is well formed but stays
    // unknown even after the rescan.
    const cases: Array<[unknown, boolean, string]> = [
      ['x'.repeat(161), false, SESSION_ID_INVALID],
      [42, false, SESSION_ID_INVALID],
      ['not-a-uuid', true, NATIVE_ID_INVALID],
      [sessionOf(h, 'claude-1'), false, NO_CODEX_CHANNEL],
      ['0199a1b2-c3d4-7e5f-8a9b-0000000000ff', true, NO_CODEX_CHANNEL],
    ];
    for (const [id, native, message] of cases) expect(await failure(h.service.local.approvalContext(id, native))).toBe(message);
  });
});

describe('the page’s approval actions', () => {
  it('reads and decides for the page’s own account, the decision checked before it reaches the follower', async () => {
    const { h } = await approvals();
    // The action would rescan for an unknown session, but the test needs the catalog id before it
    // can send one, so the scan comes first.
    await h.service.action({ action: 'scan_local' });
    h.approvals.pending.set(THREAD, [approval('turn-1')]);
    const sessionId = sessionOf(h, THREAD);
    const read = await h.service.action({ action: 'read_native_approvals', sessionId });
    expect(read.nativeApprovals).toMatchObject({ sessionId, status: 'ready', requests: [{ state: 'pending' }] });
    // The pattern takes lowercase hex digits, so 64 capital letters are refused although the
    // length is right. `decisionOf` runs while the arguments of `decide` are built, which means
    // the service is not called at all.
    expect(await failure(h.service.action({ action: 'decide_native_approval', sessionId, id: 'A'.repeat(64), requestHash: 'b'.repeat(64), approved: true }))).toBe(DECISION_INVALID);
    const decided = await h.service.action({ action: 'decide_native_approval', sessionId, id: 'a'.repeat(64), requestHash: 'b'.repeat(64), approved: true });
    expect(decided.nativeApprovals).toMatchObject({ requests: [{ state: 'submitted', approved: true }] });
    // Two decisions were sent and one was submitted, so the malformed one left no trace.
    expect(h.approvals.submitted).toHaveLength(1);
  });

  it('stops a decision when the account changes while it is under way, and works signed out as long as nobody signs in', async () => {
    const { h } = await approvals();
    await h.service.action({ action: 'scan_local' });
    h.approvals.pending.set(THREAD, [approval('turn-1')]);
    const sessionId = sessionOf(h, THREAD);
    // The account switches in the middle of the decision. `pageApprovals` remembered the earlier
    // owner before calling the service, so its guard no longer matches and the refusal comes with
    // nothing submitted.
    h.approvals.duringDecision = () => void (h.owner.id = 'someone-else');
    expect(await failure(h.service.action({ action: 'decide_native_approval', sessionId, id: 'a'.repeat(64), requestHash: 'b'.repeat(64), approved: false }))).toBe(ACCOUNT_OR_HOST_CHANGED);
    expect(h.approvals.submitted).toEqual([]);
    h.approvals.duringDecision = undefined;
    // The page's guard compares the current owner with the one at the start, so undefined equals
    // undefined and the decision goes through. A web request is stricter and refuses an undefined
    // owner.
    h.owner.id = undefined;
    await h.service.action({ action: 'decide_native_approval', sessionId, id: 'a'.repeat(64), requestHash: 'b'.repeat(64), approved: false });
    expect(h.approvals.submitted).toHaveLength(1);
  });
});

describe('approval requests from the web', () => {
  /** The host's next tick, run to its end: the lease is held again and the workbench's grant read. */
  async function tick(h: LocalHost): Promise<void> {
    // A tick still in progress has to finish first, so that the delay read next belongs to the
    // following one. Advancing by exactly that delay fires its timer, and the second wait lets the
    // asynchronous work end.
    await h.service.tickSettled();
    h.clock.advance(h.clock.pendingDelays()[0]!);
    await h.service.tickSettled();
  }

  /** This computer bound to the signed-in account with a Codex agent the workbench grants it, under a live lease; `saved` changes its binding as an older module saved it. */
  async function bind(h: LocalHost, saved?: Partial<AgentBinding>): Promise<string> {
    const id = await boundAgent(h, 'codex');
    if (saved) {
      // The change is made to the saved record across a restart. The restarted host then needs a
      // tick to hold its lease again, or the guard would refuse whatever the binding says.
      await h.restart((record) => Object.assign(record.agents[0]!, saved));
      await tick(h);
    }
    return id;
  }

  it('answers a bound Codex agent’s session while the device, the lease and the binding hold', async () => {
    const { h } = await approvals();
    const agentId = await bind(h);
    h.approvals.pending.set(THREAD, [approval('turn-1')]);
    // The session is named by its Codex thread id and no `scan_local` was sent, so the request has
    // to work without the page having listed anything.
    const view = await h.service.local.nativeRequest('native_approvals', { agentId, runtimeSessionId: THREAD });
    expect(view).toMatchObject({ sessionId: THREAD, status: 'ready' });
    const decided = await h.service.local.nativeRequest('native_decide', { agentId, runtimeSessionId: THREAD, id: 'a'.repeat(64), requestHash: 'b'.repeat(64), approved: true });
    expect(decided.requests).toMatchObject([{ state: 'submitted' }]);
    // 'yes' is truthy, but the decision must be a real boolean, so a loosely typed answer cannot
    // count as approval.
    expect(await failure(h.service.local.nativeRequest('native_decide', { agentId, runtimeSessionId: THREAD, approved: 'yes' }))).toBe(DECISION_INVALID);
    // The command is checked before the agent is looked up, so even an empty input gets the
    // refusal about the command.
    expect(await failure(h.service.local.nativeRequest('snapshot', {}))).toBe(NATIVE_COMMAND_UNSUPPORTED);
  });

  it('refuses once the lease lapsed, for an agent that is not a bound Codex agent, and for another account', async () => {
    const { h } = await approvals();
    const agentId = await bind(h);
    await h.service.action({ action: 'scan_local' });
    // The lease of the last heartbeat runs out; the tick that renews it is only on its way.
    h.clock.advance(60_000);
    expect(await failure(h.service.local.nativeRequest('native_approvals', { agentId, runtimeSessionId: THREAD }))).toBe(AUTHORISATION_LAPSED);
    // Lets the renewal finish, so the next refusal is due to the agent and not to the lapsed
    // lease.
    await h.service.tickSettled();
    const other = (await h.service.action({ action: 'add_agent', adapter: 'claude-code' })).agents[1]!.id;
    // The agent exists, but the lookup wants a matching id together with the `codex` adapter, so
    // it counts as not found.
    expect(await failure(h.service.local.nativeRequest('native_approvals', { agentId: other, runtimeSessionId: THREAD }))).toBe(AUTHORISATION_LAPSED);
    // The workbench no longer grants the Codex agent to this device, then grants it again.
    const granted = h.workbench.agent(agentId)!.deviceId;
    // The host learns of a grant when a tick reads it, so each change to the workbench is followed
    // by one.
    delete h.workbench.agent(agentId)!.deviceId;
    await tick(h);
    expect(await failure(h.service.local.nativeRequest('native_approvals', { agentId, runtimeSessionId: THREAD }))).toBe(AUTHORISATION_LAPSED);
    h.workbench.agent(agentId)!.deviceId = granted;
    await tick(h);
    // The grant is back, so the account is the one thing wrong now. The request takes the new
    // account as its owner, yet `assertOwner`, the guard's first check, refuses with its own
    // message before the binding is considered.
    h.owner.id = 'someone-else';
    expect(await failure(h.service.local.nativeRequest('native_approvals', { agentId, runtimeSessionId: THREAD }))).toBe(OWNER_CHANGED);
    // The owner check also ended the lease.
    expect(h.service.lease.leaseEnd()).toBe(0);
    // The guard runs before the session lookup and before any read, so none of these requests got
    // as far as the approvals service.
    expect(h.approvals.reads).toEqual([]);
  });

  it('keeps an agent of chosen folders to sessions inside them, by whole folder names', async () => {
    const { h, app } = await approvals();
    const agentId = await bind(h, { projectScope: 'selected', projectRoots: [app] });
    // The session's project is `work/app/src`, one level below the allowed root, so lying inside
    // the root is enough.
    expect(await h.service.local.nativeRequest('native_approvals', { agentId, runtimeSessionId: THREAD })).toMatchObject({ sessionId: THREAD });
    // `work/app2` starts with the text of `work/app` but is another folder.
    expect(await failure(h.service.local.nativeRequest('native_approvals', { agentId, runtimeSessionId: SIBLING }))).toBe(OUTSIDE_AGENT_SCOPE);
  });
});

describe('approvals of a Codex desktop request, through the host', () => {
  // The turn and item ids match the running turn that `desktopHost` puts into the conversation,
  // and the thread id matches the rollout, so the request belongs to a session the catalog can
  // find.
  const REQUEST = {
    id: 'req-1',
    method: 'item/commandExecution/requestApproval',
    params: { threadId: THREAD, turnId: 'turn-1', itemId: 'item-1', command: 'npm install', reason: '安装依赖' },
  };

  interface DesktopHost {
    h: LocalHost;
    bus: FakeCodexBus;
    clock: ManualClock;
    /** The project folder of the Codex session. */
    cwd: string;
  }

  /**
   * A host whose approvals follow the fake bus, with the Codex session of `work/app/src` open
   * there; after `earlier`, a host in a new folder on the earlier one's storage, bus and project,
   * as the launcher is after a restart.
   */
  async function desktopHost(base: string, settings: HarnessOptions = {}, earlier?: DesktopHost): Promise<DesktopHost> {
    // A later host reuses the bus together with its list of decisions, which lets a test prove
    // that a restart sent nothing more.
    const bus = earlier?.bus ?? (await FakeCodexBus.start(base));
    // Registered by the host that started it; a second entry for the same bus would have it closed
    // twice.
    if (!earlier) buses.push(bus);
    const clock = new ManualClock();
    clock.advance(EPOCH);
    // The service and its follower share one manual clock, so the answer timeout can pass without
    // real waiting. After a restart `options` points to the earlier storage, and because it is
    // spread after `settings` it replaces any `options` given there.
    const h = localHost(suite.site, base, suite.modules, {
      ...settings,
      ...(earlier ? { options: { storageDir: earlier.h.storage } } : {}),
      deps: { nativeApprovals: (dir) => new NativeApprovals(dir, { clock, platform: 'linux', follower: new DesktopApprovalIpc({ endpoint: bus.endpoint, clock }) }) },
    });
    suite.open.push(h);
    await h.service.initialize();
    const cwd = earlier?.cwd ?? h.project(join('work', 'app', 'src'));
    writeCodexRollout(h.codexHome, { id: THREAD, cwd, firstUserMessage: '装依赖' });
    // The conversation stays on the reused bus, so a restart must not add it afresh. The clone
    // keeps `REQUEST` intact for the next test, whatever happens to the copy.
    if (!earlier) bus.conversation(THREAD, { id: THREAD, cwd, requests: [structuredClone(REQUEST)], turns: [{ id: 'turn-1', status: 'inProgress', items: [{ id: 'item-1', status: 'inProgress' }] }] });
    return { h, bus, clock, cwd };
  }

  // A cast for the compiler; nothing is checked at run time, the expectations do that.
  const view = (value: unknown): NativeApprovalsView => value as NativeApprovalsView;

  it('decides from the page once, and the page’s view shows the receipt; a host restarted on the same folder sends nothing again', async () => {
    const first = await desktopHost(folder());
    const { h, bus, clock } = first;
    await h.service.action({ action: 'scan_local' });
    const sessionId = sessionOf(h, THREAD);
    const read = view((await h.service.action({ action: 'read_native_approvals', sessionId })).nativeApprovals);
    expect(read).toMatchObject({ sessionId, status: 'ready', requests: [{ state: 'pending', command: 'npm install', reason: '安装依赖', canApprove: true }] });
    const [proposal] = read.requests;
    // In this mode the bus records a decision but gives no answer, so the action stays open until
    // the clock is moved.
    bus.decisionMode = 'never';
    // Not awaited yet, because it can end only after the clock has passed the timeout; awaiting it
    // here would hang the test.
    const deciding = failure(h.service.action({ action: 'decide_native_approval', sessionId, id: proposal!.id, requestHash: proposal!.requestHash, approved: true }));
    // The decision must have reached the bus before the clock moves. Advanced too early, the clock
    // could pass before the answer timer is set, and the timeout would not fire.
    await waitFor(() => bus.decisions.length === 1);
    expect(h.service.isBusy()).toBe(true);
    clock.advance(ANSWER_TIMEOUT_MS);
    expect(await deciding).toBe(IPC_ANSWER_TIMEOUT);
    // The failed decision throws before `pageApprovals` stores a new view, so the snapshot still
    // shows the earlier read.
    expect(view(h.service.snapshot().nativeApprovals).requests[0]).toMatchObject({ state: 'pending' });
    const after = view((await h.service.action({ action: 'read_native_approvals', sessionId })).nativeApprovals);
    // A fresh read finds the receipt. The decision went out but its outcome is unknown, so neither
    // answer is offered again.
    expect(after.requests[0]).toMatchObject({ id: proposal!.id, state: 'unconfirmed', canApprove: false, canReject: false });

    // The launcher restarts: the receipt is read back, and neither decision reaches Codex desktop.
    await h.close();
    // From here the bus would answer, so a state that stays 'unconfirmed' cannot be blamed on its
    // silence.
    bus.decisionMode = 'confirm';
    const { h: again } = await desktopHost(folder(), {}, first);
    await again.service.action({ action: 'scan_local' });
    // The session id from the first host still works, since the thread and its project folder are
    // unchanged.
    const reread = view((await again.service.action({ action: 'read_native_approvals', sessionId })).nativeApprovals);
    expect(reread.requests[0]).toMatchObject({ id: proposal!.id, state: 'unconfirmed' });
    // Repeating the same answer is no error: the stored state comes back and nothing is sent.
    const retried = await again.service.action({ action: 'decide_native_approval', sessionId, id: proposal!.id, requestHash: reread.requests[0]!.requestHash, approved: true });
    expect(view(retried.nativeApprovals).requests[0]).toMatchObject({ state: 'unconfirmed' });
    // The opposite answer contradicts the receipt, so it is refused instead of being sent as a
    // second decision.
    expect(await failure(again.service.action({ action: 'decide_native_approval', sessionId, id: proposal!.id, requestHash: proposal!.requestHash, approved: false }))).toBe(DECIDED_DIFFERENTLY);
    expect(bus.decisions).toHaveLength(1);
  });

  it('decides from another computer of the account through the relay once, and that computer’s view shows the receipt', async () => {
    const user = { id: `u-${Date.now()}`, name: '测试用户' };
    const { h: there, bus } = await desktopHost(folder(), { user });
    const agentId = await boundAgent(there, 'codex');
    // The second computer shares the account and the fake workbench but has its own folder, so it
    // can reach the approvals only through the relay.
    const here = hostHarness(suite.site, folder(), { user, workbench: there.workbench });
    suite.open.push(here as LocalHost);
    await here.service.initialize();
    // The maker's relay hands the request to the device's host and its answer back.
    there.workbench.relayAnswer = async (_device, _agent, body) => {
      try {
        return { body: { ok: true, result: await there.service.local.nativeRequest(String(body.command), body.input as Record<string, unknown>) } };
      } catch (error) {
        // A refusal on the device travels back as a 409 with its message, as an answer and not as
        // an exception inside the workbench.
        return { status: 409, body: { ok: false, message: (error as Error).message } };
      }
    };
    const deviceId = there.service.savedRecord().deviceId;
    // Without a `decision` this action reads; with one added it decides, so the same object serves
    // both.
    const ask = { action: 'remote_native_approvals', deviceId, agentId, runtimeSessionId: THREAD };
    const read = view((await here.service.action(ask)).remoteNativeApprovals!.snapshot);
    expect(read).toMatchObject({ sessionId: THREAD, status: 'ready', requests: [{ state: 'pending', canReject: true }] });
    const [proposal] = read.requests;
    const decided = await here.service.action({ ...ask, decision: { id: proposal!.id, requestHash: proposal!.requestHash, approved: false } });
    expect(decided.remoteNativeApprovals).toMatchObject({ deviceId, agentId });
    // Here the bus does answer, so the receipt ends as 'confirmed' and not as 'unconfirmed'.
    expect(view(decided.remoteNativeApprovals!.snapshot).requests).toMatchObject([{ id: proposal!.id, state: 'confirmed', approved: false, title: '原生操作结果已同步' }]);
    // `approved: false` arrives as 'decline', addressed by the desktop's own request id and not by
    // the 64-digit id the view carries.
    expect(bus.decisions).toMatchObject([{ params: { conversationId: THREAD, requestId: 'req-1', decision: 'decline' } }]);
    // The same decision sent again is answered from the receipt; nothing more reaches Codex desktop.
    await here.service.action({ ...ask, decision: { id: proposal!.id, requestHash: proposal!.requestHash, approved: false } });
    expect(bus.decisions).toHaveLength(1);
  });
});
