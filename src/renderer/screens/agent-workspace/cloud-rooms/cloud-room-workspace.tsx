/**
 * "多智能会话": the rooms kept on the maker's agent hub. A rail of the user's rooms, the task
 * ledger of the selected room's runs with their whole-run approval, the room's public chat with
 * its composer, and a drawer with the room's rules and members; the room editor opens over it.
 * The rules live in `CloudRoomWorkspaceModel`; this file only draws them.
 *
 * The group-chat tab's room switch mounts it when the agent host offers no local rooms, or on
 * "旧云端房间"; it is also the body of a site room's standalone conversation window (`detached`,
 * on that window's room), where the rail and the ledger start folded away and the window's own
 * title bar carries the window controls.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ExternalLink, ListChecks, LogIn, MessageSquarePlus, PanelRight, Pencil, Plus, RefreshCw, Trash2, TriangleAlert, X } from 'lucide-react';
import type { Clock } from '../../../../shared/clock.js';
import type { ConversationTarget } from '../../../../shared/conversation.js';
import type { LauncherSnapshot } from '../../../../shared/snapshot.js';
import { getLauncherBridge, type LauncherBridge } from '../../../bridge-types.js';
import { joinClassNames } from '../../../kit/class-names.js';
import { openExternalLink } from '../../../kit/external-link.js';
import { useReturnFocus } from '../../../kit/use-return-focus.js';
import { ConversationDisplayControls } from '../common/conversation-display-controls.js';
import { NarrowPaneTabs, NARROW_WINDOW_QUERY, useMediaQuery } from '../common/narrow-panes.js';
import type { CloudRoomTabProps } from '../workspace-slots.js';
import { CloudRoomWorkspaceModel, type CloudRoomInputs, type CloudRoomState, type NarrowPane } from './cloud-room-model.js';
import { RoomComposer } from './room-composer.js';
import { RoomEditorDialog } from './room-editor-dialog.js';
import { RoomMessageList } from './room-message-list.js';
import { RoomStatusPill } from './room-parts.js';
import { RoomSettingsOverview } from './room-settings-overview.js';
import { RoomTaskLedger } from './room-task-ledger.js';
import { CLOUD_ROOMS_MIN_CORE_VERSION, WEB_ROOMS_PAGE_URL } from './room-version-gate.js';
import { coordinatorHandle, offersRelogin, railStatus, roomMemberRows, roomRules, ROOM_BOUNDARY_TEXT } from './room-view.js';
import '../common/workspace.css';
import './cloud-rooms.css';

/**
 * The additions to the tab's props are all optional, so a caller such as a test can supply its own
 * bridge, clock and visibility check. The clock and the visibility check are read only when the
 * model is created; the bridge is also used by later renders.
 */
export interface CloudRoomWorkspaceProps extends CloudRoomTabProps {
  bridge?: LauncherBridge;
  clock?: Clock;
  isHidden?: () => boolean;
}

/**
 * Reduces the snapshot to the three values the model works from. The user id is passed on only
 * while signed in, so an id left in an account with another status comes out as an empty string. A
 * missing version also becomes an empty string.
 */
function inputsOf(snapshot: LauncherSnapshot): CloudRoomInputs {
  const signedIn = snapshot.account?.status === 'signed_in';
  return { launcherVersion: snapshot.launcherVersion ?? '', signedIn, userId: signedIn ? (snapshot.account.user?.id ?? '') : '' };
}

/**
 * The common frame of the three panels shown in place of the workspace. It has the same accessible
 * name as the workspace section, so only `testId` tells the panels apart in markup.
 */
