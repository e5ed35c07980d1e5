/**
 * Reading or deciding a Codex desktop approval of a session that runs on another device of
 * the same account, through the maker's online relay. The relay ticket comes from the
 * workbench and is trusted only when it points at the maker's own site; a decision is sent
 * once and never resent on its own, because a second send could approve twice.
 *
 * Sessions, agents and devices are matched by the relay with the workbench's 32-hex ids, so
 * the agent and device ids a page sends must have that form.
 */
import { randomUUID } from 'node:crypto';
import { LauncherError } from '../../../shared/errors.js';
import { SITE_ORIGIN } from '../../../shared/endpoints.js';
import { readJsonCapped } from '../../../shared/node/http-body.js';
import type { AgentHostOptions, AgentHostState } from '../../../shared/agent-host-contract.js';
import type { Clock } from '../../../shared/clock.js';

export const SIGN_IN_FOR_APPROVALS = '请先登录，再读取远程审批';
export const APPROVAL_OWNERSHIP_INVALID = '远程审批归属无效';
export const DECISION_INVALID = '审批决定无效';
export const RELAY_INVALID = '在线审批通道无效';
export const ACCOUNT_SWITCHED = '账号已切换，忽略旧审批响应';
export const APPROVAL_UNCONFIRMED = '远程审批结果未确认，不会自动重发决定';
export const RELAY_TIMED_OUT = '在线审批请求超时（30 秒），不会自动重发决定';
export const RELAY_UNREACHABLE = '在线审批通道连接失败，不会自动重发决定';
export const RELAY_TIMEOUT_MS = 30_000;
const TOKEN_MAX = 4096;

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const SESSION = /^[0-9A-Fa-f-]{36}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

/** The relay's base address when it is the maker's own HTTPS relay, else nothing. */
export function trustedRelayUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.origin !== new URL(SITE_ORIGIN).origin) return undefined;
  if (url.username || url.password || url.search || url.hash || value.includes('?') || value.includes('#')) return undefined;
  if (!url.pathname.endsWith('/v2/local')) return undefined;
  return `${url.origin}${url.pathname}`;
}

interface Decision {
  approved: boolean;
  id: string;
  requestHash: string;
}

/** What the remote approvals take from the rest of the host. */
export interface RemoteApprovalsHost {
  readonly request: AgentHostOptions['request'];
  readonly fetch: AgentHostOptions['fetch'];
  readonly clock: Clock;
  currentOwner(): string | undefined;
  disposed(): boolean;
}

type RemoteView = NonNullable<AgentHostState['remoteNativeApprovals']>;

/** The last view read of another device's approvals, kept for the account that read it. */
export class RemoteApprovals {
  private last: RemoteView | undefined;
  private owner: string | undefined;

  constructor(private readonly host: RemoteApprovalsHost) {}

  /** The last view read, whoever read it. */
  stored(): RemoteView | undefined {
    return this.last;
  }

  /** The view for pages: only the account that read it sees it. */
  view(current: string | undefined): RemoteView | undefined {
    return this.last && current !== undefined && this.owner === current ? this.last : undefined;
  }

  /** `remote_native_approvals`: reads, or decides once, the approvals of a session on another device of the account. */
  async read(input: Record<string, unknown>): Promise<void> {
    const host = this.host;
    const owner = host.currentOwner();
    if (!owner) throw refusal(SIGN_IN_FOR_APPROVALS, 'SIGN_IN_REQUIRED');
    const { deviceId, agentId, runtimeSessionId } = input;
    if (typeof deviceId !== 'string' || !HEX32.test(deviceId) || typeof agentId !== 'string' || !HEX32.test(agentId) || typeof runtimeSessionId !== 'string' || !SESSION.test(runtimeSessionId)) {
      throw refusal(APPROVAL_OWNERSHIP_INVALID, 'APPROVAL_OWNERSHIP_INVALID');
    }
    let decision: Decision | undefined;
    if (input.decision !== undefined) {
      const given = input.decision;
      if (!isRecord(given) || typeof given.approved !== 'boolean' || typeof given.id !== 'string' || !HEX64.test(given.id) || typeof given.requestHash !== 'string' || !HEX64.test(given.requestHash)) {
        throw refusal(DECISION_INVALID, 'DECISION_INVALID');
      }
      decision = { approved: given.approved, id: given.id, requestHash: given.requestHash };
    }

    const ticket = await host.request({ scope: 'devices', method: 'POST', action: 'native_ticket', body: { deviceId } });
    const relayUrl = isRecord(ticket) ? trustedRelayUrl(ticket.relayUrl) : undefined;
    const token = isRecord(ticket) ? ticket.token : undefined;
    if (!relayUrl || typeof token !== 'string' || token.length > TOKEN_MAX || host.currentOwner() !== owner) throw refusal(RELAY_INVALID, 'RELAY_INVALID');

    const clock = host.clock;
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, RELAY_TIMEOUT_MS);
    let status: number;
    let reply: Record<string, unknown> = {};
    try {
      const response = await (host.fetch ?? fetch)(`${relayUrl}/request`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          command: decision ? 'native_decide' : 'native_approvals',
          input: { agentId, runtimeSessionId, ...(decision ?? {}) },
          requestId: randomUUID().replaceAll('-', ''),
        }),
        redirect: 'error',
        signal: controller.signal,
      });
      status = response.status;
      try {
        const parsed = await readJsonCapped(response);
        if (isRecord(parsed)) reply = parsed;
      } catch {
        // Read as no confirmation below.
      }
    } catch (cause) {
      throw new LauncherError(timedOut ? RELAY_TIMED_OUT : RELAY_UNREACHABLE, { code: 'RELAY_FAILED', cause, mayHaveExecuted: decision !== undefined });
    } finally {
      clock.clearTimeout(timer);
    }
    if (host.disposed() || host.currentOwner() !== owner) throw refusal(ACCOUNT_SWITCHED, 'ACCOUNT_SWITCHED');
    const result = reply.result;
    if (status < 200 || status >= 300 || reply.ok !== true || !isRecord(result) || result.sessionId !== runtimeSessionId) {
      throw new LauncherError(typeof reply.message === 'string' && reply.message !== '' ? reply.message : APPROVAL_UNCONFIRMED, { code: 'APPROVAL_UNCONFIRMED', status });
    }
    this.last = { deviceId, agentId, snapshot: result };
    this.owner = owner;
  }
}
