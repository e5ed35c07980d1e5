/**
 * Loader of the updatable agent host module (`AgentHostBridge`). It loads the entry file of the
 * module store's active `agent-host` version (else the launcher's built-in copy), checks the
 * protocol number before the service is created, creates the one `AgentHostService` and
 * forwards the launcher's calls to it. When the active version cannot be started at launch it
 * rolls the store back to the previous version, then deactivates the module and loads the
 * built-in copy.
 *
 * Loading a folder runs its code inside the main process, so a store version is loaded only
 * from a real folder (no links anywhere on the way) directly under the store's
 * `modules/agent-host`, with the store's receipt, and only when every file its manifest lists
 * still has the recorded digest; anything else is refused like a module of another protocol.
 *
 * Every operation that creates or ends a service runs on one promise chain, so two services
 * never live at once, however the launcher's calls overlap.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { AGENT_HOST_PROTOCOL, type AgentHostOptions, type AgentHostState, type HostActionInput } from '../../shared/agent-host-contract.js';
import { isRecord } from '../../shared/is-record.js';
import { readJsonCapped } from '../../shared/node/files.js';
import { isPathInside } from '../../shared/node/paths.js';
import type { RuntimeModuleStore } from '../runtime/module-store.js';

export const AGENT_HOST_MODULE_ID = 'agent-host';
/** The entry file of a module folder. */
export const HOST_ENTRY_FILE = 'host-service.mjs';
const AGENT_HOST_NOT_LOADED_MESSAGE = '托管模块尚未加载，请检查模块更新';
export const AGENT_HOST_ACTION_REFUSED = '托管模块未加载，请更新启动器';
export const PROTOCOL_REFUSED = '托管模块协议不兼容，请升级启动器';
export const INTEGRITY_REFUSED = '托管模块文件与安装记录不一致，已拒绝加载';
export const RELOAD_REFUSED = '智能体正在执行任务，请等完成后更新托管模块';
const AGENT_HOST_MISSING = '未找到可用的智能体托管模块';
const MAX_MANIFEST_BYTES = 256 * 1024;
const MAX_RECEIPT_BYTES = 64 * 1024;
const DIGEST = /^[0-9a-f]{64}$/;

/** What the loader uses of the runtime module store. */
export type AgentHostModuleStore = Pick<RuntimeModuleStore, 'root' | 'activeRoot' | 'versions' | 'rollback' | 'deactivate'>;

/** What the loader calls on a loaded service. */
export interface LoadedHostService {
  initialize(): Promise<void>;
  snapshot(): AgentHostState;
  action(input: HostActionInput): Promise<AgentHostState>;
  isActive(): boolean;
  isBusy(): boolean;
  suspendForSignOut(): Promise<void>;
  dispose(): Promise<void>;
}

type HostServiceClass = new (options: AgentHostOptions) => LoadedHostService;

const SERVICE_METHODS = ['initialize', 'snapshot', 'action', 'isActive', 'isBusy', 'suspendForSignOut', 'dispose'] as const;

export interface AgentHostBridgeDeps {
  /** Evaluates a module file afresh; the URL differs at every load. */
  importModule?: (url: string) => Promise<unknown>;
}

/** The record pages see while no service exists. */
function fallbackAgentHostState(): AgentHostState {
  return {
    supported: false,
    enabled: false,
    connection: 'unbound',
    deviceName: '本机',
    agents: [],
    discovered: [],
    message: AGENT_HOST_NOT_LOADED_MESSAGE,
  };
}

function refuse(message: string, code: string, cause?: unknown): LauncherError {
  return new LauncherError(message, { code, ...(cause === undefined ? {} : { cause }) });
}

/** A capped JSON file, or undefined when it is missing or cannot be read as such. */
function readJson(path: string, maxBytes: number): Promise<unknown> {
  return readJsonCapped(path, maxBytes).catch(() => undefined);
}

async function sha256File(path: string): Promise<string> {
  return createHash('sha256').update(await fs.readFile(path)).digest('hex');
}

