/**
 * The body of the module "智能体工作台": three sources of work as tabs, this computer's agents
 * without the site ("本机工作台"), the agents of every device of the account through the
 * maker's workbench ("远程设备"), and the multi-agent rooms ("群聊（多智能会话）"). The tab
 * follows the launcher's source and its manage requests; only the selected tab is mounted, so
 * leaving one ends its polls and drops its view state, drafts included.
 */
import { useEffect, useState } from 'react';
import { Laptop, MonitorSmartphone, UsersRound, type LucideIcon } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import type { WorkspaceSource } from '../../app/launcher-app-model.js';
import { joinClassNames } from '../../kit/class-names.js';
import { CollaborationRoomSwitch } from './collaboration-room-switch.js';
import { AssociationDialog } from './common/association-dialog.js';
import { LocalWorkbench } from './local/local-workbench.js';
import { RemoteDeviceWorkbench } from './remote/remote-workbench.js';
import './agent-workspace.css';

export interface AgentWorkspaceScreenProps {
  snapshot: LauncherSnapshot;
  onLogin: () => void;
  /** The tab the screen opens with, and follows when it changes. */
  initialSource?: WorkspaceSource;
  /** A counter asking for the device management view; 0 for none. */
  manageRequest: number;
  onManageRequestHandled: (request: number) => void;
}

interface SourceTab {
  source: WorkspaceSource;
  label: string;
  Icon: LucideIcon;
  title?: string;
}

export const WORKSPACE_TABS: readonly SourceTab[] = [
  { source: 'local', label: '本机工作台', Icon: Laptop },
  { source: 'cloud', label: '远程设备', Icon: MonitorSmartphone },
  { source: 'groups', label: '群聊（多智能会话）', Icon: UsersRound, title: '创建或进入多智能体协作房间' },
];

export function AgentWorkspaceScreen({ snapshot, onLogin, initialSource, manageRequest, onManageRequestHandled }: AgentWorkspaceScreenProps) {
  const [source, setSource] = useState<WorkspaceSource>(initialSource || 'local');
  useEffect(() => {
    if (initialSource) setSource(initialSource);
  }, [initialSource]);
  useEffect(() => {
    if (manageRequest !== 0) setSource('cloud');
  }, [manageRequest]);

  return (
    <div className="agent-workspace" data-testid="screen-agent-workspace" data-source={source}>
      <div className="workspace-sources-row">
        <div className="workspace-sources" role="group" aria-label="工作台数据来源" data-testid="workspace-sources">
          {WORKSPACE_TABS.map(({ source: entry, label, Icon, title }) => (
            <button
              key={entry}
              type="button"
              className={joinClassNames('pill-tab', source === entry && 'is-selected')}
              aria-pressed={source === entry}
              {...(title ? { title } : {})}
              onClick={() => setSource(entry)}
              data-testid={`workspace-source-${entry}`}
            >
              <Icon size={14} aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
        {/* The local workbench carries its own entry in its toolbar. */}
        {source !== 'local' && (
          <div className="workspace-sources-aside">
            <AssociationDialog />
          </div>
        )}
      </div>
      <div className="workspace-source-body" data-testid="workspace-source-body">
        {source === 'cloud' ? (
          <RemoteDeviceWorkbench snapshot={snapshot} onLogin={onLogin} manageRequest={manageRequest} onManageRequestHandled={onManageRequestHandled} />
        ) : source === 'groups' ? (
          <CollaborationRoomSwitch snapshot={snapshot} onLogin={onLogin} />
        ) : (
          <LocalWorkbench snapshot={snapshot} onLogin={onLogin} />
        )}
      </div>
    </div>
  );
}
