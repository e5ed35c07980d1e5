/**
 * The local collaboration rooms' state and every handler their screen calls, outside React so
 * the loops and rules can be driven by a manual clock: the director's snapshot and the room it
 * selects, the selected room's bounded history window with its poller and two pagers, the
 * commands (one at a time, never during a send), the send with its kept request id, the level
 * change, the room creation, and the questions the user must answer before a command goes.
 *
 * Nothing that may have reached the director is sent again by itself. A send keeps one request id
 * per unchanged payload, so the user's retry after a lost answer is the director's stored result,
 * not a second run.
 *
 * The history window's generation is raised by every change of the room, the view or the
 * account; an answer of an older generation (a read, a command's result, a send's outcome) is
 * dropped without a word, so nothing of one room ever lands in another.
 */
import { systemClock, type Clock, type TimerHandle } from '../../../../shared/clock.js';
import type { LocalControlCommand } from '../../../../shared/local-workbench.js';
import type { LauncherBridge } from '../../../bridge-types.js';
import { failureMessage } from '../common/host-calls.js';
import { localControlCall } from '../common/local-control-call.js';
import { newCompactId, type PermissionMode } from '../common/workspace-vocabulary.js';
import { keptFiles, mergeHistoryWindow, PAGE_ITEMS, POLL_ITEMS, type HistoryAnchor } from './history-window.js';
import type { RoomInput } from './new-room-form.js';
import { filesOf, readDetail, readSnapshot, type HistoryItem, type LocalRoomsSnapshot, type RoomDetail, type RoomFile } from './room-records.js';
import { MESSAGES, resultNotice } from './room-rules.js';

/**
 * A tick that finds the previous read unanswered is skipped, so a slow director is asked less
 * often than this instead of getting overlapping reads.
 */
export const SNAPSHOT_POLL_MS = 1000;
export const HISTORY_POLL_MS = 1000;

export type RoomView = 'messages' | 'native' | 'files';
export type TaskMode = 'tasks' | 'rules';
export type NarrowPane = 'rooms' | 'tasks' | 'chat';
export type PageRequest = '' | 'older' | 'newer';

export interface HistoryWindowState {
  readonly items: readonly HistoryItem[];
  /**
   * True when the director reports items before the window or when the window dropped items from
   * its front; it lets a scroll to the top ask for an older page.
   */
  readonly hasEarlier: boolean;
  readonly hasLater: boolean;
  /** Whether the reader is at the end of the list. */
  readonly following: boolean;
  readonly generation: number;
  /**
   * The page being read, or an empty string. Both pagers refuse to start while it is set, so the
   * many scroll events of one movement cause one read.
   */
  readonly paging: PageRequest;
}

export interface RoomDraft {
  readonly text: string;
  /** Member ids in the order they were chosen. */
  readonly targets: readonly string[];
  readonly attachments: readonly RoomFile[];
}

export interface FilePreview {
  readonly file: RoomFile;
  readonly url: string;
}

export interface Question {
  /**
   * Ties an answer to the question it was given for; an answer to a question no longer shown is
   * ignored.
   */
  readonly id: number;
  readonly text: string;
}

export interface LocalRoomsState {
  readonly snapshot: LocalRoomsSnapshot | undefined;
  readonly selectedRoomId: string;
  /** The selected room's last `read_room` answer, its history carrying the window's items and flags. */
  readonly detail: RoomDetail | undefined;
  readonly window: HistoryWindowState;
  readonly view: RoomView;
  readonly taskMode: TaskMode;
  readonly roomsHidden: boolean;
  readonly tasksHidden: boolean;
  readonly narrowPane: NarrowPane;
  readonly draft: RoomDraft;
  readonly error: string;
  readonly notice: string;
  /**
   * The name of the running command, 'send_room' during a send, and an empty string when idle.
   */
  readonly busyCommand: string;
  readonly commandInFlight: boolean;
  readonly sendInFlight: boolean;
  readonly dialogOpen: boolean;
  readonly preview: FilePreview | undefined;
  /** The agent whose projects "选择项目目录" and "新建空白项目" add. */
  readonly projectAgent: string;
  /** A question the user answers before a command goes; none while nothing is asked. */
  readonly question: Question | undefined;
}

/** What the model needs of the history list on the page. */
export interface HistoryListProbe {
  /**
   * Called after a page has arrived but before its items enter the state, while the list still
   * shows the old ones.
   */
  captureAnchor(): HistoryAnchor | undefined;
}

export interface LocalRoomsOptions {
  bridge: LauncherBridge | undefined;
  clock?: Clock;
  isHidden?: () => boolean;
  newId?: () => string;
  detached?: boolean;
  initialRoomId?: string;
}

