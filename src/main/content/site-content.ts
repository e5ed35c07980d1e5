/**
 * The site's content as the state record sees it: the discovery directories, the signed-in
 * user's favourites, detail reads, and the requests that go to the site through the account
 * (engagement, comments, community and workspace requests).
 */
import type { Clock } from '../../shared/clock.js';
import { errorMessage } from '../../shared/errors.js';
import type {
  AgentWorkspaceRequest,
  CommunityRequest,
  DiscoveryState,
  LauncherSnapshot,
  NewsDetail,
  ResourceEngagement,
  ResourceItem,
} from '../../shared/snapshot.js';
import type { AccountService } from '../site/account-service.js';
import { fetchNewsDetail, fetchResourceDetail } from './details.js';

export type SiteContentRecord = Pick<LauncherSnapshot, 'discovery' | 'favorites' | 'account'>;

export interface SiteContentHost {
  record(): SiteContentRecord;
  /** Pushes the state record. */
  emit(): void;
}

export interface SiteContentOptions {
  account: AccountService;
  clock: Clock;
  /** Reads the site's directories. */
  readDiscovery: () => Promise<DiscoveryState>;
}

export class SiteContent {
  private readonly host: SiteContentHost;
  private readonly account: AccountService;
  private readonly clock: Clock;
  private readonly readDiscovery: () => Promise<DiscoveryState>;

  constructor(host: SiteContentHost, options: SiteContentOptions) {
    this.host = host;
    this.account = options.account;
    this.clock = options.clock;
    this.readDiscovery = options.readDiscovery;
  }

  async refreshDiscovery(): Promise<void> {
    this.host.record().discovery = await this.readDiscovery();
    this.host.emit();
  }

  /** Never fails; drops its answer when the signed-in user changed while it waited. */
  async refreshFavorites(): Promise<void> {
    const record = this.host.record();
    const account = record.account;
    const ownerId = account.status === 'signed_in' ? account.user?.id : undefined;
    if (!ownerId) {
      record.favorites = { status: 'signed_out', resourceIds: [] };
      this.host.emit();
      return;
    }
    record.favorites = { status: 'loading', resourceIds: [], ownerId };
    this.host.emit();
    const sameUser = () => record.account.status === 'signed_in' && record.account.user?.id === ownerId;
    try {
      const ids = await this.account.favoriteIds();
      if (sameUser()) {
        record.favorites = { status: 'ready', resourceIds: ids, ownerId, updatedAt: new Date(this.clock.now()).toISOString() };
      }
    } catch (error) {
      record.favorites = sameUser()
        ? { status: 'unavailable', resourceIds: [], ownerId, message: errorMessage(error, 'Marquellis收藏同步失败') }
        : { status: 'signed_out', resourceIds: [] };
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

  private async resourceItem(id: unknown): Promise<ResourceItem> {
    return (typeof id === 'string' ? this.catalogResource(id) : undefined) ?? (await fetchResourceDetail(id));
  }

  newsDetail(id: unknown): Promise<NewsDetail> {
    return fetchNewsDetail(id);
  }

  resourceDetail(id: unknown): Promise<ResourceItem> {
    return fetchResourceDetail(id);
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
