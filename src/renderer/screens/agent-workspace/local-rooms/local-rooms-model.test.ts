/*
 * Drives LocalRoomsModel against a fake director and a hand-moved clock, and checks both the state
 * it shows and the requests it sent. A bench joins the three: the clock fires the pollers, the
 * fake host answers through a two-call bridge, and flushed promises carry the answers into the
 * state. Tests either let an answer come, hold it back, lose it or make it fail, then act as the
 * user would in the meantime. After moving the clock or releasing an answer a test has to settle
 * or await the pending call, or it would read the state from before the answer.
 */
import { describe, expect, it } from 'vitest';
import type { LauncherBridge } from '../../../bridge-types.js';
import { fakeFile, FakeRoomsHost, LOST_REPLY } from '../../../../../test/fakes/fake-rooms-host.js';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { flushPromises } from '../../../../../test/support/wait.js';
import { HISTORY_WINDOW_BYTES, HISTORY_WINDOW_ITEMS, itemBytes } from './history-window.js';
import { HISTORY_POLL_MS, LocalRoomsModel, SNAPSHOT_POLL_MS } from './local-rooms-model.js';
import { MESSAGES } from './room-rules.js';

/**
 * The shape asked of a generated request id: exactly 32 lowercase hex digits, with no dashes.
 */
const HEX32 = /^[0-9a-f]{32}$/;

/**
 * Both calls are async functions, so an error the fake host throws reaches the model as a rejected
 * promise, as a failing host call would. The cast stands in for the rest of the bridge, so a model
 * path that used another bridge member would fail here.
 */
function bridgeOver(host: FakeRoomsHost): LauncherBridge {
  return { agentHostState: async () => host.answerState(), agentHostAction: async (input: unknown) => host.answerAction(input as never) } as unknown as LauncherBridge;
}

interface Bench {
  host: FakeRoomsHost;
  clock: ManualClock;
  model: LocalRoomsModel;
  /**
   * An object rather than a plain boolean: the model's isHidden closure reads value at every tick,
   * so a test can hide the page after the model was built.
   */
  hidden: { value: boolean };
  settle(): Promise<void>;
  advance(ms: number): Promise<void>;
  /** The window's sequence numbers, first and last, and its count. */
  span(): [number | undefined, number | undefined, number];
}

/**
 * The options are spread last, so a test can open a detached window on a given room. Nothing runs
 * yet: the model makes no request before start.
 */
function bench(host = new FakeRoomsHost(), options: { detached?: boolean; initialRoomId?: string } = {}): Bench {
  const clock = new ManualClock();
  const hidden = { value: false };
  const model = new LocalRoomsModel({ bridge: bridgeOver(host), clock, isHidden: () => hidden.value, ...options });
  const settle = async () => {
    // One answer crosses several awaits, and may start another read, as the first snapshot does
    // when it selects a room. A single flush could stop halfway through that chain, hence twelve
    // turns.
    for (let turn = 0; turn < 12; turn += 1) await flushPromises();
  };
  return {
    host,
    clock,
    model,
    hidden,
    settle,
    async advance(ms) {
      // The clock only fires the timers; the reads they start are answered in the promises that
      // settle flushes. Both pollers have a period of 1000 ms, so advancing by one period gives
      // one snapshot tick and one history tick.
      clock.advance(ms);
      await settle();
    },
    span() {
      const items = model.getState().window.items;
      // An empty window gives [undefined, undefined, 0], which the test of a new room relies on.
      return [items[0]?.seq, items.at(-1)?.seq, items.length];
    },
  };
}

/**
 * The first setAccount only records the account, so it causes no restart. start then reads the
 * snapshot, whose answer selects the first room, and that selection starts the first history read;
 * settle carries all of it through, so the bench comes back with the newest items loaded.
 */
async function opened(host: FakeRoomsHost, options: { detached?: boolean; initialRoomId?: string } = {}): Promise<Bench> {
  const b = bench(host, options);
  b.model.setAccount('user-1');
  b.model.start();
  await b.settle();
  return b;
}

