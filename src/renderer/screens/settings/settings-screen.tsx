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

/** Until the settings form is built, the screen still shows the result of the last save or repair. */
export function SettingsScreen({ actionMessage }: SettingsScreenProps) {
  return (
    <>
      {actionMessage && (
        <p className="screen-notice" role="status" data-testid="settings-message">
          {actionMessage}
        </p>
      )}
      <ModulePlaceholder module="settings" />
    </>
  );
}
