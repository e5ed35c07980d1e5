/**
 * Files the user attached to a task in the browser reach this computer through the site's
 * relay: one short-lived ticket per file, the file streamed straight to disk into a private
 * temporary folder while its size and SHA-256 are checked on the way. Any failure removes the
 * whole folder, so a task never runs with part of its attachments.
 *
 * The relay's download token goes only to an HTTPS address on the workbench's own origin, and a
 * relay that stops sending is given up after a spell of silence instead of holding the task.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { isRecord } from '../../shared/is-record.js';
import { PRIVATE_FILE_MODE } from '../../shared/node/files.js';
import { readTextCapped } from '../../shared/node/http-body.js';
import type { RuntimeControl } from '../runners/runner-types.js';
import type { ConnectorApi } from './server-api.js';

export const MAX_ATTACHMENT_FILES = 8;
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const ATTACHMENT_FOLDER_PREFIX = 'orvalin-agent-attachments-';
/** Silence from the relay, before its answer or between two pieces of the file, after which the download is given up. */
export const RELAY_INACTIVITY_TIMEOUT_MS = 120000;
const MAX_RELAY_REFUSAL_BYTES = 64 * 1024;

export type MediaKind = 'image' | 'video' | 'audio' | 'file';

export interface AttachmentRecord {
  id: string;
  name: string;
  mediaKind: MediaKind;
  mimeType: string;
  byteSize: number;
  sha256: string;
}

export interface DownloadedAttachment extends AttachmentRecord {
  path: string;
}

export interface AttachmentBundle {
  root: string;
  files: DownloadedAttachment[];
}

/** Every attachment failure leaves the task waiting rather than failed: the user can send again. */
export class AttachmentTransferError extends Error {
  readonly code: string;
  readonly retryable = true;

  constructor(message: string, code = 'attachment_transfer_failed') {
    super(message);
    this.name = 'AttachmentTransferError';
    this.code = code;
  }
}

export interface DownloadOptions {
  api: Pick<ConnectorApi, 'request' | 'serverUrl'> & { fetchImpl?: typeof fetch };
  taskId: string;
  attachments: unknown;
  fetchImpl?: typeof fetch;
  control?: RuntimeControl;
  onProgress?: (progress: { summary: string; progressPercent: number }) => unknown;
  /** Where the task's folder is made; the system's temporary folder by default. */
  temporaryRoot?: string;
  clock?: Clock;
  inactivityTimeoutMs?: number;
}

const ID = /^[0-9a-f]{32}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const MEDIA_KINDS: readonly string[] = ['image', 'video', 'audio', 'file'];

function label(value: unknown, maximum: number, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value.slice(0, maximum) : fallback;
}

/** The announced attachments, checked and normalised; at most 8 files and 20 MiB in all. */
export function validateAttachmentManifest(value: unknown): AttachmentRecord[] {
  const entries = Array.isArray(value) ? (value as unknown[]) : [];
  if (entries.length > MAX_ATTACHMENT_FILES) throw new AttachmentTransferError('一次最多接收 8 个附件', 'attachment_count_invalid');
  let total = 0;
  return entries.map((entry) => {
    const item = isRecord(entry) ? entry : {};
    const byteSize = Number(item.byteSize);
    const sha256 = typeof item.sha256 === 'string' ? item.sha256.toLowerCase() : '';
    const valid = typeof item.id === 'string' && ID.test(item.id) && typeof item.byteSize === 'number' && Number.isInteger(byteSize) && byteSize >= 1 && byteSize <= MAX_ATTACHMENT_BYTES && DIGEST.test(sha256);
    if (!valid) throw new AttachmentTransferError('附件元数据无效，已拒绝接收', 'attachment_manifest_invalid');
    total += byteSize;
    if (total > MAX_ATTACHMENT_BYTES) throw new AttachmentTransferError('单次附件合计超过 20MB', 'attachment_total_too_large');
    return {
      id: item.id as string,
      name: label(item.name, 180, '附件'),
      mediaKind: (MEDIA_KINDS.includes(item.mediaKind as string) ? item.mediaKind : 'file') as MediaKind,
      mimeType: label(item.mimeType, 120, 'application/octet-stream'),
      byteSize,
      sha256,
    };
  });
}

