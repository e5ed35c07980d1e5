/**
 * What the director publishes: the `LocalControlSnapshot` (room summaries of the visible rooms,
 * the agents' catalog without how they are started), one room's detail page, and one chunk of a
 * long event payload. Files appear only as metadata views, never with a local path, and run
 * texts are cut so a room page stays within its transfer budget.
 */
import type { CatalogEntry, FileProgress, LocalControlSnapshot, RoomSummary, RuntimeDescriptor } from '../messages/director-messages.js';
import { LOCAL_CONTROL_VERSION, isId, requireId, type LocalRoom } from './contracts.js';
import { fileMetadata, type FileMetadata, type FileVersion } from './file-vault.js';
import type { LocalApproval } from './permission-broker.js';
import type { RoomDetail } from './room-engine.js';
import { LauncherError } from '../../shared/errors.js';
import type { LocalRun } from './run-records.js';
import type { EventPage, LocalControlStore, RoomEvent } from './store.js';
import type { RoomWorkspace } from './worktrees.js';

export const COLLABORATION_SAFETY = 1;
/**
 * Handed to the engine as `maxBytes` for the history of a room page; 1,048,576 bytes is 1 MiB.
 */
export const PAGE_BUDGET_BYTES = 1_048_576;
/**
 * Counts payload bytes before encoding: a full chunk of 65,536 bytes becomes 87,384 base64
 * characters in the reply.
 */
export const EVENT_CHUNK_BYTES = 65_536;
export const RUN_TEXT_CHARS = 4000;
export const INSTRUCTION_CUT_SUFFIX = '…（完整任务见对话记录）';
const SNAPSHOT_ROOMS = 500;
/**
 * Also the ceiling of `pendingApprovals`, because a summary looks at no more than this many
 * approval records.
 */
const RECENT = 100;

export const READ_MESSAGES = {
  badOffset: '内容读取位置无效',
  missingEvent: '事件不存在',
} as const;

/**
 * Event kinds of the two views of a room. A kind in neither list appears in neither view, so a new
 * event kind has to be added here to be shown.
 */
const NATIVE_KINDS = ['native', 'progress', 'action.started', 'action.completed', 'action.failed', 'approval.requested', 'approval.decided', 'approval.awaiting_user'];
const CONVERSATION_KINDS = ['message', 'delegation'];

/** Rooms created here have no cloud owner and are visible to every account signed in here. */
export function visibleTo(room: Pick<LocalRoom, 'cloudOwnerId'>, ownerId: string | null): boolean {
  // With a null `ownerId` a room that has an owner never matches, so just the ownerless rooms
  // remain.
  const owner = room.cloudOwnerId;
  return owner === null || owner === undefined || owner === '' || owner === ownerId;
}

/**
 * Copies named fields instead of spreading the descriptor, so a field added to `RuntimeDescriptor`
 * stays unpublished until it is listed here.
 */
export function catalogOf(descriptors: readonly RuntimeDescriptor[]): CatalogEntry[] {
  return descriptors.map(({ id, name, adapter, projects, capabilities }) => ({ id, name, adapter, projects, capabilities }));
}

function roomSummary(store: LocalControlStore, room: LocalRoom & Record<string, unknown>): RoomSummary {
  // Relies on `list` giving the newest run first. A room without runs has no `latest` and reports
  // the status `idle`.
  const latest = store.list<LocalRun>('run', room.id, { limit: 1 })[0];
  const pendingApprovals = store.list<LocalApproval>('approval', room.id, { limit: RECENT }).filter((approval) => approval.status === 'pending').length;
  return {
    id: room.id,
    name: room.name,
    permissionMode: room.permissionMode,
    permissionRevision: room.permissionRevision,
    memberCount: room.members.length,
    cloudSync: (room as Record<string, unknown>).cloudSync === true,
    syncState: typeof room.syncState === 'string' ? room.syncState : 'local_only',
    ...(typeof room.lastSyncedAt === 'string' ? { lastSyncedAt: room.lastSyncedAt } : {}),
    ...(typeof room.syncError === 'string' ? { syncError: room.syncError } : {}),
    executionLocation: 'local',
    status: latest?.status ?? 'idle',
    updatedAt: room.updatedAt ?? '',
    pendingApprovals,
  };
}

export interface SnapshotParts {
  store: LocalControlStore;
  descriptors: readonly RuntimeDescriptor[];
  ownerId: string | null;
  version: number;
  busy: boolean;
  fileProgress?: FileProgress | undefined;
}

/**
 * Reads up to 500 room records first and filters them afterwards, so inactive and hidden rooms
 * count towards that limit. Each room that passes costs two more store queries, one for its latest
 * run and one for its approvals.
 */
export function buildSnapshot(parts: SnapshotParts): LocalControlSnapshot {
  const rooms = parts.store
    .list<LocalRoom & Record<string, unknown>>('room', undefined, { limit: SNAPSHOT_ROOMS })
    .filter((room) => room.status === 'active' && visibleTo(room, parts.ownerId))
    .map((room) => roomSummary(parts.store, room));
  return {
    supported: true,
    protocol: LOCAL_CONTROL_VERSION,
    collaborationSafety: COLLABORATION_SAFETY,
    replicaId: parts.store.replicaId,
    version: parts.version,
    busy: parts.busy,
    rooms,
    catalog: catalogOf(parts.descriptors),
    ...(parts.fileProgress ? { fileProgress: parts.fileProgress } : {}),
  };
}

/**
 * Returns a shortened copy and leaves the given run as it was. An instruction of exactly 4000
 * characters stays whole; one of 4001 keeps its first 4000 and gains the suffix, so the result is
 * longer than the limit. A summary is cut without any mark.
 */
