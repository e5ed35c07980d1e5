/**
 * The pet store: two signed pet catalogs (the pixel sprites first, then the maker's own
 * animated characters, whose place the built-in payload takes when it cannot load), the pet
 * media cache, the favourites, the pets imported from this computer, and `pets/active.json`,
 * the file the runtime's appearance plugin reads at its start.
 *
 * Every refresh rebuilds the merged list from what loaded this time; custom pets live only on
 * disk and appear in every state record, after all catalog pets.
 */
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import type { AssetProgress, PetActiveConfig, PetCatalogItem, PetSourceState } from '../../shared/appearance.js';
import type { PetPreview } from '../../shared/channels.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { readJsonCapped, writeJsonAtomic } from '../../shared/node/files.js';
import type { PetStoreState } from '../../shared/snapshot.js';
import { AssetCache, type ProgressListener } from './asset-cache.js';
import { CustomPets, type CustomPetRecord, type PetImageTool } from './custom-pets.js';
import { readFavoriteIds, toggleFavoriteId } from './favorites.js';
import { fetchStoreCatalog, readBundledPayload, readResourceKey, type StoreFetchDeps } from './store-catalog.js';
import { rawFilePrefix, repositoryCatalogUrl, storeFetchDeps, storeRepositories, type StoreOptions, type StorePaths } from './store-options.js';
import { deepFreeze } from './store-state.js';

/**
 * Thrown by item(), which searches the catalogs alone; PET_NOT_FOUND belongs to resolveMedia,
 * which has looked through the custom pets as well.
 */
export const PET_NOT_IN_CATALOG = '所选宠物不在当前 Gitee 签名目录中';
export const PET_NOT_FOUND = '所选宠物不在当前目录中';
/**
 * 2 MiB (2 × 1,048,576 bytes) for a thumbnail and, below, 12 MiB for the media itself.
 */
export const MAX_THUMBNAIL_BYTES = 2_097_152;
export const MAX_MEDIA_BYTES = 12_582_912;
export const PET_MIMES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;
const PET_CATALOG_TIMEOUT_MS = 12_000;
const MAX_PET_FAVORITES = 2000;
/**
 * Two to 64 characters, starting with a lowercase letter or digit, so "a" fails and "a1" passes.
 */
const PET_ID = /^[a-z0-9][a-z0-9-]{1,63}$/;
/**
 * A single file name: no slash fits, and the first character cannot be a dot, so ".." does not
 * match.
 */
const PACK_ENTRY = /^[A-Za-z0-9][A-Za-z0-9._-]{1,63}$/;
/**
 * Exactly one folder below packs/, with the closing slash required: "packs/cat-1/" passes,
 * "packs/cat-1" and "packs/a/b/" do not.
 */
const PACK_PATH = /^packs\/[a-z0-9-]+\/$/;
const MAX_ACTIVE_FILE_BYTES = 256 * 1024;
const SOURCE_RANK: Readonly<Record<string, number>> = Object.freeze({ pixel: 0, official: 1, custom: 2 });
/**
 * numeric compares runs of digits by value, so a name ending in 2 comes before the same name
 * ending in 10.
 */
const NAME_ORDER = new Intl.Collator('zh-CN', { numeric: true });

export interface PetCatalogPayload {
  schemaVersion: 1;
  generatedAt: string;
  pageSize: 20;
  items: PetCatalogItem[];
  [member: string]: unknown;
}

/** One of the two catalogs, in the order they are merged. */
export interface PetCatalogSourceInfo {
  id: 'pixel' | 'official';
  name: string;
  repositoryUrl: string;
  catalogUrl: string;
}

export interface PetStoreOptions extends StoreOptions {
  /** The picture work of imports and previews; sharp by default. */
  images?: PetImageTool;
}

function oneOf(value: unknown, options: readonly unknown[]): boolean {
  return options.includes(value);
}

