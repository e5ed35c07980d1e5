import type { LauncherSnapshot, ModelProviderDraft, MultimodalRequest, MultimodalResult } from '../../../shared/snapshot.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface ModelConnectionsScreenProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  /** True when the save ran and succeeded; the editor closes only then. */
  onSaveProvider: (draft: ModelProviderDraft) => Promise<boolean>;
  onRemoveProvider: (providerId: string) => void;
  onSetActiveModel: (provider: string, model: string) => void;
  onSetWebSearch: (enabled: boolean) => void;
  onRefreshUsage: () => void;
  onTestMultimodal: (request: MultimodalRequest) => Promise<MultimodalResult | undefined>;
}

export function ModelConnectionsScreen({ snapshot }: ModelConnectionsScreenProps) {
  return (
    <>
      {snapshot.modelHub?.message && (
        <p className="screen-notice" role="status" data-testid="model-hub-message">
          {snapshot.modelHub.message}
        </p>
      )}
      <ModulePlaceholder module="models" />
    </>
  );
}
