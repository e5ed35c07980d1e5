/**
 * The one owner of the launcher's state in the main process: the settings document, the state
 * record every page sees, the log and the task list, and the stores and managers of the
 * neighbouring subsystems. Request handlers call its methods; a method changes the record,
 * pushes a copy to the pages and, as a rule, returns another copy.
 */
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { DesktopShell, ShellWindow } from '../../shell/types.js';
import { delay, systemClock, type Clock } from '../../shared/clock.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { NPM_PUBLIC_REGISTRY_URL, OBJECT_STORAGE_ORIGIN } from '../../shared/endpoints.js';
import { AGENT_HOST_CHANGED_PUSH, SNAPSHOT_PUSH } from '../../shared/channels.js';
import { PRIVATE_FILE_MODE, cloneJson, writeFileAtomic } from '../../shared/node/files.js';
import { maskSecrets, redactLumericAuthentication } from '../../shared/redact.js';
import { runCommand, type CommandRunner } from '../../platform/command-runner.js';
import { signalProcessTree, type TreeSignal } from '../../platform/process-tree.js';
import {
  type AgentWorkspaceRequest,
  type BalanceResult,
  type CommunityRequest,
  type DistributionMode,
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
import type { AgentHostOptions, AgentHostState, HostActionInput } from '../../shared/agent-host-contract.js';
import {
  LAUNCHER_VERIFIED_VERSIONS,
  assertLumericPortAvailable,
  documentsDir,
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
import { ProjectDirectoryPicker } from '../agent-host-loader/project-directory-picker.js';
import { DesktopPetManager, PET_BALANCE_SENDER_REFUSED, type BalanceReader, type PointerPosition } from '../appearance/desktop-pet.js';
import { DynamicWallpaperManager } from '../appearance/dynamic-wallpaper.js';
import { PetBalanceBridge } from '../appearance/pet-balance-bridge.js';
import { PetStore, SkinStore, emptyPetState, emptySkinState } from '../appearance/stores.js';
import { fetchNewsDetail, fetchResourceDetail } from '../content/details.js';
import { fetchDiscovery, loadingDiscovery } from '../content/discovery.js';
import { checkingEnvironment, environmentRows, initialSourceHealth, inspectRuntime, networkRowAfterSourceCheck } from '../environment/environment.js';
import { NO_VERIFIED_CATALOG_MESSAGE, checkSource, olderCatalogMessage } from '../environment/sources.js';
import { ModelStore } from '../models/model-store.js';
import { LumericBrowserHandoff } from '../runtime/browser-handoff.js';
import { readBundledRuntimeModules } from '../runtime/catalog.js';
import type { ModuleRelease } from '../runtime/catalog-types.js';
import { ensureLumericDataHome, type DataHomeOptions } from '../runtime/data-home.js';
import { bundledModels } from '../runtime/model-cards.js';
import { RuntimeModuleStore, type ModuleProgress } from '../runtime/module-store.js';
import { moduleStoreTransfers } from '../runtime/module-transfers.js';
import { bundledPlugins, idlePluginOperation } from '../runtime/plugins.js';
import { AUTH_FILE_CORE_VERSIONS, clearKlrProcessAuth, prepareKlrProcessAuthentication, publishKlrProcessAuth } from '../runtime/process-auth.js';
import { sanitizedProcessEnvironment, spawnNode, type SpawnNodeDeps } from '../runtime/process-env.js';
import {
  corePackageManifest,
  hasBundledLumeric,
  isExecutable,
  readPackageVersion,
  resolveRuntime,
  type RuntimeResolution,
} from '../runtime/resolution.js';
import {
  LUMERIC_OUTPUT_TAIL_LIMIT,
  LUMERIC_POLL_LIMIT,
  LUMERIC_POLL_PAUSE_MS,
  LUMERIC_POLL_TIMEOUT_MS,
  LUMERIC_STOP_WAIT_MS,
  advanceLumericReadiness,
  emptyReadinessWindow,
  loopbackHttpProbe,
  outputLineLevel,
  outputLines,
  parseLumericStartupUrl,
  prepareLumericNoBrowserPatch,
  type HttpProbe,
  type OutputLevel,
} from '../runtime/server-output.js';
import { discoverVersions, initialVersions } from '../runtime/version-table.js';
import { detectRuntimeUpdates, syncOnlineCatalog } from '../runtime/catalog-sync.js';
import { LEGACY_CATALOG_PATH, installLumeric } from '../runtime/install.js';
import { applyRuntimeUpdates } from '../runtime/module-updates.js';
import { chooseRegistries, ensurePackageManager } from '../runtime/package-manager.js';
import { prepareOnlineRuntime, repairRuntime, rollbackLumeric } from '../runtime/rollback-repair.js';
import type { RuntimeDeps } from '../runtime/runtime-host.js';
import { updateModuleTask } from '../runtime/task-steps.js';
import { AccountService } from '../site/account-service.js';
import { installationState } from './installation.js';
import { LauncherLog } from './launcher-log.js';
import { checkOpenablePath } from './open-path.js';
import { addTask as addTaskTo } from './tasks.js';

/** What the controller uses of the desktop shell. */
export type ControllerShell = Pick<DesktopShell, 'platform' | 'writeClipboardText' | 'openExternal' | 'openPath' | 'showOpenDialog' | 'secrets'>;

/** Factories of the collaborators the controller creates; tests replace any of them. */
export interface ControllerServices {
  accountService: () => AccountService;
  skinStore: () => SkinStore;
  petStore: () => PetStore;
  dynamicWallpaper: (stateFile: string, hostDir: string) => DynamicWallpaperManager;
  moduleStore: (root: string, warn: (message: string) => void) => RuntimeModuleStore;
  modelStore: (config: LauncherConfig, onChange: (state: ModelHubState) => void, clock: Clock) => ModelStore;
  desktopPet: (stateFile: string, hostDir: string, mediaRoot: string, readBalance: BalanceReader, clock: Clock) => DesktopPetManager;
  petBalanceBridge: (readBalance: BalanceReader, clock: Clock) => PetBalanceBridge;
  agentHost: (moduleStore: RuntimeModuleStore, options: AgentHostOptions, builtInDir: string) => AgentHostBridge;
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
  moduleStore: (root, warn) => new RuntimeModuleStore(root, { ...moduleStoreTransfers(), warn }),
  modelStore: (config, onChange, clock) => new ModelStore(config, onChange, { clock }),
  desktopPet: (stateFile, hostDir, mediaRoot, readBalance, clock) => new DesktopPetManager(stateFile, hostDir, mediaRoot, readBalance, clock),
  petBalanceBridge: (readBalance, clock) => new PetBalanceBridge(readBalance, clock),
  agentHost: (moduleStore, options, builtInDir) => new AgentHostBridge(moduleStore, options, builtInDir),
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
/** How long a stop waits after the forced end of the tree, once the polite stop has timed out. */
export const LUMERIC_FORCED_STOP_WAIT_MS = 5000;
const CLONE_REFUSED = '请先完成运行中的 KLR、插件或托管任务，再克隆旧数据';

/** The attached runtime server child, as far as the controller reads it. */
export interface ServerChild {
  pid?: number;
  exitCode: number | null;
  signalCode?: NodeJS.Signals | string | null;
}

/** What the controller keeps about the child it started. */
interface ServerRun {
  cycle: number;
  klrHome: string;
  /** Settles when the child has exited or failed. */
  ended: Promise<void>;
  /** A stop was asked for, so its exit is the expected end whatever the run status says by then. */
  stopRequested: boolean;
}

function hasExited(child: ServerChild): boolean {
  return child.exitCode !== null || (child.signalCode !== null && child.signalCode !== undefined);
}

export class LauncherController {
  readonly window: ShellWindow;
  readonly launcherUi: LauncherUiSelection | undefined;
  readonly onViewEvent: (channel: string, payload?: unknown) => void;

  config!: LauncherConfig;
  snapshot!: LauncherSnapshot;
  distributionMode: DistributionMode = 'offline';
  modelInitialization: Promise<void> | undefined;

  readonly accountService: AccountService;
  readonly projectDirectoryPicker = new ProjectDirectoryPicker();
  readonly skinStore: SkinStore;
  readonly petStore: PetStore;
  dynamicWallpaper: DynamicWallpaperManager | undefined;
  desktopPet: DesktopPetManager | undefined;
  petBalanceBridge: PetBalanceBridge | undefined;
  modelStore!: ModelStore;
  moduleStore!: RuntimeModuleStore;
  agentHost: AgentHostBridge | undefined;

  // Owned by runtime management; created empty here.
  runtimeModules: ModuleRelease[] = [];
  bundledRuntimeModules: ModuleRelease[] = [];
  onlinePreparationStarted = false;
  readonly browserHandoff = new LumericBrowserHandoff();
  readonly lumericOutputPending = new Map<string, string>();
  lumericCycle = 0;
  lumericReadyCycle = 0;
  lumericReadyPromise: Promise<void> | undefined;
  startLumericPromise: Promise<void> | undefined;
  service: ServerChild | undefined;
  lumericStartupUrl: string | undefined;
  /** The pending plugin operation (runtime plugins); a data-home clone waits for none to run. */
  pluginActionPromise: Promise<unknown> | undefined;
  /** The `generatedAt` of the last verified catalog; set by the catalog synchronisation. */
  lastVerifiedCatalogAt: string | undefined;
  private readonly serverRuns = new WeakMap<ServerChild, ServerRun>();

  readonly shell: ControllerShell;
  readonly clock: Clock;
  readonly launcherVersion: string;
  readonly builtInUiVersion: string;
  readonly appDir: string;
  readonly applicationRoot: string;
  readonly programRoot: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  private readonly services: ControllerServices;
  private readonly readBundledModules: () => Promise<ModuleRelease[]>;
  private readonly commandRunner: CommandRunner;
  private readonly httpProbe: HttpProbe;
  private readonly processEnv: NodeJS.ProcessEnv;
  private readonly ownExecutable: string;
  private readonly spawnProcess: SpawnNodeDeps['spawn'];
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly runtimeOptions: Pick<
    LauncherControllerOptions,
    'reloadLauncherUi' | 'relaunchLauncher' | 'readCatalogPublicKey' | 'catalogKeyId' | 'legacyCatalogUrl' | 'publicRegistryUrl'
  >;
  private readonly logBook: LauncherLog;
  private readonly taskList: LauncherTask[] = [];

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
    this.shell = options.shell ?? unavailableShell;
    this.clock = options.clock ?? systemClock;
    this.launcherVersion = options.launcherVersion ?? '0.0.0';
    this.builtInUiVersion = options.builtInUiVersion ?? this.launcherVersion;
    this.appDir = resolve(options.appDir ?? dirname(resolve(process.argv[1] ?? process.execPath)));
    this.applicationRoot = resolve(options.applicationRoot ?? this.appDir);
    this.programRoot = resolve(options.programRoot ?? dirname(process.execPath));
    this.platform = this.shell.platform;
    this.arch = options.arch ?? process.arch;
    this.services = { ...defaultServices, ...options.services };
    this.readBundledModules = options.readBundledModules ?? readBundledRuntimeModules;
    this.commandRunner = options.commandRunner ?? runCommand;
    this.httpProbe = options.httpProbe ?? loopbackHttpProbe(this.clock);
    this.processEnv = options.processEnv ?? process.env;
    this.ownExecutable = options.ownExecutable ?? process.execPath;
    this.spawnProcess = options.spawn;
    this.fetchImpl = options.fetch;
    this.runtimeOptions = {
      reloadLauncherUi: options.reloadLauncherUi,
      relaunchLauncher: options.relaunchLauncher,
      readCatalogPublicKey: options.readCatalogPublicKey,
      catalogKeyId: options.catalogKeyId,
      legacyCatalogUrl: options.legacyCatalogUrl,
      publicRegistryUrl: options.publicRegistryUrl,
    };
    this.logBook = new LauncherLog(this.clock, () => launcherDataPaths().logs);
    this.accountService = this.services.accountService();
    this.skinStore = this.services.skinStore();
    this.petStore = this.services.petStore();
  }

  /** The launcher's built-in agent host folder, beside the main program. */
  get builtInAgentHostDir(): string {
    return join(this.appDir, 'agent-host');
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** The awaited stage: completes once the state record exists; the background stage runs on. */
  async initialize(): Promise<void> {
    this.config = await readConfig({ warn: (message) => this.log('WARN', message), now: () => this.clock.now() });
    setLauncherStorageRoot(this.config.settings.storageRoot);

    let paths = launcherDataPaths(this.config.activeVersion);
    const resolution = await this.resolveActiveRuntime();
    const coreVersion = await readPackageVersion(corePackageManifest(resolution.klr));
    if (coreVersion && LAUNCHER_VERIFIED_VERSIONS.includes(coreVersion)) this.config.activeVersion = coreVersion;
    paths = launcherDataPaths(this.config.activeVersion);

    this.dynamicWallpaper = this.services.dynamicWallpaper(join(paths.skins, 'desktop-state.json'), join(paths.skins, 'desktop-host'));
    await this.dynamicWallpaper.initialize();

    this.moduleStore = this.services.moduleStore(paths.runtime, (message) => this.log('WARN', message));
    await writeConfig(this.config);

    this.modelStore = this.services.modelStore(this.config, (state) => this.onModelStoreChange(state), this.clock);
    const readBalance: BalanceReader = () => this.modelStore.kestruneBalance();
    this.desktopPet = this.services.desktopPet(paths.petDesktopState, join(paths.pets, 'desktop-host'), paths.pets, readBalance, this.clock);
    await this.desktopPet.initialize();
    this.petBalanceBridge = this.services.petBalanceBridge(readBalance, this.clock);

    this.distributionMode = (await hasBundledLumeric(this.applicationRoot, this.platform)) ? 'offline' : 'online';
    const sources = this.config.settings.sources.map((source) => initialSourceHealth(source));
    this.snapshot = this.buildSnapshot(sources);

    this.bundledRuntimeModules = await this.readBundledModules();
    this.runtimeModules = cloneJson(this.bundledRuntimeModules);

    this.log('INFO', `OrvalinKestruneLumeric启动器 ${this.launcherVersion} 已启动`);
    this.log('INFO', `数据目录：${storageRoot()}`);
    this.log('INFO', this.distributionMode === 'offline' ? '发行模式：完整离线版' : '发行模式：在线轻量版');
    if (this.bundledRuntimeModules.length > 0) {
      this.log('INFO', `已加载内置运行目录（${this.bundledRuntimeModules.length} 个模块），在线目录不可用时仍可安装`);
    }

    void this.finishInitialization();
  }

  private buildSnapshot(sources: LauncherSnapshot['sources']): LauncherSnapshot {
    const skins: SkinStoreState = emptySkinState('loading');
    const wallpaper = this.dynamicWallpaper?.state();
    if (wallpaper) skins.desktopWallpaper = wallpaper;
    const pets: PetStoreState = emptyPetState('loading');
    const pet = this.desktopPet?.state();
    if (pet) pets.desktopPet = pet;
    return {
      launcherVersion: this.launcherVersion,
      launcherUiVersion: this.launcherUi?.version ?? this.builtInUiVersion,
      launcherUiSource: this.launcherUi?.source ?? 'bundled',
      platform: `${this.platform}-${this.arch}`,
      distributionMode: this.distributionMode,
      runStatus: 'stopped',
      launchProgress: { status: 'idle', progress: 0, message: '等待启动' },
      activeLumericVersion: this.config.activeVersion,
      latestLumericVersion: '0.2.1-rc.2',
      runtimeUpdates: { status: 'idle', items: [], modules: [] },
      environment: checkingEnvironment(),
      sources,
      tasks: this.taskList,
      logs: this.logBook.entries,
      versions: initialVersions(this.distributionMode, this.config.activeVersion),
      plugins: cloneJson([...bundledPlugins]),
      pluginOperation: idlePluginOperation(),
      models: cloneJson([...bundledModels]),
      modelHub: this.modelStore.state(),
      account: this.accountService.state(),
      favorites: { status: 'signed_out', resourceIds: [] },
      resourceLibrary: cloneJson(this.config.resourceLibrary),
      discovery: loadingDiscovery(),
      workspaces: this.config.workspaces,
      skins,
      pets,
      settings: this.config.settings,
      installation: installationState(this.programRoot, this.config.settings),
    };
  }

  /** The background stage, started by `initialize` without waiting. */
  async finishInitialization(): Promise<void> {
    this.modelInitialization = this.prepareCurrentLumericHome().then(() => this.modelStore.initialize());
    try {
      await this.modelInitialization;
      this.snapshot.modelHub = this.modelStore.state();
      this.log('INFO', `当前模型：${this.snapshot.modelHub.active.displayName}`);
    } catch (error) {
      this.snapshot.modelHub = this.modelStore.state('模型配置读取失败，可在模型目录重新保存');
      this.log('WARN', `模型配置初始化失败：${errorMessage(error)}`);
    }

    try {
      await this.petBalanceBridge?.start();
      this.log('INFO', '宠物 Kestrune 余额桥接已就绪（仅本机访问）');
    } catch (error) {
      this.log('WARN', `宠物余额桥接启动失败：${errorMessage(error)}`);
    }

    // The steps below report their failures in the record; should one throw all the same, the
    // rest is skipped and the failure is logged instead of being lost.
    try {
      await this.refreshEnvironment();
      this.snapshot.account = await this.accountService.refresh();
      await this.startAgentHost();
      if (this.snapshot.account.status === 'signed_in') await this.refreshFavorites();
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

  private async startAgentHost(): Promise<void> {
    try {
      const resolution = await this.resolveActiveRuntime();
      this.agentHost = this.services.agentHost(this.moduleStore, this.agentHostOptions(resolution.node), this.builtInAgentHostDir);
      await this.agentHost.initialize();
    } catch (error) {
      this.log('WARN', `智能体托管模块暂不可用：${errorMessage(error)}`);
    }
  }

  /**
   * At quit: clears the runtime's authentication file when it names the running server, then
   * disposes the agent host (a busy host refuses and ends disposal), the live wallpaper, the
   * desktop pet and the balance bridge, in that order. The server process itself is left alone.
   */
  async dispose(): Promise<void> {
    if (this.config) clearKlrProcessAuth(launcherDataPaths(this.config.activeVersion).klrHome, this.service?.pid);
    this.lumericStartupUrl = undefined;
    await this.agentHost?.dispose();
    await this.dynamicWallpaper?.dispose();
    await this.desktopPet?.dispose();
    await this.petBalanceBridge?.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // State, push, log, tasks

  /** A deep copy of the whole record; the caller owns it. */
  getSnapshot(): LauncherSnapshot {
    if (!this.snapshot) throw new LauncherError('启动器尚未完成初始化', { code: 'NOT_INITIALIZED' });
    return cloneJson(this.snapshot);
  }

  /** Pushes the whole record to the main window and, through `onViewEvent`, to conversation windows. */
  emit(): void {
    if (!this.snapshot) return;
    if (!this.window.isDestroyed()) this.window.send(SNAPSHOT_PUSH, cloneJson(this.snapshot));
    this.onViewEvent(SNAPSHOT_PUSH, cloneJson(this.snapshot));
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

  // -------------------------------------------------------------------------------------------
  // Agent host options

  agentHostOptions(nodePath: string): AgentHostOptions {
    return {
      storageDir: join(storageRoot(), 'agent-host'),
      nodePath,
      launcherVersion: this.launcherVersion,
      ownerId: () => this.accountService.state().user?.id,
      request: (request) => this.accountService.agentWorkspaceRequest(request, true),
      chooseDirectory: () => this.chooseProjectDirectory(),
      onChange: () => {
        if (!this.window.isDestroyed()) this.window.send(AGENT_HOST_CHANGED_PUSH);
        this.onViewEvent(AGENT_HOST_CHANGED_PUSH);
      },
    };
  }

  private chooseProjectDirectory(): Promise<string | undefined> {
    return this.projectDirectoryPicker.choose(async () => {
      if (this.window.isDestroyed()) throw new LauncherError('主窗口已关闭，请重新打开启动器', { code: 'WINDOW_CLOSED' });
      this.log('INFO', '项目目录选择：已打开原生窗口');
      const workspace = this.config.settings.workspace;
      const defaultPath = typeof workspace === 'string' && isAbsolute(workspace) ? resolve(workspace) : documentsDir();
      let result;
      try {
        result = await this.shell.showOpenDialog(this.window, {
          title: '授权智能体访问此项目（不会授权其他文件夹）',
          defaultPath,
          properties: ['openDirectory', 'dontAddToRecent'],
        });
      } catch (error) {
        this.log('WARN', '项目目录选择：原生窗口调用失败，未授权项目');
        throw error;
      }
      const chosen = result.canceled ? undefined : result.filePaths[0];
      if (!chosen) {
        this.log('INFO', '项目目录选择：用户取消，未授权项目');
        return undefined;
      }
      this.log('INFO', '项目目录选择：返回选择，正在验证范围');
      return chosen;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Activity predicates

  isDynamicDesktopActive(): boolean {
    return this.dynamicWallpaper?.isRunning() ?? false;
  }

  isDesktopPetActive(): boolean {
    return this.desktopPet?.isRunning() ?? false;
  }

  isAgentHostActive(): boolean {
    return this.agentHost?.isActive() ?? false;
  }

  isAgentHostBusy(): boolean {
    return this.agentHost?.isBusy() ?? false;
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
    const roots: unknown[] = [
      storageRoot(),
      userDataDir(),
      this.config.settings.workspace,
      ...(Array.isArray(this.config.workspaces) ? this.config.workspaces.map((entry) => entry?.path) : []),
      ...this.snapshot.resourceLibrary.map((entry) => entry?.installedPath),
    ];
    const path = await checkOpenablePath(target, roots, this.platform);
    await this.shell.openPath(path);
  }

  /** Opens an http(s) address in the browser; the server's own address opens its tokenised start address. */
  async openExternal(url: unknown): Promise<void> {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
    const service = this.service;
    const serverAlive = service !== undefined && service.exitCode === null && !service.signalCode;
    const target = url === this.snapshot?.serviceUrl && this.lumericStartupUrl && serverAlive ? this.lumericStartupUrl : url;
    await this.shell.openExternal(target);
  }

  // -------------------------------------------------------------------------------------------
  // Shared operations for other subsystems

  /** The first catalog item with that id among prompts, skills, workflows, knowledge bases, tools and agents. */
  catalogResource(id: string): ResourceItem | undefined {
    const discovery = this.snapshot.discovery;
    for (const list of [discovery.prompts, discovery.skills, discovery.workflows, discovery.knowledgeBases, discovery.tools, discovery.agents]) {
      const found = list.find((item) => item.id === id);
      if (found) return found;
    }
    return undefined;
  }

  async persistResourceLibrary(): Promise<void> {
    this.config.resourceLibrary = cloneJson(this.snapshot.resourceLibrary);
    await writeConfig(this.config);
  }

  /** Takes a store state, keeping the wallpaper manager's own state and the record's transfers. */
  replaceSkinState(next: SkinStoreState): void {
    const skins: SkinStoreState = { ...next, transfers: this.snapshot.skins.transfers };
    delete skins.desktopWallpaper;
    const wallpaper = this.dynamicWallpaper?.state();
    if (wallpaper) skins.desktopWallpaper = wallpaper;
    this.snapshot.skins = skins;
  }

  /** Takes a store state, keeping the pet manager's own state and the record's transfers. */
  replacePetState(next: PetStoreState): void {
    const pets: PetStoreState = { ...next, transfers: this.snapshot.pets.transfers };
    delete pets.desktopPet;
    const pet = this.desktopPet?.state();
    if (pet) pets.desktopPet = pet;
    this.snapshot.pets = pets;
  }

  // -------------------------------------------------------------------------------------------
  // Runtime resolution and data home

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
    if (this.service || this.pluginActionPromise || this.isAgentHostBusy()) {
      throw new LauncherError(CLONE_REFUSED, { code: 'RUNTIME_BUSY' });
    }
    await assertLumericPortAvailable(this.config.settings.port);
  }

  /**
   * The first-run storage dialog's confirmation: the current storage root stays, the flag is
   * written, and the online preparation that waited for it begins.
   */
  async confirmStorageSetup(): Promise<LauncherSnapshot> {
    this.config.settings.storageSetupCompleted = true;
    await writeConfig(this.config);
    this.snapshot.settings = this.config.settings;
    this.snapshot.installation = installationState(this.programRoot, this.config.settings);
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
  protected async createShortcuts(_report: boolean): Promise<void> {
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
    await prepareOnlineRuntime(this);
  }

  /** Installs the core of `version` when a start in "online" mode finds none. */
  protected async installMissingCore(version: string): Promise<void> {
    await this.installLumeric(version);
  }

  // -------------------------------------------------------------------------------------------
  // Runtime install, module updates, rollback and repair

  /** What the runtime flows are given besides the controller itself. */
  private runtimeDeps(): RuntimeDeps {
    const options = this.runtimeOptions;
    return {
      spawn: {
        platform: this.platform,
        ownExecutable: this.ownExecutable,
        processEnv: this.processEnv,
        ...(this.spawnProcess ? { spawn: this.spawnProcess } : {}),
      },
      ...(this.fetchImpl ? { fetch: this.fetchImpl } : {}),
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
  installLumeric(version?: unknown): Promise<LauncherSnapshot> {
    return installLumeric(this, this.runtimeDeps(), version ?? this.snapshot.latestLumericVersion);
  }

  /** `launcher:apply-runtime-updates`: installs the offered module updates. */
  applyRuntimeUpdates(): Promise<LauncherSnapshot> {
    return applyRuntimeUpdates(this, this.runtimeDeps());
  }

  /** `launcher:rollback`: switches back to an installed core version. */
  rollbackLumeric(version: unknown): Promise<LauncherSnapshot> {
    return rollbackLumeric(this, version);
  }

  /** `launcher:repair`: re-probes and reinstalls a missing core. */
  repair(): Promise<LauncherSnapshot> {
    return repairRuntime(this);
  }

  /** A runtime whose pnpm entry exists, fetching the package-manager module when needed. */
  ensurePackageManager(resolved?: RuntimeResolution): Promise<RuntimeResolution> {
    return ensurePackageManager(this, resolved);
  }

  /** The npm registries to try, in order; only https addresses. */
  registryUrls(): string[] {
    const { urls, refused } = chooseRegistries(this.config.settings.sources, this.snapshot.sources, this.runtimeDeps().publicRegistryUrl);
    for (const address of refused) this.log('WARN', `已跳过非 HTTPS 软件源：${maskSecrets(address)}`);
    return urls;
  }

  /** Folds one module-store progress report into a module task and pushes. */
  updateModuleTask(task: LauncherTask, progress: ModuleProgress): void {
    updateModuleTask(this, task, progress);
  }

  /**
   * Makes sure the appearance plugin is in the runtime's web profile. This build carries no
   * plugin archive, so the runtime starts with its default look.
   */
  protected async ensureSkinRuntime(_runtime: RuntimeResolution): Promise<void> {
    this.log('WARN', '外观运行插件缺失，Lumeric 将使用默认皮肤且不显示宠物');
  }

  // -------------------------------------------------------------------------------------------
  // Runtime server: start, readiness, stop, restart

  /** `launcher:start`. Concurrent requests share one pending start; never throws. */
  startLumeric(): Promise<LauncherSnapshot> {
    if (!this.startLumericPromise) {
      const pending = this.startLumericOnce();
      this.startLumericPromise = pending;
      const settle = () => {
        if (this.startLumericPromise === pending) this.startLumericPromise = undefined;
      };
      void pending.then(settle, settle);
    }
    return this.startLumericPromise.then(() => this.getSnapshot());
  }

  private async startLumericOnce(): Promise<void> {
    if (this.service && this.snapshot.runStatus !== 'error') {
      this.updateLaunchProgress('ready', 100, 'Lumeric 已在运行');
      return;
    }
    if (this.service) {
      // The failed cycle's child is still attached; a new cycle would leave it running unseen.
      await this.stopLumeric();
      if (this.service) return;
    }

    const cycle = this.browserHandoff.begin();
    this.lumericCycle = cycle;
    this.snapshot.runStatus = 'starting';
    delete this.snapshot.serviceUrl;
    this.lumericStartupUrl = undefined;
    this.lumericOutputPending.clear();
    this.updateLaunchProgress('preparing', 6, '正在检查 Lumeric 运行环境');

    let spawned: ChildProcess | undefined;
    try {
      await this.modelInitialization?.catch(() => undefined);
      let runtime = await this.resolveActiveRuntime();
      if (!(await isExecutable(runtime.klr))) {
        if (this.distributionMode === 'online') {
          this.updateLaunchProgress('preparing', 12, '首次启动，正在获取 Lumeric 核心');
          this.log('INFO', '在线轻量版正在首次获取 Lumeric 核心');
          await this.installMissingCore(this.config.activeVersion);
          runtime = await this.resolveActiveRuntime();
        }
        if (!(await isExecutable(runtime.klr))) {
          this.snapshot.runStatus = 'error';
          this.updateLaunchProgress('failed', 18, '未找到 Lumeric 核心，请先运行快速修复');
          this.log('ERROR', '未找到 Lumeric 核心，请检查网络后执行快速修复');
          this.emit();
          return;
        }
      }
      this.updateLaunchProgress('preparing', 28, '运行环境已就绪，正在准备工作区');

      const found = await readPackageVersion(corePackageManifest(runtime.klr));
      if (!found || !LAUNCHER_VERIFIED_VERSIONS.includes(found)) {
        throw new LauncherError('实际 Lumeric 核心版本尚未通过启动器兼容验证', { code: 'CORE_NOT_VERIFIED' });
      }
      if (found !== this.config.activeVersion) {
        await this.writeSelectionNote(this.config.activeVersion, found);
        this.config.activeVersion = found;
        await writeConfig(this.config);
      }
      this.snapshot.activeLumericVersion = found;
      const paths = launcherDataPaths(found);
      const settings = this.config.settings;
      const port = settings.port;

      await this.prepareCurrentLumericHome();
      await assertLumericPortAvailable(port);
      await fs.mkdir(paths.klrHome, { recursive: true });
      if (AUTH_FILE_CORE_VERSIONS.includes(found)) await prepareKlrProcessAuthentication(paths.klrHome, this.privateFolderOptions());
      await fs.mkdir(settings.workspace, { recursive: true });

      this.updateLaunchProgress('preparing', 40, '正在加载皮肤、宠物与外观配置');
      await this.ensureSkinRuntime(runtime);
      const patch = await prepareLumericNoBrowserPatch(paths.klrHome);

      this.updateLaunchProgress('starting', 58, '正在同步模型配置与本机密钥');
      this.log('INFO', `正在启动 Lumeric，工作区：${settings.workspace}`);
      this.emit();
      await this.modelStore.prepareLumericCredentials(found);
      const modelEnvironment = this.modelStore.environment();

      this.updateLaunchProgress('starting', 70, '正在启动 Lumeric 本地服务');
      await assertLumericPortAvailable(port);

      const child = spawnNode(
        runtime,
        [runtime.klr, 'web', '--patch', patch, '--port', String(port), '--no-open'],
        {
          cwd: settings.workspace,
          klrHome: paths.klrHome,
          env: {
            ...modelEnvironment,
            ...(this.petBalanceBridge?.environment() ?? {}),
            ORVALIN_KLR_SKIN_CONFIG: paths.skinConfig,
            ORVALIN_KLR_PET_CONFIG: paths.petConfig,
          },
        },
        {
          platform: this.platform,
          ownExecutable: this.ownExecutable,
          processEnv: this.processEnv,
          ...(this.spawnProcess ? { spawn: this.spawnProcess } : {}),
        },
      );
      spawned = child;
      this.attachServer(child, cycle, paths.klrHome);
      this.updateLaunchProgress('waiting', 76, `服务已启动，等待端口 ${port} 就绪`);
      void this.waitForServer(cycle);
    } catch (error) {
      const message = redactLumericAuthentication(errorMessage(error));
      this.snapshot.runStatus = 'error';
      if (spawned && this.service === spawned) {
        // Detaching a live child would leave it running with nothing to stop it.
        void this.signalServerTree(spawned, 'SIGKILL').catch(() => undefined);
      }
      this.service = undefined;
      this.updateLaunchProgress('failed', this.snapshot.launchProgress.progress, `启动失败：${message}`);
      this.log('ERROR', `Lumeric 启动准备失败：${message}`);
      this.emit();
    }
  }

  private async writeSelectionNote(previous: string, selected: string): Promise<void> {
    const backups = launcherDataPaths().backups;
    await fs.mkdir(backups, { recursive: true });
    const note = { previous, selected, reason: 'bundled-runtime-fallback' };
    await writeFileAtomic(join(backups, `lumeric-selection-${this.clock.now()}.json`), JSON.stringify(note), { mode: PRIVATE_FILE_MODE });
  }

  private attachServer(child: ChildProcess, cycle: number, klrHome: string): void {
    let ended!: () => void;
    const run: ServerRun = { cycle, klrHome, stopRequested: false, ended: new Promise<void>((resolve) => (ended = resolve)) };
    this.serverRuns.set(child, run);
    this.service = child;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.consumeProcessOutput(chunk, 'INFO', cycle));
    child.stderr?.on('data', (chunk: string) => this.consumeProcessOutput(chunk, 'WARN', cycle));
    // The server never reads its input; a closed pipe must not become an uncaught error.
    child.stdin?.on('error', () => undefined);
    child.once('error', (error) => {
      ended();
      if (this.service !== child) return;
      const message = redactLumericAuthentication(errorMessage(error));
      this.snapshot.runStatus = 'error';
      this.updateLaunchProgress('failed', this.snapshot.launchProgress.progress, `启动失败：${message}`);
      this.log('ERROR', `启动失败：${message}`);
      this.service = undefined;
      this.emit();
    });
    child.once('exit', (code, signal) => {
      ended();
      this.onServerExit(child, run, code, signal);
    });
  }

  private onServerExit(child: ServerChild, run: ServerRun, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.service !== child) return;
    const expected = this.snapshot.runStatus === 'stopping' || run.stopRequested;
    this.service = undefined;
    const reason = signal ?? (code !== null ? `code ${code}` : 'code unknown');
    const clean = expected || code === 0;
    if (clean) {
      this.snapshot.runStatus = 'stopped';
      this.snapshot.launchProgress = { status: 'idle', progress: 0, message: 'Lumeric 已停止' };
    } else {
      this.snapshot.runStatus = 'error';
      this.snapshot.launchProgress = { status: 'failed', progress: this.snapshot.launchProgress.progress, message: `Lumeric 异常退出（${reason}）` };
    }
    delete this.snapshot.serviceUrl;
    clearKlrProcessAuth(run.klrHome, child.pid);
    this.lumericStartupUrl = undefined;
    this.log(clean ? 'INFO' : 'ERROR', `Lumeric 已退出（${reason}）`);
    this.emit();
  }

  /**
   * Turns child output into log lines. With a cycle (the server child) text is held per stream
   * up to the last line break, output of an older cycle is dropped, and a printed startup
   * address marks the server running. Without one (install and plugin commands) each chunk
   * is taken whole.
   */
  consumeProcessOutput(output: string, fallbackLevel: OutputLevel, cycle?: number): void {
    let text = output;
    if (cycle !== undefined) {
      if (cycle !== this.lumericCycle) return;
      const key = `${cycle}:${fallbackLevel}`;
      const joined = (this.lumericOutputPending.get(key) ?? '') + output;
      if (joined.length > LUMERIC_OUTPUT_TAIL_LIMIT) {
        this.lumericOutputPending.delete(key);
        this.log('WARN', 'Lumeric 输出行超过大小限制');
        return;
      }
      const lastBreak = joined.lastIndexOf('\n');
      this.lumericOutputPending.set(key, joined.slice(lastBreak + 1));
      if (lastBreak < 0) return;
      text = joined.slice(0, lastBreak + 1);
    }
    for (const line of outputLines(text)) {
      this.log(outputLineLevel(line, fallbackLevel), line);
      if (cycle === undefined || this.snapshot.runStatus !== 'starting') continue;
      const url = parseLumericStartupUrl(line, this.config.settings.port);
      if (!url) continue;
      this.lumericStartupUrl = url;
      this.markRunning(url, cycle).catch(() => {
        if (cycle === this.lumericCycle && this.snapshot.runStatus === 'starting') {
          this.snapshot.runStatus = 'error';
          this.updateLaunchProgress('failed', 96, '无法准备 KLR 本机认证');
        }
      });
    }
    this.emit();
  }

  private serverAlive(child: ServerChild | undefined): boolean {
    return child !== undefined && this.service === child && !hasExited(child);
  }

  /** The readiness poll of one cycle: runs while the start is under way, at most 90 polls. */
  async waitForServer(cycle: number): Promise<void> {
    const base = `http://127.0.0.1:${this.config.settings.port}`;
    const child = this.service;
    let window = emptyReadinessWindow();
    const current = () => cycle === this.lumericCycle && this.snapshot.runStatus === 'starting';
    for (let attempt = 0; attempt < LUMERIC_POLL_LIMIT && current(); attempt += 1) {
      const target = this.lumericStartupUrl ?? base;
      try {
        const status = await this.httpProbe(target, LUMERIC_POLL_TIMEOUT_MS);
        const answered = (status >= 200 && status < 300) || (status === 303 && this.lumericStartupUrl !== undefined);
        window = advanceLumericReadiness(window, answered && this.serverAlive(child), this.clock.now());
        if (window.ready && current()) {
          try {
            await this.markRunning(target, cycle);
            return;
          } catch {
            window = advanceLumericReadiness(window, false, this.clock.now());
          }
        }
      } catch {
        window = advanceLumericReadiness(window, false, this.clock.now());
      }
      if (attempt % 2 === 0 && current()) {
        const progress = Math.min(96, 76 + Math.round((attempt / (LUMERIC_POLL_LIMIT - 1)) * 20));
        this.updateLaunchProgress('waiting', progress, `正在等待本地服务就绪 · ${attempt + 1}/${LUMERIC_POLL_LIMIT}`);
      }
      await delay(LUMERIC_POLL_PAUSE_MS, this.clock);
    }
    if (current()) {
      this.snapshot.runStatus = 'error';
      this.updateLaunchProgress('failed', 96, `等待服务超时：${base}`);
      this.log('ERROR', `等待服务超时：${base}`);
      this.emit();
    }
  }

  /** One transition to running per cycle: a printed address and a ready poll share it. */
  markRunning(url: string, cycle: number): Promise<void> {
    if (this.lumericReadyPromise && this.lumericReadyCycle === cycle) return this.lumericReadyPromise;
    const pending = this.markRunningOnce(url, cycle);
    this.lumericReadyPromise = pending;
    this.lumericReadyCycle = cycle;
    const settle = () => {
      if (this.lumericReadyPromise === pending) this.lumericReadyPromise = undefined;
    };
    void pending.then(settle, settle);
    return pending;
  }

  async markRunningOnce(url: string, cycle: number): Promise<void> {
    // Only a start under way becomes running: a late answer must not overturn a stop or a failure.
    if (this.snapshot.runStatus !== 'starting' || cycle !== this.lumericCycle) return;
    const version = this.config.activeVersion;
    if (AUTH_FILE_CORE_VERSIONS.includes(version)) {
      const child = this.service;
      const pid = child?.pid;
      if (!child || !pid || hasExited(child)) return;
      const klrHome = launcherDataPaths(version).klrHome;
      const still = () =>
        this.service === child && child.pid === pid && !hasExited(child) && this.snapshot.runStatus === 'starting' && cycle === this.lumericCycle;
      const published = await publishKlrProcessAuth(klrHome, { version, pid, cwd: this.config.settings.workspace, url }, still, this.privateFolderOptions());
      if (!published || !still()) {
        clearKlrProcessAuth(klrHome, pid);
        return;
      }
    }
    this.snapshot.runStatus = 'running';
    this.snapshot.serviceUrl = new URL(url).origin;
    this.snapshot.launchProgress = { status: 'ready', progress: 100, message: 'Lumeric 已就绪，可以开始使用' };
    this.log('INFO', `Lumeric 已就绪：${url}`);
    this.emit();
    void this.browserHandoff
      .openOnce(cycle, url, this.config.settings.autoOpen, (target) => this.shell.openExternal(target))
      .catch((error) => this.log('WARN', `自动打开 Lumeric 页面失败：${errorMessage(error)}`));
  }

  private signalServerTree(child: ServerChild, signal: TreeSignal): Promise<unknown> {
    if (!child.pid) return Promise.resolve(undefined);
    return signalProcessTree(child.pid, signal, {
      platform: this.platform,
      runner: this.commandRunner,
      env: sanitizedProcessEnvironment(this.processEnv, this.platform) as NodeJS.ProcessEnv,
    });
  }

  /** True once the child is no longer attached, waiting at most `ms`. */
  private async waitForDetach(child: ServerChild, ms: number): Promise<boolean> {
    if (this.service !== child) return true;
    const run = this.serverRuns.get(child);
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, ms)));
    await Promise.race([run?.ended ?? timeout, timeout]);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    // The exit handler runs right after the end is seen; give it its turn.
    await new Promise((resolve) => setImmediate(resolve));
    return this.service !== child;
  }

  /**
   * `launcher:stop`. Asks the server's whole process tree to end (SIGTERM to its group, or
   * `taskkill /t /f` on Windows) and waits up to 5 s; a tree still alive then is ended by force
   * and waited for again. A child that outlives even that is reported as such, never as stopped.
   */
  async stopLumeric(): Promise<LauncherSnapshot> {
    const child = this.service;
    if (!child) return this.getSnapshot();
    const run = this.serverRuns.get(child);
    clearKlrProcessAuth(run?.klrHome ?? launcherDataPaths(this.config.activeVersion).klrHome, child.pid);
    this.lumericStartupUrl = undefined;
    this.snapshot.runStatus = 'stopping';
    if (run) run.stopRequested = true;
    this.log('INFO', '正在停止 Lumeric…');
    this.emit();

    await this.signalServerTree(child, 'SIGTERM').catch((error) => this.log('WARN', `停止 Lumeric 进程失败：${errorMessage(error)}`));
    if (await this.waitForDetach(child, LUMERIC_STOP_WAIT_MS)) return this.getSnapshot();

    this.log('WARN', 'Lumeric 未在 5 秒内退出，正在强制结束其进程树');
    await this.signalServerTree(child, 'SIGKILL').catch((error) => this.log('WARN', `强制结束 Lumeric 进程失败：${errorMessage(error)}`));
    if (await this.waitForDetach(child, LUMERIC_FORCED_STOP_WAIT_MS)) return this.getSnapshot();

    if (this.service === child) {
      this.snapshot.runStatus = 'error';
      this.updateLaunchProgress('failed', this.snapshot.launchProgress.progress, 'Lumeric 进程未能停止，请稍后重试');
      this.log('ERROR', 'Lumeric 进程未能停止，请稍后重试');
      this.emit();
    }
    return this.getSnapshot();
  }

  /** `launcher:restart`, after a plugin change: stop when something runs, then start. */
  async restartLumeric(): Promise<LauncherSnapshot> {
    const running = this.service !== undefined || this.snapshot.runStatus === 'running' || this.snapshot.runStatus === 'starting';
    if (running) {
      await this.stopLumeric();
      // A server that would not stop is reported as it is; a second one is not started beside it.
      if (this.service) return this.getSnapshot();
    }
    this.log('INFO', running ? '插件变更完成，正在重启 Lumeric' : '插件变更完成，正在启动 Lumeric');
    return this.startLumeric();
  }

  // -------------------------------------------------------------------------------------------
  // Environment

  /** `launcher:refresh-environment`: the rows of the resolved runtime and, with a core, its version list. */
  async refreshEnvironment(): Promise<LauncherSnapshot> {
    this.snapshot.environment = checkingEnvironment();
    this.emit();
    const runtimeRoot = launcherDataPaths().runtime;
    const resolution = await this.resolveActiveRuntime();
    const facts = await inspectRuntime(resolution, {
      runner: this.commandRunner,
      ownExecutable: this.ownExecutable,
      processEnv: this.processEnv,
      platform: this.platform,
    });
    const pnpmRelease = this.runtimeModules.find((release) => release.id === 'package-manager');
    this.snapshot.environment = environmentRows({
      ...facts,
      ...(pnpmRelease ? { pnpmReleaseVersion: pnpmRelease.version } : {}),
      anySourceAvailable: this.snapshot.sources.some((source) => source.status === 'available'),
      distributionMode: this.distributionMode,
    });
    if (facts.coreVersion) {
      this.snapshot.activeLumericVersion = facts.coreVersion;
      this.snapshot.versions = await discoverVersions({
        activeVersion: facts.coreVersion,
        carriesCore: await hasBundledLumeric(this.applicationRoot, this.platform),
        moduleStore: this.moduleStore,
        runtimeRoot,
      });
    }
    this.emit();
    return this.getSnapshot();
  }

  /**
   * `launcher:check-sources`: probes every configured source at once, then synchronises the
   * signed catalog. A synchronisation that brings nothing is recorded in `runtimeUpdates`
   * (unless an update run owns it) and never fails the check.
   */
  async checkSources(): Promise<LauncherSnapshot> {
    const configured = this.config.settings.sources;
    this.snapshot.sources = configured.map((source) => initialSourceHealth(source, 'checking'));
    this.emit();
    const probe = { clock: this.clock, ...(this.fetchImpl ? { fetch: this.fetchImpl } : {}) };
    const results = await Promise.all(configured.map((source) => checkSource(source, probe)));
    this.snapshot.sources = results;

    let synchronised = false;
    try {
      synchronised = await this.syncOnlineCatalog();
    } catch (error) {
      this.log('WARN', `签名目录同步失败：${errorMessage(error)}`);
    }
    const updates = this.snapshot.runtimeUpdates;
    if (!synchronised && updates.status !== 'installing' && updates.status !== 'restarting') {
      if (this.lastVerifiedCatalogAt) {
        this.detectRuntimeUpdates();
        this.snapshot.runtimeUpdates.message = olderCatalogMessage(this.lastVerifiedCatalogAt);
      } else {
        this.snapshot.runtimeUpdates = {
          status: 'failed',
          items: [],
          modules: updates.modules,
          checkedAt: new Date(this.clock.now()).toISOString(),
          message: NO_VERIFIED_CATALOG_MESSAGE,
        };
      }
    }

    const network = this.snapshot.environment.findIndex((row) => row.id === 'network');
    if (network >= 0) {
      this.snapshot.environment[network] = networkRowAfterSourceCheck(this.snapshot.environment[network]!, results, this.distributionMode);
    }
    this.emit();
    return this.getSnapshot();
  }

  /** Takes in the signed online catalog and the registry's latest core; true when a verified catalog was taken in. */
  async syncOnlineCatalog(): Promise<boolean> {
    return syncOnlineCatalog(this, this.runtimeDeps());
  }

  /** Compares the installed modules with the catalog in use; leaves a running update alone. Does not push. */
  detectRuntimeUpdates(): void {
    detectRuntimeUpdates(this);
  }

  // -------------------------------------------------------------------------------------------
  // Model hub

  private onModelStoreChange(state: ModelHubState): void {
    if (!this.snapshot) return;
    this.snapshot.modelHub = state;
    this.log('INFO', state.message || 'Lumeric 网页模型配置已同步');
    this.emit();
  }

  private applyModelHub(state: ModelHubState, fallback: string): LauncherSnapshot {
    this.snapshot.modelHub = state;
    this.log('INFO', state.message || fallback);
    this.emit();
    return this.getSnapshot();
  }

  async saveModelProvider(draft: ModelProviderDraft): Promise<LauncherSnapshot> {
    const state = await this.modelStore.saveProvider(draft);
    return this.applyModelHub(state, `${draft?.name} 已保存`);
  }

  async removeModelProvider(providerId: string): Promise<LauncherSnapshot> {
    const state = await this.modelStore.removeProvider(providerId);
    return this.applyModelHub(state, '模型提供方已移除');
  }

  async setActiveModel(provider: string, model: string): Promise<LauncherSnapshot> {
    const state = await this.modelStore.setActive(provider, model);
    return this.applyModelHub(state, `已切换模型：${provider}/${model}`);
  }

  async setKestruneWebSearch(enabled: unknown): Promise<LauncherSnapshot> {
    const state = await this.modelStore.setKestruneWebSearch(enabled);
    return this.applyModelHub(state, '搜索设置已更新');
  }

  async refreshModelUsage(): Promise<LauncherSnapshot> {
    this.snapshot.modelHub = await this.modelStore.refreshUsage();
    this.emit();
    return this.getSnapshot();
  }

  async testMultimodal(request: MultimodalRequest): Promise<MultimodalResult> {
    const result = await this.modelStore.testMultimodal(request);
    this.log(
      result.status === 'success' ? 'INFO' : 'WARN',
      `多模态实测：${result.provider}/${result.model} · ${result.status} · ${result.latencyMs}ms`,
    );
    this.emit();
    return result;
  }

  // -------------------------------------------------------------------------------------------
  // Agent host and site requests

  agentHostState(): AgentHostState | undefined {
    return this.agentHost?.snapshot();
  }

  async agentHostAction(action: HostActionInput): Promise<AgentHostState> {
    if (!this.agentHost) throw new LauncherError('托管模块没有加载，请检查更新后重试', { code: 'AGENT_HOST_NOT_LOADED' });
    return this.agentHost.action(action);
  }

  agentWorkspaceRequest(request: AgentWorkspaceRequest): Promise<unknown> {
    return this.accountService.agentWorkspaceRequest(request, false);
  }

  communityRequest(request: CommunityRequest): Promise<unknown> {
    return this.accountService.communityRequest(request);
  }

  newsDetail(id: unknown): Promise<NewsDetail> {
    return fetchNewsDetail(id);
  }

  resourceDetail(id: unknown): Promise<ResourceItem> {
    return fetchResourceDetail(id);
  }

  private async resourceItem(id: unknown): Promise<ResourceItem> {
    return (typeof id === 'string' ? this.catalogResource(id) : undefined) ?? (await fetchResourceDetail(id));
  }

  async resourceEngagement(id: unknown): Promise<ResourceEngagement> {
    return this.accountService.resourceEngagement(await this.resourceItem(id));
  }

  async commentResource(id: unknown, body: unknown): Promise<ResourceEngagement> {
    return this.accountService.commentResource(await this.resourceItem(id), body);
  }

  // -------------------------------------------------------------------------------------------
  // Site content

  async refreshDiscovery(): Promise<LauncherSnapshot> {
    this.snapshot.discovery = await fetchDiscovery();
    this.emit();
    return this.getSnapshot();
  }

  /** Never fails; drops its answer when the signed-in user changed while it waited. */
  async refreshFavorites(): Promise<LauncherSnapshot> {
    const account = this.snapshot.account;
    const ownerId = account.status === 'signed_in' ? account.user?.id : undefined;
    if (!ownerId) {
      this.snapshot.favorites = { status: 'signed_out', resourceIds: [] };
      this.emit();
      return this.getSnapshot();
    }
    this.snapshot.favorites = { status: 'loading', resourceIds: [], ownerId };
    this.emit();
    const sameUser = () => this.snapshot.account.status === 'signed_in' && this.snapshot.account.user?.id === ownerId;
    try {
      const ids = await this.accountService.favoriteIds();
      if (sameUser()) {
        this.snapshot.favorites = { status: 'ready', resourceIds: ids, ownerId, updatedAt: new Date(this.clock.now()).toISOString() };
      }
    } catch (error) {
      this.snapshot.favorites = sameUser()
        ? { status: 'unavailable', resourceIds: [], ownerId, message: errorMessage(error, 'Marquellis收藏同步失败') }
        : { status: 'signed_out', resourceIds: [] };
    }
    this.emit();
    return this.getSnapshot();
  }

  // -------------------------------------------------------------------------------------------
  // Appearance

  async refreshSkins(): Promise<LauncherSnapshot> {
    this.snapshot.skins = { ...this.snapshot.skins, status: 'loading' };
    this.emit();
    const next = await this.skinStore.refresh(this.config.settings.skinCatalogUrl);
    this.replaceSkinState(next);
    if (next.status === 'ready') this.log('INFO', `皮肤目录已更新（${next.items.length} 款）`);
    else this.log('WARN', next.message ?? '皮肤目录暂不可用');
    this.emit();
    return this.getSnapshot();
  }

  async refreshPets(): Promise<LauncherSnapshot> {
    this.snapshot.pets = { ...this.snapshot.pets, status: 'loading' };
    this.emit();
    const next = await this.petStore.refresh(this.config.settings.petCatalogUrl);
    this.replacePetState(next);
    if (next.status === 'ready') this.log('INFO', `宠物目录已更新（${next.items.length} 款）`);
    else this.log('WARN', next.message ?? '宠物目录暂不可用');
    this.emit();
    return this.getSnapshot();
  }

  beginDesktopPetDrag(senderId: number, position: PointerPosition): void {
    this.desktopPet?.beginDrag(senderId, position);
  }

  moveDesktopPetDrag(senderId: number, position: PointerPosition): void {
    this.desktopPet?.moveDrag(senderId, position);
  }

  async endDesktopPetDrag(senderId: number, position: PointerPosition): Promise<void> {
    await this.desktopPet?.endDrag(senderId, position);
  }

  desktopPetKestruneBalance(senderId: number): Promise<BalanceResult> {
    if (this.desktopPet) return this.desktopPet.kestruneBalance(senderId);
    return Promise.resolve({ status: 'error', message: PET_BALANCE_SENDER_REFUSED, checkedAt: new Date(this.clock.now()).toISOString() });
  }

  async stopDynamicDesktop(): Promise<LauncherSnapshot> {
    await this.dynamicWallpaper?.stopDynamic();
    const wallpaper = this.dynamicWallpaper?.state();
    if (wallpaper) this.snapshot.skins.desktopWallpaper = wallpaper;
    else delete this.snapshot.skins.desktopWallpaper;
    this.log('INFO', '动态桌面已停止，已恢复下方的 Windows 静态壁纸');
    this.emit();
    return this.getSnapshot();
  }

  async clearSkin(): Promise<LauncherSnapshot> {
    this.replaceSkinState(await this.skinStore.clear());
    this.log('INFO', this.snapshot.runStatus === 'running' ? '已恢复默认皮肤，重启 Lumeric 后生效' : '已恢复默认皮肤');
    this.emit();
    return this.getSnapshot();
  }

  async stopDesktopPet(): Promise<LauncherSnapshot> {
    await this.desktopPet?.clear();
    delete this.snapshot.pets.desktopPet;
    this.log('INFO', '电脑桌面宠物已停止');
    this.emit();
    return this.getSnapshot();
  }

  async clearPet(): Promise<LauncherSnapshot> {
    this.replacePetState(await this.petStore.clear());
    this.log('INFO', this.snapshot.runStatus === 'running' ? '已关闭网页宠物，重启 Lumeric 后生效' : '已关闭网页宠物');
    this.emit();
    return this.getSnapshot();
  }
}
