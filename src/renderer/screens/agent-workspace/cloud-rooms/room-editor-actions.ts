/**
 * The room editor's operations and the deletion of a room, on the workspace's core: opening and
 * changing the draft, the folder authorisation through the agent host, the candidates' refresh,
 * the save with its client request id, and the deletion from the drawer's confirmation.
 *
 * A save keeps one client request id while its body is unchanged and unconfirmed: saving again
 * after a lost answer is recognised by the hub (`replayed` true) and creates no second room. Any
 * change of the draft forgets the id, so a different room never travels under a used one.
 */
import { failureMessage } from '../common/host-calls.js';
import { isRecord } from '../../../../shared/is-record.js';
import type { RoomWorkspaceCore } from './room-workspace-state.js';
import { RoomContractError } from './room-contract-reading.js';
import {
  editRoomDraft,
  newRoomDraft,
  newRoomMember,
  roomSaveFieldsOf,
  validateRoomDraft,
  withoutMember,
  type DraftMember,
  type ProjectMode,
  type RoomDraft,
} from './room-draft.js';
import { parseDeleteReceipt, parseRoomListCandidates, parseRoomSaveReceipt } from './room-replies.js';
import { roomDeleteRequest, roomSaveBody, roomSaveRequest } from './room-requests.js';
import { bridgeRequest } from '../../../bridge-types.js';

const HOST_MISSING = '当前启动器内核缺少本机托管接口，请检查更新。';
const AUTHORIZE_MISMATCH = '本机授权回执编号不匹配，请刷新状态后重试；不会重复提交';
const AUTHORIZE_FAILED = '授权未完成，请重试。';
const AUTHORIZED_NOTICE = '文件夹已加入本机授权。群聊候选目录来自网站同步（约 30 秒一轮）：若下拉里还没出现这个文件夹，请先在该智能体客户端中打开过它，再点「刷新」。';
const CANDIDATES_FAILED = '候选目录刷新失败，请稍后重试。';
const SAVE_FAILED = '保存失败，表单内容已保留。';
const DELETE_FAILED = '删除房间结果未确认，请重试同一操作。';

export class RoomEditorActions {
  private saving = false;

  constructor(private readonly core: RoomWorkspaceCore) {}

  /** An account change: nothing of the last account's saves is still waiting here. */
  reset(): void {
    this.saving = false;
  }

  private get draft(): RoomDraft | undefined {
    return this.core.state().draft;
  }

  /** The first problem of the draft, or empty. */
  problem(): string {
    const draft = this.draft;
    return draft ? validateRoomDraft(draft, this.core.state().candidates) : '';
  }

  readonly newRoomDraft = (): void => {
    this.core.set({ draft: newRoomDraft(this.core.makeCompactId), editorError: '', editorNotice: '' });
  };

  readonly editRoomDraft = (): void => {
    const detail = this.core.state().detail;
    if (!detail) return;
    this.core.set({ draft: editRoomDraft(detail), editorError: '', editorNotice: '' });
  };

  /** Any change of the draft: its error goes, and so does the stored save request. */
  readonly patchDraft = (changes: Partial<RoomDraft>): void => {
    const draft = this.draft;
    if (!draft) return;
    this.core.saveId.forget();
    this.core.set({ draft: { ...draft, ...changes }, editorError: '' });
  };

  readonly patchMember = (index: number, changes: Partial<DraftMember>): void => {
    const draft = this.draft;
    if (!draft || !draft.members[index]) return;
    const members = draft.members.map((member, at) => (at === index ? { ...member, ...changes } : member));
    this.patchDraft({ members });
  };

  /** Choosing an agent clears the member's project, which belonged to the agent chosen before. */
  readonly chooseAgent = (index: number, agentId: string): void => this.patchMember(index, { agentId, projectId: '' });

  readonly addMember = (): void => {
    const draft = this.draft;
    if (!draft) return;
    this.patchDraft({ members: [...draft.members, newRoomMember(draft.members.length, this.core.makeCompactId)] });
  };

  readonly removeMember = (index: number): void => {
    const draft = this.draft;
    if (!draft || draft.members.length <= 1) return;
    const next = withoutMember(draft, index);
    this.patchDraft({ members: next.members, coordinatorMemberId: next.coordinatorMemberId });
  };

  readonly setProjectMode = (mode: ProjectMode): void => {
    const draft = this.draft;
    if (!draft) return;
    this.core.saveId.forget();
    this.core.set({ draft: { ...draft, projectMode: mode, ...(mode === 'shared' ? { sharedPathKey: '' } : {}) }, editorError: '', editorNotice: '' });
  };

  /** The editor stays open while any room operation runs, so a save in flight cannot be lost from view. */
  readonly closeEditor = (): void => {
    if (this.saving || this.core.state().busyKey.startsWith('room_')) return;
    this.core.set({ draft: undefined, editorError: '', editorNotice: '' });
  };

  readonly dismissNotice = (): void => this.core.set({ editorNotice: '' });

  /** The editor's "重新同步" while the view is frozen. */
  readonly resync = (): void => {
    this.core.set({ error: '' });
    this.core.reload();
  };

  // -------------------------------------------------------------------------------------------
  // Folder authorisation and the candidates

