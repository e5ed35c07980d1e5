import { SNAPSHOT_RESYNC, applyStatePush, isRecordReceipt, isStatePush, type HeldState, type StatePush } from '../../src/shared/snapshot-push.js';
import type { FakeShell, FakeWindow } from '../fakes/fake-shell.js';
import type { LauncherSnapshot } from '../../src/shared/snapshot.js';

/** The whole records a page would hold after each state push in `sent`, as its bridge rebuilds them. */
export function pushedRecords(sent: readonly { channel: string; payload?: unknown }[]): LauncherSnapshot[] {
  const records: LauncherSnapshot[] = [];
  let held: HeldState = { seq: 0, record: {} };
  for (const { channel, payload } of sent) {
    if (channel !== 'launcher:snapshot') continue;
    // A page applies what it parsed itself, and freezes it: so does this, on its own copy.
    const next = applyStatePush(held, structuredClone(payload) as StatePush);
    if (typeof next === 'string') throw new Error('a push did not follow the one before it');
    held = next;
    records.push(held.record as unknown as LauncherSnapshot);
  }
  return records;
}

/** The record a page holds after the pushes in `sent`, as its bridge follows them: a gap drops it until the next whole record. */
function followedRecord(sent: readonly { channel: string; payload?: unknown }[]): HeldState | undefined {
  let held: HeldState | undefined;
  for (const { channel, payload } of sent) {
    if (channel !== 'launcher:snapshot' || !isStatePush(payload)) continue;
    const next = applyStatePush(held, structuredClone(payload));
    held = typeof next === 'string' ? undefined : next;
  }
  return held;
}

/**
 * A reply as a page's bridge hands it over: for a receipt, the record the window holds once it
 * has the push the receipt names, asking for the whole record as a bridge does when it cannot
 * follow the pushes it got; any other reply as it is.
 */
export async function pageReply(shell: FakeShell, window: FakeWindow, reply: unknown): Promise<unknown> {
  if (!isRecordReceipt(reply)) return reply;
  let held = followedRecord(window.sent);
  if (!held || held.seq < reply.seq) {
    await shell.invoke(window, SNAPSHOT_RESYNC);
    held = followedRecord(window.sent);
  }
  if (!held || held.seq < reply.seq) throw new Error(`the window holds no record of push ${reply.seq}`);
  return held.record;
}
