import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { RuntimeTaskOptions } from '../runners/runner-types.js';
import { DEV, LEAD, QA, addressed, member, roomDefinition, roomKits, type RoomKit } from '../../../test/support/director-rooms.js';
import { digest } from './canonical-json.js';
import { derivedId, newId } from './contracts.js';
import { ROOM_EVENT_KINDS } from './run-records.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import type { DispatchScript } from '../../../test/fakes/fake-dispatcher.js';

const kit = roomKits('room-engine-');

/** The coordinator delegates once to DEV, then finishes with DEV's report. */
function delegateThenFinish(options: RuntimeTaskOptions): DispatchScript {
  const who = addressed(options);
  const text = String(options.instruction);
  if (who === LEAD && text.includes('收到成员')) return { reply: JSON.stringify({ type: 'finish', memberId: null, instruction: null, message: '登录页已修好' }) };
  if (who === LEAD) return { reply: JSON.stringify({ type: 'delegate', memberId: DEV, instruction: '修复登录按钮', message: null }) };
  return { reply: `${who === DEV ? 'DEV' : 'QA'} 完成` };
}

async function room(k: RoomKit, changes: Record<string, unknown> = {}): Promise<string> {
  return (await k.engine.create(roomDefinition(changes), newId())).roomId;
}

describe('creating rooms', () => {
  it('performs one creation per request id, also for two at once, and names the room after the request', async () => {
    const k = kit();
    const requestId = newId();
    const [a, b] = await Promise.all([k.engine.create(roomDefinition(), requestId), k.engine.create(roomDefinition(), requestId)]);
    expect(a).toEqual(b);
    expect(a.roomId).toBe(digest({ requestId, type: 'local-room' }).slice(0, 32));
    expect(k.resolved).toHaveLength(3);
    expect(await k.engine.create(roomDefinition(), requestId)).toEqual(a);
    expect(k.kinds(a.roomId)).toEqual(['room.created']);
    const stored = k.engine.room(a.roomId);
    expect(stored.members.map((entry) => [entry.projectPath, entry.adapter])).toEqual(Array(3).fill([k.project('app'), 'claude-code']));
    expect(k.events(a.roomId)[0]!.payload).toEqual(stored);
    await expect(k.engine.create(roomDefinition({ name: '别的' }), requestId)).rejects.toThrow('请求编号已被用于不同操作');
  });

  it('refuses what a room may not be', async () => {
    const k = kit();
    const existing = await room(k);
    k.noApprovalControl.add('plain');
    k.notLocal.add('remote');
    const cases: [Record<string, unknown>, string][] = [
      [roomDefinition({ id: existing }), '这个房间编号已存在，不能用新建操作覆盖'],
      [roomDefinition({ permissionMode: 'full' }), '完全批准必须由用户明确选择并确认'],
      [roomDefinition({ members: [member(LEAD, 'lead', 'app', 'remote')] }), '本轮只支持当前电脑上的已授权项目'],
      [roomDefinition({ permissionMode: 'assist', members: [member(LEAD, 'lead', 'app', 'plain')] }), '该智能体没有统一代审接口，只能加入“请求批准”房间'],
      [roomDefinition({ workspaceMode: 'worktree' }), '当前总控不支持 Git 工作树隔离'],
    ];
    for (const [definition, message] of cases) await expect(k.engine.create(definition, newId())).rejects.toThrow(message);
    // In an "ask" room an agent without the approval interface is welcome; "full" needs the confirmation.
    await expect(k.engine.create(roomDefinition({ members: [member(LEAD, 'lead', 'app', 'plain')] }), newId())).resolves.toBeTruthy();
    await expect(k.engine.create({ ...roomDefinition({ permissionMode: 'full' }), confirmFull: true }, newId())).resolves.toBeTruthy();
    expect(() => k.engine.room('XYZ')).toThrow('编号无效');
    expect(() => k.engine.room(newId())).toThrow('本地房间不存在');
  });
});

