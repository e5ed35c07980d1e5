/**
 * The body of the module "智能体工作台". This version offers two sources of work as tabs: this
 * computer's agents without the site ("本机工作台") and the rooms kept on the maker's agent hub
 * ("群聊（多智能会话）"); the remote devices join them as a tab of their own. A tab that is
 * not selected is not kept, so leaving it ends its polls and drops its drafts.
 */
import { useState } from 'react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import type { WorkspaceSource } from '../../app/launcher-app-model.js';
import { joinClassNames } from '../../kit/class-names.js';
import { CloudRoomWorkspace } from './cloud-rooms/cloud-room-workspace.js';
import { LocalWorkbench } from './local/local-workbench.js';

export interface AgentWorkspaceScreenProps {
  snapshot: LauncherSnapshot;
  onSignIn: () => void;
  initialSource: WorkspaceSource;
  /** A counter asking for the device management view; 0 for none. */
  manageRequest: number;
  onManageRequestHandled: (request: number) => void;
}

type Tab = 'local' | 'groups';

export function AgentWorkspaceScreen({ snapshot, onSignIn }: AgentWorkspaceScreenProps) {
  const [tab, setTab] = useState<Tab>('local');
  const tabButton = (id: Tab, label: string, title?: string) => (
    <button
      type="button"
      className={joinClassNames('pill-tab', tab === id && 'is-selected')}
      aria-pressed={tab === id}
      {...(title ? { title } : {})}
      onClick={() => setTab(id)}
      data-testid={`workspace-tab-${id}`}
    >
      {label}
    </button>
  );
  return (
    <div className="agent-workspace" data-testid="screen-agent-workspace">
      <div className="workspace-tabs" role="group" aria-label="工作台数据来源" data-testid="workspace-tabs">
        {tabButton('local', '本机工作台')}
        {tabButton('groups', '群聊（多智能会话）', '创建或进入多智能体协作房间')}
      </div>
      <div className="workspace-tab-body">{tab === 'local' ? <LocalWorkbench snapshot={snapshot} onLogin={onSignIn} /> : <CloudRoomWorkspace snapshot={snapshot} onLogin={onSignIn} />}</div>
    </div>
  );
}
