/**
 * What the agent host relies on of the Codex desktop approvals follower: which conversation a
 * read or a decision is about, the decision itself, and the view it gives back. The host reads
 * only the fields named here and passes the rest of a view on to pages unchanged.
 */

/** Which Codex conversation an approval read or decision is about, and its project's real path. */
export interface ApprovalContext {
  sessionId: string;
  threadId: string;
  projectPath: string;
}

export interface ApprovalDecision {
  id: string;
  approved: boolean;
  requestHash: string;
}

/** What the follower gives for a conversation; the host reads only these fields and passes the rest on. */
export interface NativeApprovalsView {
  sessionId: string;
  status: string;
  message?: string;
  readAt?: string;
  requests?: Array<{ turnId?: unknown; state?: unknown; [key: string]: unknown }>;
  [key: string]: unknown;
}

/**
 * The Codex desktop approvals follower: reads never fail (an unreachable channel gives status
 * "unavailable"); a decision calls `authorize` before reading, after reading and just before it
 * is sent, and `isBusy` holds while it runs.
 */
export interface NativeApprovalsLink {
  initialize?(): Promise<void>;
  read(context: ApprovalContext): Promise<NativeApprovalsView>;
  decide(context: ApprovalContext, decision: ApprovalDecision, authorize: () => void): Promise<NativeApprovalsView>;
  isBusy(): boolean;
  close(): void | Promise<void>;
}
