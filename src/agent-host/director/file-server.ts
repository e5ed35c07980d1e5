/**
 * `LocalFileServer`: the only way pages and the web relay read a file version's bytes. It
 * listens on 127.0.0.1 only and serves a version to whoever holds a short-lived capability URL
 * (`/file/<token>`, 32 random bytes). Requests from another peer, under another Host (a page
 * of another site rebinding its name to loopback), or with another method are refused before
 * any token is looked at. Every answer is sandboxed, never cached and never sniffed.
 */
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import type { FileVersion, LocalFileVault } from './file-vault.js';

/**
 * Both the message thrown here and the one a caller can compare against, so a bad Range header is
 * told apart by this text alone.
 */
export const INVALID_RANGE = 'invalid range';
export const DEFAULT_TTL_MS = 300_000;
const MIN_TTL_MS = 1000;
const MAX_TTL_MS = 1_800_000;
const MAX_TOKENS = 256;
// Large reads keep a whole-file or large-range stream from spending its time on per-chunk overhead.
const STREAM_CHUNK_BYTES = 1_048_576;
/**
 * 32 random bytes in unpadded base64url are always 43 characters (256 bits at 6 per character,
 * rounded up). The anchors also turn away a query string or a trailing slash.
 */
const TOKEN_PATH = /^\/file\/([A-Za-z0-9_-]{43})$/;
/**
 * One range only: a list such as "bytes=0-1,5-6" does not match and is answered like any malformed
 * header.
 */
const RANGE = /^bytes=(\d*)-(\d*)$/;
/**
 * The second entry is the same loopback address in its IPv4-mapped IPv6 form.
 */
const LOOPBACK_PEERS: ReadonlySet<string> = new Set(['127.0.0.1', '::ffff:127.0.0.1']);

/**
 * For an empty file without a Range header `end` is -1, so a caller has to look at the size before
 * it reads.
 */
export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
  partial: boolean;
}

/** The one range a Range header asks for, or the whole file without one. */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { start: 0, end: size - 1, partial: false };
  const match = RANGE.exec(header);
  // "bytes=-" names nothing, and an empty file has no byte that a range could select.
  if (!match || (match[1] === '' && match[2] === '') || size < 1) throw new Error(INVALID_RANGE);
  const first = match[1] === '' ? undefined : Number(match[1]);
  const last = match[2] === '' ? undefined : Number(match[2]);
  let start: number;
  let end: number;
  if (first !== undefined) {
    // With a size of 1000, "bytes=200-299" gives 200 to 299, and both "bytes=900-" and
    // "bytes=900-5000" give 900 to 999.
    start = first;
    end = last === undefined ? size - 1 : Math.min(last, size - 1);
  } else {
    // A suffix range counts from the end: with a size of 1000, "bytes=-200" gives 800 to 999 and
    // "bytes=-5000" the whole file. "bytes=-0" puts the start at 1000, which the check below
    // refuses.
    start = Math.max(0, size - (last as number));
    end = size - 1;
  }
  // `last` is tested by itself because `Math.min` has already replaced an oversized value with the
  // end of the file.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || (last !== undefined && !Number.isSafeInteger(last)) || start < 0 || start >= size || end < start) {
    throw new Error(INVALID_RANGE);
  }
  return { start, end, partial: true };
}

export interface FileUrlOptions {
  download?: boolean;
  ttlMs?: number;
}

interface Capability {
  fileId: string;
  download: boolean;
  expiresAt: number;
}

export interface LocalFileServerOptions {
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
}

/**
 * Percent-encoding keeps quotes, line breaks and non-ASCII characters of the name out of the
 * header: "a b.txt" becomes "a%20b.txt".
 */
