/**
 * Requests about the state record, the storage location and the settings, and the desktop
 * services pages use (opening a path or an address, copying text).
 */
import { LauncherError } from '../../shared/errors.js';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import { OPEN_PATH_OUTSIDE } from '../controller/open-path.js';
import { IGNORED, type RequestHandlers } from '../ipc/requests.js';
import { parseSettingsPatch } from './settings-patch.js';

const NOTHING_TO_COPY_MESSAGE = '没有可复制的内容';

export type SettingsChannel =
  | 'launcher:get-snapshot'
  | 'launcher:choose-workspace'
  | 'launcher:confirm-storage-setup'
  | 'launcher:choose-storage-root'
  | 'launcher:create-shortcuts'
  | 'launcher:save-settings'
  | 'launcher:open-path'
  | 'launcher:open-external'
  | 'launcher:copy-text';

/** What these requests use of the controller. */
export interface SettingsOperations {
  getSnapshot(): LauncherSnapshot;
  confirmStorageSetup(): Promise<LauncherSnapshot>;
  chooseWorkspace(): Promise<LauncherSnapshot>;
  chooseStorageRoot(): Promise<LauncherSnapshot>;
  createShortcuts(): Promise<LauncherSnapshot>;
  /** Checks the patch itself (`parseSettingsPatch`) before anything changes. */
  saveSettings(patch: unknown): Promise<LauncherSnapshot>;
  /** Opens only what the launcher manages; refuses anything else with its own message. */
  openPath(path: string): Promise<void>;
  /** Opens http(s) addresses; ignores any other text. */
  openExternal(url: string): Promise<void>;
  copyText(text: string): Promise<void>;
}

export function settingsRequests(launcher: SettingsOperations): RequestHandlers<SettingsChannel> {
  return {
    'launcher:get-snapshot': { run: () => launcher.getSnapshot() },
    'launcher:choose-workspace': { run: () => launcher.chooseWorkspace() },
    'launcher:confirm-storage-setup': { run: () => launcher.confirmStorageSetup() },
    'launcher:choose-storage-root': { run: () => launcher.chooseStorageRoot() },
    'launcher:create-shortcuts': { run: () => launcher.createShortcuts() },
    'launcher:save-settings': {
      // Checked at the edge, so a malformed record is refused before any probe or stop.
      accept: ([patch]) => [parseSettingsPatch(patch)],
      run: ([patch]) => launcher.saveSettings(patch),
    },
    'launcher:open-path': {
      accept: ([path]) => {
        if (typeof path !== 'string') throw new LauncherError(OPEN_PATH_OUTSIDE, { code: 'PATH_NOT_MANAGED' });
        return [path];
      },
      run: ([path]) => launcher.openPath(path),
    },
    'launcher:open-external': {
      accept: ([url]) => (typeof url === 'string' ? [url] : IGNORED),
      run: ([url]) => launcher.openExternal(url),
    },
    'launcher:copy-text': {
      accept: ([text]) => {
        if (typeof text !== 'string') throw new LauncherError(NOTHING_TO_COPY_MESSAGE, { code: 'NOTHING_TO_COPY' });
        return [text];
      },
      run: ([text]) => launcher.copyText(text),
    },
  };
}
