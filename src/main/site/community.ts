/**
 * The community screen's forum and chat requests: what a request may be, how a read becomes a
 * query, how an attached image is checked and sent, and how the site's refusals are worded.
 */
import { LauncherError } from '../../shared/errors.js';
import type { CommunityRequest, CommunityUpload } from '../../shared/snapshot.js';
import { isRecord } from '../../shared/is-record.js';

const COMMUNITY_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
const COMMUNITY_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
const COMMUNITY_FORUM_GET_ACTIONS = ['bootstrap', 'feed', 'thread'] as const;
const COMMUNITY_FORUM_POST_ACTIONS = ['create_thread', 'create_reply', 'toggle_bookmark', 'toggle_reaction'] as const;
const COMMUNITY_CHAT_POST_ACTIONS = ['send_chat', 'save_sticker', 'delete_sticker'] as const;
const CHAT_CHANNELS = ['kestrune', 'plaza'];
const SEARCH_TEXT_SENT = 80;
const PAGE_MAX = 1000;
const IMAGE_NAME_MAX = 180;

export const COMMUNITY_TIMEOUT_MESSAGE = '社区连接超时，请检查网络后重试';
export const COMMUNITY_READ_FALLBACK = '社区服务暂时不可用，请稍后重试';
export const COMMUNITY_POST_FALLBACK = '操作没有完成，请稍后再试';

function refused(message: string, code = 'COMMUNITY_REQUEST_INVALID'): LauncherError {
  return new LauncherError(message, { code });
}

function includes(list: readonly string[], value: unknown): boolean {
  return typeof value === 'string' && list.includes(value);
}

/** Checks, in a fixed order, that the value is a request the community screen can make. */
export function assertCommunityRequest(value: unknown): asserts value is CommunityRequest {
  if (!isRecord(value)) throw refused('社区请求无效');
  if (value.scope !== 'forum' && value.scope !== 'chat') throw refused('社区请求范围无效');
  if (value.method !== 'GET' && value.method !== 'POST') throw refused('社区请求方式无效');
  const action = value.action === undefined || value.action === null ? '' : String(value.action);
  if (value.scope === 'chat') {
    if (value.method === 'GET' && !includes(CHAT_CHANNELS, value.channel)) throw refused('聊天频道无效');
    if (value.method === 'POST' && !includes(COMMUNITY_CHAT_POST_ACTIONS, action)) throw refused('聊天操作无效');
    return;
  }
  if (value.method === 'GET' && !includes(COMMUNITY_FORUM_GET_ACTIONS, value.action)) throw refused('社区读取操作无效');
  if (value.method === 'POST' && !includes(COMMUNITY_FORUM_POST_ACTIONS, value.action)) throw refused('社区写入操作无效');
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The query of a community read. */
export function communityQuery(request: CommunityRequest): URLSearchParams {
  const query = new URLSearchParams();
  if (request.scope === 'chat') {
    query.set('channel', String(request.channel));
    return query;
  }
  const action = String(request.action);
  query.set('action', action);
  if (action === 'thread') {
    query.set('id', request.id === undefined || request.id === null ? '' : String(request.id));
    return query;
  }
  for (const key of ['realm', 'circle', 'sort'] as const) {
    const text = nonEmptyText(request[key]);
    if (text !== undefined) query.set(key, text);
  }
  const search = nonEmptyText(request.query);
  if (search !== undefined) query.set('q', search.slice(0, SEARCH_TEXT_SENT));
  const page = typeof request.page === 'number' ? request.page : typeof request.page === 'string' ? Number(request.page) : Number.NaN;
  if (Number.isFinite(page) && page !== 0) query.set('page', String(Math.min(PAGE_MAX, Math.max(1, Math.trunc(page)))));
  return query;
}

const IMAGE_BYTES_MISSING = '图片数据没有完整传入，请重新选择图片';

/** The image's bytes from a buffer, a typed view of one (its viewed bytes only), or a serialised buffer record. */
function communityUploadBytes(upload: CommunityUpload): Uint8Array {
  const bytes = upload.bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isRecord(bytes) && bytes.type === 'Buffer' && Array.isArray(bytes.data)) {
    const data = bytes.data;
    if (data.every((item) => typeof item === 'number' && Number.isInteger(item) && item >= 0 && item <= 255)) return Uint8Array.from(data as number[]);
  }
  throw refused(IMAGE_BYTES_MISSING, 'COMMUNITY_IMAGE_INVALID');
}

/** Checks an attached image and answers its bytes. */
function validateCommunityUpload(upload: CommunityUpload): Uint8Array {
  if (!includes(COMMUNITY_IMAGE_TYPES, upload.mimeType)) {
    throw refused('启动器没有识别到图片类型，请升级启动器后重新选择 JPG、PNG、WebP 或 GIF', 'COMMUNITY_IMAGE_INVALID');
  }
  const bytes = communityUploadBytes(upload);
  if (bytes.byteLength < 1 || bytes.byteLength > COMMUNITY_IMAGE_MAX_BYTES) throw refused('图片大小需在 5 MB 以内', 'COMMUNITY_IMAGE_INVALID');
  if (typeof upload.name !== 'string' || upload.name.trim() === '' || upload.name.length > IMAGE_NAME_MAX) throw refused('图片文件名无效', 'COMMUNITY_IMAGE_INVALID');
  return bytes;
}

/** Adds the checked image as the form's file field `image`, from a copy of its bytes. */
function appendCommunityImage(form: FormData, upload: CommunityUpload): void {
  const bytes = validateCommunityUpload(upload);
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  form.append('image', new Blob([copy], { type: upload.mimeType }), upload.name.trim());
}

/** Whether a request carries an image worth sending. */
export function hasCommunityImage(request: CommunityRequest): boolean {
  const image: unknown = request.image;
  return image !== undefined && image !== null && !(isRecord(image) && Object.keys(image).length === 0);
}

/** What a post sends: every field but the routing ones and the image. */
export function communityPayload(request: CommunityRequest): Record<string, unknown> {
  const { scope: _scope, method: _method, image: _image, ...payload } = request;
  return payload;
}

/** The multipart form of a post with an image. */
export function communityForm(request: CommunityRequest): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(communityPayload(request))) {
    if (value === null || value === undefined) continue;
    form.append(key, Array.isArray(value) ? JSON.stringify(value) : String(value));
  }
  appendCommunityImage(form, request.image!);
  return form;
}

const CODE_LIKE = /^[A-Za-z0-9_.-]+$/;

/** The sentence for a refused community reply: the site's own, a known code's, or the fallback. */
export function communityError(payload: unknown, fallback: string): string {
  const reply = isRecord(payload) ? payload : {};
  if (typeof reply.message === 'string' && reply.message.trim() !== '') return reply.message.trim();
  if (typeof reply.error === 'string' && reply.error.trim() !== '' && !CODE_LIKE.test(reply.error.trim())) return reply.error.trim();
  const code = typeof reply.error === 'string' ? reply.error : typeof reply.code === 'string' ? reply.code : '';
  const lower = code.toLowerCase();
  if (lower.includes('login_required') || lower.includes('unauthorized') || lower.includes('token_')) return '登录已过期，请重新登录 Marquellis';
  if (lower.includes('rate_limit')) return '操作有些频繁，请稍后再试';
  return fallback;
}
