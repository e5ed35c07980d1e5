/**
 * The forum's records and fixed tables: circles, threads and replies as the screen reads them
 * from the site, the four realms, the thread types, and the rules of a new thread (its tags,
 * its checks, the circle and type it starts with).
 */
import { asCount, asFlag, asList, asRecord, asText, normalizeCommunityAuthor, normalizeImageUrl, type CommunityAuthor } from './community-records.js';

/**
 * `slug` is what selection and matching work with, while `id` decides whether a directory entry is
 * kept. A circle read as a thread's `space` does not pass through that filter, so its `id` may be
 * empty.
 */
export interface ForumCircle {
  id: string;
  slug: string;
  name: string;
  short: string;
  summary: string;
  realm: string;
  color: string;
  memberCount: number;
  threadCount: number;
}

/**
 * Anchored at both ends, with three to eight digits in either case: "#ABCDEF12" passes, while
 * "#12" and "red" fail and get the default colour.
 */
const HEX_COLOUR = /^#[0-9a-f]{3,8}$/i;

/**
 * Never rejects a value; missing fields get defaults instead. A circle without a realm therefore
 * lands in "interest".
 */
export function normalizeForumCircle(value: unknown): ForumCircle {
  const record = asRecord(value);
  const color = asText(record.color);
  return {
    id: asText(record.id),
    slug: asText(record.slug),
    name: asText(record.name, '社区圈子'),
    short: asText(record.short, 'AI'),
    summary: asText(record.summary),
    realm: asText(record.realm, 'interest'),
    color: HEX_COLOUR.test(color) ? color : '#4d6bfe',
    memberCount: asCount(record.memberCount),
    threadCount: asCount(record.threadCount),
  };
}

/**
 * The optional fields are left out altogether when the site sends nothing usable, so test them for
 * presence rather than for an empty string.
 */
export interface ForumComment {
  id: string;
  parentPostId?: string;
  body: string;
  imageUrl?: string;
  stickerId?: string;
  reactionCount: number;
  createdAt: string;
  author: CommunityAuthor;
  viewerReaction: boolean;
  viewerIsAuthor: boolean;
}

/**
 * Returns undefined for a reply without an id, and `normalizeForumThread` filters those out.
 * `viewerReaction` is true for any truthy value, such as 2, whereas `viewerIsAuthor` goes through
 * the stricter `asFlag`.
 */
export function normalizeForumComment(value: unknown): ForumComment | undefined {
  const record = asRecord(value);
  const id = asText(record.id);
  if (id === '') return undefined;
  const parentPostId = asText(record.parentPostId);
  const imageUrl = normalizeImageUrl(record.imageUrl);
  const stickerId = asText(record.stickerId);
  return {
    id,
    ...(parentPostId ? { parentPostId } : {}),
    body: asText(record.body),
    ...(imageUrl ? { imageUrl } : {}),
    ...(stickerId ? { stickerId } : {}),
    reactionCount: asCount(record.reactionCount),
    createdAt: asText(record.createdAt),
    author: normalizeCommunityAuthor(record.author),
    viewerReaction: Boolean(record.viewerReaction),
    viewerIsAuthor: asFlag(record.viewerIsAuthor),
  };
}

/**
 * Shared by threads read from the site and by the new-thread form. The composer's hint spells out
 * the number 5 in its text, so change both together.
 */
export const THREAD_TAGS_KEPT = 5;

export interface ForumThread {
  id: string;
  title: string;
  summary: string;
  body: string;
  type: string;
  tags: string[];
  replyCount: number;
  reactionCount: number;
  bookmarkCount: number;
  viewCount: number;
  createdAt: string;
  rootPostId?: string;
  isSeedData: boolean;
  author: CommunityAuthor;
  space: ForumCircle;
  viewer: { bookmarked: boolean; reaction: boolean; isAuthor: boolean };
  comments: ForumComment[];
}

/**
 * Turns one raw record into a thread, or undefined when it cannot be shown. A numeric id such as 7
 * becomes "7". Replies that cannot be read are dropped one by one without losing the thread, so
 * `replyCount`, which is read from its own field, can differ from `comments.length`.
 */
export function normalizeForumThread(value: unknown): ForumThread | undefined {
  const record = asRecord(value);
  const id = asText(record.id);
  const title = asText(record.title);
  // A thread needs an id to be opened and a title for its card, so either one missing discards the
  // whole record.
  if (id === '' || title === '') return undefined;
  const viewer = asRecord(record.viewer);
  const rootPostId = asText(record.rootPostId);
  return {
    id,
    title,
    summary: asText(record.summary),
    body: asText(record.body),
    type: asText(record.type, 'discussion'),
    tags: asList(record.tags)
      .map((tag) => asText(tag))
      .filter((tag) => tag !== '')
      .slice(0, THREAD_TAGS_KEPT),
    replyCount: asCount(record.replyCount),
    reactionCount: asCount(record.reactionCount),
    bookmarkCount: asCount(record.bookmarkCount),
    viewCount: asCount(record.viewCount),
    createdAt: asText(record.createdAt),
    ...(rootPostId ? { rootPostId } : {}),
    isSeedData: asFlag(record.isSeedData),
    author: normalizeCommunityAuthor(record.author),
    space: normalizeForumCircle(record.space),
    viewer: { bookmarked: asFlag(viewer.bookmarked), reaction: Boolean(viewer.reaction), isAuthor: asFlag(viewer.isAuthor) },
    comments: asList(record.comments)
      .map(normalizeForumComment)
      .filter((comment): comment is ForumComment => comment !== undefined),
  };
}

