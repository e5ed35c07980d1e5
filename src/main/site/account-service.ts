/**
 * The account on the maker's site. The service is the only holder of the site's bearer token:
 * it lives in a private field of this object, is never written anywhere and never appears in a
 * message. A signed-in session survives restarts through the site's session cookie, which the
 * browser's persistent session keeps; the refresh carries the browser's cookies for the site
 * and turns them into a fresh token.
 *
 * Every request that sends the token takes the session's epoch, token and user before it waits
 * and compares them after the reply was read, so a reply meant for one session never reaches a
 * caller of another.
 */
import { SITE_ACCOUNT_ORIGIN, SITE_ORIGIN } from '../../shared/endpoints.js';
import { LauncherError } from '../../shared/errors.js';
import { cloneJson } from '../../shared/node/files.js';
import { readTextCapped } from '../../shared/node/http-body.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { AccountState, AgentWorkspaceRequest, CommunityRequest, ResourceEngagement, ResourceItem } from '../../shared/snapshot.js';
import type { SessionCookie, ShellWindow } from '../../shell/types.js';
import { isRecord } from '../../shared/is-record.js';
import {
  COMMUNITY_POST_FALLBACK,
  COMMUNITY_READ_FALLBACK,
  COMMUNITY_TIMEOUT_MESSAGE,
  assertCommunityRequest,
  communityError,
  communityForm,
  communityPayload,
  communityQuery,
  hasCommunityImage,
} from './community.js';
import { SESSION_COOKIE, parseEngagement, parseFavoriteIds, publicAccount, siteCookieDomain, validFavoriteId } from './site-rules.js';
import { openContentWindow, openSignInWindow, type SiteWindowHost } from './site-windows.js';
import { WORKBENCH_FAILED, WORKBENCH_PATHS, workbenchAction, workbenchBody, workbenchQuery } from './workbench.js';

export { trusted, publicAccount, parseFavoriteIds, validFavoriteId, parseEngagement } from './site-rules.js';

const SESSION_PATH = '/marquellis-stats/api/auth-session.php';
const FAVORITES_PATH = '/marquellis-stats/api/practice-assets.php';
const ENGAGEMENT_PATH = '/marquellis-stats/api/content-engagement.php';
const COMMUNITY_FORUM_PATH = '/marquellis-stats/api/community.php';
const COMMUNITY_CHAT_PATH = '/marquellis-stats/api/community-playground.php';

/** Marks every request as the launcher's own. */
const LAUNCHER_ID_HEADER = { 'x-requested-with': 'orvalin-lumeric-launcher' } as const;

const SESSION_TIMEOUT_MS = 10_000;
const SITE_REQUEST_TIMEOUT_MS = 15_000;
/**
 * Favourites, toggles, comments and engagement reads are bounded too: the background start-up
 * waits for the favourites, and a site that never answers must not hold it forever.
 */
const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;
const SIGN_IN_CHECK_MS = 1_200;
/**
 * The most of one site reply that is read: far above any session, favourites or community
 * answer, and a reply that goes on beyond it is read no further.
 */
const SITE_REPLY_MAX_BYTES = 4 * 1024 * 1024;

const SIGNED_IN_MESSAGE = '登录状态由 Windows 加密的 HttpOnly 会话保存，启动器不保存明文密码。';
const ACCOUNT_UNAVAILABLE = '账号服务暂时不可用';
const ACCOUNT_UNREACHABLE = '账号服务连接失败，可稍后重试。';
const SIGN_IN_FIRST = '请先登录 Marquellis账号';
const ACCOUNT_SWITCHED = '账号已切换，请重试';
const SESSION_EXPIRED = '登录已过期，请重新登录 Marquellis';
const FAVORITES_FAILED = 'Marquellis收藏同步失败';
const INVALID_RESOURCE_KEY = '资源标识无效';
const TOGGLE_INVALID = '收藏服务返回了无效结果';
const ENGAGEMENT_FAILED = '评价暂时无法读取，请稍后重试';
const COMMENT_LENGTH = '评价需为 2—1200 个字符';
/** Wording of a site request that could not be sent or got no answer in time. */
const SITE_UNREACHABLE = '无法连接 Marquellis网站，请检查网络后重试';
const SITE_TIMEOUT = 'Marquellis网站响应超时，请稍后重试';

