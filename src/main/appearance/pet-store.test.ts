import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PetCatalogItem } from '../../shared/appearance.js';
import { launcherPaths } from '../config/launcher-paths.js';
import { FakeStoreHost } from '../../../test/fakes/fake-store-host/server.js';
import {
  catalogPayload,
  petItem,
  publishPetAssets,
  signedCatalog,
  storeKey,
  writeBundledPayload,
  writeKeyResources,
  type StoreKey,
} from '../../../test/fakes/fake-store-host/store-catalogs.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { blackPng } from '../../../test/support/large-picture.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { CUSTOM_PET_TOO_MANY_PIXELS, isInsideFolder } from './custom-pets.js';
import { PetStore, sortPetCatalogItems, sourcesFailureDetail } from './pet-store.js';

const temp = tempFolders('pet-store-');
let host: FakeStoreHost;
let key: StoreKey;

beforeAll(async () => {
  host = await FakeStoreHost.start();
  key = storeKey('pets-built-in');
});
afterAll(() => host.close());
beforeEach(() => host.reset());

function store(options: { bundled?: unknown } = {}) {
  const root = temp();
  const app = join(root, 'app');
  writeKeyResources(app, { pet: key });
  if (options.bundled) writeBundledPayload(app, 'pet-store', options.bundled);
  const paths = launcherPaths({ userDataDir: join(root, 'data'), documentsDir: join(root, 'Documents') });
  const pets = new PetStore({ paths: () => paths, resources: { appDir: app }, fetch: host.fetch, clock: new ManualClock(), repositories: host.repositories, platform: 'linux' });
  return { pets, paths, root };
}

const pixelUrl = () => host.rawUrl(host.repositories.pixelPet, 'catalog.json');
const officialUrl = () => host.rawUrl(host.repositories.pet, 'catalog.json');

function publish(url: string, items: unknown[], generatedAt?: string) {
  host.put(url, { body: JSON.stringify(signedCatalog(catalogPayload(items, generatedAt), key)), type: 'application/json' });
}

const pixelPet = (id: string, overrides: Record<string, unknown> = {}) => petItem(id, publishPetAssets(host, host.repositories.pixelPet, id), overrides);
const officialPet = (id: string, overrides: Record<string, unknown> = {}) => petItem(id, publishPetAssets(host, host.repositories.pet, id), overrides);

async function picture(path: string, width: number, height: number, format: 'png' | 'gif' | 'webp' = 'png'): Promise<Buffer> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    [format]()
    .toBuffer();
  writeFileSync(path, bytes);
  return bytes;
}