/**
 * The id of the last send that is not known to have succeeded, with the serialized payload it
 * belongs to. It is reused only while the payload stays identical.
 */
interface KeptSend {
  key: string;
  requestId: string;
}

const EMPTY_DRAFT: RoomDraft = { text: '', targets: [], attachments: [] };

/**
 * Without a document, as in a test run, the page counts as visible, so the pollers still work.
 */
function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Order counts: the same two members chosen in the opposite order make a different list.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Turns anything that is not a plain object, including the undefined of an ignored or failed
 * command, into an empty record, so callers can look for fields without checking first.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * State objects are replaced, not altered, and listeners are told after each replacement. Changes
 * of room or view must go through set, which resets the window; setWindow and the few direct
 * assignments skip that check. Two marks guard the awaits: a poller's token dies when that poller
 * stops or restarts, and the window's generation dies when the room, view or account changes. Code
 * that writes room data after an await has to compare one of them with the value taken before it.
 */
export class LocalRoomsModel {
  private state: LocalRoomsState;
  private readonly listeners = new Set<() => void>();
  private readonly bridge: LauncherBridge | undefined;
  private readonly clock: Clock;
  private readonly isHidden: () => boolean;
  private readonly newId: () => string;
  readonly detached: boolean;
  private readonly initialRoomId: string;

  private running = false;
  private accountId: string | undefined;
  /**
   * Needed because undefined is itself a possible account: comparing ids alone could not tell the
   * first report from a change.
   */
  private accountKnown = false;
  /** In step with the state's flags, read before React has drawn the last change. */
  private commandBusy = false;
  private sendBusy = false;

  private snapshotTimer: TimerHandle | undefined;
  /**
   * Raised whenever the poller stops. A read remembers the token it began with and discards its
   * answer if the number has moved.
   */
  private snapshotToken = 0;
  private snapshotReading = false;
  /** Raised by every choice the user makes of a room: an older snapshot read does not overrule it. */
  private selectionVersion = 0;

  private historyTimer: TimerHandle | undefined;
  /**
   * The history poller's counterpart. Unlike the generation it also moves on stop, so a read still
   * out when the workspace closes changes nothing.
   */
  private historyToken = 0;
  private historyTicking = false;

  private keptSend: KeptSend | undefined;
  private keptEmptyProject: { adapter: string; requestId: string } | undefined;
  private anchor: HistoryAnchor | undefined;
  private probe: HistoryListProbe | undefined;
  private questionAnswer: ((yes: boolean) => void) | undefined;
  private questions = 0;

  constructor(options: LocalRoomsOptions) {
    this.bridge = options.bridge;
    this.clock = options.clock ?? systemClock;
    this.isHidden = options.isHidden ?? pageHidden;
    this.newId = options.newId ?? newCompactId;
    this.detached = options.detached === true;
    this.initialRoomId = options.initialRoomId ?? '';
    this.state = {
      snapshot: undefined,
      selectedRoomId: this.initialRoomId,
      detail: undefined,
      window: { items: [], hasEarlier: false, hasLater: false, following: true, generation: 0, paging: '' },
      view: 'messages',
      taskMode: 'tasks',
      roomsHidden: this.detached,
      tasksHidden: this.detached,
      narrowPane: 'chat',
      draft: EMPTY_DRAFT,
      error: '',
      notice: '',
      busyCommand: '',
      commandInFlight: false,
      sendInFlight: false,
      dialogOpen: false,
      preview: undefined,
      projectAgent: 'codex',
      question: undefined,
    };
  }

  readonly getState = (): LocalRoomsState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    // Goes over a copy, so a listener may unsubscribe itself or another while being told.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Every change goes through here: a change of the selected room empties the draft, closes the
   * preview and forgets the kept send, and with a change of the view resets the history window.
   */
  private set(patch: Partial<LocalRoomsState>): void {
    const previous = this.state;
    let next: LocalRoomsState = { ...previous, ...patch };
    const roomChanged = next.selectedRoomId !== previous.selectedRoomId;
    if (roomChanged) {
      next = { ...next, draft: EMPTY_DRAFT, preview: undefined };
      this.keptSend = undefined;
    }
    this.state = next;
    // resetWindow tells the listeners itself, so either branch leads to one notification for the
    // new state. Choosing the room already shown changes neither id nor view and so leaves draft
    // and window alone.
    if (roomChanged || next.view !== previous.view) this.resetWindow();
    else this.emit();
  }

