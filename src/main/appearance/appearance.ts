/**
 * The appearance services as the state record sees them: the skin and pet stores, the live
 * wallpaper, the desktop pet and its balance bridge. It keeps the record's `skins` and `pets`
 * in step with the stores and the two desktop managers, and reports through its host.
 */
import type { Clock } from '../../shared/clock.js';
import { errorMessage } from '../../shared/errors.js';
import type { BalanceResult, LauncherSnapshot, LogLevel, PetStoreState, SkinStoreState } from '../../shared/snapshot.js';
import type { LauncherSettings } from '../config/launcher-config.js';
import type { Environment } from '../runtime/process-env.js';
import type { RuntimeResolution } from '../runtime/resolution.js';
import { ensureSkinRuntime, type RuntimePlace, type SkinRuntimeDeps, type SkinRuntimeHost } from './appearance-runtime.js';
import { PET_BALANCE_SENDER_REFUSED, type DesktopPetManager, type PointerPosition } from './desktop-pet.js';
import type { DynamicWallpaperManager } from './dynamic-wallpaper.js';
import type { PetBalanceBridge } from './pet-balance-bridge.js';
import type { PetStore } from './pet-store.js';
import type { SkinStore } from './skin-store.js';
import { emptyPetState, emptySkinState } from './store-state.js';

/** The fields of the state record the appearance services write, and the run status they read. */
export type AppearanceRecord = Pick<LauncherSnapshot, 'skins' | 'pets' | 'runStatus'>;

export interface AppearanceHost {
  record(): AppearanceRecord;
  settings(): Pick<LauncherSettings, 'skinCatalogUrl' | 'petCatalogUrl'>;
  log(level: LogLevel, message: string): void;
  /** Pushes the state record. */
  emit(): void;
}

/** What installing the appearance plugin into the runtime uses: runtime management's helpers and the child-process tools. */
export interface AppearanceRuntimeServices {
  host: Omit<SkinRuntimeHost, 'log'>;
  deps: SkinRuntimeDeps;
}

export class Appearance {
  private readonly host: AppearanceHost;
  private readonly skinStore: SkinStore;
  private readonly petStore: PetStore;
  private readonly clock: Clock;
  private wallpaper: DynamicWallpaperManager | undefined;
  private desktopPet: DesktopPetManager | undefined;
  private balanceBridge: PetBalanceBridge | undefined;
  private readonly runtime: AppearanceRuntimeServices | undefined;

  constructor(host: AppearanceHost, stores: { skinStore: SkinStore; petStore: PetStore }, clock: Clock, runtime?: AppearanceRuntimeServices) {
    this.host = host;
    this.skinStore = stores.skinStore;
    this.petStore = stores.petStore;
    this.clock = clock;
    this.runtime = runtime;
  }

  /** Takes the live wallpaper manager and reads its state file. */
  async useWallpaper(manager: DynamicWallpaperManager): Promise<void> {
    this.wallpaper = manager;
    await manager.initialize();
  }

  /** Takes the desktop pet manager and reads its state file. */
  async useDesktopPet(manager: DesktopPetManager): Promise<void> {
    this.desktopPet = manager;
    await manager.initialize();
  }

  /** Takes the balance bridge; it starts with `startBalanceBridge`. */
  useBalanceBridge(bridge: PetBalanceBridge): void {
    this.balanceBridge = bridge;
  }

  /** The record's first `skins`: loading, with the wallpaper manager's own state. */
  initialSkins(): SkinStoreState {
    const skins = emptySkinState('loading');
    const wallpaper = this.wallpaper?.state();
    if (wallpaper) skins.desktopWallpaper = wallpaper;
    return skins;
  }

  /** The record's first `pets`: loading, with the pet manager's own state. */
  initialPets(): PetStoreState {
    const pets = emptyPetState('loading');
    const pet = this.desktopPet?.state();
    if (pet) pets.desktopPet = pet;
    return pets;
  }

  /** Never fails; the outcome is logged. */
  async startBalanceBridge(): Promise<void> {
    try {
      await this.balanceBridge?.start();
      this.host.log('INFO', '宠物 Kestrune 余额桥接已就绪（仅本机访问）');
    } catch (error) {
      this.host.log('WARN', `宠物余额桥接启动失败：${errorMessage(error)}`);
    }
  }

  /** The bridge's variables for the runtime server, while it runs. */
  balanceEnvironment(): Environment {
    return this.balanceBridge?.environment() ?? {};
  }

  /**
   * A step of the runtime start: the carried appearance plugin installed in the web profile of
   * the data home the start uses. Its failure fails the start.
   */
  async ensureSkinRuntime(runtime: RuntimeResolution, place: RuntimePlace): Promise<void> {
    if (!this.runtime) {
      this.host.log('WARN', '外观运行插件缺失，Lumeric 将使用默认皮肤且不显示宠物');
      return;
    }
    await ensureSkinRuntime(runtime, place, { ...this.runtime.host, log: (level, message) => this.host.log(level, message) }, this.runtime.deps);
  }

