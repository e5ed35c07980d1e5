import { applyStatePush, type HeldState, type StatePush } from '../../src/shared/snapshot-push.js';
import type { LauncherSnapshot } from '../../src/shared/snapshot.js';

/** The whole records a page would hold after each state push in `sent`, as its bridge rebuilds them. */
export function pushedRecords(sent: readonly { channel: string; payload?: unknown }[]): LauncherSnapshot[] {
  const records: LauncherSnapshot[] = [];
  let held: HeldState = { seq: 0, record: {} };
  for (const { channel, payload } of sent) {
    if (channel !== 'launcher:snapshot') continue;
    // A page applies what it parsed itself, and freezes it: so does this, on its own copy.
    const next = applyStatePush(held, structuredClone(payload) as StatePush);
    if (next === 'gap') throw new Error('a push did not follow the one before it');
    held = next;
    records.push(held.record as unknown as LauncherSnapshot);
  }
  return records;
}
