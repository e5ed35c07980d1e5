/**
 * The community screen of the main window in headless Chromium: its two chat channels and its forum, talking to
 * the fake site's community service through the real community transport of the main process
 * (`AccountService.communityRequest`), which the page's bridge stand-in calls over an exposed
 * function. The page's timer is a manual clock the test moves, and the page's visibility is
 * the test's to set.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { AccountState, LauncherSnapshot } from '../../src/shared/snapshot.js';
import { AccountService } from '../../src/main/site/account-service.js';
import { FakeSite, SESSION_COOKIE } from '../fakes/fake-site/server.js';
import { BANNED_MESSAGE, BANNED_WORD, CHAT_PATH, installCommunityRoutes, type FakeCommunity, type FakeThread } from '../fakes/fake-site/community-routes.js';
import { sampleSnapshot } from '../../src/renderer/preview/sample-snapshot.js';
import { openBundledPage } from '../support/bundled-page.js';
import { offlineFetch } from '../fakes/offline-fetch.js';

const ENTRY = `
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { CommunityScreen } from './community-screen.js';

const timers: Array<{ ms: number; tick: () => void; next: number }> = [];
let now = Date.parse('2026-08-18T08:31:00+08:00');
const clock = {
  now: () => now,
  every(ms: number, tick: () => void) {
    const timer = { ms, tick, next: now + ms };
    timers.push(timer);
    return () => void timers.splice(timers.indexOf(timer), 1);
  },
};
let hidden = false;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });

// Object addresses the page made and released.
const made: string[] = [];
const revoked: string[] = [];
const create = URL.createObjectURL.bind(URL);
const revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (value: Blob | MediaSource) => { const url = create(value); made.push(url); return url; };
URL.revokeObjectURL = (url: string) => { revoked.push(url); revoke(url); };

let root: Root | undefined;
let snapshot: unknown;
let random = 0;
const signIns: number[] = [];

function render() {
  flushSync(() => root!.render(<CommunityScreen snapshot={snapshot as never} onSignIn={() => signIns.push(1)} clock={clock} random={() => random} />));
}

Object.assign(window, {
  mount(value: unknown, mode: string) {
    root?.unmount();
    (window as any).settled = 0;
    signIns.length = 0;
    made.length = 0;
    revoked.length = 0;
    (window as any).launcher = mode === 'none' ? undefined : {
      communityRequest: async (request: unknown) => {
        try {
          const answer = await (window as any).bridgeCall(mode === 'bare' ? 'bare' : 'communityRequest', request);
          if (answer && 'error' in answer) throw new Error(answer.error);
          return answer.value;
        } finally {
          (window as any).settled += 1;
        }
      },
    };
    snapshot = value;
    root = createRoot(document.getElementById('root')!);
    render();
  },
  unmount() {
    root?.unmount();
    root = undefined;
  },
  setSnapshot(value: unknown) {
    snapshot = value;
    render();
  },
  advance(ms: number) {
    const end = now + ms;
    for (;;) {
      const due = timers.filter((timer) => timer.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      now = due.next;
      due.next += due.ms;
      due.tick();
    }
    now = end;
  },
  setHidden(value: boolean) { hidden = value; },
  setRandom(value: number) { random = value; },
  timerCount: () => timers.length,
  signIns: () => signIns.length,
  objectUrls: () => ({ made: [...made], revoked: [...revoked] }),
});
`;

/**
 * USER owns the session that signedIn starts and keys the saved stickers on the fake site. OTHER
 * writes the seeded messages and threads, which makes them another person's content, and that is
 * what offers the save button.
 */
const USER = { id: 'u-1', name: '测试用户' };
const OTHER = { id: 'u-2', name: '另一位' };
/**
 * These states only tell the page what to draw. Whether the site accepts a write depends on the
 * session inside the account service, so the two have to change together; mount does that, and a
 * test that signs in later does it by hand.
 */
const signedInAccount: AccountState = { status: 'signed_in', user: USER, sessionRemembered: true };
const signedOutAccount: AccountState = { status: 'signed_out', sessionRemembered: false };

/**
 * Browser, page and fake site are started once and shared by all tests. beforeEach empties them
 * rather than building new ones, so state it leaves alone, such as the page's clock, passes from
 * one test to the next.
 */
let browser: Browser;
let page: Page;
let site: FakeSite;
let community: FakeCommunity;
/**
 * The bridge handler reads this variable at the moment of each call. Assigning a new service in
 * the middle of a test therefore switches what the mounted page talks to, with no remount.
 */
let account: AccountService;
/** Community requests the page made, in order. */
let requests: Array<Record<string, unknown>>;

/**
 * The sample is cloned for each call, so tests share no nested objects with it, and only the
 * account part is replaced.
 */
const snapshotFor = (status: AccountState): LauncherSnapshot => ({ ...structuredClone(sampleSnapshot), account: status });
/**
 * The locator looks the element up again on every use, so it may be kept in a constant while React
 * redraws or replaces the node behind it.
 */
const byTest = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Calls one of the functions ENTRY put on the window. page.evaluate passes a single argument, so
 * the name and values travel as one pair; values and result must be serialisable. T is only a cast
 * and nothing checks it.
 */
const window_ = <T,>(fn: string, ...args: unknown[]) => page.evaluate(([name, values]) => (window as any)[name as string](...(values as unknown[])), [fn, args] as const) as Promise<T>;

/**
 * Opens a session on the fake site, hands its cookie to a real AccountService and refreshes. The
 * check on the status makes a broken sign-in fail here, instead of later as a puzzling refusal of
 * some write.
 */
async function signedIn(): Promise<AccountService> {
  const service = new AccountService({ fetch: site.fetch, cookies: async () => [{ name: SESSION_COOKIE, value: site.startSession(USER), domain: '.marquellis.com', path: '/', expires: -1, httpOnly: true, secure: true }] });
  expect((await service.refresh()).status).toBe('signed_in');
  return service;
}

/** `reach` is the account service's way to the site: the fake site, or a network that cannot resolve it. */
async function mount(status: AccountState, mode: 'site' | 'none' | 'bare' = 'site', reach: typeof fetch = site.fetch): Promise<void> {
  // Here reach matters for a signed-out mount alone: signedIn builds its service on the fake
  // site's fetch. The service must exist before the page mounts, because mounting already sends
  // the first read.
  account = status.status === 'signed_in' ? await signedIn() : new AccountService({ fetch: reach });
  // Emptied before the page mounts, since the first request arrives during the mount. The page
  // sets its settled counter to zero at the same time, and settled() relies on both counts
  // starting together.
  requests = [];
  await page.evaluate(([value, name]) => (window as any).mount(value, name), [snapshotFor(status), mode] as const);
}

