/**
 * "群聊" over the local director: rooms of this computer's agents with a coordinator, each on an
 * authorised project. The room list with the project adder, the task panel (approvals, runs,
 * worktrees, or the room's rules), and the chat pane with the room's bounded history window and
 * the composer. The rules live in `LocalRoomsModel`; this file draws them and keeps the reader's
 * place in the history list.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type FormEvent, type KeyboardEvent } from 'react';
import { FilePlus2, GitBranch, ListChecks, LoaderCircle, Plus, RefreshCw, Send, Settings2, TriangleAlert, Undo2, X } from 'lucide-react';
import type { Clock } from '../../../../shared/clock.js';
import type { LauncherSnapshot } from '../../../../shared/snapshot.js';
import { getLauncherBridge, type LauncherBridge } from '../../../bridge-types.js';
import { joinClassNames } from '../../../kit/class-names.js';
import { ConversationDisplayControls } from '../common/conversation-display-controls.js';
import { MessageBubble } from '../common/message-bubble.js';
import { NarrowPaneTabs, useMediaQuery } from '../common/narrow-panes.js';
import { formatByteSize, localRunStatusLabel, permissionModeLabels, type PermissionMode } from '../common/workspace-vocabulary.js';
import { DeferredEventLoader } from './deferred-event-loader.js';
import { FilePreviewDialog } from './file-preview-dialog.js';
import { captureAnchor, distanceFromEnd, restoreAnchor } from './history-window.js';
import { LocalRoomsModel, type NarrowPane, type RoomView } from './local-rooms-model.js';
import { NativeEventCard } from './native-event-card.js';
import { NewLocalRoomDialog } from './new-local-room-dialog.js';
import { QuestionDialog } from './question-dialog.js';
import { RoomFileRow } from './room-file-row.js';
import { namedFileIds, type HistoryItem, type RoomDetail, type RoomFile } from './room-records.js';
import {
  busyLabel,
  FILE_COMMANDS,
  instructionPreview,
  memberCards,
  memberName,
  nonAskingMembers,
  nonAskingNote,
  permissionLabel,
  PROJECT_AGENTS,
  ROOM_BOUNDARY,
  roomTarget,
  runView,
  settingsRules,
  timeOfDay,
} from './room-rules.js';
import { RoomSettingsOverview } from './room-settings-overview.js';
import '../common/workspace.css';
import './local-rooms.css';

export interface LocalCollaborationRoomProps {
  snapshot: LauncherSnapshot;
  /** The workspace hands every tab its sign-in; rooms on this computer need none. */
  onLogin?: () => void;
  /** "旧云端房间": the site-hosted rooms. */
  onLegacy: () => void;
  /**
   * Read once, when the model is built on the first render. Passing another id to a mounted screen
   * does not switch rooms; that goes through `model.selectRoom` or a fresh mount.
   */
  initialRoomId?: string;
  /** True in a standalone window of the room. */
  detached?: boolean;
  /**
   * Falls back to `getLauncherBridge()`. The model keeps the bridge of the first render, while the
   * display controls in the chat header get the one of the current render, so callers should hand
   * over a stable object.
   */
  bridge?: LauncherBridge;
  /**
   * When absent, the key is left out of the model's options altogether instead of being passed as
   * undefined.
   */
  clock?: Clock;
}

/** Windows this wide or narrower show one pane at a time. */
const NARROW_QUERY = '(max-width: 980px)';


/**
 * The ids are the values `state.narrowPane` is compared with to decide which pane is drawn, and
 * the array order is the order handed to the tab strip.
 */
const NARROW_TABS: ReadonlyArray<[NarrowPane, string]> = [
  ['rooms', '房间'],
  ['tasks', '任务与审批'],
  ['chat', '对话'],
];

/**
 * The id chosen here is passed down to `HistoryBody`. 'files' replaces the history with the file
 * list, while 'messages' and 'native' walk the same items and differ in the author line and in how
 * a row is drawn.
 */
const VIEW_TABS: ReadonlyArray<[RoomView, string]> = [
  ['messages', '对话'],
  ['native', '原生执行记录'],
  ['files', '文件'],
];

/**
 * The label table is the single source of the approval levels: its key order is the order of the
 * options, and a level added there appears in the select without a change here. The cast is needed
 * because `Object.keys` is typed as plain strings.
 */
