/**
 * The cloud room workspace's state and its sync with the maker's agent hub, kept outside React
 * so the polls can run on a manual clock: the room list with this computer's candidates, the
 * adaptive poll of the selected room's detail, the pages of earlier and later messages, the
 * task ledger's whole-run approval and stop, and the freeze after any reply that breaks the
 * room contract. The editor's and the composer's writes are `RoomEditorActions` and
 * `RoomComposerActions`, on the narrow core this model hands them.
 *
 * Every reply is used only while the account, the view (the room on screen, reset by every room
 * switch and every freeze) and, for detail requests, the request sequence are still those it was
 * sent under; anything later is dropped untouched. At most one room operation runs at a time,
 * under the busy key, and nothing the hub may have done is ever sent again by itself.
 */
import type { AgentWorkspaceRequest } from '../../../../shared/snapshot.js';
import { systemClock, type Clock, type TimerHandle } from '../../../../shared/clock.js';
import { bridgeRequest, type LauncherBridge } from '../../../bridge-types.js';
import { failureMessage, readHostState } from '../common/host-calls.js';
import { isRecord } from '../../../../shared/is-record.js';
import { newCompactId } from '../common/workspace-vocabulary.js';
import { RoomComposerActions } from './room-composer-actions.js';
import type { CloudRoomState, NarrowPane, RoomWorkspaceCore } from './room-workspace-state.js';
import { RoomContractError } from './room-contract-reading.js';
import { RoomEditorActions } from './room-editor-actions.js';
import { mergeRoomDetail } from './room-merge.js';
import { isActiveRunStatus, roomStatusLabel, type CloudRoomDetail, type CloudRoomRun } from './room-records.js';
import { parseApproveReceipt, parseCancelReceipt, parseRoomDetailReply, parseRoomListReply } from './room-replies.js';
import { BoundedRequestIds, SaveRequestId } from './room-request-ids.js';
import { newRoomRequestId, roomApproveRequest, roomCancelRequest, roomDetailRequest, roomListRequest, roomMessagesRequest } from './room-requests.js';
import { canApproveRun } from './room-runs.js';
import { meetsMinimumVersion } from './room-version-gate.js';

export type { CloudRoomState, NarrowPane, RoomWorkspaceCore };

/** The poll's waits: while a run is active, after a changed detail, the most it backs off to, and while the page is hidden. */
export const ACTIVE_POLL_MS = 3000;
export const CHANGED_POLL_MS = 7000;
export const MAX_POLL_MS = 30_000;
export const HIDDEN_POLL_MS = 4000;
/** While a page of messages loads, the poll looks again this soon. */
export const PAGE_WAIT_MS = 500;
const MAX_UNCHANGED = 4;

export const HUB_MISSING = '当前启动器内核缺少多智能会话接口，请检查更新。';
const HUB_NOT_DONE = '多智能会话操作未完成，请稍后重试。';
const LIST_FAILED = '无法读取多智能房间。';
const SYNC_FAILED = '房间同步失败。';
const EARLIER_FAILED = '更早消息加载失败。';
const LATER_FAILED = '新消息追赶失败。';
const APPROVE_FAILED = '批准结果未确认，请刷新后重试。';
const CANCEL_FAILED = '取消请求未确认，请重试。';

const CANCEL_NOTICES: Readonly<Record<string, string>> = {
  cancel_requested: '已请求停止整项任务；本机回执前保持“取消中”。',
  cancelled: '整项任务已取消。',
  completed: '任务已在取消前完成，已按真实终态保留。',
  failed: '任务已结束为失败，无需重复取消。',
  unknown: '取消结果仍待确认，请继续对账。',
};

/** What the screen takes from the snapshot, given on every render. */
export interface CloudRoomInputs {
  launcherVersion: string;
  signedIn: boolean;
  userId: string;
}

export type WorkspacePhase = 'web' | 'upgrade' | 'signin' | 'workspace';

