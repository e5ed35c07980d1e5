/**
 * Fake model API: one HTTPS server on loopback standing in for the model vendor's API (its
 * account balance at `/user/balance`) and for the providers' model endpoints that the image
 * test calls (OpenAI Responses, Anthropic Messages, Google Generative AI and Chat Completions).
 * None of them exist here; this fake speaks the request and answer shapes the launcher relies
 * on and records every request it gets, so tests can check exactly what was sent.
 *
 * Each route is chosen per test: a JSON answer with any status, an HTML error page, a body
 * larger than the launcher's cap (with or without a declared length), a long body without a
 * length streamed for as long as the reader takes it (`streamedBytes` tells how much went out),
 * a redirect, or an answer that never comes (slow). Host names stay the real ones: `fetch` below sends every request to
 * the loopback port with the real host in the Host header and in SNI, and trusts the
 * throwaway test CA.
 */
import { Agent, createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testCertificates } from '../fake-mirror/test-ca.js';
import { fetchResponse, loopbackRequest } from '../loopback-https.js';

export type ModelApiRoute =
  | { kind: 'json'; status?: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'html'; status: number }
  | { kind: 'oversized'; bytes: number; declareLength: boolean }
  | { kind: 'stream'; bytes: number }
  | { kind: 'redirect'; location: string }
  | { kind: 'slow' };

export interface ModelApiRequest {
  method: string;
  host: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export class FakeModelApi {
  readonly requests: ModelApiRequest[] = [];
  /** Bytes of `stream` routes handed to the connection so far. */
  streamedBytes = 0;
  private readonly routes = new Map<string, ModelApiRoute>();
  private readonly stalled = new Set<ServerResponse>();
  private server: Server | undefined;
  private agent: Agent | undefined;
  private port = 0;

  /** Starts the server with a certificate for `hosts`. */
  static async start(hosts: readonly string[]): Promise<FakeModelApi> {
    const fake = new FakeModelApi();
    const { ca, key, cert } = await testCertificates(hosts);
    fake.agent = new Agent({ keepAlive: false, ca });
    fake.server = createServer({ key, cert }, (req, res) => fake.handle(req, res));
    await new Promise<void>((resolve) => fake.server!.listen(0, '127.0.0.1', resolve));
    fake.port = (fake.server.address() as AddressInfo).port;
    return fake;
  }

  /** Sets the answer for `https://{host}{path}` (the path without a query). */
  route(url: string, answer: ModelApiRoute): void {
    const parsed = new URL(url);
    this.routes.set(`${parsed.host}${parsed.pathname}`, answer);
  }

  async close(): Promise<void> {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
    this.agent?.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const host = req.headers.host ?? '';
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      this.requests.push({ method: req.method ?? 'GET', host, path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const route = this.routes.get(`${host}${path}`);
      if (!route) {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'no such route' } }));
        return;
      }
      switch (route.kind) {
        case 'json': {
          const text = JSON.stringify(route.body);
          res.writeHead(route.status ?? 200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...route.headers }).end(text);
          return;
        }
        case 'html':
          res.writeHead(route.status, { 'content-type': 'text/html' }).end('<html><body><h1>Bad gateway</h1></body></html>');
          return;
        case 'oversized': {
          const headers: Record<string, string | number> = { 'content-type': 'application/json' };
          if (route.declareLength) headers['content-length'] = route.bytes;
          res.writeHead(200, headers);
          res.end(Buffer.alloc(route.bytes, 0x20));
          return;
        }
        case 'stream': {
          res.writeHead(200, { 'content-type': 'application/json' });
          const chunk = Buffer.alloc(64 * 1024, 0x20);
          let left = route.bytes;
          let closed = false;
          res.on('close', () => (closed = true));
          const pump = (): void => {
            while (left > 0 && !closed) {
              const piece = chunk.subarray(0, Math.min(left, chunk.length));
              left -= piece.length;
              this.streamedBytes += piece.length;
              if (!res.write(piece)) {
                res.once('drain', pump);
                return;
              }
            }
            if (!closed) res.end();
          };
          pump();
          return;
        }
        case 'redirect':
          res.writeHead(302, { location: route.location }).end();
          return;
        case 'slow':
          // Headers never come; the launcher's own time limit has to end the exchange.
          this.stalled.add(res);
          res.on('close', () => this.stalled.delete(res));
          return;
      }
    });
  }

  /** A `fetch` that reaches this server for any https address, the real host kept in Host and SNI; redirects are never followed. */
  readonly fetch: typeof fetch = async (input, init = {}) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.protocol !== 'https:') throw new TypeError('fetch failed', { cause: new Error('fake model API speaks https only') });
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw signal.reason;
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body = typeof init.body === 'string' ? init.body : '';
    const res = await loopbackRequest({
      port: this.port,
      agent: this.agent,
      url,
      method: init.method ?? 'GET',
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      body,
      ...(signal ? { signal } : {}),
    });
    return fetchResponse(res, init.method ?? 'GET');
  };
}
