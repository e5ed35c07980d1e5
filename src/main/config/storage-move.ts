/**
 * Moving the storage root to another folder: where the new root goes, whether it may go there,
 * and the safe copy into it. The copy goes into a staging folder beside the target and takes
 * the target's name only once every entry and the marker are in place, so a half-made copy
 * never looks like a storage root. The old root is never changed.
 */
import { promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, parse, relative, resolve } from 'node:path';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, formatJson } from '../../shared/node/files.js';

const STORAGE_FOLDER_NAME = 'OrvalinLumericData';
const STORAGE_MARKER_NAME = '.orvalin-storage.json';

/** What a move copies, in this order; anything else under the old root stays there. */
const MANAGED_STORAGE_ENTRIES = Object.freeze([
  'runtime',
  'lumeric-data',
  'lumeric-data-v2',
  'lumeric-data-v2-rc2',
  'backups',
  'logs',
  'skins',
  'pets',
  'model-secrets.json',
  'agent-host',
] as const);

export const MOVE_REFUSED_AGENT_HOST = '请先在工作台暂停设备托管，再迁移运行资源；不会中断正在执行的任务';
export const MOVE_REFUSED_SERVER = '请先停止 Lumeric，再更改运行资源位置';
export const MOVE_REFUSED_TASK = '请等待当前下载或安装任务完成，再更改运行资源位置';
const MOVE_REFUSED_DRIVE_ROOT = '不要直接选择磁盘根目录，请选择或新建一个文件夹';
const MOVE_REFUSED_INSIDE = '新位置不能放在当前运行资源目录内部，请选择其他磁盘或同级文件夹';
const MOVE_REFUSED_OCCUPIED = '目标位置已有 OrvalinLumericData，请选择其他文件夹，避免覆盖现有资料';

function comparable(path: string, platform: NodeJS.Platform): string {
  return platform === 'win32' || platform === 'darwin' ? path.toLowerCase() : path;
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return comparable(resolve(a), platform) === comparable(resolve(b), platform);
}

/** True when `inner` lies below `outer` (not equal to it). */
export function isInside(inner: string, outer: string, platform: NodeJS.Platform): boolean {
  const path = relative(comparable(resolve(outer), platform), comparable(resolve(inner), platform));
  return path !== '' && !path.startsWith('..') && !isAbsolute(path);
}

export type StorageTarget = { kind: 'current' } | { kind: 'move'; target: string };

/**
 * Where a move into the chosen folder would put the root: refuses a drive or file-system root
 * and a place inside the current root; the current root itself means "only confirm".
 */
export function storageTarget(chosen: string, currentRoot: string, platform: NodeJS.Platform): StorageTarget {
  const folder = resolve(chosen);
  if (parse(folder).root === folder) throw new LauncherError(MOVE_REFUSED_DRIVE_ROOT, { code: 'STORAGE_DRIVE_ROOT' });
  const target = join(folder, STORAGE_FOLDER_NAME);
  if (samePath(target, currentRoot, platform)) return { kind: 'current' };
  if (isInside(target, currentRoot, platform)) throw new LauncherError(MOVE_REFUSED_INSIDE, { code: 'STORAGE_INSIDE_ROOT' });
  return { kind: 'move', target };
}

/** Refuses anything at the target but an empty folder, and removes an empty one. A link there counts as something. */
export async function clearTarget(target: string): Promise<void> {
  let stats;
  try {
    stats = await fs.lstat(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!stats.isDirectory() || (await fs.readdir(target)).length > 0) {
    throw new LauncherError(MOVE_REFUSED_OCCUPIED, { code: 'STORAGE_TARGET_OCCUPIED' });
  }
  await fs.rmdir(target);
}

export function stagingFolder(target: string, ms: number): string {
  return join(dirname(target), `${STORAGE_FOLDER_NAME}.migrating-${ms}`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies one entry without following symbolic links: a link is copied as the link it is, with
 * its text unchanged, so nothing outside the root is ever read or copied through it. An
 * existing destination is an error.
 */
async function copyEntry(source: string, destination: string): Promise<void> {
  await fs.cp(source, destination, { recursive: true, force: false, errorOnExist: true, dereference: false, verbatimSymlinks: true });
}

export interface CopyStorageOptions {
  currentRoot: string;
  staging: string;
  target: string;
  now: () => number;
  /** Called after each managed entry, with its position from 1 and its name, whether or not it existed. */
  onEntry: (position: number, name: string) => void;
}

/** Stages every managed entry, writes the marker and gives the staging folder the target's name. */
export async function copyStorageRoot(options: CopyStorageOptions): Promise<void> {
  const { currentRoot, staging } = options;
  await fs.mkdir(dirname(staging), { recursive: true });
  // The new root holds keys and session data: private to the user, as the old one is.
  await fs.mkdir(staging, { mode: PRIVATE_DIR_MODE });
  let position = 0;
  for (const name of MANAGED_STORAGE_ENTRIES) {
    position += 1;
    const source = join(currentRoot, name);
    if (await exists(source)) {
      const destination = join(staging, name);
      await copyEntry(source, destination);
      if (!(await exists(destination))) throw new LauncherError(`${name} 复制后校验失败`, { code: 'STORAGE_COPY_UNVERIFIED' });
    }
    options.onEntry(position, name);
  }
  const marker = { schemaVersion: 1, migratedAt: new Date(options.now()).toISOString(), previousRoot: currentRoot };
  await fs.writeFile(join(staging, STORAGE_MARKER_NAME), formatJson(marker), { flag: 'wx' });
  await fs.rename(staging, options.target);
}

/**
 * A failed move in words the user can act on; the system's own text (with the staging path)
 * stays in the log. The launcher's own refusals pass through unchanged.
 */
export function moveFailure(error: unknown): LauncherError {
  if (error instanceof LauncherError) return error;
  const code = errorCode(error);
  const sentence =
    code === 'ENOSPC'
      ? '目标磁盘空间不足，迁移已停止：请先清理空间或换一个磁盘。原位置的资料没有改动。'
      : code === 'EACCES' || code === 'EPERM'
        ? '没有在所选文件夹中写入的权限，迁移已停止：请换一个文件夹，或检查该文件夹的权限。原位置的资料没有改动。'
        : code === 'EROFS'
          ? '所选位置是只读的，迁移已停止：请换一个可以写入的文件夹。原位置的资料没有改动。'
          : code === 'ENAMETOOLONG'
            ? '所选文件夹的路径太长，迁移已停止：请换一个层级更浅的文件夹。原位置的资料没有改动。'
            : '迁移运行资源时复制失败，迁移已停止：请换一个文件夹后重试。原位置的资料没有改动。';
  return new LauncherError(sentence, { code: code ?? 'STORAGE_MOVE_FAILED', cause: error });
}

/** The progress a move reports after its entry at `position` (of ten): up to 82, leaving room for the switch. */
export function moveProgress(position: number): number {
  return Math.round((position / (MANAGED_STORAGE_ENTRIES.length + 1)) * 90);
}
