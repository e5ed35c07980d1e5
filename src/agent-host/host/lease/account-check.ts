/**
 * The confirmation of the signed-in account with the workbench, and the account's agents as the
 * workbench lists them. A confirmation is reused for 60 s for the same account; checks asked for
 * while one runs join it. The result is kept for the account it was made for and shown to no
 * other.
 */
import type { AccountConnection, AgentHostOptions, CloudAgent } from '../../../shared/agent-host-contract.js';
import type { Clock } from '../../../shared/clock.js';
import { LauncherError } from '../../../shared/errors.js';
import { errorText } from '../state/credentials.js';

export const CONFIRMATION_REUSE_MS = 60_000;
export const ACCOUNT_NOT_CONFIRMED = '账号连接未确认，请重新登录或重试';

const ID = /^[A-Za-z0-9_-]{16,80}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the confirmation takes from the host. */
export interface AccountCheckHost {
  readonly request: AgentHostOptions['request'];
  readonly clock: Clock;
  currentOwner(): string | undefined;
  changed(): void;
}

/** The confirmation as pages see it for the signed-in account. */
export interface AccountView {
  accountConnection: AccountConnection;
  cloudAgents: CloudAgent[];
}

export class AccountCheck {
  private checkedAt = 0;
  /** The account the last confirmation was made for. */
  private owner: string | undefined;
  private inFlight: Promise<void> | undefined;
  private connection: AccountConnection = { status: 'signed_out' };
  private agents: CloudAgent[] = [];

  constructor(private readonly host: AccountCheckHost) {}

  /** Confirms the signed-in account with the workbench, at most every 60 s unless forced; never fails. */
  async check(force: boolean): Promise<void> {
    const host = this.host;
    const owner = host.currentOwner();
    if (!owner) {
      this.owner = undefined;
      this.checkedAt = 0;
      this.connection = { status: 'signed_out' };
      this.agents = [];
      return;
    }
    if (this.inFlight) {
      await this.inFlight;
      return;
    }
    const now = host.clock.now();
    if (!force && this.owner === owner && this.checkedAt !== 0 && now - this.checkedAt < CONFIRMATION_REUSE_MS) return;
    const check = this.confirm(owner);
    this.inFlight = check;
    try {
      await check;
    } finally {
      if (this.inFlight === check) this.inFlight = undefined;
    }
  }

  private async confirm(owner: string): Promise<void> {
    const host = this.host;
    this.connection = { status: 'checking' };
    if (this.owner !== owner) this.agents = [];
    host.changed();
    try {
      const reply = await host.request({ scope: 'hub', method: 'GET', action: 'bootstrap' });
      if (host.currentOwner() === owner) {
        if (!isRecord(reply) || reply.ok === false || !Array.isArray(reply.agents)) throw new LauncherError(ACCOUNT_NOT_CONFIRMED, { code: 'ACCOUNT_NOT_CONFIRMED' });
        this.agents = reply.agents.filter(isRecord).flatMap((agent) => {
          const id = String(agent.id ?? '');
          if (!ID.test(id)) return [];
          const name = [agent.display_name, agent.displayName, agent.adapter_code].find((value) => typeof value === 'string' && value !== '');
          return [{
            id,
            name: typeof name === 'string' ? name : '智能体',
            adapter: typeof agent.adapter_code === 'string' ? agent.adapter_code : '',
            reportedStatus: typeof agent.status === 'string' && agent.status !== '' ? agent.status : 'unknown',
          }];
        });
        this.connection = { status: 'connected', checkedAt: new Date(host.clock.now()).toISOString() };
      }
    } catch (error) {
      if (host.currentOwner() === owner) {
        this.connection = { status: 'failed', checkedAt: new Date(host.clock.now()).toISOString(), message: errorText(error) };
      }
    }
    if (host.currentOwner() === owner) {
      this.owner = owner;
      this.checkedAt = host.clock.now();
    }
    host.changed();
  }

  /** The workbench confirmed `owner` the last time it was asked. */
  confirmedFor(owner: string): boolean {
    return this.connection.status === 'connected' && this.owner === owner;
  }

  /** The account's agents as the workbench listed them at the last confirmation. */
  cloudAgents(): readonly CloudAgent[] {
    return this.agents;
  }

  /** The confirmation for pages: the account it was made for sees it; another sees it under way, nobody signed in sees "signed out". */
  view(current: string | undefined): AccountView {
    return {
      accountConnection: this.owner === current ? this.connection : current ? { status: 'checking' } : { status: 'signed_out' },
      cloudAgents: this.owner === current ? this.agents : [],
    };
  }
}
