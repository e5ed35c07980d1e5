/**
 * What each room action of the hub answers: the room list and the detail reply around the
 * records, and the receipts of the writes. Receipts use camelCase keys only. `replayed` true
 * means the hub recognised a repeated request (the same client request id, or the same approval)
 * and answered with the outcome it already had.
 */
import { asRecord, asString, parseHubTime, requireHex32Id, RoomContractError, type HubRecord } from './room-contract-reading.js';
import { parseRoom, parseRoomCandidates, parseRoomDetail } from './room-parsers.js';
import {
  APPROVE_RECEIPT_STATUSES,
  CANCEL_RECEIPT_STATUSES,
  ROOM_CONTRACT_VERSION,
  type ApproveReceipt,
  type ApproveReceiptStatus,
  type CancelReceipt,
  type CancelReceiptStatus,
  type CloudRoom,
  type CloudRoomDetail,
  type DeleteReceipt,
  type RoomCandidates,
  type RoomReceipt,
  type SaveReceipt,
  type SendReceipt,
} from './room-records.js';

const RECEIPT_CONTRACT_TEXT = '房间操作回执合同无效，请刷新对账。';
const RECEIPT_ROOM_TEXT = '房间操作回执与当前房间不匹配，请刷新对账。';
const RECEIPT_RUN_TEXT = '房间操作回执与当前任务不匹配，请刷新对账。';
const APPROVE_ID_TEXT = '批准回执凭证与当前任务不匹配，请刷新对账。';
const APPROVE_STATUS_TEXT = '批准回执状态无效，请刷新对账。';
const APPROVE_TIME_TEXT = '批准回执缺少有效批准时间，请刷新对账。';
const CANCEL_STATUS_TEXT = '服务器返回了无法确认的取消状态，请刷新对账。';
const CANCEL_TIME_TEXT = '取消回执时间无效，请刷新对账。';
const DELETE_STATUS_TEXT = '删除回执未确认永久清理完成，请刷新对账。';
const SEND_APPROVAL_TEXT = '消息可能已经进入房间，但服务端未返回严格的 v2 整项批准状态。请刷新确认；Launcher 不会启动本轮。';
const SEND_REPLAYED_TEXT = '房间发送幂等状态无效，请刷新确认；Launcher 不会启动本轮。';
const SAVE_CONTRACT_TEXT = '房间保存回执合同无效，表单已保留；请重新同步后重试同一请求。';
const SAVE_ROOM_TEXT = '房间保存回执与目标房间不匹配，表单已保留；请重新同步后重试同一请求。';

const LIST_SCOPE_TEXT = '网站未按当前电脑隔离候选项目，已停止显示。';
const LIST_VERSION_TEXT = '网站端尚未启用多智能房间 v2，请稍后更新。';
const LIST_ROOMS_TEXT = '网站端房间列表不完整，请稍后更新。';
const DETAIL_REPLY_VERSION_TEXT = '房间详情合同版本不匹配，请更新网站端和启动器。';
const DETAIL_REPLY_ROOM_TEXT = '返回的房间与当前选择不匹配，请刷新。';

// ---------------------------------------------------------------------------------------------
// Receipts

/** The part the approve, cancel and delete receipts share; `runId` where a run is expected. */
export function parseRoomReceipt(value: unknown, roomId: string, runId?: string): RoomReceipt {
  const record = asRecord(value);
  if (record.contractVersion !== ROOM_CONTRACT_VERSION || typeof record.replayed !== 'boolean') throw new RoomContractError(RECEIPT_CONTRACT_TEXT);
  if (requireHex32Id(record.roomId, '回执房间编号') !== roomId) throw new RoomContractError(RECEIPT_ROOM_TEXT);
  if (runId === undefined) return { roomId, replayed: record.replayed };
  if (requireHex32Id(record.runId, '回执任务编号') !== runId) throw new RoomContractError(RECEIPT_RUN_TEXT);
  return { roomId, runId, replayed: record.replayed };
}

export function parseApproveReceipt(value: unknown, roomId: string, runId: string, approvalId: string): ApproveReceipt {
  const { replayed } = parseRoomReceipt(value, roomId, runId);
  const record = asRecord(value);
  if (requireHex32Id(record.approvalId, '回执批准凭证') !== approvalId) throw new RoomContractError(APPROVE_ID_TEXT);
  const status = record.status;
  if (typeof status !== 'string' || !(APPROVE_RECEIPT_STATUSES as readonly string[]).includes(status)) throw new RoomContractError(APPROVE_STATUS_TEXT);
  const approvedAt = asString(record.approvedAt);
  if (parseHubTime(approvedAt) === undefined) throw new RoomContractError(APPROVE_TIME_TEXT);
  return { status: status as ApproveReceiptStatus, approvedAt, replayed };
}

