/**
 * A host for the runtime flows (install, module updates, rollback and repair, the catalog
 * synchronisation, the online first run), built from real parts: the settings file, the state
 * record as the launcher first builds it, the launcher log (without its day files), a real
 * module store and the real environment checks. It stands where the launcher stands, so flow
 * tests need no controller; what a test arranges (an attached server, a busy agent host) is a
 * plain field.
 */
import { systemClock, type Clock } from '../../src/shared/clock.js';
import { NPM_PUBLIC_REGISTRY_URL, OBJECT_STORAGE_ORIGIN } from '../../src/shared/endpoints.js';
import { cloneJson } from '../../src/shared/node/files.js';
import type { DistributionMode, LauncherSnapshot, LauncherTask, LogLevel } from '../../src/shared/snapshot.js';
import { runCommand } from '../../src/platform/command-runner.js';
import { emptyPetState, emptySkinState } from '../../src/main/appearance/store-state.js';
import { readConfig, registryUrl, type LauncherConfig } from '../../src/main/config/launcher-config.js';
import { klrHome, type LauncherPaths } from '../../src/main/config/launcher-paths.js';
import { initialSnapshot } from '../../src/main/controller/initial-snapshot.js';
import { LauncherLog } from '../../src/main/controller/launcher-log.js';
import { addTask } from '../../src/main/controller/tasks.js';
import { EnvironmentChecks } from '../../src/main/environment/environment-checks.js';
import { initialSourceHealth } from '../../src/main/environment/sources.js';
import { ModelStore } from '../../src/main/models/model-store.js';
import type { ModuleRelease } from '../../src/main/runtime/catalog-types.js';
import { detectRuntimeUpdates, syncOnlineCatalog } from '../../src/main/runtime/catalog-sync.js';
import { LEGACY_CATALOG_PATH, installLumeric } from '../../src/main/runtime/install.js';
import { applyRuntimeUpdates } from '../../src/main/runtime/module-updates.js';
import { RuntimeModuleStore } from '../../src/main/runtime/module-store.js';
import { hasBundledLumeric, resolveRuntime, type RuntimeResolution } from '../../src/main/runtime/resolution.js';
import { prepareOnlineRuntime, repairRuntime, rollbackLumeric } from '../../src/main/runtime/rollback-repair.js';
import type { AgentHostControl, CatalogSyncHost, InstallHost, ModuleUpdatesHost, RollbackRepairHost, RuntimeDeps } from '../../src/main/runtime/runtime-host.js';
import { outputLineLevel, outputLines } from '../../src/main/runtime/server-output.js';
import { AccountService } from '../../src/main/site/account-service.js';

export interface RuntimeBenchOptions {
  /** Where the settings file, the module store and the data homes are. */
  paths: LauncherPaths;
  /** The folder of the carried runtime copies and of the built-in agent host. */
  appDir: string;
  clock?: Clock;
  arch?: string;
  launcherVersion?: string;
  builtInUiVersion?: string;
  processEnv?: NodeJS.ProcessEnv;
  /** The built-in runtime module list. */
  bundled?: ModuleRelease[];
  moduleStore?: (root: string) => RuntimeModuleStore;
  /** Everything the flows are given besides their host; the spawn, data-home and registry parts have defaults. */
  deps?: Partial<RuntimeDeps>;
}

export class RuntimeBench implements InstallHost, ModuleUpdatesHost, RollbackRepairHost, CatalogSyncHost {
  readonly platform: NodeJS.Platform = 'linux';
  readonly arch: string;
  readonly clock: Clock;
  readonly launcherVersion: string;
  readonly builtInUiVersion: string;
  readonly builtInAgentHostDir: string;
  readonly distributionMode: DistributionMode;
  readonly paths: LauncherPaths;
  readonly config: LauncherConfig;
  readonly snapshot: LauncherSnapshot;
  readonly moduleStore: RuntimeModuleStore;
  readonly modelStore: ModelStore;
  readonly deps: RuntimeDeps;
  runtimeModules: ModuleRelease[];
  readonly bundledRuntimeModules: ModuleRelease[];
  lastVerifiedCatalogAt: string | undefined;
  /** A runtime server child is attached. */
  attached = false;
  agentHost: AgentHostControl | undefined;
  /** How often the server was asked to stop; a stop detaches it. */
  stops = 0;
  /** How often the sources were to be checked; the check itself is left out. */
  sourceChecks = 0;
  /** A copy of the record at every push. */
  readonly pushes: LauncherSnapshot[] = [];
  private readonly appDir: string;
  private readonly logBook: LauncherLog;
  private readonly environment: EnvironmentChecks;

  /** Reads the settings file and builds the record. */
  static async open(options: RuntimeBenchOptions): Promise<RuntimeBench> {
    const config = await readConfig(options.paths);
    const mode = (await hasBundledLumeric(options.appDir, 'linux')) ? 'offline' : 'online';
    return new RuntimeBench(options, config, mode);
  }

