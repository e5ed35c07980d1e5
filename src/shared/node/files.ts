/**
 * File helpers every state writer uses: whole-file writes through a temporary name and a
 * rename, private modes, refusal of symbolic links where a managed file is expected, size
 * caps before reading, one write chain per file so writes never interleave, the removal of
 * temporary files that killed writes left behind, and copies of state files that cannot be read.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { LauncherError, errorCode } from '../errors.js';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export interface WriteFileOptions {
  /** File mode of the result (the temporary file is created with it); 0600 when absent. */
  mode?: number;
  /** Flush the data to disk before the rename. */
  flush?: boolean;
  /**
   * The parent folder's mode: it is created (with its parents) when missing and set to this
   * mode. Without it, missing folders are created 0700 and existing ones are left as they are.
   */
  dirMode?: number;
}

const chains = new Map<string, Promise<unknown>>();

/**
 * Runs `task` after every earlier task for the same key has settled. The key is usually the
 * target path, so two writers of one file never overlap.
 */
export function serialized<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous.then(task, task);
  const tail = next.catch(() => undefined);
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return next;
}

/** Throws when `path` exists and is a symbolic link. */
async function refuseSymlink(path: string, message = '拒绝使用符号链接作为启动器管理的文件'): Promise<void> {
  try {
    const info = await fs.lstat(path);
    if (info.isSymbolicLink()) throw new LauncherError(message, { code: 'SYMLINK_REFUSED' });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
}

/** Creates a folder (with parents) and refuses a symbolic link in its place. */
export async function ensureDir(path: string, mode?: number): Promise<void> {
  await fs.mkdir(path, { recursive: true, ...(mode === undefined ? {} : { mode }) });
  await refuseSymlink(path);
  if (mode !== undefined && process.platform !== 'win32') await fs.chmod(path, mode);
}

/**
 * The temporary name of one write: hidden, beside the target, carrying the writer's process id
 * (so a later start can tell a leftover of a dead writer from a write still under way in
 * another process) and random bytes (so no two writes ever share it).
 */
export function temporaryName(target: string, pid = process.pid): string {
  return join(dirname(target), `.${basename(target)}.${pid}.${randomBytes(6).toString('hex')}.tmp`);
}

const TEMPORARY_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/;
/** A staged record named after the process it describes, `{name}.{pid}.next`. */
const PROCESS_STAGED_NAME = /^(.+)\.(\d+)\.next$/;
/** Names earlier builds used: a fixed `{name}.next`, and the module state's `{name}.{uuid}.next`. */
const EARLIER_TEMPORARY_NAME = /^(.+?)(?:\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})?\.next$/;

/**
 * Writes `data` whole to a temporary file beside `target`, created exclusively, and renames it
 * into place. A reader sees the old file or the new one, never a mixture, whoever else writes.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: WriteFileOptions = {}): Promise<void> {
  const dir = dirname(target);
  if (options.dirMode !== undefined) await ensureDir(dir, options.dirMode);
  else await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await refuseSymlink(target);
  const temp = temporaryName(target);
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const handle = await fs.open(temp, 'wx', mode);
  try {
    try {
      await handle.writeFile(data);
      if (options.flush) await handle.sync();
    } finally {
      await handle.close();
    }
    // The umask may have taken bits the caller asked for.
    if (process.platform !== 'win32') await fs.chmod(temp, mode);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Creates `path` (0600) holding `data`, failing when anything exists there already: a lock, a
 * marker or a copy that must never replace another. A write that fails after the creation
 * removes what it created, so no half-written file stays behind.
 */