/** Source (pixel, official, custom), featured first, then names in Chinese order with numbers by value; stable. */
export function sortPetCatalogItems<T extends Pick<PetCatalogItem, 'catalogSource' | 'featured' | 'name'>>(items: readonly T[]): T[] {
  // An item without catalogSource ranks as official (1); a source missing from SOURCE_RANK gets 9
  // and lands behind the custom pets.
  const rank = (item: T) => SOURCE_RANK[item.catalogSource ?? 'official'] ?? 9;
  // Sorts a copy, leaving the caller's array as it was. Each later key counts only when the
  // earlier difference is 0: with equal ranks, a plain a and a featured b give 1 - 0 = 1, which
  // puts b first.
  return [...items].sort((a, b) => rank(a) - rank(b) || Number(b.featured === true) - Number(a.featured === true) || NAME_ORDER.compare(String(a.name ?? ''), String(b.name ?? '')));
}

function emptyPayload(): PetCatalogPayload {
  return { schemaVersion: 1, generatedAt: '', pageSize: 20, items: [] };
}

/**
 * The record's note on sources that did not load. "其余来源已正常加载" only holds while another
 * source did load; with none, the note says what is shown instead (the built-in list, or nothing).
 */
function sourcesMessage(rows: readonly PetSourceState[], anyItems: boolean): string | undefined {
  // An offline row counts as unavailable too, because its online catalog did not load even though
  // built-in items stand in for it.
  const unavailable = rows.filter((row) => row.status !== 'ready').map((row) => row.name);
  if (unavailable.length === 0) return undefined;
  if (unavailable.length < rows.length) return `${unavailable.join('、')}目录暂不可用，其余来源已正常加载。`;
  // Reached only when no row is ready. refresh gives the offline status to the official row alone,
  // so the name in this note is that catalog's.
  const builtIn = rows.find((row) => row.status === 'offline');
  if (anyItems && builtIn) return `在线目录暂不可用，已使用内置的${builtIn.name}目录。`;
  return `${unavailable.join('、')}目录暂不可用。`;
}

/** The sources' own faults in full (with the network's code), for the log. */
export function sourcesFailureDetail(rows: readonly PetSourceState[]): string | undefined {
  const failed = rows.filter((row) => row.status === 'error' && row.message);
  return failed.length > 0 ? failed.map((row) => `${row.name}：${row.message}`).join('；') : undefined;
}

/**
 * Keeps the merged catalog in memory and reads the rest (active pet, favourites, cached files,
 * custom pets) from disk for each state record. Until a refresh has succeeded the catalog is
 * empty, so item() refuses every id, while custom pets can already be applied. Most operations end
 * in snapshot(), so the caller gets the whole state back and not a change to it.
 */
export class PetStore {
  readonly cache: AssetCache;
  readonly custom: CustomPets;
  readonly catalogSources: readonly PetCatalogSourceInfo[];
  private readonly options: PetStoreOptions;
  private readonly deps: StoreFetchDeps;
  /**
   * Replaced as a whole at the end of a refresh, not edited in place, so a refresh that throws
   * while merging leaves the former list usable.
   */
  private payload: PetCatalogPayload = emptyPayload();
  private source: PetStoreState['source'] = 'bundled';
  private sources: PetSourceState[] = [];
  private message: string | undefined;

