import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAUGHT_BY_PATTERNS, ORDINARY_IN_PROJECT, SLIPPED_PAST_PATTERNS } from '../../../test/fixtures/agent-commands.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { flushPromises, waitFor } from '../../../test/support/wait.js';
import type { PermissionAnswer, PermissionProposal } from '../runners/runner-types.js';
import { normalizeRoom, type LocalRoom, type PermissionMode } from './contracts.js';
import { PermissionBroker, type CoordinatorReview, type LocalApproval, type ReviewVerdict } from './permission-broker.js';
import { LocalControlStore } from './store.js';

const folder = tempFolders('director-broker-');
const COORDINATOR = '1'.repeat(32);
const MEMBER = '2'.repeat(32);
const RUN = '3'.repeat(32);
let store: LocalControlStore;
let clock: ManualClock;
let project = '';
let roomId = '';

beforeEach(() => {
  const root = realpathSync(folder());
  project = join(root, 'project');
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'src', 'a.ts'), '');
  store = LocalControlStore.open(join(root, 'local-control'));
  clock = new ManualClock();
});

afterEach(() => store.close());

function makeRoom(mode: PermissionMode): LocalRoom {
  const room = normalizeRoom({
    name: '审批房间',
    permissionMode: mode,
    members: [
      { id: COORDINATOR, displayName: '主控', mentionHandle: 'lead', agentId: 'a', projectId: 'p' },
      { id: MEMBER, displayName: '成员', mentionHandle: 'dev', agentId: 'b', projectId: 'p' },
    ],
  });
  room.members = room.members.map((member) => ({ ...member, projectPath: project, adapter: 'codex' }));
  roomId = room.id;
  return store.put('room', room);
}

function changeRoom(change: (room: LocalRoom) => Partial<LocalRoom>): void {
  const room = store.get<LocalRoom>('room', roomId)!;
  store.put('room', { ...room, ...change(room) });
}

function broker(review: CoordinatorReview = async () => ({ decision: 'ask_user', reason: '' }), changes: string[] = []): PermissionBroker {
  return new PermissionBroker({ store, getRoom: (id) => store.get<LocalRoom>('room', id), review, clock, onChange: () => changes.push('change') });
}

const read: PermissionProposal = { nativeId: 'n1', kind: 'read', paths: [] };
const readFile = (): PermissionProposal => ({ ...read, paths: [join(project, 'src', 'a.ts')] });
const execute = (command = 'npm test'): PermissionProposal => ({ nativeId: 'n2', kind: 'execute', paths: [], command });

function ask(target: PermissionBroker, proposal: PermissionProposal, extra: { signal?: AbortSignal; projectRoot?: string } = {}): Promise<PermissionAnswer> {
  return target.request({ roomId, runId: RUN, memberId: MEMBER, projectRoot: extra.projectRoot ?? project, proposal, ...(extra.signal ? { signal: extra.signal } : {}) });
}

function approvals(): LocalApproval[] {
  return store.list<LocalApproval>('approval', roomId);
}

function eventKinds(): string[] {
  return store.events(roomId, { kinds: ['approval.requested', 'approval.awaiting_user', 'approval.decided'] }).items.map((event) => event.kind);
}

/** The request that waits for the user, once it does (the broker resolves real paths first). */
function waitingApproval(): Promise<LocalApproval> {
  return waitFor(() => approvals().find((approval) => approval.status === 'pending' && approval.stage === 'awaiting_user'));
}

