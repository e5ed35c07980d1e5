/**
 * The page bridge `launcher` as pages see it, and the typed ways to call it and to hear its
 * pushes. Every member may be missing, and `on` may not know a push: an updated page can run on
 * an older launcher core that lacks a request or a push, so callers look a request or a push up
 * before using it, and without any bridge (the page opened on its own) there is nothing to use.
 */
import {
  LAUNCHER_CHANNELS,
  type BridgeCall,
  type LauncherBridge,
  type LauncherBridgeMethod,
  type LauncherPush,
  type LauncherRequestOf,
  type PushListener,
  type SnapshotListener,
} from '../shared/channels.js';

export type { LauncherBridge, LauncherPush, PushListener, SnapshotListener };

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

/**
 * Subscribes to one push of the contract; answers the function that removes this subscription,
 * or nothing when this core's bridge does not offer the push (no `on`, or an `on` that refuses
 * the push's name).
 */
export function bridgeSubscribe<P extends LauncherPush>(bridge: LauncherBridge | undefined, push: P, listener: PushListener<P>): (() => void) | undefined {
  if (!bridge || typeof bridge.on !== 'function') return undefined;
  try {
    return bridge.on(push, listener);
  } catch (error) {
    // An older bridge refuses a push it does not know; anything else is a fault worth seeing.
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}
