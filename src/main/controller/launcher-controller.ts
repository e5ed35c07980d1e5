/**
 * The one owner of the launcher's state in the main process: the settings document, the state
 * record every page sees, the log and the task list, and the start-up order of the services
 * around them. Request handlers call its methods; a method hands the work to the unit that owns
 * it (server supervision, environment checks, runtime flows, appearance, models, site content,
 * agent host), which changes the record and pushes, and, as a rule, returns a copy of it.
 */
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { ShellWindow } from '../../shell/types.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { NPM_PUBLIC_REGISTRY_URL, OBJECT_STORAGE_ORIGIN } from '../../shared/endpoints.js';
import { SNAPSHOT_PUSH } from '../../shared/channels.js';
import { cloneJson } from '../../shared/node/files.js';
import { maskSecrets } from '../../shared/redact.js';
import { runCommand, type CommandRunner } from '../../platform/command-runner.js';
import { startDetached } from '../../platform/detached-spawn.js';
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
import { LAUNCHER_VERIFIED_VERSIONS, assertLumericPortAvailable, readConfig, registryUrl, writeConfig, type LauncherConfig } from '../config/launcher-config.js';
import { klrHome, withStorageRoot, type LauncherPaths } from '../config/launcher-paths.js';
import { SettingsOperations } from '../config/settings-operations.js';
import { shortcutPaths } from '../../platform/shortcuts.js';
import { AgentHostService } from '../agent-host-loader/agent-host-service.js';
import { Appearance } from '../appearance/appearance.js';
import type { BalanceReader, PointerPosition } from '../appearance/desktop-pet.js';
import { SiteContent } from '../content/site-content.js';
import { EnvironmentChecks } from '../environment/environment-checks.js';
import { initialSourceHealth } from '../environment/sources.js';
import { ModelHub } from '../models/model-hub.js';
import type { ModelStore } from '../models/model-store.js';
import { readBundledRuntimeModules } from '../runtime/catalog.js';
import type { ModuleRelease } from '../runtime/catalog-types.js';
import { detectRuntimeUpdates, syncOnlineCatalog } from '../runtime/catalog-sync.js';
import { ensureLumericDataHome, type DataHomeOptions } from '../runtime/data-home.js';
import { LEGACY_CATALOG_PATH, installLumeric } from '../runtime/install.js';
import { applyRuntimeUpdates } from '../runtime/module-updates.js';
import type { ModuleProgress, RuntimeModuleStore } from '../runtime/module-store.js';
import { chooseRegistries, ensurePackageManager } from '../runtime/package-manager.js';
import { corePackageManifest, hasBundledLumeric, readPackageVersion, resolveRuntime, type RuntimeResolution } from '../runtime/resolution.js';
import { prepareOnlineRuntime, repairRuntime, rollbackLumeric } from '../runtime/rollback-repair.js';
import type { CatalogSyncHost, InstallHost, ModuleUpdatesHost, RollbackRepairHost, RuntimeDeps } from '../runtime/runtime-host.js';
import { loopbackHttpProbe, outputLineLevel, outputLines, type OutputLevel } from '../runtime/server-output.js';
import { downloadLauncherUpdate } from '../launcher-update/launcher-update.js';
import { PluginOperations } from '../runtime/plugin-operation.js';
import { sanitizedProcessEnvironment } from '../runtime/process-env.js';
import { ServerSupervisor, type ServerChild } from '../runtime/server-supervisor.js';
import { updateModuleTask } from '../runtime/task-steps.js';
import type { AccountService } from '../site/account-service.js';
import { accountLogin, accountLogout, type AccountFlowHost } from '../site/account-flow.js';
import { defaultServices, unavailableShell, type ControllerServices, type ControllerShell, type LauncherControllerOptions } from './controller-options.js';
import { initialSnapshot } from './initial-snapshot.js';
import { LauncherLog } from './launcher-log.js';
import { checkOpenablePath } from './open-path.js';
import { StatePushes } from './state-pushes.js';
import { addTask as addTaskTo } from './tasks.js';

