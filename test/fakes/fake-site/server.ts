/**
 * Fake of the maker's site (the Marquellis site): one HTTPS server on loopback that stands for
 * its service origin and its account subdomain, which do not exist here. It speaks what the
 * launcher expects of them: the session exchange with the `marquellis_rt` cookie, the sign-in
 * page that sets that cookie, favourites, engagement and comments, the community forum and
 * chat, and the workbench endpoints, with expired sessions (HTTP 401) and failures that a test
 * chooses per route.
 *
 * Host names stay the real ones. Node clients use `fetch` below, which sends every request to
 * the loopback port with the real host in the Host header and SNI and trusts the throwaway test
 * CA; Chromium gets `browserArgs` (a host resolver rule and the server key's pin).
 *
 * The router is a table of `METHOD path` handlers so later site services add their own routes
 * with `route()` (or `routePrefix()` for paths that carry an id); `override()` replaces any
 * route's answer for one test.
 */
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { Agent, createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SITE_ACCOUNT_ORIGIN, SITE_DOMAIN, SITE_IDENTITY_ORIGIN, SITE_ORIGIN } from '../../../src/shared/endpoints.js';
import { testCertificates } from '../fake-mirror/test-ca.js';
import { fetchResponse, loopbackRequest } from '../loopback-https.js';

export const FAKE_SITE_HOSTS = [SITE_DOMAIN, `*.${SITE_DOMAIN}`] as const;
export const SESSION_COOKIE = 'marquellis_rt';

export interface SiteRequest {
  method: string;
  host: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The request's cookies by name. */
  cookies: Record<string, string>;
}

export interface SiteAnswer {
  status?: number;
  /** A record is sent as JSON; a text as it is (so a test can send what is not JSON). */
  body?: unknown;
  headers?: Record<string, string | string[]>;
  /** Never answers (the client's time-out is what ends the exchange). */
  hang?: boolean;
  /** Drops the connection without an answer. */
  drop?: boolean;
  /** Writes the answer itself (streamed, cut short or never finished); closed with the server. */
  stream?: (res: ServerResponse) => void;
}

export type SiteHandler = (request: SiteRequest, site: FakeSite) => SiteAnswer | Promise<SiteAnswer>;

export interface SiteUser {
  id: string;
  name: string;
  email?: string;
  avatarUrl?: string;
}

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index > 0) cookies[part.slice(0, index).trim()] = part.slice(index + 1).trim();
  }
  return cookies;
}

function json(value: unknown, status = 200): SiteAnswer {
  return { status, body: value };
}

