/**
 * File helpers every state writer uses: whole-file writes through a temporary name and a
 * rename, private modes, refusal of symbolic links where a managed file is expected, size
 * caps before reading, and one write chain per file so writes never interleave.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { LauncherError, errorCode } from '../errors.js';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export interface WriteFileOptions {
  /** File mode of the result (the temporary file is created with it). */
  mode?: number;
  /** Name of the temporary file beside the target; a random one when absent. */
  tempName?: string;
  /** Flush the data to disk before the rename. */
  flush?: boolean;
  /** Create the parent folder (and its parents) when missing, with this mode. */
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
export async function refuseSymlink(path: string, message = '拒绝使用符号链接作为启动器管理的文件'): Promise<void> {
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

/** Writes `data` whole to a temporary file beside `target` and renames it into place. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: WriteFileOptions = {}): Promise<void> {
  const dir = dirname(target);
  if (options.dirMode !== undefined) await ensureDir(dir, options.dirMode);
  else await fs.mkdir(dir, { recursive: true });
  await refuseSymlink(target);
  const temp = join(dir, options.tempName ?? `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const mode = options.mode ?? 0o644;
  // A fixed temporary name may be a leftover of an interrupted write: replace it. A random one
  // is created exclusively so nothing else can have prepared it.
  const flags = options.tempName ? 'w' : 'wx';
  if (options.tempName) await refuseSymlink(temp);
  const handle = await fs.open(temp, flags, mode);
  try {
    await handle.writeFile(data);
    if (options.flush) await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    if (process.platform !== 'win32') await fs.chmod(temp, mode);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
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
