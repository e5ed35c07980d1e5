import type { LauncherSnapshot, PluginOperation } from '../../../shared/snapshot.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface AiToolsHubProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  pluginOperation: PluginOperation;
  onRefreshDiscovery: () => void;
  onToggleFavorite: (resourceId: string) => void;
  onQueueResource: (resourceId: string) => void;
  onInstallResource: (resourceId: string) => void;
  onSignIn: () => void;
  onPluginAction: (action: string, packageSpec: string) => void;
}

export function AiToolsHub(_props: AiToolsHubProps) {
  return <ModulePlaceholder module="tools" />;
}