  isDynamicDesktopActive(): boolean {
    return this.wallpaper?.isRunning() ?? false;
  }

  isDesktopPetActive(): boolean {
    return this.desktopPet?.isRunning() ?? false;
  }

  /** Takes a store state, keeping the wallpaper manager's own state and the record's transfers. */
  replaceSkinState(next: SkinStoreState): void {
    const record = this.host.record();
    const skins: SkinStoreState = { ...next, transfers: record.skins.transfers };
    delete skins.desktopWallpaper;
    const wallpaper = this.wallpaper?.state();
    if (wallpaper) skins.desktopWallpaper = wallpaper;
    record.skins = skins;
  }

  /** Takes a store state, keeping the pet manager's own state and the record's transfers. */
  replacePetState(next: PetStoreState): void {
    const record = this.host.record();
    const pets: PetStoreState = { ...next, transfers: record.pets.transfers };
    delete pets.desktopPet;
    const pet = this.desktopPet?.state();
    if (pet) pets.desktopPet = pet;
    record.pets = pets;
  }

  /** The store never fails its refresh; the record shows "loading" while it runs. */
  async refreshSkins(): Promise<void> {
    const { host } = this;
    const record = host.record();
    record.skins = { ...record.skins, status: 'loading' };
    host.emit();
    const next = await this.skinStore.refresh(host.settings().skinCatalogUrl);
    this.replaceSkinState(next);
    host.log(next.status === 'error' ? 'WARN' : 'INFO', next.message ?? `皮肤目录已加载：${next.items.length} 项`);
    host.emit();
  }

  /**
   * A refresh that fails as a whole (one id in both catalogs) keeps the list in use and marks
   * the record "error" with the failure's message: it never stays "loading", and the start-up
   * steps after it go on.
   */
  async refreshPets(): Promise<void> {
    const { host } = this;
    const record = host.record();
    record.pets = { ...record.pets, status: 'loading' };
    host.emit();
    try {
      const next = await this.petStore.refresh();
      this.replacePetState(next);
      host.log(next.status === 'error' ? 'WARN' : 'INFO', next.message ?? `宠物目录已加载：${next.items.length} 项`);
    } catch (error) {
      const message = errorMessage(error);
      const kept = await this.petStore.snapshot('error').catch(() => undefined);
      this.replacePetState({ ...(kept ?? { ...record.pets, status: 'error' }), message });
      host.log('ERROR', `宠物目录刷新失败：${message}`);
    }
    host.emit();
  }

  beginPetDrag(senderId: number, position: PointerPosition): void {
    this.desktopPet?.beginDrag(senderId, position);
  }

  movePetDrag(senderId: number, position: PointerPosition): void {
    this.desktopPet?.moveDrag(senderId, position);
  }

  async endPetDrag(senderId: number, position: PointerPosition): Promise<void> {
    await this.desktopPet?.endDrag(senderId, position);
  }

  petBalance(senderId: number): Promise<BalanceResult> {
    if (this.desktopPet) return this.desktopPet.kestruneBalance(senderId);
    return Promise.resolve({ status: 'error', message: PET_BALANCE_SENDER_REFUSED, checkedAt: new Date(this.clock.now()).toISOString() });
  }

  async stopDynamicDesktop(): Promise<void> {
    const record = this.host.record();
    await this.wallpaper?.stopDynamic();
    const wallpaper = this.wallpaper?.state();
    if (wallpaper) record.skins.desktopWallpaper = wallpaper;
    else delete record.skins.desktopWallpaper;
    this.host.log('INFO', '动态桌面已停止，已恢复下方的 Windows 静态壁纸');
    this.host.emit();
  }

  async clearSkin(): Promise<void> {
    this.replaceSkinState(await this.skinStore.clear());
    this.host.log('INFO', this.host.record().runStatus === 'running' ? '已恢复默认皮肤，重启 Lumeric 后生效' : '已恢复默认皮肤');
    this.host.emit();
  }

  async stopDesktopPet(): Promise<void> {
    await this.desktopPet?.clear();
    delete this.host.record().pets.desktopPet;
    this.host.log('INFO', '电脑桌面宠物已停止');
    this.host.emit();
  }

  async clearPet(): Promise<void> {
    this.replacePetState(await this.petStore.clear());
    this.host.log('INFO', this.host.record().runStatus === 'running' ? '已关闭网页宠物，重启 Lumeric 后生效' : '已关闭网页宠物');
    this.host.emit();
  }

  /** The live wallpaper, the desktop pet and the balance bridge, in that order. */
  async dispose(): Promise<void> {
    await this.wallpaper?.dispose();
    await this.desktopPet?.dispose();
    await this.balanceBridge?.dispose();
  }
}
