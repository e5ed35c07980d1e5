/**
 * The remote device workbench's state and every handler its screen calls, kept outside React so
 * its poll and rules can be driven by a manual clock: the copies of this computer's host state
 * and of the site's replies, the selection and its fallbacks, one draft per conversation, the
 * send with its client request id and its optimistic task, the user actions under one busy
 * action, and the poll pass every 4 s.
 *
 * Nothing that changes state is sent twice by itself. A send keeps one client request id per
 * unchanged payload, so repeating it after a lost answer is the same task to the site, which
 * answers with the task it already made. A device command gets a fresh id per press: each press
 * is a command of its own.
 *
 * The poll runs in generations: a change of the account, the selection or the refresh counter
 * starts a new one, and the results of an older one are dropped. At most one pass is in flight,
 * across generations too; a pass that finds one waits 4 s more.
 */
import type { AgentHostState, HostActionInput } from '../../../../shared/agent-host-contract.js';
import { systemClock, type Clock, type TimerHandle } from '../../../../shared/clock.js';
import type { ApprovalProposal } from '../../../../shared/native-approvals.js';
import { bridgeRequest, type LauncherBridge } from '../../../bridge-types.js';
import { failureMessage, hostAction, readHostState } from '../common/host-calls.js';
import { isRecord } from '../../../../shared/is-record.js';
import { bindingsOf } from '../common/host-state-reading.js';
import { newCompactId, newRequestId } from '../common/workspace-vocabulary.js';
import { remoteView, type ConversationRow, type RemoteSelection, type RemoteView } from './remote-view.js';
import { workbenchCall, workbenchRequests, type DeviceCommand, type SendTaskPayload } from './workbench-calls.js';
import {
  keepIfSame,
  normalizeAccountDevices,
  normalizeAgentState,
  normalizeCloudAgents,
  normalizeSessionMessages,
  type AccountDevice,
  type AgentState,
  type SessionMessage,
  type SiteAgent,
  type WorkbenchTask,
} from './workbench-records.js';

export const WORKBENCH_POLL_MS = 4000;
export const ACTIVATE_SYNC_MS = 240_000;
export const HISTORY_REQUEST_MS = 60_000;

export const DEVICE_REMOVED_MESSAGE = '设备已从账号移除。重新登录启动器后自动登记；原项目文件不会删除';
export const AGENT_UNAVAILABLE = '原智能体不可用，请回主窗口重新选择';
export const AGENT_MISMATCH = '返回的智能体不匹配，请重新刷新。';
export const PROJECT_UNAVAILABLE = '原项目暂不可用；不会切换到其他项目';
export const SESSION_UNAVAILABLE = '原会话暂不可用，请稍后刷新';
export const SYNC_FAILED = '同步失败；保留当前内容，请检查网络后重试。';
export const SEND_UNCONFIRMED = '发送结果未确认；内容已保留，重试不会重复创建同一任务。';
export const NO_TASK_ID = '服务器未返回任务编号；请重试同一内容以确认，不要重复创建任务。';
export const CANCEL_FAILED = '取消失败，请重试。';
export const SYNC_REQUEST_FAILED = '同步请求失败。';
export const COMMAND_UNCONFIRMED = '远程设备未确认操作';
export const HOST_ACTION_FAILED = '操作失败，请重试。';
export const CHECKIN_FAILED = '签到失败，请重试。';
export const APPROVAL_OWNER_MISMATCH = '远程审批响应归属不匹配';
export const APPROVAL_RECEIPT_MISSING = '远程审批回执未确认';

export const SENT_NOTICE = '任务已进入同一账号的队列，手机网页也会同步显示。';
export const SYNC_NOTICE = '已通知本机同步，收到新的项目和会话后自动显示。';
export const COMMAND_NOTICE = '操作已发送到所选设备，等待设备回报结果。';
export const CHECKIN_NOTICE = '签到成功，正在同步今日任务权限。';
export const CONFIRMED_SUMMARY = '服务器已确认，等待本机执行';

/** Bounds of what a long-lived view keeps: drafts, optimistic tasks and the request-time tables. */
export const DRAFTS_KEPT = 50;
export const OPTIMISTIC_TASKS_KEPT = 50;
export const REQUEST_TIMES_KEPT = 200;

export type NarrowPane = 'agents' | 'sessions' | 'conversation';

