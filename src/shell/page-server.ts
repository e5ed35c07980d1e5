/**
 * The loopback HTTP server every shell page comes from. Each window's page lives under
 * `/w/<role>/<secret>/`, where the secret is 32 random hex digits known only to the shell and
 * that window; everything else answers 404. The Host header must name this server exactly, so
 * a web page that rebinds a name of its own to 127.0.0.1 cannot read the pages.
 *
 * Each window's pushes can also come from here, over a WebSocket the window's own page opens
 * at `/w/<role>/<secret>/__shell-push/<token>`: the token is handed out through the bridge, to
 * the top frame of the window's page alone, and admits one connection; the upgrade also has to
 * come from this server's own origin. Writing to a socket is far cheaper than a protocol call
 * through the browser-driving library, which is what a push cost before.
 *
 * A large push does not go over the socket: the browser reports every message a page receives
 * there to the browser-driving library, text and all, which this process then reads in full. Its
 * text waits here instead, at `/w/<role>/<secret>/__shell-push-body/<token>` for a token that
 * the socket's message names, served once, as the parts it was kept in. A main window's page also
 * holds one response open, `__shell-push-stream/<token>`, on which the texts of its large pushes
 * follow one another without a request each: every request a page makes costs this process
 * several protocol events of the browser, more than the text itself. Both go as raw deflate to a
 * browser that takes it (`deflated-parts.ts`).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { basename, dirname, join, extname } from 'node:path';
import { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JsonParts } from './json-parts.js';
import { DEFLATE_END, deflatedParts } from './deflated-parts.js';
import type { SchemeRequest, SchemeResponse } from './types.js';

export type PageRoute =
  /** A folder served as it is on disk (no symbolic links, nothing outside it), and named further files. */
  | { kind: 'files'; root: string; assets?: Readonly<Record<string, string>> }
  /** One HTML document at the prefix itself. */
  | { kind: 'html'; html: string }
  /** The shell's empty page, where a window waits for its real page. */
  | { kind: 'blank'; background?: string }
  /** A registered window without a page yet. */
  | { kind: 'none' };

export type SchemeLookup = (scheme: string) => ((request: SchemeRequest) => Promise<SchemeResponse>) | undefined;

/** Takes the token of an upgrade; answers what to do with the socket when the token admits it. */
export type PushChannelAcceptor = (token: string) => ((socket: WebSocket) => void) | undefined;

/** Takes the token of a large push's text; answers the text, once, in parts. */
export type PushBodySource = (token: string) => JsonParts | undefined;

/** Takes the token of a body stream; answers what to do with the open response when the token admits it. */
export type PushStreamAcceptor = (token: string) => ((response: ServerResponse) => void) | undefined;

interface Registration {
  role: string;
  route: PageRoute;
  pushes?: PushChannelAcceptor;
  bodies?: PushBodySource;
  streams?: PushStreamAcceptor;
}

/** Draws a page document when the browser asks for it; nothing serves the page's file instead. */
export type DocumentDrawer = () => Promise<string | undefined>;

/**
 * A page document the caller draws in place of its file, answered once: to the next request for
 * it, which waits until the text is there. While only held, that request waits for an offer.
 */
interface DrawnDocument {
  name: string;
  draw: DocumentDrawer;
  /** While held: lets the waiting request go with what is offered (the file for nothing). */
  settle?: (draw: DocumentDrawer | undefined) => void;
  /** A request took it. */
  taken: boolean;
  /** Once the document has gone out (or was let go). */
  answered: () => void;
  whenAnswered: Promise<void>;
}

/** The address of a window's push channel, after its prefix. */
export const PUSH_CHANNEL_PATH = '__shell-push/';
const PUSH_UPGRADE = /^\/w\/([a-z][a-z-]{0,31})\/([0-9a-f]{32})\/__shell-push\/([0-9a-f]{32})$/;
/** The address of a large push's text, after its prefix. */
export const PUSH_BODY_PATH = '__shell-push-body/';
const PUSH_BODY = /^\/__shell-push-body\/([0-9a-f]{32})$/;
/** The address of a window's body stream, after its prefix. */
export const PUSH_STREAM_PATH = '__shell-push-stream/';
const PUSH_STREAM = /^\/__shell-push-stream\/([0-9a-f]{32})$/;

