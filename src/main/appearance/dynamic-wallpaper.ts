/**
 * The skin on the Windows desktop: the recorded choice (`skins/desktop-state.json`) and, for a
 * live wallpaper, one page window per display behind the desktop icons, playing the cached
 * media. A live wallpaper keeps running while the main window is closed, ends with the
 * launcher and comes back at the next start-up; a still one is only remembered (Windows keeps
 * the picture itself).
 *
 * Every operation runs after the one before it has ended: two starts never overlap, so at most
 * one set of wallpaper windows is alive and the active record always names the set that runs.
 */
import { promises as fs } from 'node:fs';
import { extname, join } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { DesktopWallpaperState } from '../../shared/appearance.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { writeJsonAtomic } from '../../shared/node/files.js';
import { DYNAMIC_DESKTOP_WINDOWS_ONLY, attachToWindowsDesktop, loadUser32WithKoffi, type User32Loader } from '../../platform/windows-desktop.js';
import type { DesktopSurface, DesktopSurfaceOptions, DesktopWindowLayer } from '../../shell/desktop-windows.js';
import { readDesktopStateFile } from './desktop-state-file.js';

export const NO_DISPLAY = '没有找到可用显示器';
export const WALLPAPER_HOST_PAGE = 'dynamic-desktop-host.html';

/** `skins/desktop-state.json`, its fields in this order. */
export interface DesktopWallpaperRecord {
  schemaVersion: 1;
  skinId: string;
  mode: 'static' | 'dynamic';
  mediaKind?: string;
  mediaPath?: string;
  appliedAt: string;
}

export interface WallpaperManagerOptions {
  stateFile: string;
  /** `skins/desktop-host`, where the live-wallpaper page is written. */
  hostDir: string;
  platform: NodeJS.Platform;
  /** The desktop's windows; without it no live wallpaper can start. */
  desktop?: DesktopWindowLayer;
  /** Places one window behind the desktop icons; user32's own calls by default. */
  attach?: (surface: DesktopSurface) => void;
  loadUser32?: User32Loader;
  clock?: Clock;
}

