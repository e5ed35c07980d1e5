/**
 * Skin and pet stores. The signed catalogs, downloads and previews are not part of this build:
 * a refresh ends in the "error" state (no items) with a sentence saying so. Clearing the applied
 * skin or pet is real: it removes the file the runtime's appearance plugin reads.
 */
import { promises as fs } from 'node:fs';
import type { PetStoreState, SkinStoreState } from '../../shared/snapshot.js';
import type { LauncherPaths } from '../config/launcher-paths.js';

const SKIN_STORE_NOT_PROVIDED = '皮肤商店尚未在此版本启动器中提供';
const PET_STORE_NOT_PROVIDED = '宠物商店尚未在此版本启动器中提供';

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

export class SkinStore {
  /** Read at each use, so a new storage root takes effect at once. */
  private readonly paths: () => Pick<LauncherPaths, 'skinConfig'>;

  constructor(paths: () => Pick<LauncherPaths, 'skinConfig'>) {
    this.paths = paths;
  }

  private state(status: SkinStoreState['status'], message?: string): SkinStoreState {
    return emptySkinState(status, message);
  }

  /** `url` is the fixed skin catalog address of the settings. */
  async refresh(_url: string): Promise<SkinStoreState> {
    return this.state('error', SKIN_STORE_NOT_PROVIDED);
  }

  /** Removes `skins/active.json`, so the runtime shows its default skin at its next start. */
  async clear(): Promise<SkinStoreState> {
    await fs.rm(this.paths().skinConfig, { force: true });
    return this.state('ready');
  }
}

export class PetStore {
  /** Read at each use, so a new storage root takes effect at once. */
  private readonly paths: () => Pick<LauncherPaths, 'petConfig'>;

  constructor(paths: () => Pick<LauncherPaths, 'petConfig'>) {
    this.paths = paths;
  }

  private state(status: PetStoreState['status'], message?: string): PetStoreState {
    return emptyPetState(status, message);
  }

  async refresh(_url: string): Promise<PetStoreState> {
    return this.state('error', PET_STORE_NOT_PROVIDED);
  }

  /** Removes `pets/active.json`, so the runtime shows no web pet at its next start. */
  async clear(): Promise<PetStoreState> {
    await fs.rm(this.paths().petConfig, { force: true });
    return this.state('ready');
  }
}