/** Whether the request's browser takes a deflate-encoded answer (named, and not with q=0). */
function takesDeflate(request: IncomingMessage): boolean {
  const accepted = request.headers['accept-encoding'];
  if (typeof accepted !== 'string') return false;
  return accepted.split(',').some((entry) => {
    const [name, ...parameters] = entry.split(';').map((piece) => piece.trim().toLowerCase());
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    return name === 'deflate' && (quality === undefined || Number(quality.slice(2)) > 0);
  });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

function contentTypeFor(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

const PREFIX = /^\/w\/([a-z][a-z-]{0,31})\/([0-9a-f]{32})(\/.*)?$/;
const BACKGROUND = /^#[0-9a-fA-F]{3,8}$/;

function blankPageHtml(background?: string): string {
  const colour = background && BACKGROUND.test(background) ? background : '#ffffff';
  return `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body style="margin:0;background:${colour}"></body></html>`;
}

/** Splits the part after the prefix into decoded names, refusing anything that could leave the folder. */
function safeSegments(rest: string, platform: NodeJS.Platform = process.platform): string[] | undefined {
  if (!rest.startsWith('/')) return undefined;
  const raw = rest.slice(1).split('/');
  const segments: string[] = [];
  for (const part of raw) {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (name === '' || name === '.' || name === '..') return undefined;
    if (/[/\\\0]/.test(name)) return undefined;
    if (platform === 'win32' && (/[:*?"<>|]/.test(name) || /[. ]$/.test(name))) return undefined;
    segments.push(name);
  }
  return segments;
}

/** The server's own defaults under a handler's headers, whatever case the handler writes their names in. */
function withDefaults(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  const named = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  if (!named.has('cache-control')) out['Cache-Control'] = 'no-store';
  if (!named.has('x-content-type-options')) out['X-Content-Type-Options'] = 'nosniff';
  return Object.assign(out, headers);
}

export class PageServer {
  private server: Server | undefined;
  private port = 0;
  private readonly registrations = new Map<string, Registration>();
  private readonly documents = new Map<string, DrawnDocument>();
  /** The push channels; pages send nothing on them, so anything they send ends the channel. */
  private readonly sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 });

  /** `early`: a server already listening (the program's entry started the browser on it), taken over at `start`. */
  constructor(
    private readonly schemes: SchemeLookup = () => undefined,
    private readonly early?: { server: Server; adopt(handler: (request: IncomingMessage, response: ServerResponse) => void): void },
  ) {}

  async start(): Promise<void> {
    if (this.server) return;
    const handle = (request: IncomingMessage, response: ServerResponse) => {
      void this.serve(request, response).catch(() => {
        if (!response.headersSent) this.plain(response, 500, 'Internal Server Error');
        else response.destroy();
      });
    };
    let server: Server;
    if (this.early) {
      server = this.early.server;
      this.early.adopt(handle);
    } else {
      server = createServer(handle);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    }
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(request, socket, head));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // Upgraded connections are no longer the HTTP server's to close.
    for (const socket of this.sockets.clients) socket.terminate();
    for (const secret of [...this.documents.keys()]) this.dropDocument(secret);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get origin(): string {
    if (!this.server) throw new Error('page server not started');
    return `http://127.0.0.1:${this.port}`;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Registers a new secret for `role` and answers it; `given` is one chosen before (a page already asked for). */
  register(role: string, route: PageRoute, given?: string): string {
    const secret = given !== undefined && /^[0-9a-f]{32}$/.test(given) && !this.registrations.has(given) ? given : randomBytes(16).toString('hex');
    this.registrations.set(secret, { role, route });
    return secret;
  }

  update(secret: string, route: PageRoute): void {
    const registration = this.registrations.get(secret);
    if (registration) registration.route = route;
  }

  revoke(secret: string): void {
    this.registrations.delete(secret);
    this.dropDocument(secret);
  }

  private newDocument(name: string, draw: DocumentDrawer): DrawnDocument {
    let answered!: () => void;
    const whenAnswered = new Promise<void>((resolve) => (answered = resolve));
    return { name, draw, taken: false, answered, whenAnswered };
  }

  private dropDocument(secret: string): void {
    const document = this.documents.get(secret);
    if (!document) return;
    this.documents.delete(secret);
    document.settle?.(undefined);
    document.answered();
  }

  /**
   * Requests for the page file `name` under `secret` wait until `offerDocument` says what they
   * get (a page the browser asked for before its caller was ready to answer it). `out` resolves
   * once a drawn document has gone out, or once the caller said it draws none (the request gets
   * the file), or the hold was dropped; `letGo` gives a request the file unless a document was
   * offered already, and `out` then waits until that file has gone out.
   */
  holdDocument(secret: string, name: string): { out: Promise<void>; letGo(): void } {
    this.dropDocument(secret);
    let settle!: (draw: DocumentDrawer | undefined) => void;
    const offered = new Promise<DocumentDrawer | undefined>((resolve) => (settle = resolve));
    const document = this.newDocument(name, async () => (await offered)?.());
    document.settle = (given) => {
      document.settle = undefined;
      settle(given);
    };
    this.documents.set(secret, document);
    return { out: document.whenAnswered, letGo: () => document.settle?.(undefined) };
  }

  /**
   * The next request for the page file `name` under `secret` gets what `draw` draws then (an HTML
   * document; nothing: the file) instead of the file, and waits for it. A held document of that
   * name takes it; any other document of the secret is let go.
   */
  offerDocument(secret: string, name: string, draw: DocumentDrawer | undefined): void {
    const held = this.documents.get(secret);
    if (held?.settle && held.name === name) {
      held.settle(draw);
      if (draw === undefined) held.answered();
      return;
    }
    this.dropDocument(secret);
    if (draw !== undefined && this.registrations.has(secret)) this.documents.set(secret, this.newDocument(name, draw));
  }

  /** Lets the registration's page open push channels; `accept` decides on each token. */
  acceptPushes(secret: string, accept: PushChannelAcceptor): void {
    const registration = this.registrations.get(secret);
    if (registration) registration.pushes = accept;
  }

  /** Lets the registration's page hold a body stream open; `accept` decides on each token. */
  acceptPushStreams(secret: string, accept: PushStreamAcceptor): void {
    const registration = this.registrations.get(secret);
    if (registration) registration.streams = accept;
  }

  /** Lets the registration's page fetch the texts of its large pushes; `take` answers each token's, once. */
  servePushBodies(secret: string, take: PushBodySource): void {
    const registration = this.registrations.get(secret);
    if (registration) registration.bodies = take;
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.on('error', () => undefined);
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (request.headers.host !== this.host) return refuse(421, 'Misdirected Request');
    // A browser names the page that opens a socket; only this server's own pages may.
    if (request.headers.origin !== this.origin) return refuse(403, 'Forbidden');
    const match = PUSH_UPGRADE.exec(request.url ?? '');
    const registration = match ? this.registrations.get(match[2]!) : undefined;
    const attach = match && registration && registration.role === match[1] ? registration.pushes?.(match[3]!) : undefined;
    if (!attach) return refuse(404, 'Not Found');
    this.sockets.handleUpgrade(request, socket, head, (channel) => {
      channel.on('error', () => undefined);
      channel.on('message', () => channel.terminate());
      attach(channel);
    });
  }

  /** The address prefix of a registration, with its trailing slash. */
  prefix(role: string, secret: string): string {
    return `${this.origin}/w/${role}/${secret}/`;
  }

  private plain(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    response.end(text);
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.host !== this.host) return this.plain(response, 421, 'Misdirected Request');
    if (request.method !== 'GET' && request.method !== 'HEAD') return this.plain(response, 405, 'Method Not Allowed');
    const target = request.url ?? '';
    if (!target.startsWith('/')) return this.plain(response, 404, 'Not Found');
    const pathname = target.split(/[?#]/, 1)[0]!;
    const match = PREFIX.exec(pathname);
    const registration = match ? this.registrations.get(match[2]!) : undefined;
    if (!match || !registration || registration.role !== match[1]) return this.plain(response, 404, 'Not Found');
    const rest = match[3] ?? '';
    const route = registration.route;
    const body = PUSH_BODY.exec(rest);
    if (body) return this.servePushBody(request, response, registration.bodies?.(body[1]!));
    const stream = PUSH_STREAM.exec(rest);
    if (stream) return this.servePushStream(request, response, registration.streams?.(stream[1]!));
    // Private schemes on the page's own origin, for fetch, CORS and canvas read-back.
    const first = rest.slice(1).split('/', 1)[0]!;
    const scheme = /^[a-z][a-z0-9+.-]*$/.test(first) && rest.length > first.length + 1 ? this.schemes(first) : undefined;
    if (scheme) return this.serveScheme(request, response, first, rest.slice(first.length + 2) + target.slice(pathname.length), scheme);
    if (route.kind === 'blank' || route.kind === 'html') {
      if (rest !== '/') return this.plain(response, 404, 'Not Found');
      return this.sendBody(request, response, 200, { 'Content-Type': 'text/html; charset=utf-8' }, route.kind === 'html' ? route.html : blankPageHtml(route.background));
    }
    if (route.kind === 'none') return this.plain(response, 404, 'Not Found');
    const segments = safeSegments(rest);
    if (!segments || segments.length === 0) return this.plain(response, 404, 'Not Found');
    const drawn = this.documents.get(match[2]!);
    if (drawn && !drawn.taken && segments.length === 1 && segments[0] === drawn.name && request.method === 'GET') return this.serveDrawn(request, response, match[2]!, drawn);
    const asset = segments.length === 1 && route.assets && Object.hasOwn(route.assets, segments[0]!) ? route.assets[segments[0]!] : undefined;
    if (asset !== undefined) return this.serveFile(request, response, dirname(asset), [basename(asset)]);
    return this.serveFile(request, response, route.root, segments);
  }

  /** A large push's text, written as the parts it was kept in: nothing is joined or copied here. */
  private servePushBody(request: IncomingMessage, response: ServerResponse, parts: JsonParts | undefined): void {
    if (!parts) return this.plain(response, 404, 'Not Found');
    const deflate = takesDeflate(request);
    const chunks = deflate ? [...deflatedParts(parts), DEFLATE_END] : parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : part));
    const length = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    response.writeHead(200, withDefaults({ 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(length), ...(deflate ? { 'Content-Encoding': 'deflate' } : {}) }));
    if (request.method === 'HEAD') return void response.end();
    for (const chunk of chunks) response.write(chunk);
    response.end();
  }

  /**
   * A body stream, admitted once by its token: a response that stays open, raw deflate, on which
   * the window writes the texts of its large pushes. A GET only; a browser that does not take
   * deflate gets none (the page then fetches each text).
   */
  private servePushStream(request: IncomingMessage, response: ServerResponse, take: ((response: ServerResponse) => void) | undefined): void {
    if (!take || request.method !== 'GET') return this.plain(response, 404, 'Not Found');
    if (!takesDeflate(request)) return this.plain(response, 406, 'Not Acceptable');
    response.writeHead(200, withDefaults({ 'Content-Type': 'application/octet-stream', 'Content-Encoding': 'deflate' }));
    response.flushHeaders();
    take(response);
  }

  /** A drawn document, once: it is the page's first load; a later load of the page gets the file. */
  private async serveDrawn(request: IncomingMessage, response: ServerResponse, secret: string, drawn: DrawnDocument): Promise<void> {
    drawn.taken = true;
    response.once('close', () => {
      if (this.documents.get(secret) === drawn) this.documents.delete(secret);
      drawn.answered();
    });
    let text: string | undefined;
    try {
      text = await drawn.draw();
    } catch {
      text = undefined;
    }
    // The page may have gone meanwhile, or moved to another folder.
    const route = this.registrations.get(secret)?.route;
    if (route?.kind !== 'files') return this.plain(response, 404, 'Not Found');
    if (typeof text !== 'string') return this.serveFile(request, response, route.root, [drawn.name]);
    this.sendBody(request, response, 200, { 'Content-Type': 'text/html; charset=utf-8' }, text);
  }

  private sendBody(request: IncomingMessage, response: ServerResponse, status: number, headers: Record<string, string>, body: string | Uint8Array): void {
    const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const head = request.method === 'HEAD';
    const out = withDefaults(headers);
    const given = Object.keys(out).find((name) => name.toLowerCase() === 'content-length');
    // A HEAD answer may name the length of the body it leaves out; any other length is the body's.
    if (!(head && given)) {
      if (given) delete out[given];
      out['Content-Length'] = String(data.length);
    }
    response.writeHead(status, out);
    response.end(head ? undefined : data);
  }


  private async serveScheme(
    request: IncomingMessage,
    response: ServerResponse,
    scheme: string,
    rest: string,
    handler: (request: SchemeRequest) => Promise<SchemeResponse>,
  ): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === 'string') headers[name] = value;
      else if (Array.isArray(value)) headers[name] = value.join(', ');
    }
    const answer = await handler({ url: `${scheme}://${rest}`, method: request.method ?? 'GET', headers });
    const body = answer.body;
    if (body instanceof Readable) return this.sendStream(request, response, answer.status, answer.headers ?? {}, body);
    this.sendBody(request, response, answer.status, answer.headers ?? {}, body ?? '');
  }

  private sendStream(request: IncomingMessage, response: ServerResponse, status: number, headers: Record<string, string>, body: Readable): void {
    response.writeHead(status, withDefaults(headers));
    if (request.method === 'HEAD') {
      body.destroy();
      response.end();
      return;
    }
    body.on('error', () => response.destroy());
    // A client that goes away (a seek, a closed page) stops the reading too.
    response.on('close', () => body.destroy());
    body.pipe(response);
  }

  private async serveFile(request: IncomingMessage, response: ServerResponse, root: string, segments: string[]): Promise<void> {
    let current = root;
    for (const [index, name] of segments.entries()) {
      current = join(current, name);
      let info;
      try {
        info = await fs.lstat(current);
      } catch {
        return this.plain(response, 404, 'Not Found');
      }
      if (info.isSymbolicLink()) return this.plain(response, 404, 'Not Found');
      const last = index === segments.length - 1;
      if (last ? !info.isFile() : !info.isDirectory()) return this.plain(response, 404, 'Not Found');
    }
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(current, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    } catch {
      return this.plain(response, 404, 'Not Found');
    }
    let size: number;
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return this.plain(response, 404, 'Not Found');
      }
      size = info.size;
    } catch (error) {
      await handle.close();
      throw error;
    }
    const headers: Record<string, string> = {
      'Content-Type': contentTypeFor(current),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Accept-Ranges': 'bytes',
    };
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = request.headers.range;
    if (typeof range === 'string') {
      const parsed = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      const from = parsed?.[1] ? Number(parsed[1]) : undefined;
      const to = parsed?.[2] ? Number(parsed[2]) : undefined;
      if (parsed && (from !== undefined || to !== undefined)) {
        if (from === undefined) {
          start = Math.max(0, size - to!);
        } else {
          start = from;
          if (to !== undefined) end = Math.min(to, size - 1);
        }
        if (start > end || start >= size) {
          await handle.close();
          response.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Cache-Control': 'no-store' });
          response.end();
          return;
        }
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      }
    }
    headers['Content-Length'] = String(size === 0 ? 0 : end - start + 1);
    response.writeHead(status, headers);
    if (request.method === 'HEAD' || size === 0) {
      await handle.close();
      response.end();
      return;
    }
    const stream = handle.createReadStream({ start, end, autoClose: true });
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }
}
