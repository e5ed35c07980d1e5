/**
 * What the install, update, rollback, repair and catalog flows reach of the controller, and
 * the collaborators they are given. The controller is the host; tests may hand any object of
 * this shape.
 */
import type { Clock } from '../../shared/clock.js';
import type { DistributionMode, LauncherSnapshot, LauncherTask, LogLevel, ModelHubState, ModelTemplate } from '../../shared/snapshot.js';
import type { LauncherConfig } from '../config/launcher-config.js';
import type { ModuleRelease } from './catalog-types.js';
import type { DataHomeOptions } from './data-home.js';
import type { RuntimeModuleStore } from './module-store.js';
import type { SpawnNodeDeps } from './process-env.js';
import type { RuntimeResolution } from './resolution.js';

/** The agent host as runtime changes use it. */
export interface AgentHostControl {
  isBusy(): boolean;
  dispose(): Promise<void>;
  reload(): Promise<void>;
}

export interface RuntimeHost {
  snapshot: LauncherSnapshot;
  config: LauncherConfig;
  /** The module releases in use: the built-in list, or the merged catalog list after a sync. */
  runtimeModules: ModuleRelease[];
  readonly bundledRuntimeModules: ModuleRelease[];
  lastVerifiedCatalogAt: string | undefined;
  readonly moduleStore: RuntimeModuleStore;
  readonly modelStore: { syncTemplates(templates: readonly ModelTemplate[]): ModelHubState };
  readonly agentHost: AgentHostControl | undefined;
  /** The attached runtime server child, if any. */
  readonly service: unknown;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly clock: Clock;
  readonly distributionMode: DistributionMode;
  readonly launcherVersion: string;
  readonly builtInUiVersion: string;
  readonly builtInAgentHostDir: string;

  log(level: LogLevel, message: string): void;
  emit(): void;
  addTask(id: string, title: string, detail: string): LauncherTask;
  getSnapshot(): LauncherSnapshot;
  isAgentHostBusy(): boolean;
  resolveActiveRuntime(): Promise<RuntimeResolution>;
  refreshEnvironment(): Promise<unknown>;
  stopLumeric(): Promise<unknown>;
  checkSources(): Promise<unknown>;
  installLumeric(version?: unknown): Promise<LauncherSnapshot>;
  /** Output of install and plugin commands, taken whole per chunk. */
  consumeProcessOutput(output: string, fallbackLevel: 'INFO' | 'WARN' | 'ERROR'): void;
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
