/**
 * The skin store: the signed skin catalog (with the launcher's built-in payload as fallback),
 * the skin media cache, the favourites, and `skins/active.json`, the file the runtime's
 * appearance plugin reads at its start. Every method that changes something answers a fresh
 * state record; the controller adds the wallpaper record and its transfers to it.
 *
 * The methods are not serialised among themselves: a refresh may replace the catalog while a
 * download of an item of the old one runs, which keeps working on the item it looked up.
 */
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { desktopWallpaperCapability, type AssetProgress, type SkinActiveConfig, type SkinCatalogItem, type StoreAsset } from '../../shared/appearance.js';

export { desktopWallpaperCapability, type DesktopWallpaperCapability } from '../../shared/appearance.js';
import type { SkinPreview } from '../../shared/channels.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { readJsonCapped, writeJsonAtomic } from '../../shared/node/files.js';
import type { SkinStoreState } from '../../shared/snapshot.js';
import { AssetCache, type ProgressListener } from './asset-cache.js';
import { readFavoriteIds, toggleFavoriteId } from './favorites.js';
import { catalogFailureReason, fetchStoreCatalog, readBundledPayload, readResourceKey, type StoreFetchDeps } from './store-catalog.js';
import { rawFilePrefix, storeFetchDeps, storeRepositories, type StoreOptions, type StorePaths } from './store-options.js';
import { deepFreeze } from './store-state.js';

export const SKIN_NOT_IN_CATALOG = '所选皮肤不在当前 Gitee 签名目录中';
/**
 * 80 MiB for a video and 25 MiB for an image (80 × 1,048,576 and 25 × 1,048,576). The constructor
 * picks between the two by the "video/" prefix of the MIME type, for the `limit` and
 * `responseLimit` settings alike.
 */
export const MAX_VIDEO_BYTES = 83_886_080;
export const MAX_IMAGE_BYTES = 26_214_400;
export const SKIN_MIMES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'video/mp4', 'video/webm'] as const;
const SKIN_CATALOG_TIMEOUT_MS = 8000;
const MAX_SKIN_FAVORITES = 500;
/**
 * Two to 64 characters, the first a lower-case letter or digit: "a" and "-sea" are refused,
 * "sea-2" passes.
 */
const SKIN_ID = /^[a-z0-9][a-z0-9-]{1,63}$/;
/**
 * Whole percentages with one space between them. "50% 100%" matches, "50.5% 50%" does not; "999%
 * 0%" still matches here, so `assertPresentation` has to check the upper bound itself.
 */
const POSITION = /^(\d{1,3})% (\d{1,3})%$/;
/**
 * One space after each comma, and an alpha of 0, 1 or a plain decimal fraction: "0.45" and ".45"
 * match, "1.0" does not. The colour channels are only limited to three digits here;
 * `assertPresentation` holds them to 255.
 */
const OVERLAY = /^rgba\((\d{1,3}), (\d{1,3}), (\d{1,3}), (0|1|0?\.\d+)\)$/;
const MAX_ACTIVE_FILE_BYTES = 256 * 1024;
const FALLBACK_PREFIX = '在线目录不可用，已使用内置目录：';
/** With no built-in list to fall back on, nothing of "已使用内置目录" would be true. */
const UNAVAILABLE_PREFIX = '在线目录不可用：';

/**
 * The index signature lets members the launcher does not know stay on the payload. `assertCatalog`
 * hands back the object it was given, so such members are neither refused nor stripped.
 */
export interface SkinCatalogPayload {
  schemaVersion: 1;
  generatedAt: string;
  pageSize: 20;
  items: SkinCatalogItem[];
  [member: string]: unknown;
}

/**
 * Both bounds are included. The type test comes first, so a number written as text, such as "12",
 * is refused instead of being converted.
 */
