/*
 * Table-driven checks of the parsers that turn the hub's replies about cloud rooms (receipts, the
 * room list, a room's detail) into records or refuse them. Several tables start from a builder
 * whose defaults make an accepted reply, and a case overrides just the fields it is about. The
 * parser runs inside `outcome`, which turns a contract error into a plain record, so accepted and
 * refused replies are compared alike. Error texts are compared whole, so rewording one in a parser
 * needs the same change here. Cases with two faults at once fix the order in which the checks run.
 */
import { describe, expect, it } from 'vitest';
import { detailRecord, DEVICE_ID, id32, roomRecord, ROOM_ID, type Json } from '../../../../../test/support/cloud-room-records.js';
import { RoomContractError } from './room-contract-reading.js';
import {
  parseApproveReceipt,
  parseCancelReceipt,
  parseDeleteReceipt,
  parseRoomDetailReply,
  parseRoomListCandidates,
  parseRoomListReply,
  parseRoomReceipt,
  parseRoomSaveReceipt,
  parseRoomSendReceipt,
} from './room-replies.js';

const RUN_ID = id32(0x2001);
const APPROVAL_ID = id32(0x3001);
/**
 * Builds the error text for a malformed field from its label, so a case spells out just the label
 * and thereby also proves which field was refused.
 */
const range = (label: string): string => `${label}无效，请刷新并确认网站端已更新。`;

/**
 * Returns the parser's result, or `{ error: message }` when it raises a contract error. A parser
 * that wrongly accepts a value therefore yields a record that cannot equal the expected error, and
 * the case fails.
 */
function outcome(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    if (error instanceof RoomContractError) return { error: error.message };
    // Anything but a contract error, such as a TypeError from reading a missing field, is passed
    // on so that it fails the test instead of counting as a refusal.
    throw error;
  }
}

/** A text is the contract error the case must raise; a record is what the result must equal. */
function expectOutcome(read: () => unknown, expected: string | Json): void {
  // `toEqual` treats a property that is undefined as absent, so a parser may leave out an optional
  // field or set it to undefined. Any other extra field fails the case.
  expect(outcome(read)).toEqual(typeof expected === 'string' ? { error: expected } : expected);
}

/**
 * The changes are spread last and win over the defaults. A change to undefined keeps the key but
 * empties its value, which stands for a field the hub did not send.
 */
const receipt = (changes: Json = {}): Json => ({ ok: true, contractVersion: 2, replayed: false, roomId: ROOM_ID, runId: RUN_ID, ...changes });