describe('a run through the coordinator', () => {
  it('delegates, takes the report back to the coordinator and finishes, logging exactly these events', async () => {
    const k = kit();
    k.dispatcher.respond = delegateThenFinish;
    const roomId = await room(k);
    const { runId } = k.engine.submit(roomId, { body: '修好登录页' }, newId());
    await k.engine.waitForIdle(roomId);
    const run = k.run(runId);
    expect(run).toMatchObject({ status: 'completed', phase: 'awaiting_review', validationStatus: 'awaiting_review', stepCount: 3, summary: '主控已完成汇总；执行结束，等待用户验收，未自动合并' });
    expect(k.dispatcher.calls.map((call) => addressed(call.options))).toEqual([LEAD, DEV, LEAD]);
    expect(String(k.dispatcher.calls[2]!.options.instruction)).toContain(`收到成员 ${DEV} 的报告：\nDEV 完成\n请继续原目标，不得重复派发已经完成的任务。`);

    const actions = k.engine.records<{ id: string; kind: string; ordinal: number }>('action', roomId).sort((a, b) => a.ordinal - b.ordinal);
    expect(actions.map((action) => action.kind)).toEqual(['coordinator', 'delegate', 'coordinator']);
    const story = k.events(roomId).filter((event) => !event.kind.startsWith('action.'));
    expect(story.map((event) => [event.kind, (event.payload as { messageType?: string }).messageType])).toEqual([
      ['room.created', undefined],
      ['message', undefined],
      ['run.queued', undefined],
      ['run.started', undefined],
      ['delegation', undefined],
      ['message', 'report'],
      ['message', 'final'],
      ['run.finished', undefined],
    ]);
    const byKind = (kind: string, type?: string) => story.find((event) => event.kind === kind && (type === undefined || (event.payload as { messageType?: string }).messageType === type))!;
    expect(byKind('message', undefined).id).toBe(run.rootMessageId);
    expect(byKind('delegation').id).toBe(derivedId({ actionId: actions[0]!.id, type: 'delegate' }));
    expect(byKind('message', 'report').id).toBe(derivedId({ actionId: actions[1]!.id, type: 'report' }));
    expect(byKind('message', 'final').id).toBe(derivedId({ actionId: actions[2]!.id, type: 'finish' }));
    expect(byKind('delegation').payload).toEqual({ runId, fromMemberId: LEAD, toMemberId: DEV, instruction: '修复登录按钮' });
    expect(byKind('message', 'final').payload).toEqual({ runId, authorType: 'member', memberId: LEAD, body: '登录页已修好', messageType: 'final' });
    expect(byKind('run.finished').payload).toEqual({ runId, status: 'completed', summary: '主控已完成汇总' });
    // Every kind the log holds is one the room's log may hold.
    expect(k.kinds(roomId).filter((kind) => !(ROOM_EVENT_KINDS as readonly string[]).includes(kind))).toEqual([]);
    // Taking an action into its run again writes nothing twice.
    const before = k.events(roomId).length;
    k.engine.advance(runId, actions[2]!.id);
    expect(k.events(roomId)).toHaveLength(before);
  });

  it('stops at the step limit before the turn that would pass it', async () => {
    const k = kit();
    k.dispatcher.respond = delegateThenFinish;
    const roomId = await room(k, { maxSteps: 2 });
    const { runId } = k.engine.submit(roomId, { body: '修好登录页' }, newId());
    await k.engine.waitForIdle(roomId);
    expect(k.run(runId)).toMatchObject({ status: 'failed', summary: '已达到本轮安全步数，请查看结果后继续', stepCount: 2 });
    expect(k.dispatcher.calls).toHaveLength(2);
  });

  it('fails the run with the parser\'s message when the coordinator answers no directive', async () => {
    const k = kit();
    k.dispatcher.script({ reply: '好的，我来安排' });
    const roomId = await room(k);
    const { runId } = k.engine.submit(roomId, { body: '修好登录页' }, newId());
    await k.engine.waitForIdle(roomId);
    expect(k.run(runId)).toMatchObject({ status: 'failed', summary: '主控没有返回合法的协调指令' });
    expect(k.engine.records<{ status: string }>('action', roomId).map((action) => action.status)).toEqual(['completed']);
  });
});