const LEVELS = Object.keys(permissionModeLabels) as PermissionMode[];

/**
 * Tells whether a key press belongs to an input method, as when Enter confirms a Chinese
 * candidate. Without this check that Enter would send a half-written draft. Key code 229 is what
 * browsers report for a key the input method is handling, which covers the presses where the
 * `isComposing` flag is not set.
 */
function isComposing(event: KeyboardEvent<HTMLTextAreaElement>): boolean {
  return event.nativeEvent.isComposing || event.keyCode === 229;
}

/**
 * Draws the whole screen from the model's state and sends each user action back to the model, so
 * almost nothing is held here. What stays local belongs to the page itself: two element
 * references, the media query and the flag for the button that returns to the latest records. The
 * model never touches the elements; it gets an anchor through `attachList` and plain numbers
 * through `onScroll`.
 */
export function LocalCollaborationRoom({ snapshot, onLegacy, initialRoomId = '', detached = false, bridge = getLauncherBridge(), clock }: LocalCollaborationRoomProps) {
  // The initializer form builds one model for the life of the component. Building it in the render
  // body would make a new one on each render and lose the selected room and the draft.
  const [model] = useState(() => new LocalRoomsModel({ bridge, detached, initialRoomId, ...(clock ? { clock } : {}) }));
  // Runs on each render, so passing the same id again has to be harmless. It stands before the
  // state is read, so this render sees the model after it was told the account; with nobody signed
  // in the id is undefined.
  model.setAccount(snapshot.account?.user?.id);
  // `subscribe` and `getState` are passed as bare functions, so they must work without a `this`
  // from the call. `getState` also has to return the same object until something changes, because
  // React compares the results by identity and would otherwise render again without end.
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  // The media query hook stands first so that it is called on each render; after `!detached &&` it
  // could be skipped, which breaks the rules of hooks. A detached window keeps the wide layout at
  // any width.
  const narrow = useMediaQuery(NARROW_QUERY) && !detached;
  // Given to the display controls in the header as the element they act on. It is null while the
  // narrow layout shows another pane.
  const pane = useRef<HTMLDivElement>(null);
  // The scrolling history element, which the anchor and distance measurements work on. It is null
  // whenever the chat pane is not drawn, so each reader checks it first.
  const list = useRef<HTMLDivElement>(null);
  // Copied from the window's `hasLater` in the layout effect below, so the button changes together
  // with the drawn items.
  const [showLatest, setShowLatest] = useState(false);

  // The list is attached before `start`, so the model can already ask for an anchor when its first
  // answer arrives. The cleanup goes the other way round: stop first, then detach. Since effects
  // can be run again on the same model, `start` has to work after a `stop`.
  useEffect(() => {
    // The element is looked up when the model asks, not when it is attached, because the list
    // comes and goes with the chat pane. Without a list the answer is undefined, the same as when
    // no item qualifies as an anchor.
    model.attachList({ captureAnchor: () => (list.current ? captureAnchor(list.current) : undefined) });
    model.start();
    return () => {
      model.stop();
      model.attachList(undefined);
    };
  }, [model]);

  // Renamed because `snapshot` is already the launcher's prop and `window` would hide the browser
  // global. `local` and `detail` can both be undefined, hence the fallbacks further down.
  const { snapshot: local, detail, window: history, draft } = state;

  // After every change of the shown items, before it is painted: keep the reader's place, else follow the end.
  useLayoutEffect(() => {
    const element = list.current;
    // Asked for before the element is checked, so an anchor handed out while the chat pane is
    // hidden is let go here and not applied to a list mounted later.
    const anchor = model.takeAnchor();
    if (element) {
      // Example: an item was captured with its top at 140 px, and an older page added above pushes
      // it to 940. `restoreAnchor` adds 800 to `scrollTop`, which puts it back at 140. If the item
      // has left the window it returns false and the position stays as it is. Without an anchor, a
      // reader who follows is moved to the end; the browser limits the over-large `scrollTop` to
      // the last valid position.
      if (anchor) restoreAnchor(element, anchor);
      else if (model.getState().window.following) element.scrollTop = element.scrollHeight;
    }
    // Setting state in a layout effect renders again before the paint, so the button and the new
    // items appear in the same frame. An unchanged value causes no lasting extra work.
    setShowLatest(model.getState().window.hasLater);
  }, [model, history.items]);

  // Hands the model two numbers so that it needs no element. With a scroll height of 2000, a
  // `scrollTop` of 1350 and a client height of 600 the distance is 50, inside the 70 px of
  // `FOLLOW_SLACK_PX`. The moves made by the layout effect raise scroll events too and arrive here
  // like the reader's own.
  const onScroll = () => {
    const element = list.current;
    if (element) model.onHistoryScroll({ scrollTop: element.scrollTop, distanceFromEnd: distanceFromEnd(element) });
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void model.sendLocalRoomMessage();
  };
  const onDraftKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the textarea as a line break, and an Enter during composition to the
    // input method. Any other Enter calls the model directly, so the disabled state of the send
    // button plays no part on this path.
    if (event.key !== 'Enter' || event.shiftKey || isComposing(event)) return;
    // Keeps the sending Enter from also adding a line break to the draft.
    event.preventDefault();
    void model.sendLocalRoomMessage();
  };

  // The list is empty both before the first snapshot and when there are no rooms. The hint about
  // creating a room therefore tests `local` as well, so it does not show while the snapshot is
  // still unread.
  const rooms = local?.rooms ?? [];
  const catalog = local?.catalog ?? [];
  const room = detail?.room;
  // Disables the project buttons, the merge check and the acceptance of a run. Approving, denying,
  // cancelling and reconciling stay available during a command.
  const working = state.commandInFlight;
  // In the narrow layout exactly the pane named by `narrowPane` is drawn and the two hidden flags
  // are ignored; in the wide one those flags decide and the chat is always there. At 900 px with
  // 'tasks' selected, the room list and the composer are unmounted. The typed text survives that
  // because the draft is in the model's state, not in the textarea.
  const showRooms = narrow ? state.narrowPane === 'rooms' : !state.roomsHidden;
  const showTasks = narrow ? state.narrowPane === 'tasks' : !state.tasksHidden;
  const showChat = !narrow || state.narrowPane === 'chat';
  const progress = local?.fileProgress;
  // Sizes are added only for a file command with a known total: with 'bytes' at 1 MiB of 4 the
  // line ends in both amounts, and with a total of 0 it ends at the ellipsis, so no meaningless
  // "of zero" appears. An empty string means no command is running, and then the status line shows
  // the notice instead.
  const busyLine = state.busyCommand
    ? `${busyLabel(state.busyCommand)}…${FILE_COMMANDS.has(state.busyCommand) && progress && progress.total > 0 ? ` ${formatByteSize(progress.bytes)} / ${formatByteSize(progress.total)}` : ''}`
    : '';
  // Empty without a room, which also keeps the warning under the header from being drawn.
  const cannotAsk = room ? nonAskingMembers(room, catalog) : [];

  // Parts appear as their data arrives. The header and the history area need nothing, the view
  // tabs need a detail, and the level select and the composer need its room. The history counts as
  // loading until the first snapshot is there and whenever a room is selected, so the start prompt
  // is left for a known state with no selection. A missing `collaborationSafety` counts as 0,
  // which keeps isolation off in the new room dialog. The question dialog is keyed by id, so the
  // next question starts with fresh state instead of the previous answer's.
  return (
    <section className={joinClassNames('workspace-screen local-rooms', narrow && 'is-narrow', detached && 'is-detached')} aria-label="本地协作房间" data-testid="local-rooms">
      <div className="local-rooms-toolbar">
        <strong>本地协调与完整记录</strong>
        <button type="button" className="button" onClick={model.refreshCatalog} data-testid="rooms-refresh">
          <RefreshCw size={15} aria-hidden="true" />
          刷新本机
        </button>
        <button type="button" className="button" onClick={onLegacy} data-testid="rooms-legacy">
          <Undo2 size={15} aria-hidden="true" />
          旧云端房间
        </button>
      </div>
      {state.error && (
        <div className="alert-line" role="alert" data-testid="rooms-error">
          <TriangleAlert size={15} aria-hidden="true" />
          <span className="rooms-error-text">{state.error}</span>
          <button type="button" className="icon-button" aria-label="关闭错误提示" onClick={model.dismissError} data-testid="rooms-error-close">
            <X size={15} aria-hidden="true" />
          </button>
        </div>
      )}
      {(busyLine || state.notice) && (
        <div className={joinClassNames('rooms-operation', !busyLine && 'alert-line alert-line--success')} role="status" data-testid="rooms-operation">
          {busyLine && <LoaderCircle className="spin" size={15} aria-hidden="true" />}
          {busyLine || state.notice}
        </div>
      )}

      {narrow && (
        <NarrowPaneTabs testIdPrefix="rooms" label="本地协作面板" panes={NARROW_TABS} selected={state.narrowPane} onSelect={model.setNarrowPane} />
      )}

      <div className="workspace-panes">
        {showRooms && (
          <aside className="workspace-pane rooms-list-pane" aria-label="本地房间" data-testid="rooms-list-pane">
            <h3 className="workspace-pane-heading">
              本地房间
              <button type="button" className="icon-button" aria-label="新建本地房间" onClick={model.openDialog} data-testid="rooms-new">
                <Plus size={16} aria-hidden="true" />
              </button>
            </h3>
            <ul className="plain-list rooms-list" data-testid="rooms-list">
              {rooms.map((entry) => (
                <li key={entry.id}>
                  <button
                    type="button"
                    className={joinClassNames('room-entry', entry.id === state.selectedRoomId && 'is-selected')}
                    aria-pressed={entry.id === state.selectedRoomId}
                    onClick={() => model.selectRoom(entry.id)}
                    data-testid={`room-entry-${entry.id}`}
                  >
                    <span className="room-entry-name">{entry.name}</span>
                    <span className="room-entry-status">{`${localRunStatusLabel(entry.status)} · ${permissionLabel(entry.permissionMode)}`}</span>
                    <span className="room-entry-note">本机完整记录</span>
                  </button>
                </li>
              ))}
            </ul>
            {local && rooms.length === 0 && (
              <p className="workspace-pane-note" data-testid="rooms-empty">
                创建一个本地房间。没有网站连接也可以开始工作。
              </p>
            )}
            <div className="rooms-project-adder" data-testid="rooms-project-adder">
              <strong>添加本机项目</strong>
              <label className="rooms-project-agent">
                <span className="visually-hidden">本机项目智能体</span>
                <select className="text-field" aria-label="本机项目智能体" value={state.projectAgent} onChange={(event) => model.setProjectAgent(event.target.value)} data-testid="rooms-project-agent">
                  {PROJECT_AGENTS.map(([id, label]) => (
                    <option key={id} value={id}>
                      {label}
                    </option>
                  ))}
                </select>
              </label>
              <button type="button" className="button" disabled={working} onClick={model.authorizeProject} data-testid="rooms-authorize">
                选择项目目录
              </button>
              {local?.emptyProjectCreation && (
                <>
                  <button type="button" className="button" disabled={working} onClick={() => void model.createEmptyProject()} data-testid="rooms-empty-project">
                    新建空白项目
                  </button>
                  <p className="workspace-pane-note">空白项目建在本机运行资源目录，仅用于所选智能体，不含已有资料。</p>
                </>
              )}
            </div>
          </aside>
        )}

        {showTasks && (
          <aside className="workspace-pane rooms-task-pane" aria-label={state.taskMode === 'tasks' ? '任务与审批' : '设置与规则'} data-testid="rooms-task-pane">
            <h3 className="workspace-pane-heading">
              {state.taskMode === 'tasks' ? '任务与审批' : '设置与规则'}
              <button
                type="button"
                className="icon-button"
                aria-label={state.taskMode === 'tasks' ? '查看房间设置与规则' : '返回任务与审批'}
                disabled={!detail}
                onClick={model.toggleTaskMode}
                data-testid="rooms-task-mode"
              >
                {state.taskMode === 'tasks' ? <Settings2 size={16} aria-hidden="true" /> : <ListChecks size={16} aria-hidden="true" />}
              </button>
            </h3>
            <div className="rooms-task-body">
              {detail && state.taskMode === 'rules' ? (
                <RoomSettingsOverview rules={settingsRules(detail.room)} members={memberCards(detail.room, catalog)} boundary={ROOM_BOUNDARY} />
              ) : (
                detail && <TaskList model={model} detail={detail} collaborationSafety={local?.collaborationSafety ?? 0} working={working} />
              )}
            </div>
          </aside>
        )}

        {showChat && (
          <div className="workspace-pane rooms-chat" ref={pane} data-testid="rooms-chat">
            <header className="rooms-chat-header">
              <div className="rooms-chat-title">
                <h3 data-testid="rooms-chat-title">{room?.name || '选择或创建本地房间'}</h3>
                <span className="workspace-pane-note">执行和完整记录保留在这台电脑</span>
              </div>
              {room && (
                <label className="rooms-level">
                  <span>主控审批级别</span>
                  <select
                    className="text-field"
                    aria-label="主控审批级别"
                    value={room.permissionMode}
                    onChange={(event) => void model.setRoomPermission(event.target.value as PermissionMode)}
                    data-testid="rooms-level"
                  >
                    {LEVELS.map((mode) => (
                      <option key={mode} value={mode}>
                        {permissionModeLabels[mode]}
                      </option>
                    ))}
                  </select>
                </label>
              )}
              <ConversationDisplayControls
                pane={pane}
                target={roomTarget(detail)}
                detached={detached}
                bridge={bridge}
                narrow={narrow}
                lists={[
                  { name: '房间列表', collapsed: state.roomsHidden, toggle: model.toggleRooms },
                  { name: '任务面板', collapsed: state.tasksHidden, toggle: model.toggleTasks },
                ]}
              />
            </header>
            {room && cannotAsk.length > 0 && (
              <p className="rooms-non-asking" data-testid="rooms-non-asking">
                {nonAskingNote(cannotAsk)}
              </p>
            )}

            {detail && (
              <div className="rooms-view-bar">
                <div className="rooms-view-tabs" role="tablist" aria-label="本地房间内容">
                  {VIEW_TABS.map(([view, label]) => (
                    <button
                      key={view}
                      type="button"
                      role="tab"
                      className={joinClassNames('pill-tab', state.view === view && 'is-selected')}
                      aria-selected={state.view === view}
                      onClick={() => model.setView(view)}
                      data-testid={`rooms-view-${view}`}
                    >
                      {label}
                    </button>
                  ))}
                </div>
                <span className="workspace-pane-note">文字按需读取 · 文件点击后传输</span>
              </div>
            )}

            <div className="rooms-history" ref={list} role="log" aria-label="本地房间记录" tabIndex={0} onScroll={onScroll} data-testid="rooms-history">
              <HistoryBody model={model} detail={detail} view={state.view} paging={history.paging} loading={!local || state.selectedRoomId !== ''} />
            </div>
            {showLatest && (
              <button type="button" className="button rooms-latest" onClick={() => void model.loadNewerLocalHistory(true)} data-testid="rooms-latest">
                回到最新记录
              </button>
            )}

            {room && (
              <form className="rooms-composer" onSubmit={onSubmit} data-testid="rooms-composer">
                <div className="rooms-routing" data-testid="rooms-routing">
                  <span>{draft.targets.length > 0 ? '直接交给' : '交给主控规划'}</span>
                  {room.members.map((member) => (
                    <button
                      key={member.id}
                      type="button"
                      className={joinClassNames('pill-tab', draft.targets.includes(member.id) && 'is-selected')}
                      aria-pressed={draft.targets.includes(member.id)}
                      onClick={() => model.toggleTarget(member.id)}
                      data-testid={`rooms-target-${member.id}`}
                    >
                      {`@${member.mentionHandle}`}
                    </button>
                  ))}
                </div>
                {draft.attachments.length > 0 && (
                  <div className="rooms-attachments" data-testid="rooms-attachments">
                    {draft.attachments.map((file) => (
                      <span key={file.id} className="rooms-attachment">
                        {file.name}
                        <button type="button" className="icon-button" aria-label={`移除草稿附件 ${file.name}`} onClick={() => model.removeAttachment(file.id)} data-testid="rooms-attachment-remove">
                          <X size={13} aria-hidden="true" />
                        </button>
                      </span>
                    ))}
                  </div>
                )}
                <label className="rooms-draft">
                  <span className="visually-hidden">本地协作任务</span>
                  <textarea
                    className="text-field"
                    aria-label="本地协作任务"
                    placeholder="描述目标；主控会在已选项目内协调成员…"
                    rows={2}
                    value={draft.text}
                    onChange={(event) => model.setDraftText(event.target.value)}
                    onKeyDown={onDraftKey}
                    data-testid="rooms-draft"
                  />
                </label>
                <div className="rooms-composer-foot">
                  <button type="button" className="button" onClick={() => void model.chooseFiles()} data-testid="rooms-attach">
                    <FilePlus2 size={15} aria-hidden="true" />
                    附加本地文件
                  </button>
                  <span className="workspace-pane-note">{`${permissionLabel(room.permissionMode)} · Enter 发送`}</span>
                  <button type="submit" className="button button--primary" disabled={draft.text.trim() === '' || state.sendInFlight} data-testid="rooms-send">
                    {state.sendInFlight ? <LoaderCircle className="spin" size={15} aria-hidden="true" /> : <Send size={15} aria-hidden="true" />}
                    发送
                  </button>
                </div>
              </form>
            )}
          </div>
        )}
      </div>

      {state.dialogOpen && <NewLocalRoomDialog catalog={catalog} supportsIsolation={(local?.collaborationSafety ?? 0) >= 1} onClose={model.closeDialog} onCreate={model.createRoom} />}
      {state.preview && <FilePreviewDialog preview={state.preview} onClose={model.closePreview} onAction={(file, action) => void model.fileAction(file, action)} />}
      {state.question && <QuestionDialog key={state.question.id} text={state.question.text} onAnswer={model.answerQuestion} />}
    </section>
  );
}

