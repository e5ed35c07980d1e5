/** Requests about the site's content: the catalog, details, favourites, the install list and games. */
import { LauncherError } from '../../shared/errors.js';
import type { LauncherSnapshot, NewsDetail, ResourceItem } from '../../shared/snapshot.js';
import type { RequestHandlers } from '../ipc/requests.js';
import { INVALID_NEWS_ID, INVALID_RESOURCE_ID, validContentId } from './discovery-client.js';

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

/** What these requests use of the controller. */
export interface ContentOperations {
  refreshDiscovery(): Promise<LauncherSnapshot>;
  newsDetail(newsId: string): Promise<NewsDetail>;
  resourceDetail(resourceId: string): Promise<ResourceItem>;
  refreshFavorites(): Promise<LauncherSnapshot>;
  toggleResourceFavorite(resourceId: string): Promise<LauncherSnapshot>;
  queueResource(resourceId: string): Promise<LauncherSnapshot>;
  installLibraryResource(resourceId: string): Promise<LauncherSnapshot>;
  removeLibraryResource(resourceId: string): Promise<LauncherSnapshot>;
  playGame(slug: string): Promise<LauncherSnapshot>;
}

function contentId(value: unknown, message: string): string {
  if (!validContentId(value)) throw new LauncherError(message, { code: 'INVALID_ID' });
  return value;
}

/** An id that is not text matches no entry, so the operation answers its own "not found". */
function anyId(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function contentRequests(content: ContentOperations): RequestHandlers<ContentChannel> {
  return {
    'launcher:refresh-discovery': { run: () => content.refreshDiscovery() },
    'launcher:news-detail': {
      accept: ([id]) => [contentId(id, INVALID_NEWS_ID)],
      run: ([id]) => content.newsDetail(id),
    },
    'launcher:resource-detail': {
      accept: ([id]) => [contentId(id, INVALID_RESOURCE_ID)],
      run: ([id]) => content.resourceDetail(id),
    },
    'launcher:queue-resource': { accept: ([id]) => [anyId(id)], run: ([id]) => content.queueResource(id) },
    'launcher:install-library-resource': { accept: ([id]) => [anyId(id)], run: ([id]) => content.installLibraryResource(id) },
    'launcher:remove-library-resource': { accept: ([id]) => [anyId(id)], run: ([id]) => content.removeLibraryResource(id) },
    'launcher:refresh-favorites': { run: () => content.refreshFavorites() },
    'launcher:toggle-resource-favorite': { accept: ([id]) => [anyId(id)], run: ([id]) => content.toggleResourceFavorite(id) },
    'launcher:play-game': { accept: ([slug]) => [anyId(slug)], run: ([slug]) => content.playGame(slug) },
  };
}