  constructor(options: PetStoreOptions) {
    this.options = options;
    this.deps = storeFetchDeps(options);
    const repositories = storeRepositories(options);
    // The order matters: refresh merges in it, so pixel ids are taken before the official ones.
    this.catalogSources = Object.freeze([
      { id: 'pixel', name: '像素精灵', repositoryUrl: repositories.pixelPet, catalogUrl: repositoryCatalogUrl(repositories.pixelPet) },
      { id: 'official', name: '原创动图', repositoryUrl: repositories.pet, catalogUrl: repositoryCatalogUrl(repositories.pet) },
    ]);
    this.cache = new AssetCache(
      {
        prefixes: this.catalogSources.map((source) => rawFilePrefix(source.repositoryUrl)),
        allowedMimes: PET_MIMES,
        // Applies to the size by kind of file; the response limit below makes no such difference
        // and allows 12 MiB for either.
        limit: (_mime, thumbnail) => (thumbnail ? MAX_THUMBNAIL_BYTES : MAX_MEDIA_BYTES),
        responseLimit: () => MAX_MEDIA_BYTES,
        // An absent or generic content type says nothing about the file, so it passes. A specific
        // one must equal the catalog's: declared image/png but served as image/webp is refused.
        typeAccepted: (declared, served) => served === '' || served === 'application/octet-stream' || served === declared,
        messages: {
          notHttps: '宠物资源必须使用 HTTPS',
          wrongOrigin: '宠物资源必须来自两个固定的 Gitee 宠物仓库',
          badSha256: '宠物资源 SHA-256 无效',
          badMime: (mime) => `不支持的宠物资源类型：${mime}`,
          badSize: '宠物资源大小超出安全限制',
          oversized: '远程宠物资源超过清单声明大小',
          ready: '本机宠物资源已就绪',
          downloaded: '宠物资源下载完成',
          failed: (count, id, message) => `下载宠物失败，已尝试 ${count} 个渠道，最后一次 ${id}：${message}`,
        },
      },
      { folder: () => join(this.paths().pets, 'cache'), fetch: this.deps.fetch, clock: this.deps.clock },
    );
    this.custom = new CustomPets({
      // Given as a function, like the cache folder above, so the path comes from paths() when it
      // is asked for and is not fixed here.
      folder: () => join(this.paths().pets, 'custom'),
      platform: options.platform ?? process.platform,
      ...(options.images ? { images: options.images } : {}),
    });
  }

  private paths(): StorePaths {
    return this.options.paths();
  }

  /** The built-in key of both pet catalogs. */
  readPublicKey(): Promise<string | undefined> {
    return readResourceKey(this.options.resources, ['resourcesDir', 'appDir'], 'pet-catalog-public-key.pem');
  }

  /** Stands in for the official catalog only. */
  readBundledCatalog(): Promise<PetCatalogPayload | undefined> {
    // The built-in payload goes through the same rules as a downloaded catalog.
    return readBundledPayload(this.options.resources, 'pet-store', (payload) => this.assertCatalog(payload));
  }

  /** The envelope, then every item in order; the first broken rule refuses the whole catalog. */
  assertCatalog(payload: unknown): PetCatalogPayload {
    // generatedAt is not checked here, which is why refresh filters out values that are not
    // strings before comparing them.
    if (!isRecord(payload) || payload.schemaVersion !== 1 || payload.pageSize !== 20 || !Array.isArray(payload.items)) {
      throw new LauncherError('宠物目录版本不兼容', { code: 'CATALOG_INVALID' });
    }
    // Covers repeats within this one payload; the same id in both catalogs is caught later, in
    // refresh.
    const seen = new Set<string>();
    // An entry that is not an object becomes {} and so fails the id rule with a CATALOG_INVALID
    // error instead of a TypeError.
    for (const entry of payload.items as unknown[]) assertPetItem(isRecord(entry) ? entry : {}, seen, this.cache);
    return payload as PetCatalogPayload;
  }

