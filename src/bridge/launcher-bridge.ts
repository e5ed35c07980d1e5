/**
 * The `launcher` object of the main window and the conversation windows: one method per
 * channel of the contract, each sending its arguments unchanged and in order, and
 * `onSnapshot`. It only sends; the main process decides who may call what.
 *
 * The state record arrives as changes to the one held here (`snapshot-push.ts`); listeners get
 * whole records, one fresh copy per push shared by that push's listeners, as if each push had
 * carried the whole record. A push that does not follow the held record asks for the whole one
 * and nothing is delivered until it comes.
 */
import { LAUNCHER_CHANNELS, SNAPSHOT_PUSH, type LauncherBridge, type SnapshotListener } from '../shared/channels.js';
import { SNAPSHOT_RESYNC, applyStatePush, isStatePush, type HeldState } from '../shared/snapshot-push.js';
import type { LauncherSnapshot } from '../shared/snapshot.js';
import type { PageIpc } from './page-ipc.js';

const copyOf: <T>(value: T) => T = typeof structuredClone === 'function' ? structuredClone : (value) => JSON.parse(JSON.stringify(value));
const rethrowLater = (error: unknown) => setTimeout(() => {
  throw error;
}, 0);

export function createLauncherBridge(ipc: PageIpc): Required<LauncherBridge> {
  const bridge: Record<string, unknown> = {};
  for (const { channel, method } of LAUNCHER_CHANNELS) {
    bridge[method] = (...args: unknown[]) => ipc.invoke(channel, ...args);
  }

  const listeners = new Set<{ listener: SnapshotListener }>();
  let held: HeldState | undefined;
  let asking = false;

  const deliver = (value: unknown) => {
    if (listeners.size === 0) return;
    const copy = copyOf(value) as LauncherSnapshot;
    for (const { listener } of [...listeners]) {
      try {
        listener(copy);
      } catch (error) {
        rethrowLater(error);
      }
    }
  };
  const askForWhole = () => {
    if (asking || listeners.size === 0) return;
    asking = true;
    void ipc
      .invoke(SNAPSHOT_RESYNC)
      .catch(() => undefined)
      .then(() => {
        asking = false;
      });
  };
  ipc.on(SNAPSHOT_PUSH, (payload) => {
    // Anything else on the channel is a record as an older main process pushed it: delivered as is.
    if (!isStatePush(payload)) {
      held = undefined;
      return deliver(payload);
    }
    const next = applyStatePush(held, payload);
    if (next === 'gap') {
      held = undefined;
      return askForWhole();
    }
    held = next;
    deliver(next.record);
  });

  bridge.onSnapshot = (listener: SnapshotListener) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    const subscription = { listener };
    listeners.add(subscription);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      listeners.delete(subscription);
    };
  };
  // Built from the table above, which the contract checks method by method.
  return bridge as Required<LauncherBridge>;
}
