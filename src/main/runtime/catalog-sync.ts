/**
 * Taking in the signed online catalog: module releases (with the built-in list's extra
 * mirrors), the launcher offer, the version list, plugins, model cards and templates; and the
 * detection of which installed modules differ from the catalog in use.
 */
import { readFileSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import { errorCode, errorMessage } from '../../shared/errors.js';
import { cloneJson } from '../../shared/node/files.js';
import type { LauncherUpdateOffer, VersionEntry } from '../../shared/snapshot.js';
import { CatalogFreshness } from './catalog-freshness.js';
import { RUNTIME_MODULE_IDS, VERSION_PATTERN } from './catalog-rules.js';
import { fetchLatestNpmVersion, fetchSignedCatalog, isNewerVersion, mergeBundledRuntimeMirrors } from './catalog.js';
import type { CatalogLauncherRelease, SignedCatalogPayload } from './catalog-types.js';
import { MODULE_STATE_SCHEMA_VERSION } from './module-store.js';
import { bundledPlugins } from './plugins.js';
import { catalogKeyOptions, type CatalogSyncHost, type RuntimeDeps } from './runtime-host.js';
import { describeRuntimeModuleUpdates, planRuntimeModuleUpdates } from './update-plan.js';

/** Where the newest verified catalog time is remembered, under the storage root's `runtime`. */
const CATALOG_FRESHNESS_FILE = 'catalog-verified.json';
const MAX_SMALL_FILE_BYTES = 64 * 1024;

/** The offer of a newer launcher for this system and distribution mode, if the catalog has one. */
export function launcherOffer(
  launcher: CatalogLauncherRelease | undefined,
  own: { platform: string; arch: string; distributionMode: string; version: string },
): LauncherUpdateOffer | undefined {
  if (!launcher) return undefined;
  const fits = launcher.artifacts.filter((artifact) => artifact.platform === own.platform && artifact.arch === own.arch);
  const artifact = fits.find((candidate) => candidate.distribution === own.distributionMode) ?? fits.find((candidate) => candidate.distribution === undefined);
  if (!artifact || !isNewerVersion(launcher.version, own.version)) return undefined;
  return { version: launcher.version, notes: cloneJson(launcher.notes), artifact: cloneJson(artifact) };
}

function npmVersionEntry(version: string): VersionEntry {
  return {
    version,
    channel: version.includes('-') ? 'preview' : 'stable',
    installed: false,
    active: false,
    rollbackReady: false,
    notes: ['npm 软件源发现的新版本'],
  };
}

/** `syncOnlineCatalog`: true when a verified catalog was taken in. Does not push. */
export async function syncOnlineCatalog(host: CatalogSyncHost, deps: RuntimeDeps): Promise<boolean> {
  const log = (level: 'INFO' | 'WARN' | 'ERROR', message: string) => host.log(level, message);
  const [latest, payload] = await Promise.all([
    fetchLatestNpmVersion(host.registryUrl(), { clock: host.clock, ...(deps.fetch ? { fetch: deps.fetch } : {}) }),
    fetchSignedCatalog(host.config.settings.sources, {
      ...catalogKeyOptions(deps),
      clock: host.clock,
      log,
      freshness: new CatalogFreshness(join(host.paths.runtime, CATALOG_FRESHNESS_FILE), {
        warn: (message) => host.log('WARN', message),
        now: () => host.clock.now(),
      }),
    }),
  ]);
  const snapshot = host.snapshot;
  if (latest) {
    snapshot.latestLumericVersion = latest;
    if (!snapshot.versions.some((entry) => entry.version === latest)) snapshot.versions.unshift(npmVersionEntry(latest));
  }
  if (!payload) return false;
  await takeCatalog(host, payload);
  host.log('INFO', `已同步签名目录（${payload.generatedAt}，运行模块 ${host.runtimeModules.length} 个）`);
  return true;
}

async function takeCatalog(host: CatalogSyncHost, payload: SignedCatalogPayload): Promise<void> {
  const snapshot = host.snapshot;
  host.lastVerifiedCatalogAt = payload.generatedAt;
  host.runtimeModules = mergeBundledRuntimeMirrors(payload.runtimeModules ?? [], host.bundledRuntimeModules);

  delete snapshot.launcherUpdate;
  const offer = launcherOffer(payload.launcher, {
    platform: host.platform,
    arch: host.arch,
    distributionMode: host.distributionMode,
    version: host.launcherVersion,
  });
  if (offer) snapshot.launcherUpdate = offer;

  const previous = snapshot.versions;
  snapshot.versions = payload.lumeric.map((row) => ({
    ...cloneJson(row),
    active: row.version === snapshot.activeLumericVersion,
    installed: row.installed === true || previous.some((entry) => entry.version === row.version && entry.installed),
  }));

  const signedPlugins = cloneJson(payload.plugins);
  snapshot.plugins = [...signedPlugins, ...cloneJson(bundledPlugins.filter((plugin) => !signedPlugins.some((entry) => entry.id === plugin.id)))];
  await host.refreshInstalledPlugins?.();

  if (payload.models) snapshot.models = cloneJson(payload.models);
  if (payload.modelTemplates && payload.modelTemplates.length > 0) snapshot.modelHub = host.modelStore.syncTemplates(payload.modelTemplates);
  detectRuntimeUpdates(host);
}

/** The size-capped text of a regular file, or nothing; a link or anything else counts as none. */
function readSmallFile(file: string): string | undefined {
  try {
    const info = lstatSync(file);
    if (!info.isFile() || info.size > MAX_SMALL_FILE_BYTES) return undefined;
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The active module versions of the store's state file, read at once so the detection can
 * run without waiting. A missing or malformed file has none.
 */
export function activeModuleVersions(stateFile: string): Partial<Record<string, string>> {
  let parsed: unknown;
  try {
    const info = lstatSync(stateFile);
    if (!info.isFile() || info.size > MAX_SMALL_FILE_BYTES) return {};
    parsed = JSON.parse(readFileSync(stateFile, 'utf8'));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
    return {};
  }
  const record = parsed as { schemaVersion?: unknown; active?: unknown } | null;
  if (!record || typeof record !== 'object' || record.schemaVersion !== MODULE_STATE_SCHEMA_VERSION) return {};
  const active = record.active && typeof record.active === 'object' ? (record.active as Record<string, unknown>) : {};
  const versions: Partial<Record<string, string>> = {};
  for (const id of RUNTIME_MODULE_IDS) {
    const value = active[id];
    if (typeof value === 'string' && VERSION_PATTERN.test(value)) versions[id] = value;
  }
  return versions;
}

/** The `version` of the built-in agent host's `module.json`, or nothing. */
function builtInAgentHostVersion(folder: string): string | undefined {
  const text = readSmallFile(join(folder, 'module.json'));
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    const version = parsed && typeof parsed === 'object' ? (parsed as { version?: unknown }).version : undefined;
    return typeof version === 'string' && version !== '' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** What is installed per module id: the store's active version, else what the launcher finds itself. */
function installedModuleVersions(host: CatalogSyncHost): Record<string, string> {
  let active: Partial<Record<string, string>> = {};
  try {
    active = activeModuleVersions(host.moduleStore.stateFile);
  } catch (error) {
    host.log('WARN', `模块状态读取失败，按未安装处理：${errorMessage(error)}`);
  }
  const environment = (id: string) => host.snapshot.environment.find((row) => row.id === id)?.version;
  const fallbacks: Record<string, () => string | undefined> = {
    'lumeric-core': () => environment('lumeric'),
    'node-runtime': () => environment('node'),
    'package-manager': () => environment('pnpm'),
    'launcher-ui': () => host.snapshot.launcherUiVersion || host.builtInUiVersion,
    'agent-host': () => builtInAgentHostVersion(host.builtInAgentHostDir),
  };
  const installed: Record<string, string> = {};
  for (const release of host.runtimeModules) {
    const version = active[release.id] ?? fallbacks[release.id]?.();
    if (version) installed[release.id] = version;
  }
  return installed;
}

/** `detectRuntimeUpdates`: never overwrites a run that is installing or restarting. Does not push. */
export function detectRuntimeUpdates(host: CatalogSyncHost): void {
  const current = host.snapshot.runtimeUpdates;
  if (current.status === 'installing' || current.status === 'restarting') return;
  const installed = installedModuleVersions(host);
  const items = planRuntimeModuleUpdates(host.runtimeModules, installed, host.platform, host.arch);
  const modules = describeRuntimeModuleUpdates(host.runtimeModules, installed, host.platform, host.arch);
  const checkedAt = new Date(host.clock.now()).toISOString();
  host.snapshot.runtimeUpdates =
    items.length > 0
      ? { status: 'available', items, modules, checkedAt, message: `检测到 ${items.length} 个独立模块可更新，只会下载这些变化部分` }
      : { status: 'idle', items: [], modules, checkedAt, message: '检查完成：基础内核与所有已安装模块均为最新' };
}
