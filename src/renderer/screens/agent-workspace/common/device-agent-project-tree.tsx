/**
 * The searchable navigation of devices, their agents and the agents' projects. It keeps only
 * its collapse choices and the search text; the selection is the caller's, reported through the
 * callbacks and never changed here.
 */
import { useMemo, useState } from 'react';
import { Bot, ChevronDown, ChevronRight, FolderClosed, Link2, Monitor, Search } from 'lucide-react';
import { joinClassNames } from '../../../kit/class-names.js';
import { treeView, type TreeDevice } from './tree-view.js';

export type { TreeAgent, TreeDevice, TreeProject } from './tree-view.js';

/**
 * The selected ids belong to the caller: a click only reports ids, and the highlight moves once
 * the caller passes new ones back in. A caller that ignores a callback leaves the selection as it
 * was.
 */
export interface DeviceAgentProjectTreeProps {
  devices: readonly TreeDevice[];
  selectedAgentId: string;
  selectedProjectId: string;
  onSelectAgent: (deviceId: string, agentId: string) => void;
  /**
   * Reports the whole path down to the project. `onSelectAgent` is not called alongside it, so a
   * caller that tracks the agent has to take it from these arguments.
   */
  onSelectProject: (deviceId: string, agentId: string, projectId: string) => void;
  /**
   * Receives the agent's adapter, not its id. Without this callback no associate button is drawn,
   * even for an agent whose `canAssociate` is true.
   */
  onAssociate?: (adapter: string) => void;
  loading?: boolean;
}

/**
 * Despite its name this flips nothing: `on` states the wanted membership, so repeating a call
 * gives the same content. With a set holding a, asking for b with true gives a and b, and asking
 * for a with false gives an empty set. Callers that want a flip pass the negated `has`.
 */