interface TaskListProps {
  model: LocalRoomsModel;
  detail: RoomDetail;
  /**
   * 0 until the snapshot is read. It goes to `runView` with each run.
   */
  collaborationSafety: number;
  working: boolean;
}

/**
 * The task panel for one room: approvals first because they wait for an answer, then runs, then
 * the worktrees if the room uses them. It keeps no state and is drawn only while a detail exists
 * and the panel is in 'tasks' mode.
 */
function TaskList({ model, detail, collaborationSafety, working }: TaskListProps) {
  const { room, runs, approvals } = detail;
  // An approval in the 'reviewing' stage shows a spinner and no buttons; in another stage the user
  // decides. The decision carries the `requestHash` of the drawn approval along with its id, so it
  // is tied to the request the user read. The detail text is the command, else the paths one per
  // line, else the proposal's reason. A worktree without a preflight result shows neither message
  // nor conflicts.
  return (
    <>
      {approvals.map((approval) => (
        <article key={approval.id} className="room-approval" data-testid="room-approval" data-stage={approval.stage}>
          <strong>{`${memberName(room, approval.memberId)} 请求 ${approval.proposal.kind}`}</strong>
          <p>{approval.reason || '主控正在独立审核这项操作'}</p>
          <pre className="room-approval-detail">{approval.proposal.command || (approval.proposal.paths.length > 0 ? approval.proposal.paths.join('\n') : approval.proposal.reason)}</pre>
          {approval.stage === 'reviewing' ? (
            <p className="room-approval-reviewing" data-testid="room-approval-reviewing">
              <LoaderCircle className="spin" size={14} aria-hidden="true" />
              主控审核中
            </p>
          ) : (
            <div className="room-approval-actions">
              <button type="button" className="button button--primary" onClick={() => model.decideApproval(approval.id, true, approval.requestHash)} data-testid="room-approval-approve">
                批准一次
              </button>
              <button type="button" className="button" onClick={() => model.decideApproval(approval.id, false, approval.requestHash)} data-testid="room-approval-deny">
                拒绝
              </button>
            </div>
          )}
        </article>
      ))}
      {runs.map((run) => {
        // Which buttons a run offers is decided in `runView`, not here, so a new status needs its
        // rule there. This component only maps the three flags to buttons and their commands.
        const view = runView(run, collaborationSafety);
        // Keyed by run id, so a details section the user has opened stays open when a new snapshot
        // updates the run around it.
        return (
          <article key={run.id} className="room-run" data-testid="room-run" data-status={run.status}>
            <p className="room-run-status" data-testid="room-run-status">
              {view.statusLine}
            </p>
            <p className="room-run-preview">{instructionPreview(run.instruction)}</p>
            <details className="room-run-details">
              <summary>任务详情</summary>
              <p className="room-run-instruction">{run.instruction}</p>
            </details>
            {run.summary && <p className="room-run-summary">{run.summary}</p>}
            <div className="room-run-actions">
              {view.canCancel && (
                <button type="button" className="button" onClick={() => void model.cancelRun(run.id)} data-testid="room-run-cancel">
                  取消本轮
                </button>
              )}
              {view.canReconcile && (
                <button type="button" className="button" onClick={() => model.reconcileRun(run.id)} data-testid="room-run-reconcile">
                  只读核对原生状态
                </button>
              )}
              {view.canAccept && (
                <button type="button" className="button button--primary" disabled={working} onClick={() => void model.acceptRun(run.id)} data-testid="room-run-accept">
                  确认验收
                </button>
              )}
            </div>
          </article>
        );
      })}
      {room.workspaceMode === 'worktree' && (
        <section className="room-worktrees" data-testid="room-worktrees">
          <h4>
            <GitBranch size={14} aria-hidden="true" />
            房间独立工作树
          </h4>
          <p className="workspace-pane-note">同房间成员共享工作树；不同房间隔离文件。端口、环境变量和外部数据库仍需分别配置。</p>
          {room.workspaces.map((workspace) => (
            <details key={workspace.id} className="room-worktree" data-testid="room-worktree">
              <summary>{workspace.branch}</summary>
              <p className="room-worktree-path">{workspace.path}</p>
              {workspace.preflight?.message && <p data-testid="room-worktree-preflight">{workspace.preflight.message}</p>}
              {workspace.preflight?.conflictPaths.map((path) => (
                <code key={path} className="room-worktree-conflict">
                  {path}
                </code>
              ))}
            </details>
          ))}
          <button type="button" className="button" disabled={working} onClick={model.preflightMerge} data-testid="room-preflight">
            检查合并冲突（不合并）
          </button>
        </section>
      )}
      {runs.length === 0 && <p className="workspace-pane-note">发送目标后，这里记录派发、主控审核和完成状态。</p>}
    </>
  );
}

