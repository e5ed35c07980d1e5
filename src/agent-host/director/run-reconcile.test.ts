/**
 * Uncertain runs: how they block their room and quarantine their folders, what a restart makes
 * of interrupted runs, and how a read-only reconciliation settles them without ever sending a
 * turn again. A "crash" here is a restart on the same store while the old engine's turn is still
 * out: the old engine merely loses its store, as a killed process would.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { RuntimeTaskOptions } from '../runners/runner-types.js';
import type { DispatchScript } from '../../../test/fakes/fake-dispatcher.js';
import { DEV, LEAD, addressed, member, roomDefinition, roomKits, type RoomKit } from '../../../test/support/director-rooms.js';
import { newId } from './contracts.js';
import type { LocalApproval } from './permission-broker.js';
import type { RunAction } from './run-records.js';

const kit = roomKits('run-reconcile-');

/**
 * The reason the project queue gives a waiter blocked by a quarantine; the pump's `onWait` writes
 * it into the waiting run's `summary`, which is where these tests read it.
 */
const QUARANTINED = '同项目有原生结果尚未确认的任务，请先只读核对；本轮保持排队';

/**
 * Each call passes a fresh request id, so two calls give two rooms. With the default definition
 * both rooms work on the same project folders, which is how a neighbour comes to collide with the
 * first room.
 */
async function room(k: RoomKit, changes: Record<string, unknown> = {}): Promise<string> {
  return (await k.engine.create(roomDefinition(changes), newId())).roomId;
}

/** A room whose first run became uncertain: its member's turn failed after it may have run. */
async function uncertain(k: RoomKit): Promise<{ roomId: string; runId: string }> {
  // Scripted before the submit, because submitting is what gets the turn dispatched. The
  // `mayHaveExecuted` mark is what makes the pump end the run `unknown`; a plain failure would end
  // it `failed` and quarantine nothing.
  k.dispatcher.script({ throws: '连接中断', mayHaveExecuted: true });
  const roomId = await room(k);
  const { runId } = k.engine.submit(roomId, { body: '改配置', targetMemberIds: [DEV] }, newId());
  // An `unknown` run counts as idle here: it is neither queued nor still in the running map, so
  // the wait returns once the pump has let go of the room.
  await k.engine.waitForIdle(roomId);
  expect(k.run(runId).status).toBe('unknown');
  return { roomId, runId };
}

describe('an uncertain run', () => {
  it('blocks its room and quarantines its folders for every other room', async () => {
    const k = kit();
    const { roomId } = await uncertain(k);
    const later = k.engine.submit(roomId, { body: '下一条', targetMemberIds: [DEV] }, newId());
    const neighbour = await room(k);
    const other = k.engine.submit(neighbour, { body: '邻居', targetMemberIds: [DEV] }, newId());
    // The pump writes `running` before it asks for the lease, so a run stuck behind the quarantine
    // already reads `running`; only the phase `waiting_project` and the summary show that no turn
    // of it has started.
    await vi.waitFor(() => expect(k.run(other.runId)).toMatchObject({ status: 'running', phase: 'waiting_project', summary: QUARANTINED }));
    // Within the uncertain room the block comes earlier: the pump returns as soon as it finds an
    // `unknown` run, so this one never leaves `queued` and gets no waiting summary.
    expect(k.run(later.runId).status).toBe('queued');
    expect(k.dispatcher.calls).toHaveLength(1);
  });

  it('cancelled, unblocks its room but keeps its quarantine, and is uncertain again after a restart', async () => {
    const k = kit();
    const { roomId, runId } = await uncertain(k);
    expect(k.engine.cancel(roomId, runId)).toEqual({ status: 'cancel_requested' });
    const next = k.engine.submit(roomId, { body: '下一条', targetMemberIds: [DEV] }, newId());
    // With the first run now `cancel_requested`, the pump no longer sees an `unknown` run in the
    // room and starts the next one, which then stops at the folders still quarantined under the
    // first run's id.
    await vi.waitFor(() => expect(k.run(next.runId)).toMatchObject({ status: 'running', summary: QUARANTINED }));
    await k.restart();
    expect(k.run(runId)).toMatchObject({ status: 'unknown', summary: '本地总控曾中断，请核对原生会话；不会自动重复执行' });
    // Back to `queued`, and it stays there: the first run is `unknown` again, so the pump of this
    // room stops before choosing a run.
    expect(k.run(next.runId)).toMatchObject({ status: 'queued', summary: '恢复尚未派发的项目排队' });
    expect(k.dispatcher.calls).toHaveLength(1);
  });

  it('interrupted between two turns can only be settled by hand', async () => {
    const k = kit();
    const roomId = await room(k);
    const { runId } = k.engine.submit(roomId, { body: '做', targetMemberIds: [DEV] }, newId());
    // No await separates submit and cancel, and the pump awaits the members before any turn, so
    // nothing was dispatched. The record can then be overwritten with the wanted state without a
    // live turn interfering.
    k.engine.cancel(roomId, runId);
    // As a crash right after a turn was taken into the run leaves it.
    k.store.put('run', { ...k.run(runId), status: 'running', phase: 'executing', stepCount: 1, currentActionId: null });
    await k.restart();
    // With `currentActionId` null there is no action whose native outcome could be looked up, so
    // the check leaves the run as it was.
    expect(await k.engine.reconcile(roomId, runId)).toEqual({ status: 'unknown', message: '缺少原生调用记录，必须人工核对，不能重发' });
    expect(k.run(runId).status).toBe('unknown');
    expect(k.kinds(roomId)).toContain('run.reconciliation_required');
  });

  it('stays uncertain when the agent offers no read-only proof, and refuses a second check at the same time', async () => {
    const k = kit();
    const { roomId, runId } = await uncertain(k);
    // Deliberately not awaited: the second call has to arrive while this one is still in flight.
    const first = k.engine.reconcile(roomId, runId);
    await expect(k.engine.reconcile(roomId, runId)).rejects.toThrow('此轮次不处于可核对状态');
    expect(await first).toEqual({ status: 'unknown', message: '缺少可关联的原生回合证据' });
    await expect(k.engine.reconcile(roomId, newId())).rejects.toThrow('此轮次不处于可核对状态');
    await expect(k.engine.reconcile(roomId, 'bad')).rejects.toThrow('编号无效');
    expect(k.dispatcher.calls).toHaveLength(1);
  });
});

