import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import type { PetPreview } from '../../app/launcher-app-model.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface PetStoreScreenProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  onRefresh: () => void;
  onDownload: (petId: string) => void;
  onPreview: (petId: string) => Promise<PetPreview | undefined>;
  onApply: (petId: string) => void;
  onApplyToDesktop: (petId: string) => void;
  onStopDesktopPet: () => void;
  onClear: () => void;
  onImport: () => void;
  onRemove: (petId: string) => void;
  onRemoveCustom: (petId: string) => void;
  onToggleFavorite: (petId: string) => void;
}

export function PetStoreScreen(_props: PetStoreScreenProps) {
  return <ModulePlaceholder module="pets" />;
}
