/*
 * Drives the host's desktop delivery through its page actions, with a fake relay standing in for
 * the desktop app. The desk helper puts a session on disk, opens the same conversation in the
 * relay and scans, because sending and following both look the session up in the scanned catalog.
 * Tests then send with send_local, change the relay's live thread object by hand, and issue
 * read_local_history to make the host look at the conversation again. Task objects are updated in
 * place, so one reference fetched after the send shows every later status.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeCodexRollout } from '../../../../test/fakes/agent-homes.js';
import type { FakeDesktopRelay, FakeThread } from '../../../../test/fakes/fake-desktop-relay.js';
import { approval } from '../../../../test/fakes/fake-native-approvals.js';
import { localHost, type LocalHost } from '../../../../test/fakes/local-workbench-host.js';
import { localWorkbenchSuite } from '../../../../test/support/host-suites.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import {
  ATTACHMENTS_LINE,
  AWAITING_APPROVAL,
  DELIVERED,
  DESKTOP_NOT_READY,
  RUNNING_WITH_APPROVALS,
  RUNNING_WITHOUT_APPROVALS,
  SEND_UNCONFIRMED,
  THREAD_MISMATCH,
  TURN_COMPLETED,
  TURN_FAILED,
} from './desktop-delivery.js';
import { RELAY_UNCONFIRMED } from '../../codex-desktop/relay-client.js';
import type { LocalTask } from '../state/device-state.js';
import type { CatalogSession } from './local-records.js';

const folder = tempFolders('host-desktop-');
const suite = localWorkbenchSuite();

const THREAD = '0199a1b2-c3d4-7e5f-8a9b-00000000c0de';
let counter = 0;
/**
 * Counts up across the whole file, so no two sends share an id: the first ends in 000000000001,
 * the tenth in 00000000000a.
 */
const requestId = (): string => `7a1c2d3e-4b5a-4c6d-8e7f-${(counter += 1).toString(16).padStart(12, '0')}`;

interface Desk {
  h: LocalHost;
  relay: FakeDesktopRelay;
  thread: FakeThread;
  session: CatalogSession;
  project: string;
}

/** A Codex session of the catalog whose conversation is open in the (fake) desktop app, in the project's folder. */
async function desk(files?: string[]): Promise<Desk> {
  const h = localHost(suite.site, folder(), suite.modules, { options: { chooseFiles: async () => files } });
  // Registered before initialize, so the suite already holds the host if starting it throws.
  suite.open.push(h);
  await h.service.initialize();
  const project = h.project('app');
  // Has to be on disk before scan_local, or the session lookup below finds nothing. Its id and
  // folder equal those of the relay's thread, which are the two things delivery compares.
  writeCodexRollout(h.codexHome, { id: THREAD, cwd: project, firstUserMessage: '开始' });
  const relay = await h.relay();
  // The conversation starts with one finished turn, so a send has a baseline to record: turn-0 as
  // the newest turn and item-0 as the one known item.
  const thread = relay.thread(THREAD, project, [{ id: 'turn-0', status: 'completed', items: [{ id: 'item-0', type: 'userMessage', content: [{ type: 'text', text: '开始' }] }] }]);
  await h.service.action({ action: 'scan_local' });
  const session = h.service.local.catalog()!.sessions.find((entry) => entry.runtimeSessionId === THREAD)!;
  return { h, relay, thread, session, project };
}

const deliver = (d: Desk, instruction: string, fields: Record<string, unknown> = {}) =>
  d.h.service.action({ action: 'send_local', requestId: requestId(), projectId: d.session.projectId, sessionId: d.session.id, instruction, ...fields });
const follow = (d: Desk) => d.h.service.action({ action: 'read_local_history', sessionId: d.session.id });
/**
 * Returns the first task with this text; when the same text is sent twice, the later task has to
 * be taken from the end of the list instead.
 */
const taskOf = (d: Desk, instruction: string): Readonly<LocalTask> => d.h.service.local.tasks().find((task) => task.instruction === instruction)!;
const sends = (d: Desk) => d.relay.requests.filter((request) => request.action === 'send');
/**
 * Gives the whole error message, or 'ok' on success, so toBe compares the exact sentence where
 * toThrow would accept a part of it.
 */
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'ok', (error: Error) => error.message);

