/**
 * Which rooms the group-chat tab shows: this computer's collaboration rooms when the agent host
 * offers local control protocol 1, else the rooms kept on the maker's site. The host module loads
 * after the page, so an undecided answer is asked again a second later, twenty attempts at most;
 * after that the tab keeps saying why and offers to read again. Outside React, on an injected clock.
 */
import type { Clock, TimerHandle } from '../../../shared/clock.js';
import { bridgeRequest, type LauncherBridge } from '../../bridge-types.js';
import { failureMessage, readHostState } from './common/host-calls.js';
import { isRecord } from '../../../shared/is-record.js';

export const ROOM_PROBE_ATTEMPTS = 20;
export const ROOM_PROBE_INTERVAL_MS = 1000;
export const HOST_LOADING = '托管模块仍在加载，尚不能判断本地协作能力';
export const HOST_UNAVAILABLE = '本地模块暂不可用';

/** Whether the host offers local rooms: still open, there, or absent. */
export type LocalSupport = 'open' | 'there' | 'absent';

export interface RoomSwitchState {
  readonly support: LocalSupport;
  /** The site's rooms are shown (by request, while local rooms are there). */
  readonly cloudShown: boolean;
  readonly message: string;
}

export interface RoomSwitchOptions {
  bridge: LauncherBridge | undefined;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export class RoomSwitchModel {
  private state: RoomSwitchState = { support: 'open', cloudShown: false, message: '' };
  private readonly listeners = new Set<() => void>();
  private readonly bridge: LauncherBridge | undefined;
  private readonly clock: RoomSwitchOptions['clock'];
  /** Each series of attempts is a generation; an answer of an earlier one is dropped. */
  private series = 0;
  private timer: TimerHandle | undefined;

  constructor(options: RoomSwitchOptions) {
    this.bridge = options.bridge;
    this.clock = options.clock;
  }

  readonly getState = (): RoomSwitchState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<RoomSwitchState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** Starts a series of attempts (at mount, and for "重新读取模块"). */
  readonly start = (): void => {
    this.stop();
    const series = this.series;
    void this.attempt(series, 1);
  };

  readonly reload = this.start;

  /** Leaving the tab: no more attempts, and answers still on the way are dropped. */
  stop(): void {
    this.series += 1;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** "旧云端房间" in the local rooms, and "返回本地协作" back. */
  readonly showCloud = (): void => this.set({ cloudShown: true });
  readonly backToLocal = (): void => this.set({ cloudShown: false });

  private async attempt(series: number, count: number): Promise<void> {
    if (!bridgeRequest(this.bridge, 'agentHostState')) {
      // A core without the read cannot offer local rooms: the site's rooms are the way.
      this.set({ support: 'absent', message: '' });
      return;
    }
    let message: string;
    try {
      const host = await readHostState(this.bridge);
      if (series !== this.series) return;
      if (host?.supported) {
        const control = host.localControl;
        this.set({ support: isRecord(control) && control.protocol === 1 ? 'there' : 'absent', message: '' });
        return;
      }
      message = host?.message?.trim() || HOST_LOADING;
    } catch (error) {
      if (series !== this.series) return;
      message = failureMessage(error, HOST_UNAVAILABLE);
    }
    this.set({ message });
    if (count >= ROOM_PROBE_ATTEMPTS) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.attempt(series, count + 1);
    }, ROOM_PROBE_INTERVAL_MS);
  }
}
