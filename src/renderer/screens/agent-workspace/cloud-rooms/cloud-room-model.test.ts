/**
 * The cloud room workspace's model against the site fake's agent hub, through the main process's
 * real workbench transport, on a manual clock: the poll's cadence and back-off, the hidden page,
 * the freeze after a contract break and its recovery, replies dropped after a room switch, the
 * pages of earlier messages, the ledger's approval and stop with their receipts, and the request
 * ids of sends, saves and deletions across lost answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { hostStateOf, hubBridge, seedRoom, startCloudRoomHub, type CloudRoomHub, type HubBridge, type HubBridgeOptions } from '../../../../../test/support/cloud-room-hub.js';
import { flushPromises, waitFor } from '../../../../../test/support/wait.js';
import { CloudRoomWorkspaceModel, type CloudRoomState } from './cloud-room-model.js';
import type { CloudRoomDetail } from './room-records.js';

/**
 * The hub is started once and serves the whole run of tests, while clock, link and model are
 * replaced by each test, mostly through `open`. What a test leaves behind in the hub therefore
 * reaches the next one unless `beforeEach` resets it.
 */
let hub: CloudRoomHub;
let clock: ManualClock;
let link: HubBridge;
let model: CloudRoomWorkspaceModel;
let hidden = false;

const SIGNED_IN = { launcherVersion: '0.10.36', signedIn: true, userId: 'u-1' };

beforeAll(async () => {
  hub = await startCloudRoomHub();
});

afterAll(async () => {
  await hub?.close();
});

// Puts back what tests change on shared state: the rooms they seed, the page size that two of them
// lower to 5, and the hidden flag, which the poll test switches. The hub's log of calls is not
// emptied here, so a test that counts in it has to start from the count it finds.
beforeEach(() => {
  hub.workbench.rooms.rooms.clear();
  hub.workbench.rooms.maxMessages = 50;
  hidden = false;
});

afterEach(() => {
  // Ends the poll so that a model does not go on asking the shared hub during the next test. The
  // optional call covers a first test that failed before it had a model.
  model?.stop();
});

/**
 * A function rather than a stored value: it reads whichever model is current and its latest state,
 * so it can be used inside `waitFor` and after a model is replaced.
 */
const state = (): CloudRoomState => model.getState();
const detailCalls = () => link.callsOf('room_detail');

function open(options: { detached?: boolean; initialRoomId?: string; bridge?: HubBridgeOptions } = {}): CloudRoomWorkspaceModel {
  clock = new ManualClock();
  // The link stamps its calls with the manual clock, so the `at` of two calls differs by the time
  // the test advanced and not by how long the machine took. `nextPollGap` depends on that.
  link = hubBridge(hub, { now: () => clock.now(), ...options.bridge });
  model = new CloudRoomWorkspaceModel({ bridge: link.bridge, clock, isHidden: () => hidden, ...(options.detached ? { detached: true } : {}), ...(options.initialRoomId ? { initialRoomId: options.initialRoomId } : {}) });
  model.start(SIGNED_IN);
  return model;
}

/** The poll has answered and planned its next tick (the model's only timer). */
async function settled(): Promise<void> {
  // This needs a model that goes on polling. After a broken room list no timer is left, so the
  // condition would never hold. The empty busy key makes it wait for a running write or page load
  // as well.
  await waitFor(() => clock.pending === 1 && state().busyKey === '');
  await flushPromises();
}

/** Moves time a second at a time until the poll asks again; answers the gap since the last ask. */
async function nextPollGap(): Promise<number> {
  // Needs one detail call already made and a planned tick, so call `settled` first. The loop does
  // not await, which works because the ask is recorded while `advance` runs. Gaps come out in
  // whole seconds, and 60 steps leave ample room for the longest wait of 30 s.
  const before = detailCalls().length;
  const last = detailCalls().at(-1)!.at;
  for (let step = 0; step < 60 && detailCalls().length === before; step += 1) clock.advance(1000);
  expect(detailCalls().length).toBe(before + 1);
  await settled();
  return detailCalls().at(-1)!.at - last;
}

/**
 * Nothing selects the room here: the model reads the list and opens a room by itself. With one
 * seeded room that is the one awaited; with several it could be another, and the wait would fail.
 */
