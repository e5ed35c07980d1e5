/**
 * The pet on the desktop: a small window that floats above all others and shows one pet of
 * the pet store, its page (written for each pet), its position and its drag, the recorded pet
 * (`pets/desktop-state.json`), and the balance its page may ask for. The pet keeps running
 * while the main window is closed, ends with the launcher and comes back at the next start-up
 * where it stood.
 *
 * Drags and balance requests count only when they come from the live pet window's own page:
 * the request table passes the sender's window id, which only the shell can know.
 */
import { promises as fs } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { PointerPosition } from '../../shared/channels.js';
import type { DesktopPetState, PetBehavior } from '../../shared/appearance.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { writeJsonAtomic } from '../../shared/node/files.js';
import type { BalanceResult } from '../../shared/snapshot.js';
import { DESKTOP_PET_WINDOWS_ONLY, type DesktopDisplay, type DesktopRectangle } from '../../platform/windows-desktop.js';
import type { DesktopSurface, DesktopSurfaceOptions, DesktopWindowLayer } from '../../shell/desktop-windows.js';
import { desktopPetDocument } from './desktop-pet-document.js';
import { readDesktopStateFile } from './desktop-state-file.js';

export type BalanceReader = () => Promise<BalanceResult>;

export type { PointerPosition };

export const PET_BALANCE_SENDER_REFUSED = '只有正在运行的桌面宠物可以查询余额';
export const PET_BALANCE_FAILED = 'Kestrune 余额暂时查询失败，请稍后再点我';
export const PET_MEDIA_OUTSIDE = '桌面宠物只能读取启动器校验过的本机缓存';
export const PET_HOST_PAGE = 'desktop-pet-host.html';

/** What the controller hands over to put a pet on the desktop. */
export interface DesktopPetConfig {
  petId: string;
  name: string;
  mediaKind: string;
  /** "pixel-atlas" for sprite sheets, else "image". */
  packKind: string;
  mediaPath: string;
  behavior: PetBehavior;
}

/** `pets/desktop-state.json`, its fields in this order. */
export interface DesktopPetRecord extends DesktopPetConfig {
  schemaVersion: 1;
  appliedAt: string;
  position?: PointerPosition;
}

export interface DesktopPetOptions {
  stateFile: string;
  /** `pets/desktop-host`, where the page is written. */
  hostDir: string;
  /** The `pets` folder: the only folder the pet's media may come from. */
  mediaRoot: string;
  /** The model store's cached balance query. */
  readBalance: BalanceReader;
  platform: NodeJS.Platform;
  /** The desktop's windows; without it no pet can show. */
  desktop?: DesktopWindowLayer;
  clock?: Clock;
}

const MIN_WIDTH = 210;
const MAX_WIDTH = 360;
const MIN_HEIGHT = 250;
const MAX_HEIGHT = 420;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The window of a pet `widthPx` wide. */
export function petWindowSize(widthPx: number): { width: number; height: number } {
  return { width: clamp(widthPx + 88, MIN_WIDTH, MAX_WIDTH), height: clamp(widthPx + 120, MIN_HEIGHT, MAX_HEIGHT) };
}

/** Whether `path` lies inside `folder`, both absolute, compared without regard to letter case. */
export function insideFolder(folder: string, path: string): boolean {
  let root = resolve(folder);
  if (!root.endsWith(sep)) root += sep;
  return resolve(path).toLowerCase().startsWith(root.toLowerCase());
}

function distanceToRectangle(point: PointerPosition, area: DesktopRectangle): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height));
  return Math.hypot(dx, dy);
}

/** The display holding the point, else the one nearest to it. */
export function displayNearest(displays: readonly DesktopDisplay[], point: PointerPosition): DesktopDisplay | undefined {
  let best: DesktopDisplay | undefined;
  let distance = Infinity;
  for (const display of displays) {
    const next = distanceToRectangle(point, display.bounds);
    if (next < distance) {
      best = display;
      distance = next;
    }
  }
  return best;
}

function isFinitePoint(point: PointerPosition | undefined): point is PointerPosition {
  return point !== undefined && Number.isFinite(point.x) && Number.isFinite(point.y);
}

const IDLE_MOTIONS = ['float', 'bounce', 'none'];
const CLICK_MOTIONS = ['hop', 'spin', 'heart'];

/** A saved behaviour held to the catalog's own limits, so a changed file cannot give the page anything else. */
function savedBehavior(value: unknown): PetBehavior | undefined {
  if (!isRecord(value) || typeof value.widthPx !== 'number' || !Number.isFinite(value.widthPx)) return undefined;
  const lines = Array.isArray(value.speechLines) ? value.speechLines.filter((line): line is string => typeof line === 'string') : [];
  return {
    widthPx: clamp(Math.round(value.widthPx), 96, 280),
    idleMotion: (IDLE_MOTIONS.includes(value.idleMotion as string) ? value.idleMotion : 'none') as PetBehavior['idleMotion'],
    clickMotion: (CLICK_MOTIONS.includes(value.clickMotion as string) ? value.clickMotion : 'hop') as PetBehavior['clickMotion'],
    speechLines: lines.slice(0, 6).map((line) => Array.from(line).slice(0, 24).join('')),
    ...(typeof value.autoSpeakIntervalSec === 'number' && Number.isFinite(value.autoSpeakIntervalSec)
      ? { autoSpeakIntervalSec: clamp(value.autoSpeakIntervalSec, 30, 600) }
      : {}),
    ...(value.hoverMotion === 'perk' || value.hoverMotion === 'none' ? { hoverMotion: value.hoverMotion } : {}),
  };
}

