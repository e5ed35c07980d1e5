/**
 * The user-data backup taken before a core install or update: a copy of the active version's
 * data home in `backups/{stamp}`, built as `{stamp}.next` and renamed once complete, without
 * `node_modules`, and the oldest backups pruned to the configured count.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, ensureDir } from '../../shared/node/files.js';
import type { LogLevel } from '../../shared/snapshot.js';

/** The name of a backup folder: an ISO time with ":" and "." turned into "-". */
const BACKUP_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;
const NO_USER_DATA_MESSAGE = '尚无用户数据，跳过备份';
const DATA_HOME_IS_LINK = '用户数据目录是符号链接，已停止备份';

function backupStamp(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

/** How many backups stay: the whole part of the setting, at least one, also when it is no number. */
function backupKeepCount(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 1;
  return Math.max(1, Math.trunc(value));
}

export interface BackupOptions {
  /** The active version's data home. */
  dataHome: string;
  /** The storage root's `backups` folder. */
  backupsDir: string;
  /** The `keepBackups` setting as stored. */
  keepBackups: unknown;
  log: (level: LogLevel, message: string) => void;
  clock?: Pick<Clock, 'now'>;
}

interface CopyTally {
  /** Symbolic links and special files, which a backup never follows or copies. */
  leftOut: number;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Copies folders and regular files only. An entry that disappears while the copy runs (a
 * temporary file of a running program) is simply not in the backup.
 */
async function copyEntries(source: string, target: string, tally: CopyTally): Promise<void> {
  const entries = await fs.readdir(source, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.name === 'node_modules') continue;
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    try {
      if (entry.isDirectory()) {
        await fs.mkdir(to, { mode: PRIVATE_DIR_MODE });
        await copyEntries(from, to, tally);
      } else if (entry.isFile()) await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
      else tally.leftOut += 1;
    } catch (error) {
      if (errorCode(error) === 'ENOENT' && !(await exists(from))) continue;
      throw error;
    }
  }
}

/** Deletes every stamped backup folder after the newest `keep`; nothing else in the folder is touched. */
async function pruneBackups(backupsDir: string, keep: number): Promise<string[]> {
  const entries = await fs.readdir(backupsDir, { withFileTypes: true });
  const stamped = entries
    .filter((entry) => entry.isDirectory() && BACKUP_STAMP.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const removed = stamped.slice(keep);
  for (const name of removed) await fs.rm(join(backupsDir, name), { recursive: true, force: true });
  return removed;
}

/**
 * Backs up the data home and answers the backup's folder, or nothing when there is no data
 * home yet. Any other failure is passed on, with the unfinished copy removed.
 */
export async function backupUserData(options: BackupOptions): Promise<string | undefined> {
  const clock = options.clock ?? systemClock;
  const stamp = backupStamp(clock.now());
  const finished = join(options.backupsDir, stamp);
  const staging = `${finished}.next`;
  let stagingCreated = false;
  try {
    await ensureDir(options.backupsDir);
    const home = await fs.lstat(options.dataHome);
    if (home.isSymbolicLink()) throw new LauncherError(DATA_HOME_IS_LINK, { code: 'SYMLINK_REFUSED' });
    const tally: CopyTally = { leftOut: 0 };
    // Fails when the staging name exists: such a folder is not ours to fill or remove.
    await fs.mkdir(staging, { mode: PRIVATE_DIR_MODE });
    stagingCreated = true;
    await copyEntries(options.dataHome, staging, tally);
    await fs.rename(staging, finished);
    stagingCreated = false;
    options.log('INFO', `用户数据已备份：${finished}`);
    if (tally.leftOut > 0) options.log('WARN', `用户数据备份未包含 ${tally.leftOut} 个符号链接或特殊文件`);
    await pruneBackups(options.backupsDir, backupKeepCount(options.keepBackups));
    return finished;
  } catch (error) {
    if (stagingCreated) await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    if (errorCode(error) === 'ENOENT' && !(await exists(options.dataHome).catch(() => true))) {
      options.log('INFO', NO_USER_DATA_MESSAGE);
      return undefined;
    }
    throw error;
  }
}