describe('addressed members', () => {
  it('run one after the other with the same instruction, without the coordinator', async () => {
    const k = kit();
    k.dispatcher.respond = delegateThenFinish;
    const roomId = await room(k);
    const { runId } = k.engine.submit(roomId, { body: '各自检查', targetMemberIds: [QA, DEV] }, newId());
    await k.engine.waitForIdle(roomId);
    expect(k.dispatcher.calls.map((call) => addressed(call.options))).toEqual([QA, DEV]);
    expect(k.dispatcher.calls.every((call) => String(call.options.instruction).endsWith('当前任务：\n各自检查'))).toBe(true);
    expect(k.run(runId)).toMatchObject({ status: 'completed', summary: '所有点名成员已完成；执行结束，等待用户验收，未自动合并', targetIndex: 2 });
    const reports = k.events(roomId).filter((event) => (event.payload as { messageType?: string }).messageType === 'report');
    expect(reports.map((event) => (event.payload as { body: string }).body)).toEqual(['QA 完成', 'DEV 完成']);
  });
});

describe('messages', () => {
  it('are idempotent by request id and refuse attachments of another room', async () => {
    const k = kit();
    k.dispatcher.respond = () => ({ hang: true });
    const roomId = await room(k);
    const other = await room(k);
    const requestId = newId();
    const first = k.engine.submit(roomId, { body: '一次', targetMemberIds: [DEV] }, requestId);
    expect(k.engine.submit(roomId, { body: '一次', targetMemberIds: [DEV] }, requestId)).toEqual(first);
    expect(() => k.engine.submit(roomId, { body: '两次', targetMemberIds: [DEV] }, requestId)).toThrow('请求编号已被用于不同操作');
    const fileId = newId();
    k.store.put('file', { id: fileId, roomId: other, name: 'a.txt' });
    expect(() => k.engine.submit(roomId, { body: '附件', fileIds: [fileId] }, newId())).toThrow('附件不属于当前房间');
    expect(k.engine.records('run', roomId)).toHaveLength(1);
    expect(k.events(roomId).filter((event) => event.kind === 'run.queued')).toHaveLength(1);
  });
});

describe('cancelling', () => {
  it('ends a queued run at once without run.finished, stops a running one, and leaves a finished one as it is', async () => {
    const k = kit();
    k.dispatcher.respond = () => ({ hang: true });
    const roomId = await room(k);
    const running = k.engine.submit(roomId, { body: '长任务', targetMemberIds: [DEV] }, newId());
    const queued = k.engine.submit(roomId, { body: '排队', targetMemberIds: [DEV] }, newId());
    await vi.waitFor(() => expect(k.dispatcher.hanging).toBe(1));
    expect(k.engine.cancel(roomId, queued.runId)).toEqual({ status: 'cancelled' });
    expect(k.run(queued.runId)).toMatchObject({ status: 'cancelled', completedAt: null });
    expect(k.engine.cancel(roomId, running.runId)).toEqual({ status: 'cancel_requested' });
    await k.engine.waitForIdle(roomId);
    expect(k.run(running.runId)).toMatchObject({ status: 'cancelled' });
    expect(k.engine.cancel(roomId, running.runId)).toEqual({ status: 'cancelled' });
    const finished = k.events(roomId).filter((event) => event.kind === 'run.finished').map((event) => (event.payload as { runId: string }).runId);
    expect(finished).toEqual([running.runId]);
    expect(() => k.engine.cancel(roomId, newId())).toThrow('任务不属于当前房间');
    expect(k.dispatcher.calls).toHaveLength(1);
  });
});