describe('the receipts of approve, cancel and delete', () => {
  // The third column is the run the caller expects; undefined asks for a receipt of the room
  // alone. A malformed id and a well-formed id of another room or run raise different errors. The
  // snake_case case is written out in full because `receipt` would add the camelCase keys it has
  // to lack.
  it.each<[string, Json, string | undefined, string | Json]>([
    ['a receipt of the room and run', receipt(), RUN_ID, { roomId: ROOM_ID, runId: RUN_ID, replayed: false }],
    ['a receipt of the room alone', receipt({ runId: undefined, replayed: true }), undefined, { roomId: ROOM_ID, replayed: true }],
    ['version 1', receipt({ contractVersion: 1 }), RUN_ID, '房间操作回执合同无效，请刷新对账。'],
    ['no replayed flag', receipt({ replayed: undefined }), RUN_ID, '房间操作回执合同无效，请刷新对账。'],
    ['replayed as "false"', receipt({ replayed: 'false' }), RUN_ID, '房间操作回执合同无效，请刷新对账。'],
    ['snake_case keys only', { contract_version: 2, replayed: false, room_id: ROOM_ID, run_id: RUN_ID }, RUN_ID, '房间操作回执合同无效，请刷新对账。'],
    ['a broken room id', receipt({ roomId: 'room' }), RUN_ID, range('回执房间编号')],
    ['another room', receipt({ roomId: id32(0x999) }), RUN_ID, '房间操作回执与当前房间不匹配，请刷新对账。'],
    ['a broken run id', receipt({ runId: 'run' }), RUN_ID, range('回执任务编号')],
    ['another run', receipt({ runId: id32(0x2999) }), RUN_ID, '房间操作回执与当前任务不匹配，请刷新对账。'],
  ])('%s', (_name, value, runId, expected) => {
    expectOutcome(() => parseRoomReceipt(value, ROOM_ID, runId), expected);
  });

  const approve = (changes: Json = {}): Json => receipt({ approvalId: APPROVAL_ID, status: 'queued', approvedAt: '2025-03-01T08:01:00Z', ...changes });
  // "The common part first" has both a wrong run and a malformed approval id, and expects the
  // run's error, so the shared receipt check must come before the approval's own. The time must be
  // text naming a real day: 30 February has the right shape but is refused, and so is
  // 1740816060000, though it is the same instant as the default 08:01 UTC. The form with a space
  // and no zone passes and comes back unchanged.
  it.each<[string, Json, string | Json]>([
    ['an approval', approve(), { status: 'queued', approvedAt: '2025-03-01T08:01:00Z', replayed: false }],
    ['a replayed approval of a run that moved on', approve({ replayed: true, status: 'running' }), { status: 'running', approvedAt: '2025-03-01T08:01:00Z', replayed: true }],
    ['the common part first', approve({ runId: id32(0x2999), approvalId: 'x' }), '房间操作回执与当前任务不匹配，请刷新对账。'],
    ['a broken approval id', approve({ approvalId: 'approval' }), range('回执批准凭证')],
    ['another approval', approve({ approvalId: id32(0x3999) }), '批准回执凭证与当前任务不匹配，请刷新对账。'],
    ['still awaiting approval', approve({ status: 'awaiting_approval' }), '批准回执状态无效，请刷新对账。'],
    ['no status', approve({ status: undefined }), '批准回执状态无效，请刷新对账。'],
    ['no approval time', approve({ approvedAt: '' }), '批准回执缺少有效批准时间，请刷新对账。'],
    ['an approval time that is no time', approve({ approvedAt: 'yesterday' }), '批准回执缺少有效批准时间，请刷新对账。'],
    ['an approval time on 30 February', approve({ approvedAt: '2025-02-30T08:00:00Z' }), '批准回执缺少有效批准时间，请刷新对账。'],
    ['an approval time as milliseconds', approve({ approvedAt: 1740816060000 }), '批准回执缺少有效批准时间，请刷新对账。'],
    ['an approval time as the database writes it', approve({ approvedAt: '2025-03-01 08:01:00' }), { status: 'queued', approvedAt: '2025-03-01 08:01:00', replayed: false }],
  ])('approve: %s', (_name, value, expected) => {
    expectOutcome(() => parseApproveReceipt(value, ROOM_ID, RUN_ID, APPROVAL_ID), expected);
  });

  const cancel = (changes: Json = {}): Json => receipt({ status: 'cancel_requested', cancelRequestedAt: '2025-03-01T08:02:00+08:00', ...changes });
  // The request time is optional: undefined, null and empty text all give a receipt without it,
  // while a number or a bare "08:02" is an error. A run that already ended is an accepted answer
  // to a cancel, but "running" and "awaiting_approval" are refused because they do not confirm
  // that a stop was taken up.
  it.each<[string, Json, string | Json]>([
    ['a stop requested', cancel(), { status: 'cancel_requested', cancelRequestedAt: '2025-03-01T08:02:00+08:00', replayed: false }],
    ['no request time', cancel({ cancelRequestedAt: undefined, status: 'cancelled' }), { status: 'cancelled', replayed: false }],
    ['an empty request time', cancel({ cancelRequestedAt: '', status: 'completed' }), { status: 'completed', replayed: false }],
    ['a run that was waiting for approval', cancel({ status: 'awaiting_approval' }), '服务器返回了无法确认的取消状态，请刷新对账。'],
    ['a running run', cancel({ status: 'running' }), '服务器返回了无法确认的取消状态，请刷新对账。'],
    ['a request time that is no time', cancel({ cancelRequestedAt: '08:02' }), '取消回执时间无效，请刷新对账。'],
    ['a request time that is no text', cancel({ cancelRequestedAt: 5 }), '取消回执时间无效，请刷新对账。'],
    ['a null request time', cancel({ cancelRequestedAt: null }), { status: 'cancel_requested', replayed: false }],
    ['another room', cancel({ roomId: id32(0x999) }), '房间操作回执与当前房间不匹配，请刷新对账。'],
  ])('cancel: %s', (_name, value, expected) => {
    expectOutcome(() => parseCancelReceipt(value, ROOM_ID, RUN_ID), expected);
  });

  // These values carry no run id, since a deletion concerns the room alone. The second case lacks
  // the flag and is also still pending; expecting the flag's error fixes that order.
  it.each<[string, Json, string | Json]>([
    ['a deletion', { contractVersion: 2, replayed: true, roomId: ROOM_ID, status: 'deleted' }, { replayed: true }],
    ['no replayed flag: checked before the status', { contractVersion: 2, roomId: ROOM_ID, status: 'pending' }, '房间操作回执合同无效，请刷新对账。'],
    ['a deletion still pending', { contractVersion: 2, replayed: false, roomId: ROOM_ID, status: 'pending' }, '删除回执未确认永久清理完成，请刷新对账。'],
    ['another room', { contractVersion: 2, replayed: false, roomId: id32(0x999), status: 'deleted' }, '房间操作回执与当前房间不匹配，请刷新对账。'],
  ])('delete: %s', (_name, value, expected) => {
    expectOutcome(() => parseDeleteReceipt(value, ROOM_ID), expected);
  });
});

