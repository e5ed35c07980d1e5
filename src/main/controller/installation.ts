/**
 * Where the program and its data live. Shortcut checks read Windows shortcut files, which this
 * version cannot parse yet, so both readiness flags stay false everywhere until it can.
 */
import type { InstallationState } from '../../shared/snapshot.js';
import type { LauncherSettings } from '../config/launcher-config.js';
import { storageRoot } from '../config/launcher-config.js';

export function installationState(programRoot: string, settings: Pick<LauncherSettings, 'storageSetupCompleted'>): InstallationState {
  return {
    programRoot,
    storageRoot: storageRoot(),
    setupRequired: !settings.storageSetupCompleted,
    desktopShortcutReady: false,
    startMenuShortcutReady: false,
  };
}
