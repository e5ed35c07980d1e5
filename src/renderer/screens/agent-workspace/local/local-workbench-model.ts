/**
 * The local workbench's state and every handler its screen calls, kept outside React so its
 * loops and rules can be driven by a manual clock: the page's copy of the host state and how
 * each reply goes into it, the selection and its fallbacks, one draft per conversation, the
 * send with its request id, the connect with its consent, and the three loops (the catalog scan
 * every 15 s while visible, the state read every 1.5 s, the history read every 5 s).
 *
 * Nothing is sent twice by itself. A send keeps one request id per unchanged payload, so a
 * retry after a failure is the same send to the host, which starts nothing a second time.
 *
 * Each view (an agent, a project and a session or new conversation) has a generation. A reply
 * that answers for an older view still updates the host copy, which is not any view's, but its
 * message, its notice and its cleared draft never land under another conversation.
 */
import type { AgentHostState, HostActionInput } from '../../../../shared/agent-host-contract.js';
import { systemClock, type Clock, type TimerHandle } from '../../../../shared/clock.js';
import type { ApprovalProposal } from '../../../../shared/native-approvals.js';
import type { LauncherBridge } from '../../../bridge-types.js';
import type { AssociationRequest } from '../common/association-model.js';
import { copyText, failureMessage, followHostChanges, hostAction, readHostState } from '../common/host-calls.js';
import { bindingsOf, catalogOf, filesOf } from '../common/host-state-reading.js';
import { agentDisplayName, newCompactId, newRequestId } from '../common/workspace-vocabulary.js';
import { conversationKey, fallbackSelection, localView, newestSession, type LocalView, type Selection } from './local-view.js';

export const SCAN_INTERVAL_MS = 15_000;
export const STATE_POLL_MS = 1500;
export const HISTORY_INTERVAL_MS = 5000;

export const HOST_MODULE_MISSING = '请先更新启动器的本机托管模块';
export const SCAN_FAILED = '本机读取失败，请重试';
export const HISTORY_FAILED = '本机对话读取失败';
export const SEND_FAILED = '本机发送失败，草稿已保留';
export const SYNC_FAILED = '同步失败，本机记录未受影响';
export const SYNC_DONE = '这个智能体的原生项目和对话目录已推送网站；新增项目将持续自动同步。';
export const FILES_FAILED = '选择文件失败';
export const MODELS_FAILED = '模型刷新失败';
export const APPROVALS_MISSING = '当前模块尚未提供原会话审批，请更新本机托管模块';
export const DECISION_MISSING = '审批回传未确认';
export const DRAFT_COPIED = '草稿已复制，可粘贴到桌面原对话。';
export const DRAFT_COPY_FAILED = '复制失败，请手动复制草稿';

export type NarrowPane = 'agents' | 'sessions' | 'conversation';

export interface LocalWorkbenchState {
  /** The page's copy of the host state; nothing until the first reply. */
  readonly host: AgentHostState | undefined;
  readonly selection: Selection;
  readonly draft: string;
  /** Empty: the agent's default (or the conversation's own) model. */
  readonly model: string;
  readonly fileIds: readonly string[];
  /** A send or a connect in flight. */
  readonly busy: boolean;
  readonly scanning: boolean;
  readonly stickToBottom: boolean;
  readonly error: string;
  readonly notice: string;
  /** The agent the consent box asks about; empty when it is closed. */
  readonly consentAgent: string;
  readonly associationRequest: AssociationRequest | undefined;
  readonly navigationHidden: boolean;
  readonly sessionsHidden: boolean;
  readonly narrowPane: NarrowPane;
  /** Grows with every change of the view; replies of an older one are dropped. */
  readonly generation: number;
}

export interface LocalWorkbenchOptions {
  bridge: LauncherBridge | undefined;
  clock?: Clock;
  /** Whether the window is hidden: the catalog scan skips its turn then. */
  isHidden?: () => boolean;
  newRequestId?: () => string;
  newConversationId?: () => string;
  copy?: (text: string) => Promise<boolean>;
  /** True in a standalone conversation window. */
  detached?: boolean;
  initialProjectId?: string;
  initialSessionId?: string;
  initialConversationId?: string;
}

export interface LocalWorkbenchInputs {
  accountStatus: string;
  onLogin: () => void;
}

