/**
 * The native approval panel's reading and deciding, kept outside React so its timing can be
 * driven by a manual clock. One read loop per conversation (the next read 3 s after the last
 * one ended, whatever its outcome), at most one decision in flight, and nothing sent twice by
 * itself: a decision whose answer is lost stays as the next read reports it.
 *
 * Every reply is tied to the generation it was asked in; a change of conversation, of the
 * enabled flag or a re-check starts a new generation, and older replies are dropped.
 */
import type { Clock, TimerHandle } from '../../../../shared/clock.js';
import type { ApprovalProposal, NativeApprovalsView } from '../../../../shared/native-approvals.js';
import { failureMessage } from './host-calls.js';
import { approvalsViewOf } from './host-state-reading.js';

export const APPROVAL_READ_INTERVAL_MS = 3000;
export const VIEW_OF_OTHER_CONVERSATION = '返回的审批不属于当前对话';
export const DECISION_OF_OTHER_CONVERSATION = '审批响应归属不匹配';
export const READ_UNCONFIRMED = '审批状态未确认';
export const DECISION_UNCONFIRMED = '审批回传结果未确认；不会自动重发';

export type ApprovalLoad = () => Promise<unknown>;
export type ApprovalDecide = (request: ApprovalProposal, approved: boolean) => Promise<unknown>;

export interface ApprovalPanelState {
  readonly view: NativeApprovalsView | undefined;
  readonly error: string;
  /** The request whose decision is being submitted; empty when none. */
  readonly decidingId: string;
  readonly submitting: boolean;
}

const IDLE: ApprovalPanelState = { view: undefined, error: '', decidingId: '', submitting: false };

export class ApprovalPanelModel {
  private state: ApprovalPanelState = IDLE;
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private timer: TimerHandle | undefined;
  private sessionId = '';
  private enabled = false;
  /** Set at once with the click, before anything is drawn, so a second press finds it. */
  private inFlight = false;

  constructor(
    private load: ApprovalLoad,
    private decideWith: ApprovalDecide,
    private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>,
  ) {}

  readonly getState = (): ApprovalPanelState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<ApprovalPanelState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** The panel always calls the functions it was given last. */
  setFunctions(load: ApprovalLoad, decide: ApprovalDecide): void {
    this.load = load;
    this.decideWith = decide;
  }

  /** Forgets what it showed and, when enabled and given a conversation, starts reading it. */
  restart(sessionId: string, enabled: boolean): void {
    this.stop();
    this.sessionId = sessionId;
    this.enabled = enabled;
    this.inFlight = false;
    this.set(IDLE);
    if (enabled && sessionId !== '') void this.read(this.generation);
  }

  /** The re-check button: a fresh loop for the same conversation. */
  readonly recheck = (): void => {
    if (this.inFlight) return;
    this.restart(this.sessionId, this.enabled);
  };

  /** Leaving the view: no more reads, late replies dropped. */
  stop(): void {
    this.generation += 1;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(generation: number): void {
    if (generation !== this.generation) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.read(generation);
    }, APPROVAL_READ_INTERVAL_MS);
  }

  private async read(generation: number): Promise<void> {
    if (this.inFlight) {
      this.arm(generation);
      return;
    }
    try {
      const view = approvalsViewOf(await this.load());
      if (generation !== this.generation) return;
      if (!view || view.sessionId !== this.sessionId) this.set({ error: view ? VIEW_OF_OTHER_CONVERSATION : READ_UNCONFIRMED });
      else this.set({ view, error: '' });
    } catch (error) {
      if (generation !== this.generation) return;
      this.set({ error: failureMessage(error, READ_UNCONFIRMED) });
    }
    this.arm(generation);
  }

  /** Whether a decision on this request may be sent now. */
  canDecide(request: ApprovalProposal, approved: boolean): boolean {
    if (this.inFlight || !this.enabled || this.state.error !== '') return false;
    if (!(request.expiresAt > this.clock.now())) return false;
    return approved ? request.canApprove : request.canReject;
  }

  readonly decide = async (request: ApprovalProposal, approved: boolean): Promise<void> => {
    if (!this.canDecide(request, approved)) return;
    this.inFlight = true;
    const generation = this.generation;
    const session = this.sessionId;
    this.set({ submitting: true, decidingId: request.id, error: '' });
    try {
      const view = approvalsViewOf(await this.decideWith(request, approved));
      if (generation === this.generation) {
        if (!view || view.sessionId !== session) this.set({ error: view ? DECISION_OF_OTHER_CONVERSATION : DECISION_UNCONFIRMED });
        else this.set({ view });
      }
    } catch (error) {
      if (generation === this.generation) this.set({ error: failureMessage(error, DECISION_UNCONFIRMED) });
    } finally {
      if (generation === this.generation) {
        this.inFlight = false;
        this.set({ submitting: false, decidingId: '' });
      }
    }
  };
}
