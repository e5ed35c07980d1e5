/**
 * The agent host as the launcher holds it: the options the module is given (storage folder,
 * Node.js program, owner, site requests, the project folder dialog, change pushes), its start in
 * the background stage, and the requests pages make of it.
 */
import { existsSync } from 'node:fs';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { AGENT_HOST_CHANGED_PUSH } from '../../shared/channels.js';
import type { AgentHostOptions, AgentHostState, HostActionInput, HostSecrets } from '../../shared/agent-host-contract.js';
import type { AgentWorkspaceRequest, LogLevel } from '../../shared/snapshot.js';
import type { OpenDialogOptions, OpenDialogResult, ShellWindow } from '../../shell/types.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import { sendPush, type PushForward } from '../ipc/page-pushes.js';
import type { RuntimeModuleStore } from '../runtime/module-store.js';
import type { AgentHostBridge } from './agent-host-bridge.js';
import { ProjectDirectoryPicker } from './project-directory-picker.js';

export interface AgentHostServiceHost {
  /** The main window: the dialog's parent and the first receiver of change pushes. */
  readonly window: ShellWindow;
  /** Passes a push on to the conversation windows. */
  readonly onViewEvent: PushForward;
  showOpenDialog(window: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Opens a file with the system's application; '' or the reason it failed. */
  openPath(path: string): Promise<string>;
  /** Where the launcher keeps its files, read at each use. */
  paths(): Pick<LauncherPaths, 'agentHost' | 'documents' | 'userData'>;
  /** The configured workspace, the dialog's first folder when it is an absolute path. */
  workspace(): unknown;
  /** The signed-in user's id. */
  ownerId(): string | undefined;
  /** The agent host's own workspace requests to the site. */
  siteRequest(request: AgentWorkspaceRequest): Promise<unknown>;
  /** The shell's per-user encryption, whose key lives with the user's profile, never in the storage root. */
  readonly secrets: HostSecrets;
  /** The configured model providers' key variables. */
  providerKeyVariables(): readonly string[];
  log(level: LogLevel, message: string): void;
}

export interface AgentHostServiceOptions {
  launcherVersion: string;
  /** The launcher's built-in agent host folder. */
  builtInDir: string;
  create: (moduleStore: RuntimeModuleStore, options: AgentHostOptions, builtInDir: string) => AgentHostBridge;
}

export class AgentHostService {
  private readonly host: AgentHostServiceHost;
  private readonly options: AgentHostServiceOptions;
  private readonly picker = new ProjectDirectoryPicker();
  private current: AgentHostBridge | undefined;

  constructor(host: AgentHostServiceHost, options: AgentHostServiceOptions) {
    this.host = host;
    this.options = options;
  }

  /** The bridge, once the background stage has created it. */
  get bridge(): AgentHostBridge | undefined {
    return this.current;
  }

  /** The options the module receives, for the given Node.js program. */
  hostOptions(nodePath: string): AgentHostOptions {
    const host = this.host;
    return {
      storageDir: host.paths().agentHost,
      userDataDir: host.paths().userData,
      nodePath,
      launcherVersion: this.options.launcherVersion,
      ownerId: () => host.ownerId(),
      request: (request) => host.siteRequest(request),
      chooseDirectory: () => this.chooseProjectDirectory(),
      chooseFiles: (title) => this.chooseFiles(title),
      chooseSavePath: (title, defaultName) => this.chooseSavePath(title, defaultName),
      openPath: (path) => host.openPath(path),
      secrets: host.secrets,
      providerKeyVariables: () => host.providerKeyVariables(),
      onChange: () => {
        if (!host.window.isDestroyed()) sendPush(host.window, AGENT_HOST_CHANGED_PUSH);
        host.onViewEvent(AGENT_HOST_CHANGED_PUSH);
      },
    };
  }

