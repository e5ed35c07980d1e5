/*
 * Drives `ApprovalPanelModel` by hand: a manual clock stands for time, and `load` and `decide` are
 * plain functions that count calls or hold their answers. `panel` builds the model with both,
 * `restart` starts the read loop, and each test then moves the clock and lets promises finish
 * before it looks at the state. That order matters, because the model arms its next timer only
 * after a reply has been handled. The tests cover read timing, replies for another conversation,
 * the single decision in flight, expiry and late replies.
 */
import { describe, expect, it } from 'vitest';
import type { ApprovalProposal, NativeApprovalsView } from '../../../../shared/native-approvals.js';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { flushPromises } from '../../../../../test/support/wait.js';
import { deferred } from '../../../../../test/support/screen-page.js';
import {
  APPROVAL_READ_INTERVAL_MS,
  ApprovalPanelModel,
  DECISION_OF_OTHER_CONVERSATION,
  DECISION_UNCONFIRMED,
  READ_UNCONFIRMED,
  VIEW_OF_OTHER_CONVERSATION,
} from './approval-panel-model.js';

const SESSION = 's'.repeat(64);

/**
 * Pending, approvable and rejectable until the manual clock reaches 60 000, so a test overrides
 * just the field it is about.
 */
function request(fields: Partial<ApprovalProposal> = {}): ApprovalProposal {
  return { id: 'a'.repeat(64), requestHash: 'b'.repeat(64), turnId: 't', itemId: 'i', kind: 'command', title: '执行命令', reason: '', paths: [], state: 'pending', expiresAt: 60_000, canApprove: true, canReject: true, ...fields };
}

function approvalsView(requests: ApprovalProposal[], sessionId = SESSION): NativeApprovalsView {
  return { sessionId, status: 'ready', message: '', readAt: '', requests };
}

