import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_BUSY_MESSAGE, lockPath, withFileLock } from './runtime-file-lock.js';

let dir: string;
let target: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'file-lock-'));
  target = join(dir, 'home', '.credentials.yaml');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('withFileLock', () => {
  it('runs the sections on one file one at a time and passes results and failures on, releasing the lock', async () => {
    const order: string[] = [];
    const first = withFileLock(target, async () => {
      order.push('first:start');
      expect(existsSync(lockPath(target))).toBe(true);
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
    mkdirSync(lockPath(target), { recursive: true });
    let released = false;
    const section = withFileLock(target, async () => released);
    setTimeout(() => {
      released = true;
      rmSync(lockPath(target), { recursive: true });
    }, 120);
    await expect(section).resolves.toBe(true);
  });

  it('takes over a lock its holder left behind long ago', async () => {
    mkdirSync(lockPath(target), { recursive: true });
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockPath(target), old, old);
    await expect(withFileLock(target, async () => 'ran')).resolves.toBe('ran');
  });

  it('gives up on a live lock after its wait', async () => {
    mkdirSync(lockPath(target), { recursive: true });
    await expect(withFileLock(target, async () => 'ran', { waitMs: 0 })).rejects.toThrow(LOCK_BUSY_MESSAGE);
    expect(existsSync(lockPath(target))).toBe(true);
  });
});
