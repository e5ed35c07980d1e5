/*
 * Moves a manual clock by hand to check when queued stages start: after a first read plus the
 * settle time, after the longest wait when no read comes, or at once when the gate is open. Each
 * stage only pushes its name to `runs`, so that array shows order and repeats alike.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { BackgroundGate } from './background-gate.js';

describe('BackgroundGate', () => {
  const setup = () => {
    const clock = new ManualClock();
    const gate = new BackgroundGate({ clock, settleMs: 30, maxWaitMs: 3_000 });
    const runs: string[] = [];
    const stage = (name: string) => () => {
      runs.push(name);
      return Promise.resolve();
    };
    return { clock, gate, runs, stage };
  };

  it('holds the stage until the record has been read, then a moment longer, and runs it once', () => {
    const { clock, gate, runs, stage } = setup();
    gate.run(stage('background'));
    clock.advance(1_000);
    expect(runs).toEqual([]);
    gate.recordRead();
    clock.advance(29);
    expect(runs).toEqual([]);
    // This second read comes 29 ms into the 30 ms settle time and must not restart it, or the
    // stage would still be waiting 1 ms later.
    gate.recordRead();
    clock.advance(1);
    expect(runs).toEqual(['background']);
    gate.recordRead();
    clock.advance(10_000);
    expect(runs).toEqual(['background']);
  });

  it('runs the stage after the bound when no page reads the record', () => {
    const { clock, gate, runs, stage } = setup();
    gate.run(stage('background'));
    clock.advance(2_999);
    expect(runs).toEqual([]);
    clock.advance(1);
    expect(runs).toEqual(['background']);
  });

  it('a read before the stage is offered still opens the gate, and an open gate runs a stage at once', () => {
    const { clock, gate, runs, stage } = setup();
    gate.recordRead();
    clock.advance(30);
    gate.run(stage('first'));
    expect(runs).toEqual(['first']);
    gate.run(stage('second'));
    expect(runs).toEqual(['first', 'second']);
    // The opened gate left no longest-wait timer behind.
    expect(clock.pending).toBe(0);
  });
});
