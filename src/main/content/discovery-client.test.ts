/**
 * The catalog client against the fake site on loopback HTTPS: the 13 chains, paging, merging
 * with the previous catalog, faults, the time limit on a manual clock, and the detail reads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyDiscoveryState, type DiscoveryState } from '../../shared/discovery.js';
import { FakeSite } from '../../../test/fakes/fake-site/server.js';
import {
  CAREERS_PATH,
  LIVE_GAMES_PATH,
  NEWS_PATH,
  RESOURCES_PATH,
  installDiscoveryRoutes,
  siteResourceRow,
  type FakeCatalog,
} from '../../../test/fakes/fake-site/discovery-routes.js';
import { offlineFetch } from '../../../test/fakes/offline-fetch.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { waitFor } from '../../../test/support/wait.js';
import { fetchDiscovery, fetchNewsDetail, fetchResourceDetail, loadingDiscovery, RESOURCE_TYPES, TOOL_TYPES } from './discovery-client.js';

let site: FakeSite;
let catalog: FakeCatalog;
const NOW = Date.parse('2026-07-02T03:04:05.000Z');

function clock(): ManualClock {
  const manual = new ManualClock();
  manual.advance(NOW);
  return manual;
}

const deps = (manual = clock()) => ({ fetch: site.fetch, clock: manual });
const rows = (type: string, count: number, from = 0) => Array.from({ length: count }, (_, index) => siteResourceRow(type, from + index));

beforeAll(async () => {
  site = await FakeSite.start();
  catalog = installDiscoveryRoutes(site);
});

afterAll(async () => {
  await site.close();
});

beforeEach(() => {
  site.reset();
  catalog.clear();
});

describe('the catalog fetch', () => {
  it('reads every list anonymously, with its fixed headers, and names the counts', async () => {
    catalog.news = { stream: [{ id: 'n1', title: '新闻一', heat: 1 }, { id: '', title: '坏行' }], hot: [{ id: 'h1', title: '热点' }], updatedAt: '2026-07-01 08:00' };
    catalog.liveGames = [{ slug: 'dual-game', title: '现场版' }, { slug: 'BAD', title: '坏' }];
    catalog.globalGames = [{ slug: 'dual-game', title: '全球版' }, { slug: 'global-only', title: '全球' }];
    catalog.showcase = [{ slug: 'show-1', title: '项目' }];
    catalog.careers = [{ id: 'c1', title: '职业' }];
    catalog.resources.set('ai_native_tool', rows('ai_native_tool', 2));
    catalog.resources.set('software_tool', [siteResourceRow('software_tool', 0, { id: 'ai-native-tool-0' }), ...rows('software_tool', 1, 1)]);
    catalog.resources.set('skill', rows('skill', 3));
    catalog.resources.set('workflow', rows('workflow', 1));
    catalog.resources.set('agent', [siteResourceRow('agent', 0, { id: 'skill-0' })]);

    const state = await fetchDiscovery(undefined, deps());

    expect(state.status).toBe('ready');
    expect(state.message).toBeUndefined();
    expect(state.updatedAt).toBe('2026-07-01 08:00');
    expect(state.news.map((item) => item.id)).toEqual(['n1']);
    expect(state.hotNews.map((item) => item.id)).toEqual(['h1']);
    // A slug in the live and the global list keeps its live entry.
    expect(state.games.map((game) => [game.slug, game.title])).toEqual([
      ['dual-game', '现场版'],
      ['global-only', '全球'],
      ['show-1', '项目'],
    ]);
    expect(state.tools.map((item) => item.id)).toEqual(['ai-native-tool-0', 'ai-native-tool-1', 'software-tool-1']);
    expect(state.skills).toHaveLength(3);
    expect(state.prompts).toEqual([]);
    expect(state.extensions.map((item) => item.id)).toEqual(['skill-0', 'skill-1', 'skill-2', 'workflow-0']);
    expect(state.agents.map((item) => item.id)).toEqual(['skill-0']);
    expect(state.totals).toEqual({ games: 3, tools: 3, extensions: 4, prompts: 0, skills: 3, workflows: 1, knowledgeBases: 0, agents: 1, careers: 1 });

    const requests = site.requests;
    expect(requests).toHaveLength(13);
    for (const request of requests) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers['user-agent']).toBe('Orvalin-KestruneLumeric-Launcher/0.9');
      expect(request.headers.accept).toBe('application/json');
    }
    expect(site.requestsTo(NEWS_PATH)[0]!.query.toString()).toBe('limit=30&compact=1');
    expect(catalog.directoryRequests.map((entry) => entry.split(':')[0]).sort()).toEqual([...TOOL_TYPES, ...RESOURCE_TYPES].sort());
    expect(site.requestsTo(RESOURCES_PATH)[0]!.query.get('sort')).toBe('heat');
  });

  it('pages a type up to five pages, stopping at a repeated or empty cursor', async () => {
    catalog.resources.set('prompt', rows('prompt', 700));
    catalog.resources.set('skill', rows('skill', 250));
    catalog.resources.set('workflow', rows('workflow', 300));
    catalog.pager.set('workflow', (page) => ({ hasMore: true, nextCursor: page === 1 ? 'p2' : 'p2' }));
    catalog.resources.set('agent', rows('agent', 300));
    catalog.pager.set('agent', () => ({ hasMore: 'yes', nextCursor: 'p2' }));
    const state = await fetchDiscovery(undefined, deps());
    const pages = (type: string) => catalog.directoryRequests.filter((entry) => entry.startsWith(`${type}:`));
    expect(pages('prompt')).toEqual(['prompt:', 'prompt:p2', 'prompt:p3', 'prompt:p4', 'prompt:p5']);
    expect(state.prompts).toHaveLength(500);
    expect(pages('skill')).toEqual(['skill:', 'skill:p2', 'skill:p3']);
    expect(state.skills).toHaveLength(250);
    // The second page repeats the cursor it was asked with: two pages.
    expect(pages('workflow')).toEqual(['workflow:', 'workflow:p2']);
    expect(state.workflows).toHaveLength(200);
    // "More" that is not exactly true ends the type after its first page.
    expect(pages('agent')).toEqual(['agent:']);
  });

  it('keeps what failed from the previous catalog, empties a type that answered without rows, and counts the failures', async () => {
    catalog.resources.set('prompt', rows('prompt', 2));
    catalog.resources.set('skill', rows('skill', 300));
    catalog.resources.set('ai_native_tool', rows('ai_native_tool', 1));
    catalog.liveGames = [{ slug: 'old-game', title: '旧游戏' }];
    catalog.news = { stream: [{ id: 'n1', title: '一' }], hot: [] };
    const previous = await fetchDiscovery(undefined, deps());

    catalog.resources.set('prompt', []);
    catalog.resources.set('skill', rows('skill', 300, 1000));
    catalog.faults.set('resources:skill:3', { status: 503, body: { ok: false } });
    catalog.liveGames = [];
    site.override('GET', NEWS_PATH, { status: 200, body: 'not json' });
    site.override('GET', CAREERS_PATH, { body: { ok: false } });
    site.override('GET', LIVE_GAMES_PATH, { status: 500, body: { ok: true } });

    const next = await fetchDiscovery(previous, deps());
    expect(next.prompts).toEqual([]);
    expect(next.skills.map((item) => item.id)).toEqual(previous.skills.map((item) => item.id));
    expect(next.games.map((game) => game.slug)).toEqual(['old-game']);
    expect(next.news.map((item) => item.id)).toEqual(['n1']);
    expect(next.updatedAt).toBe('2026-07-02T03:04:05.000Z');
    expect(next.message).toBe('部分在线目录暂未更新，已保留可用内容（4 项读取失败）。');
    expect(next.status).toBe('ready');
  });

  it('counts only news, games, tools, extensions and careers as content', async () => {
    catalog.resources.set('prompt', rows('prompt', 3));
    catalog.resources.set('knowledge_base', rows('knowledge_base', 3));
    const state = await fetchDiscovery(undefined, deps());
    expect(state).toMatchObject({ status: 'offline', totals: { prompts: 3, knowledgeBases: 3 } });
    expect(state.message).toBeUndefined();
  });

  it('takes the 8 hottest stories of the stream when the reply has no hot list, ties in stream order', async () => {
    const heats = [5, 9, 1, 9, 7, 3, 3, 8, 2, 6, 4];
    catalog.news = { stream: heats.map((heat, index) => ({ id: `s${index}`, title: `故事${index}`, heat })) };
    const state = await fetchDiscovery(undefined, deps());
    expect(state.hotNews.map((item) => item.id)).toEqual(['s1', 's3', 's7', 's4', 's9', 's0', 's10', 's5']);
  });

  it('fails what is still open when the whole fetch passes 18 seconds, and with nothing held is offline', async () => {
    const manual = clock();
    site.override('GET', NEWS_PATH, { hang: true });
    site.override('GET', CAREERS_PATH, { hang: true });
    catalog.resources.set('skill', rows('skill', 1));
    const pending = fetchDiscovery(undefined, deps(manual));
    await waitFor(() => site.requests.length >= 13);
    manual.advance(17_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    manual.advance(1);
    const state = await pending;
    expect(state.message).toBe('部分在线目录暂未更新，已保留可用内容（2 项读取失败）。');
    expect(state.skills).toHaveLength(1);
    expect(manual.pending).toBe(0);

    catalog.clear();
    site.override('GET', NEWS_PATH, { drop: true });
    const nothing = await fetchDiscovery(undefined, deps());
    expect(nothing).toMatchObject({ status: 'offline', news: [], tools: [], message: '部分在线目录暂未更新，已保留可用内容（1 项读取失败）。' });
  });

  it('with every source out of reach says the site cannot be reached, not that part of it is stale', async () => {
    catalog.resources.set('skill', rows('skill', 2));
    const previous = await fetchDiscovery(undefined, deps());
    const unreachable = { fetch: offlineFetch, clock: clock() };
    const cut = await fetchDiscovery(previous, unreachable);
    expect(cut).toMatchObject({ status: 'ready', siteUnreachable: true, message: '无法连接 Marquellis网站，请检查网络后重试' });
    expect(previous.skills.length).toBeGreaterThan(0);
    expect(cut.skills.map((item) => item.id)).toEqual(previous.skills.map((item) => item.id));
    expect(await fetchDiscovery(undefined, unreachable)).toMatchObject({ status: 'offline', news: [], skills: [], siteUnreachable: true, message: '无法连接 Marquellis网站，请检查网络后重试' });
    // The mark belongs to the fetch that made it: gone while the next one loads and after one that reached the site.
    expect(loadingDiscovery(cut)).not.toHaveProperty('siteUnreachable');
    site.override('GET', NEWS_PATH, { drop: true });
    const partly = await fetchDiscovery(cut, deps());
    expect(partly).not.toHaveProperty('siteUnreachable');
    expect(partly.message).toBe('部分在线目录暂未更新，已保留可用内容（1 项读取失败）。');
  });

  it('shows the previous lists without a message while loading', () => {
    const previous: DiscoveryState = { ...emptyDiscoveryState('ready'), message: '旧消息', news: [{ id: 'n', title: 'T' } as never] };
    expect(loadingDiscovery(previous)).toEqual({ ...emptyDiscoveryState('loading'), news: previous.news });
    expect(loadingDiscovery()).toEqual(emptyDiscoveryState('loading'));
  });
});

describe('detail reads', () => {
  it.each(['a', '-ab', 'ab/c', `a${'b'.repeat(120)}`, 42])('refuses the id %j before any request', async (id) => {
    await expect(fetchNewsDetail(id, deps())).rejects.toThrow('新闻编号无效');
    await expect(fetchResourceDetail(id, deps())).rejects.toThrow('资源编号无效');
    expect(site.requests).toEqual([]);
  });

  it('reads a story with its sources, content and label', async () => {
    catalog.stories.set('Story.1', {
      id: 'Story.1',
      title: '故事',
      summary: '摘要',
      sourceUrl: 'https://s.example/',
      sources: [{ url: '', name: 'x' }, { name: '来源甲', url: '/news/a', contentPreview: '正文线索', previewKind: 'article_extract' }],
    });
    const detail = await fetchNewsDetail('Story.1', deps());
    expect(detail).toMatchObject({ id: 'Story.1', content: '正文线索', contentLabel: '来源公开正文线索' });
    expect(detail.sources).toEqual([{ name: '来源甲', title: '故事', url: `https://www.marquellis.com/news/a`, publishedAt: '' }]);
    expect(site.requestsTo(NEWS_PATH)[0]!.query.get('story')).toBe('Story.1');

    catalog.stories.set('plain-1', { id: 'plain-1', title: '无来源', summary: '只有摘要', sources: [{ url: 'https://a.example/', previewKind: 'public_abstract' }] });
    expect(await fetchNewsDetail('plain-1', deps())).toMatchObject({ content: '只有摘要', contentLabel: '来源公开摘要' });
    catalog.stories.set('bad-1', { title: '没有编号' });
    await expect(fetchNewsDetail('bad-1', deps())).rejects.toThrow('新闻详情暂不可用');
  });

  it('passes on a bad answer and says so on time-out', async () => {
    catalog.faults.set('detail:r-1', { status: 502, body: 'x' });
    await expect(fetchResourceDetail('r-1', deps())).rejects.toThrow('/marquellis-stats/api/v1/resources.php 返回 HTTP 502');
    catalog.faults.set('detail:r-1', { body: { ok: 'true', data: {} } });
    await expect(fetchResourceDetail('r-1', deps())).rejects.toThrow('目录响应无效');
    catalog.faults.set('detail:r-1', { body: { ok: true, data: { id: 'r-1' } } });
    await expect(fetchResourceDetail('r-1', deps())).rejects.toThrow('资源详情暂不可用');
    catalog.faults.set('detail:r-1', { drop: true });
    await expect(fetchResourceDetail('r-1', deps())).rejects.toThrow('无法连接 Marquellis网站，请检查网络后重试');

    const manual = clock();
    catalog.faults.set('detail:r-1', { hang: true });
    const pending = fetchResourceDetail('r-1', deps(manual));
    await waitFor(() => site.requests.length >= 5);
    manual.advance(12_000);
    await expect(pending).rejects.toThrow('资源详情读取超时，请稍后重试');
  });

  it('gains a skill\'s body only from exactly its own address, unredirected and within 200,000 characters', async () => {
    const skill = (id: string, over: Record<string, unknown> = {}) => ({ data: siteResourceRow('skill', 0, { id, ...over }), skillContentUrl: `./skill-content/${id}.md` });
    const body = '---\nname: x\n---\n\n# 正文\n';
    for (const id of ['ok-skill', 'own-content', 'other-url', 'too-long', 'redirected', 'missing-body']) {
      catalog.details.set(id, skill(id));
      catalog.skillBodies.set(id, body);
    }
    catalog.details.set('own-content', skill('own-content', { skillContent: '自带正文' }));
    catalog.details.set('other-url', { ...skill('other-url'), skillContentUrl: '/tools/skill-content/other-url.md' });
    catalog.skillBodies.set('too-long', 'x'.repeat(200_001));
    catalog.skillBodies.set('redirected', { status: 302, headers: { location: '/tools/skill-content/ok-skill.md' } });
    catalog.skillBodies.delete('missing-body');

    expect((await fetchResourceDetail('ok-skill', deps())).skillContent).toBe(body);
    expect(site.requestsTo('/tools/skill-content/ok-skill.md')[0]!.headers.accept).toBe('text/markdown,text/plain;q=0.9');
    expect((await fetchResourceDetail('own-content', deps())).skillContent).toBe('自带正文');
    for (const id of ['other-url', 'too-long', 'redirected', 'missing-body']) {
      expect(await fetchResourceDetail(id, deps()), id).not.toHaveProperty('skillContent');
    }
    catalog.skillBodies.set('exact-limit', 'y'.repeat(200_000));
    catalog.details.set('exact-limit', skill('exact-limit'));
    expect((await fetchResourceDetail('exact-limit', deps())).skillContent).toHaveLength(200_000);
    expect(site.requestsTo('/tools/skill-content/other-url.md')).toEqual([]);
  });
});