export interface RemoteWorkbenchState {
  readonly host: AgentHostState | undefined;
  readonly siteAgents: readonly SiteAgent[];
  readonly devices: readonly AccountDevice[];
  readonly selection: RemoteSelection;
  readonly agentState: AgentState | undefined;
  readonly messages: readonly SessionMessage[];
  /** Tasks the site confirmed on a send that its agent state does not list yet. */
  readonly optimistic: readonly WorkbenchTask[];
  readonly draft: string;
  /** The one user action in flight: "send", "refresh", "checkin", "cancel:<task>", "remote:<command>" or a host action's name; empty when none. */
  readonly busy: string;
  readonly actionError: string;
  readonly syncError: string;
  readonly notice: string;
  readonly loading: boolean;
  readonly refresh: number;
  /** The user opened the management view. */
  readonly manage: boolean;
  /** The device name as being edited. */
  readonly deviceName: string;
  /** A host action waiting for the user's confirmation. */
  readonly confirmation: HostActionInput | undefined;
  /** The site agent to adopt; empty when none. */
  readonly adoptId: string;
  readonly narrowPane: NarrowPane;
  readonly navigationHidden: boolean;
  readonly sessionsHidden: boolean;
  readonly newContent: boolean;
  readonly stickToBottom: boolean;
  readonly scrollToEnd: boolean;
  /** The account the view belongs to: "" while signed out, else the user id. */
  readonly account: string;
}

export interface RemoteWorkbenchOptions {
  bridge: LauncherBridge | undefined;
  clock?: Clock;
  /** Whether the window is hidden: a pass only waits then. */
  isHidden?: () => boolean;
  newRequestId?: () => string;
  newCommandId?: () => string;
  /** True in a standalone conversation window. */
  detached?: boolean;
  initialAgentId?: string;
  initialProjectId?: string;
  initialSessionId?: string;
  signedIn?: boolean;
  userId?: string;
}

interface PendingSend {
  signature: string;
  clientRequestId: string;
}

