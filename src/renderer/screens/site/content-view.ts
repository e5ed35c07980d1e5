/**
 * The page-free rules of the news, games and careers screens: which stories a visitor reads,
 * how a story's detail becomes paragraphs, the game modes and their filter, the text a game
 * copies, and which career is shown. Everything here is a function of the snapshot's records.
 */
import { SITE_ORIGIN } from '../../../shared/endpoints.js';
import type { CareerItem, GameItem, GameMode, NewsDetail, NewsItem } from '../../../shared/discovery.js';

// ---------------------------------------------------------------------------------------------
// News

/** How many stories a visitor who is not signed in reads. */
export const FREE_NEWS_COUNT = 10;

export function listedNews(news: readonly NewsItem[], signedIn: boolean): readonly NewsItem[] {
  return signedIn ? news : news.slice(0, FREE_NEWS_COUNT);
}

/** 01, 02, … */
export function twoDigits(index: number): string {
  return String(index + 1).padStart(2, '0');
}

export function heatLabel(heat: number): string {
  return String(Math.round(heat));
}

export function sourceNameOf(item: { sourceName: string }): string {
  return item.sourceName || '公开来源';
}

/** The list's source line; a story always has at least its own source. */
export function newsSourceLine(item: NewsItem): string {
  return `${sourceNameOf(item)} · ${Math.max(1, item.sourceCount)} 个来源`;
}

/** The detail's content as paragraphs, or none when it only repeats the summary. */
export function detailParagraphs(detail: Pick<NewsDetail, 'content'> | undefined, summary: string): string[] {
  const content = detail?.content?.trim() ?? '';
  if (content === '' || content === summary.trim()) return [];
  return content
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

// ---------------------------------------------------------------------------------------------
// Games

/** How many game cards the grid shows at first, and how many more each press adds. */
export const GAME_BATCH = 18;

export interface GameModeEntry {
  readonly mode: GameMode;
  readonly tab: string;
  readonly badge: string;
  /** Played through the site model's play action; the others open their detail sheet. */
  readonly playable: boolean;
}

export const GAME_MODES: readonly GameModeEntry[] = [
  { mode: 'hosted_playable', tab: '站内试玩', badge: '站内试玩', playable: true },
  { mode: 'external_playable', tab: '官方试玩', badge: '官方试玩', playable: true },
  { mode: 'source_only', tab: '开源项目', badge: '源码与资料', playable: false },
  { mode: 'official_landmark', tab: '经典项目', badge: '经典项目', playable: false },
];

export type GameFilter = GameMode | 'all';

export function gameMode(mode: string): GameModeEntry | undefined {
  return GAME_MODES.find((entry) => entry.mode === mode);
}

export function gameButtonLabel(mode: GameMode, signedIn: boolean): string {
  if (mode === 'hosted_playable') return signedIn ? '启动器内试玩' : '登录并试玩';
  if (mode === 'external_playable') return '打开官方试玩';
  return '启动器内看资料';
}

export function gameSourceName(game: GameItem): string {
  return game.sourceName || 'Marquellis游戏目录';
}

const NUMBER_FORMAT = new Intl.NumberFormat('zh-CN');

/** The star count with zh-CN digit grouping, or nothing for a game without stars. */
export function starCount(stars: number | undefined): string | undefined {
  return stars !== undefined && stars > 0 ? NUMBER_FORMAT.format(stars) : undefined;
}

/** The games of the mode whose text holds the search, in the catalog's order. */
export function filterGames(games: readonly GameItem[], mode: GameFilter, query: string): readonly GameItem[] {
  const needle = query.toLowerCase();
  return games.filter((game) => {
    if (mode !== 'all' && game.mode !== mode) return false;
    if (needle === '') return true;
    return [game.title, game.summary, game.tags.join(' '), game.sourceName].join(' ').toLowerCase().includes(needle);
  });
}

/** The seven lines "复制项目简介" copies. */
export function gameIntroduction(game: GameItem): string {
  return [game.title, '', game.summary, '', `类型：${game.category}`, `标签：${game.tags.join('、')}`, `来源：${gameSourceName(game)}`].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Careers

export function filterCareers(careers: readonly CareerItem[], query: string): readonly CareerItem[] {
  const needle = query.toLowerCase();
  if (needle === '') return careers;
  return careers.filter((career) =>
    [career.title, career.industryName, career.summary, career.tasks.map((task) => task.title).join(' ')].join(' ').toLowerCase().includes(needle),
  );
}

/** The chosen career among all of them, else the first one the search keeps. */
export function shownCareer(careers: readonly CareerItem[], chosenId: string, filtered: readonly CareerItem[]): CareerItem | undefined {
  return careers.find((career) => career.id === chosenId) ?? filtered[0];
}

/** The career's full course, a page of the maker's site. */
export function careerCourseUrl(id: string): string {
  return `${SITE_ORIGIN}/careers/?role=${encodeURIComponent(id)}`;
}