export interface CloudRoomOptions {
  bridge: LauncherBridge | undefined;
  clock?: Clock;
  /** Whether the page is hidden: the poll sends nothing then. */
  isHidden?: () => boolean;
  /** True in a standalone conversation window: it stays on `initialRoomId`. */
  detached?: boolean;
  initialRoomId?: string;
  /** The 36-character client request ids of sends, saves and deletions. */
  newRequestId?: () => string;
  /** The 32-character ids of new members and of the folder authorisation. */
  newCompactId?: () => string;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function highestSeqOf(detail: CloudRoomDetail): number {
  return detail.messages.reduce((highest, message) => Math.max(highest, message.seq), 0);
}

/** The room with the first active run as its active one and the receipt's status as its latest. */
function withRunOutcome(detail: CloudRoomDetail, runs: CloudRoomRun[], latest: string): CloudRoomDetail {
  const active = runs.find((run) => isActiveRunStatus(run.status));
  const { activeRunId: _previous, ...room } = detail.room;
  return { ...detail, runs, room: { ...room, ...(active ? { activeRunId: active.id } : {}), latestRunStatus: latest } };
}

export class CloudRoomWorkspaceModel {
  private state: CloudRoomState;
  private readonly listeners = new Set<() => void>();
  private readonly bridge: LauncherBridge | undefined;
  private readonly clock: Clock;
  private readonly isHidden: () => boolean;
  readonly detached: boolean;
  private readonly initialRoomId: string;
  private inputs: CloudRoomInputs = { launcherVersion: '', signedIn: false, userId: '' };
  private running = false;

  private accountEpoch = 0;
  private viewEpoch = 0;
  private detailSequence = 0;
  /** The selection again, for replies that arrive later than React draws. */
  private selected = '';
  private lastRevision = '';
  private highestSeq = 0;
  private unchangedCount = 0;
  private activeRun = false;
  private contractFrozen = false;
  private pageLoading = false;
  private deviceIdOfList = '';

  private pollToken = 0;
  private pollTimer: TimerHandle | undefined;
  private listToken = 0;

  private readonly sendIds: BoundedRequestIds;
  private readonly saveId: SaveRequestId;
  private readonly deleteIds: BoundedRequestIds;
  readonly editor: RoomEditorActions;
  readonly composer: RoomComposerActions;

  constructor(options: CloudRoomOptions) {
    this.bridge = options.bridge;
    this.clock = options.clock ?? systemClock;
    this.isHidden = options.isHidden ?? pageHidden;
    this.detached = options.detached === true;
    this.initialRoomId = options.initialRoomId ?? '';
    const makeRequestId = options.newRequestId ?? newRoomRequestId;
    this.sendIds = new BoundedRequestIds(32, makeRequestId);
    this.saveId = new SaveRequestId(makeRequestId);
    this.deleteIds = new BoundedRequestIds(32, makeRequestId);
    this.selected = this.initialRoomId;
    this.state = {
      rooms: [],
      selectedRoomId: this.initialRoomId,
      detail: undefined,
      candidates: undefined,
      loading: true,
      busyKey: '',
      error: '',
      notice: '',
      frozen: false,
      reload: 0,
      narrowPane: 'chat',
      drawerOpen: false,
      deleteConfirmOpen: false,
      railCollapsed: this.detached,
      ledgerCollapsed: this.detached,
      draft: undefined,
      editorError: '',
      editorNotice: '',
      composerText: '',
      mentionRanges: [],
      mentionQuery: undefined,
      viewEpoch: 0,
    };
    const core = this.core(options.newCompactId ?? newCompactId);
    this.editor = new RoomEditorActions(core);
    this.composer = new RoomComposerActions(core);
  }

