/**
 * A stand-in for the desktop's own windows (the Windows desktop does not exist here), written
 * from what the wallpaper and pet managers expect of the layer: displays in the system's order,
 * windows made with the options asked for, each recording what is done to it in order; a page
 * load that succeeds, fails or waits as the test says; windows the user (or Windows) can close
 * from outside; and a `blur` the test can send. Each window is also a page window of a
 * recording user32 (`fake-user32.ts`) when one is given, so attaching it behind the desktop
 * icons runs the real calls.
 */
import type { DesktopDisplay } from '../../src/platform/windows-desktop.js';
import type { Rectangle } from '../../src/shell/types.js';
import type { DesktopSurface, DesktopSurfaceOptions, DesktopWindowLayer } from '../../src/shell/desktop-windows.js';
import { FakeUser32 } from './fake-user32.js';

export class FakeSurface implements DesktopSurface {
  readonly log: string[] = [];
  page: { file: string; assets: Readonly<Record<string, string>> } | undefined;
  private bounds: Rectangle;
  private gone = false;
  private readonly listeners = new Map<string, Array<() => void>>();
  readonly handle: bigint;

  constructor(
    readonly id: number,
    readonly options: DesktopSurfaceOptions,
    private readonly layer: FakeDesktopWindows,
  ) {
    this.bounds = { ...options.bounds };
    const { x, y, width, height } = options.bounds;
    this.handle = layer.user32 ? layer.user32.addPageWindow([x, y, x + width, y + height]) : BigInt(id);
  }

  async loadPage(file: string, assets: Readonly<Record<string, string>>): Promise<void> {
    this.log.push('loadPage');
    await this.layer.pageLoad(this);
    if (this.gone) throw new Error('窗口已关闭');
    this.page = { file, assets };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    this.log.push(`setBounds ${bounds.x},${bounds.y},${bounds.width},${bounds.height}`);
    this.bounds = { ...bounds };
  }

  showInactive(): void {
    this.log.push('showInactive');
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.log.push(`setIgnoreMouseEvents ${ignore}`);
  }

  setAudioMuted(muted: boolean): void {
    this.log.push(`setAudioMuted ${muted}`);
  }

  setAlwaysOnTop(level: 'screen-saver'): void {
    this.log.push(`setAlwaysOnTop ${level}`);
  }

  setVisibleOnAllWorkspaces(): void {
    this.log.push('setVisibleOnAllWorkspaces');
  }

  nativeHandle(): Uint8Array {
    return FakeUser32.handleBytes(this.handle);
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    this.log.push('destroy');
    for (const listener of this.listeners.get('closed') ?? []) listener();
  }

  on(event: 'blur' | 'closed', listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  /** The window loses the focus, as when the user clicks elsewhere. */
  blur(): void {
    for (const listener of this.listeners.get('blur') ?? []) listener();
  }
}

export const PRIMARY_DISPLAY: DesktopDisplay = { primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
export const SECOND_DISPLAY: DesktopDisplay = { primary: false, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } };

export class FakeDesktopWindows implements DesktopWindowLayer {
  readonly surfaces: FakeSurface[] = [];
  displayList: DesktopDisplay[] = [PRIMARY_DISPLAY];
  /** Decides each page load; by default every load succeeds at once. */
  pageLoad: (surface: FakeSurface) => Promise<void> = async () => undefined;
  decoded: Array<{ file: string; script: string }> = [];
  decodeAnswer: () => Promise<unknown> = async () => undefined;
  private nextId = 100;

  constructor(readonly user32?: FakeUser32) {}

  async displays(): Promise<DesktopDisplay[]> {
    return this.displayList.map((display) => structuredClone(display));
  }

  createSurface(options: DesktopSurfaceOptions): FakeSurface {
    const surface = new FakeSurface(this.nextId++, options, this);
    this.surfaces.push(surface);
    return surface;
  }

  async decodeImageInPage(file: string, script: string): Promise<unknown> {
    this.decoded.push({ file, script });
    return this.decodeAnswer();
  }

  /** The windows still open. */
  alive(): FakeSurface[] {
    return this.surfaces.filter((surface) => !surface.isDestroyed());
  }
}
