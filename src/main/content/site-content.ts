/**
 * The site's content as the state record holds it, and the actions on it: the discovery
 * catalog and its refresh, the signed-in user's favourites, the install list with its
 * installation into the runtime's data home and its removal, playing a game of the site, and
 * the thin reads and posts of details and reviews. Each action changes the record and pushes
 * where it changed; the controller answers pages with a copy of the record afterwards.
 *
 * The install list is the only part that survives a restart (through `launcher.json`, which the
 * host writes); the catalog and the favourites are read again at start. Nothing here runs code
 * that came with a resource.
 */
import type { Clock } from '../../shared/clock.js';
import { LIBRARY_LIMIT, type DiscoveryState, type FavoritesState, type LibraryEntry, type NewsDetail, type ResourceItem } from '../../shared/discovery.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import type { AgentWorkspaceRequest, CommunityRequest, LauncherSnapshot, LibraryRecord, LogLevel, ResourceEngagement } from '../../shared/snapshot.js';
import type { ShellWindow } from '../../shell/types.js';
import type { AccountService } from '../site/account-service.js';
import { fallbackState, fetchDiscovery, fetchNewsDetail, fetchResourceDetail, loadingDiscovery, type DiscoveryDeps } from './discovery-client.js';
import { installRoot, removeInstalledResource, safeResourceId, writeInstalledResource, type RemovalOutcome } from './resource-files.js';

export type SiteContentRecord = Pick<LauncherSnapshot, 'discovery' | 'favorites' | 'account' | 'resourceLibrary'>;

/** What the site content needs of the controller. */
export interface SiteContentHost {
  record(): SiteContentRecord;
  /**
   * Readies a catalog that has arrived for the record (masked, frozen, its text kept) a part at a
   * time, so that taking it in does not hold the event loop; answers what to assign.
   */
  prepareCatalog(catalog: DiscoveryState): Promise<DiscoveryState>;
  /** Pushes the state record. */
  emit(): void;
  log(level: LogLevel, message: string): void;
  /** Copies the record's install list into the settings document and writes it; its failure reaches the caller. */
  persistResourceLibrary(): Promise<void>;
  /** The runtime's data home of the active version. */
  dataHome(): string;
  /** The parent of the sign-in and content windows. */
  mainWindow(): ShellWindow | undefined;
}

/** What the site content uses of the account on the maker's site. */
export type SiteContentAccount = Pick<
  AccountService,
  'favoriteIds' | 'toggleFavorite' | 'signIn' | 'openContentWindow' | 'resourceEngagement' | 'commentResource' | 'communityRequest' | 'agentWorkspaceRequest'
>;

export interface SiteContentOptions {
  account: SiteContentAccount;
  clock: Clock;
  /** The HTTP client of the catalog and detail reads (the global `fetch` by default). */
  fetch?: typeof fetch;
  /** Reads the catalog merged with the previous one; the site's catalog by default. */
  readDiscovery?: (previous: DiscoveryState) => Promise<DiscoveryState>;
}

const NOT_IN_CATALOG_FAVORITE = '没有找到这项在线资源，请刷新 Marquellis目录后重试';
const NOT_IN_CATALOG_LISTING = '没有找到这项在线资源，请刷新目录后重试';
const NOT_LISTED = '请先把资源加入安装列表';
const NO_SAFE_FOLDER = '资源编号无法创建安全目录';
const SKILL_WITHOUT_BODY = '这项 Skill 暂未提供可安装正文';
const DETAIL_MISMATCH = '在线资源详情与安装列表中的资源不一致，没有安装；请刷新目录后重试';
const GAME_NOT_FOUND = '没有找到这款游戏，请刷新目录后重试';
const GAME_IS_PROJECT = '这是一项项目资料，请在启动器详情中阅读';
const FAVORITES_FAILED = 'Marquellis收藏同步失败';

const SIGNED_OUT: FavoritesState = { status: 'signed_out', resourceIds: [] };

