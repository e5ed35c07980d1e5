/**
 * Fake module mirror: one HTTPS server on loopback that stands in for GitHub (its main host and
 * release-asset hosts), Gitee (its main host, sub-hosts and raw content host) and the maker's
 * object-storage bucket. The launcher's mirrors and catalog are outside systems that do not
 * exist here; this fake speaks what the launcher expects of them: HEAD and GET of archive and
 * catalog files, redirects (to any address, also to another host or to http), byte ranges with
 * 206 or an ignored range with 200, split-archive parts, bodies that stall mid-way, and
 * headers and bodies that lie about sizes and digests, each chosen per route by the test.
 *
 * Host names stay the real ones: `fetch` (below) sends every request to the loopback port with
 * the real host in the Host header and in SNI, and trusts the throwaway test CA; so does
 * `agent`, for Node's own https client, which connects to the loopback port whatever host an
 * address names. A client that cannot set the Host header may ask for
 * `https://localhost:{port}/__vhost/{host}{path}`.
 */
import { EventEmitter } from 'node:events';
import { createReadStream, statSync } from 'node:fs';
import { Agent, createServer, type AgentOptions, type Server } from 'node:https';
import { connect, type ConnectionOptions } from 'node:tls';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { GITEE_REPOSITORY_URL, GITHUB_REPOSITORY_URL, OBJECT_STORAGE_ORIGIN } from '../../../src/shared/endpoints.js';
import { fetchResponse, followingFetch, loopbackRequest } from '../loopback-https.js';
import { testCertificates } from './test-ca.js';

/** Every host the fake answers for. */
export const FAKE_MIRROR_HOSTS = [
  new URL(GITHUB_REPOSITORY_URL).host,
  'objects.githubusercontent.com',
  'release-assets.githubusercontent.com',
  new URL(GITEE_REPOSITORY_URL).host,
  `*.${new URL(GITEE_REPOSITORY_URL).host}`,
  'raw.giteeusercontent.com',
  new URL(OBJECT_STORAGE_ORIGIN).host,
  'registry.npmmirror.com',
  'registry.npmjs.org',
] as const;

export interface MirrorRoute {
  /** The content: bytes, or a file streamed from disk. */
  body?: Uint8Array | { file: string };
  /** GET status when no range is served; 200 by default. A status other than 200 sends no body. */
  status?: number;
  /** HEAD status; `status`, else 200, by default. */
  headStatus?: number;
  /** Answer every request (HEAD and GET) with this redirect; `location: null` leaves the header out. */
  redirect?: { status?: number; location: string | null };
  /** Ignore `Range` and answer 200 with the whole body. */
  ignoreRange?: boolean;
  /** A number to lie with, or "omit" to leave the header out (chunked body). */
  contentLength?: number | 'omit';
  /** Stop sending after this many body bytes and keep the connection open. */
  stallAfter?: number;
  /** Extra response headers. */
  headers?: Record<string, string>;
  chunkBytes?: number;
}

export interface MirrorRequest {
  method: string;
  url: string;
  range?: string;
  userAgent?: string;
  acceptEncoding?: string;
  headers: Record<string, string | string[] | undefined>;
}

function routeKey(url: URL): string {
  return `${url.host}${url.pathname}`;
}

function bodySize(body: MirrorRoute['body']): number {
  if (!body) return 0;
  if (body instanceof Uint8Array) return body.byteLength;
  return statSync(body.file).size;
}

/** An agent for Node's https client that reaches the server on `port` for every host, the host kept in SNI (and Host), trusting `ca`. */
export function loopbackAgent(port: number, ca: string, options: AgentOptions = {}): Agent {
  class LoopbackAgent extends Agent {
    override createConnection(connection: ConnectionOptions, callback?: (error: Error | null, socket: Socket) => void): Socket {
      const host = typeof connection.host === 'string' ? connection.host : undefined;
      const socket = connect({ ...connection, host: '127.0.0.1', port, servername: connection.servername || host });
      if (callback) socket.once('secureConnect', () => callback(null, socket));
      return socket;
    }
  }
  return new LoopbackAgent({ ...options, ca });
}