export type { ControllerServices, ControllerShell, LauncherControllerOptions } from './controller-options.js';

const MAX_COPY_CHARACTERS = 200_000;
const CLONE_REFUSED = '请先完成运行中的 KLR、插件或托管任务，再克隆旧数据';

/** What the runtime flows are handed; each reads it through its own narrow host type. */
type RuntimeFlowHost = InstallHost & ModuleUpdatesHost & RollbackRepairHost & CatalogSyncHost;

export class LauncherController {
  readonly window: ShellWindow;
  readonly launcherUi: LauncherUiSelection | undefined;
  readonly onViewEvent: (channel: string, payload?: unknown) => void;

  private configValue: LauncherConfig | undefined;
  private pathsValue: LauncherPaths;
  private record: LauncherSnapshot | undefined;
  private mode: DistributionMode = 'offline';
  private modelInitialization: Promise<void> | undefined;
  private modelStore!: ModelStore;
  private moduleStore!: RuntimeModuleStore;
  /** The runtime flows' host, which also holds the module lists in use and the last verified catalog time. */
  private runtime!: RuntimeFlowHost;
  /** The background preparation once begun; disposal waits for it (the application bounds that wait). */
  private onlinePreparation: Promise<void> | undefined;

  private readonly options: LauncherControllerOptions;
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
  /** Runtime plugin operations; a data-home clone waits for none to run. */
  private readonly plugins: PluginOperations;
  private readonly pushes: StatePushes;
  private readonly settingsOps: SettingsOperations;

