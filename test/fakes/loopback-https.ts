/**
 * How the fakes' own `fetch` functions reach their HTTPS server on loopback: one request sent
 * to 127.0.0.1 on the fake's port with the address's host kept in Host (and, unless the fake
 * names another, in SNI), failing as a platform fetch fails; and the answer turned into a
 * fetch `Response`, without a body for HEAD, 204 and 304 as fetch gives it; and a `fetch` over
 * such an exchange that follows redirects as Node's own does.
 */
import type { IncomingMessage } from 'node:http';
import { request, type Agent } from 'node:https';
import { Readable } from 'node:stream';

export interface LoopbackRequest {
  port: number;
  agent?: Agent;
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: Buffer | string;
  signal?: AbortSignal;
  /** The name the TLS handshake asks for; the address's host by default. */
  servername?: string;
}

export function loopbackRequest(options: LoopbackRequest): Promise<IncomingMessage> {
  const { url, signal } = options;
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: options.port,
      servername: options.servername ?? url.hostname,
      method: options.method,
      path: `${url.pathname}${url.search}`,
      headers: { ...options.headers, host: url.host },
      agent: options.agent,
      ...(signal ? { signal } : {}),
    });
    req.on('response', resolve);
    req.on('error', (error) => reject(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause: error })));
    req.end(options.body);
  });
}

export function fetchResponse(res: IncomingMessage, method: string): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  const status = res.statusCode ?? 500;
  const empty = method === 'HEAD' || status === 204 || status === 304;
  if (empty) res.resume();
  return new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), { status, headers });
}

/** One exchange of a fake: an address, a method, headers and a signal in, the answer out. */
export type Exchange = (url: URL, method: string, headers: Record<string, string>, signal: AbortSignal | undefined) => Promise<Response>;

/** A `fetch` over `exchange` that follows up to 20 redirects unless told `manual`. */
export function followingFetch(exchange: Exchange): typeof fetch {
  return async (input, init = {}) => {
    let url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const signal = init.signal ?? undefined;
    for (let hop = 0; ; hop += 1) {
      const response = await exchange(url, method, headers, signal);
      const location = response.headers.get('location');
      if (init.redirect === 'manual' || response.status < 300 || response.status > 399 || !location || hop >= 20) return response;
      await response.body?.cancel();
      url = new URL(location, url);
    }
  };
}