/**
 * Refuses a store version unless it is a real folder `{store}/modules/agent-host/{version}`
 * (no link from the store's `modules` folder down to any listed file), whose receipt names this
 * module and version, whose manifest lists the entry file, and whose listed files all still
 * have the recorded digests. Where the store itself lies is the user's choice and not judged.
 */
export async function verifyStoreVersion(storeRoot: string, folder: string): Promise<string> {
  const bad = (detail: string) => refuse(INTEGRITY_REFUSED, 'MODULE_INTEGRITY', new Error(detail));
  const modulesDir = join(resolve(storeRoot), 'modules');
  const moduleDir = join(modulesDir, AGENT_HOST_MODULE_ID);
  const version = basename(folder);
  if (resolve(folder) !== join(moduleDir, version)) throw bad('not a version folder of the store');
  let realFolder: string;
  try {
    for (const step of [modulesDir, moduleDir, folder]) if ((await fs.lstat(step)).isSymbolicLink()) throw bad(`a link: ${step}`);
    realFolder = await fs.realpath(folder);
    if (realFolder !== join(await fs.realpath(moduleDir), version)) throw bad('the folder is reached through a link');
  } catch (error) {
    if (error instanceof LauncherError) throw error;
    throw bad(`unreadable: ${errorCode(error) ?? 'error'}`);
  }
  const receipt = await readJson(join(realFolder, 'module-receipt.json'), MAX_RECEIPT_BYTES);
  if (!isRecord(receipt) || receipt.id !== AGENT_HOST_MODULE_ID || receipt.version !== version || typeof receipt.artifactSha256 !== 'string' || !DIGEST.test(receipt.artifactSha256)) {
    throw bad('no matching receipt');
  }
  const manifest = await readJson(join(realFolder, 'module.json'), MAX_MANIFEST_BYTES);
  const files = isRecord(manifest) && manifest.id === AGENT_HOST_MODULE_ID && manifest.version === version && isRecord(manifest.files) ? manifest.files : undefined;
  if (!files || typeof files[HOST_ENTRY_FILE] !== 'string') throw bad('the manifest lists no entry file');
  for (const [name, digest] of Object.entries(files)) {
    const path = resolve(realFolder, name);
    if (typeof digest !== 'string' || !DIGEST.test(digest) || !isPathInside(path, realFolder)) throw bad(`bad listing: ${name}`);
    let real: string;
    try {
      if (!(await fs.lstat(path)).isFile()) throw new Error('not a plain file');
      real = await fs.realpath(path);
    } catch {
      throw bad(`missing or not a plain file: ${name}`);
    }
    if (real !== path) throw bad(`reached through a link: ${name}`);
    if ((await sha256File(path)) !== digest) throw bad(`digest differs: ${name}`);
  }
  return realFolder;
}

export class AgentHostBridge {
  private store: AgentHostModuleStore;
  private options: AgentHostOptions;
  private readonly builtInDir: string;
  private readonly importModule: (url: string) => Promise<unknown>;
  private current: LoadedHostService | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private loads = 0;

  constructor(store: AgentHostModuleStore, options: AgentHostOptions, builtInDir: string, deps: AgentHostBridgeDeps = {}) {
    this.store = store;
    this.options = options;
    this.builtInDir = builtInDir;
    this.importModule = deps.importModule ?? ((url) => import(url));
  }

  /** The current service: created by the last load that got that far, kept after its disposal. */
  get service(): LoadedHostService | undefined {
    return this.current;
  }

  /** The options the module would receive, with the folder it was loaded from. */
  hostOptions(): AgentHostOptions {
    return { ...this.options };
  }

  /** Runs `operation` once every earlier loader operation has settled, however it ended. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.chain.then(operation, operation);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Loads the module, with the fallbacks to the previous version and the built-in copy unless told not to. */
  initialize(recoverStartup = true): Promise<void> {
    return this.serial(() => this.initializeNow(recoverStartup));
  }

