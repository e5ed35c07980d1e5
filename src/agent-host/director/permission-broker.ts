/**
 * Decides what an agent may do while a room member's native turn runs. Every proposal passes the
 * scope policy, then the room's approval mode: routine work inside the project is granted, work
 * outside it or of an unknown kind is refused, what the policy leaves to the user (the project's
 * Git internals, commands it cannot read) waits for the user in every mode, and the rest goes to
 * the coordinator's read-only review ("assist") and to the user. Each proposal that passes the
 * first guards leaves an approval record and its events; a decided request is never decided
 * again, and an approval is checked once more against the room, the scope and the project folder
 * before it is recorded.
 */
import { realpath } from 'node:fs/promises';
import { systemClock, type Clock } from '../../shared/clock.js';
import { LauncherError } from '../../shared/errors.js';
import type { PermissionAnswer, PermissionProposal } from '../runners/runner-types.js';
import { digest } from './canonical-json.js';
import { newId, type LocalRoom, type PermissionMode } from './contracts.js';
import { comparisonForm } from '../runners/path-rules.js';
import { checkProposalScope, type PathSystem } from './permission-scope.js';
import type { LocalControlStore } from './store.js';

export const APPROVAL_REASONS = {
  stopped: '当前任务已停止',
  rootChanged: '授权项目路径已变化，不能沿用旧批准',
  alreadyHandled: '此原生审批请求已处理，不会再次使用批准结果',
  reviewApproved: '主控审核通过',
  reviewDenied: '主控审核拒绝',
  reviewAsksUser: '主控需要用户补充授权',
  reviewFailed: '主控审核未完成，没有自动批准；请在本机核对',
  askMode: '当前为请求批准模式，请由用户确认',
  changedMeanwhile: '任务或权限已变化',
  timedOut: '审批超时，没有执行此操作',
  aborted: '任务已取消，审批作废',
  stale: '权限或文件范围已经变化，旧批准不再有效',
  consumed: '审批已消费或失效',
  userApproved: '用户批准一次',
  userDenied: '用户拒绝',
  closing: '本地总控停止，原生审批已失效',
} as const;

export const DECIDE_MISMATCH = '审批已失效或请求内容不匹配';
export const DEFAULT_APPROVAL_TIMEOUT_MS = 300_000;
const MAX_REASON_CHARS = 4000;

export type ApprovalReviewer = 'policy' | 'existing-project-grant' | 'full-within-scope' | 'coordinator-review' | 'user';

export interface LocalApproval {
  id: string;
  roomId: string;
  runId: string;
  memberId: string;
  projectRoot: string;
  permissionRevision: number;
  proposal: PermissionProposal;
  requestHash: string;
  mode: PermissionMode;
  status: 'pending' | 'approved' | 'denied';
  stage: 'reviewing' | 'awaiting_user';
  createdAt: string;
  expiresAt: string;
  reason?: string;
  reviewer?: ApprovalReviewer;
  decidedAt?: string;
  revision?: number;
}

export interface ReviewVerdict {
  decision: 'approve' | 'deny' | 'ask_user' | string;
  reason: string;
}

export interface ReviewRequest {
  room: LocalRoom;
  approval: LocalApproval;
  sandbox: 'read-only';
  signal?: AbortSignal;
}

export type CoordinatorReview = (request: ReviewRequest) => Promise<ReviewVerdict>;

export type BrokerStore = Pick<LocalControlStore, 'get' | 'put' | 'list' | 'append' | 'transaction'>;

export interface PermissionBrokerOptions {
  store: BrokerStore;
  getRoom: (roomId: string) => LocalRoom | null | undefined | Promise<LocalRoom | null | undefined>;
  review: CoordinatorReview;
  onChange?: () => void;
  timeoutMs?: number;
  clock?: Clock;
  paths?: PathSystem;
}

export interface ApprovalRequest {
  roomId: string;
  runId: string;
  memberId: string;
  projectRoot: string;
  proposal: PermissionProposal;
  sandbox?: string;
  signal?: AbortSignal;
}

interface Waiter {
  approval: LocalApproval;
  resolve: (answer: PermissionAnswer) => void;
  timer: ReturnType<Clock['setTimeout']>;
  signal?: AbortSignal;
  onAbort?: () => void;
}

