/**
 * Obtaining and proving a module archive. A verified archive in the download cache is served
 * without any request; otherwise the artifact's mirrors are tried in catalog order, a single
 * archive with resume through its ".part" file or a split archive part by part, never taking
 * more bytes than the signed sizes, and the archive gets its cache name only once its size and
 * SHA-256 equal the signed ones. Archives stream to disk and are hashed on the way, so a
 * download is never read back for its digest; the bytes a resumed ".part" file already holds are
 * read from disk into the digest first. Nothing is held whole in memory.
 *
 * A body is a Node stream read in large pieces, and one watchdog per body keeps the stall rule
 * (no piece for 15 seconds while one is awaited), instead of a timer and a race for every read.
 */
import { createHash, type Hash } from 'node:crypto';
import { constants as fsConstants, createReadStream, promises as fs } from 'node:fs';
import type { Readable } from 'node:stream';
import { join, resolve } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import { LauncherError, errorCode, errorMessage } from '../../shared/errors.js';
import { PRIVATE_FILE_MODE, ensureDir, serialized } from '../../shared/node/files.js';
import { RUNTIME_MODULE_IDS, SHA256_PATTERN, VERSION_PATTERN } from './catalog-rules.js';
import type { ModuleArtifact, ModuleMirror, ModuleRelease } from './catalog-types.js';
import { probeMirror, responseFollowingRedirects, type MirrorResponse, type ProgressCallback, type TransferOptions } from './mirrors.js';
import type { ModuleProgress } from './module-store.js';
import { timeLimit } from './time-limit.js';

const MAX_ARCHIVE_BYTES = 2_000_000_000;
const DOWNLOAD_TIMEOUT_MS = 1_800_000;
const DOWNLOAD_STALL_TIMEOUT_MS = 15_000;

/** Large reads keep hashing cheap and the event loop free between pieces. */
const HASH_READ_BYTES = 1024 * 1024;
/** Bytes the file writer may hold before the body reader waits for the disk. */
const WRITE_BUFFER_BYTES = 1024 * 1024;

export interface DownloadResult {
  /** The verified archive under `downloads`. */
  archive: string;
  /** The mirror it came from; absent when the cache served it. */
  mirrorId?: string;
}

type BodyReader = ReadableStreamDefaultReader<Uint8Array>;

/** Lowercase hexadecimal SHA-256 of a file, read as a stream. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: HASH_READ_BYTES })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Feeds the first `length` bytes of `file` to `hash`, never through a link; fails when the file
 * holds fewer, so the digest always covers the whole ".part" file that the download extends.
 */
async function hashPrefix(file: string, length: number, hash: Hash): Promise<void> {
  const handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  let read = 0;
  try {
    for await (const chunk of handle.createReadStream({ start: 0, end: length - 1, highWaterMark: HASH_READ_BYTES, autoClose: false })) {
      hash.update(chunk as Buffer);
      read += (chunk as Buffer).byteLength;
    }
  } finally {
    await handle.close();
  }
  if (read !== length) throw new LauncherError(`断点续传文件大小不匹配：${read}/${length}`, { code: 'DOWNLOAD_SIZE' });
}

function stallError(timeoutMs: number): LauncherError {
  return new LauncherError(`持续 ${Math.ceil(timeoutMs / 1000)} 秒无下载进度`, { code: 'DOWNLOAD_STALLED', retryable: true });
}

/**
 * The next piece of a web stream's body, raced against the stall timer. The timer starts anew
 * with every read, so only a pause between two pieces counts. (The downloads below read Node
 * streams under one watchdog instead; this keeps the rule for a caller holding a web reader.)
 */
export async function readRuntimeDownloadChunk(
  reader: BodyReader,
  timeoutMs: number = DOWNLOAD_STALL_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(stallError(timeoutMs)), timeoutMs);
  });
  try {
    return await Promise.race([reader.read(), stalled]);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}

