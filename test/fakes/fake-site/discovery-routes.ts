/**
 * The maker's site's public catalog, on the fake site: the news stream with its hot list and
 * stories, the live game list and the two static game files, the careers directory, the
 * resource directory by type (paged by cursor, at most 100 rows a page whatever the launcher
 * asks for), resource details and skill bodies. Nothing here needs an account.
 *
 * A test scripts the rows (`news`, `liveGames`, `resources`...), the paging of a type
 * (`pager`), and faults: a page of one type, a detail or a skill body answered as the test says
 * (`fault`), on top of the server's own per-route `override()` for the single-address lists.
 * Rows are sent as the test wrote them, malformed ones included: the launcher's parsers are
 * what is under test.
 */
import type { FakeSite, SiteAnswer, SiteRequest } from './server.js';

export const NEWS_PATH = '/marquellis-stats/api/news.php';
export const LIVE_GAMES_PATH = '/marquellis-stats/api/games.php';
export const GLOBAL_GAMES_PATH = '/games/data/global-ai-games.json';
export const SHOWCASE_PATH = '/games/data/global-ai-game-showcase.json';
export const CAREERS_PATH = '/marquellis-stats/api/v1/careers.php';
export const RESOURCES_PATH = '/marquellis-stats/api/v1/resources.php';
export const SKILL_BODY_PREFIX = '/tools/skill-content/';

/** The most rows the site sends on one page. */
export const SITE_PAGE_CAP = 100;

/** What a directory page says about the next one; the default pages through the rows in order. */
export type Pager = (page: number, cursor: string, hasMore: boolean) => Record<string, unknown>;

export interface FakeCatalog {
  /** The news reply's fields besides `ok` (`stream`, `hot`, `updatedAt`). */
  news: Record<string, unknown>;
  /** Story replies by id (the `item` record); a story of the stream answers by itself otherwise. */
  readonly stories: Map<string, Record<string, unknown>>;
  liveGames: unknown[];
  globalGames: unknown[];
  showcase: unknown[];
  careers: unknown[];
  /** Directory rows by type. */
  readonly resources: Map<string, unknown[]>;
  /** Detail replies by id (fields besides `ok`: `data`, `skillContentUrl`); a directory row answers by itself otherwise. */
  readonly details: Map<string, Record<string, unknown>>;
  /** Skill bodies by id: a text, or a whole answer (a redirect, a lie about the length). */
  readonly skillBodies: Map<string, string | SiteAnswer>;
  /** Paging of a type other than the default. */
  readonly pager: Map<string, Pager>;
  /** Answers in place of `resources:{type}:{page}` (page from 1, as the default cursors count), `detail:{id}` or `skill:{id}`, until cleared. */
  readonly faults: Map<string, SiteAnswer>;
  /** The resource directory requests, in order, as `{type}:{cursor}`. */
  readonly directoryRequests: string[];
  clear(): void;
}

const ok = (body: Record<string, unknown>): SiteAnswer => ({ body: { ok: true, ...body } });
const notFound: SiteAnswer = { status: 404, body: { ok: false, error: 'not_found' } };

function limitOf(request: SiteRequest, cap: number): number {
  const asked = Number(request.query.get('limit') ?? cap);
  return Number.isInteger(asked) && asked > 0 ? Math.min(asked, cap) : cap;
}

function rowId(row: unknown): string | undefined {
  return typeof row === 'object' && row !== null && typeof (row as { id?: unknown }).id === 'string' ? (row as { id: string }).id : undefined;
}

