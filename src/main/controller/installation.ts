/**
 * Where the program and its data live, as the record starts out: the shortcut flags are false
 * until the controller has read the shortcut files.
 */
import type { InstallationState } from '../../shared/snapshot.js';
import type { LauncherSettings } from '../config/launcher-config.js';
import type { LauncherPaths } from '../config/launcher-paths.js';

export function installationState(
  programRoot: string,
  settings: Pick<LauncherSettings, 'storageSetupCompleted'>,
  paths: Pick<LauncherPaths, 'storageRoot'>,
): InstallationState {
  return {
    programRoot,
    storageRoot: paths.storageRoot,
    setupRequired: !settings.storageSetupCompleted,
    desktopShortcutReady: false,
    startMenuShortcutReady: false,
  };
}
