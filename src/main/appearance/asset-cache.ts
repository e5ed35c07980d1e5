/**
 * The content-addressed media cache of one store: `cache/{sha256}{extension}`, written only by
 * renaming a partial file whose length and digest match the item's signed reference. A cache
 * file is either absent, a verified earlier download, or (changed on disk by someone else)
 * caught by the digest check at its next use; a present file is never trusted by its name.
 *
 * Two items may share one asset digest and so one cache file and one partial file. The partial
 * file must never have two writers: a download that finds another one of the same file under
 * way follows it (its reports included) and takes its result, instead of starting a second
 * writer that would delete the first one's partial file mid-write.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { AssetProgress, StoreAsset } from '../../shared/appearance.js';
import type { Clock } from '../../shared/clock.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { PRIVATE_FILE_MODE } from '../../shared/node/files.js';
import { requestFailure, timeLimit } from '../runtime/time-limit.js';
import { downloadTimeoutMs, mirrorCandidates, storeRequest } from './store-catalog.js';

export type ProgressListener = (progress: AssetProgress) => void;

const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
const HASH_READ_BYTES = 1024 * 1024;
const WRITE_BATCH_BYTES = 1024 * 1024;
export const ASSET_TYPE_MISMATCH = '资源类型与清单不一致';
export const ASSET_INTEGRITY_FAILED = '完整性校验失败';
const DOWNLOAD_TIMEOUT = '资源下载超时，请检查网络后重试';

const EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
});

/** What tells one store's cache from the other's. */
export interface AssetRules {
  /** The allowed origin prefixes (`…/raw/master/` of the store's repositories). */
  prefixes: readonly string[];
  allowedMimes: readonly string[];
  /** Most bytes a reference may declare. */
  limit(mime: string, thumbnail: boolean): number;
  /** Most bytes a response may declare for a downloaded asset of this type. */
  responseLimit(mime: string): number;
  /** Whether a served type (before its first ";") fits the declared one. */
  typeAccepted(declared: string, served: string): boolean;
  messages: {
    notHttps: string;
    wrongOrigin: string;
    badSha256: string;
    badMime: (mime: string) => string;
    badSize: string;
    oversized: string;
    /** The cache already held the verified file. */
    ready: string;
    /** A download finished and was moved into place. */
    downloaded: string;
    failed: (count: number, id: string, message: string) => string;
  };
}

export interface AssetCacheOptions {
  /** The cache folder, read at each use so a moved storage root takes effect at once. */
  folder: () => string;
  fetch: typeof fetch;
  clock: Clock;
}

interface Flight {
  asset: StoreAsset;
  listeners: Set<ProgressListener>;
  result: Promise<string>;
}

function sameAsset(a: StoreAsset, b: StoreAsset): boolean {
  return a.url === b.url && a.sha256.toLowerCase() === b.sha256.toLowerCase() && a.size === b.size && a.mime === b.mime;
}

/** Gathers pieces into writes of about a megabyte, so a large body costs few system calls. */
class BatchedWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(private readonly handle: fs.FileHandle) {}

  async write(piece: Uint8Array): Promise<void> {
    this.pending.push(piece);
    this.pendingBytes += piece.byteLength;
    if (this.pendingBytes >= WRITE_BATCH_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    let left = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    while (left.length > 0) {
      const { bytesWritten } = await this.handle.writev(left);
      let skip = bytesWritten;
      const rest: Uint8Array[] = [];
      for (const piece of left) {
        if (skip >= piece.byteLength) {
          skip -= piece.byteLength;
          continue;
        }
        rest.push(skip > 0 ? piece.subarray(skip) : piece);
        skip = 0;
      }
      left = rest;
    }
  }
}

export class AssetCache {
  private readonly flights = new Map<string, Flight>();

  constructor(
    readonly rules: AssetRules,
    private readonly options: AssetCacheOptions,
  ) {}

  folder(): string {
    return this.options.folder();
  }

