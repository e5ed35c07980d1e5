import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface HomeDashboardProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  onStart: () => void;
  onStop: () => void;
  onRepair: () => void;
  onChooseWorkspace: () => void;
  onCheckUpdates: () => void;
  onOpenVersions: () => void;
  onOpenPortSettings: () => void;
}

export function HomeDashboard(_props: HomeDashboardProps) {
  return <ModulePlaceholder module="home" />;
}
