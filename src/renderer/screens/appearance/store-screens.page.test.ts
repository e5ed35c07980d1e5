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

/**
 * Source text for the page, not code of this module: it goes to screenPage as a string, and its
 * relative imports are resolved from resolveDir. METHODS holds the bridge names, such as
 * downloadSkin, and these are the names the tests find in `calls`, not the model's handle… names.
 * A bridge method that a screen newly needs has to be added here.
 */
const ENTRY = `
import { installScreenHarness } from '../../../../test/support/screen-harness.js';
import { SkinStoreScreen } from './skin-store-screen.js';
import { PetStoreScreen } from './pet-store-screen.js';

const METHODS = ['refreshSkins', 'downloadSkin', 'previewSkin', 'applySkin', 'applySkinToDesktop', 'stopDynamicDesktop', 'removeSkin', 'toggleSkinFavorite', 'clearSkin',
  'refreshPets', 'downloadPet', 'previewPet', 'applyPet', 'applyPetToDesktop', 'stopDesktopPet', 'removePet', 'togglePetFavorite', 'clearPet', 'importPet', 'removeCustomPet', 'openExternal'];

installScreenHarness(METHODS, (model, state, screen) =>
  screen === 'skins' ? (
    <SkinStoreScreen snapshot={state.snapshot} busyKey={state.busyKey} model={model.appearance} />
  ) : (
    <PetStoreScreen snapshot={state.snapshot} busyKey={state.busyKey} model={model.appearance} />
  ),
);
`;

/**
 * One page serves the whole file. The tall viewport leaves room for several rows of cards, and a
 * test that needs another size must put this one back.
 */
const harness = screenPage({
  entry: ENTRY,
  resolveDir: dirname(fileURLToPath(import.meta.url)),
  viewport: { width: 1200, height: 2400 },
  // The fake clock has to be in place before the page's own scripts run, so that their timers are
  // set on it. The sprite test at the end depends on this to move time forward.
  beforeContent: (page) => page.clock.install(),
});
/**
 * `calls` is taken out once, so later tests read the same array; their exact comparisons hold
 * because harness.reset runs before each of them.
 */
const { calls, answers, push, callsOf } = harness;
/**
 * Filled in by beforeAll. The helpers below read it when they are called, so they may be defined
 * before it has a value.
 */
let page: Page;

/**
 * The digest is 64 characters long, the length of a SHA-256 in hex, but is the same for every
 * asset. It gives the record its shape and does not match any real content.
 */
const asset = (url: string, mime: string) => ({ url, sha256: 'a'.repeat(64), size: 1000, mime });

/**
 * Builds a still picture with one style and four tags, more than a card shows. `over` is spread
 * last and replaces whole top-level fields, so a changed `media` needs a complete asset. Changing
 * media alone leaves mediaKind at 'image', which the desktop test uses on purpose.
 */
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

/**
 * The default catalogSource is 'pixel', the source the pet store opens on, so a plain pet is
 * visible without touching the source row. Pets of other sources need that row or the favourites
 * tab first.
 */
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

/**
 * Cloning keeps the shared sample untouched between tests. The skins record is replaced as a
 * whole, so activeSkinId and desktopWallpaper are absent unless `over` gives them, which means no
 * active skin and nothing on the desktop.
 */
function withSkins(items: SkinCatalogItem[], over: Partial<LauncherSnapshot['skins']> = {}): LauncherSnapshot {
  const base = structuredClone(sampleSnapshot);
  base.skins = { status: 'ready', source: 'remote', generatedAt: '', downloadedSkinIds: [], favoriteSkinIds: [], transfers: {}, items, ...over };
  return base;
}

/**
 * `sources` is empty by default, so the source row has no reported counts to show and the pixel
 * button reads 0 even when pixel pets are listed.
 */
function withPets(items: PetCatalogItem[], over: Partial<LauncherSnapshot['pets']> = {}): LauncherSnapshot {
  const base = structuredClone(sampleSnapshot);
  base.pets = { status: 'ready', source: 'remote', generatedAt: '', downloadedPetIds: [], favoritePetIds: [], transfers: {}, sources: [], items, ...over };
  return base;
}

/**
 * Puts the screen name first and the snapshot second, the reverse of harness.mount, so that each
 * test opens by saying which store it is about.
 */
const mount = (screen: 'skins' | 'pets', snapshot: LauncherSnapshot, withBridge = true) => harness.mount(snapshot, screen, withBridge);

/**
 * A locator is resolved again at each use, so one taken before a push still finds the card after
 * React has drawn it anew.
 */
const card = (kind: 'skin' | 'pet', id: string) => page.locator(`[data-testid="${kind}-card-${id}"]`);
/**
 * A string name matches as a part of the button's accessible name; a regular expression is for
 * cases where several labels would do.
 */