  /**
   * For changes within the same room and view. The second argument goes into the same update, so
   * items and the detail that describes them are not seen apart; it must not carry a new room or
   * view, since nothing is reset here.
   */
  private setWindow(patch: Partial<HistoryWindowState>, rest: Partial<LocalRoomsState> = {}): void {
    this.state = { ...this.state, ...rest, window: { ...this.state.window, ...patch } };
    this.emit();
  }

  // -------------------------------------------------------------------------------------------
  // Life: both pollers run from the start until the workspace leaves the page

  start(): void {
    if (this.running) return;
    this.running = true;
    this.restartSnapshotPoller();
    // With no room selected yet this starts no history poller; the first snapshot selects one and
    // set then starts it. A window opened on a given room begins reading at once.
    this.resetWindow();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.stopSnapshotPoller();
    this.stopHistoryPoller();
    // An open question is answered with no, so the command waiting for it ends without being sent.
    this.questionAnswer?.(false);
  }

  /** The signed-in account as the page's record names it; a change starts the rooms afresh. */
  setAccount(accountId: string | undefined): void {
    if (!this.accountKnown) {
      // The first report is only remembered: nothing has been read for another account, so there
      // is nothing to drop.
      this.accountKnown = true;
      this.accountId = accountId;
      return;
    }
    if (accountId === this.accountId) return;
    this.accountId = accountId;
    this.keptSend = undefined;
    // Assigned directly because resetWindow notifies right after. The selected room stays for now;
    // the restarted snapshot poller decides whether the new account's list still has it.
    this.state = { ...this.state, draft: EMPTY_DRAFT, preview: undefined };
    this.resetWindow();
    if (this.running) this.restartSnapshotPoller();
  }

  attachList(probe: HistoryListProbe | undefined): void {
    this.probe = probe;
  }

  /** The anchor the last page captured, once: the screen moves the list by it after drawing. */
  takeAnchor(): HistoryAnchor | undefined {
    const anchor = this.anchor;
    this.anchor = undefined;
    return anchor;
  }

  // -------------------------------------------------------------------------------------------
  // The snapshot

  private stopSnapshotPoller(): void {
    if (this.snapshotTimer !== undefined) this.clock.clearInterval(this.snapshotTimer);
    this.snapshotTimer = undefined;
    // Raising the token and clearing the flag belong together. The outstanding read no longer
    // clears the flag, as its token is old, so leaving it set would block the restarted poller's
    // ticks for good.
    this.snapshotToken += 1;
    this.snapshotReading = false;
  }

  private restartSnapshotPoller(): void {
    this.stopSnapshotPoller();
    // Taken after the stop has raised it; a token read earlier would make every tick of the new
    // timer return at once.
    const token = this.snapshotToken;
    void this.snapshotTick(token);
    this.snapshotTimer = this.clock.setInterval(() => void this.snapshotTick(token), SNAPSHOT_POLL_MS);
  }

  private async snapshotTick(token: number): Promise<void> {
    if (token !== this.snapshotToken || this.snapshotReading || this.isHidden()) return;
    this.snapshotReading = true;
    try {
      await this.refreshLocalSnapshot(token);
    } catch (error) {
      if (token === this.snapshotToken && this.running) this.set({ error: failureMessage(error, MESSAGES.snapshotFailed) });
    } finally {
      // An old read must not clear the flag while a newer poller's read is under way, or two reads
      // would overlap.
      if (token === this.snapshotToken) this.snapshotReading = false;
    }
  }

  /** One read of the director's snapshot, and the room it selects. Failures go to the caller. */
  async refreshLocalSnapshot(token = this.snapshotToken): Promise<void> {
    // Noted before the read. If the user picks a room while it runs, the numbers differ afterwards
    // and the picked room stays, even if this answer does not list it yet.
    const selectionVersion = this.selectionVersion;
    const answer = readSnapshot(await localControlCall(this.bridge, 'snapshot', {}, this.newId()));
    // An answer that cannot be read as a snapshot leaves the last one in place.
    if (token !== this.snapshotToken || !this.running || !answer) return;
    // A read that began before the user chose a room describes the rooms, not the choice.
    const selectedRoomId = selectionVersion === this.selectionVersion ? this.chooseRoom(answer) : this.state.selectedRoomId;
    this.set({ snapshot: answer, selectedRoomId });
  }

