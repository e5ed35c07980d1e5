/**
 * What the skin and pet stores share about their catalogs: the signed envelope and its Ed25519
 * check over the payload's canonical bytes, the online trust manifest that names the keys
 * allowed to sign a catalog (itself signed with the launcher's root key), the keys and payloads
 * that ship with the launcher, and the fetch of one catalog with every check in its order.
 *
 * Keys are read from disk at each use and nothing is kept in memory, so a store never trusts
 * more than what its files and the signed documents say right now.
 */
import { createPublicKey, verify as verifySignature } from 'node:crypto';
import { join } from 'node:path';
import type { Clock } from '../../shared/clock.js';
import { LauncherError } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { readFileCapped } from '../../shared/node/files.js';
import { readTextCapped } from '../../shared/node/http-body.js';
import { requestFailure, timeLimit } from '../runtime/time-limit.js';

export type StoreKind = 'skin' | 'pet';

export const STORE_USER_AGENT = 'Kestrune-Lumeric-Launcher';
export const KEY_ID_PATTERN = /^[a-z0-9][a-z0-9-]{1,63}$/;
export const MAX_TRUST_MANIFEST_BYTES = 65_536;
const TRUST_MANIFEST_TIMEOUT_MS = 8000;
const MAX_TRUST_KEYS = 8;
const MAX_PEM_CHARACTERS = 1024;
/** A key file is a few hundred bytes; anything far larger is no key. */
const MAX_KEY_FILE_BYTES = 64 * 1024;
/**
 * Catalog bodies are read under this cap before they are parsed: 2,000 items of a few
 * kilobytes each stay far below it, an endless answer never gets further into memory.
 */
export const MAX_CATALOG_BYTES = 32 * 1024 * 1024;
const MAX_BUNDLED_PAYLOAD_BYTES = MAX_CATALOG_BYTES;

export const STORE_URL_NOT_HTTPS = '商店地址必须使用 HTTPS';
export const STORE_URL_NOT_CATALOG = '固定商店目录必须以 /catalog.json 结尾';
export const CATALOG_SIGNATURE_FAILED = '签名校验失败';
export const CATALOG_TOO_LARGE = '商店目录过大，已停止读取';
const CATALOG_TIMEOUT = '商店目录请求超时';
/** What a page says of a catalog that could not be fetched; the fault's own code goes to the log. */
export const CATALOG_UNREACHABLE = '无法连接 Gitee，请检查网络';
const TRUST_MANIFEST_TIMEOUT = '商店信任清单请求超时';

/** Where the launcher's own files may lie; each is a base folder of `resources`, `skin-store`, `pet-store`. */
export interface ResourceLocations {
  /** The shell's resource folder of an installed launcher. */
  resourcesDir?: string;
  /** The application folder (the folder of the main program). */
  appDir?: string;
  /** The current working folder. */
  cwd?: string;
}

type BaseFolder = keyof ResourceLocations;

/** What a catalog fetch is given. */
export interface StoreFetchDeps {
  fetch: typeof fetch;
  clock: Clock;
  locations: ResourceLocations;
}

/** The candidate files, in the order the base folders are tried. */
export function resourceCandidates(locations: ResourceLocations, bases: readonly BaseFolder[], subfolder: string, name: string): string[] {
  return bases.flatMap((base) => (locations[base] ? [join(locations[base], subfolder, name)] : []));
}

/** The first key file of the candidates that reads as text; others are not read. */
export async function readResourceKey(locations: ResourceLocations, bases: readonly BaseFolder[], name: string): Promise<string | undefined> {
  for (const path of resourceCandidates(locations, bases, 'resources', name)) {
    try {
      const data = await readFileCapped(path, MAX_KEY_FILE_BYTES);
      if (data !== undefined) return data.toString('utf8');
    } catch {
      // Unreadable: the next base folder may have it.
    }
  }
  return undefined;
}

/** The root key that signs both stores' trust manifests. */
export function readRootPublicKey(locations: ResourceLocations): Promise<string | undefined> {
  return readResourceKey(locations, ['resourcesDir', 'appDir', 'cwd'], 'update-public-key.pem');
}

/**
 * The first built-in payload (`{subfolder}/catalog.payload.json`) that reads, parses and passes
 * `assertCatalog`; a candidate that fails is skipped without a word.
 */
export async function readBundledPayload<P>(locations: ResourceLocations, subfolder: string, assertCatalog: (payload: unknown) => P): Promise<P | undefined> {
  for (const path of resourceCandidates(locations, ['resourcesDir', 'appDir', 'cwd'], subfolder, 'catalog.payload.json')) {
    try {
      const data = await readFileCapped(path, MAX_BUNDLED_PAYLOAD_BYTES);
      if (data === undefined) continue;
      return assertCatalog(JSON.parse(data.toString('utf8')));
    } catch {
      // Damaged or invalid: try the next one.
    }
  }
  return undefined;
}

