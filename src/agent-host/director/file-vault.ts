/**
 * `LocalFileVault`: every file of a room becomes an immutable version before anyone sees it.
 * The source is copied byte for byte into `files/<id>.blob` (read-only), hashed while it is
 * copied, typed from its first bytes, and recorded in the director store. The identity of the
 * source (device, inode, size, modification time, real path) is checked before and after the
 * copy instead of locking it, so a file replaced or still being written is refused rather than
 * frozen half-way. Versions and their records are never changed or deleted.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, type BigIntStats } from 'node:fs';
import { chmod, lstat, mkdir, open, realpath, rename, type FileHandle } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, removeQuietly } from '../../shared/node/files.js';
import type { FileProgress } from '../messages/director-messages.js';
import { newId, requireId } from './contracts.js';
import { detectFileType, SIGNATURE_BYTES, type PreviewKind } from './file-type.js';
import { canonicalInside, protectedPath, type PathSystem } from './permission-scope.js';
import type { LocalControlStore } from './store.js';

export const VAULT_MESSAGES = {
  linkedFolder: '文件版本库不能使用目录链接',
  missingRecord: '文件记录不存在',
  missingVersion: '文件版本不存在',
  unusableVersion: '本地原版本不可用，请重新附加文件',
  sourcePath: '本地文件路径无效',
  idReused: '文件准备请求已被用于其他文件',
  outsideProject: '文件不在智能体已授权的项目内',
  notRegular: '只能附加普通文件，不能附加目录或设备',
  changedBeforeRead: '文件在读取前发生变化，请重新选择',
  writeFailed: '本地磁盘未能写入文件版本',
  changedDuringCopy: '文件正在被修改，未固定版本，请稍后重试',
  sourceMissing: '所选文件不存在或已被移走，请重新选择',
  sourceTooLong: '文件路径过长，请把文件移到路径较短的文件夹后重新选择',
  sourceDenied: '没有读取这个文件的权限，请检查文件权限后重新选择',
  sourceLinkLoop: '文件路径中的链接层数过多或形成循环，无法读取，请重新选择',
  sourceUnreadable: '无法读取所选文件，请重新选择',
} as const;

export const BLOCK_BYTES = 262_144;
const READ_ONLY_MODE = 0o400;
const FILE_KIND = 'file';

/** All that pages, events and the relay ever see of a version: no paths. */
export interface FileMetadata {
  id: string;
  roomId: string;
  name: string;
  byteSize: number;
  sha256: string;
  mime: string;
  previewKind: PreviewKind;
  cloudStatus: string;
  createdAt: string;
}

export interface FileVersion extends FileMetadata {
  sourcePath: string;
  localPath: string;
  sourceModifiedAt: string;
  cloudStatus: 'local_only' | 'removed';
  source: 'user' | 'agent';
  revision: number;
  /** The cloud copy's object, while there is one. */
  cloudObjectKey?: string;
}

export function fileMetadata(record: Pick<FileVersion, keyof FileMetadata>): FileMetadata {
  const { id, roomId, name, byteSize, sha256, mime, previewKind, cloudStatus, createdAt } = record;
  return { id, roomId, name, byteSize, sha256, mime, previewKind, cloudStatus, createdAt };
}

export interface SnapshotRequest {
  roomId: string;
  sourcePath: string;
  projectRoot?: string;
  explicitlyChosen?: boolean;
  fileId?: string;
}

/** The file-system calls a snapshot makes on its source; tests wrap them to change the source at a chosen moment. */
export interface SourceFiles {
  realpath: (path: string) => Promise<string>;
  open: (path: string, flags: number) => Promise<FileHandle>;
}

export interface LocalFileVaultOptions {
  directory: string;
  store: Pick<LocalControlStore, 'get' | 'put' | 'now'>;
  onProgress?: (progress: FileProgress) => void;
  paths?: PathSystem;
  files?: Partial<SourceFiles>;
}

function fail(message: string): never {
  throw new LauncherError(message);
}

const SOURCE_FAILURES: Readonly<Record<string, string>> = {
  ENOENT: VAULT_MESSAGES.sourceMissing,
  ENOTDIR: VAULT_MESSAGES.sourceMissing,
  ENAMETOOLONG: VAULT_MESSAGES.sourceTooLong,
  EACCES: VAULT_MESSAGES.sourceDenied,
  EPERM: VAULT_MESSAGES.sourceDenied,
  ELOOP: VAULT_MESSAGES.sourceLinkLoop,
};

