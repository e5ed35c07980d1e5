import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface WorkspacesScreenProps {
  snapshot: LauncherSnapshot;
  onChooseWorkspace: () => void;
  onOpenPath: (path: string) => void;
}

export function WorkspacesScreen(_props: WorkspacesScreenProps) {
  return <ModulePlaceholder module="workspaces" />;
}