async function openOn(detail: CloudRoomDetail): Promise<void> {
  open();
  await waitFor(() => state().detail?.room.id === detail.room.id);
  await settled();
}

describe('the gate', () => {
  // The release candidate of 0.10.35 counts as older than 0.10.35 itself, so both versions stay
  // behind the gate. The model is built by hand because `open` starts it at once with a version
  // that passes.
  it.each(['0.10.34', '0.10.35-rc.1'])('sends nothing to the hub on core %s, and starts once the launcher is new enough', async (version) => {
    await seedRoom(hub);
    clock = new ManualClock();
    link = hubBridge(hub, { now: () => clock.now() });
    model = new CloudRoomWorkspaceModel({ bridge: link.bridge, clock });
    model.start({ ...SIGNED_IN, launcherVersion: version });
    // Gives a request started by mistake the chance to reach the link before the empty call log is
    // checked.
    await flushPromises();
    expect(model.phase()).toBe('web');
    expect(state().loading).toBe(false);
    expect(link.calls).toEqual([]);
    model.setInputs({ ...SIGNED_IN, launcherVersion: '0.10.35' });
    await waitFor(() => state().detail !== undefined);
  });
});

describe('the detail poll', () => {
  it('backs off over unchanged replies to 30 s, ticks every 3 s while a run is active, and waits 4 s while hidden', async () => {
    const room = await seedRoom(hub);
    await openOn(room);
    expect(link.callsOf('room_list')[0]!.request.body).toEqual({ candidateScope: 'device', deviceId: hub.deviceId });
    expect(state().candidates?.agents.map((agent) => agent.name)).toEqual(['Codex', 'Claude Code']);
    const gaps: number[] = [];
    for (let index = 0; index < 6; index += 1) gaps.push(await nextPollGap());
    // The first three unchanged replies keep the wait at 7 s, then it doubles: 14 s, 28 s, and the
    // next doubling, 56 s, is cut to the ceiling of 30 s.
    expect(gaps).toEqual([7000, 7000, 7000, 14_000, 28_000, 30_000]);
    // Asked after what was seen: the revision, and no seq while the room has no message.
    expect(detailCalls().at(-1)!.request.params).toEqual({ roomId: room.room.id, afterRevision: room.detailRevision });

    hub.workbench.rooms.postMessage(room.room.id, { body: '系统提示' });
    // The new message does not shorten a wait already planned, so it is found only at the end of
    // the 30 s. The changed reply then resets the back-off, and the next gap is 7 s again.
    expect(await nextPollGap()).toBe(30_000);
    expect(state().detail?.messages.map((message) => message.body)).toEqual(['系统提示']);
    expect(await nextPollGap()).toBe(7000);

    // A message opens a run that waits for its approval: an active run keeps the poll at 3 s.
    model.composer.changeText('开始吧', 3);
    await model.composer.send();
    await settled();
    expect(state().detail?.runs.map((run) => run.status)).toEqual(['awaiting_approval']);
    expect(await nextPollGap()).toBe(3000);
    expect(await nextPollGap()).toBe(3000);

    hidden = true;
    const asked = detailCalls().length;
    // The tick planned before the page was hidden still fires after 3 s, but it asks nothing and
    // plans the next look in 4 s. Three more such ticks pass without a call. Nothing tells the
    // model that the page is visible again: the flag is read at the tick, so the ask comes at the
    // next one.
    clock.advance(3000);
    expect(clock.pendingDelays()).toEqual([4000]);
    clock.advance(4000 * 3);
    expect(detailCalls().length).toBe(asked);
    hidden = false;
    clock.advance(4000);
    await waitFor(() => detailCalls().length === asked + 1);
  });

  it('freezes and drops the room on a detail that breaks the contract, asks for the whole detail next, and recovers', async () => {
    const room = await seedRoom(hub);
    hub.workbench.rooms.postMessage(room.room.id, { body: '第一条' });
    await openOn(room);
    hub.workbench.rooms.postMessage(room.room.id, { body: '第二条' });
    // Without its window bounds the reply cannot be placed among the messages already held, so the
    // model drops the room instead of merging it. The selected id stays, which is what lets the
    // poll recover without the user.
    hub.workbench.rooms.tamper('room_detail', (reply) => ({ ...reply, window: {} }));
    clock.advance(7000);
    await waitFor(() => state().frozen && state().error !== '');
    expect(state()).toMatchObject({ detail: undefined, error: '房间详情缺少有界窗口信息，已停止显示。', selectedRoomId: room.room.id });
    expect(model.canOperate()).toBe(false);
    await settled();
    clock.advance(7000);
    await waitFor(() => state().detail !== undefined);
    // The request carries neither a revision nor a message seq. The earlier detail was dropped, so
    // an answer holding only changes would have nothing to be added to; the whole detail brings
    // back both messages.
    expect(detailCalls().at(-1)!.request.params).toEqual({ roomId: room.room.id });
    expect(state()).toMatchObject({ frozen: false, error: '' });
    expect(state().detail!.messages.map((message) => message.body)).toEqual(['第一条', '第二条']);
  });

  it('empties the list when one room breaks the contract, and polls nothing until the list is read again', async () => {
    await seedRoom(hub);
    hub.workbench.rooms.tamper('room_list', (reply) => {
      const rooms = reply.rooms as Array<Record<string, unknown>>;
      // A single invalid room is enough to refuse the whole list. No room is then selected, so
      // there is nothing for the detail poll to ask about, and only `retry` gets the model going
      // again.
      rooms[0]!.max_steps = 13;
      return reply;
    });
    open();
    await waitFor(() => state().error !== '');
    expect(state()).toMatchObject({ rooms: [], selectedRoomId: '', frozen: true, error: '房间安全步数无效，请刷新并确认网站端已更新。' });
    expect(clock.pending).toBe(0);
    expect(detailCalls()).toEqual([]);
    model.retry();
    await waitFor(() => state().detail !== undefined);
    expect(state().frozen).toBe(false);
  });

  it('drops a detail that answers for the room switched away from, and ticks at once for the new one', async () => {
    const first = await seedRoom(hub, '甲');
    const second = await seedRoom(hub, '乙');
    open();
    await waitFor(() => state().detail !== undefined);
    await settled();
    // Which of the two rooms opens first is the model's choice, so the test reads it and takes the
    // other as the target of the switch.
    const shown = state().selectedRoomId;
    const other = shown === first.room.id ? second.room.id : first.room.id;
    // Keeps back the answer to the old room's poll, so that it is still on its way when the room
    // is switched. The clock does not move after `selectRoom`: the third call shows that a switch
    // neither waits for the planned tick nor for the old reply.
    const release = hub.workbench.hold('hub:room_detail');
    hub.workbench.rooms.postMessage(shown, { body: '旧房间的新消息' });
    clock.advance(7000);
    await waitFor(() => detailCalls().length === 2);
    model.selectRoom(other);
    await waitFor(() => detailCalls().length === 3);
    expect(detailCalls()[2]!.request.params).toEqual({ roomId: other });
    release();
    // Every reply must have come back before the check, the late one included. Otherwise the test
    // could pass simply because the old room's message had not arrived yet.
    await waitFor(() => link.settled === link.calls.length);
    await settled();
    expect(state().detail!.room.id).toBe(other);
    expect(state().detail!.messages).toEqual([]);
  });
});

