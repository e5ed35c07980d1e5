/*
 * Exercises the attachment download from manifest check to stored file, with an in-process fake
 * site standing in for the server and the relay. A test registers bytes and a delivery mode on the
 * fake connector, passes the matching record to the download, then looks at the result or the
 * error and at what is left on disk. One site and one API client serve the whole run, while the
 * temporary folder and the connector's state are renewed before each test. That renewal is what
 * lets a test count relay requests from zero and read an empty folder as proof of clean-up.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { waitFor } from '../../../test/support/wait.js';
import { FakeSite } from '../../../test/fakes/fake-site/server.js';
import { CONNECTOR_URL, RELAY_PATH, decodingFetch, installConnectorRoutes, type FakeConnector, type RelayMode } from '../../../test/fakes/fake-site/connector-routes.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import type { RuntimeControl } from '../runners/runner-types.js';
import { ConnectorApi } from './server-api.js';
import {
  AttachmentTransferError,
  MAX_ATTACHMENT_BYTES,
  attachmentFileName,
  cleanupTaskAttachments,
  downloadTaskAttachments,
  validateAttachmentManifest,
  type DownloadOptions,
} from './attachments.js';

const KEY = `${INTERACTION_KEY_PREFIX}${'r'.repeat(40)}`;
/**
 * Windows does not keep POSIX permission bits, so the mode checks below run elsewhere only.
 */
const posix = process.platform !== 'win32';
let site: FakeSite;
let connector: FakeConnector;
let api: ConnectorApi;
let temporaryRoot = '';

// The order matters: the routes are installed on a started site, and the client takes that site's
// fetch. The same key goes to both, so the client's calls match what the routes were given.
beforeAll(async () => {
  site = await FakeSite.start();
  connector = installConnectorRoutes(site, KEY);
  api = new ConnectorApi({ serverUrl: CONNECTOR_URL, interactionKey: KEY, fetchImpl: site.fetch });
});
afterAll(() => site.close());
beforeEach(() => {
  temporaryRoot = mkdtempSync(join(tmpdir(), 'attachment-test-'));
  connector.reset();
});
afterEach(() => rmSync(temporaryRoot, { recursive: true, force: true }));

/**
 * A distinct, valid id per number: lower-case hex padded to 32 characters, so id(1) is 31 zeros
 * and a 1, and id(10) ends in "a".
 */
function id(n: number): string {
  return n.toString(16).padStart(32, '0');
}

