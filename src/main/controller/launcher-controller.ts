/**
 * The one owner of the launcher's state in the main process: the settings document, the paths
 * record, the state record every page sees, its pushes, the log and the task list, and the
 * start-up and shut-down order of the services around them. It answers no page request itself:
 * the composition (`../composition.ts`) wires the services, each with a narrow host over this
 * controller, and the request table binds each request module to the service that does the work.
 */
import type { ShellWindow } from '../../shell/types.js';
import type { Clock } from '../../shared/clock.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { SNAPSHOT_PUSH, type RecordReply } from '../../shared/channels.js';
import { MAIN_WINDOW_MEMBERS, recordReceipt, type SealedIds } from '../../shared/snapshot-push.js';
import { cloneJson } from '../../shared/node/files.js';
import type { DistributionMode, LaunchProgress, LauncherSnapshot, LauncherTask, LauncherUiSelection, LogLevel } from '../../shared/snapshot.js';
import { LAUNCHER_VERIFIED_VERSIONS, readConfig, writeConfig, type LauncherConfig } from '../config/launcher-config.js';
import { klrHome, withStorageRoot, type LauncherPaths } from '../config/launcher-paths.js';
import type { BalanceReader } from '../appearance/desktop-pet.js';
import { initialSourceHealth } from '../environment/sources.js';
import type { ModelStore } from '../models/model-store.js';
import { readBundledRuntimeModules } from '../runtime/catalog.js';
import type { RuntimeModuleStore } from '../runtime/module-store.js';
import { corePackageManifest, hasBundledLumeric, readPackageVersion } from '../runtime/resolution.js';
import { outputLineLevel, outputLines, type OutputLevel } from '../runtime/server-output.js';
import type { PushForward, PushReceiver } from '../ipc/page-pushes.js';
import type { ControllerSetup } from './controller-options.js';
import { initialSnapshot } from './initial-snapshot.js';
import type { LauncherServices } from './launcher-services.js';
import { LauncherLog } from './launcher-log.js';
import { StatePushes } from './state-pushes.js';
import { addTask as addTaskTo } from './tasks.js';

export type { ControllerServices, ControllerShell, LauncherControllerOptions } from './controller-options.js';

/** The record's member that holds the site's catalog. */
const CATALOG_MEMBER = 'discovery' satisfies keyof LauncherSnapshot;
export type { LauncherServices } from './launcher-services.js';

/** The window the controller pushes to and the view it reports to. */
export interface ControllerView {
  readonly window: ShellWindow;
  readonly launcherUi: LauncherUiSelection | undefined;
  /** Passes a push on to the conversation windows. */
  readonly onViewEvent: PushForward;
}

/** Builds the services around a controller under construction; they may keep it, and call it only later. */
export type ServiceWiring = (controller: LauncherController) => LauncherServices;

export class LauncherController {
  readonly window: ShellWindow;
  readonly launcherUi: LauncherUiSelection | undefined;
  readonly onViewEvent: PushForward;
  readonly services: LauncherServices;

  private configValue: LauncherConfig | undefined;
  private pathsValue: LauncherPaths;
  private record: LauncherSnapshot | undefined;
  private mode: DistributionMode = 'offline';
  private modelInitialization: Promise<void> | undefined;
  private modelStoreValue: ModelStore | undefined;
  private moduleStoreValue: RuntimeModuleStore | undefined;
  private disposing = false;

  private readonly setup: ControllerSetup;
  private readonly clock: Clock;
  private readonly logBook: LauncherLog;
  private readonly taskList: LauncherTask[] = [];
  private readonly pushes: StatePushes;

