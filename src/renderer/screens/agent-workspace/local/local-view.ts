/**
 * What the local workbench derives from its copy of the host state and its selection, on every
 * change: the selected agent's projects and sessions, whether sending is blocked, the shown
 * history and the conversation's tasks, the tree's one device, the send button's words and the
 * target of a standalone window. Pure, so the rules read and test without a page.
 */
import type { AgentHostState, PublicAgentBinding } from '../../../../shared/agent-host-contract.js';
import type { ConversationTarget } from '../../../../shared/conversation.js';
import type { LocalCatalog, LocalCatalogProject, LocalCatalogSession, LocalHistoryMessage, LocalTask } from '../../../../shared/local-workbench.js';
import { OPEN_LOCAL_TASK_STATUSES } from '../../../../shared/local-workbench.js';
import { localAgentStatusLabel } from '../common/local-agent-status.js';
import { bindingsOf, catalogOf, desktopRelayOf, historyOf, tasksOf } from '../common/host-state-reading.js';
import type { TreeDevice } from '../common/tree-view.js';
import { AGENT_CATALOG, catalogEntry } from '../common/workspace-vocabulary.js';

/** The conversation a draft belongs to: all new conversations of a project share one. */
export function conversationKey(projectId: string, sessionId: string): string {
  return `${projectId}:${sessionId || 'new'}`;
}

export interface Selection {
  agent: string;
  projectId: string;
  sessionId: string;
  conversationId: string;
}

export interface LocalView {
  catalog: LocalCatalog;
  agentProjects: LocalCatalogProject[];
  project: LocalCatalogProject | undefined;
  sessions: LocalCatalogSession[];
  session: LocalCatalogSession | undefined;
  /** A Codex project with a chosen session: the task goes into the open desktop conversation. */
  desktopConversation: boolean;
  sendBlocked: boolean;
  /** The chosen session is no longer in the catalog (a standalone window keeps it): nothing can be sent to it. */
  sessionMissing: boolean;
  relayMessage: string;
  history: LocalHistoryMessage[];
  tasks: LocalTask[];
  conversationBusy: boolean;
  binding: PublicAgentBinding | undefined;
  /** The last failed task of the conversation, whose message can go back into the box. */
  lastFailed: LocalTask | undefined;
}

export function localView(host: AgentHostState | undefined, selection: Selection): LocalView {
  const catalog = catalogOf(host);
  const agentProjects = catalog.projects.filter((project) => project.adapter === selection.agent);
  const project = agentProjects.find((entry) => entry.id === selection.projectId);
  const sessions = project ? catalog.sessions.filter((session) => session.projectId === project.id) : [];
  const session = sessions.find((entry) => entry.id === selection.sessionId);
  const desktopConversation = project?.adapter === 'codex' && session !== undefined;
  const relay = desktopRelayOf(host);
  const continuity = host?.localConversationContinuity === true;
  const sendBlocked = (desktopConversation && !relay.ready) || (selection.sessionId === '' && !continuity);
  const history = historyOf(host);
  const shownHistory = selection.sessionId !== '' && history?.sessionId === selection.sessionId ? history.messages : [];
  const tasks = project
    ? tasksOf(host).filter(
        (task) => task.projectId === project.id && task.sessionId === selection.sessionId && (selection.sessionId !== '' || task.conversationId === selection.conversationId),
      )
    : [];
  const lastFailed = [...tasks].reverse().find((task) => task.status === 'failed');
  return {
    catalog,
    agentProjects,
    project,
    sessions,
    session,
    desktopConversation,
    sendBlocked,
    sessionMissing: selection.sessionId !== '' && !session,
    relayMessage: relay.message,
    history: shownHistory,
    tasks,
    conversationBusy: tasks.some((task) => OPEN_LOCAL_TASK_STATUSES.has(task.status)),
    binding: project ? bindingsOf(host).find((binding) => binding.adapter === project.adapter) : undefined,
    lastFailed,
  };
}

/** The first project of the agent and that project's newest session: where choosing an agent lands. */
export function fallbackSelection(host: AgentHostState | undefined, agent: string): { projectId: string; sessionId: string } {
  const catalog = catalogOf(host);
  const project = catalog.projects.find((entry) => entry.adapter === agent);
  const session = project ? catalog.sessions.find((entry) => entry.projectId === project.id) : undefined;
  return { projectId: project?.id ?? '', sessionId: session?.id ?? '' };
}

/** A project's newest session, if it has one. */
export function newestSession(host: AgentHostState | undefined, projectId: string): string {
  return catalogOf(host).sessions.find((entry) => entry.projectId === projectId)?.id ?? '';
}

function projectMessage(id: string, scanning: boolean): string {
  const entry = catalogEntry(id);
  if (!entry?.execution) return '暂不支持远程执行，可查看关联说明。';
  if (!entry.nativeHistory) return '原生项目读取暂未接入；可以关联接口，已有启动器项目仍显示。';
  return scanning ? '正在读取原生项目索引…' : '尚未发现原生项目，可先关联智能体后刷新。';
}

/** The tree's one device, this computer, with the eight catalog agents in order. */
export function localTreeDevices(host: AgentHostState | undefined, scanning: boolean): TreeDevice[] {
  const catalog = catalogOf(host);
  return [
    {
      id: 'local',
      name: host?.deviceName || '这台电脑',
      status: '本机 · 无需网站登录',
      agents: AGENT_CATALOG.map((entry) => ({
        id: entry.id,
        adapter: entry.id,
        name: entry.name,
        status: localAgentStatusLabel(entry.id, host),
        canAssociate: true,
        projects: catalog.projects.filter((project) => project.adapter === entry.id).map((project) => ({ id: project.id, name: project.name || project.path, path: project.path })),
        projectMessage: projectMessage(entry.id, scanning),
      })),
    },
  ];
}

/** The badge of a task's agent bubble. */
export function taskBadge(status: string): string {
  switch (status) {
    case 'awaiting_approval':
      return '等待审批';
    case 'running':
      return '执行中';
    case 'delivered':
      return '已送达桌面';
    case 'unconfirmed':
      return '结果未确认';
    case 'completed':
      return '执行结束';
    case 'cancelled':
      return '已停止';
    default:
      return '失败';
  }
}

export function conversationTitle(view: LocalView): string {
  if (view.session?.title) return view.session.title;
  return view.tasks.length > 0 ? '当前本机会话' : '本机新会话';
}

/** The standalone window's target: none without a project. */
export function conversationTarget(view: LocalView, selection: Selection): ConversationTarget | undefined {
  if (!view.project) return undefined;
  const title = view.session?.title || view.project.name || view.project.path;
  return view.session
    ? { kind: 'local-session', title, projectId: view.project.id, sessionId: view.session.id }
    : { kind: 'local-session', title, projectId: view.project.id, conversationId: selection.conversationId };
}

export type SendLabel = '桌面桥接未就绪' | '请更新本机托管模块' | '提交中…' | '发送到桌面原对话' | '本机发送';

export function sendLabel(view: LocalView, busy: boolean): SendLabel {
  if (view.sendBlocked) return view.session ? '桌面桥接未就绪' : '请更新本机托管模块';
  if (busy) return '提交中…';
  return view.desktopConversation ? '发送到桌面原对话' : '本机发送';
}
