import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import type { ModuleId } from '../../app/modules.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export type ResourceDirectoryKind = Extract<ModuleId, 'prompts' | 'skills' | 'workflows' | 'knowledge' | 'agents' | 'tools'>;

export interface ResourceDirectoryScreenProps {
  kind: ResourceDirectoryKind;
  snapshot: LauncherSnapshot;
  busyKey: string;
  onRefreshDiscovery: () => void;
  onToggleFavorite: (resourceId: string) => void;
  onQueueResource: (resourceId: string) => void;
  onInstallResource: (resourceId: string) => void;
  onSignIn: () => void;
}

export function ResourceDirectoryScreen({ kind }: ResourceDirectoryScreenProps) {
  return <ModulePlaceholder module={kind} />;
}