export function installDiscoveryRoutes(site: FakeSite): FakeCatalog {
  const catalog: FakeCatalog = {
    news: { stream: [], hot: [], updatedAt: '2026-07-01T08:00:00+08:00' },
    stories: new Map(),
    liveGames: [],
    globalGames: [],
    showcase: [],
    careers: [],
    resources: new Map(),
    details: new Map(),
    skillBodies: new Map(),
    pager: new Map(),
    faults: new Map(),
    directoryRequests: [],
    clear() {
      this.news = { stream: [], hot: [], updatedAt: '2026-07-01T08:00:00+08:00' };
      this.liveGames = [];
      this.globalGames = [];
      this.showcase = [];
      this.careers = [];
      for (const map of [this.stories, this.resources, this.details, this.skillBodies, this.pager, this.faults]) map.clear();
      this.directoryRequests.length = 0;
    },
  };

  site.route('GET', NEWS_PATH, (request) => {
    const storyId = request.query.get('story');
    if (storyId !== null) {
      const item = catalog.stories.get(storyId) ?? (Array.isArray(catalog.news.stream) ? catalog.news.stream.find((row) => rowId(row) === storyId) : undefined);
      return item ? ok({ item }) : notFound;
    }
    const limit = limitOf(request, 30);
    const stream = Array.isArray(catalog.news.stream) ? catalog.news.stream.slice(0, limit) : catalog.news.stream;
    return ok({ ...catalog.news, stream });
  });
  site.route('GET', LIVE_GAMES_PATH, (request) => ok({ games: catalog.liveGames.slice(0, limitOf(request, 100)) }));
  // The two game lists are static files: no `ok` member.
  site.route('GET', GLOBAL_GAMES_PATH, () => ({ body: { games: catalog.globalGames } }));
  site.route('GET', SHOWCASE_PATH, () => ({ body: { items: catalog.showcase } }));
  site.route('GET', CAREERS_PATH, (request) => ok({ data: catalog.careers.slice(0, limitOf(request, 80)) }));

  site.route('GET', RESOURCES_PATH, (request) => {
    const id = request.query.get('id');
    if (id !== null) {
      const fault = catalog.faults.get(`detail:${id}`);
      if (fault) return fault;
      const detail = catalog.details.get(id);
      if (detail) return ok(detail);
      for (const rows of catalog.resources.values()) {
        const row = rows.find((candidate) => rowId(candidate) === id);
        if (row) return ok({ data: row });
      }
      return notFound;
    }
    const type = request.query.get('type') ?? '';
    const cursor = request.query.get('cursor') ?? '';
    catalog.directoryRequests.push(`${type}:${cursor}`);
    const page = cursor === '' ? 1 : Number(/^p(\d+)$/.exec(cursor)?.[1] ?? 0) || 1;
    const fault = catalog.faults.get(`resources:${type}:${page}`);
    if (fault) return fault;
    const limit = limitOf(request, SITE_PAGE_CAP);
    const rows = catalog.resources.get(type) ?? [];
    const start = (page - 1) * limit;
    const data = rows.slice(start, start + limit);
    const hasMore = start + limit < rows.length;
    const pager = catalog.pager.get(type);
    const pagination = pager ? pager(page, cursor, hasMore) : { hasMore, nextCursor: hasMore ? `p${page + 1}` : '' };
    return ok({ data, pagination });
  });

  site.routePrefix('GET', SKILL_BODY_PREFIX, (request) => {
    const match = /^\/tools\/skill-content\/(.+)\.md$/.exec(request.path);
    const id = match ? decodeURIComponent(match[1]!) : '';
    const fault = catalog.faults.get(`skill:${id}`);
    if (fault) return fault;
    const body = catalog.skillBodies.get(id);
    if (body === undefined) return { status: 404, body: 'not found' };
    return typeof body === 'string' ? { body, headers: { 'content-type': 'text/markdown; charset=utf-8' } } : body;
  });

  return catalog;
}

// ---------------------------------------------------------------------------------------------
// Rows as the site writes them

/** A directory row of the site, every field the launcher reads filled. */
export function siteResourceRow(type: string, index: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  const id = `${type.replace(/_/g, '-')}-${index}`;
  return {
    id,
    type,
    title: `${type} 资源 ${index}`,
    author: `作者 ${index % 17}`,
    summary: `第 ${index} 项的用途：整理资料、生成初稿并给出可复核的依据。`,
    firstStep: '先用一个真实任务验证。',
    capabilities: ['资料整理', '初稿生成', '结果复核', '多轮修改', '导出'],
    difficulty: index % 3 === 0 ? '进阶' : '入门',
    pricingMode: index % 2 === 0 ? 'free' : 'freemium',
    url: `https://tools.example/${id}`,
    editorialScore: 60 + (index % 40),
    popularityScore: 1000 - index + 0.4,
    rating: (index % 50) / 10,
    ratingCount: index * 3,
    publicMetrics: { stars: index * 11, forks: index, openIssues: index % 7, repository: `owner${index % 13}/project-${index}` },
    links: { repository: `https://github.com/owner${index % 13}/project-${index}` },
    source: { name: 'GitHub', url: `https://github.com/owner${index % 13}/project-${index}` },
    useCases: ['写周报', '整理会议纪要', '准备面试'],
    installPaths: ['npx skills add example', '复制到 skills 目录'],
    verifiedAt: '2026-06-30',
    editorialComment: '适合先在小任务上试用。',
    ...over,
  };
}

/** A full catalog: `perType` rows of each tool and resource type, plus news, games and careers. */
export function scriptFullCatalog(catalog: FakeCatalog, perType: number, types: readonly string[]): void {
  for (const type of types) catalog.resources.set(type, Array.from({ length: perType }, (_, index) => siteResourceRow(type, index)));
  const story = (index: number) => ({ id: `story-${index}`, title: `新闻 ${index}`, summary: `摘要 ${index}`, heat: index % 97, sourceUrl: `https://news.example/${index}`, source: { name: '来源' }, publishedAt: '2026-07-01' });
  catalog.news = { stream: Array.from({ length: 30 }, (_, index) => story(index)), hot: Array.from({ length: 10 }, (_, index) => story(100 + index)), updatedAt: '2026-07-01T08:00:00+08:00' };
  catalog.liveGames = Array.from({ length: 100 }, (_, index) => ({ slug: `live-${index}`, title: `游戏 ${index}`, shortDescription: '短说明', tags: ['a', 'b'], creator: { name: '作者' } }));
  catalog.globalGames = Array.from({ length: 60 }, (_, index) => ({ slug: `global-${index}`, title: `全球游戏 ${index}`, source: { repo: `o/g${index}`, stars: index } }));
  catalog.showcase = Array.from({ length: 40 }, (_, index) => ({ slug: `show-${index}`, title: `项目 ${index}`, mode: 'source_only', review: { score: index % 10 } }));
  catalog.careers = Array.from({ length: 33 }, (_, index) => ({ id: `career-${index}`, title: `职业 ${index}`, industryName: '行业', tasks: [{ id: 't', title: '任务' }] }));
}