function cutRun(run: LocalRun): LocalRun {
  const instruction = typeof run.instruction === 'string' && run.instruction.length > RUN_TEXT_CHARS ? run.instruction.slice(0, RUN_TEXT_CHARS) + INSTRUCTION_CUT_SUFFIX : run.instruction;
  const summary = typeof run.summary === 'string' ? run.summary.slice(0, RUN_TEXT_CHARS) : run.summary;
  return { ...run, instruction, summary };
}

/**
 * Lets a caller send null for a cursor field it does not use; `readRoom` then drops the field
 * altogether.
 */
function optional(value: unknown): unknown {
  return value === null ? undefined : value;
}

export interface RoomPage {
  room: LocalRoom;
  history: EventPage & { latestSeq?: number };
  runs: LocalRun[];
  approvals: LocalApproval[];
  files: FileMetadata[];
}

/**
 * The one engine method that reading a page needs, so any object with a matching `detail` will do.
 */
export interface RoomReader {
  detail(roomId: string, cursor: Record<string, unknown>): RoomDetail;
}

/** One room's page for the `read_room` command. */
export function readRoom(store: LocalControlStore, engine: RoomReader, room: LocalRoom, input: Record<string, unknown>): RoomPage {
  const kinds = input.view === 'native' ? NATIVE_KINDS : CONVERSATION_KINDS;
  const metadataOnly = input.metadataOnly === true;
  // A metadata request ignores the caller's cursor and asks for a single event, which is enough to
  // learn the latest sequence number.
  const cursor: Record<string, unknown> = metadataOnly
    ? { kinds, maxBytes: PAGE_BUDGET_BYTES, limit: 1 }
    : { kinds, maxBytes: PAGE_BUDGET_BYTES, before: optional(input.before), after: optional(input.after), limit: optional(input.limit) ?? 50 };
  // Removes absent fields entirely, so `detail` never receives a key whose value is undefined.
  for (const key of Object.keys(cursor)) if (cursor[key] === undefined) delete cursor[key];
  const detail = engine.detail(room.id, cursor);

  let shown: LocalRoom = detail.room;
  if (shown.workspaceMode === 'worktree') {
    // Members can share a workspace, so the ids are deduplicated before the lookup; ids without a
    // stored record are left out of the page.
    const ids = [...new Set(shown.members.map((member) => member.workspaceId).filter((id): id is string => typeof id === 'string' && id !== ''))];
    const workspaces = ids.map((id) => store.get<RoomWorkspace>('workspace', id)).filter((record): record is RoomWorkspace => record !== null);
    shown = { ...shown, workspaces } as LocalRoom;
  }

  // A shallow copy: emptying `history.items` below replaces the array on the copy alone, and the
  // file loop still reads the event from `detail.history.items`.
  const history: RoomPage['history'] = { ...detail.history };
  if (metadataOnly) {
    // Takes the last item as the newest event; a room without matching events gives 0.
    history.latestSeq = detail.history.items.at(-1)?.seq ?? 0;
    history.items = [];
  }

  const files = detail.files as unknown as FileVersion[];
  const listed = new Set(files.map((file) => file.id));
  // An event can name files that `detail.files` does not hold, so they are looked up here and the
  // page can describe every attachment it finds.
  for (const event of detail.history.items as RoomEvent<{ fileIds?: unknown }>[]) {
    const named = event.payload && Array.isArray(event.payload.fileIds) ? event.payload.fileIds : [];
    for (const id of named) {
      // Payload values are unchecked, so anything that is not a valid id is skipped, and `listed`
      // keeps a file named by several events from appearing twice.
      if (!isId(id) || listed.has(id)) continue;
      const record = store.get<FileVersion>('file', id);
      // A file id from another room is ignored, so an event cannot bring a different room's file
      // into this page.
      if (record && record.roomId === room.id) {
        files.push(record);
        listed.add(id);
      }
    }
  }

  return { room: shown, history, runs: detail.runs.map(cutRun), approvals: detail.approvals, files: files.map(fileMetadata) };
}

export interface EventChunk {
  chunk: string;
  encoding: 'base64';
  total: number;
  offset: number;
  nextOffset: number;
}

/** At most 64 KiB of one event's stored payload text, from byte `offset`. */
export function readEvent(store: LocalControlStore, roomId: string, input: Record<string, unknown>): EventChunk {
  const eventId = requireId(input.eventId);
  const offset = input.offset === undefined || input.offset === null ? 0 : input.offset;
  // The offset must be a number: the string "5", a fraction or a negative value is refused, while
  // a missing or null offset has already become 0.
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw new LauncherError(READ_MESSAGES.badOffset);
  // The cast to BLOB makes `substr` and `length` count bytes instead of characters. SQLite's
  // `substr` starts at 1, hence `offset + 1`. An event id that belongs to another room finds no
  // row and is reported as missing.
  const row = store.database
    .prepare<{ chunk: Uint8Array | null; total: number }>('SELECT substr(CAST(payload AS BLOB), ?, ?) AS chunk, length(CAST(payload AS BLOB)) AS total FROM events WHERE room_id = ? AND event_id = ?')
    .get(offset + 1, EVENT_CHUNK_BYTES, roomId, eventId);
  if (!row) throw new LauncherError(READ_MESSAGES.missingEvent);
  // An offset at or past the end gives an empty chunk and leaves `nextOffset` equal to `offset`. A
  // payload of 100,000 bytes takes two reads: 65,536 bytes, then 34,464 bytes, after which
  // `nextOffset` equals `total`. A chunk may end inside a multi-byte character, so the chunks must
  // be joined as bytes before the text is decoded.
  const bytes = row.chunk ? Buffer.from(row.chunk) : Buffer.alloc(0);
  return { chunk: bytes.toString('base64'), encoding: 'base64', total: row.total, offset, nextOffset: offset + bytes.length };
}
