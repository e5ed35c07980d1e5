/** The public source repositories the plugin list links to, and how it opens them. */
import { bridgeRequest, getLauncherBridge, type LauncherBridge } from '../../bridge-types.js';
import { announceRefusal } from '../../kit/refusal.js';

/** The community web-UI project that hosts the recommended plugins. */
export const COMMUNITY_WEB_UI_REPOSITORY = 'https://github.com/quillotte/klr-web-ui';
/** The community desktop project whose plugin interface and experience the list builds on. */
export const COMMUNITY_DESKTOP_REPOSITORY = 'https://github.com/quillotte/klr-desktop';

/**
 * Opens a web address in the system browser through the main process. Without the bridge (the
 * interface preview) nothing happens, and an address that is not http or https is never opened.
 */
export function openRepository(url: string | undefined, bridge: LauncherBridge | undefined = getLauncherBridge()): void {
  if (!url || !/^https?:\/\/\S+$/i.test(url)) return;
  const openExternal = bridgeRequest(bridge, 'openExternal');
  openExternal?.(url).catch(announceRefusal);
}
