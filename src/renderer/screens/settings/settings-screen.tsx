import type { LauncherSettingsRecord, LauncherSnapshot } from '../../../shared/snapshot.js';
import { ModulePlaceholder } from '../module-placeholder.js';

export interface SettingsScreenProps {
  snapshot: LauncherSnapshot;
  /** Result or failure of the last save, migration or shortcut repair. */
  actionMessage: string;
  onSave: (settings: LauncherSettingsRecord) => void;
  onChooseStorageRoot: () => void;
  onOpenPath: (path: string) => void;
  onCreateShortcuts: () => void;
}

export function SettingsScreen(_props: SettingsScreenProps) {
  return <ModulePlaceholder module="settings" />;
}