describe('pages of messages', () => {
  it('loads earlier messages until the hub has none before them, and the flag follows the page', async () => {
    const room = await seedRoom(hub);
    for (let seq = 1; seq <= 12; seq += 1) hub.workbench.rooms.postMessage(room.room.id, { body: `消息 ${seq}` });
    // With 12 messages and pages of 5, the room opens on 8 to 12. The page before 8 brings 3 to 7
    // and still has two messages before it; the page before 3 brings 1 and 2 and clears the flag.
    hub.workbench.rooms.maxMessages = 5;
    await openOn(room);
    const seqs = () => state().detail!.messages.map((message) => message.seq);
    expect(seqs()).toEqual([8, 9, 10, 11, 12]);
    expect(state().detail!.window.hasEarlierMessages).toBe(true);
    await model.loadRoomMessages('earlier');
    expect(link.callsOf('room_detail').at(-1)!.request.params).toEqual({ roomId: room.room.id, beforeMessageSeq: '8' });
    expect(seqs()).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(state().detail!.window.hasEarlierMessages).toBe(true);
    await model.loadRoomMessages('earlier');
    expect(seqs()).toEqual(Array.from({ length: 12 }, (_, index) => index + 1));
    expect(state().detail!.window.hasEarlierMessages).toBe(false);
    expect(state().busyKey).toBe('');
  });

  it('keeps at most 200 messages however many earlier pages are read, and offers to catch up with the ones it let go', async () => {
    const room = await seedRoom(hub);
    for (let seq = 1; seq <= 260; seq += 1) hub.workbench.rooms.postMessage(room.room.id, { body: `消息 ${seq}` });
    await openOn(room);
    // The room opens on 211 to 260, and each page reaches 50 further back. The fourth page makes
    // 250 messages, cut to 11 to 210; the fifth adds 1 to 10 and leaves 1 to 200. Reading
    // backwards thus drops the newest end, which is why later messages are then on offer.
    for (let page = 0; page < 5; page += 1) await model.loadRoomMessages('earlier');
    const seqs = state().detail!.messages.map((message) => message.seq);
    expect(seqs).toEqual(Array.from({ length: 200 }, (_, index) => index + 1));
    expect(state().detail!.window).toMatchObject({ hasEarlierMessages: false, hasLaterMessages: true });
    await model.loadRoomMessages('later');
    expect(link.callsOf('room_detail').at(-1)!.request.params).toEqual({ roomId: room.room.id, afterMessageSeq: '200' });
    // The page after 200 brings 201 to 250. This time the cut falls on the oldest end, leaving 51
    // to 250, so the page just asked for is not the part that is lost.
    expect(state().detail!.messages.length).toBe(200);
    expect(state().detail!.messages.at(-1)!.seq).toBe(250);
  });
});

