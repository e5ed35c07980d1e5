/**
 * The desktop's own windows: the live-wallpaper windows behind the icons and the desktop pet
 * that floats above everything. They are shell windows whose pages the main process writes,
 * made into desktop windows on Windows through the platform's `windowsDesktop` layer (the
 * browser can neither leave a window out of the taskbar, nor keep it from taking the focus,
 * nor let clicks through, nor keep it on top). Other systems have no such desktop; their
 * callers refuse before asking for a window here. A small hidden page window also decodes a
 * picture the image decoder cannot read, on any system.
 *
 * What a browser window cannot be even on Windows: transparent. The pet's page has a
 * transparent background, but the browser paints the window's own background under it.
 */
import { randomBytes } from 'node:crypto';
import { delay, systemClock, type Clock } from '../shared/clock.js';
import { LauncherError } from '../shared/errors.js';
import type { CommandRunner } from '../platform/command-runner.js';
import {
  findBrowserWindow,
  keepWindowOnTop,
  loadUser32WithKoffi,
  styleDesktopWindow,
  windowsDisplays,
  type DesktopDisplay,
  type DesktopWindowKind,
  type User32Loader,
  type WindowHandle,
} from '../platform/windows-desktop.js';
import type { DesktopShell, Rectangle, ShellWindow } from './types.js';

export type { DesktopDisplay, DesktopWindowKind };

/** How a desktop window is made; the flags are those the desktop experiences need of it. */
export interface DesktopSurfaceOptions {
  kind: DesktopWindowKind;
  bounds: Rectangle;
  /** Never shown before `showInactive`. */
  show: false;
  frame: false;
  transparent: boolean;
  backgroundColor: string;
  focusable: boolean;
  skipTaskbar: true;
  resizable: false;
  movable: boolean;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  alwaysOnTop: boolean;
  hasShadow: false;
  /** Keeps rendering and timing while other windows cover it. */
  backgroundThrottling: false;
}

export interface DesktopSurface {
  /** The id the bridge names as the sender of the page's requests. */
  readonly id: number;
  /** Loads the page file; `assets` are further files the page loads by name from its own address. */
  loadPage(page: string, assets: Readonly<Record<string, string>>): Promise<void>;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  /** Shown without taking the focus. */
  showInactive(): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setAudioMuted(muted: boolean): void;
  setAlwaysOnTop(level: 'screen-saver'): void;
  setVisibleOnAllWorkspaces(): void;
  /** The system's handle of the window, as its bytes. */
  nativeHandle(): Uint8Array;
  isDestroyed(): boolean;
  destroy(): void;
  on(event: 'blur' | 'closed', listener: () => void): void;
}

export interface DesktopWindowLayer {
  /** The displays in the system's order. */
  displays(): Promise<DesktopDisplay[]>;
  createSurface(options: DesktopSurfaceOptions): DesktopSurface;
  /**
   * Loads a picture file as the document of a hidden 64 × 64 page window, runs `script` (a
   * function's source) in it and answers its value; the window is destroyed in every case.
   */
  decodeImageInPage(file: string, script: string): Promise<unknown>;
}

export interface DesktopWindowLayerOptions {
  shell: Pick<DesktopShell, 'createWindow' | 'platform'>;
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  loadUser32?: User32Loader;
  clock?: Clock;
}

const NOT_A_WINDOWS_DESKTOP = '电脑桌面窗口目前支持 Windows 10/11';
const NATIVE_WINDOW_MISSING = '未找到桌面窗口的系统句柄';
const HANDLE_LOOKUPS = 20;
const HANDLE_LOOKUP_DELAY_MS = 50;

function handleBytes(handle: WindowHandle): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt.asUintN(64, handle), true);
  return bytes;
}

/** One shell window made a desktop window once its page is loaded. */
class BrowserDesktopSurface implements DesktopSurface {
  private handle: WindowHandle = 0n;
  /** The window's title while its system handle is looked up by it: unique, never shown. */
  private readonly marker = `orvalin-desktop-${randomBytes(12).toString('hex')}`;

  constructor(
    private readonly window: ShellWindow,
    private readonly options: DesktopSurfaceOptions,
    private readonly loadUser32: User32Loader,
    private readonly clock: Clock,
  ) {}

  get id(): number {
    return this.window.id;
  }

  async loadPage(page: string, assets: Readonly<Record<string, string>>): Promise<void> {
    this.window.setTitle(this.marker);
    await this.window.loadPage({ kind: 'file', path: page, assets });
    for (let attempt = 0; attempt < HANDLE_LOOKUPS && this.handle === 0n; attempt += 1) {
      this.handle = findBrowserWindow(this.marker, this.loadUser32);
      if (this.handle === 0n) await delay(HANDLE_LOOKUP_DELAY_MS, this.clock);
    }
    if (this.handle === 0n) throw new LauncherError(NATIVE_WINDOW_MISSING, { code: 'NATIVE_WINDOW_MISSING' });
    this.window.setTitle('');
    styleDesktopWindow(this.handle, this.options.kind, this.loadUser32);
  }

  getBounds(): Rectangle {
    return this.window.getBounds();
  }

  setBounds(bounds: Rectangle): void {
    this.window.setBounds(bounds);
  }

  showInactive(): void {
    // The style step showed the window without activating it; the shell's own show would focus it.
  }

  setIgnoreMouseEvents(): void {
    // A wallpaper window lets every click through by its style.
  }

  setAudioMuted(): void {
    // The wallpaper page plays its video muted.
  }

  setAlwaysOnTop(): void {
    if (this.handle !== 0n) keepWindowOnTop(this.handle, this.loadUser32);
  }

  setVisibleOnAllWorkspaces(): void {
    // A topmost window shows on every virtual desktop of Windows.
  }

  nativeHandle(): Uint8Array {
    return handleBytes(this.handle);
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  destroy(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
  }

  on(event: 'blur' | 'closed', listener: () => void): void {
    // The browser reports no focus changes of its windows; the pet stays on top by its style.
    if (event === 'closed') this.window.on('closed', listener);
  }
}

export function createDesktopWindowLayer(options: DesktopWindowLayerOptions): DesktopWindowLayer {
  const { shell, runner, env } = options;
  const loadUser32 = options.loadUser32 ?? loadUser32WithKoffi;
  const clock = options.clock ?? systemClock;
  return {
    displays: async () => (shell.platform === 'win32' ? windowsDisplays(runner, env) : []),
    createSurface: (surface) => {
      if (shell.platform !== 'win32') throw new LauncherError(NOT_A_WINDOWS_DESKTOP, { code: 'DESKTOP_UNSUPPORTED' });
      const { bounds } = surface;
      const window = shell.createWindow({
        role: surface.kind,
        width: bounds.width,
        height: bounds.height,
        x: bounds.x,
        y: bounds.y,
        show: false,
        frameless: true,
        backgroundColor: surface.backgroundColor,
      });
      return new BrowserDesktopSurface(window, surface, loadUser32, clock);
    },
    decodeImageInPage: async (file, script) => {
      const window = shell.createWindow({ role: 'wallpaper', width: 64, height: 64, show: false });
      try {
        await window.loadPage({ kind: 'file', path: file });
        return await window.evaluate(script);
      } finally {
        if (!window.isDestroyed()) window.destroy();
      }
    },
  };
}
