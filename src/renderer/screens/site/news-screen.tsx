import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface NewsScreenProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  onRefreshDiscovery: () => void;
  onSignIn: () => void;
}

export function NewsScreen(_props: NewsScreenProps) {
  return <ModulePlaceholder module="news" />;
}