  /** Reads nothing and starts nothing. */
  constructor(
    window: ShellWindow,
    launcherUi: LauncherUiSelection | undefined,
    onViewEvent: (channel: string, payload?: unknown) => void = () => undefined,
    options: LauncherControllerOptions,
  ) {
    this.window = window;
    this.launcherUi = launcherUi;
    this.onViewEvent = onViewEvent;
    this.options = options;
    this.pathsValue = options.paths;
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
    this.logBook = new LauncherLog(this.clock, () => this.paths.logs);
    const shell = this.shell;
    this.account = this.services.accountService({
      clock: this.clock,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(shell.sessionCookies ? { cookies: (urls) => shell.sessionCookies!(urls) } : {}),
      ...(shell.createWindow ? { windows: { createWindow: (window) => shell.createWindow!(window), openExternal: (url) => shell.openExternal(url) } } : {}),
    });
    this.pushes = new StatePushes({
      clock: this.clock,
      record: () => this.record,
      deliver: (push) => {
        if (!this.window.isDestroyed()) this.window.send(SNAPSHOT_PUSH, push);
        this.onViewEvent(SNAPSHOT_PUSH, push);
      },
    });

    const log = (level: LogLevel, message: string) => this.log(level, message);
    const emit = () => this.emit();
    const record = () => this.snapshot;
    const system = { clock: this.clock, platform: this.platform, commandRunner: this.commandRunner, processEnv: this.processEnv, ownExecutable: this.ownExecutable };
    this.server = new ServerSupervisor(
      {
        record,
        config: () => this.config,
        paths: () => this.paths,
        distributionMode: () => this.mode,
        resolveRuntime: () => this.resolveActiveRuntime(),
        installMissingCore: async (version) => void (await this.installLumeric(version)),
        modelsSettled: async () => void (await this.modelInitialization?.catch(() => undefined)),
        prepareDataHome: () => this.prepareCurrentLumericHome(),
        prepareAppearance: (runtime, place) => this.appearance.ensureSkinRuntime(runtime, place),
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
        ...system,
        ...(options.spawn ? { spawn: options.spawn } : {}),
        httpProbe: options.httpProbe ?? loopbackHttpProbe(this.clock),
        dataHome: this.privateFolderOptions(),
      },
    );
    this.environment = new EnvironmentChecks(
      {
        record,
        settings: () => this.config.settings,
        paths: () => this.paths,
        distributionMode: () => this.mode,
        resolveRuntime: () => this.resolveActiveRuntime(),
        modules: () => this.runtime.runtimeModules,
        moduleStore: () => this.moduleStore,
        syncCatalog: () => this.syncOnlineCatalog(),
        detectUpdates: () => this.detectRuntimeUpdates(),
        lastVerifiedCatalogAt: () => this.runtime.lastVerifiedCatalogAt,
        log,
        emit,
      },
      { ...system, applicationRoot: this.applicationRoot, ...(options.fetch ? { fetch: options.fetch } : {}) },
    );
    const paths = () => this.paths;
    const resourcesDir = options.resourcesDir ? { resourcesDir: options.resourcesDir } : {};
    const storeOptions = {
      paths,
      resources: { ...resourcesDir, appDir, cwd: process.cwd() },
      clock: this.clock,
      platform: this.platform,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    };
    const stores = { skinStore: this.services.skinStore(storeOptions), petStore: this.services.petStore(storeOptions) };
    this.appearance = new Appearance({ record, settings: () => this.config.settings, log, emit }, stores, this.clock, {
      host: {
        ensurePackageManager: (runtime) => this.ensurePackageManager(runtime),
        registryUrl: () => this.registryUrl(),
        runtimeRoot: () => this.paths.runtime,
        consumeProcessOutput: (output, level) => this.consumeProcessOutput(output, level),
      },
      deps: {
        clock: this.clock,
        platform: this.platform,
        spawn: { platform: this.platform, ownExecutable: this.ownExecutable, processEnv: this.processEnv, ...(options.spawn ? { spawn: options.spawn } : {}) },
        runner: this.commandRunner,
        processEnv: this.processEnv,
        archive: { ...resourcesDir, appDir },
      },
    });
    this.models = new ModelHub({ record: () => this.record, store: () => this.modelStore, log, emit });
    this.site = new SiteContent({ record, emit }, { account: this.account, clock: this.clock, readDiscovery: this.services.readDiscovery });
    this.agentHost = new AgentHostService(
      {
        window,
        onViewEvent: (channel) => this.onViewEvent(channel),
        showOpenDialog: (parent, dialog) => this.shell.showOpenDialog(parent, dialog),
        paths,
        workspace: () => this.config.settings.workspace,
        ownerId: () => this.account.state().user?.id,
        siteRequest: (request) => this.account.agentWorkspaceRequest(request, true),
        log,
      },
      { launcherVersion: this.launcherVersion, builtInDir: this.builtInAgentHostDir, create: this.services.agentHost },
    );
    this.plugins = new PluginOperations(
      {
        record,
        workspace: () => this.config.settings.workspace,
        klrHome: () => klrHome(this.paths, this.config.activeVersion),
        runtimeRoot: () => this.paths.runtime,
        serverAttached: () => this.server.child !== undefined,
        ensurePackageManager: () => this.ensurePackageManager(),
        registryUrl: () => this.registryUrl(),
        addTask: (id, title, detail) => this.addTask(id, title, detail),
        log,
        emit,
        consumeProcessOutput: (output, level) => this.consumeProcessOutput(output, level),
      },
      {
        clock: this.clock,
        platform: this.platform,
        spawn: { platform: this.platform, ownExecutable: this.ownExecutable, processEnv: this.processEnv, ...(options.spawn ? { spawn: options.spawn } : {}) },
        runner: this.commandRunner,
        processEnv: this.processEnv,
      },
      () => this.getSnapshot(),
    );
    this.settingsOps = new SettingsOperations({
      window,
      clock: this.clock,
      platform: this.platform,
      programRoot: this.programRoot,
      executable: this.ownExecutable,
      installedBuild: options.installedBuild ?? false,
      shortcuts: shortcutPaths(this.processEnv, options.homeDir ?? homedir()),
      shortcutDeps: { platform: this.platform, runner: this.commandRunner, env: this.processEnv },
      record,
      config: () => this.config,
      paths,
      showOpenDialog: (parent, dialog) => this.shell.showOpenDialog(parent, dialog),
      log,
      emit,
      addTask: (id, title, detail) => this.addTask(id, title, detail),
      getSnapshot: () => this.getSnapshot(),
      isAgentHostActive: () => this.isAgentHostActive(),
      serverChildExists: () => this.server.child !== undefined,
      anyTaskRunning: () => this.taskList.some((task) => task.status === 'running'),
      rebindPaths: (next) => this.rebindPaths(next),
      relocateAgentHost: () => this.agentHost.relocate(this.moduleStore, async () => (await this.resolveActiveRuntime()).node),
      // The two desktop managers read their state files and host folders once, at start.
      keptOldRootComponents: () => ['动态壁纸', '桌面宠物'],
      initialSourceHealth: (source) => initialSourceHealth(source),
      stopServer: () => this.stopLumeric(),
      // The page tells "running on {port}" from the reply, so the reply waits for readiness.
      startServer: async () => {
        await this.server.start();
        await this.server.readinessSettled();
        return this.getSnapshot();
      },
      refreshEnvironment: () => this.refreshEnvironment(),
      beginOnlinePreparation: () => this.beginOnlinePreparation(),
    });
  }

