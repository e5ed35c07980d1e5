/**
 * A stand-in for the director's executor of native turns, which would start an outside agent
 * (Codex, Claude Code, klr…) that does not exist here. It speaks what the executor speaks to
 * its callers: one call per turn with the member's context, the prompt, a request id, the
 * sandbox and the callbacks; the session is reported through `onSession` as soon as it is known;
 * an approval request goes through `onApproval`; a call whose signal has already fired answers
 * exit code 130, cancelled, without running; an abort during the turn ends it cancelled. Each
 * turn follows the script the test gives; every call is recorded.
 */
import type { PermissionAnswer, PermissionProposal, RuntimeTaskResult } from '../../src/agent-host/runners/runner-types.js';

export interface FakeTurnScript {
  sessionId?: string;
  /** Report the session only in the result, not through `onSession`. */
  sessionOnlyInResult?: boolean;
  finalReply?: string;
  exitCode?: number;
  diagnostic?: string;
  /** Ask for this permission during the turn; the answer is kept in `answers`. */
  approval?: PermissionProposal;
  /** Hold the turn until the test releases it (or the signal fires). */
  hold?: boolean;
  /** Fail the turn with this message instead of answering. */
  throws?: string;
}

export interface FakeCall {
  context: unknown;
  member: unknown;
  instruction: string;
  runtimeRequestId: string;
  resumeSessionId: string;
  sandbox?: string;
  reviewer?: boolean;
  attachments: unknown[];
  signal?: AbortSignal;
  onSession: (id: string) => Promise<void>;
  onApproval: (proposal: PermissionProposal, signal?: AbortSignal) => Promise<PermissionAnswer>;
}

export class FakeNativeExecutor {
  readonly calls: FakeCall[] = [];
  readonly answers: PermissionAnswer[] = [];
  private readonly scripts: FakeTurnScript[] = [];
  private releases: Array<() => void> = [];

  /** The scripts of the next turns, in order; a turn without one finishes with an empty reply. */
  script(...turns: FakeTurnScript[]): this {
    this.scripts.push(...turns);
    return this;
  }

  /** Lets every held turn go on. */
  release(): void {
    for (const release of this.releases.splice(0)) release();
  }

  get held(): number {
    return this.releases.length;
  }

  readonly execute = async (call: FakeCall): Promise<RuntimeTaskResult> => {
    this.calls.push(call);
    const turn = this.scripts.shift() ?? {};
    const cancelled = (): RuntimeTaskResult => ({ sessionId: turn.sessionId ?? '', finalReply: '', diagnostic: '', resumeSessionId: turn.sessionId ?? '', exitCode: 130, cancelled: true });
    if (call.signal?.aborted) return cancelled();
    if (turn.sessionId && !turn.sessionOnlyInResult) await call.onSession(turn.sessionId);
    if (turn.approval) this.answers.push(await call.onApproval(turn.approval, call.signal));
    if (turn.hold) {
      const aborted = await new Promise<boolean>((resolve) => {
        this.releases.push(() => resolve(false));
        call.signal?.addEventListener('abort', () => resolve(true), { once: true });
      });
      if (aborted) return cancelled();
    }
    if (turn.throws) throw new Error(turn.throws);
    return {
      sessionId: turn.sessionId ?? '',
      finalReply: turn.finalReply ?? '',
      diagnostic: turn.diagnostic ?? '',
      resumeSessionId: turn.sessionId ?? '',
      exitCode: turn.exitCode ?? 0,
      cancelled: false,
    };
  };
}
