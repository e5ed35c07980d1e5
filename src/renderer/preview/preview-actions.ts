/**
 * The interface preview's side of the page's actions (the root's and the screen groups'
 * models'): it applies a simulation's steps to the root's state at the times they are due. Every
 * step works on the state current at that moment, and no timer of an action is ever cancelled.
 */
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import type { Change, TimedStep } from './simulations.js';

export interface PreviewHost {
  snapshot(): LauncherSnapshot;
  replace(snapshot: LauncherSnapshot): void;
  /** Runs a task after a delay. */
  schedule(task: () => void, delayMs: number): void;
}

export class PreviewActions {
  constructor(private readonly host: PreviewHost) {}

  /** One change, at once. */
  apply(change: Change): void {
    this.host.replace(change(this.host.snapshot()));
  }

  /** The steps at their times from now; a step due at 0 runs at once. Answers once the last one ran. */
  run(steps: readonly TimedStep[], after?: () => void): void {
    const last = steps.reduce((latest, step) => Math.max(latest, step.atMs), 0);
    for (const step of steps) {
      const task = () => {
        this.apply(step.change);
        if (step.atMs === last) after?.();
      };
      if (step.atMs === 0) task();
      else this.host.schedule(task, step.atMs);
    }
  }
}
