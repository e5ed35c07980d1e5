/*
 * Runs SkinStore against a fake store host, from reading the signed catalog to the files it leaves
 * on disk. Most tests follow one path: publish assets, publish a catalog that names them, refresh
 * the store, then act on a skin by its id. The host and the signing key are shared by the whole
 * file, while each store gets its own folders. Results are checked in the returned state, in the
 * active skin's config file and in the host's record of requests. The catalog rules and the
 * desktop capability are checked by direct calls, without a refresh.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launcherPaths } from '../config/launcher-paths.js';
import { FakeStoreHost } from '../../../test/fakes/fake-store-host/server.js';
import {
  catalogPayload,
  publishSkinAssets,
  signedCatalog,
  skinItem,
  storeKey,
  writeBundledPayload,
  writeKeyResources,
  type StoreKey,
} from '../../../test/fakes/fake-store-host/store-catalogs.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { SkinStore, desktopWallpaperCapability } from './skin-store.js';

const temp = tempFolders('skin-store-');
let host: FakeStoreHost;
let key: StoreKey;
let catalogUrl: string;

beforeAll(async () => {
  host = await FakeStoreHost.start();
  // The same key signs the catalogs and is written into the app resources by store(), so the
  // signatures match what the store checks against.
  key = storeKey('skins-built-in');
});
afterAll(() => host.close());
// Tests count requests for an asset, so each has to start from a clean host; assets must therefore
// be published inside a test, not once for the file.
beforeEach(() => {
  host.reset();
  catalogUrl = host.rawUrl(host.repositories.skin, 'catalog.json');
});

/**
 * By default the store has the key but no built-in payload, so a failed refresh has nothing to
 * fall back on; pass `bundled` to give it one. Resources are written before the store is
 * constructed. The paths are returned so that tests can look at the files behind the state.
 */
function store(options: { bundled?: unknown; key?: boolean } = {}) {
  const root = temp();
  const app = join(root, 'app');
  if (options.key !== false) writeKeyResources(app, { skin: key });
  if (options.bundled) writeBundledPayload(app, 'skin-store', options.bundled);
  const paths = launcherPaths({ userDataDir: join(root, 'data'), documentsDir: join(root, 'Documents') });
  const skins = new SkinStore({ paths: () => paths, resources: { appDir: app }, fetch: host.fetch, clock: new ManualClock(), repositories: host.repositories });
  return { skins, paths };
}

/**
 * Publishing again in the same test replaces the catalog at the same address, and the store sees
 * it at its next refresh.
 */
function publishCatalog(items: unknown[], generatedAt?: string) {
  host.put(catalogUrl, { body: JSON.stringify(signedCatalog(catalogPayload(items, generatedAt), key)), type: 'application/json' });
}

/**
 * Aurora is an image with a poster; waves is an MP4 video without one, kept in the separate video
 * repository. The call also puts their files on the host, so a later download can succeed.
 */
function items() {
  const aurora = skinItem('aurora', publishSkinAssets(host, 'aurora', { poster: true }));
  const waves = skinItem('waves', publishSkinAssets(host, 'waves', { mime: 'video/mp4', repository: host.repositories.skinVideo }));
  return { aurora, waves };
}

