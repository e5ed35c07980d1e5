/**
 * "远程设备": the agents of every device of the account through the maker's workbench. The tree
 * of devices and their agents, an agent's projects and conversations, a conversation's history
 * with the tasks sent to it, the composer, device commands, the daily check-in, the approvals of
 * a Codex conversation on another device, and this computer's hosting management. The site is
 * reached only through the bridge's workbench request, this computer's agent host through its
 * state and actions; the rules live in `RemoteWorkbenchModel`, this file only draws them.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type FormEvent, type KeyboardEvent } from 'react';
import {
  ArrowDown,
  ArrowLeft,
  Download,
  LoaderCircle,
  LogIn,
  MessageSquarePlus,
  MessagesSquare,
  MonitorSmartphone,
  Play,
  RefreshCw,
  RotateCw,
  Send,
  Settings2,
  Square,
  TriangleAlert,
  Trash2,
} from 'lucide-react';
import type { Clock } from '../../../../shared/clock.js';
import type { ConversationTarget } from '../../../../shared/conversation.js';
import { LAUNCHER_DOWNLOAD_URL } from '../../../../shared/endpoints.js';
import type { LauncherSnapshot } from '../../../../shared/snapshot.js';
import { bridgeRequest, getLauncherBridge, type LauncherBridge } from '../../../bridge-types.js';
import { joinClassNames } from '../../../kit/class-names.js';
import { ConversationDisplayControls } from '../common/conversation-display-controls.js';
import { DeviceAgentProjectTree } from '../common/device-agent-project-tree.js';
import { MessageBubble } from '../common/message-bubble.js';
import { NarrowPaneTabs, NARROW_WINDOW_QUERY, useMediaQuery } from '../common/narrow-panes.js';
import { NativeApprovalPanel } from '../common/native-approval-panel.js';
import { RemoteManagement } from './remote-management.js';
import { agentListOf, buildDeviceAgentTree, isNearBottom, managementViewState, notReadyHint, offersSignIn, type ConversationRow } from './remote-view.js';
import { RemoteWorkbenchModel, type NarrowPane } from './remote-workbench-model.js';
import { WorkbenchEmptyState, WorkbenchStatusPill } from './workbench-parts.js';
import { ACTIVE_TASK_STATUSES, workbenchStatusLabel } from './workbench-status.js';
import { formatClockTime, keepIfSame, type SiteSession } from './workbench-records.js';
import '../common/workspace.css';
import './remote-workbench.css';

/**
 * `detached`, the three initial ids, `clock` and `bridge` are handed to the model when it is
 * built, on the first draw. The account is different: it is read from `snapshot` at each draw and
 * passed on whenever it changes.
 */
export interface RemoteDeviceWorkbenchProps {
  /**
   * Just the account part is read here, for the sign-in status and the user id; devices, agents
   * and conversations come from the model's state.
   */
  snapshot: LauncherSnapshot;
  onLogin: () => void;
  /** A counter asking for the management view; 0 for none. */
  manageRequest?: number;
  /**
   * Receives the number that was acted on, after the management view was asked for, so the owner
   * can tell which request has been taken up.
   */
  onManageRequestHandled?: (request: number) => void;
  /**
   * This id and the two below are starting points. A later change of these props does not move the
   * selection; that takes a fresh mount.
   */
  initialAgentId?: string;
  initialProjectId?: string;
  initialSessionId?: string;
  /** True in a standalone conversation window. */
  detached?: boolean;
  /**
   * When left out, `getLauncherBridge()` is called at each draw, but the model goes on using the
   * one from its first draw.
   */
  bridge?: LauncherBridge;
  clock?: Clock;
}

/**
 * Counted in UTF-16 units by both the box's `maxLength` and the `draft.length` counter, so "a😀"
 * shows as 3/8000. `maxLength` limits what the user types or pastes, not a value set from code.
 */
export const DRAFT_MAX_CHARS = 8000;


/**
 * The first element of each pair is compared with `state.narrowPane` to choose the pane to draw,
 * so a new entry here also needs a matching branch in the workbench below.
 */
const NARROW_TABS: ReadonlyArray<[NarrowPane, string]> = [
  ['agents', '设备与项目'],
  ['sessions', '对话列表'],
  ['conversation', '对话'],
];

/**
 * Keeps the bubble to three roles: "user" and "assistant" pass through, and anything else, "tool"
 * or an empty string for example, becomes "system".
 */
