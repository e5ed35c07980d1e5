/**
 * The body of the module "智能体工作台". This version offers one source of work, this computer's
 * agents without the site ("本机工作台"); the remote devices and the rooms join it as their
 * own tabs. The screen passes its inputs on unchanged.
 */
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import type { WorkspaceSource } from '../../app/launcher-app-model.js';
import { LocalWorkbench } from './local/local-workbench.js';

export interface AgentWorkspaceScreenProps {
  snapshot: LauncherSnapshot;
  onSignIn: () => void;
  initialSource: WorkspaceSource;
  /** A counter asking for the device management view; 0 for none. */
  manageRequest: number;
  onManageRequestHandled: (request: number) => void;
}

export function AgentWorkspaceScreen({ snapshot, onSignIn }: AgentWorkspaceScreenProps) {
  return (
    <div className="agent-workspace" data-testid="screen-agent-workspace">
      <LocalWorkbench snapshot={snapshot} onLogin={onSignIn} />
    </div>
  );
}
