/**
 * One row of the site's JSON into one catalog record, or nothing when the row lacks what makes
 * it a record (an id and a title, or a valid slug). Every field goes through the field readers,
 * so each list is capped here and every address is https.
 */
import { SITE_ORIGIN } from '../../shared/endpoints.js';
import type { CareerItem, CareerTask, GameItem, GameMode, NewsItem, NewsSource, ResourceItem } from '../../shared/discovery.js';
import { firstText, number, record, repositoryUrl, safeHttps, stringList, text, truthy } from './field-readers.js';

/** The maker's own flagship game, which the launcher always features. */
export const FLAGSHIP_GAME_SLUG = 'marquellis-ai-arena';

/**
 * Last resort for a story's link, used when neither sourceUrl nor the source record gives an https
 * address.
 */
const NEWS_PAGE = `${SITE_ORIGIN}/news/`;
/**
 * Lower-case letters, digits and hyphens, 2 to 80 characters, matched over the whole text. The
 * slug is also the key by which fetchDiscovery merges the three game lists.
 */
const GAME_SLUG = /^[a-z0-9-]{2,80}$/;
/**
 * Counts sources kept, not rows read, so rows without an address do not use up places.
 */
const NEWS_SOURCES_KEPT = 12;
const CAREER_TASKS_KEPT = 8;

/**
 * Needs a non-empty id and title after trimming; any other field falls back to a default. A row
 * that is not an object reads as one without fields and so gives nothing.
 */
export function newsItem(row: unknown): NewsItem | undefined {
  const value = record(row);
  const id = text(value.id);
  const title = text(value.title);
  if (!id || !title) return undefined;
  // The source may be a plain string or a record. The string form is picked up separately for the
  // name, since only a record can offer a url and a name here.
  const source = record(value.source);
  // Left out of the result when empty, so a consumer sees either a real status or no key.
  const trustStatus = text(value.trustStatus);
  return {
    id,
    title,
    summary: text(value.summary, '打开原始报道查看完整内容。'),
    category: text(value.category, 'industry'),
    publishedAt: text(value.publishedAt),
    sourceCount: number(value.sourceCount),
    heat: number(value.heat),
    url: safeHttps(value.sourceUrl, safeHttps(source.url, NEWS_PAGE)),
    sourceName: firstText([typeof value.source === 'string' ? value.source : undefined, source.name, value.sourceName], '公开来源'),
    ...(trustStatus ? { trustStatus } : {}),
  };
}

export interface ParsedNewsSources {
  sources: NewsSource[];
  /** The first kept source's preview text and kind. */
  preview: string;
  /**
   * Empty when no source was kept or the kept one names no kind; fetchNewsDetail then labels the
   * content as a plain summary.
   */
  previewKind: string;
}

/** A story's sources: those with an address, the first 12, read against the story's own fields. */
export function newsSources(value: unknown, story: NewsItem): ParsedNewsSources {
  // Anything but an array counts as no sources, which gives an empty list and an empty preview.
  const rows = Array.isArray(value) ? value : [];
  const sources: NewsSource[] = [];
  let preview = '';
  let previewKind = '';
  for (const row of rows) {
    if (sources.length >= NEWS_SOURCES_KEPT) break;
    const entry = record(row);
    // A source whose address is missing or refused borrows the story's address. It is dropped only
    // when the result is empty: its own address is a blank string, or the story has none to lend.
    const url = safeHttps(entry.url, story.url);
    if (!url) continue;
    // True until the first source is kept, so a dropped row never supplies the preview. The
    // excerpt is used only when contentPreview is not a string; an empty contentPreview stays
    // empty.
    if (sources.length === 0) {
      preview = text(entry.contentPreview, text(entry.excerpt));
      previewKind = text(entry.previewKind);
    }
    sources.push({
      name: text(entry.name, story.sourceName || '公开来源'),
      title: text(entry.title, story.title),
      url,
      publishedAt: text(entry.publishedAt, story.publishedAt),
    });
  }
  return { sources, preview, previewKind };
}

/**
 * Gives the slug only when the title is present too, so the three game parsers need a single check
 * before they read the title.
 */
function slugOf(value: Record<string, unknown>): string | undefined {
  const slug = text(value.slug);
  return GAME_SLUG.test(slug) && text(value.title) ? slug : undefined;
}

function gameSummary(value: Record<string, unknown>, fallback: string): string {
  return firstText([value.shortDescription, value.longDescription], fallback);
}

/**
 * Returns an object to spread, so a missing or refused cover adds no key at all.
 */
function optionalCover(value: unknown): { coverUrl?: string } {
  const coverUrl = safeHttps(value);
  return coverUrl ? { coverUrl } : {};
}