describe('refresh', () => {
  it('takes a signed online catalog as it is', async () => {
    const { aurora, waves } = items();
    publishCatalog([aurora, waves], '2026-04-01T00:00:00.000Z');
    const { skins } = store();
    const state = await skins.refresh(catalogUrl);
    expect(state).toMatchObject({ status: 'ready', source: 'remote', generatedAt: '2026-04-01T00:00:00.000Z', downloadedSkinIds: [], favoriteSkinIds: [], transfers: {} });
    expect(state.items).toEqual([aurora, waves]);
    // After a successful load the message is absent altogether, not empty.
    expect(state).not.toHaveProperty('message');
  });

  it('without network and without a built-in payload ends in "error" with the reason in words, the code kept for the log', async () => {
    const { skins } = store();
    // Nothing is expected to listen on port 1, so the connection is refused, which yields the
    // ECONNREFUSED checked below.
    const state = await skins.refresh('https://localhost:1/orvalin/orvalin-skins/raw/master/catalog.json');
    // Nothing built-in stands in, so the record does not claim one does; the network's code stays off the page.
    expect(state).toMatchObject({ status: 'error', source: 'bundled', items: [], message: '在线目录不可用：无法连接 Gitee，请检查网络' });
    expect(skins.failureDetail()).toBe('网络请求失败（ECONNREFUSED）');
    const { aurora } = items();
    publishCatalog([aurora]);
    await skins.refresh(catalogUrl);
    // A successful refresh clears the detail, so it describes the latest attempt and not an old
    // failure.
    expect(skins.failureDetail()).toBeUndefined();
  });

  it('says the built-in payload stands in only when it has items, and names a network fault in words', async () => {
    const { aurora } = items();
    // The same unreachable address as in the test before, but with one built-in item: the status
    // becomes "offline" instead of "error", and the message says that the built-in catalog is in
    // use.
    const { skins } = store({ bundled: catalogPayload([aurora], '2026-01-01T00:00:00.000Z') });
    const state = await skins.refresh('https://localhost:1/orvalin/orvalin-skins/raw/master/catalog.json');
    expect(state).toMatchObject({ status: 'offline', source: 'bundled', message: '在线目录不可用，已使用内置目录：无法连接 Gitee，请检查网络' });
  });

  it('refuses a whole catalog for one bad overlay and uses the built-in payload', async () => {
    const { aurora, waves } = items();
    // Only the overlay of waves is wrong, its alpha being written `1.0`. Aurora is valid online
    // too, so the January date in the result is what proves that the list is the built-in one and
    // not the online one with waves left out.
    publishCatalog([aurora, { ...waves, presentation: { ...(waves.presentation as object), overlay: 'rgba(0, 0, 0, 1.0)' } }]);
    const { skins } = store({ bundled: catalogPayload([aurora], '2026-01-01T00:00:00.000Z') });
    const state = await skins.refresh(catalogUrl);
    expect(state).toMatchObject({ status: 'offline', source: 'bundled', generatedAt: '2026-01-01T00:00:00.000Z', message: '在线目录不可用，已使用内置目录：皮肤 waves 的遮罩参数无效' });
    expect(state.items.map((item) => item.id)).toEqual(['aurora']);
  });

  it('keeps the list of an earlier online load when a later one fails and no built-in payload exists', async () => {
    const { aurora } = items();
    publishCatalog([aurora]);
    const { skins } = store();
    await skins.refresh(catalogUrl);
    // This store has no built-in payload, so aurora in the final list can only come from the first
    // refresh.
    host.put(catalogUrl, { status: 500 });
    const state = await skins.refresh(catalogUrl);
    expect(state).toMatchObject({ status: 'offline', source: 'bundled', message: '在线目录不可用，已使用内置目录：HTTP 500' });
    expect(state.items.map((item) => item.id)).toEqual(['aurora']);
  });
});

describe('item rules', () => {
  const base = () => skinItem('calm', publishSkinAssets(host, 'calm'));
  // Changes one presentation value of an otherwise valid item, so a row can fail for that value
  // alone.
  const presentation = (change: Record<string, unknown>) => ({ ...base(), presentation: { ...(base().presentation as object), ...change } });

  // The lists are functions because the table is built while tests are being collected, before
  // beforeAll has started the host that base() publishes to.
  it.each<[string, () => unknown[], string]>([
    ['an id that breaks the form', () => [{ ...base(), id: 'Calm' }], '皮肤 ID 无效或重复：Calm'],
    ['a repeated id', () => [base(), base()], '皮肤 ID 无效或重复：calm'],
    ['another content rating', () => [{ ...base(), contentRating: 'teen' }], '皮肤 calm 的内容分级不受支持'],
    ['a video kind with image media', () => [{ ...base(), mediaKind: 'video' }], '皮肤 calm 的媒体类型不匹配'],
    ['a bad poster', () => [{ ...base(), poster: { ...(base().media as object), sha256: 'x' } }], '皮肤资源 SHA-256 无效'],
    ['a blur of 25', () => [presentation({ blurPx: 25 })], '皮肤 calm 的模糊参数无效'],
    ['panels at 0.99', () => [presentation({ surfaceOpacity: 0.99 })], '皮肤 calm 的界面透明度无效'],
    ['a focus of 101% 0%', () => [presentation({ position: '101% 0%' })], '皮肤 calm 的焦点参数无效'],
    ['a focus without its space', () => [presentation({ position: '50%50%' })], '皮肤 calm 的焦点参数无效'],
    ['an overlay alpha written 1.0', () => [presentation({ overlay: 'rgba(0, 0, 0, 1.0)' })], '皮肤 calm 的遮罩参数无效'],
    ['an overlay channel of 256', () => [presentation({ overlay: 'rgba(256, 0, 0, 0.5)' })], '皮肤 calm 的遮罩参数无效'],
    ['an overlay without its spaces', () => [presentation({ overlay: 'rgba(0,0,0,0.5)' })], '皮肤 calm 的遮罩参数无效'],
  ])('refuses %s', (_name, list, message) => {
    // The payload goes straight to the check, unsigned and without a refresh, so the error comes
    // from the item rules and not from the signature or the network.
    expect(() => store().skins.assertCatalog(catalogPayload(list()))).toThrow(message);
  });

  it('accepts the edges of every presentation value, and refuses another envelope with the version message', () => {
    const { skins } = store();
    // These are the accepted neighbours of the refused rows above: a blur of 24 passes and 25
    // fails, an opacity of 0.98 passes and 0.99 fails. An alpha may be written `.5`, `1` or `0`,
    // but not `1.0`.
    for (const change of [{ overlay: 'rgba(255, 255, 255, .5)', position: '100% 0%' }, { overlay: 'rgba(0, 0, 0, 1)', blurPx: 24, surfaceOpacity: 0.2 }, { overlay: 'rgba(1, 2, 3, 0)', surfaceOpacity: 0.98 }]) {
      expect(() => skins.assertCatalog(catalogPayload([presentation(change)]))).not.toThrow();
    }
    expect(() => skins.assertCatalog({ ...catalogPayload([]), schemaVersion: 2 })).toThrow('皮肤目录版本不兼容');
  });
});

