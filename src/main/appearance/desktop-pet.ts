/**
 * The desktop pet window. Pet windows (transparent, always on top) are a Windows platform layer
 * this build does not have, so no pet ever runs: drags are ignored and balance requests get the
 * answer every page other than a running pet's own gets.
 */
import { promises as fs } from 'node:fs';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { PointerPosition } from '../../shared/channels.js';
import type { BalanceResult, DesktopPetState } from '../../shared/snapshot.js';
import { readDesktopStateFile } from './desktop-state-file.js';

export type BalanceReader = () => Promise<BalanceResult>;

export type { PointerPosition };

export const PET_BALANCE_SENDER_REFUSED = '只有正在运行的桌面宠物可以查询余额';
export const PET_BALANCE_FAILED = 'Kestrune 余额暂时查询失败，请稍后再点我';

export class DesktopPetManager {
  readonly stateFile: string;
  readonly hostDir: string;
  readonly mediaRoot: string;
  /** The balance the running pet shows; read once a pet window exists. */
  readonly readBalance: BalanceReader;
  private readonly clock: Clock;

  constructor(stateFile: string, hostDir: string, mediaRoot: string, readBalance: BalanceReader, clock: Clock = systemClock) {
    this.stateFile = stateFile;
    this.hostDir = hostDir;
    this.mediaRoot = mediaRoot;
    this.readBalance = readBalance;
    this.clock = clock;
  }

  /** Never fails; an invalid state file is removed, a valid one kept for a build that can show the pet. */
  async initialize(): Promise<void> {
    await readDesktopStateFile(this.stateFile);
  }

  state(): DesktopPetState | undefined {
    return undefined;
  }

  isRunning(): boolean {
    return false;
  }

  beginDrag(_senderId: number, _position: PointerPosition): void {}

  moveDrag(_senderId: number, _position: PointerPosition): void {}

  async endDrag(_senderId: number, _position: PointerPosition): Promise<void> {}

  /** Only the running pet window's own page may ask; with no pet window, no page is that page. */
  async kestruneBalance(_senderId: number): Promise<BalanceResult> {
    return { status: 'error', message: PET_BALANCE_SENDER_REFUSED, checkedAt: new Date(this.clock.now()).toISOString() };
  }

  /** Forgets the pet: removes the state file so it does not come back at the next start. */
  async clear(): Promise<void> {
    await fs.rm(this.stateFile, { force: true });
  }

  async dispose(): Promise<void> {
    return undefined;
  }
}
