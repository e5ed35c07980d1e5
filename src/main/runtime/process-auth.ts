/**
 * The runtime's private `launcher` folder and the process-authentication file in it. For the
 * cores that log clients in through a file, the launcher writes `process-auth.json` (the
 * server's pid, folder and tokenised address) once the server is ready, and removes it when
 * that server goes. A record left behind by an abrupt end is removed before the next start,
 * unless the process it names still runs.
 */
import { lstatSync, promises as fs, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, readFileCapped, removeLeftoverTemporaries, serialized } from '../../shared/node/files.js';
import { runCommand, type CommandRunner } from '../../platform/command-runner.js';
import { processExists } from '../../platform/process-tree.js';
import { restrictWindowsFolder } from '../../platform/windows-acl.js';
import { KLR_MAX_PROCESS_AUTH_BYTES, KLR_PROCESS_AUTH_FILE, type KlrProcessAuthRecord } from '../../shared/klr-process-auth.js';

// The record, its file name and bound are shared with the agent host's klr client, which reads it.
const PROCESS_AUTH_FILE = KLR_PROCESS_AUTH_FILE;

const PRIVATE_FOLDER_IS_LINK = 'KLR 私有目录不能是符号链接';
const PRIVATE_FOLDER_FOREIGN = 'KLR 本机认证目录不属于当前启动器';
const AUTH_FILE_UNSAFE = 'KLR 本机认证文件不安全，未启动服务';
const AUTH_FILE_HELD = '已有 KLR 进程持有本机认证，请先退出该进程';


export interface PrivateFolderOptions {
  platform?: NodeJS.Platform;
  /** Runs PowerShell on Windows. */
  runner?: CommandRunner;
  /** Environment of the PowerShell run (its `SystemRoot` picks the program). */
  env?: NodeJS.ProcessEnv;
  /** Whether a process id is alive; the signal-0 probe by default. */
  processExists?: (pid: number) => boolean;
}

/** A positive integer in the exactly representable range. */
function validPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Owner-only access for an existing folder: mode 0700, or the Windows access list. */
export async function restrictKlrPrivateDirectory(folder: string, options: PrivateFolderOptions = {}): Promise<void> {
  const info = await fs.lstat(folder);
  if (info.isSymbolicLink()) throw new LauncherError(PRIVATE_FOLDER_IS_LINK, { code: 'SYMLINK_REFUSED' });
  const real = await fs.realpath(folder);
  if ((options.platform ?? process.platform) !== 'win32') {
    await fs.chmod(real, PRIVATE_DIR_MODE);
    return;
  }
  await restrictWindowsFolder(real, options.runner ?? runCommand, options.env ?? process.env);
}

/** Creates `launcher` in the data home, checks that it is really there, restricts it; answers its real path. */
export async function prepareKlrPrivateDirectory(klrHome: string, options: PrivateFolderOptions = {}): Promise<string> {
  const folder = join(klrHome, 'launcher');
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  const [realHome, realFolder, info] = await Promise.all([fs.realpath(klrHome), fs.realpath(folder), fs.lstat(folder)]);
  if (info.isSymbolicLink() || realFolder !== join(realHome, 'launcher')) {
    throw new LauncherError(PRIVATE_FOLDER_FOREIGN, { code: 'PRIVATE_FOLDER_FOREIGN' });
  }
  await restrictKlrPrivateDirectory(folder, options);
  return realFolder;
}

/** The `pid` of a marker's JSON text, when it names one. */
export function markerPid(text: string): number | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    const pid = parsed && typeof parsed === 'object' ? (parsed as { pid?: unknown }).pid : undefined;
    return validPid(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Before a start: prepares the private folder, then removes a stale authentication file, or
 * refuses to start while the process it names still runs.
 */
export async function prepareKlrProcessAuthentication(klrHome: string, options: PrivateFolderOptions = {}): Promise<void> {
  const folder = await prepareKlrPrivateDirectory(klrHome, options);
  // A publish killed half-way leaves its staged record, with the tokenised address of a server
  // that is gone.
  await removeLeftoverTemporaries(folder, [PROCESS_AUTH_FILE], { isAlive: options.processExists ?? processExists }).catch(() => undefined);
  const file = join(folder, PROCESS_AUTH_FILE);
  let info;
  try {
    info = await fs.lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (info.isSymbolicLink() || !info.isFile() || info.size > KLR_MAX_PROCESS_AUTH_BYTES) {
    throw new LauncherError(AUTH_FILE_UNSAFE, { code: 'AUTH_FILE_UNSAFE' });
  }
  let data: Buffer | undefined;
  try {
    // Opened without following links and measured again, in case it changed since the look.
    data = await readFileCapped(file, KLR_MAX_PROCESS_AUTH_BYTES);
  } catch (error) {
    if (error instanceof LauncherError) throw new LauncherError(AUTH_FILE_UNSAFE, { code: 'AUTH_FILE_UNSAFE', cause: error });
    throw error;
  }
  if (data === undefined) return;
  const pid = markerPid(data.toString('utf8'));
  if (pid !== undefined && (options.processExists ?? processExists)(pid)) {
    throw new LauncherError(AUTH_FILE_HELD, { code: 'AUTH_FILE_HELD' });
  }
  await fs.rm(file);
}

/**
 * Writes the record through `process-auth.json.{pid}.next` and a rename. Publishes for one
 * data home run one after another; `current` is asked once the folder is ready and again
 * before the rename, and a publish that is no longer current leaves nothing behind.
 */
export function publishKlrProcessAuth(
  klrHome: string,
  record: KlrProcessAuthRecord,
  current: () => boolean = () => true,
  options: PrivateFolderOptions = {},
): Promise<boolean> {
  return serialized(`process-auth:${resolve(klrHome)}`, async () => {
    const folder = await prepareKlrPrivateDirectory(klrHome, options);
    if (!current()) return false;
    const staged = join(folder, `${PROCESS_AUTH_FILE}.${record.pid}.next`);
    const text = JSON.stringify({ version: record.version, pid: record.pid, cwd: record.cwd, url: record.url });
    // A leftover of an interrupted publish of the same pid is replaced, never written through.
    await fs.rm(staged, { force: true });
    try {
      const handle = await fs.open(staged, 'wx', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(text, 'utf8');
      } finally {
        await handle.close();
      }
      if (!current()) {
        await fs.rm(staged, { force: true });
        return false;
      }
      await fs.rename(staged, join(folder, PROCESS_AUTH_FILE));
      return true;
    } catch (error) {
      await fs.rm(staged, { force: true }).catch(() => undefined);
      throw error;
    }
  });
}

/** Removes the record when it names `pid`. Synchronous, so it can run while the launcher quits; never fails. */
export function clearKlrProcessAuth(klrHome: string, pid: number | undefined): void {
  if (!pid) return;
  const file = join(klrHome, 'launcher', PROCESS_AUTH_FILE);
  try {
    const info = lstatSync(file);
    if (!info.isFile() || info.size > KLR_MAX_PROCESS_AUTH_BYTES) return;
    if (markerPid(readFileSync(file, 'utf8')) === pid) rmSync(file);
  } catch {
    // Missing, unreadable or already gone: nothing of ours to clear.
  }
}
