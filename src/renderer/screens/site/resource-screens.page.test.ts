/**
 * The resource directory, its detail sheet and the install list, rendered by React in headless
 * Chromium with the real app root model. The bridge is a stand-in in the page whose every call
 * is answered here in the test (so a test can hold an answer back); without it the page runs
 * as the interface preview.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import type { LauncherSnapshot, LibraryRecord, ResourceEngagement, ResourceItem } from '../../../shared/snapshot.js';
import { catalogFixture, resourceFixture } from '../../../../test/fakes/fake-site/catalog-fixtures.js';
import { deferred, screenPage } from '../../../../test/support/screen-page.js';
import { sampleSnapshot } from '../../preview/sample-snapshot.js';

/**
 * Source text of the page's entry module, kept as a string because it runs in the browser and not
 * in this test process. Its relative imports resolve from this directory through resolveDir below.
 * METHODS names the bridge methods the harness installs, so a screen action that calls another
 * method needs its name added here. The view 'library' draws the install list; any other view
 * string is handed on as the directory's kind, such as 'skills' or 'workflows'. A backtick or a
 * dollar-brace inside would be read by this file's own template literal.
 */
const ENTRY = `
import { installScreenHarness } from '../../../../test/support/screen-harness.js';
import { ResourceDirectoryScreen } from './resource-directory-screen.js';
import { InstallListScreen } from './install-list-screen.js';

const METHODS = ['refreshDiscovery', 'toggleResourceFavorite', 'queueResource', 'installLibraryResource', 'removeLibraryResource', 'accountLogin',
  'resourceDetail', 'resourceEngagement', 'commentResource', 'copyText', 'openExternal', 'openPath'];

installScreenHarness(METHODS, (model, state, view) => {
  if (view === 'library') {
    return (
      <InstallListScreen
        snapshot={state.snapshot}
        busyKey={state.busyKey}
        model={model.site}
        onOpenPath={model.handleOpenPath}
      />
    );
  }
  return (
    <ResourceDirectoryScreen
      kind={view as never}
      snapshot={state.snapshot}
      busyKey={state.busyKey}
      model={model.site}
      onSignIn={model.handleAccountLogin}
    />
  );
});
`;

/**
 * The viewport size matters to the backdrop test below, which clicks at a fixed point (20, 450)
 * and expects it to fall beside the sheet.
 */
const screen = screenPage({ entry: ENTRY, resolveDir: dirname(fileURLToPath(import.meta.url)), viewport: { width: 1280, height: 900 } });
/**
 * Taken out once when the module loads, so the tests depend on screen.reset() keeping the same
 * calls and answers objects and not putting new ones in their place.
 */
const { calls, answers, push, settled, byTest, callsOf } = screen;
/**
 * Unset until beforeAll has run. The locators below are therefore functions that read it when
 * called; a locator built at module level would fail on undefined.
 */
let page: Page;

/**
 * Builds a whole snapshot from the sample, cloned so that no test can alter the shared one. The
 * change is spread last and wins: passing a discovery in it makes the skills argument irrelevant,
 * and leaving both out gives a catalog with no skills. The library starts empty, whatever the
 * sample holds.
 */
function snapshotWith(change: Partial<LauncherSnapshot> = {}, skills: ResourceItem[] = []): LauncherSnapshot {
  const base = structuredClone(sampleSnapshot);
  return { ...base, discovery: catalogFixture({ skills }), resourceLibrary: [], ...change };
}

/**
 * Ids run from skill-0 and titles from 技能 0, which the card test ids and expected texts below rely
 * on. The result of over is spread last, so it can replace the title as well as add fields.
 */
const skills = (count: number, over: (index: number) => Partial<ResourceItem> = () => ({})) =>
  Array.from({ length: count }, (_, index) => resourceFixture(`skill-${index}`, { type: 'skill', title: `技能 ${index}`, ...over(index) }));

/**
 * A reply whose comment count and comment list agree. Comments are numbered from 0 in list order,
 * so the last 12 of 15 are 评论 3 to 评论 14. The resourceId is the same for whichever item is open.
 */
const engagement = (comments: number, favorite = 0): ResourceEngagement => ({
  resourceId: 'x',
  counts: { favorite, like: 0, comment: comments, share: 0 },
  comments: Array.from({ length: comments }, (_, index) => ({ id: `c${index}`, body: `评论 ${index}`, createdAt: `第${index}天`, authorName: `用户${index}`, mine: false })),
});

/**
 * Defaults to the skills directory with the bridge present. With withBridge false the page runs as
 * the preview, so such tests check only what is drawn and not which calls were made.
 */
const mount = (snapshot: LauncherSnapshot, view = 'skills', withBridge = true) => screen.mount(snapshot, view, withBridge);
const cards = () => page.locator('.resource-card');
const sheet = () => byTest('resource-sheet');