/** Script data: JSON in which no "<" can end the script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The live-wallpaper page: one muted, looping medium that covers the window. */
export function dynamicWallpaperDocument(mediaUrl: string, mediaKind: string): string {
  const video = mediaKind === 'video';
  const element = video ? '<video id="media" autoplay muted loop playsinline></video>' : '<img id="media" alt="">';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>动态桌面</title>
<style>
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }
#media { position: fixed; inset: 0; width: 100%; height: 100%; object-fit: cover; object-position: center; user-select: none; -webkit-user-select: none; pointer-events: none; }
</style>
</head>
<body>
${element}
<script>
(() => {
  const source = ${scriptJson(mediaUrl)};
  const media = document.getElementById('media');
  media.src = source;
  if (${video ? 'true' : 'false'}) {
    media.muted = true;
    const playing = media.play();
    if (playing) playing.catch(() => undefined);
  }
})();
</script>
</body>
</html>
`;
}

/** A saved record the manager may take; anything else stays on disk untouched. */
function acceptedRecord(value: Record<string, unknown>): DesktopWallpaperRecord | undefined {
  if (value.schemaVersion !== 1 || typeof value.skinId !== 'string' || value.skinId === '') return undefined;
  if (value.mode !== 'static' && value.mode !== 'dynamic') return undefined;
  return {
    schemaVersion: 1,
    skinId: value.skinId,
    mode: value.mode,
    ...(typeof value.mediaKind === 'string' && value.mediaKind !== '' ? { mediaKind: value.mediaKind } : {}),
    ...(typeof value.mediaPath === 'string' && value.mediaPath !== '' ? { mediaPath: value.mediaPath } : {}),
    appliedAt: typeof value.appliedAt === 'string' ? value.appliedAt : '',
  };
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

export class DynamicWallpaperManager {
  readonly stateFile: string;
  readonly hostDir: string;
  private readonly options: WallpaperManagerOptions;
  private readonly clock: Clock;
  private windows: DesktopSurface[] = [];
  private active: DesktopWallpaperRecord | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WallpaperManagerOptions) {
    this.options = options;
    this.stateFile = options.stateFile;
    this.hostDir = options.hostDir;
    this.clock = options.clock ?? systemClock;
  }

  /** Runs after every operation before it, whatever became of them. */
  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  state(): DesktopWallpaperState | undefined {
    const active = this.active;
    if (!active) return undefined;
    return { skinId: active.skinId, mode: active.mode, running: active.mode === 'dynamic' && this.windows.some((window) => !window.isDestroyed()) };
  }

  isRunning(): boolean {
    return this.state()?.running === true;
  }

  /**
   * Restores the saved choice; never fails. A live wallpaper whose media file is gone is not
   * started (its windows would stay black); its record stays, so the skin can be applied again.
   */
  initialize(): Promise<void> {
    return this.exclusive(async () => {
      const saved = await readDesktopStateFile(this.stateFile);
      if (!saved) return this.cleanUp();
      const record = acceptedRecord(saved);
      if (!record) {
        this.active = undefined;
        return;
      }
      this.active = record;
      if (record.mode !== 'dynamic' || !record.mediaPath || !record.mediaKind) return;
      if (!(await fileExists(record.mediaPath))) return;
      try {
        await this.start(record.mediaPath, record.mediaKind);
      } catch {
        await this.cleanUp();
      }
    });
  }

  /** Starts the live wallpaper and records it; the earlier record stays when anything fails. */
  applyDynamic(skinId: string, mediaPath: string, mediaKind: string): Promise<void> {
    return this.exclusive(async () => {
      await fs.stat(mediaPath);
      await this.start(mediaPath, mediaKind);
      const record: DesktopWallpaperRecord = { schemaVersion: 1, skinId, mode: 'dynamic', mediaKind, mediaPath, appliedAt: new Date(this.clock.now()).toISOString() };
      try {
        await this.persist(record);
      } catch (error) {
        this.destroyWindows();
        throw error;
      }
      this.active = record;
    });
  }

  /** After Windows took the picture: any live wallpaper ends and the still choice is recorded. */
  recordStatic(skinId: string): Promise<void> {
    return this.exclusive(async () => {
      this.destroyWindows();
      const record: DesktopWallpaperRecord = { schemaVersion: 1, skinId, mode: 'static', appliedAt: new Date(this.clock.now()).toISOString() };
      await this.persist(record);
      this.active = record;
    });
  }

  /** Ends the live wallpaper; a still choice stays recorded. */
  stopDynamic(): Promise<void> {
    return this.exclusive(async () => {
      this.destroyWindows();
      if (this.active?.mode !== 'dynamic') return;
      this.active = undefined;
      await fs.rm(this.stateFile, { force: true }).catch(() => undefined);
    });
  }

  /** Ends the live wallpaper and forgets any choice (its skin was deleted). */
  clear(): Promise<void> {
    return this.exclusive(() => this.cleanUp());
  }

  /** At quit: the windows close, the record stays for the next start-up. */
  dispose(): Promise<void> {
    return this.exclusive(async () => this.destroyWindows());
  }

  private async cleanUp(): Promise<void> {
    this.destroyWindows();
    this.active = undefined;
    await fs.rm(this.stateFile, { force: true }).catch(() => undefined);
  }

  private persist(record: DesktopWallpaperRecord): Promise<void> {
    return writeJsonAtomic(this.stateFile, record);
  }

  destroyWindows(): void {
    const windows = this.windows;
    this.windows = [];
    for (const window of windows) if (!window.isDestroyed()) window.destroy();
  }

  /** One window per display, each behind the icons; a failure leaves none of this attempt's windows. */
  private async start(mediaPath: string, mediaKind: string): Promise<void> {
    const { platform, desktop } = this.options;
    if (platform !== 'win32' || !desktop) throw new LauncherError(DYNAMIC_DESKTOP_WINDOWS_ONLY, { code: 'DESKTOP_UNSUPPORTED' });
    this.destroyWindows();
    await fs.mkdir(this.hostDir, { recursive: true });
    const page = join(this.hostDir, WALLPAPER_HOST_PAGE);
    const mediaName = `wallpaper-media${extname(mediaPath).toLowerCase()}`;
    await fs.writeFile(page, dynamicWallpaperDocument(mediaName, mediaKind), 'utf8');
    const attach = this.options.attach ?? ((surface: DesktopSurface) => attachToWindowsDesktop(surface.nativeHandle(), platform, this.options.loadUser32 ?? loadUser32WithKoffi));
    const created: DesktopSurface[] = [];
    try {
      for (const display of await desktop.displays()) {
        const window = desktop.createSurface(wallpaperWindowOptions(display.bounds));
        created.push(window);
        window.setIgnoreMouseEvents(true);
        window.setAudioMuted(true);
        await window.loadPage(page, { [mediaName]: mediaPath });
        window.setBounds(display.bounds);
        window.showInactive();
        attach(window);
      }
      if (created.length === 0) throw new LauncherError(NO_DISPLAY, { code: 'NO_DISPLAY' });
    } catch (error) {
      for (const window of created) if (!window.isDestroyed()) window.destroy();
      throw new LauncherError(`动态桌面启动失败：${errorMessage(error)}。请检查 Windows 桌面组件后重试`, { code: 'DYNAMIC_DESKTOP_FAILED', cause: error });
    }
    this.windows = created;
  }
}

function wallpaperWindowOptions(bounds: DesktopSurfaceOptions['bounds']): DesktopSurfaceOptions {
  return {
    kind: 'wallpaper',
    bounds,
    show: false,
    frame: false,
    transparent: false,
    backgroundColor: '#000000',
    focusable: false,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: false,
    hasShadow: false,
    backgroundThrottling: false,
  };
}