/**
 * Sequence numbers run from 1 in a fresh room, so with 500 messages the newest 100 are 401 to 500.
 * The spans expected below follow from that.
 */
function roomWith(messages: number): { host: FakeRoomsHost; roomId: string } {
  const host = new FakeRoomsHost();
  const roomId = host.addRoom({ name: '五百条' });
  host.addMessages(roomId, messages);
  return { host, roomId };
}

describe('the history window of a local room', () => {
  // The window holds 120 items here. Paging older puts 351–400 before 401–500, which makes 150,
  // and the newest 30 go: 351–470. Paging newer after 470 brings 471–500, again 150, and this time
  // the oldest 30 go: 381–500.
  it('opens with the newest 100, pages 50 older keeping the oldest 120 of 150, then loads newer and drops the front', async () => {
    const { host, roomId } = roomWith(500);
    const b = await opened(host);
    expect(b.model.getState().selectedRoomId).toBe(roomId);
    expect(b.span()).toEqual([401, 500, 100]);
    expect(b.model.getState().window).toMatchObject({ hasEarlier: true, hasLater: false, following: true });
    expect(host.requestsOf('read_room')[0]!.input).toEqual({ roomId, view: 'messages', limit: 100, metadataOnly: false });

    await b.model.loadOlderLocalHistory();
    expect(host.requestsOf('read_room').at(-1)!.input).toEqual({ roomId, view: 'messages', before: 401, limit: 50 });
    expect(b.span()).toEqual([351, 470, 120]);
    expect(b.model.getState().window).toMatchObject({ hasEarlier: true, hasLater: true, following: false });
    expect(b.model.getState().detail!.history).toMatchObject({ hasEarlier: true, hasLater: true });

    // Away from the end, the poller reads no items, only whether later ones exist.
    await b.advance(HISTORY_POLL_MS);
    expect(host.requestsOf('read_room').at(-1)!.input).toMatchObject({ metadataOnly: true });
    expect(b.span()).toEqual([351, 470, 120]);

    // A distance of 10 from the end counts as being at the end, and since hasLater is set the
    // scroll handler itself starts the newer page. The page leaves following false, which is what
    // the last check sees.
    b.model.onHistoryScroll({ scrollTop: 4000, distanceFromEnd: 10 });
    await b.settle();
    expect(host.requestsOf('read_room').at(-1)!.input).toEqual({ roomId, view: 'messages', limit: 50, after: 470 });
    expect(b.span()).toEqual([381, 500, 120]);
    expect(b.model.getState().window).toMatchObject({ hasEarlier: true, hasLater: false, following: false });
  });

  it('does not append a new message while the reader is up, says later items exist, and loads them back at the end', async () => {
    const { host, roomId } = roomWith(120);
    const b = await opened(host);
    // 900 from the end clears following, while a scrollTop of 300 is not near enough to the top to
    // ask for an older page. The next poll therefore asks for metadata only, and 121 being newer
    // than the shown 120 sets hasLater.
    b.model.onHistoryScroll({ scrollTop: 300, distanceFromEnd: 900 });
    host.addMessages(roomId, 1, () => '新到的消息');
    await b.advance(HISTORY_POLL_MS);
    expect(b.span()).toEqual([21, 120, 100]);
    expect(b.model.getState().window.hasLater).toBe(true);

    b.model.onHistoryScroll({ scrollTop: 2000, distanceFromEnd: 20 });
    await b.settle();
    expect(b.span()).toEqual([21, 121, 101]);
    expect(b.model.getState().window.items.at(-1)!.payload.body).toBe('新到的消息');
    expect(b.model.getState().window.hasLater).toBe(false);
  });

  it('jumps to the newest 50 and follows the end again', async () => {
    const { host } = roomWith(500);
    const b = await opened(host);
    await b.model.loadOlderLocalHistory();
    // A jump sends no after, so the answer is the newest 50, and they replace the window instead
    // of joining it: nothing of 351–470 remains beside 451–500.
    await b.model.loadNewerLocalHistory(true);
    expect(host.requestsOf('read_room').at(-1)!.input).not.toHaveProperty('after');
    expect(b.span()).toEqual([451, 500, 50]);
    expect(b.model.getState().window).toMatchObject({ following: true, hasLater: false, hasEarlier: true });
  });

  // The second poll asks for items after 2, and its answer reports earlier items relative to that
  // point, so the flag is set although item 1 is shown. Paging before 1 then finds nothing, and
  // the flag is taken from that answer alone.
  it('sets hasEarlier after the first appended item even at the room’s first item, and an empty older page clears it', async () => {
    const host = new FakeRoomsHost();
    const roomId = host.addRoom({ name: '新房间' });
    const b = await opened(host);
    expect(b.span()).toEqual([undefined, undefined, 0]);
    host.addMessages(roomId, 2);
    await b.advance(HISTORY_POLL_MS);
    expect(b.span()).toEqual([1, 2, 2]);
    host.addMessages(roomId, 1);
    await b.advance(HISTORY_POLL_MS);
    expect(b.span()).toEqual([1, 3, 3]);
    expect(b.model.getState().window.hasEarlier).toBe(true);
    await b.model.loadOlderLocalHistory();
    expect(b.span()).toEqual([1, 3, 3]);
    expect(b.model.getState().window.hasEarlier).toBe(false);
  });

  it('empties the window on a change of view and reads the native kinds from the newest end', async () => {
    const { host, roomId } = roomWith(10);
    host.append(roomId, 'native', { memberId: 'x', event: { type: 'tool_call', data: { title: '读取文件' } } });
    const b = await opened(host);
    const generation = b.model.getState().window.generation;
    b.model.setView('native');
    // Checked before settling: the reset happens inside setView itself, so the screen has no
    // moment in which message items appear under the native view. The raised generation is what
    // makes reads still under way for the old view fall away.
    expect(b.model.getState().window).toMatchObject({ items: [], hasEarlier: false, hasLater: false, following: true, generation: generation + 1 });
    expect(b.model.getState().detail).toBeUndefined();
    await b.settle();
    expect(host.requestsOf('read_room').at(-1)!.input).toEqual({ roomId, view: 'native', limit: 100, metadataOnly: false });
    expect(b.model.getState().window.items.map((item) => item.kind)).toEqual(['native']);
  });

  it('drops an answer that arrives after another room was chosen', async () => {
    const host = new FakeRoomsHost();
    const first = host.addRoom({ name: '一' });
    const second = host.addRoom({ name: '二' });
    host.addMessages(first, 3);
    host.addMessages(second, 2, () => '第二个房间');
    const b = await opened(host);
    expect(b.model.getState().selectedRoomId).toBe(first);
    // The poll for the first room is sent and kept waiting while the user moves on. When it is
    // released its token and generation are old, so its three messages are dropped and only the
    // second room's two are shown.
    const release = host.hold('read_room');
    await b.advance(HISTORY_POLL_MS);
    b.model.selectRoom(second);
    await b.settle();
    release();
    await b.settle();
    expect(b.model.getState().window.items.map((item) => item.payload.body)).toEqual(['第二个房间', '第二个房间']);
    expect(b.model.getState().detail!.room.id).toBe(second);
  });

  it('keeps the window and says so when a poll fails; the next tick tries again', async () => {
    const { host } = roomWith(5);
    const b = await opened(host);
    // The empty error text makes the model fall back to its own message for a failed history read.
    // Only the error is set on failure, so the five items stay as they were.
    host.handlers.set('read_room', () => {
      throw new Error('');
    });
    await b.advance(HISTORY_POLL_MS);
    expect(b.model.getState().error).toBe(MESSAGES.historyFailed);
    expect(b.span()).toEqual([1, 5, 5]);
    host.handlers.delete('read_room');
    await b.advance(HISTORY_POLL_MS);
    expect(b.span()).toEqual([1, 5, 5]);
  });

  it('skips its ticks while the page is hidden', async () => {
    const { host } = roomWith(5);
    const b = await opened(host);
    const reads = host.requests.length;
    b.hidden.value = true;
    // Five periods pass for both pollers, and each tick returns before it makes a request; the
    // timers themselves keep running, so polling resumes once the page is shown.
    await b.advance(SNAPSHOT_POLL_MS * 5);
    expect(host.requests.length).toBe(reads);
  });

  // 300 messages of 20,000 characters are six million characters in all, so the window has to drop
  // from its front to stay within both bounds. Each message names one file, so beyond the 100 rows
  // allowed for the answer at most one more is kept per shown item; without those kept rows an
  // older shown message would lose its file.
  it('stays within its bounds in a long-lived room: items, bytes, files and runs', async () => {
    const host = new FakeRoomsHost();
    const roomId = host.addRoom({ name: '长期房间' });
    const room = host.room(roomId);
    const b = await opened(host);
    for (let tick = 0; tick < 300; tick += 1) {
      const file = fakeFile(host, roomId, `交付-${tick}.txt`);
      room.files.push(file);
      host.append(roomId, 'message', { authorType: 'member', memberId: room.record.members[0]!.id, body: 'x'.repeat(20_000), fileIds: [file.id] });
      room.runs.unshift({ id: host.id(), status: 'completed', phase: 'awaiting_review', instruction: `第 ${tick} 轮`, summary: '' });
      await b.advance(HISTORY_POLL_MS);
    }
    const { window, detail } = b.model.getState();
    expect(window.items.length).toBeLessThanOrEqual(HISTORY_WINDOW_ITEMS);
    expect(window.items.reduce((sum, item) => sum + itemBytes(item), 0)).toBeLessThanOrEqual(HISTORY_WINDOW_BYTES);
    // The bounds must not cost the newest item: the last body is still whole after all the
    // dropping.
    expect(window.items.at(-1)!.payload.body).toHaveLength(20_000);
    expect(detail!.runs).toHaveLength(100);
    expect(detail!.files.length).toBeLessThanOrEqual(100 + window.items.length);
    // Every shown message still has its file row.
    const files = new Set(detail!.files.map((file) => file.id));
    expect(window.items.every((item) => (item.payload.fileIds as string[]).every((id) => files.has(id)))).toBe(true);
  });
});