  /** Fails with the store's message at the first rule the reference breaks. */
  assertAsset(asset: unknown, thumbnail = false): asserts asset is StoreAsset {
    const { rules } = this;
    const record = isRecord(asset) ? asset : {};
    // A URL that does not parse fails with the parser's own error.
    const url = new URL(record.url as string);
    if (url.protocol !== 'https:') throw new LauncherError(rules.messages.notHttps, { code: 'ASSET_INVALID' });
    const text = record.url as string;
    // The text as written and its normal form both lie in a repository: no "/../" climbs out.
    if (!rules.prefixes.some((prefix) => text.startsWith(prefix) && url.href.startsWith(prefix))) {
      throw new LauncherError(rules.messages.wrongOrigin, { code: 'ASSET_INVALID' });
    }
    if (typeof record.sha256 !== 'string' || !SHA256_PATTERN.test(record.sha256)) throw new LauncherError(rules.messages.badSha256, { code: 'ASSET_INVALID' });
    const mime = record.mime;
    if (typeof mime !== 'string' || !rules.allowedMimes.includes(mime)) throw new LauncherError(rules.messages.badMime(String(mime)), { code: 'ASSET_INVALID' });
    const size = record.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > rules.limit(mime, thumbnail)) {
      throw new LauncherError(rules.messages.badSize, { code: 'ASSET_INVALID' });
    }
  }

  extensionFor(asset: Pick<StoreAsset, 'mime'>): string {
    return EXTENSIONS[asset.mime] ?? '';
  }

  cachePath(asset: Pick<StoreAsset, 'sha256' | 'mime'>): string {
    return join(this.folder(), `${asset.sha256.toLowerCase()}${this.extensionFor(asset)}`);
  }

  /** True only for a regular file of exactly `size` bytes whose SHA-256 is the asset's; any fault gives false. */
  async verifyCachedAsset(file: string, asset: Pick<StoreAsset, 'sha256' | 'size'>): Promise<boolean> {
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
      const info = await handle.stat();
      if (!info.isFile() || info.size !== asset.size) return false;
      const hash = createHash('sha256');
      for await (const chunk of handle.createReadStream({ highWaterMark: HASH_READ_BYTES, autoClose: false })) hash.update(chunk as Buffer);
      return hash.digest('hex') === asset.sha256.toLowerCase();
    } catch {
      return false;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /** The verified cache file of `asset`, downloaded when the cache lacks it or holds something else. */
  async downloadAsset(asset: StoreAsset, onProgress?: ProgressListener): Promise<string> {
    this.assertAsset(asset);
    const report = (status: AssetProgress['status'], receivedBytes: number, message: string) =>
      onProgress?.({ status, receivedBytes, totalBytes: asset.size, message });
    report('verifying', 0, '正在检查本地缓存');
    const file = this.cachePath(asset);
    const running = this.flights.get(file);
    if (running) return this.follow(running, asset, onProgress);
    if (await this.verifyCachedAsset(file, asset)) {
      report('completed', asset.size, this.rules.messages.ready);
      return file;
    }
    // Another download may have begun while the check read the file.
    const begun = this.flights.get(file);
    if (begun) return this.follow(begun, asset, onProgress);

    const listeners = new Set<ProgressListener>(onProgress ? [onProgress] : []);
    const flight: Flight = { asset, listeners, result: Promise.resolve('') };
    flight.result = this.download(asset, file, (progress) => {
      for (const listener of listeners) listener(progress);
    }).finally(() => {
      if (this.flights.get(file) === flight) this.flights.delete(file);
    });
    this.flights.set(file, flight);
    return flight.result;
  }

  /**
   * Waits for the download of the same cache file that is under way. Its outcome is this one's
   * when it fetches the same reference; otherwise (same digest, another address or size) this
   * download starts over once the other one is done.
   */
  private async follow(flight: Flight, asset: StoreAsset, onProgress?: ProgressListener): Promise<string> {
    if (onProgress) flight.listeners.add(onProgress);
    let outcome: { file: string } | { error: unknown };
    try {
      outcome = { file: await flight.result };
    } catch (error) {
      outcome = { error };
    } finally {
      if (onProgress) flight.listeners.delete(onProgress);
    }
    if (!sameAsset(flight.asset, asset)) return this.downloadAsset(asset, onProgress);
    if ('error' in outcome) throw outcome.error;
    return outcome.file;
  }

  private async download(asset: StoreAsset, file: string, report: ProgressListener): Promise<string> {
    const total = asset.size;
    await fs.mkdir(this.folder(), { recursive: true });
    const partial = `${file}.part`;
    const candidates = mirrorCandidates(asset.url, total);
    let last = { id: '', message: '' };
    for (const candidate of candidates) {
      const label = candidate.id.toUpperCase();
      report({ status: 'downloading', receivedBytes: 0, totalBytes: total, message: `正在连接 ${label}` });
      try {
        await this.fetchAssetFrom(asset, candidate.url, partial, label, report);
        await fs.rm(file, { force: true });
        await fs.rename(partial, file);
        report({ status: 'completed', receivedBytes: total, totalBytes: total, message: this.rules.messages.downloaded });
        return file;
      } catch (error) {
        last = { id: candidate.id, message: errorMessage(error) };
      }
    }
    throw new LauncherError(this.rules.messages.failed(candidates.length, last.id, last.message), { code: 'ASSET_DOWNLOAD' });
  }

  /** One attempt from one address: leaves a verified partial file or fails, leaving none of its own. */
  async fetchAssetFrom(asset: StoreAsset, url: string, partial: string, label: string, onProgress?: ProgressListener): Promise<void> {
    const { rules } = this;
    const total = asset.size;
    const limit = timeLimit(downloadTimeoutMs(total), this.options.clock, DOWNLOAD_TIMEOUT);
    let created = false;
    try {
      const response = await storeRequest(url, this.options.fetch, limit.signal);
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new LauncherError(`HTTP ${response.status}`, { code: 'HTTP_STATUS', status: response.status });
      }
      const declared = Number(response.headers.get('content-length') ?? 0);
      if (declared > total || declared > rules.responseLimit(asset.mime)) {
        await response.body.cancel().catch(() => undefined);
        throw new LauncherError(rules.messages.oversized, { code: 'ASSET_TOO_LARGE' });
      }
      const served = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (!rules.typeAccepted(asset.mime, served)) {
        await response.body.cancel().catch(() => undefined);
        throw new LauncherError(ASSET_TYPE_MISMATCH, { code: 'ASSET_TYPE' });
      }

      await fs.rm(partial, { force: true });
      // Exclusive: should another writer have created it this instant, this attempt fails instead of sharing it.
      const handle = await fs.open(partial, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), PRIVATE_FILE_MODE);
      created = true;
      const hash = createHash('sha256');
      let received = 0;
      const reader = response.body.getReader();
      try {
        const writer = new BatchedWriter(handle);
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            throw requestFailure(error, limit.signal);
          }
          if (chunk.done) break;
          const piece = chunk.value;
          received += piece.byteLength;
          if (received > total) throw new LauncherError(rules.messages.oversized, { code: 'ASSET_TOO_LARGE' });
          hash.update(piece);
          await writer.write(piece);
          onProgress?.({ status: 'downloading', receivedBytes: received, totalBytes: total, message: `正在从 ${label} 下载` });
        }
        await writer.flush();
      } catch (error) {
        await reader.cancel(errorMessage(error)).catch(() => undefined);
        throw error;
      } finally {
        await handle.close();
      }

      onProgress?.({ status: 'verifying', receivedBytes: total, totalBytes: total, message: '下载完成，正在校验完整性' });
      // The digest was taken of the bytes as they were written; the file's length says they all landed.
      const info = await fs.lstat(partial);
      if (received !== total || info.size !== total || hash.digest('hex') !== asset.sha256.toLowerCase()) {
        throw new LauncherError(ASSET_INTEGRITY_FAILED, { code: 'ASSET_INTEGRITY' });
      }
    } catch (error) {
      if (created) await fs.rm(partial, { force: true }).catch(() => undefined);
      throw limit.signal.aborted && limit.signal.reason instanceof LauncherError ? limit.signal.reason : error;
    } finally {
      limit.clear();
    }
  }

  /**
   * Deletes the cache files of `assets` and their partial files; a file named twice goes once,
   * missing ones are no failure. A partial file that a download of another item with the same
   * digest is writing right now stays: that download owns it.
   */
  async removeFiles(assets: readonly StoreAsset[]): Promise<void> {
    const files = new Set(assets.map((asset) => this.cachePath(asset)));
    for (const file of files) {
      await fs.rm(file, { force: true });
      if (!this.flights.has(file)) await fs.rm(`${file}.part`, { force: true });
    }
  }

  /**
   * The names in the cache folder, read once for a whole state record: thousands of items are
   * then tested without a file-system call each (existence only; the state records hash nothing).
   */
  async presentFiles(): Promise<ReadonlySet<string>> {
    try {
      return new Set(await fs.readdir(this.folder()));
    } catch {
      return new Set();
    }
  }

  isPresent(present: ReadonlySet<string>, asset: Pick<StoreAsset, 'sha256' | 'mime'>): boolean {
    return present.has(`${asset.sha256.toLowerCase()}${this.extensionFor(asset)}`);
  }
}
