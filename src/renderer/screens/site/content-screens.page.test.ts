/**
 * The news, games and careers screens with their sheets, rendered by React in headless
 * Chromium with the real app root model. The bridge is a stand-in in the page whose every call
 * is answered here in the test (so a test can hold an answer back).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import type { CareerItem, GameItem, NewsDetail, NewsItem } from '../../../shared/discovery.js';
import type { AccountState, LauncherSnapshot } from '../../../shared/snapshot.js';
import { catalogFixture, gameFixture } from '../../../../test/fakes/fake-site/catalog-fixtures.js';
import { deferred, screenPage } from '../../../../test/support/screen-page.js';
import { sampleSnapshot } from '../../preview/sample-snapshot.js';

/**
 * Source text for the page, not code of this test, so nothing from this module's scope can be used
 * in it. The view name given to `mount` picks the screen, and any name other than news or games
 * shows careers.
 */
const ENTRY = `
import { installScreenHarness } from '../../../../test/support/screen-harness.js';
import { NewsScreen } from './news-screen.js';
import { GamesScreen } from './games-screen.js';
import { CareersScreen } from './careers-screen.js';

installScreenHarness(['refreshDiscovery', 'accountLogin', 'playGame', 'newsDetail', 'copyText', 'openExternal'], (model, state, view) => {
  if (view === 'news') return <NewsScreen snapshot={state.snapshot} busyKey={state.busyKey} model={model.site} onSignIn={model.handleAccountLogin} />;
  if (view === 'games') return <GamesScreen snapshot={state.snapshot} busyKey={state.busyKey} model={model.site} />;
  return <CareersScreen snapshot={state.snapshot} model={model.site} />;
});
`;

/**
 * The entry's relative imports are resolved from this test's own folder. The fixed viewport
 * matters as well: tests that press the backdrop do so by coordinates.
 */
const screen = screenPage({ entry: ENTRY, resolveDir: dirname(fileURLToPath(import.meta.url)), viewport: { width: 1280, height: 900 } });
const { answers, mount, push, settled, byTest, callsOf } = screen;
/**
 * Assigned in `beforeAll`, so it may be used inside hooks and tests but not while the suites are
 * being declared.
 */
let page: Page;

const signedIn: AccountState = { status: 'signed_in', user: { id: 'u1', name: '用户' }, sessionRemembered: true };

/**
 * A complete story whose texts carry its id, so a row can be recognised by what it shows. `over`
 * is spread last and wins over the defaults.
 */
function story(id: string, over: Partial<NewsItem> = {}): NewsItem {
  return { id, title: `新闻 ${id}`, summary: `摘要 ${id}`, category: '行业', publishedAt: '2026-07-01 09:00', sourceCount: 2, heat: 10.4, url: `https://news.example/${id}`, sourceName: '来源站', ...over };
}

/**
 * By default a detail adds nothing to its story: no content, no label, no sources. Each test fills
 * in just the part it is about.
 */
function detail(item: NewsItem, over: Partial<NewsDetail> = {}): NewsDetail {
  return { ...item, content: '', contentLabel: '', sources: [], ...over };
}

function career(id: string, over: Partial<CareerItem> = {}): CareerItem {
  return { id, industryId: 'i', industryName: `行业 ${id}`, title: `职业 ${id}`, summary: `概述 ${id}`, tasks: [], ...over };
}

/**
 * The sample is cloned so that no test can change it for the next. The account defaults to the
 * sample's, which the first case below uses as signed out.
 */
function snapshotWith(lists: Parameters<typeof catalogFixture>[0], account: AccountState = sampleSnapshot.account): LauncherSnapshot {
  return { ...structuredClone(sampleSnapshot), discovery: catalogFixture(lists), account };
}

// The hook gets a minute of its own to get the page ready, while a single wait in the page gives
// up after ten seconds.
beforeAll(async () => {
  page = await screen.open();
  page.setDefaultTimeout(10_000);
}, 60_000);

afterAll(() => screen.close());