export async function writeFileExclusive(path: string, data: string | Uint8Array, options: { flush?: boolean } = {}): Promise<void> {
  const handle = await fs.open(path, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(data);
    if (options.flush) await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

export interface LeftoverOptions {
  /** Whether a process id names a live process; `process.kill(pid, 0)` by default. */
  isAlive?: (pid: number) => boolean;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/**
 * Removes the temporary files that killed writes of `names` left in `dir`: this build's names
 * (and `{name}.{pid}.next`) whose process is no longer alive, and the fixed names of earlier
 * builds. Nothing else is touched; a folder that does not exist has nothing to remove.
 * Answers the removed names.
 */
export async function removeLeftoverTemporaries(dir: string, names: readonly string[] | ((name: string) => boolean), options: LeftoverOptions = {}): Promise<string[]> {
  const isTarget = typeof names === 'function' ? names : (name: string) => names.includes(name);
  const isAlive = options.isAlive ?? processAlive;
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    const current = TEMPORARY_NAME.exec(entry.name) ?? PROCESS_STAGED_NAME.exec(entry.name);
    let leftover = false;
    if (current && isTarget(current[1]!)) {
      const pid = Number(current[2]);
      leftover = pid !== process.pid && !isAlive(pid);
    } else {
      const earlier = EARLIER_TEMPORARY_NAME.exec(entry.name);
      leftover = earlier !== null && isTarget(earlier[1]!);
    }
    if (!leftover) continue;
    await fs.rm(join(dir, entry.name), { force: true });
    removed.push(entry.name);
  }
  return removed;
}

/** The name of a kept copy: the file's name, `.broken-` and the time with ":" and "." as "-". */
export function brokenCopyName(target: string, now: number): string {
  return `${basename(target)}.broken-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Keeps the bytes of a state file that cannot be read as `{name}.broken-{time}` (0600) beside
 * it, before anything replaces the file. A copy with the same bytes made earlier (by another
 * reader of the same file) is answered instead of a second one. Answers the copy's path.
 */
export async function keepBrokenCopy(target: string, data: Uint8Array, now: number): Promise<string> {
  const dir = dirname(target);
  const prefix = `${basename(target)}.broken-`;
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.startsWith(prefix)) continue;
    const path = join(dir, entry.name);
    const info = await fs.lstat(path).catch(() => undefined);
    if (!info || info.size !== data.length) continue;
    const existing = await readFileCapped(path, data.length).catch(() => undefined);
    if (existing && Buffer.compare(existing, data) === 0) return path;
  }
  const temp = temporaryName(target);
  const handle = await fs.open(temp, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    if (process.platform !== 'win32') await fs.chmod(temp, PRIVATE_FILE_MODE);
    // A link never replaces a copy that exists: a second one in the same millisecond gets a number.
    for (let attempt = 0; ; attempt += 1) {
      const copy = join(dir, attempt === 0 ? brokenCopyName(target, now) : `${brokenCopyName(target, now)}-${attempt}`);
      try {
        await fs.link(temp, copy);
        return copy;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST' || attempt >= 100) throw error;
      }
    }
  } finally {
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Two-space JSON with a trailing newline, the format of every JSON state file. */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Atomic JSON write, serialised per target file. */
export function writeJsonAtomic(target: string, value: unknown, options: WriteFileOptions = {}): Promise<void> {
  const text = formatJson(value);
  return serialized(target, () => writeFileAtomic(target, text, options));
}

/** Private JSON write: 0600 file in a 0700 folder. */
export function writePrivateJson(target: string, value: unknown, options: Omit<WriteFileOptions, 'mode' | 'dirMode'> = {}): Promise<void> {
  return writeJsonAtomic(target, value, { ...options, mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE });
}

/**
 * Reads a regular file of at most `maxBytes`, refusing symbolic links. Missing files give
 * `undefined`; everything else that is wrong throws.
 */
export async function readFileCapped(path: string, maxBytes: number): Promise<Buffer | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') throw new LauncherError('拒绝读取符号链接', { code: 'SYMLINK_REFUSED' });
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new LauncherError('目标不是普通文件', { code: 'NOT_A_FILE' });
    if (info.size > maxBytes) throw new LauncherError('文件过大，已拒绝读取', { code: 'FILE_TOO_LARGE' });
    const data = await handle.readFile();
    if (data.length > maxBytes) throw new LauncherError('文件过大，已拒绝读取', { code: 'FILE_TOO_LARGE' });
    return data;
  } finally {
    await handle.close();
  }
}

/** Reads and parses a JSON file under a size cap; `undefined` when missing. */
export async function readJsonCapped(path: string, maxBytes: number): Promise<unknown> {
  const data = await readFileCapped(path, maxBytes);
  return data === undefined ? undefined : JSON.parse(data.toString('utf8'));
}

/** Removes files that may or may not be there; a failure to remove one is no error of the caller's. */
export async function removeQuietly(...paths: readonly (string | undefined)[]): Promise<void> {
  await Promise.all(paths.filter((path): path is string => Boolean(path)).map((path) => fs.rm(path, { force: true }).catch(() => undefined)));
}

/** True when the path can be accessed. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await fs.access(path);
    return true;
  } catch {
    return false;
  }
}

/** Deep copy of plain JSON-shaped data. */
export function cloneJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
