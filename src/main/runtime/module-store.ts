/**
 * The runtime module store under the storage root's `runtime` folder. Every installed version
 * of every module sits side by side in `modules/{id}/{version}`; which one is active, and which
 * was active before, lives in `modules/state.json` alone, so a store object holds nothing but
 * paths and any number of them may be opened on one folder.
 *
 * Every change of the state is a read, a change and a whole-file replacement, run as one step
 * of the state file's write chain: two overlapping activations in this process can never
 * lose each other's update. A state file that cannot be read is kept aside before anything
 * replaces it.
 */
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import {
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  formatJson,
  keepBrokenCopy,
  pathExists,
  readFileCapped,
  removeLeftoverTemporaries,
  serialized,
  writeFileAtomic,
} from '../../shared/node/files.js';
import { RUNTIME_MODULE_IDS, VERSION_PATTERN, type RuntimeModuleId } from './catalog-rules.js';
import type { ModuleArch, ModuleArtifact, ModulePlatform, ModuleRelease } from './catalog-types.js';

export const MODULE_STATE_SCHEMA_VERSION = 1;
const MAX_INSTALLED_ENTRIES = 20;
const MAX_RECEIPT_BYTES = 64 * 1024;
const QUARANTINE_MESSAGE = '发现无可信回执的旧模块，已安全隔离并准备重新下载';

export interface ModuleState {
  schemaVersion: 1;
  active: Partial<Record<RuntimeModuleId, string>>;
  previous: Partial<Record<RuntimeModuleId, string>>;
  installed: Partial<Record<RuntimeModuleId, string[]>>;
}

export interface ModuleVersions {
  active?: string;
  previous?: string;
  installed: string[];
}

export interface ModuleReceipt {
  schemaVersion: 1;
  id: string;
  version: string;
  artifactSha256: string;
  installedAt: string;
}

export type ModulePhase = 'source-check' | 'source-ready' | 'source-fallback' | 'download' | 'verify' | 'extract' | 'probe' | 'activate';

export interface ModuleProgress {
  moduleId: string;
  phase: ModulePhase;
  receivedBytes: number;
  totalBytes: number;
  mirrorId?: string;
  latencyMs?: number;
  message?: string;
}

export interface ModuleInstallResult {
  moduleId: string;
  version: string;
  root: string;
  reused: boolean;
  mirrorId?: string;
}

/** The verified archive of an artifact, from the cache or a mirror (no mirror id for the cache). */
export type DownloadArtifact = (
  root: string,
  release: ModuleRelease,
  artifact: ModuleArtifact,
  onProgress?: (progress: ModuleProgress) => void,
) => Promise<{ archive: string; mirrorId?: string }>;
export type ExtractArtifact = (archive: string, destination: string, unpackedLimit: number) => Promise<void>;
export type RunProbe = (release: ModuleRelease, root: string) => Promise<void>;

export interface ModuleStoreOptions {
  downloadArtifact?: DownloadArtifact;
  extractArtifact?: ExtractArtifact;
  runProbe?: RunProbe;
  now?: () => number;
  randomUUID?: () => string;
  /** Receives the WARN line about a state file that could not be read and was kept aside. */
  warn?: (message: string) => void;
}

const MODULE_DOWNLOAD_NOT_PROVIDED = '模块下载与解压尚未在此版本启动器中提供';

const notProvided = async (): Promise<never> => {
  throw new LauncherError(MODULE_DOWNLOAD_NOT_PROVIDED, { code: 'NOT_PROVIDED' });
};

function emptyState(): ModuleState {
  return { schemaVersion: 1, active: {}, previous: {}, installed: {} };
}

function safeVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

export interface ReadStateOptions {
  /** Called with the path of the copy kept of a file that is not a JSON record. */
  onBroken?: (copy: string) => void;
  now?: () => number;
}

/** The WARN line about a kept copy of the state file. */
function brokenStateMessage(copy: string): string {
  return `模块状态文件 state.json 无法解析，已保留为 ${copy}，按未安装模块处理`;
}