// The exact call lists expected below count from zero in each test, so recorded calls must not
// carry over.
beforeEach(() => screen.reset());

describe('the news screen', () => {
  const thirty = Array.from({ length: 30 }, (_, index) => story(`n${index}`));

  // Each row gives the account, the stories, then the expected rows, heading, sign-in card and
  // note. Thirty stories show as 10 with the card when signed out and as 30 with the note when
  // signed in. Exactly ten signed in is the edge: neither card nor note.
  it.each([
    ['signed out', sampleSnapshot.account, thirty, 10, '最新 10 条', true, false],
    ['signed in', signedIn, thirty, 30, '已在启动器内显示 30 条', false, true],
    ['signed in with exactly ten', signedIn, thirty.slice(0, 10), 10, '已在启动器内显示 10 条', false, false],
  ] as const)('%s lists its stories and offers what comes next', async (_name, account, news, rows, heading, signInCard, note) => {
    await mount(snapshotWith({ news: [...news], hotNews: thirty.slice(0, 12) }, account), 'news', false);
    expect(await page.locator('.news-row').count()).toBe(rows);
    expect(await byTest('news-heading').innerText()).toBe(heading);
    expect(await byTest('news-sign-in').count()).toBe(signInCard ? 1 : 0);
    expect(await byTest('news-signed-in-note').count()).toBe(note ? 1 : 0);
    // The hot list is never cut.
    expect(await page.locator('.news-hot-item').count()).toBe(12);
  });

  it('draws a row\'s facts, opens its sheet only on a double-click or Enter, and sends the source button to the browser', async () => {
    // Story a has a zero count, no source name and a fractional heat, so one row covers the
    // fallback texts and the rounding.
    const items = [story('a', { sourceCount: 0, sourceName: '', heat: 86.6 }), story('b')];
    await mount(snapshotWith({ news: items, hotNews: [story('h', { heat: 119.5 })] }), 'news');
    // The hot story h is not among the items, so its detail is built on the spot from the id.
    answers.newsDetail = (id) => detail(items.find((item) => item.id === id) ?? story(String(id)));
    const row = byTest('news-row-a');
    expect(await row.locator('.news-position').innerText()).toBe('01');
    expect(await byTest('news-row-b').locator('.news-position').innerText()).toBe('02');
    // The row reads a count of 0 as one source and an empty name as public. The sheet further down
    // is expected to show the stored 0.
    expect(await row.locator('[data-testid="news-row-sources"]').innerText()).toBe('公开来源 · 1 个来源');
    expect(await row.getAttribute('aria-label')).toBe('新闻 a，双击阅读');
    expect([await row.getAttribute('data-analytics-feature'), await row.getAttribute('data-analytics-label'), await row.getAttribute('data-analytics-trigger')]).toEqual(['view_detail', '查看新闻详情', 'double-click']);
    // 119.5 rounds up to 120. The pattern allows any white space between the parts, since
    // `innerText` puts line breaks between blocks.
    expect(await byTest('news-hot-h').innerText()).toMatch(/^1\s+新闻 h\s+热度 120$/);

    // The plain click comes first, to show that it leaves the sheet closed.
    await row.click();
    expect(await byTest('news-sheet').count()).toBe(0);
    // A double-click on the button is two clicks, hence the two identical calls expected below. It
    // must not reach the row, where it would open the sheet.
    await row.getByRole('button', { name: '使用默认浏览器查证新闻 a的来源' }).dblclick();
    expect(await byTest('news-sheet').count()).toBe(0);
    expect(callsOf('openExternal')).toEqual([['https://news.example/a'], ['https://news.example/a']]);

    await row.dblclick();
    await page.getByRole('dialog', { name: '新闻 a' }).waitFor();
    // The same 86.6 reads as 87 here, rounded and not cut.
    expect(await byTest('news-sheet-meta').innerText()).toBe('2026-07-01 09:00 · 0 个来源 · 热度 87');
    expect(await byTest('news-sheet').locator('.content-overline').first().innerText()).toBe('行业 · 公开来源');
    // Opening moves the focus into the sheet, onto its close button, so a keyboard user starts
    // inside the dialog.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭新闻');
    await page.keyboard.press('Escape');
    await byTest('news-sheet').waitFor({ state: 'detached' });

    // The keyboard's way in: a focused row opens on Enter just as it does on a double-click.
    await byTest('news-row-b').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '新闻 b' }).waitFor();
    // A point near the left edge, halfway down the 900 pixel viewport, which lies on the backdrop
    // and not on the sheet.
    await page.mouse.click(20, 450);
    await byTest('news-sheet').waitFor({ state: 'detached' });
    // Entries of the hot list open on a single click, unlike the rows.
    await byTest('news-hot-h').click();
    await page.getByRole('dialog', { name: '新闻 h' }).waitFor();
    await byTest('news-sheet-verify').click();
    expect(callsOf('openExternal').at(-1)).toEqual(['https://news.example/h']);
    // One read per opened sheet, in order. The plain click and the source button added none.
    expect(callsOf('newsDetail')).toEqual([['a'], ['b'], ['h']]);
  });

  it('shows the detail\'s own content and sources, and a failure over the summary', async () => {
    // The spaces around the summary matter in the second half, where the content repeats it with
    // other white space.
    const item = story('a', { summary: '  同一段摘要  ' });
    await mount(snapshotWith({ news: [item, story('b')] }), 'news');
    // Mixes runs of blank lines, a Windows line end and stray spaces. Three clean paragraphs must
    // come out, and the empty label has to fall back to a default heading.
    answers.newsDetail = () => detail(item, { content: '第一段\n\n\n 第二段 \r\n\n第三段', contentLabel: '', sources: [{ name: '通讯社', title: '原文标题', url: 'https://source.example/1', publishedAt: '' }] });
    await byTest('news-row-a').dblclick();
    await byTest('news-reading').waitFor();
    // The overline is a paragraph too and is left out, so only the story's own text is compared.
    expect(await byTest('news-reading').locator('p:not(.content-overline)').allInnerTexts()).toEqual(['第一段', '第二段', '第三段']);
    expect(await byTest('news-reading').locator('h3').innerText()).toBe('来源公开内容');
    await byTest('news-sources').getByRole('button', { name: /通讯社\s*原文标题/ }).click();
    expect(callsOf('openExternal')).toEqual([['https://source.example/1']]);
    expect(await page.getByText('阅读边界').count()).toBe(1);
    await byTest('news-sheet-close').click();

    // Content that only repeats the summary shows no reading block.
    answers.newsDetail = () => detail(item, { content: '同一段摘要\n', contentLabel: '原文' });
    await byTest('news-row-a').dblclick();
    // Checking that something is absent proves nothing while the answer is still on its way, so
    // the page has to come to rest first.
    await settled();
    expect(await byTest('news-reading').count()).toBe(0);
    await byTest('news-sheet-close').click();

    answers.newsDetail = () => Promise.reject(new Error('新闻详情读取超时，请稍后重试'));
    await byTest('news-row-b').dblclick();
    await byTest('news-sheet-error').waitFor();
    // The bridge's own message comes first and the screen adds that the summary is shown instead;
    // the summary and the ended loading mark are checked next.
    expect(await byTest('news-sheet-error').innerText()).toBe('新闻详情读取超时，请稍后重试，先显示新闻摘要。');
    expect(await byTest('news-sheet-summary').innerText()).toBe('摘要 b');
    expect(await byTest('news-sheet-loading').count()).toBe(0);
  });

  it('drops a detail that arrives after its sheet was closed or moved on', async () => {
    await mount(snapshotWith({ news: [story('a'), story('b')] }), 'news');
    // One held answer per story lets the test choose the order in which they arrive.
    const late = { a: deferred<NewsDetail>(), b: deferred<NewsDetail>() };
    answers.newsDetail = (id) => late[id as 'a' | 'b'].promise;
    await byTest('news-row-a').dblclick();
    expect(await byTest('news-sheet-loading').innerText()).toBe('正在读取网站同一条新闻…');
    // Closing with a's answer still held makes that answer outdated before b is opened.
    await byTest('news-sheet-close').click();
    await byTest('news-row-b').dblclick();
    late.b.resolve(detail(story('b'), { content: 'B 的正文' }));
    await byTest('news-reading').waitFor();
    // The outdated answer comes last on purpose: a sheet that took whatever arrives would now show
    // a's text under b.
    late.a.resolve(detail(story('a'), { content: 'A 的正文' }));
    await settled();
    expect(await byTest('news-reading').locator('p').last().innerText()).toBe('B 的正文');
    expect(await page.getByRole('dialog', { name: '新闻 b' }).count()).toBe(1);
  });

  it('says when the catalog is offline or empty, refreshes through the root and renders every text as text', async () => {
    // If this were inserted as markup, the broken image would run its handler and set a flag on
    // the window, which the end of the test looks for.
    const hostile = '<img src="x" onerror="window.hacked=1"><b>粗体</b>';
    // The outer `discovery` replaces the one from `snapshotWith`, so the title and summary given
    // there are what the screen shows.
    await mount({ ...snapshotWith({ news: [story('x', { title: hostile, summary: hostile, category: hostile })] }), discovery: { ...catalogFixture({ news: [story('x', { title: hostile, summary: hostile })] }), status: 'offline', message: '新闻目录暂时无法读取，已保留上次内容' } }, 'news');
    expect(await byTest('news-offline').innerText()).toBe('新闻目录暂时无法读取，已保留上次内容');
    // Equality with the raw string shows the tags as visible characters; the next check confirms
    // that no element was made from them.
    expect(await page.locator('.news-row h3').innerText()).toBe(hostile);
    expect(await page.locator('.news-row img, .news-row b').count()).toBe(0);
    // Held back so the button can be seen in its busy state, which would otherwise pass too
    // quickly to check.
    const refreshing = deferred<LauncherSnapshot>();
    answers.refreshDiscovery = () => refreshing.promise;
    await byTest('news-refresh').click();
    // The click returns before React has drawn the change, so the disabled state is waited for and
    // not read at once.
    await page.waitForFunction(() => (document.querySelector('[data-testid="news-refresh"]') as HTMLButtonElement).disabled);
    expect(await byTest('news-refresh').locator('svg').getAttribute('class')).toContain('spin');
    // The empty catalog arrives as the answer to the refresh, which shows that its snapshot
    // reaches the screen.
    refreshing.resolve(snapshotWith({ news: [] }));
    await page.getByText('新闻目录暂不可用').waitFor();
    expect(await page.getByText('本地 Lumeric 功能不受影响，稍后重新刷新即可。').count()).toBe(1);
    expect(await page.evaluate(() => (window as any).hacked)).toBeUndefined();
  });

  it('with every source out of reach says once that the site cannot be reached, and no "部分"', async () => {
    // `as const` keeps the flag's type at the literal true instead of widening it to boolean.
    const cut = { ...catalogFixture({ status: 'offline' }), siteUnreachable: true as const, message: '无法连接 Marquellis网站，请检查网络后重试' };
    await mount({ ...structuredClone(sampleSnapshot), discovery: cut }, 'news');
    const text = await byTest('news-screen').innerText();
    // Splitting at a sentence gives one piece more than it has occurrences, so two pieces mean
    // that it stands there exactly once.
    expect(text.split('无法连接 Marquellis网站，请检查网络后重试')).toHaveLength(2);
    expect(text).not.toContain('部分');
    expect(await byTest('news-offline').count()).toBe(0);
    expect(await page.locator('.news-feed .empty-state').innerText()).toContain('新闻目录暂不可用');
    // A partial failure keeps the Part's note and empty state.
    await push({ ...structuredClone(sampleSnapshot), discovery: { ...catalogFixture({ status: 'offline' }), message: '部分在线目录暂未更新，已保留可用内容（3 项读取失败）。' } });
    // The same offline status without the unreachable flag brings the note back, so it is the flag
    // that silences it.
    expect(await byTest('news-offline').innerText()).toBe('部分在线目录暂未更新，已保留可用内容（3 项读取失败）。');
    expect(await page.getByText('本地 Lumeric 功能不受影响，稍后重新刷新即可。').count()).toBe(1);
  });
});