  private chooseProjectDirectory(): Promise<string | undefined> {
    const host = this.host;
    return this.picker.choose(async () => {
      if (host.window.isDestroyed()) throw new LauncherError('主窗口已关闭，请重新打开启动器', { code: 'WINDOW_CLOSED' });
      host.log('INFO', '项目目录选择：已打开原生窗口');
      const workspace = host.workspace();
      const defaultPath = typeof workspace === 'string' && isAbsolute(workspace) ? resolve(workspace) : host.paths().documents;
      let result;
      try {
        result = await host.showOpenDialog(host.window, {
          title: '授权智能体访问此项目（不会授权其他文件夹）',
          defaultPath,
          properties: ['openDirectory', 'dontAddToRecent'],
        });
      } catch (error) {
        host.log('WARN', '项目目录选择：原生窗口调用失败，未授权项目');
        throw error;
      }
      const chosen = result.canceled ? undefined : result.filePaths[0];
      if (!chosen) {
        host.log('INFO', '项目目录选择：用户取消，未授权项目');
        return undefined;
      }
      host.log('INFO', '项目目录选择：返回选择，正在验证范围');
      return chosen;
    });
  }

  /** Files for the host (attachments of a local task or a room); nothing when cancelled. */
  private async chooseFiles(title: string): Promise<string[] | undefined> {
    const host = this.host;
    if (host.window.isDestroyed()) throw new LauncherError('主窗口已关闭，请重新打开启动器', { code: 'WINDOW_CLOSED' });
    const result = await host.showOpenDialog(host.window, { title, defaultPath: host.paths().documents, properties: ['openFile', 'multiSelections', 'dontAddToRecent'] });
    return result.canceled || result.filePaths.length === 0 ? undefined : result.filePaths;
  }

  /**
   * Where to save a copy: the shell offers no save dialog, so the user picks the folder and the
   * copy keeps its name there; a name already taken gets " (2)", " (3)"…, so nothing the user
   * has is ever overwritten.
   */
  private async chooseSavePath(title: string, defaultName: string): Promise<string | undefined> {
    const host = this.host;
    if (host.window.isDestroyed()) throw new LauncherError('主窗口已关闭，请重新打开启动器', { code: 'WINDOW_CLOSED' });
    const result = await host.showOpenDialog(host.window, { title, defaultPath: host.paths().documents, properties: ['openDirectory', 'createDirectory', 'dontAddToRecent'] });
    const folder = result.canceled ? undefined : result.filePaths[0];
    if (!folder) return undefined;
    const name = basename(defaultName) || '文件';
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    for (let n = 1; n <= 1000; n += 1) {
      const candidate = join(folder, n === 1 ? name : `${stem} (${n})${extension}`);
      if (!existsSync(candidate)) return candidate;
    }
    throw new LauncherError('这个文件夹里同名文件太多，请选择其他文件夹', { code: 'SAVE_NAME_TAKEN' });
  }

  /** Creates the bridge and loads the module; a failure is logged, and the bridge stays for its state. */
  async start(moduleStore: RuntimeModuleStore, resolveNode: () => Promise<string>): Promise<void> {
    try {
      const nodePath = await resolveNode();
      this.current = this.options.create(moduleStore, this.hostOptions(nodePath), this.options.builtInDir);
      await this.current.initialize();
    } catch (error) {
      this.host.log('WARN', `智能体托管模块暂不可用：${errorMessage(error)}`);
    }
  }

  /**
   * Moves an existing bridge to a new module store and the current paths' storage folder. A
   * module that does not load there is logged, as at start; a failure to let go of the running
   * one (a busy host) reaches the caller.
   */
  async relocate(moduleStore: RuntimeModuleStore, resolveNode: () => Promise<string>): Promise<void> {
    const bridge = this.current;
    if (!bridge) return;
    const nodePath = await resolveNode();
    await bridge.dispose();
    try {
      await bridge.relocate(moduleStore, this.host.paths().agentHost, nodePath);
    } catch (error) {
      this.host.log('WARN', `智能体托管模块暂不可用：${errorMessage(error)}`);
    }
  }

  state(): AgentHostState | undefined {
    return this.current?.snapshot();
  }

  async action(action: HostActionInput): Promise<AgentHostState> {
    if (!this.current) throw new LauncherError('托管模块没有加载，请检查更新后重试', { code: 'AGENT_HOST_NOT_LOADED' });
    return this.current.action(action);
  }

  isActive(): boolean {
    return this.current?.isActive() ?? false;
  }

  isBusy(): boolean {
    return this.current?.isBusy() ?? false;
  }

  /** A busy host refuses, and the refusal reaches the caller. */
  async dispose(): Promise<void> {
    await this.current?.dispose();
  }
}
