/**
 * A stand-in for the runner dispatcher (`runRuntimeTask`) of the outside agents, which do not
 * exist here. It speaks what a runner speaks to the director's executor: it receives the turn's
 * options (request id, instruction, project, attachments, cancellation handle, callbacks),
 * reports the native session through `onSession`, native events through `onEvent`, progress
 * through `onProgress`, asks permissions through `onApproval` and waits for the answer, and ends
 * with a result. As a real runner does, it installs its own `cancel` on the handle and answers a
 * cancelled turn with exit code 130; a failure after the turn reached the agent carries
 * `taskMayHaveExecuted`. Each call follows the next script (or the test's `respond`), and every
 * call is counted per request id.
 */
import type { NativeAgentEvent, PermissionAnswer, PermissionProposal, RuntimeProgress, RuntimeTaskOptions, RuntimeTaskResult } from '../../src/agent-host/runners/runner-types.js';

export interface DispatchScript {
  session?: string;
  /** Name the session only in the result. */
  sessionInResult?: string;
  events?: NativeAgentEvent[];
  progress?: RuntimeProgress[];
  approval?: PermissionProposal;
  reply?: string;
  exitCode?: number;
  cancelled?: boolean;
  diagnostic?: string;
  /** Fail with this message instead of answering. */
  throws?: string;
  /** The failure says the turn may have run. */
  mayHaveExecuted?: boolean;
  /** Stay in the turn until it is cancelled (or `release` is called). */
  hang?: boolean;
  /** Take this long (real time) before answering. */
  delayMs?: number;
  /** Runs inside the turn, before it answers: a test's way to change the world meanwhile. */
  during?: (options: RuntimeTaskOptions) => void | Promise<void>;
}

export interface DispatchedCall {
  adapter: string;
  options: RuntimeTaskOptions;
}

export class FakeDispatcher {
  readonly calls: DispatchedCall[] = [];
  readonly answers: PermissionAnswer[] = [];
  readonly perRequest = new Map<string, number>();
  private readonly scripts: DispatchScript[] = [];
  private readonly releases = new Set<() => void>();
  /** Chooses the script of a call when no queued script is left. */
  respond: ((options: RuntimeTaskOptions, adapter: string) => DispatchScript) | undefined;
  /** Told of every call as it starts. */
  onStart: ((options: RuntimeTaskOptions) => void) | undefined;

  script(...turns: DispatchScript[]): this {
    this.scripts.push(...turns);
    return this;
  }

  /** Ends every hanging turn as if the agent had answered. */
  release(): void {
    for (const release of [...this.releases]) release();
  }

  get hanging(): number {
    return this.releases.size;
  }

  readonly run = async (adapter: string, options: RuntimeTaskOptions): Promise<RuntimeTaskResult> => {
    this.calls.push({ adapter, options });
    const requestId = String(options.runtimeRequestId ?? '');
    this.perRequest.set(requestId, (this.perRequest.get(requestId) ?? 0) + 1);
    this.onStart?.(options);
    const turn = this.scripts.shift() ?? this.respond?.(options, adapter) ?? {};
    const control = options.control ?? {};
    let cancel!: () => void;
    const cancelled = new Promise<void>((resolve) => (cancel = resolve));
    control.cancel = () => cancel();
    const session = turn.session ?? '';
    const cancelledResult = (): RuntimeTaskResult => ({ sessionId: session, finalReply: '', diagnostic: '', resumeSessionId: String(options.resumeSessionId ?? ''), exitCode: 130, cancelled: true });
    try {
      if (control.cancelled) return cancelledResult();
      if (turn.session) await options.onSession?.(turn.session);
      for (const event of turn.events ?? []) await options.onEvent?.(event);
      for (const progress of turn.progress ?? []) await options.onProgress?.(progress);
      if (turn.approval) this.answers.push(await options.onApproval!(turn.approval));
      if (turn.during) await turn.during(options);
      if (turn.delayMs) await new Promise((resolve) => setTimeout(resolve, turn.delayMs));
      if (turn.hang) {
        let released!: () => void;
        const answered = new Promise<void>((resolve) => (released = resolve));
        this.releases.add(released);
        const outcome = await Promise.race([cancelled.then(() => 'cancelled' as const), answered.then(() => 'answered' as const)]);
        this.releases.delete(released);
        if (outcome === 'cancelled' || control.cancelled) return cancelledResult();
      }
      if (turn.throws) throw Object.assign(new Error(turn.throws), turn.mayHaveExecuted ? { taskMayHaveExecuted: true } : {});
      return {
        sessionId: turn.sessionInResult ?? session,
        finalReply: turn.reply ?? '',
        diagnostic: turn.diagnostic ?? '',
        resumeSessionId: String(options.resumeSessionId ?? ''),
        exitCode: turn.exitCode ?? 0,
        cancelled: turn.cancelled ?? false,
      };
    } finally {
      control.closed = true;
      delete control.cancel;
    }
  };
}
