/**
 * The signed catalog's members beyond the module list: runtime versions, plugins, model cards
 * and the launcher offer. A signature proves who wrote them, not that every row has the shape
 * its consumer reads, so each row is checked here and a bad row is left out, rather than
 * breaking the version list, the plugin screen or the self-update later.
 */
import { isRecord } from '../../shared/is-record.js';
import type { LauncherArtifact, ModelCard, PluginCatalogEntry, VersionEntry } from '../../shared/snapshot.js';
import { ARTIFACT_ARCHS, ARTIFACT_PLATFORMS, SHA256_PATTERN, VERSION_PATTERN, safeCatalogUrl } from './catalog-rules.js';
import type { CatalogLauncherRelease, SignedCatalogPayload } from './catalog-types.js';

type Row = Record<string, unknown>;

function text(value: unknown, min = 0, max = 4000): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** `undefined` when absent, the value when it is a flag, `null` when it is something else. */
function optionalFlag(value: unknown): boolean | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === 'boolean' ? value : null;
}

function textList(value: unknown, maxItems = 100): value is string[] {
  return Array.isArray(value) && value.length <= maxItems && value.every((item) => text(item, 0, 400));
}

function flags<K extends string>(row: Row, names: readonly K[]): Record<K, boolean> | undefined {
  const out = {} as Record<K, boolean>;
  for (const name of names) {
    const flag = optionalFlag(row[name]);
    if (flag === null) return undefined;
    out[name] = flag ?? false;
  }
  return out;
}

const PUBLISHED_DATE = /^\d{4}-\d{2}-\d{2}$/;

function catalogVersionEntry(value: unknown): VersionEntry | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.version !== 'string' || !VERSION_PATTERN.test(value.version)) return undefined;
  if (value.channel !== 'preview' && value.channel !== 'stable') return undefined;
  const state = flags(value, ['installed', 'active', 'rollbackReady'] as const);
  if (!state) return undefined;
  const notes = value.notes ?? [];
  if (!textList(notes)) return undefined;
  const entry: VersionEntry = { version: value.version, channel: value.channel, ...state, notes: [...notes] };
  if (value.sizeMb !== undefined) {
    if (typeof value.sizeMb !== 'number' || !Number.isFinite(value.sizeMb) || value.sizeMb < 0) return undefined;
    entry.sizeMb = value.sizeMb;
  }
  if (value.publishedAt !== undefined) {
    if (typeof value.publishedAt !== 'string' || !PUBLISHED_DATE.test(value.publishedAt)) return undefined;
    entry.publishedAt = value.publishedAt;
  }
  return entry;
}

/** A package name (optionally scoped) with an optional "@" and a version or tag; never an option. */
const PACKAGE_SPEC = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*(?:@[A-Za-z0-9^~<>=*.+_-]+)?$/;
const PERMISSION_LEVELS = new Set(['standard', 'network', 'system']);

function catalogPluginEntry(value: unknown): PluginCatalogEntry | undefined {
  if (!isRecord(value)) return undefined;
  if (!text(value.id, 1, 200) || !text(value.name, 1, 200)) return undefined;
  if (typeof value.packageSpec !== 'string' || value.packageSpec.length > 214 + 64 || !PACKAGE_SPEC.test(value.packageSpec)) return undefined;
  for (const name of ['description', 'author', 'version'] as const) if (value[name] !== undefined && !text(value[name])) return undefined;
  const state = flags(value, ['installed', 'updateAvailable', 'featured'] as const);
  if (!state) return undefined;
  const tags = value.tags ?? [];
  if (!textList(tags, 40)) return undefined;
  const repositoryUrl = value.repositoryUrl ?? '';
  if (!safeCatalogUrl(repositoryUrl, true)) return undefined;
  const permissionLevel = value.permissionLevel ?? 'standard';
  if (typeof permissionLevel !== 'string' || !PERMISSION_LEVELS.has(permissionLevel)) return undefined;
  return {
    id: value.id,
    name: value.name,
    packageSpec: value.packageSpec,
    description: (value.description as string | undefined) ?? '',
    author: (value.author as string | undefined) ?? '',
    version: (value.version as string | undefined) ?? 'latest',
    ...state,
    tags: [...tags],
    repositoryUrl: repositoryUrl as string,
    permissionLevel: permissionLevel as PluginCatalogEntry['permissionLevel'],
  };
}