function failure(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

export class SiteContent {
  private readonly host: SiteContentHost;
  private readonly account: SiteContentAccount;
  private readonly clock: Clock;
  private readonly deps: DiscoveryDeps;
  private readonly readDiscovery: (previous: DiscoveryState) => Promise<DiscoveryState>;
  /** The one catalog refresh under way; a second request joins it, so no earlier fetch overwrites a later one. */
  private discoveryFlight: Promise<void> | undefined;

  constructor(host: SiteContentHost, options: SiteContentOptions) {
    this.host = host;
    this.account = options.account;
    this.clock = options.clock;
    this.deps = { clock: options.clock, ...(options.fetch ? { fetch: options.fetch } : {}) };
    this.readDiscovery = options.readDiscovery ?? ((previous) => fetchDiscovery(previous, this.deps));
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  // -------------------------------------------------------------------------------------------
  // The catalog

  /** Refetches the catalog; while one refresh runs, another request waits for that one. */
  refreshDiscovery(): Promise<void> {
    this.discoveryFlight ??= this.runDiscovery().finally(() => {
      this.discoveryFlight = undefined;
    });
    return this.discoveryFlight;
  }

  private async runDiscovery(): Promise<void> {
    const record = this.host.record();
    const previous = record.discovery;
    record.discovery = loadingDiscovery(previous);
    this.host.emit();
    let next: DiscoveryState;
    try {
      next = await this.readDiscovery(previous);
    } catch {
      next = fallbackState(previous, this.clock);
    }
    record.discovery = await this.host.prepareCatalog(next);
    if (next.status === 'ready') {
      this.host.log(
        'INFO',
        `在线目录已更新：${next.news.length} 条新闻、${next.games.length} 款游戏、${next.tools.length} 个工具、${next.extensions.length} 个扩展、${next.careers.length} 个职业`,
      );
    } else {
      this.host.log('WARN', next.message || '发现目录暂不可用');
    }
    this.host.emit();
  }

  /** The first catalog item with that id among prompts, skills, workflows, knowledge bases, tools and agents. */
  catalogResource(id: string): ResourceItem | undefined {
    const discovery = this.host.record().discovery;
    for (const list of [discovery.prompts, discovery.skills, discovery.workflows, discovery.knowledgeBases, discovery.tools, discovery.agents]) {
      const found = list.find((item) => item.id === id);
      if (found) return found;
    }
    return undefined;
  }

  newsDetail(id: unknown): Promise<NewsDetail> {
    return fetchNewsDetail(id, this.deps);
  }

  resourceDetail(id: unknown): Promise<ResourceItem> {
    return fetchResourceDetail(id, this.deps);
  }

  // -------------------------------------------------------------------------------------------
  // Favourites

  private signedInUserId(): string | undefined {
    const account = this.host.record().account;
    return account.status === 'signed_in' ? account.user?.id || undefined : undefined;
  }

  /** Never fails; an answer for a user who is no longer signed in is dropped. */
  async refreshFavorites(): Promise<void> {
    const record = this.host.record();
    const ownerId = this.signedInUserId();
    if (!ownerId) {
      record.favorites = { ...SIGNED_OUT, resourceIds: [] };
      this.host.emit();
      return;
    }
    record.favorites = { status: 'loading', resourceIds: [], ownerId };
    this.host.emit();
    try {
      const ids = await this.account.favoriteIds();
      if (this.signedInUserId() === ownerId) record.favorites = { status: 'ready', resourceIds: ids, ownerId, updatedAt: this.now() };
    } catch (error) {
      record.favorites =
        this.signedInUserId() === ownerId
          ? { status: 'unavailable', resourceIds: [], ownerId, message: errorMessage(error, FAVORITES_FAILED) }
          : { ...SIGNED_OUT, resourceIds: [] };
    }
    this.host.emit();
  }

  /** Opens the sign-in window and keeps the account it answers; true when someone is signed in then. */
  private async signInFirst(): Promise<boolean> {
    const record = this.host.record();
    record.account = await this.account.signIn(this.host.mainWindow());
    this.host.emit();
    if (record.account.status !== 'signed_in') return false;
    await this.refreshFavorites();
    return true;
  }

  /** Favourite on or off on the site, signing in first; the site's refusals reach the caller. */
  async toggleResourceFavorite(id: string): Promise<void> {
    const item = this.catalogResource(id);
    if (!item) throw failure(NOT_IN_CATALOG_FAVORITE, 'NOT_IN_CATALOG');
    const record = this.host.record();
    if (record.account.status !== 'signed_in' && !(await this.signInFirst())) {
      record.favorites = { ...SIGNED_OUT, resourceIds: [] };
      this.host.emit();
      return;
    }
    const userId = this.signedInUserId();
    if (!userId) return;
    const favorited = await this.account.toggleFavorite(id);
    if (this.signedInUserId() !== userId) return;
    const current = record.favorites.ownerId === userId ? record.favorites.resourceIds.filter((entry) => entry !== id) : [];
    record.favorites = { status: 'ready', resourceIds: favorited ? [...current, id] : current, ownerId: userId, updatedAt: this.now() };
    this.host.log('INFO', favorited ? `${item.title} 已收藏并同步到 Marquellis账号` : `${item.title} 已从 Marquellis账号收藏中移除`);
    this.host.emit();
  }

  // -------------------------------------------------------------------------------------------
  // The install list

  private entryIndex(id: string): number {
    return this.host.record().resourceLibrary.findIndex((entry) => entry.id === id);
  }

  /** Writes the list; on failure the record keeps its change, is pushed, and the failure reaches the caller. */
  private async persist(): Promise<void> {
    try {
      await this.host.persistResourceLibrary();
    } catch (error) {
      this.host.emit();
      throw error;
    }
  }

  /** Adds a catalog resource first in the install list; one entry per id. */
  async queueResource(id: string): Promise<void> {
    const item = this.catalogResource(id);
    if (!item) throw failure(NOT_IN_CATALOG_LISTING, 'NOT_IN_CATALOG');
    const record = this.host.record();
    const existing = record.resourceLibrary.find((entry) => entry.id === id);
    if (existing) {
      if (existing.status === 'installed') this.host.log('INFO', `${existing.title} 已在 KLR 能力库中`);
      return;
    }
    const entry: LibraryEntry = {
      id: item.id,
      type: item.type,
      title: item.title,
      ...(item.repositoryUrl ? { repositoryUrl: item.repositoryUrl } : {}),
      ...(item.sourceUrl ? { sourceUrl: item.sourceUrl } : {}),
      status: 'queued',
      addedAt: this.now(),
    };
    record.resourceLibrary = [entry, ...record.resourceLibrary].slice(0, LIBRARY_LIMIT);
    await this.persist();
    this.host.log('INFO', `${item.title} 已加入能力安装列表`);
    this.host.emit();
  }

  private replaceEntry(id: string, change: (entry: LibraryRecord) => LibraryRecord): void {
    const record = this.host.record();
    const index = this.entryIndex(id);
    if (index < 0) return;
    const list = [...record.resourceLibrary];
    list[index] = change(list[index]!);
    record.resourceLibrary = list;
  }

  /**
   * Installs a listed resource from its detail read now. A failure of the read, the folder name
   * or the files marks the entry failed with the message; the call itself succeeds unless the
   * settings document cannot be written.
   */
  async installLibraryResource(id: string): Promise<void> {
    const index = this.entryIndex(id);
    if (index < 0) throw failure(NOT_LISTED, 'NOT_LISTED');
    const entry = this.host.record().resourceLibrary[index]!;
    const skillEntry = entry.type === 'skill';
    try {
      const detail = await fetchResourceDetail(id, this.deps);
      const safeId = safeResourceId(detail.id);
      if (!safeId) throw failure(NO_SAFE_FOLDER, 'NO_SAFE_FOLDER');
      // The folder is named by the detail's id: a detail of another resource must not write there.
      if (detail.id !== entry.id) throw failure(DETAIL_MISMATCH, 'DETAIL_MISMATCH');
      if (detail.type === 'skill' && !detail.skillContent?.trim()) throw failure(SKILL_WITHOUT_BODY, 'SKILL_WITHOUT_BODY');
      const installedAt = this.now();
      const folder = await writeInstalledResource(this.host.dataHome(), detail, safeId, installedAt);
      this.replaceEntry(id, (current) => ({
        ...current,
        status: 'installed',
        installedAt,
        installedPath: folder,
        message: skillEntry ? '已安装到 KLR Skill 目录；重启 Lumeric 后可调用。' : '已写入 KLR 受控能力库。',
      }));
      await this.host.persistResourceLibrary();
      this.host.log('INFO', `${entry.title} 已安装到 KLR ${skillEntry ? 'Skill 目录' : '能力库'}`);
    } catch (error) {
      const message = errorMessage(error, '安装失败');
      this.replaceEntry(id, (current) => ({ ...current, status: 'failed', message }));
      this.host.log('ERROR', `${entry.title} 安装失败：${message}`);
      await this.persist();
    }
    this.host.emit();
  }

  /**
   * Removes a listed resource, and the files the launcher installed for it when they lie inside
   * the current data home's root; what else is in its folder stays, and the log says so.
   */
  async removeLibraryResource(id: string): Promise<void> {
    const index = this.entryIndex(id);
    if (index < 0) return;
    const record = this.host.record();
    const entry = record.resourceLibrary[index]!;
    let outcome: RemovalOutcome | undefined;
    if (typeof entry.installedPath === 'string' && entry.installedPath !== '') {
      outcome = await removeInstalledResource(entry.installedPath, installRoot(this.host.dataHome(), String(entry.type ?? '')), entry.id);
    }
    record.resourceLibrary = record.resourceLibrary.filter((candidate) => candidate.id !== id);
    await this.persist();
    this.host.log('INFO', `${entry.title} 已从能力安装列表移除`);
    if (outcome === 'kept') this.host.log('INFO', `${entry.title} 的文件夹里还有不是启动器写入的文件：已只删除启动器安装的文件，文件夹和其余文件都已保留（${entry.installedPath}）`);
    if (outcome === 'shared') this.host.log('INFO', `${entry.title} 的文件夹已被另一项同名在线资源重新安装，文件归那一项所有：没有删除（${entry.installedPath}）`);
    if (outcome === 'foreign') this.host.log('INFO', `${entry.title} 的文件夹没有启动器的安装记录，可能是你自己的文件或更早版本安装的：没有删除其中任何文件（${entry.installedPath}）`);
    this.host.emit();
  }

  // -------------------------------------------------------------------------------------------
  // Games

  /** Opens a playable game: the site's own in a content window (after sign-in where needed), others in the browser. */
  async playGame(slug: string): Promise<void> {
    const game = this.host.record().discovery.games.find((candidate) => candidate.slug === slug);
    if (!game) throw failure(GAME_NOT_FOUND, 'GAME_NOT_FOUND');
    if (game.mode === 'source_only' || game.mode === 'official_landmark') throw failure(GAME_IS_PROJECT, 'GAME_IS_PROJECT');
    if (game.loginRequired && this.host.record().account.status !== 'signed_in' && !(await this.signInFirst())) return;
    await this.account.openContentWindow(this.host.mainWindow(), game.url, game.title);
  }

  // -------------------------------------------------------------------------------------------
  // Reviews and the site's other requests

  private async resourceItem(id: unknown): Promise<ResourceItem> {
    return (typeof id === 'string' ? this.catalogResource(id) : undefined) ?? (await fetchResourceDetail(id, this.deps));
  }

  async resourceEngagement(id: unknown): Promise<ResourceEngagement> {
    return this.account.resourceEngagement(await this.resourceItem(id));
  }

  async commentResource(id: unknown, body: unknown): Promise<ResourceEngagement> {
    return this.account.commentResource(await this.resourceItem(id), body);
  }

  communityRequest(request: CommunityRequest): Promise<unknown> {
    return this.account.communityRequest(request);
  }

  /** A page's workspace request; the agent host's own go through the account with its local mark. */
  workspaceRequest(request: AgentWorkspaceRequest): Promise<unknown> {
    return this.account.agentWorkspaceRequest(request, false);
  }
}