describe('the task ledger', () => {
  // Sending a message opens a run that waits for approval. The returned detail is the one on
  // screen at that moment; tests keep its run object and use it later as a card that has gone
  // stale.
  async function roomWithRun(): Promise<CloudRoomDetail> {
    const room = await seedRoom(hub);
    await openOn(room);
    model.composer.changeText('整理首页', 4);
    await model.composer.send();
    await waitFor(() => state().detail?.runs.length === 1);
    await settled();
    return state().detail!;
  }

  it('applies an approval receipt to the run on screen, and says a replayed one is reconciled', async () => {
    const detail = await roomWithRun();
    const run = detail.runs[0]!;
    await model.approveRun(run);
    expect(link.callsOf('room_approve')[0]!.request.body).toEqual({ roomId: detail.room.id, runId: run.id, approvalId: run.approvalId });
    expect(state().notice).toBe('整项批准回执已确认；若同步已先推进，界面会保留更新的状态。');
    await settled();
    expect(state().detail!.runs[0]).toMatchObject({ status: 'queued', requiresApproval: false });
    expect(state().detail!.room.activeRunId).toBe(run.id);

    // The same approval again, from a card that still shows the run waiting: the hub answers with what it has.
    hub.workbench.rooms.advanceRun(detail.room.id, run.id, { status: 'running' });
    await model.approveRun(run);
    expect(state().notice).toBe('已按服务器现有状态对账：执行中。');
  });

  it('keeps the newer status when the sync moved the run on while the approval was on its way', async () => {
    const detail = await roomWithRun();
    const run = detail.runs[0]!;
    const release = hub.workbench.hold('hub:room_approve');
    // Calls from earlier tests are still in the hub's log, hence the starting count. The model's
    // own approval must have arrived, and be the one held, before the other window sends the same
    // approval, which is answered meanwhile.
    const arrived = hub.workbench.callsOf('room_approve').length;
    const approving = model.approveRun(run);
    await waitFor(() => hub.workbench.callsOf('room_approve').length === arrived + 1);
    // Another window approved it meanwhile, the run got going, and the poll shows it running.
    await hub.account.agentWorkspaceRequest({ scope: 'hub', method: 'POST', action: 'room_approve', body: { roomId: detail.room.id, runId: run.id, approvalId: run.approvalId } });
    hub.workbench.rooms.advanceRun(detail.room.id, run.id, { status: 'running' });
    clock.advance(3000);
    await waitFor(() => state().detail?.runs[0]?.status === 'running');
    // The held approval's receipt comes back with an older status than the screen already shows.
    hub.workbench.rooms.tamper('room_approve', (reply) => ({ ...reply, status: 'queued' }));
    release();
    await approving;
    // The notice reports the status in the receipt, queued, while the run on screen stays running.
    // A late receipt may inform the user but may not move a run backwards.
    expect(state().notice).toBe('已按服务器现有状态对账：排队中。');
    expect(state().detail!.runs[0]).toMatchObject({ status: 'running', requiresApproval: false });
  });

  it('refuses a waiting run by cancelling it, and keeps a run that completed before the cancel as completed', async () => {
    const detail = await roomWithRun();
    await model.cancelRun(detail.runs[0]!.id);
    expect(state().notice).toBe('整项任务已取消。');
    expect(state().detail!.runs[0]!.status).toBe('cancelled');
    await settled();

    model.composer.changeText('第二个任务', 5);
    await model.composer.send();
    await waitFor(() => state().detail?.runs.length === 2);
    await settled();
    // The newest run comes first, so index 0 is now the second task and the cancelled one has
    // moved down.
    const second = state().detail!.runs[0]!;
    await model.approveRun(second);
    await settled();
    hub.workbench.rooms.advanceRun(detail.room.id, second.id, { status: 'running' });
    clock.advance(3000);
    await waitFor(() => state().detail?.runs[0]?.status === 'running');
    await settled();
    // The run ends on the hub before the page hears of it; the stop's receipt says so.
    hub.workbench.rooms.advanceRun(detail.room.id, second.id, { status: 'completed' });
    await model.cancelRun(second.id);
    expect(state().notice).toBe('任务已在取消前完成，已按真实终态保留。');
    // The run keeps the time of the stop request although the stop came too late to change its
    // outcome. The manual clock stands still during the call, so the exact time can be compared.
    expect(state().detail!.runs.find((run) => run.id === second.id)).toMatchObject({ status: 'completed', cancelRequestedAt: new Date(clock.now()).toISOString() });
  });

  it('freezes on a receipt that names another approval', async () => {
    const detail = await roomWithRun();
    // A receipt for another approval is treated like a broken detail: the room is dropped and
    // operations freeze, rather than the status being applied to the run the user clicked.
    hub.workbench.rooms.tamper('room_approve', (reply) => ({ ...reply, approvalId: '0'.repeat(32) }));
    await model.approveRun(detail.runs[0]!);
    expect(state()).toMatchObject({ frozen: true, detail: undefined, error: '批准回执凭证与当前任务不匹配，请刷新对账。' });
  });
});

