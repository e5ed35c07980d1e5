/**
 * Screenshots of the stores, the resource directory, news, the community, the install list and
 * the version screen as a beginner meets them offline, in the real root at 1366 × 728, light and
 * dark. Not part of `npm test`: run it on a build of each side of a change, e.g.
 *
 *   SHOTS_WHEN=after SHOTS_OUT=docs/screenshots/beginner-stores npx vitest run --config scripts/screenshots/vitest.config.ts
 *
 * `SHOTS_WHEN=before` gives the states the main process composed before the change (its older
 * messages); the page is whatever the checkout it runs in draws. The bridge is the stand-in of
 * `test/support/launcher-page.ts`, answered here.
 */
import { it } from 'vitest';
import sharp from 'sharp';
import type { LauncherSnapshot, LibraryRecord, PetItem, SkinItem } from '../../src/shared/snapshot.js';
import { catalogFixture, resourceFixture } from '../../test/fakes/fake-site/catalog-fixtures.js';
import { quietSnapshot } from '../../test/support/launcher-page.js';
import { shotsPage, type Theme } from './shots-page.js';

const { harness, before, file } = shotsPage('docs/screenshots/beginner-stores');
const SITE_UNREACHABLE = '无法连接 Marquellis网站，请检查网络后重试';

// ---------------------------------------------------------------------------------------------
// Pictures and records

const PALETTE: Array<[number, number, number]> = [
  [86, 126, 196],
  [214, 140, 92],
  [92, 170, 142],
  [164, 112, 190],
  [208, 176, 84],
  [88, 160, 196],
];

async function picture(index: number, width = 320, height = 200): Promise<string> {
  const [r, g, b] = PALETTE[index % PALETTE.length]!;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="rgb(${r},${g},${b})"/><stop offset="1" stop-color="rgb(${Math.round(r * 0.55)},${Math.round(g * 0.55)},${Math.round(b * 0.55)})"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width * 0.7}" cy="${height * 0.35}" r="${height * 0.18}" fill="rgba(255,255,255,0.55)"/></svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

const asset = (url: string, mime: string) => ({ url, sha256: 'a'.repeat(64), size: 400_000, mime });

const SKIN_NAMES = ['晨雾山谷', '星港夜色', '深海鲸歌', '樱花街角', '极光湖畔', '像素城市', '雨后竹林', '赛博霓虹'];

async function skins(count: number): Promise<SkinItem[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, index) => ({
      id: `skin-${String(index).padStart(2, '0')}`,
      name: `${SKIN_NAMES[index % SKIN_NAMES.length]} ${Math.floor(index / SKIN_NAMES.length) + 1}`,
      description: '柔和的光线与留白，适合长时间工作。',
      mediaKind: 'image' as const,
      styles: ['nature'],
      tags: ['风景', '清晨'],
      featured: index === 0,
      contentRating: 'everyone' as const,
      thumbnail: asset(await picture(index), 'image/png'),
      media: asset(`https://gitee.com/orvalin/skins/raw/master/${index}.jpg`, 'image/jpeg'),
      license: { name: 'CC0-1.0', url: 'https://creativecommons.org/publicdomain/zero/1.0/', author: '社区作者', sourceUrl: 'https://gitee.com/orvalin/skins' },
      presentation: { position: '50% 50%', overlay: 'rgba(0, 0, 0, 0.3)', blurPx: 0, surfaceOpacity: 0.8 },
    })),
  );
}

const PET_NAMES = ['云朵猫', '小鲸鱼', '机器狗', '星星兔'];

async function pets(count: number, catalogSource: 'official' | 'pixel' = 'official'): Promise<PetItem[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, index) => ({
      id: `${catalogSource}-pet-${index}`,
      name: PET_NAMES[index % PET_NAMES.length]!,
      description: '会在工作台角落陪你的小伙伴。',
      mediaKind: 'animated' as const,
      species: 'cat',
      styles: ['cute'],
      tags: ['可爱', '陪伴'],
      featured: index < 2,
      contentRating: 'everyone' as const,
      thumbnail: asset(await picture(index + 2, 240, 240), 'image/png'),
      media: asset(`https://gitee.com/orvalin/pets/raw/master/${index}.webp`, 'image/webp'),
      license: { name: 'CC0-1.0', url: 'https://creativecommons.org/publicdomain/zero/1.0/', author: 'Orvalin', sourceUrl: 'https://gitee.com/orvalin/pets' },
      behavior: { widthPx: 180, idleMotion: 'float' as const, clickMotion: 'hop' as const, speechLines: ['你好'] },
      origin: 'catalog' as const,
      catalogSource,
    })),
  );
}