describe('the send receipt', () => {
  const send = (changes: Json = {}): Json => ({ ok: true, contractVersion: 2, status: 'awaiting_approval', requiresApproval: true, replayed: false, messageId: id32(0x1001), runId: RUN_ID, approvalId: APPROVAL_ID, ...changes });
  // Shared by the wrong status, approval flag and version: with any of them the reply does not
  // prove that the run waits for approval. The flag must be exactly true, so 1 is refused as well.
  const UNSTRICT = '消息可能已经进入房间，但服务端未返回严格的 v2 整项批准状态。请刷新确认；Launcher 不会启动本轮。';

  it.each<[string, Json, string | Json]>([
    ['a sent message', send(), { messageId: id32(0x1001), runId: RUN_ID, approvalId: APPROVAL_ID, replayed: false }],
    ['a run that starts by itself', send({ status: 'queued' }), UNSTRICT],
    ['no approval required', send({ requiresApproval: false }), UNSTRICT],
    ['approval required as 1', send({ requiresApproval: 1 }), UNSTRICT],
    ['version 1', send({ contractVersion: 1 }), UNSTRICT],
    ['no replayed flag', send({ replayed: null }), '房间发送幂等状态无效，请刷新确认；Launcher 不会启动本轮。'],
    ['a broken message id', send({ messageId: '' }), range('新消息编号')],
    ['a broken run id', send({ runId: 'r' }), range('新任务编号')],
    ['a broken approval id', send({ approvalId: 'a' }), range('整项批准凭证')],
  ])('%s', (_name, value, expected) => {
    expectOutcome(() => parseRoomSendReceipt(value), expected);
  });
});

describe('the save receipt', () => {
  // The detail's fields lie at the top level beside `replayed`, so a change such as `window: {}`
  // replaces a part of the detail itself.
  const save = (changes: Json = {}): Json => ({ ok: true, replayed: false, ...detailRecord(), ...changes });

  // The third column is the room being updated, or undefined for a new one, whose id the caller
  // cannot know yet and so has nothing to compare with. A broken detail keeps its own error text
  // instead of the save receipt's.
  it.each<[string, Json, string | undefined, string | Json]>([
    ['a new room', save(), undefined, { roomId: ROOM_ID, replayed: false }],
    ['the room that was updated', save({ replayed: true }), ROOM_ID, { roomId: ROOM_ID, replayed: true }],
    ['no replayed flag', save({ replayed: undefined }), undefined, '房间保存回执合同无效，表单已保留；请重新同步后重试同一请求。'],
    ['version 3', save({ contractVersion: 3 }), undefined, '房间保存回执合同无效，表单已保留；请重新同步后重试同一请求。'],
    ['a detail that breaks the contract', save({ window: {} }), undefined, '房间详情缺少有界窗口信息，已停止显示。'],
    ['another room than the one updated', save(), id32(0x999), '房间保存回执与目标房间不匹配，表单已保留；请重新同步后重试同一请求。'],
  ])('%s', (_name, value, roomId, expected) => {
    const result = outcome(() => parseRoomSaveReceipt(value, roomId));
    // `toMatchObject` compares just the fields named here, so the rest of the parsed detail is not
    // checked in this table.
    if (typeof expected === 'string') expect(result).toEqual({ error: expected });
    else expect(result).toMatchObject({ ...expected, detail: { room: { id: ROOM_ID } } });
  });
});

