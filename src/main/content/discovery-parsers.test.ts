/*
 * Checks the row parsers and field readers with hand-written rows and no network, clock or mocks.
 * Each case passes a small untyped row to a parser and compares the record that comes back, so the
 * defaults, caps and fallback orders seen by users are pinned as literal values. The field readers
 * come first because every parser is built on them: a change there, such as how an empty string is
 * treated, shows up again in the news, game and resource cases. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { careerItem, globalGame, liveGame, newsItem, newsSources, resourceItem, showcaseGame, FLAGSHIP_GAME_SLUG } from './discovery-parsers.js';
import { number, safeHttps, stringList, text } from './field-readers.js';

/**
 * Spelled out here instead of taken from SITE_ORIGIN, so changing that constant makes the address
 * expectations below fail.
 */
const SITE = 'https://www.marquellis.com';

describe('field readers', () => {
  // Each row holds the case name, the value, the fallback and the expected result. A blank string
  // gives an empty result and ignores its fallback, hence the word "never" there; a refused scheme
  // or a value that is not a string does take the fallback.
  it.each([
    ['a path on the site', '/games/a.webp', '', `${SITE}/games/a.webp`],
    ['an https address, normalised', 'HTTPS://Example.COM/x y', '', 'https://example.com/x%20y'],
    ['an http address', 'http://example.com/', 'fallback', 'fallback'],
    ['a script address', 'javascript:alert(1)', '', ''],
    ['a data address', 'data:text/html,<b>x</b>', 'd', 'd'],
    ['an empty text', '', 'never', ''],
    ['blanks only', '   ', 'never', ''],
    ['not a text', 42, `${SITE}/news/`, `${SITE}/news/`],
  ])('safeHttps: %s', (_name, value, fallback, expected) => {
    expect(safeHttps(value, fallback)).toBe(expected);
  });

  it('reads texts, numbers and lists by their fixed rules', () => {
    // An empty string is an answer and stays empty; the default replaces only values that are not
    // strings. The empty summary and empty source address cases below depend on this difference.
    expect([text('  a  '), text('', 'd'), text(null, 'd'), text(3, 'd')]).toEqual(['a', '', 'd', 'd']);
    expect([number('12.5'), number('x'), number(Infinity), number(null), number(true)]).toEqual([12.5, 0, 0, 0, 1]);
    // The limit counts kept entries, not entries read: the blank and the 3 are dropped first, so
    // "b" still fits within a limit of 2 and "c" is cut.
    expect(stringList([' a ', '', 3, 'b', 'c'], 2)).toEqual(['a', 'b']);
    expect(stringList('a,b')).toEqual([]);
  });
});

describe('news rows', () => {
  // The id and title are the only required fields, and blanks do not count as a title. For the
  // source name, a plain text source or the name inside a source record wins over the separate
  // sourceName field.
  it('keeps an empty summary, defaults a missing one, and names the source from a text or a record', () => {
    expect(newsItem({ id: 'n1', title: 'T', summary: '' })).toMatchObject({ summary: '', category: 'industry', sourceName: '公开来源', url: `${SITE}/news/` });
    expect(newsItem({ id: 'n1', title: 'T' })).toMatchObject({ summary: '打开原始报道查看完整内容。' });
    expect(newsItem({ id: 'n1', title: 'T', source: '新华社' })?.sourceName).toBe('新华社');
    expect(newsItem({ id: 'n1', title: 'T', source: { name: '路透' }, sourceName: '别名' })?.sourceName).toBe('路透');
    expect(newsItem({ id: 'n1', title: 'T', sourceName: '别名' })?.sourceName).toBe('别名');
    expect(newsItem({ id: '', title: 'T' })).toBeUndefined();
    expect(newsItem({ id: 'n1', title: '  ' })).toBeUndefined();
    expect(newsItem('row')).toBeUndefined();
  });

  // An address that is present but refused falls through to the source record and then to the news
  // page, while an empty one stops the search and stays empty.
  it.each([
    ['an http source address takes the source record', { sourceUrl: 'http://a.example/', source: { url: 'https://b.example/' } }, 'https://b.example/'],
    ['an http source address with nothing else takes the news page', { sourceUrl: 'http://a.example/' }, `${SITE}/news/`],
    ['an empty source address stays empty', { sourceUrl: '', source: { url: 'https://b.example/' } }, ''],
    ['a missing one takes the source record', { source: { url: 'https://b.example/' } }, 'https://b.example/'],
  ])('url: %s', (_name, row, url) => {
    expect(newsItem({ id: 'n1', title: 'T', ...row })?.url).toBe(url);
  });

  it('reads a story\'s sources: those with an address, at most 12, defaults from the story', () => {
    const story = newsItem({ id: 'n1', title: '故事', sourceUrl: 'https://s.example/', source: '社', publishedAt: '昨天' })!;
    const rows = [
      { name: '', url: 'javascript:x', contentPreview: '不该用', previewKind: 'article_extract' },
      { url: 'https://a.example/', excerpt: '摘录' },
      ...Array.from({ length: 20 }, (_, index) => ({ url: `https://more.example/${index}` })),
    ];
    // Still not an https address, so this row has to be dropped, and its preview with it.
    rows[0]!.url = 'ftp://x';
    // The story's own address is blanked because it is the fallback for a refused source address.
    // With it left in, the first row would be kept under the story's address and would supply the
    // preview.
    const parsed = newsSources(rows, { ...story, url: '' });
    expect(parsed.sources).toHaveLength(12);
    expect(parsed.sources[0]).toEqual({ name: '社', title: '故事', url: 'https://a.example/', publishedAt: '昨天' });
    // The preview comes from the first row that was kept, not the first row given. That row has
    // only an excerpt, which stands in for the missing contentPreview, and no kind.
    expect([parsed.preview, parsed.previewKind]).toEqual(['摘录', '']);
  });
});

