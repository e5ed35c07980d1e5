/*
 * Drives `AccountService` over requests to a fake site, with a manual clock in place of real time.
 * A test prepares the fake's answers, calls the service, then checks the returned value or failure
 * wording and the requests the fake recorded, so "refused before sending" is proved by an empty
 * log. Authenticated cases begin with `signedIn()`, which renews a session from a cookie and then
 * clears that log. The fake lives for the whole run, while the cookies and clock are replaced
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSite, SESSION_COOKIE, type SiteAnswer } from '../../../test/fakes/fake-site/server.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { waitFor } from '../../../test/support/wait.js';
import type { SessionCookie } from '../../shell/types.js';
import type { ResourceItem } from '../../shared/snapshot.js';
import { AccountService } from './account-service.js';
import { resourceFixture } from '../../../test/fakes/fake-site/catalog-fixtures.js';

/**
 * The paths are spelled out again because the service module does not export its own. When one
 * changes there, it must change here too, or overrides and request lookups point at an address no
 * request reaches.
 */
const SESSION = '/marquellis-stats/api/auth-session.php';
const FAVORITES = '/marquellis-stats/api/practice-assets.php';
const ENGAGEMENT = '/marquellis-stats/api/content-engagement.php';
const FORUM = '/marquellis-stats/api/community.php';
const CHAT = '/marquellis-stats/api/community-playground.php';
const HUB = '/marquellis-stats/api/agent-hub.php';
const DEVICES = '/marquellis-stats/api/agent-devices.php';

let site: FakeSite;
let cookies: SessionCookie[];
let clock: ManualClock;

beforeAll(async () => {
  site = await FakeSite.start();
});
afterAll(async () => {
  await site.close();
});
// The fake is shared, so what one test put into it must be cleared before the next. The clock is
// new as well: time stands still until a test calls `advance`, so a time-out fires only when a
// test wants it.
beforeEach(() => {
  site.reset();
  site.favorites = [];
  site.engagement = { counts: {}, comments: [] };
  cookies = [];
  clock = new ManualClock();
});

function cookie(value: string, domain = '.marquellis.com'): SessionCookie {
  return { name: SESSION_COOKIE, value, domain, path: '/', expires: -1, httpOnly: true, secure: true };
}

/**
 * The cookie source is a closure over the `cookies` variable, read at each request, so a test may
 * assign cookies before or after building the service. No window host is passed, so nothing here
 * can open a window.
 */
function service(): AccountService {
  return new AccountService({ fetch: site.fetch, cookies: async () => cookies, clock });
}

/**
 * Brings a service to the signed-in state the way the application does, by a refresh with a
 * session cookie. The expectation inside makes a broken sign-in fail here and not as a puzzling
 * error later. The final reset empties the request log but leaves the session and its token
 * usable, so tests count their requests from zero.
 */
async function signedIn(): Promise<AccountService> {
  cookies = [cookie(site.startSession())];
  const account = service();
  expect((await account.refresh()).status).toBe('signed_in');
  site.reset();
  return account;
}

/**
 * The title holds a space, an ampersand and Chinese characters, and the id a colon, so a missing
 * or doubled URL encoding shows up in the query checks.
 */
const item: ResourceItem = resourceFixture('skill:a-1', { type: 'skill', title: '标题 & 名', summary: '概要' });