/**
 * The comparison at the end of `HistoryRow` names the props that cause a redraw. `files` is
 * deliberately represented by `fileKey`, since its array is new on each render and would defeat
 * the memo. A prop added here must be added to that comparison too, or its changes will not be
 * drawn.
 */
interface HistoryRowProps {
  /**
   * Compared by identity: a changed item has to arrive as a new record, because one altered in
   * place would not be drawn again.
   */
  item: HistoryItem;
  view: RoomView;
  /** The author line: the member, "你", or a delegation's two members. */
  name: string;
  /** The file versions the item names that the detail holds. */
  files: RoomFile[];
  /** What of those files is drawn, so a poll that brings the same records draws nothing again. */
  fileKey: string;
  model: LocalRoomsModel;
}

/**
 * One history item. Items keep their record across merges and polls, so a row is drawn again
 * only when its own item, author or files change: a poll every second redraws none of them.
 */
const HistoryRow = memo(
  function HistoryRow({ item, view, name, files, model }: HistoryRowProps) {
    // Works out the name from the event it is given and not from the `name` prop, which was
    // derived from the item in the list. The room is read from the model at that moment because it
    // is no prop of the row.
    const card = (event: HistoryItem) => <NativeEventCard event={event} name={memberName(model.getState().detail?.room, event.payload.memberId)} />;
    // Tested before the view, so a deferred item goes to the loader in both 'messages' and
    // 'native'. The test is for exactly `true`, and `read` passes the loader's offset on together
    // with this item's id.
    if (item.payload.deferred === true) return <DeferredEventLoader event={item} read={(offset) => model.readEvent(item.id, offset)} render={card} />;
    if (view === 'native') return <NativeEventCard event={item} name={name} />;
    const payload = item.payload;
    const onFile = (file: RoomFile, action: 'preview_file' | 'save_file') => void model.fileAction(file, action);
    // Payload fields are not guaranteed to be strings, hence the type checks. The text is a
    // non-empty `body`, else the `instruction`, else nothing: a delegation with an empty body and
    // an instruction shows the instruction. Its role is 'system' whoever wrote it; for other kinds
    // only an `authorType` of 'user' gives the user's side, and the rest count as assistant. The
    // sequence is passed on because the reader's anchor finds items by it.
    return (
      <MessageBubble
        eventSeq={item.seq}
        role={item.kind === 'delegation' ? 'system' : payload.authorType === 'user' ? 'user' : 'assistant'}
        name={name}
        time={timeOfDay(item.createdAt)}
        text={typeof payload.body === 'string' && payload.body !== '' ? payload.body : typeof payload.instruction === 'string' ? payload.instruction : ''}
      >
        {files.map((file) => (
          <RoomFileRow key={file.id} file={file} onAction={onFile} />
        ))}
      </MessageBubble>
    );
  },
  (before, after) => before.item === after.item && before.view === after.view && before.name === after.name && before.fileKey === after.fileKey && before.model === after.model,
);

