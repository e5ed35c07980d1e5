/**
 * The account on the maker's site, as far as this version goes: it never holds a session.
 *
 * The state starts as "checking" and the first refresh settles it as signed out, because the
 * site's session exchange is not part of this build; every request that needs the site fails
 * with a sentence that says so instead of answering with made-up data.
 */
import { LauncherError } from '../../shared/errors.js';
import { cloneJson } from '../../shared/node/files.js';
import type {
  AccountState,
  AgentWorkspaceRequest,
  CommunityRequest,
  ResourceEngagement,
  ResourceItem,
} from '../../shared/snapshot.js';

const SITE_ACCOUNT_NOT_PROVIDED = 'Marquellis 账号服务尚未在此版本启动器中提供';
export const SITE_REQUESTS_NOT_PROVIDED = 'Marquellis 网站服务尚未在此版本启动器中提供';

function notProvided(message = SITE_REQUESTS_NOT_PROVIDED): LauncherError {
  return new LauncherError(message, { code: 'NOT_PROVIDED' });
}

export class AccountService {
  private current: AccountState = { status: 'checking', sessionRemembered: false };
  private epoch = 0;

  /** A deep copy of the current account state. */
  state(): AccountState {
    return cloneJson(this.current);
  }

  /** Counts every change of session, so replies of an older session can be told apart. */
  authenticationEpoch(): number {
    return this.epoch;
  }

  async refresh(): Promise<AccountState> {
    this.epoch += 1;
    this.current = { status: 'signed_out', sessionRemembered: false, message: SITE_ACCOUNT_NOT_PROVIDED };
    return this.state();
  }

  /** There is no sign-in window yet: the answer is the state a fresh refresh gives. */
  async signIn(_parent?: unknown): Promise<AccountState> {
    return this.refresh();
  }

  async signOut(): Promise<AccountState> {
    this.epoch += 1;
    this.current = { status: 'signed_out', sessionRemembered: false };
    return this.state();
  }

  async favoriteIds(): Promise<string[]> {
    throw notProvided();
  }

  async toggleFavorite(_resourceKey: string): Promise<boolean> {
    throw notProvided();
  }

  async resourceEngagement(_item: ResourceItem): Promise<ResourceEngagement> {
    throw notProvided();
  }

  async commentResource(_item: ResourceItem, _body: unknown): Promise<ResourceEngagement> {
    throw notProvided();
  }

  async communityRequest(_request: CommunityRequest): Promise<unknown> {
    throw notProvided();
  }

  /** `localHost` marks the agent host's own requests, which skip the pages' action allow-list. */
  async agentWorkspaceRequest(_request: AgentWorkspaceRequest, _localHost = false): Promise<unknown> {
    throw notProvided();
  }
}