const SIGN_IN_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Marquellis 账号</title></head>
<body>
<h1>登录 Marquellis</h1>
<form method="post" action="/login"><button id="sign-in" type="submit">登录</button></form>
<a id="help" href="${SITE_ORIGIN}/help" target="_blank">帮助</a>
<a id="elsewhere" href="https://elsewhere.example/" target="_blank">其他网站</a>
<a id="mail" href="mailto:help@${SITE_DOMAIN}">邮件</a>
</body></html>
`;

export class FakeSite {
  readonly requests: SiteRequest[] = [];
  /** The user the sign-in page signs in. */
  user: SiteUser = { id: 'u-1', name: '测试用户', email: 'user@example.test' };
  /** Session cookie values and the user each belongs to. */
  readonly sessions = new Map<string, SiteUser>();
  /** Access tokens handed out by the session refresh, and their user. */
  readonly tokens = new Map<string, SiteUser>();
  favorites: string[] = [];
  engagement: Record<string, unknown> = { counts: { favorite: 1, like: 2, comment: 0, share: 0 }, comments: [] };
  /** Replies of the workbench and community routes, by path; a route without one answers `{ ok: true }`. */
  readonly replies = new Map<string, Record<string, unknown>>();
  private readonly routes = new Map<string, SiteHandler>();
  private readonly prefixRoutes: Array<{ method: string; prefix: string; handler: SiteHandler }> = [];
  private readonly overrides = new Map<string, SiteHandler[]>();
  private readonly agent: Agent;
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly ca: string,
    /** base64 of the SHA-256 of the server key, for Chromium's certificate pin. */
    readonly spkiPin: string,
  ) {
    this.agent = new Agent({ keepAlive: true, ca });
    this.defaultRoutes();
  }

  static async start(): Promise<FakeSite> {
    const certificates = await testCertificates(FAKE_SITE_HOSTS);
    let site: FakeSite | undefined;
    const server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => void site!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const spki = new X509Certificate(certificates.cert).publicKey.export({ type: 'spki', format: 'der' });
    site = new FakeSite(server, (server.address() as AddressInfo).port, certificates.ca, createHash('sha256').update(spki).digest('base64'));
    return site;
  }

  /** Browser switches that send the site's hosts to this server and accept its certificate. */
  get browserArgs(): string[] {
    return [
      `--host-resolver-rules=MAP ${SITE_DOMAIN} 127.0.0.1:${this.port}, MAP *.${SITE_DOMAIN} 127.0.0.1:${this.port}`,
      `--ignore-certificate-errors-spki-list=${this.spkiPin}`,
    ];
  }

  /** Adds or replaces the handler of `METHOD path` (any of the site's hosts). */
  route(method: string, path: string, handler: SiteHandler): this {
    this.routes.set(`${method} ${path}`, handler);
    return this;
  }

  /** Adds the handler of every `METHOD` path that begins with `prefix` and has no route of its own. */
  routePrefix(method: string, prefix: string, handler: SiteHandler): this {
    this.prefixRoutes.push({ method, prefix, handler });
    return this;
  }

  /** The next calls of `METHOD path` get these answers, one each, before the route answers again. */
  override(method: string, path: string, ...answers: Array<SiteAnswer | SiteHandler>): this {
    const queue = this.overrides.get(`${method} ${path}`) ?? [];
    for (const answer of answers) queue.push(typeof answer === 'function' ? answer : () => answer);
    this.overrides.set(`${method} ${path}`, queue);
    return this;
  }

  requestsTo(path: string, method?: string): SiteRequest[] {
    return this.requests.filter((entry) => entry.path === path && (method === undefined || entry.method === method));
  }

  /** Starts a signed-in session for `user` and answers its cookie value (as the sign-in page does). */
  startSession(user: SiteUser = this.user): string {
    const value = randomBytes(16).toString('hex');
    this.sessions.set(value, user);
    return value;
  }

  /** The user of a request's bearer token. */
  bearerUser(req: SiteRequest): SiteUser | undefined {
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
    return match ? this.tokens.get(match[1]!) : undefined;
  }

  /** Ends every access token (the sessions stay), as a token that expired. */
  expireTokens(): void {
    this.tokens.clear();
  }

  reset(): void {
    this.requests.length = 0;
    this.overrides.clear();
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private defaultRoutes(): void {
    const authorised = (handler: (req: SiteRequest, user: SiteUser) => SiteAnswer): SiteHandler => (req) => {
      const user = this.bearerUser(req);
      return user ? handler(req, user) : json({ ok: false, error: 'login_required' }, 401);
    };
    this.route('GET', '/', (req) => (req.host === new URL(SITE_ACCOUNT_ORIGIN).host ? { body: SIGN_IN_PAGE, headers: { 'content-type': 'text/html; charset=utf-8' } } : { status: 404, body: 'not found' }));
    this.route('POST', '/login', () => {
      const value = this.startSession();
      return {
        body: '<!doctype html><meta charset="utf-8"><p>已登录，可关闭此窗口</p>',
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'set-cookie': `${SESSION_COOKIE}=${value}; Domain=${SITE_DOMAIN}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=86400`,
        },
      };
    });
    this.route('GET', '/help', () => ({ body: '<!doctype html><meta charset="utf-8"><title>帮助</title><p>帮助</p>', headers: { 'content-type': 'text/html; charset=utf-8' } }));
    this.route('POST', '/marquellis-stats/api/auth-session.php', (req) => {
      const user = this.sessions.get(req.cookies[SESSION_COOKIE] ?? '');
      if (!user) return json({ ok: false, error: 'session_missing' }, 401);
      const accessToken = randomBytes(16).toString('hex');
      this.tokens.set(accessToken, user);
      return json({ ok: true, accessToken, user });
    });
    this.route('DELETE', '/marquellis-stats/api/auth-session.php', (req) => {
      this.sessions.delete(req.cookies[SESSION_COOKIE] ?? '');
      return { ...json({ ok: true }), headers: { 'set-cookie': `${SESSION_COOKIE}=; Domain=${SITE_DOMAIN}; Path=/; Max-Age=0` } };
    });
    this.route('GET', '/marquellis-stats/api/practice-assets.php', authorised(() => json({ ok: true, items: this.favorites.map((key) => ({ resource_key: key })) })));
    this.route(
      'POST',
      '/marquellis-stats/api/practice-assets.php',
      authorised((req) => {
        const body = JSON.parse(req.body.toString('utf8')) as { resourceKey: string };
        const favorited = !this.favorites.includes(body.resourceKey);
        this.favorites = favorited ? [...this.favorites, body.resourceKey] : this.favorites.filter((key) => key !== body.resourceKey);
        return json({ ok: true, favorited });
      }),
    );
    this.route('GET', '/marquellis-stats/api/content-engagement.php', () => json({ ok: true, engagement: this.engagement }));
    this.route(
      'POST',
      '/marquellis-stats/api/content-engagement.php',
      authorised((req, user) => {
        const body = JSON.parse(req.body.toString('utf8')) as { body: string };
        const comments = Array.isArray(this.engagement.comments) ? this.engagement.comments : [];
        this.engagement = { ...this.engagement, comments: [...comments, { id: comments.length + 1, body_text: body.body, display_name: user.name, is_mine: 1 }] };
        return json({ ok: true });
      }),
    );
    for (const path of ['/marquellis-stats/api/community.php', '/marquellis-stats/api/community-playground.php']) {
      const reply = () => json(this.replies.get(path) ?? { ok: true });
      this.route('GET', path, reply);
      this.route('POST', path, (req) => (this.bearerUser(req) ? reply() : json({ ok: false, error: 'login_required' }, 401)));
    }
    // Usage beacons: a plain-text body of JSON, sent cross-origin without credentials.
    this.route('POST', '/marquellis-stats/api/launcher-analytics.php', () => ({ status: 204, headers: { 'access-control-allow-origin': '*' } }));
    for (const path of ['/marquellis-stats/api/agent-hub.php', '/marquellis-stats/api/agent-devices.php', '/marquellis-stats/api/wallet.php']) {
      const handler = authorised(() => json(this.replies.get(path) ?? { ok: true }));
      this.route('GET', path, handler);
      this.route('POST', path, handler);
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const host = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host || 'unknown'}`);
    const entry: SiteRequest = {
      method: req.method ?? 'GET',
      host,
      path: url.pathname,
      query: url.searchParams,
      headers: { ...req.headers },
      body: Buffer.concat(chunks),
      cookies: parseCookies(req.headers.cookie),
    };
    this.requests.push(entry);
    const key = `${entry.method} ${entry.path}`;
    const handler =
      this.overrides.get(key)?.shift() ??
      this.routes.get(key) ??
      this.prefixRoutes.find((route) => route.method === entry.method && entry.path.startsWith(route.prefix))?.handler;
    let answer: SiteAnswer;
    try {
      answer = handler ? await handler(entry, this) : { status: 404, body: { ok: false, error: 'not_found' } };
    } catch (error) {
      answer = { status: 500, body: { ok: false, error: String(error) } };
    }
    if (answer.hang) {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    if (answer.stream) {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      answer.stream(res);
      return;
    }
    const text = typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body);
    const headers = { 'content-type': typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json', ...answer.headers };
    res.writeHead(answer.status ?? 200, headers).end(text);
  }

  /** A `fetch` that reaches this server for the site's https addresses, the real host kept in Host and SNI. */
  readonly fetch: typeof fetch = (input, init) => loopbackSiteFetch(this.port, this.agent)(input, init);
}

