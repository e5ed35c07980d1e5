/**
 * The maker's online relay for local rooms, on the fake site (the real relay does not exist
 * here). It speaks what the relay channel expects of it, under a ticket's relay URL:
 *
 * - `GET …/connect` with a bearer token the relay handed out: a held-open event stream
 *   (HTTP 200, text) into which the test writes frames when it likes (`send`, `request`);
 *   a token it never issued is refused with 401;
 * - `POST …/renew`: 200 while the token is one it issued;
 * - `POST …/respond/<id>`: records the answer's headers and body, answers 200.
 *
 * A test switches an endpoint to a redirect, a server error or a reply that never comes
 * (`fault`), and makes the tickets the agent host would obtain (`ticket`).
 */
import type { ServerResponse } from 'node:http';
import { SITE_ORIGIN } from '../../../src/shared/endpoints.js';
import type { FakeSite, SiteAnswer, SiteRequest } from './server.js';

export const RELAY_PATH = '/marquellis-stats/api/agent-relay/v2/local';

export type RelayEndpoint = 'connect' | 'renew' | 'respond';
export type RelayFault = 'redirect' | 'error' | 'slow';

export interface RelayAnswer {
  id: string;
  headers: SiteRequest['headers'];
  body: Buffer;
}

export class FakeRelay {
  readonly tokens = new Set<string>();
  readonly answers: RelayAnswer[] = [];
  readonly connects: SiteRequest[] = [];
  readonly renewals: SiteRequest[] = [];
  private readonly streams: ServerResponse[] = [];
  private readonly faults = new Map<RelayEndpoint, RelayFault>();
  private issued = 0;

  constructor(private readonly site: FakeSite) {
    site.route('GET', `${RELAY_PATH}/connect`, (req) => {
      this.connects.push(req);
      return (
        this.faulted('connect') ??
        (this.authorised(req)
          ? {
              stream: (res) => {
                res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
                res.write(': connected\n\n');
                this.streams.push(res);
                res.on('close', () => this.streams.splice(this.streams.indexOf(res), 1));
              },
            }
          : { status: 401, body: { ok: false, error: 'unauthorized' } })
      );
    });
    site.route('POST', `${RELAY_PATH}/renew`, (req) => {
      this.renewals.push(req);
      return this.faulted('renew') ?? (this.authorised(req) ? { body: { ok: true } } : { status: 401, body: { ok: false } });
    });
    site.routePrefix('POST', `${RELAY_PATH}/respond/`, (req) => {
      const fault = this.faulted('respond');
      if (fault) return fault;
      this.answers.push({ id: req.path.slice(`${RELAY_PATH}/respond/`.length), headers: req.headers, body: req.body });
      return { body: { ok: true } };
    });
  }

  /** A ticket as the device connector hands it out, with a new token each time. */
  ticket(changes: Partial<{ relayUrl: string; token: string }> = {}): { relayUrl: string; token: string } {
    this.issued += 1;
    const token = `relay-token-${this.issued}`;
    this.tokens.add(token);
    return { relayUrl: `${SITE_ORIGIN}${RELAY_PATH}`, token, ...changes };
  }

  fault(endpoint: RelayEndpoint, fault: RelayFault | undefined): this {
    if (fault) this.faults.set(endpoint, fault);
    else this.faults.delete(endpoint);
    return this;
  }

  /** Open event streams. */
  get open(): number {
    return this.streams.length;
  }

  /** Writes text into the newest open stream. */
  send(text: string): void {
    const stream = this.streams.at(-1);
    if (!stream) throw new Error('no relay stream is open');
    stream.write(text);
  }

  /** One request frame. */
  request(request: Record<string, unknown>): void {
    this.send(`event: request\ndata: ${JSON.stringify(request)}\n\n`);
  }

  /** Ends every open stream, as the relay does when it drops the channel. */
  endStreams(): void {
    for (const stream of [...this.streams]) stream.end();
  }

  answersFor(id: string): RelayAnswer[] {
    return this.answers.filter((answer) => answer.id === id);
  }

  private authorised(req: SiteRequest): boolean {
    const match = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    return !!match && this.tokens.has(match[1]!);
  }

  private faulted(endpoint: RelayEndpoint): SiteAnswer | undefined {
    switch (this.faults.get(endpoint)) {
      case 'redirect':
        return { status: 302, headers: { location: `${SITE_ORIGIN}/elsewhere` }, body: '' };
      case 'error':
        return { status: 500, body: { ok: false, error: 'relay_failed' } };
      case 'slow':
        return { hang: true };
      default:
        return undefined;
    }
  }

  /** The site this relay is part of. */
  get server(): FakeSite {
    return this.site;
  }
}
