/**
 * The `launcher` object of the main window and the conversation windows: one method per
 * channel of the contract, each sending its arguments unchanged and in order, and
 * `onSnapshot`. It only sends; the main process decides who may call what.
 */
import { LAUNCHER_CHANNELS, SNAPSHOT_PUSH, type LauncherBridge, type SnapshotListener } from '../shared/channels.js';
import type { LauncherSnapshot } from '../shared/snapshot.js';
import type { PageIpc } from './page-ipc.js';

export function createLauncherBridge(ipc: PageIpc): Required<LauncherBridge> {
  const bridge: Record<string, unknown> = {};
  for (const { channel, method } of LAUNCHER_CHANNELS) {
    bridge[method] = (...args: unknown[]) => ipc.invoke(channel, ...args);
  }
  bridge.onSnapshot = (listener: SnapshotListener) => {
    const off = ipc.on(SNAPSHOT_PUSH, (payload) => listener(payload as LauncherSnapshot));
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      off();
    };
  };
  // Built from the table above, which the contract checks method by method.
  return bridge as Required<LauncherBridge>;
}
