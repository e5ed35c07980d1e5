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
 * (`snapshot-push.ts`), as if each push had carried the whole record: one frozen copy of each
 * member as it arrived, and for each push a fresh frozen top-level object over them, shared by
 * that push's listeners. A listener that writes into its record fails at once, and changes
 * nothing for anyone else. A push that does not follow the held record asks for the whole one
 * and nothing is delivered until it comes.
 *
 * A request whose reply is the record (the rows of the contract marked `record`) is answered by
 * the main process with a receipt naming the push that holds its effects; the request's promise
 * settles with the record held here once that push (or a later one) has been applied, so the
 * page gets what a reply carrying the whole record would have given it.
 */
import { LAUNCHER_CHANNELS, LAUNCHER_PUSHES, SNAPSHOT_PUSH, type LauncherBridge, type PushPayloads, type SnapshotListener } from '../shared/channels.js';
import { deepFreeze } from '../shared/deep-freeze.js';
import { SNAPSHOT_RESYNC, applyStatePush, isRecordReceipt, isStatePush, type HeldState, type ResyncRequest } from '../shared/snapshot-push.js';
import type { PageIpc } from './page-ipc.js';

/**
 * How long a request waits for the push its receipt names before the bridge asks for the whole
 * record; the push left before the reply, so only a push that was lost on the way keeps it (a
 * push may wait in the page up to two seconds for an answer that left before it).
 */
export const RECEIPT_WAIT_MS = 5000;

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

/** What the state record's reader offers the requests that answer the record. */
interface RecordFollower {
  /** The held record once it is that of push `seq` or a later one. */
  recordAt(seq: number): Promise<unknown>;
}

/** A reader takes what arrives on its push from the shell and feeds the push's listeners. */
type Reader = (ipc: PageIpc, push: string, listeners: Listeners) => RecordFollower | void;

const READERS: { readonly [K in keyof PushPayloads]: Reader } = {
  // Whatever arrives, listeners learn only that the push came.
  none: (ipc, push, listeners) => {
    ipc.on(push, () => listeners.deliver());
  },
  state: (ipc, push, listeners) => {
    let held: HeldState | undefined;
    /** The record held before a push it could not follow: its sealed members spare the whole record's sending them again. */
    let stale: HeldState | undefined;
    let asking = false;
    /** Requests waiting for the push their receipt names. */
    const waiting: Array<{ seq: number; settle: (record: unknown) => void }> = [];
    let waitTimer: ReturnType<typeof setTimeout> | undefined;
    /** A whole record that this page could not take came while a request was under way: another is due once it is answered. */
    let again = false;
    /**
     * Asks for the whole record, once at a time: the one a request under way brings is that of
     * the last push when it was asked for, so it settles every push missed meanwhile. Only a
     * whole record the page could not take (`retry`) asks again after it.
     */
    const askForWhole = (retry = false) => {
      if (listeners.size === 0 && waiting.length === 0) return;
      if (asking) {
        again ||= retry;
        return;
      }
      asking = true;
      again = false;
      // The sealed members this page still holds, when it holds any.
      const holds = stale?.sealed ?? {};
      const request: ResyncRequest[] = Object.keys(holds).length > 0 ? [{ holds }] : [];
      void ipc
        .invoke(SNAPSHOT_RESYNC, ...request)
        .catch(() => undefined)
        .then(() => {
          asking = false;
          // What the answer's whole record did not settle (a page that does not hold what it left out) asks again.
          if (again && !held) askForWhole();
        });
    };
    const watchWaiting = () => {
      if (waitTimer !== undefined || waiting.length === 0) return;
      waitTimer = setTimeout(() => {
        waitTimer = undefined;
        askForWhole();
        watchWaiting();
      }, RECEIPT_WAIT_MS);
    };
    const settleWaiting = () => {
      if (!held) return;
      const { seq, record } = held;
      for (let index = waiting.length - 1; index >= 0; index -= 1) {
        if (waiting[index]!.seq > seq) continue;
        const [ready] = waiting.splice(index, 1);
        ready!.settle(record);
      }
      if (waiting.length === 0 && waitTimer !== undefined) {
        clearTimeout(waitTimer);
        waitTimer = undefined;
      }
    };
    ipc.on(push, (payload) => {
      // Anything else on the push is a record as an older main process pushed it: delivered as is.
      if (!isStatePush(payload)) {
        held = undefined;
        stale = undefined;
        if (listeners.size > 0) listeners.deliver(deepFreeze(payload));
        return;
      }
      const next = applyStatePush(held ?? stale, payload);
      if (next === 'gap') {
        stale = held ?? stale;
        held = undefined;
        return askForWhole();
      }
      if (next === 'missing') {
        // A whole record that left out what this page no longer holds: asked for again with all of it.
        stale = undefined;
        held = undefined;
        return askForWhole(true);
      }
      held = next;
      stale = undefined;
      if (listeners.size > 0) listeners.deliver(next.record);
      settleWaiting();
    });
    return {
      recordAt: (seq) => {
        if (held && held.seq >= seq) return Promise.resolve(held.record);
        return new Promise((settle) => {
          waiting.push({ seq, settle });
          // A page that holds nothing yet can follow no push: it needs the whole record.
          if (!held) askForWhole();
          watchWaiting();
        });
      },
    };
  },
};

export function createLauncherBridge(ipc: PageIpc): Required<LauncherBridge> {
  // A map, so that no name a page passes reaches anything but a row of the table.
  const pushes = new Map<string, Listeners>();
  let records: RecordFollower | undefined;
  for (const { push, payload } of LAUNCHER_PUSHES) {
    const listeners = new Listeners();
    const follower = READERS[payload](ipc, push, listeners);
    if (push === SNAPSHOT_PUSH && follower) records = follower;
    pushes.set(push, listeners);
  }

  /** The reply as the page gets it: the held record in place of a receipt. */
  const recordFor = async (reply: unknown): Promise<unknown> => (isRecordReceipt(reply) && records ? records.recordAt(reply.seq) : reply);

  const bridge: Record<string, unknown> = {};
  for (const spec of LAUNCHER_CHANNELS) {
    const { channel, method } = spec;
    const record = 'record' in spec ? spec.record : undefined;
    bridge[method] =
      record === 'whole'
        ? (...args: unknown[]) => ipc.invoke(channel, ...args).then(recordFor)
        : record === 'preview'
          ? (...args: unknown[]) =>
              ipc.invoke(channel, ...args).then(async (reply) => {
                if (typeof reply !== 'object' || reply === null || !isRecordReceipt((reply as { snapshot?: unknown }).snapshot)) return reply;
                return { ...reply, snapshot: await recordFor((reply as { snapshot: unknown }).snapshot) };
              })
          : (...args: unknown[]) => ipc.invoke(channel, ...args);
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
