/**
 * The launcher's state record as pages see it, and the records that travel with it. Pages,
 * the main process and the agent host module all import these; nothing here imports the main
 * process, so the settings records are mirrored structurally from the settings document.
 */
import type { DesktopPetState, DesktopWallpaperState, PetCatalogItem, PetSourceState, SkinCatalogItem, TransferState } from './appearance.js';
import type { DiscoveryState, FavoritesState, LibraryEntry } from './discovery.js';

export type {
  CareerItem,
  CareerTask,
  DiscoveryState,
  DiscoveryTotals,
  FavoritesState,
  GameItem,
  GameMode,
  LibraryEntry,
  LibraryStatus,
  NewsDetail,
  NewsItem,
  NewsSource,
  ResourceItem,
} from './discovery.js';
export { emptyDiscoveryState } from './discovery.js';

// ---------------------------------------------------------------------------------------------
// Settings document records (the same shapes the main process keeps in `launcher.json`)

export type SourceKindValue = 'repository' | 'manifest' | 'registry';

export interface RuntimeSourceRecord {
  id: string;
  name: string;
  baseUrl: string;
  enabled: boolean;
  kind: SourceKindValue;
  [key: string]: unknown;
}

export interface WorkspaceRecord {
  path: string;
  name: string;
  lastOpenedAt: string;
  pinned: boolean;
}

/**
 * One entry of the resource install list as the settings document keeps it: a text id and
 * title, and the install state's members where an earlier write left them.
 */
export type LibraryRecord = Pick<LibraryEntry, 'id' | 'title'> & Partial<Omit<LibraryEntry, 'id' | 'title'>>;