  /** Fails only when one id stands in both catalogs; then the list in use stays. */
  async refresh(): Promise<PetStoreState> {
    this.message = undefined;
    await this.removeLegacyLive2DData();
    const builtInKey = await this.readPublicKey();
    // Both catalogs load at once. Each failure is turned into an { error } value, so Promise.all
    // does not reject and one broken source cannot discard the other. Results keep the order of
    // catalogSources, which the index lookup below relies on.
    const loads = await Promise.all(
      this.catalogSources.map((source) =>
        fetchStoreCatalog({ store: 'pet', url: source.catalogUrl, timeoutMs: PET_CATALOG_TIMEOUT_MS, builtInKey, assertCatalog: (payload) => this.assertCatalog(payload) }, this.deps).then(
          (payload) => ({ payload }),
          (error: unknown) => ({ error: errorMessage(error) }),
        ),
      ),
    );

    const merged: PetCatalogItem[] = [];
    const ids = new Set<string>();
    const rows: PetSourceState[] = [];
    const built: string[] = [];
    this.sources = rows;
    this.catalogSources.forEach((source, index) => {
      const load = loads[index]!;
      const row = { id: source.id, name: source.name, repositoryUrl: source.repositoryUrl };
      if ('error' in load) {
        rows.push({ ...row, status: 'error', itemCount: 0, message: load.error });
        return;
      }
      for (const item of load.payload.items) {
        // Throws before this.payload is assigned, so the earlier list survives.
        if (ids.has(item.id)) throw new LauncherError(`两个宠物目录存在重复 ID：${item.id}`, { code: 'PET_DUPLICATE_ID' });
        ids.add(item.id);
        // catalogSource is written after the spread, so the source that was really loaded
        // overrides whatever the item states about itself.
        merged.push({ ...item, catalogSource: source.id });
      }
      built.push(load.payload.generatedAt);
      rows.push({ ...row, status: 'ready', itemCount: load.payload.items.length });
    });

    // The built-in payload is read only after the official catalog failed; a pixel failure simply
    // adds no items.
    const official = rows.find((row) => row.id === 'official');
    if (official && official.status !== 'ready') {
      const bundled = await this.readBundledCatalog();
      if (bundled) {
        for (const item of bundled.items) {
          // Unlike two online catalogs, a clash here is skipped and not an error: the pixel item
          // merged earlier keeps the id.
          if (ids.has(item.id)) continue;
          ids.add(item.id);
          merged.push({ ...item, catalogSource: 'official' });
        }
        built.push(bundled.generatedAt);
        // Changes the row already in the list, turning error into offline and replacing the load
        // fault with the note on the built-in catalog.
        official.status = 'offline';
        official.itemCount = bundled.items.length;
        official.message = '在线目录不可用，已使用内置目录';
      }
    }

    // Takes the greatest value by plain string comparison, which equals the latest time as long as
    // the stamps share one sortable form such as ISO 8601 in UTC. With nothing loaded the result
    // is the empty string.
    const generatedAt = built.filter((value) => typeof value === 'string').reduce((latest, value) => (value > latest ? value : latest), '');
    // Frozen because state records share the nested objects of these items; a caller that needs a
    // copy to change gets one from desktopAsset.
    this.payload = { schemaVersion: 1, generatedAt, pageSize: 20, items: deepFreeze(sortPetCatalogItems(merged)) };
    this.message = sourcesMessage(rows, this.payload.items.length > 0);
    // One online catalog is enough for 'remote', even if the official list came from the built-in
    // payload.
    this.source = loads.some((load) => 'payload' in load) ? 'remote' : 'bundled';
    // An empty list is an error even when both catalogs loaded. Pixel online plus official built
    // in gives ready; both failed with built-in items gives offline.
    const status = this.payload.items.length === 0 ? 'error' : this.source === 'remote' ? 'ready' : 'offline';
    return this.snapshot(status);
  }

  /** A catalog pet; custom pets are not catalog items. */
  item(petId: string): PetCatalogItem {
    const found = this.payload.items.find((item) => item.id === petId);
    if (!found) throw new LauncherError(PET_NOT_IN_CATALOG, { code: 'PET_UNKNOWN' });
    return found;
  }

