/**
 * The local director's answers as the room pages read them. The director and the agent host are
 * updated apart from the pages, so every record is read field by field: a missing list is empty,
 * a row without its id is left out, a text that is not a text reads as empty. Nothing here
 * throws; an answer that is not the record asked for reads as nothing.
 *
 * The lists are cut to the director's own bounds here as well (500 rooms, 100 runs, approvals
 * and recent files), so a page that lives as long as the room does never holds more than one
 * answer's worth, whatever a newer or misbehaving director sends.
 */
import { isRecord } from '../../../../shared/is-record.js';

type Row = Record<string, unknown>;

export const SNAPSHOT_ROOMS = 500;
export const DETAIL_RECORDS = 100;
/** A file version named by a message beyond the recent ones is kept too, but not without end. */
export const NAMED_FILES = 400;

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
export const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

export interface RoomCapabilities {
  localExecution: boolean;
  approvalControl: boolean;
  richEvents: boolean;
}

export interface RoomCatalogProject {
  id: string;
  name: string;
  path: string;
}

/** One runtime that can take part in a room: a bound agent or this computer's own agents of a kind. */
export interface RoomCatalogEntry {
  id: string;
  name: string;
  adapter: string;
  projects: RoomCatalogProject[];
  capabilities: RoomCapabilities;
}

export interface RoomSummary {
  id: string;
  name: string;
  permissionMode: string;
  permissionRevision: number;
  memberCount: number;
  status: string;
  updatedAt: string;
  pendingApprovals: number;
}

export interface FileProgress {
  fileId: string;
  phase: string;
  bytes: number;
  total: number;
}

export interface LocalRoomsSnapshot {
  supported: boolean;
  protocol: number;
  collaborationSafety: number;
  busy: boolean;
  rooms: RoomSummary[];
  catalog: RoomCatalogEntry[];
  fileProgress: FileProgress | undefined;
  emptyProjectCreation: boolean;
}

export interface RoomMember {
  id: string;
  displayName: string;
  mentionHandle: string;
  agentId: string;
  projectId: string;
  projectPath: string;
  adapter: string;
  responsibility: string;
  sessionLabel: string;
  runtimeSessionId: string;
  sessionState: string;
}

export interface RoomWorkspace {
  id: string;
  branch: string;
  path: string;
  preflight: { status: string; message: string; conflictPaths: string[] } | undefined;
}

export interface RoomRecord {
  id: string;
  name: string;
  members: RoomMember[];
  coordinatorMemberId: string;
  permissionMode: string;
  permissionRevision: number;
  maxSteps: number;
  workspaceMode: string;
  workspaces: RoomWorkspace[];
}

export interface RoomRun {
  id: string;
  status: string;
  phase: string;
  validationStatus: string;
  instruction: string;
  summary: string;
}

export interface RoomApproval {
  id: string;
  memberId: string;
  reason: string;
  proposal: { kind: string; command: string; paths: string[]; reason: string };
  stage: string;
  requestHash: string;
}

/** A fixed file version of a room; `byteSize` is what a preview weighs before it reads anything. */
export interface RoomFile {
  id: string;
  roomId: string;
  name: string;
  byteSize: number;
  sha256: string;
  mime: string;
  previewKind: string;
  cloudStatus: string;
  createdAt: string;
}

/** One item of a room's event log, its payload as the director stored it. */
export interface HistoryItem {
  roomId: string;
  seq: number;
  id: string;
  kind: string;
  payload: Row;
  createdAt: string;
}

export interface RoomHistoryPage {
  items: HistoryItem[];
  total: number;
  hasEarlier: boolean;
  hasLater: boolean;
  latestSeq: number;
}

export interface RoomDetail {
  room: RoomRecord;
  history: RoomHistoryPage;
  runs: RoomRun[];
  approvals: RoomApproval[];
  files: RoomFile[];
}

function capabilitiesOf(value: unknown): RoomCapabilities {
  const row = isRecord(value) ? value : {};
  return { localExecution: row.localExecution === true, approvalControl: row.approvalControl === true, richEvents: row.richEvents === true };
}

/**
 * One catalog entry. A folder the host knows twice (from the scan and from a grant, under two ids)
 * is one choice: the first id is kept, which the director accepts as well as the other.
 */
export function catalogEntryOf(row: Row): RoomCatalogEntry {
  const folders = new Set<string>();
  const projects: RoomCatalogProject[] = [];
  for (const project of rows(row.projects)) {
    const id = text(project.id);
    const path = text(project.path);
    if (!id || (path !== '' && folders.has(path))) continue;
    if (path !== '') folders.add(path);
    projects.push({ id, name: text(project.name), path });
  }
  return { id: text(row.id), name: text(row.name), adapter: text(row.adapter), projects, capabilities: capabilitiesOf(row.capabilities) };
}

function fileProgressOf(value: unknown): FileProgress | undefined {
  if (!isRecord(value)) return undefined;
  return { fileId: text(value.fileId), phase: text(value.phase), bytes: count(value.bytes), total: count(value.total) };
}

