/**
 * The community's records as the screen reads them from the site's replies. Every reader is
 * total: whatever the site sends becomes a record with fixed defaults, or nothing, and a field
 * of the wrong kind never reaches the page as anything but text. Addresses of images are
 * https only (a path of the site's own is put under its origin).
 */
import { SITE_ORIGIN } from '../../../../shared/endpoints.js';
import { isRecord } from '../../../../shared/is-record.js';

/** The site behind every community address; a setting kept with the other endpoints. */
export const COMMUNITY_SITE_ORIGIN = SITE_ORIGIN;
export const STICKER_BASE_URL = `${COMMUNITY_SITE_ORIGIN}/community/assets/memes`;
/** The name of the vendor's mascot in the sticker labels. */
export const MASCOT_NAME = 'Kestrune';

export const CHAT_MESSAGE_MAX_CHARS = 300;
export const CHAT_MESSAGES_KEPT = 100;
export const CHAT_POLL_MS = 12_000;
/** Less than this many pixels under the visible end counts as the bottom of the list. */
export const CHAT_BOTTOM_SLACK_PX = 64;
export const ASIDE_STICKERS_SHOWN = 8;

// ---------------------------------------------------------------------------------------------
// Field readers

export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function asText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return fallback;
}

export function asCount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

export function asFlag(value: unknown): boolean {
  return value === true || value === 1;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function normalizeImageUrl(value: unknown): string | undefined {
  const text = asText(value).trim();
  if (text === '') return undefined;
  if (text.startsWith('/')) return `${COMMUNITY_SITE_ORIGIN}${text}`;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function isGifUrl(url: string): boolean {
  try {
    return new URL(url, COMMUNITY_SITE_ORIGIN).pathname.toLowerCase().endsWith('.gif');
  } catch {
    return /\.gif(?:$|[?#])/i.test(url);
  }
}

export function isGifFile(file: { type: string }): boolean {
  return file.type === 'image/gif';
}

export function stickerImageUrl(stickerId: string): string {
  return `${STICKER_BASE_URL}/${stickerId}.webp`;
}

/** A message's or reply's picture: its image, else its sticker's, else none. */
export function mediaOf(item: { imageUrl?: string; stickerId?: string }): string | undefined {
  return item.imageUrl ?? (item.stickerId ? stickerImageUrl(item.stickerId) : undefined);
}

// ---------------------------------------------------------------------------------------------
// Records

export interface CommunityAuthor {
  key: string;
  name: string;
  avatar?: string;
  isSeed: boolean;
  isStaff: boolean;
}

export function normalizeCommunityAuthor(value: unknown): CommunityAuthor {
  const record = asRecord(value);
  const avatar = normalizeImageUrl(record.avatar);
  return {
    key: asText(record.key),
    name: asText(record.name, 'Marquellis用户'),
    ...(avatar ? { avatar } : {}),
    isSeed: asFlag(record.isSeed),
    isStaff: asFlag(record.isStaff),
  };
}

export interface ChatMessage {
  id: string;
  body: string;
  stickerId?: string;
  imageUrl?: string;
  createdAt: string;
  mine: boolean;
  isSeedData: boolean;
  author: CommunityAuthor;
}

export function normalizeChatMessage(value: unknown): ChatMessage | undefined {
  const record = asRecord(value);
  const id = asText(record.id);
  if (id === '') return undefined;
  const stickerId = asText(record.stickerId);
  const imageUrl = normalizeImageUrl(record.imageUrl);
  return {
    id,
    body: asText(record.body),
    ...(stickerId ? { stickerId } : {}),
    ...(imageUrl ? { imageUrl } : {}),
    createdAt: asText(record.createdAt),
    mine: asFlag(asRecord(record.viewer).isAuthor),
    isSeedData: asFlag(record.isSeedData),
    author: normalizeCommunityAuthor(record.author),
  };
}

/** A sticker the user can send: a saved one of theirs or one of the public tray. */
export interface Sticker {
  id: string;
  label: string;
  stickerId?: string;
  imageUrl?: string;
}

export function normalizeSavedSticker(value: unknown): Sticker | undefined {
  const record = asRecord(value);
  const id = asText(record.id);
  if (id === '') return undefined;
  const stickerId = asText(record.stickerId);
  const imageUrl = normalizeImageUrl(record.imageUrl) ?? (stickerId ? stickerImageUrl(stickerId) : undefined);
  if (!imageUrl) return undefined;
  return { id, label: asText(record.label, '我的表情'), ...(stickerId ? { stickerId } : {}), imageUrl };
}

const PUBLIC_STICKER_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['kestrune-cheerful', `${MASCOT_NAME}·开心`],
  ['kestrune-serious', `${MASCOT_NAME}·认真`],
  ['kestrune-confused', `${MASCOT_NAME}·困惑`],
  ['kestrune-angry', `${MASCOT_NAME}·生气`],
  ['kestrune-exasperated', `${MASCOT_NAME}·无语`],
  ['kestrune-starry', `${MASCOT_NAME}·星星眼`],
  ['bqb-03', '一行代码三个报错'],
  ['bqb-06', '这个网站不费 token'],
  ['bqb-08', '复杂的事简单做'],
  ['bqb-10', '鼓掌'],
];

/** The tray's ten built-in stickers, in its order. */
export const publicStickers: readonly Sticker[] = PUBLIC_STICKER_LABELS.map(([id, label]) => ({ id, label, stickerId: id, imageUrl: stickerImageUrl(id) }));

/** What a chat list shows: its ids, bodies and media; times, authors and flags do not count. */
export function chatMessagesSignature(messages: readonly ChatMessage[]): string {
  return messages.map((message) => [message.id, message.body, message.imageUrl ?? message.stickerId ?? ''].join('\u001f')).join('\u001e');
}

/** The valid messages of a chat reply, the last 100 in reply order. */
export function chatMessagesOf(reply: unknown): ChatMessage[] {
  const messages = asList(asRecord(reply).messages)
    .map(normalizeChatMessage)
    .filter((message): message is ChatMessage => message !== undefined);
  return messages.slice(-CHAT_MESSAGES_KEPT);
}

export function savedStickersOf(reply: unknown): Sticker[] {
  return asList(asRecord(reply).savedStickers)
    .map(normalizeSavedSticker)
    .filter((sticker): sticker is Sticker => sticker !== undefined);
}

/** Length in Unicode code points, as the site counts a chat message. */
export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

// ---------------------------------------------------------------------------------------------
// Time

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;

/**
 * How long ago the site's time was. A time without "T" is the site's local form
 * ("2026-08-18 08:30:00"), which is UTC+08:00.
 */
export function formatRelativeTime(value: string, now: number): string {
  if (value === '') return '';
  const text = value.includes('T') ? value : `${value.replace(/\s/, 'T')}+08:00`;
  const instant = Date.parse(text);
  const age = now - instant;
  if (!Number.isFinite(age) || age < 0) return value.slice(0, 16);
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} 分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)} 小时前`;
  if (age < WEEK) return `${Math.floor(age / DAY)} 天前`;
  return new Date(instant).toLocaleDateString('zh-CN');
}