function toggled(set: ReadonlySet<string>, id: string, on: boolean): Set<string> {
  // The copy is needed because React compares state by identity: changing the old set in place
  // would look like no change, and neither the render nor the memoized view would follow.
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

/**
 * Data runs one way: the props, the search text and the two collapse sets go into `treeView`, and
 * the markup draws what comes back. Handlers either change a local set or call the caller, so the
 * rules for what is visible, open or selected belong in `treeView` and not here.
 */
export function DeviceAgentProjectTree({ devices, selectedAgentId, selectedProjectId, onSelectAgent, onSelectProject, onAssociate, loading = false }: DeviceAgentProjectTreeProps) {
  // Holds the folded ids, not the open ones, so a device that appears later starts without a fold.
  // Ids are not removed when a device leaves the list; one that returns under the same id is still
  // folded.
  const [collapsedDevices, setCollapsedDevices] = useState<ReadonlySet<string>>(() => new Set());
  // Keyed by agent id alone, with no device id in the key, so agent ids have to be unique across
  // devices for folds to stay independent.
  const [collapsedAgents, setCollapsedAgents] = useState<ReadonlySet<string>>(() => new Set());
  const [search, setSearch] = useState('');
  // Recomputed only when an input changes identity. The collapse sets qualify because `toggled`
  // returns a new one each time; a caller that builds a fresh `devices` array on every render gets
  // no benefit from the memo.
  const view = useMemo(
    () => treeView({ devices, selectedAgentId, selectedProjectId, search, collapsedDevices, collapsedAgents, loading }),
    [devices, selectedAgentId, selectedProjectId, search, collapsedDevices, collapsedAgents, loading],
  );

  // Clears any fold stored for the agent before reporting it, so an agent folded during an earlier
  // visit does not come back folded when chosen again. It also runs for the agent already
  // selected, so `onSelectAgent` has to tolerate being called again with the same ids.
  const select = (deviceId: string, agentId: string) => {
    setCollapsedAgents((set) => toggled(set, agentId, false));
    onSelectAgent(deviceId, agentId);
  };

  // The updates in the click handlers take the latest set as an argument instead of the one this
  // render saw, so two quick clicks on a device fold and unfold it even if no render came between
  // them. Placeholder and empty texts come from the view and are drawn only when not empty.
  return (
    <div className="agent-tree" data-testid="agent-tree">
      <label className="search-field agent-tree-search">
        <Search size={15} aria-hidden="true" />
        <input
          type="search"
          value={search}
          placeholder="搜索设备、智能体或项目"
          aria-label="搜索设备、智能体或项目"
          onChange={(event) => setSearch(event.target.value)}
          data-testid="agent-tree-search"
        />
      </label>
      <nav className="agent-tree-list" aria-label="设备、智能体与项目导航">
        {view.devices.map(({ device, expanded, agents, emptyText }) => (
          <div className="agent-tree-device" key={device.id} data-testid={`tree-device-${device.id}`}>
            <button
              type="button"
              className="agent-tree-device-row"
              aria-expanded={expanded}
              onClick={() => setCollapsedDevices((set) => toggled(set, device.id, !set.has(device.id)))}
              data-testid={`tree-device-toggle-${device.id}`}
            >
              {expanded ? <ChevronDown size={15} aria-hidden="true" /> : <ChevronRight size={15} aria-hidden="true" />}
              <Monitor size={16} aria-hidden="true" />
              <span className="agent-tree-name">{device.name}</span>
              <span className="agent-tree-status">{device.status}</span>
            </button>
            {expanded && (
              <ul className="plain-list agent-tree-agents">
                {agents.map(({ agent, selected, open, projects, placeholder }) => (
                  <li key={agent.id} className={joinClassNames('agent-tree-agent', selected && 'is-selected')} data-testid={`tree-agent-${agent.id}`} data-selected={selected ? 'true' : 'false'}>
                    <div className="agent-tree-agent-row">
                      <button
                        type="button"
                        className="icon-button agent-tree-disclosure"
                        aria-label={`${open ? '收起' : '展开'} ${agent.name} 的项目`}
                        aria-expanded={open}
                        onClick={() => {
                          // The arrow folds or unfolds only the selected agent. On another agent
                          // the same click selects it and clears its fold, so it takes a second
                          // click, after the caller has moved the selection, to fold that one.
                          if (selected) setCollapsedAgents((set) => toggled(set, agent.id, !set.has(agent.id)));
                          else select(device.id, agent.id);
                        }}
                        data-testid={`tree-agent-disclosure-${agent.id}`}
                      >
                        {open ? <ChevronDown size={15} aria-hidden="true" /> : <ChevronRight size={15} aria-hidden="true" />}
                      </button>
                      <button type="button" className="agent-tree-select" aria-pressed={selected} onClick={() => select(device.id, agent.id)} data-testid={`tree-agent-select-${agent.id}`}>
                        <Bot size={16} aria-hidden="true" />
                        <span className="agent-tree-text">
                          <span className="agent-tree-name">{agent.name}</span>
                          <span className="agent-tree-status" data-testid={`tree-agent-status-${agent.id}`}>
                            {agent.status}
                          </span>
                        </span>
                      </button>
                      {agent.canAssociate && onAssociate && (
                        <button
                          type="button"
                          className="icon-button agent-tree-associate"
                          aria-label={`关联 ${agent.name}`}
                          title={`关联 ${agent.name}`}
                          onClick={() => onAssociate(agent.adapter)}
                          data-testid={`tree-agent-associate-${agent.id}`}
                        >
                          <Link2 size={15} aria-hidden="true" />
                        </button>
                      )}
                    </div>
                    {open && (
                      <ul className="plain-list agent-tree-projects">
                        {projects.map((project) => (
                          <li key={project.id}>
                            <button
                              type="button"
                              className={joinClassNames('agent-tree-project', project.current && 'is-current')}
                              title={project.path || project.name}
                              aria-current={project.current ? 'page' : undefined}
                              onClick={() => onSelectProject(device.id, agent.id, project.id)}
                              data-testid={`tree-project-${project.id}`}
                            >
                              <FolderClosed size={14} aria-hidden="true" />
                              <span>{project.name}</span>
                            </button>
                          </li>
                        ))}
                        {placeholder && (
                          <li className="agent-tree-placeholder" data-testid={`tree-agent-placeholder-${agent.id}`}>
                            {placeholder}
                          </li>
                        )}
                      </ul>
                    )}
                  </li>
                ))}
                {emptyText && <li className="agent-tree-placeholder">{emptyText}</li>}
              </ul>
            )}
          </div>
        ))}
        {view.emptyText && <p className="agent-tree-placeholder">{view.emptyText}</p>}
        {view.noMatchText && (
          <p className="agent-tree-placeholder" data-testid="agent-tree-no-match">
            {view.noMatchText}
          </p>
        )}
      </nav>
    </div>
  );
}
