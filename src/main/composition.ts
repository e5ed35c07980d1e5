/**
 * Where the main process is put together: the controller, and around it every service that does
 * the work pages ask for, each given a narrow host over the controller (what it reads, where it
 * reports) and over the services it depends on. Services that need one another are reached
 * through closures read at call time, so the order below is only the order of construction.
 * Nothing here runs a service: the controller's `initialize` starts them in their order.
 */
import { homedir, tmpdir } from 'node:os';
import type { ShellWindow } from '../shell/types.js';
import { NPM_PUBLIC_REGISTRY_URL, OBJECT_STORAGE_ORIGIN } from '../shared/endpoints.js';
import type { LauncherUiSelection, LogLevel } from '../shared/snapshot.js';
import { startDetached } from '../platform/detached-spawn.js';
import { shortcutPaths } from '../platform/shortcuts.js';
import { AgentHostService } from './agent-host-loader/agent-host-service.js';
import { Appearance } from './appearance/appearance.js';
import type { StoreOptions } from './appearance/store-options.js';
import { WALLPAPER_UNREADABLE, applyWindowsDesktopWallpaper } from './appearance/windows-wallpaper.js';
import { loadUser32WithKoffi } from '../platform/windows-desktop.js';
import { registryUrl } from './config/launcher-config.js';
import { klrHome } from './config/launcher-paths.js';
import { SettingsOperations } from './config/settings-operations.js';
import { SiteContent } from './content/site-content.js';
import { controllerSetup, type ControllerSetup, type LauncherControllerOptions } from './controller/controller-options.js';
import { LauncherController } from './controller/launcher-controller.js';
import type { LauncherServices } from './controller/launcher-services.js';
import { EnvironmentChecks } from './environment/environment-checks.js';
import { initialSourceHealth } from './environment/sources.js';
import type { PushForward } from './ipc/page-pushes.js';
import { LauncherUpdater } from './launcher-update/launcher-updater.js';
import { ModelHub } from './models/model-hub.js';
import { LEGACY_CATALOG_PATH } from './runtime/install.js';
import { PluginOperations } from './runtime/plugin-operation.js';
import { sanitizedProcessEnvironment, type SpawnNodeDeps } from './runtime/process-env.js';
import type { RuntimeDeps } from './runtime/runtime-host.js';
import { RuntimeFlows } from './runtime/runtime-flows.js';
import { loopbackHttpProbe } from './runtime/server-output.js';
import { ServerSupervisor } from './runtime/server-supervisor.js';
import { AccountFlow } from './site/account-flow.js';
import { SystemServices } from './system/system-services.js';

/** The controller of one main window with its services wired; it reads nothing and starts nothing yet. */
export function composeLauncher(
  window: ShellWindow,
  launcherUi: LauncherUiSelection | undefined,
  onViewEvent: PushForward | undefined,
  options: LauncherControllerOptions,
): LauncherController {
  const setup = controllerSetup(options);
  return new LauncherController({ window, launcherUi, onViewEvent: onViewEvent ?? (() => undefined) }, setup, (controller) => wireServices(controller, setup));
}

