/**
 * Detail reads of one news story or one resource. The id is checked first, so a page that
 * sends a malformed id learns that at once; the read itself is not part of this build.
 */
import { LauncherError } from '../../shared/errors.js';
import type { NewsDetail, ResourceItem } from '../../shared/snapshot.js';

const CONTENT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{1,119}$/;

export const INVALID_NEWS_ID = '新闻编号无效';
export const INVALID_RESOURCE_ID = '资源编号无效';
const NEWS_DETAIL_NOT_PROVIDED = '新闻详情读取尚未在此版本启动器中提供';
const RESOURCE_DETAIL_NOT_PROVIDED = '资源详情读取尚未在此版本启动器中提供';

export function validContentId(id: unknown): id is string {
  return typeof id === 'string' && CONTENT_ID.test(id);
}

export async function fetchNewsDetail(id: unknown): Promise<NewsDetail> {
  if (!validContentId(id)) throw new LauncherError(INVALID_NEWS_ID, { code: 'INVALID_ID' });
  throw new LauncherError(NEWS_DETAIL_NOT_PROVIDED, { code: 'NOT_PROVIDED' });
}

export async function fetchResourceDetail(id: unknown): Promise<ResourceItem> {
  if (!validContentId(id)) throw new LauncherError(INVALID_RESOURCE_ID, { code: 'INVALID_ID' });
  throw new LauncherError(RESOURCE_DETAIL_NOT_PROVIDED, { code: 'NOT_PROVIDED' });
}