describe('game rows', () => {
  it.each([
    ['an upper-case slug', 'Game-1'],
    ['a one-character slug', 'g'],
    ['a slug with a dot', 'a.b'],
  ])('drops %s', (_name, slug) => {
    // Every row has a title, so the slug alone is the cause of the rejection, and all three
    // parsers must apply the same pattern.
    expect(liveGame({ slug, title: 'T' })).toBeUndefined();
    expect(globalGame({ slug, title: 'T' })).toBeUndefined();
    expect(showcaseGame({ slug, title: 'T' })).toBeUndefined();
  });

  // Six tags go in and five come out. No shortDescription is given, so the long one becomes the
  // summary.
  it('reads the live list: hosted, sign-in, covers on the site made absolute, featured by review or the flagship', () => {
    const game = liveGame({ slug: 'space-run', title: '太空跑', longDescription: '长说明', coverUrl: '/covers/a.png', tags: ['1', '2', '3', '4', '5', '6'], editorReview: 'yes' });
    expect(game).toEqual({
      slug: 'space-run',
      title: '太空跑',
      summary: '长说明',
      coverUrl: `${SITE}/covers/a.png`,
      category: 'creative',
      tags: ['1', '2', '3', '4', '5'],
      featured: true,
      loginRequired: true,
      url: `${SITE}/games/player.html?slug=space-run`,
      mode: 'hosted_playable',
      sourceName: 'Marquellis游戏创作者',
    });
    // A refused cover must leave the key out altogether; toEqual would also accept a key holding
    // undefined, which is why the property itself is checked.
    expect(liveGame({ slug: 'x-1', title: 'T', coverUrl: 'http://c.example/a.png', editorReview: 0 })).not.toHaveProperty('coverUrl');
    expect(liveGame({ slug: 'x-1', title: 'T', editorReview: '' })?.featured).toBe(false);
    expect(liveGame({ slug: FLAGSHIP_GAME_SLUG, title: 'T' })?.featured).toBe(true);
  });

  it('reads the global list and the showcase with their covers, sources and modes', () => {
    expect(globalGame({ slug: 'g-1', title: 'G', source: { repo: 'o/n', stars: '12' }, review: { score: 0 } })).toMatchObject({
      coverUrl: `${SITE}/games/assets/global/g-1.webp`,
      sourceName: 'o/n',
      stars: 12,
      sourceUrl: 'https://github.com/o/n',
      featured: false,
      summary: 'AI 游戏项目。',
    });
    expect(globalGame({ slug: 'g-1', title: 'G', source: { repo: 'not a repo' } })).not.toHaveProperty('sourceUrl');
    // A score given as the text "8" is read as a number and just meets the threshold of 8; the 7.9
    // further down just misses it.
    const external = showcaseGame({ slug: 's-1', title: 'S', mode: 'external_playable', playUrl: 'https://play.example/', review: { score: '8' }, official: { provider: '官方', url: 'https://o.example/' } });
    expect(external).toMatchObject({ mode: 'external_playable', url: 'https://play.example/', featured: true, loginRequired: false, sourceName: '官方', sourceUrl: 'https://o.example/' });
    // The showcase does not accept hosted_playable, so the mode becomes source_only and the
    // playUrl is ignored even though it is a valid https address.
    const record = showcaseGame({ slug: 's-2', title: 'S', mode: 'hosted_playable', playUrl: 'https://play.example/', review: { score: 7.9 } });
    expect(record).toMatchObject({ mode: 'source_only', url: `${SITE}/games/?project=s-2#projectDetail`, featured: false, sourceName: '公开项目', sourceUrl: '' });
    // Here the mode stays external_playable, but a refused playUrl still sends the player to the
    // project page.
    expect(showcaseGame({ slug: 's-3', title: 'S', mode: 'external_playable', playUrl: 'http://play.example/' })?.url).toBe(`${SITE}/games/?project=s-3#projectDetail`);
  });
});