/** The circles of a directory reply; a circle without an id cannot be chosen and is left out. */
export function forumCirclesOf(reply: unknown): ForumCircle[] {
  return asList(asRecord(reply).spaces)
    .map(normalizeForumCircle)
    .filter((circle) => circle.id !== '');
}

/**
 * Keeps the order of the reply and leaves out entries without an id or title.
 */
export function forumThreadsOf(reply: unknown): ForumThread[] {
  return asList(asRecord(reply).threads)
    .map(normalizeForumThread)
    .filter((thread): thread is ForumThread => thread !== undefined);
}

// ---------------------------------------------------------------------------------------------
// Tables

export interface ForumRealm {
  readonly id: string;
  readonly label: string;
  readonly note: string;
}

/**
 * The order here is the order of the rail. The ids are matched against `ForumCircle.realm`, and
 * "tool" and "game" are also spelled out in `realmStartCircle` and `defaultThreadType`, so
 * renaming one means changing those too.
 */
export const forumRealms: readonly ForumRealm[] = [
  { id: 'tool', label: 'Kestrune 独家', note: '模型实测与排错' },
  { id: 'interest', label: '兴趣创作', note: '图像、视频与写作' },
  { id: 'agent', label: '智能体', note: 'Skill、MCP 与协作' },
  { id: 'game', label: 'AI 游戏', note: '试玩、创作与反馈' },
];

/**
 * Pairs of stored id and shown label, in the order of the composer's select. Each id that
 * `defaultThreadType` can return must be listed, or the select has no option for it.
 */
export const threadTypeLabels: ReadonlyArray<readonly [string, string]> = [
  ['discussion', '经验讨论'],
  ['question', '提问求助'],
  ['showcase', '作品复盘'],
  ['tool_experience', '工具体验'],
  ['idea', '想法提案'],
  ['guide', '方法指南'],
  ['playtest', '试玩反馈'],
];

export function threadTypeLabel(type: string): string {
  // A type that is not in the table still gets a readable label.
  return threadTypeLabels.find(([id]) => id === type)?.[1] ?? '讨论';
}

/** The circle a realm opens on: Kestrune's own for the tool realm, none for the others. */
export function realmStartCircle(realm: string): string {
  return realm === 'tool' ? 'kestrune' : '';
}

/** The circle a directory reply leaves current: the asked one when the realm has it, else the realm's first. */
export function settledCircle(circles: readonly ForumCircle[], realm: string, requested: string): string {
  const inRealm = circles.filter((circle) => circle.realm === realm);
  if (inRealm.some((circle) => circle.slug === requested)) return requested;
  // For a realm without circles the result is the empty string, which selects no circle.
  return inRealm[0]?.slug ?? '';
}

export function defaultThreadType(realm: string): string {
  if (realm === 'tool') return 'tool_experience';
  if (realm === 'game') return 'playtest';
  return 'discussion';
}

/** The circle a new thread starts in: the current one, else the realm's first, else Kestrune's. */
export function composerCircle(circles: readonly ForumCircle[], realm: string, current: string): string {
  // A current circle is returned as it is, without checking that it belongs to `realm` or appears
  // in `circles`.
  if (current !== '') return current;
  // `||` rather than `??`, so a first circle whose slug is empty also leads to the fallback.
  return circles.find((circle) => circle.realm === realm)?.slug || 'kestrune';
}

/**
 * The minimums apply to trimmed text in `threadFormComplete`. The composer passes the thread
 * maximums to its fields as `maxLength` but writes 180 and 30000 literally in its counters, so
 * keep the two in step.
 */
export const THREAD_TITLE_MIN = 4;
export const THREAD_BODY_MIN = 10;
export const THREAD_TITLE_MAX = 180;
export const THREAD_BODY_MAX = 30_000;
export const REPLY_MAX = 20_000;
export const SEARCH_MAX = 80;

/** The tags of the new-thread form: split at either comma, trimmed, the first five non-empty. */
export function splitThreadTags(text: string): string[] {
  // Empty pieces go before the cut to five, so doubled or trailing commas do not use up a place.
  return text
    .split(/[，,]/)
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '')
    .slice(0, THREAD_TAGS_KEPT);
}

/**
 * Both minimums are inclusive: a title of four characters and a body of ten pass, and surrounding
 * spaces add nothing.
 */
export function threadFormComplete(title: string, body: string): boolean {
  return title.trim().length >= THREAD_TITLE_MIN && body.trim().length >= THREAD_BODY_MIN;
}
