/**
 * The public catalog of the maker's site, read anonymously (no cookie, no authorization): the
 * news stream, three game lists, the careers directory, three tool types and five resource
 * types, fetched as 13 chains at once under one time limit, and merged with the previous
 * catalog so that a source that fails keeps its previous list. Also one story or one resource
 * in detail, a skill's full body included.
 *
 * Stateless: the caller keeps the result (the state record's `discovery`) and decides when to
 * fetch. Collaborators (fetch, clock) come in through `DiscoveryDeps`.
 */
import { systemClock, type Clock } from '../../shared/clock.js';
import { SITE_ORIGIN } from '../../shared/endpoints.js';
import { LauncherError } from '../../shared/errors.js';
import { readJsonCapped, readTextCapped } from '../../shared/node/http-body.js';
import { SITE_UNREACHABLE_MESSAGE, discoveryTotals, emptyDiscoveryState, type DiscoveryState, type GameItem, type NewsDetail, type NewsItem, type ResourceItem } from '../../shared/discovery.js';
import { careerItem, globalGame, liveGame, newsItem, newsSources, parseRows, resourceItem, showcaseGame } from './discovery-parsers.js';
import { record, text, unique } from './field-readers.js';

export interface DiscoveryDeps {
  /** The HTTP client (the global `fetch` by default). */
  fetch?: typeof fetch;
  clock?: Clock;
}

export const NEWS_URL = `${SITE_ORIGIN}/marquellis-stats/api/news.php?limit=30&compact=1`;
export const LIVE_GAMES_URL = `${SITE_ORIGIN}/marquellis-stats/api/games.php?action=list&limit=100`;
export const GLOBAL_GAMES_URL = `${SITE_ORIGIN}/games/data/global-ai-games.json`;
export const SHOWCASE_URL = `${SITE_ORIGIN}/games/data/global-ai-game-showcase.json`;
export const CAREERS_URL = `${SITE_ORIGIN}/marquellis-stats/api/v1/careers.php?limit=80`;
export const RESOURCE_URL = `${SITE_ORIGIN}/marquellis-stats/api/v1/resources.php?sort=heat&limit=100&type=`;
const NEWS_STORY_URL = `${SITE_ORIGIN}/marquellis-stats/api/news.php?story=`;
const RESOURCE_DETAIL_URL = `${SITE_ORIGIN}/marquellis-stats/api/v1/resources.php?id=`;
const SKILL_BODY_URL = `${SITE_ORIGIN}/tools/skill-content/`;

export const TOOL_TYPES = ['ai_native_tool', 'software_tool', 'workflow_platform'] as const;
export const RESOURCE_TYPES = ['prompt', 'skill', 'workflow', 'knowledge_base', 'agent'] as const;
type ResourceType = (typeof RESOURCE_TYPES)[number];
const RESOURCE_LISTS: Record<ResourceType, 'prompts' | 'skills' | 'workflows' | 'knowledgeBases' | 'agents'> = {
  prompt: 'prompts',
  skill: 'skills',
  workflow: 'workflows',
  knowledge_base: 'knowledgeBases',
  agent: 'agents',
};

export const CATALOG_TIMEOUT_MS = 18_000;
export const DETAIL_TIMEOUT_MS = 12_000;
const DIRECTORY_PAGES = 5;
const NEWS_KEPT = 30;
const HOT_KEPT = 10;
const HOT_FROM_STREAM = 8;
const SKILL_BODY_MAX = 200_000;
/** A catalog page of 100 rows with long fields stays well below this. */
const REPLY_MAX_BYTES = 8 * 1024 * 1024;
/** 200,000 characters of UTF-8 take at most four bytes each. */
const SKILL_BODY_MAX_BYTES = SKILL_BODY_MAX * 4;

const USER_AGENT = 'Orvalin-KestruneLumeric-Launcher/0.9';
const CONTENT_ID = /^[a-z0-9][a-z0-9._:-]{1,119}$/i;

export const INVALID_NEWS_ID = '新闻编号无效';
export const INVALID_RESOURCE_ID = '资源编号无效';
const REPLY_INVALID = '目录响应无效';
const SITE_UNREACHABLE = SITE_UNREACHABLE_MESSAGE;

export function validContentId(id: unknown): id is string {
  return typeof id === 'string' && CONTENT_ID.test(id);
}

function fetchOf(deps: DiscoveryDeps): typeof fetch {
  return deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
}

function nowIso(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}

