/** Requests that change where and how the launcher works: the workspace, the storage root, shortcuts and the settings. */
import type { RequestHandlers } from '../ipc/requests.js';
import type { SettingsOperations } from './settings-operations.js';
import { parseSettingsPatch } from './settings-patch.js';

export type SettingsChannel =
  | 'launcher:choose-workspace'
  | 'launcher:confirm-storage-setup'
  | 'launcher:choose-storage-root'
  | 'launcher:create-shortcuts'
  | 'launcher:save-settings';

/** What these requests use of the settings operations; each answers a copy of the record. */
export type SettingsService = Pick<SettingsOperations, 'chooseWorkspace' | 'confirmStorageSetup' | 'chooseStorageRoot' | 'createShortcuts' | 'saveSettings'>;

export function settingsRequests(settings: SettingsService): RequestHandlers<SettingsChannel> {
  return {
    'launcher:choose-workspace': { run: () => settings.chooseWorkspace() },
    'launcher:confirm-storage-setup': { run: () => settings.confirmStorageSetup() },
    'launcher:choose-storage-root': { run: () => settings.chooseStorageRoot() },
    'launcher:create-shortcuts': { run: () => settings.createShortcuts() },
    'launcher:save-settings': {
      // Checked at the edge, so a malformed record is refused before any probe or stop.
      accept: ([patch]) => [parseSettingsPatch(patch)],
      run: ([patch]) => settings.saveSettings(patch),
    },
  };
}
