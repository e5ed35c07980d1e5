/**
 * The page-free rules of the skin and pet store screens: the repositories they name, whether a
 * skin can go on the desktop, filtering, the pager's page list and page size, the transfer
 * strip's values, and the same-origin address of a preview.
 */
import {
  desktopWallpaperCapability,
  isTransferBusy,
  type DesktopWallpaperCapability,
  type PetCatalogItem,
  type SkinCatalogItem,
  type TransferState,
} from '../../../shared/appearance.js';
import {
  GITEE_PET_REPOSITORY_URL,
  GITEE_PIXEL_PET_REPOSITORY_URL,
  GITEE_SKIN_REPOSITORY_URL,
  GITEE_SKIN_VIDEO_REPOSITORY_URL,
} from '../../../shared/endpoints.js';

export const SKIN_REPOSITORY_URL = GITEE_SKIN_REPOSITORY_URL;
export const SKIN_VIDEO_REPOSITORY_URL = GITEE_SKIN_VIDEO_REPOSITORY_URL;
export const PET_REPOSITORY_URL = GITEE_PET_REPOSITORY_URL;
export const PIXEL_PET_REPOSITORY_URL = GITEE_PIXEL_PET_REPOSITORY_URL;

export { DYNAMIC_WALLPAPER_MIMES, STATIC_WALLPAPER_MIMES } from '../../../shared/appearance.js';

/** Whether and how a skin can go on the desktop: the main process's own rule. */
export const desktopWallpaperSupport = desktopWallpaperCapability;
export type DesktopSupport = DesktopWallpaperCapability;

export type StoreTab = 'all' | 'current' | 'favorites';

/** Name, description and tags, joined by blanks, in lower case, hold the search text. */
export function matchesSearch(item: Pick<SkinCatalogItem, 'name' | 'description' | 'tags'>, search: string): boolean {
  if (search === '') return true;
  const text = `${item.name} ${item.description} ${(item.tags ?? []).join(' ')}`.toLowerCase();
  return text.includes(search.toLowerCase());
}

export interface SkinFilter {
  tab: StoreTab;
  search: string;
  style: string;
  media: string;
  current: ReadonlySet<string>;
  favorites: ReadonlySet<string>;
}

export function filterSkins(items: readonly SkinCatalogItem[], filter: SkinFilter): SkinCatalogItem[] {
  return items.filter(
    (item) =>
      (filter.tab === 'all' || (filter.tab === 'current' ? filter.current.has(item.id) : filter.favorites.has(item.id))) &&
      matchesSearch(item, filter.search) &&
      (filter.style === 'all' || item.styles.includes(filter.style)) &&
      (filter.media === 'all' || item.mediaKind === filter.media),
  );
}

export interface PetFilter {
  tab: StoreTab;
  search: string;
  source: string;
  species: string;
  style: string;
  current: ReadonlySet<string>;
  favorites: ReadonlySet<string>;
}

export function filterPets(items: readonly PetCatalogItem[], filter: PetFilter): PetCatalogItem[] {
  return items.filter(
    (item) =>
      (filter.tab === 'all' || (filter.tab === 'current' ? filter.current.has(item.id) : filter.favorites.has(item.id))) &&
      matchesSearch(item, filter.search) &&
      (filter.source === 'all' || item.catalogSource === filter.source) &&
      (filter.species === 'all' || item.species === filter.species) &&
      (filter.style === 'all' || item.styles.includes(filter.style)),
  );
}

/** The shown page and its items; a page number past the end shows the last page. */
export function pageOf<T>(items: readonly T[], page: number, pageSize: number): { page: number; pageCount: number; items: T[] } {
  const size = Math.max(1, pageSize);
  const pageCount = Math.max(1, Math.ceil(items.length / size));
  const shown = Math.min(page, pageCount);
  return { page: shown, pageCount, items: items.slice((shown - 1) * size, shown * size) };
}

/** The page, at a new page size, that holds the first item of the page shown at the old size. */
export function firstItemPage(page: number, oldSize: number, newSize: number): number {
  const first = (Math.max(1, page) - 1) * Math.max(1, oldSize);
  return Math.floor(first / Math.max(1, newSize)) + 1;
}

export type PageMark = number | 'start-gap' | 'end-gap';

/** The pager's page numbers with gap markers, around the current page and at both ends. */
export function paginationPages(current: number, pageCount: number): PageMark[] {
  if (pageCount <= 9) return Array.from({ length: Math.max(0, pageCount) }, (_, index) => index + 1);
  const pages = new Set<number>([1, pageCount]);
  for (let page = Math.max(2, current - 2); page <= Math.min(pageCount - 1, current + 2); page += 1) pages.add(page);
  if (current <= 4) for (let page = 2; page <= 6; page += 1) pages.add(page);
  if (current >= pageCount - 3) for (let page = pageCount - 5; page <= pageCount - 1; page += 1) pages.add(page);
  const sorted = [...pages].sort((a, b) => a - b);
  const marks: PageMark[] = [];
  sorted.forEach((page, index) => {
    const before = sorted[index - 1];
    if (before !== undefined && page - before > 1) marks.push(before === 1 ? 'start-gap' : 'end-gap');
    marks.push(page);
  });
  return marks;
}

/** 1 to 5 columns of cards by 1 to 3 rows, from the grid's size in pixels. */
export function catalogPageSize(width: number, height: number): number {
  const columns = Math.min(5, Math.max(1, Math.floor((width + 12) / 232)));
  const rows = Math.min(3, Math.max(1, Math.floor((height + 12) / 262)));
  return columns * rows;
}

export { isTransferBusy };

/** The strip's bar: at least 3 %, whole for a failure. */
export function transferBarPercent(transfer: TransferState): number {
  return transfer.status === 'failed' ? 100 : Math.max(3, transfer.progress);
}

export function transferLabel(transfer: TransferState): string {
  return transfer.status === 'failed' ? '失败' : `${transfer.progress}%`;
}

/**
 * A preview address as the page loads it: a shell page reaches the preview schemes on its own
 * origin (where canvas read-back and fetch work and ranges stream), under its window's prefix;
 * any other address stays as it is.
 */
export function previewAddress(url: string, location: Pick<Location, 'origin' | 'pathname'> | undefined = globalThis.location): string {
  const scheme = /^(orvalin-(?:skin|pet)):\/\/(.+)$/.exec(url);
  const prefix = location ? /^\/w\/[a-z][a-z-]{0,31}\/[0-9a-f]{32}\//.exec(location.pathname) : null;
  if (!scheme || !prefix || !location) return url;
  return `${location.origin}${prefix[0]}${scheme[1]}/${scheme[2]}`;
}

/** The address as the repository block shows it: without a leading `https://`. */
export function repositoryAddress(url: string): string {
  return url.replace(/^https:\/\//, '');
}
