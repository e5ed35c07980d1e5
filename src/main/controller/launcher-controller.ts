/**
 * The one owner of the launcher's state in the main process: the settings document, the state
 * record every page sees, the log and the task list, and the start-up order of the services
 * around them. Request handlers call its methods; a method hands the work to the unit that owns
 * it (server supervision, environment checks, runtime flows, appearance, models, site content,
 * agent host), which changes the record and pushes, and the method, as a rule, returns a copy.
 */
import { dirname, join, resolve } from 'node:path';
import type { DesktopShell, ShellWindow } from '../../shell/types.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { NPM_PUBLIC_REGISTRY_URL, OBJECT_STORAGE_ORIGIN } from '../../shared/endpoints.js';
import { cloneJson } from '../../shared/files.js';
import { maskSecrets } from '../../shared/redact.js';
import { runCommand, type CommandRunner } from '../../platform/command-runner.js';
import {
  SNAPSHOT_CHANNEL,
  type AgentHostOptions,
  type AgentHostState,
  type AgentWorkspaceRequest,
  type BalanceResult,
  type CommunityRequest,
  type DiscoveryState,
  type DistributionMode,
  type HostActionInput,
  type LaunchProgress,
  type LauncherSnapshot,
  type LauncherTask,
  type LauncherUiSelection,
  type LogLevel,
  type ModelHubState,
  type ModelProviderDraft,
  type MultimodalRequest,
  type MultimodalResult,
  type NewsDetail,
  type PetStoreState,
  type ResourceEngagement,
  type ResourceItem,
  type SkinStoreState,
} from '../../shared/snapshot.js';
import {
  LAUNCHER_VERIFIED_VERSIONS,
  assertLumericPortAvailable,
  launcherDataPaths,
  readConfig,
  registryUrl,
  setLauncherStorageRoot,
  storageRoot,
  userDataDir,
  writeConfig,
  type LauncherConfig,
} from '../config/launcher-config.js';
import { AgentHostBridge } from '../agent-host-loader/agent-host-bridge.js';
import { AgentHostService } from '../agent-host-loader/agent-host-service.js';
import { Appearance } from '../appearance/appearance.js';
import { DesktopPetManager, type BalanceReader, type PointerPosition } from '../appearance/desktop-pet.js';
import { DynamicWallpaperManager } from '../appearance/dynamic-wallpaper.js';
import { PetBalanceBridge } from '../appearance/pet-balance-bridge.js';
import { PetStore, SkinStore } from '../appearance/stores.js';
import { fetchDiscovery } from '../content/discovery.js';
import { SiteContent } from '../content/site-content.js';
import { EnvironmentChecks } from '../environment/environment-checks.js';
import { initialSourceHealth } from '../environment/environment.js';
import { ModelHub } from '../models/model-hub.js';
import { ModelStore } from '../models/model-store.js';
import { readBundledRuntimeModules, type ModuleRelease } from '../runtime/catalog.js';
import { detectRuntimeUpdates, syncOnlineCatalog } from '../runtime/catalog-sync.js';
import { ensureLumericDataHome, type DataHomeOptions } from '../runtime/data-home.js';
import { LEGACY_CATALOG_PATH, installLumeric } from '../runtime/install.js';
import { applyRuntimeUpdates } from '../runtime/module-updates.js';
import { RuntimeModuleStore, type ModuleProgress } from '../runtime/module-store.js';
import { moduleStoreTransfers } from '../runtime/module-transfers.js';
import { chooseRegistries, ensurePackageManager } from '../runtime/package-manager.js';
import type { SpawnNodeDeps } from '../runtime/process-env.js';
import { corePackageManifest, hasBundledLumeric, readPackageVersion, resolveRuntime, type RuntimeResolution } from '../runtime/resolution.js';
import { prepareOnlineRuntime, repairRuntime, rollbackLumeric } from '../runtime/rollback-repair.js';
import type { CatalogSyncHost, InstallHost, ModuleUpdatesHost, RollbackRepairHost, RuntimeDeps } from '../runtime/runtime-host.js';
import { loopbackHttpProbe, outputLineLevel, outputLines, type HttpProbe, type OutputLevel } from '../runtime/server-output.js';
import { ServerSupervisor, type ServerChild } from '../runtime/server-supervisor.js';
import { updateModuleTask } from '../runtime/task-steps.js';
import { AccountService } from '../site/account-service.js';
import { initialSnapshot } from './initial-snapshot.js';
import { installationState } from './installation.js';
import { LauncherLog } from './launcher-log.js';
import { checkOpenablePath } from './open-path.js';
import { addTask as addTaskTo } from './tasks.js';

export { LUMERIC_FORCED_STOP_WAIT_MS, type ServerChild } from '../runtime/server-supervisor.js';

/** What the controller uses of the desktop shell. */
export type ControllerShell = Pick<DesktopShell, 'platform' | 'writeClipboardText' | 'openExternal' | 'openPath' | 'showOpenDialog' | 'secrets'>;

