/**
 * The launcher's own update: the installer the signed catalog offers is streamed into a
 * private folder, hashed as it arrives and never taken beyond its signed size (or, for an
 * offer without one, beyond a fixed cap), checked against
 * the signed SHA-256, and then, in an installed copy, started silently over the installation
 * before the launcher quits; elsewhere it is only saved and shown.
 *
 * The hand-over asks the busy-agent question before the installer starts, waits until the
 * system reports the installer started, and then quits through the ordinary quit sequence, so
 * the runtime's authentication file is cleared and the services are disposed as on any quit.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import { basename, dirname, join, posix, win32 } from 'node:path';
import { createHash } from 'node:crypto';
import type { Clock } from '../../shared/clock.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { PRIVATE_FILE_MODE } from '../../shared/node/files.js';
import type { LauncherSnapshot, LauncherTask, LogLevel } from '../../shared/snapshot.js';
import { SHA256_PATTERN, VERSION_PATTERN } from '../runtime/catalog-rules.js';
import { requestFailure, timeLimit } from '../runtime/time-limit.js';

const LAUNCHER_DOWNLOAD_TIMEOUT_MS = 120_000;
/** Between the installer's start and the quit, so the last push reaches the page. */
const HAND_OVER_DELAY_MS = 700;
const PRIVATE_FOLDER_PREFIX = 'orvalin-launcher-update-';
const MEBIBYTE = 1024 * 1024;
/** The most an offer without a signed size may download: more than any launcher installer. */
export const UNSIGNED_DOWNLOAD_CAP_BYTES = 512 * MEBIBYTE;

export const DIGEST_MISMATCH = 'SHA-256 完整性校验失败';
const TIMED_OUT = `启动器安装器下载超过 ${LAUNCHER_DOWNLOAD_TIMEOUT_MS / 1000} 秒未完成`;
const OVERSIZED = '下载内容超过签名清单记录的大小，已停止下载';
const OFFER_INVALID = '签名清单中的启动器更新信息无效';
const NOT_A_DOWNLOAD = '签名清单中的启动器下载地址不是 HTTP 或 HTTPS 网络地址，无法下载';
function unsignedTooLarge(cap: number): string {
  const size = cap / MEBIBYTE;
  return `签名清单没有记录安装器大小，下载已超过 ${Number.isInteger(size) ? size : size.toFixed(1)} MB 的上限，已停止下载`;
}
const SERVER_STILL_RUNNING = 'Lumeric 服务未能停止，未启动安装器';

/** How the update hands the process over to the installer. */
export interface LauncherHandOver {
  /** Asks the busy-agent question when agent tasks run; true when the launcher may quit. */
  confirmQuit(): Promise<boolean>;
  /** Quits through the quit sequence, the question already answered. */
  quit(): void;
}

export interface LauncherUpdateHost {
  record(): Pick<LauncherSnapshot, 'launcherUpdate'>;
  addTask(id: string, title: string, detail: string): LauncherTask;
  log(level: LogLevel, message: string): void;
  emit(): void;
  getSnapshot(): LauncherSnapshot;
  serverAttached(): boolean;
  stopServer(): Promise<unknown>;
  /** Shows a folder in the system's file manager. */
  showFolder(path: string): Promise<unknown>;
}

export interface LauncherUpdateDeps {
  clock: Clock;
  platform: NodeJS.Platform;
  fetch?: typeof fetch;
  /** The running launcher's executable. */
  executablePath: string;
  /** The system's temporary folder. */
  tempDir: string;
  /** Starts the installer detached; resolves once the system has started it. */
  startDetached(command: string, args: readonly string[]): Promise<void>;
  /** Absent where no quit sequence can take over (a bare controller): the installer is only saved. */
  handOver?: LauncherHandOver;
  /** The cap of a download whose offer has no signed size; `UNSIGNED_DOWNLOAD_CAP_BYTES` by default. */
  unsignedCapBytes?: number;
}

/** Only a network address can be downloaded; anything else (a `file:` address, say) is refused in words. */
function downloadAddress(url: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new LauncherError(NOT_A_DOWNLOAD, { code: 'UPDATE_URL' });
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new LauncherError(NOT_A_DOWNLOAD, { code: 'UPDATE_URL' });
  return parsed.href;
}

function pathApi(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** Install root, `shells`, version folder, executable: the install root, or none. */
export function installedLauncherRoot(executablePath: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const path = pathApi(platform);
  const versionFolder = path.dirname(path.resolve(executablePath));
  const shells = path.dirname(versionFolder);
  if (shells === versionFolder || path.basename(shells).toLowerCase() !== 'shells') return undefined;
  return path.dirname(shells);
}

export function silentLauncherUpdateArgs(installRoot: string, platform: NodeJS.Platform = process.platform): string[] {
  return ['/S', '/AUTOSTART', `/D=${pathApi(platform).resolve(installRoot)}`];
}

function mebibytes(bytes: number): string {
  return (bytes / MEBIBYTE).toFixed(1);
}

/** The file of the private folder, created here and nowhere else: exclusive, owner-only, never through a link. */
async function createExclusive(path: string): Promise<fs.FileHandle> {
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);
  return fs.open(path, flags, PRIVATE_FILE_MODE);
}