  /**
   * Fetches the media through the cache and reports progress against the catalog's declared size.
   * The received count is capped at it: for a size of 1000, a report of 1200 is passed on as 1000,
   * so a listener does not see more than 100%.
   */
  private downloadMedia(item: PetCatalogItem, onProgress?: ProgressListener): Promise<string> {
    const total = item.media.size;
    return this.cache.downloadAsset(item.media, (progress: AssetProgress) =>
      onProgress?.({ ...progress, totalBytes: total, receivedBytes: Math.min(total, progress.receivedBytes) }),
    );
  }

  /**
   * The id is looked up first, so an unknown or custom pet is refused before any download starts.
   */
  async download(petId: string, onProgress?: ProgressListener): Promise<PetStoreState> {
    await this.downloadMedia(this.item(petId), onProgress);
    return this.snapshot('ready');
  }

  async preview(petId: string, onProgress?: ProgressListener): Promise<{ state: PetStoreState; preview: PetPreview }> {
    const item = this.item(petId);
    const mediaPath = await this.downloadMedia(item, onProgress);
    // The URL carries just the file name within the cache folder, not the full local path. A pet
    // without packKind is shown as a plain image.
    const preview: PetPreview = {
      petId: item.id,
      name: item.name,
      mediaKind: item.mediaKind,
      packKind: item.packKind ?? 'image',
      mediaUrl: `orvalin-pet://cache/${basename(mediaPath)}`,
      mime: item.media.mime,
    };
    return { state: await this.snapshot('ready'), preview };
  }

  /** A custom pet first, then the catalog; the media path of either. */
  private async resolveMedia(petId: string, onProgress?: ProgressListener): Promise<{ item: PetCatalogItem; mediaPath: string }> {
    // Looked up on disk at each call, so a pet imported a moment ago is found without a refresh.
    // On a shared id the custom pet wins, and it needs no download.
    const record = (await this.custom.records()).find((entry) => entry.item.id === petId);
    if (record) return { item: record.item, mediaPath: record.mediaPath };
    const item = this.payload.items.find((entry) => entry.id === petId);
    if (!item) throw new LauncherError(PET_NOT_FOUND, { code: 'PET_UNKNOWN' });
    return { item, mediaPath: await this.downloadMedia(item, onProgress) };
  }

  /**
   * The media is on disk before the active file is written. If the download fails, the previous
   * active pet stays as it was.
   */
  async apply(petId: string, onProgress?: ProgressListener): Promise<PetStoreState> {
    const { item, mediaPath } = await this.resolveMedia(petId, onProgress);
    const config: PetActiveConfig = {
      schemaVersion: 1,
      petId: item.id,
      mediaKind: item.mediaKind,
      mediaPath,
      ...(item.packKind ? { packKind: item.packKind } : {}),
      behavior: item.behavior,
    };
    // Written atomically so that a reader finds either the old or the new configuration, not half
    // a file.
    await writeJsonAtomic(this.paths().petConfig, config);
    return this.snapshot('ready');
  }

  /** For the desktop pet, which accepts only files inside the pets folder (the cache and the custom folder both are). */
  async desktopAsset(petId: string, onProgress?: ProgressListener): Promise<{ state: PetStoreState; item: PetCatalogItem; mediaPath: string }> {
    const { item, mediaPath } = await this.resolveMedia(petId, onProgress);
    // The clone separates the caller from the frozen catalog item or the custom record. The active
    // file is not touched here.
    return { state: await this.snapshot('ready'), item: structuredClone(item), mediaPath };
  }

  /** Catalog pets only: the media's cache file (the thumbnail is never cached). */
  async remove(petId: string): Promise<PetStoreState> {
    const item = this.item(petId);
    // The active file goes before the media does, so it is not left naming a deleted cache file.
    if ((await this.readActive())?.petId === item.id) await fs.rm(this.paths().petConfig, { force: true });
    await this.cache.removeFiles([item.media]);
    return this.snapshot('ready');
  }

  async importCustom(file: string): Promise<PetStoreState> {
    await this.custom.import(file);
    return this.snapshot('ready');
  }