describe('changing the approval mode', () => {
  it('stops the run in flight and the queued ones; a later message runs with the new revision', async () => {
    const k = kit();
    k.dispatcher.script({ hang: true }, { reply: '新权限下完成' });
    const roomId = await room(k);
    const old = k.engine.submit(roomId, { body: '旧任务', targetMemberIds: [DEV] }, newId());
    const waiting = k.engine.submit(roomId, { body: '排队中', targetMemberIds: [DEV] }, newId());
    await vi.waitFor(() => expect(k.dispatcher.hanging).toBe(1));
    const requestId = newId();
    expect(await k.engine.setPermission(roomId, 'assist', requestId)).toEqual({ roomId, mode: 'assist', permissionRevision: 2 });
    await k.engine.waitForIdle(roomId);
    expect(k.run(old.runId)).toMatchObject({ status: 'cancelled' });
    expect(k.run(waiting.runId)).toMatchObject({ status: 'cancelled', summary: '权限变更，旧轮次停止；新消息使用新权限' });
    const fresh = k.engine.submit(roomId, { body: '新任务', targetMemberIds: [DEV] }, newId());
    await k.engine.waitForIdle(roomId);
    expect(k.run(fresh.runId)).toMatchObject({ status: 'completed', permissionRevision: 2, permissionMode: 'assist' });
    // A replay changes nothing and aborts nothing.
    expect(await k.engine.setPermission(roomId, 'assist', requestId)).toEqual({ roomId, mode: 'assist', permissionRevision: 2 });
    expect(k.engine.room(roomId).permissionRevision).toBe(2);
    expect(k.events(roomId).filter((event) => event.kind === 'permission.changed').map((event) => event.payload)).toEqual([{ mode: 'assist', permissionRevision: 2 }]);
  });

  it('refuses full without confirmation and modes other than ask for agents without the approval interface', async () => {
    const k = kit();
    k.noApprovalControl.add('plain');
    const roomId = (await k.engine.create(roomDefinition({ members: [member(LEAD, 'lead', 'app', 'plain')] }), newId())).roomId;
    await expect(k.engine.setPermission(roomId, 'full', newId())).rejects.toThrow('完全批准必须由用户明确确认');
    await expect(k.engine.setPermission(roomId, 'full', newId(), { confirmFull: true })).rejects.toThrow('房间包含没有统一代审接口的智能体，只能使用“请求批准”');
    await expect(k.engine.setPermission(roomId, null, newId())).rejects.toThrow('审批模式必须是请求批准、帮我批准或完全批准');
  });
});

describe('accepting', () => {
  it('records the user\'s verdict on a completed run and merges nothing', async () => {
    const k = kit();
    k.dispatcher.script({ reply: '好了' }, { hang: true });
    const roomId = await room(k);
    const done = k.engine.submit(roomId, { body: '做完', targetMemberIds: [DEV] }, newId());
    await k.engine.waitForIdle(roomId);
    const open = k.engine.submit(roomId, { body: '未完', targetMemberIds: [DEV] }, newId());
    await vi.waitFor(() => expect(k.dispatcher.hanging).toBe(1));
    const refusal = '只能由用户明确验收已结束的本房间任务';
    expect(() => k.engine.accept(roomId, open.runId, newId(), true)).toThrow(refusal);
    expect(() => k.engine.accept(roomId, done.runId, newId(), 'yes')).toThrow(refusal);
    expect(() => k.engine.accept(roomId, newId(), newId(), true)).toThrow(refusal);
    const requestId = newId();
    expect(k.engine.accept(roomId, done.runId, requestId, true)).toEqual({ accepted: true, merged: false });
    expect(k.engine.accept(roomId, done.runId, requestId, true)).toEqual({ accepted: true, merged: false });
    expect(k.run(done.runId)).toMatchObject({ status: 'completed', validationStatus: 'accepted_by_user' });
    const accepted = k.events(roomId).filter((event) => event.kind === 'run.accepted');
    expect(accepted.map((event) => event.payload)).toEqual([{ runId: done.runId, acceptedAt: k.run(done.runId).acceptedAt, merged: false }]);
  });
});

describe('project folders', () => {
  it('fails the next run before any lease when a member\'s project now resolves elsewhere', async () => {
    const k = kit();
    const base = k.project('linked-target');
    const link = join(k.root, 'linked');
    symlinkSync(base, link);
    k.projects.set('linked', link);
    const roomId = (await k.engine.create(roomDefinition({ members: [member(LEAD, 'lead', 'linked')] }), newId())).roomId;
    const elsewhere = join(k.root, 'elsewhere');
    mkdirSync(elsewhere);
    rmSync(link);
    symlinkSync(elsewhere, link);
    const { runId } = k.engine.submit(roomId, { body: '继续' }, newId());
    await k.engine.waitForIdle(roomId);
    expect(k.run(runId)).toMatchObject({ status: 'failed', summary: '项目路径已变化，需要重新授权', startedAt: null });
    expect(k.dispatcher.calls).toHaveLength(0);
  });

  it('makes rooms on one project wait for each other and lets rooms on other folders go ahead', async () => {
    const k = kit();
    k.dispatcher.respond = () => ({ hang: true });
    const first = await room(k);
    const second = await room(k);
    k.project('other');
    const third = (await k.engine.create(roomDefinition({ members: [member(LEAD, 'lead', 'other')] }), newId())).roomId;
    k.engine.submit(first, { body: '占用', targetMemberIds: [DEV] }, newId());
    await vi.waitFor(() => expect(k.dispatcher.hanging).toBe(1));
    const waiting = k.engine.submit(second, { body: '等待', targetMemberIds: [DEV] }, newId());
    k.engine.submit(third, { body: '并行' }, newId());
    await vi.waitFor(() => expect(k.dispatcher.hanging).toBe(2));
    await vi.waitFor(() => expect(k.run(waiting.runId)).toMatchObject({ status: 'running', phase: 'waiting_project', summary: '同项目正在被另一房间使用，等待写入锁' }));
  });
});

