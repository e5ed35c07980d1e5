/**
 * What the device, agent and project tree shows for its inputs and its own three pieces of
 * state (the collapsed devices, the collapsed agents, the search text): which rows stand, which
 * are open, and the placeholder lines. Kept apart from the component so the rules read as one
 * function.
 */

export interface TreeProject {
  id: string;
  name: string;
  path?: string;
}

export interface TreeAgent {
  id: string;
  /** A catalog id, or empty. */
  adapter: string;
  name: string;
  /** A display text, not a code. */
  status: string;
  canAssociate?: boolean;
  /** Absent while the agent's projects are not loaded. */
  projects?: TreeProject[];
  /** Shown when the agent has no project to list. */
  projectMessage?: string;
}

export interface TreeDevice {
  id: string;
  name: string;
  status: string;
  agents: TreeAgent[];
}

export interface TreeViewInput {
  devices: readonly TreeDevice[];
  selectedAgentId: string;
  selectedProjectId: string;
  search: string;
  collapsedDevices: ReadonlySet<string>;
  collapsedAgents: ReadonlySet<string>;
  loading: boolean;
}

export interface AgentRow {
  agent: TreeAgent;
  selected: boolean;
  /** The projects (and placeholder) stand under the agent. */
  open: boolean;
  projects: Array<TreeProject & { current: boolean }>;
  /** The line standing in for an empty project list of an open agent. */
  placeholder?: string;
}

export interface DeviceRow {
  device: TreeDevice;
  expanded: boolean;
  agents: AgentRow[];
  /** An expanded device without agents. */
  emptyText?: string;
}

export interface TreeView {
  searching: boolean;
  devices: DeviceRow[];
  /** The list has no device at all. */
  emptyText?: string;
  /** Searching matched no agent of any device. */
  noMatchText?: string;
}

const has = (haystack: string, needle: string): boolean => haystack.toLowerCase().includes(needle);

function agentMatches(device: TreeDevice, agent: TreeAgent, needle: string): boolean {
  if (has(`${device.name} ${agent.name} ${agent.adapter}`, needle)) return true;
  return (agent.projects ?? []).some((project) => has(`${project.name} ${project.path ?? ''}`, needle));
}

export function treeView(input: TreeViewInput): TreeView {
  const needle = input.search.toLowerCase();
  const searching = needle !== '';
  let anyMatch = false;
  const devices: DeviceRow[] = [];
  for (const device of input.devices) {
    const visible = searching ? device.agents.filter((agent) => agentMatches(device, agent, needle)) : device.agents;
    if (visible.length > 0) anyMatch = true;
    if (searching && visible.length === 0) continue;
    const expanded = searching || !input.collapsedDevices.has(device.id);
    const agents = expanded
      ? visible.map((agent): AgentRow => {
          const selected = agent.id === input.selectedAgentId;
          const open = searching || (selected && !input.collapsedAgents.has(agent.id));
          const all = agent.projects ?? [];
          const listed = searching ? all.filter((project) => has(`${project.name} ${project.path ?? ''} ${agent.name} ${device.name}`, needle)) : all;
          const projects = open ? listed.map((project) => ({ ...project, current: selected && project.id === input.selectedProjectId })) : [];
          let placeholder: string | undefined;
          if (open && projects.length === 0) {
            if (searching) placeholder = '没有匹配的项目';
            else if (agent.projectMessage) placeholder = agent.projectMessage;
            else if (input.loading) placeholder = '正在读取项目…';
            else placeholder = '尚未发现项目';
          }
          return { agent, selected, open, projects, ...(placeholder ? { placeholder } : {}) };
        })
      : [];
    devices.push({ device, expanded, agents, ...(expanded && device.agents.length === 0 ? { emptyText: '此设备尚未连接智能体' } : {}) });
  }
  const view: TreeView = { searching, devices };
  if (input.devices.length === 0) view.emptyText = input.loading ? '正在读取设备…' : '登录后显示账号下的设备';
  if (searching && !anyMatch) view.noMatchText = '没有匹配结果，请修改搜索内容。';
  return view;
}
