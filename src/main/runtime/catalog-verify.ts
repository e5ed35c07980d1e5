/**
 * What makes a signed runtime catalog acceptable. Every address, digest, size and path that
 * later reaches the downloader or the disk is constrained here, so the download and the
 * extraction can rely on the shapes they are given. Nothing here throws: a value that cannot
 * be checked is simply not acceptable.
 */
import { createPublicKey, verify as verifySignature } from 'node:crypto';
import { GITEE_REPOSITORY_URL, GITHUB_REPOSITORY_URL, OBJECT_STORAGE_ORIGIN } from '../../shared/endpoints.js';
import { isRecord } from '../../shared/is-record.js';
import { validateModelTemplates } from '../models/model-templates.js';
import { ARTIFACT_ARCHS, ARTIFACT_PLATFORMS, MAX_MIRRORS, MIRROR_IDS, RUNTIME_MODULE_IDS, SHA256_PATTERN, VERSION_PATTERN, type MirrorId } from './catalog-rules.js';
import type { ModuleArtifact, ModuleRelease } from './catalog-types.js';

/** Relative program path inside a module folder; ".." segments are refused separately. */
const SAFE_RELATIVE_PATH = /^(?![A-Za-z]:)(?![/\\])[A-Za-z0-9._/\\-]+$/;

const INSTALL_WHEN = ['bootstrap', 'lumeric', 'plugin-manager', 'terminal', 'launcher'] as const;

const MAX_UNPACKED_BYTES = 2_000_000_000;
const MAX_ARTIFACTS = 6;
const MAX_PARTS = 64;
const MAX_PART_BYTES = 8_388_608;
const MAX_PROBE_ARGS = 12;
const MAX_PROBE_ARG_LENGTH = 256;
const MAX_PROBE_PATTERN_LENGTH = 256;
const MIN_PROBE_TIMEOUT_MS = 1000;
const MAX_PROBE_TIMEOUT_MS = 30_000;

function repositoryPath(repositoryUrl: string): string {
  return new URL(repositoryUrl).pathname.replace(/\.git$/, '').replace(/\/+$/, '');
}

const GITHUB_HOST = new URL(GITHUB_REPOSITORY_URL).host;
const GITEE_HOST = new URL(GITEE_REPOSITORY_URL).host;
const OSS_HOST = new URL(OBJECT_STORAGE_ORIGIN).host;
const GITEE_LAUNCHER_REPOSITORY = repositoryPath(GITEE_REPOSITORY_URL);
/** The maker's Gitee repository of skin videos and the Gitee copy of the GitHub launcher repository. */
const GITEE_SKIN_VIDEO_REPOSITORY = '/orvalin/orvalin-skins';
const GITEE_GITHUB_COPY_REPOSITORY = '/orvalin/kestrune-lumeric-launcher-github';

interface MirrorHostRule {
  host: string;
  pathPrefixes: readonly string[];
}

/** Where each mirror kind may serve module archives from. */
const RUNTIME_MIRROR_HOSTS: Readonly<Record<MirrorId, MirrorHostRule>> = Object.freeze({
  github: { host: GITHUB_HOST, pathPrefixes: [`${repositoryPath(GITHUB_REPOSITORY_URL)}/releases/download/`] },
  gitee: {
    host: GITEE_HOST,
    pathPrefixes: [`${GITEE_LAUNCHER_REPOSITORY}/`, `${GITEE_SKIN_VIDEO_REPOSITORY}/`, `${GITEE_GITHUB_COPY_REPOSITORY}/`],
  },
  oss: { host: OSS_HOST, pathPrefixes: ['/modules/'] },
});

/** Split-archive parts may only come from the `runtime-assets` raw folder of these two repositories. */
const GITEE_PART_PATH_PREFIXES: readonly string[] = Object.freeze([
  `${GITEE_LAUNCHER_REPOSITORY}/raw/runtime-assets/`,
  `${GITEE_SKIN_VIDEO_REPOSITORY}/raw/runtime-assets/`,
]);

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function wholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * An https address without user name, password or fragment, on exactly `host` (no other port),
 * whose normalised path begins with one of `prefixes`.
 */
