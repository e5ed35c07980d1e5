/**
 * What the remote device workbench derives from its copies of the host state and the site's
 * replies, on every change: the selected device and its entry of the agent, this computer's
 * binding of it, the agent list, the conversation's tasks and rows, whether a task can be
 * dispatched, the tree of devices and the management view's flags. Pure, so the rules read and
 * test without a page.
 */
import type { AgentHostState, PublicAgentBinding } from '../../../../shared/agent-host-contract.js';
import { bindingsOf } from '../common/host-state-reading.js';
import type { TreeAgent, TreeDevice, TreeProject } from '../common/tree-view.js';
import { parseServerTime, type AccountDevice, type AgentState, type DeviceAgentEntry, type SessionMessage, type SiteAgent, type SiteProject, type SiteSession, type WorkbenchTask } from './workbench-records.js';
import { workbenchStatusLabel } from './workbench-status.js';

/** At most this many rows stand in one conversation: the newest. */
export const CONVERSATION_ROWS_KEPT = 400;

export interface RemoteSelection {
  agentId: string;
  projectId: string;
  /** Empty for a new conversation. */
  sessionId: string;
}

export interface ConversationRow {
  id: string;
  role: string;
  text: string;
  time: string;
  /** The task whose reply row this is. */
  task?: WorkbenchTask;
}

export interface ListedAgent {
  id: string;
  name: string;
  adapter: string;
  status: string;
}

export interface RemoteViewInput {
  signedIn: boolean;
  host: AgentHostState | undefined;
  siteAgents: readonly SiteAgent[];
  devices: readonly AccountDevice[];
  selection: RemoteSelection;
  agentState: AgentState | undefined;
  messages: readonly SessionMessage[];
  optimistic: readonly WorkbenchTask[];
}

export interface RemoteView {
  selectedDevice: AccountDevice | undefined;
  selectedDeviceAgent: DeviceAgentEntry | undefined;
  /** The selected device is this computer (or none is known): the agent's binding here. */
  localBinding: PublicAgentBinding | undefined;
  agentList: ListedAgent[];
  project: SiteProject | undefined;
  session: SiteSession | undefined;
  projectSessions: SiteSession[];
  tasks: WorkbenchTask[];
  rows: ConversationRow[];
  readyToDispatch: boolean;
  agentName: string;
  /** A device's agent without a binding here: it is driven by device commands. */
  remoteControls: boolean;
}

const ready = (runtimeStatus: string | undefined): boolean => runtimeStatus === 'ready' || runtimeStatus === 'busy';

/** The site's agents, then this computer's bindings that the site does not list; none while signed out. */
export function agentListOf(signedIn: boolean, siteAgents: readonly SiteAgent[], host: AgentHostState | undefined): ListedAgent[] {
  if (!signedIn) return [];
  const listed: ListedAgent[] = siteAgents.map((agent) => ({ id: agent.id, name: agent.name, adapter: agent.adapter, status: agent.status }));
  for (const binding of bindingsOf(host)) {
    if (!listed.some((agent) => agent.id === binding.id)) listed.push({ id: binding.id, name: binding.name, adapter: binding.adapter, status: binding.status });
  }
  return listed;
}

