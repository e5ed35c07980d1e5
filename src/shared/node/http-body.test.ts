import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_TOO_LARGE, readBodyCapped, readJsonCapped, readTextCapped } from './http-body.js';

const CAP = 64 * 1024;
/** What the endless route would send in full: far more than any cap here. */
const ENDLESS_BYTES = 256 * 1024 * 1024;

interface Sent {
  bytes: number;
  finished: boolean;
}

let server: Server;
let base: string;
/** Per request path, how much of its body the server had sent when the connection ended. */
const sent = new Map<string, Promise<Sent>>();

/** Writes `total` bytes in 64 KiB pieces, each only after the client took the one before. */
function stream(res: ServerResponse, total: number): Promise<Sent> {
  const piece = Buffer.alloc(64 * 1024, 0x20);
  return new Promise((resolve) => {
    let bytes = 0;
    let closed = false;
    res.on('close', () => {
      closed = true;
      resolve({ bytes, finished: res.writableFinished });
    });
    const pump = () => {
      while (!closed && bytes < total) {
        const size = Math.min(piece.length, total - bytes);
        bytes += size;
        if (!res.write(piece.subarray(0, size))) {
          res.once('drain', pump);
          return;
        }
      }
      if (!closed) res.end();
    };
    pump();
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const size = Number(url.searchParams.get('size') ?? 0);
    if (url.pathname === '/endless') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      sent.set(url.search, stream(res, ENDLESS_BYTES));
      return;
    }
    if (url.pathname === '/declared') {
      // Announces a huge body and sends nothing of it: a reader that waited would hang.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(400 * 1024 * 1024) });
      res.flushHeaders();
      sent.set(url.search, new Promise((resolve) => res.on('close', () => resolve({ bytes: 0, finished: false }))));
      return;
    }
    const text = url.searchParams.get('text');
    const body = text !== null ? Buffer.from(text, 'utf8') : Buffer.alloc(size, 0x20);
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
    if (url.pathname === '/sized') headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('readBodyCapped', () => {
  it.each([
    ['a declared body at the cap', '/sized', CAP, true],
    ['a declared body one byte over', '/sized', CAP + 1, false],
    ['a chunked body at the cap', '/chunked', CAP, true],
    ['a chunked body one byte over', '/chunked', CAP + 1, false],
    ['an empty body', '/sized', 0, true],
  ])('reads %s whole or refuses it', async (_name, path, size, accepted) => {
    const reading = readBodyCapped(await fetch(`${base}${path}?size=${size}`), { maxBytes: CAP });
    if (accepted) expect((await reading).byteLength).toBe(size);
    else await expect(reading).rejects.toMatchObject({ message: BODY_TOO_LARGE, code: 'BODY_TOO_LARGE' });
  });

  it('stops an endless body once it passes the cap, long before the server could send it all', async () => {
    const response = await fetch(`${base}/endless?run=1`);
    await expect(readBodyCapped(response, { maxBytes: CAP, message: '目录过大' })).rejects.toThrow('目录过大');
    const { bytes, finished } = await sent.get('?run=1')!;
    expect(finished).toBe(false);
    // What the socket buffers held on top of the cap, nowhere near the whole body.
    expect(bytes).toBeLessThan(32 * 1024 * 1024);
  });

  it('refuses a declared length above the cap before a byte of the body arrives', async () => {
    const response = await fetch(`${base}/declared?run=2`);
    await expect(readBodyCapped(response, { maxBytes: CAP })).rejects.toThrow(BODY_TOO_LARGE);
    expect(await sent.get('?run=2')!).toEqual({ bytes: 0, finished: false });
  });
});

describe('readTextCapped and readJsonCapped', () => {
  it('decode UTF-8, drop a byte-order mark and parse JSON as Response does', async () => {
    const text = encodeURIComponent('\uFEFF{"名称":"启动器","n":1}');
    expect(await readTextCapped(await fetch(`${base}/sized?text=${text}`))).toBe('{"名称":"启动器","n":1}');
    expect(await readJsonCapped(await fetch(`${base}/chunked?text=${text}`))).toEqual({ 名称: '启动器', n: 1 });
    await expect(readJsonCapped(await fetch(`${base}/sized?text=${encodeURIComponent('<html>')}`))).rejects.toThrow(SyntaxError);
  });
});