/** Who an action started for: its outcome is dropped when the account changed meanwhile. */
interface ActionMark {
  account: string;
  agentId: string;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** Sets a key as the newest of a table that keeps at most `limit`. */
function remember<V>(table: Map<string, V>, key: string, value: V, limit: number): void {
  table.delete(key);
  table.set(key, value);
  while (table.size > limit) table.delete(table.keys().next().value as string);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The new agent state, keeping each part of the old one that did not change (a task's progress leaves the projects as they are). */
function keepAgentState(previous: AgentState | undefined, next: AgentState): AgentState {
  if (!previous) return next;
  const kept: AgentState = {
    agent: keepIfSame(previous.agent, next.agent),
    projects: keepIfSame(previous.projects, next.projects),
    sessions: keepIfSame(previous.sessions, next.sessions),
    tasks: keepIfSame(previous.tasks, next.tasks),
    ...(next.canDispatch !== undefined ? { canDispatch: next.canDispatch } : {}),
  };
  const same = kept.agent === previous.agent && kept.projects === previous.projects && kept.sessions === previous.sessions && kept.tasks === previous.tasks && kept.canDispatch === previous.canDispatch;
  return same ? previous : kept;
}

/** The new rows, each one that did not change as the object drawn before. */
function keepRows(previous: readonly ConversationRow[], next: ConversationRow[]): ConversationRow[] {
  if (keepIfSame(previous, next) === previous) return previous as ConversationRow[];
  const before = new Map(previous.map((row) => [row.id, row]));
  return next.map((row) => {
    const old = before.get(row.id);
    return old ? keepIfSame(old, row) : row;
  });
}

export class RemoteWorkbenchModel {
  private state: RemoteWorkbenchState;
  private readonly listeners = new Set<() => void>();
  private readonly bridge: LauncherBridge | undefined;
  private readonly clock: Clock;
  private readonly isHidden: () => boolean;
  private readonly makeRequestId: () => string;
  private readonly makeCommandId: () => string;
  readonly detached: boolean;
  /** The bridge offers the three methods the page needs. */
  readonly available: boolean;
  private readonly initial: RemoteSelection;
  private signedIn: boolean;
  private userId: string;
  private onLogin: () => void = () => undefined;

  private readonly drafts = new Map<string, string>();
  private pendingSend: PendingSend | undefined;
  /** The task last sent without a session: the poll selects the session the agent makes for it. */
  private lastNewTask = '';
  /** Per agent the time of the last `activate_sync`, per session that of the last `request_session_history`. */
  private readonly activated = new Map<string, number>();
  private readonly historyRequested = new Map<string, number>();
  /** In step with `state.busy`, read before React has drawn the last change. */
  private busyAction = '';

  private running = false;
  private generation = 0;
  private inFlight = false;
  /** Set while a pass moves the selection by its fallbacks: the next pass follows that one's end at once. */
  private fallingBack = false;
  private passAfterFallback = false;
  private timer: TimerHandle | undefined;
  private lastView: { state: RemoteWorkbenchState; view: RemoteView } | undefined;

  constructor(options: RemoteWorkbenchOptions) {
    this.bridge = options.bridge;
    this.clock = options.clock ?? systemClock;
    this.isHidden = options.isHidden ?? pageHidden;
    this.makeRequestId = options.newRequestId ?? newRequestId;
    this.makeCommandId = options.newCommandId ?? newCompactId;
    this.detached = options.detached === true;
    this.available = ['agentWorkspaceRequest', 'agentHostState', 'agentHostAction'].every((method) => bridgeRequest(options.bridge, method as 'agentHostState') !== undefined);
    this.initial = { agentId: options.initialAgentId ?? '', projectId: options.initialProjectId ?? '', sessionId: options.initialSessionId ?? '' };
    this.signedIn = options.signedIn === true;
    this.userId = options.userId ?? '';
    this.state = this.startState();
  }

  private startState(): RemoteWorkbenchState {
    return {
      host: undefined,
      siteAgents: [],
      devices: [],
      selection: { ...this.initial },
      agentState: undefined,
      messages: [],
      optimistic: [],
      draft: '',
      busy: '',
      actionError: '',
      syncError: '',
      notice: '',
      loading: true,
      refresh: 0,
      manage: false,
      deviceName: '',
      confirmation: undefined,
      adoptId: '',
      narrowPane: this.detached ? 'conversation' : 'agents',
      navigationHidden: this.detached,
      sessionsHidden: this.detached,
      newContent: false,
      stickToBottom: true,
      scrollToEnd: true,
      account: this.accountKey(),
    };
  }

  private accountKey(): string {
    return this.signedIn ? this.userId : '';
  }

  readonly getState = (): RemoteWorkbenchState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isSignedIn(): boolean {
    return this.signedIn;
  }

  /** The upgrade screen stands instead of the page. */
  unavailable(state: RemoteWorkbenchState = this.state): boolean {
    return !this.available || state.host?.supported === false;
  }

  /** What the screen draws: the derived view of a state (the last one kept, as the screen asks for it on every draw). */
  view(state: RemoteWorkbenchState = this.state): RemoteView {
    if (this.lastView?.state === state) return this.lastView.view;
    const view = remoteView({
      signedIn: this.signedIn,
      host: state.host,
      siteAgents: state.siteAgents,
      devices: state.devices,
      selection: state.selection,
      agentState: state.agentState,
      messages: state.messages,
      optimistic: state.optimistic,
    });
    const last = this.lastView?.view;
    if (last) {
      // What did not change keeps its object, so the lists and rows drawn from it stay as drawn.
      view.projectSessions = keepIfSame(last.projectSessions, view.projectSessions);
      view.tasks = keepIfSame(last.tasks, view.tasks);
      view.rows = keepRows(last.rows, view.rows);
    }
    this.lastView = { state, view };
    return view;
  }

  setLogin(onLogin: () => void): void {
    this.onLogin = onLogin;
  }

  // -------------------------------------------------------------------------------------------
  // State changes: the drafts, the device name and the poll follow every change

  private draftKey(state: RemoteWorkbenchState): string {
    const { agentId, projectId, sessionId } = state.selection;
    return `${state.account}:${agentId}:${projectId}:${sessionId || 'new'}`;
  }

  private set(patch: Partial<RemoteWorkbenchState>): void {
    const previous = this.state;
    // A change that changes nothing draws nothing: a poll pass over unchanged replies stays silent.
    if ((Object.keys(patch) as Array<keyof RemoteWorkbenchState>).every((key) => previous[key] === patch[key])) return;
    let next: RemoteWorkbenchState = { ...previous, ...patch };
    const before = this.draftKey(previous);
    const after = this.draftKey(next);
    if (before !== after) {
      if (previous.draft !== '') remember(this.drafts, before, previous.draft, DRAFTS_KEPT);
      else this.drafts.delete(before);
      next = { ...next, draft: this.drafts.get(after) ?? '' };
    }
    const name = next.host?.deviceName ?? '';
    if (name !== (previous.host?.deviceName ?? '')) next = { ...next, deviceName: name };
    this.state = next;
    const selectionChanged =
      previous.selection.agentId !== next.selection.agentId || previous.selection.projectId !== next.selection.projectId || previous.selection.sessionId !== next.selection.sessionId;
    if (selectionChanged || previous.refresh !== next.refresh) this.restartPoll();
    for (const listener of [...this.listeners]) listener();
  }

  private raiseRefresh(patch: Partial<RemoteWorkbenchState> = {}): void {
    this.set({ ...patch, refresh: this.state.refresh + 1 });
  }

  /**
   * A change of the signed-in account: before the screen is drawn again, every piece of view
   * state goes back to its start (drafts, optimistic tasks and the selection included) and a new
   * generation begins.
   */
  changeAccount(signedIn: boolean, userId: string): void {
    if (signedIn === this.signedIn && userId === this.userId) return;
    this.signedIn = signedIn;
    this.userId = userId;
    this.drafts.clear();
    this.pendingSend = undefined;
    this.lastNewTask = '';
    this.activated.clear();
    this.historyRequested.clear();
    this.busyAction = '';
    this.state = this.startState();
    this.restartPoll();
    for (const listener of [...this.listeners]) listener();
  }

  // -------------------------------------------------------------------------------------------
  // The poll

  start(): void {
    if (this.running) return;
    this.running = true;
    if (!this.available) {
      this.set({ loading: false });
      return;
    }
    this.restartPoll();
  }

  /** The page goes: no more passes, and every answer that comes later is dropped. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.generation += 1;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private current(generation: number): boolean {
    return this.running && generation === this.generation;
  }

  /**
   * A new generation. Its first pass starts once the code that asked for it has run to its
   * end; one that a pass's own fallback started follows that pass's end at once, while one the
   * user started during a pass finds it in flight and waits its 4 s.
   */
  private restartPoll(): void {
    this.generation += 1;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.running || !this.available) return;
    if (this.fallingBack) {
      this.passAfterFallback = true;
      return;
    }
    const generation = this.generation;
    queueMicrotask(() => void this.pass(generation));
  }

  /** A selection the pass itself makes (outside a standalone window): the pass is done, and the next one follows. */
  private fallBack(patch: Partial<RemoteWorkbenchState>): void {
    this.fallingBack = true;
    try {
      this.set(patch);
    } finally {
      this.fallingBack = false;
    }
  }

  private arm(generation: number): void {
    if (!this.current(generation)) return;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.pass(generation);
    }, WORKBENCH_POLL_MS);
  }