/** `01-name`: the position keeps names apart and no name can leave the folder. */
export function attachmentFileName(name: string, index: number): string {
  const position = index + 1;
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\]+/g, '_').trim().slice(0, 150);
  return `${String(position).padStart(2, '0')}-${cleaned || `attachment-${position}`}`;
}

/** The ticket's relay address, accepted only on HTTPS at the workbench endpoint's own origin. */
function trustedRelayUrl(value: unknown, serverUrl: string): URL {
  let relay: URL | undefined;
  try {
    relay = typeof value === 'string' ? new URL(value) : undefined;
  } catch {
    relay = undefined;
  }
  const origin = new URL(serverUrl).origin;
  if (!relay || relay.protocol !== 'https:' || relay.origin !== origin || relay.username || relay.password) {
    throw new AttachmentTransferError('附件中转地址不受信任，已拒绝发送下载凭据', 'attachment_relay_untrusted');
  }
  return relay;
}

async function relayReason(response: Response): Promise<string> {
  try {
    const reply = JSON.parse(await readTextCapped(response, { maxBytes: MAX_RELAY_REFUSAL_BYTES })) as unknown;
    if (isRecord(reply)) {
      if (typeof reply.message === 'string' && reply.message) return reply.message;
      if (typeof reply.error === 'string' && reply.error) return reply.error;
    }
  } catch {
    // Not JSON: the status says enough.
  }
  return `HTTP ${response.status}`;
}

interface Watchdog {
  signal: AbortSignal;
  /** Another sign of life: the silence starts again. */
  touch(): void;
  stop(): void;
}

function watchdog(parent: AbortSignal, clock: Clock, ms: number, name: string): Watchdog {
  const controller = new AbortController();
  const onParent = (): void => controller.abort(parent.reason);
  parent.addEventListener('abort', onParent, { once: true });
  let timer: TimerHandle | undefined;
  const arm = (): void => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => controller.abort(new AttachmentTransferError(`附件“${name}”传输长时间没有进展，已停止接收`, 'attachment_relay_stalled')), ms);
  };
  arm();
  return {
    signal: controller.signal,
    touch: arm,
    stop: () => {
      if (timer !== undefined) clock.clearTimeout(timer);
      parent.removeEventListener('abort', onParent);
    },
  };
}

async function downloadOne(
  options: DownloadOptions,
  fetchImpl: typeof fetch,
  attachment: AttachmentRecord,
  index: number,
  folder: string,
  cancel: AbortSignal,
): Promise<DownloadedAttachment> {
  const ticket = await options.api.request('attachment_ticket', { method: 'GET', query: { taskId: options.taskId, attachmentId: attachment.id } });
  const relay = trustedRelayUrl(ticket.relayUrl, options.api.serverUrl);
  const token = typeof ticket.downloadToken === 'string' ? ticket.downloadToken : '';
  const guard = watchdog(cancel, options.clock ?? systemClock, options.inactivityTimeoutMs ?? RELAY_INACTIVITY_TIMEOUT_MS, attachment.name);
  const path = join(folder, attachmentFileName(attachment.name, index));
  try {
    let response: Response;
    try {
      response = await fetchImpl(relay, {
        method: 'GET',
        headers: { authorization: `Bearer ${token}`, accept: 'application/octet-stream' },
        signal: guard.signal,
        redirect: 'error',
      });
    } catch (error) {
      throw guard.signal.aborted ? guard.signal.reason : error;
    }
    guard.touch();
    if (!response.ok || !response.body) {
      const reason = await relayReason(response);
      throw new AttachmentTransferError(`等待浏览器发送“${attachment.name}”失败：${reason}`, 'attachment_relay_unavailable');
    }
    if (response.headers.get('content-length') !== String(attachment.byteSize)) {
      await response.body.cancel().catch(() => undefined);
      throw new AttachmentTransferError(`附件“${attachment.name}”大小不一致`, 'attachment_integrity_mismatch');
    }
    const file = await fs.open(path, 'wx', PRIVATE_FILE_MODE);
    const digest = createHash('sha256');
    let received = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw guard.signal.aborted ? guard.signal.reason : error;
        }
        if (chunk.done) break;
        guard.touch();
        received += chunk.value.byteLength;
        if (received > attachment.byteSize) throw new AttachmentTransferError('附件超过声明大小', 'attachment_integrity_mismatch');
        digest.update(chunk.value);
        await file.write(chunk.value);
      }
    } finally {
      await reader.cancel().catch(() => undefined);
      await file.close();
    }
    if (received !== attachment.byteSize || digest.digest('hex') !== attachment.sha256) {
      throw new AttachmentTransferError(`附件“${attachment.name}”完整性校验失败`, 'attachment_integrity_mismatch');
    }
    return { ...attachment, path };
  } finally {
    guard.stop();
  }
}

