/**
 * What pages see of the approval requests of one Codex desktop conversation: the agent host
 * passes these views on unchanged (`AgentHostState.nativeApprovals`, and the `snapshot` of
 * `remoteNativeApprovals` for another device), and the approval panel draws them.
 */

/** How far the launcher's decision on a request has come; "pending" while none was made. */
export type ApprovalState = 'pending' | 'submitted' | 'unconfirmed' | 'confirmed' | 'resolved';

export type ApprovalKind = 'unsupported' | 'file' | 'permissions' | 'network' | 'command';

/** One request of the conversation (or one earlier decision whose request is gone), shaped for display. */
export interface ApprovalProposal {
  /** 64 lowercase hexadecimal digits, stable while the same Codex desktop client owns the conversation. */
  id: string;
  /** The current challenge a decision must present; empty for entries made from receipts. */
  requestHash: string;
  turnId: string;
  itemId: string;
  kind: ApprovalKind;
  title: string;
  reason: string;
  command?: string;
  cwd?: string;
  paths: string[];
  details?: string;
  state: ApprovalState;
  /** The decision that was made, once one was. */
  approved?: boolean;
  /** When the challenge lapses (milliseconds since the epoch); 0 for entries made from receipts. */
  expiresAt: number;
  canApprove: boolean;
  canReject: boolean;
}

export interface NativeApprovalsView {
  /** The session id the caller asked about. */
  sessionId: string;
  status: 'ready' | 'unavailable';
  message: string;
  /** ISO 8601 time of the read. */
  readAt: string;
  /** At most 100; none when unavailable. */
  requests: ApprovalProposal[];
}