  private async pass(generation: number): Promise<void> {
    if (!this.current(generation)) return;
    if (this.isHidden() || this.inFlight) {
      this.arm(generation);
      return;
    }
    this.inFlight = true;
    try {
      await this.passSteps(generation);
    } catch (error) {
      if (this.current(generation)) this.set({ syncError: failureMessage(error, SYNC_FAILED) });
    } finally {
      this.inFlight = false;
      if (this.passAfterFallback) {
        this.passAfterFallback = false;
        if (this.running) void this.pass(this.generation);
      } else if (this.current(generation)) {
        if (this.state.loading) this.set({ loading: false });
        this.arm(generation);
      }
    }
  }

  private call(request: Parameters<typeof workbenchCall>[1]): Promise<Record<string, unknown>> {
    return workbenchCall(this.bridge, request);
  }

  private passDone(): void {
    if (this.state.syncError !== '') this.set({ syncError: '' });
  }

  private async passSteps(generation: number): Promise<void> {
    const stale = () => !this.current(generation);
    const host = await readHostState(this.bridge);
    if (stale()) return;
    if (host) this.set({ host: keepIfSame(this.state.host, host) });
    if (!this.signedIn) return;

    const [agentsReply, devicesReply] = await Promise.all([this.call(workbenchRequests.bootstrap()), this.call(workbenchRequests.devices())]);
    if (stale()) return;
    this.set({
      siteAgents: keepIfSame(this.state.siteAgents, normalizeCloudAgents(agentsReply)),
      devices: keepIfSame(this.state.devices, normalizeAccountDevices(devicesReply)),
    });

    const { agentId } = this.state.selection;
    if (agentId === '') {
      if (this.detached) throw new Error(AGENT_UNAVAILABLE);
      const first = bindingsOf(this.state.host)[0]?.id ?? this.state.siteAgents[0]?.id;
      if (first) this.fallBack({ selection: { agentId: first, projectId: '', sessionId: '' } });
      else this.passDone();
      return;
    }

    const activated = this.activated.get(agentId);
    if (activated === undefined || this.clock.now() - activated > ACTIVATE_SYNC_MS) {
      await this.call(workbenchRequests.activateSync(agentId));
      if (stale()) return;
      remember(this.activated, agentId, this.clock.now(), REQUEST_TIMES_KEPT);
    }

    const reply = await this.call(workbenchRequests.agentState(agentId));
    if (stale()) return;
    const agentState = normalizeAgentState(reply.state);
    if (agentState.agent.id !== agentId) throw new Error(AGENT_MISMATCH);
    const optimistic = this.state.optimistic.filter((task) => !agentState.tasks.some((listed) => listed.id === task.id));
    this.set({ agentState: keepAgentState(this.state.agentState, agentState), ...(optimistic.length !== this.state.optimistic.length ? { optimistic } : {}) });

    const { projectId, sessionId } = this.state.selection;
    if (this.lastNewTask !== '') {
      const task = agentState.tasks.find((entry) => entry.id === this.lastNewTask);
      if (task && task.sessionId !== '' && task.projectId === projectId && sessionId === '') {
        this.lastNewTask = '';
        this.fallBack({ scrollToEnd: true, selection: { agentId, projectId, sessionId: task.sessionId } });
        return;
      }
    }

    if (projectId === '' || !agentState.projects.some((project) => project.id === projectId)) {
      if (this.detached) throw new Error(PROJECT_UNAVAILABLE);
      const first = agentState.projects[0]?.id ?? '';
      if (first !== projectId || sessionId !== '') this.fallBack({ selection: { agentId, projectId: first, sessionId: '' }, messages: [] });
      else this.passDone();
      return;
    }

    if (sessionId !== '') {
      if (!agentState.sessions.some((session) => session.id === sessionId && session.projectId === projectId)) {
        if (this.detached) throw new Error(SESSION_UNAVAILABLE);
        this.fallBack({ selection: { agentId, projectId, sessionId: '' }, messages: [] });
        return;
      }
      const online = agentState.agent.status === 'online' || agentState.agent.status === 'working';
      const key = `${agentId}:${sessionId}`;
      const requested = this.historyRequested.get(key);
      if (online && (requested === undefined || this.clock.now() - requested > HISTORY_REQUEST_MS)) {
        await this.call(workbenchRequests.requestSessionHistory(agentId, sessionId));
        if (stale()) return;
        remember(this.historyRequested, key, this.clock.now(), REQUEST_TIMES_KEPT);
      }
      const history = await this.call(workbenchRequests.sessionHistory(agentId, sessionId));
      if (stale()) return;
      this.set({ messages: keepIfSame(this.state.messages, normalizeSessionMessages(history)) });
    }
    this.passDone();
  }