  /**
   * Asks the agent host to let the user pick a project folder for the agent and add it to its
   * local projects. The hub learns this computer's projects by its own sync, so the new folder
   * reaches the candidates only later; the candidates are read again at once all the same.
   */
  readonly authorizeFolder = async (adapter: string): Promise<void> => {
    const action = bridgeRequest(this.core.bridge, 'agentHostAction');
    if (!action) {
      this.core.set({ editorError: HOST_MISSING });
      return;
    }
    const state = this.core.state();
    if (state.busyKey !== '' || state.frozen) return;
    const view = this.core.viewEpoch();
    const requestId = this.core.makeCompactId();
    this.core.set({ busyKey: 'room_authorize', editorError: '', editorNotice: '' });
    try {
      const reply: unknown = await action({ action: 'local_control', command: 'authorize_project', input: { adapter }, requestId });
      const localControl = isRecord(reply) ? reply.localControl : undefined;
      const lastResult = isRecord(localControl) ? localControl.lastResult : undefined;
      if (!isRecord(lastResult) || lastResult.requestId !== requestId) throw new Error(AUTHORIZE_MISMATCH);
      if (isRecord(lastResult.result) && lastResult.result.cancelled === true) return;
      if (view !== this.core.viewEpoch()) return;
      await this.refreshCandidates();
      if (view !== this.core.viewEpoch()) return;
      this.core.set({ editorNotice: AUTHORIZED_NOTICE });
    } catch (error) {
      if (view === this.core.viewEpoch()) this.core.set({ editorError: failureMessage(error, AUTHORIZE_FAILED) });
    } finally {
      this.core.releaseBusy('room_authorize');
    }
  };

  /** The candidates again; a contract break here only says so in the editor, it neither freezes nor resets. */
  readonly refreshCandidates = async (): Promise<void> => {
    const view = this.core.viewEpoch();
    try {
      const { reply, deviceId } = await this.core.loadRoomList();
      if (view !== this.core.viewEpoch()) return;
      this.core.set({ candidates: parseRoomListCandidates(reply, deviceId) });
    } catch (error) {
      if (view === this.core.viewEpoch()) this.core.set({ editorError: failureMessage(error, CANDIDATES_FAILED) });
    }
  };

  // -------------------------------------------------------------------------------------------
  // Saving

  readonly saveRoom = async (): Promise<void> => {
    const state = this.core.state();
    const draft = state.draft;
    if (!draft || this.saving || state.busyKey !== '' || state.frozen) return;
    const problem = validateRoomDraft(draft, state.candidates);
    if (problem !== '') {
      this.core.set({ editorError: problem });
      return;
    }
    const action = draft.roomId !== undefined ? 'room_update' : 'room_create';
    const account = this.core.accountEpoch();
    const view = this.core.viewEpoch();
    const fields = roomSaveFieldsOf(draft, state.candidates, this.core.listDeviceId());
    const clientRequestId = this.core.saveId.idFor(JSON.stringify(roomSaveBody(fields)));
    this.saving = true;
    this.core.set({ busyKey: action, editorError: '', error: '', notice: '' });
    const dropped = () => account !== this.core.accountEpoch() || view !== this.core.viewEpoch();
    try {
      const reply = await this.core.hubRequest(roomSaveRequest(fields, clientRequestId));
      if (dropped()) return;
      const receipt = parseRoomSaveReceipt(reply, draft.roomId);
      this.saving = false;
      this.core.saveId.forget();
      this.core.set({ draft: undefined, editorError: '', editorNotice: '' });
      // The receipt is the room as the hub now holds it: shown at once, the next poll asks after it.
      this.core.selectRoom(receipt.roomId, false);
      this.core.adoptDetail(receipt.detail);
      this.core.set({
        notice: receipt.replayed
          ? '已确认此前相同的房间保存请求，未重复创建或更新。'
          : action === 'room_update'
            ? '房间设置已保存。新成员的独立会话会在首次需要时创建。'
            : '房间已创建。每位成员的独立会话将在首次参与时按需创建。',
      });
      this.core.reload();
    } catch (error) {
      if (dropped()) return;
      if (error instanceof RoomContractError) this.core.freezeAndReset(false);
      this.core.set({ editorError: failureMessage(error, SAVE_FAILED) });
    } finally {
      this.saving = false;
      this.core.releaseBusy(action);
    }
  };

  // -------------------------------------------------------------------------------------------
  // Deleting

  /** Deletes the shown room with its public record; a retry after a lost answer carries the same id. */
  readonly deleteRoom = async (): Promise<void> => {
    const state = this.core.state();
    const detail = state.detail;
    if (!detail || state.busyKey !== '' || state.frozen) return;
    const roomId = detail.room.id;
    const view = this.core.viewEpoch();
    const clientRequestId = this.core.deleteIds.idFor(roomId);
    this.core.set({ busyKey: 'room_delete', error: '', notice: '' });
    const dropped = () => roomId !== this.core.selectedRoomId() || view !== this.core.viewEpoch();
    try {
      const reply = await this.core.hubRequest(roomDeleteRequest(roomId, clientRequestId));
      if (dropped()) return;
      const receipt = parseDeleteReceipt(reply, roomId);
      this.core.deleteIds.forget(roomId);
      this.core.sendIds.forgetWhere((key) => key.startsWith(`${roomId}\u0000`));
      const rooms = this.core.state().rooms;
      const next = rooms.find((room) => room.id !== roomId)?.id ?? '';
      this.core.releaseBusy('room_delete');
      this.core.selectRoom(next, false);
      this.core.set({
        rooms: rooms.filter((room) => room.id !== roomId),
        deleteConfirmOpen: false,
        notice: receipt.replayed ? '已确认此前删除请求完成：房间公共记录已永久清理。' : '房间及其公共记录已永久清理；本机智能体、项目、文件和原生会话保持不变。',
      });
      this.core.reload();
    } catch (error) {
      if (dropped()) return;
      if (error instanceof RoomContractError) this.core.freezeAndReset(false);
      this.core.set({ error: failureMessage(error, DELETE_FAILED) });
    } finally {
      this.core.releaseBusy('room_delete');
    }
  };
}
