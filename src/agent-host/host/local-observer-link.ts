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
import { LauncherError } from '../../shared/errors.js';
import type { TimerHandle } from '../../shared/clock.js';
import { PLAIN_SCRIPT_SWITCH, withoutLauncherSecrets } from './child-environment.js';
import { errorText } from './credentials.js';
import type { HostCore } from './host-core.js';
import type { ObserverLink } from './stand-ins.js';

/** The observer program in the loaded module's folder. */
export const OBSERVER_PROGRAM = join('runners', 'local-observer.mjs');
export const OBSERVER_LIMIT_MS = 60_000;
export const OBSERVER_EXITED = '本机读取服务已退出，请重新刷新';
export const OBSERVER_TIMED_OUT = '本机目录读取超时，保留上次结果，请重试';
export const OBSERVER_NOT_SENT = '本机读取连接已中断，请重试';

export type ObserverRequest = { type: 'scan' } | { type: 'history'; sessionId: string };

interface Waiter {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

/** The launcher's environment without its secrets, the registered agents' homes and the plain-script switch. */
export function helperEnvironment(host: HostCore): NodeJS.ProcessEnv {
  const held = [host.saved.deviceKey, ...host.saved.agents.map((agent) => agent.key)].filter((value): value is string => typeof value === 'string' && value !== '');
  const env = withoutLauncherSecrets(host.deps.env, host.options.providerKeyVariables?.() ?? [], held);
  Object.assign(env, host.associations.environment());
  env[PLAIN_SCRIPT_SWITCH] = '1';
  return env;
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

function waiters(host: HostCore): Map<string, Waiter> {
  return host.observerPending as Map<string, Waiter>;
}

function settle(host: HostCore, requestId: string): Waiter | undefined {
  const waiter = waiters(host).get(requestId);
  if (!waiter) return undefined;
  waiters(host).delete(requestId);
  host.deps.clock.clearTimeout(waiter.timer);
  return waiter;
}

function startObserver(host: HostCore): ObserverChild {
  const program = join(host.options.moduleDir ?? '', OBSERVER_PROGRAM);
  const child = new ObserverChild(host.deps.fork({ nodePath: host.options.nodePath, program, env: helperEnvironment(host), cwd: host.options.storageDir }));
  const ended = (): void => {
    if (host.observer === child) host.observer = undefined;
    for (const requestId of [...waiters(host).keys()]) settle(host, requestId)?.reject(refusal(OBSERVER_EXITED, 'OBSERVER_EXITED'));
  };
  child.process.once('exit', ended);
  child.process.on('error', ended);
  child.process.on('message', (raw: unknown) => {
    if (typeof raw !== 'object' || raw === null) return;
    const reply = raw as { requestId?: unknown; result?: unknown; error?: unknown };
    if (typeof reply.requestId !== 'string') return;
    const waiter = settle(host, reply.requestId);
    if (!waiter) return;
    if (reply.error !== undefined) waiter.reject(refusal(errorText(typeof reply.error === 'string' ? reply.error : JSON.stringify(reply.error)), 'OBSERVER_FAILED'));
    else waiter.resolve(reply.result);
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
  const observer = child;
  return new Promise<unknown>((resolve, reject) => {
    const timer = host.deps.clock.setTimeout(() => settle(host, requestId)?.reject(refusal(OBSERVER_TIMED_OUT, 'OBSERVER_TIMEOUT')), OBSERVER_LIMIT_MS);
    waiters(host).set(requestId, { resolve, reject, timer });
    const notSent = (): void => void settle(host, requestId)?.reject(refusal(OBSERVER_NOT_SENT, 'OBSERVER_NOT_SENT'));
    try {
      // A child that is still starting has its channel already; a closed one refuses the send.
      observer.process.send({ ...request, requestId }, (error) => {
        if (error) notSent();
      });
    } catch {
      notSent();
    }
  });
}