  // -------------------------------------------------------------------------------------------
  // Selection

  /** Choosing an agent in the tree: a fresh view of it. */
  readonly selectAgent = (_deviceId: string, agentId: string): void => {
    this.pendingSend = undefined;
    this.lastNewTask = '';
    this.raiseRefresh({
      selection: { agentId, projectId: '', sessionId: '' },
      agentState: undefined,
      messages: [],
      actionError: '',
      syncError: '',
      loading: true,
      scrollToEnd: true,
      narrowPane: 'agents',
    });
  };

  readonly selectProject = (_deviceId: string, agentId: string, projectId: string): void => {
    if (agentId !== this.state.selection.agentId) return;
    this.pendingSend = undefined;
    this.lastNewTask = '';
    this.raiseRefresh({ selection: { agentId, projectId, sessionId: '' }, messages: [], scrollToEnd: true, narrowPane: 'sessions', sessionsHidden: false });
  };

  /** A session of the list, or "" for a new conversation ("新建会话"). */
  readonly selectSession = (sessionId: string): void => {
    if (sessionId === '' && (this.state.selection.projectId === '' || this.busyAction !== '')) return;
    this.pendingSend = undefined;
    this.lastNewTask = '';
    this.raiseRefresh({ selection: { ...this.state.selection, sessionId }, messages: [], newContent: false, scrollToEnd: true, narrowPane: 'conversation' });
  };

