/**
 * The parent side of the local observer: one long-lived child that reads, for the local
 * workbench, what Codex, Claude Code and QClaw keep on this computer. Requests go out with a
 * fresh id each and are matched by it; each waits at most 60 s (the child is left running, so a
 * slow scan does not cost the next request a new process). When the child ends, every request
 * still waiting on it fails and the next one starts a new child; a child ended on purpose (the
 * registrations changed) may still be leaving while its successor answers, so its end fails only
 * the requests it was sent.
 *
 * Helper programs of the local workbench inherit the launcher's environment without any secret
 * it holds, plus the data folders of the agents that registered themselves, so the observer and
 * the runner read the same homes the agents use.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { AgentHostOptions } from '../../../shared/agent-host-contract.js';
import { LauncherError } from '../../../shared/errors.js';
import { PendingReplies } from '../../../shared/pending-replies.js';
import type { HostServiceDeps } from '../service-deps.js';
import { errorText } from '../state/credentials.js';

/** The observer program in the loaded module's folder. */
export const OBSERVER_PROGRAM = join('runners', 'local-observer.mjs');
export const OBSERVER_LIMIT_MS = 60_000;
export const OBSERVER_EXITED = '本机读取服务已退出，请重新刷新';
export const OBSERVER_TIMED_OUT = '本机目录读取超时，保留上次结果，请重试';
export const OBSERVER_NOT_SENT = '本机读取连接已中断，请重试';

export type ObserverRequest = { type: 'scan' } | { type: 'history'; sessionId: string };

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

/** What the observer's parent side takes from the host. */
export interface ObserverHost {
  readonly options: Pick<AgentHostOptions, 'moduleDir' | 'nodePath' | 'storageDir'>;
  readonly deps: Pick<HostServiceDeps, 'clock' | 'fork' | 'randomUUID'>;
  /** The environment a new observer starts with. */
  environment(): NodeJS.ProcessEnv;
}

/** The forked observer as the host holds it. */
class ObserverChild {
  /** The requests sent to this child still waiting for their answer. */
  readonly waiting = new Set<string>();

  constructor(readonly process: ChildProcess) {}

  get connected(): boolean {
    return this.process.connected;
  }

  disconnect(): void {
    try {
      if (this.process.connected) this.process.disconnect();
    } catch {
      // Already gone.
    }
  }
}

/** The observer child, one at a time, and its requests awaiting their answer by id. */
export class LocalObserver {
  private child: ObserverChild | undefined;
  private readonly pending: PendingReplies;

  constructor(private readonly host: ObserverHost) {
    this.pending = new PendingReplies(host.deps.clock);
  }

  /** Requests still waiting for the observer's answer. */
  pendingCount(): number {
    return this.pending.size;
  }

  /** Ends the observer's channel; the next request starts a new observer. */
  disconnect(): void {
    this.child?.disconnect();
    this.child = undefined;
  }

  private start(): ObserverChild {
    const host = this.host;
    const program = join(host.options.moduleDir ?? '', OBSERVER_PROGRAM);
    const child = new ObserverChild(host.deps.fork({ nodePath: host.options.nodePath, program, env: host.environment(), cwd: host.options.storageDir }));
    const ended = (): void => {
      if (this.child === child) this.child = undefined;
      for (const requestId of child.waiting) this.pending.reject(requestId, refusal(OBSERVER_EXITED, 'OBSERVER_EXITED'));
      child.waiting.clear();
    };
    child.process.once('exit', ended);
    child.process.on('error', ended);
    child.process.on('message', (raw: unknown) => {
      if (typeof raw !== 'object' || raw === null) return;
      const reply = raw as { requestId?: unknown; result?: unknown; error?: unknown };
      if (typeof reply.requestId !== 'string') return;
      if (!this.pending.has(reply.requestId)) return;
      if (reply.error !== undefined) this.pending.reject(reply.requestId, refusal(errorText(typeof reply.error === 'string' ? reply.error : JSON.stringify(reply.error)), 'OBSERVER_FAILED'));
      else this.pending.resolve(reply.requestId, reply.result);
    });
    return child;
  }

  /** One observer request; starts the observer when none is connected. */
  observe(request: ObserverRequest): Promise<unknown> {
    let child = this.child?.connected ? this.child : undefined;
    if (!child) {
      this.child?.disconnect();
      child = this.start();
      this.child = child;
    }
    const requestId = this.host.deps.randomUUID();
    const { answer, fail } = this.pending.wait(requestId, OBSERVER_LIMIT_MS, () => refusal(OBSERVER_TIMED_OUT, 'OBSERVER_TIMEOUT'));
    const sentTo = child;
    sentTo.waiting.add(requestId);
    const settled = (): void => void sentTo.waiting.delete(requestId);
    answer.then(settled, settled);
    const notSent = (): void => fail(refusal(OBSERVER_NOT_SENT, 'OBSERVER_NOT_SENT'));
    try {
      // A child that is still starting has its channel already; a closed one refuses the send.
      child.process.send({ ...request, requestId }, (error) => {
        if (error) notSent();
      });
    } catch {
      notSent();
    }
    return answer;
  }
}
