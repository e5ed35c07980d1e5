import { bridgeRequest, getLauncherBridge, type LauncherBridge } from '../bridge-types.js';
import { announceRefusal } from './refusal.js';

/**
 * Opens a web address outside the page: through the main process (which opens only http and
 * https addresses in the system browser), or, in the interface preview, in a new tab that gets
 * neither opener nor referrer.
 */
export function openExternalLink(url: string, bridge: LauncherBridge | undefined = getLauncherBridge()): void {
  if (bridge) {
    const openExternal = bridgeRequest(bridge, 'openExternal');
    openExternal?.(url).catch(announceRefusal);
    return;
  }
  if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener,noreferrer');
}