/** Factories of the collaborators the controller creates; tests replace any of them. */
export interface ControllerServices {
  accountService: () => AccountService;
  skinStore: () => SkinStore;
  petStore: () => PetStore;
  dynamicWallpaper: (stateFile: string, hostDir: string) => DynamicWallpaperManager;
  moduleStore: (root: string) => RuntimeModuleStore;
  modelStore: (config: LauncherConfig, onChange: (state: ModelHubState) => void, clock: Clock) => ModelStore;
  desktopPet: (stateFile: string, hostDir: string, mediaRoot: string, readBalance: BalanceReader, clock: Clock) => DesktopPetManager;
  petBalanceBridge: (readBalance: BalanceReader, clock: Clock) => PetBalanceBridge;
  agentHost: (moduleStore: RuntimeModuleStore, options: AgentHostOptions, builtInDir: string) => AgentHostBridge;
  /** Reads the site's directories. */
  readDiscovery: () => Promise<DiscoveryState>;
}

export interface LauncherControllerOptions {
  /** The desktop shell's clipboard, opener, dialogs and secrets. */
  shell?: ControllerShell;
  clock?: Clock;
  /** The launcher's own version. */
  launcherVersion?: string;
  /** The built-in UI's version, reported when the shell chose no updated UI. */
  builtInUiVersion?: string;
  /** The folder of the main program; the built-in agent host is its `agent-host` folder. */
  appDir?: string;
  /** The application folder holding the carried runtime copies (`node_modules/...`); `appDir` by default. */
  applicationRoot?: string;
  /** The folder of the launcher's executable, as the storage dialog shows it. */
  programRoot?: string;
  arch?: string;
  /** The launcher's built-in runtime module list. */
  readBundledModules?: () => Promise<ModuleRelease[]>;
  services?: Partial<ControllerServices>;
  /** Runs the background stage `initialize` starts: at once and unawaited by default. */
  backgroundStage?: (stage: () => Promise<void>) => void;
  /** Runs operating-system tools (`taskkill`, PowerShell). */
  commandRunner?: CommandRunner;
  /** The readiness poll's request; a loopback GET on the controller's clock by default. */
  httpProbe?: HttpProbe;
  /** The launcher's own environment, the base of every child's. */
  processEnv?: NodeJS.ProcessEnv;
  /** The launcher's own executable, the Node.js program of last resort. */
  ownExecutable?: string;
  /** Starts the runtime server child (`child_process.spawn` by default). */
  spawn?: SpawnNodeDeps['spawn'];
  /** The HTTP client of the download-source probes (the global `fetch` by default). */
  fetch?: typeof fetch;
  /** Loads an updated launcher UI's page file into the main window (a launcher-UI hot update). */
  reloadLauncherUi?: (entry: string) => void | Promise<void>;
  /** Relaunches the launcher after a module update; given only when it runs as an installed application. */
  relaunchLauncher?: () => void | Promise<void>;
  /** The signed catalog's public key (PEM); the resource file, else the built-in key, by default. */
  readCatalogPublicKey?: () => Promise<string | undefined>;
  /** The signed catalog's expected key id; the production value by default. */
  catalogKeyId?: string;
  /** The older signed catalog that alone offers core 0.1.1-rc.2. */
  legacyCatalogUrl?: string;
  /** The public npm registry, tried after "npmmirror". */
  publicRegistryUrl?: string;
}

const defaultServices: ControllerServices = {
  accountService: () => new AccountService(),
  skinStore: () => new SkinStore(),
  petStore: () => new PetStore(),
  dynamicWallpaper: (stateFile, hostDir) => new DynamicWallpaperManager(stateFile, hostDir),
  moduleStore: (root) => new RuntimeModuleStore(root, moduleStoreTransfers()),
  modelStore: (config, onChange, clock) => new ModelStore(config, onChange, { clock }),
  desktopPet: (stateFile, hostDir, mediaRoot, readBalance, clock) => new DesktopPetManager(stateFile, hostDir, mediaRoot, readBalance, clock),
  petBalanceBridge: (readBalance, clock) => new PetBalanceBridge(readBalance, clock),
  agentHost: (moduleStore, options, builtInDir) => new AgentHostBridge(moduleStore, options, builtInDir),
  readDiscovery: fetchDiscovery,
};

const SHELL_NOT_READY = '桌面外壳尚未就绪';

/** Stands in until the application shell passes the real one; every use fails plainly. */
const unavailableShell: ControllerShell = {
  platform: process.platform,
  writeClipboardText: async () => {
    throw new LauncherError(SHELL_NOT_READY, { code: 'SHELL_UNAVAILABLE' });
  },
  openExternal: async () => {
    throw new LauncherError(SHELL_NOT_READY, { code: 'SHELL_UNAVAILABLE' });
  },
  openPath: async () => {
    throw new LauncherError(SHELL_NOT_READY, { code: 'SHELL_UNAVAILABLE' });
  },
  showOpenDialog: async () => {
    throw new LauncherError(SHELL_NOT_READY, { code: 'SHELL_UNAVAILABLE' });
  },
  secrets: {
    backend: 'none',
    isAvailable: async () => false,
    encrypt: async () => {
      throw new LauncherError(SHELL_NOT_READY, { code: 'SHELL_UNAVAILABLE' });
    },
    decrypt: async () => {
      throw new LauncherError(SHELL_NOT_READY, { code: 'SHELL_UNAVAILABLE' });
    },
  },
};

