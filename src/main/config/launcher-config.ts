/**
 * The launcher's settings document `launcher.json`.
 *
 * The document lives in the user-data folder and never moves (the folders themselves are the
 * paths record of `launcher-paths.ts`, handed in by the caller). One in-memory copy of the
 * document exists: the controller owns it and the model store shares it by reference.
 */
import { promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { LauncherError, errorCode, errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, formatJson, keepBrokenCopy, removeLeftoverTemporaries, serialized, writeFileAtomic } from '../../shared/node/files.js';
import {
  FIXED_PET_CATALOG_URL,
  FIXED_SKIN_CATALOG_URL,
  GITEE_REPOSITORY_URL,
  GITHUB_REPOSITORY_URL,
  KESTRUNE_API_ORIGIN,
  KESTRUNE_DOCS_URL,
  NPMMIRROR_REGISTRY_URL,
  NPM_PUBLIC_REGISTRY_URL,
  OBJECT_STORAGE_ORIGIN,
} from '../../shared/endpoints.js';
import type { LauncherSettingsRecord, LibraryRecord, ProviderModelRecord, RuntimeSourceRecord, WorkspaceRecord } from '../../shared/snapshot.js';
import { normalizeLauncherSkin } from '../../shared/launcher-skins.js';
import { normalizedStorageRoot, type LauncherPaths } from './launcher-paths.js';
import { KESTRUNE_FLASH_MODEL, KESTRUNE_PROVIDER, officialKestruneModels } from './official-models.js';

export interface ModelProviderConfig {
  id: string;
  name: string;
  api: string;
  baseURL: string;
  models: ProviderModelRecord[];
  docsUrl?: string;
  billingUrl?: string;
  apiKeyEnv?: string;
  custom: boolean;
  [key: string]: unknown;
}

export interface ModelRouting {
  active: { provider: string; model: string; [key: string]: unknown };
  providers: ModelProviderConfig[];
  credentialSyncVersion?: 1;
}

export type LauncherSettings = LauncherSettingsRecord;

export interface LauncherConfig {
  settings: LauncherSettings;
  activeVersion: string;
  workspaces: WorkspaceRecord[];
  resourceLibrary: LibraryRecord[];
  modelRouting: ModelRouting;
}

const DEFAULT_LUMERIC_VERSION = '0.2.1-rc.2';
const DEFAULT_LUMERIC_PORT = 3080;
const MIN_LUMERIC_PORT = 1024;
const MAX_LUMERIC_PORT = 65535;
/** The runtime core versions the launcher has verified and will start. */
export const LAUNCHER_VERIFIED_VERSIONS: readonly string[] = Object.freeze(['0.1.0-rc.3', '0.1.1-rc.2', '0.2.1-alpha.2', '0.2.1-rc.2']);
const MAX_RESOURCE_LIBRARY_ENTRIES = 500;

const MANIFEST_SOURCE_ID = 'runtime-v2-klr021rc';
const LEGACY_MANIFEST_SOURCE_ID = 'runtime-v2-klr02';
export const MANIFEST_SOURCE_URL = `${OBJECT_STORAGE_ORIGIN}/release-v2/klr021rc/launcher-manifest.json`;
export const LEGACY_MANIFEST_SOURCE_URL = `${OBJECT_STORAGE_ORIGIN}/release-v2/klr02/launcher-manifest.json`;

/** The four download and update sources, in their fixed order. */
function defaultSources(): RuntimeSourceRecord[] {
  return [
    { id: 'gitee', name: 'Gitee', baseUrl: GITEE_REPOSITORY_URL, enabled: true, kind: 'repository' },
    { id: MANIFEST_SOURCE_ID, name: 'OSS KLR 0.2.1 候选目录', baseUrl: MANIFEST_SOURCE_URL, enabled: true, kind: 'manifest' },
    { id: 'github', name: 'GitHub', baseUrl: GITHUB_REPOSITORY_URL, enabled: true, kind: 'repository' },
    { id: 'npmmirror', name: 'npmmirror', baseUrl: NPMMIRROR_REGISTRY_URL, enabled: true, kind: 'registry' },
  ];
}

/** The folders the defaults name: the documents folder is the workspace, the user-data folder the storage root. */
type DefaultFolders = Pick<LauncherPaths, 'userData' | 'documents'>;

// ---------------------------------------------------------------------------------------------
// Defaults

function defaultModelRouting(): ModelRouting {
  return {
    active: { provider: KESTRUNE_PROVIDER, model: KESTRUNE_FLASH_MODEL },
    providers: [
      {
        id: KESTRUNE_PROVIDER,
        name: 'Kestrune 官方',
        api: 'kestrune',
        baseURL: KESTRUNE_API_ORIGIN,
        models: officialKestruneModels.map((model) => structuredClone(model)),
        docsUrl: KESTRUNE_DOCS_URL,
        custom: false,
      },
    ],
  };
}

function defaultSettings(folders: DefaultFolders): LauncherSettings {
  return {
    workspace: folders.documents,
    storageRoot: folders.userData,
    storageSetupCompleted: false,
    port: DEFAULT_LUMERIC_PORT,
    autoOpen: true,
    theme: 'light',
    launcherSkin: 'kestrune',
    channel: 'stable',
    backupBeforeUpdate: true,
    keepBackups: 3,
    installMode: 'package',
    skinCatalogUrl: FIXED_SKIN_CATALOG_URL,
    petCatalogUrl: FIXED_PET_CATALOG_URL,
    sources: defaultSources(),
  };
}

export function defaults(folders: DefaultFolders): LauncherConfig {
  return {
    settings: defaultSettings(folders),
    activeVersion: DEFAULT_LUMERIC_VERSION,
    workspaces: [],
    resourceLibrary: [],
    modelRouting: defaultModelRouting(),
  };
}

// ---------------------------------------------------------------------------------------------
// Reading

const LEGACY_SETTINGS_KEYS = ['favoriteResourceIds', 'externalSkinCatalogUrl', 'externalSkinsEnabled'];

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** Overlays a saved source on its default row, keeping the row's own fields well-typed. */
function overlaySource(row: RuntimeSourceRecord, saved: Record<string, unknown>): RuntimeSourceRecord {
  const next: RuntimeSourceRecord = { ...row, ...saved };
  next.id = row.id;
  next.kind = row.kind;
  if (typeof saved.name !== 'string') next.name = row.name;
  if (typeof saved.baseUrl !== 'string') next.baseUrl = row.baseUrl;
  if (typeof saved.enabled !== 'boolean') next.enabled = row.enabled;
  return next;
}

function normalizeSources(saved: unknown): RuntimeSourceRecord[] {
  const list = Array.isArray(saved) ? saved.filter(isRecord) : [];
  const byId = (id: string) => list.find((source) => source.id === id);
  return defaultSources().map((row) => {
    let found = byId(row.id);
    let legacy = false;
    if (!found && row.id === MANIFEST_SOURCE_ID) {
      found = byId(LEGACY_MANIFEST_SOURCE_ID);
      legacy = found !== undefined;
    }
    if (!found) return row;
    if (legacy) {
      const address = found.baseUrl;
      const keepAddress = !isBlank(address) && (address as string).trim() !== LEGACY_MANIFEST_SOURCE_URL;
      return {
        ...row,
        enabled: typeof found.enabled === 'boolean' ? found.enabled : row.enabled,
        baseUrl: keepAddress ? (address as string) : row.baseUrl,
      };
    }
    if ((row.id === 'gitee' || row.id === MANIFEST_SOURCE_ID) && isBlank(found.baseUrl)) return row;
    return overlaySource(row, found);
  });
}

const FLAG_SETTINGS = ['autoOpen', 'backupBeforeUpdate'] as const;
const TEXT_SETTINGS = ['workspace', 'channel', 'installMode'] as const;

function normalizeSettings(file: Record<string, unknown>, folders: DefaultFolders): LauncherSettings {
  const hasSettings = isRecord(file.settings);
  const saved: Record<string, unknown> = hasSettings ? { ...(file.settings as Record<string, unknown>) } : {};
  for (const key of LEGACY_SETTINGS_KEYS) delete saved[key];
  const base = defaultSettings(folders);
  const settings: LauncherSettings = { ...base, ...saved } as LauncherSettings;
  // A malformed value of a known setting must not poison the rest of the document.
  for (const key of FLAG_SETTINGS) if (typeof settings[key] !== 'boolean') settings[key] = base[key];
  for (const key of TEXT_SETTINGS) if (isBlank(settings[key])) settings[key] = base[key];
  if (typeof settings.keepBackups !== 'number' || !Number.isFinite(settings.keepBackups)) settings.keepBackups = base.keepBackups;
  settings.launcherSkin = normalizeLauncherSkin(saved.launcherSkin);
  settings.theme = saved.theme === 'light' || saved.theme === 'dark' || saved.theme === 'system' ? saved.theme : 'light';
  settings.storageRoot = normalizedStorageRoot(saved.storageRoot, folders.userData);
  settings.storageSetupCompleted = typeof saved.storageSetupCompleted === 'boolean' ? saved.storageSetupCompleted : hasSettings;
  settings.port = portOrDefault(saved.port);
  settings.skinCatalogUrl = FIXED_SKIN_CATALOG_URL;
  settings.petCatalogUrl = FIXED_PET_CATALOG_URL;
  settings.sources = normalizeSources(saved.sources);
  return settings;
}

function portOrDefault(value: unknown): number {
  try {
    return value === undefined ? DEFAULT_LUMERIC_PORT : validateLumericPort(value);
  } catch {
    return DEFAULT_LUMERIC_PORT;
  }
}

function normalizeResourceLibrary(value: unknown): LibraryRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is LibraryRecord => isRecord(entry) && typeof entry.id === 'string' && typeof entry.title === 'string')
    .slice(0, MAX_RESOURCE_LIBRARY_ENTRIES);
}

