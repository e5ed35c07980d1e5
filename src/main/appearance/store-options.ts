/**
 * What a skin or pet store is built from: the storage layout (read at each use), where the
 * launcher's own files lie, the network client, the clock and the four repositories, whose
 * production addresses are the defaults. Tests hand loopback repositories instead.
 */
import { systemClock, type Clock } from '../../shared/clock.js';
import {
  GITEE_PET_REPOSITORY_URL,
  GITEE_PIXEL_PET_REPOSITORY_URL,
  GITEE_SKIN_REPOSITORY_URL,
  GITEE_SKIN_VIDEO_REPOSITORY_URL,
} from '../../shared/endpoints.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import type { ResourceLocations, StoreFetchDeps } from './store-catalog.js';

export interface StoreRepositories {
  skin: string;
  skinVideo: string;
  pet: string;
  pixelPet: string;
}

export const FIXED_STORE_REPOSITORIES: Readonly<StoreRepositories> = Object.freeze({
  skin: GITEE_SKIN_REPOSITORY_URL,
  skinVideo: GITEE_SKIN_VIDEO_REPOSITORY_URL,
  pet: GITEE_PET_REPOSITORY_URL,
  pixelPet: GITEE_PIXEL_PET_REPOSITORY_URL,
});

/** The prefix under which a repository's raw files of branch `master` lie. */
export function rawFilePrefix(repository: string): string {
  return `${repository.replace(/\/+$/, '')}/raw/master/`;
}

/** A repository's signed catalog. */
export function repositoryCatalogUrl(repository: string): string {
  return `${rawFilePrefix(repository)}catalog.json`;
}

export type StorePaths = Pick<LauncherPaths, 'skins' | 'skinConfig' | 'skinFavorites' | 'pets' | 'petConfig' | 'petFavorites'>;

export interface StoreOptions {
  /** The storage layout, read at each use so a moved storage root takes effect at once. */
  paths: () => StorePaths;
  /** Where the built-in keys and payloads may lie. */
  resources: ResourceLocations;
  /** The HTTP client; the global `fetch` by default. */
  fetch?: typeof fetch;
  clock?: Clock;
  /** The repositories; the fixed production ones by default. */
  repositories?: Partial<StoreRepositories>;
  /** Decides how paths compare (case on Windows and macOS); the running system by default. */
  platform?: NodeJS.Platform;
}

export function storeRepositories(options: StoreOptions): StoreRepositories {
  return { ...FIXED_STORE_REPOSITORIES, ...options.repositories };
}

export function storeFetchDeps(options: StoreOptions): StoreFetchDeps {
  // Looked up at each call, so a replaced global (tests keep every request on this machine) is the one used.
  const fetchImpl: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return { fetch: fetchImpl, clock: options.clock ?? systemClock, locations: options.resources };
}
