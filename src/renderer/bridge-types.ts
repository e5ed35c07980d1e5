/**
 * The page bridge `launcher` as pages see it. Every method may be missing: an updated page can
 * run on an older launcher core that lacks a request, so callers look a method up before
 * calling it, and without any bridge (the page opened on its own) there is nothing to call.
 */
import type { LauncherBridgeMethod } from '../shared/channels.js';
import type { LauncherSnapshot } from '../shared/snapshot.js';

export type BridgeRequest = (...args: unknown[]) => Promise<unknown>;

export type SnapshotListener = (snapshot: LauncherSnapshot) => void;

export type LauncherBridge = {
  readonly [M in Exclude<LauncherBridgeMethod, 'getSnapshot'>]?: BridgeRequest;
} & {
  readonly getSnapshot?: () => Promise<LauncherSnapshot>;
  readonly onSnapshot?: (listener: SnapshotListener) => () => void;
};

declare global {
  interface Window {
    readonly launcher?: LauncherBridge;
  }
}

/** The bridge of this page, or nothing outside the launcher. */
export function getLauncherBridge(): LauncherBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = window.launcher;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

/** One request of the bridge, bound to it, or nothing when this core does not offer it. */
export function bridgeRequest(bridge: LauncherBridge | undefined, method: Exclude<LauncherBridgeMethod, 'getSnapshot'>): BridgeRequest | undefined {
  const fn = bridge?.[method];
  return typeof fn === 'function' ? (...args: unknown[]) => fn.apply(bridge, args) : undefined;
}