function skinRecord(items: SkinItem[], over: Partial<LauncherSnapshot['skins']> = {}): LauncherSnapshot['skins'] {
  return { status: 'ready', source: 'remote', generatedAt: '', downloadedSkinIds: [], favoriteSkinIds: [], transfers: {}, items, ...over };
}

function petRecord(items: PetItem[], over: Partial<LauncherSnapshot['pets']> = {}): LauncherSnapshot['pets'] {
  return {
    status: 'ready',
    source: 'remote',
    generatedAt: '',
    downloadedPetIds: [],
    favoritePetIds: [],
    transfers: {},
    sources: [
      { id: 'pixel', name: '像素精灵', repositoryUrl: 'https://gitee.com/orvalin/pixel-pets', status: 'ready', itemCount: items.filter((item) => item.catalogSource === 'pixel').length },
      { id: 'official', name: '原创动图', repositoryUrl: 'https://gitee.com/orvalin/pets', status: 'ready', itemCount: items.filter((item) => item.catalogSource === 'official').length },
    ],
    items,
    ...over,
  };
}

/** The catalog after a fetch in which all 13 chains failed, nothing held before. */
function cutOffDiscovery() {
  const empty = catalogFixture({ status: 'offline' });
  return before ? { ...empty, message: '部分在线目录暂未更新，已保留可用内容（13 项读取失败）。' } : { ...empty, message: SITE_UNREACHABLE, siteUnreachable: true as const };
}

const SKILLS = [
  ['写周报', '把一周的提交和会议记录整理成结构清楚的周报。', ['总结', '写作']],
  ['代码审查清单', '按项目约定逐条检查改动，给出可执行的修改建议。', ['审查', '质量']],
  ['接口排错', '从请求、响应和日志三处定位接口报错的原因。', ['排错', '接口']],
  ['会议纪要', '把录音转写整理成待办、决定和风险三栏。', ['整理', '会议']],
  ['测试用例生成', '根据需求描述生成边界用例和反例。', ['测试']],
  ['翻译润色', '中英互译并保留术语表。', ['翻译']],
] as const;

const skillItems = () =>
  SKILLS.map(([title, summary, capabilities], index) =>
    resourceFixture(`skill-${index}`, { type: 'skill', title, summary, capabilities: [...capabilities], rating: 4.2 + index / 10, popularityScore: 80 - index * 7, difficulty: '入门', pricingMode: 'free' }),
  );

// ---------------------------------------------------------------------------------------------
// Taking a scene

async function open(snapshot: LauncherSnapshot, module: string, theme: Theme): Promise<void> {
  // The pointer rests on the title bar, so no card is drawn hovered by the last scene's presses.
  await harness.page.mouse.move(700, 20);
  await harness.mount({ ...snapshot, settings: { ...snapshot.settings, theme } });
  await harness.page.evaluate((id) => (window as unknown as { model: { selectModule(module: string): void } }).model.selectModule(id), module);
  await settle();
}

