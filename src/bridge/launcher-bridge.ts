/**
 * The `launcher` object of the main window and the conversation windows: one method per
 * channel of the contract, each sending its arguments unchanged and in order; `on`, which
 * subscribes to one push of the contract's push table; and `onSnapshot`, the state record's
 * `on` as pages used it before `on` existed. It only sends; the main process decides who may
 * call what.
 *
 * Each push of the table is read by the reader its row names, and a listener is handed only
 * what that reader makes of it: nothing at all for a push without payload, whole records for
 * the state record. The state record arrives as changes to the one held here
 * (`snapshot-push.ts`), one fresh copy per push shared by that push's listeners, as if each push
 * had carried the whole record. A push that does not follow the held record asks for the whole
 * one and nothing is delivered until it comes.
 */
import { LAUNCHER_CHANNELS, LAUNCHER_PUSHES, SNAPSHOT_PUSH, type LauncherBridge, type PushPayloads, type SnapshotListener } from '../shared/channels.js';
import { SNAPSHOT_RESYNC, applyStatePush, isStatePush, type HeldState } from '../shared/snapshot-push.js';
import type { PageIpc } from './page-ipc.js';

const copyOf: <T>(value: T) => T = typeof structuredClone === 'function' ? structuredClone : (value) => JSON.parse(JSON.stringify(value));
const rethrowLater = (error: unknown) => setTimeout(() => {
  throw error;
}, 0);

/** One push's listeners, fed by its reader. */
class Listeners {
  private readonly entries = new Set<{ listener: (...heard: unknown[]) => void }>();

  get size(): number {
    return this.entries.size;
  }

  add(listener: (...heard: unknown[]) => void): () => void {
    const entry = { listener };
    this.entries.add(entry);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.entries.delete(entry);
    };
  }

  /** Calls each listener of the moment; one that throws neither stops the others nor the push. */
  deliver(...heard: unknown[]): void {
    for (const { listener } of [...this.entries]) {
      try {
        listener(...heard);
      } catch (error) {
        rethrowLater(error);
      }
    }
  }
}

/** A reader takes what arrives on its push from the shell and feeds the push's listeners. */
type Reader = (ipc: PageIpc, push: string, listeners: Listeners) => void;

const READERS: { readonly [K in keyof PushPayloads]: Reader } = {
  // Whatever arrives, listeners learn only that the push came.
  none: (ipc, push, listeners) => {
    ipc.on(push, () => listeners.deliver());
  },
  state: (ipc, push, listeners) => {
    let held: HeldState | undefined;
    let asking = false;
    const deliver = (value: unknown) => {
      if (listeners.size > 0) listeners.deliver(copyOf(value));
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
    ipc.on(push, (payload) => {
      // Anything else on the push is a record as an older main process pushed it: delivered as is.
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
  },
};

export function createLauncherBridge(ipc: PageIpc): Required<LauncherBridge> {
  const bridge: Record<string, unknown> = {};
  for (const { channel, method } of LAUNCHER_CHANNELS) {
    bridge[method] = (...args: unknown[]) => ipc.invoke(channel, ...args);
  }

  // A map, so that no name a page passes reaches anything but a row of the table.
  const pushes = new Map<string, Listeners>();
  for (const { push, payload } of LAUNCHER_PUSHES) {
    const listeners = new Listeners();
    READERS[payload](ipc, push, listeners);
    pushes.set(push, listeners);
  }

  const on = (push: unknown, listener: unknown): (() => void) => {
    const listeners = typeof push === 'string' ? pushes.get(push) : undefined;
    if (!listeners) throw new TypeError(`unknown push: ${String(push)}`);
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    return listeners.add(listener as (...heard: unknown[]) => void);
  };
  bridge.on = on;
  bridge.onSnapshot = (listener: SnapshotListener) => on(SNAPSHOT_PUSH, listener);
  // Built from the tables above, which the contract checks row by row.
  return bridge as Required<LauncherBridge>;
}
