/** The stores' records as the state record holds them before any catalog has loaded. */
import type { PetStoreState, SkinStoreState } from '../../shared/snapshot.js';

/** A skin store state with no catalog, downloads, favourites or transfers. */
export function emptySkinState(status: SkinStoreState['status'], message?: string): SkinStoreState {
  return {
    status,
    source: 'bundled',
    generatedAt: '',
    downloadedSkinIds: [],
    favoriteSkinIds: [],
    transfers: {},
    items: [],
    ...(message ? { message } : {}),
  };
}

/** A pet store state with no catalog, downloads, favourites, sources or transfers. */
export function emptyPetState(status: PetStoreState['status'], message?: string): PetStoreState {
  return {
    status,
    source: 'bundled',
    generatedAt: '',
    downloadedPetIds: [],
    favoritePetIds: [],
    transfers: {},
    sources: [],
    items: [],
    ...(message ? { message } : {}),
  };
}

/**
 * Freezes a catalog's items, nested records included. The stores hand the same item records to
 * every state record instead of copying thousands of them each time; frozen, no holder can
 * change the catalog under the others.
 */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