describe('the room list reply', () => {
  const candidates = { agents: [], projects: [], limits: { candidateAgents: 20, projects: 50, maxMembers: 8 } };
  const list = (changes: Json = {}): Json => ({ ok: true, contractVersion: 2, candidateScope: 'device', candidateDeviceId: DEVICE_ID, rooms: [roomRecord()], candidates, ...changes });
  const UNSCOPED = '网站未按当前电脑隔离候选项目，已停止显示。';

  // One broken room refuses the whole list; it is not dropped while the good one is kept. The
  // scope is checked before the version, as the case with both faults shows. Candidates are
  // checked once more one by one: a project with another computer's id is refused even when the
  // reply names the right computer.
  it.each<[string, Json, string, string | Json]>([
    ['a list for this computer', list(), DEVICE_ID, { rooms: [{ id: ROOM_ID }], candidates: { agents: [] } }],
    ['a list for no computer', list({ candidateDeviceId: '' }), '', { rooms: [{ id: ROOM_ID }] }],
    ['another scope', list({ candidateScope: 'account' }), DEVICE_ID, UNSCOPED],
    ['another computer', list({ candidateDeviceId: id32(0x301) }), DEVICE_ID, UNSCOPED],
    ['no computer named', list({ candidateDeviceId: undefined }), DEVICE_ID, UNSCOPED],
    ['another computer and version 1: the scope is checked first', list({ candidateDeviceId: id32(0x301), contractVersion: 1 }), DEVICE_ID, UNSCOPED],
    ['version 1', list({ contractVersion: 1 }), DEVICE_ID, '网站端尚未启用多智能房间 v2，请稍后更新。'],
    ['rooms that are no list', list({ rooms: {} }), DEVICE_ID, '网站端房间列表不完整，请稍后更新。'],
    ['one broken room among good ones', list({ rooms: [roomRecord(), roomRecord({ max_steps: 13 })] }), DEVICE_ID, range('房间安全步数')],
    ['candidates of another computer', list({ candidates: { ...candidates, projects: [{ id: 'p', agent_id: 'a', device_id: id32(0x301) }] } }), DEVICE_ID, '候选目录包含其他电脑的数据，已停止显示。'],
  ])('%s', (_name, value, deviceId, expected) => {
    const result = outcome(() => parseRoomListReply(value, deviceId));
    // In `toMatchObject` arrays must still agree in length, so `rooms` must hold exactly one room
    // and `agents: []` matches only an empty list.
    if (typeof expected === 'string') expect(result).toEqual({ error: expected });
    else expect(result).toMatchObject(expected);
  });

  // Reading the candidates alone skips the rooms, so a broken room does not block the editor, but
  // the scope and version checks still apply.
  it('gives the editor its candidates even when a room breaks the contract', () => {
    expect(parseRoomListCandidates(list({ rooms: [roomRecord({ status: 'gone' })] }), DEVICE_ID)).toMatchObject({ agents: [] });
    expect(outcome(() => parseRoomListCandidates(list({ candidateScope: 'all' }), DEVICE_ID))).toEqual({ error: UNSCOPED });
    expect(outcome(() => parseRoomListCandidates(list({ contractVersion: 3 }), DEVICE_ID))).toEqual({ error: '网站端尚未启用多智能房间 v2，请稍后更新。' });
  });
});

describe('the detail reply', () => {
  // Only `changed: false` itself means nothing changed; 0 is read as a detail and fails for want
  // of a window. A detail without the flag counts as changed. The other room's case empties
  // messages and runs, leaving the room's id as the mismatch under test.
  it.each<[string, Json, string | Json]>([
    ['nothing changed', { ok: true, contractVersion: 2, changed: false }, { changed: false }],
    ['a detail of the room', { ok: true, ...detailRecord() }, { changed: true, detail: { room: { id: ROOM_ID } } }],
    ['a detail marked as changed', { ok: true, ...detailRecord(), changed: true }, { changed: true }],
    ['version 3', { ok: true, contractVersion: 3, changed: false }, '房间详情合同版本不匹配，请更新网站端和启动器。'],
    ['changed as 0', { ok: true, contractVersion: 2, changed: 0 }, '房间详情缺少有界窗口信息，已停止显示。'],
    ['a detail of another room', { ok: true, ...detailRecord({ room: roomRecord({ id: id32(0x999) }), messages: [], runs: [] }) }, '返回的房间与当前选择不匹配，请刷新。'],
  ])('%s', (_name, value, expected) => {
    const result = outcome(() => parseRoomDetailReply(value, ROOM_ID));
    if (typeof expected === 'string') expect(result).toEqual({ error: expected });
    else expect(result).toMatchObject(expected);
  });
});
