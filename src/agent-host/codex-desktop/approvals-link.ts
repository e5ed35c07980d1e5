/**
 * The contract between the agent host and the Codex desktop approvals (`NativeApprovals`):
 * the host names the conversation of a session it has checked (the approval context), asks
 * for its view, and passes a decision with a check of its own that fails once the caller lost
 * the right to decide. The views are the pages' records (`shared/native-approvals.ts`).
 */
import type { NativeApprovalsView } from '../../shared/native-approvals.js';

export type { ApprovalKind, ApprovalProposal, ApprovalState, NativeApprovalsView } from '../../shared/native-approvals.js';

/** Which Codex conversation an approval read or decision is about, and its project's real path. */
export interface ApprovalContext {
  /** The id by which the caller knows the session; echoed in the view. */
  sessionId: string;
  /** The Codex conversation id. */
  threadId: string;
  /** The real path of the project folder the session belongs to. */
  projectPath: string;
}

/** A decision on one proposal: its id, the challenge it was shown with, approve or reject. */
export interface ApprovalDecision {
  id: string;
  approved: boolean;
  requestHash: string;
}

/**
 * The approvals as the host uses them: reads never fail (an unreachable channel gives status
 * "unavailable"); a decision calls `authorize` before its fresh read, after it and just before
 * it is sent, and `isBusy` holds from the call until its outcome; `initialize` loads the
 * receipts of earlier decisions (the host calls it at its start).
 */
export interface NativeApprovalsLink {
  initialize?(): Promise<void>;
  read(context: ApprovalContext, force?: boolean): Promise<NativeApprovalsView>;
  decide(context: ApprovalContext, decision: ApprovalDecision, authorize: () => void): Promise<NativeApprovalsView>;
  isBusy(): boolean;
  close(): void | Promise<void>;
}
