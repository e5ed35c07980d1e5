/**
 * Processes that a test's stand-ins start by themselves (an agent's tool, a gateway's helper):
 * whether one still runs, and the removal of those a test left behind.
 */
import { readFileSync } from 'node:fs';
import { afterEach } from 'vitest';

/** Alive and not a zombie waiting for a parent that does not reap (as in some containers). */
export function processRunning(pid: number): boolean {
  try {
    return pid > 0 && !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * The process ids a test file hands over with `push`; each is gone by the end of its test, and
 * killed after it if not.
 */
export function strayProcesses(): number[] {
  const strays: number[] = [];
  afterEach(() => {
    for (const pid of strays.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone, as it should be.
      }
    }
  });
  return strays;
}