function GatePanel({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  return (
    <section className="cloud-gate" aria-label="多智能会话" data-testid={testId}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The array order is the tab order. The keys are the model's pane names: `tasks` shows the ledger
 * and `members` shows the drawer, so a key changed here must also change in the visibility rules
 * of `CloudRoomWorkspace`.
 */
const NARROW_PANES: ReadonlyArray<[NarrowPane, string]> = [
  ['chat', '聊天'],
  ['tasks', '任务动态'],
  ['members', '规则'],
];

/**
 * Draws the rooms in the order the state holds them and keeps no state of its own. An empty list
 * has two meanings, told apart by `loading`: the rooms are still being read, or there are none
 * yet.
 */
function RoomRail({ state, model }: { state: CloudRoomState; model: CloudRoomWorkspaceModel }) {
  return (
    <nav className="workspace-pane cloud-pane cloud-rail" aria-label="房间列表" data-testid="room-rail">
      <header className="cloud-rail-heading">
        <h3>房间</h3>
        <button type="button" className="icon-button" aria-label="新建房间" title="新建房间" onClick={model.editor.newRoomDraft} data-testid="room-new">
          <Plus size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="cloud-rail-list">
        {state.rooms.map((room) => {
          // Also guards the click, so pressing the row of the room already open does not select it
          // again. The row's mark is the first code point of the trimmed name: `Array.from` keeps
          // an emoji outside the basic plane whole where indexing the string would cut it in half,
          // and a blank name falls back to `房`.
          const selected = room.id === state.selectedRoomId;
          return (
            <button
              key={room.id}
              type="button"
              className={joinClassNames('workspace-entry cloud-rail-row', selected && 'is-selected')}
              aria-current={selected ? 'true' : undefined}
              onClick={() => room.id !== state.selectedRoomId && model.selectRoom(room.id)}
              data-testid={`room-row-${room.id}`}
            >
              <span className="cloud-rail-mark" aria-hidden="true">
                {Array.from(room.name.trim())[0] ?? '房'}
              </span>
              <span className="cloud-rail-name">{room.name}</span>
              <RoomStatusPill status={railStatus(room)} testId="room-row-status" />
            </button>
          );
        })}
        {state.rooms.length === 0 && <p className="workspace-pane-note" data-testid="room-rail-empty">{state.loading ? '正在读取房间…' : '还没有房间。创建一个，让主控和成员在公共聊天里协作。'}</p>}
      </div>
      <button type="button" className="button cloud-rail-new" onClick={model.editor.newRoomDraft} data-testid="room-new-foot">
        <MessageSquarePlus size={15} aria-hidden="true" />
        新建房间
      </button>
    </nav>
  );
}

/** The deletion's confirmation: the keyboard starts on "取消", the safe answer, and goes back to the opener. */
function DeleteConfirmation({ state, model }: { state: CloudRoomState; model: CloudRoomWorkspaceModel }) {
  const box = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  // Called before the effect that moves the focus. React runs a component's effects in the order
  // they are declared, so anything this hook reads in an effect of its own still sees the opener
  // focused.
  useReturnFocus(box);
  // The empty dependency list is enough because the drawer mounts this box only while
  // `deleteConfirmOpen` is set: each opening is a new mount and focuses the button again.
  useEffect(() => cancel.current?.focus(), []);
  // `busyKey` names the operation in progress, so this is true for the deletion and not for a send
  // or another operation. It changes the label and blocks a second press; a frozen view blocks the
  // button too, but "取消" stays available in both cases.
  const deleting = state.busyKey === 'room_delete';
  return (
    <div ref={box} className="cloud-delete-confirm" role="alert" data-testid="room-delete-confirm">
      <strong>删除房间并清理记录？</strong>
      <p>公共聊天正文、任务文本与结果、成员显示名称、@名称、职责和会话标签会立即永久清理且无法恢复。智能体、授权项目、本地文件和已创建的原生会话不会删除。</p>
      <div className="cloud-delete-actions">
        <button ref={cancel} type="button" className="button" onClick={model.closeDeleteConfirm} data-testid="room-delete-cancel">
          取消
        </button>
        <button type="button" className="button cloud-danger" disabled={deleting || state.frozen} onClick={() => void model.editor.deleteRoom()} data-testid="room-delete-confirm-button">
          {deleting ? '永久清理中…' : '删除并永久清理'}
        </button>
      </div>
    </div>
  );
}

/** The rules and members beside the chat: opened from "成员与规则", whose button gets the keyboard back when it closes. */
function RoomDrawer({ state, model }: { state: CloudRoomState; model: CloudRoomWorkspaceModel }) {
  // The assertion holds because `CloudRoomWorkspace` mounts the drawer only when `detail` is
  // defined. Mounting it anywhere else needs the same check.
  const detail = state.detail!;
  const drawer = useRef<HTMLElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  useReturnFocus(drawer);
  // Moves the keyboard into the drawer once per opening. `preventScroll` stops the browser from
  // scrolling the panes to bring the focused button into view.
  useEffect(() => close.current?.focus({ preventScroll: true }), []);
  // The rules and member rows are derived from `detail` on each render, so they follow the state
  // with no copy to keep in step. The deletion box is a child of the drawer, so closing the drawer
  // unmounts it as well. Freezing disables editing and deleting but not closing.
  return (
    <aside ref={drawer} className="workspace-pane cloud-pane cloud-drawer" aria-label="房间成员与公共规则" data-testid="room-drawer">
      <header className="cloud-drawer-heading">
        <div>
          <h3>设置与公共规则</h3>
          <p className="workspace-pane-note">先看全体约束，再核对每个智能体参数</p>
        </div>
        <button ref={close} type="button" className="icon-button" aria-label="关闭成员与规则面板" onClick={model.closeDrawer} data-testid="room-drawer-close">
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="cloud-drawer-body">
        <RoomSettingsOverview rules={roomRules(detail)} members={roomMemberRows(detail)} boundary={ROOM_BOUNDARY_TEXT} />
      </div>
      <footer className="cloud-drawer-foot">
        <button type="button" className="button" disabled={state.frozen} onClick={model.editor.editRoomDraft} data-testid="room-edit">
          <Pencil size={15} aria-hidden="true" />
          编辑房间
        </button>
        <button type="button" className="button cloud-danger" disabled={state.frozen} onClick={model.openDeleteConfirm} data-testid="room-delete">
          <Trash2 size={15} aria-hidden="true" />
          删除房间并清理记录
        </button>
      </footer>
      {state.deleteConfirmOpen && <DeleteConfirmation state={state} model={model} />}
    </aside>
  );
}

/**
 * Creates one model per mount, subscribes to its state and passes both to the panes, which report
 * user actions by calling the model. The phase is settled first: a gate panel returns early, and
 * otherwise the visibility flags decide which panes appear. Hooks must stay above those early
 * returns, since React needs the same hooks on each render. The gates return from this same
 * component, so the model survives the change from a gate to the workspace.
 */
export function CloudRoomWorkspace({ snapshot, onLogin, initialRoomId = '', detached = false, bridge = getLauncherBridge(), clock, isHidden }: CloudRoomWorkspaceProps) {
  // The initializer runs only on the first render, so later changes to `bridge`, `detached`,
  // `initialRoomId`, `clock` or `isHidden` do not reach this model; a different starting room
  // needs a new mount. The conditional spreads leave a key out altogether instead of passing it as
  // undefined.
  const [model] = useState(() => new CloudRoomWorkspaceModel({ bridge, detached, initialRoomId, ...(clock ? { clock } : {}), ...(isHidden ? { isHidden } : {}) }));
  // The model's methods are handed over without their object, so they must work unbound, and
  // `getState` must return the same object until something changes or React would keep rendering.
  // The third argument serves rendering to a string, where React throws without it.
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  // A new object on each render, which is why the effect below lists its three fields and not the
  // object itself.
  const inputs = inputsOf(snapshot);
  // A detached window never counts as narrow, however small it is: it keeps the side-by-side
  // layout and relies on the folding of the rail and the ledger for space.
  const narrow = useMediaQuery(NARROW_WINDOW_QUERY) && !detached;
  // The chat section's element, handed to the display controls. It is null while the chat pane is
  // not drawn.
  const pane = useRef<HTMLElement>(null);
  // Lets the start effect read the current inputs without depending on them. As a dependency, a
  // changed version or account would stop and restart the model instead of passing through
  // `setInputs`.
  const latestInputs = useRef(inputs);
  latestInputs.current = inputs;

  // Starts the model after mounting and stops it on unmount. This effect must stay ahead of the
  // next one: both run on mount in declaration order, so the model is started before it receives
  // `setInputs`, which then repeats the same values.
  useEffect(() => {
    model.start(latestInputs.current);
    return () => model.stop();
  }, [model]);
  useEffect(() => {
    model.setInputs({ launcherVersion: inputs.launcherVersion, signedIn: inputs.signedIn, userId: inputs.userId });
  }, [model, inputs.launcherVersion, inputs.signedIn, inputs.userId]);

  // Computed from this render's inputs, not from the stored state, so a gate is right on the very
  // first render, before any effect has run, and changes in the same render as the snapshot.
  const phase = model.phase(inputs);
  // The version note uses `||`, not `??`, because an unknown version may arrive as an empty
  // string, which `??` would print as a gap instead of `未知版本`.
  if (phase === 'web') {
    return (
      <GatePanel testId="room-gate-web" title="群聊已在网页版开放">
        <p>点击下方入口，用同一个 Marquellis账号创建房间、选择智能体并开始协作。电脑上的智能体同步服务需要保持运行。</p>
        <button type="button" className="button button--primary" onClick={() => openExternalLink(WEB_ROOMS_PAGE_URL, bridge)} data-testid="room-open-web">
          <ExternalLink size={15} aria-hidden="true" />
          打开网页版群聊
        </button>
        <p className="workspace-pane-note">{`当前内核 ${snapshot.launcherVersion || '未知版本'} 保留原有功能；启动器内直接操作群聊需要 ${CLOUD_ROOMS_MIN_CORE_VERSION} 或更高版本的正式内核，仅更新界面不会绕过此限制。`}</p>
      </GatePanel>
    );
  }
  // The one gate without a button: neither signing in nor the web link is offered here, as what is
  // lacking is the bridge's request method.
  if (phase === 'upgrade') {
    return (
      <GatePanel testId="room-gate-upgrade" title="请升级启动器">
        <p>当前内核没有多智能房间通信接口，不能安全创建房间或派发任务。</p>
      </GatePanel>
    );
  }
  // Signing in is left to the parent through `onLogin`. The panel goes away when a new snapshot
  // reports the account as signed in and the phase is computed again.
  if (phase === 'signin') {
    return (
      <GatePanel testId="room-gate-signin" title="登录后使用多智能会话">
        <p>房间共享公共聊天记录，每位成员保留自己的工作记忆和独立原生会话。</p>
        <button type="button" className="button button--primary" onClick={onLogin} data-testid="room-login">
          <LogIn size={15} aria-hidden="true" />
          登录 Marquellis
        </button>
      </GatePanel>
    );
  }

  // May be undefined while a room is already selected, so everything below that needs members or
  // rules checks it separately from `selectedRoomId`.
  const detail = state.detail;
  const selectedRoom = state.rooms.find((room) => room.id === state.selectedRoomId);
  // The detail's name comes first and the list's entry covers the time before the detail is there.
  // With neither, or with an empty name, the heading and the target's title fall back to `公共聊天`.
  const roomName = detail?.room.name ?? selectedRoom?.name;
  // Exists only while a room is selected; otherwise the display controls are given no `target`
  // prop at all.
  const target: ConversationTarget | undefined = state.selectedRoomId ? { kind: 'legacy-room', roomId: state.selectedRoomId, title: roomName || '公共聊天' } : undefined;
  // A narrow layout has no rail, whatever the fold flag says; the room picker in the bar above the
  // panes takes over selection.
  const showRail = !narrow && !state.railCollapsed;
  // Narrow and wide layouts read different fields. With `narrowPane` at `tasks` and
  // `ledgerCollapsed` true, a narrow window shows the ledger and a wide one hides it.
  const showLedger = narrow ? state.narrowPane === 'tasks' : !state.ledgerCollapsed;
  // Either field opens the drawer in either layout, so `narrowPane` at `members` shows it in a
  // wide window too. The check on `detail` is what the assertion in `RoomDrawer` relies on.
  const showDrawer = detail !== undefined && (state.drawerOpen || state.narrowPane === 'members');
  // In a narrow layout the drawer takes the chat's place: with `narrowPane` at `chat`, a loaded
  // detail and `drawerOpen` true, the drawer shows and the chat does not. Hiding the chat unmounts
  // the composer, but its text and mentions live in the model's state and are there when it
  // returns.
  const showChat = !narrow || (state.narrowPane === 'chat' && !showDrawer);

  // The error line adds a sign-in button only for messages `offersRelogin` accepts, while retry is
  // offered for every error. The picker's empty option is ignored on change, so a room cannot be
  // deselected there. Without a detail, the tabs other than the chat are disabled, as they would
  // have nothing to show. The editor dialog sits outside the panes and depends on `draft` alone,
  // so it appears over any pane and in both layouts.
  return (
    <section className={joinClassNames('workspace-screen cloud-rooms', narrow && 'is-narrow', detached && 'is-detached')} aria-label="多智能会话" data-testid="cloud-room-workspace" data-frozen={state.frozen}>
      <header className="cloud-toolbar">
        <div className="cloud-toolbar-text">
          <h2>多智能会话</h2>
          <p>在同一房间公开沟通，由主控持续推进任务闭环</p>
        </div>
        <button type="button" className="button" disabled={state.busyKey !== ''} onClick={model.reload} data-testid="room-refresh">
          <RefreshCw size={15} aria-hidden="true" />
          刷新
        </button>
      </header>
      {state.error && (
        <div className="alert-line cloud-alert" role="alert" data-testid="room-error">
          <TriangleAlert size={15} aria-hidden="true" />
          <span data-testid="room-error-text">{state.error}</span>
          {offersRelogin(state.error) && (
            <button type="button" className="button" onClick={onLogin} data-testid="room-relogin">
              重新登录
            </button>
          )}
          <button type="button" className="button" onClick={model.retry} data-testid="room-retry">
            重试
          </button>
        </div>
      )}
      {state.notice && (
        <div className="alert-line alert-line--success cloud-alert" role="status" data-testid="room-notice">
          <span data-testid="room-notice-text">{state.notice}</span>
          <button type="button" className="button" onClick={model.dismissNotice} data-testid="room-notice-dismiss">
            知道了
          </button>
        </div>
      )}
      {narrow && (
        <div className="cloud-narrow-bar">
          <label className="cloud-picker">
            <span>当前房间</span>
            <select className="text-field" value={state.selectedRoomId} onChange={(event) => event.target.value && model.selectRoom(event.target.value)} data-testid="room-picker">
              <option value="">选择房间</option>
              {state.rooms.map((room) => (
                <option key={room.id} value={room.id}>
                  {room.name}
                </option>
              ))}
            </select>
          </label>
          <NarrowPaneTabs
            testIdPrefix="room"
            label="群聊面板"
            panes={NARROW_PANES}
            selected={state.narrowPane}
            isDisabled={(pane) => pane !== 'chat' && !detail}
            onSelect={model.setNarrowPane}
          />
        </div>
      )}
      <div className="workspace-panes cloud-panes">
        {showRail && <RoomRail state={state} model={model} />}
        {showLedger && <RoomTaskLedger state={state} model={model} />}
        {showChat && (
          <section ref={pane} className="workspace-pane cloud-pane cloud-chat" aria-label="公共聊天" data-testid="room-chat">
            <ConversationDisplayControls
              pane={pane}
              {...(target ? { target } : {})}
              detached={detached}
              narrow={narrow}
              lists={[
                { name: '房间列表', collapsed: state.railCollapsed, toggle: model.toggleRail },
                { name: '任务动态', collapsed: state.ledgerCollapsed, toggle: model.toggleLedger },
              ]}
              bridge={bridge}
            />
            <header className="cloud-chat-heading">
              <div className="cloud-chat-title">
                <h3 data-testid="room-title">{roomName || '公共聊天'}</h3>
                <p className="workspace-pane-note" data-testid="room-route-line">
                  {detail ? `未 @ 时由 ${coordinatorHandle(detail)} 接手 · 公共记录对全部成员可见` : '选择房间后开始协作'}
                </p>
              </div>
              {detail && (
                <div className="cloud-chat-actions">
                  <button type="button" className="button" onClick={() => model.setNarrowPane('tasks')} data-testid="room-show-tasks">
                    <ListChecks size={15} aria-hidden="true" />
                    任务动态
                  </button>
                  <button type="button" className="button" aria-expanded={state.drawerOpen} onClick={model.toggleDrawer} data-testid="room-show-members">
                    <PanelRight size={15} aria-hidden="true" />
                    成员与规则
                  </button>
                </div>
              )}
            </header>
            <RoomMessageList state={state} model={model} />
            <RoomComposer state={state} model={model} />
          </section>
        )}
        {showDrawer && <RoomDrawer state={state} model={model} />}
      </div>
      {state.draft && <RoomEditorDialog state={state} model={model} />}
    </section>
  );
}
