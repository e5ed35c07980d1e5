/**
 * The private transport the shell hands to each bridge script as `ipc` (the script runs as the
 * body of a function with that one parameter). Pages never see it: the scripts publish only the
 * frozen bridge objects.
 */
export interface PageIpc {
  /** Sends a request on a channel; answers the reply, or fails with the handler's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to a push channel; answers the function that removes exactly this subscription. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Publishes a bridge object on the page's global object, frozen and impossible to replace. */
export function publish(target: object, name: string, bridge: object): void {
  Object.defineProperty(target, name, { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
}
