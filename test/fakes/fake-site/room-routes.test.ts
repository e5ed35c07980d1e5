/*
 * Runs the room hub fake against the renderer's own contract code: requests come from the room
 * request builders, travel through `workbenchRequest` to a `FakeSite`, and the replies go through
 * the room reply parsers. A change on either side that breaks the agreement therefore fails here.
 * One site, one workbench, one agent with a project and one set of save fields serve the whole
 * file, while the rooms are emptied before each test. Tests act on the fake directly through
 * `workbench.rooms` where the client has no part: advancing runs, posting messages, losing an
 * answer or tampering with a reply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RoomContractError } from '../../../src/renderer/screens/agent-workspace/cloud-rooms/room-contract-reading.js';
import { mergeRoomDetail } from '../../../src/renderer/screens/agent-workspace/cloud-rooms/room-merge.js';
import {
  parseApproveReceipt,
  parseCancelReceipt,
  parseDeleteReceipt,
  parseRoomDetailReply,
  parseRoomListReply,
  parseRoomSaveReceipt,
  parseRoomSendReceipt,
} from '../../../src/renderer/screens/agent-workspace/cloud-rooms/room-replies.js';
import type { CloudRoomDetail } from '../../../src/renderer/screens/agent-workspace/cloud-rooms/room-records.js';
import {
  newRoomRequestId,
  roomApproveRequest,
  roomCancelRequest,
  roomDeleteRequest,
  roomDetailRequest,
  roomListRequest,
  roomMessagesRequest,
  roomSaveRequest,
  roomSendPayload,
  roomSendRequest,
  type RoomSaveFields,
} from '../../../src/renderer/screens/agent-workspace/cloud-rooms/room-requests.js';
import { canApproveRun } from '../../../src/renderer/screens/agent-workspace/cloud-rooms/room-runs.js';
import type { AgentWorkspaceRequest } from '../../../src/shared/snapshot.js';
import { FakeSite } from './server.js';
import { hex32, installWorkbenchRoutes, workbenchRequest, type FakeWorkbench } from './workbench-routes.js';

/**
 * The agent, the save fields and the list requests share this id. It has to be one value, because
 * the list parser refuses candidates that belong to another computer.
 */
const DEVICE_ID = hex32();
const COORDINATOR = hex32();
const FRONTEND = hex32();

let site: FakeSite;
let workbench: FakeWorkbench;
let request: (request: AgentWorkspaceRequest) => Promise<unknown>;
let fields: RoomSaveFields;

beforeAll(async () => {
  site = await FakeSite.start();
  workbench = installWorkbenchRoutes(site);
  // The string registered here must equal the one the callback below returns, since that is how
  // requests are tied to `site.user`, who also owns the agent.
  site.tokens.set('room-token', site.user);
  request = workbenchRequest(site, () => 'room-token');
  const agent = workbench.addAgent(site.user, 'codex', 'Codex');
  // Ties the agent to this computer and puts it online; the first test expects the listing to show
  // it under `DEVICE_ID` with `canDispatch: true`.
  Object.assign(agent, { deviceId: DEVICE_ID, status: 'online' });
  const project = workbench.rooms.addProject(agent.id, '官网', 'e'.repeat(64));
  const member = (id: string, displayName: string, mentionHandle: string) => ({ id, displayName, mentionHandle, responsibility: '协作', agentId: agent.id, projectId: project.id, sessionLabel: `${displayName}会话` });
  // There is no `roomId` or `expectedDefinitionRevision` here, so saving these fields creates a
  // room. The update test adds both. The second member's handle differs from its display name,
  // which shows that mentions are written with the handle.
  fields = { deviceId: DEVICE_ID, name: '发布室', coordinatorMemberId: COORDINATOR, maxSteps: 12, defaultAccess: 'workspace_write', members: [member(COORDINATOR, '主控', '主控'), member(FRONTEND, '前端', 'frontend')] };
});

afterAll(async () => {
  await site.close();
});

