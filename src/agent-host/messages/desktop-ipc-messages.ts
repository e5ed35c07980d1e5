/**
 * The messages of Codex desktop's message bus as the approvals follower speaks them: what it
 * sends (requests, the follow broadcast, its answer to a client discovery) and the schemas of
 * what it takes from the bus (answers, discovery requests, state broadcasts and their
 * changes). The bus belongs to Codex desktop; only these fields, methods and versions are
 * relied on, and whatever else a message carries is ignored. The conversation state and the
 * patches stay unchecked here: they can be large, and the follower and the approvals read
 * them field by field.
 */
import * as z from 'zod/v4';

export const DESKTOP_CLIENT_TYPE = 'orvalin-native-approval-follower';
/** The client id the follower names itself by until the bus gives it one. */
export const INITIALIZING_CLIENT_ID = 'initializing-client';
/** The follower speaks only to conversations of this host. */
export const DESKTOP_HOST_ID = 'local';
/** The one version of state broadcasts the follower understands. */
export const DESKTOP_STATE_VERSION = 11;
/** What the follower tells the bus each request may take; its own wait is a little longer. */
export const DESKTOP_REQUEST_TIMEOUT_MS = 7_000;

export const STATE_CHANGED_METHOD = 'thread-stream-state-changed';
export const FOLLOWING_CHANGED_METHOD = 'thread-stream-following-changed';
export const OWNER_DISCOVERY_METHOD = 'thread-owner-discovery';

/** The approval request methods of a conversation state, and the bus route that decides each. */
export const DECISION_ROUTES: Readonly<Record<string, string>> = {
  'item/commandExecution/requestApproval': 'thread-follower-command-approval-decision',
  'item/fileChange/requestApproval': 'thread-follower-file-approval-decision',
  'item/permissions/requestApproval': 'thread-follower-permissions-request-approval-response',
};
export const PERMISSIONS_ROUTE = 'thread-follower-permissions-request-approval-response';

export interface DesktopRequest {
  type: 'request';
  requestId: string;
  sourceClientId: string;
  version: number;
  method: string;
  params: Record<string, unknown>;
  targetClientId?: string;
  timeoutMs: number;
}

export interface FollowingBroadcast {
  type: 'broadcast';
  method: typeof FOLLOWING_CHANGED_METHOD;
  version: 1;
  sourceClientId: string;
  targetClientIds: string[];
  params: { hostId: typeof DESKTOP_HOST_ID; conversationId: string; following: boolean };
}

export interface DiscoveryAnswer {
  type: 'client-discovery-response';
  requestId: unknown;
  response: { canHandle: false };
}

export type DesktopOutgoing = DesktopRequest | FollowingBroadcast | DiscoveryAnswer;

/**
 * An answer to one of the follower's requests; its own fields (`result`, `handledByClientId`…)
 * ride along. The method and the result type are compared where the answer ends its request, so
 * an answer that lacks them still ends it (as a refusal) instead of leaving it to time out.
 */
export const desktopResponseSchema = z.looseObject({
  type: z.literal('response'),
  requestId: z.string(),
  method: z.unknown().optional(),
  resultType: z.unknown().optional(),
});
export type DesktopResponse = z.infer<typeof desktopResponseSchema>;

export const clientDiscoveryRequestSchema = z.looseObject({
  type: z.literal('client-discovery-request'),
  requestId: z.unknown(),
});

/** A conversation's state as its owner broadcasts it; `change` is read by `desktopChangeSchema`. */
export const stateBroadcastSchema = z.looseObject({
  type: z.literal('broadcast'),
  method: z.literal(STATE_CHANGED_METHOD),
  sourceClientId: z.string(),
  targetClientIds: z.array(z.string()).optional(),
  // Compared where it is read: a state without its version is one of a version not understood.
  version: z.unknown().optional(),
  params: z.looseObject({
    hostId: z.string(),
    conversationId: z.string(),
    change: z.unknown(),
  }),
});
export type StateBroadcast = z.infer<typeof stateBroadcastSchema>;

export const desktopChangeSchema = z.discriminatedUnion('type', [
  z.looseObject({ type: z.literal('snapshot'), revision: z.number(), conversationState: z.unknown() }),
  z.looseObject({ type: z.literal('patches'), baseRevision: z.number(), revision: z.number(), patches: z.unknown() }),
]);
export type DesktopChange = z.infer<typeof desktopChangeSchema>;