/**
 * Rows of the live list are played on the site's own player page and always ask for sign-in. A
 * truthy editorReview features a game, and the flagship is featured without one.
 */
export function liveGame(row: unknown): GameItem | undefined {
  const value = record(row);
  const slug = slugOf(value);
  if (!slug) return undefined;
  return {
    slug,
    title: text(value.title),
    summary: gameSummary(value, '登录后开始试玩。'),
    ...optionalCover(value.coverUrl),
    category: text(value.category, 'creative'),
    tags: stringList(value.tags, 5),
    featured: truthy(value.editorReview) || slug === FLAGSHIP_GAME_SLUG,
    loginRequired: true,
    url: `${SITE_ORIGIN}/games/player.html?slug=${encodeURIComponent(slug)}`,
    mode: 'hosted_playable',
    sourceName: text(record(value.creator).name, 'Marquellis游戏创作者'),
  };
}

/**
 * The cover address is built from the slug; a coverUrl in the row is not read. Any truthy review
 * score features the game here, unlike the showcase with its threshold of 8.
 */
export function globalGame(row: unknown): GameItem | undefined {
  const value = record(row);
  const slug = slugOf(value);
  if (!slug) return undefined;
  const source = record(value.source);
  const sourceUrl = safeHttps(source.url) || repositoryUrl(source.repo);
  return {
    slug,
    title: text(value.title),
    summary: gameSummary(value, 'AI 游戏项目。'),
    coverUrl: `${SITE_ORIGIN}/games/assets/global/${encodeURIComponent(slug)}.webp`,
    category: text(value.category, 'creative'),
    tags: stringList(value.tags, 5),
    featured: truthy(record(value.review).score) || truthy(value.editorialException),
    loginRequired: true,
    url: `${SITE_ORIGIN}/games/player.html?slug=${encodeURIComponent(slug)}`,
    mode: 'hosted_playable',
    sourceName: text(source.repo, '全球 AI 游戏策展组'),
    stars: number(source.stars),
    ...(sourceUrl ? { sourceUrl } : {}),
  };
}

export function showcaseGame(row: unknown): GameItem | undefined {
  const value = record(row);
  const slug = slugOf(value);
  if (!slug) return undefined;
  const source = record(value.source);
  const official = record(value.official);
  const rawMode = text(value.mode);
  // Only two modes are taken from the row. Anything else, hosted_playable and a missing mode
  // included, becomes source_only.
  const mode: GameMode = rawMode === 'external_playable' || rawMode === 'official_landmark' ? rawMode : 'source_only';
  // Link for every mode but external_playable, and for that one too when its playUrl is not
  // usable. In this parser sourceUrl is always present and may be empty.
  const projectPage = `${SITE_ORIGIN}/games/?project=${encodeURIComponent(slug)}#projectDetail`;
  return {
    slug,
    title: text(value.title),
    summary: gameSummary(value, '打开项目说明查看玩法与来源。'),
    ...optionalCover(value.coverUrl),
    category: text(value.category, 'creative'),
    tags: stringList(value.tags, 5),
    featured: number(record(value.review).score) >= 8,
    loginRequired: false,
    url: mode === 'external_playable' ? safeHttps(value.playUrl, projectPage) : projectPage,
    mode,
    sourceName: firstText([source.repo, official.provider], '公开项目'),
    stars: number(source.stars),
    sourceUrl: safeHttps(source.url) || repositoryUrl(source.repo) || safeHttps(official.url),
  };
}

/** A text field that is left out when it reads empty. */
function optionalText<K extends string>(key: K, value: unknown): { [P in K]?: string } {
  const read = text(value);
  // The cast is needed because TypeScript widens a computed key of generic type to a plain string
  // index, which would lose the field name for the caller's spread.
  return (read ? { [key]: read } : {}) as { [P in K]?: string };
}

/** A count that is left out when it is 0. */
function optionalCount<K extends string>(key: K, value: unknown): { [P in K]?: number } {
  // Text that is not a number also reads as 0, so an unreadable count disappears just like a real
  // zero.
  const read = number(value);
  return (read !== 0 ? { [key]: read } : {}) as { [P in K]?: number };
}

/**
 * Tries the links record, then the metrics as owner/name, then the metrics as a full address, then
 * the source. Each failed step gives an empty string, which passes control to the next one.
 */
function resourceRepository(links: Record<string, unknown>, metrics: Record<string, unknown>, source: Record<string, unknown>): string | undefined {
  // The https prefix is checked before this goes to safeHttps, because that reader turns a path
  // such as "/a" into an address on the site, which would then pass for a repository.
  const metricsRepository = text(metrics.repository);
  return (
    safeHttps(links.repository) ||
    repositoryUrl(metricsRepository) ||
    (metricsRepository.startsWith('https://') ? safeHttps(metricsRepository) : '') ||
    safeHttps(source.url) ||
    undefined
  );
}

