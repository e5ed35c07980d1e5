/** Requests about the site's content: directories, details, the install list and favourites. */
import { LauncherError } from '../../shared/errors.js';
import { NOT_BUILT, recordAfter, type RecordCopy, type RequestHandlers } from '../ipc/requests.js';
import { INVALID_NEWS_ID, INVALID_RESOURCE_ID, validContentId } from './details.js';
import type { SiteContent } from './site-content.js';

export type ContentChannel =
  | 'launcher:refresh-discovery'
  | 'launcher:news-detail'
  | 'launcher:resource-detail'
  | 'launcher:queue-resource'
  | 'launcher:install-library-resource'
  | 'launcher:remove-library-resource'
  | 'launcher:refresh-favorites'
  | 'launcher:toggle-resource-favorite'
  | 'launcher:play-game';

/** What these requests use of the site's content service. */
export type ContentService = Pick<SiteContent, 'refreshDiscovery' | 'newsDetail' | 'resourceDetail' | 'refreshFavorites'>;

function contentId(value: unknown, message: string): string {
  if (!validContentId(value)) throw new LauncherError(message, { code: 'INVALID_ID' });
  return value;
}

export function contentRequests(content: ContentService, record: RecordCopy): RequestHandlers<ContentChannel> {
  return {
    'launcher:refresh-discovery': { run: () => recordAfter(record, content.refreshDiscovery()) },
    'launcher:news-detail': {
      accept: ([id]) => [contentId(id, INVALID_NEWS_ID)],
      run: ([id]) => content.newsDetail(id),
    },
    'launcher:resource-detail': {
      accept: ([id]) => [contentId(id, INVALID_RESOURCE_ID)],
      run: ([id]) => content.resourceDetail(id),
    },
    'launcher:queue-resource': NOT_BUILT,
    'launcher:install-library-resource': NOT_BUILT,
    'launcher:remove-library-resource': NOT_BUILT,
    // Never fails; drops its answer when the signed-in user changed while it waited.
    'launcher:refresh-favorites': { run: () => recordAfter(record, content.refreshFavorites()) },
    'launcher:toggle-resource-favorite': NOT_BUILT,
    'launcher:play-game': NOT_BUILT,
  };
}