/** A saved provider entry the model store can work with: a record with a text id, its models a list. */
function usableProvider(value: unknown): value is ModelProviderConfig {
  return isRecord(value) && typeof value.id === 'string';
}

function normalizeModelRouting(value: unknown): ModelRouting {
  const saved = isRecord(value) ? value : {};
  const fallback = defaultModelRouting();
  // Entries that are not provider records would break every later read of the list.
  const providers = Array.isArray(saved.providers) ? saved.providers.filter(usableProvider) : [];
  for (const provider of providers) if (!Array.isArray(provider.models)) provider.models = [];
  const active = saved.active;
  const routing: ModelRouting = {
    active: isRecord(active) && typeof active.provider === 'string' && typeof active.model === 'string' ? (active as ModelRouting['active']) : fallback.active,
    providers: providers.length > 0 ? providers : fallback.providers,
  };
  if (saved.credentialSyncVersion === 1) routing.credentialSyncVersion = 1;
  return routing;
}

/** Builds the normalised document from parsed file contents. */
function normalizeConfig(file: unknown, folders: DefaultFolders): LauncherConfig {
  if (!isRecord(file)) return defaults(folders);
  return {
    settings: normalizeSettings(file, folders),
    activeVersion: typeof file.activeVersion === 'string' && file.activeVersion !== '' ? file.activeVersion : DEFAULT_LUMERIC_VERSION,
    workspaces: Array.isArray(file.workspaces) ? (file.workspaces as WorkspaceRecord[]) : [],
    resourceLibrary: normalizeResourceLibrary(file.resourceLibrary),
    modelRouting: normalizeModelRouting(file.modelRouting),
  };
}

