/**
 * Stand-in for the Codex desktop approvals follower, which reads and decides the approvals of
 * Codex desktop and does not exist here. Written from what the agent host relies on of it:
 * `read` never fails (a thread with no channel gives status "unavailable"); `decide` calls the
 * caller's `authorize` before the fresh read, after it and just before it submits, refuses a
 * proposal that is gone or whose challenge changed ("审批已变化或过期，请刷新后重新核对"), a
 * second different decision on the same request ("这个审批已经提交过不同决定"), answers a
 * repeated identical one without submitting again, and holds `isBusy` while it runs.
 *
 * Tests script each thread's pending requests (`pending`) and which threads have a channel;
 * `submitted` records what reached "Codex desktop".
 */
import type { ApprovalContext, ApprovalDecision, ApprovalProposal, NativeApprovalsLink, NativeApprovalsView } from '../../src/agent-host/codex-desktop/approvals-link.js';

/** A proposal as the fake lists it. */
export type FakeApproval = ApprovalProposal;

export class FakeNativeApprovals implements NativeApprovalsLink {
  /** Pending requests per Codex thread id. */
  readonly pending = new Map<string, FakeApproval[]>();
  /** Threads whose approval channel does not answer. */
  readonly unreachable = new Set<string>();
  readonly submitted: Array<{ context: ApprovalContext; decision: ApprovalDecision }> = [];
  readonly reads: ApprovalContext[] = [];
  /** Called between the authorisations of a decision (a test signs out here, say). */
  duringDecision: (() => void) | undefined;
  closed = false;
  private busy = 0;

  isBusy(): boolean {
    return this.busy > 0;
  }

  async read(context: ApprovalContext): Promise<NativeApprovalsView> {
    this.reads.push(context);
    const readAt = new Date().toISOString();
    if (this.unreachable.has(context.threadId)) return { sessionId: context.sessionId, status: 'unavailable', message: '原生审批通道未就绪', readAt, requests: [] };
    const requests = (this.pending.get(context.threadId) ?? []).map((request) => ({ ...request }));
    return { sessionId: context.sessionId, status: 'ready', message: requests.some((request) => request.state === 'pending') ? '等待审批，请在此决定' : '已连接原会话审批通道', readAt, requests };
  }

  async decide(context: ApprovalContext, decision: ApprovalDecision, authorize: () => void): Promise<NativeApprovalsView> {
    this.busy += 1;
    try {
      authorize();
      const fresh = await this.read(context);
      authorize();
      const request = (this.pending.get(context.threadId) ?? []).find((entry) => entry.id === decision.id);
      if (request && request.state !== 'pending') {
        if (request.approved !== decision.approved) throw new Error('这个审批已经提交过不同决定');
        return this.read(context);
      }
      if (!request || request.requestHash !== decision.requestHash || fresh.status !== 'ready') throw new Error('审批已变化或过期，请刷新后重新核对');
      if (!(decision.approved ? request.canApprove : request.canReject)) throw new Error('当前原生请求不支持此审批操作');
      this.duringDecision?.();
      authorize();
      request.state = 'submitted';
      request.approved = decision.approved;
      this.submitted.push({ context, decision });
      return this.read(context);
    } finally {
      this.busy -= 1;
    }
  }

  close(): void {
    this.closed = true;
  }
}

export function approval(turnId: string, overrides: Partial<FakeApproval> = {}): FakeApproval {
  return {
    id: 'a'.repeat(64),
    requestHash: 'b'.repeat(64),
    turnId,
    itemId: 'item-1',
    kind: 'command',
    title: '执行命令需要审批',
    reason: '请核对具体操作后决定',
    paths: [],
    state: 'pending',
    expiresAt: Date.now() + 60_000,
    canApprove: true,
    canReject: true,
    ...overrides,
  };
}
