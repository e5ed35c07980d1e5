/** The request of the launcher's own update. */
import type { RequestHandlers } from '../ipc/requests.js';
import type { LauncherUpdater } from './launcher-updater.js';

export type LauncherUpdateChannel = 'launcher:download-update';

/** What this request uses of the launcher updater. */
export type LauncherUpdateService = Pick<LauncherUpdater, 'download'>;

export function launcherUpdateRequests(updater: LauncherUpdateService): RequestHandlers<LauncherUpdateChannel> {
  return {
    'launcher:download-update': { run: () => updater.download() },
  };
}
