import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import type { SkinPreview } from '../../app/launcher-app-model.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface SkinStoreScreenProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  onRefresh: () => void;
  onDownload: (skinId: string) => void;
  onPreview: (skinId: string) => Promise<SkinPreview | undefined>;
  onApply: (skinId: string) => void;
  onApplyToDesktop: (skinId: string) => void;
  onStopDynamicDesktop: () => void;
  onRemove: (skinId: string) => void;
  onToggleFavorite: (skinId: string) => void;
  onClear: () => void;
}

export function SkinStoreScreen(_props: SkinStoreScreenProps) {
  return <ModulePlaceholder module="skins" />;
}