describe('outcomes by scope verdict and mode', () => {
  it.each([
    ['ask', readFile, true, 'existing-project-grant', '位于当前成员的已授权项目内'],
    ['assist', readFile, true, 'existing-project-grant', '位于当前成员的已授权项目内'],
    ['full', readFile, true, 'full-within-scope', '位于当前成员的已授权项目内'],
    ['full', () => execute(), true, 'full-within-scope', '位于当前成员的已授权项目内'],
    ['ask', () => read, false, 'policy', '原生操作没有提供可验证的文件范围'],
    ['full', () => execute('format d: /q'), false, 'policy', '命令涉及系统破坏、凭据读取或安全设置修改'],
    ['full', () => execute('rm -rf /'), false, 'policy', '命令涉及系统破坏、凭据读取或安全设置修改'],
    ['assist', () => ({ ...read, kind: 'edit', paths: ['/etc/hosts'] }), false, 'policy', '操作超出当前成员的授权项目'],
  ] as const)('%s room, %s', async (mode, proposal, approved, reviewer, reason) => {
    makeRoom(mode);
    const changes: string[] = [];
    const answer = await ask(broker(undefined, changes), proposal());
    const [record] = approvals();
    expect(answer).toEqual({ approved, reason, approvalId: record!.id, requestHash: record!.requestHash });
    expect(record).toMatchObject({ status: approved ? 'approved' : 'denied', reviewer, reason, mode, roomId, runId: RUN, memberId: MEMBER, projectRoot: project, permissionRevision: 1 });
    expect(record!.requestHash).toMatch(/^[0-9a-f]{64}$/);
    expect(eventKinds()).toEqual(['approval.requested', 'approval.decided']);
    expect(changes).toEqual(['change', 'change']);
  });

  it('records nothing when the room is gone, the run stopped or the project folder moved', async () => {
    makeRoom('full');
    const target = broker();
    expect(await target.request({ roomId: '9'.repeat(32), runId: RUN, memberId: MEMBER, projectRoot: project, proposal: readFile() })).toEqual({ approved: false, reason: '当前任务已停止' });
    expect(await ask(target, readFile(), { signal: AbortSignal.abort() })).toEqual({ approved: false, reason: '当前任务已停止' });
    mkdirSync(join(project, '..', 'other'));
    expect(await ask(target, readFile(), { projectRoot: join(project, '..', 'other') })).toEqual({ approved: false, reason: '授权项目路径已变化，不能沿用旧批准' });
    expect(approvals()).toEqual([]);
  });

  it('refuses a decided request that comes again with the same envelope', async () => {
    makeRoom('full');
    const target = broker();
    expect((await ask(target, execute())).approved).toBe(true);
    expect(await ask(target, execute())).toEqual({ approved: false, reason: '此原生审批请求已处理，不会再次使用批准结果' });
    expect(approvals()).toHaveLength(1);
  });
});

describe('waiting for the user', () => {
  it('waits in an ask room and takes one decision whose hash matches', async () => {
    makeRoom('ask');
    const target = broker();
    const answer = ask(target, execute());
    const waiting = await waitingApproval();
    expect(waiting).toMatchObject({ stage: 'awaiting_user', reason: '当前为请求批准模式，请由用户确认', expiresAt: new Date(300_000).toISOString() });
    await expect(target.decide(waiting.id, true, '', 'f'.repeat(64))).rejects.toThrow('审批已失效或请求内容不匹配');
    const decided = await target.decide(waiting.id, true, '', waiting.requestHash);
    expect(decided).toEqual({ approved: true, reason: '用户批准一次', approvalId: waiting.id, requestHash: waiting.requestHash });
    expect(await answer).toEqual(decided);
    await expect(target.decide(waiting.id, false, '', waiting.requestHash)).rejects.toThrow('审批已失效或请求内容不匹配');
    expect(approvals()[0]).toMatchObject({ status: 'approved', reviewer: 'user', stage: 'awaiting_user' });
    expect(eventKinds()).toEqual(['approval.requested', 'approval.awaiting_user', 'approval.decided']);
    expect(store.events(roomId, { kinds: ['approval.awaiting_user'] }).items[0]!.payload).toEqual({ id: waiting.id, reason: '当前为请求批准模式，请由用户确认' });
  });

  it('approves only on exactly true and cuts the reason to 4000 characters', async () => {
    makeRoom('ask');
    const target = broker();
    const answer = ask(target, execute());
    const waiting = await waitingApproval();
    await target.decide(waiting.id, 'yes', '不'.repeat(5000), waiting.requestHash);
    expect(await answer).toMatchObject({ approved: false, reason: '不'.repeat(4000) });
    expect(approvals()[0]).toMatchObject({ status: 'denied', reviewer: 'user' });
  });

  it('denies after five minutes of waiting, counted from the wait, and only once', async () => {
    makeRoom('ask');
    const target = broker();
    clock.advance(10_000);
    const answer = ask(target, execute());
    const waiting = await waitingApproval();
    clock.advance(299_999);
    await flushPromises();
    expect(target.waiting).toBe(1);
    clock.advance(1);
    expect(await answer).toMatchObject({ approved: false, reason: '审批超时，没有执行此操作' });
    await expect(target.decide(waiting.id, true, '', waiting.requestHash)).rejects.toThrow('审批已失效或请求内容不匹配');
    expect(approvals()[0]).toMatchObject({ status: 'denied', reviewer: 'user', reason: '审批超时，没有执行此操作' });
    expect(clock.pending).toBe(0);
  });

  it('denies when the run is aborted while the request waits (a permission change aborts the run)', async () => {
    makeRoom('ask');
    const target = broker();
    const controller = new AbortController();
    const answer = ask(target, execute(), { signal: controller.signal });
    await waitingApproval();
    changeRoom((room) => ({ permissionMode: 'full', permissionRevision: room.permissionRevision + 1 }));
    controller.abort();
    expect(await answer).toMatchObject({ approved: false, reason: '任务已取消，审批作废' });
    expect(clock.pending).toBe(0);
  });

  it('turns an approval into a denial when the room changed before it is recorded', async () => {
    makeRoom('ask');
    const target = broker();
    const answer = ask(target, execute());
    const waiting = await waitingApproval();
    changeRoom((room) => ({ permissionRevision: room.permissionRevision + 1 }));
    await target.decide(waiting.id, true, '好', waiting.requestHash);
    expect(await answer).toMatchObject({ approved: false, reason: '权限或文件范围已经变化，旧批准不再有效' });
    expect(approvals()[0]).toMatchObject({ status: 'denied', reviewer: 'user' });
  });

  it('answers "consumed" for a record that was decided elsewhere, writing nothing', async () => {
    makeRoom('ask');
    const target = broker();
    void ask(target, execute());
    const waiting = await waitingApproval();
    store.put('approval', { ...waiting, status: 'denied' });
    const before = store.events(roomId).total;
    expect(await target.finish(waiting, true, 'x', 'user')).toEqual({ approved: false, reason: '审批已消费或失效' });
    expect(store.events(roomId).total).toBe(before);
    await target.close();
  });

  it('denies every waiting request when it closes', async () => {
    makeRoom('ask');
    const target = broker();
    const first = ask(target, execute('npm test'));
    const second = ask(target, execute('npm run build'));
    await waitFor(() => target.waiting === 2);
    await target.close();
    for (const answer of [await first, await second]) expect(answer).toMatchObject({ approved: false, reason: '本地总控停止，原生审批已失效' });
    expect(approvals().map((approval) => approval.status)).toEqual(['denied', 'denied']);
  });
});

