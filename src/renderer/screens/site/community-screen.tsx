import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface CommunityScreenProps {
  snapshot: LauncherSnapshot;
  onSignIn: () => void;
}

export function CommunityScreen(_props: CommunityScreenProps) {
  return <ModulePlaceholder module="community" />;
}
