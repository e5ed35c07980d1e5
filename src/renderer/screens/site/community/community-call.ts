/**
 * The community's one way to the site: the bridge's community request. A core without it (or
 * a page without a bridge) answers every request with the same refusal, which the screen
 * shows where the failed load would have shown its content.
 */
import type { CommunityRequest } from '../../../../shared/snapshot.js';
import { bridgeRequest, getLauncherBridge } from '../../../bridge-types.js';
import { asRecord } from './community-records.js';

export const COMMUNITY_NEEDS_NEWER_CORE = '社区功能需要新版基础内核，请升级启动器';

export async function callCommunity(request: CommunityRequest): Promise<Record<string, unknown>> {
  const call = bridgeRequest(getLauncherBridge(), 'communityRequest');
  if (!call) throw new Error(COMMUNITY_NEEDS_NEWER_CORE);
  return asRecord(await call(request));
}

/** The page's time and its repeating timer; tests give their own. */
export interface CommunityClock {
  now(): number;
  every(ms: number, tick: () => void): () => void;
}

export const pageClock: CommunityClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const id = window.setInterval(tick, ms);
    return () => window.clearInterval(id);
  },
};

export function pageIsHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState !== 'visible';
}