/** Waits until every community request so far has been answered and React has drawn what followed. */
async function settled(): Promise<void> {
  // The length is taken once, when the call is made, so requests sent later are not waited for.
  // While a request is held on the site this cannot finish, so tests that hold one move the clock
  // through window_ directly. With no bridge the list is empty and it returns at once.
  await page.waitForFunction((count) => ((window as any).settled ?? 0) >= count, requests.length);
  // The first frame callback runs before that frame is painted. Waiting for a second one means a
  // whole frame has passed since the last answer, which gives React time to put the result into
  // the page.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Fires the due timers, then waits for the answers to whatever they sent. It must not be used
 * while a request is held, because the wait would run into the time limit.
 */
async function advance(ms: number): Promise<void> {
  await window_('advance', ms);
  await settled();
}

/**
 * The default time is one minute before the page clock's start of 08:31 at +08:00. The time has no
 * zone of its own, and the screen is expected to read it as +08:00.
 */
function chatMessage(id: string, over: Partial<FakeCommunity['chat']['kestrune'][number]> = {}) {
  return { id, body: `消息 ${id}`, author: OTHER, createdAt: '2026-08-18 08:30:00', ...over };
}

/**
 * Builds a complete thread with new sets and a new comment list per call, so reactions in one
 * thread cannot show up in another. The overrides come last and can blank a default, such as the
 * root post id, which is otherwise made from the id: t1 gives t1-root.
 */
function thread(id: string, over: Partial<FakeThread> = {}): FakeThread {
  return {
    id,
    title: `讨论 ${id}`,
    summary: `摘要 ${id}`,
    body: `正文 ${id}`,
    type: 'discussion',
    tags: [],
    circle: 'kestrune',
    author: OTHER,
    createdAt: '2026-08-18 07:30:00',
    rootPostId: `${id}-root`,
    viewCount: 0,
    bookmarks: new Set(),
    reactions: new Set(),
    comments: [],
    ...over,
  };
}

/**
 * Counts what the page asked for, including requests that are still held or that failed. Chat
 * reads carry no action, so they go by chat:read, the same key that hold and fault use on the fake
 * site.
 */
const readsOf = (action: string) => requests.filter((request) => request.method === 'GET' && (request.scope === 'chat' ? 'chat:read' : request.action) === action);
/**
 * Taken from the fake site's own record, so a write that the screen stopped by itself does not
 * appear. A write the site received but answered with an error does appear, which the retry tests
 * depend on.
 */
const writesOf = (action: string) => community.writes.filter((write) => write.action === action);

// The routes are installed before the page opens, and the page is opened without mounting the
// screen, so nothing is requested yet. Starting a browser and bundling the screen takes time,
// hence the limit of 60 seconds.
beforeAll(async () => {
  site = await FakeSite.start();
  community = installCommunityRoutes(site);
  ({ browser, page } = await openBundledPage({
    entry: ENTRY,
    resolveDir: fileURLToPath(new URL('../../src/renderer/screens/site/', import.meta.url)),
    viewport: { width: 1280, height: 820 },
    style: ' #root { height: 780px; }',
    answer: async (method, payload) => {
      const request = payload as Record<string, unknown>;
      requests.push(request);
      // In bare mode the account service is never asked. The request is still recorded and still
      // counts as settled, while the page receives an error that carries nothing to show.
      if (method === 'bare') return { error: '' };
      try {
        return { value: await account.communityRequest(request as never) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
  }));
  page.setDefaultTimeout(10_000);
}, 60_000);

// The optional calls let this run when beforeAll failed before the browser or the site existed, so
// the original failure is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

// Empties the site and the community, makes the page visible again and unmounts the screen left by
// the previous test, which also ends its polling timer. The page itself is not reloaded.
beforeEach(async () => {
  requests = [];
  site.reset();
  community.clear();
  await page.evaluate(() => {
    (window as any).setHidden(false);
    (window as any).unmount();
  });
});

// ---------------------------------------------------------------------------------------------

describe('the chat channels', () => {
  // This test needs the clock at its starting time for the exact ages below. It runs before the
  // polling test, which moves the shared clock forward by two minutes in total.
  it('read the Kestrune room first and draw what the site sent as text, with its authors, marks and pictures', async () => {
    // One string serves as body and as author name. If either were inserted as markup, the broken
    // picture would run its handler and set a mark on the window, and the bold element would
    // exist.
    const hostile = '<img src="x" onerror="window.hacked=1"><b>粗体</b>';
    const messages = [
      ...Array.from({ length: 146 }, (_, index) => ({ id: `old-${index}`, body: `旧 ${index}` })),
      { id: 'a', body: hostile, author: { name: hostile, isStaff: 1 }, isSeedData: 1, imageUrl: '/community/uploads/a.GIF', stickerId: 'bqb-03', createdAt: '2026-08-18 08:00:00' },
      { id: 'b', body: '', author: {}, stickerId: 'bqb-10', createdAt: '2026-08-18T00:30:00Z' },
      { id: 'c', body: '我的', author: { name: '' }, imageUrl: 'http://plain.example/x.png', viewer: { isAuthor: true }, createdAt: 'not a time' },
      { id: '', body: '没有编号' },
    ];
    // Replaces the route's answer as a whole, so the screen receives loosely shaped messages:
    // numbers in place of booleans, authors without names, a time that is no time and an entry
    // without an id.
    site.override('GET', CHAT_PATH, { body: { ok: true, messages } });
    await mount(signedOutAccount);
    await settled();
    expect(readsOf('chat:read')).toEqual([{ scope: 'chat', method: 'GET', channel: 'kestrune' }]);
    // The answer has 150 entries: 146 old ones, then a, b, c and one without an id. Dropping the
    // last leaves 149, and the newest 100 of those start at old-49. Cutting to 100 before dropping
    // would leave 99 rows starting at old-50.
    expect(await page.locator('.chat-row').count()).toBe(100);
    expect(await page.locator('.chat-row').first().getAttribute('data-testid')).toBe('chat-message-old-49');

    const a = byTest('chat-message-a');
    expect(await a.locator('.chat-body').innerText()).toBe(hostile);
    // The name contains characters with a meaning in regular expressions, so they are escaped
    // first. The two marks come from flags sent as the number 1, and 08:00 against a clock at
    // 08:31 gives 31 minutes.
    expect(await a.locator('.chat-meta').innerText()).toMatch(new RegExp(`^${hostile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*共建样例\\s*管理员\\s*31 分钟前$`));
    // This message has both an upload and a sticker id, and the upload wins. Its upper-case ending
    // still counts as a GIF, and its relative path is completed with the site's address.
    const gif = a.getByRole('button', { name: `预览${hostile}发送的 GIF 动图` });
    expect(await gif.locator('img').getAttribute('src')).toBe('https://www.marquellis.com/community/uploads/a.GIF');
    expect(await gif.innerText()).toBe('GIF');
    expect(await a.getByRole('button', { name: '添加到我的表情' }).count()).toBe(1);

    const b = byTest('chat-message-b');
    expect(await b.locator('.chat-meta strong').innerText()).toBe('Marquellis用户');
    expect(await b.locator('.community-avatar').innerText()).toBe('M');
    expect(await b.getByRole('button', { name: '预览Marquellis用户发送的图片' }).locator('img').getAttribute('src')).toBe('https://www.marquellis.com/community/assets/memes/bqb-10.webp');
    // 00:30 UTC is 08:30 at +08:00, one minute before the clock. A time with a zone is thus
    // converted, while the zoneless time of message a was read as +08:00.
    expect(await b.locator('time').innerText()).toBe('1 分钟前');

    const c = byTest('chat-message-c');
    expect(await c.getAttribute('class')).toContain('is-mine');
    expect(await c.locator('.chat-meta strong').innerText()).toBe('');
    expect(await c.locator('.community-avatar').innerText()).toBe('');
    // The plain http address on another host yields no picture at all, neither a broken image nor
    // a link.
    expect(await c.locator('.community-media').count()).toBe(0);
    // A time that cannot be parsed is shown as it was sent.
    expect(await c.locator('time').innerText()).toBe('not a time');
    expect(await page.locator('.chat-body b').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).hacked)).toBeUndefined();

    // The media preview: labelled by its kind, closed by its button or its backdrop.
    await gif.click();
    const preview = page.getByRole('dialog', { name: 'GIF 动图预览' });
    expect(await preview.getByRole('img').getAttribute('alt')).toBe('社区 GIF 动图高清预览');
    expect(await preview.locator('figcaption').innerText()).toBe('GIF 动图');
    await page.getByRole('button', { name: '关闭媒体预览' }).click();
    await b.getByRole('button').first().click();
    await page.getByRole('dialog', { name: '图片预览' }).waitFor();
    // The point lies near the corner of the window, outside the picture, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    expect(await byTest('community-preview').count()).toBe(0);
  });

  it('poll every 12 seconds, skip hidden pages and waiting ticks, and count what arrives while the list is scrolled up', async () => {
    // Forty messages make the list taller than its box. Without overflow there would be no
    // scrolled-up state, and the unseen counter could not be tested.
    community.chat.kestrune.push(...Array.from({ length: 40 }, (_, index) => chatMessage(`m${index}`)));
    await mount(signedOutAccount);
    await settled();
    const list = byTest('chat-list');
    // The distance in pixels from the lower edge. The checks allow less than 2 rather than exactly
    // 0, because scroll positions can be fractional while the heights are rounded.
    const scrolled = () => list.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight);
    expect(await scrolled()).toBeLessThan(2);

    // At the bottom, new messages scroll in and count nothing.
    community.chat.kestrune.push(chatMessage('n1'));
    // One millisecond short of the interval must send nothing, and the next millisecond must send
    // the poll. Together they pin the interval to exactly 12 seconds.
    await advance(11_999);
    expect(readsOf('chat:read')).toHaveLength(1);
    await advance(1);
    expect(readsOf('chat:read')).toHaveLength(2);
    await byTest('chat-message-n1').waitFor();
    expect(await scrolled()).toBeLessThan(2);
    expect(await byTest('chat-unseen').count()).toBe(0);

    // Scrolled up: three new messages are counted and the position stays.
    await list.evaluate((node) => (node.scrollTop = 0));
    community.chat.kestrune.push(chatMessage('n2'), chatMessage('n3'), chatMessage('n4'));
    await advance(12_000);
    expect(await byTest('chat-unseen').innerText()).toBe('3 条新消息 · 回到最新');
    expect(await list.evaluate((node) => node.scrollTop)).toBe(0);

    // A poll whose messages differ only in their times changes nothing.
    const before = await byTest('chat-message-n4').locator('time').innerText();
    // Every stored time moves back a day. Were the poll applied, the row's age would change; it
    // has to stay as it was, and the three unseen messages must not be counted again.
    for (const message of community.chat.kestrune) message.createdAt = '2026-08-17 08:30:00';
    await advance(12_000);
    expect(await byTest('chat-message-n4').locator('time').innerText()).toBe(before);
    expect(await byTest('chat-unseen').innerText()).toBe('3 条新消息 · 回到最新');

    await byTest('chat-unseen').click();
    expect(await byTest('chat-unseen').count()).toBe(0);
    expect(await scrolled()).toBeLessThan(2);

    // Hidden: no poll. A tick while the previous still waits: none either.
    await window_('setHidden', true);
    // Three ticks come due while the page is hidden. The total stays at four: the read at mounting
    // and the three polls so far.
    await advance(36_000);
    expect(readsOf('chat:read')).toHaveLength(4);
    await window_('setHidden', false);
    const release = community.hold('chat:read');
    // Goes to the page directly, because the first tick's read is held and the waiting helper
    // would never return. The second tick finds that read still open and sends nothing, so the
    // count rises from four to five only.
    await window_('advance', 12_000);
    await window_('advance', 12_000);
    expect(readsOf('chat:read')).toHaveLength(5);
    release();
    await settled();

    // A failed poll says nothing; a failed refresh says why; the next good poll clears it.
    community.fault('chat:read', { answer: { status: 503, body: { ok: false } } });
    // A fault is used up by the request it hits. This poll fails, the manual refresh below needs a
    // fault of its own, and the poll after that is answered normally.
    await advance(12_000);
    expect(await byTest('chat-error').count()).toBe(0);
    community.fault('chat:read', { answer: { status: 429, body: { ok: false, error: 'rate_limit' } } });
    await byTest('chat-refresh').click();
    await settled();
    expect(await byTest('chat-error').innerText()).toBe('操作有些频繁，请稍后再试');
    await advance(12_000);
    expect(await byTest('chat-error').count()).toBe(0);

    // The forum tab stops the timer; a chat tab starts it again.
    await byTest('community-tab-posts').click();
    expect(await window_('timerCount')).toBe(0);
    await byTest('community-tab-plaza').click();
    // Exactly one timer: returning to a chat tab must not add a second one beside an old one,
    // which would double the polling.
    expect(await window_('timerCount')).toBe(1);
  });

  it('drop a reply that arrives after the user changed channel', async () => {
    community.chat.kestrune.push(chatMessage('k1'));
    community.chat.plaza.push(chatMessage('p1'));
    // Set before mounting because mounting sends the first read. The hold catches that one
    // request; the plaza read that follows passes and is answered first.
    const release = community.hold('chat:read');
    await mount(signedOutAccount);
    await byTest('community-tab-plaza').click();
    await byTest('chat-message-p1').waitFor();
    expect(await page.locator('.chat-heading h2').innerText()).toBe('AI 聊天广场');
    release();
    await settled();
    // The late Kestrune reply must neither replace the plaza list nor be added to it. The two
    // recorded reads show that the reply was really on its way and was dropped on arrival.
    expect(await page.locator('.chat-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')))).toEqual(['chat-message-p1']);
    expect(readsOf('chat:read').map((request) => request.channel)).toEqual(['kestrune', 'plaza']);
  });

  it('send by Enter or the button, once for a quick double Enter, and keep the text after a refusal', async () => {
    await mount(signedInAccount);
    await settled();
    expect(await byTest('community-account').innerText()).toBe('测试用户 · 已同步网站账号');
    const field = byTest('chat-field');
    await field.click();
    // With nothing to send, the screen answers by itself and the site sees no write.
    await page.keyboard.press('Enter');
    expect(await byTest('chat-error').innerText()).toBe('写一句话，或选择一张图片、表情');
    expect(writesOf('send_chat')).toHaveLength(0);

    await field.fill('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行 ');
    expect(await field.inputValue()).toBe('第一行\n第二行 ');
    // The counter takes the raw text: three characters, the line break, three more and the
    // trailing space make 8. The body sent further down has lost that trailing space.
    expect(await byTest('chat-counter').innerText()).toBe('8/300');
    // Holding the answer keeps the first send open while Enter is pressed again, so the single
    // write recorded below proves that the second press was ignored and not just slow.
    const held = community.hold('send_chat');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await byTest('chat-send').isDisabled()).toBe(true);
    held();
    // The button is disabled while sending. Waiting for the same element without that attribute
    // shows that the send is over.
    await byTest('chat-send').and(page.locator(':not([disabled])')).waitFor();
    await settled();
    expect(writesOf('send_chat').map((write) => write.fields)).toEqual([{ action: 'send_chat', channel: 'kestrune', body: '第一行\n第二行' }]);
    expect(await field.inputValue()).toBe('');
    const mine = page.locator('.chat-row.is-mine');
    expect(await mine.locator('.chat-body').innerText()).toBe('第一行\n第二行');
    expect(await byTest('chat-error').count()).toBe(0);

    // A refusal that brings its own message is shown word for word, while the rate_limit code
    // below is turned into the screen's wording. The field keeps its text in both cases, so the
    // user can change it or try again.
    await field.fill(`有${BANNED_WORD}`);
    await byTest('chat-send').click();
    await byTest('chat-error').waitFor();
    expect(await byTest('chat-error').innerText()).toBe(BANNED_MESSAGE);
    expect(await field.inputValue()).toBe(`有${BANNED_WORD}`);
    community.fault('send_chat', { answer: { status: 429, body: { ok: false, error: 'rate_limit' } } });
    await field.fill('再来一条');
    await byTest('chat-send').click();
    await page.getByText('操作有些频繁，请稍后再试').waitFor();
    expect(await field.inputValue()).toBe('再来一条');
  });

  it('check picked images, show what is pending, send it as an upload and release its object address', async () => {
    await mount(signedInAccount);
    await settled();
    // The content is filler, not a real PNG. It is accepted further down, so the checks look at
    // what the file claims to be and at its size, not at its bytes.
    const png = (name: string, size: number) => ({ name, mimeType: 'image/png', buffer: Buffer.alloc(size, 1) });
    // One file per rule: 6 MB is over the 5 MB limit, a PNG does not belong in the GIF picker, BMP
    // is no accepted type, and an empty file fails the size rule too. A refused file must leave
    // nothing pending.
    const cases: Array<[string, { name: string; mimeType: string; buffer: Buffer }, string]> = [
      ['chat-image-input', png('big.png', 6 * 1024 * 1024), '图片或 GIF 大小需在 5 MB 以内'],
      ['chat-gif-input', png('plain.png', 10), '请选择 GIF 动图；普通图片请使用“发图”'],
      ['chat-image-input', { name: 'x.bmp', mimeType: 'image/bmp', buffer: Buffer.alloc(10) }, '图片只支持 JPG、PNG、WebP 或 GIF'],
      ['chat-image-input', png('empty.png', 0), '图片或 GIF 大小需在 5 MB 以内'],
    ];
    for (const [input, file, message] of cases) {
      await byTest(input).setInputFiles(file);
      expect(await byTest('chat-error').innerText()).toBe(message);
      expect(await byTest('community-pending').count()).toBe(0);
    }
    await byTest('chat-image-input').setInputFiles(png('first.png', 1500));
    expect(await byTest('chat-error').count()).toBe(0);
    expect(await byTest('community-pending-caption').innerText()).toBe('图片 · first.png · 1 KB');
    // A GIF through the plain picker is accepted, and replaces the first file.
    await byTest('chat-image-input').setInputFiles({ name: 'moving.gif', mimeType: 'image/gif', buffer: Buffer.alloc(4096, 2) });
    expect(await byTest('community-pending-caption').innerText()).toBe('GIF 动图 · moving.gif · 4 KB');
    expect(await byTest('community-pending').getByRole('img').getAttribute('alt')).toBe('待发送 GIF 动图');
    let urls = await window_<{ made: string[]; revoked: string[] }>('objectUrls');
    expect(urls.made).toHaveLength(2);
    // Replacing the pending file releases the first address at once and keeps the second, which
    // the preview still shows. Without the release, the page would hold each discarded file in
    // memory.
    expect(urls.revoked).toEqual([urls.made[0]]);

    await byTest('chat-send').click();
    await byTest('community-pending').waitFor({ state: 'detached' });
    await settled();
    const [sent] = writesOf('send_chat');
    expect(sent!.image).toEqual({ name: 'moving.gif', type: 'image/gif', size: 4096 });
    expect(sent!.fields).toEqual({ action: 'send_chat', channel: 'kestrune', body: '' });
    expect(await page.locator('.chat-row.is-mine .community-gif-mark').count()).toBe(1);
    urls = await window_('objectUrls');
    expect(urls.revoked).toEqual(urls.made);

    // Pending at unmount: released too.
    await byTest('chat-image-input').setInputFiles(png('left.png', 100));
    // The unmount leaves the lists of made and released addresses alone, so they can still be read
    // afterwards. The next mount is what empties them.
    await window_('unmount');
    urls = await window_('objectUrls');
    expect(urls.made).toHaveLength(3);
    expect(urls.revoked).toEqual(urls.made);
  });

  it('send stickers from the tray and the aside, and save and delete the user\'s own', async () => {
    community.chat.kestrune.push(chatMessage('pic', { imageUrl: 'https://www.marquellis.com/community/uploads/cat.png' }), chatMessage('stk', { body: '', stickerId: 'bqb-06' }));
    // This entry has a picture and no sticker id of its own, the case in which a send has to name
    // the saved entry instead.
    community.savedStickers.set(USER.id, [{ id: 'saved-img', label: '猫猫', imageUrl: 'https://www.marquellis.com/community/uploads/old.png' }]);
    await mount(signedInAccount);
    await settled();
    expect(await byTest('chat-aside-stickers').getByRole('button').count()).toBe(1);

    await page.getByRole('button', { name: '选择表情' }).click();
    expect(await page.getByRole('button', { name: '选择表情' }).getAttribute('aria-expanded')).toBe('true');
    expect(await byTest('chat-public-stickers').getByRole('button').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')))).toEqual([
      'Kestrune·开心', 'Kestrune·认真', 'Kestrune·困惑', 'Kestrune·生气', 'Kestrune·无语', 'Kestrune·星星眼', '一行代码三个报错', '这个网站不费 token', '复杂的事简单做', '鼓掌',
    ]);
    await byTest('chat-public-stickers').getByRole('button', { name: '鼓掌' }).click();
    expect(await byTest('community-pending-caption').innerText()).toBe('已选择：鼓掌');
    expect(await byTest('chat-tray').count()).toBe(1);
    await byTest('chat-send').click();
    await byTest('community-pending').waitFor({ state: 'detached' });
    await settled();

    // A saved sticker without its own sticker id goes as `savedStickerId`.
    await page.getByRole('button', { name: '选择表情' }).click();
    // The name has to match exactly, because the delete button's label contains the same word and
    // role names match by substring otherwise.
    await byTest('chat-tray').getByRole('button', { name: '猫猫', exact: true }).click();
    await byTest('chat-send').click();
    await byTest('community-pending').waitFor({ state: 'detached' });
    await settled();

    // A pending image with a sticker chosen in the aside is sent as the image alone.
    await byTest('chat-image-input').setInputFiles({ name: 'p.webp', mimeType: 'image/webp', buffer: Buffer.alloc(64) });
    await byTest('chat-aside-stickers').getByRole('button', { name: '猫猫' }).click();
    // Choosing from the aside opens the tray as well, although the tray button was not pressed.
    expect(await byTest('chat-tray').count()).toBe(1);
    await byTest('chat-send').click();
    await byTest('community-pending').waitFor({ state: 'detached' });
    await settled();
    expect(writesOf('send_chat').map((write) => [write.fields.stickerId, write.fields.savedStickerId, write.image?.name])).toEqual([
      ['bqb-10', undefined, undefined],
      [undefined, 'saved-img', undefined],
      [undefined, undefined, 'p.webp'],
    ]);

    // Saving another's picture brings the new list at once; deleting takes it away without a reload.
    await byTest('chat-message-stk').getByRole('button', { name: '添加到我的表情' }).click();
    await settled();
    expect(writesOf('save_sticker').map((write) => write.fields)).toEqual([{ action: 'save_sticker', sourceType: 'chat', sourceKey: 'stk' }]);
    await byTest('chat-aside-stickers').getByRole('button').nth(1).waitFor();
    // Counted after the save has settled, so that a read caused by saving is not charged to the
    // delete. The delete must leave this number unchanged.
    const reads = readsOf('chat:read').length;
    await page.getByRole('button', { name: '选择表情' }).click();
    await page.getByRole('button', { name: '删除猫猫' }).click();
    await page.getByRole('button', { name: '删除猫猫' }).waitFor({ state: 'detached' });
    expect(readsOf('chat:read')).toHaveLength(reads);
    expect(community.savedStickers.get(USER.id)!.map((entry) => entry.stickerId)).toEqual(['bqb-06']);
    // The site refuses the delete of a sticker it no longer has.
    community.savedStickers.set(USER.id, []);
    // The page still lists the sticker saved a moment ago, under its default label, while the
    // site's list is now empty. The delete therefore reaches the site and its refusal is shown.
    await page.getByRole('button', { name: '删除我的表情' }).click();
    await page.getByText('表情不存在').waitFor();
  });

  it('out of reach, say why where the messages would be, instead of inviting the first message', async () => {
    await mount(signedOutAccount, 'site', offlineFetch);
    await settled();
    // The name of the site did not resolve: that is no time-out, and it is said once, in the list.
    expect(await byTest('chat-load-error').innerText()).toBe('无法连接 Marquellis网站，请检查网络后重试');
    const list = await byTest('chat-list').innerText();
    // An unreachable site and an empty room both leave the list without messages. The user must be
    // able to tell them apart, so the invitation may not appear beside the error.
    expect(list).not.toContain('这里还很安静');
    expect(list).not.toContain('发第一条短消息');
    expect(await byTest('chat-error').count()).toBe(0);

    // Once the site answers, an empty room is a quiet room again.
    account = new AccountService({ fetch: site.fetch });
    await byTest('chat-refresh').click();
    await settled();
    expect(await byTest('chat-list').innerText()).toContain('这里还很安静');
    expect(await byTest('chat-load-error').count()).toBe(0);
  });

  it('signed out, still read, and every writing control signs in first', async () => {
    community.chat.kestrune.push(chatMessage('pic', { imageUrl: 'https://www.marquellis.com/community/uploads/cat.png' }));
    await mount(signedOutAccount);
    await settled();
    expect(await byTest('chat-send').innerText()).toBe('登录');
    expect(await byTest('chat-field').getAttribute('placeholder')).toBe('登录 Marquellis账号后直接聊天');
    expect(await page.getByText('登录后同步网站收藏的表情').count()).toBe(1);
    await byTest('community-sign-in').click();
    await page.getByRole('button', { name: '发送普通图片' }).click();
    await page.getByRole('button', { name: '发送 GIF 动图' }).click();
    await page.getByRole('button', { name: '选择表情' }).click();
    await byTest('chat-field').click();
    await byTest('chat-send').click();
    await page.getByRole('button', { name: '添加到我的表情' }).click();
    // Seven clicks, seven sign-ins: the sign-in button, image, GIF, stickers, the text field, send
    // and saving a picture. None of them opens the tray or reaches the site as a write.
    expect(await window_('signIns')).toBe(7);
    expect(await byTest('chat-tray').count()).toBe(0);
    expect(community.writes).toHaveLength(0);

    // Signing in reloads the channel.
    account = await signedIn();
    await window_('setSnapshot', snapshotFor(signedInAccount));
    await settled();
    expect(readsOf('chat:read')).toHaveLength(2);
    expect(await byTest('chat-send').innerText()).toBe('发送');
  });
});