/**
 * Serves both the directory lists and the single detail reply. Blank optional texts leave no key,
 * and fetchResourceDetail relies on that: a skill without skillContent is what makes it try to
 * load the body separately.
 */
export function resourceItem(row: unknown): ResourceItem | undefined {
  const value = record(row);
  const id = text(value.id);
  const title = text(value.title);
  if (!id || !title) return undefined;
  const source = record(value.source);
  const links = record(value.links);
  const metrics = record(value.publicMetrics);
  // Stands in for a missing summary and for a missing firstStep alike, before their fixed
  // defaults. It does not replace one that is present but empty.
  const firstUseCase = stringList(value.useCases, 3)[0];
  const url = safeHttps(value.url);
  const repository = resourceRepository(links, metrics, source);
  // May equal the repository address, since the source address is also the last candidate there.
  const sourceUrl = safeHttps(source.url);
  // Passed on exactly as received, without a field reader, so its shape is whatever the row held.
  // Only null and undefined are left out; 0 stays.
  const blueprint = value.workflowBlueprint;
  return {
    id,
    type: text(value.type, 'ai_native_tool'),
    title,
    author: text(value.author, 'Marquellis编辑部'),
    summary: text(value.summary, firstUseCase ?? '打开条目查看用途与来源。'),
    firstStep: text(value.firstStep, firstUseCase ?? '先用一个真实任务验证。'),
    capabilities: stringList(value.capabilities, 5),
    difficulty: text(value.difficulty, '入门'),
    pricingMode: text(value.pricingMode, 'unknown'),
    ...(url ? { url } : {}),
    canonicalUrl: `${SITE_ORIGIN}/tools/?resource=${encodeURIComponent(id)}`,
    editorialScore: number(value.editorialScore),
    popularityScore: number(value.popularityScore),
    rating: number(value.rating),
    ratingCount: number(value.ratingCount),
    ...optionalCount('stars', metrics.stars),
    ...optionalCount('forks', metrics.forks),
    ...optionalCount('openIssues', metrics.openIssues),
    ...(repository ? { repositoryUrl: repository } : {}),
    ...optionalText('editorialComment', value.editorialComment),
    installPaths: stringList(value.installPaths, 12),
    ...optionalText('longDescription', value.longDescription),
    ...optionalText('executionMode', value.executionMode),
    ...optionalText('modelRequirement', value.modelRequirement),
    ...optionalText('tokenEstimate', value.tokenEstimate),
    inputs: stringList(value.inputs, 20),
    steps: stringList(value.steps, 30),
    outcomes: stringList(value.outcomes, 20),
    ...optionalText('limitations', value.limitations),
    ...optionalText('promptText', value.promptText),
    ...optionalText('skillContent', value.skillContent),
    ...(blueprint !== undefined && blueprint !== null ? { workflowBlueprint: blueprint } : {}),
    ...optionalText('verifiedAt', value.verifiedAt),
    ...optionalText('sourceName', source.name),
    ...(sourceUrl ? { sourceUrl } : {}),
  };
}

function careerTask(row: unknown): CareerTask | undefined {
  const value = record(row);
  const id = text(value.id);
  const title = text(value.title);
  return id && title ? { id, title, summary: text(value.summary) } : undefined;
}

/**
 * A career without usable tasks is still kept, with an empty list.
 */
export function careerItem(row: unknown): CareerItem | undefined {
  const value = record(row);
  const id = text(value.id);
  const title = text(value.title);
  if (!id || !title) return undefined;
  const tasks: CareerTask[] = [];
  for (const entry of Array.isArray(value.tasks) ? value.tasks : []) {
    // Checked before the next entry is parsed, so reading stops once eight good tasks are held.
    if (tasks.length >= CAREER_TASKS_KEPT) break;
    const task = careerTask(entry);
    if (task) tasks.push(task);
  }
  return { id, industryId: text(value.industryId), industryName: text(value.industryName, '其他职业'), title, summary: text(value.summary), tasks };
}

/** The rows of a list through a parser, the ones that give none dropped. */
export function parseRows<T>(rows: unknown, parse: (row: unknown) => T | undefined): T[] {
  // Accepts any value, so buildState can hand over the games of a chain that failed, which are
  // undefined, and get an empty list. The order of the rows is kept.
  const out: T[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    const item = parse(row);
    if (item !== undefined) out.push(item);
  }
  return out;
}