export function remoteView(input: RemoteViewInput): RemoteView {
  const { host, selection, agentState } = input;
  const selectedDevice = input.devices.find((device) => device.agents.some((agent) => agent.id === selection.agentId));
  const selectedDeviceAgent = selectedDevice?.agents.find((agent) => agent.id === selection.agentId);
  const here = !selectedDevice || (host?.deviceId !== undefined && selectedDevice.id === host.deviceId);
  const localBinding = here ? bindingsOf(host).find((binding) => binding.id === selection.agentId) : undefined;
  const agentList = agentListOf(input.signedIn, input.siteAgents, host);
  const project = agentState?.projects.find((entry) => entry.id === selection.projectId);
  const session = selection.sessionId === '' ? undefined : agentState?.sessions.find((entry) => entry.id === selection.sessionId);
  const projectSessions = selection.projectId === '' ? [] : (agentState?.sessions ?? []).filter((entry) => entry.projectId === selection.projectId);
  const listed = agentState?.tasks ?? [];
  const tasks = [...listed, ...input.optimistic.filter((task) => !listed.some((entry) => entry.id === task.id))].filter(
    (task) => task.projectId === selection.projectId && task.sessionId === selection.sessionId,
  );
  let readyToDispatch: boolean;
  if (selectedDevice?.status === 'offline') readyToDispatch = false;
  else if (localBinding) readyToDispatch = localBinding.status === 'online' && ready(localBinding.runtimeStatus);
  else if (selectedDeviceAgent) readyToDispatch = selectedDevice?.status === 'online' && ready(selectedDeviceAgent.runtimeStatus);
  else readyToDispatch = agentState?.agent.status === 'online' || agentState?.agent.status === 'working';
  const agentName = localBinding?.name || agentList.find((agent) => agent.id === selection.agentId)?.name || '选择智能体';
  return {
    selectedDevice,
    selectedDeviceAgent,
    localBinding,
    agentList,
    project,
    session,
    projectSessions,
    tasks,
    rows: mergeConversationRows(input.messages, tasks),
    readyToDispatch,
    agentName,
    remoteControls: selectedDeviceAgent !== undefined && !localBinding,
  };
}

/**
 * The conversation: the session's history and the tasks sent to it, by time. A finished task
 * whose words the history already holds adds nothing; a task still on its way always shows, so
 * its status and cancel stay in reach.
 */