function inRange(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/** An image served as another allowed image type passes, and a video as another allowed video type. */
export function isSkinResponseTypeCompatible(declared: string, served: string): boolean {
  // An empty type or `application/octet-stream` says nothing about the content, so it is not held
  // against the declared type.
  if (served === '' || served === 'application/octet-stream' || served === declared) return true;
  // For a declared `image/png`, a served `image/webp` passes. `video/mp4` fails on the part before
  // the slash, and `text/html` fails because it is not in the list.
  return (SKIN_MIMES as readonly string[]).includes(served) && served.split('/')[0] === declared.split('/')[0];
}

function emptyPayload(): SkinCatalogPayload {
  return { schemaVersion: 1, generatedAt: '', pageSize: 20, items: [] };
}

/**
 * Holds the one catalog in use and joins it with the files on disk. Methods that take a skin ID
 * resolve it through `item` first, so an unknown ID is refused before anything is downloaded,
 * written or deleted. The active skin and the favourites are not kept in memory: `snapshot` reads
 * them from their files each time.
 */
export class SkinStore {
  readonly cache: AssetCache;
  private readonly options: StoreOptions;
  private readonly deps: StoreFetchDeps;
  /**
   * Empty until the first `refresh`, so until then `item` refuses every ID. `refresh` swaps the
   * whole object and never edits it in place, which lets a running download keep the item it
   * holds.
   */
  private payload: SkinCatalogPayload = emptyPayload();
  private source: SkinStoreState['source'] = 'bundled';
  /**
   * Two forms of the same fault: `message` is the text for the page and travels in the state
   * record, `failure` is the error's own text and leaves only through `failureDetail`.
   */
  private message: string | undefined;
  private failure: string | undefined;

  constructor(options: StoreOptions) {
    this.options = options;
    this.deps = storeFetchDeps(options);
    const repositories = storeRepositories(options);
    this.cache = new AssetCache(
      {
        prefixes: [rawFilePrefix(repositories.skin), rawFilePrefix(repositories.skinVideo)],
        allowedMimes: SKIN_MIMES,
        // `assertCatalog` checks catalog entries through this same cache, so changing these
        // limits, the prefixes or the allowed types also changes which catalogs are accepted.
        limit: (mime) => (mime.startsWith('video/') ? MAX_VIDEO_BYTES : MAX_IMAGE_BYTES),
        responseLimit: (mime) => (mime.startsWith('video/') ? MAX_VIDEO_BYTES : MAX_IMAGE_BYTES),
        typeAccepted: isSkinResponseTypeCompatible,
        messages: {
          notHttps: '皮肤资源必须使用 HTTPS',
          wrongOrigin: '皮肤资源必须来自两个固定的 Gitee 皮肤仓库',
          badSha256: '皮肤资源 SHA-256 无效',
          badMime: (mime) => `不支持的皮肤资源类型：${mime}`,
          badSize: '皮肤资源大小超出安全限制',
          oversized: '远程皮肤资源超过清单声明大小',
          ready: '本地高清资源已就绪',
          downloaded: '高清资源下载完成',
          failed: (count, id, message) => `下载皮肤失败，已尝试 ${count} 个渠道，最后一次 ${id}：${message}`,
        },
      },
      { folder: () => join(this.paths().skins, 'cache'), fetch: this.deps.fetch, clock: this.deps.clock },
    );
  }

  private paths(): StorePaths {
    return this.options.paths();
  }

  /** The built-in skin catalog key. */
  readPublicKey(): Promise<string | undefined> {
    // The working folder is not among the places searched for this key, although the built-in
    // payload and the root key may be read from there.
    return readResourceKey(this.options.resources, ['resourcesDir', 'appDir'], 'skin-catalog-public-key.pem');
  }

  readBundledCatalog(): Promise<SkinCatalogPayload | undefined> {
    // The built-in payload passes the same item rules as an online one. A copy that breaks them is
    // skipped and the result is undefined instead of an error, which `refresh` relies on inside
    // its catch block.
    return readBundledPayload(this.options.resources, 'skin-store', (payload) => this.assertCatalog(payload));
  }

  /** The envelope, then every item in order; the first broken rule refuses the whole catalog. */
  assertCatalog(payload: unknown): SkinCatalogPayload {
    if (!isRecord(payload) || payload.schemaVersion !== 1 || payload.pageSize !== 20 || !Array.isArray(payload.items)) {
      throw new LauncherError('皮肤目录版本不兼容', { code: 'CATALOG_INVALID' });
    }
    const seen = new Set<string>();
    for (const entry of payload.items as unknown[]) {
      // An entry that is no object becomes an empty record, so it fails on the ID rule below with
      // a proper catalog error and not with a TypeError.
      const item = isRecord(entry) ? entry : {};
      const id = item.id;
      if (typeof id !== 'string' || !SKIN_ID.test(id) || seen.has(id)) throw new LauncherError(`皮肤 ID 无效或重复：${String(id)}`, { code: 'CATALOG_INVALID' });
      seen.add(id);
      if (item.contentRating !== 'everyone') throw new LauncherError(`皮肤 ${id} 的内容分级不受支持`, { code: 'CATALOG_INVALID' });
      this.cache.assertAsset(item.thumbnail);
      this.cache.assertAsset(item.media);
      if (item.poster !== undefined) this.cache.assertAsset(item.poster);
      // The cast leans on `assertAsset` having already refused a malformed `media`, so this read
      // must stay after those calls.
      const mediaMime = (item.media as StoreAsset).mime;
      // Every `mediaKind` other than "video" needs an image type. An animated GIF therefore cannot
      // be listed as a video: `image/gif` does not start with "video/".
      if (!mediaMime.startsWith(item.mediaKind === 'video' ? 'video/' : 'image/')) {
        throw new LauncherError(`皮肤 ${id} 的媒体类型不匹配`, { code: 'CATALOG_INVALID' });
      }
      assertPresentation(id, item.presentation);
    }
    return payload as SkinCatalogPayload;
  }

  /** Never fails: a failed online load falls back to the built-in payload, or keeps the list in use. */
  async refresh(url: string): Promise<SkinStoreState> {
    // Both texts are cleared before the attempt, so a successful refresh does not carry the
    // previous failure into its state record.
    this.message = undefined;
    this.failure = undefined;
    try {
      const builtInKey = await this.readPublicKey();
      // The assignment happens only once the fetch has passed the signature and every item rule; a
      // failure at any step leaves the previous payload in place.
      this.payload = deepFreeze(
        await fetchStoreCatalog({ store: 'skin', url, timeoutMs: SKIN_CATALOG_TIMEOUT_MS, builtInKey, assertCatalog: (payload) => this.assertCatalog(payload) }, this.deps),
      );
      this.source = 'remote';
      return this.snapshot('ready');
    } catch (error) {
      this.failure = errorMessage(error);
      const bundled = await this.readBundledCatalog();
      // Without a usable built-in payload the list already held stays, so items that could be
      // looked up before the failure still can be.
      if (bundled) this.payload = deepFreeze(bundled);
      this.source = 'bundled';
      // Decided by the list now held, not by the kind of fault: with at least one item the page
      // can still show skins and gets "offline", with none it gets "error".
      const usable = this.payload.items.length > 0;
      this.message = `${usable ? FALLBACK_PREFIX : UNAVAILABLE_PREFIX}${catalogFailureReason(error)}`;
      return this.snapshot(usable ? 'offline' : 'error');
    }
  }

  /** The last refresh's fault in full (with the network's code), for the log; none after a good one. */
  failureDetail(): string | undefined {
    return this.failure;
  }

  item(skinId: string): SkinCatalogItem {
    const found = this.payload.items.find((item) => item.id === skinId);
    if (!found) throw new LauncherError(SKIN_NOT_IN_CATALOG, { code: 'SKIN_UNKNOWN' });
    return found;
  }

  async download(skinId: string, onProgress?: ProgressListener): Promise<SkinStoreState> {
    await this.downloadItem(this.item(skinId), onProgress);
    return this.snapshot('ready');
  }

  /** The media and then the poster, reported as one transfer of both sizes. */
  async downloadItem(item: SkinCatalogItem, onProgress?: ProgressListener): Promise<{ mediaPath: string; posterPath?: string }> {
    // The media must come first: the return statement reads `paths[0]` as the media and `paths[1]`
    // as the poster.
    const assets = [item.media, ...(item.poster ? [item.poster] : [])];
    const total = assets.reduce((sum, asset) => sum + asset.size, 0);
    const paths: string[] = [];
    let before = 0;
    for (const asset of assets) {
      // Bytes of the assets already finished, fixed for this asset's progress callback because
      // `before` moves on later. With media of 900 bytes and a poster of 100, a poster progress of
      // 40 is reported as 940 of 1000.
      const offset = before;
      paths.push(
        await this.cache.downloadAsset(asset, (progress: AssetProgress) =>
          onProgress?.({ status: progress.status, message: progress.message, totalBytes: total, receivedBytes: Math.min(total, offset + progress.receivedBytes) }),
        ),
      );
      before += asset.size;
    }
    // Sent once after the last asset, so the listener gets a final full count for the pair
    // whatever the single transfers reported.
    onProgress?.({ status: 'completed', receivedBytes: total, totalBytes: total, message: '高清资源已下载到本机' });
    return { mediaPath: paths[0]!, ...(paths[1] ? { posterPath: paths[1] } : {}) };
  }

  /**
   * Downloads like `apply` but does not write the active-skin file, so the runtime's look is
   * unchanged. The preview URLs carry only the file names of the cached media and poster, not
   * their local paths.
   */
  async preview(skinId: string, onProgress?: ProgressListener): Promise<{ state: SkinStoreState; preview: SkinPreview }> {
    const item = this.item(skinId);
    const { mediaPath, posterPath } = await this.downloadItem(item, onProgress);
    const preview: SkinPreview = {
      skinId: item.id,
      name: item.name,
      mediaKind: item.mediaKind,
      mediaUrl: `orvalin-skin://cache/${basename(mediaPath)}`,
      ...(posterPath ? { posterUrl: `orvalin-skin://cache/${basename(posterPath)}` } : {}),
      mime: item.media.mime,
    };
    return { state: await this.snapshot('ready'), preview };
  }

  /** The active-skin file is moved into place only after the download, so a failure leaves the previous one. */
  async apply(skinId: string, onProgress?: ProgressListener): Promise<SkinStoreState> {
    // Looked up once, before the download. The files, presentation and licence written below
    // therefore belong to the same item even if a refresh replaces the catalog meanwhile.
    const item = this.item(skinId);
    const { mediaPath, posterPath } = await this.downloadItem(item, onProgress);
    const config: SkinActiveConfig = {
      schemaVersion: 1,
      skinId: item.id,
      mediaKind: item.mediaKind,
      mediaPath,
      ...(posterPath ? { posterPath } : {}),
      presentation: item.presentation,
      license: item.license,
    };
    await writeJsonAtomic(this.paths().skinConfig, config);
    return this.snapshot('ready');
  }

  async desktopAsset(skinId: string, onProgress?: ProgressListener): Promise<{ state: SkinStoreState; mediaKind: string; mediaPath: string }> {
    const item = this.item(skinId);
    const capability = desktopWallpaperCapability(item);
    // Checked before the transfer, so an unsupported item costs no download and fails with the
    // reason the capability check gave.
    if (!capability.supported) throw new LauncherError(capability.reason, { code: 'DESKTOP_UNSUPPORTED' });
    // Only the media is fetched, not the poster, so `snapshot` does not list an item with a poster
    // as downloaded on the strength of this call alone.
    const mediaPath = await this.cache.downloadAsset(item.media, onProgress);
    const size = item.media.size;
    // The static mode is tested first; only for another mode does the media kind choose between
    // the video and the animated-image text.
    const message = capability.mode === 'static' ? '高清壁纸已就绪' : item.mediaKind === 'video' ? '视频动态桌面资源已就绪' : '动图动态桌面资源已就绪';
    onProgress?.({ status: 'completed', receivedBytes: size, totalBytes: size, message });
    return { state: await this.snapshot('ready'), mediaKind: item.mediaKind, mediaPath };
  }

  /** Deletes the item's media and poster; an active skin goes back to the runtime's default look. */
  async remove(skinId: string): Promise<SkinStoreState> {
    const item = this.item(skinId);
    // The active-skin file goes before the cached files, so it is not left naming media that has
    // just been deleted.
    if ((await this.activeSkinId()) === item.id) await fs.rm(this.paths().skinConfig, { force: true });
    await this.cache.removeFiles([item.media, ...(item.poster ? [item.poster] : [])]);
    return this.snapshot('ready');
  }

  /** Back to the runtime's default look; cache and favourites stay. */
  async clear(): Promise<SkinStoreState> {
    // With `force` a missing file is no error, so clearing when no skin is active succeeds.
    await fs.rm(this.paths().skinConfig, { force: true });
    return this.snapshot('ready');
  }

  async toggleFavorite(skinId: string): Promise<SkinStoreState> {
    // The lookup limits toggling to skins of the current catalog; an ID stored earlier that has
    // since left the catalog is refused here.
    const item = this.item(skinId);
    await toggleFavoriteId(this.paths().skinFavorites, 'skinIds', MAX_SKIN_FAVORITES, item.id);
    return this.snapshot('ready');
  }

  readFavoriteSkinIds(): Promise<string[]> {
    return readFavoriteIds(this.paths().skinFavorites, 'skinIds', MAX_SKIN_FAVORITES);
  }

  /**
   * A missing, oversized, damaged or incomplete file all read as "no active skin", so a bad file
   * cannot make `snapshot` or `remove` fail.
   */
  private async activeSkinId(): Promise<string | undefined> {
    try {
      const value = await readJsonCapped(this.paths().skinConfig, MAX_ACTIVE_FILE_BYTES);
      return isRecord(value) && typeof value.skinId === 'string' && value.skinId !== '' ? value.skinId : undefined;
    } catch {
      return undefined;
    }
  }

  /** The state record; only the existence of cache files is tested, nothing is hashed. */
  async snapshot(status: SkinStoreState['status'] = 'ready'): Promise<SkinStoreState> {
    // Taken before the await, so the downloaded flags, the ID set and the copied list below are
    // built from one and the same list.
    const items = this.payload.items;
    const [activeSkinId, favorites, present] = await Promise.all([this.activeSkinId(), this.readFavoriteSkinIds(), this.cache.presentFiles()]);
    // An item with a poster counts as downloaded only when both files are present; the media alone
    // is not enough.
    const downloaded = items.map((item) => this.cache.isPresent(present, item.media) && (!item.poster || this.cache.isPresent(present, item.poster)));
    // Favourites that are not in the current catalog are left out of the record but stay in their
    // file, so they show again once a catalog lists them.
    const ids = new Set(items.map((item) => item.id));
    return {
      status,
      source: this.source,
      generatedAt: this.payload.generatedAt,
      ...(activeSkinId ? { activeSkinId } : {}),
      downloadedSkinIds: items.filter((_, index) => downloaded[index]).map((item) => item.id),
      favoriteSkinIds: favorites.filter((id) => ids.has(id)),
      transfers: {},
      items: [...items],
      ...(this.message ? { message: this.message } : {}),
    };
  }
}

/** Blur, panel opacity, focus point and overlay, each in its exact written form. */
function assertPresentation(id: string, value: unknown): void {
  // A missing or malformed presentation becomes an empty record and fails on the blur rule, the
  // first one checked.
  const presentation = isRecord(value) ? value : {};
  if (!inRange(presentation.blurPx, 0, 24)) throw new LauncherError(`皮肤 ${id} 的模糊参数无效`, { code: 'CATALOG_INVALID' });
  if (!inRange(presentation.surfaceOpacity, 0.2, 0.98)) throw new LauncherError(`皮肤 ${id} 的界面透明度无效`, { code: 'CATALOG_INVALID' });
  const position = typeof presentation.position === 'string' ? POSITION.exec(presentation.position) : null;
  // The pattern admits up to 999, so the bound is applied here: "100% 0%" passes, "101% 0%" is
  // refused.
  if (!position || Number(position[1]) > 100 || Number(position[2]) > 100) throw new LauncherError(`皮肤 ${id} 的焦点参数无效`, { code: 'CATALOG_INVALID' });
  const overlay = typeof presentation.overlay === 'string' ? OVERLAY.exec(presentation.overlay) : null;
  // Checks what the pattern leaves open: "rgba(255, 0, 0, 0.5)" passes, "rgba(256, 0, 0, 0.5)"
  // matches the pattern but is refused here.
  if (!overlay || [overlay[1], overlay[2], overlay[3]].some((channel) => Number(channel) > 255) || Number(overlay[4]) > 1) {
    throw new LauncherError(`皮肤 ${id} 的遮罩参数无效`, { code: 'CATALOG_INVALID' });
  }
}
