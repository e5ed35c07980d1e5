/*
 * Checks the request builders as pure functions: each case passes in ids and fields and compares
 * the whole request object that comes back, so no hub or transport is involved. Two kinds of
 * comparison are used. Object equality covers scope, method, action and parameters, while JSON
 * text or key lists are compared for save and send bodies, because the order of keys matters
 * there. The cases share a fixed request id and one set of save fields, which they spread into new
 * objects rather than change.
 */
import { describe, expect, it } from 'vitest';
import { COORDINATOR_ID, DEVICE_ID, id32, MEMBER_ID, REVISION_A, ROOM_ID } from '../../../../../test/support/cloud-room-records.js';
import { RoomContractError } from './room-contract-reading.js';
import {
  newRoomRequestId,
  roomApproveRequest,
  roomCancelRequest,
  roomDeleteRequest,
  roomDetailRequest,
  roomListRequest,
  roomMessagesRequest,
  roomSaveBody,
  roomSaveRequest,
  roomSendPayload,
  roomSendRequest,
  type RoomSaveFields,
} from './room-requests.js';

const REQUEST_ID = '8f14e45f-ceea-467f-a5b3-3a0c2b7c9d11';
/**
 * Keys stand in the order `roomSaveBody` writes them, since a later case compares JSON text.
 * `extra` is spread last, so it can add stray keys or override a default.
 */
const member = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  displayName: '主控',
  mentionHandle: '主控',
  responsibility: '分派',
  agentId: 'agent-1',
  projectId: 'project-1',
  sessionLabel: '主控工作会话',
  ...extra,
});
/**
 * Without a `roomId` these fields describe a new room; the update case adds `roomId` and
 * `expectedDefinitionRevision`.
 */
const fields = { deviceId: DEVICE_ID, name: '发布室', coordinatorMemberId: COORDINATOR_ID, maxSteps: 12, defaultAccess: 'workspace_write', members: [member(COORDINATOR_ID), member(MEMBER_ID)] };