/** The site's origins, for tests that name them. */
export const SITE_ORIGINS = { site: SITE_ORIGIN, account: SITE_ACCOUNT_ORIGIN, identity: SITE_IDENTITY_ORIGIN };

/**
 * A `fetch` that sends the site's https addresses to a fake site on loopback `port` through
 * `agent` (which trusts the test CA), the real host kept in Host and SNI; any other address
 * fails the way an unknown host does. Other processes of a test (benchmarks) build their own.
 */
export function loopbackSiteFetch(port: number, agent: Agent): typeof fetch {
  return async (input, init) => {
    const outgoing = new Request(input, init);
    const url = new URL(outgoing.url);
    const host = url.hostname.toLowerCase();
    if (url.protocol !== 'https:' || !(host === SITE_DOMAIN || host.endsWith(`.${SITE_DOMAIN}`))) {
      throw new TypeError('fetch failed', { cause: Object.assign(new Error(`getaddrinfo ENOTFOUND ${url.hostname}`), { code: 'ENOTFOUND' }) });
    }
    // The caller's own signal, not the Request's: a Request's signal stops following the one it
    // was given once the Request is collected, and `outgoing` is garbage long before a held-open
    // stream ends, so after a collection an abort would no longer close the exchange.
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined) ?? outgoing.signal;
    if (signal.aborted) throw signal.reason;
    const body = outgoing.body ? Buffer.from(await outgoing.arrayBuffer()) : undefined;
    const headers: Record<string, string> = Object.fromEntries(outgoing.headers.entries());
    if (body) headers['content-length'] = String(body.byteLength);
    const res = await loopbackRequest({ port, agent, url, method: outgoing.method, headers, signal, ...(body ? { body } : {}) });
    // Redirects as fetch treats them: refused under "error", followed (GET only) under "follow".
    const status = res.statusCode ?? 500;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location && outgoing.redirect !== 'manual') {
      res.resume();
      if (outgoing.redirect === 'error') throw new TypeError('fetch failed', { cause: new Error('unexpected redirect') });
      const hops = Number(headers['x-fake-redirect-hops'] ?? 0);
      if (hops >= 20) throw new TypeError('fetch failed', { cause: new Error('redirect count exceeded') });
      const next = new URL(location, url).href;
      return loopbackSiteFetch(port, agent)(next, { method: 'GET', headers: { ...headers, 'x-fake-redirect-hops': String(hops + 1) }, signal, redirect: outgoing.redirect });
    }
    return fetchResponse(res, outgoing.method);
  };
}