function catalogModelCard(value: unknown): ModelCard | undefined {
  if (!isRecord(value)) return undefined;
  for (const name of ['id', 'provider', 'model', 'displayName'] as const) if (!text(value[name], 1, 200)) return undefined;
  if (!text(value.description) || !text(value.context, 0, 200)) return undefined;
  const capabilities = value.capabilities ?? [];
  if (!textList(capabilities, 40)) return undefined;
  if (value.status !== undefined && value.status !== 'available') return undefined;
  const configured = optionalFlag(value.configured);
  if (configured === null) return undefined;
  if (value.docsUrl !== undefined && !safeCatalogUrl(value.docsUrl, false)) return undefined;
  return {
    id: value.id as string,
    provider: value.provider as string,
    model: value.model as string,
    displayName: value.displayName as string,
    description: value.description,
    context: value.context,
    capabilities: [...capabilities],
    status: 'available',
    configured: configured ?? false,
    ...(value.docsUrl !== undefined ? { docsUrl: value.docsUrl as string } : {}),
  };
}

function launcherArtifact(value: unknown): LauncherArtifact | undefined {
  if (!isRecord(value)) return undefined;
  if (!ARTIFACT_PLATFORMS.includes(value.platform as never) || !ARTIFACT_ARCHS.includes(value.arch as never)) return undefined;
  if (value.distribution !== undefined && value.distribution !== 'offline' && value.distribution !== 'online') return undefined;
  if (!safeCatalogUrl(value.url, false)) return undefined;
  if (typeof value.size !== 'number' || !Number.isSafeInteger(value.size) || value.size < 1) return undefined;
  if (typeof value.sha256 !== 'string' || !SHA256_PATTERN.test(value.sha256)) return undefined;
  return {
    platform: value.platform as string,
    arch: value.arch as string,
    ...(value.distribution !== undefined ? { distribution: value.distribution } : {}),
    url: value.url as string,
    size: value.size,
    sha256: value.sha256,
  };
}

function catalogLauncherRelease(value: unknown): CatalogLauncherRelease | undefined {
  if (!isRecord(value) || typeof value.version !== 'string' || !VERSION_PATTERN.test(value.version)) return undefined;
  const artifacts = Array.isArray(value.artifacts) ? value.artifacts : [];
  return {
    version: value.version,
    notes: value.notes,
    artifacts: artifacts.map(launcherArtifact).filter((artifact): artifact is LauncherArtifact => artifact !== undefined),
  };
}

function rows<T>(value: unknown, check: (row: unknown) => T | undefined): T[] {
  return Array.isArray(value) ? value.map(check).filter((row): row is T => row !== undefined) : [];
}

/**
 * The payload as its consumers read it: `lumeric` and `plugins` always lists of good rows,
 * `models` a list of good cards when the catalog has one, `launcher` only when its version is
 * usable (with its bad artifacts left out). The module list and templates pass through: they
 * were verified whole.
 */
export function signedCatalogMembers(payload: Record<string, unknown>): SignedCatalogPayload {
  const out: SignedCatalogPayload = {
    ...(payload as unknown as SignedCatalogPayload),
    generatedAt: typeof payload.generatedAt === 'string' ? payload.generatedAt : '',
    lumeric: rows(payload.lumeric, catalogVersionEntry),
    plugins: rows(payload.plugins, catalogPluginEntry),
  };
  if (Array.isArray(payload.models)) out.models = rows(payload.models, catalogModelCard);
  else delete out.models;
  const launcher = payload.launcher === undefined ? undefined : catalogLauncherRelease(payload.launcher);
  if (launcher) out.launcher = launcher;
  else delete out.launcher;
  return out;
}
