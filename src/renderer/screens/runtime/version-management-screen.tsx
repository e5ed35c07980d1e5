import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface VersionManagementScreenProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  onInstall: (version: string) => void;
  onRollback: (version: string) => void;
  onCheckUpdates: () => void;
  onDownloadLauncherUpdate: () => void;
}

export function VersionManagementScreen(_props: VersionManagementScreenProps) {
  return <ModulePlaceholder module="versions" />;
}