export const MAX_COPY_CHARACTERS = 200_000;
const CLONE_REFUSED = '请先完成运行中的 KLR、插件或托管任务，再克隆旧数据';

/** What the runtime flows are handed: each reads it through its own narrow host type. */
type RuntimeFlowHost = InstallHost & ModuleUpdatesHost & RollbackRepairHost & CatalogSyncHost;

export class LauncherController {
  readonly window: ShellWindow;
  readonly launcherUi: LauncherUiSelection | undefined;
  readonly onViewEvent: (channel: string, payload?: unknown) => void;

  private configValue: LauncherConfig | undefined;
  private record: LauncherSnapshot | undefined;
  private mode: DistributionMode = 'offline';
  private modelInitialization: Promise<void> | undefined;
  private modelStore!: ModelStore;
  private moduleStore!: RuntimeModuleStore;
  /** The module releases in use: the built-in list, or the merged catalog list after a sync. */
  private runtimeModules: ModuleRelease[] = [];
  private bundledRuntimeModules: ModuleRelease[] = [];
  /** The `generatedAt` of the last verified catalog; set by the catalog synchronisation. */
  private lastVerifiedCatalogAt: string | undefined;
  private onlinePreparationStarted = false;
  /** The pending plugin operation (runtime plugins); a data-home clone waits for none to run. */
  private pluginActionPromise: Promise<unknown> | undefined;
  private flowHost: RuntimeFlowHost | undefined;

  private readonly shell: ControllerShell;
  private readonly clock: Clock;
  private readonly launcherVersion: string;
  private readonly builtInUiVersion: string;
  private readonly applicationRoot: string;
  private readonly programRoot: string;
  private readonly builtInAgentHostDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly services: ControllerServices;
  private readonly options: LauncherControllerOptions;
  private readonly commandRunner: CommandRunner;
  private readonly processEnv: NodeJS.ProcessEnv;
  private readonly ownExecutable: string;
  private readonly logBook: LauncherLog;
  private readonly taskList: LauncherTask[] = [];
  private readonly account: AccountService;
  private readonly server: ServerSupervisor;
  private readonly environment: EnvironmentChecks;
  private readonly appearance: Appearance;
  private readonly models: ModelHub;
  private readonly site: SiteContent;
  private readonly agentHost: AgentHostService;

  /** Reads nothing and starts nothing. */
  constructor(
    window: ShellWindow,
    launcherUi: LauncherUiSelection | undefined,
    onViewEvent: (channel: string, payload?: unknown) => void = () => undefined,
    options: LauncherControllerOptions = {},
  ) {
    this.window = window;
    this.launcherUi = launcherUi;
    this.onViewEvent = onViewEvent;
    this.options = options;
    this.shell = options.shell ?? unavailableShell;
    this.clock = options.clock ?? systemClock;
    this.launcherVersion = options.launcherVersion ?? '0.0.0';
    this.builtInUiVersion = options.builtInUiVersion ?? this.launcherVersion;
    const appDir = resolve(options.appDir ?? dirname(resolve(process.argv[1] ?? process.execPath)));
    this.applicationRoot = resolve(options.applicationRoot ?? appDir);
    this.programRoot = resolve(options.programRoot ?? dirname(process.execPath));
    this.builtInAgentHostDir = join(appDir, 'agent-host');
    this.platform = this.shell.platform;
    this.arch = options.arch ?? process.arch;
    this.services = { ...defaultServices, ...options.services };
    this.commandRunner = options.commandRunner ?? runCommand;
    this.processEnv = options.processEnv ?? process.env;
    this.ownExecutable = options.ownExecutable ?? process.execPath;
    this.logBook = new LauncherLog(this.clock, () => launcherDataPaths().logs);
    this.account = this.services.accountService();

    const log = (level: LogLevel, message: string) => this.log(level, message);
    const emit = () => this.emit();
    this.server = new ServerSupervisor(
      {
        record: () => this.snapshot,
        config: () => this.config,
        distributionMode: () => this.mode,
        resolveRuntime: () => this.resolveActiveRuntime(),
        installMissingCore: async (version) => {
          await this.installLumeric(version);
        },
        modelsSettled: async () => {
          await this.modelInitialization?.catch(() => undefined);
        },
        prepareDataHome: () => this.prepareCurrentLumericHome(),
        prepareAppearance: (runtime) => this.appearance.prepareRuntime(runtime),
        modelEnvironment: async (version) => {
          await this.modelStore.prepareLumericCredentials(version);
          return this.modelStore.environment();
        },
        balanceEnvironment: () => this.appearance.balanceEnvironment(),
        openBrowser: (url) => this.shell.openExternal(url),
        log,
        emit,
        progress: (status, progress, message) => this.updateLaunchProgress(status, progress, message),
      },
      {
        clock: this.clock,
        platform: this.platform,
        commandRunner: this.commandRunner,
        processEnv: this.processEnv,
        ownExecutable: this.ownExecutable,
        ...(options.spawn ? { spawn: options.spawn } : {}),
        httpProbe: options.httpProbe ?? loopbackHttpProbe(this.clock),
        dataHome: this.privateFolderOptions(),
      },
    );
    this.environment = new EnvironmentChecks(
      {
        record: () => this.snapshot,
        settings: () => this.config.settings,
        distributionMode: () => this.mode,
        resolveRuntime: () => this.resolveActiveRuntime(),
        modules: () => this.runtimeModules,
        moduleStore: () => this.moduleStore,
        syncCatalog: () => this.syncOnlineCatalog(),
        detectUpdates: () => this.detectRuntimeUpdates(),
        lastVerifiedCatalogAt: () => this.lastVerifiedCatalogAt,
        log,
        emit,
      },
      {
        clock: this.clock,
        platform: this.platform,
        commandRunner: this.commandRunner,
        ownExecutable: this.ownExecutable,
        processEnv: this.processEnv,
        applicationRoot: this.applicationRoot,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      },
    );
    this.appearance = new Appearance(
      { record: () => this.snapshot, settings: () => this.config.settings, log, emit },
      { skinStore: this.services.skinStore(), petStore: this.services.petStore() },
      this.clock,
    );
    this.models = new ModelHub({ record: () => this.record, store: () => this.modelStore, log, emit });
    this.site = new SiteContent({ record: () => this.snapshot, emit }, { account: this.account, clock: this.clock, readDiscovery: this.services.readDiscovery });
    this.agentHost = new AgentHostService(
      {
        window,
        onViewEvent: (channel) => this.onViewEvent(channel),
        showOpenDialog: (parent, dialog) => this.shell.showOpenDialog(parent, dialog),
        workspace: () => this.config.settings.workspace,
        ownerId: () => this.account.state().user?.id,
        siteRequest: (request) => this.account.agentWorkspaceRequest(request, true),
        log,
      },
      { launcherVersion: this.launcherVersion, builtInDir: this.builtInAgentHostDir, create: this.services.agentHost },
    );
  }

