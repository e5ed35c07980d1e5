/**
 * The maker's site's community service, on the fake site: the two live chat channels with the
 * user's saved stickers (`community-playground.php`) and the forum with its circles, threads,
 * replies, bookmarks and helpful reactions (`community.php`). The real service does not exist
 * here; this one speaks what the launcher's community screen reads and sends:
 *
 * - reads need no account; a write needs the bearer token of a signed-in session (else 401
 *   `login_required`, as the real service answers);
 * - writes are checked as the site checks them (a chat message of at most 300 code points with
 *   at most one picture, a thread title of at least 4 and a body of at least 10 characters,
 *   images of the four types up to 5 MB) and refused with the site's own sentence, and text
 *   holding a banned word is refused as the site's word filter does;
 * - a thread or reply carries a client request id: the site stores the result of each
 *   accepted write under it, and a write that arrives again with the same id is answered from
 *   that stored result instead of being posted twice (so a retry after a lost answer is safe);
 * - the chat keeps the newest 100 messages of a channel.
 *
 * A test scripts faults per action (`chat:read`, `send_chat`, `bootstrap`, `thread`,
 * `create_thread`, ...): an answer in place of the service's own (a failure, a rate limit), a
 * write that is carried out but whose answer is lost or fails (`after`), or a reply held back
 * until the test lets it go (`hold`). Raw rows (`chat`, `spaces`, `threads`) may be set to
 * anything: the launcher's readers are what is under test.
 */
import { SITE_ORIGIN } from '../../../src/shared/endpoints.js';
import type { FakeSite, SiteAnswer, SiteRequest, SiteUser } from './server.js';

export const FORUM_PATH = '/marquellis-stats/api/community.php';
export const CHAT_PATH = '/marquellis-stats/api/community-playground.php';

export const BANNED_WORD = '违禁词';
export const BANNED_MESSAGE = '内容包含违禁词，请修改后再发布';
const CHAT_KEPT = 100;
const CHAT_MAX = 300;
const IMAGE_MAX = 5 * 1024 * 1024;
const IMAGE_TYPES = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/gif', 'gif'],
]);

export type CommunityFault =
  /** Answered in place of the service (nothing is carried out). */
  | { answer: SiteAnswer }
  /** Carried out, then this is answered instead of the result (a lost or failed answer). */
  | { after: SiteAnswer }
  /** Answered normally once `release` is called. */
  | { hold: Promise<void> };

export interface FakeThread {
  id: string;
  title: string;
  summary: string;
  body: string;
  type: string;
  tags: string[];
  circle: string;
  author: SiteUser;
  createdAt: string;
  rootPostId: string;
  viewCount: number;
  isSeedData?: boolean;
  bookmarks: Set<string>;
  reactions: Set<string>;
  comments: FakeComment[];
}

export interface FakeComment {
  id: string;
  body: string;
  imageUrl?: string;
  stickerId?: string;
  author: SiteUser;
  createdAt: string;
}

export interface FakeChatMessage {
  id: string;
  body: string;
  imageUrl?: string;
  stickerId?: string;
  author: SiteUser;
  createdAt: string;
  isSeedData?: boolean;
}

/** What a write sent, read from JSON or from a multipart form. */
export interface CommunityWrite {
  action: string;
  fields: Record<string, unknown>;
  image?: { name: string; type: string; size: number };
  user: SiteUser;
}

export interface FakeCommunity {
  readonly chat: Record<'kestrune' | 'plaza', FakeChatMessage[]>;
  /** Saved stickers by user id, as the service sends them. */
  readonly savedStickers: Map<string, Array<Record<string, unknown>>>;
  /** Circles as the service sends them. */
  spaces: Array<Record<string, unknown>>;
  readonly threads: FakeThread[];
  /** Every write the service received (also refused and repeated ones), in order. */
  readonly writes: CommunityWrite[];
  /** The time written on new messages, threads and replies (the site's local form). */
  now: () => string;
  /** The next request of `action` meets this fault. */
  fault(action: string, fault: CommunityFault): void;
  /** Holds the next reply of `action` until the returned function is called. */
  hold(action: string): () => void;
  /** Requests of one action, in order (`chat:read` for a channel read). */
  requestsOf(action: string): SiteRequest[];
  clear(): void;
}

const ok = (body: Record<string, unknown> = {}): SiteAnswer => ({ body: { ok: true, ...body } });
const refused = (message: string, status = 400): SiteAnswer => ({ status, body: { ok: false, message } });

