import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface CareersScreenProps {
  snapshot: LauncherSnapshot;
  onRefreshDiscovery: () => void;
}

export function CareersScreen(_props: CareersScreenProps) {
  return <ModulePlaceholder module="careers" />;
}