// The agent and project survive between tests, but rooms must not: some tests expect an empty list
// or exactly one room. The window size is restored because the paging test lowers it to 3.
beforeEach(() => {
  workbench.rooms.rooms.clear();
  workbench.rooms.maxMessages = 50;
});

/**
 * A new request id per call keeps the save from being answered as a repeat of an earlier one.
 */
async function createRoom(): Promise<CloudRoomDetail> {
  return parseRoomSaveReceipt(await request(roomSaveRequest(fields, newRoomRequestId()))).detail;
}

/**
 * Polls as a client does. Given a shown detail, it asks for what follows that revision and the
 * last message's `seq` (0 when there are no messages), then merges the reply into it; an unchanged
 * reply hands back the same object. Without `shown`, the request carries no revision, and the
 * caller relies on getting a full detail.
 */
async function detailOf(roomId: string, shown?: CloudRoomDetail): Promise<CloudRoomDetail> {
  const reply = parseRoomDetailReply(await request(roomDetailRequest(roomId, shown ? { afterRevision: shown.detailRevision, afterMessageSeq: shown.messages.at(-1)?.seq ?? 0 } : {})), roomId);
  if (!reply.changed) return shown!;
  return mergeRoomDetail(shown, reply.detail);
}

describe('the room hub fake, read through the contract', () => {
  it('lists, creates, polls, sends, approves, stops and deletes a room', async () => {
    const list = parseRoomListReply(await request(roomListRequest(DEVICE_ID)), DEVICE_ID);
    expect(list.rooms).toEqual([]);
    expect(list.candidates.agents).toMatchObject([{ name: 'Codex', deviceId: DEVICE_ID, canDispatch: true, projects: [{ name: '官网', pathKey: 'e'.repeat(64) }] }]);

    let shown = await createRoom();
    const roomId = shown.room.id;
    expect(shown.members.map((member) => member.mentionHandle)).toEqual(['主控', 'frontend']);
    // Polling with the revision just received yields only `changed: false`, with no detail to
    // merge.
    expect(parseRoomDetailReply(await request(roomDetailRequest(roomId, { afterRevision: shown.detailRevision })), roomId)).toEqual({ changed: false });

    const payload = roomSendPayload(roomId, [{ type: 'mention', memberId: FRONTEND }, { type: 'text', text: ' 改一下首页' }], shown.room.definitionRevision);
    const sent = parseRoomSendReceipt(await request(roomSendRequest(payload, newRoomRequestId())));
    expect(sent.replayed).toBe(false);

    shown = await detailOf(roomId, shown);
    const run = shown.runs[0]!;
    expect(run).toMatchObject({ id: sent.runId, rootMessageId: sent.messageId, routingKind: 'direct', targetMemberIds: [FRONTEND], status: 'awaiting_approval' });
    expect(shown.messages.map((message) => message.body)).toEqual(['@frontend 改一下首页']);
    expect(canApproveRun(run, shown.room)).toBe(true);

    const approved = parseApproveReceipt(await request(roomApproveRequest(roomId, run.id, sent.approvalId)), roomId, run.id, sent.approvalId);
    expect(approved).toMatchObject({ status: 'queued', replayed: false });
    // Repeating the approval changes nothing: the receipt equals the first one except for
    // `replayed`.
    const again = parseApproveReceipt(await request(roomApproveRequest(roomId, run.id, sent.approvalId)), roomId, run.id, sent.approvalId);
    expect(again).toEqual({ ...approved, replayed: true });

    // The test plays the agent's part and moves the run on by hand; the next poll must then pick
    // up both the new status and the action.
    workbench.rooms.advanceRun(roomId, run.id, { status: 'running', stepCount: 1 });
    workbench.rooms.addAction(roomId, run.id, { memberId: FRONTEND, actionType: 'direct', status: 'running', summary: '修改首页' });
    shown = await detailOf(roomId, shown);
    expect(shown.runs[0]).toMatchObject({ status: 'running', stepCount: 1, requiresApproval: false });
    expect(shown.actions).toMatchObject([{ actionType: 'direct', summary: '修改首页' }]);
    expect(canApproveRun(shown.runs[0]!, shown.room)).toBe(false);

    // Cancelling a running run only records the wish to stop, hence `cancel_requested` rather than
    // a final status.
    const stopping = parseCancelReceipt(await request(roomCancelRequest(roomId, run.id)), roomId, run.id);
    expect(stopping).toMatchObject({ status: 'cancel_requested', replayed: false });
    expect(stopping.cancelRequestedAt).toBeDefined();
    expect(parseCancelReceipt(await request(roomCancelRequest(roomId, run.id)), roomId, run.id).replayed).toBe(true);

    // Both deletes carry the same id, so the second is recognised as a repeat even though the room
    // is already gone.
    const deleteId = newRoomRequestId();
    expect(parseDeleteReceipt(await request(roomDeleteRequest(roomId, deleteId)), roomId)).toEqual({ replayed: false });
    expect(parseDeleteReceipt(await request(roomDeleteRequest(roomId, deleteId)), roomId)).toEqual({ replayed: true });
    expect(parseRoomListReply(await request(roomListRequest(DEVICE_ID)), DEVICE_ID).rooms).toEqual([]);
  });

  it('answers a repeated send whose answer was lost with the stored receipt, and keeps one message', async () => {
    const shown = await createRoom();
    const payload = roomSendPayload(shown.room.id, [{ type: 'text', text: '发布新版本' }], shown.room.definitionRevision);
    const id = newRoomRequestId();
    // The request fails for the caller although the fake has stored the message. Only that one
    // answer is lost, so the retry with the same id gets through.
    workbench.rooms.loseAnswer('room_send');
    await expect(request(roomSendRequest(payload, id))).rejects.toThrow();
    const receipt = parseRoomSendReceipt(await request(roomSendRequest(payload, id)));
    expect(receipt.replayed).toBe(true);
    expect(workbench.rooms.room(shown.room.id)!.messages).toHaveLength(1);
    expect(receipt.messageId).toBe(workbench.rooms.room(shown.room.id)!.messages[0]!.id);
    // An id is bound to its first content: reusing it with another text is refused instead of
    // being replayed.
    await expect(request(roomSendRequest({ ...payload, content: [{ type: 'text', text: '别的内容' }] }, id))).rejects.toThrow('请求编号已用于其他内容');
  });

  it('answers a repeated save whose answer was lost without making a second room', async () => {
    const id = newRoomRequestId();
    workbench.rooms.loseAnswer('room_create');
    await expect(request(roomSaveRequest(fields, id))).rejects.toThrow();
    const receipt = parseRoomSaveReceipt(await request(roomSaveRequest(fields, id)));
    expect(receipt.replayed).toBe(true);
    expect([...workbench.rooms.rooms.keys()]).toEqual([receipt.roomId]);
  });

  it('refuses a save or a message written against an older room definition', async () => {
    const shown = await createRoom();
    const update = { ...fields, roomId: shown.room.id, expectedDefinitionRevision: shown.room.definitionRevision, name: '发布室 2' };
    const saved = parseRoomSaveReceipt(await request(roomSaveRequest(update, newRoomRequestId())), shown.room.id);
    expect(saved.detail.room).toMatchObject({ name: '发布室 2', definitionRevision: shown.room.definitionRevision + 1 });
    // `update` still expects the revision from before the first save, which raised it by one, so
    // this save is out of date. The new request id ensures it isn't taken for a repeat.
    await expect(request(roomSaveRequest({ ...update, name: '发布室 3' }, newRoomRequestId()))).rejects.toThrow('房间设置已在别处更新，请刷新后重试。');
    const stale = roomSendPayload(shown.room.id, [{ type: 'text', text: '你好' }], shown.room.definitionRevision);
    await expect(request(roomSendRequest(stale, newRoomRequestId()))).rejects.toThrow('房间设置已更新，请刷新后再发送。');
  });

  it('pages through a long room in bounded windows', async () => {
    workbench.rooms.maxMessages = 3;
    const created = await createRoom();
    const roomId = created.room.id;
    // With eight messages and a window of three, the first detail holds only 6, 7 and 8.
    for (let index = 1; index <= 8; index += 1) workbench.rooms.postMessage(roomId, { body: `第 ${index} 条` });

    let shown = mergeRoomDetail(undefined, (parseRoomDetailReply(await request(roomDetailRequest(roomId)), roomId) as { detail: CloudRoomDetail }).detail);
    expect(shown.messages.map((message) => message.seq)).toEqual([6, 7, 8]);
    expect(shown.window).toMatchObject({ maxMessages: 3, hasEarlierMessages: true, hasLaterMessages: false });

    // Asks for the page before `seq` 6, which brings 3, 4 and 5.
    const earlier = parseRoomDetailReply(await request(roomMessagesRequest(roomId, 'earlier', shown.messages[0]!.seq)), roomId);
    // The older page goes in front of what is shown, giving 3 to 8, and `hasLaterMessages` stays
    // false because the newest message is still on display.
    shown = mergeRoomDetail(shown, (earlier as { detail: CloudRoomDetail }).detail, false);
    expect(shown.messages.map((message) => message.seq)).toEqual([3, 4, 5, 6, 7, 8]);
    expect(shown.window).toMatchObject({ hasEarlierMessages: true, hasLaterMessages: false });

    // Nothing follows 8, and the reply is still a detail, with an empty message list.
    const later = parseRoomDetailReply(await request(roomMessagesRequest(roomId, 'later', 8)), roomId);
    expect((later as { detail: CloudRoomDetail }).detail.messages).toEqual([]);
    workbench.rooms.postMessage(roomId, { body: '第 9 条' });
    // The window limits a single reply, not the merged list: message 9 joins the six already
    // shown.
    shown = await detailOf(roomId, shown);
    expect(shown.messages.map((message) => message.seq)).toEqual([3, 4, 5, 6, 7, 8, 9]);
  });

  // Each row gives a name, the tampering, the read that must fail and the exact error text.
  it.each<[string, () => void, (roomId: string) => Promise<unknown>, string]>([
    [
      'a detail without its window',
      () => workbench.rooms.tamper('room_detail', (reply) => ({ ...reply, window: {} })),
      async (roomId) => parseRoomDetailReply(await request(roomDetailRequest(roomId)), roomId),
      '房间详情缺少有界窗口信息，已停止显示。',
    ],
    [
      'candidates of another computer',
      () =>
        workbench.rooms.tamper('room_list', (reply) => {
          const candidates = reply.candidates as { projects: Array<Record<string, unknown>> };
          // A newly made device id cannot match `DEVICE_ID`, so this one project is enough to have
          // the whole list refused.
          candidates.projects.push({ id: 'p-other', agent_id: 'a-other', device_id: hex32() });
          return reply;
        }),
      async () => parseRoomListReply(await request(roomListRequest(DEVICE_ID)), DEVICE_ID),
      '候选目录包含其他电脑的数据，已停止显示。',
    ],
    [
      'a send that starts its run unapproved',
      () => workbench.rooms.tamper('room_send', (reply) => ({ ...reply, status: 'queued', requiresApproval: false })),
      async (roomId) => parseRoomSendReceipt(await request(roomSendRequest(roomSendPayload(roomId, [{ type: 'text', text: '开始' }], 1), newRoomRequestId()))),
      '消息可能已经进入房间，但服务端未返回严格的 v2 整项批准状态。请刷新确认；Launcher 不会启动本轮。',
    ],
  ])('breaks the contract on request: %s', async (_name, script, read, text) => {
    // The room is created before the script runs, so the tampering meets the read under test and
    // not the setup.
    const shown = await createRoom();
    script();
    await expect(read(shown.room.id)).rejects.toThrow(new RoomContractError(text));
  });
});