describe('downloads, previews and the active skin', () => {
  it('downloads media and poster as one transfer, previews them on the scheme and applies the skin', async () => {
    const { aurora } = items();
    publishCatalog([aurora]);
    const { skins, paths } = store();
    await skins.refresh(catalogUrl);
    const reports: Array<{ receivedBytes: number; totalBytes: number; message: string }> = [];
    const state = await skins.download('aurora', (progress) => reports.push(progress));
    expect(state.downloadedSkinIds).toEqual(['aurora']);
    // Media and poster are 4096 and 1024 bytes, and each report must already carry the sum of
    // 5120. A total that grew when the poster started would make the progress jump back.
    expect(reports.every((report) => report.totalBytes === 4096 + 1024 && report.receivedBytes <= 5120)).toBe(true);
    expect(reports.at(-1)).toEqual({ status: 'completed', receivedBytes: 5120, totalBytes: 5120, message: '高清资源已下载到本机' });

    const media = aurora.media as { sha256: string };
    const poster = aurora.poster as { sha256: string };
    const { preview } = await skins.preview('aurora');
    // The page gets scheme addresses made of hash and extension, the form the preview handler
    // accepts, and no file path.
    expect(preview).toEqual({
      skinId: 'aurora',
      name: '皮肤 aurora',
      mediaKind: 'image',
      mediaUrl: `orvalin-skin://cache/${media.sha256}.jpg`,
      posterUrl: `orvalin-skin://cache/${poster.sha256}.jpg`,
      mime: 'image/jpeg',
    });

    const applied = await skins.apply('aurora');
    expect(applied.activeSkinId).toBe('aurora');
    const text = readFileSync(paths.skinConfig, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The config, unlike the preview, holds real paths into the cache folder. The comparison is
    // exact, so a field added to the file has to be added here as well.
    expect(JSON.parse(text)).toEqual({
      schemaVersion: 1,
      skinId: 'aurora',
      mediaKind: 'image',
      mediaPath: join(paths.skins, 'cache', `${media.sha256}.jpg`),
      posterPath: join(paths.skins, 'cache', `${poster.sha256}.jpg`),
      presentation: aurora.presentation,
      license: aurora.license,
    });
  });

  it('lists a damaged cache file as downloaded, and its next apply finds the damage and downloads again', async () => {
    const { waves } = items();
    publishCatalog([waves]);
    const { skins } = store();
    await skins.refresh(catalogUrl);
    await skins.download('waves');
    const file = skins.cache.cachePath(waves.media as never);
    writeFileSync(file, 'damaged');
    // Listing does not notice the changed content; the damage comes to light when the skin is
    // applied.
    expect((await skins.snapshot()).downloadedSkinIds).toEqual(['waves']);
    await skins.apply('waves');
    // One request belongs to the first download and one to the apply that replaced the damaged
    // file.
    expect(host.requestsFor((waves.media as { url: string }).url)).toHaveLength(2);
  });

  it('a failed apply leaves the previous active skin', async () => {
    const { aurora, waves } = items();
    publishCatalog([aurora, waves]);
    const { skins, paths } = store();
    await skins.refresh(catalogUrl);
    await skins.apply('aurora');
    // Waves was not downloaded before, so applying it needs the host, which now answers 404. The
    // config must not be rewritten until the download has succeeded, or aurora would be lost.
    host.remove((waves.media as { url: string }).url);
    await expect(skins.apply('waves')).rejects.toThrow('下载皮肤失败，已尝试 1 个渠道，最后一次 origin：HTTP 404');
    expect(JSON.parse(readFileSync(paths.skinConfig, 'utf8')).skinId).toBe('aurora');
  });

  it('removing the active skin deletes active.json; removing another leaves it; a shared poster goes for both', async () => {
    const shared = publishSkinAssets(host, 'one', { poster: true });
    const one = skinItem('one', shared);
    // Both skins name the same poster, so by its hash they share one cache file.
    const two = skinItem('two', { ...publishSkinAssets(host, 'two'), poster: shared.poster! });
    publishCatalog([one, two]);
    const { skins, paths } = store();
    await skins.refresh(catalogUrl);
    await skins.apply('one');
    await skins.download('two');
    expect((await skins.snapshot()).downloadedSkinIds).toEqual(['one', 'two']);

    const afterTwo = await skins.remove('two');
    expect(existsSync(paths.skinConfig)).toBe(true);
    // Removing two takes the shared poster with it, so one no longer counts as downloaded, yet it
    // stays the active skin and its config file remains.
    expect(afterTwo.downloadedSkinIds).toEqual([]);
    const afterOne = await skins.remove('one');
    expect(existsSync(paths.skinConfig)).toBe(false);
    expect(afterOne).not.toHaveProperty('activeSkinId');
  });

  it('clear deletes only active.json; favourites toggle for catalog ids and show in catalog order of the file', async () => {
    const { aurora, waves } = items();
    publishCatalog([aurora, waves]);
    const { skins, paths } = store();
    await skins.refresh(catalogUrl);
    // Apply fetches what is missing, which is why aurora is listed as downloaded at the end
    // without a download call.
    await skins.apply('aurora');
    await skins.toggleFavorite('aurora');
    const state = await skins.toggleFavorite('waves');
    // Waves was toggled second and comes first.
    expect(state.favoriteSkinIds).toEqual(['waves', 'aurora']);
    await expect(skins.toggleFavorite('gone')).rejects.toThrow('所选皮肤不在当前 Gitee 签名目录中');
    const cleared = await skins.clear();
    expect(existsSync(paths.skinConfig)).toBe(false);
    expect(cleared).toMatchObject({ downloadedSkinIds: ['aurora'], favoriteSkinIds: ['waves', 'aurora'] });
  });

  it('a still GIF skin has no desktop action and downloads nothing for it', async () => {
    const gif = skinItem('gif', publishSkinAssets(host, 'gif', { mime: 'image/gif' }));
    publishCatalog([gif]);
    const { skins } = store();
    await skins.refresh(catalogUrl);
    await expect(skins.desktopAsset('gif')).rejects.toThrow('这款资源不是 Windows 桌面支持的图片格式，只能应用到 Lumeric');
    // The refusal comes from the format alone, before any transfer; the same skin can still be
    // applied inside the launcher.
    expect(host.requestsFor((gif.media as { url: string }).url)).toHaveLength(0);
    await expect(skins.apply('gif')).resolves.toMatchObject({ activeSkinId: 'gif' });
  });

  it('reports the desktop asset ready in the words of its mode', async () => {
    const { waves } = items();
    publishCatalog([waves]);
    const { skins } = store();
    await skins.refresh(catalogUrl);
    const reports: string[] = [];
    const result = await skins.desktopAsset('waves', (progress) => reports.push(progress.message));
    expect(result.mediaKind).toBe('video');
    // The desktop gets the cached file itself, so the path must equal the cache's own path for
    // this media.
    expect(result.mediaPath).toBe(skins.cache.cachePath(waves.media as never));
    expect(reports.at(-1)).toBe('视频动态桌面资源已就绪');
  });
});

describe('desktop capability', () => {
  const media = (mime: string) => ({ url: '', sha256: '', size: 1, mime });
  // Kind and format decide together: a GIF is refused as a still image and named among the formats
  // for moving ones, while PNG is refused for an animated image. Rows list only the fields they
  // care about, since the match is partial.
  it.each([
    ['video', 'video/mp4', { supported: true, mode: 'dynamic', label: '设为动态桌面', explanation: '下载原视频并在桌面图标后循环播放；关闭主窗口后由托盘继续运行' }],
    ['animated-image', 'image/webp', { supported: true, mode: 'dynamic', explanation: '下载原动图并在桌面图标后持续播放；关闭主窗口后由托盘继续运行' }],
    ['animated-image', 'image/png', { supported: false, reason: '这款动态资源不是启动器支持的 GIF、WebP、MP4 或 WebM 格式' }],
    ['image', 'image/jpeg', { supported: true, mode: 'static', label: '设为电脑桌面', explanation: '将高清图片设为 Windows 电脑桌面' }],
    ['image', 'image/gif', { supported: false, reason: '这款资源不是 Windows 桌面支持的图片格式，只能应用到 Lumeric' }],
  ])('%s with %s', (mediaKind, mime, expected) => {
    expect(desktopWallpaperCapability({ mediaKind, media: media(mime) })).toMatchObject(expected);
  });
});
