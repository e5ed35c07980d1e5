/**
 * The records of the skin and pet stores as they travel: catalog items and their assets, the
 * progress a download reports, the pet sources' rows and the two files the runtime's appearance
 * plugin reads. Type aliases rather than interfaces, so that they also fit the state record's
 * looser item types.
 */

/** One remote file of an item: a raw file of one of the store's repositories. */
export type StoreAsset = {
  url: string;
  /** 64 hexadecimal digits, either case; the cache names use the lower-case form. */
  sha256: string;
  size: number;
  mime: string;
};

/** What a download tells its caller, possibly many times. */
export type AssetProgress = {
  status: 'verifying' | 'downloading' | 'completed';
  receivedBytes: number;
  totalBytes: number;
  message: string;
};

export type StoreLicense = {
  name: string;
  url: string;
  author: string;
  sourceUrl: string;
  attribution?: string;
};

/** How the runtime's web interface lays a skin out. */
export type SkinPresentation = {
  /** Focus point, as "50% 30%". */
  position: string;
  /** As "rgba(12, 16, 24, 0.35)". */
  overlay: string;
  blurPx: number;
  surfaceOpacity: number;
};

export type SkinCatalogItem = {
  id: string;
  name: string;
  description: string;
  mediaKind: 'image' | 'animated-image' | 'video' | string;
  styles: string[];
  tags: string[];
  featured: boolean;
  contentRating: string;
  thumbnail: StoreAsset;
  media: StoreAsset;
  poster?: StoreAsset;
  license: StoreLicense;
  presentation: SkinPresentation;
};

export type PetBehavior = {
  widthPx: number;
  idleMotion: 'float' | 'bounce' | 'none';
  clickMotion: 'hop' | 'spin' | 'heart';
  speechLines: string[];
  autoSpeakIntervalSec?: number;
  hoverMotion?: 'perk' | 'none';
};

export type PetCatalogSource = 'pixel' | 'official' | 'custom';

export type PetCatalogItem = {
  id: string;
  name: string;
  description: string;
  mediaKind: 'animated' | 'static' | string;
  species: string;
  styles: string[];
  tags: string[];
  featured: boolean;
  contentRating: string;
  thumbnail: StoreAsset;
  media: StoreAsset;
  license: StoreLicense;
  behavior: PetBehavior;
  packKind?: 'pixel-atlas';
  entry?: string;
  packPath?: string;
  /** Absent in a catalog; every item of the state record carries it. */
  origin?: 'catalog' | 'custom';
  /** Set by the store, never by a catalog. */
  catalogSource?: PetCatalogSource;
  /** A custom pet's still preview as a PNG data URL, when it decodes. */
  previewDataUrl?: string;
};

/** One row per pet catalog, in the order pixel, official. */
export type PetSourceState = {
  id: 'pixel' | 'official';
  name: string;
  repositoryUrl: string;
  status: 'ready' | 'error' | 'offline';
  itemCount: number;
  message?: string;
};

/** `skins/active.json`: the skin the runtime shows from its next start. */
export type SkinActiveConfig = {
  schemaVersion: 1;
  skinId: string;
  mediaKind: string;
  mediaPath: string;
  posterPath?: string;
  presentation: SkinPresentation;
  license: StoreLicense;
};

/** `pets/active.json`: the pet the runtime shows from its next start. */
export type PetActiveConfig = {
  schemaVersion: 1;
  petId: string;
  mediaKind: string;
  mediaPath: string;
  packKind?: string;
  behavior: PetBehavior;
};