function bubbleRole(role: string): 'user' | 'assistant' | 'system' {
  return role === 'user' || role === 'assistant' ? role : 'system';
}

/** The tree redraws only when what it shows changed, not on every pass that changed something else. */
const MemoTree = memo(DeviceAgentProjectTree);

/** The same value as the last draw while its JSON text is the same. */
function useKept<T>(value: T): T {
  // The ref holds what the last draw returned. On the first draw both arguments below are the same
  // value; afterwards a rebuilt value with equal content gives back the old reference, which lets
  // a memoised child skip its redraw.
  const kept = useRef(value);
  kept.current = keepIfSame(kept.current, value);
  return kept.current;
}

interface SessionListProps {
  sessions: readonly SiteSession[];
  selectedId: string;
  onSelect: (sessionId: string) => void;
}

/**
 * The memo compares props by reference, so `onSelect` has to stay the same function between draws.
 * The workbench therefore passes `model.selectSession` itself; an inline arrow there would redraw
 * the list at each pass.
 */
const SessionList = memo(function SessionList({ sessions, selectedId, onSelect }: SessionListProps) {
  return (
    <ul className="plain-list workspace-entry-list">
      {sessions.map((entry) => (
        <li key={entry.id}>
          <button
            type="button"
            className={joinClassNames('workspace-entry remote-session', entry.id === selectedId && 'is-selected')}
            aria-pressed={entry.id === selectedId}
            onClick={() => onSelect(entry.id)}
            data-testid={`remote-session-${entry.id}`}
          >
            <span className="remote-session-title">{entry.title}</span>
            <span className="remote-session-status">{workbenchStatusLabel(entry.status)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
});

/**
 * `busy` and `agentName` are shared by all rows, so starting or ending an action redraws the whole
 * conversation, while a change in one record redraws just its own row. That holds as long as
 * `onCancel` keeps its identity.
 */
interface RowViewProps {
  row: ConversationRow;
  agentName: string;
  busy: boolean;
  /**
   * Takes the id of the row's task, not the id of the row.
   */
  onCancel: (taskId: string) => void;
}

/** One conversation row; a row whose record did not change is not drawn again. */
const RowView = memo(function RowView({ row, agentName, busy, onCancel }: RowViewProps) {
  // Undefined for a plain history message; such a row gets no `data-status` attribute and no
  // status line under its text.
  const task = row.task;
  // Gates both the progress bar and the cancel button, so a task outside the active set shows its
  // status pill alone. Progress is tested against undefined, so 0 still draws an empty bar. Once
  // the status is `cancel_requested` the button goes away, which prevents asking twice.
  const active = task !== undefined && ACTIVE_TASK_STATUSES.has(task.status);
  return (
    <div className="remote-row" data-testid={`remote-row-${row.id}`} {...(task ? { 'data-status': task.status } : {})}>
      <MessageBubble role={bubbleRole(row.role)} name={row.role === 'user' ? '你' : agentName} time={formatClockTime(row.time)} text={row.text}>
        {task && (
          <div className="remote-task-line">
            <WorkbenchStatusPill value={task.status} testId="remote-task-status" />
            {active && task.progress !== undefined && (
              <progress className="remote-progress" max={100} value={task.progress} aria-label={`任务进度 ${task.progress}%`} data-testid="remote-task-progress" />
            )}
            {task.status === 'awaiting_approval' && <span className="remote-task-hint">请在本机智能体内确认权限</span>}
            {active && task.status !== 'cancel_requested' && (
              <button type="button" className="button bubble-action" disabled={busy} onClick={() => onCancel(task.id)} data-testid="remote-task-cancel">
                <Square size={13} aria-hidden="true" />
                取消任务
              </button>
            )}
          </div>
        )}
      </MessageBubble>
    </div>
  );
});

function UpgradeScreen({ bridge }: { bridge: LauncherBridge | undefined }) {
  // Without this request the button stays visible but disabled. When the call is made and fails,
  // the rejection is swallowed in the click handler, so it does not become an unhandled rejection
  // and nothing is shown.
  const open = bridgeRequest(bridge, 'openExternal');
  return (
    <div className="remote-upgrade" role="alert" data-testid="remote-upgrade">
      <TriangleAlert size={28} aria-hidden="true" />
      <h3>请升级启动器</h3>
      <p>当前内核未提供本机托管接口，不能安全启动智能体或发送任务。</p>
      <button type="button" className="button button--primary" disabled={!open} onClick={() => void open?.(LAUNCHER_DOWNLOAD_URL).catch(() => undefined)} data-testid="remote-download">
        <Download size={15} aria-hidden="true" />
        下载最新版启动器
      </button>
      <p className="remote-muted">下载后覆盖安装即可；原有项目与会话不会由此页面删除。</p>
    </div>
  );
}

/**
 * Each draw takes one state object from the model, derives `view` from it and draws both; user
 * actions go back as model calls, whose state changes cause the next draw. What the component
 * keeps for itself is the message area's scrolling and focus, done through DOM refs. The draft,
 * selection and pane choices live in the model's state, so they outlast a pane being taken off the
 * screen.
 */
export function RemoteDeviceWorkbench({
  snapshot,
  onLogin,
  manageRequest = 0,
  onManageRequestHandled,
  initialAgentId,
  initialProjectId,
  initialSessionId,
  detached = false,
  bridge = getLauncherBridge(),
  clock,
}: RemoteDeviceWorkbenchProps) {
  // A missing account counts as signed out, as does a status other than `signed_in`.
  const signedIn = snapshot.account?.status === 'signed_in';
  // Empty when signed out, even if the snapshot still carries a user, and also when a signed-in
  // account has no user id.
  const userId = signedIn ? (snapshot.account?.user?.id ?? '') : '';
  // The function form builds the model once and keeps it for the life of the component; a plain
  // `new` here would construct another at each draw. Sign-in values passed now are just the first
  // ones, later ones arrive through `changeAccount`.
  const [model] = useState(
    () => new RemoteWorkbenchModel({ bridge, detached, initialAgentId, initialProjectId, initialSessionId, signedIn, userId, ...(clock ? { clock } : {}) }),
  );
  // The model outlives single draws, so it is given the current callback each time; otherwise it
  // would keep calling the `onLogin` of the first draw.
  model.setLogin(onLogin);
  // `getState` must return the same object until something changes, or React would redraw without
  // end. These methods are passed without their object, here and in many `onClick` props below, so
  // they must work when called on their own rather than as `model.method()`.
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  // A detached window keeps the wide layout however small it gets. The hook stands on the left of
  // `&&` on purpose: on the right it would be skipped when detached, and React needs the same
  // hooks in the same order at each draw.
  const narrow = useMediaQuery(NARROW_WINDOW_QUERY) && !detached;
  const pane = useRef<HTMLDivElement>(null);
  const messagesRef = useRef<HTMLDivElement>(null);
  // Passed down to `RemoteManagement`, so it can hold an element only while the management view is
  // drawn.
  const confirmRef = useRef<HTMLDivElement>(null);

  // A layout effect, so the model learns of a changed account before the browser paints. On mount
  // it also runs ahead of the passive effect below, which means `changeAccount` comes before
  // `start`, with the same values the constructor received.
  useLayoutEffect(() => model.changeAccount(signedIn, userId), [model, signedIn, userId]);
  // Ties the model's work to the mounted component. React's strict mode runs start, stop and start
  // again on the same model during development, so `start` has to work after a `stop`.
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  useEffect(() => {
    // Going from 0 to 1 opens the view, 1 to 2 opens it again, and a redraw that still has 2 does
    // nothing. A non-zero value already present on mount is acted on at once.
    if (manageRequest === 0) return;
    model.openManagement();
    onManageRequestHandled?.(manageRequest);
    // Reported once per new value; the caller's handler may change between draws.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, manageRequest]);

  const view = model.view(state);
  const { host, selection, agentState } = state;
  // `state.busy` holds the name of the running action, or an empty string for none. This flag
  // disables buttons whatever the action is; the name itself is compared further down to choose
  // the spinner or label for "send", "refresh" and "checkin".
  const busy = state.busy !== '';
  // While signed out the tree stays empty, whatever the host still says of this computer. The tree
  // reads only the agent state's agent and projects, so a task's progress does not rebuild it.
  const stateAgent = agentState?.agent;
  const stateProjects = agentState?.projects;
  // `state.account` is in the dependency list although the body does not name it: the body reads
  // `model.isSignedIn`, which React cannot watch, and the account entry makes the tree rebuild
  // when the account changes.
  const builtTree = useMemo(() => {
    if (!model.isSignedIn) return [];
    // Sessions and tasks go in empty because neither is a dependency of this memo; a tree that
    // used them would show old values. Without both an agent and its projects the builder gets
    // undefined instead of a half-filled state.
    const treeState = stateAgent && stateProjects ? { agent: stateAgent, projects: stateProjects, sessions: [], tasks: [] } : undefined;
    return buildDeviceAgentTree(agentListOf(true, state.siteAgents, host), state.devices, host, treeState);
  }, [model, state.account, state.siteAgents, state.devices, host, stateAgent, stateProjects]);
  // The memo above rebuilds whenever an input is a new object, even one with equal content, such
  // as a device list fetched again. This second step gives back the earlier tree in that case, so
  // `MemoTree` sees an unchanged prop.
  const devices = useKept(builtTree);
  const management = managementViewState(host, state.manage, busy, detached);
  // The text stands for the content of the rows, so the effect below runs when something in them
  // changed and not merely because the array is new. A task going from 40 to 50 percent alters the
  // text and so counts as new content.
  const rowsSignature = useMemo(() => JSON.stringify(view.rows), [view.rows]);

  // Before the rows are drawn: to the end when asked or when the reader is there; else mark new content.
  useLayoutEffect(() => {
    const list = messagesRef.current;
    // The model is told first and the element tested second. With the order swapped, a change
    // arriving while the message area is not drawn, on another narrow tab or in the management
    // view, would never reach `rowsChanged`.
    if (model.rowsChanged(view.rows.length > 0) && list) list.scrollTop = list.scrollHeight;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, rowsSignature]);
  useLayoutEffect(() => {
    const list = messagesRef.current;
    // Covers a change of the two flags without a change of rows. A reader already near the end is
    // left where they are, so a small offset does not turn into a visible jump.
    if (state.stickToBottom && !state.newContent && list && !isNearBottom(list.scrollHeight, list.scrollTop, list.clientHeight)) list.scrollTop = list.scrollHeight;
  }, [state.stickToBottom, state.newContent]);
  useEffect(() => {
    // Runs after the confirmation has been drawn, so the element is there to take the focus if the
    // management view is on screen; otherwise the ref is null and nothing happens.
    if (state.confirmation) confirmRef.current?.focus();
  }, [state.confirmation]);
  // A reader at the end stays there when the area itself grows or shrinks (a hint above the box, a window resized).
  const resizes = useRef<ResizeObserver | undefined>(undefined);
  // React calls this with the element when the message area appears and with null when it goes.
  // The callback must keep its identity: a new function at each draw would make React detach and
  // attach again, rebuilding the observer every time.
  const setMessages = useCallback(
    (node: HTMLDivElement | null) => {
      messagesRef.current = node;
      // The old observer goes before the null check below, so an area that was taken away is no
      // longer watched and at most one observer is alive.
      resizes.current?.disconnect();
      resizes.current = undefined;
      if (!node || typeof ResizeObserver !== 'function') return;
      resizes.current = new ResizeObserver(() => {
        // The observer outlives the draw that made it, so it asks the model for the current flag.
        // A `state` captured from that draw would go on answering with the old reading position.
        if (model.getState().stickToBottom) node.scrollTop = node.scrollHeight;
      });
      // Observing also reports the starting size once, so a message area that is drawn again,
      // after a switch of tabs for example, goes to its end if the reader was there.
      resizes.current.observe(node);
    },
    [model],
  );
  useEffect(() => () => resizes.current?.disconnect(), []);

  // This return has to stay below all the hooks above; returning earlier would change the number
  // of hooks between draws, which React rejects. The upgrade screen takes the place of the
  // toolbar, the panes and the management view alike.
  if (model.unavailable(state)) {
    return (
      <section className="remote-workbench" aria-label="智能体工作台" data-testid="remote-workbench">
        <UpgradeScreen bridge={bridge} />
      </section>
    );
  }

  // One line serves both kinds of error, and the action's error wins. A sync error present at the
  // same time appears once `actionError` is empty, and the sign-in button depends on whichever
  // text is shown.
  const error = state.actionError || state.syncError;
  const device = view.selectedDevice;
  const binding = view.localBinding;
  const entry = view.selectedDeviceAgent;
  const project = view.project;
  const session = view.session;
  // In a narrow window the tab alone decides: with "sessions" selected the list is drawn even if
  // `sessionsHidden` is set. In a wide window the two hidden flags decide for the lists, and the
  // conversation has no such flag, so it stays.
  const showAgents = narrow ? state.narrowPane === 'agents' : !state.navigationHidden;
  const showSessions = narrow ? state.narrowPane === 'sessions' : !state.sessionsHidden;
  const showConversation = !narrow || state.narrowPane === 'conversation';
  // Names what the display controls act on. It needs an agent and a project; without a session the
  // `sessionId` key is left out, which describes a new conversation in that project. The title
  // falls back past empty strings too: a session titled "" in project "demo" gives "demo".
  const target: ConversationTarget | undefined =
    selection.agentId && project
      ? {
          kind: 'cloud-session',
          agentId: selection.agentId,
          projectId: project.id,
          ...(session ? { sessionId: session.id } : {}),
          title: session?.title || project.name || view.agentName,
        }
      : undefined;
  const conversationTitle = session?.title || (project ? '新建会话' : view.agentName);
  // The host's own name is used only when the agent is bound to this computer. With no device, or
  // an unnamed one, and no binding, the breadcrumb shows the text for an unassigned device.
  const placeName = device?.name || (binding ? host?.deviceName : '') || '未归属设备';
  const canDispatch = agentState?.canDispatch;
  // Compared with false exactly, so the check-in hint stays away while the agent state has not
  // arrived and `canDispatch` is still undefined.
  const checkinNeeded = signedIn && canDispatch === false;
  const notReady = selection.agentId !== '' && !view.readyToDispatch;
  // Narrower than `busy`: a refresh or check-in leaves the box open for typing, and just a send in
  // progress locks it. An agent that is not ready does not lock it either, so a task can be
  // written ahead of time.
  const composerLocked = !signedIn || !project || state.busy === 'send';
  // Used for the send button alone. Enter in the box calls `model.send()` without looking at this
  // value, so a new rule on what may be sent belongs in the model.
  const canSend = model.canSend(state);
  // Needs a known device, the Codex adapter and the runtime's own session id, which is not
  // `session.id`. The key joins account, device, agent and that id, so switching any of them
  // mounts a new panel and no state of one conversation's approvals carries over to another.
  const approvals =
    device && session?.runtimeSessionId && agentState?.agent.adapter === 'codex'
      ? { key: `${state.account}:${device.id}:${selection.agentId}:${session.runtimeSessionId}`, deviceId: device.id, sessionId: session.runtimeSessionId }
      : undefined;

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page again.
    event.preventDefault();
    void model.send();
  };
  const onDraftKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter picks a candidate, as when typing Chinese by
    // pinyin, and must not send the half-written task. Shift with Enter falls through to the box's
    // own line break.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void model.send();
  };
  const onScroll = () => {
    const list = messagesRef.current;
    // Reports whether the reader is near the end, not the exact position. Scrolling done from code
    // raises the same event, so the effects above pass through here as well.
    if (list) model.scrolled(isNearBottom(list.scrollHeight, list.scrollTop, list.clientHeight));
  };

  // Shown only while there are no rows. The first match wins: loading comes before a chosen
  // session, and a session before its project, so a session without history says that it is being
  // read rather than inviting a new start.
  let emptyTitle = '先选择一个本机项目';
  if (state.loading) emptyTitle = '正在同步工作台';
  else if (session) emptyTitle = '读取最近对话';
  else if (project) emptyTitle = '从这个项目开始';
  const emptyText = project ? '这里与手机网页使用同一份任务与会话。完整原生记录仍保存在你的电脑中。' : '左侧连接智能体，它的原生项目将自动同步。选择项目即可开始，不需要逐个添加。';
  let sessionsEmpty = '选择左侧智能体。';
  if (selection.agentId && project) sessionsEmpty = '这个项目还没有同步会话。可直接新建，或点击同步本机。';
  else if (selection.agentId) sessionsEmpty = '连接智能体并启动后，它的全部原生项目会自动同步到这里。';
  // Start, stop and restart on this computer also stay blocked while the host's state is unknown,
  // since a missing `enabled` is not true. Removing the binding checks `busy` alone and remains
  // possible with hosting switched off.
  const controlsBlocked = busy || host?.enabled !== true || binding?.runtimeStatus === 'unavailable';

  // Signed out, the panes are drawn under the sign-in banner even if management was asked for,
  // because that branch also requires `signedIn`. Signed in, the management view replaces the
  // panes and the composer entirely.
  return (
    <section className={joinClassNames('workspace-screen remote-workbench', narrow && 'is-narrow', detached && 'is-detached')} aria-label="智能体工作台" data-testid="remote-workbench">
      <div className="remote-toolbar">
        <MonitorSmartphone size={18} aria-hidden="true" />
        <strong className="remote-device-name" data-testid="remote-device-name">
          {device?.name || '账号下的远程设备'}
        </strong>
        {device && <WorkbenchStatusPill value={device.status} testId="remote-device-status" />}
        <span className="remote-heartbeat" data-testid="remote-heartbeat">{`心跳 ${formatClockTime(host?.lastHeartbeatAt)}`}</span>
        <button type="button" className="icon-button" aria-label="刷新工作台状态" title="刷新工作台状态" disabled={busy} onClick={model.refreshNow} data-testid="remote-refresh">
          <RefreshCw size={16} aria-hidden="true" />
        </button>
        {!detached && (
          <button
            type="button"
            className="button"
            aria-expanded={management.visible && signedIn}
            onClick={model.toggleManage}
            data-testid="remote-manage-toggle"
          >
            <Settings2 size={15} aria-hidden="true" />
            {management.visible ? '返回会话' : '管理本机'}
          </button>
        )}
      </div>

      {error && (
        <div className="alert-line remote-error" role="alert" data-testid="remote-error">
          <TriangleAlert size={15} aria-hidden="true" />
          <span className="remote-line-text" data-testid="remote-error-text">
            {error}
          </span>
          {offersSignIn(error) && (
            <button type="button" className="button" onClick={onLogin} data-testid="remote-relogin">
              <LogIn size={14} aria-hidden="true" />
              重新登录
            </button>
          )}
          <button type="button" className="button" onClick={model.retrySync} data-testid="remote-retry">
            <RotateCw size={14} aria-hidden="true" />
            重试同步
          </button>
        </div>
      )}
      {state.notice && (
        <div className="alert-line alert-line--success remote-notice" role="status" data-testid="remote-notice">
          <span className="remote-line-text" data-testid="remote-notice-text">
            {state.notice}
          </span>
          <button type="button" className="button" onClick={model.dismissNotice} data-testid="remote-notice-dismiss">
            知道了
          </button>
        </div>
      )}

      {!signedIn && (
        <div className="remote-signin" data-testid="remote-signin">
          <div>
            <strong>登录 Marquellis，连接这台电脑</strong>
            <p>登录后自动登记设备并保持登录。手机使用同一账号，就能找到这台电脑。</p>
          </div>
          <button type="button" className="button button--primary" onClick={onLogin} data-testid="remote-signin-button">
            <LogIn size={15} aria-hidden="true" />
            登录并连接
          </button>
        </div>
      )}

      {signedIn && management.visible ? (
        <RemoteManagement model={model} state={state} view={view} management={management} confirmRef={confirmRef} />
      ) : (
        <>
          {narrow && (
            <NarrowPaneTabs testIdPrefix="remote" label="工作台分栏" panes={NARROW_TABS} selected={state.narrowPane} onSelect={model.setNarrowPane} />
          )}

          <div className="workspace-panes" data-testid="remote-panes">
            {showAgents && (
              <aside className="workspace-pane remote-agents" aria-label="设备与智能体" data-testid="remote-agents">
                <h3 className="workspace-pane-heading">
                  <span>设备与智能体</span>
                  <button type="button" className="icon-button" aria-label="管理本机智能体" title="管理本机智能体" onClick={model.manageLocalAgents} data-testid="remote-manage-agents">
                    <Settings2 size={15} aria-hidden="true" />
                  </button>
                </h3>
                <MemoTree
                  key={state.account}
                  devices={devices}
                  selectedAgentId={selection.agentId}
                  selectedProjectId={selection.projectId}
                  onSelectAgent={model.selectAgent}
                  onSelectProject={model.selectProject}
                  loading={state.loading}
                />
                <p className="workspace-pane-note">按设备的真实绑定关系分类；未归属的旧连接单独列出。设备离线时不能执行远程操作。</p>
              </aside>
            )}

            {showSessions && (
              <aside className="workspace-pane remote-sessions" aria-label="对话列表" data-testid="remote-sessions">
                <h3 className="workspace-pane-heading">
                  <span data-testid="remote-session-count">{`对话 · ${view.projectSessions.length}`}</span>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label="新建会话"
                    title="新建会话"
                    disabled={!project || busy}
                    onClick={() => model.selectSession('')}
                    data-testid="remote-new-session"
                  >
                    <MessageSquarePlus size={15} aria-hidden="true" />
                  </button>
                </h3>
                <p className="workspace-pane-note">连接时授权一次，自动同步这个智能体的全部原生项目，包括之后新增的项目。</p>
                {binding && binding.projectScope !== 'all_native' && (
                  <button
                    type="button"
                    className="button remote-upgrade-scope"
                    disabled={busy}
                    onClick={() => model.askConfirmation({ action: 'authorize_agent', agentId: binding.id })}
                    data-testid="remote-authorize-all"
                  >
                    升级为智能体自动同步
                  </button>
                )}
                <p className="remote-project-name" data-testid="remote-project-name">
                  {project?.name || '在左侧选择设备、智能体和项目'}
                </p>
                {view.projectSessions.length > 0 ? (
                  <SessionList sessions={view.projectSessions} selectedId={selection.sessionId} onSelect={model.selectSession} />
                ) : (
                  <p className="workspace-pane-note" data-testid="remote-sessions-empty">
                    {sessionsEmpty}
                  </p>
                )}
                {binding && (
                  <div className="remote-agent-control" data-testid="remote-agent-control">
                    <div className="remote-agent-control-head">
                      <span>运行环境</span>
                      <WorkbenchStatusPill value={binding.runtimeStatus} testId="remote-runtime-status" />
                      <button
                        type="button"
                        className="icon-button"
                        aria-label="移除智能体托管绑定"
                        title="移除智能体托管绑定"
                        disabled={busy}
                        onClick={() => model.askConfirmation({ action: 'remove_agent', agentId: binding.id })}
                        data-testid="remote-remove-binding"
                      >
                        <Trash2 size={15} aria-hidden="true" />
                      </button>
                    </div>
                    <p className="workspace-pane-note" data-testid="remote-binding-message">
                      {binding.message || (binding.busy ? '正在处理任务，停止或重启会中断执行。' : '只启动已授权的本机运行环境。')}
                    </p>
                    <div className="remote-agent-control-buttons">
                      {binding.status === 'stopped' || binding.status === 'failed' ? (
                        <button type="button" className="button" disabled={controlsBlocked} onClick={() => void model.runHostAction({ action: 'start', agentId: binding.id })} data-testid="remote-local-start">
                          <Play size={14} aria-hidden="true" />
                          启动
                        </button>
                      ) : (
                        <button type="button" className="button" disabled={controlsBlocked} onClick={() => void model.runHostAction({ action: 'stop', agentId: binding.id })} data-testid="remote-local-stop">
                          <Square size={14} aria-hidden="true" />
                          停止
                        </button>
                      )}
                      <button type="button" className="button" disabled={controlsBlocked} onClick={() => void model.runHostAction({ action: 'restart', agentId: binding.id })} data-testid="remote-local-restart">
                        <RotateCw size={14} aria-hidden="true" />
                        重启
                      </button>
                    </div>
                  </div>
                )}
              </aside>
            )}

            {showConversation && (
              <div className="workspace-pane remote-conversation" ref={pane} data-testid="remote-conversation">
                {view.remoteControls && device && entry && (
                  <div className="remote-device-controls" role="group" aria-label="远程设备操作" data-testid="remote-device-controls">
                    <span className="remote-line-text" data-testid="remote-device-agent">{`${device.name} · ${workbenchStatusLabel(entry.runtimeStatus)}`}</span>
                    {(
                      [
                        ['start', '启动智能体', Play],
                        ['stop', '停止智能体', Square],
                        ['restart', '重启智能体', RotateCw],
                      ] as const
                    ).map(([command, label, Icon]) => (
                      <button
                        key={command}
                        type="button"
                        className="button"
                        disabled={busy || device.status !== 'online'}
                        onClick={() => void model.sendDeviceCommand(command)}
                        data-testid={`remote-command-${command}`}
                      >
                        <Icon size={14} aria-hidden="true" />
                        {label}
                      </button>
                    ))}
                  </div>
                )}
                <header className="remote-conversation-header">
                  {narrow && (
                    <button type="button" className="icon-button" aria-label="返回项目会话" title="返回项目会话" onClick={() => model.setNarrowPane('sessions')} data-testid="remote-back">
                      <ArrowLeft size={16} aria-hidden="true" />
                    </button>
                  )}
                  <div className="remote-conversation-title">
                    <h3 data-testid="remote-conversation-title">{conversationTitle}</h3>
                    <nav className="remote-breadcrumb" aria-label="当前对话位置" data-testid="remote-breadcrumb">
                      <span>{placeName}</span>
                      <span aria-hidden="true">/</span>
                      <span>{view.agentName}</span>
                      <span aria-hidden="true">/</span>
                      <span>{project?.name || '选择项目'}</span>
                    </nav>
                  </div>
                  <button
                    type="button"
                    className="button"
                    disabled={!selection.agentId || !view.readyToDispatch || busy}
                    onClick={() => void model.requestSync()}
                    data-testid="remote-sync"
                  >
                    <RefreshCw className={state.busy === 'refresh' ? 'spin' : undefined} size={15} aria-hidden="true" />
                    同步本机
                  </button>
                  <ConversationDisplayControls
                    pane={pane}
                    {...(target ? { target } : {})}
                    detached={detached}
                    bridge={bridge}
                    narrow={narrow}
                    lists={[
                      { name: '导航', collapsed: state.navigationHidden, toggle: model.toggleNavigation },
                      { name: '会话列表', collapsed: state.sessionsHidden, toggle: model.toggleSessions },
                    ]}
                  />
                </header>

                <div className="remote-messages" ref={setMessages} role="log" aria-label="智能体对话内容" tabIndex={0} onScroll={onScroll} data-testid="remote-messages">
                  {view.rows.length === 0 ? <WorkbenchEmptyState icon={<MessagesSquare size={26} />} title={emptyTitle} text={emptyText} /> : view.rows.map((row) => <RowView key={row.id} row={row} agentName={view.agentName} busy={busy} onCancel={model.cancelTask} />)}
                </div>
                {state.newContent && (
                  <button
                    type="button"
                    className="button remote-new-content"
                    onClick={() => {
                      // The model is told first, then the area is moved directly, because the
                      // layout effect for the two flags runs only when one of them changes and
                      // after the next draw.
                      model.jumpToLatest();
                      const list = messagesRef.current;
                      if (list) list.scrollTop = list.scrollHeight;
                    }}
                    data-testid="remote-new-content"
                  >
                    <ArrowDown size={14} aria-hidden="true" />
                    有新内容，回到最新
                  </button>
                )}

                {approvals && (
                  <NativeApprovalPanel
                    key={approvals.key}
                    sessionId={approvals.sessionId}
                    enabled={signedIn && device?.status === 'online'}
                    {...model.approvalFunctions(approvals.deviceId, selection.agentId, approvals.sessionId)}
                    {...(clock ? { clock } : {})}
                  />
                )}

                <form className="remote-composer" onSubmit={onSubmit} data-testid="remote-composer">
                  {checkinNeeded && (
                    <div className="remote-hint" data-testid="remote-checkin-hint">
                      <span className="remote-line-text">今天尚未签到，签到后可免费派发任务。</span>
                      <button type="button" className="button" disabled={busy} onClick={() => void model.claimCheckin()} data-testid="remote-checkin">
                        {state.busy === 'checkin' ? '签到中…' : '立即签到'}
                      </button>
                    </div>
                  )}
                  {notReady && (
                    <p className="remote-hint remote-hint--muted" data-testid="remote-not-ready">
                      {notReadyHint(view)}
                    </p>
                  )}
                  <label className="remote-draft">
                    <span className="visually-hidden">发送给当前智能体的任务</span>
                    <textarea
                      className="text-field"
                      aria-label="发送给当前智能体的任务"
                      placeholder={session ? '继续这个原生会话…' : '输入任务，在所选项目中创建会话…'}
                      maxLength={DRAFT_MAX_CHARS}
                      rows={2}
                      value={state.draft}
                      disabled={composerLocked}
                      onChange={(event) => model.setDraft(event.target.value)}
                      onKeyDown={onDraftKey}
                      data-testid="remote-draft"
                    />
                  </label>
                  <div className="remote-composer-foot">
                    <span className="remote-composer-note" data-testid="remote-draft-count">{`Enter 发送 · Shift + Enter 换行 ${state.draft.length}/${DRAFT_MAX_CHARS}`}</span>
                    <button type="submit" className="button button--primary" disabled={!canSend} data-testid="remote-send">
                      {state.busy === 'send' ? <LoaderCircle className="spin" size={15} aria-hidden="true" /> : <Send size={15} aria-hidden="true" />}
                      {state.busy === 'send' ? '发送中' : '发送任务'}
                    </button>
                  </div>
                </form>
              </div>
            )}
          </div>
        </>
      )}
    </section>
  );
}
