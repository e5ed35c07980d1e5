/**
 * The state record as the awaited start-up stage first builds it: everything the launcher knows
 * before any probe, check or refresh has run.
 */
import { cloneJson } from '../../shared/node/files.js';
import type {
  AccountState,
  DistributionMode,
  LauncherSnapshot,
  LauncherTask,
  LauncherUiSelection,
  LogEntry,
  ModelHubState,
  PetStoreState,
  SkinStoreState,
} from '../../shared/snapshot.js';
import type { LauncherConfig } from '../config/launcher-config.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import { loadingDiscovery } from '../content/discovery-client.js';
import { checkingEnvironment } from '../environment/environment.js';
import { bundledModels } from '../runtime/model-cards.js';
import { bundledPlugins, idlePluginOperation } from '../runtime/plugins.js';
import { initialVersions } from '../runtime/version-table.js';
import { installationState } from './installation.js';

export interface InitialSnapshotInput {
  launcherVersion: string;
  /** The updated launcher UI the shell chose, if any. */
  launcherUi: LauncherUiSelection | undefined;
  builtInUiVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  distributionMode: DistributionMode;
  programRoot: string;
  /** Where the launcher keeps its files. */
  paths: Pick<LauncherPaths, 'storageRoot'>;
  /** The settings document; the record shares its settings and workspace list. */
  config: LauncherConfig;
  sources: LauncherSnapshot['sources'];
  /** The task list and log entries themselves, which the record holds. */
  tasks: LauncherTask[];
  logs: LogEntry[];
  modelHub: ModelHubState;
  account: AccountState;
  skins: SkinStoreState;
  pets: PetStoreState;
}

export function initialSnapshot(input: InitialSnapshotInput): LauncherSnapshot {
  const { config } = input;
  return {
    launcherVersion: input.launcherVersion,
    launcherUiVersion: input.launcherUi?.version ?? input.builtInUiVersion,
    launcherUiSource: input.launcherUi?.source ?? 'bundled',
    platform: `${input.platform}-${input.arch}`,
    distributionMode: input.distributionMode,
    runStatus: 'stopped',
    launchProgress: { status: 'idle', progress: 0, message: '等待启动' },
    activeLumericVersion: config.activeVersion,
    latestLumericVersion: '0.2.1-rc.2',
    runtimeUpdates: { status: 'idle', items: [], modules: [] },
    environment: checkingEnvironment(),
    sources: input.sources,
    tasks: input.tasks,
    logs: input.logs,
    versions: initialVersions(input.distributionMode, config.activeVersion),
    plugins: cloneJson([...bundledPlugins]),
    pluginOperation: idlePluginOperation(),
    models: cloneJson([...bundledModels]),
    modelHub: input.modelHub,
    account: input.account,
    favorites: { status: 'signed_out', resourceIds: [] },
    resourceLibrary: cloneJson(config.resourceLibrary),
    discovery: loadingDiscovery(),
    workspaces: config.workspaces,
    skins: input.skins,
    pets: input.pets,
    settings: config.settings,
    installation: installationState(input.programRoot, config.settings, input.paths),
  };
}