describe('the room requests', () => {
  it('asks for the room list of this computer, or of none, and refuses a device id of another form', () => {
    expect(roomListRequest(DEVICE_ID)).toEqual({ scope: 'hub', method: 'POST', action: 'room_list', body: { candidateScope: 'device', deviceId: DEVICE_ID } });
    expect(roomListRequest('').body).toEqual({ candidateScope: 'device', deviceId: '' });
    // An id in capitals, one of another shape, and one with a character too many. Replacing zeros
    // with `A` puts a capital letter even into an id whose other characters are all digits.
    for (const bad of [DEVICE_ID.toUpperCase().replace(/0/g, 'A'), 'device-1', `${DEVICE_ID}0`]) {
      expect(() => roomListRequest(bad)).toThrow(new RoomContractError('本机设备标识无效，已停止读取候选项目。'));
    }
  });

  // An empty revision and a seq of 0 mean nothing is known yet, so the poll omits them, as it does
  // 2.5, which fails `Number.isSafeInteger`. Paging turns its seq into text unconditionally; the
  // largest safe integer must still come out as plain digits.
  it.each<[string, ReturnType<typeof roomDetailRequest>, Record<string, string>]>([
    ['a first poll', roomDetailRequest(ROOM_ID), { roomId: ROOM_ID }],
    ['a poll before anything is known', roomDetailRequest(ROOM_ID, { afterRevision: '', afterMessageSeq: 0 }), { roomId: ROOM_ID }],
    ['a poll after a revision and a seq', roomDetailRequest(ROOM_ID, { afterRevision: REVISION_A, afterMessageSeq: 1200 }), { roomId: ROOM_ID, afterRevision: REVISION_A, afterMessageSeq: '1200' }],
    ['a poll after a revision of a room without messages', roomDetailRequest(ROOM_ID, { afterRevision: REVISION_A, afterMessageSeq: 0 }), { roomId: ROOM_ID, afterRevision: REVISION_A }],
    ['a seq that is no whole number is left out', roomDetailRequest(ROOM_ID, { afterMessageSeq: 2.5 }), { roomId: ROOM_ID }],
    ['earlier messages', roomMessagesRequest(ROOM_ID, 'earlier', 51), { roomId: ROOM_ID, beforeMessageSeq: '51' }],
    ['later messages', roomMessagesRequest(ROOM_ID, 'later', 9007199254740991), { roomId: ROOM_ID, afterMessageSeq: '9007199254740991' }],
  ])('reads the detail: %s', (_name, request, params) => {
    expect(request).toEqual({ scope: 'hub', method: 'GET', action: 'room_detail', params });
  });

  it('builds a save body in its order, with nothing the draft carries besides', () => {
    const stray = { ...fields, projectMode: 'shared', members: [member(COORDINATOR_ID, { index: 0, label: 'x' }), member(MEMBER_ID)] } as RoomSaveFields;
    const created = roomSaveRequest(stray, REQUEST_ID);
    expect(created.action).toBe('room_create');
    // Text is compared because `toEqual` ignores key order, and a reordered body would give an
    // unchanged draft a different signature.
    expect(JSON.stringify(created.body)).toBe(
      JSON.stringify({
        candidateScope: 'device',
        deviceId: DEVICE_ID,
        name: '发布室',
        coordinatorMemberId: COORDINATOR_ID,
        maxSteps: 12,
        defaultAccess: 'workspace_write',
        members: [member(COORDINATOR_ID), member(MEMBER_ID)],
        clientRequestId: REQUEST_ID,
      }),
    );
    const updated = roomSaveRequest({ ...fields, roomId: ROOM_ID, expectedDefinitionRevision: 4 }, REQUEST_ID);
    expect(updated.action).toBe('room_update');
    // The two update keys come first and the request id last, as the spreads in `roomSaveBody` and
    // `roomSaveRequest` place them.
    expect(Object.keys(updated.body!)).toEqual(['roomId', 'expectedDefinitionRevision', 'candidateScope', 'deviceId', 'name', 'coordinatorMemberId', 'maxSteps', 'defaultAccess', 'members', 'clientRequestId']);
    // The signature of a save is the body without its id: the same draft gives the same text.
    expect(JSON.stringify(roomSaveBody(stray))).toBe(JSON.stringify(roomSaveBody({ ...fields })));
  });

  it('sends a message as segments under the definition it was written against', () => {
    // The cast lets a mention carry a `label` its type doesn't have; the payload must drop it, yet
    // keep the leading space of the text segment.
    const payload = roomSendPayload(ROOM_ID, [{ type: 'mention', memberId: MEMBER_ID, label: '@前端' } as never, { type: 'text', text: ' 看看' }], 4);
    expect(JSON.stringify(payload)).toBe(JSON.stringify({ roomId: ROOM_ID, content: [{ type: 'mention', memberId: MEMBER_ID }, { type: 'text', text: ' 看看' }], access: 'workspace_write', expectedDefinitionRevision: 4 }));
    const request = roomSendRequest(payload, REQUEST_ID);
    expect(request).toMatchObject({ scope: 'hub', method: 'POST', action: 'room_send' });
    expect(Object.keys(request.body!)).toEqual(['roomId', 'content', 'access', 'expectedDefinitionRevision', 'clientRequestId']);
  });

  it('approves, cancels and deletes with the ids each action takes', () => {
    // Only the deletion takes a client request id; an approval is identified by its approval id,
    // and a cancellation sends just the room and run.
    expect(roomApproveRequest(ROOM_ID, id32(1), id32(2))).toEqual({ scope: 'hub', method: 'POST', action: 'room_approve', body: { roomId: ROOM_ID, runId: id32(1), approvalId: id32(2) } });
    expect(roomCancelRequest(ROOM_ID, id32(1))).toEqual({ scope: 'hub', method: 'POST', action: 'room_cancel', body: { roomId: ROOM_ID, runId: id32(1) } });
    expect(roomDeleteRequest(ROOM_ID, REQUEST_ID)).toEqual({ scope: 'hub', method: 'POST', action: 'room_delete', body: { roomId: ROOM_ID, clientRequestId: REQUEST_ID } });
  });

  it('makes client request ids as random version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newRoomRequestId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // With every byte 0xff the fixed bits show: byte 6 becomes 0x0f | 0x40 = 0x4f, giving `4fff`,
    // and byte 8 becomes 0x3f | 0x80 = 0xbf, giving `bfff`.
    expect(newRoomRequestId({ getRandomValues: <T extends ArrayBufferView | null>(array: T) => { new Uint8Array(array!.buffer).fill(0xff); return array; } })).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