export interface ReadConfigOptions {
  /** Receives the one WARN line about a document that could not be read and was kept aside. */
  warn?: (message: string) => void;
  now?: () => number;
}

/** The WARN line about a kept copy of the document. */
function brokenConfigMessage(copy: string): string {
  return `launcher.json 无法解析，已保留为 ${copy}，并改用默认设置`;
}

/**
 * The normalised document; a missing or unreadable file gives the defaults. A file that is not
 * a JSON record is first kept as `launcher.json.broken-{time}`, since the defaults will replace
 * it; when even that copy cannot be made, the read fails rather than lose the file. Leftovers of
 * killed writes are removed first.
 */
export async function readConfig(
  paths: Pick<LauncherPaths, 'userData' | 'documents' | 'configFile'>,
  options: ReadConfigOptions = {},
): Promise<LauncherConfig> {
  const target = paths.configFile;
  await removeLeftoverTemporaries(dirname(target), ['launcher.json']).catch(() => undefined);
  let data: Buffer;
  try {
    data = await fs.readFile(target);
  } catch {
    return defaults(paths);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    let copy: string;
    try {
      copy = await keepBrokenCopy(target, data, (options.now ?? Date.now)());
    } catch (error) {
      throw new LauncherError(`launcher.json 无法解析，且无法保留它的副本：${errorMessage(error)}`, { code: 'CONFIG_UNREADABLE', cause: error });
    }
    options.warn?.(brokenConfigMessage(copy));
    return defaults(paths);
  }
  return normalizeConfig(parsed, paths);
}

