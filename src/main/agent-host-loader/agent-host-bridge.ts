/**
 * Loader of the updatable agent host module.
 *
 * Loading a module means running its code inside the main process, which this version does not
 * do yet: `initialize` finds no module to load (or refuses to load one) and fails with a
 * sentence saying so. Until a module is loaded the bridge reports the placeholder state, is
 * neither active nor busy, and refuses actions.
 */
import { promises as fs } from 'node:fs';
import { LauncherError } from '../../shared/errors.js';
import type { AgentHostOptions, AgentHostState, HostActionInput } from '../../shared/agent-host-contract.js';
import type { RuntimeModuleStore } from '../runtime/module-store.js';

const AGENT_HOST_NOT_LOADED_MESSAGE = '托管模块尚未加载，请检查模块更新';
export const AGENT_HOST_ACTION_REFUSED = '托管模块未加载，请更新启动器';
const AGENT_HOST_MISSING = '未找到可用的智能体托管模块';
const AGENT_HOST_LOADING_NOT_PROVIDED = '智能体托管模块的加载尚未在此版本启动器中提供';

/** The record pages see while no module is loaded. */
function placeholderAgentHostState(): AgentHostState {
  return {
    supported: false,
    enabled: false,
    connection: 'unbound',
    deviceName: '本机',
    agents: [],
    discoveredAgents: [],
    message: AGENT_HOST_NOT_LOADED_MESSAGE,
  };
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export class AgentHostBridge {
  private moduleStore: RuntimeModuleStore;
  private options: AgentHostOptions;
  private readonly builtInDir: string;

  constructor(moduleStore: RuntimeModuleStore, options: AgentHostOptions, builtInDir: string) {
    this.moduleStore = moduleStore;
    this.options = options;
    this.builtInDir = builtInDir;
  }

  /** The options the module would receive, with the folder it was loaded from. */
  hostOptions(): AgentHostOptions {
    return { ...this.options };
  }

  async initialize(): Promise<void> {
    await this.load();
  }

  private async load(): Promise<never> {
    const active = await this.moduleStore.activeRoot('agent-host');
    const folder = active ?? ((await isDirectory(this.builtInDir)) ? this.builtInDir : undefined);
    if (!folder) throw new LauncherError(AGENT_HOST_MISSING, { code: 'AGENT_HOST_MISSING' });
    throw new LauncherError(AGENT_HOST_LOADING_NOT_PROVIDED, { code: 'NOT_PROVIDED' });
  }

  snapshot(): AgentHostState {
    return placeholderAgentHostState();
  }

  async action(_input: HostActionInput): Promise<AgentHostState> {
    throw new LauncherError(AGENT_HOST_ACTION_REFUSED, { code: 'AGENT_HOST_NOT_LOADED' });
  }

  isActive(): boolean {
    return false;
  }

  isBusy(): boolean {
    return false;
  }

  /** Loads again from the active module or the built-in copy; a load failure reaches the caller. */
  async reload(): Promise<void> {
    await this.load();
  }

  /** Nothing is loaded, so there is nothing to close. */
  async dispose(): Promise<void> {
    return undefined;
  }

  /** Switches to a new module store, storage folder and Node.js program, then loads again. */
  async relocate(store: RuntimeModuleStore, storageDir: string, nodePath: string): Promise<void> {
    await this.dispose();
    this.moduleStore = store;
    this.options = { ...this.options, storageDir, nodePath };
    await this.initialize();
  }

  /** No module is loaded, so remote control is not running and nothing needs suspending. */
  async suspendForSignOut(): Promise<void> {
    return undefined;
  }
}
