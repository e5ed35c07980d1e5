/**
 * "本机工作台": this computer's coding agents without the maker's site. The tree of agents and
 * their native projects, a project's conversations, the conversation's native history with the
 * tasks sent from here, the composer, the desktop conversation's approvals, and the one-consent
 * connect to the site. Everything goes to the agent host through the bridge; the rules live in
 * `LocalWorkbenchModel`, this file only draws them.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type FormEvent, type KeyboardEvent } from 'react';
import { CloudUpload, Copy, FilePlus2, LoaderCircle, MessageSquarePlus, RefreshCw, Send, Square, TriangleAlert, Undo2 } from 'lucide-react';
import type { Clock } from '../../../../shared/clock.js';
import type { LauncherSnapshot } from '../../../../shared/snapshot.js';
import { getLauncherBridge, type LauncherBridge } from '../../../bridge-types.js';
import { joinClassNames } from '../../../kit/class-names.js';
import { AssociationDialog } from '../common/association-dialog.js';
import { ConversationDisplayControls } from '../common/conversation-display-controls.js';
import { DeviceAgentProjectTree } from '../common/device-agent-project-tree.js';
import { filesOf } from '../common/host-state-reading.js';
import { MessageBubble } from '../common/message-bubble.js';
import { NarrowPaneTabs, NARROW_WINDOW_QUERY, useMediaQuery } from '../common/narrow-panes.js';
import { NativeApprovalPanel } from '../common/native-approval-panel.js';
import { AGENT_CATALOG, agentDisplayName, formatLocalDateTime, withKeptContentRider } from '../common/workspace-vocabulary.js';
import { LocalWorkbenchModel, type NarrowPane } from './local-workbench-model.js';
import { conversationTarget, conversationTitle, localTreeDevices, sendLabel, taskBadge } from './local-view.js';
import '../common/workspace.css';
import './local-workbench.css';

/**
 * The three initial ids are read once, when the model is built on first mount. Changing them on a
 * mounted screen selects nothing, so a parent that wants another conversation opened has to mount
 * the component anew.
 */
export interface LocalWorkbenchProps {
  /**
   * Only `account.status` is read from it here, and a snapshot without an account counts as signed
   * out.
   */
  snapshot: LauncherSnapshot;
  /** Where sign-in is needed: the main window signs in, a standalone window brings the main window forward. */
  onLogin: () => void;
  initialProjectId?: string;
  initialSessionId?: string;
  initialConversationId?: string;
  /** True in a standalone conversation window. */
  detached?: boolean;
  /**
   * The model keeps the bridge of the first render, while the dialogs receive the one of the
   * current render. Keep it the same for the life of the mount, or the two will talk through
   * different bridges.
   */
  bridge?: LauncherBridge;
  /**
   * Left out of the options and child props altogether when it is not given, so no receiver sees
   * an explicit `undefined`.
   */
  clock?: Clock;
}

/** The reader counts as at the end of the conversation within this many pixels of it. */
const BOTTOM_SLACK_PX = 64;


/**
 * Tab order of the narrow window, left to right. The ids are the values `state.narrowPane` is
 * compared with when the visible pane is chosen, so a renamed id must change in those comparisons
 * too.
 */
const NARROW_TABS: ReadonlyArray<[NarrowPane, string]> = [
  ['agents', '设备与项目'],
  ['sessions', '对话列表'],
  ['conversation', '聊天'],
];

/**
 * Narrows the free role string of a native message to the three roles a bubble can draw; a role
 * such as `tool` falls to `system`. The duplicate check uses the same mapping, so text from an
 * unknown role never hides a task's instruction or reply.
 */
function bubbleRole(role: string): 'user' | 'assistant' | 'system' {
  return role === 'user' || role === 'assistant' ? role : 'system';
}

/**
 * Each render hands the model its outside inputs, reads its state, derives a view from that state
 * and draws it. The handlers change nothing themselves: they call the model, whose next state
 * brings the next render. Apart from the two element refs, what must survive a render therefore
 * belongs in the model.
 */