  /**
   * A listed selection stays, otherwise the first room is taken. With rooms A and B and B
   * selected, B stays; once B is gone A follows; an empty list gives an empty id, which also stops
   * history reads. A detached window with its own room is not moved by the list.
   */
  private chooseRoom(snapshot: LocalRoomsSnapshot): string {
    if (this.detached && this.initialRoomId !== '') return this.initialRoomId;
    const current = this.state.selectedRoomId;
    if (current !== '' && snapshot.rooms.some((room) => room.id === current)) return current;
    return snapshot.rooms[0]?.id ?? '';
  }

  // -------------------------------------------------------------------------------------------
  // The history window

  /** Empties the window, drops the detail, and starts the poller for the selected room. */
  private resetWindow(): void {
    // Comes first so that reads under way lose their token and the timer of the previous room is
    // gone before a new one is set.
    this.stopHistoryPoller();
    this.anchor = undefined;
    this.state = {
      ...this.state,
      detail: undefined,
      window: { items: [], hasEarlier: false, hasLater: false, following: true, generation: this.state.window.generation + 1, paging: '' },
    };
    this.emit();
    if (this.running && this.state.selectedRoomId !== '') {
      // The first tick runs right away instead of a period later. Its token is read after the stop
      // above, so it is the current one.
      const token = this.historyToken;
      void this.historyTick(token);
      this.historyTimer = this.clock.setInterval(() => void this.historyTick(token), HISTORY_POLL_MS);
    }
  }

  private stopHistoryPoller(): void {
    if (this.historyTimer !== undefined) this.clock.clearInterval(this.historyTimer);
    this.historyTimer = undefined;
    this.historyToken += 1;
    this.historyTicking = false;
  }

  private readView(): 'native' | 'messages' {
    // The files view reads the messages too; it still gets a fresh window on entry, because the
    // reset compares the view and not what is read.
    return this.state.view === 'native' ? 'native' : 'messages';
  }

  private async readRoom(input: Record<string, unknown>): Promise<RoomDetail> {
    // The room and view are those selected at the moment of the call, and the caller's fields come
    // last. The answer may arrive after both have changed, which is why every caller compares
    // generations before using it.
    const answer = readDetail(await localControlCall(this.bridge, 'read_room', { roomId: this.state.selectedRoomId, view: this.readView(), ...input }, this.newId()));
    if (!answer) throw new Error(MESSAGES.historyFailed);
    return answer;
  }

  /** The detail as the window shows it: the answer's records, the window's items and flags, the files those items name. */
  private detailWith(answer: RoomDetail, items: readonly HistoryItem[], hasEarlier: boolean, hasLater: boolean): RoomDetail {
    // The rows known so far are passed along with the answer's, so a file named by a shown item
    // keeps its row even when the latest answer no longer lists it.
    return {
      ...answer,
      history: { ...answer.history, items: [...items], hasEarlier, hasLater },
      files: keptFiles(this.state.detail?.files ?? [], answer.files, items),
    };
  }

  private async historyTick(token: number): Promise<void> {
    if (token !== this.historyToken || this.historyTicking || this.isHidden() || this.state.selectedRoomId === '') return;
    this.historyTicking = true;
    const generation = this.state.window.generation;
    const before = this.state.window;
    // Items are fetched only for an empty window or for a reader at the end with nothing missing
    // after it. At 351–470 of 500, fetching would push the list away under the reader, so the tick
    // asks only for the room's records and latest number.
    const metadataOnly = before.items.length > 0 && (!before.following || before.hasLater);
    const lastSeq = before.items.at(-1)?.seq;
    try {
      const answer = await this.readRoom({
        limit: POLL_ITEMS,
        metadataOnly,
        ...(!metadataOnly && lastSeq !== undefined ? { after: lastSeq } : {}),
      });
      // Both are checked because the window can be reset, or the poller stopped, while the read
      // was out; the items would then join a window they do not belong to.
      if (token !== this.historyToken || generation !== this.state.window.generation) return;
      const current = this.state.window;
      if (metadataOnly) {
        // With 470 shown last and 500 the latest in the room, later items exist. An empty window
        // counts as 0.
        const shownLast = current.items.at(-1)?.seq ?? 0;
        const hasLater = answer.history.latestSeq > shownLast;
        this.setWindow({ hasLater }, { detail: this.detailWith(answer, current.items, current.hasEarlier, hasLater) });
        return;
      }
      const firstSeq = current.items[0]?.seq;
      const items = mergeHistoryWindow(current.items, answer.history.items, 'newer');
      // The last condition covers a full window: if 381–500 takes in 501 and drops 381, the first
      // number goes from 381 to 382, so there are earlier items again whatever the answer says.
      const hasEarlier = current.hasEarlier || answer.history.hasEarlier || (firstSeq !== undefined && (items[0]?.seq ?? firstSeq) > firstSeq);
      // When one poll could not bring everything, this makes the following ticks metadata only;
      // the rest comes through the newer page as the reader scrolls.
      const hasLater = answer.history.hasLater;
      this.setWindow({ items, hasEarlier, hasLater }, { detail: this.detailWith(answer, items, hasEarlier, hasLater) });
    } catch (error) {
      if (token === this.historyToken && generation === this.state.window.generation) this.set({ error: failureMessage(error, MESSAGES.historyFailed) });
    } finally {
      // Only the tick that still owns the poller frees it; after a restart the flag belongs to the
      // new poller's read.
      if (token === this.historyToken) this.historyTicking = false;
    }
  }