// ---------------------------------------------------------------------------------------------
// Writing

/**
 * Writes the whole record (0600, in the 0700 user-data folder) through a temporary name of its
 * own and a rename, so writers in other processes never tear it. Writers in this process
 * (controller, model store) share one chain for the file; the contents are taken when the call
 * is made.
 */
export function writeConfig(paths: Pick<LauncherPaths, 'configFile'>, config: LauncherConfig): Promise<void> {
  const target = paths.configFile;
  const text = formatJson({
    settings: config.settings,
    activeVersion: config.activeVersion,
    workspaces: config.workspaces,
    resourceLibrary: config.resourceLibrary,
    modelRouting: config.modelRouting,
  });
  return serialized(target, () => writeFileAtomic(target, text, { mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE, flush: true }));
}

// ---------------------------------------------------------------------------------------------
// Port rule and probe

const PORT_RULE_MESSAGE = 'Lumeric 端口必须是 1024—65535 之间的整数';

export function validateLumericPort(value: unknown): number {
  const candidate = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof candidate !== 'number' || !Number.isSafeInteger(candidate) || candidate < MIN_LUMERIC_PORT || candidate > MAX_LUMERIC_PORT) {
    throw new LauncherError(PORT_RULE_MESSAGE, { code: 'PORT_INVALID' });
  }
  return candidate;
}

export function assertLumericPortAvailable(port: unknown, host = '127.0.0.1'): Promise<void> {
  const checked = validateLumericPort(port);
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', (error) => {
      if (errorCode(error) === 'EADDRINUSE') {
        reject(new LauncherError(`端口 ${checked} 已被其他程序占用，请换一个端口`, { code: 'PORT_IN_USE' }));
      } else {
        reject(new LauncherError(`无法使用端口 ${checked}：${errorMessage(error)}`, { code: 'PORT_UNAVAILABLE', cause: error }));
      }
    });
    server.listen({ port: checked, host, exclusive: true }, () => {
      server.close((error) => (error ? reject(error) : resolvePromise()));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Themes and registry

/** The npm registry the runtime's package commands use. */
export function registryUrl(settings: Pick<LauncherSettings, 'sources'>): string {
  const mirror = settings.sources.find((source) => source.id === 'npmmirror');
  if (mirror && mirror.enabled && typeof mirror.baseUrl === 'string' && mirror.baseUrl.trim() !== '') return mirror.baseUrl;
  return NPM_PUBLIC_REGISTRY_URL;
}
