/**
 * The runtime's data home per core version, and the one-time clone of an older home into a
 * newer one. The clone copies file by file into a private staging folder, proves by digests
 * that the source did not change and the copy is equal, and only then renames the staging
 * folder into place. The source is never changed; a failed clone leaves no target and removes
 * its staging folder, which would otherwise keep a copy of the user's data lying around.
 */
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../shared/node/files.js';
import { defaultSessionLeaseProbe, type SessionLeaseProbe } from '../../platform/session-lease.js';
import { processExists } from '../../platform/process-tree.js';
import { lumericHomeDirectoryName } from '../config/launcher-paths.js';
import { KLR_MAX_PROCESS_AUTH_BYTES } from '../../shared/klr-process-auth.js';
import { markerPid, restrictKlrPrivateDirectory, type PrivateFolderOptions } from './process-auth.js';

const MIGRATION_RECEIPT_FILE = 'klr-v2-migration.json';
/** Folders (or links) of these names are caches, skipped at any depth. */
const CACHE_NAMES: readonly string[] = Object.freeze(['node_modules', '.pnpm-store', '.cache', 'tmp', 'logs']);
const EXCLUDED_ENTRIES: readonly string[] = Object.freeze([...CACHE_NAMES, 'temporary process/lock markers']);

const SCAN_FOLDER_IS_LINK = 'KLR 数据目录含符号链接，未修改旧数据';
const SCAN_ENTRY_IS_LINK = 'KLR 数据含符号链接，未修改旧数据';
const SCAN_UNSUPPORTED_NODE = 'KLR 数据含不支持的节点，未修改旧数据';
const SCAN_ACTIVE_PROCESS = 'KLR 活跃进程阻止数据迁移';
const TARGET_IS_LINK = 'KLR v2 目录不能是符号链接';
const SOURCE_IS_LINK = '旧 KLR 目录不能是符号链接';
const SOURCE_CHANGED = '旧 KLR 数据在克隆期间变化，未切换或覆盖旧数据';

export interface ScannedFile {
  /** Relative to the scanned folder, components joined by "/". */
  path: string;
  sha256: string;
}

export interface TreeHash {
  files: ScannedFile[];
  digest: string;
}

interface MigrationReceipt {
  schemaVersion: 1;
  source: string;
  target: string;
  sourceHashBefore: string;
  sourceHashAfter: string;
  clonedHash: string;
  fileCount: number;
  excluded: string[];
  createdAt: string;
}

export interface DataHomeOptions extends PrivateFolderOptions {
  /** Windows session-lock probe of a scanned folder. */
  sessionLease?: Pick<SessionLeaseProbe, 'assertNoLease'>;
  now?: () => number;
  randomUUID?: () => string;
}

/**
 * Windows only: fails when a running runtime holds the session lock of `folder` (by its
 * absolute path or its real path), or when that cannot be determined.
 */
async function assertNoWindowsSessionLease(folder: string, probe: Pick<SessionLeaseProbe, 'assertNoLease'> = defaultSessionLeaseProbe): Promise<void> {
  const absolute = resolve(folder);
  await probe.assertNoLease(absolute, await fs.realpath(absolute));
}

/** Process, lock and staging markers: never data, never copied. */
function isEphemeral(name: string): boolean {
  return name === 'process-auth.json' || name === MIGRATION_RECEIPT_FILE || name.endsWith('.lock') || name.endsWith('.next') || name.endsWith('.tmp');
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fs.open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  await pipeline(handle.createReadStream(), hash);
  return hash.digest('hex');
}

/** SHA-256 over "{path}\0{hex}\n" of every file in list order. */
function treeDigest(files: readonly ScannedFile[]): string {
  const hash = createHash('sha256');
  for (const file of files) hash.update(file.path, 'utf8').update('\0').update(file.sha256).update('\n');
  return hash.digest('hex');
}

async function refuseLiveMarker(path: string, size: number, options: DataHomeOptions): Promise<void> {
  if (size >= KLR_MAX_PROCESS_AUTH_BYTES) return;
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch {
    return;
  }
  const pid = markerPid(text);
  if (pid !== undefined && (options.processExists ?? processExists)(pid)) {
    throw new LauncherError(SCAN_ACTIVE_PROCESS, { code: 'ACTIVE_PROCESS' });
  }
}

/**
 * The tree hash of `root`, depth first, names in locale order, caches and markers left out.
 * With `checkActive`, live-process markers and (on Windows) held session locks fail the scan.
 */
