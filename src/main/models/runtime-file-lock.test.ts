import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { flushPromises, waitFor } from '../../../test/support/wait.js';
import { LOCK_BUSY_MESSAGE, TAKEOVER_SETTLE_MS, lockPath, withFileLock } from './runtime-file-lock.js';

let dir: string;
let target: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'file-lock-'));
  target = join(dir, 'home', '.credentials.yaml');
  mkdirSync(join(dir, 'home'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Another process's lock on the target, `ageMs` old. */
function foreignLock(token: string, ageMs = 0): void {
  writeFileSync(lockPath(target), JSON.stringify({ token, pid: 999_999, takenAt: 0 }));
  const when = new Date(Date.now() - ageMs);
  utimesSync(lockPath(target), when, when);
}

function lockToken(): string | undefined {
  try {
    return (JSON.parse(readFileSync(lockPath(target), 'utf8')) as { token: string }).token;
  } catch {
    return undefined;
  }
}

describe('withFileLock', () => {
  it('runs the sections on one file one at a time and passes results and failures on, releasing the lock', async () => {
    const order: string[] = [];
    const first = withFileLock(target, async () => {
      order.push('first:start');
      expect(lockToken()).toMatch(/^[0-9a-f]{32}$/);
      await new Promise((resolve) => setImmediate(resolve));
      order.push('first:end');
      return 1;
    });
    const second = withFileLock(target, async () => {
      order.push('second');
      throw new Error('section failed');
    });
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow('section failed');
    expect(order).toEqual(['first:start', 'first:end', 'second']);
    expect(existsSync(lockPath(target))).toBe(false);
  });

  it('waits while another process holds the lock and runs once it is released', async () => {
    foreignLock('theirs');
    let released = false;
    const section = withFileLock(target, async () => released);
    setTimeout(() => {
      released = true;
      rmSync(lockPath(target));
    }, 120);
    await expect(section).resolves.toBe(true);
  });

  it.each([
    ['a lock file', () => foreignLock('dead', 60_000)],
    ['the older empty lock folder', () => {
      mkdirSync(lockPath(target));
      const old = new Date(Date.now() - 60_000);
      utimesSync(lockPath(target), old, old);
    }],
  ])('takes over %s its holder left behind long ago', async (_name, leave) => {
    leave();
    await expect(withFileLock(target, async () => 'ran')).resolves.toBe('ran');
    expect(existsSync(lockPath(target))).toBe(false);
  });

  it('after taking a stale lock over, goes on only if the lock read back still names it', async () => {
    const clock = new ManualClock();
    foreignLock('dead', 60_000);
    let ran = false;
    const section = withFileLock(target, async () => (ran = true), { clock });
    // Our fresh lock has been renamed into place and is settling…
    await waitFor(() => lockToken() !== 'dead' && clock.pendingDelays().includes(TAKEOVER_SETTLE_MS));
    // …when a rival process that also found it stale renames its own over it.
    foreignLock('rival');
    clock.advance(TAKEOVER_SETTLE_MS);
    await flushPromises();
    await flushPromises();
    expect(ran).toBe(false);
    expect(lockToken()).toBe('rival');
    // Only once the rival has released it does the section run.
    rmSync(lockPath(target));
    await waitFor(() => {
      clock.advance(50);
      return ran;
    });
    await section;
  });

  it('never removes a lock that names someone else by the time the section ends', async () => {
    await withFileLock(target, async () => {
      // Taken for dead meanwhile, its lock was taken over by another process.
      foreignLock('successor');
    });
    expect(lockToken()).toBe('successor');
  });

  it('gives up on a live lock after its wait', async () => {
    foreignLock('theirs');
    await expect(withFileLock(target, async () => 'ran', { waitMs: 0 })).rejects.toThrow(LOCK_BUSY_MESSAGE);
    expect(lockToken()).toBe('theirs');
  });
});