describe('resource rows', () => {
  it('fills the defaults, keeps an empty summary, and leaves empty optional fields out', () => {
    expect(resourceItem({ id: 'r-1', title: 'R' })).toEqual({
      id: 'r-1',
      type: 'ai_native_tool',
      title: 'R',
      author: 'Marquellis编辑部',
      summary: '打开条目查看用途与来源。',
      firstStep: '先用一个真实任务验证。',
      capabilities: [],
      difficulty: '入门',
      pricingMode: 'unknown',
      canonicalUrl: `${SITE}/tools/?resource=r-1`,
      editorialScore: 0,
      popularityScore: 0,
      rating: 0,
      ratingCount: 0,
      installPaths: [],
      inputs: [],
      steps: [],
      outcomes: [],
    });
    // One use case fills the missing firstStep but does not replace the summary, which is present
    // though empty. A blank longDescription and a null blueprint leave no key.
    const withUseCase = resourceItem({ id: 'r-1', title: 'R', summary: '', useCases: ['先写大纲'], longDescription: ' ', workflowBlueprint: null });
    expect(withUseCase).toMatchObject({ summary: '', firstStep: '先写大纲' });
    expect(withUseCase).not.toHaveProperty('longDescription');
    expect(withUseCase).not.toHaveProperty('workflowBlueprint');
    // Zero is a value, so the blueprint is tested against null and undefined, not for truthiness.
    expect(resourceItem({ id: 'r-1', title: 'R', workflowBlueprint: 0 })?.workflowBlueprint).toBe(0);
    expect(resourceItem({ title: 'R' })).toBeUndefined();
  });

  it('caps its lists and drops zero counts', () => {
    // Builds five entries more than the cap it is given, so every list has something to cut.
    const many = (count: number) => Array.from({ length: count + 5 }, (_, index) => `x${index}`);
    const item = resourceItem({ id: 'r', title: 'R', capabilities: many(5), installPaths: many(12), inputs: many(20), steps: many(30), outcomes: many(20), publicMetrics: { stars: 0, forks: '3' } })!;
    expect([item.capabilities.length, item.installPaths.length, item.inputs.length, item.steps.length, item.outcomes.length]).toEqual([5, 12, 20, 30, 20]);
    expect(item).not.toHaveProperty('stars');
    expect(item.forks).toBe(3);
  });

  // Each row makes the earlier candidates missing or unusable, so the expected address can only
  // come from the step its name states.
  it.each([
    ['the links record first', { links: { repository: 'https://gitee.com/a/b' }, publicMetrics: { repository: 'o/n' } }, 'https://gitee.com/a/b'],
    ['then owner/name of the metrics', { links: { repository: 'http://x/' }, publicMetrics: { repository: 'o/n' } }, 'https://github.com/o/n'],
    ['then an https address in the metrics', { publicMetrics: { repository: 'https://codeberg.org/o/n' } }, 'https://codeberg.org/o/n'],
    ['then the source address', { publicMetrics: { repository: 'no' }, source: { url: 'https://s.example/' } }, 'https://s.example/'],
    ['none', { publicMetrics: { repository: 'http://s.example/' } }, undefined],
  ])('repository address: %s', (_name, row, expected) => {
    expect(resourceItem({ id: 'r', title: 'R', ...row })?.repositoryUrl).toBe(expected);
  });
});

describe('career rows', () => {
  it('keeps tasks with an id and a title, the first 8', () => {
    // Two unusable entries followed by ten good ones: the unusable ones must not use up the cap,
    // so t0 to t7 remain.
    const tasks = [{ id: '', title: 'no id' }, 'bad', ...Array.from({ length: 10 }, (_, index) => ({ id: `t${index}`, title: `任务${index}` }))];
    const career = careerItem({ id: 'c', title: '职业', tasks })!;
    expect(career.industryName).toBe('其他职业');
    expect(career.tasks.map((task) => task.id)).toEqual(['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7']);
    // A string can be iterated too, so without an array check its characters would be read as
    // tasks.
    expect(careerItem({ id: 'c', title: '职业', tasks: 'x' })?.tasks).toEqual([]);
  });
});