describe('request ids of the writes', () => {
  it('sends again under the same id after a lost answer, and the hub answers the message it already has', async () => {
    const room = await seedRoom(hub);
    await openOn(room);
    model.composer.changeText('@', 1);
    const frontend = model.composer.options().find((member) => member.mentionHandle === 'frontend')!;
    model.composer.insert(frontend, 1);
    // Choosing the member turned the typed sign into the handle and a space, 10 characters, so the
    // five added ones put the caret at 15.
    model.composer.changeText(`${state().composerText}看一下首页`, state().composerText.length + 5);
    // The hub stores the message and only its answer is lost. The composer keeps its text after
    // the error, so the user can send again; the unchanged content reuses the id, and the hub ends
    // with one message.
    hub.workbench.rooms.loseAnswer('room_send');
    await model.composer.send();
    expect(state().error).not.toBe('');
    expect(state().composerText).toBe('@frontend 看一下首页');
    await model.composer.send();
    expect(state().notice).toBe('已找回同一条房间消息，没有重复创建。');
    expect(state().composerText).toBe('');
    const sent = link.callsOf('room_send').map((call) => call.request.body!);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.clientRequestId).toBe(sent[0]!.clientRequestId);
    expect(sent[0]!.clientRequestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The mention travels as a member id, not as its handle, and the text after it keeps the
    // leading space.
    expect(sent[0]!.content).toEqual([
      { type: 'mention', memberId: frontend.id },
      { type: 'text', text: ' 看一下首页' },
    ]);
    expect(hub.workbench.rooms.room(room.room.id)!.messages).toHaveLength(1);
  });

  it('saves again under the same id while the draft is unchanged, and under a new one after a change', async () => {
    open();
    await waitFor(() => !state().loading);
    model.editor.newRoomDraft();
    model.editor.patchDraft({ name: '新产品发布室', sharedPathKey: hub.folderKey });
    model.editor.patchMember(0, { agentId: hub.agent.id });
    model.editor.addMember();
    model.editor.patchMember(1, { displayName: '前端', responsibility: '写页面', agentId: hub.helper.id, sessionLabel: '前端会话' });
    expect(model.editor.problem()).toBe('');
    // Four saves follow. The first is refused; the second, under the same id, creates the room but
    // loses its answer. The renamed draft gets a new id and loses its answer too, and the fourth
    // save repeats that id and is told the room exists. The hub therefore ends with two rooms, one
    // for each name.
    hub.workbench.refuse('hub:room_create', { status: 503, body: { ok: false, message: '服务繁忙' } });
    await model.editor.saveRoom();
    expect(state().editorError).toBe('服务繁忙');
    hub.workbench.rooms.loseAnswer('room_create');
    await model.editor.saveRoom();
    expect(state().draft).toBeDefined();
    model.editor.patchDraft({ name: '发布室' });
    hub.workbench.rooms.loseAnswer('room_create');
    await model.editor.saveRoom();
    await model.editor.saveRoom();
    expect(state().draft).toBeUndefined();
    expect(state().notice).toBe('已确认此前相同的房间保存请求，未重复创建或更新。');
    const ids = link.callsOf('room_create').map((call) => call.request.body!.clientRequestId);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(ids[3]).toBe(ids[2]);
    // The shared folder resolved each member's project on this computer.
    const members = link.callsOf('room_create')[3]!.request.body!.members as Array<Record<string, unknown>>;
    expect(members.map((member) => member.projectId)).toEqual(hub.workbench.rooms.projects.filter((project) => project.pathKey === hub.folderKey).map((project) => project.id));
    expect([...hub.workbench.rooms.rooms.values()].map((room) => room.name).sort()).toEqual(['发布室', '新产品发布室']);
    expect(state().detail?.room.name).toBe('发布室');
  });

  it('deletes a room under one id across a lost answer', async () => {
    const room = await seedRoom(hub);
    await openOn(room);
    // The room is already gone from the hub after the first call, but the page cannot know that
    // and keeps it selected, so `deleteRoom` can be repeated. The clock is not advanced in
    // between, so no poll discovers the loss first.
    hub.workbench.rooms.loseAnswer('room_delete');
    await model.editor.deleteRoom();
    expect(state().error).not.toBe('');
    await model.editor.deleteRoom();
    const ids = link.callsOf('room_delete').map((call) => call.request.body!.clientRequestId);
    expect(ids[1]).toBe(ids[0]);
    expect(state()).toMatchObject({ rooms: [], selectedRoomId: '', notice: '已确认此前删除请求完成：房间公共记录已永久清理。' });
  });
});