  readonly loadOlderLocalHistory = async (): Promise<void> => {
    const { detail, window } = this.state;
    // The page is asked for relative to the first shown item, so there must be one, and a second
    // call during a page is dropped.
    if (!detail || window.items.length === 0 || window.paging !== '') return;
    const generation = window.generation;
    this.setWindow({ paging: 'older' });
    try {
      const answer = await this.readRoom({ before: window.items[0]!.seq, limit: PAGE_ITEMS });
      if (generation !== this.state.window.generation) return;
      // Captured after the answer and not before the request, because the reader may have scrolled
      // on while it was read.
      this.anchor = this.probe?.captureAnchor();
      // Read again: a poll may have added items since the request, and merging into the window
      // taken at the start would lose them.
      const current = this.state.window;
      const lastSeq = current.items.at(-1)?.seq ?? 0;
      const items = mergeHistoryWindow(current.items, answer.history.items, 'older');
      const hasEarlier = answer.history.hasEarlier;
      // Merging older items can push out the newest. Going from 401–500 to 351–470 moves the last
      // number from 500 to 470, so later items now exist although the room got none.
      const hasLater = current.hasLater || (items.at(-1)?.seq ?? lastSeq) < lastSeq;
      // Leaving following false keeps the next poll from appending at the end while the reader is
      // among older items, even when the window had room for the whole page.
      this.setWindow({ items, hasEarlier, hasLater, following: false }, { detail: this.detailWith(answer, items, hasEarlier, hasLater) });
    } catch (error) {
      if (generation === this.state.window.generation) this.set({ error: failureMessage(error, MESSAGES.commandFailed) });
    } finally {
      // Skipped after a reset, which has already cleared paging; clearing it again could end a
      // page the new window has begun.
      if (generation === this.state.window.generation) this.setWindow({ paging: '' });
    }
  };

  readonly loadNewerLocalHistory = async (jump = false): Promise<void> => {
    const { window, selectedRoomId } = this.state;
    // Unlike the older page this needs neither a detail nor items: with an empty window it simply
    // reads the newest ones.
    if (selectedRoomId === '' || window.paging !== '') return;
    const generation = window.generation;
    const lastSeq = window.items.at(-1)?.seq;
    this.setWindow({ paging: 'newer' });
    try {
      const answer = await this.readRoom({ limit: PAGE_ITEMS, ...(!jump && lastSeq !== undefined ? { after: lastSeq } : {}) });
      if (generation !== this.state.window.generation) return;
      let items: HistoryItem[];
      // Merged into an empty list, because the newest page may not touch the shown items. Joining
      // 451–500 to a window ending at 300 would hide a gap of 150 items.
      if (jump) items = mergeHistoryWindow([], answer.history.items, 'newer');
      else {
        this.anchor = this.probe?.captureAnchor();
        items = mergeHistoryWindow(this.state.window.items, answer.history.items, 'newer');
      }
      const { hasEarlier, hasLater } = answer.history;
      // Only a jump puts the reader at the end. After an ordinary page new items lie below the old
      // position, so following waits for the next scroll report.
      this.setWindow({ items, hasEarlier, hasLater, following: jump }, { detail: this.detailWith(answer, items, hasEarlier, hasLater) });
    } catch (error) {
      if (generation === this.state.window.generation) this.set({ error: failureMessage(error, MESSAGES.newerFailed) });
    } finally {
      if (generation === this.state.window.generation) this.setWindow({ paging: '' });
    }
  };

  /** The history list's scroll handler, given where the list stands. */
  readonly onHistoryScroll = (position: { scrollTop: number; distanceFromEnd: number }): void => {
    // Less than 70 from the end counts as being there: 69 follows, 70 does not.
    const following = position.distanceFromEnd < 70;
    if (following !== this.state.window.following) this.setWindow({ following });
    if (this.state.view === 'files') return;
    const { hasEarlier, hasLater } = this.state.window;
    // The top is tested first, so in a list short enough to satisfy both conditions the older page
    // goes ahead of the newer one.
    if (position.scrollTop < 100 && hasEarlier) void this.loadOlderLocalHistory();
    else if (following && hasLater) void this.loadNewerLocalHistory(false);
  };