// ---------------------------------------------------------------------------------------------

describe('the forum', () => {
  // Opens the forum tab and waits until its first listing is drawn. The click itself starts the
  // read, so a test must set up its threads and spaces beforehand.
  async function openPosts(): Promise<void> {
    await byTest('community-tab-posts').click();
    await settled();
  }

  it('reads the realm and settles on its first circle, searches only on submit, and drops a reply of a realm left behind', async () => {
    // The third space has no id and must not appear among the circles. Each thread sits in a
    // different circle, so the visible title tells which listing is on screen.
    community.spaces.push({ id: 'g-x', slug: 'x', name: '圈 X', realm: 'game' }, { id: 'g-y', slug: 'y', name: '圈 Y', realm: 'game' }, { id: '', slug: 'ghost', name: '无编号', realm: 'game' });
    community.threads.push(thread('t1', { title: '工具实测', tags: ['a', 'b'] }), thread('g1', { circle: 'x', title: '游戏反馈' }), thread('i1', { circle: 'image', title: '图像作品' }));
    await mount(signedOutAccount);
    await settled();
    await openPosts();
    expect(readsOf('bootstrap')).toEqual([{ scope: 'forum', method: 'GET', action: 'bootstrap', realm: 'tool', circle: 'kestrune', sort: 'latest', query: '' }]);
    expect(await page.locator('.forum-thread h3').allInnerTexts()).toEqual(['工具实测']);
    expect(await byTest('forum-thread-t1').locator('.forum-tags li').allInnerTexts()).toEqual(['# a', '# b']);
    expect(await byTest('forum-thread-t1').locator('.forum-thread-author').innerText()).toMatch(/另一位\s*1 小时前 · Kestrune 实测/);

    await byTest('forum-realm-game').click();
    await page.getByRole('heading', { name: '游戏反馈' }).waitFor();
    await settled();
    // Entering a realm takes two reads. The first has no circle, because the circles are not known
    // yet; once they arrive, the screen picks the first one and reads again, sorted by latest.
    expect(readsOf('bootstrap').slice(1).map((request) => [request.realm, request.circle, request.sort])).toEqual([
      ['game', '', 'recommended'],
      ['game', 'x', 'latest'],
    ]);
    expect(await page.locator('.forum-circles button').allInnerTexts()).toEqual(['圈 X', '圈 Y']);
    expect(await byTest('forum-circle-x').getAttribute('aria-pressed')).toBe('true');
    expect(await byTest('forum-facts').locator('dd').allInnerTexts()).toEqual(['AI 游戏', '圈 X', '文字 + 图片统一检测']);

    // A realm without circles keeps the circle-less listing.
    community.spaces = community.spaces.filter((space) => space.realm !== 'agent');
    // With no circle to settle on there is no second read, so the last request is still the one
    // without a circle.
    await byTest('forum-realm-agent').click();
    await settled();
    expect(readsOf('bootstrap').at(-1)).toMatchObject({ realm: 'agent', circle: '', sort: 'recommended' });
    expect(await byTest('forum-facts').locator('dd').nth(1).innerText()).toBe('全部讨论');
    expect(await page.getByText('这个圈子正等第一篇讨论').count()).toBe(1);

    // Typing sends nothing; the search form does.
    await byTest('forum-realm-interest').click();
    await settled();
    const count = readsOf('bootstrap').length;
    await byTest('forum-search').fill('作品');
    await settled();
    // The count is unchanged after typing. The submitted search that follows keeps the realm and
    // circle and adds the text as its query.
    expect(readsOf('bootstrap')).toHaveLength(count);
    await byTest('forum-search-submit').click();
    await settled();
    expect(readsOf('bootstrap').at(-1)).toMatchObject({ realm: 'interest', circle: 'image', query: '作品' });

    // The tool realm's reply comes after the user went on to another realm: it is dropped.
    const release = community.hold('bootstrap');
    // This read is held, and the click on the next realm follows without waiting. The later realm
    // is answered first, and the released reply may then change neither the list nor the pressed
    // button.
    await byTest('forum-realm-tool').click();
    await byTest('forum-realm-interest').click();
    await page.getByRole('heading', { name: '图像作品' }).waitFor();
    release();
    await settled();
    expect(await page.locator('.forum-thread h3').allInnerTexts()).toEqual(['图像作品']);
    expect(await byTest('forum-realm-interest').getAttribute('aria-pressed')).toBe('true');

    // Switching to a chat tab clears the forum's error line.
    community.fault('bootstrap', { answer: { status: 500, body: { ok: false } } });
    await byTest('forum-refresh').click();
    await settled();
    expect(await byTest('forum-error').innerText()).toBe('社区服务暂时不可用，请稍后重试');
    // A failed refresh shows its error above the threads already loaded and does not empty the
    // list.
    expect(await page.locator('.forum-thread h3').allInnerTexts()).toEqual(['图像作品']);
    await byTest('community-tab-kestrune').click();
    await openPosts();
    expect(await byTest('forum-error').count()).toBe(0);
  });

  it('opens a thread, reacts and bookmarks through the site, and replies with text, a sticker or an image', async () => {
    // The first thread has a reply with a GIF by another user. The second has neither root post
    // nor body, which exercises the fallback to the summary and the helpful button without a
    // target.
    community.threads.push(
      thread('t1', { tags: ['调参'], comments: [{ id: 'c1', body: '', imageUrl: 'https://www.marquellis.com/community/uploads/r.gif', author: OTHER, createdAt: '2026-08-18 08:30:00' }] }),
      thread('t2', { title: '没有根帖', rootPostId: '', body: '', summary: '只有摘要' }),
    );
    await mount(signedInAccount);
    await settled();
    await openPosts();
    await byTest('forum-thread-t1').click();
    const sheet = page.getByRole('dialog', { name: '讨论 t1' });
    await sheet.getByText('全部回复 1').waitFor();
    await settled();
    expect(await byTest('thread-sheet-circle').innerText()).toBe('Kestrune 实测 · 经验讨论');
    // The thread was stored with zero views, and opening it counted as one.
    expect(await byTest('thread-sheet-meta').innerText()).toBe('1 小时前 · 1 次浏览');
    const reply = byTest('forum-comment-c1');
    expect(await reply.getByRole('button', { name: '预览另一位回复中的 GIF 动图' }).count()).toBe(1);

    await byTest('thread-helpful').click();
    await page.getByText('已有帮助 1').waitFor();
    expect(await byTest('thread-helpful').getAttribute('aria-pressed')).toBe('true');
    await byTest('thread-bookmark').click();
    await page.getByText('已收藏 1').waitFor();
    // The two buttons address different things: the reaction goes to the root post, t1-root, and
    // the bookmark to the thread, t1.
    expect(writesOf('toggle_reaction').map((write) => write.fields)).toEqual([{ action: 'toggle_reaction', postId: 't1-root', reactionType: 'helpful' }]);
    expect(writesOf('toggle_bookmark').map((write) => write.fields)).toEqual([{ action: 'toggle_bookmark', threadId: 't1' }]);

    // Empty, then a text reply; a sticker-only reply; an image reply; saving a reply's picture.
    await byTest('reply-submit').click();
    expect(await byTest('thread-error').innerText()).toBe('回复文字、图片或表情至少需要一项');
    await byTest('reply-field').fill('  补充一个方法  ');
    await byTest('reply-submit').click();
    await sheet.getByText('全部回复 2').waitFor();
    expect(await byTest('reply-field').inputValue()).toBe('');
    // Fixes the random pick. With ten public stickers, 0.95 times 10 is 9.5, which falls on index
    // 9, the last one, sent as bqb-10. The value stays set for later tests.
    await window_('setRandom', 0.95);
    await byTest('reply-sticker').click();
    expect(await byTest('community-pending-caption').innerText()).toBe('鼓掌');
    await byTest('reply-submit').click();
    await sheet.getByText('全部回复 3').waitFor();
    await byTest('reply-gif-input').setInputFiles({ name: 'plain.png', mimeType: 'image/png', buffer: Buffer.alloc(8) });
    expect(await byTest('thread-error').innerText()).toBe('请选择 GIF 动图；普通图片请使用“发图”');
    await byTest('reply-image-input').setInputFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(2048) });
    expect(await byTest('thread-error').count()).toBe(0);
    expect(await byTest('community-pending-caption').innerText()).toBe('图片 · shot.jpg');
    expect(await byTest('community-pending').getByRole('img').getAttribute('alt')).toBe('待发布图片');
    await byTest('reply-submit').click();
    await sheet.getByText('全部回复 4').waitFor();
    await settled();
    const replies = writesOf('create_reply');
    expect(replies.map((write) => [write.fields.body, write.fields.stickerId, write.image?.name])).toEqual([
      ['补充一个方法', undefined, undefined],
      ['', 'bqb-10', undefined],
      ['', undefined, 'shot.jpg'],
    ]);
    expect(replies.every((write) => /^reply-[0-9a-f-]{20,}$/.test(String(write.fields.clientRequestId)))).toBe(true);
    // Three separate replies need three separate ids. Sharing one would make the site treat a
    // later reply as a repeat of an earlier one.
    expect(new Set(replies.map((write) => write.fields.clientRequestId)).size).toBe(3);
    // The user's own pictures offer no saving; another's does.
    expect(await sheet.getByRole('button', { name: '添加到我的表情' }).count()).toBe(1);
    await reply.getByRole('button', { name: '添加到我的表情' }).click();
    await settled();
    expect(writesOf('save_sticker').map((write) => write.fields)).toEqual([{ action: 'save_sticker', sourceType: 'post', sourceKey: 'c1' }]);

    // A thread without a root post: the helpful button sends nothing but reads it again.
    await page.getByRole('button', { name: '返回帖子列表' }).click();
    await byTest('forum-thread-t2').click();
    await settled();
    expect(await byTest('thread-sheet-body').innerText()).toBe('只有摘要');
    const reads = readsOf('thread').length;
    await byTest('thread-helpful').click();
    await settled();
    // Exactly one more read and no new reaction; the single one on record is from the first
    // thread.
    expect(readsOf('thread')).toHaveLength(reads + 1);
    expect(writesOf('toggle_reaction')).toHaveLength(1);
    await page.getByRole('button', { name: '关闭讨论' }).click();
    expect(await byTest('thread-sheet').count()).toBe(0);
  });

  it('closes a thread on Escape with the keyboard back on its row, but not while a picture is previewed over it', async () => {
    community.threads.push(thread('t1', { comments: [{ id: 'c1', body: '', imageUrl: 'https://www.marquellis.com/community/uploads/r.png', author: OTHER, createdAt: '2026-08-18 08:30:00' }] }));
    await mount(signedOutAccount);
    await settled();
    await openPosts();
    // The thread is opened by keyboard so that there is a focused row to return to. Closing must
    // put the focus back there, or a keyboard user would lose their place in the list.
    await byTest('forum-thread-t1').focus();
    await page.keyboard.press('Enter');
    await byTest('thread-sheet').waitFor();
    await settled();
    await page.keyboard.press('Escape');
    await byTest('thread-sheet').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('forum-thread-t1');

    await byTest('forum-thread-t1').click();
    await settled();
    await byTest('forum-comment-c1').getByRole('button', { name: /预览/ }).click();
    await byTest('community-preview').waitFor();
    await page.keyboard.press('Escape');
    // With the preview on top, Escape must not reach the sheet below. Once the preview is closed
    // by its button, the same key closes the sheet.
    expect(await byTest('thread-sheet').count()).toBe(1);
    await page.getByRole('button', { name: '关闭媒体预览' }).click();
    await page.keyboard.press('Escape');
    await byTest('thread-sheet').waitFor({ state: 'detached' });
  });

  it('drops the read of a thread whose sheet was closed', async () => {
    community.threads.push(thread('t1'));
    await mount(signedOutAccount);
    await settled();
    await openPosts();
    const release = community.hold('thread');
    await byTest('forum-thread-t1').click();
    await byTest('thread-sheet-loading').waitFor();
    // Clicks beside the sheet to close it while its read is still held. The released answer must
    // not open it again.
    await page.mouse.click(10, 400);
    expect(await byTest('thread-sheet').count()).toBe(0);
    release();
    await settled();
    expect(await byTest('thread-sheet').count()).toBe(0);
  });

  it('publishes a thread after its checks and opens it; a retry after a lost answer reuses its id and posts once', async () => {
    await mount(signedInAccount);
    await settled();
    await openPosts();
    await byTest('forum-compose').click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('composer-title');
    expect(await byTest('composer-circle').inputValue()).toBe('kestrune');
    expect(await byTest('composer-type').inputValue()).toBe('tool_experience');
    expect(await byTest('composer-circle').locator('option').allInnerTexts()).toEqual(['Kestrune 实测', '接口排错', '图像创作', '写作', 'Skill 分享']);

    // Three characters are one short of the title's minimum, while the body has 12 and passes. The
    // title alone therefore stops the submission, and no write leaves the page.
    await byTest('composer-title').fill('三个字');
    await byTest('composer-body').fill('这是一段足够长的正文内容');
    await byTest('composer-submit').click();
    expect(await byTest('composer-error').innerText()).toBe('标题至少 4 个字，正文至少 10 个字');
    expect(community.writes).toHaveLength(0);

    await byTest('composer-title').fill('  模型切换后的排错记录  ');
    await byTest('composer-circle').selectOption('api');
    await byTest('composer-type').selectOption('guide');
    // Mixes ASCII and full-width commas, stray spaces and an empty entry. Splitting at both kinds,
    // trimming and dropping the empty one leaves seven tags, of which the first five are sent.
    await byTest('composer-tags').fill(' Kestrune，多模态,, Lumeric ， 排错,接口，六 ,七');
    // The raw title counts: ten characters plus two spaces on each side make 14. The title sent to
    // the site is trimmed to the ten.
    expect(await byTest('composer-title').evaluate((node) => node.previousElementSibling?.textContent)).toBe('标题 14/180');

    // The site stores the thread, but its answer is lost on the way.
    community.fault('create_thread', { after: { drop: true } });
    await byTest('composer-submit').click();
    await byTest('composer-error').waitFor();
    expect(await byTest('composer-error').innerText()).toBe('无法连接 Marquellis网站，请检查网络后重试');
    expect(await byTest('thread-composer').count()).toBe(1);
    expect(community.threads).toHaveLength(1);

    // Nothing was edited after the lost answer, so this is the same submission. It carries the
    // same id, by which the site recognises the stored thread and does not add a second.
    await byTest('composer-submit').click();
    await byTest('thread-composer').waitFor({ state: 'detached' });
    await page.getByRole('dialog', { name: '模型切换后的排错记录' }).waitFor();
    await settled();
    const [first, second] = writesOf('create_thread');
    // The expected id is copied from the write itself, so this comparison covers the other fields.
    // The id is compared between the two attempts just below.
    expect(first!.fields).toEqual({
      action: 'create_thread',
      clientRequestId: first!.fields.clientRequestId,
      circle: 'api',
      threadType: 'guide',
      title: '模型切换后的排错记录',
      body: '这是一段足够长的正文内容',
      tags: ['Kestrune', '多模态', 'Lumeric', '排错', '接口'],
    });
    expect(second!.fields.clientRequestId).toBe(first!.fields.clientRequestId);
    expect(community.threads).toHaveLength(1);
    expect(readsOf('thread').at(-1)).toMatchObject({ id: community.threads[0]!.id });

    // A new thread is a new submission with a new id.
    await page.getByRole('button', { name: '关闭讨论' }).click();
    await byTest('forum-compose').click();
    expect(await byTest('composer-title').inputValue()).toBe('');
    await byTest('composer-title').fill('第二篇讨论标题');
    await byTest('composer-body').fill('第二篇讨论的正文内容');
    await byTest('composer-submit').click();
    await byTest('thread-composer').waitFor({ state: 'detached' });
    await settled();
    // Index 2 is the third write, after the lost attempt and its retry. A published thread must
    // end the use of its id, or this one would be taken for the first.
    expect(writesOf('create_thread')[2]!.fields.clientRequestId).not.toBe(first!.fields.clientRequestId);
  });

  it('a reply retried after a failure that reached the site posts once; a changed reply gets a new id', async () => {
    community.threads.push(thread('t1'));
    await mount(signedInAccount);
    await settled();
    await openPosts();
    await byTest('forum-thread-t1').click();
    await settled();
    // The after form lets the site store the reply and then spoils the answer, while the answer
    // form used further down refuses without storing anything.
    community.fault('create_reply', { after: { status: 502, body: { ok: false } } });
    await byTest('reply-field').fill('同一条回复');
    await byTest('reply-submit').click();
    await byTest('thread-error').waitFor();
    expect(await byTest('thread-error').innerText()).toBe('操作没有完成，请稍后再试');
    expect(await byTest('reply-field').inputValue()).toBe('同一条回复');
    await byTest('reply-submit').click();
    await page.getByText('全部回复 1').waitFor();
    expect(community.threads[0]!.comments).toHaveLength(1);

    community.fault('create_reply', { answer: { status: 503, body: { ok: false } } });
    await byTest('reply-field').fill('第二条');
    await byTest('reply-submit').click();
    await byTest('thread-error').waitFor();
    await byTest('reply-field').fill('第二条，改过');
    await byTest('reply-submit').click();
    await page.getByText('全部回复 2').waitFor();
    // Four writes with three ids: the first reply and its retry share one, the refused second
    // reply has another, and its edited text has a third. Changing the text makes it a new
    // submission.
    const ids = writesOf('create_reply').map((write) => write.fields.clientRequestId);
    expect(ids[1]).toBe(ids[0]);
    expect(new Set(ids).size).toBe(3);
  });

  it('signed out, still reads, and its writing controls sign in first', async () => {
    community.threads.push(thread('t1'));
    await mount(signedOutAccount);
    await settled();
    await openPosts();
    await byTest('forum-compose').click();
    expect(await byTest('thread-composer').count()).toBe(0);
    await byTest('forum-thread-t1').click();
    await settled();
    expect(await byTest('reply-field').getAttribute('placeholder')).toBe('登录后参与讨论');
    for (const id of ['reply-image', 'reply-gif', 'reply-sticker', 'reply-field', 'reply-submit', 'thread-helpful', 'thread-bookmark']) await byTest(id).click();
    // One from the compose button and seven from the controls in the loop.
    expect(await window_('signIns')).toBe(8);
    expect(community.writes).toHaveLength(0);
    expect(await byTest('community-pending').count()).toBe(0);
  });
});

