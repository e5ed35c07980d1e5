/**
 * A window's geometry: its state (normal, minimised, maximised, full screen), whether it is
 * visible, its bounds when normal, and its minimum size. The record answers at once from its
 * own state; the browser follows through the window's one ordered chain of protocol calls, and
 * reports of the page (resize, focus) bring changes the user made back into the record.
 *
 * "Hidden" is emulated: the browser cannot keep a window out of sight, so a hidden window is a
 * minimised one (headless, where nobody sees it, it is only marked hidden).
 */
import type { CDPSession } from 'playwright-core';
import type { Clock, TimerHandle } from '../shared/clock.js';
import { fitToScreen, type Minimum } from './window-fit.js';
import type { Rectangle, WindowOptions } from './types.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the page's frame value says of the window. */
export interface FrameState {
  fullScreen: boolean;
  maximized: boolean;
}

/** The browser's window bounds, as the protocol reads and sets them. */
export interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** How often a hidden (minimised) window checks whether the user brought it back. */
const HIDDEN_POLL_MS = 1_000;

/** What the geometry needs of its window. */
export interface GeometryHost {
  readonly headless: boolean;
  readonly clock: Clock;
  /** The window is closing or closed: nothing changes any more. */
  closing(): boolean;
  /** The window's protocol session; the queued tasks run only once it has one. */
  session(): CDPSession | undefined;
  /** Runs a task on the window's ordered chain of protocol calls, once it has its page. */
  queue(task: () => Promise<void>): void;
  /** Brings the window to the front and gives it the focus. */
  bringToFront(): Promise<void>;
  /** Tells the page the window's maximised and full-screen state. */
  pushState(state: FrameState): void;
}

export class WindowGeometry {
  private browserWindowId: number | undefined;
  private visible: boolean;
  private state: WindowState = 'normal';
  private stateBeforeMinimize: WindowState = 'normal';
  private stateBeforeFullScreen: WindowState = 'normal';
  private normalBounds: Rectangle;
  /** The minimum size, lowered where the screen is smaller. */
  private minimum: Minimum;
  private lastActual: Rectangle | undefined;
  /** Counts the record's changes, so that a reading of the browser taken before one does not undo it. */
  private desiredVersion = 0;
  private syncQueued = false;
  private pushedState: string | undefined;
  private hiddenPoll: TimerHandle | undefined;