describe('texts that leave the director', () => {
  it('mask credentials in a failed run\'s summary and in the action\'s error', async () => {
    const k = kit();
    const secret = 'sk-ant-api03-' + 'x'.repeat(40);
    k.dispatcher.script({ throws: `认证失败：${secret}` });
    const roomId = await room(k);
    const { runId } = k.engine.submit(roomId, { body: '试试', targetMemberIds: [DEV] }, newId());
    await k.engine.waitForIdle(roomId);
    const run = k.run(runId);
    const [action] = k.engine.records<{ error: string; status: string }>('action', roomId);
    expect(run.status).toBe('failed');
    expect(action!.status).toBe('failed');
    for (const text of [run.summary, action!.error, JSON.stringify(k.events(roomId))]) {
      expect(text).toContain('认证失败');
      expect(text).not.toContain(secret);
    }
  });
});

describe('the room\'s detail, waiting and closing', () => {
  it('shows the room, a page of its history, its runs, its pending approvals and its files', async () => {
    const k = kit();
    k.dispatcher.script({ approval: { nativeId: 'n', kind: 'execute', paths: [], command: 'npm test' }, reply: '好' });
    const roomId = await room(k);
    const { runId } = k.engine.submit(roomId, { body: '测试', targetMemberIds: [DEV] }, newId());
    await vi.waitFor(() => expect(k.engine.permissions.waiting).toBe(1));
    k.store.put('file', { id: newId(), roomId, name: 'a.txt' });
    const detail = k.engine.detail(roomId, { limit: 2, kinds: ['message', 'run.queued'] });
    expect(detail.room.id).toBe(roomId);
    expect(detail.history.items.map((event) => event.kind)).toEqual(['message', 'run.queued']);
    expect(detail.runs.map((run) => run.id)).toEqual([runId]);
    expect(detail.approvals.map((approval) => approval.status)).toEqual(['pending']);
    expect(detail.files).toHaveLength(1);
  });

  it('stops the runs in flight when it closes', async () => {
    const k = kit();
    k.dispatcher.script({ hang: true });
    const roomId = await room(k);
    const { runId } = k.engine.submit(roomId, { body: '长任务', targetMemberIds: [DEV] }, newId());
    await vi.waitFor(() => expect(k.dispatcher.hanging).toBe(1));
    await k.engine.close();
    expect(k.engine.running.size).toBe(0);
    expect(k.run(runId).status).toBe('cancelled');
  });

  it('gives up waiting for an idle room after the time-out', async () => {
    const clock = new ManualClock();
    const k = kit({ timers: clock });
    k.dispatcher.script({ hang: true });
    const roomId = await room(k);
    k.engine.submit(roomId, { body: '长任务', targetMemberIds: [DEV] }, newId());
    const waiting = k.engine.waitForIdle(roomId, 50);
    const outcome = waiting.then(() => 'idle', (error: Error) => error.message);
    await vi.waitFor(() => expect(clock.pending).toBeGreaterThan(0));
    clock.advance(60);
    await vi.waitFor(() => expect(clock.pending).toBe(0));
    expect(await outcome).toBe('等待本地任务结束超时');
    // Ended here, so closing never waits on this clock.
    k.dispatcher.release();
    await vi.waitFor(() => expect(k.engine.running.size).toBe(0));
  });
});