describe('the room workspace’s snapshot and selection', () => {
  it('follows a room that disappears to the first listed, and a standalone window stays on its own', async () => {
    const host = new FakeRoomsHost();
    const first = host.addRoom({ name: '一' });
    const second = host.addRoom({ name: '二' });
    const b = await opened(host);
    b.model.selectRoom(second);
    await b.advance(SNAPSHOT_POLL_MS);
    expect(b.model.getState().selectedRoomId).toBe(second);
    host.rooms.delete(second);
    await b.advance(SNAPSHOT_POLL_MS);
    expect(b.model.getState().selectedRoomId).toBe(first);

    // The detached window's id is not among the host's rooms, yet the selection stays on it, where
    // an attached window would move to the first listed room.
    const detached = await opened(host, { detached: true, initialRoomId: 'e'.repeat(32) });
    expect(detached.model.getState()).toMatchObject({ selectedRoomId: 'e'.repeat(32), roomsHidden: true, tasksHidden: true });
  });

  it('starts afresh when the account changes: the draft goes and the window is read again', async () => {
    const { host } = roomWith(3);
    const b = await opened(host);
    b.model.setDraftText('半句话');
    const snapshots = host.requestsOf('snapshot').length;
    // This is the second account report, so it counts as a change. No time passes on the clock, so
    // the one extra snapshot request is the restarted poller's immediate read, not an interval
    // tick.
    b.model.setAccount('user-2');
    expect(b.model.getState().draft.text).toBe('');
    expect(b.model.getState().detail).toBeUndefined();
    await b.settle();
    expect(host.requestsOf('snapshot').length).toBe(snapshots + 1);
    expect(b.span()).toEqual([1, 3, 3]);
  });
});