function cacheFile(root: string, release: ModuleRelease, artifact: ModuleArtifact): string {
  // The catalog admits only these shapes; they become a file name, so check them again here.
  if (!(RUNTIME_MODULE_IDS as readonly string[]).includes(release.id) || !VERSION_PATTERN.test(release.version) || !SHA256_PATTERN.test(artifact.sha256)) {
    throw new LauncherError(`模块目录条目无效：${release.id}`, { code: 'MODULE_INVALID' });
  }
  return join(root, 'downloads', `${release.id}-${release.version}-${artifact.sha256}.tar.gz`);
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const info = await fs.lstat(path);
    return info.isFile() ? info.size : -1;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The ".part" file, opened for writing anew or for appending, 0600, never through a link.
 * Pieces are gathered into writes of about a megabyte; one write may run while the body is
 * read on, and the reader waits when the next batch is full before that write is done.
 */
class PartWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private inflight: Promise<void> | undefined;

  private constructor(private readonly handle: fs.FileHandle) {}

  static async open(path: string, append: boolean): Promise<PartWriter> {
    const flags =
      fsConstants.O_WRONLY | fsConstants.O_CREAT | (append ? fsConstants.O_APPEND : fsConstants.O_TRUNC) | (fsConstants.O_NOFOLLOW ?? 0);
    const handle = await fs.open(path, flags, PRIVATE_FILE_MODE);
    if (process.platform !== 'win32') {
      try {
        await handle.chmod(PRIVATE_FILE_MODE);
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
    }
    return new PartWriter(handle);
  }

  /** Takes a piece; resolves at once unless the buffer is full and a write is still running. */
  write(piece: Uint8Array): Promise<void> | undefined {
    this.pending.push(piece);
    this.pendingBytes += piece.byteLength;
    if (this.pendingBytes < WRITE_BUFFER_BYTES) return undefined;
    return this.startWrite();
  }

  private async startWrite(): Promise<void> {
    if (this.inflight) await this.inflight;
    const batch = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    const writing = this.writeAll(batch);
    // Awaited by the next write or by `close`; marked handled so a failure never goes unnoticed in between.
    writing.catch(() => undefined);
    this.inflight = writing;
  }

  private async writeAll(batch: Uint8Array[]): Promise<void> {
    let left = batch;
    while (left.length > 0) {
      const { bytesWritten } = await this.handle.writev(left);
      left = rest(left, bytesWritten);
    }
  }

  /**
   * Writes what is left and closes, whatever happened before. No flush to disk: the archive is
   * verified by size and digest before every use, so a copy torn by a power cut is caught then,
   * and forcing a few hundred megabytes to disk here would double the download time.
   */
  async close(): Promise<void> {
    try {
      if (this.inflight) await this.inflight;
      await this.writeAll(this.pending);
      this.pending = [];
    } finally {
      await this.handle.close();
    }
  }
}

/** What remains of `batch` after its first `written` bytes. */
function rest(batch: Uint8Array[], written: number): Uint8Array[] {
  let skip = written;
  const out: Uint8Array[] = [];
  for (const piece of batch) {
    if (skip >= piece.byteLength) {
      skip -= piece.byteLength;
      continue;
    }
    out.push(skip > 0 ? piece.subarray(skip) : piece);
    skip = 0;
  }
  return out;
}

function contentLength(response: MirrorResponse): number | undefined {
  const header = response.header('content-length');
  if (header === undefined) return undefined;
  const value = Number(header);
  return header.trim() !== '' && Number.isFinite(value) ? value : Number.NaN;
}

/** What one mirror delivered into the ".part" file: its byte count and SHA-256. */
interface Delivery {
  received: number;
  sha256: string;
}

interface AttemptContext {
  release: ModuleRelease;
  artifact: ModuleArtifact;
  mirror: ModuleMirror;
  onProgress: ProgressCallback | undefined;
  /** How requests reach the mirrors, with the clock. */
  transfer: TransferOptions;
  clock: Clock;
}

function report(context: AttemptContext, phase: ModuleProgress['phase'], receivedBytes: number, message?: string): void {
  context.onProgress?.({
    moduleId: context.release.id,
    phase,
    receivedBytes,
    totalBytes: context.artifact.size,
    mirrorId: context.mirror.id,
    ...(message === undefined ? {} : { message }),
  });
}

/**
 * The stall rule for one body: it fails only while a piece is awaited and none has come for
 * `timeoutMs`. One timer serves the whole body; when it fires early (pieces came meanwhile, or
 * the reader was busy with one) it is set again for what is left of the wait.
 */
class StallWatchdog {
  private waitingSince: number | undefined;
  private timer: ReturnType<Clock['setTimeout']> | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly timeoutMs: number,
    private readonly onStall: (error: LauncherError) => void,
  ) {
    this.waiting();
    this.arm(timeoutMs);
  }

  /** A piece is awaited from now on. */
  waiting(): void {
    this.waitingSince = this.clock.now();
  }

  /** A piece came; the reader works on it. */
  arrived(): void {
    this.waitingSince = undefined;
  }

  stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    this.timer = this.clock.setTimeout(() => this.check(), ms);
  }

  private check(): void {
    this.timer = undefined;
    const since = this.waitingSince;
    const waited = since === undefined ? 0 : this.clock.now() - since;
    if (since !== undefined && waited >= this.timeoutMs) this.onStall(stallError(this.timeoutMs));
    else this.arm(this.timeoutMs - waited);
  }
}

