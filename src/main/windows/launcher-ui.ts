/**
 * Which launcher page the windows load. The page ships with the application; an updated page
 * can arrive as a runtime module, and is chosen only when its folder passes the checks.
 */
import { promises as fs } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { LauncherUiSelection } from '../../shared/snapshot.js';

const UI_VERSION = /^ui-[0-9a-f]{16}$/;
const UI_DIGEST = /^[0-9a-f]{64}$/;

export interface UiVersionLocations {
  /** The application's resources folder, when installed. */
  resourcesDir?: string;
  /** The folder of the main program. */
  appDir: string;
  cwd: string;
  launcherVersion: string;
}

/** The built-in UI's version, from `launcher-ui-version.json`, else the launcher's own version. */
export async function bundledLauncherUiVersion(locations: UiVersionLocations): Promise<string> {
  const candidates = [
    locations.resourcesDir ? join(locations.resourcesDir, 'resources', 'launcher-ui-version.json') : undefined,
    join(locations.appDir, 'resources', 'launcher-ui-version.json'),
    join(locations.cwd, 'build-cache', 'generated', 'launcher-ui-version.json'),
  ].filter((path): path is string => path !== undefined);
  for (const path of candidates) {
    try {
      const info = JSON.parse(await fs.readFile(path, 'utf8')) as Record<string, unknown>;
      if (info.schemaVersion === 1 && typeof info.version === 'string' && UI_VERSION.test(info.version) && typeof info.sha256 === 'string' && UI_DIGEST.test(info.sha256)) {
        return info.version;
      }
    } catch {
      // passed over: the next candidate decides
    }
  }
  return locations.launcherVersion;
}

const MIN_PAGE_LENGTH = 100;
const MAX_PAGE_LENGTH = 128 * 1024;
const MOUNT_POINT = '<div id="root"></div>';
const RELATIVE_REFERENCE = /\b(?:src|href)="\.\/([^"?#]*)[^"]*"/g;
const SAFE_REFERENCE = /^[A-Za-z0-9._/-]+$/;

/** True when `child` lies strictly inside `parent`. */
function isInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..');
}

/** A regular file that is not a symbolic link. */
async function isPlainFile(path: string): Promise<boolean> {
  try {
    const info = await fs.lstat(path);
    return info.isFile();
  } catch {
    return false;
  }
}

/**
 * The page file of an updated UI folder when every check passes: the page inside the folder,
 * of sane size, with the mount point, naming at least one file by a safe relative address, and
 * every named file present below `renderer`. Symbolic links count as missing: an updated UI
 * must not reach outside its own folder.
 */
export async function validateLauncherUiRoot(root: string): Promise<string | undefined> {
  const base = resolve(root);
  const rendererDir = join(base, 'renderer');
  const page = join(rendererDir, 'index.html');
  if (!isInside(base, page)) return undefined;
  try {
    if ((await fs.lstat(base)).isSymbolicLink() || (await fs.lstat(rendererDir)).isSymbolicLink()) return undefined;
  } catch {
    return undefined;
  }
  if (!(await isPlainFile(page))) return undefined;
  let text: string;
  try {
    text = await fs.readFile(page, 'utf8');
  } catch {
    return undefined;
  }
  if (text.length < MIN_PAGE_LENGTH || text.length > MAX_PAGE_LENGTH || !text.includes(MOUNT_POINT)) return undefined;
  const references = [...text.matchAll(RELATIVE_REFERENCE)].map((match) => match[1]!);
  if (references.length === 0) return undefined;
  for (const reference of references) {
    if (!SAFE_REFERENCE.test(reference) || reference.split('/').includes('..')) return undefined;
    const target = resolve(rendererDir, reference);
    if (!isInside(rendererDir, target)) return undefined;
    if (!(await isPlainFile(target)) || !(await noLinkBetween(rendererDir, target))) return undefined;
  }
  return page;
}

/** No folder between `top` and `target` is a symbolic link. */
async function noLinkBetween(top: string, target: string): Promise<boolean> {
  const parts = relative(top, target).split(sep).slice(0, -1);
  let current = top;
  for (const part of parts) {
    current = join(current, part);
    try {
      if ((await fs.lstat(current)).isSymbolicLink()) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** What the choice needs of the runtime module store. */
export interface LauncherUiModules {
  versions(moduleId: 'launcher-ui'): Promise<{ active?: string; previous?: string }>;
  activeRoot(moduleId: 'launcher-ui'): Promise<string | undefined>;
  rollback(moduleId: 'launcher-ui'): Promise<string>;
  /** Forgets the active version so the built-in page is used from now on. */
  deactivate?(moduleId: 'launcher-ui'): Promise<void>;
}

/**
 * The active updated UI when it validates; else the previous version after rolling back when
 * that validates; else the built-in page. When both recorded versions fail, the module is
 * deactivated so that later starts settle on the built-in page instead of trading the two
 * versions at every start.
 */
export async function selectLauncherUi(
  builtInEntry: string,
  locations: UiVersionLocations,
  modules?: LauncherUiModules,
): Promise<LauncherUiSelection> {
  const fallback: LauncherUiSelection = { entry: builtInEntry, version: await bundledLauncherUiVersion(locations), source: 'bundled' };
  if (!modules) return fallback;
  const versions = await modules.versions('launcher-ui');
  if (!versions.active) return fallback;
  const activeRoot = await modules.activeRoot('launcher-ui');
  const activePage = activeRoot ? await validateLauncherUiRoot(activeRoot) : undefined;
  if (activePage) return { entry: activePage, version: versions.active, source: 'updated' };
  if (!versions.previous) return fallback;
  let rolledBack = false;
  try {
    const root = await modules.rollback('launcher-ui');
    rolledBack = true;
    const page = await validateLauncherUiRoot(root);
    if (page) return { entry: page, version: versions.previous, source: 'updated' };
  } catch {
    // the built-in page serves
  }
  if (rolledBack) {
    try {
      await modules.deactivate?.('launcher-ui');
    } catch {
      // the built-in page serves either way
    }
  }
  return fallback;
}
