import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock.js';
import { systemClock, type Clock } from './clock.js';
import { PendingReplies } from './pending-replies.js';

describe('PendingReplies', () => {
  it('settles each request once: by its answer, its time limit or a failed send', async () => {
    const clock = new ManualClock();
    const pending = new PendingReplies(clock);
    const answered = pending.wait('1', 1000, () => new Error('超时'));
    const late = pending.wait('2', 1000, () => new Error('超时'));
    const unsent = pending.wait('3', 1000, () => new Error('超时'));
    expect(pending.size).toBe(3);
    expect(pending.resolve('1', { ok: true })).toBe(true);
    expect(pending.resolve('1', { again: true })).toBe(false);
    unsent.fail(new Error('发送失败'));
    clock.advance(1000);
    await expect(answered.answer).resolves.toEqual({ ok: true });
    await expect(late.answer).rejects.toThrow('超时');
    await expect(unsent.answer).rejects.toThrow('发送失败');
    expect([pending.size, clock.pending]).toEqual([0, 0]);
  });

  it('lets a failed send settle only its own request, never a later one under the same id', async () => {
    const clock = new ManualClock();
    const pending = new PendingReplies(clock);
    const first = pending.wait('7', 1000, () => new Error('超时'));
    expect(pending.reject('7', new Error('对方拒绝'))).toBe(true);
    const second = pending.wait('7', 1000, () => new Error('超时'));
    first.fail(new Error('迟到的发送失败'));
    expect(pending.has('7')).toBe(true);
    pending.resolve('7', 'second');
    await expect(first.answer).rejects.toThrow('对方拒绝');
    await expect(second.answer).resolves.toBe('second');
  });

  it('fails everything still waiting when the other side goes away, and can let the process end meanwhile', async () => {
    const timers: NodeJS.Timeout[] = [];
    const clock: Clock = { ...systemClock, setTimeout: (fn, ms) => timers[timers.push(setTimeout(fn, ms)) - 1]! };
    const pending = new PendingReplies(clock, { unref: true });
    const waits = [pending.wait('a', 60_000, () => new Error('超时')), pending.wait('b', 60_000, () => new Error('超时'))];
    expect(timers.map((timer) => timer.hasRef())).toEqual([false, false]);
    pending.rejectAll(() => new Error('连接已关闭'));
    for (const wait of waits) await expect(wait.answer).rejects.toThrow('连接已关闭');
    expect(pending.size).toBe(0);
    // By default a wait keeps its owner's process alive, as the host's do.
    new PendingReplies(clock).wait('c', 60_000, () => new Error('超时')).answer.catch(() => undefined);
    expect(timers[2]!.hasRef()).toBe(true);
    clearTimeout(timers[2]);
  });
});