  readonly setNarrowPane = (narrowPane: NarrowPane): void => {
    this.set({ narrowPane, ...(narrowPane === 'agents' ? { navigationHidden: false } : {}), ...(narrowPane === 'sessions' ? { sessionsHidden: false } : {}) });
  };

  readonly toggleNavigation = (): void => this.set({ navigationHidden: !this.state.navigationHidden });
  readonly toggleSessions = (): void => this.set({ sessionsHidden: !this.state.sessionsHidden });

  // -------------------------------------------------------------------------------------------
  // Lines, scrolling

  readonly setDraft = (draft: string): void => this.set({ draft });
  readonly dismissNotice = (): void => this.set({ notice: '' });
  /** "重试同步": both errors go and a pass follows at once. */
  readonly retrySync = (): void => this.raiseRefresh({ actionError: '', syncError: '' });
  /** "刷新工作台状态". */
  readonly refreshNow = (): void => {
    if (this.busyAction === '') this.raiseRefresh();
  };

  /** The reader scrolled: at the end the conversation follows new rows again. */
  readonly scrolled = (nearBottom: boolean): void => {
    const clears = nearBottom && this.state.newContent;
    if (nearBottom !== this.state.stickToBottom || clears) this.set({ stickToBottom: nearBottom, ...(clears ? { newContent: false } : {}) });
  };

  /** The rows changed: answers whether the area goes to its end now; otherwise new content is marked. */
  rowsChanged(hasRows: boolean): boolean {
    const state = this.state;
    if (state.scrollToEnd || state.stickToBottom) {
      if (state.scrollToEnd || !state.stickToBottom || state.newContent) this.set({ scrollToEnd: false, stickToBottom: true, newContent: false });
      return true;
    }
    if (hasRows && !state.newContent) this.set({ newContent: true });
    return false;
  }

  /** "有新内容，回到最新". */
  readonly jumpToLatest = (): void => this.set({ stickToBottom: true, newContent: false });

  // -------------------------------------------------------------------------------------------
  // User actions, one at a time

  private mark(): ActionMark {
    return { account: this.accountKey(), agentId: this.state.selection.agentId };
  }

  private sameAccount(mark: ActionMark): boolean {
    return this.running && mark.account === this.accountKey();
  }

  private begin(busy: string, patch: Partial<RemoteWorkbenchState> = {}): ActionMark | undefined {
    if (this.busyAction !== '') return undefined;
    this.busyAction = busy;
    const mark = this.mark();
    this.set({ ...patch, busy, actionError: '' });
    return mark;
  }

  private end(mark: ActionMark): void {
    if (!this.sameAccount(mark)) return;
    this.busyAction = '';
    this.set({ busy: '' });
  }

  /** Whether the send button may send now. */
  canSend(state: RemoteWorkbenchState = this.state): boolean {
    const view = this.view(state);
    return this.signedIn && state.busy === '' && state.draft.trim() !== '' && view.readyToDispatch && view.project !== undefined && state.agentState?.canDispatch !== false;
  }