export async function downloadLauncherUpdate(host: LauncherUpdateHost, deps: LauncherUpdateDeps): Promise<LauncherSnapshot> {
  const offer = host.record().launcherUpdate;
  if (!offer) return host.getSnapshot();
  const { clock } = deps;
  const startedAt = clock.now();
  const task = host.addTask(`launcher-${startedAt}`, `下载启动器 ${offer.version}`, '准备下载签名清单指定的整合包');
  host.emit();

  let folder: string | undefined;
  let partial: string | undefined;
  let saved: string | undefined;
  try {
    const { artifact } = offer;
    if (!VERSION_PATTERN.test(offer.version) || typeof artifact.sha256 !== 'string' || !SHA256_PATTERN.test(artifact.sha256.toLowerCase())) {
      throw new LauncherError(OFFER_INVALID, { code: 'UPDATE_INVALID' });
    }
    const signedSize = Number.isSafeInteger(artifact.size) && artifact.size > 0 ? artifact.size : undefined;
    const address = downloadAddress(artifact.url);
    // Without a signed size the download still stops somewhere, never only at the time limit.
    const cap = signedSize ?? deps.unsignedCapBytes ?? UNSIGNED_DOWNLOAD_CAP_BYTES;
    const beyondCap = () => new LauncherError(signedSize !== undefined ? OVERSIZED : unsignedTooLarge(cap), { code: 'DOWNLOAD_SIZE' });
    folder = await fs.mkdtemp(join(deps.tempDir, PRIVATE_FOLDER_PREFIX));
    const finalPath = join(folder, `orvalin-launcher-kernel-${offer.version}-${startedAt}.exe`);
    partial = `${finalPath}.download`;

    const limit = timeLimit(LAUNCHER_DOWNLOAD_TIMEOUT_MS, clock, TIMED_OUT);
    const hash = createHash('sha256');
    try {
      let response: Response;
      try {
        response = await (deps.fetch ?? fetch)(address, { signal: limit.signal, redirect: 'follow' });
      } catch (error) {
        throw requestFailure(error, limit.signal);
      }
      if (!response.ok || !response.body) throw new LauncherError(`下载返回 HTTP ${response.status}`, { code: 'HTTP_STATUS', status: response.status });
      const length = Number(response.headers.get('content-length'));
      if (signedSize === undefined && Number.isFinite(length) && length > cap) {
        await response.body.cancel().catch(() => undefined);
        throw beyondCap();
      }
      const total = Number.isFinite(length) && length > 0 ? length : signedSize;
      const file = await createExclusive(partial);
      let received = 0;
      try {
        const reader = response.body.getReader();
        for (;;) {
          let piece: ReadableStreamReadResult<Uint8Array>;
          try {
            piece = await reader.read();
          } catch (error) {
            throw requestFailure(error, limit.signal);
          }
          if (limit.signal.aborted) throw requestFailure(limit.signal.reason, limit.signal);
          if (piece.done) break;
          const chunk = piece.value;
          received += chunk.byteLength;
          if (received > cap) {
            await reader.cancel().catch(() => undefined);
            throw beyondCap();
          }
          hash.update(chunk);
          let written = 0;
          while (written < chunk.byteLength) written += (await file.write(chunk, written)).bytesWritten;
          task.progress = total ? Math.min(98, Math.round((received / total) * 100)) : Math.min(98, task.progress + 1);
          task.detail = total ? `${mebibytes(received)} MB / ${mebibytes(total)} MB` : `${mebibytes(received)} MB`;
          host.emit();
        }
      } finally {
        await file.close();
      }
    } finally {
      limit.clear();
    }

    if (hash.digest('hex') !== artifact.sha256.toLowerCase()) throw new LauncherError(DIGEST_MISMATCH, { code: 'DOWNLOAD_DIGEST' });
    await fs.rm(finalPath, { force: true });
    await fs.rename(partial, finalPath);
    saved = finalPath;
    task.progress = 100;
    task.status = 'completed';

    const installRoot = deps.handOver ? installedLauncherRoot(deps.executablePath, deps.platform) : undefined;
    if (!installRoot || !deps.handOver) {
      task.detail = `安装器已保存到 ${finalPath}；当前为开发或便携运行方式，请手动安装`;
      host.log('WARN', task.detail);
      await host.showFolder(dirname(finalPath)).catch((error) => host.log('WARN', `无法打开安装器所在文件夹：${errorMessage(error)}`));
    } else {
      await handOver(host, deps, deps.handOver, task, finalPath, installRoot, offer.version);
    }
  } catch (error) {
    if (partial && saved === undefined) {
      await fs.rm(partial, { force: true }).catch(() => undefined);
      if (folder) await fs.rmdir(folder).catch(() => undefined);
    }
    task.status = 'failed';
    task.detail = errorMessage(error);
    host.log('ERROR', `启动器更新下载失败：${task.detail}`);
  }
  host.emit();
  return host.getSnapshot();
}

async function handOver(
  host: LauncherUpdateHost,
  deps: LauncherUpdateDeps,
  quit: LauncherHandOver,
  task: LauncherTask,
  installer: string,
  installRoot: string,
  version: string,
): Promise<void> {
  if (!(await quit.confirmQuit())) {
    task.detail = `安装器已保存到 ${installer}；智能体任务仍在运行，已暂缓自动安装`;
    host.log('WARN', task.detail);
    return;
  }
  task.detail = '内核安装器已校验，正在自动安装并重启到新版本';
  host.log('INFO', `${task.detail}：${version}`);
  if (host.serverAttached()) {
    await host.stopServer();
    if (host.serverAttached()) throw new LauncherError(SERVER_STILL_RUNNING, { code: 'RUNTIME_BUSY' });
  }
  // Only a started installer hands over; a refused start leaves the launcher running.
  await deps.startDetached(installer, silentLauncherUpdateArgs(installRoot, deps.platform));
  host.log('INFO', `已启动安装器：${basename(installer)}`);
  host.emit();
  deps.clock.setTimeout(() => quit.quit(), HAND_OVER_DELAY_MS);
}
