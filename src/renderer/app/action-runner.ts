/**
 * The main window's one action runner, shared by the root and every screen group's model.
 *
 * One action at a time: actions that change the main process's state run under a busy key, and
 * a second one while the key is set is dropped without a word (nothing was sent, so nothing was
 * refused). The key is read and set here in one step, before any render, so two quick presses
 * cannot both start an action, whichever screens they came from.
 *
 * The runner keeps nothing that is drawn. The record, the key the screens compare with their
 * own and the places a failure is said are the root's; the runner reaches them through its host,
 * so a group model never sees the root's state, only what the runner hands it.
 */
import type { LauncherBridgeMethod } from '../../shared/channels.js';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import { bridgeRequest, type LauncherBridge, type LauncherRequest } from '../bridge-types.js';
import type { PreviewActions } from '../preview/preview-actions.js';
import { actionOutcome, type OutcomeTone } from './action-outcome.js';
import { failureText } from './snapshot-guard.js';

/** What the runner needs of the root. */
export interface ActionRunnerHost {
  /** The page's record as it is now. */
  snapshot(): LauncherSnapshot;
  /** An answer that is a record replaces the page's; anything else is ignored. Answers the record taken. */
  acceptSnapshot(answer: unknown): LauncherSnapshot | undefined;
  /** The key of the action in flight, as the screens read it; empty when idle. */
  showBusyKey(key: string): void;
  /** A failed runner action's message, in `modelHub.message` (the model screen's notice) and the window's notice while that screen is out of view. */
  noteFailure(message: string): void;
  /** The window's notice: an action's outcome, or a refusal with no place of its own. */
  showNotice(text: string, tone?: OutcomeTone): void;
}

/** What every screen group's model is built on: the one runner, the interface preview and the clock. */
export interface ScreenModelOptions {
  runner: ActionRunner;
  /** What the group's actions do to the record when the page runs without the bridge. */
  preview: PreviewActions;
  now: () => Date;
  /** Runs a task after a delay; answers the function that cancels it. */
  schedule: (task: () => void, delayMs: number) => () => void;
}

export class ActionRunner {
  private busy = '';

  constructor(
    private readonly bridge: LauncherBridge | undefined,
    private readonly host: ActionRunnerHost,
  ) {}

  /** False for the page's whole life outside the launcher: the actions then simulate or do nothing. */
  get hasBridge(): boolean {
    return this.bridge !== undefined;
  }

  /** The key of the action in flight; empty when idle. */
  get busyKey(): string {
    return this.busy;
  }

  /** The page's record as it is now. */
  snapshot(): LauncherSnapshot {
    return this.host.snapshot();
  }

  /** One request of the bridge, or nothing when this core lacks it (or there is no bridge). */
  request<M extends LauncherBridgeMethod>(method: M): LauncherRequest<M> | undefined {
    return bridgeRequest(this.bridge, method);
  }

  /**
   * Runs one action under a busy key; answers false at once while another one runs. A failure's
   * message goes into `modelHub.message`, where the model screen shows it until the next
   * snapshot (and into the notice while that screen is not in view). Without a bridge call,
   * `localChange` is applied instead.
   */
  readonly run = async (key: string, call?: () => Promise<unknown>, localChange?: () => void): Promise<boolean> => {
    if (this.busy !== '') return false;
    const before = this.host.snapshot();
    this.setBusy(key);
    try {
      if (call) {
        const answer = await call();
        const after = answer !== undefined && answer !== null ? this.host.acceptSnapshot(answer) : undefined;
        const outcome = after && actionOutcome(key, before, after);
        if (outcome) this.host.showNotice(outcome.text, outcome.tone);
      } else {
        localChange?.();
      }
      return true;
    } catch (error) {
      this.host.noteFailure(failureText(error));
      return false;
    } finally {
      this.setBusy('');
    }
  };

  /** A runner action on one bridge request; nothing happens when the bridge lacks it. */
  runRequest<M extends LauncherBridgeMethod>(key: string, method: M, ...args: Parameters<LauncherRequest<M>>): Promise<boolean> {
    const request = this.request(method);
    if (!request) return Promise.resolve(false);
    return this.run(key, () => request(...args));
  }

  /**
   * Holds the key for an action that says its own outcome and failure in a place of its own (the
   * storage dialog, the settings screen): answers false at once while another one runs. `work`
   * runs with the key set, and the key is cleared when it settles.
   */
  async hold(key: string, work: () => Promise<void>): Promise<boolean> {
    if (this.busy !== '') return false;
    this.setBusy(key);
    try {
      await work();
      return true;
    } finally {
      this.setBusy('');
    }
  }

  /** A request outside the runner: the answer replaces the state, a refusal changes nothing but the notice. */
  send<M extends LauncherBridgeMethod>(method: M, ...args: Parameters<LauncherRequest<M>>): Promise<void> {
    const request = this.request(method);
    if (!request) return Promise.resolve();
    return request(...args).then(
      (answer) => {
        this.host.acceptSnapshot(answer);
      },
      this.noticeRefusal,
    );
  }

  /** A record answered outside the runner replaces the page's; anything else is ignored. */
  accept(answer: unknown): LauncherSnapshot | undefined {
    return this.host.acceptSnapshot(answer);
  }

  /** A refused request that has no place of its own to show its message. */
  readonly noticeRefusal = (error: unknown): void => {
    this.host.showNotice(failureText(error));
  };

  private setBusy(key: string): void {
    this.busy = key;
    this.host.showBusyKey(key);
  }
}
