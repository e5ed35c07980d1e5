/**
 * The runtime module store under the storage root's `runtime` folder. A store object holds
 * only its paths; all knowledge lives in `modules/state.json`, so any number of stores may be
 * opened on one folder.
 *
 * This version reads the state; installing, activating and rolling back modules arrive with
 * the module downloader and refuse until then rather than pretend to work.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { LauncherError, errorCode } from '../../shared/errors.js';

export const MODULE_IDS = ['node-runtime', 'lumeric-core', 'package-manager', 'terminal-native', 'launcher-ui', 'agent-host'] as const;
export type ModuleId = (typeof MODULE_IDS)[number];

export const MODULE_STATE_SCHEMA_VERSION = 1;
const SAFE_VERSION = /^[A-Za-z0-9][A-Za-z0-9.+-]{0,63}$/;
const MAX_INSTALLED_ENTRIES = 20;

export interface ModuleState {
  schemaVersion: 1;
  active: Partial<Record<ModuleId, string>>;
  previous: Partial<Record<ModuleId, string>>;
  installed: Partial<Record<ModuleId, string[]>>;
}

export interface ModuleVersions {
  active?: string;
  previous?: string;
  installed: string[];
}

export function emptyState(): ModuleState {
  return { schemaVersion: 1, active: {}, previous: {}, installed: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function safeVersion(value: unknown): value is string {
  return typeof value === 'string' && SAFE_VERSION.test(value);
}

/** Reads and normalises the state file; a missing, non-JSON or foreign-schema file is the empty state. */
export async function readState(file: string): Promise<ModuleState> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return emptyState();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyState();
  }
  if (!isRecord(parsed) || parsed.schemaVersion !== MODULE_STATE_SCHEMA_VERSION) return emptyState();
  const state = emptyState();
  const active = isRecord(parsed.active) ? parsed.active : {};
  const previous = isRecord(parsed.previous) ? parsed.previous : {};
  const installed = isRecord(parsed.installed) ? parsed.installed : {};
  for (const id of MODULE_IDS) {
    if (safeVersion(active[id])) state.active[id] = active[id] as string;
    if (safeVersion(previous[id])) state.previous[id] = previous[id] as string;
    const list = installed[id];
    if (Array.isArray(list)) state.installed[id] = list.filter(safeVersion).slice(0, MAX_INSTALLED_ENTRIES);
  }
  return state;
}

const NOT_PROVIDED = '运行模块安装与切换尚未在此版本启动器中提供';

export class RuntimeModuleStore {
  readonly root: string;
  readonly stateFile: string;

  constructor(root: string) {
    this.root = root;
    this.stateFile = join(root, 'modules', 'state.json');
  }

  /** The folder of the module's active version when it exists. */
  async activeRoot(id: ModuleId): Promise<string | undefined> {
    const version = (await readState(this.stateFile)).active[id];
    if (!version) return undefined;
    const folder = join(this.root, 'modules', id, version);
    try {
      await fs.access(folder);
      return folder;
    } catch {
      return undefined;
    }
  }

  async versions(id: ModuleId): Promise<ModuleVersions> {
    const state = await readState(this.stateFile);
    return {
      ...(state.active[id] ? { active: state.active[id] } : {}),
      ...(state.previous[id] ? { previous: state.previous[id] } : {}),
      installed: [...(state.installed[id] ?? [])],
    };
  }

  async install(): Promise<never> {
    throw new LauncherError(NOT_PROVIDED, { code: 'NOT_PROVIDED' });
  }

  async activate(): Promise<never> {
    throw new LauncherError(NOT_PROVIDED, { code: 'NOT_PROVIDED' });
  }

  async deactivate(): Promise<never> {
    throw new LauncherError(NOT_PROVIDED, { code: 'NOT_PROVIDED' });
  }

  async rollback(): Promise<never> {
    throw new LauncherError(NOT_PROVIDED, { code: 'NOT_PROVIDED' });
  }
}
