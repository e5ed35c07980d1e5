/**
 * The maker's site content as the state record carries it: the discovery catalog (news, games,
 * tools, resources, careers), the signed-in user's favourites and the local install list. The
 * main process makes these records from the site's JSON with fixed defaults and caps; pages
 * only read them. Every text here came from the site and is shown as text, never as markup.
 */

export interface NewsItem {
  id: string;
  title: string;
  summary: string;
  category: string;
  /** As the site writes it; not parsed. */
  publishedAt: string;
  sourceCount: number;
  heat: number;
  /** An https address, or empty when the site sent an empty one. */
  url: string;
  sourceName: string;
  trustStatus?: string;
}

export interface NewsSource {
  name: string;
  title: string;
  url: string;
  publishedAt: string;
}

export interface NewsDetail extends NewsItem {
  content: string;
  contentLabel: string;
  /** At most 12, each with an address. */
  sources: NewsSource[];
}

/**
 * "hosted_playable": played in the launcher's content window after sign-in; "external_playable":
 * played at its own address; the other two are project records that are read, not played.
 */
export type GameMode = 'hosted_playable' | 'external_playable' | 'official_landmark' | 'source_only';

export interface GameItem {
  slug: string;
  title: string;
  summary: string;
  /** https only. */
  coverUrl?: string;
  category: string;
  tags: string[];
  featured: boolean;
  loginRequired: boolean;
  url: string;
  mode: GameMode;
  sourceName: string;
  stars?: number;
  sourceUrl?: string;
}

/** One entry of the tool directory or of a resource type; the long fields come with a detail read. */
export interface ResourceItem {
  id: string;
  type: string;
  title: string;
  author: string;
  summary: string;
  firstStep: string;
  capabilities: string[];
  difficulty: string;
  /** "free" is shown as free; any other value as it is. */
  pricingMode: string;
  url?: string;
  canonicalUrl: string;
  editorialScore: number;
  popularityScore: number;
  /** Out of 5; 0 means not rated. */
  rating: number;
  ratingCount: number;
  stars?: number;
  forks?: number;
  openIssues?: number;
  repositoryUrl?: string;
  editorialComment?: string;
  installPaths: string[];
  longDescription?: string;
  executionMode?: string;
  modelRequirement?: string;
  tokenEstimate?: string;
  inputs: string[];
  steps: string[];
  outcomes: string[];
  limitations?: string;
  promptText?: string;
  skillContent?: string;
  /** Any JSON value as the site sent it. */
  workflowBlueprint?: unknown;
  verifiedAt?: string;
  sourceName?: string;
  sourceUrl?: string;
}

export interface CareerTask {
  id: string;
  title: string;
  summary: string;
}

export interface CareerItem {
  id: string;
  industryId: string;
  industryName: string;
  title: string;
  summary: string;
  tasks: CareerTask[];
}

export interface DiscoveryTotals {
  games: number;
  tools: number;
  extensions: number;
  prompts: number;
  skills: number;
  workflows: number;
  knowledgeBases: number;
  agents: number;
  careers: number;
}

/** The launcher's own words for a site it cannot reach at all. */
export const SITE_UNREACHABLE_MESSAGE = '无法连接 Marquellis网站，请检查网络后重试';

export interface DiscoveryState {
  /** "loading" while a fetch runs, "ready" when the catalog holds content, "offline" when it holds none. */
  status: 'loading' | 'ready' | 'offline';
  updatedAt: string;
  news: NewsItem[];
  hotNews: NewsItem[];
  games: GameItem[];
  tools: ResourceItem[];
  /** Skills, workflows and agents together. */
  extensions: ResourceItem[];
  prompts: ResourceItem[];
  skills: ResourceItem[];
  workflows: ResourceItem[];
  knowledgeBases: ResourceItem[];
  agents: ResourceItem[];
  careers: CareerItem[];
  totals: DiscoveryTotals;
  message?: string;
  /** Every source of the last fetch failed: the site could not be reached at all (the message says so). */
  siteUnreachable?: true;
}

/** How many items each list of a catalog holds. */
export function discoveryTotals(state: Omit<DiscoveryState, 'totals'>): DiscoveryTotals {
  return {
    games: state.games.length,
    tools: state.tools.length,
    extensions: state.extensions.length,
    prompts: state.prompts.length,
    skills: state.skills.length,
    workflows: state.workflows.length,
    knowledgeBases: state.knowledgeBases.length,
    agents: state.agents.length,
    careers: state.careers.length,
  };
}

/** The catalog before anything was read: every list empty, every total 0. */
export function emptyDiscoveryState(status: DiscoveryState['status'] = 'loading'): DiscoveryState {
  return {
    status,
    updatedAt: '',
    news: [],
    hotNews: [],
    games: [],
    tools: [],
    extensions: [],
    prompts: [],
    skills: [],
    workflows: [],
    knowledgeBases: [],
    agents: [],
    careers: [],
    totals: { games: 0, tools: 0, extensions: 0, prompts: 0, skills: 0, workflows: 0, knowledgeBases: 0, agents: 0, careers: 0 },
  };
}

export interface FavoritesState {
  /** "signed_out" while nobody is signed in; the other three describe the list of `ownerId`. */
  status: 'signed_out' | 'loading' | 'ready' | 'unavailable';
  /** Empty in every status but "ready". */
  resourceIds: string[];
  ownerId?: string;
  updatedAt?: string;
  message?: string;
}

export type LibraryStatus = 'queued' | 'installed' | 'failed';

/** One entry of the install list, kept in `launcher.json` across restarts. */
export interface LibraryEntry {
  id: string;
  type: string;
  title: string;
  repositoryUrl?: string;
  sourceUrl?: string;
  status: LibraryStatus;
  addedAt: string;
  installedAt?: string;
  installedPath?: string;
  /** The last installation's success note or failure message. */
  message?: string;
}

/** The most entries the install list keeps. */
export const LIBRARY_LIMIT = 500;