function contentDisposition(download: boolean, name: string): string {
  return `${download ? 'attachment' : 'inline'}; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export class LocalFileServer {
  private server: Server | undefined;
  private starting: Promise<void> | undefined;
  private port = 0;
  /**
   * A Map keeps insertion order, which `url` relies on to find the token issued first.
   */
  private readonly tokens = new Map<string, Capability>();
  /**
   * Open connections, kept so that `close` can cut them.
   */
  private readonly sockets = new Set<Socket>();
  private readonly now: () => number;

  constructor(
    private readonly vault: Pick<LocalFileVault, 'file'>,
    options: LocalFileServerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** "http://127.0.0.1:<port>" once started. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Binds once; later calls join or do nothing. */
  start(): Promise<void> {
    // The promise is stored before the port is bound, so callers that arrive meanwhile share one
    // server.
    this.starting ??= new Promise<void>((resolve, reject) => {
      // `handle` catches its own failures, which is why its promise can be dropped here.
      const server = createServer((req, res) => void this.handle(req, res));
      server.on('connection', (socket) => {
        this.sockets.add(socket);
        socket.once('close', () => this.sockets.delete(socket));
      });
      server.once('error', reject);
      // Port 0 lets the system pick a free one; it is known only in this callback, and both
      // `origin` and the Host check need it.
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        this.port = (server.address() as AddressInfo).port;
        this.server = server;
        resolve();
      });
    });
    return this.starting;
  }

  /** A capability URL for one version, valid for `ttlMs` (1 s to 30 min; 5 min by default). */
  async url(fileId: string, options: FileUrlOptions = {}): Promise<string> {
    // The port has to be known before the URL is put together.
    await this.start();
    // An id the vault refuses fails here, before any token exists.
    const version = await this.vault.file(fileId);
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    // Expired tokens are dropped only when a new one is issued; until then `handle` refuses them
    // by their time.
    for (const [key, capability] of this.tokens) if (capability.expiresAt <= now) this.tokens.delete(key);
    if (this.tokens.size > MAX_TOKENS) {
      const oldest = this.tokens.keys().next().value;
      if (oldest !== undefined) this.tokens.delete(oldest);
    }
    const requested = Number(options.ttlMs ?? DEFAULT_TTL_MS);
    // A `ttlMs` of 500 becomes 1000 and 3,600,000 becomes 1,800,000, while NaN or Infinity falls
    // back to the default instead of reaching the clamp.
    const ttl = Math.min(MAX_TTL_MS, Math.max(MIN_TTL_MS, Number.isFinite(requested) ? requested : DEFAULT_TTL_MS));
    // A version the vault marks as a download stays one even when the caller did not ask for it.
    this.tokens.set(token, { fileId: version.id, download: options.download === true || version.previewKind === 'download', expiresAt: now + ttl });
    return `${this.origin}/file/${token}`;
  }

  /** Forgets every token, cuts open connections and stops listening. */
  async close(): Promise<void> {
    this.tokens.clear();
    const server = this.server;
    const starting = this.starting;
    this.server = undefined;
    this.starting = undefined;
    if (!server) {
      await starting?.catch(() => undefined);
      return;
    }
    // `server.close` calls back only after the last connection has ended, so a long stream or an
    // idle keep-alive socket would hold it up.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private refuse(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
    res.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store', ...headers }).end();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const method = req.method ?? '';
      // The Host must match down to the port, so a name that merely resolves to loopback is
      // refused, and so is "localhost".
      if ((method !== 'GET' && method !== 'HEAD') || req.headers.host !== `127.0.0.1:${this.port}` || !LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) {
        this.refuse(res, 403);
        return;
      }
      const token = TOKEN_PATH.exec(req.url ?? '')?.[1];
      const capability = token === undefined ? undefined : this.tokens.get(token);
      // Unknown, malformed and expired tokens get the same 404, so the answer does not tell them
      // apart.
      if (!capability || capability.expiresAt <= this.now()) {
        this.refuse(res, 404);
        return;
      }
      let version: FileVersion;
      try {
        // The vault is asked again on each request, so a version that has become unusable since
        // the URL was issued is a 404 even while the token is valid.
        version = await this.vault.file(capability.fileId);
      } catch {
        this.refuse(res, 404);
        return;
      }
      const size = version.byteSize;
      let range;
      try {
        range = parseByteRange(req.headers.range, size);
      } catch {
        this.refuse(res, 416, { 'Content-Range': `bytes */${size}` });
        return;
      }
      const etag = `"${version.sha256}"`;
      const ifRange = req.headers['if-range'];
      // If-Range means "this part only if the file is still the same": any value other than the
      // current digest, a date included, gets the whole file with a 200.
      if (ifRange !== undefined && ifRange !== etag) range = { start: 0, end: size - 1, partial: false };
      // Both ends are inclusive, so 200 to 299 is 100 bytes.
      const length = size === 0 ? 0 : range.end - range.start + 1;
      // A sandboxed page has an opaque origin, which browsers send as "null"; that is the origin
      // the CORS header names.
      const headers: Record<string, string> = {
        'Content-Type': version.mime,
        'Content-Length': String(length),
        'Accept-Ranges': 'bytes',
        ETag: etag,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Content-Security-Policy': "sandbox; default-src 'none'",
        'Content-Disposition': contentDisposition(capability.download, version.name),
        'Access-Control-Allow-Origin': 'null',
        'Access-Control-Expose-Headers': 'Content-Length,Content-Range,ETag',
      };
      if (range.partial) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      // Opened before the head is written, so a file that cannot be opened still gets a 404 rather
      // than a 200 that breaks off. HEAD and empty files need no handle. O_NOFOLLOW makes the open
      // fail on a symbolic link, and the fallback covers platforms that lack the flag.
      const body = method === 'HEAD' || size === 0 ? undefined : await open(version.localPath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
      res.writeHead(range.partial ? 206 : 200, headers);
      if (!body) {
        res.end();
        return;
      }
      await pipeline(body.createReadStream({ start: range.start, end: range.end, highWaterMark: STREAM_CHUNK_BYTES }), res);
    } catch {
      // Once the head is out the status cannot change; cutting the connection short of
      // Content-Length is the one way left to show the client that the body is incomplete.
      if (!res.headersSent) this.refuse(res, 404);
      else res.destroy();
    }
  }
}