export function defaultSpaces(): Array<Record<string, unknown>> {
  return [
    { id: 's-kestrune', slug: 'kestrune', name: 'Kestrune 实测', realm: 'tool', color: '#4d6bfe' },
    { id: 's-api', slug: 'api', name: '接口排错', realm: 'tool' },
    { id: 's-image', slug: 'image', name: '图像创作', realm: 'interest' },
    { id: 's-writing', slug: 'writing', name: '写作', realm: 'interest' },
    { id: 's-skill', slug: 'skill', name: 'Skill 分享', realm: 'agent' },
  ];
}

function authorOf(user: SiteUser): Record<string, unknown> {
  return { key: user.id, name: user.name, ...(user.avatarUrl ? { avatar: user.avatarUrl } : {}) };
}

async function readWrite(request: SiteRequest, user: SiteUser): Promise<CommunityWrite> {
  const type = String(request.headers['content-type'] ?? '');
  if (type.startsWith('multipart/form-data')) {
    const form = await new Request('https://fake.invalid/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(request.body) }).formData();
    const fields: Record<string, unknown> = {};
    let image: CommunityWrite['image'];
    for (const [key, value] of form.entries()) {
      if (typeof value === 'string') fields[key] = value;
      else if (key === 'image') image = { name: value.name, type: value.type, size: value.size };
    }
    // Lists travel as JSON text in a form.
    if (typeof fields.tags === 'string') fields.tags = JSON.parse(fields.tags);
    return { action: String(fields.action ?? ''), fields, ...(image ? { image } : {}), user };
  }
  const fields = JSON.parse(request.body.toString('utf8') || '{}') as Record<string, unknown>;
  return { action: String(fields.action ?? ''), fields, user };
}

function codePoints(text: string): number {
  return [...text].length;
}

export function installCommunityRoutes(site: FakeSite): FakeCommunity {
  const faults = new Map<string, CommunityFault[]>();
  const received: Array<{ action: string; request: SiteRequest }> = [];
  /** Stored results of accepted writes, by user and client request id. */
  const stored = new Map<string, SiteAnswer>();
  let counter = 0;
  const nextId = (prefix: string) => `${prefix}-${++counter}`;

  const community: FakeCommunity = {
    chat: { kestrune: [], plaza: [] },
    savedStickers: new Map(),
    spaces: defaultSpaces(),
    threads: [],
    writes: [],
    now: () => '2026-08-18 08:30:00',
    fault(action, fault) {
      const queue = faults.get(action) ?? [];
      queue.push(fault);
      faults.set(action, queue);
    },
    hold(action) {
      let release!: () => void;
      this.fault(action, { hold: new Promise<void>((resolve) => (release = resolve)) });
      return release;
    },
    requestsOf(action) {
      return received.filter((entry) => entry.action === action).map((entry) => entry.request);
    },
    clear() {
      this.chat.kestrune = [];
      this.chat.plaza = [];
      this.savedStickers.clear();
      this.spaces = defaultSpaces();
      this.threads.length = 0;
      this.writes.length = 0;
      faults.clear();
      received.length = 0;
      stored.clear();
    },
  };

  const uploadUrl = (image: NonNullable<CommunityWrite['image']>) => `${SITE_ORIGIN}/community/uploads/${nextId('upload')}.${IMAGE_TYPES.get(image.type)}`;

  const imageProblem = (image: CommunityWrite['image']): SiteAnswer | undefined => {
    if (!image) return undefined;
    if (!IMAGE_TYPES.has(image.type)) return refused('图片格式不受支持');
    if (image.size < 1 || image.size > IMAGE_MAX) return refused('图片大小需在 5 MB 以内');
    return undefined;
  };

  const threadRecord = (thread: FakeThread, viewer: SiteUser | undefined, withComments: boolean): Record<string, unknown> => ({
    id: thread.id,
    title: thread.title,
    summary: thread.summary,
    body: thread.body,
    type: thread.type,
    tags: thread.tags,
    replyCount: thread.comments.length,
    reactionCount: thread.reactions.size,
    bookmarkCount: thread.bookmarks.size,
    viewCount: thread.viewCount,
    createdAt: thread.createdAt,
    rootPostId: thread.rootPostId,
    isSeedData: thread.isSeedData ? 1 : 0,
    author: authorOf(thread.author),
    space: community.spaces.find((space) => space.slug === thread.circle) ?? { id: `s-${thread.circle}`, slug: thread.circle, name: thread.circle },
    viewer: { bookmarked: viewer ? thread.bookmarks.has(viewer.id) : false, reaction: viewer ? thread.reactions.has(viewer.id) : false, isAuthor: viewer?.id === thread.author.id },
    ...(withComments
      ? {
          comments: thread.comments.map((comment) => ({
            id: comment.id,
            body: comment.body,
            ...(comment.imageUrl ? { imageUrl: comment.imageUrl } : {}),
            ...(comment.stickerId ? { stickerId: comment.stickerId } : {}),
            createdAt: comment.createdAt,
            author: authorOf(comment.author),
            viewerIsAuthor: viewer?.id === comment.author.id,
          })),
        }
      : {}),
  });

  // -------------------------------------------------------------------------------------------
  // What each action does

  const chatRead = (request: SiteRequest): SiteAnswer => {
    const channel = request.query.get('channel');
    if (channel !== 'kestrune' && channel !== 'plaza') return refused('频道不存在');
    const viewer = site.bearerUser(request);
    const messages = community.chat[channel].slice(-CHAT_KEPT).map((message) => ({
      id: message.id,
      body: message.body,
      ...(message.imageUrl ? { imageUrl: message.imageUrl } : {}),
      ...(message.stickerId ? { stickerId: message.stickerId } : {}),
      createdAt: message.createdAt,
      isSeedData: message.isSeedData ? 1 : 0,
      author: authorOf(message.author),
      viewer: { isAuthor: viewer?.id === message.author.id },
    }));
    return ok({ messages, savedStickers: viewer ? (community.savedStickers.get(viewer.id) ?? []) : [] });
  };

  const forumRead = (request: SiteRequest): SiteAnswer => {
    const viewer = site.bearerUser(request);
    const action = request.query.get('action');
    if (action === 'thread') {
      const thread = community.threads.find((candidate) => candidate.id === request.query.get('id'));
      if (!thread) return refused('讨论不存在或已删除', 404);
      thread.viewCount += 1;
      return ok({ thread: threadRecord(thread, viewer, true) });
    }
    const realm = request.query.get('realm') ?? '';
    const circle = request.query.get('circle') ?? '';
    const query = (request.query.get('q') ?? '').toLowerCase();
    const inRealm = new Set(community.spaces.filter((space) => space.realm === realm).map((space) => space.slug));
    let threads = community.threads.filter(
      (thread) => (circle ? thread.circle === circle : inRealm.has(thread.circle)) && (query === '' || `${thread.title} ${thread.body}`.toLowerCase().includes(query)),
    );
    if (request.query.get('sort') === 'latest') threads = [...threads].reverse();
    return ok({ spaces: community.spaces, threads: threads.map((thread) => threadRecord(thread, viewer, false)) });
  };

  const write = (input: CommunityWrite): SiteAnswer => {
    const { action, fields, image, user } = input;
    const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : '');
    const banned = (...values: string[]) => values.some((value) => value.includes(BANNED_WORD));
    switch (action) {
      case 'send_chat': {
        const channel = text('channel');
        if (channel !== 'kestrune' && channel !== 'plaza') return refused('频道不存在');
        const media = [image, fields.stickerId, fields.savedStickerId].filter((value) => value !== undefined && value !== '');
        if (media.length > 1) return refused('一条消息只能带一张图片或一个表情');
        const body = text('body');
        if (body.trim() === '' && media.length === 0) return refused('消息不能为空');
        if (codePoints(body) > CHAT_MAX) return refused('消息过长');
        if (banned(body)) return refused(BANNED_MESSAGE);
        const problem = imageProblem(image);
        if (problem) return problem;
        let imageUrl = image ? uploadUrl(image) : undefined;
        let stickerId = text('stickerId') || undefined;
        const savedId = text('savedStickerId');
        if (savedId) {
          const saved = (community.savedStickers.get(user.id) ?? []).find((entry) => entry.id === savedId);
          if (!saved) return refused('表情不存在');
          imageUrl = typeof saved.imageUrl === 'string' ? saved.imageUrl : undefined;
          stickerId = typeof saved.stickerId === 'string' ? saved.stickerId : undefined;
        }
        const message: FakeChatMessage = { id: nextId('m'), body, author: user, createdAt: community.now(), ...(imageUrl ? { imageUrl } : {}), ...(stickerId ? { stickerId } : {}) };
        community.chat[channel].push(message);
        community.chat[channel].splice(0, Math.max(0, community.chat[channel].length - CHAT_KEPT));
        return ok({ message: { id: message.id } });
      }
      case 'save_sticker': {
        const key = text('sourceKey');
        const source =
          text('sourceType') === 'post'
            ? community.threads.flatMap((thread) => thread.comments).find((comment) => comment.id === key)
            : [...community.chat.kestrune, ...community.chat.plaza].find((message) => message.id === key);
        if (!source || (!source.imageUrl && !source.stickerId)) return refused('这条内容没有可收藏的图片');
        const list = community.savedStickers.get(user.id) ?? [];
        list.push({ id: nextId('saved'), label: '我的表情', ...(source.imageUrl ? { imageUrl: source.imageUrl } : {}), ...(source.stickerId ? { stickerId: source.stickerId } : {}) });
        community.savedStickers.set(user.id, list);
        return ok();
      }
      case 'delete_sticker': {
        const list = community.savedStickers.get(user.id) ?? [];
        const index = list.findIndex((entry) => entry.id === text('stickerId'));
        if (index < 0) return refused('表情不存在');
        list.splice(index, 1);
        return ok();
      }
      case 'create_thread': {
        const title = text('title').trim();
        const body = text('body').trim();
        if (title.length < 4 || body.length < 10) return refused('标题或正文太短');
        if (banned(title, body)) return refused(BANNED_MESSAGE);
        const circle = text('circle');
        if (!community.spaces.some((space) => space.slug === circle)) return refused('圈子不存在');
        const tags = Array.isArray(fields.tags) ? fields.tags.filter((tag): tag is string => typeof tag === 'string').slice(0, 5) : [];
        const id = nextId('t');
        community.threads.push({
          id,
          title,
          summary: body.slice(0, 60),
          body,
          type: text('threadType') || 'discussion',
          tags,
          circle,
          author: user,
          createdAt: community.now(),
          rootPostId: `${id}-root`,
          viewCount: 0,
          bookmarks: new Set(),
          reactions: new Set(),
          comments: [],
        });
        return ok({ threadId: id });
      }
      case 'create_reply': {
        const thread = community.threads.find((candidate) => candidate.id === text('threadId'));
        if (!thread) return refused('讨论不存在或已删除', 404);
        const body = text('body');
        if (body.trim() === '' && !image && !text('stickerId')) return refused('回复不能为空');
        if (banned(body)) return refused(BANNED_MESSAGE);
        const problem = imageProblem(image);
        if (problem) return problem;
        const comment: FakeComment = { id: nextId('c'), body, author: user, createdAt: community.now() };
        if (image) comment.imageUrl = uploadUrl(image);
        else if (text('stickerId')) comment.stickerId = text('stickerId');
        thread.comments.push(comment);
        return ok({ postId: comment.id });
      }
      case 'toggle_bookmark':
      case 'toggle_reaction': {
        const thread =
          action === 'toggle_bookmark'
            ? community.threads.find((candidate) => candidate.id === text('threadId'))
            : community.threads.find((candidate) => candidate.rootPostId === text('postId'));
        if (!thread) return refused('讨论不存在或已删除', 404);
        if (action === 'toggle_reaction' && text('reactionType') !== 'helpful') return refused('互动类型无效');
        const set = action === 'toggle_bookmark' ? thread.bookmarks : thread.reactions;
        if (set.has(user.id)) set.delete(user.id);
        else set.add(user.id);
        return ok();
      }
      default:
        return refused('未知操作');
    }
  };

  /** Writes that carry a client request id are answered from the stored result when they come again. */
  const idempotentWrite = (input: CommunityWrite): SiteAnswer => {
    const requestId = typeof input.fields.clientRequestId === 'string' ? input.fields.clientRequestId : '';
    const key = `${input.user.id}\u0000${requestId}`;
    if (requestId !== '' && stored.has(key)) return stored.get(key)!;
    const answer = write(input);
    if (requestId !== '' && (answer.status ?? 200) < 300) stored.set(key, answer);
    return answer;
  };

  const serve = async (action: string, request: SiteRequest, run: () => Promise<SiteAnswer> | SiteAnswer): Promise<SiteAnswer> => {
    received.push({ action, request });
    const fault = faults.get(action)?.shift();
    if (fault && 'answer' in fault) return fault.answer;
    if (fault && 'hold' in fault) await fault.hold;
    const answer = await run();
    return fault && 'after' in fault ? fault.after : answer;
  };

  site.route('GET', CHAT_PATH, (request) => serve('chat:read', request, () => chatRead(request)));
  site.route('GET', FORUM_PATH, (request) => serve(request.query.get('action') ?? '', request, () => forumRead(request)));
  for (const path of [CHAT_PATH, FORUM_PATH]) {
    site.route('POST', path, async (request) => {
      const user = site.bearerUser(request);
      if (!user) return { status: 401, body: { ok: false, error: 'login_required' } };
      const input = await readWrite(request, user);
      community.writes.push(input);
      return serve(input.action, request, () => idempotentWrite(input));
    });
  }
  return community;
}