interface PendingSend {
  signature: string;
  requestId: string;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export class LocalWorkbenchModel {
  private state: LocalWorkbenchState;
  private readonly listeners = new Set<() => void>();
  private readonly bridge: LauncherBridge | undefined;
  private readonly clock: Clock;
  private readonly isHidden: () => boolean;
  private readonly makeRequestId: () => string;
  private readonly makeConversationId: () => string;
  private readonly copy: (text: string) => Promise<boolean>;
  readonly detached: boolean;
  private readonly initialProjectId: string;
  private inputs: LocalWorkbenchInputs = { accountStatus: 'signed_out', onLogin: () => undefined };

  /** One draft per conversation key; the shown one is `state.draft`. */
  private readonly drafts = new Map<string, string>();
  /** The last unconfirmed send of each conversation, by its key. */
  private readonly pending = new Map<string, PendingSend>();
  /** In step with `state.busy` and `state.scanning`, read before React has drawn the last change. */
  private busy = false;
  private scanning = false;
  private polling = false;
  private modelsRefreshing = false;
  private detachedAgentSettled = false;

  private running = false;
  private scanTimer: TimerHandle | undefined;
  private pollTimer: TimerHandle | undefined;
  private historyTimer: TimerHandle | undefined;
  private historyGeneration = 0;
  private unfollow: (() => void) | undefined;

  constructor(options: LocalWorkbenchOptions) {
    this.bridge = options.bridge;
    this.clock = options.clock ?? systemClock;
    this.isHidden = options.isHidden ?? pageHidden;
    this.makeRequestId = options.newRequestId ?? newRequestId;
    this.makeConversationId = options.newConversationId ?? newCompactId;
    this.copy = options.copy ?? ((text) => copyText(this.bridge, text));
    this.detached = options.detached === true;
    this.initialProjectId = options.initialProjectId ?? '';
    this.state = {
      host: undefined,
      selection: {
        agent: 'codex',
        projectId: options.initialProjectId ?? '',
        sessionId: options.initialSessionId ?? '',
        conversationId: options.initialConversationId || this.makeConversationId(),
      },
      draft: '',
      model: '',
      fileIds: [],
      busy: false,
      scanning: false,
      stickToBottom: true,
      error: '',
      notice: '',
      consentAgent: '',
      associationRequest: undefined,
      navigationHidden: this.detached,
      sessionsHidden: this.detached,
      narrowPane: 'conversation',
      generation: 0,
    };
  }

  readonly getState = (): LocalWorkbenchState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** What the screen draws: the derived view of the current state. */
  view(state: LocalWorkbenchState = this.state): LocalView {
    return localView(state.host, state.selection);
  }

  setInputs(inputs: LocalWorkbenchInputs): void {
    this.inputs = inputs;
  }

  // -------------------------------------------------------------------------------------------
  // State changes: the selection's fallbacks, the drafts and the generation follow every change

  private set(patch: Partial<LocalWorkbenchState>): void {
    const previous = this.state;
    let next: LocalWorkbenchState = { ...previous, ...patch };
    next = this.withSelectionRules(previous, next);
    const before = conversationKey(previous.selection.projectId, previous.selection.sessionId);
    const after = conversationKey(next.selection.projectId, next.selection.sessionId);
    if (before !== after) {
      this.drafts.set(before, previous.draft);
      next = { ...next, draft: this.drafts.get(after) ?? '' };
    }
    const viewChanged =
      before !== after || previous.selection.agent !== next.selection.agent || previous.selection.conversationId !== next.selection.conversationId;
    if (viewChanged) next = { ...next, generation: previous.generation + 1 };
    this.state = next;
    if (previous.selection.sessionId !== next.selection.sessionId) this.restartHistory();
    for (const listener of [...this.listeners]) listener();
  }

  /** Choosing an agent opens its most recent project and conversation; a standalone window keeps its own. */
  private withSelectionRules(previous: LocalWorkbenchState, next: LocalWorkbenchState): LocalWorkbenchState {
    const catalog = catalogOf(next.host);
    if (this.detached) {
      if (this.detachedAgentSettled) return next;
      const project = catalog.projects.find((entry) => entry.id === this.initialProjectId);
      if (!project) return next;
      this.detachedAgentSettled = true;
      return { ...next, selection: { ...next.selection, agent: project.adapter } };
    }
    const relevant = previous.host?.localCatalog !== next.host?.localCatalog || previous.selection.agent !== next.selection.agent || previous.selection.projectId !== next.selection.projectId;
    if (!relevant) return next;
    const listed = catalog.projects.some((project) => project.adapter === next.selection.agent && project.id === next.selection.projectId);
    if (listed) return next;
    const fallback = fallbackSelection(next.host, next.selection.agent);
    if (fallback.projectId === next.selection.projectId && fallback.sessionId === next.selection.sessionId) return next;
    return { ...next, selection: { ...next.selection, ...fallback } };
  }

  /** A reply that replaces the copy; the history stays, since only the history loop sets it. */
  private takeReply(reply: AgentHostState | undefined): void {
    if (!reply) return;
    const previous = this.state.host;
    this.set({ host: previous && previous.localHistory !== undefined ? { ...reply, localHistory: previous.localHistory } : { ...reply, localHistory: undefined } });
  }

  /** The 1.5 s read: four fields, or the whole reply while the copy is still empty. */
  private mergePoll(reply: AgentHostState): void {
    const previous = this.state.host;
    if (!previous) {
      this.set({ host: reply });
      return;
    }
    this.set({
      host: {
        ...previous,
        localCatalog: reply.localCatalog ?? previous.localCatalog,
        localTasks: reply.localTasks,
        agents: reply.agents,
        desktopRelay: reply.desktopRelay,
      },
    });
  }

  private action(input: HostActionInput): Promise<AgentHostState | undefined> {
    return hostAction(this.bridge, input, HOST_MODULE_MISSING);
  }

  // -------------------------------------------------------------------------------------------
  // Loops

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.scanCheck();
    this.pollTimer = this.clock.setInterval(() => void this.poll(), STATE_POLL_MS);
    this.unfollow = followHostChanges(this.bridge, () => void this.poll());
    this.restartHistory();
  }