describe('the games screen', () => {
  // An empty catalog and an empty search result need different words; the test goes through both
  // on one mounted screen.
  it('with no game at all blames no filter, and says when the site is out of reach', async () => {
    await mount({ ...structuredClone(sampleSnapshot), discovery: { ...catalogFixture({ status: 'offline' }), siteUnreachable: true, message: '无法连接 Marquellis网站，请检查网络后重试' } }, 'games');
    const empty = page.locator('.empty-state');
    expect(await empty.innerText()).toContain('游戏目录暂不可用');
    expect(await empty.innerText()).toContain('无法连接 Marquellis网站，请检查网络后重试');
    expect(await page.getByText('换一个分类或关键词').count()).toBe(0);
    // With one game present the catalog is no longer empty, so finding nothing is now the search's
    // doing and the text may say so.
    await push(snapshotWith({ games: [gameFixture('one')] }));
    await page.getByPlaceholder('搜索游戏、玩法、标签或来源').fill('没有这款');
    expect(await page.getByText('没有匹配的游戏').count()).toBe(1);
  });

  it('shows 18 cards at a time and starts again at 18 when the search or the mode changes', async () => {
    // Indexes 0 to 24 are hosted and 25 to 39 source only, which makes 25 and 15. Game 3 alone has
    // the tag and game 7 alone the source name, so each search below has one right answer.
    const games = Array.from({ length: 40 }, (_, index) => gameFixture(`g${index}`, { title: `游戏 ${index}`, mode: index < 25 ? 'hosted_playable' : 'source_only', tags: index === 3 ? ['Roguelike'] : [], sourceName: index === 7 ? 'Indie Lab' : '' }));
    await mount(snapshotWith({ games }), 'games', false);
    const cards = page.locator('.game-card');
    expect(await byTest('games-heading').innerText()).toBe('40 款试玩与项目已同步');
    expect(await cards.count()).toBe(18);
    // The button names the size of the next step: 40 less 18 leaves 22, so a full 18. After that 4
    // are left, and once all 40 are shown it goes away.
    expect(await byTest('games-more').innerText()).toBe('继续显示 18 款');
    await byTest('games-more').click();
    expect(await cards.count()).toBe(36);
    expect(await byTest('games-more').innerText()).toBe('继续显示 4 款');
    await byTest('games-more').click();
    expect(await cards.count()).toBe(40);
    expect(await byTest('games-more').count()).toBe(0);

    await page.getByRole('button', { name: '开源项目' }).click();
    expect(await page.getByRole('button', { name: '开源项目' }).getAttribute('aria-pressed')).toBe('true');
    // All 15 fit below the limit of 18.
    expect(await cards.count()).toBe(15);
    await page.getByRole('button', { name: '全部' }).click();
    // Back at 18 although 40 cards were open before the filter, so changing the mode starts the
    // count again.
    expect(await cards.count()).toBe(18);
    // Opens the list to 36 first, so that the 18 expected after the searches can only come from a
    // reset.
    await byTest('games-more').click();
    // Matches the tag "Roguelike" by a part of it and in other letter case; the next search does
    // the same with a source name.
    await byTest('games-search').fill('ROGUE');
    expect(await page.locator('.game-title').allInnerTexts()).toEqual(['游戏 3']);
    await byTest('games-search').fill('indie lab');
    expect(await page.locator('.game-title').allInnerTexts()).toEqual(['游戏 7']);
    // Every title contains this word, so all 40 match and only the limit decides how many are
    // drawn.
    await byTest('games-search').fill('游戏');
    expect(await cards.count()).toBe(18);
    // No game here has that mode, so the filter and the search text together leave nothing.
    await page.getByRole('button', { name: '经典项目' }).click();
    expect(await page.getByText('没有匹配的游戏').count()).toBe(1);
    expect(await page.getByText('换一个分类或关键词，目录内容不会因筛选被删除。').count()).toBe(1);
  });

  it('plays the playable modes through the root and opens project material in its own sheet', async () => {
    // One game for each mode. The first two can be played; the other two only have material to
    // read.
    const games: GameItem[] = [
      gameFixture('hosted', { stars: 0, coverUrl: 'https://www.marquellis.com/games/covers/hosted.png' }),
      gameFixture('outside', { mode: 'external_playable', sourceName: '' }),
      gameFixture('project', { mode: 'source_only', title: '开源项目甲', summary: '一段简介', category: 'rpg', tags: ['像素', '回合'], stars: 12345, sourceUrl: 'https://github.com/o/project', sourceName: '' }),
      gameFixture('landmark', { mode: 'official_landmark' }),
    ];
    await mount(snapshotWith({ games }), 'games');
    // Reads the label anew on each call, so the same helper serves again after the account
    // changes.
    const label = (slug: string) => byTest(`game-card-${slug}`).getByTestId('game-action').innerText();
    // Only the hosted game asks for sign-in; the one played elsewhere has the same label for
    // everybody.
    expect([await label('hosted'), await label('outside'), await label('project'), await label('landmark')]).toEqual(['登录并试玩', '打开官方试玩', '启动器内看资料', '启动器内看资料']);
    expect(await page.locator('.game-badge').allInnerTexts()).toEqual(['站内试玩', '官方试玩', '源码与资料', '经典项目']);
    const cover = byTest('game-card-hosted').getByRole('img', { name: 'hosted封面' });
    expect([await cover.getAttribute('loading'), await cover.getAttribute('referrerpolicy')]).toEqual(['lazy', 'no-referrer']);
    // Zero stars are left out and not shown as 0; larger numbers get a thousands separator.
    expect(await byTest('game-card-hosted').locator('.game-stars').count()).toBe(0);
    expect(await byTest('game-card-project').locator('.game-stars').innerText()).toBe('★ 12,345');
    expect(await byTest('game-card-outside').locator('.content-overline').innerText()).toBe('Marquellis游戏目录');

    await byTest('game-card-hosted').getByTestId('game-action').click();
    // Lets the first start finish before the second is asked for, so both calls are recorded in
    // order.
    await settled();
    await byTest('game-card-outside').getByTestId('game-action').click();
    await settled();
    expect(callsOf('playGame')).toEqual([['hosted'], ['outside']]);

    await byTest('game-card-project').getByTestId('game-action').click();
    const sheet = page.getByRole('dialog', { name: '开源项目甲' });
    await sheet.waitFor();
    expect(await byTest('game-sheet-source').innerText()).toBe('Marquellis游戏目录 · ★ 12,345');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭游戏资料');
    await byTest('game-sheet-copy').click();
    await page.getByRole('button', { name: '已复制' }).waitFor();
    // The copied text is built from the fields with a blank line between its blocks. The missing
    // source name is filled with the catalog's name, as on the card.
    expect(callsOf('copyText')).toEqual([['开源项目甲\n\n一段简介\n\n类型：rpg\n标签：像素、回合\n来源：Marquellis游戏目录']]);
    await byTest('game-sheet-source-link').click();
    expect(callsOf('openExternal')).toEqual([['https://github.com/o/project']]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Still the two starts from before: opening the project's material played nothing.
    expect(callsOf('playGame')).toHaveLength(2);

    // A failed copy leaves the label; a game without a source page offers none.
    answers.copyText = () => Promise.reject(new Error('剪贴板不可用'));
    await byTest('game-card-landmark').getByTestId('game-action').click();
    await byTest('game-sheet-copy').click();
    await settled();
    expect(await byTest('game-sheet-copy').innerText()).toBe('复制项目简介');
    // The landmark was made without a source address here, so its sheet has no link to open.
    expect(await byTest('game-sheet-source-link').count()).toBe(0);
    await page.mouse.click(20, 450);
    await byTest('game-sheet').waitFor({ state: 'detached' });

    // The same games with another account: the label changes in place, without a new mount.
    await push(snapshotWith({ games }, signedIn));
    expect(await label('hosted')).toBe('启动器内试玩');
  });
});

describe('the careers screen', () => {
  it('shows the chosen career with its tasks, searches the role list and opens the course in the browser', async () => {
    // The id with a space tests how the course address is built, and the capital letter in the
    // task "Prompt 出图" tests the search.
    const careers = [
      career('data analyst', { title: '数据分析师', tasks: [{ id: 't1', title: '清洗数据', summary: '整理表格' }, { id: 't2', title: '写报告', summary: '周报' }] }),
      career('designer', { title: '设计师', industryName: '创意', tasks: [{ id: 'd1', title: 'Prompt 出图', summary: '' }] }),
    ];
    await mount(snapshotWith({ careers }), 'careers');
    expect(await byTest('careers-count').innerText()).toBe('职业目录 2 个职业');
    const tabs = page.getByRole('tablist', { name: '职业列表' }).getByRole('tab');
    // `textContent` joins the title and the industry with nothing between them. The later check
    // uses `innerText`, which puts a line break there.
    expect(await tabs.evaluateAll((nodes) => nodes.map((node) => [node.textContent, node.getAttribute('aria-selected'), node.getAttribute('data-analytics-feature'), node.getAttribute('data-analytics-label')]))).toEqual([
      ['数据分析师行业 data analyst', 'true', 'select_career', '切换职业地图'],
      ['设计师创意', 'false', 'select_career', '切换职业地图'],
    ]);
    // The first career is chosen without a click, so its tasks are there at once.
    expect(await page.locator('.careers-task h3').allInnerTexts()).toEqual(['清洗数据', '写报告']);
    expect(await page.locator('.careers-task .news-position').allInnerTexts()).toEqual(['01', '02']);
    await byTest('careers-course').click();
    // The space in the id must arrive encoded as %20.
    expect(callsOf('openExternal')).toEqual([['https://www.marquellis.com/careers/?role=data%20analyst']]);

    // A search by a task's title; one that matches nothing empties the list, not the workspace.
    await byTest('careers-search').fill('prompt');
    // Only the designer has a task with this word, and the lower-case search still finds it.
    expect(await tabs.allInnerTexts()).toEqual(['设计师\n创意']);
    await tabs.first().click();
    expect(await byTest('careers-workspace').locator('h2').innerText()).toBe('设计师');
    await byTest('careers-search').fill('没有这种职业');
    expect(await tabs.count()).toBe(0);
    // The chosen career no longer matches the search, yet it stays open beside the empty list.
    expect(await byTest('careers-workspace').locator('h2').innerText()).toBe('设计师');

    // A refreshed catalog without the chosen career shows its first one.
    await byTest('careers-search').fill('');
    // The chosen designer is gone while the analyst, chosen earlier, is still there in second
    // place. Expecting the nurse shows that the list's order decides and not an earlier choice.
    await push(snapshotWith({ careers: [career('nurse', { title: '护士' }), careers[0]!] }));
    expect(await byTest('careers-workspace').locator('h2').innerText()).toBe('护士');
    await byTest('careers-refresh').click();
    await settled();
    // Counts the button's single request; the snapshots pushed by the test are not refreshes.
    expect(callsOf('refreshDiscovery')).toHaveLength(1);

    await push(snapshotWith({ careers: [] }));
    expect(await page.getByText('职业目录暂不可用').count()).toBe(1);
    expect(await page.getByText('点击刷新重新读取网站职业数据。').count()).toBe(1);
  });
});
