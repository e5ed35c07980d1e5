/**
 * Requests to the maker's site on behalf of pages: the account, the workbench and community
 * requests, and the engagement of one resource.
 */
import { z } from 'zod';
import { LauncherError } from '../../shared/errors.js';
import type { SiteReply } from '../../shared/channels.js';
import type { AgentWorkspaceRequest, CommunityRequest, ResourceEngagement } from '../../shared/snapshot.js';
import { INVALID_RESOURCE_ID } from '../content/details.js';
import { NOT_BUILT, type RequestHandlers } from '../ipc/requests.js';
import { SITE_REQUESTS_NOT_PROVIDED } from './account-service.js';

export type SiteChannel =
  | 'launcher:account-login'
  | 'launcher:account-logout'
  | 'launcher:agent-workspace-request'
  | 'launcher:community-request'
  | 'launcher:resource-engagement'
  | 'launcher:comment-resource';

/** What these requests use of the controller. */
export interface SiteOperations {
  /** A workbench request in page mode. */
  agentWorkspaceRequest(request: AgentWorkspaceRequest): Promise<SiteReply>;
  communityRequest(request: CommunityRequest): Promise<SiteReply>;
  resourceEngagement(resourceId: string): Promise<ResourceEngagement>;
  commentResource(resourceId: string, body: string): Promise<ResourceEngagement>;
}

const agentWorkspaceRequest = z.object({
  scope: z.enum(['hub', 'devices', 'checkin']),
  method: z.enum(['GET', 'POST']),
  action: z.string().optional(),
  params: z.record(z.string(), z.string()).optional(),
  body: z.record(z.string(), z.unknown()).optional(),
});

const communityRequest = z.looseObject({
  scope: z.enum(['forum', 'chat']),
  method: z.enum(['GET', 'POST']),
  action: z.string().optional(),
  image: z.object({ name: z.string(), mimeType: z.string(), bytes: z.unknown() }).optional(),
});

/**
 * The site's requests are not in this version and fail with one sentence whatever they carry;
 * a record of the wrong shape gets that same answer.
 */
function siteRefusal(): LauncherError {
  return new LauncherError(SITE_REQUESTS_NOT_PROVIDED, { code: 'NOT_PROVIDED' });
}

function resourceId(value: unknown): string {
  if (typeof value !== 'string') throw new LauncherError(INVALID_RESOURCE_ID, { code: 'INVALID_ID' });
  return value;
}

export function siteRequests(site: SiteOperations): RequestHandlers<SiteChannel> {
  return {
    'launcher:account-login': NOT_BUILT,
    'launcher:account-logout': NOT_BUILT,
    'launcher:agent-workspace-request': {
      // Only the request itself: whatever else a page adds (such as a claim to be the agent host) never reaches the operation.
      accept: ([request]) => {
        const parsed = agentWorkspaceRequest.safeParse(request);
        if (!parsed.success) throw siteRefusal();
        return [parsed.data];
      },
      run: ([request]) => site.agentWorkspaceRequest(request),
    },
    'launcher:community-request': {
      accept: ([request]) => {
        const parsed = communityRequest.safeParse(request);
        if (!parsed.success) throw siteRefusal();
        return [parsed.data];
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