/**
 * A file-system call on the source path, its failure made a sentence: Node's own message names
 * the path, and the answer goes to pages (and, for a room, to the web workbench).
 */
async function onSource<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const code = errorCode(error);
    if (error instanceof LauncherError || code === undefined) throw error;
    throw new LauncherError(SOURCE_FAILURES[code] ?? VAULT_MESSAGES.sourceUnreadable, { code: 'SOURCE_UNREADABLE' });
  }
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/** Writes all of `length` bytes of `buffer` at `position`; a write that writes nothing is a failure. */
async function writeFully(handle: FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  let written = 0;
  while (written < length) {
    const { bytesWritten } = await handle.write(buffer, written, length - written, position + written);
    if (bytesWritten <= 0) fail(VAULT_MESSAGES.writeFailed);
    written += bytesWritten;
  }
}

interface InFlight {
  roomId: string;
  source: string;
  version: Promise<FileVersion>;
}

export class LocalFileVault {
  private folder: string;
  private readonly store: LocalFileVaultOptions['store'];
  private readonly onProgress: (progress: FileProgress) => void;
  private readonly paths: PathSystem;
  private readonly files: SourceFiles;
  /** Snapshots under way by file id: a second call for the same id joins the first. */
  private readonly inFlight = new Map<string, InFlight>();

  constructor(options: LocalFileVaultOptions) {
    this.folder = options.directory;
    this.store = options.store;
    this.onProgress = options.onProgress ?? (() => undefined);
    this.paths = options.paths ?? {};
    this.files = { realpath: (path) => realpath(path), open: (path, flags) => open(path, flags), ...options.files };
  }

  /** The vault folder (its real path once initialized). */
  get directory(): string {
    return this.folder;
  }

  /** Prepares the folder (0700, never a link) and works with its real path from then on. */
  async initialize(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    if ((await lstat(this.folder)).isSymbolicLink()) fail(VAULT_MESSAGES.linkedFolder);
    await chmod(this.folder, PRIVATE_DIR_MODE).catch(() => undefined);
    this.folder = await realpath(this.folder);
  }

  versionPath(id: string): string {
    return join(this.folder, `${id}.blob`);
  }

  private report(progress: FileProgress): void {
    try {
      this.onProgress(progress);
    } catch {
      // A failing observer never stops a copy.
    }
  }

  /** Freezes a file as a version of the room; a repeat with the same file id answers the same version. */
  async snapshot(request: SnapshotRequest): Promise<FileVersion> {
    const roomId = requireId(request.roomId);
    if (typeof request.sourcePath !== 'string' || !isAbsolute(request.sourcePath)) fail(VAULT_MESSAGES.sourcePath);
    const source = await onSource(() => this.files.realpath(request.sourcePath));
    if (request.fileId !== undefined) {
      const fileId = requireId(request.fileId);
      const pending = this.inFlight.get(fileId);
      if (pending) {
        if (pending.roomId !== roomId || pending.source !== source) fail(VAULT_MESSAGES.idReused);
        return pending.version;
      }
      const existing = this.store.get<FileVersion>(FILE_KIND, fileId);
      if (existing) {
        if (existing.roomId !== roomId || existing.sourcePath !== source) fail(VAULT_MESSAGES.idReused);
        return this.file(fileId);
      }
    }
    const id = request.fileId ?? newId();
    const version = this.copy(id, roomId, source, request);
    this.inFlight.set(id, { roomId, source, version });
    try {
      return await version;
    } finally {
      this.inFlight.delete(id);
    }
  }