/** The director's snapshot (with the host's `emptyProjectCreation`), or nothing when the answer is not one. */
export function readSnapshot(value: unknown): LocalRoomsSnapshot | undefined {
  if (!isRecord(value) || value.supported !== true) return undefined;
  return {
    supported: true,
    protocol: count(value.protocol),
    collaborationSafety: count(value.collaborationSafety),
    busy: value.busy === true,
    rooms: rows(value.rooms)
      .filter((room) => text(room.id))
      .slice(0, SNAPSHOT_ROOMS)
      .map((room) => ({
        id: text(room.id),
        name: text(room.name),
        permissionMode: text(room.permissionMode),
        permissionRevision: count(room.permissionRevision),
        memberCount: count(room.memberCount),
        status: text(room.status) || 'idle',
        updatedAt: text(room.updatedAt),
        pendingApprovals: count(room.pendingApprovals),
      })),
    catalog: rows(value.catalog)
      .filter((entry) => text(entry.id))
      .map(catalogEntryOf),
    fileProgress: fileProgressOf(value.fileProgress),
    emptyProjectCreation: value.emptyProjectCreation === true,
  };
}

function memberOf(row: Row): RoomMember {
  return {
    id: text(row.id),
    displayName: text(row.displayName),
    mentionHandle: text(row.mentionHandle),
    agentId: text(row.agentId),
    projectId: text(row.projectId),
    projectPath: text(row.projectPath),
    adapter: text(row.adapter),
    responsibility: text(row.responsibility),
    sessionLabel: text(row.sessionLabel),
    runtimeSessionId: text(row.runtimeSessionId),
    sessionState: text(row.sessionState),
  };
}

function workspaceOf(row: Row): RoomWorkspace {
  const preflight = isRecord(row.preflight) ? row.preflight : undefined;
  return {
    id: text(row.id),
    branch: text(row.branch),
    path: text(row.path),
    preflight: preflight ? { status: text(preflight.status), message: text(preflight.message), conflictPaths: texts(preflight.conflictPaths) } : undefined,
  };
}

export function roomOf(value: unknown): RoomRecord | undefined {
  if (!isRecord(value) || !text(value.id)) return undefined;
  return {
    id: text(value.id),
    name: text(value.name),
    members: rows(value.members)
      .filter((member) => text(member.id))
      .map(memberOf),
    coordinatorMemberId: text(value.coordinatorMemberId),
    permissionMode: text(value.permissionMode),
    permissionRevision: count(value.permissionRevision),
    maxSteps: count(value.maxSteps),
    workspaceMode: text(value.workspaceMode),
    workspaces: rows(value.workspaces)
      .filter((workspace) => text(workspace.id))
      .map(workspaceOf),
  };
}

function runOf(row: Row): RoomRun {
  return {
    id: text(row.id),
    status: text(row.status),
    phase: text(row.phase),
    validationStatus: text(row.validationStatus),
    instruction: text(row.instruction),
    summary: text(row.summary),
  };
}

function approvalOf(row: Row): RoomApproval {
  const proposal = isRecord(row.proposal) ? row.proposal : {};
  return {
    id: text(row.id),
    memberId: text(row.memberId),
    reason: text(row.reason),
    proposal: { kind: text(proposal.kind), command: text(proposal.command), paths: texts(proposal.paths), reason: text(proposal.reason) },
    stage: text(row.stage),
    requestHash: text(row.requestHash),
  };
}

export function fileOf(row: Row): RoomFile {
  return {
    id: text(row.id),
    roomId: text(row.roomId),
    name: text(row.name),
    byteSize: count(row.byteSize),
    sha256: text(row.sha256),
    mime: text(row.mime),
    previewKind: text(row.previewKind),
    cloudStatus: text(row.cloudStatus),
    createdAt: text(row.createdAt),
  };
}

/** File version records of an answer (`files` of `choose_files`, say). */
export function filesOf(value: unknown): RoomFile[] {
  return rows(value)
    .filter((row) => text(row.id))
    .map(fileOf);
}

function itemOf(row: Row): HistoryItem | undefined {
  const seq = row.seq;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || !text(row.id)) return undefined;
  return { roomId: text(row.roomId), seq, id: text(row.id), kind: text(row.kind), payload: isRecord(row.payload) ? row.payload : {}, createdAt: text(row.createdAt) };
}

export function historyItemsOf(value: unknown): HistoryItem[] {
  return rows(value)
    .map(itemOf)
    .filter((item): item is HistoryItem => item !== undefined);
}

/** One `read_room` answer, or nothing when it carries no room. */
export function readDetail(value: unknown): RoomDetail | undefined {
  if (!isRecord(value)) return undefined;
  const room = roomOf(value.room);
  if (!room) return undefined;
  const history = isRecord(value.history) ? value.history : {};
  return {
    room,
    history: {
      items: historyItemsOf(history.items),
      total: count(history.total),
      hasEarlier: history.hasEarlier === true,
      hasLater: history.hasLater === true,
      latestSeq: count(history.latestSeq),
    },
    runs: rows(value.runs)
      .filter((run) => text(run.id))
      .slice(0, DETAIL_RECORDS)
      .map(runOf),
    approvals: rows(value.approvals)
      .filter((approval) => text(approval.id))
      .slice(0, DETAIL_RECORDS)
      .map(approvalOf),
    // The director lists the recent versions and then those its page names.
    files: filesOf(value.files).slice(0, DETAIL_RECORDS + NAMED_FILES),
  };
}

/** The file ids an item names (a message's attachments). */
export function namedFileIds(item: HistoryItem): string[] {
  return texts(item.payload.fileIds);
}