/** Downloads a task's attachments one after another into a new private folder; the bundle, or a failure with nothing left behind. */
export async function downloadTaskAttachments(options: DownloadOptions): Promise<AttachmentBundle> {
  const manifest = validateAttachmentManifest(options.attachments);
  if (manifest.length === 0) return { root: '', files: [] };
  const fetchImpl = options.fetchImpl ?? options.api.fetchImpl;
  if (typeof fetchImpl !== 'function') throw new AttachmentTransferError('当前 Node.js 缺少附件流式下载能力', 'attachment_fetch_unavailable');
  // mkdtemp makes the folder 0700: nobody else reads what the user sent.
  const folder = await fs.mkdtemp(join(options.temporaryRoot ?? tmpdir(), ATTACHMENT_FOLDER_PREFIX));
  const control = options.control;
  const abort = new AbortController();
  const previousCancel = control?.cancel;
  if (control) {
    control.cancel = () => {
      abort.abort(new AttachmentTransferError('附件接收已取消', 'attachment_transfer_cancelled'));
      return previousCancel?.();
    };
  }
  try {
    const files: DownloadedAttachment[] = [];
    for (const [index, attachment] of manifest.entries()) {
      if (control?.cancelled || abort.signal.aborted) throw new AttachmentTransferError('附件接收已取消', 'attachment_transfer_cancelled');
      await options.onProgress?.({
        summary: `正在等待浏览器直传附件 ${index + 1}/${manifest.length}`,
        progressPercent: Math.max(2, Math.round((8 * index) / manifest.length)),
      });
      files.push(await downloadOne(options, fetchImpl, attachment, index, folder, abort.signal));
    }
    return { root: folder, files };
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    if (abort.signal.aborted && !(error instanceof AttachmentTransferError && error.code === 'attachment_relay_stalled')) {
      throw new AttachmentTransferError('附件接收已取消', 'attachment_transfer_cancelled');
    }
    if (error instanceof AttachmentTransferError) throw error;
    if (error instanceof Error && error.name === 'AbortError') throw new AttachmentTransferError('附件接收已取消', 'attachment_transfer_cancelled');
    throw new AttachmentTransferError(error instanceof Error && error.message ? error.message : '附件中转失败');
  } finally {
    if (control && !control.cancelled) {
      if (previousCancel) control.cancel = previousCancel;
      else delete control.cancel;
    }
  }
}

/** Removes the bundle's folder with everything in it; never fails. */
export async function cleanupTaskAttachments(bundle: Partial<AttachmentBundle> | null | undefined): Promise<void> {
  if (!bundle?.root) return;
  await fs.rm(bundle.root, { recursive: true, force: true }).catch(() => undefined);
}
