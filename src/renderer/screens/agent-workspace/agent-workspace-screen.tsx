import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import type { WorkspaceSource } from '../../app/launcher-app-model.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface AgentWorkspaceScreenProps {
  snapshot: LauncherSnapshot;
  onSignIn: () => void;
  initialSource: WorkspaceSource;
  /** A counter asking for the device management view; 0 for none. */
  manageRequest: number;
  onManageRequestHandled: (request: number) => void;
}

export function AgentWorkspaceScreen(_props: AgentWorkspaceScreenProps) {
  return <ModulePlaceholder module="agent-workspace" text="智能体工作台尚未在当前版本提供，本机托管与远程设备功能仍在开发中。" />;
}