describe('the window and the account', () => {
  it('stays on a standalone window’s room, with the rail and the ledger folded away', async () => {
    const first = await seedRoom(hub, '甲');
    await seedRoom(hub, '乙');
    open({ detached: true, initialRoomId: first.room.id });
    await waitFor(() => state().detail !== undefined && !state().loading);
    expect(state()).toMatchObject({ selectedRoomId: first.room.id, railCollapsed: true, ledgerCollapsed: true });
    expect(state().rooms).toHaveLength(2);
    expect(link.callsOf('room_detail').every((call) => call.request.params!.roomId === first.room.id)).toBe(true);
  });

  it('forgets every unconfirmed request id when the account changes', async () => {
    const room = await seedRoom(hub);
    await openOn(room);
    model.composer.changeText('第一次', 3);
    hub.workbench.refuse('hub:room_send', { status: 503, body: { ok: false, message: '服务繁忙' } });
    await model.composer.send();
    expect(state().composerText).toBe('第一次');
    // The state is checked straight after this call, without a wait: the old account's rooms and
    // draft text must vanish at once. Going back and typing the same text would reuse the failed
    // send's id if it had been kept.
    model.setInputs({ ...SIGNED_IN, userId: 'u-2' });
    expect(state()).toMatchObject({ rooms: [], detail: undefined, composerText: '' });
    model.setInputs(SIGNED_IN);
    await waitFor(() => state().detail !== undefined);
    model.composer.changeText('第一次', 3);
    await model.composer.send();
    const [failed, sent] = link.callsOf('room_send').map((call) => call.request.body!.clientRequestId);
    expect(sent).not.toBe(failed);
  });
});

