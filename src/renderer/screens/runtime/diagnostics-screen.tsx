import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface DiagnosticsScreenProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  onRefreshEnvironment: () => void;
  onRepair: () => void;
  onCheckUpdates: () => void;
}

export function DiagnosticsScreen(_props: DiagnosticsScreenProps) {
  return <ModulePlaceholder module="diagnostics" />;
}