function digest(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A file on the relay and its announced record. */
function offer(n: number, name: string, data: Buffer, mode: RelayMode = 'whole', announced: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  // The bytes are registered under the same id that the record announces; the mode decides how the
  // relay delivers them.
  connector.files.set(id(n), { data, mode });
  // The digest is announced in capitals, so a download passes only if letter case makes no
  // difference. The overrides are spread last, which lets a test announce something the stored
  // bytes do not match.
  return { id: id(n), name, mediaKind: 'file', mimeType: 'text/plain', byteSize: data.length, sha256: digest(data).toUpperCase(), ...announced };
}

/**
 * The extra options come last and can replace any default, such as adding a clock, a control or
 * another fetch.
 */
function download(attachments: unknown[], extra: Partial<DownloadOptions> = {}) {
  return downloadTaskAttachments({ api, taskId: 'task-1', attachments, temporaryRoot, ...extra });
}

describe('validateAttachmentManifest', () => {
  const good = (n: number, byteSize = 10) => ({ id: id(n), byteSize, sha256: 'A'.repeat(64) });

  it('normalises each entry', () => {
    expect(validateAttachmentManifest('not a list')).toEqual([]);
    // The first entry shows the limits: a name of 200 characters is cut to 180, a type of 130 to
    // 120, and the unknown kind "pdf" becomes "file". The second shows the defaults for a missing
    // name and type. Both digests come back in lower case.
    expect(validateAttachmentManifest([{ ...good(1), name: 'n'.repeat(200), mediaKind: 'pdf', mimeType: 'm'.repeat(130) }, { ...good(2), mediaKind: 'image' }])).toEqual([
      { id: id(1), name: 'n'.repeat(180), mediaKind: 'file', mimeType: 'm'.repeat(120), byteSize: 10, sha256: 'a'.repeat(64) },
      { id: id(2), name: '附件', mediaKind: 'image', mimeType: 'application/octet-stream', byteSize: 10, sha256: 'a'.repeat(64) },
    ]);
  });

  // Each row breaks one rule. Nine entries are one over the limit of 8; two files of 12 MiB are
  // each within the single-file limit, but their sum of 24 MiB is over the limit for the total.
  it.each<[string, unknown[], string, string]>([
    ['nine entries', Array.from({ length: 9 }, (_, i) => good(i)), 'attachment_count_invalid', '一次最多接收 8 个附件'],
    ['two of 12 MiB', [good(1, 12 * 1024 * 1024), good(2, 12 * 1024 * 1024)], 'attachment_total_too_large', '单次附件合计超过 20MB'],
    ['an id of 31 hex characters', [{ ...good(1), id: 'a'.repeat(31) }], 'attachment_manifest_invalid', '附件元数据无效，已拒绝接收'],
    ['an id in capitals', [{ ...good(1), id: 'A'.repeat(32) }], 'attachment_manifest_invalid', '附件元数据无效，已拒绝接收'],
    ['a size of 0', [good(1, 0)], 'attachment_manifest_invalid', '附件元数据无效，已拒绝接收'],
    ['a size of 1.5', [good(1, 1.5)], 'attachment_manifest_invalid', '附件元数据无效，已拒绝接收'],
    ['a size above 20 MiB', [good(1, MAX_ATTACHMENT_BYTES + 1)], 'attachment_manifest_invalid', '附件元数据无效，已拒绝接收'],
    ['a short digest', [{ ...good(1), sha256: 'a'.repeat(63) }], 'attachment_manifest_invalid', '附件元数据无效，已拒绝接收'],
    ['an entry that is no record', [null], 'attachment_manifest_invalid', '附件元数据无效，已拒绝接收'],
  ])('refuses %s', (_label, list, code, message) => {
    // The error is caught by hand so that its class and its fields can both be checked. If nothing
    // is thrown it stays undefined, and the class check fails.
    let error: unknown;
    try {
      validateAttachmentManifest(list);
    } catch (failure) {
      error = failure;
    }
    expect(error).toBeInstanceOf(AttachmentTransferError);
    expect(error).toMatchObject({ code, message, retryable: true, name: 'AttachmentTransferError' });
  });

  // The position counts from 0 and the prefix from 1, which keeps equal names apart. A run of
  // slashes or control characters becomes one underscore, while dots stay: "..\..\x" gives
  // ".._.._x". A blank name falls back to its number, and the cut to 150 characters does not count
  // the prefix.
  it.each<[string, number, string]>([
    ['a.txt', 0, '01-a.txt'],
    ['a.txt', 1, '02-a.txt'],
    ['///', 0, '01-_'],
    ['..\\..\\x', 7, '08-.._.._x'],
    ['a\u0000\u0001b\u007fc', 0, '01-a_b_c'],
    ['  ', 2, '03-attachment-3'],
    ['x'.repeat(180), 0, `01-${'x'.repeat(150)}`],
  ])('stores %j at position %i as %s', (name, index, expected) => {
    expect(attachmentFileName(name, index)).toBe(expected);
  });
});

describe('downloadTaskAttachments', () => {
  it('streams each file into a new private folder, checked, in order', async () => {
    const one = Buffer.from('第一个文件');
    const two = randomBytes(300_000);
    const progress: unknown[] = [];
    // Starts without a cancel operation, so the check after the download can tell whether the one
    // installed meanwhile was removed.
    const control: RuntimeControl = {};
    const bundle = await download([offer(1, 'a.txt', one), offer(2, 'a.txt', two)], { control, onProgress: (report) => void progress.push(report) });
    expect(bundle.root.startsWith(join(temporaryRoot, 'orvalin-agent-attachments-'))).toBe(true);
    // Both files are called "a.txt" and are kept apart by their prefix. The digests returned are
    // in lower case although the records announced capitals.
    expect(bundle.files.map((file) => [file.id, file.path, file.sha256])).toEqual([
      [id(1), join(bundle.root, '01-a.txt'), digest(one)],
      [id(2), join(bundle.root, '02-a.txt'), digest(two)],
    ]);
    expect(readFileSync(bundle.files[0]!.path)).toEqual(one);
    expect(readFileSync(bundle.files[1]!.path)).toEqual(two);
    if (posix) {
      // The mask drops the file-type bits and leaves the permissions: owner only, for the folder
      // and for the file.
      expect(statSync(bundle.root).mode & 0o777).toBe(0o700);
      expect(statSync(bundle.files[1]!.path).mode & 0o777).toBe(0o600);
    }
    expect(progress).toEqual([
      { summary: '正在等待浏览器直传附件 1/2', progressPercent: 2 },
      { summary: '正在等待浏览器直传附件 2/2', progressPercent: 4 },
    ]);
    // Tickets were asked for by task and attachment; the relay saw each ticket's own token.
    expect(connector.callsOf('attachment_ticket').map((call) => [call.method, call.query.get('taskId'), call.query.get('attachmentId')])).toEqual([
      ['GET', 'task-1', id(1)],
      ['GET', 'task-1', id(2)],
    ]);
    expect(connector.relayRequests).toEqual([{ attachmentId: id(1), authorised: true }, { attachmentId: id(2), authorised: true }]);
    expect(site.requestsTo(RELAY_PATH).at(-1)?.headers).toMatchObject({ accept: 'application/octet-stream' });
    // The task's own cancel operation is back once the download is over.
    expect(control).not.toHaveProperty('cancel');
    await cleanupTaskAttachments(bundle);
    expect(readdirSync(temporaryRoot)).toEqual([]);
    // A second clean-up of a folder already gone must resolve without an error.
    await cleanupTaskAttachments(bundle);
  });

  it('makes no folder for a task without attachments', async () => {
    expect(await download([])).toEqual({ root: '', files: [] });
    expect(readdirSync(temporaryRoot)).toEqual([]);
  });

  // The second entry is built by a function because the table is evaluated while tests are
  // collected, before the site has started and the connector is set. Calling it inside the test
  // also puts its setup after the reset.
  it.each<[string, (first: Record<string, unknown>) => Record<string, unknown>, string, string]>([
    ['a length header that differs', () => offer(2, 'b.bin', Buffer.from('0123456789'), 'wrong-length'), 'attachment_integrity_mismatch', '附件“b.bin”大小不一致'],
    ['a wrong digest', () => offer(2, 'b.bin', Buffer.from('0123456789'), 'whole', { sha256: 'f'.repeat(64) }), 'attachment_integrity_mismatch', '附件“b.bin”完整性校验失败'],
    ['a refusal from the relay', () => offer(2, 'b.bin', Buffer.from('x'), 'refuse'), 'attachment_relay_unavailable', '等待浏览器发送“b.bin”失败：浏览器已取消上传'],
    ['a relay on another host', () => {
      connector.relayBases.set(id(2), `https://elsewhere.example${RELAY_PATH}`);
      return offer(2, 'b.bin', Buffer.from('x'));
    }, 'attachment_relay_untrusted', '附件中转地址不受信任，已拒绝发送下载凭据'],
    ['a relay over plain HTTP', () => {
      connector.relayBases.set(id(2), `http://www.marquellis.com${RELAY_PATH}`);
      return offer(2, 'b.bin', Buffer.from('x'));
    }, 'attachment_relay_untrusted', '附件中转地址不受信任，已拒绝发送下载凭据'],
    ['a relay on a subdomain', () => {
      // A subdomain is refused as well, so sharing the parent domain is not enough for a relay to
      // receive the token.
      connector.relayBases.set(id(2), `https://account.marquellis.com${RELAY_PATH}`);
      return offer(2, 'b.bin', Buffer.from('x'));
    }, 'attachment_relay_untrusted', '附件中转地址不受信任，已拒绝发送下载凭据'],
  ])('fails on %s and leaves nothing behind', async (_label, second, code, message) => {
    // The first file is good, so a folder with a finished file already exists when the second one
    // fails; the empty folder at the end shows that this file was removed too.
    const first = offer(1, 'a.txt', Buffer.from('fine'));
    const secondEntry = second(first);
    const relayed: string[] = [];
    // Notes the address of each request made through the download's own fetch. Tickets go through
    // the API client, which was built with the site's fetch, so they are not counted here.
    const fetchImpl: typeof fetch = (input, init) => {
      relayed.push(String(input instanceof Request ? input.url : input));
      return site.fetch(input, init);
    };
    // A rejection becomes a plain value here; a download that wrongly succeeds would yield its
    // bundle and fail the class check.
    const error = await download([first, secondEntry], { fetchImpl }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AttachmentTransferError);
    expect(error).toMatchObject({ code, message, retryable: true });
    expect(readdirSync(temporaryRoot)).toEqual([]);
    if (code === 'attachment_relay_untrusted') {
      // The token never left for the untrusted address.
      expect(relayed).toHaveLength(1);
      expect(connector.relayRequests).toHaveLength(1);
    }
  });

  it('stops a body larger than announced as soon as the excess arrives', async () => {
    // The length header counts compressed bytes; the decoded body is far larger.
    const data = Buffer.alloc(200_000, 7);
    connector.files.set(id(1), { data, mode: 'extra-bytes' });
    const announced = gzipSync(data).length;
    // The digest is that of the full decoded body, so the announced size is the one thing wrong,
    // and the error must come from counting decoded bytes.
    const error = await download([{ id: id(1), name: 'big.bin', byteSize: announced, sha256: digest(data) }], { fetchImpl: decodingFetch(site.fetch) }).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: 'attachment_integrity_mismatch', message: '附件超过声明大小' });
    expect(readdirSync(temporaryRoot)).toEqual([]);
  });

  it('gives up a relay that stalls, after its silence lasts the inactivity time-out', async () => {
    const clock = new ManualClock();
    const data = Buffer.alloc(64_000, 1);
    const pending = download([offer(1, 'slow.bin', data, 'stall')], { clock, inactivityTimeoutMs: 30_000 });
    let settled = false;
    // The handler is attached at once, so a rejection during the polling below is not left
    // unhandled. The flag tells the poll when to stop and does not change the outcome.
    const outcome = pending.catch((failure: unknown) => failure).finally(() => (settled = true));
    await waitFor(() => connector.relayRequests.length === 1);
    // Half the file arrived; time passes with no more.
    await waitFor(() => {
      // Time moves only when the test moves it. One step could fall before the download has set
      // its timer, so each poll advances another 30 seconds until the download settles.
      if (settled) return true;
      clock.advance(30_000);
      return false;
    }, 15_000, 10);
    expect(await outcome).toMatchObject({ code: 'attachment_relay_stalled', message: '附件“slow.bin”传输长时间没有进展，已停止接收' });
    expect(readdirSync(temporaryRoot)).toEqual([]);
  });

  it('ends with a cancellation when the task is cancelled during a download, chaining the earlier cancel', async () => {
    let earlier = 0;
    const control: RuntimeControl = { cancel: () => (earlier += 1) };
    const pending = download([offer(1, 'slow.bin', Buffer.alloc(10_000, 2), 'stall')], { control }).catch((failure: unknown) => failure);
    await waitFor(() => connector.relayRequests.length === 1);
    // Waits until the folder exists and holds a file, so the cancellation lands in the middle of a
    // transfer. The inner read is reached only once there is a first entry to name.
    await waitFor(() => readdirSync(temporaryRoot).length === 1 && readdirSync(join(temporaryRoot, readdirSync(temporaryRoot)[0]!)).length === 1);
    // The flag goes up before the operation is called, so whatever the call sets off already finds
    // the task cancelled.
    control.cancelled = true;
    // The operation is read from the control now, not kept from the start, because the download
    // has put its own in place; that one must also run the earlier one, exactly once.
    void control.cancel?.();
    expect(await pending).toMatchObject({ code: 'attachment_transfer_cancelled', message: '附件接收已取消' });
    expect(earlier).toBe(1);
    expect(readdirSync(temporaryRoot)).toEqual([]);
  });

  it('does not start when the task was cancelled before', async () => {
    const error = await download([offer(1, 'a.txt', Buffer.from('a'))], { control: { cancelled: true } }).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: 'attachment_transfer_cancelled' });
    expect(connector.relayRequests).toEqual([]);
    expect(readdirSync(temporaryRoot)).toEqual([]);
  });

  it('turns a failed ticket into a transfer failure', async () => {
    // The server's message reaches the caller unchanged, but its error code is replaced by the
    // general transfer code.
    connector.handlers.set('attachment_ticket', () => ({ status: 404, body: { ok: false, error: 'attachment_not_found', message: '附件不存在' } }));
    try {
      const error = await download([offer(1, 'a.txt', Buffer.from('a'))]).catch((failure: unknown) => failure);
      expect(error).toMatchObject({ name: 'AttachmentTransferError', code: 'attachment_transfer_failed', message: '附件不存在' });
      expect(readdirSync(temporaryRoot)).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so later tests do not get the 404 answer.
      connector.handlers.delete('attachment_ticket');
    }
  });
});