/**
 * Reads and normalises the state file; a missing, non-JSON or foreign-schema file is the empty
 * state. A file that is not a JSON record is first kept as `state.json.broken-{time}`, since
 * the next change replaces it; when that copy cannot be made, the read fails.
 */
export async function readState(file: string, options: ReadStateOptions = {}): Promise<ModuleState> {
  let data: Buffer;
  try {
    data = await fs.readFile(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return emptyState();
    throw error;
  }
  const text = data.toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    let copy: string;
    try {
      copy = await keepBrokenCopy(file, data, (options.now ?? Date.now)());
    } catch (error) {
      throw new LauncherError('模块状态文件无法解析，且无法保留它的副本', { code: 'MODULE_STATE_UNREADABLE', cause: error });
    }
    options.onBroken?.(copy);
    return emptyState();
  }
  if (parsed.schemaVersion !== MODULE_STATE_SCHEMA_VERSION) return emptyState();
  const state = emptyState();
  const active = isRecord(parsed.active) ? parsed.active : {};
  const previous = isRecord(parsed.previous) ? parsed.previous : {};
  const installed = isRecord(parsed.installed) ? parsed.installed : {};
  for (const id of RUNTIME_MODULE_IDS) {
    if (safeVersion(active[id])) state.active[id] = active[id] as string;
    if (safeVersion(previous[id])) state.previous[id] = previous[id] as string;
    const list = installed[id];
    if (Array.isArray(list)) state.installed[id] = list.filter(safeVersion).slice(0, MAX_INSTALLED_ENTRIES);
  }
  return state;
}

/**
 * Writes the whole state (0600) through a temporary name of its own and a rename over
 * `state.json`. Callers that change the state go through the store, whose changes run in the
 * file's chain.
 */
export async function writeState(file: string, state: ModuleState): Promise<void> {
  await writeFileAtomic(file, formatJson(state), { mode: PRIVATE_FILE_MODE });
}

/** True when the folder's receipt proves it was extracted from this release's artifact. */
async function validReceipt(folder: string, release: Pick<ModuleRelease, 'id' | 'version'>, artifact: Pick<ModuleArtifact, 'sha256'>): Promise<boolean> {
  try {
    const data = await readFileCapped(join(folder, 'module-receipt.json'), MAX_RECEIPT_BYTES);
    if (!data) return false;
    const receipt: unknown = JSON.parse(data.toString('utf8'));
    return (
      isRecord(receipt) &&
      receipt.schemaVersion === 1 &&
      receipt.id === release.id &&
      receipt.version === release.version &&
      receipt.artifactSha256 === artifact.sha256
    );
  } catch {
    return false;
  }
}

const exists = pathExists;

function isModuleId(id: string): id is RuntimeModuleId {
  return (RUNTIME_MODULE_IDS as readonly string[]).includes(id);
}

export class RuntimeModuleStore {
  readonly root: string;
  readonly stateFile: string;
  private readonly downloadArtifact: DownloadArtifact;
  private readonly extractArtifact: ExtractArtifact;
  private readonly runProbe: RunProbe;
  private readonly now: () => number;
  private readonly randomUUID: () => string;
  private readonly warn: ((message: string) => void) | undefined;
  /** Kept copies this store has already reported, so each is reported once. */
  private readonly reported = new Set<string>();
  private leftoversRemoved: Promise<void> | undefined;

  /** Nothing is read or created. */
  constructor(root: string, options: ModuleStoreOptions = {}) {
    this.root = root;
    this.stateFile = join(root, 'modules', 'state.json');
    this.downloadArtifact = options.downloadArtifact ?? notProvided;
    this.extractArtifact = options.extractArtifact ?? notProvided;
    this.runProbe = options.runProbe ?? notProvided;
    this.now = options.now ?? Date.now;
    this.randomUUID = options.randomUUID ?? nodeRandomUUID;
    this.warn = options.warn;
  }