function wireServices(controller: LauncherController, setup: ControllerSetup): LauncherServices {
  const { options, shell, clock, platform, factories, commandRunner, processEnv, ownExecutable } = setup;
  const window = controller.window;
  const log = (level: LogLevel, message: string) => controller.log(level, message);
  const emit = () => controller.emit();
  const record = () => controller.snapshot;
  const config = () => controller.config;
  const paths = () => controller.paths;
  const addTask = (id: string, title: string, detail: string) => controller.addTask(id, title, detail);
  const getSnapshot = () => controller.getSnapshot();
  const spawnDeps: SpawnNodeDeps = { platform, ownExecutable, processEnv, ...(options.spawn ? { spawn: options.spawn } : {}) };
  const system = { clock, platform, commandRunner, processEnv, ownExecutable };

  const account = factories.accountService({
    clock,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(shell.sessionCookies ? { cookies: (urls) => shell.sessionCookies!(urls) } : {}),
    ...(shell.createWindow ? { windows: { createWindow: (window) => shell.createWindow!(window), openExternal: (url) => shell.openExternal(url) } } : {}),
  });

  const server: ServerSupervisor = new ServerSupervisor(
    {
      record,
      config,
      paths,
      distributionMode: () => controller.distributionMode,
      resolveRuntime: () => runtime.resolveActive(),
      installMissingCore: (version) => runtime.install(version),
      modelsSettled: () => controller.modelsSettled(),
      prepareDataHome: () => runtime.prepareDataHome(),
      prepareAppearance: (resolved, place) => appearance.ensureSkinRuntime(resolved, place),
      modelEnvironment: async (version) => {
        await controller.modelStore.prepareLumericCredentials(version);
        return controller.modelStore.environment();
      },
      balanceEnvironment: () => appearance.balanceEnvironment(),
      openBrowser: (url) => shell.openExternal(url),
      log,
      emit,
      progress: (status, progress, message) => controller.updateLaunchProgress(status, progress, message),
    },
    { ...system, ...(options.spawn ? { spawn: options.spawn } : {}), httpProbe: options.httpProbe ?? loopbackHttpProbe(clock), dataHome: setup.dataHome },
  );

  const environment: EnvironmentChecks = new EnvironmentChecks(
    {
      record,
      settings: () => controller.config.settings,
      paths,
      distributionMode: () => controller.distributionMode,
      resolveRuntime: () => runtime.resolveActive(),
      modules: () => runtime.runtimeModules,
      moduleStore: () => controller.moduleStore,
      syncCatalog: () => runtime.syncCatalog(),
      detectUpdates: () => runtime.detectUpdates(),
      lastVerifiedCatalogAt: () => runtime.lastVerifiedCatalogAt,
      log,
      emit,
    },
    { ...system, applicationRoot: setup.applicationRoot, ...(options.fetch ? { fetch: options.fetch } : {}) },
  );

  const resourcesDir = options.resourcesDir ? { resourcesDir: options.resourcesDir } : {};
  const storeOptions: StoreOptions = {
    paths,
    resources: { ...resourcesDir, appDir: setup.appDir, cwd: process.cwd() },
    clock,
    platform,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  };
  const desktopWindows = setup.desktopWindows;
  const appearance = new Appearance(
    {
      record,
      settings: () => controller.config.settings,
      paths,
      log,
      emit,
      addTask,
      showOpenDialog: (dialog) => shell.showOpenDialog(window, dialog),
    },
    { skinStore: factories.skinStore(storeOptions), petStore: factories.petStore(storeOptions) },
    clock,
    {
      host: {
        ensurePackageManager: (resolved) => runtime.ensurePackageManager(resolved),
        registryUrl: () => registryUrl(controller.config.settings),
        runtimeRoot: () => controller.paths.runtime,
        consumeProcessOutput: (output, level) => controller.consumeProcessOutput(output, level),
      },
      deps: { clock, platform, spawn: spawnDeps, runner: commandRunner, processEnv, archive: { ...resourcesDir, appDir: setup.appDir } },
    },
    (source, target) =>
      applyWindowsDesktopWallpaper(source, target, {
        platform,
        runner: commandRunner,
        env: processEnv,
        loadUser32: loadUser32WithKoffi,
        decodeInPage: async (file, script) => {
          if (!desktopWindows) throw new Error(WALLPAPER_UNREADABLE);
          return desktopWindows.decodeImageInPage(file, script);
        },
      }),
  );
  const models = new ModelHub({ record: () => controller.snapshot, store: () => controller.modelStore, log, emit });
  const site = new SiteContent(
    {
      record,
      emit,
      log,
      persistResourceLibrary: () => controller.persistResourceLibrary(),
      prepareCatalog: (catalog) => controller.prepareCatalog(catalog),
      dataHome: () => klrHome(controller.paths, controller.config.activeVersion),
      mainWindow: () => window,
    },
    {
      account,
      clock,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(factories.readDiscovery ? { readDiscovery: factories.readDiscovery } : {}),
    },
  );

  const agentHost: AgentHostService = new AgentHostService(
    {
      window,
      onViewEvent: (push, ...payload) => controller.onViewEvent(push, ...payload),
      showOpenDialog: (parent, dialog) => shell.showOpenDialog(parent, dialog),
      showSaveDialog: (parent, dialog) => shell.showSaveDialog(parent, dialog),
      openPath: (path) => shell.openPath(path),
      paths,
      workspace: () => controller.config.settings.workspace,
      ownerId: () => account.state().user?.id,
      siteRequest: (request) => account.agentWorkspaceRequest(request, true),
      secrets: shell.secrets,
      providerKeyVariables: () => Object.keys(controller.modelStore?.environment() ?? {}),
      log,
    },
    { launcherVersion: setup.launcherVersion, builtInDir: setup.builtInAgentHostDir, create: factories.agentHost },
  );

  const plugins: PluginOperations = new PluginOperations(
    {
      record,
      workspace: () => controller.config.settings.workspace,
      klrHome: () => klrHome(controller.paths, controller.config.activeVersion),
      runtimeRoot: () => controller.paths.runtime,
      serverAttached: () => server.child !== undefined,
      ensurePackageManager: () => runtime.ensurePackageManager(),
      registryUrl: () => registryUrl(controller.config.settings),
      addTask,
      log,
      emit,
      consumeProcessOutput: (output, level) => controller.consumeProcessOutput(output, level),
    },
    { clock, platform, spawn: spawnDeps, runner: commandRunner, processEnv },
    getSnapshot,
  );

  const runtimeDeps: RuntimeDeps = {
    spawn: spawnDeps,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    dataHome: setup.dataHome,
    ...(options.readCatalogPublicKey ? { readCatalogPublicKey: options.readCatalogPublicKey } : {}),
    ...(options.catalogKeyId ? { catalogKeyId: options.catalogKeyId } : {}),
    legacyCatalogUrl: options.legacyCatalogUrl ?? `${OBJECT_STORAGE_ORIGIN}${LEGACY_CATALOG_PATH}`,
    publicRegistryUrl: options.publicRegistryUrl ?? NPM_PUBLIC_REGISTRY_URL,
    ...(options.reloadLauncherUi ? { reloadLauncherUi: options.reloadLauncherUi } : {}),
    ...(options.relaunchLauncher ? { relaunchLauncher: options.relaunchLauncher } : {}),
  };
  const runtime: RuntimeFlows = new RuntimeFlows(
    {
      record,
      config,
      paths,
      distributionMode: () => controller.distributionMode,
      moduleStore: () => controller.moduleStore,
      modelStore: () => controller.modelStore,
      agentHost: () => agentHost.bridge,
      log,
      emit,
      addTask,
      serverAttached: () => server.child !== undefined,
      isAgentHostBusy: () => agentHost.isBusy(),
      pluginsBusy: () => plugins.busy,
      refreshEnvironment: () => environment.refresh(),
      checkSources: () => environment.checkSources(),
      stopServer: () => server.stop(),
      consumeProcessOutput: (output, level) => controller.consumeProcessOutput(output, level),
      refreshInstalledPlugins: () => plugins.refreshInstalledPlugins(),
    },
    {
      platform,
      arch: setup.arch,
      clock,
      launcherVersion: setup.launcherVersion,
      builtInUiVersion: setup.builtInUiVersion,
      builtInAgentHostDir: setup.builtInAgentHostDir,
      applicationRoot: setup.applicationRoot,
      ownExecutable,
    },
    runtimeDeps,
  );

  const settings = new SettingsOperations({
    window,
    clock,
    platform,
    programRoot: setup.programRoot,
    executable: ownExecutable,
    installedBuild: options.installedBuild ?? false,
    shortcuts: shortcutPaths(processEnv, options.homeDir ?? homedir()),
    shortcutDeps: { platform, runner: commandRunner, env: processEnv },
    record,
    config,
    paths,
    showOpenDialog: (parent, dialog) => shell.showOpenDialog(parent, dialog),
    log,
    emit,
    addTask,
    getSnapshot,
    isAgentHostActive: () => agentHost.isActive(),
    serverChildExists: () => server.child !== undefined,
    anyTaskRunning: () => controller.anyTaskRunning(),
    rebindPaths: (next) => controller.rebindPaths(next),
    relocateAgentHost: () => agentHost.relocate(controller.moduleStore, async () => (await runtime.resolveActive()).node),
    // The two desktop managers read their state files and host folders once, at start.
    keptOldRootComponents: () => ['动态壁纸', '桌面宠物'],
    initialSourceHealth: (source) => initialSourceHealth(source),
    stopServer: () => server.stop(),
    // The page tells "running on {port}" from the reply, so the reply waits for readiness.
    startServer: async () => {
      await server.start();
      await server.readinessSettled();
      return getSnapshot();
    },
    refreshEnvironment: () => environment.refresh(),
    beginOnlinePreparation: () => runtime.beginOnlinePreparation(),
  });

  const launcherUpdate = new LauncherUpdater(
    {
      record,
      addTask,
      log,
      emit,
      getSnapshot,
      serverAttached: () => server.child !== undefined,
      stopServer: () => server.stop(),
      showFolder: (path) => shell.openPath(path),
    },
    {
      clock,
      platform,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      executablePath: ownExecutable,
      tempDir: options.tempDir ?? tmpdir(),
      startDetached: options.startDetached ?? ((command, args) => startDetached(command, args, { env: sanitizedProcessEnvironment(processEnv, platform) })),
      // Without the application shell's quit sequence the installer is only saved.
      ...(options.launcherHandOver ? { handOver: options.launcherHandOver } : {}),
    },
  );

  const accountFlow = new AccountFlow({
    getSnapshot,
    flowHost: () => ({
      record,
      account,
      mainWindow: window,
      refreshFavorites: () => site.refreshFavorites(),
      suspendRemoteControl: agentHost.bridge ? () => agentHost.bridge!.suspendForSignOut() : undefined,
      log,
      emit,
    }),
  });

  const systemServices = new SystemServices({
    platform,
    shell,
    config,
    paths,
    record,
    serverStartAddress: () => server.startAddress(),
  });

  return { account, accountFlow, site, settings, system: systemServices, environment, server, runtime, plugins, launcherUpdate, models, appearance, agentHost };
}
