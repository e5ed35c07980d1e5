/**
 * Fake of the Gitee raw-file host that serves the skin and pet repositories, which cannot be
 * reached here. It speaks what the stores expect of it: a GET of
 * `{repository}/raw/master/{path}` answers the file with its length and type, and a test
 * chooses faults per file: another status, a lying Content-Length or none at all, another
 * Content-Type, bytes other than the published ones (a wrong digest), a body that stops
 * mid-way and never ends (stalled), a redirect, or one that is never answered.
 *
 * One HTTPS server on loopback with the throwaway test CA that the site and mirror fakes use.
 * The repositories are addresses under it (`https://localhost:{port}/orvalin/{name}`), handed
 * to the stores as their repository settings. `fetch` trusts the CA for in-process tests; a
 * child process can trust it through NODE_EXTRA_CA_CERTS and use Node's own fetch.
 */
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testCertificates } from '../fake-mirror/test-ca.js';
import { fetchResponse, followingFetch, loopbackRequest } from '../loopback-https.js';

export interface StoreFile {
  /** The bytes, or a file streamed from disk. */
  body?: Uint8Array | string | { file: string };
  status?: number;
  /** `application/octet-stream` by default; null sends none. */
  type?: string | null;
  /** A number to lie with, or "omit" to send the body chunked. */
  contentLength?: number | 'omit';
  /** Stop after this many body bytes and keep the connection open. */
  stallAfter?: number;
  /** Answer with this redirect instead (a path on this host or any address). */
  redirect?: string;
  /** Never answer at all. */
  hang?: boolean;
  /** Send this many body bytes, then wait for `until` before sending the rest. */
  holdAfter?: { bytes: number; until: Promise<void> };
  chunkBytes?: number;
}

export interface StoreHostRequest {
  method: string;
  path: string;
  userAgent?: string;
}

export interface StoreRepositoriesSetting {
  skin: string;
  skinVideo: string;
  pet: string;
  pixelPet: string;
}

function bytesOf(body: StoreFile['body']): Uint8Array | undefined {
  if (body === undefined || (typeof body === 'object' && 'file' in body)) return undefined;
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
}

export class FakeStoreHost {
  readonly requests: StoreHostRequest[] = [];
  private readonly files = new Map<string, StoreFile>();
  private readonly agent: Agent;
  private readonly open = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    /** PEM of the test CA. */
    readonly ca: string,
  ) {
    this.agent = new Agent({ keepAlive: true, ca });
  }

  static async start(): Promise<FakeStoreHost> {
    const certificates = await testCertificates(['localhost']);
    let host: FakeStoreHost | undefined;
    const server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => host!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = new FakeStoreHost(server, (server.address() as AddressInfo).port, certificates.ca);
    return host;
  }

  get origin(): string {
    return `https://localhost:${this.port}`;
  }

  /** The address of one repository of the maker on this host. */
  repository(name: string): string {
    return `${this.origin}/orvalin/${name}`;
  }

  /** The four repositories, as the stores take them. */
  get repositories(): StoreRepositoriesSetting {
    return {
      skin: this.repository('orvalin-skins'),
      skinVideo: this.repository('orvalin-skin-videos'),
      pet: this.repository('orvalin-pets'),
      pixelPet: this.repository('orvalin-pixel-pets'),
    };
  }

  /** A raw file's address: `{repository}/raw/master/{path}`. */
  rawUrl(repository: string, path: string): string {
    return `${repository}/raw/master/${path}`;
  }

  /** Serves `file` at `url` (an address on this host; the query is ignored). */
  put(url: string, file: StoreFile): this {
    this.files.set(new URL(url).pathname, file);
    return this;
  }

  /** Forgets every file and request, for the next test. */
  reset(): void {
    this.files.clear();
    this.requests.length = 0;
  }

  remove(url: string): void {
    this.files.delete(new URL(url).pathname);
  }

  /** Publishes bytes and answers the reference a catalog gives them. */
  publish(url: string, body: Uint8Array | string, mime: string, faults: Omit<StoreFile, 'body'> = {}): { url: string; sha256: string; size: number; mime: string } {
    const bytes = bytesOf(body)!;
    this.put(url, { type: mime, ...faults, body: bytes });
    return { url, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.byteLength, mime };
  }

  requestsFor(url: string): StoreHostRequest[] {
    const path = new URL(url).pathname;
    return this.requests.filter((entry) => entry.path === path);
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', this.origin).pathname;
    this.requests.push({ method: req.method ?? 'GET', path, ...(req.headers['user-agent'] ? { userAgent: String(req.headers['user-agent']) } : {}) });
    const file = this.files.get(path);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    if (file.hang) return;
    if (file.redirect) {
      res.writeHead(302, { location: file.redirect, 'content-length': 0 }).end();
      return;
    }
    const status = file.status ?? 200;
    const bytes = bytesOf(file.body);
    const size = bytes ? bytes.byteLength : file.body ? statSync((file.body as { file: string }).file).size : 0;
    const headers: Record<string, string | number> = {};
    if (file.type !== null) headers['content-type'] = file.type ?? 'application/octet-stream';
    if (file.contentLength !== 'omit') headers['content-length'] = file.contentLength ?? size;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const limit = file.stallAfter === undefined ? size : Math.min(size, file.stallAfter);
    if (!bytes && file.body) {
      const stream = createReadStream((file.body as { file: string }).file, { start: 0, end: Math.max(0, limit - 1), highWaterMark: file.chunkBytes ?? 256 * 1024 });
      if (limit === 0) stream.destroy();
      stream.pipe(res, { end: limit === size });
      return;
    }
    const data = bytes ?? new Uint8Array();
    const chunk = file.chunkBytes ?? 64 * 1024;
    let offset = 0;
    let held = file.holdAfter;
    const pump = () => {
      while (offset < limit) {
        if (held && offset >= held.bytes) {
          const until = held.until;
          held = undefined;
          void until.then(pump);
          return;
        }
        const end = Math.min(limit, offset + chunk, held ? Math.max(held.bytes, offset + 1) : limit);
        const more = res.write(data.subarray(offset, end));
        offset = end;
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      if (limit === size) res.end();
    };
    pump();
  }

  /** A `fetch` for this host that trusts the test CA and follows redirects, as Node's own does. */
  readonly fetch: typeof fetch = followingFetch(async (url, method, headers, signal) => {
    if (url.protocol !== 'https:' || url.port !== String(this.port)) {
      throw new TypeError('fetch failed', { cause: Object.assign(new Error(`connect ECONNREFUSED ${url.host}`), { code: 'ECONNREFUSED' }) });
    }
    if (signal?.aborted) throw signal.reason;
    const res = await loopbackRequest({ port: this.port, agent: this.agent, url, method, headers, servername: 'localhost', ...(signal ? { signal } : {}) });
    return fetchResponse(res, method);
  });
}
