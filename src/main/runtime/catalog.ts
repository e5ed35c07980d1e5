/**
 * The signed runtime catalog: what the launcher may download and show. Nothing of an online
 * catalog is used unless its Ed25519 signature verifies under the launcher's public key with
 * the expected key id and its module list passes the structural rules (catalog-verify.ts).
 * The built-in module list stands in while no catalog can be fetched and adds its mirrors to
 * the signed releases it matches. Nothing here raises an error to its callers: every failure
 * ends in no catalog, an empty list or no version.
 */
import { join } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import { errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { cloneJson, readFileCapped } from '../../shared/node/files.js';
import type { LogLevel, RuntimeSourceRecord } from '../../shared/snapshot.js';
import { readJsonCapped } from '../../shared/node/http-body.js';
import { signedCatalogMembers } from './catalog-members.js';
import type { ModuleArtifact, ModuleRelease, SignedCatalogPayload } from './catalog-types.js';
import { MAX_MIRRORS } from './catalog-rules.js';
import { validateRuntimeModules, verifyCatalogManifest } from './catalog-verify.js';
import { appRoot } from './resolution.js';
import { timeLimit } from './time-limit.js';

/** Id of the key the maker signs catalogs with; a setting, this is its production value. */
const DEFAULT_CATALOG_KEY_ID = 'orvalin-runtime-2026-01';

/**
 * The maker's catalog public key, used when no `runtime-update-public-key.pem` resource can be
 * read. A setting: builds and tests give their own through the options.
 */
const DEFAULT_CATALOG_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAaSQxmvGyRQp7Dbuf4MzSAEzg+B2xWqC+qXLuT+o4Xgg=
-----END PUBLIC KEY-----
`;

const PUBLIC_KEY_RESOURCE = 'runtime-update-public-key.pem';
const BUNDLED_MODULES_RESOURCE = 'runtime-modules.generated.json';
const CATALOG_USER_AGENT = 'Kestrune-Lumeric-Launcher';
const CATALOG_TIMEOUT_MS = 6000;
const NPM_RUNTIME_PACKAGE_PATH = '@kestrune-ai%2Fklr';

const MAX_KEY_BYTES = 64 * 1024;
const MAX_BUNDLE_BYTES = 8 * 1024 * 1024;

/** Where the launcher's resource files may be found. */
export interface CatalogLocations {
  /** The installed launcher's resources folder, when it has one. */
  resourcesDir?: string;
  /** The application folder; the running program's folder by default. */
  appDir?: string;
  /** The working folder, for the development copy of the built-in list. */
  cwd?: string;
}

/** Remembers the newest `generatedAt` of a verified catalog, so that an older one is refused. */
export interface CatalogFreshnessMemory {
  newest(): Promise<string | undefined>;
  remember(generatedAt: string): Promise<void>;
}

export interface FetchCatalogOptions {
  fetch?: typeof fetch;
  clock?: Clock;
  expectedKeyId?: string;
  /** The public key's PEM text; the resource file, else the built-in key, by default. */
  readPublicKey?: () => Promise<string | undefined>;
  locations?: CatalogLocations;
  freshness?: CatalogFreshnessMemory;
  log?: (level: LogLevel, message: string) => void;
}

async function readText(path: string, maxBytes: number): Promise<string | undefined> {
  try {
    return (await readFileCapped(path, maxBytes))?.toString('utf8');
  } catch {
    return undefined;
  }
}

/** The public key's PEM text from the resources folder, else the application folder. */
export async function readTrustedKey(locations: CatalogLocations = {}): Promise<string | undefined> {
  const candidates = [
    ...(locations.resourcesDir ? [join(locations.resourcesDir, 'resources', PUBLIC_KEY_RESOURCE)] : []),
    join(locations.appDir ?? appRoot(), 'resources', PUBLIC_KEY_RESOURCE),
  ];
  for (const candidate of candidates) {
    const text = await readText(candidate, MAX_KEY_BYTES);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The address of a source's catalog: only enabled "manifest" sources have one. */
export function manifestUrl(source: Pick<RuntimeSourceRecord, 'enabled' | 'kind' | 'baseUrl'>): string | undefined {
  if (!source.enabled || source.kind !== 'manifest' || typeof source.baseUrl !== 'string') return undefined;
  const base = source.baseUrl.trim().replace(/\/$/, '');
  if (base === '') return undefined;
  return base.endsWith('.json') ? base : `${base}/release/launcher-manifest.json`;
}

function timeOf(generatedAt: string): number {
  return Date.parse(generatedAt);
}

/** A catalog holds what the built-in module list holds and more: the cap of that file. */
export const MAX_CATALOG_BYTES = 8 * 1024 * 1024;
/** The registry's `latest` document is one version's manifest, a few kilobytes. */
export const MAX_REGISTRY_ANSWER_BYTES = 1024 * 1024;

async function getCatalog(address: string, fetchImpl: typeof fetch, clock: Clock): Promise<unknown> {
  const limit = timeLimit(CATALOG_TIMEOUT_MS, clock, '签名目录请求超时');
  try {
    const response = await fetchImpl(address, {
      method: 'GET',
      headers: { 'User-Agent': CATALOG_USER_AGENT, 'Cache-Control': 'no-cache' },
      redirect: 'follow',
      signal: limit.signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    return await readJsonCapped(response, { maxBytes: MAX_CATALOG_BYTES });
  } finally {
    limit.clear();
  }
}

/**
 * The verified payload of the first source whose catalog verifies, or nothing. A verified
 * catalog older than the newest one verified before is refused (a replayed catalog must not
 * lead back to older modules) and the next source is asked.
 */
export async function fetchSignedCatalog(
  sources: readonly Pick<RuntimeSourceRecord, 'enabled' | 'kind' | 'baseUrl'>[],
  options: FetchCatalogOptions = {},
): Promise<SignedCatalogPayload | undefined> {
  const fetchImpl = options.fetch ?? fetch;
  const clock = options.clock ?? systemClock;
  const expectedKeyId = options.expectedKeyId ?? DEFAULT_CATALOG_KEY_ID;
  const readPublicKey =
    options.readPublicKey ?? (async () => (await readTrustedKey(options.locations)) ?? DEFAULT_CATALOG_PUBLIC_KEY_PEM);
  const publicKey = await readPublicKey().catch(() => undefined);
  if (!publicKey) return undefined;
  let newest: string | undefined;
  if (options.freshness) newest = await options.freshness.newest().catch(() => undefined);

  for (const source of sources) {
    const address = manifestUrl(source);
    if (!address) continue;
    let manifest: unknown;
    try {
      manifest = await getCatalog(address, fetchImpl, clock);
    } catch {
      continue;
    }
    if (!verifyCatalogManifest(manifest, publicKey, expectedKeyId)) continue;
    const payload = (manifest as { payload: Record<string, unknown> }).payload;
    const generatedAt = typeof payload.generatedAt === 'string' ? payload.generatedAt : '';
    if (newest !== undefined && !(timeOf(generatedAt) >= timeOf(newest))) {
      options.log?.('WARN', `已拒绝较旧的签名目录（${generatedAt || '无生成时间'}，早于已验证的 ${newest}），防止旧目录回放导致降级`);
      continue;
    }
    if (options.freshness && Number.isFinite(timeOf(generatedAt))) {
      await options.freshness.remember(generatedAt).catch((error: unknown) => {
        options.log?.('WARN', `无法记录签名目录时间：${errorMessage(error)}`);
      });
    }
    return signedCatalogMembers(payload);
  }
  return undefined;
}

/** The releases of a parsed built-in list, or none when it fails the rules. */
export function runtimeModulesFromBundle(value: unknown): ModuleRelease[] {
  if (!isRecord(value) || value.schemaVersion !== 1 || !validateRuntimeModules(value.modules)) return [];
  return cloneJson(value.modules);
}

/** The built-in module list; the first candidate file that reads and parses decides. */
export async function readBundledRuntimeModules(locations: CatalogLocations = {}): Promise<ModuleRelease[]> {
  const candidates = [
    ...(locations.resourcesDir ? [join(locations.resourcesDir, 'resources', BUNDLED_MODULES_RESOURCE)] : []),
    join(locations.appDir ?? appRoot(), 'resources', BUNDLED_MODULES_RESOURCE),
    join(locations.cwd ?? process.cwd(), 'release', BUNDLED_MODULES_RESOURCE),
  ];
  for (const candidate of candidates) {
    const text = await readText(candidate, MAX_BUNDLE_BYTES);
    if (text === undefined) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue;
    }
    return runtimeModulesFromBundle(parsed);
  }
  return [];
}

function sameArchive(a: ModuleArtifact, b: ModuleArtifact): boolean {
  return (
    a.platform === b.platform &&
    a.arch === b.arch &&
    a.format === b.format &&
    a.sha256 === b.sha256 &&
    a.size === b.size &&
    a.unpackedSize === b.unpackedSize
  );
}

/** The signed releases with the built-in list's extra mirrors for the very same archives. */
export function mergeBundledRuntimeMirrors(online: readonly ModuleRelease[], builtIn: readonly ModuleRelease[]): ModuleRelease[] {
  return online.map((signed) => {
    const release = cloneJson(signed);
    const local = builtIn.find((candidate) => candidate.id === release.id && candidate.version === release.version);
    if (!local) return release;
    for (const artifact of release.artifacts) {
      const match = local.artifacts.find((candidate) => sameArchive(candidate, artifact));
      if (!match) continue;
      for (const mirror of match.mirrors) {
        if (artifact.mirrors.length >= MAX_MIRRORS) break;
        if (artifact.mirrors.some((present) => present.id === mirror.id)) continue;
        artifact.mirrors.push(cloneJson(mirror));
      }
    }
    return release;
  });
}

const RELEASE_VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

/** True when `candidate` is a newer three-part version than `current`. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = RELEASE_VERSION.exec(typeof candidate === 'string' ? candidate : '');
  const b = RELEASE_VERSION.exec(typeof current === 'string' ? current : '');
  if (!a || !b) return false;
  for (let index = 1; index <= 3; index += 1) {
    const left = BigInt(a[index]!);
    const right = BigInt(b[index]!);
    if (left !== right) return left > right;
  }
  const tagA = a[4];
  const tagB = b[4];
  if (tagA === undefined) return tagB !== undefined;
  if (tagB === undefined) return false;
  return tagA.localeCompare(tagB, 'en', { numeric: true }) > 0;
}

/** The `latest` version of the runtime package on an npm registry, or nothing. */
export async function fetchLatestNpmVersion(
  registry: string,
  options: { fetch?: typeof fetch; clock?: Clock } = {},
): Promise<string | undefined> {
  const fetchImpl = options.fetch ?? fetch;
  const limit = timeLimit(CATALOG_TIMEOUT_MS, options.clock ?? systemClock, '软件源请求超时');
  try {
    const response = await fetchImpl(`${registry.replace(/\/$/, '')}/${NPM_RUNTIME_PACKAGE_PATH}/latest`, { signal: limit.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const body = await readJsonCapped(response, { maxBytes: MAX_REGISTRY_ANSWER_BYTES });
    return isRecord(body) && typeof body.version === 'string' ? body.version : undefined;
  } catch {
    return undefined;
  } finally {
    limit.clear();
  }
}