  async removeCustom(petId: string): Promise<PetStoreState> {
    // If this rejects, the active file stays and the pet remains selected.
    await this.custom.remove(petId);
    if ((await this.readActive())?.petId === petId) await fs.rm(this.paths().petConfig, { force: true });
    return this.snapshot('ready');
  }

  async clear(): Promise<PetStoreState> {
    // force makes a missing file count as success, so clearing twice is harmless. Cached media and
    // favourites stay.
    await fs.rm(this.paths().petConfig, { force: true });
    return this.snapshot('ready');
  }

  async toggleFavorite(petId: string): Promise<PetStoreState> {
    // Lets catalog ids alone into the favourites; a custom id throws here.
    const item = this.item(petId);
    await toggleFavoriteId(this.paths().petFavorites, 'petIds', MAX_PET_FAVORITES, item.id);
    return this.snapshot('ready');
  }

  /**
   * May return ids the current catalog lacks; snapshot filters those for the state record but
   * leaves the file as it is.
   */
  readFavoritePetIds(): Promise<string[]> {
    return readFavoriteIds(this.paths().petFavorites, 'petIds', MAX_PET_FAVORITES);
  }

  /** Pet packs of the older Live2D kind are no longer supported: their folder and an active file naming one go. */
  async removeLegacyLive2DData(): Promise<void> {
    // Runs at every refresh; force makes an absent folder no error.
    await fs.rm(join(this.paths().pets, 'packs'), { recursive: true, force: true });
    if ((await this.readActive())?.packKind === 'live2d') await fs.rm(this.paths().petConfig, { force: true });
  }

  /**
   * A missing, oversized or malformed active file all read as "no active pet", so none of them can
   * make a snapshot or a removal fail. An empty petId is dropped as well.
   */
  private async readActive(): Promise<{ petId?: string; packKind?: string } | undefined> {
    try {
      const value = await readJsonCapped(this.paths().petConfig, MAX_ACTIVE_FILE_BYTES);
      if (!isRecord(value)) return undefined;
      return {
        ...(typeof value.petId === 'string' && value.petId !== '' ? { petId: value.petId } : {}),
        ...(typeof value.packKind === 'string' ? { packKind: value.packKind } : {}),
      };
    } catch {
      return undefined;
    }
  }

  /**
   * The caller supplies the status; it is not derived from what is read here.
   */
  async snapshot(status: PetStoreState['status'] = 'ready'): Promise<PetStoreState> {
    const catalog = this.payload.items;
    const [active, favorites, present, records] = await Promise.all([this.readActive(), this.readFavoritePetIds(), this.cache.presentFiles(), this.custom.records()]);
    // Same order and length as catalog, so the filter below can pair both by index.
    const downloaded = catalog.map((item) => this.cache.isPresent(present, item.media));
    const customItems = await Promise.all(
      records.map(async (record: CustomPetRecord) => {
        const previewDataUrl = await this.custom.previewDataUrl(record);
        // Works on a clone, so the preview added below does not end up in the stored record. If no
        // preview can be made, an older one carried by the record is removed.
        const item: PetCatalogItem = { ...structuredClone(record.item), catalogSource: 'custom', origin: 'custom' };
        if (previewDataUrl) item.previewDataUrl = previewDataUrl;
        else delete item.previewDataUrl;
        return item;
      }),
    );
    // Catalog ids only. A favourite whose pet is gone from the list is hidden, and shows again
    // once a catalog brings the pet back.
    const ids = new Set(catalog.map((item) => item.id));
    // Sorted again because the custom pets join here; their rank of 2 places them after both
    // catalogs. Items without an origin are marked as catalog pets on a copy, as the originals are
    // frozen.
    const items = sortPetCatalogItems([...customItems, ...catalog]).map((item) => (item.origin ? item : { ...item, origin: 'catalog' as const }));
    // Custom pets are listed as downloaded without a cache check, since their files are already
    // local. The source rows are copied so that callers cannot alter the store's own.
    return {
      status,
      source: this.source,
      generatedAt: this.payload.generatedAt,
      ...(active?.petId ? { activePetId: active.petId } : {}),
      downloadedPetIds: [...catalog.filter((_, index) => downloaded[index]).map((item) => item.id), ...records.map((record) => record.item.id)],
      favoritePetIds: favorites.filter((id) => ids.has(id)),
      transfers: {},
      sources: this.sources.map((row) => ({ ...row })),
      items,
      ...(this.message ? { message: this.message } : {}),
    };
  }
}

