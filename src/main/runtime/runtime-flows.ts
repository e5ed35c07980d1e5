/**
 * The runtime flows as one service: which runtime the configured core version resolves to, its
 * data home, the install, module updates, rollback and repair, the signed catalog, pnpm and the
 * online preparation. It builds the one host every flow reads (`runtime-host.ts`) once start-up
 * has the record and the built-in module list; the folders and the module store are read
 * through its own host at each use, so a moved storage root reaches a flow at once.
 */
import { LauncherError, errorMessage } from '../../shared/errors.js';
import type { DistributionMode, LauncherSnapshot, LauncherTask, LogLevel } from '../../shared/snapshot.js';
import { maskSecrets } from '../../shared/redact.js';
import { assertLumericPortAvailable, registryUrl, type LauncherConfig } from '../config/launcher-config.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import type { ModelStore } from '../models/model-store.js';
import type { ModuleRelease } from './catalog-types.js';
import { detectRuntimeUpdates, syncOnlineCatalog } from './catalog-sync.js';
import { cloneJson } from '../../shared/node/files.js';
import { ensureLumericDataHome } from './data-home.js';
import { installLumeric } from './install.js';
import { applyRuntimeUpdates } from './module-updates.js';
import type { RuntimeModuleStore } from './module-store.js';
import { chooseRegistries, ensurePackageManager } from './package-manager.js';
import { resolveRuntime, type RuntimeResolution } from './resolution.js';
import { prepareOnlineRuntime, repairRuntime, rollbackLumeric } from './rollback-repair.js';
import type { AgentHostControl, CatalogSyncHost, InstallHost, ModuleUpdatesHost, RollbackRepairHost, RuntimeDeps } from './runtime-host.js';

const CLONE_REFUSED = '请先完成运行中的 KLR、插件或托管任务，再克隆旧数据';

/** What the runtime flows are handed; each reads it through its own narrow host type. */
type RuntimeFlowHost = InstallHost & ModuleUpdatesHost & RollbackRepairHost & CatalogSyncHost;

/** What the flows read of the launcher and where they report. */
export interface RuntimeFlowsHost {
  record(): LauncherSnapshot;
  config(): LauncherConfig;
  /** Where the launcher keeps its files, read at each use. */
  paths(): LauncherPaths;
  distributionMode(): DistributionMode;
  moduleStore(): RuntimeModuleStore;
  modelStore(): ModelStore;
  /** The agent host's bridge, once the background stage created it. */
  agentHost(): AgentHostControl | undefined;
  log(level: LogLevel, message: string): void;
  emit(): void;
  addTask(id: string, title: string, detail: string): LauncherTask;
  serverAttached(): boolean;
  isAgentHostBusy(): boolean;
  /** A runtime plugin operation runs. */
  pluginsBusy(): boolean;
  refreshEnvironment(): Promise<unknown>;
  checkSources(): Promise<unknown>;
  stopServer(): Promise<unknown>;
  consumeProcessOutput(output: string, fallbackLevel: 'INFO' | 'WARN' | 'ERROR'): void;
  refreshInstalledPlugins(): Promise<unknown>;
}

/** The system and the launcher build the flows are for. */
export interface RuntimeFlowsSystem {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly clock: RuntimeFlowHost['clock'];
  readonly launcherVersion: string;
  readonly builtInUiVersion: string;
  readonly builtInAgentHostDir: string;
  /** The application folder holding the carried runtime copies. */
  readonly applicationRoot: string;
  readonly ownExecutable: string;
}

export class RuntimeFlows {
  /** Built by `begin`; it also holds the module list in use and the last verified catalog time. */
  private flows!: RuntimeFlowHost;
  /** The background preparation once begun; disposal waits for it (the application bounds that wait). */
  private onlinePreparation: Promise<void> | undefined;

  constructor(
    private readonly host: RuntimeFlowsHost,
    private readonly system: RuntimeFlowsSystem,
    private readonly deps: RuntimeDeps,
  ) {}

