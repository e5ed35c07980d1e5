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