/** One catalog item's rules in their order; the first that fails refuses the catalog. */
function assertPetItem(item: Record<string, unknown>, seen: Set<string>, cache: AssetCache): void {
  const id = item.id;
  if (typeof id !== 'string' || !PET_ID.test(id) || seen.has(id)) throw new LauncherError(`宠物 ID 无效或重复：${String(id)}`, { code: 'CATALOG_INVALID' });
  // Added only after the check above, otherwise each id would count as its own duplicate.
  seen.add(id);
  const refuse = (what: string) => new LauncherError(`宠物 ${id} 的${what}`, { code: 'CATALOG_INVALID' });
  // The origin 'custom' is reserved for imported pets, so a catalog may not claim it.
  if (item.contentRating !== 'everyone' || item.origin === 'custom') throw refuse('内容分级或来源无效');
  // The flag selects the thumbnail limit. Both assets must pass before the next rule, which reads
  // the media's mime without checking that media is an object.
  cache.assertAsset(item.thumbnail, true);
  cache.assertAsset(item.media, false);
  if (item.mediaKind === 'animated' && !oneOf((item.media as { mime: string }).mime, ['image/gif', 'image/webp'])) throw refuse('媒体类型不匹配');
  const behavior = isRecord(item.behavior) ? item.behavior : {};
  const width = behavior.widthPx;
  // Both ends are allowed: 96 and 280 pass, 95 and 281 do not. NaN needs the isFinite test,
  // because every comparison with it is false.
  if (typeof width !== 'number' || !Number.isFinite(width) || width < 96 || width > 280) throw refuse('显示尺寸无效');
  if (!oneOf(behavior.idleMotion, ['float', 'bounce', 'none'])) throw refuse('待机动作无效');
  if (!oneOf(behavior.clickMotion, ['hop', 'spin', 'heart'])) throw refuse('点击动作无效');
  const lines = behavior.speechLines;
  // Up to six lines, and an empty list is fine. Array.from counts code points, so a simple emoji
  // is one character of the 24, where length would count two.
  if (!Array.isArray(lines) || lines.length > 6 || lines.some((line) => typeof line !== 'string' || Array.from(line).length > 24)) throw refuse('互动文案无效');
  const interval = behavior.autoSpeakIntervalSec;
  // Optional; when given, a whole number from 30 to 600, so 30.5 is refused.
  if (interval !== undefined && !(typeof interval === 'number' && Number.isInteger(interval) && interval >= 30 && interval <= 600)) throw refuse('主动问候间隔无效');
  if (behavior.hoverMotion !== undefined && !oneOf(behavior.hoverMotion, ['perk', 'none'])) throw refuse('悬停动作无效');
  // Refuses this one licence name; an item without a licence record passes.
  if (isRecord(item.license) && item.license.name === 'LOCAL') throw refuse('许可证无效');
  if (item.packKind !== undefined && item.packKind !== 'pixel-atlas') throw refuse('资源包类型无效');
  // A pack needs both a valid entry and a valid packPath; for a pet without packKind neither is
  // looked at.
  if (item.packKind !== undefined) {
    if (typeof item.entry !== 'string' || !PACK_ENTRY.test(item.entry) || typeof item.packPath !== 'string' || !PACK_PATH.test(item.packPath)) throw refuse('资源包入口无效');
  }
}