/** The URL in its normal form without a fragment; anything but https fails. */
export function canonicalUrl(value: string): string {
  const url = new URL(value);
  if (url.protocol !== 'https:') throw new LauncherError(STORE_URL_NOT_HTTPS, { code: 'STORE_URL' });
  url.hash = '';
  return url.href;
}

/** `trust.json` beside the catalog: `…/raw/master/catalog.json` has `…/raw/master/trust.json`. */
export function storeTrustUrl(catalogUrl: string): string {
  const url = new URL(canonicalUrl(catalogUrl));
  if (!url.pathname.endsWith('/catalog.json')) throw new LauncherError(STORE_URL_NOT_CATALOG, { code: 'STORE_URL' });
  url.pathname = `${url.pathname.slice(0, -'catalog.json'.length)}trust.json`;
  url.search = '';
  return url.href;
}

/**
 * The bytes a publisher signs: the payload re-serialised from the parsed document as compact
 * JSON. `JSON.stringify` of what `JSON.parse` built is exactly that form: members in the order
 * they were read with array-index names first in ascending order, only quotation mark,
 * backslash, control characters and lone surrogates escaped (lower-case hexadecimal), and
 * numbers in their shortest round-trip form. So whitespace and the written form of numbers and
 * texts in the published file play no part; the values and the member order do.
 */
export function signedBytes(payload: unknown): Buffer {
  return Buffer.from(JSON.stringify(payload), 'utf8');
}

function isEd25519Pem(pem: string): boolean {
  try {
    return createPublicKey(pem).asymmetricKeyType === 'ed25519';
  } catch {
    return false;
  }
}

/** Whether `signature` (Base64) is an Ed25519 signature of the payload's signed bytes under `pem`; never fails. */
export function verifyPayloadSignature(payload: unknown, signature: unknown, pem: string): boolean {
  if (typeof signature !== 'string') return false;
  try {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    const bytes = Buffer.from(signature, 'base64');
    if (bytes.length !== 64) return false;
    return verifySignature(null, signedBytes(payload), key, bytes);
  } catch {
    return false;
  }
}

/** The trust manifest's rules, false at the first that does not hold; never fails. */
export function verifyStoreTrustManifest(manifest: unknown, rootPublicKey: string, store: StoreKind, catalogUrl: string): boolean {
  if (!isRecord(manifest) || manifest.algorithm !== 'ed25519') return false;
  const payload = manifest.payload;
  if (!isRecord(payload) || payload.schemaVersion !== 1) return false;
  let canonical: string;
  try {
    canonical = canonicalUrl(catalogUrl);
  } catch {
    return false;
  }
  if (payload.store !== store || payload.catalogUrl !== canonical) return false;
  const keys = payload.keys;
  if (!Array.isArray(keys) || keys.length < 1 || keys.length > MAX_TRUST_KEYS) return false;
  const seen = new Set<string>();
  for (const entry of keys) {
    if (!isRecord(entry)) return false;
    const { keyId, algorithm, status, publicKeyPem } = entry;
    if (typeof keyId !== 'string' || !KEY_ID_PATTERN.test(keyId) || seen.has(keyId)) return false;
    seen.add(keyId);
    if (algorithm !== 'ed25519' || (status !== 'active' && status !== 'retired')) return false;
    if (typeof publicKeyPem !== 'string' || publicKeyPem.length > MAX_PEM_CHARACTERS || !isEd25519Pem(publicKeyPem)) return false;
  }
  return verifyPayloadSignature(payload, manifest.signature, rootPublicKey);
}

/** The active key with the catalog's id; a retired key stays listed but never signs. */
export function trustedStoreKey(manifest: unknown, catalogKeyId: unknown): string | undefined {
  if (!isRecord(manifest) || !isRecord(manifest.payload) || !Array.isArray(manifest.payload.keys)) return undefined;
  for (const entry of manifest.payload.keys) {
    if (isRecord(entry) && entry.keyId === catalogKeyId && entry.status === 'active' && typeof entry.publicKeyPem === 'string') return entry.publicKeyPem;
  }
  return undefined;
}

/** One GET of the stores: redirects followed, the launcher's User-Agent sent. */
export async function storeRequest(url: string, fetchImpl: typeof fetch, signal: AbortSignal): Promise<Response> {
  try {
    return await fetchImpl(url, { method: 'GET', redirect: 'follow', headers: { 'user-agent': STORE_USER_AGENT }, signal });
  } catch (error) {
    throw requestFailure(error, signal);
  }
}

/**
 * A failed catalog load as a page shows it: a network fault (a name that does not resolve, a
 * refused or dropped connection) in words a beginner can act on, every other fault with its own
 * message. The network's code (ENOTFOUND and the like) means nothing on a page; it stays in the log.
 */
export function catalogFailureReason(error: unknown): string {
  if (error instanceof LauncherError && error.code === 'NETWORK') return CATALOG_UNREACHABLE;
  return error instanceof Error ? error.message : String(error);
}

