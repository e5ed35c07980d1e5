/**
 * The requests of the hub's room actions, as the pages hand them to the bridge's workbench
 * request (scope `hub`; the transport adds `action` to every POST body). Bodies are built field
 * by field in the order the hub documents, so that nothing a draft happens to carry travels
 * with it, and so that the JSON text of an unchanged payload is the same text every time: the
 * pages key their client request ids by that text.
 *
 * Ids here come from records the parsers passed; the builders do not check them again.
 */
import type { AgentWorkspaceRequest } from '../../../../shared/snapshot.js';
import { ID32_PATTERN, RoomContractError } from './room-contract-reading.js';
import type { MessageSegment } from './room-records.js';

const DEVICE_ID_TEXT = '本机设备标识无效，已停止读取候选项目。';

export type RoomAction =
  | 'room_list'
  | 'room_detail'
  | 'room_create'
  | 'room_update'
  | 'room_send'
  | 'room_approve'
  | 'room_cancel'
  | 'room_delete';

function post(action: RoomAction, body: Record<string, unknown>): AgentWorkspaceRequest {
  return { scope: 'hub', method: 'POST', action, body };
}

function get(params: Record<string, string>): AgentWorkspaceRequest {
  return { scope: 'hub', method: 'GET', action: 'room_detail', params };
}

/**
 * A client request id of a send, save or deletion: a random (version 4) UUID in its 36-character
 * form. Built from `getRandomValues`, which pages have in every context, where `randomUUID`
 * needs a secure one.
 */
export function newRoomRequestId(random: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
  const bytes = new Uint8Array(16);
  random.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The room list with this computer's candidates. `deviceId` is the agent host's device id, or
 * the empty text when it has none; any other text is refused before anything is sent, because
 * the hub would scope the candidates by it.
 */
export function roomListRequest(deviceId: string): AgentWorkspaceRequest {
  if (deviceId !== '' && !ID32_PATTERN.test(deviceId)) throw new RoomContractError(DEVICE_ID_TEXT);
  return post('room_list', { candidateScope: 'device', deviceId });
}

export interface RoomDetailCursor {
  /** The last detail revision seen; empty until a detail arrived. */
  afterRevision?: string;
  /** The highest message seq seen; 0 until one is known. */
  afterMessageSeq?: number;
}

/** The poll of one room's detail: what changed since the revision and seq already seen, each only once known. */
export function roomDetailRequest(roomId: string, cursor: RoomDetailCursor = {}): AgentWorkspaceRequest {
  const params: Record<string, string> = { roomId };
  if (cursor.afterRevision) params.afterRevision = cursor.afterRevision;
  const seq = cursor.afterMessageSeq;
  if (seq !== undefined && Number.isSafeInteger(seq) && seq > 0) params.afterMessageSeq = String(seq);
  return get(params);
}

/**
 * A page of messages before the lowest shown seq ("earlier") or after the highest ("later"). A
 * seq that is no whole number is passed as its text; the transport's query check refuses it.
 */
export function roomMessagesRequest(roomId: string, direction: 'earlier' | 'later', seq: number): AgentWorkspaceRequest {
  return get(direction === 'earlier' ? { roomId, beforeMessageSeq: String(seq) } : { roomId, afterMessageSeq: String(seq) });
}

export interface RoomSaveMember {
  id: string;
  displayName: string;
  mentionHandle: string;
  responsibility: string;
  agentId: string;
  projectId: string;
  sessionLabel: string;
}

interface RoomSaveCommon {
  /** The device id of the last room list. */
  deviceId: string;
  name: string;
  coordinatorMemberId: string;
  maxSteps: number;
  defaultAccess: string;
  members: readonly RoomSaveMember[];
}

/** A new room, or an update of `roomId` made from the definition revision the editor opened on. */
export type RoomSaveFields = RoomSaveCommon & ({ roomId?: undefined } | { roomId: string; expectedDefinitionRevision: number });

/** The save body without its client request id: its JSON text is the save's signature. */
export function roomSaveBody(fields: RoomSaveFields): Record<string, unknown> {
  return {
    ...(fields.roomId !== undefined ? { roomId: fields.roomId, expectedDefinitionRevision: fields.expectedDefinitionRevision } : {}),
    candidateScope: 'device',
    deviceId: fields.deviceId,
    name: fields.name,
    coordinatorMemberId: fields.coordinatorMemberId,
    maxSteps: fields.maxSteps,
    defaultAccess: fields.defaultAccess,
    members: fields.members.map((member) => ({
      id: member.id,
      displayName: member.displayName,
      mentionHandle: member.mentionHandle,
      responsibility: member.responsibility,
      agentId: member.agentId,
      projectId: member.projectId,
      sessionLabel: member.sessionLabel,
    })),
  };
}

/** "room_update" for a room that exists, else "room_create". */
export function roomSaveRequest(fields: RoomSaveFields, clientRequestId: string): AgentWorkspaceRequest {
  return post(fields.roomId !== undefined ? 'room_update' : 'room_create', { ...roomSaveBody(fields), clientRequestId });
}

export interface RoomSendPayload {
  roomId: string;
  content: MessageSegment[];
  access: 'workspace_write';
  /** The definition revision of the room on screen: the hub refuses a message written against an older definition. */
  expectedDefinitionRevision: number;
}

/** A message without its client request id; the pages key the id by this payload's JSON text. */
export function roomSendPayload(roomId: string, content: readonly MessageSegment[], expectedDefinitionRevision: number): RoomSendPayload {
  return {
    roomId,
    content: content.map((segment) => (segment.type === 'mention' ? { type: 'mention', memberId: segment.memberId } : { type: 'text', text: segment.text })),
    access: 'workspace_write',
    expectedDefinitionRevision,
  };
}

export function roomSendRequest(payload: RoomSendPayload, clientRequestId: string): AgentWorkspaceRequest {
  return post('room_send', { ...roomSendPayload(payload.roomId, payload.content, payload.expectedDefinitionRevision), clientRequestId });
}

/** The whole-run approval; the run's approval id is what makes a repeat recognisable, so it carries no request id. */
export function roomApproveRequest(roomId: string, runId: string, approvalId: string): AgentWorkspaceRequest {
  return post('room_approve', { roomId, runId, approvalId });
}

export function roomCancelRequest(roomId: string, runId: string): AgentWorkspaceRequest {
  return post('room_cancel', { roomId, runId });
}

export function roomDeleteRequest(roomId: string, clientRequestId: string): AgentWorkspaceRequest {
  return post('room_delete', { roomId, clientRequestId });
}