// Opening the browser page can take longer than Vitest's default limit for hooks, so this one gets
// a minute. The page is then shared by all the tests.
beforeAll(async () => {
  page = await screen.open();
}, 60_000);

afterAll(() => screen.close());

// Several tests compare the complete list of calls, and answers set by one test would otherwise
// still reply in the next, so both have to start fresh each time.
beforeEach(() => screen.reset());

describe('the directory grid', () => {
  it('shows 24 cards at a time, offers the rest, and starts again at 24 when the search changes', async () => {
    // Sixty entries, of which 0 to 29 carry alpha and 30 to 59 beta. The button offers the smaller
    // of 24 and what is left: after 48 cards, 60 - 48 = 12.
    await mount(snapshotWith({}, skills(60, (index) => ({ title: index < 30 ? `alpha 技能 ${index}` : `beta 技能 ${index}` }))), 'skills', false);
    expect(await cards().count()).toBe(24);
    expect(await byTest('resource-more').innerText()).toBe('继续显示 24 项');
    await byTest('resource-more').click();
    expect(await cards().count()).toBe(48);
    expect(await byTest('resource-more').innerText()).toBe('继续显示 12 项');
    // Upper case against lower-case titles shows that the search ignores case. Thirty entries
    // match, so a limit still at 48 would show all 30; seeing 24 with 6 to go proves that the
    // limit went back to its start.
    await byTest('resource-search').fill('ALPHA');
    expect(await cards().count()).toBe(24);
    expect(await byTest('resource-more').innerText()).toBe('继续显示 6 项');
    await byTest('resource-more').click();
    expect(await cards().count()).toBe(30);
    expect(await byTest('resource-more').count()).toBe(0);
    // The search box still holds ALPHA here, so this figure counts the whole catalog and not the
    // 30 matches.
    expect(await byTest('resource-online-count').innerText()).toBe('60 条在线资源');
    expect(await page.getByPlaceholder('搜索Skill名称、用途、作者或开源项目').count()).toBe(1);
    await byTest('resource-search').fill('nothing like it');
    expect(await page.getByText('没有匹配资源').count()).toBe(1);
    expect(await page.getByText('换一个关键词，或同步网站最新目录后重试。').count()).toBe(1);
  });

  it('draws a card\'s figures and its list button by the entry\'s state', async () => {
    // Entry a covers the formatted figures: rating 4.25 is drawn as 4.3, popularity 87.6 as 88 and
    // 12345 stars with a thousands separator, and only the first three of four capabilities become
    // tags. Entry b covers a rating of 0, drawn as 暂无, a pricing mode shown as it stands, and an
    // address that is not on GitHub and so is shown in full. Entry c has no repository and shows a
    // catalog label in that place.
    const items = [
      resourceFixture('a', { type: 'skill', title: 'A', difficulty: '进阶', pricingMode: 'free', rating: 4.25, popularityScore: 87.6, stars: 12345, repositoryUrl: 'https://github.com/o/a', capabilities: ['一', '二', '三', '四'] }),
      resourceFixture('b', { type: 'skill', title: 'B', pricingMode: 'paid', rating: 0, repositoryUrl: 'https://gitee.com/o/b' }),
      resourceFixture('c', { type: 'skill', title: 'C' }),
    ];
    // Entry a has no record, b failed and c is installed. The record of type prompt belongs to
    // another directory, so the listed count below is 2, and the failed entry is part of it.
    const library: LibraryRecord[] = [
      { id: 'b', title: 'B', type: 'skill', status: 'failed', addedAt: '' },
      { id: 'c', title: 'C', type: 'skill', status: 'installed', addedAt: '' },
      { id: 'other', title: 'O', type: 'prompt', status: 'queued', addedAt: '' },
    ];
    await mount(snapshotWith({ resourceLibrary: library, discovery: { ...catalogFixture({ skills: items }), message: '部分在线目录暂未更新，已保留可用内容（2 项读取失败）。' } }));
    const a = byTest('resource-card-a');
    expect(await a.locator('.resource-meta').innerText()).toBe('进阶 · 免费');
    expect(await a.locator('.resource-stats').innerText()).toMatch(/4\.3\s+88\s+12,345/);
    expect(await a.locator('.resource-tags li').allInnerTexts()).toEqual(['一', '二', '三']);
    expect(await a.getByTitle('复制开源地址').innerText()).toBe('o/a');
    expect(await byTest('resource-card-b').locator('.resource-meta').innerText()).toBe('入门 · paid');
    expect(await byTest('resource-card-b').locator('.resource-stats').innerText()).toMatch(/^暂无/);
    expect(await byTest('resource-card-b').getByTitle('复制开源地址').innerText()).toBe('https://gitee.com/o/b');
    expect(await byTest('resource-card-c').getByText('Marquellis核验目录').count()).toBe(1);
    // A failed entry is not installed: the card says what happened and offers the install again.
    expect(await page.locator('[data-testid="resource-card-list"]').allInnerTexts()).toEqual(['加入列表', '重新安装', '已安装']);
    // One text for three cards: the unlisted one has no state line, and the installed one says so
    // through its disabled button alone.
    expect(await page.locator('[data-testid="resource-card-state"]').allInnerTexts()).toEqual(['上次安装失败']);
    expect(await byTest('resource-card-c').getByTestId('resource-card-list').isDisabled()).toBe(true);
    expect(await byTest('resource-listed-count').innerText()).toBe('2 已加入本机');
    expect(await byTest('resource-catalog-message').innerText()).toBe('部分在线目录暂未更新，已保留可用内容（2 项读取失败）。');

    // The same button leads to different calls: with no record it queues the entry, and after a
    // failure it goes straight to the install. The copy button passes the full address although
    // its label is only o/a.
    await byTest('resource-card-a').getByTestId('resource-card-list').click();
    await byTest('resource-card-b').getByTestId('resource-card-list').click();
    await byTest('resource-card-a').getByTitle('复制开源地址').click();
    // Clicks on buttons inside a card must not also count as clicks on the card. The exact call
    // list below confirms it too, since an opened sheet would add a resourceDetail call.
    expect(await sheet().count()).toBe(0);
    expect(calls.map((call) => [call.method, ...call.args])).toEqual([
      ['queueResource', 'a'],
      ['installLibraryResource', 'b'],
      ['copyText', 'https://github.com/o/a'],
    ]);
  });

  it('opens a card by click, Enter or Space on the card, while keys on its buttons act on the button alone', async () => {
    await mount(snapshotWith({}, skills(2)));
    answers.resourceDetail = (id) => resourceFixture(id as string, { type: 'skill', title: `详情 ${id}` });
    // Focus sits on the button inside the card, so both keys bubble through the card's own key
    // handling. Each must press the button once, hence two queue calls, and neither may open the
    // sheet.
    await byTest('resource-card-skill-0').getByTestId('resource-card-list').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    expect(await sheet().count()).toBe(0);
    expect(callsOf('queueResource')).toEqual([['skill-0'], ['skill-0']]);
    await page.getByRole('article', { name: '查看技能 1详情' }).focus();
    await page.keyboard.press('Enter');
    await sheet().waitFor();
    // The heading changes from the catalog title to the one in the detail reply, so waiting for it
    // shows that Enter opened this card and that its detail was read.
    await page.getByRole('heading', { name: '详情 skill-1' }).waitFor();
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    await byTest('resource-card-skill-0').focus();
    await page.keyboard.press(' ');
    await sheet().waitFor();
    // Opening moves the focus into the sheet, onto its close button. Without that, a keyboard user
    // would still be on the card behind it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭详情');
  });

  it('says once that the site is out of reach when nothing of the kind could be read, and blames no keyword for an empty catalog', async () => {
    // The literal type of siteUnreachable would widen to boolean without the const assertion and
    // no longer fit where the snapshot expects true.
    const cut = { ...catalogFixture({ status: 'offline' }), siteUnreachable: true as const, message: '无法连接 Marquellis网站，请检查网络后重试' };
    await mount(snapshotWith({ discovery: cut }));
    const screenText = await byTest('resource-directory-skills').innerText();
    // Splitting on the message gives two pieces exactly when it occurs once. Three would mean that
    // both the note and the empty grid repeat it.
    expect(screenText.split('无法连接 Marquellis网站，请检查网络后重试')).toHaveLength(2);
    for (const wrong of ['部分在线目录', '项读取失败', '换一个关键词', '没有匹配资源']) expect(screenText).not.toContain(wrong);
    expect(await page.locator('.empty-state strong').innerText()).toBe('Skill目录暂不可用');

    // Some sources failed and this kind came back empty: the note says so, the grid names no keyword.
    await push(snapshotWith({ discovery: { ...catalogFixture({ status: 'ready' }), message: '部分在线目录暂未更新，已保留可用内容（2 项读取失败）。' } }));
    expect(await byTest('resource-catalog-message').innerText()).toBe('部分在线目录暂未更新，已保留可用内容（2 项读取失败）。');
    expect(await page.locator('.empty-state').innerText()).not.toContain('换一个关键词');
    // An empty catalog that is still loading must read as work in progress, not as a failed or
    // fruitless search.
    await push(snapshotWith({ discovery: catalogFixture({ status: 'loading' }) }));
    expect(await page.locator('.empty-state strong').innerText()).toBe('正在同步网站目录');

    // With items held from before, the grid stays and the note above it is the one place that says it.
    await push(snapshotWith({ discovery: { ...cut, status: 'ready', skills: skills(2) } }));
    expect(await cards().count()).toBe(2);
    expect(await byTest('resource-catalog-message').innerText()).toBe('无法连接 Marquellis网站，请检查网络后重试');
  });

  it('says a listed card is on the list and offers to install it now, not "安装" as if that were its state', async () => {
    const items = skills(1);
    await mount(snapshotWith({}, items));
    // The reply is a full snapshot that takes the place of the current one, so it has to carry the
    // items again. Without them the catalog would be empty and the card would vanish.
    answers.queueResource = () => snapshotWith({ resourceLibrary: [{ id: 'skill-0', title: '技能 0', type: 'skill', status: 'queued', addedAt: '' }] }, items);
    await byTest('resource-card-skill-0').getByTestId('resource-card-list').click();
    // The click returns before the bridge's reply has been drawn, so the state line is awaited
    // before the button's new label is read.
    await page.waitForFunction(() => document.querySelector('[data-testid="resource-card-state"]')?.textContent === '已加入安装列表');
    expect(await byTest('resource-card-skill-0').getByTestId('resource-card-list').innerText()).toBe('立即安装');
    // The entry now has a queued record, so the button that queued it a moment ago installs it.
    await byTest('resource-card-skill-0').getByTestId('resource-card-list').click();
    expect(calls.map((call) => [call.method, ...call.args])).toEqual([
      ['queueResource', 'skill-0'],
      ['installLibraryResource', 'skill-0'],
    ]);
  });

  it('gives the keyboard back to the card that opened the sheet when Escape closes it', async () => {
    await mount(snapshotWith({}, skills(3)));
    answers.resourceDetail = (id) => resourceFixture(id as string, { type: 'skill', title: `详情 ${id}` });
    // Falls back to the tag name, so focus that was lost when the sheet closed shows up in a
    // failure as BODY and not as null.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);
    await byTest('resource-card-skill-1').focus();
    await page.keyboard.press('Enter');
    await sheet().waitFor();
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    expect(await focused()).toBe('resource-card-skill-1');
    // Opened by a mouse press on the card, closed by its button: the same.
    await byTest('resource-card-skill-2').click();
    await sheet().waitFor();
    await byTest('resource-sheet-close').click();
    await sheet().waitFor({ state: 'detached' });
    expect(await focused()).toBe('resource-card-skill-2');
  });

  it('renders every site text as text', async () => {
    // Markup placed in the title, summary, skill text and a capability, both in the catalog entry
    // and in the detail reply, so the card and the sheet are each put to the proof.
    const hostile = '<img src="x" onerror="window.hacked=1"><b>粗体</b>';
    await mount(snapshotWith({}, [resourceFixture('h', { type: 'skill', title: hostile, summary: hostile, skillContent: hostile, capabilities: [hostile] })]));
    answers.resourceDetail = () => resourceFixture('h', { type: 'skill', title: hostile, summary: hostile, skillContent: hostile });
    expect(await byTest('resource-card-h').locator('.resource-card-title').innerText()).toBe(hostile);
    await byTest('resource-card-h').click();
    await byTest('resource-skill-content').waitFor();
    expect(await byTest('resource-skill-content').innerText()).toBe(hostile);
    // The visible text alone would not rule out a second copy rendered as HTML. No img or b
    // element may exist anywhere in the page, and the handler's mark on window must be absent.
    expect(await page.locator('img, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });
});

describe('the detail sheet', () => {
  it('shows only the item opened last, with its own detail, and a failed read over the catalog summary', async () => {
    await mount(snapshotWith({}, skills(2, (index) => ({ summary: `目录摘要 ${index}` }))));
    // Each item gets its own held reply, so the test sets the order of arrival: skill-0 is asked
    // for first but answers last, after skill-1 is already on display.
    const details: Record<string, ReturnType<typeof deferred<ResourceItem>>> = { 'skill-0': deferred(), 'skill-1': deferred() };
    answers.resourceDetail = (id) => details[id as string]!.promise;
    await byTest('resource-card-skill-0').click();
    expect(await byTest('resource-sheet-loading').innerText()).toBe('正在读取完整结构化资料…');
    await byTest('resource-sheet-close').click();
    await byTest('resource-card-skill-1').click();
    details['skill-1']!.resolve(resourceFixture('skill-1', { type: 'skill', title: '技能 1', longDescription: 'B 的详情' }));
    await page.waitForFunction(() => document.querySelector('[data-testid="resource-sheet-description"]')?.textContent === 'B 的详情');
    details['skill-0']!.resolve(resourceFixture('skill-0', { type: 'skill', title: '迟到的 A', longDescription: 'A 的详情' }));
    // A dropped reply leaves nothing to wait for, so the page is given time to settle before
    // checking that nothing changed. Checking at once could pass simply because the reply had not
    // been handled yet.
    await settled();
    expect(await byTest('resource-sheet-description').innerText()).toBe('B 的详情');
    expect(await page.getByRole('dialog').getAttribute('aria-labelledby')).toBeTruthy();
    expect(await page.getByRole('dialog', { name: '技能 1' }).count()).toBe(1);
    expect(await byTest('resource-sheet-loading').count()).toBe(0);

    // Closing by the backdrop, then a late reply does not reopen it.
    const late = deferred<ResourceItem>();
    answers.resourceDetail = () => late.promise;
    await byTest('resource-sheet-close').click();
    await byTest('resource-card-skill-0').click();
    // A point near the left edge, at half the height of the 900-pixel viewport, where the backdrop
    // is not covered by the sheet.
    await page.mouse.click(20, 450);
    await sheet().waitFor({ state: 'detached' });
    // Rejecting after the sheet has closed checks the failure path as well: a late error must
    // neither reopen the sheet nor show anywhere.
    late.reject(new Error('x'));
    await settled();
    expect(await sheet().count()).toBe(0);

    // The error text is followed by a remark that the catalog summary is shown, and the
    // description falls back to the summary of the card that was clicked. A failed read thus
    // leaves the sheet usable.
    answers.resourceDetail = () => Promise.reject(new Error('资源详情读取超时，请稍后重试'));
    await byTest('resource-card-skill-0').click();
    await byTest('resource-sheet-error').waitFor();
    expect(await byTest('resource-sheet-error').innerText()).toBe('资源详情读取超时，请稍后重试，已显示目录摘要。');
    expect(await byTest('resource-sheet-description').innerText()).toBe('目录摘要 0');
  });

  it('draws its sections only where they have content', async () => {
    // Fills nearly every optional field, while the bare entry fills none, so the two heading lists
    // further down differ only through content. Outcomes are left out here on purpose of the
    // contrast: their section must be missing from the full list.
    const full = resourceFixture('full', {
      type: 'workflow',
      title: '流程',
      author: '作者甲',
      verifiedAt: '2026-06-30',
      rating: 4.56,
      ratingCount: 9,
      popularityScore: 10.4,
      stars: 2048,
      repositoryUrl: 'https://github.com/o/flow',
      editorialComment: '编辑说',
      inputs: ['材料'],
      steps: ['一步', '两步'],
      promptText: '提示',
      workflowBlueprint: { nodes: [1] },
      limitations: '边界',
    });
    await mount(snapshotWith({ discovery: catalogFixture({ workflows: [full, resourceFixture('bare', { type: 'workflow', title: '空' })] }) }), 'workflows');
    // Only the detail reply for bare has outcomes, not its catalog entry. Waiting for that heading
    // later proves that the detail has been drawn before the sections are compared.
    answers.resourceDetail = (id) => (id === 'full' ? full : resourceFixture('bare', { type: 'workflow', title: '空', outcomes: ['结果'] }));
    await byTest('resource-card-full').click();
    await byTest('resource-sheet-loading').waitFor({ state: 'detached' });
    const body = await page.locator('.resource-sheet').innerText();
    expect(body).toContain('工作流 · 启动器内详情');
    expect(body).toContain('作者甲 · 核验于 2026-06-30');
    // Rounding as on the cards: 4.56 becomes 4.6 with the 9 ratings in brackets, 10.4 becomes 10,
    // and 2048 gets a separator. No difficulty was given, so the last figure is the default 入门.
    expect(await byTest('resource-facts').locator('dd').allInnerTexts()).toEqual(['4.6 / 5（9）', '10', '2,048 Stars', '入门']);
    expect(await page.locator('.resource-sheet-section h3').allInnerTexts()).toEqual(['开源项目地址', 'Marquellis编辑点评', '先做这一步', '准备材料', '使用步骤', '可复制提示词', '工作流蓝图', '人工复核与使用边界', '用户评价']);
    // The blueprint is an object, drawn as JSON with an indent of two spaces. It is the last
    // preformatted block, after the prompt text.
    expect(await page.locator('.resource-sheet-section pre').last().innerText()).toBe('{\n  "nodes": [\n    1\n  ]\n}');
    await byTest('resource-sheet-repository').click();
    // The label drops the scheme, but the open and copy calls checked below receive the complete
    // address.
    expect(await byTest('resource-sheet-repository').innerText()).toBe('github.com/o/flow');
    await byTest('resource-sheet-copy-repository').click();
    await page.getByRole('button', { name: '已复制' }).waitFor();
    expect(callsOf('openExternal')).toEqual([['https://github.com/o/flow']]);
    expect(callsOf('copyText')).toEqual([['https://github.com/o/flow']]);

    await byTest('resource-sheet-close').click();
    await byTest('resource-card-bare').click();
    await page.getByText('完成后得到').waitFor();
    expect(await page.locator('.resource-sheet-section h3').allInnerTexts()).toEqual(['先做这一步', '完成后得到', '用户评价']);
    // With no rating or star data the facts say so in words, while popularity is drawn as a plain
    // 0.
    expect(await byTest('resource-facts').locator('dd').allInnerTexts()).toEqual(['等待用户评分', '0', '未公开', '入门']);
  });

  it('follows the pushed snapshot without reopening: favourite and list buttons, and "已安装" still lists', async () => {
    const signedIn = { status: 'signed_in' as const, user: { id: 'u1', name: '用户' }, sessionRemembered: true };
    await mount(snapshotWith({}, skills(1)));
    answers.resourceDetail = (id) => resourceFixture(id as string, { type: 'skill', title: '技能 0' });
    await byTest('resource-card-skill-0').click();
    expect(await byTest('resource-sheet-favorite').innerText()).toBe('登录后收藏');
    expect(await byTest('resource-sheet-list').innerText()).toBe('加入安装列表');
    // Signed out, the button asks for a login in its label, yet the click still goes out as a
    // favourite call with the item's id. The call list at the end shows no accountLogin.
    await byTest('resource-sheet-favorite').click();
    await byTest('resource-sheet-list').click();
    // The list button is disabled while its call is under way. Waiting until it is enabled again
    // keeps the pushed snapshot from landing in the middle of that action.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="resource-sheet-list"]:not([disabled])').length === 1);
    // Signed in, but the favourites are still loading: whether this item is among them is not
    // known yet, so the button shows the plain label and stays disabled.
    await push(snapshotWith({ account: signedIn, favorites: { status: 'loading', resourceIds: [], ownerId: 'u1' }, resourceLibrary: [{ id: 'skill-0', title: '技能 0', type: 'skill', status: 'queued', addedAt: '' }] }, skills(1)));
    expect(await byTest('resource-sheet-favorite').innerText()).toBe('收藏');
    expect(await byTest('resource-sheet-favorite').isDisabled()).toBe(true);
    expect(await byTest('resource-sheet-list').innerText()).toBe('立即安装');
    await push(snapshotWith({ account: signedIn, favorites: { status: 'ready', resourceIds: ['skill-0'], ownerId: 'u1' }, resourceLibrary: [{ id: 'skill-0', title: '技能 0', type: 'skill', status: 'installed', addedAt: '' }] }, skills(1)));
    expect(await byTest('resource-sheet-favorite').innerText()).toBe('已收藏');
    expect(await byTest('resource-sheet-list').innerText()).toBe('已安装');
    // Unlike the card's button, the sheet's stays usable for an installed entry and queues it
    // again. This is the second of the two queue calls expected below.
    await byTest('resource-sheet-list').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="resource-sheet-list"]:not([disabled])').length === 1);
    await byTest('resource-sheet-copy-usage').click();
    await page.getByRole('button', { name: '已复制' }).waitFor();
    // The detail and engagement reads made by the open sheet are filtered out, leaving only what
    // the user's clicks caused. The copied usage text is put together from the item's fields, with
    // a blank line between the parts.
    expect(calls.filter((call) => call.method !== 'resourceDetail' && call.method !== 'resourceEngagement').map((call) => [call.method, ...call.args])).toEqual([
      ['toggleResourceFavorite', 'skill-0'],
      ['queueResource', 'skill-0'],
      ['queueResource', 'skill-0'],
      ['copyText', ['技能 0｜Skill', '作者：Marquellis编辑部', '简介：打开条目查看用途与来源。', '第一步：先用一个真实任务验证。', 'Marquellis资源编号：skill-0'].join('\n\n')],
    ]);
  });
});

describe('reviews', () => {
  const signedIn = { status: 'signed_in' as const, user: { id: 'u1', name: '用户' }, sessionRemembered: true };

  it('read again when the account signs in, show the last 12 comments, and post what is typed', async () => {
    await mount(snapshotWith({}, skills(1)));
    answers.resourceDetail = (id) => resourceFixture(id as string, { type: 'skill', title: '技能 0' });
    answers.resourceEngagement = () => engagement(0);
    await byTest('resource-card-skill-0').click();
    await page.getByText('还没有评价。使用过再说，少写空泛夸赞。').waitFor();
    expect(await byTest('resource-review-counts').innerText()).toBe('0 条评论 · 0 次收藏');
    expect(await byTest('resource-review-text').isDisabled()).toBe(true);
    expect(await byTest('resource-review-text').getAttribute('placeholder')).toBe('登录后可以发表评论');
    expect(await byTest('resource-review-post').innerText()).toBe('登录后评价');
    // For a signed-out user the post button starts the login, called without arguments, hence one
    // empty argument list.
    await byTest('resource-review-post').click();
    expect(callsOf('accountLogin')).toEqual([[]]);

    // Set before the push, because the change of account is what triggers the second read. The
    // other way round, that read could still get the empty reply.
    answers.resourceEngagement = () => engagement(15, 3);
    await push(snapshotWith({ account: signedIn }, skills(1)));
    await page.getByText('15 条评论 · 3 次收藏').waitFor();
    expect(callsOf('resourceEngagement')).toEqual([['skill-0'], ['skill-0']]);
    // Fifteen comments came in and the first three are left out, so the first one drawn is 评论 3
    // and the order is kept.
    expect(await page.locator('.resource-comment p').allInnerTexts()).toEqual(Array.from({ length: 12 }, (_, index) => `评论 ${index + 3}`));

    // One character between two spaces is not enough to post. The string itself is three
    // characters long, so the surrounding spaces do not help it.
    await byTest('resource-review-text').fill(' 好 ');
    expect(await byTest('resource-review-post').isDisabled()).toBe(true);
    const posted = deferred<ResourceEngagement>();
    answers.commentResource = () => posted.promise;
    await byTest('resource-review-text').fill(' 好用，省时间 ');
    await byTest('resource-review-post').click();
    expect(await byTest('resource-review-post').innerText()).toBe('发布中');
    // Holding the reply made the label for posting visible above. The reply itself then supplies
    // the new count of 16, and only after that success is the box emptied. The text was sent with
    // its outer spaces as typed.
    posted.resolve(engagement(16, 3));
    await page.getByText('16 条评论 · 3 次收藏').waitFor();
    expect(await byTest('resource-review-text').inputValue()).toBe('');
    expect(callsOf('commentResource')).toEqual([['skill-0', ' 好用，省时间 ']]);

    answers.commentResource = () => Promise.reject(new Error('操作有些频繁，请稍后再试'));
    await byTest('resource-review-text').fill('再来一条评价');
    await byTest('resource-review-post').click();
    await byTest('resource-review-error').waitFor();
    expect(await byTest('resource-review-error').innerText()).toBe('操作有些频繁，请稍后再试');
    // A refused post keeps the typed text, so that it can be sent again without writing it anew.
    expect(await byTest('resource-review-text').inputValue()).toBe('再来一条评价');
  });

  it('show a failed read in their section and drop a reply that comes after the sheet changed item', async () => {
    await mount(snapshotWith({ account: signedIn }, skills(2)));
    answers.resourceDetail = (id) => resourceFixture(id as string, { type: 'skill', title: `技能 ${String(id).slice(-1)}` });
    const first = deferred<ResourceEngagement>();
    // The read for skill-0 stays open while the sheet moves on to skill-1, whose own read fails.
    // The late reply would bring 5 comments, so any figure in the counts line would give it away.
    answers.resourceEngagement = () => first.promise;
    await byTest('resource-card-skill-0').click();
    await byTest('resource-sheet-close').click();
    answers.resourceEngagement = () => Promise.reject(new Error('评价暂时无法读取，请稍后重试'));
    await byTest('resource-card-skill-1').click();
    await byTest('resource-review-error').waitFor();
    first.resolve(engagement(5));
    await settled();
    expect(await byTest('resource-review-counts').innerText()).toBe('正在读取真实互动数据');
    expect(await byTest('resource-review-error').innerText()).toBe('评价暂时无法读取，请稍后重试');
  });
});

describe('the install list', () => {
  it('shows each entry\'s state, note and actions, and refuses a second action on a busy entry', async () => {
    // One record for each state, and one without a status, as the type allows. That last one is
    // treated as queued: it gets the same data-status and the same install label as the first.
    const library: LibraryRecord[] = [
      { id: 'q', title: '待装', type: 'skill', status: 'queued', addedAt: '', repositoryUrl: 'https://github.com/o/q' },
      { id: 'f', title: '失败过', type: 'prompt', status: 'failed', addedAt: '', message: '资源详情暂不可用' },
      { id: 'i', title: '装好了', type: 'skill', status: 'installed', addedAt: '', installedPath: '/data/skills/i', message: '已安装到 KLR Skill 目录；重启 Lumeric 后可调用。' },
      { id: 'o', title: '旧条目', type: 'knowledge_base' },
    ];
    await mount(snapshotWith({ resourceLibrary: library }), 'library');
    expect(await byTest('library-count').innerText()).toBe('4 项');
    expect(await page.locator('.install-list code').innerText()).toBe('skills');
    expect(await page.locator('.library-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-status')))).toEqual(['queued', 'failed', 'installed', 'queued']);
    expect(await page.getByRole('img', { name: '安装失败' }).count()).toBe(1);
    // A record's own message takes precedence. Without one, the note depends on the type: q gets
    // the sentence for skills and o the one for other material.
    expect(await page.locator('[data-testid="library-note"]').allInnerTexts()).toEqual([
      '将安装为可由用户主动调用的 KLR Skill。',
      '资源详情暂不可用',
      '已安装到 KLR Skill 目录；重启 Lumeric 后可调用。',
      '将保存为 KLR 本机能力资料。',
    ]);
    expect(await page.locator('[data-testid="library-install"]').allInnerTexts()).toEqual(['确认安装', '重新安装', '已安装', '确认安装']);
    expect(await byTest('library-row-i').getByTestId('library-install').isDisabled()).toBe(true);
    // Only the entry with an installedPath can be opened, and that path is what the openPath call
    // below receives.
    expect(await page.locator('[data-testid="library-open"]').count()).toBe(1);
    await byTest('library-row-q').getByRole('button', { name: 'github.com/o/q' }).click();
    await byTest('library-open').click();

    // Held open so that the busy state can be seen: until the snapshot arrives the row's install
    // button must be disabled, so that a second click cannot start the install again.
    const installing = deferred<LauncherSnapshot>();
    answers.installLibraryResource = () => installing.promise;
    await byTest('library-row-f').getByTestId('library-install').click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="library-row-f"] [data-testid="library-install"]') as HTMLButtonElement).disabled);
    // Only f changes. Its new message replaces the failure text, which must be gone from the page
    // afterwards.
    const installed = library.map((entry) => (entry.id === 'f' ? { ...entry, status: 'installed' as const, message: '已写入 KLR 受控能力库。', installedPath: '/data/library/marquellis/f' } : entry));
    installing.resolve(snapshotWith({ resourceLibrary: installed }));
    await page.getByText('已写入 KLR 受控能力库。').waitFor();
    expect(await page.getByText('资源详情暂不可用').count()).toBe(0);

    answers.removeLibraryResource = () => snapshotWith({ resourceLibrary: installed.filter((entry) => entry.id !== 'o') });
    await page.getByRole('button', { name: '移除旧条目' }).click();
    // The remove button only opens the question. The bridge is called by the confirm button, and
    // the row goes when the returned snapshot no longer holds the entry.
    await byTest('library-row-o').getByTestId('library-remove-confirm').click();
    await byTest('library-row-o').waitFor({ state: 'detached' });
    expect(calls.map((call) => [call.method, ...call.args])).toEqual([
      ['openExternal', 'https://github.com/o/q'],
      ['openPath', '/data/skills/i'],
      ['installLibraryResource', 'f'],
      ['removeLibraryResource', 'o'],
    ]);
  });

  it('asks before an entry goes, says what goes with it, and Escape or "取消" keeps it with the focus back on its button', async () => {
    const library: LibraryRecord[] = [
      { id: 'q', title: '待装', type: 'skill', status: 'queued', addedAt: '' },
      { id: 'i', title: '装好了', type: 'skill', status: 'installed', addedAt: '', installedPath: '/data/skills/i' },
    ];
    await mount(snapshotWith({ resourceLibrary: library }), 'library');
    await page.getByRole('button', { name: '移除装好了' }).click();
    const confirm = byTest('library-row-i').getByRole('group', { name: '确认移除装好了' });
    // The warning depends on the entry: for an installed one it says that files are deleted, while
    // the queued one further down is told that it can be added again.
    expect(await confirm.innerText()).toContain('移除后，已安装的文件会从本机删除。');
    // The question opens with the focus on cancel, so a stray Enter keeps the entry.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('移除装好了');

    await page.getByRole('button', { name: '移除待装' }).click();
    expect(await byTest('library-row-q').getByTestId('library-confirm').innerText()).toContain('移除后，需要时可以在目录中重新加入。');
    await byTest('library-row-q').getByTestId('library-remove-cancel').click();
    expect(await byTest('library-row-q').getByTestId('library-confirm').count()).toBe(0);
    // Both ways out, Escape on one row and cancel on the other, must leave the bridge untouched.
    expect(callsOf('removeLibraryResource')).toEqual([]);

    // The list without its first record, q, so the reply matches the entry that is confirmed next.
    answers.removeLibraryResource = () => snapshotWith({ resourceLibrary: library.slice(1) });
    await page.getByRole('button', { name: '移除待装' }).click();
    await byTest('library-row-q').getByTestId('library-remove-confirm').click();
    await byTest('library-row-q').waitFor({ state: 'detached' });
    expect(callsOf('removeLibraryResource')).toEqual([['q']]);
  });

  it('says when the list is empty', async () => {
    // Runs without the bridge: the empty list comes from the mounted snapshot alone, and no call
    // has to be answered.
    await mount(snapshotWith({ resourceLibrary: [] }), 'library', false);
    expect(await page.getByText('安装列表是空的').count()).toBe(1);
    expect(await page.getByText('在提示词、Skill、工作流或知识库页面把资源加入列表，再回到这里确认安装。').count()).toBe(1);
  });
});