  /** One chunk of an oversized item, for its loader. */
  readonly readEvent = async (eventId: string, offset: number): Promise<unknown> =>
    localControlCall(this.bridge, 'read_event', { roomId: this.state.selectedRoomId, eventId, offset }, this.newId());

  // -------------------------------------------------------------------------------------------
  // Commands

  /** A command's result, or nothing when it was ignored, dropped or failed. */
  readonly runLocalCommand = async (command: LocalControlCommand, input: Record<string, unknown> = {}, requestId?: string): Promise<unknown> => {
    // An ignored command gives the same undefined as a failed one, so callers treat both as not
    // done. Nothing is queued.
    if (this.commandBusy || this.sendBusy) return undefined;
    this.commandBusy = true;
    const generation = this.state.window.generation;
    this.set({ commandInFlight: true, busyCommand: command, error: '', notice: '' });
    try {
      const roomId = this.state.selectedRoomId;
      // The selected room is put in last and wins over a roomId in the input; with no room
      // selected the field is left out.
      const result = await localControlCall(this.bridge, command, { ...input, ...(roomId !== '' ? { roomId } : {}) }, requestId ?? this.newId());
      if (generation !== this.state.window.generation) return undefined;
      await this.refreshLocalSnapshot();
      // Checked a second time because the snapshot just read may itself have moved the selection,
      // and the notice belongs to the room the command ran in.
      if (generation !== this.state.window.generation) return undefined;
      const notice = resultNotice(command, result);
      if (notice) this.set({ notice });
      return result;
    } catch (error) {
      if (generation === this.state.window.generation) this.set({ error: failureMessage(error, MESSAGES.commandFailed) });
      return undefined;
    } finally {
      // Done whatever the generation: the lock is for the whole workspace, and a command that ends
      // after the user left its room must still free it.
      this.commandBusy = false;
      this.set({ commandInFlight: false, busyCommand: '' });
    }
  };

  readonly refreshCatalog = (): void => void this.runLocalCommand('refresh_catalog');

  readonly setProjectAgent = (projectAgent: string): void => this.set({ projectAgent });

  readonly authorizeProject = (): void => void this.runLocalCommand('authorize_project', { adapter: this.state.projectAgent });

  /** "新建空白项目": the same agent after a failure reuses its id, so the host reuses its folder. */
  readonly createEmptyProject = async (): Promise<void> => {
    // Checked here as well as in runLocalCommand, so that an ignored click does not replace the id
    // kept for another agent.
    if (this.commandBusy || this.sendBusy) return;
    const adapter = this.state.projectAgent;
    // After a failure with 'codex', trying 'codex' again finds the kept id; choosing 'cursor'
    // makes a new one and forgets the old.
    if (this.keptEmptyProject?.adapter !== adapter) this.keptEmptyProject = { adapter, requestId: this.newId() };
    const result = await this.runLocalCommand('authorize_project', { adapter, createEmpty: true }, this.keptEmptyProject.requestId);
    if (result === undefined) return;
    this.keptEmptyProject = undefined;
    // Set after the command has finished, so it takes the place of any notice the command itself
    // gave.
    this.set({ notice: MESSAGES.emptyProjectNotice });
  };

  readonly decideApproval = (approvalId: string, approved: boolean, expectedHash: string): void =>
    void this.runLocalCommand('decide_approval', { approvalId, approved, expectedHash });

  readonly cancelRun = async (runId: string): Promise<void> => {
    // Asked only when the command could go now. runLocalCommand checks again after the answer,
    // since something else may have started while the question was open.
    if (this.commandBusy || this.sendBusy) return;
    if (!(await this.ask(MESSAGES.cancelQuestion))) return;
    await this.runLocalCommand('cancel_run', { runId });
  };

  readonly reconcileRun = (runId: string): void => void this.runLocalCommand('reconcile_run', { runId });

  readonly acceptRun = async (runId: string): Promise<void> => {
    if (this.commandBusy || this.sendBusy) return;
    if (!(await this.ask(MESSAGES.acceptQuestion))) return;
    // Reached only after a yes, which is what the confirmed field reports to the host.
    await this.runLocalCommand('accept_run', { runId, confirmed: true });
  };

  readonly preflightMerge = (): void => void this.runLocalCommand('preflight_merge');

