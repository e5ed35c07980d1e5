/**
 * The appearance services as the state record sees them: the skin and pet stores, the live
 * wallpaper, the desktop pet and its balance bridge. It answers the pages' appearance actions,
 * keeps the record's `skins` and `pets` in step with the stores and the two desktop managers,
 * keeps one transfer record per item while a download or an apply runs, and reports through
 * its host.
 *
 * An item with a busy transfer takes no other operation. The guard is tested, and the record
 * set, before the first asynchronous step, so two requests for one item never both start;
 * actions on different items run side by side. Transfers live in memory only.
 */
import { join } from 'node:path';
import { isTransferBusy, type AssetProgress, type TransferOperation, type TransferState } from '../../shared/appearance.js';
import type { PetPreview, SkinPreview } from '../../shared/channels.js';
import type { Clock } from '../../shared/clock.js';
import { errorMessage } from '../../shared/errors.js';
import type { BalanceResult, LauncherSnapshot, LauncherTask, LogLevel, PetItem, PetStoreState, SkinItem, SkinStoreState } from '../../shared/snapshot.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../shell/types.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import type { LauncherSettings } from '../config/launcher-config.js';
import type { Environment } from '../runtime/process-env.js';
import type { RuntimeResolution } from '../runtime/resolution.js';
import { ensureSkinRuntime, type RuntimePlace, type SkinRuntimeDeps, type SkinRuntimeHost } from './appearance-runtime.js';
import { PET_BALANCE_SENDER_REFUSED, type DesktopPetManager, type PointerPosition } from './desktop-pet.js';
import type { DynamicWallpaperManager } from './dynamic-wallpaper.js';
import type { PetBalanceBridge } from './pet-balance-bridge.js';
import { sourcesFailureDetail, type PetStore } from './pet-store.js';
import type { SkinStore } from './skin-store.js';
import { desktopWallpaperCapability } from './skin-store.js';
import { emptyPetState, emptySkinState } from './store-state.js';
import { failedTransfer, finishedTransfer, nextTransfer, startedTransfer, type TransferStore } from './transfers.js';

/** The fields of the state record the appearance services write, and the run status they read. */
export type AppearanceRecord = Pick<LauncherSnapshot, 'skins' | 'pets' | 'runStatus'>;

export interface AppearanceHost {
  record(): AppearanceRecord;
  settings(): Pick<LauncherSettings, 'skinCatalogUrl' | 'petCatalogUrl'>;
  /** The storage layout now; the converted static wallpapers go to `skins/desktop`. */
  paths(): Pick<LauncherPaths, 'skins'>;
  log(level: LogLevel, message: string): void;
  /** Pushes the state record. */
  emit(): void;
  /** A new running task of the record; the caller changes it in place. */
  addTask(id: string, title: string, detail: string): LauncherTask;
  /** The file picker on the main window. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** What putting a still picture on the Windows desktop takes; answers the picture file Windows now uses. */
export type StaticWallpaperSetter = (sourcePath: string, targetDirectory: string) => Promise<string>;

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
  private readonly setStaticWallpaper: StaticWallpaperSetter | undefined;

  constructor(
    host: AppearanceHost,
    stores: { skinStore: SkinStore; petStore: PetStore },
    clock: Clock,
    runtime?: AppearanceRuntimeServices,
    setStaticWallpaper?: StaticWallpaperSetter,
  ) {
    this.host = host;
    this.skinStore = stores.skinStore;
    this.petStore = stores.petStore;
    this.clock = clock;
    this.runtime = runtime;
    this.setStaticWallpaper = setStaticWallpaper;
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
    record.skins = { ...next, transfers: record.skins.transfers };
    this.refreshDesktopWallpaper();
  }

  /** Takes a store state, keeping the pet manager's own state and the record's transfers. */
  replacePetState(next: PetStoreState): void {
    const record = this.host.record();
    record.pets = { ...next, transfers: record.pets.transfers };
    this.refreshDesktopPet();
  }

