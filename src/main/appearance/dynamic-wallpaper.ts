/**
 * The live desktop wallpaper. Wallpaper windows are a Windows platform layer that this build
 * does not have, so nothing is ever running; a state file left by an earlier run is kept (when
 * it reads) so that a build that can show wallpapers restarts it.
 */
import type { DesktopWallpaperState } from '../../shared/snapshot.js';
import { readDesktopStateFile } from './desktop-state-file.js';

export class DynamicWallpaperManager {
  readonly stateFile: string;
  readonly hostDir: string;

  constructor(stateFile: string, hostDir: string) {
    this.stateFile = stateFile;
    this.hostDir = hostDir;
  }

  /** Never fails; an unreadable or invalid state file is removed. */
  async initialize(): Promise<void> {
    await readDesktopStateFile(this.stateFile);
  }

  state(): DesktopWallpaperState | undefined {
    return undefined;
  }

  isRunning(): boolean {
    return false;
  }

  /** No wallpaper window is open, so there is nothing to close. */
  async stopDynamic(): Promise<void> {
    return undefined;
  }

  async dispose(): Promise<void> {
    return undefined;
  }
}
