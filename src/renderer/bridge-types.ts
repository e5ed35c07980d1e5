/**
 * The page bridge `launcher` as pages see it, and the typed way to call it. Every method may be
 * missing: an updated page can run on an older launcher core that lacks a request, so callers
 * look a request up before calling it, and without any bridge (the page opened on its own)
 * there is nothing to call.
 */
import {
  LAUNCHER_CHANNELS,
  type BridgeCall,
  type LauncherBridge,
  type LauncherBridgeMethod,
  type LauncherRequestOf,
  type SnapshotListener,
} from '../shared/channels.js';

export type { LauncherBridge, SnapshotListener };

/** A request as a page calls it: its declared arguments, a promise of its reply. */
export type LauncherRequest<M extends LauncherBridgeMethod> = BridgeCall<LauncherRequestOf<M>>;

declare global {
  interface Window {
    readonly launcher?: LauncherBridge;
  }
}

const DECLARED_ARGUMENTS: ReadonlyMap<string, number> = new Map(LAUNCHER_CHANNELS.map((spec) => [spec.method, spec.args]));

/** The bridge of this page, or nothing outside the launcher. */
export function getLauncherBridge(): LauncherBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = window.launcher;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

/**
 * One request of the bridge, bound to it, or nothing when this core does not offer it. The
 * function passes on only the arguments the channel declares.
 */
export function bridgeRequest<M extends LauncherBridgeMethod>(bridge: LauncherBridge | undefined, method: M): LauncherRequest<M> | undefined {
  const fn: unknown = bridge?.[method];
  if (typeof fn !== 'function') return undefined;
  const declared = DECLARED_ARGUMENTS.get(method) ?? 0;
  const request = (...args: unknown[]) => (fn as (...args: unknown[]) => Promise<unknown>).apply(bridge, args.slice(0, declared));
  // The bridge sends each channel's arguments as the contract declares them and answers its reply.
  return request as LauncherRequest<M>;
}