  /** The store never fails its refresh; the record shows "loading" while it runs. */
  async refreshSkins(): Promise<void> {
    const { host } = this;
    const record = host.record();
    record.skins = { ...record.skins, status: 'loading' };
    host.emit();
    const next = await this.skinStore.refresh(host.settings().skinCatalogUrl);
    this.replaceSkinState(next);
    host.log(next.status === 'error' ? 'WARN' : 'INFO', withDetail(next.message, this.skinStore.failureDetail()) ?? `皮肤目录已加载：${next.items.length} 项`);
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
      host.log(next.status === 'error' ? 'WARN' : 'INFO', withDetail(next.message, sourcesFailureDetail(next.sources)) ?? `宠物目录已加载：${next.items.length} 项`);
    } catch (error) {
      const message = errorMessage(error);
      const kept = await this.petStore.snapshot('error').catch(() => undefined);
      this.replacePetState({ ...(kept ?? { ...record.pets, status: 'error' }), message });
      host.log('ERROR', `宠物目录刷新失败：${message}`);
    }
    host.emit();
  }

  beginDesktopPetDrag(senderId: number | undefined, position: PointerPosition): void {
    this.desktopPet?.beginDrag(senderId, position);
  }

  moveDesktopPetDrag(senderId: number | undefined, position: PointerPosition): void {
    this.desktopPet?.moveDrag(senderId, position);
  }

  async endDesktopPetDrag(senderId: number | undefined, position: PointerPosition): Promise<void> {
    await this.desktopPet?.endDrag(senderId, position);
  }

  desktopPetKestruneBalance(senderId: number | undefined): Promise<BalanceResult> {
    if (this.desktopPet) return this.desktopPet.kestruneBalance(senderId);
    return Promise.resolve({ status: 'error', message: PET_BALANCE_SENDER_REFUSED, checkedAt: new Date(this.clock.now()).toISOString() });
  }

  async stopDynamicDesktop(): Promise<void> {
    await this.wallpaper?.stopDynamic();
    this.refreshDesktopWallpaper();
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

  // -------------------------------------------------------------------------------------------
  // Transfer records

  /** The record's transfers of one store; the stores' own are always empty. */
  private transfers(store: TransferStore): Record<string, TransferState> {
    const record = this.host.record();
    return store === 'skin' ? record.skins.transfers : record.pets.transfers;
  }

  private updateTransfer(store: TransferStore, id: string, operation: TransferOperation, report: AssetProgress): void {
    const transfers = this.transfers(store);
    const { record, changed } = nextTransfer(store, transfers[id], operation, report);
    transfers[id] = record;
    if (changed) this.host.emit();
  }

  /** Neither finish nor failure pushes: the action pushes once at its end. */
  private finishTransfer(store: TransferStore, id: string, operation: TransferOperation, message: string): void {
    const transfers = this.transfers(store);
    transfers[id] = finishedTransfer(transfers[id], operation, message);
  }

  private failTransfer(store: TransferStore, id: string, operation: TransferOperation, error: unknown): void {
    const transfers = this.transfers(store);
    transfers[id] = failedTransfer(transfers[id], operation, error);
  }

  private transferBusy(store: TransferStore, id: string): boolean {
    return isTransferBusy(this.transfers(store)[id]);
  }

  /** Starts an operation's record and pushes it. */
  private startTransfer(store: TransferStore, id: string, operation: TransferOperation, totalBytes: number, message: string): void {
    this.transfers(store)[id] = startedTransfer(operation, totalBytes, message);
    this.host.emit();
  }

  /** "{message}" of a failure line: the item's failed record's message. */
  private failureText(store: TransferStore, id: string): string {
    const transfer = this.transfers(store)[id];
    return transfer?.status === 'failed' ? transfer.message : '未知错误';
  }

  /** An item of the record's current list that takes a new operation now; none for an unknown or busy id. */
  private freeSkin(id: string): SkinItem | undefined {
    if (this.transferBusy('skin', id)) return undefined;
    return this.host.record().skins.items.find((item) => item.id === id);
  }

  /** As `freeSkin`; `catalogOnly` also refuses a pet imported on this computer. */
  private freePet(id: string, catalogOnly: boolean): PetItem | undefined {
    if (this.transferBusy('pet', id)) return undefined;
    const item = this.host.record().pets.items.find((entry) => entry.id === id);
    return item && catalogOnly && item.origin === 'custom' ? undefined : item;
  }

  private wallpaperManager(): DynamicWallpaperManager {
    if (!this.wallpaper) throw new Error('动态桌面尚未就绪，请稍后重试');
    return this.wallpaper;
  }

  private desktopPetManager(): DesktopPetManager {
    if (!this.desktopPet) throw new Error('电脑桌面宠物尚未就绪，请稍后重试');
    return this.desktopPet;
  }

  // -------------------------------------------------------------------------------------------
  // Skins

  async downloadSkin(id: string): Promise<void> {
    const item = this.freeSkin(id);
    if (!item) return;
    this.startTransfer('skin', id, 'download', skinAssetsSize(item), '准备下载高清资源');
    try {
      this.replaceSkinState(await this.skinStore.download(id, (report) => this.updateTransfer('skin', id, 'download', report)));
      this.finishTransfer('skin', id, 'download', '高清资源已下载，可直接预览或应用');
      this.host.log('INFO', `皮肤「${item.name}」已下载到本机`);
    } catch (error) {
      this.failTransfer('skin', id, 'download', error);
      this.host.log('ERROR', `皮肤下载失败：${this.failureText('skin', id)}`);
    }
    this.host.emit();
  }

  async previewSkin(id: string): Promise<SkinPreview | undefined> {
    const item = this.freeSkin(id);
    if (!item) return undefined;
    this.startTransfer('skin', id, 'preview', skinAssetsSize(item), '准备高清预览');
    let preview: SkinPreview | undefined;
    try {
      const answer = await this.skinStore.preview(id, (report) => this.updateTransfer('skin', id, 'preview', report));
      this.replaceSkinState(answer.state);
      preview = answer.preview;
      this.finishTransfer('skin', id, 'preview', '高清预览已就绪');
    } catch (error) {
      this.failTransfer('skin', id, 'preview', error);
      this.host.log('ERROR', `皮肤预览失败：${this.failureText('skin', id)}`);
    }
    this.host.emit();
    return preview;
  }

  async applySkin(id: string): Promise<void> {
    const item = this.freeSkin(id);
    if (!item) return;
    const task = this.host.addTask(`skin-${this.clock.now()}`, `应用皮肤「${item.name}」`, '正在校验本地缓存并按需下载原媒体');
    this.startTransfer('skin', id, 'apply', skinAssetsSize(item), '准备下载并应用');
    task.progress = 24;
    try {
      this.replaceSkinState(await this.skinStore.apply(id, (report) => this.updateTransfer('skin', id, 'apply', report)));
      const detail = this.host.record().runStatus === 'running' ? '皮肤已保存，重启 Lumeric 后生效' : '皮肤已保存，下次启动 Lumeric 自动生效';
      completeTask(task, detail);
      this.finishTransfer('skin', id, 'apply', detail);
      this.host.log('INFO', detail);
    } catch (error) {
      failTask(task, error);
      this.failTransfer('skin', id, 'apply', error);
      this.host.log('ERROR', `皮肤应用失败：${task.detail}`);
    }
    this.host.emit();
  }

  async applySkinToDesktop(id: string): Promise<void> {
    const item = this.freeSkin(id);
    if (!item) return;
    const capability = desktopWallpaperCapability(item);
    if (!capability.supported) {
      this.failTransfer('skin', id, 'desktop', capability.reason);
      this.host.log('WARN', `皮肤「${item.name}」不显示电脑桌面操作：${capability.reason}`);
      this.host.emit();
      return;
    }
    this.startTransfer('skin', id, 'desktop', item.media.size, '准备电脑桌面壁纸');
    try {
      const asset = await this.skinStore.desktopAsset(id, (report) => this.updateTransfer('skin', id, 'desktop', report));
      this.replaceSkinState(asset.state);
      const wallpaper = this.wallpaperManager();
      let message: string;
      if (capability.mode === 'dynamic') {
        await wallpaper.applyDynamic(id, asset.mediaPath, asset.mediaKind);
        message = asset.mediaKind === 'video' ? '视频动态桌面已启动' : '动图动态桌面已启动';
      } else {
        if (!this.setStaticWallpaper) throw new Error('“设为电脑桌面”目前支持 Windows 10/11');
        await this.setStaticWallpaper(asset.mediaPath, join(this.host.paths().skins, 'desktop'));
        await wallpaper.recordStatic(id);
        message = '高清壁纸已设为电脑桌面';
      }
      this.refreshDesktopWallpaper();
      this.finishTransfer('skin', id, 'desktop', message);
      this.host.log('INFO', `皮肤「${item.name}」${message}`);
    } catch (error) {
      this.refreshDesktopWallpaper();
      this.failTransfer('skin', id, 'desktop', error);
      this.host.log('ERROR', `设置电脑桌面失败：${this.failureText('skin', id)}`);
    }
    this.host.emit();
  }

  async removeSkin(id: string): Promise<void> {
    const item = this.freeSkin(id);
    if (!item) return;
    this.startTransfer('skin', id, 'remove', skinAssetsSize(item), '正在删除本机高清资源');
    const record = this.host.record();
    const wasActive = record.skins.activeSkinId === id;
    try {
      // The Windows wallpaper itself stays as it is; only the launcher's record of it goes.
      if (record.skins.desktopWallpaper?.skinId === id) await this.wallpaper?.clear();
      this.replaceSkinState(await this.skinStore.remove(id));
      this.finishTransfer('skin', id, 'remove', wasActive ? '已删除并恢复 Lumeric 默认皮肤' : '已从本机删除');
      this.host.log('INFO', `已删除皮肤「${item.name}」的本机资源`);
    } catch (error) {
      this.refreshDesktopWallpaper();
      this.failTransfer('skin', id, 'remove', error);
      this.host.log('ERROR', `删除皮肤失败：${this.failureText('skin', id)}`);
    }
    this.host.emit();
  }

  /** An id the store refuses fails the request with the store's message. */
  async toggleSkinFavorite(id: string): Promise<void> {
    const next = await this.skinStore.toggleFavorite(id);
    this.replaceSkinState(next);
    const item = next.items.find((entry) => entry.id === id);
    this.host.log('INFO', `${next.favoriteSkinIds.includes(id) ? '已收藏' : '已取消收藏'}皮肤${item ? `「${item.name}」` : ''}`);
    this.host.emit();
  }

  /** The wallpaper manager's record, read afresh into the record. */
  private refreshDesktopWallpaper(): void {
    const skins = this.host.record().skins;
    const wallpaper = this.wallpaper?.state();
    if (wallpaper) skins.desktopWallpaper = wallpaper;
    else delete skins.desktopWallpaper;
  }

  private refreshDesktopPet(): void {
    const pets = this.host.record().pets;
    const pet = this.desktopPet?.state();
    if (pet) pets.desktopPet = pet;
    else delete pets.desktopPet;
  }

  // -------------------------------------------------------------------------------------------
  // Pets

  async downloadPet(id: string): Promise<void> {
    const item = this.freePet(id, true);
    if (!item) return;
    this.startTransfer('pet', id, 'download', item.media.size, '准备下载宠物资源');
    try {
      this.replacePetState(await this.petStore.download(id, (report) => this.updateTransfer('pet', id, 'download', report)));
      this.finishTransfer('pet', id, 'download', '宠物资源已下载，可直接预览或应用');
      this.host.log('INFO', `宠物「${item.name}」已下载到本机`);
    } catch (error) {
      this.failTransfer('pet', id, 'download', error);
      this.host.log('ERROR', `宠物下载失败：${this.failureText('pet', id)}`);
    }
    this.host.emit();
  }

  async previewPet(id: string): Promise<PetPreview | undefined> {
    const item = this.freePet(id, true);
    if (!item) return undefined;
    this.startTransfer('pet', id, 'preview', item.media.size, '准备宠物预览');
    let preview: PetPreview | undefined;
    try {
      const answer = await this.petStore.preview(id, (report) => this.updateTransfer('pet', id, 'preview', report));
      this.replacePetState(answer.state);
      preview = answer.preview;
      this.finishTransfer('pet', id, 'preview', '宠物预览已就绪');
    } catch (error) {
      this.failTransfer('pet', id, 'preview', error);
      this.host.log('ERROR', `宠物预览失败：${this.failureText('pet', id)}`);
    }
    this.host.emit();
    return preview;
  }

  async applyPet(id: string): Promise<void> {
    const item = this.freePet(id, false);
    if (!item) return;
    const task = this.host.addTask(`pet-${this.clock.now()}`, `启用宠物「${item.name}」`, '正在校验缓存并按需下载宠物资源');
    this.startTransfer('pet', id, 'apply', item.media.size, '准备下载并应用');
    task.progress = 24;
    try {
      this.replacePetState(await this.petStore.apply(id, (report) => this.updateTransfer('pet', id, 'apply', report)));
      const detail = this.host.record().runStatus === 'running' ? '宠物已保存，重启 Lumeric 后生效' : '宠物已保存，下次启动 Lumeric 自动出现';
      completeTask(task, detail);
      this.finishTransfer('pet', id, 'apply', detail);
      this.host.log('INFO', detail);
    } catch (error) {
      failTask(task, error);
      this.failTransfer('pet', id, 'apply', error);
      this.host.log('ERROR', `宠物应用失败：${task.detail}`);
    }
    this.host.emit();
  }

  /** Pets imported on this computer may go on the desktop too. */
  async applyPetToDesktop(id: string): Promise<void> {
    const item = this.freePet(id, false);
    if (!item) return;
    this.startTransfer('pet', id, 'desktop', item.media.size, '准备下载并应用到电脑桌面');
    try {
      const asset = await this.petStore.desktopAsset(id, (report) => this.updateTransfer('pet', id, 'desktop', report));
      this.replacePetState(asset.state);
      await this.desktopPetManager().apply({
        petId: asset.item.id,
        name: asset.item.name,
        mediaKind: asset.item.mediaKind,
        packKind: asset.item.packKind ?? 'image',
        mediaPath: asset.mediaPath,
        behavior: asset.item.behavior,
      });
      this.refreshDesktopPet();
      this.finishTransfer('pet', id, 'desktop', '电脑桌面宠物已启动，可点击互动并拖动位置');
      this.host.log('INFO', `宠物「${item.name}」已应用到电脑桌面`);
    } catch (error) {
      this.refreshDesktopPet();
      this.failTransfer('pet', id, 'desktop', error);
      this.host.log('ERROR', `应用电脑桌面宠物失败：${this.failureText('pet', id)}`);
    }
    this.host.emit();
  }

  async removePet(id: string): Promise<void> {
    const item = this.freePet(id, true);
    if (!item) return;
    this.startTransfer('pet', id, 'remove', item.media.size, '正在删除本机宠物资源');
    const pets = this.host.record().pets;
    const onDesktop = pets.desktopPet?.petId === id;
    const inUse = pets.activePetId === id || onDesktop;
    try {
      if (onDesktop) await this.desktopPet?.clear();
      this.replacePetState(await this.petStore.remove(id));
      this.finishTransfer('pet', id, 'remove', inUse ? '已删除并关闭正在使用的宠物' : '已从本机删除');
      this.host.log('INFO', `已删除宠物「${item.name}」的本机资源`);
    } catch (error) {
      this.refreshDesktopPet();
      this.failTransfer('pet', id, 'remove', error);
      this.host.log('ERROR', `删除宠物失败：${this.failureText('pet', id)}`);
    }
    this.host.emit();
  }

  async togglePetFavorite(id: string): Promise<void> {
    const next = await this.petStore.toggleFavorite(id);
    this.replacePetState(next);
    const item = next.items.find((entry) => entry.id === id);
    this.host.log('INFO', `${next.favoritePetIds.includes(id) ? '已收藏' : '已取消收藏'}宠物${item ? `「${item.name}」` : ''}`);
    this.host.emit();
  }

  /** A cancelled dialog changes nothing and pushes nothing. */
  async importPet(): Promise<void> {
    const chosen = await this.host.showOpenDialog({
      title: '添加本地宠物图片',
      properties: ['openFile'],
      filters: [{ name: '宠物图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }],
    });
    const file = chosen.canceled ? undefined : chosen.filePaths[0];
    if (!file) return;
    try {
      this.replacePetState(await this.petStore.importCustom(file));
      this.host.log('INFO', '本地宠物已添加，只保存在当前电脑');
    } catch (error) {
      this.host.log('ERROR', `添加本地宠物失败：${errorMessage(error)}`);
    }
    this.host.emit();
  }

  async removeCustomPet(id: string): Promise<void> {
    try {
      if (this.host.record().pets.desktopPet?.petId === id) await this.desktopPet?.clear();
      this.replacePetState(await this.petStore.removeCustom(id));
      this.host.log('INFO', '已删除本地自定义宠物');
    } catch (error) {
      this.refreshDesktopPet();
      this.host.log('ERROR', `删除宠物失败：${errorMessage(error)}`);
    }
    this.host.emit();
  }

  /** The live wallpaper, the desktop pet and the balance bridge, in that order. */
  async dispose(): Promise<void> {
    await this.wallpaper?.dispose();
    await this.desktopPet?.dispose();
    await this.balanceBridge?.dispose();
  }
}

/** A catalog note as the log keeps it: the page's words, then the fault in full when it says more. */
function withDetail(message: string | undefined, detail: string | undefined): string | undefined {
  if (!message) return undefined;
  return detail && !message.includes(detail) ? `${message.replace(/。$/, '')}。原因：${detail}` : message;
}

/** Media and poster together: a skin's transfer moves both. */
function skinAssetsSize(item: SkinItem): number {
  return item.media.size + (item.poster?.size ?? 0);
}

function completeTask(task: LauncherTask, detail: string): void {
  task.progress = 100;
  task.status = 'completed';
  task.detail = detail;
}

function failTask(task: LauncherTask, error: unknown): void {
  task.status = 'failed';
  task.detail = errorMessage(error);
}