describe('refresh', () => {
  it('merges pixel then official, each item marked with its source, sorted, with the latest build time', async () => {
    publish(pixelUrl(), [pixelPet('sprite-b', { name: '精灵10' }), pixelPet('sprite-a', { name: '精灵2' })], '2026-02-01T00:00:00.000Z');
    publish(officialUrl(), [officialPet('luna', { featured: true })], '2026-03-01T00:00:00.000Z');
    const { pets } = store();
    const state = await pets.refresh();
    expect(state).toMatchObject({ status: 'ready', source: 'remote', generatedAt: '2026-03-01T00:00:00.000Z' });
    expect(state.items.map((item) => [item.id, item.catalogSource, item.origin])).toEqual([
      ['sprite-a', 'pixel', 'catalog'],
      ['sprite-b', 'pixel', 'catalog'],
      ['luna', 'official', 'catalog'],
    ]);
    expect(state.sources).toEqual([
      { id: 'pixel', name: '像素精灵', repositoryUrl: host.repositories.pixelPet, status: 'ready', itemCount: 2 },
      { id: 'official', name: '原创动图', repositoryUrl: host.repositories.pet, status: 'ready', itemCount: 1 },
    ]);
    expect(state).not.toHaveProperty('message');
  });

  it('with the official catalog failing, the built-in payload stands in for it, skipping an id the pixel catalog has', async () => {
    publish(pixelUrl(), [pixelPet('sprite')]);
    host.put(officialUrl(), { status: 502 });
    const { pets } = store({ bundled: catalogPayload([officialPet('sprite'), officialPet('luna')], '2025-12-01T00:00:00.000Z') });
    const state = await pets.refresh();
    expect(state).toMatchObject({ status: 'ready', source: 'remote', message: '原创动图目录暂不可用，其余来源已正常加载。' });
    expect(state.sources[1]).toEqual({ id: 'official', name: '原创动图', repositoryUrl: host.repositories.pet, status: 'offline', itemCount: 2, message: '在线目录不可用，已使用内置目录' });
    expect(state.items.map((item) => [item.id, item.catalogSource])).toEqual([
      ['sprite', 'pixel'],
      ['luna', 'official'],
    ]);
  });

  it('with both failing and the built-in payload standing in, says the built-in list is what is shown', async () => {
    host.put(pixelUrl(), { status: 502 });
    host.put(officialUrl(), { status: 502 });
    const { pets } = store({ bundled: catalogPayload([officialPet('luna')], '2025-12-01T00:00:00.000Z') });
    const state = await pets.refresh();
    expect(state).toMatchObject({ status: 'offline', source: 'bundled', message: '在线目录暂不可用，已使用内置的原创动图目录。' });
    expect(sourcesFailureDetail(state.sources)).toBe('像素精灵：HTTP 502');
  });

  it('with both failing and no built-in payload: "error", "bundled", both rows failed, custom pets still shown', async () => {
    const { pets, root } = store();
    await picture(join(root, '小橘.png'), 400, 400);
    await pets.importCustom(join(root, '小橘.png'));
    const state = await pets.refresh();
    // Neither source loaded: nothing of "其余来源已正常加载" would be true.
    expect(state).toMatchObject({ status: 'error', source: 'bundled', message: '像素精灵、原创动图目录暂不可用。' });
    expect(sourcesFailureDetail(state.sources)).toBe('像素精灵：HTTP 404；原创动图：HTTP 404');
    expect(state.sources.map((row) => [row.status, row.itemCount, row.message])).toEqual([
      ['error', 0, 'HTTP 404'],
      ['error', 0, 'HTTP 404'],
    ]);
    expect(state.items.map((item) => item.name)).toEqual(['小橘']);
  });

  it('fails as a whole on an id in both online catalogs and keeps the list it had', async () => {
    publish(pixelUrl(), [pixelPet('sprite')]);
    publish(officialUrl(), [officialPet('luna')]);
    const { pets } = store();
    await pets.refresh();
    publish(officialUrl(), [officialPet('sprite')]);
    await expect(pets.refresh()).rejects.toThrow('两个宠物目录存在重复 ID：sprite');
    const state = await pets.snapshot();
    expect(state.items.map((item) => item.id)).toEqual(['sprite', 'luna']);
    expect(state.sources.map((row) => row.id)).toEqual(['pixel']);
  });

  it('clears the older pet packs and an active file of that kind, and keeps any other active file', async () => {
    const { pets, paths } = store();
    mkdirSync(join(paths.pets, 'packs', 'old'), { recursive: true });
    writeFileSync(paths.petConfig, JSON.stringify({ schemaVersion: 1, petId: 'old', packKind: 'live2d' }));
    await pets.refresh();
    expect(existsSync(join(paths.pets, 'packs'))).toBe(false);
    expect(existsSync(paths.petConfig)).toBe(false);
    writeFileSync(paths.petConfig, JSON.stringify({ schemaVersion: 1, petId: 'kept', packKind: 'pixel-atlas' }));
    expect((await pets.refresh()).activePetId).toBe('kept');
  });
});