  private async copy(id: string, roomId: string, source: string, request: SnapshotRequest): Promise<FileVersion> {
    const chosen = request.explicitlyChosen === true;
    if (!chosen && (protectedPath(source) || !(await canonicalInside(source, request.projectRoot, this.paths)))) fail(VAULT_MESSAGES.outsideProject);
    const before = await onSource(() => lstat(source, { bigint: true }));
    if (!before.isFile()) fail(VAULT_MESSAGES.notRegular);
    const size = Number(before.size);

    const noFollow = fsConstants.O_NOFOLLOW ?? 0;
    const input = await onSource(() => this.files.open(source, fsConstants.O_RDONLY | noFollow));
    const partial = join(this.folder, `${id}.partial`);
    const target = this.versionPath(id);
    // Only what this call made is removed on failure: a version of the same id is never touched.
    let madePartial = false;
    let madeVersion = false;
    let output: FileHandle | undefined;
    try {
      const opened = await input.stat({ bigint: true });
      if (!sameFile(opened, before) || (await this.files.realpath(request.sourcePath).catch(() => '')) !== source) fail(VAULT_MESSAGES.changedBeforeRead);

      try {
        output = await open(partial, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, PRIVATE_FILE_MODE);
        madePartial = true;
      } catch (error) {
        // No snapshot of this id runs in this process (it would have been joined), and only
        // this process writes the vault: the partial file is what a dead director left behind.
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') await removeQuietly(partial);
        throw error;
      }

      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(BLOCK_BYTES);
      let signature: Buffer | undefined;
      let copied = 0;
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, BLOCK_BYTES, copied);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        signature ??= Buffer.from(buffer.subarray(0, Math.min(bytesRead, SIGNATURE_BYTES)));
        await writeFully(output, buffer, bytesRead, copied);
        copied += bytesRead;
        // Past the size it had, the file is being written: chasing a growing file could never end.
        if (copied > size) fail(VAULT_MESSAGES.changedDuringCopy);
        this.report({ fileId: id, phase: 'preparing', bytes: copied, total: size });
      }

      const after = await input.stat({ bigint: true });
      if (after.size !== before.size || after.mtimeNs !== before.mtimeNs || copied !== size) fail(VAULT_MESSAGES.changedDuringCopy);

      await output.sync();
      await output.close();
      output = undefined;
      await rename(partial, target);
      madePartial = false;
      madeVersion = true;
      await chmod(target, READ_ONLY_MODE).catch(() => undefined);

      const type = detectFileType(signature ?? Buffer.alloc(0), size > SIGNATURE_BYTES);
      const record = this.store.put<Omit<FileVersion, 'revision'>>(FILE_KIND, {
        id,
        roomId,
        name: basename(source),
        byteSize: size,
        sha256: hash.digest('hex'),
        mime: type.mime,
        previewKind: type.previewKind,
        sourcePath: source,
        localPath: target,
        sourceModifiedAt: new Date(Number(before.mtimeNs / 1_000_000n)).toISOString(),
        createdAt: this.store.now(),
        cloudStatus: 'local_only',
        source: chosen ? 'user' : 'agent',
      }) as FileVersion;
      madeVersion = false;
      this.report({ fileId: id, phase: 'local_ready', bytes: size, total: size });
      return record;
    } catch (error) {
      if (madePartial) await removeQuietly(partial);
      if (madeVersion) await removeQuietly(target);
      throw error;
    } finally {
      await output?.close().catch(() => undefined);
      await input.close().catch(() => undefined);
    }
  }

  /** The metadata view of a version. */
  metadata(id: string): FileMetadata {
    const record = this.store.get<FileVersion>(FILE_KIND, id);
    if (!record) fail(VAULT_MESSAGES.missingRecord);
    return fileMetadata(record);
  }

  /** The record of a version whose file is still the vault's own, whole and unlinked. */
  async file(id: string): Promise<FileVersion> {
    const record = typeof id === 'string' ? this.store.get<FileVersion>(FILE_KIND, id) : null;
    if (!record || record.id !== id || record.localPath !== this.versionPath(id)) fail(VAULT_MESSAGES.missingVersion);
    let ok = false;
    try {
      const info = await lstat(record.localPath);
      ok = info.isFile() && !info.isSymbolicLink() && info.size === record.byteSize;
    } catch {
      ok = false;
    }
    if (!ok) fail(VAULT_MESSAGES.unusableVersion);
    return record;
  }

  /** Whether the version file still hashes to its recorded digest. */
  async verify(id: string): Promise<boolean> {
    const record = await this.file(id);
    const hash = createHash('sha256');
    const handle = await open(record.localPath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    await pipeline(handle.createReadStream(), hash);
    return hash.digest('hex') === record.sha256;
  }

  /** Marks the cloud copy removed; the local version and its source stay. */
  markCloudRemoved(id: string): void {
    const record = this.store.get<FileVersion>(FILE_KIND, id);
    if (!record) return;
    const { cloudObjectKey: _dropped, ...kept } = record;
    this.store.put(FILE_KIND, { ...kept, cloudStatus: 'removed' });
  }
}