export async function scan(root: string, checkActive = false, options: DataHomeOptions = {}): Promise<TreeHash> {
  try {
    await fs.lstat(root);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { files: [], digest: treeDigest([]) };
    throw error;
  }
  const windows = (options.platform ?? process.platform) === 'win32';
  const files: ScannedFile[] = [];
  const visit = async (folder: string, relative: string): Promise<void> => {
    if ((await fs.lstat(folder)).isSymbolicLink()) throw new LauncherError(SCAN_FOLDER_IS_LINK, { code: 'SYMLINK_REFUSED' });
    if (checkActive && windows) await assertNoWindowsSessionLease(folder, options.sessionLease);
    const names = (await fs.readdir(folder)).sort((a, b) => a.localeCompare(b));
    for (const name of names) {
      const path = join(folder, name);
      const info = await fs.lstat(path);
      if (CACHE_NAMES.includes(name) && (info.isDirectory() || info.isSymbolicLink())) continue;
      if (info.isSymbolicLink()) throw new LauncherError(SCAN_ENTRY_IS_LINK, { code: 'SYMLINK_REFUSED' });
      const rel = relative ? `${relative}/${name}` : name;
      if (info.isDirectory()) {
        await visit(path, rel);
        continue;
      }
      if (!info.isFile()) throw new LauncherError(SCAN_UNSUPPORTED_NODE, { code: 'UNSUPPORTED_NODE' });
      if (isEphemeral(name)) {
        if (checkActive && (name === 'process-auth.json' || name.endsWith('.lock'))) await refuseLiveMarker(path, info.size, options);
        continue;
      }
      files.push({ path: rel, sha256: await sha256File(path) });
    }
  };
  await visit(root, '');
  return { files, digest: treeDigest(files) };
}

async function lstatOrUndefined(path: string) {
  try {
    return await fs.lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Streams one file without following links, keeping its permission bits; the target must not exist. */
async function copyFile(source: string, target: string): Promise<void> {
  const input = await fs.open(source, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const mode = (await input.stat()).mode & 0o777;
    const output = await fs.open(target, 'wx', mode || PRIVATE_FILE_MODE);
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
      }
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

const COPY_CHUNK_BYTES = 256 * 1024;
const clonesUnderWay = new Map<string, Promise<string>>();

/**
 * The data home of `version` under `storageRoot`, cloned once from the older home when it does
 * not exist yet. `assertQuiescent` is the caller's guard against runtime work going on; it runs
 * before anything is touched and again before the clone is put in place.
 */
export async function ensureLumericDataHome(
  storageRoot: string,
  version: string,
  assertQuiescent?: () => void | Promise<void>,
  options: DataHomeOptions = {},
): Promise<string> {
  const name = lumericHomeDirectoryName(version);
  const wanted = resolve(storageRoot, name);
  if (name === 'lumeric-data') return wanted;
  const existing = await lstatOrUndefined(wanted);
  if (existing) {
    if (existing.isSymbolicLink()) throw new LauncherError(TARGET_IS_LINK, { code: 'SYMLINK_REFUSED' });
    return wanted;
  }
  const pending = clonesUnderWay.get(wanted);
  if (pending) return pending;
  const clone = cloneDataHome(storageRoot, name, assertQuiescent, options);
  clonesUnderWay.set(wanted, clone);
  try {
    return await clone;
  } finally {
    if (clonesUnderWay.get(wanted) === clone) clonesUnderWay.delete(wanted);
  }
}

async function cloneDataHome(
  storageRoot: string,
  targetName: string,
  assertQuiescent: (() => void | Promise<void>) | undefined,
  options: DataHomeOptions,
): Promise<string> {
  await assertQuiescent?.();
  await fs.mkdir(storageRoot, { recursive: true, mode: PRIVATE_DIR_MODE });
  const realRoot = await fs.realpath(storageRoot);
  const sourceName =
    targetName === 'lumeric-data-v2-rc2' && (await lstatOrUndefined(join(storageRoot, 'lumeric-data-v2'))) ? 'lumeric-data-v2' : 'lumeric-data';
  const target = join(realRoot, targetName);
  if (await lstatOrUndefined(target)) return target;
  const source = join(realRoot, sourceName);
  if ((await lstatOrUndefined(source))?.isSymbolicLink()) throw new LauncherError(SOURCE_IS_LINK, { code: 'SYMLINK_REFUSED' });

  const before = await scan(source, true, options);
  const staging = join(realRoot, `.${targetName}-next-${(options.randomUUID ?? nodeRandomUUID)()}`);
  await fs.mkdir(staging, { mode: PRIVATE_DIR_MODE });
  try {
    await restrictKlrPrivateDirectory(staging, options);
    for (const file of before.files) {
      const destination = join(staging, ...file.path.split('/'));
      await fs.mkdir(dirname(destination), { recursive: true, mode: PRIVATE_DIR_MODE });
      await copyFile(join(source, ...file.path.split('/')), destination);
    }
    const [after, copy] = await Promise.all([scan(source, true, options), scan(staging, false, options)]);
    if (before.digest !== after.digest || before.digest !== copy.digest) {
      throw new LauncherError(SOURCE_CHANGED, { code: 'SOURCE_CHANGED' });
    }
    await assertQuiescent?.();
    const receipt: MigrationReceipt = {
      schemaVersion: 1,
      source: sourceName,
      target: targetName,
      sourceHashBefore: before.digest,
      sourceHashAfter: after.digest,
      clonedHash: copy.digest,
      fileCount: before.files.length,
      excluded: [...EXCLUDED_ENTRIES],
      createdAt: new Date((options.now ?? Date.now)()).toISOString(),
    };
    await fs.writeFile(join(staging, MIGRATION_RECEIPT_FILE), JSON.stringify(receipt), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    await fs.rename(staging, target);
    return target;
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