describe('item rules', () => {
  const base = () => pixelPet('luna');
  const behavior = (change: Record<string, unknown>) => ({ ...base(), behavior: { ...(base().behavior as object), ...change } });

  it.each<[string, () => unknown, string]>([
    ['an origin of custom', () => ({ ...base(), origin: 'custom' }), '宠物 luna 的内容分级或来源无效'],
    ['another rating', () => ({ ...base(), contentRating: 'teen' }), '宠物 luna 的内容分级或来源无效'],
    ['a thumbnail over 2 MiB', () => ({ ...base(), thumbnail: { ...(base().thumbnail as object), size: 2_097_153 } }), '宠物资源大小超出安全限制'],
    ['an animated pet drawn as PNG', () => ({ ...base(), mediaKind: 'animated', media: { ...(base().media as object), mime: 'image/png' } }), '宠物 luna 的媒体类型不匹配'],
    ['a width of 95', () => behavior({ widthPx: 95 }), '宠物 luna 的显示尺寸无效'],
    ['an unknown idle motion', () => behavior({ idleMotion: 'spin' }), '宠物 luna 的待机动作无效'],
    ['an unknown click motion', () => behavior({ clickMotion: 'float' }), '宠物 luna 的点击动作无效'],
    ['seven lines', () => behavior({ speechLines: Array.from({ length: 7 }, () => '你好') }), '宠物 luna 的互动文案无效'],
    ['a line of 25 characters', () => behavior({ speechLines: ['好'.repeat(25)] }), '宠物 luna 的互动文案无效'],
    ['a greeting every 29 s', () => behavior({ autoSpeakIntervalSec: 29 }), '宠物 luna 的主动问候间隔无效'],
    ['a greeting every 30.5 s', () => behavior({ autoSpeakIntervalSec: 30.5 }), '宠物 luna 的主动问候间隔无效'],
    ['an unknown hover motion', () => behavior({ hoverMotion: 'wave' }), '宠物 luna 的悬停动作无效'],
    ['the reserved licence', () => ({ ...base(), license: { name: 'LOCAL' } }), '宠物 luna 的许可证无效'],
    ['another pack kind', () => ({ ...base(), packKind: 'live2d' }), '宠物 luna 的资源包类型无效'],
    ['a pack without its entry', () => ({ ...base(), packKind: 'pixel-atlas', packPath: 'packs/luna/' }), '宠物 luna 的资源包入口无效'],
    ['a pack path outside packs/', () => ({ ...base(), packKind: 'pixel-atlas', entry: 'luna.json', packPath: '../luna/' }), '宠物 luna 的资源包入口无效'],
  ])('refuses %s', (_name, item, message) => {
    expect(() => store().pets.assertCatalog(catalogPayload([item()]))).toThrow(message);
  });

  it('accepts the edges', () => {
    const edges = [
      behavior({ widthPx: 280, speechLines: Array.from({ length: 6 }, () => '好'.repeat(24)), autoSpeakIntervalSec: 600, hoverMotion: 'perk' }),
      { ...pixelPet('atlas', { packKind: 'pixel-atlas', entry: 'Atlas_1.json', packPath: 'packs/atlas-1/' }) },
    ];
    expect(() => store().pets.assertCatalog(catalogPayload(edges))).not.toThrow();
  });
});

describe('sorting', () => {
  it('orders by source, then featured, then Chinese names with numbers by value, keeping equal items in place', () => {
    const item = (name: string, catalogSource: string | undefined, featured = false) => ({ name, catalogSource, featured }) as Pick<PetCatalogItem, 'name' | 'catalogSource' | 'featured'>;
    const sorted = sortPetCatalogItems([
      item('自定义', 'custom'),
      item('猫10', 'pixel'),
      item('无来源', undefined),
      item('猫2', 'pixel'),
      item('奇怪', 'other' as never),
      item('星星', 'official', true),
      item('阿狸', 'official'),
    ]);
    expect(sorted.map((entry) => entry.name)).toEqual(['猫2', '猫10', '星星', '阿狸', '无来源', '自定义', '奇怪']);
  });
});