  /** Reads nothing and starts nothing; `wire` builds the services, which hold narrow hosts over this controller. */
  constructor(view: ControllerView, setup: ControllerSetup, wire: ServiceWiring) {
    this.window = view.window;
    this.launcherUi = view.launcherUi;
    this.onViewEvent = view.onViewEvent;
    this.setup = setup;
    this.pathsValue = setup.options.paths;
    this.clock = setup.clock;
    this.logBook = new LauncherLog(this.clock, () => this.paths.logs);
    this.pushes = new StatePushes({
      clock: this.clock,
      record: () => this.record,
      // The settings document's own records (`initialSnapshot`).
      shared: ['settings', 'workspaces'],
      // The site's catalog: megabytes, replaced whole when it arrives, and drawn by the main window alone.
      sealed: [CATALOG_MEMBER],
      mainOnly: MAIN_WINDOW_MEMBERS,
      deliver: (push) => {
        if (!this.window.isDestroyed()) push.sendTo(this.window, SNAPSHOT_PUSH);
        // The conversation windows' registry leaves out what they do not read.
        this.onViewEvent(SNAPSHOT_PUSH, push.payload());
      },
    });
    this.services = wire(this);
  }

  /** The settings document; it exists once `initialize` has read it. */
  get config(): LauncherConfig {
    return this.configValue!;
  }

  /** Where the launcher keeps its files now; a new storage root comes as a new record through `rebindPaths`. */
  get paths(): LauncherPaths {
    return this.pathsValue;
  }

  /**
   * The state record itself (not a copy); it exists once `initialize` has built it. Every change
   * goes through this view, which counts it for the next push (`state-pushes.ts`).
   */
  get snapshot(): LauncherSnapshot {
    return this.pushes.tracked(this.record!);
  }

  get distributionMode(): DistributionMode {
    return this.mode;
  }

  /** The runtime module store of the current storage root; it exists once `initialize` has opened it. */
  get moduleStore(): RuntimeModuleStore {
    return this.moduleStoreValue!;
  }