export interface LauncherSettingsRecord {
  workspace: string;
  storageRoot: string;
  storageSetupCompleted: boolean;
  port: number;
  autoOpen: boolean;
  theme: 'light' | 'dark' | 'system';
  launcherSkin: string;
  channel: string;
  backupBeforeUpdate: boolean;
  keepBackups: number;
  installMode: string;
  skinCatalogUrl: string;
  petCatalogUrl: string;
  sources: RuntimeSourceRecord[];
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Log and tasks

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface LogEntry {
  id: number;
  /** Local time of day, "HH:MM:SS". */
  time: string;
  level: LogLevel;
  message: string;
}

export type TaskStepStatus = 'queued' | 'checking' | 'downloading' | 'verifying' | 'installing' | 'completed' | 'failed';

export interface TaskStep {
  id: string;
  label: string;
  status: TaskStepStatus;
  phase: string;
  progress: number;
  receivedBytes: number;
  totalBytes: number;
  source?: 'github' | 'gitee' | 'oss';
  message?: string;
}

export interface LauncherTask {
  id: string;
  title: string;
  detail: string;
  status: 'running' | 'completed' | 'failed';
  progress: number;
  createdAt: string;
  steps?: TaskStep[];
  totalBytes?: number;
  receivedBytes?: number;
}

// ---------------------------------------------------------------------------------------------
// Runtime

export type RunStatus = 'stopped' | 'starting' | 'running' | 'stopping' | 'error';

export interface LaunchProgress {
  status: 'idle' | 'preparing' | 'starting' | 'waiting' | 'ready' | 'failed';
  progress: number;
  message: string;
}

export interface ModuleUpdateItem {
  id: string;
  label: string;
  currentVersion: string;
  nextVersion: string;
  size: number;
  required?: boolean;
}

export interface ModuleDisposition {
  id: string;
  label: string;
  nextVersion: string;
  required?: boolean;
  currentVersion?: string;
  size?: number;
  disposition: 'automatic' | 'manual' | 'on-demand' | 'current';
  message: string;
}

export interface RuntimeUpdatesState {
  status: 'idle' | 'available' | 'installing' | 'restarting' | 'failed';
  items: ModuleUpdateItem[];
  modules: ModuleDisposition[];
  checkedAt?: string;
  taskId?: string;
  message?: string;
}

/** One downloadable launcher installer of the signed catalog. */
export interface LauncherArtifact {
  platform: string;
  arch: string;
  distribution?: 'offline' | 'online';
  url: string;
  size: number;
  sha256: string;
}

export interface LauncherUpdateOffer {
  version: string;
  notes: unknown;
  artifact: LauncherArtifact;
}

export interface VersionEntry {
  version: string;
  channel: 'preview' | 'stable';
  installed: boolean;
  active: boolean;
  rollbackReady: boolean;
  sizeMb?: number;
  publishedAt?: string;
  notes: string[];
}

export interface ModelCard {
  id: string;
  provider: string;
  model: string;
  displayName: string;
  description: string;
  context: string;
  capabilities: string[];
  status: 'available';
  configured: boolean;
  docsUrl?: string;
}

export type PluginPermissionLevel = 'standard' | 'network' | 'system';

export interface PluginCatalogEntry {
  id: string;
  name: string;
  packageSpec: string;
  description: string;
  author: string;
  version: string;
  installed: boolean;
  updateAvailable: boolean;
  featured: boolean;
  tags: string[];
  repositoryUrl: string;
  permissionLevel: PluginPermissionLevel;
}

export interface PluginOperation {
  action?: 'install' | 'update' | 'remove';
  packageSpec?: string;
  packageName?: string;
  displayName?: string;
  status: 'idle' | 'preparing' | 'resolving' | 'downloading' | 'installing' | 'completed' | 'failed';
  progress: number;
  message: string;
  currentFile?: string;
  files: string[];
  taskId?: string;
  restartRequired: boolean;
  startedAt?: string;
  completedAt?: string;
}

// ---------------------------------------------------------------------------------------------
// Environment, sources, installation

export type EnvironmentCheckId = 'node' | 'lumeric' | 'pnpm' | 'network';

export interface EnvironmentCheck {
  id: EnvironmentCheckId;
  label: string;
  version?: string;
  status: 'checking' | 'ready' | 'missing' | 'warning';
  detail: string;
}

export type SourceHealthStatus = 'checking' | 'unconfigured' | 'available' | 'slow' | 'unavailable';

export type SourceHealth = RuntimeSourceRecord & {
  status: SourceHealthStatus;
  latencyMs?: number;
  message?: string;
};

export interface InstallationState {
  programRoot: string;
  storageRoot: string;
  setupRequired: boolean;
  desktopShortcutReady: boolean;
  startMenuShortcutReady: boolean;
}

// ---------------------------------------------------------------------------------------------
// Model hub

export interface ProviderModelRecord {
  id: string;
  name: string;
  description?: string;
  recommended?: boolean;
  inputModalities?: Array<'text' | 'image'>;
  imagePixelBudget?: number;
  imageMaxBytes?: number;
  imageDetail?: 'auto' | 'low';
  [key: string]: unknown;
}

export interface ModelTemplate {
  id: string;
  name: string;
  description: string;
  region: 'china' | 'global' | 'custom';
  api: string;
  baseURL: string;
  apiKeyEnv: string;
  docsUrl: string;
  billingUrl?: string;
  custom: boolean;
  featured: boolean;
  catalogUpdatedAt: string;
  suggestedModels: ProviderModelRecord[];
}

export interface ModelProviderView {
  id: string;
  name: string;
  api: string;
  baseURL: string;
  apiKeyEnv: string;
  configured: boolean;
  secureStorage: boolean;
  custom: boolean;
  updatedAt: string;
  docsUrl?: string;
  billingUrl?: string;
  models: ProviderModelRecord[];
}

export interface TokenUsage {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  [key: string]: unknown;
}

export interface WebSearchState {
  supported: boolean;
  enabled: boolean;
  selection: string;
}

export interface ModelHubState {
  active: { provider: string; model: string; displayName: string };
  templates: ModelTemplate[];
  providers: ModelProviderView[];
  /** Token totals keyed by "{provider}:{model}". */
  usage: Record<string, TokenUsage>;
  secureStorageAvailable: boolean;
  webSearch: WebSearchState;
  message?: string;
}

export interface ModelProviderDraft {
  id: string;
  name: string;
  api: string;
  baseURL: string;
  docsUrl?: string;
  billingUrl?: string;
  models: ProviderModelRecord[];
  custom: boolean;
  apiKey?: string;
}

export interface MultimodalRequest {
  provider: string;
  model: string;
  prompt: string;
  /** The whole file as a Base64 data URL; the main process checks it again before sending. */
  image: { name: string; mimeType: string; dataUrl: string };
}

export interface MultimodalResult {
  status: 'success' | 'unsupported' | 'error';
  provider: string;
  model: string;
  /** The answer, on success only. */
  text?: string;
  /** The provider's token counts for this one call, on success only. */
  usage?: { inputTokens: number; outputTokens: number; cacheReadTokens: number; cacheWriteTokens: number };
  /** Why it failed, at most 500 characters; on "error" and "unsupported" only. */
  error?: string;
  /** What the provider or the network said in its own words, masked, at most 500 characters; shown under `error`. */
  detail?: string;
  latencyMs: number;
  completedAt: string;
}

export interface BalanceResult {
  status: 'available' | 'unavailable' | 'unconfigured' | 'error';
  message: string;
  checkedAt: string;
  isAvailable?: boolean;
  currency?: string;
  totalBalance?: string;
}

// ---------------------------------------------------------------------------------------------
// Account and site content

export interface PublicAccount {
  id: string;
  name: string;
  email?: string;
  avatarUrl?: string;
}

export interface AccountState {
  status: 'checking' | 'signed_in' | 'signed_out' | 'unavailable';
  user?: PublicAccount;
  sessionRemembered: boolean;
  message?: string;
}

export interface ResourceComment {
  id: string;
  parentId?: string;
  body: string;
  createdAt: string;
  authorName: string;
  avatarUrl?: string;
  mine: boolean;
}

export interface ResourceEngagement {
  resourceId: string;
  counts: { favorite: number; like: number; comment: number; share: number };
  comments: ResourceComment[];
}

export interface AgentWorkspaceRequest {
  scope: 'hub' | 'devices' | 'checkin';
  method: 'GET' | 'POST';
  action?: string;
  params?: Record<string, string>;
  body?: Record<string, unknown>;
}

export interface CommunityUpload {
  name: string;
  mimeType: string;
  bytes: unknown;
}

export interface CommunityRequest {
  scope: 'forum' | 'chat';
  method: 'GET' | 'POST';
  action?: string;
  image?: CommunityUpload;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Appearance

export type { TransferState, DesktopWallpaperState, DesktopPetState };

/** A skin as the state record lists it: the catalog item itself. */
export type SkinItem = SkinCatalogItem;

/** A pet as the state record lists it: a catalog item, or a pet imported on this computer. */
export type PetItem = PetCatalogItem;

export type StoreStatus = 'loading' | 'ready' | 'offline' | 'error';

export interface SkinStoreState {
  status: StoreStatus;
  source: 'remote' | 'bundled';
  generatedAt: string;
  activeSkinId?: string;
  desktopWallpaper?: DesktopWallpaperState;
  downloadedSkinIds: string[];
  favoriteSkinIds: string[];
  transfers: Record<string, TransferState>;
  items: SkinItem[];
  message?: string;
}

export interface PetStoreState {
  status: StoreStatus;
  source: 'remote' | 'bundled';
  generatedAt: string;
  activePetId?: string;
  desktopPet?: DesktopPetState;
  downloadedPetIds: string[];
  favoritePetIds: string[];
  transfers: Record<string, TransferState>;
  sources: PetSourceState[];
  items: PetItem[];
  message?: string;
}

// ---------------------------------------------------------------------------------------------
// The record

/** Which launcher UI the shell chose at start. */
export interface LauncherUiSelection {
  version: string;
  source: 'updated' | 'bundled';
  entry?: string;
}

export type DistributionMode = 'offline' | 'online';

export interface LauncherSnapshot {
  launcherVersion: string;
  launcherUiVersion: string;
  launcherUiSource: 'updated' | 'bundled';
  /** Operating system and processor, as "win32-x64". */
  platform: string;
  distributionMode: DistributionMode;
  runStatus: RunStatus;
  launchProgress: LaunchProgress;
  serviceUrl?: string;
  activeLumericVersion: string;
  latestLumericVersion: string;
  launcherUpdate?: LauncherUpdateOffer;
  runtimeUpdates: RuntimeUpdatesState;
  environment: EnvironmentCheck[];
  sources: SourceHealth[];
  /** Newest first, at most 20. */
  tasks: LauncherTask[];
  /** Oldest first, at most 400. */
  logs: LogEntry[];
  versions: VersionEntry[];
  plugins: PluginCatalogEntry[];
  pluginOperation: PluginOperation;
  models: ModelCard[];
  modelHub: ModelHubState;
  account: AccountState;
  favorites: FavoritesState;
  resourceLibrary: LibraryRecord[];
  discovery: DiscoveryState;
  workspaces: WorkspaceRecord[];
  skins: SkinStoreState;
  pets: PetStoreState;
  settings: LauncherSettingsRecord;
  installation: InstallationState;
}

