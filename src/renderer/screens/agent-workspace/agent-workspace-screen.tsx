/**
 * The body of the module "智能体工作台". This version offers two sources of work as tabs: this
 * computer's agents without the site ("本机工作台") and the local collaboration rooms ("群聊");
 * the remote devices join them as a tab of their own. The screen passes its inputs on unchanged.
 */
import { useState } from 'react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import type { WorkspaceSource } from '../../app/launcher-app-model.js';
import { joinClassNames } from '../../kit/class-names.js';
import { LocalWorkbench } from './local/local-workbench.js';
import { LocalRoomsEntry } from './local-rooms/local-rooms-entry.js';
import './agent-workspace-screen.css';

export interface AgentWorkspaceScreenProps {
  snapshot: LauncherSnapshot;
  onSignIn: () => void;
  initialSource: WorkspaceSource;
  /** A counter asking for the device management view; 0 for none. */
  manageRequest: number;
  onManageRequestHandled: (request: number) => void;
}

type Tab = 'local' | 'groups';

const TABS: ReadonlyArray<[Tab, string, string | undefined]> = [
  ['local', '本机工作台', undefined],
  ['groups', '群聊（多智能会话）', '创建或进入多智能体协作房间'],
];

export function AgentWorkspaceScreen({ snapshot, onSignIn }: AgentWorkspaceScreenProps) {
  const [tab, setTab] = useState<Tab>('local');
  return (
    <div className="agent-workspace" data-testid="screen-agent-workspace">
      <div className="workspace-source-tabs" role="group" aria-label="工作台数据来源" data-testid="workspace-source-tabs">
        {TABS.map(([id, label, hint]) => (
          <button
            key={id}
            type="button"
            className={joinClassNames('pill-tab', tab === id && 'is-selected')}
            aria-pressed={tab === id}
            title={hint}
            onClick={() => setTab(id)}
            data-testid={`workspace-source-${id}`}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="workspace-source-body">{tab === 'local' ? <LocalWorkbench snapshot={snapshot} onLogin={onSignIn} /> : <LocalRoomsEntry snapshot={snapshot} />}</div>
    </div>
  );
}