  /** The page goes: no more loops, and every reply that comes later is dropped. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    for (const timer of [this.scanTimer, this.historyTimer]) if (timer !== undefined) this.clock.clearTimeout(timer);
    if (this.pollTimer !== undefined) this.clock.clearInterval(this.pollTimer);
    this.scanTimer = this.pollTimer = this.historyTimer = undefined;
    this.historyGeneration += 1;
    this.unfollow?.();
    this.unfollow = undefined;
  }

  /** A check of the 15 s loop: a hidden window only re-arms it. */
  private readonly scanCheck = async (): Promise<void> => {
    this.scanTimer = undefined;
    if (!this.isHidden()) await this.scan();
    if (this.running) this.scanTimer = this.clock.setTimeout(() => void this.scanCheck(), SCAN_INTERVAL_MS);
  };

  /** "刷新本机" and the loop: one scan at a time. */
  readonly scan = async (): Promise<void> => {
    if (this.scanning || !this.running) return;
    this.scanning = true;
    this.set({ scanning: true });
    try {
      const reply = await this.action({ action: 'scan_local' });
      if (this.running) this.takeReply(reply);
    } catch (error) {
      if (this.running) this.set({ error: failureMessage(error, SCAN_FAILED) });
    } finally {
      this.scanning = false;
      if (this.running) this.set({ scanning: false });
    }
  };

  private async poll(): Promise<void> {
    if (this.polling || !this.running) return;
    this.polling = true;
    try {
      const reply = await readHostState(this.bridge);
      if (reply && this.running) this.mergePoll(reply);
    } catch {
      // A missed read changes nothing; the next one comes in 1.5 s.
    } finally {
      this.polling = false;
    }
  }

  private restartHistory(): void {
    if (this.historyTimer !== undefined) this.clock.clearTimeout(this.historyTimer);
    this.historyTimer = undefined;
    this.historyGeneration += 1;
    const sessionId = this.state.selection.sessionId;
    if (this.running && sessionId !== '') void this.readHistory(sessionId, this.historyGeneration);
  }