  readonly getState = (): CloudRoomState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<CloudRoomState>): void {
    if (!this.running) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private core(makeCompactId: () => string): RoomWorkspaceCore {
    return {
      bridge: this.bridge,
      makeCompactId,
      sendIds: this.sendIds,
      saveId: this.saveId,
      deleteIds: this.deleteIds,
      state: () => this.state,
      set: (patch) => this.set(patch),
      accountEpoch: () => this.accountEpoch,
      viewEpoch: () => this.viewEpoch,
      selectedRoomId: () => this.selected,
      hubRequest: (request) => this.hubRequest(request),
      loadRoomList: () => this.loadRoomList(),
      listDeviceId: () => this.deviceIdOfList,
      selectRoom: (roomId, restartPoll) => this.selectRoom(roomId, restartPoll),
      freezeAndReset: (clearRooms) => this.freezeAndReset(clearRooms),
      adoptDetail: (detail) => this.adoptDetail(detail),
      reload: () => this.reload(),
      releaseBusy: (key) => this.releaseBusy(key),
    };
  }

  // -------------------------------------------------------------------------------------------
  // What the screen shows, and when the sync may run

  hasWorkbench(): boolean {
    return bridgeRequest(this.bridge, 'agentWorkspaceRequest') !== undefined;
  }

  phase(inputs: CloudRoomInputs = this.inputs): WorkspacePhase {
    if (!meetsMinimumVersion(inputs.launcherVersion)) return 'web';
    if (!this.hasWorkbench()) return 'upgrade';
    if (!inputs.signedIn) return 'signin';
    return 'workspace';
  }

  private canSync(): boolean {
    return this.phase() === 'workspace';
  }

  /** Whether an operation button may be pressed now. */
  canOperate(state: CloudRoomState = this.state): boolean {
    return state.busyKey === '' && !state.frozen;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  start(inputs: CloudRoomInputs): void {
    if (this.running) return;
    this.running = true;
    this.inputs = inputs;
    this.accountReset();
    void this.loadList();
    this.restartPoll();
  }

  /** The page goes: no more ticks, and every reply that comes later is dropped. */
  stop(): void {
    if (!this.running) return;
    this.clearPollTimer();
    this.pollToken += 1;
    this.listToken += 1;
    this.accountEpoch += 1;
    this.running = false;
  }

  /** The snapshot's parts, on every render: an account change resets everything, a gate change reads again. */
  setInputs(inputs: CloudRoomInputs): void {
    const previous = this.inputs;
    this.inputs = inputs;
    if (!this.running) return;
    const accountChanged = previous.signedIn !== inputs.signedIn || previous.userId !== inputs.userId;
    const gateChanged = this.phase(previous) !== this.phase(inputs);
    if (accountChanged) this.accountReset();
    if (accountChanged || gateChanged) {
      void this.loadList();
      this.restartPoll();
    }
  }

  private forgetCursor(): void {
    this.lastRevision = '';
    this.highestSeq = 0;
    this.unchangedCount = 0;
    this.activeRun = false;
  }

  private accountReset(): void {
    this.accountEpoch += 1;
    this.viewEpoch += 1;
    this.detailSequence += 1;
    this.pageLoading = false;
    this.contractFrozen = false;
    this.selected = this.initialRoomId;
    this.deviceIdOfList = '';
    this.forgetCursor();
    this.sendIds.clear();
    this.saveId.forget();
    this.deleteIds.clear();
    this.composer.reset();
    this.editor.reset();
    // A page of messages still on its way is dropped without reaching its own end, so its key
    // goes here, as on a room switch; a write's key is let go by its own end.
    const busyKey = this.state.busyKey.startsWith('room_messages_') ? '' : this.state.busyKey;
    this.set({
      busyKey,
      rooms: [],
      selectedRoomId: this.initialRoomId,
      detail: undefined,
      candidates: undefined,
      error: '',
      notice: '',
      editorNotice: '',
      editorError: '',
      frozen: false,
      draft: undefined,
      drawerOpen: false,
      deleteConfirmOpen: false,
      composerText: '',
      mentionRanges: [],
      mentionQuery: undefined,
      viewEpoch: this.viewEpoch,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Hub requests

  async hubRequest(request: AgentWorkspaceRequest): Promise<unknown> {
    const call = bridgeRequest(this.bridge, 'agentWorkspaceRequest');
    if (!call) throw new Error(HUB_MISSING);
    const reply: unknown = await call(request);
    if (isRecord(reply) && reply.ok === false) {
      const message = typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : typeof reply.error === 'string' && reply.error.trim() !== '' ? reply.error : HUB_NOT_DONE;
      throw new Error(message);
    }
    return reply;
  }

  /** "room_list" for this computer's device: the candidates the hub sends are scoped to it. */
  private async loadRoomList(): Promise<{ reply: unknown; deviceId: string }> {
    const account = this.accountEpoch;
    const host = await readHostState(this.bridge);
    const deviceId = typeof host?.deviceId === 'string' ? host.deviceId : '';
    const reply = await this.hubRequest(roomListRequest(deviceId));
    if (account === this.accountEpoch) this.deviceIdOfList = deviceId;
    return { reply, deviceId };
  }

  // -------------------------------------------------------------------------------------------
  // The room list

  private async loadList(): Promise<void> {
    const token = ++this.listToken;
    if (!this.canSync()) {
      this.set({ loading: false });
      return;
    }
    const account = this.accountEpoch;
    const view = this.viewEpoch;
    const current = () => token === this.listToken && account === this.accountEpoch;
    this.set({ loading: true });
    try {
      const { reply, deviceId } = await this.loadRoomList();
      if (!current() || view !== this.viewEpoch) return;
      const { rooms, candidates } = parseRoomListReply(reply, deviceId);
      this.set({ rooms, candidates });
      const show = this.detached ? this.initialRoomId : rooms.some((room) => room.id === this.selected) ? this.selected : (rooms[0]?.id ?? '');
      if (show !== this.selected) this.selectRoom(show);
      if (rooms.length === 0) {
        this.contractFrozen = false;
        this.set({ frozen: false });
      }
      this.set({ error: '' });
    } catch (error) {
      if (!current() || view !== this.viewEpoch) return;
      this.set({ frozen: true });
      if (error instanceof RoomContractError) this.freezeAndReset(true);
      this.set({ error: failureMessage(error, LIST_FAILED) });
    } finally {
      if (current()) this.set({ loading: false });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Selection, freeze, reload

  selectRoom(roomId: string, restartPoll = true): void {
    this.viewEpoch += 1;
    this.detailSequence += 1;
    this.pageLoading = false;
    this.selected = roomId;
    this.forgetCursor();
    const busyKey = this.state.busyKey.startsWith('room_messages_') ? '' : this.state.busyKey;
    this.composer.reset();
    this.set({
      selectedRoomId: roomId,
      detail: undefined,
      error: '',
      notice: '',
      composerText: '',
      mentionRanges: [],
      mentionQuery: undefined,
      narrowPane: 'chat',
      drawerOpen: false,
      deleteConfirmOpen: false,
      busyKey,
      viewEpoch: this.viewEpoch,
    });
    if (restartPoll) this.restartPoll();
  }

  /** A reply broke the contract: drop what is shown and hold every operation until the sync is confirmed again. */
  freezeAndReset(clearRooms: boolean): void {
    this.viewEpoch += 1;
    this.detailSequence += 1;
    this.pageLoading = false;
    this.contractFrozen = true;
    this.forgetCursor();
    const patch: Partial<CloudRoomState> = { frozen: true, busyKey: '', detail: undefined, deleteConfirmOpen: false, viewEpoch: this.viewEpoch };
    if (clearRooms) {
      this.selected = '';
      Object.assign(patch, { rooms: [], selectedRoomId: '' });
    }
    this.set(patch);
    if (clearRooms) this.restartPoll();
  }

  /** "刷新", "重试" and every confirmed operation: the list and candidates again, and a poll tick at once. */
  readonly reload = (): void => {
    this.set({ reload: this.state.reload + 1 });
    void this.loadList();
    this.restartPoll();
  };

  readonly retry = (): void => {
    this.set({ error: '' });
    this.reload();
  };

  private releaseBusy(key: string): void {
    if (this.state.busyKey === key) this.set({ busyKey: '' });
  }

  private adoptDetail(detail: CloudRoomDetail): void {
    this.lastRevision = detail.detailRevision;
    this.highestSeq = highestSeqOf(detail);
    this.unchangedCount = 0;
    this.activeRun = detail.runs.some((run) => isActiveRunStatus(run.status));
    this.contractFrozen = false;
    const known = this.state.rooms.some((room) => room.id === detail.room.id);
    const rooms = known ? this.state.rooms.map((room) => (room.id === detail.room.id ? detail.room : room)) : [...this.state.rooms, detail.room];
    this.set({ detail, rooms, frozen: false });
  }

  // -------------------------------------------------------------------------------------------
  // The detail poll

  private clearPollTimer(): void {
    if (this.pollTimer !== undefined) this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** Cancels the planned tick, marks a running one superseded, and ticks at once when there is a room to poll. */
  private restartPoll(): void {
    this.clearPollTimer();
    const token = ++this.pollToken;
    if (!this.running) return;
    if (!this.canSync() || this.selected === '') {
      this.forgetCursor();
      if (this.state.detail !== undefined) this.set({ detail: undefined });
      return;
    }
    void this.tick(token);
  }

  private plan(token: number, ms: number): void {
    if (token !== this.pollToken || !this.running) return;
    this.clearPollTimer();
    this.pollTimer = this.clock.setTimeout(() => void this.tick(token), ms);
  }

  /** The wait before the next tick: short while a run is active, else backing off over unchanged replies. */
  private nextWait(): number {
    if (this.activeRun) return ACTIVE_POLL_MS;
    return Math.min(MAX_POLL_MS, CHANGED_POLL_MS * 2 ** Math.max(0, this.unchangedCount - 1));
  }

  private async tick(token: number): Promise<void> {
    this.pollTimer = undefined;
    if (token !== this.pollToken || !this.running) return;
    if (this.isHidden()) return this.plan(token, HIDDEN_POLL_MS);
    if (this.pageLoading) return this.plan(token, PAGE_WAIT_MS);
    const account = this.accountEpoch;
    const view = this.viewEpoch;
    const roomId = this.selected;
    const sequence = ++this.detailSequence;
    let wait = this.nextWait();
    const request = roomDetailRequest(roomId, { ...(this.lastRevision ? { afterRevision: this.lastRevision } : {}), ...(this.highestSeq > 0 ? { afterMessageSeq: this.highestSeq } : {}) });
    const dropped = () => token !== this.pollToken || account !== this.accountEpoch || roomId !== this.selected || view !== this.viewEpoch || sequence !== this.detailSequence;
    try {
      const reply = await this.hubRequest(request);
      if (!dropped()) {
        const parsed = parseRoomDetailReply(reply, roomId);
        if (!parsed.changed) {
          this.unchangedCount = Math.min(MAX_UNCHANGED, this.unchangedCount + 1);
          if (!this.contractFrozen) this.set({ frozen: false, error: '' });
        } else {
          wait = this.takeDetail(parsed.detail);
        }
      }
    } catch (error) {
      if (!dropped()) {
        this.set({ frozen: true });
        if (error instanceof RoomContractError) this.freezeAndReset(false);
        this.set({ error: failureMessage(error, SYNC_FAILED) });
      }
    }
    if (token === this.pollToken && account === this.accountEpoch) this.plan(token, wait);
  }

  /** A changed detail from the poll: merged into the shown one; answers the wait before the next tick. */
  private takeDetail(detail: CloudRoomDetail): number {
    this.lastRevision = detail.detailRevision;
    this.highestSeq = Math.max(this.highestSeq, highestSeqOf(detail));
    this.unchangedCount = 0;
    if (detail.runs.length > 0) this.activeRun = detail.runs.some((run) => isActiveRunStatus(run.status));
    const wasFrozen = this.contractFrozen;
    this.contractFrozen = false;
    this.set({
      detail: mergeRoomDetail(this.state.detail, detail),
      rooms: this.state.rooms.map((room) => (room.id === detail.room.id ? detail.room : room)),
      frozen: false,
      error: '',
      ...(wasFrozen ? { editorError: '' } : {}),
    });
    return this.activeRun ? ACTIVE_POLL_MS : CHANGED_POLL_MS;
  }

  // -------------------------------------------------------------------------------------------
  // Pages of messages

  readonly loadRoomMessages = async (direction: 'earlier' | 'later'): Promise<void> => {
    const shown = this.state.detail;
    if (!shown || !this.canOperate() || this.pageLoading) return;
    const seqs = shown.messages.map((message) => message.seq).filter((seq) => seq > 0);
    if (seqs.length === 0) return;
    const seq = direction === 'earlier' ? Math.min(...seqs) : Math.max(...seqs);
    const key = direction === 'earlier' ? 'room_messages_earlier' : 'room_messages_later';
    this.pageLoading = true;
    const roomId = this.selected;
    const view = this.viewEpoch;
    const sequence = ++this.detailSequence;
    this.set({ busyKey: key, error: '' });
    const dropped = () => roomId !== this.selected || view !== this.viewEpoch || sequence !== this.detailSequence;
    try {
      const reply = await this.hubRequest(roomMessagesRequest(roomId, direction, seq));
      if (dropped()) return;
      const parsed = parseRoomDetailReply(reply, roomId);
      if (!parsed.changed) {
        if (!this.contractFrozen) this.set({ frozen: false, error: '' });
        return;
      }
      this.lastRevision = parsed.detail.detailRevision;
      this.highestSeq = Math.max(this.highestSeq, highestSeqOf(parsed.detail));
      this.contractFrozen = false;
      // After an earlier page its own flag says whether still earlier messages exist.
      this.set({ detail: mergeRoomDetail(this.state.detail, parsed.detail, direction === 'later'), frozen: false });
    } catch (error) {
      if (dropped()) return;
      this.set({ frozen: true });
      if (error instanceof RoomContractError) this.freezeAndReset(false);
      this.set({ error: failureMessage(error, direction === 'earlier' ? EARLIER_FAILED : LATER_FAILED) });
    } finally {
      if (view === this.viewEpoch && sequence === this.detailSequence) {
        this.pageLoading = false;
        this.releaseBusy(key);
      }
    }
  };

  // -------------------------------------------------------------------------------------------
  // The task ledger: whole-run approval and stop

  /**
   * The one approval without which no agent of the room acts. Its receipt is applied to the run
   * on screen only while that run is still the one approved (same status, same approval id, still
   * approvable): a sync that moved it on meanwhile already shows more than the receipt says.
   */
  readonly approveRun = async (run: CloudRoomRun): Promise<void> => {
    const shown = this.state.detail;
    const approvalId = run.approvalId;
    if (!shown || !approvalId || !canApproveRun(run, shown.room) || !this.canOperate()) return;
    const roomId = shown.room.id;
    const view = this.viewEpoch;
    const noted = run.status;
    const key = `room_approve:${run.id}`;
    this.set({ busyKey: key, error: '', notice: '' });
    const dropped = () => roomId !== this.selected || view !== this.viewEpoch;
    try {
      const reply = await this.hubRequest(roomApproveRequest(roomId, run.id, approvalId));
      if (dropped()) return;
      const receipt = parseApproveReceipt(reply, roomId, run.id, approvalId);
      const current = this.state.detail;
      const onScreen = current?.room.id === roomId ? current.runs.find((entry) => entry.id === run.id) : undefined;
      if (current && onScreen && onScreen.status === noted && onScreen.approvalId === approvalId && canApproveRun(onScreen, current.room)) {
        const runs = current.runs.map((entry) => (entry.id === run.id ? { ...entry, status: receipt.status, requiresApproval: false, approvedAt: receipt.approvedAt } : entry));
        const next = withRunOutcome(current, runs, receipt.status);
        this.activeRun = runs.some((entry) => isActiveRunStatus(entry.status));
        this.set({ detail: next });
      }
      this.set({ notice: receipt.replayed ? `已按服务器现有状态对账：${roomStatusLabel(receipt.status)}。` : '整项批准回执已确认；若同步已先推进，界面会保留更新的状态。' });
      this.reload();
    } catch (error) {
      if (dropped()) return;
      if (error instanceof RoomContractError) this.freezeAndReset(false);
      this.set({ error: failureMessage(error, APPROVE_FAILED) });
    } finally {
      this.releaseBusy(key);
    }
  };

  /** "拒绝并停止" and "停止整项任务": refusing a run cancels it. */
  readonly cancelRun = async (runId: string): Promise<void> => {
    const shown = this.state.detail;
    const run = shown?.runs.find((entry) => entry.id === runId);
    if (!shown || !run || !this.canOperate()) return;
    const roomId = shown.room.id;
    const view = this.viewEpoch;
    const noted = run.status;
    const key = `room_cancel:${runId}`;
    this.set({ busyKey: key, error: '', notice: '' });
    const dropped = () => roomId !== this.selected || view !== this.viewEpoch;
    try {
      const reply = await this.hubRequest(roomCancelRequest(roomId, runId));
      if (dropped()) return;
      const receipt = parseCancelReceipt(reply, roomId, runId);
      const current = this.state.detail;
      const onScreen = current?.room.id === roomId ? current.runs.find((entry) => entry.id === runId) : undefined;
      if (current && onScreen && onScreen.status === noted && isActiveRunStatus(noted)) {
        const cancelRequestedAt = receipt.cancelRequestedAt ?? onScreen.cancelRequestedAt ?? new Date(this.clock.now()).toISOString();
        const runs = current.runs.map((entry) => (entry.id === runId ? { ...entry, status: receipt.status, cancelRequestedAt } : entry));
        this.activeRun = runs.some((entry) => isActiveRunStatus(entry.status));
        this.set({ detail: withRunOutcome(current, runs, receipt.status) });
      }
      this.set({ notice: CANCEL_NOTICES[receipt.status] ?? '' });
      this.reload();
    } catch (error) {
      if (dropped()) return;
      if (error instanceof RoomContractError) this.freezeAndReset(false);
      this.set({ error: failureMessage(error, CANCEL_FAILED) });
    } finally {
      this.releaseBusy(key);
    }
  };

  // -------------------------------------------------------------------------------------------
  // View state

  readonly dismissNotice = (): void => this.set({ notice: '' });
  readonly toggleRail = (): void => this.set({ railCollapsed: !this.state.railCollapsed });
  readonly toggleLedger = (): void => this.set({ ledgerCollapsed: !this.state.ledgerCollapsed });

  /** The narrow window's pane; the rules pane is the drawer, so any other pane puts the drawer away. */
  readonly setNarrowPane = (pane: NarrowPane): void => {
    if (pane !== 'chat' && !this.state.detail) return;
    this.set({ narrowPane: pane, ...(pane === 'tasks' ? { ledgerCollapsed: false } : {}), ...(pane !== 'members' ? { drawerOpen: false } : {}) });
  };

  readonly toggleDrawer = (): void => this.set({ drawerOpen: !this.state.drawerOpen });
  readonly closeDrawer = (): void => this.set({ drawerOpen: false, narrowPane: 'chat', deleteConfirmOpen: false });
  readonly openDeleteConfirm = (): void => {
    if (this.state.detail && !this.state.frozen) this.set({ deleteConfirmOpen: true });
  };
  readonly closeDeleteConfirm = (): void => this.set({ deleteConfirmOpen: false });
}