describe('after a crash', () => {
  it('queues a run that only waited for its lease, makes one in the middle of a turn uncertain, and denies orphaned approvals', async () => {
    const k = kit();
    k.dispatcher.script({ approval: { nativeId: 'n', kind: 'execute', paths: [], command: 'npm test' }, hang: true });
    const busy = await room(k);
    const waiting = await room(k);
    const inTurn = k.engine.submit(busy, { body: '长任务', targetMemberIds: [DEV] }, newId());
    // The pending approval proves that the first room's turn is out and its lease held. Submitting
    // the second run earlier could let that one take the folders first.
    await vi.waitFor(() => expect(k.engine.permissions.waiting).toBe(1));
    const queued = k.engine.submit(waiting, { body: '等锁', targetMemberIds: [DEV] }, newId());
    await vi.waitFor(() => expect(k.run(queued.runId).phase).toBe('waiting_project'));
    await k.restart();
    expect(k.run(inTurn.runId)).toMatchObject({ status: 'unknown', summary: '本地总控曾中断，请核对原生会话；不会自动重复执行' });
    expect(k.run(queued.runId)).toMatchObject({ status: 'queued', summary: '恢复尚未派发的项目排队' });
    const required = k.events(busy).filter((event) => event.kind === 'run.reconciliation_required');
    expect(required.map((event) => event.payload)).toEqual([{ runId: inTurn.runId, summary: '本地总控曾中断，请核对原生会话；不会自动重复执行' }]);
    // The process that asked for the approval is gone, so no answer could reach it any more;
    // recovery closes the record instead of leaving it pending.
    expect(k.engine.records<LocalApproval>('approval', busy).map((approval) => [approval.status, approval.reason])).toEqual([['denied', '原生审批所属进程已结束']]);
    // The requeued run waits behind the uncertain one's folders, which recovery quarantined again.
    await vi.waitFor(() => expect(k.run(queued.runId)).toMatchObject({ status: 'running', summary: QUARANTINED }));
    expect(k.dispatcher.calls).toHaveLength(1);
  });
});