  /**
   * The state as the file holds it. The store's first read removes what killed writes of the
   * state file left in its folder.
   */
  private async readCurrentState(): Promise<ModuleState> {
    this.leftoversRemoved ??= removeLeftoverTemporaries(join(this.root, 'modules'), ['state.json']).then(
      () => undefined,
      () => undefined,
    );
    await this.leftoversRemoved;
    return readState(this.stateFile, {
      now: this.now,
      onBroken: (copy) => {
        if (this.reported.has(copy)) return;
        this.reported.add(copy);
        this.warn?.(brokenStateMessage(copy));
      },
    });
  }

  private moduleFolder(id: string, version: string): string {
    return join(this.root, 'modules', id, version);
  }

  /** Reads, changes and writes the state as one step of the state file's chain. */
  private update<T>(change: (state: ModuleState) => T | Promise<T>): Promise<T> {
    return serialized(`module-state:${resolve(this.stateFile)}`, async () => {
      const state = await this.readCurrentState();
      const result = await change(state);
      await writeState(this.stateFile, state);
      return result;
    });
  }

  /** The folder of the module's active version when it exists. */
  async activeRoot(id: RuntimeModuleId): Promise<string | undefined> {
    const version = (await this.readCurrentState()).active[id];
    if (!version) return undefined;
    const folder = this.moduleFolder(id, version);
    return (await exists(folder)) ? folder : undefined;
  }

  async versions(id: RuntimeModuleId): Promise<ModuleVersions> {
    const state = await this.readCurrentState();
    return {
      ...(state.active[id] ? { active: state.active[id] } : {}),
      ...(state.previous[id] ? { previous: state.previous[id] } : {}),
      installed: [...(state.installed[id] ?? [])],
    };
  }

  /** Makes `version` active; the version it replaces becomes the rollback target. */
  async activate(id: RuntimeModuleId, version: string): Promise<void> {
    await this.update((state) => {
      const current = state.active[id];
      if (current && current !== version) state.previous[id] = current;
      state.active[id] = version;
      const installed = new Set(state.installed[id] ?? []);
      installed.add(version);
      // Plain character-code order, as the state file has always been written.
      state.installed[id] = [...installed].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    });
  }

  /** Makes the module unused; `previous` and `installed` stay. */
  async deactivate(id: RuntimeModuleId): Promise<void> {
    await this.update((state) => {
      delete state.active[id];
    });
  }

  /** Makes the previous version active again (and the current one previous); answers its folder. */
  async rollback(id: RuntimeModuleId): Promise<string> {
    return serialized(`module-state:${resolve(this.stateFile)}`, async () => {
      const state = await this.readCurrentState();
      const previous = state.previous[id];
      const folder = previous ? this.moduleFolder(id, previous) : undefined;
      if (!previous || !folder || !(await exists(folder))) {
        throw new LauncherError(`模块没有可回滚版本：${id}`, { code: 'NO_ROLLBACK' });
      }
      const current = state.active[id];
      state.active[id] = previous;
      if (current) state.previous[id] = current;
      else delete state.previous[id];
      await writeState(this.stateFile, state);
      return folder;
    });
  }

  /**
   * Installs `release` for the platform and architecture, its dependencies from `catalog`
   * first. A folder whose receipt proves the same archive is probed and reused; an untrusted
   * one is moved to `.quarantine` (unless it is the active version) and installed afresh.
   */
  async install(
    release: ModuleRelease,
    catalog: readonly ModuleRelease[],
    platform: ModulePlatform = process.platform as ModulePlatform,
    arch: ModuleArch = process.arch as ModuleArch,
    onProgress?: (progress: ModuleProgress) => void,
    installing: Set<string> = new Set(),
  ): Promise<ModuleInstallResult> {
    if (installing.has(release.id)) throw new LauncherError(`模块依赖循环：${release.id}`, { code: 'MODULE_CYCLE' });
    installing.add(release.id);
    try {
      for (const dependencyId of release.dependencies ?? []) {
        const dependency = catalog.find((candidate) => candidate.id === dependencyId);
        if (!dependency) throw new LauncherError(`模块缺少依赖：${dependencyId}`, { code: 'MODULE_DEPENDENCY_MISSING' });
        await this.install(dependency, catalog, platform, arch, onProgress, installing);
      }
      return await this.installOne(release, platform, arch, onProgress);
    } finally {
      installing.delete(release.id);
    }
  }