  readonly chooseFiles = async (): Promise<void> => {
    const generation = this.state.window.generation;
    const result = await this.runLocalCommand('choose_files');
    if (result === undefined || generation !== this.state.window.generation) return;
    const files = filesOf(record(result).files);
    if (files.length === 0) return;
    // Read after the await, so text typed while the file dialog was open is kept.
    const draft = this.state.draft;
    // A file already attached is not added twice: with a attached and a and b chosen, only b
    // joins, at the end.
    const known = new Set(draft.attachments.map((file) => file.id));
    this.set({ draft: { ...draft, attachments: [...draft.attachments, ...files.filter((file) => !known.has(file.id))] } });
  };

  /** A file row's or the preview's action. */
  readonly fileAction = async (file: RoomFile, command: 'preview_file' | 'save_file' | 'open_file'): Promise<void> => {
    const result = await this.runLocalCommand(command, { fileId: file.id, file });
    const url = record(result).url;
    // A preview opens only for a non-empty address. A dropped or failed command yields an empty
    // record and so leaves the current preview as it is.
    if (command === 'preview_file' && typeof url === 'string' && url !== '') this.set({ preview: { file, url } });
  };

  readonly closePreview = (): void => this.set({ preview: undefined });

  readonly setRoomPermission = async (mode: PermissionMode): Promise<void> => {
    if (this.commandBusy || this.sendBusy) return;
    // Sent as false for the other levels; it becomes true only once the user has agreed to the
    // full one.
    let confirmFull = false;
    if (mode === 'full') {
      if (!(await this.ask(MESSAGES.fullPermissionQuestion))) return;
      confirmFull = true;
    }
    const generation = this.state.window.generation;
    const result = record(await this.runLocalCommand('set_permission', { mode, confirmFull }));
    const detail = this.state.detail;
    // An empty record means the command was ignored, dropped or failed, or answered without
    // fields; the shown level then stays.
    if (generation !== this.state.window.generation || !detail || Object.keys(result).length === 0) return;
    // The host's answer takes precedence over the level asked for, and fields it leaves out fall
    // back to the request and the present revision. The room is patched in place so the screen
    // need not wait for the next history poll.
    const shown = typeof result.mode === 'string' ? result.mode : mode;
    const revision = typeof result.permissionRevision === 'number' ? result.permissionRevision : detail.room.permissionRevision;
    this.set({ detail: { ...detail, room: { ...detail.room, permissionMode: shown, permissionRevision: revision } } });
  };

  // -------------------------------------------------------------------------------------------
  // The composer

  readonly setDraftText = (text: string): void => this.set({ draft: { ...this.state.draft, text } });

  readonly toggleTarget = (memberId: string): void => {
    const { targets } = this.state.draft;
    const next = targets.includes(memberId) ? targets.filter((id) => id !== memberId) : [...targets, memberId];
    this.set({ draft: { ...this.state.draft, targets: next } });
  };

  readonly removeAttachment = (fileId: string): void => {
    this.set({ draft: { ...this.state.draft, attachments: this.state.draft.attachments.filter((file) => file.id !== fileId) } });
  };

  readonly sendLocalRoomMessage = async (): Promise<void> => {
    const { draft, selectedRoomId } = this.state;
    // Text of blanks alone is not sent, but the body that goes out is the draft as typed, not
    // trimmed.
    if (draft.text.trim() === '' || selectedRoomId === '' || this.sendBusy || this.commandBusy) return;
    this.sendBusy = true;
    const generation = this.state.window.generation;
    this.set({ sendInFlight: true, busyCommand: 'send_room', error: '', notice: '' });
    const payload = { roomId: selectedRoomId, body: draft.text, targetMemberIds: [...draft.targets], fileIds: draft.attachments.map((file) => file.id) };
    // The key covers room, text, targets and files in order, so a change to any of them, even one
    // added full stop, gives a new request id, while an unchanged retry keeps the old one.
    const key = JSON.stringify(payload);
    if (this.keptSend?.key !== key) this.keptSend = { key, requestId: this.newId() };
    const kept = this.keptSend;
    try {
      await localControlCall(this.bridge, 'send_room', payload, kept.requestId);
      if (generation !== this.state.window.generation) return;
      // Forgotten only on success. After a failure it stays, and writing the same words again
      // after a success counts as a new message.
      if (this.keptSend === kept) this.keptSend = undefined;
      const now = this.state.draft;
      const sent = new Set(payload.fileIds);
      // Each part is emptied only if it still equals what was sent: if the text became '第二稿'
      // during the send, it stays while unchanged targets go. Setting following lets the next poll
      // fetch the sent message, provided nothing later is missing from the window.
      this.state = {
        ...this.state,
        draft: {
          text: now.text === draft.text ? '' : now.text,
          targets: sameList(now.targets, draft.targets) ? [] : now.targets,
          attachments: now.attachments.filter((file) => !sent.has(file.id)),
        },
        window: { ...this.state.window, following: true },
      };
      this.emit();
      // Not awaited, so the composer is free without waiting for the snapshot. It needs its own
      // catch: the surrounding one no longer sees the failure, and the message was sent in any
      // case.
      void this.refreshLocalSnapshot().catch((error: unknown) => {
        if (generation === this.state.window.generation) this.set({ error: failureMessage(error, MESSAGES.snapshotFailed) });
      });
    } catch (error) {
      if (generation === this.state.window.generation) this.set({ error: failureMessage(error, MESSAGES.sendFailed) });
    } finally {
      // Runs even when the user has left the room, or commands and sends would stay blocked
      // everywhere.
      this.sendBusy = false;
      this.set({ sendInFlight: false, busyCommand: '' });
    }
  };