  constructor(
    private readonly options: WindowOptions,
    private readonly host: GeometryHost,
  ) {
    this.visible = options.show !== false;
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.normalBounds = this.clampToMinimum({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
  }

  /**
   * The window has its browser window, with the bounds the browser gave it: a position the
   * caller did not name is the browser's, a size the screen cannot hold is cut to its area, and
   * the browser is brought to the record where they differ.
   */
  async place(windowId: number, bounds: BrowserBounds, screenArea: () => Promise<Rectangle | undefined>, sizedAtLaunch: boolean): Promise<void> {
    this.browserWindowId = windowId;
    this.lastActual = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? this.options.width, height: bounds.height ?? this.options.height };
    // Where the caller named no position, the browser's placement stands.
    if (this.options.x === undefined && this.desiredVersion === 0) this.normalBounds.x = this.lastActual.x;
    if (this.options.y === undefined && this.desiredVersion === 0) this.normalBounds.y = this.lastActual.y;
    const fitted = fitToScreen(this.normalBounds, this.minimum, await screenArea());
    this.minimum = fitted.minimum;
    if (fitted.bounds !== this.normalBounds) {
      this.normalBounds = fitted.bounds;
      this.desiredVersion += 1;
    }
    if (!this.visible && !this.host.headless) {
      if (this.state === 'normal') {
        this.stateBeforeMinimize = 'normal';
        this.state = 'minimized';
      }
      this.watchWhileHidden();
    }
    if (!sizedAtLaunch || this.desiredVersion > 0 || this.state !== 'normal') this.scheduleSync();
  }

  show(): void {
    if (this.host.closing()) return;
    this.visible = true;
    if (this.state === 'minimized') this.state = this.stateBeforeMinimize;
    this.changed();
    this.host.queue(() => this.host.bringToFront());
  }

  hide(): void {
    if (this.host.closing()) return;
    this.visible = false;
    if (!this.host.headless) {
      if (this.state !== 'minimized') {
        this.stateBeforeMinimize = this.state;
        this.state = 'minimized';
      }
      this.watchWhileHidden();
    }
    this.changed();
  }

  /**
   * A hidden window is a minimised one, which the user can bring back from the taskbar without
   * the page noticing. While hidden, the window's state is read now and then, so `isVisible()`
   * follows.
   */
  private watchWhileHidden(): void {
    if (this.hiddenPoll !== undefined) return;
    this.hiddenPoll = this.host.clock.setInterval(() => {
      if (this.visible || this.host.closing()) {
        this.stopWatchingHidden();
        return;
      }
      const version = this.desiredVersion;
      this.host.queue(async () => {
        const actual = await this.readBrowserBounds();
        if (version !== this.desiredVersion || this.visible || actual.windowState === 'minimized') return;
        this.state = actual.windowState;
        this.pushState();
        this.visible = true;
        this.stopWatchingHidden();
      });
    }, HIDDEN_POLL_MS);
  }

  private stopWatchingHidden(): void {
    if (this.hiddenPoll === undefined) return;
    this.host.clock.clearInterval(this.hiddenPoll);
    this.hiddenPoll = undefined;
  }

  focus(): void {
    if (this.host.closing()) return;
    this.host.queue(() => this.host.bringToFront());
  }

  minimize(): void {
    if (this.host.closing() || this.state === 'minimized') return;
    this.stateBeforeMinimize = this.state;
    this.state = 'minimized';
    this.changed();
  }

  maximize(): void {
    if (this.host.closing()) return;
    if (this.state === 'minimized' && !this.host.headless) this.visible = true;
    this.state = 'maximized';
    this.changed();
  }

  unmaximize(): void {
    if (this.host.closing() || this.state !== 'maximized') return;
    this.state = 'normal';
    this.changed();
  }

  restore(): void {
    if (this.host.closing() || this.state !== 'minimized') return;
    this.state = this.stateBeforeMinimize;
    if (!this.host.headless) this.visible = true;
    this.changed();
  }

  setFullScreen(flag: boolean): void {
    if (this.host.closing()) return;
    if (flag && this.state !== 'fullscreen') {
      if (this.state === 'minimized' && !this.host.headless) this.visible = true;
      this.stateBeforeFullScreen = this.state === 'maximized' ? 'maximized' : 'normal';
      this.state = 'fullscreen';
      this.changed();
    } else if (!flag && this.state === 'fullscreen') {
      this.state = this.stateBeforeFullScreen;
      this.changed();
    }
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  /** Whether the window is shown (the window itself adds whether it still exists). */
  isVisible(): boolean {
    return this.visible;
  }

  getBounds(): Rectangle {
    if (this.state === 'normal' || !this.lastActual) return { ...this.normalBounds };
    return { ...this.lastActual };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.host.closing()) return;
    this.normalBounds = this.clampToMinimum({ ...this.normalBounds, ...bounds });
    this.changed();
  }

  /** The page reported a resize, focus or visibility change: take over what the user did. */
  stateReported(): void {
    const version = this.desiredVersion;
    this.host.queue(async () => {
      const actual = await this.readBrowserBounds();
      if (version !== this.desiredVersion) return;
      this.state = actual.windowState;
      this.pushState();
      if (actual.windowState !== 'minimized' && !this.host.headless) this.visible = true;
      if (actual.windowState === 'normal') {
        const current = { x: actual.left, y: actual.top, width: actual.width, height: actual.height };
        const clamped = this.clampToMinimum(current);
        this.normalBounds = clamped;
        if (clamped.width !== current.width || clamped.height !== current.height) {
          await this.setBrowserBounds({ width: clamped.width, height: clamped.height });
          await this.readBrowserBounds();
        }
      }
    });
  }

  /** Tells a page that has just loaded the window's state, whether or not it changed. */
  repeatState(): void {
    this.pushState(true);
  }

  /** The window is gone: no more looks at a hidden one. */
  dispose(): void {
    this.stopWatchingHidden();
  }

  private async setBrowserBounds(bounds: BrowserBounds): Promise<void> {
    await this.host.session()!.send('Browser.setWindowBounds', { windowId: this.browserWindowId!, bounds });
  }

  private async readBrowserBounds(): Promise<Required<BrowserBounds>> {
    const { bounds } = (await this.host.session()!.send('Browser.getWindowBounds', { windowId: this.browserWindowId! })) as { bounds: Required<BrowserBounds> };
    this.lastActual = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    return bounds;
  }

  private scheduleSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    this.host.queue(async () => {
      this.syncQueued = false;
      await this.syncGeometry();
    });
  }

  /** Brings the browser window to the record's state and, when normal, its bounds. */
  private async syncGeometry(): Promise<void> {
    let actual = await this.readBrowserBounds();
    const wanted = this.state;
    if (actual.windowState !== wanted) {
      try {
        await this.setBrowserBounds({ windowState: wanted });
      } catch {
        // Some transitions must pass through the normal state.
        await this.setBrowserBounds({ windowState: 'normal' });
        if (wanted !== 'normal') await this.setBrowserBounds({ windowState: wanted });
      }
      actual = await this.readBrowserBounds();
    }
    if (wanted === 'normal') {
      const b = this.normalBounds;
      if (actual.left !== b.x || actual.top !== b.y || actual.width !== b.width || actual.height !== b.height) {
        await this.setBrowserBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
        await this.readBrowserBounds();
      }
    }
  }

  private clampToMinimum(bounds: Rectangle): Rectangle {
    return {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(Math.max(bounds.width, this.minimum.width, 1)),
      height: Math.round(Math.max(bounds.height, this.minimum.height, 1)),
    };
  }

  private changed(): void {
    this.desiredVersion += 1;
    this.scheduleSync();
    this.pushState();
  }

  /** Tells the page when the window's maximised or full-screen state changed (always after a load). */
  private pushState(always = false): void {
    const state = { fullScreen: this.state === 'fullscreen', maximized: this.state === 'maximized' };
    const key = JSON.stringify(state);
    if (!always && key === this.pushedState) return;
    this.pushedState = key;
    this.host.pushState(state);
  }
}