  private async installOne(
    release: ModuleRelease,
    platform: ModulePlatform,
    arch: ModuleArch,
    onProgress: ((progress: ModuleProgress) => void) | undefined,
  ): Promise<ModuleInstallResult> {
    const artifact = release.artifacts.find((candidate) => candidate.platform === platform && candidate.arch === arch);
    if (!artifact) throw new LauncherError(`模块不支持当前系统：${release.id} ${platform}-${arch}`, { code: 'MODULE_UNSUPPORTED' });
    if (!isModuleId(release.id) || !VERSION_PATTERN.test(release.version)) {
      // A verified catalog admits only these; anything else must never become a folder name.
      throw new LauncherError(`模块目录条目无效：${release.id}`, { code: 'MODULE_INVALID' });
    }
    const id = release.id;
    const report = (phase: ModulePhase, receivedBytes: number, extra: Partial<ModuleProgress> = {}) =>
      onProgress?.({ moduleId: id, phase, receivedBytes, totalBytes: artifact.size, ...extra });
    const finalFolder = this.moduleFolder(id, release.version);

    if (await exists(finalFolder)) {
      if (await validReceipt(finalFolder, release, artifact)) {
        report('probe', artifact.size);
        await this.runProbe(release, finalFolder);
        await this.activate(id, release.version);
        report('activate', artifact.size);
        return { moduleId: id, version: release.version, root: finalFolder, reused: true };
      }
      if ((await this.readCurrentState()).active[id] === release.version) {
        throw new LauncherError(`当前启用模块缺少可信安装凭据：${id} ${release.version}；请先停止相关功能并执行快速修复`, {
          code: 'MODULE_RECEIPT_UNTRUSTED',
        });
      }
      const quarantine = join(this.root, 'modules', '.quarantine');
      await fs.mkdir(quarantine, { recursive: true, mode: PRIVATE_DIR_MODE });
      await fs.rename(finalFolder, join(quarantine, `${id}-${release.version}-${this.randomUUID()}`));
      report('source-check', 0, { message: QUARANTINE_MESSAGE });
    }

    const download = await this.downloadArtifact(this.root, release, artifact, onProgress);
    const stagingRoot = join(this.root, 'modules', '.staging');
    const staging = join(stagingRoot, `${id}-${release.version}-${this.randomUUID()}`);
    try {
      await fs.mkdir(stagingRoot, { recursive: true, mode: PRIVATE_DIR_MODE });
      await fs.mkdir(staging, { mode: PRIVATE_DIR_MODE });
      report('extract', artifact.size);
      await this.extractArtifact(download.archive, staging, artifact.unpackedSize);
      const receipt: ModuleReceipt = {
        schemaVersion: 1,
        id,
        version: release.version,
        artifactSha256: artifact.sha256,
        installedAt: new Date(this.now()).toISOString(),
      };
      await fs.writeFile(join(staging, 'module-receipt.json'), formatJson(receipt), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      report('probe', artifact.size);
      await this.runProbe(release, staging);
      await fs.mkdir(join(this.root, 'modules', id), { recursive: true, mode: PRIVATE_DIR_MODE });
      await fs.rename(staging, finalFolder);
    } finally {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
    report('activate', artifact.size);
    await this.activate(id, release.version);
    return {
      moduleId: id,
      version: release.version,
      root: finalFolder,
      reused: false,
      ...(download.mirrorId ? { mirrorId: download.mirrorId } : {}),
    };
  }
}