describe('reconciliation', () => {
  /** The coordinator delegates once, then finishes. */
  const coordinator = (options: RuntimeTaskOptions): DispatchScript => {
    if (addressed(options) !== LEAD) return { reply: '开发完成' };
    // This text opens the instruction that `advance` builds from a member's report, so it marks
    // the coordinator's second turn. The check must come before the delegate reply, or the
    // coordinator would delegate without end.
    if (String(options.instruction).includes('收到成员')) return { reply: JSON.stringify({ type: 'finish', memberId: null, instruction: null, message: '汇总' }) };
    return { reply: JSON.stringify({ type: 'delegate', memberId: DEV, instruction: '去做', message: null }) };
  };

  /** A coordinator turn that finished (its receipt filed) while its director had died. */
  async function finishedWhileDown(k: RoomKit, reply?: string, changes: Record<string, unknown> = {}): Promise<{ roomId: string; runId: string }> {
    k.dispatcher.script({ hang: true, ...(reply ? { reply } : {}) });
    const roomId = await room(k, changes);
    const { runId } = k.engine.submit(roomId, { body: '目标' }, newId());
    // The restart must find the turn already out; any earlier and recovery would meet a run that
    // had dispatched nothing.
    await vi.waitFor(() => expect(k.dispatcher.hanging).toBe(1));
    await k.restart();
    k.dispatcher.respond = coordinator;
    k.dispatcher.release();
    const [action] = k.engine.records<RunAction>('action', roomId);
    // Releasing the turn only lets it finish; the receipt reaches the disk later. Reconciling
    // before it exists would find no proof of the outcome.
    await vi.waitFor(() => expect(existsSync(join(k.store.directory, 'tasks', action!.requestId, 'result.json'))).toBe(true));
    return { roomId, runId };
  }

  it('confirms the coordinator\'s turn from its receipt and resumes the run at the next action', async () => {
    const k = kit();
    const { roomId, runId } = await finishedWhileDown(k, JSON.stringify({ type: 'delegate', memberId: DEV, instruction: '去做', message: null }));
    expect(await k.engine.reconcile(roomId, runId)).toEqual({ status: 'queued', recovered: true });
    await k.engine.waitForIdle(roomId);
    // Three steps: the recovered coordinator turn delegates, the member reports, and the second
    // coordinator turn finishes. The recovered turn counts once, though it was settled from its
    // receipt.
    expect(k.run(runId)).toMatchObject({ status: 'completed', stepCount: 3 });
    expect(k.dispatcher.calls.map((call) => addressed(call.options))).toEqual([LEAD, DEV, LEAD]);
    const recovered = k.events(roomId).filter((event) => event.kind === 'action.recovered');
    expect(recovered).toHaveLength(1);
    // Every request id was dispatched exactly once, so the recovered turn was not sent again.
    expect(new Set(k.dispatcher.perRequest.values())).toEqual(new Set([1]));
  });

  it('drops the run when the approval mode changed meanwhile', async () => {
    const k = kit();
    // The reply is a valid finish directive, so without the mode change this run would have
    // completed; the cancellation below comes from the changed permission revision alone.
    const { roomId, runId } = await finishedWhileDown(k, JSON.stringify({ type: 'finish', memberId: null, instruction: null, message: '完' }), { permissionMode: 'ask' });
    await k.engine.setPermission(roomId, 'assist', newId());
    expect(k.run(runId).status).toBe('cancel_requested');
    // Recovery turns the `cancel_requested` run `unknown` again, as in the cancellation test
    // above.
    await k.restart();
    expect(await k.engine.reconcile(roomId, runId)).toEqual({ status: 'cancelled' });
    expect(k.run(runId)).toMatchObject({ status: 'cancelled', summary: '原生结果已核对；权限已经变化，不恢复旧轮次' });
    expect(k.dispatcher.calls).toHaveLength(1);
  });

  it('ends the run failed, never undriven, when the confirmed reply is no directive; its folders are free again', async () => {
    const k = kit();
    const { roomId, runId } = await finishedWhileDown(k, '我觉得可以');
    const neighbour = await room(k);
    const other = k.engine.submit(neighbour, { body: '邻居', targetMemberIds: [DEV] }, newId());
    await vi.waitFor(() => expect(k.run(other.runId).summary).toBe(QUARANTINED));
    // The directive is parsed inside the transaction of `advance`, so the throw undoes that whole
    // step. The run must therefore be ended separately, or it would be left with no next action
    // and nobody driving it.
    await expect(k.engine.reconcile(roomId, runId)).rejects.toThrow('主控没有返回合法的协调指令');
    expect(k.run(runId)).toMatchObject({ status: 'failed', summary: '主控没有返回合法的协调指令' });
    const finished = k.events(roomId).filter((event) => event.kind === 'run.finished').at(-1)!;
    expect(finished.payload).toEqual({ runId, status: 'failed', summary: '主控没有返回合法的协调指令' });
    // The neighbour can only finish if settling the failed run also lifted its quarantine and woke
    // the waiting writer.
    await k.engine.waitForIdle(neighbour);
    expect(k.run(other.runId).status).toBe('completed');
  });

  it('answers a changed project folder instead of checking', async () => {
    const k = kit();
    k.project('moving');
    k.dispatcher.script({ throws: '连接中断', mayHaveExecuted: true });
    // The single member gets a folder of its own, so deleting it below touches no other project.
    const roomId = await room(k, { members: [member(LEAD, 'lead', 'moving')] });
    const { runId } = k.engine.submit(roomId, { body: '做' }, newId());
    await k.engine.waitForIdle(roomId);
    rmSync(k.project('moving'), { recursive: true });
    expect(await k.engine.reconcile(roomId, runId)).toEqual({ status: 'unknown', message: '项目路径已经变化，需要重新授权' });
  });
});