function cut(reason: string): string {
  if (reason.length <= MAX_REASON_CHARS) return reason;
  const head = reason.slice(0, MAX_REASON_CHARS);
  // Never leave half of a surrogate pair at the end.
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

function given(reason: unknown): string | undefined {
  return typeof reason === 'string' && reason.trim() !== '' ? reason : undefined;
}

export class PermissionBroker {
  private readonly waiters = new Map<string, Waiter>();
  private readonly store: BrokerStore;
  private readonly getRoom: PermissionBrokerOptions['getRoom'];
  private readonly review: CoordinatorReview;
  private readonly onChange: () => void;
  private readonly timeoutMs: number;
  private readonly clock: Clock;
  private readonly paths: PathSystem;

  constructor(options: PermissionBrokerOptions) {
    this.store = options.store;
    this.getRoom = options.getRoom;
    this.review = options.review;
    this.onChange = options.onChange ?? (() => undefined);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_APPROVAL_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.paths = options.paths ?? {};
  }

  /** Requests waiting for the user's decision. */
  get waiting(): number {
    return this.waiters.size;
  }

  private iso(offsetMs = 0): string {
    return new Date(this.clock.now() + offsetMs).toISOString();
  }

  private async realRoot(projectRoot: string): Promise<string> {
    try {
      return await (this.paths.realpath ?? realpath)(projectRoot);
    } catch {
      return '';
    }
  }

  /** Whether the member's listed project path is still the real path of the root. */
  private async rootMatches(room: LocalRoom, memberId: string, projectRoot: string): Promise<boolean> {
    const listed = room.members.find((member) => member.id === memberId)?.projectPath;
    if (!listed) return true;
    const platform = this.paths.platform ?? process.platform;
    return comparisonForm(await this.realRoot(projectRoot), platform) === comparisonForm(listed, platform);
  }

  private changed(): void {
    try {
      this.onChange();
    } catch {
      // Observers of changes never decide approvals.
    }
  }

  /** The answer to one proposal; refusals are answers, never failures. */
  async request(input: ApprovalRequest): Promise<PermissionAnswer> {
    const { roomId, runId, memberId, projectRoot, proposal, signal } = input;
    const sandbox = input.sandbox ?? 'workspace-write';
    const room = await this.getRoom(roomId);
    if (!room || signal?.aborted) return { approved: false, reason: APPROVAL_REASONS.stopped };
    if (!(await this.rootMatches(room, memberId, projectRoot))) return { approved: false, reason: APPROVAL_REASONS.rootChanged };
    const mode = room.permissionMode;
    const verdict = await checkProposalScope(proposal, projectRoot, sandbox, this.paths);
    let requestHash: string;
    try {
      requestHash = digest({ roomId, runId, memberId, projectRoot, permissionRevision: room.permissionRevision, proposal });
    } catch (error) {
      return { approved: false, reason: error instanceof Error ? error.message : APPROVAL_REASONS.stopped };
    }
    const recent = this.store.list<LocalApproval>('approval', roomId);
    if (recent.some((approval) => approval.requestHash === requestHash && approval.status !== 'pending')) {
      return { approved: false, reason: APPROVAL_REASONS.alreadyHandled };
    }

    let approval: LocalApproval = {
      id: newId(),
      roomId,
      runId,
      memberId,
      projectRoot,
      permissionRevision: room.permissionRevision,
      proposal,
      requestHash,
      mode,
      status: 'pending',
      // What only the user may approve is never put to the coordinator.
      stage: mode === 'assist' && !(verdict.allowed && verdict.userDecides) ? 'reviewing' : 'awaiting_user',
      createdAt: this.iso(),
      expiresAt: this.iso(this.timeoutMs),
    };
    approval = this.store.transaction(() => {
      const stored = this.store.put('approval', approval, roomId);
      this.store.append(roomId, 'approval.requested', stored);
      return stored;
    });
    this.changed();

    if (!verdict.allowed) return this.finish(approval, false, verdict.reason, 'policy');
    if (verdict.userDecides) {
      approval = { ...approval, reason: verdict.reason };
    } else if (verdict.routine || mode === 'full') {
      return this.finish(approval, true, verdict.reason, mode === 'full' ? 'full-within-scope' : 'existing-project-grant');
    } else if (mode === 'assist') {
      let review: ReviewVerdict | undefined;
      try {
        review = await this.review({ room, approval, sandbox: 'read-only', ...(signal ? { signal } : {}) });
      } catch {
        review = undefined;
      }
      if (review?.decision === 'approve') return this.finish(approval, true, given(review.reason) ?? APPROVAL_REASONS.reviewApproved, 'coordinator-review');
      if (review?.decision === 'deny') return this.finish(approval, false, given(review.reason) ?? APPROVAL_REASONS.reviewDenied, 'coordinator-review');
      approval = { ...approval, reason: review ? (given(review.reason) ?? APPROVAL_REASONS.reviewAsksUser) : APPROVAL_REASONS.reviewFailed };
    } else {
      approval = { ...approval, reason: APPROVAL_REASONS.askMode };
    }

    const current = await this.getRoom(roomId);
    if (signal?.aborted || !current || current.permissionRevision !== approval.permissionRevision) {
      return this.finish(approval, false, APPROVAL_REASONS.changedMeanwhile, 'policy');
    }
    approval = this.store.transaction(() => {
      const stored = this.store.put('approval', { ...approval, stage: 'awaiting_user' as const }, roomId);
      this.store.append(roomId, 'approval.awaiting_user', { id: stored.id, reason: stored.reason });
      return stored;
    });
    this.changed();
    return this.wait(approval, signal);
  }

  private wait(approval: LocalApproval, signal: AbortSignal | undefined): Promise<PermissionAnswer> {
    return new Promise<PermissionAnswer>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.decide(approval.id, false, APPROVAL_REASONS.timedOut, approval.requestHash).catch(() => undefined);
      }, this.timeoutMs);
      (timer as { unref?: () => void }).unref?.();
      const waiter: Waiter = { approval, resolve, timer };
      this.waiters.set(approval.id, waiter);
      if (signal) {
        waiter.signal = signal;
        waiter.onAbort = () => {
          this.decide(approval.id, false, APPROVAL_REASONS.aborted, approval.requestHash).catch(() => undefined);
        };
        if (signal.aborted) waiter.onAbort();
        else signal.addEventListener('abort', waiter.onAbort, { once: true });
      }
    });
  }

  /** The user's answer to a waiting request, matched by its hash. */
  async decide(id: string, approved: unknown, reason: unknown, expectedHash: unknown): Promise<PermissionAnswer> {
    const waiter = this.waiters.get(id);
    if (!waiter || expectedHash !== waiter.approval.requestHash) throw new LauncherError(DECIDE_MISMATCH);
    // Gone before the first wait, so a racing time-out, abort or second answer finds nothing.
    this.waiters.delete(id);
    this.clock.clearTimeout(waiter.timer);
    if (waiter.signal && waiter.onAbort) waiter.signal.removeEventListener('abort', waiter.onAbort);
    const yes = approved === true;
    try {
      const answer = await this.finish(waiter.approval, yes, given(reason) ?? (yes ? APPROVAL_REASONS.userApproved : APPROVAL_REASONS.userDenied), 'user');
      waiter.resolve(answer);
      return answer;
    } catch (error) {
      // The agent must not be left waiting, and an unrecorded decision is no approval.
      waiter.resolve({ approved: false, reason: error instanceof Error ? error.message : APPROVAL_REASONS.stopped });
      throw error;
    }
  }

  /** Records a decision, re-checking an approval against the room, the scope and the folder. */
  async finish(approval: LocalApproval, approved: boolean, reason: string, reviewer: ApprovalReviewer): Promise<PermissionAnswer> {
    let yes = approved;
    let why = reason;
    if (yes) {
      const room = await this.getRoom(approval.roomId);
      const scope = await checkProposalScope(approval.proposal, approval.projectRoot, 'workspace-write', this.paths);
      // What has become the user's to decide (a link now leading into `.git`) needs the user's own approval.
      const stillValid =
        !!room &&
        room.permissionRevision === approval.permissionRevision &&
        scope.allowed &&
        (reviewer === 'user' || !scope.userDecides) &&
        (await this.rootMatches(room, approval.memberId, approval.projectRoot));
      if (!stillValid) {
        yes = false;
        why = APPROVAL_REASONS.stale;
      }
    }
    const decided: LocalApproval = { ...approval, status: yes ? 'approved' : 'denied', reason: cut(why), reviewer, decidedAt: this.iso() };
    const recorded = this.store.transaction(() => {
      const stored = this.store.get<LocalApproval>('approval', approval.id);
      if (stored && stored.status !== 'pending') return false;
      const written = this.store.put('approval', decided, approval.roomId);
      this.store.append(approval.roomId, 'approval.decided', written);
      return true;
    });
    if (!recorded) return { approved: false, reason: APPROVAL_REASONS.consumed };
    this.changed();
    return { approved: yes, reason: decided.reason!, approvalId: approval.id, requestHash: approval.requestHash };
  }

  /** Denies every waiting request and resolves once all are recorded. */
  async close(): Promise<void> {
    await Promise.all([...this.waiters.values()].map((waiter) => this.decide(waiter.approval.id, false, APPROVAL_REASONS.closing, waiter.approval.requestHash).catch(() => undefined)));
  }
}
