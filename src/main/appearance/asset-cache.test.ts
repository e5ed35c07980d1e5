/*
 * Exercises the asset caches of the skin and pet stores against a fake HTTP host shared by the
 * whole suite and reset before each test. Each test builds fresh stores over its own temporary
 * folder, publishes or fakes a file on the host, then checks what the cache returns, reports and
 * leaves on disk. The first group covers reference checks that throw before any download is asked
 * for. The second follows downloads through cache lookup, transfer, digest check and final file,
 * including faulty responses, a timeout driven by a manual clock and two concurrent callers.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AssetProgress, StoreAsset } from '../../shared/appearance.js';
import { launcherPaths } from '../config/launcher-paths.js';
import { FakeStoreHost, type StoreFile } from '../../../test/fakes/fake-store-host/server.js';
import { fakeBytes } from '../../../test/fakes/fake-store-host/store-catalogs.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { flushPromises } from '../../../test/support/wait.js';
import { PetStore } from './pet-store.js';
import { SkinStore } from './skin-store.js';

const temp = tempFolders('asset-cache-');
let host: FakeStoreHost;

beforeAll(async () => {
  host = await FakeStoreHost.start();
});
afterAll(() => host.close());
// Tests count requests per URL, and the fault table reuses one URL for several rows, so host state
// must not carry over between tests.
beforeEach(() => host.reset());

/**
 * Every call takes a new temporary root, so the cache starts empty. Both stores share the same
 * paths, clock and host fetch; pass a clock only when the test needs to move time itself.
 */
function stores(clock = new ManualClock()) {
  const root = temp();
  const paths = launcherPaths({ userDataDir: root, documentsDir: join(root, 'Documents') });
  const options = { paths: () => paths, resources: {}, fetch: host.fetch, clock, repositories: host.repositories };
  const skins = new SkinStore(options);
  const pets = new PetStore(options);
  return { skins: skins.cache, pets: pets.cache, paths, clock };
}

/**
 * The default bytes depend on the name and length, so a test can rebuild the expected content with
 * the same fakeBytes call. Faults change how the host serves the file, while the returned
 * reference still describes the bytes given here.
 */
function skinAsset(name: string, mime = 'image/png', bytes: Uint8Array = fakeBytes(name, 3000), faults: Omit<StoreFile, 'body'> = {}): StoreAsset {
  return host.publish(host.rawUrl(host.repositories.skin, `media/${name}`), bytes, mime, faults);
}

/**
 * A missing folder counts as empty, so a download that fails before creating it passes the same
 * check as one that cleans up after itself.
 */