export class DesktopPetManager {
  readonly stateFile: string;
  readonly hostDir: string;
  readonly mediaRoot: string;
  /** The balance the running pet shows. */
  readonly readBalance: BalanceReader;
  private readonly options: DesktopPetOptions;
  private readonly clock: Clock;
  private window: DesktopSurface | undefined;
  private active: DesktopPetRecord | undefined;
  private drag: { pointer: PointerPosition; window: PointerPosition } | undefined;
  private displays: DesktopDisplay[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: DesktopPetOptions) {
    this.options = options;
    this.stateFile = options.stateFile;
    this.hostDir = options.hostDir;
    this.mediaRoot = options.mediaRoot;
    this.readBalance = options.readBalance;
    this.clock = options.clock ?? systemClock;
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private liveWindow(): DesktopSurface | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  state(): DesktopPetState | undefined {
    if (!this.active) return undefined;
    return { petId: this.active.petId, running: this.liveWindow() !== undefined };
  }

  isRunning(): boolean {
    return this.state()?.running === true;
  }

  /** The recorded pet, shown again where it stood; never fails. Anything wrong with it clears it. */
  initialize(): Promise<void> {
    return this.exclusive(async () => {
      const record = await this.readRecord();
      if (!record) return this.forget();
      this.active = record;
      try {
        await this.start(record);
      } catch {
        await this.forget();
      }
    });
  }

  private async readRecord(): Promise<DesktopPetRecord | undefined> {
    const saved = await readDesktopStateFile(this.stateFile);
    if (!saved || saved.schemaVersion !== 1 || typeof saved.petId !== 'string' || saved.petId === '') return undefined;
    // Pet packs of the older Live2D kind are no longer supported.
    if (saved.packKind === 'live2d') return undefined;
    if (typeof saved.mediaPath !== 'string' || !insideFolder(this.mediaRoot, saved.mediaPath)) return undefined;
    const behavior = savedBehavior(saved.behavior);
    if (!behavior) return undefined;
    try {
      if (!(await fs.stat(saved.mediaPath)).isFile()) return undefined;
    } catch {
      return undefined;
    }
    const position = isRecord(saved.position) ? { x: Number(saved.position.x), y: Number(saved.position.y) } : undefined;
    return {
      petId: saved.petId,
      name: typeof saved.name === 'string' ? saved.name : '',
      mediaKind: typeof saved.mediaKind === 'string' ? saved.mediaKind : 'static',
      packKind: saved.packKind === 'pixel-atlas' ? 'pixel-atlas' : 'image',
      mediaPath: saved.mediaPath,
      behavior,
      schemaVersion: 1,
      appliedAt: typeof saved.appliedAt === 'string' ? saved.appliedAt : '',
      ...(isFinitePoint(position) ? { position } : {}),
    };
  }

  /** Shows the pet and records it; a new pet shows up where the old one stood. */
  apply(config: DesktopPetConfig): Promise<void> {
    return this.exclusive(async () => {
      if (this.options.platform !== 'win32') throw new LauncherError(DESKTOP_PET_WINDOWS_ONLY, { code: 'DESKTOP_UNSUPPORTED' });
      if (!insideFolder(this.mediaRoot, config.mediaPath)) throw new LauncherError(PET_MEDIA_OUTSIDE, { code: 'PET_MEDIA_OUTSIDE' });
      await fs.stat(config.mediaPath);
      const record: DesktopPetRecord = {
        petId: config.petId,
        name: config.name,
        mediaKind: config.mediaKind,
        packKind: config.packKind,
        mediaPath: config.mediaPath,
        behavior: config.behavior,
        schemaVersion: 1,
        appliedAt: new Date(this.clock.now()).toISOString(),
        ...(this.active?.position ? { position: { ...this.active.position } } : {}),
      };
      await this.start(record);
      try {
        await this.persist(record);
      } catch (error) {
        this.destroyWindow();
        throw error;
      }
      this.active = record;
    });
  }

  /** Closes the window and forgets the pet (stopped, or its files deleted). */
  clear(): Promise<void> {
    return this.exclusive(() => this.forget());
  }

  /** At quit: the window closes, the record stays. */
  dispose(): Promise<void> {
    return this.exclusive(async () => this.destroyWindow());
  }

  private async forget(): Promise<void> {
    this.destroyWindow();
    this.active = undefined;
    await fs.rm(this.stateFile, { force: true }).catch(() => undefined);
  }

  private persist(record: DesktopPetRecord): Promise<void> {
    return writeJsonAtomic(this.stateFile, record);
  }

  /** Closes the window and drops a drag in progress. */
  destroyWindow(): void {
    const window = this.window;
    this.window = undefined;
    this.drag = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }

  /** A window position pulled into the work area of the display nearest to it. */
  clampPosition(position: PointerPosition, bounds: { width: number; height: number }): PointerPosition {
    const x = Math.round(position.x);
    const y = Math.round(position.y);
    const area = displayNearest(this.displays, { x, y })?.workArea;
    if (!area) return { x, y };
    return {
      x: Math.max(area.x, Math.min(x, area.x + area.width - bounds.width)),
      y: Math.max(area.y, Math.min(y, area.y + area.height - bounds.height)),
    };
  }

  private async start(record: DesktopPetRecord): Promise<void> {
    const desktop = this.options.desktop;
    if (this.options.platform !== 'win32' || !desktop) throw new LauncherError(DESKTOP_PET_WINDOWS_ONLY, { code: 'DESKTOP_UNSUPPORTED' });
    this.destroyWindow();
    await fs.mkdir(this.hostDir, { recursive: true });
    const page = join(this.hostDir, PET_HOST_PAGE);
    const mediaName = `pet-media${extname(record.mediaPath).toLowerCase()}`;
    await fs.writeFile(page, desktopPetDocument({ mediaUrl: mediaName, packKind: record.packKind, behavior: record.behavior }), 'utf8');
    const size = petWindowSize(record.behavior.widthPx);
    this.displays = await desktop.displays();
    const primary = this.displays.find((display) => display.primary) ?? this.displays[0];
    const area = primary?.workArea ?? { x: 0, y: 0, width: size.width, height: size.height };
    const fallback = { x: area.x + area.width - size.width - 24, y: area.y + area.height - size.height - 18 };
    const position = this.clampPosition(record.position ?? fallback, size);
    record.position = position;
    const window = desktop.createSurface(petWindowOptions({ ...position, ...size }));
    this.window = window;
    try {
      await window.loadPage(page, { [mediaName]: record.mediaPath });
    } catch (error) {
      if (this.window === window) this.destroyWindow();
      else if (!window.isDestroyed()) window.destroy();
      throw new LauncherError(`桌面宠物启动失败：${errorMessage(error)}`, { code: 'DESKTOP_PET_FAILED', cause: error });
    }
    window.setAlwaysOnTop('screen-saver');
    window.setVisibleOnAllWorkspaces();
    window.showInactive();
    window.on('blur', () => {
      if (!window.isDestroyed()) window.setAlwaysOnTop('screen-saver');
    });
  }

  /** The pet window when `senderId` is its own page's. */
  private senderWindow(senderId: number | undefined): DesktopSurface | undefined {
    const window = this.liveWindow();
    return window && senderId !== undefined && window.id === senderId ? window : undefined;
  }

  beginDrag(senderId: number | undefined, pointer: PointerPosition): void {
    const window = this.senderWindow(senderId);
    if (!window || !isFinitePoint(pointer)) return;
    const bounds = window.getBounds();
    this.drag = { pointer: { x: pointer.x, y: pointer.y }, window: { x: bounds.x, y: bounds.y } };
  }

  moveDrag(senderId: number | undefined, pointer: PointerPosition): void {
    const window = this.senderWindow(senderId);
    if (!window || !this.drag || !isFinitePoint(pointer)) return;
    this.moveWindow(window, pointer);
  }

  private moveWindow(window: DesktopSurface, pointer: PointerPosition): void {
    const drag = this.drag!;
    const bounds = window.getBounds();
    const target = { x: drag.window.x + pointer.x - drag.pointer.x, y: drag.window.y + pointer.y - drag.pointer.y };
    const position = this.clampPosition(target, bounds);
    window.setBounds({ ...position, width: bounds.width, height: bounds.height });
  }

  /** The last move, then the window's place is remembered. */
  async endDrag(senderId: number | undefined, pointer: PointerPosition): Promise<void> {
    const window = this.senderWindow(senderId);
    if (!window || !this.drag) return;
    if (isFinitePoint(pointer)) this.moveWindow(window, pointer);
    this.drag = undefined;
    const { x, y } = window.getBounds();
    if (!this.active) return;
    this.active.position = { x, y };
    await this.persist(this.active);
  }

  /** The page never sees a failure, only a result whose message it shows. */
  async kestruneBalance(senderId: number | undefined): Promise<BalanceResult> {
    const now = () => new Date(this.clock.now()).toISOString();
    if (!this.senderWindow(senderId)) return { status: 'error', message: PET_BALANCE_SENDER_REFUSED, checkedAt: now() };
    try {
      return await this.readBalance();
    } catch {
      return { status: 'error', message: PET_BALANCE_FAILED, checkedAt: now() };
    }
  }
}

function petWindowOptions(bounds: DesktopSurfaceOptions['bounds']): DesktopSurfaceOptions {
  return {
    kind: 'pet',
    bounds,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    focusable: true,
    skipTaskbar: true,
    resizable: false,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    hasShadow: false,
    backgroundThrottling: false,
  };
}