export class FakeMirror extends EventEmitter {
  readonly requests: MirrorRequest[] = [];
  private readonly routes = new Map<string, MirrorRoute>();
  private readonly stalled = new Map<string, (more?: number) => void>();
  private readonly fetchAgent: Agent;
  /** For Node's own https client (`request(url, { agent })`): every host reaches this server. */
  readonly agent: Agent;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly ca: string,
  ) {
    super();
    this.fetchAgent = new Agent({ keepAlive: true, ca });
    this.agent = loopbackAgent(port, ca);
  }

  static async start(): Promise<FakeMirror> {
    const certificates = await testCertificates(FAKE_MIRROR_HOSTS);
    let mirror: FakeMirror | undefined;
    const server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => mirror!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    mirror = new FakeMirror(server, (server.address() as AddressInfo).port, certificates.ca);
    return mirror;
  }

  /** Serves `route` at the address `url` (query ignored). */
  route(url: string, route: MirrorRoute): this {
    this.routes.set(routeKey(new URL(url)), route);
    return this;
  }

  /** Requests made for `url`, in order. */
  requestsFor(url: string): MirrorRequest[] {
    const key = routeKey(new URL(url));
    return this.requests.filter((entry) => routeKey(new URL(entry.url)) === key);
  }

  reset(): void {
    this.routes.clear();
    this.stalled.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    this.fetchAgent.destroy();
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let url = new URL(req.url ?? '/', `https://${req.headers.host ?? 'unknown'}`);
    // A client that cannot set Host (Node's own fetch) names the host in the path instead.
    const virtual = /^\/__vhost\/([^/]+)(\/.*)$/.exec(url.pathname);
    if (virtual) url = new URL(`https://${virtual[1]}${virtual[2]}${url.search}`);
    this.requests.push({
      method: req.method ?? 'GET',
      url: url.href,
      ...(req.headers.range ? { range: req.headers.range } : {}),
      ...(req.headers['user-agent'] ? { userAgent: req.headers['user-agent'] } : {}),
      ...(req.headers['accept-encoding'] ? { acceptEncoding: String(req.headers['accept-encoding']) } : {}),
      headers: { ...req.headers },
    });
    const route = this.routes.get(routeKey(url));
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    if (route.redirect) {
      res.writeHead(route.redirect.status ?? 302, route.redirect.location === null ? {} : { Location: route.redirect.location }).end();
      return;
    }
    const size = bodySize(route.body);
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', ...route.headers };
    if (req.method === 'HEAD') {
      if (route.contentLength !== 'omit') headers['Content-Length'] = route.contentLength ?? size;
      res.writeHead(route.headStatus ?? route.status ?? 200, headers).end();
      return;
    }
    let status = route.status ?? 200;
    if (status !== 200) {
      res.writeHead(status, { 'Content-Length': 0 }).end();
      return;
    }
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range && !route.ignoreRange) {
      start = Number(range[1]);
      if (start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
    }
    if (route.contentLength !== 'omit') headers['Content-Length'] = route.contentLength ?? size - start;
    res.writeHead(status, headers);
    this.send(url.href, route, start, size, res);
  }

  private send(url: string, route: MirrorRoute, start: number, size: number, res: ServerResponse): void {
    const limit = route.stallAfter === undefined ? size : Math.min(size, start + route.stallAfter);
    const stall = () => this.emit('stall', url);
    const body = route.body;
    if (body && !(body instanceof Uint8Array)) {
      const stream = createReadStream(body.file, { start, end: limit - 1, highWaterMark: route.chunkBytes ?? 256 * 1024 });
      if (limit === start) stream.destroy();
      stream.pipe(res, { end: limit === size });
      stream.on('end', () => {
        if (limit < size) stall();
      });
      return;
    }
    const bytes = body ?? new Uint8Array();
    const chunk = route.chunkBytes ?? 64 * 1024;
    let offset = start;
    let stop = limit;
    const pump = () => {
      while (offset < stop) {
        const end = Math.min(stop, offset + chunk);
        const more = res.write(bytes.subarray(offset, end));
        offset = end;
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      if (stop < size) {
        this.stalled.set(url, (more) => {
          stop = more === undefined ? size : Math.min(size, stop + more);
          pump();
        });
        stall();
      } else res.end();
    };
    pump();
  }

  /** Sends on a body that stalled (bytes bodies only): the rest, or `more` bytes and then stalls again. */
  resumeStalled(url: string, more?: number): void {
    const key = new URL(url).href;
    const resume = this.stalled.get(key);
    if (!resume) throw new Error(`no stalled body for ${url}`);
    this.stalled.delete(key);
    resume(more);
  }

  /** A `fetch` that reaches this server for any https address, the real host kept in Host and SNI. */
  readonly fetch: typeof fetch = followingFetch(async (url, method, headers, signal) => {
    if (url.protocol !== 'https:') {
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('fake mirror speaks https only'), { code: 'ECONNREFUSED' }) });
    }
    if (signal?.aborted) throw signal.reason;
    const res = await loopbackRequest({ port: this.port, agent: this.fetchAgent, url, method, headers, ...(signal ? { signal } : {}) });
    // Its failures reach the reader through the web stream; one nobody reads any more must not end the test run.
    res.on('error', () => undefined);
    return fetchResponse(res, method);
  });
}