/**
 * Reads a body to the end, piece by piece under the stall rule, handing every piece to `take`
 * (which may refuse it by throwing). On any failure the body is destroyed.
 */
async function drainBody(body: Readable, clock: Clock, take: (piece: Uint8Array) => Promise<void> | undefined): Promise<void> {
  let stalled: LauncherError | undefined;
  const watchdog = new StallWatchdog(clock, DOWNLOAD_STALL_TIMEOUT_MS, (error) => {
    stalled = error;
    body.destroy(error);
  });
  try {
    for await (const piece of body as AsyncIterable<Uint8Array>) {
      watchdog.arrived();
      if (piece.byteLength > 0) await take(piece);
      watchdog.waiting();
    }
  } catch (error) {
    body.destroy();
    throw stalled ?? error;
  } finally {
    watchdog.stop();
  }
}

/** A single download with resume; answers the byte count and digest of the ".part" file. */
async function downloadSingle(partial: string, context: AttemptContext): Promise<Delivery> {
  const { artifact, mirror } = context;
  let offset = (await fileSize(partial)) ?? 0;
  if (offset < 0 || offset > artifact.size) {
    await fs.rm(partial, { force: true });
    offset = 0;
  }
  const limit = timeLimit(DOWNLOAD_TIMEOUT_MS, context.clock, '模块下载超过 30 分钟时间限制');
  try {
    const response = await responseFollowingRedirects(mirror.url, mirror.id, offset, limit.signal, 'GET', context.transfer);
    if (offset > 0 && response.status === 200) {
      await fs.rm(partial, { force: true });
      offset = 0;
    } else if (offset > 0 && response.status !== 206) {
      response.discard();
      throw new LauncherError(`断点续传返回 HTTP ${response.status}`, { code: 'DOWNLOAD_STATUS', status: response.status });
    } else if (offset === 0 && response.status !== 200) {
      response.discard();
      throw new LauncherError(`下载返回 HTTP ${response.status}`, { code: 'DOWNLOAD_STATUS', status: response.status });
    }
    if (!response.body) throw new LauncherError('下载响应没有内容', { code: 'DOWNLOAD_EMPTY' });
    const declared = contentLength(response);
    if (declared !== undefined && declared > artifact.size - offset) {
      response.discard();
      throw new LauncherError('下载响应超过签名清单大小', { code: 'DOWNLOAD_TOO_LARGE' });
    }
    const hash = createHash('sha256');
    if (offset > 0) {
      try {
        await hashPrefix(partial, offset, hash);
      } catch (error) {
        response.discard();
        throw error;
      }
    }
    const writer = await PartWriter.open(partial, offset > 0);
    let count = offset;
    try {
      await drainBody(response.body, context.clock, (piece) => {
        count += piece.byteLength;
        if (count > artifact.size || count > MAX_ARCHIVE_BYTES) {
          throw new LauncherError('下载内容超过签名清单大小', { code: 'DOWNLOAD_TOO_LARGE' });
        }
        hash.update(piece);
        const full = writer.write(piece);
        report(context, 'download', count);
        return full;
      });
    } finally {
      await writer.close();
    }
    return { received: count, sha256: hash.digest('hex') };
  } catch (error) {
    throw limit.signal.aborted && limit.signal.reason instanceof LauncherError ? limit.signal.reason : error;
  } finally {
    limit.clear();
  }
}

/** A split archive: every part fetched in order, each checked against its signed size and digest. */
export async function downloadMultipartMirror(
  partialFile: string,
  release: ModuleRelease,
  artifact: ModuleArtifact,
  mirror: ModuleMirror,
  onProgress?: ProgressCallback,
  options: TransferOptions = {},
): Promise<number> {
  const clock = options.clock ?? systemClock;
  const context: AttemptContext = { release, artifact, mirror, onProgress, transfer: { ...options, clock }, clock };
  return (await downloadParts(partialFile, context)).received;
}