/** One anonymous GET of a JSON address. */
export async function json(url: string, signal: AbortSignal, requireOk = true, deps: DiscoveryDeps = {}): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetchOf(deps)(url, {
      method: 'GET',
      signal,
      cache: 'no-store',
      headers: { Accept: 'application/json', 'User-Agent': USER_AGENT },
    });
  } catch (error) {
    // An abort stays an abort, so the caller can tell its own time limit from a network failure.
    if (signal.aborted) throw error;
    throw new LauncherError(SITE_UNREACHABLE, { code: 'SITE_UNREACHABLE', retryable: true, cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new LauncherError(`${new URL(url).pathname} 返回 HTTP ${response.status}`, { code: 'SITE_STATUS', status: response.status });
  }
  const body = await readJsonCapped(response, { maxBytes: REPLY_MAX_BYTES });
  if (typeof body !== 'object' || body === null || Array.isArray(body) || (requireOk && (body as Record<string, unknown>).ok !== true)) {
    throw new LauncherError(REPLY_INVALID, { code: 'SITE_REPLY_INVALID' });
  }
  return body as Record<string, unknown>;
}

/** The raw rows of up to five pages of one type; the first failing page fails the whole type. */
export async function resourceDirectory(type: string, signal: AbortSignal, deps: DiscoveryDeps = {}): Promise<{ ok: true; data: unknown[] }> {
  const rows: unknown[] = [];
  let cursor = '';
  for (let page = 0; page < DIRECTORY_PAGES; page += 1) {
    const url = `${RESOURCE_URL}${encodeURIComponent(type)}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
    const reply = await json(url, signal, true, deps);
    if (Array.isArray(reply.data)) rows.push(...reply.data);
    const pagination = record(reply.pagination);
    const next = text(pagination.nextCursor);
    if (pagination.hasMore !== true || next === '' || next === cursor) break;
    cursor = next;
  }
  return { ok: true, data: rows };
}

/** The previous catalog, or the empty one when there is none. */
export function previousOrEmpty(previous?: DiscoveryState): DiscoveryState {
  return previous ?? emptyDiscoveryState('loading');
}

/** The catalog shown while a fetch runs: the previous lists, status "loading", no message. */
export function loadingDiscovery(previous?: DiscoveryState): DiscoveryState {
  const { message: _message, siteUnreachable: _unreachable, ...rest } = previousOrEmpty(previous);
  return { ...rest, status: 'loading' };
}

/** Settled chains: the value, or `undefined` for a chain that failed. */
type Settled<T> = T | undefined;

function resources(reply: Settled<{ data: unknown[] }>): ResourceItem[] | undefined {
  return reply ? unique(parseRows(reply.data, resourceItem), (item) => item.id) : undefined;
}

/** Stories by heat, highest first; equal heat keeps stream order (the sort is stable). */
function hottest(news: readonly NewsItem[]): NewsItem[] {
  return [...news].sort((a, b) => b.heat - a.heat).slice(0, HOT_FROM_STREAM);
}

function buildState(old: DiscoveryState, chains: ReadonlyArray<Settled<Record<string, unknown>>>, failures: number, now: string): DiscoveryState {
  const [news, live, global, showcase, careers, ...directories] = chains;
  const tools = directories.slice(0, TOOL_TYPES.length) as Array<Settled<{ data: unknown[] }>>;
  const resourceReplies = directories.slice(TOOL_TYPES.length) as Array<Settled<{ data: unknown[] }>>;

  const stream = news && Array.isArray(news.stream) ? parseRows(news.stream, newsItem).slice(0, NEWS_KEPT) : old.news;
  const hot = news && Array.isArray(news.hot) ? parseRows(news.hot, newsItem).slice(0, HOT_KEPT) : old.hotNews;

  const games: GameItem[] = unique(
    [...parseRows(live?.games, liveGame), ...parseRows(global?.games, globalGame), ...parseRows(showcase?.items, showcaseGame)],
    (game) => game.slug,
  );
  const toolItems = unique(tools.flatMap((reply) => resources(reply) ?? []), (item) => item.id);

  const lists = {} as Record<(typeof RESOURCE_LISTS)[ResourceType], ResourceItem[]>;
  RESOURCE_TYPES.forEach((type, index) => {
    const name = RESOURCE_LISTS[type];
    lists[name] = resources(resourceReplies[index]) ?? old[name];
  });
  const extensions = unique([...lists.skills, ...lists.workflows, ...lists.agents], (item) => item.id);
  const careerItems = careers && Array.isArray(careers.data) ? parseRows(careers.data, careerItem) : old.careers;

  const base = {
    news: stream,
    games: games.length > 0 ? games : old.games,
    tools: toolItems.length > 0 ? toolItems : old.tools,
    extensions: extensions.length > 0 ? extensions : old.extensions,
    ...lists,
    careers: careerItems.length > 0 ? careerItems : old.careers,
  };
  const ready = [base.news, base.games, base.tools, base.extensions, base.careers].some((list) => list.length > 0);
  const state: Omit<DiscoveryState, 'totals'> = {
    status: ready ? 'ready' : 'offline',
    updatedAt: news ? text(news.updatedAt, now) : now,
    hotNews: hot.length > 0 ? hot : hottest(base.news),
    ...base,
  };
  // With every chain failed nothing is "partly" updated: the site could not be reached at all.
  const unreachable = failures > 0 && failures === chains.length;
  return {
    ...state,
    totals: discoveryTotals(state),
    ...(unreachable ? { message: SITE_UNREACHABLE, siteUnreachable: true as const } : failures > 0 ? { message: `部分在线目录暂未更新，已保留可用内容（${failures} 项读取失败）。` } : {}),
  };
}

/** Reads the whole catalog and merges it with `previous`; never fails. */
export async function fetchDiscovery(previous?: DiscoveryState, deps: DiscoveryDeps = {}): Promise<DiscoveryState> {
  const clock = deps.clock ?? systemClock;
  const old = previousOrEmpty(previous);
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), CATALOG_TIMEOUT_MS);
  try {
    const signal = controller.signal;
    const requests: Array<Promise<Record<string, unknown>>> = [
      json(NEWS_URL, signal, true, deps),
      json(LIVE_GAMES_URL, signal, true, deps),
      json(GLOBAL_GAMES_URL, signal, false, deps),
      json(SHOWCASE_URL, signal, false, deps),
      json(CAREERS_URL, signal, true, deps),
      ...[...TOOL_TYPES, ...RESOURCE_TYPES].map((type) => resourceDirectory(type, signal, deps)),
    ];
    const settled = await Promise.allSettled(requests);
    const failures = settled.filter((result) => result.status === 'rejected').length;
    const values = settled.map((result) => (result.status === 'fulfilled' ? result.value : undefined));
    try {
      return buildState(old, values, failures, nowIso(clock));
    } catch {
      return fallbackState(old, clock);
    }
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The previous catalog unchanged, with its status recomputed and the failure said. */
export function fallbackState(previous: DiscoveryState, clock: Clock = systemClock): DiscoveryState {
  const { siteUnreachable: _unreachable, ...old } = previous;
  const held = [old.news, old.games, old.tools, old.careers].some((list) => list.length > 0);
  return { ...old, status: held ? 'ready' : 'offline', updatedAt: nowIso(clock), message: '目录暂时不可用，已保留上次内容。' };
}

/** Runs `read` under its own time limit; an abort fails with `timeoutMessage`. */
async function withDetailTimeout<T>(clock: Clock, timeoutMessage: string, read: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), DETAIL_TIMEOUT_MS);
  try {
    return await read(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new LauncherError(timeoutMessage, { code: 'SITE_TIMEOUT', retryable: true, cause: error });
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

export async function fetchNewsDetail(id: unknown, deps: DiscoveryDeps = {}): Promise<NewsDetail> {
  if (!validContentId(id)) throw new LauncherError(INVALID_NEWS_ID, { code: 'INVALID_ID' });
  return withDetailTimeout(deps.clock ?? systemClock, '新闻详情读取超时，请稍后重试', async (signal) => {
    const reply = await json(`${NEWS_STORY_URL}${encodeURIComponent(id)}`, signal, true, deps);
    const item = record(reply.item);
    const story = newsItem(item);
    if (!story) throw new LauncherError('新闻详情暂不可用', { code: 'DETAIL_UNAVAILABLE' });
    const { sources, preview, previewKind } = newsSources(item.sources, story);
    const contentLabel = previewKind === 'article_extract' ? '来源公开正文线索' : previewKind === 'public_abstract' ? '来源公开摘要' : '新闻摘要';
    return { ...story, content: preview || story.summary, contentLabel, sources };
  });
}

/**
 * A skill's Markdown body, when the site offers it at exactly the address of that id: no
 * redirect, at most 200,000 bytes declared and 200,000 characters read. Any failure gives none.
 */
async function skillBody(id: string, signal: AbortSignal, deps: DiscoveryDeps): Promise<string | undefined> {
  try {
    const response = await fetchOf(deps)(`${SKILL_BODY_URL}${encodeURIComponent(id)}.md`, {
      method: 'GET',
      signal,
      cache: 'no-store',
      redirect: 'error',
      headers: { Accept: 'text/markdown,text/plain;q=0.9', 'User-Agent': USER_AGENT },
    });
    const declared = response.headers.get('content-length');
    const length = declared === null ? 0 : Number(declared);
    if (response.status < 200 || response.status > 299 || !Number.isFinite(length) || length > SKILL_BODY_MAX) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const body = await readTextCapped(response, { maxBytes: SKILL_BODY_MAX_BYTES });
    return body.length <= SKILL_BODY_MAX ? body : undefined;
  } catch {
    return undefined;
  }
}

export async function fetchResourceDetail(id: unknown, deps: DiscoveryDeps = {}): Promise<ResourceItem> {
  if (!validContentId(id)) throw new LauncherError(INVALID_RESOURCE_ID, { code: 'INVALID_ID' });
  return withDetailTimeout(deps.clock ?? systemClock, '资源详情读取超时，请稍后重试', async (signal) => {
    const reply = await json(`${RESOURCE_DETAIL_URL}${encodeURIComponent(id)}&detail=1`, signal, true, deps);
    const item = resourceItem(reply.data);
    if (!item) throw new LauncherError('资源详情暂不可用', { code: 'DETAIL_UNAVAILABLE' });
    if (item.type === 'skill' && !item.skillContent && text(reply.skillContentUrl) === `./skill-content/${id}.md`) {
      const body = await skillBody(id, signal, deps);
      if (body) return { ...item, skillContent: body };
    }
    return item;
  });
}