const cardButton = (kind: 'skin' | 'pet', id: string, name: string | RegExp) => card(kind, id).getByRole('button', { name });
const summary = () => page.locator('.catalog-pagination-summary').innerText();
/**
 * Matches the start of the test id, so it counts the cards drawn on the current page, not the
 * items in the snapshot.
 */
const cards = (kind: 'skin' | 'pet') => page.locator(`[data-testid^="${kind}-card-"]`);

// The hook is given 60 seconds because starting a browser and preparing the page can outlast the
// default limit for hooks.
beforeAll(async () => {
  page = await harness.open();
}, 60_000);

afterAll(() => harness.close());

// The page is shared, so recorded calls and prepared answers must not leak from one test into the
// next.
beforeEach(() => harness.reset());

describe('the skin store', () => {
  it('pages the grid and keeps the summary and arrows right', async () => {
    // The two-digit padding gives s00 to s22. It makes the later search for 's0' match exactly ten
    // of them, s00 to s09.
    const items = Array.from({ length: 23 }, (_, index) => skin(`s${String(index).padStart(2, '0')}`));
    await mount('skins', withSkins(items));
    const first = await summary();
    // The page size depends on how many cards fit the layout, so it is read from the summary
    // instead of being fixed, and the later numbers are worked out from it.
    const size = Number(/本页 (\d+) 项/.exec(first)![1]);
    expect(first).toBe(`共 23 项 · 本页 ${size} 项`);
    expect(await cards('skin').count()).toBe(size);
    expect(await page.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
    // With a size of 12, for example, 23 items make ceil(23 / 12) = 2 pages, and the last one
    // holds 23 - 1 × 12 = 11.
    const pages = Math.ceil(23 / size);
    // `exact` is needed because names match by substring, and a short page number could otherwise
    // also match a longer one.
    await page.getByRole('navigation', { name: '目录分页' }).getByRole('button', { name: String(pages), exact: true }).click();
    expect(await summary()).toBe(`共 23 项 · 本页 ${23 - (pages - 1) * size} 项`);
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    expect(await page.locator('[aria-current="page"]').innerText()).toBe(String(pages));

    // Filtering down to fewer pages shows the last one there is.
    await page.getByRole('searchbox', { name: '搜索皮肤、画风或场景' }).fill('s0');
    // The search is typed while the last page is open, so this also checks that the view does not
    // stay on a page the ten matches may no longer fill.
    expect(await summary()).toBe(`共 10 项 · 本页 ${Math.min(10, size)} 项`);
    await page.getByRole('searchbox').fill('没有这种皮肤');
    // Zero matches still leave a valid summary, and both arrows are disabled, since there is no
    // page on either side.
    expect(await summary()).toBe('共 0 项 · 本页 0 项');
    expect(await page.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    expect(await page.locator('.empty-state').innerText()).toContain('没有匹配的皮肤');
  });

  it('filters by media and style, and a tab change empties the search and resets both rows', async () => {
    // Each skin has its own media kind and its own style, so every single filter leaves exactly
    // one card and a wrong match shows up in the count or the id.
    const items = [skin('a'), skin('b', { mediaKind: 'video', media: asset('https://g/b.mp4', 'video/mp4'), styles: ['anime'] }), skin('c', { mediaKind: 'animated-image', media: asset('https://g/c.gif', 'image/gif'), styles: ['cyber'] })];
    await mount('skins', withSkins(items, { activeSkinId: 'a', desktopWallpaper: { skinId: 'a', mode: 'static', running: false }, favoriteSkinIds: ['c'] }));
    await page.getByRole('group', { name: '媒体分类' }).getByRole('button', { name: '视频壁纸' }).click();
    expect(await cards('skin').allInnerTexts()).toHaveLength(1);
    // Media has to go back to all before the style is chosen, because the filters combine: the
    // cyber skin is an animated image and would be hidden while video is still pressed.
    await page.getByRole('group', { name: '媒体分类' }).getByRole('button', { name: '全部媒体' }).click();
    await page.getByRole('group', { name: '画风分类' }).getByRole('button', { name: '赛博' }).click();
    expect(await cards('skin').first().getAttribute('data-testid')).toBe('skin-card-c');
    // Together with the style chosen above, this leaves a search and a filter set, so the tab
    // change has something to clear.
    await page.getByRole('searchbox').fill('c');
    await page.getByRole('tab', { name: /我的收藏/ }).click();
    // The box is found by its new label, which shows that the favourites tab renamed it as well as
    // emptied it.
    expect(await page.getByRole('searchbox', { name: '搜索收藏皮肤' }).inputValue()).toBe('');
    expect(await page.getByRole('group', { name: '画风分类' }).locator('[aria-pressed="true"]').innerText()).toBe('全部画风');
    // Active and on the desktop, the skin counts once.
    const current = page.getByRole('tab', { name: /正在使用/ });
    expect(await current.innerText()).toContain('1');
    await current.click();
    // The "in use" tab has no search box and no media row at all, as opposed to disabled ones.
    expect([await page.getByRole('searchbox').count(), await page.getByRole('group', { name: '媒体分类' }).count()]).toEqual([0, 0]);
    expect(await cards('skin').count()).toBe(1);
  });

  it('shows a card’s transfer, failed or running, and blocks only that card while it runs', async () => {
    const items = [skin('a'), skin('b')];
    await mount('skins', withSkins(items));
    await cardButton('skin', 'a', '下载').click();
    // Compares the whole list, so an extra call or a wrong id fails as well as a missing one.
    expect(calls).toEqual([{ method: 'downloadSkin', args: ['a'] }]);
    // The numbers agree with each other: 410 of 1000 bytes is 41 percent, and the strip is
    // expected to show that figure.
    const running: TransferState = { operation: 'download', status: 'downloading', progress: 41, receivedBytes: 410, totalBytes: 1000, message: '正在从 Gitee 下载' };
    await push(withSkins(items, { transfers: { a: running } }));
    const strip = card('skin', 'a').getByTestId('transfer-strip');
    expect(await strip.innerText()).toContain('41%');
    expect(await strip.getByRole('progressbar').getAttribute('aria-label')).toBe('皮肤a正在从 Gitee 下载');
    for (const name of ['预览', '下载', '应用到 Lumeric', '设为电脑桌面']) expect(await cardButton('skin', 'a', name).isDisabled()).toBe(true);
    // The same four buttons on the neighbour must stay enabled, which shows that the lock follows
    // the skin's own transfer and not a flag for the whole screen.
    for (const name of ['预览', '下载', '应用到 Lumeric', '设为电脑桌面']) expect(await cardButton('skin', 'b', name).isDisabled()).toBe(false);
    // Only status and message differ from the running transfer. The record stays in the snapshot
    // after the failure, which is why the strip is still there to give the reason.
    await push(withSkins(items, { transfers: { a: { ...running, status: 'failed', message: '下载皮肤失败' } } }));
    expect(await strip.innerText()).toContain('失败');
    expect(await strip.getAttribute('title')).toBe('下载皮肤失败');
    // A failed transfer no longer counts as busy, so the download can be tried again from the same
    // card.
    expect(await cardButton('skin', 'a', '下载').isDisabled()).toBe(false);
  });

  it('offers the desktop as the wallpaper’s state says', async () => {
    // The middle skin says 'image' while its media is a GIF. This mismatch is the case with no
    // desktop support, so its card must offer no desktop button.
    const items = [
      skin('still'),
      skin('gif', { media: asset('https://g/x.gif', 'image/gif') }),
      skin('live', { mediaKind: 'video', media: asset('https://g/l.mp4', 'video/mp4') }),
    ];
    await mount('skins', withSkins(items, { desktopWallpaper: { skinId: 'still', mode: 'static', running: false } }));
    expect(await cardButton('skin', 'still', '电脑桌面使用中').isDisabled()).toBe(true);
    // The pattern matches any label with 桌面 in it, so the check covers the apply, stop and in-use
    // wordings together.
    expect(await card('skin', 'gif').getByRole('button', { name: /桌面/ }).count()).toBe(0);
    // Recorded but not playing: the label still says the skin is in use, yet the button is
    // enabled, because pressing it starts the wallpaper again.
    await push(withSkins(items, { desktopWallpaper: { skinId: 'live', mode: 'dynamic', running: false } }));
    expect(await cardButton('skin', 'live', '电脑桌面使用中').isDisabled()).toBe(false);
    await push(withSkins(items, { desktopWallpaper: { skinId: 'live', mode: 'dynamic', running: true } }));
    expect(await card('skin', 'live').innerText()).toContain('动态桌面播放中');
    // The card's stop button and the one in the notice must reach the same bridge method. No
    // stopped state is pushed between the two clicks, so the second button is still there to
    // press.
    await cardButton('skin', 'live', '停止动态桌面').click();
    await page.locator('.store-notice').getByRole('button', { name: '停止动态桌面' }).click();
    await cardButton('skin', 'still', '设为电脑桌面').click();
    expect(calls.map((call) => call.method)).toEqual(['stopDynamicDesktop', 'stopDynamicDesktop', 'applySkinToDesktop']);
  });

  it('previews from the answer, applies from the dialog, and closes on Escape and the backdrop', async () => {
    const items = [skin('a', { mediaKind: 'video', media: asset('https://g/a.mp4', 'video/mp4') })];
    await mount('skins', withSkins(items));
    // posterUrl is given so that the video's poster can be checked. The address uses the app's own
    // scheme, and the dialog is expected to pass it on unchanged.
    const preview = { skinId: 'a', name: '皮肤a', mediaKind: 'video', mediaUrl: 'orvalin-skin://cache/a.mp4', posterUrl: 'orvalin-skin://cache/p.jpg', mime: 'video/mp4' };
    // The answer carries the preview beside the snapshot, since the preview is not part of the
    // snapshot itself.
    answers.previewSkin = () => ({ snapshot: withSkins(items), preview });
    await cardButton('skin', 'a', '预览').click();
    const dialog = page.getByRole('dialog', { name: '皮肤a' });
    await dialog.waitFor();
    expect(await dialog.locator('video').getAttribute('poster')).toBe('orvalin-skin://cache/p.jpg');
    expect(await dialog.innerText()).toContain('已从本机缓存读取，关闭弹窗后仍可离线预览');
    // Neither action closes the dialog: the second button is pressed in the same dialog, and it
    // takes Escape afterwards to remove it.
    await dialog.getByRole('button', { name: '应用到 Lumeric' }).click();
    await dialog.getByRole('button', { name: '设为动态桌面' }).click();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await cardButton('skin', 'a', '预览').click();
    // The click lands near the corner of the backdrop, because its centre is covered by the dialog
    // and a click there would not count as outside.
    await page.getByTestId('store-preview-backdrop').click({ position: { x: 5, y: 5 } });
    await dialog.waitFor({ state: 'detached' });
    // An answer without a preview stands for one that could not be made. The call is still
    // recorded, but no dialog may open.
    answers.previewSkin = () => ({ snapshot: withSkins(items) });
    await cardButton('skin', 'a', '预览').click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The order proves that each opening asked the bridge again, and that closing the dialog made
    // no call of its own.
    expect(calls.map((call) => call.method)).toEqual(['previewSkin', 'applySkin', 'applySkinToDesktop', 'previewSkin', 'previewSkin']);
  });

  it('favourites, returns to the default skin only while one is active, and deletes a download', async () => {
    const items = [skin('a'), skin('b')];
    await mount('skins', withSkins(items, { favoriteSkinIds: ['b'], downloadedSkinIds: ['a'] }));
    // No activeSkinId in the record means the default skin is in use, so there is nothing to
    // return from and the button is absent, not disabled.
    expect(await page.getByRole('button', { name: '恢复 Lumeric 默认皮肤' }).count()).toBe(0);
    await card('skin', 'a').getByRole('button', { name: '收藏皮肤a' }).click();
    expect(await card('skin', 'b').getByRole('button', { name: '取消收藏皮肤b' }).getAttribute('title')).toBe('取消收藏');
    await cardButton('skin', 'a', '删除').click();
    // A push replaces the whole record. Favourites and downloads fall back to empty here, and just
    // the active skin is left to check.
    await push(withSkins(items, { activeSkinId: 'b' }));
    expect(await cardButton('skin', 'b', 'Lumeric 已应用').isDisabled()).toBe(true);
    await page.getByRole('button', { name: '恢复 Lumeric 默认皮肤' }).click();
    expect(calls.map((call) => call.method)).toEqual(['toggleSkinFavorite', 'removeSkin', 'clearSkin']);
  });

  it('with no catalog to list says once that the store needs the network, with its refresh, and never blames a filter', async () => {
    // The record as an older core composed it: a built-in list claimed over no items, with the network's code.
    await mount('skins', withSkins([], { status: 'error', source: 'bundled', message: '在线目录不可用，已使用内置目录：网络请求失败（ENOTFOUND）' }));
    // The panel is looked up by test id so that the same locator can later show, by a count of 0,
    // that it has gone.
    const offline = page.getByTestId('store-offline');
    expect(await offline.getByRole('heading').innerText()).toBe('皮肤商店需要联网');
    expect(await offline.innerText()).toContain('已下载的皮肤照常可用');
    const text = await page.getByTestId('skin-store').innerText();
    // The snapshot's own message holds two of these phrases, so the loop shows that the message is
    // suppressed together with the empty-search text.
    for (const wrong of ['没有匹配的皮肤', '换一个分类', '已使用内置目录', 'ENOTFOUND', '内置离线目录']) expect(text).not.toContain(wrong);
    expect(text).toContain('在线目录未连接');
    await offline.getByRole('button', { name: '同步目录' }).click();
    expect(calls.map((call) => call.method)).toEqual(['refreshSkins']);

    // Before the first catalog arrives the grid says it is reading, not that nothing matches.
    await push(withSkins([], { status: 'loading', source: 'bundled' }));
    // With no items in either case, the status alone decides between the reading text and the
    // offline panel.
    expect(await page.locator('.store-empty').innerText()).toContain('正在读取皮肤目录');
    expect(await page.getByTestId('store-offline').count()).toBe(0);
  });

  it('on a system without the Windows desktop holds the desktop buttons back with the reason, and a failure’s reason wraps', async () => {
    const items = [skin('still'), skin('live', { mediaKind: 'video', media: asset('https://g/l.mp4', 'video/mp4') })];
    // The platform is set over the finished snapshot because withSkins changes the skins record
    // alone. The sample's own platform is a Windows one, as the enabled desktop buttons in the
    // other tests show.
    await mount('skins', { ...withSkins(items), platform: 'linux-x64' });
    expect(await cardButton('skin', 'still', '设为电脑桌面').isDisabled()).toBe(true);
    expect(await cardButton('skin', 'live', '设为动态桌面').isDisabled()).toBe(true);
    // The still picture and the video must each give their own reason, since static and dynamic
    // wallpapers have separate texts.
    expect(await card('skin', 'still').getByTestId('desktop-unavailable').innerText()).toBe('“设为电脑桌面”目前支持 Windows 10/11');
    expect(await card('skin', 'live').getByTestId('desktop-unavailable').innerText()).toBe('动态桌面目前支持 Windows 10/11');
    // Applying inside the app does not depend on the system, so it stays enabled beside the
    // held-back desktop button.
    expect(await cardButton('skin', 'still', '应用到 Lumeric').isDisabled()).toBe(false);

    // Long on purpose: a short reason would fit on one line and could not show whether the text
    // wraps.
    const reason = '下载皮肤失败，已尝试 2 个渠道，最后一次 gitee：网络请求失败，请检查 Windows 10/11 的网络与代理设置后再试一次';
    // The platform has to be repeated, because a push replaces the whole snapshot and would
    // otherwise bring the Windows sample back.
    await push({ ...withSkins(items, { transfers: { still: { operation: 'download', status: 'failed', progress: 20, receivedBytes: 0, totalBytes: 1000, message: reason } } }), platform: 'linux-x64' });
    const message = card('skin', 'still').locator('.transfer-message');
    expect(await message.innerText()).toBe(reason);
    // Content no wider than its box means nothing is cut off at the side, and no taller means no
    // line is hidden. The one extra pixel allows for rounding of heights.
    expect(await message.evaluate((node) => node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight + 1)).toBe(true);
  });

  it('measures the page from the grid’s box, not the scroll position, and keeps the page pressed', async () => {
    // A window of ordinary height makes the page scroll, which the tall default does not need to
    // do. Scrolling moves the grid's position on screen, and that must not change the measured
    // size.
    await page.setViewportSize({ width: 1366, height: 728 });
    try {
      const items = Array.from({ length: 40 }, (_, index) => skin(`p${String(index).padStart(2, '0')}`));
      await mount('skins', withSkins(items));
      const size = Number(/本页 (\d+) 项/.exec(await summary())![1]);
      expect(await cards('skin').count()).toBe(size);
      await page.getByTestId('catalog-pagination').scrollIntoViewIfNeeded();
      // Page 3 exists as long as fewer than 20 cards fit, since 40 items then reach past the
      // second page.
      await page.getByRole('navigation', { name: '目录分页' }).getByRole('button', { name: '3', exact: true }).click();
      // Anything that measures again (here the window) must find the same size where the page now sits.
      await page.evaluate(() => window.dispatchEvent(new Event('resize')));
      // Two animation frames are waited for: the first runs before the next paint and the second
      // after it, so a new measurement has had time to reach the screen.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await summary()).toBe(`共 40 项 · 本页 ${size} 项`);
      expect(await page.locator('[aria-current="page"]').innerText()).toBe('3');
      // The first card of page 3 has index 2 × size. With six to a page that is p12.
      expect(await cards('skin').first().getAttribute('data-testid')).toBe(`skin-card-p${String(2 * size).padStart(2, '0')}`);
    } finally {
      // Done in `finally` because the page is shared: a failure above would otherwise leave the
      // small window to the tests that follow.
      await page.setViewportSize({ width: 1200, height: 2400 });
    }
  });
});

describe('the pet store', () => {
  // One pet from each source, shared by the tests of this group. 'mine' carries its picture inside
  // the record as previewDataUrl, as a pet imported on this computer does.
  const items = [
    pet('pix', { catalogSource: 'pixel', packKind: 'pixel-atlas' }),
    pet('off', { catalogSource: 'official', species: 'dog' }),
    pet('mine', { catalogSource: 'custom', origin: 'custom', mediaKind: 'static', previewDataUrl: 'data:image/png;base64,iVBORw0KGgo=' }),
  ];

  it('opens on all pets of the pixel source; favourites come from every source; back to all selects the pixel source again', async () => {
    // The source row reports 800 while a single pixel pet is listed, so the test can tell that the
    // button shows the catalog's reported count and not the number of cards.
    await mount('pets', withPets(items, { favoritePetIds: ['pix', 'off'], sources: [{ id: 'pixel', name: '像素精灵', repositoryUrl: '', status: 'ready', itemCount: 800 }] }));
    const sources = page.getByRole('group', { name: '宠物来源' });
    expect(await sources.locator('[aria-pressed="true"]').innerText()).toBe('像素精灵 800');
    // The official button says 0 although 'off' is in the items, because no source row was given
    // for it. The buttons for every source and for local pets carry no count.
    expect(await sources.getByRole('button').allInnerTexts()).toEqual(['像素精灵 800', '全部来源', '原创动图 0', '本机导入']);
    expect(await cards('pet').count()).toBe(1);
    await page.getByRole('tab', { name: /我的收藏/ }).click();
    // One favourite is a pixel pet and the other an official one, so two cards prove that the
    // source choice does not narrow the favourites.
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
    // A local pet has no catalog entry to fetch or to favourite, so both buttons are missing
    // altogether.
    expect([await local.getByRole('button', { name: /收藏/ }).count(), await local.getByRole('button', { name: '下载' }).count()]).toEqual([0, 0]);
    await local.getByRole('button', { name: '预览' }).click();
    await page.getByRole('dialog', { name: '宠物mine' }).waitFor();
    // The dialog's picture is the data address from the item itself, which is why no answer had to
    // be prepared for the preview.
    expect(await page.getByRole('dialog').locator('img').getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    await page.getByRole('button', { name: '关闭宠物预览' }).click();
    await local.getByRole('button', { name: '删除' }).click();
    // The deletion is the sole recorded call: the preview before it did not go to the bridge, and
    // a local pet is removed by its own method instead of removePet.
    expect(calls.map((call) => call.method)).toEqual(['removeCustomPet']);
  });

  it('counts a pet both web-active and on the desktop once, and offers the desktop again to one recorded but not running', async () => {
    await mount('pets', withPets(items, { activePetId: 'off', desktopPet: { petId: 'off', running: true } }));
    // The store opens on the pixel source, where an official pet would not be listed.
    await page.getByRole('group', { name: '宠物来源' }).getByRole('button', { name: '全部来源' }).click();
    expect(await card('pet', 'off').innerText()).toContain('Lumeric + 桌面');
    expect(await page.getByRole('tab', { name: /正在使用/ }).innerText()).toContain('1');
    const action = page.locator('.catalog-pagination-action');
    // Web pet and desktop pet are ended separately, so both buttons appear even though one pet
    // fills both places.
    expect(await action.getByRole('button').allInnerTexts()).toEqual(['关闭网页宠物', '停止桌面宠物']);

    // This record names no active pet and a desktop pet that is not running, so there is nothing
    // to close or stop and the action area disappears.
    await push(withPets(items, { desktopPet: { petId: 'pix', running: false } }));
    expect(await page.locator('.catalog-pagination-action').count()).toBe(0);
    await page.getByRole('tab', { name: /正在使用/ }).click();
    // Being recorded is enough to list the pet as in use, but it must be running before the
    // desktop button is anything other than an offer to start it.
    expect(await cardButton('pet', 'pix', '应用到桌面').isDisabled()).toBe(false);

    await push(withPets(items, { desktopPet: { petId: 'pix', running: true } }));
    // Without a web pet the closing button is gone, and just the stop for the desktop remains.
    expect(await page.locator('.catalog-pagination-action').getByRole('button').allInnerTexts()).toEqual(['停止桌面宠物']);
    await cardButton('pet', 'pix', '停止桌面宠物').click();
    await page.getByRole('button', { name: '添加本地宠物' }).click();
    expect(calls.map((call) => call.method)).toEqual(['stopDesktopPet', 'importPet']);
  });

  it('opens on every source when the pixel sprites have none, and on the pixel sprites otherwise', async () => {
    const official = [pet('o1', { catalogSource: 'official' }), pet('o2', { catalogSource: 'official' })];
    // The pixel source has failed and has no pets, while the official one has two. Opening on the
    // pixel source would show an empty grid although there is something to list.
    await mount('pets', withPets(official, { sources: [{ id: 'pixel', name: '像素精灵', repositoryUrl: '', status: 'error', itemCount: 0 }, { id: 'official', name: '原创动图', repositoryUrl: '', status: 'ready', itemCount: 2 }] }));
    const sources = page.getByRole('group', { name: '宠物来源' });
    expect(await sources.locator('[aria-pressed="true"]').innerText()).toBe('全部来源');
    expect(await cards('pet').count()).toBe(2);
    // The fallback applies to the opening choice. A user who picks the empty source by hand gets
    // it, together with the empty text.
    await sources.getByRole('button', { name: /像素精灵/ }).click();
    expect(await page.locator('.store-empty').innerText()).toContain('没有匹配的宠物');
    // Once the sprites are there, the store's own first choice stands again.
    await mount('pets', withPets(items));
    // The count is 0 because this snapshot has no source rows, yet the pixel source is chosen: the
    // decision follows the pets listed, not the reported count.
    expect(await page.getByRole('group', { name: '宠物来源' }).locator('[aria-pressed="true"]').innerText()).toBe('像素精灵 0');
  });

  it('with no catalog read says once that the store needs the network, over the pets imported here', async () => {
    const mine = items[2]!;
    // `as const` keeps the ids and statuses as literal types; in an array declared apart from its
    // use they would widen to plain strings and no longer fit the record.
    const rows = [
      { id: 'pixel' as const, name: '像素精灵', repositoryUrl: '', status: 'error' as const, itemCount: 0, message: '网络请求失败（ENOTFOUND）' },
      { id: 'official' as const, name: '原创动图', repositoryUrl: '', status: 'error' as const, itemCount: 0, message: '网络请求失败（ENOTFOUND）' },
    ];
    await mount('pets', withPets([mine], { status: 'error', source: 'bundled', sources: rows, message: '像素精灵、原创动图目录暂不可用，其余来源已正常加载。' }));
    const offline = page.getByTestId('store-offline');
    expect(await offline.getByRole('heading').innerText()).toBe('宠物商店需要联网');
    const text = await page.getByTestId('pet-store').innerText();
    // The first phrase comes from the snapshot's message and claims that other sources loaded,
    // which is untrue when both catalogs failed, so it must not reach the screen.
    for (const wrong of ['其余来源已正常加载', 'ENOTFOUND', '没有匹配的宠物']) expect(text).not.toContain(wrong);
    // The local pet is no catalog pet, and it is still there to use.
    expect(await page.locator('.store-hero-text > p').innerText()).toMatch(/^0 只宠物来自两个固定的 Gitee 签名目录.*另有 1 只从本机导入，只保存在当前电脑。$/);
    expect(await card('pet', 'mine').count()).toBe(1);
    await offline.getByRole('button', { name: '同步两个目录' }).click();
    expect(calls.map((call) => call.method)).toEqual(['refreshPets']);

    // With no local pet either, the offline panel has to stand alone, without the empty-grid text
    // beneath it.
    await mount('pets', withPets([], { status: 'error', source: 'bundled', sources: rows }));
    expect(await page.getByTestId('store-offline').count()).toBe(1);
    expect(await page.locator('.store-empty').count()).toBe(0);
  });

  it('says beside the cards that a local pet was added and shows it; a refused picture says why; a closed dialog says nothing', async () => {
    // Leaves out the local pet, so the import below is what brings the first one.
    const catalog = items.slice(0, 2);
    const before = withPets(catalog);
    await mount('pets', before);
    // The outcome of an import is told by new log entries, so the answers below need ids that
    // follow the last one already known.
    const lastLog = before.logs.at(-1)!.id;
    const added = pet('custom-0123456789abcdef', { name: '小橘', catalogSource: 'custom', origin: 'custom', mediaKind: 'static', previewDataUrl: 'data:image/png;base64,iVBORw0KGgo=' });
    // Success shows in two ways at once: the snapshot has a pet that was not there before, and the
    // log has a newer line.
    answers.importPet = () => ({ ...withPets([...catalog, added]), logs: [...before.logs, { id: lastLog + 1, time: '10:00:00', level: 'INFO', message: '本地宠物已添加，只保存在当前电脑' }] });
    await page.getByRole('button', { name: '添加本地宠物' }).click();
    const result = page.getByTestId('pet-import-result');
    expect(await result.innerText()).toBe('已添加本机宠物「小橘」，只保存在当前电脑。');
    // The view moves to the local source by itself. On the pixel source, where the store opened,
    // the new card would not be listed.
    expect(await page.getByRole('group', { name: '宠物来源' }).locator('[aria-pressed="true"]').innerText()).toBe('本机导入');
    expect(await card('pet', added.id).isVisible()).toBe(true);
    expect(await page.locator('.store-hero-text > p').innerText()).toMatch(/^2 只宠物来自.*另有 1 只从本机导入/);

    const now = withPets([...catalog, added]);
    // No pet is added this time and the newest log line is an error with a higher id, which marks
    // it as the outcome of this very import.
    answers.importPet = () => ({ ...now, logs: [...before.logs, { id: lastLog + 2, time: '10:01:00', level: 'ERROR', message: '添加本地宠物失败：无法识别这张宠物图片' }] });
    await page.getByRole('button', { name: '添加本地宠物' }).click();
    // The result line from the first import may still be on screen, so the test waits for the new
    // text before it reads the class.
    await page.waitForFunction(() => document.querySelector('[data-testid="pet-import-result"]')?.textContent?.includes('无法识别'));
    expect(await result.getAttribute('class')).toContain('store-result--error');

    // The same log id as before means that nothing new was logged, as when the file dialog is
    // closed. The old error must not be shown a second time.
    answers.importPet = () => ({ ...now, logs: [...before.logs, { id: lastLog + 2, time: '10:01:00', level: 'ERROR', message: '添加本地宠物失败：无法识别这张宠物图片' }] });
    await page.getByRole('button', { name: '添加本地宠物' }).click();
    // An absence cannot be waited for by its text, so the test lets the pending work finish before
    // it counts.
    await harness.settled();
    expect(await result.count()).toBe(0);
    // The third import did reach the bridge, so the missing message is due to its answer and not
    // to a click that did nothing.
    expect(callsOf('importPet')).toHaveLength(3);
  });

  it('on a system without the Windows desktop holds “应用到桌面” back with the reason', async () => {
    await mount('pets', { ...withPets(items), platform: 'linux-x64' });
    await page.getByRole('group', { name: '宠物来源' }).getByRole('button', { name: '全部来源' }).click();
    // Unlike skins, all three kinds of pet, local ones included, share one reason, so the same
    // text is expected on each card.
    for (const id of ['pix', 'off', 'mine']) {
      expect(await cardButton('pet', id, '应用到桌面').isDisabled()).toBe(true);
      expect(await card('pet', id).getByTestId('desktop-unavailable').innerText()).toBe('电脑桌面宠物目前支持 Windows 10/11');
    }
    expect(await cardButton('pet', 'off', '应用到 Lumeric').isDisabled()).toBe(false);
    // The same pets on the sample's Windows platform serve as the counter-check: the button is
    // enabled and no note is left.
    await mount('pets', withPets(items));
    expect(await cardButton('pet', 'pix', '应用到桌面').isDisabled()).toBe(false);
    expect(await page.getByTestId('desktop-unavailable').count()).toBe(0);
  });

  it('plays a sprite sheet’s interaction rows in the preview and goes back to the idle row', async () => {
    const cell = 16;
    // A sheet of 8 columns by 9 rows with 16-pixel cells is 128 × 144 pixels; at four bytes each
    // that makes 73728 bytes. The value 255 in every byte gives opaque white, which is enough
    // because the test looks at the row number and not at the picture.
    const pixels = Buffer.alloc(cell * 8 * cell * 9 * 4, 255);
    const sheet = await sharp(pixels, { raw: { width: cell * 8, height: cell * 9, channels: 4 } }).png().toBuffer();
    await mount('pets', withPets(items));
    answers.previewPet = () => ({ snapshot: withPets(items), preview: { petId: 'pix', name: '宠物pix', mediaKind: 'animated', packKind: 'pixel-atlas', mediaUrl: `data:image/png;base64,${sheet.toString('base64')}`, mime: 'image/png' } });
    await cardButton('pet', 'pix', '预览').click();
    const player = page.getByRole('button', { name: '点击宠物pix随机播放互动动画' });
    // A canvas 16 pixels wide is one cell, the sheet's 128 divided by 8 columns. Reaching that
    // width shows that the sheet has been loaded and measured, so clicks can now choose rows.
    await page.waitForFunction(() => (document.querySelector('[data-testid="pixel-atlas"] canvas') as HTMLCanvasElement | null)?.width === 16);
    const picked = new Set<string>();
    // Starts at the idle row, so the first click is also held to the rule that the row must
    // change.
    let last = '0';
    for (let i = 0; i < 12; i += 1) {
      await player.click();
      const row = (await player.getAttribute('data-row'))!;
      // The row is picked at random, but two picks in a row must differ, or a click would seem to
      // have done nothing. Row 0 is the idle one, so the picks range from 1 to 8.
      expect(row).not.toBe(last);
      expect(Number(row)).toBeGreaterThanOrEqual(1);
      expect(Number(row)).toBeLessThanOrEqual(8);
      picked.add(row);
      last = row;
    }
    // This cannot fail by bad luck: since neighbouring picks differ, twelve clicks give at least
    // two different rows.
    expect(picked.size).toBeGreaterThan(1);
    // Moves the page's clock on by 1100 ms instead of waiting, long enough for the interaction to
    // end and the idle row to return.
    await page.clock.runFor(1100);
    expect(await player.getAttribute('data-row')).toBe('0');
  });
});