  /** The settings document; it exists once `initialize` has read it. */
  get config(): LauncherConfig {
    return this.configValue!;
  }

  /** Where the launcher keeps its files now; a new storage root comes as a new record through `rebindPaths`. */
  get paths(): LauncherPaths {
    return this.pathsValue;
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
    const config = await readConfig(this.paths, { warn: (message) => this.log('WARN', message), now: () => this.clock.now() });
    this.configValue = config;
    this.rebindPaths(withStorageRoot(this.paths, config.settings.storageRoot));

    const resolution = await this.resolveActiveRuntime();
    const coreVersion = await readPackageVersion(corePackageManifest(resolution.klr));
    if (coreVersion && LAUNCHER_VERIFIED_VERSIONS.includes(coreVersion)) config.activeVersion = coreVersion;
    const paths = this.paths;

    await this.appearance.useWallpaper(this.services.dynamicWallpaper(paths.skinDesktopState, paths.skinDesktopHost));

    this.moduleStore = this.openModuleStore(paths);
    await writeConfig(paths, config);

    this.modelStore = this.services.modelStore(config, (state) => this.models.storeChanged(state), {
      clock: this.clock,
      configFile: paths.configFile,
      // Read at each use, so a moved storage root takes effect at once.
      paths: (version) => ({ root: this.paths.storageRoot, klrHome: klrHome(this.paths, version) }),
      secrets: this.shell.secrets,
      dataHome: this.privateFolderOptions(),
      processEnv: this.processEnv,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
    const readBalance: BalanceReader = () => this.modelStore.kestruneBalance();
    await this.appearance.useDesktopPet(this.services.desktopPet(paths.petDesktopState, paths.petDesktopHost, paths.pets, readBalance, this.clock));
    this.appearance.useBalanceBridge(this.services.petBalanceBridge(readBalance, this.clock));

    this.mode = (await hasBundledLumeric(this.applicationRoot, this.platform)) ? 'offline' : 'online';
    const record = initialSnapshot({
      launcherVersion: this.launcherVersion,
      launcherUi: this.launcherUi,
      builtInUiVersion: this.builtInUiVersion,
      platform: this.platform,
      arch: this.arch,
      distributionMode: this.mode,
      programRoot: this.programRoot,
      paths,
      config,
      sources: config.settings.sources.map((source) => initialSourceHealth(source)),
      tasks: this.taskList,
      logs: this.logBook.entries,
      modelHub: this.modelStore.state(),
      account: this.account.state(),
      skins: this.appearance.initialSkins(),
      pets: this.appearance.initialPets(),
    });
    this.record = record;
    await this.settingsOps.refreshInstallation();

    const bundled = await (this.options.readBundledModules ?? readBundledRuntimeModules)();
    this.runtime = this.runtimeFlowHost(config, record, bundled);

    this.log('INFO', `OrvalinKestruneLumeric启动器 ${this.launcherVersion} 已启动`);
    this.log('INFO', `数据目录：${paths.storageRoot}`);
    this.log('INFO', this.mode === 'offline' ? '发行模式：完整离线版' : '发行模式：在线轻量版');
    if (bundled.length > 0) this.log('INFO', `已加载内置运行目录（${bundled.length} 个模块），在线目录不可用时仍可安装`);

    const runBackground = this.options.backgroundStage ?? ((stage) => void stage());
    runBackground(() => this.finishInitialization());
  }

  /**
   * Takes a new paths record (the storage root moved) and hands it on: from here on the log's
   * day files, the module store, the server supervisor, the runtime flows, the appearance
   * stores, the data home and the agent host's options read the new folders, and the record's
   * installation names the new root. What already runs (the server child, the loaded agent host
   * module, the desktop managers) keeps the folders it started with. Does not push.
   */
  rebindPaths(next: LauncherPaths): void {
    this.pathsValue = next;
    // A store holds nothing but its folder's paths, so the new folder gets a store of its own.
    if (this.moduleStore) this.moduleStore = this.openModuleStore(next);
    if (this.record) this.record.installation = this.settingsOps.installationState();
  }

  private openModuleStore(paths: LauncherPaths): RuntimeModuleStore {
    return this.services.moduleStore(paths.runtime, (message) => this.log('WARN', message));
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
    this.pushes.dispose();
    if (this.configValue) this.server.leaveRunning();
    this.modelStore?.dispose();
    await this.agentHost.dispose();
    await this.appearance.dispose();
    await this.onlinePreparation;
  }

  // -------------------------------------------------------------------------------------------
  // State, push, log, tasks

  /** A deep copy of the whole record, its outside texts masked; the caller owns it. */
  getSnapshot(): LauncherSnapshot {
    if (!this.record) throw new LauncherError('启动器尚未完成初始化', { code: 'NOT_INITIALIZED' });
    return this.pushes.copy();
  }

  /** The id of the signed-in user, read without copying the record. */
  currentAccountId(): string | undefined {
    const id = this.record?.account?.user?.id;
    return typeof id === 'string' ? id : undefined;
  }

  /** Waits for the work, then answers a copy of the record. */
  private async reply(work: Promise<unknown>): Promise<LauncherSnapshot> {
    await work;
    return this.getSnapshot();
  }

  /**
   * Pushes the record to the main window and, through `onViewEvent`, to conversation windows:
   * within the next frame, together with every other change until then, as the changes since
   * the last push (`state-pushes.ts`).
   */
  emit(): void {
    if (!this.record) return;
    this.pushes.schedule();
  }

  /** Sends one window the whole record as of the last push, when its page has lost track of them. */
  resendSnapshot(window: Pick<ShellWindow, 'send' | 'isDestroyed'>): void {
    if (!this.record || window.isDestroyed()) return;
    this.pushes.resend(window, SNAPSHOT_PUSH);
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

  /** Output of install and plugin commands, each chunk taken whole; with a cycle, the runtime server's. */
  consumeProcessOutput(output: string, fallbackLevel: OutputLevel, cycle?: number): void {
    if (cycle !== undefined) return this.server.consumeOutput(output, fallbackLevel, cycle);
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
      this.paths.storageRoot,
      this.paths.userData,
      config.settings.workspace,
      ...(Array.isArray(config.workspaces) ? config.workspaces.map((entry) => entry?.path) : []),
      ...this.snapshot.resourceLibrary.map((entry) => entry?.installedPath),
    ];
    await this.shell.openPath(await checkOpenablePath(target, roots, this.platform));
  }

  /** Opens an http(s) address in the browser; the server's own address opens its tokenised start address. */
  async openExternal(url: unknown): Promise<void> {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
    const startAddress = this.server.startAddress();
    await this.shell.openExternal(url === this.record?.serviceUrl && startAddress ? startAddress : url);
  }

  // -------------------------------------------------------------------------------------------
  // Shared operations for other subsystems

  /** The first catalog item with that id among prompts, skills, workflows, knowledge bases, tools and agents. */
  catalogResource(id: string): ResourceItem | undefined {
    return this.site.catalogResource(id);
  }

  async persistResourceLibrary(): Promise<void> {
    this.config.resourceLibrary = cloneJson(this.snapshot.resourceLibrary);
    await writeConfig(this.paths, this.config);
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
    return resolveRuntime(this.paths.runtime, this.config.activeVersion, this.applicationRoot, this.platform, this.ownExecutable);
  }

  private privateFolderOptions(): DataHomeOptions {
    return { platform: this.platform, runner: this.commandRunner, env: this.processEnv, now: () => this.clock.now() };
  }

  /** The data home of the active version, cloned once from an older home while nothing uses it. */
  async prepareCurrentLumericHome(): Promise<void> {
    await ensureLumericDataHome(this.paths.storageRoot, this.config.activeVersion, () => this.assertCloneQuiescent(), this.privateFolderOptions());
  }

  private async assertCloneQuiescent(): Promise<void> {
    if (this.server.child || this.plugins.busy || this.isAgentHostBusy()) throw new LauncherError(CLONE_REFUSED, { code: 'RUNTIME_BUSY' });
    await assertLumericPortAvailable(this.config.settings.port);
  }

  /** `launcher:confirm-storage-setup`: the current storage root stays; the waiting online preparation begins. */
  confirmStorageSetup(): Promise<LauncherSnapshot> {
    return this.settingsOps.confirmStorageSetup();
  }

  /** `launcher:choose-storage-root`: moves the storage root, or confirms it when the same place is chosen. */
  chooseStorageRoot(): Promise<LauncherSnapshot> {
    return this.settingsOps.chooseStorageRoot();
  }

  /** `launcher:choose-workspace`. */
  chooseWorkspace(): Promise<LauncherSnapshot> {
    return this.settingsOps.chooseWorkspace();
  }

  /** `launcher:create-shortcuts`; the first-run confirmation passes `report` false. */
  createShortcuts(report = true): Promise<LauncherSnapshot> {
    return this.settingsOps.createShortcuts(report);
  }

  /** `launcher:save-settings`: a checked patch; a changed port is probed and a running server restarted on it. */
  saveSettings(patch: unknown): Promise<LauncherSnapshot> {
    return this.settingsOps.saveSettings(patch);
  }

  /** Runs the online preparation once per process, in the background. */
  beginOnlinePreparation(): void {
    if (this.onlinePreparation) return;
    this.onlinePreparation = this.prepareOnlineRuntime().catch((error) => this.reportBackgroundFailure('在线运行环境准备失败', error));
  }

  /** Probes the sources and synchronises the catalog; in "online" mode without a core, installs it. */
  async prepareOnlineRuntime(): Promise<void> {
    await prepareOnlineRuntime(this.runtime);
  }

  // -------------------------------------------------------------------------------------------
  // Runtime install, module updates, rollback, repair and the catalog

  private runtimeFlowHost(config: LauncherConfig, snapshot: LauncherSnapshot, bundled: ModuleRelease[]): RuntimeFlowHost {
    const agentHost = this.agentHost;
    // The folders and the module store are read through the controller, so a rebinding reaches flows at once.
    const controller = this;
    return {
      snapshot,
      config,
      runtimeModules: cloneJson(bundled),
      bundledRuntimeModules: bundled,
      lastVerifiedCatalogAt: undefined,
      get paths() {
        return controller.paths;
      },
      get moduleStore() {
        return controller.moduleStore;
      },
      modelStore: this.modelStore,
      get agentHost() {
        return agentHost.bridge;
      },
      distributionMode: this.mode,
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
      refreshInstalledPlugins: () => this.plugins.refreshInstalledPlugins(),
    };
  }

  /** What the runtime flows are given besides their host. */
  private runtimeDeps(): RuntimeDeps {
    const options = this.options;
    return {
      spawn: { platform: this.platform, ownExecutable: this.ownExecutable, processEnv: this.processEnv, ...(options.spawn ? { spawn: options.spawn } : {}) },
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
    return this.reply(installLumeric(this.runtime, this.runtimeDeps(), version ?? this.snapshot.latestLumericVersion));
  }

  /** `launcher:apply-runtime-updates`: installs the offered module updates. */
  async applyRuntimeUpdates(): Promise<LauncherSnapshot> {
    return this.reply(applyRuntimeUpdates(this.runtime, this.runtimeDeps()));
  }

  /** `launcher:rollback`: switches back to an installed core version. */
  async rollbackLumeric(version: unknown): Promise<LauncherSnapshot> {
    return this.reply(rollbackLumeric(this.runtime, version));
  }

  /** `launcher:repair`: re-probes and reinstalls a missing core. */
  async repair(): Promise<LauncherSnapshot> {
    return this.reply(repairRuntime(this.runtime));
  }

  /** `launcher:download-update`: the signed launcher installer, verified, then handed over to or saved. */
  async downloadLauncherUpdate(): Promise<LauncherSnapshot> {
    const options = this.options;
    return downloadLauncherUpdate(
      {
        record: () => this.snapshot,
        addTask: (id, title, detail) => this.addTask(id, title, detail),
        log: (level, message) => this.log(level, message),
        emit: () => this.emit(),
        getSnapshot: () => this.getSnapshot(),
        serverAttached: () => this.server.child !== undefined,
        stopServer: () => this.stopLumeric(),
        showFolder: (path) => this.shell.openPath(path),
      },
      {
        clock: this.clock,
        platform: this.platform,
        ...(options.fetch ? { fetch: options.fetch } : {}),
        executablePath: this.ownExecutable,
        tempDir: options.tempDir ?? tmpdir(),
        startDetached: options.startDetached ?? ((command, args) => startDetached(command, args, { env: sanitizedProcessEnvironment(this.processEnv, this.platform) })),
        // Without the application shell's quit sequence the installer is only saved.
        ...(options.launcherHandOver ? { handOver: options.launcherHandOver } : {}),
      },
    );
  }

  /** `launcher:plugin-action`: one plugin operation at a time; a second one is refused. */
  pluginAction(action: unknown, packageSpec: unknown): Promise<LauncherSnapshot> {
    return this.plugins.pluginAction(action, packageSpec);
  }

  /** A runtime whose pnpm entry exists, fetching the package-manager module when needed. */
  ensurePackageManager(resolved?: RuntimeResolution): Promise<RuntimeResolution> {
    return ensurePackageManager(this.runtime, resolved);
  }

  /** The npm registries to try, in order; only https addresses. */
  registryUrls(): string[] {
    const { urls, refused } = chooseRegistries(this.config.settings.sources, this.snapshot.sources, this.runtimeDeps().publicRegistryUrl);
    for (const address of refused) this.log('WARN', `已跳过非 HTTPS 软件源：${maskSecrets(address)}`);
    return urls;
  }

  /** Folds one module-store progress report into a module task and pushes. */
  updateModuleTask(task: LauncherTask, progress: ModuleProgress): void {
    updateModuleTask(this.runtime, task, progress);
  }

  /** Takes in the signed online catalog and the registry's latest core; true when a verified catalog was taken in. */
  syncOnlineCatalog(): Promise<boolean> {
    return syncOnlineCatalog(this.runtime, this.runtimeDeps());
  }

  /** Compares the installed modules with the catalog in use; leaves a running update alone. Does not push. */
  detectRuntimeUpdates(): void {
    detectRuntimeUpdates(this.runtime);
  }

  // -------------------------------------------------------------------------------------------
  // Runtime server and environment

  /** `launcher:start`. Concurrent requests share one pending start; never throws. */
  async startLumeric(): Promise<LauncherSnapshot> {
    return this.reply(this.server.start());
  }

  /** `launcher:stop`: the server's whole process tree, politely and then by force. */
  async stopLumeric(): Promise<LauncherSnapshot> {
    return this.reply(this.server.stop());
  }

  /** `launcher:restart`, after a plugin change: stop when something runs, then start. */
  async restartLumeric(): Promise<LauncherSnapshot> {
    return this.reply(this.server.restart());
  }

  /** `launcher:refresh-environment`: the rows of the resolved runtime and, with a core, its version list. */
  async refreshEnvironment(): Promise<LauncherSnapshot> {
    return this.reply(this.environment.refresh());
  }

  /** `launcher:check-sources`: every configured source at once, then the signed catalog. */
  async checkSources(): Promise<LauncherSnapshot> {
    return this.reply(this.environment.checkSources());
  }

  // -------------------------------------------------------------------------------------------
  // Model hub, agent host and site

  async saveModelProvider(draft: ModelProviderDraft): Promise<LauncherSnapshot> {
    return this.reply(this.models.saveProvider(draft));
  }

  async removeModelProvider(providerId: string): Promise<LauncherSnapshot> {
    return this.reply(this.models.removeProvider(providerId));
  }

  async setActiveModel(provider: string, model: string): Promise<LauncherSnapshot> {
    return this.reply(this.models.setActive(provider, model));
  }

  async setKestruneWebSearch(enabled: unknown): Promise<LauncherSnapshot> {
    return this.reply(this.models.setKestruneWebSearch(enabled));
  }

  async refreshModelUsage(): Promise<LauncherSnapshot> {
    return this.reply(this.models.refreshUsage());
  }

  testMultimodal(request: MultimodalRequest): Promise<MultimodalResult> {
    return this.models.testMultimodal(request);
  }

  agentHostState(): AgentHostState | undefined {
    return this.agentHost.state();
  }

  agentHostAction(action: HostActionInput): Promise<AgentHostState> {
    return this.agentHost.action(action);
  }

  agentWorkspaceRequest(request: AgentWorkspaceRequest): Promise<unknown> {
    return this.site.workspaceRequest(request);
  }

  /** The sign-in window, then the favourites. */
  async accountLogin(): Promise<LauncherSnapshot> {
    this.getSnapshot();
    await accountLogin(this.accountFlowHost());
    return this.getSnapshot();
  }

  /** Suspends remote control first, then ends the site session and clears the favourites. */
  async accountLogout(): Promise<LauncherSnapshot> {
    this.getSnapshot();
    await accountLogout(this.accountFlowHost());
    return this.getSnapshot();
  }

  private accountFlowHost(): AccountFlowHost {
    return {
      record: () => this.snapshot,
      account: this.account,
      mainWindow: this.window,
      refreshFavorites: () => this.site.refreshFavorites(),
      suspendRemoteControl: this.agentHost.bridge ? () => this.agentHost.bridge!.suspendForSignOut() : undefined,
      log: (level, message) => this.log(level, message),
      emit: () => this.emit(),
    };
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

  async refreshDiscovery(): Promise<LauncherSnapshot> {
    return this.reply(this.site.refreshDiscovery());
  }

  /** Never fails; drops its answer when the signed-in user changed while it waited. */
  async refreshFavorites(): Promise<LauncherSnapshot> {
    return this.reply(this.site.refreshFavorites());
  }

  // -------------------------------------------------------------------------------------------
  // Appearance

  async refreshSkins(): Promise<LauncherSnapshot> {
    return this.reply(this.appearance.refreshSkins());
  }

  async refreshPets(): Promise<LauncherSnapshot> {
    return this.reply(this.appearance.refreshPets());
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
    return this.reply(this.appearance.stopDynamicDesktop());
  }

  async clearSkin(): Promise<LauncherSnapshot> {
    return this.reply(this.appearance.clearSkin());
  }

  async stopDesktopPet(): Promise<LauncherSnapshot> {
    return this.reply(this.appearance.stopDesktopPet());
  }

  async clearPet(): Promise<LauncherSnapshot> {
    return this.reply(this.appearance.clearPet());
  }
}