interface HistoryBodyProps {
  model: LocalRoomsModel;
  /**
   * Undefined both while a room is being read and when none is selected; `loading` tells the two
   * apart.
   */
  detail: RoomDetail | undefined;
  view: RoomView;
  /**
   * Only 'older' affects this part: it disables the button for earlier records and changes its
   * text.
   */
  paging: '' | 'older' | 'newer';
  /** No detail yet because it is being read (rather than because there is no room). */
  loading: boolean;
}

/**
 * Settles the missing detail first, so the code after that can rely on one, then the file list,
 * and last the history for the other two views. The scroll container belongs to the caller and
 * stays mounted through these changes, which keeps the list reference valid.
 */
function HistoryBody({ model, detail, view, paging, loading }: HistoryBodyProps) {
  if (!detail) {
    if (loading) {
      return (
        <div className="rooms-placeholder" data-testid="rooms-loading">
          <LoaderCircle className="spin" size={18} aria-hidden="true" />
          <p>正在读取本地房间记录</p>
          <p className="workspace-pane-note">若读取失败，上方会保留错误原因；不会重新派发任务。</p>
        </div>
      );
    }
    return (
      <div className="rooms-placeholder" data-testid="rooms-start">
        <strong>由主控协调本机智能体</strong>
        <p>默认帮你审核，工作不依赖网页保持打开。</p>
        <button type="button" className="button button--primary" onClick={model.openDialog} data-testid="rooms-start-create">
          创建本地房间
        </button>
      </div>
    );
  }
  const onFile = (file: RoomFile, action: 'preview_file' | 'save_file') => void model.fileAction(file, action);
  // Lists every file record of the detail, including those that no shown item names, whereas a
  // history row shows only the files its own item names.
  if (view === 'files') {
    if (detail.files.length === 0) return <p className="workspace-pane-note rooms-files-empty">附加文件或等待智能体交付。这里只读取本地版本，不会自动上传。</p>;
    return (
      <div className="rooms-files" data-testid="rooms-files">
        {detail.files.map((file) => (
          <RoomFileRow key={file.id} file={file} onAction={onFile} />
        ))}
      </div>
    );
  }
  const { room, files } = detail;
  // The button depends on `hasEarlier` alone and sits above the oldest item, where the older page
  // will be inserted. Items are drawn in the order the detail holds them and keyed by id, so rows
  // already on the page are kept when others are added before them.
  return (
    <>
      {detail.history.hasEarlier && (
        <button type="button" className="button rooms-older" disabled={paging === 'older'} onClick={() => void model.loadOlderLocalHistory()} data-testid="rooms-older">
          {paging === 'older' ? '正在加载更早记录…' : '加载更早的本地记录'}
        </button>
      )}
      {detail.history.items.map((item) => {
        const payload = item.payload;
        // In the messages view a delegation reads as "sender → receiver", and this is tested first
        // so that its author type cannot turn it into "你". A deferred item skips the "你" case and
        // falls through to the member's name, as does everything in the native view, where events
        // are shown under the member they belong to.
        const name =
          view === 'messages' && item.kind === 'delegation'
            ? `${memberName(room, payload.fromMemberId)} → ${memberName(room, payload.toMemberId)}`
            : view === 'messages' && payload.authorType === 'user' && payload.deferred !== true
              ? '你'
              : memberName(room, payload.memberId);
        // Follows the order in which the item names its files and drops ids the detail has no
        // record of. An item naming a and b while only b is held gets a single row, and a appears
        // once its record arrives.
        const named = namedFileIds(item)
          .map((id) => files.find((file) => file.id === id))
          .filter((file): file is RoomFile => file !== undefined);
        // For one file with id b, size 1 and name n the key is "b:1:n", and several are joined by
        // a bar. A record that arrives later changes the key from empty to that text, which
        // redraws the row. Only id, size and name can do so, so another file field that should
        // refresh a row has to be added to the key.
        return <HistoryRow key={item.id} item={item} view={view} name={name} files={named} fileKey={named.map((file) => `${file.id}:${file.byteSize}:${file.name}`).join('|')} model={model} />;
      })}
    </>
  );
}