async function settle(): Promise<void> {
  // A screen that is its own piece is drawn once its piece has loaded.
  await harness.page.waitForFunction(() => {
    const area = document.querySelector('[data-testid="content-area"]');
    const shown = (window as unknown as { model: { getState(): { module: string } } }).model.getState().module;
    return area instanceof HTMLElement && area.dataset.module === shown && area.innerText.trim() !== '';
  });
  await harness.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Lazy screens and pictures decoded from data addresses.
  await harness.page.waitForLoadState('networkidle').catch(() => undefined);
  await harness.page.evaluate(() => Promise.all([...document.images].map((image) => (image.complete ? undefined : image.decode().catch(() => undefined)))));
  await harness.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

async function shot(name: string, theme: Theme): Promise<void> {
  await settle();
  await harness.page.screenshot({ path: file(name, theme) });
}

/** Light on both sides of a change; dark as well for the "after", where the new states are checked in both themes. */
async function scene(name: string, take: (theme: Theme) => Promise<void>): Promise<void> {
  for (const theme of before ? (['light'] as const) : (['light', 'dark'] as const)) {
    await take(theme);
    await shot(name, theme);
  }
}

async function scrollContentTo(selector: string): Promise<void> {
  await harness.page.locator(selector).first().scrollIntoViewIfNeeded();
}

// ---------------------------------------------------------------------------------------------
// The scenes

it('skin store offline, nothing built in', async () => {
  await scene('skin-offline', async (theme) => {
    const message = before ? '在线目录不可用，已使用内置目录：网络请求失败（ENOTFOUND）' : '在线目录不可用：无法连接 Gitee，请检查网络';
    await open(quietSnapshot({ skins: skinRecord([], { status: 'error', source: 'bundled', message }) }), 'skins', theme);
    await scrollContentTo('.store-grid-viewport');
  });
});

it('pet store offline, no source loaded', async () => {
  await scene('pet-offline', async (theme) => {
    const message = before ? '像素精灵、原创动图目录暂不可用，其余来源已正常加载。' : '像素精灵、原创动图目录暂不可用。';
    const record = petRecord([], { status: 'error', source: 'bundled', message });
    record.sources = record.sources.map((row) => ({ ...row, status: 'error' as const, itemCount: 0, message: '网络请求失败（ENOTFOUND）' }));
    await open(quietSnapshot({ pets: record }), 'pets', theme);
    await scrollContentTo('.store-grid-viewport');
  });
});

it('pet store whose first source has nothing', async () => {
  const items = await pets(4);
  await scene('pet-first-source', async (theme) => {
    const record = petRecord(items, { message: '像素精灵目录暂不可用，其余来源已正常加载。' });
    record.sources[0] = { ...record.sources[0]!, status: 'error', itemCount: 0 };
    await open(quietSnapshot({ pets: record }), 'pets', theme);
    await scrollContentTo('.store-notice--warn');
  });
});

it('a local pet added', async () => {
  const items = [...(await pets(3, 'pixel')), ...(await pets(2))];
  const added: PetItem = {
    ...(await pets(1))[0]!,
    id: 'custom-0123456789abcdef',
    name: '我家小橘',
    description: '从本机导入，只保存在当前电脑。',
    catalogSource: 'custom',
    origin: 'custom',
    mediaKind: 'static',
    featured: false,
    previewDataUrl: await picture(1, 240, 240),
    license: { name: 'LOCAL', url: '', author: '本机用户', sourceUrl: '' },
  };
  await scene('pet-added', async (theme) => {
    const base = quietSnapshot({ pets: petRecord(items) });
    await open(base, 'pets', theme);
    const lastLog = Math.max(0, ...base.logs.map((entry) => entry.id));
    harness.answers.importPet = () => ({
      ...base,
      settings: { ...base.settings, theme },
      pets: petRecord([...items, added]),
      logs: [...base.logs, { id: lastLog + 1, time: '10:00:00', level: 'INFO', message: '本地宠物已添加，只保存在当前电脑' }],
    });
    await harness.page.getByRole('button', { name: '添加本地宠物' }).click();
    await settle();
    await scrollContentTo('[aria-label="宠物来源"]');
  });
});

it('“应用到桌面” on Linux', async () => {
  const items = await pets(4, 'pixel');
  await scene('pet-desktop-linux', async (theme) => {
    const base = quietSnapshot({ platform: 'linux-x64', pets: petRecord(items) });
    await open(base, 'pets', theme);
    if (before) {
      // What pressing it led to: the desktop refused, said in a red bar on the card.
      const failed = { operation: 'desktop' as const, status: 'failed' as const, progress: 0, receivedBytes: 0, totalBytes: 0, message: '电脑桌面宠物目前支持 Windows 10/11' };
      harness.answers.applyPetToDesktop = () => ({ ...base, settings: { ...base.settings, theme }, pets: petRecord(items, { transfers: { [items[0]!.id]: failed } }) });
      await harness.page.locator(`[data-testid="pet-card-${items[0]!.id}"]`).getByRole('button', { name: '应用到桌面' }).click();
    }
    await scrollContentTo(`[data-testid="pet-card-${items[0]!.id}"] .store-actions`);
  });
});

it('the resource directory offline', async () => {
  await scene('resources-offline', async (theme) => {
    await open(quietSnapshot({ discovery: cutOffDiscovery() }), 'skills', theme);
  });
});

it('news offline', async () => {
  await scene('news-offline', async (theme) => {
    await open(quietSnapshot({ discovery: cutOffDiscovery() }), 'news', theme);
  });
});

it('the community offline', async () => {
  await scene('community-offline', async (theme) => {
    const base = quietSnapshot();
    await harness.page.mouse.move(700, 20);
    await harness.mount({ ...base, settings: { ...base.settings, theme } });
    harness.answers.communityRequest = () => {
      // A name that does not resolve: an older core called every failure to send a time-out.
      throw new Error(before ? '社区连接超时，请检查网络后重试' : SITE_UNREACHABLE);
    };
    await harness.page.evaluate(() => (window as unknown as { model: { selectModule(module: string): void } }).model.selectModule('community'));
    await harness.page.getByText(before ? '这里还很安静' : '聊天室暂时连不上').waitFor();
  });
});

it('a card listed but not installed', async () => {
  const items = skillItems();
  const library: LibraryRecord[] = [
    { id: 'skill-0', title: items[0]!.title, type: 'skill', status: 'queued', addedAt: '2026-12-27T09:00:00.000Z' },
    { id: 'skill-1', title: items[1]!.title, type: 'skill', status: 'failed', addedAt: '2026-12-27T09:00:00.000Z', message: '这项 Skill 暂未提供可安装正文' },
  ];
  await scene('resource-card-listed', async (theme) => {
    await open(quietSnapshot({ discovery: catalogFixture({ skills: items, extensions: items }), resourceLibrary: library }), 'skills', theme);
  });
});

it('removing from the install list', async () => {
  const items = skillItems();
  const library: LibraryRecord[] = [
    { id: 'skill-0', title: items[0]!.title, type: 'skill', status: 'installed', addedAt: '2026-12-27T09:00:00.000Z', installedAt: '2026-12-27T09:01:00.000Z', installedPath: 'D:\\OrvalinLumericData\\klr\\skills\\skill-0', message: '已安装到 KLR Skill 目录；重启 Lumeric 后可调用。' },
    { id: 'skill-2', title: items[2]!.title, type: 'skill', status: 'queued', addedAt: '2026-12-27T09:00:00.000Z' },
    { id: 'prompt-1', title: '需求澄清提问', type: 'prompt', status: 'queued', addedAt: '2026-12-27T09:00:00.000Z' },
  ];
  await scene('install-remove', async (theme) => {
    const base = quietSnapshot({ discovery: catalogFixture({ skills: items }), resourceLibrary: library });
    await open(base, 'library', theme);
    harness.answers.removeLibraryResource = () => ({ ...base, settings: { ...base.settings, theme }, resourceLibrary: library.slice(1) });
    await harness.page.getByRole('button', { name: `移除${items[0]!.title}` }).click();
  });
});

function withoutCore(over: Partial<LauncherSnapshot> = {}): LauncherSnapshot {
  const base = quietSnapshot({ distributionMode: 'online', activeLumericVersion: '0.2.1-rc.2' });
  return {
    ...base,
    environment: base.environment.map((row) => (row.id === 'lumeric' ? { ...row, status: 'missing' as const, version: undefined, detail: '核心文件缺失，可执行快速修复' } : row)),
    sources: base.sources.map((source) => ({ ...source, status: 'unavailable' as const, latencyMs: undefined })),
    versions: [
      { version: '0.2.1-rc.2', channel: 'stable', installed: false, active: false, rollbackReady: false, publishedAt: '2026-10-17', sizeMb: 75, notes: ['同步 Kestrune 官方 klr-v0.2.1-rc.2 候选版', '原生 Search / Fetch API 与 Kestrune V4.1 Flash 图片理解'] },
      { version: '0.2.1-alpha.2', channel: 'preview', installed: false, active: false, rollbackReady: false, publishedAt: '2026-10-09', notes: [] },
      { version: '0.1.1-rc.2', channel: 'stable', installed: false, active: false, rollbackReady: false, publishedAt: '2026-08-22', notes: [] },
    ],
    ...over,
  };
}

it('the version screen without a core', async () => {
  await scene('versions-no-core', async (theme) => {
    await open(withoutCore(), 'versions', theme);
  });
});

it('the home screen without a core, after a start', async () => {
  await scene('home-no-core', async (theme) => {
    await open(withoutCore({ runStatus: 'error', launchProgress: { status: 'failed', progress: 18, message: '未找到 Lumeric 核心，请先运行快速修复' } }), 'home', theme);
  });
});

it('the store pager after a press on page 3', async () => {
  const items = await skins(40);
  await scene('store-pager', async (theme) => {
    await open(quietSnapshot({ skins: skinRecord(items) }), 'skins', theme);
    await harness.byTest('catalog-pagination').scrollIntoViewIfNeeded();
    await harness.page.getByRole('navigation', { name: '目录分页' }).getByRole('button', { name: '3', exact: true }).click();
    // Anything that measures again (a redraw, a window change) after the press.
    await harness.page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await settle();
    await harness.byTest('catalog-pagination').scrollIntoViewIfNeeded();
  });
});

it('Escape on a resource sheet', async () => {
  const items = skillItems();
  await scene('sheet-escape', async (theme) => {
    await open(quietSnapshot({ discovery: catalogFixture({ skills: items, extensions: items }) }), 'skills', theme);
    harness.answers.resourceDetail = (id) => items.find((item) => item.id === id);
    harness.answers.resourceEngagement = (id) => ({ resourceId: id, counts: { favorite: 3, like: 0, comment: 0, share: 0 }, comments: [] });
    await harness.page.locator('[data-testid="resource-card-skill-1"]').focus();
    await harness.page.keyboard.press('Enter');
    await harness.byTest('resource-sheet').waitFor();
    await settle();
    await harness.page.keyboard.press('Escape');
    await harness.byTest('resource-sheet').waitFor({ state: 'detached' });
    // Where the keyboard is now, drawn the way a keyboard user sees it.
    await harness.page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      document.body.dataset.focused = active && active !== document.body ? (active.getAttribute('aria-label') ?? active.tagName) : 'BODY';
    });
  });
});

