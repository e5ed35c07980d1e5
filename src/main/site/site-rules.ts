/**
 * Pure rules about the maker's site: which addresses count as the site's own, what a user
 * record, a favourites reply and an engagement reply read as. Everything here is a function of
 * its input, so the account service and its tests share one reading of the site's answers.
 */
import { SITE_DOMAIN } from '../../shared/endpoints.js';
import type { PublicAccount, ResourceComment, ResourceEngagement } from '../../shared/snapshot.js';
import { isRecord } from '../../shared/is-record.js';

export const SESSION_COOKIE = 'marquellis_rt';
const FAVORITE_IDS_KEPT = 500;
const COMMENTS_KEPT = 80;
const RESOURCE_ID = /^[A-Za-z0-9._:-]{1,191}$/;
const DEFAULT_AUTHOR = 'Marquellis用户';

/**
 * A host that is the site's domain or lies under it. The dot boundary matters: a host that only
 * ends with the same letters ("evilmarquellis.com") belongs to someone else.
 */
function siteHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === SITE_DOMAIN || name.endsWith(`.${SITE_DOMAIN}`);
}

/** The site's own https pages, which the launcher may show in its own windows. */
export function trusted(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && siteHost(parsed.hostname);
}

/** A cookie set for the site: its domain (a leading dot is the host-and-subdomains form) under the same dot rule. */
export function siteCookieDomain(domain: string): boolean {
  return siteHost(domain.replace(/^\./, ''));
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The public user record of a site user value, or nothing when it is no user. */
export function publicAccount(value: unknown): PublicAccount | undefined {
  if (!isRecord(value)) return undefined;
  const id = trimmedText(value.id);
  const name = trimmedText(value.name);
  if (!id || !name) return undefined;
  const account: PublicAccount = { id, name };
  const email = trimmedText(value.email);
  const avatarUrl = trimmedText(value.avatarUrl);
  if (email) account.email = email;
  if (avatarUrl) account.avatarUrl = avatarUrl;
  return account;
}

export function validFavoriteId(value: unknown): value is string {
  return typeof value === 'string' && RESOURCE_ID.test(value);
}

export function parseFavoriteIds(payload: unknown): string[] {
  if (!isRecord(payload) || !Array.isArray(payload.items)) return [];
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const item of payload.items) {
    if (!isRecord(item)) continue;
    const raw = typeof item.resource_key === 'string' ? item.resource_key : typeof item.resourceKey === 'string' ? item.resourceKey : undefined;
    const id = raw?.trim();
    if (!validFavoriteId(id) || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
    if (ids.length >= FAVORITE_IDS_KEPT) break;
  }
  return ids;
}

function count(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

function comment(value: unknown): ResourceComment | undefined {
  if (!isRecord(value)) return undefined;
  const id = typeof value.id === 'string' ? value.id : typeof value.id === 'number' ? String(value.id) : undefined;
  if (id === undefined) return undefined;
  const body = trimmedText(value.body_text);
  if (!body) return undefined;
  const parentId = value.parent_id === null || value.parent_id === undefined ? undefined : String(value.parent_id);
  const avatarUrl = typeof value.avatar_url === 'string' && value.avatar_url.startsWith('https://') ? value.avatar_url : undefined;
  return {
    id,
    ...(parentId !== undefined ? { parentId } : {}),
    body,
    createdAt: typeof value.created_at === 'string' ? value.created_at : '',
    authorName: trimmedText(value.display_name) || DEFAULT_AUTHOR,
    ...(avatarUrl !== undefined ? { avatarUrl } : {}),
    mine: value.is_mine === true || value.is_mine === 1,
  };
}

export function parseEngagement(resourceId: string, payload: unknown): ResourceEngagement {
  const top = isRecord(payload) ? payload : {};
  const source = isRecord(top.engagement) ? top.engagement : top;
  const counts = isRecord(source.counts) ? source.counts : {};
  const comments: ResourceComment[] = [];
  for (const item of Array.isArray(source.comments) ? source.comments : []) {
    const parsed = comment(item);
    if (parsed) comments.push(parsed);
    if (comments.length >= COMMENTS_KEPT) break;
  }
  return {
    resourceId,
    counts: { favorite: count(counts.favorite), like: count(counts.like), comment: count(counts.comment), share: count(counts.share) },
    comments,
  };
}