describe('sending to a room', () => {
  it('sends the same draft again under the same request id after a lost answer, and the director keeps one message', async () => {
    const { host, roomId } = roomWith(0);
    const b = await opened(host);
    b.model.setDraftText('整理登录页');
    // The director carries out the send but its answer is lost. The model cannot tell this from a
    // refusal, so it keeps the draft and the request id, and the retry under the same id adds no
    // second message.
    host.loseReply.add('send_room');
    await b.model.sendLocalRoomMessage();
    expect(b.model.getState().error).toBe(LOST_REPLY);
    expect(b.model.getState().draft.text).toBe('整理登录页');
    await b.model.sendLocalRoomMessage();
    const sends = host.requestsOf('send_room');
    expect(sends).toHaveLength(2);
    expect(sends[0]!.requestId).toMatch(HEX32);
    expect(sends[1]!.requestId).toBe(sends[0]!.requestId);
    expect(host.room(roomId).events.filter((event) => event.kind === 'message')).toHaveLength(1);
    expect(b.model.getState().draft.text).toBe('');

    // The same text after a successful send is a new message and gets a new id, because success
    // forgets the kept one. Adding one character after the third, lost send changes the payload,
    // so the fourth gets a new id as well.
    b.model.setDraftText('整理登录页');
    host.loseReply.add('send_room');
    await b.model.sendLocalRoomMessage();
    b.model.setDraftText('整理登录页。');
    await b.model.sendLocalRoomMessage();
    const [, , third, fourth] = host.requestsOf('send_room');
    expect(third!.requestId).not.toBe(sends[0]!.requestId);
    expect(fourth!.requestId).not.toBe(third!.requestId);
  });

  it('keeps what the user changed while the send was on its way; the sent attachments leave', async () => {
    const { host, roomId } = roomWith(0);
    const member = host.room(roomId).record.members[0]!.id as string;
    const b = await opened(host);
    const kept = fakeFile(host, roomId, '留下.md');
    const sent = fakeFile(host, roomId, '已发.md');
    host.chosenFiles = [sent];
    await b.model.chooseFiles();
    b.model.setDraftText('第一稿');
    b.model.toggleTarget(member);
    const release = host.hold('send_room');
    const sending = b.model.sendLocalRoomMessage();
    await b.settle();
    expect(b.model.getState()).toMatchObject({ sendInFlight: true, busyCommand: 'send_room' });
    b.model.setDraftText('第二稿');
    host.chosenFiles = [kept];
    // Ignored, because a command does not run during a send: the host sees a single choose_files
    // request and the second file never joins the draft.
    await b.model.chooseFiles();
    release();
    await sending;
    expect(host.requestsOf('choose_files')).toHaveLength(1);
    // The three parts are judged apart: the text was changed and stays, the targets still equal
    // the sent ones and are emptied, and the sent attachment is taken out.
    expect(b.model.getState().draft).toEqual({ text: '第二稿', targets: [], attachments: [] });
    expect(host.requestsOf('send_room')[0]!.input).toEqual({ roomId, body: '第一稿', targetMemberIds: [member], fileIds: [sent.id] });
  });
});

