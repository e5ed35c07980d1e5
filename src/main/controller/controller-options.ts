/**
 * What the controller and the services around it are built from: the part of the desktop shell
 * they use, the factories of the collaborators, and the options record (every collaborator
 * injectable, every default the real one), resolved once into the setup record.
 */
import { dirname, join, resolve } from 'node:path';
import type { DesktopShell } from '../../shell/types.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { LauncherError } from '../../shared/errors.js';
import type { AgentHostOptions } from '../../shared/agent-host-contract.js';
import type { DiscoveryState, ModelHubState } from '../../shared/snapshot.js';
import { runCommand, type CommandRunner } from '../../platform/command-runner.js';
import type { LauncherConfig } from '../config/launcher-config.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import type { LauncherHandOver } from '../launcher-update/launcher-update.js';
import { AgentHostBridge } from '../agent-host-loader/agent-host-bridge.js';
import { DesktopPetManager, type BalanceReader, type DesktopPetOptions } from '../appearance/desktop-pet.js';
import { DynamicWallpaperManager, type WallpaperManagerOptions } from '../appearance/dynamic-wallpaper.js';
import { createDesktopWindowLayer, type DesktopWindowLayer } from '../../shell/desktop-windows.js';
import { PetBalanceBridge } from '../appearance/pet-balance-bridge.js';
import { PetStore } from '../appearance/pet-store.js';
import { SkinStore } from '../appearance/skin-store.js';
import type { StoreOptions } from '../appearance/store-options.js';
import { ModelStore, type ModelStoreOptions } from '../models/model-store.js';
import type { ModuleRelease } from '../runtime/catalog-types.js';
import { RuntimeModuleStore } from '../runtime/module-store.js';
import { moduleStoreTransfers } from '../runtime/module-transfers.js';
import type { DataHomeOptions } from '../runtime/data-home.js';
import type { SpawnNodeDeps } from '../runtime/process-env.js';
import type { HttpProbe } from '../runtime/server-output.js';
import { AccountService, type AccountServiceOptions } from '../site/account-service.js';
import { programRootOf } from './installation.js';

/** What the controller uses of the desktop shell. */
export type ControllerShell = Pick<DesktopShell, 'platform' | 'writeClipboardText' | 'openExternal' | 'openPath' | 'showOpenDialog' | 'showSaveDialog' | 'secrets'> &
  Partial<Pick<DesktopShell, 'createWindow' | 'sessionCookies'>>;

/** Factories of the collaborators the controller creates; tests replace any of them. */
export interface ControllerServices {
  accountService: (options: AccountServiceOptions) => AccountService;
  /** The stores read the paths record through `options.paths` at each use. */
  skinStore: (options: StoreOptions) => SkinStore;
  petStore: (options: StoreOptions) => PetStore;
  dynamicWallpaper: (options: WallpaperManagerOptions) => DynamicWallpaperManager;
  moduleStore: (root: string, warn: (message: string) => void) => RuntimeModuleStore;
  modelStore: (config: LauncherConfig, onChange: (state: ModelHubState) => void, options: ModelStoreOptions) => ModelStore;
  desktopPet: (options: DesktopPetOptions) => DesktopPetManager;
  petBalanceBridge: (readBalance: BalanceReader, clock: Clock) => PetBalanceBridge;
  agentHost: (moduleStore: RuntimeModuleStore, options: AgentHostOptions, builtInDir: string) => AgentHostBridge;
  /** Reads the site's catalog merged with the previous one; the site content's own reader when absent. */
  readDiscovery?: (previous: DiscoveryState) => Promise<DiscoveryState>;
}