describe('coordinator review in an assist room', () => {
  it.each([
    [{ decision: 'approve', reason: '只运行测试' }, true, '只运行测试'],
    [{ decision: 'approve', reason: '' }, true, '主控审核通过'],
    [{ decision: 'deny', reason: '' }, false, '主控审核拒绝'],
  ] as const)('settles %o without the user', async (verdict, approved, reason) => {
    makeRoom('assist');
    const reviews: unknown[] = [];
    const answer = await ask(
      broker(async (request) => {
        reviews.push({ sandbox: request.sandbox, stage: request.approval.stage, room: request.room.id });
        return verdict;
      }),
      execute(),
    );
    expect(answer).toMatchObject({ approved, reason });
    expect(reviews).toEqual([{ sandbox: 'read-only', stage: 'reviewing', room: roomId }]);
    expect(approvals()[0]).toMatchObject({ reviewer: 'coordinator-review', stage: 'reviewing' });
  });

  it.each([
    ['asks the user with an empty reason', async (): Promise<ReviewVerdict> => ({ decision: 'ask_user', reason: '' }), '主控需要用户补充授权'],
    ['asks the user with its own reason', async (): Promise<ReviewVerdict> => ({ decision: 'ask_user', reason: '需要联网' }), '需要联网'],
    ['fails', async (): Promise<ReviewVerdict> => Promise.reject(new Error('agent gone')), '主控审核未完成，没有自动批准；请在本机核对'],
    ['answers something else', async (): Promise<ReviewVerdict> => ({ decision: 'maybe', reason: 'x' }), 'x'],
  ])('hands the request to the user when the review %s', async (_name, review, reason) => {
    makeRoom('assist');
    const target = broker(review);
    const answer = ask(target, execute());
    const waiting = await waitingApproval();
    expect(waiting.reason).toBe(reason);
    await target.decide(waiting.id, false, '', waiting.requestHash);
    expect(await answer).toMatchObject({ approved: false, reason: '用户拒绝' });
  });

  it('refuses a user decision while the coordinator still reviews', async () => {
    makeRoom('assist');
    let finishReview: (verdict: ReviewVerdict) => void = () => undefined;
    const target = broker(() => new Promise((resolve) => (finishReview = resolve)));
    const answer = ask(target, execute());
    const reviewing = await waitFor(() => approvals()[0]);
    expect(reviewing).toMatchObject({ status: 'pending', stage: 'reviewing' });
    await expect(target.decide(reviewing.id, true, '', reviewing.requestHash)).rejects.toThrow('审批已失效或请求内容不匹配');
    finishReview({ decision: 'approve', reason: '' });
    expect(await answer).toMatchObject({ approved: true, reason: '主控审核通过' });
  });

  it('denies by policy when the permissions changed during the review', async () => {
    makeRoom('assist');
    const answer = await ask(
      broker(async () => {
        changeRoom((room) => ({ permissionRevision: room.permissionRevision + 1 }));
        return { decision: 'ask_user', reason: '' };
      }),
      execute(),
    );
    expect(answer).toMatchObject({ approved: false, reason: '任务或权限已变化' });
    expect(approvals()[0]).toMatchObject({ reviewer: 'policy', stage: 'reviewing' });
  });

  it('re-checks the scope before a reviewed approval is recorded', async () => {
    makeRoom('assist');
    const moved = join(project, '..', 'moved');
    mkdirSync(moved);
    const answer = await ask(
      broker(async () => {
        // The member's project now lies elsewhere: the old root no longer matches it.
        changeRoom((room) => ({ members: room.members.map((member) => ({ ...member, projectPath: moved })) }));
        return { decision: 'approve', reason: '可以' };
      }),
      execute(),
    );
    expect(answer).toMatchObject({ approved: false, reason: '权限或文件范围已经变化，旧批准不再有效' });
    expect(approvals()[0]).toMatchObject({ reviewer: 'coordinator-review', status: 'denied' });
  });
});

