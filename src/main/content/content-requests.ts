/** Requests about the site's content: the catalog, details, favourites, the install list and games. */
import { LauncherError } from '../../shared/errors.js';
import { recordAfter, type RecordCopy, type RequestHandlers } from '../ipc/requests.js';
import { INVALID_NEWS_ID, INVALID_RESOURCE_ID, validContentId } from './discovery-client.js';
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
export type ContentService = Pick<
  SiteContent,
  | 'refreshDiscovery'
  | 'newsDetail'
  | 'resourceDetail'
  | 'refreshFavorites'
  | 'toggleResourceFavorite'
  | 'queueResource'
  | 'installLibraryResource'
  | 'removeLibraryResource'
  | 'playGame'
>;

function contentId(value: unknown, message: string): string {
  if (!validContentId(value)) throw new LauncherError(message, { code: 'INVALID_ID' });
  return value;
}

/** An id that is not text matches no entry, so the operation answers its own "not found". */
function anyId(value: unknown): string {
  return typeof value === 'string' ? value : '';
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
    'launcher:queue-resource': { accept: ([id]) => [anyId(id)], run: ([id]) => recordAfter(record, content.queueResource(id)) },
    'launcher:install-library-resource': { accept: ([id]) => [anyId(id)], run: ([id]) => recordAfter(record, content.installLibraryResource(id)) },
    'launcher:remove-library-resource': { accept: ([id]) => [anyId(id)], run: ([id]) => recordAfter(record, content.removeLibraryResource(id)) },
    // Never fails; drops its answer when the signed-in user changed while it waited.
    'launcher:refresh-favorites': { run: () => recordAfter(record, content.refreshFavorites()) },
    'launcher:toggle-resource-favorite': { accept: ([id]) => [anyId(id)], run: ([id]) => recordAfter(record, content.toggleResourceFavorite(id)) },
    'launcher:play-game': { accept: ([slug]) => [anyId(slug)], run: ([slug]) => recordAfter(record, content.playGame(slug)) },
  };
}