export interface LauncherControllerOptions {
  /**
   * Where the launcher keeps its files. Its storage root is replaced by the one the settings
   * document names once `initialize` has read it.
   */
  paths: LauncherPaths;
  /** The desktop shell's clipboard, opener, dialogs and secrets. */
  shell?: ControllerShell;
  clock?: Clock;
  /** The launcher's own version. */
  launcherVersion?: string;
  /** The built-in UI's version, reported when the shell chose no updated UI. */
  builtInUiVersion?: string;
  /** The folder of the main program; the built-in agent host is its `agent-host` folder. */
  appDir?: string;
  /** The installed launcher's resource folder (keys, built-in catalogs, the appearance plugin), when it has one. */
  resourcesDir?: string;
  /** The application folder holding the carried runtime copies (`node_modules/...`); `appDir` by default. */
  applicationRoot?: string;
  /** The folder of the launcher's executable, as the storage dialog shows it. */
  programRoot?: string;
  /** True for an installed launcher; a development build run from the source tree writes no shortcuts. */
  installedBuild?: boolean;
  /** The user's home folder, under which the desktop and Start-menu shortcuts lie (the system's by default). */
  homeDir?: string;
  arch?: string;
  /** The launcher's built-in runtime module list. */
  readBundledModules?: () => Promise<ModuleRelease[]>;
  services?: Partial<ControllerServices>;
  /** Runs the background stage `initialize` starts: at once and unawaited by default. */
  backgroundStage?: (stage: () => Promise<void>) => void;
  /** Told each time the record is read whole (`getSnapshot`); the background stage may wait for the first. */
  onRecordRead?: () => void;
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
  /** How the launcher update hands the process to its installer; without it no installer is started. */
  launcherHandOver?: LauncherHandOver;
  /** Starts the launcher installer detached (the platform's detached start by default). */
  startDetached?: (command: string, args: readonly string[]) => Promise<void>;
  /** The system's temporary folder, where the launcher installer is saved. */
  tempDir?: string;
  /** The signed catalog's public key (PEM); the resource file, else the built-in key, by default. */
  readCatalogPublicKey?: () => Promise<string | undefined>;
  /** The signed catalog's expected key id; the production value by default. */
  catalogKeyId?: string;
  /** The older signed catalog that alone offers core 0.1.1-rc.2. */
  legacyCatalogUrl?: string;
  /** The public npm registry, tried after "npmmirror". */
  publicRegistryUrl?: string;
  /** The desktop's own windows; made over the shell's windows by default. */
  desktopWindows?: DesktopWindowLayer;
}

export const defaultServices: ControllerServices = {
  accountService: (options) => new AccountService(options),
  skinStore: (options) => new SkinStore(options),
  petStore: (options) => new PetStore(options),
  dynamicWallpaper: (options) => new DynamicWallpaperManager(options),
  moduleStore: (root, warn) => new RuntimeModuleStore(root, { ...moduleStoreTransfers(), warn }),
  modelStore: (config, onChange, options) => new ModelStore(config, onChange, options),
  desktopPet: (options) => new DesktopPetManager(options),
  petBalanceBridge: (readBalance, clock) => new PetBalanceBridge(readBalance, clock),
  agentHost: (moduleStore, options, builtInDir) => new AgentHostBridge(moduleStore, options, builtInDir),
};

/** The options with every default resolved, read by the controller and by the composition alike. */
export interface ControllerSetup {
  readonly options: LauncherControllerOptions;
  readonly shell: ControllerShell;
  readonly clock: Clock;
  readonly launcherVersion: string;
  readonly builtInUiVersion: string;
  /** The folder of the main program (built resources lie in its `resources` folder). */
  readonly appDir: string;
  readonly applicationRoot: string;
  readonly programRoot: string;
  /** The launcher's built-in agent host: the `agent-host` folder of the main program's. */
  readonly builtInAgentHostDir: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly factories: ControllerServices;
  readonly commandRunner: CommandRunner;
  readonly processEnv: NodeJS.ProcessEnv;
  readonly ownExecutable: string;
  /** Private-folder and clone options of the data homes. */
  readonly dataHome: DataHomeOptions;
  /** The desktop's own windows (the live wallpaper's, the pet's), where the shell can make windows. */
  readonly desktopWindows: DesktopWindowLayer | undefined;
}

export function controllerSetup(options: LauncherControllerOptions): ControllerSetup {
  const shell = options.shell ?? unavailableShell;
  const clock = options.clock ?? systemClock;
  const launcherVersion = options.launcherVersion ?? '0.0.0';
  const appDir = resolve(options.appDir ?? dirname(resolve(process.argv[1] ?? process.execPath)));
  const commandRunner = options.commandRunner ?? runCommand;
  const processEnv = options.processEnv ?? process.env;
  return {
    options,
    shell,
    clock,
    launcherVersion,
    builtInUiVersion: options.builtInUiVersion ?? launcherVersion,
    appDir,
    applicationRoot: resolve(options.applicationRoot ?? appDir),
    programRoot: resolve(options.programRoot ?? programRootOf(process.execPath, appDir)),
    builtInAgentHostDir: join(appDir, 'agent-host'),
    platform: shell.platform,
    arch: options.arch ?? process.arch,
    factories: { ...defaultServices, ...options.services },
    commandRunner,
    processEnv,
    ownExecutable: options.ownExecutable ?? process.execPath,
    dataHome: { platform: shell.platform, runner: commandRunner, env: processEnv, now: () => clock.now() },
    desktopWindows:
      options.desktopWindows ??
      (shell.createWindow ? createDesktopWindowLayer({ shell: { platform: shell.platform, createWindow: (window) => shell.createWindow!(window) }, runner: commandRunner, env: processEnv, clock }) : undefined),
  };
}

const SHELL_NOT_READY = '桌面外壳尚未就绪';

/** Stands in until the application shell passes the real one; every use fails plainly. */
export const unavailableShell: ControllerShell = {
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
  showSaveDialog: async () => {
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