  readonly send = async (): Promise<void> => {
    const state = this.state;
    if (!this.signedIn) {
      this.onLogin();
      return;
    }
    if (this.busyAction !== '' || !this.canSend(state)) return;
    const { agentId, projectId, sessionId } = state.selection;
    const payload: SendTaskPayload = {
      agentId,
      projectId,
      sessionId: sessionId === '' ? null : sessionId,
      instruction: state.draft.trim(),
      mode: sessionId === '' ? 'new_task' : 'continue_session',
    };
    const signature = JSON.stringify(payload);
    if (this.pendingSend?.signature !== signature) this.pendingSend = { signature, clientRequestId: this.makeRequestId() };
    const pending = this.pendingSend;
    const mark = this.begin('send', { notice: '' });
    if (!mark) return;
    try {
      const reply = await this.call(workbenchRequests.sendTask(payload, pending.clientRequestId));
      if (!this.sameAccount(mark) || this.state.selection.agentId !== agentId) return;
      const taskId = text(reply.taskId);
      if (taskId === '') throw new Error(NO_TASK_ID);
      const task: WorkbenchTask = {
        id: taskId,
        projectId,
        sessionId,
        clientRequestId: pending.clientRequestId,
        status: text(reply.status) || 'queued',
        request: payload.instruction,
        reply: '',
        summary: CONFIRMED_SUMMARY,
        createdAt: new Date(this.clock.now()).toISOString(),
      };
      const optimistic = [...this.state.optimistic.filter((entry) => entry.id !== taskId), task].slice(-OPTIMISTIC_TASKS_KEPT);
      if (sessionId === '') this.lastNewTask = taskId;
      const same = this.state.selection.projectId === projectId && this.state.selection.sessionId === sessionId;
      if (this.pendingSend === pending) this.pendingSend = undefined;
      this.raiseRefresh({ optimistic, notice: SENT_NOTICE, ...(same ? { draft: '', scrollToEnd: true } : {}) });
    } catch (error) {
      if (this.sameAccount(mark)) this.set({ actionError: failureMessage(error, SEND_UNCONFIRMED) });
    } finally {
      this.end(mark);
    }
  };

  readonly cancelTask = async (taskId: string): Promise<void> => {
    const mark = this.begin(`cancel:${taskId}`);
    if (!mark) return;
    try {
      await this.call(workbenchRequests.cancelTask(mark.agentId, taskId));
      if (this.sameAccount(mark)) this.raiseRefresh();
    } catch (error) {
      if (this.sameAccount(mark)) this.set({ actionError: failureMessage(error, CANCEL_FAILED) });
    } finally {
      this.end(mark);
    }
  };

  /** "同步本机": this computer's connector through the host, another one's through the site. */
  readonly requestSync = async (): Promise<void> => {
    const { agentId, sessionId } = this.state.selection;
    if (agentId === '') return;
    const local = this.view().localBinding !== undefined;
    const mark = this.begin('refresh');
    if (!mark) return;
    try {
      if (local) {
        const reply = await hostAction(this.bridge, { action: 'refresh', agentId }, HOST_ACTION_FAILED);
        if (reply && this.sameAccount(mark)) this.set({ host: keepIfSame(this.state.host, reply) });
      } else {
        await this.call(workbenchRequests.requestSync(agentId));
      }
      if (sessionId !== '') {
        await this.call(workbenchRequests.requestSessionHistory(agentId, sessionId));
        remember(this.historyRequested, `${agentId}:${sessionId}`, this.clock.now(), REQUEST_TIMES_KEPT);
      }
      if (this.sameAccount(mark) && this.state.selection.agentId === agentId) this.raiseRefresh({ notice: SYNC_NOTICE });
    } catch (error) {
      if (this.sameAccount(mark)) this.set({ actionError: failureMessage(error, SYNC_REQUEST_FAILED) });
    } finally {
      this.end(mark);
    }
  };

  /** "启动智能体", "停止智能体", "重启智能体": a command the device carries out at its next heartbeat. */
  readonly sendDeviceCommand = async (command: DeviceCommand): Promise<void> => {
    const view = this.view();
    const device = view.selectedDevice;
    const entry = view.selectedDeviceAgent;
    if (!device || !entry || device.id === this.state.host?.deviceId || this.busyAction !== '') return;
    const mark = this.begin(`remote:${command}`);
    if (!mark) return;
    try {
      await this.call(workbenchRequests.deviceCommand(device.id, entry.id, command, this.makeCommandId()));
      if (this.sameAccount(mark)) this.raiseRefresh({ notice: COMMAND_NOTICE });
    } catch (error) {
      if (this.sameAccount(mark)) this.set({ actionError: failureMessage(error, COMMAND_UNCONFIRMED) });
    } finally {
      this.end(mark);
    }
  };

  readonly claimCheckin = async (): Promise<void> => {
    const mark = this.begin('checkin');
    if (!mark) return;
    try {
      await this.call(workbenchRequests.claimCheckin());
      if (this.sameAccount(mark)) this.raiseRefresh({ notice: CHECKIN_NOTICE });
    } catch (error) {
      if (this.sameAccount(mark)) this.set({ actionError: failureMessage(error, CHECKIN_FAILED) });
    } finally {
      this.end(mark);
    }
  };