const COMMENT_MIN = 2;
const COMMENT_MAX = 1200;

export interface AccountServiceOptions {
  /** The HTTP client for the site (the global `fetch` by default). */
  fetch?: typeof fetch;
  /** The browser session's cookies for addresses (none by default). */
  cookies?: (urls: string[]) => Promise<SessionCookie[]>;
  /** Where the sign-in and content windows open; without it no window can open. */
  windows?: SiteWindowHost;
  clock?: Clock;
}

interface Exchange {
  status: number;
  /** The reply read as JSON; `undefined` when it was not JSON. */
  json: unknown;
}

/** What a request that sends the token compares after its reply. */
interface SessionMark {
  epoch: number;
  token: string;
  userId: string | undefined;
}

function failure(message: string, code: string, status?: number): LauncherError {
  return new LauncherError(message, { code, ...(status !== undefined ? { status } : {}) });
}

function ok(exchange: Exchange): boolean {
  return exchange.status >= 200 && exchange.status < 300 && isRecord(exchange.json) && exchange.json.ok === true;
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export class AccountService {
  #token = '';
  private current: AccountState = { status: 'checking', sessionRemembered: false };
  private epoch = 0;
  private signInFlight: Promise<AccountState> | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly cookies: (urls: string[]) => Promise<SessionCookie[]>;
  private readonly windows: SiteWindowHost | undefined;
  private readonly clock: Clock;

  constructor(options: AccountServiceOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.cookies = options.cookies ?? (async () => []);
    this.windows = options.windows;
    this.clock = options.clock ?? systemClock;
  }

  /** A deep copy of the current account state. */
  state(): AccountState {
    return cloneJson(this.current);
  }

  /** Counts every change of session, so replies of an older session can be told apart. */
  authenticationEpoch(): number {
    return this.epoch;
  }

  private signedIn(): boolean {
    return this.current.status === 'signed_in' && this.#token !== '' && Boolean(this.current.user?.id);
  }

  private mark(): SessionMark {
    return { epoch: this.epoch, token: this.#token, userId: this.current.user?.id };
  }

  private changedSince(mark: SessionMark, compareToken = true): boolean {
    return mark.epoch !== this.epoch || mark.userId !== this.current.user?.id || (compareToken && mark.token !== this.#token);
  }

  private endSession(state: AccountState): void {
    this.#token = '';
    this.epoch += 1;
    this.current = state;
  }

  private expire(): void {
    this.endSession({ status: 'signed_out', sessionRemembered: false });
  }

  /**
   * One exchange with the site, bounded by `timeoutMs` over sending and reading, and its reply
   * by `SITE_REPLY_MAX_BYTES` while it streams. Failing to connect or to finish in time throws
   * `transport`'s answer; a reply that is not JSON, or is longer than the cap, reads as
   * `json: undefined`.
   */
  private async exchange(url: string, init: RequestInit, timeoutMs: number, transport: (timedOut: boolean, error: unknown) => Error): Promise<Exchange> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await this.fetchImpl(url, { ...init, signal: controller.signal, redirect: 'error' });
      let text: string;
      try {
        text = await readTextCapped(response, { maxBytes: SITE_REPLY_MAX_BYTES });
      } catch (error) {
        // Too long to be a real answer: read as one that is not JSON.
        if (error instanceof LauncherError && error.code === 'BODY_TOO_LARGE') return { status: response.status, json: undefined };
        throw error;
      }
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: response.status, json };
    } catch (error) {
      throw transport(timedOut, error);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private siteTransport(timedOut: boolean, error: unknown): Error {
    return new LauncherError(timedOut ? SITE_TIMEOUT : SITE_UNREACHABLE, { code: timedOut ? 'SITE_TIMEOUT' : 'SITE_UNREACHABLE', retryable: true, cause: error });
  }

  /** The `cookie` header of the browser session's cookies for the site, when there are any. */
  private async cookieHeader(): Promise<Record<string, string>> {
    const cookies = await this.cookies([`${SITE_ORIGIN}${SESSION_PATH}`]).catch(() => [] as SessionCookie[]);
    const pairs = cookies.filter((cookie) => siteCookieDomain(cookie.domain)).map((cookie) => `${cookie.name}=${cookie.value}`);
    return pairs.length > 0 ? { cookie: pairs.join('; ') } : {};
  }

  async refresh(): Promise<AccountState> {
    let exchange: Exchange;
    try {
      exchange = await this.exchange(
        `${SITE_ORIGIN}${SESSION_PATH}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...LAUNCHER_ID_HEADER, ...(await this.cookieHeader()) },
          body: JSON.stringify({ action: 'refresh' }),
        },
        SESSION_TIMEOUT_MS,
        (_timedOut, error) => (error instanceof Error ? error : new Error(String(error))),
      );
    } catch {
      exchange = { status: 0, json: undefined };
    }
    const reply = exchange.json;
    if (exchange.status === 0 || reply === undefined) {
      this.endSession({ status: 'unavailable', sessionRemembered: false, message: ACCOUNT_UNREACHABLE });
      return this.state();
    }
    const user = isRecord(reply) ? publicAccount(reply.user) : undefined;
    if (exchange.status >= 200 && exchange.status < 300 && isRecord(reply) && reply.ok === true && typeof reply.accessToken === 'string' && user) {
      this.#token = reply.accessToken;
      this.epoch += 1;
      this.current = { status: 'signed_in', user, sessionRemembered: true, message: SIGNED_IN_MESSAGE };
      return this.state();
    }
    this.endSession(exchange.status === 401 ? { status: 'signed_out', sessionRemembered: false } : { status: 'unavailable', sessionRemembered: false, message: ACCOUNT_UNAVAILABLE });
    return this.state();
  }

  /**
   * Opens the sign-in window unless already signed in, and answers the state after it closed.
   * A second call while the window is open joins the first instead of opening another.
   */
  signIn(parent?: ShellWindow): Promise<AccountState> {
    if (this.current.status === 'signed_in') return Promise.resolve(this.state());
    this.signInFlight ??= this.runSignIn(parent).finally(() => {
      this.signInFlight = undefined;
    });
    return this.signInFlight;
  }

  private async runSignIn(parent: ShellWindow | undefined): Promise<AccountState> {
    const windows = this.windows;
    if (!windows) return this.refresh();
    await openSignInWindow(windows, {
      parent,
      clock: this.clock,
      checkMs: SIGN_IN_CHECK_MS,
      sessionCookieSet: async () => {
        const cookies = await this.cookies([SITE_ACCOUNT_ORIGIN, SITE_ORIGIN]).catch(() => [] as SessionCookie[]);
        return cookies.some((cookie) => cookie.name === SESSION_COOKIE && siteCookieDomain(cookie.domain));
      },
      signedIn: async () => (await this.refresh()).status === 'signed_in',
      openTrusted: (url) => this.openContentWindow(parent, url),
    });
    return this.refresh();
  }

  async signOut(): Promise<AccountState> {
    try {
      // No time-out of its own beyond the site requests' bound: the local session ends whatever the site does.
      await this.exchange(
        `${SITE_ORIGIN}${SESSION_PATH}`,
        { method: 'DELETE', headers: { ...LAUNCHER_ID_HEADER, ...(await this.cookieHeader()) } },
        SITE_REQUEST_TIMEOUT_MS,
        (timedOut, error) => this.siteTransport(timedOut, error),
      );
    } catch {
      // ignored: signing out never fails
    }
    this.endSession({ status: 'signed_out', sessionRemembered: false });
    return this.state();
  }

  /** A request with the token; refusals and an ended session become the account's messages. */
  async authorizedJson(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Record<string, unknown>> {
    if (!this.signedIn()) throw failure(SIGN_IN_FIRST, 'SIGN_IN_REQUIRED');
    const mark = this.mark();
    const exchange = await this.exchange(
      url,
      { method: init.method ?? 'GET', headers: { ...init.headers, authorization: `Bearer ${mark.token}`, ...LAUNCHER_ID_HEADER }, ...(init.body !== undefined ? { body: init.body } : {}) },
      ACCOUNT_REQUEST_TIMEOUT_MS,
      (timedOut, error) => this.siteTransport(timedOut, error),
    );
    if (this.changedSince(mark)) throw failure(ACCOUNT_SWITCHED, 'ACCOUNT_SWITCHED');
    if (exchange.status === 401) {
      this.expire();
      throw failure(SESSION_EXPIRED, 'SESSION_EXPIRED', 401);
    }
    const reply = record(exchange.json);
    if (!ok(exchange)) throw failure(typeof reply.error === 'string' ? reply.error : FAVORITES_FAILED, 'SITE_REFUSED', exchange.status);
    return reply;
  }

  async favoriteIds(): Promise<string[]> {
    return parseFavoriteIds(await this.authorizedJson(`${SITE_ORIGIN}${FAVORITES_PATH}?action=collections`));
  }

  async toggleFavorite(resourceKey: unknown): Promise<boolean> {
    if (!validFavoriteId(resourceKey)) throw failure(INVALID_RESOURCE_KEY, 'INVALID_ID');
    const reply = await this.authorizedJson(`${SITE_ORIGIN}${FAVORITES_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'toggle_collection', resourceKey, resourceSource: 'editorial' }),
    });
    if (typeof reply.favorited !== 'boolean') throw failure(TOGGLE_INVALID, 'SITE_REPLY_INVALID');
    return reply.favorited;
  }

  engagementUrl(item: ResourceItem): string {
    const query = new URLSearchParams();
    query.set('module', 'tools');
    query.set('contentType', item.type);
    query.set('contentKey', item.id);
    query.set('title', item.title);
    query.set('summary', item.summary);
    query.set('url', `/tools/?type=${item.type}&resource=${item.id}`);
    return `${SITE_ORIGIN}${ENGAGEMENT_PATH}?${query.toString()}`;
  }

  parseEngagement(resourceId: string, payload: unknown): ResourceEngagement {
    return parseEngagement(resourceId, payload);
  }

  async resourceEngagement(item: ResourceItem): Promise<ResourceEngagement> {
    const mark = this.mark();
    const withToken = this.signedIn();
    const exchange = await this.exchange(
      this.engagementUrl(item),
      { method: 'GET', headers: { ...LAUNCHER_ID_HEADER, ...(withToken ? { authorization: `Bearer ${mark.token}` } : {}) } },
      ACCOUNT_REQUEST_TIMEOUT_MS,
      (timedOut, error) => this.siteTransport(timedOut, error),
    );
    if (mark.token !== '' && this.changedSince(mark)) throw failure(ACCOUNT_SWITCHED, 'ACCOUNT_SWITCHED');
    if (!ok(exchange)) throw failure(ENGAGEMENT_FAILED, 'SITE_REFUSED', exchange.status);
    return parseEngagement(item.id, exchange.json);
  }

  async commentResource(item: ResourceItem, body: unknown): Promise<ResourceEngagement> {
    const text = typeof body === 'string' ? body.trim() : '';
    if (text.length < COMMENT_MIN || text.length > COMMENT_MAX) throw failure(COMMENT_LENGTH, 'COMMENT_LENGTH');
    await this.authorizedJson(`${SITE_ORIGIN}${ENGAGEMENT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        action: 'comment',
        module: 'tools',
        contentType: item.type,
        contentKey: item.id,
        title: item.title,
        summary: item.summary,
        url: `/tools/?type=${encodeURIComponent(item.type)}&resource=${encodeURIComponent(item.id)}`,
        body: text,
      }),
    });
    return this.resourceEngagement(item);
  }

  async communityRequest(request: CommunityRequest): Promise<unknown> {
    assertCommunityRequest(request);
    const path = request.scope === 'chat' ? COMMUNITY_CHAT_PATH : COMMUNITY_FORUM_PATH;
    const mark = this.mark();
    const signedIn = this.signedIn();
    const headers: Record<string, string> = { accept: 'application/json', ...LAUNCHER_ID_HEADER, ...(signedIn ? { authorization: `Bearer ${mark.token}` } : {}) };
    let url = `${SITE_ORIGIN}${path}`;
    let init: RequestInit;
    if (request.method === 'GET') {
      url = `${url}?${communityQuery(request).toString()}`;
      init = { method: 'GET', headers };
    } else {
      if (!signedIn) throw failure(SIGN_IN_FIRST, 'SIGN_IN_REQUIRED');
      init = hasCommunityImage(request)
        ? { method: 'POST', headers, body: communityForm(request) }
        : { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(communityPayload(request)) };
    }
    const sentToken = signedIn ? mark.token : '';
    // Only a request that ran out of time is a time-out; one that could not be sent at all (a name
    // that does not resolve, a refused or dropped connection) says the site is out of reach.
    const exchange = await this.exchange(url, init, SITE_REQUEST_TIMEOUT_MS, (timedOut, error) =>
      timedOut
        ? new LauncherError(COMMUNITY_TIMEOUT_MESSAGE, { code: 'COMMUNITY_TIMEOUT', retryable: true, cause: error })
        : new LauncherError(SITE_UNREACHABLE, { code: 'COMMUNITY_UNREACHABLE', retryable: true, cause: error }),
    );
    if (sentToken !== '' && this.changedSince(mark)) throw failure(ACCOUNT_SWITCHED, 'ACCOUNT_SWITCHED');
    if (exchange.status === 401) {
      this.expire();
      throw failure(SESSION_EXPIRED, 'SESSION_EXPIRED', 401);
    }
    if (!ok(exchange)) throw failure(communityError(exchange.json, request.method === 'GET' ? COMMUNITY_READ_FALLBACK : COMMUNITY_POST_FALLBACK), 'SITE_REFUSED', exchange.status);
    return exchange.json;
  }

  /**
   * A workbench request. `localHost` marks the agent host's own, which may use any action; a
   * page's is held to its allow-list. An HTTP 401 renews the session once and repeats the
   * request when the same user is still signed in.
   */
  async agentWorkspaceRequest(request: AgentWorkspaceRequest, localHost = false, retried = false): Promise<unknown> {
    const { action } = workbenchAction(request, localHost);
    if (!this.signedIn()) throw failure(SIGN_IN_FIRST, 'SIGN_IN_REQUIRED');
    const mark = this.mark();
    const owner = mark.userId;
    let url = `${SITE_ORIGIN}${WORKBENCH_PATHS[request.scope]}`;
    let body: string | undefined;
    if (request.method === 'GET') {
      const query = workbenchQuery(request.params, action).toString();
      if (query !== '') url = `${url}?${query}`;
    } else {
      body = workbenchBody(request.body, action);
    }
    const exchange = await this.exchange(
      url,
      {
        method: request.method,
        headers: { authorization: `Bearer ${mark.token}`, 'content-type': 'application/json', ...LAUNCHER_ID_HEADER },
        ...(body !== undefined ? { body } : {}),
      },
      SITE_REQUEST_TIMEOUT_MS,
      (timedOut, error) => this.siteTransport(timedOut, error),
    );
    if (exchange.json === undefined) throw new LauncherError('Marquellis工作台返回了无法识别的内容', { code: 'SITE_REPLY_INVALID', status: exchange.status });
    if (this.changedSince(mark, false)) throw failure(ACCOUNT_SWITCHED, 'ACCOUNT_SWITCHED');
    if (exchange.status === 401 && !retried) {
      const renewed = await this.refresh();
      if (renewed.status !== 'signed_in' || renewed.user?.id !== owner) throw failure(SESSION_EXPIRED, 'SESSION_EXPIRED', 401);
      return this.agentWorkspaceRequest(request, localHost, true);
    }
    if (!ok(exchange)) {
      const reply = record(exchange.json);
      const message = [reply.message, reply.error].map((value) => (value === undefined || value === null ? '' : String(value))).find((text) => text !== '');
      throw failure(message ?? WORKBENCH_FAILED, 'SITE_REFUSED', exchange.status);
    }
    return exchange.json;
  }

  /** Shows one of the site's own pages in a window of its own; any other address goes to the system browser. */
  async openContentWindow(parent: ShellWindow | undefined, url: string, title?: string): Promise<void> {
    const windows = this.windows;
    if (!windows) throw new LauncherError('桌面外壳尚未就绪', { code: 'SHELL_UNAVAILABLE' });
    await openContentWindow(windows, { parent, url, ...(title !== undefined ? { title } : {}) });
  }
}