describe('custom pets', () => {
  it('imports a picture with a 360-pixel PNG preview and the fixed values; the same picture twice is one pet', async () => {
    const { pets, paths, root } = store();
    const file = join(root, '我家的猫咪.PNG');
    const bytes = await picture(file, 800, 400);
    const state = await pets.importCustom(file);
    const [item] = state.items;
    expect(item).toMatchObject({
      name: '我家的猫咪',
      description: '从本机导入，只保存在当前电脑。',
      mediaKind: 'static',
      species: 'other',
      styles: ['cute'],
      tags: ['自定义'],
      featured: false,
      contentRating: 'everyone',
      license: { name: 'LOCAL', url: '', author: '本机用户', sourceUrl: '' },
      behavior: { widthPx: 168, idleMotion: 'float', clickMotion: 'heart', speechLines: ['今天也一起加油吧！', '点我可以互动哦'] },
      origin: 'custom',
      catalogSource: 'custom',
    });
    expect(item!.id).toMatch(/^custom-[0-9a-f]{16}$/);
    expect(item!.media).toEqual({ url: '', sha256: expect.stringMatching(new RegExp(`^${item!.id.slice(7)}`)), size: bytes.length, mime: 'image/png' });
    expect(state.downloadedPetIds).toEqual([item!.id]);
    const preview = Buffer.from(String(item!.previewDataUrl).replace('data:image/png;base64,', ''), 'base64');
    expect(await sharp(preview).metadata()).toMatchObject({ format: 'png', width: 360, height: 180 });
    expect(readFileSync(join(paths.pets, 'custom', `${item!.id}.png`))).toEqual(bytes);

    await pets.importCustom(file);
    const index = JSON.parse(readFileSync(join(paths.pets, 'custom', 'index.json'), 'utf8'));
    expect(index.map((record: { item: { id: string } }) => record.item.id)).toEqual([item!.id]);
  });

  it('keeps a small picture at its own width, takes the first frame of a GIF and names a nameless file', async () => {
    const { pets, root } = store();
    const gif = join(root, '.gif');
    await picture(gif, 120, 60, 'gif');
    const [item] = (await pets.importCustom(gif)).items;
    expect(item).toMatchObject({ name: '我的宠物', mediaKind: 'animated', media: { mime: 'image/gif' } });
    const preview = Buffer.from(String(item!.previewDataUrl).split(',')[1] ?? '', 'base64');
    expect(await sharp(preview).metadata()).toMatchObject({ width: 120, height: 60 });
  });

  it.each([
    ['a file of another type', 'pet.bmp', () => Buffer.from('BM'), '仅支持 PNG、JPG、WebP 或 GIF 宠物图片'],
    ['an empty file', 'empty.png', () => Buffer.alloc(0), '宠物图片必须小于 12 MB'],
    ['one byte over 12 MiB', 'big.png', (png: Buffer) => Buffer.concat([png, Buffer.alloc(12_582_913 - png.length)]), '宠物图片必须小于 12 MB'],
    ['text named as a picture', 'text.jpg', () => Buffer.from('not a picture at all'), '无法识别这张宠物图片'],
  ])('refuses %s and leaves the index unchanged', async (_name, fileName, body, message) => {
    const { pets, paths, root } = store();
    const png = await picture(join(root, 'seed.png'), 40, 40);
    const file = join(root, fileName);
    writeFileSync(file, body(png));
    await expect(pets.importCustom(file)).rejects.toThrow(message);
    expect(existsSync(join(paths.pets, 'custom', 'index.json'))).toBe(false);
  });

  it('imports a picture of exactly 12 MiB', async () => {
    const { pets, root } = store();
    const file = join(root, 'padded.png');
    const png = await picture(join(root, 'seed.png'), 64, 64);
    writeFileSync(file, Buffer.concat([png, Buffer.alloc(12_582_912 - png.length)]));
    expect((await pets.importCustom(file)).items).toHaveLength(1);
  });

  it('refuses a picture of more pixels than the bound from its header, before decoding it', async () => {
    const { pets, paths, root } = store();
    // 16,000 × 16,000 pixels in a file of a few tens of kilobytes: about 256 MB once decoded.
    const file = join(root, 'huge.png');
    writeFileSync(file, blackPng(16_000, 16_000));
    const peak = process.resourceUsage().maxRSS;
    await expect(pets.importCustom(file)).rejects.toThrow(CUSTOM_PET_TOO_MANY_PIXELS);
    // The process's peak can only have grown by what the refusal needed, never by the picture.
    expect(process.resourceUsage().maxRSS - peak).toBeLessThan(100_000);
    expect(existsSync(join(paths.pets, 'custom', 'index.json'))).toBe(false);

    // At the bound a picture imports (7071 × 7071 is under 50 million pixels); just above it does not.
    writeFileSync(join(root, 'at.png'), blackPng(7071, 7071));
    writeFileSync(join(root, 'above.png'), blackPng(7072, 7071));
    await expect(pets.importCustom(join(root, 'above.png'))).rejects.toThrow(CUSTOM_PET_TOO_MANY_PIXELS);
    expect((await pets.importCustom(join(root, 'at.png'))).items).toHaveLength(1);
  });

  it('two imports and a removal at once lose nothing', async () => {
    const { pets, paths, root } = store();
    const files = await Promise.all(['a', 'b', 'c'].map(async (name, index) => {
      const file = join(root, `${name}.png`);
      await picture(file, 50 + index, 50);
      return file;
    }));
    const first = (await pets.importCustom(files[0]!)).items[0]!.id;
    await Promise.all([pets.importCustom(files[1]!), pets.importCustom(files[2]!), pets.removeCustom(first)]);
    const index = JSON.parse(readFileSync(join(paths.pets, 'custom', 'index.json'), 'utf8')) as Array<{ item: { name: string } }>;
    expect(index.map((record) => record.item.name).sort()).toEqual(['b', 'c']);
  });

  it('is applied, put on the desktop and removed only as a custom pet', async () => {
    publish(pixelUrl(), [pixelPet('sprite')]);
    const { pets, paths, root } = store();
    await pets.refresh();
    const file = join(root, 'mine.webp');
    await picture(file, 90, 90, 'webp');
    const { items } = await pets.importCustom(file);
    const id = items.find((item) => item.origin === 'custom')!.id;
    const mediaPath = join(paths.pets, 'custom', `${id}.webp`);

    await expect(pets.toggleFavorite(id)).rejects.toThrow('所选宠物不在当前 Gitee 签名目录中');
    await expect(pets.preview(id)).rejects.toThrow('所选宠物不在当前 Gitee 签名目录中');
    await expect(pets.download(id)).rejects.toThrow('所选宠物不在当前 Gitee 签名目录中');
    await expect(pets.remove(id)).rejects.toThrow('所选宠物不在当前 Gitee 签名目录中');
    await expect(pets.removeCustom('sprite')).rejects.toThrow('只能删除从本机导入的宠物');
    await expect(pets.apply('nobody')).rejects.toThrow('所选宠物不在当前目录中');

    expect((await pets.apply(id)).activePetId).toBe(id);
    expect(JSON.parse(readFileSync(paths.petConfig, 'utf8'))).toMatchObject({ schemaVersion: 1, petId: id, mediaKind: 'static', mediaPath });
    expect((await pets.desktopAsset(id)).mediaPath).toBe(mediaPath);

    const after = await pets.removeCustom(id);
    expect(existsSync(mediaPath)).toBe(false);
    expect(existsSync(paths.petConfig)).toBe(false);
    expect(after.items.map((item) => item.id)).toEqual(['sprite']);
  });

  it('ignores index records whose files lie outside the custom folder, as the file system compares names, and never deletes them', async () => {
    const { pets, paths } = store();
    const custom = join(paths.pets, 'custom');
    const lookalike = join(paths.pets, 'CUSTOM');
    const outside = join(paths.pets, 'cache');
    for (const folder of [custom, lookalike, outside]) mkdirSync(folder, { recursive: true });
    const record = (folder: string, id: string) => {
      for (const name of [`${id}.png`, `${id}-preview.png`]) writeFileSync(join(folder, name), 'x');
      return { mediaPath: join(folder, `${id}.png`), previewPath: join(folder, `${id}-preview.png`), item: { id, name: id, origin: 'custom' } };
    };
    writeFileSync(join(custom, 'index.json'), JSON.stringify([record(lookalike, 'custom-aaaaaaaaaaaaaaaa'), record(outside, 'custom-bbbbbbbbbbbbbbbb'), record(custom, 'custom-cccccccccccccccc')]));
    const state = await pets.snapshot();
    expect(state.items.map((item) => item.id)).toEqual(['custom-cccccccccccccccc']);
    // The damaged preview of the valid record leaves out only its data URL.
    expect(state.items[0]).not.toHaveProperty('previewDataUrl');
    await expect(pets.removeCustom('custom-aaaaaaaaaaaaaaaa')).rejects.toThrow('只能删除从本机导入的宠物');
    expect(existsSync(join(lookalike, 'custom-aaaaaaaaaaaaaaaa.png'))).toBe(true);
    expect(existsSync(join(outside, 'custom-bbbbbbbbbbbbbbbb.png'))).toBe(true);
  });

  it.each<[NodeJS.Platform, string, string, boolean]>([
    ['linux', '/data/pets/custom', '/data/pets/custom/a.png', true],
    ['linux', '/data/pets/custom', '/data/pets/CUSTOM/a.png', false],
    ['linux', '/data/pets/custom', '/data/pets/custom', false],
    ['linux', '/data/pets/custom', '/data/pets/custom-other/a.png', false],
    ['linux', '/data/pets/custom', '/data/pets/custom/../cache/a.png', false],
    ['win32', 'C:\\Data\\pets\\custom', 'c:\\data\\PETS\\Custom\\a.png', true],
    ['win32', 'C:\\Data\\pets\\custom', 'C:\\Data\\pets\\customer\\a.png', false],
  ])('on %s, %s holds %s: %s', (platform, folder, candidate, inside) => {
    expect(isInsideFolder(folder, candidate, platform)).toBe(inside);
  });
});