export function LocalWorkbench({ snapshot, onLogin, initialProjectId, initialSessionId, initialConversationId, detached = false, bridge = getLauncherBridge(), clock }: LocalWorkbenchProps) {
  // The initializer function runs for the first render only, so the draft, selection and running
  // work stay with one model for the whole mount. Building it in the render body would lose them
  // on each render.
  const [model] = useState(
    () => new LocalWorkbenchModel({ bridge, detached, initialProjectId, initialSessionId, initialConversationId, ...(clock ? { clock } : {}) }),
  );
  // Set before the state is read, so the model already holds the current account status and
  // `onLogin` when the view is derived and when a handler runs. React may render more than once
  // for one change, so this call has to tolerate being repeated with the same values.
  model.setInputs({ accountStatus: snapshot.account?.status ?? 'signed_out', onLogin });
  // The model's methods are passed without their object, so they must work unbound. `getState`
  // must also return the same reference until something changes, because React compares snapshots
  // by identity and would otherwise render again without end.
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  // A standalone window keeps out of the one-pane layout however small it gets: it has no tab row,
  // and its lists follow the two hidden flags. The hook stands first in the expression so that it
  // is called on every render, as React requires.
  const narrow = useMediaQuery(NARROW_WINDOW_QUERY) && !detached;
  // The whole conversation pane, lent to the display controls. It is null while a narrow window
  // shows another pane.
  const pane = useRef<HTMLDivElement>(null);
  // The scrolling message list, null whenever the conversation pane is not drawn; both readers
  // below check for that.
  const messages = useRef<HTMLDivElement>(null);

  // The model's identity is fixed, so this pairs one start with one stop per mount. React's strict
  // mode runs start, stop, start in development, so a stopped model must be able to start again.
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);

  // Derived from the very state read above, so the view and the direct reads of `state` below
  // describe the same moment.
  const view = model.view(state);
  const { host, selection } = state;
  // Rebuilt only when the host state or the scanning flag changes, so typing a draft does not make
  // a new device tree for each key.
  const devices = useMemo(() => localTreeDevices(host, state.scanning), [host, state.scanning]);
  const files = filesOf(host);
  // Keeps the order in which the ids are held. An id the host state does not list still gets an
  // entry named by the id itself: with ids `a` and `b` and only `a` known, the second button reads
  // `b · 移除`, so the user can still take it out.
  const chosenFiles = state.fileIds.map((id) => files.find((file) => file.id === id) ?? { id, name: id, byteSize: 0, mediaKind: 'file' });
  // Offers only the models of the project's own adapter. Without a project the list is empty and
  // the select is left with its default option.
  const models = view.catalog.models.filter((entry) => view.project && entry.adapter === view.project.adapter);
  const agentName = agentDisplayName(selection.agent);
  // `||` rather than `??`, so an empty device name also falls back to the general wording.
  const deviceName = host?.deviceName || '这台电脑';
  const target = conversationTarget(view, selection);
  // Memoized so that the approval panel gets the same `load` and `decide` while the session stays
  // the same. When this is undefined the panel is not drawn; when the session changes, the panel's
  // key also changes and it starts afresh.
  const approvals = useMemo(() => (view.desktopConversation ? model.approvalFunctions(selection.sessionId) : undefined), [model, view.desktopConversation, selection.sessionId]);
  // Lookup keys that keep a task from repeating what the native history already shows. The NUL
  // character separates role from text, and a match needs the exact text: a history entry `user`
  // with `修复登录页` hides the user bubble of a task with that same instruction, while one extra space
  // would leave both visible.
  const historyTexts = new Set(view.history.map((message) => `${bubbleRole(message.role)}\u0000${message.text}`));
  const canSend = model.canSend(state);
  // `view.sendBlocked` is left out on purpose of the result: while the desktop relay is not ready
  // the draft can still be typed and copied, and only sending is refused.
  const composerLocked = !view.project || state.busy || view.conversationBusy;

  // Follow the end while the reader is there; any change of the history or the tasks moves it.
  const contentSignature = `${view.history.length}:${view.history.at(-1)?.id ?? ''}|${view.tasks.map((task) => `${task.id}:${task.status}:${task.reply.length}`).join(',')}`;
  // A layout effect, so the list moves before the browser paints and new content does not first
  // appear at the old position. It also runs when following is switched back on or
  // `state.generation` changes, even if the content signature is the same.
  useLayoutEffect(() => {
    const list = messages.current;
    // The browser limits `scrollTop` to the largest possible value, so the full height means the
    // very end.
    if (list && state.stickToBottom) list.scrollTop = list.scrollHeight;
  }, [contentSignature, state.stickToBottom, state.generation]);

  // Decides from the reader's position whether new content may move the list. The jump made by the
  // effect above fires this too, but it ends at distance zero and so leaves following on.
  const onScroll = () => {
    const list = messages.current;
    // With a height of 2000 and 500 visible, `scrollTop` 1450 leaves 50 pixels and keeps
    // following; 1436 leaves exactly 64 and stops it, since the comparison is strict.
    if (list) model.setStickToBottom(list.scrollHeight - list.scrollTop - list.clientHeight < BOTTOM_SLACK_PX);
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // The promise is not awaited: progress and a failed send come back through the model's state,
    // as `busy` and `error`.
    void model.send();
  };
  const onDraftKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter goes through to the textarea as a line break. An Enter during composition
    // confirms a candidate of the input method, which Chinese typing needs, so it must not send
    // half a sentence; React's own event has no such flag, hence `nativeEvent`.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Stops the textarea from adding a line break to the draft that is being sent.
    event.preventDefault();
    // This path does not pass the disabled send button, so the model has to check for itself
    // whether sending is allowed. A check placed only on the button would be skipped by the
    // keyboard.
    void model.send();
  };

  // In a narrow window exactly one of the three flags is true, picked by the tab. In a wide one
  // the two lists fold independently and the conversation stays; the fold flags are ignored while
  // narrow and count again once the window is wide.
  const showAgents = narrow ? state.narrowPane === 'agents' : !state.navigationHidden;
  const showSessions = narrow ? state.narrowPane === 'sessions' : !state.sessionsHidden;
  const showConversation = !narrow || state.narrowPane === 'conversation';
  // Set while an agent waits for consent. The header button calls `connect(false)`, which may
  // raise the question, and the confirm button calls `connect(true)`. Confirming is disabled once
  // the selected project belongs to another adapter, so a consent given for one agent is not used
  // for a different one.
  const consentFor = state.consentAgent;

  // Some rules live in the markup. The relay message loses its final full stops before the fixed
  // sentence is joined on, so `生效。` does not become `生效。。`. A failed task can be restored only
  // into an empty draft, so it never overwrites typed text. The approval panel sits outside the
  // scrolling list and stays in view while the reader scrolls.
  return (
    <section className={joinClassNames('workspace-screen local-workbench', narrow && 'is-narrow', detached && 'is-detached')} aria-label="本机智能体项目" data-testid="local-workbench">
      {consentFor && (
        <div className="local-consent" role="group" aria-label="连接智能体" data-testid="local-consent">
          <p>{model.consentText(consentFor)}</p>
          <div className="local-consent-actions">
            <button type="button" className="button" onClick={model.cancelConsent} data-testid="local-consent-cancel">
              取消
            </button>
            <button
              type="button"
              className="button button--primary"
              disabled={state.busy || view.project?.adapter !== consentFor}
              onClick={() => void model.connect(true)}
              data-testid="local-consent-confirm"
            >
              <CloudUpload size={15} aria-hidden="true" />
              授权并连接智能体
            </button>
          </div>
        </div>
      )}
      {view.sendBlocked && (
        <div className="alert-line alert-line--warning local-blocked" role="status" data-testid="local-blocked">
          <TriangleAlert size={15} aria-hidden="true" />
          <span>{`${(view.relayMessage || '正在检查桌面桥接').replace(/[。.]+$/u, '')}。草稿保留，不会另开 CLI 抢占原对话。`}</span>
          {state.draft !== '' && (
            <button type="button" className="button" onClick={() => void model.copyDraft()} data-testid="local-copy-draft">
              <Copy size={14} aria-hidden="true" />
              复制草稿
            </button>
          )}
        </div>
      )}

      <div className="local-toolbar">
        <strong>本机工作台</strong>
        <span className="local-scanned" data-testid="local-scanned">
          读取于 {formatLocalDateTime(view.catalog.scannedAt)}
        </span>
        <button type="button" className="button" disabled={state.scanning} onClick={() => void model.scan()} data-testid="local-refresh">
          <RefreshCw className={state.scanning ? 'spin' : undefined} size={15} aria-hidden="true" />
          {state.scanning ? '读取中…' : '刷新本机'}
        </button>
        <AssociationDialog request={state.associationRequest} bridge={bridge} {...(clock ? { clock } : {})} />
      </div>
      {state.error && (
        <div className="alert-line" role="alert" data-testid="local-error">
          <TriangleAlert size={15} aria-hidden="true" />
          {withKeptContentRider(state.error)}
        </div>
      )}
      {state.notice && (
        <div className="alert-line alert-line--success" role="status" data-testid="local-notice">
          {state.notice}
        </div>
      )}

      {narrow && (
        <NarrowPaneTabs testIdPrefix="local" label="本机会话面板" panes={NARROW_TABS} selected={state.narrowPane} onSelect={model.setNarrowPane} />
      )}

      <div className="workspace-panes">
        {showAgents && (
          <aside className="workspace-pane local-agents" aria-label="设备与智能体" data-testid="local-agents">
            <h3 className="local-pane-heading">
              设备与智能体<span className="local-count">{`${AGENT_CATALOG.length} 种`}</span>
            </h3>
            <DeviceAgentProjectTree
              devices={devices}
              selectedAgentId={selection.agent}
              selectedProjectId={selection.projectId}
              onSelectAgent={model.selectAgent}
              onSelectProject={model.selectProject}
              onAssociate={model.associate}
              loading={state.scanning}
            />
            <p className="workspace-pane-note">连接能力与项目读取能力分别显示；没有读取能力不代表没有项目。</p>
          </aside>
        )}
        {showSessions && (
          <aside className="workspace-pane local-sessions" aria-label="最近对话" data-testid="local-sessions">
            <h3 className="local-pane-heading">{`最近对话 · ${view.sessions.length}`}</h3>
            <ul className="plain-list workspace-entry-list">
              {view.sessions.map((session) => (
                <li key={session.id}>
                  <button
                    type="button"
                    className={joinClassNames('workspace-entry local-session', session.id === selection.sessionId && 'is-selected')}
                    aria-pressed={session.id === selection.sessionId}
                    onClick={() => model.selectSession(session.id)}
                    data-testid={`local-session-${session.id}`}
                  >
                    <span className="local-session-title">{session.title || '未命名对话'}</span>
                    <span className="local-session-time">{formatLocalDateTime(session.lastActivityAt)}</span>
                  </button>
                </li>
              ))}
            </ul>
          </aside>
        )}
        {showConversation && (
          <div className="workspace-pane local-conversation" ref={pane} data-testid="local-conversation">
            <header className="local-conversation-header">
              <div className="local-conversation-title">
                <h3 data-testid="local-conversation-title">{conversationTitle(view)}</h3>
                <nav className="local-breadcrumb" aria-label="当前对话位置">
                  <span>{deviceName}</span>
                  <span aria-hidden="true">/</span>
                  <span>{agentName}</span>
                  <span aria-hidden="true">/</span>
                  <span title={view.project?.path}>{view.project ? view.project.name || view.project.path : '选择项目'}</span>
                </nav>
              </div>
              <button type="button" className="button" disabled={!view.project || state.busy} onClick={() => void model.connect(false)} data-testid="local-connect">
                <CloudUpload size={15} aria-hidden="true" />
                {view.binding ? '立即同步网站' : '连接智能体并自动同步'}
              </button>
              <ConversationDisplayControls
                pane={pane}
                target={target}
                detached={detached}
                bridge={bridge}
                narrow={narrow}
                lists={[
                  { name: '导航', collapsed: state.navigationHidden, toggle: model.toggleNavigation },
                  { name: '对话列表', collapsed: state.sessionsHidden, toggle: model.toggleSessions },
                ]}
              />
            </header>

            <div className="local-messages" ref={messages} role="log" aria-label="本机原生对话" tabIndex={0} onScroll={onScroll} data-testid="local-messages">
              {view.history.map((message) => (
                <MessageBubble
                  key={message.id}
                  role={bubbleRole(message.role)}
                  name={message.role === 'user' ? '你' : agentName}
                  time={formatLocalDateTime(message.occurredAt)}
                  text={message.text}
                />
              ))}
              {view.tasks.map((task) => {
                // An empty reply never counts as shown, so a task that has not answered yet falls
                // through to its summary.
                const replyShown = task.reply !== '' && historyTexts.has(`assistant\u0000${task.reply}`);
                // The answer bubble takes the first that applies: the pointer to the native
                // record, the reply, then the summary. Stop is offered only for a running task
                // whose backend is not `desktop`, because a desktop task runs in a conversation
                // this screen does not own.
                return (
                  <div className="local-task" key={task.id} data-testid={`local-task-${task.id}`} data-status={task.status}>
                    {!historyTexts.has(`user\u0000${task.instruction}`) && <MessageBubble role="user" name="你" text={task.instruction} />}
                    <MessageBubble role="assistant" name={agentName} badge={taskBadge(task.status)} text={replyShown ? '回复已显示在原生记录中。' : task.reply || task.summary}>
                      {task.status === 'running' && task.backend !== 'desktop' && (
                        <button type="button" className="button bubble-action" onClick={() => void model.cancelTask(task.id)} data-testid="local-task-stop">
                          <Square size={13} aria-hidden="true" />
                          停止本机任务
                        </button>
                      )}
                    </MessageBubble>
                  </div>
                );
              })}
              {view.history.length === 0 && view.tasks.length === 0 && (
                <p className="local-empty" data-testid="local-empty">
                  {selection.sessionId ? '正在读取本机对话…' : view.project ? '可以直接发送任务，创建原生会话。' : '在左侧选择智能体和项目后开始。'}
                </p>
              )}
            </div>

            {approvals && <NativeApprovalPanel key={selection.sessionId} sessionId={selection.sessionId} enabled load={approvals.load} decide={approvals.decide} {...(clock ? { clock } : {})} />}

            {view.lastFailed && (
              <div className="local-restore" data-testid="local-restore">
                <span>任务未成功，可恢复原消息继续编辑。</span>
                <button type="button" className="button" disabled={state.draft !== ''} onClick={model.restoreFailed} data-testid="local-restore-button">
                  <Undo2 size={14} aria-hidden="true" />
                  恢复到输入框
                </button>
              </div>
            )}

            <form className="local-composer" onSubmit={onSubmit} data-testid="local-composer">
              <div className="local-composer-tools">
                <button type="button" className="button" disabled={composerLocked} onClick={() => void model.chooseFiles()} data-testid="local-add-files">
                  <FilePlus2 size={15} aria-hidden="true" />
                  添加本机文件
                </button>
                <label className="local-model">
                  <span className="visually-hidden">本机智能体模型</span>
                  <select
                    className="text-field"
                    aria-label="本机智能体模型"
                    value={state.model}
                    onChange={(event) => model.setModel(event.target.value)}
                    onFocus={() => void model.refreshModels()}
                    data-testid="local-model"
                  >
                    <option value="">{selection.sessionId ? '沿用当前对话模型' : '使用智能体默认模型'}</option>
                    {models.map((entry) => (
                      <option key={entry.id} value={entry.id}>
                        {entry.name}
                      </option>
                    ))}
                  </select>
                </label>
                <button type="button" className="button" onClick={() => void model.refreshModels()} data-testid="local-refresh-models">
                  <RefreshCw size={14} aria-hidden="true" />
                  刷新模型
                </button>
                <button type="button" className="button" disabled={detached || !view.project || view.conversationBusy} onClick={model.newConversation} data-testid="local-new-conversation">
                  <MessageSquarePlus size={15} aria-hidden="true" />
                  新建对话
                </button>
              </div>
              {chosenFiles.length > 0 && (
                <div className="local-files" data-testid="local-files">
                  {chosenFiles.map((file) => (
                    <button key={file.id} type="button" className="button local-file" onClick={() => model.removeFile(file.id)} data-testid="local-file">
                      {`${file.name} · 移除`}
                    </button>
                  ))}
                </div>
              )}
              <div className="local-draft-row">
                <label className="local-draft">
                  <span className="visually-hidden">本机任务内容</span>
                  <textarea
                    className="text-field"
                    aria-label="本机任务内容"
                    placeholder="直接交给本机智能体；无需网站登录或签到"
                    maxLength={12_000}
                    rows={2}
                    value={state.draft}
                    disabled={composerLocked}
                    onChange={(event) => model.setDraft(event.target.value)}
                    onKeyDown={onDraftKey}
                    data-testid="local-draft"
                  />
                </label>
                <button type="submit" className="button button--primary local-send" disabled={!canSend} data-testid="local-send">
                  {state.busy ? <LoaderCircle className="spin" size={15} aria-hidden="true" /> : <Send size={15} aria-hidden="true" />}
                  {sendLabel(view, state.busy)}
                </button>
              </div>
              <span className="local-composer-note">音视频作为文件交付；具体解析能力取决于智能体。</span>
            </form>
            <p className="local-hosting" data-testid="local-hosting">
              {view.binding
                ? `托管状态：${view.binding.status}；最近推送：${formatLocalDateTime(view.binding.lastSyncedAt)}`
                : '尚未开启网站同步。修改时间不是运行状态；本机任务沿用智能体账号、权限和模型额度。'}
            </p>
          </div>
        )}
      </div>
    </section>
  );
}
