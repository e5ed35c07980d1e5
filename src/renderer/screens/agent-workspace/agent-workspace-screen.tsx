/**
 * The body of the module "智能体工作台". This version offers two sources of work as tabs: this
 * computer's agents without the site ("本机工作台") and the agents of every device of the
 * account through the maker's workbench ("远程设备"); the rooms join them as a tab of their own.
 * The tab follows the launcher's source and its manage requests; a tab that is not shown is not
 * kept, so switching ends its polls and drops its drafts.
 */
import { useEffect, useState } from 'react';
import { Laptop, MonitorSmartphone } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import type { WorkspaceSource } from '../../app/launcher-app-model.js';
import { joinClassNames } from '../../kit/class-names.js';
import { LocalWorkbench } from './local/local-workbench.js';
import { RemoteDeviceWorkbench } from './remote/remote-workbench.js';
import './agent-workspace.css';

export interface AgentWorkspaceScreenProps {
  snapshot: LauncherSnapshot;
  onSignIn: () => void;
  initialSource: WorkspaceSource;
  /** A counter asking for the device management view; 0 for none. */
  manageRequest: number;
  onManageRequestHandled: (request: number) => void;
}

const SOURCES: ReadonlyArray<{ source: WorkspaceSource; label: string; Icon: typeof Laptop }> = [
  { source: 'local', label: '本机工作台', Icon: Laptop },
  { source: 'cloud', label: '远程设备', Icon: MonitorSmartphone },
];

export function AgentWorkspaceScreen({ snapshot, onSignIn, initialSource, manageRequest, onManageRequestHandled }: AgentWorkspaceScreenProps) {
  const [source, setSource] = useState<WorkspaceSource>(initialSource || 'local');
  useEffect(() => {
    if (initialSource) setSource(initialSource);
  }, [initialSource]);
  useEffect(() => {
    if (manageRequest !== 0) setSource('cloud');
  }, [manageRequest]);

  return (
    <div className="agent-workspace" data-testid="screen-agent-workspace">
      <div className="workspace-sources" role="group" aria-label="工作台数据来源" data-testid="workspace-sources">
        {SOURCES.map(({ source: entry, label, Icon }) => (
          <button
            key={entry}
            type="button"
            className={joinClassNames('pill-tab', source === entry && 'is-selected')}
            aria-pressed={source === entry}
            onClick={() => setSource(entry)}
            data-testid={`workspace-source-${entry}`}
          >
            <Icon size={14} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
      <div className="workspace-source-body">
        {source === 'cloud' ? (
          <RemoteDeviceWorkbench snapshot={snapshot} onLogin={onSignIn} manageRequest={manageRequest} onManageRequestHandled={onManageRequestHandled} />
        ) : (
          <LocalWorkbench snapshot={snapshot} onLogin={onSignIn} />
        )}
      </div>
    </div>
  );
}
