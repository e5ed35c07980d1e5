/**
 * The maker's side of the skin and pet stores, for tests: throwaway Ed25519 key pairs made at
 * test time (only the public halves are ever handed to the launcher; nothing is stored), signed
 * catalogs and trust manifests as the maker's release tooling publishes them (Ed25519 over the
 * compact JSON of the payload), the launcher's key resource files, and catalog items.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeStoreHost } from './server.js';

export interface StoreKey {
  keyId: string;
  publicKeyPem: string;
  /** Base64 signature of exactly these bytes. */
  signBytes(bytes: Uint8Array | string): string;
}

export function storeKey(keyId = 'store-key-1'): StoreKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    keyId,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    signBytes: (bytes) => sign(null, typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes, privateKey as KeyObject).toString('base64'),
  };
}

export interface Envelope {
  keyId?: string;
  algorithm: string;
  payload: unknown;
  signature: string;
}

/** A catalog signed over the compact JSON of its payload. */
export function signedCatalog(payload: unknown, key: StoreKey, keyId = key.keyId): Envelope {
  return { keyId, algorithm: 'ed25519', payload, signature: key.signBytes(JSON.stringify(payload)) };
}

export interface TrustEntry {
  key: StoreKey;
  status?: 'active' | 'retired';
  keyId?: string;
}

/** The trust manifest payload for `catalogUrl`, before signing. */
export function trustPayload(store: 'skin' | 'pet', catalogUrl: string, entries: readonly TrustEntry[]): Record<string, unknown> {
  return {
    schemaVersion: 1,
    store,
    catalogUrl,
    keys: entries.map((entry) => ({ keyId: entry.keyId ?? entry.key.keyId, algorithm: 'ed25519', status: entry.status ?? 'active', publicKeyPem: entry.key.publicKeyPem })),
  };
}

/** A trust manifest signed with the root key. */
export function signedTrust(root: StoreKey, payload: Record<string, unknown>): Envelope {
  return { algorithm: 'ed25519', payload, signature: root.signBytes(JSON.stringify(payload)) };
}

/** Writes the launcher's key files into `{base}/resources`. */
export function writeKeyResources(base: string, keys: { root?: StoreKey; skin?: StoreKey; pet?: StoreKey }): void {
  mkdirSync(join(base, 'resources'), { recursive: true });
  if (keys.root) writeFileSync(join(base, 'resources', 'update-public-key.pem'), keys.root.publicKeyPem);
  if (keys.skin) writeFileSync(join(base, 'resources', 'skin-catalog-public-key.pem'), keys.skin.publicKeyPem);
  if (keys.pet) writeFileSync(join(base, 'resources', 'pet-catalog-public-key.pem'), keys.pet.publicKeyPem);
}

/** Writes a built-in payload into `{base}/{subfolder}/catalog.payload.json`. */
export function writeBundledPayload(base: string, subfolder: 'skin-store' | 'pet-store', payload: unknown): void {
  mkdirSync(join(base, subfolder), { recursive: true });
  writeFileSync(join(base, subfolder, 'catalog.payload.json'), JSON.stringify(payload));
}

export function catalogPayload(items: unknown[], generatedAt = '2026-03-01T08:00:00.000Z'): { schemaVersion: 1; generatedAt: string; pageSize: 20; items: unknown[] } {
  return { schemaVersion: 1, generatedAt, pageSize: 20, items };
}

export type Asset = { url: string; sha256: string; size: number; mime: string };

/** A small valid PNG-ish body per name: distinct bytes give distinct digests. */
export function fakeBytes(name: string, size = 256): Buffer {
  const bytes = Buffer.alloc(size);
  const seed = Buffer.from(name, 'utf8');
  for (let index = 0; index < size; index += 1) bytes[index] = seed[index % seed.length]! ^ (index & 0xff);
  return bytes;
}

/** Publishes a thumbnail and a media file (and a poster) in the skin repository. */
export function publishSkinAssets(host: FakeStoreHost, id: string, options: { mime?: string; poster?: boolean; repository?: string } = {}): { thumbnail: Asset; media: Asset; poster?: Asset } {
  const repository = options.repository ?? host.repositories.skin;
  const mime = options.mime ?? 'image/jpeg';
  const extension = mime.split('/')[1];
  const thumbnail = host.publish(host.rawUrl(repository, `thumbs/${id}.jpg`), fakeBytes(`${id}-thumb`), 'image/jpeg');
  const media = host.publish(host.rawUrl(repository, `media/${id}.${extension}`), fakeBytes(`${id}-media`, 4096), mime);
  const poster = options.poster ? host.publish(host.rawUrl(repository, `posters/${id}.jpg`), fakeBytes(`${id}-poster`, 1024), 'image/jpeg') : undefined;
  return { thumbnail, media, ...(poster ? { poster } : {}) };
}

export function skinItem(id: string, assets: { thumbnail: Asset; media: Asset; poster?: Asset }, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `皮肤 ${id}`,
    description: '测试皮肤',
    mediaKind: assets.media.mime.startsWith('video/') ? 'video' : 'image',
    styles: ['calm'],
    tags: ['测试'],
    featured: false,
    contentRating: 'everyone',
    thumbnail: assets.thumbnail,
    media: assets.media,
    ...(assets.poster ? { poster: assets.poster } : {}),
    license: { name: 'CC-BY-4.0', url: 'https://creativecommons.org/licenses/by/4.0/', author: '作者', sourceUrl: 'https://example.com/source' },
    presentation: { position: '50% 40%', overlay: 'rgba(8, 12, 20, 0.35)', blurPx: 0, surfaceOpacity: 0.82 },
    ...overrides,
  };
}

/** Publishes a thumbnail and a media file in a pet repository. */
export function publishPetAssets(host: FakeStoreHost, repository: string, id: string, mime = 'image/gif'): { thumbnail: Asset; media: Asset } {
  const extension = mime.split('/')[1];
  return {
    thumbnail: host.publish(host.rawUrl(repository, `thumbs/${id}.png`), fakeBytes(`${id}-thumb`), 'image/png'),
    media: host.publish(host.rawUrl(repository, `media/${id}.${extension}`), fakeBytes(`${id}-media`, 2048), mime),
  };
}

export function petItem(id: string, assets: { thumbnail: Asset; media: Asset }, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `宠物 ${id}`,
    description: '测试宠物',
    mediaKind: assets.media.mime === 'image/gif' || assets.media.mime === 'image/webp' ? 'animated' : 'static',
    species: 'cat',
    styles: ['cute'],
    tags: ['测试'],
    featured: false,
    contentRating: 'everyone',
    thumbnail: assets.thumbnail,
    media: assets.media,
    license: { name: 'CC0-1.0', url: 'https://creativecommons.org/publicdomain/zero/1.0/', author: '作者', sourceUrl: 'https://example.com/pet' },
    behavior: { widthPx: 160, idleMotion: 'float', clickMotion: 'hop', speechLines: ['你好'] },
    ...overrides,
  };
}