  private async initializeNow(recoverStartup: boolean): Promise<void> {
    try {
      await this.loadActive();
      return;
    } catch (error) {
      if (!recoverStartup) throw error;
      // Without an active version the failure came from the built-in copy: nothing to fall back to.
      if (!(await this.store.activeRoot(AGENT_HOST_MODULE_ID))) throw error;
    }
    const versions = await this.store.versions(AGENT_HOST_MODULE_ID);
    await this.disposeQuietly();
    if (versions.previous) {
      try {
        await this.store.rollback(AGENT_HOST_MODULE_ID);
        await this.loadActive();
        return;
      } catch {
        await this.disposeQuietly();
      }
    }
    await this.store.deactivate(AGENT_HOST_MODULE_ID);
    await this.loadDirectory(this.builtInDir, false);
  }

  /** Loads the active version's folder, or the built-in copy when the store has none. */
  async loadActive(): Promise<void> {
    const active = await this.store.activeRoot(AGENT_HOST_MODULE_ID);
    if (active) await this.loadDirectory(active, true);
    else await this.loadDirectory(this.builtInDir, false);
  }

  /**
   * Loads one folder's entry afresh, checks it, creates the service (current at once, even if
   * its start fails) and starts it. A store version is verified first.
   */
  async loadDirectory(folder: string, fromStore: boolean): Promise<void> {
    const entry = join(fromStore ? await verifyStoreVersion(this.store.root, folder) : folder, HOST_ENTRY_FILE);
    if (!fromStore && !(await fs.stat(entry).then((info) => info.isFile(), () => false))) throw refuse(AGENT_HOST_MISSING, 'AGENT_HOST_MISSING');
    this.loads += 1;
    // A new address each time: the module is evaluated again, so a reload runs the new code.
    const loaded = await this.importModule(`${pathToFileURL(entry).href}?load=${this.loads}`);
    const Service = this.serviceClass(loaded);
    const service = new Service({ ...this.options, moduleDir: folder });
    this.current = service;
    await service.initialize();
  }

  private serviceClass(loaded: unknown): HostServiceClass {
    const exports = isRecord(loaded) ? loaded : {};
    const Service = exports.AgentHostService;
    const prototype = typeof Service === 'function' ? (Service as { prototype?: Record<string, unknown> }).prototype : undefined;
    const complete = prototype !== undefined && SERVICE_METHODS.every((name) => typeof prototype[name] === 'function');
    if (exports.AGENT_HOST_PROTOCOL !== AGENT_HOST_PROTOCOL || !complete) throw refuse(PROTOCOL_REFUSED, 'PROTOCOL_MISMATCH');
    return Service as HostServiceClass;
  }

  private async disposeQuietly(): Promise<void> {
    try {
      await this.current?.dispose();
    } catch {
      // A service that will not let go is replaced all the same while the launcher starts.
    }
  }

  snapshot(): AgentHostState {
    return this.current ? this.current.snapshot() : fallbackAgentHostState();
  }

  async action(input: HostActionInput): Promise<AgentHostState> {
    if (!this.current) throw refuse(AGENT_HOST_ACTION_REFUSED, 'AGENT_HOST_NOT_LOADED');
    return this.current.action(input);
  }

  isActive(): boolean {
    return this.current?.isActive() ?? false;
  }

  isBusy(): boolean {
    return this.current?.isBusy() ?? false;
  }

  /** Loads again from the active module or the built-in copy; refused while busy; a load failure reaches the caller. */
  reload(): Promise<void> {
    return this.serial(async () => {
      if (this.isBusy()) throw refuse(RELOAD_REFUSED, 'AGENT_HOST_BUSY');
      await this.current?.dispose();
      await this.initializeNow(false);
    });
  }

  /** The current service's disposal; its refusal reaches the caller. */
  dispose(): Promise<void> {
    return this.serial(async () => {
      await this.current?.dispose();
    });
  }

  /** Switches to a new module store, storage folder and Node.js program, then loads again with the fallbacks. */
  relocate(store: AgentHostModuleStore, storageDir: string, nodePath: string): Promise<void> {
    return this.serial(async () => {
      await this.current?.dispose();
      this.store = store;
      this.options = { ...this.options, storageDir, nodePath };
      await this.initializeNow(true);
    });
  }

  /** Waits for the current service's suspension; nothing without one. */
  async suspendForSignOut(): Promise<void> {
    await this.current?.suspendForSignOut();
  }
}
