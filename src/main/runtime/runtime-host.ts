/**
 * What each runtime flow (install, module updates, rollback and repair, the online first run,
 * the catalog synchronisation, pnpm) reads of the launcher and where it reports, one narrow
 * host per flow, plus the collaborators they are given. Tests hand any object of a flow's shape.
 */
import type { Clock } from '../../shared/clock.js';
import type { DistributionMode, LauncherSnapshot, LauncherTask, LogLevel, ModelHubState, ModelTemplate } from '../../shared/snapshot.js';
import type { LauncherConfig } from '../config/launcher-config.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import type { ModuleRelease } from './catalog-types.js';
import type { DataHomeOptions } from './data-home.js';
import type { RuntimeModuleStore } from './module-store.js';
import type { SpawnNodeDeps } from './process-env.js';
import type { RuntimeResolution } from './resolution.js';

/** Log lines and pushes of the state record. */
export interface FlowReports {
  log(level: LogLevel, message: string): void;
  emit(): void;
}

/** Reports of a flow that tracks its work as a task. */
export interface TaskReports extends FlowReports {
  /** Creates a running task first in the list and returns the record itself; does not push. */
  addTask(id: string, title: string, detail: string): LauncherTask;
}

/** The system the runtime is for, and the clock. */
export interface RuntimeSystem {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly clock: Clock;
}

/** What must be idle before a core changes. */
export interface RuntimeActivity {
  /** A runtime server child is attached. */
  serverAttached(): boolean;
  isAgentHostBusy(): boolean;
}

/** The agent host as runtime changes use it. */
export interface AgentHostControl {
  isBusy(): boolean;
  dispose(): Promise<void>;
  reload(): Promise<void>;
}

/** Output of install and plugin commands, taken whole per chunk. */
export interface CommandOutput {
  consumeProcessOutput(output: string, fallbackLevel: 'INFO' | 'WARN' | 'ERROR'): void;
}

/** `ensurePackageManager`. */
export interface PackageManagerHost extends RuntimeSystem {
  /** The module releases in use: the built-in list, or the merged catalog list after a sync. */
  readonly runtimeModules: readonly ModuleRelease[];
  readonly moduleStore: Pick<RuntimeModuleStore, 'install'>;
  log(level: LogLevel, message: string): void;
  resolveActiveRuntime(): Promise<RuntimeResolution>;
}

/** The folders a flow reads, as they are when it reads them; a moved storage root is a new record. */
export interface FlowPaths {
  readonly paths: LauncherPaths;
}

/** The user-data backup before a core changes. */
export interface BackupHost extends FlowPaths {
  readonly config: LauncherConfig;
  readonly clock: Clock;
  log(level: LogLevel, message: string): void;
}

/** `installLumeric`. */
export interface InstallHost extends TaskReports, RuntimeActivity, PackageManagerHost, BackupHost, CommandOutput {
  readonly snapshot: Pick<LauncherSnapshot, 'tasks' | 'sources'>;
  readonly moduleStore: Pick<RuntimeModuleStore, 'install'>;
  refreshEnvironment(): Promise<unknown>;
}

/** `applyRuntimeUpdates`. */
export interface ModuleUpdatesHost extends TaskReports, RuntimeSystem, RuntimeActivity, BackupHost {
  readonly snapshot: Pick<LauncherSnapshot, 'runtimeUpdates' | 'launcherUiVersion' | 'launcherUiSource'>;
  readonly runtimeModules: readonly ModuleRelease[];
  readonly moduleStore: Pick<RuntimeModuleStore, 'install' | 'activeRoot' | 'versions' | 'rollback'>;
  readonly agentHost: AgentHostControl | undefined;
  stopServer(): Promise<unknown>;
  refreshEnvironment(): Promise<unknown>;
  /** The installed flags of the plugins; present once plugin operations exist. */
  refreshInstalledPlugins?: () => Promise<unknown>;
}

/** `rollbackLumeric`, `repairRuntime` and `prepareOnlineRuntime`. */
export interface RollbackRepairHost extends TaskReports, RuntimeActivity, FlowPaths {
  readonly snapshot: Pick<LauncherSnapshot, 'versions' | 'environment'>;
  readonly config: LauncherConfig;
  readonly clock: Clock;
  readonly distributionMode: DistributionMode;
  readonly moduleStore: Pick<RuntimeModuleStore, 'versions' | 'rollback'>;
  resolveActiveRuntime(): Promise<RuntimeResolution>;
  refreshEnvironment(): Promise<unknown>;
  checkSources(): Promise<unknown>;
  installLumeric(version: string): Promise<unknown>;
}

/** `syncOnlineCatalog` and `detectRuntimeUpdates`. */
export interface CatalogSyncHost extends RuntimeSystem, FlowPaths {
  readonly snapshot: Pick<
    LauncherSnapshot,
    'latestLumericVersion' | 'versions' | 'launcherUpdate' | 'activeLumericVersion' | 'plugins' | 'models' | 'modelHub' | 'runtimeUpdates' | 'environment' | 'launcherUiVersion'
  >;
  readonly config: Pick<LauncherConfig, 'settings'>;
  /** The module releases in use: the built-in list, or the merged catalog list after a sync. */
  runtimeModules: ModuleRelease[];
  readonly bundledRuntimeModules: readonly ModuleRelease[];
  /** The `generatedAt` of the last verified catalog. */
  lastVerifiedCatalogAt: string | undefined;
  readonly moduleStore: Pick<RuntimeModuleStore, 'stateFile'>;
  readonly modelStore: { syncTemplates(templates: readonly ModelTemplate[]): ModelHubState };
  readonly distributionMode: DistributionMode;
  readonly launcherVersion: string;
  readonly builtInUiVersion: string;
  readonly builtInAgentHostDir: string;
  log(level: LogLevel, message: string): void;
  /** The npm registry of the settings ("npmmirror" when enabled, else the public one). */
  registryUrl(): string;
  /** The installed flags of the plugins; present once plugin operations exist. */
  refreshInstalledPlugins?: () => Promise<unknown>;
}

export interface RuntimeDeps {
  /** How Node.js children are started. */
  spawn: SpawnNodeDeps;
  /** The HTTP client of the catalog and registry requests; the global `fetch` when absent. */
  fetch?: typeof fetch;
  /** Private-folder and clone options of the data home. */
  dataHome: DataHomeOptions;
  /** The catalog's public key; the resource file, else the built-in key, when absent. */
  readCatalogPublicKey?: () => Promise<string | undefined>;
  /** The expected key id; the production value when absent. */
  catalogKeyId?: string;
  /** The older signed catalog that alone offers core 0.1.1-rc.2. */
  legacyCatalogUrl: string;
  /** The public npm registry, tried after "npmmirror". */
  publicRegistryUrl: string;
  /** Loads an updated launcher UI's page file into the main window. */
  reloadLauncherUi?: (entry: string) => void | Promise<void>;
  /** Relaunches the launcher; given only when it runs as an installed application. */
  relaunchLauncher?: () => void | Promise<void>;
}

/** The catalog-fetch options the deps carry. */
export function catalogKeyOptions(deps: RuntimeDeps): { readPublicKey?: () => Promise<string | undefined>; expectedKeyId?: string; fetch?: typeof fetch } {
  return {
    ...(deps.readCatalogPublicKey ? { readPublicKey: deps.readCatalogPublicKey } : {}),
    ...(deps.catalogKeyId ? { expectedKeyId: deps.catalogKeyId } : {}),
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  };
}
