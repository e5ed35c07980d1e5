/**
 * Where the launcher keeps its files, as one frozen record.
 *
 * The user-data folder (with `launcher.json`) and the documents folder come from the shell and
 * never change while the process runs; everything bulky lives under the storage root, which is
 * the user-data folder until the user moves it. Nothing here is process-wide: whoever needs a
 * folder is handed the record (or a getter of it), and a new storage root means a new record,
 * never a change under a reader's feet.
 */
import { isAbsolute, join, parse, resolve } from 'node:path';

const MAX_STORAGE_ROOT_LENGTH = 240;

export interface LauncherPaths {
  readonly userData: string;
  readonly documents: string;
  /** `launcher.json`, always in the user-data folder. */
  readonly configFile: string;
  readonly storageRoot: string;
  readonly runtime: string;
  readonly backups: string;
  readonly logs: string;
  readonly skins: string;
  readonly skinConfig: string;
  readonly skinFavorites: string;
  readonly skinDesktopState: string;
  readonly skinDesktopHost: string;
  readonly pets: string;
  readonly petConfig: string;
  readonly petFavorites: string;
  readonly petDesktopState: string;
  readonly petDesktopHost: string;
  /** The agent host module's own storage folder. */
  readonly agentHost: string;
}

interface PathsInput {
  userDataDir: string;
  documentsDir: string;
  /** The configured storage root; the user-data folder when absent or unusable. */
  storageRoot?: unknown;
}

/** An absolute, not-too-long folder that is not a file-system root, else `fallback`. */
export function normalizedStorageRoot(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > MAX_STORAGE_ROOT_LENGTH || !isAbsolute(trimmed)) return fallback;
  const resolved = resolve(trimmed);
  if (parse(resolved).root === resolved) return fallback;
  return resolved;
}

/** The whole layout for the given folders. */
export function launcherPaths(folders: PathsInput): LauncherPaths {
  const userData = resolve(folders.userDataDir);
  const root = normalizedStorageRoot(folders.storageRoot, userData);
  return Object.freeze({
    userData,
    documents: resolve(folders.documentsDir),
    configFile: join(userData, 'launcher.json'),
    storageRoot: root,
    runtime: join(root, 'runtime'),
    backups: join(root, 'backups'),
    logs: join(root, 'logs'),
    skins: join(root, 'skins'),
    skinConfig: join(root, 'skins', 'active.json'),
    skinFavorites: join(root, 'skins', 'favorites.json'),
    skinDesktopState: join(root, 'skins', 'desktop-state.json'),
    skinDesktopHost: join(root, 'skins', 'desktop-host'),
    pets: join(root, 'pets'),
    petConfig: join(root, 'pets', 'active.json'),
    petFavorites: join(root, 'pets', 'favorites.json'),
    petDesktopState: join(root, 'pets', 'desktop-state.json'),
    petDesktopHost: join(root, 'pets', 'desktop-host'),
    agentHost: join(root, 'agent-host'),
  });
}

/** The same user-data and documents folders under another storage root. */
export function withStorageRoot(paths: LauncherPaths, storageRoot: unknown): LauncherPaths {
  return launcherPaths({ userDataDir: paths.userData, documentsDir: paths.documents, storageRoot });
}

/** The runtime's data home of a core version under the storage root. */
export function klrHome(paths: Pick<LauncherPaths, 'storageRoot'>, version?: string): string {
  return join(paths.storageRoot, lumericHomeDirectoryName(version));
}

export function lumericHomeDirectoryName(version?: string): string {
  if (version === '0.2.1-rc.2') return 'lumeric-data-v2-rc2';
  const match = /^(\d+)\.(\d+)\./.exec(version ?? '');
  if (match && (Number(match[1]) > 0 || Number(match[2]) >= 2)) return 'lumeric-data-v2';
  return 'lumeric-data';
}