  /** The settings document; it exists once `initialize` has read it. */
  get config(): LauncherConfig {
    return this.configValue!;
  }

  /** The state record itself (not a copy); it exists once `initialize` has built it. */
  get snapshot(): LauncherSnapshot {
    return this.record!;
  }

  get distributionMode(): DistributionMode {
    return this.mode;
  }

  /** The attached runtime server child, if any. */
  get service(): ServerChild | undefined {
    return this.server.child;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** The awaited stage: completes once the state record exists; the background stage runs on. */
  async initialize(): Promise<void> {
    const config = await readConfig();
    this.configValue = config;
    setLauncherStorageRoot(config.settings.storageRoot);

    const resolution = await this.resolveActiveRuntime();
    const coreVersion = await readPackageVersion(corePackageManifest(resolution.klr));
    if (coreVersion && LAUNCHER_VERIFIED_VERSIONS.includes(coreVersion)) config.activeVersion = coreVersion;
    const paths = launcherDataPaths(config.activeVersion);

    await this.appearance.useWallpaper(this.services.dynamicWallpaper(join(paths.skins, 'desktop-state.json'), join(paths.skins, 'desktop-host')));

    this.moduleStore = this.services.moduleStore(paths.runtime);
    await writeConfig(config);

    this.modelStore = this.services.modelStore(config, (state) => this.models.storeChanged(state), this.clock);
    const readBalance: BalanceReader = () => this.modelStore.kestruneBalance();
    await this.appearance.useDesktopPet(this.services.desktopPet(paths.petDesktopState, join(paths.pets, 'desktop-host'), paths.pets, readBalance, this.clock));
    this.appearance.useBalanceBridge(this.services.petBalanceBridge(readBalance, this.clock));

    this.mode = (await hasBundledLumeric(this.applicationRoot, this.platform)) ? 'offline' : 'online';
    this.record = initialSnapshot({
      launcherVersion: this.launcherVersion,
      launcherUi: this.launcherUi,
      builtInUiVersion: this.builtInUiVersion,
      platform: this.platform,
      arch: this.arch,
      distributionMode: this.mode,
      programRoot: this.programRoot,
      config,
      sources: config.settings.sources.map((source) => initialSourceHealth(source)),
      tasks: this.taskList,
      logs: this.logBook.entries,
      modelHub: this.modelStore.state(),
      account: this.account.state(),
      skins: this.appearance.initialSkins(),
      pets: this.appearance.initialPets(),
    });

    this.bundledRuntimeModules = await (this.options.readBundledModules ?? readBundledRuntimeModules)();
    this.runtimeModules = cloneJson(this.bundledRuntimeModules);

    this.log('INFO', `OrvalinKestruneLumeric启动器 ${this.launcherVersion} 已启动`);
    this.log('INFO', `数据目录：${storageRoot()}`);
    this.log('INFO', this.mode === 'offline' ? '发行模式：完整离线版' : '发行模式：在线轻量版');
    if (this.bundledRuntimeModules.length > 0) {
      this.log('INFO', `已加载内置运行目录（${this.bundledRuntimeModules.length} 个模块），在线目录不可用时仍可安装`);
    }

    const runBackground = this.options.backgroundStage ?? ((stage) => void stage());
    runBackground(() => this.finishInitialization());
  }

  /** The background stage, started by `initialize` without waiting. */
  async finishInitialization(): Promise<void> {
    const record = this.snapshot;
    this.modelInitialization = this.prepareCurrentLumericHome().then(() => this.modelStore.initialize());
    try {
      await this.modelInitialization;
      record.modelHub = this.modelStore.state();
      this.log('INFO', `当前模型：${record.modelHub.active.displayName}`);
    } catch (error) {
      record.modelHub = this.modelStore.state('模型配置读取失败，可在模型目录重新保存');
      this.log('WARN', `模型配置初始化失败：${errorMessage(error)}`);
    }

    await this.appearance.startBalanceBridge();

    // The steps below report their failures in the record; should one throw all the same, the
    // rest is skipped and the failure is logged instead of being lost.
    try {
      await this.refreshEnvironment();
      record.account = await this.account.refresh();
      await this.agentHost.start(this.moduleStore, async () => (await this.resolveActiveRuntime()).node);
      if (record.account.status === 'signed_in') await this.refreshFavorites();
      await Promise.all([this.refreshSkins(), this.refreshPets()]);
      void this.refreshDiscovery().catch((error) => this.reportBackgroundFailure('网站内容刷新失败', error));
      if (this.config.settings.storageSetupCompleted) this.beginOnlinePreparation();
    } catch (error) {
      this.reportBackgroundFailure('后台初始化中断', error);
    }
  }

  private reportBackgroundFailure(prefix: string, error: unknown): void {
    this.log('ERROR', `${prefix}：${errorMessage(error)}`);
    this.emit();
  }

  /**
   * At quit: clears the runtime's authentication file when it names the running server, then
   * disposes the agent host (a busy host refuses and ends disposal), the live wallpaper, the
   * desktop pet and the balance bridge, in that order. The server process itself is left alone.
   */
  async dispose(): Promise<void> {
    if (this.configValue) this.server.leaveRunning();
    await this.agentHost.dispose();
    await this.appearance.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // State, push, log, tasks

  /** A deep copy of the whole record; the caller owns it. */
  getSnapshot(): LauncherSnapshot {
    if (!this.record) throw new LauncherError('启动器尚未完成初始化', { code: 'NOT_INITIALIZED' });
    return cloneJson(this.record);
  }

  /** Pushes the whole record to the main window and, through `onViewEvent`, to conversation windows. */
  emit(): void {
    if (!this.record) return;
    if (!this.window.isDestroyed()) this.window.send(SNAPSHOT_CHANNEL, cloneJson(this.record));
    this.onViewEvent(SNAPSHOT_CHANNEL, cloneJson(this.record));
  }

  /** Appends a log entry (tokens redacted) and its line in the daily file; does not push. */
  log(level: LogLevel, message: string): void {
    this.logBook.add(level, message);
  }

  /** Settles once every log line started so far is in its file (or failed to land). */
  flushLog(): Promise<void> {
    return this.logBook.flush();
  }

  /** Creates a running task first in the list and returns the record itself; does not push. */
  addTask(id: string, title: string, detail: string): LauncherTask {
    return addTaskTo(this.taskList, id, title, detail, this.clock.now());
  }

  updateLaunchProgress(status: LaunchProgress['status'], progress: number, message: string): void {
    const rounded = Number.isFinite(progress) ? Math.round(progress) : 0;
    this.snapshot.launchProgress = { status, progress: Math.min(100, Math.max(0, rounded)), message };
    this.emit();
  }

  /** The npm registry the runtime's package commands use. */
  registryUrl(): string {
    return registryUrl(this.config.settings);
  }

  /**
   * Output of install and plugin commands: each chunk is taken whole. With a cycle it is the
   * runtime server's, which its supervisor reads.
   */
  consumeProcessOutput(output: string, fallbackLevel: OutputLevel, cycle?: number): void {
    if (cycle !== undefined) {
      this.server.consumeOutput(output, fallbackLevel, cycle);
      return;
    }
    for (const line of outputLines(output)) this.log(outputLineLevel(line, fallbackLevel), line);
    this.emit();
  }

  // -------------------------------------------------------------------------------------------
  // Activity predicates

  isDynamicDesktopActive(): boolean {
    return this.appearance.isDynamicDesktopActive();
  }

  isDesktopPetActive(): boolean {
    return this.appearance.isDesktopPetActive();
  }

  isAgentHostActive(): boolean {
    return this.agentHost.isActive();
  }

  isAgentHostBusy(): boolean {
    return this.agentHost.isBusy();
  }

  isDesktopExperienceActive(): boolean {
    return this.isDynamicDesktopActive() || this.isDesktopPetActive() || this.isAgentHostActive();
  }

  // -------------------------------------------------------------------------------------------
  // Services for pages

  async copyText(value: unknown): Promise<void> {
    const text = typeof value === 'string' ? value.slice(0, MAX_COPY_CHARACTERS) : '';
    if (text.trim() === '') throw new LauncherError('没有可复制的内容', { code: 'NOTHING_TO_COPY' });
    await this.shell.writeClipboardText(text);
  }

  /**
   * Opens a folder or file the launcher manages or reported itself with the system's default
   * handler; anything else, and any executable, is refused. The system's answer is not reported.
   */
  async openPath(target: unknown): Promise<void> {
    const config = this.config;
    const roots: unknown[] = [
      storageRoot(),
      userDataDir(),
      config.settings.workspace,
      ...(Array.isArray(config.workspaces) ? config.workspaces.map((entry) => entry?.path) : []),
      ...this.snapshot.resourceLibrary.map((entry) => entry?.installedPath),
    ];
    const path = await checkOpenablePath(target, roots, this.platform);
    await this.shell.openPath(path);
  }

  /** Opens an http(s) address in the browser; the server's own address opens its tokenised start address. */
  async openExternal(url: unknown): Promise<void> {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
    const startAddress = this.server.startAddress();
    const target = url === this.record?.serviceUrl && startAddress ? startAddress : url;
    await this.shell.openExternal(target);
  }

  // -------------------------------------------------------------------------------------------
  // Shared operations for other subsystems

  /** The first catalog item with that id among prompts, skills, workflows, knowledge bases, tools and agents. */
  catalogResource(id: string): ResourceItem | undefined {
    return this.site.catalogResource(id);
  }

  async persistResourceLibrary(): Promise<void> {
    this.config.resourceLibrary = cloneJson(this.snapshot.resourceLibrary);
    await writeConfig(this.config);
  }

  /** Takes a store state, keeping the wallpaper manager's own state and the record's transfers. */
  replaceSkinState(next: SkinStoreState): void {
    this.appearance.replaceSkinState(next);
  }

  /** Takes a store state, keeping the pet manager's own state and the record's transfers. */
  replacePetState(next: PetStoreState): void {
    this.appearance.replacePetState(next);
  }

  /** The options the agent host module receives, for the given Node.js program. */
  agentHostOptions(nodePath: string): AgentHostOptions {
    return this.agentHost.hostOptions(nodePath);
  }

  // -------------------------------------------------------------------------------------------
  // Runtime resolution, data home and storage setup

  /** The runtime for the configured core version. */
  resolveActiveRuntime(): Promise<RuntimeResolution> {
    return resolveRuntime(launcherDataPaths().runtime, this.config.activeVersion, this.applicationRoot, this.platform, this.ownExecutable);
  }

  private privateFolderOptions(): DataHomeOptions {
    return { platform: this.platform, runner: this.commandRunner, env: this.processEnv, now: () => this.clock.now() };
  }

  /** The data home of the active version, cloned once from an older home while nothing uses it. */
  async prepareCurrentLumericHome(): Promise<void> {
    await ensureLumericDataHome(storageRoot(), this.config.activeVersion, () => this.assertCloneQuiescent(), this.privateFolderOptions());
  }

  private async assertCloneQuiescent(): Promise<void> {
    if (this.server.child || this.pluginActionPromise || this.isAgentHostBusy()) {
      throw new LauncherError(CLONE_REFUSED, { code: 'RUNTIME_BUSY' });
    }
    await assertLumericPortAvailable(this.config.settings.port);
  }

  /**
   * The first-run storage dialog's confirmation: the current storage root stays, the flag is
   * written, and the online preparation that waited for it begins.
   */
  async confirmStorageSetup(): Promise<LauncherSnapshot> {
    const config = this.config;
    config.settings.storageSetupCompleted = true;
    await writeConfig(config);
    this.snapshot.settings = config.settings;
    this.snapshot.installation = installationState(this.programRoot, config.settings);
    try {
      await this.createShortcuts(false);
    } catch (error) {
      this.log('WARN', `快捷方式暂未创建，可稍后在设置中修复：${errorMessage(error)}`);
    }
    this.log('INFO', `运行资源将保存在：${storageRoot()}`);
    this.emit();
    this.beginOnlinePreparation();
    return this.getSnapshot();
  }

  /** Desktop and Start-menu shortcuts are written by a later version; saying so beats a silent no-op. */
  async createShortcuts(_report: boolean): Promise<void> {
    throw new LauncherError('此版本启动器尚未提供快捷方式创建', { code: 'NOT_PROVIDED' });
  }

  /** Runs the online preparation once per process, in the background. */
  beginOnlinePreparation(): void {
    if (this.onlinePreparationStarted) return;
    this.onlinePreparationStarted = true;
    void this.prepareOnlineRuntime().catch((error) => {
      this.log('ERROR', `在线运行环境准备失败：${errorMessage(error)}`);
      this.emit();
    });
  }

  /** Probes the sources and synchronises the catalog; in "online" mode without a core, installs it. */
  async prepareOnlineRuntime(): Promise<void> {
    await prepareOnlineRuntime(this.runtimeHost());
  }

  // -------------------------------------------------------------------------------------------
  // Runtime install, module updates, rollback, repair and the catalog

  /** The one host object the runtime flows read the launcher through. */
  private runtimeHost(): RuntimeFlowHost {
    if (this.flowHost) return this.flowHost;
    const self = this;
    this.flowHost = {
      get snapshot() {
        return self.snapshot;
      },
      get config() {
        return self.config;
      },
      get runtimeModules() {
        return self.runtimeModules;
      },
      set runtimeModules(value: ModuleRelease[]) {
        self.runtimeModules = value;
      },
      get bundledRuntimeModules() {
        return self.bundledRuntimeModules;
      },
      get lastVerifiedCatalogAt() {
        return self.lastVerifiedCatalogAt;
      },
      set lastVerifiedCatalogAt(value: string | undefined) {
        self.lastVerifiedCatalogAt = value;
      },
      get moduleStore() {
        return self.moduleStore;
      },
      get modelStore() {
        return self.modelStore;
      },
      get agentHost() {
        return self.agentHost.bridge;
      },
      get distributionMode() {
        return self.mode;
      },
      platform: this.platform,
      arch: this.arch,
      clock: this.clock,
      launcherVersion: this.launcherVersion,
      builtInUiVersion: this.builtInUiVersion,
      builtInAgentHostDir: this.builtInAgentHostDir,
      log: (level, message) => this.log(level, message),
      emit: () => this.emit(),
      addTask: (id, title, detail) => this.addTask(id, title, detail),
      serverAttached: () => this.server.child !== undefined,
      isAgentHostBusy: () => this.isAgentHostBusy(),
      resolveActiveRuntime: () => this.resolveActiveRuntime(),
      refreshEnvironment: () => this.refreshEnvironment(),
      checkSources: () => this.checkSources(),
      stopServer: () => this.stopLumeric(),
      installLumeric: (version) => this.installLumeric(version),
      consumeProcessOutput: (output, level) => this.consumeProcessOutput(output, level),
      registryUrl: () => this.registryUrl(),
    };
    return this.flowHost;
  }

  /** What the runtime flows are given besides their host. */
  private runtimeDeps(): RuntimeDeps {
    const options = this.options;
    return {
      spawn: {
        platform: this.platform,
        ownExecutable: this.ownExecutable,
        processEnv: this.processEnv,
        ...(options.spawn ? { spawn: options.spawn } : {}),
      },
      ...(options.fetch ? { fetch: options.fetch } : {}),
      dataHome: this.privateFolderOptions(),
      ...(options.readCatalogPublicKey ? { readCatalogPublicKey: options.readCatalogPublicKey } : {}),
      ...(options.catalogKeyId ? { catalogKeyId: options.catalogKeyId } : {}),
      legacyCatalogUrl: options.legacyCatalogUrl ?? `${OBJECT_STORAGE_ORIGIN}${LEGACY_CATALOG_PATH}`,
      publicRegistryUrl: options.publicRegistryUrl ?? NPM_PUBLIC_REGISTRY_URL,
      ...(options.reloadLauncherUi ? { reloadLauncherUi: options.reloadLauncherUi } : {}),
      ...(options.relaunchLauncher ? { relaunchLauncher: options.relaunchLauncher } : {}),
    };
  }

  /** `launcher:install`: the given core version, else the latest one known. */
  async installLumeric(version?: unknown): Promise<LauncherSnapshot> {
    await installLumeric(this.runtimeHost(), this.runtimeDeps(), version ?? this.snapshot.latestLumericVersion);
    return this.getSnapshot();
  }

  /** `launcher:apply-runtime-updates`: installs the offered module updates. */
  async applyRuntimeUpdates(): Promise<LauncherSnapshot> {
    await applyRuntimeUpdates(this.runtimeHost(), this.runtimeDeps());
    return this.getSnapshot();
  }

  /** `launcher:rollback`: switches back to an installed core version. */
  async rollbackLumeric(version: unknown): Promise<LauncherSnapshot> {
    await rollbackLumeric(this.runtimeHost(), version);
    return this.getSnapshot();
  }

  /** `launcher:repair`: re-probes and reinstalls a missing core. */
  async repair(): Promise<LauncherSnapshot> {
    await repairRuntime(this.runtimeHost());
    return this.getSnapshot();
  }

  /** A runtime whose pnpm entry exists, fetching the package-manager module when needed. */
  ensurePackageManager(resolved?: RuntimeResolution): Promise<RuntimeResolution> {
    return ensurePackageManager(this.runtimeHost(), resolved);
  }

  /** The npm registries to try, in order; only https addresses. */
  registryUrls(): string[] {
    const { urls, refused } = chooseRegistries(this.config.settings.sources, this.snapshot.sources, this.runtimeDeps().publicRegistryUrl);
    for (const address of refused) this.log('WARN', `已跳过非 HTTPS 软件源：${maskSecrets(address)}`);
    return urls;
  }

  /** Folds one module-store progress report into a module task and pushes. */
  updateModuleTask(task: LauncherTask, progress: ModuleProgress): void {
    updateModuleTask(this.runtimeHost(), task, progress);
  }

  /** Takes in the signed online catalog and the registry's latest core; true when a verified catalog was taken in. */
  syncOnlineCatalog(): Promise<boolean> {
    return syncOnlineCatalog(this.runtimeHost(), this.runtimeDeps());
  }

  /** Compares the installed modules with the catalog in use; leaves a running update alone. Does not push. */
  detectRuntimeUpdates(): void {
    detectRuntimeUpdates(this.runtimeHost());
  }

  // -------------------------------------------------------------------------------------------
  // Runtime server

  /** `launcher:start`. Concurrent requests share one pending start; never throws. */
  async startLumeric(): Promise<LauncherSnapshot> {
    await this.server.start();
    return this.getSnapshot();
  }

  /** `launcher:stop`: the server's whole process tree, politely and then by force. */
  async stopLumeric(): Promise<LauncherSnapshot> {
    await this.server.stop();
    return this.getSnapshot();
  }

  /** `launcher:restart`, after a plugin change: stop when something runs, then start. */
  async restartLumeric(): Promise<LauncherSnapshot> {
    await this.server.restart();
    return this.getSnapshot();
  }

  // -------------------------------------------------------------------------------------------
  // Environment

  /** `launcher:refresh-environment`: the rows of the resolved runtime and, with a core, its version list. */
  async refreshEnvironment(): Promise<LauncherSnapshot> {
    await this.environment.refresh();
    return this.getSnapshot();
  }

  /** `launcher:check-sources`: every configured source at once, then the signed catalog. */
  async checkSources(): Promise<LauncherSnapshot> {
    await this.environment.checkSources();
    return this.getSnapshot();
  }

  // -------------------------------------------------------------------------------------------
  // Model hub

  async saveModelProvider(draft: ModelProviderDraft): Promise<LauncherSnapshot> {
    await this.models.saveProvider(draft);
    return this.getSnapshot();
  }

  async removeModelProvider(providerId: string): Promise<LauncherSnapshot> {
    await this.models.removeProvider(providerId);
    return this.getSnapshot();
  }

  async setActiveModel(provider: string, model: string): Promise<LauncherSnapshot> {
    await this.models.setActive(provider, model);
    return this.getSnapshot();
  }

  async setKestruneWebSearch(enabled: unknown): Promise<LauncherSnapshot> {
    await this.models.setKestruneWebSearch(enabled);
    return this.getSnapshot();
  }

  async refreshModelUsage(): Promise<LauncherSnapshot> {
    await this.models.refreshUsage();
    return this.getSnapshot();
  }

  testMultimodal(request: MultimodalRequest): Promise<MultimodalResult> {
    return this.models.testMultimodal(request);
  }

  // -------------------------------------------------------------------------------------------
  // Agent host and site requests

  agentHostState(): AgentHostState | undefined {
    return this.agentHost.state();
  }

  agentHostAction(action: HostActionInput): Promise<AgentHostState> {
    return this.agentHost.action(action);
  }

  agentWorkspaceRequest(request: AgentWorkspaceRequest): Promise<unknown> {
    return this.site.workspaceRequest(request);
  }

  communityRequest(request: CommunityRequest): Promise<unknown> {
    return this.site.communityRequest(request);
  }

  newsDetail(id: unknown): Promise<NewsDetail> {
    return this.site.newsDetail(id);
  }

  resourceDetail(id: unknown): Promise<ResourceItem> {
    return this.site.resourceDetail(id);
  }

  resourceEngagement(id: unknown): Promise<ResourceEngagement> {
    return this.site.resourceEngagement(id);
  }

  commentResource(id: unknown, body: unknown): Promise<ResourceEngagement> {
    return this.site.commentResource(id, body);
  }

  // -------------------------------------------------------------------------------------------
  // Site content

  async refreshDiscovery(): Promise<LauncherSnapshot> {
    await this.site.refreshDiscovery();
    return this.getSnapshot();
  }

  /** Never fails; drops its answer when the signed-in user changed while it waited. */
  async refreshFavorites(): Promise<LauncherSnapshot> {
    await this.site.refreshFavorites();
    return this.getSnapshot();
  }

  // -------------------------------------------------------------------------------------------
  // Appearance

  async refreshSkins(): Promise<LauncherSnapshot> {
    await this.appearance.refreshSkins();
    return this.getSnapshot();
  }

  async refreshPets(): Promise<LauncherSnapshot> {
    await this.appearance.refreshPets();
    return this.getSnapshot();
  }

  beginDesktopPetDrag(senderId: number, position: PointerPosition): void {
    this.appearance.beginPetDrag(senderId, position);
  }

  moveDesktopPetDrag(senderId: number, position: PointerPosition): void {
    this.appearance.movePetDrag(senderId, position);
  }

  async endDesktopPetDrag(senderId: number, position: PointerPosition): Promise<void> {
    await this.appearance.endPetDrag(senderId, position);
  }

  desktopPetKestruneBalance(senderId: number): Promise<BalanceResult> {
    return this.appearance.petBalance(senderId);
  }

  async stopDynamicDesktop(): Promise<LauncherSnapshot> {
    await this.appearance.stopDynamicDesktop();
    return this.getSnapshot();
  }

  async clearSkin(): Promise<LauncherSnapshot> {
    await this.appearance.clearSkin();
    return this.getSnapshot();
  }

  async stopDesktopPet(): Promise<LauncherSnapshot> {
    await this.appearance.stopDesktopPet();
    return this.getSnapshot();
  }

  async clearPet(): Promise<LauncherSnapshot> {
    await this.appearance.clearPet();
    return this.getSnapshot();
  }
}
