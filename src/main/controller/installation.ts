/**
 * Where the program and its data live, as the record starts out: the shortcut flags are false
 * until the controller has read the shortcut files.
 */
import { basename, dirname } from 'node:path';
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

/**
 * The folder shown as the program's place. A launcher built into its own executable lives beside
 * that executable; one run by a plain Node.js program as a script lives in the script's folder,
 * not in the folder where Node.js happens to be installed.
 */
export function programRootOf(executable: string, appDir: string): string {
  return /^node(?:\.exe)?$/i.test(basename(executable)) ? appDir : dirname(executable);
}