  /** One host action under the busy action; its reply becomes the host state. */
  readonly runHostAction = async (input: HostActionInput): Promise<void> => {
    if (this.busyAction !== '') return;
    if (!this.signedIn && input.action !== 'discover') {
      this.onLogin();
      return;
    }
    if (input.action === 'resume' && this.state.host?.connection === 'revoked') {
      this.set({ actionError: DEVICE_REMOVED_MESSAGE });
      return;
    }
    const before = new Set(bindingsOf(this.state.host).map((binding) => binding.id));
    const mark = this.begin(input.action, { notice: '', confirmation: undefined });
    if (!mark) return;
    try {
      const reply = await hostAction(this.bridge, input, HOST_ACTION_FAILED);
      if (!this.sameAccount(mark)) return;
      if (reply) this.set({ host: keepIfSame(this.state.host, reply) });
      if (input.action === 'add_agent' || input.action === 'import_existing') {
        const added = bindingsOf(reply).find((binding) => !before.has(binding.id));
        if (added) this.selectAgent('', added.id);
      }
      const selected = this.state.selection.agentId;
      if (input.action === 'revoke_device' || (input.action === 'remove_agent' && input.agentId === selected && selected !== '')) {
        this.set({ selection: { agentId: '', projectId: '', sessionId: '' }, agentState: undefined, messages: [] });
      }
      this.raiseRefresh(input.action === 'import_existing' ? { adoptId: '' } : {});
    } catch (error) {
      if (this.sameAccount(mark)) this.set({ actionError: failureMessage(error, HOST_ACTION_FAILED) });
    } finally {
      this.end(mark);
    }
  };

  // -------------------------------------------------------------------------------------------
  // The management view

  readonly toggleManage = (): void => this.set({ manage: !this.state.manage });
  readonly openManagement = (): void => {
    if (!this.state.manage) this.set({ manage: true });
  };

  /** "管理本机智能体": the management view, and a fresh look for local agents. */
  readonly manageLocalAgents = (): void => {
    this.openManagement();
    void this.runHostAction({ action: 'discover' });
  };

  /** A host action that waits for the user's "确认…" ("升级…" and the remove icon open the view too). */
  readonly askConfirmation = (input: HostActionInput): void => this.set({ confirmation: input, manage: true });
  readonly cancelConfirmation = (): void => this.set({ confirmation: undefined });
  readonly confirm = (): void => {
    const input = this.state.confirmation;
    if (input && this.busyAction === '') void this.runHostAction(input);
  };

  readonly setDeviceName = (deviceName: string): void => this.set({ deviceName });
  readonly renameDevice = (): void => {
    void this.runHostAction({ action: 'rename_device', name: this.state.deviceName });
  };

  readonly chooseAdoption = (agentId: string): void => this.set({ adoptId: agentId });
  readonly cancelAdoption = (): void => this.set({ adoptId: '' });
  readonly adopt = (): void => {
    const agentId = this.state.adoptId;
    if (agentId !== '') void this.runHostAction({ action: 'import_existing', agentId });
  };

  // -------------------------------------------------------------------------------------------
  // Approvals of a Codex conversation on another device, through this computer's host

  approvalFunctions(deviceId: string, agentId: string, runtimeSessionId: string): { load: () => Promise<unknown>; decide: (request: ApprovalProposal, approved: boolean) => Promise<unknown> } {
    const owned = (reply: AgentHostState | undefined) => {
      const record = reply?.remoteNativeApprovals;
      return isRecord(record) && record.deviceId === deviceId && record.agentId === agentId ? record : undefined;
    };
    const base = { action: 'remote_native_approvals', deviceId, agentId, runtimeSessionId };
    return {
      load: async () => {
        const record = owned(await hostAction(this.bridge, base, HOST_ACTION_FAILED));
        if (!record) throw new Error(APPROVAL_OWNER_MISMATCH);
        return record.snapshot;
      },
      decide: async (request, approved) => {
        const record = owned(await hostAction(this.bridge, { ...base, decision: { id: request.id, requestHash: request.requestHash, approved } }, HOST_ACTION_FAILED));
        if (!record) throw new Error(APPROVAL_RECEIPT_MISSING);
        return record.snapshot;
      },
    };
  }
}
