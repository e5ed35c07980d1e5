/**
 * The parent side of the local observer: one long-lived child that reads, for the local
 * workbench, what Codex, Claude Code and QClaw keep on this computer. Requests go out with a
 * fresh id each and are matched by it; each waits at most 60 s (the child is left running, so a
 * slow scan does not cost the next request a new process). When the child ends, every request
 * still waiting fails and the next one starts a new child.
 *
 * Helper programs of the local workbench inherit the launcher's environment without any secret
 * it holds, plus the data folders of the agents that registered themselves, so the observer and
 * the runner read the same homes the agents use.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { LauncherError } from '../../../shared/errors.js';
import { hostHelperEnvironment } from '../supervision/child-environment.js';
import { errorText } from '../state/credentials.js';
import type { HostCore } from '../host-core.js';
import type { ObserverLink } from '../stand-ins.js';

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

/** The launcher's environment without its secrets, the registered agents' homes and the plain-script switch. */
export function helperEnvironment(host: HostCore): NodeJS.ProcessEnv {
  return hostHelperEnvironment(host, host.associations.environment());
}

/** The forked observer as the host holds it. */
class ObserverChild implements ObserverLink {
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

function startObserver(host: HostCore): ObserverChild {
  const program = join(host.options.moduleDir ?? '', OBSERVER_PROGRAM);
  const child = new ObserverChild(host.deps.fork({ nodePath: host.options.nodePath, program, env: helperEnvironment(host), cwd: host.options.storageDir }));
  const ended = (): void => {
    if (host.observer === child) host.observer = undefined;
    host.observerPending.rejectAll(() => refusal(OBSERVER_EXITED, 'OBSERVER_EXITED'));
  };
  child.process.once('exit', ended);
  child.process.on('error', ended);
  child.process.on('message', (raw: unknown) => {
    if (typeof raw !== 'object' || raw === null) return;
    const reply = raw as { requestId?: unknown; result?: unknown; error?: unknown };
    if (typeof reply.requestId !== 'string') return;
    if (!host.observerPending.has(reply.requestId)) return;
    if (reply.error !== undefined) host.observerPending.reject(reply.requestId, refusal(errorText(typeof reply.error === 'string' ? reply.error : JSON.stringify(reply.error)), 'OBSERVER_FAILED'));
    else host.observerPending.resolve(reply.requestId, reply.result);
  });
  return child;
}

/** One observer request; starts the observer when none is connected. */
export function observe(host: HostCore, request: ObserverRequest): Promise<unknown> {
  let child = host.observer instanceof ObserverChild && host.observer.connected ? host.observer : undefined;
  if (!child) {
    host.observer?.disconnect();
    child = startObserver(host);
    host.observer = child;
  }
  const requestId = host.deps.randomUUID();
  const { answer, fail } = host.observerPending.wait(requestId, OBSERVER_LIMIT_MS, () => refusal(OBSERVER_TIMED_OUT, 'OBSERVER_TIMEOUT'));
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