describe('what only the user may approve', () => {
  const DESTRUCTIVE = '命令涉及系统破坏、凭据读取或安全设置修改';
  const UNREADABLE = '无法确定命令会删除哪些文件或运行什么程序，需要用户确认';
  const GIT = '操作涉及项目的 Git 内部文件（.git 中的钩子或配置），需要用户确认';

  function homeBroker(review: CoordinatorReview = async () => ({ decision: 'approve', reason: '' })): PermissionBroker {
    return new PermissionBroker({ store, getRoom: (id) => store.get<LocalRoom>('room', id), review, clock, paths: { home: join(project, '..', 'home') } });
  }

  it.each([...SLIPPED_PAST_PATTERNS, ...CAUGHT_BY_PATTERNS.map((command) => [command, 'destructive'] as const)])('a full room does not approve %s by itself', async (command, risk) => {
    makeRoom('full');
    const target = homeBroker();
    const answer = ask(target, execute(command));
    if (risk === 'destructive') {
      expect(await answer).toMatchObject({ approved: false, reason: DESTRUCTIVE });
      expect(approvals()[0]).toMatchObject({ status: 'denied', reviewer: 'policy' });
      return;
    }
    const waiting = await waitingApproval();
    expect(waiting).toMatchObject({ mode: 'full', stage: 'awaiting_user', reason: UNREADABLE });
    await target.decide(waiting.id, true, '', waiting.requestHash);
    expect(await answer).toMatchObject({ approved: true, reason: '用户批准一次' });
    expect(approvals()[0]).toMatchObject({ status: 'approved', reviewer: 'user' });
  });

  it.each(ORDINARY_IN_PROJECT)('a full room approves %s at once', async (command) => {
    makeRoom('full');
    expect(await ask(homeBroker(), execute(command))).toMatchObject({ approved: true, reason: '位于当前成员的已授权项目内' });
    expect(approvals()[0]).toMatchObject({ status: 'approved', reviewer: 'full-within-scope' });
  });

  it.each(['ask', 'assist', 'full'] as const)('an edit of a Git hook waits for the user in a %s room, the coordinator never asked', async (mode) => {
    makeRoom(mode);
    const reviews: unknown[] = [];
    const target = homeBroker(async (request) => {
      reviews.push(request.approval.id);
      return { decision: 'approve', reason: '' };
    });
    const answer = ask(target, { nativeId: 'n3', kind: 'edit', paths: [join(project, '.git', 'hooks', 'pre-commit')] });
    const waiting = await waitingApproval();
    expect(waiting).toMatchObject({ mode, stage: 'awaiting_user', reason: GIT });
    expect(eventKinds()).toEqual(['approval.requested', 'approval.awaiting_user']);
    expect(store.events(roomId, { kinds: ['approval.requested'] }).items[0]!.payload).toMatchObject({ stage: 'awaiting_user' });
    await target.decide(waiting.id, false, '', waiting.requestHash);
    expect(await answer).toMatchObject({ approved: false, reason: '用户拒绝' });
    expect(reviews).toEqual([]);
  });

  it("turns an approval that was not the user's into a denial when the proposal has become the user's to decide", async () => {
    makeRoom('full');
    const target = homeBroker();
    const approval: LocalApproval = {
      id: '4'.repeat(32),
      roomId,
      runId: RUN,
      memberId: MEMBER,
      projectRoot: project,
      permissionRevision: 1,
      proposal: { nativeId: 'n4', kind: 'edit', paths: [join(project, '.git', 'config')] },
      requestHash: 'a'.repeat(64),
      mode: 'full',
      status: 'pending',
      stage: 'awaiting_user',
      createdAt: new Date(0).toISOString(),
      expiresAt: new Date(300_000).toISOString(),
    };
    expect(await target.finish(approval, true, '位于当前成员的已授权项目内', 'full-within-scope')).toMatchObject({ approved: false, reason: '权限或文件范围已经变化，旧批准不再有效' });
    expect(await target.finish({ ...approval, id: '5'.repeat(32) }, true, '用户批准一次', 'user')).toMatchObject({ approved: true, reason: '用户批准一次' });
  });
});
