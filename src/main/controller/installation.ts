/**
 * Where the program and its data live. Shortcut checks read Windows shortcut files, which this
 * version cannot parse yet, so both readiness flags stay false everywhere until it can.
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
