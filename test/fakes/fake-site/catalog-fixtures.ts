/**
 * Catalog records as the launcher's parsers make them, for tests that start from a parsed
 * catalog instead of the fake site's JSON: every required field filled with the parsers'
 * defaults, the given fields on top.
 */
import { discoveryTotals, emptyDiscoveryState, type DiscoveryState, type GameItem, type ResourceItem } from '../../../src/shared/discovery.js';

export function resourceFixture(id: string, over: Partial<ResourceItem> = {}): ResourceItem {
  return {
    id,
    type: 'ai_native_tool',
    title: id,
    author: 'Marquellis编辑部',
    summary: '打开条目查看用途与来源。',
    firstStep: '先用一个真实任务验证。',
    capabilities: [],
    difficulty: '入门',
    pricingMode: 'unknown',
    canonicalUrl: `https://www.marquellis.com/tools/?resource=${encodeURIComponent(id)}`,
    editorialScore: 0,
    popularityScore: 0,
    rating: 0,
    ratingCount: 0,
    installPaths: [],
    inputs: [],
    steps: [],
    outcomes: [],
    ...over,
  };
}

export function gameFixture(slug: string, over: Partial<GameItem> = {}): GameItem {
  return {
    slug,
    title: slug,
    summary: '登录后开始试玩。',
    category: 'creative',
    tags: [],
    featured: false,
    loginRequired: true,
    url: `https://www.marquellis.com/games/player.html?slug=${slug}`,
    mode: 'hosted_playable',
    sourceName: 'Marquellis游戏创作者',
    ...over,
  };
}

/** A ready catalog holding the given lists, its totals counted. */
export function catalogFixture(lists: Partial<DiscoveryState> = {}): DiscoveryState {
  const state = { ...emptyDiscoveryState('ready'), ...lists };
  state.totals = discoveryTotals(state);
  return state;
}
