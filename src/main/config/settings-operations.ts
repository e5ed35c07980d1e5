/**
 * The controller operations that change where and how the launcher works: the workspace, the
 * first-run storage confirmation, moving the storage root, the desktop and Start-menu shortcuts
 * and saving the settings screen. Each changes the settings document and the state record
 * through its host, pushes, and answers a copy of the record.
 */
import { errorMessage, LauncherError } from '../../shared/errors.js';
import { FIXED_PET_CATALOG_URL, FIXED_SKIN_CATALOG_URL } from '../../shared/endpoints.js';
import { normalizeLauncherSkin } from '../../shared/launcher-skins.js';
import type { Clock } from '../../shared/clock.js';
import type { LauncherSnapshot, LauncherTask, LogLevel, SourceHealth, WorkspaceRecord } from '../../shared/snapshot.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../platform/dialogs.js';
import { shortcutReady, writeShortcut, type ShortcutDeps, type ShortcutPaths } from '../../platform/shortcuts.js';
import type { ShellWindow } from '../../shell/types.js';
import { promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { assertLumericPortAvailable, writeConfig, type LauncherConfig, type LauncherSettings } from './launcher-config.js';
import { withStorageRoot, type LauncherPaths } from './launcher-paths.js';
import { parseSettingsPatch } from './settings-patch.js';
import {
  MOVE_REFUSED_AGENT_HOST,
  MOVE_REFUSED_SERVER,
  MOVE_REFUSED_TASK,
  clearTarget,
  copyStorageRoot,
  moveFailure,
  moveProgress,
  stagingFolder,
  storageTarget,
} from './storage-move.js';

const MAX_WORKSPACES = 12;
const SHORTCUTS_DEVELOPMENT_BUILD = '快捷方式修复只在正式安装版中可用';
const SHORTCUTS_NOT_WINDOWS = '此系统不使用桌面与开始菜单快捷方式';
const SHORTCUTS_WRITE_FAILED = '快捷方式创建失败，请检查桌面和开始菜单目录权限';

export interface SettingsOperationsHost {
  readonly window: ShellWindow;
  readonly clock: Clock;
  readonly platform: NodeJS.Platform;
  /** The folder of the launcher's executable. */
  readonly programRoot: string;
  /** The launcher's executable, the shortcuts' target. */
  readonly executable: string;
  /** False for a development build run from the source tree. */
  readonly installedBuild: boolean;
  readonly shortcuts: ShortcutPaths;
  readonly shortcutDeps: ShortcutDeps;
  record(): LauncherSnapshot;
  config(): LauncherConfig;
  paths(): LauncherPaths;
  showOpenDialog(window: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
  log(level: LogLevel, message: string): void;
  emit(): void;
  addTask(id: string, title: string, detail: string): LauncherTask;
  getSnapshot(): LauncherSnapshot;
  isAgentHostActive(): boolean;
  /** A runtime server child process exists. */
  serverChildExists(): boolean;
  anyTaskRunning(): boolean;
  /** Takes a new paths record; the module store is rebuilt with it. */
  rebindPaths(next: LauncherPaths): void;
  /** Moves the agent host (when it exists) to the current paths' module store and storage folder. */
  relocateAgentHost(): Promise<void>;
  /** What keeps using folders of the old root until the next start, for the user to be told; empty when nothing does. */
  keptOldRootComponents(): string[];
  initialSourceHealth(source: LauncherSettings['sources'][number]): SourceHealth;
  stopServer(): Promise<unknown>;
  /** Starts the server and settles once it runs, failed or timed out. */
  startServer(): Promise<LauncherSnapshot>;
  refreshEnvironment(): Promise<unknown>;
  beginOnlinePreparation(): void;
}

export class SettingsOperations {
  private readonly host: SettingsOperationsHost;
  private desktopReady = false;
  private startMenuReady = false;

  constructor(host: SettingsOperationsHost) {
    this.host = host;
  }

  /** The record's `installation` as of now; the shortcut flags as last read. */
  installationState(): LauncherSnapshot['installation'] {
    const { host } = this;
    return {
      programRoot: host.programRoot,
      storageRoot: host.paths().storageRoot,
      setupRequired: !host.config().settings.storageSetupCompleted,
      desktopShortcutReady: this.desktopReady,
      startMenuShortcutReady: this.startMenuReady,
    };
  }

  /** Reads both shortcuts again and sets the record's `installation`. */
  async refreshInstallation(): Promise<void> {
    const { host } = this;
    [this.desktopReady, this.startMenuReady] = await Promise.all([
      shortcutReady(host.shortcuts.desktop, host.executable, host.shortcutDeps),
      shortcutReady(host.shortcuts.startMenu, host.executable, host.shortcutDeps),
    ]);
    host.record().installation = this.installationState();
  }

  // -------------------------------------------------------------------------------------------
  // Workspace

  async chooseWorkspace(): Promise<LauncherSnapshot> {
    const { host } = this;
    const config = host.config();
    const current = config.settings.workspace;
    const result = await host.showOpenDialog(host.window, {
      title: '选择 Kestrune Lumeric 工作区',
      ...(typeof current === 'string' && isAbsolute(current) ? { defaultPath: current } : {}),
      properties: ['openDirectory', 'createDirectory'],
    });
    const chosen = result.canceled ? undefined : result.filePaths[0];
    if (!chosen || !isAbsolute(chosen)) return host.getSnapshot();
    const path = resolve(chosen);
    const entry: WorkspaceRecord = { path, name: basename(path) || path, lastOpenedAt: new Date(host.clock.now()).toISOString(), pinned: false };
    const previous = Array.isArray(config.workspaces) ? config.workspaces.filter((item) => item?.path !== path) : [];
    config.settings.workspace = path;
    config.workspaces = [entry, ...previous].slice(0, MAX_WORKSPACES);
    await writeConfig(host.paths(), config);
    const record = host.record();
    record.settings = config.settings;
    record.workspaces = config.workspaces;
    host.log('INFO', `工作区已切换：${path}`);
    host.emit();
    return host.getSnapshot();
  }

  // -------------------------------------------------------------------------------------------
  // Storage location

  /** The first-run confirmation: the current root stays; the shortcuts are attempted quietly. */
  async confirmStorageSetup(): Promise<LauncherSnapshot> {
    const { host } = this;
    const config = host.config();
    config.settings.storageSetupCompleted = true;
    await writeConfig(host.paths(), config);
    const record = host.record();
    record.settings = config.settings;
    record.installation = this.installationState();
    try {
      await this.createShortcuts(false);
    } catch (error) {
      host.log('WARN', `快捷方式暂未创建，可稍后在设置中修复：${errorMessage(error)}`);
    }
    host.log('INFO', `运行资源将保存在：${host.paths().storageRoot}`);
    host.emit();
    host.beginOnlinePreparation();
    return host.getSnapshot();
  }

  /** Moves the storage root into `OrvalinLumericData` under a chosen folder, or confirms the current one. */
  async chooseStorageRoot(): Promise<LauncherSnapshot> {
    const { host } = this;
    if (host.isAgentHostActive()) throw new LauncherError(MOVE_REFUSED_AGENT_HOST, { code: 'AGENT_HOST_ACTIVE' });
    if (host.serverChildExists() || isStartingOrRunning(host.record())) throw new LauncherError(MOVE_REFUSED_SERVER, { code: 'RUNTIME_RUNNING' });
    if (host.anyTaskRunning()) throw new LauncherError(MOVE_REFUSED_TASK, { code: 'TASK_RUNNING' });

    const currentRoot = host.paths().storageRoot;
    const result = await host.showOpenDialog(host.window, {
      title: '选择运行资源的上级文件夹',
      defaultPath: dirname(currentRoot),
      buttonLabel: '存放在这里',
      properties: ['openDirectory', 'createDirectory'],
    });
    const chosen = result.canceled ? undefined : result.filePaths[0];
    if (!chosen || !isAbsolute(chosen)) return host.getSnapshot();

    const place = storageTarget(chosen, currentRoot, host.platform);
    if (place.kind === 'current') return this.confirmStorageSetup();
    const { target } = place;
    await clearTarget(target);

    const ms = host.clock.now();
    const task = host.addTask(`storage-${ms}`, '迁移运行资源', '准备安全副本；原位置不会自动删除');
    const staging = stagingFolder(target, ms);
    try {
      await copyStorageRoot({
        currentRoot,
        staging,
        target,
        now: () => host.clock.now(),
        onEntry: (position, name) => {
          task.progress = moveProgress(position);
          task.detail = `正在迁移 ${name}`;
          host.emit();
        },
      }).catch((error: unknown) => {
        throw moveFailure(error);
      });
      await this.switchStorageRoot(target);
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      task.status = 'failed';
      task.detail = errorMessage(error);
      // The system's own words (with the staging path) stay in the log, beside the sentence shown.
      const cause = error instanceof Error && error.cause !== undefined ? `（${errorMessage(error.cause)}）` : '';
      host.log('ERROR', `迁移运行资源失败：${task.detail}${cause}`);
      host.emit();
      throw error;
    }

    host.record().settings = host.config().settings;
    host.record().installation = this.installationState();
    task.progress = 100;
    task.status = 'completed';
    task.detail = '迁移完成；原位置保留为安全副本';
    host.log('INFO', `运行资源位置已切换：${target}`);
    const kept = host.keptOldRootComponents();
    if (kept.length > 0) host.log('WARN', `${kept.join('、')}的状态仍在原位置，重启启动器后才会改用新位置`);
    await host.refreshEnvironment();
    host.beginOnlinePreparation();
    return host.getSnapshot();
  }

  /**
   * The document names the new root before anything reads from it, and only a written document
   * switches the folders; should the write or the agent host's move fail, the old root, the
   * old settings and the agent host's old place come back, and the copy stays for a later try.
   */
  private async switchStorageRoot(target: string): Promise<void> {
    const { host } = this;
    const config = host.config();
    const previousSettings = { ...config.settings };
    const previousPaths = host.paths();
    config.settings.storageRoot = target;
    config.settings.storageSetupCompleted = true;
    try {
      await writeConfig(previousPaths, config);
    } catch (error) {
      Object.assign(config.settings, previousSettings);
      throw error;
    }
    host.rebindPaths(withStorageRoot(previousPaths, target));
    try {
      await host.relocateAgentHost();
    } catch (error) {
      Object.assign(config.settings, previousSettings);
      host.rebindPaths(previousPaths);
      await writeConfig(previousPaths, config).catch((restoreError) => host.log('ERROR', `恢复原运行资源位置的设置失败：${errorMessage(restoreError)}`));
      await host.relocateAgentHost().catch((restoreError) => host.log('WARN', `智能体托管模块暂不可用：${errorMessage(restoreError)}`));
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Shortcuts

  /** Writes both shortcuts; with `report` false (the first-run confirmation) a build that has none is no failure. */
  async createShortcuts(report = true): Promise<LauncherSnapshot> {
    const { host } = this;
    if (!host.installedBuild) {
      if (report) throw new LauncherError(SHORTCUTS_DEVELOPMENT_BUILD, { code: 'DEVELOPMENT_BUILD' });
      return host.getSnapshot();
    }
    // Only Windows has shortcut files; elsewhere both flags stay false and nothing is written.
    if (host.platform !== 'win32') {
      if (report) throw new LauncherError(SHORTCUTS_NOT_WINDOWS, { code: 'NOT_WINDOWS' });
      return host.getSnapshot();
    }
    await fs.mkdir(dirname(host.shortcuts.startMenu), { recursive: true });
    const written = await Promise.all(
      [host.shortcuts.desktop, host.shortcuts.startMenu].map((path) => writeShortcut({ path, target: host.executable }, host.shortcutDeps)),
    );
    if (written.includes(false)) throw new LauncherError(SHORTCUTS_WRITE_FAILED, { code: 'SHORTCUT_WRITE_FAILED' });
    await this.refreshInstallation();
    host.log('INFO', '桌面与开始菜单快捷方式已就绪');
    host.emit();
    return host.getSnapshot();
  }

  // -------------------------------------------------------------------------------------------
  // Settings

  async saveSettings(raw: unknown): Promise<LauncherSnapshot> {
    const { host } = this;
    const patch = parseSettingsPatch(raw);
    const config = host.config();
    const current = config.settings;
    const port = patch.port ?? current.port;
    const portChanged = port !== current.port;
    if (portChanged) await assertLumericPortAvailable(port);
    const restart = portChanged && host.serverChildExists() && isStartingOrRunning(host.record());
    if (restart) await host.stopServer();

    const { port: _port, theme, launcherSkin, ...rest } = patch;
    const next: LauncherSettings = {
      ...current,
      ...rest,
      launcherSkin: normalizeLauncherSkin(launcherSkin ?? current.launcherSkin),
      theme: normalizeTheme(theme ?? current.theme),
      port,
      skinCatalogUrl: FIXED_SKIN_CATALOG_URL,
      petCatalogUrl: FIXED_PET_CATALOG_URL,
    };
    config.settings = next;
    try {
      await writeConfig(host.paths(), config);
    } catch (error) {
      config.settings = current;
      throw error;
    }
    const record = host.record();
    record.settings = next;
    if (patch.sources) record.sources = patch.sources.map((source) => host.initialSourceHealth(source));
    host.log('INFO', portChanged ? `启动器设置已保存，Lumeric 端口改为 ${port}` : '启动器设置已保存');
    host.emit();
    if (restart) {
      host.log('INFO', '端口已更改，正在按新端口重启 Lumeric');
      return host.startServer();
    }
    return host.getSnapshot();
  }
}

function isStartingOrRunning(record: Pick<LauncherSnapshot, 'runStatus'>): boolean {
  return record.runStatus === 'starting' || record.runStatus === 'running';
}

function normalizeTheme(value: unknown): LauncherSettings['theme'] {
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'light';
}