  /** The model store; it exists once `initialize` has read the document. */
  get modelStore(): ModelStore {
    return this.modelStoreValue!;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** The awaited stage: completes once the state record exists; the background stage runs on. */
  async initialize(): Promise<void> {
    const { setup, services } = this;
    const { factories } = setup;
    const config = await readConfig(this.paths, { warn: (message) => this.log('WARN', message), now: () => this.clock.now() });
    this.configValue = config;
    this.rebindPaths(withStorageRoot(this.paths, config.settings.storageRoot));

    const resolution = await services.runtime.resolveActive();
    const coreVersion = await readPackageVersion(corePackageManifest(resolution.klr));
    if (coreVersion && LAUNCHER_VERIFIED_VERSIONS.includes(coreVersion)) config.activeVersion = coreVersion;
    const paths = this.paths;

    await services.appearance.useWallpaper(
      factories.dynamicWallpaper({ stateFile: paths.skinDesktopState, hostDir: paths.skinDesktopHost, platform: setup.platform, desktop: setup.desktopWindows, clock: this.clock }),
    );

    this.moduleStoreValue = this.openModuleStore(paths);
    await writeConfig(paths, config);

    const modelStore = factories.modelStore(config, (state) => services.models.storeChanged(state), {
      clock: this.clock,
      configFile: paths.configFile,
      // Read at each use, so a moved storage root takes effect at once.
      paths: (version) => ({ root: this.paths.storageRoot, klrHome: klrHome(this.paths, version) }),
      secrets: setup.shell.secrets,
      dataHome: setup.dataHome,
      processEnv: setup.processEnv,
      ...(setup.options.fetch ? { fetch: setup.options.fetch } : {}),
    });
    this.modelStoreValue = modelStore;
    const readBalance: BalanceReader = () => modelStore.kestruneBalance();
    await services.appearance.useDesktopPet(
      factories.desktopPet({
        stateFile: paths.petDesktopState,
        hostDir: paths.petDesktopHost,
        mediaRoot: paths.pets,
        readBalance,
        platform: setup.platform,
        desktop: setup.desktopWindows,
        clock: this.clock,
      }),
    );
    services.appearance.useBalanceBridge(factories.petBalanceBridge(readBalance, this.clock));

    this.mode = (await hasBundledLumeric(setup.applicationRoot, setup.platform)) ? 'offline' : 'online';
    this.record = initialSnapshot({
      launcherVersion: setup.launcherVersion,
      launcherUi: this.launcherUi,
      builtInUiVersion: setup.builtInUiVersion,
      platform: setup.platform,
      arch: setup.arch,
      distributionMode: this.mode,
      programRoot: setup.programRoot,
      paths,
      config,
      sources: config.settings.sources.map((source) => initialSourceHealth(source)),
      tasks: this.taskList,
      logs: this.logBook.entries,
      modelHub: modelStore.state(),
      account: services.account.state(),
      skins: services.appearance.initialSkins(),
      pets: services.appearance.initialPets(),
    });
    await services.settings.refreshInstallation();

    const bundled = await (setup.options.readBundledModules ?? readBundledRuntimeModules)();
    services.runtime.begin(bundled);

    this.log('INFO', `OrvalinKestruneLumeric启动器 ${setup.launcherVersion} 已启动`);
    this.log('INFO', `数据目录：${paths.storageRoot}`);
    this.log('INFO', this.mode === 'offline' ? '发行模式：完整离线版' : '发行模式：在线轻量版');
    if (bundled.length > 0) this.log('INFO', `已加载内置运行目录（${bundled.length} 个模块），在线目录不可用时仍可安装`);

    const runBackground = setup.options.backgroundStage ?? ((stage) => void stage());
    // A stage put off until after a quit began never starts: nothing is started behind the disposal.
    runBackground(() => (this.disposing ? Promise.resolve() : this.finishInitialization()));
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
    if (this.moduleStoreValue) this.moduleStoreValue = this.openModuleStore(next);
    if (this.record) this.snapshot.installation = this.services.settings.installationState();
  }

  private openModuleStore(paths: LauncherPaths): RuntimeModuleStore {
    return this.setup.factories.moduleStore(paths.runtime, (message) => this.log('WARN', message));
  }

  /** The background stage, started by `initialize` without waiting. */
  async finishInitialization(): Promise<void> {
    const { services } = this;
    const record = this.snapshot;
    const modelStore = this.modelStore;
    this.modelInitialization = services.runtime.prepareDataHome().then(() => modelStore.initialize());
    try {
      await this.modelInitialization;
      record.modelHub = modelStore.state();
      this.log('INFO', `当前模型：${record.modelHub.active.displayName}`);
    } catch (error) {
      record.modelHub = modelStore.state('模型配置读取失败，可在模型目录重新保存');
      this.log('WARN', `模型配置初始化失败：${errorMessage(error)}`);
    }

    await services.appearance.startBalanceBridge();

    // The steps below report their failures in the record; should one throw all the same, the
    // rest is skipped and the failure is logged instead of being lost.
    try {
      await services.environment.refresh();
      record.account = await services.account.refresh();
      await services.agentHost.start(this.moduleStore, async () => (await services.runtime.resolveActive()).node);
      if (record.account.status === 'signed_in') await services.site.refreshFavorites();
      await Promise.all([services.appearance.refreshSkins(), services.appearance.refreshPets()]);
      void services.site.refreshDiscovery().catch((error) => this.reportBackgroundFailure('网站内容刷新失败', error));
      if (this.config.settings.storageSetupCompleted) services.runtime.beginOnlinePreparation();
    } catch (error) {
      this.reportBackgroundFailure('后台初始化中断', error);
    }
  }

  /** Settles once the model store's start-up is over, however it ended. */
  async modelsSettled(): Promise<void> {
    await this.modelInitialization?.catch(() => undefined);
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
    const { services } = this;
    this.disposing = true;
    this.pushes.dispose();
    if (this.configValue) services.server.leaveRunning();
    this.modelStoreValue?.dispose();
    await services.agentHost.dispose();
    await services.appearance.dispose();
    await services.runtime.preparation;
    await this.logBook.close();
  }

  // -------------------------------------------------------------------------------------------
  // State, push, log, tasks

  /**
   * The whole record as it is now, its outside texts masked, frozen all the way down (no caller
   * can change it, nor the record through it): the record of a push, made now when anything
   * changed since the last one, so that a page that has that push holds this very record.
   */
  getSnapshot(): LauncherSnapshot {
    if (!this.record) throw new LauncherError('启动器尚未完成初始化', { code: 'NOT_INITIALIZED' });
    const copy = this.pushes.copy();
    this.setup.options.onRecordRead?.();
    return copy;
  }

  /**
   * A reply as it travels to a page: a record `getSnapshot` answered becomes the receipt of its
   * push (`snapshot-push.ts`), for which the page's bridge answers the record it holds; a
   * preview reply's record likewise. Anything else goes as it is.
   */
  recordReply(kind: RecordReply, reply: unknown): unknown {
    if (kind === 'whole') {
      const seq = this.pushes.receiptOf(reply);
      return seq === undefined ? reply : recordReceipt(seq);
    }
    if (typeof reply !== 'object' || reply === null) return reply;
    const seq = this.pushes.receiptOf((reply as { snapshot?: unknown }).snapshot);
    return seq === undefined ? reply : { ...reply, snapshot: recordReceipt(seq) };
  }

  /**
   * Seals a catalog that has arrived a part at a time, so that assigning it to the record
   * (`snapshot.discovery`) does not hold the event loop for its size; answers what to assign.
   */
  prepareCatalog<T>(catalog: T): Promise<T> {
    return this.pushes.prepareSealed(CATALOG_MEMBER, catalog);
  }

  /**
   * The record as the main window's page reads it, as JSON text, which the main window's first
   * document carries: put together from the pushes' kept texts. It does not count as the page's
   * read of its record: the page reads it once it has taken that document over.
   */
  recordText(): string {
    if (!this.record) throw new LauncherError('启动器尚未完成初始化', { code: 'NOT_INITIALIZED' });
    this.pushes.copy();
    return this.pushes.text();
  }

  /** The id of the signed-in user, read without copying the record. */
  currentAccountId(): string | undefined {
    const id = this.record?.account?.user?.id;
    return typeof id === 'string' ? id : undefined;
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

  /**
   * Sends one window the whole record as of the last push, when its page has lost track of them;
   * a window other than the main one gets it without the catalog, which it does not read, and
   * the sealed members the page says it still holds (`holds`) are named instead of sent.
   */
  resendSnapshot(window: Pick<ShellWindow, 'send' | 'isDestroyed'> & PushReceiver, holds: SealedIds = {}): void {
    if (!this.record || window.isDestroyed()) return;
    this.pushes.resend(window, SNAPSHOT_PUSH, window === this.window ? 'main' : 'other', holds);
  }

  /** The numbers of the record's sealed members (the catalog) as last pushed, which a page that followed the pushes holds. */
  sealedMembers(): SealedIds {
    return this.pushes.sealedIds();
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
    const task = addTaskTo(this.taskList, id, title, detail, this.clock.now());
    if (!this.record) return task;
    this.pushes.touch('tasks');
    // The owner changes the task in place: through the record, so that each change is counted.
    return this.snapshot.tasks[0] ?? task;
  }

  /** Any task of the list still runs. */
  anyTaskRunning(): boolean {
    return this.taskList.some((task) => task.status === 'running');
  }

  updateLaunchProgress(status: LaunchProgress['status'], progress: number, message: string): void {
    const rounded = Number.isFinite(progress) ? Math.round(progress) : 0;
    this.snapshot.launchProgress = { status, progress: Math.min(100, Math.max(0, rounded)), message };
    this.emit();
  }

  /** Output of install and plugin commands, each chunk taken whole; with a cycle, the runtime server's. */
  consumeProcessOutput(output: string, fallbackLevel: OutputLevel, cycle?: number): void {
    if (cycle !== undefined) return this.services.server.consumeOutput(output, fallbackLevel, cycle);
    for (const line of outputLines(output)) this.log(outputLineLevel(line, fallbackLevel), line);
    this.emit();
  }

  /** Keeps the record's resource library in the settings document, as a copy. */
  async persistResourceLibrary(): Promise<void> {
    this.config.resourceLibrary = cloneJson(this.snapshot.resourceLibrary);
    await writeConfig(this.paths, this.config);
  }

  /** A live wallpaper, a desktop pet or the agent host keeps the launcher running without its window. */
  isDesktopExperienceActive(): boolean {
    const { appearance, agentHost } = this.services;
    return appearance.isDynamicDesktopActive() || appearance.isDesktopPetActive() || agentHost.isActive();
  }
}