/**
 * Turns a rejection into its message, so that a test can compare the exact wording the user would
 * see.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`: thrown inside, it would be caught above and returned as though it
  // were the service's own message.
  throw new Error('expected a failure');
}

describe('session refresh', () => {
  it('signs in from the remembered session cookie and sends the launcher id', async () => {
    cookies = [cookie(site.startSession())];
    const account = service();
    expect(account.state()).toEqual({ status: 'checking', sessionRemembered: false });
    const state = await account.refresh();
    // The whole state is compared, so an access token copied into it by mistake would fail here.
    expect(state).toEqual({
      status: 'signed_in',
      user: { id: 'u-1', name: '测试用户', email: 'user@example.test' },
      sessionRemembered: true,
      message: '登录状态由 Windows 加密的 HttpOnly 会话保存，启动器不保存明文密码。',
    });
    const [sent] = site.requestsTo(SESSION, 'POST');
    expect(sent?.headers['x-requested-with']).toBe('orvalin-lumeric-launcher');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent!.body.toString())).toEqual({ action: 'refresh' });
    // The epoch starts at 0 and this one refresh raises it to 1. Requests in flight rely on that
    // step to notice a new session, even when the user is the same.
    expect(account.authenticationEpoch()).toBe(1);
  });

  it('sends only cookies of the site itself, under the dot rule', async () => {
    const value = site.startSession();
    // Both cookies carry the session's name, so the value received tells which one was sent. The
    // first domain ends with the site's name but has no dot before it; a bare suffix comparison
    // would let it through.
    cookies = [cookie('stolen', 'evilmarquellis.com'), cookie(value, 'account.marquellis.com')];
    await service().refresh();
    expect(site.requestsTo(SESSION)[0]?.cookies).toEqual({ [SESSION_COOKIE]: value });
  });

  // The order of checks in `refresh` decides these cases. A reply that is not JSON counts as
  // unreachable before its status is looked at, so an HTML 401 gives `unavailable` while a JSON
  // 401 gives `signed_out`. A success without a usable user falls through to the general
  // "unavailable" answer.
  it.each<[string, SiteAnswer, object]>([
    ['401 with JSON', { status: 401, body: { ok: false } }, { status: 'signed_out', sessionRemembered: false }],
    ['500 with JSON', { status: 500, body: { ok: false } }, { status: 'unavailable', sessionRemembered: false, message: '账号服务暂时不可用' }],
    ['401 that is not JSON', { status: 401, body: '<html>' }, { status: 'unavailable', sessionRemembered: false, message: '账号服务连接失败，可稍后重试。' }],
    ['success whose user has an empty name', { body: { ok: true, accessToken: 't', user: { id: 'u', name: ' ' } } }, { status: 'unavailable', sessionRemembered: false, message: '账号服务暂时不可用' }],
    ['success whose user is a list', { body: { ok: true, accessToken: 't', user: [] } }, { status: 'unavailable', sessionRemembered: false, message: '账号服务暂时不可用' }],
    ['a dropped connection', { drop: true }, { status: 'unavailable', sessionRemembered: false, message: '账号服务连接失败，可稍后重试。' }],
  ])('a refresh answered with %s', async (_name, answer, expected) => {
    site.override('POST', SESSION, answer);
    const account = service();
    expect(await account.refresh()).toEqual(expected);
    // A failed refresh also ends the session, so the epoch moves from 0 to 1 just as it does on
    // success.
    expect(account.authenticationEpoch()).toBe(1);
  });

  it('gives up after 10 s without an answer', async () => {
    site.override('POST', SESSION, { hang: true });
    const account = service();
    const pending = account.refresh();
    // The service sets its timer only after it has awaited the cookies, just before it sends.
    // Advancing the clock before the request arrives could pass the time before that timer exists,
    // and the refresh would then never end.
    await waitFor(() => site.requestsTo(SESSION).length === 1);
    // The bound is 10,000 ms: after 9,999 the state is still `checking`, and the one further
    // millisecond aborts the request.
    clock.advance(9_999);
    expect(account.state().status).toBe('checking');
    clock.advance(1);
    expect(await pending).toEqual({ status: 'unavailable', sessionRemembered: false, message: '账号服务连接失败，可稍后重试。' });
  });

  it('keeps the email and avatar only when they are texts', async () => {
    // The numeric email is left out, not turned into "5", while the id, name and avatar address
    // are trimmed.
    site.override('POST', SESSION, { body: { ok: true, accessToken: 't', user: { id: ' u ', name: ' N ', email: 5, avatarUrl: ' https://a/x.png ' } } });
    expect((await service().refresh()).user).toEqual({ id: 'u', name: 'N', avatarUrl: 'https://a/x.png' });
  });
});

describe('sign-out', () => {
  it('ends the local session even when the site cannot be reached', async () => {
    const account = await signedIn();
    site.override('DELETE', SESSION, { drop: true });
    expect(await account.signOut()).toEqual({ status: 'signed_out', sessionRemembered: false });
    // The dropped DELETE is swallowed and the token cleared regardless, so the next call is
    // stopped by the local sign-in check and no favourites request goes out.
    expect(await failure(account.favoriteIds())).toBe('请先登录 Marquellis账号');
    expect(site.requestsTo(FAVORITES)).toEqual([]);
  });
});

describe('favourites', () => {
  it('reads the valid ids once each, first occurrence first, at most 500', async () => {
    const account = await signedIn();
    const many = Array.from({ length: 600 }, (_, index) => ({ resource_key: `r-${index}` }));
    // Traced through: " b " is trimmed to "b", "a" comes from the other key spelling, the second
    // "b" is a duplicate, "bad id" contains a space and "x" is not an object. That leaves 2 + 600
    // = 602 distinct ids, of which the first 500 are kept.
    site.override('GET', FAVORITES, { body: { ok: true, items: [{ resource_key: ' b ' }, { resourceKey: 'a' }, { resource_key: 'b' }, { resource_key: 'bad id' }, 'x', ...many] } });
    const ids = await account.favoriteIds();
    expect(ids.slice(0, 3)).toEqual(['b', 'a', 'r-0']);
    expect(ids).toHaveLength(500);
    const [sent] = site.requestsTo(FAVORITES);
    expect(sent?.query.get('action')).toBe('collections');
    expect(sent?.headers.authorization).toMatch(/^Bearer [0-9a-f]{32}$/);
  });

  it('toggles a favourite and refuses a bad id or a bad reply', async () => {
    const account = await signedIn();
    expect(await account.toggleFavorite('skill-1')).toBe(true);
    expect(JSON.parse(site.requestsTo(FAVORITES, 'POST')[0]!.body.toString())).toEqual({ action: 'toggle_collection', resourceKey: 'skill-1', resourceSource: 'editorial' });
    expect(await account.toggleFavorite('skill-1')).toBe(false);
    expect(await failure(account.toggleFavorite('x'.repeat(192)))).toBe('资源标识无效');
    // The key of 192 characters is refused before anything is sent, so only the two successful
    // toggles were recorded.
    expect(site.requestsTo(FAVORITES, 'POST')).toHaveLength(2);
    // The answers are used up in order, one per request: a `favorited` that is not a boolean, a
    // refusal without text, which gets the general wording, and a refusal whose own text is passed
    // on.
    site.override('POST', FAVORITES, { body: { ok: true, favorited: 'yes' } }, { status: 403, body: { ok: false } }, { status: 403, body: { ok: false, error: '没有权限' } });
    expect(await failure(account.toggleFavorite('a'))).toBe('收藏服务返回了无效结果');
    expect(await failure(account.toggleFavorite('a'))).toBe('Marquellis收藏同步失败');
    expect(await failure(account.toggleFavorite('a'))).toBe('没有权限');
  });

  it('ends the session on a 401', async () => {
    const account = await signedIn();
    site.expireTokens();
    expect(await failure(account.favoriteIds())).toBe('登录已过期，请重新登录 Marquellis');
    expect(account.state()).toEqual({ status: 'signed_out', sessionRemembered: false });
    // The 401 cleared the token, so this second call fails locally and asks for a sign-in; it no
    // longer speaks of an expired one.
    expect(await failure(account.favoriteIds())).toBe('请先登录 Marquellis账号');
  });

  it('refuses a reply that arrives after the session changed', async () => {
    const account = await signedIn();
    // The answer is computed while `favoriteIds` is still waiting for it. The refresh inside
    // raises the epoch from 1 to 2, but the request had noted 1, so its valid reply is discarded
    // even though the same user is signed in.
    site.override('GET', FAVORITES, async () => {
      await account.refresh();
      return { body: { ok: true, items: [] } };
    });
    expect(await failure(account.favoriteIds())).toBe('账号已切换，请重试');
  });

  it('reads an unsized reply only up to its cap: a huge one fails without being taken whole', async () => {
    const account = await signedIn();
    let sent = 0;
    site.override('GET', FAVORITES, {
      stream: (res) => {
        // No content length is announced, so the reader can learn the size only by counting what
        // arrives.
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let left = 64 * 1024 * 1024;
        let closed = false;
        res.on('close', () => (closed = true));
        const pump = (): void => {
          while (left > 0 && !closed) {
            left -= chunk.length;
            sent += chunk.length;
            // Waiting for `drain` ties `sent` to the pace of the reader. Without it the loop would
            // queue all 64 MB at once and the count would say nothing about how much the service
            // took.
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
          if (!closed) res.end();
        };
        res.write('{"ok":true,"items":[');
        pump();
      },
    });
    // A reply over the cap is treated like one that is not JSON, so the caller gets the ordinary
    // favourites failure although the status was 200.
    expect(await failure(account.favoriteIds())).toBe('Marquellis收藏同步失败');
    // The service stops at 4 MB; the wider limit leaves room for data already buffered between the
    // two ends, yet stays far below the 64 MB on offer.
    expect(sent).toBeLessThan(16 * 1024 * 1024);
  });

  it('cannot hang: a favourites read without an answer fails after its bound', async () => {
    const account = await signedIn();
    site.override('GET', FAVORITES, { hang: true });
    // Wrapped in `failure` at once, so the promise has a handler before the clock makes it reject.
    const pending = failure(account.favoriteIds());
    await waitFor(() => site.requestsTo(FAVORITES).length === 1);
    clock.advance(15_000);
    expect(await pending).toBe('Marquellis网站响应超时，请稍后重试');
  });
});

describe('engagement', () => {
  it('reads without a token while signed out, and is never stale then', async () => {
    const account = service();
    site.engagement = {
      counts: { favorite: '12', like: -1, comment: 'many', share: 3 },
      comments: [
        { id: 1, body_text: ' 好 ', avatar_url: 'http://a/x.png', is_mine: 1, parent_id: 0 },
        { id: 'c2', body_text: '  ', display_name: 'x' },
        { body_text: 'no id' },
        ...Array.from({ length: 90 }, (_, index) => ({ id: `n${index}`, body_text: 'b', display_name: ' ', avatar_url: 'https://a/y.png', created_at: 't' })),
      ],
    };
    const engagement = await account.resourceEngagement(item);
    // The text "12" is read as a number, while the negative count and the word become 0.
    expect(engagement.counts).toEqual({ favorite: 12, like: 0, comment: 0, share: 3 });
    // The blank comment and the one without an id are dropped. The first comment plus the 90
    // generated ones make 91, cut to 80, so the last one kept is `n78`.
    expect(engagement.comments).toHaveLength(80);
    expect(engagement.comments[0]).toEqual({ id: '1', parentId: '0', body: '好', createdAt: '', authorName: 'Marquellis用户', mine: true });
    expect(engagement.comments[1]).toEqual({ id: 'n0', body: 'b', createdAt: 't', authorName: 'Marquellis用户', avatarUrl: 'https://a/y.png', mine: false });
    const [sent] = site.requestsTo(ENGAGEMENT);
    expect(sent?.headers.authorization).toBeUndefined();
    expect([...sent!.query.entries()]).toEqual([
      ['module', 'tools'],
      ['contentType', 'skill'],
      ['contentKey', 'skill:a-1'],
      ['title', '标题 & 名'],
      ['summary', '概要'],
      ['url', '/tools/?type=skill&resource=skill:a-1'],
    ]);
  });

  it('leaves the session alone on a refused read', async () => {
    const account = await signedIn();
    site.override('GET', ENGAGEMENT, { status: 401, body: { ok: false } });
    // Engagement can be read without a token, so a 401 here is only a failed read; unlike
    // favourites, it does not end the session.
    expect(await failure(account.resourceEngagement(item))).toBe('评价暂时无法读取，请稍后重试');
    expect(account.state().status).toBe('signed_in');
  });

  it('posts a comment of 2 to 1200 characters and reads the engagement again', async () => {
    const account = await signedIn();
    // Length is measured after trimming: this text counts as 1 character and is refused, while the
    // later one has 1,202 with its spaces and passes as 1,200.
    expect(await failure(account.commentResource(item, ' 好 '))).toBe('评价需为 2—1200 个字符');
    expect(await failure(account.commentResource(item, 'x'.repeat(1201)))).toBe('评价需为 2—1200 个字符');
    expect(site.requests).toEqual([]);
    const engagement = await account.commentResource(item, ` ${'评'.repeat(1200)} `);
    expect(engagement.comments.at(-1)).toMatchObject({ body: '评'.repeat(1200), mine: true, authorName: '测试用户' });
    const body = JSON.parse(site.requestsTo(ENGAGEMENT, 'POST')[0]!.body.toString()) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['action', 'module', 'contentType', 'contentKey', 'title', 'summary', 'url', 'body']);
    // The posted address encodes the colon of the id as `%3A`, whereas the read's `url` parameter
    // carries it plain before the query itself is encoded. The two forms differ and each is fixed
    // by its own test.
    expect(body.url).toBe('/tools/?type=skill&resource=skill%3Aa-1');
    expect(site.requestsTo(ENGAGEMENT, 'GET')).toHaveLength(1);
  });
});

describe('community requests', () => {
  it.each<[string, unknown, string]>([
    ['a list', [], '社区请求无效'],
    ['another scope', { scope: 'news', method: 'GET' }, '社区请求范围无效'],
    ['another method', { scope: 'chat', method: 'PUT' }, '社区请求方式无效'],
    ['another chat channel', { scope: 'chat', method: 'GET', channel: 'secret' }, '聊天频道无效'],
    ['another chat action', { scope: 'chat', method: 'POST', action: 'ban' }, '聊天操作无效'],
    ['another forum read', { scope: 'forum', method: 'GET', action: 'admin' }, '社区读取操作无效'],
    ['another forum write', { scope: 'forum', method: 'POST', action: 'delete_thread' }, '社区写入操作无效'],
  ])('refuses %s before sending', async (_name, request, message) => {
    // The service is signed out, yet the POST cases report their own fault and not a missing
    // sign-in: the request's shape is checked first. The cast lets malformed requests past the
    // type checker.
    expect(await failure(service().communityRequest(request as never))).toBe(message);
    expect(site.requests).toEqual([]);
  });

  it('builds the forum query from the list fields', async () => {
    const account = service();
    // Page 0 and the empty realm are left out, the search text is cut from 100 to 80 characters
    // and renamed `q`, 2.7 is rounded down to 2, and 5000 is limited to 1000.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ page: 0, realm: '', circle: 'c', sort: 'latest', query: 'q'.repeat(100) }, `action=bootstrap&circle=c&sort=latest&q=${'q'.repeat(80)}`],
      [{ page: 2.7 }, 'action=bootstrap&page=2'],
      [{ page: 5000 }, 'action=bootstrap&page=1000'],
    ];
    for (const [fields] of cases) await account.communityRequest({ scope: 'forum', method: 'GET', action: 'bootstrap', ...fields });
    // The `page` given here does not reach the query, because a thread read sends only its id.
    await account.communityRequest({ scope: 'forum', method: 'GET', action: 'thread', id: 't-9', page: 3 });
    await account.communityRequest({ scope: 'chat', method: 'GET', channel: 'plaza' });
    expect(site.requests.map((entry) => `${entry.path} ${entry.query.toString()}`)).toEqual([
      ...cases.map(([, query]) => `${FORUM} ${query}`),
      `${FORUM} action=thread&id=t-9`,
      `${CHAT} channel=plaza`,
    ]);
  });

  it('needs a sign-in to post, and sends a list field as JSON text beside an image', async () => {
    expect(await failure(service().communityRequest({ scope: 'forum', method: 'POST', action: 'create_thread' }))).toBe('请先登录 Marquellis账号');
    expect(site.requests).toEqual([]);
    const account = await signedIn();
    // The image is a view of the middle three bytes of a five-byte buffer. Sending the underlying
    // buffer in place of the view would add the two 9s.
    const buffer = new Uint8Array([9, 1, 2, 3, 9]);
    await account.communityRequest({ scope: 'forum', method: 'POST', action: 'create_reply', tags: ['a', 'b'], note: null, image: { name: ' p.png ', mimeType: 'image/png', bytes: buffer.subarray(1, 4) } });
    await account.communityRequest({ scope: 'forum', method: 'POST', action: 'create_thread', tags: ['a', 'b'] });
    const [withImage, plain] = site.requestsTo(FORUM, 'POST');
    // Parsing needs the multipart boundary from the content type, which `fetch` writes itself for
    // form data. If the service set a JSON content type on this request too, the form could not be
    // read.
    const form = await new Response(new Uint8Array(withImage!.body), { headers: { 'content-type': String(withImage!.headers['content-type']) } }).formData();
    expect(form.get('action')).toBe('create_reply');
    expect(form.get('tags')).toBe('["a","b"]');
    expect(form.has('note')).toBe(false);
    expect(form.has('scope')).toBe(false);
    const file = form.get('image') as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(['p.png', 'image/png', [1, 2, 3]]);
    expect(JSON.parse(plain!.body.toString())).toEqual({ action: 'create_thread', tags: ['a', 'b'] });
  });

  it.each<[string, object, string]>([
    ['a BMP image', { name: 'a.bmp', mimeType: 'image/bmp', bytes: new Uint8Array(1) }, '启动器没有识别到图片类型，请升级启动器后重新选择 JPG、PNG、WebP 或 GIF'],
    ['a byte list with 256', { name: 'a.png', mimeType: 'image/png', bytes: { type: 'Buffer', data: [1, 256] } }, '图片数据没有完整传入，请重新选择图片'],
    ['bytes as text', { name: 'a.png', mimeType: 'image/png', bytes: 'abc' }, '图片数据没有完整传入，请重新选择图片'],
    ['one byte over 5 MB', { name: 'a.png', mimeType: 'image/png', bytes: new Uint8Array(5 * 1024 * 1024 + 1) }, '图片大小需在 5 MB 以内'],
    ['no bytes', { name: 'a.png', mimeType: 'image/png', bytes: new Uint8Array(0) }, '图片大小需在 5 MB 以内'],
    ['a name of 181 characters', { name: `${'n'.repeat(177)}.png`, mimeType: 'image/png', bytes: new Uint8Array(1) }, '图片文件名无效'],
  ])('refuses %s', async (_name, image, message) => {
    const account = await signedIn();
    expect(await failure(account.communityRequest({ scope: 'chat', method: 'POST', action: 'send_chat', image: image as never }))).toBe(message);
    expect(site.requests).toEqual([]);
  });

  it('sends an image of exactly 5 MB given as a serialised buffer', async () => {
    const account = await signedIn();
    // Two separate limits: 5,242,880 bytes is the largest size accepted, and the next request uses
    // the object form that a Node buffer takes in JSON, with 0 and 255 as the lowest and highest
    // byte values.
    await account.communityRequest({ scope: 'chat', method: 'POST', action: 'send_chat', image: { name: 'a.gif', mimeType: 'image/gif', bytes: new Uint8Array(5 * 1024 * 1024) } });
    await account.communityRequest({ scope: 'chat', method: 'POST', action: 'send_chat', image: { name: 'b.gif', mimeType: 'image/gif', bytes: { type: 'Buffer', data: [0, 255] } } });
    expect(site.requestsTo(CHAT, 'POST')).toHaveLength(2);
  });

  it.each<[string, SiteAnswer, 'GET' | 'POST', string]>([
    ['a rate-limit code', { status: 429, body: { ok: false, error: 'community_rate_limit_hit' } }, 'POST', '操作有些频繁，请稍后再试'],
    ['a token code under 403', { status: 403, body: { ok: false, error: 'token_revoked' } }, 'POST', '登录已过期，请重新登录 Marquellis'],
    ['a Chinese sentence', { status: 400, body: { ok: false, error: '帖子已关闭' } }, 'POST', '帖子已关闭'],
    ['a message beside a code', { status: 400, body: { ok: false, error: 'closed', message: ' 已关闭 ' } }, 'POST', '已关闭'],
    ['nothing usable, a read', { status: 500, body: { ok: false } }, 'GET', '社区服务暂时不可用，请稍后重试'],
    ['nothing usable, a post', { status: 200, body: 'oops' }, 'POST', '操作没有完成，请稍后再试'],
  ])('words %s', async (_name, answer, method, message) => {
    const account = await signedIn();
    site.override(method, FORUM, answer);
    const request = method === 'GET' ? { scope: 'forum' as const, method, action: 'feed' } : { scope: 'forum' as const, method, action: 'toggle_bookmark', threadId: 't' };
    expect(await failure(account.communityRequest(request))).toBe(message);
    // Even the token code worded as an expired login leaves the session alone, since only an HTTP
    // 401 ends it.
    expect(account.state().status).toBe('signed_in');
  });

  it('ends the session on a 401 and turns an unreachable site into its own sentence', async () => {
    const account = await signedIn();
    site.override('GET', CHAT, { status: 401, body: { ok: false } });
    expect(await failure(account.communityRequest({ scope: 'chat', method: 'GET', channel: 'kestrune' }))).toBe('登录已过期，请重新登录 Marquellis');
    expect(account.state().status).toBe('signed_out');
    site.override('GET', CHAT, { hang: true });
    const pending = failure(account.communityRequest({ scope: 'chat', method: 'GET', channel: 'kestrune' }));
    // The count is 2 because the request answered with 401 is still in the log. This one goes out
    // without a token, as reading the chat needs no sign-in.
    await waitFor(() => site.requestsTo(CHAT).length === 2);
    clock.advance(15_000);
    expect(await pending).toBe('社区连接超时，请检查网络后重试');
    // A request that never gets through is no time-out: the site is out of reach.
    site.override('GET', CHAT, { drop: true });
    expect(await failure(account.communityRequest({ scope: 'chat', method: 'GET', channel: 'kestrune' }))).toBe('无法连接 Marquellis网站，请检查网络后重试');
  });
});

describe('workbench requests', () => {
  it('keeps pages to their allow-list while the agent host may use any action', async () => {
    const account = await signedIn();
    const register = { scope: 'devices' as const, method: 'POST' as const, action: 'register', body: { name: 'pc' } };
    expect(await failure(account.agentWorkspaceRequest(register))).toBe('此操作只能在本机绑定流程执行');
    expect(site.requests).toEqual([]);
    // The second argument marks the call as the agent host's own, which lifts the page allow-list
    // that refused the same request above.
    await account.agentWorkspaceRequest(register, true);
    await account.agentWorkspaceRequest({ scope: 'devices', method: 'GET' });
    const [post, get] = site.requestsTo(DEVICES);
    expect(JSON.parse(post!.body.toString())).toEqual({ name: 'pc', action: 'register' });
    expect(get?.query.toString()).toBe('');
    expect(get?.headers['content-type']).toBe('application/json');
    expect(await failure(account.agentWorkspaceRequest({ scope: 'wallet' } as never))).toBe('工作台请求无效');
  });

  // The pairs sit on either side of each limit: 19 digits pass and 20 fail, "0" passes but a
  // leading zero does not, capitals fail in a revision, and a room id may have 128 characters but
  // not 129. Asking for messages both before and after a point is refused, as is a parameter name
  // that is not listed.
  it.each<[Record<string, string>, boolean]>([
    [{ afterMessageSeq: '0' }, true],
    [{ beforeMessageSeq: '1234567890123456789' }, true],
    [{ afterRevision: 'a'.repeat(64), roomId: 'r'.repeat(128) }, true],
    [{ afterMessageSeq: '01' }, false],
    [{ afterMessageSeq: '12345678901234567890' }, false],
    [{ afterRevision: 'A'.repeat(64) }, false],
    [{ roomId: 'r'.repeat(129) }, false],
    [{ afterMessageSeq: '1', beforeMessageSeq: '2' }, false],
    [{ userId: 'u' }, false],
  ])('checks the query %j (passes: %s)', async (params, passes) => {
    const account = await signedIn();
    const outcome = account.agentWorkspaceRequest({ scope: 'hub', method: 'GET', action: 'room_detail', params });
    if (passes) {
      await outcome;
      expect(site.requestsTo(HUB)[0]?.query.get('action')).toBe('room_detail');
    } else {
      expect(await failure(outcome)).toBe('工作台查询参数无效');
      expect(site.requests).toEqual([]);
    }
  });

  it('sends a body of 32,000 characters and refuses one more', async () => {
    const account = await signedIn();
    // The limit covers the whole serialised body, not just the text. The empty frame takes 32
    // characters, so a body of 32,000 holds 31,968 of padding.
    const padding = (length: number) => 'x'.repeat(length - JSON.stringify({ text: '', action: 'send_task' }).length);
    await account.agentWorkspaceRequest({ scope: 'hub', method: 'POST', action: 'send_task', body: { text: padding(32_000) } });
    expect(await failure(account.agentWorkspaceRequest({ scope: 'hub', method: 'POST', action: 'send_task', body: { text: padding(32_001) } }))).toBe('工作台请求过大');
    expect(site.requestsTo(HUB)).toHaveLength(1);
  });

  it('renews an expired session once and repeats the request with the new token', async () => {
    const account = await signedIn();
    // Only the tokens stop working; the session behind the cookie remains, so the service can
    // fetch a new token after the 401.
    site.expireTokens();
    site.replies.set(HUB, { ok: true, rooms: [] });
    expect(await account.agentWorkspaceRequest({ scope: 'hub', method: 'GET', action: 'room_list' })).toEqual({ ok: true, rooms: [] });
    const [first, second] = site.requestsTo(HUB);
    expect(first?.headers.authorization).not.toBe(second?.headers.authorization);
    expect(site.requestsTo(SESSION)).toHaveLength(1);
    // The fake outlives this test, so its standing reply is taken out again and not left for the
    // tests that follow.
    site.replies.delete(HUB);
  });

  it('stops after a second 401 with the reply message and stays signed in', async () => {
    const account = await signedIn();
    // The renewal between the two refusals succeeds, and the repeated request is marked as a
    // retry, so the second 401 is handled as an ordinary refusal. That prevents an endless loop
    // and keeps the renewed session.
    site.override('GET', HUB, { status: 401, body: { ok: false } }, { status: 401, body: { ok: false, error: '设备已撤销' } });
    expect(await failure(account.agentWorkspaceRequest({ scope: 'hub', method: 'GET', action: 'bootstrap' }))).toBe('设备已撤销');
    expect(account.state().status).toBe('signed_in');
    site.override('GET', HUB, { status: 401, body: { ok: false } }, { status: 401, body: { ok: false } });
    expect(await failure(account.agentWorkspaceRequest({ scope: 'hub', method: 'GET', action: 'bootstrap' }))).toBe('工作台连接失败，请稍后重试');
  });

  it('fails as expired when the renewal finds another user or none', async () => {
    const account = await signedIn();
    site.expireTokens();
    // With the session gone as well, the cookie no longer yields a token: the renewal ends signed
    // out, and the request is not repeated.
    site.sessions.clear();
    expect(await failure(account.agentWorkspaceRequest({ scope: 'checkin', method: 'GET', action: 'checkin_status' }))).toBe('登录已过期，请重新登录 Marquellis');
    expect(account.state().status).toBe('signed_out');
  });
});