describe('delivering into the desktop conversation', () => {
  it('refuses, leaving no task and sending nothing, while Codex desktop is not ready or the thread is not the project’s', async () => {
    const d = await desk();
    d.relay.ready = false;
    expect(await failure(deliver(d, '任务'))).toBe(DESKTOP_NOT_READY);
    d.relay.ready = true;
    // The thread id still matches here, so the folder comparison alone causes the refusal.
    d.thread.thread.cwd = d.h.project('elsewhere');
    expect(await failure(deliver(d, '任务'))).toBe(THREAD_MISMATCH);
    d.relay.threads.delete(THREAD);
    expect(await failure(deliver(d, '任务'))).toBe(THREAD_MISMATCH);
    // Both refusals happen before the task is appended, so the draft can be sent again without an
    // open task in the way.
    expect(d.h.service.local.tasks()).toEqual([]);
    expect(sends(d)).toEqual([]);
  });

  it('follows a delivered task through approval, running and completion, then leaves it alone', async () => {
    const d = await desk();
    await deliver(d, '修复测试', { model: undefined });
    const task = taskOf(d, '修复测试');
    expect(task).toMatchObject({ status: 'delivered', summary: DELIVERED, backend: 'desktop', baselineTurnId: 'turn-0', baselineItemIds: ['item-0'], deliveryPrompt: '修复测试' });
    expect(sends(d)[0]).toMatchObject({ targetThreadId: THREAD, message: '修复测试', model: '', baselineTurnId: 'turn-0', requestId: task.requestId });
    // The relay puts new turns in front, so index 0 is now the delivered turn and turn-0 has moved
    // behind it.
    const turn = d.thread.turns[0]!;

    // Approvals are stored by thread but matched by turn id; a pending request of another turn
    // would leave the task running.
    d.h.approvals.pending.set(THREAD, [approval(turn.id)]);
    await follow(d);
    expect(task).toMatchObject({ status: 'awaiting_approval', summary: AWAITING_APPROVAL, deliveryTurnId: turn.id });
    expect(d.h.approvals.reads.at(-1)).toEqual({ sessionId: d.session.id, threadId: THREAD, projectPath: d.project });

    d.h.approvals.pending.get(THREAD)![0]!.state = 'submitted';
    await follow(d);
    expect(task).toMatchObject({ status: 'running', summary: RUNNING_WITH_APPROVALS });
    // An unreachable channel changes the summary and not the status. The read must still return a
    // view, because a throw would be swallowed and leave the earlier summary standing.
    d.h.approvals.unreachable.add(THREAD);
    await follow(d);
    expect(task.summary).toBe(RUNNING_WITHOUT_APPROVALS);

    turn.status = 'completed';
    // Covers the reply filter: the commentary item is dropped, and the two final_answer items are
    // joined by a line break in their order.
    turn.items.push({ id: 'a-1', type: 'agentMessage', phase: 'commentary', text: '思考中' }, { id: 'a-2', type: 'agentMessage', phase: 'final_answer', text: '已修复' }, { id: 'a-3', type: 'agentMessage', phase: 'final_answer', text: '测试通过' });
    await follow(d);
    expect(task).toMatchObject({ status: 'completed', summary: TURN_COMPLETED, reply: '已修复\n测试通过' });
    expect(d.h.service.savedRecord().desktopTasks!.map((entry) => entry.status)).toEqual(['completed']);
    const reads = d.relay.requests.length;
    await follow(d);
    // A finished task is not followed: only the history's model read reaches the relay.
    expect(d.relay.requests.length).toBe(reads + 1);
    expect(sends(d)).toHaveLength(1);
  });

  it('tells the same text sent twice apart by the baseline, and fails a task whose turn was interrupted', async () => {
    const d = await desk();
    await deliver(d, '同一句话');
    const first = taskOf(d, '同一句话');
    // The first task has to finish before the same text goes out again, since an open task blocks
    // a second send to the session.
    d.thread.turns[0]!.status = 'completed';
    await follow(d);
    expect(first.status).toBe('completed');
    const firstItem = d.thread.turns[0]!.items[0]!.id;
    await deliver(d, '同一句话');
    const second = d.h.service.local.tasks().at(-1)!;
    expect(second).not.toBe(first);
    // This is what separates the two turns: the first user message has the same text but is in the
    // second task's baseline, so the search passes over it.
    expect(second.baselineItemIds).toContain(firstItem);
    await follow(d);
    expect(second.status).toBe('running');
    expect(second.deliveryTurnId).toBe(d.thread.turns[0]!.id);
    d.thread.turns[0]!.status = 'interrupted';
    await follow(d);
    expect(second).toMatchObject({ status: 'failed', summary: TURN_FAILED });
    expect(d.relay.posted(THREAD, '同一句话')).toBe(2);
  });

  it('records an unconfirmed send and never sends it again, completing it once the conversation shows the turn', async () => {
    const d = await desk();
    d.relay.sendOutcome = 'unconfirmed';
    await deliver(d, '可能已送达');
    const task = taskOf(d, '可能已送达');
    expect(task).toMatchObject({ status: 'unconfirmed', summary: SEND_UNCONFIRMED });
    // The open-task check lets a new send through; the host itself never repeats this one.
    await follow(d);
    // An unconfirmed task is still followed, but no turn holds its text yet, so it stays as it
    // was.
    expect(task.status).toBe('unconfirmed');
    // Placed in front as the newest turn. Item u is not in the baseline and its text equals the
    // delivery prompt, so the next read matches it and goes straight from unconfirmed to
    // completed.
    d.thread.turns.unshift({ id: 'late', status: 'completed', items: [{ id: 'u', type: 'userMessage', content: [{ type: 'text', text: '可能已送达' }] }, { id: 'f', type: 'agentMessage', phase: 'final_answer', text: '好了' }] });
    await follow(d);
    expect(task).toMatchObject({ status: 'completed', reply: '好了' });
    expect(sends(d)).toHaveLength(1);

    d.relay.sendOutcome = 'drop';
    await deliver(d, '连接中断');
    // The summary is the relay client's own text; SEND_UNCONFIRMED is the fallback for an answer
    // without an error text.
    expect(taskOf(d, '连接中断')).toMatchObject({ status: 'unconfirmed', summary: RELAY_UNCONFIRMED });
    d.relay.sendOutcome = 'failed';
    await deliver(d, '被拒绝');
    expect(taskOf(d, '被拒绝')).toMatchObject({ status: 'failed', summary: '桌面拒绝了这条消息' });
    expect(sends(d)).toHaveLength(3);
  });

  it('blocks a second send to the session while one is open, and lists chosen files by path without copying them', async () => {
    const files = folder();
    // The quotes in the name make the escaping visible: the prompt must carry the path as a JSON
    // string, with each quote written as \".
    writeFileSync(join(files, 'spec "v2".md'), '规格');
    const d = await desk([join(files, 'spec "v2".md')]);
    await d.h.service.action({ action: 'choose_local_files' });
    const fileId = d.h.service.snapshot().localFiles![0]!.id;
    await deliver(d, '看附件', { fileIds: [fileId] });
    const task = taskOf(d, '看附件');
    expect(task.deliveryPrompt).toBe(`看附件\n\n${ATTACHMENTS_LINE}\n${JSON.stringify(join(files, 'spec "v2".md'))}`);
    expect(existsSync(join(d.h.storage, 'local-tasks'))).toBe(false);
    // The first task is merely delivered, which already counts as open.
    expect(await failure(deliver(d, '再来一个'))).toBe('此对话已有任务运行或等待桌面处理，请等待完成后发送');
  });

  it('takes the conversation’s model into the catalog when the history is read', async () => {
    const d = await desk();
    // Set after the scan, so the history read is the one way this model can reach the catalog.
    d.thread.thread.model = 'gpt-5.1-codex-max';
    await follow(d);
    expect(d.h.service.local.catalog()!.models).toContainEqual({ id: 'gpt-5.1-codex-max', name: 'gpt-5.1-codex-max', adapter: 'codex' });
    expect(d.h.service.snapshot().localHistory).toMatchObject({ sessionId: d.session.id });
  });
});