export function mergeConversationRows(messages: readonly SessionMessage[], tasks: readonly WorkbenchTask[]): ConversationRow[] {
  const rows: ConversationRow[] = messages.map((message, index) => ({
    id: `history:${message.id || index}`,
    role: message.role,
    text: message.text,
    time: message.occurredAt,
  }));
  const said = (role: string, value: string): boolean => {
    const wanted = value.trim();
    return messages.some((message) => message.role === role && message.text.trim() === wanted);
  };
  for (const task of tasks) {
    const completed = task.status === 'completed';
    if (task.request !== '' && !(completed && said('user', task.request))) {
      rows.push({ id: `${task.id}:request`, role: 'user', text: task.request, time: task.createdAt });
    }
    if (!(completed && task.reply !== '' && said('assistant', task.reply))) {
      rows.push({ id: `${task.id}:reply`, role: 'assistant', text: task.reply || task.summary || workbenchStatusLabel(task.status), time: task.createdAt, task });
    }
  }
  // Array sort is stable: rows of equal times keep the order above.
  const sorted = rows
    .map((row, index) => ({ row, index, at: parseServerTime(row.time) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.row);
  return sorted.length > CONVERSATION_ROWS_KEPT ? sorted.slice(-CONVERSATION_ROWS_KEPT) : sorted;
}

function deviceStatusText(status: string): string {
  if (status === 'online') return '在线';
  if (status === 'offline') return '离线';
  return '状态未确认';
}

function projectsOf(agentId: string, agentState: AgentState | undefined): TreeProject[] | undefined {
  return agentState && agentState.agent.id === agentId ? agentState.projects.map((project) => ({ id: project.id, name: project.name })) : undefined;
}

/**
 * The tree's devices, as the site binds the agents: each account device with its agents, this
 * computer first when the site does not list it yet, and the agents no device lists under
 * "未归属设备的旧连接". An agent stands once, under the first device that lists it.
 */
export function buildDeviceAgentTree(agentList: readonly ListedAgent[], devices: readonly AccountDevice[], host: AgentHostState | undefined, agentState: AgentState | undefined): TreeDevice[] {
  const placed = new Set<string>();
  const tree: TreeDevice[] = [];
  const bindings = bindingsOf(host);
  const hostDeviceId = host?.deviceId;
  const listedAgent = (id: string) => agentList.find((agent) => agent.id === id);
  if (hostDeviceId && !devices.some((device) => device.id === hostDeviceId)) {
    const agents: TreeAgent[] = [];
    for (const binding of bindings) {
      placed.add(binding.id);
      const projects = projectsOf(binding.id, agentState);
      agents.push({
        id: binding.id,
        adapter: binding.adapter,
        name: binding.name,
        status: binding.runtimeStatus === 'ready' ? '执行就绪' : '未就绪',
        ...(projects ? { projects } : {}),
        projectMessage: '选择智能体后读取项目',
      });
    }
    tree.push({ id: hostDeviceId, name: `${host?.deviceName ?? ''}（本机）`, status: host?.connection === 'online' ? '在线' : '状态未确认', agents });
  }
  for (const device of devices) {
    const thisComputer = hostDeviceId !== undefined && device.id === hostDeviceId;
    const agents: TreeAgent[] = [];
    for (const entry of device.agents) {
      if (placed.has(entry.id)) continue;
      placed.add(entry.id);
      const binding = thisComputer ? bindings.find((candidate) => candidate.id === entry.id) : undefined;
      let status: string;
      if (device.status !== 'online') status = '设备离线';
      else if (binding?.busy || entry.runtimeStatus === 'busy') status = '执行中';
      else if ((binding ? binding.runtimeStatus : entry.runtimeStatus) === 'ready') status = '执行就绪';
      else status = '未就绪';
      const projects = projectsOf(entry.id, agentState);
      const own = agentState?.agent.id === entry.id;
      agents.push({
        id: entry.id,
        adapter: listedAgent(entry.id)?.adapter || binding?.adapter || '',
        name: listedAgent(entry.id)?.name || entry.name,
        status,
        ...(projects ? { projects } : {}),
        projectMessage: own ? '尚未同步项目' : '选择智能体后读取项目',
      });
    }
    tree.push({ id: device.id, name: thisComputer ? `${device.name}（本机）` : device.name, status: deviceStatusText(device.status), agents });
  }
  const left = agentList.filter((agent) => !placed.has(agent.id));
  if (left.length > 0) {
    tree.push({
      id: 'unassigned',
      name: '未归属设备的旧连接',
      status: '不会自动归到本机',
      agents: left.map((agent) => {
        const projects = projectsOf(agent.id, agentState);
        return { id: agent.id, adapter: agent.adapter, name: agent.name, status: '独立连接器 · 设备未归属', ...(projects ? { projects } : {}), projectMessage: '选择智能体后读取项目' };
      }),
    });
  }
  return tree;
}

export interface ManagementViewState {
  revoked: boolean;
  visible: boolean;
  toggleDisabled: boolean;
  unbindDisabled: boolean;
}

/** The management view stands whenever this computer is unbound or revoked, and never in a standalone window. */
export function managementViewState(host: AgentHostState | undefined, flag: boolean, busy: boolean, detached = false): ManagementViewState {
  const revoked = host?.connection === 'revoked';
  return {
    revoked,
    visible: !detached && host !== undefined && (flag || !host.deviceId || revoked),
    toggleDisabled: busy || revoked,
    unbindDisabled: busy,
  };
}

/** An error that speaks of signing in, or of a session that expired, offers "重新登录". */
export function offersSignIn(message: string): boolean {
  return message.includes('登录') || /会话.*过期/u.test(message);
}

/** Distance from the end under which the reader counts as at the bottom. */
export const NEAR_BOTTOM_PX = 64;

export function isNearBottom(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight < NEAR_BOTTOM_PX;
}

/** Why the composer cannot send to the selected agent, when it is not ready. */
export function notReadyHint(view: Pick<RemoteView, 'localBinding'>): string {
  if (view.localBinding?.runtimeStatus === 'unavailable') return '此智能体暂不支持远程交互，请切换其他已就绪智能体；历史记录仍可查看。';
  if (view.localBinding) return '智能体尚未就绪，请先启动并完成本机检查；电脑离线时不能派发任务。';
  return '这个智能体尚未连线，请在它所在的电脑启动连接器。';
}