describe('an account change during a page of messages', () => {
  it('lets the page go, so the next account is not left with every button disabled', async () => {
    const room = await seedRoom(hub);
    for (let seq = 1; seq <= 8; seq += 1) hub.workbench.rooms.postMessage(room.room.id, { body: `消息 ${seq}` });
    hub.workbench.rooms.maxMessages = 5;
    clock = new ManualClock();
    link = hubBridge(hub, { now: () => clock.now() });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const request = link.bridge.agentWorkspaceRequest!;
    const bridge = {
      ...link.bridge,
      agentWorkspaceRequest: async (input: Parameters<typeof request>[0]) => {
        // Only the page of earlier messages is held; the list and the polls pass through.
        // `release` already has its real function by then, because a promise runs its executor at
        // once.
        if (input.params?.beforeMessageSeq !== undefined) await held;
        return request(input);
      },
    };
    model = new CloudRoomWorkspaceModel({ bridge, clock, isHidden: () => hidden });
    model.start(SIGNED_IN);
    await waitFor(() => state().detail?.window.hasEarlierMessages === true);
    await settled();
    const loading = model.loadRoomMessages('earlier');
    expect(state().busyKey).toBe('room_messages_earlier');
    // The next account has no rooms, so nothing selects one and clears the key on the way.
    hub.workbench.rooms.rooms.clear();
    model.setInputs({ ...SIGNED_IN, userId: 'u-2' });
    // The page answers only after the account has changed. Its messages belong to nobody on
    // screen, yet the busy key it set must still be cleared, or `canOperate` would stay false for
    // the new account.
    release();
    await loading;
    await waitFor(() => !state().loading);
    expect(state()).toMatchObject({ rooms: [], detail: undefined, busyKey: '' });
    expect(model.canOperate()).toBe(true);
  });
});

describe('the folder authorisation', () => {
  it('ends without a notice when the chooser is cancelled, and refuses an answer of another request', async () => {
    let result: Record<string, unknown> = { cancelled: true };
    let echo = true;
    open({
      bridge: {
        // `result` and `echo` are read at each call, so changing them between steps changes the
        // next receipt without opening a new model.
        hostAction: async (input) => hostStateOf(hub.deviceId, { localControl: { lastResult: { requestId: echo ? input.requestId : 'f'.repeat(32), result } } }),
      },
    });
    await waitFor(() => !state().loading);
    model.editor.newRoomDraft();
    const lists = link.callsOf('room_list').length;
    await model.editor.authorizeFolder('codex');
    expect(link.hostActions[0]).toMatchObject({ action: 'local_control', command: 'authorize_project', input: { adapter: 'codex' } });
    expect(String(link.hostActions[0]!.requestId)).toMatch(/^[0-9a-f]{32}$/);
    expect(state()).toMatchObject({ editorNotice: '', editorError: '', busyKey: '' });
    expect(link.callsOf('room_list')).toHaveLength(lists);

    result = { project: { id: 'p-1' } };
    await model.editor.authorizeFolder('codex');
    expect(state().editorNotice).toContain('文件夹已加入本机授权。');
    // A granted folder makes the model read the room list once more, since that reply also carries
    // the candidates for members. The cancelled chooser above caused no such read.
    expect(link.callsOf('room_list')).toHaveLength(lists + 1);

    // The receipt still reports a project, but under another request's id, so it must not count as
    // success. Three host actions for three calls show that the model does not repeat the request
    // by itself.
    echo = false;
    await model.editor.authorizeFolder('codex');
    expect(state().editorError).toBe('本机授权回执编号不匹配，请刷新状态后重试；不会重复提交');
    expect(link.hostActions).toHaveLength(3);
  });
});