function cacheFolder(paths: { skins: string }): string[] {
  const folder = join(paths.skins, 'cache');
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('asset references', () => {
  const big = (size: number, mime: string, url?: string) => ({ url: url ?? host.rawUrl(host.repositories.skinVideo, 'v.mp4'), sha256: 'A'.repeat(64), size, mime });

  // Rows hold functions because Vitest builds the table while collecting tests, before beforeAll
  // has assigned host. The size rows sit one byte past the limit: 80 × 1,048,576 = 83,886,080, so
  // 83,886,081 is refused. The oversized image keeps the default .mp4 URL and is well under the
  // video limit, so its refusal shows that the limit follows the mime type, not the URL.
  it.each<[string, () => unknown, string]>([
    ['http', () => ({ ...big(10, 'video/mp4'), url: 'http://localhost/orvalin/orvalin-skins/raw/master/a.png' }), '皮肤资源必须使用 HTTPS'],
    ['another repository', () => big(10, 'video/mp4', host.rawUrl(host.repository('elsewhere'), 'a.mp4')), '皮肤资源必须来自两个固定的 Gitee 皮肤仓库'],
    ['a path climbing out of the repository', () => big(10, 'video/mp4', `${host.repositories.skin}/raw/master/../../elsewhere/a.mp4`), '皮肤资源必须来自两个固定的 Gitee 皮肤仓库'],
    ['another branch', () => big(10, 'video/mp4', `${host.repositories.skin}/raw/dev/a.mp4`), '皮肤资源必须来自两个固定的 Gitee 皮肤仓库'],
    ['a short digest', () => ({ ...big(10, 'video/mp4'), sha256: 'a'.repeat(63) }), '皮肤资源 SHA-256 无效'],
    ['an unknown type', () => big(10, 'image/svg+xml'), '不支持的皮肤资源类型：image/svg+xml'],
    ['a video over 80 MiB', () => big(83_886_081, 'video/mp4'), '皮肤资源大小超出安全限制'],
    ['an image over 25 MiB', () => big(26_214_401, 'image/png'), '皮肤资源大小超出安全限制'],
    ['size 0', () => big(0, 'image/png'), '皮肤资源大小超出安全限制'],
    ['a fractional size', () => big(1.5, 'image/png'), '皮肤资源大小超出安全限制'],
  ])('a skin asset with %s is refused', (_name, asset, message) => {
    expect(() => stores().skins.assertAsset(asset())).toThrow(message);
  });

  it('takes the largest skin video and image, and a URL that does not parse fails with the parser', () => {
    const { skins } = stores();
    expect(() => skins.assertAsset(big(83_886_080, 'video/mp4'))).not.toThrow();
    expect(() => skins.assertAsset(big(26_214_400, 'image/webp', host.rawUrl(host.repositories.skin, 'a.webp')))).not.toThrow();
    // The parser's own error comes through here, not one of the store's messages, so parsing has
    // to happen before the repository check.
    expect(() => skins.assertAsset({ ...big(1, 'image/png'), url: 'not a url' })).toThrow(/Invalid URL/);
  });

  it('holds pet thumbnails to 2 MiB and pet media to 12 MiB, from the two pet repositories only', () => {
    const { pets } = stores();
    const pet = (size: number, repository = host.repositories.pixelPet) => ({ url: host.rawUrl(repository, 'a.png'), sha256: 'b'.repeat(64), size, mime: 'image/png' });
    // Passing true selects the thumbnail limit, 2 × 1,048,576 = 2,097,152 bytes; without it the 12
    // MiB media limit applies.
    expect(() => pets.assertAsset(pet(2_097_152), true)).not.toThrow();
    expect(() => pets.assertAsset(pet(2_097_153), true)).toThrow('宠物资源大小超出安全限制');
    expect(() => pets.assertAsset(pet(12_582_912, host.repositories.pet))).not.toThrow();
    expect(() => pets.assertAsset(pet(12_582_913))).toThrow('宠物资源大小超出安全限制');
    expect(() => pets.assertAsset(pet(10, host.repositories.skin))).toThrow('宠物资源必须来自两个固定的 Gitee 宠物仓库');
    expect(() => pets.assertAsset({ ...pet(10), mime: 'video/mp4' })).toThrow('不支持的宠物资源类型：video/mp4');
  });
});

describe('downloads', () => {
  it('downloads into the cache under the lower-case digest, reports each stage and finds the file again without a request', async () => {
    const { skins, paths } = stores();
    const asset = skinAsset('a.png');
    // An upper-case digest must still match the content and give the lower-case file name,
    // otherwise one asset could be cached under two names.
    const upper = { ...asset, sha256: asset.sha256.toUpperCase() };
    const reports: AssetProgress[] = [];
    const file = await skins.downloadAsset(upper, (progress) => reports.push(progress));
    expect(file).toBe(join(paths.skins, 'cache', `${asset.sha256}.png`));
    expect(readFileSync(file)).toEqual(fakeBytes('a.png', 3000));
    expect(cacheFolder(paths)).toEqual([`${asset.sha256}.png`]);
    expect(reports[0]).toEqual({ status: 'verifying', receivedBytes: 0, totalBytes: 3000, message: '正在检查本地缓存' });
    expect(reports[1]).toEqual({ status: 'downloading', receivedBytes: 0, totalBytes: 3000, message: '正在连接 ORIGIN' });
    // How many downloading reports arrive depends on how the body is split into chunks, so only
    // the first and the last are pinned.
    expect(reports.filter((r) => r.status === 'downloading').at(-1)).toEqual({ status: 'downloading', receivedBytes: 3000, totalBytes: 3000, message: '正在从 ORIGIN 下载' });
    expect(reports.slice(-2)).toEqual([
      { status: 'verifying', receivedBytes: 3000, totalBytes: 3000, message: '下载完成，正在校验完整性' },
      { status: 'completed', receivedBytes: 3000, totalBytes: 3000, message: '高清资源下载完成' },
    ]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const again: AssetProgress[] = [];
    await skins.downloadAsset(upper, (progress) => again.push(progress));
    expect(again.at(-1)).toEqual({ status: 'completed', receivedBytes: 3000, totalBytes: 3000, message: '本地高清资源已就绪' });
    expect(host.requestsFor(asset.url)).toHaveLength(1);
  });

  it('downloads again over a cache file of the right length and another digest', async () => {
    const { skins } = stores();
    const asset = skinAsset('b.png');
    const file = skins.cachePath(asset);
    mkdirSync(join(file, '..'), { recursive: true });
    // The planted file has the declared 3000 bytes but every byte is 7, so a length check alone
    // would accept it and only hashing exposes it.
    writeFileSync(file, Buffer.alloc(asset.size, 7));
    expect(await skins.verifyCachedAsset(file, asset)).toBe(false);
    await skins.downloadAsset(asset);
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(asset.sha256);
    expect(host.requestsFor(asset.url)).toHaveLength(1);
  });

  it('follows a redirect and accepts an image served as another allowed image type', async () => {
    const { skins } = stores();
    // The reference says image/png and the host answers image/webp with a parameter. Skins accept
    // that and keep the .png extension, whereas the pet row in the fault table below is refused
    // for the same mismatch.
    const real = skinAsset('real.png', 'image/png', fakeBytes('real', 2000), { type: 'image/webp; charset=binary' });
    const moved = { ...real, url: host.rawUrl(host.repositories.skin, 'media/moved.png') };
    host.put(moved.url, { redirect: real.url });
    await expect(skins.downloadAsset(moved)).resolves.toMatch(/\.png$/);
  });

  // Each row bends one part of a correct 3000-byte response. Omitting the length forces the cache
  // to count what arrives: 3010 bytes exceed the declared size, while 2999 are caught by the
  // integrity check.
  it.each<[string, (bytes: Buffer) => Omit<StoreFile, 'body'> & { body?: Uint8Array }, 'skin' | 'pet', string]>([
    ['declares more than the reference', () => ({ contentLength: 4000 }), 'skin', '远程皮肤资源超过清单声明大小'],
    ['sends more bytes without a length', (bytes) => ({ contentLength: 'omit', body: Buffer.concat([bytes, Buffer.alloc(10)]) }), 'skin', '远程皮肤资源超过清单声明大小'],
    ['sends fewer bytes', (bytes) => ({ contentLength: 'omit', body: bytes.subarray(0, 2999) }), 'skin', '完整性校验失败'],
    ['sends other bytes of the same length', (bytes) => ({ body: Buffer.from(bytes).fill(1, 0, 1) }), 'skin', '完整性校验失败'],
    ['serves a skin image as a video', () => ({ type: 'video/mp4' }), 'skin', '资源类型与清单不一致'],
    ['serves a pet image as another image type', () => ({ type: 'image/webp' }), 'pet', '资源类型与清单不一致'],
    ['answers 404', () => ({ status: 404 }), 'skin', 'HTTP 404'],
  ])('a response that %s fails and leaves no partial or cache file', async (_name, fault, store, message) => {
    const { skins, pets, paths } = stores();
    const bytes = fakeBytes('fault', 3000);
    const repository = store === 'skin' ? host.repositories.skin : host.repositories.pet;
    const asset = { url: host.rawUrl(repository, 'media/fault.png'), sha256: createHash('sha256').update(bytes).digest('hex'), size: 3000, mime: 'image/png' };
    const { body, ...rest } = fault(bytes);
    // The fault is spread after the default type so that it can override it, and a row without its
    // own body serves the correct bytes.
    host.put(asset.url, { type: 'image/png', ...rest, body: body ?? bytes });
    const cache = store === 'skin' ? skins : pets;
    const prefix = store === 'skin' ? '下载皮肤失败' : '下载宠物失败';
    await expect(cache.downloadAsset(asset)).rejects.toThrow(`${prefix}，已尝试 1 个渠道，最后一次 origin：${message}`);
    expect(existsSync(cache.cachePath(asset))).toBe(false);
    expect(existsSync(`${cache.cachePath(asset)}.part`)).toBe(false);
    // The helper reads only the skins key, so the pet folder is passed under that name.
    expect(cacheFolder(store === 'skin' ? paths : { skins: paths.pets })).toEqual([]);
  });

  it('a body that stalls ends at the time budget and leaves no partial file', async () => {
    const { skins, clock } = stores();
    const asset = skinAsset('stall.png', 'image/png', fakeBytes('stall', 200_000), { stallAfter: 65_536 });
    const pending = skins.downloadAsset(asset);
    const partial = `${skins.cachePath(asset)}.part`;
    // Time may move only once the partial file exists; otherwise its absence at the end would
    // prove nothing about cleanup.
    await expect.poll(() => existsSync(partial) && statSync(partial).size >= 0).toBe(true);
    clock.advance(62_442);
    await expect(pending).rejects.toThrow('资源下载超时，请检查网络后重试');
    expect(existsSync(partial)).toBe(false);
  });

  it('two downloads of one digest share one download, and the second never touches the first one’s partial file', async () => {
    const { skins } = stores();
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    const bytes = fakeBytes('shared', 300_000);
    // The host stops after 100,000 of 300,000 bytes until release is called, which keeps the first
    // download in flight while the second one starts.
    const asset = skinAsset('shared.png', 'image/png', bytes, { holdAfter: { bytes: 100_000, until } });
    const partial = `${skins.cachePath(asset)}.part`;
    const first: AssetProgress[] = [];
    const second: AssetProgress[] = [];
    const one = skins.downloadAsset(asset, (progress) => first.push(progress));
    await expect.poll(() => first.some((progress) => progress.receivedBytes >= 100_000)).toBe(true);
    // The inode identifies the file itself, so a second download that deleted and recreated the
    // partial file under the same path would show up as a changed number.
    const written = statSync(partial).ino;

    // A copied reference shows that sharing does not rest on object identity.
    const two = skins.downloadAsset({ ...asset }, (progress) => second.push(progress));
    // Lets the second call run its pending promise steps while the body is still held, so any
    // interference would happen before the inode is compared.
    await flushPromises();
    expect(statSync(partial).ino).toBe(written);
    release();
    const [a, b] = await Promise.all([one, two]);
    expect(a).toBe(b);
    expect(readFileSync(a)).toEqual(bytes);
    expect(host.requestsFor(asset.url)).toHaveLength(1);
    // The second caller saw the shared download through to its end.
    expect(second.at(-1)).toMatchObject({ status: 'completed', receivedBytes: 300_000 });
  });
});