describe('commands in a room', () => {
  it('runs one command at a time and none during a send', async () => {
    const { host } = roomWith(1);
    const b = await opened(host);
    const release = host.hold('preflight_merge');
    b.model.preflightMerge();
    await b.settle();
    expect(b.model.getState()).toMatchObject({ commandInFlight: true, busyCommand: 'preflight_merge' });
    // Both calls return without a request because a command is in flight. They are dropped rather
    // than queued, so releasing the first command does not start them.
    b.model.refreshCatalog();
    b.model.setDraftText('不能在命令中发送');
    await b.model.sendLocalRoomMessage();
    release();
    await b.settle();
    expect(host.requestsOf('refresh_catalog')).toHaveLength(0);
    expect(host.requestsOf('send_room')).toHaveLength(0);
    expect(b.model.getState()).toMatchObject({ commandInFlight: false, busyCommand: '' });
  });

  it('asks before full approval: declining sends nothing, consenting sends the confirmation and shows the level at once', async () => {
    const { host, roomId } = roomWith(1);
    const b = await opened(host);
    // The question is in the state as soon as the call returns, before any await, so it can be
    // checked and answered at once.
    const declined = b.model.setRoomPermission('full');
    expect(b.model.getState().question!.text).toBe(MESSAGES.fullPermissionQuestion);
    b.model.answerQuestion(false);
    await declined;
    expect(host.requestsOf('set_permission')).toHaveLength(0);
    expect(b.model.getState().detail!.room.permissionMode).toBe('ask');

    const consented = b.model.setRoomPermission('full');
    b.model.answerQuestion(true);
    await consented;
    expect(host.requestsOf('set_permission')[0]!.input).toEqual({ mode: 'full', confirmFull: true, roomId });
    // The level comes from the command's own result, with no history poll in between.
    expect(b.model.getState().detail!.room.permissionMode).toBe('full');
  });

  it('accepts and cancels a run only after the user agrees', async () => {
    const { host, roomId } = roomWith(1);
    const room = host.room(roomId);
    room.runs.push({ id: 'd'.repeat(32), status: 'completed', phase: 'awaiting_review', instruction: '完成了', summary: '' }, { id: 'c'.repeat(32), status: 'running', phase: 'executing', instruction: '进行中', summary: '' });
    const b = await opened(host);
    const accepting = b.model.acceptRun('d'.repeat(32));
    expect(b.model.getState().question!.text).toBe(MESSAGES.acceptQuestion);
    b.model.answerQuestion(true);
    await accepting;
    expect(host.requestsOf('accept_run')[0]!.input).toEqual({ runId: 'd'.repeat(32), confirmed: true, roomId });
    // The decline comes before any request is made, so the running run is left alone and the host
    // has nothing to undo.
    const cancelling = b.model.cancelRun('c'.repeat(32));
    expect(b.model.getState().question!.text).toBe(MESSAGES.cancelQuestion);
    b.model.answerQuestion(false);
    await cancelling;
    expect(host.requestsOf('cancel_run')).toHaveLength(0);
  });

  it('keeps the empty project’s request id for the same agent after a failure, and says when it is made', async () => {
    const { host } = roomWith(0);
    const b = await opened(host);
    // Only the first attempt is refused. The retry for the same agent must carry the same id; the
    // third request differs on two grounds, since success dropped the kept id and the agent
    // changed too.
    let refuse = true;
    host.handlers.set('authorize_project', (_input, h) => {
      if (refuse) {
        refuse = false;
        throw new Error('空白项目请求编号无效');
      }
      return h.snapshot();
    });
    await b.model.createEmptyProject();
    expect(b.model.getState().error).toBe('空白项目请求编号无效');
    await b.model.createEmptyProject();
    const [first, second] = host.requestsOf('authorize_project');
    expect(second!.requestId).toBe(first!.requestId);
    expect(second!.input).toEqual({ adapter: 'codex', createEmpty: true, roomId: host.rooms.keys().next().value });
    expect(b.model.getState().notice).toBe(MESSAGES.emptyProjectNotice);
    b.model.setProjectAgent('cursor');
    await b.model.createEmptyProject();
    expect(host.requestsOf('authorize_project')[2]!.requestId).not.toBe(first!.requestId);
  });

  it('opens a preview with the answered address and drops a result of a room left meanwhile', async () => {
    const host = new FakeRoomsHost();
    const first = host.addRoom({ name: '一' });
    const second = host.addRoom({ name: '二' });
    const file = fakeFile(host, first, '说明.txt');
    host.room(first).files.push(file);
    const b = await opened(host);
    const readFile = b.model.getState().detail!.files[0]!;
    await b.model.fileAction(readFile, 'preview_file');
    expect(b.model.getState().preview).toMatchObject({ file: { id: file.id }, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/) });
    b.model.closePreview();
    // The save is finished by the host only after the user has moved to the second room. Its
    // result belongs to an older generation, so no notice about the first room's file appears in
    // the second.
    const release = host.hold('save_file');
    const saving = b.model.fileAction(readFile, 'save_file');
    await b.settle();
    b.model.selectRoom(second);
    release();
    await saving;
    expect(b.model.getState()).toMatchObject({ notice: '', error: '', preview: undefined });
  });
});
