/*
 * Checks one review turn of `reviewWithCoordinator` from prompt to verdict, with a scripted
 * executor in place of an agent and a real store in a temporary folder. A test scripts the
 * executor's next turn first and then calls `review()`, which hands over the shared store,
 * executor and room. What follows is read from the returned verdict or error, from the calls and
 * answers the executor recorded, or from the store. Store, executor and room are rebuilt before
 * each test, so no state carries over.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNativeExecutor } from '../../../test/fakes/fake-native-executor.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { derivedId, normalizeRoom, type LocalRoom, type LocalRoomMember } from './contracts.js';
import { REVIEW_PROMPT_HEAD, reviewWithCoordinator, type MemberContext } from './coordinator-review.js';
import type { LocalApproval } from './permission-broker.js';
import { LocalControlStore } from './store.js';

const folder = tempFolders('director-review-');
const LEAD = '1'.repeat(32);
const DEV = '2'.repeat(32);
const RUN = '3'.repeat(32);
let store: LocalControlStore;
let executor: FakeNativeExecutor;
let room: LocalRoom;
const resolved: LocalRoomMember[] = [];

beforeEach(() => {
  store = LocalControlStore.open(join(folder(), 'local-control'));
  executor = new FakeNativeExecutor();
  // The coordinator is the second member, so a review that simply took the first one would resolve
  // DEV and fail the id check.
  room = normalizeRoom({
    name: '评审',
    coordinatorMemberId: LEAD,
    members: [
      { id: DEV, displayName: '开发', mentionHandle: 'dev', agentId: 'a', projectId: 'p' },
      { id: LEAD, displayName: '主控', mentionHandle: 'lead', agentId: 'b', projectId: 'p' },
    ],
  });
  // The array is a shared constant, so it is emptied in place; otherwise it would still hold
  // members resolved for earlier tests.
  resolved.length = 0;
});

afterEach(() => store.close());

const approval = (): LocalApproval => ({
  id: '4'.repeat(32),
  roomId: room.id,
  runId: RUN,
  memberId: DEV,
  projectRoot: '/work/app',
  permissionRevision: 1,
  proposal: { nativeId: 'n', kind: 'execute', paths: [], command: 'npm publish' },
  requestHash: 'f'.repeat(64),
  mode: 'assist',
  status: 'pending',
  stage: 'reviewing',
  createdAt: '2026-03-01T00:00:00.000Z',
  expiresAt: '2026-03-01T00:05:00.000Z',
});

function review(signal?: AbortSignal): ReturnType<typeof reviewWithCoordinator> {
  return reviewWithCoordinator(
    {
      resolveMember: async (member): Promise<MemberContext> => {
        resolved.push(member);
        return { adapter: 'claude-code', local: true, project: { path: '/work/app' }, executable: 'claude' };
      },
      execute: executor.execute,
      store,
    },
    { room, approval: approval(), ...(signal ? { signal } : {}) },
  );
}

describe('reviewWithCoordinator', () => {
  it('runs one read-only, new-session turn of the coordinator with the fixed prompt', async () => {
    // The goal is 5 characters plus 9000 full stops, 9005 in all. The prompt keeps the first 8000,
    // which leaves 7995 full stops.
    store.put('run', { id: RUN, roomId: room.id, instruction: `发布新版本${'。'.repeat(9000)}` });
    executor.script({ sessionId: 'review-session-1', finalReply: ' {"decision":"approve","reason":"只发布本项目"} ' });
    expect(await review()).toEqual({ decision: 'approve', reason: '只发布本项目' });
    expect(resolved.map((member) => member.id)).toEqual([LEAD]);
    const [call] = executor.calls;
    expect(call).toMatchObject({ sandbox: 'read-only', reviewer: true, resumeSessionId: '', attachments: [], member: { id: LEAD }, context: { adapter: 'claude-code' } });
    expect(call!.runtimeRequestId).toMatch(/^[0-9a-f]{32}$/);
    const lines = call!.instruction.split('\n');
    expect(lines).toEqual([
      REVIEW_PROMPT_HEAD,
      `当前用户目标：发布新版本${'。'.repeat(8000 - 5)}`,
      '已授权项目：/work/app',
      '待审请求：{"nativeId":"n","kind":"execute","paths":[],"command":"npm publish"}',
    ]);
  });

  it('keeps the review session private to this computer, also when only the result names it', async () => {
    // Both ways of naming a session end in the same record function, whose id derives from adapter
    // and session id, so a session named twice still has one id.
    executor.script({ sessionId: 'review-a', finalReply: '{"decision":"deny","reason":"外传"}' }, { sessionId: 'review-b', sessionOnlyInResult: true, finalReply: '{"decision":"ask_user","reason":""}' });
    await review();
    await review();
    const sessions = store.list<{ adapter: string; runtimeSessionId: string; id: string }>('private_session', room.id);
    expect(sessions.map((s) => s.runtimeSessionId).sort()).toEqual(['review-a', 'review-b']);
    expect(sessions.find((s) => s.runtimeSessionId === 'review-a')).toMatchObject({ adapter: 'claude-code', id: derivedId({ adapter: 'claude-code', runtimeSessionId: 'review-a' }) });
    // No run was stored here, so the goal is empty and its line ends right after the colon.
    expect(executor.calls[0]!.instruction).toContain('当前用户目标：\n');
  });

  it('refuses every permission the review session itself asks for', async () => {
    executor.script({ approval: { nativeId: 'x', kind: 'read', paths: ['/work/app/a'] }, finalReply: '{"decision":"approve","reason":"ok"}' });
    // The refusal is only an answer to the nested request: the review itself must still finish, or
    // this await would throw.
    await review();
    expect(executor.answers).toEqual([{ approved: false, reason: '审核会话不能自行扩大权限' }]);
  });

  // The order of checks decides the message. The exit code comes before parsing, so a valid
  // approval with exit code 1 still fails, and 192 characters is one over the session id limit.
  it.each([
    ['a non-zero exit', { exitCode: 1, finalReply: '{"decision":"approve","reason":"x"}' }, '主控审核未完成'],
    ['a cancelled turn', { exitCode: 130, finalReply: '' }, '主控审核未完成'],
    ['a reply that is not JSON', { finalReply: '我同意' }, '主控审核结果无效'],
    ['another decision', { finalReply: '{"decision":"allow","reason":"x"}' }, '主控审核结果无效'],
    ['a reason that is not text', { finalReply: '{"decision":"deny","reason":1}' }, '主控审核结果无效'],
    ['a session id of 192 characters', { sessionId: 's'.repeat(192), finalReply: '{"decision":"approve","reason":"x"}' }, '审核会话编号无效'],
  ])('fails on %s', async (_name, turn, message) => {
    executor.script(turn);
    await expect(review()).rejects.toThrow(message);
  });

  it('never approves once its signal has fired', async () => {
    executor.script({ finalReply: '{"decision":"approve","reason":"x"}' });
    // The signal is only passed on to the executor, so the rejection comes from the exit code of
    // the aborted turn, not from the scripted approval.
    await expect(review(AbortSignal.abort())).rejects.toThrow('主控审核未完成');
  });
});