function httpStatusError(response: Response): LauncherError {
  return new LauncherError(`HTTP ${response.status}`, { code: 'HTTP_STATUS', status: response.status });
}

/**
 * The online key for a catalog: the active entry with its key id in the store's own
 * `trust.json`, when the manifest verifies under the root key. Fails on every fault of the
 * trust step; callers take a failure as having no online key.
 */
export async function fetchTrustedStoreKey(store: StoreKind, catalogUrl: string, catalogKeyId: unknown, deps: StoreFetchDeps): Promise<string | undefined> {
  const root = await readRootPublicKey(deps.locations);
  if (!root) return undefined;
  const trustUrl = storeTrustUrl(catalogUrl);
  const limit = timeLimit(TRUST_MANIFEST_TIMEOUT_MS, deps.clock, TRUST_MANIFEST_TIMEOUT);
  let text: string;
  try {
    const response = await storeRequest(trustUrl, deps.fetch, limit.signal);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw httpStatusError(response);
    }
    try {
      text = await readTextCapped(response, { maxBytes: MAX_TRUST_MANIFEST_BYTES, message: '商店信任清单过大' });
    } catch (error) {
      throw requestFailure(error, limit.signal);
    }
  } finally {
    limit.clear();
  }
  const manifest: unknown = JSON.parse(text);
  if (!verifyStoreTrustManifest(manifest, root, store, catalogUrl)) throw new LauncherError('商店信任清单校验失败', { code: 'TRUST_MANIFEST' });
  return trustedStoreKey(manifest, catalogKeyId);
}

/** The envelope's rules and its signature under one key; never fails. */
export function verifyStoreCatalog(catalog: unknown, publicKeyPem: string): boolean {
  if (!isRecord(catalog) || catalog.algorithm !== 'ed25519') return false;
  const payload = catalog.payload;
  if (!isRecord(payload) || payload.schemaVersion !== 1 || payload.pageSize !== 20) return false;
  return verifyPayloadSignature(payload, catalog.signature, publicKeyPem);
}

export interface CatalogFetch<P> {
  store: StoreKind;
  url: string;
  timeoutMs: number;
  /** The store's built-in catalog key, tried after the online key whatever the catalog's key id says. */
  builtInKey: string | undefined;
  /** The store's item rules; the first failing one refuses the catalog with its message. */
  assertCatalog: (payload: unknown) => P;
}

/**
 * One catalog, accepted only under the online key of a valid trust manifest or the built-in
 * key, and then only when every item passes the store's rules. Fails with "HTTP {status}", the
 * network's or the parser's message, "签名校验失败" or the first rule's message.
 */
export async function fetchStoreCatalog<P>(request: CatalogFetch<P>, deps: StoreFetchDeps): Promise<P> {
  const limit = timeLimit(request.timeoutMs, deps.clock, CATALOG_TIMEOUT);
  let text: string;
  try {
    const response = await storeRequest(request.url, deps.fetch, limit.signal);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw httpStatusError(response);
    }
    try {
      text = await readTextCapped(response, { maxBytes: MAX_CATALOG_BYTES, message: CATALOG_TOO_LARGE });
    } catch (error) {
      throw requestFailure(error, limit.signal);
    }
  } finally {
    limit.clear();
  }
  const catalog: unknown = JSON.parse(text);
  const keyId = isRecord(catalog) ? catalog.keyId : undefined;
  const online = await fetchTrustedStoreKey(request.store, request.url, keyId, deps).catch(() => undefined);
  const keys = [online, request.builtInKey].filter((key): key is string => typeof key === 'string');
  if (!keys.some((key) => verifyStoreCatalog(catalog, key))) throw new LauncherError(CATALOG_SIGNATURE_FAILED, { code: 'CATALOG_SIGNATURE' });
  return request.assertCatalog((catalog as Record<string, unknown>).payload);
}

export const MIN_DOWNLOAD_TIMEOUT_MS = 60_000;
export const MAX_DOWNLOAD_TIMEOUT_MS = 900_000;
export const ASSUMED_FLOOR_BYTES_PER_SECOND = 81_920;

/** The whole attempt's budget: a minute, plus the size at 80 KiB/s, at most 15 minutes. */
export function downloadTimeoutMs(sizeBytes: number): number {
  if (!Number.isFinite(sizeBytes) || sizeBytes <= 0) return MIN_DOWNLOAD_TIMEOUT_MS;
  return Math.min(MAX_DOWNLOAD_TIMEOUT_MS, Math.ceil(MIN_DOWNLOAD_TIMEOUT_MS + (sizeBytes * 1000) / ASSUMED_FLOOR_BYTES_PER_SECOND));
}

export interface MirrorCandidate {
  id: string;
  url: string;
}

/** The stores' assets are tied to their own repositories, so each has exactly one source. */
export function mirrorCandidates(assetUrl: string, _sizeBytes: number): MirrorCandidate[] {
  return [{ id: 'origin', url: assetUrl }];
}
