import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface InstallListScreenProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  onInstallResource: (resourceId: string) => void;
  onRemoveResource: (resourceId: string) => void;
  onOpenPath: (path: string) => void;
}

export function InstallListScreen(_props: InstallListScreenProps) {
  return <ModulePlaceholder module="library" />;
}