it('Escape on a forum thread', async () => {
  const space = { id: 'kestrune', slug: 'kestrune', name: 'Kestrune 实测', short: 'K', realm: 'interest', summary: '', memberCount: 120, threadCount: 1 };
  const thread = {
    id: 't1',
    title: '模型切换后的排错记录',
    summary: '切到新模型后工具调用报错，这里记录排查过程。',
    body: '切到新模型后工具调用报错，这里记录排查过程：先看日志，再比对接口参数。',
    type: 'discussion',
    tags: ['排错'],
    replyCount: 0,
    reactionCount: 2,
    bookmarkCount: 1,
    viewCount: 18,
    createdAt: '2026-12-27 09:00:00',
    author: { key: 'u2', name: '另一位' },
    space,
    rootPostId: 't1-root',
    viewer: {},
    comments: [],
  };
  await scene('thread-escape', async (theme) => {
    const base = quietSnapshot();
    await harness.mount({ ...base, settings: { ...base.settings, theme } });
    harness.answers.communityRequest = (request) => {
      const { scope, action } = request as { scope: string; action?: string };
      if (scope === 'chat') return { ok: true, messages: [], savedStickers: [] };
      if (action === 'thread') return { ok: true, thread };
      return { ok: true, spaces: [space], threads: [thread] };
    };
    await harness.page.evaluate(() => (window as unknown as { model: { selectModule(module: string): void } }).model.selectModule('community'));
    await harness.byTest('community-tab-posts').click();
    await harness.byTest('forum-thread-t1').focus();
    await harness.page.keyboard.press('Enter');
    await harness.byTest('thread-sheet').waitFor();
    await settle();
    await harness.page.keyboard.press('Escape');
    await settle();
  });
});