function addressOn(value: unknown, host: string, prefixes: readonly string[]): value is string {
  if (typeof value !== 'string' || value.includes('#')) return false;
  const url = new URL(value); // throws for anything unparsable: the caller counts that as a failure
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  if (url.host !== host) return false;
  return prefixes.some((prefix) => url.pathname.startsWith(prefix));
}

function validPart(value: unknown, seen: Set<string>): value is { url: string; sha256: string; size: number } {
  if (!isRecord(value)) return false;
  if (!addressOn(value.url, GITEE_HOST, GITEE_PART_PATH_PREFIXES) || seen.has(value.url)) return false;
  seen.add(value.url);
  return typeof value.sha256 === 'string' && SHA256_PATTERN.test(value.sha256) && wholeNumber(value.size, 1, MAX_PART_BYTES);
}

/** One artifact of a release: its own members, then every mirror and, for Gitee, its parts. */
export function validRuntimeArtifact(value: unknown): value is ModuleArtifact {
  try {
    if (!isRecord(value)) return false;
    if (!oneOf(ARTIFACT_PLATFORMS, value.platform) || !oneOf(ARTIFACT_ARCHS, value.arch) || value.format !== 'tar.gz') return false;
    if (typeof value.sha256 !== 'string' || !SHA256_PATTERN.test(value.sha256)) return false;
    if (!wholeNumber(value.size, 1, Number.MAX_SAFE_INTEGER)) return false;
    if (!wholeNumber(value.unpackedSize, value.size, MAX_UNPACKED_BYTES)) return false;
    const mirrors = value.mirrors;
    if (!Array.isArray(mirrors) || mirrors.length < 1 || mirrors.length > MAX_MIRRORS) return false;
    const mirrorIds = new Set<string>();
    for (const mirror of mirrors) {
      if (!isRecord(mirror) || typeof mirror.id !== 'string' || mirrorIds.has(mirror.id)) return false;
      mirrorIds.add(mirror.id);
      if (!oneOf(MIRROR_IDS, mirror.id)) return false;
      const rule = RUNTIME_MIRROR_HOSTS[mirror.id];
      if (!addressOn(mirror.url, rule.host, rule.pathPrefixes)) return false;
      if (mirror.parts === undefined) continue;
      const parts = mirror.parts;
      if (mirror.id !== 'gitee' || !Array.isArray(parts) || parts.length < 1 || parts.length > MAX_PARTS) return false;
      if (!isRecord(parts[0]) || parts[0].url !== mirror.url) return false;
      const seen = new Set<string>();
      let total = 0;
      for (const part of parts) {
        if (!validPart(part, seen)) return false;
        total += part.size;
      }
      if (total !== value.size) return false;
    }
    return true;
  } catch {
    return false;
  }
}

function hasParentSegment(path: string): boolean {
  return path.split(/[/\\]/).some((segment) => segment === '..');
}

function validProbe(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (typeof value.path !== 'string' || !SAFE_RELATIVE_PATH.test(value.path) || hasParentSegment(value.path)) return false;
  const args = value.args;
  if (!Array.isArray(args) || args.length > MAX_PROBE_ARGS) return false;
  if (!args.every((arg) => typeof arg === 'string' && arg.length <= MAX_PROBE_ARG_LENGTH)) return false;
  const pattern = value.expectedPattern;
  if (typeof pattern !== 'string' || pattern.length < 1 || pattern.length > MAX_PROBE_PATTERN_LENGTH) return false;
  try {
    new RegExp(pattern, 'u');
  } catch {
    return false;
  }
  return wholeNumber(value.timeoutMs, MIN_PROBE_TIMEOUT_MS, MAX_PROBE_TIMEOUT_MS);
}

