import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface GamesScreenProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  onRefreshDiscovery: () => void;
  onPlayGame: (slug: string) => void;
}

export function GamesScreen(_props: GamesScreenProps) {
  return <ModulePlaceholder module="games" />;
}