describe('catalog pets', () => {
  it('previews on the pet scheme, applies with the behaviour, removes the media and the active file, and favourites only catalog ids', async () => {
    const luna = officialPet('luna', { packKind: 'pixel-atlas', entry: 'luna.json', packPath: 'packs/luna/' });
    publish(officialUrl(), [luna]);
    const { pets, paths } = store();
    await pets.refresh();
    const reports: number[] = [];
    const { preview } = await pets.preview('luna', (progress) => reports.push(progress.totalBytes));
    const media = luna.media as { sha256: string; size: number };
    expect(preview).toEqual({ petId: 'luna', name: '宠物 luna', mediaKind: 'animated', packKind: 'pixel-atlas', mediaUrl: `orvalin-pet://cache/${media.sha256}.gif`, mime: 'image/gif' });
    expect(new Set(reports)).toEqual(new Set([media.size]));

    await pets.apply('luna');
    expect(JSON.parse(readFileSync(paths.petConfig, 'utf8'))).toEqual({
      schemaVersion: 1,
      petId: 'luna',
      mediaKind: 'animated',
      mediaPath: join(paths.pets, 'cache', `${media.sha256}.gif`),
      packKind: 'pixel-atlas',
      behavior: luna.behavior,
    });
    expect((await pets.toggleFavorite('luna')).favoritePetIds).toEqual(['luna']);
    const removed = await pets.remove('luna');
    expect(removed).toMatchObject({ downloadedPetIds: [], favoritePetIds: ['luna'] });
    expect(removed).not.toHaveProperty('activePetId');
  });
});