export function parseCancelReceipt(value: unknown, roomId: string, runId: string): CancelReceipt {
  const { replayed } = parseRoomReceipt(value, roomId, runId);
  const record = asRecord(value);
  const status = record.status;
  if (typeof status !== 'string' || !(CANCEL_RECEIPT_STATUSES as readonly string[]).includes(status)) throw new RoomContractError(CANCEL_STATUS_TEXT);
  // A time of the wrong kind (a number, say) is refused like an unreadable text, not taken as none.
  const sent = record.cancelRequestedAt;
  const absent = sent === undefined || sent === null || sent === '';
  if (!absent && parseHubTime(sent) === undefined) throw new RoomContractError(CANCEL_TIME_TEXT);
  return { status: status as CancelReceiptStatus, ...(absent ? {} : { cancelRequestedAt: sent as string }), replayed };
}

export function parseDeleteReceipt(value: unknown, roomId: string): DeleteReceipt {
  const { replayed } = parseRoomReceipt(value, roomId);
  if (asRecord(value).status !== 'deleted') throw new RoomContractError(DELETE_STATUS_TEXT);
  return { replayed };
}

/** A sent message: it opened one run that waits for its whole-run approval, never one that runs. */
export function parseRoomSendReceipt(value: unknown): SendReceipt {
  const record = asRecord(value);
  if (record.contractVersion !== ROOM_CONTRACT_VERSION || record.status !== 'awaiting_approval' || record.requiresApproval !== true) {
    throw new RoomContractError(SEND_APPROVAL_TEXT);
  }
  if (typeof record.replayed !== 'boolean') throw new RoomContractError(SEND_REPLAYED_TEXT);
  return {
    messageId: requireHex32Id(record.messageId, '新消息编号'),
    runId: requireHex32Id(record.runId, '新任务编号'),
    approvalId: requireHex32Id(record.approvalId, '整项批准凭证'),
    replayed: record.replayed,
  };
}

/** A saved room: the receipt is a whole detail; for an update, of the room that was updated. */
export function parseRoomSaveReceipt(value: unknown, roomId?: string): SaveReceipt {
  const record = asRecord(value);
  if (record.contractVersion !== ROOM_CONTRACT_VERSION || typeof record.replayed !== 'boolean') throw new RoomContractError(SAVE_CONTRACT_TEXT);
  const detail = parseRoomDetail(record);
  if (roomId !== undefined && roomId !== '' && detail.room.id !== roomId) throw new RoomContractError(SAVE_ROOM_TEXT);
  return { detail, roomId: detail.room.id, replayed: record.replayed };
}

// ---------------------------------------------------------------------------------------------
// Replies around the records

/**
 * The check every "room_list" reply passes first: the hub answered for this computer's candidates
 * and for no other. Without it a room editor could offer another computer's projects.
 */
function requireDeviceScope(record: HubRecord, deviceId: string): void {
  if (record.candidateScope !== 'device' || asString(record.candidateDeviceId) !== deviceId) throw new RoomContractError(LIST_SCOPE_TEXT);
}

function requireListVersion(record: HubRecord): void {
  if (record.contractVersion !== ROOM_CONTRACT_VERSION) throw new RoomContractError(LIST_VERSION_TEXT);
}

export interface RoomList {
  rooms: CloudRoom[];
  candidates: RoomCandidates;
}

/** The workspace's room list: one room that breaks the contract fails the whole list. */
export function parseRoomListReply(value: unknown, deviceId: string): RoomList {
  const record = asRecord(value);
  requireDeviceScope(record, deviceId);
  requireListVersion(record);
  if (!Array.isArray(record.rooms)) throw new RoomContractError(LIST_ROOMS_TEXT);
  const rooms = record.rooms.map(parseRoom);
  return { rooms, candidates: parseRoomCandidates(record.candidates, deviceId) };
}

/** The editor's refresh of the candidates from a "room_list" reply; the rooms are not its concern. */
export function parseRoomListCandidates(value: unknown, deviceId: string): RoomCandidates {
  const record = asRecord(value);
  requireDeviceScope(record, deviceId);
  requireListVersion(record);
  return parseRoomCandidates(record.candidates, deviceId);
}

export type RoomDetailReply = { changed: false } | { changed: true; detail: CloudRoomDetail };

/** A "room_detail" reply for `roomId`: nothing new since the revision and seq asked after, or a detail of that room. */
export function parseRoomDetailReply(value: unknown, roomId: string): RoomDetailReply {
  const record = asRecord(value);
  if (record.contractVersion !== ROOM_CONTRACT_VERSION) throw new RoomContractError(DETAIL_REPLY_VERSION_TEXT);
  if (record.changed === false) return { changed: false };
  const detail = parseRoomDetail(record);
  if (detail.room.id !== roomId) throw new RoomContractError(DETAIL_REPLY_ROOM_TEXT);
  return { changed: true, detail };
}