  private async readHistory(sessionId: string, generation: number): Promise<void> {
    try {
      const reply = await this.action({ action: 'read_local_history', sessionId });
      if (generation !== this.historyGeneration) return;
      if (reply) this.set({ host: this.state.host ? { ...this.state.host, localHistory: reply.localHistory } : reply });
    } catch (error) {
      if (generation !== this.historyGeneration) return;
      this.set({ error: failureMessage(error, HISTORY_FAILED) });
    }
    if (generation === this.historyGeneration && this.running) {
      this.historyTimer = this.clock.setTimeout(() => void this.readHistory(sessionId, generation), HISTORY_INTERVAL_MS);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Selection

  readonly selectAgent = (_deviceId: string, agent: string): void => {
    this.set({ selection: { ...this.state.selection, agent, projectId: '', sessionId: '' }, model: '', fileIds: [] });
  };

  readonly selectProject = (_deviceId: string, agent: string, projectId: string): void => {
    this.set({
      selection: { agent, projectId, sessionId: newestSession(this.state.host, projectId), conversationId: this.makeConversationId() },
      model: '',
      fileIds: [],
      sessionsHidden: false,
      narrowPane: 'sessions',
      stickToBottom: true,
    });
  };

  readonly selectSession = (sessionId: string): void => {
    this.set({ selection: { ...this.state.selection, sessionId }, stickToBottom: true, narrowPane: 'conversation' });
  };

  readonly newConversation = (): void => {
    const view = this.view();
    if (this.detached || !view.project || view.conversationBusy) return;
    this.set({ selection: { ...this.state.selection, sessionId: '', conversationId: this.makeConversationId() }, stickToBottom: true });
  };

  readonly setNarrowPane = (narrowPane: NarrowPane): void => {
    this.set({
      narrowPane,
      ...(narrowPane === 'agents' ? { navigationHidden: false } : {}),
      ...(narrowPane === 'sessions' ? { sessionsHidden: false } : {}),
    });
  };

  readonly toggleNavigation = (): void => this.set({ navigationHidden: !this.state.navigationHidden });
  readonly toggleSessions = (): void => this.set({ sessionsHidden: !this.state.sessionsHidden });
  readonly setStickToBottom = (stickToBottom: boolean): void => {
    if (stickToBottom !== this.state.stickToBottom) this.set({ stickToBottom });
  };

  readonly associate = (adapter: string): void => {
    this.set({ associationRequest: { adapter, sequence: this.clock.now() } });
  };

  // -------------------------------------------------------------------------------------------
  // Composer

  readonly setDraft = (draft: string): void => this.set({ draft });
  readonly setModel = (model: string): void => this.set({ model });
  readonly removeFile = (id: string): void => this.set({ fileIds: this.state.fileIds.filter((entry) => entry !== id) });

  /** Focusing the model list and "刷新模型": only the catalog is taken from the reply. */
  readonly refreshModels = async (): Promise<void> => {
    if (this.modelsRefreshing) return;
    this.modelsRefreshing = true;
    try {
      const reply = await this.action({ action: 'refresh_local_models' });
      if (this.running && reply?.localCatalog !== undefined && this.state.host) this.set({ host: { ...this.state.host, localCatalog: reply.localCatalog } });
      else if (this.running && reply && !this.state.host) this.takeReply(reply);
    } catch (error) {
      if (this.running) this.set({ error: failureMessage(error, MODELS_FAILED) });
    } finally {
      this.modelsRefreshing = false;
    }
  };

  /** A new choice replaces the chosen files with all of the reply's; a cancelled dialog brings the last choice back. */
  readonly chooseFiles = async (): Promise<void> => {
    if (this.busy || this.view().conversationBusy) return;
    try {
      const reply = await this.action({ action: 'choose_local_files' });
      if (!this.running || !reply) return;
      this.takeReply(reply);
      this.set({ fileIds: filesOf(reply).map((file) => file.id) });
    } catch (error) {
      if (this.running) this.set({ error: failureMessage(error, FILES_FAILED) });
    }
  };

  /** Whether the send button may send now. */
  canSend(state: LocalWorkbenchState = this.state): boolean {
    const view = this.view(state);
    return Boolean(view.project) && state.draft.trim() !== '' && !state.busy && !view.conversationBusy && !view.sendBlocked && !view.sessionMissing;
  }

  readonly send = async (): Promise<void> => {
    const state = this.state;
    if (this.busy || !this.canSend(state)) return;
    const { selection, draft, model, fileIds } = state;
    const key = conversationKey(selection.projectId, selection.sessionId);
    const signature = JSON.stringify([selection.projectId, selection.sessionId, selection.conversationId, draft, model, fileIds]);
    let pending = this.pending.get(key);
    if (!pending || pending.signature !== signature) {
      pending = { signature, requestId: this.makeRequestId() };
      this.pending.set(key, pending);
    }
    const generation = state.generation;
    this.busy = true;
    this.set({ busy: true, error: '' });
    try {
      const reply = await this.action({
        action: 'send_local',
        projectId: selection.projectId,
        ...(selection.sessionId ? { sessionId: selection.sessionId } : { conversationId: selection.conversationId }),
        instruction: draft.trim(),
        ...(model ? { model } : {}),
        fileIds: [...fileIds],
        requestId: pending.requestId,
      });
      if (!this.running) return;
      if (this.pending.get(key) === pending) this.pending.delete(key);
      this.takeReply(reply);
      const sentFiles = this.state.fileIds === fileIds ? { fileIds: [] } : {};
      if (this.state.generation === generation) this.set({ draft: '', stickToBottom: true, ...sentFiles });
      else {
        if (this.drafts.get(key) === draft) this.drafts.delete(key);
        this.set(sentFiles);
      }
    } catch (error) {
      if (this.running && this.state.generation === generation) this.set({ error: failureMessage(error, SEND_FAILED) });
    } finally {
      this.busy = false;
      if (this.running) this.set({ busy: false });
    }
  };

  /** "停止本机任务": the host asks the task's runner to stop; its reply is not taken. */
  readonly cancelTask = async (taskId: string): Promise<void> => {
    try {
      await this.action({ action: 'cancel_local', taskId });
    } catch (error) {
      if (this.running) this.set({ error: failureMessage(error, '停止失败，请重试') });
    }
  };

  readonly restoreFailed = (): void => {
    const failed = this.view().lastFailed;
    if (!failed || this.state.draft !== '') return;
    this.set({ draft: failed.instruction });
  };

  readonly copyDraft = async (): Promise<void> => {
    const draft = this.state.draft;
    if (draft === '') return;
    const done = await this.copy(draft);
    if (this.running) this.set(done ? { notice: DRAFT_COPIED } : { error: DRAFT_COPY_FAILED });
  };

  // -------------------------------------------------------------------------------------------
  // Connecting the agent to the site

  /** The header button (`consented` false) and the consent box's "授权并连接智能体" (true). */
  readonly connect = async (consented = false): Promise<void> => {
    const view = this.view();
    const project = view.project;
    if (!project || this.busy) return;
    if (this.inputs.accountStatus !== 'signed_in') {
      this.inputs.onLogin();
      return;
    }
    const adapter = project.adapter;
    const syncsAll = view.binding?.projectScope === 'all_native';
    if (!syncsAll && !(consented && this.state.consentAgent === adapter)) {
      if (!consented) this.set({ consentAgent: adapter });
      return;
    }
    const generation = this.state.generation;
    this.busy = true;
    this.set({ consentAgent: '', busy: true, error: '', notice: '' });
    try {
      let reply = await this.action({ action: 'bind_local_project', projectId: project.id });
      const binding = bindingsOf(reply).find((entry) => entry.adapter === adapter);
      if (binding) reply = (await this.action({ action: 'refresh', agentId: binding.id })) ?? reply;
      if (!this.running) return;
      this.takeReply(reply);
      if (this.state.generation === generation) this.set({ notice: SYNC_DONE });
    } catch (error) {
      if (this.running && this.state.generation === generation) this.set({ error: failureMessage(error, SYNC_FAILED) });
    } finally {
      this.busy = false;
      if (this.running) this.set({ busy: false });
    }
  };

  readonly cancelConsent = (): void => this.set({ consentAgent: '' });

  /** The consent box's words for the agent it asks about. */
  consentText(adapter: string): string {
    return `连接 ${agentDisplayName(adapter)} 后，自动同步它的全部原生项目和对话目录，并允许在这些项目内接收远程任务。之后新增项目也会自动加入，只需授权这一次。`;
  }

  // -------------------------------------------------------------------------------------------
  // Native approvals of the desktop conversation: their replies are not taken into the copy

  approvalFunctions(sessionId: string): { load: () => Promise<unknown>; decide: (request: ApprovalProposal, approved: boolean) => Promise<unknown> } {
    return {
      load: async () => {
        const reply = await this.action({ action: 'read_native_approvals', sessionId });
        if (reply?.nativeApprovals === undefined) throw new Error(APPROVALS_MISSING);
        return reply.nativeApprovals;
      },
      decide: async (request, approved) => {
        const reply = await this.action({ action: 'decide_native_approval', sessionId, id: request.id, requestHash: request.requestHash, approved });
        if (reply?.nativeApprovals === undefined) throw new Error(DECISION_MISSING);
        return reply.nativeApprovals;
      },
    };
  }
}
