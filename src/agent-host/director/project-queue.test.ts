/*
 * Checks how overlapping folder requests wait for one another in `ProjectQueue`, and the path keys
 * that decide what overlaps. Requests are started without being awaited, and `track` records
 * whether each was granted, failed or told to wait. Tests then flush pending promises before
 * looking, because grants arrive through promise callbacks. Releases, quarantines and aborts are
 * triggered by hand, so each order of events is fixed.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { flushPromises } from '../../../test/support/wait.js';
import { ProjectQueue, QUEUE_MESSAGES, keysOverlap, projectKey, type Release } from './project-queue.js';

const OCCUPIED = QUEUE_MESSAGES.occupied;
const UNCERTAIN = QUEUE_MESSAGES.uncertain;

/** A request and what became of it so far. */
function track(queue: ProjectQueue, owner: string, paths: string[], signal?: AbortSignal): { granted: () => Release | undefined; error: () => string | undefined; reasons: string[] } {
  let release: Release | undefined;
  let failure: string | undefined;
  const reasons: string[] = [];
  // The promise is deliberately not returned: a blocked request would otherwise stall the test.
  // Handling the rejection here also keeps a cancelled request from surfacing as an unhandled
  // error.
  queue.acquire(paths, { owner, onWait: (reason) => reasons.push(reason), ...(signal ? { signal } : {}) }).then(
    (value) => (release = value),
    (error: Error) => (failure = error.message),
  );
  // Functions read the variables at the moment of the call; plain values would stay undefined,
  // since nothing has settled yet. `reasons` can be shared directly because the array itself
  // grows.
  return { granted: () => release, error: () => failure, reasons };
}

describe('project keys and overlap', () => {
  // Overlap means equal folders or one containing the other, in either order, by whole segments:
  // `/work/app` contains `/work/app/web` but not `/work/apple`. Trailing slashes and `..` are
  // settled by the key first.
  it.each([
    ['/work/app', '/work/app/web', true],
    ['/work/app', '/work/apple', false],
    ['/work/app/', '/work/app', true],
    ['/work/app/../app/web', '/work/app', true],
    ['/', '/anything/at/all', true],
    ['/p/src', '/p/docs', false],
  ])('%s and %s overlap: %s', (a, b, expected) => {
    expect(keysOverlap(projectKey(a, 'linux'), projectKey(b, 'linux'), '/')).toBe(expected);
  });

  it.each([
    ['C:\\Work\\App', 'c:/work/app/src', true],
    ['C:\\Work\\App', 'C:\\Work\\Apple', false],
    ['C:\\', 'c:\\users\\me', true],
    ['C:\\Work', 'D:\\Work', false],
  ])('on Windows %s and %s overlap: %s', (a, b, expected) => {
    expect(keysOverlap(projectKey(a, 'win32'), projectKey(b, 'win32'), '\\')).toBe(expected);
  });

  it('keeps case elsewhere and lowers it on Windows', () => {
    expect(projectKey('/Work/App/', 'linux')).toBe('/Work/App');
    expect(projectKey('C:\\Work\\App\\', 'win32')).toBe('c:\\work\\app');
  });
});

