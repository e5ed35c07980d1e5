/**
 * The skin and pet store screens, rendered by React in headless Chromium with the real app
 * root model. The bridge is a stand-in in the page whose every call is answered here in the
 * test; pushed snapshots go through the model as the bridge's pushes would.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { PetCatalogItem, SkinCatalogItem, TransferState } from '../../../shared/appearance.js';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { screenPage } from '../../../../test/support/screen-page.js';
import { sampleSnapshot } from '../../preview/sample-snapshot.js';

const ENTRY = `
import { installScreenHarness } from '../../../../test/support/screen-harness.js';
import { SkinStoreScreen } from './skin-store-screen.js';
import { PetStoreScreen } from './pet-store-screen.js';

const METHODS = ['refreshSkins', 'downloadSkin', 'previewSkin', 'applySkin', 'applySkinToDesktop', 'stopDynamicDesktop', 'removeSkin', 'toggleSkinFavorite', 'clearSkin',
  'refreshPets', 'downloadPet', 'previewPet', 'applyPet', 'applyPetToDesktop', 'stopDesktopPet', 'removePet', 'togglePetFavorite', 'clearPet', 'importPet', 'removeCustomPet', 'openExternal'];

installScreenHarness(METHODS, (model, state, screen) =>
  screen === 'skins' ? (
    <SkinStoreScreen
      snapshot={state.snapshot}
      busyKey={state.busyKey}
      onRefresh={model.handleRefreshSkins}
      onDownload={model.handleDownloadSkin}
      onPreview={model.handlePreviewSkin}
      onApply={model.handleApplySkin}
      onApplyToDesktop={model.handleApplySkinToDesktop}
      onStopDynamicDesktop={model.handleStopDynamicDesktop}
      onRemove={model.handleRemoveSkin}
      onToggleFavorite={model.handleToggleSkinFavorite}
      onClear={model.handleClearSkin}
    />
  ) : (
    <PetStoreScreen
      snapshot={state.snapshot}
      busyKey={state.busyKey}
      onRefresh={model.handleRefreshPets}
      onDownload={model.handleDownloadPet}
      onPreview={model.handlePreviewPet}
      onApply={model.handleApplyPet}
      onApplyToDesktop={model.handleApplyPetToDesktop}
      onStopDesktopPet={model.handleStopDesktopPet}
      onClear={model.handleClearPet}
      onImport={model.handleImportPet}
      onRemove={model.handleRemovePet}
      onRemoveCustom={model.handleRemoveCustomPet}
      onToggleFavorite={model.handleTogglePetFavorite}
    />
  ),
);
`;

const harness = screenPage({
  entry: ENTRY,
  resolveDir: dirname(fileURLToPath(import.meta.url)),
  viewport: { width: 1200, height: 2400 },
  beforeContent: (page) => page.clock.install(),
});
const { calls, answers, push } = harness;
let page: Page;

const asset = (url: string, mime: string) => ({ url, sha256: 'a'.repeat(64), size: 1000, mime });

function skin(id: string, over: Partial<SkinCatalogItem> = {}): SkinCatalogItem {
  return {
    id,
    name: `皮肤${id}`,
    description: `${id} 的说明`,
    mediaKind: 'image',
    styles: ['nature'],
    tags: ['自然', '风景', '清晨', '山'],
    featured: false,
    contentRating: 'everyone',
    thumbnail: asset(`data:image/png;base64,`, 'image/png'),
    media: asset(`https://gitee.test/${id}.jpg`, 'image/jpeg'),
    license: { name: 'CC0-1.0', url: 'https://l', author: '作者', sourceUrl: 'https://source.test/skin' },
    presentation: { position: '50% 50%', overlay: 'rgba(0, 0, 0, 0.3)', blurPx: 0, surfaceOpacity: 0.8 },
    ...over,
  };
}

function pet(id: string, over: Partial<PetCatalogItem> = {}): PetCatalogItem {
  return {
    id,
    name: `宠物${id}`,
    description: `${id} 的说明`,
    mediaKind: 'animated',
    species: 'cat',
    styles: ['cute'],
    tags: ['猫', '可爱', '动图'],
    featured: false,
    contentRating: 'everyone',
    thumbnail: asset('data:image/png;base64,', 'image/png'),
    media: asset(`https://gitee.test/${id}.gif`, 'image/gif'),
    license: { name: 'CC0-1.0', url: 'https://l', author: '作者', sourceUrl: 'https://source.test/pet' },
    behavior: { widthPx: 160, idleMotion: 'float', clickMotion: 'hop', speechLines: ['你好'] },
    origin: 'catalog',
    catalogSource: 'pixel',
    ...over,
  };
}

function withSkins(items: SkinCatalogItem[], over: Partial<LauncherSnapshot['skins']> = {}): LauncherSnapshot {
  const base = structuredClone(sampleSnapshot);
  base.skins = { status: 'ready', source: 'remote', generatedAt: '', downloadedSkinIds: [], favoriteSkinIds: [], transfers: {}, items, ...over };
  return base;
}

function withPets(items: PetCatalogItem[], over: Partial<LauncherSnapshot['pets']> = {}): LauncherSnapshot {
  const base = structuredClone(sampleSnapshot);
  base.pets = { status: 'ready', source: 'remote', generatedAt: '', downloadedPetIds: [], favoritePetIds: [], transfers: {}, sources: [], items, ...over };
  return base;
}

const mount = (screen: 'skins' | 'pets', snapshot: LauncherSnapshot, withBridge = true) => harness.mount(snapshot, screen, withBridge);

const card = (kind: 'skin' | 'pet', id: string) => page.locator(`[data-testid="${kind}-card-${id}"]`);
const cardButton = (kind: 'skin' | 'pet', id: string, name: string | RegExp) => card(kind, id).getByRole('button', { name });
const summary = () => page.locator('.catalog-pagination-summary').innerText();
const cards = (kind: 'skin' | 'pet') => page.locator(`[data-testid^="${kind}-card-"]`);

beforeAll(async () => {
  page = await harness.open();
}, 60_000);

afterAll(() => harness.close());

beforeEach(() => harness.reset());

describe('the skin store', () => {
  it('pages the grid and keeps the summary and arrows right', async () => {
    const items = Array.from({ length: 23 }, (_, index) => skin(`s${String(index).padStart(2, '0')}`));
    await mount('skins', withSkins(items));
    const first = await summary();
    const size = Number(/本页 (\d+) 项/.exec(first)![1]);
    expect(first).toBe(`共 23 项 · 本页 ${size} 项`);
    expect(await cards('skin').count()).toBe(size);
    expect(await page.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
    const pages = Math.ceil(23 / size);
    await page.getByRole('navigation', { name: '目录分页' }).getByRole('button', { name: String(pages), exact: true }).click();
    expect(await summary()).toBe(`共 23 项 · 本页 ${23 - (pages - 1) * size} 项`);
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    expect(await page.locator('[aria-current="page"]').innerText()).toBe(String(pages));

    // Filtering down to fewer pages shows the last one there is.
    await page.getByRole('searchbox', { name: '搜索皮肤、画风或场景' }).fill('s0');
    expect(await summary()).toBe(`共 10 项 · 本页 ${Math.min(10, size)} 项`);
    await page.getByRole('searchbox').fill('没有这种皮肤');
    expect(await summary()).toBe('共 0 项 · 本页 0 项');
    expect(await page.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    expect(await page.locator('.empty-state').innerText()).toContain('没有匹配的皮肤');
  });

  it('filters by media and style, and a tab change empties the search and resets both rows', async () => {
    const items = [skin('a'), skin('b', { mediaKind: 'video', media: asset('https://g/b.mp4', 'video/mp4'), styles: ['anime'] }), skin('c', { mediaKind: 'animated-image', media: asset('https://g/c.gif', 'image/gif'), styles: ['cyber'] })];
    await mount('skins', withSkins(items, { activeSkinId: 'a', desktopWallpaper: { skinId: 'a', mode: 'static', running: false }, favoriteSkinIds: ['c'] }));
    await page.getByRole('group', { name: '媒体分类' }).getByRole('button', { name: '视频壁纸' }).click();
    expect(await cards('skin').allInnerTexts()).toHaveLength(1);
    await page.getByRole('group', { name: '媒体分类' }).getByRole('button', { name: '全部媒体' }).click();
    await page.getByRole('group', { name: '画风分类' }).getByRole('button', { name: '赛博' }).click();
    expect(await cards('skin').first().getAttribute('data-testid')).toBe('skin-card-c');
    await page.getByRole('searchbox').fill('c');
    await page.getByRole('tab', { name: /我的收藏/ }).click();
    expect(await page.getByRole('searchbox', { name: '搜索收藏皮肤' }).inputValue()).toBe('');
    expect(await page.getByRole('group', { name: '画风分类' }).locator('[aria-pressed="true"]').innerText()).toBe('全部画风');
    // Active and on the desktop, the skin counts once.
    const current = page.getByRole('tab', { name: /正在使用/ });
    expect(await current.innerText()).toContain('1');
    await current.click();
    expect([await page.getByRole('searchbox').count(), await page.getByRole('group', { name: '媒体分类' }).count()]).toEqual([0, 0]);
    expect(await cards('skin').count()).toBe(1);
  });

  it('shows a card’s transfer, failed or running, and blocks only that card while it runs', async () => {
    const items = [skin('a'), skin('b')];
    await mount('skins', withSkins(items));
    await cardButton('skin', 'a', '下载').click();
    expect(calls).toEqual([{ method: 'downloadSkin', args: ['a'] }]);
    const running: TransferState = { operation: 'download', status: 'downloading', progress: 41, receivedBytes: 410, totalBytes: 1000, message: '正在从 Gitee 下载' };
    await push(withSkins(items, { transfers: { a: running } }));
    const strip = card('skin', 'a').getByTestId('transfer-strip');
    expect(await strip.innerText()).toContain('41%');
    expect(await strip.getByRole('progressbar').getAttribute('aria-label')).toBe('皮肤a正在从 Gitee 下载');
    for (const name of ['预览', '下载', '应用到 Lumeric', '设为电脑桌面']) expect(await cardButton('skin', 'a', name).isDisabled()).toBe(true);
    for (const name of ['预览', '下载', '应用到 Lumeric', '设为电脑桌面']) expect(await cardButton('skin', 'b', name).isDisabled()).toBe(false);
    await push(withSkins(items, { transfers: { a: { ...running, status: 'failed', message: '下载皮肤失败' } } }));
    expect(await strip.innerText()).toContain('失败');
    expect(await strip.getAttribute('title')).toBe('下载皮肤失败');
    expect(await cardButton('skin', 'a', '下载').isDisabled()).toBe(false);
  });

  it('offers the desktop as the wallpaper’s state says', async () => {
    const items = [
      skin('still'),
      skin('gif', { media: asset('https://g/x.gif', 'image/gif') }),
      skin('live', { mediaKind: 'video', media: asset('https://g/l.mp4', 'video/mp4') }),
    ];
    await mount('skins', withSkins(items, { desktopWallpaper: { skinId: 'still', mode: 'static', running: false } }));
    expect(await cardButton('skin', 'still', '电脑桌面使用中').isDisabled()).toBe(true);
    expect(await card('skin', 'gif').getByRole('button', { name: /桌面/ }).count()).toBe(0);
    await push(withSkins(items, { desktopWallpaper: { skinId: 'live', mode: 'dynamic', running: false } }));
    expect(await cardButton('skin', 'live', '电脑桌面使用中').isDisabled()).toBe(false);
    await push(withSkins(items, { desktopWallpaper: { skinId: 'live', mode: 'dynamic', running: true } }));
    expect(await card('skin', 'live').innerText()).toContain('动态桌面播放中');
    await cardButton('skin', 'live', '停止动态桌面').click();
    await page.locator('.store-notice').getByRole('button', { name: '停止动态桌面' }).click();
    await cardButton('skin', 'still', '设为电脑桌面').click();
    expect(calls.map((call) => call.method)).toEqual(['stopDynamicDesktop', 'stopDynamicDesktop', 'applySkinToDesktop']);
  });

  it('previews from the answer, applies from the dialog, and closes on Escape and the backdrop', async () => {
    const items = [skin('a', { mediaKind: 'video', media: asset('https://g/a.mp4', 'video/mp4') })];
    await mount('skins', withSkins(items));
    const preview = { skinId: 'a', name: '皮肤a', mediaKind: 'video', mediaUrl: 'orvalin-skin://cache/a.mp4', posterUrl: 'orvalin-skin://cache/p.jpg', mime: 'video/mp4' };
    answers.previewSkin = () => ({ snapshot: withSkins(items), preview });
    await cardButton('skin', 'a', '预览').click();
    const dialog = page.getByRole('dialog', { name: '皮肤a' });
    await dialog.waitFor();
    expect(await dialog.locator('video').getAttribute('poster')).toBe('orvalin-skin://cache/p.jpg');
    expect(await dialog.innerText()).toContain('已从本机缓存读取，关闭弹窗后仍可离线预览');
    await dialog.getByRole('button', { name: '应用到 Lumeric' }).click();
    await dialog.getByRole('button', { name: '设为动态桌面' }).click();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await cardButton('skin', 'a', '预览').click();
    await page.getByTestId('store-preview-backdrop').click({ position: { x: 5, y: 5 } });
    await dialog.waitFor({ state: 'detached' });
    answers.previewSkin = () => ({ snapshot: withSkins(items) });
    await cardButton('skin', 'a', '预览').click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(calls.map((call) => call.method)).toEqual(['previewSkin', 'applySkin', 'applySkinToDesktop', 'previewSkin', 'previewSkin']);
  });

  it('favourites, returns to the default skin only while one is active, and deletes a download', async () => {
    const items = [skin('a'), skin('b')];
    await mount('skins', withSkins(items, { favoriteSkinIds: ['b'], downloadedSkinIds: ['a'] }));
    expect(await page.getByRole('button', { name: '恢复 Lumeric 默认皮肤' }).count()).toBe(0);
    await card('skin', 'a').getByRole('button', { name: '收藏皮肤a' }).click();
    expect(await card('skin', 'b').getByRole('button', { name: '取消收藏皮肤b' }).getAttribute('title')).toBe('取消收藏');
    await cardButton('skin', 'a', '删除').click();
    await push(withSkins(items, { activeSkinId: 'b' }));
    expect(await cardButton('skin', 'b', 'Lumeric 已应用').isDisabled()).toBe(true);
    await page.getByRole('button', { name: '恢复 Lumeric 默认皮肤' }).click();
    expect(calls.map((call) => call.method)).toEqual(['toggleSkinFavorite', 'removeSkin', 'clearSkin']);
  });
});

describe('the pet store', () => {
  const items = [
    pet('pix', { catalogSource: 'pixel', packKind: 'pixel-atlas' }),
    pet('off', { catalogSource: 'official', species: 'dog' }),
    pet('mine', { catalogSource: 'custom', origin: 'custom', mediaKind: 'static', previewDataUrl: 'data:image/png;base64,iVBORw0KGgo=' }),
  ];

  it('opens on all pets of the pixel source; favourites come from every source; back to all selects the pixel source again', async () => {
    await mount('pets', withPets(items, { favoritePetIds: ['pix', 'off'], sources: [{ id: 'pixel', name: '像素精灵', repositoryUrl: '', status: 'ready', itemCount: 800 }] }));
    const sources = page.getByRole('group', { name: '宠物来源' });
    expect(await sources.locator('[aria-pressed="true"]').innerText()).toBe('像素精灵 800');
    expect(await sources.getByRole('button').allInnerTexts()).toEqual(['像素精灵 800', '全部来源', '原创动图 0', '本机导入']);
    expect(await cards('pet').count()).toBe(1);
    await page.getByRole('tab', { name: /我的收藏/ }).click();
    expect(await cards('pet').count()).toBe(2);
    await page.getByRole('tab', { name: /全部商店/ }).click();
    expect(await sources.locator('[aria-pressed="true"]').innerText()).toBe('像素精灵 800');
  });

  it('shows a local pet as local and previews it without asking the launcher', async () => {
    await mount('pets', withPets(items));
    await page.getByRole('group', { name: '宠物来源' }).getByRole('button', { name: '本机导入' }).click();
    const local = card('pet', 'mine');
    expect(await local.innerText()).toContain('本机');
    expect(await local.innerText()).toContain('仅保存在本机');
    expect([await local.getByRole('button', { name: /收藏/ }).count(), await local.getByRole('button', { name: '下载' }).count()]).toEqual([0, 0]);
    await local.getByRole('button', { name: '预览' }).click();
    await page.getByRole('dialog', { name: '宠物mine' }).waitFor();
    expect(await page.getByRole('dialog').locator('img').getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    await page.getByRole('button', { name: '关闭宠物预览' }).click();
    await local.getByRole('button', { name: '删除' }).click();
    expect(calls.map((call) => call.method)).toEqual(['removeCustomPet']);
  });

  it('counts a pet both web-active and on the desktop once, and offers the desktop again to one recorded but not running', async () => {
    await mount('pets', withPets(items, { activePetId: 'off', desktopPet: { petId: 'off', running: true } }));
    await page.getByRole('group', { name: '宠物来源' }).getByRole('button', { name: '全部来源' }).click();
    expect(await card('pet', 'off').innerText()).toContain('Lumeric + 桌面');
    expect(await page.getByRole('tab', { name: /正在使用/ }).innerText()).toContain('1');
    const action = page.locator('.catalog-pagination-action');
    expect(await action.getByRole('button').allInnerTexts()).toEqual(['关闭网页宠物', '停止桌面宠物']);

    await push(withPets(items, { desktopPet: { petId: 'pix', running: false } }));
    expect(await page.locator('.catalog-pagination-action').count()).toBe(0);
    await page.getByRole('tab', { name: /正在使用/ }).click();
    expect(await cardButton('pet', 'pix', '应用到桌面').isDisabled()).toBe(false);

    await push(withPets(items, { desktopPet: { petId: 'pix', running: true } }));
    expect(await page.locator('.catalog-pagination-action').getByRole('button').allInnerTexts()).toEqual(['停止桌面宠物']);
    await cardButton('pet', 'pix', '停止桌面宠物').click();
    await page.getByRole('button', { name: '添加本地宠物' }).click();
    expect(calls.map((call) => call.method)).toEqual(['stopDesktopPet', 'importPet']);
  });

  it('plays a sprite sheet’s interaction rows in the preview and goes back to the idle row', async () => {
    const cell = 16;
    const pixels = Buffer.alloc(cell * 8 * cell * 9 * 4, 255);
    const sheet = await sharp(pixels, { raw: { width: cell * 8, height: cell * 9, channels: 4 } }).png().toBuffer();
    await mount('pets', withPets(items));
    answers.previewPet = () => ({ snapshot: withPets(items), preview: { petId: 'pix', name: '宠物pix', mediaKind: 'animated', packKind: 'pixel-atlas', mediaUrl: `data:image/png;base64,${sheet.toString('base64')}`, mime: 'image/png' } });
    await cardButton('pet', 'pix', '预览').click();
    const player = page.getByRole('button', { name: '点击宠物pix随机播放互动动画' });
    await page.waitForFunction(() => (document.querySelector('[data-testid="pixel-atlas"] canvas') as HTMLCanvasElement | null)?.width === 16);
    const picked = new Set<string>();
    let last = '0';
    for (let i = 0; i < 12; i += 1) {
      await player.click();
      const row = (await player.getAttribute('data-row'))!;
      expect(row).not.toBe(last);
      expect(Number(row)).toBeGreaterThanOrEqual(1);
      expect(Number(row)).toBeLessThanOrEqual(8);
      picked.add(row);
      last = row;
    }
    expect(picked.size).toBeGreaterThan(1);
    await page.clock.runFor(1100);
    expect(await player.getAttribute('data-row')).toBe('0');
  });
});
