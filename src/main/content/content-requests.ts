/** Requests about the site's content: directories, details, the install list and favourites. */
import { LauncherError } from '../../shared/errors.js';
import type { LauncherSnapshot, NewsDetail, ResourceItem } from '../../shared/snapshot.js';
import { NOT_BUILT, type RequestHandlers } from '../ipc/requests.js';
import { INVALID_NEWS_ID, INVALID_RESOURCE_ID, validContentId } from './details.js';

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
}

function contentId(value: unknown, message: string): string {
  if (!validContentId(value)) throw new LauncherError(message, { code: 'INVALID_ID' });
  return value;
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
    'launcher:queue-resource': NOT_BUILT,
    'launcher:install-library-resource': NOT_BUILT,
    'launcher:remove-library-resource': NOT_BUILT,
    'launcher:refresh-favorites': { run: () => content.refreshFavorites() },
    'launcher:toggle-resource-favorite': NOT_BUILT,
    'launcher:play-game': NOT_BUILT,
  };
}