describe('ProjectQueue', () => {
  // C's `/p/docs` does not touch A's `/p/src`, but it overlaps B's waiting `/p`. Granting C at
  // once could keep B waiting behind a stream of smaller requests, so C must stay behind B.
  it('never lets a later overlapping request overtake a waiting one, while other folders go ahead', async () => {
    const queue = new ProjectQueue({ platform: 'linux' });
    const a = track(queue, 'A', ['/p/src']);
    const b = track(queue, 'B', ['/p']);
    const c = track(queue, 'C', ['/p/docs']);
    const d = track(queue, 'D', ['/q']);
    await flushPromises();
    expect([!!a.granted(), !!b.granted(), !!c.granted(), !!d.granted()]).toEqual([true, false, false, true]);
    expect(b.reasons).toEqual([OCCUPIED]);
    expect(c.reasons).toEqual([OCCUPIED]);
    a.granted()!();
    await flushPromises();
    expect([!!b.granted(), !!c.granted()]).toEqual([true, false]);
    b.granted()!();
    await flushPromises();
    expect(c.granted()).toBeDefined();
    // Each waiter heard its one reason once, however often the queue was examined.
    expect(c.reasons).toEqual([OCCUPIED]);
  });

  it('releases once, however often the release function is called', async () => {
    const queue = new ProjectQueue({ platform: 'linux' });
    const a = track(queue, 'A', ['/p']);
    const b = track(queue, 'B', ['/p']);
    const c = track(queue, 'C', ['/p']);
    await flushPromises();
    const releaseA = a.granted()!;
    releaseA();
    // Lets B take the folder before the second release; if that call freed the folder again, C
    // would be granted beside B.
    await flushPromises();
    releaseA();
    await flushPromises();
    expect([!!b.granted(), !!c.granted()]).toEqual([true, false]);
  });

  it('holds other owners behind a quarantine, never the owner itself, until it is lifted', async () => {
    const queue = new ProjectQueue({ platform: 'linux' });
    // The same folder is given twice, and a single `resolve` for the owner must still lift the
    // hold.
    queue.quarantine('run-1', ['/p', '/p']);
    const own = track(queue, 'run-1', ['/p']);
    await flushPromises();
    expect(own.granted()).toBeDefined();
    // Frees the folder first, so that the quarantine is the only thing left to block `run-2`.
    own.granted()!();
    const other = track(queue, 'run-2', ['/p/web']);
    const elsewhere = track(queue, 'run-3', ['/q']);
    await flushPromises();
    expect(other.granted()).toBeUndefined();
    expect(other.reasons).toEqual([UNCERTAIN]);
    expect(elsewhere.granted()).toBeDefined();
    queue.resolve('run-1');
    await flushPromises();
    expect(other.granted()).toBeDefined();
  });

  it('tells a waiter again only when its reason changes', async () => {
    const queue = new ProjectQueue({ platform: 'linux' });
    const holder = track(queue, 'A', ['/p']);
    const waiter = track(queue, 'B', ['/p']);
    await flushPromises();
    // Neither this unrelated quarantine nor Y's may produce a message while A still holds `/p`,
    // since the waiter's reason remains `OCCUPIED`. It changes to `UNCERTAIN` only once the holder
    // releases.
    queue.quarantine('X', ['/elsewhere']);
    queue.quarantine('Y', ['/p']);
    queue.quarantine('Y', ['/p/inner']);
    holder.granted()!();
    // No flush separates this from the release, so the waiter is expected to have heard the new
    // reason before the quarantine is lifted.
    queue.resolve('Y');
    await flushPromises();
    expect(waiter.reasons).toEqual([OCCUPIED, UNCERTAIN]);
    expect(waiter.granted()).toBeDefined();
  });

  it('refuses an empty scope and a cancelled request, and moves on past an abandoned one', async () => {
    const queue = new ProjectQueue({ platform: 'linux' });
    await expect(queue.acquire([], { owner: 'A' })).rejects.toThrow('缺少项目写入范围');
    // The signal is already aborted when the request is made, so the request must fail although
    // `/p` is free.
    await expect(queue.acquire(['/p'], { owner: 'A', signal: AbortSignal.abort() })).rejects.toThrow('项目排队已取消');
    const holder = track(queue, 'run', ['/p/src']);
    // A merge preflight waits at most 1.5 s for its folders.
    const clock = new ManualClock();
    const controller = new AbortController();
    // The manual clock makes the limit exact: nothing has failed at 1499 ms, and one more
    // millisecond aborts the request.
    clock.setTimeout(() => controller.abort(), 1500);
    const preflight = track(queue, 'preflight-1', ['/p', '/p/src'], controller.signal);
    const behind = track(queue, 'C', ['/p/docs']);
    await flushPromises();
    clock.advance(1499);
    await flushPromises();
    expect(preflight.error()).toBeUndefined();
    clock.advance(1);
    await flushPromises();
    expect(preflight.error()).toBe('项目排队已取消');
    // The holder still has `/p/src`, so this grant shows that the abandoned request for `/p` no
    // longer blocks those behind it.
    expect(behind.granted()).toBeDefined();
    // An abort after the grant changes nothing.
    const late = new AbortController();
    const granted = track(queue, 'D', ['/r'], late.signal);
    await flushPromises();
    late.abort();
    // E wants the same folder as D; its waiting proves that D's grant survived the late abort.
    const blocked = track(queue, 'E', ['/r']);
    await flushPromises();
    expect([!!granted.granted(), !!blocked.granted()]).toEqual([true, false]);
    holder.granted()!();
  });
});
