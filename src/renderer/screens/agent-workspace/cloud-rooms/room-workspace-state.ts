/**
 * The cloud room workspace's drawn state, and the narrow core of the workspace that the editor's
 * and the composer's writes act on. Kept apart from the model so that those writes and the model
 * that builds them do not import each other.
 */
import type { AgentWorkspaceRequest } from '../../../../shared/snapshot.js';
import type { LauncherBridge } from '../../../bridge-types.js';
import type { RoomDraft } from './room-draft.js';
import type { MentionQuery, MentionRange } from './room-mentions.js';
import type { CloudRoom, CloudRoomDetail, RoomCandidates } from './room-records.js';
import type { BoundedRequestIds, SaveRequestId } from './room-request-ids.js';

export type NarrowPane = 'chat' | 'tasks' | 'members';

export interface CloudRoomState {
  /** In the hub's order, each updated with the room of every detail that arrives. */
  readonly rooms: readonly CloudRoom[];
  readonly selectedRoomId: string;
  readonly detail: CloudRoomDetail | undefined;
  readonly candidates: RoomCandidates | undefined;
  readonly loading: boolean;
  /** The one room operation under way, or empty. */
  readonly busyKey: string;
  readonly error: string;
  readonly notice: string;
  /** The sync is not confirmed: every operation is off until it is. */
  readonly frozen: boolean;
  readonly reload: number;
  readonly narrowPane: NarrowPane;
  readonly drawerOpen: boolean;
  readonly deleteConfirmOpen: boolean;
  readonly railCollapsed: boolean;
  readonly ledgerCollapsed: boolean;
  /** The editor is open while there is a draft. */
  readonly draft: RoomDraft | undefined;
  readonly editorError: string;
  readonly editorNotice: string;
  readonly composerText: string;
  readonly mentionRanges: readonly MentionRange[];
  readonly mentionQuery: MentionQuery | undefined;
  /** Raised by every room switch, freeze and account change: the message list starts again at its end. */
  readonly viewEpoch: number;
}

/** What the editor's and the composer's writes may touch of the workspace. */
export interface RoomWorkspaceCore {
  readonly bridge: LauncherBridge | undefined;
  readonly makeCompactId: () => string;
  readonly sendIds: BoundedRequestIds;
  readonly saveId: SaveRequestId;
  readonly deleteIds: BoundedRequestIds;
  state(): CloudRoomState;
  set(patch: Partial<CloudRoomState>): void;
  accountEpoch(): number;
  viewEpoch(): number;
  selectedRoomId(): string;
  hubRequest(request: AgentWorkspaceRequest): Promise<unknown>;
  /** "room_list" for this computer: the reply and the device id it was asked for. */
  loadRoomList(): Promise<{ reply: unknown; deviceId: string }>;
  /** The device id of the last room list. */
  listDeviceId(): string;
  selectRoom(roomId: string, restartPoll?: boolean): void;
  freezeAndReset(clearRooms: boolean): void;
  /** A detail the hub confirmed outside the poll (a save receipt) becomes the shown one. */
  adoptDetail(detail: CloudRoomDetail): void;
  reload(): void;
  /** Clears the busy key only while it still holds `key`. */
  releaseBusy(key: string): void;
}