  // -------------------------------------------------------------------------------------------
  // Rooms, views and panes

  readonly selectRoom = (roomId: string): void => {
    // Raised before the change, so a snapshot read already under way cannot move the selection
    // back.
    this.selectionVersion += 1;
    this.set({ selectedRoomId: roomId, narrowPane: 'chat' });
  };

  readonly setView = (view: RoomView): void => this.set({ view });

  readonly toggleTaskMode = (): void => {
    // Without a detail there is nothing to switch, so the call does nothing.
    if (this.state.detail) this.set({ taskMode: this.state.taskMode === 'tasks' ? 'rules' : 'tasks' });
  };

  readonly setNarrowPane = (narrowPane: NarrowPane): void => {
    // Going to a side pane also unhides it, or the narrow layout could select a pane that is set
    // to hidden; going to the chat leaves both flags alone.
    this.set({
      narrowPane,
      ...(narrowPane === 'rooms' ? { roomsHidden: false } : {}),
      ...(narrowPane === 'tasks' ? { tasksHidden: false } : {}),
    });
  };

  readonly toggleRooms = (): void => this.set({ roomsHidden: !this.state.roomsHidden });
  readonly toggleTasks = (): void => this.set({ tasksHidden: !this.state.tasksHidden });
  readonly dismissError = (): void => this.set({ error: '' });

  readonly openDialog = (): void => this.set({ dialogOpen: true });
  readonly closeDialog = (): void => this.set({ dialogOpen: false });

  /** The new-room dialog's creation; a failure goes back to the dialog, which keeps its draft. */
  readonly createRoom = async (input: RoomInput, requestId: string): Promise<void> => {
    // Called directly and not through runLocalCommand, whose catch would turn a failure into the
    // page's error; here it is thrown to the dialog that awaits it.
    const result = record(await localControlCall(this.bridge, 'create_room', { ...input }, requestId));
    const roomId = typeof result.roomId === 'string' ? result.roomId : '';
    if (!this.running) return;
    this.selectionVersion += 1;
    // The new room is selected before any snapshot lists it, and its history read starts from this
    // change. An answer without an id keeps the present selection.
    this.set({ dialogOpen: false, selectedRoomId: roomId || this.state.selectedRoomId, view: 'messages', narrowPane: 'chat' });
    // This read starts after the version was raised, so it does choose the room: the new one stays
    // if the answer lists it, and otherwise the first listed is taken.
    await this.refreshLocalSnapshot().catch((error: unknown) => this.set({ error: failureMessage(error, MESSAGES.snapshotFailed) }));
  };

  // -------------------------------------------------------------------------------------------
  // Questions: a confirmation the page asks for itself (the shell answers no browser prompt)

  ask(text: string): Promise<boolean> {
    // Only one question is open at a time. An earlier one is answered with no, so its caller stops
    // instead of waiting forever.
    this.questionAnswer?.(false);
    this.questions += 1;
    const id = this.questions;
    return new Promise<boolean>((resolve) => {
      this.questionAnswer = (yes) => {
        // Guards against an answer kept from a question since replaced or already answered; with
        // question 3 shown, the function made for 2 does nothing.
        if (this.state.question?.id !== id) return;
        this.questionAnswer = undefined;
        this.set({ question: undefined });
        resolve(yes);
      };
      this.set({ question: { id, text } });
    });
  }

  /**
   * Does nothing when no question is open, so a second click on the same button is harmless.
   */
  readonly answerQuestion = (yes: boolean): void => this.questionAnswer?.(yes);
}