  /** Takes the launcher's built-in module list, the list in use until a catalog is taken in; the flows run from here on. */
  begin(bundled: ModuleRelease[]): void {
    const { host, system } = this;
    this.flows = {
      snapshot: host.record(),
      config: host.config(),
      runtimeModules: cloneJson(bundled),
      bundledRuntimeModules: bundled,
      lastVerifiedCatalogAt: undefined,
      get paths() {
        return host.paths();
      },
      get moduleStore() {
        return host.moduleStore();
      },
      modelStore: host.modelStore(),
      get agentHost() {
        return host.agentHost();
      },
      distributionMode: host.distributionMode(),
      platform: system.platform,
      arch: system.arch,
      clock: system.clock,
      launcherVersion: system.launcherVersion,
      builtInUiVersion: system.builtInUiVersion,
      builtInAgentHostDir: system.builtInAgentHostDir,
      log: (level, message) => host.log(level, message),
      emit: () => host.emit(),
      addTask: (id, title, detail) => host.addTask(id, title, detail),
      serverAttached: () => host.serverAttached(),
      isAgentHostBusy: () => host.isAgentHostBusy(),
      resolveActiveRuntime: () => this.resolveActive(),
      refreshEnvironment: () => host.refreshEnvironment(),
      checkSources: () => host.checkSources(),
      stopServer: () => host.stopServer(),
      installLumeric: (version) => this.install(version),
      consumeProcessOutput: (output, level) => host.consumeProcessOutput(output, level),
      registryUrl: () => registryUrl(host.config().settings),
      refreshInstalledPlugins: () => host.refreshInstalledPlugins(),
    };
  }

  /** The module releases in use: the built-in list, or the merged catalog list after a sync. */
  get runtimeModules(): readonly ModuleRelease[] {
    return this.flows.runtimeModules;
  }

  /** The `generatedAt` of the last catalog verified in this process. */
  get lastVerifiedCatalogAt(): string | undefined {
    return this.flows.lastVerifiedCatalogAt;
  }

  /** The background preparation, once begun. */
  get preparation(): Promise<void> | undefined {
    return this.onlinePreparation;
  }

  /** The runtime for the configured core version. */
  resolveActive(): Promise<RuntimeResolution> {
    const { system } = this;
    return resolveRuntime(this.host.paths().runtime, this.host.config().activeVersion, system.applicationRoot, system.platform, system.ownExecutable);
  }

  /** The data home of the active version, cloned once from an older home while nothing uses it. */
  async prepareDataHome(): Promise<void> {
    const { host } = this;
    await ensureLumericDataHome(host.paths().storageRoot, host.config().activeVersion, () => this.assertCloneQuiescent(), this.deps.dataHome);
  }

  private async assertCloneQuiescent(): Promise<void> {
    const { host } = this;
    if (host.serverAttached() || host.pluginsBusy() || host.isAgentHostBusy()) throw new LauncherError(CLONE_REFUSED, { code: 'RUNTIME_BUSY' });
    await assertLumericPortAvailable(host.config().settings.port);
  }

  /** The given core version, else the latest one known. */
  async install(version?: unknown): Promise<void> {
    return installLumeric(this.flows, this.deps, version ?? this.host.record().latestLumericVersion);
  }

  /** Installs the offered module updates. */
  async applyUpdates(): Promise<void> {
    return applyRuntimeUpdates(this.flows, this.deps);
  }

  /** Switches back to an installed core version. */
  async rollback(version: unknown): Promise<void> {
    return rollbackLumeric(this.flows, version);
  }

  /** Re-probes and reinstalls a missing core. */
  async repair(): Promise<void> {
    return repairRuntime(this.flows);
  }

  /** Takes in the signed online catalog and the registry's latest core; true when a verified catalog was taken in. */
  async syncCatalog(): Promise<boolean> {
    return syncOnlineCatalog(this.flows, this.deps);
  }

  /** Compares the installed modules with the catalog in use; leaves a running update alone. Does not push. */
  detectUpdates(): void {
    detectRuntimeUpdates(this.flows);
  }

  /** A runtime whose pnpm entry exists, fetching the package-manager module when needed. */
  async ensurePackageManager(resolved?: RuntimeResolution): Promise<RuntimeResolution> {
    return ensurePackageManager(this.flows, resolved);
  }

  /** The npm registries to try, in order; only https addresses. */
  registryUrls(): string[] {
    const { urls, refused } = chooseRegistries(this.host.config().settings.sources, this.host.record().sources, this.deps.publicRegistryUrl);
    for (const address of refused) this.host.log('WARN', `已跳过非 HTTPS 软件源：${maskSecrets(address)}`);
    return urls;
  }

  /** Probes the sources and synchronises the catalog; in "online" mode without a core, installs it. */
  async prepareOnline(): Promise<void> {
    return prepareOnlineRuntime(this.flows);
  }

  /** Runs the online preparation once per process, in the background. */
  beginOnlinePreparation(): void {
    if (this.onlinePreparation) return;
    this.onlinePreparation = this.prepareOnline().catch((error) => {
      this.host.log('ERROR', `在线运行环境准备失败：${errorMessage(error)}`);
      this.host.emit();
    });
  }
}