/**
 * Four rounds, because a reply passes through several awaits before the state is set and the next
 * timer armed.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) await flushPromises();
};

function panel(load: () => Promise<unknown>, decide: (request: ApprovalProposal, approved: boolean) => Promise<unknown> = async () => approvalsView([])) {
  const clock = new ManualClock();
  const model = new ApprovalPanelModel(load, decide, clock);
  // The clock moves first, then the replies settle. Since the loop re-arms only after a reply, one
  // `advance` starts at most one read, however large `ms` is.
  return { clock, model, advance: async (ms: number) => (clock.advance(ms), await settle()) };
}

describe('the native approval panel', () => {
  it('reads again 3 s after each read ends, whatever its outcome, and stops when left', async () => {
    let reads = 0;
    const held = deferred<unknown>();
    const p = panel(() => {
      reads += 1;
      if (reads === 2) return held.promise;
      // With an empty message the error has no text of its own, so the state shows the fallback
      // `READ_UNCONFIRMED`.
      if (reads === 3) return Promise.reject(new Error(''));
      return Promise.resolve(approvalsView([request()]));
    });
    p.model.restart(SESSION, true);
    await settle();
    expect(reads).toBe(1);
    expect(p.model.getState().view?.requests).toHaveLength(1);
    await p.advance(APPROVAL_READ_INTERVAL_MS);
    expect(reads).toBe(2);
    // Read 2 began at 3 000 and is still held at 12 000. No timer is armed while a read is open,
    // so the count stays at 2; once it is answered, read 3 comes at 15 000 and read 4 at 18 000.
    await p.advance(APPROVAL_READ_INTERVAL_MS * 3);
    expect(reads).toBe(2);
    held.resolve(approvalsView([]));
    await settle();
    await p.advance(APPROVAL_READ_INTERVAL_MS);
    expect(reads).toBe(3);
    expect(p.model.getState().error).toBe(READ_UNCONFIRMED);
    await p.advance(APPROVAL_READ_INTERVAL_MS);
    expect(reads).toBe(4);
    expect(p.model.getState().error).toBe('');
    p.model.stop();
    await p.advance(APPROVAL_READ_INTERVAL_MS * 3);
    expect(reads).toBe(4);
  });

  it('refuses a view of another conversation and decides nothing until a good read', async () => {
    // The first answer names another conversation, so the model sets an error and leaves the view
    // undefined. `decide` refuses as long as any error stands.
    let answer = approvalsView([request()], 'other');
    const decisions: boolean[] = [];
    const p = panel(
      async () => answer,
      async (_request, approved) => (decisions.push(approved), approvalsView([])),
    );
    p.model.restart(SESSION, true);
    await settle();
    expect(p.model.getState()).toMatchObject({ error: VIEW_OF_OTHER_CONVERSATION, view: undefined });
    await p.model.decide(request(), true);
    expect(decisions).toEqual([]);
    answer = approvalsView([request()]);
    await p.advance(APPROVAL_READ_INTERVAL_MS);
    expect(p.model.getState().error).toBe('');
    await p.model.decide(request(), false);
    expect(decisions).toEqual([false]);
  });

  it('holds one decision in flight, skips reads meanwhile, and never sends it again', async () => {
    let reads = 0;
    const held = deferred<unknown>();
    const sent: Array<[string, boolean]> = [];
    const p = panel(
      async () => (reads += 1, approvalsView([request()])),
      (req, approved) => (sent.push([req.id, approved]), held.promise),
    );
    p.model.restart(SESSION, true);
    await settle();
    // Not awaited, since the answer is held. The first call marks the decision in flight before
    // its first await, so the second press and the decision on another request both return without
    // sending.
    void p.model.decide(request(), true);
    void p.model.decide(request(), true);
    void p.model.decide(request({ id: 'c'.repeat(64) }), false);
    expect(p.model.getState()).toMatchObject({ submitting: true, decidingId: 'a'.repeat(64) });
    // The read timer still fires during the decision, but each firing only arms the next one and
    // does not call `load`.
    await p.advance(APPROVAL_READ_INTERVAL_MS * 3);
    expect(reads).toBe(1);
    // A re-check now would start a new generation and the decision's outcome would be dropped, so
    // the model ignores it until the answer is in.
    p.model.recheck();
    expect(p.model.getState().submitting).toBe(true);
    held.reject(new Error(''));
    await settle();
    expect(p.model.getState()).toMatchObject({ submitting: false, decidingId: '', error: DECISION_UNCONFIRMED });
    expect(sent).toEqual([['a'.repeat(64), true]]);
    await p.advance(APPROVAL_READ_INTERVAL_MS);
    expect(reads).toBe(2);
    expect(sent).toHaveLength(1);
  });

  it('refuses an expired request, one the view says cannot be approved, and a decision answered for another conversation', async () => {
    const sent: boolean[] = [];
    const p = panel(
      async () => approvalsView([request()]),
      async (_request, approved) => (sent.push(approved), approvalsView([], 'other')),
    );
    p.model.restart(SESSION, true);
    await settle();
    // The clock now stands at 60 000. A request expiring at exactly 60 000 is already refused,
    // because expiry must lie strictly after now; 60 001 still passes, which leaves `canApprove`
    // as the sole reason for the second refusal.
    p.clock.advance(60_000);
    await p.model.decide(request({ expiresAt: 60_000 }), true);
    await p.model.decide(request({ expiresAt: 60_001, canApprove: false }), true);
    expect(sent).toEqual([]);
    await p.model.decide(request({ expiresAt: 60_001 }), true);
    expect(sent).toEqual([true]);
    expect(p.model.getState().error).toBe(DECISION_OF_OTHER_CONVERSATION);
  });

  it('drops a late reply once the conversation changed, and reads nothing while not enabled', async () => {
    const held = deferred<unknown>();
    let reads = 0;
    const p = panel(() => (reads += 1, held.promise));
    p.model.restart(SESSION, true);
    // The first `restart` has already called `load`, hence one read. This one starts a new
    // generation with reading off, so the held reply is dropped before it can set a view or arm a
    // timer.
    p.model.restart('t'.repeat(64), false);
    held.resolve(approvalsView([request()]));
    await settle();
    expect(p.model.getState().view).toBeUndefined();
    await p.advance(APPROVAL_READ_INTERVAL_MS * 2);
    expect(reads).toBe(1);
  });
});
