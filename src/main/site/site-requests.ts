/**
 * Requests to the maker's site on behalf of pages: the account, the workbench and community
 * requests, and the engagement of one resource. The checks here give the same sentences the
 * account service gives, so a page learns the same reason whichever side refused.
 */
import { LauncherError } from '../../shared/errors.js';
import type { AgentWorkspaceRequest } from '../../shared/snapshot.js';
import { INVALID_RESOURCE_ID } from '../content/discovery-client.js';
import type { SiteContent } from '../content/site-content.js';
import { isRecord } from '../../shared/is-record.js';
import type { RequestHandlers } from '../ipc/requests.js';
import type { AccountFlow } from './account-flow.js';
import { assertCommunityRequest } from './community.js';
import { WORKBENCH_INVALID } from './workbench.js';

export type SiteChannel =
  | 'launcher:account-login'
  | 'launcher:account-logout'
  | 'launcher:agent-workspace-request'
  | 'launcher:community-request'
  | 'launcher:resource-engagement'
  | 'launcher:comment-resource';

/** What these requests use of the site account: sign-in and sign-out, each answering a copy of the record. */
export type SiteAccountService = Pick<AccountFlow, 'login' | 'logout'>;

/** What these requests use of the site's content service; a workspace request goes in page mode. */
export type SiteService = Pick<SiteContent, 'workspaceRequest' | 'communityRequest' | 'resourceEngagement' | 'commentResource'>;

/**
 * Only the request's own members: whatever else a page adds (such as a claim to be the agent
 * host) never reaches the operation, which checks scope, method, action and parameters itself.
 */
function workspaceRequest(value: unknown): AgentWorkspaceRequest {
  if (!isRecord(value)) throw new LauncherError(WORKBENCH_INVALID, { code: 'WORKBENCH_REQUEST_INVALID' });
  const { scope, method, action, params, body } = value;
  return { scope, method, action, params, body } as AgentWorkspaceRequest;
}

function resourceId(value: unknown): string {
  if (typeof value !== 'string') throw new LauncherError(INVALID_RESOURCE_ID, { code: 'INVALID_ID' });
  return value;
}

export function siteRequests(account: SiteAccountService, site: SiteService): RequestHandlers<SiteChannel> {
  return {
    'launcher:account-login': { run: () => account.login() },
    'launcher:account-logout': { run: () => account.logout() },
    'launcher:agent-workspace-request': {
      accept: ([request]) => [workspaceRequest(request)],
      run: ([request]) => site.workspaceRequest(request),
    },
    'launcher:community-request': {
      accept: ([request]) => {
        assertCommunityRequest(request);
        return [request];
      },
      run: ([request]) => site.communityRequest(request),
    },
    'launcher:resource-engagement': {
      accept: ([id]) => [resourceId(id)],
      run: ([id]) => site.resourceEngagement(id),
    },
    'launcher:comment-resource': {
      // A comment that is not text is an empty one, which the comment rules refuse.
      accept: ([id, body]) => [resourceId(id), typeof body === 'string' ? body : ''],
      run: ([id, body]) => site.commentResource(id, body),
    },
  };
}
