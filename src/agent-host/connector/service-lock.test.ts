/*
 * Takes and releases the service lock on real files in temporary folders, checking the record's
 * exact text, the refusal while a holder lives, the take-over of stale records and a race between
 * starters. Liveness is either really probed or answered by an `isAlive` the test passes in, which
 * lets made-up process ids count as running holders.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { processExists } from '../../platform/process-probe.js';
import { acquireServiceLock, serviceRunningMessage } from './service-lock.js';

const folder = tempFolders('service-lock-');

/** The id of a process that has ended: one this test started and waited for. */
function deadPid(): number {
  const run = spawnSync(process.execPath, ['-e', '0']);
  return run.pid as number;
}

describe('the service lock', () => {
  it('is one private line with the holder; a live holder keeps it, and its release removes it once', async () => {
    const path = join(folder(), 'nested', 'sync-service.lock');
    // The fixed time makes the record predictable to the byte. The real probe stays in use, so the
    // second attempt below meets this very process as a live holder.
    const release = await acquireServiceLock(path, { now: () => new Date('2026-12-26T12:00:00.000Z') });
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify({ version: 1, pid: process.pid, startedAt: '2026-12-26T12:00:00.000Z' })}\n`);
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
    await expect(acquireServiceLock(path)).rejects.toThrow(serviceRunningMessage(process.pid));
    // A holder that refuses the probe for lack of permission runs under another user: alive.
    const refused = (pid: number) => processExists(pid, () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    });
    writeFileSync(path, `${JSON.stringify({ version: 1, pid: 4242, startedAt: 'x' })}\n`);
    await expect(acquireServiceLock(path, { isAlive: refused })).rejects.toThrow(serviceRunningMessage(4242));
    // The first record is put back because release removes a lock only while it is still its
    // holder's.
    writeFileSync(path, `${JSON.stringify({ version: 1, pid: process.pid, startedAt: '2026-12-26T12:00:00.000Z' })}\n`);
    await release();
    expect(existsSync(path)).toBe(false);
    // The file is already gone; a second release must still resolve.
    await release();
  });

  it('is taken over when its holder is gone or its record is not one, leaving nothing else behind', async () => {
    const base = folder();
    const path = join(base, 'sync-service.lock');
    // '{"pid":"abc"}' parses, but its id is no number, so lockPid gives 0 and the record counts as
    // having no holder.
    for (const stale of [`${JSON.stringify({ version: 1, pid: deadPid(), startedAt: 'x' })}\n`, 'not json', '{"pid":"abc"}', '']) {
      writeFileSync(path, stale);
      const release = await acquireServiceLock(path);
      expect(JSON.parse(readFileSync(path, 'utf8')).pid).toBe(process.pid);
      // A `.takeover` guard or temporary file left behind would show up in this listing.
      expect(readdirSync(base)).toEqual(['sync-service.lock']);
      await release();
    }
  });

  it('lets exactly one of many starters take a stale lock at once', async () => {
    const path = join(folder(), 'sync-service.lock');
    // Ids 900000 to 900007, all reported alive, so whichever wins is a live holder to the other
    // seven.
    const starters = Array.from({ length: 8 }, (_, index) => 900_000 + index);
    const alive = new Set(starters);
    for (let round = 0; round < 20; round += 1) {
      writeFileSync(path, `${JSON.stringify({ version: 1, pid: deadPid(), startedAt: 'x' })}\n`);
      const outcomes = await Promise.allSettled(starters.map((pid) => acquireServiceLock(path, { pid, isAlive: (candidate) => alive.has(candidate) })));
      const winners = outcomes.filter((outcome) => outcome.status === 'fulfilled');
      expect([round, winners.length]).toEqual([round, 1]);
      const holder = JSON.parse(readFileSync(path, 'utf8')).pid as number;
      // Losers must name the winner found in the file; giving up with LOCK_CONTENDED would fail
      // here.
      for (const outcome of outcomes) if (outcome.status === 'rejected') expect(String(outcome.reason)).toContain(serviceRunningMessage(holder));
      await (winners[0] as PromiseFulfilledResult<() => Promise<void>>).value();
    }
  });
});