  private constructor(options: RuntimeBenchOptions, config: LauncherConfig, mode: DistributionMode) {
    this.appDir = options.appDir;
    this.arch = options.arch ?? 'x64';
    this.clock = options.clock ?? systemClock;
    this.launcherVersion = options.launcherVersion ?? '1.4.0';
    this.builtInUiVersion = options.builtInUiVersion ?? this.launcherVersion;
    this.builtInAgentHostDir = `${options.appDir}/agent-host`;
    this.distributionMode = mode;
    this.paths = options.paths;
    this.config = config;
    const processEnv = options.processEnv ?? { PATH: process.env.PATH ?? '' };
    this.logBook = new LauncherLog(this.clock, () => {
      throw new Error('the bench writes no day files');
    });
    this.modelStore = new ModelStore(config, () => undefined, {
      clock: this.clock,
      configFile: this.paths.configFile,
      paths: (version) => ({ root: this.paths.storageRoot, klrHome: klrHome(this.paths, version) }),
    });
    this.moduleStore = (options.moduleStore ?? ((root) => new RuntimeModuleStore(root)))(this.paths.runtime);
    this.bundledRuntimeModules = options.bundled ?? [];
    this.runtimeModules = cloneJson(this.bundledRuntimeModules);
    this.snapshot = initialSnapshot({
      launcherVersion: this.launcherVersion,
      launcherUi: undefined,
      builtInUiVersion: this.builtInUiVersion,
      platform: this.platform,
      arch: this.arch,
      distributionMode: mode,
      programRoot: options.appDir,
      paths: this.paths,
      config,
      sources: config.settings.sources.map((source) => initialSourceHealth(source)),
      tasks: [],
      logs: this.logBook.entries,
      modelHub: this.modelStore.state(),
      account: new AccountService().state(),
      skins: emptySkinState('loading'),
      pets: emptyPetState('loading'),
    });
    const dataHome = { platform: this.platform, runner: runCommand, env: processEnv, now: () => this.clock.now() };
    this.deps = {
      spawn: { platform: this.platform, ownExecutable: process.execPath, processEnv },
      dataHome,
      legacyCatalogUrl: `${OBJECT_STORAGE_ORIGIN}${LEGACY_CATALOG_PATH}`,
      publicRegistryUrl: NPM_PUBLIC_REGISTRY_URL,
      ...options.deps,
    };
    this.environment = new EnvironmentChecks(
      {
        record: () => this.snapshot,
        settings: () => this.config.settings,
        paths: () => this.paths,
        distributionMode: () => this.distributionMode,
        resolveRuntime: () => this.resolveActiveRuntime(),
        modules: () => this.runtimeModules,
        moduleStore: () => this.moduleStore,
        syncCatalog: () => this.sync(),
        detectUpdates: () => this.detect(),
        lastVerifiedCatalogAt: () => this.lastVerifiedCatalogAt,
        log: (level, message) => this.log(level, message),
        emit: () => this.emit(),
      },
      {
        clock: this.clock,
        platform: this.platform,
        commandRunner: runCommand,
        ownExecutable: process.execPath,
        processEnv,
        applicationRoot: options.appDir,
        ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      },
    );
  }

  // What the flows report and read.

  log(level: LogLevel, message: string): void {
    this.logBook.add(level, message);
  }

  emit(): void {
    this.pushes.push(cloneJson(this.snapshot));
  }

  addTask(id: string, title: string, detail: string): LauncherTask {
    return addTask(this.snapshot.tasks, id, title, detail, this.clock.now());
  }

  serverAttached(): boolean {
    return this.attached;
  }

  isAgentHostBusy(): boolean {
    return this.agentHost?.isBusy() ?? false;
  }

  resolveActiveRuntime(): Promise<RuntimeResolution> {
    return resolveRuntime(this.paths.runtime, this.config.activeVersion, this.appDir, this.platform, process.execPath);
  }

  async refreshEnvironment(): Promise<void> {
    await this.environment.refresh();
  }

  async checkSources(): Promise<void> {
    this.sourceChecks += 1;
  }

  async stopServer(): Promise<void> {
    this.stops += 1;
    this.attached = false;
  }

  installLumeric(version: string): Promise<void> {
    return installLumeric(this, this.deps, version);
  }

  consumeProcessOutput(output: string, fallbackLevel: 'INFO' | 'WARN' | 'ERROR'): void {
    for (const line of outputLines(output)) this.log(outputLineLevel(line, fallbackLevel), line);
    this.emit();
  }

  registryUrl(): string {
    return registryUrl(this.config.settings);
  }

  // The flows, as the launcher's requests run them.

  install(version: unknown): Promise<void> {
    return installLumeric(this, this.deps, version);
  }

  applyUpdates(): Promise<void> {
    return applyRuntimeUpdates(this, this.deps);
  }

  rollback(version: unknown): Promise<void> {
    return rollbackLumeric(this, version);
  }

  repair(): Promise<void> {
    return repairRuntime(this);
  }

  prepareOnline(): Promise<void> {
    return prepareOnlineRuntime(this);
  }

  sync(): Promise<boolean> {
    return syncOnlineCatalog(this, this.deps);
  }

  detect(): void {
    detectRuntimeUpdates(this);
  }

  /** The log as `LEVEL message` lines. */
  lines(): string[] {
    return this.snapshot.logs.map((entry) => `${entry.level} ${entry.message}`);
  }
}
