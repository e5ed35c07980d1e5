/**
 * The runtime's data home of a core version under the storage root.
 *
 * A newer core's home is normally seeded once from the older home. This version cannot make
 * that copy yet, and an empty new home would make the later copy think it already happened,
 * so while an older home holds data the new one is left uncreated and the caller is told.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { LauncherError } from '../../shared/errors.js';
import { ensureDir } from '../../shared/files.js';
import { lumericHomeDirectoryName } from '../config/launcher-config.js';

const OLDER_HOMES: Record<string, string[]> = {
  'lumeric-data-v2-rc2': ['lumeric-data-v2', 'lumeric-data'],
  'lumeric-data-v2': ['lumeric-data'],
  'lumeric-data': [],
};

export const DATA_HOME_CLONE_NOT_PROVIDED = '检测到旧版 Lumeric 数据，迁移到新版数据目录的功能尚未在此版本启动器中提供；原有数据保持不变';

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await fs.lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Makes sure the data home of `version` exists under `root`; answers its path. */
export async function prepareLumericDataHome(root: string, version: string): Promise<string> {
  const name = lumericHomeDirectoryName(version);
  const home = join(root, name);
  if (!(await exists(home))) {
    for (const older of OLDER_HOMES[name] ?? []) {
      if (await isDirectory(join(root, older))) throw new LauncherError(DATA_HOME_CLONE_NOT_PROVIDED, { code: 'NOT_PROVIDED' });
    }
  }
  await ensureDir(home);
  return home;
}
