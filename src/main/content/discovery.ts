/**
 * The site's directories (news, games, tools, resources, careers) as the snapshot holds them.
 * Reading the site's directories is not part of this build, so a refresh reports the offline
 * state with a sentence saying why.
 */
import { emptyDiscoveryState, type DiscoveryState } from '../../shared/snapshot.js';

const DISCOVERY_NOT_PROVIDED = '网站内容目录尚未在此版本启动器中提供';

const emptyDiscovery = emptyDiscoveryState;

/** The snapshot's first `discovery`. */
export function loadingDiscovery(): DiscoveryState {
  return emptyDiscovery('loading');
}

/** Reads the site's directories; here always the honest offline state. */
export async function fetchDiscovery(): Promise<DiscoveryState> {
  return { ...emptyDiscovery('offline'), message: DISCOVERY_NOT_PROVIDED };
}