function validRelease(value: unknown, seenIds: Set<string>): value is ModuleRelease {
  if (!isRecord(value)) return false;
  if (!oneOf(RUNTIME_MODULE_IDS, value.id) || seenIds.has(value.id)) return false;
  seenIds.add(value.id);
  if (typeof value.version !== 'string' || !VERSION_PATTERN.test(value.version)) return false;
  if (!oneOf(INSTALL_WHEN, value.installWhen)) return false;
  const dependencies = value.dependencies;
  if (!Array.isArray(dependencies) || !dependencies.every((entry) => typeof entry === 'string')) return false;
  if (new Set(dependencies).size !== dependencies.length || dependencies.includes(value.id)) return false;
  const artifacts = value.artifacts;
  if (!Array.isArray(artifacts) || artifacts.length < 1 || artifacts.length > MAX_ARTIFACTS) return false;
  const systems = new Set<string>();
  for (const artifact of artifacts) {
    if (!validRuntimeArtifact(artifact)) return false;
    const system = `${artifact.platform}-${artifact.arch}`;
    if (systems.has(system)) return false;
    systems.add(system);
  }
  return value.probe === undefined || value.probe === null || validProbe(value.probe);
}

/** A module list: 1 to 6 well-formed releases whose dependencies exist and form no cycle. */
export function validateRuntimeModules(value: unknown): value is ModuleRelease[] {
  try {
    if (!Array.isArray(value) || value.length < 1 || value.length > RUNTIME_MODULE_IDS.length) return false;
    const ids = new Set<string>();
    if (!value.every((entry) => validRelease(entry, ids))) return false;
    const releases = value as ModuleRelease[];
    const byId = new Map(releases.map((release) => [release.id, release]));
    if (!releases.every((release) => release.dependencies.every((id) => byId.has(id)))) return false;
    const done = new Set<string>();
    const walking = new Set<string>();
    const acyclic = (id: string): boolean => {
      if (walking.has(id)) return false;
      if (done.has(id)) return true;
      walking.add(id);
      const ok = byId.get(id)!.dependencies.every(acyclic);
      walking.delete(id);
      done.add(id);
      return ok;
    };
    return releases.every((release) => acyclic(release.id));
  } catch {
    return false;
  }
}

const DIGIT_NAME = /^(?:0|[1-9][0-9]*)$/;

function compareDigitNames(a: string, b: string): number {
  return a.length === b.length ? (a < b ? -1 : a > b ? 1 : 0) : a.length - b.length;
}

function stableValue(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    // JSON's own number and string forms are the shortest round-trip numbers and the minimal
    // escaping (lowercase \u escapes, lone surrogates escaped) that the signer uses.
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : stableValue(item))).join(',')}]`;
  if (typeof value === 'object') {
    const names = Object.keys(value as object);
    const digits = names.filter((name) => DIGIT_NAME.test(name)).sort(compareDigitNames);
    const others = names.filter((name) => !DIGIT_NAME.test(name));
    const members: string[] = [];
    for (const name of [...digits, ...others]) {
      const member = (value as Record<string, unknown>)[name];
      if (member === undefined) continue;
      members.push(`${JSON.stringify(name)}:${stableValue(member)}`);
    }
    return `{${members.join(',')}}`;
  }
  throw new TypeError('not JSON');
}

/**
 * The signed bytes of a payload: compact JSON with members in received order, digit-only names
 * first in numeric order. A parsed document already keeps a repeated name's last value at its
 * first place.
 */
export function stablePayload(payload: unknown): Buffer {
  return Buffer.from(stableValue(payload), 'utf8');
}

/** True when the envelope's key id, algorithm, schema, module rules, templates and signature all hold. */
export function verifyCatalogManifest(manifest: unknown, publicKey: string, expectedKeyId?: string): boolean {
  try {
    if (!isRecord(manifest)) return false;
    if (expectedKeyId !== undefined && manifest.keyId !== expectedKeyId) return false;
    const payload = manifest.payload;
    if (manifest.algorithm !== 'ed25519' || !isRecord(payload)) return false;
    if (payload.schemaVersion !== 1 && payload.schemaVersion !== 2) return false;
    if (payload.schemaVersion === 2 && !validateRuntimeModules(payload.runtimeModules)) return false;
    if (payload.modelTemplates !== undefined && !validateModelTemplates(payload.modelTemplates)) return false;
    if (payload.schemaVersion === 1 && payload.runtimeModules !== undefined) return false;
    if (typeof manifest.signature !== 'string') return false;
    const signature = Buffer.from(manifest.signature, 'base64');
    const key = createPublicKey(publicKey);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verifySignature(null, stablePayload(payload), key, signature);
  } catch {
    return false;
  }
}