/** The parts of `context.mirror` into one ".part" file, with the digest of the whole. */
async function downloadParts(partialFile: string, context: AttemptContext): Promise<Delivery> {
  const { artifact, mirror } = context;
  const parts = mirror.parts ?? [];
  if (parts.length === 0) throw new LauncherError('分片目录为空', { code: 'PARTS_EMPTY' });
  await fs.rm(partialFile, { force: true });
  const writer = await PartWriter.open(partialFile, false);
  const whole = createHash('sha256');
  let total = 0;
  try {
    for (const [position, part] of parts.entries()) {
      const label = `分片 ${position + 1}/${parts.length}`;
      const limit = timeLimit(DOWNLOAD_TIMEOUT_MS, context.clock, `${label} 下载超过 30 分钟时间限制`);
      try {
        const response = await responseFollowingRedirects(part.url, mirror.id, 0, limit.signal, 'GET', context.transfer);
        if (response.status !== 200) {
          response.discard();
          throw new LauncherError(`${label} 返回 HTTP ${response.status}`, { code: 'DOWNLOAD_STATUS', status: response.status });
        }
        if (!response.body) throw new LauncherError(`${label} 没有内容`, { code: 'DOWNLOAD_EMPTY' });
        const declared = contentLength(response);
        if (declared !== undefined && declared !== part.size) {
          response.discard();
          throw new LauncherError(`${label} 响应大小不匹配`, { code: 'PART_SIZE' });
        }
        const hash = createHash('sha256');
        let count = 0;
        await drainBody(response.body, context.clock, (piece) => {
          count += piece.byteLength;
          total += piece.byteLength;
          if (count > part.size || total > artifact.size || total > MAX_ARCHIVE_BYTES) {
            throw new LauncherError(`${label} 超过签名清单大小`, { code: 'DOWNLOAD_TOO_LARGE' });
          }
          hash.update(piece);
          whole.update(piece);
          const full = writer.write(piece);
          report(context, 'download', total, `Gitee ${label}`);
          return full;
        });
        if (count !== part.size) throw new LauncherError(`${label} 大小不匹配：${count}/${part.size}`, { code: 'PART_SIZE' });
        if (hash.digest('hex') !== part.sha256) throw new LauncherError(`${label} SHA-256 校验失败`, { code: 'PART_DIGEST' });
      } catch (error) {
        throw limit.signal.aborted && limit.signal.reason instanceof LauncherError ? limit.signal.reason : error;
      } finally {
        limit.clear();
      }
    }
  } finally {
    await writer.close();
  }
  return { received: total, sha256: whole.digest('hex') };
}

export interface DownloadOptions extends TransferOptions {}

/**
 * The verified archive of `artifact`, from the cache or the first mirror that delivers it.
 * Downloads of the same archive run one after another, so two installs never share a
 * ".part" file; the later one then finds the verified archive in the cache.
 */
export function downloadArtifact(
  root: string,
  release: ModuleRelease,
  artifact: ModuleArtifact,
  onProgress?: ProgressCallback,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  let target: string;
  try {
    target = cacheFile(root, release, artifact);
  } catch (error) {
    return Promise.reject(error);
  }
  return serialized(`module-download:${resolve(target)}`, () => downloadOnce(target, release, artifact, onProgress, options));
}

async function downloadOnce(
  target: string,
  release: ModuleRelease,
  artifact: ModuleArtifact,
  onProgress: ProgressCallback | undefined,
  options: DownloadOptions,
): Promise<DownloadResult> {
  const clock = options.clock ?? systemClock;
  const transfer: TransferOptions = { ...options, clock };
  await ensureDir(join(target, '..'));
  const cached = await fileSize(target);
  if (cached !== undefined) {
    if (cached === artifact.size && (await sha256File(target)) === artifact.sha256) return { archive: target };
    await fs.rm(target, { force: true, recursive: cached < 0 });
  }
  const partial = `${target}.part`;
  let lastFailure = '没有可用的模块镜像';
  for (const mirror of artifact.mirrors) {
    const context: AttemptContext = { release, artifact, mirror, onProgress, transfer, clock };
    if (!(await probeMirror(release, artifact, mirror, onProgress, transfer))) continue;
    try {
      const { received, sha256 } = mirror.parts ? await downloadParts(partial, context) : await downloadSingle(partial, context);
      if (received !== artifact.size) {
        throw new LauncherError(`下载大小不匹配：${received}/${artifact.size}`, { code: 'DOWNLOAD_SIZE' });
      }
      report(context, 'verify', artifact.size);
      if (sha256 !== artifact.sha256) throw new LauncherError('SHA-256 校验失败', { code: 'DOWNLOAD_DIGEST' });
      await fs.rename(partial, target);
      return { archive: target, mirrorId: mirror.id };
    } catch (error) {
      await fs.rm(partial, { force: true }).catch(() => undefined);
      lastFailure = `${mirror.id}: ${errorMessage(error)}`;
      report(context, 'source-fallback', 0, `${lastFailure}，自动尝试下一渠道`);
    }
  }
  throw new LauncherError(lastFailure, { code: 'DOWNLOAD_FAILED', retryable: true });
}
