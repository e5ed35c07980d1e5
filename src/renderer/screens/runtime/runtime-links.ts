/** Web pages the runtime screens open in the system browser, through the main process. */
import { GITEE_REPOSITORY_URL, KESTRUNE_DOCS_URL } from '../../../shared/endpoints.js';
import { bridgeRequest, getLauncherBridge, type LauncherBridge } from '../../bridge-types.js';
import { announceRefusal } from '../../kit/refusal.js';

/** The model vendor's usage and top-up page, on the same platform site as its documentation. */
export const KESTRUNE_USAGE_URL = new URL('/usage', KESTRUNE_DOCS_URL).href;

/** The release page of the launcher's own repository, where every version's notes are kept. */
export const RELEASE_NOTES_URL = `${GITEE_REPOSITORY_URL.replace(/\.git$/, '')}/releases`;

/**
 * Hands an address to the main process, which opens http and https addresses in the system
 * browser. Without the bridge (the interface preview) nothing opens; a refusal is announced to
 * the window's notice.
 */
export function openThroughBridge(url: string, bridge: LauncherBridge | undefined = getLauncherBridge()): void {
  bridgeRequest(bridge, 'openExternal')?.(url).catch(announceRefusal);
}
