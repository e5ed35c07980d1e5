/**
 * The records of the skin and pet stores as they travel: catalog items and their assets, the
 * progress a download reports, the pet sources' rows and the two files the runtime's appearance
 * plugin reads, and what the launcher adds to the stores' records: the transfer of each item and
 * the two desktop experiences. Type aliases rather than interfaces, so that structured copies
 * and JSON fit them as they are.
 */

/** One remote file of an item: a raw file of one of the store's repositories. */
export type StoreAsset = {
  url: string;
  /** 64 hexadecimal digits, either case; the cache names use the lower-case form. */
  sha256: string;
  size: number;
  mime: string;
};

/** What a download tells its caller, possibly many times. */
export type AssetProgress = {
  status: 'verifying' | 'downloading' | 'completed';
  receivedBytes: number;
  totalBytes: number;
  message: string;
};

export type StoreLicense = {
  name: string;
  url: string;
  author: string;
  sourceUrl: string;
  attribution?: string;
};

/** How the runtime's web interface lays a skin out. */
export type SkinPresentation = {
  /** Focus point, as "50% 30%". */
  position: string;
  /** As "rgba(12, 16, 24, 0.35)". */
  overlay: string;
  blurPx: number;
  surfaceOpacity: number;
};

export type SkinCatalogItem = {
  id: string;
  name: string;
  description: string;
  mediaKind: 'image' | 'animated-image' | 'video' | string;
  styles: string[];
  tags: string[];
  featured: boolean;
  contentRating: string;
  thumbnail: StoreAsset;
  media: StoreAsset;
  poster?: StoreAsset;
  license: StoreLicense;
  presentation: SkinPresentation;
};

export type PetBehavior = {
  widthPx: number;
  idleMotion: 'float' | 'bounce' | 'none';
  clickMotion: 'hop' | 'spin' | 'heart';
  speechLines: string[];
  autoSpeakIntervalSec?: number;
  hoverMotion?: 'perk' | 'none';
};

export type PetCatalogSource = 'pixel' | 'official' | 'custom';

export type PetCatalogItem = {
  id: string;
  name: string;
  description: string;
  mediaKind: 'animated' | 'static' | string;
  species: string;
  styles: string[];
  tags: string[];
  featured: boolean;
  contentRating: string;
  thumbnail: StoreAsset;
  media: StoreAsset;
  license: StoreLicense;
  behavior: PetBehavior;
  packKind?: 'pixel-atlas';
  entry?: string;
  packPath?: string;
  /** Absent in a catalog; every item of the state record carries it. */
  origin?: 'catalog' | 'custom';
  /** Set by the store, never by a catalog. */
  catalogSource?: PetCatalogSource;
  /** A custom pet's still preview as a PNG data URL, when it decodes. */
  previewDataUrl?: string;
};

/** One row per pet catalog, in the order pixel, official. */
export type PetSourceState = {
  id: 'pixel' | 'official';
  name: string;
  repositoryUrl: string;
  status: 'ready' | 'error' | 'offline';
  itemCount: number;
  message?: string;
};

/** `skins/active.json`: the skin the runtime shows from its next start. */
export type SkinActiveConfig = {
  schemaVersion: 1;
  skinId: string;
  mediaKind: string;
  mediaPath: string;
  posterPath?: string;
  presentation: SkinPresentation;
  license: StoreLicense;
};

/** `pets/active.json`: the pet the runtime shows from its next start. */
export type PetActiveConfig = {
  schemaVersion: 1;
  petId: string;
  mediaKind: string;
  mediaPath: string;
  packKind?: string;
  behavior: PetBehavior;
};

/** What a store operation on one item is doing. */
export type TransferOperation = 'download' | 'preview' | 'apply' | 'desktop' | 'remove';

/** "queued" is never set by the launcher, but the screens count it as in progress. */
export type TransferStatus = 'queued' | 'downloading' | 'verifying' | 'applying' | 'removing' | 'completed' | 'failed';

/** The progress of the latest operation on one item; kept in memory only, until the next one replaces it. */
export type TransferState = {
  operation: TransferOperation;
  status: TransferStatus;
  /** Whole percent, 0 to 100. */
  progress: number;
  receivedBytes: number;
  totalBytes: number;
  message: string;
};

/** The statuses during which an item accepts no other operation. */
export const BUSY_TRANSFER_STATUSES: readonly TransferStatus[] = Object.freeze(['queued', 'downloading', 'verifying', 'applying', 'removing']);

export function isTransferBusy(transfer: Pick<TransferState, 'status'> | undefined): boolean {
  return transfer !== undefined && BUSY_TRANSFER_STATUSES.includes(transfer.status);
}

/** The skin on the Windows desktop; `running` only while a live wallpaper window is alive. */
export type DesktopWallpaperState = {
  skinId: string;
  mode: 'static' | 'dynamic';
  running: boolean;
};

/** The pet on the desktop; `running` while its window exists. */
export type DesktopPetState = {
  petId: string;
  running: boolean;
};

/** Still pictures Windows takes as its wallpaper. */
export const STATIC_WALLPAPER_MIMES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp']);
/** Media a live wallpaper plays. */
export const DYNAMIC_WALLPAPER_MIMES: readonly string[] = Object.freeze(['image/gif', 'image/webp', 'video/mp4', 'video/webm']);

export type DesktopWallpaperCapability =
  | { supported: true; asset: StoreAsset; mode: 'static' | 'dynamic'; label: string; explanation: string }
  | { supported: false; reason: string };

/** Why the desktop actions are Windows-only; the main process refuses with these and the store screens say them beside the held-back buttons. */
export const STATIC_DESKTOP_WINDOWS_ONLY = '“设为电脑桌面”目前支持 Windows 10/11';
export const DYNAMIC_DESKTOP_WINDOWS_ONLY = '动态桌面目前支持 Windows 10/11';
export const DESKTOP_PET_WINDOWS_ONLY = '电脑桌面宠物目前支持 Windows 10/11';

/** Whether and how a skin can go on the desktop; the main process and the store screen decide alike. */
export function desktopWallpaperCapability(item: Pick<SkinCatalogItem, 'mediaKind' | 'media'>): DesktopWallpaperCapability {
  const mime = item.media.mime;
  if (item.mediaKind !== 'image') {
    if (!DYNAMIC_WALLPAPER_MIMES.includes(mime)) return { supported: false, reason: '这款动态资源不是启动器支持的 GIF、WebP、MP4 或 WebM 格式' };
    return {
      supported: true,
      asset: item.media,
      mode: 'dynamic',
      label: '设为动态桌面',
      explanation:
        item.mediaKind === 'video' ? '下载原视频并在桌面图标后循环播放；关闭主窗口后由托盘继续运行' : '下载原动图并在桌面图标后持续播放；关闭主窗口后由托盘继续运行',
    };
  }
  if (!STATIC_WALLPAPER_MIMES.includes(mime)) return { supported: false, reason: '这款资源不是 Windows 桌面支持的图片格式，只能应用到 Lumeric' };
  return { supported: true, asset: item.media, mode: 'static', label: '设为电脑桌面', explanation: '将高清图片设为 Windows 电脑桌面' };
}