describe('failures without a message of their own', () => {
  // Reads the text once and does not wait for it to change, so the caller has to make sure that
  // the expected line is already on screen.
  const line = async (id: string, text: string) => expect(await byTest(id).innerText()).toBe(text);
  // Replaces the bridge function on the mounted page. Such calls reach neither the request list
  // nor the settled counter, so tests wait for the error text instead. The next mount builds a new
  // bridge and ends this state.
  const failBare = () => page.evaluate(() => ((window as any).launcher.communityRequest = async () => Promise.reject(new Error(''))));

  it('show each action\'s default text; without the bridge method every load asks for a newer core', async () => {
    // A load that fails with nothing to show says so in the empty list, in place of the invitation to write.
    await mount(signedOutAccount, 'none');
    // No request is sent when the bridge is missing, so there is nothing to wait for and the line
    // must be there right after mounting.
    await line('chat-load-error', '社区功能需要新版基础内核，请升级启动器');
    await byTest('community-tab-posts').click();
    await line('forum-error', '社区功能需要新版基础内核，请升级启动器');

    await mount(signedInAccount, 'bare');
    await settled();
    await line('chat-load-error', '聊天广场暂时不可用');
    await byTest('community-tab-posts').click();
    await settled();
    await line('forum-error', '帖子目录暂时不可用');

    // The writes need something on screen first: real reads, then requests that fail bare.
    community.chat.kestrune.push(chatMessage('pic', { imageUrl: 'https://www.marquellis.com/community/uploads/cat.png' }));
    community.savedStickers.set(USER.id, [{ id: 's1', label: '猫猫', stickerId: 'bqb-03' }]);
    community.threads.push(thread('t1', { comments: [{ id: 'c1', body: '', stickerId: 'bqb-08', author: OTHER, createdAt: '' }] }));
    await mount(signedInAccount);
    await settled();
    // Comes after the reads have settled. Any earlier and the page would have no picture, sticker
    // or thread on which to try the writes.
    await failBare();
    await byTest('chat-field').fill('你好');
    await byTest('chat-send').click();
    await byTest('chat-error').waitFor();
    await line('chat-error', '消息发送失败');
    await page.getByRole('button', { name: '添加到我的表情' }).click();
    await page.getByText('表情收藏失败').waitFor();
    await page.getByRole('button', { name: '选择表情' }).click();
    await page.getByRole('button', { name: '删除猫猫' }).click();
    await page.getByText('表情删除失败').waitFor();

    // Restores a working bridge, so that the forum and the thread can load before the requests are
    // made to fail again.
    await mount(signedInAccount);
    await settled();
    await byTest('community-tab-posts').click();
    await settled();
    await byTest('forum-thread-t1').click();
    await settled();
    await failBare();
    // Each entry names an action, performs it and gives the default text it must show. All three
    // use the same error line in the sheet.
    const writes: Array<[string, () => Promise<void>, string]> = [
      ['bookmark', () => byTest('thread-bookmark').click(), '互动没有完成'],
      ['reply', async () => {
        await byTest('reply-field').fill('回复');
        await byTest('reply-submit').click();
      }, '回复发布失败'],
      ['saving a reply\'s picture', () => byTest('forum-comment-c1').getByRole('button', { name: '添加到我的表情' }).click(), '表情收藏失败'],
    ];
    for (const [, act, text] of writes) {
      await act();
      // Waits for the exact text, not for the element, because the line may still show the
      // previous action's message.
      await page.waitForFunction((expected) => document.querySelector('[data-testid="thread-error"]')?.textContent === expected, text);
    }
    await page.getByRole('button', { name: '返回帖子列表' }).click();
    await byTest('forum-thread-t1').click();
    // The thread cannot be read any more. The message goes to the forum's error line, not to the
    // one inside the sheet used by the actions above.
    await page.waitForFunction(() => document.querySelector('[data-testid="forum-error"]')?.textContent === '讨论暂时无法打开');
    await page.getByRole('button', { name: '返回帖子列表' }).click();
    await byTest('forum-compose').click();
    // Seven characters here and exactly ten in the body satisfy the composer's own minimums of 4
    // and 10, so the error that follows comes from the failed request.
    await byTest('composer-title').fill('一个足够的标题');
    await byTest('composer-body').fill('一段足够长的讨论正文');
    await byTest('composer-submit').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="composer-error"]')?.textContent === '讨论发布失败');
  });
});
